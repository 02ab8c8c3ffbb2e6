// Per-axis crossfades of whole poses.
import { defineShim, needBag, type PerAxis, type PoseIn, type PoseRec } from './shim';
import type { AxisName } from '../../../../shared/axes6';

/** Six numbers by axis name. */
type Pose6 = Record<AxisName, number>;
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

/** A pose value, 0 when missing or 0. */
function valueOf(pose: PoseIn | null | undefined, k: AxisName): number {
  // A list read by name has nothing there.
  const v = pose == null ? undefined : (pose as PoseRec)[k];
  return v ? num0(v) : 0;
}
/** The same of a pose that may be a list (each key's value at the key's place). */
function valueAt(pose: PoseIn | null | undefined, i: number, k: AxisName): number {
  if (!ArrayBuffer.isView(pose)) return valueOf(pose, k);
  const v = (pose as Float64Array)[i];
  return v ? v : 0;
}

export default defineShim('poseBlend', { writes: { mixIn: [0], crossTo: [0], fadeOut: [0] } }, (core) => {
  const c = needBag(core, 'PlumbPoseBlend', ['mix'], 'this core has no copy of the pose blends');
  /** Each axis of `pose` that `has` marks, mixed (or crossed) with `other`'s by `fb`. Each blend has its own call, so each stays one kind. */
  function blend(pose: PoseIn | null | undefined, other: PoseIn | null | undefined, keys: readonly AxisName[], has: PerAxis, fb: unknown, cross: boolean): void {
    if (pose == null || keys == null) return;
    const f = num0(fb);
    if (ArrayBuffer.isView(pose)) {
      const list = pose as Float64Array;
      for (let i = 0; i < keys.length && i < list.length; i++) {
        if (has == null || !has[i]) continue;
        const a = valueAt(list, i, keys[i]);
        const b = valueAt(other, i, keys[i]);
        list[i] = cross ? c.cross(a, b, f) : c.mix(a, b, f);
      }
      return;
    }
    for (let i = 0; i < keys.length; i++) {
      if (has == null || !has[i]) continue;
      const k = keys[i];
      const a = valueOf(pose, k);
      const b = valueOf(other, k);
      pose[k] = cross ? c.cross(a, b, f) : c.mix(a, b, f);
    }
  }
  return {
    /** A new record, or with `into` (the caller's, kept; left out of `writes` as the caller reads it through the answer) the keys written there. */
    axesOf<T extends Pose6 | Float64Array = Pose6>(from: PoseIn | null | undefined, keys: readonly AxisName[], into?: T | null): T {
      if (ArrayBuffer.isView(into)) {
        // Into a list: each key's value at the key's place.
        const list = into as Float64Array;
        if (keys != null) for (let i = 0; i < keys.length && i < list.length; i++) list[i] = valueAt(from, i, keys[i]);
        return into;
      }
      const out = (into != null && typeof into === 'object' ? into : {}) as Pose6;
      if (keys != null) for (let i = 0; i < keys.length; i++) out[keys[i]] = valueOf(from, keys[i]);
      return out as T;
    },
    mixIn(pose: PoseIn | null | undefined, other: PoseIn | null | undefined, keys: readonly AxisName[], has: PerAxis, fb: unknown): void {
      blend(pose, other, keys, has, fb, false);
    },
    crossTo(pose: PoseIn | null | undefined, other: PoseIn | null | undefined, keys: readonly AxisName[], has: PerAxis, fb: unknown): void {
      blend(pose, other, keys, has, fb, true);
    },
    fadeOut(pose: PoseIn | null | undefined, keys: readonly AxisName[], f: unknown): void {
      if (pose == null || keys == null) return;
      const ff = num0(f);
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        for (let i = 0; i < keys.length && i < list.length; i++) list[i] = c.fade(valueAt(list, i, keys[i]), ff);
        return;
      }
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        pose[k] = c.fade(valueOf(pose, k), ff);
      }
    },
  };
});
