// The two global smoothers' arithmetic: an exponential smoother and a per-frame spike clamp.

const TWO_PI = 2 * Math.PI;

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}

export const PlumbGlobalSmooth = Object.freeze({
  /** Share of the gap a first-order EMA at cutoffHz covers in one frame: 1 − e^(−2π·fc·dt). */
  emaAlpha(cutoffHz: number, loopMs: number): number {
    if (!(cutoffHz > 0) || !(loopMs > 0) || !finite(loopMs)) return 0;
    if (cutoffHz === Infinity) return 1;
    return 1 - Math.exp((-TWO_PI * cutoffHz * loopMs) / 1000);
  },
  ema(alpha: number, x: number, prev: number): number {
    const a = alpha > 0 ? (alpha >= 1 ? 1 : alpha) : 0;
    return prev + a * (x - prev);
  },
  /** Crossfade: blend 0 gives raw, 1 smoothed. */
  blended(raw: number, smoothed: number, blend: number): number {
    if (!(blend > 0)) return raw;
    if (blend >= 1) return smoothed;
    return raw + (smoothed - raw) * blend;
  },
  isSpike(x: number, prev: number, limit: number): boolean {
    return Math.abs(x - prev) > limit;
  },
  clamped(x: number, prev: number, limit: number): number {
    const l = limit > 0 ? limit : 0;
    const d = x - prev;
    return d > l ? prev + l : d < -l ? prev - l : x;
  },
});
