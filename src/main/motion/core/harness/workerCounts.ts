// The send worker's counts as main keeps them for one start: the first record copied, later ones
// merged (numbers add up, any other field keeps its first value that is not empty). Each record
// carries the number of the start it was counted in; a record of another start is not this one's.

export type WorkerCounts = Record<string, unknown>;

/** The field that tags a worker's counts with the start they were counted in. */
export const START_TAG = 'start';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The start number a record was counted in, or null where it carries none. */
export function startOf(t: Record<string, unknown>): number | null {
  const s = t[START_TAG];
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

/** `into` with `more` merged in (or a copy of `more` where `into` is null). */
export function mergeCounts(into: WorkerCounts | null, more: Record<string, unknown>): WorkerCounts {
  if (into === null) return { ...more };
  for (const k of Object.keys(more)) {
    const v = more[k];
    const had = into[k];
    if (k !== START_TAG && typeof v === 'number' && typeof had === 'number') into[k] = had + v;
    else if (empty(had) && !empty(v)) into[k] = v;
  }
  return into;
}

/** A numeric field, 0 where missing or not a number. */
export function num(t: Record<string, unknown> | null, k: string): number {
  if (t === null) return 0;
  const v = t[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A text field, null where missing or empty. */
export function text(t: Record<string, unknown> | null, k: string): string | null {
  if (t === null) return null;
  const v = t[k];
  return typeof v === 'string' && v !== '' ? v : null;
}
