/*
 * Checks that the telemetry router turns a game id into a running source and hides that source
 * behind one set of calls. The first group goes through the id table with the real parsers. The
 * second puts in fake sources that record what reaches them, then runs one real UDP source over a
 * socket. Routers made by the helper run on a manual clock and in-memory mappings. Control goes
 * down from router to source, while poses and session events come back up. The routers share one
 * list, which is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter, once } from 'node:events';
import { createTelemetryRouter, TelemetryRouter } from '../../src/backend/games/telemetryRouter';
import { PARSERS } from '../../src/backend/games/parsers';
import type { RawPose, SourceConfig, TelemetrySource } from '../../src/backend/telemetry/contract';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import { createMemoryMappings, memoryMappingLayer } from '../../src/platform/memoryMapping';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { until } from '../wait';

/**
 * Holds the routers a test has made, so that a failed assertion cannot leave a source or its
 * socket open for the next test.
 */
const routers: TelemetryRouter[] = [];
afterEach(() => {
  // Many tests stop their router themselves, so this is often a second stop and relies on stop
  // being repeatable.
  while (routers.length) routers.pop()!.stop();
});

/**
 * Each call makes a new clock and a new set of mappings, so two routers in one test share neither.
 */
const env = () => manualEnv(createManualClock(), { mappingLayer: memoryMappingLayer(createMemoryMappings()) });
/**
 * Leaving out parsers makes the router use its own id table. The fake-source tests pass a table
 * with the single id x instead.
 */
function router(config: SourceConfig, onPose: (p: RawPose) => void = () => {}, parsers?: Record<string, SourceBuilder>) {
  const r = createTelemetryRouter({ config, onPose, env: env(), parsers });
  routers.push(r);
  return r;
}

/**
 * The right-hand names are what parserName() must answer once the source is built. Several ids may
 * share one parser: four of them expect ACSharedMemoryParser.
 */
const NAMES: Record<string, string> = {
  'assetto-corsa': 'ACSharedMemoryParser',
  acc: 'ACSharedMemoryParser',
  'ac-evo': 'ACSharedMemoryParser',
  'ac-rally': 'ACSharedMemoryParser',
  wreckfest2: 'Wreckfest2Parser',
  trackmania: 'TrackmaniaParser',
  'galactic-racer': 'GalacticRacerUe4ssParser',
  ams2: 'AMS2Parser',
  iracing: 'iRacingParser',
  beamng: 'BeamNGParser',
  'cyberpunk-2077': 'CP77Parser',
  rfactor2: 'RF2Parser',
  lmu: 'LMUParser',
  kartkraft: 'KartKraftParser',
  rennsport: 'RennsportParser',
  pmr: 'PMRParser',
  raceroom: 'RaceRoomParser',
  'dirt-rally-2': 'SpaceMonkeyParser',
  'ea-wrc': 'EAWRCParser',
  f124: 'F124Parser',
  spacemonkey: 'SpaceMonkeyParser',
  ets2: 'ETS2Parser',
  msfs2024: 'MSFSSimConnectParser',
  xplane: 'XPlaneParser',
  dcs: 'DCSParser',
  'elite-dangerous': 'EliteDangerousParser',
  teleplot: 'TeleplotSource',
  gt7: 'GT7Parser',
  fh6: 'ForzaHorizon6Parser',
  'forza-motorsport': 'ForzaMotorsportParser',
  'sega-rally-2': 'SegaRally2Parser',
  fs25: 'FarmingSim25Parser',
  inav: 'INAVParser',
  matlab: 'MatlabParser',
  elrs: 'ElrsTelemetryParser',
  sprintboat: 'JetSprintParser',
  jetsprint: 'JetSprintParser',
  customudp: 'CustomUdpParser',
  rigsweep: 'RigSweepParser',
  deadstick: 'DeadstickParser',
  joystick: 'ManualParser',
  manual: 'ManualParser',
  gyroflow: 'ManualParser',
  playback: 'PlaybackParser',
};
/**
 * Ids whose start must go through without throwing here. The two left out, msfs2024 and
 * elite-dangerous, depend on the machine and have their own branches below.
 */
const BUILT = new Set(['customudp', 'deadstick', 'sprintboat', 'jetsprint', 'matlab', 'teleplot', 'fs25', 'manual', 'joystick', 'gyroflow', 'rigsweep', 'assetto-corsa', 'acc', 'ac-evo', 'ac-rally', 'ams2', 'ets2', 'fh6', 'forza-motorsport', 'sega-rally-2', 'f124', 'dirt-rally-2', 'spacemonkey', 'beamng', 'ea-wrc', 'gt7', 'wreckfest2', 'pmr', 'trackmania', 'rennsport', 'cyberpunk-2077', 'rfactor2', 'lmu', 'raceroom', 'xplane', 'dcs', 'inav', 'elrs', 'iracing', 'kartkraft', 'galactic-racer', 'playback']);

describe('telemetry router: the id table', () => {
  // Galactic Racer's mod route listens on a port of this test's own, not the game's.
  let grPort = 0;
  // it.each reads its rows while tests are being collected, before this hook runs. That is why the
  // test body picks up grPort itself; placed in the rows it would still be 0.
  beforeAll(async () => {
    grPort = await freePort();
  });

  // Comparing sorted keys catches an id present on one side only. The fixed count also catches an
  // id added to or removed from both sides together.
  it('serves exactly the 44 source ids', () => {
    expect(Object.keys(PARSERS).sort()).toEqual(Object.keys(NAMES).sort());
    expect(Object.keys(NAMES)).toHaveLength(44);
  });

  it.each(Object.entries(NAMES))('%s builds %s', (id, name) => {
    // Wreckfest 2 also listens on the game's port: given one of its own here, never the game's.
    const r = router({ gameId: id, udpPort: id === 'galactic-racer' ? grPort : 1, wf2GamePort: 2, rennsportApiPort: 9 });
    if (id === 'msfs2024' && process.platform !== 'win32') {
      // Built, but SimConnect exists only on Windows: the start says so.
      expect(() => r.start()).toThrow(/this source needs Windows/);
    } else if (BUILT.has(id)) {
      // No expect is needed: a throw from start fails the test by itself.
      r.start();
    } else if (id === 'elite-dangerous') {
      // Built; it refuses to start where the game's process is not running.
      expect(() => r.start()).toThrow(/^\[ED\] (No EliteDangerous process found|Related processes: )/);
    } else {
      expect(() => r.start()).toThrow(`The source ${name} is not built yet`);
    }
    // Also reached after a start that threw, so a source that was built but could not start must
    // still give its name.
    expect(r.parserName()).toBe(name);
    // These ids share a parser class, so the name cannot tell them apart. The gameId kept by the
    // source shows which game it was built for.
    if (id === 'acc' || id === 'ac-evo') expect((r.source as unknown as { gameId: string }).gameId).toBe(id);
    r.stop();
    // Stopping lets go of the source, and its name goes with it.
    expect(r.parserName()).toBeUndefined();
  });

  // One id can lead to two classes. The table above expects GalacticRacerUe4ssParser for
  // galactic-racer; the flag in the configuration switches it to GalacticRacerParser.
  it('galactic-racer builds the shared-memory route when UEVR is chosen', () => {
    const r = router({ gameId: 'galactic-racer', galacticRacerUevr: true });
    r.start();
    expect(r.parserName()).toBe('GalacticRacerParser');
  });

  // The id constructor is a trap: a plain object inherits a property of that name, so a careless
  // lookup would find a function and try to build with it. An absent id is refused too, and shows
  // as undefined in the text.
  it.each([
    [{ gameId: 'nope' }, 'No parser for: nope'],
    [{ gameId: 'constructor' }, 'No parser for: constructor'],
    [{}, 'No parser for: undefined'],
  ])('refuses %j with %j and stays empty', (config, text) => {
    const r = router(config as SourceConfig);
    expect(() => r.start()).toThrow(text);
    // A refusal must leave no half-made source behind, so there is nothing to stop and no port to
    // report.
    expect(r.source).toBeNull();
    expect(r.udpPorts()).toEqual([]);
  });
});

/**
 * The least a source can be: start, stop and a pose callback, with none of the optional switches.
 * It notes each stop in calls and keeps onPose readable, so a test can send a pose by hand.
 */
class FakeSource extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'FakeSource';
  port?: number;
  calls: Array<[string, unknown]> = [];
  constructor(readonly onPose: (p: RawPose) => void) {
    super();
  }
  start() {
    // Emitted synchronously inside start, so a router that subscribed only after start returned
    // would lose it.
    this.emit('session-event', { type: 'log', level: 'info', msg: 'starting' });
  }
  stop() {
    this.calls.push(['stop', undefined]);
  }
}
/**
 * The order matters: the test sends these eight first, which puts setCircling at index 8 of the
 * recorded calls.
 */
const SWITCHES = ['setBypassEma', 'setDeferPipeline', 'setSpikeFilter', 'setParserEmaEnabled', 'setParserEmaHz', 'setPerfReporting', 'setPauseOnFoot', 'setUseWheelMod'] as const;
/**
 * A source with the optional members as well. They are added in a loop, and each records its own
 * name and its argument.
 */
class FullSource extends FakeSource {
  constructor(onPose: (p: RawPose) => void) {
    super(onPose);
    for (const m of [...SWITCHES, 'setCircling', 'updatePose', 'attachProbe', 'detachProbe']) {
      // The arrow returns what push returns, the new length of the list. A router that handed this
      // on would answer 10 for updatePose, where the test wants exactly true.
      (this as unknown as Record<string, unknown>)[m] = (v: unknown) => this.calls.push([m, v]);
    }
  }
  getSpikeStats() {
    return { held: 3 };
  }
}

describe('telemetry router: a running source', () => {
  it('forwards every switch to the member of the same role, and the answers', () => {
    let src!: FullSource;
    const r = router({ gameId: 'x' }, () => {}, { x: (_c, onPose) => (src = new FullSource(onPose)) });
    r.start();
    // Each switch gets its index as its value. The cast is needed because the switches take
    // different argument types.
    SWITCHES.forEach((m, i) => r[m](i as never));
    r.setFlightCircling({ bank: 20 });
    expect(r.updateManualPose({ surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 })).toBe(true);
    const probe = { onPacket() {} };
    expect(r.attachProbe(probe)).toBe(true);
    r.detachProbe();
    // Compares names and order. Two names differ on the way through: setFlightCircling arrives as
    // setCircling, and updateManualPose as updatePose.
    expect(src.calls.map(([m]) => m)).toEqual([...SWITCHES, 'setCircling', 'updatePose', 'attachProbe', 'detachProbe']);
    expect(src.calls[8]).toEqual(['setCircling', { bank: 20 }]);
    expect(r.getSpikeStats()).toEqual({ held: 3 });
    expect(r.parserPort()).toBeUndefined();
    // The port is set after the start and must show at once, so the router has to ask the source
    // each time instead of remembering an early answer.
    src.port = 4444;
    expect(r.parserPort()).toBe(4444);
  });

  it('does nothing and raises nothing for switches before start, after stop, or on a source without them', () => {
    const plain = router({ gameId: 'x' }, () => {}, { x: (_c, onPose) => new FakeSource(onPose) });
    const unstarted = router({ gameId: 'x' }, () => {}, { x: (_c, onPose) => new FullSource(onPose) });
    // Both cases get the same calls: a started source without the members, and a source that has
    // them but was not started. Calls that return something must answer false or undefined.
    for (const r of [plain, unstarted]) {
      if (r === plain) r.start();
      for (const m of SWITCHES) r[m](true as never);
      r.setFlightCircling({});
      r.detachProbe();
      expect(r.updateManualPose({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 })).toBe(false);
      expect(r.attachProbe({ onPacket() {} })).toBe(false);
      expect(r.getSpikeStats()).toBeUndefined();
      r.stop();
      expect(r.attachProbe({ onPacket() {} })).toBe(false);
    }
  });

  it('passes on an event raised inside start, hands poses straight on, and after stop lets nothing through', () => {
    const poses: RawPose[] = [];
    let src!: FakeSource;
    const r = router({ gameId: 'x' }, (p) => poses.push(p), { x: (_c, onPose) => (src = new FakeSource(onPose)) });
    const c = catcher();
    c.listen(r);
    r.start();
    expect(c.logs()).toEqual(['starting']);
    const p = { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6 };
    src.onPose(p);
    // toBe compares identity: the very object the source gave must arrive, not a copy.
    expect(poses[0]).toBe(p);
    r.stop();
    expect(src.calls).toEqual([['stop', undefined]]);
    // The source still holds its callback and can still emit after stop, as a late packet might
    // cause. The router must drop both, so the counts below stay at one.
    src.onPose(p);
    src.emit('session-event', { type: 'log', level: 'info', msg: 'late' });
    expect(poses).toHaveLength(1);
    expect(c.events).toHaveLength(1);
    r.stop();
  });

  it('keeps a source whose start failed, so stop still stops it, and does not take its error notification', () => {
    let src!: FakeSource;
    const r = router({ gameId: 'x' }, () => {}, {
      x: (_c, onPose) => {
        src = new FakeSource(onPose);
        // Replaces start on this one object, so it throws before any event is emitted.
        src.start = () => {
          throw new Error('port in use');
        };
        return src;
      },
    });
    expect(() => r.start()).toThrow('port in use');
    expect(r.parserName()).toBe('FakeSource');
    // In Node an error event without a listener is thrown. A listener added by the router would
    // silently swallow it, so there must be none.
    expect(src.listenerCount('error')).toBe(0);
    r.stop();
    // A start can fail halfway, with something already open, so stop must still reach the source.
    expect(src.calls).toEqual([['stop', undefined]]);
  });

  it('runs a real ETS2 source end to end and names its port', async () => {
    const port = await freePort();
    const poses: RawPose[] = [];
    // Built without the helper, so no manual clock or in-memory mappings are passed in. It
    // therefore has to be added to routers by hand.
    const r = createTelemetryRouter({ config: { gameId: 'ets2', udpPort: port }, onPose: (p) => poses.push(p) });
    routers.push(r);
    const onEvent = vi.fn();
    r.on('session-event', onEvent);
    r.start();
    // Binding a UDP socket finishes after start returns. Sending before the listening event could
    // lose the only datagram, and the wait below would then fail.
    await once(r.source!.udpSockets!()[Symbol.iterator]().next().value!, 'listening');
    expect(r.udpPorts()).toEqual([port]);
    expect(r.parserPort()).toBe(port);
    const s = await createSender();
    await s.send(port, ets2Json({ ax: 0.5 }));
    await until(() => poses.length === 1, 5000, 'a pose');
    await s.close();
    // 0.5 has an exact binary form, so strict equality holds.
    expect(poses[0].surge).toBe(0.5);
    // The byte count comes from building the same packet a second time, so the fixture must give
    // equal output for equal input.
    expect(onEvent).toHaveBeenCalledWith({ type: 'log', level: 'info', msg: `[ETS2Parser] first UDP packet received on :${port} (${ets2Json({ ax: 0.5 }).length} bytes)` });
  });
});
