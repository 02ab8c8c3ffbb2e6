import { describe, it, expect } from 'vitest';
import { crc16 } from '../../core/src/wire/crc16';
import { cobsDecode, cobsEncode, cobsMaxEncoded } from '../../core/src/wire/cobs';
import {
  packetM4S,
  packetThanos,
  packetZQM,
  packetStavrel,
  packetStavrelAt,
  packetPositionMode,
  stavrelPositionFrame,
  STV_FLAG_ENABLE,
  STV_FLAG_PARK,
} from '../../core/src/wire/packets';

const hex = (b: Uint8Array, n: number): string => Array.from(b.subarray(0, n), (x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (s: string): number[] => s.split(' ').map((h) => parseInt(h, 16));

describe('CRC-16/CCITT-FALSE', () => {
  it('gives the check value 0x29B1 for "123456789"', () => {
    expect(crc16(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0x29b1);
  });
  it('covers only the range asked for', () => {
    const b = [0xaa, ...Array.from('123456789', (c) => c.charCodeAt(0)), 0xbb];
    expect(crc16(b, 1, 9)).toBe(0x29b1);
    expect(crc16([])).toBe(0xffff);
  });
});

describe('COBS', () => {
  const cases: [string, number[], string][] = [
    ['empty input', [], '01'],
    ['a single zero', [0], '01 01'],
    ['no zeros', [0x11, 0x22], '03 11 22'],
    ['zero in the middle and at the end', [0x11, 0, 0x22, 0], '02 11 02 22 01'],
  ];
  it.each(cases)('encodes %s', (_n, input, want) => {
    const out = new Uint8Array(cobsMaxEncoded(input.length));
    const n = cobsEncode(input, input.length, out);
    expect(hex(out, n)).toBe(want);
    const back = new Uint8Array(input.length + 1);
    expect(Array.from(back.subarray(0, cobsDecode(out, n, back)))).toEqual(input);
  });

  it('closes a 254-byte run with 0xFF and ends it with a final code byte 0x01', () => {
    const run = new Array(254).fill(7);
    const out = new Uint8Array(cobsMaxEncoded(254));
    const n = cobsEncode(run, 254, out);
    expect(n).toBe(256);
    expect(out[0]).toBe(0xff);
    expect(out[255]).toBe(0x01);
    const back = new Uint8Array(300);
    expect(Array.from(back.subarray(0, cobsDecode(out, n, back)))).toEqual(run);
  });

  it('round-trips a 300-byte run followed by a zero', () => {
    const input = [...new Array(300).fill(9), 0, 5];
    const out = new Uint8Array(cobsMaxEncoded(input.length));
    const n = cobsEncode(input, input.length, out);
    const back = new Uint8Array(400);
    expect(Array.from(back.subarray(0, cobsDecode(out, n, back)))).toEqual(input);
  });

  it('refuses a code byte 0 and a block that runs past the end', () => {
    const back = new Uint8Array(16);
    expect(cobsDecode([0x02, 0x11, 0x00, 0x01], 4, back)).toBe(-1);
    expect(cobsDecode([0x05, 0x11, 0x22], 3, back)).toBe(-1);
  });
});

describe('position packets', () => {
  const out = new Uint8Array(256);

  it('M4S: 24-bit big-endian counts, halves up, clamped, belt clamped', () => {
    const n = packetM4S([0, 1, 0x123456, 0xffffff, -5, 2.5], 0x1000000, out);
    expect(n).toBe(28);
    expect(hex(out, n)).toBe('ff ff 00 00 00 00 00 01 12 34 56 ff ff ff 00 00 00 00 00 03 ff ff ff 00 00 00 0a 0d');
  });

  it('M4S: a count of 0x1000000 is sent as 0xFFFFFF and 2.4999 as 2', () => {
    const n = packetM4S([0x1000000, 2.4999, 0, 0, 0, 0], 0, out);
    expect(hex(out, 8)).toBe('ff ff ff ff ff 00 00 02');
    expect(n).toBe(28);
  });

  it('Thanos: upper 16 bits of each rounded count; 0xFFFFFF gives FFFF, 0x7FFFFF gives 7FFF', () => {
    const n = packetThanos([0xffffff, 0x7fffff, 0x1234ff, 255.5, 256, -1], 0x800000, out);
    expect(n).toBe(20);
    expect(hex(out, n)).toBe('ff ff ff ff 7f ff 12 34 00 01 00 01 00 00 80 00 00 00 0a 0d');
  });

  it('ZQM: the Thanos head, then 7F FF 7F FF and 0A 0D', () => {
    const n = packetZQM([0xffffff, 0x7fffff, 0x1234ff, 255.5, 256, -1], 0x800000, out);
    expect(n).toBe(22);
    expect(hex(out, n)).toBe('ff ff ff ff 7f ff 12 34 00 01 00 01 00 00 80 00 7f ff 7f ff 0a 0d');
  });

  it('position mode: FC FC, float32 little-endian axes in the order given, the belt as u32', () => {
    const n = packetPositionMode([1.5, -2.25, 100, 0, 0, 0], 0x123456 + 0.5, out);
    expect(n).toBe(36);
    expect(hex(out, n)).toBe(
      'fc fc 00 00 c0 3f 00 00 10 c0 00 00 c8 42 00 00 00 00 00 00 00 00 00 00 00 00 57 34 12 00 00 00 00 00 0a 0d',
    );
  });

  it('Stavrel park frame with sequence 1 ends in the CRC 9E 54 and is 40 bytes on the wire', () => {
    const n = stavrelPositionFrame([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0, 1, STV_FLAG_ENABLE | STV_FLAG_PARK, out);
    expect(n).toBe(40);
    expect(hex(out, n)).toBe(
      '04 10 03 01 01 01 01 02 80 01 01 02 80 01 01 02 80 01 01 02 80 01 01 02 80 01 01 02 80 01 01 01 01 01 01 01 03 9e 54 00',
    );
    const body = new Uint8Array(64);
    const len = cobsDecode(out, n - 1, body);
    expect(len).toBe(38);
    expect(hex(body, 38)).toBe(
      '10 03 01 00 ' + '00 00 00 80 '.repeat(6) + '00 00 00 00 00 00 00 00 9e 54',
    );
  });

  it('Stavrel tick frame: clamps fractions, a non-number counts 0, sequence little-endian, belt on axes 7 and 8', () => {
    const n = stavrelPositionFrame([0, 1, 0.25, 0.75, 1.5, NaN], 0.5, 0x1234, STV_FLAG_ENABLE, out);
    expect(n).toBe(40);
    expect(hex(out, n)).toBe(
      '05 10 01 34 12 01 01 01 05 ff ff ff ff 01 01 0a 40 ff ff ff bf ff ff ff ff 01 01 01 01 01 01 02 80 01 01 04 80 9c d6 00',
    );
  });

  it('Stavrel: the sequence is taken modulo 65536, and legs beyond the list count 0', () => {
    const a = new Uint8Array(64);
    const b = new Uint8Array(64);
    stavrelPositionFrame([0.1, 0.2], 0, 65536 + 7, STV_FLAG_ENABLE, a);
    stavrelPositionFrame([0.1, 0.2, 0, 0, 0, 0], 0, 7, STV_FLAG_ENABLE, b);
    expect(hex(a, 40)).toBe(hex(b, 40));
  });

  it('the core builder packetStavrel is the enabled tick frame', () => {
    const a = new Uint8Array(64);
    expect(packetStavrel([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0, 1, a)).toBe(40);
    const b = new Uint8Array(64);
    stavrelPositionFrame([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0, 1, STV_FLAG_ENABLE, b);
    expect(hex(a, 40)).toBe(hex(b, 40));
  });

  it('the list form packetStavrelAt builds the same bytes, taking the belt from its slot', () => {
    const nums = new Float64Array([9, 9, 0, 9]);
    for (const [fr, belt, seq] of [[[0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0, 1], [[0.1, 0.9, 0.33, 1.2, -0.1, 0.7], 0.25, 65535], [[0, 0, 0, 0, 0, 0], 1, 7]] as const) {
      const a = new Uint8Array(64);
      const b = new Uint8Array(64);
      nums[2] = belt;
      expect(packetStavrelAt(fr, nums, 2, seq, a)).toBe(packetStavrel(fr, belt, seq, b));
      expect(hex(a, 40)).toBe(hex(b, 40));
    }
    nums[2] = NaN;
    expect(packetStavrelAt([0, 0, 0, 0, 0, 0], nums, 2, 1, out)).toBe(0);
  });

  it.each([
    ['M4S', (v: number[], belt: number) => packetM4S(v, belt, out)],
    ['Thanos', (v: number[], belt: number) => packetThanos(v, belt, out)],
    ['ZQM', (v: number[], belt: number) => packetZQM(v, belt, out)],
    ['Stavrel', (v: number[], belt: number) => packetStavrel(v, belt, 1, out)],
    ['Stavrel (list form)', (v: number[], belt: number) => packetStavrelAt(v, [belt], 0, 1, out)],
    ['Position Mode', (v: number[], belt: number) => packetPositionMode(v, belt, out)],
  ])('%s builds nothing when an input is not finite', (_k, build) => {
    out.fill(0xee);
    expect(build([0, 0, NaN, 0, 0, 0], 0)).toBe(0);
    expect(build([0, 0, 0, 0, 0, Infinity], 0)).toBe(0);
    expect(build([0, 0, 0, 0, 0, 0], NaN)).toBe(0);
    expect(out[0]).toBe(0xee);
  });

  it('golden bytes agree with the table layout read back field by field', () => {
    packetM4S([0x010203, 0, 0, 0, 0, 0x0a0b0c], 0x0d0e0f, out);
    expect(bytes(hex(out, 5))).toEqual([0xff, 0xff, 1, 2, 3]);
    expect(bytes(hex(out.subarray(17), 6))).toEqual([0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f]);
  });
});
