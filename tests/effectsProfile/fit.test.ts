// The effects fits' signals and chains, and an axis fit over the program's own cue stages that
// and a mix fit over the program's own cue stages that must find a known candidate, its gain and
// its sign.
import { describe, expect, it } from 'vitest';
import { logspace } from '../../src/backend/cueConfig/analyze';
import { baseData, buildChain, col, fitAxis, fitMix, lapSignal, probe, runData } from '../../src/backend/effectsProfile/fit';
import type { SourceApply } from '../../src/backend/effectsProfile/model';
import { buildApply as buildOwn, gameInfo } from '../../src/backend/effectsProfile/zqOffline';
import { makeOwnPipeline } from '../../src/main/features/recording/ownPipeline';
import { needBuild } from '../tools';

needBuild('dist/workers/envelope.js');

describe('fit signals and chains', () => {
  it('the probe lasts 54 s; the lap plan repeats whole but its frames stop at 90 s', () => {
    const dt = 1 / 60;
    const p = probe('surge', dt);
    expect(p).toHaveLength(54 * 60);
    expect(p.slice(0, 720).every((f) => f.pose.surge === 0)).toBe(true);
    expect(Math.max(...col(p, 'surge'))).toBeCloseTo(0.5, 9);
    const lap = lapSignal(dt);
    expect(lap).toHaveLength(90 * 60);
    // 45.9 s into the lap the plan starts again with its straight.
    expect(lap[Math.round(46.5 / dt)]!.pose.surge).toBeCloseTo(-0.35, 9);
    expect(lap[Math.round(7 / dt)]!.pose).toMatchObject({ surge: 1.3, pitch: -1.4 });
  });

  it('builds chains by plan', () => {
    const on = (c: ReturnType<typeof buildChain>) => c.filter((s) => s.enabled).map((s) => [s.type, s.cutoff]);
    expect(on(buildChain('lp2', { fc: 0.5, fc2: 25 }))).toEqual([['ema-lp', 0.5]]);
    expect(on(buildChain('lp2', { fc: 0.5, fc2: 1 }))).toEqual([['ema-lp', 0.5], ['butterworth', 1]]);
    expect(on(buildChain('lp+wo', { fc: 99, fw: 0.12345 }))).toEqual([['ema-lp', 40], ['washout', 0.123]]);
  });

  it('an unknown game takes the classic scale under its own id', () => {
    expect(gameInfo('no-such-game')).toMatchObject({ known: false, name: 'no-such-game', scale: { surge: -0.5, sway: -0.5, heave: 0.5, roll: -1, pitch: 1, yaw: 0.5 } });
    expect(gameInfo('acc')).toMatchObject({ known: true, name: 'AC Competizione' });
  });
});

describe('axis and mix fits', () => {
  it('finds a candidate of the own axis moved the other way at gain 200', () => {
    const pipeline = makeOwnPipeline();
    const fc = logspace(0.05, 15, 26)[14]!;
    const d = baseData();
    (d.gains as number[])[2] = 200;
    (d.inverted as boolean[])[2] = true;
    (d.filterChains as unknown[])[2] = buildChain('lp', { fc });
    const own = buildOwn(runData(d), 'assetto-corsa', { oaf: 2, pipeline });
    const source: SourceApply = (frames) => own(frames) as ReturnType<SourceApply>;
    const r = fitAxis(source, 'heave', { dt: 1 / 60, game: 'assetto-corsa', oaf: 2, pipeline, plan: 'lp' });
    expect(r.inverted).toBe(true);
    expect(r.gainPct).toBeCloseTo(200, 3);
    expect(r.fc).toBeCloseTo(Number(fc.toFixed(3)), 2);
    expect(r.nrms).toBeLessThan(1e-3);
  }, 120_000);

  it('a mix fit finds a fast mix of the own pitch at gain 150 the other way; the tilt ceilings do not bend the trials', () => {
    // At 12 Hz the probe's 8 Hz chirp moves the pitch far faster than the mix ceiling's speed.
    const pipeline = makeOwnPipeline();
    const emaHz = logspace(0.1, 12, 18)[17]!;
    const d = baseData();
    d.pitchMix = { enabled: true, gain: 150, inverted: true, emaEnabled: true, ema2Enabled: false, emaHz, washoutEnabled: false, washoutHz: 0.3, slewEnabled: false };
    const own = buildOwn(runData(d), 'assetto-corsa', { oaf: 2, pipeline, mixCeilings: false });
    const source: SourceApply = (frames) => own(frames) as ReturnType<SourceApply>;
    const r = fitMix(source, 'surge', 'pitch', { dt: 1 / 60, game: 'assetto-corsa', oaf: 2, pipeline });
    expect(r.mix).toMatchObject({ enabled: true, gain: 150, inverted: true, emaHz: Number(emaHz.toFixed(3)), ema2Enabled: false });
    expect(r.mix.emaOrder).toBeUndefined();
    expect(r.nrms).toBeLessThan(1e-3);
    // The same mix run as the rig runs it is held by its ceiling: the difference the fits keep out.
    const held = col(buildOwn(runData(d), 'assetto-corsa', { oaf: 2, pipeline })(probe('surge', 1 / 60)), 'pitch');
    const free = col(own(probe('surge', 1 / 60)), 'pitch');
    expect(Math.max(...free.map((v, i) => Math.abs(v - held[i]!)))).toBeGreaterThan(1);
  }, 120_000);
});
