// The main process's push of one event to the pages: the main window gets every event, the
// pop-out trends window the live pose as well; a missing or destroyed window is skipped silently.
// A diagnostics event is also the log file's line of that event: written here, once, at its own
// level, whether or not a window is there to show it (the page shows it and writes nothing).
import { saidOnce } from '../log/saidOnce';

export interface PushTarget {
  isDestroyed(): boolean;
  push(kind: string, payload: unknown): void;
}

export const POSE_EVENT = 'onTelemetryPose';
/** The diagnostics event: a page line and the log file's line of it. */
export const DIAG_EVENT = 'onDiagEvent';

export type Send = (kind: string, payload?: unknown) => void;

/** Types the page shows only in a card or the probe log: they are not lines of the log file. */
const NOT_LOGGED = new Set(['probe', 'car-change', 'mavlink-rate', 'mavlink-dropout']);

/**
 * The log file's line of a diagnostics event, or null. A session event is written at its level;
 * the other kinds (spike, safety, limits, gain, the parsers' lines) only as warnings and errors,
 * as their info lines come with the frames.
 */
export function diagLogLine(ev: unknown): { level: 'INFO' | 'WARN' | 'ERR'; text: string } | null {
  if (!ev || typeof ev !== 'object') return null;
  const { type, level, msg } = ev as { type?: unknown; level?: unknown; msg?: unknown };
  if (typeof msg !== 'string' || !msg || NOT_LOGGED.has(String(type))) return null;
  const lv = level === 'err' ? 'ERR' : level === 'warn' ? 'WARN' : 'INFO';
  if (lv === 'INFO' && type !== 'session') return null;
  return { level: lv, text: msg };
}

export function createSend(deps: {
  mainWindow: () => PushTarget | null;
  trendsWindow: () => PushTarget | null;
  log?: (level: string, text: string) => void;
}): Send {
  const said = saidOnce((line) => deps.log?.('WARN', line), '[bridge] ');
  return function send(kind, payload) {
    if (kind === DIAG_EVENT && deps.log) {
      const line = diagLogLine(payload);
      if (line) {
        deps.log(line.level, line.text);
      }
    }
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) {
      try {
        main.push(kind, payload);
      } catch (e) {
        // a page that went away between the check and the push
        said('the push to the main window', e);
      }
    }
    if (kind === POSE_EVENT) {
      const trends = deps.trendsWindow();
      if (trends && !trends.isDestroyed()) {
        try {
          trends.push(kind, payload);
        } catch (e) {
          said('the push to the trends window', e);
        }
      }
    }
  };
}
