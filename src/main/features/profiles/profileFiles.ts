// The profile files: one JSON file per profile in a folder per source. The page owns the list and
// every decision; this side stores, finds, deletes and lists files. A save never loses the
// profile: the record is written to a temporary file in the same folder, renamed over its new
// name, and only then is the older file of the same id removed. A process killed during a save
// leaves at most a temporary file, which no listing reads and the next listing removes. Files are
// read through the one folder reader: a FIFO, a device, a huge or deeply nested file is listed as
// unreadable with its reason and never holds the main thread or hides the other profiles. Every
// call on the folders goes through the file system's worker threads, so a slow disk never holds
// the main thread while the page saves, lists, moves or deletes.
import { access, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { oneLine } from '../../base/bridge/text';
import type { WriteLog } from '../../base/log/logger';
import { errorWords } from '../../base/log/errorWords';
import { saidOnce, type SaidOnce } from '../../base/log/saidOnce';
import { ALREADY_GONE, isExpected, passExpected } from '../../../shared/page/expectedErrors';
import { processAlive } from '../../../platform/processList';
import { writeFlushed } from '../../../platform/flushedWrite';
import { FILE_LIMITS, FILE_WORDS, JSON_MAX_DEPTH, jsonDepthOver, readFolderJson, readJsonFolder, listFolderFiles } from '../../../platform/folderFiles';
import { AUTOTUNE_ID, UNTAGGED_ID, idText, profileFilename } from '../../../shared/page/profileRecord';
import { FOLDER_MOVES, GAME_FOLDER_NAMES, ensureDir, folderNameOf, isPlainFolderId, moveProfileFolders, profilesRoot } from './profileFolders';

type Rec = Record<string, unknown>;
export type FileAnswer = { ok: true } | { ok: false; error: string };
/** A profile file that could not be read: its folder, its name and why. */
export interface UnreadableProfile {
  folder: string;
  file: string;
  reason: string;
}
export type LoadAnswer = { ok: true; profiles: Rec[]; unreadable: UnreadableProfile[] } | { ok: false; error: string; profiles: Rec[]; unreadable: UnreadableProfile[] };

/** The source id that was renamed, and its new id. */
export const OLD_SOURCE_IDS: Readonly<Record<string, string>> = Object.freeze({ jetsprint: 'sprintboat' });

export const SAVE_NOT_RECORD = 'the profile is not a record, so nothing was saved';
export const SAVE_NO_ID = 'the profile has no id, so nothing was saved';
/** A profile whose file no listing would read again (too large or too deeply nested) is refused with the listing's reason. */
export const saveUnreadable = (why: string): string => `${why}, so nothing was saved`;
export const badSourceId = (id: string): string =>
  `the source id "${oneLine(id).slice(0, 60)}" cannot name a profile folder, so nothing was written or deleted`;

/** Temporary files of a save start with this; they never end in ".json", so no listing reads them. */
export const SAVE_TEMP_PREFIX = '.zq-save-';

export interface ProfileFilesDeps {
  dataDir: string;
  log: WriteLog;
  now?: () => number;
  /** Tests stop a save between its steps here. */
  onStep?: (step: 'temp-written' | 'renamed', path: string) => void;
}

export interface ProfileFiles {
  profileSave(p: unknown): Promise<FileAnswer>;
  profileDelete(gameId: unknown, id: unknown): Promise<FileAnswer>;
  profilesLoad(gameId?: unknown): Promise<LoadAnswer>;
  profileMove(p: unknown, newGameId: unknown): Promise<FileAnswer>;
  openProfilesFolder(gameId: unknown, open: (dir: string) => Promise<FileAnswer> | FileAnswer): Promise<FileAnswer>;
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasId(v: unknown): boolean {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

const JSON_FILE = /\.json$/;
const READ = Object.freeze({ match: JSON_FILE, maxBytes: FILE_LIMITS.profile });
export const NOT_A_RECORD = 'it holds no profile record';

async function readRecord(path: string): Promise<Rec | null> {
  const r = await readFolderJson(path, READ);
  return r.ok && isRecord(r.value) ? r.value : null;
}

/** The profile files of a folder that are regular files of sane size (nothing is opened). */
async function jsonFiles(dir: string): Promise<string[]> {
  return (await listFolderFiles(dir, READ)).files.map((f) => f.name);
}

const TEMP_RE = /^\.zq-save-(\d+)-\d+\.tmp$/;

const exists = (p: string): Promise<boolean> =>
  access(p).then(
    () => true,
    () => false,
  );

/** Removes the temporary files that saves of runs no longer alive left in a folder. */
async function sweepTemps(dir: string, said: SaidOnce): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const m = TEMP_RE.exec(n);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      await unlink(join(dir, n));
    } catch (e) {
      // it stays; no listing reads it
      if (!isExpected(e, ALREADY_GONE)) said("removing an old save's temporary file", e);
    }
  }
}

async function subFolders(root: string): Promise<string[]> {
  try {
    return (await readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
}

/**
 * Writes the text whole to `path`: a temporary file in the same folder, flushed, then renamed over
 * it, all through the file system's worker threads (a slow disk never holds the main thread).
 */
async function writeWhole(dir: string, path: string, text: string, tempName: string, onStep?: ProfileFilesDeps['onStep']): Promise<void> {
  const tmp = join(dir, tempName);
  try {
    await writeFlushed(tmp, text);
    onStep?.('temp-written', tmp);
    await rename(tmp, path);
  } catch (e) {
    // the write's own error is what matters; a temporary file left behind is swept by a later listing
    await unlink(tmp).catch((gone: unknown) => passExpected(gone, ALREADY_GONE));
    throw e;
  }
}

export function createProfileFiles(deps: ProfileFilesDeps): ProfileFiles {
  const root = profilesRoot(deps.dataDir);
  const now = deps.now ?? Date.now;
  let tempSeq = 0;
  const tempName = () => `${SAVE_TEMP_PREFIX}${process.pid}-${++tempSeq}.tmp`;

  /** The folder of a source id, or null when the id could name anything but a plain sub-folder. */
  function folderOf(gameId: string): string | null {
    const id = gameId === '' ? UNTAGGED_ID : gameId;
    if (!Object.prototype.hasOwnProperty.call(GAME_FOLDER_NAMES, id) && !isPlainFolderId(id)) return null;
    return join(root, folderNameOf(id));
  }

  async function findIn(dir: string, id: string): Promise<string | null> {
    for (const name of await jsonFiles(dir)) {
      const rec = await readRecord(join(dir, name));
      if (rec && idText(rec.id) === id) return join(dir, name);
    }
    return null;
  }

  /**
   * The older file of a profile: first in its own folder, then in the other folders of its kind
   * (a profile moved to another source leaves no copy behind). The AutoTune library is a kind of
   * its own, so a saved profile never removes an AutoTune entry or the other way round.
   */
  async function findOlder(dir: string, id: string, autotune: boolean): Promise<string | null> {
    const own = await findIn(dir, id);
    if (own) return own;
    const autoFolder = folderNameOf(AUTOTUNE_ID);
    for (const name of await subFolders(root)) {
      const other = join(root, name);
      if (other === dir || (name === autoFolder) !== autotune) continue;
      const hit = await findIn(other, id);
      if (hit) return hit;
    }
    return null;
  }

  function fail(what: string, e: unknown): { ok: false; error: string } {
    const error = errorWords(e);
    deps.log('WARN', `[profiles] ${what}: ${oneLine(error)}`);
    return { ok: false, error };
  }

  const saidStep = saidOnce((line) => deps.log('WARN', line), '[profiles] ');
  // Each unreadable file is said once per reason, not at every listing.
  const said = new Set<string>();
  function sayUnreadable(u: UnreadableProfile): void {
    const key = `${u.folder}/${u.file}\u0000${u.reason}`;
    if (said.has(key) || said.size > 500) return;
    said.add(key);
    deps.log('WARN', `[profiles] the profile file "${oneLine(u.folder)}/${oneLine(u.file).slice(0, 120)}" was not read: ${u.reason}`);
  }

  // Saves land in the order they were asked for: each waits on its folder listing before it writes,
  // and two saves of one profile close together (a Refresh's passes) would otherwise let the older
  // text land last. A save that throws answers its failure, so the queue never holds a rejection.
  let saving: Promise<FileAnswer> = Promise.resolve({ ok: true });
  function save(p: unknown): Promise<FileAnswer> {
    const next = saving.then(() => saveNow(p)).catch((e: unknown) => fail('could not save a profile', e));
    saving = next;
    return next;
  }

  async function saveNow(p: unknown): Promise<FileAnswer> {
    if (!isRecord(p)) return fail('save refused', SAVE_NOT_RECORD);
    if (!hasId(p.id)) return fail('save refused', SAVE_NO_ID);
    const gameId = typeof p.gameId === 'string' ? p.gameId : '';
    const dir = folderOf(gameId);
    if (!dir) return fail('save refused', badSourceId(gameId));
    try {
      const text = JSON.stringify(p, null, 2);
      if (text === undefined) throw new Error('the profile could not be written as JSON');
      // A file the listing refuses would be a save answered ok and a profile gone at the next start.
      const bytes = Buffer.byteLength(text);
      if (bytes > READ.maxBytes) return fail('save refused', saveUnreadable(FILE_WORDS.tooLarge(bytes, READ.maxBytes)));
      if (jsonDepthOver(text, JSON_MAX_DEPTH)) return fail('save refused', saveUnreadable(FILE_WORDS.tooDeep(JSON_MAX_DEPTH)));
      await ensureDir(dir);
      const path = join(dir, profileFilename(p as Rec, now));
      const older = await findOlder(dir, idText(p.id), gameId === AUTOTUNE_ID);
      await writeWhole(dir, path, text, tempName(), deps.onStep);
      deps.onStep?.('renamed', path);
      if (older && older !== path) {
        try {
          await unlink(older);
        } catch (e) {
          // The new file is in place; the old one is an extra copy the next save removes.
          deps.log('WARN', `[profiles] the older file of a saved profile could not be removed: ${oneLine(errorWords(e))}`);
        }
      }
      return { ok: true };
    } catch (e) {
      return fail('could not save a profile', e);
    }
  }

  async function moveOldSourceIds(): Promise<void> {
    if (!(await exists(root))) return;
    for (const [oldId, newId] of Object.entries(OLD_SOURCE_IDS)) {
      const from = join(root, oldId);
      if (!(await exists(from))) continue;
      try {
        const to = join(root, folderNameOf(newId));
        await ensureDir(to);
        for (const name of await jsonFiles(from)) {
          const src = join(from, name);
          const dst = join(to, name);
          if (await exists(dst)) continue;
          const rec = await readRecord(src);
          if (!rec) continue;
          if (rec.gameId === oldId) rec.gameId = newId;
          await writeWhole(to, dst, JSON.stringify(rec, null, 2), tempName());
          await unlink(src);
        }
        if ((await readdir(from)).length === 0) await rmdir(from);
      } catch (e) {
        // what could not be moved stays where it is and is listed from there
        saidStep(`moving the profiles of "${oldId}" to "${newId}"`, e);
      }
    }
  }

  // The folder moves of one listing end before the next listing's begin: two listings close
  // together would otherwise move the same files at once and count each other's as kept.
  let moving: Promise<void> = Promise.resolve();
  function moves(): Promise<void> {
    const next = moving.then(async () => {
      try {
        await moveProfileFolders(root, FOLDER_MOVES, (line) => deps.log('INFO', line));
      } catch (e) {
        // the folders are listed as they are
        saidStep("the profile folders' moves", e);
      }
      await moveOldSourceIds();
    });
    // The chain only waits: this listing's caller hears its failure.
    moving = next.catch(() => undefined);
    return next;
  }

  return {
    profileSave: save,

    async profileDelete(gameId, id) {
      const g = typeof gameId === 'string' ? gameId : '';
      let dir: string | null = null;
      if (g !== '') {
        dir = folderOf(g);
        if (!dir) return fail('delete refused', badSourceId(g));
      }
      try {
        const want = idText(id);
        let hit = dir ? await findIn(dir, want) : null;
        if (!hit) {
          for (const name of await subFolders(root)) {
            hit = await findIn(join(root, name), want);
            if (hit) break;
          }
        }
        if (hit) await unlink(hit);
        return { ok: true };
      } catch (e) {
        return fail('could not delete a profile', e);
      }
    },

    async profilesLoad(gameId) {
      const unreadable: UnreadableProfile[] = [];
      try {
        await moves();
        if (!(await exists(root))) return { ok: true, profiles: [], unreadable };
        const g = typeof gameId === 'string' ? gameId : '';
        let folders = await subFolders(root);
        if (g !== '') {
          const dir = folderOf(g);
          folders = dir ? folders.filter((n) => join(root, n) === dir) : [];
        }
        const profiles: Rec[] = [];
        for (const name of folders) {
          const dir = join(root, name);
          await sweepTemps(dir, saidStep);
          const r = await readJsonFolder(dir, READ);
          for (const it of r.items) {
            if (isRecord(it.value)) profiles.push(it.value);
            else unreadable.push({ folder: name, file: it.name, reason: NOT_A_RECORD });
          }
          for (const u of r.unreadable) unreadable.push({ folder: name, file: u.name, reason: u.reason });
        }
        for (const u of unreadable) sayUnreadable(u);
        return { ok: true, profiles, unreadable };
      } catch (e) {
        return { ...fail('could not list the profiles', e), profiles: [], unreadable };
      }
    },

    async profileMove(p, newGameId) {
      if (!isRecord(p)) return fail('move refused', SAVE_NOT_RECORD);
      if (typeof newGameId !== 'string') return fail('move refused', badSourceId(String(newGameId)));
      return save({ ...p, gameId: newGameId });
    },

    async openProfilesFolder(gameId, open) {
      const g = typeof gameId === 'string' ? gameId : '';
      const dir = join(root, folderNameOf(g));
      await ensureDir(dir);
      return open(dir);
    },
  };
}
