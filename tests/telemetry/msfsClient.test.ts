/*
 * Tests the SimConnect client at three depths. Tests built on connected() use a fake simulator on
 * loopback and follow the whole path from open and data requests to poses, events and log lines.
 * Others inject a failing library, some with manual timers, to check retries and messages. The
 * rest call spikeFilter and takeFrame directly, with no connection, to check filtering, smoothing
 * and the hand-over. Clean-up steps gather in stops and run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MSFSSimConnectClient, POSE_VARIABLES, INSTALL_HINT } from '../../src/backend/games/msfsSimConnectLegacy';
import { loopbackSimConnect } from '../../src/platform/simconnect/loopbackSimConnect';
import { loadSimConnect, NEEDS_WINDOWS, LIBRARY_MISSING } from '../../src/platform/simconnect/loadSimConnect';
import { LibraryNotLoaded, PROTOTYPES } from '../../src/platform/simconnect/winSimConnect';
import koffi from 'koffi';
import { decodeRecord, encode } from '../../src/platform/simconnect/records';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock } from '../fixtures/telemetry/manualClock';
import { frameValues, startFakeSim, type FakeSim } from '../sim/fakeSimConnect';
import { until } from '../wait';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  // Taken from the end, so the client stops before its simulator closes. The other way round the
  // client would see the simulator go away and could start its reconnecting during clean-up.
  while (stops.length) await stops.pop()!();
});

/**
 * One g in feet per second squared, the unit of the accelerations in the frames, so an accZ of -G
 * is exactly -1 g.
 */
const G = 32.17405;
/**
 * Degrees in one radian: multiplying turns radians into degrees, dividing turns them back.
 */
const RAD = 180 / Math.PI;

async function connected(o: { spike?: boolean } = {}) {
  const sim: FakeSim = await startFakeSim();
  stops.push(() => sim.close());
  const c = catcher();
  const client = new MSFSSimConnectClient({}, c.onPose, { load: () => ({ ok: true, library: loopbackSimConnect(sim.port) }) });
  c.listen(client);
  // Set before start(), so that the very first frame already bypasses the filter.
  if (o.spike === false) client.setSpikeFilter(false);
  client.start();
  stops.push(() => client.stop());
  // The set-up calls cross a real socket. Waiting for the Pause_EX1 subscription lets the tests
  // read sim.calls and send frames without racing them.
  await until(() => sim.calls.some((x) => x.op === 'subscribeToSystemEvent' && x.eventId === 201), 5000, 'the set-up calls');
  return { sim, c, client };
}

describe('SimConnect client against a fake simulator', () => {
  it('opens under its name, defines the fourteen variables in order, asks per simulation frame, the title once, and the two events', async () => {
    const { sim, c } = await connected();
    expect(sim.calls[0]).toEqual({ op: 'open', name: 'ZO Zirozu Zidurazav', protocol: 'FSX_SP2' });
    const defs = sim.calls.filter((x) => x.op === 'addToDataDefinition');
    // The order matters as much as the names: the values come back as one packed block without
    // labels, so two swapped definitions would swap their values in each pose.
    expect(defs.slice(0, 14).map((d) => [d.defineId, d.datumName, d.unitsName, d.datumType])).toEqual(POSE_VARIABLES.map(([n, u]) => [1, n, u, 4]));
    // The title has a definition of its own because it is text and is asked for once, while the
    // numbers are asked for per frame.
    expect(defs[14]).toMatchObject({ defineId: 99, datumName: 'TITLE', unitsName: null, datumType: 9 });
    // Each request uses the same number as its definition. Period 3 is the one per simulation
    // frame and period 1 the single answer.
    expect(sim.calls.filter((x) => x.op === 'requestDataOnSimObject')).toEqual([
      { op: 'requestDataOnSimObject', requestId: 1, defineId: 1, objectId: 0, period: 3 },
      { op: 'requestDataOnSimObject', requestId: 99, defineId: 99, objectId: 0, period: 1 },
    ]);
    expect(sim.calls.filter((x) => x.op === 'subscribeToSystemEvent').map((x) => [x.eventId, x.systemEventName])).toEqual([
      [200, 'FlightLoaded'],
      [201, 'Pause_EX1'],
    ]);
    expect(c.logs('info')).toEqual(['[MSFS] Connecting to MSFS via SimConnect (named pipe)…', '[MSFS] Connected to KittyHawk v11.0']);
  });

  it.each([
    ['braking: body z -1 g gives surge +1 g', { accZ: -G }, { surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }],
    ['a right bank of 30° gives roll -30°', { bank: 30 }, { roll: -30 }],
    ['a yaw rate of 0.5 rad/s gives yaw -28.6°/s', { yawRate: 0.5 }, { yaw: -0.5 * RAD }],
    ['1000 ft and 100 kn', { altFt: 1000, knots: 100 }, { altAGL: 304.8, speedKmh: 185.2 }],
    ['sideways and vertical accelerations', { accX: 2 * G, accY: -0.5 * G }, { sway: -2, heave: 0.5 }],
  ])('%s', async (_w, input, want) => {
    const { sim, c } = await connected({ spike: false });
    sim.frame(frameValues({ rpm: 2400, maxRpm: 2700, ...input }));
    await until(() => c.poses.length === 1, 5000, 'a pose');
    const p = c.poses[0] as unknown as Record<string, number>;
    // Nine decimals are asked for because the values travel as 8-byte doubles and lose nothing on
    // the way.
    for (const [k, v] of Object.entries(want)) expect(p[k]).toBeCloseTo(v, 9);
    expect(p.rpm).toBe(2400);
    expect(p.maxRpm).toBe(2700);
    expect(p.susp).toBeUndefined();
    // The share of gravity felt sideways follows from the bank: 30° gives sin(-30°) = -0.5. Rows
    // without a bank compute NaN here, which the || turns into 0.
    expect(p.swayGravity).toBeCloseTo(Math.sin(-(input as { bank?: number }).bank! / RAD || 0), 9);
  });

  it('names the aircraft once, reports flight loads (asking the title again) and pause changes once each', async () => {
    const { sim, c } = await connected();
    // Repeated until the fake simulator accepts the title, since the client's request may not have
    // reached it yet.
    await until(() => sim.title('Cessna 172 Skyhawk'), 5000, 'the title request');
    await until(() => c.ofType('car-change').length === 1, 5000, 'the aircraft name');
    expect(c.ofType('car-change')).toEqual([{ type: 'car-change', carName: 'Cessna 172 Skyhawk' }]);
    sim.event(200, 0);
    await until(() => c.ofType('flight-loaded').length === 1, 5000, 'the flight load');
    // This can be answered only if the flight load made the client ask again. The name is
    // unchanged, so no second car-change may follow.
    await until(() => sim.title('Cessna 172 Skyhawk'), 5000, 'the second title request');
    // Flags 0, 0, 8, 8, 0 must give three reports: the first 0 counts as a change because no state
    // was known before, and the repeats are silent.
    sim.event(201, 0);
    sim.event(201, 0);
    sim.event(201, 8);
    sim.event(201, 8);
    sim.event(201, 0);
    // Messages arrive in order, so once the second resume is there all five events have been
    // handled.
    await until(() => c.ofType('sim-resumed').length === 2, 5000, 'the pause reports');
    expect(c.events.filter((e) => ['sim-paused', 'sim-resumed'].includes(e.type))).toEqual([{ type: 'sim-resumed' }, { type: 'sim-paused', flag: 8 }, { type: 'sim-resumed' }]);
    expect(c.ofType('car-change')).toHaveLength(1);
    expect(c.logs('info')).toContain('[MSFS] ⏸ Paused (flag=8) — holding rig pose');
    expect(c.logs('info')).toContain('[MSFS] ▶ Resumed — fading rig back to live motion');
    // A frame's data never goes to the title path, nor a title to the pose path.
    expect(c.poses).toHaveLength(0);
  });

  it('on the ground with a compressed wheel the pose carries susp as nose, nose, left, right; a short data block is said and dropped', async () => {
    const { sim, c } = await connected({ spike: false });
    // Three cases: on the ground without compression, in the air with compression, and both
    // conditions met. Only the last may carry susp.
    sim.frame(frameValues({ onGround: true, compFt: [0, 0, 0] }));
    sim.frame(frameValues({ onGround: false, compFt: [1, 1, 1] }));
    sim.frame(frameValues({ onGround: true, compFt: [1, 0.5, 0.25] }));
    await until(() => c.poses.length === 3, 5000, 'three poses');
    expect(c.poses[0].susp).toBeUndefined();
    expect(c.poses[1].susp).toBeUndefined();
    // Feet become metres: 1, 0.5 and 0.25 ft are 0.3048, 0.1524 and 0.0762 m. The single nose
    // value fills both front places.
    expect(c.poses[2].susp).toEqual([0.3048, 0.3048, 0.1524, 0.0762]);
    // Thirteen doubles where fourteen are defined, so reading the last one fails.
    sim.raw(encode.data(1, 1, Buffer.alloc(8 * 13)));
    await until(() => c.logs('warn').length === 1, 5000, 'the read failure');
    expect(c.logs('warn')[0]).toMatch(/^\[MSFS parser\] data read failed: /);
  });

  it('the simulator quitting says so and connects again after 3 s', async () => {
    const { sim, c } = await connected();
    sim.quit();
    await until(() => c.logs('info').includes('[MSFS] Simulator closed. Waiting for it to start again.'), 5000, 'the quit line');
    // This client runs on real timers, so the limit has to leave room for the 3 s wait before the
    // second open.
    await until(() => sim.opens() === 2, 6000, 'the second open');
  }, 10000);
});

describe('SimConnect client: connecting', () => {
  // Builds a client whose library loads but whose open() does what the test says, and counts the
  // attempts. The manual timers let the 3 s waits pass at once.
  function withLibrary(open: () => Promise<never>) {
    const clock = createManualClock();
    const c = catcher();
    let tries = 0;
    const client = new MSFSSimConnectClient({}, c.onPose, {
      load: () => ({
        ok: true,
        library: {
          open: () => {
            tries++;
            return open();
          },
        },
      }),
      timers: clock.timers,
    });
    c.listen(client);
    return { clock, c, client, tries: () => tries };
  }

  it('an absent simulator costs one message per streak and one attempt every 3 s; stop ends the attempts', async () => {
    const d = withLibrary(() => Promise.reject(new Error('pipe not found')));
    d.client.start();
    // The rejection of open() is handled in a later microtask. Letting a turn go by makes sure the
    // warning is written and the retry timer set before the clock moves.
    await new Promise((r) => setImmediate(r));
    expect(d.c.logs('warn')).toEqual([
      '[MSFS] Could not connect: pipe not found\n       Make sure MSFS is running and you are loaded into a flight.\n       ' + INSTALL_HINT + '\n       Trying again every 3 s until MSFS answers.',
    ]);
    // The clock goes forward in steps, as each retry timer is set only after the attempt before it
    // has failed. One advance of 9000 would not leave the promises time to settle in between.
    for (let i = 0; i < 3; i++) {
      d.clock.advance(3000);
      await new Promise((r) => setImmediate(r));
    }
    // The attempt made by start() and three retries.
    expect(d.tries()).toBe(4);
    expect(d.c.logs('warn')).toHaveLength(1);
    expect(d.c.logs('info')).toEqual(['[MSFS] Connecting to MSFS via SimConnect (named pipe)…']);
    d.client.stop();
    d.clock.advance(10000);
    expect(d.tries()).toBe(4);
  });

  it.each([
    ['linux', {}, 'platform', NEEDS_WINDOWS],
    ['win32', {}, 'missing', LIBRARY_MISSING],
    ['linux', { ZQ_SIMCONNECT_LOOPBACK: 'x' }, 'missing', 'ZQ_SIMCONNECT_LOOPBACK names no port (x)'],
  ] as const)('on %s with %j the interface is not there (%s)', (platform, env, why, error) => {
    // The message of LibraryNotLoaded does not reach the result: on win32 the fixed
    // LIBRARY_MISSING text takes its place.
    const r = loadSimConnect({ platform, env, windows: () => {
      throw new LibraryNotLoaded('The specified module could not be found.');
    } });
    expect(r).toEqual({ ok: false, why, error });
  });

  it('a library that loads but cannot be bound is said as such, not as missing', () => {
    // An error of another class keeps its own message, as advice to install a library that is
    // already there would mislead. The why field still says 'missing'.
    const r = loadSimConnect({ platform: 'win32', env: {}, windows: () => {
      throw new Error('Cannot find function SimConnect_GetNextDispatch');
    } });
    expect(r).toEqual({ ok: false, why: 'missing', error: 'the SimConnect client library cannot be used: Cannot find function SimConnect_GetNextDispatch' });
  });

  it.each(Object.entries(PROTOTYPES))('the Windows binding\'s prototype of %s is one koffi reads', (_k, proto) => {
    // koffi.proto parses the declaration without opening the DLL, so a mistake in a prototype
    // shows up on any platform.
    expect(() => koffi.proto(proto)).not.toThrow();
  });

  it('without the client library it says so once, with the install hint, and does nothing more', () => {
    const clock = createManualClock();
    const c = catcher();
    const client = new MSFSSimConnectClient({}, c.onPose, { load: () => ({ ok: false, why: 'missing', error: LIBRARY_MISSING }), timers: clock.timers });
    c.listen(client);
    client.start();
    clock.advance(10000);
    expect(c.logs()).toHaveLength(1);
    expect(c.logs('err')[0]).toMatch(/^\[MSFS\] the SimConnect client library \(SimConnect\.dll\) is not installed: .*program folder.*restart/);
    // No timer is left: a missing library is not tried again, unlike a simulator that does not
    // answer.
    expect(clock.pending()).toBe(0);
  });

  it('reads the records as the library lays them out, and refuses short ones', () => {
    expect(decodeRecord(encode.open('MSFS', 12, 3))).toEqual({ kind: 'open', applicationName: 'MSFS', versionMajor: 12, versionMinor: 3 });
    // The group id has all 32 bits set and must be read as unsigned, or it would come back as -1.
    expect(decodeRecord(encode.event(201, 4))).toEqual({ kind: 'event', event: { groupId: 0xffffffff, eventId: 201, data: 4 } });
    // A record states its own size, so one cut to 200 of its 300 bytes is refused before any field
    // past the end is read.
    expect(() => decodeRecord(encode.open('MSFS', 1, 0).subarray(0, 200))).toThrow(/says it has 300 bytes but 200 came/);
    expect(() => decodeRecord(Buffer.alloc(8))).toThrow(/shorter than its header/);
  });
});

/**
 * A level pose with all motion at zero, changed only by what the test passes, so each step between
 * two frames can be read off the arguments.
 */
function pose(o: Partial<RawPose> = {}): RawPose {
  return { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, altAGL: 100, ...o };
}

describe('SimConnect client: spike filter and smoothing', () => {
  // The client is never started, and its library would not load anyway. The filter keeps its state
  // in the client, so each test needs its own.
  function filter() {
    const c = catcher();
    const client = new MSFSSimConnectClient({}, c.onPose, { load: () => ({ ok: false, why: 'missing', error: 'x' }) });
    c.listen(client);
    const f = (p: RawPose) => client.spikeFilter(p);
    return { c, client, f };
  }

  it('a single 30° glitch in roll: it and the frame after are dropped, then 16 frames crossfade from the last pose handed on', () => {
    const { c, client, f } = filter();
    expect(f(pose({ roll: 1 }))).toMatchObject({ roll: 1 });
    expect(f(pose({ roll: 31 }))).toBeNull();
    // Only 1° from the last pose handed on, yet dropped as well: being close to that pose does not
    // end the hold at once.
    expect(f(pose({ roll: 2 }))).toBeNull();
    // Events count holds, not dropped frames, so two dropped frames make one event.
    expect(client.getSpikeStats()).toEqual({ events: 1, recoveries: 0 });
    expect(c.ofType('spike')).toEqual([{ type: 'spike', kind: 'filter-triggered', axes: ['roll Δ=30.0°'], detail: 'roll Δ=30.0°' }]);
    expect(c.logs('warn')).toEqual(['[MSFS spike] held — roll Δ=30.0°']);
    // The blend begins as 4t³. On the first frame t is 1/15, which gives about 0.0012 of the way
    // from the held 1 to the new 3, or roughly 1.0024.
    const out: number[] = [];
    // The altitude falls from 100 to 50 on the first of these frames and is not taken for a spike.
    for (let i = 0; i < 15; i++) out.push(f(pose({ roll: 3, altAGL: 50 }))!.roll);
    expect(client.getSpikeStats().recoveries).toBe(0);
    out.push(f(pose({ roll: 3, altAGL: 50 }))!.roll);
    expect(c.logs('info')).toEqual(['[MSFS spike] resolved after 2 frames, crossfading in (15 frames)']);
    // Fifteen steps of 1/15 leave t just below 1: the fifteenth is still blended, the sixteenth ends it.
    expect(out[0]).toBeCloseTo(1 + 2 * 4 * (1 / 15) ** 3, 9);
    expect(out[15]).toBe(3);
    for (let i = 1; i < 16; i++) expect(out[i]).toBeGreaterThanOrEqual(out[i - 1]);
    expect(client.getSpikeStats()).toEqual({ events: 1, recoveries: 1 });
    expect(f(pose({ roll: 3.5 }))).toMatchObject({ roll: 3.5 });
  });

  it('six hard spikes in a row: five dropped, the sixth starts the crossfade toward it; a new spike in a crossfade holds on with no new event', () => {
    const { c, client, f } = filter();
    f(pose());
    // Surge goes up by 4 each time, so no frame ever agrees with the one before it and the hold
    // can end only by reaching its limit.
    const got = [1, 2, 3, 4, 5, 6].map((k) => f(pose({ surge: 4 * k })));
    expect(got.slice(0, 5)).toEqual([null, null, null, null, null]);
    // The fade starts from the held surge of 0: 24 times 4/3375 is about 0.028.
    expect(got[5]!.surge).toBeCloseTo(24 * 4 * (1 / 15) ** 3, 9);
    // "hold expired" marks a hold ended by the frame limit, where "resolved" marks one ended by
    // steady data.
    expect(c.logs('info')).toEqual(['[MSFS spike] hold expired after 6 frames, crossfading in (15 frames)']);
    expect(f(pose({ surge: 24 }))).not.toBeNull();
    // Another jump during the crossfade: held again from the same pose, the count goes on at 7.
    expect(f(pose({ surge: 0 }))).not.toBeNull();
    expect(client.getSpikeStats().events).toBe(1);
    expect(c.ofType('spike').filter((s) => (s as unknown as { kind: string }).kind === 'filter-triggered')).toHaveLength(1);
  });

  it('a step of 15° is a soft spike that passes unchanged; switched off during a hold the next frame passes', () => {
    const { c, client, f } = filter();
    f(pose());
    expect(f(pose({ pitch: 15, yaw: 70 }))).toMatchObject({ pitch: 15, yaw: 70 });
    // A soft spike is only reported, one event naming both axes, and the statistics at the end do
    // not count it.
    expect(c.ofType('spike')).toEqual([{ type: 'spike', kind: 'soft-spike', axes: ['pitch Δ=15.0°', 'yaw Δ=70.0°/s'], detail: 'pitch Δ=15.0°, yaw Δ=70.0°/s' }]);
    // A step of 35° from the 15 before it is a hard spike and starts a hold.
    expect(f(pose({ pitch: 50 }))).toBeNull();
    client.setSpikeFilter(false);
    // Switching the filter off ends the hold at once, without a crossfade.
    expect(f(pose({ pitch: 80 }))).toMatchObject({ pitch: 80 });
    client.setSpikeFilter(true);
    // 81 lies 66° from the last pose handed on before the hold. It passes, so that old pose no
    // longer serves as the reference once the filter is back on.
    expect(f(pose({ pitch: 81 }))).toMatchObject({ pitch: 81 });
    // The hold that was cut short counts as an event but not as a recovery.
    expect(client.getSpikeStats()).toEqual({ events: 1, recoveries: 0 });
  });

  it('smoothing off gives the targets exactly; at 4 Hz with frames 1/30 s apart each step takes 0.567 of the way', () => {
    let now = 1000;
    const c = catcher();
    // The smoothing takes its time step from mono, so the test sets the frame spacing by moving
    // now.
    const client = new MSFSSimConnectClient({}, c.onPose, { load: () => ({ ok: false, why: 'missing', error: 'x' }), mono: () => now });
    client.setSpikeFilter(false);
    client.takeFrame(frameValues({ bank: 10 }));
    now += 400;
    client.takeFrame(frameValues({ bank: 0 }));
    // A bank of 0 is negated to -0, and toEqual tells -0 from 0, so the sign has to be written
    // here.
    expect(c.poses.map((p) => p.roll)).toEqual([-10, -0]);
    client.setParserEmaEnabled(true);
    now += 1000 / 30;
    client.takeFrame(frameValues({ bank: 10 }));
    // The exponent is 2π · 4 / 30, about 0.838, and 1 - e^-0.838 is 0.567. Starting from a roll of
    // 0, a target of -10 gives about -5.67.
    const alpha = 1 - Math.exp((-2 * Math.PI * 4) / 30);
    expect(alpha).toBeCloseTo(0.567, 3);
    expect(c.poses[2].roll).toBeCloseTo(-10 * alpha, 9);
    // The bypass wins while smoothing is still switched on, so the next pose is the target itself.
    client.setBypassEma(true);
    now += 1000 / 30;
    client.takeFrame(frameValues({ bank: 20 }));
    expect(c.poses[3].roll).toBe(-20);
  });

  // Numbers are clamped to the range 0.1 to 30. Anything else, NaN or even the string '12', is
  // ignored and the default of 4 stays.
  it.each([
    [0.05, 0.1],
    [50, 30],
    [7, 7],
    ['12', 4],
    [NaN, 4],
  ])('setParserEmaHz(%j) leaves %d Hz', (hz, want) => {
    const client = new MSFSSimConnectClient({}, () => {}, { load: () => ({ ok: false, why: 'missing', error: 'x' }) });
    client.setParserEmaHz(hz as number);
    expect(client.parserEmaHz()).toBe(want);
  });

  it('a pipeline that throws loses the frame with one line; deferred, the pose comes on the next turn', async () => {
    const c = catcher();
    let fail = true;
    const client = new MSFSSimConnectClient(
      {},
      (p) => {
        // The throw comes from the pose callback, which shows that an error downstream does not
        // escape through takeFrame.
        if (fail) throw new Error('boom');
        c.onPose(p);
      },
      { load: () => ({ ok: false, why: 'missing', error: 'x' }) },
    );
    c.listen(client);
    client.takeFrame(frameValues());
    expect(c.logs('err')).toEqual(['[MSFS pipeline] downstream error: boom']);
    client.setDeferPipeline(true);
    client.takeFrame(frameValues());
    // Still one line: the deferred pipeline has not run yet, so its error can come only after
    // takeFrame has returned and needs a handler and a line of its own.
    expect(c.logs('err')).toHaveLength(1);
    await new Promise((r) => setImmediate(r));
    expect(c.logs('err')).toEqual(['[MSFS pipeline] downstream error: boom', '[MSFS pipeline] deferred error: boom']);
    fail = false;
    client.takeFrame(frameValues({ bank: 1 }));
    expect(c.poses).toHaveLength(0);
    await new Promise((r) => setImmediate(r));
    // Three frames went in and one pose came out, so the two that failed are not sent again.
    expect(c.poses).toHaveLength(1);
  });
});
