// Both converters on files whose numbers no control could set: 1e308 and -1e9 gains, "NaN" where a
// number belongs, travel limits and output ranges of ±1e300. The profile that comes back holds only
// finite values within the tune's ranges, and the report names what was set aside or brought back.
import { describe, expect, it } from 'vitest';
import { convertCueConfig } from '../../src/backend/cueConfig/convert';
import { NAMED_AT_MOST } from '../../src/backend/cueConfig/holdRanges';
import { convert as convertEffects } from '../../src/backend/effectsProfile/convert';
import { GAIN_STORED_MAX } from '../../src/shared/page/tuneModel';
import { makeOwnPipeline } from '../../src/main/features/recording/ownPipeline';
import { needBuild } from '../tools';

// Runs while the file loads, ahead of making the pipeline that every conversion below is handed.
needBuild('dist/workers/envelope.js');
const pipeline = makeOwnPipeline();
type Rec = Record<string, any>;

/** Every number of a record that is not finite, by path. */
function nonFinite(v: unknown, path = ''): string[] {
  // A finding reads as path and value: { a: { b: [1, NaN] } } gives the single entry "a.b[1] =
  // NaN". Infinity is listed too, since Number.isFinite refuses both.
  if (typeof v === 'number') return Number.isFinite(v) ? [] : [`${path} = ${v}`];
  if (Array.isArray(v)) return v.flatMap((x, i) => nonFinite(x, `${path}[${i}]`));
  // The truthiness test keeps null out: typeof null is 'object', and Object.entries(null) would
  // throw. Text falls through to the empty list, so only real numbers are judged.
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => nonFinite(x, path ? `${path}.${k}` : k));
  return [];
}

function expectHeld(data: Rec): void {
  expect(nonFinite(data), 'numbers that are not finite').toEqual([]);
  (data.gains as number[]).forEach((g, i) => expect(g, `gain ${i}`).toBeLessThanOrEqual(GAIN_STORED_MAX[i]!));
  // The ceiling differs by gain, but the floor is 0 for all of them, so a negative gain in a file
  // has to come out as zero or more.
  (data.gains as number[]).forEach((g, i) => expect(g, `gain ${i}`).toBeGreaterThanOrEqual(0));
  const edge = [1000, 1000, 1000, 180, 180, 180];
  // One edge serves both sides because sizes are compared: -1000 and 1000 both pass on the first
  // three axes, -180 and 180 on the last three.
  for (const side of ['min', 'max'] as const) (data.outputLimits[side] as number[]).forEach((v, i) => expect(Math.abs(v), `output limit ${side} ${i}`).toBeLessThanOrEqual(edge[i]!));
}

describe('imports hold hostile numbers to the tune', { timeout: 90_000 }, () => {
  it('a cue-config file: huge, negative and "NaN" gains, a ±1e300 travel limit', async () => {
    const axis = (gain: unknown) => ({ gain, smoothness: 5 });
    // 'NaN' is written as text because JSON has no such number: JSON.stringify would turn a real
    // NaN or Infinity into null. 1e308 and 1e300 are still finite doubles and survive the round
    // trip.
    const file = {
      cue_config: {
        Primary: { tuning: { surge: axis(1e308), sway: axis('NaN'), heave: axis(-1e9) } },
        TravelLimit: { enabled: true, tuning: { surge: { min: -1e300, max: 1e300 }, sway: { min: 'NaN', max: 40 } } },
      },
    };
    const { profile, report } = await convertCueConfig(JSON.stringify(file), { gameId: 'ams2' }, { pipeline });
    const d = profile.data as Rec;
    expectHeld(d);
    // Surge's -1e300 is brought to the edge, while sway's unusable min becomes 0. The valid max of
    // 40 beside it must come through unchanged, so one bad side does not spoil the other.
    expect(d.outputLimits.min.slice(0, 2)).toEqual([-1000, 0]);
    expect(d.outputLimits.max.slice(0, 2)).toEqual([1000, 40]);
    expect(d.gains[2], 'heave, driven by a gain of -1e9, at the top of its range').toBe(300);
    const left = report.notConverted.map((n) => n.effect);
    expect(left).toContain('Primary tuning sway gain ("NaN")');
    expect(left).toContain('TravelLimit tuning sway min ("NaN")');
    // The entry names the computed gain, not the 1e308 of the file: that value is finite, but
    // doubling it already overflows. Either overflow result is accepted, with either sign.
    expect(left.some((e) => /^surge gain \((-?Infinity|NaN)\)$/.test(e)), `surge's gain named among ${JSON.stringify(left)}`).toBe(true);
    expect(report.warnings).toEqual(
      expect.arrayContaining([
        'surge output limit min -1.00e300 is beyond what the profile can hold; set to -1000',
        'surge output limit max 1.00e300 is beyond what the profile can hold; set to 1000',
        expect.stringMatching(/^heave gain [\d.]+e\d+ is beyond what the profile can hold; set to 300$/),
      ]),
    );
    // The report itself says only finite things where it gives a number for a row.
    expect(report.limits).toEqual([
      { dof: 'surge', min: -1000, max: 1000 },
      { dof: 'sway', min: 0, max: 40 },
    ]);
  });

  it('a file of thousands of bad values names the first forty and counts the rest', async () => {
    const file = { Offset: { enabled: true, tuning: { yaw: { cor_offset: Array.from({ length: 1000 }, () => 'NaN') } } } };
    const { report } = await convertCueConfig(JSON.stringify(file), {}, { pipeline });
    const named = report.notConverted.filter((n) => n.effect.startsWith('Offset tuning yaw cor_offset'));
    expect(named).toHaveLength(NAMED_AT_MOST);
    // The summary stands directly after the named entries: 1000 bad values less the 40 named leave
    // 960.
    expect(report.notConverted[NAMED_AT_MOST]).toEqual({ effect: '960 more values of the same kind', why: 'not a usable number; the converter took the default' });
  });

  it('an effects profile: a 1e308 gain, ±1e300 output ranges and "NaN" settings', async () => {
    const doc = {
      Name: 'Hostile',
      GameCode: 'AssettoCorsa',
      ProfileSettings: { CategoryGains: { MotionGlobal: { Gain: 'NaN' } } },
      Effects: [
        { TypeName: 'Surge6DofsEffect', Settings: { IsEnabled: true, Gain: 1e308, ScalingRange: { Input: 1, Output: 1e300 }, Smoothing: 'NaN' } },
        { TypeName: 'HeaveEffect', Settings: { IsEnabled: true, Gain: -1e9, ScalingRange: { Input: 1, Output: -1e300 } } },
        { TypeName: 'PitchEffect', Settings: { IsEnabled: true, Gain: 100, ScalingRange: { Input: 1, Output: 1e300 } } },
      ],
    };
    const { profile, report } = await convertEffects(JSON.stringify(doc), { gameId: 'assetto-corsa' }, { pipeline });
    const d = profile.data as Rec;
    expectHeld(d);
    const left = (report.notConverted as Rec[]).map((n) => n.effect);
    expect(left).toEqual(expect.arrayContaining(['ProfileSettings CategoryGains MotionGlobal Gain ("NaN")', 'Surge6DofsEffect Smoothing ("NaN")']));
    expect(left.some((e) => /^surge gain \((-?Infinity|NaN)\)$/.test(e)), `surge's gain named among ${JSON.stringify(left)}`).toBe(true);
    const warnings = report.warnings as string[];
    // Pitch has an ordinary gain of 100, so its 1e300 output range alone pushes the limit out. The
    // computed size is matched by pattern; only the 180 it is set to is fixed.
    expect(warnings.some((w) => /^pitch output limit max [\d.]+e\d+ is beyond what the profile can hold; set to 180$/.test(w)), JSON.stringify(warnings)).toBe(true);
  });
});
