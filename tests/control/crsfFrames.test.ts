// CRSF channel frames, the channel conversions and the stream parser, to the byte.
import { describe, it, expect } from 'vitest';
import {
  buildFailsafeFrame,
  buildRcChannelsFrame,
  clampCrsf,
  crc8,
  crsfToUs,
  packChannels,
  usToCrsf,
  writeRcChannelsFrame,
} from '../../src/backend/control/crsfEncoder';
import { CrsfParser } from '../../src/backend/control/crsfParser';

/**
 * Upper-case pairs separated by blanks, so a failed comparison shows the differing byte at once;
 * bytes below reads the same form back.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const bytes = (h: string) => Uint8Array.from(h.trim().split(/\s+/), (x) => parseInt(x, 16));
const sixteen = (v: number) => new Array<number>(16).fill(v);

/** A frame as the module would send it: sync, length, type, payload, CRC-8 of type and payload. */
function frame(type: number, payload: ArrayLike<number>, sync = 0xc8): Uint8Array {
  // Four bytes surround the payload: sync, length, type and CRC.
  const f = new Uint8Array(payload.length + 4);
  f[0] = sync;
  // The length counts what follows it: type, payload and CRC. The 10 bytes of link statistics give
  // 12, in a frame of 14.
  f[1] = payload.length + 2;
  f[2] = type;
  f.set(payload, 3);
  // The end index is exclusive, so the sum runs from the type to the last payload byte and leaves
  // out its own slot.
  f[f.length - 1] = crc8(f, 2, f.length - 1);
  return f;
}

describe('RC_CHANNELS_PACKED', () => {
  // Sixteen channels of 11 bits make 176 bits, or 22 bytes; with type and CRC the length is 24,
  // 0x18. Bits go in lowest first: in the last row channel 1 fills the byte 01, and channel 2
  // starts at bit 3, so 2 shifted by 3 gives 10.
  it.each([
    ['sixteen at 992', sixteen(992), 'C8 18 16 E0 03 1F F8 C0 07 3E F0 81 0F 7C E0 03 1F F8 C0 07 3E F0 81 0F 7C AD'],
    ['sixteen at 172', sixteen(172), 'C8 18 16 AC 60 05 2B 58 C1 0A 56 B0 82 15 AC 60 05 2B 58 C1 0A 56 B0 82 15 5B'],
    ['channel n at n', Array.from({ length: 16 }, (_, i) => i + 1), 'C8 18 16 01 10 C0 00 08 50 00 03 1C 00 01 09 50 C0 02 18 D0 00 07 3C 00 02 FC'],
  ])('%s', (_name, values, want) => {
    expect(hex(buildRcChannelsFrame(values))).toBe(want);
    // Dropping the three header bytes and the CRC leaves exactly the 22 payload bytes.
    expect(hex(packChannels(values))).toBe(want.split(' ').slice(3, 25).join(' '));
  });

  it('clamps to 11 bits, drops fractions, packs a missing value as 0 and ignores a seventeenth', () => {
    // In order: above the 11-bit maximum, below zero, a fraction, not a number. Twelve zeros fill
    // up to sixteen, so 999 is the seventeenth value.
    const a = packChannels([2100, -5, 2000.7, Number.NaN, ...sixteen(0).slice(4), 999]);
    // Only four values are given; the other twelve count as missing and are packed as 0.
    const b = packChannels([2047, 0, 2000, 0]);
    expect(hex(a)).toBe(hex(b));
    expect(hex(packChannels([1500]))).toBe(hex(packChannels([1500, ...sixteen(0).slice(1)])));
  });

  it('the in-place form rewrites a reused buffer whole, and matches the new-frame form', () => {
    // Starting from all ones and then writing 2047, which is eleven set bits, leaves every channel
    // bit set, so a writer that only adds bits would show leftovers in the second frame.
    const out = new Uint8Array(26).fill(0xff);
    writeRcChannelsFrame(out, sixteen(2047));
    writeRcChannelsFrame(out, sixteen(992));
    expect(hex(out)).toBe(hex(buildRcChannelsFrame(sixteen(992))));
  });

  it('a failsafe frame of pulse widths is the frame of their channel values', () => {
    // The six different widths include 900 and 2100, which lie beyond the ends of the normal
    // range, so the limits are covered too.
    const us = [1500, 1000, 2000, 1510, 900, 2100, ...new Array(10).fill(1500)];
    expect(hex(buildFailsafeFrame(us))).toBe(hex(buildRcChannelsFrame(us.map(usToCrsf))));
    expect(hex(buildFailsafeFrame(new Array(16).fill(1500)))).toBe(hex(buildRcChannelsFrame(sixteen(992))));
  });
});

describe('channel units and pulse widths', () => {
  // From 1000 to 2000 the value grows by 1601, so another 100 µs would add about 160 units. The
  // last two rows move by only 19, which shows the result being held at 172 and 1811.
  it.each([
    [1500, 992],
    [1000, 191],
    [2000, 1792],
    [1510, 1008],
    [900, 172],
    [2100, 1811],
  ])('usToCrsf(%s) = %s', (us, ch) => expect(usToCrsf(us)).toBe(ch));

  // Eight units above the centre give 5 µs, so an unlimited 0 would come to 880. The answers 988
  // and 2012 are limits, and the way back from an extreme value is therefore not exact.
  it.each([
    [992, 1500],
    [1000, 1505],
    [0, 988],
    [2047, 2012],
  ])('crsfToUs(%s) = %s', (ch, us) => expect(crsfToUs(ch)).toBe(us));

  // A fraction is rounded here, while packChannels drops it. A numeric string is not converted but
  // counts as 0, and since toBe tells -0 from 0, the -0.4 row demands a plain zero.
  it.each([
    [991.5, 992],
    [undefined, 0],
    ['992', 0],
    [3000, 2047],
    [-0.4, 0],
    [Number.POSITIVE_INFINITY, 2047],
  ])('clampCrsf(%s) = %s', (v, want) => expect(clampCrsf(v)).toBe(want));
});

describe('CRSF stream parser', () => {
  // Events are noted in the order they arrive. Byte arrays become text at once, so the record does
  // not depend on what happens to the buffer afterwards.
  function collect(p: CrsfParser): Array<[string, unknown]> {
    const got: Array<[string, unknown]> = [];
    for (const ev of ['link-stats', 'attitude-crsf', 'flight-mode', 'battery', 'mavlink-bytes', 'param-frame']) {
      p.on(ev, (v: unknown) => got.push([ev, v instanceof Uint8Array ? hex(v) : v]));
    }
    return got;
  }
  const linkStats = frame(0x14, [0x50, 0x55, 100, 0xf6, 0, 4, 2, 0x40, 99, 7]);
  // The signal strengths are sent as positive numbers and come out negative, 0x50 as -80, while
  // the signal-to-noise byte is signed: 0xF6 is -10.
  const linkStatsRecord = { rssiAnt1: -80, rssiAnt2: -85, lq: 100, snr: -10, rfMode: 4, txPower: 2, rssiTx: -64, lqTx: 99, snrTx: 7 };

  it('census: two link statistics and a bad frame between them; the next frame is still found', () => {
    const p = new CrsfParser();
    const got = collect(p);
    const bad = linkStats.slice();
    // Flipping one bit of the CRC leaves the length and type intact, so only the checksum can
    // reject this frame. The slice above keeps the good one unchanged.
    bad[bad.length - 1] ^= 0x01;
    p.feed(Uint8Array.from([...linkStats, ...bad, ...linkStats]));
    // A rejected frame is counted under crcFail and not under its type.
    expect(p.getCensus()).toEqual({ '0x14': 2, crcFail: 1 });
    expect(got).toEqual([
      ['link-stats', linkStatsRecord],
      ['link-stats', linkStatsRecord],
    ]);
    // The census is a copy, and emptying it starts the count again.
    p.getCensus().crcFail = 99;
    expect(p.getCensus().crcFail).toBe(1);
    p.resetCensus();
    expect(p.getCensus()).toEqual({});
  });

  it('a frame split over three chunks, and one split byte by byte, each yield one event', () => {
    const f = frame(0x21, [...Buffer.from('ACRO'), 0]);
    // The nine-byte frame is cut inside its header, inside its payload, and just before the CRC.
    // In the last row both cuts are equal, so the middle chunk is empty and must do no harm.
    for (const cuts of [
      [1, 3],
      [2, 6],
      [f.length - 1, f.length - 1],
    ]) {
      const p = new CrsfParser();
      const got = collect(p);
      p.feed(f.subarray(0, cuts[0]));
      p.feed(f.subarray(cuts[0], cuts[1]));
      expect(got).toEqual([]);
      p.feed(f.subarray(cuts[1]));
      expect(got).toEqual([['flight-mode', 'ACRO']]);
    }
    const p = new CrsfParser();
    const got = collect(p);
    for (const b of f) p.feed([b]);
    expect(got).toEqual([['flight-mode', 'ACRO']]);
  });

  it('impossible lengths go back to sync search without looking at the length byte again; 0xEE starts a frame too', () => {
    const p = new CrsfParser();
    const got = collect(p);
    // 0xC8 then length 0xC8 (200, impossible): that second 0xC8 is not a new sync byte.
    p.feed([0xc8, 0x01, 0xc8, 63, 0xc8, 0xc8, ...frame(0x21, [...Buffer.from('ANGL')], 0xee)]);
    // The lengths 1 and 63 are both rejected, and the two 0xC8 bytes in a row are used up as sync
    // and length, so the search resumes at 0xEE. The text has no closing zero and is still read
    // whole.
    expect(got).toEqual([['flight-mode', 'ANGL']]);
    // Impossible lengths leave no trace in the census, not even as a CRC failure.
    expect(p.getCensus()).toEqual({ '0x21': 1 });
  });

  // The public address table: 0xC8 the flight controller, 0xEA the handset (radio), 0xEE the
  // transmitter module. A module sends its telemetry to the handset, so its frames start with 0xEA.
  it.each([
    ['the flight controller (0xC8)', 0xc8, true],
    ['the handset (0xEA)', 0xea, true],
    ['the transmitter module (0xEE)', 0xee, true],
    ['the receiver (0xEC), not listened for', 0xec, false],
    ['a broadcast (0x00), not listened for', 0x00, false],
  ])('a frame addressed to %s', (_n, to, taken) => {
    const p = new CrsfParser();
    const got = collect(p);
    // The address sits in the sync position, outside the CRC, so these frames differ from accepted
    // ones in their first byte alone.
    p.feed([...frame(0x14, [0x50, 0x55, 100, 0xf6, 0, 4, 2, 0x40, 99, 7], to), ...frame(0x21, [...Buffer.from('HOR'), 0], to)]);
    expect(got).toEqual(taken ? [['link-stats', linkStatsRecord], ['flight-mode', 'HOR']] : []);
  });

  it('reset drops a partly assembled frame and keeps the census', () => {
    const p = new CrsfParser();
    const got = collect(p);
    p.feed(linkStats);
    // Six of the fourteen bytes arrive before the reset. If they were kept, the remaining eight
    // would complete the frame and there would be three events.
    p.feed(linkStats.subarray(0, 6));
    p.reset();
    p.feed(linkStats.subarray(6));
    p.feed(linkStats);
    expect(got).toHaveLength(2);
    expect(p.getCensus()).toEqual({ '0x14': 2 });
  });

  // The attitude row reads 0x2710 as 10000 steps of 0.0001 radian, so one radian or 57.29578
  // degrees, and 0xEC78 as -5000. In the battery row 0xA8 is 168 tenths of a volt and 0x01F4 is a
  // capacity of 500.
  it.each([
    ['attitude', 0x1e, '27 10 EC 78 00 00', ['attitude-crsf', { pitchDeg: 57.29578, rollDeg: -28.64789, yawDeg: 0 }]],
    ['battery', 0x08, '00 A8 00 0F 00 01 F4 4B', ['battery', { voltage: 16.8, current: 1.5, capacity: 500, remaining: 75 }]],
    ['flight mode, high bits and zeros dropped', 0x21, 'C1 43 00 52 4F 00', ['flight-mode', 'ACRO']],
    ['MAVLink envelope', 0xaa, '00 03 FE 09 00', ['mavlink-bytes', 'FE 09 00']],
    ['MAVLink envelope whose size exceeds the bytes present', 0xaa, '00 09 FE 09', ['mavlink-bytes', 'FE 09']],
    ['device information', 0x29, 'EA EE 41 00', ['param-frame', { type: 0x29, payload: bytes('EA EE 41 00') }]],
    ['parameter entry', 0x2b, 'EA EE 01 00 00 09', ['param-frame', { type: 0x2b, payload: bytes('EA EE 01 00 00 09') }]],
  ])('%s', (_name, type, payload, want) => {
    const p = new CrsfParser();
    const got: Array<[string, unknown]> = [];
    for (const ev of ['link-stats', 'attitude-crsf', 'flight-mode', 'battery', 'mavlink-bytes', 'param-frame']) {
      p.on(ev, (v: unknown) => {
        // Payloads are turned into text or copied while the event is handled, so later work of the
        // parser cannot change what is compared.
        if (v instanceof Uint8Array) v = hex(v);
        else if (v && typeof v === 'object' && 'payload' in v) v = { ...(v as object), payload: Uint8Array.from((v as { payload: Uint8Array }).payload) };
        got.push([ev, v]);
      });
    }
    p.feed(frame(type as number, bytes(payload as string)));
    expect(got).toHaveLength(1);
    const [ev, v] = got[0];
    expect(ev).toBe((want as [string, unknown])[0]);
    const w = (want as [string, unknown])[1];
    if (ev === 'attitude-crsf') {
      const a = v as Record<string, number>;
      // The angles come from a conversion to degrees, so they are compared to four decimals and
      // not exactly.
      for (const [k, x] of Object.entries(w as Record<string, number>)) expect(a[k]).toBeCloseTo(x, 4);
    } else expect(v).toEqual(w);
  });

  // Each payload is one byte shorter than its decoder needs, for example 9 of the 10 bytes of link
  // statistics.
  it.each([
    ['link statistics', 0x14, 9],
    ['attitude', 0x1e, 5],
    ['battery', 0x08, 7],
    ['MAVLink envelope', 0xaa, 1],
  ])('a short %s payload is counted and yields no event', (_name, type, n) => {
    const p = new CrsfParser();
    const got = collect(p);
    p.feed(frame(type, new Uint8Array(n)));
    expect(got).toEqual([]);
    // The frame is valid as a frame, so it counts under its type and not as a CRC failure.
    expect(p.getCensus()).toEqual({ [`0x${type.toString(16).toUpperCase().padStart(2, '0')}`]: 1 });
  });

  it('an empty envelope and an undecoded type (GPS) are counted only', () => {
    const p = new CrsfParser();
    const got = collect(p);
    p.feed([...frame(0xaa, [0, 0]), ...frame(0x02, new Uint8Array(15))]);
    expect(got).toEqual([]);
    expect(p.getCensus()).toEqual({ '0xAA': 1, '0x02': 1 });
  });

  it('a listener that throws costs no later frame of the chunk, and the fault reaches the caller', () => {
    const p = new CrsfParser();
    let n = 0;
    p.on('link-stats', () => {
      n++;
      // Only the first call throws, so a count of 2 below proves that the second frame of the same
      // chunk was still delivered before feed passed the error on.
      if (n === 1) throw new Error('listener broke');
    });
    expect(() => p.feed(Uint8Array.from([...linkStats, ...linkStats]))).toThrow('listener broke');
    expect(n).toBe(2);
    // The parser can be used as before after the error has come out of feed.
    p.feed(linkStats);
    expect(n).toBe(3);
  });
});
