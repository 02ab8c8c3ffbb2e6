// Decoders of what the program sends a controller, written apart from the program's own builders
// so that a test compares two independent readings of the wire format.

export const SIM_PACKET_LEN = Object.freeze({ vedado4dav: 28, thanos: 20, zqm: 22, positionMode: 36, stavrel: 40 });

/**
 * Counts and belt are raw unsigned 24-bit values, 0 to 16777215, with no scaling to a stroke.
 */
export interface M4sPacket {
  kind: 'vedado4dav';
  counts: number[];
  belt: number;
}
/**
 * Thanos and ZQM frames put six 16-bit words and the belt at the same offsets, so they share this
 * shape; only kind and the tail tell them apart.
 */
export interface WordPacket {
  kind: 'thanos' | 'zqm';
  words: number[];
  belt: number;
}
export interface PositionModePacket {
  kind: 'positionMode';
  sway: number;
  surge: number;
  heave: number;
  yaw: number;
  roll: number;
  pitch: number;
  belt: number;
}
export interface StavrelPositionPacket {
  kind: 'stavrel';
  flags: number;
  seq: number;
  /** Eight raw 32-bit axis words: six legs, then the belt twice. */
  axes: number[];
  /** The six legs as fractions of the stroke. */
  fractions: number[];
  belt: number;
}
/**
 * Switching on kind narrows the type. The belt field is in every variant but its scale differs: a
 * raw integer of 24, 16 or 32 bits, or a 0 to 1 fraction for stavrel.
 */
export type DecodedPacket = M4sPacket | WordPacket | PositionModePacket | StavrelPositionPacket;

const be24 = (b: Uint8Array, o: number) => (b[o] << 16) | (b[o + 1] << 8) | b[o + 2];
const be16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
/**
 * A top byte of 0x80 or more shifted left by 24 sets the sign bit, so >>> 0 turns the result back
 * into an unsigned number.
 */
const le32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/**
 * Throws at the first byte that differs, giving its offset in the whole packet. A read past the
 * end is undefined and fails as well.
 */
function expectBytes(b: Uint8Array, o: number, want: number[], what: string): void {
  for (let i = 0; i < want.length; i++) {
    if (b[o + i] !== want[i]) throw new Error(`${what}: byte ${o + i} is ${b[o + i]}, expected ${want[i]}`);
  }
}

export function decodeM4sPacket(b: Uint8Array): M4sPacket {
  if (b.length !== 28) throw new Error(`Vedado4Dav packet of ${b.length} bytes`);
  expectBytes(b, 0, [0xff, 0xff], 'Vedado4Dav head');
  expectBytes(b, 23, [0, 0, 0, 0x0a, 0x0d], 'Vedado4Dav tail');
  const counts: number[] = [];
  // Axis i starts at 2 + 3 * i, so the sixth ends at byte 19 and the belt follows at 20 to 22.
  for (let i = 0; i < 6; i++) counts.push(be24(b, 2 + 3 * i));
  return { kind: 'vedado4dav', counts, belt: be24(b, 20) };
}

export function decodeThanosPacket(b: Uint8Array): WordPacket {
  if (b.length !== 20) throw new Error(`Thanos packet of ${b.length} bytes`);
  expectBytes(b, 0, [0xff, 0xff], 'Thanos head');
  expectBytes(b, 16, [0, 0, 0x0a, 0x0d], 'Thanos tail');
  const words: number[] = [];
  for (let i = 0; i < 6; i++) words.push(be16(b, 2 + 2 * i));
  return { kind: 'thanos', words, belt: be16(b, 14) };
}

export function decodeZqmPacket(b: Uint8Array): WordPacket {
  if (b.length !== 22) throw new Error(`ZQM packet of ${b.length} bytes`);
  expectBytes(b, 0, [0xff, 0xff], 'ZQM head');
  expectBytes(b, 16, [0x7f, 0xff, 0x7f, 0xff, 0x0a, 0x0d], 'ZQM tail');
  const words: number[] = [];
  for (let i = 0; i < 6; i++) words.push(be16(b, 2 + 2 * i));
  return { kind: 'zqm', words, belt: be16(b, 14) };
}

export function decodePositionModePacket(b: Uint8Array): PositionModePacket {
  if (b.length !== 36) throw new Error(`position-mode packet of ${b.length} bytes`);
  expectBytes(b, 0, [0xfc, 0xfc], 'position-mode head');
  expectBytes(b, 30, [0, 0, 0, 0, 0x0a, 0x0d], 'position-mode tail');
  // The view needs byteOffset because a Buffer may sit partway into a larger shared ArrayBuffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.length);
  return {
    kind: 'positionMode',
    sway: dv.getFloat32(2, true),
    surge: dv.getFloat32(6, true),
    heave: dv.getFloat32(10, true),
    yaw: dv.getFloat32(14, true),
    roll: dv.getFloat32(18, true),
    pitch: dv.getFloat32(22, true),
    belt: dv.getUint32(26, true),
  };
}

/** CRC-16/CCITT-FALSE, bit by bit. */
export function simCrc16(b: Uint8Array, start = 0, end = b.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= b[i] << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/**
 * Undoes the zero-byte stuffing: 03 11 22 02 33 gives 11 22 00 33. Returns null when a code byte
 * is zero or its block runs past the end.
 */
export function simCobsDecode(enc: Uint8Array): Uint8Array | null {
  const out: number[] = [];
  let i = 0;
  while (i < enc.length) {
    const code = enc[i];
    if (code === 0 || i + code > enc.length) return null;
    for (let k = 1; k < code; k++) out.push(enc[i + k]);
    i += code;
    // A block stands for its data plus one zero, except a full 0xff block, which carries 254 bytes
    // and no zero, and the last block, whose zero is only implied.
    if (code < 0xff && i < enc.length) out.push(0);
  }
  return Uint8Array.from(out);
}

export function simCobsEncode(src: Uint8Array): Uint8Array {
  // The leading 0 holds the place of the first code byte, which is filled in once the block's
  // length is known.
  const out: number[] = [0];
  let codeAt = 0;
  let code = 1;
  for (const b of src) {
    if (b === 0) {
      out[codeAt] = code;
      codeAt = out.length;
      out.push(0);
      code = 1;
      continue;
    }
    out.push(b);
    // After 254 non-zero bytes the code reaches 0xff and the block must close without a zero in
    // the source. If the source ends right there, a lone 01 follows, which decodes to nothing.
    if (++code === 0xff) {
      out[codeAt] = code;
      codeAt = out.length;
      out.push(0);
      code = 1;
    }
  }
  out[codeAt] = code;
  return Uint8Array.from(out);
}

/** Checks a Stavrel body's CRC (last two bytes, high first); answers the body without it. */
export function checkStavrelBody(body: Uint8Array): Uint8Array | null {
  // The shortest body is one type byte and two CRC bytes.
  if (body.length < 3) return null;
  const n = body.length - 2;
  return ((body[n] << 8) | body[n + 1]) === simCrc16(body, 0, n) ? body.subarray(0, n) : null;
}

export function decodeStavrelPosition(bodyNoCrc: Uint8Array): StavrelPositionPacket {
  // 36 bytes are type, flags, a two-byte sequence and eight 4-byte words. With two CRC bytes, one
  // COBS byte and the delimiter, that makes 40 on the wire.
  if (bodyNoCrc.length !== 36 || bodyNoCrc[0] !== 0x10) throw new Error('not a Stavrel position body');
  const axes: number[] = [];
  for (let i = 0; i < 8; i++) axes.push(le32(bodyNoCrc, 4 + 4 * i));
  return {
    kind: 'stavrel',
    flags: bodyNoCrc[1],
    seq: bodyNoCrc[2] | (bodyNoCrc[3] << 8),
    axes,
    fractions: axes.slice(0, 6).map((w) => w / 0xffffffff),
    belt: axes[6] / 0xffffffff,
  };
}

/** A whole Stavrel wire frame (COBS bytes, with or without the trailing 0x00). */
export function decodeStavrelWire(wire: Uint8Array): { type: number; payload: Uint8Array } | null {
  // Only one trailing delimiter is removed; left in place, it would read as a zero code byte and
  // the decode would return null.
  const enc = wire.length && wire[wire.length - 1] === 0 ? wire.subarray(0, wire.length - 1) : wire;
  const body = simCobsDecode(enc);
  if (!body) return null;
  const b = checkStavrelBody(body);
  if (!b) return null;
  return { type: b[0], payload: b.subarray(1) };
}

/** A Stavrel frame the controller would send: type, payload, CRC, COBS, delimiter. */
export function encodeStavrelWire(type: number, payload: Uint8Array): Buffer {
  const body = new Uint8Array(payload.length + 3);
  body[0] = type;
  body.set(payload, 1);
  // The CRC covers the type byte and the payload, and is taken before stuffing, so the decoder has
  // to unstuff first.
  const crc = simCrc16(body, 0, payload.length + 1);
  body[payload.length + 1] = crc >>> 8;
  body[payload.length + 2] = crc & 0xff;
  const enc = simCobsEncode(body);
  return Buffer.concat([Buffer.from(enc), Buffer.from([0])]);
}

/**
 * Both words go low byte first and are cut to 16 bits: command 0x0047 with value 3 gives f9 f9 47
 * 00 03 00 0a 0d.
 */
export function commandFrameBytes(cmd: number, val: number): Buffer {
  return Buffer.from([0xf9, 0xf9, cmd & 0xff, (cmd >>> 8) & 0xff, val & 0xff, (val >>> 8) & 0xff, 0x0a, 0x0d]);
}

/** A whole Stavrel position frame off the wire, or null when it is not one or fails its checks. */
export function decodeStavrelPositionWire(wire: Uint8Array): StavrelPositionPacket | null {
  const enc = wire.length && wire[wire.length - 1] === 0 ? wire.subarray(0, wire.length - 1) : wire;
  const body = simCobsDecode(enc);
  const b = body && checkStavrelBody(body);
  // Length and type are tested here first because decodeStavrelPosition throws on a mismatch,
  // while this function answers null.
  return b && b.length === 36 && b[0] === 0x10 ? decodeStavrelPosition(b) : null;
}
