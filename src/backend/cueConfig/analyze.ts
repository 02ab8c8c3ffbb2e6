// Error measures between a reference output and a model output.
import type { Dof, PoseFrame } from './frames';

export interface AxisError {
  rms: number;
  peak: number;
  meanA: number;
  meanB: number;
  nrms: number;
}

/**
 * Frames are paired by index over the shorter run and dt is not looked at, so both runs must share
 * one time step. An axis missing from a pose counts as 0.
 */
export function poseError(a: readonly PoseFrame[], b: readonly PoseFrame[], axes: readonly Dof[]): Record<string, AxisError> {
  const n = Math.min(a.length, b.length);
  const out: Record<string, AxisError> = {};
  for (const k of axes) {
    let sq = 0, peak = 0, sumA = 0, sumB = 0, absA = 0;
    for (let i = 0; i < n; i++) {
      const x = a[i]!.pose[k] ?? 0;
      const y = b[i]!.pose[k] ?? 0;
      const d = x - y;
      sq += d * d;
      if (Math.abs(d) > peak) peak = Math.abs(d);
      sumA += x;
      sumB += y;
      absA += Math.abs(x);
    }
    const rms = n > 0 ? Math.sqrt(sq / n) : 0;
    // The rms is divided by the mean absolute value of a: an rms of 0.5 against a mean of 2 gives
    // 0.25. A silent reference gives 0 if b is silent too, otherwise Infinity.
    const nrms = absA <= 1e-9 ? (rms < 1e-9 ? 0 : Infinity) : rms / (absA / n);
    out[k] = { rms, peak, meanA: n > 0 ? sumA / n : 0, meanB: n > 0 ? sumB / n : 0, nrms };
  }
  return out;
}

/** n values from a to b evenly spaced in logarithm, both ends included. */
export function logspace(a: number, b: number, n: number): number[] {
  if (n <= 0) return [];
  if (n === 1) return [a];
  const la = Math.log(a), lb = Math.log(b);
  const out: number[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.exp(la + ((lb - la) * i) / (n - 1));
  // The ends are set outright because exp(log(a)) can miss a by rounding.
  out[0] = a;
  out[n - 1] = b;
  return out;
}
