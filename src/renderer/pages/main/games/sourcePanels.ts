// The per-source panels under the Game Source grid: one table of panels (title, sub-title, setup
// notes, the options it holds) and one table of per-source options (where each is kept, its
// default, what it accepts). Only the selected source's panel shows. The options are kept in the
// page's own storage (per machine) or the settings store, and the motion-start configuration
// reads them. A panel whose source this build cannot run yet says so beside its options.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { persist, readSetting } from '../../../shared/store';
import { failedOnce } from '../../../shared/pageFaults';
import { GAMES } from '../../../../shared/page/gameSources';
import { setSourceProto } from '../kit/sourceGrid';
import { fromOtherMachinesKey } from '../rig/motionConfig';
import { paintGamePanels, panelContent } from './gamePanels';
import { addLog } from '../kit/logs';
import { el } from '../../../shared/dom';

/**
 * Put into every panel as a hidden line by panelEl; markBuilt shows it once the bridge has
 * answered with a list of runnable sources that lacks the panel's id.
 */
export const NOT_BUILT_TEXT = 'This source is not built into this version of the program yet: its options are kept, but motion cannot start with it.';
export const FROM_OTHER_MACHINES_LABEL = 'Take telemetry from other machines';
export const FROM_OTHER_MACHINES_HINT =
  'Off: the port listens on this PC only (127.0.0.1). On: it listens on every network address of this PC, so a console or another PC on your network (or anyone who can reach it) can send to it.';

/**
 * The id ties the tables together: OPTIONS and PANEL_BUTTONS name it in their panel field, GAMES
 * rows are looked up by it, and the card's element id is "panel-" plus it. Renaming one means
 * renaming all of them.
 */
export interface PanelRow {
  readonly id: string;
  readonly title: string;
  readonly sub: string;
  /** The setup notes, one paragraph each. */
  readonly notes: readonly string[];
}

/**
 * Object.freeze is shallow, so the notes array is frozen on its own as well as the row. A row
 * given no notes, such as elite-dangerous, gets an empty array and simply shows no note
 * paragraphs.
 */
const P = (id: string, title: string, sub: string, ...notes: string[]): PanelRow => Object.freeze({ id, title, sub, notes: Object.freeze(notes) });

/** The source panels, by source id. Sources without a row have no panel. */
export const PANELS: readonly PanelRow[] = Object.freeze([
  P('manual', 'Manual DOF control', 'Absolute mm / degrees', 'Direct platform position in mm and degrees. Collision prevention still active.'),
  P('joystick', 'Joystick / gamepad', 'Map axes to rig DOF', 'Press ↻ Scan with the controller plugged in, then map its axes to the rig.'),
  P('iracing', 'iRacing — Setup Required', 'Shared memory must be enabled in iRacing', 'With iRacing closed, add the line irsdkEnableMem=1 to the [Misc] section of Documents\\iRacing\\app.ini.', 'Be in a session (on track or in the garage) before you start motion.'),
  P('wreckfest2', 'Wreckfest 2', "The game's UDP telemetry on port 23124, set in a file in its save folder", "In the game's telemetry config.json under its save folder: udp enabled, ip 127.0.0.1, port 23124, one entry only.", "Why 23124 and not the game's 23123: a wheelbase's software may hold 23123; while motion runs on this source the program passes a copy of each packet on to 23123."),
  P('dirt-rally-2', 'Dirt Rally 2.0 — PC', "Codemasters UDP (extradata 3), on port 20777 unless changed below, set in the game's own settings file", 'In hardware_settings_config.xml (and its VR twin hardware_settings_config_vr.xml): udp enabled="true" extradata="3" ip="127.0.0.1" port="<the port below>" delay="1".'),
  P('f124', 'F1 24 — PC', "The game's own UDP telemetry, 2024 format, on port 20777 unless changed below", 'In the game: Settings → Telemetry: UDP Telemetry On, UDP Format 2024, IP 127.0.0.1, the port below, send rate 60 Hz, broadcast off.'),
  P('ea-wrc', 'EA SPORTS WRC — PC', "UDP on port 20777, with the program's own packet layout (names the car) or the game's own", 'The installed layout names the car on each stage, so the car auto-load can pick its profile.', 'By hand, in the game\'s telemetry config.json: structure "wrc", packet "session_update", ip 127.0.0.1, port 20777, frequencyHz -1, bEnabled true.'),
  P('rfactor2', 'rFactor 2 — PC', 'Shared memory from the free rF2 Shared Memory Map plugin, at 50 Hz', "1. Place rFactor2SharedMemoryMapPlugin64.dll in the game's Bin64\\Plugins folder.", '2. Switch the plugin on in the game (Options → Plugins).', '3. Drive.'),
  P('lmu', 'Le Mans Ultimate — PC', "The game's own shared memory, about 100 Hz. No plugin to install", "1. Switch Enable Plugins on in the game's settings.", '2. Drive.'),
  P('kartkraft', 'KartKraft — PC', "The game's own UDP telemetry on port 5000", 'Switch telemetry on in the game, or add to Game.ini: bConfigOverride=True, OutputEndpoints="127.0.0.1:5000", bEnableOutputStandard=True.'),
  P('rennsport', 'RENNSPORT — PC', "The game's own telemetry over UDP. No port to set", '1. Keep the game up to date.', '2. Switch on the setting that sends physics telemetry over UDP.', '3. Drive.'),
  P('pmr', 'Project Motor Racing', "The game's own UDP telemetry on port 7576", '1. Switch UDP on with port 7576.', '2. Host 224.0.0.150 (so others can listen too) or 127.0.0.1 (a console uses this PC\'s address).', '3. Drive.'),
  P('raceroom', 'RaceRoom — PC', "The game's own shared memory. Nothing to set", 'Start the game and drive.'),
  P('msfs2024', 'MSFS 2024 / 2020', 'Direct SimConnect — no Python, no DLL needed', 'Start the simulator, load a flight, then start motion. Nothing to install.'),
  P('xplane', 'X-Plane 11/12 — Setup', 'UDP Data must be configured in X-Plane', 'Data Output to 127.0.0.1 port 49001 with data groups 4 (g-forces), 16 (angular velocity), 17 (attitude) and 20 (position, for the height above ground). The source also asks X-Plane for these groups itself at start.', '⚠ Aircraft auto-detect not supported: the protocol carries no aircraft name, so load profiles by hand.'),
  P('dcs', 'DCS World — Setup', 'Requires Lua export script installation', "Copy the export script to Saved Games\\DCS\\Scripts\\Export.lua (or append it to an existing one). It sends to UDP port 4123."),
  P('gyroflow', 'Gyroflow Video — motion from action-cam footage', 'Play back DJI / GoPro / RunCam clips and feel the embedded gyro as live motion', 'Load a video with embedded gyro data: the program reads the camera\'s motion track and drives the rig in step with the footage. The viewer opens in its own window.'),
  P('playback', 'Media Player — a recorded session or a cue video', 'Watch a session the Recorder filmed, and feel it again', 'A recorded session plays back through the whole pipeline, with its own tune or yours. Pauses, jumps and the end ease the rig to neutral over 2 s.'),
  P('gt7', 'Gran Turismo 7 — PS4/PS5', 'No mods needed — built-in telemetry API', "A heartbeat goes to the console's port 33739 and telemetry comes back on 33740, encrypted with Salsa20."),
  P('fh6', 'Forza Horizon 6 — PC (Steam / Xbox)', 'Native "Data Out" UDP telemetry — no mods needed', 'In the game: Settings → HUD and Gameplay → Data Out On, Data Out IP Address 127.0.0.1 (or this PC\'s address), Data Out IP Port as below. Forza Horizon 5 works too.', 'Format: Car Dash, 324 bytes; the pose is zero in menus and pause.'),
  P('forza-motorsport', 'Forza Motorsport — PC (Steam / Xbox)', 'Native "Data Out" UDP — works with Forza Motorsport 2023 and FM7', 'In the game: Data Out On, IP 127.0.0.1, the port below, packet format CAR DASH (not Sled).', 'A "received Sled-format packet" log line means the format is wrong.'),
  P('sega-rally-2', 'Sega Rally 2 — SegaRally2Native', "The port's own UDP telemetry, in the Forza Horizon packet format", 'Set the environment variable SR2_TELEMETRY=127.0.0.1:5300@forza before the game starts.', 'The rig eases to neutral 2 s after the game stops sending.'),
  P('fs25', 'Farming Simulator 25 — PC', 'Via ZO Zirozu Telemetry Lua mod (Windows named pipe)', "Put FS25_ZOZirozuTelemetry.zip into the game's mods folder, tick the mod, get into a vehicle.", 'The pipe \\\\.\\pipe\\zozirozu-fs25 is created by the program, so start motion first.'),
  P('beamng', 'BeamNG.drive — PC', 'MotionSim UDP — enable in Options → Other → Protocols', 'Protocol MotionSim (not OutGauge), IP 127.0.0.1, the port below.', "Road Detail: the ZO Zirozu BeamNG mod sends per-wheel suspension; copy it into the game's user folder as lua\\vehicle\\protocols\\zozirozu.lua."),
  P('elite-dangerous', 'Elite Dangerous — PC', 'Memory hook — uses the same offsets file as the SimTools plugin'),
  P('cyberpunk-2077', 'Cyberpunk 2077 — PC', 'Requires Cyber Engine Tweaks (CET) + the ZO Zirozu CET mod'),
  P('deadstick', 'Deadstick — Bush Flight Simulator', 'Requires BepInEx 5 + the ZO Zirozu plugin (DeadstickTelemetry.dll)', "1. Install the BepInEx 5.4 loader into the game's folder.", '2. Start the game once and close it.', "3. Put DeadstickTelemetry.dll into the game's BepInEx\\plugins folder.", '4. Start the game; the BepInEx log names the plugin.', '5. Fly.', 'UDP port 4124 is shared with Custom UDP and Sprint Boat Racer: only one of the three can run.'),
  P('galactic-racer', 'STAR WARS Galactic Racer — PC', 'Flat screen: UE4SS + the ZO Zirozu mod. VR: tick “Use UEVR telemetry” below'),
  P('ams2', 'Automobilista 2 — PC', 'UDP telemetry (Project CARS 2 protocol)', 'In the game: Options → System → UDP Frequency 1, UDP Protocol Version Project CARS 2.', 'Other listeners may share the broadcast. If nothing arrives, allow the program through the firewall.'),
  P('inav', 'MAVLink — RC Aircraft / Drone', 'MAVLink telemetry from INAV, Betaflight or ArduPilot via ELRS or USB → Zidurazav', 'Source mode "Serial — USB to TX module" or "UDP — WiFi via TX Backpack" (UDP listen port 14550).'),
]);

/**
 * Decides both how an entry is read and which input is drawn. port takes the leading whole number,
 * wholePort wants digits and nothing else, decimal allows a fraction, check is a tick box kept as
 * '1' or '0', and text has no range.
 */
export type OptionKind = 'port' | 'wholePort' | 'decimal' | 'check' | 'text';

/**
 * One row drives the whole life of an option: panelEl draws its field, onSourceOptionInput stores
 * its entry, and optionValue reads it back. Rows are also compared by identity in
 * syncPortProtoLabels, so pass the row from OPTIONS, not a copy.
 */
export interface OptionRow {
  readonly panel: string;
  /** The field's element id. */
  readonly field: string;
  readonly label: string;
  /** "page": the page's own storage; "store": the settings store; "field": only the field. */
  readonly keep: 'page' | 'store' | 'field';
  /**
   * The name the value is stored under. Some names carry meaning in the code: "sourcePort." plus
   * the panel id is what sourcePortRow looks for, and the two BeamNG tick keys decide which bridge
   * request is sent.
   */
  readonly key: string;
  /**
   * Given back whenever nothing usable is stored. Tick boxes do not consult it: they read as off
   * unless '1' is stored, so a check row with a default of true would still start unticked.
   */
  readonly def: number | boolean | string;
  /**
   * lo and hi are both accepted values. They also become the number input's min and max; check and
   * text options ignore them.
   */
  readonly lo: number;
  readonly hi: number;
  readonly kind: OptionKind;
  /** Leaving the field sets it back to the value in force. */
  readonly commit: boolean;
}

/**
 * commit is true unless a row passes false. With false, a refused entry stays visible in the field
 * after leaving it, although the value in force has not changed.
 */
const O = (panel: string, field: string, label: string, keep: OptionRow['keep'], key: string, def: OptionRow['def'], lo: number, hi: number, kind: OptionKind, commit = true): OptionRow =>
  Object.freeze({ panel, field, label, keep, key, def, lo, hi, kind, commit });

/** The per-source options. */
export const OPTIONS: readonly OptionRow[] = Object.freeze([
  O('fh6', 'fh6-port', 'UDP Port', 'page', 'fh6Port', 5300, 1024, 65535, 'port'),
  O('forza-motorsport', 'forza-ms-port', 'UDP Port', 'page', 'forzaMsPort', 5300, 1024, 65535, 'port'),
  O('ams2', 'ams2-port', 'UDP Port', 'page', 'ams2Port', 5606, 1, 65535, 'port'),
  O('f124', 'f124-port', 'UDP Port', 'page', 'sourcePort.f124', 20777, 1024, 65535, 'port'),
  O('dirt-rally-2', 'dirt-rally-2-port', 'UDP Port', 'page', 'sourcePort.dirt-rally-2', 20777, 1024, 65535, 'port'),
  O('sega-rally-2', 'sega-rally-2-port', 'UDP Port', 'page', 'sourcePort.sega-rally-2', 5300, 1024, 65535, 'port', false),
  O('galactic-racer', 'galactic-racer-port', 'Framepipe UDP port', 'page', 'sourcePort.galactic-racer', 4126, 1024, 65535, 'port'),
  O('beamng', 'beamng-port', 'UDP Port', 'page', 'beamngPort', 4444, 1024, 65535, 'wholePort'),
  O('beamng', 'beamng-pause-on-foot', 'Pause motion when on foot', 'page', 'beamngPauseOnFoot', false, 0, 1, 'check'),
  O('beamng', 'beamng-use-mod', 'Use the ZO Zirozu BeamNG mod (per-wheel suspension)', 'page', 'beamngUseMod', false, 0, 1, 'check'),
  O('fh6', 'forza-yaw-deadzone', 'Yaw deadzone', 'page', 'forzaYawDeadzoneDps', 0.3, 0, 5, 'decimal'),
  O('fh6', 'forza-resume-hold', 'Resume hold', 'store', 'resumeHoldMs', 1000, 0, 3000, 'port', false),
  O('fh6', 'forza-resume-blend', 'Resume blend', 'store', 'resumeBlendMs', 1000, 50, 3000, 'port', false),
  O('gt7', 'gt7-ps-ip', 'PS4/5 IP Address', 'store', 'gt7PsIp', '', 0, 0, 'text', false),
]);


/** Buttons of a panel that open a window of their own: the bridge member each asks. */
export interface PanelButton { readonly panel: string; readonly id: string; readonly label: string; readonly member: RequestName }
/**
 * The click handler sends the member over the bridge without arguments and writes a failure to the
 * page's log under the button's label.
 */
export const PANEL_BUTTONS: readonly PanelButton[] = Object.freeze([
  Object.freeze({ panel: 'playback', id: 'open-media-player', label: '▶ Open the player', member: 'playbackViewer' }),
]);

/** The value an entry gives, or null when it is not accepted. */
export function acceptEntry(o: OptionRow, text: string): number | null {
  const t = text.trim();
  // The whole text must be digits, so "4444x" and "4444.5" are refused here, where the port kind
  // would read both as 4444. An empty entry fails the pattern too.
  if (o.kind === 'wholePort') return /^\d+$/.test(t) && +t >= o.lo && +t <= o.hi ? +t : null;
  // Both parsers stop at the first character they cannot use: "20777.9" as a port gives 20777, and
  // "0.35" as a decimal gives 0.35. Text without a leading number gives NaN.
  const n = o.kind === 'decimal' ? parseFloat(t) : parseInt(t, 10);
  // The finite check turns NaN into null, so callers have one refusal value to test. For fh6-port
  // (1024 to 65535), "80" gives null and "5300" gives 5300.
  return Number.isFinite(n) && n >= o.lo && n <= o.hi ? n : null;
}

/**
 * The page's copy of the settings-store options, so that optionValue can answer without waiting.
 * _sourceSettingsRestore fills it and each accepted entry updates it; until then, reads give the
 * defaults. It has no prototype, so a key can never hit an inherited member.
 */
const storeValues: Record<string, unknown> = Object.create(null);

/** The value in force of an option (page storage or the settings store's copy read at start). */
export function optionValue(o: OptionRow): number | boolean | string {
  // Only the exact text '1' counts as ticked; a missing key or any other text reads as off.
  if (o.kind === 'check') return lsGet(o.key) === '1';
  if (o.keep === 'field') return o.def;
  if (o.keep === 'store' && o.kind === 'text') return typeof storeValues[o.key] === 'string' ? (storeValues[o.key] as string) : o.def;
  if (o.keep === 'store') {
    const v = storeValues[o.key];
    // The stored value is checked again, since it may be missing or out of range. A resumeBlendMs
    // of 20 lies under its minimum of 50 and so gives the default 1000; a number kept as text is
    // not taken either.
    return typeof v === 'number' && Number.isFinite(v) && v >= o.lo && v <= o.hi ? v : (o.def as number);
  }
  // Stored text passes the same range check as a typed entry, but a wholePort row is read as a
  // plain port through a copied row: a stored "4444.0" still gives 4444, though typing it is
  // refused. A missing key becomes empty text, fails the check and leads to the default.
  const v = acceptEntry(o.kind === 'wholePort' ? { ...o, kind: 'port' } : o, lsGet(o.key) ?? '');
  return v ?? (o.def as number);
}

/**
 * Everything is written as text. Ticks must be passed as '1' or '0', because a boolean true would
 * be stored as "true", which optionValue reads as off.
 */
export function _saveSourceSetting(key: string, value: unknown): void {
  lsSet(key, String(value));
}

/** Takes a field's entry: stores it when accepted and carries out what the option changes at once. */
export function onSourceOptionInput(o: OptionRow, el: HTMLInputElement): void {
  if (o.kind === 'text') {
    // A text kept in the settings store (the GT7 console's address), trimmed.
    if (o.keep !== 'store') return;
    const t = el.value.trim();
    // The page's copy is set before the save is started, so optionValue gives the new text at
    // once.
    storeValues[o.key] = t;
    persist(o.key, t);
    return;
  }
  if (o.kind === 'check') {
    // Stored before the bridge is asked, so the choice is kept even if the request below fails or
    // the bridge does not offer it.
    _saveSourceSetting(o.key, el.checked ? '1' : '0');
    // The two BeamNG ticks are also sent over the bridge at once, rather than only being stored.
    // Other tick options stop at the store above.
    if (o.key === 'beamngPauseOnFoot' && offers('setBeamngPauseOnFoot')) {
      void ask('setBeamngPauseOnFoot', el.checked).catch(failedOnce('BeamNG: pause on foot'));
    }
    if (o.key === 'beamngUseMod' && offers('setBeamngUseMod')) void ask('setBeamngUseMod', el.checked).catch(failedOnce('BeamNG: use the mod'));
    return;
  }
  takeNumberEntry(o, el.value);
}

/** A number option's entry: stored when it passes its check, and what it changes done at once. */
function takeNumberEntry(o: OptionRow, text: string): void {
  const v = acceptEntry(o, text);
  // A refused entry changes nothing: the last accepted value stays stored and in force. This is
  // the normal state while someone is halfway through typing a number.
  if (v === null) return;
  // Options of the settings store end here. They never reach page storage, the tile labels or the
  // install boxes.
  if (o.keep === 'store') {
    storeValues[o.key] = v;
    persist(o.key, v);
    return;
  }
  _saveSourceSetting(o.key, v);
  // Has to follow the save, because the label is built from optionValue, which reads the port back
  // from storage.
  syncPortProtoLabels(o);
  // For these two ports the panel's install boxes are refreshed as well, so that they follow the
  // new number. Both functions are called by name, and no list of boxes counts as an empty one.
  if (o.key === 'beamngPort' || o.key === 'sourcePort.dirt-rally-2') {
    for (const box of (callIfDefined('installBoxesFor', o.panel) as unknown[] | undefined) ?? []) void callIfDefined('installBoxRefresh', box);
  }
}

/**
 * Key and panel must both match. "f124" finds its row, while "fh6" finds none because its port is
 * kept under 'fh6Port'; getSourcePort then gives undefined and onSourcePortChange does nothing.
 */
const sourcePortRow = (source: string): OptionRow | undefined => OPTIONS.find((o) => o.key === 'sourcePort.' + source && o.panel === source);

/** The port in force for a source kept under "sourcePort.<id>"; nothing for a source without a default there. */
export function getSourcePort(source: string): number | undefined {
  const o = sourcePortRow(source);
  return o ? (optionValue(o) as number) : undefined;
}

/** A typed port for such a source: stored when it passes its check (Dirt Rally 2's install box follows). */
export function onSourcePortChange(source: string, text: string): void {
  const o = sourcePortRow(source);
  // A null or undefined text becomes an empty entry, which the check refuses, so the stored port
  // survives such a call.
  if (o) takeNumberEntry(o, String(text ?? ''));
}

/** A typed BeamNG port: an empty entry is ignored; a good one is stored, its tile text and install box follow. */
export function onBeamngPortChange(text: string): void {
  const t = String(text ?? '').trim();
  if (t === '') return;
  // The cast relies on OPTIONS holding a beamngPort row; getBeamngPort relies on the same. As a
  // wholePort, "4500" is stored and "4500 b" is refused.
  takeNumberEntry(OPTIONS.find((o) => o.key === 'beamngPort') as OptionRow, t);
}

/** Sets a field to the value in force. */
export function onSourceFieldCommit(o: OptionRow, el: HTMLInputElement): void {
  // Reads the value in force and not what was typed. With 5300 stored for fh6-port, typing "80"
  // and leaving the field brings 5300 back. Setting a field from script fires no input event, so
  // this does not trigger another save.
  const v = optionValue(o);
  if (o.kind === 'check') el.checked = v === true;
  else el.value = String(v);
}

export function getBeamngPort(): number {
  return optionValue(OPTIONS.find((o) => o.key === 'beamngPort') as OptionRow) as number;
}

/**
 * Must match the whole text, so only tiles reading exactly "UDP :" and digits are rewritten; any
 * other protocol text stays as the table gives it.
 */
const UDP_PROTO = /^UDP :\d+$/;

/**
 * A tile that names its UDP port ("UDP :5300") shows the port in force: each source's port option
 * is the one its table row names (`port.key`); the BeamNG row's getter reads the same option.
 */
export function syncPortProtoLabels(only?: OptionRow): void {
  for (const g of GAMES) {
    if (!g.port || !UDP_PROTO.test(g.proto)) continue;
    // Both the key and the panel must agree, so a table row cannot pick up the port option of
    // another source.
    const o = OPTIONS.find((x) => x.key === g.port!.key && x.panel === g.id);
    // Without an argument every matching tile is updated; with one, only the tile whose option is
    // that same object.
    if (!o || (only && o !== only)) continue;
    setSourceProto(g.id, 'UDP :' + optionValue(o));
  }
}

export function syncBeamngProtoLabel(): void {
  setSourceProto('beamng', 'UDP :' + getBeamngPort());
}

/**
 * Null means the list of runnable sources is not known yet, which markBuilt treats differently
 * from an empty list.
 */
let builtIds: ReadonlySet<string> | null = null;

/**
 * Builds a card detached from the page, in the order it is read: title, sub-title, not-built line,
 * notes, own contents, install boxes, options, buttons and, last, the network tick. Option fields
 * get their values later, from fillSourceFields.
 */
function panelEl(p: PanelRow): HTMLElement {
  const card = el('div', 'card source-panel');
  card.id = 'panel-' + p.id;
  // showSourcePanel and markBuilt recognise the card by this value.
  card.dataset.source = p.id;
  // Cards start hidden, and showSourcePanel uncovers the one selected.
  card.hidden = true;
  const h = document.createElement('h3');
  h.textContent = p.title;
  const sub = el('p', 'hint panel-sub');
  sub.textContent = p.sub;
  card.append(h, sub);
  const nb = el('p', 'warn-line not-built', NOT_BUILT_TEXT);
  nb.hidden = true;
  card.appendChild(nb);
  for (const n of p.notes) {
    const para = el('p', 'panel-note', n);
    card.appendChild(para);
  }
  // Comes before the install boxes, because the loop below looks inside the card for boxes that
  // these contents already hold.
  card.append(...panelContent(p.id));
  // The source's install boxes, unless its own contents placed them.
  for (const id of GAMES.find((x) => x.id === p.id)?.install ?? []) {
    // Searches the card and not the document, as the card is not attached yet. Skipping a box that
    // is already there keeps element ids unique; CSS.escape lets an id with special characters be
    // used in the selector.
    if (card.querySelector('#install-box-' + CSS.escape(id))) continue;
    const box = el('div', 'card-inner install-box');
    box.id = 'install-box-' + id;
    card.appendChild(box);
  }
  for (const o of OPTIONS.filter((x) => x.panel === p.id)) {
    const row = el('div', 'row');
    const input = document.createElement('input');
    input.id = o.field;
    const label = document.createElement('label');
    label.htmlFor = o.field;
    label.textContent = o.label;
    if (o.kind === 'check') {
      input.type = 'checkbox';
      label.className = 'tick';
      // The tick sits inside its label, ahead of the text that was set above; setting textContent
      // after this would remove the input.
      label.prepend(input);
      row.appendChild(label);
    } else {
      input.type = o.kind === 'text' ? 'text' : 'number';
      if (o.kind !== 'text') {
        input.min = String(o.lo);
        input.max = String(o.hi);
        // A number input steps by 1 by default, which would make values such as 0.3 count as
        // invalid in the browser's own check.
        if (o.kind === 'decimal') input.step = '0.1';
      } else input.placeholder = 'Auto-discover (leave blank)';
      row.append(label, input);
    }
    // Numbers and texts are handled at every keystroke. Typing 20777 into the F1 24 port refuses
    // "2", "20" and "207", stores 2077 for a moment because it is above 1024, then stores 20777.
    input.addEventListener(o.kind === 'check' ? 'change' : 'input', () => onSourceOptionInput(o, input));
    // For a tick box both listeners are on change and run in the order added: the first stores the
    // tick, the second reads it back. Swapping them would undo the click.
    if (o.commit) input.addEventListener('change', () => onSourceFieldCommit(o, input));
    card.appendChild(row);
  }
  for (const b of PANEL_BUTTONS.filter((x) => x.panel === p.id)) {
    const row = el('div', 'row');
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = b.id;
    btn.textContent = b.label;
    btn.addEventListener('click', () => {
      void ask(b.member)
        .then((r: unknown) => {
          const e = r && typeof r === 'object' ? (r as { ok?: unknown; error?: unknown }) : null;
          // A reply can report failure without the request rejecting, so { ok: false } is logged
          // here and a rejection in the catch below. Any other reply, null included, counts as
          // done.
          if (e && e.ok === false) addLog('warn', `${b.label}: ${String(e.error ?? 'failed')}`);
        })
        .catch((e: unknown) => addLog('warn', `${b.label}: ${e instanceof Error ? e.message : String(e)}`));
    });
    row.appendChild(btn);
    card.appendChild(row);
  }
  const g = GAMES.find((x) => x.id === p.id);
  // Only sources whose tile is marked udp get the tick for listening to other machines.
  if (g?.tile.udp) {
    const row = el('div', 'row');
    const label = el('label', 'tick');
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.id = 'from-other-' + p.id;
    // This tick is not a row of OPTIONS, so fillSourceFields does not reach it and its stored
    // state has to be set here. The key comes from the motion configuration's own function, which
    // keeps both sides on the same name.
    input.checked = lsGet(fromOtherMachinesKey(p.id)) === '1';
    input.addEventListener('change', () => _saveSourceSetting(fromOtherMachinesKey(p.id), input.checked ? '1' : '0'));
    label.append(input, ' ' + FROM_OTHER_MACHINES_LABEL);
    const hint = el('p', 'hint', FROM_OTHER_MACHINES_HINT);
    row.appendChild(label);
    card.append(row, hint);
  }
  return card;
}

/** Builds every panel into the tab (once) and fills the fields with the values in force. */
export function buildSourcePanels(): void {
  const host = document.getElementById('source-panels');
  // Makes repeated calls harmless: once the host has children nothing is built again, and without
  // a host nothing happens.
  if (!host || host.childElementCount) return;
  for (const p of PANELS) host.appendChild(panelEl(p));
  // Has to come after the cards are attached, because the fields are found through
  // document.getElementById.
  fillSourceFields();
  paintGamePanels();
}

/**
 * Can be run again whenever stored values change behind the fields, as _sourceSettingsRestore
 * does. Options whose field is not on the page are skipped, and the tile port texts are brought up
 * to date at the end.
 */
export function fillSourceFields(): void {
  for (const o of OPTIONS) {
    const el = document.getElementById(o.field) as HTMLInputElement | null;
    if (el && o.keep !== 'field') onSourceFieldCommit(o, el);
  }
  syncPortProtoLabels();
}

function markBuilt(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#source-panels .source-panel'))) {
    const nb = card.querySelector<HTMLElement>('.not-built');
    // The line stays hidden while the list is unknown, so a missing or failed answer does not
    // label any source as not built.
    if (nb) nb.hidden = builtIds === null || builtIds.has(card.dataset.source ?? '');
  }
}

/** Shows the source's panel and hides every other one. */
export function showSourcePanel(id: string): void {
  // Builds the panels if that has not happened yet, so it may be called before the start-up fill.
  // An id without a panel leaves every card hidden.
  buildSourcePanels();
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#source-panels .source-panel'))) card.hidden = card.dataset.source !== id;
}

/** The page's start-up fill of the panels, and which sources this build can run. */
export function initSourcePanels(): void {
  buildSourcePanels();
  callIfDefined('_restoreConnTicks');
  void callIfDefined('galacticRacerRouteInit');
  // If the bridge does not offer this request, builtIds stays null and no panel shows the
  // not-built line.
  if (offers('sourcesBuilt')) {
    void ask('sourcesBuilt')
      .then((ids: unknown) => {
        // Entries that are not strings are dropped, and a reply that is not an array leaves the
        // list unknown. An empty array is a real answer: it marks every panel as not built.
        if (Array.isArray(ids)) builtIds = new Set(ids.filter((x): x is string => typeof x === 'string'));
        markBuilt();
      })
      .catch(failedOnce('Sources: sourcesBuilt'));
  }
}

/** The options that once lived in the settings store, and the page-storage mark of their one-time move. */
export const SOURCE_SETTINGS_IN_FORCE: readonly string[] = Object.freeze(['fh6Port', 'forzaMsPort', 'forzaYawDeadzoneDps']);
export const SOURCE_SETTINGS_MIGRATED_KEY = 'sourceSettingsMigrated';

/** The one-time move of three options from the settings store into the page's storage. */
export async function migrateSourceSettingsFromStore(): Promise<boolean> {
  // False means either that the move was done earlier or, at the end, that a read failed; only
  // true says that this call completed it.
  if (lsGet(SOURCE_SETTINGS_MIGRATED_KEY) === '1') return false;
  let all = true;
  for (const k of SOURCE_SETTINGS_IN_FORCE) {
    const r = await readSetting(k);
    // One failed read does not stop the others from being copied, but it keeps the mark unset, so
    // the next call tries the move again.
    if (!r.ok) {
      all = false;
      continue;
    }
    // An option absent from the store is not copied, yet counts as moved. A stored 5400 is written
    // as "5400", which optionValue parses when it is read.
    if (r.value !== undefined && r.value !== null) lsSet(k, String(r.value));
  }
  if (all) lsSet(SOURCE_SETTINGS_MIGRATED_KEY, '1');
  return all;
}

/** The settings restore's part: the move, then the store's resume fields and the fields again. */
export async function _sourceSettingsRestore(): Promise<void> {
  // Awaited first, so that the fill at the end shows the moved values and not the defaults.
  await migrateSourceSettingsFromStore();
  // These are the keys of the options kept in the settings store. A new one has to be added here,
  // or it would show its default after every start.
  for (const k of ['resumeHoldMs', 'resumeBlendMs', 'gt7PsIp']) {
    const r = await readSetting(k);
    // A failed read leaves the page's copy as it was. The value is taken unchecked, since
    // optionValue tests its type and range at each read.
    if (r.ok) storeValues[k] = r.value;
  }
  buildSourcePanels();
  // Needed even after the build above, which does nothing when the panels already exist and would
  // leave them showing the values from before the restore.
  fillSourceFields();
}
