// The profile files: one JSON file per profile in a folder per source. The page owns the list and
// every decision; this side stores, finds, deletes and lists files. A save never loses the
// profile: the record is written to a temporary file in the same folder, renamed over its new
// name, and only then is the older file of the same id removed. A process killed during a save
// leaves at most a temporary file, which no listing reads and the next listing removes.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { oneLine } from '../bridge/text';
import type { WriteLog } from '../log/logger';
import { errorWords } from '../startup/errorWords';
import { AUTOTUNE_ID, UNTAGGED_ID, idText, profileFilename } from '../../shared/page/profileRecord';
import { FOLDER_MOVES, GAME_FOLDER_NAMES, ensureDir, folderNameOf, isPlainFolderId, moveProfileFolders, profilesRoot } from './profileFolders';

type Rec = Record<string, unknown>;
export type FileAnswer = { ok: true } | { ok: false; error: string };
export type LoadAnswer = { ok: true; profiles: Rec[] } | { ok: false; error: string; profiles: Rec[] };

/** The source id that was renamed, and its new id. */
export const OLD_SOURCE_IDS: Readonly<Record<string, string>> = Object.freeze({ jetsprint: 'sprintboat' });

export const SAVE_NOT_RECORD = 'the profile is not a record, so nothing was saved';
export const SAVE_NO_ID = 'the profile has no id, so nothing was saved';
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
  profileSave(p: unknown): FileAnswer;
  profileDelete(gameId: unknown, id: unknown): FileAnswer;
  profilesLoad(gameId?: unknown): LoadAnswer;
  profileMove(p: unknown, newGameId: unknown): FileAnswer;
  openProfilesFolder(gameId: unknown, open: (dir: string) => Promise<FileAnswer> | FileAnswer): Promise<FileAnswer>;
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasId(v: unknown): boolean {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

function readRecord(path: string): Rec | null {
  try {
    const v = JSON.parse(fs.readFileSync(path, 'utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function jsonFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
}

/** Whether a process of that id is running (a process we may not signal counts as running). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const TEMP_RE = /^\.zq-save-(\d+)-\d+\.tmp$/;

/** Removes the temporary files that saves of runs no longer alive left in a folder. */
function sweepTemps(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const m = TEMP_RE.exec(n);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue;
    try {
      fs.unlinkSync(join(dir, n));
    } catch {
      // it stays; no listing reads it
    }
  }
}

function subFolders(root: string): string[] {
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}

/** Writes the text whole to `path`: a temporary file in the same folder, flushed, then renamed over it. */
function writeWhole(dir: string, path: string, text: string, tempName: string, onStep?: ProfileFilesDeps['onStep']): void {
  const tmp = join(dir, tempName);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    onStep?.('temp-written', tmp);
    fs.renameSync(tmp, path);
  } catch (e) {
    try {
      if (fs.existsSync(tmp)) fs.unlinkSync(tmp);
    } catch {
      // the error below is what matters
    }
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

  function findIn(dir: string, id: string): string | null {
    for (const name of jsonFiles(dir)) {
      const rec = readRecord(join(dir, name));
      if (rec && idText(rec.id) === id) return join(dir, name);
    }
    return null;
  }

  /**
   * The older file of a profile: first in its own folder, then in the other folders of its kind
   * (a profile moved to another source leaves no copy behind). The AutoTune library is a kind of
   * its own, so a saved profile never removes an AutoTune entry or the other way round.
   */
  function findOlder(dir: string, id: string, autotune: boolean): string | null {
    const own = findIn(dir, id);
    if (own) return own;
    const autoFolder = folderNameOf(AUTOTUNE_ID);
    for (const name of subFolders(root)) {
      const other = join(root, name);
      if (other === dir || (name === autoFolder) !== autotune) continue;
      const hit = findIn(other, id);
      if (hit) return hit;
    }
    return null;
  }

  function fail(what: string, e: unknown): { ok: false; error: string } {
    const error = errorWords(e);
    deps.log('WARN', `[profiles] ${what}: ${oneLine(error)}`);
    return { ok: false, error };
  }

  function save(p: unknown): FileAnswer {
    if (!isRecord(p)) return fail('save refused', SAVE_NOT_RECORD);
    if (!hasId(p.id)) return fail('save refused', SAVE_NO_ID);
    const gameId = typeof p.gameId === 'string' ? p.gameId : '';
    const dir = folderOf(gameId);
    if (!dir) return fail('save refused', badSourceId(gameId));
    try {
      ensureDir(dir);
      const path = join(dir, profileFilename(p as Rec, now));
      const older = findOlder(dir, idText(p.id), gameId === AUTOTUNE_ID);
      const text = JSON.stringify(p, null, 2);
      if (text === undefined) throw new Error('the profile could not be written as JSON');
      writeWhole(dir, path, text, tempName(), deps.onStep);
      deps.onStep?.('renamed', path);
      if (older && older !== path) {
        try {
          fs.unlinkSync(older);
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

  function moveOldSourceIds(): void {
    if (!fs.existsSync(root)) return;
    for (const [oldId, newId] of Object.entries(OLD_SOURCE_IDS)) {
      const from = join(root, oldId);
      if (!fs.existsSync(from)) continue;
      try {
        const to = join(root, folderNameOf(newId));
        ensureDir(to);
        for (const name of jsonFiles(from)) {
          const src = join(from, name);
          const dst = join(to, name);
          if (fs.existsSync(dst)) continue;
          const rec = readRecord(src);
          if (!rec) continue;
          if (rec.gameId === oldId) rec.gameId = newId;
          writeWhole(to, dst, JSON.stringify(rec, null, 2), tempName());
          fs.unlinkSync(src);
        }
        if (fs.readdirSync(from).length === 0) fs.rmdirSync(from);
      } catch {
        // what could not be moved stays where it is and is listed from there
      }
    }
  }

  return {
    profileSave: save,

    profileDelete(gameId, id) {
      const g = typeof gameId === 'string' ? gameId : '';
      let dir: string | null = null;
      if (g !== '') {
        dir = folderOf(g);
        if (!dir) return fail('delete refused', badSourceId(g));
      }
      try {
        const want = idText(id);
        let hit = dir ? findIn(dir, want) : null;
        if (!hit) {
          for (const name of subFolders(root)) {
            hit = findIn(join(root, name), want);
            if (hit) break;
          }
        }
        if (hit) fs.unlinkSync(hit);
        return { ok: true };
      } catch (e) {
        return fail('could not delete a profile', e);
      }
    },

    profilesLoad(gameId) {
      try {
        try {
          moveProfileFolders(root, FOLDER_MOVES, (line) => deps.log('INFO', line));
        } catch {
          // the folders are listed as they are
        }
        moveOldSourceIds();
        if (!fs.existsSync(root)) return { ok: true, profiles: [] };
        const g = typeof gameId === 'string' ? gameId : '';
        let folders = subFolders(root);
        if (g !== '') {
          const dir = folderOf(g);
          folders = dir ? folders.filter((n) => join(root, n) === dir) : [];
        }
        const profiles: Rec[] = [];
        for (const name of folders) {
          const dir = join(root, name);
          sweepTemps(dir);
          for (const file of jsonFiles(dir)) {
            const rec = readRecord(join(dir, file));
            if (rec) profiles.push(rec);
          }
        }
        return { ok: true, profiles };
      } catch (e) {
        return { ...fail('could not list the profiles', e), profiles: [] };
      }
    },

    profileMove(p, newGameId) {
      if (!isRecord(p)) return fail('move refused', SAVE_NOT_RECORD);
      if (typeof newGameId !== 'string') return fail('move refused', badSourceId(String(newGameId)));
      return save({ ...p, gameId: newGameId });
    },

    async openProfilesFolder(gameId, open) {
      const g = typeof gameId === 'string' ? gameId : '';
      const dir = join(root, folderNameOf(g));
      ensureDir(dir);
      return open(dir);
    },
  };
}
