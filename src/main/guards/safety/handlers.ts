// The page-bridge members of the safety panel and the garble guard.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import type { SafetyFence } from './safetyFence';

export interface SafetyBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

/**
 * Registration below doesn't read this list, so a new member needs an entry here and its own
 * `register` call.
 */
export const SAFETY_MEMBERS = Object.freeze(['setSafety', 'garbleGuardSet', 'garbleGuardGet'] as const);

export function registerSafetyHandlers(bridge: SafetyBridge, deps: { fence: SafetyFence }): void {
  const fence = deps.fence;
  // Called through `fence` so that `this` stays the fence; only the first argument is handed on,
  // still `unknown`, and the fence's result is returned.
  bridge.register('setSafety', (cfg: unknown) => fence.setSafety(cfg));
  bridge.register('garbleGuardSet', (opts: unknown) => fence.garbleGuardSet(opts));
  bridge.register('garbleGuardGet', () => fence.garbleGuardGet());
}
