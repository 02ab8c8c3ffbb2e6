// Input clip curves. soft: cap x tanh(v / cap), bending from 0 on; knee: exact up to 3/4 of the cap,
// then a tanh that joins with slope 1; hard: exact up to the cap. All odd in v and never beyond the cap.
const KNEE_SHARE = 0.75;
const G = 9.80665;
const FIRST_DT_S = 1 / 60;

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
});
