// The main window's look: one of four presets, then any of its appearance settings changed one by
// one, stored in the page's local storage and put on the root element as attributes and style
// properties (the style sheet does the rest), with named saved looks that load, update, delete and
// export as a file. Colour, type and corners only: motion output is never affected. Loaded in the
// page's head, so the stored look is on the root before anything is drawn.
import { NOT_JSON, passExpected, STORAGE_REFUSED } from '../../../shared/page/expectedErrors';

export interface ThemeConfig {
  base: string;
  theme: string;
  accent: string;
  bg: string;
  radius: string;
  btnRadius: string;
  display: string;
  body: string;
  mono: string;
  borders: string;
  edge: string;
  header: string;
  figures: string;
  slider: string;
  chrome: string;
  hexGrid: boolean;
  hexStyle: string;
  hexAmount: string;
  hexOpacity: number;
}
type Look = Omit<ThemeConfig, 'base'>;

export const CFG_KEY = 'uiThemeCfg';
export const OLD_KEY = 'uiTheme';
export const SAVED_KEY = 'zqThemeSaved';
export const NAME_MAX = 40;

const COMMON = { hexAmount: 'some', hexOpacity: 12, hexGrid: true, chrome: 'flat', figures: 'tabular' } as const;
export const PRESETS: Readonly<Record<'classic' | 'brand' | 'instrument' | 'blueprint', Look>> = Object.freeze({
  classic: {
    ...COMMON, theme: '', accent: '#00c4a0', bg: 'slate', radius: 'native', display: "'Bebas Neue', sans-serif", body: "'Rajdhani', sans-serif",
    mono: "'IBM Plex Mono', monospace", borders: 'standard', edge: 'none', header: 'plain', btnRadius: 'match', hexStyle: 'fill', slider: 'native',
  },
  brand: {
    ...COMMON, theme: 'brand', accent: '#ff6a1a', bg: 'near', radius: 'chamfer', display: "'Anton', sans-serif", body: "'Rajdhani', sans-serif",
    mono: "ui-monospace, 'SF Mono', Menlo, Consolas, monospace", borders: 'standard', edge: 'none', header: 'plain', btnRadius: 'sharp', hexStyle: 'dynamic', slider: 'skew',
  },
  instrument: {
    ...COMMON, theme: 'instrument', accent: '#ffb000', bg: 'warm', radius: 'subtle', display: "'Bebas Neue', sans-serif", body: "'Assistant', system-ui, sans-serif",
    mono: "'JetBrains Mono', monospace", borders: 'standard', edge: 'ticks', header: 'ruled', btnRadius: 'match', hexStyle: 'fill', slider: 'native',
  },
  blueprint: {
    ...COMMON, theme: 'blueprint', accent: '#4db8ff', bg: 'draft', radius: 'sharp', display: "'Anton', sans-serif", body: "'Assistant', system-ui, sans-serif",
    mono: "'JetBrains Mono', monospace", borders: 'accent', edge: 'none', header: 'ruled', btnRadius: 'match', hexStyle: 'fill', slider: 'native',
  },
});
type PresetName = keyof typeof PRESETS;
const isPreset = (n: unknown): n is PresetName => typeof n === 'string' && Object.prototype.hasOwnProperty.call(PRESETS, n);

export const SWATCHES = Object.freeze([
  ['#ff6a1a', 'ZQ orange'], ['#00c4a0', 'Teal'], ['#ffb000', 'Amber'], ['#4db8ff', 'Cyan'],
  ['#4ade80', 'Green'], ['#c778ff', 'Violet'], ['#ff5d8f', 'Magenta'], ['#e8ecf4', 'Mono white'],
] as const);

const presetLook = (name: PresetName): ThemeConfig => ({ base: name, ...structuredClone(PRESETS[name]) });
const DEFAULT = (): ThemeConfig => presetLook('brand');
const isRec = (v: unknown): v is Record<string, any> => v != null && typeof v === 'object' && !Array.isArray(v);

/** A stored look that is not JSON, or storage turned off: the default look. */
const UNREADABLE_LOOK: readonly string[] = Object.freeze([...NOT_JSON, ...STORAGE_REFUSED]);

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored look, completed; the old preset key; else the brand preset. */
export function load(): ThemeConfig {
  try {
    const ls = storage();
    const raw = ls?.getItem(CFG_KEY);
    if (raw) {
      const rec = JSON.parse(raw);
      if (isRec(rec)) {
        if ('hexFill' in rec && !('hexStyle' in rec)) rec.hexStyle = rec.hexFill ? 'fill' : 'off';
        delete rec.hexFill;
        const d = DEFAULT() as unknown as Record<string, unknown>;
        for (const k of Object.keys(d)) if (k !== 'base' && !(k in rec)) rec[k] = d[k];
        if (!isPreset(rec.base)) rec.base = 'classic';
        if (!rec.hexAmount) rec.hexAmount = 'some';
        if (typeof rec.hexOpacity !== 'number' || !Number.isFinite(rec.hexOpacity)) rec.hexOpacity = 12;
        if (typeof rec.hexGrid !== 'boolean') rec.hexGrid = true;
        if (!rec.chrome) rec.chrome = 'flat';
        if (!rec.slider) rec.slider = 'native';
        return rec as ThemeConfig;
      }
    }
    const old = ls?.getItem(OLD_KEY);
    if (isPreset(old)) return presetLook(old);
  } catch (e) {
    // an unreadable record gives the default look
    passExpected(e, UNREADABLE_LOOK);
  }
  return DEFAULT();
}

// ---- colour arithmetic

function rgbOf(c: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(c).trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = [...h].map((x) => x + x).join('');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}
const hex = (rgb: number[]) => '#' + rgb.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('');

/** Towards white by a fraction; a colour it cannot read comes back as it was. */
export function _lighten(c: string, f: number): string {
  const rgb = rgbOf(c);
  return rgb ? hex(rgb.map((v) => v + (255 - v) * f)) : c;
}
export function _darken(c: string, f: number): string {
  const rgb = rgbOf(c);
  return rgb ? hex(rgb.map((v) => v * (1 - f))) : c;
}

// ---- the hexagon decoration

const S = 56 / Math.sqrt(3);
const AMOUNT_STILL: Readonly<Record<string, number>> = { minimal: 2, few: 3, some: 6, many: 11 };
const AMOUNT_MOVING: Readonly<Record<string, number>> = { minimal: 4, few: 8, some: 15, many: 26 };

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(a: T[], rnd: () => number): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** The lit cells of the tile: the same amount always lights the same cells. */
export function pickCells(n: number): [number, number][] {
  const cells: [number, number][] = [];
  for (let r = 0; r < 5; r++) {
    const y = Number((S + 1.5 * S * r).toFixed(2));
    for (const x of r % 2 === 0 ? [28, 84, 140, 196] : [56, 112, 168]) cells.push([x, y]);
  }
  return shuffle(cells, mulberry32(0x5eed)).slice(0, Math.min(18, n));
}

function hexPath(cx: number, cy: number): string {
  const f = (v: number) => v.toFixed(2);
  return `M${cx},${f(cy - S)}L${cx + 28},${f(cy - S / 2)}L${cx + 28},${f(cy + S / 2)}L${cx},${f(cy + S)}L${cx - 28},${f(cy + S / 2)}L${cx - 28},${f(cy - S / 2)}Z`;
}

const strength = (opacity: unknown): number => {
  const o = (typeof opacity === 'number' && opacity ? opacity : 12) / 100;
  return Math.min(0.6, Math.max(0.01, o));
};

export function hexAccentImage(accent: string, style: string, amount: string, opacity: number): string {
  const o = strength(opacity);
  const so = Math.min(1, 4 * o);
  const d = pickCells(AMOUNT_STILL[amount] ?? 6).map(([x, y]) => hexPath(x, y)).join('');
  const paint =
    style === 'outline'
      ? `fill="none" stroke="${accent}" stroke-opacity="${so.toFixed(3)}" stroke-width="1"`
      : style === 'both'
        ? `fill="${accent}" fill-opacity="${(0.75 * o).toFixed(3)}" stroke="${accent}" stroke-opacity="${(0.94 * so).toFixed(3)}" stroke-width="1"`
        : `fill="${accent}" fill-opacity="${o.toFixed(3)}"`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="224" height="291" viewBox="0 0 224 291"><path d="${d}" ${paint}/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

let fxRun = 0;
let fxResize: ReturnType<typeof setTimeout> | null = null;
let fxTimer: ReturnType<typeof setTimeout> | null = null;
/** The running backdrop's wake (its motion goes on for another while) and rest (it stands as it is). */
let fxWake: (() => void) | null = null;
let fxRest: (() => void) | null = null;

// The backdrop moves for a while after the window opens, comes forward or takes a new look, and then
// rests as it stands; it rests at once in a window that is hidden or that the user has left (for the
// game beside it). Each step of its fades is a frame of the window, and where the window is drawn in
// software (no graphics device) a frame costs the processor several milliseconds across Chromium's
// processes however small the change: moving for as long as the window is open cost a window that
// shows nothing new some 6 to 15 % of a core.
export const HEX_MOTION_MS = 30000;

/** Whether the user is in the window and can see it (Chromium's focus and the page's visibility). */
let windowShown = true;

// The cells fade in and out in steps, each at most one level of 255 of the fade's steepest part:
// the window looks as with a smooth fade, and Chromium draws a frame only on a step that moves a
// cell, instead of one per display refresh, the whole time the window is open.
const FADE_MIN_MS = 7000;
const FADE_SPREAD_MS = 9000;
const FADE_STEP_MIN_MS = 16;
const FADE_STEP_MAX_MS = 250;
/** The largest slope of the fade's ease-in-out curve (0.42, 0, 0.58, 1). */
const EASE_MAX_SLOPE = 1.725;
const LEVELS = 255;
const LEVEL_TEXT: readonly string[] = Object.freeze(Array.from({ length: LEVELS + 1 }, (_, q) => String(Number((q / LEVELS).toFixed(4)))));

/** The CSS ease-in-out curve at progress `x` (0 … 1). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // x(s) = 1.26 s (1−s)² + 1.74 s² (1−s) + s³ is increasing; a few bisection steps find s.
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 20; k++) {
    const s = (lo + hi) / 2;
    const xs = 1.26 * s * (1 - s) * (1 - s) + 1.74 * s * s * (1 - s) + s * s * s;
    if (xs < x) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * s * s * (1 - s) + s * s * s;
}

/** How often the cells' fades are stepped at a peak opacity: one level of 255 a step at most. */
export function fadeStepMs(peak: number): number {
  const levelsPerMs = (2 * peak * LEVELS * EASE_MAX_SLOPE) / FADE_MIN_MS;
  return Math.min(FADE_STEP_MAX_MS, Math.max(FADE_STEP_MIN_MS, Math.floor(1 / levelsPerMs)));
}

/** A cell's level (0 … 255 × peak, not rounded) at progress `p` of its fade: up to the peak and back. */
export function fadeLevel(p: number, peak: number): number {
  const e = p > 0 ? easeInOut(p) : 0;
  return peak * LEVELS * (e < 0.5 ? 2 * e : 2 * (1 - e));
}

/**
 * One step of the cells' levels. `shown` holds the drawn levels, `now` and `ahead` the curve's levels
 * at this step and the next. Each drawn level stays within one level of its curve: a step moves the
 * cells only when one of them would be further than that by the next step, and then moves every cell
 * that one level brings closer to its curve, so the changes of many cells share one frame. Answers
 * whether any cell moved.
 */
export function stepLevels(shown: Int16Array, now: Float64Array, ahead: Float64Array): boolean {
  let due = false;
  for (let i = 0; i < shown.length; i++) if (Math.abs(shown[i] - ahead[i]) > 1) due = true;
  if (!due) return false;
  let moved = false;
  for (let i = 0; i < shown.length; i++) {
    const d = shown[i];
    const off = Math.abs(ahead[i] - d);
    const dir = ahead[i] > d ? 1 : -1;
    // a due cell goes as far as it must (one level, but for a strength whose steps are held at the
    // shortest); any other goes one level if that is closer and not past the curve now
    const q = off > 1 ? d + dir * Math.max(1, Math.ceil(off - 1)) : d + dir;
    if (off > 1 || (Math.abs(q - now[i]) <= 1 && Math.abs(q - ahead[i]) < off)) {
      shown[i] = q;
      moved = true;
    }
  }
  return moved;
}

export function teardownHexFx(): void {
  fxRun++;
  if (fxTimer) clearTimeout(fxTimer);
  fxTimer = null;
  fxWake = fxRest = null;
  document.getElementById('hex-fx')?.remove();
}

export function buildHexFx(amount: string, opacity: number, accent: string): void {
  const body = document.body;
  if (!body) return;
  let host = document.getElementById('hex-fx');
  if (!host) {
    host = document.createElement('div');
    host.id = 'hex-fx';
    host.setAttribute('aria-hidden', 'true');
    body.prepend(host);
  }
  if (fxTimer) clearTimeout(fxTimer);
  fxTimer = null;
  fxWake = fxRest = null;
  host.replaceChildren();
  const run = ++fxRun;
  const W = window.innerWidth || 1280;
  const H = window.innerHeight || 800;
  const cols = Math.ceil(W / 56) + 1;
  const rows = Math.ceil(H / (1.5 * S)) + 1;
  const slots: [number, number][] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) slots.push([56 * c - (r % 2 ? 28 : 0), Number((1.5 * S * r).toFixed(2))]);
  const rnd = mulberry32(0xc0ffee);
  let order = shuffle([...slots], rnd);
  let next = 0;
  const slot = (): [number, number] => {
    if (next >= order.length) {
      order = shuffle([...slots], rnd);
      next = 0;
    }
    return order[next++];
  };
  const peak = strength(opacity);
  const n = Math.min(slots.length, AMOUNT_MOVING[amount] ?? 15);
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  host.style.setProperty('--hex-fill', accent);
  host.toggleAttribute('data-moving', !still);
  const cells: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const cell = document.createElement('div');
    cell.className = 'hex-cell';
    host.append(cell);
    cells.push(cell);
  }
  // A moving cell is a layer of its own, so a fade's step only changes the layer's opacity. The
  // layer sits on whole pixels and its hexagon keeps the slot's fraction of a pixel, so its edges
  // are drawn where a cell drawn into the page has them.
  const place = (cell: HTMLElement) => {
    const [x, y] = slot();
    const top = still ? y - S : Math.floor(y - S);
    cell.style.transform = `translate(${x - 28}px, ${top}px)`;
    if (!still) cell.style.setProperty('--hex-dy', `${y - S - top}px`);
  };
  if (still) {
    for (const cell of cells) {
      place(cell);
      cell.style.opacity = String(0.55 * peak);
    }
    return;
  }
  // Per cell: when its fade starts (performance.now), how long it lasts, the level drawn, and the
  // curve's level at this step and the next.
  const from = new Float64Array(n);
  const dur = new Float64Array(n);
  const shown = new Int16Array(n);
  const drawn = new Int16Array(n);
  const curve = new Float64Array(n);
  const ahead = new Float64Array(n);
  const now0 = performance.now();
  const cycle = (i: number, at: number) => {
    place(cells[i]);
    from[i] = at;
    dur[i] = FADE_MIN_MS + FADE_SPREAD_MS * rnd();
  };
  for (let i = 0; i < n; i++) {
    cells[i].style.opacity = '0';
    cycle(i, now0 + i * (900 + 700 * rnd()));
  }
  const stepMs = fadeStepMs(peak);
  // Until when the cells move, and since when they have stood (-1: moving).
  let awakeUntil = now0 + HEX_MOTION_MS;
  let restingSince = -1;
  const rest = (now: number) => {
    if (fxTimer) clearTimeout(fxTimer);
    fxTimer = null;
    if (restingSince < 0) restingSince = now;
    host.toggleAttribute('data-resting', true);
  };
  const step = () => {
    fxTimer = null;
    if (run !== fxRun) return;
    const now = performance.now();
    if (!windowShown || now >= awakeUntil) {
      rest(now);
      return;
    }
    let write = false;
    for (let i = 0; i < n; i++) {
      if ((now - from[i]) / dur[i] >= 1) {
        // a cell left one level up at its fade's end goes out as it moves to its next slot
        write ||= shown[i] !== 0;
        shown[i] = 0;
        cycle(i, from[i] + dur[i] + 300 + 2600 * rnd());
      }
      curve[i] = fadeLevel((now - from[i]) / dur[i], peak);
      ahead[i] = fadeLevel((now + stepMs - from[i]) / dur[i], peak);
    }
    if (stepLevels(shown, curve, ahead) || write) {
      for (let i = 0; i < n; i++) {
        if (drawn[i] === shown[i]) continue;
        drawn[i] = shown[i];
        cells[i].style.opacity = LEVEL_TEXT[shown[i]];
      }
    }
    fxTimer = setTimeout(step, stepMs);
  };
  fxRest = () => rest(performance.now());
  fxWake = () => {
    const now = performance.now();
    awakeUntil = now + HEX_MOTION_MS;
    if (restingSince >= 0) {
      // each fade goes on from where it stood
      for (let i = 0; i < n; i++) from[i] += now - restingSince;
      restingSince = -1;
    }
    host.toggleAttribute('data-resting', false);
    if (!fxTimer) step();
  };
  step();
}

/**
 * Follows whether the user is in the window and can see it: the page's visibility (a minimised or
 * hidden window) and the window's focus (the user gone to the game). While not, the moving backdrop
 * and the status pulses stand still (the root carries `data-resting`); back in the window, the
 * backdrop moves for another while.
 */
export function followWindowPresence(): void {
  let focused = typeof document.hasFocus !== 'function' || document.hasFocus();
  const shown = () => focused && document.visibilityState !== 'hidden';
  const update = (ev: Event) => {
    if (ev.type === 'focus' || ev.type === 'blur') focused = ev.type === 'focus';
    const was = windowShown;
    windowShown = shown();
    document.documentElement.toggleAttribute('data-resting', !windowShown);
    if (windowShown && !was) fxWake?.();
    else if (!windowShown && was) fxRest?.();
  };
  windowShown = shown();
  document.documentElement.toggleAttribute('data-resting', !windowShown);
  document.addEventListener('visibilitychange', update);
  window.addEventListener('focus', update);
  window.addEventListener('blur', update);
}

// ---- slider fill

const SLIDERS = 'input[type=range]';

export function fillPctFor(s: HTMLInputElement, width?: number): number {
  const num = (v: string, d: number) => (Number.isFinite(parseFloat(v)) ? parseFloat(v) : d);
  const min = num(s.min, 0);
  const max = num(s.max, 100);
  const value = num(s.value, min);
  const frac = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  if (!width) return frac * 100;
  const t = parseFloat(getComputedStyle(s).getPropertyValue('--sl-w')) || 16;
  if (t >= width) return frac * 100;
  const centre = t / 2 + frac * (width - t);
  return Math.min(100, Math.max(0, (centre / width) * 100));
}

function paint(sliders: HTMLInputElement[]): void {
  if (!cfg.slider || cfg.slider === 'native') return;
  const widths = sliders.map((s) => s.getBoundingClientRect().width);
  sliders.forEach((s, i) => {
    s.style.setProperty('--sl-fill', fillPctFor(s, widths[i]).toFixed(2) + '%');
    if (widths[i] === 0) s.setAttribute('data-sl-unmeasured', '1');
    else s.removeAttribute('data-sl-unmeasured');
  });
}

/** Repaints one slider's fill, after its value was set by code (no input event comes then). */
export function paintSlider(s: HTMLInputElement): void {
  paint([s]);
}

export function refreshSliders(): void {
  paint([...document.querySelectorAll<HTMLInputElement>(SLIDERS)]);
}
export function sweepSliders(): void {
  paint([...document.querySelectorAll<HTMLInputElement>(SLIDERS)].filter((s) => s.hasAttribute('data-sl-unmeasured') || !s.style.getPropertyValue('--sl-fill')));
}

// ---- the look on the page

let cfg: ThemeConfig = load();

function save(): void {
  try {
    storage()?.setItem(CFG_KEY, JSON.stringify(cfg));
  } catch (e) {
    // the look holds for this page's life
    passExpected(e, STORAGE_REFUSED);
  }
}

export function apply(): void {
  const root = document.documentElement;
  const attr = (name: string, value: string, on: boolean) => (on ? root.setAttribute(name, value) : root.removeAttribute(name));
  const prop = (name: string, value: string, on: boolean) => (on ? root.style.setProperty(name, value) : root.style.removeProperty(name));
  attr('data-theme', cfg.theme, !!cfg.theme);
  attr('data-radius', cfg.radius, !!cfg.radius && cfg.radius !== 'native');
  attr('data-bg', cfg.bg, !!cfg.bg);
  attr('data-borders', cfg.borders, !!cfg.borders);
  attr('data-edge', cfg.edge, !!cfg.edge && cfg.edge !== 'none');
  attr('data-header', cfg.header, !!cfg.header && cfg.header !== 'plain');
  attr('data-figures', cfg.figures, !!cfg.figures && cfg.figures !== 'normal');
  attr('data-btn-radius', cfg.btnRadius, !!cfg.btnRadius && cfg.btnRadius !== 'match');
  attr('data-hexgrid', 'off', cfg.hexGrid === false);
  attr('data-chrome', cfg.chrome, !!cfg.chrome && cfg.chrome !== 'raised');
  const sliderOn = !!cfg.slider && cfg.slider !== 'native';
  const acc = cfg.accent || '#ff6a1a';
  attr('data-slider', cfg.slider, sliderOn);
  prop('--sl-lite', _lighten(acc, 0.45), sliderOn);
  prop('--sl-dark', _darken(acc, 0.42), sliderOn);
  if (sliderOn) setTimeout(refreshSliders, 0);
  if (cfg.hexStyle === 'dynamic') {
    attr('data-hexfx', 'on', true);
    attr('data-hexfill', 'on', false);
    prop('--hex-accent-img', '', false);
    if (document.body) buildHexFx(cfg.hexAmount, cfg.hexOpacity, acc);
  } else {
    attr('data-hexfx', 'on', false);
    teardownHexFx();
    const fill = !!cfg.hexStyle && cfg.hexStyle !== 'off';
    attr('data-hexfill', 'on', fill);
    prop('--hex-accent-img', fill ? hexAccentImage(acc, cfg.hexStyle, cfg.hexAmount, cfg.hexOpacity) : '', fill);
  }
  prop('--acc', cfg.accent, !!cfg.accent);
  prop('--acc2', _lighten(cfg.accent, 0.35), !!cfg.accent);
  prop('--font-display', cfg.display, !!cfg.display);
  prop('--font-body', cfg.body, !!cfg.body);
  prop('--font-mono', cfg.mono, !!cfg.mono);
}

export function isPristine(): boolean {
  if (!isPreset(cfg.base)) return false;
  const p = PRESETS[cfg.base] as unknown as Record<string, unknown>;
  const c = cfg as unknown as Record<string, unknown>;
  return Object.keys(p).every((k) => p[k] === c[k]);
}

function changed(): void {
  apply();
  save();
  syncUI();
}

export function setPreset(name: unknown): void {
  if (!isPreset(name)) return;
  cfg = presetLook(name);
  changed();
}

export function setAxis(field: string, value: unknown): void {
  if (field === 'base' || !(field in cfg)) return;
  (cfg as unknown as Record<string, unknown>)[field] = value;
  changed();
}

export function reset(): void {
  setPreset(isPreset(cfg.base) ? cfg.base : 'brand');
}

export const get = (): ThemeConfig => structuredClone(cfg);

// ---- saved looks

function readSaved(): Record<string, Look> {
  try {
    const v = JSON.parse(storage()?.getItem(SAVED_KEY) ?? '{}');
    return isRec(v) ? (v as Record<string, Look>) : {};
  } catch {
    return {};
  }
}
function writeSaved(all: Record<string, Look>): void {
  try {
    storage()?.setItem(SAVED_KEY, JSON.stringify(all));
  } catch (e) {
    // the saved looks hold for this page's life
    passExpected(e, STORAGE_REFUSED);
  }
}
const withoutBase = (c: ThemeConfig): Look => {
  const { base: _b, ...rest } = structuredClone(c);
  return rest;
};
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const listSaved = (): string[] => Object.keys(readSaved()).sort();

function releaseName(): void {
  const f = byId<HTMLInputElement>('theme-name');
  if (!f) return;
  f.disabled = false;
  f.readOnly = false;
  f.focus();
}

export function syncSavedUI(select?: string): void {
  const list = byId<HTMLSelectElement>('theme-saved');
  const count = byId('theme-saved-count');
  const names = listSaved();
  if (list) {
    const prev = list.value;
    list.replaceChildren();
    if (names.length === 0) {
      const o = document.createElement('option');
      o.value = '';
      o.textContent = '— none saved —';
      list.append(o);
    }
    for (const n of names) {
      const o = document.createElement('option');
      o.value = n;
      o.textContent = n;
      list.append(o);
    }
    list.value = select && names.includes(select) ? select : names.includes(prev) ? prev : (names[0] ?? '');
  }
  if (count) count.textContent = names.length ? `${names.length} saved` : '';
}

type Answer = { ok: true; name?: string; imported?: number } | { ok: false; error: string };

export function saveAs(name: unknown): Answer {
  const n = String(name ?? '').trim().slice(0, NAME_MAX);
  if (!n) return { ok: false, error: 'Name required' };
  const all = readSaved();
  all[n] = withoutBase(cfg);
  writeSaved(all);
  syncSavedUI(n);
  return { ok: true, name: n };
}

export function loadSaved(name: unknown): Answer {
  const all = readSaved();
  const n = String(name ?? '');
  if (!Object.prototype.hasOwnProperty.call(all, n)) return { ok: false, error: 'Not found' };
  cfg = { ...DEFAULT(), ...structuredClone(all[n]), base: cfg.base };
  changed();
  syncSavedUI(n);
  return { ok: true, name: n };
}

export function updateSaved(name: unknown): Answer {
  const all = readSaved();
  const n = String(name ?? '');
  if (!n || !Object.prototype.hasOwnProperty.call(all, n)) return { ok: false, error: 'Select a saved theme first' };
  all[n] = withoutBase(cfg);
  writeSaved(all);
  syncSavedUI(n);
  releaseName();
  logLine(`Theme updated — ${n}`);
  return { ok: true, name: n };
}

export function removeSaved(name: unknown): Answer {
  const all = readSaved();
  const n = String(name ?? '');
  if (!Object.prototype.hasOwnProperty.call(all, n)) return { ok: false, error: 'Not found' };
  delete all[n];
  writeSaved(all);
  syncSavedUI();
  releaseName();
  return { ok: true };
}

export function confirmDelete(): void {
  const n = byId<HTMLSelectElement>('theme-saved')?.value;
  if (!n) return;
  const modal = pageFn('zqShowModal');
  if (!modal) {
    removeSaved(n);
    return;
  }
  const body = document.createElement('span');
  const b = document.createElement('b');
  b.textContent = n;
  body.append('Delete ', b, '? This cannot be undone.');
  modal('Delete saved theme', body, () => removeSaved(n), 'Delete', 'danger');
}

/** "zq-theme-<name>.json" for one look (runs of other than ASCII letters and digits become "-"), else "zq-themes.json". */
export function exportFileName(name?: string | null): string {
  return name ? `zq-theme-${name.replace(/[^A-Za-z0-9]+/g, '-')}.json` : 'zq-themes.json';
}

export function exportSaved(name?: unknown): Answer {
  const all = readSaved();
  const n = typeof name === 'string' && Object.prototype.hasOwnProperty.call(all, name) ? name : null;
  const themes = n ? { [n]: all[n] } : all;
  const text = JSON.stringify({ format: 'zq-theme', version: 1, themes }, null, 2);
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = exportFileName(n);
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
  return { ok: true };
}

export function importThemes(input: unknown): Answer {
  let rec: unknown = input;
  if (typeof input === 'string') {
    try {
      rec = JSON.parse(input);
    } catch {
      return { ok: false, error: 'Could not read file' };
    }
  }
  if (!isRec(rec) || !isRec(rec.themes)) return { ok: false, error: 'Not a ZQ theme file' };
  const all = readSaved();
  let n = 0;
  for (const [k, v] of Object.entries(rec.themes)) {
    all[k] = v as Look;
    n++;
  }
  writeSaved(all);
  syncSavedUI();
  return { ok: true, imported: n };
}

// ---- the card's controls

function pageFn(name: string): ((...a: unknown[]) => unknown) | null {
  const z = (globalThis as { zqPage?: Record<string, unknown> }).zqPage;
  const f = z?.[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
}
function logLine(text: string): void {
  pageFn('addLog')?.('info', text);
}

/** Selects of the card: element id → field of the look, with its options (value, label). */
export const SELECTS: readonly [string, keyof ThemeConfig, [string, string][]][] = Object.freeze([
  ['theme-bg', 'bg', [['near', 'Near black'], ['black', 'Black'], ['slate', 'Slate'], ['ink', 'Ink'], ['warm', 'Warm'], ['draft', 'Draft blue']]],
  ['theme-radius', 'radius', [['native', 'Native'], ['sharp', 'Sharp'], ['subtle', 'Subtle'], ['soft', 'Soft'], ['rounded', 'Rounded'], ['chamfer', 'Chamfer'], ['chamfer-all', 'Chamfer all'], ['chamfer-open', 'Chamfer open'], ['chamfer-open-all', 'Chamfer open all']]],
  ['theme-btn-radius', 'btnRadius', [['match', 'Match panels'], ['sharp', 'Sharp'], ['subtle', 'Subtle'], ['soft', 'Soft'], ['rounded', 'Rounded'], ['pill', 'Pill'], ['chamfer', 'Chamfer'], ['chamfer-all', 'Chamfer all'], ['chamfer-open', 'Chamfer open'], ['chamfer-open-all', 'Chamfer open all']]],
  ['theme-display', 'display', [["'Bebas Neue', sans-serif", 'Bebas Neue'], ["'Anton', sans-serif", 'Anton'], ['system-ui, sans-serif', 'System']]],
  ['theme-body', 'body', [["'Rajdhani', sans-serif", 'Rajdhani'], ["'Assistant', system-ui, sans-serif", 'Assistant'], ['system-ui, sans-serif', 'System']]],
  ['theme-mono', 'mono', [["'IBM Plex Mono', monospace", 'IBM Plex Mono'], ["'JetBrains Mono', monospace", 'JetBrains Mono'], ["ui-monospace, 'SF Mono', Menlo, Consolas, monospace", 'System mono']]],
  ['theme-borders', 'borders', [['subtle', 'Subtle'], ['standard', 'Standard'], ['strong', 'Strong'], ['accent', 'Accent']]],
  ['theme-edge', 'edge', [['none', 'None'], ['ticks', 'Corner ticks'], ['accent-left', 'Accent left'], ['accent-top', 'Accent top']]],
  ['theme-header', 'header', [['plain', 'Plain'], ['ruled', 'Ruled'], ['notched', 'Notched']]],
  ['theme-slider', 'slider', [['native', 'Native'], ['square', 'Square'], ['fader', 'Fader'], ['hairline', 'Hairline'], ['chamfer', 'Chamfer'], ['instrument', 'Instrument'], ['skew', 'Skew'], ['twin', 'Twin'], ['blade', 'Blade'], ['machined', 'Machined'], ['chevron', 'Chevron'], ['hatch', 'Hatch']]],
  ['theme-chrome', 'chrome', [['flat', 'Flat'], ['raised', 'Raised'], ['black', 'Black']]],
  ['theme-hexstyle', 'hexStyle', [['off', 'Off'], ['outline', 'Outline'], ['fill', 'Fill'], ['both', 'Both'], ['dynamic', 'Dynamic']]],
  ['theme-hexamount', 'hexAmount', [['minimal', 'Minimal'], ['few', 'Few'], ['some', 'Some'], ['many', 'Many']]],
  ['theme-figures', 'figures', [['tabular', 'Tabular'], ['normal', 'Proportional']]],
]);

export function syncUI(): void {
  const set = (id: string, v: string) => {
    const e = byId<HTMLSelectElement>(id);
    if (e && e.value !== v) e.value = v;
  };
  set('theme-preset', cfg.base);
  for (const [id, field] of SELECTS) set(id, String(cfg[field]));
  const pick = byId<HTMLInputElement>('theme-accent');
  if (pick && pick.value.toLowerCase() !== String(cfg.accent).toLowerCase() && rgbOf(cfg.accent)) pick.value = _lighten(cfg.accent, 0);
  const hexField = byId<HTMLInputElement>('theme-accent-hex');
  if (hexField && document.activeElement !== hexField) hexField.value = cfg.accent;
  for (const b of document.querySelectorAll<HTMLElement>('#theme-swatches button')) {
    b.classList.toggle('on', (b.dataset.colour ?? '').toLowerCase() === String(cfg.accent).toLowerCase());
  }
  const op = byId('theme-hexopacity-val');
  if (op) op.textContent = `${cfg.hexOpacity}%`;
  const opSlider = byId<HTMLInputElement>('theme-hexopacity');
  if (opSlider) opSlider.value = String(cfg.hexOpacity);
  const grid = byId<HTMLInputElement>('theme-hexgrid');
  if (grid) grid.checked = cfg.hexGrid !== false;
  const note = byId('theme-preset-note');
  if (note) note.textContent = isPristine() ? '' : 'Edited — Reset returns to this preset';
}

export function buildSwatches(): void {
  const row = byId('theme-swatches');
  if (row && !row.firstChild) {
    for (const [colour, name] of SWATCHES) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'swatch';
      b.style.background = colour;
      b.title = name;
      b.setAttribute('aria-label', name);
      b.dataset.colour = colour;
      b.addEventListener('click', () => setAxis('accent', colour));
      row.append(b);
    }
  }
  syncUI();
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

function selectRow(grid: HTMLElement, id: string, label: string, options: [string, string][], onChange: (v: string) => void): HTMLSelectElement {
  const l = make('label', { for: id }, label);
  const s = make('select', { id });
  for (const [v, t] of options) {
    const o = make('option', { value: v }, t);
    s.append(o);
  }
  s.addEventListener('change', () => onChange(s.value));
  grid.append(l, s);
  return s;
}

const LABELS: Readonly<Record<string, string>> = {
  'theme-bg': 'Background', 'theme-radius': 'Corners', 'theme-btn-radius': 'Button corners', 'theme-display': 'Headings', 'theme-body': 'Body text',
  'theme-mono': 'Numbers & logs', 'theme-borders': 'Hairlines', 'theme-edge': 'Panel edge', 'theme-header': 'Card headers', 'theme-slider': 'Sliders',
  'theme-chrome': 'Bars & chrome', 'theme-hexstyle': 'Hex accent cells', 'theme-hexamount': 'Hex scatter', 'theme-figures': 'Numerals',
};

/** The Settings tab's "Theme" card, built once; it stands before the developer tools card. */
export function buildThemeCard(): void {
  if (byId('theme-card')) return;
  const tab = byId('tab-settings');
  if (!tab) return;
  const card = make('div', { class: 'card', id: 'theme-card' });
  card.append(make('h3', {}, 'Theme'), make('p', { class: 'hint' }, 'Colour, type and corners only — motion output is never affected. Changes apply at once and persist.'));
  const grid = make('div', { class: 'grid2' });
  selectRow(grid, 'theme-preset', 'Preset', [['classic', 'Classic'], ['brand', 'ZQ Brand'], ['instrument', 'Instrument'], ['blueprint', 'Blueprint']], (v) => setPreset(v));
  card.append(grid, make('p', { class: 'note', id: 'theme-preset-note' }));
  const acc = make('div', { class: 'row' });
  const pick = make('input', { type: 'color', id: 'theme-accent' });
  pick.addEventListener('input', () => setAxis('accent', pick.value));
  const hexField = make('input', { type: 'text', id: 'theme-accent-hex', placeholder: '#ff6a1a', spellcheck: 'false' });
  hexField.addEventListener('change', () => setAxis('accent', hexField.value));
  acc.append(make('span', {}, 'Accent'), pick, hexField, make('span', { id: 'theme-swatches', class: 'swatches' }));
  card.append(acc);
  const g2 = make('div', { class: 'grid2' });
  const before = SELECTS.filter(([id]) => id !== 'theme-hexstyle' && id !== 'theme-hexamount' && id !== 'theme-figures');
  for (const [id, field, options] of before) selectRow(g2, id, LABELS[id], options, (v) => setAxis(field, v));
  const gridTick = make('label', { class: 'tick' });
  const gridBox = make('input', { type: 'checkbox', id: 'theme-hexgrid' });
  gridBox.addEventListener('change', () => setAxis('hexGrid', gridBox.checked));
  gridTick.append(gridBox, ' Show the hexagon lattice');
  g2.append(make('span'), gridTick);
  for (const [id, field, options] of SELECTS.filter(([id]) => id === 'theme-hexstyle' || id === 'theme-hexamount')) selectRow(g2, id, LABELS[id], options, (v) => setAxis(field, v));
  const opRow = make('span', { class: 'inline' });
  const op = make('input', { type: 'range', id: 'theme-hexopacity', min: '2', max: '30', step: '1' });
  op.addEventListener('input', () => setAxis('hexOpacity', Number(op.value)));
  opRow.append(op, make('span', { id: 'theme-hexopacity-val' }));
  g2.append(make('label', { for: 'theme-hexopacity' }, 'Hex opacity'), opRow);
  const [fid, ffield, fopts] = SELECTS.find(([id]) => id === 'theme-figures')!;
  selectRow(g2, fid, LABELS[fid], fopts, (v) => setAxis(ffield, v));
  card.append(g2);
  const savedRow = make('div', { class: 'row' });
  const name = make('input', { type: 'text', id: 'theme-name', placeholder: 'Name this look…', maxlength: String(NAME_MAX) });
  const btn = (text: string, fn: () => void) => {
    const b = make('button', { type: 'button', class: 'btn small' }, text);
    b.addEventListener('click', fn);
    return b;
  };
  const sel = make('select', { id: 'theme-saved' });
  const selected = () => sel.value;
  savedRow.append(
    name,
    btn('💾 Save', () => {
      const r = saveAs(name.value);
      if (r.ok) {
        name.value = '';
        logLine(`Theme saved — ${r.name}`);
      }
    }),
    sel,
    btn('Load', () => void loadSaved(selected())),
    btn('↻ Update', () => void updateSaved(selected())),
    btn('⬇ Export', () => void exportSaved(selected())),
    btn('Delete', () => confirmDelete()),
    make('span', { id: 'theme-saved-count', class: 'dim' }),
  );
  card.append(savedRow);
  const resetRow = make('div', { class: 'row' });
  resetRow.append(btn('↻ Reset to preset', () => reset()));
  card.append(resetRow);
  const dev = byId('devtools-card');
  if (dev && dev.parentElement === tab) dev.before(card);
  else tab.append(card);
}

/** Runs in the page's head: the stored look at once; the card and the decoration when the content is ready. */
export function start(): void {
  apply();
  const ready = () => {
    buildThemeCard();
    buildSwatches();
    syncSavedUI();
    refreshSliders();
    followWindowPresence();
    if (cfg.hexStyle === 'dynamic') buildHexFx(cfg.hexAmount, cfg.hexOpacity, cfg.accent || '#ff6a1a');
    document.addEventListener('input', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (t instanceof HTMLInputElement && t.type === 'range') paint([t]);
    });
    let sweep = false;
    const schedule = () => {
      if (sweep) return;
      sweep = true;
      setTimeout(() => {
        sweep = false;
        sweepSliders();
      }, 0);
    };
    for (const ev of ['click', 'change', 'keyup']) document.addEventListener(ev, schedule);
    // The user's motion preference is followed when it changes, too.
    if (typeof matchMedia === 'function') {
      matchMedia('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => {
        if (cfg.hexStyle === 'dynamic') buildHexFx(cfg.hexAmount, cfg.hexOpacity, cfg.accent || '#ff6a1a');
      });
    }
    window.addEventListener('resize', () => {
      if (cfg.hexStyle !== 'dynamic') return;
      if (fxResize) clearTimeout(fxResize);
      fxResize = setTimeout(() => buildHexFx(cfg.hexAmount, cfg.hexOpacity, cfg.accent || '#ff6a1a'), 400);
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
}
