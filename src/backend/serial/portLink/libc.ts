// The few libc calls the port thread's Linux links make, bound once through koffi with fixed (not
// variadic, except ioctl) prototypes over caller-owned typed arrays, so a call allocates nothing.
// A failure answers -1 and leaves its code in errno(); nothing here throws per call.

import { constants as osc } from 'node:os';
import koffi from 'koffi';

export interface Libc {
  ioctlPtr(fd: number, req: number, buf: Uint8Array | Int32Array): number;
  ioctlInt(fd: number, req: number, arg: number): number;
  /** The count read or written, or -1 with errno set. */
  read(fd: number, buf: Uint8Array, n: number): number;
  write(fd: number, buf: Uint8Array, n: number): number;
  socket(domain: number, type: number, protocol: number): number;
  setsockopt(fd: number, level: number, name: number, value: Int32Array | Uint8Array, len: number): number;
  bind(fd: number, addr: Uint8Array, len: number): number;
  /** One datagram of `n` bytes of `buf` to the address in `addr` (each a typed array or memory koffi allocated). */
  sendto(fd: number, buf: unknown, n: number, flags: number, addr: unknown, len: number): number;
  /** `fds` holds struct pollfd records (int fd; short events; short revents). */
  poll(fds: Int32Array, n: number, timeoutMs: number): number;
  close(fd: number): number;
  /** A second descriptor of the same open file (lowest free number), or -1. */
  dup(fd: number): number;
  errno(): number;
}

let bound: Libc | null = null;

export function libc(): Libc {
  if (bound) return bound;
  const lib = koffi.load('libc.so.6');
  const ioctl = lib.func('int ioctl(int fd, unsigned long req, ...)');
  const read = lib.func('long read(int fd, void *buf, unsigned long n)');
  const write = lib.func('long write(int fd, const void *buf, unsigned long n)');
  const socket = lib.func('int socket(int domain, int type, int protocol)');
  const setsockopt = lib.func('int setsockopt(int fd, int level, int name, const void *value, unsigned int len)');
  const bind = lib.func('int bind(int fd, const void *addr, unsigned int len)');
  const sendto = lib.func('long sendto(int fd, const void *buf, unsigned long n, int flags, const void *addr, unsigned int len)');
  const poll = lib.func('int poll(void *fds, unsigned long n, int timeout)');
  const close = lib.func('int close(int fd)');
  const dup = lib.func('int dup(int fd)');
  bound = {
    ioctlPtr: (fd, req, buf) => ioctl(fd, req, 'void *', buf) as number,
    ioctlInt: (fd, req, arg) => ioctl(fd, req, 'long', arg) as number,
    read: (fd, buf, n) => read(fd, buf, n) as number,
    write: (fd, buf, n) => write(fd, buf, n) as number,
    socket: (d, t, p) => socket(d, t, p) as number,
    setsockopt: (fd, level, name, value, len) => setsockopt(fd, level, name, value, len) as number,
    bind: (fd, addr, len) => bind(fd, addr, len) as number,
    sendto: (fd, buf, n, flags, addr, len) => sendto(fd, buf, n, flags, addr, len) as number,
    poll: (fds, n, ms) => poll(fds, n, ms) as number,
    close: (fd) => close(fd) as number,
    dup: (fd) => dup(fd) as number,
    errno: () => koffi.errno(),
  };
  return bound;
}

// The system's names for its error numbers, as Node names its errors (the first of two names wins:
// EAGAIN, not EWOULDBLOCK).
const ERRNO_NAMES: Readonly<Record<number, string>> = (() => {
  const names: Record<number, string> = {};
  for (const [name, n] of Object.entries(osc.errno)) if (!(n in names)) names[n] = name;
  return Object.freeze(names);
})();

export function errnoName(code: number): string {
  return ERRNO_NAMES[code] ?? `errno ${code}`;
}

export const EAGAIN = osc.errno.EAGAIN;
export const EINTR = osc.errno.EINTR;
export const EBADF = osc.errno.EBADF;
