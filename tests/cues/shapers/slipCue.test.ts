/*
 * Checks the slip-angle cue, the hold that fades its share out around a safety hold, and the sum
 * that adds the cue to the yaw pose. The shims are made once from the fixture's core and shared,
 * while cue objects are made inside the tests because they carry state from step to step. Cues are
 * stepped at 60 frames a second with a fixed slip angle and speed, so timing is read off array
 * positions. A second run on the same cue starts where the first one ended.
 */
import { describe, expect, it } from 'vitest';
import slipCueShim from '../../../src/main/motion/core/shims/slipCue';
import slipScaleShim from '../../../src/main/motion/core/shims/slipScale';
import { core, coreWithout } from './coreFixture';

const slip = slipCueShim(core);
const scale = slipScaleShim(core);
const DT = 1 / 60;

/**
 * Element 0 is the output after the first step, so the value before the run is not in the list.
 * The cue is not reset here.
 */
function run(cue: any, beta: number, speed: number, seconds: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < Math.round(seconds / DT); i++) out.push(cue.step(beta, speed, DT));
  return out;
}

describe('slipCue', () => {
  it('DEFAULT is frozen, off, with the default numbers', () => {
    expect(slip.DEFAULT).toEqual({ enabled: false, gain: 100, smoothHz: 0.5, gateLowKmh: 7, gateHighKmh: 36, clampDeg: 30,
      washoutEnabled: false, washoutHz: 0.3, inverted: false });
    expect(Object.isFrozen(slip.DEFAULT)).toBe(true);
    expect(slip.KEYS).toEqual(['gain', 'smoothHz', 'gateLowKmh', 'gateHighKmh', 'clampDeg', 'washoutHz']);
    expect(slip.SLIP_RETURN_S).toBe(1);
  });

  it.each([
    ['not an object', 'on', slip.DEFAULT],
    ['a list', [1, 2], slip.DEFAULT],
    ['the gate kept 1 km/h apart', { gateLowKmh: 20, gateHighKmh: 20 }, { gateLowKmh: 20, gateHighKmh: 21 }],
    ['clamp within 1..90', { clampDeg: 0 }, { clampDeg: 1 }],
    ['clamp at most 90', { clampDeg: 400 }, { clampDeg: 90 }],
    ['gain at most 200', { gain: 900 }, { gain: 200 }],
    ['non-finite numbers take defaults', { gain: NaN, smoothHz: 'fast', washoutHz: Infinity }, { gain: 100, smoothHz: 0.5, washoutHz: 0.3 }],
    ['texts read as numbers', { gain: '30' }, { gain: 30 }],
    ['switches only when exactly true', { enabled: 1, washoutEnabled: 'true', inverted: true }, { enabled: false, washoutEnabled: false, inverted: true }],
  ])('sanitize: %s', (_n, cfg, want) => {
    const c = slip.sanitize(cfg);
    // Only the fields a row names are compared. In the gate row the low speed stays and the high
    // one moves up, 20 and 20 becoming 20 and 21.
    expect(c).toMatchObject(want);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it.each([
    [0, 0], [7, 0], [14, 0.241], [21, 0.483], [29, 0.759], [36, 1], [120, 1], [NaN, 0],
  ])('gateOf %s km/h with 7 to 36 is %s', (v, g) => {
    // A straight line between the two speeds, at 14 km/h (14 - 7) / (36 - 7) = 0.241, held at 0 or
    // 1 outside them. A NaN speed closes the gate.
    expect(slip.gateOf(v, slip.DEFAULT)).toBeCloseTo(g, 2);
  });

  it.each([[190, -170], [-190, 170], [180, -180], [45, 45], [720 + 10, 10]])('wrapDeg(%s) = %s', (a, w) => {
    // The range includes -180 but not 180, so 180 itself comes out as -180; 730 loses two whole
    // turns and gives 10.
    expect(slip.wrapDeg(a)).toBeCloseTo(w, 9);
  });

  it('a steady 50° drift with clamp 30 and gain 30 % settles at 9° (18 pose degrees at OAF 2)', () => {
    const cue = new slip.SlipCue({ enabled: true, gain: 30, clampDeg: 30 });
    const tr = run(cue, 50, 100, 10);
    // The clamp comes before the gain: 50 is held to 30, and 30 % of that is 9. Gain first would
    // give 15, which is below the clamp.
    expect(tr[tr.length - 1]).toBeCloseTo(9, 3);
    for (const v of tr) expect(v).toBeLessThanOrEqual(9 + 1e-9);
    expect(scale.yawWith(0, tr[tr.length - 1], 2, 1, 1, 1, 1, 1)).toBeCloseTo(18, 3);
    expect(cue.y).toBeCloseTo(30, 3);
  });

  it('at 0.5 Hz smoothing the cue covers two thirds of a step in a third of a second', () => {
    const cue = new slip.SlipCue({ enabled: true, clampDeg: 30 });
    const tr = run(cue, 30, 100, 1 / 3);
    // One-pole smoothing covers 1 - exp(-2π · f · t) of a step; 0.5 Hz for 1/3 s gives about 0.65.
    // The default gain of 100 % lets the output be compared with the input directly.
    expect(tr[tr.length - 1] / 30).toBeCloseTo(1 - Math.exp(-Math.PI / 3), 2);
  });

  it.each([
    ['at or below the low gate', 20, 7, 0],
    ['reversing (120°)', 120, 80, 0],
    ['a missing reading', NaN, 80, 0],
  ])('no cue %s', (_n, beta, speed, want) => {
    const cue = new slip.SlipCue({ enabled: true });
    run(cue, 20, 80, 2); // under way first
    const tr = run(cue, beta, speed, 10);
    expect(tr[tr.length - 1]).toBeCloseTo(want, 3);
    // It eases there rather than dropping.
    expect(Math.abs(tr[0])).toBeGreaterThan(10);
  });

  it('washout: a held slide peaks under half of the washout-off value about 0.4 s in, is mostly back by 1.5 s and swings past centre when the slide ends', () => {
    const cue = new slip.SlipCue({ enabled: true, clampDeg: 30, smoothHz: 0.5, washoutEnabled: true, washoutHz: 0.3 });
    const tr = run(cue, 20, 100, 3);
    const peak = Math.max(...tr);
    const at = tr.indexOf(peak) * DT;
    // For a 0.5 Hz low-pass followed by a 0.3 Hz washout, both first order, a 20 degree step peaks
    // after ln(0.5 / 0.3) / (2π · 0.2), about 0.41 s, at roughly 9.3 degrees.
    expect(peak).toBeLessThan(10);
    expect(at).toBeGreaterThan(0.3);
    expect(at).toBeLessThan(0.5);
    expect(tr[Math.round(1.5 / DT)]).toBeLessThan(0.5 * peak);
    const after = run(cue, 0, 100, 2);
    // During the slide the washout has taken on most of the held value, so when the input falls to
    // 0 the difference turns negative.
    expect(Math.min(...after)).toBeLessThan(-1);
  });

  it('inverted flips the turn; configure keeps state; reset goes back to rest', () => {
    const cue = new slip.SlipCue({ enabled: true, inverted: true });
    run(cue, 10, 100, 1);
    expect(cue.out).toBeLessThan(0);
    const y = cue.y;
    cue.configure({ enabled: true });
    expect(cue.y).toBe(y);
    expect(cue.step(10, 100, DT)).toBeGreaterThan(0);
    const cleaned = slip.sanitize({ enabled: true, gain: 50 });
    cue.configure(cleaned);
    expect(cue.cfg).toBe(cleaned);
    cue.reset();
    expect([cue.y, cue.w, cue.out]).toEqual([0, 0, 0]);
  });

  it('a new gain on a held slide, or the cue switched off, eases in over a second; taken at once when asked, and at a reset', () => {
    // Smoothing at 20 Hz settles well inside the one second run and leaves the cue at 20 degrees.
    // Frame-to-frame changes after that show the easing, not the smoothing.
    const held = () => {
      const cue = new slip.SlipCue({ enabled: true, gain: 100, smoothHz: 20 });
      run(cue, 20, 100, 1);
      return cue;
    };
    const eased = held();
    eased.configure({ enabled: true, gain: 30, smoothHz: 20 });
    const steps = run(eased, 20, 100, 1.2);
    let most = Math.abs(steps[0]! - 20);
    for (let i = 1; i < steps.length; i++) most = Math.max(most, Math.abs(steps[i]! - steps[i - 1]!));
    // An even change of 14 degrees over 60 frames is 0.23 a frame; the limit of 0.7 leaves room
    // for a curve that is steeper in places.
    expect(most, 'the largest one-frame step of the cue, of a change from 20 to 6 degrees').toBeLessThan(14 / 20);
    expect(steps.at(-1), 'the cue once the gain has eased in').toBeCloseTo(6, 6);
    const atOnce = held();
    atOnce.configure({ enabled: true, gain: 30, smoothHz: 20 }, true);
    expect(atOnce.step(20, 100, DT), 'the cue in the frame after a gain taken at once').toBeCloseTo(6, 6);
    const off = held();
    off.configure({ enabled: false, gain: 100, smoothHz: 20 });
    expect(off.easing, 'a cue switched off on a held slide is stepped while it eases out').toBe(true);
    const fade = run(off, 20, 100, 1.2);
    let fadeMost = Math.abs(fade[0]! - 20);
    for (let i = 1; i < fade.length; i++) fadeMost = Math.max(fadeMost, Math.abs(fade[i]! - fade[i - 1]!));
    expect(fadeMost, 'the largest one-frame step of a cue switched off, of a change from 20 to 0 degrees').toBeLessThan(1);
    expect([fade.at(-1), off.easing, off.y], 'the cue switched off, once eased out: 0, at rest, no slide kept').toEqual([0, false, 0]);
    const reset = held();
    reset.configure({ enabled: true, gain: 30, smoothHz: 20 });
    reset.reset();
    run(reset, 20, 100, 1);
    expect(reset.out, 'the cue after a reset, once the slide is held again').toBeCloseTo(6, 6);
  });

  describe('SlipHold', () => {
    it('through a 1 s safety hold the share eases to 0 over 1 s, stays there through the resume ramp, and comes back over 1 s', () => {
      const hold = new slip.SlipHold();
      expect(hold.returnS).toBe(1);
      for (let i = 0; i < 30; i++) expect(hold.step(6, false, 1, DT)).toBe(6);
      const during = Array.from({ length: 60 }, () => hold.step(6, true, 1, DT));
      expect(during[0]).toBeGreaterThan(5.9);
      expect(during[29]).toBeGreaterThan(0);
      expect(during[29]).toBeLessThan(6);
      expect(during[59]).toBeCloseTo(0, 9);
      const resume = Array.from({ length: 60 }, () => hold.step(6, true, 1, DT));
      // Exactly 0, not just close to it: once the fade is over nothing of the 6 may leak through
      // while the hold flag stays up. The way back starts only when the flag drops.
      for (const v of resume) expect(v).toBe(0);
      expect(hold.inHold).toBe(true);
      const back = Array.from({ length: 60 }, () => hold.step(6, false, 1, DT));
      expect(back[0]).toBeLessThan(0.1);
      expect(back[29]).toBeGreaterThan(1);
      expect(back[29]).toBeLessThan(5);
      expect(back[59]).toBe(6);
      expect(hold.step(4.5, false, 1, DT)).toBe(4.5);
      for (let i = 1; i < back.length; i++) expect(back[i]).toBeGreaterThanOrEqual(back[i - 1]);
    });
  });

  it('cannot be made without SlipCue or SlipHold', () => {
    expect(() => slipCueShim(coreWithout('SlipCue'))).toThrow();
    expect(() => slipCueShim(coreWithout('SlipHold'))).toThrow();
  });
});

describe('slipScale', () => {
  it.each([
    ['weighted add', [5, 2, 2, 1, 1, 1, 1, 1], 9],
    ['OAF missing is 2', [0, 2, undefined, 1, 1, 1, 1, 1], 4],
    ['OAF 0 is 2', [0, 2, 0, 1, 1, 1, 1, 1], 4],
    ['yaw switch off adds nothing', [5, 9, 2, 1, 1, 1, 1, 0], 5],
    ['half blend, half gate', [0, 4, 2, 0.5, 1, 1, 0.5, 1], 2],
    ['yaw missing counts as 0', [undefined, 1, 2, 1, 1, 1, 1, 1], 2],
    ['a cue that is not a number adds nothing', [3, NaN, 2, 1, 1, 1, 1, 1], 3],
  ])('yawWith: %s', (_n, args, want) => {
    // The cue is multiplied by the OAF and the weights, then added to the yaw: 5 + 2 · 2 = 9, and
    // with half blend and half gate 4 · 2 · 0.5 · 0.5 = 2.
    expect((scale.yawWith as any)(...args)).toBeCloseTo(want as number, 12);
  });

  it('added is the difference, missing values 0', () => {
    expect(scale.added(7, 4)).toBe(3);
    expect(scale.added(undefined, 4)).toBe(-4);
  });

  it('refuses with its sentence without PlumbSlipScale', () => {
    expect(() => slipScaleShim(coreWithout('PlumbSlipScale'))).toThrow("this core has no copy of the slip cue's scale");
  });
});
