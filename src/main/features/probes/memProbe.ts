// The memory probe of the performance probe: a sample of the main process, the send thread and the
// main window's page every 30 s, a baseline from the first sample that has all three, and a summary
// of the growth since then every 5 minutes, as a "[mem]" line in the log and the window.
import { saidOnce } from '../../base/log/saidOnce';

export const MEM = Object.freeze({ SAMPLE_MS: 30000, SUMMARY_MS: 300000 });

export interface MemSnapshot {
  rss: number;
  heapUsed: number;
  external: number;
  heapTotal?: number;
}

export interface MemSample {
  main: MemSnapshot;
  worker: MemSnapshot | null;
  renderer: MemSnapshot | null;
}

export interface MemProbeDeps {
  now(): number;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  log(text: string): void;
  send(event: string, payload: unknown): void;
  sendWorker(): { postMessage(m: unknown): void } | null;
  probeOn(): boolean;
  /** The send thread's latest snapshot; kept after the thread ends. */
  workerSnapshot(): unknown;
  memoryUsage(): { rss: number; heapUsed: number; external: number };
}

const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;
const one = (v: number): number => Math.round(v * 10) / 10;
const isRec = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
const heapOf = (s: unknown): number | null => (isRec(s) && typeof s.heapUsed === 'number' && Number.isFinite(s.heapUsed) ? s.heapUsed : null);

/** A change with its sign: "+1.2" above 0, the number as it is otherwise. */
export function signed(v: number | null): string {
  if (v === null) return '?';
  const t = v.toFixed(1);
  return v > 0 ? '+' + t : t === '-0.0' ? '0.0' : t;
}

export function createMemProbe(deps: MemProbeDeps) {
  const said = saidOnce((line) => deps.log(line), '[mem] ');
  let iv: unknown = null;
  let summaryIv: unknown = null;
  let baseline: MemSample | null = null;
  let current: MemSample | null = null;
  let baselineAt = 0;
  let lastRendererSample: MemSnapshot | null = null;

  const post = (enabled: boolean): void => {
    try {
      deps.sendWorker()?.postMessage({ type: 'memProbe', enabled });
    } catch (e) {
      // a thread that has just ended loses the message without harm
      said('the message to the send thread', e);
    }
  };

  function takeMemSnapshot(): MemSnapshot {
    const m = deps.memoryUsage();
    return { rss: mb(m.rss), heapUsed: mb(m.heapUsed), external: mb(m.external) };
  }

  function sampler(): void {
    if (!deps.probeOn()) return;
    const w = deps.workerSnapshot();
    const sample: MemSample = {
      main: takeMemSnapshot(),
      worker: isRec(w) ? ({ ...w } as unknown as MemSnapshot) : null,
      renderer: lastRendererSample ? { ...lastRendererSample } : null,
    };
    if (!baseline && sample.worker && sample.renderer) {
      baseline = JSON.parse(JSON.stringify(sample)) as MemSample;
      baselineAt = deps.now();
      deps.log(
        `[mem] baseline captured — main rss=${sample.main.rss}MB heap=${sample.main.heapUsed}MB renderer heap=${sample.renderer.heapUsed}MB`,
      );
    }
    current = sample;
    try {
      deps.send('onMemRequest', { at: deps.now() });
    } catch (e) {
      // the page may be gone
      said('the request to the page', e);
    }
  }

  function summary(): void {
    if (!deps.probeOn() || !baseline || !current) return;
    const minutes = (deps.now() - baselineAt) / 60000;
    if (minutes < 1) return;
    const change = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : one(a - b));
    const rate = (c: number | null): string => (c === null ? '?' : (c / minutes).toFixed(1));
    const mainHeap = change(current.main.heapUsed, baseline.main.heapUsed);
    const rss = change(current.main.rss, baseline.main.rss);
    const renderer = change(heapOf(current.renderer), heapOf(baseline.renderer));
    const worker = change(heapOf(current.worker), heapOf(baseline.worker));
    const line =
      `[mem] over ${minutes.toFixed(1)}min: main heap ${signed(mainHeap)}MB (${rate(mainHeap)}MB/m), ` +
      `renderer ${signed(renderer)}MB (${rate(renderer)}MB/m), worker ${signed(worker)}MB (${rate(worker)}MB/m), rss ${signed(rss)}MB`;
    deps.log(line);
    try {
      deps.send('onDiagEvent', { type: 'session', level: 'info', msg: line });
    } catch (e) {
      // the page may be gone
      said('the line to the page', e);
    }
  }

  function stopTimers(): void {
    if (iv != null) deps.timers.clearInterval(iv);
    if (summaryIv != null) deps.timers.clearInterval(summaryIv);
    iv = summaryIv = null;
  }

  /** The growth (tenths of a MB) and its rate per minute (tenths) of one part's heap. */
  function growth(part: 'main' | 'worker' | 'renderer', now: number): { g: number; r: number } {
    const cur = current ? heapOf(current[part]) : null;
    const base = baseline ? heapOf(baseline[part]) : null;
    if (cur === null || base === null) return { g: 0, r: 0 };
    const tenths = Math.round((cur - base) * 10);
    const minutes = (now - baselineAt) / 60000;
    return { g: tenths, r: minutes > 0.1 ? tenths / minutes : 0 };
  }

  return {
    start(): void {
      baseline = current = null;
      baselineAt = 0;
      lastRendererSample = null;
      stopTimers();
      sampler();
      iv = deps.timers.setInterval(sampler, MEM.SAMPLE_MS);
      summaryIv = deps.timers.setInterval(summary, MEM.SUMMARY_MS);
      post(true);
    },
    stop(): void {
      stopTimers();
      post(false);
    },
    sampler,
    summary,
    takeMemSnapshot,
    reportMem(sample: unknown): { ok: boolean } {
      if (!isRec(sample)) return { ok: false };
      lastRendererSample = { ...(sample as unknown as MemSnapshot) };
      return { ok: true };
    },
    /** The report's three memory entries, where the current sample has their part. */
    reportEntries(now: number): Record<string, { count: number; meanUs: number; maxUs: number; p99us: number }> {
      const out: Record<string, { count: number; meanUs: number; maxUs: number; p99us: number }> = {};
      if (!current) return out;
      const m = growth('main', now);
      out['mem-main'] = { count: current.main.heapUsed, meanUs: current.main.rss * 10, maxUs: m.g, p99us: m.r };
      const rh = heapOf(current.renderer);
      if (rh !== null) {
        const g = growth('renderer', now);
        out['mem-renderer'] = { count: rh, meanUs: 0, maxUs: g.g, p99us: g.r };
      }
      const wh = heapOf(current.worker);
      if (wh !== null) {
        const g = growth('worker', now);
        out['mem-worker'] = { count: wh, meanUs: 0, maxUs: g.g, p99us: g.r };
      }
      return out;
    },
  };
}

export type MemProbe = ReturnType<typeof createMemProbe>;
