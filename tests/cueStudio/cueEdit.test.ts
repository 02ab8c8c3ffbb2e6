/*
 * Checks the cue editing functions on small generated cues: sampling, scaling a region, cutting or
 * muting one, shifting, and measuring. `cue` builds rows at an even step and `at` picks one out of
 * a result by its time. The expected values come from the same arithmetic worked by hand or
 * through `smootherstep`, which shapes the fades.
 */
import { describe, expect, it } from 'vitest';
import { cueStats, deleteRegion, sampleAt, scaleRegion, shiftAll, smootherstep, type CueRow } from '../../src/shared/page/cueEdit';

const Z = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
/** Rows every `step` s from a to b with the axes a function of t gives. */
function cue(a: number, b: number, step: number, f: (t: number) => Partial<CueRow>): CueRow[] {
  const out: CueRow[] = [];
  // The time is computed from the index, not summed up, and the small allowance keeps the last row
  // when the product lands a hair above `b`. Rounding to a millionth then turns
  // 0.30000000000000004 into 0.3, so times compare cleanly.
  for (let i = 0; a + i * step <= b + 1e-9; i++) {
    const t = Math.round((a + i * step) * 1e6) / 1e6;
    out.push({ t, ...Z, ...f(t) });
  }
  return out;
}
/**
 * The tolerance is well below 0.0001 s, the spacing the edits use to keep times apart, so a row at
 * 2 and one at 2.0001 stay distinct.
 */
const at = (rows: CueRow[], t: number) => rows.find((r) => Math.abs(r.t - t) < 1e-6)!;

describe('sampling', () => {
  it('interpolates between rows, holds the ends and copies rows of exactly seven fields', () => {
    // The first row lacks five axes and carries a foreign field. Missing axes must read as 0 and
    // the extra one must not reach the copy.
    const rows = [{ t: 1, heave: 10, extra: 5 } as unknown as CueRow, { t: 2, ...Z, heave: 20 }];
    expect(sampleAt(rows, 1.25)).toEqual({ t: 1.25, ...Z, heave: 12.5 });
    // Outside the cue the answer carries the end row's own time, 1 here, not the time asked for.
    expect(sampleAt(rows, 0)).toEqual({ t: 1, ...Z, heave: 10 });
    expect(sampleAt(rows, 9)).toEqual({ t: 2, ...Z, heave: 20 });
    expect(sampleAt([], 1)).toBeNull();
    // a long cue: the binary search lands on the right pair
    const long = cue(0, 100, 0.5, (t) => ({ yaw: t }));
    expect(sampleAt(long, 37.3)!.yaw).toBeCloseTo(37.3, 9);
  });
  it('smootherstep clamps to 0..1', () => {
    expect([smootherstep(-1), smootherstep(0.5), smootherstep(2)]).toEqual([0, 0.5, 1]);
  });
});

describe('scaling a region', () => {
  const base = cue(0, 4, 0.04, () => ({ heave: 10, pitch: 4 }));
  it('keeps the ends, reaches the factor inside the fades and never changes its input', () => {
    const before = JSON.stringify(base);
    // The region is given end first, so the function has to put its bounds in order. The fade of
    // 0.12 s spans three row steps; a third of the way in, at 1.04, the weight is about 0.21 and
    // heave about 12.1.
    const out = scaleRegion(base, 3, 1, 2, { edgeFadeSec: 0.12 });
    expect(JSON.stringify(base)).toBe(before);
    expect(at(out, 1).heave).toBe(10);
    expect(at(out, 3).heave).toBe(10);
    expect(at(out, 0.96).heave).toBe(10);
    for (const r of out.filter((r) => r.t >= 1.12 && r.t <= 2.88)) expect(r.heave).toBeCloseTo(20, 9);
    const mid = at(out, 1.04).heave;
    expect(mid).toBeGreaterThan(10);
    expect(mid).toBeLessThan(20);
    // fade 0 scales the end rows fully
    const hard = scaleRegion(base, 1, 3, 2, { edgeFadeSec: 0 });
    expect([at(hard, 1).heave, at(hard, 3).heave]).toEqual([20, 20]);
  });
  it('a region shorter than twice the fade peaks at smootherstep(length / 2·fade)', () => {
    const dense = cue(0, 2, 0.01, () => ({ heave: 10 }));
    const out = scaleRegion(dense, 1, 1.1, 3, { edgeFadeSec: 0.12 });
    // The two fades meet at 1.05 before either is complete. The weight there is
    // smootherstep(0.417), about 0.35, so a factor of 3 gives roughly 16.9 instead of 30.
    expect(at(out, 1.05).heave).toBeCloseTo(10 * (1 + 2 * smootherstep(0.1 / 0.24)), 9);
  });
  it('about mean keeps the offset; about zero grows it; a mask leaves other axes alone', () => {
    const wob = cue(0, 2, 0.25, (t) => ({ surge: 20 + (Math.round(t * 4) % 2 ? 5 : -5), pitch: 3 }));
    // Surge alternates between 15 and 25 over nine rows, with a mean of about 19.44. Doubling the
    // distance from it gives about 10.56 and 30.56, where doubling about zero gives 30 and 50.
    const mean = scaleRegion(wob, 0, 2, 2, { edgeFadeSec: 0, about: 'mean', mask: { surge: true } });
    const avg = wob.reduce((s, r) => s + r.surge, 0) / wob.length;
    mean.forEach((r, i) => expect(r.surge).toBeCloseTo(avg + (wob[i]!.surge - avg) * 2, 9));
    expect(mean.every((r) => r.pitch === 3)).toBe(true);
    const zero = scaleRegion(wob, 0, 2, 2, { edgeFadeSec: 0, limits: { surge: 200 } });
    expect(zero.map((r) => r.surge)).toEqual(wob.map((r) => r.surge * 2));
    expect(zero.every((r) => r.pitch === 6)).toBe(true);
  });
  it('holds the result within the limits given', () => {
    // Ten times the base would be heave 100 and pitch 40, both beyond their limits.
    const out = scaleRegion(base, 0, 4, 10, { edgeFadeSec: 0, limits: { surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 } });
    expect(Math.max(...out.map((r) => r.heave))).toBe(40);
    expect(Math.max(...out.map((r) => r.pitch))).toBe(15);
  });
});

describe('deleting a region', () => {
  it('ripple delete closes the gap with strictly increasing times', () => {
    const base = cue(0, 10, 0.5, (t) => ({ yaw: t }));
    const out = deleteRegion(base, 3, 2, { fadeSec: 0 });
    expect(out[out.length - 1]!.t).toBe(9);
    const i = out.findIndex((r) => r.t === 2);
    // The row from 3 s lands on 2 s, where a kept row already stands, so it moves on by 0.0001 s.
    // Its yaw of 3 shows that it is that row.
    expect(out[i + 1]!.t).toBeCloseTo(2.0001, 9);
    expect(out[i + 1]!.yaw).toBe(3);
    for (let k = 1; k < out.length; k++) expect(out[k]!.t).toBeGreaterThan(out[k - 1]!.t);
  });
  it('crossfades the seam through the middle without a jump', () => {
    const base = cue(0, 5, 0.1, (t) => ({ heave: t <= 2.5 + 1e-9 ? 10 : -10 }));
    // The blend covers 0.18 s on both sides of the seam, from 1.82 to 2.18. At 1.9 it is 0.08 /
    // 0.36 through, a weight of about 0.076, so heave is 10 - 20 × 0.076 = 8.47.
    const out = deleteRegion(base, 2, 3, { fadeSec: 0.18 });
    const h = (t: number) => at(out, t).heave;
    expect(h(1.8)).toBeCloseTo(10, 9);
    expect(h(1.9)).toBeCloseTo(8.47, 2);
    expect(h(2)).toBeCloseTo(0, 9);
    expect(h(2.0001)).toBeCloseTo(0, 2);
    expect(h(2.1)).toBeCloseTo(-8.47, 2);
    expect(h(2.2)).toBeCloseTo(-10, 9);
  });
  it('splices without blending when there is nothing on one side', () => {
    const base = cue(2, 6, 0.5, () => ({ heave: 7 }));
    // The cut takes everything before 3 s, so no row is left in front of the seam. Blending with
    // neutral here would pull the first rows away from 7.
    const out = deleteRegion(base, 0, 3, { fadeSec: 0.18 });
    expect(out.every((r) => r.heave === 7)).toBe(true);
    expect(out[0]!.t).toBe(0);
  });
  it('mute keeps the length, fades to neutral and back, and a short span only dips', () => {
    const base = cue(0, 5, 0.02, () => ({ heave: 10, roll: 5 }));
    const out = deleteRegion(base, 2, 3, { fadeSec: 0.18, ripple: false });
    expect(out.length).toBe(base.length);
    expect([at(out, 2).heave, at(out, 3).heave]).toEqual([10, 10]);
    for (const r of out.filter((r) => r.t >= 2.18 && r.t <= 2.82)) expect([r.heave, r.roll]).toEqual([0, 0]);
    expect(at(out, 2.1).heave).toBeCloseTo(10 * (1 - smootherstep(0.1 / 0.18)), 9);
    expect(at(out, 2.9).heave).toBeCloseTo(at(out, 2.1).heave, 9);
    // The span of 0.3 s is shorter than two fades of 0.18 s, so neither reaches neutral before the
    // other begins.
    const short = deleteRegion(base, 2, 2.3, { fadeSec: 0.18, ripple: false });
    expect(Math.min(...short.filter((r) => r.t > 2 && r.t < 2.3).map((r) => r.heave))).toBeGreaterThan(0);
    const hard = deleteRegion(base, 2, 3, { fadeSec: 0, ripple: false });
    expect(hard.filter((r) => r.t > 2 && r.t < 3).every((r) => r.heave === 0)).toBe(true);
  });
});

describe('shift and measures', () => {
  it('shifting before the start piles rows up at 0 in steps of 0.0001 s', () => {
    const out = shiftAll(cue(2, 10, 1, () => ({})), -5);
    // The rows would land at -3, -2, -1 and 0. All four are held at the start and spaced out so
    // that times still increase, while the row from 6 s goes to 1 as usual.
    [0, 0.0001, 0.0002, 0.0003].forEach((t, i) => expect(out[i]!.t).toBeCloseTo(t, 9));
    expect(out[4]!.t).toBe(1);
    expect(shiftAll([], 3)).toEqual([]);
  });
  it('cueStats reports the extent and per-axis peaks', () => {
    // Peaks are magnitudes, so the single -30 outweighs the 12 of the other rows.
    const s = cueStats(cue(1, 3, 0.5, (t) => ({ heave: t === 2 ? -30 : 12 })));
    expect([s.tMin, s.tMax, s.peak.heave, s.peak.yaw]).toEqual([1, 3, 30, 0]);
    expect(cueStats([])).toEqual({ tMin: 0, tMax: 0, peak: Z });
  });
});
