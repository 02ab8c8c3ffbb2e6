/*
 * Checks road detail, the small heave, roll and pitch movements added to a pose from kerb and road
 * signals or from four corner values. A frame goes through three steps: scale turns the gain and
 * the weights into one factor, addNative or addCorners adds the detail and returns its count of
 * bad inputs, and shapeAdded then smooths and limits only what was added. The two filter states
 * live outside the module and must be kept from frame to frame. The last group runs the frame
 * stage beside these separate calls, each side with its own state.
 */
import { describe, expect, it } from 'vitest';
import roadDetailShim from '../../../src/main/motion/core/shims/roadDetail';
import { createRoadDetailStage } from '../../../src/main/motion/cueStages/roadDetailStage';
import { core, coreWithout } from './coreFixture';

const rd = roadDetailShim(core);
const LOOP_MS = 1000 / 60;

/**
 * Two numbers for each of the four corners: corner c has its last usable input at 2c and its
 * filter value at 2c + 1.
 */
const corners = () => new Float64Array(8);
const upper = () => ({ on: false, heave: 0, roll: 0, pitch: 0 });
const pose = () => ({ surge: 0, sway: 0, heave: 0.1, roll: 1, pitch: -1, yaw: 0 });

describe('roadDetail', () => {
  // Gain is a percentage and the other four are plain factors: 200 % × 0.5 × 0.5 × 1 × 0.5 gives
  // 0.25. A missing or empty gain means 100 %, but a broken factor silences the detail, so that no
  // NaN gets into the pose.
  it.each([
    ['gain 0', [0, 1, 1, 1, 1], 0],
    ['gain as the text "0"', ['0', 1, 1, 1, 1], 0],
    ['missing gain acts as 100 %', [undefined, 1, 1, 1, 1], 1],
    ['empty gain acts as 100 %', ['', 1, 1, 1, 1], 1],
    ['all five multiply', [200, 0.5, 0.5, 1, 0.5], 0.25],
    ['a factor that is not a number gives 0', [100, NaN, 1, 1, 1], 0],
  ])('scale: %s', (_n, args, want) => {
    expect((rd.scale as any)(...args)).toBeCloseTo(want as number, 12);
  });

  describe('addNative', () => {
    it('adds kerb and road to heave and kerb to pitch and roll, by their gains times the scale', () => {
      const p = pose();
      expect(rd.addNative(p, 0.2, 0.1, 50, undefined, 2, true, true, true)).toBe(0);
      // Kerb 0.2 at 50 % is 0.1, and road 0.1 with its missing gain taken as 100 % stays 0.1.
      // Their sum times the scale 2 adds 0.4 to heave, while pitch and roll get only the kerb
      // part, 0.1 × 2 = 0.2.
      expect(p.heave).toBeCloseTo(0.1 + (0.2 * 0.5 + 0.1) * 2, 12);
      expect(p.pitch).toBeCloseTo(-1 + 0.2, 12);
      expect(p.roll).toBeCloseTo(1 + 0.2, 12);
    });
    it('counts a present signal that is not finite as bad and as 0', () => {
      const p = pose();
      expect(rd.addNative(p, NaN, 'x', 100, 100, 1, true, true, true)).toBe(2);
      expect(p).toEqual(pose());
      // An absent signal is not an error: undefined adds nothing and leaves the count at 0, unlike
      // the NaN and the text above.
      expect(rd.addNative(pose(), undefined, 0.1, 100, 100, 1, true, true, true)).toBe(0);
    });
    it('leaves switched-off axes alone', () => {
      const p = pose();
      rd.addNative(p, 0.3, 0.3, 100, 100, 1, true, false, true);
      expect(p.roll).toBe(1);
      expect(p.pitch).toBeCloseTo(-0.7, 12);
    });
  });

  describe('addCorners', () => {
    it('a steady offset on all four corners adds nothing once settled; a step adds a decaying pulse', () => {
      const st = corners();
      const trace: number[] = [];
      for (let i = 0; i < 120; i++) {
        // The pose is new in each frame while st carries on, so the trace shows one frame's
        // addition and not a running sum.
        const p = pose();
        rd.addCorners(st, p, [0.01, 0.01, 0.01, 0.01], 8, LOOP_MS, 1, true, true, true);
        trace.push(p.heave - 0.1);
      }
      // The state starts at zero, so the first frame sees the offset as a step from 0 to 0.01.
      expect(trace[0]).toBeGreaterThan(0.01);
      for (let i = 1; i < 30; i++) expect(trace[i]).toBeLessThan(trace[i - 1]);
      expect(Math.abs(trace[trace.length - 1])).toBeLessThan(1e-9);
    });

    it('a faster cutoff lets less of a slow movement through', () => {
      const slow = (fc: number) => {
        const st = corners();
        let peak = 0;
        for (let i = 0; i < 60; i++) {
          const p = pose();
          // One full 1 Hz cycle in 60 frames. This is half of a 2 Hz cutoff but only a twentieth
          // of a 20 Hz one, so the higher cutoff removes more of it.
          const v = 0.01 * Math.sin((2 * Math.PI * 1 * i) / 60);
          rd.addCorners(st, p, [v, v, v, v], fc, LOOP_MS, 1, true, false, false);
          peak = Math.max(peak, Math.abs(p.heave - 0.1));
        }
        return peak;
      };
      expect(slow(20)).toBeLessThan(slow(2));
    });

    it('roll comes from left against right and pitch from front against rear', () => {
      const p = pose();
      // Corners 0 and 2 share a side, and 0 and 1 share an end. Raising 0 and 2 therefore tilts
      // only roll, and raising 0 and 1 only pitch; a change in the order of the list would swap or
      // mix the axes.
      rd.addCorners(corners(), p, [0.01, 0, 0.01, 0], 8, LOOP_MS, 1, true, true, true);
      expect(p.roll).toBeGreaterThan(1);
      expect(p.pitch).toBeCloseTo(-1, 12);
      const q = pose();
      rd.addCorners(corners(), q, [0.01, 0.01, 0, 0], 8, LOOP_MS, 1, true, true, true);
      expect(q.roll).toBeCloseTo(1, 12);
      expect(q.pitch).toBeGreaterThan(-1);
    });

    it('a corner that turns NaN for one frame uses its previous value and counts one bad input', () => {
      const st = corners();
      rd.addCorners(st, pose(), [0.02, 0.02, 0.02, 0.02], 8, LOOP_MS, 1, true, true, true);
      const before = st[2];
      expect(rd.addCorners(st, pose(), [0.02, NaN, 0.02, 0.02], 8, LOOP_MS, 1, true, true, true)).toBe(1);
      // The bad frame is worked out with the stored 0.02, so the stored input stays the same and
      // the filter value stays finite. A NaN let into the state would carry over into later
      // frames.
      expect(st[2]).toBe(before);
      for (let c = 0; c < 4; c++) expect(Number.isFinite(st[2 * c + 1])).toBe(true);
    });

    it('with roll switched off, roll gets no detail while heave and pitch do', () => {
      const p = pose();
      // The sides differ by 0.04 in sum and the ends by 0.02, so roll would move as well if its
      // switch were on.
      rd.addCorners(corners(), p, [0.03, 0, 0.01, 0], 8, LOOP_MS, 1, true, false, true);
      expect(p.roll).toBe(1);
      expect(p.heave).not.toBe(0.1);
      expect(p.pitch).not.toBe(-1);
    });

    it('a missing cutoff is 8 Hz', () => {
      const a = pose(), b = pose();
      rd.addCorners(corners(), a, [0.01, 0, 0, 0], undefined, LOOP_MS, 1, true, true, true);
      rd.addCorners(corners(), b, [0.01, 0, 0, 0], 8, LOOP_MS, 1, true, true, true);
      expect(a).toEqual(b);
    });
  });

  describe('shapeAdded', () => {
    it('with both off the pose is left exactly and a running smoothing is switched off and zeroed', () => {
      const lp = { on: true, heave: 0.3, roll: 1, pitch: 2 };
      const p = { heave: 0.1 + 0.3, roll: 1.7, pitch: -0.2 };
      // The three numbers after the pose are heave, roll and pitch before the detail was added;
      // shapeAdded works on the difference from them. Taking them off and adding them back can
      // change the last bits, which the exact comparison below would show.
      rd.shapeAdded(lp, p, 0.1, 1, -1, 0, 0, LOOP_MS, true, true, true);
      expect(p).toEqual({ heave: 0.1 + 0.3, roll: 1.7, pitch: -0.2 });
      // Clearing the state matters for the next switch-on, which must start from the additions of
      // that moment and not from old ones.
      expect(lp).toEqual({ on: false, heave: 0, roll: 0, pitch: 0 });
    });

    it('limitG 0.05 keeps the heave addition within ±0.05 g, and roll and pitch within the same limit in degrees', () => {
      for (const add of [0.01, 0.04, 0.2, 3, -3]) {
        const p = { heave: 0.1 + add, roll: 1 + add * 100, pitch: -1 };
        rd.shapeAdded(upper(), p, 0.1, 1, -1, 0, 0.05, LOOP_MS, true, true, true);
        expect(Math.abs(p.heave - 0.1)).toBeLessThanOrEqual(0.05 + 1e-12);
        expect(Math.sign(p.heave - 0.1)).toBe(Math.sign(add));
        // One g of limit counts as 15 degrees, so 0.05 g allows 0.75° of roll. Even the smallest
        // case here, 0.01 × 100 = 1°, is over that.
        expect(Math.abs(p.roll - 1)).toBeLessThanOrEqual(0.05 * 15 + 1e-12);
      }
    });

    it('switching the upper cutoff from 0 to 20 Hz mid-run starts at the current additions, without a jump', () => {
      const lp = upper();
      const p1 = { heave: 0.1 + 0.02, roll: 1, pitch: -1 };
      rd.shapeAdded(lp, p1, 0.1, 1, -1, 0, 0, LOOP_MS, true, true, true);
      expect(p1.heave).toBeCloseTo(0.12, 12);
      const p2 = { heave: 0.1 + 0.02, roll: 1, pitch: -1 };
      rd.shapeAdded(lp, p2, 0.1, 1, -1, 20, 0, LOOP_MS, true, true, true);
      // The first frame with smoothing on takes the current addition, 0.02, as its starting value.
      // Starting from 0 would pull heave back towards 0.1 at once.
      expect(p2.heave).toBeCloseTo(0.12, 12);
      expect(lp.on).toBe(true);
      const p3 = { heave: 0.1 - 0.02, roll: 1, pitch: -1 };
      rd.shapeAdded(lp, p3, 0.1, 1, -1, 20, 0, LOOP_MS, true, true, true);
      // The addition flips from 0.02 to −0.02, and the smoothed value must lie strictly between
      // the two.
      expect(p3.heave - 0.1).toBeGreaterThan(-0.02);
      expect(p3.heave - 0.1).toBeLessThan(0.02);
    });

    it('leaves switched-off axes as they are', () => {
      const p = { heave: 0.5, roll: 9, pitch: -1 };
      // Roll stands 8° above its base of 1, far beyond the 0.75° limit, and is still left alone
      // because its switch is off.
      rd.shapeAdded(upper(), p, 0.1, 1, -1, 0, 0.05, LOOP_MS, true, false, true);
      expect(p.roll).toBe(9);
    });
  });

  // The frame's stage (one step over a list) against the single-purpose calls in the frame's old
  // order, bit for bit, over a run of frames: settings, sources, bad inputs and the weights.
  describe('the frame stage gives what the single-purpose calls give', () => {
    type Setting = Record<string, unknown>;
    const base: Setting = { enabled: true, gain: 120, cutoffHz: 8, heave: true, roll: true, pitch: true, useNative: false, kerbGain: 100, roadGain: 100, cutoffHiHz: 0, limitG: 0 };
    const susp = (i: number): unknown[] => [0.05 + 0.01 * Math.sin(i * 1.7), 0.05 - 0.02 * Math.sin(i), 0.04, 0.05 + 0.03 * Math.cos(i / 3)];
    const cases: Array<[string, Setting, (i: number) => Record<string, unknown> | null]> = [
      ['corners, defaults', {}, (i) => ({ susp: susp(i) })],
      ['corners, upper cutoff and limit', { cutoffHiHz: 20, limitG: 0.05 }, (i) => ({ susp: susp(i) })],
      ['corners, upper cutoff only, roll off', { cutoffHiHz: 600, roll: false }, (i) => ({ susp: susp(i) })],
      ['corners, a fractional cutoff past its cap, limit past its cap', { cutoffHz: 250.5, limitG: 9 }, (i) => ({ susp: susp(i) })],
      ['corners, no cutoff, gain as text, missing gain', { cutoffHz: undefined, gain: '80' }, (i) => ({ susp: susp(i) })],
      ['corners, a bad corner now and then', {}, (i) => ({ susp: i % 7 === 3 ? [NaN, 0.05, 'x', 0.05] : susp(i) })],
      ['corners, three of them: nothing added, the shaping still runs', { limitG: 0.02 }, () => ({ susp: [0.1, 0.1, 0.1] })],
      ['native chosen and sent', { useNative: true, kerbGain: 50, roadGain: '' }, (i) => ({ kerbVib: 0.3 * Math.sin(i), roadVib: 0.1, susp: susp(i) })],
      ['native chosen, one signal bad', { useNative: true, cutoffHiHz: 10 }, (i) => ({ kerbVib: i % 5 === 0 ? NaN : 0.2, roadVib: null, susp: susp(i) })],
      ['native chosen but not sent: the corners', { useNative: true }, (i) => ({ susp: susp(i) })],
      ['no pose from the game', { limitG: 0.1 }, () => null],
      ['pitch and heave off', { heave: false, pitch: false, cutoffHiHz: 5, limitG: 0.5 }, (i) => ({ susp: susp(i) })],
    ];
    it.each(cases)('%s', (_name, setting, rawOf) => {
      const rd2 = roadDetailShim(core);
      const stage = createRoadDetailStage(rd2);
      // Each side gets its own settings, filter states and counter. Shared ones would be advanced
      // twice per frame and could hide a difference.
      const mk = () => ({ liveRoadDetail: { ...base, ...setting } as Record<string, any>, roadDetailHPState: new Float64Array(8), roadDetailLPState: { on: false, heave: 0, roll: 0, pitch: 0 }, roadDetailDiag: { badInputs: 0 } });
      const mine = mk();
      const old = mk();
      for (let i = 0; i < 80; i++) {
        const raw = rawOf(i);
        // The blend rises from 0 to 1 over the first 40 frames and every 11th frame halves the
        // hold weight, so the scale keeps changing while the filters run.
        const w = { totalBlend: i < 40 ? i / 40 : 1, softFactor: 0.9, holdScale: i % 11 === 0 ? 0.5 : 1, speedGate: 0.97 };
        // Uneven frame times, with a 0 now and then, make both sides work out their filter steps
        // anew.
        const loopMs = i % 13 === 5 ? 0 : i % 2 === 0 ? 17 : 16.5;
        const pose = new Float64Array([0.1, 0.2, 0.03 * Math.sin(i / 4), 1.5 * Math.sin(i / 9), -0.7, 3]);
        const p1 = pose.slice();
        stage.run(mine, raw, p1, w, loopMs);
        // The frame's old order: the scale, the chosen source's additions, the shaping.
        const p2 = pose.slice();
        const named = { heave: p2[2], roll: p2[3], pitch: p2[4] };
        const r = old.liveRoadDetail;
        const rs = rd2.scale(r.gain, w.totalBlend, w.softFactor, w.holdScale, w.speedGate);
        let bad = 0;
        // Native detail counts as sent when either signal is neither null nor undefined. NaN
        // passes this test, so a bad kerb signal stays on the native path and is counted there,
        // with no switch to the corners.
        if (r.useNative && raw != null && (raw.kerbVib != null || raw.roadVib != null)) {
          bad += rd2.addNative(named, raw.kerbVib, raw.roadVib, r.kerbGain, r.roadGain, rs, r.heave, r.roll, r.pitch);
        } else if (raw != null && Array.isArray(raw.susp) && raw.susp.length === 4) {
          bad += rd2.addCorners(old.roadDetailHPState, named, raw.susp, r.cutoffHz, loopMs, rs, r.heave, r.roll, r.pitch);
        }
        // p2 still holds the pose before the additions, because only named has changed so far. It
        // must be written back after this call, or shapeAdded would see a difference of 0. The
        // call also runs when neither source was used, which keeps the smoothing state moving.
        rd2.shapeAdded(old.roadDetailLPState, named, p2[2], p2[3], p2[4], r.cutoffHiHz, r.limitG, loopMs, r.heave, r.roll, r.pitch);
        if (bad > 0) old.roadDetailDiag.badInputs += bad;
        p2[2] = named.heave;
        p2[3] = named.roll;
        p2[4] = named.pitch;
        // Object.is tells 0 from −0 and accepts NaN against NaN, so a changed order of arithmetic
        // shows up even where the values look equal.
        for (let k = 0; k < 6; k++) expect(Object.is(p1[k], p2[k]), `frame ${i} axis ${k}: ${p1[k]} against ${p2[k]}`).toBe(true);
        expect(mine.roadDetailLPState).toEqual(old.roadDetailLPState);
        expect(Array.from(mine.roadDetailHPState)).toEqual(Array.from(old.roadDetailHPState));
        expect(mine.roadDetailDiag.badInputs).toBe(old.roadDetailDiag.badInputs);
      }
    });

    it('a module that refused leaves the pose as it is', () => {
      // A module with nothing on it, not even its tables.
      const stage = createRoadDetailStage({} as Parameters<typeof createRoadDetailStage>[0]);
      const p = new Float64Array([0, 0, 0.1, 1, -1, 0]);
      // With no methods to call, the stage must neither throw nor write, even though the settings
      // are on and four good corners are given.
      stage.run({ liveRoadDetail: { ...base }, roadDetailHPState: new Float64Array(8), roadDetailLPState: { on: false, heave: 0, roll: 0, pitch: 0 }, roadDetailDiag: { badInputs: 0 } }, { susp: [0.1, 0.1, 0.1, 0.1] }, p, { totalBlend: 1, softFactor: 1, holdScale: 1, speedGate: 1 }, 17);
      expect(Array.from(p)).toEqual([0, 0, 0.1, 1, -1, 0]);
    });
  });

  it('refuses with its sentence without PlumbRoadDetail', () => {
    expect(() => roadDetailShim(coreWithout('PlumbRoadDetail'))).toThrow('this core has no copy of road detail');
  });
});
