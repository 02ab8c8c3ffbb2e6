// The full card's ceiling of a tilt cue: a speed limit and a reach limit.
import { defineShim, need, type ZqmCore } from './shim';

/**
 * Number(undefined) is NaN but Number(null) is 0, so a null cue counts as zero while an undefined
 * one is not finite.
 */
const n = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export default defineShim('mixCeiling', { writes: {}, bound: {} }, (core: ZqmCore) => {
  const MC = need(core, 'MixCeiling', 'this core has no copy of the mix ceiling');
  if (typeof MC.step !== 'function') throw new Error('this core has no copy of the mix ceiling');
  const c = new Float64Array(4);
  // Must run before the record below copies from `c`; where the core has no `constants`, the
  // figures stay 0.
  MC.constants?.(c);
  return {
    RANGE_SHARE: c[0],
    MAX_PLATFORM_DEG_S: c[1],
    DEFAULT_RANGE: Object.freeze({ pitch: c[2], roll: c[3] }),
    maxDegS: (oaf: unknown): number => MC.maxDegS(n(oaf)),
    maxDeg: (rangeDeg: unknown, oaf: unknown): number => MC.maxDeg(n(rangeDeg), n(oaf)),
    step: (prev: unknown, cue: unknown, dtSec: unknown, limDegS: unknown, limDeg: unknown): number => {
      const p = n(prev);
      const q = n(cue);
      // A cue that is not finite holds the last value: prev 2 with cue NaN answers 2.
      if (!Number.isFinite(q)) return p;
      return MC.step(p, q, n(dtSec), n(limDegS), n(limDeg));
    },
  };
});
