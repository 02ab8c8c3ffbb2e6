/*
 * Feeds BeamNG packets to the source and checks the poses, log lines and suspension data that
 * result. Most tests call `_parse` directly and move a manual clock between packets; the last one
 * runs both sockets over loopback in real time. The source carries state from packet to packet,
 * namely filter history, the latest wheel data and the on-foot easing, so the order of packets and
 * clock steps within a test is part of what it checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { BEAMNG_LINES, BeamNGParser, highPass, highPassState } from '../../src/backend/games/beamng';
import type { RawPose, SourceConfig } from '../../src/backend/telemetry/contract';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { driving, modPacket, motionSim, outGauge } from '../fixtures/telemetry/beamngPackets';
import { until } from '../wait';

const RAD = 180 / Math.PI;

/**
 * Both ports default to 4444, so wheel packets can go through the same `parse` as the main ones
 * unless a test sets another port.
 */
function rig(config: SourceConfig = {}) {
  const clock = createManualClock();
  const c = catcher();
  const src = new BeamNGParser({ udpPort: 4444, beamngExtrasPort: 4444, ...config }, c.onPose, manualEnv(clock));
  c.listen(src);
  const parse = (b: Buffer): RawPose | null => (src as unknown as { _parse(m: Buffer): RawPose | null })._parse(b);
  return { clock, c, src, parse };
}

const closers: Array<() => unknown> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

describe('BeamNG source', () => {
  it('reads a MotionSim packet by the table, and its JSON fallback', () => {
    const { parse, c } = rig();
    // Accelerations are divided by 9.81 and change sign for surge and sway: y of -19.62 gives
    // surge 2, x of 9.81 gives sway -1. The speed is the length of (3, 4, 0), 5 m/s or 18 km/h.
    const p = parse(motionSim({ vel: [3, 4, 0], acc: [9.81, -19.62, 4.905], roll: 0.1, pitch: -0.2, yawVel: 0.5 }))!;
    expect(p.surge).toBeCloseTo(2, 5);
    expect(p.sway).toBeCloseTo(-1, 5);
    expect(p.heave).toBeCloseTo(0.5, 5);
    expect(p.roll).toBeCloseTo(0.1 * RAD, 3);
    expect(p.pitch).toBeCloseTo(-0.2 * RAD, 3);
    expect(p.yaw).toBeCloseTo(-0.5 * RAD, 3);
    expect(p.speedKmh).toBeCloseTo(18, 4);
    expect(p.suspSource).toBe('chassis');
    expect(p.susp).toEqual([0, 0, 0, 0]); // the texture's filters arm at the first packet
    expect(c.logs()).toEqual([BEAMNG_LINES.chassis]);
    // In the JSON form the accelerations are used undivided, y feeds heave and z feeds surge, and
    // a yaw that is not a number becomes 0 instead of rejecting the packet.
    const j = parse(Buffer.from(JSON.stringify({ accXSmooth: 0.5, accYSmooth: 1.5, accZSmooth: -1, roll: Math.PI, pitch: 0, yaw: 'x', rpm: 3000, maxRPM: 7000 })))!;
    expect(j).toEqual({ surge: -1, sway: -0.5, heave: 1.5, roll: 180, pitch: 0, yaw: 0, rpm: 3000, maxRpm: 7000 });
  });

  it.each([
    ['87 bytes', motionSim({}, 87)],
    ['another magic', motionSim({}, 88, 'BNG2')],
    ['a non-number velocity', motionSim({ vel: [NaN, 0, 0] })],
    ['an infinite yaw rate', motionSim({ yawVel: Infinity })],
    ['broken JSON', Buffer.from('{"roll":')],
    ['a JSON array-like text', Buffer.from('{]')],
    ['empty', Buffer.alloc(0)],
  ])('rejects %s', (_n, b) => {
    expect(rig().parse(b)).toBeNull();
  });

  it('24 OutGauge packets give no warning, the 25th gives it once, and none comes after a MotionSim packet', () => {
    const a = rig();
    for (let i = 0; i < 24; i++) a.parse(outGauge());
    expect(a.c.logs('warn')).toEqual([]);
    // The first of these ten is the 25th in all; the line carries its 92 bytes, and the nine after
    // it add nothing.
    for (let i = 0; i < 10; i++) a.parse(outGauge(92));
    expect(a.c.logs('warn')).toEqual([BEAMNG_LINES.outGauge(92, 4444)]);
    const b = rig();
    b.parse(driving(5));
    for (let i = 0; i < 30; i++) b.parse(outGauge());
    expect(b.c.logs('warn')).toEqual([]);
  });

  it('the mod port equal to the main port: one socket, mod packets feed the wheels and are no poses', () => {
    const { src, parse, clock, c } = rig({ beamngUseMod: true });
    src.start();
    closers.push(() => src.stop());
    expect(src.udpSockets()).toHaveLength(1);
    expect(parse(modPacket([0.01, 0.02, 0.03, 0.04]))).toBeNull();
    clock.advance(10);
    // Only the first wheel moved since the packet 10 ms earlier, so only its filter gives an
    // output above 0.
    expect(parse(modPacket([0.02, 0.02, 0.03, 0.04]))).toBeNull();
    const p = parse(driving(5))!;
    expect(p.suspSource).toBe('wheels');
    expect(p.susp![0]).toBeGreaterThan(0);
    expect(p.susp!.slice(1)).toEqual([0, 0, 0]);
    expect(c.logs()).toEqual([BEAMNG_LINES.modData(4), BEAMNG_LINES.wheels]);
    // Stale after 250 ms: chassis, said once; fresh again: wheels, said once.
    clock.advance(251);
    parse(driving(5));
    parse(driving(5));
    parse(modPacket([0.02, 0.02, 0.03, 0.04]));
    parse(driving(5));
    expect(c.logs().slice(2)).toEqual([BEAMNG_LINES.chassis, BEAMNG_LINES.wheels]);
  });

  it('bad wheel values drop the wheel data, and a wheel-count change re-arms the filters', () => {
    const { parse, clock } = rig({ beamngUseMod: true });
    parse(modPacket([0.1, 0, 0, 0]));
    clock.advance(10);
    parse(modPacket([0.2, 0, 0, 0]));
    expect(parse(driving(5))!.suspSource).toBe('wheels');
    for (const bad of [modPacket([NaN, 0, 0, 0]), modPacket([6, 0, 0, 0]), modPacket([0, 0, 0, 0], 0)]) {
      parse(bad);
      expect(parse(driving(5))!.suspSource).toBe('chassis');
      // A good packet brings wheel data back, so that the next bad one has something to drop.
      parse(modPacket([0.3, 0, 0, 0]));
    }
    clock.advance(10);
    // The first wheel jumps from 0.3 to 0.5, which would give a non-zero output had the filters
    // kept their history.
    parse(modPacket([0.5, 0, 0, 0], 6));
    expect(parse(driving(5))!.susp).toEqual([0, 0, 0, 0]); // re-armed: first output 0
  });

  it('mod on and nothing arriving: the hint exactly once, 10 s after the first packet', () => {
    const { parse, clock, c } = rig({ beamngUseMod: true, beamngExtrasPort: 4445 });
    // At 9,900 ms the hint must still be absent; the loop runs on to 12 s to show that later
    // packets do not repeat it.
    for (let t = 0; t <= 12_000; t += 100) {
      parse(driving(5));
      if (t === 9_900) expect(c.logs().filter((l) => l.includes('ticked'))).toEqual([]);
      clock.advance(100);
    }
    expect(c.logs().filter((l) => l.includes('ticked'))).toEqual([BEAMNG_LINES.modHint(4445)]);
  });

  it('pause-on-foot: parked from the start eases to 0 after 2 s over 1 s; 11 m/s does not end it, 12.5 does', () => {
    const { parse, clock, c } = rig({ pauseOnFoot: true });
    // 9.81 m/s² along y gives a surge of -1 at full weight, so the surge read back is the easing
    // weight with its sign turned.
    const at = (speed: number) => parse(motionSim({ vel: [0, speed, 0], acc: [0, 9.81, 0] }))!;
    let p = at(0);
    for (let t = 0; t < 2000; t += 50) {
      clock.advance(50);
      p = at(0);
    }
    expect(c.logs()).toContain(BEAMNG_LINES.onFoot);
    // The linear weight w has dropped from 1 to 0.95 and is shaped as w²(3 - 2w): 0.9025 × 1.1 =
    // 0.99275.
    expect(p.surge).toBeCloseTo(-(0.95 * 0.95 * (3 - 1.9)), 5); // walker mode from 2 s: the first 50 ms of easing
    for (let t = 0; t < 1000; t += 50) {
      clock.advance(50);
      p = at(0);
    }
    // Adding 0 turns -0 into 0, two values that `toBe` tells apart.
    expect(p.surge + 0).toBe(0);
    expect(p.susp).toBeUndefined();
    clock.advance(50);
    expect(at(11).surge + 0).toBe(0);
    clock.advance(50);
    at(12.5);
    expect(c.logs().at(-1)).toBe(BEAMNG_LINES.offFoot);
    // The 12.5 m/s packet moved the weight to 0.05; a 500 ms gap moves it by 0.1 only, to 0.15.
    clock.advance(500);
    // 0.0225 × 2.7 = 0.06075. Without the limit on a single step the weight would have gone to
    // 0.55.
    expect(-at(12.5).surge).toBeCloseTo(0.15 * 0.15 * (3 - 0.3), 5);
  });

  it('the live switches log their lines and only on a change', () => {
    const { src, c } = rig({ beamngExtrasPort: 4445 });
    src.setPauseOnFoot(true);
    src.setPauseOnFoot(true);
    src.setPauseOnFoot(false);
    src.setUseWheelMod(true);
    src.setUseWheelMod(false);
    expect(c.logs()).toEqual([BEAMNG_LINES.footOn, BEAMNG_LINES.footOff, BEAMNG_LINES.modOn(4445), BEAMNG_LINES.modOff]);
  });

  it('high-pass: a long or missing step re-arms at 0, and a wrap takes the short way', () => {
    const s = highPassState();
    expect(highPass(s, 10, null, 2)).toBe(0);
    const tau = 1 / (4 * Math.PI);
    // With a 2 Hz cutoff tau is about 0.0796 s, so a step of 1 over 10 ms comes out as 0.0796 /
    // 0.0896, about 0.888.
    expect(highPass(s, 11, 10, 2)).toBeCloseTo(tau / (tau + 0.01), 6);
    // A gap of 101 ms counts as too long, so the filter restarts instead of passing on the change.
    expect(highPass(s, 12, 101, 2)).toBe(0);
    const w = highPassState();
    highPass(w, 179, null, 2, 360);
    // From 179 to -179 is taken as +2 within a range of 360, not as -358, giving about 1.777.
    expect(highPass(w, -179, 10, 2, 360)).toBeCloseTo((2 * tau) / (tau + 0.01), 6);
  });

  it('over loopback: main port on loopback, the mod socket on its own port, both feed the pose', async () => {
    const port = await freePort();
    const modPort = await freePort();
    const c = catcher();
    const src = new BeamNGParser({ udpPort: port, beamngExtrasPort: modPort, beamngUseMod: true }, c.onPose);
    c.listen(src);
    src.start();
    closers.push(() => src.stop());
    const [main, mod] = src.udpSockets();
    await Promise.all([once(main, 'listening'), once(mod, 'listening')]);
    expect(main.address().address).toBe('127.0.0.1');
    expect(mod.address()).toMatchObject({ address: '0.0.0.0', port: modPort });
    const s = await createSender();
    closers.push(() => s.close());
    await s.send(modPort, modPacket([0.01, 0, 0, 0]));
    // Datagrams on two sockets have no order between them, so the wheel data must be in before the
    // main packet is sent.
    await until(() => c.logs().includes(BEAMNG_LINES.modData(4)), 5000, 'the mod line');
    await s.send(port, driving(20));
    await until(() => c.poses.length === 1, 5000, 'a pose');
    expect(c.poses[0].suspSource).toBe('wheels');
    src.setUseWheelMod(false);
    expect(src.udpSockets()).toHaveLength(1);
  });
});
