/*
 * Tests the guards that forMain puts round the functions of the app's cue shapers, over a fake
 * core made to throw at a chosen call. The first throw in a shaper is logged once and told to
 * onFault once; from there that shaper answers without the core, with values that leave things
 * where they were, and tally and parts count those answers. A fault stays with its shaper across
 * sessions, while the counts start again. The second half covers attaching: modules that are not
 * the core's, functions that are absent or cannot be replaced, and detach, which takes the guards
 * off again.
 */
import { describe, it, expect, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { SHIMS } from '../../../src/main/motion/core/modules/coreModules';
import { defineShim, type ShimFactory } from '../../../src/main/motion/core/shims/shim';
import slipCueShim from '../../../src/main/motion/core/shims/slipCue';
import { forMain, appModules, same, close, SHAPERS } from '../../../src/main/motion/core/guards/coreBesideCues';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { fakeCore, registryOver, logs, throwsAfter, WHY } from './fakeCore';

const c = coreSrc as any;
const TAIL = 'That call and every later call of it is answered without the core, by what leaves things where they were';
/**
 * The error line expected for a first throw. n counts the core's answers in the session before it,
 * so a shaper that throws on its first counted call has 0.
 */
const line = (CAPS: string, fn: string, n: number) => `ERR [core] the core drives the pose alone: ${CAPS} THREW, in ${fn}, after ${n} answers of this session (${WHY}). ${TAIL}`;
/**
 * The session text of a faulted shaper: n answers by the core, then h given without it. The
 * throwing call belongs to h if it is of a counted kind, because the guard had to answer it.
 */
const part = (words: string, n: number, fault: string, h: number) =>
  `${words}: ${n} by the core; THE CORE THREW (${fault}): ${h} calls from there were answered without it, by what leaves things where they were`;
/**
 * Hard limits of -1 to 1 on all six axes, so a pose value of 5 is certain to be changed if the
 * limit runs. any is what marks the settings as in force.
 */
const ALL_ON = { enabled: [true, true, true, true, true, true], min: [-1, -1, -1, -1, -1, -1], max: [1, 1, 1, 1, 1, 1], mode: ['hard', 'hard', 'hard', 'hard', 'hard', 'hard'], round: [0, 0, 0, 0, 0, 0], any: true };

function over(patch: Parameters<typeof fakeCore>[0], addon: any = coreSrc) {
  const core = fakeCore(patch);
  const reg = registryOver(core);
  const l = logs();
  // The modules run on the patched core either way. The addon only decides which core the layer is
  // told about: the full one by default, or with 'fake' the patched one, so that the layer itself
  // sees what is lacking.
  const layer = forMain(addon === 'fake' ? core : addon, l.log, { alone: true, onFault: l.onFault, registry: reg });
  const set = appModules(reg);
  return { reg, set, layer, ...l };
}

describe('the cue shapers: a shaper that throws', () => {
  it('the output limit puts back the axes its throwing apply changed and answers the same pose', () => {
    // Two calls of limit go through and the third throws, so the pose is already partly changed
    // when the fault comes. The guard has to put the 5s back.
    const { set, layer, lines, faults } = over({ OutputLimit: { limit: throwsAfter(c.OutputLimit.limit, 2) } });
    const pose: any = { surge: 5, sway: 5, heave: 5, roll: 0.5, pitch: 0.5, yaw: 0.5, other: 1 };
    const out = set.OutputLimit.apply(pose, ALL_ON, [1, 1, 1, 1, 1, 1]);
    // Callers may hold on to the pose, so the same object must come back, with fields that are no
    // axis untouched.
    expect(out).toBe(pose);
    expect(pose).toEqual({ surge: 5, sway: 5, heave: 5, roll: 0.5, pitch: 0.5, yaw: 0.5, other: 1 });
    expect(layer.tally().outputLimit).toEqual({ key: 'outputLimit', words: 'Output limit', core: 0, harmless: 1, fault: `apply: ${WHY}`, notCore: false });
    expect(faults).toEqual([`the pose's output limit threw (apply): ${WHY}`]);
    expect(lines).toEqual([line('OUTPUT LIMIT', 'apply', 0)]);
    // after the fault: the pose as handed in, counted harmless even when not in force; sanitize answers the module's DEFAULT
    const p2 = { surge: 9 };
    expect(set.OutputLimit.apply(p2, { any: false }, null)).toBe(p2);
    // Once faulted, even a call with any false counts as harmless, although a healthy shaper
    // counts nothing for it.
    expect(layer.tally().outputLimit.harmless).toBe(2);
    expect(set.OutputLimit.sanitize({ enabled: [true] })).toBe(set.OutputLimit.DEFAULT);
    // Two harmless calls, the throwing apply and the one after it. The sanitize in between answers
    // the default object itself but is not counted.
    expect(layer.parts()).toEqual([part('Output limit', 0, `apply: ${WHY}`, 2)]);
  });

  it("the output limit's list form leaves the frame's pose as it was when the core throws mid-way, and after the fault", () => {
    const { set, layer, lines } = over({ OutputLimit: { limit: throwsAfter(c.OutputLimit.limit, 2) } });
    const pose = new Float64Array([5, 5, 5, 0.5, 0.5, 0.5]);
    // This form changes the array in place and returns nothing, so the array is what has to be
    // compared, both after the throw and after the next call.
    expect(set.OutputLimit.applyAxes(pose, ALL_ON, [1, 1, 1, 1, 1, 1])).toBeUndefined();
    expect(Array.from(pose)).toEqual([5, 5, 5, 0.5, 0.5, 0.5]);
    expect(lines).toEqual([line('OUTPUT LIMIT', 'applyAxes', 0)]);
    set.OutputLimit.applyAxes(pose, ALL_ON, [1, 1, 1, 1, 1, 1]);
    expect(Array.from(pose)).toEqual([5, 5, 5, 0.5, 0.5, 0.5]);
    expect(layer.tally().outputLimit.harmless).toBe(2);
    layer.detach();
  });

  it('apply with settings whose any is false counts nothing for the core', () => {
    const { set, layer } = over({});
    set.OutputLimit.apply({ surge: 1 }, { any: false }, [1, 1, 1, 1, 1, 1]);
    set.OutputLimit.apply({ surge: 1 }, ALL_ON, [1, 1, 1, 1, 1, 1]);
    // Only the second apply counts: settings that are not in force ask nothing of the core, and
    // counting them would inflate its share.
    expect(layer.tally().outputLimit.core).toBe(1);
    layer.detach();
  });

  it("a throw of the gear change feel's reset, which is not counted, faults the whole shaper", () => {
    // One call of fresh is allowed and is used up before reset asks for another, so the throw
    // lands in reset.
    const { set, layer, lines } = over({ ShiftSmoothing: { fresh: throwsAfter(c.ShiftSmoothing.fresh, 1) } });
    const st = set.ShiftSmooth.makeState();
    set.ShiftSmooth.step(st, {}, { surge: 0.2, gear: 3 }, 0);
    // Taken before the failing reset. Comparing with it at the end proves that neither the reset
    // nor the two steps after it wrote to the state.
    const copy = structuredClone(st);
    expect(set.ShiftSmooth.reset(st)).toBeUndefined();
    expect(lines).toEqual([line('GEAR CHANGE FEEL', 'reset', 1)]);
    expect(set.ShiftSmooth.step(st, {}, { surge: 0.7 }, 10)).toBe(0.7);
    // With no pose there is no surge to hand back, so the answer is undefined and not an error.
    expect(set.ShiftSmooth.step(st, {}, undefined, 10)).toBeUndefined();
    expect(st).toEqual(copy);
    // The core's one answer is the first step, and the two harmless ones are the steps after the
    // fault. makeState and reset appear in neither number.
    expect(layer.parts()).toEqual([part('Gear change feel', 1, `reset: ${WHY}`, 2)]);
    layer.detach();
  });

  // Each row patches one core function, fires the fault through trigger, then has check ask the
  // shaper's other functions too, because a single throw faults the whole shaper.
  type Faulted = [name: string, patch: Parameters<typeof fakeCore>[0], trigger: (set: any) => void, check: (set: any) => void];
  const faulted: Faulted[] = [
    [
      "a faulted simple ceiling: inForce true, maxDegS 0, step its prev, reachBack the larger reach",
      { SimpleCeiling: { step: throwsAfter(undefined, 0) } },
      (s) => s.SimpleCeiling.step(1, 5, 0.01, 100),
      (s) => {
        // The ceiling stays in force with a top speed of 0 even where the settings say simple is
        // off, so a fault never releases the axis.
        expect(s.SimpleCeiling.inForce({ simple: false }, null, 0)).toBe(true);
        expect(s.SimpleCeiling.maxDegS(1)).toBe(0);
        expect(s.SimpleCeiling.step(2, 5, 0.01, 100)).toBe(2);
        // The larger reach is taken by size: -7 counts as 7 and beats 5, while 3 gives way to 5.
        expect(s.SimpleCeiling.reachBack(-7, 5, 1)).toBe(7);
        expect(s.SimpleCeiling.reachBack(3, 5, 1)).toBe(5);
      },
    ],
    [
      'a faulted mix ceiling: step its prev, both limits 0',
      { MixCeiling: { maxDeg: throwsAfter(undefined, 0) } },
      (s) => s.MixCeiling.maxDeg(10, 1),
      (s) => {
        // The first argument is the previous value. Answering it, 3, and not moving towards 5
        // holds the axis still.
        expect(s.MixCeiling.step(3, 5, 0.01, 100, 20)).toBe(3);
        expect(s.MixCeiling.maxDeg(10, 1)).toBe(0);
        expect(s.MixCeiling.maxDegS(1)).toBe(0);
      },
    ],
    [
      'a faulted heave shaper reads active false and live() all zeros; its steps answer the heave handed in',
      { HeaveShaper: { 'prototype.stepAt': throwsAfter(undefined, 0) } },
      (s) => new s.HeaveShaper.HeaveShaper({ enabled: true }).stepAt(1.5, 0, false),
      (s) => {
        // A new object, made after another one threw. It is inactive as well, because the fault
        // belongs to the shaper and not to one instance.
        const h = new s.HeaveShaper.HeaveShaper({ enabled: true });
        expect(h.active).toBe(false);
        expect(h.live()).toEqual({ inG: 0, outG: 0, landings: 0, peakMps2: 0, weight: 0, mix: 0 });
        expect(h.step(0.4, 0.01, false)).toBe(0.4);
        expect(s.HeaveShaper.sanitize({ enabled: true })).toBe(s.HeaveShaper.DEFAULT);
      },
    ],
    [
      "a faulted slip cue's hold answers the live value it is handed; the cue's step 0",
      { SlipHold: { 'prototype.step': throwsAfter(undefined, 0) } },
      (s) => new s.SlipCue.SlipHold().step(2, false, 1, 0.01),
      (s) => {
        // The throw came from SlipHold, yet SlipCue below answers without the core too: both
        // classes count as one shaper.
        expect(new s.SlipCue.SlipHold().step(3, true, 1, 0.01)).toBe(3);
        expect(new s.SlipCue.SlipCue({ enabled: true }).step(10, 80, 0.01)).toBe(0);
      },
    ],
    [
      "a faulted belt's smoothStep without a state answers nothing; the others leave the belt where it is",
      { BeltTension: { smoothStep: throwsAfter(undefined, 0) } },
      (s) => s.BeltTension.smoothStep({ y: 0.3 }, 1, 50, 0.01),
      (s) => {
        expect(s.BeltTension.smoothStep(undefined, 1, 50, 0.01)).toBeUndefined();
        expect(s.BeltTension.demandStep({ y: 0.4 }, {}, 1, 0.01)).toBe(0.4);
        // Making a state still works after the fault, which the step below needs, as it answers
        // the last value held in that state.
        const hold = s.BeltTension.makeGameHold();
        expect(s.BeltTension.gameHoldStep(hold, 1, 1, 1)).toBe(hold.last);
        // Holding still means a different argument for each function: followMix gives back its
        // first, 0.2, and restOf its second, 0.6. beltFraction has no position to keep and answers
        // 0.
        expect(s.BeltTension.followMix(0.2, 0.9, 0.5)).toBe(0.2);
        expect(s.BeltTension.restOf({ pauseRelease: true }, 0.6, 0)).toBe(0.6);
        expect(s.BeltTension.beltFraction({ enabled: true }, 1, 1, null, 1)).toBe(0);
      },
    ],
    [
      "a faulted engine band answers new zero records and null",
      { EngineOsc: { bandParams: throwsAfter(undefined, 0) } },
      (s) => s.EngineBand.bandParams({}, 3000, 7000, 0.5, 0),
      (s) => {
        // The record keeps its full shape with every value at zero, so a caller can read its
        // fields without testing for a missing record.
        expect(s.EngineBand.bandParams({}, 3000, 7000, 0.5, 0)).toEqual({ ampMm: 0, hz: 0, idleHz: 0, idleW: 0, tex: 0, rpmFrac: 0 });
        expect(s.EngineBand.portCoefs(null, null, () => 1, true)).toEqual({ coef: [0, 0, 0, 0, 0, 0], sideMask: 0 });
        expect(s.EngineBand.legCoefs({ solveDirect: () => [1, 1, 1, 1, 1, 1] })).toBeNull();
      },
    ],
  ];
  it.each(faulted)('%s', (_n, patch, trigger, check) => {
    const { set, layer, faults, lines } = over(patch);
    trigger(set);
    expect(faults).toHaveLength(1);
    expect(lines).toHaveLength(1);
    check(set);
    // Counted again after check: the calls made there are answered without the core and must not
    // tell the latch a second time.
    expect(faults).toHaveLength(1);
    expect(layer.clean()).toBe(false);
    layer.detach();
  });

  it("the belt's throwing stopFraction puts back its state's from and answers 0", () => {
    const { set, layer, faults } = over({ BeltTension: { stopValue: throwsAfter(undefined, 0) } });
    const stop = set.BeltTension.makeStop();
    expect(set.BeltTension.stopFraction(stop, { y: 0.8 }, 0.5)).toBe(0);
    // The state's from must be null again after the throw. If it were left set, a stop that never
    // got an answer would look as if it had begun.
    expect(stop.from).toBeNull();
    expect(faults).toEqual([`the pose's belt threw (stopFraction): ${WHY}`]);
    expect(set.BeltTension.stopFraction(stop, { y: 0.8 }, 0.5)).toBe(0);
    expect(layer.tally().belt.harmless).toBe(2);
    layer.detach();
  });

  it("two shapers that throw in one session: each tells the latch once and has its own text; Simple's words stand", () => {
    // The mix ceiling answers once and throws on its second call, giving 1 by the core and 1
    // without. The simple ceiling throws at once, giving 0 and 2.
    const { set, layer, faults } = over({ SimpleCeiling: { step: throwsAfter(undefined, 0) }, MixCeiling: { step: throwsAfter(undefined, 1) } });
    set.MixCeiling.step(0, 1, 0.01, 100, 20);
    set.MixCeiling.step(0, 1, 0.01, 100, 20);
    set.SimpleCeiling.step(0, 1, 0.01, 100);
    set.SimpleCeiling.step(0, 1, 0.01, 100);
    expect(faults).toEqual([`the pose's mix ceiling threw (step): ${WHY}`, `the pose's Simple's ceiling threw (step): ${WHY}`]);
    expect(layer.parts()).toEqual([part('Mix ceiling', 1, `step: ${WHY}`, 1), part("Simple's ceiling", 0, `step: ${WHY}`, 2)]);
    expect(layer.faulted()).toEqual([{ words: 'Mix ceiling', fault: `step: ${WHY}` }, { words: "Simple's ceiling", fault: `step: ${WHY}` }]);
    // A new session clears the counts but not the faults, so both shapers go on without the core
    // and their text still names the throw.
    layer.sessionStart();
    expect(layer.parts()).toEqual([part('Mix ceiling', 0, `step: ${WHY}`, 0), part("Simple's ceiling", 0, `step: ${WHY}`, 0)]);
    layer.detach();
  });

  it('a heave-shaper step made inside a guarded step reaches the module directly and is not counted', () => {
    const mods = appModules(registryOver(fakeCore({})));
    const Base: new (cfg?: unknown) => any = mods.HeaveShaper.HeaveShaper;
    // Makes a guarded stepAt call the guarded step on the same object. Two steps run, but just the
    // outer one may count, otherwise one answer to the app would be tallied twice.
    class Nested extends Base {
      stepAt(h: unknown, t: unknown, s: unknown): unknown {
        this.step(h, 0.01, s);
        return super.stepAt(h, t, s);
      }
    }
    // Copies of the set and of the module carry the nested class, so the guards go on it and the
    // registry's own module object keeps its class.
    const set = { ...mods, HeaveShaper: { ...mods.HeaveShaper, HeaveShaper: Nested } };
    const layer = forMain(coreSrc, null, { alone: true, modules: set, only: ['heaveShaper'] });
    new Nested({ enabled: true }).stepAt(0.1, 0, false);
    expect(layer.tally().heaveShaper.core).toBe(1);
    expect(layer.attached).toEqual(['heaveShaper']);
    layer.detach();
  });
});

describe('the cue shapers: attaching', () => {
  it('a module whose mark holds a refusal: one ERR line, not clean, its text in every session', () => {
    // The layer is told about the full core, which has MixCeiling, while the module was built over
    // a core without it. That mismatch makes the module "not the core's", which is an error and
    // leaves the layer not clean.
    const { layer, lines } = over({ MixCeiling: undefined });
    expect(layer.notCore).toEqual(['mixCeiling']);
    expect(lines).toEqual([
      "ERR [core] the core drives the pose alone: THE CUE SHAPERS: NOT THE CORE'S MODULE: mixCeiling is not the native core's in this build, and left as it is: nothing of it is counted as the core's, and the session's line says so",
    ]);
    expect(layer.clean()).toBe(false);
    layer.sessionStart();
    // The text comes back after sessionStart although nothing was called: this state belongs to
    // the build and is reported in each session.
    expect(layer.parts()).toEqual(["Mix ceiling: NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's"]);
    layer.detach();
  });

  it('two not the core\'s: the plural line', () => {
    const { layer, lines } = over({ MixCeiling: undefined, SimpleCeiling: undefined });
    expect(lines[0]).toBe(
      "ERR [core] the core drives the pose alone: THE CUE SHAPERS: NOT THE CORE'S MODULE: mixCeiling, simpleCeiling are not the native core's in this build, and left as they are: nothing of them is counted as the core's, and the session's line says so",
    );
    layer.detach();
  });

  it('a core that lacks EngineOsc: the engine band is not guarded, no line, and the layer stays clean', () => {
    // Here the layer is given the same core the modules use, and it lacks EngineOsc. Nothing is
    // claimed for the band, so there is no line and the layer stays clean, unlike the MixCeiling
    // case above.
    const { set, layer, lines } = over({ EngineOsc: undefined }, 'fake');
    expect(layer.notInCore).toEqual(['engineBand']);
    expect(lines).toEqual([]);
    expect(layer.clean()).toBe(true);
    expect(isGuard(set.EngineBand.bandParams)).toBe(false);
    expect(layer.attached).toEqual(SHAPERS.map((s) => s.key).filter((k) => k !== 'engineBand'));
    layer.detach();
  });

  it('a shaper module without sanitize: the extra is absent, with one WARN line over the own modules and none with modules given', () => {
    const noSanitize: ShimFactory = defineShim('slipCue', { writes: {} }, (core) => {
      // Builds the real module and drops sanitize by destructuring; everything else of the slip
      // cue stays as it is.
      const { sanitize: _s, ...rest } = slipCueShim(core);
      return rest;
    });
    // A copy of the shim table, so that replacing slipCue here does not reach other tests.
    const factories = new Map<string, ShimFactory>(SHIMS);
    factories.set('slipCue', noSanitize);
    const reg = registryOver(fakeCore({}), factories);
    const l = logs();
    const layer = forMain(coreSrc, l.log, { alone: true, registry: reg });
    expect(layer.extrasAbsent).toEqual(['slipCue.sanitize']);
    expect(layer.extras).toEqual(['outputLimit.sanitize', 'heaveShaper.active', 'heaveShaper.live', 'heaveShaper.sanitize']);
    expect(l.lines).toEqual([
      "WARN [core] the core drives the pose alone: of what main asks of a shaper beside its steps, the app's modules do not have these, so nothing of them is guarded: slipCue.sanitize",
    ]);
    layer.detach();
    const l2 = logs();
    // The same modules, now handed in directly and not through a registry. The absence is still
    // recorded in extrasAbsent, but no warning is logged.
    const trial = forMain(coreSrc, l2.log, { alone: true, modules: appModules(reg) });
    expect(trial.extrasAbsent).toEqual(['slipCue.sanitize']);
    expect(l2.lines).toEqual([]);
    trial.detach();
  });

  it('a replacement that fails undoes that shaper and says so at WARN; an unread core mark is not the core\'s', () => {
    const reg = registryOver(fakeCore({}));
    const set = appModules(reg);
    const mc = { ...set.MixCeiling };
    // A read-only property makes the replacement of maxDegS fail. mc is a spread copy, so the
    // module of the set stays writable.
    Object.defineProperty(mc, 'maxDegS', { value: mc.maxDegS, writable: false, enumerable: true });
    const step0 = mc.step;
    const l = logs();
    const layer = forMain(coreSrc, l.log, { alone: true, modules: { ...set, MixCeiling: mc } });
    expect(layer.notAttached).toEqual(['mixCeiling (maxDegS could not be replaced)']);
    // step is the original function again: a shaper is guarded whole or not at all, so whatever
    // was already replaced is undone.
    expect(mc.step).toBe(step0);
    expect(l.lines).toEqual(['WARN [core] the core drives the pose alone: these shapers could not be guarded, and are left as they are (what one throws goes to its caller): mixCeiling (maxDegS could not be replaced)']);
    // A shaper that could not be guarded does not spoil clean(), whereas one that is not the
    // core's does.
    expect(layer.clean()).toBe(true);
    layer.detach();
  });

  it('building a second layer restores the first one\'s functions first: each function passes through one guard', () => {
    const { reg, layer: first, faults } = over({ MixCeiling: { step: throwsAfter(undefined, 0) } });
    const l2 = logs();
    // Built over the same registry while the first layer is still attached. If guards were
    // stacked, the throw below would reach both layers; only the second may hear of it.
    const second = forMain(coreSrc, l2.log, { alone: true, onFault: l2.onFault, registry: reg });
    const set = appModules(reg);
    expect(set.MixCeiling.step(4, 1, 0.01, 100, 20)).toBe(4);
    expect(faults).toEqual([]);
    expect(l2.faults).toHaveLength(1);
    expect(first.tally().mixCeiling.fault).toBeNull();
    second.detach();
    expect(isGuard(set.MixCeiling.step)).toBe(false);
    const proto = set.HeaveShaper.HeaveShaper.prototype;
    expect(isGuard(proto.stepAt)).toBe(false);
    // active is a getter, so it is looked up by its descriptor: reading it from the prototype
    // would run it and not give the function to test.
    expect(isGuard(Object.getOwnPropertyDescriptor(proto, 'active')!.get)).toBe(false);
  });

  it('objects made before the layer go through the guards of their class', () => {
    const reg = registryOver(fakeCore({ HeaveShaper: { 'prototype.reset': throwsAfter(undefined, 0) } }));
    const set = appModules(reg);
    // Created before any guard exists. The guards sit on the class's prototype, where methods are
    // looked up at each call, so this older object meets them as well.
    const early = new set.HeaveShaper.HeaveShaper({ enabled: true });
    const onFault = vi.fn();
    const layer = forMain(coreSrc, null, { alone: true, registry: reg, onFault });
    early.reset();
    expect(onFault).toHaveBeenCalledWith(`the pose's heave shaper threw (reset): ${WHY}`);
    // The fault came from reset, but stepAt of the same shaper now hands back its heave of 0.3
    // unchanged.
    expect(early.stepAt(0.3, 5, false)).toBe(0.3);
    layer.detach();
  });

  it('same and close', () => {
    expect(same(NaN, NaN)).toBe(true);
    expect(same(1, '1')).toBe(false);
    expect(close(1, 1 + 1e-10)).toBe(true);
    // The tolerance grows with the size of the numbers: 0.01 at a million is a relative 1e-8 and
    // refused, while 0.5 at a thousand million is 5e-10 and accepted.
    expect(close(1e6, 1e6 + 1e-2)).toBe(false);
    expect(close(1e9, 1e9 + 0.5)).toBe(true);
  });
});
