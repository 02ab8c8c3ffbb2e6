// The handset module's settings over the CRSF parameter protocol, the program taking the radio
// handset's role: ping for the device, read each parameter entry chunk by chunk, decode selections
// and information lines, write a new selection and read it back. One request in flight at a time.
import { EventEmitter } from 'node:events';
import type { LinkTimers } from '../serial/serialController';
import { crc8, CRSF_SYNC } from './crsfEncoder';
import { CRSF_EVENT, type CrsfParamFrame, type CrsfParser } from './crsfParser';

export const ADDR_BROADCAST = 0x00;
export const ADDR_TX_MODULE = 0xee;
export const ADDR_RADIO = 0xea;
export const TYPE_PING = 0x28;
export const TYPE_DEVICE_INFO = 0x29;
export const TYPE_PARAM_ENTRY = 0x2b;
export const TYPE_PARAM_READ = 0x2c;
export const TYPE_PARAM_WRITE = 0x2d;
export const PTYPE_TEXT_SELECTION = 9;
export const PTYPE_FOLDER = 11;
export const PTYPE_INFO = 12;
export const PTYPE_COMMAND = 13;

export const PING_WAIT_MS = 800;
export const CHUNK_WAIT_MS = 700;
export const WRITE_SETTLE_MS = 150;
export const READ_ATTEMPTS = 3;
export const PING_ATTEMPTS = 3;
export const MAX_CHUNKS = 32;

/** Offsets in a device information body (after the two addresses and the name's terminator). */
export const DEVICE_INFO = Object.freeze({ serial: 0, hardware: 4, firmware: 8, paramCount: 12, min: 13 });
/** Offsets in a parameter entry chunk's body. */
export const ENTRY_CHUNK = Object.freeze({ index: 0, remaining: 1, data: 2 });
/** Offsets in a joined parameter entry. */
export const ENTRY = Object.freeze({ parent: 0, type: 1, name: 2, min: 3 });
const ADDRESSES = 2;

export const NO_DEVICE_TEXT = 'No DEVICE_INFO reply — is the module connected and RC output running?';
export const writeRefusedText = (idx: unknown, value: unknown, why: string) => `Parameter ${String(idx)} cannot take ${String(value)}: ${why}`;

export interface CrsfDevice {
  name: string;
  paramCount: number;
}

export interface CrsfParamEntry {
  idx: number;
  parent: number;
  type: number;
  name: string;
  hidden: boolean;
  options?: string[];
  value?: number;
  min?: number;
  max?: number;
  units?: string;
  info?: string;
}

export interface CrsfDiscovery {
  device: CrsfDevice;
  params: CrsfParamEntry[];
}

/** An extended CRSF frame: sync, body length + 2, type, body, CRC-8 of type and body. */
export function buildExtFrame(type: number, body: ArrayLike<number>): Uint8Array {
  const f = new Uint8Array(body.length + 4);
  f[0] = CRSF_SYNC;
  f[1] = body.length + 2;
  f[2] = type;
  for (let i = 0; i < body.length; i++) f[3 + i] = body[i];
  f[f.length - 1] = crc8(f, 2, f.length - 1);
  return f;
}

export const pingFrame = (): Uint8Array => buildExtFrame(TYPE_PING, [ADDR_BROADCAST, ADDR_RADIO]);
export const readFrame = (idx: number, chunk: number): Uint8Array => buildExtFrame(TYPE_PARAM_READ, [ADDR_TX_MODULE, ADDR_RADIO, idx, chunk]);
export const writeFrame = (idx: number, value: number): Uint8Array => buildExtFrame(TYPE_PARAM_WRITE, [ADDR_TX_MODULE, ADDR_RADIO, idx, value]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A zero-terminated text at `at`: the text and where the next field starts (past the end when unterminated). */
function zText(d: Uint8Array, at: number): { text: string; next: number } {
  let end = at;
  while (end < d.length && d[end] !== 0) end++;
  return { text: utf8.decode(d.subarray(at, end)), next: end + 1 };
}

/** The device record of an information body (after the addresses); null when its name cannot be read. */
export function decodeDeviceInfo(body: Uint8Array): CrsfDevice | null {
  try {
    const { text, next } = zText(body, 0);
    const rest = body.length - next;
    return { name: text, paramCount: rest >= DEVICE_INFO.min ? body[next + DEVICE_INFO.paramCount] : 0 };
  } catch {
    return null;
  }
}

/** A parameter entry from its joined chunk data; null when it is too short or cannot be decoded. */
export function decodeParamEntry(idx: number, d: Uint8Array): CrsfParamEntry | null {
  if (d.length < ENTRY.min) return null;
  try {
    const type = d[ENTRY.type] & 0x7f;
    const name = zText(d, ENTRY.name);
    const e: CrsfParamEntry = { idx, parent: d[ENTRY.parent], type, name: name.text, hidden: (d[ENTRY.type] & 0x80) !== 0 };
    let at = name.next;
    if (type === PTYPE_TEXT_SELECTION) {
      if (at >= d.length) return e;
      const opts = zText(d, at);
      e.options = opts.text.split(';');
      at = opts.next;
      if (at < d.length) e.value = d[at];
      if (at + 1 < d.length) e.min = d[at + 1];
      if (at + 2 < d.length) e.max = d[at + 2];
      // The byte after max is the default, which is not shown.
      at += 4;
      if (at < d.length) e.units = zText(d, at).text;
    } else if (type === PTYPE_INFO) {
      if (at < d.length) e.info = zText(d, at).text;
    }
    return e;
  } catch {
    return null;
  }
}

interface ChunkAnswer {
  remaining: number;
  data: Uint8Array;
}

interface Waiter {
  key: string;
  settle: (v: unknown) => void;
  timer: unknown;
}

export interface CrsfParamClientDeps {
  timers?: Pick<LinkTimers, 'setTimeout' | 'clearTimeout'>;
}

const realTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const isByte = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

export class CrsfParamClient extends EventEmitter {
  private device: CrsfDevice | null = null;
  private readonly entries = new Map<number, CrsfParamEntry>();
  private waiters: Waiter[] = [];
  private readonly write: (frame: Uint8Array) => boolean;
  /** Why the link last refused a frame ('' once one is taken again). */
  private sendFailure = '';
  private readonly timers: Pick<LinkTimers, 'setTimeout' | 'clearTimeout'>;

  constructor(write: (frame: Uint8Array) => boolean, parser: Pick<CrsfParser, 'on'>, deps: CrsfParamClientDeps = {}) {
    super();
    this.write = write;
    this.timers = deps.timers ?? realTimers;
    parser.on(CRSF_EVENT.param, (f: CrsfParamFrame) => this.answer(f));
  }

  getDevice(): CrsfDevice | null {
    return this.device;
  }

  /** The entries read so far, in index order. */
  getParams(): CrsfParamEntry[] {
    return [...this.entries.values()].sort((a, b) => a.idx - b.idx);
  }

  async ping(): Promise<CrsfDevice | null> {
    const answer = this.wait<CrsfDevice>('device', PING_WAIT_MS);
    this.send(pingFrame());
    const d = await answer;
    if (d) this.device = d;
    return d;
  }

  async readParam(idx: number): Promise<CrsfParamEntry | null> {
    if (!isByte(idx)) return null;
    const key = `chunk:${idx}`;
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      const parts: Uint8Array[] = [];
      let failed = false;
      for (let chunk = 0; chunk < MAX_CHUNKS; chunk++) {
        const answer = this.wait<ChunkAnswer>(key, CHUNK_WAIT_MS);
        this.send(readFrame(idx, chunk));
        const a = await answer;
        if (!a) {
          failed = true;
          break;
        }
        parts.push(a.data);
        if (a.remaining === 0) break;
      }
      if (failed || parts.length === 0) continue;
      const e = decodeParamEntry(idx, Buffer.concat(parts));
      if (e) {
        this.entries.set(idx, e);
        return e;
      }
    }
    return null;
  }

  async discover(): Promise<CrsfDiscovery> {
    let device: CrsfDevice | null = null;
    for (let i = 0; i < PING_ATTEMPTS && !device; i++) device = await this.ping();
    if (!device) throw new Error(this.sendFailure ? `${NO_DEVICE_TEXT} (the link did not take the ping: ${this.sendFailure})` : NO_DEVICE_TEXT);
    this.entries.clear();
    const params: CrsfParamEntry[] = [];
    for (let i = 1; i <= device.paramCount; i++) {
      const e = await this.readParam(i);
      if (e) params.push(e);
      this.emit('progress', { done: i, total: device.paramCount });
    }
    return { device, params };
  }

  /**
   * Writes a selection and answers the entry as read back. A value that does not fit the field
   * (one byte, and the choices of a selection already read) is refused, never cut to fit.
   */
  async writeParam(idx: number, value: number): Promise<CrsfParamEntry | null> {
    if (!isByte(idx)) throw new Error(writeRefusedText(idx, value, 'no such parameter'));
    if (!isByte(value)) throw new Error(writeRefusedText(idx, value, 'the value must be a whole number 0..255'));
    const known = this.entries.get(idx);
    if (known && known.type === PTYPE_TEXT_SELECTION) {
      const lo = known.min ?? 0;
      const hi = Math.min(known.max ?? 255, known.options ? known.options.length - 1 : 255);
      if (value < lo || value > hi) throw new Error(writeRefusedText(idx, value, `its choices are ${lo}..${hi}`));
    }
    this.send(writeFrame(idx, value));
    await new Promise<void>((res) => this.timers.setTimeout(res, WRITE_SETTLE_MS));
    return this.readParam(idx);
  }

  private send(frame: Uint8Array): void {
    // A frame the link did not take shows as the answer's time-out; why it was not taken goes with
    // the discovery's failure.
    try {
      this.write(frame);
      this.sendFailure = '';
    } catch (e) {
      this.sendFailure = String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160);
    }
  }

  private wait<T>(key: string, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const w: Waiter = {
        key,
        settle: (v) => resolve(v as T | null),
        timer: null,
      };
      w.timer = this.timers.setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        resolve(null);
      }, ms);
      this.waiters.push(w);
    });
  }

  /** Settles every waiter of the key at once. */
  private settle(key: string, v: unknown): void {
    const hit = this.waiters.filter((w) => w.key === key);
    if (hit.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.key !== key);
    for (const w of hit) {
      this.timers.clearTimeout(w.timer);
      w.settle(v);
    }
  }

  private answer(f: CrsfParamFrame): void {
    if (!f || !(f.payload instanceof Uint8Array) || f.payload.length < ADDRESSES) return;
    // The payload lies in the parser's buffer: what is kept is copied.
    const body = f.payload.subarray(ADDRESSES);
    if (f.type === TYPE_DEVICE_INFO) {
      const d = decodeDeviceInfo(body);
      if (d) this.settle('device', d);
    } else if (f.type === TYPE_PARAM_ENTRY && body.length >= ENTRY_CHUNK.data) {
      this.settle(`chunk:${body[ENTRY_CHUNK.index]}`, { remaining: body[ENTRY_CHUNK.remaining], data: Uint8Array.from(body.subarray(ENTRY_CHUNK.data)) });
    }
  }
}
