// The cost of the core guard layers on the per-frame path: the same call of a few modules, once on
// a module record as the shim builds it and once on a record that a guard layer has guarded. A
// guarded call must allocate nothing (its keep is reused from call to call).
import * as core from '../core/src/index';
import { bench } from './lib';
import rampShim from '../src/main/motion/core/shims/ramp';
import easeShim from '../src/main/motion/core/shims/ease';
import globalSmoothShim from '../src/main/motion/core/shims/globalSmooth';
import axisInvertShim from '../src/main/motion/core/shims/axisInvert';
import legChaseShim from '../src/main/motion/core/shims/legChase';
import mixCeilingShim from '../src/main/motion/core/shims/mixCeiling';
import outputLimitShim from '../src/main/motion/core/shims/outputLimit';
import filterCoreShim from '../src/main/motion/core/shims/filterCore';
import poseVetShim from '../src/main/motion/core/shims/poseVet';
import profileSwitchShim from '../src/main/motion/core/shims/profileSwitch';
import * as plumbing from '../src/main/motion/core/guards/coreBesidePlumbing';
import * as cues from '../src/main/motion/core/guards/coreBesideCues';
import * as filters from '../src/main/motion/core/guards/coreBesideFilters';
import * as poseGuards from '../src/main/motion/core/guards/coreBesidePoseGuards';
import * as glides from '../src/main/motion/core/guards/coreBesideGlides';
import { AXIS_NAMES } from '../src/shared/axes6';

// A long warm-up and four million calls keep the heap reading's fixed noise (code made while the
// runner itself is optimised again for each new loop body) well below a byte per call.
const OPTS = { warmup: 200000, perBatch: 20000 };
const KEYS = AXIS_NAMES;
const DT = 1 / 60;
const pose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
/**
 * Sets every field anew, so the guarded and unguarded runs meet the same inputs for the same i,
 * whatever an earlier step wrote into the shared record.
 */
const setPose = (i: number): void => {
  const t = i * DT;
  pose.surge = 0.3 * Math.sin(t);
  pose.sway = 0.2 * Math.sin(1.3 * t);
  pose.heave = 0.1 * Math.sin(2.1 * t);
  pose.roll = 2 * Math.sin(0.7 * t);
  pose.pitch = 1.5 * Math.sin(0.9 * t);
  pose.yaw = 10 * Math.sin(0.5 * t);
};

// Two of each module: one left as it is, one guarded by its layer (a trial over handed-in records).
const plain = { ramp: rampShim(core), globalSmooth: globalSmoothShim(core), axisInvert: axisInvertShim(core), legChase: legChaseShim(core), ease: easeShim(core) };
/**
 * Built by shim calls of their own, not copied from plain: the layer acts on the records it is
 * given, and a shared record would put the guard on both sides of the comparison.
 */
const guardedRecs = { ramp: rampShim(core), globalSmooth: globalSmoothShim(core), axisInvert: axisInvertShim(core), ease: easeShim(core) };
// The answer is dropped and the benches go on calling guardedRecs, so the guard has to sit on
// these very records. This must run before the first guarded bench.
plumbing.forMain(null, null, { alone: true, modules: guardedRecs });
/**
 * The leg chase is guarded by the worker's half of the layer, so it has a record apart from those
 * of the main half.
 */
const workerRecs = { legChase: legChaseShim(core) };
plumbing.forWorker(null, null, { alone: true, modules: workerRecs });

const shapersPlain = { MixCeiling: mixCeilingShim(core), OutputLimit: outputLimitShim(core) };
const shapersGuarded = { MixCeiling: mixCeilingShim(core), OutputLimit: outputLimitShim(core) };
// Narrows this layer to the two shapers handed in. The list names them with a small first letter,
// while the record's keys have a capital.
cues.forMain(core, null, { alone: true, modules: shapersGuarded, only: ['mixCeiling', 'outputLimit'] });

const fc = filterCoreShim(core);
/**
 * This layer hands back a wrapped record, unlike the ones above, so a single shim record serves
 * both sides: fc is called directly and fcGuarded through the guard.
 */
const fcGuarded = filters.forMain(core, { alone: true }).wrap(fc);

const vetPlain = poseVetShim(core);
const vetGuarded = poseVetShim(core);
// Guards the module record before a PoseVet is made from it below; the instance is taken from the
// guarded record, so keep that order.
poseGuards.forMain(null, null, { alone: true, modules: { poseVet: vetGuarded } });

const psPlain = profileSwitchShim(core).create();
const psGuarded = profileSwitchShim(core).create();
// Here the layer is given a live glide object and not its module. The cutoffEase beside it is a
// stub that does nothing and reports size 0.
glides.forMain(null, null, { alone: true, objects: { cutoffEase: { run() {}, clear() {}, size: () => 0 }, profileSwitch: psGuarded } });

/**
 * Runs one body on both subjects, so the extra call through run costs each side the same and the
 * difference between the two figures is the guard's. The subjects are typed any because the
 * records differ from pair to pair.
 */
function pair(name: string, run: (m: any, i: number) => void, a: any, b: any): void {
  bench(`${name}: unguarded`, (i) => run(a, i), OPTS);
  bench(`${name}: guarded`, (i) => run(b, i), OPTS);
}

// The first argument alternates between 0 and 1 while the second stays 1, so every other call has
// the two already equal.
pair('ramp.toward', (m, i) => void m.ramp.toward(i & 1, 1, 0.01), plain, guardedRecs);

/**
 * Each side has its own state array, so both runs start from zero and the guarded one does not
 * inherit where the unguarded one ended.
 */
const stateA = new Float64Array(6);
const stateB = new Float64Array(6);
bench('globalSmooth.emaStep (6 axes, writes state and pose): unguarded', (i) => {
  setPose(i);
  plain.globalSmooth.emaStep(stateA, pose, KEYS, 2, 16, 1);
}, OPTS);
bench('globalSmooth.emaStep (6 axes, writes state and pose): guarded', (i) => {
  setPose(i);
  guardedRecs.globalSmooth.emaStep(stateB, pose, KEYS, 2, 16, 1);
}, OPTS);

const fadeA = [0, 0, 0, 0, 0, 0];
const fadeB = [0, 0, 0, 0, 0, 0];
/**
 * Every other axis is ticked and the flags never change during the run, so each call handles
 * ticked and unticked axes together.
 */
const ticked = [true, false, true, false, true, false];
bench('axisInvert.step (writes fades and pose): unguarded', (i) => {
  setPose(i);
  plain.axisInvert.step(fadeA, pose, KEYS, ticked, 16, 200);
}, OPTS);
bench('axisInvert.step (writes fades and pose): guarded', (i) => {
  setPose(i);
  guardedRecs.axisInvert.step(fadeB, pose, KEYS, ticked, 16, 200);
}, OPTS);

// The sliders' glide: the pipeline's most frequent call with a keep (four gains of six axes a frame).
const gainA = new Float64Array(6).fill(100);
/**
 * Value and velocity arrays come in pairs, one pair a side, since the step writes both.
 */
const gainVelA = new Float64Array(6);
const gainB = new Float64Array(6).fill(100);
const gainVelB = new Float64Array(6);
// One axis a call, so six calls make a round. The target is 100 for 64 calls, then 80 for the next
// 64; as the gains start at 100, a fixed 100 would leave nothing to glide.
bench('ease.stepIn (writes two typed arrays): unguarded', (i) => void plain.ease.stepIn(gainA, gainVelA, i % 6, (i & 64) === 0 ? 100 : 80, DT, 0.3, 0), OPTS);
bench('ease.stepIn (writes two typed arrays): guarded', (i) => void guardedRecs.ease.stepIn(gainB, gainVelB, i % 6, (i & 64) === 0 ? 100 : 80, DT, 0.3, 0), OPTS);

/**
 * Both sides start from zeros against the same targets of 100 to 150, each writing only its own
 * array. The third argument alternates between 2 and 3.
 */
const curA = new Float64Array(6);
const curB = new Float64Array(6);
const target = new Float64Array([100, 110, 120, 130, 140, 150]);
bench("legChase.chase (worker, writes a typed array): unguarded", (i) => plain.legChase.chase(curA, target, 2 + (i & 1), 10, 5, true), OPTS);
bench("legChase.chase (worker, writes a typed array): guarded", (i) => workerRecs.legChase.chase(curB, target, 2 + (i & 1), 10, 5, true), OPTS);

// The first argument runs from 0 to 7 against a wanted 5, so the calls cover values below, at and
// above it.
pair('mixCeiling.step (cue shaper)', (m, i) => void m.MixCeiling.step(i & 7, 5, DT, 100, 20), shapersPlain, shapersGuarded);

/**
 * The pose stays inside these bounds: roll swings to 2 against 10, and yaw's peak of 10 only just
 * meets its own. What is timed is therefore a pose within its limits, not one far outside.
 */
const limits = { enabled: [true, true, true, true, true, true], min: [-1, -1, -1, -10, -10, -10], max: [1, 1, 1, 10, 10, 10], mode: ['soft', 'soft', 'soft', 'soft', 'soft', 'soft'], round: [0, 0, 0, 0, 0, 0], any: true };
const scale = [1, 1, 1, 1, 1, 1];
bench('outputLimit.apply (six axes copied): unguarded', (i) => {
  setPose(i);
  shapersPlain.OutputLimit.apply(pose, limits, scale);
}, OPTS);
bench('outputLimit.apply (six axes copied): guarded', (i) => {
  setPose(i);
  shapersGuarded.OutputLimit.apply(pose, limits, scale);
}, OPTS);

const chainOf = () => [
  { type: 'ema-lp', cutoff: 4, enabled: true, response: 40 },
  { type: 'butterworth', cutoff: 6, enabled: true },
  { type: 'washout', cutoff: 0.3, enabled: true },
];
const chains = KEYS.map(chainOf);
/**
 * Both sides read the same chain settings but have a context each, so the second run does not
 * continue from the first one's filter state.
 */
const ctxA = fc.makeCtx(chains);
const ctxB = fc.makeCtx(chains);
bench('filter chain step (6 axes × 3 slots): unguarded', (i) => {
  setPose(i);
  fc.applyChainsStep(pose, chains, ctxA, DT, KEYS, null);
}, OPTS);
bench('filter chain step (6 axes × 3 slots): guarded', (i) => {
  setPose(i);
  fcGuarded.applyChainsStep(pose, chains, ctxB, DT, KEYS, null);
}, OPTS);

const vA = new vetPlain.PoseVet();
const vB = new vetGuarded.PoseVet();
/**
 * The same unchanging pose goes in on every call, so the figure is for a signal without jumps.
 */
const calm = { surge: 0.1, sway: 0.1, heave: 0.1, roll: 1, pitch: 1, yaw: 1 };
pair('PoseVet.vet (a class method)', (v, _i) => void v.vet(calm), vA, vB);

// No glide is ever begun on either object, so this times the step with no glide started, unlike a
// bench that keeps one going.
bench("profile switch glide step (notes six axes): unguarded", (i) => {
  setPose(i);
  psPlain.step(pose, DT);
}, OPTS);
bench("profile switch glide step (notes six axes): guarded", (i) => {
  setPose(i);
  psGuarded.step(pose, DT);
}, OPTS);
