// The main window's cover watch: the cover check is made once, the first time it is asked for,
// and kept for the run (none included). A check that cannot be made is said once in the log.
import { COVER_DEFAULTS, createCoverCheck, startCoverWatch, type CoverCheckOptions, type CoverFn } from '../../../platform/coverCheck';
import type { ShellWindow } from '../../../platform/shell/types';
import type { LogFn } from './deps';

export const COVER_CHECK_FAILED = '[window] cannot tell when other windows cover the dashboard: ';

type Interval = { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
const INTERVALS: Interval = { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };

export function createCoverWatch(deps: {
  log: LogFn;
  platform: NodeJS.Platform;
  ownPid: number;
  bind?: CoverCheckOptions['bind'];
  periodMs?: number;
  timers?: Interval;
}) {
  const timers = deps.timers ?? INTERVALS;
  const period = deps.periodMs ?? COVER_DEFAULTS.periodMs;
  let made = false;
  let check: CoverFn | null = null;
  const coverCheck = (): CoverFn | null => {
    if (made) return check;
    made = true;
    try {
      check = createCoverCheck({ platform: deps.platform, ownPid: deps.ownPid, ...(deps.bind ? { bind: deps.bind } : {}) });
    } catch (e) {
      deps.log('WARN', COVER_CHECK_FAILED + (e instanceof Error ? e.message : String(e)));
      check = null;
    }
    return check;
  };
  return {
    coverCheck,
    /**
     * The main window's watch hook: polls once a second; no check, no watch. The browser shows the
     * window a moment after it is made, so the watch starts once the window's handle is found.
     */
    watchCover(win: ShellWindow, react: (covered: boolean) => void): () => void {
      const w = win as ShellWindow & { nativeHandle?: () => unknown };
      const check = coverCheck();
      // A shell that gives no native handle leaves nothing to check the window by.
      if (!check || typeof w.nativeHandle !== 'function') return () => {};
      const handle = (): unknown => {
        try {
          return w.nativeHandle!() ?? null;
        } catch {
          return null;
        }
      };
      let stop: (() => void) | null = null;
      let looking: unknown = null;
      const start = (): boolean => {
        if (win.isDestroyed() || !handle()) return false;
        stop = startCoverWatch(
          { isDestroyed: () => win.isDestroyed(), isMinimized: () => win.isMinimized(), isVisible: () => win.isVisible(), nativeHandle: handle },
          check,
          react,
          period,
          timers,
        );
        return true;
      };
      if (!start()) {
        looking = timers.setInterval(() => {
          if (!win.isDestroyed() && !start()) return;
          timers.clearInterval(looking);
          looking = null;
        }, period);
      }
      return () => {
        if (looking !== null) timers.clearInterval(looking);
        looking = null;
        stop?.();
      };
    },
  };
}
