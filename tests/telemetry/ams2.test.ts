/*
 * Sends real UDP datagrams to the AMS2 source and checks the poses and events that come out. The
 * setup opens the source on a free port with a hand-moved clock, and its feed function waits until
 * a probe has counted each datagram before going on, so packets are handled in order at a known
 * time. Telemetry packets give poses, shaped by a settle window and a car-reset check that depend
 * on earlier packets. Side packets give state, track and car events instead, and the states they
 * report also show up in later poses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { AMS2Parser } from '../../src/backend/games/ams2';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { ams2GameState, ams2Telemetry, ams2Timings, ams2Track, ams2Vehicles, type Ams2Telemetry } from '../fixtures/telemetry/ams2Packets';
import { until } from '../wait';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Closers run last to first, so the sender closes before the source it sends to.
  while (closers.length) await closers.pop()!();
});

async function ams2() {
  const clock = createManualClock();
  const c = catcher();
  const port = await freePort();
  const src = new AMS2Parser({ gameId: 'ams2', udpPort: port }, c.onPose, manualEnv(clock));
  c.listen(src);
  let seen = 0;
  // The probe goes on before start, so no datagram can arrive uncounted.
  src.attachProbe({ onPacket: () => void seen++ });
  src.start();
  closers.push(() => src.stop());
  // A datagram sent before the socket is bound would be lost, and feed would wait until its
  // timeout.
  await once(src.udpSockets()[0], 'listening');
  const sender = await createSender();
  closers.push(() => sender.close());
  const feed = async (b: Buffer) => {
    // Delivery runs on real time even though the source's clock stands still, so the wait is on
    // the packet count and not on the manual clock.
    const want = seen + 1;
    await sender.send(port, b);
    await until(() => seen >= want, 5000, 'a datagram');
  };
  /** One telemetry packet at the clock's current time; answers its pose. */
  const tel = async (t: Ams2Telemetry) => {
    const n = c.poses.length;
    await feed(ams2Telemetry(t));
    // Each telemetry packet must yield exactly one pose; packets expected to fail go through feed
    // instead.
    expect(c.poses.length).toBe(n + 1);
    return c.poses[n];
  };
  return { clock, c, port, src, feed, tel };
}

/**
 * The packets carry accelerations in m/s² and the poses give them in g, so 0.5 * G in comes out as
 * a sway of 0.5.
 */
const G = 9.81;
const moving: Ams2Telemetry = { speedMs: 30, accLat: 0.5 * G, accVert: 0.25 * G, accLong: -0.75 * G, yawRateRad: 0.1, rollRad: 0.02, pitchRad: -0.01 };

describe('AMS2 telemetry packets', () => {
  it('reads a pose from a type-0 packet, listens on all addresses, and says when nothing arrives', async () => {
    const { clock, c, port, src, tel } = await ams2();
    expect(src.udpSockets()[0].address().address).toBe('0.0.0.0');
    await tel({});
    // Two steps of 250 ms get past the settle window, so the third packet shows its real
    // accelerations.
    clock.advance(250);
    await tel({});
    clock.advance(250);
    const p = await tel({ ...moving, counter: 120, rpm: 6500, maxRpm: 8000, susp: [0.01, 0.02, 0.03, 0.04] });
    expect(p.sway).toBeCloseTo(0.5, 6);
    expect(p.heave).toBeCloseTo(0.25, 6);
    expect(p.surge).toBeCloseTo(-0.75, 6);
    expect(p.yaw).toBeCloseTo(0.1 * (180 / Math.PI), 4);
    expect(p.roll).toBeCloseTo(0.02 * (180 / Math.PI), 4);
    expect(p.pitch).toBeCloseTo(-0.01 * (180 / Math.PI), 4);
    expect(p.speedKmh).toBeCloseTo(108, 4);
    // A counter of 120 gives a simTime of 2, and both states stay at -1 because no side packet has
    // come.
    expect(p).toMatchObject({ rpm: 6500, maxRpm: 8000, simTime: 2, raceState: -1, gameState: -1 });
    expect(p.susp!.map((v) => +v.toFixed(4))).toEqual([0.01, 0.02, 0.03, 0.04]);
    expect(c.logs('info')).toContain('[AMS2Parser] packet type=0 len=559 ver=2');
    expect(c.logs('info')).toContain(`[AMS2Parser] first UDP packet received on :${port} (559 bytes)`);
    // Five silent seconds after good packets bring no warning.
    clock.advance(5000);
    expect(c.logs('warn')).toEqual([]);
  });

  it('uses port 5606 unless the configuration gives one', () => {
    expect(new AMS2Parser({ gameId: 'ams2' }, () => {}).port).toBe(5606);
    // Port 0 counts as not given and falls back to the default.
    expect(new AMS2Parser({ gameId: 'ams2', udpPort: 0 }, () => {}).port).toBe(5606);
    expect(new AMS2Parser({ gameId: 'ams2', udpPort: 20000 }, () => {}).port).toBe(20000);
  });

  it('holds accelerations and yaw at zero for 500 ms after the first packet, while roll and pitch pass', async () => {
    const { clock, tel } = await ams2();
    const first = await tel(moving);
    expect([first.surge, first.sway, first.heave, first.yaw]).toEqual([0, 0, 0, 0]);
    expect(first.roll).toBeCloseTo(0.02 * (180 / Math.PI), 4);
    // The window closes at exactly 500 ms: 499 still holds zero, one more millisecond lets the
    // values through.
    clock.advance(499);
    expect((await tel(moving)).sway).toBe(0);
    clock.advance(1);
    expect((await tel(moving)).sway).toBeCloseTo(0.5, 6);
  });

  // A long pause opens a new settle window. After 1.5 s it holds the last sway, 0.5; after 3 s
  // that value is too old and zero is held.
  it.each([
    ['1.5 s', 'the sway from before', 1500, 0.5],
    ['3 s', 'zero', 3000, 0],
  ])('after a pause of %s the settle window holds %s', async (_l, _w, pauseMs, held) => {
    const { clock, tel } = await ams2();
    await tel(moving);
    clock.advance(250);
    await tel(moving);
    clock.advance(250);
    expect((await tel(moving)).sway).toBeCloseTo(0.5, 6);
    clock.advance(pauseMs);
    // These values differ from the earlier ones in sign and size, so a held sway of 0.5 cannot be
    // mistaken for the live -0.9.
    const other = { ...moving, accLat: -0.9 * G, yawRateRad: -0.3 };
    const after = await tel(other);
    expect(after.sway).toBeCloseTo(held, 6);
    clock.advance(499);
    expect((await tel(other)).sway).toBeCloseTo(held, 6);
    clock.advance(1);
    expect((await tel(other)).sway).toBeCloseTo(-0.9, 6);
  });

  it('reports a car reset on an attitude step above 3 degrees below 5 km/h, not at speed nor after a gap', async () => {
    const { clock, tel } = await ams2();
    const deg = Math.PI / 180;
    await tel({ speedMs: 2 / 3.6 });
    clock.advance(16);
    // Roll goes from 0 to 4 degrees at 2 km/h, and the size of the step is what carReset reports.
    expect((await tel({ speedMs: 2 / 3.6, rollRad: 4 * deg })).carReset).toBeCloseTo(4, 4);
    clock.advance(16);
    // Another 4 degree step, but at 6 km/h. Its attitude is still remembered: the next packet is
    // measured from 8 degrees, not from 4, which would have made a step of 6.
    expect((await tel({ speedMs: 6 / 3.6, rollRad: 8 * deg })).carReset).toBeUndefined();
    clock.advance(16);
    expect((await tel({ speedMs: 2 / 3.6, rollRad: 10 * deg })).carReset).toBeUndefined(); // step of 2 degrees
    // After 600 ms the previous attitude is too old to compare with, so even a 20 degree step
    // passes without a reset.
    clock.advance(600);
    expect((await tel({ speedMs: 1 / 3.6, rollRad: 30 * deg })).carReset).toBeUndefined();
  });

  it('has no suspension below 328 bytes, and a packet too short for its fields is a parse error', async () => {
    const { c, tel, feed } = await ams2();
    // A packet can lack suspension and still give a pose; 328 bytes is the shortest length that
    // includes it.
    expect((await tel({ length: 200, susp: [1, 1, 1, 1] })).susp).toBeUndefined();
    expect((await tel({ length: 328, susp: [1, 2, 3, 4] })).susp).toEqual([1, 2, 3, 4]);
    // This goes through feed because no pose comes out; the pose count stays at the two from
    // before.
    await feed(ams2Telemetry({ length: 100 }));
    expect(c.logs('err')).toHaveLength(1);
    expect(c.logs('err')[0]).toMatch(/^\[AMS2Parser\] parse error: /);
    expect(c.poses).toHaveLength(2);
  });
});

describe('AMS2 side packets', () => {
  it('raises race and game states with their names, reading only the low three bits', async () => {
    const { c, feed, tel } = await ams2();
    // 0x0a is binary 1010, whose low three bits give 2. The next packet, 0x02, gives the same
    // state and so raises no second event.
    await feed(ams2Timings(5, 0x0a));
    await feed(ams2Timings(5, 0x02));
    await feed(ams2Timings(40, 0x03)); // an index of 32 or more is not used
    await feed(ams2Timings(5, 0x03));
    await feed(ams2GameState(0x02));
    await feed(ams2GameState(0x03));
    expect(c.ofType('race-state')).toEqual([
      { type: 'race-state', raceState: 2, raceStateName: 'RACING', prev: -1, prevName: 'UNKNOWN', localIdx: 5 },
      { type: 'race-state', raceState: 3, raceStateName: 'FINISHED', prev: 2, prevName: 'RACING', localIdx: 5 },
    ]);
    expect(c.ofType('game-state')).toEqual([
      { type: 'game-state', gameState: 2, gameStateName: 'INGAME_PLAYING', prev: -1, prevName: 'UNKNOWN', onTrack: true },
      { type: 'game-state', gameState: 3, gameStateName: 'INGAME_PAUSED', prev: 2, prevName: 'INGAME_PLAYING', onTrack: false },
    ]);
    // The states from side packets are kept and copied into the next telemetry pose.
    expect(await tel({})).toMatchObject({ raceState: 3, gameState: 3 });
    // Four timing packets arrived, but the type is logged only for the first, with that packet's
    // index of 5.
    expect(c.logs('info').filter((l) => l.includes('packet type=3'))).toEqual(['[AMS2Parser] packet type=3 len=1063 ver=2 idx@1055=5 idx@1057=0']);
  });

  it('names the track once per change, cleaned of control characters', async () => {
    const { c, feed } = await ams2();
    // The control character becomes a space rather than vanishing, which is why the expected name
    // has two spaces.
    await feed(ams2Track('Interlagos\u0007 GP'));
    await feed(ams2Track('Interlagos\u0007 GP'));
    await feed(ams2Track('Spa'));
    expect(c.ofType('track-change')).toEqual([
      { type: 'track-change', track: 'Interlagos  GP' },
      { type: 'track-change', track: 'Spa' },
    ]);
  });

  it('names the car only when one vehicle entry has a name, once per name, and logs the list once', async () => {
    const { c, feed } = await ams2();
    // An entry with an empty name does not count, so this list still names one car, and the junk
    // does not reach the name.
    await feed(ams2Vehicles([{ id: 11, name: 'Formula V10', junk: '\u0001\u00029' }, { id: 12, name: '' }]));
    await feed(ams2Vehicles([{ id: 11, name: 'Formula V10' }]));
    // With two named entries there is no telling which is the player's car, so no event follows.
    await feed(ams2Vehicles([{ id: 3, name: 'Ultima GTR' }, { id: 4, name: 'Lotus 49' }]));
    expect(c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Formula V10' }]);
    expect(c.logs('info')).toContain('[AMS2Parser] vehicle names (localIdx=-1): #0:catalogId=11:"Formula V10"');
    expect(c.logs('info').filter((l) => l.includes('vehicle names'))).toHaveLength(1);
  });

  it('side packets are rejects: 50 of them without telemetry bring the format warning', async () => {
    const { c, feed } = await ams2();
    // Side packets are read without error but give no pose, so 50 of them alone still count as
    // nothing parsed.
    for (let i = 0; i < 50; i++) await feed(ams2GameState(1));
    expect(c.logs('warn')).toEqual(['[AMS2Parser] 50 packets arrived but none parsed — check UDP protocol version / format']);
  });
});
