// A serial port (or pseudo-terminal) opened for the port thread on Linux: the line is set through
// the terminal driver's ioctls (called through koffi over libc) the way the serial library sets it
// on the main thread (8N1, raw, no flow control, DTR on, RTS off), and every operation is one
// plain synchronous call on a non-blocking descriptor. Reads and writes go to libc's read and write,
// not through fs: those answer "nothing yet" with an error object and a stack trace (about 1 KB and
// 15 µs a call), and the thread makes one of each per packet.

import { closeSync, constants as fsc, fstatSync, openSync } from 'node:fs';
import { EAGAIN, EINTR, errnoName, libc as bindLibc } from './libc';
import { ALREADY_GONE, isExpected } from '../../../shared/page/expectedErrors';
import { EMPTY_BYTES, WRITE_TIMEOUT_MS, type LinkError, type PortLink } from './types';

// The generic Linux ioctl numbers (x86, x86-64, arm, arm64, riscv).
export const IOCTL = Object.freeze({
  TCGETS2: 0x802c542a,
  TCSETS2: 0x402c542b,
  TIOCEXCL: 0x540c,
  TIOCNXCL: 0x540d,
  TIOCOUTQ: 0x5411,
  TIOCMBIS: 0x5416,
  TIOCMBIC: 0x5417,
  TCFLSH: 0x540b,
  TCSBRK: 0x5409,
});
const TCIFLUSH = 0;
const TCIOFLUSH = 2;
const TIOCM_DTR = 0x002;
const TIOCM_RTS = 0x004;

// struct termios2: four flag words, c_line, c_cc[19], c_ispeed, c_ospeed (44 bytes).
export const TERMIOS2_SIZE = 44;
const OFF = Object.freeze({ iflag: 0, oflag: 4, cflag: 8, lflag: 12, cc: 17, ispeed: 36, ospeed: 40 });
const VTIME = 5;
const VMIN = 6;
const F = Object.freeze({
  // iflag
  IGNBRK: 0o1, BRKINT: 0o2, PARMRK: 0o10, ISTRIP: 0o40, INLCR: 0o100, IGNCR: 0o200, ICRNL: 0o400, IXON: 0o2000, IXANY: 0o4000, IXOFF: 0o10000,
  // oflag
  OPOST: 0o1,
  // cflag
  CBAUD: 0o10017, BOTHER: 0o10000, CSIZE: 0o60, CS8: 0o60, CSTOPB: 0o100, CREAD: 0o200, PARENB: 0o400, CLOCAL: 0o4000, CRTSCTS: 0o20000000000,
  // lflag
  ISIG: 0o1, ICANON: 0o2, ECHO: 0o10, ECHONL: 0o100, IEXTEN: 0o100000,
});

/** What the port was set to, for main's connect line. */
export interface LinuxLineSettings {
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 1;
  rtscts: false;
  xon: false;
  xoff: false;
  dtr: boolean;
  rts: false;
  modemLines: boolean;
}

// What a terminal answers once its device has gone: an adapter pulled out, or the far end of a
// pseudo-terminal closed. Such a port is lost, not merely failing.
const GONE: ReadonlySet<string> = new Set(['EIO', 'ENXIO', 'ENODEV']);

function fail(what: string, code: string | number): LinkError {
  const name = typeof code === 'number' ? errnoName(code) : code;
  const e = new Error(`${what} failed (${name})`) as LinkError;
  e.code = name;
  if (GONE.has(name)) e.lost = true;
  return e;
}

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : 'EIO';
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepMs(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

/** Sets the termios2 record in `t` to raw 8N1 at `baud`, no flow control, reads that never wait. */
export function rawLine(t: Uint8Array, baud: number): void {
  const dv = new DataView(t.buffer, t.byteOffset, t.byteLength);
  const get = (o: number) => dv.getUint32(o, true);
  const put = (o: number, v: number) => dv.setUint32(o, v >>> 0, true);
  put(OFF.iflag, get(OFF.iflag) & ~(F.IGNBRK | F.BRKINT | F.PARMRK | F.ISTRIP | F.INLCR | F.IGNCR | F.ICRNL | F.IXON | F.IXOFF | F.IXANY));
  put(OFF.oflag, get(OFF.oflag) & ~F.OPOST);
  put(OFF.lflag, get(OFF.lflag) & ~(F.ECHO | F.ECHONL | F.ICANON | F.ISIG | F.IEXTEN));
  let c = get(OFF.cflag) & ~(F.CSIZE | F.PARENB | F.CSTOPB | F.CRTSCTS | F.CBAUD);
  c |= F.CS8 | F.CREAD | F.CLOCAL | F.BOTHER;
  put(OFF.cflag, c);
  t[OFF.cc + VMIN] = 0;
  t[OFF.cc + VTIME] = 0;
  put(OFF.ispeed, baud);
  put(OFF.ospeed, baud);
}

/** Opens and sets up the port; throws "Opening <path> failed (<code>)" and the like. */
export function open(path: string, baud: number): PortLink {
  const b = Math.trunc(Number(baud));
  if (!(b > 0)) throw fail(`Opening ${path}`, 'EINVAL');
  let fd: number;
  try {
    fd = openSync(path, fsc.O_RDWR | fsc.O_NOCTTY | fsc.O_NONBLOCK);
  } catch (e) {
    throw fail(`Opening ${path}`, codeOf(e));
  }
  let modemLines = true;
  let exclusive = false;
  try {
    const c = bindLibc();
    // No second opener while we hold the port, as on Windows; a refusal is not fatal.
    exclusive = c.ioctlInt(fd, IOCTL.TIOCEXCL, 0) === 0;
    const t = new Uint8Array(TERMIOS2_SIZE);
    if (c.ioctlPtr(fd, IOCTL.TCGETS2, t) !== 0) throw fail('Open (TCGETS2)', c.errno());
    rawLine(t, b);
    if (c.ioctlPtr(fd, IOCTL.TCSETS2, t) !== 0) throw fail('Open (TCSETS2)', c.errno());
    const bits = new Int32Array(1);
    bits[0] = TIOCM_DTR;
    if (c.ioctlPtr(fd, IOCTL.TIOCMBIS, bits) !== 0) modemLines = false; // a pty has no modem lines
    bits[0] = TIOCM_RTS;
    if (modemLines) c.ioctlPtr(fd, IOCTL.TIOCMBIC, bits);
    c.ioctlInt(fd, IOCTL.TCFLSH, TCIOFLUSH);
  } catch (e) {
    if (exclusive) releaseExclusive(fd);
    // The error that brought us here is the one to report; a close that fails as well is added to it.
    const closing = closeOwn(fd);
    const out = e instanceof Error && /failed \(/.test(e.message) ? (e as LinkError) : fail(`Opening ${path}`, e instanceof Error ? e.message.split('\n')[0] : String(e));
    if (closing) out.message += ` (closing it failed too: ${closing})`;
    throw out;
  }
  const dcb: LinuxLineSettings = {
    baudRate: b, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false, xon: false, xoff: false,
    dtr: modemLines, rts: false, modemLines,
  };
  return new LinuxSerialLink(path, fd, dcb);
}

/**
 * Clears the exclusive mode before the descriptor closes. The mode belongs to the terminal, not to
 * the descriptor: while another program keeps the far end of a pseudo-terminal (or the port) open,
 * the terminal outlives our close and would refuse every later open but root's with EBUSY.
 */
function releaseExclusive(fd: number): void {
  // A refusal answers -1 (a terminal whose far end is gone): the close that follows is all that is left.
  bindLibc().ioctlInt(fd, IOCTL.TIOCNXCL, 0);
}

/** Closes a descriptor of our own: '' when closed (or gone already), else the code it failed with. */
function closeOwn(fd: number): string {
  try {
    closeSync(fd);
    return '';
  } catch (e) {
    return isExpected(e, ALREADY_GONE) ? '' : codeOf(e);
  }
}

/** Which file a descriptor holds, so that a number taken since by another open is never touched. */
export interface PortIdentity {
  dev: number;
  ino: number;
  rdev: number;
}

export function portIdentity(fd: number): PortIdentity | null {
  try {
    const st = fstatSync(fd);
    return { dev: st.dev, ino: st.ino, rdev: st.rdev };
  } catch {
    return null;
  }
}

/** Main's own descriptor of a port a port thread holds open. */
export interface HeldPort {
  fd: number;
}

/**
 * Takes a second descriptor of the port a port thread has just opened (its descriptor `fd` and
 * that file's identity). A thread ended at a time limit has its descriptors closed with it, the
 * exclusive mode still set; through this one main can still clear the mode (`releaseHeld`).
 * Null when the thread's descriptor no longer holds that file.
 */
export function holdPort(fd: number, id: PortIdentity): HeldPort | null {
  let own = -1;
  try {
    own = bindLibc().dup(fd);
  } catch {
    return null;
  }
  if (own < 0) return null;
  const now = portIdentity(own);
  if (now && now.dev === id.dev && now.ino === id.ino && now.rdev === id.rdev) return { fd: own };
  bindLibc().close(own);
  return null;
}

/** Closes main's descriptor; `clearMode` first clears the exclusive mode a thread left set. */
export function releaseHeld(h: HeldPort, clearMode: boolean): void {
  if (clearMode) releaseExclusive(h.fd);
  bindLibc().close(h.fd);
}

const READ_MAX = 65536;

class LinuxSerialLink implements PortLink {
  readonly sync = true;
  private open = true;
  private readonly rx = Buffer.alloc(READ_MAX);
  private readonly q = new Int32Array(1);

  constructor(readonly path: string, readonly fd: number, readonly dcb: LinuxLineSettings) {}

  get isOpen(): boolean {
    return this.open;
  }

  get outQueue(): number {
    if (!this.open) return -1;
    const c = bindLibc();
    return c.ioctlPtr(this.fd, IOCTL.TIOCOUTQ, this.q) === 0 ? this.q[0] : -1;
  }

  write(bytes: Uint8Array, len: number = bytes.length): number {
    if (!this.open) throw new Error('the port is closed');
    const c = bindLibc();
    let off = 0;
    let t0 = 0;
    while (off < len) {
      // A whole packet goes from the caller's own bytes; only the rest of a short write takes a view.
      const n = c.write(this.fd, off === 0 ? bytes : bytes.subarray(off), len - off);
      if (n >= 0) {
        off += n;
        continue;
      }
      const code = c.errno();
      if (code === EINTR) continue;
      if (code !== EAGAIN) throw fail(`Writing to ${this.path}`, code);
      // The line is not taking bytes: wait as the Windows port does, at most 500 ms.
      const now = performance.now();
      if (t0 === 0) t0 = now;
      else if (now - t0 >= WRITE_TIMEOUT_MS) break;
      sleepMs(1);
    }
    return off;
  }

  read(): Uint8Array {
    if (!this.open) return EMPTY_BYTES;
    const n = bindLibc().read(this.fd, this.rx, READ_MAX);
    if (n > 0) return this.rx.subarray(0, n);
    if (n === 0) return EMPTY_BYTES;
    const code = bindLibc().errno();
    if (code === EAGAIN || code === EINTR) return EMPTY_BYTES;
    throw fail(`Reading from ${this.path}`, code);
  }

  flush(): void {
    if (!this.open) return;
    const c = bindLibc();
    if (c.ioctlInt(this.fd, IOCTL.TCFLSH, TCIOFLUSH) !== 0) throw fail(`Flushing ${this.path}`, c.errno());
  }

  flushInput(): void {
    if (!this.open) return;
    const c = bindLibc();
    if (c.ioctlInt(this.fd, IOCTL.TCFLSH, TCIFLUSH) !== 0) throw fail(`Flushing ${this.path}`, c.errno());
  }

  drain(): void {
    if (!this.open) return;
    const c = bindLibc();
    // The terminal driver ends a drain with EINTR whenever a signal reaches this thread (a child
    // process of the program stopping or ending, say), never restarting it: the drain goes on.
    for (;;) {
      if (c.ioctlInt(this.fd, IOCTL.TCSBRK, 1) === 0) return;
      const code = c.errno();
      if (code !== EINTR) throw fail(`Draining ${this.path}`, code);
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    releaseExclusive(this.fd);
    const why = closeOwn(this.fd);
    if (why) throw fail(`Closing ${this.path}`, why);
  }
}
