// The effects-profile converter's models: the source program's effects over the 102 s check lap
// (the full model, all eight motion effects on) and over one 54 s probe (the linear model the fits
// use); one offline run of the program's own cue stages on the probe, which the fits repeat for
// every candidate. None is on the per-tick path: they run in the import's worker thread.
import { bench } from './lib';
import { baseData, buildChain, lapSignal, probe, runData } from '../src/backend/effectsProfile/fit';
import { buildApply as buildSource } from '../src/backend/effectsProfile/model';
import { load } from '../src/backend/effectsProfile/profile';
import { buildApply as buildOwn } from '../src/backend/effectsProfile/zqOffline';
import { makeOwnPipeline } from '../src/main/features/recording/ownPipeline';

const S = (o: Record<string, unknown>) => ({ IsEnabled: true, Gain: 100, ScalingRange: { Input: 1, Output: 20 }, Smoothing: 30, ...o });
const W = { WashoutSettings: { EnableWashout: true, EnableAdapativeWashout: true } };
const profile = load({
  Name: 'Bench',
  GameCode: 'AssettoCorsa',
  ProfileSettings: {},
  Effects: ['Surge6DofsEffect', 'Sway6DofsEffect', 'HeaveEffect', 'RollEffect', 'PitchEffect', 'Yaw6DofsEffect', 'SurgeEffect', 'SwayEffect'].map((TypeName, i) => ({
    TypeName,
    Settings: S(i % 2 ? W : { EnableDynamicRangeCompression: true }),
  })),
});
const dt = 1 / 60;
const lap = lapSignal(dt, 102);
const surgeProbe = probe('surge', dt);
const full = buildSource(profile, { tickHz: 380 });
const linear = buildSource(profile, { tickHz: 380, linear: true });
const RUNS = { batches: 4, perBatch: 3, warmup: 2 };
bench('effects model: full source model over the 102 s lap at 380 Hz', () => void full(lap), RUNS);
bench('effects model: linear source model over the 54 s probe at 380 Hz', () => void linear(surgeProbe), RUNS);

const d = baseData();
(d.gains as number[])[0] = 100;
(d.filterChains as unknown[])[0] = buildChain('lp+wo', { fc: 2, fw: 0.2 });
const own = buildOwn(runData(d), 'assetto-corsa', { oaf: 2, pipeline: makeOwnPipeline() });
bench('effects model: one fit candidate, own cue stages over the 54 s probe', () => void own(surgeProbe), { batches: 2, perBatch: 3, warmup: 2 });
