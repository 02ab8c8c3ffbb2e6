// Another process's memory on Windows: kernel32 and psapi through koffi. The process list comes from
// EnumProcesses, a process's executable from GetModuleBaseNameW, its main module's base from the first
// entry of EnumProcessModules, reads from ReadProcessMemory, and the running names from a toolhelp
// snapshot walked with Process32FirstW/NextW.
import koffi from 'koffi';
import { ProcessAccessError, type ProcessMemory, type ProcessReader } from './processMemory';

/** PROCESS_VM_READ | PROCESS_QUERY_INFORMATION. */
export const PROCESS_ACCESS = 0x0010 | 0x0400;
const TH32CS_SNAPPROCESS = 2;
/**
 * Room for 1024 process ids of 4 bytes each, a 4096-byte buffer; listIds leaves out any process
 * beyond that.
 */
const ID_SLOTS = 1024;
/**
 * Only the first slot is ever read, so a process with more than 256 modules still opens: the call
 * fills what fits and reports the full size.
 */
const MODULE_SLOTS = 256;
const NAME_CHARS = 260;
/** PROCESSENTRY32W on 64-bit Windows; the executable name is 260 UTF-16 units at byte 44. */
export const PROCESS_ENTRY_SIZE = 568;
const ENTRY_NAME_AT = 44;

/**
 * Wording for the error codes lastError puts into plain words; any other code is reported as
 * "failed" with its number.
 */
const WIN_WORDS: Readonly<Record<number, string>> = Object.freeze({
  5: 'access denied',
  87: 'no such process',
  299: 'only part of its memory could be read',
});

/**
 * The system calls this layer makes; a caller can hand in its own set through
 * createWinProcessMemory, so koffi need not bind the DLLs. Lists and names come back in raw
 * buffers that the code below decodes itself.
 */
export interface ProcessKernel {
  EnumProcesses(ids: Buffer, bytes: number, needed: number[]): number;
  OpenProcess(access: number, inherit: number, pid: number): unknown;
  CloseHandle(h: unknown): number;
  ReadProcessMemory(h: unknown, address: number, target: Buffer, size: number, read: null): number;
  EnumProcessModules(h: unknown, mods: Buffer, bytes: number, needed: number[]): number;
  GetModuleBaseNameW(h: unknown, module: null, name: Buffer, chars: number): number;
  CreateToolhelp32Snapshot(flags: number, pid: number): unknown;
  Process32FirstW(snap: unknown, entry: Buffer): number;
  Process32NextW(snap: unknown, entry: Buffer): number;
  GetLastError(): number;
}

let bound: ProcessKernel | null = null;

/** Binds kernel32 and psapi once; throws where they cannot be had. */
export function bindProcessKernel(): ProcessKernel {
  if (bound) return bound;
  const k = koffi.load('kernel32.dll');
  const ps = koffi.load('psapi.dll');
  bound = {
    EnumProcesses: ps.func('int __stdcall EnumProcesses(_Out_ uint8_t *ids, uint32_t bytes, _Out_ uint32_t *needed)'),
    OpenProcess: k.func('void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)'),
    CloseHandle: k.func('int __stdcall CloseHandle(void *h)'),
    ReadProcessMemory: k.func('int __stdcall ReadProcessMemory(void *h, uint64_t address, _Out_ uint8_t *target, size_t size, void *read)'),
    EnumProcessModules: ps.func('int __stdcall EnumProcessModules(void *h, _Out_ uint8_t *mods, uint32_t bytes, _Out_ uint32_t *needed)'),
    GetModuleBaseNameW: ps.func('uint32_t __stdcall GetModuleBaseNameW(void *h, void *module, _Out_ uint8_t *name, uint32_t chars)'),
    CreateToolhelp32Snapshot: k.func('void * __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)'),
    Process32FirstW: k.func('int __stdcall Process32FirstW(void *snap, _Inout_ uint8_t *entry)'),
    Process32NextW: k.func('int __stdcall Process32NextW(void *snap, _Inout_ uint8_t *entry)'),
    GetLastError: k.func('uint32_t __stdcall GetLastError()'),
  };
  return bound;
}

/**
 * Must run straight after the call that failed, because a later system call may replace the
 * thread's error code. Code 5 gives "access denied (Windows error 5)", code 6 gives "failed
 * (Windows error 6)".
 */
function lastError(k: ProcessKernel): string {
  const code = k.GetLastError();
  return (Object.hasOwn(WIN_WORDS, code) ? WIN_WORDS[code] : 'failed') + ' (Windows error ' + code + ')';
}

const isNull = (h: unknown): boolean => h === null || h === undefined;
// A failed toolhelp snapshot answers INVALID_HANDLE_VALUE, the all-ones pointer.
const isInvalid = (h: unknown): boolean => isNull(h) || koffi.address(h) === 0xffffffffffffffffn;

/**
 * Reads at most `chars` UTF-16 units and cuts at the first NUL. The buffers are used again for one
 * name after another, so what follows the NUL may be left over from a longer name.
 */
function utf16z(buf: Buffer, at: number, chars: number): string {
  const s = buf.toString('utf16le', at, at + chars * 2);
  const nul = s.indexOf('\0');
  return nul >= 0 ? s.slice(0, nul) : s;
}

export function createWinProcessMemory(o: { kernel?: ProcessKernel } = {}): ProcessMemory {
  const k = o.kernel ?? bindProcessKernel();
  // Both buffers are shared by all calls on this object. That holds because each call is
  // synchronous and copies its result out into numbers or a string before returning.
  const ids = Buffer.alloc(ID_SLOTS * 4);
  const name = Buffer.alloc(NAME_CHARS * 2);
  // Answers null both when the process cannot be opened and when it gives no name, so a caller
  // going through many ids needs no error handling. The handle is closed on either path once
  // opened.
  const nameOf = (pid: number): string | null => {
    const h = k.OpenProcess(PROCESS_ACCESS, 0, pid);
    if (isNull(h)) return null;
    try {
      const n = k.GetModuleBaseNameW(h, null, name, NAME_CHARS);
      return n > 0 ? utf16z(name, 0, Math.min(n, NAME_CHARS)) : null;
    } finally {
      k.CloseHandle(h);
    }
  };
  return {
    listIds(): number[] {
      const needed = [0];
      if (!k.EnumProcesses(ids, ids.length, needed)) throw new ProcessAccessError('EnumProcesses ' + lastError(k));
      // `needed` comes back in bytes: 812 bytes are 203 ids. The cap keeps the loop inside the
      // buffer.
      const n = Math.min(ID_SLOTS, Math.floor(needed[0] / 4));
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = ids.readUInt32LE(i * 4);
        // Id 0 is the system idle process, which cannot be opened.
        if (id !== 0) out.push(id);
      }
      return out;
    },
    nameOf,
    // The process handle stays open for the reader's lifetime, so the caller owns the reader and
    // has to close it. When the module list cannot be read, the handle is closed here before the
    // throw.
    open(pid: number): ProcessReader {
      const h = k.OpenProcess(PROCESS_ACCESS, 0, pid);
      if (isNull(h)) throw new ProcessAccessError('OpenProcess ' + lastError(k));
      const mods = Buffer.alloc(MODULE_SLOTS * 8);
      const needed = [0];
      // Fewer than 8 bytes means not even one 64-bit module address came back, so there is no base
      // to report.
      if (!k.EnumProcessModules(h, mods, mods.length, needed) || needed[0] < 8) {
        // The reason is fetched before CloseHandle, which could overwrite the error code.
        const why = lastError(k);
        k.CloseHandle(h);
        throw new ProcessAccessError('its module list cannot be read: EnumProcessModules ' + why);
      }
      // User-mode addresses on 64-bit Windows lie far below 2^53, so the conversion to a number
      // loses nothing.
      const base = Number(mods.readBigUInt64LE(0));
      let handle: unknown = h;
      return {
        baseAddress: () => base,
        read(address: number, target: Buffer, length: number): boolean {
          // The negated comparison also refuses NaN. A length beyond the target must not reach the
          // call, since the kernel would write past the buffer's end.
          if (handle === null || !(address >= 0) || !Number.isSafeInteger(address) || length > target.length) return false;
          try {
            return k.ReadProcessMemory(handle, address, target, length, null) !== 0;
          } catch {
            return false;
          }
        },
        close() {
          if (handle === null) return;
          const was = handle;
          // Cleared before the call so that a second close does nothing; Windows may hand the same
          // handle value out again, and closing it twice could hit another object.
          handle = null;
          // A handle given back answers false at worst; the call itself does not throw.
          k.CloseHandle(was);
        },
      };
    },
    // Null means the walk failed, which a caller can tell from a list of names. Names are
    // lower-cased, so compare them with lower-case text.
    runningNames(): string[] | null {
      let snap: unknown = null;
      try {
        snap = k.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
        if (isInvalid(snap)) {
          // Forgotten here so that the finally block does not try to close a handle that was never
          // valid.
          snap = null;
          return null;
        }
        const entry = Buffer.alloc(PROCESS_ENTRY_SIZE);
        const out: string[] = [];
        // The structure's first field has to hold its own size, or Process32FirstW refuses the
        // entry.
        entry.writeUInt32LE(PROCESS_ENTRY_SIZE, 0);
        // A walk that cannot even begin is a failure, not an empty list.
        if (!k.Process32FirstW(snap, entry)) return null;
        let ok = 1;
        while (ok) {
          out.push(utf16z(entry, ENTRY_NAME_AT, NAME_CHARS).toLowerCase());
          // The same entry is passed in again, so its size field is restored before each step.
          entry.writeUInt32LE(PROCESS_ENTRY_SIZE, 0);
          ok = k.Process32NextW(snap, entry);
        }
        return out;
      } catch {
        return null;
      } finally {
        if (snap !== null) k.CloseHandle(snap);
      }
    },
  };
}
