// The cue-config converter's offline model: one frame of the cue runner, which must allocate
// nothing (measured first, before other profiles teach the engine other shapes); then one probe
// of 54 s (5400 frames) through the cue runner and, for comparison, through the whole per-frame
// pipeline of the offline replay, the way the model ran before.
import { bench } from './lib';
import { blankData } from '../src/backend/cueConfig/zqProfile';
import { probe } from '../src/backend/cueConfig/match';
import { toInput } from '../src/backend/cueConfig/zqPipeline';
import { createOfflineCues } from '../src/main/motion/pipeline/offlineCues';
import { makeOwnPipeline, makeReplayPipeline } from '../src/main/features/recording/ownPipeline';

// An axis-fit trial: surge on at gain 100 with a low-pass and a washout; and a tilt-mix trial.
const axisTrial = blankData();
axisTrial.gains = [100, 0, 0, 0, 0, 0];
axisTrial.dofEnabled = [true, false, false, false, false, false];
const ch = axisTrial.filterChains as { enabled: boolean; cutoff: number }[][];
Object.assign(ch[0]![0]!, { enabled: true, cutoff: 4 });
Object.assign(ch[0]![2]!, { enabled: true, cutoff: 0.5 });
const mixTrial = blankData();
mixTrial.pitchMix = { enabled: true, gain: 100, inverted: false, slewEnabled: false, emaEnabled: true, ema2Enabled: false, emaOrder: 1, emaHz: 2, washoutEnabled: true, washoutHz: 0.3 };
const input = toInput(probe('surge'), { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 });

// One frame of a run that goes on for the whole bench, the probe's onsets over and over (its
// chirp left out: the mixes' ceilings hold on it, and a ceiling that holds writes its line every
// 2 s, as it does in the live frame), both mixes on with their ceilings in force.
const frameTrial = structuredClone(axisTrial);
frameTrial.pitchMix = { ...(mixTrial.pitchMix as object), gain: 10 };
frameTrial.rollMix = { ...(mixTrial.pitchMix as object), gain: 10 };
const runner = createOfflineCues();
const { frame } = runner.open(frameTrial, 2);
const out = new Float64Array(6);
const n = 3600;
bench('cue-config model: one frame of the cue runner, surge and both mixes', (i) => frame(input.raw, (i % n) * 6, 0.01, out, 0), { warmup: 100000, perBatch: 2000, path: 'frame' });

const RUNS = { batches: 4, perBatch: 5, warmup: 5 };
const cues = makeOwnPipeline();
const whole = makeReplayPipeline();
bench('cue-config model: probe run of 5400 frames, cue runner, axis trial', () => void cues(input, axisTrial, 2, { mixCeilings: false }), RUNS);
bench('cue-config model: probe run of 5400 frames, cue runner, mix trial', () => void cues(input, mixTrial, 2, { mixCeilings: false }), RUNS);
bench('cue-config model: probe run of 5400 frames, whole replay pipeline, axis trial', () => void whole(input, axisTrial, 2), { batches: 2, perBatch: 5, warmup: 3 });
