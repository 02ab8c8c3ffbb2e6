// How the cue-shaper shims turn outside values into the 64-bit reals the core takes.
import { asNum } from '../coreShared';
import type { CoreName, ZqmCore } from '../coreTypes';

export { asNum };

/** Missing (undefined or null) counts as d; anything else through asNum. */
export function numOr(v: unknown, d: number): number {
  // A number is taken here, so that the engine folds only this much into the caller.
  return typeof v === 'number' ? +v : notNumOr(v, d);
}

function notNumOr(v: unknown, d: number): number {
  return v === undefined || v === null ? d : asNum(v);
}

/** asNum, kept this small so that the engine folds it into its caller (a number comes out unboxed). */
export function numOf(v: unknown): number {
  return typeof v === 'number' ? +v : asNum(v);
}

/** Missing (undefined or null) counts as NaN, for the core to give its default. */
export function numOrNaN(v: unknown): number {
  return v === undefined || v === null ? NaN : asNum(v);
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * core[bag], typed as the core's source declares it, when it is there with a function under each
 * of members; otherwise throws the refusal sentence.
 */
export function needBag<K extends CoreName>(core: ZqmCore, bag: K, members: readonly (keyof ZqmCore[K] & string)[], refusal: string): ZqmCore[K] {
  const b: ZqmCore[K] | undefined = core == null ? undefined : core[bag];
  if (b == null) throw new Error(refusal);
  for (const m of members) if (typeof b[m] !== 'function') throw new Error(refusal);
  return b;
}
