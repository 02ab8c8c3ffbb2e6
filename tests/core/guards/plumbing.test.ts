/*
 * Runs the plumbing guards over a fake core whose functions can be made to throw after a set
 * number of good calls, and checks what the caller, the log and the fault handler then see. A call
 * goes through the guard on the registry's module to the shim and on to the core; on a throw the
 * guard puts the written arguments back, marks the whole module as faulted and gives a harmless
 * answer. The table of cases pins that answer function by function. The later tests cover
 * sessions, modules left unguarded, and layers replacing one another, which matters because guards
 * are set on the module objects themselves.
 */
import { describe, it, expect, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { SHIMS } from '../../../src/main/motion/core/modules/coreModules';
import { defineShim, type ShimFactory } from '../../../src/main/motion/core/shims/shim';
import rampShim from '../../../src/main/motion/core/shims/ramp';
import {
  forMain,
  forWorker,
  aloneCounts,
  aloneEntries,
  aloneParts,
  MODULES,
  HARMLESS,
  LEFT_ALONE,
} from '../../../src/main/motion/core/guards/coreBesidePlumbing';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { byAnyName, fakeCore, registryOver, logs, throwsAfter, MULTI, WHY } from './fakeCore';

const c = coreSrc as any;
const TAIL = 'What that call had written is put back, and that call and every later call of that module is answered without the core, by what leaves things where they were';
/**
 * `n` counts the answers the module gave in this session before the throw, not the calls its
 * function made into the core. A `stepAll` whose inner `stepRate` answered twice before it threw
 * is still reported as after 0 answers.
 */
const throwLine = (WORDS: string, key: string, fn: string, n: number) =>
  `ERR [core] the core drives the pose alone: THE POSE'S PLUMBING THREW: ${WORDS} (${key}), in ${fn}, after ${n} answers of this session (${WHY}). ${TAIL}`;

/**
 * Each call builds its own fake core, registry and log, so a fault in one test cannot mark a
 * module in another. `extra` is spread last and can override the options set here.
 */
function layerOver(patch: Parameters<typeof fakeCore>[0], extra: Record<string, unknown> = {}) {
  const reg = registryOver(fakeCore(patch));
  const l = logs();
  const layer = forMain(null, l.log, { alone: true, onFault: l.onFault, registry: reg, ...extra });
  return { reg, layer, ...l };
}

describe("the pose's plumbing: a throwing module", () => {
  type Case = {
    name: string;
    patch: Parameters<typeof fakeCore>[0];
    module: string;
    words: string;
    fn: string;
    /**
     * A factory and not a fixed list, because most of these functions write into their arguments;
     * each run needs arrays nobody has touched.
     */
    args: () => any[];
    answer: unknown;
    /** The written arguments as they must stand after the put-back. */
    after?: (args: any[]) => void;
  };
  const cases: Case[] = [
    {
      name: 'ramp.toward answers the current value, not stepped',
      patch: { PlumbRamp: { toward: throwsAfter(c.PlumbRamp.toward, 0) } },
      module: 'ramp', words: 'THE RAMPS', fn: 'toward', args: () => [0.25, 1, 0.1], answer: 0.25,
    },
    {
      name: "axisInvert.step puts the fades and the pose back (an added axis removed)",
      patch: { PlumbAxisInvert: { signed: throwsAfter(c.PlumbAxisInvert.signed, 1) } },
      module: 'axisInvert', words: "THE AXES' INVERT", fn: 'step',
      // `sway` is in the list of axes but not in the pose. A put-back that only rewrote the old
      // values would leave a `sway` the step had written, so an added key has to be removed as
      // well.
      args: () => [[0, 0], { surge: 0.5, other: 1 }, ['surge', 'sway'], [true, true], 16, 200],
      answer: undefined,
      after: ([fade, pose]) => {
        expect(fade).toEqual([0, 0]);
        expect(pose).toEqual({ surge: 0.5, other: 1 });
      },
    },
    {
      name: 'globalSmooth.emaStep puts its state list back and restores the pose',
      patch: { PlumbGlobalSmooth: { blended: throwsAfter(c.PlumbGlobalSmooth.blended, 1) } },
      module: 'globalSmooth', words: 'THE GLOBAL SMOOTHERS', fn: 'emaStep',
      // `blended` answers once and throws on its second call, so the step is broken off with part
      // of its work done. Both the typed array and the pose object have to come back, which takes
      // a put-back that handles either kind.
      args: () => [new Float64Array([0.5, 0.25]), { surge: 1, sway: 2 }, ['surge', 'sway'], 2, 16, 1],
      answer: undefined,
      after: ([state, pose]) => {
        expect(Array.from(state)).toEqual([0.5, 0.25]);
        expect(pose).toEqual({ surge: 1, sway: 2 });
      },
    },
    {
      name: "globalSmooth.spikeStep puts back each axis's memo, and answers no spike",
      patch: { PlumbGlobalSmooth: { blended: throwsAfter(c.PlumbGlobalSmooth.blended, 1) } },
      module: 'globalSmooth', words: 'THE GLOBAL SMOOTHERS', fn: 'spikeStep',
      // This function has an answer to give besides what it writes: `false`, no spike, so the
      // caller does not act on a step that was never finished.
      args: () => [new Float64Array([0.5, 0.25]), { surge: 1, sway: 2 }, ['surge', 'sway'], 0.1, 1],
      answer: false,
      after: ([state]) => expect(Array.from(state)).toEqual([0.5, 0.25]),
    },
    {
      name: "legChase.chase restores the typed array of positions",
      patch: { PlumbLegChase: { chaseFree: throwsAfter(c.PlumbLegChase.chaseFree, 3) } },
      module: 'legChase', words: '', fn: 'chase',
      // The main loop over the cases leaves this one out; the worker's test further down picks it
      // by its module and checks its words there, which is why they are empty here.
      args: () => [new Float64Array([1, 2, 3, 4, 5, 6]), [9, 9, 9, 9, 9, 9], 2, 10, 0, false],
      answer: undefined,
      after: ([cur]) => expect(Array.from(cur)).toEqual([1, 2, 3, 4, 5, 6]),
    },
    {
      name: 'inputClip.frame: the pose as it came in, unclipped; the rate memory put back',
      patch: { PlumbInputClip: { rate: throwsAfter(c.PlumbInputClip.rate, 1) } },
      module: 'inputClip', words: 'THE INPUT CLIP', fn: 'frame',
      // Only roll and pitch, at indexes 3 and 4, are switched on, both in `rate` mode. The memory
      // holds a pitch of 1 and no roll, so after the throw it must again have pitch alone, and the
      // answer is the incoming pose with roll 3 and pitch 4.
      args: () => [{ surge: 0, roll: 3, pitch: 4 }, { roll: 0, pitch: 0 }, { pitch: 1 }, [false, false, false, true, true, false], [0, 0, 0, 1, 1, 0], ['hard', 'hard', 'hard', 'rate', 'rate', 'hard'], 16],
      answer: { surge: 0, roll: 3, pitch: 4 },
      after: ([, , last]) => expect(last).toEqual({ pitch: 1 }),
    },
    {
      name: "inputClip.frame over the core's list form: the pose as it came in, unclipped; the rate memory list as it was",
      patch: { PlumbInputClip: { clipAxesIn: throwsAfter(c.PlumbInputClip.clipAxesIn, 0) } },
      module: 'inputClip', words: 'THE INPUT CLIP', fn: 'frame',
      // The same input with the memory as a list: the NaN at index 3 sits where the record form
      // has no roll. It must still be NaN afterwards, since a 0 would read as a remembered value.
      args: () => [{ surge: 0, roll: 3, pitch: 4 }, { roll: 0, pitch: 0 }, Float64Array.from([0, 0, 0, NaN, 1, 0]), [false, false, false, true, true, false], [0, 0, 0, 1, 1, 0], ['hard', 'hard', 'hard', 'rate', 'rate', 'hard'], 16],
      answer: { surge: 0, roll: 3, pitch: 4 },
      after: ([, , last]) => expect(Array.from(last)).toEqual([0, 0, 0, NaN, 1, 0]),
    },
    {
      name: 'ease.stepIn answers the value at the index, not stepped; both lists put back',
      patch: { PlumbEase: { stepRate: throwsAfter(c.PlumbEase.stepRate, 0) } },
      module: 'ease', words: "THE SLIDERS' EASES", fn: 'stepIn',
      // The third argument is the index, so the harmless answer is `val[1]`, which is 3. It is
      // read from the list after the put-back, and so is the value before the step.
      args: () => [[0, 3], [0, 0], 1, 10, 0.016, 0.5, 0],
      answer: 3,
      after: ([val, vel]) => {
        expect(val).toEqual([0, 3]);
        expect(vel).toEqual([0, 0]);
      },
    },
    {
      name: 'ease.stepAll after a throw midway: every slider and rate put back, none stepped',
      patch: { PlumbEase: { stepRate: throwsAfter(c.PlumbEase.stepRate, 2) } },
      module: 'ease', words: "THE SLIDERS' EASES", fn: 'stepAll',
      // `stepRate` answers twice and then throws, with four sliders in the list. Leaving the
      // finished ones stepped would move some sliders and not others, so values and rates all
      // return to where they were.
      args: () => [Float64Array.from([0, 3, 5, 100]), Float64Array.from([1, 0, 0, 0]), Float64Array.from([10, 10, 10, 100]), Float64Array.from([0.016, 0.5, 0])],
      answer: undefined,
      after: ([val, vel]) => {
        expect(Array.from(val)).toEqual([0, 3, 5, 100]);
        expect(Array.from(vel)).toEqual([1, 0, 0, 0]);
      },
    },
    {
      name: "ikPose.normalised: the six axes of the pose, 0 for the missing",
      patch: { PlumbIkPose: { axisTimes: throwsAfter(c.PlumbIkPose.axisTimes, 2) } },
      module: 'ikPose', words: "THE IK'S POSE", fn: 'normalised',
      // The NaN roll and the three absent axes come out as 0, while the text `'x'` is passed on
      // unchanged: the harmless answer fills gaps but does not check that an axis is a number.
      args: () => [{ surge: 1, roll: NaN, yaw: 'x' }, {}],
      answer: { surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 'x' },
    },
    {
      name: 'outputLimitScale.ikPath: a new list of six 1s',
      patch: { PlumbOutputLimitScale: { mmPerUnit: throwsAfter(undefined, 0) } },
      module: 'outputLimitScale', words: "THE OUTPUT LIMIT'S SCALE", fn: 'ikPath', args: () => [1], answer: [1, 1, 1, 1, 1, 1],
    },
    {
      name: 'tiltMix.slew answers the previous value',
      patch: { PlumbTiltMix: { slew: throwsAfter(undefined, 0) } },
      module: 'tiltMix', words: 'THE TILT MIXES', fn: 'slew', args: () => [5, 2, 1, 0.01], answer: 2,
    },
    {
      name: "tiltMix.tiltStep puts its list back after a throw midway through its answers",
      patch: {
        PlumbTiltMix: {
          tiltStep: (a: Float64Array) => {
            a[c.PlumbTiltMix.TILT_ARGS.want] = 9;
            a[c.PlumbTiltMix.TILT_ARGS.out] = 9;
            throw MULTI;
          },
        },
      },
      module: 'tiltMix', words: 'THE TILT MIXES', fn: 'tiltStep',
      // Each slot starts with its own value, `i / 4`, giving 0, 0.25, 0.5 and so on. A slot left
      // overwritten or put back in the wrong place therefore shows in the comparison.
      args: () => [Float64Array.from({ length: c.PlumbTiltMix.TILT_ARGS.size }, (_, i) => i / 4)],
      answer: undefined,
      after: ([a]) => expect(Array.from(a)).toEqual(Array.from({ length: c.PlumbTiltMix.TILT_ARGS.size }, (_, i) => i / 4)),
    },
    {
      name: 'liveBlend.live answers its 1st argument, or 0 where it is NaN',
      patch: { PlumbLiveBlend: { live: throwsAfter(undefined, 0) } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'live', args: () => [NaN, 1, 1, 1, 1], answer: 0,
    },
    {
      name: 'cueHold.holdAxes after a throw midway: no cue now, the pose before the cues (0 where NaN)',
      patch: { PlumbCueHold: { cueOf: throwsAfter(c.PlumbCueHold.cueOf, 2) } },
      module: 'cueHold', words: 'THE HOLD OVER THE CUES', fn: 'holdAxes',
      // Here putting the arguments back is not the end of it. The pose came in as all 9 and leaves
      // as the third list, with its NaN turned into 0, and the first list goes from all 5 to all
      // 0: the harmless answer is written over what was put back.
      args: () => [new Float64Array(6).fill(5), Float64Array.from([9, 9, 9, 9, 9, 9]), Float64Array.from([1, NaN, 3, 4, 5, 6]), new Float64Array(6).fill(2), [0.5, 0.1]],
      answer: undefined,
      after: ([now, pose]) => {
        expect(Array.from(now)).toEqual([0, 0, 0, 0, 0, 0]);
        expect(Array.from(pose)).toEqual([1, 0, 3, 4, 5, 6]);
      },
    },
    {
      name: 'cueHold.keepAxes after a throw: no cue held, none now',
      patch: { PlumbCueHold: { added: throwsAfter(c.PlumbCueHold.added, 3) } },
      module: 'cueHold', words: 'THE HOLD OVER THE CUES', fn: 'keepAxes',
      // Both cue lists go from 5 to 0, yet the pose stays at 9. Unlike `holdAxes`, this function
      // has no list of the pose before the cues to fall back on.
      args: () => [new Float64Array(6).fill(5), new Float64Array(6).fill(5), Float64Array.from([9, 9, 9, 9, 9, 9]), new Float64Array(6), [0, 0.1]],
      answer: undefined,
      after: ([held, now, pose]) => {
        expect(Array.from(held)).toEqual([0, 0, 0, 0, 0, 0]);
        expect(Array.from(now)).toEqual([0, 0, 0, 0, 0, 0]);
        expect(Array.from(pose)).toEqual([9, 9, 9, 9, 9, 9]);
      },
    },
    {
      name: "cueHold.rigAxes after a throw midway: the pose before the cues (0 where NaN), as the rig axis answers",
      patch: { PlumbCueHold: { rigAxis: throwsAfter(c.PlumbCueHold.rigAxis, 2) } },
      module: 'cueHold', words: 'THE HOLD OVER THE CUES', fn: 'rigAxes',
      args: () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), [0.5, 0.5], [1, 1, 1, 1, 1, 1]],
      answer: undefined,
      after: ([out]) => expect(Array.from(out)).toEqual([1, 0, 3, 4, 5, 6]),
    },
    {
      name: 'liveBlend.crossAxes after a throw midway: every axis held, as cross answers',
      patch: { PlumbLiveBlend: { cross: throwsAfter(c.PlumbLiveBlend.cross, 3) } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'crossAxes',
      // The held list is copied to the output exactly, NaN included, because `cross` on a single
      // axis answers its held value untouched. The neighbours `heldBeforeAxes` and `liveAxes` turn
      // NaN into 0, so the three cannot share one fallback.
      args: () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), new Float64Array(6).fill(9), [0.5]],
      answer: undefined,
      after: ([out]) => expect(Array.from(out)).toEqual([1, NaN, 3, 4, 5, 6]),
    },
    {
      name: 'liveBlend.heldBeforeAxes after a throw midway: every axis held unweighted, 0 where it is NaN',
      patch: { PlumbLiveBlend: { heldBefore: throwsAfter(c.PlumbLiveBlend.heldBefore, 2) } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'heldBeforeAxes',
      // The two 0.5 weights must not take part in the fallback: an axis held at 3 comes out as 3,
      // not as some share of it.
      args: () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), [0.5, 0.5], [1, 1, 1, 1, 1, 1]],
      answer: undefined,
      after: ([out]) => expect(Array.from(out)).toEqual([1, 0, 3, 4, 5, 6]),
    },
    {
      name: 'liveBlend.resumeStepIn answers the blend as it was (a core without the list form)',
      patch: { PlumbLiveBlend: { resumeStep: throwsAfter(undefined, 0), resumeStepIn: undefined } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'resumeStepIn',
      // The last slot is where the answer goes, and the 7 in it is a marker that has to be
      // overwritten. The fallback copies the blend from slot 0, so the list ends as 0.25, 20,
      // 3000, 0.25.
      args: () => [Float64Array.from([0.25, 20, 3000, 7])],
      answer: undefined,
      after: ([io]) => expect(Array.from(io)).toEqual([0.25, 20, 3000, 0.25]),
    },
    {
      name: 'liveBlend.resumeWithinIn answers 0 (still held) (a core without the list form)',
      patch: { PlumbLiveBlend: { resumeWithin: throwsAfter(undefined, 0), resumeWithinIn: undefined } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'resumeWithinIn',
      // Again the answer belongs in the last slot, but here it is 0, still held, and not a copy of
      // an input. With the core's list form set to `undefined`, the call has to go through the
      // number form `resumeWithin`.
      args: () => [Float64Array.from([1700, 1200, 1000, 7])],
      answer: undefined,
      after: ([io]) => expect(Array.from(io)).toEqual([1700, 1200, 1000, 0]),
    },
    {
      name: 'liveBlend.liveAxes writes each axis as it came in, 0 where it is NaN, after a throw midway',
      patch: { PlumbLiveBlend: { live: throwsAfter(c.PlumbLiveBlend.live, 2) } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn: 'liveAxes',
      args: () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), 0.5, 1, [1, 1, 1, 1, 1, 1], 1],
      answer: undefined,
      after: ([out]) => expect(Array.from(out)).toEqual([1, 0, 3, 4, 5, 6]),
    },
    // The core's list forms (the lists the program hands in are Float64Arrays), throwing midway
    // after writing part of their list: the same put-back and the same answers.
    ...([
      ['resumeStepIn', [0.25, 20, 3000, 7], [0.25, 20, 3000, 0.25]],
      ['resumeAfterWaitIn', [1700, 1200, 1000, 7], [1700, 1200, 1000, 0]],
      ['resumeSinceIn', [1700, 1200, 1000, 7], [1700, 1200, 1000, 0]],
      ['resumeWithinIn', [1700, 1200, 1000, 7], [1700, 1200, 1000, 0]],
    ] as const).map(([fn, io, after]): Case => ({
      name: `liveBlend.${fn} over the core's list form: as without it`,
      patch: { PlumbLiveBlend: { [fn]: (l: Float64Array) => { l[3] = 0.75; throw MULTI; } } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn,
      args: () => [Float64Array.from(io)],
      answer: undefined,
      // The patched function leaves 0.75 in slot 3 before it throws. The expected list has neither
      // that nor the initial 7, so the fallback's write must come after the put-back; the other
      // way round, the put-back would restore the 7.
      after: ([l]) => expect(Array.from(l)).toEqual(after),
    })),
    ...([
      ['crossAxes', () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), new Float64Array(6).fill(9), Float64Array.from([0.5])], [1, NaN, 3, 4, 5, 6]],
      ['heldBeforeAxes', () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), Float64Array.from([0.5, 0.5]), new Float64Array(6).fill(1)], [1, 0, 3, 4, 5, 6]],
      ['liveAxes', () => [new Float64Array(6).fill(5), Float64Array.from([1, NaN, 3, 4, 5, 6]), 0.5, 1, new Float64Array(6).fill(1), 1], [1, 0, 3, 4, 5, 6]],
    ] as const).map(([fn, args, after]): Case => ({
      name: `liveBlend.${fn} over the core's list form, after a throw midway: as per axis`,
      patch: { PlumbLiveBlend: { [fn]: (out: Float64Array) => { out[0] = -1; out[1] = -2; out[2] = -3; throw MULTI; } } },
      module: 'liveBlend', words: 'THE LIVE BLEND', fn,
      args: () => [...args()],
      answer: undefined,
      // The first three axes were set to -1, -2 and -3 before the throw. The expected lists equal
      // those of the per-axis cases above, so a caller cannot tell from the fallback which form
      // the core offered.
      after: ([out]) => expect(Array.from(out)).toEqual(after),
    })),
  ];

  it.each(cases.filter((k) => k.module !== 'legChase'))('$name', (k) => {
    const { reg, layer, lines, faults } = layerOver(k.patch);
    const rec = reg.module(k.module);
    const args = k.args();
    // `toEqual` and not `toBe`, since several answers are objects or lists made by the fallback.
    // That the call returns at all is part of the check: the throw must not reach the caller.
    expect(rec[k.fn](...args)).toEqual(k.answer);
    k.after?.(args);
    const t = layer.tally()[k.module];
    expect(t.fault).toBe(`${k.fn}: ${WHY}`);
    // The call that threw counts as a harmless answer itself, so the figure is 1 straight away and
    // not only from the next call on.
    expect(t.harmless).toBe(1);
    const words = MODULES.find(([m]) => m === k.module)![1];
    expect(faults).toEqual([`the pose's plumbing threw: ${words} (${k.module}.${k.fn}): ${WHY}`]);
    expect(lines).toEqual([throwLine(k.words, k.module, k.fn, 0)]);
    expect(layer.clean()).toBe(false);
  });

  it('the worker layer: legChase.chase puts its typed array back, line at "warn" tagged [worker]', () => {
    const k = cases.find((x) => x.module === 'legChase')!;
    const reg = registryOver(fakeCore(k.patch));
    const l = logs();
    const layer = forWorker(null, l.log, { alone: true, onFault: l.onFault, registry: reg });
    const args = k.args();
    expect(byAnyName(reg.module('legChase')).chase(...args)).toBeUndefined();
    k.after!(args);
    expect(l.faults).toEqual([`the worker's plumbing threw: the worker's chase (legChase.chase): ${WHY}`]);
    expect(l.lines).toEqual([
      `warn [worker] the core drives the pose alone: THE WORKER'S PLUMBING THREW: THE WORKER'S CHASE (legChase), in chase, after 0 answers of this session (${WHY}). ${TAIL}`,
    ]);
    // The tally is flattened into plain keys such as `posePlumbAlone_legChase_fault`. Eleven fits
    // one flag plus five fields (core, harmless, fault, notCore, notGuarded) for each of
    // `legChase` and `pauseFade`, so a new field or worker module changes this number.
    const counts = aloneCounts(layer.tally());
    expect(Object.keys(counts)).toHaveLength(11);
    expect(counts).toMatchObject({ posePlumbAlone: 1, posePlumbAlone_legChase_core: 0, posePlumbAlone_legChase_harmless: 1, posePlumbAlone_legChase_fault: `chase: ${WHY}`, posePlumbAlone_legChase_notCore: 0, posePlumbAlone_pauseFade_notGuarded: null });
    // The sentences are rebuilt from the flat counts alone. The headline says 1 module because
    // `pauseFade` was not called; `legChase` is counted although the core gave 0 answers, since
    // its fault has to be told.
    expect(aloneParts("the worker's plumbing", aloneEntries(counts))).toEqual([
      "the worker's plumbing (1 module): 0 answers by the core, with no fallback behind it",
      `the worker's chase: 0 by the core; THE CORE THREW (chase: ${WHY}): 1 calls from there were answered without it, by what leaves things where they were`,
    ]);
    layer.detach();
  });

  it("the worker layer's list forms: after a fault each writes into its place what its number form answers, and touches no other", () => {
    const reg = registryOver(fakeCore({ PlumbLegChase: { recoverShare: throwsAfter(undefined, 0) }, PlumbPauseFade: { value: throwsAfter(undefined, 0) } }));
    const l = logs();
    const layer = forWorker(null, l.log, { alone: true, onFault: l.onFault, registry: reg });
    const lc = reg.module('legChase');
    const pf = reg.module('pauseFade');
    const ramp = { t0: 0, from: 1, to: 0.35, durMs: 400.5 };
    const target = [1150.5, 1130, 1140, 1140, 1140, 1140];
    const cur = [1, 2, 3, 4, 5, 6];
    // Each row holds a name, the call, what slot 1 must hold afterwards and what the call returns.
    // An expected 0.9 means slot 1 is as it started, because that function writes its result
    // elsewhere or only returns it.
    const rows: [string, (n: Float64Array) => unknown, number, unknown][] = [
      ['recoverShareInto', (n) => lc.recoverShareInto(n, 1, 2, 3, 350), 0, undefined],
      ['capInto', (n) => lc.capInto(n, 1, n, 2, 0.8, true), 0, undefined],
      ['recoverAt', (n) => lc.recoverAt(cur, target, target, n, 2, 3), 0.9, undefined],
      ['valueInto', (n) => pf.valueInto(ramp, n, 1, 2), 1, undefined],
      ['movingAt', (n) => pf.movingAt(ramp, n, 2), 0.9, false],
      ['towardNeutralSlots', (n) => pf.towardNeutralSlots(target, [1140, 1140, 1140, 1140, 1140, 1140], n, 2, 3, new Float64Array(6)), 0.9, target],
    ];
    for (const [name, call, written, answer] of rows) {
      const n = new Float64Array([0.5, 0.9, 133.7, 0.35]);
      // `toBe` asks for the same object: `towardNeutralSlots` must hand back `target` itself and
      // not an equal copy.
      expect(call(n), name).toBe(answer);
      expect(Array.from(n), name).toEqual([0.5, written, 133.7, 0.35]);
    }
    expect(cur).toEqual([1, 2, 3, 4, 5, 6]);
    // Six calls give two faults, one for each module. The first row of a module throws in the
    // core; its two other rows are answered without it, which makes the 3 harmless answers counted
    // for each.
    expect(l.faults).toHaveLength(2);
    expect(aloneCounts(layer.tally())).toMatchObject({ posePlumbAlone_legChase_harmless: 3, posePlumbAlone_pauseFade_harmless: 3 });
    layer.detach();
  });

  it('the module stays faulted for the rest of the run; the other modules go on with the core', () => {
    const toward = vi.fn(throwsAfter(c.PlumbRamp.toward, 2));
    const { reg, layer, lines, faults } = layerOver({ PlumbRamp: { toward } });
    const ramp = reg.module('ramp');
    const mb = reg.module('motionBlend');
    layer.sessionStart();
    ramp.toward(0, 1, 0.5);
    ramp.toward(0, 1, 0.5);
    expect(ramp.toward(0.3, 1, 0.5)).toBe(0.3);
    expect(lines[0]).toBe(throwLine('THE RAMPS', 'ramp', 'toward', 2));
    // `dtOf` has not thrown, but it belongs to the same module as `toward`, and a fault is kept
    // per module. Its answer is now 0 in place of one from the core, while `motionBlend` next to
    // it still works normally.
    expect(ramp.dtOf(16)).toBe(0);
    expect(mb.at(0, 1, 1)).toBe(1);
    // The headline's 3 is two good `toward` calls plus one `at`. The 2 answered without the core
    // are the `toward` that threw and the `dtOf` after it.
    expect(layer.parts()).toEqual([
      "the pose's plumbing (2 modules): 3 answers by the core, with no fallback behind it",
      `the ramps: 2 by the core; THE CORE THREW (toward: ${WHY}): 2 calls from there were answered without it, by what leaves things where they were`,
      'the motion blend: 1 by the core',
    ]);
    // A new session sets the counts to 0 but not the fault, so the ramps are still listed with
    // nothing counted, while the motion blend drops out until it is called again.
    layer.sessionStart();
    expect(layer.parts()).toEqual([
      "the pose's plumbing (1 module): 0 answers by the core, with no fallback behind it",
      `the ramps: 0 by the core; THE CORE THREW (toward: ${WHY}): 0 calls from there were answered without it, by what leaves things where they were`,
    ]);
    ramp.toward(0, 1, 0.5);
    // The guard was called four times and the core's function three: two answers, one throw, and
    // nothing after that. The fault handler and the log are likewise told once for the run, not
    // once per session.
    expect(toward).toHaveBeenCalledTimes(3);
    expect(faults).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(layer.faulted()).toEqual([{ words: 'the ramps', fault: `toward: ${WHY}` }]);
    layer.detach();
  });

  it('a clean run: answers unchanged, counts per session, no parts before any call', () => {
    const { reg, layer, lines } = layerOver({});
    expect(lines).toEqual([]);
    expect(layer.parts()).toEqual([]);
    expect(layer.clean()).toBe(true);
    expect(reg.module('ramp').toward(0, 1, 0.25)).toBe(0.25);
    expect(layer.tally().ramp).toEqual({ key: 'ramp', words: 'the ramps', core: 1, harmless: 0, fault: null, notCore: false, notGuarded: null });
    expect(layer.attached).toEqual(MODULES.map(([m]) => m));
    expect(layer.unnamed).toEqual([]);
    layer.detach();
  });

  it('a harmless row that throws on its arguments answers no value (poseBlend.axesOf without names)', () => {
    const { reg, layer } = layerOver({ PlumbPoseBlend: { mix: throwsAfter(undefined, 0) } });
    const pb = reg.module('poseBlend');
    // This call exists to fault the module, so that both `axesOf` calls below go to the fallback.
    // Without its names that fallback throws on its own, and the guard turns this into
    // `undefined`; with names it works and fills the missing yaw with 0.
    pb.mixIn({ surge: 1 }, { surge: 2 }, ['surge'], [true], 0.5);
    expect(byAnyName(pb).axesOf({ surge: 1 })).toBeUndefined();
    expect(pb.axesOf({ surge: 1 }, ['surge', 'yaw'])).toEqual({ surge: 1, yaw: 0 });
    layer.detach();
  });

  it('what the writes list does not name stays written after a throw', () => {
    const l = logs();
    const mod = {
      step(a: any, b: any) {
        a.x = 1;
        b.x = 1;
        throw MULTI;
      },
    };
    // Handing in `modules` and `shims` bypasses the registry. `writes: { step: [1] }` names only
    // the second argument, so `b` loses the `x` it was given and `a` keeps its own: the put-back
    // covers what the shim declares and nothing else.
    const layer = forMain(null, l.log, { alone: true, modules: { ramp: mod }, shims: new Map([['ramp', { writes: { step: [1] } }]]) });
    const a: any = {};
    const b: any = {};
    mod.step(a, b);
    expect(a).toEqual({ x: 1 });
    expect(b).toEqual({});
    expect(layer.unnamed).toEqual(['ramp.step']);
    expect(l.lines).toHaveLength(1);
  });

  it('an onFault that throws keeps nothing from the put-back, the line and the answer, and is said once', () => {
    const reg = registryOver(fakeCore({ PlumbAxisInvert: { signed: throwsAfter(c.PlumbAxisInvert.signed, 0) } }));
    const l = logs();
    // The handler throws in the middle of the guard's own fault handling. The put-back, the log
    // line and the answer still have to happen, and the failed telling gets a line of its own
    // ahead of the usual one.
    const layer = forMain(null, l.log, { alone: true, registry: reg, onFault: () => { throw new Error('latch down'); } });
    const fade = [0];
    const mod = reg.module('axisInvert');
    mod.step(fade, { surge: 1 }, ['surge'], [true], 16, 200);
    mod.step(fade, { surge: 1 }, ['surge'], [true], 16, 200);
    expect(fade).toEqual([0]);
    // Two calls, two lines: the second call finds the module already faulted, so neither the
    // handler nor the log is used again.
    expect(l.lines).toHaveLength(2);
    expect(l.lines[0]).toBe("ERR [core] the core drives the pose alone: the latch could not be told that the axes' Invert threw (latch down)");
    expect(l.lines[1]).toContain('THREW');
    layer.detach();
  });
});

describe("the pose's plumbing: what is left unguarded", () => {
  it('one module not the core\'s: the line, the part in every session, not clean, its throws go to the caller', () => {
    const { reg, layer, lines, faults } = layerOver({ PlumbFlightBlend: undefined });
    expect(layer.notCore).toEqual(['flightBlend']);
    expect(lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S PLUMBING: NOT THE CORE'S MODULE: flightBlend is not the native core's in this build, and is left as it is: nothing of it is counted as the core's, and the session's line says so",
    ]);
    // This part is there before any call was made, and again after `sessionStart`, unlike the
    // parts of working modules, which wait for a first answer. Otherwise a session could look
    // complete while one module was not the core's.
    expect(layer.parts()).toEqual(["the flight blend (flightBlend): NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's"]);
    layer.sessionStart();
    expect(layer.parts()).toHaveLength(1);
    expect(layer.clean()).toBe(false);
    expect(isGuard(reg.module('flightBlend').step)).toBe(false);
    // With no guard in place the error goes straight to the caller, and the fault handler hears
    // nothing of it.
    expect(() => reg.module('flightBlend').step(0, 1, 16, 0)).toThrow();
    expect(faults).toEqual([]);
    layer.detach();
  });

  it('several not the core\'s: one line with their keys', () => {
    const { layer, lines } = layerOver({ PlumbFlightBlend: undefined, PlumbMotionBlend: undefined });
    expect(lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S PLUMBING: NOT THE CORE'S MODULE: flightBlend, motionBlend are not the native core's in this build, and are left as they are: nothing of them is counted as the core's, and the session's line says so",
    ]);
    layer.detach();
  });

  it('a module whose shim is not known, and one whose slot does not keep its guard: NOT GUARDED, with what was replaced put back', () => {
    const reg = registryOver(fakeCore({}));
    const ml = reg.module('motionBlend');
    const share0 = ml.share;
    const at0 = ml.at;
    // A read-only `at` makes its replacement fail while the module is being guarded. A module must
    // not stay half guarded, so `share` has to be its own function again afterwards.
    Object.defineProperty(ml, 'at', { value: at0, writable: false, enumerable: true });
    // Without its shim nothing says which arguments `ramp` writes, so a put-back would have
    // nothing to go by. That lands in `notInCore`, apart from `notAttached`, where the guarding
    // was tried and failed; the log line joins both, each with its reason.
    const shims = new Map<string, { writes: any }>(SHIMS.filter(([n]) => n !== 'ramp'));
    const l = logs();
    const layer = forMain(null, l.log, { alone: true, registry: reg, shims });
    expect(layer.notInCore).toEqual(['ramp']);
    expect(layer.notAttached).toEqual(['motionBlend (at could not be replaced)']);
    expect(ml.share).toBe(share0);
    expect(l.lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S PLUMBING: NOT GUARDED: ramp (its core side is not in coreShims/, so what it writes is not known); motionBlend (at could not be replaced). Each is left as it is: what it throws goes to its caller, and is not the latch; the session's line says so",
    ]);
    expect(layer.parts()).toEqual([
      "the ramps (ramp): NOT GUARDED in this build (its core side is not in coreShims/, so what it writes is not known): what it throws goes to its caller, and is not the latch",
      'the motion blend (motionBlend): NOT GUARDED in this build (at could not be replaced): what it throws goes to its caller, and is not the latch',
    ]);
    expect(layer.clean()).toBe(false);
    layer.detach();
  });

  it('a function without a harmless row is guarded, named once at WARN, answers nothing after a fault, and leaves the layer clean', () => {
    const withExtra: ShimFactory = defineShim('ramp', { writes: {} }, (core) => ({ ...rampShim(core), extra: () => { throw MULTI; } }));
    // A copy of `SHIMS`, so that setting the extended ramp does not alter the list the other tests
    // use.
    const factories = new Map<string, ShimFactory>(SHIMS);
    factories.set('ramp', withExtra);
    const reg = registryOver(fakeCore({}), factories);
    const l = logs();
    const layer = forMain(null, l.log, { alone: true, registry: reg });
    expect(layer.unnamed).toEqual(['ramp.extra']);
    expect(l.lines).toEqual([
      "WARN [core] the core drives the pose alone: of the pose's plumbing, these functions are not in the table of what a module that has thrown answers; each is guarded, and answers nothing once its module has thrown: ramp.extra",
    ]);
    // A missing fallback row is a warning only: the function is guarded all the same, so the layer
    // still counts as clean until something throws.
    expect(layer.clean()).toBe(true);
    expect(byAnyName(reg.module('ramp')).extra()).toBeUndefined();
    // The throw in `extra` has faulted the whole ramp module, so `toward` answers its first
    // argument, 0.5, and does not move.
    expect(reg.module('ramp').toward(0.5, 1, 1)).toBe(0.5);
    layer.detach();
  });

  it('left-alone functions stay the module\'s own; constants stay', () => {
    const { reg, layer } = layerOver({});
    // Each entry has the form `module.function`. These must keep the module's own function, while
    // the check on `mixFollow.step` shows that the layer did guard the rest and was not simply
    // off.
    for (const name of LEFT_ALONE) {
      const [m, f] = name.split('.');
      expect(isGuard(reg.module(m)[f])).toBe(false);
    }
    expect(isGuard(reg.module('mixFollow').step)).toBe(true);
    expect(typeof reg.module('pauseFade').FADE_MS).toBe('number');
    layer.detach();
  });

  it('every function the layer guards over the built core has a harmless row', () => {
    const { layer } = layerOver({});
    expect(layer.unnamed).toEqual([]);
    // Pins the number of entries in the fallback table, so adding or dropping one has to be
    // matched here. The empty `unnamed` list is what shows that no guarded function lacks a row.
    expect(Object.keys(HARMLESS).length).toBe(22);
    layer.detach();
  });

  it('a worker whose legChase is not the core\'s: its counts and main\'s parts say so', () => {
    const reg = registryOver(fakeCore({ PlumbLegChase: undefined }));
    const l = logs();
    const layer = forWorker(null, l.log, { alone: true, registry: reg });
    expect(l.lines[0]).toMatch(/^warn \[worker\] the core drives the pose alone: THE WORKER'S PLUMBING: NOT THE CORE'S MODULE: legChase is not/);
    const counts = aloneCounts(layer.tally());
    // The tally holds a boolean here, and the flat counts carry it as 1 or 0. No headline appears
    // in the parts below, since no module gave an answer or faulted.
    expect(counts.posePlumbAlone_legChase_notCore).toBe(1);
    expect(aloneParts("the worker's plumbing", aloneEntries(counts))).toEqual([
      "the worker's chase (legChase): NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's",
    ]);
    layer.detach();
  });
});

describe("the pose's plumbing: one guard per function", () => {
  it('a second layer takes the first off before guarding; detach leaves the core functions', () => {
    const reg = registryOver(fakeCore({ PlumbRamp: { toward: throwsAfter(c.PlumbRamp.toward, 0) } }));
    const l1 = logs();
    const l2 = logs();
    const first = forMain(null, l1.log, { alone: true, onFault: l1.onFault, registry: reg });
    const second = forMain(null, l2.log, { alone: true, onFault: l2.onFault, registry: reg });
    const ramp = reg.module('ramp');
    expect(ramp.toward(0.5, 1, 1)).toBe(0.5);
    // Were the two guards stacked, the inner one, from the first layer, would catch the throw and
    // report it to `l1`. An empty list there and one fault in `l2` prove that a single guard stood
    // on the function.
    expect(l1.faults).toEqual([]);
    expect(l2.faults).toHaveLength(1);
    expect(first.tally().ramp.harmless).toBe(0);
    expect(second.tally().ramp.harmless).toBe(1);
    second.detach();
    expect(isGuard(ramp.toward)).toBe(false);
    expect(isGuard(ramp.dtOf)).toBe(false);
    // the first layer's detach, run again, changes nothing
    first.detach();
    expect(isGuard(ramp.dtOf)).toBe(false);
  });

  it('a trial with handed-in modules takes no live layer off', () => {
    const reg = registryOver(fakeCore({}));
    const own = forMain(null, null, { alone: true, registry: reg });
    // Handed-in modules make this a trial that does not claim the live place of its kind, so the
    // guards of `own` stay on the registry's modules.
    const trial = forMain(null, null, { alone: true, modules: { ramp: { toward: (a: number) => a } } });
    expect(isGuard(reg.module('ramp').toward)).toBe(true);
    trial.detach();
    own.detach();
  });

  it('the making throws where this build has no such variant', () => {
    // The guards exist only for the core driving the pose alone. Asking for anything else fails at
    // once, when the layer is made, and not at some later call.
    expect(() => forMain(null, null, { alone: false })).toThrow();
  });
});
