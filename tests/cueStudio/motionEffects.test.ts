/*
 * Checks the motion effects as pure functions of an effect id, a time in seconds, optional
 * parameter overrides, an optional axis for single-axis effects and an optional axis mask for
 * scenes. The expected values are written out as formulas from the default parameters, so changing
 * a default or a waveform fails here. The envelope is tested alone first, then whole poses, then
 * the start of each effect, then input that cannot give a finite number. No state passes between
 * the tests or between evaluations.
 */
import { describe, expect, it } from 'vitest';
import {
  EFFECT_LIST,
  EFFECTS,
  MotionEffectsLib,
  effectDuration,
  effectReleaseFadeMs,
  effectSmoothHz,
  envelope,
  evalEffect,
} from '../../src/shared/page/motionEffects';

const TAU = 2 * Math.PI;
/**
 * The expected fade curve: it runs from S(0) = 0 through S(0.5) = 0.1875 - 0.9375 + 1.25 = 0.5 to
 * S(1) = 1, with no slope at either end.
 */
const S = (x: number) => 6 * x ** 5 - 15 * x ** 4 + 10 * x ** 3;

describe('motion effects library', () => {
  it('lists the ten effects in table order with their kinds, smoothing, fades and default parameters', () => {
    expect(EFFECT_LIST.map((e) => [e.id, e.label, e.single, e.smoothHz, e.releaseFadeMs])).toEqual([
      ['sine', 'Sine wave', true, 0, 0],
      ['rumble', 'Rumble / buzz', true, 0, 0],
      ['thud', 'Thud / impact', true, 0, 0],
      ['ramp', 'Ramp & release', true, 8, 300],
      ['turbulence', 'Turbulence (1-axis)', true, 6, 0],
      ['walk', 'Walking gait', false, 5, 0],
      ['freefall', 'Free fall', false, 4, 700],
      ['earthquake', 'Earthquake', false, 7, 400],
      ['boat', 'Boat / swell', false, 3, 500],
      ['heartbeat', 'Heartbeat', false, 6, 0],
    ]);
    for (const e of EFFECT_LIST) expect(e.composite).toBe(!e.single);
    // The parameter order is the order pages offer them.
    expect(Object.keys(EFFECT_LIST[0]!.params)).toEqual(['freqHz', 'amp', 'phase', 'attackS', 'releaseS', 'durationS']);
    expect(EFFECT_LIST.find((e) => e.id === 'earthquake')!.params).toEqual({ intensity: 1, durationS: 4, transMm: 12, rotDeg: 1.5 });
    // Both lists are sorted, so only the set of names counts; a name added to the library must be
    // added here too.
    expect(Object.keys(MotionEffectsLib).sort()).toEqual(['EFFECTS', 'EFFECT_LIST', 'effectDuration', 'effectReleaseFadeMs', 'effectSmoothHz', 'envelope', 'evalEffect'].sort());
  });

  it('the envelope swells in, fades out before the end and is 0 from the end on', () => {
    const cases: [number, number, number, number, number][] = [
      // t, attack, release, duration, gain
      [0, 0.3, 0.3, 0, 0],
      [0.15, 0.3, 0.3, 0, S(0.5)],
      [0.3, 0.3, 0.3, 0, 1],
      [100, 0.3, 0.3, 0, 1], // no end without a duration
      [3.2, 1, 1.6, 4, S(0.8 / 1.6)],
      [4, 1, 1.6, 4, 0],
      [0.5, 1, 1, 1, S(0.5) * S(0.5)], // attack and release overlap: both apply
      [0, 0, 0, 0, 1],
    ];
    // Row five traced: at 3.2 s of a 4 s effect 0.8 s are left of a 1.6 s release, so the gain is
    // S(0.5) = 0.5, the 1 s attack being long over.
    for (const [t, a, r, d, g] of cases) expect(envelope(t, a, r, d), `t=${t} a=${a} r=${r} d=${d}`).toBeCloseTo(g, 10);
  });

  it('gives each effect its value at given times', () => {
    // The columns are id, time, parameter overrides, axis, mask and wanted pose. An axis left out
    // means heave for the single-axis effects; a mask left out means the scene's own axes.
    const cases: [string, number, Record<string, number> | undefined, unknown, unknown, Record<string, number>][] = [
      ['sine', 0.55, undefined, 'roll', undefined, { roll: Math.sin(TAU * 0.55) * 10 }],
      ['sine', 0.125, { attackS: 0, phase: 1 }, undefined, undefined, { heave: Math.sin(TAU * 0.125 + 1) * 10 }],
      ['rumble', 0.1, { freqHz: 2, amp: 4 }, 'sway', undefined, { sway: (0.7 * Math.sin(TAU * 0.2) + 0.3 * Math.sin(TAU * 0.34)) * 4 }],
      ['thud', 0.05, undefined, 'pitch', undefined, { pitch: Math.sin(TAU * 9 * 0.05) * 18 * Math.exp(-7 * 0.05) }],
      ['thud', 0.6, undefined, 'pitch', undefined, {}],
      ['thud', 0.05, { durationS: 0 }, undefined, undefined, {}],
      ['ramp', 0, undefined, undefined, undefined, { heave: -12 }],
      ['ramp', 0.6, undefined, undefined, undefined, { heave: 0 }],
      ['ramp', 1.2, undefined, undefined, undefined, { heave: 12 }],
      ['ramp', 1.35, undefined, undefined, undefined, { heave: 0 }],
      ['ramp', 1, { durationS: 1 }, undefined, undefined, {}],
      ['turbulence', 1, { roughness: 1 }, 'yaw', undefined, { yaw: (0.5 * Math.sin(2.3) + 0.3 * Math.sin(3.7 + 1.3) + 0.2 * Math.sin(5.9 + 2.7)) * 8 }],
      ['walk', 1, undefined, undefined, ['heave', 'roll'], { heave: -Math.abs(Math.sin(TAU * 1.8)) * 14 + 7, roll: Math.sin(TAU * 0.9) * 2.2 }],
      ['freefall', 2, undefined, undefined, ['yaw', 'surge'], { yaw: ((0.3 * 22 * 2) % 40) - 20, surge: 3.6 * Math.sin(11) }],
      ['earthquake', 2, undefined, undefined, ['roll'], { roll: (0.5 * Math.sin(46) + 0.3 * Math.sin(82 + 1.1) + 0.2 * Math.sin(2.2)) * 1.5 }],
      ['earthquake', 4, undefined, undefined, undefined, { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0 }],
      ['boat', 2, undefined, undefined, ['sway'], { sway: 10 * Math.cos(0.9 * (TAU / 4.5) * 2) }],
      ['heartbeat', 1.02, undefined, undefined, undefined, { heave: -(1 + 0.7 * Math.exp(-(0.18 ** 2) / (2 * 0.03 ** 2))) * 10 }],
      ['heartbeat', 1.02, undefined, undefined, ['surge', 'roll'], { surge: -(1 + 0.7 * Math.exp(-(0.18 ** 2) / (2 * 0.03 ** 2))) * 10 }],
      ['heartbeat', 1.02, undefined, undefined, ['roll'], {}],
      ['walk', 1, undefined, undefined, [], {}],
      ['nope', 1, undefined, undefined, undefined, {}],
    ];
    for (const [id, t, p, dof, mask, want] of cases) {
      const got = evalEffect(id, t, p, dof, mask);
      // The axis names are compared before the values, so an axis too many fails as well. This
      // tells a finished thud, which gives no axes, from an earthquake at its end, which gives its
      // five axes at 0. It also shows the heartbeat moving to surge when the mask lacks heave, and
      // giving nothing when the mask has neither.
      expect(Object.keys(got).sort(), `${id} at ${t}`).toEqual(Object.keys(want).sort());
      for (const [k, v] of Object.entries(want)) expect((got as Record<string, number>)[k], `${id}.${k} at ${t}`).toBeCloseTo(v, 9);
    }
  });

  it('starts every effect but the ramp at 0 with its defaults, and an attack of 0 at full strength', () => {
    expect(evalEffect('ramp', 0)).toEqual({ heave: -12 });
    for (const id of Object.keys(EFFECTS).filter((i) => i !== 'ramp')) {
      const p = evalEffect(id, 0) as Record<string, number>;
      // The absolute value under a small bound accepts -0 and the rounding left over from sums of
      // sines.
      for (const v of Object.values(p)) expect(Math.abs(v), id).toBeLessThan(1e-9);
    }
    // A quarter of a second at the default 1 Hz is the crest of the sine, so the full default
    // amplitude of 10 shows.
    expect(evalEffect('sine', 0.25, { attackS: 0 }).heave).toBeCloseTo(10, 9);
    expect(Math.abs(evalEffect('earthquake', 0.01, { durationS: 0 }).surge!)).toBeGreaterThan(0.5);
    // For the earthquake a duration of 0 means no end, so it still shakes at 500 s; for the thud
    // above, the same 0 gives no motion at all.
    expect(Math.abs(evalEffect('earthquake', 500, { durationS: 0 }).surge!)).toBeGreaterThan(0);
  });

  it('drives all of a scene\'s axes without a mask, and drops what is not finite', () => {
    expect(Object.keys(evalEffect('freefall', 1)).sort()).toEqual(['heave', 'pitch', 'roll', 'surge', 'sway', 'yaw']);
    // The earthquake has no yaw, so even without a mask it gives five axes and not six.
    expect(Object.keys(evalEffect('earthquake', 1)).sort()).toEqual(['heave', 'pitch', 'roll', 'surge', 'sway']);
    // A zero period or beat, or a parameter the caller gave as not a number, yields no NaN.
    expect(evalEffect('ramp', 1, { periodS: 0 })).toEqual({});
    expect(evalEffect('boat', 1, { periodS: 0 })).toEqual({});
    // A divisor of 0 makes the value not finite, and the axis is then left out of the pose, so the
    // caller must expect missing keys.
    expect(evalEffect('heartbeat', 1, { bpm: 0 })).toEqual({});
    // A parameter that is not a number falls back to its default, here the amplitude of 10.
    expect(evalEffect('sine', 0.55, { amp: Number.NaN, attackS: 0 }).heave).toBeCloseTo(Math.sin(TAU * 0.55) * 10, 9);
    // 2π · 0.55 · 1e308 is about 3.5e308, past the largest double, so the sine is taken of
    // infinity and gives NaN; the axis is dropped.
    expect(evalEffect('sine', 0.55, { amp: 1e308, freqHz: 1e308 })).toEqual({});
  });

  it('answers lengths, smoothing and fades, 0 for an unknown id', () => {
    // The order is that of the effect table: by default only the thud (0.6 s) and the earthquake
    // (4 s) end by themselves, and 0 stands for no end.
    expect(Object.keys(EFFECTS).map((id) => effectDuration(id))).toEqual([0, 0, 0.6, 0, 0, 0, 0, 4, 0, 0]);
    expect(effectDuration('sine', { durationS: 2 })).toBe(2);
    expect([effectDuration('x'), effectSmoothHz('x'), effectReleaseFadeMs('x')]).toEqual([0, 0, 0]);
    expect([effectSmoothHz('boat'), effectReleaseFadeMs('freefall')]).toEqual([3, 700]);
  });
});
