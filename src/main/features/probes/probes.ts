// The diagnostics probes of the main process put together: the performance probe (with its deep
// and memory halves), the jitter probe, the event log, the blend probe's switch, and the page-bridge
// members that reach them. What they read of the session comes in as small functions, so no probe
// keeps a stale copy of it.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createEventLog } from './eventLog';
import { createJitterProbe, type MotionSnapshot, type WorkerStats } from './jitterProbe';
import { createPerfProbe, type DelayMonitor } from './perfProbe';

export interface ProbeDeps {
  now(): number;
  log(level: 'INFO' | 'WARN', text: string): void;
  send(event: string, payload: unknown): void;
  dataDir: string;
  perfLog: { write(rec: Record<string, unknown>): void; path(): string | null };
  windowState(): string;
  openPath(p: string): Promise<{ ok: true } | { ok: false; error: string }>;
  sendWorker(): { postMessage(m: unknown): void } | null;
  /** The send loop's cached statistics and memory snapshot, and a way to forget the statistics. */
  workerStats(): WorkerStats | null;
  forgetWorkerStats(): void;
  workerMemSnapshot(): unknown;
  router(): { setPerfReporting?(on: boolean): void; getSpikeStats?(): unknown } | null;
  serialCtrl(): { setPassiveSamplerEnabled?(on: boolean): void } | null;
  motion(): MotionSnapshot;
  timers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
    setTimeout(fn: () => void, ms: number): unknown;
  };
  /** Test seams for the runtime's own measurements. */
  makeDelayMonitor?: () => DelayMonitor;
  observeGc?: (onPause: (ms: number) => void) => () => void;
  memoryUsage?: () => { rss: number; heapUsed: number; external: number };
}

const realTimers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
};

/** The monitor's sampling period, ms. */
export const LOOP_SAMPLE_MS = 10;

/**
 * The event loop's delay (ns), from the runtime's histogram: that one holds the whole time between
 * its samples, the period included, so an idle loop read 10 ms late. The period is taken off.
 */
export function eventLoopDelayMonitor(): DelayMonitor {
  const h = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  const period = LOOP_SAMPLE_MS * 1e6;
  const late = (ns: number): number => (Number.isFinite(ns) ? Math.max(0, ns - period) : ns);
  return {
    enable: () => void h.enable(),
    disable: () => void h.disable(),
    reset: () => h.reset(),
    get mean() {
      return late(h.mean);
    },
    get max() {
      return late(h.max);
    },
    percentile: (p) => late(h.percentile(p)),
  };
}

/** A GC observer that is told each pause's duration (ms); answers its stop. */
export function observeGcPauses(onPause: (ms: number) => void): () => void {
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) onPause(e.duration);
  });
  obs.observe({ entryTypes: ['gc'] });
  return () => obs.disconnect();
}

export function createProbes(deps: ProbeDeps) {
  const timers = deps.timers ?? realTimers;
  const events = createEventLog(deps.now);
  let blendProbe = false;

  const perf = createPerfProbe({
    now: deps.now,
    timers,
    log: deps.log,
    send: deps.send,
    perfLog: deps.perfLog,
    windowState: deps.windowState,
    openPath: deps.openPath,
    sendWorker: deps.sendWorker,
    router: deps.router,
    serialCtrl: deps.serialCtrl,
    makeDelayMonitor: deps.makeDelayMonitor ?? eventLoopDelayMonitor,
    observeGc: deps.observeGc ?? observeGcPauses,
    mem: {
      workerSnapshot: deps.workerMemSnapshot,
      memoryUsage: deps.memoryUsage ?? (() => process.memoryUsage()),
    },
  });

  const jitter = createJitterProbe({
    now: deps.now,
    dataDir: deps.dataDir,
    events,
    motion: deps.motion,
    drainWorker: () => {
      deps.forgetWorkerStats();
      const w = deps.sendWorker();
      if (!w) return false;
      try {
        w.postMessage({ type: 'drainStats' });
      } catch {
        return false;
      }
      return true;
    },
    workerStats: deps.workerStats,
    spikeStats: () => {
      const s = deps.router()?.getSpikeStats?.();
      return s && typeof s === 'object' ? (s as { events?: unknown; recoveries?: unknown }) : null;
    },
    wait: (ms) => new Promise((r) => timers.setTimeout(r, ms)),
    openPath: deps.openPath,
  });

  return {
    perf,
    jitter,
    events,
    blendProbeOn: (): boolean => blendProbe,
    /** Registers the probes' page-bridge members. */
    register(bridge: { register(member: HandledName, handler: (...args: any[]) => unknown): void }): void {
      const h = perf.handlers;
      bridge.register('setPerfProbe', (on) => h.setPerfProbe(on));
      bridge.register('setPerfProbeLog', (on) => h.setPerfProbeLog(on));
      bridge.register('getPerfProbe', () => h.getPerfProbe());
      bridge.register('resetPerfProbe', () => h.resetPerfProbe());
      bridge.register('openPerfProbeLog', () => h.openPerfProbeLog());
      bridge.register('agentPerfRecord', (r) => h.agentPerfRecord(r));
      bridge.register('reportMem', (s) => h.reportMem(s));
      bridge.register('probeJitter', (a) => jitter.probeJitter(a));
      bridge.register('openJitterReportsFolder', () => jitter.openJitterReportsFolder());
      bridge.register('blendProbeStart', () => {
        blendProbe = true;
        return { ok: true };
      });
      bridge.register('blendProbeStop', () => {
        blendProbe = false;
        return { ok: true };
      });
    },
  };
}

export type Probes = ReturnType<typeof createProbes>;
