// Writing the wind firmware onto a board's application area through the bootloader it already holds:
// an Uno's (STK500 v1) or a Mega 2560's (STK500 v2). The Intel HEX image, its size and SHA-256 are
// checked against its record before any port is opened; every page is written and read back, then
// the new firmware's hello is awaited. The bootloader area is never written, so a failed flash can
// always be repeated.
import { createHash } from 'node:crypto';
import { SerialPort } from 'serialport';
import type { SerialPortLike } from '../serial/serialController';
import { openRetryingLock } from '../serial/portLock';
import { HELLO_WORD, LOCK_RETRY, parseHello } from './windLink';

export const UNO_PAGE = 128;
export const UNO_FLASH_MAX = 32256;
export const UNO_SIGNATURE = Object.freeze([0x1e, 0x95, 0x0f]);
export const V1 = Object.freeze({ GET_SYNC: 0x30, READ_SIGN: 0x75, ENTER_PROGMODE: 0x50, LOAD_ADDRESS: 0x55, PROG_PAGE: 0x64, READ_PAGE: 0x74, LEAVE_PROGMODE: 0x51, EOP: 0x20, INSYNC: 0x14, OK: 0x10 });
export const PAGE = 256;
export const FLASH_MAX = 0x3e000;
export const SIGNATURE = Object.freeze([0x1e, 0x98, 0x01]);
export const CMD = Object.freeze({ SIGN_ON: 0x01, READ_SIGNATURE: 0x1b, ENTER_PROGMODE: 0x10, LOAD_ADDRESS: 0x06, PROGRAM_FLASH: 0x13, READ_FLASH: 0x14, LEAVE_PROGMODE: 0x11 });
export const MSG_START = 0x1b;
export const TOKEN = 0x0e;
export const STATUS_OK = 0x00;
/** The longest message body the v2 reader takes; anything longer is a false start. */
const V2_BODY_MAX = 1024;
const PART_WRITTEN = '. The board was part-written: flash it again';
export const BOARD_NAMES = Object.freeze({ uno: 'Arduino Uno', mega: 'Arduino Mega 2560' });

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

/**
 * The image must be the one its record describes, before any port opens: the image read from the HEX
 * file as long as recorded, and the HEX file itself with the recorded SHA-256.
 */
export function checkImage(file: Uint8Array, img: Uint8Array, record: { imageBytes: number; hexSha256: string }): string | null {
  if (img.length !== record.imageBytes) return `the firmware image is ${img.length} bytes; its record says ${record.imageBytes}. Nothing was written`;
  const sum = createHash('sha256').update(file).digest('hex');
  if (sum !== String(record.hexSha256).toLowerCase()) return 'the firmware image does not match its record (SHA-256). Nothing was written';
  return null;
}

export interface FlashProgress {
  phase: 'reset' | 'sign-on' | 'write' | 'verify' | 'start' | 'done';
  done: number;
  total: number;
}

export interface FlashTiming {
  /** Uno reset: the lines off this long, then the wait after they go on. */
  resetOffMs: number;
  resetOnMs: number;
  syncMs: number;
  signMs: number;
  answerMs: number;
  helloMs: number;
  /** Mega reset: the lines off this long, and the wait after they go on. */
  megaResetMs: number;
  signOnTries: number;
  signOnEveryMs: number;
  /** The pause between the Uno attempt and the Mega attempt. */
  reopenMs: number;
}

export const FLASH_TIMING: Readonly<FlashTiming> = Object.freeze({
  resetOffMs: 250,
  resetOnMs: 300,
  syncMs: 350,
  signMs: 1000,
  answerMs: 1000,
  helloMs: 3000,
  megaResetMs: 50,
  signOnTries: 15,
  signOnEveryMs: 200,
  reopenMs: 100,
});

type OpenPort = (o: { path: string; baudRate: number; hupcl: boolean; lock: boolean }) => SerialPortLike;

export interface FlashOptions {
  path: string;
  image: Uint8Array;
  onProgress?: (p: FlashProgress) => void;
  timing?: Partial<FlashTiming>;
  openPort?: OpenPort;
}

export interface FlashResult {
  pages: number;
  bytes: number;
  signature: string;
  hello: string | null;
  board: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

function padded(img: Uint8Array, page: number): { pages: number; bytes: Uint8Array } {
  const pages = Math.ceil(img.length / page);
  const bytes = new Uint8Array(pages * page).fill(0xff);
  bytes.set(img);
  return { pages, bytes };
}

/** The board's serial port with what both procedures need: received bytes, the text for the hello, reset lines. */
async function openBoard(o: FlashOptions, hupcl: boolean) {
  // The Mega attempt reopens the port the Uno attempt has just closed, as a flash does a wind device's.
  const port = await openRetryingLock(
    o.path,
    async () => {
      const p = (o.openPort ?? ((x) => new SerialPort({ ...x, autoOpen: false }) as unknown as SerialPortLike))({ path: o.path, baudRate: 115200, hupcl, lock: true });
      await new Promise<void>((res, rej) => p.open((e) => (e ? rej(e) : res())));
      return p;
    },
    LOCK_RETRY,
  );
  let text = '';
  let waiter: (() => void) | null = null;
  const sinks: ((c: Buffer) => void)[] = [];
  port.on('data', (c: Buffer) => {
    text = (text + c.toString('latin1')).slice(-2048);
    for (const fn of sinks) fn(c);
    waiter?.();
  });
  port.on('error', () => {});
  // The caller's progress is a push to its page, which says its own failures; one that throws
  // ends the flash with that error, said as the flash's failure (with what was written).
  const progress = (p: FlashProgress) => o.onProgress?.(p);
  return {
    port,
    progress,
    onData(fn: (c: Buffer) => void) {
      sinks.push(fn);
    },
    /** Waits until data arrives or `ms` pass. */
    wake(ms: number): Promise<void> {
      return new Promise<void>((res) => {
        const h = setTimeout(() => {
          waiter = null;
          res();
        }, ms);
        waiter = () => {
          clearTimeout(h);
          waiter = null;
          res();
        };
      });
    },
    write(bytes: Uint8Array): Promise<void> {
      return new Promise<void>((res, rej) => port.write(bytes, (e) => (e ? rej(e) : res())));
    },
    /** DTR and RTS together. */
    lines(on: boolean): Promise<void> {
      return new Promise<void>((res) => port.set({ dtr: on, rts: on }, () => res()));
    },
    discard(): Promise<void> {
      return new Promise<void>((res) => port.flush(() => res()));
    },
    /**
     * Starts the text for the hello afresh; called just before leaving programming mode, since a
     * firmware that starts at once can greet before the leave's answer has been taken in.
     */
    awaitHello(): void {
      text = '';
    },
    /**
     * The first hello line of the new firmware within `ms`, or null. The line may begin with the
     * bootloader's last answer, when both came in one read.
     */
    async hello(ms: number): Promise<string | null> {
      const until = Date.now() + ms;
      for (;;) {
        for (const l of text.split('\n').slice(0, -1)) {
          const at = l.indexOf(HELLO_WORD);
          if (at >= 0 && parseHello(l.slice(at))) return l.slice(at).trim();
        }
        const left = until - Date.now();
        if (left <= 0) return null;
        await this.wake(left);
      }
    },
    close(): Promise<void> {
      return new Promise<void>((res) => (port.isOpen ? port.close(() => res()) : res()));
    },
  };
}

type Board = Awaited<ReturnType<typeof openBoard>>;

const partWritten = (e: unknown, loaded: boolean): Error => {
  const msg = e instanceof Error ? e.message : String(e);
  return new Error(loaded && !msg.includes('written') ? msg + PART_WRITTEN : msg);
};

/** Flashes an Uno; null when no Uno bootloader answers (nothing was written then). */
/** What an unanswered or garbled old-bootloader exchange throws (the rest is the port's failure). */
const V1_MISSES: readonly string[] = Object.freeze(['no answer', 'out of sync']);

export async function flashUno(o: FlashOptions): Promise<FlashResult | null> {
  const t = { ...FLASH_TIMING, ...(o.timing ?? {}) };
  const img = o.image;
  if (img.length === 0) throw new Error('no image to flash');
  if (img.length > UNO_FLASH_MAX) throw new Error(`the image is ${img.length} bytes; the Uno's application area is ${UNO_FLASH_MAX}`);
  const { pages, bytes: data } = padded(img, UNO_PAGE);
  const b = await openBoard(o, false);
  let rx: number[] = [];
  b.onData((c) => rx.push(...c));
  /** One question; the data bytes of its answer. */
  const ask = async (bytes: number[], dataLen: number, ms: number): Promise<number[]> => {
    rx = [];
    await b.write(Uint8Array.from(bytes));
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
      await b.wake(left);
    }
  };
  let loaded = false;
  try {
    b.progress({ phase: 'reset', done: 0, total: 1 });
    await b.lines(false);
    await sleep(t.resetOffMs);
    await b.lines(true);
    await sleep(t.resetOnMs);
    await b.discard();
    rx = [];
    b.progress({ phase: 'sign-on', done: 0, total: 1 });
    let synced = false;
    for (let i = 0; i < 3 && !synced; i++) {
      try {
        await ask([V1.GET_SYNC, V1.EOP], 0, t.syncMs);
        synced = true;
      } catch (e) {
        // no answer, or not this bootloader's: the next try; a port that fails ends the flash
        if (!V1_MISSES.includes((e as Error)?.message)) throw e;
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
    if (sig.some((x, i) => x !== UNO_SIGNATURE[i])) throw new Error(`the chip is not an ATmega328P (signature ${signature}). Nothing was written`);
    await ask([V1.ENTER_PROGMODE, V1.EOP], 0, t.answerMs);
    const load = (p: number) => {
      const w = (p * UNO_PAGE) / 2;
      return ask([V1.LOAD_ADDRESS, w & 0xff, (w >> 8) & 0xff, V1.EOP], 0, t.answerMs);
    };
    for (let p = 0; p < pages; p++) {
      await load(p);
      loaded = true;
      await ask([V1.PROG_PAGE, 0x00, UNO_PAGE, 0x46, ...data.subarray(p * UNO_PAGE, (p + 1) * UNO_PAGE), V1.EOP], 0, t.answerMs);
      b.progress({ phase: 'write', done: p + 1, total: pages });
    }
    for (let p = 0; p < pages; p++) {
      await load(p);
      const got = await ask([V1.READ_PAGE, 0x00, UNO_PAGE, 0x46, V1.EOP], UNO_PAGE, t.answerMs);
      verifyPage(data, p, UNO_PAGE, got, 0);
      b.progress({ phase: 'verify', done: p + 1, total: pages });
    }
    b.awaitHello();
    try {
      await ask([V1.LEAVE_PROGMODE, V1.EOP], 0, t.answerMs);
    } catch (e) {
      // unanswered, the board starts its firmware all the same; a port that fails ends the flash
      if (!V1_MISSES.includes((e as Error)?.message)) throw e;
    }
    return await finish(b, t, { pages, bytes: img.length, signature, board: BOARD_NAMES.uno });
  } catch (e) {
    throw partWritten(e, loaded);
  } finally {
    await b.close();
  }
}

function verifyPage(data: Uint8Array, p: number, size: number, got: ArrayLike<number>, at: number): void {
  for (let k = 0; k < size; k++) {
    const want = data[p * size + k];
    if (got[at + k] !== want) throw new Error(`verify failed at 0x${(p * size + k).toString(16)}: wrote ${want}, read ${got[at + k]}`);
  }
}

async function finish(b: Board, t: FlashTiming, r: Omit<FlashResult, 'hello'>): Promise<FlashResult> {
  b.progress({ phase: 'start', done: 0, total: 1 });
  const hello = await b.hello(t.helloMs);
  b.progress({ phase: 'done', done: 1, total: 1 });
  return { ...r, hello };
}

/** An STK500 v2 message: start, sequence number, body length (big-endian), token, body, XOR check byte. */
export function message(seq: number, body: ArrayLike<number>): Buffer {
  const n = body.length;
  const m = Buffer.alloc(n + 6);
  m[0] = MSG_START;
  m[1] = seq & 0xff;
  m.writeUInt16BE(n, 2);
  m[4] = TOKEN;
  for (let i = 0; i < n; i++) m[5 + i] = body[i];
  let x = 0;
  for (let i = 0; i < n + 5; i++) x ^= m[i];
  m[n + 5] = x;
  return m;
}

/** Reads STK500 v2 messages out of received bytes, skipping false starts and damaged messages. */
export function v2Reader(onMessage: (seq: number, body: Buffer) => void) {
  let buf = Buffer.alloc(0);
  return (chunk: Buffer): void => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : Buffer.from(chunk);
    for (;;) {
      const s = buf.indexOf(MSG_START);
      if (s < 0) {
        buf = Buffer.alloc(0);
        return;
      }
      if (s > 0) buf = buf.subarray(s);
      if (buf.length < 6) return;
      const len = buf.readUInt16BE(2);
      if (buf[4] !== TOKEN || len > V2_BODY_MAX) {
        buf = buf.subarray(1);
        continue;
      }
      if (buf.length < len + 6) return;
      let x = 0;
      for (let i = 0; i < len + 5; i++) x ^= buf[i];
      if (x !== buf[len + 5]) {
        buf = buf.subarray(1);
        continue;
      }
      const seq = buf[1];
      const body = Buffer.from(buf.subarray(5, 5 + len));
      buf = buf.subarray(len + 6);
      onMessage(seq, body);
    }
  };
}

const ENTER_PROGMODE_BODY = Object.freeze([CMD.ENTER_PROGMODE, 0xc8, 0x64, 0x19, 0x20, 0x00, 0x53, 0x03, 0xac, 0x53, 0x00, 0x00]);
const PROGRAM_FLASH_HEAD = Object.freeze([CMD.PROGRAM_FLASH, PAGE >> 8, PAGE & 0xff, 0xc1, 0x0a, 0x40, 0x4c, 0x20, 0x00, 0x00]);
const READ_FLASH_BODY = Object.freeze([CMD.READ_FLASH, PAGE >> 8, PAGE & 0xff, 0x20]);
const LEAVE_PROGMODE_BODY = Object.freeze([CMD.LEAVE_PROGMODE, 0x01, 0x01]);

/** The LOAD_ADDRESS body of a byte address: the word address with bit 31 set, most significant first. */
export function loadAddressBody(byteAddress: number): number[] {
  const w = (byteAddress / 2) >>> 0;
  return [CMD.LOAD_ADDRESS, ((w >>> 24) & 0xff) | 0x80, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff];
}

/** Flashes a Mega 2560 through its STK500 v2 bootloader. */
export async function flashMega(o: FlashOptions): Promise<FlashResult> {
  const t = { ...FLASH_TIMING, ...(o.timing ?? {}) };
  const img = o.image;
  if (img.length === 0) throw new Error('no image to flash');
  if (img.length > FLASH_MAX) throw new Error(`the image is ${img.length} bytes; the Mega's application area is ${FLASH_MAX}`);
  const { pages, bytes: data } = padded(img, PAGE);
  const b = await openBoard(o, true);
  let seq = 0;
  let waiting: { seq: number; body: Buffer | null } | null = null;
  // An answer to an earlier question (a late one) has another sequence number and is dropped.
  const take = (s: number, body: Buffer) => {
    if (waiting && waiting.body === null && s === waiting.seq) waiting.body = body;
  };
  let read = v2Reader(take);
  b.onData((c) => read(c));
  /** One question; the answer's body, or null when none came in time. */
  const ask = async (body: ArrayLike<number>, ms: number): Promise<Buffer | null> => {
    seq = (seq + 1) & 0xff;
    const q = { seq, body: null as Buffer | null };
    waiting = q;
    try {
      await b.write(message(seq, body));
      const until = Date.now() + ms;
      while (q.body === null) {
        const left = until - Date.now();
        if (left <= 0) return null;
        await b.wake(left);
      }
      return q.body;
    } finally {
      waiting = null;
    }
  };
  const answered = (r: Buffer | null, cmd: number): boolean => r !== null && r.length >= 2 && r[0] === cmd && r[1] === STATUS_OK;
  /** A question that must be answered OK: `refusal` when it is refused, "no answer" when nothing comes. */
  const must = async (body: ArrayLike<number>, refusal: string): Promise<Buffer> => {
    const r = await ask(body, t.answerMs);
    if (r === null) throw new Error('no answer');
    if (!answered(r, body[0])) throw new Error(refusal);
    return r;
  };
  let loaded = false;
  try {
    b.progress({ phase: 'reset', done: 0, total: 1 });
    await b.lines(false);
    await sleep(t.megaResetMs);
    await b.lines(true);
    await sleep(t.megaResetMs);
    await b.discard();
    // What the board said before its reset is not read.
    read = v2Reader(take);
    b.progress({ phase: 'sign-on', done: 0, total: 1 });
    let signedOn = false;
    for (let i = 0; i < t.signOnTries && !signedOn; i++) signedOn = answered(await ask([CMD.SIGN_ON], t.signOnEveryMs), CMD.SIGN_ON);
    if (!signedOn) throw new Error(`no Arduino bootloader answered on ${o.path}. Nothing was written`);
    const sig: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await ask([CMD.READ_SIGNATURE, 0x04, 0x30, 0x00, i, 0x00], t.signMs);
      if (!answered(r, CMD.READ_SIGNATURE) || r!.length < 3) throw new Error('the chip signature could not be read. Nothing was written');
      sig.push(r![2]);
    }
    const signature = sig.map(hex2).join(' ');
    if (sig.some((x, i) => x !== SIGNATURE[i])) throw new Error(`the chip is not an ATmega2560 (signature ${signature}). Nothing was written`);
    await must(ENTER_PROGMODE_BODY, 'the bootloader refused: enter programming mode');
    const body = new Uint8Array(PROGRAM_FLASH_HEAD.length + PAGE);
    body.set(PROGRAM_FLASH_HEAD);
    for (let p = 0; p < pages; p++) {
      await must(loadAddressBody(p * PAGE), 'the bootloader refused: load address');
      loaded = true;
      body.set(data.subarray(p * PAGE, (p + 1) * PAGE), PROGRAM_FLASH_HEAD.length);
      await must(body, `the bootloader refused: write page ${p}`);
      b.progress({ phase: 'write', done: p + 1, total: pages });
    }
    for (let p = 0; p < pages; p++) {
      await must(loadAddressBody(p * PAGE), 'the bootloader refused: load address');
      const r = await ask(READ_FLASH_BODY, t.answerMs);
      if (!answered(r, CMD.READ_FLASH) || r!.length < PAGE + 3) throw new Error(`reading page ${p} back failed`);
      verifyPage(data, p, PAGE, r!, 2);
      b.progress({ phase: 'verify', done: p + 1, total: pages });
    }
    b.awaitHello();
    await must(LEAVE_PROGMODE_BODY, 'the bootloader refused: leave programming mode');
    return await finish(b, t, { pages, bytes: img.length, signature, board: BOARD_NAMES.mega });
  } catch (e) {
    throw partWritten(e, loaded);
  } finally {
    await b.close();
  }
}

/** The Uno procedure first; when no Uno bootloader answers, the Mega's after a short pause. */
export type BoardFlashOptions = Omit<FlashOptions, 'image'> & { images: { uno: Uint8Array; mega: Uint8Array } };

export async function flashBoard(o: BoardFlashOptions): Promise<FlashResult> {
  const t = { ...FLASH_TIMING, ...(o.timing ?? {}) };
  const r = await flashUno({ ...o, image: o.images.uno });
  if (r) return r;
  await sleep(t.reopenMs);
  return flashMega({ ...o, image: o.images.mega });
}
