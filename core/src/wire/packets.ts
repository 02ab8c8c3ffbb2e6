// Controller position packets, byte for byte. Every builder writes into a caller-owned buffer
// (256 bytes in use) and answers its length, or 0 when an input is not a finite number (nothing is
// built then). None allocates.
import { crc16 } from './crc16';
import { cobsEncode } from './cobs';

export const LEN_M4S = 28;
export const LEN_THANOS = 20;
export const LEN_ZQM = 22;
export const LEN_STAVREL = 40;
export const LEN_POSITION_MODE = 36;

export const COUNT_MAX = 0xffffff;
/** The mid count that stands for a missing leg and for the idle neutral. */
export const COUNT_MID = 0x7fffff;

/** Stavrel frame types and flags. */
export const STV_TYPE_POSITION = 0x10;
export const STV_FLAG_ENABLE = 0x01;
export const STV_FLAG_PARK = 0x02;
const STV_BODY_LEN = 38;
const U32_MAX = 0xffffffff;

/** Rounds to the nearest whole number, halves up, and clamps to 0..0xFFFFFF. */
export function count24(v: number): number {
  const r = Math.floor(v + 0.5);
  return r < 0 ? 0 : r > COUNT_MAX ? COUNT_MAX : r;
}

function allFinite6(v: ArrayLike<number>): boolean {
  for (let i = 0; i < 6; i++) if (!Number.isFinite(v[i])) return false;
  return true;
}

function put24be(out: Uint8Array, at: number, c: number): void {
  out[at] = (c >>> 16) & 0xff;
  out[at + 1] = (c >>> 8) & 0xff;
  out[at + 2] = c & 0xff;
}

function put16be(out: Uint8Array, at: number, w: number): void {
  out[at] = (w >>> 8) & 0xff;
  out[at + 1] = w & 0xff;
}

function put32le(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
  out[at + 2] = (v >>> 16) & 0xff;
  out[at + 3] = (v >>> 24) & 0xff;
}

/** Vedado4Dav: FF FF, six 24-bit big-endian counts, the belt as 24 bits, three zeros, 0A 0D. */
export function packetM4S(counts: ArrayLike<number>, belt: number, out: Uint8Array): number {
  if (!allFinite6(counts) || !Number.isFinite(belt)) return 0;
  out[0] = 0xff;
  out[1] = 0xff;
  for (let i = 0; i < 6; i++) put24be(out, 2 + 3 * i, count24(counts[i]));
  put24be(out, 20, count24(belt));
  out[23] = 0;
  out[24] = 0;
  out[25] = 0;
  out[26] = 0x0a;
  out[27] = 0x0d;
  return LEN_M4S;
}

/** The 16-bit word of a 24-bit count: the count (rounded, clamped) divided by 256, rounded down. */
export function word16(v: number): number {
  return count24(v) >>> 8;
}

function thanosHead(counts: ArrayLike<number>, belt: number, out: Uint8Array): void {
  out[0] = 0xff;
  out[1] = 0xff;
  for (let i = 0; i < 6; i++) put16be(out, 2 + 2 * i, word16(counts[i]));
  put16be(out, 14, word16(belt));
}

/** Thanos: FF FF, six 16-bit big-endian words, the belt word, 00 00, 0A 0D. */
export function packetThanos(counts: ArrayLike<number>, belt: number, out: Uint8Array): number {
  if (!allFinite6(counts) || !Number.isFinite(belt)) return 0;
  thanosHead(counts, belt, out);
  out[16] = 0;
  out[17] = 0;
  out[18] = 0x0a;
  out[19] = 0x0d;
  return LEN_THANOS;
}

/** ZQM: the Thanos head, then 7F FF 7F FF, 0A 0D. */
export function packetZQM(counts: ArrayLike<number>, belt: number, out: Uint8Array): number {
  if (!allFinite6(counts) || !Number.isFinite(belt)) return 0;
  thanosHead(counts, belt, out);
  out[16] = 0x7f;
  out[17] = 0xff;
  out[18] = 0x7f;
  out[19] = 0xff;
  out[20] = 0x0a;
  out[21] = 0x0d;
  return LEN_ZQM;
}

/** A stroke fraction on the Stavrel wire: clamped to 0..1 (not a number counts 0), times 0xFFFFFFFF, rounded. */
export function stavrelAxis(f: number): number {
  const c = f > 0 ? (f < 1 ? f : 1) : 0; // NaN falls to 0 here
  return Math.round(c * U32_MAX);
}

const stvBody = new Uint8Array(STV_BODY_LEN);

/**
 * One Stavrel position frame on the wire (body, CRC high byte first, COBS, 0x00): 40 bytes.
 * Legs beyond the list count 0; axes 7 and 8 both carry the belt fraction; the sequence is taken
 * modulo 65536. Non-numbers count 0 here: callers that must refuse them do so first.
 */
export function stavrelPositionFrame(
  fracs: ArrayLike<number>,
  belt: number,
  seq: number,
  flags: number,
  out: Uint8Array,
  outOff = 0,
): number {
  beltSlot[0] = belt;
  return stavrelFrameAt(fracs, beltSlot, 0, seq, flags, out, outOff);
}

const beltSlot = new Float64Array(1);

/**
 * The Stavrel position frame with the belt fraction read from `nums[at]`: the list form the send
 * tick calls, since a fraction handed to a call the engine does not fold in is boxed.
 */
function stavrelFrameAt(
  fracs: ArrayLike<number>,
  nums: ArrayLike<number>,
  at: number,
  seq: number,
  flags: number,
  out: Uint8Array,
  outOff: number,
): number {
  const b = stvBody;
  b[0] = STV_TYPE_POSITION;
  b[1] = flags & 0xff;
  const s = (Number.isFinite(seq) ? Math.floor(seq) : 0) & 0xffff;
  b[2] = s & 0xff;
  b[3] = (s >>> 8) & 0xff;
  // The eight axes (six legs, then the belt twice) as stavrelAxis and put32le would write them,
  // written out here: an axis word is past the small integers, and one handed to or answered by a
  // call that is not folded in would be boxed.
  const legs = fracs.length;
  const beltNum = +nums[at]; // as a number the engine keeps unboxed, so the choice below boxes no leg's
  for (let i = 0; i < 8; i++) {
    const f = i < 6 ? (i < legs ? +fracs[i] : 0) : beltNum;
    const c = f > 0 ? (f < 1 ? f : 1) : 0; // NaN falls to 0 here
    const w = Math.round(c * U32_MAX);
    const at = 4 + 4 * i;
    b[at] = w & 0xff;
    b[at + 1] = (w >>> 8) & 0xff;
    b[at + 2] = (w >>> 16) & 0xff;
    b[at + 3] = (w >>> 24) & 0xff;
  }
  const crc = crc16(b, 0, 36);
  b[36] = (crc >>> 8) & 0xff;
  b[37] = crc & 0xff;
  const n = cobsEncode(b, STV_BODY_LEN, out, outOff);
  out[outOff + n] = 0;
  return n + 1;
}

/** Stavrel tick frame (flags: enable). Builds nothing when a fraction, the belt or the sequence is not finite. */
export function packetStavrel(fracs: ArrayLike<number>, belt: number, seq: number, out: Uint8Array): number {
  if (!allFinite6(fracs) || !Number.isFinite(belt) || !Number.isFinite(seq)) return 0;
  return stavrelPositionFrame(fracs, belt, seq, STV_FLAG_ENABLE, out, 0);
}

/** `packetStavrel` with the belt fraction read from `nums[at]` (the send tick's list form). */
export function packetStavrelAt(fracs: ArrayLike<number>, nums: ArrayLike<number>, at: number, seq: number, out: Uint8Array): number {
  if (!allFinite6(fracs) || !Number.isFinite(nums[at]) || !Number.isFinite(seq)) return 0;
  return stavrelFrameAt(fracs, nums, at, seq, STV_FLAG_ENABLE, out, 0);
}

// Float32 little-endian through a reused scratch (the byte order of the machine is checked once).
const f32 = new Float32Array(1);
const f32b = new Uint8Array(f32.buffer);
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function putF32le(out: Uint8Array, at: number, v: number): void {
  f32[0] = v;
  if (LITTLE) {
    out[at] = f32b[0];
    out[at + 1] = f32b[1];
    out[at + 2] = f32b[2];
    out[at + 3] = f32b[3];
  } else {
    out[at] = f32b[3];
    out[at + 1] = f32b[2];
    out[at + 2] = f32b[1];
    out[at + 3] = f32b[0];
  }
}

/**
 * Vedado4Dav position mode: FC FC, then sway, surge, heave (mm), yaw, roll, pitch (degrees) as
 * float32 little-endian, in that order (pose[0..5]), the belt as unsigned 32-bit little-endian
 * (rounded halves up, clamped), four zeros, 0A 0D.
 */
export function packetPositionMode(pose: ArrayLike<number>, belt: number, out: Uint8Array): number {
  if (!allFinite6(pose) || !Number.isFinite(belt)) return 0;
  out[0] = 0xfc;
  out[1] = 0xfc;
  for (let i = 0; i < 6; i++) putF32le(out, 2 + 4 * i, pose[i]);
  const bv = Math.floor(belt + 0.5);
  put32le(out, 26, bv < 0 ? 0 : bv > U32_MAX ? U32_MAX : bv);
  put32le(out, 30, 0);
  out[34] = 0x0a;
  out[35] = 0x0d;
  return LEN_POSITION_MODE;
}
