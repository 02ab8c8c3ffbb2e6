// Arithmetic of the profile-switch glide: a critically damped spring per axis that starts at the
// rig's last pose and velocity and chases the new profile's pose, crossfaded out over the glide.

export const SWITCH_MS = 1500;
/** The spring's natural frequency, rad/s, reached after RAMP_MS. */
export const OMEGA = 8;
export const RAMP_MS = 400;
/** Longest piece of a step the spring is integrated over, seconds. */
const PIECE_S = 0.004;
/** Time constant of the output velocity estimate, seconds. */
const VEL_TAU_S = 0.05;

export const PlumbProfileSwitch = Object.freeze({
  /** [SWITCH_MS, OMEGA, RAMP_MS] */
  constants(out: Float64Array): void {
    out[0] = SWITCH_MS;
    out[1] = OMEGA;
    out[2] = RAMP_MS;
  },
  /** Smootherstep 6u⁵ − 15u⁴ + 10u³: zero slope and curvature at both ends. */
  ease(u: number): number {
    if (!(u > 0)) return 0;
    if (u >= 1) return 1;
    return u * u * u * (u * (u * 6 - 15) + 10);
  },
  /** The old side's share at t seconds into a glide of ms. */
  shareAt(t: number, ms: number): number {
    const len = ms / 1000;
    if (!(len > 0)) return 0;
    return 1 - PlumbProfileSwitch.ease(t / len);
  },
  /** Natural frequency at t seconds: a linear ramp from 0 to omega over rampMs. */
  omegaAt(t: number, omega: number, rampMs: number): number {
    const r = rampMs / 1000;
    if (!(r > 0) || t >= r) return omega;
    return t > 0 ? (omega * t) / r : 0;
  },
  pieces(dt: number): number {
    return dt > 0 ? Math.ceil(dt / PIECE_S) : 0;
  },
  /** One semi-implicit Euler piece of a critically damped spring; xv holds x at 2i and v at 2i + 1. */
  springStep(xv: Float64Array, i: number, target: number, omega: number, h: number): void {
    const x = xv[2 * i];
    let v = xv[2 * i + 1];
    v += (omega * omega * (target - x) - 2 * omega * v) * h;
    xv[2 * i + 1] = v;
    xv[2 * i] = x + v * h;
  },
  velEst(prevVel: number, value: number, last: number, dt: number): number {
    if (!(dt > 0)) return prevVel;
    const raw = (value - last) / dt;
    const k = 1 - Math.exp(-dt / VEL_TAU_S);
    return prevVel + (raw - prevVel) * k;
  },
  mix(share: number, spring: number, live: number): number {
    return share * spring + (1 - share) * live;
  },
});
