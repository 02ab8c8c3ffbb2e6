/*
 * Holds the one source table to the lists that other parts of the program use. BEFORE pairs each
 * list as it is now with the ids written out by hand, and further tests compare ports, page
 * settings, names and import codes in the same way. A change to a flag in the table therefore
 * needs the same change here. The last group adds a made-up record to the real sources and runs it
 * over a real socket, to show that one record is enough for a new UDP game.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { BaseUDP, LOOPBACK } from '../../src/backend/telemetry/baseUDP';
import { portFrom, type RawPose, type SourceConfig } from '../../src/backend/telemetry/contract';
import { createTelemetryRouter, type TelemetryRouter } from '../../src/backend/games/telemetryRouter';
import { SOURCES, type GameSource } from '../../src/backend/games/sources';
import { PARSERS } from '../../src/backend/games/parsers';
import { PLAIN_PAGE, SOURCE_ROWS, UNLISTED_SOURCES, UTILITY_SOURCES, idsWith, sourceRow, type SourceFlag, type SourcePage } from '../../src/shared/page/gameSources';
import { SOURCE_NAMES as REMOTE_NAMES } from '../../src/remote/tables';
import { EFFECTS_GAMECODE_TO_SOURCE } from '../../src/renderer/pages/main/profile/profileImport';
import { OPTIONS } from '../../src/renderer/pages/main/games/sourcePanels';
import { FIRST_FRAME_FADE, GAP_PAUSED, ON_TRACK_GATED } from '../../src/main/guards/session/motionFade';
import { FORZA_FAMILY, FREEZE_EXEMPT, RESUME_BLEND_MS_BY_GAME } from '../../src/main/guards/safety/gameHolds';
import { FREEZE_EXEMPT as GATE_FREEZE_EXEMPT } from '../../src/main/guards/session/onTrackGate';
import { AC_GATED, FORZA_FAMILY as SESSION_FORZA } from '../../src/main/guards/session/sessionService';
import { AC_MENU_HOLD_SOURCES, AC_SOURCES, DIRECT_SOURCES } from '../../src/main/motion/pipeline/pipeline';
import { NORMALISED_SOURCES } from '../../src/main/motion/frame/liveState';
import { DIRECT as CONVERTER_DIRECT } from '../../src/backend/cueConfig/gameScales';
import { DEMO_SOURCES } from '../../src/remote/report';
import { HOLE_GLIDE_GAMES } from '../../src/main/guards/session/telemetryGaps';
import { HAS_PORT_FIELD } from '../../src/backend/games/portHolders';
import { POSE_CLOCK_AUTO_GAMES } from '../../src/main/motion/cueStages/poseClockDriver';
import { POSE_CLOCK_AUTO_FIXED } from '../../src/main/features/settings/settingsOps';
import { SOURCES as PAGE_SOURCES } from '../../src/renderer/pages/main/kit/sources';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { until } from '../wait';

/**
 * Copies before sorting, so the shared lists are not reordered, and accepts sets as well as
 * arrays.
 */
const sorted = (v: Iterable<string>) => [...v].sort();
/**
 * Picks the ids of rows whose page part meets a condition, in table order.
 */
const onPage = (is: (p: SourcePage) => boolean) => SOURCE_ROWS.filter((r) => is(r.onPage)).map((r) => r.id);
/** Each row's page-side value of one field, for the rows where it is set. */
const pageValues = <K extends keyof SourcePage>(k: K) => Object.fromEntries(SOURCE_ROWS.filter((r) => r.onPage[k] !== PLAIN_PAGE[k]).map((r) => [r.id, r.onPage[k]]));

// The lists each place kept by hand before the table: the table must give every place the same ids.
const BEFORE: ReadonlyArray<readonly [string, Iterable<string>, string]> = [
  ['gap-paused', GAP_PAUSED, 'ams2 wreckfest2 beamng rfactor2 lmu kartkraft rennsport pmr raceroom dirt-rally-2 spacemonkey ea-wrc f124 ets2 gt7 sprintboat jetsprint customudp deadstick'],
  ['first-frame fade', FIRST_FRAME_FADE, 'ams2 wreckfest2 beamng rfactor2 lmu kartkraft rennsport pmr raceroom dirt-rally-2 spacemonkey ea-wrc f124 ets2 gt7 sprintboat jetsprint customudp deadstick dcs msfs2024 xplane'],
  ['on-track gated', ON_TRACK_GATED, 'ac-evo ams2'],
  ['freeze-exempt (holds)', FREEZE_EXEMPT, 'msfs2024 xplane dcs elite-dangerous inav elrs customudp deadstick ac-rally beamng cyberpunk-2077 gt7 wreckfest2 trackmania galactic-racer ams2 rfactor2 lmu rennsport pmr raceroom dirt-rally-2 f124 ets2 iracing manual joystick'],
  ['freeze-exempt (gate)', GATE_FREEZE_EXEMPT, 'msfs2024 xplane dcs elite-dangerous inav elrs customudp deadstick ac-rally beamng cyberpunk-2077 gt7 wreckfest2 trackmania galactic-racer ams2 rfactor2 lmu rennsport pmr raceroom dirt-rally-2 f124 ets2 iracing manual joystick'],
  ['forza (holds)', FORZA_FAMILY, 'fh6 forza-motorsport sega-rally-2'],
  ['forza (session)', SESSION_FORZA, 'fh6 forza-motorsport sega-rally-2'],
  ['AC gated', AC_GATED, 'assetto-corsa acc'],
  ['AC sources', AC_SOURCES, 'assetto-corsa acc'],
  ['AC menu hold', AC_MENU_HOLD_SOURCES, 'assetto-corsa acc ac-evo'],
  // The studio's poses are rig units too (mm and degrees), so its source is solved directly.
  ['direct', DIRECT_SOURCES, 'manual joystick gyroflow'],
  ['no-pause', idsWith('noPause'), 'manual joystick'],
  ['normalised', NORMALISED_SOURCES, 'elite-dangerous cyberpunk-2077'],
  ['hole glide', HOLE_GLIDE_GAMES, 'msfs2024 dcs xplane galactic-racer'],
  ['port field', HAS_PORT_FIELD, 'ams2 beamng fh6 forza-motorsport sega-rally-2'],
  ['pose clock fixed (driver)', POSE_CLOCK_AUTO_GAMES, 'msfs2024'],
  ['pose clock fixed (settings)', POSE_CLOCK_AUTO_FIXED, 'msfs2024'],
  ['menu by zeros', idsWith('menuByZeros'), 'ac-evo ac-rally'],
  ['zeros never frozen', idsWith('zeroNoFreeze'), 'assetto-corsa acc ac-evo ac-rally'],
  ['own resume fade', idsWith('ownResumeBlend'), 'fh6 forza-motorsport'],
  ['stale pause ignores the gap', idsWith('stalePauseIgnoresGap'), 'wreckfest2'],
  // The page's comparisons and lists before its rows carried them.
  ['circling box', onPage((p) => p.circlingBox), 'dcs'],
  ['felt-sway box', onPage((p) => p.feltSwayBox), 'msfs2024'],
  ['360 Hz card', onPage((p) => p.ir360Card), 'iracing'],
  ["road detail's native signals", onPage((p) => p.roadNative), 'ac-evo'],
  ['driven by the sliders', onPage((p) => p.drive === 'sliders'), 'manual'],
  ['driven by the pads', onPage((p) => p.drive === 'pads'), 'joystick'],
  ['playing by itself (no demo drift)', onPage((p) => p.drive === 'self'), 'gyroflow playback'],
  ['warned before the start', onPage((p) => p.warnBeforeStart), 'rigsweep'],
  ['bringing its own tune', onPage((p) => p.ownTune), 'playback'],
  ['"Other sources" group', UTILITY_SOURCES, 'customudp matlab elrs inav gyroflow joystick manual rigsweep playback'],
  ['unlisted tiles', UNLISTED_SOURCES, 'rigsweep'],
  ['tilt read as rates', SOURCE_ROWS.filter((r) => r.envelope === 'rates').map((r) => r.id), 'dcs'],
  ['air filters follow the ship', idsWith('shipModes'), 'elite-dangerous'],
  // The hand comparisons of 'manual' and 'playback' and the converters' and the preview's lists.
  ['millimetres and degrees (converters)', CONVERTER_DIRECT, 'manual joystick'],
  ['set by hand (no profile, manual belt)', idsWith('setByHand'), 'manual'],
  ['playing a recording (a cue track goes direct)', idsWith('playsRecording'), 'playback'],
  ["the remote preview's sample", DEMO_SOURCES, 'assetto-corsa acc iracing ams2 beamng msfs2024 xplane dcs joystick manual'],
];

describe('the game source table', () => {
  it.each(BEFORE)('gives the %s ids every reader used to list', (_what, now, ids) => {
    // Order does not count, but repeats do: an id listed twice in an array makes the two sides
    // differ in length.
    expect(sorted(now)).toEqual(sorted(ids.split(' ')));
  });

  it('holds each id once, with a builder for each, and the router serves exactly its ids', () => {
    const ids = SOURCE_ROWS.map((r) => r.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(sorted(Object.keys(PARSERS))).toEqual(sorted(ids));
    for (const s of SOURCES) expect(typeof s.build).toBe('function');
  });

  it('gives the page its rows, the ports it stores and the gain divisors, from the same records', () => {
    // Not sorted, unlike the lists above: the page must show its tiles in the order of the table.
    // Rows with a null tile are left out.
    expect(PAGE_SOURCES.map((r) => r.id)).toEqual(SOURCE_ROWS.filter((r) => r.tile !== null).map((r) => r.id));
    // Two fewer than the 44 ids the router serves, because two rows have no tile.
    expect(PAGE_SOURCES).toHaveLength(42);
    expect(PAGE_SOURCES[0].id).toBe('assetto-corsa');
    expect(PAGE_SOURCES.filter((r) => r.tile.special).map((r) => r.id)).toEqual(['elrs', 'gyroflow', 'playback', 'joystick', 'manual']);
    // field is the name of the setting in the source's configuration and differs between games:
    // udpPort here, port for fh6. The lowest port allowed differs as well, 1 against 1024.
    expect(sourceRow('ams2')?.port).toEqual({ field: 'udpPort', key: 'ams2Port', def: 5606, lo: 1 });
    expect(sourceRow('fh6')?.port).toEqual({ field: 'port', key: 'fh6Port', def: 5300, lo: 1024 });
    // Rows with a divisor of 1 are filtered out, so a new row needs an entry here only if it
    // scales its gain.
    expect(Object.fromEntries(SOURCE_ROWS.filter((r) => r.gainDivisor !== 1).map((r) => [r.id, r.gainDivisor]))).toEqual({ iracing: 5, 'assetto-corsa': 3, acc: 3, 'ac-evo': 3, ams2: 3 });
    // A blend time and the ownResumeBlend flag are separate things: sega-rally-2 has 600 here but
    // is not among the ids with that flag.
    expect(RESUME_BLEND_MS_BY_GAME).toEqual({ msfs2024: 1000, fh6: 600, 'forza-motorsport': 600, 'sega-rally-2': 600 });
    // The panel's port field stores under the row's key, with the row's default and lowest port (the start reads the row).
    for (const r of SOURCE_ROWS.filter((x) => x.port)) {
      // Both the panel and the key must match, since one panel can hold several options.
      const o = OPTIONS.find((x) => x.panel === r.id && x.key === r.port!.key);
      // If no option was found, the optional chaining gives undefined for its fields. The
      // comparison then fails with the row's id in the output instead of a bare TypeError.
      expect([r.id, o?.keep, o?.def, o?.lo]).toEqual([r.id, 'page', r.port!.def, r.port!.lo]);
    }
  });

  it("gives the page each source's panel, calls, start settings, defaults, names and import codes as the page listed them", () => {
    // pageValues leaves out rows whose value equals the plain page's, so these objects list only
    // the exceptions. A row that gains a value of its own must be added here.
    expect(pageValues('panel')).toEqual({ 'elite-dangerous': 'ed', 'cyberpunk-2077': 'cp77', 'galactic-racer': 'framepipe' });
    expect(pageValues('onChosen')).toEqual({ 'galactic-racer': 'fpwRefresh', inav: 'inavUpdatePanel' });
    expect(pageValues('icon')).toEqual({ manual: 'cross', joystick: 'stick' });
    // startExtras is an array, and pageValues compares by identity, so a row with an empty array
    // of its own would count as set. Filtering by length avoids that.
    expect(Object.fromEntries(SOURCE_ROWS.filter((r) => r.onPage.startExtras.length).map((r) => [r.id, r.onPage.startExtras]))).toEqual({
      rigsweep: ['rigSweep'],
      gt7: ['psIp'],
      beamng: ['pauseOnFoot', 'beamngUseMod'],
      'galactic-racer': ['galacticRacer'],
      iracing: ['iracing360'],
      inav: ['inavBridgeArgs'],
    });
    expect(pageValues('safetyTransG')).toEqual({ dcs: 9, msfs2024: 4 });
    expect(pageValues('safetyHoldS')).toEqual({ 'ac-rally': 3 });
    expect(pageValues('installPort')).toEqual({ beamng: { recipe: 'beamng-motionsim', as: 'beamngPort' }, 'dirt-rally-2': { recipe: 'dirt-rally-2', as: 'sourcePort' } });
    // The port goes to an install recipe, so that recipe must be among those the row itself lists.
    for (const r of SOURCE_ROWS) if (r.onPage.installPort) expect(r.install).toContain(r.onPage.installPort.recipe);
    // Not every row has a name here; gt7, for one, is absent. toEqual is strict both ways, so a
    // name added for a further row fails until it is listed.
    expect(REMOTE_NAMES).toEqual({
      'assetto-corsa': 'Assetto Corsa', acc: 'Competizione', 'ac-evo': 'AC EVO', 'ac-rally': 'AC Rally', wreckfest2: 'Wreckfest 2', ams2: 'Automobilista 2',
      iracing: 'iRacing', beamng: 'BeamNG', 'cyberpunk-2077': 'Cyberpunk 2077', rfactor2: 'rFactor 2', 'dirt-rally-2': 'DiRT Rally 2', f124: 'F1 24', ets2: 'ETS2',
      msfs2024: 'MSFS 2024', xplane: 'X-Plane', dcs: 'DCS', 'elite-dangerous': 'Elite Dangerous', joystick: 'Joystick', manual: 'Manual', elrs: 'ELRS', customudp: 'Custom UDP',
    });
    // Several codes may lead to one source: ATS becomes ets2, F12025 becomes f124, and
    // ForzaHorizon5 and ForzaHorizon6 both become fh6.
    expect(EFFECTS_GAMECODE_TO_SOURCE).toEqual({
      Automobilista2: 'ams2', AMS2: 'ams2', AssettoCorsa: 'assetto-corsa', AssettoCorsaCompetizione: 'acc', AssettoCorsaEvo: 'ac-evo', AssettoCorsaEVO: 'ac-evo',
      AssettoCorsaRally: 'ac-rally', IRacing: 'iracing', RFactor2: 'rfactor2', LMU: 'lmu', LeMansUltimate: 'lmu', KartKraft: 'kartkraft', Rennsport: 'rennsport',
      ProjectMotorRacing: 'pmr', RRRE: 'raceroom', BeamNgDrive: 'beamng', BeamNG: 'beamng', ETS2: 'ets2', ATS: 'ets2', F12024: 'f124', F12025: 'f124',
      DirtRally2: 'dirt-rally-2', GranTurismo7: 'gt7', GT7: 'gt7', ForzaMotorsport: 'forza-motorsport', ForzaHorizon5: 'fh6', ForzaHorizon6: 'fh6',
      Wreckfest2: 'wreckfest2', XPlane: 'xplane', MSFS2024: 'msfs2024', DCS: 'dcs',
    });
  });
});

// A made-up UDP game: one float32 surge at offset 0.
class MadeUpParser extends BaseUDP {
  constructor(config: SourceConfig, onPose: (p: RawPose) => void) {
    // The 1 is the port used when the configuration gives none. The test passes a free port, so
    // this fallback does not come into play.
    super(portFrom(config, 1), onPose, { name: 'MadeUpParser', address: LOOPBACK });
  }
  /**
   * The only method the made-up game adds to BaseUDP, which does the socket work.
   */
  protected override _parse(msg: Buffer): RawPose | null {
    // The length check must come first, because readFloatLE throws on a buffer shorter than four
    // bytes. The other five axes are filled with zeros to make a whole pose.
    return msg.length >= 4 ? { surge: msg.readFloatLE(0), sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 } : null;
  }
}

/**
 * Typed as SourceFlag, so a misspelled flag fails type checking. The end of the test looks the
 * source up again through gapPaused.
 */
const flags: SourceFlag[] = ['gapPaused', 'freezeExempt', 'portField'];
/**
 * A complete record in the shape of the real ones. It is handed to the router and to idsWith by
 * the test and is not added to SOURCES, so the counts and lists checked above stay as they are.
 */
const MADE_UP: GameSource = {
  id: 'made-up-udp',
  name: 'Made-up UDP game',
  proto: 'UDP',
  parser: 'MadeUpParser',
  flags,
  port: { field: 'udpPort', key: 'sourcePort.made-up-udp', def: 40123, lo: 1024 },
  gainDivisor: 1,
  resumeBlendMs: null,
  tile: null,
  folder: 'made-up-udp',
  onPage: PLAIN_PAGE,
  // Makes a new parser for each call, so separate routers would not share a socket.
  build: (config, onPose) => new MadeUpParser(config, onPose),
};

describe('a new UDP source from one record', () => {
  // Kept outside the test so that the hook can close the socket even when an assertion fails. The
  // optional call covers a failure before the router was made.
  let r: TelemetryRouter | null = null;
  afterEach(() => r?.stop());

  it('runs through the router next to the program own sources', async () => {
    const port = await freePort();
    const poses: RawPose[] = [];
    // The real sources stay in the list, which shows that the new record works beside them.
    // udpPort takes the place of the record's default, 40123, which might be in use on the
    // machine.
    r = createTelemetryRouter({ config: { gameId: MADE_UP.id, udpPort: port }, onPose: (p) => poses.push(p), sources: [...SOURCES, MADE_UP] });
    r.start();
    // The socket binds after start returns, so the port is checked and the datagram sent only once
    // it is listening.
    await once(r.source!.udpSockets!()[Symbol.iterator]().next().value!, 'listening');
    expect(r.parserName()).toBe('MadeUpParser');
    expect(r.udpPorts()).toEqual([port]);
    const s = await createSender();
    // Four bytes is the shortest message the parser accepts.
    const b = Buffer.alloc(4);
    b.writeFloatLE(0.25, 0);
    await s.send(port, b);
    await until(() => poses.length === 1, 5000, 'a pose');
    await s.close();
    // 0.25 is exact as a 32-bit float, so it comes back unchanged and strict equality works.
    expect(poses[0].surge).toBe(0.25);
    // Given the longer list, idsWith finds the new id by its flag alone, so lists built this way
    // need no edit for a new game.
    expect(idsWith('gapPaused', [...SOURCES, MADE_UP])).toContain('made-up-udp');
  });
});
