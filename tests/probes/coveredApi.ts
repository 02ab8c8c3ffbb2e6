// A window manager of the test's own in which the watched window is covered.
import { WIN, type CoverApi } from '../../src/platform/coverCheck';

/** Window 42 (the watched one) lies under window 43, which covers it all; every call is noted. */
export function coveredApi(asked: number[]): CoverApi {
  const frames: Record<number, number[]> = { 42: [0, 0, 100, 100], 43: [0, 0, 200, 200] };
  return {
    GetWindow: (h) => (h === 42 ? 43 : 0),
    IsWindowVisible: () => 1,
    IsIconic: () => 0,
    GetWindowLongW: () => 0,
    GetLayeredWindowAttributes: () => 0,
    GetWindowRgn: () => WIN.RGN_ERROR,
    GetWindowThreadProcessId: (_h, pid) => (pid.writeUInt32LE(999, 0), 1),
    GetSystemMetrics: () => 0,
    DwmGetWindowAttribute: (h, attr, out) => {
      asked.push(h);
      if (attr === WIN.DWMWA_CLOAKED) return (out.writeUInt32LE(0, 0), 0);
      const f = frames[h];
      if (!f) return -1;
      f.forEach((v, i) => out.writeInt32LE(v, i * 4));
      return 0;
    },
    CreateRectRgn: () => ({}),
    SetRectRgn: () => 1,
    CombineRgn: () => WIN.NULLREGION,
    DeleteObject: () => 1,
    perMonitorAware: () => false,
  };
}

const win = (handle: boolean) =>
  ({ isDestroyed: () => false, isMinimized: () => false, isVisible: () => true, ...(handle ? { nativeHandle: () => 1 } : {}) }) as never;
