// Writing the wind firmware onto an Uno's application area through its STK500 v1 bootloader:
// the Intel HEX image, its size and SHA-256 checked against its record before any port is opened,
// every page written and read back, then the new firmware's hello awaited.
import { createHash } from 'node:crypto';
import { SerialPort } from 'serialport';
import type { SerialPortLike } from '../serial/serialController';
import { parseHello } from './windLink';

export const UNO_PAGE = 128;
export const UNO_FLASH_MAX = 32256;
export const UNO_SIGNATURE = Object.freeze([0x1e, 0x95, 0x0f]);
export const V1 = Object.freeze({ GET_SYNC: 0x30, READ_SIGN: 0x75, ENTER_PROGMODE: 0x50, LOAD_ADDRESS: 0x55, PROG_PAGE: 0x64, READ_PAGE: 0x74, LEAVE_PROGMODE: 0x51, EOP: 0x20, INSYNC: 0x14, OK: 0x10 });
const PART_WRITTEN = '. The board was part-written: flash it again';

/** The flash image of an Intel HEX text. */
export function parseIntelHex(text: string): Uint8Array {
  const bytes = new Map<number, number>();
  let top = 0;
  let base = 0;
  let ended = false;
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length && !ended; i++) {
    const n = i + 1;
    const t = lines[i].trim();
    if (t === '') continue;
    if (!/^:(?:[0-9A-Fa-f]{2})+$/.test(t)) throw new Error(`hex line ${n}: not a record`);
    const b = Buffer.from(t.slice(1), 'hex');
    if (b.length < 5 || b.length !== b[0] + 5) throw new Error(`hex line ${n}: wrong length`);
    if (b.reduce((s, x) => s + x, 0) % 256 !== 0) throw new Error(`hex line ${n}: bad checksum`);
    const addr = (b[1] << 8) | b[2];
    const type = b[3];
    if (type === 0) {
      for (let k = 0; k < b[0]; k++) {
        const at = base + addr + k;
        bytes.set(at, b[4 + k]);
        if (at + 1 > top) top = at + 1;
      }
    } else if (type === 1) ended = true;
    else if (type === 2) base = ((b[4] << 8) | b[5]) * 16;
    else if (type === 4) base = ((b[4] << 8) | b[5]) * 65536;
    else if (type !== 3 && type !== 5) throw new Error(`hex line ${n}: record type ${type}`);
  }
  if (!ended) throw new Error('hex: no end-of-file record');
  const img = new Uint8Array(top).fill(0xff);
  for (const [a, v] of bytes) img[a] = v;
  return img;
}

/** The image must be the one its record describes: same length and SHA-256, before any port opens. */
export function checkImage(img: Uint8Array, record: { bytes: number; sha256: string }): string | null {
  if (img.length !== record.bytes) return `the firmware image is ${img.length} bytes; its record says ${record.bytes}. Nothing was written`;
  const sum = createHash('sha256').update(img).digest('hex');
  if (sum !== String(record.sha256).toLowerCase()) return 'the firmware image does not match its record (SHA-256). Nothing was written';
  return null;
}

export interface FlashProgress {
  phase: 'reset' | 'sign-on' | 'write' | 'verify' | 'start' | 'done';
  done: number;
  total: number;
}

export interface FlashTiming {
  resetOffMs: number;
  resetOnMs: number;
  syncMs: number;
  signMs: number;
  answerMs: number;
  helloMs: number;
}

const UNO_TIMING: FlashTiming = { resetOffMs: 250, resetOnMs: 300, syncMs: 350, signMs: 1000, answerMs: 1000, helloMs: 3000 };

export interface FlashOptions {
  path: string;
  image: Uint8Array;
  onProgress?: (p: FlashProgress) => void;
  timing?: Partial<FlashTiming>;
  openPort?: (o: { path: string; baudRate: number; hupcl: boolean; lock: boolean }) => SerialPortLike;
}

export interface UnoResult {
  pages: number;
  bytes: number;
  signature: string;
  hello: string | null;
  board: 'Uno';
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** Flashes an Uno; null when no Uno bootloader answers (nothing was written then). */
export async function flashUno(o: FlashOptions): Promise<UnoResult | null> {
  const t = { ...UNO_TIMING, ...(o.timing ?? {}) };
  const img = o.image;
  if (img.length === 0) throw new Error('no image to flash');
  if (img.length > UNO_FLASH_MAX) throw new Error(`the image is ${img.length} bytes; the Uno's application area is ${UNO_FLASH_MAX}`);
  const pages = Math.ceil(img.length / UNO_PAGE);
  const padded = new Uint8Array(pages * UNO_PAGE).fill(0xff);
  padded.set(img);
  const progress = (p: FlashProgress) => {
    try {
      o.onProgress?.(p);
    } catch {
      // a progress callback that fails is not the flash's fault
    }
  };
  const port = (o.openPort ?? ((x) => new SerialPort({ ...x, autoOpen: false }) as unknown as SerialPortLike))({ path: o.path, baudRate: 115200, hupcl: false, lock: true });
  await new Promise<void>((res, rej) => port.open((e) => (e ? rej(e) : res())));
  let text = '';
  let rx: number[] = [];
  let waiter: (() => void) | null = null;
  port.on('data', (c: Buffer) => {
    text = (text + c.toString('latin1')).slice(-2048);
    rx.push(...c);
    waiter?.();
  });
  port.on('error', () => {});
  const lines = (dtr: boolean) => new Promise<void>((res) => port.set({ dtr, rts: dtr }, () => res()));
  /** One question; the data bytes of its answer. */
  const ask = async (bytes: number[], dataLen: number, ms: number): Promise<number[]> => {
    rx = [];
    await new Promise<void>((res, rej) => port.write(Uint8Array.from(bytes), (e) => (e ? rej(e) : res())));
    const until = Date.now() + ms;
    for (;;) {
      if (rx.length > 0 && rx[0] !== V1.INSYNC) throw new Error('out of sync');
      if (rx.length >= dataLen + 2) {
        if (rx[dataLen + 1] !== V1.OK) throw new Error('out of sync');
        const d = rx.slice(1, 1 + dataLen);
        rx = [];
        return d;
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error('no answer');
      await new Promise<void>((res) => {
        const h = setTimeout(res, left);
        waiter = () => {
          clearTimeout(h);
          res();
        };
      });
      waiter = null;
    }
  };
  let loaded = false;
  try {
    progress({ phase: 'reset', done: 0, total: 1 });
    await lines(false);
    await sleep(t.resetOffMs);
    await lines(true);
    await sleep(t.resetOnMs);
    await new Promise<void>((res) => port.flush(() => res()));
    rx = [];
    progress({ phase: 'sign-on', done: 0, total: 1 });
    let synced = false;
    for (let i = 0; i < 3 && !synced; i++) {
      try {
        await ask([V1.GET_SYNC, V1.EOP], 0, t.syncMs);
        synced = true;
      } catch {
        // the next try
      }
    }
    if (!synced) return null;
    await sleep(50);
    let sig: number[];
    try {
      sig = await ask([V1.READ_SIGN, V1.EOP], 3, t.signMs);
    } catch {
      throw new Error('the chip signature could not be read. Nothing was written');
    }
    const signature = sig.map(hex2).join(' ');
    if (sig.some((b, i) => b !== UNO_SIGNATURE[i])) throw new Error(`the chip is not an ATmega328P (signature ${signature}). Nothing was written`);
    await ask([V1.ENTER_PROGMODE, V1.EOP], 0, t.answerMs);
    const load = (p: number) => {
      const w = (p * UNO_PAGE) / 2;
      return ask([V1.LOAD_ADDRESS, w & 0xff, (w >> 8) & 0xff, V1.EOP], 0, t.answerMs);
    };
    for (let p = 0; p < pages; p++) {
      await load(p);
      loaded = true;
      await ask([V1.PROG_PAGE, 0x00, UNO_PAGE, 0x46, ...padded.subarray(p * UNO_PAGE, (p + 1) * UNO_PAGE), V1.EOP], 0, t.answerMs);
      progress({ phase: 'write', done: p + 1, total: pages });
    }
    for (let p = 0; p < pages; p++) {
      await load(p);
      const got = await ask([V1.READ_PAGE, 0x00, UNO_PAGE, 0x46, V1.EOP], UNO_PAGE, t.answerMs);
      for (let k = 0; k < UNO_PAGE; k++) {
        const want = padded[p * UNO_PAGE + k];
        if (got[k] !== want) throw new Error(`verify failed at 0x${(p * UNO_PAGE + k).toString(16)}: wrote ${want}, read ${got[k]}`);
      }
      progress({ phase: 'verify', done: p + 1, total: pages });
    }
    try {
      await ask([V1.LEAVE_PROGMODE, V1.EOP], 0, t.answerMs);
    } catch {
      // the board starts its firmware all the same
    }
    progress({ phase: 'start', done: 0, total: 1 });
    text = '';
    const hello = await new Promise<string | null>((res) => {
      const end = setTimeout(() => {
        waiter = null;
        res(null);
      }, t.helloMs);
      const look = () => {
        for (const l of text.split('\n').slice(0, -1)) {
          if (parseHello(l)) {
            clearTimeout(end);
            waiter = null;
            return res(l.trim());
          }
        }
      };
      waiter = look;
    });
    progress({ phase: 'done', done: 1, total: 1 });
    return { pages, bytes: img.length, signature, hello, board: 'Uno' };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    throw new Error(loaded && !msg.includes('written') ? msg + PART_WRITTEN : msg);
  } finally {
    await new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res()));
  }
}

/** The Uno procedure, and the sentence for a board on which no bootloader answers. The Mega's
 *  STK500 v2 procedure is not part of this flasher yet: a Mega board ends with the same sentence. */
export async function flashBoard(o: FlashOptions): Promise<UnoResult> {
  const r = await flashUno(o);
  if (r) return r;
  throw new Error(`no Arduino bootloader answered on ${o.path}. Nothing was written`);
}
