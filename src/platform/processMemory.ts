// Another process's memory, read-only: the process list, a process's main executable name, its main
// module's base address and positioned reads of its memory. On Windows these are kernel32 and psapi
// calls (winProcessMemory.ts); on Linux the same comes from a /proc tree (the real one, or a test's
// folder laid out the same way): <pid>/cmdline or comm for the name, <pid>/maps for the base and
// <pid>/mem for the bytes.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ALREADY_GONE, passExpected } from '../shared/page/expectedErrors';

/** Why a process could not be opened or read, in words for the user (with the system's code). */
export class ProcessAccessError extends Error {
  readonly code = 'EPROCACCESS';
}

/** An opened process. Reads answer false on any failure; nothing here throws past `open`. */
export interface ProcessReader {
  /** The base address of the process's main module. */
  baseAddress(): number;
  /** Copies `length` bytes at `address` into `target` (from its start); true only when all were read. */
  read(address: number, target: Buffer, length: number): boolean;
  close(): void;
}

export interface ProcessMemory {
  /** The ids of the running processes; throws a ProcessAccessError when the list cannot be had. */
  listIds(): number[];
  /** The base name of the process's main executable, or null when it cannot be read. */
  nameOf(pid: number): string | null;
  /** Opens a process for reading; throws a ProcessAccessError that says why it could not. */
  open(pid: number): ProcessReader;
  /** The executable names of the running processes (lower case), or null when they cannot be listed. */
  runningNames(): string[] | null;
}

/** What a source binds at start; `bind` throws where the functions cannot be had. */
export interface ProcessMemoryLayer {
  readonly name: string;
  bind(): ProcessMemory;
}

const ERRNO_WORDS: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  ENOENT: 'the process is gone',
  ESRCH: 'the process is gone',
});

function errnoWords(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const words = code && Object.hasOwn(ERRNO_WORDS, code) ? ERRNO_WORDS[code] : String((e as Error)?.message ?? e).split('\n')[0];
  return code ? words + ' (' + code + ')' : words;
}

const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? '';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

/** The first address of the main module in a maps text: the first mapping of the named file, else
 *  the first mapping. */
export function baseFromMaps(text: string, exeName: string | null): number | null {
  let first: number | null = null;
  const want = exeName ? exeName.toLowerCase() : null;
  for (const line of text.split('\n')) {
    const m = /^([0-9a-fA-F]+)-[0-9a-fA-F]+\s+\S+\s+\S+\s+\S+\s+\S+\s*(.*)$/.exec(line.trim());
    if (!m) continue;
    const at = parseInt(m[1], 16);
    if (first === null) first = at;
    if (want && baseName(m[2].trim()).toLowerCase() === want) return at;
  }
  return first;
}

/** Process memory from a /proc tree; `root` is "/proc" for this machine. */
export function createProcfsMemory(root = '/proc'): ProcessMemory {
  const nameOf = (pid: number): string | null => {
    const cmd = readText(join(root, String(pid), 'cmdline'));
    const argv0 = cmd ? cmd.split('\0')[0].trim() : '';
    if (argv0 !== '') {
      const b = baseName(argv0);
      if (b !== '') return b;
    }
    const comm = readText(join(root, String(pid), 'comm'));
    const c = comm ? comm.trim() : '';
    return c === '' ? null : c;
  };
  const listIds = (): number[] => {
    try {
      return readdirSync(root)
        .filter((d) => /^\d+$/.test(d))
        .map(Number)
        .filter((n) => n > 0);
    } catch (e) {
      throw new ProcessAccessError('the process list in ' + root + ' cannot be read: ' + errnoWords(e));
    }
  };
  return {
    listIds,
    nameOf,
    open(pid: number): ProcessReader {
      const dir = join(root, String(pid));
      let fd: number;
      try {
        fd = openSync(join(dir, 'mem'), 'r');
      } catch (e) {
        throw new ProcessAccessError(errnoWords(e));
      }
      const maps = readText(join(dir, 'maps'));
      const base = maps === null ? null : baseFromMaps(maps, nameOf(pid));
      if (base === null) {
        closeSync(fd);
        throw new ProcessAccessError('its module list (' + join(dir, 'maps') + ') cannot be read');
      }
      let open = true;
      return {
        baseAddress: () => base,
        read(address: number, target: Buffer, length: number): boolean {
          if (!open || !(address >= 0) || !Number.isSafeInteger(address) || length > target.length) return false;
          try {
            return readSync(fd, target, 0, length, address) === length;
          } catch {
            return false; // an unmapped page reads as an error
          }
        },
        close() {
          if (!open) return;
          open = false;
          try {
            closeSync(fd);
          } catch (e) {
            passExpected(e, ALREADY_GONE);
          }
        },
      };
    },
    runningNames(): string[] | null {
      let ids: number[];
      try {
        ids = listIds();
      } catch {
        return null;
      }
      const out: string[] = [];
      for (const id of ids) {
        const n = nameOf(id);
        if (n) out.push(n.toLowerCase());
      }
      return out;
    },
  };
}
