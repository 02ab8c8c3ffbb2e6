// How the tuning controls show and set tune values: the exponential and percent slider scales,
// the number boxes' formats and steps, the input-clip curves and units, the gain display divided
// per source, and the small display texts of the axis cards. All pure functions; where a control
// depends on the selected source or the rig, the caller passes it.
import {
  AXES,
  CLIP_MODE_CHOICES,
  CLIP_MODE_DEFAULT,
  DOF_RATELIMIT_META,
  G_MPS2,
  IK_OAF_DEFAULT,
  clipModeOf,
  finite,
  type FilterSlot,
  type HsKind,
  type Tune,
} from './tuneModel';
import { SOURCE_ROWS, sourceRow } from './gameSources';

export { CLIP_MODE_CHOICES, CLIP_MODE_DEFAULT, DOF_RATELIMIT_META, clipModeOf };

/** Positions of an exponential slider. */
export const DAMPER_STEPS = 1000;
/** Positions of a percent slider (a tenth of a percent each). */
export const FILT_PCT_STEPS = 1000;
/** The two ends of the percent scale: the value at 0 % and at 100 %. */
export const FILT_PCT: Readonly<Record<string, { readonly a0: number; readonly a100: number }>> = Object.freeze({
  'ema-lp': Object.freeze({ a0: 18, a100: 0.02 }),
  washout: Object.freeze({ a0: 0.01, a100: 1.5 }),
});

export const CLIP_MODE_TITLE = Object.freeze({
  rot:
    'Rate: how fast the value may change (as before). Value: the value itself is cut off at the number. Soft value: it eases into the number and never reaches it. Knee value: exact up to three quarters of the number, then eases into it. The value is degrees, or degrees a second from a source that sends rates (DCS).',
  lin:
    'Hard: the value is cut off at the number (as before). Soft: it eases into the number and never reaches it - about 8 % under at half the number, 24 % under at the number. Knee: exact up to three quarters of the number, then eases into it.',
});

/** Roll and pitch gains are shown divided on these sources (the source table's divisor); every other source and axis has 1. */
export const GAIN_DIVISORS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(SOURCE_ROWS.flatMap((r) => (r.gainDivisor !== 1 ? [[r.id, r.gainDivisor]] : []))),
);

export const RESP_OPEN_KEY = 'zqRespOpen';
export const RESP_TOGGLE_TITLE = 'Response: show or hide its slider';

const round4 = (v: number): number => Number(v.toPrecision(4));
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

// ---- filter scales

export function filterSliderIsExpo(type: string): boolean {
  return type === 'spike' || type === 'ema-lp' || type === 'butterworth';
}

export function filterIsPct(type: string): boolean {
  return type in FILT_PCT;
}

/** The slider ends of a slot for an axis (heave has wider loose ends for Butterworth and the Damper). */
export function filterSliderRange(type: string, axis: number, perSecond?: boolean): { min: number; max: number } {
  const heave = axis === 2;
  if (type === 'butterworth') return { min: 0.01, max: heave ? 200 : 100 };
  if (type === 'spike') return perSecond ? { min: 0.1, max: heave ? 1500 : 500 } : { min: 0.01, max: heave ? 5 : 2 };
  const p = FILT_PCT[type];
  return p ? { min: Math.min(p.a0, p.a100), max: Math.max(p.a0, p.a100) } : { min: 0.01, max: 100 };
}

/** The largest value a slot's number box takes: 1000 Hz for Butterworth, the slider's loose end otherwise. */
export function filterBoxMax(type: string, axis: number, perSecond?: boolean): number {
  return type === 'butterworth' ? 1000 : filterSliderRange(type, axis, perSecond).max;
}

export function damperPosFromValue(value: unknown, min: number, max: number): number {
  const v0 = typeof value === 'number' && value > 0 ? value : min;
  const v = clamp(v0, min, max);
  return Math.round((DAMPER_STEPS * Math.log(max / v)) / Math.log(max / min));
}

export function damperValueFromPos(pos: unknown, min: number, max: number): number {
  const p = clamp(typeof pos === 'number' && Number.isFinite(pos) ? pos : 0, 0, DAMPER_STEPS) / DAMPER_STEPS;
  return round4(max * Math.pow(min / max, p));
}

export function filterPctFromHz(type: string, hz: unknown): number {
  const { a0, a100 } = FILT_PCT[type];
  const h = typeof hz === 'number' && hz > 0 ? hz : a0;
  // + 0 turns the -0 of the 0 % end into 0.
  return (100 * Math.log(h / a0)) / Math.log(a100 / a0) + 0;
}

export function filterPctShown(type: string, hz: unknown): number {
  return clamp(filterPctFromHz(type, hz), 0, 100);
}

export function filterHzFromPct(type: string, pct: unknown): number {
  const { a0, a100 } = FILT_PCT[type];
  const p = clamp(typeof pct === 'number' && Number.isFinite(pct) ? pct : 0, 0, 100);
  return round4(a0 * Math.pow(a100 / a0, p / 100));
}

/** A slot's slider position: the percent scale where the type has one, else the exponential one. */
export function filterSliderPos(type: string, value: unknown, min: number, max: number): number {
  if (filterIsPct(type)) return Math.round((filterPctShown(type, value) * FILT_PCT_STEPS) / 100);
  return damperPosFromValue(value, min, max);
}

/** The value of a slider position, the inverse of `filterSliderPos`. */
export function filterSliderValue(type: string, pos: number, min: number, max: number): number {
  if (filterIsPct(type)) return filterHzFromPct(type, (pos * 100) / FILT_PCT_STEPS);
  return damperValueFromPos(pos, min, max);
}

export function fmtFilterVal(v: unknown): string {
  if (typeof v !== 'number' || !(v > 0)) return '0';
  return String(round4(v));
}

export function fmtPct(p: number): string {
  return String(Math.round(p * 10) / 10);
}

export function filterHzNote(hz: number): string {
  return (hz < 0.1 ? hz.toFixed(3) : hz.toFixed(2)) + ' Hz';
}

export function filterNumStep(type: string, value: number): number {
  const x = Math.abs(value) - 0.000000001;
  if (type === 'ema-lp' || type === 'butterworth') return x < 0.1 ? 0.005 : x < 1 ? 0.05 : x < 10 ? 0.25 : x < 100 ? 1 : 5;
  return x < 0.1 ? 0.001 : x < 1 ? 0.01 : 0.1;
}

export function filterResponseOf(slot: Partial<FilterSlot> | null | undefined): number {
  const r = slot?.response;
  return finite(r) ? clamp(Math.round(r), 0, 100) : 0;
}

/** What a percent box entry does: the Hz to store (or null) and, on commit, the box's text. */
export function pctBoxEntry(type: string, text: string, commit: boolean, storedHz: number): { hz: number | null; box?: string } {
  const n = text.trim() === '' ? NaN : Number(text);
  let hz: number | null = null;
  if (Number.isFinite(n) && (commit || (n >= 0 && n <= 100))) {
    const h = filterHzFromPct(type, clamp(n, 0, 100));
    if (h !== storedHz) hz = h;
  }
  if (!commit) return { hz };
  return { hz, box: fmtPct(filterPctShown(type, hz ?? storedHz)) };
}

/** What a value box entry (Butterworth, Damper) does: the value to store, or null. */
export function valueBoxEntry(text: string, commit: boolean, min: number, boxMax: number, stored: number): number | null {
  const n = text.trim() === '' ? NaN : Number(text);
  let v: number | null = null;
  if (Number.isFinite(n) && n > 0) v = clamp(n, min, boxMax);
  else if (commit && n === 0) v = min;
  return v !== null && v !== stored ? v : null;
}

const SLOT_WORD: Readonly<Record<string, string>> = Object.freeze({ 'ema-lp': 'EMA LP', butterworth: 'BW', washout: 'Wash', spike: 'Damper' });

/** The summary beside "Filters": the enabled slots of one chain. */
export function filterSummaryText(chain: unknown): string {
  const slots = Array.isArray(chain) ? chain : [];
  const words: string[] = [];
  for (const s of slots) {
    if (!s || s.enabled !== true) continue;
    let w = SLOT_WORD[s.type] ?? String(s.type);
    const r = filterResponseOf(s);
    if (s.type === 'ema-lp' && r > 0) w += ' ↑' + r;
    words.push(w);
  }
  return words.length ? words.join(' + ') : 'none active';
}

/** The chain the axis grid shows: the air chain when the air set is shown and exists. */
export function shownChain(tune: Tune, axis: number, set: 'ground' | 'air'): unknown {
  if (set === 'air' && Array.isArray(tune.airFilterChains) && tune.airFilterChains[axis]) return tune.airFilterChains[axis];
  return Array.isArray(tune.filterChains) ? tune.filterChains[axis] : undefined;
}

// ---- input clip

export function clipModeOptions(tune: Tune, axis: number): { value: string; text: string; selected: boolean }[] {
  const now = clipModeOf(tune, axis);
  return (CLIP_MODE_CHOICES[axis] ?? []).map((c) => ({ value: c.value, text: c.text, selected: c.value === now }));
}

export function clipModeTitle(axis: number): string {
  return axis === 3 || axis === 4 ? CLIP_MODE_TITLE.rot : CLIP_MODE_TITLE.lin;
}

/** A source whose roll and pitch arrive as rates (its row's envelope class says so): its tilt reads in °/s. */
function tiltAsRates(sourceId: string | null | undefined): boolean {
  return sourceId != null && sourceRow(sourceId)?.envelope === 'rates';
}

export function clipUnitOf(tune: Tune, axis: number, sourceId?: string | null): string {
  if ((axis === 3 || axis === 4) && clipModeOf(tune, axis) !== 'rate') return tiltAsRates(sourceId) ? '°/s' : '°';
  return DOF_RATELIMIT_META[axis].unit;
}

export function clipNumStep(axis: number, value: number): number {
  const x = Math.abs(value) - 0.000000001;
  if (axis < 3) return x < 1 ? 0.05 : 0.5;
  return x < 1 ? 0.1 : x < 10 ? 0.5 : 1;
}

/** The g note of a translational clip; null for the rotations. */
export function clipGNote(tune: Tune, axis: number): string | null {
  if (axis > 2) return null;
  const t = Array.isArray(tune.travels) ? tune.travels[axis] : undefined;
  const v = finite(t) ? t : DOF_RATELIMIT_META[axis].def;
  return '≈ ' + (v / G_MPS2).toFixed(2) + ' g';
}

// ---- gains

export function zqGainDivFor(sourceId: string | null | undefined): number {
  return (sourceId && GAIN_DIVISORS[sourceId]) || 1;
}

export function zqGainDiv(axis: number, sourceId?: string | null): number {
  return axis === 3 || axis === 4 ? zqGainDivFor(sourceId) : 1;
}

export function zqGainIdx(key: unknown): number {
  return typeof key === 'string' ? (AXES as readonly string[]).indexOf(key) : -1;
}

export function zqGainShown(axis: number, stored: unknown, sourceId?: string | null): number {
  const v = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
  return Math.round((v / zqGainDiv(axis, sourceId)) * 10) / 10;
}

export function zqGainStored(axis: number, shown: unknown, sourceId?: string | null): number {
  const v = typeof shown === 'number' && Number.isFinite(shown) ? shown : Number(shown);
  return Math.round((Number.isFinite(v) ? v : 0) * zqGainDiv(axis, sourceId) * 10) / 10;
}

export function zqGainText(axis: number, stored: unknown, sourceId?: string | null): string {
  return zqGainShown(axis, stored, sourceId) + '%';
}

export function _dofGainMax(axis: number, sourceId?: string | null): number {
  if (axis !== 3 && axis !== 4) return 300;
  const d = zqGainDivFor(sourceId);
  return d > 1 ? 300 * d : 1000;
}

/** The OAF a geometry gives: its `oaf` when a finite number above 0, else 2. */
export function oafOf(geometry: unknown): number {
  const o = geometry && typeof geometry === 'object' ? (geometry as { oaf?: unknown }).oaf : undefined;
  return finite(o) && o > 0 ? o : IK_OAF_DEFAULT;
}

export function _gainTiltText(stored: number, geometry: unknown): string {
  return '≈ ' + (stored / oafOf(geometry)).toFixed(1) + '° per 100 °/s';
}

/** The tilt note is shown beside roll, pitch and yaw, only on a source whose tilt arrives as rates. */
export function _gainTiltNote(axis: number, stored: number, sourceId: string | null | undefined, geometry: unknown): string | null {
  return tiltAsRates(sourceId) && axis >= 3 ? _gainTiltText(stored, geometry) : null;
}

// ---- others

/** The rig's own travel on an axis, or 0 when the limits cannot be read. */
export function _olRigLimit(axis: number, readTravelLimits: () => unknown): number {
  try {
    const lims = readTravelLimits();
    const v = Array.isArray(lims) ? lims[axis] : lims && typeof lims === 'object' ? (lims as Record<string, unknown>)[AXES[axis]] : undefined;
    return finite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

export function hsValueLabel(kind: HsKind | string, value: number): string {
  if ((kind === 'msOff' || kind === 'mps2Off' || kind === 'perS') && !(value > 0)) return 'off';
  if (kind === 'pct') return value + '%';
  if (kind === 'ms' || kind === 'msOff') return value + ' ms';
  if (kind === 'perS') return value + ' /s';
  return value + ' m/s²';
}

export function extraArrow(open: boolean): string {
  return open ? '▼' : '►';
}

export function respToggleText(open: boolean): string {
  return open ? '▾' : '▸';
}

/** Reads the stored Response-row set: a missing, unreadable or non-array value is empty. */
export function parseRespOpen(text: string | null): Set<string> {
  if (!text) return new Set();
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? new Set(v.map(String)) : new Set();
  } catch {
    return new Set();
  }
}
