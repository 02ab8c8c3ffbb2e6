// The sliders' glide: a critically damped second-order step toward a target, exact over dt, that
// comes within 5 % of a step in about settleS seconds (K95 / settleS is its natural frequency).

/** omega x t at which a critically damped step has 5 % left: (1 + k) e^-k = 0.05. */
const K95 = 4.743864518362;
const REST_TOL = 1e-9;
const ON_TARGET_TOL = 1e-4;

function stepPair(x: number, rate: number, target: number, dt: number, settleS: number, maxRate: number, wantRate: boolean): number {
  const w = K95 / (settleS > 0 ? settleS : 1e-3);
  const y = x - target;
  const e = Math.exp(-w * dt);
  const k = rate + w * y;
  let ny = (y + k * dt) * e;
  let nr = (rate - w * k * dt) * e;
  if (maxRate > 0) {
    if (nr > maxRate) nr = maxRate;
    else if (nr < -maxRate) nr = -maxRate;
    const move = ny - y;
    const lim = maxRate * dt;
    if (move > lim) ny = y + lim;
    else if (move < -lim) ny = y - lim;
  }
  return wantRate ? nr : target + ny;
}

export const PlumbEase = Object.freeze({
  k95(): number {
    return K95;
  },
  aboveZero(x: number): boolean {
    return x > 0;
  },
  atRest(x: number, target: number, rate: number): boolean {
    return Math.abs(x - target) <= REST_TOL * Math.max(1, Math.abs(target)) && Math.abs(rate) <= REST_TOL;
  },
  stepValue(x: number, rate: number, target: number, dt: number, settleS: number, maxRate: number): number {
    return stepPair(x, rate, target, dt, settleS, maxRate, false);
  },
  stepRate(x: number, rate: number, target: number, dt: number, settleS: number, maxRate: number): number {
    return stepPair(x, rate, target, dt, settleS, maxRate, true);
  },
  cutoffLog(hz: number): number {
    return Math.log(hz);
  },
  cutoffExp(x: number): number {
    return Math.exp(x);
  },
  onTarget(x: number, target: number): boolean {
    return Math.abs(x - target) <= ON_TARGET_TOL;
  },
});
