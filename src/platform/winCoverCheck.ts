// The cover check's Windows calls: user32, dwmapi and gdi32 through koffi, bound once. Window
// handles travel as pointer-sized integers so the walk can compare and pass them as numbers.
import koffi from 'koffi';

const DPI_AWARENESS_PER_MONITOR_AWARE = 2;

/** The window-manager, composition and region calls of the walk, with Windows' own signatures. */
export interface CoverApi {
  GetWindow(hwnd: number, cmd: number): number;
  IsWindowVisible(hwnd: number): number;
  IsIconic(hwnd: number): number;
  GetWindowLongW(hwnd: number, index: number): number;
  /** Fills alpha (1 byte) and flags (4 bytes); answers 0 on failure. */
  GetLayeredWindowAttributes(hwnd: number, key: Buffer, alpha: Buffer, flags: Buffer): number;
  GetWindowRgn(hwnd: number, rgn: unknown): number;
  GetWindowThreadProcessId(hwnd: number, pid: Buffer): number;
  GetSystemMetrics(index: number): number;
  DwmGetWindowAttribute(hwnd: number, attr: number, out: Buffer, size: number): number;
  CreateRectRgn(l: number, t: number, r: number, b: number): unknown;
  SetRectRgn(rgn: unknown, l: number, t: number, r: number, b: number): number;
  CombineRgn(dst: unknown, a: unknown, b: unknown, mode: number): number;
  DeleteObject(obj: unknown): number;
  /** Whether the calling thread is per-monitor DPI aware (false when the DPI calls are missing or fail). */
  perMonitorAware(): boolean;
}

let bound: CoverApi | null = null;

export function bindCoverApi(): CoverApi {
  if (bound) return bound;
  const u = koffi.load('user32.dll');
  const d = koffi.load('dwmapi.dll');
  const g = koffi.load('gdi32.dll');
  const optional = (sig: string): ((...a: unknown[]) => unknown) | null => {
    try {
      return u.func(sig) as (...a: unknown[]) => unknown;
    } catch {
      return null;
    }
  };
  const getCtx = optional('intptr_t __stdcall GetThreadDpiAwarenessContext()');
  const awarenessOf = optional('int __stdcall GetAwarenessFromDpiAwarenessContext(intptr_t ctx)');
  const api = {
    GetWindow: u.func('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)'),
    IsWindowVisible: u.func('int __stdcall IsWindowVisible(intptr_t hwnd)'),
    IsIconic: u.func('int __stdcall IsIconic(intptr_t hwnd)'),
    GetWindowLongW: u.func('int32_t __stdcall GetWindowLongW(intptr_t hwnd, int index)'),
    GetLayeredWindowAttributes: u.func(
      'int __stdcall GetLayeredWindowAttributes(intptr_t hwnd, _Out_ uint8_t *key, _Out_ uint8_t *alpha, _Out_ uint8_t *flags)',
    ),
    GetWindowRgn: u.func('int __stdcall GetWindowRgn(intptr_t hwnd, void *rgn)'),
    GetWindowThreadProcessId: u.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t *pid)'),
    GetSystemMetrics: u.func('int __stdcall GetSystemMetrics(int index)'),
    DwmGetWindowAttribute: d.func('int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t attr, _Out_ uint8_t *out, uint32_t size)'),
    CreateRectRgn: g.func('void * __stdcall CreateRectRgn(int l, int t, int r, int b)'),
    SetRectRgn: g.func('int __stdcall SetRectRgn(void *rgn, int l, int t, int r, int b)'),
    CombineRgn: g.func('int __stdcall CombineRgn(void *dst, void *a, void *b, int mode)'),
    DeleteObject: g.func('int __stdcall DeleteObject(void *obj)'),
    perMonitorAware: (): boolean => {
      if (!getCtx || !awarenessOf) return false;
      return Number(awarenessOf(getCtx())) === DPI_AWARENESS_PER_MONITOR_AWARE;
    },
  };
  bound = api as unknown as CoverApi;
  return bound;
}
