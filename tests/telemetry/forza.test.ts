/*
 * Checks the Forza UDP parsers, from the choice of listening port to the finished pose. Most tests
 * go through rig(), which hands built datagrams straight to the parser on a manual clock, so the
 * 600 ms race confirmation and the silence limit are met to the millisecond. Poses and events
 * gather in a catcher, and a test normally calls race() first, because no pose comes out until the
 * race is confirmed. The last two tests use real sockets and real time, and leave their clean-up
 * in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { ForzaHorizon6Parser, ForzaMotorsportParser, SegaRally2Parser, type ForzaUDPBase } from '../../src/backend/games/forza';
import type { SourceConfig } from '../../src/backend/telemetry/contract';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { forzaDatagram, type ForzaFields } from '../fixtures/telemetry/forzaPackets';
import { loadedLimit, until } from '../wait';

/**
 * Accelerations enter the datagram in m/s² and leave the pose in g, so a field of 2 * G is
 * expected back as 2.
 */
const G = 9.80665;
const DEG = Math.PI / 180;
type Ctor = new (c: SourceConfig, p: (x: never) => void, e?: ReturnType<typeof manualEnv>) => ForzaUDPBase;

function rig(Kind: Ctor = ForzaHorizon6Parser as unknown as Ctor, config: SourceConfig = {}) {
  const clock = createManualClock();
  const c = catcher();
  const src = new Kind(config, c.onPose as never, manualEnv(clock));
  c.listen(src);
  /** One datagram at the clock's time, then the clock moves on by `stepMs`. */
  const feed = (f: ForzaFields, len = src.game.expectedSize, stepMs = 0) => {
    // Calls the packet handler directly, so no socket is involved and the arrival time is exactly
    // the manual clock's.
    src._onPacket(forzaDatagram(f, len));
    clock.advance(stepMs);
  };
  /** Race datagrams until the race is confirmed (600 ms of IsRaceOn 1). */
  const race = (len = src.game.expectedSize) => {
    // Seven datagrams at 0, 100 … 600 ms. The last does not move the clock, so the caller's next
    // datagram arrives at the very moment of confirmation, and one pose, the marked one, already
    // exists.
    for (let t = 0; t <= 600; t += 100) feed({}, len, t < 600 ? 100 : 0);
  };
  return { clock, c, src, feed, race };
}

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out, one at a time: a sender registered after its parser is closed before that
  // parser stops.
  while (closers.length) await closers.pop()!();
});

describe('Forza Data Out sources', () => {
  // Where both ports are given they differ, so the result shows which one was read. Only
  // listenPort is looked at; start() is not called.
  it.each([
    ['FH6 takes port, else 5300', ForzaHorizon6Parser, { port: 6000, udpPort: 7000 }, 6000],
    ['FM takes port', ForzaMotorsportParser, { port: 6001 }, 6001],
    ['FM ignores udpPort', ForzaMotorsportParser, { udpPort: 6002 }, 5300],
    ['SR2 takes udpPort first', SegaRally2Parser, { port: 6000, udpPort: 6003 }, 6003],
    ['SR2 falls back to port', SegaRally2Parser, { port: 6004 }, 6004],
    ['SR2 defaults to 5300', SegaRally2Parser, {}, 5300],
  ])('%s', (_n, Kind, config, port) => {
    expect(new (Kind as unknown as Ctor)(config as SourceConfig, () => {}).listenPort).toBe(port);
  });

  it('decodes a dash datagram by the field table once the race is confirmed', () => {
    const { c, feed, race } = rig();
    race();
    const f: ForzaFields = {
      timeMs: 12_345,
      maxRpm: 8000,
      rpm: 4000,
      accel: [G, 2 * G, -G],
      vel: [3, 0, 4],
      angVelY: 10 * DEG,
      pitch: 0.1,
      roll: -0.2,
      susp: [0.5, 0.25, 1, 0],
      slip: [0.1, 0.2, 0.3, 0.4],
      slipAngle: [1, 2, 3, 4],
      pedals: [255, 51, 0],
      gear: 3,
    };
    feed(f);
    const p = c.poses.at(-1)!;
    // The third acceleration component is negated into surge (−G gives +1) and the second becomes
    // heave unchanged (2 G gives 2). The loopback test sees the same sign from the other side: +G
    // gives −1.
    expect(p.surge).toBeCloseTo(1, 5);
    expect(p.sway).toBeCloseTo(-1, 5);
    expect(p.heave).toBeCloseTo(2, 5);
    // Both angles change sign and go from radians to degrees: pitch 0.1 becomes about −5.73, roll
    // −0.2 about +11.46.
    expect(p.pitch).toBeCloseTo(-0.1 / DEG, 3);
    expect(p.roll).toBeCloseTo(0.2 / DEG, 3);
    expect(p.yaw).toBeCloseTo(-6, 3); // FH6: 10 deg/s × −3 × 1/5
    // Suspension values come out at a tenth of the field, 0.5 as 0.05. Rounding is needed because
    // fractions such as 0.1 are not exact in 32-bit floats; the whole-number slip angles below
    // compare exactly.
    expect(p.susp!.map((x) => +x.toFixed(4))).toEqual([0.05, 0.025, 0.1, 0]);
    expect(p.slip!.map((x) => +x.toFixed(4))).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(p.slipKind).toBe('ratio');
    expect(p.slipAngle).toEqual([1, 2, 3, 4]);
    // Pedals are bytes scaled by 255, in the order throttle, brake, clutch: 51 / 255 = 0.2.
    expect([p.throttle, +p.brake!.toFixed(3), p.clutch, p.gear]).toEqual([1, 0.2, 0, 3]);
    // Velocity (3, 0, 4) has length 5 m/s, and 5 × 3.6 = 18 km/h.
    expect(p.speedKmh).toBeCloseTo(18, 4);
    expect(p.slipAngleDeg).toBeCloseTo(Math.atan2(3, 4) / DEG, 3);
    expect([p.rpm, p.maxRpm, p.simTime]).toEqual([4000, 8000, 12.345]);
    // race() has already used up the marked first pose, so this later one must not carry the mark.
    expect(p.raceJustResumed).toBeUndefined();
  });

  it('Forza Motorsport turns 10 deg/s into −30, and the dead zone follows the setting', () => {
    const fm = rig(ForzaMotorsportParser as unknown as Ctor);
    fm.race();
    fm.feed({ angVelY: 10 * DEG });
    expect(fm.c.poses.at(-1)!.yaw).toBeCloseTo(-30, 3);
    // Inside the default dead zone, so exactly 0. With the dead zone opened, the last case below
    // gets 0.29 × −3 = −0.87 from the same rate.
    fm.feed({ angVelY: 0.29 * DEG });
    expect(fm.c.poses.at(-1)!.yaw).toBe(0);
    // A rate equal to the dead zone passes (the dead zone set to the float's own value).
    const edge = rig(ForzaMotorsportParser as unknown as Ctor, { forzaYawDeadzoneDps: (Math.fround(0.5 * DEG) * 180) / Math.PI });
    edge.race();
    edge.feed({ angVelY: -0.5 * DEG });
    expect(edge.c.poses.at(-1)!.yaw).toBeCloseTo(1.5, 3);
    const open = rig(ForzaMotorsportParser as unknown as Ctor, { forzaYawDeadzoneDps: -1 });
    open.race();
    open.feed({ angVelY: 0.29 * DEG });
    expect(open.c.poses.at(-1)!.yaw).toBeCloseTo(-0.87, 3);
  });

  it.each([
    // [name, class, length, first log level and text, pedals?, slip?]
    ['FH6 dash 324', ForzaHorizon6Parser, 324, 'info', '[FH6] first packet received, size=324B ✓', true, true],
    ['FM dash 311', ForzaMotorsportParser, 311, 'info', '[FM] first packet received, size=311B ✓', true, true],
    ['Sled 232', ForzaMotorsportParser, 232, 'warn', '[FM] received Sled-format packet (232B) — switch the game\'s "Data Out Packet Format" to CAR DASH for full motion data', false, true],
    ['331 under FM', ForzaMotorsportParser, 331, 'warn', '[FM] unexpected packet size 331B (expected 311B). Zezada may still work if the first 80B layout is unchanged.', true, true],
    ['SR2 dash 324', SegaRally2Parser, 324, 'info', '[SR2] first packet received, size=324B ✓', true, true],
    ['100 bytes: motion only', ForzaHorizon6Parser, 100, 'warn', '[FH6] unexpected packet size 100B (expected 324B). Zezada may still work if the first 80B layout is unchanged.', false, false],
  ])('%s: first-packet line once, pedals and slip by length', (_n, Kind, len, level, line, pedals, slip) => {
    const { c, feed, race } = rig(Kind as unknown as Ctor);
    race(len);
    feed({ pedals: [255, 0, 0], gear: 4, slip: [0.5, 0, 0, 0] }, len);
    // Eight or so datagrams of this length have arrived by now, yet the size line appears once.
    // The filter leaves out the race-state lines, which do not contain the word.
    expect(c.logs().filter((l) => l.includes('packet'))).toEqual([line]);
    expect(c.logs(level)).toContain(line);
    const p = c.poses.at(-1)!;
    // Fields the length does not reach must be undefined rather than 0, which would read as
    // neutral gear or a released pedal.
    expect(p.gear).toBe(pedals ? 4 : undefined);
    expect(p.throttle).toBe(pedals ? 1 : undefined);
    expect(p.slip?.[0]).toBe(slip ? 0.5 : undefined);
  });

  it('drops datagrams under 84 bytes without taking them as the first, and counts them', () => {
    const { c, src, feed } = rig();
    feed({}, 83);
    feed({}, 0);
    // Both short datagrams are counted, although only the first is logged.
    expect(src.rejected).toBe(2);
    expect(c.logs()).toEqual(['[FH6] datagram rejected (83 bytes): shorter than 84 bytes']); // limited per kind
    feed({}, 324);
    expect(c.logs()).toContain('[FH6] first packet received, size=324B ✓');
  });

  it('rejects a datagram with a non-number in its motion values, so none reaches a pose', () => {
    const { c, src, feed, race } = rig();
    race();
    const n = c.poses.length;
    // Each datagram spoils a single motion field, so four rejections prove that each of these
    // fields is checked on its own.
    for (const bad of [{ accel: [NaN, 0, 0] }, { pitch: Infinity }, { angVelY: -Infinity }, { susp: [0, NaN, 0, 0] }] as ForzaFields[]) feed(bad);
    expect(c.poses.length).toBe(n);
    expect(src.rejected).toBe(4);
    // Bad values outside the motion fields do not cost the datagram: speed and slip angle are left
    // out, while rpm, maxRpm and wheel slip fall back to 0.
    feed({ vel: [NaN, 0, 0], rpm: NaN, maxRpm: Infinity, slip: [NaN, 0, 0, 0] });
    const p = c.poses.at(-1)!;
    expect([p.speedKmh, p.slipAngleDeg, p.rpm, p.maxRpm, p.slip![0]]).toEqual([undefined, undefined, 0, 0, 0]);
    for (const v of Object.values(p).flat()) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
  });

  it('menus, then a race: the first pose 600 ms after the race starts, marked, with game-pause false before it', () => {
    const { c, feed } = rig();
    for (let i = 0; i < 600; i++) feed({ raceOn: 0 }, 324, 1000); // ten minutes of menus
    // Race datagrams at 0 to 500 ms give nothing; the loop leaves the clock at 600 ms, where the
    // next one completes the count.
    for (let t = 0; t < 600; t += 100) feed({}, 324, 100);
    expect(c.poses).toHaveLength(0);
    feed({});
    expect(c.poses).toHaveLength(1);
    expect(c.poses[0].raceJustResumed).toBe(true);
    expect(c.ofType('game-pause')).toEqual([{ type: 'game-pause', paused: false }]);
    expect(c.logs().filter((l) => l.includes('silence'))).toEqual([]);
    expect(c.logs()).toContain('[FH6] IsRaceOn=1 (stable) — race active, fading in');
    // Pausing has no waiting time: a single datagram with raceOn 0 is enough, unlike the 600 ms
    // needed to start.
    feed({ raceOn: 0 });
    expect(c.ofType('game-pause').at(-1)).toEqual({ type: 'game-pause', paused: true });
    expect(c.logs().at(-1)).toBe('[FH6] IsRaceOn=0 — game paused or in menu, pausing motion');
  });

  it('a 2 s silence while racing: the silence line, 600 ms without poses, then a marked pose and no pause event', () => {
    const { c, clock, feed, race } = rig();
    race();
    const n = c.poses.length;
    // race() left the clock at its last datagram, so the gap is exactly the 2000 ms named in the
    // log line.
    clock.advance(2000);
    for (let t = 0; t < 600; t += 100) feed({}, 324, 100);
    expect(c.logs()).toContain('[FH6] packet silence 2000ms (IsRaceOn still 1) — treating as interruption, will re-fade on resume');
    expect(c.poses.length).toBe(n);
    feed({});
    expect(c.poses.at(-1)!.raceJustResumed).toBe(true);
    // The second false marks the resumption; no true stands between the two, since the silence
    // itself raises no pause event.
    expect(c.ofType('game-pause').map((e) => (e as { paused: boolean }).paused)).toEqual([false, false]);
  });

  it('IsRaceOn flickering to 0 inside the 600 ms restarts the count', () => {
    const { c, feed } = rig();
    feed({}, 324, 400);
    feed({ raceOn: 0 }, 324, 100);
    feed({}, 324, 500);
    // Arrives at 1000 ms. The race flag came back at 500 ms, so only 500 ms count; measured from
    // the first datagram, a pose would already be due.
    feed({});
    expect(c.poses).toHaveLength(0);
    feed({}, 324, 100);
    expect(c.poses).toHaveLength(0);
  });

  it('velocity under 2 m/s sets speed but no slip angle', () => {
    const { c, feed, race } = rig();
    race();
    feed({ vel: [0, 0, 1.9] });
    expect(c.poses.at(-1)!.speedKmh).toBeCloseTo(6.84, 3);
    expect(c.poses.at(-1)!.slipAngleDeg).toBeUndefined();
  });

  it('over loopback: opens on every address, says so, and turns race datagrams into poses', async () => {
    const port = await freePort();
    const c = catcher();
    const src = new ForzaMotorsportParser({ port }, c.onPose);
    c.listen(src);
    src.start();
    closers.push(() => src.stop());
    await once(src.udpSockets()[0], 'listening');
    expect(src.udpSockets()[0].address()).toMatchObject({ address: '0.0.0.0', port });
    expect(c.logs()).toEqual([`[FM] UDP :${port} open — waiting for Forza Motorsport "Data Out" packets`]);
    const s = await createSender();
    closers.push(() => s.close());
    const t0 = Date.now();
    // Sending has to go on, because confirmation needs 600 ms of race datagrams in real time, and
    // a single UDP datagram may be lost.
    while (c.poses.length === 0 && Date.now() - t0 < loadedLimit(5000)) {
      await s.send(port, forzaDatagram({ accel: [0, 0, G] }, 311));
      await new Promise((r) => setTimeout(r, 50));
    }
    await until(() => c.poses.length > 0, 5000, 'a pose');
    expect(c.poses[0].surge).toBeCloseTo(-1, 5);
  });

  it('a port already held raises the error notification and closes the socket', async () => {
    const port = await freePort();
    const a = new ForzaHorizon6Parser({ port }, () => {});
    a.start();
    closers.push(() => a.stop());
    await once(a.udpSockets()[0], 'listening');
    const b = new ForzaHorizon6Parser({ port }, () => {});
    // Listens before start(), so the error cannot be missed; an 'error' event without a listener
    // would throw.
    const err = once(b, 'error');
    b.start();
    const [e] = await err;
    expect((e as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    expect(b.udpSockets()).toEqual([]);
  });
});
