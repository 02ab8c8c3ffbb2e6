// Per-axis crossfades of whole poses.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../core/src/index';
import { num0 } from './num';

/** A pose value, 0 when missing or 0. */
function valueOf(pose: any, k: string): number {
  const v = pose == null ? undefined : pose[k];
  return v ? num0(v) : 0;
}
/** The same of a pose that may be a list (each key's value at the key's place). */
function valueAt(pose: any, i: number, k: string): number {
  if (!ArrayBuffer.isView(pose)) return valueOf(pose, k);
  const v = (pose as Float64Array)[i];
  return v ? v : 0;
}

export default defineShim('poseBlend', { writes: { mixIn: [0], crossTo: [0], fadeOut: [0] } }, (core) => {
  const c = needBag<typeof Core.PlumbPoseBlend>(core, 'PlumbPoseBlend', ['mix'], 'this core has no copy of the pose blends');
  /** Each axis of `pose` that `has` marks, mixed (or crossed) with `other`'s by `fb`. Each blend has its own call, so each stays one kind. */
  function blend(pose: any, other: any, keys: readonly string[], has: any, fb: unknown, cross: boolean): void {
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
    axesOf(from: any, keys: readonly string[], into?: Record<string, number> | Float64Array | null): Record<string, number> | Float64Array {
      if (ArrayBuffer.isView(into)) {
        // Into a list: each key's value at the key's place.
        const list = into as unknown as Float64Array;
        if (keys != null) for (let i = 0; i < keys.length && i < list.length; i++) list[i] = valueAt(from, i, keys[i]);
        return into;
      }
      const out: Record<string, number> = into != null && typeof into === 'object' ? into : {};
      if (keys != null) for (let i = 0; i < keys.length; i++) out[keys[i]] = valueOf(from, keys[i]);
      return out;
    },
    mixIn(pose: any, other: any, keys: readonly string[], has: any, fb: unknown): void {
      blend(pose, other, keys, has, fb, false);
    },
    crossTo(pose: any, other: any, keys: readonly string[], has: any, fb: unknown): void {
      blend(pose, other, keys, has, fb, true);
    },
    fadeOut(pose: any, keys: readonly string[], f: unknown): void {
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
