/*
 * Checks the binary recording format from both ends: the encoders' bytes are inspected directly,
 * then joined with synthetic rows and handed to `parse`. A whole recording is a prologue padded to
 * a multiple of 4, float32 rows, and a footer that is located from the end of the file. Damaged or
 * shortened inputs are made by cutting or overwriting those same pieces, which shows where `parse`
 * throws and where it falls back to an unfinished recording. The state summary tests skip the
 * bytes and build the parsed shape by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUMNS, INDEX, STATE, STATE_LABELS, column, encodeFooter, encodePrologue, parse, stateSummary,
  type RecordingFooter,
} from '../../src/shared/page/recordingFormat';

const FIELDS = { game: 'assetto-corsa', kind: 'manual', started: '2025-01-31T18:04:05.123Z', app: '1.2.18', setup: null, performanceMode: false };
/**
 * `rows: 3` agrees with the `rows(3)` bodies this footer is joined to below.
 */
const FOOTER: RecordingFooter = {
  rows: 3, seconds: 0.1, liveSeconds: 0.1, hz: 30, started: '2025-01-31T18:04:05.200Z', ended: '2025-01-31T18:04:06.000Z',
  endedBy: 'stopped', marks: [{ t: 5, name: 'mark' }], events: [], droppedEvents: 0,
};

/**
 * Each cell holds its own address, row * 1000 + column, so a read shifted by even one cell gives a
 * different number. Row 2, column 45 holds 2045. Such small whole numbers are exact in float32.
 */
function rows(n: number, cols = COLUMNS.length): Uint8Array {
  const f = new Float32Array(n * cols);
  for (let r = 0; r < n; r++) for (let c = 0; c < cols; c++) f[r * cols + c] = r * 1000 + c;
  return new Uint8Array(f.buffer);
}
/**
 * Copies the parts into one new buffer starting at offset 0, so the joined bytes begin on an
 * aligned address whatever the parts were views of.
 */
const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
};

describe('recording file head and tail', () => {
  it('writes the magic, the prologue length, compact JSON in key order, and space padding to 4', () => {
    const head = encodePrologue(FIELDS);
    expect(Array.from(head.subarray(0, 8))).toEqual([0x5a, 0x51, 0x52, 0x45, 0x43, 0x30, 0x31, 0x0a]);
    const p = new DataView(head.buffer).getUint32(8, true);
    const json = new TextDecoder().decode(head.subarray(12, 12 + p));
    expect(Object.keys(JSON.parse(json))).toEqual(['format', 'version', 'columns', 'game', 'kind', 'started', 'app', 'setup', 'performanceMode']);
    expect(json).not.toMatch(/\n|": /);
    expect(head.length % 4).toBe(0);
    // The outer `% 4` turns a padding of 4 into 0 when 12 + p is already a multiple of 4.
    expect(head.length - 12 - p).toBe((4 - ((12 + p) % 4)) % 4);
    expect(Array.from(head.subarray(12 + p)).every((b) => b === 0x20)).toBe(true);
  });

  it.each([0, 1, 2, 3])('pads a prologue %i bytes past a multiple of 4 so the rows start on a multiple of 4', (extra) => {
    // Grow the app text until the JSON length lands on the wanted remainder.
    let app = 'x';
    // Each added `x` lengthens the JSON by one byte, so every remainder comes up within four turns
    // and the loop ends.
    for (;;) {
      const h = encodePrologue({ ...FIELDS, app });
      const p = new DataView(h.buffer).getUint32(8, true);
      if ((12 + p) % 4 === extra) {
        expect(h.length).toBe(12 + p + ((4 - extra) % 4));
        const rec = parse(cat(h, rows(2)));
        expect(rec.rows).toBe(2);
        // Row 0, column 1 must hold 1; a row start that is off by the padding would read something
        // else.
        expect(rec.data[1]).toBe(1);
        return;
      }
      app += 'x';
    }
  });

  it('ends with the footer JSON, its length and "ZQRECEND", and reads back as finished', () => {
    const tail = encodeFooter(FOOTER);
    const s = new TextDecoder().decode(tail.subarray(tail.length - 8));
    expect(s).toBe('ZQRECEND');
    const f = new DataView(tail.buffer).getUint32(tail.length - 12, true);
    expect(f).toBe(tail.length - 12);
    const rec = parse(cat(encodePrologue(FIELDS), rows(3), tail));
    expect(rec.finished).toBe(true);
    expect(rec.rows).toBe(3);
    expect(rec.footer).toEqual(FOOTER);
    expect(rec.prologue.game).toBe('assetto-corsa');
    // Row 2, column 45 is the very last cell before the footer, so this also proves that the rows
    // stop at the right place.
    expect(rec.data[2 * COLUMNS.length + 45]).toBe(2045);
  });
});

describe('reading a recording', () => {
  // The fixed head is 12 bytes, 8 of magic and 4 of length, so 11 is one too few. The second case
  // is 16 bytes long, leaving the magic as the only reason to refuse it.
  it.each([
    ['11 bytes', new Uint8Array(11)],
    ['other magic', cat(new TextEncoder().encode('ZQREC02\n'), new Uint8Array(8))],
  ])('refuses %s as not a recording', (_n, bytes) => {
    expect(() => parse(bytes)).toThrow('not a ZO Zirozu recording');
  });

  it('refuses a head whose length points past the end, and a prologue that is not JSON', () => {
    const head = encodePrologue(FIELDS);
    // Forty bytes keep the magic and the length but cut the JSON that the length promises.
    expect(() => parse(head.subarray(0, 40))).toThrow('the recording is cut off in its heading');
    const bad = new Uint8Array(16);
    bad.set(head.subarray(0, 8));
    new DataView(bad.buffer).setUint32(8, 4, true);
    bad.set([0x7b, 0x7b, 0x7b, 0x7b], 12);
    // The message comes from the JavaScript engine's JSON parser and its wording varies, hence the
    // loose pattern.
    expect(() => parse(bad)).toThrow(/JSON|property|Expected/);
  });

  it('reads an unfinished .part file with a partial last row as its whole rows and no footer', () => {
    // 100 bytes are 25 of the 46 floats in a 184-byte row, so the fourth row is incomplete and
    // must be dropped.
    const rec = parse(cat(encodePrologue(FIELDS), rows(3), rows(1).subarray(0, 100)));
    expect(rec).toMatchObject({ finished: false, footer: null, rows: 3, cols: 46 });
    expect(rec.data.length).toBe(3 * 46);
  });

  it('reads a file that ends inside its padding as having no rows', () => {
    let app = 'a';
    let head = encodePrologue({ ...FIELDS, app });
    // Grows the app text until the head really has padding; without any there would be nothing to
    // cut off below.
    while (head.length === 12 + new DataView(head.buffer).getUint32(8, true)) head = encodePrologue({ ...FIELDS, app: (app += 'a') });
    const p = new DataView(head.buffer).getUint32(8, true);
    // The cut falls right after the JSON, so the padded row start lies beyond the end of the
    // bytes. The count must come out as 0, not negative.
    expect(parse(head.subarray(0, 12 + p)).rows).toBe(0);
    // 183 bytes is one short of a single row.
    expect(parse(cat(head, rows(1).subarray(0, 183))).rows).toBe(0);
  });

  // Both cases leave the closing magic intact, so the footer has to be rejected on its length or
  // on its JSON. 0x7d is `}`, written over the opening brace.
  it.each([
    ['a footer length that does not fit', (t: Uint8Array) => new DataView(t.buffer).setUint32(t.length - 12, 1e6, true)],
    ['a footer that is not JSON', (t: Uint8Array) => { t[0] = 0x7d; }],
  ])('with %s the file counts as unfinished and its rows run to the end', (_n, spoil) => {
    // `slice` gives the tail its own buffer starting at offset 0, which the spoilers rely on when
    // they write through `t.buffer`.
    const tail = encodeFooter(FOOTER).slice();
    spoil(tail);
    const bytes = cat(encodePrologue(FIELDS), rows(3), tail);
    const rec = parse(bytes);
    expect(rec.finished).toBe(false);
    expect(rec.footer).toBeNull();
    // With the footer rejected, its bytes count as row data too: the three real rows plus however
    // many whole 184-byte rows fit in the tail.
    expect(rec.rows).toBe(Math.floor((3 * 184 + tail.length) / 184));
  });

  it('takes the 46 standard columns without a columns list, and the prologue\'s own width when it has one', () => {
    const enc = new TextEncoder();
    // Builds a head by hand so that the prologue can omit `columns` or list other ones. For the
    // 25-byte JSON `{"format":"zq-recording"}`, 12 + 25 = 37 rounds up to 40, leaving three spaces
    // of padding.
    const mk = (pro: object, body: Uint8Array): Uint8Array => {
      const json = enc.encode(JSON.stringify(pro));
      const h = new Uint8Array(Math.ceil((12 + json.length) / 4) * 4).fill(0x20);
      h.set(enc.encode('ZQREC01\n'));
      new DataView(h.buffer).setUint32(8, json.length, true);
      h.set(json, 12);
      return cat(h, body);
    };
    expect(parse(mk({ format: 'zq-recording' }, rows(2))).cols).toBe(46);
    const ten = parse(mk({ columns: ['t_ms', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'state'] }, rows(3, 10)));
    expect(ten.cols).toBe(10);
    expect(ten.rows).toBe(3);
    // `state` is the tenth name, index 9, so the rows give 9, 1009 and 2009. The lookup must
    // follow the file's own list, since the standard layout has `state` at 45.
    expect(Array.from(column(ten, 'state')!)).toEqual([9, 1009, 2009]);
    expect(column(ten, 'leg1')).toBeUndefined();
  });

  it('keeps a NaN as the quiet NaN bytes 00 00 C0 7F and whole numbers exact', () => {
    const f = new Float32Array(46);
    f[INDEX.throttle!] = NaN;
    f[INDEX.state!] = STATE.DISPLAY_ONLY | STATE.PAUSE | STATE.SLIP_BACKWARD;
    const b = new Uint8Array(f.buffer);
    const o = INDEX.throttle! * 4;
    expect(Array.from(b.subarray(o, o + 4))).toEqual([0x00, 0x00, 0xc0, 0x7f]);
    const rec = parse(cat(encodePrologue(FIELDS), b));
    expect(Number.isNaN(rec.data[INDEX.throttle!])).toBe(true);
    // The three flags add up to 32864, far below 2^24, up to which float32 holds every whole
    // number exactly.
    expect(rec.data[INDEX.state!]).toBe(32864);
  });

  it('reads rows from bytes that do not lie on a 4-byte boundary in memory', () => {
    const whole = cat(encodePrologue(FIELDS), rows(2));
    // Shifting everything by one byte puts the rows at an odd offset, where constructing a
    // `Float32Array` view directly on the buffer would throw a RangeError.
    const host = new Uint8Array(whole.length + 1);
    host.set(whole, 1);
    const rec = parse(host.subarray(1));
    expect(rec.rows).toBe(2);
    expect(rec.data[46 + 3]).toBe(1003);
  });
});

describe('state bits', () => {
  it('labels fourteen bits, leaving out display-only and air', () => {
    expect(STATE_LABELS.length).toBe(14);
    expect(STATE_LABELS.map(([b]) => b)).not.toContain(STATE.DISPLAY_ONLY);
    expect(STATE_LABELS.map(([b]) => b)).not.toContain(STATE.AIR);
    expect(STATE_LABELS.find(([b]) => b === STATE.GUARD_PASS)![1]).toBe('10 G pass');
  });

  // Builds what `parse` would return, with time in milliseconds in column 0 and the state bits in
  // column 45; all other cells stay 0. Both arrays need the same length.
  function stateRec(times: number[], states: number[]) {
    const n = times.length;
    const data = new Float32Array(n * 46);
    for (let r = 0; r < n; r++) { data[r * 46] = times[r]!; data[r * 46 + 45] = states[r]!; }
    return { prologue: {}, footer: null, finished: false, columns: COLUMNS, cols: 46, rows: n, data };
  }

  it('counts each row with a bit for the gap since the row before, capped at 0.5 s', () => {
    const t = Array.from({ length: 30 }, (_, i) => i * 10);
    // Rows 10 to 19 carry the bit. Ten gaps of 10 ms make 0.1 s, and the single start is at 100
    // ms, so `firstS` is 0.1.
    const mid = stateRec(t, t.map((_, i) => (i >= 10 && i < 20 ? STATE.IK_SCALED : 0)));
    expect(stateSummary(mid)).toEqual({ 'Stroke limit': { seconds: 0.1, starts: 1, firstS: 0.1 } });
    // Row 0 has no row before it and adds no time, so ten rows with the bit give only nine gaps,
    // 0.09 s.
    const first = stateRec(t, t.map((_, i) => (i < 10 ? STATE.COLLISION : 0)));
    expect(stateSummary(first)['Collision']).toEqual({ seconds: 0.09, starts: 1, firstS: 0 });
    // The gap is 3 s, but one row may add no more than 0.5 s, so a hole in the recording does not
    // inflate the total.
    const gap = stateRec([0, 3000], [0, STATE.PAUSE]);
    expect(stateSummary(gap)['Paused']!.seconds).toBe(0.5);
    // Bits without a label get no entry at all, not one with zero seconds.
    expect(stateSummary(stateRec([0], [STATE.DISPLAY_ONLY | STATE.AIR]))).toEqual({});
  });
});
