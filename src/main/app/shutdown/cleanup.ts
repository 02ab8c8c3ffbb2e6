// What stops when the main window has been closed, in its fixed order. Each subsystem fills its
// own step when it exists; a step that fails is said in the log and skipped over.
import { errorWords } from '../../base/log/errorWords';

export const CLEANUP_STEPS = Object.freeze([
  'motion-fade',
  'fx-slots',
  'rig-recorder',
  'rig-status-poll',
  'vr-pose',
  'telemetry',
  'controller-disconnect',
  'wind-disconnect',
  'loop-timer',
  'shortcuts',
] as const);
export type CleanupStep = (typeof CLEANUP_STEPS)[number];

export interface Cleanup {
  set(step: CleanupStep, fn: () => unknown): void;
  /** `cleanupAll`: runs every filled step once per call, in order, without waiting. */
  cleanupAll(): void;
}

export function createCleanup(log: (level: string, text: string) => void = () => {}): Cleanup {
  const fns = new Map<CleanupStep, () => unknown>();
  return {
    set(step, fn) {
      if (!CLEANUP_STEPS.includes(step)) throw new Error(`unknown cleanup step: ${step}`);
      fns.set(step, fn);
    },
    cleanupAll() {
      for (const step of CLEANUP_STEPS) {
        const fn = fns.get(step);
        if (!fn) continue;
        // A step that fails is said; the rest still stops.
        const failed = (e: unknown) => log('WARN', `[Close] the "${step}" clean-up failed: ${errorWords(e)}`);
        try {
          const r = fn();
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(failed);
        } catch (e) {
          failed(e);
        }
      }
    },
  };
}
