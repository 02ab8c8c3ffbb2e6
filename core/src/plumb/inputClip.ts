// Input clip curves. soft: cap x tanh(v / cap), bending from 0 on; knee: exact up to 3/4 of the cap,
// then a tanh that joins with slope 1; hard: exact up to the cap. All odd in v and never beyond the cap.
const KNEE_SHARE = 0.75;
const G = 9.80665;
const FIRST_DT_S = 1 / 60;

/** The list form's places: each axis's value, its cap, its curve, its rate memory, then the step and each axis's write. */
export const CLIP_IO = Object.freeze({ V: 0, CAP: 6, CURVE: 12, PREV: 18, LOOP_MS: 24, WRITES: 25, LENGTH: 31 });
/** The curves by number in the list form: 0 is an axis not clipped. */
export const CLIP_CURVE = Object.freeze({ OFF: 0, HARD: 1, SOFT: 2, KNEE: 3, RATE: 4 });

export const PlumbInputClip = Object.freeze({
  kneeShare(): number {
    return KNEE_SHARE;
  },
  soft(v: number, cap: number): number {
    if (!(cap > 0)) return 0;
    return cap * Math.tanh(v / cap);
  },
  kneeExact(v: number, cap: number): boolean {
    return Math.abs(v) <= KNEE_SHARE * Math.abs(cap);
  },
  knee(v: number, cap: number): number {
    if (!(cap > 0)) return 0;
    const k = KNEE_SHARE * cap;
    const a = Math.abs(v);
    if (a <= k) return v;
    const r = cap - k;
    const m = k + r * Math.tanh((a - k) / r);
    return v < 0 ? -m : m;
  },
  hardKeeps(v: number, cap: number): boolean {
    return Math.abs(v) <= cap;
  },
  hardAtCap(v: number, cap: number): boolean {
    return v > cap;
  },
  hard(v: number, cap: number): number {
    return v < -cap ? -cap : v;
  },
  dtSec(loopMs: number): number {
    return loopMs > 0 ? loopMs / 1000 : FIRST_DT_S;
  },
  capG(value: number): number {
    return value / G;
  },
  valueClipHits(v: number, cap: number): boolean {
    return Math.abs(v) > cap;
  },
  valueClip(v: number, cap: number): number {
    const c = Math.abs(cap);
    return v > c ? c : v < -c ? -c : v;
  },
  valueClipAbove(v: number, cap: number): boolean {
    return v > cap;
  },
  rate(v: number, prev: number, cap: number, dt: number): number {
    const lim = Math.abs(cap * dt);
    const d = v - prev;
    return prev + (d > lim ? lim : d < -lim ? -lim : d);
  },
  /**
   * The six axes in one call, over the places of CLIP_IO: each axis's value (finite), cap and curve
   * in, the clipped value out in its place, with 1 at its write where the axis is to be written
   * (hard on a translation or yaw writes only beyond the cap; roll and pitch always write when on).
   * The translations' caps are in g. The arithmetic is the single-number helpers', written out in
   * their order, so that no number crosses a call.
   */
  clipAxesIn(io: Float64Array): void {
    for (let i = 0; i < 6; i++) {
      const curve = io[CLIP_IO.CURVE + i];
      const v = io[CLIP_IO.V + i];
      const turn = i === 3 || i === 4;
      const cap = i < 3 ? io[CLIP_IO.CAP + i] / G : io[CLIP_IO.CAP + i];
      let r = v;
      let write = 1;
      if (curve === CLIP_CURVE.OFF) write = 0;
      else if (turn && curve === CLIP_CURVE.RATE) {
        const loopMs = io[CLIP_IO.LOOP_MS];
        // The constant read as a number (`+`): a choice between a quotient and the constant as
        // it lies in the module made the quotient a new heap number at every call.
        const dt = loopMs > 0 ? loopMs / 1000 : +FIRST_DT_S;
        const prev = io[CLIP_IO.PREV + i];
        const lim = Math.abs(cap * dt);
        const d = v - prev;
        r = prev + (d > lim ? lim : d < -lim ? -lim : d);
      } else if (curve === CLIP_CURVE.SOFT) r = cap > 0 ? cap * Math.tanh(v / cap) : 0;
      else if (curve === CLIP_CURVE.KNEE) {
        if (Math.abs(v) <= KNEE_SHARE * Math.abs(cap)) r = v;
        else if (!(cap > 0)) r = 0;
        else {
          const k = KNEE_SHARE * cap;
          const a = Math.abs(v);
          if (a > k) {
            const m = k + (cap - k) * Math.tanh((a - k) / (cap - k));
            r = v < 0 ? -m : m;
          }
        }
      } else if (turn) r = Math.abs(v) <= cap ? v : v > cap ? cap : v < -cap ? -cap : v;
      else if (Math.abs(v) > cap) {
        const c = Math.abs(cap);
        r = v > c ? c : v < -c ? -c : v;
      } else write = 0;
      io[CLIP_IO.V + i] = r;
      io[CLIP_IO.WRITES + i] = write;
    }
  },
});

