/*
 * Drives the guard layer that forMain puts round the pose clock, the pose vet and the garble
 * guard, mostly over a registry built on a fake core. A test makes the layer, builds objects from
 * the guarded classes, lets one core function throw, and then compares answers, tallies, report
 * parts and log lines. The fault belongs to the class, so every object of it is answered neutrally
 * afterwards, while its fields keep the values they had. Guards sit on the prototypes, which is
 * why the order of making, faulting and detaching matters.
 */
import { describe, it, expect } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import { SHIMS } from '../../../src/main/motion/core/modules/coreModules';
import { defineShim, type ShimFactory } from '../../../src/main/motion/core/shims/shim';
import poseVetShim from '../../../src/main/motion/core/shims/poseVet';
import { forMain } from '../../../src/main/motion/core/guards/coreBesidePoseGuards';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { byAnyName, fakeCore, registryOver, logs, throwsAfter, MULTI, WHY } from './fakeCore';

const c = coreSrc as any;
/**
 * The ending that every expected throw line shares; throwLine puts it after the part that varies.
 */
const TAIL = 'That call and every later call of a method of that class is answered without the core, by what leaves things where they were';
/**
 * Expected error line for a class's throw. `n` is the number of answers the core had given before
 * it, so it must agree with `core` in the tally: 2 for the clock below, 0 for a class whose first
 * call throws.
 */
const throwLine = (WORDS: string, cls: string, m: string, n: number) =>
  `ERR [core] the core drives the pose alone: THE POSE'S GUARDS THREW: ${WORDS} (${cls}), in ${m}, after ${n} answers of this session (${WHY}). ${TAIL}`;

/**
 * `patch` replaces exports of the fake core by name, and `factories` can swap a whole shim. The
 * log's own fields are spread into the result, so a test reads `lines` and `faults` beside the
 * layer.
 */
function over(patch: Parameters<typeof fakeCore>[0], factories?: Map<string, ShimFactory>) {
  const reg = registryOver(fakeCore(patch), factories);
  const l = logs();
  const layer = forMain(null, l.log, { alone: true, onFault: l.onFault, registry: reg });
  return { reg, layer, ...l };
}

describe("the pose's guards", () => {
  it("a throw in the pose clock's fadeFactor faults the class; its reads answer nothing moving, while active still reads the mode", () => {
    // An allowance of 0 makes the very first isStale call throw, which here happens inside
    // fadeFactor.
    const { reg, layer, lines, faults } = over({ PlumbPoseClock: { isStale: throwsAfter(c.PlumbPoseClock.isStale, 0) } });
    const clock = new (reg.module('poseClock').PoseClock)({ mode: 'fixed' });
    // Building the clock and this call give the two core answers that the throw line and the tally
    // report.
    clock.onRealFrame(0, { surge: 1 });
    expect(clock.fadeFactor(10, 16)).toBe(0);
    expect(faults).toEqual([`the pose's guards threw: the pose clock (PoseClock.fadeFactor): ${WHY}`]);
    expect(lines).toEqual([throwLine('THE POSE CLOCK', 'PoseClock', 'fadeFactor', 2)]);
    expect(clock.onTick(30)).toBe(0);
    expect(clock.dtForRealFrame(30)).toBe(0);
    expect(clock.tickDue(100)).toBe(false);
    expect(clock.takeEvent()).toBeNull();
    // `active` is read as a property and still follows the mode 'fixed'. It adds nothing to the
    // tally: the five harmless answers are fadeFactor itself, onTick, dtForRealFrame, tickDue and
    // takeEvent.
    expect(clock.active).toBe(true);
    expect(layer.tally().poseClock).toMatchObject({ cls: 'PoseClock', fault: `fadeFactor: ${WHY}`, core: 2, harmless: 5 });
    expect(layer.parts()).toEqual([
      "the pose's guards (1 class): 2 answers by the core, with no fallback behind it",
      `the pose clock: 2 by the core; THE CORE THREW (fadeFactor: ${WHY}): 5 calls from there were answered without it, by what leaves things where they were`,
    ]);
    // A new session sets both counts back to 0 but keeps the fault, so the class goes on being
    // answered without the core.
    layer.sessionStart();
    expect(layer.parts()[1]).toBe(`the pose clock: 0 by the core; THE CORE THREW (fadeFactor: ${WHY}): 0 calls from there were answered without it, by what leaves things where they were`);
    layer.detach();
  });

  it('after the pose vet has faulted: a pose passes unvetted and unflagged, no pose is six zeros, the audit as it stood; two objects share the fault', () => {
    // Six calls of `over` are let through, enough for the 'bad' pose to be audited by the core
    // before the class faults within the next two vets.
    const { reg, layer, faults } = over({ PlumbPoseVet: { over: throwsAfter(c.PlumbPoseVet.over, 6) } });
    const { PoseVet } = reg.module('poseVet');
    const a = new PoseVet();
    const b = new PoseVet();
    a.vet({ surge: 'bad' });
    expect(a.getAudit()).toEqual({ nanRejects: 1, rangeClamps: 0 });
    a.vet({ surge: 0.1 });
    a.vet({ surge: 0.1 });
    expect(faults).toHaveLength(1);
    // NaN is a value a working vet would have to deal with; after the fault the same object comes
    // back, with neither flag set. `b` itself has not thrown: it is answered this way because `a`
    // faulted their class.
    const odd = { surge: NaN };
    expect(b.vet(odd)).toEqual({ pose: odd, fatal: false, ranged: false });
    expect(b.vet(odd).pose).toBe(odd);
    expect(b.vet(null)).toEqual({ pose: { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, fatal: false, ranged: false });
    expect(a.getAudit()).toEqual({ nanRejects: 1, rangeClamps: 0 });
    // The drain answers zeros without emptying the window, so the one reject counted before the
    // fault is still in `_windowNan`.
    expect(a.drainWindow()).toEqual({ nan: 0, range: 0 });
    expect(a._windowNan).toBe(1);
    layer.detach();
  });

  it('after the garble guard has faulted: drainStats answers no window and leaves its counts; setters change nothing; process answers the pose', () => {
    // No original function is needed here, since the first call of dtFirst already throws.
    const { reg, layer, faults } = over({ PlumbGarbleGuard: { dtFirst: throwsAfter(undefined, 0) } });
    const g = new (reg.module('garbleGuard').GarbleGuard)();
    g.setEnabled(true);
    // The counts are written straight into the fields, with different values, so the later answers
    // show which field each number comes from.
    g.windowClamps = 3;
    g.clampCount = 4;
    g.latched = true;
    const pose = { surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    expect(g.process(pose, 0)).toBe(pose);
    expect(faults).toEqual([`the pose's guards threw: the garble guard (GarbleGuard.process): ${WHY}`]);
    // The window's figures come back as 0 although windowClamps is 3, while `latched` and
    // totalClamps are read from the object as it stands (true and 4).
    expect(g.drainStats()).toEqual({ clamps: 0, passes: 0, peakRot: 0, peakTra: 0, latched: true, totalClamps: 4, latches: 0 });
    expect(g.windowClamps).toBe(3);
    // The setters are answered without the core too, so `enabled` keeps the true it was given
    // before the fault.
    g.setEnabled(false);
    g.setThreshold(99);
    expect(g.enabled).toBe(true);
    expect(g.getSessionAudit()).toEqual({ clamps: 4, latches: 0, medianFixes: 0, crashPasses: 0, peakRot: 0, peakTra: 0 });
    layer.detach();
  });

  it('a call an object makes on itself is the enclosing call: one count, and a throw inside _held faults the class under the outer name', () => {
    const good = over({});
    const g = new (good.reg.module('garbleGuard').GarbleGuard)();
    g.setEnabled(false);
    g.setEnabled(true);
    g.process({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, 0);
    // the constructor's reset, setEnabled twice (the first resets inside it) and process (with _guard and _held inside): one each
    expect(good.layer.tally().garbleGuard.core).toBe(4);
    good.layer.detach();

    // A bare chain of three methods in which the innermost throws. The fault must carry the name
    // `process`, because that is the call that came from outside.
    class Garble {
      process(p: unknown) {
        return this._guard(p);
      }
      _guard(p: unknown) {
        return this._held(p);
      }
      _held(_p: unknown): unknown {
        throw MULTI;
      }
    }
    const l = logs();
    // `modules` hands the layer its modules directly instead of a registry. With garbleGuard alone
    // in it, the other two classes end up in notAttached.
    const layer = forMain(null, l.log, { alone: true, onFault: l.onFault, modules: { garbleGuard: { GarbleGuard: Garble } } });
    const p = { surge: 1 };
    // The test's own class is guarded as well, because the layer works on its prototype; the throw
    // turns into the pose that was passed in.
    expect(new Garble().process(p)).toBe(p);
    expect(layer.tally().garbleGuard).toMatchObject({ fault: `process: ${WHY}`, core: 0, harmless: 1 });
    expect(layer.notAttached).toEqual(['poseClock (the module has no class PoseClock)', 'poseVet (the module has no class PoseVet)']);
    // Index 1, because the line about the two classes that were not attached is written first,
    // when the layer is made.
    expect(l.lines[1]).toBe(throwLine('THE GARBLE GUARD', 'GarbleGuard', 'process', 0));
    layer.detach();
  });

  it('an object made after the layer: its constructor\'s reset is guarded and counts one answer', () => {
    const { reg, layer } = over({});
    new (reg.module('poseVet').PoseVet)();
    expect(layer.tally().poseVet.core).toBe(1);
    expect(isGuard(reg.module('poseVet').PoseVet.prototype.vet)).toBe(true);
    layer.detach();
    // Detaching puts the unguarded method back on the same prototype.
    expect(isGuard(reg.module('poseVet').PoseVet.prototype.vet)).toBe(false);
  });

  it('a class not the core\'s: the line, the part, not clean; a class without methods or module: NOT GUARDED', () => {
    // With this export undefined, the vet is listed in notCore and left without a guard, while the
    // other two classes are guarded as usual.
    const { layer, lines } = over({ PlumbPoseVet: undefined });
    expect(layer.notCore).toEqual(['poseVet']);
    expect(lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S GUARDS: NOT THE CORE'S MODULE: poseVet is not the native core's in this build, and left as it is: nothing of it is counted as the core's, and the session's line says so",
    ]);
    expect(layer.parts()).toEqual(["the pose vet (PoseVet): NOT THE CORE'S MODULE in this build: it was left as it is, and nothing of it is counted as the core's"]);
    // Nothing has thrown here; a class that is not the core's is enough to make the layer not
    // clean.
    expect(layer.clean()).toBe(false);
    layer.detach();

    const l = logs();
    // An empty class has a constructor and nothing else to guard, which gives a different reason
    // from a module that is missing.
    const trial = forMain(null, l.log, { alone: true, modules: { poseClock: { PoseClock: class {} } } });
    expect(trial.notAttached).toEqual(['poseClock (PoseClock has no methods)', 'poseVet (the module has no class PoseVet)', 'garbleGuard (the module has no class GarbleGuard)']);
    expect(l.lines).toEqual([
      "ERR [core] the core drives the pose alone: THE POSE'S GUARDS: NOT GUARDED: poseClock (PoseClock has no methods); poseVet (the module has no class PoseVet); garbleGuard (the module has no class GarbleGuard). Each is left as it is: what it throws goes to its caller, and is not the latch; the session's line says so",
    ]);
    expect(trial.parts()[0]).toBe('the pose clock (PoseClock): NOT GUARDED in this build (PoseClock has no methods): what it throws goes to its caller, and is not the latch');
  });

  it('a method without a row: guarded, named at WARN over the own modules, answers nothing after a fault; the layer stays clean', () => {
    // Builds on the ordinary vet shim and adds one method that the layer has no neutral answer
    // for.
    const extended: ShimFactory = defineShim('poseVet', { writes: {} }, (core) => {
      const m = poseVetShim(core);
      class PoseVet extends (m.PoseVet as new () => object) {
        extra(): number {
          throw MULTI;
        }
      }
      return { ...m, PoseVet };
    });
    // A copy of the shim table, so the replacement does not reach other users of SHIMS.
    const factories = new Map<string, ShimFactory>(SHIMS);
    factories.set('poseVet', extended);
    const { reg, layer, lines } = over({}, factories);
    expect(layer.unnamed).toEqual(['PoseVet.extra']);
    expect(lines).toEqual([
      "WARN [core] the core drives the pose alone: of the pose's guards, these methods are not in the table of what a class that has thrown answers; each is guarded, and answers nothing once its class has thrown: PoseVet.extra",
    ]);
    // Read before `extra` is called: an unnamed method alone does not spoil the layer, and the
    // throw comes on the next line.
    expect(layer.clean()).toBe(true);
    expect(byAnyName(new (reg.module('poseVet').PoseVet)()).extra()).toBeUndefined();
    layer.detach();
  });

  it('a second layer over the own modules takes the first off: each method under one guard', () => {
    const { reg, layer: first } = over({});
    const second = forMain(null, null, { alone: true, registry: reg });
    // Building the object counts one answer and vet a second. Had the first layer's guard stayed
    // underneath, its tally would not be 0.
    new (reg.module('poseVet').PoseVet)().vet({ surge: 0 });
    expect(first.tally().poseVet.core).toBe(0);
    expect(second.tally().poseVet.core).toBe(2);
    second.detach();
  });
});
