// The source effects model tick by tick, its output ranges, and the direct formulas.
import { describe, expect, it } from 'vitest';
import { formulaData } from '../../src/backend/effectsProfile/directFormula';
import { baseData } from '../../src/backend/effectsProfile/fit';
import { buildApply, effectiveWashout, limitsFor, RIG_SIGN } from '../../src/backend/effectsProfile/model';
import { load } from '../../src/backend/effectsProfile/profile';
import { washoutMemory } from '../../src/backend/effectsProfile/filters';

type Fx = [string, Record<string, unknown>];
/**
 * IsEnabled comes first in the spread, so effects are on unless a test's own settings turn them
 * off. The game code is AMS2, whose input signs the expected values below rest on.
 */
const prof = (fx: Fx[], settings: Record<string, unknown> = {}) =>
  load({ Name: 'T', GameCode: 'AMS2', ProfileSettings: settings, Effects: fx.map(([TypeName, Settings]) => ({ TypeName, Settings: { IsEnabled: true, ...Settings } })) });
const steady = (n: number, pose: Record<string, number>, dt = 1 / 60) => Array.from({ length: n }, () => ({ dt, pose: { ...pose } }));
const DIRS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((a) => (RIG_SIGN as Record<string, number>)[a]!);

describe('the source effects model', () => {
  it('maps a range effect clamped and linear; nothing enabled gives zeros', () => {
    // ams2 pitch: the source's pitch input is -1 x the raw pitch; the rig sign of pitch is -1.
    const p = prof([['PitchEffect', { ScalingRange: { Input: 1, Output: 10 } }]]);
    const at = (raw: number, linear = false) => buildApply(p, { tickHz: 380, speedLimits: null, linear })(steady(30, { pitch: raw })).at(-1)!.pose.pitch;
    // Raw 0.5 becomes -0.5 on input, -5 on the 1 to 10 scale, and 5 after the rig sign. Source
    // space, further down, stops before that last step and gives -5.
    expect(at(0.5)).toBeCloseTo(5, 9);
    expect(at(2)).toBeCloseTo(10, 9);
    expect(at(2, true)).toBeCloseTo(20, 9);
    expect(buildApply(p, { tickHz: 380, speedLimits: null, space: 'source' })(steady(3, { pitch: 0.5 })).at(-1)!.pose.pitch).toBeCloseTo(-5, 9);
    const off = prof([['PitchEffect', { IsEnabled: false, ScalingRange: { Input: 1, Output: 10 } }]]);
    const out = buildApply(off)(steady(20, { pitch: 3, surge: 1, yaw: 30 }));
    for (const f of out) expect(Object.values(f.pose).every((v) => v === 0)).toBe(true);
  });

  it('runs 6 or 7 ticks a frame at 380 per second, 380 after 60 frames; a frame of dt 0 repeats the pose', () => {
    // A smoothed effect on a constant input counts its ticks: after n ticks y = x (1 - k^n).
    const p = prof([['HeaveEffect', { ScalingRange: { Input: 1000, Output: 1000 }, Smoothing: 90 }]]);
    const k = 0.9 ** 0.05;
    // 1 g in m/s². Input and output ranges are both 1000, so the effect has slope 1 and heads for
    // this value without reaching its clamp.
    const x = 9.81;
    const apply = buildApply(p, { tickHz: 380, speedLimits: null, space: 'source' });
    const out = apply(steady(60, { heave: 1 }));
    // Solves y = x (1 - k^n) for n, which turns each output into the number of ticks run so far.
    const ticks = out.map((f) => Math.round(Math.log(1 - f.pose.heave / x) / Math.log(k)));
    const per = ticks.map((n, i) => n - (i ? ticks[i - 1]! : 0));
    // 380 / 60 is 6.33, so a frame runs 6 ticks and the remainder adds a seventh about every third
    // frame. The total of 380 below shows that no part of a tick is lost over the second.
    expect(new Set(per)).toEqual(new Set([6, 7]));
    expect(ticks.at(-1)).toBe(380);
    const z = apply([{ dt: 1 / 60, pose: { heave: 0.5 } }, { dt: 0, pose: { heave: 0.9 } }]);
    expect(z[1]!.pose).toEqual(z[0]!.pose);
    expect(z[1]!.dt).toBe(0);
  });

  it('a washout decays a constant input with its memory per tick; braking forward flips surge', () => {
    const w = { EnableWashout: true, SoftValue: { BaseWashout: 50 } };
    const p = prof([['HeaveEffect', { ScalingRange: { Input: 10, Output: 10 }, WashoutSettings: w }]]);
    expect(effectiveWashout(p.effects.HeaveEffect!.washout, 0)).toBe(50);
    // 100 ticks a second and frames of 0.01 s make one tick a frame, so out[0] is tick 1 and
    // out[2] is tick 3.
    const out = buildApply(p, { tickHz: 100, speedLimits: null, space: 'source' })(steady(3, { heave: 0.5 }, 0.01));
    const x = 9.81 * 0.5;
    const k = washoutMemory(50)!;
    // Tick 1: low = (1-k)·x; tick 2: low = (1-k)·x + k·low.
    const low1 = (1 - k) * x;
    // Multiplied out, low3 is (1 - k³) · x, so the output left after three ticks is k³ · x.
    const low3 = (1 - k) * x + k * ((1 - k) * x + k * low1);
    expect(out[0]!.pose.heave).toBeCloseTo(x - low1, 9);
    expect(out[2]!.pose.heave).toBeCloseTo(x - low3, 9);
    const back = prof([['Surge6DofsEffect', { ForwardWhenBraking: false, ScalingRange: { Input: 20, Output: 20 } }]]);
    const s = buildApply(back, { speedLimits: null })(steady(3, { surge: 0.5 }));
    expect(s.at(-1)!.pose.surge).toBeGreaterThan(0);
    expect(buildApply(back, { speedLimits: null, space: 'source' })(steady(3, { surge: 0.5 })).at(-1)!.pose.surge).toBeLessThan(0);
  });

  it('tracks the heading but drops a jump of more than 5 degrees in one frame', () => {
    const p = prof([['Yaw6DofsEffect', { ScalingRange: { Input: 100, Output: 100 } }]]);
    const apply = buildApply(p, { speedLimits: null, space: 'source' });
    // 600 °/s for 1/60 s is 10 degrees, over the limit of 5, so the yaw stays at 0. At 20 °/s a
    // frame adds a third of a degree, and a second adds up to about 20.
    expect(apply([{ dt: 1 / 60, pose: {} }, { dt: 1 / 60, pose: { yaw: 600 } }]).at(-1)!.pose.yaw).toBe(0);
    expect(Math.abs(apply(steady(60, { yaw: 20 })).at(-1)!.pose.yaw)).toBeGreaterThan(15);
  });

  it('sums output ranges per axis with the owner effect soft range', () => {
    const p = prof([
      ['PitchEffect', { ScalingRange: { Input: 5, Output: 10 }, SoftBounds: true, SoftBoundRange: 30 }],
      ['SurgeEffect', { ScalingRange: { Input: 1, Output: 4 } }],
    ]);
    // Both effects act on pitch: 10 + 4 = 14 each way. The soft range of 0.3 is the PitchEffect's
    // 30 %. SurgeEffect feeds pitch, so the surge axis itself gets no limit.
    expect(limitsFor(p, { rigSign: { pitch: 1 } }).pitch).toEqual({ enabled: true, pos: 14, neg: 14, range: 0.3 });
    expect(limitsFor(p).surge.enabled).toBe(false);
  });
});

describe('direct formulas', () => {
  it('a symmetric 9.81 -> 100 surge effect gives gain 100; no enabled effect gives zeros and bias 50', () => {
    const p = prof([['Surge6DofsEffect', { ScalingRange: { Input: 9.81, Output: 100 } }]]);
    const d = formulaData(p, baseData(), DIRS, null);
    expect((d.gains as number[])[0]).toBe(100);
    expect(d.surgeBias).toBe(50);
    const none = formulaData(prof([]), baseData(), DIRS, null);
    expect(none.gains).toEqual([0, 0, 0, 0, 0, 0]);
    expect((none.filterChains as { enabled: boolean }[][]).flat().some((s) => s.enabled)).toBe(false);
    expect(none).toMatchObject({ surgeBias: 50, pitchMix: { enabled: false }, rollMix: { enabled: false } });
  });

  it('separate surge slopes 2 and 3 give a surge bias of 25 or 75 by the side the stronger one lands on', () => {
    const sep = (pos: number, neg: number, fwb: boolean) =>
      prof([['Surge6DofsEffect', { ForwardWhenBraking: fwb, SeparateScalingRange: { IsEnabled: true, Positive: { Input: 1, Output: pos }, Negative: { Input: 1, Output: neg } } }]]);
    // Surge's rig sign is -1: with braking forward the positive input lands on the program's negative surge.
    const a = formulaData(sep(2, 3, true), baseData(), DIRS, null);
    // The gain is taken from the weaker slope, 9.81 · 2 = 19.62, and the bias moves 25 off the
    // middle for the side that is half as strong again. Swapping the slopes or the braking
    // direction sends it to 75 instead.
    expect(a.surgeBias).toBe(25);
    expect((a.gains as number[])[0]).toBeCloseTo(Math.round(9.81 * 2 * 100) / 100, 9);
    expect(formulaData(sep(3, 2, true), baseData(), DIRS, null).surgeBias).toBe(75);
    expect(formulaData(sep(2, 3, false), baseData(), DIRS, null).surgeBias).toBe(75);
    expect(formulaData(sep(2, 3, true), baseData(), DIRS, null, { bias: false }).surgeBias).toBe(50);
  });

  it('a split pitch mix caps its side gains at 200 but not its gain; output limits come from the caps', () => {
    const p = prof([['SurgeEffect', { SeparateScalingRange: { IsEnabled: true, Positive: { Input: 0.5, Output: 12 }, Negative: { Input: 1, Output: 11 } } }]]);
    const caps = { sign: [1, 1, 1, 1, -1, 1], surge: { pos: 1, neg: 2 }, sway: { pos: 0, neg: 0 }, heave: { pos: 0, neg: 0 }, roll: { pos: 0, neg: 0 }, pitch: { pos: 3, neg: 4 }, yaw: { pos: 0, neg: 0 } };
    const d = formulaData(p, baseData(), DIRS, caps);
    expect(d.pitchMix).toMatchObject({ enabled: true, split: true, brakeGain: 200, accelGain: 200 });
    // The positive slope is 12 / 0.5 = 24, the negative 11; at 9.81 · 2/15 · 100 per unit both ask
    // for far more than 200. The whole-mix gain is left uncut here, and convert holds it to 200
    // with a warning.
    expect((d.pitchMix as { gain: number }).gain).toBeGreaterThan(200);
    // Pitch has sign -1, so its sides change places: pos 3 and neg 4 give max 4 and min -3. The -0
    // entries are a negated 0, which the matcher tells from 0.
    expect(d.outputLimits).toMatchObject({ max: [1, 0, 0, 0, 4, 0], min: [-2, -0, -0, -0, -3, -0], mode: ['hard', 'hard', 'hard', 'hard', 'hard', 'hard'] });
  });
});
