// The active brake pedal's serial framing: a type byte and payload with a CRC-16/CCITT-FALSE (high
// byte first), COBS-stuffed and ended by one 0x00. JSON requests and answers (0x40..0x4F), the
// host's fixed-layout effects frame (0x60) and the pedal's stream record (0x61), and the receiver
// that cuts a byte stream into frames.
import { cobsDecode as cobsDecodeRun, cobsEncodeInto, cobsMaxEncodedLength } from '../serial/cobs';
import { crc16CcittFalse } from '../serial/crc16';

/** USB ids of the pedal's controller board (hexadecimal texts, lower case). */
export const VID = '1209';
export const PID = '0001';
/** Words a port's descriptive texts hold when it is a pedal whose ids say nothing. */
export const PEDAL_WORDS = 'zq pedal';

export const TYPES = Object.freeze({
  SCHEMA: 0x40,
  VALUES: 0x41,
  SET: 0x42,
  ACTION: 0x43,
  DRV_RD: 0x44,
  DRV_WR: 0x45,
  DRV_STAT: 0x46,
  HEALTH: 0x4f,
  EFFECTS: 0x60,
  STREAM: 0x61,
});

/** The pedal's state codes, by code. */
export const STATE: readonly string[] = Object.freeze(['boot', 'idle', 'homing', 'run', 'fault', 'E-stop', 'running']);

/** Settling after the port opens. */
export const FLUSH_MS = 250;
/** Time allowed for each answer. */
export const REPLY_MS = 1000;
/** Effects frames a second by default, and the range a rate asked for is held to. */
export const FX_HZ = 50;
export const FX_HZ_MIN = 10;
export const FX_HZ_MAX = 200;
/** A receive buffer past this many bytes without a delimiter is emptied whole. */
export const RX_MAX = 8192;

export const EFFECTS_LEN = 24;
export const STREAM_LEN = 32;
/** One effects frame on the wire: 27-byte body, one COBS code byte, the delimiter. */
export const EFFECTS_WIRE_LEN = 29;

/** `PedalEffects` field offsets (little-endian). */
export const FX_AT = Object.freeze({
  version: 0,
  seq: 1,
  flags: 2,
  ttl_ms: 4,
  abs_hz_x10: 6,
  abs_amp_dN: 8,
  lock_hz_x10: 10,
  lock_amp_dN: 12,
  rumble_hz_x10: 14,
  rumble_amp_dN: 16,
  offset_dN: 18,
  stiffness_pm: 20,
  reserved: 22,
});

export const FX_FLAG = Object.freeze({ abs: 0x0001, lockup: 0x0002, rumble: 0x0004 });

export interface PedalEffects {
  flags: number;
  ttl_ms: number;
  abs_hz_x10: number;
  abs_amp_dN: number;
  lock_hz_x10: number;
  lock_amp_dN: number;
  rumble_hz_x10: number;
  rumble_amp_dN: number;
  offset_dN: number;
  stiffness_pm: number;
}

export interface PedalStream {
  ver: number;
  fx_seq: number;
  t_ms: number;
  force_dN: number;
  pos_um: number;
  vel_x10: number;
  cmd_pos_um: number;
  axis_out: number;
  fx_dN: number;
  state: number;
  pedal_fault: number;
  drive_fault: number;
  flags: number;
  bus_dV: number;
  drive_temp_c: number;
  cpu_pct: number;
}

/** Stream flag bits the host reads. */
export const STREAM_FLAG = Object.freeze({ faded: 0x20, hostAlive: 0x40 });

export function crc16ccitt(bytes: Uint8Array, n: number): number {
  return crc16CcittFalse(bytes, 0, Math.min(n, bytes.length));
}

/** The encoded bytes with the closing 0x00. */
export function cobsEncode(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(cobsMaxEncodedLength(bytes.length) + 1);
  const n = cobsEncodeInto(bytes, bytes.length, out, 0);
  out[n] = 0;
  return out.subarray(0, n + 1);
}

/** The decoded bytes of one run (no delimiter), or null when the run is invalid. */
export function cobsDecode(bytes: Uint8Array): Uint8Array | null {
  return cobsDecodeRun(bytes);
}

function body(type: number, payload: Uint8Array): Uint8Array {
  const b = new Uint8Array(payload.length + 3);
  b[0] = type & 0xff;
  b.set(payload, 1);
  const crc = crc16CcittFalse(b, 0, payload.length + 1);
  b[payload.length + 1] = crc >>> 8;
  b[payload.length + 2] = crc & 0xff;
  return b;
}

/** The wire bytes of one frame. */
export function frame(type: number, payload: Uint8Array): Uint8Array {
  return cobsEncode(body(type, payload));
}

const ENC = new TextEncoder();
const DEC = new TextDecoder('utf-8', { fatal: true });

/** `frame` of the compact JSON text of obj ({} when absent). */
export function jsonFrame(type: number, obj?: unknown): Uint8Array {
  return frame(type, ENC.encode(JSON.stringify(obj ?? {})));
}

/** Type and payload of the bytes between two delimiters, or null (bad COBS, short body, CRC). */
export function parseFrame(encoded: Uint8Array): { type: number; payload: Uint8Array } | null {
  const b = cobsDecodeRun(encoded);
  if (!b || b.length < 3) return null;
  const n = b.length - 2;
  if (((b[n] << 8) | b[n + 1]) !== crc16CcittFalse(b, 0, n)) return null;
  return { type: b[0], payload: b.subarray(1, n) };
}

const u16 = (v: number): number => {
  const r = Math.round(Number(v));
  return Number.isFinite(r) ? (r < 0 ? 0 : r > 0xffff ? 0xffff : r) : 0;
};
const i16 = (v: number): number => {
  const r = Math.round(Number(v));
  return Number.isFinite(r) ? (r < -32768 ? -32768 : r > 32767 ? 32767 : r) : 0;
};

function put16(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
}

/**
 * Writes the 24-byte effects payload into out (a fresh one when none). Absent fields are 0, an
 * absent stiffness 1000; every 16-bit field is held to its range so a value never wraps.
 */
export function packEffects(fields: Partial<PedalEffects> | null | undefined, seq: number, out: Uint8Array = new Uint8Array(EFFECTS_LEN)): Uint8Array {
  const f = fields ?? {};
  out[FX_AT.version] = 1;
  out[FX_AT.seq] = seq & 0xff;
  put16(out, FX_AT.flags, u16(f.flags ?? 0) & 0x0007);
  put16(out, FX_AT.ttl_ms, u16(f.ttl_ms ?? 0));
  put16(out, FX_AT.abs_hz_x10, u16(f.abs_hz_x10 ?? 0));
  put16(out, FX_AT.abs_amp_dN, u16(f.abs_amp_dN ?? 0));
  put16(out, FX_AT.lock_hz_x10, u16(f.lock_hz_x10 ?? 0));
  put16(out, FX_AT.lock_amp_dN, u16(f.lock_amp_dN ?? 0));
  put16(out, FX_AT.rumble_hz_x10, u16(f.rumble_hz_x10 ?? 0));
  put16(out, FX_AT.rumble_amp_dN, u16(f.rumble_amp_dN ?? 0));
  put16(out, FX_AT.offset_dN, i16(f.offset_dN ?? 0) & 0xffff);
  put16(out, FX_AT.stiffness_pm, u16(f.stiffness_pm ?? 1000));
  put16(out, FX_AT.reserved, 0);
  return out;
}

/** Scratch for the effects frame's body: the timer reuses it. */
const fxBody = new Uint8Array(EFFECTS_LEN + 3);

/** Writes one whole effects frame (29 bytes) into out; answers its length. */
export function effectsFrameInto(fields: Partial<PedalEffects> | null | undefined, seq: number, out: Uint8Array): number {
  fxBody[0] = TYPES.EFFECTS;
  packEffects(fields, seq, fxBody.subarray(1, 1 + EFFECTS_LEN));
  const crc = crc16CcittFalse(fxBody, 0, EFFECTS_LEN + 1);
  fxBody[EFFECTS_LEN + 1] = crc >>> 8;
  fxBody[EFFECTS_LEN + 2] = crc & 0xff;
  const n = cobsEncodeInto(fxBody, fxBody.length, out, 0);
  out[n] = 0;
  return n + 1;
}

/** The stream record, or null unless the payload has exactly 32 bytes. */
export function parseStream(payload: Uint8Array): PedalStream | null {
  if (payload.length !== STREAM_LEN) return null;
  const v = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    ver: v.getUint8(0),
    fx_seq: v.getUint8(1),
    t_ms: v.getUint32(2, true),
    force_dN: v.getInt16(6, true),
    pos_um: v.getInt32(8, true),
    vel_x10: v.getInt16(12, true),
    cmd_pos_um: v.getInt32(14, true),
    axis_out: v.getUint16(18, true),
    fx_dN: v.getInt16(20, true),
    state: v.getUint8(22),
    pedal_fault: v.getUint8(23),
    drive_fault: v.getUint16(24, true),
    flags: v.getUint16(26, true),
    bus_dV: v.getUint16(28, true),
    drive_temp_c: v.getInt8(30),
    cpu_pct: v.getUint8(31),
  };
}

export type RxErrorReason = 'no-delimiter' | 'crc-or-cobs' | 'json';

export interface ReceiverHandlers {
  stream(rec: PedalStream): void;
  /** A good JSON frame of any type but the stream. */
  json(type: number, obj: unknown): void;
  rxError(reason: RxErrorReason, type?: number): void;
}

/** Cuts received bytes into frames and dispatches each, one chunk at a time. */
export class PedalReceiver {
  private buf = new Uint8Array(RX_MAX + 1024);
  private len = 0;
  good = 0;
  bad = 0;

  constructor(private readonly on: ReceiverHandlers) {}

  clear(): void {
    this.len = 0;
  }

  take(chunk: Uint8Array): void {
    if (this.len + chunk.length > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + chunk.length));
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
    let start = 0;
    for (let i = 0; i < this.len; i++) {
      if (this.buf[i] !== 0) continue;
      const run = this.buf.subarray(start, i);
      start = i + 1;
      if (run.length < 3) continue;
      this.one(run);
    }
    if (start > 0) {
      this.buf.copyWithin(0, start, this.len);
      this.len -= start;
    }
    // Only what waits for a delimiter counts: a large chunk of whole frames (a backlog read at once
    // after a stall) is dispatched, not thrown away.
    if (this.len > RX_MAX) {
      this.len = 0;
      this.on.rxError('no-delimiter');
    }
  }

  private one(run: Uint8Array): void {
    const f = parseFrame(run);
    if (!f) {
      this.bad++;
      this.on.rxError('crc-or-cobs');
      return;
    }
    this.good++;
    if (f.type === TYPES.STREAM) {
      const rec = parseStream(f.payload);
      if (rec) this.on.stream(rec);
      return;
    }
    let obj: unknown;
    try {
      obj = JSON.parse(DEC.decode(f.payload));
    } catch {
      this.on.rxError('json', f.type);
      return;
    }
    this.on.json(f.type, obj);
  }
}
