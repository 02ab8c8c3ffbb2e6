// The game sources: one record per source id, read by the router, the session's policies and the
// page. A record holds what the page shows (tile name and protocol), the parser that reads the
// game, where the page keeps its port, and the policy flags the session and the guards ask about.
// It imports nothing, so the main process, the backend and the page all bundle this one table.

/** The policy flags a source can carry; each is read by one place in the program. */
export type SourceFlag =
  /** Stale after a short telemetry gap; also waits for its first frame before fading in. */
  | 'gapPaused'
  /** Fades in at its first frame although it is not gap-paused (the flight sources). */
  | 'firstFrameFade'
  /** Motion fades in only once the car is seen on track. */
  | 'onTrackGated'
  /** Its frames never reach the frozen-telemetry stage. */
  | 'freezeExempt'
  /** Assetto Corsa family with the live gate: motion waits for the game's own "live" status. */
  | 'acGated'
  /** Holds motion while the game's menu is up. */
  | 'acMenuHold'
  /** Tells its menu by frames of zeros. */
  | 'menuByZeros'
  /** All-zero frames hold without counting as frozen. */
  | 'zeroNoFreeze'
  /** The Forza family: its own pause word, yaw dead zone and resume fade. */
  | 'forza'
  /** Brings its own resume fade length in its frames. */
  | 'ownResumeBlend'
  /** Sends a pose already normalised to the travel limits. */
  | 'normalised'
  /** Sends actuator-level targets directly (manual, joystick). */
  | 'direct'
  /** Never paused by the stale-telemetry judge. */
  | 'noPause'
  /** A hole in its telemetry is glided over instead of paused. */
  | 'holeGlide'
  /** Its panel has a port field, so a held port can be moved there. */
  | 'portField'
  /** The pose clock's "auto" mode runs a fixed tick for it. */
  | 'poseClockFixed'
  /** Gap-paused, but its stale pause waits the plain stale time, not the gap time. */
  | 'stalePauseIgnoresGap'
  /** Not a game a tune is made for (a test sweep, media playback): offered as no profile destination. */
  | 'special';

/** Where the page keeps a source's port, and which configuration field carries it. */
export interface SourcePort {
  readonly field: 'udpPort' | 'port';
  /** The page storage key. */
  readonly key: string;
  readonly def: number;
  /** The lowest port the field takes. */
  readonly lo: number;
}

export interface GameSourceRow {
  readonly id: string;
  /** The name on its tile, in the strip and in the log; null for ids the page does not offer. */
  readonly name: string | null;
  /** The protocol text of the telemetry pill. */
  readonly proto: string | null;
  /** The parser that reads it (the backend builds it by this name). */
  readonly parser: string;
  readonly flags: readonly SourceFlag[];
  readonly port: SourcePort | null;
  /** The rig model's gain divisor for its poses. */
  readonly gainDivisor: number;
  /** Length of the fade back in after a pause, when not the default. */
  readonly resumeBlendMs: number | null;
  /** The key of its chosen game folder in `installDirs`. */
  readonly folder: string;
  /** The installer recipes whose boxes its panel shows, in order (none for most sources). */
  readonly install?: readonly string[];
  /** The name of its folder of tuning profiles; null keeps a folder named by the id. */
  readonly profileFolder?: string | null;
  /** Its tile in the Game Source grid; null for an id the page does not offer. */
  readonly tile: SourceTileRow | null;
  /**
   * The envelope check's manoeuvres for it: "car", "rates" (a flight source whose roll and pitch
   * are rates), "angles" (one whose roll and pitch are angles), or null for none.
   */
  readonly envelope?: EnvelopeClass | null;
}

export type EnvelopeClass = 'car' | 'rates' | 'angles';

/** A source's tile: colour, the abbreviation of the plain tile and the two grid flags. */
export interface SourceTileRow {
  /** The tile's colour, hex RGB. */
  readonly col: string;
  /** Drawn on the plain tile (2 to 4 characters). */
  readonly abbr: string;
  /** Flown rather than driven (sent along by live tuning; not what switches flight mode on). */
  readonly flight: boolean;
  /** Not a game (RC aircraft, video, recordings, controllers, manual control). */
  readonly special: boolean;
  /** Listens for the game's datagrams on a UDP port of this machine (loopback unless the user opens it). */
  readonly udp: boolean;
}

type SourceTile = { col: string; abbr: string; flight?: boolean; special?: boolean; udp?: boolean };

interface Extra {
  port?: SourcePort;
  gainDivisor?: number;
  resumeBlendMs?: number;
  folder?: string;
  profileFolder?: string;
  install?: string[];
  envelope?: EnvelopeClass | null;
}

function src(id: string, name: string | null, proto: string | null, parser: string, flags: SourceFlag[], x: Extra, tile: SourceTile | null): GameSourceRow {
  return Object.freeze({
    tile: tile ? Object.freeze({ flight: false, special: false, udp: false, ...tile }) : null,
    id,
    name,
    proto,
    parser,
    flags: Object.freeze(flags),
    port: x.port ? Object.freeze({ ...x.port }) : null,
    gainDivisor: x.gainDivisor ?? 1,
    resumeBlendMs: x.resumeBlendMs ?? null,
    folder: x.folder ?? id,
    install: Object.freeze(x.install ?? []),
    profileFolder: x.profileFolder ?? null,
    envelope: x.envelope === undefined ? 'car' : x.envelope,
  });
}

/** Every source id of this build: first the ones the page offers, in the grid's order. */
export const SOURCE_ROWS: readonly GameSourceRow[] = Object.freeze([
  src('assetto-corsa', 'Assetto Corsa', 'Shared Mem', 'ACSharedMemoryParser', ['acGated', 'acMenuHold', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa' }, { col: '#c8102e', abbr: 'AC' }),
  src('acc', 'AC Competizione', 'Shared Mem', 'ACSharedMemoryParser', ['acGated', 'acMenuHold', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa Competizione' }, { col: '#00a0dc', abbr: 'ACC' }),
  src('ac-evo', 'AC EVO', 'Shared Mem', 'ACSharedMemoryParser', ['onTrackGated', 'acMenuHold', 'menuByZeros', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa Evo' }, { col: '#e8a000', abbr: 'ACE' }),
  src('ac-rally', 'AC Rally', 'Shared Mem', 'ACSharedMemoryParser', ['freezeExempt', 'menuByZeros', 'zeroNoFreeze'], { profileFolder: 'Assetto Corsa Rally' }, { col: '#3dba4e', abbr: 'ACR' }),
  src('wreckfest2', 'Wreckfest 2', 'UDP :23124', 'Wreckfest2Parser', ['gapPaused', 'freezeExempt', 'stalePauseIgnoresGap'], { profileFolder: 'Wreckfest 2', install: ['wreckfest2'] }, { col: '#e05a1a', abbr: 'WF2', udp: true }),
  src('trackmania', 'Trackmania', 'Shared Mem', 'TrackmaniaParser', ['freezeExempt'], { profileFolder: 'Trackmania' }, { col: '#1fa1e8', abbr: 'TM' }),
  src('galactic-racer', 'STAR WARS Galactic Racer', 'UE4SS mod, Framepipe', 'GalacticRacerSource', ['freezeExempt', 'holeGlide'], { port: { field: 'udpPort', key: 'sourcePort.galactic-racer', def: 4126, lo: 1024 }, profileFolder: 'STAR WARS Galactic Racer', install: ['galactic-racer'] }, { col: '#2b2d6e', abbr: 'SWGR', udp: true }),
  src('ams2', 'Automobilista 2', 'UDP :5606', 'AMS2Parser', ['gapPaused', 'onTrackGated', 'freezeExempt', 'portField'], { port: { field: 'udpPort', key: 'ams2Port', def: 5606, lo: 1 }, gainDivisor: 3, profileFolder: 'Automobilista 2' }, { col: '#009933', abbr: 'AMS2', udp: true }),
  src('iracing', 'iRacing', 'MMF', 'iRacingParser', ['freezeExempt'], { gainDivisor: 5, profileFolder: 'iRacing', install: ['iracing'] }, { col: '#1a3a6c', abbr: 'iR' }),
  src('beamng', 'BeamNG.drive', 'UDP :4444', 'BeamNGParser', ['gapPaused', 'freezeExempt', 'portField'], { port: { field: 'udpPort', key: 'beamngPort', def: 4444, lo: 1024 }, profileFolder: 'BeamNG Drive', install: ['beamng-motionsim', 'beamng'] }, { col: '#1a7c40', abbr: 'BNG', udp: true }),
  src('cyberpunk-2077', 'Cyberpunk 2077', 'CET file IPC', 'CP77Parser', ['freezeExempt', 'normalised'], { envelope: null, profileFolder: 'Cyberpunk 2077', install: ['cp77'], folder: 'cp77' }, { col: '#fcee0a', abbr: 'CP' }),
  src('rfactor2', 'rFactor 2', 'Plugin, shared mem', 'RF2Parser', ['gapPaused', 'freezeExempt'], { profileFolder: 'rFactor 2' }, { col: '#e05a00', abbr: 'RF2' }),
  src('lmu', 'Le Mans Ultimate', 'Shared Mem', 'LMUParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Le Mans Ultimate' }, { col: '#e4002b', abbr: 'LMU' }),
  src('kartkraft', 'KartKraft', 'UDP :5000', 'KartKraftParser', ['gapPaused'], { profileFolder: 'KartKraft' }, { col: '#a8327e', abbr: 'KK', udp: true }),
  src('rennsport', 'RENNSPORT', 'UDP API', 'RennsportParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'RENNSPORT' }, { col: '#f0532b', abbr: 'RS', udp: true }),
  src('pmr', 'Project Motor Racing', 'UDP :7576', 'PMRParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Project Motor Racing' }, { col: '#1f6f8b', abbr: 'PMR', udp: true }),
  src('raceroom', 'RaceRoom', 'Shared Mem', 'RaceRoomParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'RaceRoom' }, { col: '#d6001c', abbr: 'R3E' }),
  src('dirt-rally-2', 'Dirt Rally 2', 'UDP :20777', 'SpaceMonkeyParser', ['gapPaused', 'freezeExempt'], { port: { field: 'udpPort', key: 'sourcePort.dirt-rally-2', def: 20777, lo: 1024 }, profileFolder: 'Dirt Rally 2', install: ['dirt-rally-2'] }, { col: '#d4001e', abbr: 'DR2', udp: true }),
  src('ea-wrc', 'EA SPORTS WRC', 'UDP :20777', 'EAWRCParser', ['gapPaused'], { profileFolder: 'EA SPORTS WRC', install: ['ea-wrc'] }, { col: '#1e6fd9', abbr: 'WRC', udp: true }),
  src('f124', 'F1 24', 'UDP :20777', 'F124Parser', ['gapPaused', 'freezeExempt'], { port: { field: 'udpPort', key: 'sourcePort.f124', def: 20777, lo: 1024 }, profileFolder: 'F1 24' }, { col: '#e10600', abbr: 'F1', udp: true }),
  src('spacemonkey', 'SpaceMonkey / Codemasters', 'UDP :20777', 'SpaceMonkeyParser', ['gapPaused'], {}, { col: '#7d3cff', abbr: 'SM', udp: true }),
  src('ets2', 'ETS2', 'UDP :18642', 'ETS2Parser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Euro Truck Simulator 2' }, { col: '#f5a623', abbr: 'ETS', udp: true }),
  src('msfs2024', 'MSFS 2024', 'SimConnect', 'MSFSSimConnectParser', ['firstFrameFade', 'freezeExempt', 'holeGlide', 'poseClockFixed'], { envelope: 'angles', resumeBlendMs: 1000, profileFolder: 'MSFS 2024' }, { col: '#005da6', abbr: 'FS', flight: true }),
  src('xplane', 'X-Plane 11/12', 'UDP :49001', 'XPlaneParser', ['firstFrameFade', 'freezeExempt', 'holeGlide'], { envelope: 'angles' }, { col: '#00517a', abbr: 'XP', udp: true, flight: true }),
  src('dcs', 'DCS World', 'UDP :4123', 'DCSParser', ['firstFrameFade', 'freezeExempt', 'holeGlide'], { envelope: 'rates', profileFolder: 'DCS World', install: ['dcs'] }, { col: '#4a7c4e', abbr: 'DCS', udp: true, flight: true }),
  src('elite-dangerous', 'Elite Dangerous', 'Mem Hook', 'EliteDangerousParser', ['freezeExempt', 'normalised'], { envelope: null }, { col: '#ff6600', abbr: 'ED', flight: true }),
  src('deadstick', 'Deadstick', 'BepInEx plugin, UDP :4124', 'DeadstickParser', ['gapPaused', 'freezeExempt'], { envelope: null }, { col: '#d9a21b', abbr: 'DS', udp: true, flight: true }),
  src('inav', 'MAVLink', 'UDP :14660', 'INAVParser', ['freezeExempt'], { envelope: null }, { col: '#7a3b9e', abbr: 'MAV', flight: true }),
  src('elrs', 'ELRS Aircraft', 'Live RC telemetry', 'ElrsTelemetryParser', ['freezeExempt'], { envelope: null }, { col: '#00c4a0', abbr: 'RC✈', flight: true, special: true }),
  src('customudp', 'Custom UDP', 'JSON UDP :4124', 'CustomUdpParser', ['gapPaused', 'freezeExempt'], { envelope: null }, { col: '#8a6dc9', abbr: 'UDP', udp: true, flight: true }),
  src('sprintboat', 'Sprint Boat Racer', 'JSON UDP :4124', 'JetSprintParser', ['gapPaused'], {}, { col: '#1ba3c4', abbr: 'SBR', udp: true }),
  src('matlab', 'MATLAB / Simulink', 'UDP :4125 or mem-mapped', 'MatlabParser', [], { envelope: null }, { col: '#0076a8', abbr: 'MAT', udp: true, flight: true }),
  src('rigsweep', 'Rig sweep', 'Test signal, one axis at a time', 'RigSweepParser', ['special'], {}, { col: '#e0a030', abbr: 'SWP' }),
  src('gt7', 'Gran Turismo 7', 'UDP 33740', 'GT7Parser', ['gapPaused', 'freezeExempt'], {}, { col: '#cc0000', abbr: 'GT7', udp: true }),
  src('fh6', 'Forza Horizon 6', 'UDP :5300', 'ForzaHorizon6Parser', ['forza', 'ownResumeBlend', 'portField'], { port: { field: 'port', key: 'fh6Port', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Horizon 6' }, { col: '#7b1f8c', abbr: 'FH6', udp: true }),
  src('forza-motorsport', 'Forza Motorsport', 'UDP :5300', 'ForzaMotorsportParser', ['forza', 'ownResumeBlend', 'portField'], { port: { field: 'port', key: 'forzaMsPort', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Motorsport' }, { col: '#5b1568', abbr: 'FM', udp: true }),
  src('sega-rally-2', 'Sega Rally 2', 'UDP :5300', 'SegaRally2Parser', ['forza', 'portField'], { port: { field: 'udpPort', key: 'sourcePort.sega-rally-2', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Sega Rally 2' }, { col: '#d4122a', abbr: 'SR2', udp: true }),
  src('fs25', 'Farming Sim 25', 'Named pipe (via mod)', 'FarmingSim25Parser', [], { profileFolder: 'Farming Sim 25', install: ['fs25'] }, { col: '#6b8e23', abbr: 'FS25' }),
  src('gyroflow', 'Gyroflow Video', 'Video gyro', 'ManualParser', ['direct'], { envelope: null }, { col: '#ff3399', abbr: 'GYR', flight: true, special: true }),
  src('playback', 'Media Player', 'Recording', 'PlaybackParser', ['special'], { envelope: null }, { col: '#00b4ff', abbr: 'PLY', special: true }),
  src('joystick', 'Joystick', 'Gamepad API', 'ManualParser', ['freezeExempt', 'direct', 'noPause'], { envelope: null, profileFolder: 'Joystick' }, { col: '#0080ff', abbr: 'JOY', special: true }),
  src('manual', 'Manual control', 'Direct', 'ManualParser', ['freezeExempt', 'direct', 'noPause'], { envelope: null, profileFolder: 'Manual' }, { col: '#4a5568', abbr: 'MAN', special: true }),
  src('teleplot', null, null, 'TeleplotSource', [], { envelope: null }, null),
  src('jetsprint', null, null, 'JetSprintParser', ['gapPaused'], {}, null),
] as const);

const BY_ID: ReadonlyMap<string, GameSourceRow> = new Map(SOURCE_ROWS.map((r) => [r.id, r]));

export function sourceRow(id: string): GameSourceRow | undefined {
  return BY_ID.get(id);
}

/** The ids of the rows that carry a flag, in table order. */
export function idsWith(flag: SourceFlag, rows: readonly GameSourceRow[] = SOURCE_ROWS): readonly string[] {
  return Object.freeze(rows.filter((r) => r.flags.includes(flag)).map((r) => r.id));
}

/** The same as a set, for the per-frame checks. */
export function setWith(flag: SourceFlag, rows: readonly GameSourceRow[] = SOURCE_ROWS): ReadonlySet<string> {
  return new Set(idsWith(flag, rows));
}

/** Whether a source id carries a flag; false for an id not in the table. */
export function hasFlag(id: string, flag: SourceFlag): boolean {
  return BY_ID.get(id)?.flags.includes(flag) === true;
}

/** A row of the Game Source grid: the table record of a source the page offers. */
export interface GameRow extends GameSourceRow {
  readonly name: string;
  readonly proto: string;
  readonly tile: SourceTileRow;
}

/** The selectable sources, in table order; the first is the one selected at start. */
export const GAMES: readonly GameRow[] = Object.freeze(SOURCE_ROWS.filter((r): r is GameRow => r.tile !== null && r.name !== null && r.proto !== null));

/** With every row flagged special, the grid's group "Other sources". */
export const UTILITY_SOURCES: readonly string[] = Object.freeze(['customudp', 'matlab', 'elrs', 'inav', 'gyroflow', 'joystick', 'manual', 'rigsweep', 'playback']);
/** Shown only while selected; never pinned, never counted as hidden. */
export const UNLISTED_SOURCES: readonly string[] = Object.freeze(['rigsweep']);
/** Selecting one switches flight mode on (not the same set as the rows flagged flight). */
export const FLIGHT_GAME_IDS: readonly string[] = Object.freeze(['msfs2024', 'xplane', 'dcs', 'elite-dangerous', 'inav']);

export function gameById(id: string): GameRow | undefined {
  return GAMES.find((g) => g.id === id);
}
