/*
 * Checks the two Codemasters packet readers, mostly by handing built packets straight to `_parse`;
 * one test sends F1 packets through a real socket to cover the base class's reject warning. Yaw
 * rate, and for the extradata layout heave as well, come from the difference to the previous
 * packet. Tests of those rates therefore keep one parser for a whole sequence, while the tables of
 * single cases create a fresh one per row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { F124Parser, SpaceMonkeyParser } from '../../src/backend/games/codemasters';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { extradata, f1Motion } from '../fixtures/telemetry/codemastersPackets';
import { until } from '../wait';

const DEG = Math.PI / 180;
const parse = (src: object, b: Buffer): RawPose | null => (src as { _parse(m: Buffer): RawPose | null })._parse(b);

const closers: Array<() => unknown> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

describe('F1 motion packet', () => {
  it("reads the player's record by the table", () => {
    const f1 = new F124Parser({}, () => {});
    expect(f1.port).toBe(20777);
    // The car data is found by the player index, here 5. Longitudinal g changes sign to become
    // surge, and the velocity (3, 0, 4) gives 5 m/s, or 18 km/h.
    const p = parse(f1, f1Motion({ time: 3.5, player: 5, car: { vel: [3, 0, 4], gLat: 0.5, gLon: 1.25, gVert: -0.25, yaw: 1, pitch: 0.1, roll: -0.2 } }))!;
    expect(p.surge).toBe(-1.25);
    expect(p.sway).toBe(0.5);
    expect(p.heave).toBe(-0.25);
    expect(p.pitch).toBeCloseTo(0.1 / DEG, 3);
    expect(p.roll).toBeCloseTo(-0.2 / DEG, 3);
    expect(p.yaw).toBe(0); // the first packet has no rate
    expect(p.speedKmh).toBeCloseTo(18, 4);
    expect(p.simTime).toBe(3.5);
  });

  // Formats 2018 to 2030 are taken, both ends included. The length rows rest on a 29-byte header
  // and 22 records of 60 bytes: player 21 has the last record, so one byte short of 1349 cuts it.
  it.each([
    ['format 2017', { format: 2017 }, false],
    ['format 2018', { format: 2018 }, true],
    ['format 2030', { format: 2030 }, true],
    ['format 2031', { format: 2031 }, false],
    ['another packet id', { packetId: 6 }, false],
    ['shorter than the header', { len: 28 }, false],
    ['player 21, datagram ending before its record ends', { player: 21, len: 29 + 60 * 22 - 1 }, false],
    ['player 21, whole record', { player: 21, len: 29 + 60 * 22 }, true],
    ['a non-number yaw', { car: { yaw: NaN } }, false],
    ['an infinite g-force', { car: { gLon: Infinity } }, false],
    ['a non-number session time', { time: NaN }, false],
  ])('%s', (_n, o, ok) => {
    expect(parse(new F124Parser({}, () => {}), f1Motion(o)) !== null).toBe(ok);
  });

  it('the yaw rate comes only from 0 < dt < 0.5 s, wraps once, and a bad step restarts from that packet', () => {
    const f1 = new F124Parser({}, () => {});
    const at = (time: number, yawDeg: number) => parse(f1, f1Motion({ time, car: { yaw: yawDeg * DEG } }))!.yaw;
    at(1, 179);
    expect(at(1.1, -179)).toBeCloseTo(20, 2); // +2° in 0.1 s, not −358°
    // A time step of 0 would mean dividing by zero, so the rate is given as 0.
    expect(at(1.1, -170)).toBe(0); // same time: no rate, pose still given
    expect(at(0.5, -160)).toBe(0); // time went back
    // The packet at 0.5 s gave no rate itself but became the reference: 10° in 0.1 s is 100°/s.
    expect(at(0.6, -150)).toBeCloseTo(100, 2); // measured from the packet before
    expect(at(1.1, -140)).toBe(0); // a 0.5 s step
  });

  it('50 non-motion packets in a row after the last motion packet bring the base warning', async () => {
    const port = await freePort();
    const c = catcher();
    const f1 = new F124Parser({ udpPort: port }, c.onPose);
    c.listen(f1);
    let seen = 0;
    f1.attachProbe({ onPacket: () => void seen++ });
    f1.start();
    closers.push(() => f1.stop());
    await once(f1.udpSockets()[0], 'listening');
    expect(f1.udpSockets()[0].address().address).toBe('0.0.0.0');
    const s = await createSender();
    closers.push(() => s.close());
    await s.send(port, f1Motion({ car: { gLon: 1 } }));
    // The motion packet came first and ends any run of rejects, so these 50 alone must reach the
    // limit.
    for (let i = 0; i < 50; i++) await s.send(port, f1Motion({ packetId: 2 }));
    await until(() => seen >= 51, 5000, '51 datagrams');
    expect(c.poses.map((p) => p.surge)).toEqual([-1]);
    expect(c.logs('warn')).toEqual(['[F124Parser] 50 packets arrived but none parsed — check UDP protocol version / format']);
    expect(c.logs('info')[0]).toBe(`[F124Parser] first UDP packet received on :${port} (${29 + 60 * 22} bytes)`);
  });
});

describe('Codemasters extradata', () => {
  it('reads the layout: angles from the direction vectors, reversed wheel order, rates from the second datagram', () => {
    const sm = new SpaceMonkeyParser({ udpPort: 4321 }, () => {});
    expect(sm.port).toBe(4321);
    const s30 = Math.sin(30 * DEG);
    const c30 = Math.cos(30 * DEG);
    // The forward vector rises 30° above the horizontal for the pitch, and the right vector drops
    // 30° for the roll. A speed of -20 m/s is given as 72 km/h, without its sign.
    const first = parse(sm, extradata({ time: 10, speed: -20, velY: 1, forward: [0, s30, c30], right: [c30, -s30, 0], susp: [1, 2, 3, 4], gLat: 0.5, gLon: 0.25, throttle: 0.75, brake: 0.125 }))!;
    expect(first.pitch).toBeCloseTo(30, 3);
    expect(first.roll).toBeCloseTo(-30, 3);
    expect([first.heave, first.yaw]).toEqual([0, 0]);
    expect(first.susp).toEqual([4, 3, 2, 1]);
    expect([first.surge, first.sway, first.throttle, first.brake, first.speedKmh]).toEqual([-0.25, 0.5, 0.75, 0.125, 72]);
    const h = 10 * DEG;
    // The heading turns from 0° to 10° in 0.1 s, hence the yaw rate of 100°/s.
    const second = parse(sm, extradata({ time: 10.1, speed: 20, velY: 1.981, forward: [Math.sin(h), 0, Math.cos(h)], wheels: [20, 20, 22, 18] }))!;
    expect(second.heave).toBeCloseTo(1, 3); // 0.981 m/s in 0.1 s over 9.81
    expect(second.yaw).toBeCloseTo(100, 2);
    // Slip is (wheel - speed) / speed with the wheel order reversed: 18 against 20 gives -0.1 and
    // comes first, 22 gives 0.1.
    expect(second.slip!.map((x) => +x.toFixed(3))).toEqual([-0.1, 0.1, 0, 0]); // from 112, 108, 104, 100
    expect(second.slipKind).toBe('ratio');
  });

  // The length decides which fields are read: 143 bytes is too short and 144 is enough for a pose,
  // 156 reaches rpm and 256 reaches maxRpm. A bad time, direction, g or suspension value rejects
  // the packet, while a bad rpm or wheel speed only leaves its own field out.
  it.each([
    ['143 bytes', {}, 143, null],
    ['144 bytes: no rpm, no maxRpm', { rpm: 5000, maxRpm: 8000 }, 144, [undefined, undefined]],
    ['156 bytes: rpm only', { rpm: 5000, maxRpm: 8000 }, 156, [5000, undefined]],
    ['256 bytes: both', { rpm: 5000, maxRpm: 8000 }, 256, [5000, 8000]],
    ['rpm out of range, maxRpm 0', { rpm: 1e6, maxRpm: 0 }, 256, [undefined, undefined]],
    ['a non-number time', { time: NaN }, 264, null],
    ['an infinite direction', { forward: [Infinity, 0, 1] }, 264, null],
    ['a non-number g', { gLat: NaN }, 264, null],
    ['a non-number suspension value', { susp: [0, 0, NaN, 0] }, 264, null],
    ['an infinite wheel speed is no slip', { speed: 10, wheels: [Infinity, 10, 10, 10] }, 264, [0, undefined]],
  ] as const)('%s', (_n, x, len, want) => {
    const p = parse(new SpaceMonkeyParser({}, () => {}), extradata(x as never, len));
    if (want === null) return expect(p).toBeNull();
    expect([p!.rpm, p!.maxRpm]).toEqual(want);
    // `flat` also opens arrays such as `susp`, so a NaN or infinity inside them is caught too.
    for (const v of Object.values(p!).flat()) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
  });

  it('below 2 m/s the slip ratios are 0', () => {
    // At 1.9 m/s the plain ratio would be (5 - 1.9) / 1.9, about 1.63.
    expect(parse(new SpaceMonkeyParser({}, () => {}), extradata({ speed: 1.9, wheels: [5, 5, 5, 5] }))!.slip).toEqual([0, 0, 0, 0]);
  });
});
