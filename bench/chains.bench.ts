// One frame of the filter chains (six axes, six slots each) and of each shaper of this group, per call.
import * as core from '../core/src/index';
import { bench } from './lib';
import filterCoreShim from '../src/main/motion/core/shims/filterCore';
import globalSmoothShim from '../src/main/motion/core/shims/globalSmooth';
import mixFollowShim from '../src/main/motion/core/shims/mixFollow';
import garbleShim from '../src/main/motion/core/shims/garbleGuard';
import heaveShim from '../src/main/motion/core/shims/heaveShaper';
import tiltShim from '../src/main/motion/core/shims/tiltMix';
import mixCeilingShim from '../src/main/motion/core/shims/mixCeiling';
import simpleShim from '../src/main/motion/core/shims/simpleCeiling';
import profileShim from '../src/main/motion/core/shims/profileSwitch';
import { AXIS_NAMES } from '../src/shared/axes6';

// A long warm-up lets every path reach its optimised code, and a million calls keep the heap
// reading's fixed noise (code and feedback made while running) well below a byte per call.
const OPTS = { warmup: 200000, perBatch: 5000 };
/** For the two that allocate by design: few enough calls that the young generation holds them all. */
const FEW = { warmup: 200000 };
/**
 * The six axis names, handed to each chain and smoother call as its list of axes; they also set
 * how many chains and state entries are made below.
 */
const KEYS = AXIS_NAMES;
const DT = 1 / 60;
const fc = filterCoreShim(core);
const gs = globalSmoothShim(core);
const mf = mixFollowShim(core);
const gg = garbleShim(core);
const hs = heaveShim(core);
const tm = tiltShim(core);
const mc = mixCeilingShim(core);
const sc = simpleShim(core);
const ps = profileShim(core);

/**
 * Builds fresh slot objects on each call, so mapping it over the axes gives twelve separate
 * chains, six for ground and six for air, and no axis shares a slot object with another.
 */
const chainOf = () => [
  { type: 'ema-lp', cutoff: 4, enabled: true, response: 40 },
  { type: 'butterworth', cutoff: 6, enabled: true },
  { type: 'washout', cutoff: 0.3, enabled: true },
  { type: 'spike', cutoff: 50, enabled: true, perSecond: true },
  { type: 'ema-lp', cutoff: 8, enabled: true },
  { type: 'butterworth', cutoff: 10, enabled: true },
];
const ground = KEYS.map(chainOf);
const air = KEYS.map(chainOf);
/**
 * Each set keeps a context of its own. Stepping the air chains with the ground context would mix
 * the running state of two different chain sets.
 */
const gctx = fc.makeCtx(ground);
const actx = fc.makeCtx(air);
/**
 * Made once out here, since a callback written inside the timed function would itself allocate on
 * every call.
 */
const hooks = { onSpike: (_k: string, _d: number, _m: number, _s: unknown) => {} };
const pose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
/**
 * Rewrites all six fields in place, so whatever a step left in the shared record does not build up
 * from call to call. The rates differ so that the axes drift apart: at i = 60, t is 1 s and surge
 * is 0.3 · sin(1), about 0.25.
 */
const setPose = (i: number) => {
  const t = i * DT;
  pose.surge = 0.3 * Math.sin(t);
  pose.sway = 0.2 * Math.sin(1.3 * t);
  pose.heave = 0.1 * Math.sin(2.1 * t);
  pose.roll = 2 * Math.sin(0.7 * t);
  pose.pitch = 1.5 * Math.sin(0.9 * t);
  pose.yaw = 10 * Math.sin(0.5 * t);
};

bench('filter chains: ground set, 6 axes × 6 slots', (i) => {
  setPose(i);
  fc.applyChainsStep(pose, ground, gctx, DT, KEYS, hooks);
}, OPTS);
// The pose is not set again between the two steps, so the air chains start from what the ground
// chains left in it. The ground context also carries on from the bench before.
bench('filter chains: ground and air sets, 6 × 6 each', (i) => {
  setPose(i);
  fc.applyChainsStep(pose, ground, gctx, DT, KEYS, hooks);
  fc.applyChainsStep(pose, air, actx, DT, KEYS, null);
}, OPTS);

/**
 * One number per axis for each smoother. The two arrays stay separate because both steps run on
 * the same pose in one call, each against its own history.
 */
const emaState = new Float64Array(KEYS.length);
const spikeState = new Float64Array(KEYS.length);
bench('global smoothers: EMA and spike clamp, 6 axes', (i) => {
  setPose(i);
  gs.emaStep(emaState, pose, KEYS, 3, 16.7, 1);
  gs.spikeStep(spikeState, pose, KEYS, 0.5, 1);
}, OPTS);

const followState = {};
const pre = { surge: 0, sway: 0 };
bench('mix follow smoothStep (answers a new record)', (i) => {
  pre.surge = 0.3 * Math.sin(i * DT);
  pre.sway = 0.2 * Math.sin(i * DT * 1.3);
  mf.smoothStep(followState, pre, ground, DT, null);
}, FEW);

/**
 * The clock given to process runs on i, 16.7 ms a call, and only roll moves; the other fields,
 * speed included, hold still.
 */
const guard = new gg.GarbleGuard();
guard.setEnabled(true);
const gpose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 120 };
bench('garble guard process (copies the pose by design)', (i) => {
  gpose.roll = 2 * Math.sin(i * DT);
  guard.process(gpose, i * 16.7, null);
}, FEW);

const shaper = new hs.HeaveShaper({ enabled: true });
// Every 240th call adds a jump of 3 to a sine of amplitude 0.4, which at 16.7 ms a call is one
// kick about every 4 s: call 239 gives about -0.23 and call 240 about 2.79.
bench('heave shaper stepAt', (i) => {
  shaper.stepAt(0.4 * Math.sin(i * DT * 3) + (i % 240 === 0 ? 3 : 0), i * 16.7, false);
}, OPTS);

// One tilt: ground and air pitch mixes, their ceiling and the add, as the pipeline runs them.
const mix = { slew: 0, e1: 0, e2: 0, e3: 0, wo: 0, wi: 0, gain: 0, gb: 0, ga: 0, fb: 0, out: 0 };
// Everything in mix is carried from one call to the next, so each stage continues from its own
// last value as it would in a running frame.
bench('tilt mix step with its ceilings', (i) => {
  const x = 0.5 * Math.sin(i * DT);
  const dtSec = tm.frameSec(16.7);
  const a = tm.gainShare(16.7, 2000);
  mix.gain = tm.chase(mix.gain, 30, a);
  mix.gb = tm.chase(mix.gb, 40, a);
  mix.ga = tm.chase(mix.ga, 20, a);
  const s = tm.slew(x, mix.slew, 15, dtSec);
  mix.slew = s;
  const al = tm.emaAlpha(5, dtSec);
  mix.e1 = tm.ema(mix.e1, s, al);
  mix.e2 = tm.ema(mix.e2, mix.e1, al);
  // Two smoothing stages run and the third is passed through, so e3 is simply the second stage's
  // value.
  mix.e3 = mix.e2;
  mix.fb = mf.step(mix.fb, false, dtSec);
  const cueIn = mf.input(mix.e3, x, mix.fb);
  mix.wo = tm.washout(mix.wo, cueIn, mix.wi, 0.3, dtSec);
  // Has to follow the washout call, which needs the previous input beside the new one; stored
  // earlier, both would be the same number.
  mix.wi = cueIn;
  const cue = tm.pitchDeg(mix.wo, mix.gb, mix.ga, 15);
  const want = tm.pitchWanted(-1, cue, 1, cue, 1, 0);
  const lim = mc.maxDegS(2);
  const reach = sc.reachBack(mix.out, mc.maxDeg(15, 2), lim * dtSec);
  // Odd calls take one ceiling and even calls the other, both continuing from the same mix.out.
  // The reach is worked out on every call, though only the odd ones use it.
  mix.out = i % 2 ? mc.step(mix.out, want, dtSec, lim, reach) : sc.step(mix.out, want, dtSec, sc.maxDegS(2));
  pose.pitch = tm.addCue(pose.pitch, mix.out, 1, 1, 1, 1);
}, OPTS);

const glide = ps.create();
const gp: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
// One step before any begin, so the glide has already been handed a pose when the first one
// starts.
glide.step(gp, DT);
bench('profile-switch glide step, gliding', (i) => {
  // A glide that has ended is begun again before the step, so the figure stays that of a glide in
  // progress.
  if (!glide.active) glide.begin(null);
  gp.surge = 20 * Math.sin(i * DT);
  gp.heave = 10;
  glide.step(gp, DT);
}, OPTS);
