// The self-test's tick-period statistics: a fixed histogram of 0.05 ms steps up to 100 ms, so a run of
// any length keeps the same small record, and quantiles read from it.

export const GAP_STEP_MS = 0.05;
/**
 * The histogram has one bucket beyond these, at index 2000, for every gap of 100 ms or more.
 */
export const GAP_STEPS = 2000;
export const GAP_OVER_MS: readonly number[] = Object.freeze([3, 5, 10, 20, 40, 80]);
const QUANTILES = Object.freeze([
  ['p50', 0.5],
  ['p90', 0.9],
  ['p99', 0.99],
  ['p999', 0.999],
  ['p9999', 0.9999],
] as const);

export interface GapStore {
  n: number;
  sum: number;
  max: number;
  steps: number[];
  /**
   * Counts line up by index with GAP_OVER_MS.
   */
  over: number[];
}

export interface GapSummary {
  n: number;
  meanMs: number | null;
  p50: number | null;
  p90: number | null;
  p99: number | null;
  p999: number | null;
  p9999: number | null;
  maxMs: number;
  over: number[];
}

export function gapStore(): GapStore {
  return { n: 0, sum: 0, max: 0, steps: new Array<number>(GAP_STEPS + 1).fill(0), over: GAP_OVER_MS.map(() => 0) };
}

/**
 * Gaps arrive in worker messages, so a non-number, NaN or negative value is dropped before it can
 * spoil the sum.
 */
export function gapAdd(s: GapStore, ms: unknown): void {
  if (typeof ms !== 'number' || !(ms >= 0)) return;
  s.n++;
  s.sum += ms;
  if (ms > s.max) s.max = ms;
  s.steps[Math.min(GAP_STEPS, Math.floor(ms / GAP_STEP_MS))]++;
  // Counts are cumulative: a 12 ms gap adds to the 3, 5 and 10 ms entries.
  for (let i = 0; i < GAP_OVER_MS.length; i++) if (ms > GAP_OVER_MS[i]) s.over[i]++;
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

/**
 * Walks the buckets up to the wanted rank and answers that bucket's upper edge: a 2.02 ms gap sits
 * in bucket 40 and reads as 2.05, so a quantile can exceed maxMs.
 */
function quantile(s: GapStore, q: number): number | null {
  if (s.n === 0) return null;
  const want = Math.ceil(s.n * q);
  let total = 0;
  for (let i = 0; i <= GAP_STEPS; i++) {
    total += s.steps[i];
    // The last bucket has no upper edge, so the largest gap stands in.
    if (total >= want) return i === GAP_STEPS ? s.max : round((i + 1) * GAP_STEP_MS, 2);
  }
  return s.max;
}

export function gapSummary(s: GapStore): GapSummary {
  const out = { n: s.n, meanMs: s.n ? round(s.sum / s.n, 3) : null } as GapSummary;
  for (const [name, q] of QUANTILES) out[name] = quantile(s, q);
  out.maxMs = round(s.max, 3);
  out.over = [...s.over];
  return out;
}
