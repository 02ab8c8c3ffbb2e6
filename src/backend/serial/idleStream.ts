// Between motion sessions the send thread does not run; the idle stream keeps a controller whose
// kind asks for it (Thanos, ZQM, Stavrel) fed 50 times a second with the pose it was last sent
// (so a halt away from neutral is held, not ended with a jump), or mid-stroke when that is not
// known. A Vedado4Dav controller holds its last position by itself and never gets one.

import { controllerKindRow, controllerKind, type ControllerKind } from './controllerKinds';
import { COUNT_MID } from './positionPackets';
import { linkPortOpen, type LogFn, type PositionLink } from './linkShape';

export const IDLE_STREAM_HZ = 50;
export const IDLE_STREAM_MS = 1000 / IDLE_STREAM_HZ;
export const _IDLE_NEUTRAL_24: readonly number[] = Object.freeze([COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID, COUNT_MID]);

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
  /** The 24-bit counts the controller was last sent, when known. */
  heldCounts?: () => ArrayLike<number> | null;
}

export interface IdleStream {
  startIdleStream(): void;
  stopIdleStream(): void;
  isRunning(): boolean;
  /** One tick, as the timer runs it (exposed for the timer's tests). */
  tick(): void;
}

export function createIdleStream(deps: IdleStreamDeps): IdleStream {
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  let timer: unknown = null;
  let kind: ControllerKind | null = null;
  let faultSaid = false;

  const rec: IdleStream = {
    startIdleStream() {
      rec.stopIdleStream();
      if (deps.coreSilent()) return;
      const link = deps.getLink();
      if (!linkPortOpen(link)) return;
      const t = String(deps.ctrlType());
      if (controllerKindRow(t)?.idleStream !== true) return;
      kind = controllerKind(t);
      faultSaid = false;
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
        let held: ArrayLike<number> | null = null;
        try {
          held = deps.heldCounts?.() ?? null;
        } catch {
          held = null;
        }
        kind?.sendIdle(link, held != null && held.length === 6 ? held : _IDLE_NEUTRAL_24);
      } catch (e) {
        // the next tick tries again; a fault that repeats is said once a stream
        if (!faultSaid) {
          faultSaid = true;
          deps.log('WARN', `[idle-stream] a tick failed, the stream goes on: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
  };
  return rec;
}
