// The rig sweep: one linear chirp per axis, one axis after the other with 2 s at neutral between,
// so the rig's response can be measured. The rig sweep source plays it and the main window's
// confirmation shows the values it really plays (the clamped ones). It imports nothing, so the
// backend and the page bundle the same rules.

import { AXIS_NAMES as SWEEP_AXES } from './axisNames';

export { SWEEP_AXES };
export type SweepAxis = (typeof SWEEP_AXES)[number];

/** Limits and defaults of the sweep's options. */
export const SWEEP = Object.freeze({
  traG: { def: 0.3, lo: 0.02, hi: 0.5 },
  rotDeg: { def: 3, lo: 0.2, hi: 6 },
  seconds: { def: 20, lo: 5, hi: 120 },
  f0: { def: 0.5, lo: 0.1, hi: 5 },
  /** f1 is held to f0 + this .. hi. */
  f1: { def: 20, gap: 0.5, hi: 40 },
  /** Neutral after each axis, s. */
  settleS: 2,
  /** Ramp in and out of each axis's chirp, s. */
  rampS: 1,
});

export interface SweepEntry {
  readonly axis: SweepAxis;
  readonly startMs: number;
  readonly endMs: number;
  readonly amplitude: number;
}

export interface SweepSettings {
  readonly axes: readonly SweepAxis[];
  readonly ampTraG: number;
  readonly ampRotDeg: number;
  readonly seconds: number;
  readonly f0: number;
  readonly f1: number;
}

export interface SweepPlan extends SweepSettings {
  readonly plan: readonly SweepEntry[];
  readonly totalMs: number;
  /** The pose at a time since the sweep's start; null before it, at or past its end, or with no axes. */
  poseAt(tMs: number): Record<SweepAxis, number> | null;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const numOr = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);
const TRANSLATIONS: ReadonlySet<string> = new Set(['surge', 'sway', 'heave']);

/** The options as the sweep uses them: known axes in the given order, numbers clamped. */
export function sweepSettings(opts: unknown): SweepSettings {
  const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
  const axes = Array.isArray(o.axes) ? o.axes.filter((a): a is SweepAxis => typeof a === 'string' && (SWEEP_AXES as readonly string[]).includes(a)) : [...SWEEP_AXES];
  const f0 = clamp(numOr(o.f0, SWEEP.f0.def), SWEEP.f0.lo, SWEEP.f0.hi);
  return Object.freeze({
    axes: Object.freeze(axes),
    ampTraG: clamp(numOr(o.ampTraG, SWEEP.traG.def), SWEEP.traG.lo, SWEEP.traG.hi),
    ampRotDeg: clamp(numOr(o.ampRotDeg, SWEEP.rotDeg.def), SWEEP.rotDeg.lo, SWEEP.rotDeg.hi),
    seconds: clamp(numOr(o.seconds, SWEEP.seconds.def), SWEEP.seconds.lo, SWEEP.seconds.hi),
    f0,
    f1: clamp(numOr(o.f1, SWEEP.f1.def), f0 + SWEEP.f1.gap, SWEEP.f1.hi),
  });
}

export function makeSweep(opts: unknown): SweepPlan {
  const s = sweepSettings(opts);
  const segMs = (s.seconds + SWEEP.settleS) * 1000;
  const sweepMs = s.seconds * 1000;
  const plan = Object.freeze(
    s.axes.map((axis, i) => Object.freeze({ axis, startMs: i * segMs, endMs: i * segMs + sweepMs, amplitude: TRANSLATIONS.has(axis) ? s.ampTraG : s.ampRotDeg })),
  );
  const totalMs = s.axes.length * segMs;
  const k = (s.f1 - s.f0) / (2 * s.seconds);
  function poseAt(tMs: number): Record<SweepAxis, number> | null {
    if (typeof tMs !== 'number' || !(tMs >= 0) || tMs >= totalMs || plan.length === 0) return null;
    const pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    const idx = Math.floor(tMs / segMs);
    const within = tMs - idx * segMs;
    if (within < sweepMs) {
      const t = within / 1000;
      const env = Math.max(0, Math.min(1, t / SWEEP.rampS, (s.seconds - t) / SWEEP.rampS));
      pose[plan[idx].axis] = plan[idx].amplitude * env * Math.sin(2 * Math.PI * (s.f0 * t + k * t * t));
    }
    return pose;
  }
  return Object.freeze({ ...s, plan, totalMs, poseAt });
}
