// The LED strip card on the LED & TransD tab: the output's settings as a form (one table of fields
// and their configuration keys), the on/off switch, live changes while on, the store, the detect
// button, the test level and the ambient rows (zones editor, saved scenes, contrast and rate).
// Device names from the network go in as text.
import { CAPTURE_LINE_ID } from './ambient';
import { ask } from '../../../shared/bridge';
import { el, option, rangedInput } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { persist } from '../../../shared/store';
import { failedOnce } from '../../../shared/pageFaults';
import { card, hint, row, slider, switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';

/**
 * Red, green and blue in that order. Both converters below produce or emit whole numbers from 0 to
 * 255 for each channel.
 */
export type Rgb = [number, number, number];

export const LED_TEXT = Object.freeze({
  noIp: 'WLED: enter the device IP address first, then enable.',
  disabled: 'WLED output disabled.',
  testOff: 'WLED: enable the output first to use the test slider.',
  pickScene: 'Pick a saved scene first (or "Set up zones" to make one).',
  notAmbient: 'Switch WLED to Ambient mode first.',
  noScenes: '— no saved scenes (Set up zones first) —',
  statusHint:
    'Rig status mode: breathing red = rig disconnected → yellow = connected → flashing green = motion starting → solid green = running. Live telemetry takes over the strip while racing.',
});

/** "#rrggbb" → [r, g, b]; a pair that is not hexadecimal gives 0, a missing text black. */
export function hexToRgb(hex: unknown): Rgb {
  // For example "#ff8000" loses its "#", is cut into "ff", "80" and "00", and gives [255, 128, 0].
  // A three-digit "#fff" is not expanded: its pairs are "ff", "f" and an empty one, so the result
  // is [255, 0, 0].
  const s = typeof hex === 'string' ? hex : '#000000';
  const t = s.startsWith('#') ? s.slice(1) : s;
  const pair = (i: number): number => {
    // The pattern is tested before parsing because parseInt would accept a half-valid pair such as
    // "1g" and return 1.
    const p = t.slice(i * 2, i * 2 + 2);
    return /^[0-9a-fA-F]{2}$/.test(p) ? parseInt(p, 16) : 0;
  };
  return [pair(0), pair(1), pair(2)];
}

/** [r, g, b] → "#rrggbb", each channel truncated and clamped; anything not a list gives black. */
export function rgbToHex(c: unknown): string {
  if (!Array.isArray(c)) return '#000000';
  // A channel that is missing or not a finite number becomes 0. As an example, [300, -4, 12.9]
  // turns into 255, 0 and 12, which gives "#ff000c"; the padding keeps each channel two digits
  // wide, so the text has the seven characters a colour input needs.
  const h = (v: unknown): string => {
    const n = Math.trunc(Number(v));
    const k = Number.isFinite(n) ? (n < 0 ? 0 : n > 255 ? 255 : n) : 0;
    return k.toString(16).padStart(2, '0');
  };
  return '#' + h(c[0]) + h(c[1]) + h(c[2]);
}

/**
 * The on/off state shared by the whole card. Only toggleWled changes it; live and onWledTest read
 * it to decide whether anything is sent, and showSwitch and _wledPersist copy it to the switch and
 * the store.
 */
let ledOn = false;
export function wledEnabled(): boolean {
  return ledOn;
}

/**
 * The cast also covers the selects, since only value is read from them. A missing element gives
 * null, which text turns into an empty string and intOr into its default, so the readers below
 * work before the card is mounted.
 */
const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const text = (id: string): string => input(id)?.value ?? '';
/**
 * Only text that does not start with a number falls back to d. A typed 0 is kept, which a plain
 * "or" would have replaced with the default.
 */
const intOr = (id: string, d: number): number => {
  const n = parseInt(text(id), 10);
  return Number.isFinite(n) ? n : d;
};
const setText = (id: string, t: string): void => {
  const e = document.getElementById(id);
  if (e) e.textContent = t;
};
/**
 * Takes the message of an Error, or the value itself when there is none, and turns control
 * characters such as line breaks into spaces so the text stays on one line.
 */
const errText = (e: unknown): string => String((e as Error)?.message ?? e).replace(/[\u0000-\u001f\u007f]/g, ' ');
const fmtTimes = (v: number): string => `${(v / 100).toFixed(2)}×`;
const fmtWarm = (v: number): string => (v > 0 ? `+${v}` : String(v));

/** The card's configuration, built from its fields (a field's default when it is empty). */
export function _wledCfgFromUI(): Record<string, unknown> {
  // Sliders hold whole percentages and the configuration holds fractions, so 85 in the brightness
  // field becomes 0.85. Warmth is the exception and keeps its slider number. The defaults here
  // repeat the starting values given in buildLedCard, so the two have to be changed together.
  return {
    ip: text('wled-ip').trim(),
    ledCount: intOr('wled-leds', 32),
    port: intOr('wled-port', 21324),
    mode: text('wled-mode') || 'rpm',
    ambientDarks: intOr('wled-amb-darks', 100) / 100,
    ambientBrights: intOr('wled-amb-brights', 100) / 100,
    ambientWarmth: intOr('wled-amb-warmth', 0),
    idleBehavior: text('wled-idle') || 'off',
    idleColor: hexToRgb(text('wled-idle-color') || '#0000ff'),
    breatheSpeed: intOr('wled-breathe', 50) / 100,
    fillPattern: text('wled-fill') || 'left',
    rpmScale: intOr('wled-rpm-scale', 100) / 100,
    brightness: intOr('wled-bri', 100) / 100,
    redlineFlash: input('wled-redline')?.checked ?? true,
    zones: {
      lowPct: intOr('wled-low-pct', 60) / 100,
      midPct: intOr('wled-mid-pct', 85) / 100,
      lowCol: hexToRgb(text('wled-zone-low') || '#00ff00'),
      midCol: hexToRgb(text('wled-zone-mid') || '#ffc800'),
      hiCol: hexToRgb(text('wled-zone-hi') || '#ff0000'),
    },
  };
}

/**
 * Stores what the fields say now along with the switch state, without sending anything. The
 * ambient contrast, warmth and rate values are not written here; their own handlers store them.
 */
export function _wledPersist(): void {
  const c = _wledCfgFromUI() as any;
  // Turns a fraction back into the whole percentage of its slider. Rounding is needed because the
  // division does not always reverse exactly: 0.57 * 100 gives 56.99999999999999, which would
  // otherwise be stored as it stands.
  const pct = (v: number) => String(Math.round(v * 100));
  persist('wledEnabled', ledOn ? '1' : '0');
  persist('wledIp', c.ip);
  persist('wledLeds', String(c.ledCount));
  persist('wledPort', String(c.port));
  persist('wledMode', c.mode);
  persist('wledIdle', c.idleBehavior);
  persist('wledBri', pct(c.brightness));
  persist('wledRedline', c.redlineFlash ? '1' : '0');
  persist('wledIdleColor', rgbToHex(c.idleColor));
  persist('wledBreathe', pct(c.breatheSpeed));
  persist('wledFill', c.fillPattern);
  persist('wledRpmScale', pct(c.rpmScale));
  persist('wledZoneLowPct', pct(c.zones.lowPct));
  persist('wledZoneMidPct', pct(c.zones.midPct));
  persist('wledZoneLowCol', rgbToHex(c.zones.lowCol));
  persist('wledZoneMidCol', rgbToHex(c.zones.midCol));
  persist('wledZoneHiCol', rgbToHex(c.zones.hiCol));
}

/**
 * Makes the checkbox and its label follow ledOn. Setting checked from code fires no change event,
 * so this cannot start another toggle.
 */
function showSwitch(): void {
  const b = input('wled-enable');
  if (b) b.checked = ledOn;
  setText('wled-enable-label', ledOn ? 'Enabled' : 'Disabled');
}

/**
 * Turns the output on or off according to ledOn, not according to the checkbox. The switch is
 * redrawn and the settings are stored once the request has settled; rejections are logged here, so
 * callers can ignore the promise.
 */
export async function toggleWled(): Promise<void> {
  if (!ledOn) {
    const cfg = _wledCfgFromUI();
    // The address was trimmed, so one made of spaces counts as empty too. Returning here leaves
    // ledOn, the switch and the store as they were.
    if (!cfg.ip) {
      addLog('err', LED_TEXT.noIp);
      return;
    }
    // Set before the wait, so field changes made while the start request is pending already pass
    // through live.
    ledOn = true;
    try {
      const r = (await ask('wledStart', cfg)) as { ok?: boolean; error?: unknown } | null;
      if (r && r.ok) addLog('info', `WLED output enabled → ${cfg.ip} (${cfg.ledCount} LEDs, ${cfg.mode})`);
      else addLog('err', `WLED start failed: ${r?.error ? errText(r.error) : 'unknown'}`);
    } catch (e) {
      addLog('err', `WLED start error: ${errText(e)}`);
    }
  } else {
    // Cleared before the request goes out, so live sends no further changes while the stop is
    // pending.
    ledOn = false;
    try {
      await ask('wledStop');
    } catch (e) {
      addLog('err', `WLED stop error: ${errText(e)}`);
    }
    addLog('info', LED_TEXT.disabled);
  }
  showSwitch();
  _wledPersist();
}

/**
 * Sends a change to the running output, and does nothing while it is off; toggleWled passes the
 * full configuration at the next start, so edits made meanwhile are not lost. The request is not
 * awaited, and its rejection is handled here so it does not surface as an unhandled one.
 */
function live(patch: Record<string, unknown>): void {
  if (ledOn) void ask('wledConfig', patch).catch(failedOnce('LED strip: wledConfig'));
}

/**
 * Shows only the rows that matter for the chosen idle behaviour: "solid" needs the colour,
 * "breathe" the colour and the speed, "status" the explanation, and "off" none of them.
 */
export function _wledRefreshIdleUI(): void {
  const idle = text('wled-idle');
  const show = (id: string, on: boolean) => {
    const e = document.getElementById(id);
    if (e) e.hidden = !on;
  };
  show('wled-idle-color-row', idle === 'solid' || idle === 'breathe');
  show('wled-breathe-row', idle === 'breathe');
  show('wled-status-hint', idle === 'status');
}

/**
 * The common handler for fields without a readout of their own. It sends the whole configuration
 * instead of one key, so it does not need to know which field changed.
 */
export function onWledFieldChange(): void {
  _wledRefreshIdleUI();
  live(_wledCfgFromUI());
  _wledPersist();
}

/**
 * These ids must match the groups made in buildLedCard, because a row whose id is not found is
 * skipped silently.
 */
const AMBIENT_ROWS = Object.freeze(['wled-ambient-setup-fg', 'wled-ambient-scene-fg', 'wled-ambient-contrast-fg']);

function showAmbientRows(mode: string): void {
  for (const id of AMBIENT_ROWS) {
    const g = document.getElementById(id);
    if (g) g.hidden = mode !== 'ambient';
  }
}

/**
 * Entering ambient mode refills the scene list, so layouts saved since the last time appear; any
 * other mode stops the ambient side. The new mode is sent and stored last, through
 * onWledFieldChange.
 */
export function onWledModeChange(): void {
  const mode = text('wled-mode');
  showAmbientRows(mode);
  if (mode === 'ambient') populateAmbientScenes();
  else callIfDefined('Ambient.stop');
  onWledFieldChange();
}

/**
 * Handles a percentage slider that maps to a single configuration key. It relies on the readout
 * having the slider's id plus "-val", as valued builds it. Brightness at 85 shows "85%" and sends
 * only { brightness: 0.85 }.
 */
function oneSlider(id: string, key: string, shown: (v: number) => string): void {
  const v = intOr(id, 0);
  setText(id + '-val', shown(v));
  live({ [key]: v / 100 });
  _wledPersist();
}
export const onWledBriChange = (): void => oneSlider('wled-bri', 'brightness', (v) => `${v}%`);
export const onWledRpmScaleChange = (): void => oneSlider('wled-rpm-scale', 'rpmScale', (v) => `${v}%`);
export const onWledBreatheChange = (): void => oneSlider('wled-breathe', 'breatheSpeed', (v) => `${(v / 100).toFixed(2)} Hz`);

/** The thresholds: the yellow start stays below the red one (at least 10, 5 under it). */
export function onWledZonePct(): void {
  let low = intOr('wled-low-pct', 60);
  const mid = intOr('wled-mid-pct', 85);
  // Equal thresholds are separated as well. With low at 60 and mid dragged down to 50, low moves
  // to 45; the red threshold is the one that stays where the user put it.
  if (!(low < mid)) {
    low = Math.max(10, mid - 5);
    const s = input('wled-low-pct');
    // The field has to be corrected before the configuration is built below, because both the live
    // patch and the store read the threshold back from it.
    if (s) s.value = String(low);
  }
  setText('wled-low-pct-val', `${low}%`);
  setText('wled-mid-pct-val', `${mid}%`);
  // The thresholds are nested under zones together with the three colours, so the complete zones
  // object is sent and not just the changed percentage.
  live({ zones: (_wledCfgFromUI() as { zones: unknown }).zones });
  _wledPersist();
}

/**
 * One handler for the three sliders, so moving one resends all three. Darks and brights go out as
 * factors, 130 becoming 1.3, while warmth goes out unscaled.
 */
export function onAmbientContrastChange(): void {
  const d = intOr('wled-amb-darks', 100);
  const b = intOr('wled-amb-brights', 100);
  const w = intOr('wled-amb-warmth', 0);
  setText('wled-amb-darks-val', fmtTimes(d));
  setText('wled-amb-brights-val', fmtTimes(b));
  setText('wled-amb-warmth-val', fmtWarm(w));
  live({ ambientDarks: d / 100, ambientBrights: b / 100, ambientWarmth: w });
  persist('wledAmbDarks', String(d));
  persist('wledAmbBrights', String(b));
  persist('wledAmbWarmth', String(w));
}

/**
 * The rate is not part of the configuration: it goes to the ambient code directly, whether or not
 * the output is on.
 */
export function onAmbientRateChange(): void {
  const n = intOr('wled-amb-rate', 18);
  setText('wled-amb-rate-val', `${n} Hz`);
  callIfDefined('Ambient.setRate', n);
  persist('wledAmbRate', String(n));
}

/**
 * Sends the test level as a fraction from 0 to 1. It is neither part of the configuration nor
 * stored.
 */
export function onWledTest(): void {
  const v = intOr('wled-test', 0);
  setText('wled-test-val', `${v}%`);
  if (!ledOn) {
    // Only a level above 0 earns the message, so sliding back to 0 with the output off stays
    // quiet.
    if (v > 0) addLog('info', LED_TEXT.testOff);
    return;
  }
  void ask('wledTest', v / 100).catch(failedOnce('LED strip: wledTest'));
}

export async function wledDetect(): Promise<void> {
  const ip = text('wled-ip').trim();
  if (!ip) {
    setText('wled-detect-status', 'Enter an IP first');
    return;
  }
  setText('wled-detect-status', 'Detecting…');
  let r: { ok?: boolean; leds?: unknown; ledCount?: unknown; name?: unknown; error?: unknown } | null = null;
  try {
    r = (await ask('wledDetect', ip)) as typeof r;
  } catch (e) {
    // A rejected request is reshaped into an ordinary failed answer, so the single branch below
    // reports both kinds of failure.
    r = { ok: false, error: errText(e) };
  }
  // The count may arrive under either name. When both are missing, Number gives NaN and the check
  // below treats the answer as not found.
  const n = Number(r?.leds ?? r?.ledCount);
  if (r && r.ok && Number.isFinite(n) && n > 0) {
    const f = input('wled-leds');
    if (f) f.value = String(n);
    const name = typeof r.name === 'string' && r.name ? ` on "${errText(r.name)}"` : '';
    setText('wled-detect-status', `Found ${n} LEDs${name}`);
    // Assigning a value from code fires no input event, so the handler is called by hand to send
    // and store the new count.
    onWledFieldChange();
  } else {
    setText('wled-detect-status', `Not found: ${r?.error ? errText(r.error) : 'no response'}`);
  }
}

interface SceneView {
  name: string;
  windowName?: string;
}

/**
 * Rebuilds the scene list from the saved layouts. The caption may carry the window's name, but the
 * option's value is the bare scene name, which is what onAmbientApply passes on.
 */
export function populateAmbientScenes(): void {
  const sel = document.getElementById('wled-amb-scene') as HTMLSelectElement | null;
  if (!sel) return;
  // Replacing the options loses the selection, so it is remembered and put back if that scene
  // still exists. If it does not, the browser's own choice of the first entry stands.
  const before = sel.value;
  const list = (callIfDefined('Ambient.listLayouts') as SceneView[] | undefined) ?? [];
  if (!list.length) {
    // The empty value makes onAmbientApply treat this placeholder as no selection.
    sel.replaceChildren(option(LED_TEXT.noScenes, ''));
    return;
  }
  sel.replaceChildren(...list.map((s) => option(s.windowName ? `${s.name} — ${s.windowName}` : s.name, s.name)));
  if (list.some((s) => s.name === before)) sel.value = before;
}

export function onAmbientApply(): void {
  const name = (document.getElementById('wled-amb-scene') as HTMLSelectElement | null)?.value ?? '';
  if (!name) {
    addLog('info', LED_TEXT.pickScene);
    return;
  }
  if (text('wled-mode') !== 'ambient') {
    addLog('info', LED_TEXT.notAmbient);
    return;
  }
  void callIfDefined('Ambient.applyLayout', name);
}

/** A profile's configuration on the card: fields and readouts only, nothing sent or stored. */
export function _wledApplyToUI(c: unknown): void {
  if (!c || typeof c !== 'object') return;
  const cfg = c as Record<string, any>;
  // Null and undefined leave the field alone. Since assignments from code fire no events, none of
  // the handlers run, and that is what keeps this function from sending or storing anything.
  const put = (id: string, v: unknown) => {
    const e = input(id);
    if (e && v !== undefined && v !== null) e.value = String(v);
  };
  // A value that is not a number becomes undefined, which put then skips, so a damaged profile
  // entry keeps the field's current value.
  const x100 = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) : undefined);
  if ('ip' in cfg) put('wled-ip', cfg.ip);
  if ('ledCount' in cfg) put('wled-leds', cfg.ledCount);
  if ('port' in cfg) put('wled-port', cfg.port);
  if ('mode' in cfg) put('wled-mode', cfg.mode);
  if ('idleBehavior' in cfg) put('wled-idle', cfg.idleBehavior);
  // Colours differ from the numbers: when the key is present but holds no list, rgbToHex gives
  // black and the field is overwritten with it.
  if ('idleColor' in cfg) put('wled-idle-color', rgbToHex(cfg.idleColor));
  if ('breatheSpeed' in cfg) put('wled-breathe', x100(cfg.breatheSpeed));
  if ('fillPattern' in cfg) put('wled-fill', cfg.fillPattern);
  if ('rpmScale' in cfg) put('wled-rpm-scale', x100(cfg.rpmScale));
  if ('brightness' in cfg) put('wled-bri', x100(cfg.brightness));
  if ('redlineFlash' in cfg) {
    const b = input('wled-redline');
    if (b) b.checked = !!cfg.redlineFlash;
  }
  // A profile without a usable zones object gets an empty one, because the "in" tests below would
  // throw on undefined.
  const z = cfg.zones && typeof cfg.zones === 'object' ? cfg.zones : {};
  if ('lowPct' in z) put('wled-low-pct', x100(z.lowPct));
  if ('midPct' in z) put('wled-mid-pct', x100(z.midPct));
  if ('lowCol' in z) put('wled-zone-low', rgbToHex(z.lowCol));
  if ('midCol' in z) put('wled-zone-mid', rgbToHex(z.midCol));
  if ('hiCol' in z) put('wled-zone-hi', rgbToHex(z.hiCol));
  // The readouts are taken from the fields and not from the profile, so a key the profile lacks
  // shows the value its field still holds. This has to come after all the assignments above.
  setText('wled-bri-val', `${intOr('wled-bri', 100)}%`);
  setText('wled-rpm-scale-val', `${intOr('wled-rpm-scale', 100)}%`);
  setText('wled-breathe-val', `${(intOr('wled-breathe', 50) / 100).toFixed(2)} Hz`);
  setText('wled-low-pct-val', `${intOr('wled-low-pct', 60)}%`);
  setText('wled-mid-pct-val', `${intOr('wled-mid-pct', 85)}%`);
  showAmbientRows(text('wled-mode'));
  _wledRefreshIdleUI();
}

// ---- the card

function choice(id: string, opts: readonly (readonly [string, string])[], value: string, on: () => void): HTMLSelectElement {
  const s = el('select');
  s.id = id;
  for (const [v, c] of opts) s.append(option(c, v));
  // The options must be in place first, since a select ignores a value that matches none of them.
  s.value = value;
  s.addEventListener('change', on);
  return s;
}

/**
 * Listens to "input", not "change", so the strip can follow while the user is still moving through
 * the colour picker.
 */
function colour(id: string, value: string): HTMLInputElement {
  const c = el('input');
  c.type = 'color';
  c.id = id;
  c.value = value;
  c.addEventListener('input', onWledFieldChange);
  return c;
}

/**
 * Makes a slider and its readout as a pair. The "-val" suffix is a contract with oneSlider and the
 * other handlers, which find the readout by that id.
 */
function valued(id: string, lo: number, hi: number, step: number, v: number, shown: string, on: () => void): [HTMLInputElement, HTMLSpanElement] {
  const s = slider(id, lo, hi, step, v);
  s.addEventListener('input', on);
  const l = el('span', 'val', shown);
  l.id = id + '-val';
  return [s, l];
}

function group(id: string, ...rows: HTMLElement[]): HTMLDivElement {
  const g = el('div');
  g.id = id;
  // Starts hidden, in keeping with the initial "rpm" mode; showAmbientRows reveals it.
  g.hidden = true;
  g.append(...rows);
  return g;
}

/**
 * Builds the card detached from the page and returns its root. The handlers look elements up by id
 * in the document, so they find them only after mountLedCard has inserted the card.
 */
export function buildLedCard(): HTMLDivElement {
  const { root: sw, box } = switchControl('wled-enable', 'Disabled');
  box.addEventListener('change', () => {
    // The browser has already flipped the box when this runs. It is put back to the real state,
    // and showSwitch moves it only after toggleWled has finished, so a refused start leaves it
    // off.
    box.checked = ledOn;
    void toggleWled();
  });
  const { root } = card('wled-card', '💡 WLED LED strip', undefined, sw);
  root.append(
    hint(
      'Drive a WLED strip over UDP to show live telemetry — an RPM tach bar or G-force colour. Enter your device IP and LED count, then flip the toggle to start. Runs alongside the motion rig; saved with settings.',
    ),
  );
  const ip = el('input');
  ip.id = 'wled-ip';
  ip.placeholder = '192.168.1.50';
  ip.addEventListener('input', onWledFieldChange);
  const leds = rangedInput('number', 'wled-leds', { lo: 1, hi: 490 }, 32);
  leds.addEventListener('input', onWledFieldChange);
  const port = rangedInput('number', 'wled-port', { lo: 1, hi: 65535 }, 21324);
  port.addEventListener('input', onWledFieldChange);
  const detect = el('button', 'btn', '🔍 Detect LEDs');
  detect.id = 'wled-detect';
  detect.title = 'Fetch LED count from the WLED device';
  detect.addEventListener('click', () => void wledDetect());
  const detectStatus = el('span', 'small dim');
  detectStatus.id = 'wled-detect-status';
  const ledRow = row('LED count', leds);
  ledRow.append(detect, detectStatus);
  const mode = choice('wled-mode', [['rpm', 'RPM tach bar'], ['gforce', 'G-force colour'], ['ambient', 'Ambient (screen bias)']], 'rpm', onWledModeChange);

  const zonesBtn = el('button', 'btn', '🌆 Set up zones');
  zonesBtn.id = 'wled-amb-zones';
  zonesBtn.title = 'Pick a screen/window and arrange detection zones';
  zonesBtn.addEventListener('click', () => void callIfDefined('openAmbientEditor'));
  // What became of the screen capture (refused, failed): said here, where the user set it up.
  const captureLine = el('div', 'small tone-error');
  // The id is imported so that this line and the ambient module agree on the same element.
  captureLine.id = CAPTURE_LINE_ID;
  captureLine.hidden = true;
  const scene = el('select');
  scene.id = 'wled-amb-scene';
  scene.title = 'A saved ambient layout bound to a window/game name';
  const apply = el('button', 'btn', 'Apply');
  apply.id = 'wled-amb-apply';
  apply.title = 'Resolve the saved window by name and start this scene. Launch the game first.';
  apply.addEventListener('click', onAmbientApply);
  const sceneRow = row('Saved scene', scene);
  sceneRow.append(apply);
  const [darks, darksV] = valued('wled-amb-darks', 100, 260, 5, 100, '1.00×', onAmbientContrastChange);
  const [brights, brightsV] = valued('wled-amb-brights', 100, 260, 5, 100, '1.00×', onAmbientContrastChange);
  const [warm, warmV] = valued('wled-amb-warmth', -100, 100, 5, 0, '0', onAmbientContrastChange);
  const [rate, rateV] = valued('wled-amb-rate', 5, 60, 1, 18, '18 Hz', onAmbientRateChange);

  const idle = choice('wled-idle', [['off', 'Off (dark)'], ['solid', 'Solid colour'], ['breathe', 'Breathing colour'], ['status', 'Link to rig status']], 'off', onWledFieldChange);
  const idleColRow = row('Idle colour', colour('wled-idle-color', '#0000ff'), 'colour shown when idle');
  idleColRow.id = 'wled-idle-color-row';
  const [breathe, breatheV] = valued('wled-breathe', 10, 200, 5, 50, '0.50 Hz', onWledBreatheChange);
  const breatheRow = row('Breathe speed', breathe, undefined, breatheV);
  breatheRow.id = 'wled-breathe-row';
  const statusHint = hint(LED_TEXT.statusHint);
  statusHint.id = 'wled-status-hint';
  const fill = choice('wled-fill', [['left', 'Left → right'], ['right', 'Right → left'], ['center', 'Centre → outward'], ['edges', 'Edges → centre']], 'left', onWledFieldChange);
  const [scale, scaleV] = valued('wled-rpm-scale', 50, 100, 1, 100, '100%', onWledRpmScaleChange);
  const [bri, briV] = valued('wled-bri', 5, 100, 1, 100, '100%', onWledBriChange);
  const redline = el('input');
  redline.type = 'checkbox';
  redline.id = 'wled-redline';
  redline.checked = true;
  redline.addEventListener('change', onWledFieldChange);
  const redRow = row('Redline flash', redline);
  redRow.append(el('span', 'small dim', '(strobe whole strip at the rev limiter — RPM mode)'));

  const adv = el('details');
  adv.append(el('summary', '', '⚙ Advanced — zone colours & thresholds'));
  adv.append(
    hint('Customise the three colour zones and where they kick in. Thresholds are % of redline (RPM mode) or % of max G (G-force mode). Lower the yellow threshold to make it come on sooner.'),
  );
  const lowRow = row('Low zone', colour('wled-zone-low', '#00ff00'));
  lowRow.append(el('span', 'small dim', 'from 0%'));
  const [lowPct, lowPctV] = valued('wled-low-pct', 10, 95, 1, 60, '60%', onWledZonePct);
  const midRow = row('Mid (yellow) starts at', lowPct, undefined, lowPctV);
  midRow.append(colour('wled-zone-mid', '#ffc800'));
  const [midPct, midPctV] = valued('wled-mid-pct', 20, 99, 1, 85, '85%', onWledZonePct);
  const hiRow = row('High (red) starts at', midPct, undefined, midPctV);
  hiRow.append(colour('wled-zone-hi', '#ff0000'));
  adv.append(lowRow, midRow, hiRow);

  const [test, testV] = valued('wled-test', 0, 100, 1, 0, '0%', onWledTest);

  root.append(
    row('WLED IP address', ip),
    ledRow,
    row('UDP port', port),
    row('Display mode', mode),
    group('wled-ambient-setup-fg', row('Ambient zones', zonesBtn), captureLine),
    group('wled-ambient-scene-fg', sceneRow, hint('Launch the game, pick its saved scene, hit Apply. Resolves the window once on demand — no background scanning.')),
    group(
      'wled-ambient-contrast-fg',
      row('Deepen darks', darks, undefined, darksV),
      row('Pop brights', brights, undefined, brightsV),
      row('Warm / cool', warm, undefined, warmV),
      row('Capture rate', rate, undefined, rateV),
      hint('18 Hz is plenty for ambient light. Higher rates feel marginally more responsive but use more CPU — raise only if you have headroom.'),
    ),
    row('When idle', idle),
    idleColRow,
    breatheRow,
    statusHint,
    row('RPM bar fill direction', fill),
    row('Redline point', scale, undefined, scaleV),
    hint(
      'Sets the effective redline as a % of the sim\'s reported max RPM. Lower it if the bar never fills or the redline flash never triggers (e.g. Assetto Corsa reports a max the engine never reaches) — try ~85%.',
    ),
    row('Brightness', bri, undefined, briV),
    redRow,
    adv,
    row('🧪 Test level', test, undefined, testV),
    hint('Simulate RPM / G-force to preview the strip without driving. Enable WLED first. Return to 0 when done — live telemetry overrides it once racing.'),
  );
  return root;
}

export function mountLedCard(): void {
  const tab = document.getElementById('tab-ledtransd');
  // Does nothing when the tab is absent or the card already exists, so a repeated call cannot
  // create duplicate ids.
  if (!tab || document.getElementById('wled-card')) return;
  tab.prepend(buildLedCard());
  // Runs after insertion because it looks the rows up in the document. The idle rows are built
  // visible, and this hides those that the initial "off" does not need.
  _wledRefreshIdleUI();
}
