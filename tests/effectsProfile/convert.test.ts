// The effects-profile converter end to end over the program's own cue stages (the offline replay
// host), and its pieces: the slip cue, the yaw caveat and the reference directions.
import { describe, expect, it } from 'vitest';
import { applyReference, convert, slipFrom, TEXT, yawCaveat } from '../../src/backend/effectsProfile/convert';
import { baseData } from '../../src/backend/effectsProfile/fit';
import { load } from '../../src/backend/effectsProfile/profile';
import { makeOwnPipeline } from '../../src/main/features/recording/ownPipeline';
import { needBuild } from '../tools';

needBuild('dist/workers/envelope.js');
const pipeline = makeOwnPipeline();

type Fx = [string, Record<string, unknown>];
/**
 * The extra fields are spread last, so a test can replace a top-level one such as GameCode or
 * Name. The spaces around the name are there for the converter to trim, giving 'Sunday
 * (converted)'.
 */
const docOf = (fx: Fx[], extra: Record<string, unknown> = {}) => ({
  Name: ' Sunday ',
  GameCode: 'AssettoCorsa',
  ProfileSettings: {},
  Effects: fx.map(([TypeName, Settings]) => ({ TypeName, Settings })),
  ...extra,
});
/**
 * The effects keep a working range of 1 to 10, so the zeros expected from them come from IsEnabled
 * alone and not from an empty range.
 */
const ALL_OFF: Fx[] = ['Surge6DofsEffect', 'Sway6DofsEffect', 'HeaveEffect', 'RollEffect', 'PitchEffect', 'Yaw6DofsEffect', 'SurgeEffect', 'SwayEffect'].map((t) => [
  t,
  { IsEnabled: false, ScalingRange: { Input: 1, Output: 10 } },
]);

describe('converting an effects profile', () => {
  it('with every effect off: all axes off, mixes off, no limits, no yaw or slip, a quiet lap', async () => {
    const { profile, report } = await convert(JSON.stringify(docOf(ALL_OFF)), {}, { pipeline });
    const d = profile.data as Record<string, any>;
    expect(profile).toMatchObject({ name: 'Sunday (converted)', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', importedFrom: { kind: 'effects-profile', gameCode: 'AssettoCorsa', tickHz: 380 } });
    expect(d.dofEnabled).toEqual([false, false, false, false, false, false]);
    expect(d.gains).toEqual([0, 0, 0, 0, 0, 0]);
    expect(d.pitchMix.enabled).toBe(false);
    expect(d.rollMix.enabled).toBe(false);
    expect(d.outputLimits.enabled).toEqual([false, false, false, false, false, false]);
    expect(d.outputLimits.max).toEqual([1000, 1000, 1000, 180, 180, 180]);
    expect(d.ikModel).toBe('true');
    expect(report).toMatchObject({ yaw: null, slip: null, mixes: [], limits: [], surgeBias: 50, formula: true, oaf: 2 });
    expect((report.axes as { off: boolean }[]).every((a) => a.off)).toBe(true);
    // With a source peak of 0 a relative error would be 0 / 0; the report has to give 0 there, as
    // NaN would not match.
    for (const row of report.lap as Record<string, number>[]) expect(row).toMatchObject({ errPct: 0, rmsErr: 0, sourcePeak: 0 });
    expect((report.warnings as string[]).some((w) => w.startsWith('the file is an effects profile for'))).toBe(false);
    // Another game than the file's is said; an unknown code converts for ams2.
    const acc = await convert(docOf(ALL_OFF), { gameId: 'acc', name: 'Mine' }, { pipeline });
    expect(acc.profile.name).toBe('Mine');
    expect(acc.report.warnings).toContain('the file is an effects profile for AssettoCorsa, converted for AC Competizione');
    expect((await convert(docOf(ALL_OFF, { GameCode: 'Pong', Name: '' }), {}, { pipeline })).profile).toMatchObject({ gameId: 'ams2', name: 'Effects profile (converted)' });
  });

  it('fits a heave effect for its direction and takes its values from the formulas', async () => {
    const fx: Fx[] = [['HeaveEffect', { IsEnabled: true, Gain: 100, ScalingRange: { Input: 1, Output: 20 } }]];
    const { profile, report } = await convert(docOf(fx), { gameId: 'assetto-corsa' }, { pipeline });
    const d = profile.data as Record<string, any>;
    // 9.81 · 20 = 196.2 %; on Assetto Corsa the program reads heave the other way round.
    expect(d.gains[2]).toBeCloseTo(196.2, 6);
    expect(d.dofEnabled[2]).toBe(true);
    expect(d.inverted[2]).toBe(true);
    expect(d.outputLimits.enabled[2]).toBe(true);
    expect(report.warnings).toContain(
      "ZQ reads heave from Assetto Corsa the other way round to the source program, so heave is set the other way to ZQ's default here, to move the rig as the source program does - check that direction on the rig first",
    );
    const heave = (report.lap as { dof: string; errPct: number; sourcePeak: number }[])[2]!;
    // The peak is checked first because a lap in which the source never moved reports an error of
    // 0 and would pass the next check without showing anything.
    expect(heave.sourcePeak).toBeGreaterThan(0);
    expect(heave.errPct).toBeLessThan(25);
  }, 120_000);

  it('hands its fits to the runner as jobs, keeps their directions and takes the values from the formulas', async () => {
    const fx: Fx[] = [
      ['HeaveEffect', { IsEnabled: true, ScalingRange: { Input: 1, Output: 10 }, Smoothing: 50 }],
      ['SurgeEffect', { IsEnabled: true, ScalingRange: { Input: 1, Output: 3 } }],
      ['SwayEffect', { IsEnabled: true, ScalingRange: { Input: 1, Output: 0 } }],
    ];
    const seen: unknown[] = [];
    const { profile, report } = await convert(docOf(fx), { tickHz: 400 }, {
      pipeline,
      // Answers the jobs by position: heave first, then surge into pitch, then sway into roll. The
      // numbers differ from what the formulas give, 37 against 98.1 for heave, so the checks below
      // can tell where a value came from.
      runFits: async (ctx, jobs) => {
        seen.push({ game: ctx.game, tickHz: ctx.tickHz, dt: ctx.dt }, ...jobs.map((j) => j.kind + ':' + ('dof' in j ? j.dof + ':' + j.plan : j.from + '>' + j.to)));
        return [
          { gainPct: 37, inverted: false, chain: (baseData().filterChains as never[])[2]!, nrms: 0.2, fc: 1 },
          { mix: { enabled: true, gain: 90, inverted: true, emaEnabled: true, emaHz: 2 }, nrms: 0.1, gainWanted: 350 },
          { mix: { enabled: false }, nrms: 0, silent: true },
        ];
      },
    });
    // The option of 400 ticks replaces the default 380, while the game still comes from the file's
    // code and frames stay at 1/60 s. The order matters, since results are matched to jobs by
    // place.
    expect(seen).toEqual([{ game: 'assetto-corsa', tickHz: 400, dt: 1 / 60 }, 'axis:heave:lp', 'mix:surge>pitch', 'mix:sway>roll']);
    const d = profile.data as Record<string, any>;
    expect(d.inverted[2]).toBe(false); // the fit's direction stays
    expect(d.gains[2]).toBeCloseTo(98.1, 6); // the formula's value replaces the fit's 37
    expect(d.filterChains[2][0]).toMatchObject({ type: 'ema-lp', enabled: true });
    // The formula asks for 392.4, past the mix's 200: held there, and said.
    const wanted = Math.round(3 * 9.81 * (2 / 15) * 100 * 100) / 100;
    // The direction is the fit's, but its gain of 90 is gone: the formula's 392.4 took its place
    // and was cut to 200.
    expect(d.pitchMix).toMatchObject({ enabled: true, inverted: true, gain: 200 });
    expect(report.warnings).toContain(`pitchMix gain ${wanted} is beyond what the profile can hold; set to 200`);
    // The fit for this mix came back silent, from an effect whose output is 0, so the mix stays
    // off and is left out of the report's list.
    expect(d.rollMix.enabled).toBe(false);
    expect(d.airPitchMix).toEqual(d.pitchMix);
    // A second warning about the same mix: this one carries the 350 the fit wanted, the one above
    // the 392.4 of the formula.
    expect(report.warnings).toContain("pitchMix wanted gain 350, capped at ZQ's 200");
    expect((report.mixes as { key: string }[]).map((m) => m.key)).toEqual(['pitchMix']);
  });

  it('refuses what is not an effects profile with the reader text', async () => {
    await expect(convert('{"Effects":{}}', {}, { pipeline })).rejects.toThrow('not an effects profile (no Effects / ProfileSettings)');
    // Text that is not JSON is refused with the parser's own error type, while valid JSON of the
    // wrong shape gets the reader's sentence.
    await expect(convert('{', {}, { pipeline })).rejects.toThrow(SyntaxError);
  });
});

describe('the slip cue, the yaw caveat and reference directions', () => {
  // The overrides are spread last but only one level deep, so passing OutputRange would replace
  // that whole object. The defaults ask for an output of 10 at 20 degrees of slip.
  const tl = (s: Record<string, unknown>) => load(docOf([['TractionLoss6DofsEffect', { IsEnabled: true, OutputRange: { Value: 10 }, TractionLossRange: { Input: 20 }, ...s }]]));

  it('maps the traction-loss effect onto the slip cue at gain 50; mode 1 is not understood', () => {
    const r = slipFrom(tl({}), 380);
    // An output of 10 over 20 degrees of slip is the gain of 50 %, and the same 20 becomes the
    // clamp.
    expect(r).toMatchObject({ slip: { enabled: true, gain: 50, inverted: true, smoothHz: 20, clampDeg: 20, gateLowKmh: 5, gateHighKmh: 30, washoutEnabled: false }, notes: [] });
    expect(slipFrom(tl({ TractionLossMode: 1 }), 380)).toEqual({ skipped: TEXT.slipMode(1) });
    expect(TEXT.slipMode(1)).toBe(
      "traction loss -> yaw: the source profile uses traction-loss mode 1, which the import does not understand (only the slip-angle mode, 0, is mapped onto ZQ's slip-angle cue)",
    );
    expect(slipFrom(tl({ IsEnabled: false }), 380)).toBeNull();
    // A Gain of 800 is eight times the usual 100: 8 · 50 = 400 % wanted, held at 300 with a note.
    const big = slipFrom(tl({ Gain: 800, SoftBounds: true, SoftBoundRange: 30 }), 380) as unknown as { slip: { gain: number }; notes: string[] };
    expect(big.slip.gain).toBe(300);
    expect(big.notes).toEqual(["gain wanted 400%, capped at ZQ's 300", "the source program's soft knee (30%) towards 20 deg of slip is a hard clamp in ZQ"]);
  });

  it('writes the corner-ratio caveat', () => {
    // The ratio zq / source is set per corner rate. 0.9, 1.0 and 1.05 are within 15 %, hence "from
    // 20 °/s up"; the mean of 0.5 and 0.6 at 2 and 5 °/s is the 55 %.
    const corners = [0.5, 0.6, 0.8, 0.9, 1.0, 1.05].map((r, i) => ({ rate: [2, 5, 10, 20, 35, 60][i]!, source: 10, zq: 10 * r }));
    expect(yawCaveat(corners)).toBe(
      "yaw is approximate: the source program's yaw gets relatively stronger the smaller the corner, which ZQ's yaw cannot follow. Here ZQ's yaw is within 15 % of it in corners from 20 °/s up; in small corrections (2-5 °/s) it is about 55 % as strong. To tweak: raise yaw gain for more small-correction yaw, and lower the yaw output limit if big corners then feel too strong",
    );
    expect(yawCaveat(corners.map((c) => ({ ...c, zq: c.source })))).toBeNull();
    expect(yawCaveat(corners.map((c) => ({ ...c, zq: c.source * 1.3 })))).toContain('not within 15 % of it at any corner size; in small corrections (2-5 °/s) it is about 130 % as strong, so stronger. To tweak: lower yaw gain');
  });

  it('takes directions from a reference: a flipped roll mirrors its limit; the same inversions change nothing', () => {
    const data = baseData();
    data.outputLimits = { enabled: [true, true, true, true, true, true], max: [1, 2, 3, 4, 5, 6], min: [-1, -2, -3, -9, -5, -6] };
    const refRoll = { data: { inverted: [false, true, true, true, false, false] } }; // AC flags: sway, heave
    // Sway and heave are already flagged for this game, so a reference with sway, heave and roll
    // inverted differs from the data only in roll. The data is changed in place; the result just
    // names the flipped axes.
    expect(applyReference(data, refRoll, 'assetto-corsa')).toEqual(['roll']);
    expect((data.inverted as boolean[])[3]).toBe(true);
    // Turning roll round swaps its limits and their signs: max 4 and min -9 become max 9 and min
    // -4.
    expect((data.outputLimits as { max: number[]; min: number[] }).max[3]).toBe(9);
    expect((data.outputLimits as { max: number[]; min: number[] }).min[3]).toBe(-4);
    const same = baseData();
    // The reference is read with or without a data wrapper.
    expect(applyReference(same, { inverted: [false, true, true, false, false, false] }, 'assetto-corsa')).toEqual([]);
    expect(same.inverted).toEqual([false, false, false, false, false, false]);
  });
});
