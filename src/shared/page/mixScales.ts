// The scales of the tilt-mix card: slider positions 0..100 to the mix's return-to-level washout and
// its own smoothing, and back, with their labels. Pure functions of their arguments; position 0
// is Off on both sliders, and the steps between are logarithmic.
import { clamp, finite, mixEmaOrderOf, mixGainOf, mixSideGainOf } from './tuneModel';

type Rec = Record<string, any>;

export const RTL_HZ_MIN = 0.02;
export const RTL_HZ_MAX = 0.5;
export const SM_HZ_MAX = 5;
export const SM_HZ_MIN = 0.05;
export const MIX_POS_MAX = 100;
/** The gain sliders' usual top; a stored gain above it widens the slider. */
export const MIX_GAIN_SLIDER_MAX = 150;
/** How long after the last drag movement a gain slider asks for the live update. */
export const MIX_DEBOUNCE_MS = 80;
const WASH_DEFAULT_HZ = 0.3;
const EMA_DEFAULT_HZ = 1.2;

/** A slider position as a whole number, halves up; anything that is not a number is 0. */
function posOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}
const orDefault = (v: unknown, d: number): number => (finite(v) && v !== 0 ? v : d);
const sig3 = (x: number): number => Number(x.toPrecision(3));

/** Return to level, position to the washout fields: Off at 0 (the cut-off stays as it was). */
export function _rtlToWash(pos: unknown): { washoutEnabled: boolean; washoutHz?: number } {
  const n = posOf(pos);
  if (n <= 0) return { washoutEnabled: false };
  const hz = RTL_HZ_MIN * Math.pow(RTL_HZ_MAX / RTL_HZ_MIN, (Math.min(MIX_POS_MAX, n) - 1) / 99);
  return { washoutEnabled: true, washoutHz: Math.round(hz * 1000) / 1000 };
}

/** Return to level, record to position; a cut-off outside the scale sits at the nearer end. */
export function _washToRtl(mix: Rec | null | undefined): number {
  if (!mix || mix.washoutEnabled === false) return 0;
  const hz = clamp(orDefault(mix.washoutHz, WASH_DEFAULT_HZ), RTL_HZ_MIN, RTL_HZ_MAX);
  return clamp(posOf(1 + (99 * Math.log(hz / RTL_HZ_MIN)) / Math.log(RTL_HZ_MAX / RTL_HZ_MIN)), 1, MIX_POS_MAX);
}

/** "Off", or about three time constants of the washout: "~1.6 s", "~24 s". */
export function _rtlLabel(mix: Rec | null | undefined): string {
  if (!mix || mix.washoutEnabled === false) return 'Off';
  const t = 3 / (2 * Math.PI * orDefault(mix.washoutHz, WASH_DEFAULT_HZ));
  return `~${t < 10 ? t.toFixed(1) : t.toFixed(0)} s`;
}

/** Smoothing, position to the mix's own low-pass in Hz, or null at 0 (the tilt follows its axis). */
export function _smToHz(pos: unknown): number | null {
  const n = posOf(pos);
  if (n <= 0) return null;
  return sig3(SM_HZ_MAX * Math.pow(SM_HZ_MIN / SM_HZ_MAX, (Math.min(MIX_POS_MAX, n) - 1) / 99));
}

/** The smoothing fields a position gives: own smoothing at that cut-off and no slew cap, or none of its own. */
export function smoothingFields(pos: unknown): Rec {
  const hz = _smToHz(pos);
  return hz === null ? { ownSmoothing: false } : { ownSmoothing: true, emaHz: hz, emaEnabled: true, slewEnabled: false };
}

/** Smoothing, record to position. */
export function _hzToSm(mix: Rec | null | undefined): number {
  if (!mix || mix.ownSmoothing !== true) return 0;
  const hz = clamp(orDefault(mix.emaHz, EMA_DEFAULT_HZ), SM_HZ_MIN, SM_HZ_MAX);
  return clamp(posOf(1 + (99 * Math.log(SM_HZ_MAX / hz)) / Math.log(SM_HZ_MAX / SM_HZ_MIN)), 1, MIX_POS_MAX);
}

export const _mixOrderOf = mixEmaOrderOf;
export const _mixGainOf = mixGainOf;
export const _mixSideGainOf = mixSideGainOf;

/** "Off (follows Surge)" / "Off (follows Sway)", or the own low-pass with its stage count: "1.2 Hz ×3". */
export function _smLabel(mix: Rec | null | undefined, axis: 'pitch' | 'roll'): string {
  if (!mix || mix.ownSmoothing !== true) return axis === 'pitch' ? 'Off (follows Surge)' : 'Off (follows Sway)';
  const hz = orDefault(mix.emaHz, EMA_DEFAULT_HZ);
  const n = _mixOrderOf(mix);
  return `${hz < 1 ? hz.toFixed(2) : hz.toFixed(1)} Hz${n > 1 ? ` ×${n}` : ''}`;
}

/** A gain slider's top: 150, or the stored gain rounded up when it is larger. */
export function mixGainSliderMax(gain: number): number {
  return Math.max(MIX_GAIN_SLIDER_MAX, Math.ceil(gain));
}

/** A gain slider's label. */
export function mixGainLabel(v: unknown): string {
  return `${Math.round(mixGainOf(v))}%`;
}
