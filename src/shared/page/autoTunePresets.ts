// AutoTune's presets and how a tune is built from an analysis: Generate gains from the measured
// magnitudes, Transform gains that scale the live ones, the Damper set from the measured step
// sizes, Cinema's heavy low-pass, and the blend of two library tunes. Pure functions; the page
// hands in what they read of the program (limits, gain tops, boost, frame rate, live tune).
import { AXIS_KEYS, type AutoTuneResults, type AxisKey } from './autoTuneAnalysis';

export type PresetId = 'mild' | 'normal' | 'extreme' | 'cinema';
export interface AutoTunePreset {
  readonly id: PresetId;
  readonly pct: 'p90' | 'p95' | 'p99';
  readonly fill: number;
  readonly lpHz?: number;
  readonly label: string;
  readonly desc: string;
}

export const AUTOTUNE_PRESETS: readonly AutoTunePreset[] = Object.freeze([
  { id: 'mild', pct: 'p90', fill: 0.6, label: 'Mild', desc: 'Comfortable — 90th percentile fills 60% of travel' },
  { id: 'normal', pct: 'p95', fill: 0.75, label: 'Normal', desc: 'Balanced — 95th percentile fills 75% of travel' },
  { id: 'extreme', pct: 'p99', fill: 0.92, label: 'Extreme', desc: 'Intense — 99th percentile fills 90%+ of travel' },
  {
    id: 'cinema', pct: 'p90', fill: 0.95, lpHz: 1.2, label: '🎬 Cinema',
    desc: 'For video — big smooth full-stroke motion, heavy 1.2Hz smoothing, detail sacrificed for the camera',
  },
].map((p) => Object.freeze(p as AutoTunePreset)));

export const presetById = (id: string): AutoTunePreset | undefined => AUTOTUNE_PRESETS.find((p) => p.id === id);

/** The gain range: at least 5; translations at most 300, rotations at most their axis's top. */
export const GAIN_MIN = 5;
export const TRANSLATION_GAIN_MAX = 300;
/** Below this a percentile counts as no signal. */
const NO_SIGNAL = 0.001;

export interface GainContext {
  /** Axis limits in mm (translations) and degrees (rotations). */
  limits: Record<AxisKey, number>;
  /** Platform travel in mm that 1 g of output makes (200 mm per g over the output scale). */
  boost: number;
  /** The largest input gain of each axis, in axis order. */
  gainTops: readonly number[];
}

const isTranslation = (i: number): boolean => i < 3;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const top = (ctx: GainContext, i: number): number => (isTranslation(i) ? TRANSLATION_GAIN_MAX : Number(ctx.gainTops[i]) || TRANSLATION_GAIN_MAX);

/** Generate: the gain that makes the preset's percentile fill its share of the axis limit. */
export function calcGains(results: AutoTuneResults, preset: AutoTunePreset, ctx: GainContext): Record<AxisKey, number> {
  const out = {} as Record<AxisKey, number>;
  AXIS_KEYS.forEach((key, i) => {
    const x = Number(results?.[key]?.[preset.pct]) || 0;
    const L = Number(ctx.limits[key]) || 0;
    if (x < NO_SIGNAL) {
      out[key] = 100;
      return;
    }
    const g = isTranslation(i) ? ((preset.fill * L) / (x * ctx.boost)) * 100 : ((preset.fill * L) / x) * 100;
    out[key] = Math.round(clamp(g, GAIN_MIN, top(ctx, i)));
  });
  return out;
}

/** Transform: the live gains scaled so that the preset's percentile fills its share. */
export function transformGains(results: AutoTuneResults, preset: AutoTunePreset, liveGains: unknown, ctx: GainContext): Record<AxisKey, number> {
  const arr = Array.isArray(liveGains) && liveGains.length === 6 ? liveGains : [];
  const out = {} as Record<AxisKey, number>;
  AXIS_KEYS.forEach((key, i) => {
    const cv = Number(arr[i]);
    const c = arr[i] == null || !Number.isFinite(cv) ? 100 : cv;
    const x = Number(results?.[key]?.[preset.pct]) || 0;
    const L = Number(ctx.limits[key]) || 0;
    if (x < NO_SIGNAL) {
      out[key] = c;
      return;
    }
    const travel = isTranslation(i) ? (x * ctx.boost * c) / 100 : (x * c) / 100;
    const f = L > 0 ? travel / L : 0;
    const factor = f > NO_SIGNAL ? preset.fill / f : 1;
    out[key] = Math.round(clamp(c * factor, GAIN_MIN, top(ctx, i)));
  });
  return out;
}

type Rec = Record<string, any>;
const deep = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const r2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * A copy of the live tune with the given gains, every ground Damper ("spike" slot) set from the
 * axis's measured step size, and the preset's low-pass (Cinema) on every EMA slot.
 */
export function buildAutoTuneTune(live: Rec, results: AutoTuneResults, gains: Partial<Record<AxisKey, number>>, preset: AutoTunePreset, rateHz: number): Rec {
  const t: Rec = deep(live ?? {});
  t.gains = AXIS_KEYS.map((k) => (typeof gains[k] === 'number' ? gains[k] : 100));
  const rate = rateHz > 0 ? rateHz : 60;
  if (Array.isArray(t.filterChains)) {
    t.filterChains.forEach((chain: unknown, i: number) => {
      if (!Array.isArray(chain)) return;
      const th = Number(results?.[AXIS_KEYS[i]!]?.spikeThreshold) || 0;
      const s = Math.max(0.05, r2(th));
      for (const slot of chain as Rec[]) {
        if (!slot || typeof slot !== 'object') continue;
        if (slot.type === 'spike') {
          slot.enabled = th > 0.05;
          slot.cutoff = slot.perSecond ? r2(s * rate) : s;
        } else if (slot.type === 'ema-lp' && typeof preset.lpHz === 'number') {
          slot.enabled = true;
          slot.cutoff = preset.lpHz;
        }
      }
    });
  }
  return t;
}

/** A tune between A and B at weight w: gains and EMA cutoffs blended, everything else A's. */
export function blendProfiles(a: Rec, b: Rec, w: number): Rec {
  const out: Rec = deep(a ?? {});
  const B: Rec = b ?? {};
  if (Array.isArray(out.gains) && Array.isArray(B.gains)) {
    out.gains = out.gains.map((x: number, i: number) => {
      const bv = typeof B.gains[i] === 'number' ? B.gains[i] : x;
      return Math.round(x + (bv - x) * w);
    });
  }
  if (Array.isArray(out.filterChains) && Array.isArray(B.filterChains)) {
    out.filterChains.forEach((chain: unknown, i: number) => {
      const other = B.filterChains[i];
      const bEma = Array.isArray(other) ? (other as Rec[]).find((s) => s && s.type === 'ema-lp') : undefined;
      if (!Array.isArray(chain) || !bEma || typeof bEma.cutoff !== 'number') return;
      for (const slot of chain as Rec[]) {
        if (slot && slot.type === 'ema-lp' && typeof slot.cutoff === 'number') slot.cutoff = r2(slot.cutoff + (bEma.cutoff - slot.cutoff) * w);
      }
    });
  }
  return out;
}

/** "AutoTune Normal", or "Transform Normal" in the Transform mode. */
export function presetLabel(id: string, transform: boolean): string {
  return (transform ? 'Transform ' : 'AutoTune ') + id.charAt(0).toUpperCase() + id.slice(1);
}

/** "Blend 75/25" for a weight of 0.25. */
export function blendLabel(w: number): string {
  return `Blend ${Math.round((1 - w) * 100)}/${Math.round(w * 100)}`;
}

/** "<source> / dd-mm-yyyy — <label>", the library entry's name. */
export function tunedName(source: string, label: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${source || 'Unknown'} / ${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} — ${label}`;
}
