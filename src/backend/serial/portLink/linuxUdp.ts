// The port thread's UDP sending socket on Linux, made and written through libc: a datagram is one
// sendto to an address prepared at open, which allocates nothing, where Node's datagram send looks
// the host up, makes a callback and a send request for every datagram. It is set up as Node's
// socket is (SO_REUSEADDR, bound to an ephemeral port on the source interface or on any, the
// multicast TTL, multicast loopback off, the multicast interface) and its failures are said in
// Node's words ("bind EADDRNOTAVAIL 10.0.0.9", "send EACCES 255.255.255.255:51324"), so nothing
// the user reads changes. Only numeric IPv4 hosts and interfaces come here: a name is looked up by
// Node's socket at every send, as before.

import { isIPv4 } from 'node:net';
import koffi from 'koffi';
import { EAGAIN, EBADF, EINTR, errnoName, libc } from './libc';
import { WRITE_TIMEOUT_MS } from './types';

const AF_INET = 2;
const SOCK_DGRAM = 2;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;
const SOL_SOCKET = 1;
const SO_REUSEADDR = 2;
const IPPROTO_IP = 0;
const IP_MULTICAST_IF = 32;
const IP_MULTICAST_TTL = 33;
const IP_MULTICAST_LOOP = 34;
const POLLOUT = 0x004;
/** struct sockaddr_in: family, port (network order), address, eight bytes of zero. */
const SOCKADDR_IN_BYTES = 16;
/** A datagram up to this long is sent from the socket's own native buffer (every packet is). */
const OUT_BYTES = 256;

/** Whether the socket here can carry this destination (else Node's socket does, as before). */
export function sendsDirect(host: string, iface: string | undefined, platform: string = process.platform): boolean {
  return platform === 'linux' && isIPv4(host) && (iface === undefined || isIPv4(iface));
}

function sockaddr(ip: string, port: number): Uint8Array {
  const a = new Uint8Array(SOCKADDR_IN_BYTES);
  a[0] = AF_INET; // sa_family_t, little-endian on every Linux this runs on
  a[2] = (port >> 8) & 0xff;
  a[3] = port & 0xff;
  const parts = ip.split('.');
  for (let i = 0; i < 4; i++) a[4 + i] = Number(parts[i]);
  return a;
}

function inAddr(ip: string): Uint8Array {
  return sockaddr(ip, 0).slice(4, 8);
}

/** An error as Node's socket would raise it: "<call> <CODE> <address>[:<port>]". */
function nodeError(call: string, code: number, address?: string, port?: number): Error {
  const name = errnoName(code);
  const where = address === undefined ? '' : port ? ` ${address}:${port}` : ` ${address}`;
  return Object.assign(new Error(`${call} ${name}${where}`), { code: name, errno: -code, syscall: call, address, port });
}

export interface DirectUdp {
  /** Sends one datagram; null when the system took it, else the failure (the datagram is gone). */
  send(bytes: Uint8Array, len: number): Error | null;
  close(): void;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * Opens the socket. Throws Node's words for a refused bind; a refused multicast TTL throws with
 * `mcastTtl` set, for the caller to word as Node's setup failure.
 */
export function openDirectUdp(o: { host: string; port: number; ttl: number; iface?: string }): DirectUdp {
  const c = libc();
  const fd = c.socket(AF_INET, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) throw nodeError('socket', c.errno());
  const one = Int32Array.of(1);
  try {
    c.setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, one, 4);
    const local = o.iface ?? '0.0.0.0';
    if (c.bind(fd, sockaddr(local, 0), SOCKADDR_IN_BYTES) !== 0) throw nodeError('bind', c.errno(), local);
    if (c.setsockopt(fd, IPPROTO_IP, IP_MULTICAST_TTL, Int32Array.of(o.ttl), 4) !== 0) {
      throw Object.assign(nodeError('setMulticastTTL', c.errno()), { mcastTtl: true });
    }
    // Loopback off and the interface are niceties, as on Node's socket: sending works without them.
    c.setsockopt(fd, IPPROTO_IP, IP_MULTICAST_LOOP, Int32Array.of(0), 4);
    if (o.iface !== undefined) c.setsockopt(fd, IPPROTO_IP, IP_MULTICAST_IF, inAddr(o.iface), 4);
  } catch (e) {
    c.close(fd);
    throw e;
  }
  // The address and the datagram are handed to sendto in memory koffi allocated: a typed array is
  // looked into at every call (its buffer, offset and kind), koffi's own pointer is passed as it is.
  const to = koffi.alloc('uint8_t', SOCKADDR_IN_BYTES);
  new Uint8Array(koffi.view(to, SOCKADDR_IN_BYTES)).set(sockaddr(o.host, o.port));
  const outMem = koffi.alloc('uint8_t', OUT_BYTES);
  const out = new Uint8Array(koffi.view(outMem, OUT_BYTES));
  const pollfd = Int32Array.of(fd, POLLOUT);
  let open = true;
  return {
    send(bytes, len) {
      // After close the native buffers are freed and the fd number may belong to another file.
      if (!open) return nodeError('send', EBADF, o.host, o.port);
      let from: unknown = bytes;
      if (len <= OUT_BYTES) {
        for (let i = 0; i < len; i++) out[i] = bytes[i];
        from = outMem;
      }
      let waited = 0;
      for (;;) {
        if (c.sendto(fd, from, len, 0, to, SOCKADDR_IN_BYTES) >= 0) return null;
        const code = c.errno();
        if (code === EINTR) continue;
        // The socket's send buffer is full: wait for room as a serial write does, at most 500 ms.
        if (code === EAGAIN && waited < WRITE_TIMEOUT_MS) {
          pollfd[1] = POLLOUT;
          if (c.poll(pollfd, 1, 1) < 0) Atomics.wait(sleepCell, 0, 0, 1);
          waited++;
          continue;
        }
        return nodeError('send', code, o.host, o.port);
      }
    },
    close() {
      if (!open) return;
      open = false;
      c.close(fd);
      koffi.free(to);
      koffi.free(outMem);
    },
  };
}
