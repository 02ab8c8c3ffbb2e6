// A read-only link test of the pedal's servo drive over an RS-485 dongle: one Modbus RTU read of
// the drive's MCU version register, at 115200 and then at the drive's factory 57600 baud (8N2).
import { SerialPort } from 'serialport';
import type { SerialPortLike } from '../serial/serialController';
import { asError, errorWords } from '../serial/text';

/** Register of the drive's MCU version (parameter H01_00: group × 256 + index). */
export const H01_00 = 0x0100;
/**
 * The rates are tried in this order, and the first one that brings an answer ends the probe.
 */
export const DEFAULT_BAUDS: readonly number[] = Object.freeze([115200, 57600]);
export const FACTORY_BAUD = 57600;
/**
 * Settling time after the port opens; bytes that arrive during it are dropped, so they cannot be
 * taken for part of the reply.
 */
export const FLUSH_MS = 250;
export const REPLY_MS = 250;
export const POLL_MS = 5;
export const ADDR_MIN = 1;
export const ADDR_MAX = 247;

export const PROBE_TEXT = Object.freeze({
  noPath: 'Pick a COM port first',
  badAddr: 'drive address must be 1-247',
  busy: ' is busy - another program or link has it open',
  badCrc: 'bad CRC in reply',
  noReply: 'no reply',
});

export interface ProbePortOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 2;
  lock: boolean;
}

export type ProbePortFactory = (opts: ProbePortOptions) => SerialPortLike;

export interface ProbeOptions {
  path?: unknown;
  addr?: number;
  bauds?: readonly number[];
  flushMs?: number;
  replyMs?: number;
  openPort?: ProbePortFactory;
}

/**
 * An ok of false means the probe could not be carried out: bad input, or a port that would not
 * open or write. With ok true and found false, each rate was tried and gave the reason listed. An
 * exception reply still counts as found, because a device answered with a valid CRC.
 */
export type ProbeResult =
  | { ok: true; found: true; baud: number; addr: number; version?: number; exception?: number; factory: boolean }
  | { ok: true; found: false; tried: { baud: number; reason: string }[] }
  | { ok: false; error: string };

/** CRC-16/MODBUS over the first n bytes. */
export function crc16modbus(bytes: ArrayLike<number>, n: number): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= bytes[i] & 0xff;
    // Bits go lowest first, so the polynomial appears in its reflected form 0xa001. With n of 0
    // the result stays 0xffff.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The bytes with their CRC appended, low byte first. */
export function withCrc(bytes: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i];
  const c = crc16modbus(out, bytes.length);
  out[bytes.length] = c & 0xff;
  out[bytes.length + 1] = c >>> 8;
  return out;
}

/** A read of holding registers. */
export function readRequest(address: number, register: number, count: number): Uint8Array {
  // Addresses, registers and counts go high byte first, unlike the CRC. Address 1, register 0x0100
  // and count 1 give 01 03 01 00 00 01, then two CRC bytes: 8 in all.
  return withCrc([address & 0xff, 0x03, (register >>> 8) & 0xff, register & 0xff, (count >>> 8) & 0xff, count & 0xff]);
}

/**
 * Only wait asks for more bytes; the other three are final for the bytes given.
 */
export type Reply = { wait: true } | { values: number[] } | { exception: number } | { bad: string };

/** Reads an answer from every byte received since the request went out. */
export function parseReply(bytes: Uint8Array, address: number, fn: number, request?: Uint8Array | null): Reply {
  let b = bytes;
  // Some RS-485 dongles hand the sent bytes back, so a leading exact copy of the request is cut
  // off first. A one-register reply is 7 bytes, shorter than the 8-byte request, so alone it never
  // reaches this comparison.
  if (request && b.length >= request.length) {
    let echo = true;
    for (let i = 0; i < request.length; i++) if (b[i] !== request[i]) echo = false;
    if (echo) b = b.subarray(request.length);
  }
  if (b.length < 3) return { wait: true };
  const f = b[1];
  // The expected length depends on the function byte: 5 for an exception (address, function, code,
  // CRC), 5 plus the byte count for the function asked for, 8 for another one. One register has a
  // byte count of 2, so 7 bytes are awaited.
  const len = f & 0x80 ? 5 : f === fn ? 5 + b[2] : 8;
  if (b.length < len) return { wait: true };
  // The CRC is checked before the address and function, so a damaged byte is reported as a bad CRC
  // and not as a reply from another device.
  const crc = crc16modbus(b, len - 2);
  if ((crc & 0xff) !== b[len - 2] || crc >>> 8 !== b[len - 1]) return { bad: PROBE_TEXT.badCrc };
  if (b[0] !== address) return { bad: `reply from address ${b[0]}, expected ${address}` };
  if (f === (fn | 0x80)) return { exception: b[2] };
  if (f !== fn) return { bad: 'unexpected function 0x' + f.toString(16) };
  const values: number[] = [];
  // Registers are high byte first: 0x01 0x02 becomes 258. An odd last byte is left out.
  for (let i = 0; i + 1 < b[2]; i += 2) values.push((b[3 + i] << 8) | b[4 + i]);
  return { values };
}

function openProbePort(opts: ProbePortOptions): SerialPortLike {
  // Without autoOpen the constructor opens nothing; the caller's open call gets the failure in its
  // callback.
  return new SerialPort({ ...opts, autoOpen: false }) as unknown as SerialPortLike;
}

const BUSY_WORDS = /access denied|busy|in use|locked/i;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A fatal outcome ends the whole probe, while a reason only ends the attempt at one rate.
 */
type Attempt = { fatal: string } | { answered: { version?: number; exception?: number } } | { reason: string };

/**
 * One open, ask and close at one rate. The port is closed before the promise settles, so the next
 * attempt can open the same path under its lock.
 */
async function attempt(o: Required<Pick<ProbeOptions, 'flushMs' | 'replyMs' | 'openPort'>> & { path: string; addr: number; baud: number }): Promise<Attempt> {
  let port: SerialPortLike;
  try {
    port = o.openPort({ path: o.path, baudRate: o.baud, dataBits: 8, parity: 'none', stopBits: 2, lock: true });
    await new Promise<void>((res, rej) => port.open((e) => (e ? rej(asError(e)) : res())));
  } catch (e) {
    const msg = errorWords(e);
    return { fatal: BUSY_WORDS.test(msg) ? o.path + PROBE_TEXT.busy : msg };
  }
  let rx: number[] = [];
  let collecting = false;
  const onData = (c: Buffer): void => {
    if (collecting) for (const x of c) rx.push(x);
  };
  port.on('data', onData);
  // An 'error' event without a listener would be thrown by the emitter, so this empty one has to
  // stay.
  port.on('error', () => {});
  try {
    await sleep(o.flushMs);
    // Collecting starts just before the write, so rx holds only what came after the settling time,
    // as parseReply expects.
    rx = [];
    collecting = true;
    const req = readRequest(o.addr, H01_00, 1);
    try {
      await new Promise<void>((res, rej) => {
        port.write(req, (e?: Error | null) => (e ? rej(asError(e)) : res()));
      });
    } catch (e) {
      return { fatal: errorWords(e) };
    }
    const t0 = Date.now();
    while (Date.now() - t0 < o.replyMs) {
      await sleep(POLL_MS);
      // Each poll parses the whole buffer afresh, so a reply split over several chunks needs no
      // kept state. A wait result matches none of the checks below and the loop goes on.
      const r = parseReply(Uint8Array.from(rx), o.addr, 0x03, req);
      if ('values' in r) return { answered: { version: r.values[0] } };
      if ('exception' in r) return { answered: { exception: r.exception } };
      if ('bad' in r) return { reason: r.bad };
    }
    return { reason: rx.length ? `incomplete reply (${rx.length} bytes)` : PROBE_TEXT.noReply };
  } finally {
    collecting = false;
    // Closing never rejects: a failure here would replace the result already being returned.
    await new Promise<void>((res) => {
      try {
        if (!port.isOpen) return res();
        port.close(() => res());
      } catch {
        res();
      }
    });
  }
}

export async function probe(opts: ProbeOptions): Promise<ProbeResult> {
  try {
    const path = typeof opts.path === 'string' ? opts.path.trim() : '';
    if (!path) return { ok: false, error: PROBE_TEXT.noPath };
    const addr = opts.addr ?? 1;
    if (!Number.isInteger(addr) || addr < ADDR_MIN || addr > ADDR_MAX) return { ok: false, error: PROBE_TEXT.badAddr };
    const tried: { baud: number; reason: string }[] = [];
    for (const baud of opts.bauds ?? DEFAULT_BAUDS) {
      const r = await attempt({ path, addr, baud, flushMs: opts.flushMs ?? FLUSH_MS, replyMs: opts.replyMs ?? REPLY_MS, openPort: opts.openPort ?? openProbePort });
      // A port that will not open or write ends the probe at once, and the reasons gathered so far
      // are not returned.
      if ('fatal' in r) return { ok: false, error: r.fatal };
      if ('answered' in r) return { ok: true, found: true, baud, addr, ...r.answered, factory: baud === FACTORY_BAUD };
      tried.push({ baud, reason: r.reason });
    }
    return { ok: true, found: false, tried };
  } catch (e) {
    return { ok: false, error: errorWords(e) };
  }
}
