// Finds a program window's native handle on Windows: the browser shows our windows, so the handle is
// that of the browser process's visible top-level window with the window's title. Elsewhere there is
// no lookup (nothing there asks for a handle).
import koffi from 'koffi';

/** The window-manager calls of the lookup, with Windows' own signatures. */
export interface WindowFindApi {
  /** The next top-level window after `after` (0: the first) with this title; 0 when there is none. */
  FindWindowExW(parent: number, after: number, cls: string | null, title: string): number;
  GetWindowThreadProcessId(hwnd: number, pid: Buffer): number;
  IsWindowVisible(hwnd: number): number;
  IsWindow(hwnd: number): number;
}

/** At most this many windows of one title are looked at. */
export const FIND_MAX = 64;

export type WindowFinder = (pids: readonly number[], title: string) => number | null;

/** The handle of a visible top-level window of one of the processes with the title, or null. */
export function makeWindowFinder(api: WindowFindApi): WindowFinder {
  const pid = Buffer.alloc(4);
  let last = 0;
  let lastTitle = '';
  return (pids, title) => {
    if (!title || pids.length === 0) return null;
    // The window found before is kept while it stands with that title.
    if (last && lastTitle === title && api.IsWindow(last) && ownedBy(last)) return last;
    last = 0;
    let h = 0;
    for (let i = 0; i < FIND_MAX; i++) {
      h = Number(api.FindWindowExW(0, h, null, title));
      if (!h) return null;
      if (api.IsWindowVisible(h) && ownedBy(h)) {
        last = h;
        lastTitle = title;
        return h;
      }
    }
    return null;
    function ownedBy(w: number): boolean {
      pid.writeUInt32LE(0, 0);
      api.GetWindowThreadProcessId(w, pid);
      return pids.includes(pid.readUInt32LE(0));
    }
  };
}

let bound: WindowFindApi | null = null;

export function bindWindowFindApi(): WindowFindApi {
  if (bound) return bound;
  const u = koffi.load('user32.dll');
  bound = {
    FindWindowExW: u.func('intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, str16 cls, str16 title)'),
    GetWindowThreadProcessId: u.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint8_t *pid)'),
    IsWindowVisible: u.func('int __stdcall IsWindowVisible(intptr_t hwnd)'),
    IsWindow: u.func('int __stdcall IsWindow(intptr_t hwnd)'),
  } as unknown as WindowFindApi;
  return bound;
}

/** The lookup on Windows; null on every other system. Throws when binding fails (the caller says so). */
export function createWindowFinder(o: { platform: NodeJS.Platform; bind?: () => WindowFindApi }): WindowFinder | null {
  if (o.platform !== 'win32') return null;
  return makeWindowFinder((o.bind ?? bindWindowFindApi)());
}
