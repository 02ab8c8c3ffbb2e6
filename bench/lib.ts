// Small benchmark kit: time per call (median, p99) and heap bytes allocated per call.
// Allocation is read as the heap growth over a run with no collection in between
// (the runner gives a large young generation), after a collection at the start.

export interface BenchResult {
  name: string;
  calls: number;
  medianNs: number;
  p99Ns: number;
  bytesPerCall: number;
}

const gc: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

export function bench(name: string, fn: (i: number) => void, opts: { batches?: number; perBatch?: number; warmup?: number } = {}): BenchResult {
  const batches = opts.batches ?? 200;
  const perBatch = opts.perBatch ?? 200;
  const warmup = opts.warmup ?? 20000;
  for (let i = 0; i < warmup; i++) fn(i);
  const times = new Float64Array(batches);
  gc?.();
  const before = process.memoryUsage().heapUsed;
  let k = 0;
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) fn(k++);
    times[b] = Number(process.hrtime.bigint() - t0) / perBatch;
  }
  const after = process.memoryUsage().heapUsed;
  times.sort();
  const res: BenchResult = {
    name,
    calls: batches * perBatch,
    medianNs: times[Math.floor(batches / 2)],
    p99Ns: times[Math.min(batches - 1, Math.floor(batches * 0.99))],
    bytesPerCall: Math.max(0, (after - before) / (batches * perBatch)),
  };
  report(res);
  return res;
}

export function report(r: BenchResult): void {
  const alloc = r.bytesPerCall < 1 ? 'no allocation' : `${r.bytesPerCall.toFixed(1)} B/call`;
  console.log(`${r.name.padEnd(48)} median ${fmt(r.medianNs)}  p99 ${fmt(r.p99Ns)}  ${alloc}`);
}

function fmt(ns: number): string {
  return ns >= 1000 ? `${(ns / 1000).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}
