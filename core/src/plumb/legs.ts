// The IK's pose, the leg output and the send worker's chase.

export const PlumbIkPose = Object.freeze({
  axisTimes(v: number, lim: number): number {
    return v * lim;
  },
  autoMargin(pct: number): number {
    return pct / 100;
  },
  autoStep(pct: number): number {
    return 1 - pct / 100;
  },
  scaledBack(scale: number): boolean {
    return scale < 1;
  },
  takesScale(soFar: number, scale: number): boolean {
    return scale < soFar;
  },
});

export const PlumbLegOutput = Object.freeze({
  gainOf(pct: number): number {
    return pct / 100;
  },
  aboutNeutral(length: number, mid: number, gain: number): number {
    return mid + (length - mid) * gain;
  },
  allFinite(a: number, b: number, c: number, d: number, e: number, f: number): boolean {
    return Number.isFinite(a) && Number.isFinite(b) && Number.isFinite(c) && Number.isFinite(d) && Number.isFinite(e) && Number.isFinite(f);
  },
});

/** Largest usable cap per tick (mm); the gap-recovery cap is this many times the base. */
const CAP_MAX_MM = 1000;
const GAP_CAP_FACTOR = 4;

function smooth01(t: number): number {
  return t * t * (3 - 2 * t);
}

// The per-leg steps are kept this small so that an engine folds each into its caller: one that is
// called instead would take and give every leg's numbers boxed.

/** `d` held within plus or minus `cap`. */
function within(d: number, cap: number): number {
  return d > cap ? cap : atLeast(d, -cap);
}

function atLeast(d: number, low: number): number {
  return d < low ? low : d;
}

function shareIn(elapsedMs: number, chaseMs: number): number {
  return chaseMs > 0 ? covered(elapsedMs / chaseMs) : 1;
}

/** The share a first-order chase covers in `t` time constants. */
function covered(t: number): number {
  return 1 - Math.exp(-t);
}

function unitShare(share: number): number {
  return share > 0 ? (share < 1 ? share : 1) : 0;
}

export const PlumbLegChase = Object.freeze({
  fadeLeg(anchor: number, neutral: number, blend: number): number {
    return anchor * blend + neutral * (1 - blend);
  },
  baseCap(setCap: number, defaultCap: number): number {
    return setCap > 0 ? (setCap < CAP_MAX_MM ? setCap : CAP_MAX_MM) : defaultCap;
  },
  gapCap(base: number): number {
    return base * GAP_CAP_FACTOR;
  },
  /** Share of the gap covered in elapsed ms by a first-order chase of time constant chaseMs. */
  chaseAlpha(elapsedMs: number, chaseMs: number): number {
    return elapsedMs > 0 ? shareIn(elapsedMs, chaseMs) : 0;
  },
  chaseCapped(cur: number, target: number, share: number, cap: number): number {
    return cur + within((target - cur) * share, cap);
  },
  chaseFree(cur: number, target: number, share: number): number {
    return cur + (target - cur) * share;
  },
  recoverShare(now: number, start: number, len: number): number {
    return len > 0 ? unitShare((now - start) / len) : 1;
  },
  /** Along an eased glide from anchor to target, by at most cap per call. */
  recoverLeg(cur: number, anchor: number, target: number, share: number, cap: number): number {
    return cur + within(anchor + (target - anchor) * smooth01(unitShare(share)) - cur, cap);
  },
  smoothLeg(smoothed: number, cur: number, div: number): number {
    return div > 1 ? smoothed + (cur - smoothed) / div : cur;
  },
  // The six-leg forms the send tick calls: the legs and the numbers go in lists, so no number
  // crosses a call between the tick and these loops (one that did would be boxed whenever the
  // engine does not fold the call in), and each loop is small enough to fold its own steps.
  /** `nums`: elapsed ms, chase ms, cap (mm). */
  chaseSix(cur: { [i: number]: number }, target: ArrayLike<number>, nums: ArrayLike<number>, capped: boolean): void {
    const share = this.chaseAlpha(nums[0], nums[1]);
    const k = nums[2];
    if (capped) for (let i = 0; i < 6; i++) cur[i] = this.chaseCapped(cur[i], target[i], share, k);
    else for (let i = 0; i < 6; i++) cur[i] = this.chaseFree(cur[i], target[i], share);
  },
  /** `nums[0]`: the divisor. */
  smoothSix(smoothed: { [i: number]: number }, cur: ArrayLike<number>, nums: ArrayLike<number>): void {
    const d = nums[0];
    for (let i = 0; i < 6; i++) smoothed[i] = this.smoothLeg(smoothed[i], cur[i], d);
  },
  /** `nums`: share, cap (mm). */
  recoverSix(cur: { [i: number]: number }, anchor: ArrayLike<number>, target: ArrayLike<number>, nums: ArrayLike<number>): void {
    const share = nums[0];
    const k = nums[1];
    for (let i = 0; i < 6; i++) cur[i] = this.recoverLeg(cur[i], anchor[i], target[i], share, k);
  },
  /** The stop fade's targets from `buf` at `startAt` and `neutralAt`; `nums[0]`: the blend. */
  fadeSix(buf: ArrayLike<number>, startAt: number, neutralAt: number, nums: ArrayLike<number>, out: { [i: number]: number }): void {
    const b = nums[0];
    for (let i = 0; i < 6; i++) out[i] = this.fadeLeg(buf[startAt + i], buf[neutralAt + i], b);
  },
});
