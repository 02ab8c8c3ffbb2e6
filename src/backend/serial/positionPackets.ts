// Position packets the link builds itself for single frames and the idle stream. The send
// thread's tick stream comes from the motion core's builders, which give the same bytes. The
// lengths are the controller kinds' own.
import { kindOrDefault, POSITION_MODE_PACKET_LEN } from '../../shared/page/controllerKinds';

/** Packet lengths by the names the writers below use. */
export const PACKET_LEN = Object.freeze({
  M4S: kindOrDefault('vedado4dav').packetLen,
  THANOS: kindOrDefault('thanos').packetLen,
  ZQM: kindOrDefault('zqm').packetLen,
  POSITION_MODE: POSITION_MODE_PACKET_LEN,
  STAVREL: kindOrDefault('stavrel').packetLen,
});

export const COUNT_MAX = 0xffffff;
/** Mid-stroke count: stands for a missing leg and for the idle neutral. */
export const COUNT_MID = 0x7fffff;
export const WORD_MAX = 0xffff;

/** A 24-bit count: nearest whole number (halves up) within 0..0xFFFFFF; not a number gives 0. */
export function toCount24(x: number): number {
  const r = Math.floor(Number(x) + 0.5);
  if (!(r > 0)) return 0; // also NaN
  return r > COUNT_MAX ? COUNT_MAX : r;
}

/** Upper 16 bits of a 24-bit count. */
export function toWord16(x: number): number {
  const w = Math.floor(toCount24(x) / 256);
  return w > WORD_MAX ? WORD_MAX : w;
}

/** The count of port i from a list: a missing leg is mid-stroke. */
export function legCount(vals: ArrayLike<number>, i: number): number {
  return i < vals.length ? toCount24(vals[i]) : COUNT_MID;
}

/** True when every leg present in the list (the first six) is a finite number. */
export function legsFinite(vals: ArrayLike<number> | null | undefined): boolean {
  if (vals == null || typeof vals.length !== 'number') return false;
  const n = vals.length < 6 ? vals.length : 6;
  for (let i = 0; i < n; i++) if (!Number.isFinite(vals[i])) return false;
  return true;
}

function put24be(out: Uint8Array, off: number, v: number): void {
  out[off] = (v >>> 16) & 0xff;
  out[off + 1] = (v >>> 8) & 0xff;
  out[off + 2] = v & 0xff;
}

function put16be(out: Uint8Array, off: number, v: number): void {
  out[off] = (v >>> 8) & 0xff;
  out[off + 1] = v & 0xff;
}

/**
 * Vedado4Dav packet (28 bytes) from a list of counts: entries 0..5 are the legs (missing ones
 * mid-stroke), a seventh entry is the belt value (else 0). Answers the length.
 */
export function writeM4sPacket(out: Uint8Array, vals: ArrayLike<number>): number {
  out[0] = 0xff;
  out[1] = 0xff;
  for (let i = 0; i < 6; i++) put24be(out, 2 + 3 * i, legCount(vals, i));
  put24be(out, 20, vals.length > 6 ? toCount24(vals[6]) : 0);
  out[23] = 0;
  out[24] = 0;
  out[25] = 0;
  out[26] = 0x0a;
  out[27] = 0x0d;
  return PACKET_LEN.M4S;
}

function writeWords(out: Uint8Array, vals24: ArrayLike<number>, belt24: number): void {
  out[0] = 0xff;
  out[1] = 0xff;
  for (let i = 0; i < 6; i++) {
    const w = Math.floor(legCount(vals24, i) / 256);
    put16be(out, 2 + 2 * i, w > WORD_MAX ? WORD_MAX : w);
  }
  put16be(out, 14, toWord16(belt24));
}

/** Thanos packet (20 bytes): the upper 16 bits of each count and of the belt value. */
export function writeThanosPacket(out: Uint8Array, vals24: ArrayLike<number>, belt24 = 0): number {
  writeWords(out, vals24, belt24);
  out[16] = 0;
  out[17] = 0;
  out[18] = 0x0a;
  out[19] = 0x0d;
  return PACKET_LEN.THANOS;
}

/** ZQM packet (22 bytes): the Thanos words, then 7F FF 7F FF, then 0A 0D. */
export function writeZqmPacket(out: Uint8Array, vals24: ArrayLike<number>, belt24 = 0): number {
  writeWords(out, vals24, belt24);
  out[16] = 0x7f;
  out[17] = 0xff;
  out[18] = 0x7f;
  out[19] = 0xff;
  out[20] = 0x0a;
  out[21] = 0x0d;
  return PACKET_LEN.ZQM;
}

export interface PositionModePose {
  sway?: number;
  surge?: number;
  heave?: number;
  yaw?: number;
  roll?: number;
  pitch?: number;
  belt?: number;
}

const EMPTY_POSE: PositionModePose = Object.freeze({});

function num0(x: unknown): number {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
}

// One 4-byte scratch turns a number into its float32/u32 little-endian bytes without a view per call.
const scratch4 = new DataView(new ArrayBuffer(4));

function putF32le(out: Uint8Array, off: number, x: number): void {
  scratch4.setFloat32(0, x, true);
  for (let i = 0; i < 4; i++) out[off + i] = scratch4.getUint8(i);
}

function putU32le(out: Uint8Array, off: number, x: number): void {
  scratch4.setUint32(0, x, true);
  for (let i = 0; i < 4; i++) out[off + i] = scratch4.getUint8(i);
}

/**
 * Position-mode packet (36 bytes): FC FC, then sway, surge, heave (mm), yaw, roll, pitch
 * (degrees) as little-endian 32-bit floats in that order, the belt as u32 LE, 4 zero bytes, 0A 0D.
 */
export function writePositionModePacket(out: Uint8Array, pose: PositionModePose | null | undefined): number {
  const p = pose ?? EMPTY_POSE;
  out[0] = 0xfc;
  out[1] = 0xfc;
  putF32le(out, 2, num0(p.sway));
  putF32le(out, 6, num0(p.surge));
  putF32le(out, 10, num0(p.heave));
  putF32le(out, 14, num0(p.yaw));
  putF32le(out, 18, num0(p.roll));
  putF32le(out, 22, num0(p.pitch));
  const b = Math.floor(num0(p.belt) + 0.5);
  putU32le(out, 26, b < 0 ? 0 : b > 0xffffffff ? 0xffffffff : b);
  putU32le(out, 30, 0);
  out[34] = 0x0a;
  out[35] = 0x0d;
  return PACKET_LEN.POSITION_MODE;
}
