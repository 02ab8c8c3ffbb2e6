import { describe, expect, it } from 'vitest';
import { cleanName, load } from '../../src/backend/cueConfig/cueConfigProfile';
import type { PoseFrame } from '../../src/backend/cueConfig/frames';
import { buildApply, cornerHz, kFor } from '../../src/backend/cueConfig/sourceFilterModel';

const primary = (tuning: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ Primary: { enabled: true, tuning }, ...extra });
const constant = (axis: string, v: number, n = 200, dt = 0.01): PoseFrame[] =>
  Array.from({ length: n }, () => ({ dt, pose: { [axis]: v } }));

describe('cue-config reader', () => {
  it('reads the profile under cue_config, data or profile the same as at the root', () => {
    const body = primary({ surge: { gain: 2, smoothness: 9 } });
    const root = load(JSON.stringify(body));
    for (const k of ['cue_config', 'data', 'profile']) expect(load({ [k]: body }).primary).toEqual(root.primary);
    expect(root.primary.tuning.surge).toMatchObject({ enabled: true, gain: 2, smoothness: 9, smoothness_degree: 1, washout: 0, linked: false });
    expect(root.primary.tuning.sway).toBeNull();
  });

  it.each([
    ['enabled false', { enabled: false }, 'enabled', false],
    ['enabled absent', {}, 'enabled', true],
    ['smoothness as text', { smoothness: '12' }, 'smoothness', 12],
    ['smoothness not a number', { smoothness: 'abc' }, 'smoothness', 0],
    ['gain empty text', { gain: '' }, 'gain', 0],
    ['gain infinite', { gain: 'Infinity' }, 'gain', 0],
    ['linked truthy but not true', { linked: 1 }, 'linked', false],
    ['degree as text', { smoothness_degree: '3' }, 'smoothness_degree', 3],
    ['degree absent', {}, 'smoothness_degree', 1],
  ])('axis field: %s', (_n, axis, field, want) => {
    expect((load(primary({ roll: axis })).primary.tuning.roll as unknown as Record<string, unknown>)[field]).toBe(want);
  });

  it.each([0, 7, 2.5, -1, 'two', true, 1e9])('refuses smoothness_degree %j with a clear text', (deg) => {
    expect(() => load(primary({ heave: { smoothness_degree: deg } }))).toThrow(
      /Primary axis "heave" has smoothness_degree .*; it must be a whole number from 1 to 6\./,
    );
  });

  it('refuses a bad degree in the ground tuning too, and files that are no object', () => {
    expect(() => load({ Ground: { tuning: { yaw: { smoothness_degree: 0 } } } })).toThrow(/Ground axis "yaw"/);
    expect(() => load('[1,2]')).toThrow('The cue-config profile is not a JSON object.');
    expect(() => load({ cue_config: 5 })).toThrow('The cue-config profile is not a JSON object.');
    expect(() => load('{not json')).toThrow(SyntaxError);
  });

  it('reads the other sections with their defaults and switches', () => {
    const r = load({
      Ground: { tuning: {} },
      TravelLimit: { enabled: true, tuning: { pitch: { max: 5 } } },
      Offset: { enabled: true, tuning: { yaw: { cor_offset: [0, '1500', 0] }, roll: { offset: 3, cor_offset: 'x' } } },
      Variant: { selected_gain: 'abc' },
      AdvancedYaw: { enabled: 1, tuning: { mixroll: 0.4, unlimited_yaw: true } },
    });
    expect(r.primary.enabled).toBe(true);
    expect(r.ground).toMatchObject({ enabled: false, ground_altitude: 2, air_altitude: 10 });
    expect(r.travelLimit).toEqual({ enabled: true, tuning: { pitch: { enabled: true, min: 0, max: 5 } } });
    expect(r.offset).toEqual({ enabled: true, value: { yaw: 0, roll: 3 }, cor: { yaw: [0, 1500, 0] } });
    expect(r.variant).toEqual({ enabled: false, selected_gain: 1, selected_variant: null, axes: null });
    expect(r.advancedYaw).toEqual({ enabled: false, mixroll: 0.4, deadzone: 0, unlimited_yaw: true });
  });

  it.each([
    ['  My\tProfile\n\n v2 ', 'My Profile v2'],
    ['a\u0000b\u001bc\u007fd\u0085e', 'a b c d e'],
    ['line\u2028sep', 'line sep'],
    [42, ''],
  ])('cleans the name %j', (raw, want) => {
    expect(cleanName(raw)).toBe(want);
  });
});

describe('source filter model', () => {
  const run = (tuning: Record<string, unknown>, frames: PoseFrame[], extra = {}) => buildApply(load(primary(tuning, extra)))(frames);

  it('a constant input gives a constant output from the first tick; with a washout it is 0', () => {
    const lp = run({ surge: { gain: 2, smoothness: 9, smoothness_degree: 3 } }, constant('surge', 0.5));
    for (const f of lp) expect(f.pose.surge).toBeCloseTo(0.5 * 9.80665 * 2, 9);
    const wo = run({ surge: { gain: 2, smoothness: 9, washout: 4 } }, constant('surge', 0.5));
    for (const f of wo) expect(f.pose.surge).toBeCloseTo(0, 12);
  });

  it('applies the input scales, gains, couplings and the selected variant gain', () => {
    const frames = constant('pitch', 10, 3);
    frames.forEach((f) => Object.assign(f.pose, { yaw: 20, surge: 1, sway: 1 }));
    const out = run(
      { pitch: { gain: 1 }, yaw: { gain: -2 }, pitchsurge: { gain: 3 }, rollsway: { gain: 1 }, roll: { enabled: false, gain: 5 } },
      frames,
      { Variant: { selected_gain: 0.5 } },
    );
    const p = out[1]!.pose;
    expect(p.pitch).toBeCloseTo((10 * 0.171 * 1 + 9.80665 * 3 * 0.1) * 0.5, 9);
    expect(p.yaw).toBeCloseTo(20 * 0.0988 * -2 * 0.5, 9);
    expect(p.roll).toBeCloseTo(-9.80665 * 0.1 * 0.5, 9); // coupling even with roll off
    expect(p.surge).toBe(0); // no tuning
  });

  it('a stage of s = 9 at the default rate has memory exp(-ln10/10), corner about 14.8 Hz', () => {
    expect(cornerHz(9, kFor('surge').lp)).toBeCloseTo(14.77, 2);
    expect(cornerHz(0, 1)).toBeUndefined();
    // A unit step after a settled 0: the first tick after the step moves by 1 - m.
    const frames: PoseFrame[] = [{ dt: 1 / 403, pose: { heave: 0 } }, { dt: 1 / 403, pose: { heave: 1 } }, { dt: 1 / 403, pose: { heave: 1 } }];
    const out = buildApply(load(primary({ heave: { gain: 1, smoothness: 9 } })))(frames);
    expect(out[1]!.pose.heave).toBeCloseTo(9.80665 * (1 - Math.exp(-Math.log(10) / 10)), 9);
  });

  it('the travel limit is soft and asymmetric; max 0 zeroes positive output', () => {
    const up = run({ yaw: { gain: 1 } }, constant('yaw', 100, 2), { TravelLimit: { enabled: true, tuning: { yaw: { max: 0, min: -4 } } } });
    expect(up[0]!.pose.yaw).toBe(0);
    const down = run({ yaw: { gain: 1 } }, constant('yaw', -100, 2), { TravelLimit: { enabled: true, tuning: { yaw: { max: 0, min: -4 } } } });
    expect(down[0]!.pose.yaw).toBeCloseTo(4 * Math.tanh(-9.88 / 4), 9);
  });

  it('empty and single-frame inputs, and the input list is left alone', () => {
    expect(run({ surge: { gain: 1 } }, [])).toEqual([]);
    const one: PoseFrame[] = [{ dt: 0, pose: { surge: 1 } }];
    const out = run({ surge: { gain: 1, input_limit: 5 } }, one);
    expect(out).toEqual([{ dt: 0, pose: { surge: 5, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 } }]);
    expect(one).toEqual([{ dt: 0, pose: { surge: 1 } }]);
  });
});
