// The wire encoders live twice: in the motion core (which builds the send thread's packets) and in
// the serial link (its own single frames and the idle stream). Both must give the same bytes, so
// they are held to each other over a table of inputs, the edges of each format included.
import { describe, expect, it } from 'vitest';
import { crc16 } from '../../core/src/wire/crc16';
import { cobsDecode as coreCobsDecode, cobsEncode as coreCobsEncode, cobsMaxEncoded } from '../../core/src/wire/cobs';
import { stavrelPositionFrame } from '../../core/src/wire/packets';
import { crc16CcittFalse } from '../../src/backend/serial/crc16';
import { cobsDecode, cobsEncode, cobsEncodeInto, cobsMaxEncodedLength } from '../../src/backend/serial/cobs';
import { STV_FLAG_ENABLE, STV_FLAG_PARK, writeStavrelPositionFrame } from '../../src/backend/serial/stavrelFrames';

/**
 * Builds n bytes from a function of the index, keeping the low eight bits.
 */
const bytes = (n: number, f: (i: number) => number) => Uint8Array.from({ length: n }, (_, i) => f(i) & 0xff);

/**
 * COBS puts at most 254 non-zero bytes behind one code byte, so 253, 254 and 255 lie around a full
 * block. The row with a zero after 254 checks that this zero is still coded, since a full block
 * does not imply one.
 */
const INPUTS: ReadonlyArray<readonly [string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one zero', Uint8Array.of(0)],
  ['one byte', Uint8Array.of(0x11)],
  ['check string', new TextEncoder().encode('123456789')],
  ['zeros', new Uint8Array(10)],
  ['253 non-zero', bytes(253, (i) => i + 1 || 1)],
  ['254 non-zero', bytes(254, (i) => (i % 255) + 1)],
  ['255 non-zero', bytes(255, (i) => (i % 255) + 1)],
  ['254 non-zero then a zero', Uint8Array.from([...bytes(254, (i) => (i % 255) + 1), 0])],
  ['600 mixed', bytes(600, (i) => (i * 37 + (i >> 3)) % 7 === 0 ? 0 : i * 13 + 5)],
  ['all values', bytes(256, (i) => i)],
];

describe('the core and the serial link encode alike', () => {
  it('CRC-16/CCITT-FALSE gives its check value', () => {
    const check = new TextEncoder().encode('123456789');
    // Agreement alone would not show an error both share, so this published value pins each to the
    // standard.
    expect(crc16(check)).toBe(0x29b1);
    expect(crc16CcittFalse(check)).toBe(0x29b1);
  });

  it.each(INPUTS)('CRC-16 of %s, whole and in part', (_name, b) => {
    expect(crc16CcittFalse(b)).toBe(crc16(b));
    // The part leaves out the first three and last two bytes: 9 bytes give 3 to 7. Short inputs
    // clamp to an empty part, so one byte gives 1 to 1.
    const a = Math.min(3, b.length);
    const e = Math.max(a, b.length - 2);
    // The link's function takes an end index and the core's a length, hence e - a.
    expect(crc16CcittFalse(b, a, e)).toBe(crc16(b, a, e - a));
  });

  it.each(INPUTS)('COBS of %s, both ways', (_name, b) => {
    expect(cobsMaxEncodedLength(b.length)).toBe(cobsMaxEncoded(b.length));
    // Room for the offset of 2 and two spare bytes beyond the longest encoding.
    const mine = new Uint8Array(cobsMaxEncodedLength(b.length) + 4);
    const core = new Uint8Array(cobsMaxEncoded(b.length) + 4);
    const n = cobsEncodeInto(b, b.length, mine, 2);
    const m = coreCobsEncode(b, b.length, core, 2);
    expect(n).toBe(m);
    // Starting at 0 takes in the two bytes before the offset, which must match as well.
    expect(Array.from(mine.subarray(0, 2 + n))).toEqual(Array.from(core.subarray(0, 2 + m)));
    expect(Array.from(cobsEncode(b))).toEqual(Array.from(core.subarray(2, 2 + m)));
    const back = new Uint8Array(b.length + 8);
    const k = coreCobsDecode(core.subarray(2, 2 + m), m, back);
    expect(Array.from(back.subarray(0, k))).toEqual(Array.from(b));
    // A null from the decoder becomes an empty list, which does not match an input with bytes in
    // it.
    expect(Array.from(cobsDecode(core.subarray(2, 2 + m)) ?? [])).toEqual(Array.from(b));
  });

  // Each row is a name, leg fractions, belt, sequence and flags. Some fractions lie outside 0 to 1
  // and 70000 does not fit in 16 bits, so both writers must treat such input alike.
  const FRAMES: ReadonlyArray<readonly [string, number[], number, number, number]> = [
    ['mid-stroke, enabled', [0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0, 1, STV_FLAG_ENABLE],
    ['the ends and beyond', [0, 1, -0.2, 1.7, 1e-12, 0.999999999], 1, 65535, STV_FLAG_ENABLE],
    ['not numbers count 0', [NaN, Infinity, -Infinity, 0.25, 0.75, 0.125], NaN, 0, STV_FLAG_ENABLE],
    ['five legs, park', [0.1, 0.2, 0.3, 0.4, 0.5], 0.6, 70000, STV_FLAG_PARK],
    ['idle (no flags), belt share', [0.3, 0.31, 0.32, 0.33, 0.34, 0.35], 0.42, 12345, 0],
    ['words with zero bytes', [1 / 0xffffffff, 256 / 0xffffffff, 65536 / 0xffffffff, 0, 0, 0], 0, 256, STV_FLAG_ENABLE],
  ];

  it.each(FRAMES)('the Stavrel position frame: %s', (_name, fracs, belt, seq, flags) => {
    const mine = new Uint8Array(48);
    const core = new Uint8Array(48);
    // The writers take the same values in a different order: the link's starts with buffer and
    // offset, the core's ends with them.
    const n = writeStavrelPositionFrame(mine, 3, fracs, flags, belt, seq);
    const m = stavrelPositionFrame(fracs, belt, seq, flags, core, 3);
    // Both lengths are held to 40, not only to each other; from offset 3 the frame ends at 43,
    // inside the 48 bytes.
    expect(n).toBe(40);
    expect(m).toBe(40);
    expect(Array.from(mine.subarray(3, 43))).toEqual(Array.from(core.subarray(3, 43)));
  });
});
