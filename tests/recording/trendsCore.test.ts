// The trends' data core: the ring's fill and wrap and what it stores of odd pose fields, the stored
// settings record read field by field, the lag estimate, the trend-log document and the list labels.
import { describe, expect, it } from 'vitest';
import { PUSH_COALESCE_MS } from '../../src/platform/shell/pushChannel';
import { manualPushQueue } from '../shell/manualQueue';
import { PAGE_LAYOUT, readPushBatch } from '../../src/platform/shell/pushCodec';
import {
  CH, TrendRing, capacityOf, clampWindow, csvStem, historyOf, lagEstimate, listLabel, readConfig, trendLogDoc,
} from '../../src/shared/page/trends';

describe('the history ring', () => {
  it('stores what a pose stream holds, odd fields as the trends read them', () => {
    const r = new TrendRing(8);
    r.push(10, { surge: 1.5, sway: 'x', heave: NaN, roll: '2', gas: 0.4, brake: '0.5', gear: 3 }, null, undefined);
    r.push(20, { surge: 2, throttle: 0.9, gas: 0.1 }, { surge: 1.75, yaw: -3 }, 0x22);
    expect(r.count).toBe(2);
    // Slots count back from the newest sample, so slot(1) is the first of the two pushes and
    // slot(0) the second.
    const a = r.slot(1);
    // a text that is no number and NaN store 0; a numeric text is a number for an axis
    expect([r.raw[0]![a], r.raw[1]![a], r.raw[2]![a], r.raw[3]![a]]).toEqual([1.5, 0, 0, 2]);
    // no filtered pose: all zero; no state: 0
    expect(r.fil.map((f) => f[a])).toEqual([0, 0, 0, 0, 0, 0]);
    expect(r.state[a]).toBe(0);
    // gas stands in for a missing throttle; an aux text is not a number
    expect(r.aux[0]![a]).toBeCloseTo(0.4, 6);
    expect(Number.isNaN(r.aux[1]![a]!)).toBe(true);
    expect(r.aux[2]![a]).toBe(3);
    expect(Number.isNaN(r.aux[3]![a]!)).toBe(true);
    const b = r.slot(0);
    // With both fields present throttle wins: 0.9 is stored and the gas of 0.1 is ignored.
    expect(r.aux[0]![b]).toBeCloseTo(0.9, 6);
    expect([r.fil[0]![b], r.fil[5]![b], r.state[b]]).toEqual([1.75, -3, 0x22]);
  });

  it('wraps at its capacity: the count stays, the oldest sample goes', () => {
    const r = new TrendRing(4);
    // Five pushes into four slots: the sample with surge 0 is overwritten, and reading slots 3
    // down to 0 gives 1, 2, 3, 4, oldest first.
    for (let i = 0; i < 5; i++) r.push(i, { surge: i }, null, 0);
    expect(r.count).toBe(4);
    expect([3, 2, 1, 0].map((k) => r.raw[0]![r.slot(k)])).toEqual([1, 2, 3, 4]);
    // The result tells whether the size changed. Asking for the present size must keep the
    // samples, while a real change empties the ring.
    expect(r.setCapacity(4)).toBe(false);
    expect(r.count).toBe(4);
    expect(r.setCapacity(6)).toBe(true);
    expect(r.count).toBe(0);
  });

  it('has the capacity of the history at 125 samples a second', () => {
    // The argument is in minutes: 5 × 60 × 125 = 37500.
    expect([5, 15, 30, 60].map(capacityOf)).toEqual([37500, 112500, 225000, 450000]);
  });
});

describe('the stored settings and their setters', () => {
  it('reads each field on its own test, keeping defaults for the rest', () => {
    const d = readConfig(null);
    expect(d).toEqual({ show: [true, true, true, true, true, true], windowSec: 15, scale: { t: { mode: 'auto', range: 250 }, r: { mode: 'auto', range: 20 } }, autoLog: false, csvAtStop: true, historyMin: 30, unify: 'pct' });
    expect(readConfig('{not json')).toEqual(d);
    // One record mixes good and bad fields, so each must fall back alone. A window of 2000 s is
    // over the limit and gives the default 15, not the nearest limit. Range 0 is refused while its
    // mode 'fixed' stays; mode 'odd' is refused while its range 7 stays. autoLog 1 is no boolean
    // and reads as false.
    const c = readConfig(JSON.stringify({ windowSec: 2000, historyMin: 45, scale: { t: { mode: 'fixed', range: 0 }, r: { mode: 'odd', range: 7 } }, unify: 'raw', autoLog: 1, csvAtStop: false }));
    expect(c.windowSec).toBe(15);
    expect(c.historyMin).toBe(30);
    expect(c.scale).toEqual({ t: { mode: 'fixed', range: 250 }, r: { mode: 'auto', range: 7 } });
    expect([c.unify, c.autoLog, c.csvAtStop]).toEqual(['raw', false, false]);
    // an old record without `show` takes a channel as shown when its filtered or raw entry is
    const old = readConfig(JSON.stringify({ showFil: [true, false, false, 0, 1, false], showRaw: [false, true, false, false, false, false] }));
    // Channel by channel, either list is enough: the second is on by its raw entry alone. Here a 1
    // counts as on and a 0 as off, unlike autoLog above.
    expect(old.show).toEqual([true, true, false, false, true, false]);
  });

  // Zero and text give the default 15; other numbers are brought to the nearest limit, 4 up to 5
  // and 5000 down to 1800.
  it.each([
    [0, 15], [4, 5], [5000, 1800], ['x', 15], [60, 60],
  ])('a window of %s s gives %s', (v, want) => expect(clampWindow(v)).toBe(want));

  it('an unknown history counts as 30', () => {
    expect([historyOf(45), historyOf('15'), historyOf(null)]).toEqual([30, 15, 30]);
  });
});

describe('the lag estimate', () => {
  const n = 200;
  const t = Float64Array.from({ length: n }, (_, i) => i * 10);
  // Two sines of unrelated periods, so that a wrong shift does not fit as well as the right one.
  const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i / 7) + 0.3 * Math.sin(i / 2.3));
  // The first k samples have nothing earlier to copy and hold x[0]; a sign of -1 turns the copy
  // upside down.
  const delayed = (k: number, sign = 1) => Float64Array.from({ length: n }, (_, i) => sign * (i >= k ? x[i - k]! : x[0]!));

  it('finds no lag, a delay of k steps, and an inverted copy the same as a straight one', () => {
    expect(lagEstimate(t, x, x)).toEqual({ ms: 0, r: 1 });
    // Six samples at 10 ms each make 60 ms.
    expect(lagEstimate(t, x, delayed(6))!.ms).toBe(60);
    expect(lagEstimate(t, x, delayed(6, -1))!.ms).toBe(60);
  });

  // A 250 Hz source's poses (sample i sent at src(i) ms on main's clock) through the push queue,
  // its batches held `batchMs` and read by the page `late(k)` ms after batch k's send, into a
  // ring: its stamps, oldest first, and the order the poses came in.
  const src = (i: number) => i * 4;
  function ringOf(batchMs: number, late: (k: number) => number, sentAt = src) {
    let batches = 0;
    const ring = new TrendRing(n);
    const { q, advance } = manualPushQueue((f, clock) => {
      // A second byte of 126 means two more length bytes follow, as in a WebSocket header, so the
      // body starts at 4 instead of 2. The new array is a copy that starts at its own offset 0.
      const body = new Uint8Array(f.subarray(f[1] === 126 ? 4 : 2));
      // The state field carries the pose's index, which lets the tests check the order afterwards.
      // The page's clock is the send time plus this batch's lateness, and the counter moves on
      // once per batch.
      readPushBatch(body, PAGE_LAYOUT, (_k, p, at) => ring.push(at, null, null, (p as { state: number }).state), clock + late(batches++));
      return true;
    }, batchMs);
    for (let i = 0; i < n; i++) {
      // The argument is a point in time to move to, not a step.
      advance(sentAt(i));
      q.add('onTelemetryPose', { state: i });
    }
    // A further second lets the last held batch go out before the ring is read.
    advance(sentAt(n - 1) + 1000);
    const k = Array.from({ length: ring.count }, (_, j) => ring.slot(ring.count - 1 - j));
    return { times: Float64Array.from(k, (i) => ring.time[i]!), order: k.map((i) => ring.state[i]) };
  }
  // The last row's lateness runs 0.3, 1.6, 2.9, 0.95, 2.25 ms and repeats, so it stays within the
  // 0 to 3 ms that the stamps are allowed to be off.
  it.each([
    ['each pose sent alone', 0, () => 1.5],
    ['sent in 10 ms batches', 10, () => 1.5],
    ['sent in batches of the push channel', PUSH_COALESCE_MS, () => 1.5],
    ['batches read 0.3–2.9 ms after their send, varying', PUSH_COALESCE_MS, (k: number) => 0.3 + ((k * 7) % 5) * 0.65],
  ])("poses of a 250 Hz source %s reach the ring 4 ms apart, and the lag reads in the source's period", (_name, batchMs, late) => {
    const { times, order } = ringOf(batchMs, late);
    expect(order).toEqual(Array.from({ length: n }, (_, i) => i));
    // Within a batch exactly the source's spacing; between batches off by the change in lateness.
    for (let i = 0; i < n; i++) expect(Math.abs(times[i]! - src(i) - 1.5)).toBeLessThanOrEqual(1.5);
    expect(lagEstimate(times, x, x)).toEqual({ ms: 0, r: 1 });
    // Six samples at the source's 4 ms make 24 ms, however the poses were batched.
    expect(lagEstimate(times, x, delayed(6))!.ms).toBe(24);
  });

  it('a 3 s pause in a batched stream stays a pause in the stamps, and the lag still reads in the period', () => {
    // From pose 100 on everything is sent 3000 ms later, so that one gap is 3000 + 4 ms. The mean
    // spacing becomes 3796 / 199, about 19 ms, and would turn a lag of 6 samples into some 114 ms;
    // the expected 24 needs the usual spacing.
    const { times } = ringOf(PUSH_COALESCE_MS, () => 1.5, (i) => src(i) + (i >= 100 ? 3000 : 0));
    expect(times[100]! - times[99]!).toBeCloseTo(3004, 6);
    expect(times[150]! - times[149]!).toBeCloseTo(4, 6);
    expect(lagEstimate(times, x, delayed(6))!.ms).toBe(24);
  });

  it('answers nothing for too few points, a still channel, or no single lag', () => {
    // A channel against itself fits perfectly, so the count of 19 is the sole reason for no
    // answer.
    expect(lagEstimate(t.slice(0, 19), x.slice(0, 19), x.slice(0, 19))).toBeUndefined();
    // A constant channel has no variance, so no correlation can be formed.
    expect(lagEstimate(t, new Float64Array(n).fill(2), x)).toBeUndefined();
    // noise against an unrelated wave: nothing reaches r 0.5
    let s = 7;
    // A seeded generator instead of Math.random gives the same noise on every run. The products
    // stay far below 2^53, so the arithmetic is exact.
    const noise = Float64Array.from({ length: n }, () => ((s = (s * 16807) % 2147483647) / 2147483647) - 0.5);
    expect(lagEstimate(t, x, noise)).toBeUndefined();
  });
});

describe('the trend-log document', () => {
  it('writes every sample oldest first, 17 entries a row, null for missing aux', () => {
    const r = new TrendRing(3);
    r.push(1000, { surge: 1.23456, brake: 0.5 }, { surge: 1 }, 0);
    // After the wrap this is the oldest sample and the zero of the row times: 3000 - 1500.04 is
    // written as 1500, and the 2499.96 ms to the last sample as 2.5 s.
    r.push(1500.04, { surge: 2 }, { surge: 1.5 }, 0);
    r.push(3000, { surge: 3, gear: 2 }, { surge: 2.5 }, 0);
    r.push(4000, { surge: 4 }, { surge: 3.5 }, 0); // the first sample is gone
    // Month 11 is December. The date is built from local parts and the name shows the same ones,
    // so the time zone does not matter.
    const at = new Date(2026, 11, 28, 9, 5, 7);
    const { name, doc } = trendLogDoc(r, 'ams2', at, null)!;
    expect(name).toBe('ams2_2026-12-28_09-05-07');
    expect(Object.keys(doc)).toEqual(['format', 'version', 'game', 'started', 'samples', 'durationSec', 'hz', 'channels', 'aux', 'setup', 'rows']);
    // The rate is samples over duration, 3 / 2.5 = 1.2, not the number of gaps over duration.
    expect(doc).toMatchObject({ format: 'zq-trend', version: 3, samples: 3, durationSec: 2.5, hz: 1.2, channels: CH.map((c) => c.id), aux: ['throttle', 'brake', 'gear', 'clutch'], setup: null });
    const rows = doc.rows as unknown[][];
    // One time, six raw axes, six filtered axes and four aux values make 17, so aux starts at
    // index 13 and gear is at 15.
    expect(rows.map((x) => x.length)).toEqual([17, 17, 17]);
    expect(rows[0]!.slice(0, 2)).toEqual([0, 2]);
    expect(rows[1]![0]).toBe(1500);
    expect(rows[1]![13]).toBeNull();
    expect(rows[1]![15]).toBe(2);
  });

  it('an empty ring gives nothing, one sample a zero duration and rate', () => {
    const r = new TrendRing(3);
    expect(trendLogDoc(r, 'x', new Date(), null)).toBeNull();
    r.push(5, {}, {}, 0);
    // A single sample spans no time, so the rate is set to 0 instead of dividing by zero.
    expect(trendLogDoc(r, 'x', new Date(), null)!.doc).toMatchObject({ samples: 1, durationSec: 0, hz: 0 });
  });
});

describe('the Recordings list and the export name', () => {
  // The unit changes at 10 × 1024 × 1024 bytes: one byte less is still shown in KB, rounded up to
  // 10240.
  it.each([
    ['a.zqrec', 2048, 'a  (2 KB)'],
    ['a.zqrec.part', 10485759, 'a (unfinished)  (10240 KB)'],
    ['b.json', 10485760, 'b (old log)  (10 MB)'],
  ])('%s of %s bytes reads %s', (f, size, want) => expect(listLabel(f, size)).toBe(want));

  it('names the CSV by the recording\'s UTC start, the footer\'s first, else by now', () => {
    // The stem drops the half second and has dashes for the colons, while fromMs keeps the full
    // precision.
    expect(csvStem('2026-12-01T10:20:30.500Z', '2026-01-01T00:00:00Z', 5)).toEqual({ stem: 'zq-trend-capture-2026-12-01T10-20-30', fromMs: Date.parse('2026-12-01T10:20:30.500Z') });
    expect(csvStem(null, '2026-01-01T00:00:00Z', 5).stem).toBe('zq-trend-capture-2026-01-01T00-00-00');
    // Neither a text that is no date nor a missing start counts; the stem then takes the given
    // now, and fromMs is null.
    expect(csvStem('soon', undefined, 1234)).toEqual({ stem: 'zq-trend-capture-1234', fromMs: null });
  });
});
