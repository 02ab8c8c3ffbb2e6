/*
 * Checks how a Damper bookkeeper estimates the source's frame rate and reports axes being held
 * back, and how guard counts become one summary event. Frame times go in as arguments of
 * migrateOnFrame, while the hold reports are timed by the injected clock, so the two halves are
 * driven separately. A rate report comes once until resetMigration; hold reports are spaced per
 * axis.
 */
import { describe, expect, it } from 'vitest';
import { createDamperBook } from '../../../src/backend/motion/damperBook';
import { garbleSummary } from '../../../src/main/motion/frame/garbleSummary';

function setup() {
  const logs: string[] = [];
  const sent: Array<[string, any]> = [];
  let t = 1_000_000;
  const book = createDamperBook({ log: (_l, s) => logs.push(s), send: (e, p) => sent.push([e, p]), now: () => t });
  return { book, logs, sent, at: (ms: number) => (t = ms) };
}
const perFrame = { filterChains: [[{ type: 'spike', cutoff: 0.2 }]], gameId: 'ac' };

describe('Damper rate measurement', () => {
  it('takes the upper middle interval: 16,16,17,17 ms in equal numbers give 58.8 Hz, with one INFO line', () => {
    const s = setup();
    s.book.migrateOnFrame(0, perFrame);
    let now = 1400; // an interval of 1000 ms or more is not kept, but the time since the first frame counts
    s.book.migrateOnFrame(now, perFrame);
    // Sorted, the 40 kept intervals are twenty 16s and twenty 17s; the upper middle one is 17, and
    // 1000 / 17 = 58.8. They add up to only 660 ms, so the 1400 ms gap is what takes the elapsed
    // time past 1.5 s.
    for (let i = 0; i < 40; i++) s.book.migrateOnFrame((now += i % 4 < 2 ? 16 : 17), perFrame);
    expect(s.logs).toEqual(['[Damper] this profile has per-frame Damper values; measured 58.8 Hz on this source - asking the renderer to convert them to per second']);
    expect(s.sent).toEqual([['onDamperRate', { gameId: 'ac', rateHz: 58.8, convert: true }]]);
  });

  it('waits for 40 intervals and 1.5 s, ignores 0 ms intervals, reports convert false without a line, and again after a reset', () => {
    const s = setup();
    let now = 0;
    for (let i = 0; i < 160; i++) s.book.migrateOnFrame((now += 9), { filterChains: [[{ type: 'spike', perSecond: true }]] });
    expect(s.sent).toHaveLength(0); // 159 intervals, 1.43 s
    s.book.migrateOnFrame(now, null); // 0 ms: not kept
    s.book.migrateOnFrame((now += 100), null);
    expect(s.sent).toEqual([['onDamperRate', { gameId: undefined, rateHz: 111.1, convert: false }]]);
    expect(s.logs).toHaveLength(0);
    // The measurement is finished, so a profile that now has per-frame values brings no second
    // report until resetMigration drops the old intervals.
    s.book.migrateOnFrame((now += 10), perFrame);
    expect(s.sent).toHaveLength(1);
    s.book.resetMigration();
    for (let i = 0; i < 30; i++) s.book.migrateOnFrame((now += 100), perFrame);
    expect(s.sent).toHaveLength(1); // 1.5 s but fewer than 40 intervals
    for (let i = 0; i < 20; i++) s.book.migrateOnFrame((now += 100), perFrame);
    expect(s.sent[1][1]).toEqual({ gameId: 'ac', rateHz: 10, convert: true });
  });
});

describe('Damper hold report', () => {
  it('reports the first hold at once, then counts for 5 s and reports the count with the seconds since', () => {
    const s = setup();
    const slot = { cutoff: 0.123456, perSecond: false };
    s.at(10_000);
    s.book.held('roll', -0.5, slot);
    s.at(11_000);
    s.book.held('roll', 2.25, slot);
    // This is 4.999 s after the report, just inside the quiet 5 s. The report at 15 500 then
    // covers the holds at 11 000, 14 999 and 15 500, with their largest distance and the limit of
    // the latest slot.
    s.at(14_999);
    s.book.held('roll', 0.1, slot);
    expect(s.sent.map((e) => e[1].msg)).toEqual(['Damper — ROLL is holding the axis back: 0.5 behind the signal (limit 0.1235/frame)']);
    s.at(15_500);
    s.book.held('roll', 1234.5, { cutoff: 30, perSecond: true });
    expect(s.sent[1]).toEqual(['onDiagEvent', { type: 'spike', level: 'info', msg: 'Damper — ROLL held 3 frames in 5.5 s, up to 1.23e+3 behind the signal (limit 30/s)' }]);
    // Yaw has its own count, so its first hold is reported at once although roll has just
    // reported.
    s.book.held('yaw', 3, slot);
    expect(s.sent).toHaveLength(3);
  });
});

describe('garble summary', () => {
  // Without a clamp there is no event, whatever the peaks. The 10 passed to garbleSummary is the G
  // value named in the message, and the latched row comes out as a warning.
  it.each([
    [{ clamps: 0, passes: 0, peakRot: 3, peakTra: 1, latched: false }, null],
    [{ clamps: 4, passes: 0, peakRot: 50.25, peakTra: 1.234, latched: false }, { type: 'session', level: 'info', msg: '[Garble guard] clamped 4 frame(s) in last 2s · peaks rot 50.3°/fr tra 1.23G/fr' }],
    [
      { clamps: 9, passes: 2, peakRot: 100, peakTra: 12, latched: true },
      { type: 'session', level: 'warn', msg: '[Garble guard] clamped 9 frame(s) in last 2s — LATCHED (holding until data is clean) · 2 frame(s) of 10 G or more left for the safety filter · peaks rot 100.0°/fr tra 12.00G/fr' },
    ],
  ])('%j', (stats, want) => {
    expect(garbleSummary(stats, 10)).toEqual(want);
  });
});
