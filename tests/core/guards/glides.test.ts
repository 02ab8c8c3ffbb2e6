/*
 * Exercises the layer that guards two stateful objects, the cutoff easer and the profile switch's
 * glide, by replacing their methods on the objects themselves. The objects reach the layer either
 * through own(), which has to run before forMain, or directly through `objects`. A throw faults
 * the whole object it came from: the writes of that call are put back and later calls of any of
 * its methods get a neutral answer. Objects that are missing, incomplete or not made by the core's
 * factory are left alone and named in the log and in parts(). What own() was given and which layer
 * is attached outlive a single test, so the tests detach what they made.
 */
import { describe, it, expect } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { forMain, own } from '../../../src/main/motion/core/guards/coreBesideGlides';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { fakeCore, registryOver, logs, throwsAfter, MULTI, WHY } from './fakeCore';
import { Axes6 } from '../../../src/shared/axes6';

const c = coreSrc as any;
const TAIL = 'What that call had written is put back, and that call and every later call of that object is answered without the core, by what leaves things where they were';
/**
 * A function, so each step gets a fresh pose that no earlier step has written to.
 */
const POSE = () => ({ surge: 0.1, sway: 0.2, heave: 0.3, roll: 1, pitch: 2, yaw: 3 });

/**
 * Makes both objects from a registry over a patched core, hands them to own() and only then builds
 * the layer, which takes its objects at that moment. With `markPatch` the layer judges them by a
 * different registry from the one that made them, which is how a test gets objects that do not
 * count as the core's.
 */
function made(patch: Parameters<typeof fakeCore>[0], markPatch?: Parameters<typeof fakeCore>[0]) {
  const reg = registryOver(fakeCore(patch));
  const easer = reg.module('ease').cutoffEaser(0.6);
  const glide = reg.module('profileSwitch').create();
  own({ cutoffEase: easer, cutoffSettleS: 0.6, profileSwitch: glide });
  const l = logs();
  const layer = forMain(null, l.log, { alone: true, onFault: l.onFault, registry: markPatch ? registryOver(fakeCore(markPatch)) : reg });
  return { easer, glide, layer, ...l };
}

describe("the pose's glides", () => {
  it('without own(): both objects NOT GUARDED in every session, one line, not clean', () => {
    // own() remembers its last argument between calls, so it is cleared here to leave the layer
    // with nothing.
    own(null);
    const l = logs();
    const layer = forMain(null, l.log, { alone: true });
    const why = 'main handed this layer no objects (own() was not called)';
    expect(layer.notInCore).toEqual(['cutoffEase', 'profileSwitch']);
    expect(layer.parts()).toEqual([
      `the cutoff easer: NOT GUARDED in this build (${why}): what it throws goes to its caller, and is not the latch`,
      `the profile switch's glide: NOT GUARDED in this build (${why}): what it throws goes to its caller, and is not the latch`,
    ]);
    expect(l.lines).toEqual([
      `ERR [core] the core drives the pose alone: THE POSE'S GLIDES: NOT GUARDED: cutoffEase (${why}); profileSwitch (${why}). Each is left as it is: what it throws goes to its caller, and is not the latch; the session's line says so`,
    ]);
    expect(layer.clean()).toBe(false);
    layer.detach();
  });

  it("the easer's throwing run: a cutoff it made its own is taken off again, the others get their values back", () => {
    // The first onTarget call runs the real one and the second throws, so run fails part way,
    // after it has already begun its work on the slots.
    const { easer, layer, lines, faults } = made({ PlumbEase: { onTarget: throwsAfter(c.PlumbEase.onTarget, 1) } });
    // This slot has its cutoff of 4 only through its prototype. A write gives it an own cutoff, so
    // the put-back has to delete that one: writing 4 back would read the same but hide later
    // changes of the prototype.
    const inherited = Object.create({ cutoff: 4, type: 'ema-lp' });
    const plain = { type: 'ema-lp', cutoff: 6 };
    const ground = [[inherited, plain]];
    expect(easer.run(ground, null, 0.016)).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(inherited, 'cutoff')).toBe(false);
    expect(plain.cutoff).toBe(6);
    expect(faults).toEqual([`the pose's glides threw: the cutoff easer (run): ${WHY}`]);
    expect(lines).toEqual([`ERR [core] the core drives the pose alone: THE POSE'S GLIDES THREW: THE CUTOFF EASER, in run, after 0 answers of this session (${WHY}). ${TAIL}`]);
    // from then on: nothing eased or written, clear does nothing, size 0
    plain.cutoff = 20;
    easer.run(ground, null, 0.016);
    expect(plain.cutoff).toBe(20);
    expect(easer.size()).toBe(0);
    // Three harmless calls: the run that threw, the run after it and size(). The throwing call is
    // not an answer by the core, so `core` stays 0.
    expect(layer.tally().cutoffEase).toMatchObject({ core: 0, harmless: 3, fault: `run: ${WHY}` });
    layer.detach();
  });

  it("the glide's throwing step puts its pose's axes back and answers that same pose; later calls leave everything as it came", () => {
    // The third call of mix throws, which lands in the second step. By then the first step and
    // begin have answered, hence the "2 by the core" below.
    const { glide, layer } = made({ PlumbProfileSwitch: { mix: throwsAfter(c.PlumbProfileSwitch.mix, 2) } });
    glide.step(POSE(), 0.016);
    expect(glide.begin(null)).toBe(true);
    const pose = { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1, extra: 'x' };
    // The same object has to come back, because a caller may go on with either the answer or the
    // pose it passed in. `extra` shows that fields beside the axes survive.
    expect(glide.step(pose, 0.016)).toBe(pose);
    expect(pose).toEqual({ surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1, extra: 'x' });
    const cor = { enabled: true, x: 1 };
    expect(glide.corAt(cor)).toBe(cor);
    // The core answered true above; after the fault begin answers false, so the caller learns that
    // no glide was started.
    expect(glide.begin(cor)).toBe(false);
    expect(glide.reset()).toBeUndefined();
    // The 4 calls are the step that threw, then corAt, begin and reset. The easer was not called
    // in this test and adds nothing to the first line.
    expect(layer.parts()).toEqual([
      "the pose's glides (1): 2 answers by the core, with no fallback behind it",
      `the profile switch's glide: 2 by the core; THE CORE THREW (step: ${WHY}): 4 calls from there were answered without it, by what leaves things where they were`,
    ]);
    layer.sessionStart();
    expect(layer.parts()[1]).toBe(`the profile switch's glide: 0 by the core; THE CORE THREW (step: ${WHY}): 0 calls from there were answered without it, by what leaves things where they were`);
    layer.detach();
  });

  it("a step that added yaw has no yaw again; a field other than the six axes keeps its change; a value that is not a pose is answered as it is", () => {
    const l = logs();
    const glide = {
      begin: () => true,
      // Writes an axis the pose lacks and a field that is no axis, then throws whatever it was
      // given.
      step(p: any) {
        if (p !== null && typeof p === 'object') {
          p.yaw = 1;
          p.note = 'changed';
        }
        throw MULTI;
      },
      corAt: (x: unknown) => x,
      reset() {},
    };
    const layer = forMain(null, l.log, { alone: true, objects: { cutoffEase: { run() {}, clear() {}, size: () => 0 }, profileSwitch: glide } });
    const pose: any = { surge: 1, note: 'was' };
    glide.step(pose);
    // Only the six axes are noted for a glide step. So yaw, which was not there, is removed, while
    // `note` keeps what the call wrote.
    expect(pose).toEqual({ surge: 1, note: 'changed' });
    // The object is already faulted here, so this call does not reach the step above and simply
    // answers its argument.
    expect(glide.step(7 as any)).toBe(7);
    layer.detach();
  });

  // The frame hands the glide its own pose, a list whose axis names are accessors of its class:
  // what a throwing step wrote there, by name or by place, is put back by place.
  it.each([
    ['by name', (p: any) => { p.yaw = 9; p.surge = -4; }],
    ['by place', (p: any) => { p[5] = 9; p[0] = -4; }],
  ])("a throwing step's writes into the frame's list pose (%s) are put back", (_how, write) => {
    const l = logs();
    const glide = {
      begin: () => true,
      step(p: any, _dt?: number) {
        write(p);
        throw MULTI;
      },
      corAt: (x: unknown) => x,
      reset() {},
    };
    const layer = forMain(null, l.log, { alone: true, objects: { cutoffEase: { run() {}, clear() {}, size: () => 0 }, profileSwitch: glide } });
    // The same pose by name and by place: surge is place 0 and yaw is place 5, so both rows of the
    // table change the same two numbers.
    const pose = new Axes6();
    pose.set([0.1, 0.2, 0.3, 1, 2, 3]);
    expect(glide.step(pose, 0.016)).toBe(pose);
    expect(Array.from(pose)).toEqual([0.1, 0.2, 0.3, 1, 2, 3]);
    // A put-back by name that defined own fields would leave keys such as "yaw" on the list,
    // hiding the accessors of its class. Only the six places may show.
    expect(Object.keys(pose)).toEqual(['0', '1', '2', '3', '4', '5']);
    layer.detach();
  });

  it('a throw of clear faults the easer like any other; nothing is put back', () => {
    const easerObj = { run() {}, clear() { throw MULTI; }, size: () => 5 };
    const l = logs();
    const layer = forMain(null, l.log, { alone: true, onFault: l.onFault, objects: { cutoffEase: easerObj, profileSwitch: { begin() {}, step: (p: unknown) => p, corAt() {}, reset() {} } } });
    expect(easerObj.clear()).toBeUndefined();
    // The object's own size would say 5. Since clear has faulted the object as a whole, size is
    // answered without it, as 0.
    expect(easerObj.size()).toBe(0);
    expect(l.faults).toEqual([`the pose's glides threw: the cutoff easer (clear): ${WHY}`]);
    layer.detach();
  });

  it("objects that the core's factory did not make: the line, the part, left as they are", () => {
    // The glide comes from a complete core, but the registry the layer asks has no
    // PlumbProfileSwitch and does not recognise it. The easer is recognised and attached.
    const { glide, layer, lines } = made({}, { PlumbProfileSwitch: undefined });
    expect(layer.notCore).toEqual(['profileSwitch']);
    expect(layer.attached).toEqual(['cutoffEase']);
    expect(lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S GLIDES: NOT THE CORE'S MODULE: profileSwitch was not made by the native core's factory in this build, and is left as it is: nothing of it is counted as the core's, and the session's line says so",
    ]);
    // The easer is attached but has not been called, and parts() lists just the object that needs
    // a word.
    expect(layer.parts()).toEqual(["the profile switch's glide: NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's"]);
    expect(isGuard(glide.step)).toBe(false);
    layer.detach();
  });

  it('both not the core\'s: the plural line', () => {
    const { layer, lines } = made({}, { PlumbProfileSwitch: undefined, PlumbEase: undefined });
    // With two names the sentence changes to "were", "are" and "them", and the names stand in a
    // fixed order, cutoffEase first.
    expect(lines[0]).toContain("NOT THE CORE'S MODULE: cutoffEase, profileSwitch were not made by the native core's factory in this build, and are left as they are: nothing of them");
    layer.detach();
  });

  it('a handed-in value that is no object, or lacks a method: NOT GUARDED with its words', () => {
    const l = logs();
    const layer = forMain(null, l.log, { alone: true, objects: { cutoffEase: 5, profileSwitch: { begin() {}, step() {} } } });
    // Methods are looked up in order and the first one missing is named: this object lacks both
    // corAt and reset, but only corAt is mentioned.
    expect(layer.notAttached).toEqual(['cutoffEase (main handed this layer no such object (own()))', 'profileSwitch (the object has no method corAt)']);
    expect(layer.clean()).toBe(false);
    layer.detach();
  });

  it('own() called again after the layer was made changes nothing it guards; a second layer takes the first off', () => {
    const { glide, layer } = made({});
    own({ cutoffEase: null, profileSwitch: null });
    // The layer took its objects when it was made, so handing own() nulls afterwards does not
    // remove a guard.
    expect(isGuard(glide.step)).toBe(true);
    // The glide has to be handed over again before the second layer is built, or that layer would
    // find only the nulls.
    own({ cutoffEase: { run() {}, clear() {}, size: () => 0 }, profileSwitch: glide });
    const second = forMain(null, null, { alone: true, registry: registryOver(fakeCore({})) });
    glide.step(POSE(), 0.016);
    expect(layer.tally().profileSwitch.core).toBe(0);
    // The second layer's registry is not the one that made the glide, yet the glide still counts
    // as the core's. The one step is counted here only, since the first layer's guard is already
    // off.
    expect(second.tally().profileSwitch.core).toBe(1);
    second.detach();
    expect(isGuard(glide.step)).toBe(false);
    // step comes from the glide's class, so taking the guard off means deleting the own property
    // that hid it, not assigning the old function.
    expect(Object.prototype.hasOwnProperty.call(glide, 'step')).toBe(false);
  });
});
