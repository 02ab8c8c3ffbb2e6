// A Windows serial port opened for the port thread directly through kernel32's serial functions
// (bound through koffi): every operation is one plain, synchronous call. The line is set up exactly
// as the serial library sets it on the main thread, so a controller sees the same line either way.

import koffi from 'koffi';
import { BIT, setBits, sizeRefusal, winStructs, type ComStat, type CommTimeouts, type Dcb } from './winStructs';
import { EMPTY_BYTES, WRITE_TIMEOUT_MS, type LinkError, type PortLink } from './types';

export { BIT, getBits, setBits } from './winStructs';
export { WRITE_TIMEOUT_MS } from './types';

/**
 * As a string this is four characters, \\.\, the Win32 device namespace. CreateFileW needs it for
 * COM10 and above; lower port names work with it too.
 */
export const DEVICE_PREFIX = '\\\\.\\';
const GENERIC_READ = 0x80000000;
const GENERIC_WRITE = 0x40000000;
const OPEN_EXISTING = 3;
/**
 * The ABORT flags end reads or writes still in progress, the CLEAR flags empty the driver's
 * queues; PurgeComm takes any of them or'ed together.
 */
const PURGE = Object.freeze({ TXABORT: 0x1, RXABORT: 0x2, TXCLEAR: 0x4, RXCLEAR: 0x8 });
/**
 * Size of the receive buffer and so the most one read hands back; what exceeds it stays in the
 * driver's queue for the next read.
 */
const READ_MAX = 65536;

/** The kernel calls as the port uses them; a handle is whatever the binding hands back. */
export interface Kernel32 {
  CreateFileW(name: string, access: number, share: number, sec: null, disposition: number, flags: number, template: null): unknown;
  GetCommState(h: unknown, dcb: Dcb): boolean;
  SetCommState(h: unknown, dcb: Dcb): boolean;
  SetCommTimeouts(h: unknown, t: CommTimeouts): boolean;
  PurgeComm(h: unknown, flags: number): boolean;
  ClearCommError(h: unknown, errors: number[], stat: ComStat): boolean;
  WriteFile(h: unknown, buf: Uint8Array, n: number, written: number[], ovl: null): boolean;
  ReadFile(h: unknown, buf: Uint8Array, n: number, read: number[], ovl: null): boolean;
  FlushFileBuffers(h: unknown): boolean;
  CloseHandle(h: unknown): boolean;
  GetLastError(): number;
}

/**
 * Stays null until a binding has fully succeeded, so a call that threw is tried again from the
 * start by the next one.
 */
let bound: Kernel32 | null = null;

/** Binds kernel32 once, after checking that the structures are Windows' sizes. */
export function bindKernel32(): Kernel32 {
  if (bound) return bound;
  const s = winStructs();
  const refusal = sizeRefusal(s.sizes);
  if (refusal) throw new Error(refusal);
  const k = koffi.load('kernel32.dll');
  const f = (d: string) => k.func(d);
  // Passed both ways: GetCommState reads DCBlength from the object and fills in the other fields.
  // SetCommState below takes the same structure as input only.
  const DCBp = koffi.inout(koffi.pointer(s.DCB));
  const CTp = koffi.pointer(s.COMMTIMEOUTS);
  const CSp = koffi.out(koffi.pointer(s.COMSTAT));
  const CreateFileW = f('void * __stdcall CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *sec, uint32_t disp, uint32_t flags, void *tmpl)');
  const GetCommState = k.func('__stdcall', 'GetCommState', 'bool', ['void *', DCBp]);
  const SetCommState = k.func('__stdcall', 'SetCommState', 'bool', ['void *', koffi.pointer(s.DCB)]);
  const SetCommTimeouts = k.func('__stdcall', 'SetCommTimeouts', 'bool', ['void *', CTp]);
  const PurgeComm = f('bool __stdcall PurgeComm(void *h, uint32_t flags)');
  const ClearCommError = k.func('__stdcall', 'ClearCommError', 'bool', ['void *', koffi.out(koffi.pointer('uint32_t')), CSp]);
  const WriteFile = f('bool __stdcall WriteFile(void *h, const uint8_t *buf, uint32_t n, _Out_ uint32_t *written, void *ovl)');
  const ReadFile = f('bool __stdcall ReadFile(void *h, _Out_ uint8_t *buf, uint32_t n, _Out_ uint32_t *read, void *ovl)');
  const FlushFileBuffers = f('bool __stdcall FlushFileBuffers(void *h)');
  const CloseHandle = f('bool __stdcall CloseHandle(void *h)');
  const GetLastError = f('uint32_t __stdcall GetLastError()');
  bound = { CreateFileW, GetCommState, SetCommState, SetCommTimeouts, PurgeComm, ClearCommError, WriteFile, ReadFile, FlushFileBuffers, CloseHandle, GetLastError };
  return bound;
}

/** The device name: the path itself when it already carries the device prefix. */
export function deviceName(path: string): string {
  return path.startsWith(DEVICE_PREFIX) ? path : DEVICE_PREFIX + path;
}

/** A copy of the driver's DCB with the line settings of every controller port. */
export function libraryDcb(dcb: Dcb, baud: number): Dcb {
  // Starts from the driver's own word, so fields not set here, such as fAbortOnError, keep the
  // driver's value. For example 0x1011 (fBinary 1, fDtrControl 1, fRtsControl 1) becomes 0x0011.
  let w = dcb.fFlags >>> 0;
  w = setBits(w, BIT.fBinary, 1);
  w = setBits(w, BIT.fOutxCtsFlow, 0);
  w = setBits(w, BIT.fOutxDsrFlow, 0);
  // 1 holds DTR on for as long as the port is open; the 0 given to fRtsControl below holds RTS
  // off.
  w = setBits(w, BIT.fDtrControl, 1);
  w = setBits(w, BIT.fOutX, 0);
  w = setBits(w, BIT.fInX, 0);
  w = setBits(w, BIT.fRtsControl, 0);
  // In a DCB, StopBits 0 means one stop bit and Parity 0 means none, so this is 8N1. The spread
  // leaves the caller's object as it was.
  return { ...dcb, fFlags: w, BaudRate: baud >>> 0, ByteSize: 8, Parity: 0, StopBits: 0 };
}

/**
 * The largest interval with both read totals at zero makes ReadFile return at once with whatever
 * has arrived. With a zero multiplier, a write gets the same 500 ms limit whatever its length.
 */
export const TIMEOUTS: Readonly<CommTimeouts> = Object.freeze({
  ReadIntervalTimeout: 0xffffffff,
  ReadTotalTimeoutMultiplier: 0,
  ReadTotalTimeoutConstant: 0,
  WriteTotalTimeoutMultiplier: 0,
  WriteTotalTimeoutConstant: WRITE_TIMEOUT_MS,
});

/**
 * Call this straight after the call that failed, since another Windows call may overwrite the
 * thread's last error. 0 stands for a code that could not be read.
 */
function lastError(k: Kernel32): number {
  try {
    const c = k.GetLastError();
    return typeof c === 'number' ? c : 0;
  } catch {
    return 0;
  }
}

function failure(k: Kernel32, what: string): LinkError {
  const code = lastError(k);
  const e = new Error(`${what} failed (Windows error ${code})`) as LinkError;
  e.winCode = code;
  return e;
}

/**
 * CreateFileW reports failure as -1, not null, which reads as all ones in 32 or 64 bits depending
 * on the pointer width; null and zero are refused as well. A handle whose address cannot be taken
 * counts as valid, so a kernel passed to open may use handles of its own kind.
 */
function invalidHandle(h: unknown): boolean {
  if (h == null) return true;
  let a: bigint;
  try {
    a = typeof h === 'bigint' ? h : typeof h === 'number' ? BigInt(h) : BigInt(koffi.address(h));
  } catch {
    return false;
  }
  return a === 0n || a === 0xffffffffffffffffn || a === 0xffffffffn || a === -1n;
}

/**
 * DCBlength must hold the structure's size before GetCommState is called; the zeros are
 * overwritten by the driver's values.
 */
function emptyDcb(): Dcb {
  return {
    DCBlength: 28, BaudRate: 0, fFlags: 0, wReserved: 0, XonLim: 0, XoffLim: 0, ByteSize: 0, Parity: 0, StopBits: 0,
    XonChar: 0, XoffChar: 0, ErrorChar: 0, EofChar: 0, EvtChar: 0, wReserved1: 0,
  };
}

/** Opens and sets up the port; throws with the Windows failure texts. */
export function open(path: string, baud: number, kernel?: Kernel32): PortLink {
  const k = kernel ?? bindKernel32();
  // Share 0 refuses a second opener while this handle lives, and flags 0 leaves out overlapped
  // mode, so reads and writes finish within the call. The or of the two access bits is negative in
  // JavaScript's signed 32-bit arithmetic; >>> 0 turns it into 0xC0000000 for the uint32
  // parameter.
  const h = k.CreateFileW(deviceName(path), (GENERIC_READ | GENERIC_WRITE) >>> 0, 0, null, OPEN_EXISTING, 0, null);
  if (invalidHandle(h)) throw failure(k, `Opening ${path}`);
  // From here the handle is ours, and each failure must close it or the port stays taken. The
  // error is built before CloseHandle runs, so it carries the code of the step that failed.
  try {
    const cur = emptyDcb();
    if (!k.GetCommState(h, cur)) throw failure(k, 'Open (GetCommState)');
    const dcb = libraryDcb(cur, baud);
    if (!k.SetCommState(h, dcb)) throw failure(k, 'Open (SetCommState)');
    if (!k.SetCommTimeouts(h, { ...TIMEOUTS })) throw failure(k, 'Open (SetCommTimeouts)');
    // Drops bytes queued before the line was set up. The results are ignored: a refused purge does
    // not fail the open.
    k.PurgeComm(h, PURGE.RXCLEAR);
    k.PurgeComm(h, PURGE.TXCLEAR);
    return new WinSerialLink(k, h, path, dcb);
  } catch (e) {
    // A bound CloseHandle answers false at worst, it does not throw: the failure above is the one to report.
    k.CloseHandle(h);
    throw e;
  }
}

class WinSerialLink implements PortLink {
  readonly sync = true;
  private open = true;
  /**
   * One-element arrays that receive the kernel's output values. They are reused by every call,
   * which works because each call ends before the next begins.
   */
  private readonly errors = [0];
  private readonly count = [0];
  private readonly stat: ComStat = { fFlags: 0, cbInQue: 0, cbOutQue: 0 };
  /**
   * read returns a view into this buffer, so its bytes hold only until the next read; a caller
   * that keeps them longer must copy them.
   */
  private readonly rx = Buffer.alloc(READ_MAX);

  constructor(private readonly k: Kernel32, private readonly h: unknown, readonly path: string, readonly dcb: Dcb) {}

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Refreshes stat for outQueue and read. ClearCommError also resets a pending line error, which
   * would otherwise block further transfers when the driver has fAbortOnError set.
   */
  private comStat(): boolean {
    try {
      return this.k.ClearCommError(this.h, this.errors, this.stat) === true;
    } catch {
      return false;
    }
  }

  get outQueue(): number {
    if (!this.open || !this.comStat()) return -1;
    return this.stat.cbOutQue;
  }

  write(bytes: Uint8Array, len: number = bytes.length): number {
    if (!this.open) throw new Error('the port is closed');
    const buf = len === bytes.length ? bytes : bytes.subarray(0, len);
    this.count[0] = 0;
    // A write that reaches the time limit still succeeds, with a smaller count, so the result can
    // be below len and the caller has to compare the two.
    if (!this.k.WriteFile(this.h, buf, len, this.count, null)) throw failure(this.k, `Writing to ${this.path}`);
    return this.count[0];
  }

  read(): Uint8Array {
    if (!this.open || !this.comStat()) return EMPTY_BYTES;
    // Asks for no more than has already arrived. With 70000 bytes waiting, one read returns 65536
    // and the next the other 4464.
    const waiting = Math.min(this.stat.cbInQue, READ_MAX);
    if (!(waiting > 0)) return EMPTY_BYTES;
    this.count[0] = 0;
    if (!this.k.ReadFile(this.h, this.rx, waiting, this.count, null)) throw failure(this.k, `Reading from ${this.path}`);
    return this.count[0] > 0 ? this.rx.subarray(0, this.count[0]) : EMPTY_BYTES;
  }

  flush(): void {
    if (!this.open) return;
    // TXABORT also ends a write still in progress, while TXCLEAR alone would only empty the queue.
    if (!this.k.PurgeComm(this.h, PURGE.RXCLEAR | PURGE.TXABORT | PURGE.TXCLEAR)) throw failure(this.k, `Flushing ${this.path}`);
  }

  flushInput(): void {
    if (!this.open) return;
    if (!this.k.PurgeComm(this.h, PURGE.RXCLEAR)) throw failure(this.k, `Flushing ${this.path}`);
  }

  drain(): void {
    if (!this.open) return;
    // Blocks until the queued output has been sent and discards nothing, unlike flush.
    if (!this.k.FlushFileBuffers(this.h)) throw failure(this.k, `Draining ${this.path}`);
  }

  close(): void {
    if (!this.open) return;
    // Cleared before the handle goes, so a second close cannot reach a handle value that Windows
    // may have given to something else by then.
    this.open = false;
    // A bound CloseHandle answers false at worst; nothing more can be released then.
    this.k.CloseHandle(this.h);
  }
}
