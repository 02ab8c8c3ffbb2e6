// The Manual source's cards: the platform placed by hand in millimetres and degrees. While motion
// runs on Manual a 2 ms loop moves each axis's target (slider, preset ramp or sine), shapes it
// (low-pass or rate limit), caps its speed and acceleration, and hands the six positions to the
// main process. Typed values take effect up to their slider's maximum. The by-hand belt and fan
// cards beside them set those levels directly.
import { ask, offers } from '../../../shared/bridge';
import { el, rangedInput } from '../../../shared/dom';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { failedOnce } from '../../../shared/pageFaults';
import { sendHandPose } from './handPose';
import { manualStep, type StepOut } from './manualStep';
import { buildSourcePanels } from './sourcePanels';
import { AXES, DOF_LIMIT_DEFAULTS, page, type Axis } from '../kit/state';
import { toggleWind2Connect, toggleWindConnect, wind } from '../profile/windCard';

/**
 * One motion axis as its card presents it. Position, limit and slider are all in `unit` and in the
 * card's own direction; `sign` enters when the pose is sent.
 */
export interface AxisDef {
  readonly key: Axis;
  readonly badge: string;
  readonly desc: string;
  readonly unit: 'mm' | '°';
  /** Applied to the position before it is sent. */
  readonly sign: 1 | -1;
  readonly left: string;
  readonly right: string;
}

/**
 * Takes the fields by position, so the table can keep one line per axis; `left` and `right` are
 * the words for the negative and the positive end of the slider.
 */
const A = (key: Axis, badge: string, desc: string, unit: 'mm' | '°', sign: 1 | -1, left: string, right: string): AxisDef => Object.freeze({ key, badge, desc, unit, sign, left, right });

/**
 * The table's order is the order of the cards and of the axes within a tick. With surge at +50,
 * towards forward, the card shows +50 and the loop sends -50; roll is the one axis sent unchanged.
 */
export const MANUAL_AXES: readonly AxisDef[] = Object.freeze([
  A('surge', 'Surge', 'Longitudinal (forward/back)', 'mm', -1, 'back', 'forward'),
  A('sway', 'Sway', 'Lateral (left/right)', 'mm', -1, 'left', 'right'),
  A('heave', 'Heave', 'Vertical (up/down)', 'mm', -1, 'down', 'up'),
  A('roll', 'Roll', 'Bank angle', '°', 1, 'rolls left', 'rolls right'),
  A('pitch', 'Pitch', 'Fore/aft tilt', '°', -1, 'back', 'forward'),
  A('yaw', 'Yaw', 'Rotation', '°', -1, 'yaws left', 'yaws right'),
]);

/**
 * LOOP_MS and DT are the same period in milliseconds and seconds and must be changed together. The
 * TRANS values are in mm, the ROT values in degrees. The VCAP and ACAP pairs limit the sine and
 * the low-pass; the rate limit derives its own from the typed speed.
 */
export const MANUAL = Object.freeze({
  LOOP_MS: 2,
  DT: 0.002,
  PRESET_RAMP_MS: 2000,
  VCAP_TRANS: 350,
  ACAP_TRANS: 2000,
  VCAP_ROT: 120,
  ACAP_ROT: 400,
  RATE_DEF_TRANS: 10,
  RATE_DEF_ROT: 5,
  RAMP_S: 0.25,
  AFLOOR_TRANS: 4,
  AFLOOR_ROT: 2,
  SETTLE_TRANS: 0.02,
  SETTLE_ROT: 0.015,
  DT_MIN: 0.001,
  DT_MAX: 0.05,
  /** An empty low-pass box counts as this cutoff. */
  EMPTY_CUTOFF_HZ: 6,
  EMPTY_SINE_HZ: 0.1,
  MIN_SINE_HZ: 0.01,
});

export type ShapeMode = 'low-pass' | 'rate-limit' | 'sine';

/** The shaping modes' controls: slider range, box range, default, storage key. */
export interface ModeControl {
  readonly mode: ShapeMode;
  /**
   * The start of the storage key; the axis key is added to it, so surge's cutoff is kept under
   * 'mhz-surge'.
   */
  readonly key: string;
  readonly unit: (d: AxisDef) => string;
  readonly slider: (d: AxisDef) => { lo: number; hi: number; step: number };
  /**
   * The number box's own attributes. What the loop uses is decided by typedValue, which takes the
   * slider's `hi` as its ceiling.
   */
  readonly box: (d: AxisDef) => { lo: number; hi: number; step: number };
  readonly def: (d: AxisDef) => number;
  readonly title: string;
}

const isMm = (d: AxisDef): boolean => d.unit === 'mm';
export const MODE_CONTROLS: Readonly<Record<ShapeMode, ModeControl>> = Object.freeze({
  'low-pass': {
    mode: 'low-pass', key: 'mhz-', unit: () => 'Hz',
    slider: () => ({ lo: 0.1, hi: 5, step: 0.1 }), box: () => ({ lo: 0.1, hi: 10, step: 0.1 }), def: () => 2,
    title: 'Filter cutoff Hz — slider 0.1–5 Hz, type up to 10 Hz',
  },
  'rate-limit': {
    mode: 'rate-limit', key: 'mspd3-', unit: (d) => (isMm(d) ? 'mm/s' : '°/s'),
    slider: (d) => (isMm(d) ? { lo: 10, hi: 400, step: 5 } : { lo: 1, hi: 150, step: 1 }),
    box: (d) => (isMm(d) ? { lo: 10, hi: 400, step: 5 } : { lo: 1, hi: 150, step: 1 }),
    def: (d) => (isMm(d) ? MANUAL.RATE_DEF_TRANS : MANUAL.RATE_DEF_ROT),
    title: 'Max travel speed (rate limit)',
  },
  sine: {
    mode: 'sine', key: 'mfreq-', unit: () => 'Hz',
    slider: () => ({ lo: 0.02, hi: 0.6, step: 0.01 }), box: () => ({ lo: 0.01, hi: 2, step: 0.01 }), def: () => 0.1,
    title: 'Sine frequency — cycles per second (0.1 Hz = one full sweep every 10 s)',
  },
});
const MODES: readonly ShapeMode[] = ['low-pass', 'rate-limit', 'sine'];
const MODE_LABELS: Readonly<Record<ShapeMode, string>> = Object.freeze({ 'low-pass': 'Low-pass', 'rate-limit': 'Rate limit', sine: 'Sine' });
export const MODE_KEY = 'mmode2-';
const PRESET_LABELS = ['-100%', '-50%', 'CTR', '+50%', '+100%'];
/**
 * Runs in step with PRESET_LABELS, and the index becomes part of each button's id. tickAxis marks
 * the centre button by index 2, so 0 must stay in the third place.
 */
const PRESET_FRACTIONS = [-1, -0.5, 0, 0.5, 1];
export const SINE_LOCKED_TITLE = 'Locked — sine sweep running';

/** What a typed box gives: the number (an empty box is null), held to the slider's maximum. */
export function typedValue(text: string, sliderMax: number): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return 0;
  // There is no lower bound here: with a maximum of 5, '8' gives 5 but '-3' stays -3. The loop
  // deals with the low end itself, by a floor for the cutoff and the sine rate and by the default
  // speed for a rate limit that is not above 0.
  return Math.min(sliderMax, n);
}

/** The card's value text: "0 mm" near zero, else signed, whole mm or tenths of a degree. */
export function manualValueText(v: number, unit: 'mm' | '°'): string {
  // The cut-off hides the small remainder of a move that is settling. Beyond it 12.4 reads "+12
  // mm" on a length axis and "+12.4 °" on an angle.
  if (Math.abs(v) < 0.1) return '0 ' + unit;
  const t = unit === 'mm' ? v.toFixed(0) : v.toFixed(1);
  return (v > 0 ? '+' : '') + t + ' ' + unit;
}

/**
 * What the loop knows of one axis, kept apart from the card's elements so that a rebuild of the
 * cards doesn't lose it. `target` is where the axis is asked to go; `filtered` and `vel` are how
 * far the shaping has brought it and how fast it moves.
 */
interface AxisState {
  def: AxisDef;
  limit: number;
  target: number;
  filtered: number;
  vel: number;
  mode: ShapeMode;
  /** The box values in effect (null: the box is empty). */
  box: Record<ShapeMode, number | null>;
  /**
   * The sweep has its own flag beside `mode`: the sine mode can be selected with no sweep running,
   * and the loop looks at this flag.
   */
  sineActive: boolean;
  sineStart: number;
  /**
   * While this is set, each tick derives `target` from the start value, the end value and the
   * start time, so a value written to `target` by anything else would be overwritten.
   */
  rampActive: boolean;
  rampFrom: number;
  rampTo: number;
  rampStart: number;
}

/**
 * Made without a prototype, so an unknown key, even one like 'toString', gives undefined and the
 * `!s` checks in the functions below hold.
 */
const axes: Record<Axis, AxisState> = Object.create(null);
for (const d of MANUAL_AXES) {
  axes[d.key] = {
    def: d, limit: DOF_LIMIT_DEFAULTS[d.key], target: 0, filtered: 0, vel: 0, mode: 'rate-limit',
    box: { 'low-pass': 2, 'rate-limit': MODE_CONTROLS['rate-limit'].def(d), sine: 0.1 },
    sineActive: false, sineStart: 0, rampActive: false, rampFrom: 0, rampTo: 0, rampStart: 0,
  };
}
/**
 * One result object shared by the six axes, which spares an allocation per axis at every 2 ms
 * tick. tickAxis must copy its values out before the next axis is stepped.
 */
const step: StepOut = { pos: 0, vel: 0 };
let loop: ReturnType<typeof setInterval> | null = null;
/**
 * 0 means no tick has run yet; the first one then takes the nominal step in place of a measured
 * one.
 */
let lastTick = 0;
let paintQueued = false;
export const manualLevels = { belt: 0, wind: 0 };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The page's limit is used when it is a number of at least 1. A missing function, NaN or a smaller
 * value falls back to the axis default, so the slider and the sweep don't end up with an empty
 * range.
 */
const limitOf = (a: Axis): number => {
  const fn = pageFn('getDofLimit');
  const v = fn ? Number(fn(a)) : NaN;
  return Number.isFinite(v) && v >= 1 ? v : DOF_LIMIT_DEFAULTS[a];
};
const isAxis = (a: unknown): a is Axis => typeof a === 'string' && (AXES as readonly string[]).includes(a);

/**
 * A missing or unknown stored value gives the rate limit, the gentlest starting point: 10 mm/s or
 * 5 °/s by default.
 */
function storedMode(a: Axis): ShapeMode {
  const m = lsGet(MODE_KEY + a);
  return m === 'low-pass' || m === 'sine' || m === 'rate-limit' ? m : 'rate-limit';
}

/**
 * The default replaces a missing entry but not an empty one: a box the user has cleared is stored
 * as empty text and comes back empty.
 */
function storedBox(c: ModeControl, d: AxisDef): string {
  return lsGet(c.key + d.key) ?? String(c.def(d));
}

// ---- the cards

function axisCard(s: AxisState): HTMLElement {
  const d = s.def;
  // The limit is taken once, when the card is built. The slider ends, the marks and the presets
  // all rest on it, so a changed limit shows there after a rebuild.
  const L = s.limit;
  const card = el('div', 'card man-card');
  card.id = 'man-card-' + d.key;
  const head = el('div', 'man-head');
  const val = el('span', 'man-val', manualValueText(0, d.unit));
  val.id = 'man-val-' + d.key;
  head.append(el('span', 'badge', d.badge), el('span', 'man-desc', d.desc), val);
  const slider = el('input');
  slider.type = 'range';
  slider.id = 'man-slider-' + d.key;
  slider.min = String(-L);
  slider.max = String(L);
  slider.step = d.unit === 'mm' ? '1' : '0.5';
  slider.value = '0';
  slider.title = 'Left: ' + d.left + ' · Right: ' + d.right;
  slider.addEventListener('input', () => onManualDofSlide(d.key, Number(slider.value)));
  const marks = el('div', 'man-marks');
  marks.append(el('span', '', '◄ ' + d.left), el('span', '', '0 neutral'), el('span', '', d.right + ' ►'));
  const ends = el('div', 'man-marks');
  ends.append(el('span', '', '-' + L + d.unit), el('span', '', '+' + L + d.unit));

  const shape = el('div', 'row man-shape');
  const sel = el('select');
  sel.id = 'man-mode-' + d.key;
  sel.title = 'Low-pass: smooth toward the slider · Rate limit: cap travel speed · Sine: oscillate (use the Sine button)';
  for (const m of MODES) {
    const o = el('option', '', MODE_LABELS[m]);
    o.value = m;
    sel.append(o);
  }
  sel.value = s.mode;
  sel.addEventListener('change', () => onManualFilterMode(d.key));
  shape.append(sel);
  for (const m of MODES) {
    const c = MODE_CONTROLS[m];
    const wrap = el('span', 'man-mode-ctl');
    wrap.id = 'man-ctl-' + m + '-' + d.key;
    wrap.hidden = m !== s.mode;
    const sr = c.slider(d);
    const br = c.box(d);
    const text = storedBox(c, d);
    const n = Number(text);
    // The slider can't show what lies outside its range, so the stored value is held to it: a
    // stored 0.05 Hz cutoff puts the slider at 0.1 while the box still says 0.05. Text that is no
    // number puts it at the default.
    const ms = rangedInput('range', 'man-' + m + '-slider-' + d.key, sr, Math.min(sr.hi, Math.max(sr.lo, Number.isFinite(n) ? n : c.def(d))));
    const box = rangedInput('number', 'man-' + m + '-' + d.key, br, text);
    box.title = c.title;
    // Box, storage and loop state are written together. Setting a field's value from code raises
    // no input event, so the slider and box handlers don't set each other off.
    ms.addEventListener('input', () => {
      box.value = ms.value;
      lsSet(c.key + d.key, ms.value);
      s.box[m] = Number(ms.value);
    });
    // The text is stored just as typed, even when the value in effect is lower; rewriting it here
    // would change the digits under the user's fingers.
    box.addEventListener('input', () => {
      const v = typedValue(box.value, sr.hi);
      ms.value = String(v ?? 0);
      lsSet(c.key + d.key, box.value);
      s.box[m] = v;
    });
    // Once the entry is finished the box shows the value in effect.
    box.addEventListener('change', () => {
      // An entry above the maximum is replaced on screen and in storage: 8 in the cutoff box
      // becomes 5. An empty box is left empty, since null has a meaning of its own in the loop.
      const v = typedValue(box.value, sr.hi);
      if (v !== null && String(v) !== box.value.trim()) {
        box.value = String(v);
        lsSet(c.key + d.key, box.value);
      }
    });
    // This brings the stored settings into the loop's state. Until a card has been built the axis
    // runs on the values from its initial entry.
    s.box[m] = typedValue(text, sr.hi);
    wrap.append(ms, box, el('span', 'unit', c.unit(d)));
    shape.append(wrap);
  }

  const presets = el('div', 'row man-presets');
  PRESET_FRACTIONS.forEach((f, i) => {
    const b = el('button', 'btn small man-preset' + (f === 0 ? ' active' : ''), PRESET_LABELS[i]);
    b.type = 'button';
    b.dataset.preset = String(i);
    b.id = 'man-preset-' + i + '-' + d.key;
    // Rounded to a tenth: a limit of 12.5 makes +50% 6.25, which becomes 6.3. The click handler
    // keeps this number, so it belongs to the limit the card was built with.
    const v = Math.round(f * L * 10) / 10;
    b.addEventListener('click', () => setManualDofPreset(d.key, v, b));
    presets.append(b);
  });
  const sine = el('button', 'btn small man-sine', '∿ Sine');
  sine.type = 'button';
  sine.id = 'man-sine-btn-' + d.key;
  sine.title = "Toggle a sine sweep through this DOF's full stroke. Set the rate in the Sine filter mode.";
  sine.addEventListener('click', () => toggleManualSine(d.key));
  presets.append(sine);
  card.append(head, slider, marks, ends, shape, presets);
  return card;
}

function levelCard(kind: 'belt' | 'wind'): HTMLElement {
  const belt = kind === 'belt';
  const card = el('div', 'card man-card man-level');
  card.id = 'man-' + kind + '-card';
  const head = el('div', 'man-head');
  const val = el('span', 'man-val', '0%');
  val.id = 'man-' + kind + '-val';
  head.append(el('span', 'badge', belt ? 'Belt' : 'WIND'), el('span', 'man-desc', belt ? 'Belt tensioner, by hand' : 'Fan speed, by hand'), val);
  card.append(head);
  if (belt) {
    const sw = el('label', 'tick');
    const box = el('input');
    box.type = 'checkbox';
    box.id = 'man-belt-switch';
    box.addEventListener('change', () => onManualBeltSwitch());
    const lbl = el('span', '', 'Off');
    lbl.id = 'man-belt-switch-label';
    sw.append(box, lbl);
    const row = el('div', 'row');
    row.append(sw, el('span', 'hint', "The loaded profile's Belt Tensioner switch"));
    card.append(row);
  } else {
    // The rows are a constant declared further down the module, so this must not run before the
    // module has finished loading.
    for (const d of MANUAL_WIND_ROWS) {
      const r = el('div', 'row');
      r.id = `man-${d.key}-row`;
      const b = el('button', 'btn small', d.off);
      b.type = 'button';
      b.id = `man-${d.key}-btn`;
      b.addEventListener('click', () => void d.toggle());
      const dot = el('span', 'dot');
      dot.id = `man-${d.key}-dot`;
      const pill = el('span', 'small', 'Not connected');
      pill.id = `man-${d.key}-pill`;
      r.append(b, dot, pill);
      card.append(r);
    }
  }
  // Slider, presets and hint sit in a body of their own because setLive dims and disables what is
  // inside it. The belt switch and the connect buttons stay outside and can be used while motion
  // is stopped.
  const body = el('div', 'man-level-body');
  body.id = 'man-' + kind + '-body';
  const slider = el('input');
  slider.type = 'range';
  slider.id = 'man-' + kind + '-slider';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.value = '0';
  slider.title = belt ? 'Left: rest · Right: full pull' : 'Left: off · Right: full speed';
  slider.addEventListener('input', () => (belt ? onManualBeltSlide(slider.value) : onManualWindSlide(slider.value)));
  const marks = el('div', 'man-marks');
  for (const t of belt ? ['◄ rest', '50%', 'full pull ►'] : ['0% — off', '50%', '100% — full']) marks.append(el('span', '', t));
  const presets = el('div', 'row');
  const P = belt ? [[0, 'Rest'], [25, '25%'], [50, '50%'], [100, '100%']] : [[0, 'Off'], [30, '30%'], [60, '60%'], [100, 'Full']];
  for (const [v, label] of P) {
    const b = el('button', 'btn small man-level-preset', String(label));
    b.type = 'button';
    b.dataset.level = String(v);
    b.addEventListener('click', () => (belt ? onManualBeltSlide(v) : onManualWindSlide(v)));
    presets.append(b);
  }
  const hintLine = el('p', 'hint');
  hintLine.id = 'man-' + kind + '-hint';
  body.append(slider, marks, presets, hintLine);
  card.append(body);
  return card;
}

/** Builds the six axis cards and the two by-hand cards anew (at start, and on a geometry change while stopped). */
export function buildActManualGrid(): void {
  buildSourcePanels();
  const panel = $('panel-manual');
  if (!panel) return;
  let grid = $('manual-grid');
  if (!grid) {
    // The button goes into the heading, which a rebuild doesn't clear, so it is added just once,
    // together with the grid.
    const zero = el('button', 'btn small', '■ Zero all');
    zero.type = 'button';
    zero.id = 'btn-manual-zero-all';
    zero.addEventListener('click', () => zeroAllActuators());
    panel.querySelector('h3')?.append(' ', zero);
    grid = el('div', 'man-grid');
    grid.id = 'manual-grid';
    panel.append(grid);
  }
  grid.replaceChildren();
  for (const d of MANUAL_AXES) {
    const s = axes[d.key];
    // Limit and mode must be set before axisCard runs, as it draws the slider range, the presets
    // and the visible mode control from them.
    s.limit = limitOf(d.key);
    s.mode = storedMode(d.key);
    grid.append(axisCard(s));
    // A sweep's flag outlives the old card, so the new slider has to be locked again. It finds the
    // elements by id, hence after the card has been added.
    paintSine(s);
  }
  grid.append(levelCard('wind'), levelCard('belt'));
  // These four also look up their elements by id, so both cards must be in the page first. They
  // bring back the present levels, the belt switch and the connection texts, which new cards don't
  // have.
  _paintManualBelt();
  _paintManualWind();
  _syncManualBeltCard();
  _syncManualWindCard();
}

// ---- card operations

function clearPresetMarks(a: Axis): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(`#man-card-${a} .man-preset`))) b.classList.remove('active');
}

function paintSine(s: AxisState): void {
  const b = $('man-sine-btn-' + s.def.key);
  if (b) b.classList.toggle('active', s.sineActive);
  const sl = $<HTMLInputElement>('man-slider-' + s.def.key);
  if (sl) {
    sl.disabled = s.sineActive;
    sl.style.opacity = s.sineActive ? '0.5' : '';
    sl.title = s.sineActive ? SINE_LOCKED_TITLE : 'Left: ' + s.def.left + ' · Right: ' + s.def.right;
  }
}

/**
 * The target stays where the sweep left it and the mode stays on sine. From there the axis holds
 * or follows new targets under the rate limit.
 */
function endSine(s: AxisState): void {
  if (!s.sineActive) return;
  s.sineActive = false;
  paintSine(s);
}

/**
 * The ramp starts from the present target, not from the shaped position, so the target itself
 * doesn't jump when a ramp interrupts another one. The time comes from Date.now because tickAxis
 * compares it with that clock.
 */
function startRamp(s: AxisState, to: number): void {
  s.rampActive = true;
  s.rampFrom = s.target;
  s.rampTo = to;
  s.rampStart = Date.now();
}

export function onManualDofSlide(a: Axis, value: number): void {
  const s = axes[a];
  if (!s || !Number.isFinite(value)) return;
  // A hand on the slider wins: the target is set at once and the ramp is dropped, or the next tick
  // would put the ramp's value back.
  s.target = value;
  s.rampActive = false;
  endSine(s);
  clearPresetMarks(a);
}

export function setManualDofPreset(a: Axis, value: number, button?: HTMLElement | null): void {
  const s = axes[a];
  if (!s) return;
  // The sweep must end first, because a running one overrides the ramp in tickAxis. The old mark
  // is cleared before the new one is set, since clearing covers all five buttons.
  endSine(s);
  startRamp(s, value);
  clearPresetMarks(a);
  button?.classList.add('active');
}

export function toggleManualSine(a: Axis): void {
  const s = axes[a];
  if (!s) return;
  if (s.sineActive) {
    endSine(s);
    return;
  }
  s.sineActive = true;
  // The sine is timed from this moment, so it begins at 0 whatever the target was. An axis
  // standing at 60 is thus asked for 0 at once, and the speed cap turns that into travel.
  s.sineStart = Date.now();
  s.rampActive = false;
  // Moving to the sine mode brings its frequency control into view and stores the mode. Ending the
  // sweep doesn't bring the earlier mode back.
  if (s.mode !== 'sine') {
    const sel = $<HTMLSelectElement>('man-mode-' + a);
    if (sel) sel.value = 'sine';
    onManualFilterMode(a, 'sine');
  }
  paintSine(s);
}

export function onManualFilterMode(a: Axis, forced?: ShapeMode): void {
  const s = axes[a];
  if (!s) return;
  const sel = $<HTMLSelectElement>('man-mode-' + a);
  // A forced mode goes before the list's value; toggleManualSine uses it so that the change
  // doesn't depend on the list being present. Choosing a mode neither starts nor ends a sweep.
  const m = forced ?? (sel?.value as ShapeMode | undefined);
  if (m !== 'low-pass' && m !== 'rate-limit' && m !== 'sine') return;
  s.mode = m;
  lsSet(MODE_KEY + a, m);
  for (const x of MODES) {
    const w = $('man-ctl-' + x + '-' + a);
    if (w) w.hidden = x !== m;
  }
}

/** The setup wizard's move: false for an unknown axis. */
export function manualMoveTo(a: unknown, value: unknown): boolean {
  if (!isAxis(a)) return false;
  const s = axes[a];
  const v = Number(value);
  if (!Number.isFinite(v)) return false;
  endSine(s);
  startRamp(s, v);
  return true;
}

/** The axis's shaped position in its card's unit (before the sent sign), 0 when unknown. */
export function manualPositionOf(a: unknown): number {
  return isAxis(a) ? axes[a].filtered : 0;
}

export function smoothZeroManualDof(a: Axis): void {
  const s = axes[a];
  if (s) startRamp(s, 0);
}

export function zeroAllActuators(): void {
  for (const d of MANUAL_AXES) smoothZeroManualDof(d.key);
}

/** Motion is done: targets, positions and speeds to 0, the by-hand levels to 0 (shown only). */
export function zeroManualPose(): void {
  for (const d of MANUAL_AXES) {
    const s = axes[d.key];
    s.target = 0;
    s.filtered = 0;
    s.vel = 0;
  }
  manualLevels.belt = 0;
  manualLevels.wind = 0;
  paintAxes();
  _paintManualBelt();
  _paintManualWind();
}

// ---- the loop

function tickAxis(s: AxisState, dt: number, wall: number): void {
  const d = s.def;
  const mm = d.unit === 'mm';
  if (s.rampActive) {
    // The ramp is a straight line over two seconds of clock time: from 0 to 100, 500 ms gives f =
    // 0.25 and a target of 25. The shaping below still applies, so a slow rate limit arrives later
    // than the ramp.
    const f = Math.min(1, (wall - s.rampStart) / MANUAL.PRESET_RAMP_MS);
    s.target = s.rampFrom + f * (s.rampTo - s.rampFrom);
    if (f >= 1) {
      // The end value is set outright, because the sum above can miss it by a rounding error, and
      // the test for 0 below needs it exact.
      s.target = s.rampTo;
      s.rampActive = false;
      // The slider was last drawn a frame short of the end, and the drawing skips a finished ramp.
      const sl = $<HTMLInputElement>('man-slider-' + d.key);
      if (sl) sl.value = s.target.toFixed(1);
      if (s.target === 0) {
        clearPresetMarks(d.key);
        $('man-preset-2-' + d.key)?.classList.add('active');
      }
    }
  }
  // Each branch picks the position to head for and, where it differs, the speed and acceleration
  // caps; the step at the end then works the same way for all of them.
  let next: number;
  let vCap: number = mm ? MANUAL.VCAP_TRANS : MANUAL.VCAP_ROT;
  let aCap: number = mm ? MANUAL.ACAP_TRANS : MANUAL.ACAP_ROT;
  if (s.sineActive) {
    s.rampActive = false;
    // The floor keeps a typed 0 or a negative number from freezing or reversing the sweep. An
    // empty box counts as 0.1 Hz.
    const F = Math.max(MANUAL.MIN_SINE_HZ, s.box.sine ?? MANUAL.EMPTY_SINE_HZ);
    // The limit is asked for at every tick, so a change reaches a running sweep. At 0.1 Hz with a
    // limit of 100, 2.5 s is a quarter of a cycle and gives the full 100.
    s.target = limitOf(d.key) * Math.sin(2 * Math.PI * F * ((wall - s.sineStart) / 1000));
    next = s.target;
  } else if (s.mode === 'low-pass') {
    const C = s.box['low-pass'] ?? MANUAL.EMPTY_CUTOFF_HZ;
    // The share of the remaining gap closed per tick, from the nominal step and not the measured
    // one. At 2 Hz it is 2 × 2 × 0.002 = 0.008, so a gap of 100 mm asks for 0.8 mm. That would be
    // 400 mm/s, which is where the 350 cap comes in. Holding the share to 1 prevents overshoot.
    const a = Math.min(1, 2 * Math.max(0, C) * MANUAL.DT);
    next = s.filtered * (1 - a) + s.target * a;
  } else {
    // The rate limit, and also the sine mode while no sweep runs. The target is taken unfiltered;
    // the speed cap alone shapes the travel.
    next = s.target;
    const typed = s.box['rate-limit'];
    // An empty box, 0 or a negative speed falls back to the default, as a cap of 0 would leave the
    // axis unable to move.
    vCap = typed !== null && typed > 0 ? typed : mm ? MANUAL.RATE_DEF_TRANS : MANUAL.RATE_DEF_ROT;
    // The acceleration is chosen to reach the speed in a quarter of a second: 40 mm/s gives 160
    // mm/s². The floor matters at very low speeds, where 0.5 mm/s would give 2 and is raised to 4.
    aCap = Math.max(mm ? MANUAL.AFLOOR_TRANS : MANUAL.AFLOOR_ROT, vCap / MANUAL.RAMP_S);
  }
  // Works from the last position and speed and leaves the result in the shared `step`, which is
  // read back straight away.
  manualStep(s.filtered, next, s.vel, vCap, aCap, dt, mm ? MANUAL.SETTLE_TRANS : MANUAL.SETTLE_ROT, step);
  s.filtered = step.pos;
  s.vel = step.vel;
}

/**
 * The timer keeps running while motion is stopped or paused, and the tick just returns. During
 * stopping it still works, so the axes go on moving towards their targets.
 */
function manualTick(): void {
  if (!page.motionRunning && !page.motionStopping) return;
  if (page.motionPaused) return;
  const now = performance.now();
  // The measured time is held between 1 and 50 ms, so the first tick after a pause, a restart or a
  // stalled page doesn't become one huge step: a gap of 200 ms counts as 50. Ramps and sweeps
  // follow the wall clock and do move on through such a gap, which leaves the caps to take up the
  // jump.
  const dt = lastTick === 0 ? MANUAL.DT : Math.min(MANUAL.DT_MAX, Math.max(MANUAL.DT_MIN, (now - lastTick) / 1000));
  lastTick = now;
  const wall = Date.now();
  const x = axes;
  for (const d of MANUAL_AXES) tickAxis(x[d.key], dt, wall);
  // Each axis goes out with its table sign.
  sendHandPose(x.surge.filtered * x.surge.def.sign, x.sway.filtered * x.sway.def.sign, x.heave.filtered * x.heave.def.sign, x.roll.filtered * x.roll.def.sign, x.pitch.filtered * x.pitch.def.sign, x.yaw.filtered * x.yaw.def.sign);
  queuePaint();
}

function paintAxes(): void {
  // Cleared first, so that the next tick can ask for another frame.
  paintQueued = false;
  for (const d of MANUAL_AXES) {
    const s = axes[d.key];
    const v = $('man-val-' + d.key);
    const t = manualValueText(s.filtered, d.unit);
    if (v && v.textContent !== t) v.textContent = t;
    const sl = $<HTMLInputElement>('man-slider-' + d.key);
    // The slider follows the target just while a ramp or a sweep is moving it. At other times it
    // is the user's input, and writing to it would work against the drag.
    if (sl && (s.rampActive || s.sineActive)) sl.value = s.target.toFixed(1);
  }
}

// The cards are drawn at most once per animation frame, not at every 2 ms tick.
function queuePaint(): void {
  if (paintQueued) return;
  paintQueued = true;
  requestAnimationFrame(paintAxes);
}

/**
 * Both levels are reset, sent and painted before the timer starts, so a run doesn't begin with the
 * belt or fans at a level left over from the last one.
 */
export function startActManualLoop(): void {
  stopActManualLoop();
  manualLevels.belt = 0;
  manualLevels.wind = 0;
  sendLevel('setManualBelt', 0);
  sendLevel('setManualWind', 0);
  _paintManualBelt();
  _paintManualWind();
  loop = setInterval(manualTick, MANUAL.LOOP_MS);
}

export function stopActManualLoop(): void {
  if (loop !== null) clearInterval(loop);
  loop = null;
}

// ---- by-hand belt and fans

function sendLevel(member: 'setManualBelt' | 'setManualWind', v: number): void {
  // Nobody waits for the answer: a failed call goes to the page's fault handling, and the card
  // keeps the level it shows.
  if (offers(member)) void ask(member, v).catch(failedOnce('Manual drive: ' + member));
}

/**
 * Takes the slider's text as well as a preset's number: '42.6' gives 43, 140 gives 100. Anything
 * that is no finite number gives 0, which is rest or off.
 */
export function levelFrom(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

function paintLevel(kind: 'belt' | 'wind', level: number): void {
  const sl = $<HTMLInputElement>('man-' + kind + '-slider');
  if (sl) sl.value = String(level);
  const v = $('man-' + kind + '-val');
  if (v) v.textContent = level + '%';
  // A preset is marked on an exact match: 25 marks the belt's 25% button, 26 marks none.
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(`#man-${kind}-card .man-level-preset`))) b.classList.toggle('active', Number(b.dataset.level) === level);
}

export function _paintManualBelt(): void {
  paintLevel('belt', manualLevels.belt);
}

export function _paintManualWind(): void {
  paintLevel('wind', manualLevels.wind);
}

export function onManualBeltSlide(v: unknown): void {
  // The held level is stored first, and the painting and the call both use it, so the card shows
  // the same number that is sent.
  manualLevels.belt = levelFrom(v);
  _paintManualBelt();
  sendLevel('setManualBelt', manualLevels.belt);
}

export function onManualWindSlide(v: unknown): void {
  manualLevels.wind = levelFrom(v);
  _paintManualWind();
  sendLevel('setManualWind', manualLevels.wind);
}

const beltOf = (): { enabled?: boolean; torque?: boolean } => ((page.st as { belt?: { enabled?: boolean; torque?: boolean } }).belt ?? {});

/** Switches the tune's belt tensioner on or off and sends the live update. */
export function toggleBelt(): void {
  const st = page.st as { belt?: Record<string, unknown> };
  // A profile without belt settings gets a full set, switched off; the next line then turns it on,
  // so the first use of the switch enables the belt.
  if (!st.belt || typeof st.belt !== 'object') st.belt = { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false };
  st.belt.enabled = st.belt.enabled !== true;
  callIfDefined('refreshBeltUI');
  // The card is brought in line before the profile goes out. When the belt has just been switched
  // off, this is also where a level above 0 is dropped and sent as 0.
  _syncManualBeltCard();
  callIfDefined('pushProfileUpdate');
}

/**
 * The checkbox's own state is not read. The profile's value is flipped, and the sync that follows
 * sets the checkbox from it, so the two can't drift apart.
 */
export function onManualBeltSwitch(): void {
  toggleBelt();
}

const onManual = (): boolean => page.motionRunning && page.selectedGame?.onPage.drive === 'sliders';

export const BELT_HINTS = Object.freeze({
  off: "The Belt Tensioner is off in this profile. The switch above is the profile's own, the same as its card on the Profile tab, so a game on this profile gets the belt too.",
  notRunning: 'Start motion on Manual to drive the belt from here. It starts at rest each time.',
  stopping: 'Zezada is stopping: the belt goes to rest with it.',
  paused: 'Paused: the belt rests until you resume.',
  live: "Sets the belt directly: none of the profile's belt tuning applies. It moves at most 50 % a second.",
  torque: ' Torque mode: 100 % is full torque.',
});

/**
 * Reaches the fields through the body's id, so whatever is added inside the body is switched with
 * it.
 */
function setLive(kind: 'belt' | 'wind', live: boolean): void {
  const body = $('man-' + kind + '-body');
  if (body) body.style.opacity = live ? '' : '0.5';
  for (const c of Array.from(document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(`#man-${kind}-body input, #man-${kind}-body button`))) c.disabled = !live;
}

export function _syncManualBeltCard(): void {
  const belt = beltOf();
  const on = belt.enabled === true;
  // The level is cleared as soon as the belt is off, or switching it on again would find the old
  // pull still set. Testing for a level other than 0 keeps repeated syncs from sending the same 0
  // again.
  if (!on && manualLevels.belt !== 0) {
    manualLevels.belt = 0;
    _paintManualBelt();
    sendLevel('setManualBelt', 0);
  }
  const live = on && onManual() && !page.motionStopping && !page.motionPaused;
  setLive('belt', live);
  const sw = $<HTMLInputElement>('man-belt-switch');
  if (sw) sw.checked = on;
  const lbl = $('man-belt-switch-label');
  if (lbl) lbl.textContent = on ? 'On' : 'Off';
  const hint = $('man-belt-hint');
  if (!hint) return;
  // The first reason that applies is shown, so the order matters: the profile's switch, then
  // motion, then stopping before paused. The torque sentence is added to the live text and brings
  // its own leading space.
  hint.textContent = !on
    ? BELT_HINTS.off
    : !onManual()
      ? BELT_HINTS.notRunning
      : page.motionStopping
        ? BELT_HINTS.stopping
        : page.motionPaused
          ? BELT_HINTS.paused
          : BELT_HINTS.live + (belt.torque === true ? BELT_HINTS.torque : '');
}

/** The by-hand fan card's two device rows: the wind card's own connect and disconnect. */
const MANUAL_WIND_ROWS = Object.freeze([
  Object.freeze({ key: 'wind1', dev: 1 as const, off: 'Connect fan', on: 'Disconnect fan', toggle: () => toggleWindConnect() }),
  Object.freeze({ key: 'wind2', dev: 2 as const, off: 'Connect device 2', on: 'Disconnect device 2', toggle: () => toggleWind2Connect() }),
]);

/**
 * The last three are pieces of one sentence: `live`, then `liveBoth` when both devices are
 * connected, then `liveEnd`, which begins with the full stop.
 */
export const MANUAL_WIND_HINTS = Object.freeze({
  connect: 'Connect the fan to test it from here.',
  pickPort: 'Pick the fan\'s port in the Wind simulator card (Profile tab), then connect it here.',
  notRunning: 'Start motion on Manual to run the fans at this speed. It starts at Off each time.',
  stopping: 'Zezada is stopping: the fans stop with it.',
  paused: 'Paused: the fans stop until you resume.',
  live: 'Both fans run at this speed',
  liveBoth: ', on both devices',
  liveEnd: ". The profile's speed range and Fan intensity don't apply here.",
});

/** The by-hand fan card shows only while the wind simulation is on. */
export function _syncManualWindCard(): void {
  const card = $('man-wind-card');
  if (card) card.hidden = !wind.windSimEnabled;
  const live = onManual() && !page.motionStopping && !page.motionPaused;
  setLive('wind', live);
  for (const d of MANUAL_WIND_ROWS) {
    const on = d.dev === 1 ? wind.windConnected : wind.wind2Connected;
    const label = d.dev === 1 ? wind.label1 : wind.label2;
    const r = $(`man-${d.key}-row`);
    // The second device's row is shown while that device is in use; the first one's is not hidden
    // separately from the card.
    if (r && d.dev === 2) r.hidden = !wind.wind2Used;
    $(`man-${d.key}-dot`)?.classList.toggle('on', on);
    const p = $(`man-${d.key}-pill`);
    // A label from the wind card takes precedence whatever the connection state; the plain words
    // fill in when it is empty.
    if (p) p.textContent = label || (on ? 'Connected' : 'Not connected');
    const b = $(`man-${d.key}-btn`);
    if (b) b.textContent = on ? d.on : d.off;
  }
  const hint = $('man-wind-hint');
  if (!hint) return;
  // The second device counts just while it is in use, so a connection left on an unused one
  // doesn't hide the advice to connect.
  const noDevice = !wind.windConnected && !(wind.wind2Used && wind.wind2Connected);
  // Read from the port lists of the wind card itself. A list that isn't in the page counts as no
  // port chosen.
  const portChosen = !!(($<HTMLSelectElement>('wind-port')?.value ?? '') || (wind.wind2Used && ($<HTMLSelectElement>('wind2-port')?.value ?? '')));
  // The device comes before motion here: without a fan connected, starting motion would not help,
  // so the hint first leads to the port and the connection.
  hint.textContent = noDevice
    ? portChosen
      ? MANUAL_WIND_HINTS.connect
      : MANUAL_WIND_HINTS.pickPort
    : !onManual()
      ? MANUAL_WIND_HINTS.notRunning
      : page.motionStopping
        ? MANUAL_WIND_HINTS.stopping
        : page.motionPaused
          ? MANUAL_WIND_HINTS.paused
          : MANUAL_WIND_HINTS.live + (wind.windConnected && wind.wind2Used && wind.wind2Connected ? MANUAL_WIND_HINTS.liveBoth : '') + MANUAL_WIND_HINTS.liveEnd;
}

/** The loop's state of one axis, for tests and the setup wizard's checks. */
export function manualAxisState(a: Axis): { target: number; filtered: number; vel: number; mode: ShapeMode; sine: boolean; ramp: boolean } | null {
  const s = axes[a];
  // A new object each time, so a caller can keep it as a snapshot and changing it doesn't touch
  // the loop.
  return s ? { target: s.target, filtered: s.filtered, vel: s.vel, mode: s.mode, sine: s.sineActive, ramp: s.rampActive } : null;
}

/** The axis card's shaping mode and rate-limit speed, for the motor check to keep and put back. */
export function manualShapingOf(a: unknown): { mode: ShapeMode; speed: number | null } | null {
  if (!isAxis(a)) return null;
  const s = axes[a];
  // A speed of null stands for an empty box and must be handed back as null, which
  // holdManualShaping turns into an empty box again.
  return s ? { mode: s.mode, speed: s.box['rate-limit'] } : null;
}

/**
 * Sets the axis card's mode and rate-limit speed for the loop and the card's fields, without the
 * card's change handling: nothing of it is stored, so the check's gentle rate never outlives it.
 */
export function holdManualShaping(a: unknown, mode: ShapeMode, speed: number | null): boolean {
  if (!isAxis(a) || !MODES.includes(mode)) return false;
  const s = axes[a];
  if (!s) return false;
  // The loop's state is written directly. The fields are then set from code, which raises no input
  // or change event, so the handlers that store values don't run.
  s.mode = mode;
  s.box['rate-limit'] = speed;
  const sel = $('man-mode-' + a) as HTMLSelectElement | null;
  if (sel) sel.value = mode;
  const box = $('man-rate-limit-' + a) as HTMLInputElement | null;
  if (box) box.value = speed === null ? '' : String(speed);
  const sl = $('man-rate-limit-slider-' + a) as HTMLInputElement | null;
  // For an empty speed the slider is left where it is, as it has no position that means empty.
  if (sl && speed !== null) sl.value = String(speed);
  for (const x of MODES) {
    const w = $('man-ctl-' + x + '-' + a);
    if (w) w.hidden = x !== mode;
  }
  return true;
}
