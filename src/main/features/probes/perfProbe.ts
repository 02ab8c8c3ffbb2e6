// The performance probe: duration histograms of the pipeline's named stages over a rolling window
// of about 5 s, the figures the send thread, the source's worker, the event loop, the GC and the
// memory probe add, a report to the main window every 0.5 s and, while its log is on, a snapshot in
// the performance log every 1 s. Off, the frame's only cost is the one test of `on()`; on, a sample
// is one update of a record made ahead of time, so recording allocates nothing.
import { dirname } from 'node:path';
import { saidOnce } from '../../base/log/saidOnce';
import { bucketAt, BUCKETS, p99FromHist } from './perfBuckets';
import { createMemProbe, type MemProbe, type MemProbeDeps } from './memProbe';

/**
 * reportTick tests WINDOW_MS once per REPORT_MS with a strict "greater than", so a window closes
 * on the first report tick that finds more than 5000 ms gone, not at exactly 5 s.
 */
export const PERF = Object.freeze({ WINDOW_MS: 5000, REPORT_MS: 500, LOG_INTERVAL_MS: 1000 });

/** The labels the per-frame pipeline records; their records exist from the start. */
export const STAGE_LABELS = Object.freeze([
  'pipeline-total', 'input-clip', 'filter-chain', 'ik-solve', 'collision-check', 'ipc-telemetry', 'parser-arrival-gap',
  'delta-roll', 'delta-pitch', 'delta-yaw', 'delta-surge', 'delta-sway', 'delta-heave',
  'e2e-latency-software', 'log-write',
] as const);

/**
 * The keys of the pause counters. pauseTriggerInc ignores a name that is not in this list.
 */
export const PAUSE_TRIGGERS = Object.freeze([
  'msfsPauseEnter', 'msfsPauseExit', 'safetyHoldEnter', 'safetyHoldExit', 'acPauseEnter', 'acPauseExit',
  'dofRampSeen', 'blendOutSeen', 'softFactorSeen',
] as const);
type PauseTrigger = (typeof PAUSE_TRIGGERS)[number];

export const LINES = Object.freeze({
  enabled: '[perf-probe] ENABLED — measuring pipeline stages + event loop + GC',
  disabled: '[perf-probe] disabled',
  logOn: '[perf-probe] logging ENABLED → ',
  logOff: '[perf-probe] logging disabled',
  elFailed: '[perf-probe] event-loop monitor failed to start: ',
  gcFailed: '[perf-probe] GC observer failed to start: ',
});

/**
 * The field names fit the duration stages. Some entries of report() reuse the slots for other
 * values: "sl-stall-count" carries a second count in maxUs, and "leg-spike-count" a bit mask in
 * p99us.
 */
export interface StageFigures {
  count: number;
  meanUs: number;
  maxUs: number;
  p99us: number;
}

export interface PerfReport {
  enabled: true;
  windowMs: number;
  windowState: string;
  stages: Record<string, StageFigures>;
}

/**
 * One label's running figures. perfReset sets them to zero in place, and the record itself stays
 * in the map, so a later window allocates nothing for that label.
 */
interface StageRec {
  label: string;
  count: number;
  sum: number;
  max: number;
  hist: Int32Array;
  /**
   * True while the record stands in `order`; it keeps a label from being listed twice in one
   * window.
   */
  inWindow: boolean;
}

/** The runtime's event-loop delay histogram (ns), as far as the probe uses it. */
export interface DelayMonitor {
  enable(): void;
  disable(): void;
  reset(): void;
  readonly mean: number;
  readonly max: number;
  percentile(p: number): number;
}

export interface PerfProbeDeps {
  now(): number;
  timers: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
  };
  log(level: 'INFO' | 'WARN', text: string): void;
  /** The push to the main window. */
  send(event: string, payload: unknown): void;
  /** The performance log: its writer and its path (null until the log is open). */
  perfLog: { write(rec: Record<string, unknown>): void; path(): string | null };
  windowState(): string;
  openPath?(p: string): unknown;
  /** The running send thread, if any. */
  sendWorker(): { postMessage(m: unknown): void } | null;
  /** The running telemetry source's switch, through the router. */
  router(): { setPerfReporting?(on: boolean): void } | null;
  serialCtrl(): { setPassiveSamplerEnabled?(on: boolean): void } | null;
  /**
   * May throw: enableDeep then logs a warning and the probe runs without the event-loop figures.
   */
  makeDelayMonitor(): DelayMonitor;
  /** Starts a GC observer that is told each pause's duration in ms; answers its stop. */
  observeGc(onPause: (ms: number) => void): () => void;
  /**
   * The omitted members are filled in by createPerfProbe, so the memory probe shares this probe's
   * clock, timers and on/off state.
   */
  mem: Omit<MemProbeDeps, 'now' | 'timers' | 'log' | 'send' | 'sendWorker' | 'probeOn'>;
}

/**
 * Anything but a finite number counts as 0, so one bad field in a message cannot turn a running
 * sum into NaN for the rest of the window.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRec = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
const words = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createPerfProbe(deps: PerfProbeDeps) {
  let enabled = false;
  // True only while `enabled` is: setPerfProbeLog refuses to turn it on otherwise, and
  // setPerfProbe clears it when the probe goes off.
  let logging = false;
  let windowStart = 0;
  let reportTimer: unknown = null;
  let logTimer: unknown = null;

  const stages = new Map<string, StageRec>();
  // The labels in the order of their first sample in the window; sized once for the known ones.
  const order: StageRec[] = new Array<StageRec>(STAGE_LABELS.length);
  // Only the first orderN places of `order` belong to the current window; those after it may still
  // hold records of an earlier one.
  let orderN = 0;
  const makeRec = (label: string): StageRec => {
    const r: StageRec = { label, count: 0, sum: 0, max: 0, hist: new Int32Array(BUCKETS), inWindow: false };
    stages.set(label, r);
    return r;
  };
  for (const l of STAGE_LABELS) makeRec(l);

  // Totals over the batches received in the window. p99us is the largest of the batches' own
  // values, because percentiles cannot be added.
  const workerGap = { count: 0, sumUs: 0, maxUs: 0, p99us: 0 };
  const slTick = { count: 0, sumUs: 0, maxUs: 0, p99us: 0 };
  const slStall = { count: 0, gap40to80: 0 };
  const slLeg = { maxMm: 0, sumMm: 0, samples: 0, spikeCount: 0, bigSpikeCount: 0, axisMask: 0 };
  const pauseTriggers = Object.fromEntries(PAUSE_TRIGGERS.map((k) => [k, 0])) as Record<PauseTrigger, number>;
  let subSpikes = 0;
  const gc = { count: 0, sumUs: 0, maxUs: 0 };
  let elMonitor: DelayMonitor | null = null;
  let gcStop: (() => void) | null = null;

  // The spread comes first so that the members named after it win. probeOn is a function because
  // the memory probe must see the switch as it stands at each sample, not as it was here.
  const mem: MemProbe = createMemProbe({
    ...deps.mem,
    now: deps.now,
    timers: deps.timers,
    log: (t) => deps.log('INFO', t),
    send: deps.send,
    sendWorker: deps.sendWorker,
    probeOn: () => enabled,
  });

  // A thread, source or page that is gone is not asked again: said once per step.
  const said = saidOnce((line) => deps.log('WARN', line), '[perf] ');
  // Catches a throw from one step so that the next ones still run; disableDeep relies on this to
  // switch off the remaining parts when one fails.
  const safe = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      said(what, e);
    }
  };

  // Clears the stage records that had a sample and starts a new window. The figures fed by the
  // threads and the GC are left to resetDeep, which the window's end calls right after this.
  function perfReset(): void {
    for (let i = 0; i < orderN; i++) {
      const r = order[i];
      r.count = 0;
      r.sum = 0;
      r.max = 0;
      r.hist.fill(0);
      r.inWindow = false;
    }
    orderN = 0;
    windowStart = deps.now();
  }

  /** One sample of `us` (or of the stage's own unit) under `label`. */
  function record(label: string, us: number): void {
    one[0] = us;
    sample(label, one);
  }
  // One shared cell is enough: sample() reads it before record() returns, so no second sample can
  // overwrite it in between.
  const one = new Float64Array(1);
  /** The same of the sample held in `cell[0]`: the frame's way, which hands over no boxed number. */
  function sample(label: string, cell: Float64Array): void {
    if (!enabled) return;
    const us = cell[0];
    let r = stages.get(label);
    // A label outside STAGE_LABELS gets its record at its first sample, which allocates once;
    // later samples find it in the map.
    if (r === undefined) r = makeRec(label);
    if (!r.inWindow) {
      r.inWindow = true;
      order[orderN++] = r;
    }
    r.count++;
    r.sum += us;
    if (us > r.max) r.max = us;
    // A sample of 300 µs goes to bucket 9 (256 up to 512): log2 is about 8.2, floored to 8, plus
    // 1.
    r.hist[bucketAt(cell, 0)]++;
  }

  function slReset(): void {
    slTick.count = slTick.sumUs = slTick.maxUs = slTick.p99us = 0;
    slStall.count = slStall.gap40to80 = 0;
    slLeg.maxMm = slLeg.sumMm = slLeg.samples = slLeg.spikeCount = slLeg.bigSpikeCount = slLeg.axisMask = 0;
  }
  function workerGapReset(): void {
    workerGap.count = workerGap.sumUs = workerGap.maxUs = workerGap.p99us = 0;
  }
  function pauseTriggersReset(): void {
    for (const k of PAUSE_TRIGGERS) pauseTriggers[k] = 0;
  }
  function gcReset(): void {
    gc.count = gc.sumUs = gc.maxUs = 0;
  }
  function clearFigures(): void {
    gcReset();
    workerGapReset();
    slReset();
    pauseTriggersReset();
    subSpikes = 0;
  }

  // Does not test `enabled`. What a late batch adds while the probe is off is dropped by
  // clearFigures at the next start.
  function ingestWorkerStats(s: unknown): void {
    if (!isRec(s)) return;
    workerGap.count += num(s.count);
    workerGap.sumUs += num(s.sumUs);
    workerGap.maxUs = Math.max(workerGap.maxUs, num(s.maxUs));
    workerGap.p99us = Math.max(workerGap.p99us, num(s.p99us));
  }

  function ingestSlStats(s: unknown): void {
    if (!isRec(s)) return;
    if (isRec(s.tick)) {
      slTick.count += num(s.tick.count);
      slTick.sumUs += num(s.tick.sumUs);
      slTick.maxUs = Math.max(slTick.maxUs, num(s.tick.maxUs));
      slTick.p99us = Math.max(slTick.p99us, num(s.tick.p99us));
    }
    slStall.count += num(s.stallCount);
    slStall.gap40to80 += num(s.tickGap40to80);
    // This one field decides for the whole leg group: a message without it leaves all leg totals
    // as they were.
    if (typeof s.legMaxDeltaMm === 'number') {
      slLeg.maxMm = Math.max(slLeg.maxMm, num(s.legMaxDeltaMm));
      slLeg.sumMm += num(s.legSumDeltaMm);
      slLeg.samples += num(s.legDeltaSamples);
      slLeg.spikeCount += num(s.legSpikeCount);
      slLeg.bigSpikeCount += num(s.legBigSpikeCount);
      // Joins the bits of all batches: masks 1 and 4 give 5, so an axis once marked stays marked
      // until the window is cleared.
      slLeg.axisMask |= num(s.legSpikeAxisMask);
    }
  }

  function pauseTriggerInc(name: string): void {
    // The own-property test keeps out inherited names such as "toString", which a plain lookup
    // would find on the prototype.
    if (!enabled || !Object.prototype.hasOwnProperty.call(pauseTriggers, name)) return;
    pauseTriggers[name as PauseTrigger]++;
  }

  // Reads the figures and clears none, so the page's timer and the log's timer can both call it in
  // one window. Each result covers everything since the window began. Entries without data are
  // left out.
  function report(): PerfReport {
    const now = deps.now();
    const windowMs = now - windowStart;
    const out: Record<string, StageFigures> = {};
    // With 100 samples of 300 µs the histogram answers 512, the upper edge of bucket 9, and the
    // largest sample brings that down to 300.
    for (let i = 0; i < orderN; i++) {
      const r = order[i];
      // The histogram gives its bucket's upper edge; no sample lay above the largest one seen.
      if (r.count > 0) out[r.label] = { count: r.count, meanUs: r.sum / r.count, maxUs: r.max, p99us: Math.min(p99FromHist(r.hist, r.count), r.max) };
    }
    if (elMonitor) {
      // Nanoseconds to µs. The monitor's mean is NaN before its first sample and is shown as 0.
      const n = (v: number) => (Number.isFinite(v) ? v / 1000 : 0);
      out['event-loop-delay'] = {
        count: Math.floor(windowMs / 10),
        meanUs: n(elMonitor.mean),
        maxUs: n(elMonitor.max),
        p99us: n(elMonitor.percentile(99)),
      };
    }
    // Pauses are kept without a histogram, so the p99 slot repeats the maximum.
    if (gc.count > 0) out['gc-pause'] = { count: gc.count, meanUs: gc.sumUs / gc.count, maxUs: gc.maxUs, p99us: gc.maxUs };
    if (workerGap.count > 0) {
      out['worker-parser-gap'] = { count: workerGap.count, meanUs: workerGap.sumUs / workerGap.count, maxUs: workerGap.maxUs, p99us: Math.min(workerGap.p99us, workerGap.maxUs) };
    }
    if (slTick.count > 0) out['sl-tick-gap'] = { count: slTick.count, meanUs: slTick.sumUs / slTick.count, maxUs: slTick.maxUs, p99us: Math.min(slTick.p99us, slTick.maxUs) };
    if (slStall.count > 0 || slStall.gap40to80 > 0) out['sl-stall-count'] = { count: slStall.count, meanUs: 0, maxUs: slStall.gap40to80, p99us: 0 };
    if (pauseTriggers.msfsPauseEnter > 0 || pauseTriggers.msfsPauseExit > 0) {
      out['pause-msfs'] = { count: pauseTriggers.msfsPauseEnter, meanUs: 0, maxUs: pauseTriggers.msfsPauseExit, p99us: 0 };
    }
    if (subSpikes > 0) out['sub-spike-count'] = { count: subSpikes, meanUs: 0, maxUs: 0, p99us: 0 };
    if (slLeg.samples > 0) {
      // Thousandths of a mm: a sum of 12 mm over 2 samples is 6 per sample, divided by 6 is 1 mm,
      // shown as 1000. The maximum is scaled alike but not divided by 6.
      out['leg-mm-delta'] = { count: slLeg.samples, meanUs: (slLeg.sumMm / slLeg.samples / 6) * 1000, maxUs: slLeg.maxMm * 1000, p99us: 0 };
    }
    if (slLeg.spikeCount > 0 || slLeg.bigSpikeCount > 0) {
      out['leg-spike-count'] = { count: slLeg.spikeCount, meanUs: 0, maxUs: slLeg.bigSpikeCount, p99us: slLeg.axisMask };
    }
    // The memory growth is counted from the memory probe's own baseline, which a window reset does
    // not touch.
    Object.assign(out, mem.reportEntries(now));
    return { enabled: true, windowMs, windowState: deps.windowState(), stages: out };
  }

  // Enabling twice starts no second monitor or observer, since each is made only while its
  // variable is null. After a failure the variable stays null, so the next enabling tries again.
  function enableDeep(): void {
    if (!elMonitor) {
      try {
        const m = deps.makeDelayMonitor();
        m.enable();
        // Kept only once enable() has succeeded; otherwise report() would read a monitor that
        // never ran.
        elMonitor = m;
      } catch (e) {
        deps.log('WARN', LINES.elFailed + words(e));
      }
    }
    if (!gcStop) {
      try {
        gcStop = deps.observeGc((ms) => {
          gc.count++;
          gc.sumUs += ms * 1000;
          if (ms * 1000 > gc.maxUs) gc.maxUs = ms * 1000;
        });
      } catch (e) {
        deps.log('WARN', LINES.gcFailed + words(e));
      }
    }
    clearFigures();
    safe("the source's reporting", () => deps.router()?.setPerfReporting?.(true));
    safe("the send thread's reporting", () => deps.sendWorker()?.postMessage({ type: 'perfReporting', enabled: true }));
    safe("the link's sampler", () => deps.serialCtrl()?.setPassiveSamplerEnabled?.(true));
    // Takes its first sample at once and skips it when probeOn() is false, so `enabled` must
    // already be set here.
    mem.start();
  }

  // Also runs when the probe was already off: the optional calls then do nothing, and the "off"
  // messages are simply sent again.
  function disableDeep(): void {
    safe('stopping the event-loop monitor', () => elMonitor?.disable());
    elMonitor = null;
    safe('stopping the GC observer', () => gcStop?.());
    gcStop = null;
    clearFigures();
    safe("the source's reporting", () => deps.router()?.setPerfReporting?.(false));
    safe("the send thread's reporting", () => deps.sendWorker()?.postMessage({ type: 'perfReporting', enabled: false }));
    safe("the link's sampler", () => deps.serialCtrl()?.setPassiveSamplerEnabled?.(false));
    mem.stop();
  }

  function resetDeep(): void {
    safe('resetting the event-loop monitor', () => elMonitor?.reset());
    clearFigures();
  }

  // Sends before it clears, so the last report of a window still holds all its samples. A failed
  // send does not hold up the reset.
  function reportTick(): void {
    safe('the report to the page', () => deps.send('onPerfProbeReport', report()));
    if (deps.now() - windowStart > PERF.WINDOW_MS) {
      perfReset();
      resetDeep();
    }
  }

  // Snapshots within one window overlap, each containing the samples of the one before, so their
  // counts must not be added up.
  function logSnapshot(): void {
    const r = report();
    if (Object.keys(r.stages).length === 0) return;
    deps.perfLog.write({ event: 'snapshot', windowState: r.windowState, windowMs: r.windowMs, stages: r.stages });
  }

  function stopLogTimer(): void {
    if (logTimer != null) deps.timers.clearInterval(logTimer);
    logTimer = null;
  }

  function setPerfProbe(on: unknown): { ok: true; enabled: boolean } {
    // Set before enableDeep, because the memory probe's first sample and the recording both test
    // it. Switching on while already on starts a new window, a new report timer and a new memory
    // baseline.
    enabled = !!on;
    perfReset();
    if (reportTimer != null) deps.timers.clearInterval(reportTimer);
    reportTimer = null;
    if (enabled) {
      enableDeep();
      reportTimer = deps.timers.setInterval(reportTick, PERF.REPORT_MS);
    } else {
      disableDeep();
      // The log cannot outlive the probe: its timer is stopped and the closing record gives the
      // probe as the reason, unlike a stop by the user.
      if (logging) {
        logging = false;
        stopLogTimer();
        deps.perfLog.write({ event: 'logging-stopped', reason: 'probe-disabled' });
      }
    }
    deps.log('INFO', enabled ? LINES.enabled : LINES.disabled);
    return { ok: true, enabled };
  }

  function setPerfProbeLog(on: unknown): { ok: true; logging: boolean } {
    // Asking for the log while the probe is off is no error; the answer just says `logging:
    // false`.
    const want = !!on && enabled;
    // A repeated request changes nothing, so the log gets no second start or stop record and no
    // second timer.
    if (want === logging) return { ok: true, logging };
    logging = want;
    stopLogTimer();
    if (logging) {
      deps.perfLog.write({ event: 'logging-started', windowState: deps.windowState() });
      logTimer = deps.timers.setInterval(logSnapshot, PERF.LOG_INTERVAL_MS);
      deps.log('INFO', LINES.logOn + (deps.perfLog.path() ?? ''));
    } else {
      deps.perfLog.write({ event: 'logging-stopped', reason: 'user-toggle' });
      deps.log('INFO', LINES.logOff);
    }
    return { ok: true, logging };
  }

  return {
    /** The pipeline's sink: one test per frame while off. */
    sink: {
      on: (): boolean => enabled,
      record,
      sample,
      subSpike: (): void => {
        if (enabled) subSpikes++;
      },
    },
    isOn: () => enabled,
    isLogging: () => logging,
    ingestWorkerStats,
    ingestSlStats,
    pauseTriggerInc,
    report,
    perfReset,
    resetDeep,
    mem,
    /** A write of the performance log while it is on (the window-state records). */
    perfLog: { isOn: () => logging, write: (r: Record<string, unknown>) => deps.perfLog.write(r) },
    handlers: {
      setPerfProbe,
      setPerfProbeLog,
      getPerfProbe: () => ({ enabled, logging, windowState: deps.windowState() }),
      resetPerfProbe: () => {
        perfReset();
        return { ok: true };
      },
      // Answers ok even before the log is open; the caller can tell by the absent `path`.
      openPerfProbeLog: () => {
        const path = deps.perfLog.path();
        // This platform's file managers take a folder: the one that holds the log is opened.
        if (path) safe("opening the log's folder", () => void deps.openPath?.(dirname(path)));
        return path ? { ok: true, path } : { ok: true };
      },
      agentPerfRecord: (rec: unknown) => {
        // The record's fields are spread after `event`, and one that is not a plain record adds
        // nothing. A failed write is reported once and not passed on to the caller.
        if (logging) {
          try {
            deps.perfLog.write({ event: 'ask-agent', ...(isRec(rec) ? rec : {}) });
          } catch (e) {
            said("the agent's record in the performance log", e);
          }
        }
        return { ok: true, logged: logging };
      },
      // The page's reply to onMemRequest. It enters the next sample, not the one that asked, so
      // the baseline cannot be taken before the second sample.
      reportMem: (sample: unknown) => mem.reportMem(sample),
    },
  };
}

export type PerfProbe = ReturnType<typeof createPerfProbe>;
