// The page-bridge members of the safety panel and the garble guard.
import type { SafetyFence } from './safetyFence';

export interface SafetyBridge {
  register(member: string, handler: (...args: any[]) => unknown): void;
}

/** Where the safety panel's values are kept; the settings write refuses these keys. */
export interface SafetyStore {
  set(record: Record<string, unknown>): void;
}

export const SAFETY_MEMBERS = Object.freeze(['setSafety', 'garbleGuardSet', 'garbleGuardGet'] as const);

/** The stored form of the safety values in effect. */
export function safetyParamsOf(sf: Record<string, unknown>): Record<string, unknown> {
  const holdMs = typeof sf.holdMs === 'number' ? sf.holdMs : 1000;
  return {
    trans: sf.trans,
    rot: sf.rot,
    hold: holdMs / 1000,
    transEnabled: sf.transEnabled === true,
    rotEnabled: sf.rotEnabled === true,
    enabled: sf.enabled === true,
  };
}

export function registerSafetyHandlers(
  bridge: SafetyBridge,
  deps: { fence: SafetyFence; store?: SafetyStore; log?: (level: 'INFO' | 'WARN' | 'ERR', text: string) => void },
): void {
  const fence = deps.fence;
  bridge.register('setSafety', (cfg: unknown) => {
    const r = fence.setSafety(cfg);
    // The values are stored as the main process took them (checked and clamped), never as sent.
    if (r.ok && deps.store) {
      try {
        deps.store.set({ safetyParams: safetyParamsOf(r.safetyFilter), safetyFilterEnabled: r.safetyFilter.enabled === true });
      } catch (e) {
        deps.log?.('WARN', `[safety] the safety values could not be stored: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return r;
  });
  bridge.register('garbleGuardSet', (opts: unknown) => fence.garbleGuardSet(opts));
  bridge.register('garbleGuardGet', () => fence.garbleGuardGet());
}
