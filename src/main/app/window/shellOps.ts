// What a page may ask of the system shell: file and folder pickers over the window that asked, web
// links in the system's browser, and folders opened in the file manager - only folders the program
// owns or the user picked.
import { errorWords } from '../../base/log/errorWords';
import { dirname, resolve, sep } from 'node:path';
import type { FileFilter, ShellWindow, WindowShell } from '../../../platform/shell/types';

export const PICK_FILE_TITLE = 'Choose file';
export const PICK_FOLDER_TITLE = 'Choose folder';
export const ALL_FILES_FILTER: readonly FileFilter[] = Object.freeze([Object.freeze({ name: 'All files', extensions: ['*'] })]);

export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export interface ShellOps {
  /** A file picked in `owner`, the window whose page asked (the focused one when it is gone or not given). */
  pickFile(options?: unknown, owner?: ShellWindow | null): Promise<string | null>;
  pickFolder(title?: unknown, owner?: ShellWindow | null): Promise<string | null>;
  openExternal(url: unknown): boolean;
  /** Opens a file or folder in the file manager when it lies in a folder the program owns or the user picked. */
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** A folder the user picked; paths inside it may be opened from now on. */
  allow(folder: string): void;
  isAllowed(path: string): boolean;
  /** A file the program handed out in this run (a pick, a save, a file it made); files may be read only then. */
  allowFile(path: string): void;
  fileAllowed(path: unknown): path is string;
}

export function createShellOps(deps: { shell: WindowShell; ownedFolders: string[]; log: (level: string, text: string) => void }): ShellOps {
  const roots = new Set(deps.ownedFolders.map((p) => resolve(p)));
  const files = new Set<string>();
  const inside = (p: string, root: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
  // A dialog opens over the page that asked for it: one over another window would sit unseen behind it.
  const parent = (owner: ShellWindow | null | undefined): ShellWindow | null => (owner && !owner.isDestroyed() ? owner : deps.shell.focusedWindow());
  const ops: ShellOps = {
    async pickFile(options, owner) {
      const o = options && typeof options === 'object' ? (options as { title?: unknown; filters?: unknown; defaultPath?: unknown }) : {};
      const filters = Array.isArray(o.filters) && o.filters.length ? (o.filters as FileFilter[]) : [...ALL_FILES_FILTER];
      const res = await deps.shell.dialogs.showOpenDialog?.(parent(owner), {
        title: typeof o.title === 'string' && o.title ? o.title : PICK_FILE_TITLE,
        filters,
        properties: ['openFile'],
        ...(typeof o.defaultPath === 'string' && o.defaultPath ? { defaultPath: o.defaultPath } : {}),
      });
      const p = res && !res.canceled ? res.filePaths?.[0] : undefined;
      if (!p) return null;
      ops.allow(dirname(p));
      ops.allowFile(p);
      return p;
    },
    async pickFolder(title, owner) {
      const res = await deps.shell.dialogs.showOpenDialog?.(parent(owner), {
        title: typeof title === 'string' && title ? title : PICK_FOLDER_TITLE,
        properties: ['openDirectory'],
      });
      const p = res && !res.canceled ? res.filePaths?.[0] : undefined;
      if (!p) return null;
      ops.allow(p);
      return p;
    },
    openExternal(url) {
      if (!isWebLink(url)) return false;
      deps.shell.openExternal(url).catch((e: unknown) => deps.log('WARN', `[shell] a web link was not opened: ${errorWords(e)}`));
      return true;
    },
    async openPath(path) {
      if (typeof path !== 'string' || !path || !ops.isAllowed(path)) {
        deps.log('WARN', '[shell] refused to open a path outside the program\'s and the user\'s folders');
        return { ok: false, error: 'That folder is not one the program may open.' };
      }
      const err = await deps.shell.openPath(resolve(path));
      return err ? { ok: false, error: 'The folder could not be opened.' } : { ok: true };
    },
    allow(folder) {
      if (folder) roots.add(resolve(folder));
    },
    isAllowed(path) {
      const p = resolve(path);
      for (const r of roots) if (inside(p, r)) return true;
      return false;
    },
    allowFile(path) {
      if (path) files.add(resolve(path));
    },
    fileAllowed(path): path is string {
      return typeof path === 'string' && path !== '' && files.has(resolve(path));
    },
  };
  return ops;
}
