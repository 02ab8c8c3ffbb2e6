// The game sources: one record per source id, read by the router, the session's policies and the
// page. A record holds what the page shows (tile name and protocol), the parser that reads the
// game, where the page keeps its port, the policy flags the session and the guards ask about, and
// its page side (`onPage`): what the main window and the remote do differently for it.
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
  /** Its pose is already millimetres and degrees: the offline converters apply no g/deg scale to it. */
  | 'mmDegPose'
  /** Its pose is set by hand: the tuning profile is ignored (no inversion, soft gain 100) and the belt takes the manual level. */
  | 'setByHand'
  /** Plays a recording back: while a cue track is open its poses go direct and the tuning profile is ignored. */
  | 'playsRecording'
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
  /** Its frames say whether a ship or a ground vehicle is flown: the flight blend follows that mode, and the liveness and freeze tests stand aside. */
  | 'shipModes'
  /** Selecting it switches flight mode on (not the same set as the tiles flagged flight). */
  | 'flightModeOn'
  /** Has no store art: its tile shows its own colour and letters. */
  | 'noArt'
  /** Its profile folder was once named by its id and is moved to its named folder once. */
  | 'folderOnceById'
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
  /** The speed gate's slowest step as it opens (ms); 0: the default step. */
  readonly gateStepMs?: number;
  /** What the main window and the remote do differently for it (see `SourcePage`). */
  readonly onPage: SourcePage;
}

// ---- the page side of a row: what the main window and the phone remote do differently for a
// source. Every field's default is "nothing different"; `PAGE_SIDE` below holds the rows that differ.

/** A setting the motion start carries for some sources only (each built by `START_EXTRAS` in the page's motionConfig). */
export type StartExtra =
  /** The rig sweep's axes, amplitudes and pace. */
  | 'rigSweep'
  /** The console's address the heartbeat goes to. */
  | 'psIp'
  /** "Pause motion when on foot". */
  | 'pauseOnFoot'
  /** "Use the ZO Zirozu BeamNG mod". */
  | 'beamngUseMod'
  /** The UEVR telemetry and wheel switches of the Galactic Racer panel. */
  | 'galacticRacer'
  /** The 360 Hz card's switch. */
  | 'iracing360'
  /** The MAVLink bridge's arguments. */
  | 'inavBridgeArgs';

export interface SourcePage {
  /**
   * What the page runs while motion runs: 'demo' (the demo drift when there is no bridge), 'sliders'
   * (the manual DOF sliders send the pose), 'pads' (the game-controller loop sends it; the pads are
   * read only while this source is chosen), 'self' (the source plays by itself; the page adds nothing).
   */
  readonly drive: 'demo' | 'sliders' | 'pads' | 'self';
  /** The sign drawn on its tile instead of its abbreviation: 'cross' (a cross in a ring), 'stick' (a joystick). */
  readonly icon: 'cross' | 'stick' | null;
  /** What its panel adds to its cards: Elite's offsets file ('ed'), Cyberpunk's install folder ('cp77'), Galactic Racer's framepipe ('framepipe'). */
  readonly panel: 'ed' | 'cp77' | 'framepipe' | null;
  /** The page function called when it is chosen, to refresh its panel's live status. */
  readonly onChosen: string | null;
  /** The settings its motion start carries beyond the common ones. */
  readonly startExtras: readonly StartExtra[];
  /** It moves the rig by itself: motion starts only after its warning is accepted. */
  readonly warnBeforeStart: boolean;
  /** The flight card's circling box is shown for it. */
  readonly circlingBox: boolean;
  /** The flight card's felt-sway box is shown for it. */
  readonly feltSwayBox: boolean;
  /** The 360 Hz card is shown for it and its switch goes with the start. */
  readonly ir360Card: boolean;
  /** Road detail uses the game's own road signals (its gain held to the native maximum). */
  readonly roadNative: boolean;
  /** It brings the recorded session's tune: choosing another source restores the tune it replaced, and a pose it marks direct goes to the actuators as it is. */
  readonly ownTune: boolean;
  /** In the grid's group "Other sources" although not flagged special. */
  readonly otherGroup: boolean;
  /** Its tile shows only while it is selected; never pinned, never counted as hidden. */
  readonly unlisted: boolean;
  /** The safety filter's translational threshold (G) for it; null: the common default. */
  readonly safetyTransG: number | null;
  /** The safety filter's hold (s) for it; null: the common 1 s. */
  readonly safetyHoldS: number | null;
  /**
   * The seeded tune's six input gains for it; null: the common ones. A source whose units differ
   * (accelerations in m/s², not g; yaw three times a rate) moves the rig that much further on the
   * same gain.
   */
  readonly seedGains: readonly number[] | null;
  /** The name the phone remote shows; null: the remote shows the id. */
  readonly remoteName: string | null;
  /** Among the sources the phone remote's preview shows when no rig is connected. */
  readonly remoteSample: boolean;
  /** The install box whose calls carry its panel's port, and the option name the port goes by. */
  readonly installPort: { readonly recipe: string; readonly as: string } | null;
  /** The game codes an imported effects profile names it by (its import preselects this source). */
  readonly effectsCodes: readonly string[];
}

/** The page side of a source that does nothing different there. */
export const PLAIN_PAGE: SourcePage = Object.freeze({
  drive: 'demo',
  icon: null,
  panel: null,
  onChosen: null,
  startExtras: Object.freeze([]),
  warnBeforeStart: false,
  circlingBox: false,
  feltSwayBox: false,
  ir360Card: false,
  roadNative: false,
  ownTune: false,
  otherGroup: false,
  unlisted: false,
  safetyTransG: null,
  safetyHoldS: null,
  seedGains: null,
  remoteName: null,
  remoteSample: false,
  installPort: null,
  effectsCodes: Object.freeze([]),
});

/** The rows whose page side differs from `PLAIN_PAGE`, by id; each becomes its row's `onPage`. */
const PAGE_SIDE: Readonly<Record<string, Partial<SourcePage>>> = {
  'assetto-corsa': { remoteName: 'Assetto Corsa', remoteSample: true, effectsCodes: ['AssettoCorsa'] },
  acc: { remoteName: 'Competizione', remoteSample: true, effectsCodes: ['AssettoCorsaCompetizione'] },
  'ac-evo': { roadNative: true, remoteName: 'AC EVO', effectsCodes: ['AssettoCorsaEvo', 'AssettoCorsaEVO'] },
  'ac-rally': { safetyHoldS: 3, remoteName: 'AC Rally', effectsCodes: ['AssettoCorsaRally'] },
  wreckfest2: { remoteName: 'Wreckfest 2', effectsCodes: ['Wreckfest2'] },
  'galactic-racer': { panel: 'framepipe', onChosen: 'fpwRefresh', startExtras: ['galacticRacer'] },
  ams2: { remoteName: 'Automobilista 2', remoteSample: true, effectsCodes: ['Automobilista2', 'AMS2'] },
  iracing: { ir360Card: true, startExtras: ['iracing360'], remoteName: 'iRacing', remoteSample: true, effectsCodes: ['IRacing'] },
  beamng: { startExtras: ['pauseOnFoot', 'beamngUseMod'], remoteName: 'BeamNG', remoteSample: true, installPort: { recipe: 'beamng-motionsim', as: 'beamngPort' }, effectsCodes: ['BeamNgDrive', 'BeamNG'] },
  'cyberpunk-2077': { panel: 'cp77', remoteName: 'Cyberpunk 2077' },
  rfactor2: { remoteName: 'rFactor 2', effectsCodes: ['RFactor2'] },
  lmu: { effectsCodes: ['LMU', 'LeMansUltimate'] },
  kartkraft: { effectsCodes: ['KartKraft'] },
  rennsport: { effectsCodes: ['Rennsport'] },
  pmr: { effectsCodes: ['ProjectMotorRacing'] },
  raceroom: { effectsCodes: ['RRRE'] },
  'dirt-rally-2': { remoteName: 'DiRT Rally 2', installPort: { recipe: 'dirt-rally-2', as: 'sourcePort' }, effectsCodes: ['DirtRally2'] },
  f124: { remoteName: 'F1 24', effectsCodes: ['F12024', 'F12025'] },
  // m/s²: the common surge, sway and heave gains (60, 55, 70) divided by 9.80665, to a whole percent.
  ets2: { remoteName: 'ETS2', effectsCodes: ['ETS2', 'ATS'], seedGains: [6, 6, 7, 80, 75, 40] },
  msfs2024: { feltSwayBox: true, safetyTransG: 4, remoteName: 'MSFS 2024', remoteSample: true, effectsCodes: ['MSFS2024'] },
  xplane: { remoteName: 'X-Plane', remoteSample: true, effectsCodes: ['XPlane'] },
  dcs: { circlingBox: true, safetyTransG: 9, remoteName: 'DCS', remoteSample: true, effectsCodes: ['DCS'] },
  'elite-dangerous': { panel: 'ed', remoteName: 'Elite Dangerous' },
  inav: { onChosen: 'inavUpdatePanel', startExtras: ['inavBridgeArgs'], otherGroup: true },
  elrs: { otherGroup: true, remoteName: 'ELRS' },
  customudp: { otherGroup: true, remoteName: 'Custom UDP' },
  matlab: { otherGroup: true },
  rigsweep: { startExtras: ['rigSweep'], warnBeforeStart: true, otherGroup: true, unlisted: true },
  gt7: { startExtras: ['psIp'], effectsCodes: ['GranTurismo7', 'GT7'] },
  fh6: { effectsCodes: ['ForzaHorizon5', 'ForzaHorizon6'] },
  // Yaw three times its rate: the common yaw gain (40) divided by 3.
  'forza-motorsport': { effectsCodes: ['ForzaMotorsport'], seedGains: [60, 55, 70, 80, 75, 13] },
  'sega-rally-2': { seedGains: [60, 55, 70, 80, 75, 13] },
  fs25: { seedGains: [60, 55, 70, 80, 75, 13] },
  gyroflow: { drive: 'self', otherGroup: true },
  playback: { drive: 'self', ownTune: true, otherGroup: true },
  joystick: { drive: 'pads', icon: 'stick', otherGroup: true, remoteName: 'Joystick', remoteSample: true },
  manual: { drive: 'sliders', icon: 'cross', otherGroup: true, remoteName: 'Manual', remoteSample: true },
};

function pageOf(id: string): SourcePage {
  const p = PAGE_SIDE[id];
  if (!p) return PLAIN_PAGE;
  return Object.freeze({ ...PLAIN_PAGE, ...p, startExtras: Object.freeze([...(p.startExtras ?? [])]), installPort: p.installPort ? Object.freeze({ ...p.installPort }) : null, effectsCodes: Object.freeze([...(p.effectsCodes ?? [])]), seedGains: p.seedGains ? Object.freeze([...p.seedGains]) : null });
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
  gateStepMs?: number;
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
    gateStepMs: x.gateStepMs ?? 0,
    onPage: pageOf(id),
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
  src('ams2', 'Automobilista 2', 'UDP :5606', 'AMS2Parser', ['gapPaused', 'onTrackGated', 'freezeExempt', 'portField'], { port: { field: 'udpPort', key: 'ams2Port', def: 5606, lo: 1 }, gainDivisor: 3, profileFolder: 'Automobilista 2', gateStepMs: 100 }, { col: '#009933', abbr: 'AMS2', udp: true }),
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
  src('ea-wrc', 'EA SPORTS WRC', 'UDP :20777', 'EAWRCParser', ['gapPaused', 'folderOnceById'], { profileFolder: 'EA SPORTS WRC', install: ['ea-wrc'] }, { col: '#1e6fd9', abbr: 'WRC', udp: true }),
  src('f124', 'F1 24', 'UDP :20777', 'F124Parser', ['gapPaused', 'freezeExempt'], { port: { field: 'udpPort', key: 'sourcePort.f124', def: 20777, lo: 1024 }, profileFolder: 'F1 24' }, { col: '#e10600', abbr: 'F1', udp: true }),
  src('spacemonkey', 'SpaceMonkey / Codemasters', 'UDP :20777', 'SpaceMonkeyParser', ['gapPaused', 'noArt'], {}, { col: '#7d3cff', abbr: 'SM', udp: true }),
  src('ets2', 'ETS2', 'UDP :18642', 'ETS2Parser', ['gapPaused', 'freezeExempt'], { profileFolder: 'Euro Truck Simulator 2' }, { col: '#f5a623', abbr: 'ETS', udp: true }),
  src('msfs2024', 'MSFS 2024', 'SimConnect', 'MSFSSimConnectParser', ['firstFrameFade', 'freezeExempt', 'holeGlide', 'poseClockFixed', 'flightModeOn'], { envelope: 'angles', resumeBlendMs: 1000, profileFolder: 'MSFS 2024' }, { col: '#005da6', abbr: 'FS', flight: true }),
  src('xplane', 'X-Plane 11/12', 'UDP :49001', 'XPlaneParser', ['firstFrameFade', 'freezeExempt', 'holeGlide', 'flightModeOn'], { envelope: 'angles' }, { col: '#00517a', abbr: 'XP', udp: true, flight: true }),
  src('dcs', 'DCS World', 'UDP :4123', 'DCSParser', ['firstFrameFade', 'freezeExempt', 'holeGlide', 'flightModeOn', 'folderOnceById'], { envelope: 'rates', profileFolder: 'DCS World', install: ['dcs'] }, { col: '#4a7c4e', abbr: 'DCS', udp: true, flight: true }),
  src('elite-dangerous', 'Elite Dangerous', 'Mem Hook', 'EliteDangerousParser', ['freezeExempt', 'normalised', 'shipModes', 'flightModeOn'], { envelope: null }, { col: '#ff6600', abbr: 'ED', flight: true }),
  src('deadstick', 'Deadstick', 'BepInEx plugin, UDP :4124', 'DeadstickParser', ['gapPaused', 'freezeExempt'], { envelope: null }, { col: '#d9a21b', abbr: 'DS', udp: true, flight: true }),
  src('inav', 'MAVLink', 'UDP :14660', 'INAVParser', ['freezeExempt', 'flightModeOn', 'noArt'], { envelope: null }, { col: '#7a3b9e', abbr: 'MAV', flight: true }),
  src('elrs', 'ELRS Aircraft', 'Live RC telemetry', 'ElrsTelemetryParser', ['freezeExempt', 'noArt'], { envelope: null }, { col: '#00c4a0', abbr: 'RC✈', flight: true, special: true }),
  src('customudp', 'Custom UDP', 'JSON UDP :4124', 'CustomUdpParser', ['gapPaused', 'freezeExempt', 'noArt'], { envelope: null }, { col: '#8a6dc9', abbr: 'UDP', udp: true, flight: true }),
  src('sprintboat', 'Sprint Boat Racer', 'JSON UDP :4124', 'JetSprintParser', ['gapPaused'], {}, { col: '#1ba3c4', abbr: 'SBR', udp: true }),
  src('matlab', 'MATLAB / Simulink', 'UDP :4125 or mem-mapped', 'MatlabParser', [], { envelope: null }, { col: '#0076a8', abbr: 'MAT', udp: true, flight: true }),
  src('rigsweep', 'Rig sweep', 'Test signal, one axis at a time', 'RigSweepParser', ['special'], {}, { col: '#e0a030', abbr: 'SWP' }),
  src('gt7', 'Gran Turismo 7', 'UDP 33740', 'GT7Parser', ['gapPaused', 'freezeExempt'], {}, { col: '#cc0000', abbr: 'GT7', udp: true }),
  src('fh6', 'Forza Horizon 6', 'UDP :5300', 'ForzaHorizon6Parser', ['forza', 'ownResumeBlend', 'portField', 'folderOnceById'], { port: { field: 'port', key: 'fh6Port', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Horizon 6' }, { col: '#7b1f8c', abbr: 'FH6', udp: true }),
  src('forza-motorsport', 'Forza Motorsport', 'UDP :5300', 'ForzaMotorsportParser', ['forza', 'ownResumeBlend', 'portField', 'folderOnceById'], { port: { field: 'port', key: 'forzaMsPort', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Forza Motorsport' }, { col: '#5b1568', abbr: 'FM', udp: true }),
  src('sega-rally-2', 'Sega Rally 2', 'UDP :5300', 'SegaRally2Parser', ['forza', 'portField'], { port: { field: 'udpPort', key: 'sourcePort.sega-rally-2', def: 5300, lo: 1024 }, resumeBlendMs: 600, profileFolder: 'Sega Rally 2' }, { col: '#d4122a', abbr: 'SR2', udp: true }),
  src('fs25', 'Farming Sim 25', 'Named pipe (via mod)', 'FarmingSim25Parser', ['folderOnceById'], { profileFolder: 'Farming Sim 25', install: ['fs25'] }, { col: '#6b8e23', abbr: 'FS25' }),
  src('gyroflow', 'Gyroflow Video', 'Video gyro', 'ManualParser', ['direct', 'noArt'], { envelope: null }, { col: '#ff3399', abbr: 'GYR', flight: true, special: true }),
  src('playback', 'Media Player', 'Recording', 'PlaybackParser', ['special', 'playsRecording'], { envelope: null }, { col: '#00b4ff', abbr: 'PLY', special: true }),
  src('joystick', 'Joystick', 'Gamepad API', 'ManualParser', ['freezeExempt', 'direct', 'mmDegPose', 'noPause', 'noArt'], { envelope: null, profileFolder: 'Joystick' }, { col: '#0080ff', abbr: 'JOY', special: true }),
  src('manual', 'Manual control', 'Direct', 'ManualParser', ['freezeExempt', 'direct', 'mmDegPose', 'setByHand', 'noPause', 'noArt'], { envelope: null, profileFolder: 'Manual' }, { col: '#4a5568', abbr: 'MAN', special: true }),
  src('teleplot', null, null, 'TeleplotSource', [], { envelope: null }, null),
  src('jetsprint', null, null, 'JetSprintParser', ['gapPaused'], {}, null),
] as const);

const BY_ID: ReadonlyMap<string, GameSourceRow> = new Map(SOURCE_ROWS.map((r) => [r.id, r]));
// A page side under an id no row has would be dropped without a word: a constant table's typo.
for (const id of Object.keys(PAGE_SIDE)) if (!BY_ID.has(id)) throw new Error(`PAGE_SIDE names no source row: ${id}`);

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
export const UTILITY_SOURCES: readonly string[] = Object.freeze(SOURCE_ROWS.filter((r) => r.onPage.otherGroup).map((r) => r.id));
/** Shown only while selected; never pinned, never counted as hidden. */
export const UNLISTED_SOURCES: readonly string[] = Object.freeze(SOURCE_ROWS.filter((r) => r.onPage.unlisted).map((r) => r.id));
/** Selecting one switches flight mode on (not the same set as the rows flagged flight). */
export const FLIGHT_GAME_IDS: readonly string[] = idsWith('flightModeOn');

export function gameById(id: string): GameRow | undefined {
  return GAMES.find((g) => g.id === id);
}
