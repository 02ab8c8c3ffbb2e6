// The six axes read and written by name. A pose field read with a computed key hands back a
// fresh boxed number every time; read by name into a typed array, a frame allocates nothing.
//
// Two more rules hold the guards' frame to allocating nothing:
// - A read site shared by many kinds of pose record sees too many shapes for the engine to read
//   a fractional field in place, and boxes a copy of each number. So each kind of pose the guards
//   read (the source's frame, the frame's own poses, the guards' own records) has a reader of its
//   own below, and no other kind is handed to it.
// - Every `{ surge … yaw }` literal in the process shares one hidden class whose fields are held
//   boxed, so each fractional store into one allocates. The guards' own records are `GuardPose`:
//   a class of its own whose fields hold their numbers in place.
import type { Pose6 } from '../../motion/frame/liveState';
import { num0 } from '../../motion/core/shims/num';

type PoseLike = Record<string, unknown> | null | undefined;

/** A finite number from a pose field: missing counts as 0, text as its number, anything else as 0. */
export function fin(v: unknown): number {
  if (typeof v === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : 0;
  if (v == null) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// The readers below write `fin`'s common case out at each field: a finite number is taken as it
// is, anything else goes to `fin`. A helper would do, were it always folded in; when it is not
// (the engine's inlining budget is spent elsewhere in the frame), each number handed to it or
// answered by it is a new heap number.

/** A six-axis pose record of the guards' own (see above); only numbers are ever stored in it. */
export class GuardPose {
  declare surge: number;
  declare sway: number;
  declare heave: number;
  declare roll: number;
  declare pitch: number;
  declare yaw: number;
  constructor() {
    this.surge = 0;
    this.sway = 0;
    this.heave = 0;
    this.roll = 0;
    this.pitch = 0;
    this.yaw = 0;
  }
}

/** The six axes of a pose into `d`, in the order surge, sway, heave, roll, pitch, yaw. */
export function read6(d: Float64Array, p: PoseLike): void {
  if (p == null) {
    d[0] = 0; d[1] = 0; d[2] = 0; d[3] = 0; d[4] = 0; d[5] = 0;
    return;
  }
  const s = p.surge, w = p.sway, h = p.heave, r = p.roll, t = p.pitch, y = p.yaw;
  d[0] = typeof s === 'number' && s - s === 0 ? s : fin(s);
  d[1] = typeof w === 'number' && w - w === 0 ? w : fin(w);
  d[2] = typeof h === 'number' && h - h === 0 ? h : fin(h);
  d[3] = typeof r === 'number' && r - r === 0 ? r : fin(r);
  d[4] = typeof t === 'number' && t - t === 0 ? t : fin(t);
  d[5] = typeof y === 'number' && y - y === 0 ? y : fin(y);
}

/** `read6` for the source's frame as it came (the frame's raw pose) alone. */
export function readGame6(d: Float64Array, p: PoseLike): void {
  if (p == null) {
    d[0] = 0; d[1] = 0; d[2] = 0; d[3] = 0; d[4] = 0; d[5] = 0;
    return;
  }
  const s = p.surge, w = p.sway, h = p.heave, r = p.roll, t = p.pitch, y = p.yaw;
  d[0] = typeof s === 'number' && s - s === 0 ? s : fin(s);
  d[1] = typeof w === 'number' && w - w === 0 ? w : fin(w);
  d[2] = typeof h === 'number' && h - h === 0 ? h : fin(h);
  d[3] = typeof r === 'number' && r - r === 0 ? r : fin(r);
  d[4] = typeof t === 'number' && t - t === 0 ? t : fin(t);
  d[5] = typeof y === 'number' && y - y === 0 ? y : fin(y);
}

/** `read6` for the source's frame after the input clip (the clipped, judged and effective poses). */
export function readClipped6(d: Float64Array, p: PoseLike): void {
  if (p == null) {
    d[0] = 0; d[1] = 0; d[2] = 0; d[3] = 0; d[4] = 0; d[5] = 0;
    return;
  }
  const s = p.surge, w = p.sway, h = p.heave, r = p.roll, t = p.pitch, y = p.yaw;
  d[0] = typeof s === 'number' && s - s === 0 ? s : fin(s);
  d[1] = typeof w === 'number' && w - w === 0 ? w : fin(w);
  d[2] = typeof h === 'number' && h - h === 0 ? h : fin(h);
  d[3] = typeof r === 'number' && r - r === 0 ? r : fin(r);
  d[4] = typeof t === 'number' && t - t === 0 ? t : fin(t);
  d[5] = typeof y === 'number' && y - y === 0 ? y : fin(y);
}

/**
 * The frame's own six-axis poses (inverted, blended, before the cues) into `d`, as they are: a
 * list by place (a named read of a list goes through its getters), a record by name.
 */
export function readFrame6(d: Float64Array, p: Pose6 | Float64Array): void {
  if (p instanceof Float64Array) {
    d[0] = p[0];
    d[1] = p[1];
    d[2] = p[2];
    d[3] = p[3];
    d[4] = p[4];
    d[5] = p[5];
    return;
  }
  d[0] = p.surge;
  d[1] = p.sway;
  d[2] = p.heave;
  d[3] = p.roll;
  d[4] = p.pitch;
  d[5] = p.yaw;
}

/** What `fin` makes of each number of `d` (a list holds numbers only: NaN and the infinities become 0). */
export function finite6(d: Float64Array): void {
  for (let i = 0; i < 6; i++) {
    const v = d[i];
    if (v !== v || v === Infinity || v === -Infinity) d[i] = 0;
  }
}

/** `read6` for the guards' own records. */
export function readOwn6(d: Float64Array, p: GuardPose): void {
  d[0] = p.surge;
  d[1] = p.sway;
  d[2] = p.heave;
  d[3] = p.roll;
  d[4] = p.pitch;
  d[5] = p.yaw;
  finite6(d);
}

export function write6(dst: Pose6 | Record<string, any>, s: Float64Array): void {
  dst.surge = s[0];
  dst.sway = s[1];
  dst.heave = s[2];
  dst.roll = s[3];
  dst.pitch = s[4];
  dst.yaw = s[5];
}

/** `write6` into the guards' own records. */
export function writeOwn6(dst: GuardPose, s: ArrayLike<number>): void {
  dst.surge = s[0];
  dst.sway = s[1];
  dst.heave = s[2];
  dst.roll = s[3];
  dst.pitch = s[4];
  dst.yaw = s[5];
}

/**
 * A held pose into `d` as the blends take each axis of it (a number as it is, a missing one as
 * 0): the guards' own records by a reader of their own, any other record by another.
 */
export function readHeldForBlend6(d: Float64Array, p: Pose6): void {
  if (p instanceof GuardPose) {
    d[0] = p.surge;
    d[1] = p.sway;
    d[2] = p.heave;
    d[3] = p.roll;
    d[4] = p.pitch;
    d[5] = p.yaw;
    return;
  }
  // num0's number case written out (see the readers above)
  const s: unknown = p.surge, w: unknown = p.sway, h: unknown = p.heave, r: unknown = p.roll, t: unknown = p.pitch, y: unknown = p.yaw;
  d[0] = typeof s === 'number' ? s : num0(s);
  d[1] = typeof w === 'number' ? w : num0(w);
  d[2] = typeof h === 'number' ? h : num0(h);
  d[3] = typeof r === 'number' ? r : num0(r);
  d[4] = typeof t === 'number' ? t : num0(t);
  d[5] = typeof y === 'number' ? y : num0(y);
}

/** A held pose into `d` as it is, where it stands for the axes unblended (each its number). */
export function readHeldAsIs6(d: Float64Array, p: Pose6): void {
  if (p instanceof GuardPose) {
    d[0] = p.surge;
    d[1] = p.sway;
    d[2] = p.heave;
    d[3] = p.roll;
    d[4] = p.pitch;
    d[5] = p.yaw;
    return;
  }
  d[0] = p.surge;
  d[1] = p.sway;
  d[2] = p.heave;
  d[3] = p.roll;
  d[4] = p.pitch;
  d[5] = p.yaw;
}
