/*
 * Pins the byte layouts sent to the controllers and the events read back from received bytes,
 * mostly against hex written out by hand. The writers fill a buffer the caller sizes and return
 * the length written, so a test checks both the return value and the whole buffer. The Stavrel
 * tests cross the link's code with a second implementation from the simulator: what one side
 * encodes, the other decodes. The two stream readers keep state between pushes, so their tests
 * cut, join and damage chunks, then look at the events in order and at the count of bytes still
 * buffered.
 */
import { describe, it, expect } from 'vitest';
import { crc16CcittFalse } from '../../src/backend/serial/crc16';
import { cobsDecode, cobsEncode } from '../../src/backend/serial/cobs';
import { CommandFrameReader, masterGainWord, type ReceivedCommandFrame } from '../../src/backend/serial/commandFrames';
import { writeM4sPacket, writePositionModePacket, writeThanosPacket, writeZqmPacket } from '../../src/backend/serial/positionPackets';
import {
  beltValueToFraction,
  countToFraction,
  encodeStavrelTextFrame,
  stavrelAxisWord,
  StavrelFrameReader,
  writeStavrelPositionFrame,
  type StavrelRxHandlers,
} from '../../src/backend/serial/stavrelFrames';
import { decodeStavrelPositionWire, decodeStavrelWire, encodeStavrelWire, simCobsDecode, simCobsEncode } from '../sim/packets';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces are dropped first because Node stops reading hex at the first character that is not a
 * digit; an unpaired last digit is dropped too.
 */
const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');

describe('position packets', () => {
  // The packet is 2 header bytes, eight 3-byte big-endian fields and 2 end bytes, 28 in all. Of
  // the inputs, -5 becomes 0, 0x1000000 becomes ffffff and 2.5 becomes 3; the eighth field stays
  // 0.
  it('Vedado4Dav: rounds halves up, clamps to 24 bits, belt from the seventh entry', () => {
    const out = new Uint8Array(28);
    expect(writeM4sPacket(out, [0, 0x7fffff, 0xffffff, -5, 0x1000000, 2.5, 0x123456])).toBe(28);
    expect(hex(out)).toBe('ffff' + '000000' + '7fffff' + 'ffffff' + '000000' + 'ffffff' + '000003' + '123456' + '000000' + '0a0d');
  });

  // Two legs are given, so legs three to six are filled with 7fffff, half of the 24-bit range,
  // while an absent belt stays at 0. A leg left at 0 would mean the end of its stroke.
  it('Vedado4Dav: missing legs go mid-stroke and the belt field is 0', () => {
    const out = new Uint8Array(28);
    writeM4sPacket(out, [1, 2]);
    expect(hex(out)).toBe('ffff' + '000001' + '000002' + '7fffff'.repeat(4) + '000000' + '000000' + '0a0d');
  });

  it('Thanos and ZQM carry the upper 16 bits of counts and belt', () => {
    // The low byte is cut off, not rounded: 255 gives 0000 and 256 gives 0001. -1 is clamped to 0
    // first; otherwise its high bits would read as a full stroke.
    const vals = [0xffffff, 0x7fffff, 0x123456, 255, 256, -1];
    const words = 'ffff' + '7fff' + '1234' + '0000' + '0001' + '0000';
    const t = new Uint8Array(20);
    expect(writeThanosPacket(t, vals, 0xabcdef)).toBe(20);
    expect(hex(t)).toBe('ffff' + words + 'abcd' + '0000' + '0a0d');
    const z = new Uint8Array(22);
    expect(writeZqmPacket(z, vals, 0xabcdef)).toBe(22);
    expect(hex(z)).toBe('ffff' + words + 'abcd' + '7fff7fff' + '0a0d');
  });

  // Swapping the first two floats would still give a well-formed packet, so sway is 1 (0000803f)
  // and surge is -2 (000000c0) to tell them apart. The three axes not given are sent as 0.
  it('position mode: sway before surge, floats little-endian, belt u32', () => {
    const out = new Uint8Array(36);
    expect(writePositionModePacket(out, { sway: 1, surge: -2, heave: 0.5, belt: 7 })).toBe(36);
    expect(hex(out)).toBe('fcfc' + '0000803f' + '000000c0' + '0000003f' + '00000000'.repeat(3) + '07000000' + '00000000' + '0a0d');
  });
});

describe('CRC-16 and COBS', () => {
  it('CRC-16/CCITT-FALSE check value', () => {
    // This is the customary check input for CRC variants; a wrong start value or bit order gives
    // another result.
    expect(crc16CcittFalse(Buffer.from('123456789', 'ascii'))).toBe(0x29b1);
  });

  // 254 bytes without a zero is the longest run one COBS block can hold, under code ff. One byte
  // more has to open a second block, here 02 ff.
  const run254 = Uint8Array.from({ length: 254 }, (_, i) => i + 1);
  const run255 = Uint8Array.from({ length: 255 }, (_, i) => i + 1);
  // Each code byte is the distance to the next zero: 11 22 00 33 becomes 03 11 22, then 02 33. A
  // full run closes with an extra 01, which some COBS encoders leave out, so both encoders here
  // have to agree on it.
  const cases: [string, Uint8Array, string][] = [
    ['empty', new Uint8Array(0), '01'],
    ['one zero', bytes('00'), '0101'],
    ['two zeros', bytes('0000'), '010101'],
    ['zero inside', bytes('11220033'), '0311220233'],
    ['no zero', bytes('11223344'), '0511223344'],
    ['trailing zeros', bytes('11000000'), '0211010101'],
    ['full 254 run ends with code 01', run254, 'ff' + hex(run254) + '01'],
    ['255 bytes', run255, 'ff' + hex(run254) + '02ff'],
  ];
  // The simulator's encoder is held to the same hex, since the reader tests below build their
  // input with the simulator's side.
  it.each(cases)('encodes and decodes %s', (_n, input, enc) => {
    expect(hex(cobsEncode(input))).toBe(enc);
    expect(hex(simCobsEncode(input))).toBe(enc);
    expect(hex(cobsDecode(bytes(enc))!)).toBe(hex(input));
  });

  it('decoding refuses a code byte 0 and a block past the end', () => {
    // After the block 02 11 comes a code of 0, which is reserved for the delimiter. In the next
    // line code 05 promises four bytes and two follow.
    expect(cobsDecode(bytes('0211000301'))).toBeNull();
    expect(cobsDecode(bytes('051122'))).toBeNull();
  });
});

describe('Stavrel position frames', () => {
  // The body is 4 header bytes, eight 4-byte axis words and a 2-byte CRC, 38 in all; COBS adds one
  // byte and the delimiter one more. The words are little-endian, so one half, 0x80000000, shows
  // as 00000080.
  it('park frame with sequence 1: golden body and CRC 9E 54, 40 bytes on the wire', () => {
    const out = new Uint8Array(40);
    expect(writeStavrelPositionFrame(out, 0, [0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0x03, 0, 1)).toBe(40);
    expect(out[39]).toBe(0);
    // The closing 0 is left out because it is the delimiter and not part of the COBS data.
    const body = simCobsDecode(out.subarray(0, 39))!;
    expect(hex(body)).toBe('10030100' + '00000080'.repeat(6) + '00'.repeat(8) + '9e54');
  });

  // Unlike the Vedado4Dav packet, a leg not given becomes 0 here, not mid-stroke. One belt
  // fraction fills both last axes: 0.5 gives 0x80000000 twice.
  it('axis words: clamped fractions, not-a-number as 0, missing legs 0, belt on axes 7 and 8', () => {
    expect(stavrelAxisWord(0.5)).toBe(0x80000000);
    expect(stavrelAxisWord(1.5)).toBe(0xffffffff);
    expect(stavrelAxisWord(Number.NaN)).toBe(0);
    expect(stavrelAxisWord(-0.2)).toBe(0);
    const out = new Uint8Array(40);
    writeStavrelPositionFrame(out, 0, [1, 0.25], 0x01, 0.5, 0x1234);
    const p = decodeStavrelPositionWire(out)!;
    expect(p.flags).toBe(1);
    expect(p.seq).toBe(0x1234);
    expect(p.axes).toEqual([0xffffffff, 0x40000000, 0, 0, 0, 0, 0x80000000, 0x80000000]);
  });

  it('counts and belt values become fractions as the box expects', () => {
    // The mid-stroke count is slightly under one half of 0xffffff, so its word falls 129 short of
    // 0x80000000.
    expect(stavrelAxisWord(countToFraction(0x7fffff))).toBe(0x7fffff7f);
    // The belt has two scales. With bit 23 set, the lower 23 bits are taken over 0x7fffff, so
    // 0xc00000 gives about 0.5; below that the whole value is taken over 0xffffff, and 0x7fffff
    // also gives about 0.5.
    expect(beltValueToFraction(0xc00000)).toBeCloseTo(0x400000 / 0x7fffff, 12); // bit 23 set: just over a half
    expect(beltValueToFraction(0x7fffff)).toBeCloseTo(0x7fffff / 0xffffff, 12);
    expect(beltValueToFraction(-3)).toBe(0);
    expect(beltValueToFraction(Number.NaN)).toBe(0);
    expect(beltValueToFraction(0x2000000)).toBe(1);
  });

  it('action frames carry type 0x43 and compact JSON, decodable by the box', () => {
    const f = encodeStavrelTextFrame(0x43, JSON.stringify({ action: 'arm' }));
    const d = decodeStavrelWire(f)!;
    expect(d.type).toBe(0x43);
    expect(Buffer.from(d.payload).toString()).toBe('{"action":"arm"}');
  });
});

/**
 * All handlers write into one list, so a test also checks the order across kinds of event and that
 * nothing extra was reported. Raw payloads are turned into hex inside the callback, which keeps
 * the record independent of the reader's buffer.
 */
function collect() {
  const ev: unknown[] = [];
  const h: StavrelRxHandlers = {
    telemetry: (r) => ev.push(['telemetry', r]),
    axes: (r) => ev.push(['axes', r]),
    config: (type, json) => ev.push(['config', type, json]),
    reply: (type, json) => ev.push(['reply', type, json]),
    frame: (type, payload) => ev.push(['frame', type, hex(payload)]),
    error: (e) => ev.push(['error', e]),
  };
  return { ev, reader: new StavrelFrameReader(h) };
}

describe('received Stavrel frames', () => {
  const tel = encodeStavrelWire(0x4f, Buffer.from('{"mode":"ACTIVE","estop1":1}'));
  const axes = encodeStavrelWire(0x50, Buffer.from('{"axes":[{"n":1,"pct":500}],"blocked":""}'));
  const reply = encodeStavrelWire(0x43, Buffer.from('{"ok":false,"reason":"not armed"}'));

  it('two frames and half a third in one chunk; the half completes with the next chunk', () => {
    const { ev, reader } = collect();
    // The cut falls before the third frame's delimiter, so its first ten bytes have to wait in the
    // reader without raising an event.
    const cut = 10;
    reader.push(Buffer.concat([tel, axes, reply.subarray(0, cut)]));
    expect(ev).toEqual([
      ['telemetry', { mode: 'ACTIVE', estop1: 1 }],
      ['axes', { axes: [{ n: 1, pct: 500 }], blocked: '' }],
    ]);
    reader.push(reply.subarray(cut));
    expect(ev[2]).toEqual(['reply', 0x43, { ok: false, reason: 'not armed' }]);
    expect(reader.buffered).toBe(0);
  });

  it('a bad CRC is reported once and the next good frame is still read', () => {
    const { ev, reader } = collect();
    const bad = Buffer.from(tel);
    // One flipped bit leaves the block structure and the delimiter intact, so the frame gets
    // through COBS and fails at the CRC. The reader then picks up again after the next 0.
    bad[5] ^= 0x01;
    reader.push(Buffer.concat([bad, tel]));
    expect(ev).toEqual([
      ['error', { reason: 'crc' }],
      ['telemetry', { mode: 'ACTIVE', estop1: 1 }],
    ]);
  });

  it('config, other replies, raw types, bad JSON, bad COBS and short frames', () => {
    const { ev, reader } = collect();
    // Six frames go in and five events come out. The type decides the handler: 0x41 is config,
    // 0x46 a reply, 0x22 has no JSON form and arrives raw, with its inner zero restored by COBS. A
    // JSON failure names the type; a COBS failure can't, since nothing was decoded.
    reader.push(
      Buffer.concat([
        encodeStavrelWire(0x41, Buffer.from('{"k":1}')),
        encodeStavrelWire(0x46, Buffer.from('{"chain":"operational"}')),
        encodeStavrelWire(0x22, Buffer.from([1, 0, 2])),
        encodeStavrelWire(0x4f, Buffer.from('{nope')),
        Buffer.from([0x09, 0x41, 0x42, 0x43, 0x00]), // block runs past the end
        Buffer.from([0x02, 0x41, 0x00]), // under 4 bytes: skipped without a word
      ]),
    );
    expect(ev).toEqual([
      ['config', 0x41, { k: 1 }],
      ['reply', 0x46, { chain: 'operational' }],
      ['frame', 0x22, '010002'],
      ['error', { reason: 'json', type: 0x4f }],
      ['error', { reason: 'cobs' }],
    ]);
  });

  it('more than 8 KB without a delimiter is thrown away with the wrong-baud note', () => {
    const { ev, reader } = collect();
    // 0x55 is never a delimiter, so everything stays buffered. 8000 bytes are still under the
    // limit of 8192; the next 200 pass it, and the buffer is emptied so that the following frame
    // starts clean.
    reader.push(Buffer.alloc(8000, 0x55));
    expect(ev).toEqual([]);
    reader.push(Buffer.alloc(200, 0x55));
    expect(ev).toEqual([['error', { reason: 'no-delimiter', note: 'discarded 8KB without a frame delimiter — wrong baud?' }]]);
    expect(reader.buffered).toBe(0);
    reader.push(tel);
    expect(ev[1]).toEqual(['telemetry', { mode: 'ACTIVE', estop1: 1 }]);
  });
});

describe('received command frames', () => {
  // Every call gets a new reader, so no leftover bytes pass from one case to the next; the reader
  // is returned for its buffered count.
  function read(chunks: string[]) {
    const got: ReceivedCommandFrame[] = [];
    const r = new CommandFrameReader((f) => got.push(f));
    for (const c of chunks) r.push(bytes(c));
    return { got, r };
  }

  it('a frame after a stray byte', () => {
    // The leading 00 is skipped, then eight bytes form the frame: f9 f9, command 06 00, value 01
    // 00 (both little-endian) and two end bytes.
    const { got, r } = read(['00f9f906000100' + '0a0d']);
    expect(got).toEqual([{ hex: 'f9f90600010' + '00a0d', cmd: 6, val: 1 }]);
    expect(r.buffered).toBe(0);
  });

  it('frames split across chunks, after noise, and a stray F9 F9 pair inside data', () => {
    // The first frame is put together from three chunks, its two f9 bytes arriving in different
    // ones, and the second from two chunks.
    const { got, r } = read(['1234f9', 'f90000350', '00a0d' + 'aa', 'f9f90200', '12050a0d' + 'f9f9']);
    expect(got.map((f) => [f.cmd, f.val])).toEqual([
      [0x0000, 0x0035],
      [0x0002, 0x0512],
    ]);
    // The final f9 f9 may be the start of a frame, so it is kept.
    expect(r.buffered).toBe(2);
    // A stray F9 F9 starts a frame where it stands; the end bytes are not checked.
    const b = read(['01f9f9470011000000']);
    expect(b.got.map((f) => [f.cmd, f.val, f.hex])).toEqual([[0x47, 0x11, 'f9f9470011000000']]);
  });

  it('never keeps more than 7 bytes of noise', () => {
    const { got, r } = read(['0102030405060708090a0b0c0d0e0f']);
    expect(got).toEqual([]);
    // Seven is one less than a frame: a longer tail would already have been long enough to decide
    // on.
    expect(r.buffered).toBe(7);
  });

  it('the master gain word of the slider', () => {
    // The word is 0.4 times the slider, rounded and held within 1 to 40: 62 gives 24.8, so 25, and
    // 0 still gives 1. Passing the function straight to map also hands it the index, so it must
    // not take a meaningful second parameter.
    expect([0, 1, 50, 62, 100, 250].map(masterGainWord)).toEqual([1, 1, 20, 25, 40, 40]);
  });
});
