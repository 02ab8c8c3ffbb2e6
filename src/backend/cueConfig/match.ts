// The probe signal every fit drives, and the plan of the filter slots an axis fit tries.
import type { Dof, PoseFrame } from './frames';
import { brakeOnset, chirp, warmup } from './signals';

/** Probe amplitude per driven axis in physical units (g; degrees; degrees per second). */
export const AMP: Readonly<Record<Dof, number>> = Object.freeze({ surge: 0.6, sway: 0.6, heave: 0.6, roll: 6, pitch: 6, yaw: 40 });
/** Silent warm-up at the head of every probe; never compared. */
export const WARM_S = 12;
export const FIT_DT = 0.01;

export function probe(axis: Dof, dt = FIT_DT): PoseFrame[] {
  const a = AMP[axis];
  return [
    ...warmup(axis, WARM_S, dt),
    ...brakeOnset(axis, a, { t0: 0, rise: 0.3, hold: 1.5, release: 0.3, duration: 4 }, dt),
    ...brakeOnset(axis, a, { t0: 0, rise: 0.3, hold: 10, release: 0.3, duration: 20 }, dt),
    ...chirp(axis, a, 0.03, 8, 18, dt),
  ];
}

/** Warm-up frames at the head of a probe of step dt. */
export function warmN(dt = FIT_DT): number {
  return Math.round(WARM_S / dt);
}

export type SlotKind = 'ema-lp' | 'butterworth';

/** The low-pass slots an axis fit switches on for a source axis of the given stage count. */
export function slotPlan(degree?: number): SlotKind[] {
  if (degree === undefined || !Number.isFinite(degree) || degree <= 1) return ['ema-lp'];
  if (degree === 2) return ['butterworth'];
  if (degree >= 3) return ['ema-lp', 'butterworth'];
  return ['ema-lp'];
}

export function col(frames: readonly PoseFrame[], axis: Dof): number[] {
  const out: number[] = new Array(frames.length);
  for (let i = 0; i < frames.length; i++) out[i] = frames[i]!.pose[axis] ?? 0;
  return out;
}
