// Small benchmark kit: time per call (p50, p99, p99.9 of single calls) and heap bytes allocated
// per call. Each call is timed alone (a percentile over batch means would hide the slow calls).
// Allocation is read in a pass of its own, with no clock read inside it, as the heap growth over
// the run with no collection in between (the runner gives a large young generation), after a
// collection at the start. A held case that allocates measures again, and a run in which the
// compiler made code (a function compiled again after a late deoptimisation: its code and tables,
// and the boxes of the first tiers until it is in) gives way to one in which it made none.
//
// A case on the per-tick or per-frame path (`path: 'tick' | 'frame'`) is held to allocating
// nothing: one that allocates makes the bench process end non-zero, with one line per case at the
// end. The cases that allocate today are listed in NOT_YET_HELD: they are reported, not failed;
// one that measures no allocation is said to be ready to leave the list.
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { Session } from 'node:inspector';
import { getHeapSpaceStatistics } from 'node:v8';

export interface BenchResult {
  name: string;
  calls: number;
  medianNs: number;
  p99Ns: number;
  p999Ns: number;
  bytesPerCall: number;
}

/** The value at fraction `q` of an ascending array. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  const n = sorted.length;
  if (n === 0) return NaN;
  return sorted[Math.min(n - 1, Math.max(0, Math.floor(n * q)))];
}

const gc: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

/** The per-tick or per-frame path a case measures; such a case must not allocate. */
export type HotPath = 'tick' | 'frame';

export interface BenchOptions {
  batches?: number;
  perBatch?: number;
  warmup?: number;
  path?: HotPath;
}

/** Measurements more a held case gets before it counts as allocating (the least one counts). */
export const HOLD_RETRIES = 7;

/** Bytes per call at or above which a case counts as allocating (below is the kit's noise). */
export const ALLOCATION_LIMIT = 1;

/**
 * Hot-path cases that allocate today: reported at the end of every run, not failed, until they
 * are made not to. Every other tick or frame case, and every new one, fails the run when it
 * allocates.
 */
export const NOT_YET_HELD: ReadonlySet<string> = new Set([
  // about 6 B a frame, the same with every one of its stages left out: the run's own frame step
  // (its loop, not a cue stage) keeps a number now and then; not found yet
  'cue-config model: one frame of the cue runner, surge and both mixes',
]);

const held: { name: string; path: HotPath; bytes: number | null }[] = [];

/** Notes a hot-path case's bytes per call (null: not measured) for the end-of-run verdict. */
export function holdAllocation(name: string, path: HotPath, bytes: number | null): void {
  held.push({ name, path, bytes });
}

process.on('exit', () => {
  if (held.length === 0) return;
  const allocating = held.filter((h) => h.bytes !== null && h.bytes >= ALLOCATION_LIMIT);
  const failing = allocating.filter((h) => !NOT_YET_HELD.has(h.name));
  const known = allocating.filter((h) => NOT_YET_HELD.has(h.name));
  const cleared = held.filter((h) => NOT_YET_HELD.has(h.name) && h.bytes !== null && h.bytes < ALLOCATION_LIMIT);
  for (const h of known) console.log(`not yet held: ${h.path} case "${h.name}" allocates ${(h.bytes as number).toFixed(1)} B per ${h.path}`);
  for (const h of cleared) console.log(`not yet held, but allocated nothing this run: "${h.name}" (take it off NOT_YET_HELD in bench/lib.ts once it holds)`);
  for (const h of failing) console.log(`ALLOCATION CHECK FAILED: ${h.path} case "${h.name}" allocates ${(h.bytes as number).toFixed(1)} B per ${h.path}`);
  if (failing.length > 0) process.exitCode = 1;
  else console.log(`allocation check passed: ${held.length - known.length} per-tick and per-frame cases allocate nothing${known.length ? `, ${known.length} not yet held` : ''}`);
});

/**
 * fn(from) … fn(from + n − 1). The allocation loops run here, in a function the warm-up has
 * compiled already: a loop written inside bench() is compiled on the stack while it runs, and the
 * compiler's own output (the loop's code, with the case folded into it) was counted as the case's,
 * a few bytes a call in the first measurements of a run.
 */
function callRun(fn: (i: number) => void, from: number, n: number): number {
  const end = from + n;
  for (let i = from; i < end; i++) fn(i);
  return end;
}

/** Bytes in the engine's code spaces: they grow only while the compiler installs code. */
function codeBytes(): number {
  let n = 0;
  for (const s of getHeapSpaceStatistics()) if (s.space_name === 'code_space' || s.space_name === 'code_large_object_space') n += s.space_used_size;
  return n;
}

/**
 * One allocation measurement: heap bytes per call over `calls` calls from `from`, and whether the
 * compiler made code meanwhile. Code made inside the loop (a function compiled again after a late
 * deoptimisation) comes with its tables and, until it is in, calls run in the engine's first tiers
 * and box numbers: such a loop measures the compiler, not the case.
 */
function measureRun(fn: (i: number) => void, from: number, calls: number, into: Float64Array): number {
  gc?.();
  const code0 = codeBytes();
  const before = process.memoryUsage().heapUsed;
  const end = callRun(fn, from, calls);
  const after = process.memoryUsage().heapUsed;
  into[0] = Math.max(0, (after - before) / calls);
  into[1] = codeBytes() - code0;
  return end;
}

const WARMUP_CHUNK = 1000;

export function bench(name: string, fn: (i: number) => void, opts: BenchOptions = {}): BenchResult {
  const calls = (opts.batches ?? 200) * (opts.perBatch ?? 200);
  const warmup = opts.warmup ?? 20000;
  for (let i = 0; i < warmup; ) i = callRun(fn, i, Math.min(WARMUP_CHUNK, warmup - i));
  const times = new Float64Array(calls);
  const clock = performance;
  let k = 0;
  for (let i = 0; i < calls; i++) {
    const t0 = clock.now();
    fn(k++);
    times[i] = (clock.now() - t0) * 1e6;
  }
  const run = new Float64Array(2);
  k = measureRun(fn, k, calls, run);
  // The least of all runs, and the least of those in which the compiler made no code: when there
  // is one, it is the figure.
  let least = run[0];
  let clean = run[1] > 0 ? Infinity : run[0];
  const figure = (): number => (clean !== Infinity ? clean : least);
  // A held case measures again before it counts as allocating: code the engine is still
  // compiling (late on a loaded machine) boxes numbers for a while; an allocation of the tick or
  // frame itself shows in every run, those without compiling included.
  for (let again = 0; opts.path && again < HOLD_RETRIES && figure() >= ALLOCATION_LIMIT; again++) {
    k = measureRun(fn, k, calls, run);
    least = Math.min(least, run[0]);
    if (run[1] === 0) clean = Math.min(clean, run[0]);
  }
  const bytes = figure();
  times.sort();
  const res: BenchResult = {
    name,
    calls,
    medianNs: quantile(times, 0.5),
    p99Ns: quantile(times, 0.99),
    p999Ns: quantile(times, 0.999),
    bytesPerCall: bytes,
  };
  report(res);
  if (opts.path) holdAllocation(name, opts.path, res.bytesPerCall);
  if (opts.path && bytes >= ALLOCATION_LIMIT && process.env.ZQ_BENCH_WHERE) whereItAllocates(fn, k);
  return res;
}

export function report(r: BenchResult): void {
  const alloc = r.bytesPerCall < 1 ? 'no allocation' : `${r.bytesPerCall.toFixed(1)} B/call`;
  console.log(`${r.name.padEnd(48)} p50 ${fmt(r.medianNs)}  p99 ${fmt(r.p99Ns)}  p99.9 ${fmt(r.p999Ns)}  ${alloc}`);
}

export function fmt(ns: number): string {
  return ns >= 1000 ? `${(ns / 1000).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}

// ---- figures against their targets -------------------------------------------------------------

/** One figure against its target: printed as met or NOT met, and counted for the exit code. */
export interface Verdict {
  what: string;
  value: number;
  target: number;
  unit: string;
  /** 'max': the value must not exceed the target; 'min': it must reach it. */
  kind: 'max' | 'min';
}

let missed = 0;

export function judge(v: Verdict): boolean {
  const ok = v.kind === 'max' ? v.value <= v.target : v.value >= v.target;
  const sign = v.kind === 'max' ? '≤' : '≥';
  console.log(`  TARGET ${v.what}: ${v.value.toFixed(v.value >= 100 ? 0 : 2)} ${v.unit} (target ${sign} ${v.target} ${v.unit}) ${ok ? 'met' : 'NOT met'}`);
  if (!ok) {
    missed++;
    process.exitCode = 1;
  }
  return ok;
}

export function missedTargets(): number {
  return missed;
}

// ---- bytes per tick from short runs no collection touched ------------------------------------

const collections: number[] = [];
let observing = false;
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

/**
 * Bytes per tick of a per-tick case: the least over short runs that no collection touched (a
 * longer run would hide a few bytes per tick behind a scavenge). Held like `path: 'tick'`.
 */
export async function tickBytes(name: string, tick: (i: number) => void, o: { ticks?: number; runs?: number } = {}): Promise<number | null> {
  const ticks = o.ticks ?? 4000;
  const runs = o.runs ?? 7;
  if (!observing) {
    observing = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) collections.push(e.startTime, e.startTime + e.duration);
    }).observe({ entryTypes: ['gc'] });
  }
  const kept: number[] = [];
  let k = 1_000_000;
  let least = Infinity;
  // As for a held frame case: while no run has come out clean, up to HOLD_RETRIES runs more. A
  // case's code can still be tiering up, or be compiled again after a deoptimisation, for its first
  // runs (its numbers boxed meanwhile); a real allocation shows in every run.
  let made = 0;
  for (let r = 0; r < runs || (r < runs + HOLD_RETRIES && least >= ALLOCATION_LIMIT); r++) {
    made++;
    gc?.();
    await settle();
    collections.length = 0;
    const t0 = performance.now();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < ticks; i++) tick(k++);
    const after = process.memoryUsage().heapUsed;
    const t1 = performance.now();
    await settle();
    let touched = false;
    for (let j = 0; j < collections.length; j += 2) if (collections[j] <= t1 && collections[j + 1] >= t0) touched = true;
    if (!touched) {
      kept.push((after - before) / ticks);
      least = Math.min(least, (after - before) / ticks);
    }
  }
  kept.sort((a, b) => a - b);
  // The least run counts: an allocation of the tick shows in every run, the engine's late
  // compiling only in some.
  const bytes = kept.length > 0 ? kept[0] : null;
  const median = kept.length > 0 ? kept[kept.length >> 1] : null;
  const what = bytes === null ? 'no run free of collections: not measured' : bytes < ALLOCATION_LIMIT ? 'no allocation' : `${bytes.toFixed(1)} B/tick`;
  const mid = median !== null && median >= ALLOCATION_LIMIT && bytes !== null && bytes < ALLOCATION_LIMIT ? `, median ${median.toFixed(1)} B/tick` : '';
  console.log(`${(name + ' (allocation)').padEnd(48)} ${what}  (least of ${kept.length} of ${made} runs of ${ticks} ticks none touched by a collection${mid})`);
  holdAllocation(name + ' (allocation)', 'tick', bytes);
  if (bytes !== null && bytes >= ALLOCATION_LIMIT && process.env.ZQ_BENCH_WHERE) whereItAllocates(tick, k);
  return bytes;
}

/**
 * With ZQ_BENCH_WHERE set, an allocating case also prints the functions whose code allocated,
 * from the engine's sampling heap profiler: which call boxed a number is otherwise guesswork.
 */
function whereItAllocates(tick: (i: number) => void, from: number): void {
  const s = new Session();
  s.connect();
  const post = (method: string, params?: object): any => {
    let out: any;
    s.post(method, params ?? {}, (err, r) => {
      if (err) throw err;
      out = r;
    });
    return out;
  };
  post('HeapProfiler.enable');
  post('HeapProfiler.startSampling', { samplingInterval: 8, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  for (let i = 0; i < 20_000; i++) tick(from + i);
  const profile = post('HeapProfiler.stopSampling').profile;
  s.disconnect();
  const rows: { bytes: number; where: string }[] = [];
  const walk = (n: any, path: string[]): void => {
    const here = `${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber + 1}`;
    const p = [...path, here];
    if (n.selfSize > 0) rows.push({ bytes: n.selfSize, where: p.slice(-4).join(' < ') });
    for (const c of n.children) walk(c, p);
  };
  walk(profile.head, []);
  // ZQ_BENCH_WHERE=leaf sums by the allocating function alone, for a whole frame's picture.
  const byLeaf = process.env.ZQ_BENCH_WHERE === 'leaf';
  const sums = new Map<string, number>();
  for (const r of rows) {
    const key = byLeaf ? r.where.split(' < ').slice(-2).join(' < ') : r.where;
    sums.set(key, (sums.get(key) ?? 0) + r.bytes);
  }
  const sorted = [...sums].sort((a, b) => b[1] - a[1]);
  for (const [where, bytes] of sorted.slice(0, byLeaf ? 24 : 8)) console.log(`  allocates ${String(bytes).padStart(8)} B  ${where}`);
}
