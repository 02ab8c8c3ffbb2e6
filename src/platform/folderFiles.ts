// Files the program reads from its folders, taken with care: anything can be put there (a FIFO, a
// link to a device, a file of gigabytes, JSON nested thousands of levels). Every read here opens
// without blocking, takes only a regular file within the size limit of its kind, reads through the
// file system's worker threads (never the main thread), and parses JSON only within a depth limit.
// A folder listing reads each file on its own: a bad file is listed as unreadable with its reason
// and never hides the others.
import { closeSync, constants as fsc, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, isAbsolute, sep } from 'node:path';
import { ALREADY_GONE, passExpected, passGone } from '../shared/page/expectedErrors';
import { PROFILE_FILE_MAX_BYTES, RIG_MODEL_FILE_MAX_BYTES } from '../shared/page/fileLimits';

const MiB = 1024 * 1024;

/** The largest file of each kind the program reads from its folders. */
export const FILE_LIMITS = Object.freeze({
  /** A saved profile (a tune with its stamps; the largest seen are tens of KB); the import's page checks the same. */
  profile: PROFILE_FILE_MAX_BYTES,
  /** A trend log saved by the trends window. */
  trendLog: 64 * MiB,
  /** A game's script or settings file the installer reads and merges into. */
  gameFile: 8 * MiB,
  /** A file of the phone pages or the overlay. */
  page: 16 * MiB,
  /** A small side file (a recording's side record, a folder's own settings). */
  sideFile: 4 * MiB,
  /** A stored rig model's file set (its meshes and textures in base64). */
  rigModel: RIG_MODEL_FILE_MAX_BYTES,
  /** A recording read whole for playback or a check (in a worker thread). */
  recording: 1024 * MiB,
  /** A video the camera gyro readers walk by position (never loaded whole, so only a sanity cap). */
  video: 64 * 1024 * MiB,
  /** A video's pose cue or IMU log (rows of text beside the video). */
  cueFile: 128 * MiB,
  /** The settings store, read once at start before anything else can run. */
  settings: 64 * MiB,
  /** A wind firmware image in Intel HEX (a Mega's whole application area is some 700 KB of it). */
  firmware: 4 * MiB,
  /** A file read on the calling thread (a controller mapping, a folder's index). */
  smallFile: 1 * MiB,
  /** The tuning assistants' knowledge store (a few hundred records of a few KB at most). */
  tuneKnowledge: 16 * MiB,
});

/** How deep JSON from a file may nest: far beyond any record of the program, far below the stack. */
export const JSON_MAX_DEPTH = 64;

export type ReadCode = 'missing' | 'not-file' | 'too-large' | 'outside' | 'unreadable' | 'not-json';

export const FILE_WORDS = Object.freeze({
  missing: 'there is no such file',
  notFile: (kind: string) => `it is ${kind}, not a regular file`,
  tooLarge: (size: number, max: number) => `it is ${megabytes(size)}, more than the ${megabytes(max)} a file of its kind may be`,
  outside: 'it lies outside its folder (through a link)',
  tooDeep: (max: number) => `its JSON nests deeper than ${max} levels`,
  notJson: (why: string) => `it is not JSON (${why})`,
});

function megabytes(n: number): string {
  return n >= MiB ? `${Math.round((n / MiB) * 10) / 10} MB` : `${Math.ceil(n / 1024)} KB`;
}

export type FileAnswer = { ok: true; bytes: Buffer; size: number; mtimeMs: number } | { ok: false; code: ReadCode; reason: string };
export type JsonAnswer = { ok: true; value: unknown; size: number; mtimeMs: number } | { ok: false; code: ReadCode; reason: string };

type KindStats = Pick<Stats, 'isFIFO' | 'isDirectory' | 'isSymbolicLink' | 'isSocket' | 'isCharacterDevice' | 'isBlockDevice'>;

/** What a file that is not a regular file is, in words. */
export function kindWords(st: KindStats): string {
  if (st.isFIFO()) return 'a FIFO';
  if (st.isDirectory()) return 'a folder';
  if (st.isSymbolicLink()) return 'a symbolic link';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'something else';
}

// O_NONBLOCK: opening a FIFO answers at once instead of waiting for a writer (which would hold
// one of the file system's few worker threads for as long as no one writes).
const OPEN_READ = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;
const words = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160);

type Failed = { ok: false; code: ReadCode; reason: string };

function failed(e: unknown): Failed {
  const c = errCode(e);
  if (c === 'ENOENT' || c === 'ENOTDIR') return { ok: false, code: 'missing', reason: FILE_WORDS.missing };
  return { ok: false, code: 'unreadable', reason: words(e) };
}

/** The file opened for reading without blocking (a FIFO or a device never holds the open), or why not. */
async function openToRead(path: string): Promise<{ ok: true; fh: FileHandle } | Failed> {
  try {
    return { ok: true, fh: await open(path, OPEN_READ) };
  } catch (e) {
    return failed(e);
  }
}

/** Whether `path` lies inside `folder` (both real paths). */
export function liesInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

export interface ReadOptions {
  /** The size limit of the file's kind (`FILE_LIMITS`). */
  maxBytes: number;
  /** When given, the file's real path (links followed) must lie inside this folder. */
  inside?: string;
  /** Read from this byte on (default 0), at most `length` bytes (default: to the end). */
  offset?: number;
  length?: number;
}

/**
 * Reads a regular file whole (or the slice asked for): opened without blocking, checked to be a
 * regular file within `maxBytes`, read through the file system's worker threads.
 */
export async function readFolderFile(path: string, o: ReadOptions): Promise<FileAnswer> {
  if (o.inside !== undefined) {
    try {
      const [real, root] = await Promise.all([realpath(path), realpath(o.inside)]);
      if (!liesInside(root, real)) return { ok: false, code: 'outside', reason: FILE_WORDS.outside };
    } catch (e) {
      return failed(e);
    }
  }
  const opened = await openToRead(path);
  if (!opened.ok) return opened;
  const fh = opened.fh;
  try {
    const st = await fh.stat();
    if (!st.isFile()) return { ok: false, code: 'not-file', reason: FILE_WORDS.notFile(kindWords(st)) };
    const offset = o.offset !== undefined && o.offset > 0 ? Math.floor(o.offset) : 0;
    const sliced = o.length !== undefined || offset > 0;
    if (!sliced && st.size > o.maxBytes) return { ok: false, code: 'too-large', reason: FILE_WORDS.tooLarge(st.size, o.maxBytes) };
    const want = Math.max(0, Math.min(sliced ? Math.min(o.length ?? o.maxBytes, o.maxBytes) : o.maxBytes, st.size - offset));
    // One byte more than asked for a whole read tells a file that grew past its limit meanwhile.
    const buf = Buffer.allocUnsafeSlow(sliced ? want : want + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (!sliced && got > o.maxBytes) return { ok: false, code: 'too-large', reason: FILE_WORDS.tooLarge(got, o.maxBytes) };
    return { ok: true, bytes: buf.subarray(0, got), size: st.size, mtimeMs: st.mtimeMs };
  } catch (e) {
    return failed(e);
  } finally {
    await fh.close().catch(passGone);
  }
}

export type OpenAnswer = { ok: true; fh: FileHandle; size: number } | { ok: false; code: ReadCode; reason: string };

/**
 * A regular file within `maxBytes` opened without blocking, for a reader that takes its own ranges
 * (a video served in slices); the caller closes the handle.
 */
export async function openFolderFile(path: string, o: { maxBytes: number }): Promise<OpenAnswer> {
  const opened = await openToRead(path);
  if (!opened.ok) return opened;
  const fh = opened.fh;
  try {
    const st = await fh.stat();
    if (!st.isFile()) return await refuse(fh, { ok: false, code: 'not-file', reason: FILE_WORDS.notFile(kindWords(st)) });
    if (st.size > o.maxBytes) return await refuse(fh, { ok: false, code: 'too-large', reason: FILE_WORDS.tooLarge(st.size, o.maxBytes) });
    return { ok: true, fh, size: st.size };
  } catch (e) {
    return refuse(fh, failed(e));
  }
}

async function refuse<T>(fh: FileHandle, answer: T): Promise<T> {
  await fh.close().catch(passGone);
  return answer;
}

/**
 * The same read for the few callers whose answer is synchronous (a small file of the program's own
 * folders: a mapping, its index): never waits on a FIFO or a device and never reads past the limit,
 * but reads on the calling thread, so its limits are small.
 */
export function readFolderFileSync(path: string, o: { maxBytes: number }): FileAnswer {
  const r = useFolderFileSync(path, o, (readAt, size, mtimeMs) => {
    // One byte more than the size tells a file that grew past its limit meanwhile.
    const buf = Buffer.allocUnsafeSlow(size + 1);
    return { buf, got: readAt(0, buf), size, mtimeMs };
  });
  if (!r.ok) return r;
  const { buf, got, size, mtimeMs } = r.value;
  if (got > o.maxBytes) return { ok: false, code: 'too-large', reason: FILE_WORDS.tooLarge(got, o.maxBytes) };
  return { ok: true, bytes: buf.subarray(0, got), size, mtimeMs };
}

/**
 * A regular file within `maxBytes`, opened without blocking and handed to `use` with a positioned
 * reader (it fills `into` from `offset` and answers the bytes read): for a worker thread that reads
 * a large file a slice at a time. What `use` throws is answered as the file's failure.
 */
export function useFolderFileSync<T>(
  path: string,
  o: { maxBytes: number },
  use: (readAt: (offset: number, into: Uint8Array) => number, size: number, mtimeMs: number) => T,
): { ok: true; value: T } | { ok: false; code: ReadCode; reason: string } {
  let fd: number;
  try {
    fd = openSync(path, OPEN_READ);
  } catch (e) {
    return failed(e);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { ok: false, code: 'not-file', reason: FILE_WORDS.notFile(kindWords(st)) };
    if (st.size > o.maxBytes) return { ok: false, code: 'too-large', reason: FILE_WORDS.tooLarge(st.size, o.maxBytes) };
    const readAt = (offset: number, into: Uint8Array): number => {
      let got = 0;
      while (got < into.length) {
        const n = readSync(fd, into, got, into.length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return got;
    };
    return { ok: true, value: use(readAt, st.size, st.mtimeMs) };
  } catch (e) {
    return failed(e);
  } finally {
    try {
      closeSync(fd);
    } catch (e) {
      passExpected(e, ALREADY_GONE);
    }
  }
}

/** A small JSON file read synchronously within its size and depth limits (see readFolderFileSync). */
export function readFolderJsonSync(path: string, o: { maxBytes: number; maxDepth?: number }): JsonAnswer {
  const r = readFolderFileSync(path, o);
  if (!r.ok) return r;
  let text = r.bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const j = parseFileJson(text, o.maxDepth);
  return j.ok ? { ok: true, value: j.value, size: r.size, mtimeMs: r.mtimeMs } : j;
}

/** How deep a JSON text nests (brackets outside strings), stopping as soon as it passes `max`. */
export function jsonDepthOver(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON of a file, refused when it nests deeper than `maxDepth` (a deep value breaks every later copy or stringify). */
export function parseFileJson(text: string, maxDepth = JSON_MAX_DEPTH): { ok: true; value: unknown } | { ok: false; code: 'not-json'; reason: string } {
  if (jsonDepthOver(text, maxDepth)) return { ok: false, code: 'not-json', reason: FILE_WORDS.tooDeep(maxDepth) };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, code: 'not-json', reason: FILE_WORDS.notJson(words(e)) };
  }
}

/** A regular file of a folder read as JSON within its size and depth limits. */
export async function readFolderJson(path: string, o: ReadOptions & { maxDepth?: number }): Promise<JsonAnswer> {
  const r = await readFolderFile(path, { maxBytes: o.maxBytes, inside: o.inside });
  if (!r.ok) return r;
  // A byte-order mark some editors write is no part of the JSON.
  let text = r.bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const j = parseFileJson(text, o.maxDepth);
  return j.ok ? { ok: true, value: j.value, size: r.size, mtimeMs: r.mtimeMs } : j;
}

export interface ListedFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}
export interface Unreadable {
  name: string;
  reason: string;
}

/**
 * The names of a folder that match, each looked at on its own without opening it: regular files
 * within `maxBytes` are listed, anything else is unreadable with its reason. A folder that cannot
 * be read lists as empty.
 */
export async function listFolderFiles(dir: string, o: { match: RegExp; maxBytes: number }): Promise<{ files: ListedFile[]; unreadable: Unreadable[] }> {
  const files: ListedFile[] = [];
  const unreadable: Unreadable[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { files, unreadable };
  }
  await Promise.all(
    names
      .filter((n) => o.match.test(n))
      .map(async (name) => {
        const path = join(dir, name);
        try {
          const st = await stat(path);
          if (!st.isFile()) unreadable.push({ name, reason: FILE_WORDS.notFile(kindWords(st)) });
          else if (st.size > o.maxBytes) unreadable.push({ name, reason: FILE_WORDS.tooLarge(st.size, o.maxBytes) });
          else files.push({ name, path, size: st.size, mtimeMs: st.mtimeMs });
        } catch (e) {
          // A file gone while the folder is listed is simply not there.
          if (errCode(e) !== 'ENOENT') unreadable.push({ name, reason: words(e) });
        }
      }),
  );
  const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return { files: files.sort(byName), unreadable: unreadable.sort(byName) };
}

/** How many listings a folder read takes at most while files it listed are renamed under it. */
export const FOLDER_READ_LISTINGS = 3;

/**
 * Every matching file of a folder read as JSON, each on its own; the bad ones listed with their
 * reason. A file that went between the listing and its read was most often renamed (a save that
 * gives it a new name), so the folder is listed again, a few times at most, rather than the file
 * left out. `onListed` is told the names of each listing.
 */
export async function readJsonFolder(
  dir: string,
  o: { match: RegExp; maxBytes: number; maxDepth?: number; onListed?: (names: string[]) => void },
): Promise<{ items: { name: string; path: string; value: unknown }[]; unreadable: Unreadable[] }> {
  for (let listing = 1; ; listing++) {
    const listed = await listFolderFiles(dir, o);
    o.onListed?.(listed.files.map((f) => f.name));
    const read = await Promise.all(listed.files.map((f) => readFolderJson(f.path, o)));
    if (listing < FOLDER_READ_LISTINGS && read.some((r) => !r.ok && r.code === 'missing')) continue;
    const items: { name: string; path: string; value: unknown }[] = [];
    const unreadable = listed.unreadable.slice();
    listed.files.forEach((f, i) => {
      const r = read[i];
      if (r.ok) items.push({ name: f.name, path: f.path, value: r.value });
      else if (r.code !== 'missing') unreadable.push({ name: f.name, reason: r.reason });
    });
    return { items, unreadable };
  }
}
