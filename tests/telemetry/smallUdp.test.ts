/*
 * Feeds hand-made datagrams straight into the small UDP parsers and checks the poses they return,
 * without opening a socket. The tests sit on the edges: the shortest packet accepted, the one a
 * byte shorter, and text that is not a usable JSON object.
 */
import { describe, expect, it } from 'vitest';
import { ACCParser, CmsParser, ETS2Parser } from '../../src/backend/games/smallUdp';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { accDatagram, cmsDatagram } from '../fixtures/telemetry/smallUdpPackets';

// The parsers' one read, without a socket.
const parse = (src: object, b: Buffer | string): RawPose | null | undefined =>
  (src as { _parse(m: Buffer): RawPose | null | undefined })._parse(typeof b === 'string' ? Buffer.from(b) : b);

/**
 * Angles go into the packets in radians, and deg below is what must come out: π/6 becomes 30, -π/9
 * becomes -20 and π/2 becomes 90. The three accelerations pass unchanged.
 */
const v = { surge: 0.5, sway: -0.25, heave: 0.125, roll: Math.PI / 6, pitch: -Math.PI / 9, yaw: Math.PI / 2 };
const deg = { surge: 0.5, sway: -0.25, heave: 0.125, roll: 30, pitch: -20, yaw: 90 };

/**
 * Packet floats have limited precision, so values are compared to four decimals. Fields not named
 * in want are ignored, which is why the ACC test checks the list of keys as well.
 */
function close(p: RawPose | null | undefined, want: Record<string, number>) {
  expect(p).toBeTruthy();
  for (const [k, x] of Object.entries(want)) expect((p as unknown as Record<string, number>)[k]).toBeCloseTo(x, 4);
}

describe('small UDP sources', () => {
  it('take their default port unless the configuration gives one', () => {
    expect(new ETS2Parser({}, () => {}).port).toBe(18642);
    expect(new ACCParser({}, () => {}).port).toBe(9000);
    // The third argument is the default port for this parser, and udpPort overrides it.
    expect(new CmsParser({}, () => {}, 20777).port).toBe(20777);
    expect(new CmsParser({ udpPort: 4000 }, () => {}, 20777).port).toBe(4000);
  });

  it('ACC reads its six floats from 100 bytes on and rejects 99', () => {
    const acc = new ACCParser({}, () => {});
    close(parse(acc, accDatagram(v, 100)), deg);
    expect(Object.keys(parse(acc, accDatagram(v, 100))!).sort()).toEqual(['heave', 'pitch', 'roll', 'surge', 'sway', 'yaw']);
    expect(parse(acc, accDatagram(v, 99))).toBeNull();
  });

  it('Cms reads suspension only from 84 bytes on, and rejects fewer than 60', () => {
    const cms = new CmsParser({}, () => {}, 5000);
    const susp = [0.1, 0.2, 0.3, 0.4];
    const short = parse(cms, cmsDatagram({ ...v, susp }, 83));
    close(short, deg);
    expect(short!.susp).toBeUndefined();
    // A 32-bit float read back as a double gives about 0.10000000149 for 0.1, hence the rounding
    // before comparing.
    expect(parse(cms, cmsDatagram({ ...v, susp }, 84))!.susp!.map((x) => +x.toFixed(4))).toEqual(susp);
    expect(parse(cms, cmsDatagram(v, 59))).toBeNull();
    expect(parse(cms, cmsDatagram(v, 60))).toBeTruthy();
  });

  // Covers an empty datagram, valid JSON that is no object, an array and JSON cut short. Each must
  // give null; an exception would fail the test.
  it.each(['', 'null', '42', '"text"', '[1,2]', '{"truck":'])('ETS2 rejects %j', (text) => {
    expect(parse(new ETS2Parser({}, () => {}), text)).toBeNull();
  });
});
