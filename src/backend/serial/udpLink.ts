// A motion controller on the network takes the same bytes as on a serial line, one frame or packet
// per datagram, sent to a multicast group. `UdpController` is the main thread's link for that
// transport; `openUdpLink` opens the same socket inside the port thread as a PortLink. Both only
// send: nothing is read back, and the group is never joined.

import { createSocket, type Socket } from 'node:dgram';
import { toHex } from './commandFrames';
import { CommandLink } from './commandLink';
import { EMPTY_BYTES, type PortLink } from './portLink/types';
import { asError } from './text';
import { openDirectUdp, sendsDirect, type DirectUdp } from './portLink/linuxUdp';
import { DGRAM_CLOSED as SOCKET_CLOSED, passExpected } from '../../shared/page/expectedErrors';

export const UDP_DEFAULT_HOST = '232.11.12.14';
export const UDP_DEFAULT_PORT = 51324;
export const UDP_DEFAULT_TTL = 1;
export const UDP_CLOSED = 'UDP socket closed';
export const NOT_CONNECTED = 'Not connected';
export const MCAST_SETUP_FAILED = 'UDP multicast setup failed: ';
export const MCAST_NICETY = Object.freeze({
  loopback: (why: string) => `UDP multicast: could not turn loopback off (${why}); sending goes on`,
  iface: (iface: string, why: string) => `UDP multicast: could not send through ${iface} by name (${why}); the system picks the route`,
});
// Datagrams are handed to the system asynchronously, so each write gets a slot of its own that is
// not touched again until this many later writes have been made.
const RING_SLOTS = 16;
const SLOT_BYTES = 256;

export interface UdpOptions {
  host?: unknown;
  port?: unknown;
  mcastTtl?: unknown;
  sourceIface?: unknown;
}

/** The port read as a decimal number; 51324 when absent or not a number. */
export function udpPortOf(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 && n < 65536 ? n : UDP_DEFAULT_PORT;
}

function ttlOf(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : UDP_DEFAULT_TTL;
}

function ifaceOf(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Creates, binds and sets up a sending socket; rejects with the setup's failure. A nicety it could not set is noted. */
export function openUdpSocket(opts: { mcastTtl?: unknown; sourceIface?: unknown }, note: (text: string) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let sock: Socket;
    try {
      sock = createSocket({ type: 'udp4', reuseAddr: true });
    } catch (e) {
      reject(asError(e));
      return;
    }
    let settled = false;
    const early = (e: Error) => {
      if (settled) return;
      settled = true;
      try {
        sock.close();
      } catch (err) {
        passExpected(err, SOCKET_CLOSED);
      }
      reject(asError(e));
    };
    sock.once('error', early);
    const iface = ifaceOf(opts.sourceIface);
    const bound = () => {
      if (settled) return;
      try {
        sock.setMulticastTTL(ttlOf(opts.mcastTtl));
      } catch (e) {
        early(new Error(MCAST_SETUP_FAILED + asError(e).message));
        return;
      }
      try {
        sock.setMulticastLoopback(false);
      } catch (e) {
        // loopback off is a nicety; sending works without it
        note(MCAST_NICETY.loopback(asError(e).message));
      }
      if (iface) {
        try {
          sock.setMulticastInterface(iface);
        } catch (e) {
          // bound to the interface already; the system picks the route
          note(MCAST_NICETY.iface(iface, asError(e).message));
        }
      }
      settled = true;
      sock.off('error', early);
      resolve(sock);
    };
    try {
      if (iface) sock.bind(0, iface, bound);
      else sock.bind(0, bound);
    } catch (e) {
      early(asError(e));
    }
  });
}

class SlotRing {
  private readonly slots: Buffer[] = [];
  private i = 0;
  constructor() {
    for (let k = 0; k < RING_SLOTS; k++) this.slots.push(Buffer.alloc(SLOT_BYTES));
  }
  /** A private copy of the bytes; longer writes get a fresh buffer. */
  copy(bytes: Uint8Array, len: number): Buffer {
    if (len > SLOT_BYTES) return Buffer.from(bytes.subarray(0, len));
    const s = this.slots[this.i];
    this.i = this.i + 1 === RING_SLOTS ? 0 : this.i + 1;
    for (let k = 0; k < len; k++) s[k] = bytes[k];
    return s;
  }
}

/** A UDP link only sends: reads find nothing, and nothing waits to be flushed or drained. */
const SEND_ONLY = Object.freeze({
  read(): Uint8Array {
    return EMPTY_BYTES;
  },
  flush(): void {},
  flushInput(): void {},
  drain(): void {},
});

/** How the port thread's UDP link sends: on its own socket through libc where it can, else Node's. */
export interface UdpLinkWay {
  direct?: boolean;
}

/** The port thread's UDP link. */
export async function openUdpLink(opts: UdpOptions = {}, way: UdpLinkWay = {}): Promise<PortLink & { host: string; port: number }> {
  const host = typeof opts.host === 'string' && opts.host.trim() !== '' ? opts.host.trim() : UDP_DEFAULT_HOST;
  const port = udpPortOf(opts.port);
  const iface = ifaceOf(opts.sourceIface);
  if (way.direct ?? sendsDirect(host, iface)) return directUdpLink(host, port, ttlOf(opts.mcastTtl), iface);
  const notes: string[] = [];
  const sock = await openUdpSocket(opts, (t) => void notes.push(t));
  const ring = new SlotRing();
  let open = true;
  const link = {
    kind: 'udp' as const,
    notes,
    host,
    port,
    onError: null as ((e: Error) => void) | null,
    get isOpen() {
      return open;
    },
    get outQueue() {
      return 0;
    },
    write(bytes: Uint8Array, len: number = bytes.length): number {
      if (!open) throw new Error(UDP_CLOSED);
      sock.send(ring.copy(bytes, len), 0, len, port, host, onSent);
      return len;
    },
    ...SEND_ONLY,
    close() {
      if (!open) return;
      open = false;
      try {
        sock.close();
      } catch (e) {
        passExpected(e, SOCKET_CLOSED);
      }
    },
  };
  function onSent(err: Error | null) {
    if (err) link.onError?.(err);
  }
  sock.on('error', (e) => link.onError?.(e));
  return link;
}

/** The same link over the socket of `openDirectUdp`: every write is one call, nothing allocated. */
function directUdpLink(host: string, port: number, ttl: number, iface: string | undefined): PortLink & { host: string; port: number } {
  let sock: DirectUdp;
  try {
    sock = openDirectUdp({ host, port, ttl, iface });
  } catch (e) {
    const err = asError(e);
    throw (e as { mcastTtl?: unknown }).mcastTtl ? new Error(MCAST_SETUP_FAILED + err.message) : err;
  }
  // Plain fields, not getters: the thread reads both for every packet.
  const link = {
    kind: 'udp' as const,
    sync: true as const,
    host,
    port,
    onError: null as ((e: Error) => void) | null,
    isOpen: true,
    outQueue: 0,
    write(bytes: Uint8Array, len: number = bytes.length): number {
      if (!link.isOpen) throw new Error(UDP_CLOSED);
      // A refused datagram is reported as Node's send callback reports it; the stream goes on.
      const err = sock.send(bytes, len);
      if (err !== null) link.onError?.(err);
      return len;
    },
    ...SEND_ONLY,
    close() {
      if (!link.isOpen) return;
      link.isOpen = false;
      sock.close();
    },
  };
  return link;
}

type Done = (err?: Error | null) => void;

/** The port facade of a connected UdpController, in the shape the serial port has. */
export interface UdpPortFacade {
  readonly isOpen: boolean;
  readonly writableLength: number;
  write(bytes: Uint8Array, done?: Done): boolean;
  close(done?: Done): void;
  on(event: string, fn: (...a: any[]) => void): unknown;
}

/** The main thread's UDP link to a controller: command frames only; packets come from the send loop. */
export class UdpController extends CommandLink {
  readonly host: string;
  readonly destPort: number;
  readonly emitTx: boolean;
  readonly mcastTtl: number;
  readonly sourceIface: string | undefined;
  port: UdpPortFacade | null = null;
  protected sock: Socket | null = null;
  private readonly ring = new SlotRing();

  constructor(host: unknown = UDP_DEFAULT_HOST, port: unknown = UDP_DEFAULT_PORT, opts: { emitTx?: unknown; mcastTtl?: unknown; sourceIface?: unknown } = {}) {
    super();
    this.host = typeof host === 'string' && host.trim() !== '' ? host.trim() : UDP_DEFAULT_HOST;
    this.destPort = udpPortOf(port);
    this.emitTx = opts?.emitTx !== false;
    this.mcastTtl = ttlOf(opts?.mcastTtl);
    this.sourceIface = ifaceOf(opts?.sourceIface);
  }

  isOpen(): boolean {
    return this.port != null && this.port.isOpen;
  }

  async connect(): Promise<void> {
    if (this.sock) return;
    const sock = await openUdpSocket({ mcastTtl: this.mcastTtl, sourceIface: this.sourceIface }, (t) => this.emit('log', 'warn', t));
    sock.on('error', (e) => this.emit('error', e));
    this.sock = sock;
    this.port = this.makeFacade(sock);
    this.emit('open');
  }

  private makeFacade(sock: Socket): UdpPortFacade {
    const self = this;
    return {
      get isOpen() {
        return self.sock === sock;
      },
      get writableLength() {
        return 0;
      },
      write(bytes: Uint8Array, done?: Done): boolean {
        if (self.sock !== sock) {
          const e = new Error(UDP_CLOSED);
          if (done) done(e);
          else self.emit('error', e);
          return false;
        }
        const len = bytes.length;
        sock.send(self.ring.copy(bytes, len), 0, len, self.destPort, self.host, (err) => {
          if (err) {
            if (done) done(err);
            else self.emit('error', err);
            return;
          }
          if (self.emitTx) self.emit('tx', toHex(bytes, 0, len));
          done?.(null);
        });
        return true;
      },
      close(done?: Done) {
        done?.(null);
      },
      on() {
        return undefined;
      },
    };
  }

  disconnect(): Promise<void> {
    const sock = this.sock;
    this.sock = null;
    this.port = null;
    if (!sock) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        sock.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** One datagram straight to the group (commands echo themselves); "Not connected" without an open port. */
  _send(bytes: Uint8Array): Promise<void> {
    const sock = this.sock;
    if (!sock || !this.isOpen()) return Promise.reject(new Error(NOT_CONNECTED));
    this.noteHalt(bytes);
    return new Promise((resolve, reject) => {
      sock.send(Buffer.from(bytes), this.destPort, this.host, (err) => (err ? reject(asError(err)) : resolve()));
    });
  }

  /** The consumer's stream write: one datagram through the port, no wait. */
  write(bytes: Uint8Array, len: number = bytes.length): boolean {
    const port = this.port;
    if (!port || !port.isOpen || this.streamHalted || !(len > 0) || len > bytes.length) return false;
    return port.write(len === bytes.length ? bytes : bytes.subarray(0, len));
  }

  /**
   * Hexadecimal text (white space removed) as one datagram, without an echo, as on every link: the
   * page that sends it shows the frame itself, and the bridge echoes it once written.
   */
  sendHex(hex: unknown): Promise<void> {
    const s = String(hex ?? '').replace(/\s+/g, '');
    const out: number[] = [];
    for (let i = 0; i + 1 < s.length; i += 2) {
      const pair = s.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
      out.push(Number.parseInt(pair, 16));
    }
    if (!this.isOpen()) return Promise.reject(new Error(NOT_CONNECTED));
    return this._send(Buffer.from(out));
  }

  protected override _cmd(cmd: number, val: number, echo: boolean): Promise<void> {
    if (!this.isOpen()) return Promise.reject(new Error(NOT_CONNECTED));
    return super._cmd(cmd, val, echo);
  }
}
