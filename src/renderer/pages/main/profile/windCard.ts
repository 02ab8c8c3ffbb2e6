// The Profile tab's wind card: the wind output switch, one or two wind devices with their ports,
// connections and fan intensities, the speed range over which the fans come up, and the firmware
// flash dialog. What belongs to this PC (on/off, ports, bauds, the second device, board names)
// lives in page storage; the intensities and the range travel with the profile.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { el, escapeHtml } from '../../../shared/dom';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { callIfDefined } from '../../../shared/pageFns';
import { failedOnce } from '../../../shared/pageFaults';
import { card, hint, row, setGroupActive, slider, switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';
import { markup, zqShowInfo } from '../kit/modal';

/**
 * One JSON record sits under this key. Whether it exists matters as much as its contents:
 * applyWindSimState takes the switch, port and baud from a profile only while there is no record.
 */
export const WIND_GLOBAL_KEY = 'windSim.pc';
/**
 * Holds '1' or '0' apart from the JSON record, so toggling auto-connect does not create that
 * record and shut out a profile's first port and baud.
 */
export const WIND_AUTO_KEY = 'windAutoConnect';
export const WIND_RANGE_MAX_KMH = 300;
/**
 * Keeps the ramp from shrinking to zero width. Both _windRangeSan and onWindRangeInput hold to it,
 * for loaded and dragged values alike.
 */
export const WIND_RANGE_GAP_KMH = 10;
/**
 * The limits 0 and 300 and the gap of 10 are all multiples of this step, so a thumb stopped by the
 * gap still lands on a slider position.
 */
const WIND_RANGE_STEP_KMH = 5;
const DEFAULT_BAUD = '115200';
const BAUDS = Object.freeze(['115200', '57600']);
/**
 * Both delays count from the same _windAutoConnect call, so with both devices due, the second is
 * tried 200 ms after the first.
 */
const AUTO_CONNECT_MS = Object.freeze({ first: 400, second: 600 });

/** The page's wind state. */
export const wind = {
  windSimEnabled: false,
  windConnected: false,
  wind2Used: false,
  wind2Connected: false,
  windGain: 0.6,
  windGain2: 0.6,
  windStartKmh: 0,
  windFullKmh: WIND_RANGE_MAX_KMH,
  /** The card's connection labels, which the manual source's card shows too. */
  label1: 'Not connected',
  label2: 'Not connected',
};

export const WIND_TEXT = Object.freeze({
  title: 'Wind simulator',
  flashTip: 'Flash the ZA Reva firmware onto a wind board (Arduino Uno or Mega 2560 + Motor Shield v2)',
  hint: 'Arduino Adafruit Motor Shield — 2-byte packets at 115200 baud. On/off, port and baud are this PC\'s settings; the speed range and fan intensity are saved with the active profile.',
  autoNote: 'Connects the fan automatically when you press the main Connect button',
  rangeTip: 'Below the left thumb the fan is off; from the right thumb it runs at Fan intensity; in between it rises in a straight line',
  rangeHint: 'Left: the speed the fan comes on. Right: the speed it reaches Fan intensity. In between it rises evenly.',
  hint2: "The same two fan values as the first device, at its own intensity, over the same speed range. The tick, port and baud are this PC's; the intensity is saved with the profile.",
  notConnected: 'Not connected',
  connecting: 'Connecting…',
  olderSketch: 'older sketch',
  connect1: 'Connect fan',
  disconnect1: 'Disconnect fan',
  connect2: 'Connect device 2',
  disconnect2: 'Disconnect device 2',
  flashTitle: 'Flash wind firmware',
  flashHint:
    "The motion controller's port is not listed. Zezada must be stopped. The fans stop while it flashes (about 10 seconds), and a wind device that was connected is connected again after. If anything goes wrong, flash it again: its bootloader is never touched.",
  pickPort: "Pick the wind board's port first.",
  noHello: '✓ Written and read back, but the board has not said hello yet: unplug it and plug it back in.',
});

/** The two devices' differing words; everything else of their connect is one path. */
const DEVICES = Object.freeze([
  Object.freeze({
    n: 1 as const,
    ids: { port: 'wind-port', baud: 'wind-baud', btn: 'wind-conn-btn', dot: 'wind-conn-dot', label: 'wind-conn-label' },
    connect: 'connectWind',
    disconnect: 'disconnectWind',
    noPort: 'No wind sim port selected.',
    failed: 'Wind connect failed: ',
    on: WIND_TEXT.disconnect1,
    off: WIND_TEXT.connect1,
    connected: 'Wind sim connected on ',
    disconnected: 'Wind sim disconnected.',
  }),
  Object.freeze({
    n: 2 as const,
    ids: { port: 'wind2-port', baud: 'wind2-baud', btn: 'wind2-conn-btn', dot: 'wind2-conn-dot', label: 'wind2-conn-label' },
    connect: 'connectWind2',
    disconnect: 'disconnectWind2',
    noPort: 'No port selected for the second wind device.',
    failed: 'Second wind device: connect failed: ',
    on: WIND_TEXT.disconnect2,
    off: WIND_TEXT.connect2,
    connected: 'Second wind device connected on ',
    disconnected: 'Second wind device disconnected.',
  }),
]);
type Dev = (typeof DEVICES)[number];

/**
 * Every field is optional because the record grows by merging: each handler writes just the field
 * it changed.
 */
export interface WindGlobal {
  enabled?: boolean;
  port?: string;
  baud?: string;
  second?: boolean;
  port2?: string;
  baud2?: string;
  /**
   * Port path to the name its board gave. portCaption reads it to label the port lists.
   */
  known?: Record<string, string>;
}

/**
 * The element type is the caller's claim and is not checked. Null means the element is not in the
 * page, which the redraw functions accept by skipping it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * For requests whose failure needs no text on the card. A name the bridge does not offer resolves
 * to undefined, and a rejection goes to the failedOnce handler. Connecting and flashing call ask
 * directly instead, because they show the error.
 */
function safeAsk(name: RequestName, ...args: unknown[]): Promise<any> {
  if (!offers(name)) return Promise.resolve(undefined);
  return Promise.resolve(ask(name, ...args)).catch(failedOnce('Wind: ' + name));
}

// ---- per-PC record

export function _windGlobalGet(): WindGlobal | null {
  const raw = lsGet(WIND_GLOBAL_KEY);
  if (raw == null) return null;
  try {
    const v = JSON.parse(raw);
    // This proves just that the value is an object. Field types stay unchecked, so readers test
    // them themselves, with === true for the flags and the string test in choose for ports and
    // bauds.
    return isRec(v) ? (v as WindGlobal) : null;
  } catch {
    // Text that does not parse counts as no record, so the next _windGlobalSet starts from an
    // empty one.
    return null;
  }
}

/**
 * The merge is shallow: fields not passed keep their stored value, but known is replaced as a
 * whole, so a caller has to pass the complete map.
 */
export function _windGlobalSet(fields: WindGlobal): void {
  // A store that cannot be written keeps the old record.
  lsSet(WIND_GLOBAL_KEY, JSON.stringify({ ...(_windGlobalGet() ?? {}), ...fields }));
}

/**
 * A connect or greeting without a name deletes the port's entry, so that a board swapped for an
 * unnamed one does not go on showing the earlier board's name.
 */
export function _windKnowPort(port: unknown, name: unknown): void {
  if (typeof port !== 'string' || !port) return;
  const known = { ...(_windGlobalGet()?.known ?? {}) };
  if (typeof name === 'string' && name) known[port] = name;
  else delete known[port];
  _windGlobalSet({ known });
}

/**
 * With 'COM3' known as 'Fan' the caption is 'COM3 — Fan'; with no name it is just the port. The
 * option's value stays the bare port either way.
 */
function portCaption(port: string, known: Record<string, string> | undefined): string {
  const n = known?.[port];
  return typeof n === 'string' && n ? `${port} — ${n}` : port;
}

// ---- speed range

/** A profile's range, cleaned: start 0..290, full at least 10 above it and at most 300. */
export function _windRangeSan(startKmh: unknown, fullKmh: unknown): { startKmh: number; fullKmh: number } {
  const top = WIND_RANGE_MAX_KMH;
  const gap = WIND_RANGE_GAP_KMH;
  // The start is settled first and capped at 290, which leaves room for the gap below 300.
  // Anything but a finite number counts as 0.
  const start = Math.min(top - gap, Math.max(0, finite(startKmh) ? startKmh : 0));
  // The gap is applied last, so it wins over the given end: 100 and 50 become 100 and 110. Since
  // the start is at most 290, the result cannot pass 300; 295 and 200 become 290 and 300.
  const full = Math.max(start + gap, Math.min(top, finite(fullKmh) ? fullKmh : top));
  return { startKmh: start, fullKmh: full };
}

export function _windRangeText(startKmh: number, fullKmh: number): string {
  return `${startKmh}–${fullKmh} km/h`;
}

/**
 * Redraws thumbs, bar and text from the wind state. Setting a slider's value from code fires no
 * input event, so this does not call back into onWindRangeInput.
 */
export function _windRangeUi(): void {
  const s = $<HTMLInputElement>('wind-range-start');
  const f = $<HTMLInputElement>('wind-range-full');
  if (s) s.value = String(wind.windStartKmh);
  if (f) f.value = String(wind.windFullKmh);
  // Two thumbs pushed together can always be pulled apart: the one nearer its free end lies on top.
  const startOnTop = wind.windStartKmh > WIND_RANGE_MAX_KMH / 2;
  // At 290 and 300 the start thumb gets 3 and can be dragged left; at 0 and 10 the full thumb gets
  // 3 and can be dragged right.
  if (s) s.style.zIndex = startOnTop ? '3' : '2';
  if (f) f.style.zIndex = startOnTop ? '2' : '3';
  const fill = $('wind-range-fill');
  if (fill) {
    // The bar spans the ramp between the thumbs: 60 and 240 km/h give a left edge of 20% and a
    // width of 60%.
    fill.style.left = `${(wind.windStartKmh / WIND_RANGE_MAX_KMH) * 100}%`;
    fill.style.width = `${((wind.windFullKmh - wind.windStartKmh) / WIND_RANGE_MAX_KMH) * 100}%`;
  }
  const v = $('wind-range-val');
  if (v) v.textContent = _windRangeText(wind.windStartKmh, wind.windFullKmh);
}

/**
 * Both ends go out together, so the receiver gets a pair that already keeps the gap.
 */
function sendCurve(): void {
  void safeAsk('setWindCurve', { startKmh: wind.windStartKmh, fullKmh: wind.windFullKmh });
}

/**
 * The moved thumb stops at the gap and does not push the other one. The state is corrected first,
 * then drawn, sent to the main process and handed to the profile push, so all of them see the same
 * corrected range.
 */
export function onWindRangeInput(which: 'start' | 'full', value: unknown): void {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  // With the full end at 100, dragging the start to 120 stores 90, and the redraw puts the thumb
  // back there.
  if (which === 'start') wind.windStartKmh = Math.max(0, Math.min(v, wind.windFullKmh - WIND_RANGE_GAP_KMH));
  else wind.windFullKmh = Math.min(WIND_RANGE_MAX_KMH, Math.max(v, wind.windStartKmh + WIND_RANGE_GAP_KMH));
  _windRangeUi();
  sendCurve();
  callIfDefined('pushProfileUpdate');
}

// ---- switches and redraws

function syncManual(): void {
  callIfDefined('_syncManualWindCard');
}

export function _windShowEnabled(): void {
  const sw = $<HTMLInputElement>('wind-sim-switch');
  if (sw) sw.checked = wind.windSimEnabled;
  const l = $('wind-sim-switch-label');
  if (l) l.textContent = wind.windSimEnabled ? 'Enabled' : 'Disabled';
  // Follows the wind switch alone; the connection flags play no part in this dimming.
  setGroupActive($('wind-settings'), wind.windSimEnabled);
  // The second device's block keeps its own dimming inside the enabled settings.
  if (wind.windSimEnabled) _wind2Show();
}

/**
 * The block needs both switches on. wind2Used is left as it is while the wind output is off, so
 * the choice is back once the output is enabled again.
 */
export function _wind2Show(): void {
  const sw = $<HTMLInputElement>('wind2-switch');
  if (sw) sw.checked = wind.wind2Used;
  setGroupActive($('wind2-block'), wind.windSimEnabled && wind.wind2Used);
}

/** Whether the wind output is on, and whether the second device is in use (for the setup wizard). */
export function windIsEnabled(): boolean {
  return wind.windSimEnabled;
}
export function wind2InUse(): boolean {
  return wind.wind2Used;
}

/**
 * Flips the stored state and does not read the checkbox; _windShowEnabled then writes the checkbox
 * to match, so a call from elsewhere works as a click does. Open connections are left as they are.
 */
export function toggleWindSim(): void {
  wind.windSimEnabled = !wind.windSimEnabled;
  _windShowEnabled();
  void safeAsk('enableWind', wind.windSimEnabled);
  addLog('info', 'Wind simulator: ' + (wind.windSimEnabled ? 'ENABLED' : 'DISABLED'));
  // Creates the PC record if there was none. From then on a loaded profile no longer decides the
  // switch.
  _windGlobalSet({ enabled: wind.windSimEnabled });
  callIfDefined('pushProfileUpdate');
  syncManual();
}

export async function toggleWind2(): Promise<void> {
  wind.wind2Used = !wind.wind2Used;
  _wind2Show();
  _windGlobalSet({ second: wind.wind2Used });
  addLog('info', 'Second wind device: ' + (wind.wind2Used ? 'on' : 'off'));
  // Giving up the second device also closes its connection: with wind2Connected set, the toggle
  // takes its disconnect path. Switching the device on does not connect it.
  if (!wind.wind2Used && wind.wind2Connected) await toggleWind2Connect();
  syncManual();
}

/**
 * A key that was not written yet reads as off.
 */
export function getWindAutoConnect(): boolean {
  return lsGet(WIND_AUTO_KEY) === '1';
}

export function toggleWindAutoConnect(): void {
  const on = !getWindAutoConnect();
  lsSet(WIND_AUTO_KEY, on ? '1' : '0');
  const sw = $<HTMLInputElement>('wind-auto-switch');
  if (sw) sw.checked = on;
  addLog('info', 'Wind sim auto-connect ' + (on ? 'enabled' : 'disabled'));
}

// ---- ports

const selectValue = (id: string) => $<HTMLSelectElement>(id)?.value ?? '';

/**
 * A value that is not among the options is ignored and the present selection stays; assigning it
 * would leave the select with nothing chosen.
 */
function choose(id: string, value: string | undefined): void {
  const s = $<HTMLSelectElement>(id);
  if (!s || typeof value !== 'string' || !value) return;
  if (Array.from(s.options).some((o) => o.value === value)) s.value = value;
}

/**
 * Code may pass a port to select first, while the card's own listener passes nothing. What gets
 * stored is the select's resulting value, so a passed port that is not listed is not recorded.
 */
export function onWindPortChange(v?: unknown): void {
  if (typeof v === 'string') choose('wind-port', v);
  _windGlobalSet({ port: selectValue('wind-port') });
  callIfDefined('pushProfileUpdate');
}

/**
 * The first device's baud is part of getWindSimState, hence the profile push after storing it.
 */
export function onWindBaudChange(): void {
  _windGlobalSet({ baud: selectValue('wind-baud') });
  callIfDefined('pushProfileUpdate');
}

/**
 * No profile push here: the second device's port and baud are not in the profile block, only in
 * this PC's record.
 */
export function onWind2PortChange(v?: unknown): void {
  if (typeof v === 'string') choose('wind2-port', v);
  _windGlobalSet({ port2: selectValue('wind2-port') });
}

export function onWind2BaudChange(): void {
  _windGlobalSet({ baud2: selectValue('wind2-baud') });
}

/**
 * Accepts a bare array or an object with a ports array. Entries without a non-empty string path
 * are dropped, and any other answer, including undefined from safeAsk, gives an empty list.
 */
function portsOf(a: unknown): string[] {
  const list = Array.isArray(a) ? a : isRec(a) && Array.isArray(a.ports) ? a.ports : [];
  return list.map((p: unknown) => (isRec(p) && typeof p.path === 'string' ? p.path : null)).filter((p: string | null): p is string => !!p);
}

function fillPorts(sel: HTMLSelectElement | null, ports: readonly string[], known: Record<string, string> | undefined, wanted: string): void {
  if (!sel) return;
  // Replacing the options also discards the old selection, which is why the caller passes the
  // wanted port in.
  sel.replaceChildren(
    ...ports.map((p) => {
      const o = el('option', '', portCaption(p, known));
      o.value = p;
      return o;
    }),
  );
  // If the wanted port is gone, the browser falls back to the first option. That fires no change
  // event, so the stored port is kept and can be chosen again when it returns.
  if (wanted && ports.includes(wanted)) sel.value = wanted;
}

export async function refreshWindPorts(): Promise<void> {
  const g = _windGlobalGet();
  // Read before the lists are refilled. The present selection beats the stored port; on a card
  // whose lists are still empty, the stored one is used.
  const want1 = selectValue('wind-port') || g?.port || '';
  const want2 = selectValue('wind2-port') || g?.port2 || '';
  const ports = portsOf(await safeAsk('listPorts'));
  fillPorts($('wind-port'), ports, g?.known, want1);
  fillPorts($('wind2-port'), ports, g?.known, want2);
}

// ---- connections

function connected(d: Dev): boolean {
  return d.n === 1 ? wind.windConnected : wind.wind2Connected;
}

/**
 * The one place where a connection flag changes. The label is kept in the wind state as well as on
 * the card, so that it is current when syncManual runs at the end.
 */
function setConnected(d: Dev, on: boolean, label: string): void {
  if (d.n === 1) {
    wind.windConnected = on;
    wind.label1 = label;
  } else {
    wind.wind2Connected = on;
    wind.label2 = label;
  }
  $(d.ids.dot)?.classList.toggle('on', on);
  const l = $(d.ids.label);
  if (l) l.textContent = label;
  const b = $(d.ids.btn);
  if (b) b.textContent = on ? d.on : d.off;
  syncManual();
}

export function _windConnLabel(name: unknown): string {
  return 'Connected — ' + (typeof name === 'string' && name ? name : WIND_TEXT.olderSketch);
}

/**
 * One button does both jobs, and the connection flag picks the path. Callers that want a
 * particular direction test the flag first, as toggleWind2 and _windAutoDisconnect do.
 */
async function toggleConnect(d: Dev): Promise<void> {
  if (connected(d)) {
    await safeAsk(d.disconnect);
    setConnected(d, false, WIND_TEXT.notConnected);
    addLog('info', d.disconnected);
    return;
  }
  // Held in a constant because the selection may change during the wait; the board name must be
  // filed under the port that was actually opened.
  const port = selectValue(d.ids.port);
  if (!port) {
    addLog('err', d.noPort);
    return;
  }
  const lbl = $(d.ids.label);
  // Goes straight to the element and leaves wind.label1 and wind.label2 alone. The state changes
  // only on success, so a failure just has to put this text back.
  if (lbl) lbl.textContent = WIND_TEXT.connecting;
  let r: any;
  try {
    // Uses ask itself so that a rejection reaches the catch below and its message can be logged. A
    // missing request is turned into the same kind of failed answer.
    r = offers(d.connect) ? await ask(d.connect, { port, baud: selectValue(d.ids.baud) || DEFAULT_BAUD }) : { ok: false, error: 'not available here' };
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Anything but ok === true counts as a failure, including an empty answer, which is logged as
  // 'failed'.
  if (!r || r.ok !== true) {
    addLog('err', d.failed + String(r?.error ?? 'failed'));
    if (lbl) lbl.textContent = WIND_TEXT.notConnected;
    return;
  }
  // An empty name becomes null: the label then says 'older sketch' and _windKnowPort forgets any
  // name held for this port.
  const name = typeof r.name === 'string' && r.name ? r.name : null;
  setConnected(d, true, _windConnLabel(name));
  _windKnowPort(port, name);
  addLog('info', d.connected + port + (name ? ` (${name})` : ' (an older sketch: the two raw bytes)'));
}

export function toggleWindConnect(): Promise<void> {
  return toggleConnect(DEVICES[0]);
}

export function toggleWind2Connect(): Promise<void> {
  return toggleConnect(DEVICES[1]);
}

/** A board greeted (late, or after a flash): its port learns the name and a connected device's label shows it. */
export function _onWindHello(r: unknown): void {
  if (!isRec(r)) return;
  // The name is learned whether or not a device is connected, so the port lists can show it at
  // their next refresh.
  _windKnowPort(r.port, r.name);
  const d = DEVICES.find((x) => x.n === r.device);
  // A greeting renames a connection but does not create one: a device not marked connected is left
  // alone.
  if (d && connected(d)) setConnected(d, true, _windConnLabel(r.name));
}

/** After a controller connect, with auto-connect on, the wind devices follow. */
export function _windAutoConnect(): void {
  if (!getWindAutoConnect()) return;
  if (!wind.windConnected) {
    // An empty selection is caught here with a warning, so toggleConnect does not run just to log
    // an error.
    if (selectValue('wind-port')) {
      addLog('info', 'Auto-connecting wind sim…');
      setTimeout(() => void toggleWindConnect(), AUTO_CONNECT_MS.first);
    } else addLog('warn', 'Wind auto-connect on, but no wind sim port selected — skipped.');
  }
  // Handled independently of the first device: a missing first port or an existing first
  // connection does not hold it back.
  if (wind.wind2Used && !wind.wind2Connected) {
    if (selectValue('wind2-port')) {
      addLog('info', 'Auto-connecting the second wind device…');
      setTimeout(() => void toggleWind2Connect(), AUTO_CONNECT_MS.second);
    } else addLog('warn', 'Wind auto-connect on, but no port selected for the second wind device — skipped.');
  }
}

/**
 * Undoes connections only while auto-connect is on; otherwise the wind devices stay connected when
 * the controller goes. It looks at the connection flags, so it also closes devices that were
 * connected by hand.
 */
export function _windAutoDisconnect(): void {
  if (!getWindAutoConnect()) return;
  if (wind.windConnected) {
    addLog('info', 'Auto-disconnecting wind sim…');
    void toggleWindConnect();
  }
  if (wind.wind2Connected) {
    addLog('info', 'Auto-disconnecting the second wind device…');
    void toggleWind2Connect();
  }
}

// ---- intensities

function showGain(sliderId: string, textId: string, pct: number): void {
  const s = $<HTMLInputElement>(sliderId);
  if (s) s.value = String(pct);
  const t = $(textId);
  if (t) t.textContent = `${pct}%`;
}

/** A fan unit's gain slider moved: the gain (0–100 %, anything else 0), its label, main, the profile. */
function gainChange(key: 'windGain' | 'windGain2', member: RequestName, id: string, pct: unknown): void {
  const p = Number(pct);
  const v = Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
  // The slider works in percent, the state and the bridge in fractions: 45 is stored and sent as
  // 0.45.
  wind[key] = v / 100;
  // Relies on gainRow naming the value text after the slider with '-val' added.
  showGain(id, id + '-val', v);
  void safeAsk(member, wind[key]);
  callIfDefined('pushProfileUpdate');
}

export function onWindGainChange(pct: unknown): void {
  gainChange('windGain', 'setWindGain', 'wind-gain', pct);
}

export function onWind2GainChange(pct: unknown): void {
  gainChange('windGain2', 'setWindGain2', 'wind2-gain', pct);
}

// ---- profile block

export interface WindSimState {
  enabled: boolean;
  /**
   * A fraction, not a percent: 0.6 stands for 60% on the slider.
   */
  gain: number;
  port: string;
  baud: string;
  startKmh: number;
  fullKmh: number;
  gain2: number;
}

/**
 * Read when a profile is saved, where its result becomes the windSim block. Switch, port and baud
 * are included although they belong to this PC, because applyWindSimState uses them on a PC that
 * has no record yet.
 */
export function getWindSimState(): WindSimState {
  return {
    enabled: wind.windSimEnabled,
    gain: finite(wind.windGain) ? wind.windGain : 0.6,
    port: selectValue('wind-port'),
    baud: selectValue('wind-baud') || DEFAULT_BAUD,
    startKmh: wind.windStartKmh,
    fullKmh: wind.windFullKmh,
    gain2: finite(wind.windGain2) ? wind.windGain2 : 0.6,
  };
}

export function applyWindSimState(block: unknown): void {
  if (!isRec(block)) return;
  // This PC's own record outranks the profile. Without one, the profile's switch, port and baud
  // are used once and written below, so the next profile no longer reaches this branch.
  if (_windGlobalGet() === null) {
    wind.windSimEnabled = block.enabled === true;
    _windShowEnabled();
    void safeAsk('enableWind', wind.windSimEnabled);
    if (typeof block.port === 'string') choose('wind-port', block.port);
    if (typeof block.baud === 'string') choose('wind-baud', block.baud);
    // The block's port is stored even if it is not listed now, so that refreshWindPorts can still
    // select it once it appears and nothing else is selected.
    _windGlobalSet({
      enabled: wind.windSimEnabled,
      port: typeof block.port === 'string' ? block.port : '',
      baud: typeof block.baud === 'string' && block.baud ? block.baud : DEFAULT_BAUD,
    });
  }
  // A block without a finite gain leaves the present intensity in force.
  if (finite(block.gain)) {
    wind.windGain = block.gain;
    // Rounding hides floating-point residue: 0.57 * 100 gives 56.99999999999999, which is shown as
    // 57%.
    showGain('wind-gain', 'wind-gain-val', Math.round(block.gain * 100));
    void safeAsk('setWindGain', wind.windGain);
  }
  // A block that knows one gain applies it to both devices: gain 0.4 without gain2 sets the second
  // to 0.4 too. With neither, the second keeps its value.
  const g2 = finite(block.gain2) ? block.gain2 : finite(block.gain) ? block.gain : null;
  if (g2 !== null) {
    wind.windGain2 = g2;
    showGain('wind2-gain', 'wind2-gain-val', Math.round(g2 * 100));
    void safeAsk('setWindGain2', wind.windGain2);
  }
  // Unlike the gains, a missing range is not left as it was: it becomes the full 0 to 300.
  const r = _windRangeSan(block.startKmh, block.fullKmh);
  wind.windStartKmh = r.startKmh;
  wind.windFullKmh = r.fullKmh;
  _windRangeUi();
  sendCurve();
  syncManual();
}

/** Page start-up: this PC's record; answers whether there was one. */
export function _windRestoreGlobal(): boolean {
  const sw = $<HTMLInputElement>('wind-auto-switch');
  // Drawn before the record is looked at, because auto-connect has its own key and may be set when
  // there is no record.
  if (sw) sw.checked = getWindAutoConnect();
  const g = _windGlobalGet();
  // With no record the page keeps its defaults, and the first applied profile can still supply the
  // switch, port and baud.
  if (!g) return false;
  wind.windSimEnabled = g.enabled === true;
  void safeAsk('enableWind', wind.windSimEnabled);
  // Works only if the port is already among the options. If not, the stored port is picked by
  // refreshWindPorts when it fills an empty list.
  choose('wind-port', g.port);
  choose('wind-baud', g.baud);
  wind.wind2Used = g.second === true;
  choose('wind2-port', g.port2);
  choose('wind2-baud', g.baud2);
  _windShowEnabled();
  _wind2Show();
  syncManual();
  return true;
}

// ---- the flash dialog

let _windFlashBusy = false;

type PhaseView = (done: number, total: number) => [string, number];
/**
 * The phases share one bar: writing covers 10 to 55%, reading back 55 to 95%, and the short steps
 * sit at fixed points around them.
 */
const FLASH_PHASES: Readonly<Record<string, PhaseView>> = Object.freeze({
  reset: (): [string, number] => ['Restarting the board…', 5],
  'sign-on': (): [string, number] => ['Talking to its bootloader…', 5],
  // Halfway, 50 of 100, gives 10 + 22.5 = 32.5, which windFlashProgressView rounds to 33.
  write: (d: number, t: number): [string, number] => [`Writing ${d} / ${t}`, 10 + (45 * d) / t],
  // Starts at 55, where writing ended, so the bar does not jump back: 50 of 100 gives 75.
  verify: (d: number, t: number): [string, number] => [`Reading back ${d} / ${t}`, 55 + (40 * d) / t],
  start: (): [string, number] => ['Starting ZA Reva…', 97],
  done: (): [string, number] => ['Done', 100],
});

/** The status text and bar width (whole percent) of one progress record. */
export function windFlashProgressView(p: { phase?: unknown; done?: unknown; total?: unknown }): { text: string; pct: number } {
  const phase = String(p.phase ?? '');
  const done = finite(p.done) ? p.done : 0;
  // A missing or zero total becomes 1, so the phase formulas do not divide by zero.
  const total = finite(p.total) && p.total !== 0 ? p.total : 1;
  // A phase without an entry is shown under its own name at 5%.
  const f = FLASH_PHASES[phase];
  const [text, pct] = f ? f(done, total) : [phase, 5];
  return { text, pct: Math.round(pct) };
}

/**
 * Does nothing when the dialog is not in the page, so a flash can go on reporting after it is
 * closed.
 */
function flashStatus(text: string): void {
  const s = $('wind-flash-status');
  if (s) s.textContent = text;
}

export function _windFlashProgress(p: unknown): void {
  if (!isRec(p)) return;
  const v = windFlashProgressView(p);
  flashStatus(v.text);
  const bar = $('wind-flash-bar');
  if (bar) bar.style.width = `${v.pct}%`;
}

export async function openWindFlash(): Promise<void> {
  let info: any;
  try {
    info = offers('windFlashInfo') ? await ask('windFlashInfo') : { ok: false, error: 'not available here' };
  } catch (e) {
    info = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const ports = portsOf(await safeAsk('listPorts'));
  // Without firmware information the dialog ends here with the reason, and no flash button is
  // built.
  if (!info || info.ok !== true) {
    zqShowInfo(WIND_TEXT.flashTitle, `This build carries no wind firmware (${String(info?.error || 'unknown')}).`, 'Close');
    return;
  }
  // Never offered: the motion controller's port, and any port another link (pedal, RC module) holds.
  const motionPort = selectValue('serial-port');
  // Ports are compared in lower case here and in the filter below, so 'COM3' and 'com3' count as
  // the same port.
  const held = new Set<string>((Array.isArray(info.held) ? info.held : []).filter((p: unknown) => typeof p === 'string').map((p: string) => p.toLowerCase()));
  if (motionPort) held.add(motionPort.toLowerCase());
  const list = ports.filter((p) => !held.has(p.toLowerCase()));
  const known = _windGlobalGet()?.known;
  // Preselects the second device's port when it is the only one connected, and the first device's
  // port otherwise. If that port was filtered out, no option is marked.
  const want = wind.wind2Connected && !wind.windConnected ? selectValue('wind2-port') : selectValue('wind-port');
  const options = list.length
    ? list.map((p) => `<option value="${escapeHtml(p)}"${p === want ? ' selected' : ''}>${escapeHtml(portCaption(p, known))}</option>`).join('')
    : '<option value="">No ports found</option>';
  const body =
    `<p>Writes <b>${escapeHtml(info.name)}</b> to an ${escapeHtml(info.board)}, through the board's own bootloader over its USB cable. It replaces the sketch on the board, and there is nothing to install.</p>` +
    `<label>The wind board's port <select id="wind-flash-port">${options}</select></label>` +
    `<p class="hint">${escapeHtml(WIND_TEXT.flashHint)}</p>` +
    '<div class="row"><button type="button" class="btn primary" id="wind-flash-go">⚡ Flash</button> <span id="wind-flash-status"></span></div>' +
    '<div class="wind-flash-track"><div class="wind-flash-bar" id="wind-flash-bar"></div></div>';
  // The bar and the button are looked up by id afterwards, so the body has to be in the page
  // first.
  zqShowInfo(WIND_TEXT.flashTitle, markup(body), 'Close');
  // Set through the style object: the page's policy drops style attributes in markup.
  const bar = $('wind-flash-bar');
  if (bar) bar.style.width = '0%';
  $('wind-flash-go')?.addEventListener('click', () => void startWindFlash());
}

/**
 * Acts only on a device the page still marks as connected. The flag is cleared first, because
 * toggleConnect would otherwise take its disconnect path. The port and baud come from the card's
 * present selections.
 */
async function reconnectAfterFlash(device: unknown): Promise<void> {
  const d = DEVICES.find((x) => x.n === device);
  if (!d || !connected(d)) return;
  setConnected(d, false, WIND_TEXT.notConnected);
  await toggleConnect(d);
}

export async function startWindFlash(): Promise<void> {
  // The flag lives outside the dialog: closing and reopening it builds a fresh, enabled button,
  // and this still blocks a second flash.
  if (_windFlashBusy) return;
  const port = selectValue('wind-flash-port');
  // The 'No ports found' option has an empty value, so it ends up here too.
  if (!port) {
    flashStatus(WIND_TEXT.pickPort);
    return;
  }
  _windFlashBusy = true;
  const btn = $<HTMLButtonElement>('wind-flash-go');
  if (btn) btn.disabled = true;
  flashStatus('Starting…');
  let r: any;
  try {
    r = await ask('windFlash', { port, motionPort: selectValue('serial-port') });
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  _windFlashBusy = false;
  // Looked up again because the dialog may have been closed or rebuilt during the wait.
  const b2 = $<HTMLButtonElement>('wind-flash-go');
  if (b2) b2.disabled = false;
  // Depends on the answer's reconnect record and not on ok, so a failed flash can be followed by a
  // reconnect too. It is awaited, so the final status appears after the attempt.
  if (isRec(r?.reconnect)) await reconnectAfterFlash(r.reconnect.device);
  if (r && r.ok === true) {
    // Success without a greeting is still success: the status then asks for a replug, and no name
    // is filed for the port.
    const greeted = typeof r.hello === 'string' && r.hello !== '';
    if (greeted) _windKnowPort(port, r.name);
    flashStatus(greeted ? `✓ ${r.name} is running on ${port}.` : WIND_TEXT.noHello);
    addLog('info', `Wind firmware: ${r.name} flashed onto ${port} (${r.pages} pages written and read back)` + (greeted ? '' : ' - no hello yet'));
  } else {
    const why = String(r?.error || 'failed');
    flashStatus('✗ ' + why);
    addLog('err', `Wind firmware: flashing ${port} failed: ` + why);
  }
}

// ---- the card

function portSelect(id: string, onChange: () => void): HTMLSelectElement {
  // Starts without options; refreshWindPorts fills the port lists later, while baudSelect adds its
  // own at once.
  const s = el('select');
  s.id = id;
  s.addEventListener('change', onChange);
  return s;
}

function baudSelect(id: string, onChange: () => void): HTMLSelectElement {
  const s = portSelect(id, onChange);
  for (const b of BAUDS) {
    const o = el('option', '', b);
    o.value = b;
    s.append(o);
  }
  // Set from code, so no change event fires and nothing is written to the PC record while the card
  // is built.
  s.value = DEFAULT_BAUD;
  return s;
}

function refreshBtn(): HTMLButtonElement {
  const b = el('button', 'btn small', '↻ Refresh');
  b.type = 'button';
  // Either device's button refreshes both port lists.
  b.addEventListener('click', () => void refreshWindPorts());
  return b;
}

/**
 * The ids come from the device's DEVICES entry, the same ones setConnected looks up, so a new row
 * follows the state without further wiring.
 */
function connRow(d: Dev, onClick: () => void): HTMLDivElement {
  const r = el('div', 'row');
  const b = el('button', 'btn', d.off);
  b.type = 'button';
  b.id = d.ids.btn;
  b.addEventListener('click', onClick);
  const dot = el('span', 'dot');
  dot.id = d.ids.dot;
  const l = el('span', 'small', WIND_TEXT.notConnected);
  l.id = d.ids.label;
  r.append(b, dot, l);
  return r;
}

function gainRow(id: string, onInput: (v: string) => void): HTMLDivElement {
  // The starting 60 matches the default gain of 0.6 in the wind state.
  const s = slider(id, 0, 100, 1, 60);
  const v = el('span', 'small', '60%');
  v.id = id + '-val';
  s.addEventListener('input', () => onInput(s.value));
  return row('Fan intensity', s, undefined, v);
}

function rangeRow(): HTMLDivElement {
  const track = el('div', 'wind-range');
  track.title = WIND_TEXT.rangeTip;
  const fill = el('div', 'wind-range-fill');
  fill.id = 'wind-range-fill';
  // Both sliders run over the full 0 to 300 so that their thumbs share one scale with the bar. The
  // gap is therefore kept in onWindRangeInput and not through the sliders' own limits.
  const s = slider('wind-range-start', 0, WIND_RANGE_MAX_KMH, WIND_RANGE_STEP_KMH, 0);
  s.title = 'Fan starts at (km/h)';
  s.setAttribute('aria-label', 'Fan starts at (km/h)');
  const f = slider('wind-range-full', 0, WIND_RANGE_MAX_KMH, WIND_RANGE_STEP_KMH, WIND_RANGE_MAX_KMH);
  f.title = 'Fan reaches full at (km/h)';
  f.setAttribute('aria-label', 'Fan reaches full at (km/h)');
  s.addEventListener('input', () => onWindRangeInput('start', s.value));
  f.addEventListener('input', () => onWindRangeInput('full', f.value));
  track.append(fill, s, f);
  const v = el('span', 'small', _windRangeText(0, WIND_RANGE_MAX_KMH));
  v.id = 'wind-range-val';
  return row('Speed range', track, WIND_TEXT.rangeTip, v);
}

export function buildWindCard(): HTMLElement {
  const flash = el('button', 'btn small', '⚡');
  flash.type = 'button';
  flash.id = 'wind-flash-btn';
  flash.title = WIND_TEXT.flashTip;
  flash.addEventListener('click', () => void openWindFlash());
  const sw = switchControl('wind-sim-switch', 'Disabled');
  // The handler flips the state and does not copy the checkbox, so the two have to agree before a
  // click. The redraw functions see to that whenever the state changes elsewhere.
  sw.box.addEventListener('change', () => toggleWindSim());
  const right = el('span', 'row');
  right.append(flash, sw.root);
  const { root } = card('wind-card', WIND_TEXT.title, undefined, right);
  root.append(hint(WIND_TEXT.hint));
  const settings = el('div');
  settings.id = 'wind-settings';
  const d1 = DEVICES[0];
  settings.append(
    row('Serial port', portSelect(d1.ids.port, () => onWindPortChange())),
    row('Baud rate', baudSelect(d1.ids.baud, onWindBaudChange), undefined, refreshBtn()),
    connRow(d1, () => void toggleWindConnect()),
  );
  const auto = switchControl('wind-auto-switch', 'Auto-connect with motion controller', WIND_TEXT.autoNote);
  auto.box.addEventListener('change', () => toggleWindAutoConnect());
  settings.append(auto.root, hint(WIND_TEXT.autoNote), gainRow('wind-gain', onWindGainChange), rangeRow(), hint(WIND_TEXT.rangeHint));
  const sw2 = switchControl('wind2-switch', 'Second wind device');
  sw2.box.addEventListener('change', () => void toggleWind2());
  const block2 = el('div');
  block2.id = 'wind2-block';
  const d2 = DEVICES[1];
  block2.append(
    row('Serial port', portSelect(d2.ids.port, () => onWind2PortChange())),
    row('Baud rate', baudSelect(d2.ids.baud, onWind2BaudChange), undefined, refreshBtn()),
    connRow(d2, () => void toggleWind2Connect()),
    gainRow('wind2-gain', onWind2GainChange),
  );
  // The second block sits inside the settings group, so switching the wind output off covers it
  // along with the rest.
  settings.append(sw2.root, block2, hint(WIND_TEXT.hint2));
  root.append(settings);
  // The redraw functions find their elements through the document, and root is not attached until
  // the caller has it. The microtask runs after the current synchronous code, so a caller that
  // attaches the card straight away gets it drawn from the state.
  queueMicrotask(() => {
    _windShowEnabled();
    _wind2Show();
    _windRangeUi();
  });
  return root;
}
