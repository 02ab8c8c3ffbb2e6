// The ground station's MAVLink frames to the byte, and the v1/v2 parser's records, skips and hint.
import { describe, it, expect } from 'vitest';
import {
  buildGcsHeartbeat,
  buildRcOverrideFrame,
  CRC_EXTRA,
  holdsFrameFrom,
  MavlinkRcParser,
  writeRcOverrideFrame,
  x25,
} from '../../src/backend/control/mavlinkRc';
import { buildRcChannelsFrame } from '../../src/backend/control/crsfEncoder';

/**
 * Upper-case, two digits a byte and space-separated, so an expectation reads as a wire dump:
 * [0xfe, 9] gives "FE 09".
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A frame as a vehicle sends it, v1 or v2 (optionally signed), with its real checksum. */
function mav(msgId: number, payload: Iterable<number> & ArrayLike<number>, o: { v2?: boolean; signed?: boolean; sys?: number; seq?: number } = {}): Uint8Array {
  // The v2 header is ten bytes with a three-byte message id, low byte first, and a flags byte that
  // is 1 when a signature follows. The v1 header is six bytes with a one-byte id. System defaults
  // to 1 and the component is fixed at 1.
  const head = o.v2
    ? [0xfd, payload.length, o.signed ? 1 : 0, 0, o.seq ?? 0, o.sys ?? 1, 1, msgId & 0xff, (msgId >> 8) & 0xff, (msgId >> 16) & 0xff]
    : [0xfe, payload.length, o.seq ?? 0, o.sys ?? 1, 1, msgId];
  const body = [...head, ...payload];
  // The sum starts at index 1 because the start byte is not part of a MAVLink checksum.
  let crc = x25(body, 1, body.length);
  // The message's CRC_EXTRA byte is fed in last by carrying the running crc on. An id missing from
  // the table gets 0, so a frame can still be built for a message the parser does not know.
  crc = x25([CRC_EXTRA.get(msgId) ?? 0], 0, 1, crc);
  // The checksum goes out low byte first. The thirteen signature bytes come after it and are not
  // summed, so a test may overwrite them without breaking the frame.
  return Uint8Array.from([...body, crc & 0xff, crc >> 8, ...(o.signed ? new Array(13).fill(0x5a) : [])]);
}

/**
 * The nine bytes follow wire order: the 32-bit custom mode first, low byte first, then type 2,
 * autopilot, base mode, status 4 and version 3. A custom mode of 0x01020304 goes out as 04 03 02
 * 01; the unsigned shift keeps a set top bit from turning the last byte negative.
 */
function heartbeatPayload(baseMode: number, autopilot = 3, customMode = 0): number[] {
  return [customMode & 0xff, (customMode >> 8) & 0xff, (customMode >> 16) & 0xff, customMode >>> 24, 2, autopilot, baseMode, 4, 3];
}

/**
 * The boot time takes bytes 0 to 3 and the floats follow from byte 4. Values not given stay zero,
 * so [0] still makes a full 28-byte payload.
 */
function attitudePayload(vals: number[]): Uint8Array {
  const b = Buffer.alloc(28);
  b.writeUInt32LE(1234, 0);
  vals.forEach((v, i) => b.writeFloatLE(v, 4 + 4 * i));
  return b;
}

/**
 * Subscribe before feeding: the callers read the array straight after feed, without awaiting. One
 * shared array keeps the order between different events, which separate arrays would lose.
 */
function collect(p: MavlinkRcParser): Array<[string, unknown]> {
  const got: Array<[string, unknown]> = [];
  for (const ev of ['heartbeat', 'flight-mode', 'attitude', 'link-stats', 'protocol-hint']) p.on(ev, (v: unknown) => got.push([ev, v]));
  return got;
}

describe('frames sent', () => {
  it('the ground station heartbeat', () => {
    // Length 9, sequence 0, system FF, component BE and message 0, then four zero bytes of custom
    // mode, type 6, autopilot 8, base mode 0, status 4 and version 3. The last two bytes are the
    // checksum.
    expect(hex(buildGcsHeartbeat(0))).toBe('FE 09 00 FF BE 00 00 00 00 00 06 08 00 04 03 49 21');
  });

  it('RC_CHANNELS_OVERRIDE with sixteen channels at 1500', () => {
    // Length 0x26 is 38: eighteen two-byte channels plus two target bytes. The targets sit between
    // channels 8 and 9, here at their defaults 1 and 0. 1500 is 0x05DC, sent as DC 05, and the
    // unused channels 17 and 18 go out as zero.
    const want = ['FE 26 00 FF BE 46', ...new Array(8).fill('DC 05'), '01 00', ...new Array(8).fill('DC 05'), '00 00 00 00', '9B D3'].join(' ');
    expect(hex(buildRcOverrideFrame(new Array(16).fill(1500), 0))).toBe(want);
  });

  it('the sequence wraps at 256; pulse widths are rounded and cut to 16 bits; targets are the caller’s', () => {
    expect(hex(buildGcsHeartbeat(256))).toBe(hex(buildGcsHeartbeat(0)));
    expect(buildGcsHeartbeat(257)[2]).toBe(1);
    // 1499.6 rounds to 1500 (DC 05), 66536 keeps its low 16 bits and becomes 1000 (E8 03), and NaN
    // becomes 0. Channels not given are zero, so three values still make a frame of 6 + 38 + 2 =
    // 46 bytes.
    const f = buildRcOverrideFrame([1499.6, 65536 + 1000, Number.NaN], 3, { targetSystem: 7, targetComponent: 2 });
    expect(f.length).toBe(46);
    expect(hex(f.subarray(0, 12))).toBe('FE 26 03 FF BE 46 DC 05 E8 03 00 00');
    // The targets start at 22: six header bytes plus eight channels of two bytes.
    expect([f[22], f[23]]).toEqual([7, 2]);
    // Eighteen values reach channels 17 and 18.
    const g = buildRcOverrideFrame(Array.from({ length: 18 }, (_, i) => 1000 + i), 0);
    // Channel 17 starts at 6 + 34 = 40. It holds 1016, which is 0x03F8, and channel 18 holds 1017.
    expect(hex(g.subarray(40, 44))).toBe('F8 03 F9 03');
  });

  it('the override checksum checks, and the in-place form rewrites a reused buffer whole', () => {
    const out = new Uint8Array(46);
    // The first write dirties channels 17 and 18 with 2000. The second passes sixteen values, so
    // it matches a fresh frame only if it also zeroes those two; left alone, they would send old
    // pulse widths.
    writeRcOverrideFrame(out, new Array(18).fill(2000), 9);
    writeRcOverrideFrame(out, new Array(16).fill(1500), 0);
    expect(hex(out)).toBe(hex(buildRcOverrideFrame(new Array(16).fill(1500), 0)));
    // Our own parser accepts what we send (and the heartbeat), counting them as valid frames.
    const p = new MavlinkRcParser();
    const got = collect(p);
    p.feed(Uint8Array.from([...out, ...buildGcsHeartbeat(1)]));
    // Both frames count, but the override raises no event, so the two events come from the
    // heartbeat alone.
    expect(p._validFrames).toBe(2);
    expect(got.map((g) => g[0])).toEqual(['heartbeat', 'flight-mode']);
  });
});

describe('parser', () => {
  it('heartbeat: armed from bit 0x80, the flight-mode text after it', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // 0x81 has bit 0x80 set and 0x01 does not, so the low bit must not decide the armed state. The
    // second frame is v2 on the same parser, which shows that one stream may mix both versions.
    p.feed(mav(0, heartbeatPayload(0x81, 3, 0x01020304)));
    p.feed(mav(0, heartbeatPayload(0x01), { v2: true }));
    expect(got).toEqual([
      ['heartbeat', { type: 2, autopilot: 3, baseMode: 0x81, customMode: 0x01020304, systemStatus: 4, armed: true }],
      ['flight-mode', 'MAVLink ARMED'],
      ['heartbeat', { type: 2, autopilot: 3, baseMode: 1, customMode: 0, systemStatus: 4, armed: false }],
      ['flight-mode', 'MAVLink disarmed'],
    ]);
  });

  it('attitude in degrees; a v2 payload cut to 12 bytes decodes with zero rates', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    const full = attitudePayload([0.1, -0.2, 3, 0.5, -0.5, 1]);
    p.feed(mav(30, full));
    // Sixteen bytes are the boot time and three floats. MAVLink 2 lets a sender drop trailing zero
    // bytes, so the decoder has to fill the missing rates with zero instead of refusing the frame
    // or reading past its payload.
    p.feed(mav(30, full.subarray(0, 16), { v2: true }));
    const d = 180 / Math.PI;
    const [a, b] = got.map((g) => g[1] as Record<string, number>);
    const want = [0.1 * d, -0.2 * d, 3 * d, 0.5 * d, -0.5 * d, 1 * d];
    // Compared to four decimals because the angles travel as 32-bit floats: 0.1 does not come back
    // as exactly the same double.
    ['rollDeg', 'pitchDeg', 'yawDeg', 'rollDps', 'pitchDps', 'yawDps'].forEach((k, i) => expect(a[k]).toBeCloseTo(want[i], 4));
    // 12 payload bytes after the boot time: roll, pitch, yaw only.
    expect(b.rollDeg).toBeCloseTo(0.1 * d, 4);
    expect(b.yawDeg).toBeCloseTo(3 * d, 4);
    expect([b.rollDps, b.pitchDps, b.yawDps]).toEqual([0, 0, 0]);
  });

  // The first four rows fit v / 1.9 − 127, rounded: 100 gives 52.6 − 127 = −74.4, read as −74. The
  // row for 255 leaves that line, which would give 7, and reads 0.
  it.each([
    [0, -127],
    [100, -74],
    [200, -22],
    [254, 7],
    [255, 0],
  ])('RADIO_STATUS strength %s reads %s dBm', (v, dbm) => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // The error count 0x1234 is sent low byte first. 0xfb must be read as a signed byte, 251 − 256
    // = −5, to give the expected snr; the 80 before it becomes lq.
    p.feed(mav(109, [0x34, 0x12, 0, 0, v, v, 80, 0xfb, 5]));
    expect(got).toEqual([
      [
        'link-stats',
        { rssiAnt1: dbm, rssiAnt2: 0, lq: 80, snr: -5, rfMode: 0, txPower: 0, rssiTx: dbm, lqTx: 0, snrTx: 5, _raw: { rssi: v, remrssi: v, rxerrors: 0x1234, txbuf: 80 } },
      ],
    ]);
  });

  it('a signed v2 frame is consumed whole, signature included', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // The signature bytes hold a start byte: were they scanned, they would be looked at as a frame.
    const signed = mav(0, heartbeatPayload(0x81), { v2: true, signed: true });
    // FE FE would read as a v1 start claiming a 254-byte payload. The heartbeat that follows at
    // once is reported only if the scan jumps past these thirteen bytes.
    signed.fill(0xfe, signed.length - 13);
    p.feed(Uint8Array.from([...signed, ...mav(0, heartbeatPayload(0))]));
    expect(got.filter((g) => g[0] === 'heartbeat').map((g) => (g[1] as { armed: boolean }).armed)).toEqual([true, false]);
    expect(p._validFrames).toBe(2);
  });

  it('an unknown id or a bad checksum is skipped from one byte after its start; a frame split anywhere is found', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // An unknown id (42) whose payload holds a whole heartbeat: the scan resumes inside it and finds it.
    const inner = mav(0, heartbeatPayload(0x81));
    // Message 42 wraps the 17-byte heartbeat as its payload. Skipping the outer frame by its
    // stated length would jump over the inner one and lose it.
    const unknown = mav(42, inner);
    const bad = mav(0, heartbeatPayload(0));
    // Flipping the high checksum byte leaves header and payload believable, so the checksum alone
    // has to reject this frame.
    bad[bad.length - 1] ^= 0xff;
    const all = Uint8Array.from([0x00, 0x11, ...unknown, ...bad, ...mav(0, heartbeatPayload(0))]);
    // Seven-byte pieces are shorter than the shortest frame here (17 bytes), so each frame has to
    // be put together across feeds.
    for (let i = 0; i < all.length; i += 7) p.feed(all.subarray(i, i + 7));
    // True comes from the wrapped heartbeat and false from the last one. The damaged frame is
    // disarmed too, so accepting it would show as a second false and a count of 3.
    expect(got.filter((g) => g[0] === 'heartbeat').map((g) => (g[1] as { armed: boolean }).armed)).toEqual([true, false]);
    expect(p._validFrames).toBe(2);
  });

  it('counts SYS_STATUS, RC_CHANNELS and overrides without decoding them', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // The three zero-filled payloads carry correct checksums, so the frames are valid: they raise
    // the count while the event list stays empty.
    p.feed(Uint8Array.from([...mav(1, new Uint8Array(31)), ...mav(65, new Uint8Array(42)), ...mav(70, new Uint8Array(18))]));
    expect(p._validFrames).toBe(3);
    expect(got).toEqual([]);
  });

  it('a CRSF stream raises the hint once, on the first chunk after more than 600 bytes were scanned', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    const crsf = buildRcChannelsFrame(new Array(16).fill(992));
    const stream = new Uint8Array(700);
    // The CRSF frame is repeated end to end, so chunks of 70 bytes cut it at changing places, as
    // serial reads would.
    for (let i = 0; i < stream.length; i++) stream[i] = crsf[i % crsf.length];
    const hintsAfter: number[] = [];
    for (let i = 0; i < stream.length; i += 70) {
      p.feed(stream.subarray(i, i + 70));
      hintsAfter.push(got.length);
    }
    // Nine chunks of 70 scan 630 bytes; the tenth raises it.
    expect(hintsAfter).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(got).toEqual([['protocol-hint', 'crsf']]);
    // Another 700 bytes through the same parser add nothing, as the hint was already given. After
    // reset both the byte count and the once-only state start over, so the same stream raises it
    // again.
    p.feed(stream);
    expect(got).toHaveLength(1);
    p.reset();
    for (let i = 0; i < stream.length; i += 70) p.feed(stream.subarray(i, i + 70));
    expect(got).toHaveLength(2);
  });

  it('no hint once a valid frame was found', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    p.feed(mav(0, heartbeatPayload(0)));
    const crsf = buildRcChannelsFrame(new Array(16).fill(992));
    // Forty CRSF frames of 26 bytes are 1040 bytes, well past the 600 that would raise the hint
    // without the earlier heartbeat.
    for (let i = 0; i < 40; i++) p.feed(crsf);
    expect(got.filter((g) => g[0] === 'protocol-hint')).toEqual([]);
  });

  it('a stream with no frame keeps only its last 512 bytes once past 4096, and a frame straddling the cut survives', () => {
    const p = new MavlinkRcParser();
    const got = collect(p);
    // A start byte whose length claims more than ever comes holds the scan at the buffer's start.
    p.feed(Uint8Array.from([0xfd, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]));
    p.feed(new Uint8Array(4000).fill(0x55));
    const hb = mav(0, heartbeatPayload(0x81));
    // With this feed 10 + 4000 + 505 = 4515 bytes have come in, past 4096. The heartbeat's first
    // five bytes are the newest, so a cut to the last 512 keeps them, and the next feed brings the
    // other twelve.
    p.feed(Uint8Array.from([...new Uint8Array(500).fill(0x55), ...hb.subarray(0, 5)]));
    p.feed(hb.subarray(5));
    expect(got.map((g) => g[0])).toEqual(['heartbeat', 'flight-mode']);
  });

  it('holdsFrameFrom: a checked frame of the expected system only', () => {
    expect(holdsFrameFrom(mav(0, heartbeatPayload(0), { sys: 1 }), 1)).toBe(true);
    // Two stray bytes in front and the v2 form must not hide the frame, so the search cannot
    // assume a start byte at index 0.
    expect(holdsFrameFrom(Uint8Array.from([1, 2, ...mav(30, attitudePayload([0]), { sys: 1, v2: true })]), 1)).toBe(true);
    expect(holdsFrameFrom(mav(0, heartbeatPayload(0), { sys: 2 }), 1)).toBe(false);
    const bad = mav(0, heartbeatPayload(0));
    // Index 8 is the third payload byte, after six header bytes. Changing one bit there makes the
    // checksum wrong while the system id still matches.
    bad[8] ^= 1;
    expect(holdsFrameFrom(bad, 1)).toBe(false);
    // Ten of seventeen bytes: the header with the right system id is there, but an unfinished
    // frame does not count.
    expect(holdsFrameFrom(mav(0, heartbeatPayload(0)).subarray(0, 10), 1)).toBe(false);
    expect(holdsFrameFrom(Buffer.from('hello'), 1)).toBe(false);
  });
});
