// The ten canned motion effects: pure functions of the time since the trigger and of their
// parameters, yielding a pose contribution in the hand pose's units (mm for surge, sway and heave,
// degrees for roll, pitch and yaw). The main process's effect slots and the cue studio page both
// evaluate them, so the table lives here, where either may import it.

import { AXIS_NAMES as EFFECT_AXES } from './axisNames';
import { smootherstep } from './releaseFade';

export { EFFECT_AXES };
export type EffectAxis = (typeof EFFECT_AXES)[number];
export type PoseContribution = Partial<Record<EffectAxis, number>>;
export type EffectParams = Readonly<Record<string, number>>;

/**
 * An effect's value function: writes the axes it drives at time t into `out` (six numbers in axis
 * order, NaN where it drives nothing). `dof` is the target axis's index, `mask` the allowed axes as
 * bits (bit i for axis i). Writing into a caller's typed array keeps the slot tick free of records.
 */
type Value = (p: EffectParams, dof: number, mask: number, out: Float64Array) => void;

/**
 * The time of the evaluation in progress, in seconds since the trigger. It is read from this cell
 * rather than passed along: a number passed to a call that is not inlined is boxed, and the slot
 * tick must not allocate.
 */
export const EFFECT_TIME = new Float64Array(1);

export interface EffectDef {
  readonly label: string;
  readonly kind: 'single' | 'composite';
  readonly smoothHz: number;
  readonly releaseFadeMs: number;
  /** Default parameters, in the order pages offer them. */
  readonly params: readonly (readonly [string, number])[];
  readonly value: Value;
}

const TAU = 2 * Math.PI;

export { smootherstep };

/** A remainder that stays in [0, m) for positive m. */
function mod(t: number, m: number): number {
  const r = t % m;
  return r < 0 ? r + m : r;
}

/** The attack and release gain, 0 to 1; a duration of 0 has no release and no end. */
export function envelope(tSec: number, attackS: number, releaseS: number, durationS: number): number {
  const t = tSec;
  const d = durationS;
  if (d !== 0 && t >= d) return 0;
  let g = 1;
  if (attackS > 0 && t < attackS) g *= smootherstep(t / attackS);
  if (d !== 0 && releaseS > 0 && t > d - releaseS) g *= Math.max(0, smootherstep((d - t) / releaseS));
  return g;
}

const AXIS_INDEX: Readonly<Record<EffectAxis, number>> = Object.freeze({ surge: 0, sway: 1, heave: 2, roll: 3, pitch: 4, yaw: 5 });
const SURGE = 0, SWAY = 1, HEAVE = 2, ROLL = 3, PITCH = 4, YAW = 5;
/** Every axis allowed. */
export const ALL_AXES_MASK = 0b111111;

/** Writes an axis a scene drives only when the mask allows it. */
function put(out: Float64Array, mask: number, axis: number, v: number): void {
  if (mask & (1 << axis)) out[axis] = v;
}

/** The earthquake's noise: three sines of the given angular rates. */
function quake(t: number, a: number, b: number, c: number): number {
  return 0.5 * Math.sin(a * t) + 0.3 * Math.sin(b * t + 1.1) + 0.2 * Math.sin(c * t + 2.2);
}

/** One heartbeat thump: a bell around phase c of width w. */
function thump(phi: number, c: number, w: number): number {
  return Math.exp(-((phi - c) ** 2) / (2 * w * w));
}

function def(label: string, kind: 'single' | 'composite', smoothHz: number, releaseFadeMs: number, params: [string, number][], value: Value): EffectDef {
  return Object.freeze({ label, kind, smoothHz, releaseFadeMs, params: Object.freeze(params.map((e) => Object.freeze(e))), value });
}

export const EFFECTS: Readonly<Record<string, EffectDef>> = Object.freeze({
  sine: def('Sine wave', 'single', 0, 0, [['freqHz', 1.0], ['amp', 10], ['phase', 0], ['attackS', 0.3], ['releaseS', 0.3], ['durationS', 0]],
    (p, dof, _m, out) => {
      const t = EFFECT_TIME[0]!;
      out[dof] = Math.sin(TAU * p.freqHz * t + p.phase) * p.amp * envelope(t, p.attackS, p.releaseS, p.durationS);
    }),
  rumble: def('Rumble / buzz', 'single', 0, 0, [['freqHz', 18], ['amp', 2.5], ['attackS', 0.05], ['releaseS', 0.15], ['durationS', 0]],
    (p, dof, _m, out) => {
      const t = EFFECT_TIME[0]!;
      out[dof] = (0.7 * Math.sin(TAU * p.freqHz * t) + 0.3 * Math.sin(TAU * 1.7 * p.freqHz * t)) * p.amp * envelope(t, p.attackS, p.releaseS, p.durationS);
    }),
  thud: def('Thud / impact', 'single', 0, 0, [['amp', 18], ['decayHz', 7], ['ringHz', 9], ['durationS', 0.6]],
    (p, dof, _m, out) => {
      const t = EFFECT_TIME[0]!;
      if (t < p.durationS) out[dof] = Math.sin(TAU * p.ringHz * t) * p.amp * Math.exp(-p.decayHz * t);
    }),
  ramp: def('Ramp & release', 'single', 8, 300, [['periodS', 1.5], ['amp', 12], ['durationS', 0]],
    (p, dof, _m, out) => {
      const t = EFFECT_TIME[0]!;
      if (p.durationS !== 0 && t >= p.durationS) return;
      // A period that is not above 0 has no phase: the effect yields nothing rather than NaN.
      if (!(p.periodS > 0)) return;
      const phi = mod(t, p.periodS) / p.periodS;
      const v = phi < 0.8 ? phi / 0.8 : 1 - (phi - 0.8) / 0.2;
      out[dof] = (v - 0.5) * 2 * p.amp;
    }),
  turbulence: def('Turbulence (1-axis)', 'single', 6, 0, [['intensity', 8], ['roughness', 1.2], ['durationS', 0]],
    (p, dof, _m, out) => {
      const t = EFFECT_TIME[0]!;
      const r = p.roughness;
      out[dof] = (0.5 * Math.sin(2.3 * r * t) + 0.3 * Math.sin(3.7 * r * t + 1.3) + 0.2 * Math.sin(5.9 * r * t + 2.7)) * p.intensity * envelope(t, 0.5, 0.5, p.durationS);
    }),
  walk: def('Walking gait', 'composite', 5, 0, [['stepHz', 1.8], ['bobMm', 14], ['swayDeg', 2.2], ['pitchDeg', 1.2], ['durationS', 0]], (p, _d, m, out) => {
    const t = EFFECT_TIME[0]!;
    const g = envelope(t, 0.6, 0.6, p.durationS);
    put(out, m, HEAVE, -Math.abs(Math.sin(TAU * p.stepHz * t)) * p.bobMm * g + 0.5 * p.bobMm * g);
    put(out, m, ROLL, Math.sin(TAU * 0.5 * p.stepHz * t) * p.swayDeg * g);
    put(out, m, PITCH, Math.sin(TAU * p.stepHz * t + 0.6) * p.pitchDeg * g);
  }),
  freefall: def('Free fall', 'composite', 4, 700, [['dropMm', 90], ['tumbleDegS', 22], ['buffetMm', 6], ['durationS', 0]], (p, _d, m, out) => {
    const t = EFFECT_TIME[0]!;
    const g = envelope(t, 0.25, 0.8, p.durationS);
    const d = 1 - Math.exp(-3 * t);
    put(out, m, HEAVE, -p.dropMm * d * g + Math.sin(9 * t) * p.buffetMm * g);
    put(out, m, ROLL, Math.sin(0.8 * t) * 0.4 * p.tumbleDegS * g + 0.8 * Math.sin(7 * t) * g);
    put(out, m, YAW, (mod(0.3 * p.tumbleDegS * t, 40) - 20) * g);
    put(out, m, PITCH, 6 * Math.sin(0.6 * t + 1) * g);
    put(out, m, SURGE, 0.6 * p.buffetMm * Math.sin(5.5 * t) * g);
    put(out, m, SWAY, 0.6 * p.buffetMm * Math.cos(4.9 * t) * g);
  }),
  earthquake: def('Earthquake', 'composite', 7, 400, [['intensity', 1.0], ['durationS', 4], ['transMm', 12], ['rotDeg', 1.5]], (p, _d, m, out) => {
    const t = EFFECT_TIME[0]!;
    const k = p.intensity * envelope(t, 0.25 * p.durationS, 0.4 * p.durationS, p.durationS);
    put(out, m, SURGE, quake(t, 31, 47, 59) * p.transMm * k);
    put(out, m, SWAY, quake(t, 29, 43, 61) * p.transMm * k);
    put(out, m, HEAVE, 0.7 * quake(t, 37, 53, 67) * p.transMm * k);
    put(out, m, ROLL, quake(t, 23, 41, 0) * p.rotDeg * k);
    put(out, m, PITCH, quake(t, 19, 39, 0) * p.rotDeg * k);
  }),
  boat: def('Boat / swell', 'composite', 3, 500, [['periodS', 4.5], ['rollDeg', 5], ['pitchDeg', 3.5], ['heaveMm', 30], ['durationS', 0]], (p, _d, m, out) => {
    const t = EFFECT_TIME[0]!;
    if (!(p.periodS > 0)) return;
    const g = envelope(t, 1.5, 1.5, p.durationS);
    const w = TAU / p.periodS;
    put(out, m, ROLL, Math.sin(w * t) * p.rollDeg * g);
    put(out, m, PITCH, Math.sin(0.7 * w * t + 1.0) * p.pitchDeg * g);
    put(out, m, HEAVE, Math.sin(1.3 * w * t) * p.heaveMm * g);
    put(out, m, SWAY, 10 * Math.cos(0.9 * w * t) * g);
  }),
  heartbeat: def('Heartbeat', 'composite', 6, 0, [['bpm', 60], ['amp', 10], ['durationS', 0]], (p, _d, m, out) => {
    const t = EFFECT_TIME[0]!;
    if (!(p.bpm > 0)) return;
    const g = envelope(t, 0.4, 0.4, p.durationS);
    const beat = 60 / p.bpm;
    const phi = mod(t, beat) / beat;
    const v = -(thump(phi, 0.02, 0.025) + 0.7 * thump(phi, 0.2, 0.03)) * p.amp * g;
    if (m & (1 << HEAVE)) out[HEAVE] = v;
    else if (m & (1 << SURGE)) out[SURGE] = v;
  }),
});

export interface EffectListEntry {
  readonly id: string;
  readonly label: string;
  readonly single: boolean;
  readonly composite: boolean;
  readonly params: Readonly<Record<string, number>>;
  readonly smoothHz: number;
  readonly releaseFadeMs: number;
}

export const EFFECT_LIST: readonly EffectListEntry[] = Object.freeze(
  Object.entries(EFFECTS).map(([id, d]) =>
    Object.freeze({
      id,
      label: d.label,
      single: d.kind === 'single',
      composite: d.kind === 'composite',
      params: Object.freeze(Object.fromEntries(d.params)),
      smoothHz: d.smoothHz,
      releaseFadeMs: d.releaseFadeMs,
    }),
  ),
);

export function effectOf(id: unknown): EffectDef | undefined {
  return typeof id === 'string' && Object.hasOwn(EFFECTS, id) ? EFFECTS[id] : undefined;
}

/** The defaults with the caller's finite numbers laid over them by name; other names are ignored. */
export function mergeParams(d: EffectDef, params: unknown): Record<string, number> {
  const p: Record<string, number> = {};
  const given = params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
  for (const [name, dflt] of d.params) {
    const v = given ? given[name] : undefined;
    p[name] = typeof v === 'number' && Number.isFinite(v) ? v : dflt;
  }
  return p;
}

export function isAxis(a: unknown): a is EffectAxis {
  return typeof a === 'string' && Object.hasOwn(AXIS_INDEX, a);
}

/** The target axis's index: heave unless an axis name is given. */
export function dofIndex(dof: unknown): number {
  return isAxis(dof) ? AXIS_INDEX[dof] : HEAVE;
}

/** The allowed axes as bits: all six when absent, none for an empty list, else the axis names it holds. */
export function maskBits(mask: unknown): number {
  if (!Array.isArray(mask)) return ALL_AXES_MASK;
  let bits = 0;
  for (const a of mask) if (isAxis(a)) bits |= 1 << AXIS_INDEX[a];
  return bits;
}

/**
 * The allocation-free form for a caller that merged the parameters and made the mask once (the
 * slot engine's tick): `out` gets the six axes in order, NaN where the effect yields nothing (a
 * value that comes out not finite, from a zero period or a huge parameter, is NaN too).
 */
export function evalInto(d: EffectDef, tSec: number, merged: EffectParams, dof: number, mask: number, out: Float64Array): Float64Array {
  EFFECT_TIME[0] = tSec;
  return evalAt(d, merged, dof, mask, out);
}

/** The same at the time already in `EFFECT_TIME` (the slot tick writes it there: no number is boxed). */
export function evalAt(d: EffectDef, merged: EffectParams, dof: number, mask: number, out: Float64Array): Float64Array {
  out.fill(Number.NaN);
  d.value(merged, dof, d.kind === 'composite' ? mask : ALL_AXES_MASK, out);
  for (let i = 0; i < 6; i++) if (!Number.isFinite(out[i]!)) out[i] = Number.NaN;
  return out;
}

const scratch = new Float64Array(6);

/** One effect's pose contribution `tSec` seconds after its trigger; an unknown id yields an empty record. */
export function evalEffect(id: string, tSec: number, params?: unknown, dof?: unknown, mask?: unknown, out: PoseContribution = {}): PoseContribution {
  const d = effectOf(id);
  if (!d) return out;
  evalInto(d, tSec, mergeParams(d, params), dofIndex(dof), maskBits(mask), scratch);
  for (let i = 0; i < 6; i++) if (!Number.isNaN(scratch[i]!)) out[EFFECT_AXES[i]!] = scratch[i]!;
  return out;
}

/** The merged natural length in seconds; 0 runs until released (and for an unknown id). */
export function effectDuration(id: string, params?: unknown): number {
  const d = effectOf(id);
  if (!d) return 0;
  const v = mergeParams(d, params).durationS;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

export function effectSmoothHz(id: string): number {
  return effectOf(id)?.smoothHz ?? 0;
}

export function effectReleaseFadeMs(id: string): number {
  return effectOf(id)?.releaseFadeMs ?? 0;
}

/** The one record a page finds under the name `MotionEffectsLib`. */
export const MotionEffectsLib = Object.freeze({ EFFECTS, EFFECT_LIST, evalEffect, effectDuration, envelope, effectSmoothHz, effectReleaseFadeMs });
