// Every store write after start-up is timed: writes are synchronous disk writes on the main
// thread, so a slow disk stalls the event loop, and this makes such a stall visible.
import type { SettingsRecord, SettingsStore } from './store';
import { DIAG_EVENT } from '../../base/bridge/send';
import { errorWords } from '../../base/log/errorWords';

export const SLOW_WRITE_MS = 60;
export { DIAG_EVENT };

export interface TimedWriteDeps {
  now: () => number;
  /** The block-blame mark of the event-loop probe. */
  markBlame?: (label: string, ms: number) => void;
  /** The push to the main window's page; null while no main window exists. */
  send?: () => ((event: string, payload: unknown) => void) | null;
  /** A write that failed (its error still goes to the caller). */
  onFailed?: (label: string, error: unknown) => void;
  log?: (level: 'WARN', text: string) => void;
}

/** Replaces the store's write in place by one that measures it. */
export function installTimedWrite(store: SettingsStore, deps: TimedWriteDeps): void {
  let pushSaid = false;
  const plain = store.set.bind(store) as (k: string | SettingsRecord, v?: unknown) => void;
  const timed = function (this: unknown, keyOrRecord: string | SettingsRecord, value?: unknown): void {
    const label = typeof keyOrRecord === 'string' ? keyOrRecord : 'obj';
    const t0 = deps.now();
    let answer: void;
    try {
      answer = plain(keyOrRecord, value);
    } catch (e) {
      deps.onFailed?.(label, e);
      throw e;
    }
    const ms = Math.round(deps.now() - t0);
    deps.markBlame?.(`store.set:${label}`, ms);
    if (ms > SLOW_WRITE_MS) {
      try {
        const push = deps.send?.() ?? null;
        push?.(DIAG_EVENT, {
          type: 'session',
          level: 'warn',
          msg: `[blocker] store.set('${label}') took ${ms}ms (synchronous disk write)`,
        });
      } catch (e) {
        // the page may be gone
        if (!pushSaid) deps.log?.('WARN', `[blocker] a slow settings write was not shown on the page (said once): ${errorWords(e)}`);
        pushSaid = true;
      }
    }
    return answer;
  };
  (store as { set: typeof timed }).set = timed;
}
