// The settings store: one JSON record of top-level keys in the per-user data folder, written whole
// and atomically (a temporary file, then a rename). Until `writeInBackground` every write reaches
// the disk before it returns (the start-up's seed and migrations, before anything moves); from then
// on a write only changes the record in memory and the file follows off the main thread, one write
// at a time with the latest record (a burst of changes is one write), so the main thread never waits
// on the disk. A write that fails takes back the changes it carried, as the file still has them.
// `flush` waits for the file to catch up (a page's request, the quit).
// A file that cannot be parsed is moved aside, never overwritten, and the store starts empty.
// A byte-order mark before the JSON is read past (editors on Windows write one). Temporary files
// that a killed run left behind ("settings.json.tmp-<pid>" of a process no longer running) are
// removed when the store opens.
import { ALREADY_GONE, passExpected } from '../../../shared/page/expectedErrors';
import { FILE_LIMITS, parseFileJson, readFolderFileSync } from '../../../platform/folderFiles';
import { processAlive } from '../../../platform/processList';
import { writeFlushedSync } from '../../../platform/flushedWrite';
import * as nodeFs from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorWords } from '../../base/log/errorWords';

export const SETTINGS_FILE = 'settings.json';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type SettingsRecord = Record<string, unknown>;

export interface SettingsStore {
  get(key: string, fallback?: unknown): unknown;
  /** One key, or several keys from one record in a single disk write. */
  set(key: string, value: unknown): void;
  set(record: SettingsRecord): void;
  has(key: string): boolean;
  delete(key: string): void;
  readonly size: number;
  /** A copy of the whole record. */
  readonly store: SettingsRecord;
  readonly path: string;
  /** Waits until the file holds every change so far; rejects with a write's error since the last flush. */
  flush?(): Promise<void>;
}

/** Says which keys a write off the main thread could not save, and why. */
export type WriteFailed = (label: string, error: unknown) => void;

export interface StoreFs {
  existsSync(p: string): boolean;
  readFileSync(p: string, enc: 'utf8'): string;
  writeFileSync(p: string, text: string): void;
  renameSync(a: string, b: string): void;
  unlinkSync(p: string): void;
  mkdirSync(p: string): void;
  /** The names in a folder (the stale temporary files are looked for there). */
  readdirSync?(p: string): string[];
  /** Writes `text` to `tmp`, reaches the disk, and renames it to `path`, all off the main thread. */
  writeAtomic?(tmp: string, path: string, text: string): Promise<void>;
}

async function writeAtomicOffThread(tmp: string, path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}

export const nodeStoreFs: StoreFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  // Read without blocking and within its limit: a FIFO, a device or a huge file in the settings
  // file's place is a damaged store (moved aside), never a start that hangs.
  readFileSync: (p, enc) => {
    const r = readFolderFileSync(p, { maxBytes: FILE_LIMITS.settings });
    if (!r.ok) throw new Error(r.reason);
    return r.bytes.toString(enc);
  },
  writeFileSync: (p, text) => writeFlushedSync(p, text),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  mkdirSync: (p) => void nodeFs.mkdirSync(p, { recursive: true }),
  readdirSync: (p) => nodeFs.readdirSync(p),
  writeAtomic: writeAtomicOffThread,
};

/** What opening found wrong with the file, for the log once it is open. */
export interface StoreTrouble {
  /** The file's words could not be parsed; `movedTo` is where it now lies, or null when it could not be moved. */
  damaged: { error: string; movedTo: string | null } | null;
  /** Temporary files of earlier runs that were removed, and those that could not be. */
  staleTemps: { removed: string[]; kept: string[] };
}

export interface OpenedStore {
  store: SettingsStore & { writeInBackground(onFailed: WriteFailed): boolean };
  trouble: StoreTrouble;
}

export interface OpenStoreDeps {
  dir: string;
  fileName?: string;
  fs?: StoreFs;
  now?: () => number;
  pid?: number;
  alive?: (pid: number) => boolean;
}

export const TEMP_INFIX = '.tmp-';
const BOM = '\uFEFF';

/** A time that is safe in a file name on every platform. */
export function damagedStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A copy with no prototype, so no key ("__proto__" included) is anything but a key. */
function nullRecord(from: SettingsRecord): SettingsRecord {
  return Object.assign(Object.create(null) as SettingsRecord, from);
}

function isRecord(v: unknown): v is SettingsRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class JsonFileStore implements SettingsStore {
  /** Set by `writeInBackground`: the off-thread write and who hears of its failures. */
  private later: { write: NonNullable<StoreFs['writeAtomic']>; onFailed: WriteFailed } | null = null;
  /** The record as the file last took it, and the keys changed since. */
  private disk: SettingsRecord;
  private readonly pending = new Set<string>();
  private running: Promise<void> | null = null;
  private flushError: unknown = null;

  constructor(
    readonly path: string,
    private data: SettingsRecord,
    private readonly fs: StoreFs,
    /** False when a damaged file could not be moved aside: it must not be overwritten. */
    private readonly writable: boolean,
  ) {
    this.disk = data;
  }

  /** From now on the file is written off the main thread (false: this store's files cannot be). */
  writeInBackground(onFailed: WriteFailed): boolean {
    const write = this.fs.writeAtomic;
    if (typeof write !== 'function') return false;
    this.later = { write, onFailed };
    return true;
  }

  flush(): Promise<void> {
    const settle = async (): Promise<void> => {
      while (this.running) await this.running;
      const e = this.flushError;
      this.flushError = null;
      if (e !== null) throw e;
    };
    return settle();
  }

  private changed(next: SettingsRecord, keys: string[]): void {
    this.data = next;
    for (const k of keys) this.pending.add(k);
    this.running ??= this.drain();
  }

  /** Writes the latest record until no change waits. */
  private async drain(): Promise<void> {
    const later = this.later!;
    try {
      await this.drainAll(later);
    } finally {
      this.running = null;
    }
  }

  private async drainAll(later: NonNullable<JsonFileStore['later']>): Promise<void> {
    while (this.pending.size > 0) {
      const keys = [...this.pending];
      this.pending.clear();
      const snap = this.data;
      try {
        const text = JSON.stringify(snap, null, 2);
        if (this.writable) {
          const tmp = this.path + TEMP_INFIX + process.pid;
          try {
            await later.write(tmp, this.path, text);
          } catch (e) {
            await unlink(tmp).catch((gone: unknown) => passExpected(gone, ALREADY_GONE));
            throw e;
          }
        }
        this.disk = snap;
      } catch (e) {
        this.takeBack(keys, snap);
        this.flushError = e;
        later.onFailed(keys.length === 1 ? keys[0] : `${keys[0]} and ${keys.length - 1} more`, e);
      }
    }
  }

  /** The keys a failed write carried go back to what the file has, unless changed again since. */
  private takeBack(keys: string[], snap: SettingsRecord): void {
    const next = nullRecord(this.data);
    let back = false;
    for (const k of keys) {
      if (next[k] !== snap[k] || this.pending.has(k)) continue;
      back = true;
      if (Object.prototype.hasOwnProperty.call(this.disk, k)) next[k] = this.disk[k];
      else delete next[k];
    }
    if (back) this.data = next;
  }

  get(key: string, fallback?: unknown): unknown {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : fallback;
  }

  set(keyOrRecord: string | SettingsRecord, value?: unknown): void {
    const next = nullRecord(this.data);
    if (typeof keyOrRecord === 'string') next[keyOrRecord] = value;
    else for (const k of Object.keys(keyOrRecord)) next[k] = keyOrRecord[k];
    if (this.later) return this.changed(next, typeof keyOrRecord === 'string' ? [keyOrRecord] : Object.keys(keyOrRecord));
    this.persist(next);
    this.data = next;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next = nullRecord(this.data);
    delete next[key];
    if (this.later) return this.changed(next, [key]);
    this.persist(next);
    this.data = next;
  }

  get size(): number {
    return Object.keys(this.data).length;
  }

  get store(): SettingsRecord {
    return { ...this.data };
  }

  private persist(next: SettingsRecord): void {
    const text = JSON.stringify(next, null, 2);
    if (text === undefined) throw new Error('the settings could not be written as JSON');
    if (!this.writable) return;
    this.fs.mkdirSync(dirname(this.path));
    const tmp = this.path + TEMP_INFIX + process.pid;
    try {
      this.fs.writeFileSync(tmp, text);
      this.fs.renameSync(tmp, this.path);
    } catch (e) {
      try {
        if (this.fs.existsSync(tmp)) this.fs.unlinkSync(tmp);
      } catch (gone) {
        // the write's own error is what matters
        passExpected(gone, ALREADY_GONE);
      }
      throw e;
    }
  }
}

/** Removes "<file>.tmp-<pid>" files of processes that no longer run (never this one's). */
function removeStaleTemps(fs: StoreFs, path: string, pid: number, alive: (pid: number) => boolean): { removed: string[]; kept: string[] } {
  const out = { removed: [] as string[], kept: [] as string[] };
  if (!fs.readdirSync) return out;
  const dir = dirname(path);
  const head = basename(path) + TEMP_INFIX;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return out; // no folder yet: nothing left behind
  }
  for (const name of names) {
    if (!name.startsWith(head)) continue;
    const tail = name.slice(head.length);
    if (!/^\d+$/.test(tail)) continue;
    const owner = Number(tail);
    // One of this process's own id is stale too: this run has written nothing yet.
    if (owner !== pid && alive(owner)) continue;
    const p = join(dir, name);
    try {
      fs.unlinkSync(p);
      out.removed.push(p);
    } catch {
      out.kept.push(p);
    }
  }
  return out;
}

/** Opens the store file; a damaged one is moved to "<name>.damaged-<time>" and the store starts empty. */
export function openSettingsStore(deps: OpenStoreDeps): OpenedStore {
  const fs = deps.fs ?? nodeStoreFs;
  const now = deps.now ?? Date.now;
  const path = join(deps.dir, deps.fileName ?? SETTINGS_FILE);
  const trouble: StoreTrouble = { damaged: null, staleTemps: removeStaleTemps(fs, path, deps.pid ?? process.pid, deps.alive ?? processAlive) };
  let data: SettingsRecord = {};
  let writable = true;
  if (fs.existsSync(path)) {
    let parsed: unknown;
    let error: string | null = null;
    try {
      const text = fs.readFileSync(path, 'utf8');
      const j = parseFileJson(text.startsWith(BOM) ? text.slice(1) : text);
      if (!j.ok) throw new Error(j.reason);
      parsed = j.value;
      if (!isRecord(parsed)) error = 'the file holds no record of settings';
    } catch (e) {
      error = errorWords(e);
    }
    if (error === null) {
      data = parsed as SettingsRecord;
    } else {
      const aside = join(dirname(path), basename(path) + '.damaged-' + damagedStamp(now()));
      let movedTo: string | null = null;
      try {
        fs.renameSync(path, aside);
        movedTo = aside;
      } catch {
        writable = false;
      }
      trouble.damaged = { error, movedTo };
    }
  }
  return { store: new JsonFileStore(path, nullRecord(data), fs, writable), trouble };
}
