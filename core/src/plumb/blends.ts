// Motion fade, pose blends, the pause ramp and the plain ramps.

function smooth01(t: number): number {
  return t * t * (3 - 2 * t);
}

export const PlumbMotionBlend = Object.freeze({
  share(nowMs: number, startMs: number, ms: number): number {
    if (!(ms > 0)) return 1;
    const t = (nowMs - startMs) / ms;
    return t > 0 ? (t < 1 ? t : 1) : 0;
  },
  at(startVal: number, target: number, t: number): number {
    if (!(t > 0)) return startVal;
    if (t >= 1) return target;
    return startVal + (target - startVal) * smooth01(t);
  },
});

export const PlumbPoseBlend = Object.freeze({
  mix(a: number, b: number, fb: number): number {
    return a + (b - a) * fb;
  },
  cross(a: number, b: number, fb: number): number {
    return fb >= 1 ? b : a + (b - a) * fb;
  },
  fade(v: number, f: number): number {
    return v * (1 - f);
  },
});

const FADE_MS = 2000;
/** A target within this share of the neutral's stroke (both ways) counts as plausible. */
const PLAUSIBLE_STROKES = 1.5;

export const PlumbPauseFade = Object.freeze({
  constants(out: Float64Array | number[]): void {
    out[0] = FADE_MS;
  },
  value(t0: number, from: number, to: number, durMs: number, now: number): number {
    if (!(now > t0)) return from;
    if (!(durMs > 0) || now >= t0 + durMs) return to;
    return from + (to - from) * smooth01((now - t0) / durMs);
  },
  /**
   * `value` over a list, for a frame's path: t0, from, to, durMs and now in io[0..4], the value
   * into io[5]; the ease written out (a number handed to a call not folded in is boxed).
   */
  valueIn(io: Float64Array): void {
    const t0 = io[0], from = io[1], to = io[2], durMs = io[3], now = io[4];
    if (!(now > t0)) io[5] = from;
    else if (!(durMs > 0) || now >= t0 + durMs) io[5] = to;
    else {
      const t = (now - t0) / durMs;
      io[5] = from + (to - from) * (t * t * (3 - 2 * t));
    }
  },
  cleanTo(to: number): number {
    return to > 0 ? (to < 1 ? to : 1) : Number.isNaN(to) ? 1 : 0;
  },
  cleanDur(ms: number): number {
    return ms > 0 && ms < Infinity ? ms : FADE_MS;
  },
  moving(t0: number, from: number, to: number, durMs: number, now: number): boolean {
    return now < t0 + durMs && from !== to;
  },
  legPlausible(neutral: number, target: number, stroke: number): boolean {
    return stroke > 0 && Math.abs(target - neutral) <= stroke * PLAUSIBLE_STROKES;
  },
  factor(pf: number): number {
    return Number.isFinite(pf) ? (pf > 0 ? (pf < 1 ? pf : 1) : 0) : 1;
  },
  toward(neutral: number, target: number, k: number): number {
    return neutral + (target - neutral) * k;
  },
  /** The six legs toward neutral by `nums[0]`, into `out` (a list form: no number crosses the call). */
  towardSix(neutral: ArrayLike<number>, target: ArrayLike<number>, nums: ArrayLike<number>, out: { [i: number]: number }): void {
    const k = nums[0];
    for (let i = 0; i < 6; i++) out[i] = this.toward(neutral[i], target[i], k);
  },
  scale(v: number, k: number): number {
    return v * k;
  },
});

const FIRST_DT_S = 1 / 60;

export const PlumbRamp = Object.freeze({
  dtOf(loopMs: number): number {
    return loopMs > 0 ? loopMs / 1000 : FIRST_DT_S;
  },
  shareOf(dt: number, ms: number): number {
    return ms > 0 ? dt / (ms / 1000) : 1;
  },
  topSpeed(ms: number): number {
    return ms > 0 ? 100000 / ms : 0;
  },
  toward(cur: number, target: number, step: number): number {
    const s = Math.abs(step);
    const d = target - cur;
    return Math.abs(d) <= s ? target : cur + (d > 0 ? s : -s);
  },
});
