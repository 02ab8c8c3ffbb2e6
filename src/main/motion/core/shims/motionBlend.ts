// The motion fade's time share and value.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

/**
 * Passes each argument through num0 before the core's blend sees it, so a missing time or value
 * counts as 0; the arithmetic itself is the core's.
 */
export default defineShim('motionBlend', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbMotionBlend', ['share'], 'this core has no copy of the motion blend');
  return {
    share: (nowMs: unknown, startMs: unknown, ms: unknown): number => c.share(num0(nowMs), num0(startMs), num0(ms)),
    at: (startVal: unknown, target: unknown, t: unknown): number => c.at(num0(startVal), num0(target), num0(t)),
  };
});
