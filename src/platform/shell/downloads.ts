// Where a page's downloads land: the user's downloads folder, under the page's name kept to one file
// name inside it (no folder part, no climbing, nothing hidden), with " (2)" … when the name is taken.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';

const NAME_MAX = 200;

/** One file name of the page's suggestion; "download" when nothing of it is left. */
export function downloadFileName(suggested: unknown): string {
  const base = String(suggested ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*\u007f]/g, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').slice(0, NAME_MAX);
  return clean || 'download';
}

/** The user's downloads folder: XDG's setting where there is one, else "Downloads" in the home folder. */
export function downloadsFolderOf(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string | null {
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (xdg && xdg.trim()) return xdg.replace(/^\$HOME(?=\/|$)/, home);
  return home ? join(home, 'Downloads') : null;
}

/** The first free path of the name in the folder: "a.csv", "a (2).csv", … up to 999. */
export function freeDownloadPath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string | null {
  const ext = extname(name);
  const stem = basename(name, ext);
  for (let i = 1; i <= 999; i++) {
    const p = join(dir, i === 1 ? name : `${stem} (${i})${ext}`);
    if (!exists(p)) return p;
  }
  return null;
}
