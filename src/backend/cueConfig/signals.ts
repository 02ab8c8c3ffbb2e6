// Synthetic test signals as frame lists: one axis driven, the other five held at 0.
import { DOF_KEYS, type Dof, type Pose, type PoseFrame } from './frames';

const DT = 0.01;

export function zeroPose(): Required<Pose> {
  return { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
}

/**
 * The division can fall just short of a whole number: 0.3 / 0.1 is 2.9999999999999996, which
 * rounding makes 3 frames.
 */
const frameCount = (duration: number, dt: number): number => Math.max(0, Math.round(duration / dt));

export function driveOne(axis: Dof, fn: (t: number) => number, duration = 6, dt = DT): PoseFrame[] {
  const n = frameCount(duration, dt);
  const out: PoseFrame[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const pose = zeroPose();
    // Time is i * dt rather than a running sum, so rounding errors do not build up.
    pose[axis] = fn(i * dt);
    out[i] = { dt, pose };
  }
  return out;
}

export function warmup(axis: Dof = 'surge', seconds = 1, dt = DT): PoseFrame[] {
  return driveOne(axis, () => 0, seconds, dt);
}

export interface OnsetShape {
  t0?: number;
  rise?: number;
  hold?: number;
  release?: number;
  duration?: number;
}

/**
 * Straight ramps around a flat hold. With amplitude 0.6 and rise 0.3, the value 0.15 s after t0 is
 * 0.3. A rise or release of 0 skips its ramp, so nothing divides by 0.
 */
export function brakeOnset(axis: Dof, amplitude: number, shape: OnsetShape = {}, dt = DT): PoseFrame[] {
  const { t0 = 1, rise = 0.3, hold = 2, release = 0.3, duration = 6 } = shape;
  return driveOne(
    axis,
    (t) => {
      if (t < t0) return 0;
      const u = t - t0;
      if (u < rise) return (amplitude * u) / rise;
      if (u < rise + hold) return amplitude;
      if (u < rise + hold + release) return amplitude * (1 - (u - rise - hold) / release);
      return 0;
    },
    duration,
    dt,
  );
}

/** Exponential sweep from f0 to f1 Hz; each frame carries its instantaneous frequency. */
export function chirp(axis: Dof, amplitude: number, f0 = 0.1, f1 = 20, duration = 20, dt = DT): PoseFrame[] {
  // With this K the sweep's frequency is f0 * exp(t / K), which reaches f1 at t = duration. f0 and
  // f1 must be positive and differ, or the logarithm gives no usable K.
  const K = duration / Math.log(f1 / f0);
  const out = driveOne(axis, (t) => amplitude * Math.sin(2 * Math.PI * f0 * K * (Math.exp(t / K) - 1)), duration, dt);
  for (let i = 0; i < out.length; i++) out[i]!.instFreq = f0 * Math.exp((i * dt) / K);
  return out;
}

export { DOF_KEYS };
