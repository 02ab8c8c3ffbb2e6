// Between motion sessions the send thread does not run; the idle stream keeps a Thanos, ZQM or
// Stavrel controller fed with a mid-stroke packet 50 times a second. A Vedado4Dav controller
// holds its last position by itself and never gets one.

import { COUNT_MID } from './positionPackets';
import { linkPortOpen, type LogFn, type PositionLink } from './linkShape';

export const IDLE_STREAM_HZ = 50;
export const IDLE_STREAM_MS = 1000 / IDLE_STREAM_HZ;
export const _IDLE_NEUTRAL_24: readonly number[] = Object.freeze([COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID]);

const IDLE_TYPES: ReadonlySet<string> = new Set(['thanos', 'zqm', 'stavrel']);

export interface IdleStreamDeps {
  getLink: () => PositionLink | null | undefined;
  /** `liveCtrlType`. */
  ctrlType: () => string;
  /** The core-silent flag: once the motion core has faulted nothing is written. */
  coreSilent: () => boolean;
  /** Whether a send thread runs (it feeds the controller then). */
  sendThreadRunning: () => boolean;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  log: LogFn;
}

export interface IdleStream {
  startIdleStream(): void;
  stopIdleStream(): void;
  isRunning(): boolean;
  /** One tick, as the timer runs it (exposed for the timer's tests). */
  tick(): void;
}

const ignore = () => {};

export function createIdleStream(deps: IdleStreamDeps): IdleStream {
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  let timer: unknown = null;
  let kind = '';

  const rec: IdleStream = {
    startIdleStream() {
      rec.stopIdleStream();
      if (deps.coreSilent()) return;
      const link = deps.getLink();
      if (!linkPortOpen(link)) return;
      const t = String(deps.ctrlType());
      if (!IDLE_TYPES.has(t)) return;
      kind = t;
      deps.log('INFO', `[idle-stream] starting ${IDLE_STREAM_HZ}Hz neutral stream for ${t}`);
      timer = timers.setInterval(() => rec.tick(), IDLE_STREAM_MS);
    },
    stopIdleStream() {
      if (timer == null) return;
      timers.clearInterval(timer);
      timer = null;
      deps.log('INFO', '[idle-stream] stopped');
    },
    isRunning() {
      return timer != null;
    },
    tick() {
      if (timer == null) return;
      try {
        if (deps.sendThreadRunning() || deps.coreSilent()) {
          rec.stopIdleStream();
          return;
        }
        const link = deps.getLink();
        if (link == null || !linkPortOpen(link)) return;
        if (kind === 'thanos') {
          if (link.sendActuatorPositionsThanFast) link.sendActuatorPositionsThanFast(_IDLE_NEUTRAL_24, 0);
          else link.sendActuatorPositionsThanos?.(_IDLE_NEUTRAL_24, 0)?.catch(ignore);
        } else if (kind === 'zqm') {
          if (link.sendActuatorPositionsZQMFast) link.sendActuatorPositionsZQMFast(_IDLE_NEUTRAL_24, 0);
          else link.sendActuatorPositionsZQM?.(_IDLE_NEUTRAL_24, 0)?.catch(ignore);
        } else if (kind === 'stavrel') {
          link.sendActuatorPositionsStavrelFast?.(_IDLE_NEUTRAL_24, 0, true);
        }
      } catch {
        // the next tick tries again
      }
    },
  };
  return rec;
}
