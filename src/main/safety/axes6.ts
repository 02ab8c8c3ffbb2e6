// The six axes read and written by name. A pose field read with a computed key hands back a
// fresh boxed number every time; read by name into a typed array, a frame allocates nothing.
import type { Pose6 } from '../pipeline/liveState';

type PoseLike = Record<string, unknown> | null | undefined;

/** A finite number from a pose field: missing counts as 0, text as its number, anything else as 0. */
export function fin(v: unknown): number {
  if (typeof v === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : 0;
  if (v == null) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The six axes of a pose into `d`, in the order surge, sway, heave, roll, pitch, yaw. */
export function read6(d: Float64Array, p: PoseLike): void {
  if (p == null) {
    d[0] = 0; d[1] = 0; d[2] = 0; d[3] = 0; d[4] = 0; d[5] = 0;
    return;
  }
  d[0] = fin(p.surge);
  d[1] = fin(p.sway);
  d[2] = fin(p.heave);
  d[3] = fin(p.roll);
  d[4] = fin(p.pitch);
  d[5] = fin(p.yaw);
}

export function write6(dst: Pose6 | Record<string, any>, s: Float64Array): void {
  dst.surge = s[0];
  dst.sway = s[1];
  dst.heave = s[2];
  dst.roll = s[3];
  dst.pitch = s[4];
  dst.yaw = s[5];
}

/** One axis of a six-axis pose by its index, read by name. */
export function axisAt(p: Pose6, i: number): number {
  switch (i) {
    case 0: return p.surge;
    case 1: return p.sway;
    case 2: return p.heave;
    case 3: return p.roll;
    case 4: return p.pitch;
    default: return p.yaw;
  }
}
