// The follow blend of the tilt mixes: how far a mix takes its axis's own smoothing in place of its own EMA.

/** Seconds of a full swing of the follow blend (linear ramp). */
export const MIX_FOLLOW_RAMP_S = 1.0;

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}

export const PlumbMixFollow = Object.freeze({
  /** [RAMP_S] */
  constants(out: Float64Array): void {
    out[0] = MIX_FOLLOW_RAMP_S;
  },
  step(prev: number, follow: number | boolean, dtSec: number): number {
    const target = follow ? 1 : 0;
    if (!finite(prev)) return target;
    const p = prev < 0 ? 0 : prev > 1 ? 1 : prev;
    const d = dtSec > 0 && finite(dtSec) ? dtSec / MIX_FOLLOW_RAMP_S : 0;
    if (p < target) return p + d >= target ? target : p + d;
    if (p > target) return p - d <= target ? target : p - d;
    return p;
  },
  input(own: number, axis: number, blend: number): number {
    if (!(blend > 0) || !finite(axis)) return own;
    if (blend >= 1) return axis;
    return own + (axis - own) * blend;
  },
});
