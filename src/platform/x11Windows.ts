// The windows on an X display that a screen capture may be narrowed to: their ids, titles and
// places on the screen, read with xwininfo (x11-utils). The program runs it as a child process with
// a time limit, so the main thread never waits on the X server. The command runner is injected.
import { execFile } from 'node:child_process';

export interface X11Window {
  /** "window:" and the X id in hexadecimal. */
  id: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export type X11Listing = { ok: true; screen: { w: number; h: number }; windows: X11Window[] } | { ok: false; error: string };

export type CommandRunner = (cmd: string, args: string[], env: Record<string, string | undefined>) => Promise<{ ok: true; out: string } | { ok: false; error: string }>;

export const X11_LIST = Object.freeze({ command: 'xwininfo', timeoutMs: 2000, minSide: 64, maxWindows: 40, maxOut: 1 << 20 });

export const X11_TEXT = Object.freeze({
  missing: 'xwininfo is not installed (Debian: x11-utils), so only the entire screen can be captured',
  noRoot: 'xwininfo named no screen size',
});

/** Runs a command with a time limit and a cap on its output. */
export const runCommand: CommandRunner = (cmd, args, env) =>
  new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: X11_LIST.timeoutMs, maxBuffer: X11_LIST.maxOut, encoding: 'utf8' }, (err, out) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        resolve({ ok: false, error: code === 'ENOENT' ? X11_TEXT.missing : err.message.split('\n')[0]! });
      } else resolve({ ok: true, out });
    });
  });

// `     0x1a00003 "Title": ("res" "Class")  320x240+0+0  +1400+50`: id, title, size, its own
// offset, then its place on the screen.
const TREE_LINE = /^\s*(0x[0-9a-f]+) "(.*)":(?: \(.*\))?\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/** The named windows of an `xwininfo -root -tree` listing at least `minSide` on each side. */
export function parseTree(text: string, minSide = X11_LIST.minSide): X11Window[] {
  const out: X11Window[] = [];
  const seen = new Set<string>();
  for (const line of text.split('\n')) {
    const m = TREE_LINE.exec(line);
    if (!m) continue;
    const name = m[2]!.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    const w = Number(m[3]);
    const h = Number(m[4]);
    if (!name || w < minSide || h < minSide || seen.has(m[1]!)) continue;
    seen.add(m[1]!);
    out.push({ id: 'window:' + m[1], name, x: Number(m[5]), y: Number(m[6]), w, h });
  }
  return out;
}

/** The screen's size from `xwininfo -root`. */
export function parseRoot(text: string): { w: number; h: number } | null {
  const w = /^\s*Width:\s*(\d+)/m.exec(text);
  const h = /^\s*Height:\s*(\d+)/m.exec(text);
  return w && h ? { w: Number(w[1]), h: Number(h[1]) } : null;
}

/** The viewable named windows of the display, in the X server's stacking order (bottom first). */
export async function listX11Windows(display: string, run: CommandRunner = runCommand): Promise<X11Listing> {
  const env = { ...process.env, DISPLAY: display };
  const root = await run(X11_LIST.command, ['-root'], env);
  if (!root.ok) return root;
  const screen = parseRoot(root.out);
  if (!screen) return { ok: false, error: X11_TEXT.noRoot };
  const tree = await run(X11_LIST.command, ['-root', '-tree'], env);
  if (!tree.ok) return tree;
  const windows: X11Window[] = [];
  for (const w of parseTree(tree.out).slice(0, X11_LIST.maxWindows * 4)) {
    if (windows.length >= X11_LIST.maxWindows) break;
    const one = await run(X11_LIST.command, ['-id', w.id.slice('window:'.length)], env);
    if (one.ok && /Map State:\s*IsViewable/.test(one.out)) windows.push(w);
  }
  return { ok: true, screen, windows };
}
