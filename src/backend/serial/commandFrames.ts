// The controller's 8-byte command frame, both directions:
//   F9 F9 | command u16 LE | value u16 LE | 0A 0D

export const COMMAND_FRAME_LENGTH = 8;
export const COMMAND_HEAD = 0xf9;

export const CMD = Object.freeze({
  STATUS: 0x0000,
  FIRMWARE: 0x0002,
  EMERGENCY: 0x0005,
  ONLINE: 0x0006, // value 0 raises the rig, 1 parks it with the controller still on
  SHUTDOWN: 0x0007,
  MASTER_GAIN: 0x0031,
  BELT_RELEASE_VALUE: 0x0046,
  BELT: 0x0047,
  ENCODER_PRESS: 0x0070,
  REBOOT: 0x0900,
  FILTER_SIZE: 0x4000,
  FILTER_ENABLE: 0x4100,
  HOME: 0x5000,
});

/** Status word at which the rig counts as online. */
export const STATUS_ONLINE = 0x0035;

export const MASTER_GAIN_MIN = 1;
export const MASTER_GAIN_MAX = 40;

/** Writes one command frame at out[off..off+8). Command and value are taken modulo 65536. */
export function writeCommandFrame(out: Uint8Array, off: number, cmd: number, val: number): void {
  const c = toU16(cmd);
  const v = toU16(val);
  out[off] = COMMAND_HEAD;
  out[off + 1] = COMMAND_HEAD;
  out[off + 2] = c & 0xff;
  out[off + 3] = c >>> 8;
  out[off + 4] = v & 0xff;
  out[off + 5] = v >>> 8;
  out[off + 6] = 0x0a;
  out[off + 7] = 0x0d;
}

export function buildCommandFrame(cmd: number, val = 0): Buffer {
  const b = Buffer.alloc(COMMAND_FRAME_LENGTH);
  writeCommandFrame(b, 0, cmd, val);
  return b;
}

/**
 * Whether the bytes hold the emergency-stop frame (F9 F9 05 00 .. .. 0A 0D) at any place: a page
 * may send it among other bytes. Once it is on its way, no position packet may follow it.
 */
export function holdsEmergencyFrame(bytes: Uint8Array, len: number = bytes.length): boolean {
  const end = Math.min(len, bytes.length) - COMMAND_FRAME_LENGTH;
  for (let i = 0; i <= end; i++) {
    if (bytes[i] !== COMMAND_HEAD || bytes[i + 1] !== COMMAND_HEAD) continue;
    if (bytes[i + 2] === (CMD.EMERGENCY & 0xff) && bytes[i + 3] === CMD.EMERGENCY >>> 8 && bytes[i + 6] === 0x0a && bytes[i + 7] === 0x0d) return true;
  }
  return false;
}

function toU16(x: number): number {
  const n = Math.trunc(Number(x));
  return Number.isFinite(n) ? n & 0xffff : 0;
}

const HEX = '0123456789abcdef';

/** Bytes as lower-case hexadecimal digits with no blanks. */
export function toHex(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let s = '';
  for (let i = start; i < end; i++) s += HEX[bytes[i] >>> 4] + HEX[bytes[i] & 15];
  return s;
}

/** The controller gain slider's word: round(percent / 100 x 40) within 1..40. */
export function masterGainWord(percent: number): number {
  const w = Math.round((Number(percent) / 100) * MASTER_GAIN_MAX);
  return clampGain(w);
}

export function clampGain(g: number): number {
  const n = Math.round(Number(g));
  if (!Number.isFinite(n)) return MASTER_GAIN_MIN;
  return n < MASTER_GAIN_MIN ? MASTER_GAIN_MIN : n > MASTER_GAIN_MAX ? MASTER_GAIN_MAX : n;
}

export interface ReceivedCommandFrame {
  /** The 8 bytes as 16 lower-case hexadecimal digits. */
  hex: string;
  cmd: number;
  val: number;
}

/**
 * Finds command frames in a byte stream. Keeps what it has not used (at most 7 bytes), takes the
 * 8 bytes from a head of F9 F9 as one frame, and drops single bytes until the head is F9 F9.
 * The end bytes are not checked: the controller's own frames are trusted for them.
 */
export class CommandFrameReader {
  private readonly carry = new Uint8Array(COMMAND_FRAME_LENGTH - 1);
  private carryLen = 0;
  private gen = 0;
  /** Bytes dropped because no frame head was there (garbled input, a wrong baud). */
  skipped = 0;

  constructor(private readonly onFrame: (f: ReceivedCommandFrame) => void) {}

  get buffered(): number {
    return this.carryLen;
  }

  clear(): void {
    this.carryLen = 0;
    this.gen++;
  }

  push(chunk: Uint8Array): void {
    let buf: Uint8Array = chunk;
    if (this.carryLen > 0) {
      buf = new Uint8Array(this.carryLen + chunk.length);
      buf.set(this.carry.subarray(0, this.carryLen), 0);
      buf.set(chunk, this.carryLen);
      this.carryLen = 0;
    }
    const gen = this.gen;
    let i = 0;
    while (buf.length - i >= COMMAND_FRAME_LENGTH) {
      if (buf[i] === COMMAND_HEAD && buf[i + 1] === COMMAND_HEAD) {
        const cmd = buf[i + 2] | (buf[i + 3] << 8);
        const val = buf[i + 4] | (buf[i + 5] << 8);
        const hex = toHex(buf, i, i + COMMAND_FRAME_LENGTH);
        i += COMMAND_FRAME_LENGTH;
        this.onFrame({ hex, cmd, val });
        if (this.gen !== gen) return; // the handler emptied the buffer
      } else {
        i++;
        this.skipped++;
      }
    }
    const rest = buf.length - i;
    if (rest > 0) this.carry.set(buf.subarray(i), 0);
    this.carryLen = rest;
  }
}
