import { describe, expect, it } from 'vitest';
import { logspace, poseError } from '../../src/backend/cueConfig/analyze';
import type { PoseFrame } from '../../src/backend/cueConfig/frames';
import { col, probe, slotPlan, warmN } from '../../src/backend/cueConfig/match';
import { brakeOnset, chirp, driveOne } from '../../src/backend/cueConfig/signals';

describe('probe signals', () => {
  it('the surge probe at 0.01 s: warm-up, two onsets and the chirp at their frames', () => {
    const p = probe('surge', 0.01);
    expect(p).toHaveLength(5400);
    expect(warmN(0.01)).toBe(1200);
    const s = col(p, 'surge');
    expect(s.slice(0, 1200).every((v) => v === 0)).toBe(true);
    expect(s[1200]).toBe(0); // first frame of the 4 s onset
    expect(s[1215]).toBeCloseTo(0.3, 9); // half way up the 0.3 s ramp
    expect(s[1230]).toBeCloseTo(0.6, 12);
    expect(s[1379]).toBeCloseTo(0.6, 12); // last frame of the 1.5 s hold
    expect(s[1600 - 1]).toBe(0); // the 4 s onset has ended
    expect(s[1600 + 30]).toBeCloseTo(0.6, 12); // 20 s onset holds from 0.3 s
    expect(s[1600 + 1029]).toBeCloseTo(0.6, 12);
    expect(s[3599]).toBe(0);
    expect(p[3599]!.instFreq).toBeUndefined();
    expect(p[3600]!.instFreq).toBeCloseTo(0.03, 12); // the chirp starts here
    expect(s[3600]).toBe(0);
    expect(Math.max(...s.slice(3600).map(Math.abs))).toBeCloseTo(0.6, 3);
    for (const f of p) {
      expect(f.dt).toBe(0.01);
      expect([f.pose.sway, f.pose.heave, f.pose.roll, f.pose.pitch, f.pose.yaw]).toEqual([0, 0, 0, 0, 0]);
    }
  });

  it.each([
    ['roll', 6],
    ['yaw', 40],
  ] as const)('the %s probe holds the amplitude %s', (axis, amp) => {
    expect(col(probe(axis), axis)[1230]).toBeCloseTo(amp, 9);
  });

  it('a chirp sweeps its instantaneous frequency from f0 to nearly f1', () => {
    const c = chirp('pitch', 1, 0.03, 8, 18);
    expect(c).toHaveLength(1800);
    expect(c[0]!.instFreq).toBeCloseTo(0.03, 12);
    expect(c[1799]!.instFreq).toBeGreaterThan(7.9);
    expect(c[1799]!.instFreq).toBeLessThan(8);
    for (let i = 1; i < c.length; i++) expect(c[i]!.instFreq!).toBeGreaterThan(c[i - 1]!.instFreq!);
  });

  it('a brake onset ramps, holds and releases around its own t0', () => {
    const b = col(brakeOnset('heave', 2, { t0: 1, rise: 0.5, hold: 1, release: 0.5, duration: 4 }, 0.1), 'heave');
    expect(b).toHaveLength(40);
    expect(b.slice(0, 10)).toEqual(new Array(10).fill(0));
    expect(b[12]).toBeCloseTo(0.8, 9);
    expect(b[17]).toBeCloseTo(2, 9);
    expect(b[27]).toBeCloseTo(1.2, 9);
    expect(b[29]).toBeCloseTo(0.4, 9);
    expect(b.slice(30)).toEqual(new Array(10).fill(0));
  });

  it.each([
    [undefined, ['ema-lp']],
    [0, ['ema-lp']],
    [1, ['ema-lp']],
    [1.5, ['ema-lp']],
    [2, ['butterworth']],
    [2.5, ['ema-lp']],
    [3, ['ema-lp', 'butterworth']],
    [6, ['ema-lp', 'butterworth']],
  ])('slot plan of degree %s is %j', (deg, plan) => {
    expect(slotPlan(deg)).toEqual(plan);
  });
});

describe('response analysis', () => {
  const frames = (xs: number[]): PoseFrame[] => xs.map((x) => ({ dt: 0.01, pose: { surge: x } }));

  it('measures rms, peak, means and normalised rms over the shorter list', () => {
    const e = poseError(frames([1, -1, 2, 2]), frames([1, 0, 2]), ['surge', 'yaw']);
    expect(e.surge!.rms).toBeCloseTo(Math.sqrt(1 / 3), 12);
    expect(e.surge!.peak).toBe(1);
    expect(e.surge!.meanA).toBeCloseTo(2 / 3, 12);
    expect(e.surge!.meanB).toBeCloseTo(1, 12);
    expect(e.surge!.nrms).toBeCloseTo(Math.sqrt(1 / 3) / (4 / 3), 12);
    expect(e.yaw).toEqual({ rms: 0, peak: 0, meanA: 0, meanB: 0, nrms: 0 });
  });

  it('identical lists give zero error; a silent reference against motion gives an infinite nrms', () => {
    const s = driveOne('surge', (t) => Math.sin(t), 2);
    expect(poseError(s, s, ['surge']).surge!.nrms).toBe(0);
    expect(poseError(frames([0, 0, 0]), frames([0, 0.1, 0]), ['surge']).surge!.nrms).toBe(Infinity);
  });

  it('logspace includes both ends and spaces evenly in logarithm', () => {
    const g = logspace(0.01, 15, 36);
    expect(g).toHaveLength(36);
    expect(g[0]).toBe(0.01);
    expect(g[35]).toBe(15);
    const r = g[1]! / g[0]!;
    for (let i = 2; i < 36; i++) expect(g[i]! / g[i - 1]!).toBeCloseTo(r, 9);
    expect(logspace(1, 100, 3)).toEqual([1, expect.closeTo(10, 9), 100]);
  });
});
