// Stavrel box framing: body, CRC-16/CCITT-FALSE of the body (high byte first), all COBS-encoded,
// then one 0x00 delimiter. Position frames, action and poll frames out; JSON records back.

import { cobsDecode, cobsEncodeInto, cobsMaxEncodedLength } from './cobs';
import { crc16CcittFalse } from './crc16';
import { COUNT_MAX, COUNT_MID } from './positionPackets';

export const STV_TYPE = Object.freeze({
  POSITION: 0x10,
  CONFIG_A: 0x40,
  CONFIG_B: 0x41,
  ACTION: 0x43,
  DRIVES: 0x46,
  TELEMETRY: 0x4f,
  AXES: 0x50,
});

export const STV_FLAG_ENABLE = 0x01;
export const STV_FLAG_PARK = 0x02;

export const STV_POSITION_BODY_LEN = 38;
export const STV_POSITION_WIRE_LEN = 40;
export const STV_AXIS_SCALE = 0xffffffff;

/** Received data without a delimiter is thrown away past this many bytes. */
export const STV_RX_LIMIT = 8192;

/** A fraction as it goes on the wire: clamped to 0..1 (not a number counts as 0), times 2^32-1. */
export function stavrelAxisWord(f: number): number {
  let x = Number(f);
  if (!(x > 0)) x = 0; // also NaN
  else if (x > 1) x = 1;
  return Math.round(x * STV_AXIS_SCALE);
}

/** A leg count as a fraction of the stroke. */
export function countToFraction(c: number): number {
  const f = Number(c) / COUNT_MAX;
  if (!(f > 0)) return 0;
  return f > 1 ? 1 : f;
}

/**
 * A belt wire value as a fraction: 0 unless positive; with bit 23 set the value below it over
 * 0x7FFFFF, else the value over 0xFFFFFF; at most 1.
 */
export function beltValueToFraction(v: number): number {
  const n = Number(v);
  if (!(n > 0)) return 0;
  let f: number;
  if (n & 0x800000) f = (n - 0x800000) / 0x7fffff;
  else f = n / COUNT_MAX;
  return f > 1 ? 1 : f;
}

/** Counts to the six leg fractions; a missing leg is mid-stroke. */
export function countsToFractions(vals24: ArrayLike<number>, out: Float64Array): Float64Array {
  for (let i = 0; i < 6; i++) out[i] = countToFraction(i < vals24.length ? vals24[i] : COUNT_MID);
  return out;
}

const scratchBody = new Uint8Array(STV_POSITION_BODY_LEN);

/**
 * Writes the encoded 40-byte position frame (delimiter included) into out[off..off+40).
 * Legs 1..6 from `fracs` (a missing one is 0), axes 7 and 8 both the belt fraction.
 */
export function writeStavrelPositionFrame(
  out: Uint8Array,
  off: number,
  fracs: ArrayLike<number>,
  flags: number,
  beltFrac: number,
  seq: number,
): number {
  const b = scratchBody;
  b[0] = STV_TYPE.POSITION;
  b[1] = flags & 0xff;
  b[2] = seq & 0xff;
  b[3] = (seq >>> 8) & 0xff;
  for (let i = 0; i < 8; i++) {
    const w = i < 6 ? stavrelAxisWord(i < fracs.length ? fracs[i] : 0) : stavrelAxisWord(beltFrac);
    const o = 4 + 4 * i;
    b[o] = w & 0xff;
    b[o + 1] = (w >>> 8) & 0xff;
    b[o + 2] = (w >>> 16) & 0xff;
    b[o + 3] = (w >>> 24) & 0xff;
  }
  const crc = crc16CcittFalse(b, 0, 36);
  b[36] = crc >>> 8;
  b[37] = crc & 0xff;
  const n = cobsEncodeInto(b, STV_POSITION_BODY_LEN, out, off);
  out[off + n] = 0;
  return n + 1;
}

/** Frames any body: CRC appended, COBS-encoded, delimiter. */
export function encodeStavrelFrame(body: Uint8Array): Buffer {
  const withCrc = new Uint8Array(body.length + 2);
  withCrc.set(body, 0);
  const crc = crc16CcittFalse(body);
  withCrc[body.length] = crc >>> 8;
  withCrc[body.length + 1] = crc & 0xff;
  const out = Buffer.alloc(cobsMaxEncodedLength(withCrc.length) + 1);
  const n = cobsEncodeInto(withCrc, withCrc.length, out, 0);
  out[n] = 0;
  return out.subarray(0, n + 1);
}

/** A type byte followed by the UTF-8 text, framed. */
export function encodeStavrelTextFrame(type: number, text: string | null): Buffer {
  const payload = text == null ? Buffer.alloc(0) : Buffer.from(text, 'utf8');
  const body = new Uint8Array(1 + payload.length);
  body[0] = type & 0xff;
  body.set(payload, 1);
  return encodeStavrelFrame(body);
}

/** The JSON text of an action: `action` first, then the caller's further members. */
export function stavrelActionJson(action: string, extra?: Record<string, unknown> | null): string {
  const rec: Record<string, unknown> = { action: String(action) };
  if (extra && typeof extra === 'object') {
    for (const k of Object.keys(extra)) if (k !== 'action') rec[k] = extra[k];
  }
  return JSON.stringify(rec);
}

export type StavrelRxError =
  | { reason: 'no-delimiter'; note: string }
  | { reason: 'cobs' }
  | { reason: 'crc' }
  | { reason: 'json'; type: number };

export interface StavrelRxHandlers {
  telemetry(rec: unknown): void;
  axes(rec: unknown): void;
  config(type: number, json: unknown): void;
  reply(type: number, json: unknown): void;
  frame(type: number, payload: Uint8Array): void;
  error(e: StavrelRxError): void;
}

export const NO_DELIMITER_NOTE = 'discarded 8KB without a frame delimiter — wrong baud?';

function isJsonType(t: number): boolean {
  return t === STV_TYPE.TELEMETRY || t === STV_TYPE.AXES || (t >= 0x40 && t <= 0x46);
}

/** Splits received bytes at each 0x00 and hands every checked frame to its handler. */
export class StavrelFrameReader {
  private buf: Buffer = Buffer.alloc(0);
  private gen = 0;

  constructor(private readonly h: StavrelRxHandlers) {}

  get buffered(): number {
    return this.buf.length;
  }

  clear(): void {
    this.buf = Buffer.alloc(0);
    this.gen++;
  }

  push(chunk: Uint8Array): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : Buffer.from(chunk);
    if (this.buf.length > STV_RX_LIMIT) {
      this.buf = Buffer.alloc(0);
      this.h.error({ reason: 'no-delimiter', note: NO_DELIMITER_NOTE });
      return;
    }
    const gen = this.gen;
    let start = 0;
    for (;;) {
      const z = this.buf.indexOf(0, start);
      if (z < 0) break;
      const enc = this.buf.subarray(start, z);
      start = z + 1;
      this.handle(enc);
      if (this.gen !== gen) return;
    }
    this.buf = start > 0 ? Buffer.from(this.buf.subarray(start)) : this.buf;
  }

  private handle(enc: Uint8Array): void {
    if (enc.length < 4) return;
    const body = cobsDecode(enc);
    if (body == null || body.length < 3) {
      this.h.error({ reason: 'cobs' });
      return;
    }
    const n = body.length - 2;
    const got = (body[n] << 8) | body[n + 1];
    if (got !== crc16CcittFalse(body, 0, n)) {
      this.h.error({ reason: 'crc' });
      return;
    }
    const type = body[0];
    const payload = body.subarray(1, n);
    if (!isJsonType(type)) {
      this.h.frame(type, Uint8Array.from(payload));
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(Buffer.from(payload.buffer, payload.byteOffset, payload.length).toString('utf8'));
    } catch {
      this.h.error({ reason: 'json', type });
      return;
    }
    if (type === STV_TYPE.TELEMETRY) this.h.telemetry(json);
    else if (type === STV_TYPE.AXES) this.h.axes(json);
    else if (type === STV_TYPE.CONFIG_A || type === STV_TYPE.CONFIG_B) this.h.config(type, json);
    else this.h.reply(type, json);
  }
}
