// The vehicle camera's video window: one at most, opened on the media server's WHEP endpoint and
// forgotten when it closes. The page posts its offer to that endpoint itself, so the window is
// granted that one origin beside its own; the STUN server is the user's setting.
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';

export const VIEWER_WINDOW = Object.freeze({
  page: 'cameraViewer/index.html',
  title: 'Video — ZO Zirozu',
  width: 1100,
  height: 720,
  minWidth: 480,
  minHeight: 320,
  backgroundColor: '#06080c',
});

/** The local media server's endpoint of the stream "cam". */
export const DEFAULT_WHEP_URL = 'http://127.0.0.1:8889/cam/whep';
/** The store key of the STUN server; an empty text means none. */
export const STUN_KEY = 'videoStunServer';
export const DEFAULT_STUN = 'stun:stun.l.google.com:19302';

export interface VideoViewerDeps {
  shell: Pick<WindowShell, 'createWindow'>;
  store: { get(key: string): unknown };
}

/** The origin a page may post to: only a web address has one. */
function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function createVideoViewer(deps: VideoViewerDeps) {
  let win: ShellWindow | null = null;
  let opening: Promise<ShellWindow> | null = null;

  async function open(url: string): Promise<ShellWindow> {
    const stored = deps.store.get(STUN_KEY);
    const stun = typeof stored === 'string' ? stored.trim() : DEFAULT_STUN;
    const origin = webOrigin(url);
    const query = new URLSearchParams({ whep: url, stun });
    const w = await deps.shell.createWindow({
      role: 'camera',
      ...VIEWER_WINDOW,
      page: `${VIEWER_WINDOW.page}?${query}`,
      ...(origin ? { connect: [origin] } : {}),
    });
    w.setMenuBarVisibility(false);
    w.on('closed', () => {
      if (win === w) win = null;
    });
    win = w;
    return w;
  }

  return {
    /** Opens the viewer on `url` (the default endpoint when none is given), or brings the open one forward. */
    async videoOpenViewer(url?: unknown): Promise<{ ok: true }> {
      if (win && !win.isDestroyed()) {
        win.focus();
        return { ok: true };
      }
      if (!opening) {
        const target = typeof url === 'string' && url.trim() ? url.trim() : DEFAULT_WHEP_URL;
        opening = open(target).finally(() => (opening = null));
      }
      await opening;
      return { ok: true };
    },
    window: (): ShellWindow | null => (win && !win.isDestroyed() ? win : null),
  };
}

export type VideoViewer = ReturnType<typeof createVideoViewer>;
