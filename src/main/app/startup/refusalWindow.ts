// A program that cannot start says why where its user looks: on the standard error stream (always),
// and, when it has a display, in a window of its own that stays until the user closes it. Without
// a browser or a display the stream is all there is.
import { errorWords } from '../../base/log/errorWords';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumShell } from '../../../platform/shell/chromiumShell';
import { findBrowser } from '../../../platform/shell/findBrowser';
import type { WindowShell } from '../../../platform/shell/types';

export const REFUSAL_PAGE = 'refusal/index.html';
export const REFUSAL_SHOWN_LINE = 'ZO Zirozu Zidurazav: the reason is shown in a window; close it to end the program.';
export const REFUSAL_WINDOW = Object.freeze({ width: 680, height: 340 });

export interface RefusalWindowDeps {
  title: string;
  text: string;
  /** The per-user data folder: the browser's profile lives in it. */
  dataDir: string;
  /** Folder of the built pages. */
  appRoot: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  /** A shell made elsewhere (tests). */
  shell?: WindowShell;
  /** Ends the wait early (a signal): the window is closed. */
  onAbort?: (abort: () => void) => void;
}

/** The page's address for a title and a sentence: both travel in the fragment, never to a server. */
export function refusalPage(title: string, text: string): string {
  return `${REFUSAL_PAGE}#${encodeURIComponent(JSON.stringify({ title, text }))}`;
}

/**
 * Shows the refusal and resolves once the user has closed its window; answers whether a window was
 * shown. Headless, without a browser, or when the window cannot be made, it answers false at once.
 */
export async function showRefusalWindow(deps: RefusalWindowDeps): Promise<boolean> {
  if (deps.headless && !deps.shell) return false;
  let shell = deps.shell ?? null;
  if (!shell) {
    const found = findBrowser({ env: deps.env });
    if (!found.ok) return false;
    try {
      const profileDir = join(deps.dataDir, 'browser-profile');
      mkdirSync(profileDir, { recursive: true });
      shell = createChromiumShell({
        browserPath: found.path,
        profileDir,
        appRoot: deps.appRoot,
        headless: false,
        log: () => {},
        deliver: '__zqRefusalDeliver',
        bridge: { script: '', bindingName: '__zqRefusalBridge', onMessage: async () => ({ ok: false, e: 'no bridge here' }) },
      });
    } catch {
      return false;
    }
  }
  const s = shell;
  try {
    await s.whenReady();
    const win = await s.createWindow({ role: 'main', page: refusalPage(deps.title, deps.text), ...REFUSAL_WINDOW, title: deps.title });
    (deps.out ?? ((l) => process.stdout.write(l + '\n')))(REFUSAL_SHOWN_LINE);
    await new Promise<void>((resolve) => {
      if (win.isDestroyed()) return resolve();
      win.once('closed', () => resolve());
      deps.onAbort?.(() => {
        if (win.isDestroyed()) resolve();
        else win.destroy();
        // A window that does not go still lets the program end.
        setTimeout(resolve, 2000).unref();
      });
    });
    return true;
  } catch {
    return false;
  } finally {
    await s.shutdown().catch((e: unknown) => process.stderr.write(`the refusal window's browser did not shut down: ${errorWords(e)}\n`));
  }
}
