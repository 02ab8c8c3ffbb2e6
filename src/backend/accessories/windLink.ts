// The serial link to one wind-fan board: its hello line, and the fan frames in the board's form
// (4 bytes with a check byte once it has greeted, 2 raw bytes for an older sketch that never does).
import { EventEmitter } from 'node:events';
import { SerialPort } from 'serialport';
import type { SerialPortLike } from '../serial/serialController';
import { openRetryingLock, type LockRetryDeps } from '../serial/portLock';

/** The lock retry on this process's clock and timers (a port this process just closed may still be locked). */
export const LOCK_RETRY: LockRetryDeps = Object.freeze({ now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) });

export const START = 0xff;
export const HELLO_WAIT_MS = 2500;
/** More bytes than this waiting in the port's queue and a frame is dropped: the fans get a recent level, not a backlog. */
export const MAX_QUEUED = 64;
export const DEFAULT_WIND_BAUD = 115200;
const RX_KEEP = 512;
/** Frames in flight stay below MAX_QUEUED / 2 + 1, so a ring this deep is never rewritten under a write. */
const RING = 48;

export interface WindHello {
  version: string;
  shield: string;
  ports: string[];
  noShield: boolean;
  line: string;
}

export interface WindPortOptions {
  path: string;
  baudRate: number;
  lock: boolean;
  hupcl?: boolean;
}

export type WindPortFactory = (opts: WindPortOptions) => SerialPortLike;

export interface WindLinkOptions {
  helloWaitMs?: number;
  openPort?: WindPortFactory;
}

/** What a port that went away from outside (the board unplugged) is said with, before the port's own words. */
export const PORT_GONE = 'the port went away (the board unplugged?): ';

/** The word a wind firmware's hello line begins with. */
export const HELLO_WORD = 'ZQWIND ';
const HELLO_RE = /^ZQWIND (\d+\.\d+)(?:\s+(\S.*))?$/;

/** The parsed hello of a trimmed line, or null when the line is not one. */
export function parseHello(line: string): WindHello | null {
  const t = line.trim();
  const m = HELLO_RE.exec(t);
  if (!m) return null;
  const words = m[2] ? m[2].split(/\s+/) : [];
  const ports: string[] = [];
  let noShield = false;
  let shield = '';
  words.forEach((w, i) => {
    if (/^M\d$/.test(w)) ports.push(w);
    else if (w === 'NOSHIELD') noShield = true;
    else if (i === 0) shield = w;
  });
  return { version: m[1], shield, ports, noShield, line: t };
}

/** The board's display name; null for a link that never greeted. */
export function helloName(h: WindHello | null | undefined): string | null {
  if (!h) return null;
  return `ZA Reva ${h.version}${h.noShield ? ' (no motor shield found)' : ''}`;
}

function speed254(v: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const r = Math.round(v);
  return r < 0 ? 0 : r > 254 ? 254 : r;
}

function speed255(v: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

/** Writes the framed form of speeds a and b into out (4 bytes) and answers out. */
export function encodeFrame(a: number, b: number, out: Uint8Array = new Uint8Array(4)): Uint8Array {
  const x = speed254(a);
  const y = speed254(b);
  out[0] = START;
  out[1] = x;
  out[2] = y;
  // Modulo 255, not 256: no byte but the start byte is ever 0xFF.
  out[3] = (x + y) % 255;
  return out;
}

/** Writes the older sketch's two raw bytes into out and answers out. */
export function encodeLegacy(a: number, b: number, out: Uint8Array = new Uint8Array(2)): Uint8Array {
  out[0] = speed255(a);
  out[1] = speed255(b);
  return out;
}

function openWindPort(opts: WindPortOptions): SerialPortLike {
  return new SerialPort({ ...opts, autoOpen: false }) as unknown as SerialPortLike;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class WindLink extends EventEmitter {
  readonly portPath: string;
  readonly baud: number;
  port: SerialPortLike | null = null;
  framed = false;
  hello: WindHello | null = null;
  ready = false;
  private rx = '';
  private readonly helloWaitMs: number;
  private readonly openPort: WindPortFactory;
  private readonly framedRing: Uint8Array[] = [];
  private readonly legacyRing: Uint8Array[] = [];
  private ringAt = 0;
  private helloWaiter: (() => void) | null = null;
  private readonly onData = (chunk: Buffer): void => this.take(chunk);
  private readonly onErr = (e: Error): void => {
    this.emit('error', e);
  };
  /** A close this link did not ask for comes with the port's error: it is said as one. */
  private readonly onClosed = (e?: Error | null): void => {
    if (e) this.emit('error', new Error(PORT_GONE + e.message));
  };
  /** One callback for every fire-and-forget write, so a frame makes no closure. */
  private readonly afterWrite = (e: Error | null | undefined): void => {
    // A failed write closes the port, and the close says why (once); this says only the rest.
    if (e && this.port?.isOpen) this.emit('error', e);
  };

  constructor(portPath: string, baud: unknown = DEFAULT_WIND_BAUD, opts: WindLinkOptions = {}) {
    super();
    this.portPath = portPath;
    const b = typeof baud === 'number' ? baud : Number.parseInt(String(baud), 10);
    this.baud = Number.isInteger(b) && b > 0 ? b : DEFAULT_WIND_BAUD;
    this.helloWaitMs = opts.helloWaitMs ?? HELLO_WAIT_MS;
    this.openPort = opts.openPort ?? openWindPort;
    for (let i = 0; i < RING; i++) {
      this.framedRing.push(new Uint8Array(4));
      this.legacyRing.push(new Uint8Array(2));
    }
  }

  /** Opens the port (exclusively) and waits up to the hello wait for the board's greeting. */
  async connect(): Promise<{ framed: boolean; hello: WindHello | null }> {
    const port = await openRetryingLock(
      this.portPath,
      async () => {
        const p = this.openPort({ path: this.portPath, baudRate: this.baud, lock: true });
        await new Promise<void>((res, rej) => p.open((e) => (e ? rej(asError(e)) : res())));
        return p;
      },
      LOCK_RETRY,
    );
    this.port = port;
    port.on('data', this.onData);
    port.on('error', this.onErr);
    port.on('close', this.onClosed);
    await new Promise<void>((res) => {
      if (this.hello) return res();
      const t = setTimeout(done, this.helloWaitMs);
      function done(): void {
        clearTimeout(t);
        res();
      }
      this.helloWaiter = done;
    });
    this.helloWaiter = null;
    this.ready = true;
    return { framed: this.framed, hello: this.hello };
  }

  private take(chunk: Buffer): void {
    this.rx += chunk.toString('latin1');
    if (this.rx.length > RX_KEEP) this.rx = this.rx.slice(-RX_KEEP);
    let nl: number;
    while ((nl = this.rx.indexOf('\n')) >= 0) {
      const line = this.rx.slice(0, nl);
      this.rx = this.rx.slice(nl + 1);
      const h = parseHello(line);
      if (!h) continue;
      this.hello = h;
      this.framed = true;
      this.emit('hello', h);
      this.helloWaiter?.();
    }
  }

  /** The bytes of one frame in the link's current form (a fresh array; the sending path uses its own ring). */
  frame(a: number, b: number): Uint8Array {
    return this.framed ? encodeFrame(a, b) : encodeLegacy(a, b);
  }

  private fill(a: number, b: number): Uint8Array {
    this.ringAt = (this.ringAt + 1) % RING;
    return this.framed ? encodeFrame(a, b, this.framedRing[this.ringAt]) : encodeLegacy(a, b, this.legacyRing[this.ringAt]);
  }

  /** Whether a frame may go now: ready, open, and no backlog beyond MAX_QUEUED. Throws "Port not open" without a port. */
  private mayWrite(): boolean {
    if (!this.ready) return false;
    const p = this.port;
    if (!p || !p.isOpen) throw new Error('Port not open');
    return p.writableLength <= MAX_QUEUED;
  }

  /** The per-frame send: written and not waited for; false when dropped. Allocates nothing. */
  sendNow(a: number, b: number): boolean {
    if (!this.mayWrite()) return false;
    this.port!.write(this.fill(a, b), this.afterWrite);
    return true;
  }

  /** One frame, answered true once written and drained; false when dropped. */
  async _send(a: number, b: number): Promise<boolean> {
    if (!this.mayWrite()) return false;
    const p = this.port!;
    const bytes = this.fill(a, b);
    await new Promise<void>((res, rej) => p.write(bytes, (e) => (e ? rej(asError(e)) : res())));
    await new Promise<void>((res, rej) => p.drain((e) => (e ? rej(asError(e)) : res())));
    return true;
  }

  async disconnect(): Promise<void> {
    this.ready = false;
    this.helloWaiter?.();
    const p = this.port;
    this.port = null;
    if (!p) return;
    const off = (p as unknown as { removeListener?(e: string, f: unknown): void }).removeListener?.bind(p);
    off?.('data', this.onData);
    off?.('close', this.onClosed);
    if (!p.isOpen) return;
    await new Promise<void>((res) => {
      try {
        p.close(() => res());
      } catch {
        res();
      }
    });
  }
}
