// The source program's numeric primitives, run offline: smoothing and washout amounts as per-tick
// memories of a moving average, the corner of such a memory, the acceleration filter's follower,
// the soft knee of an output range, the mapping of an input range onto an output range and the
// speed limiter of a whole pose. Plain functions and small classes; all state lives in the object.
import type { EffectBounds } from './profile';

/** Memory of a smoothing amount (0..100): 99 and above give the longest, 0.99^0.05. */
export function smoothingMemory(s: unknown): number | null {
  if (typeof s !== 'number' || !(s > 0)) return null;
  return (Math.min(99, s) / 100) ** 0.05;
}

/** Memory of a washout amount; null when there is none (or the amount leaves no positive base). */
export function washoutMemory(w: unknown): number | null {
  if (typeof w !== 'number' || !(w > 0)) return null;
  const base = 1 - 0.0006 * w;
  // At 10000/6 and above the base is not positive: no memory rather than NaN.
  if (!(base > 0)) return null;
  return base ** 0.05;
}

/** Corner in Hz of memory k run at fs ticks per second. */
export function emaCornerHz(k: number | null | undefined, fs: number): number | null {
  if (typeof k !== 'number' || !(k > 0 && k < 1)) return null;
  return (-Math.log(k) * fs) / (2 * Math.PI);
}

export class Ema {
  y: number;
  constructor(init = 0) {
    this.y = init;
  }
  step(x: number, k: number): number {
    this.y = (1 - k) * x + k * this.y;
    return this.y;
  }
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The acceleration filter's follower: from standstill at every change of direction, ever harder the longer it runs one way. */
export class ProgressiveFollower {
  init = false;
  pos = 0;
  vel = 0;
  dir = 0;
  tAcc = 0;
  update(dtSec: number, target: number, A: number, T: number, maxSpeed = Infinity): number {
    const dt = clamp(dtSec, 0.002, 0.005);
    if (!this.init) {
      this.init = true;
      this.pos = target;
    }
    const want = target < this.pos ? -1 : 1;
    let acc: number;
    if (this.dir !== want) {
      this.tAcc = 0;
      this.vel = 0;
      this.dir = want;
      acc = 0;
    } else acc = A + (A * this.tAcc) / T;
    if (this.tAcc < 5) this.tAcc += dt;
    this.vel = Math.min(this.vel + acc * dt, maxSpeed);
    const step = this.vel * dt;
    if (want > 0) this.pos = Math.min(target, this.pos + step);
    else this.pos = Math.max(target, this.pos - step);
    if (this.pos === target) {
      this.tAcc = 0;
      this.vel = 0;
      this.dir = 0;
    }
    return this.pos;
  }
}

/** The natural cubic spline through the knots (second derivative 0 at both ends). */
export function naturalSpline(xs: readonly number[], ys: readonly number[]): (x: number) => number {
  const n = xs.length - 1;
  const h: number[] = [];
  for (let i = 0; i < n; i++) h.push(xs[i + 1]! - xs[i]!);
  // Tridiagonal system for the second-derivative terms c (c0 = cn = 0).
  const alpha = new Array<number>(n + 1).fill(0);
  for (let i = 1; i < n; i++) alpha[i] = (3 / h[i]!) * (ys[i + 1]! - ys[i]!) - (3 / h[i - 1]!) * (ys[i]! - ys[i - 1]!);
  const l = new Array<number>(n + 1).fill(1);
  const mu = new Array<number>(n + 1).fill(0);
  const z = new Array<number>(n + 1).fill(0);
  for (let i = 1; i < n; i++) {
    l[i] = 2 * (xs[i + 1]! - xs[i - 1]!) - h[i - 1]! * mu[i - 1]!;
    mu[i] = h[i]! / l[i]!;
    z[i] = (alpha[i]! - h[i - 1]! * z[i - 1]!) / l[i]!;
  }
  const c = new Array<number>(n + 1).fill(0);
  const b = new Array<number>(n).fill(0);
  const d = new Array<number>(n).fill(0);
  for (let j = n - 1; j >= 0; j--) {
    c[j] = z[j]! - mu[j]! * c[j + 1]!;
    b[j] = (ys[j + 1]! - ys[j]!) / h[j]! - (h[j]! * (c[j + 1]! + 2 * c[j]!)) / 3;
    d[j] = (c[j + 1]! - c[j]!) / (3 * h[j]!);
  }
  return (x: number): number => {
    let i = 0;
    while (i < n - 1 && !(xs[i + 1]! > x)) i++;
    const dx = x - xs[i]!;
    return ys[i]! + b[i]! * dx + c[i]! * dx * dx + d[i]! * dx * dx * dx;
  };
}

export const KNEE = naturalSpline([0, 0.1, 2, 4, 5], [0, 0.1, 0.95, 1, 1]);

/** n with a soft knee of width r (a fraction of the range) below ±1; r 0 is a hard clamp. */
export function softBound(r: number, n: number): number {
  const a = Math.abs(n);
  if (a <= 1 - r) return n;
  const u = r === 0 ? Infinity : (a - (1 - r)) / r;
  const k = Math.min(1, KNEE(Math.min(5, Math.abs(u))));
  const out = k * r + (1 - r);
  return n < 0 ? -out : out;
}

export function scaleWithRange(r: number, max: number, x: number): number {
  return max > 0 ? max * softBound(r, x / max) : x;
}

export interface SoftSpec {
  enabled: boolean;
  range: number;
}

/** The source program's mapping of an input range onto an output range (clamped or linear). */
export function scaleOutput(v: number, b: EffectBounds, clampIt: boolean, soft?: SoftSpec | null): number {
  const neg = v < 0;
  let n = v / (neg ? b.inNeg : b.inPos);
  const clampScale = neg ? b.outNeg : b.outPos;
  let outRange = clampScale;
  if ((b.inPos !== b.inNeg || b.outPos !== b.outNeg) && Math.abs(n) < 0.3) {
    const t = (n + 0.3) / 0.6;
    n = (v / b.inPos) * t + (v / b.inNeg) * (1 - t);
    outRange = b.outPos * t + b.outNeg * (1 - t);
  }
  if (clampIt) {
    if (soft && soft.enabled) return softBound(soft.range, n) * clampScale;
    return clamp(n, -1, 1) * clampScale;
  }
  return n * outRange;
}

/** Shortens a whole pose step to a speed, keeping its direction, with a 5 % soft knee below the limit. */
export class PoseSpeedLimiter {
  readonly axes: readonly string[];
  last: Record<string, number> | null = null;
  constructor(axes: readonly string[]) {
    this.axes = axes;
  }
  apply(pose: Record<string, number>, maxSpeed: number, dtSec: number): Record<string, number> {
    if (!(maxSpeed > 0) || !this.last) {
      this.last = { ...pose };
      return pose;
    }
    const maxStep = maxSpeed * clamp(dtSec, 0.002, 0.01);
    let n2 = 0;
    for (const a of this.axes) {
      const d = (pose[a] ?? 0) - (this.last[a] ?? 0);
      n2 += d * d;
    }
    const n = Math.sqrt(n2);
    const lim = scaleWithRange(0.05, maxStep, n);
    if (n > 0 && n > lim) {
      for (const a of this.axes) {
        const l = this.last[a] ?? 0;
        pose[a] = l + (((pose[a] ?? 0) - l) * lim) / n;
      }
    }
    for (const a of this.axes) this.last[a] = pose[a] ?? 0;
    return pose;
  }
}
