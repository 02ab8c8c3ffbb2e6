import { describe, expect, it } from 'vitest';
import roadDetailShim from '../../../src/main/coreShims/roadDetail';
import { core, coreWithout } from './coreFixture';

const rd = roadDetailShim(core);
const LOOP_MS = 1000 / 60;

const corners = () => new Float64Array(8);
const upper = () => ({ on: false, heave: 0, roll: 0, pitch: 0 });
const pose = () => ({ surge: 0, sway: 0, heave: 0.1, roll: 1, pitch: -1, yaw: 0 });

describe('roadDetail', () => {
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
      expect(p.heave).toBeCloseTo(0.1 + (0.2 * 0.5 + 0.1) * 2, 12);
      expect(p.pitch).toBeCloseTo(-1 + 0.2, 12);
      expect(p.roll).toBeCloseTo(1 + 0.2, 12);
    });
    it('counts a present signal that is not finite as bad and as 0', () => {
      const p = pose();
      expect(rd.addNative(p, NaN, 'x', 100, 100, 1, true, true, true)).toBe(2);
      expect(p).toEqual(pose());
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
        const p = pose();
        rd.addCorners(st, p, [0.01, 0.01, 0.01, 0.01], 8, LOOP_MS, 1, true, true, true);
        trace.push(p.heave - 0.1);
      }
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
      expect(st[2]).toBe(before);
      for (let c = 0; c < 4; c++) expect(Number.isFinite(st[2 * c + 1])).toBe(true);
    });

    it('with roll switched off, roll gets no detail while heave and pitch do', () => {
      const p = pose();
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
      rd.shapeAdded(lp, p, 0.1, 1, -1, 0, 0, LOOP_MS, true, true, true);
      expect(p).toEqual({ heave: 0.1 + 0.3, roll: 1.7, pitch: -0.2 });
      expect(lp).toEqual({ on: false, heave: 0, roll: 0, pitch: 0 });
    });

    it('limitG 0.05 keeps the heave addition within ±0.05 g, and roll and pitch within the same limit in degrees', () => {
      for (const add of [0.01, 0.04, 0.2, 3, -3]) {
        const p = { heave: 0.1 + add, roll: 1 + add * 100, pitch: -1 };
        rd.shapeAdded(upper(), p, 0.1, 1, -1, 0, 0.05, LOOP_MS, true, true, true);
        expect(Math.abs(p.heave - 0.1)).toBeLessThanOrEqual(0.05 + 1e-12);
        expect(Math.sign(p.heave - 0.1)).toBe(Math.sign(add));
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
      expect(p2.heave).toBeCloseTo(0.12, 12);
      expect(lp.on).toBe(true);
      const p3 = { heave: 0.1 - 0.02, roll: 1, pitch: -1 };
      rd.shapeAdded(lp, p3, 0.1, 1, -1, 20, 0, LOOP_MS, true, true, true);
      expect(p3.heave - 0.1).toBeGreaterThan(-0.02);
      expect(p3.heave - 0.1).toBeLessThan(0.02);
    });

    it('leaves switched-off axes as they are', () => {
      const p = { heave: 0.5, roll: 9, pitch: -1 };
      rd.shapeAdded(upper(), p, 0.1, 1, -1, 0, 0.05, LOOP_MS, true, false, true);
      expect(p.roll).toBe(9);
    });
  });

  it('refuses with its sentence without PlumbRoadDetail', () => {
    expect(() => roadDetailShim(coreWithout('PlumbRoadDetail'))).toThrow('this core has no copy of road detail');
  });
});
