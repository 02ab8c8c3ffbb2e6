// Whether other programs' windows cover all of one window (a covered window's timers may slow):
// a walk up the Windows z-order from the window, taking each opaque window's frame away from the
// window's own until nothing is left. Only Windows has the check; elsewhere there is none (and no
// watch, and no log line). The walk runs over the calls of `CoverApi`, bound through koffi on
// Windows (winCoverCheck.ts) and faked in tests.
import { bindCoverApi, type CoverApi } from './winCoverCheck';

export type { CoverApi };

export const WIN = Object.freeze({
  GW_HWNDPREV: 3,
  GWL_EXSTYLE: -20,
  WS_EX_TRANSPARENT: 0x20,
  WS_EX_TOOLWINDOW: 0x80,
  WS_EX_LAYERED: 0x80000,
  LWA_COLORKEY: 0x1,
  LWA_ALPHA: 0x2,
  DWMWA_EXTENDED_FRAME_BOUNDS: 9,
  DWMWA_CLOAKED: 14,
  RGN_DIFF: 4,
  NULLREGION: 1,
  RGN_ERROR: 0,
  SM_XVIRTUALSCREEN: 76,
  SM_YVIRTUALSCREEN: 77,
  SM_CXVIRTUALSCREEN: 78,
  SM_CYVIRTUALSCREEN: 79,
  DPI_AWARENESS_PER_MONITOR_AWARE: 2,
});

export const COVER_DEFAULTS = Object.freeze({ maxWalk: 2000, periodMs: 1000 });

/** true: nothing of the window is seen; false: some of it is; null: cannot tell. */
export type CoverAnswer = boolean | null;
export type CoverFn = (handle: unknown) => CoverAnswer;

/** The shell's native handle (its bytes, little-endian; 8 or more bytes as 64-bit) as a number. */
export function hwndOf(handle: unknown): number {
  if (Buffer.isBuffer(handle) || handle instanceof Uint8Array) {
    const b = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
    return b.length >= 8 ? Number(b.readBigUInt64LE(0)) : b.readUInt32LE(0);
  }
  return handle as number;
}

export function makeCoverCheck(api: CoverApi, opts: { ownPid: number; maxWalk?: number }): CoverFn {
  const maxWalk = opts.maxWalk ?? COVER_DEFAULTS.maxWalk;
  const perMonitor = (() => {
    try {
      return api.perMonitorAware();
    } catch {
      return false;
    }
  })();
  // Reused by every call.
  const rect = Buffer.alloc(16);
  const cloak = Buffer.alloc(4);
  const key = Buffer.alloc(4);
  const alpha = Buffer.alloc(1);
  const flags = Buffer.alloc(4);
  const pid = Buffer.alloc(4);
  const frame = { left: 0, top: 0, right: 0, bottom: 0 };

  /** The window's frame into `frame`; false when it has none. */
  const frameOf = (h: number): boolean => {
    if (api.DwmGetWindowAttribute(h, WIN.DWMWA_EXTENDED_FRAME_BOUNDS, rect, 16) !== 0) return false;
    frame.left = rect.readInt32LE(0);
    frame.top = rect.readInt32LE(4);
    frame.right = rect.readInt32LE(8);
    frame.bottom = rect.readInt32LE(12);
    return frame.right > frame.left && frame.bottom > frame.top;
  };
  const cloaked = (h: number): boolean => api.DwmGetWindowAttribute(h, WIN.DWMWA_CLOAKED, cloak, 4) === 0 && cloak.readUInt32LE(0) !== 0;

  const hidesBelow = (h: number, scratch: unknown): boolean => {
    if (!api.IsWindowVisible(h) || api.IsIconic(h)) return false;
    const ex = api.GetWindowLongW(h, WIN.GWL_EXSTYLE) >>> 0;
    if (ex & (WIN.WS_EX_TRANSPARENT | WIN.WS_EX_TOOLWINDOW)) return false;
    if (ex & WIN.WS_EX_LAYERED) {
      if (!api.GetLayeredWindowAttributes(h, key, alpha, flags)) return false;
      const f = flags.readUInt32LE(0);
      if (f & WIN.LWA_ALPHA && alpha[0] < 255) return false;
      if (f & WIN.LWA_COLORKEY) return false;
    }
    if (api.GetWindowRgn(h, scratch) !== WIN.RGN_ERROR) return false;
    if (cloaked(h)) return false;
    pid.writeUInt32LE(0, 0);
    api.GetWindowThreadProcessId(h, pid);
    if (pid.readUInt32LE(0) === opts.ownPid) return false;
    return frameOf(h);
  };

  return (handle: unknown): CoverAnswer => {
    const hwnd = hwndOf(handle);
    if (cloaked(hwnd)) return true;
    if (!frameOf(hwnd)) return null;
    let { left, top, right, bottom } = frame;
    if (perMonitor) {
      const vx = api.GetSystemMetrics(WIN.SM_XVIRTUALSCREEN);
      const vy = api.GetSystemMetrics(WIN.SM_YVIRTUALSCREEN);
      left = Math.max(left, vx);
      top = Math.max(top, vy);
      right = Math.min(right, vx + api.GetSystemMetrics(WIN.SM_CXVIRTUALSCREEN));
      bottom = Math.min(bottom, vy + api.GetSystemMetrics(WIN.SM_CYVIRTUALSCREEN));
      if (right <= left || bottom <= top) return null;
    }
    const rest = api.CreateRectRgn(left, top, right, bottom);
    const cut = api.CreateRectRgn(0, 0, 0, 0);
    const scratch = api.CreateRectRgn(0, 0, 0, 0);
    try {
      if (!rest || !cut || !scratch) return null;
      let h = hwnd;
      for (let i = 0; i < maxWalk; i++) {
        h = api.GetWindow(h, WIN.GW_HWNDPREV);
        if (!h) return false;
        if (!hidesBelow(h, scratch)) continue;
        api.SetRectRgn(cut, frame.left, frame.top, frame.right, frame.bottom);
        const r = api.CombineRgn(rest, rest, cut, WIN.RGN_DIFF);
        if (r === WIN.NULLREGION) return true;
        if (r === WIN.RGN_ERROR) return null;
      }
      return null;
    } catch {
      return null;
    } finally {
      // A GDI object given back answers false at worst; the call itself does not throw.
      for (const g of [rest, cut, scratch]) if (g) api.DeleteObject(g);
    }
  };
}

export interface CoverCheckOptions {
  platform: NodeJS.Platform;
  ownPid: number;
  maxWalk?: number;
  /** Binds the Windows calls; the koffi binding by default. Throws when a library is missing. */
  bind?: () => CoverApi;
}

/** The check on Windows; null on every other system. Throws when binding fails (the caller says so). */
export function createCoverCheck(o: CoverCheckOptions): CoverFn | null {
  if (o.platform !== 'win32') return null;
  const bind = o.bind ?? bindCoverApi;
  return makeCoverCheck(bind(), { ownPid: o.ownPid, maxWalk: o.maxWalk });
}

/** The window as the watch needs it. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  nativeHandle(): unknown;
}

/**
 * Polls the check for the window every period and reports each change (not covered at start, so the
 * first report is always "covered"). Minimized or hidden counts as not covered without asking; an
 * answer other than true, or an error, counts as not covered. No check: nothing starts.
 */
export function startCoverWatch(
  win: WatchedWindow,
  check: CoverFn | null,
  onChange: (covered: boolean) => void,
  periodMs: number = COVER_DEFAULTS.periodMs,
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void } = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  },
): (() => void) | null {
  if (!check) return null;
  let last = false;
  const h = timers.setInterval(() => {
    if (win.isDestroyed()) return;
    let now = false;
    if (!win.isMinimized() && win.isVisible()) {
      try {
        // A window whose handle is not known (now) is not judged covered.
        const h = win.nativeHandle();
        now = h != null && check(h) === true;
      } catch {
        now = false;
      }
    }
    if (now === last) return;
    last = now;
    onChange(now);
  }, periodMs);
  return () => timers.clearInterval(h);
}
