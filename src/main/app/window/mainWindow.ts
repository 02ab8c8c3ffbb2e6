// The main process's side of the main window: where it opens, its stored bounds, its state label,
// always-on-top, its menu, and its close, which goes through the close gate.
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';
import type { CloseGate } from '../shutdown/closeGate';
import type { QuitSequence } from '../shutdown/quitSequence';
import { renderGoneLine } from '../shutdown/processErrors';
import type { AcceleratorSystem } from '../shortcuts/accelerators';
import { createBoundsSaver, MIN_HEIGHT, MIN_WIDTH, placeWindow, readWindowState } from './bounds';
import type { LogFn, PerfLog, SettingsAccess, Timers } from './deps';
import { AOT_LABEL, menuTemplate, setChecked } from './menu';
import { attachTextMenu } from './textMenu';
import { trackWindowState, type WindowStateLabel, type WindowStateTracker } from './windowState';
import type { MenuItem } from '../../../platform/shell/types';
import { errorWords } from '../../base/log/errorWords';

export const MAIN_PAGE = 'main/index.html';
export const MAIN_BACKGROUND = '#08080a';
export const AOT_KEY = 'alwaysOnTop';
export const AOT_LEVEL = 'screen-saver';

/**
 * Here only minimized changes what the window does; the whole record is pushed to the page after
 * each load.
 */
export interface CliArgs {
  minimized: boolean;
  autostart: boolean;
  game: string | null;
  profile: string | null;
}

export interface MainWindowDeps {
  shell: WindowShell;
  store: SettingsAccess;
  log: LogFn;
  perf?: PerfLog;
  timers: Timers;
  cliArgs: CliArgs;
  gate: CloseGate<boolean>;
  quit: QuitSequence;
  accelerators: AcceleratorSystem;
  release: boolean;
  /** `cleanupAll` and whatever else ends with the window. */
  onClosed: () => void;
  /** The cover watch of the window, once it exists; answers its stop. */
  watchCover?: (win: ShellWindow, react: (covered: boolean) => void) => () => void;
}

export interface MainWindowController {
  createWindow(): Promise<ShellWindow>;
  buildMenu(): MenuItem[];
  window(): ShellWindow | null;
  applyAlwaysOnTop(enable: boolean, opts?: { persist?: boolean }): void;
  reassertAlwaysOnTop(): void;
  /** `setAlwaysOnTop` of the bridge. */
  setAlwaysOnTop(enable: unknown): { ok: true };
  stateLabel(): WindowStateLabel;
  /** The close gate's `proceed`. */
  afterGate(fromQuit: boolean): void;
}

/**
 * Holds one current window and the state around it. A close request goes to the gate, whose
 * proceed comes back through afterGate; the closed event then ends in closedNow, at once or after
 * the gate has finished.
 */
export function createMainWindow(deps: MainWindowDeps): MainWindowController {
  let win: ShellWindow | null = null;
  let aotEnabled = false;
  let tracker: WindowStateTracker | null = null;
  let menu: MenuItem[] = [];
  // True when the window closed while the gate was still busy; afterGate then does the closing
  // work that was put off.
  let closedPending = false;
  const alive = () => (win && !win.isDestroyed() ? win : null);

  // The references go first, so onClosed already finds no current window. The finally lets the
  // quit go on even if onClosed throws, but only once no other live window is left.
  const closedNow = () => {
    win = null;
    tracker = null;
    try {
      deps.onClosed();
    } finally {
      if (!deps.shell.windows().some((w) => !w.isDestroyed())) deps.quit.windowAllClosed();
    }
  };

  const ctl: MainWindowController = {
    async createWindow() {
      let storedAot = false;
      try {
        storedAot = deps.store.get(AOT_KEY) === true;
      } catch {
        storedAot = false;
      }
      const state = readWindowState(deps.store);
      // A failed display query gives an empty list, with which placeWindow returns a size and no
      // position.
      const displays = await deps.shell.displays().catch(() => []);
      const place = placeWindow(state, displays, deps.log);
      const w = await deps.shell.createWindow({
        role: 'main',
        page: MAIN_PAGE,
        ...place,
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
        backgroundColor: MAIN_BACKGROUND,
        alwaysOnTop: storedAot,
        title: 'ZO Zirozu Zidurazav',
      });
      win = w;
      aotEnabled = storedAot;
      try {
        w.setMenuBarVisibility(false);
      } catch (e) {
        deps.log('WARN', `[window] the menu bar was not hidden: ${errorWords(e)}`);
      }
      // The state used here was read before the window was made, so its own early resize events
      // cannot change the maximized choice. A minimized start skips show and the always-on-top
      // step.
      w.once('ready-to-show', () => {
        if (w.isDestroyed()) return;
        if (state.maximized) w.maximize();
        if (deps.cliArgs.minimized) w.minimize();
        else {
          w.show();
          ctl.reassertAlwaysOnTop();
        }
      });
      const saver = createBoundsSaver({ win: w, store: deps.store, timers: deps.timers, log: deps.log });
      w.on('resize', () => saver.changed());
      w.on('move', () => saver.changed());
      w.on('close', (ev) => {
        // Saved before the gate is asked, while the window still exists to be measured; the closed
        // handler only disposes of the saver.
        saver.flush();
        const fromQuit = deps.quit.takeQuitAsked();
        deps.gate.onClose(ev, fromQuit);
      });
      tracker = trackWindowState({ win: w, log: deps.log, perf: deps.perf, reassert: () => ctl.reassertAlwaysOnTop() });
      // The cover callback keeps this window's own tracker, since closedNow sets the shared
      // variable to null.
      const t = tracker;
      const stopCover = deps.watchCover?.(w, (covered) => t.setCovered(covered));
      w.on('closed', () => {
        saver.dispose();
        try {
          stopCover?.();
        } catch (e) {
          deps.log('WARN', `[window] the start cover did not stop: ${errorWords(e)}`);
        }
        // A late closed event of an earlier window must not clear the state of the one that
        // replaced it.
        if (win !== w) return;
        // A page that went away while the gate still waits: the rest waits for the gate.
        const s = deps.gate.state();
        // In these three states the gate has yet to call proceed. Cleaning up now would run
        // onClosed, and perhaps the quit, in the middle of its work.
        if (s === 'asking' || s === 'page' || s === 'here') {
          closedPending = true;
          return;
        }
        closedNow();
      });
      attachTextMenu(w);
      w.on('key-chord', (acc) => {
        deps.accelerators.dispatch(acc);
      });
      w.setKeyChords(deps.accelerators.list());
      w.on('render-process-gone', (d) => deps.log('ERROR', renderGoneLine(d)));
      // Comes after win is set, because buildMenu hands the menu to the current window.
      menu = ctl.buildMenu();
      // Sent on every finished load, so a reloaded page gets the arguments again.
      w.on('did-finish-load', () => w.push('onCLIArgs', deps.cliArgs));
      return w;
    },
    buildMenu() {
      let stored = false;
      try {
        stored = deps.store.get(AOT_KEY) === true;
      } catch {
        stored = false;
      }
      menu = menuTemplate({ alwaysOnTop: stored, release: deps.release, onAlwaysOnTop: (on) => ctl.applyAlwaysOnTop(on) });
      alive()?.setMenu(menu);
      return menu;
    },
    window: alive,
    applyAlwaysOnTop(enable, opts) {
      aotEnabled = !!enable;
      // The choice is stored unless persist is exactly false. The flag and the store are updated
      // even with no window, and createWindow reads the stored value when it makes the next one.
      if (opts?.persist !== false) {
        try {
          deps.store.set(AOT_KEY, aotEnabled);
        } catch (e) {
          // the window keeps the choice for this run
          deps.log('WARN', `[window] always-on-top was not saved: ${errorWords(e)}`);
        }
      }
      const w = alive();
      if (!w) return;
      if (aotEnabled) {
        w.setAlwaysOnTop(true, AOT_LEVEL);
        w.moveTop();
      } else w.setAlwaysOnTop(false);
    },
    reassertAlwaysOnTop() {
      const w = alive();
      // Does nothing while minimized, so a window that was put away is not raised.
      if (!aotEnabled || !w || w.isMinimized()) return;
      // Switched off first, so that the next call is a real change and not a repeat of the state
      // already set.
      w.setAlwaysOnTop(false);
      w.setAlwaysOnTop(true, AOT_LEVEL);
      w.moveTop();
    },
    setAlwaysOnTop(enable) {
      const on = !!enable;
      if (alive()) ctl.applyAlwaysOnTop(on);
      try {
        // Ticks the item in the menu built last, and hands that menu to the window again only when
        // setChecked answers true.
        if (setChecked(menu, AOT_LABEL, on)) alive()?.setMenu(menu);
      } catch (e) {
        deps.log('WARN', `[window] the menu's always-on-top tick was not updated: ${errorWords(e)}`);
      }
      return { ok: true };
    },
    // Reads as hidden before the first window has its tracker and again after closedNow.
    stateLabel: () => tracker?.label() ?? 'hidden',
    // If the window has already gone, the postponed closing work runs first and a quit is
    // requested after it. Otherwise a close that came from a quit resumes that quit, and a plain
    // one closes just this window.
    afterGate(fromQuit) {
      if (closedPending) {
        closedPending = false;
        closedNow();
        if (fromQuit) deps.quit.requestQuit();
        return;
      }
      if (fromQuit) deps.quit.requestQuit();
      else alive()?.close();
    },
  };
  return ctl;
}
