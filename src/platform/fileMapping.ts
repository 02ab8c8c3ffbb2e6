// Named file mappings: the pages games publish under a name (physics, graphics, a VR pose).
// On Linux a name is a file in ZQ_SHM_DIR, read and written with positioned I/O, so that a
// game-side bridge or a test can provide the bytes live while a reader polls them.
//
// Those files come from outside, so they are taken with care: a mapping is opened without blocking
// and only when it is a regular file (a FIFO at a page's name would otherwise hold the main thread in
// open(), a directory would fail every read), and the folder must be the user's own and closed to
// others (anyone who can write it could feed the rig motion). The default folder is made 0700.
import { closeSync, constants as fsc, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, readSync, writeSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileMappings, MappedView, MappingHandle, MappingLayer } from './mappingTypes';
import { createWinFileMappings } from './winFileMapping';
import { ALREADY_GONE, passExpected } from '../shared/page/expectedErrors';

export type { FileMappings, MappedView, MappingHandle, MappingLayer } from './mappingTypes';

const NAMESPACE_PREFIX = /^(local|global)\\/i;
const UNSAFE_CHARS = /[^A-Za-z0-9._-]/g;

/** The file name of a mapping name: the Windows namespace prefix dropped, every other character
 *  outside [A-Za-z0-9._-] turned into "_", so a name can never leave the folder. */
export function mappingFileName(name: string): string {
  const base = String(name).replace(NAMESPACE_PREFIX, '').replace(UNSAFE_CHARS, '_');
  if (base === '' || /^\.+$/.test(base)) throw new RangeError('not a mapping name: ' + JSON.stringify(String(name)));
  return base;
}

/** ZQ_SHM_DIR when set; else a per-user folder under /dev/shm, or under the temporary folder. */
export function resolveShmDir(env: Record<string, string | undefined> = process.env): string {
  const forced = env.ZQ_SHM_DIR;
  if (forced) return forced;
  const who = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  const root = process.platform === 'linux' && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return join(root, 'zq-shm-' + who);
}

/** A mapping or its folder refused for what it is; the message says why, in one line. */
export class MappingRefused extends Error {
  readonly code = 'EMAPREFUSED';
}

function kindOf(st: { isFIFO(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean; isSocket(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (st.isFIFO()) return 'a FIFO';
  if (st.isDirectory()) return 'a folder';
  if (st.isSymbolicLink()) return 'a symbolic link';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Refuses a mapping folder that is not a folder of this user's closed to others: a symbolic link,
 * another user's folder, or one that group or others may write. An absent folder passes (nothing
 * in it can be read).
 */
export function checkMappingDir(dir: string, uid: number | null = ownUid()): void {
  let st;
  try {
    st = lstatSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const head = 'the mapping folder ' + dir + ' ';
  if (!st.isDirectory()) throw new MappingRefused(head + 'is ' + kindOf(st) + ', not a folder: refused');
  if (uid !== null && st.uid !== uid) throw new MappingRefused(head + 'belongs to another user (uid ' + st.uid + '): refused');
  if ((st.mode & 0o022) !== 0) {
    throw new MappingRefused(head + 'can be written by others (mode ' + (st.mode & 0o777).toString(8) + '): refused; make it 0700');
  }
}

// O_NONBLOCK: opening a FIFO returns at once instead of waiting for a writer.
const OPEN_READ = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

function checkRange(offset: number, width: number, size: number): void {
  if (!(offset >= 0) || offset + width > size || !Number.isInteger(offset)) {
    throw new RangeError('offset ' + offset + ' (+' + width + ') outside a view of ' + size + ' bytes');
  }
}

/** Typed reads over a view's `read`, through one scratch buffer so no read allocates. */
abstract class ViewBase implements MappedView {
  private readonly scratch = Buffer.alloc(8);
  constructor(readonly size: number) {}
  abstract read(offset: number, target: Uint8Array, targetOffset?: number, length?: number): number;
  abstract write(offset: number, source: Uint8Array, sourceOffset?: number, length?: number): void;
  abstract unmap(): void;
  private fetch(offset: number, width: number): Buffer {
    checkRange(offset, width, this.size);
    const n = this.read(offset, this.scratch, 0, width);
    if (n < width) this.scratch.fill(0, n, width);
    return this.scratch;
  }
  readU8(offset: number): number {
    return this.fetch(offset, 1)[0];
  }
  readI32(offset: number): number {
    return this.fetch(offset, 4).readInt32LE(0);
  }
  readU32(offset: number): number {
    return this.fetch(offset, 4).readUInt32LE(0);
  }
  readF32(offset: number): number {
    return this.fetch(offset, 4).readFloatLE(0);
  }
  readF64(offset: number): number {
    return this.fetch(offset, 8).readDoubleLE(0);
  }
}

function span(offset: number, size: number, avail: number, length: number | undefined): number {
  if (!(offset >= 0) || !Number.isInteger(offset)) throw new RangeError('bad offset ' + offset);
  const want = length === undefined ? avail : Math.min(avail, length);
  return Math.max(0, Math.min(want, size - offset));
}

// A file descriptor shared by a handle and its views; on Windows a view outlives its handle.
class SharedFd {
  private refs = 1;
  constructor(readonly fd: number) {}
  retain(): void {
    this.refs++;
  }
  release(): void {
    if (--this.refs === 0) {
      try {
        closeSync(this.fd);
      } catch (e) {
        passExpected(e, ALREADY_GONE);
      }
    }
  }
}

class FileView extends ViewBase {
  private open = true;
  constructor(private readonly shared: SharedFd, size: number, private readonly writable: boolean) {
    super(size);
  }
  read(offset: number, target: Uint8Array, targetOffset = 0, length?: number): number {
    if (!this.open) throw new Error('view is unmapped');
    const n = span(offset, this.size, target.length - targetOffset, length);
    if (n === 0) return 0;
    return readSync(this.shared.fd, target, targetOffset, n, offset);
  }
  write(offset: number, source: Uint8Array, sourceOffset = 0, length?: number): void {
    if (!this.open) throw new Error('view is unmapped');
    if (!this.writable) throw new Error('view is read-only');
    const n = span(offset, this.size, source.length - sourceOffset, length);
    if (n > 0) writeSync(this.shared.fd, source, sourceOffset, n, offset);
  }
  unmap(): void {
    if (!this.open) return;
    this.open = false;
    this.shared.release();
  }
}

class FileHandle implements MappingHandle {
  private closed = false;
  constructor(readonly name: string, private readonly shared: SharedFd, private readonly writable: boolean) {}
  size(): number {
    return fstatSync(this.shared.fd).size;
  }
  map(bytes = 0): MappedView | null {
    if (this.closed) return null;
    const have = this.size();
    const want = bytes > 0 ? bytes : have;
    if (want === 0 || want > have) return null;
    this.shared.retain();
    return new FileView(this.shared, want, this.writable);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shared.release();
  }
}

export interface FileMappingsOptions {
  /** The user whose folder it must be; this process's by default (none where there are no uids). */
  uid?: number | null;
  dir?: string;
  env?: Record<string, string | undefined>;
}

/** Mappings as files in one folder (ZQ_SHM_DIR by default). */
export function createFileMappings(o: FileMappingsOptions = {}): FileMappings & { readonly dir: string; pathOf(name: string): string } {
  const dir = o.dir ?? resolveShmDir(o.env);
  const uid = o.uid === undefined ? ownUid() : o.uid;
  // The default folder is the program's own: made here, private, before anything is looked for in it.
  if (o.dir === undefined && !(o.env ?? process.env).ZQ_SHM_DIR) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  checkMappingDir(dir, uid);
  const pathOf = (name: string): string => join(dir, mappingFileName(name));
  return {
    dir,
    pathOf,
    open(name: string): MappingHandle | null {
      checkMappingDir(dir, uid);
      const path = pathOf(name);
      let fd: number;
      try {
        fd = openSync(path, OPEN_READ);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw e;
      }
      let st;
      try {
        st = fstatSync(fd);
      } catch (e) {
        closeSync(fd);
        throw e;
      }
      if (!st.isFile()) {
        closeSync(fd);
        throw new MappingRefused('the mapping ' + path + ' is ' + kindOf(st) + ', not a regular file: refused');
      }
      return new FileHandle(name, new SharedFd(fd), false);
    },
    create(name: string, size: number): MappingHandle {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      checkMappingDir(dir, uid);
      const fd = openSync(pathOf(name), fsc.O_RDWR | fsc.O_CREAT | (fsc.O_NONBLOCK ?? 0), 0o600);
      closeSync(fd);
      const rw = openSync(pathOf(name), 'r+');
      try {
        const st = fstatSync(rw);
        if (!st.isFile()) throw new MappingRefused('the mapping ' + pathOf(name) + ' is ' + kindOf(st) + ', not a regular file: refused');
        if (st.size < size) ftruncateSync(rw, size);
      } catch (e) {
        closeSync(rw);
        throw e;
      }
      return new FileHandle(name, new SharedFd(rw), true);
    },
  };
}

/** The mapping layer of this machine: the kernel's mapping functions on Windows (bound at `bind`,
 *  which throws where they cannot be had); elsewhere the files of ZQ_SHM_DIR. */
export function defaultMappingLayer(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): MappingLayer {
  if (platform === 'win32') {
    return {
      name: 'Windows file-mapping functions',
      bind: () => createWinFileMappings(),
    };
  }
  return {
    name: 'shared-memory files',
    bind: () => createFileMappings({ env }),
  };
}

// The in-memory twin for unit tests lives in memoryMapping.ts and shares these view semantics.
export { ViewBase as MappedViewBase };
