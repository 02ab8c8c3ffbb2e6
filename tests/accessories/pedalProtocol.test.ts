// The active pedal's wire format (CRC, COBS, frames, the effects and stream records), the receiver
// that cuts a byte stream into frames, and the value mapping from brake and effect settings.
import { describe, expect, it } from 'vitest';
import {
  PedalReceiver,
  cobsDecode,
  cobsEncode,
  crc16ccitt,
  effectsFrameInto,
  frame,
  jsonFrame,
  packEffects,
  parseFrame,
  parseStream,
} from '../../src/backend/pedal/protocol';
import { brakeFromPosition, connectRamp, effectsFor, offsetDnFor, targetUm } from '../../src/backend/pedal/pedalMap';
import { simPedalFrame, simStreamPayload } from '../sim/pedalSim';

/**
 * Takes a Uint8Array or a plain number array alike; the padding keeps every byte at two digits, so
 * 0x06 prints as "06".
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Reads unsigned. A signed field does not come back through it: -32768 would read as 32768, which
 * is why the offset at 18 is read with a DataView below.
 */
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

describe('framing', () => {
  // The body is the type 40, the empty object 7B 7D and two CRC bytes: five bytes, none of them
  // zero. COBS puts 06 (5 + 1) in front and 00 closes the frame. Leaving the object out must send
  // the same bytes as passing {}.
  it('the hello request goes out as 06 40 7B 7D AA A8 00, and the CRC check value is 0x29B1', () => {
    expect(hex(jsonFrame(0x40))).toBe('06 40 7B 7D AA A8 00');
    expect(hex(jsonFrame(0x40, {}))).toBe('06 40 7B 7D AA A8 00');
    expect(crc16ccitt(new TextEncoder().encode('123456789'), 9)).toBe(0x29b1);
    // only the first n bytes count
    expect(crc16ccitt(new TextEncoder().encode('123456789xyz'), 9)).toBe(0x29b1);
  });

  // 254 is the longest run one COBS block can hold. Code FF stands for 254 data bytes with no
  // implied zero after them, so an empty block 01 follows, then the delimiter: 1 + 254 + 1 + 1 =
  // 257 bytes. A decoder that added a zero after FF would return 255 bytes.
  it('254 non-zero bytes encode as FF, the bytes, 01, 00 and decode back', () => {
    // The values run from 1 to 254, so no zero splits the run into a second data block.
    const body = Uint8Array.from({ length: 254 }, (_, i) => (i % 255) + 1);
    const enc = cobsEncode(body);
    expect(enc.length).toBe(257);
    expect(enc[0]).toBe(0xff);
    expect(Array.from(enc.subarray(1, 255))).toEqual(Array.from(body));
    expect(hex(enc.subarray(255))).toBe('01 00');
    // The decoder takes the run without its delimiter, hence 256 of the 257 bytes.
    expect(Array.from(cobsDecode(enc.subarray(0, 256))!)).toEqual(Array.from(body));
  });

  it.each([
    ['a code byte 0x00 inside', [0x03, 0x41, 0x42, 0x00, 0x41]],
    ['a last block cut short', [0x02, 0x41, 0x05, 0x41]],
  ])('decoding %s gives nothing', (_n, run) => {
    // In the first run, 03 covers 41 42 and the next code position holds 00, which no block may
    // have. In the second, 05 promises four bytes and one is left. Both functions answer null
    // instead of throwing, so a caller needs just the null check.
    expect(cobsDecode(Uint8Array.from(run))).toBeNull();
    expect(parseFrame(Uint8Array.from(run))).toBeNull();
  });

  // Three bytes is the least a body can have: a type and two CRC bytes around an empty payload.
  // The run 03 40 01 is sound COBS but decodes to two bytes, so it is the length that refuses it.
  it('a frame read back gives its type and payload; a body under 3 bytes or a wrong CRC gives nothing', () => {
    const w = frame(0x44, Uint8Array.of(1, 0, 2));
    expect(parseFrame(w.subarray(0, w.length - 1))).toEqual({ type: 0x44, payload: Uint8Array.of(1, 0, 2) });
    expect(parseFrame(Uint8Array.of(0x03, 0x40, 0x01))).toBeNull();
    const bad = Uint8Array.from(w.subarray(0, w.length - 1));
    // Index 0 is the COBS code and index 1 the type, so this changes the first payload byte and
    // leaves the block lengths as they were.
    bad[2] ^= 0x01;
    expect(parseFrame(bad)).toBeNull();
  });
});

describe('effects and stream records', () => {
  // Each field has a value that shows its clamp or its place: 70000 stops at 65535, -40000 at
  // -32768, and a stiffness of -3 at 0.
  it('packs every field little-endian at its offset, clamping the 16-bit fields', () => {
    const p = packEffects(
      { flags: 0x0005, ttl_ms: 250, abs_hz_x10: 180, abs_amp_dN: 70000, lock_hz_x10: 500, lock_amp_dN: 200, rumble_hz_x10: 0, rumble_amp_dN: 30, offset_dN: -40000, stiffness_pm: -3 },
      257,
    );
    expect(p.length).toBe(24);
    expect(p[0]).toBe(1);
    // The sequence number 257 is sent as one byte and wraps to 1 (257 - 256); it is not clamped
    // like the fields after it.
    expect(p[1]).toBe(1);
    expect([2, 4, 6, 8, 10, 12, 14, 16, 20, 22].map((at) => le16(p, at))).toEqual([5, 250, 180, 65535, 500, 200, 0, 30, 0, 0]);
    expect(new DataView(p.buffer).getInt16(18, true)).toBe(-32768);
    // absent fields are 0, an absent stiffness 1000
    const q = packEffects({}, 7);
    // The default of 1000 is for a missing stiffness only. A given value that clamps to 0, as
    // above, stays 0.
    expect(le16(q, 20)).toBe(1000);
    expect(le16(q, 18)).toBe(0);
  });

  // 24 payload bytes, the type and two CRC bytes make 27; the COBS code and the delimiter bring it
  // to 29. The frame is written into the caller's larger buffer, so the returned count, not the
  // buffer's length, says where it ends.
  it('an effects frame is 29 bytes on the wire and reads back as the same payload', () => {
    const out = new Uint8Array(40);
    const n = effectsFrameInto({ offset_dN: 5000, flags: 1, abs_hz_x10: 180, abs_amp_dN: 300 }, 9, out);
    expect(n).toBe(29);
    expect(out[n - 1]).toBe(0);
    const f = parseFrame(out.subarray(0, n - 1))!;
    expect(f.type).toBe(0x60);
    expect(Array.from(f.payload)).toEqual(Array.from(packEffects({ offset_dN: 5000, flags: 1, abs_hz_x10: 180, abs_amp_dN: 300 }, 9)));
  });

  // Each field gets its own value, so a swapped offset shows up, and the signed ones are negative,
  // so an unsigned read would too. The length must match exactly, while the first byte, here 9, is
  // passed on without being checked.
  it('reads a 32-byte stream record from its offsets whatever its version; 31 or 33 bytes are no record', () => {
    const b = new Uint8Array(32);
    const v = new DataView(b.buffer);
    v.setUint8(0, 9);
    v.setUint8(1, 77);
    v.setUint32(2, 123456, true);
    v.setInt16(6, -150, true);
    v.setInt32(8, 25000, true);
    v.setInt16(12, -7, true);
    v.setInt32(14, 26000, true);
    v.setUint16(18, 4000, true);
    v.setInt16(20, -12, true);
    v.setUint8(22, 3);
    v.setUint8(23, 2);
    v.setUint16(24, 0x12, true);
    v.setUint16(26, 0x60, true);
    v.setUint16(28, 480, true);
    v.setInt8(30, -5);
    v.setUint8(31, 41);
    expect(parseStream(b)).toEqual({
      ver: 9, fx_seq: 77, t_ms: 123456, force_dN: -150, pos_um: 25000, vel_x10: -7, cmd_pos_um: 26000, axis_out: 4000,
      fx_dN: -12, state: 3, pedal_fault: 2, drive_fault: 0x12, flags: 0x60, bus_dV: 480, drive_temp_c: -5, cpu_pct: 41,
    });
    expect(parseStream(new Uint8Array(31))).toBeNull();
    expect(parseStream(new Uint8Array(33))).toBeNull();
  });
});

/**
 * All three callbacks write into one list, so a test checks the order across kinds as well as the
 * content. A stream record is cut down to its position, and an error that comes without a type is
 * kept as the bare reason.
 */
function receiver() {
  const got: { kind: string; v: unknown }[] = [];
  const r = new PedalReceiver({
    stream: (rec) => got.push({ kind: 'stream', v: rec.pos_um }),
    json: (type, obj) => got.push({ kind: 'json', v: [type, obj] }),
    rxError: (reason, type) => got.push({ kind: 'err', v: type === undefined ? reason : [reason, type] }),
  });
  return { r, got };
}

/**
 * flatMap flattens plain arrays but would leave a Uint8Array as a single element, so each part is
 * turned into an array first.
 */
const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
const text = (s: string) => new TextEncoder().encode(s);

describe('receiving', () => {
  it('a flipped bit gives "crc-or-cobs" while the frames around it in the same chunk still dispatch', () => {
    const { r, got } = receiver();
    const bad = simPedalFrame(0x41, text('{"a":2}'));
    // Index 3 is the first quote of the JSON, 0x22, which becomes 0x26. The result is not zero, so
    // the flip adds no delimiter and the damage stays within this one frame.
    bad[3] ^= 0x04;
    r.take(cat(simPedalFrame(0x41, text('{"a":1}')), bad, simPedalFrame(0x42, text('{"a":3}'))));
    expect(got).toEqual([
      { kind: 'json', v: [0x41, { a: 1 }] },
      { kind: 'err', v: 'crc-or-cobs' },
      { kind: 'json', v: [0x42, { a: 3 }] },
    ]);
    expect([r.good, r.bad]).toEqual([2, 1]);
  });

  // The first chunk holds empty runs, the run 01 and the run 02 05, then ten bytes of a real
  // frame. Line noise this short must raise no error and leave the bad count at 0, and the ten
  // bytes must wait in the buffer for the rest.
  it('frames split across chunks are joined; lone and double delimiters and runs of 1-2 bytes drop silently', () => {
    const { r, got } = receiver();
    const f = simPedalFrame(0x61, simStreamPayload({ posUm: 4321 }));
    r.take(cat([0, 0, 0x01, 0, 0x02, 0x05, 0], f.subarray(0, 10)));
    expect(got).toEqual([]);
    r.take(f.subarray(10));
    expect(got).toEqual([{ kind: 'stream', v: 4321 }]);
    expect(r.bad).toBe(0);
  });

  // These stream frames pass their CRC and fail on payload size alone, which is not reported.
  // Broken JSON is reported with its type, since the frame around it was read correctly.
  it('a stream of 31 or 33 bytes drops silently; a JSON frame that does not parse says "json" with its type', () => {
    const { r, got } = receiver();
    r.take(cat(simPedalFrame(0x61, new Uint8Array(31)), simPedalFrame(0x61, new Uint8Array(33)), simPedalFrame(0x44, text('{nope')), simPedalFrame(0x4f, text('{"t":1}'))));
    expect(got).toEqual([
      { kind: 'err', v: ['json', 0x44] },
      { kind: 'json', v: [0x4f, { t: 1 }] },
    ]);
  });

  // 5000 + 3500 = 8500 bytes pass the limit on the second chunk. The whole buffer has to go: any
  // 0x11 left behind would stick to the front of the next frame and spoil it.
  it('a buffer passing 8192 bytes with no delimiter is emptied with one "no-delimiter"; frames after it dispatch', () => {
    const { r, got } = receiver();
    r.take(new Uint8Array(5000).fill(0x11));
    r.take(new Uint8Array(3500).fill(0x11));
    expect(got).toEqual([{ kind: 'err', v: 'no-delimiter' }]);
    r.take(simPedalFrame(0x41, text('{}')));
    expect(got[1]).toEqual({ kind: 'json', v: [0x41, {}] });
  });

  // The limit is for bytes still waiting for a delimiter, not for the size of a chunk. Checking it
  // before cutting out the frames would throw away a good backlog.
  it('a chunk of more than 8192 bytes of whole frames (a backlog read at once) dispatches every frame', () => {
    const { r, got } = receiver();
    const one = simPedalFrame(0x61, simStreamPayload({ posUm: 7 }));
    const n = Math.ceil(10000 / one.length);
    r.take(cat(...Array.from({ length: n }, () => one)));
    expect(got.length).toBe(n);
    expect(got.every((g) => g.kind === 'stream')).toBe(true);
  });
});

describe('value mapping', () => {
  // At full brake these give 10000 um / 10 um per N = 1000 N, which is 10000 in the tenths of a
  // newton the record carries.
  const base = { travelUm: 10000, umPerN: 10, ramp: 1, gain: 100 };

  // Half of 10000 um is 5000 um, so 500 N or 5000 dN. 18 Hz is sent as 180 and 30 N as 300. The
  // lock-up effect is off, so its frequency and force go out as 0 even though both are set.
  it('the worked example: brake 0.5 with ABS at 18 Hz and 30 N', () => {
    expect(effectsFor({ ...base, brake: 0.5, effects: { abs: { on: true, hz: 18, amp: 30 }, lockup: { on: false, hz: 50, amp: 20 } } })).toEqual({
      flags: 1, ttl_ms: 0, abs_hz_x10: 180, abs_amp_dN: 300, lock_hz_x10: 0, lock_amp_dN: 0, rumble_hz_x10: 0, rumble_amp_dN: 0, offset_dN: 5000, stiffness_pm: 1000,
    });
  });

  // The calls are wrapped in functions so that one that throws fails its own row. Some sums:
  // 400000 um gives 400000 dN, held to 32767; 4000 N at gain 200 gives 80000 dN, held to 65535. In
  // the before-and-after row the second term is multiplied by 10, so a ramp running backwards
  // would give 1, not 10.
  it.each([
    ['a brake of 1.5 counts as 1', () => targetUm(1.5, base), 10000],
    ['a brake that is not a number as 0', () => targetUm('x', base), 0],
    ['umPerN 0 counts as 10', () => offsetDnFor(5000, { umPerN: 0 }), 5000],
    ['400000 um at 10 um/N clamps to 32767', () => offsetDnFor(400000, base), 32767],
    ['a ramp of 0.5 halves the offset', () => effectsFor({ ...base, brake: 1, ramp: 0.5 }).offset_dN, 5000],
    ['an effect on with amp 0 sets no flag', () => effectsFor({ ...base, effects: { rumble: { on: true, hz: 30, amp: 0 } } }).flags, 0],
    ['gain 200 doubles every force', () => effectsFor({ ...base, gain: 200, effects: { lockup: { on: true, hz: 50, amp: 20 }, rumble: { on: true, hz: 0, amp: 4000 } } }).lock_amp_dN, 400],
    ['a force is capped at 65535', () => effectsFor({ ...base, gain: 200, effects: { rumble: { on: true, hz: 0, amp: 4000 } } }).rumble_amp_dN, 65535],
    ['connectRamp of 300 over 600 ms is 0.5', () => connectRamp(300, 600), 0.5],
    ['a ramp time of 0 means 500 ms', () => connectRamp(250, 0), 0.5],
    ['the ramp is 0 before and 1 after', () => connectRamp(-5, 600) + connectRamp(900, 600) * 10, 10],
    ['brakeFromPosition with travel 0 divides by 1', () => brakeFromPosition(0.25, { travelUm: 0 }), 0.25],
    ['brakeFromPosition is held to 0..1', () => brakeFromPosition(30000, base), 1],
  ])('%s', (_n, f, want) => {
    expect(f()).toBe(want);
  });
});
