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
  /** The name of its folder of tuning profiles; null keeps a folder named by the id. */
  readonly profileFolder?: string | null;
}

interface Extra {
  port?: SourcePort;
  gainDivisor?: number;
  resumeBlendMs?: number;
  folder?: string;
  profileFolder?: string;
}

function src(id: string, name: string | null, proto: string | null, parser: string, flags: SourceFlag[], x: Extra = {}): GameSourceRow {
  return Object.freeze({
    id,
    name,
    proto,
    parser,
    flags: Object.freeze(flags),
    port: x.port ? Object.freeze({ ...x.port }) : null,
    gainDivisor: x.gainDivisor ?? 1,
    resumeBlendMs: x.resumeBlendMs ?? null,
    folder: x.folder ?? id,
    profileFolder: x.profileFolder ?? null,
  });
}

/** Every source id of this build: first the ones the page offers, in the grid's order. */
export const SOURCE_ROWS: readonly GameSourceRow[] = Object.freeze([
  src('assetto-corsa', 'Assetto Corsa', 'SHARED MEMORY', 'ACSharedMemoryParser', ['acGated', 'acMenuHold', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa' }),
  src('acc', 'Assetto Corsa Competizione', 'SHARED MEMORY', 'ACSharedMemoryParser', ['acGated', 'acMenuHold', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa Competizione' }),
  src('ac-evo', 'Assetto Corsa EVO', 'SHARED MEMORY', 'ACSharedMemoryParser', ['onTrackGated', 'acMenuHold', 'menuByZeros', 'zeroNoFreeze'], { gainDivisor: 3, profileFolder: 'Assetto Corsa Evo' }),
  src('ac-rally', 'Assetto Corsa Rally', 'SHARED MEMORY', 'ACSharedMemoryParser', ['freezeExempt', 'menuByZeros', 'zeroNoFreeze'], { profileFolder: 'Assetto Corsa Rally' }),
  src('iracing', 'iRacing', 'MEMORY MAP', 'iRacingParser', ['freezeExempt'], { gainDivisor: 5, profileFolder: 'iRacing' }),
  src('ams2', 'Automobilista 2', 'UDP', 'AMS2Parser', ['gapPaused', 'onTrackGated', 'freezeExempt', 'portField'], { port: { field: 'udpPort', key: 'ams2Port', def: 5606, lo: 1 }, gainDivisor: 3, profileFolder: 'Automobilista 2' }),
  src('beamng', 'BeamNG.drive', 'UDP', 'BeamNGParser', ['gapPaused', 'freezeExempt', 'portField'], { port: { field: 'udpPort', key: 'beamngPort', def: 4444, lo: 1024 }, profileFolder: 'BeamNG Drive' }),
  src('rfactor2', 'rFactor 2', 'SHARED MEMORY', 'RF2Parser', ['gapPaused', 'freezeExempt'], { profileFolder: 'rFactor 2' }),
  src('lmu', 'Le Mans Ultimate', 'SHARED MEMORY', 'LMUParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Le Mans Ultimate' }),
  src('raceroom', 'RaceRoom', 'SHARED MEMORY', 'RaceRoomParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'RaceRoom' }),
  src('trackmania', 'Trackmania', 'SHARED MEMORY', 'TrackmaniaParser', ['freezeExempt'], { profileFolder: 'Trackmania' }),
  src('wreckfest2', 'Wreckfest 2', 'UDP', 'Wreckfest2Parser', ['gapPaused', 'freezeExempt', 'stalePauseIgnoresGap'], { profileFolder: 'Wreckfest 2' }),
  src('pmr', 'Project Motor Racing', 'UDP', 'PMRParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Project Motor Racing' }),
  src('kartkraft', 'KartKraft', 'UDP', 'KartKraftParser', ['gapPaused'], { profileFolder: 'KartKraft' }),
  src('rennsport', 'RENNSPORT', 'UDP', 'RennsportParser', ['gapPaused', 'freezeExempt'], { profileFolder: 'RENNSPORT' }),
  src('f124', 'F1 24', 'UDP', 'F124Parser', ['gapPaused', 'freezeExempt'], { port: { field: 'udpPort', key: 'sourcePort.f124', def: 20777, lo: 1024 }, profileFolder: 'F1 24' }),
  src('dirt-rally-2', 'DiRT Rally 2.0', 'UDP', 'SpaceMonkeyParser', ['gapPaused', 'freezeExempt'], { port: { field: 'udpPort', key: 'sourcePort.dirt-rally-2', def: 20777, lo: 1024 }, profileFolder: 'Dirt Rally 2' }),
  src('ea-wrc', 'EA SPORTS WRC', 'UDP', 'EAWRCParser', ['gapPaused'], { profileFolder: 'EA SPORTS WRC' }),
  src('gt7', 'Gran Turismo 7', 'UDP', 'GT7Parser', ['gapPaused', 'freezeExempt']),
  src('fh6', 'Forza Horizon 6', 'UDP', 'ForzaHorizon6Parser', ['forza', 'ownResumeBlend', 'portField'], { port: { field: 'port', key: 'fh6Port', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Horizon 6' }),
  src('forza-motorsport', 'Forza Motorsport', 'UDP', 'ForzaMotorsportParser', ['forza', 'ownResumeBlend', 'portField'], { port: { field: 'port', key: 'forzaMsPort', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Motorsport' }),
  src('sega-rally-2', 'SEGA Rally 2', 'UDP', 'SegaRally2Parser', ['forza', 'portField'], { port: { field: 'udpPort', key: 'sourcePort.sega-rally-2', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Sega Rally 2' }),
  src('ets2', 'Euro Truck Simulator 2', 'UDP JSON', 'ETS2Parser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Euro Truck Simulator 2' }),
  src('cyberpunk-2077', 'Cyberpunk 2077', 'MOD FILE', 'CP77Parser', ['freezeExempt', 'normalised'], { profileFolder: 'Cyberpunk 2077' }),
  src('galactic-racer', 'Galactic Racer', 'UDP', 'GalacticRacerSource', ['freezeExempt', 'holeGlide'], { port: { field: 'udpPort', key: 'sourcePort.galactic-racer', def: 4126, lo: 1024 }, profileFolder: 'STAR WARS Galactic Racer' }),
  src('msfs2024', 'Microsoft Flight Simulator 2024', 'SIMCONNECT', 'MSFSSimConnectParser', ['firstFrameFade', 'freezeExempt', 'holeGlide', 'poseClockFixed'], { resumeBlendMs: 1000, profileFolder: 'MSFS 2024' }),
  src('xplane', 'X-Plane', 'UDP', 'XPlaneParser', ['firstFrameFade', 'freezeExempt', 'holeGlide']),
  src('dcs', 'DCS World', 'UDP', 'DCSParser', ['firstFrameFade', 'freezeExempt', 'holeGlide'], { profileFolder: 'DCS World' }),
  src('elite-dangerous', 'Elite Dangerous', 'MEMORY', 'EliteDangerousParser', ['freezeExempt', 'normalised']),
  src('inav', 'INAV', 'MAVLINK', 'INAVParser', ['freezeExempt']),
  src('elrs', 'ELRS vehicle', 'ELRS', 'ElrsTelemetryParser', ['freezeExempt']),
  src('fs25', 'Farming Simulator 25', 'PIPE', 'FarmingSim25Parser', [], { profileFolder: 'Farming Sim 25' }),
  src('customudp', 'Custom UDP', 'UDP JSON', 'CustomUdpParser', ['gapPaused', 'freezeExempt']),
  src('matlab', 'MATLAB', 'UDP', 'MatlabParser', []),
  src('teleplot', 'Teleplot', 'UDP', 'TeleplotSource', []),
  src('manual', 'Manual', 'MANUAL', 'ManualParser', ['freezeExempt', 'direct', 'noPause'], { profileFolder: 'Manual' }),
  src('joystick', 'Joystick', 'JOYSTICK', 'ManualParser', ['freezeExempt', 'direct', 'noPause'], { profileFolder: 'Joystick' }),
  src('rigsweep', 'Rig sweep', 'SWEEP', 'RigSweepParser', ['special']),
  src('playback', 'Media Player', 'PLAYBACK', 'PlaybackParser', ['special']),
  src('spacemonkey', null, null, 'SpaceMonkeyParser', ['gapPaused']),
  src('sprintboat', null, null, 'JetSprintParser', ['gapPaused']),
  src('jetsprint', null, null, 'JetSprintParser', ['gapPaused']),
  src('deadstick', null, null, 'DeadstickParser', ['gapPaused', 'freezeExempt']),
  src('gyroflow', null, null, 'ManualParser', []),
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
