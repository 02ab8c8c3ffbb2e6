// Small readers of the frame's poses, written out: named stores and reads keep the pose records'
// shapes monomorphic on the hot path, and a number handed to a helper left out of a compile is boxed.
import type { PoseRec } from '../core/shims/shim';
import { AXIS_AT, type AxisName } from '../../../shared/axes6';

export function axisOf(p: PoseRec | null | undefined, k: AxisName): number {
  const v = p == null ? undefined : p[k];
  return typeof v === 'number' ? v : v == null ? 0 : Number(v);
}
export const axisNum = (v: unknown): number => (typeof v === 'number' ? v : v == null ? 0 : Number(v));

export function copyAxes(dst: PoseRec, src: PoseRec | null | undefined): void {
  if (src == null) {
    dst.surge = 0; dst.sway = 0; dst.heave = 0; dst.roll = 0; dst.pitch = 0; dst.yaw = 0;
    return;
  }
  dst.surge = axisNum(src.surge);
  dst.sway = axisNum(src.sway);
  dst.heave = axisNum(src.heave);
  dst.roll = axisNum(src.roll);
  dst.pitch = axisNum(src.pitch);
  dst.yaw = axisNum(src.yaw);
}

/** A pose record's six axes into the frame's list, read by name. */
export function readAxes(dst: Float64Array, src: PoseRec | null | undefined): void {
  if (src == null) {
    dst.fill(0);
    return;
  }
  dst[AXIS_AT.surge] = axisNum(src.surge);
  dst[AXIS_AT.sway] = axisNum(src.sway);
  dst[AXIS_AT.heave] = axisNum(src.heave);
  dst[AXIS_AT.roll] = axisNum(src.roll);
  dst[AXIS_AT.pitch] = axisNum(src.pitch);
  dst[AXIS_AT.yaw] = axisNum(src.yaw);
}

// Written out: Number.isFinite of an unboxed number boxes it.
export const finite0 = (v: unknown): number => (typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity ? v : 0);

/** The six places of one of the frame's lists into another: a loop, where `set` is a builtin call. */
export function copy6(into: Float64Array, from: Float64Array): void {
  for (let i = 0; i < 6; i++) into[i] = from[i];
}

export const r4 = (x: number): number => Math.round(x * 1e4) / 1e4;
