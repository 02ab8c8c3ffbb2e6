// One remembered folder for every open and save dialog of the program, kept in "dialog-folder.json".
import { errorWords } from '../../base/log/errorWords';
import { isExpected, NOT_JSON } from '../../../shared/page/expectedErrors';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { FILE_LIMITS, readFolderFileSync } from '../../../platform/folderFiles';
import type { DialogService, OpenDialogOptions, SaveDialogOptions } from '../../../platform/shell/types';

export const DIALOG_FOLDER_FILE = 'dialog-folder.json';
/** No remembered folder yet: its file is missing, or is not JSON. */
const NO_FOLDER_YET: readonly string[] = Object.freeze(['ENOENT', ...NOT_JSON]);

type Fs = Pick<typeof nodeFs, 'readFileSync' | 'statSync'> & {
  promises: Pick<typeof nodeFs.promises, 'writeFile' | 'rename'>;
};

export interface DialogFolderMemory {
  last(): string | null;
}

/**
 * Tells dialog options from a window: an object with an isDestroyed member is refused, so a call
 * whose last argument is the window does not have it taken for options.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !('isDestroyed' in (v as object));
}

/** The machine's file system, the remembered folder's file read without blocking and within 1 MB. */
const safeFs: Fs = {
  readFileSync: ((p: string) => {
    const r = readFolderFileSync(p, { maxBytes: FILE_LIMITS.smallFile });
    // The failed read is thrown with a code, as node's own would be, so that remember can tell a
    // missing file (ENOENT, expected) from a failure worth a log line.
    if (!r.ok) throw Object.assign(new Error(r.reason), { code: r.code === 'missing' ? 'ENOENT' : r.code });
    return r.bytes.toString('utf8');
  }) as typeof nodeFs.readFileSync,
  statSync: nodeFs.statSync,
  promises: nodeFs.promises,
};

/**
 * Reads the stored folder once, then replaces the two dialog methods on the given object. Callers
 * that go through that object afterwards get the remembered folder; a method reference taken
 * earlier goes past it.
 */
export function remember(dialogs: DialogService, opts: { dir: string; fs?: Fs; onPicked?: (folder: string) => void; log?: (level: 'WARN', text: string) => void }): DialogFolderMemory {
  const fs: Fs = opts.fs ?? safeFs;
  const file = join(opts.dir, DIALOG_FOLDER_FILE);
  let last: string | null = null;
  try {
    const rec = JSON.parse(String(fs.readFileSync(file, 'utf8')));
    // A folder that is empty or not a string counts as none, and so does a file holding just null.
    if (rec && typeof rec.folder === 'string' && rec.folder) last = rec.folder;
  } catch (e) {
    // missing or not JSON: no folder yet; anything else is said, with no folder either
    if (!isExpected(e, NO_FOLDER_YET)) opts.log?.('WARN', `[dialogs] ${DIALOG_FOLDER_FILE} was not read: ${errorWords(e)}`);
  }
  const stillThere = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  let writing: Promise<void> = Promise.resolve();
  let writeSaid = false;
  const keep = (folder: string) => {
    // Runs before the repeat check, so the listener hears of a folder again even when nothing
    // needs writing.
    opts.onPicked?.(folder);
    if (folder === last) return;
    // Set before the write ends, so the next dialog uses the new folder even if saving fails.
    last = folder;
    // One write at a time, in order: two writes into one temporary file could mix their bytes.
    const tmp = `${file}.${process.pid}.tmp`;
    // The rename comes after the whole temporary file is written, so a failed write leaves the old
    // file in place. The catch at the end keeps the chain resolved; without it one failure would
    // skip all later writes.
    writing = writing
      .then(() => fs.promises.writeFile(tmp, JSON.stringify({ folder })))
      .then(() => fs.promises.rename(tmp, file))
      .catch((e: unknown) => {
        if (!writeSaid) opts.log?.('WARN', `[dialogs] the remembered folder was not saved (said once): ${errorWords(e)}`);
        writeSaid = true;
      });
  };
  const withDefault = <T extends OpenDialogOptions | SaveDialogOptions>(args: unknown[]): unknown[] => {
    const o = args[args.length - 1];
    if (!isRecord(o)) return args;
    const options = o as T;
    // The caller's own defaultPath wins, and a remembered folder that has since gone is not
    // offered.
    if (options.defaultPath || !last || !stillThere(last)) return args;
    const copy = args.slice();
    // The options are copied, so the caller's object does not gain a defaultPath.
    copy[copy.length - 1] = { ...options, defaultPath: last };
    return copy;
  };
  const optionsOf = (args: unknown[]) => {
    const o = args[args.length - 1];
    return isRecord(o) ? (o as OpenDialogOptions) : null;
  };

  const open = dialogs.showOpenDialog;
  if (open) {
    type Open = NonNullable<DialogService['showOpenDialog']>;
    dialogs.showOpenDialog = async (...args: Parameters<Open>) => {
      const res = await (open as (...a: unknown[]) => ReturnType<Open>)(...withDefault(args));
      const chosen = res && !res.canceled && res.filePaths?.[0];
      // Picking /a/b/c.json keeps /a/b, while picking the folder /a/b with openDirectory keeps
      // /a/b itself. With several files chosen, the first decides.
      if (chosen) keep(optionsOf(args)?.properties?.includes('openDirectory') ? chosen : dirname(chosen));
      return res;
    };
  }
  const save = dialogs.showSaveDialog;
  if (save) {
    type Save = NonNullable<DialogService['showSaveDialog']>;
    dialogs.showSaveDialog = async (...args: Parameters<Save>) => {
      const res = await (save as (...a: unknown[]) => ReturnType<Save>)(...withDefault(args));
      if (res && !res.canceled && res.filePath) keep(dirname(res.filePath));
      return res;
    };
  }
  // A function rather than a value, so the caller sees later picks too.
  return { last: () => last };
}
