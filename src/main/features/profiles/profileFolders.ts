// How a source id becomes its profile folder under "profiles" in the per-user data folder, and the
// one-way moves of the folders that were once named by the source id. Nothing is ever overwritten
// by a move: a file that differs from its namesake in the new folder stays where it is. Every call
// here goes through the file system's worker threads: the moves run at each listing the page asks.
import { access, mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { SOURCE_ROWS, idsWith } from '../../../shared/page/gameSources';
import { errorWords } from '../../base/log/errorWords';
import { ALREADY_GONE, isExpected } from '../../../shared/page/expectedErrors';
import { FILE_LIMITS, readFolderFile } from '../../../platform/folderFiles';

export const PROFILES_FOLDER = 'profiles';
export const UNTAGGED_FOLDER = '_Untagged';

/**
 * Source id to the name of its profile folder: the sources' own names from the one source table,
 * and the two ids that are no source (the AutoTune library, profiles of no source). A source
 * without a name there keeps a folder named by its id.
 */
export const GAME_FOLDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(SOURCE_ROWS.flatMap((r) => (r.profileFolder ? [[r.id, r.profileFolder]] : []))),
  _autotune: '_AutoTune',
  _all: UNTAGGED_FOLDER,
});

/** Folders once named by the source id (the rows flagged so), old name to new name, in the order they are moved. */
export const FOLDER_MOVES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...idsWith('folderOnceById')].sort().map((id) => [id, GAME_FOLDER_NAMES[id]])),
);

/** Whether an id may name a folder as it stands: a plain name, never a path. */
export function isPlainFolderId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id !== '' && id !== '.' && id !== '..' && !/[\\/:\u0000-\u001f]/.test(id);
}

/** The folder name of a source id; empty, missing or path-like ids get "_Untagged". */
export function folderNameOf(gameId: unknown): string {
  const id = typeof gameId === 'string' ? gameId : '';
  if (Object.prototype.hasOwnProperty.call(GAME_FOLDER_NAMES, id)) return GAME_FOLDER_NAMES[id];
  return isPlainFolderId(id) ? id : UNTAGGED_FOLDER;
}

export function profilesRoot(dataDir: string): string {
  return join(dataDir, PROFILES_FOLDER);
}

/** The profile folder of a source; it is not made here. */
export function profilesDir(dataDir: string, gameId: unknown): string {
  return join(profilesRoot(dataDir), folderNameOf(gameId));
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

export interface FolderMoveRecord {
  from: string;
  to: string;
  moved: number;
  kept: number;
}
export interface FolderMoveOutcome {
  moved: number;
  kept: number;
  folders: FolderMoveRecord[];
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  return access(p).then(
    () => true,
    () => false,
  );
}

async function sameFileBytes(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a), stat(b)]);
  // Only two regular profiles of sane size are compared: anything else stays where it is.
  if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size || sa.size > FILE_LIMITS.profile) return false;
  const [ra, rb] = await Promise.all([readFolderFile(a, { maxBytes: FILE_LIMITS.profile }), readFolderFile(b, { maxBytes: FILE_LIMITS.profile })]);
  return ra.ok && rb.ok && ra.bytes.equals(rb.bytes);
}

/** Runs the folder moves inside `base`; each report goes to `log` as one line. */
export async function moveProfileFolders(
  base: string | null | undefined,
  moves: Readonly<Record<string, string>> | null | undefined,
  log: (line: string) => void,
): Promise<FolderMoveOutcome> {
  const out: FolderMoveOutcome = { moved: 0, kept: 0, folders: [] };
  if (!base || !moves || !(await isDir(base))) return out;
  for (const oldName of Object.keys(moves)) {
    const newName = moves[oldName];
    if (typeof newName !== 'string' || newName === '' || oldName.toLowerCase() === newName.toLowerCase()) continue;
    const from = join(base, oldName);
    if (!(await isDir(from))) continue;
    const to = join(base, newName);
    try {
      await mkdir(to, { recursive: true });
    } catch (e) {
      log(`profiles: could not make the folder "${newName}" (${errorWords(e)}); "${oldName}" stays as it is`);
      continue;
    }
    let entries: string[] = [];
    try {
      entries = await readdir(from);
    } catch {
      entries = [];
    }
    let moved = 0;
    let kept = 0;
    for (const name of entries) {
      const src = join(from, name);
      const dst = join(to, name);
      try {
        if (!(await exists(dst))) {
          await rename(src, dst);
          moved++;
        } else if (await sameFileBytes(src, dst)) {
          await unlink(src);
          moved++;
        } else kept++;
      } catch {
        kept++;
      }
    }
    try {
      if ((await readdir(from)).length === 0) await rmdir(from);
    } catch (e) {
      // the folder stays; the next listing looks at it again
      if (!isExpected(e, ALREADY_GONE)) log(`profiles: the emptied folder "${oldName}" was not removed (${errorWords(e)})`);
    }
    out.moved += moved;
    out.kept += kept;
    out.folders.push({ from: oldName, to: newName, moved, kept });
    log(
      `profiles: the folder "${oldName}" is now "${newName}" - ${moved} file(s) moved` +
        (kept > 0 ? `, ${kept} left where they were (the same name was there already)` : ''),
    );
  }
  return out;
}
