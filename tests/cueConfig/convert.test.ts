// The cue-config converter on small files, with the program's own offline model: what is fitted,
// carried, left out and reported.
import { describe, expect, it } from 'vitest';
import { cleanOptions, convertCueConfig, notCarried, sourceClip, TEXT_FLIPPED } from '../../src/backend/cueConfig/convert';
import { load } from '../../src/backend/cueConfig/cueConfigProfile';
import { makeOwnPipeline } from '../../src/main/features/recording/ownPipeline';
import { needBuild } from '../tools';
import { loadedLimit } from '../wait';

needBuild('dist/workers/envelope.js');

const pipeline = makeOwnPipeline();
type Rec = Record<string, any>;
const convert = (file: unknown, opts: Rec = {}) =>
  convertCueConfig(JSON.stringify(file), opts, { pipeline, now: () => 1_700_000_000_000, date: () => new Date(2026, 2, 7, 9, 5, 1) });
const primary = (tuning: Rec, rest: Rec = {}) => ({ cue_config: { Primary: { enabled: true, tuning }, ...rest } });

// Compute bound: the directions case fits all six axes one after the other, 16 s on a quiet machine.
describe('cue-config converter', { timeout: loadedLimit(40_000) }, () => {
  it('the surge-only file: surge fitted with one EMA slot, the rest off, and its note line', async () => {
    const { profile, report } = await convert(primary({ surge: { gain: 1, smoothness: 9 } }), { gameId: 'acc', name: ' My\tfile ', oaf: 2 });
    const d = profile.data as Rec;
    expect(d.dofEnabled).toEqual([true, false, false, false, false, false]);
    expect(d.gains).toEqual([9.8, 0, 0, 0, 0, 0]);
    // acc reads surge the other way round (its factor is -1): the rig follows the source program.
    expect(d.inverted).toEqual([true, false, false, false, false, false]);
    const on = (d.filterChains[0] as Rec[]).filter((s) => s.enabled);
    expect(on.map((s) => s.type)).toEqual(['ema-lp']);
    expect(on[0]!.cutoff).toBeCloseTo(11.248, 3);
    for (let k = 1; k < 6; k++) expect((d.filterChains[k] as Rec[]).some((s) => s.enabled)).toBe(false);
    expect(report.notes[0]).toBe('surge: gain 9.8% inv, EMA@11.248, fit 0.97% (analytic: 14.769 Hz)');
    expect(report.notes.slice(1, 6)).toEqual(['sway', 'heave', 'roll', 'pitch', 'yaw'].map((a) => `${a}: disabled in the source program`));
    expect(report.axes[0]).toEqual({ dof: 'surge', gain: 9.8, inverted: true, slots: [{ type: 'EMA', cutoff: 11.248 }], fitPct: 0.72 });
    expect(report.verify[0]).toMatchObject({ label: 'surge', brakePct: 0.72, flipped: false });
    expect(report.unbounded).toEqual(['surge']);
    expect(profile).toMatchObject({
      id: 1_700_000_000_000,
      name: 'My file -> ZQ (acc) (for ZO Zirozu 1.2 or later)',
      date: '7-3-2026 9:05:01',
      gameId: 'acc',
      gameName: 'AC Competizione',
      carName: '',
      _conversion: { kind: 'cue-config', game: 'acc', features: { A: true, B: true, C: false, E: false } },
    });
    expect(d.ikModel).toBe('true');
    expect(report).toMatchObject({ sourceName: 'My file', posesPerS: 403, ikModel: 'true', yawPivot: null, slip: null, mixes: [] });
  });

  it('a negative source gain inverts the axis whatever the fit says; degree 2 is one Butterworth, noted', async () => {
    const { profile, report } = await convert(primary({ sway: { gain: -1, smoothness: 12, smoothness_degree: 2 } }), { gameId: 'acc' });
    const d = profile.data as Rec;
    expect(d.inverted[1]).toBe(true);
    expect((d.filterChains[1] as Rec[]).filter((s) => s.enabled).map((s) => s.type)).toEqual(['butterworth']);
    expect(report.notes.find((n) => n.startsWith('sway:'))).toMatch(/^sway: gain [\d.]+% inv, BW@[\d.]+, fit [\d.]+% \(analytic: 11\.361 Hz\) \[the source program degree 2 approximated\]$/);
  });

  it('directions: each axis follows the source program where the game is read the other way round', async () => {
    // Wreckfest 2 reads surge, sway, roll, pitch and yaw with a factor of -1; sway's own gain is negative.
    const axis = (gain: number) => ({ gain, smoothness: 5 });
    const file = primary({ surge: axis(1), sway: axis(-1), heave: axis(1), roll: axis(1), pitch: axis(1), yaw: axis(1) });
    const { profile, report } = await convert(file, { gameId: 'wreckfest2' });
    expect((profile.data as Rec).inverted).toEqual([true, false, false, true, true, true]);
    const flipped = report.verify.filter((v) => v.flipped).map((v) => v.label);
    expect(flipped, 'paths the check finds running against the source program').toEqual([]);
    expect(report.warnings.filter((w) => w.includes('runs opposite'))).toEqual([]);
  });

  it('options: a pose rate outside 50..2000, no name, an unknown source', () => {
    expect(cleanOptions({ posesPerS: 40 }).posesPerS).toBe(403);
    expect(cleanOptions({ posesPerS: 2000 }).posesPerS).toBe(2000);
    expect(cleanOptions({ name: '  \n ', gameId: '', oaf: -1 })).toEqual({ gameId: 'assetto-corsa', name: 'cue-config', oaf: 2, posesPerS: 403 });
  });

  it('input limits: a translation carried into the clip, one above its ceiling and a rotation listed', () => {
    const rec = load(primary({ surge: { gain: 1, input_limit: 20, soft_input_limit: true }, sway: { gain: 1, input_limit: 35 }, roll: { gain: 1, input_limit: 5 } }));
    const c = sourceClip(rec, { surge: -1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 });
    expect(c.keys).toEqual({
      soft: [true, false, false, false, false, false],
      travels: [20, 20, 20, 90, 90, 60],
      clipMode: ['soft', 'hard', 'hard', 'rate', 'rate', 'hard'],
    });
    expect(c.rows).toEqual([{ dof: 'surge', limit: 20, mode: 'soft' }]);
    expect(notCarried(rec, c)).toEqual([
      { effect: 'Input limits on roll 5', why: 'where the source program applies a limit on a rotation is not established' },
      { effect: "Input limit on sway 35 m/s² (above the clip's 30 m/s² ceiling)", why: 'the Input clip stops at 30 m/s²' },
    ]);
  });

  it('what is not carried, in order: couplings, ground, offsets, belt, vibration, yaw mix, variants, speed, wind', () => {
    const variants = Array.from({ length: 10 }, (_, i) => ({ gain: 0.9, variant_name: `car ${i}` }));
    const rec = load({
      Primary: { tuning: { pitchsurge: { gain: 1, input_limit: 4 } } },
      Ground: { enabled: true, ground_altitude: 1, air_altitude: 8 },
      Offset: { enabled: true, tuning: { roll: { cor_offset: [0, 2, 0] }, heave: { offset: 5 } } },
      BeltTensioner: { enabled: true, offset: 10, tuning: { surge: { gain_negative: 1, gain_positive: 2 }, sway: { enabled: false } } },
      Vibration: { enabled: true },
      AdvancedYaw: { enabled: true, tuning: { mixroll: 0.5 } },
      Variant: { variants },
      SpeedLimit: { enabled: true },
      WindSim: { enabled: true },
    });
    expect(notCarried(rec, sourceClip(rec, { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 })).map((n) => n.effect)).toEqual([
      "The tilt mixes' own input limits (pitch from surge 4 m/s²)",
      'The Ground cue (its own tuning below 1 m, blended out by 8 m)',
      'Centre of rotation for roll [0, 2, 0] mm',
      'Pose offsets (heave 5)',
      'Belt tensioner (rest 10; surge 1/2)',
      'Vibration cue',
      'Yaw into roll (mixroll 0.5)',
      'Per-vehicle gains (car 0 0.9, car 1 0.9, car 2 0.9, car 3 0.9, car 4 0.9, car 5 0.9, car 6 0.9, car 7 0.9, and 2 more)',
      'Speed limit cue',
      'Wind',
    ]);
  });

  it.each([
    [[0, 24, 0], false, 0, 'IK: True geometry; no yaw pivot (none in the profile, or under 25 mm)'],
    [[0, 1500, 0], true, 1000, "IK: True geometry; yaw pivot 1000 mm ahead, from the profile's Offset"],
  ])('a yaw cor_offset of %j: pivot %s at %s mm', async (cor, enabled, mm, note) => {
    const { profile, report } = await convert({ Offset: { enabled: true, tuning: { yaw: { cor_offset: cor } } } });
    expect((profile.data as Rec).cor).toEqual({ enabled, x: 0, y: 0, z: 0, yawOffset: mm });
    expect(report.yawPivot).toBe(enabled ? mm : null);
    expect(report.notes).toContain(`${note}; the source program's rate taken as 403 poses/s`);
  });

  it('the slip cue by formula: smoothing off gives 20 Hz and no input limit a 30 degree clamp', async () => {
    const { profile, report } = await convert(primary({ slipangle: { gain: -0.5, smoothness: 0 } }));
    expect((profile.data as Rec).slip).toEqual({ enabled: true, gain: 50, inverted: true, smoothHz: 20, clampDeg: 30, washoutEnabled: false, gateLowKmh: 7, gateHighKmh: 36 });
    expect(report.notes).toContain(
      'slip (slipangle): gain 50% inv, smoothHz 20 (the source program smoothing off), clamp 30 deg (the source program hard input limit; ZQ clamps hard), washout off, gate ZQ default 7-36 km/h.',
    );
  });

  it('a mix wanting more than its cap is stored at 200 and warned about; the travel limit becomes output limits', async () => {
    const { profile, report } = await convert(
      primary({ pitchsurge: { gain: 20 } }, { TravelLimit: { enabled: true, tuning: { pitch: { min: -6, max: 5 }, yaw: { enabled: false, max: 9 } } } }),
      { gameId: 'acc' },
    );
    const d = profile.data as Rec;
    // Driven by surge, which acc reads the other way round: the mix turns with it.
    expect(d.pitchMix).toMatchObject({ enabled: true, gain: 200, inverted: true, emaOrder: 1, washoutEnabled: false });
    // The check still finds this path running the other way: the user is told to look.
    expect(report.verify.find((v) => v.label === 'surge->pitch')).toMatchObject({ flipped: true });
    expect(report.warnings).toContain(TEXT_FLIPPED('surge->pitch'));
    const note = report.notes.find((n) => n.startsWith('pitch<-surge'))!;
    expect(note).toMatch(/^pitch<-surge \(pitchsurge\): pitchMix gain 200\.0 inv, ema ×1 [\d.]+ Hz, washout off, fit [\d.]+% \[wanted gain 26\d > ZQ mix cap 200\]$/);
    expect(report.warnings).toContain(note);
    expect(d.outputLimits).toEqual({ enabled: [false, false, false, false, true, false], min: [0, 0, 0, 0, -6, 0], max: [0, 0, 0, 0, 5, 9], mode: 'soft' });
    expect(report.limits).toEqual([{ dof: 'pitch', min: -6, max: 5 }]);
    expect(report.notes).toContain('outputLimits (proposed A) from the source program TravelLimit: pitch [-6,5], soft (tanh).');
    expect(report.mixes[0]).toMatchObject({ key: 'pitchMix', gain: 200, emaOrder: 1, washoutHz: null });
  });

  it('a source without translations stores its coupling off and finishes; an unknown source is warned about', async () => {
    const elrs = await convert(primary({ pitchsurge: { gain: 1, smoothness: 5 } }), { gameId: 'elrs' });
    expect((elrs.profile.data as Rec).pitchMix.enabled).toBe(false);
    expect(elrs.report.notes.some((n) => n.startsWith('pitch<-surge'))).toBe(false);
    const odd = await convert({}, { gameId: 'no-such-game' });
    expect(odd.report.warnings[0]).toBe("GAME: unknown game 'no-such-game' — used classic-AC scale");
    expect(odd.profile.gameName).toBe('no-such-game');
  });

  it('text that is not JSON ends with the parser message; a bad degree is refused in words', async () => {
    await expect(convertCueConfig('{nope', {}, { pipeline })).rejects.toThrow(SyntaxError);
    await expect(convert(primary({ surge: { gain: 1, smoothness_degree: 2.5 } }))).rejects.toThrow('it must be a whole number from 1 to 6');
  });
});
