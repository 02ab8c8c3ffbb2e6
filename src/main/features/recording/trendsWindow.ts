// The pop-out trends window: at most one, opened (or brought forward) from the Tuning tab, sent every
// live pose the main window gets (the frame's send reads the window handed to `setTrendsWindow`),
// and switched to full screen from its page.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export const TRENDS_PAGE = 'trends/index.html';
export const TRENDS_TITLE = 'Trends — ZO Zirozu';

export interface TrendsWindowDeps {
  shell: Pick<WindowShell, 'createWindow'>;
  /** Where the live pose stream learns of the window (null when it closed). */
  setTrendsWindow(win: ShellWindow | null): void;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function registerTrendsWindow(bridge: Bridge, deps: TrendsWindowDeps): { window(): ShellWindow | null } {
  let win: ShellWindow | null = null;
  let opening: Promise<ShellWindow> | null = null;
  const live = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

  async function openWindow(): Promise<{ ok: true } | { ok: false; error: string }> {
    const w0 = live();
    if (w0) {
      if (w0.isMinimized()) w0.restore();
      w0.show();
      w0.focus();
      return { ok: true };
    }
    // A second press while the window is being made waits for that one.
    if (!opening) {
      opening = deps.shell.createWindow({
        role: 'trends', page: TRENDS_PAGE, width: 1280, height: 760, minWidth: 640, minHeight: 380, backgroundColor: '#08080a', title: TRENDS_TITLE,
      });
    }
    try {
      const w = await opening;
      if (win !== w) {
        win = w;
        w.setMenuBarVisibility(false);
        deps.setTrendsWindow(w);
        w.on('closed', () => {
          if (win !== w) return;
          win = null;
          deps.setTrendsWindow(null);
        });
      }
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    } finally {
      opening = null;
    }
  }

  bridge.register('trendsOpenWindow', async () => {
    try {
      return await openWindow();
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
  bridge.register('trendsWindowFullscreen', (wanted: unknown) => {
    const w = live();
    if (!w) return { ok: false };
    const on = typeof wanted === 'boolean' ? wanted : !w.isFullScreen();
    w.setFullScreen(on);
    return { ok: true, fullscreen: on };
  });
  return { window: live };
}
