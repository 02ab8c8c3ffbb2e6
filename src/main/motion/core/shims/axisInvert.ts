// The per-axis Invert switch, faded so that a changed tick carries the axis through zero.
import { defineShim, needBag, type PerAxis, type PoseIn, type SixOut } from './shim';
import type { AxisName } from '../../../../shared/axes6';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

/**
 * Steps each axis's fade toward 1 while its tick is set and toward 0 otherwise, then has the core
 * apply that fade to the axis's pose value. Fades and pose are both rewritten in place, so the
 * caller has to hand the same fade list back on the next call.
 */
export default defineShim('axisInvert', { writes: { step: [0, 1] } }, (core) => {
  const c = needBag(core, 'PlumbAxisInvert', ['invStep'], "this core has no copy of the axes' Invert");
  return {
    step(fade: SixOut, pose: PoseIn, keys: readonly AxisName[], ticked: PerAxis, loopMs: unknown, rampMs: unknown): void {
      if (fade == null || pose == null || keys == null) return;
      const share = c.invStep(num0(loopMs), num0(rampMs));
      const n = keys.length;
      // A list pose holds each key's value at the key's place.
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        // With six keys and a list of four values, only the first four axes are stepped; the later
        // fades stay as they were.
        const m = n < list.length ? n : list.length;
        for (let i = 0; i < m; i++) {
          const target = ticked != null && ticked[i] ? 1 : 0;
          const f = c.fade(num0(fade[i]), target, share);
          fade[i] = f;
          list[i] = c.signed(list[i], f);
        }
        return;
      }
      // A keyed pose is written by axis name, while fades and ticks still go by the key's place.
      for (let i = 0; i < n; i++) {
        const target = ticked != null && ticked[i] ? 1 : 0;
        const f = c.fade(num0(fade[i]), target, share);
        fade[i] = f;
        const k = keys[i];
        pose[k] = c.signed(num0(pose[k]), f);
      }
    },
  };
});
