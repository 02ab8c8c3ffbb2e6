// The main window's cover watch: the cover check is made once, the first time it is asked for,
// and kept for the run (none included). A check that cannot be made is said once in the log.
import { createCoverCheck, startCoverWatch, type CoverCheckOptions, type CoverFn } from '../../platform/coverCheck';
import type { ShellWindow } from '../../platform/shell/types';
import type { LogFn } from './deps';

export const COVER_CHECK_FAILED = '[window] cannot tell when other windows cover the dashboard: ';

export function createCoverWatch(deps: { log: LogFn; platform: NodeJS.Platform; ownPid: number; bind?: CoverCheckOptions['bind']; periodMs?: number }) {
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
    /** The main window's watch hook: polls once a second; no check, no watch. */
    watchCover(win: ShellWindow, react: (covered: boolean) => void): () => void {
      const w = win as ShellWindow & { nativeHandle?: () => unknown };
      const check = coverCheck();
      // A shell that gives no native handle leaves nothing to check the window by.
      if (typeof w.nativeHandle !== 'function') return () => {};
      const stop = startCoverWatch(
        {
          isDestroyed: () => win.isDestroyed(),
          isMinimized: () => win.isMinimized(),
          isVisible: () => win.isVisible(),
          nativeHandle: () => w.nativeHandle!(),
        },
        check,
        react,
        deps.periodMs,
      );
      return stop ?? (() => {});
    },
  };
}
