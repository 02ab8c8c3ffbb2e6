// Named file mappings on Windows: kernel32's mapping functions through koffi. A game makes its pages
// with CreateFileMappingW; a reader opens one by name, maps a view of N bytes (or the whole mapping)
// and reads it in place. A view outlives its handle, as on Windows itself.
import koffi from 'koffi';
import type { FileMappings, MappedView, MappingHandle } from './mappingTypes';

export const FILE_MAP = Object.freeze({ WRITE: 0x2, READ: 0x4 });
/** Lets NtQuerySection tell a mapping's size. */
export const SECTION_QUERY = 0x1;
const PAGE_READWRITE = 0x04;
const INVALID_HANDLE_VALUE = -1;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_ALREADY_EXISTS = 183;
const SECTION_BASIC_INFORMATION_CLASS = 0;
/** SECTION_BASIC_INFORMATION on 64-bit Windows: base address, attributes, then the 64-bit size. */
export const SECTION_INFO_SIZE = 24;
const NAME_MAX = 260;

/** The kernel calls as the layer uses them, bound once; tests may hand in a wrapped set. */
export interface MappingKernel {
  CreateFileMappingW(file: number, sec: null, protect: number, sizeHigh: number, sizeLow: number, name: string): unknown;
  OpenFileMappingW(access: number, inherit: number, name: string): unknown;
  MapViewOfFile(h: unknown, access: number, offHigh: number, offLow: number, bytes: number): unknown;
  UnmapViewOfFile(addr: unknown): number;
  CloseHandle(h: unknown): number;
  GetLastError(): number;
  /** ntdll: answers an NTSTATUS; `info` receives SECTION_BASIC_INFORMATION. */
  NtQuerySection(h: unknown, cls: number, info: Buffer, len: number, retLen: number[] | null): number;
}

let bound: MappingKernel | null = null;

/** Binds kernel32 and ntdll once; throws where they cannot be had. */
export function bindMappingKernel(): MappingKernel {
  if (bound) return bound;
  const k = koffi.load('kernel32.dll');
  const nt = koffi.load('ntdll.dll');
  bound = {
    CreateFileMappingW: k.func('void * __stdcall CreateFileMappingW(intptr_t file, void *sec, uint32_t protect, uint32_t sizeHigh, uint32_t sizeLow, const char16_t *name)'),
    OpenFileMappingW: k.func('void * __stdcall OpenFileMappingW(uint32_t access, int inherit, const char16_t *name)'),
    MapViewOfFile: k.func('void * __stdcall MapViewOfFile(void *h, uint32_t access, uint32_t offHigh, uint32_t offLow, size_t bytes)'),
    UnmapViewOfFile: k.func('int __stdcall UnmapViewOfFile(void *addr)'),
    CloseHandle: k.func('int __stdcall CloseHandle(void *h)'),
    GetLastError: k.func('uint32_t __stdcall GetLastError()'),
    NtQuerySection: nt.func('int32_t __stdcall NtQuerySection(void *h, int cls, _Out_ uint8_t *info, size_t len, _Out_ size_t *retLen)'),
  };
  return bound;
}

function fail(k: MappingKernel, what: string): Error & { winCode: number } {
  const code = k.GetLastError();
  return Object.assign(new Error(`${what} failed (Windows error ${code})`), { winCode: code });
}

/** Names go to the kernel as they are ("Local\\acpmf_physics"); only what it could never take is refused. */
export function checkMappingName(name: string): string {
  const s = String(name);
  if (s === '' || s.length >= NAME_MAX || s.includes('\0')) throw new RangeError('not a mapping name: ' + JSON.stringify(s));
  return s;
}

function checkRange(offset: number, width: number, size: number): void {
  if (!(offset >= 0) || offset + width > size || !Number.isInteger(offset)) {
    throw new RangeError('offset ' + offset + ' (+' + width + ') outside a view of ' + size + ' bytes');
  }
}

function span(offset: number, size: number, avail: number, length: number | undefined): number {
  if (!(offset >= 0) || !Number.isInteger(offset)) throw new RangeError('bad offset ' + offset);
  const want = length === undefined ? avail : Math.min(avail, length);
  return Math.max(0, Math.min(want, size - offset));
}

/** A mapped view read in place: the bytes the game writes are the bytes read, with no copy first. */
class WinView implements MappedView {
  private addr: unknown;
  private bytes: Buffer;
  private data: DataView;
  private open = true;
  constructor(private readonly k: MappingKernel, addr: unknown, readonly size: number, private readonly writable: boolean) {
    this.addr = addr;
    const ab = koffi.view(addr, size);
    this.bytes = Buffer.from(ab, 0, size);
    this.data = new DataView(ab, 0, size);
  }
  private live(): void {
    // After UnmapViewOfFile the memory is gone: touching it would fault the process.
    if (!this.open) throw new Error('view is unmapped');
  }
  read(offset: number, target: Uint8Array, targetOffset = 0, length?: number): number {
    this.live();
    const n = span(offset, this.size, target.length - targetOffset, length);
    if (n === 0) return 0;
    return this.bytes.copy(target, targetOffset, offset, offset + n);
  }
  readU8(offset: number): number {
    this.live();
    checkRange(offset, 1, this.size);
    return this.data.getUint8(offset);
  }
  readI32(offset: number): number {
    this.live();
    checkRange(offset, 4, this.size);
    return this.data.getInt32(offset, true);
  }
  readU32(offset: number): number {
    this.live();
    checkRange(offset, 4, this.size);
    return this.data.getUint32(offset, true);
  }
  readF32(offset: number): number {
    this.live();
    checkRange(offset, 4, this.size);
    return this.data.getFloat32(offset, true);
  }
  readF64(offset: number): number {
    this.live();
    checkRange(offset, 8, this.size);
    return this.data.getFloat64(offset, true);
  }
  write(offset: number, source: Uint8Array, sourceOffset = 0, length?: number): void {
    this.live();
    if (!this.writable) throw new Error('view is read-only');
    const n = span(offset, this.size, source.length - sourceOffset, length);
    if (n > 0) this.bytes.set(source.subarray(sourceOffset, sourceOffset + n), offset);
  }
  unmap(): void {
    if (!this.open) return;
    this.open = false;
    const addr = this.addr;
    this.addr = null;
    this.bytes = Buffer.alloc(0);
    this.data = new DataView(new ArrayBuffer(0));
    if (!this.k.UnmapViewOfFile(addr)) throw fail(this.k, 'UnmapViewOfFile');
  }
}

class WinHandle implements MappingHandle {
  private h: unknown;
  private readonly info = Buffer.alloc(SECTION_INFO_SIZE);
  private readonly retLen = [0];
  constructor(private readonly k: MappingKernel, readonly name: string, h: unknown, private readonly writable: boolean) {
    this.h = h;
  }
  size(): number {
    if (this.h === null) return 0;
    const status = this.k.NtQuerySection(this.h, SECTION_BASIC_INFORMATION_CLASS, this.info, SECTION_INFO_SIZE, this.retLen);
    if (status !== 0) {
      throw new Error(`NtQuerySection of ${this.name} failed (status 0x${(status >>> 0).toString(16).padStart(8, '0')})`);
    }
    return Number(this.info.readBigInt64LE(16));
  }
  map(bytes = 0): MappedView | null {
    if (this.h === null) return null;
    const have = this.size();
    const want = bytes > 0 ? bytes : have;
    if (want === 0 || want > have) return null;
    const access = this.writable ? FILE_MAP.WRITE : FILE_MAP.READ;
    const addr = this.k.MapViewOfFile(this.h, access, 0, 0, want);
    if (addr === null || addr === undefined) throw fail(this.k, `MapViewOfFile of ${this.name}`);
    return new WinView(this.k, addr, want, this.writable);
  }
  close(): void {
    if (this.h === null) return;
    const h = this.h;
    this.h = null;
    if (!this.k.CloseHandle(h)) throw fail(this.k, `CloseHandle of ${this.name}`);
  }
}

export interface WinMappingsOptions {
  kernel?: MappingKernel;
}

/** The Windows mapping functions behind the layer's interface; binding failures throw here. */
export function createWinFileMappings(o: WinMappingsOptions = {}): FileMappings {
  const k = o.kernel ?? bindMappingKernel();
  return {
    open(name: string): MappingHandle | null {
      const n = checkMappingName(name);
      const h = k.OpenFileMappingW(FILE_MAP.READ | SECTION_QUERY, 0, n);
      if (h === null || h === undefined) {
        const e = fail(k, `OpenFileMappingW of ${n}`);
        if (e.winCode === ERROR_FILE_NOT_FOUND) return null;
        throw e;
      }
      return new WinHandle(k, n, h, false);
    },
    create(name: string, size: number): MappingHandle {
      const n = checkMappingName(name);
      if (!(Number.isInteger(size) && size > 0)) throw new RangeError('a mapping needs a positive whole size, not ' + size);
      const h = k.CreateFileMappingW(INVALID_HANDLE_VALUE, null, PAGE_READWRITE, Math.floor(size / 2 ** 32), size >>> 0, n);
      if (h === null || h === undefined) throw fail(k, `CreateFileMappingW of ${n}`);
      const existed = k.GetLastError() === ERROR_ALREADY_EXISTS;
      const handle = new WinHandle(k, n, h, true);
      // A mapping that exists keeps the size its maker gave it: Windows cannot grow one.
      if (existed) {
        const have = handle.size();
        if (have < size) {
          handle.close();
          throw new Error(`the mapping ${n} exists with ${have} bytes, fewer than the ${size} asked for`);
        }
      }
      return handle;
    },
  };
}
