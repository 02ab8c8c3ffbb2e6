// Where the main window opens, and the stored bounds that follow its moves and resizes.
import { errorWords } from '../../base/log/errorWords';
import type { Display, Rect, ShellWindow } from '../../../platform/shell/types';
import type { LogFn, SettingsAccess, Timers } from './deps';

/**
 * Each default stands in by itself: a stored width of 1500 without a usable height opens at 1500
 * by 860.
 */
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 860;
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 700;
/** How far a window must reach into a display to count as visible there. */
export const VISIBLE_MARGIN = 100;
export const BOUNDS_SAVE_MS = 600;
export const WINDOW_STATE_KEY = 'windowState';

export interface StoredWindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

/**
 * A missing value, an array or a store that throws reads as an empty state. The cast checks no
 * field, so placeWindow tests the numbers itself.
 */
export function readWindowState(store: SettingsAccess): StoredWindowState {
  try {
    const v = store.get(WINDOW_STATE_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredWindowState) : {};
  } catch {
    return {};
  }
}

/**
 * NaN and the infinities also have the type number, and would spoil the placement arithmetic.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The four tests must hold for one and the same display; an empty list gives false. On a display
 * from x 0 to 1920, a 1280 wide window passes sideways from x -1179 to 1819; at 1820 the sum is
 * 1920, no longer below the edge.
 */
export function isPositionVisible(r: Rect, displays: readonly Display[]): boolean {
  const m = VISIBLE_MARGIN;
  return displays.some(({ bounds: d }) =>
    r.x + m < d.x + d.width && r.x + r.width - m > d.x && r.y + m < d.y + d.height && r.y + r.height - m > d.y,
  );
}

export interface Placement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The window's first bounds; writes the centring line when the stored position is off every display. */
export function placeWindow(state: StoredWindowState, displays: readonly Display[], log: LogFn): Placement {
  const width = num(state.width) && state.width > 0 ? state.width : DEFAULT_WIDTH;
  const height = num(state.height) && state.height > 0 ? state.height : DEFAULT_HEIGHT;
  if (!num(state.x) || !num(state.y)) return { width, height };
  const r = { x: state.x, y: state.y, width, height };
  if (isPositionVisible(r, displays)) return r;
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return { width, height };
  const wa = primary.workArea;
  // A 1280 by 860 window in a 1920 by 1040 work area at 0,0 lands at 320,90.
  const x = Math.round(wa.x + (wa.width - width) / 2);
  const y = Math.round(wa.y + (wa.height - height) / 2);
  log('INFO', `Window position (${state.x},${state.y}) not visible — centred on primary display`);
  return { x, y, width, height };
}

export interface BoundsSaver {
  /** A move or resize happened. */
  changed(): void;
  /** The close request: the pending state is written at once. */
  flush(): void;
  dispose(): void;
}

/**
 * Each change replaces the pending snapshot and restarts the timer, so events less than 600 ms
 * apart end in one write.
 */
export function createBoundsSaver(deps: { win: ShellWindow; store: SettingsAccess; timers: Timers; log?: LogFn }): BoundsSaver {
  const { win, store, timers } = deps;
  let storeSaid = false;
  let pending: Required<StoredWindowState> | null = null;
  let timer: unknown = null;
  const write = () => {
    timer = null;
    if (!pending) return;
    const s = pending;
    // Cleared before the write, so a state that failed to save is not tried again; the next
    // snapshot is.
    pending = null;
    try {
      store.set(WINDOW_STATE_KEY, s);
    } catch (e) {
      // a store failure never stops the window
      if (!storeSaid) deps.log?.('WARN', `[window] the window's place was not saved (said once): ${errorWords(e)}`);
      storeSaid = true;
    }
  };
  const snapshot = () => {
    const maximized = win.isMaximized();
    // A maximized window stores its normal bounds, so the size to return to is kept beside the
    // flag.
    const b = maximized ? win.getNormalBounds() : win.getBounds();
    pending = { x: b.x, y: b.y, width: b.width, height: b.height, maximized };
  };
  return {
    changed() {
      if (win.isDestroyed() || win.isMinimized()) return;
      snapshot();
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(write, BOUNDS_SAVE_MS);
    },
    flush() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      // A minimized window gives no new snapshot, but one still pending from before is written.
      if (!win.isDestroyed() && !win.isMinimized()) snapshot();
      write();
    },
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      // Drops an unwritten state, so a flush has to come before this.
      pending = null;
    },
  };
}
