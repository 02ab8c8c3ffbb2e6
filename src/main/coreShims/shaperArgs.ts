// How the cue-shaper shims turn outside values into the 64-bit reals the core takes.

/**
 * A number is taken as it is; a text is read as a decimal number (white space around it ignored,
 * an empty text 0, an unreadable one NaN); true 1; false and null 0; anything else NaN.
 */
export function asNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null) return 0;
  return NaN;
}

/** Missing (undefined or null) counts as d; anything else through asNum. */
export function numOr(v: unknown, d: number): number {
  return v === undefined || v === null ? d : asNum(v);
}

/** Missing (undefined or null) counts as NaN, for the core to give its default. */
export function numOrNaN(v: unknown): number {
  return v === undefined || v === null ? NaN : asNum(v);
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** core[bag], when it is there with a function under each of members; otherwise throws the refusal sentence. */
export function needBag(core: Record<string, any>, bag: string, members: readonly string[], refusal: string): any {
  const b = core == null ? undefined : core[bag];
  if (b == null) throw new Error(refusal);
  for (const m of members) if (typeof b[m] !== 'function') throw new Error(refusal);
  return b;
}
