// The frame step and the linear ramps of every smoothed switch and gain.
import { defineShim, needBag } from './shim';
import { num0 } from './num';

export default defineShim('ramp', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbRamp', ['dtOf'], 'this core has no copy of the ramp');
  return {
    dtOf: (loopMs: unknown): number => c.dtOf(num0(loopMs)),
    shareOf: (dt: unknown, ms: unknown): number => c.shareOf(num0(dt), num0(ms)),
    topSpeed: (ms: unknown): number => c.topSpeed(num0(ms)),
    toward: (cur: unknown, target: unknown, step: unknown): number => c.toward(num0(cur), num0(target), num0(step)),
  };
});
