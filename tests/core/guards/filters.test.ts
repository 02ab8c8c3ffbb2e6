import { describe, it, expect, vi } from 'vitest';
import * as coreSrc from '../../../core/src/index';
import filterCoreShim from '../../../src/main/motion/core/shims/filterCore';
import mixFollowShim from '../../../src/main/motion/core/shims/mixFollow';
import { forMain, WRAPPED } from '../../../src/main/motion/core/guards/coreBesideFilters';
import { isGuard } from '../../../src/main/motion/core/guards/guardFrame';
import { logs, MULTI, WHY } from './fakeCore';

const KEYS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'];
/**
 * Built anew on each call, so no two chains share one slot object.
 */
const slot = () => ({ type: 'ema-lp', cutoff: 4, enabled: true });
/**
 * The place in this line counts from 1: a throw on the very first step reads "chain step 1". The
 * smoothing's line counts the answers before the throw instead, so a first-call throw there reads
 * "after 0 answers".
 */
const CHAIN_LINE = (at: number) =>
  `ERR [core] the core drives the pose alone: THE FILTER CHAIN THREW, at what would have been its chain step ${at} of this session (${WHY}). The pose of that step is put back as it was handed in, and every later step leaves the pose alone`;

/**
 * Writes before it throws, so the put-back has something to undo. The step is a vi.fn so that a
 * test can show it was not called again after the fault.
 */
function throwingModule(write: (pose: any) => void) {
  return {
    N: 6,
    makeCtx: () => ({}),
    applyChainsStep: vi.fn((pose: any, ..._rest: unknown[]) => {
      write(pose);
      throw MULTI;
    }),
  };
}

/**
 * `extra` is spread last, so a test can add mixFollow and filterCore or override the defaults. The
 * lines and faults come back next to the layer, filled by the log and onFault passed in here.
 */
function layer(extra: Parameters<typeof forMain>[1] = {}) {
  const l = logs();
  const f = forMain(coreSrc, { alone: true, log: l.log, onFault: l.onFault, ...extra });
  return { f, ...l };
}

describe('the filter chain step', () => {
  it('a throw after two axes were changed and one added: the pose as handed in, one fault, one line', () => {
    const { f, lines, faults } = layer();
    // One write of each kind: a changed value, a 0 turned into -0, and a key the pose did not
    // have. Since -0 === 0 holds, a put-back that compared with === would leave sway at -0.
    const m = throwingModule((p) => {
      p.surge = 9;
      p.sway = -0;
      p.heave = 3;
    });
    const g = f.wrap(m);
    const pose: any = { surge: 1, sway: 0, roll: 2, other: 'x' };
    expect(g.applyChainsStep(pose, [[slot()]], {}, 0.01, ['surge', 'sway', 'heave'], null)).toBeUndefined();
    expect(pose).toEqual({ surge: 1, sway: 0, roll: 2, other: 'x' });
    expect(Object.is(pose.sway, 0)).toBe(true);
    // toEqual treats a key holding undefined like a missing one, so this check is what proves that
    // heave was deleted and not merely blanked.
    expect('heave' in pose).toBe(false);
    expect(faults).toEqual([`the pose's filter chain threw: ${WHY}`]);
    expect(lines).toEqual([CHAIN_LINE(1)]);
    // The throwing step itself is the first harmless one; it is not counted as a core step.
    expect(f.tally()).toMatchObject({ core: 0, harmless: 1, fault: WHY });
    // later steps leave the pose alone without the module, counted only when given chains
    const p2 = { surge: 5 };
    g.applyChainsStep(p2, [[slot()]], {}, 0.01, ['surge'], null);
    g.applyChainsStep(p2, null, {}, 0.01, ['surge'], null);
    expect(p2).toEqual({ surge: 5 });
    expect(m.applyChainsStep).toHaveBeenCalledTimes(1);
    // Three steps were asked for, but only two had chains: the one that threw and the first one
    // after it. The step with null chains adds nothing, so the count is 2 and not 3.
    expect(f.tally().harmless).toBe(2);
    expect(f.clean()).toBe(false);
    // wrap() guards a copy, so a caller still holding the module reaches the unguarded step.
    expect(m.applyChainsStep).not.toBe(g.applyChainsStep);
  });

  it('over the real chains: a key past the sixth with a chain throws after six axes were written, and all six are written back', () => {
    const { f } = layer();
    const fc = f.wrap(filterCoreShim(coreSrc));
    const keys = [...KEYS, 'extra'];
    // Seven chains for seven keys: the context and the last step get all of them, while the
    // warm-up passes only the first six and so stays clear of the throw.
    const chains = keys.map(() => [slot(), { type: 'washout', cutoff: 0.5, enabled: true }]);
    const ctx = fc.makeCtx(chains);
    const pose: any = { surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6, extra: 7 };
    // a few good steps first, so the filters have moved the pose away from its input
    const warm: any = { ...pose };
    for (let i = 0; i < 3; i++) fc.applyChainsStep(warm, chains.slice(0, 6), ctx, 0.01, KEYS, null);
    expect(f.tally().core).toBe(3);
    // `pose` still holds its first values, but ctx carries the filter state of three steps, so the
    // filters would write something other than 1 to 6 before the seventh key throws.
    fc.applyChainsStep(pose, chains, ctx, 0.01, keys, null);
    expect(pose).toEqual({ surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 6, extra: 7 });
    expect(f.faulted).toBe('filter chain: extra is past the sixth axis and cannot be filtered');
  });

  it('wrapping a guarded copy again puts a single guard over the real step; the module itself is unchanged', () => {
    const { f } = layer();
    const real = vi.fn();
    const m = { applyChainsStep: real, makeCtx: () => ({}) };
    const once = f.wrap(m);
    const twice = f.wrap(once);
    // The mark holds the module's real step and not the first guard. Were the guards stacked, the
    // single call below would pass through both and be counted twice instead of once.
    expect((twice as any)[WRAPPED]).toBe(real);
    // The mark does not show among the copy's enumerable keys, so code that lists or spreads the
    // module's members sees the same names as before.
    expect(Object.keys(twice)).toEqual(['applyChainsStep', 'makeCtx']);
    twice.applyChainsStep({}, [[]], {}, 0.01, ['surge'], null);
    expect(real).toHaveBeenCalledTimes(1);
    expect(f.tally().core).toBe(1);
    expect(m.applyChainsStep).toBe(real);
    expect(isGuard(twice.applyChainsStep)).toBe(true);
  });

  it('a step without chains goes to the module and counts neither way', () => {
    const { f } = layer();
    const real = vi.fn();
    // Before any fault a step with null chains still reaches the module. It is left out of both
    // counts because no chain was run, which is why the line can say that no step went through
    // one.
    f.wrap({ applyChainsStep: real }).applyChainsStep({}, null, {}, 0.01, ['surge'], null);
    expect(real).toHaveBeenCalledOnce();
    expect(f.tally()).toMatchObject({ core: 0, harmless: 0 });
    expect(f.line()).toBe('Filters: no step went through a chain');
  });

  it('a step nested inside a step keeps its own copies: the outer pose is put back as it came', () => {
    const { f } = layer();
    // Declared ahead of the module because its step has to call the guard that is only made from
    // it afterwards.
    let g: any;
    const inner: any = { surge: 10 };
    const m = {
      applyChainsStep(pose: any, _c: unknown, _x: unknown, _d: unknown, _k: unknown, hooks: any) {
        pose.surge = 2;
        // The outer call has hooks and the inner one has null, which ends the recursion. The inner
        // step throws first and gets its 10 back; the outer then throws and needs its own 1. With
        // one shared copy of the axes, the inner call's 10 would have replaced the outer's 1.
        if (hooks) g.applyChainsStep(inner, [[]], {}, 0.01, ['surge'], null);
        throw MULTI;
      },
    };
    g = f.wrap(m);
    const outer: any = { surge: 1 };
    g.applyChainsStep(outer, [[]], {}, 0.01, ['surge'], { onSpike() {} });
    expect(outer.surge).toBe(1);
    expect(inner.surge).toBe(10);
  });

  it('a core without a filter context: every module answered unchanged, nothing replaced, the line says so', () => {
    const mf = mixFollowShim(coreSrc);
    const s0 = mf.smoothStep;
    const l = logs();
    // Without FilterCtx the layer has nothing to stand over, so wrap() answers the very same
    // object and smoothStep is not touched. That counts as clean, because nothing threw and
    // nothing was left unguarded by failure.
    const f = forMain({ ...coreSrc, FilterCtx: undefined }, { alone: true, log: l.log, mixFollow: mf });
    const m = { applyChainsStep: () => undefined };
    expect(f.wrap(m)).toBe(m);
    expect(mf.smoothStep).toBe(s0);
    expect(f.has).toBe(false);
    expect(f.line()).toBe('Filters: not asked, this core has no filter chain');
    expect(f.clean()).toBe(true);
  });
});

describe("the mix follow's smoothing", () => {
  // One list per axis, in axis order. Only the first two hold a slot, and the expected answers
  // carry just surge and sway.
  const chains = [[slot()], [slot()], [], [], [], []];

  it('after a chain fault it still answers through its chain steps, which leave its record alone, and counts', () => {
    const mf = mixFollowShim(coreSrc);
    const fc = throwingModule((p) => {
      p.surge = 99;
    });
    const { f, faults } = layer({ mixFollow: mf, filterCore: fc });
    expect(isGuard(mf.smoothStep)).toBe(true);
    // The chain step inside this call writes surge 99 and throws, but its own guard catches that
    // and puts 0.5 back, so the smoothing goes on and answers normally.
    expect(mf.smoothStep({}, { surge: 0.5, sway: 0.25 }, chains, 0.01)).toEqual({ surge: 0.5, sway: 0.25 });
    expect(mf.smoothStep({}, { surge: 0.6, sway: 0.3 }, chains, 0.01)).toEqual({ surge: 0.6, sway: 0.3 });
    expect(faults).toEqual([`the pose's filter chain threw: ${WHY}`]);
    // Two smoothing calls make one chain step each. Both steps are harmless ones, yet both
    // smoothing answers still count as the core's, since no error ever got out of smoothStep.
    expect(f.tally()).toMatchObject({ mix: 2, mixHarmless: 0, mixFault: null, harmless: 2 });
    expect(f.line()).toBe(`Filters: 0 chain steps by the core; THE CORE THREW (${WHY}): 2 steps from there left the pose as it was handed in; the mix follow's smoothing: 2 by the core`);
    f.detach();
  });

  it('a throw outside the chain steps is its own fault: the axes as they came in from then on', () => {
    const mf = mixFollowShim(coreSrc);
    // makeCtx is not covered by the chain step's guard, so its error leaves smoothStep and faults
    // the smoothing part.
    const fc = { makeCtx: () => { throw MULTI; }, applyChainsStep: () => undefined };
    const { f, faults, lines } = layer({ mixFollow: mf, filterCore: fc });
    expect(mf.smoothStep({}, { surge: 0.5, sway: 0.25 }, chains, 0.01)).toEqual({ surge: 0.5, sway: 0.25 });
    expect(faults).toEqual([`the pose's mix follow's smoothing threw: ${WHY}`]);
    expect(lines).toEqual([
      `ERR [core] the core drives the pose alone: THE MIX FOLLOW'S SMOOTHING THREW, after 0 answers of this session (${WHY}). That call and every later one answers the axes' values as they came in, before any filter, and steps nothing`,
    ]);
    const pre = { surge: 1, sway: 2 };
    const a = mf.smoothStep({}, pre, chains, 0.01);
    expect(a).toEqual({ surge: 1, sway: 2 });
    // The fallback answers a new object, so a caller that changes the answer does not change its
    // own input.
    expect(a).not.toBe(pre);
    // After the fault even a null input gets an answer, with both axes undefined, instead of a new
    // throw.
    expect(mf.smoothStep({}, null as any, chains, 0.01)).toEqual({ surge: undefined, sway: undefined });
    expect(f.mixFaulted).toBe(WHY);
    expect(f.clean()).toBe(false);
    f.detach();
  });

  it('both faults: the chain part and then the smoothing part, each with its harmless count; a new session keeps the faults', () => {
    const mf = mixFollowShim(coreSrc);
    const real = filterCoreShim(coreSrc);
    // Two different errors keep the parts apart: the wrapped module below faults the chain with
    // WHY, while this makeCtx faults the smoothing with "no context".
    const { f } = layer({ mixFollow: mf, filterCore: { ...real, makeCtx: () => { throw new Error('no context'); } } });
    const g = f.wrap(throwingModule(() => {}));
    g.applyChainsStep({ surge: 1 }, [[]], {}, 0.01, ['surge'], null);
    mf.smoothStep({}, { surge: 1, sway: 1 }, chains, 0.01);
    mf.smoothStep({}, { surge: 1, sway: 1 }, chains, 0.01);
    expect(f.line()).toBe(
      `Filters: 0 chain steps by the core; THE CORE THREW (${WHY}): 1 steps from there left the pose as it was handed in; the mix follow's smoothing: 0 by the core; THE CORE THREW (no context): 2 calls from there answered the axes' values as they came in`,
    );
    f.sessionStart();
    // A new session sets the four counts to 0 but keeps both fault texts, so the core is not tried
    // again and the line goes on naming the faults with 0 steps and 0 calls.
    expect(f.tally()).toEqual({ core: 0, harmless: 0, mix: 0, mixHarmless: 0, fault: WHY, mixFault: 'no context' });
    expect(f.line()).toBe(`Filters: 0 chain steps by the core; THE CORE THREW (${WHY}): 0 steps from there left the pose as it was handed in; the mix follow's smoothing: 0 by the core; THE CORE THREW (no context): 0 calls from there answered the axes' values as they came in`);
    f.detach();
  });

  it('a second layer takes the first one\'s replacement off; detach puts the module\'s own smoothing back', () => {
    const mf = mixFollowShim(coreSrc);
    const own = mf.smoothStep;
    const fc = filterCoreShim(coreSrc);
    const a = layer({ mixFollow: mf, filterCore: fc });
    const b = layer({ mixFollow: mf, filterCore: fc });
    mf.smoothStep({}, { surge: 0.1, sway: 0.1 }, chains, 0.01);
    // Both layers were made over the same object. Had the second been laid over the first, this
    // one call would have counted in both; the first stays at 0.
    expect(a.f.tally().mix).toBe(0);
    expect(b.f.tally().mix).toBe(1);
    b.f.detach();
    // What comes back is the module's own function and not the first layer's guard. The late
    // detach of the first layer then has nothing left to undo.
    expect(mf.smoothStep).toBe(own);
    a.f.detach();
    expect(mf.smoothStep).toBe(own);
  });
});
