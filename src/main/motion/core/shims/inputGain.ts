// Input gains blended between the ground and the air set, the surge bias and the air set's switches.
import { defineShim, needBag, type PerAxis, type PoseIn } from './shim';
import type { AxisName } from '../../../../shared/axes6';
import type { PlumbInputGain } from '../../../../../core/src/plumb/gains';
import { numOr, num0 } from './num';

const GAIN_DEFAULT = 100;
const BIAS_DEFAULT = 50;

type AxesIn = PoseIn | null | undefined;
/** Per-axis figures in axis order (a missing one takes the default). */
type Gains = PerAxis;

/**
 * Both methods change the pose handed in as argument 0 and answer nothing, so a caller that needs
 * the values from before must copy them first.
 */
export default defineShim('inputGain', { writes: { apply: [0], airDim: [0] } }, (core) => {
  const c = needBag(core, 'PlumbInputGain', ['gained'], 'this core has no copy of the input gains');
  return {
    apply(pose: AxesIn, keys: readonly AxisName[], groundGains: Gains, airGains: Gains, fb: unknown, surgeBias: unknown, airSurgeBias: unknown): void {
      if (pose == null || keys == null) return;
      const f = num0(fb);
      const n = keys.length;
      const bg = numOr(surgeBias, BIAS_DEFAULT);
      const ba = numOr(airSurgeBias, BIAS_DEFAULT);
      // A list pose holds each key's value at the key's place.
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        // The shorter of the two bounds the walk: six keys over a list of four touch places 0 to 3
        // only.
        const m = n < list.length ? n : list.length;
        // Stays -1 when no walked key is 'surge', and the bias is then skipped.
        let at = -1;
        for (let i = 0; i < m; i++) {
          const g = numOr(groundGains == null ? undefined : groundGains[i], GAIN_DEFAULT);
          const a = numOr(airGains == null ? undefined : airGains[i], GAIN_DEFAULT);
          list[i] = c.gained(list[i], g, a, f);
          if (keys[i] === 'surge') at = i;
        }
        // The bias works on surge after its gain, so this has to follow the loop.
        if (at >= 0) {
          const s = list[at];
          if (c.biasWrites(s, bg, ba, f)) list[at] = c.biased(s, bg, ba, f);
        }
        return;
      }
      for (let i = 0; i < n; i++) {
        const k = keys[i];
        // Gains go by the key's place in `keys`, not by its name: with keys ['sway', 'surge'],
        // surge takes the gains at place 1. Reordering `keys` alone would hand axes each other's
        // gains.
        const g = numOr(groundGains == null ? undefined : groundGains[i], GAIN_DEFAULT);
        const a = numOr(airGains == null ? undefined : airGains[i], GAIN_DEFAULT);
        pose[k] = c.gained(num0(pose[k]), g, a, f);
      }
      // Read after the loop, so it is the gained surge; a pose whose keys leave surge out keeps
      // its own value.
      const s = num0(pose.surge);
      if (keys.includes('surge') && c.biasWrites(s, bg, ba, f)) pose.surge = c.biased(s, bg, ba, f);
    },
    airDim(pose: AxesIn, keys: readonly AxisName[], airEnabled: Gains, fb: unknown): void {
      if (pose == null || keys == null) return;
      const f = num0(fb);
      const n = keys.length;
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        const m = n < list.length ? n : list.length;
        for (let i = 0; i < m; i++) {
          // A missing switch counts as 1, which leaves the axis untouched; 0.5 or 0 sends it
          // through the core's dimming.
          const en = numOr(airEnabled == null ? undefined : airEnabled[i], 1);
          if (en < 1) list[i] = c.dimmed(list[i], en, f);
        }
        return;
      }
      for (let i = 0; i < n; i++) {
        const en = numOr(airEnabled == null ? undefined : airEnabled[i], 1);
        if (!(en < 1)) continue;
        const k = keys[i];
        pose[k] = c.dimmed(num0(pose[k]), en, f);
      }
    },
  };
});
