// The stop's flush of the controller's write queue. A stop never purges a frame already queued
// for the controller (an emergency stop sent just before it): what is queued is drained first.

import { type LogFn, type PositionLink } from './linkShape';
import { STOP_DRAIN_LIMIT_MS } from './serialController';

export interface StopFlushResult {
  drained: boolean;
  flushed: boolean;
}

/** Never fails. A link that can only purge, not drain, is left unflushed. */
export async function flushForStop(link: PositionLink | null | undefined, log: LogFn, limitMs = STOP_DRAIN_LIMIT_MS): Promise<StopFlushResult> {
  if (link == null) return { drained: true, flushed: false };
  try {
    if (typeof link.drainAndFlushQueue === 'function') return await link.drainAndFlushQueue(limitMs);
    if (typeof link.flushQueue === 'function') {
      log('INFO', '[Stop] this link cannot wait for its queue, so it is not flushed at the stop');
    }
  } catch (e) {
    // the flush never stops the stop
    log('WARN', `[Stop] the controller's queue was left as it is: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { drained: false, flushed: false };
}
