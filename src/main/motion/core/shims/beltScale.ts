// The belt's four small scalings: frame time, speed gate, cue-track demand and fade.
import { defineShim } from './shim';
import { asNum, needBag, numOr } from './shaperArgs';

/**
 * Turns loosely typed arguments into numbers and hands them to the core's scaling functions,
 * keeping no state between calls.
 */
const REFUSAL = "this core has no copy of the belt's scaling";

export default defineShim('beltScale', { writes: {}, bound: {} }, (core) => {
  const bs = needBag(core, 'PlumbBeltScale', ['dt'], REFUSAL);
  return {
    dt(loopMs: unknown): number { return bs.dt(asNum(loopMs)); },
    gated(signal: unknown, gate: unknown): number { return bs.gated(numOr(signal, 0), asNum(gate)); },
    cueDemand(value: unknown): number {
      const v = numOr(value, 0);
      // numOr fills in for a missing value but can let NaN through, so NaN becomes 0 here before
      // the core sees it.
      return bs.cueDemand(Number.isNaN(v) ? 0 : v);
    },
    faded(demand: unknown, fade: unknown): number { return bs.faded(asNum(demand), asNum(fade)); },
  };
});
