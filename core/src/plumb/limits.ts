// Output limits, their scale factors and the pose vet's sanity limits.

const DEFAULT_MIN = Object.freeze([-150, -150, -100, -15, -15, -25]);
const DEFAULT_MAX = Object.freeze([150, 150, 100, 15, 15, 25]);
const ROUND_MAX = 50;

export const OutputLimit = Object.freeze({
  /** Six minimums, six maximums, the largest round-off (per cent). */
  constants(out: Float64Array | number[]): void {
    for (let i = 0; i < 6; i++) {
      out[i] = DEFAULT_MIN[i];
      out[6 + i] = DEFAULT_MAX[i];
    }
    out[12] = ROUND_MAX;
  },
  cleanMin(v: number, axis: number): number {
    return Number.isFinite(v) ? (v < 0 ? v : 0) : DEFAULT_MIN[axis] ?? 0;
  },
  cleanMax(v: number, axis: number): number {
    return Number.isFinite(v) ? (v > 0 ? v : 0) : DEFAULT_MAX[axis] ?? 0;
  },
  cleanRound(v: number): number {
    return Number.isFinite(v) ? (v > 0 ? (v < ROUND_MAX ? v : ROUND_MAX) : 0) : 0;
  },
  softLimit(x: number, min: number, max: number): number {
    const L = Math.abs(x >= 0 ? max : min);
    if (L === 0) return 0;
    return L * Math.tanh(x / L);
  },
  hardLimit(x: number, min: number, max: number): number {
    return x > max ? max : x < min ? min : x;
  },
  roundedLimit(x: number, min: number, max: number, share: number): number {
    const L = Math.abs(x >= 0 ? max : min);
    if (L === 0) return 0;
    const k = L * (1 - share);
    const a = Math.abs(x);
    if (a <= k) return x;
    const r = L - k;
    const m = r > 0 ? k + r * Math.tanh((a - k) / r) : L;
    return x < 0 ? -m : m;
  },
  /** One axis: mode 1 hard, 0 soft; round in per cent. */
  limit(x: number, min: number, max: number, hard: number, round: number): number {
    if (!hard) return OutputLimit.softLimit(x, min, max);
    if (!(round > 0)) return OutputLimit.hardLimit(x, min, max);
    return OutputLimit.roundedLimit(x, min, max, round / 100);
  },
});

const MM_PER_G_AT_OAF1 = 200;

export const PlumbOutputLimitScale = Object.freeze({
  oafOf(oaf: number): number {
    return oaf === 0 || !Number.isFinite(oaf) ? 2 : oaf;
  },
  mmPerUnit(oaf: number): number {
    return MM_PER_G_AT_OAF1 / oaf;
  },
  degPerUnit(oaf: number): number {
    return 1 / oaf;
  },
});

// Sanity limits: far beyond what a sound source sends, so that only broken data is caught.
const ANGLE_LIMIT_DEG = 180;
const RATE_LIMIT_DEG_S = 3600;
const G_LIMIT = 50;
const MM_LIMIT = 2000;

export const PlumbPoseVet = Object.freeze({
  /** Angle (deg), rate (deg/s), g, mm. */
  limits(out: Float64Array | number[]): void {
    out[0] = ANGLE_LIMIT_DEG;
    out[1] = RATE_LIMIT_DEG_S;
    out[2] = G_LIMIT;
    out[3] = MM_LIMIT;
  },
  over(v: number, lim: number): boolean {
    return Math.abs(v) > lim;
  },
  bound(v: number, lim: number): number {
    return v > lim ? lim : v < -lim ? -lim : v;
  },
});
