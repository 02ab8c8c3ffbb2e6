// The ramp shim keeps its last answers so a frame that asks the same again gets the same number
// back. A kept answer must never outlive its inputs: every call in these sequences must answer
// exactly (Object.is: -0 apart from 0) what the core's ramp answers for the same inputs.
import { describe, expect, it } from 'vitest';
import * as core from '../../core/src/index';
import rampF from '../../src/main/motion/core/shims/ramp';
import { BeltTension, PlumbBeltScale } from '../../core/src/cues/shapers/beltTension';

/**
 * The reference side: each shim answer is compared with what this bag gives for the same inputs as
 * plain numbers.
 */
const direct = (core as any).PlumbRamp;

type Call = ['dtOf', unknown] | ['shareOf', unknown, unknown];
const seq = (...calls: Call[]) => calls;

describe('the ramp shim answers what the core answers, call after call', () => {
  it.each([
    ['the same frame time over and over', seq(['dtOf', 16], ['dtOf', 16], ['dtOf', 16])],
    ['a frame time that changes and comes back', seq(['dtOf', 16], ['dtOf', 4], ['dtOf', 16], ['dtOf', 4.5], ['dtOf', 4.5])],
    ['no frame time yet, then one, then none', seq(['dtOf', 0], ['dtOf', 16], ['dtOf', 0], ['dtOf', -0], ['dtOf', undefined], ['dtOf', null])],
    ['frame times that are not numbers', seq(['dtOf', NaN], ['dtOf', NaN], ['dtOf', '16'], ['dtOf', 16], ['dtOf', 'x'], ['dtOf', Infinity])],
    ['two shares asked in turn each frame', seq(['shareOf', 0.016, 300], ['shareOf', 0.016, 500], ['shareOf', 0.016, 300], ['shareOf', 0.016, 500])],
    ['a third pair pushes the older one out', seq(['shareOf', 0.016, 300], ['shareOf', 0.016, 500], ['shareOf', 0.02, 300], ['shareOf', 0.016, 500], ['shareOf', 0.016, 300], ['shareOf', 0.02, 300])],
    ['the same step over other spans, and the same span for other steps', seq(['shareOf', 0.016, 300], ['shareOf', 0.004, 300], ['shareOf', 0.004, 500], ['shareOf', 0.016, 500], ['shareOf', 0.016, 300])],
    ['zero and minus zero are told apart', seq(['shareOf', 0, 300], ['shareOf', -0, 300], ['shareOf', 0, 300], ['shareOf', 0.016, 0], ['shareOf', 0.016, -0], ['shareOf', 0.016, 0])],
    ['no span, a span that is not a number, then a span', seq(['shareOf', 0.016, 0], ['shareOf', 0.016, NaN], ['shareOf', 0.016, NaN], ['shareOf', 0.016, '300'], ['shareOf', 0.016, 300])],
  ])('%s', (_what, calls) => {
    // One shim serves the whole sequence, so an answer kept by an earlier call can meet a later
    // one. Making it inside the loop could hide a stale answer.
    const ramp = rampF(core);
    // The numbers the core is asked with: null and undefined become 0, '16' becomes 16, 'x'
    // becomes NaN. So ['dtOf', '16'] and then ['dtOf', 16] must give the same answer.
    const num = (v: unknown) => (typeof v === 'number' ? v : v == null ? 0 : Number(v));
    for (const c of calls) {
      const got = c[0] === 'dtOf' ? ramp.dtOf(c[1]) : ramp.shareOf(c[1], c[2]);
      const want = c[0] === 'dtOf' ? direct.dtOf(num(c[1])) : direct.shareOf(num(c[1]), num(c[2]));
      // Object.is takes NaN as equal to NaN. The message prints -0 as 0, so a failure on the sign
      // alone reads "0 against 0".
      expect(Object.is(got, want), `${c.join(' ')}: ${got} against ${want}`).toBe(true);
    }
  });
});

describe("the belt's slew and frame time take only finite numbers", () => {
  // A step covers at most rate x dt: 0.2 + 0.5 x 0.1 is 0.25, while 0.98 + 0.05 would pass the
  // target and stops at 1.
  it.each([
    ['a step toward the target', 0.2, 1, 0.5, 0.1, 0.25],
    ['the target reached', 0.98, 1, 0.5, 0.1, 1],
    ['a target that is not a number leaves the state', 0.2, NaN, 0.5, 0.1, 0.2],
    ['an infinite target leaves the state', 0.2, Infinity, 0.5, 0.1, 0.2],
    ['a state that is not a number starts at the target', NaN, 1, 0.5, 0.1, 1],
    ['an infinite state starts at the target', -Infinity, 0, 0.5, 0.1, 0],
    ['an infinite rate does not move', 0.2, 1, Infinity, 0.1, 0.2],
    ['a rate given as text does not move', 0.2, 1, '0.5', 0.1, 0.2],
    ['a target given as text leaves the state', 0.2, '1', 0.5, 0.1, 0.2],
  ])('slew: %s', (_what, y, target, rate, dt, want) => {
    // The casts let text past the types. The wanted values are all finite, so a NaN that leaks out
    // of the step fails here too.
    expect(BeltTension.slewStep(y, target as number, rate as number, dt)).toBeCloseTo(want, 12);
  });

  it.each([
    [16, 0.016], [0, 0], [-4, 0], [NaN, 0], [Infinity, 0], ['16', 0],
  ])('frame time %s ms is %s s', (ms, s) => {
    // toBe tells -0 from 0, so -4 must give a plain 0. The text '16' counts as no frame time here,
    // although the ramp shim above takes it as 16.
    expect(PlumbBeltScale.dt(ms as number)).toBe(s);
  });
});
