// Folder listings for the page-modal file dialogs.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, resolve } from 'node:path';
import type { FileFilter } from './types';

export interface Listing {
  dir: string;
  entries: { name: string; dir: boolean }[];
  error?: string;
}

/**
 * Counts kept entries only: files dropped by the filter or by `folderOnly` do not use it up.
 */
const MAX_ENTRIES = 2000;

/**
 * With no filters every file passes. The extension is compared without its dot and in lower case,
 * so `photo.PNG` gives `png` and matches `png` or `PNG`; a file without an extension passes only a
 * `*` entry.
 */
function passes(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || !filters.length) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((f) => (f.extensions ?? []).some((e) => e === '*' || e.toLowerCase() === ext));
}

export async function listFolder(path: string, opts: { folderOnly: boolean; filters?: FileFilter[] }): Promise<Listing> {
  const dir = resolve(path || homedir());
  try {
    const ents = await readdir(dir, { withFileTypes: true });
    const entries: Listing['entries'] = [];
    for (const e of ents) {
      let isDir = e.isDirectory();
      // The directory entry of a link describes the link, not its target, so `stat` follows it. A
      // broken link fails there and counts as a file.
      if (e.isSymbolicLink()) isDir = await stat(resolve(dir, e.name)).then((s) => s.isDirectory(), () => false);
      if (!isDir && (opts.folderOnly || !passes(e.name, opts.filters))) continue;
      entries.push({ name: e.name, dir: isDir });
      if (entries.length >= MAX_ENTRIES) break;
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    return { dir, entries };
  } catch {
    // An unreadable folder resolves to an empty listing with `error` set, so callers check that
    // field instead of catching.
    return { dir, entries: [], error: 'This folder cannot be read.' };
  }
}

/** Where a dialog starts: the default path's folder when it names a file, else the path itself. */
export async function dialogStart(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
  if (!defaultPath) return { dir: homedir(), name: '' };
  const p = resolve(defaultPath);
  // A path that does not exist yet gives null here and is treated like a file: the dialog starts
  // in its parent folder.
  const s = await stat(p).catch(() => null);
  if (s?.isDirectory()) return { dir: p, name: '' };
  return { dir: dirname(p), name: p.slice(dirname(p).length + 1) };
}
