// The frame step and the linear ramps of every smoothed switch and gain.
import { defineShim, needBag } from './shim';
import type { PlumbRamp } from '../../../../../core/src/plumb/blends';
import { num0 } from './num';

export default defineShim('ramp', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbRamp', ['dtOf'], 'this core has no copy of the ramp');
  // The frame step and its two shares are asked every frame and change only with the frame
  // time. A fraction answered by a call is a new heap number each time, so the last answers are
  // kept (the core's ramp is a pure function of its inputs) and the same number is handed back
  // while the inputs are the same. Zero is never kept: 0 and -0 compare equal but may answer
  // differently.
  let dtKey = NaN;
  let dtAns = 0;
  // Two shares are asked each frame (the switches' and the gains'): a slot for each, the older
  // taken by a new pair.
  let aDt = NaN;
  let aMs = NaN;
  let aAns = 0;
  let bDt = NaN;
  let bMs = NaN;
  let bAns = 0;
  return {
    dtOf: (loopMs: unknown): number => {
      const l = num0(loopMs);
      if (l === dtKey && l !== 0) return dtAns;
      dtAns = c.dtOf(l);
      dtKey = l;
      return dtAns;
    },
    shareOf: (dt: unknown, ms: unknown): number => {
      const d = num0(dt);
      const m = num0(ms);
      if (d === aDt && m === aMs && d !== 0 && m !== 0) return aAns;
      if (d === bDt && m === bMs && d !== 0 && m !== 0) return bAns;
      bDt = aDt;
      bMs = aMs;
      bAns = aAns;
      aAns = c.shareOf(d, m);
      aDt = d;
      aMs = m;
      return aAns;
    },
    topSpeed: (ms: unknown): number => c.topSpeed(num0(ms)),
    // A number step is handed on as it came: it is mostly the kept share above, and its own copy
    // made for the call (where the engine folds this in but not the core's step) was boxed anew.
    toward: (cur: unknown, target: unknown, step: unknown): number => c.toward(num0(cur), num0(target), typeof step === 'number' ? step : num0(step)),
  };
});
