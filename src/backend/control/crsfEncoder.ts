// The CRSF RC_CHANNELS_PACKED frame the handset module takes, the channel value range of RC
// control, the conversions between channel units and servo pulse widths, and the CRSF CRC-8 that
// every CRSF frame the program builds or checks carries.

export const CRSF_SYNC = 0xc8;
export const CRSF_CH_PACKED = 0x16;
export const CHANNELS = 16;
export const CH_MIN = 172;
export const CH_CTR = 992;
export const CH_MAX = 1811;
export const US_MIN = 988;
export const US_MAX = 2012;
/** The largest value an 11-bit channel holds on the wire. */
export const CH_WIRE_MAX = 2047;

/** Offsets of the RC_CHANNELS_PACKED frame. */
export const RC_FRAME = Object.freeze({
  sync: 0,
  length: 1,
  type: 2,
  payload: 3,
  payloadLen: 22,
  crc: 25,
  size: 26,
  /** The length byte: type, payload and checksum. */
  lengthValue: 24,
});

const CRC_POLY = 0xd5;

/** The CRC-8/DVB-S2 table, generated from the polynomial once. */
const CRC_TABLE: Uint8Array = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let b = 0; b < 8; b++) c = c & 0x80 ? ((c << 1) ^ CRC_POLY) & 0xff : (c << 1) & 0xff;
    t[i] = c;
  }
  return t;
})();

/** The CRSF CRC-8 of bytes[start, end). */
export function crc8(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let c = 0;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff];
  return c;
}

/** A value rounded (halves upward) and held to 0..2047; a missing or non-numeric value is 0. */
export function clampCrsf(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  const r = Math.floor(v + 0.5);
  return r < 0 ? 0 : r > CH_WIRE_MAX ? CH_WIRE_MAX : r;
}

/** A pulse width in µs (held to 988..2012) as a channel value. */
export function usToCrsf(us: number): number {
  const u = typeof us === 'number' && !Number.isNaN(us) ? (us < US_MIN ? US_MIN : us > US_MAX ? US_MAX : us) : US_MIN;
  return Math.floor(((u - US_MIN) * 1639) / 1024 + CH_MIN + 0.5);
}

/** A channel value (held to 172..1811) as a pulse width in µs. */
export function crsfToUs(crsf: number): number {
  const c = typeof crsf === 'number' && !Number.isNaN(crsf) ? (crsf < CH_MIN ? CH_MIN : crsf > CH_MAX ? CH_MAX : crsf) : CH_MIN;
  return Math.floor(((c - CH_MIN) * 1024) / 1639 + US_MIN + 0.5);
}

/** The packing's own value: clamped to 0..2047 with a fraction dropped; a missing value is 0. */
function packValue(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return 0;
  return v <= 0 ? 0 : v >= CH_WIRE_MAX ? CH_WIRE_MAX : Math.trunc(v);
}

/**
 * Packs sixteen 11-bit values, least significant bit first, into out[at .. at+22). Writes only the
 * caller's buffer, so the per-tick frame allocates nothing.
 */
export function packChannelsInto(values: ArrayLike<number>, out: Uint8Array, at = 0): void {
  out.fill(0, at, at + RC_FRAME.payloadLen);
  let acc = 0;
  let bits = 0;
  let o = at;
  for (let i = 0; i < CHANNELS; i++) {
    acc |= packValue(i < values.length ? values[i] : undefined) << bits;
    bits += 11;
    while (bits >= 8) {
      out[o++] = acc & 0xff;
      acc >>>= 8;
      bits -= 8;
    }
  }
}

/** The 22-byte packed payload of sixteen channel values. */
export function packChannels(values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(RC_FRAME.payloadLen);
  packChannelsInto(values, out, 0);
  return out;
}

/** Writes the 26-byte RC_CHANNELS_PACKED frame of the values into out (at least 26 bytes) and answers out. */
export function writeRcChannelsFrame(out: Uint8Array, values: ArrayLike<number>): Uint8Array {
  out[RC_FRAME.sync] = CRSF_SYNC;
  out[RC_FRAME.length] = RC_FRAME.lengthValue;
  out[RC_FRAME.type] = CRSF_CH_PACKED;
  packChannelsInto(values, out, RC_FRAME.payload);
  out[RC_FRAME.crc] = crc8(out, RC_FRAME.type, RC_FRAME.crc);
  return out;
}

/** A new RC_CHANNELS_PACKED frame of sixteen channel values (channel 1 first). */
export function buildRcChannelsFrame(values: ArrayLike<number>): Uint8Array {
  return writeRcChannelsFrame(new Uint8Array(RC_FRAME.size), values);
}

/** The RC_CHANNELS_PACKED frame of sixteen pulse widths in µs. */
export function buildFailsafeFrame(us: ArrayLike<number>): Uint8Array {
  const ch = new Array<number>(CHANNELS);
  for (let i = 0; i < CHANNELS; i++) ch[i] = usToCrsf(i < us.length ? us[i] : Number.NaN);
  return buildRcChannelsFrame(ch);
}
