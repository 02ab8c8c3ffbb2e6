// The performance probe: its log2 buckets and power-of-two 99th percentile, the report's entries,
// the window roll, and the records it writes into the performance log.
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { bucketAt, p99FromHist } from '../../src/main/features/probes/perfBuckets';
import { createProbes } from '../../src/main/features/probes/probes';
import { createPerfProbe, LINES, PERF, type DelayMonitor, type PerfProbeDeps } from '../../src/main/features/probes/perfProbe';
import { until } from '../wait';

/**
 * Builds a probe whose every dependency is a recorder or a fixed value, so a test reads back what
 * was logged, sent, posted or written. Time moves only through advance or setNow. `over` is spread
 * last and therefore replaces a default. The default delay monitor throws on creation, so a test
 * that needs the event-loop stage must pass its own.
 */
function harness(over: Partial<PerfProbeDeps> = {}) {
  let now = 1_000_000;
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let nextId = 1;
  const perfLog: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const sent: { event: string; payload: any }[] = [];
  const posted: unknown[] = [];
  const reporting: boolean[] = [];
  const deps: PerfProbeDeps = {
    now: () => now,
    timers: {
      setInterval: (fn, ms) => {
        const id = nextId++;
        intervals.set(id, { fn, ms });
        return id;
      },
      clearInterval: (h) => void intervals.delete(h as number),
    },
    log: (level, text) => lines.push(`${level} ${text}`),
    send: (event, payload) => sent.push({ event, payload }),
    perfLog: { write: (r) => perfLog.push(r), path: () => '/data/ze-razave-perf.log' },
    windowState: () => 'foreground',
    sendWorker: () => ({ postMessage: (m) => posted.push(m) }),
    router: () => ({ setPerfReporting: (on) => reporting.push(on) }),
    serialCtrl: () => null,
    makeDelayMonitor: () => {
      throw new Error('no histogram here');
    },
    observeGc: () => () => {},
    mem: { workerSnapshot: () => null, memoryUsage: () => ({ rss: 200 * 1048576, heapUsed: 50 * 1048576, external: 1048576 }) },
    ...over,
  };
  const probe = createPerfProbe(deps);
  /** Runs every interval timer whose period divides the elapsed step, in order. */
  const advance = (ms: number) => {
    // Time moves in 10 ms steps, so a timer's period must be a multiple of 10 to fire at its right
    // times.
    for (let t = 0; t < ms; t += 10) {
      now += 10;
      // Due times are counted from the harness's start, not from when a timer was set: a 500 ms
      // timer set at 200 ms first fires at 500. The values are copied first, so a callback may set
      // or clear timers during the pass; one set there waits for a later step.
      for (const it of [...intervals.values()]) if ((now - 1_000_000) % it.ms === 0) it.fn();
    }
  };
  return { probe, perfLog, lines, sent, posted, reporting, advance, setNow: (t: number) => (now = t), intervals };
}

describe('stage buckets and their 99th percentile', () => {
  // The bucket's upper edge, never above the largest sample: one sample is its own p99.
  it.each([
    [0.4, 0, 0.4],
    [0.5, 0, 0.5],
    [1, 1, 1],
    [3, 2, 3],
    [180, 8, 180],
    [1_000_000, 20, 1_000_000],
    [2 ** 30, 31, 2 ** 30],
    [1e12, 31, 2 ** 31],
  ])('one sample of %s µs lies in bucket %i and reports p99 %s', (us, bucket, p99) => {
    // Bucket k above 0 holds samples from 2^(k-1) up to but not including 2^k, and bucket 0 those
    // below 1. So 180 lies in 128 to 256, bucket 8. Bucket 31 takes everything larger, which is
    // why 1e12 reports its edge, 2^31, and not itself. The leading 7 shows that the index passed
    // in picks the sample.
    expect(bucketAt(Float64Array.of(7, us), 1)).toBe(bucket);
    const { probe } = harness();
    probe.handlers.setPerfProbe(true);
    probe.sink.record('ik-solve', us);
    expect(probe.report().stages['ik-solve']).toMatchObject({ count: 1, p99us: p99, maxUs: us });
  });

  it.each([
    // the bucket edge, and what the report shows: never above the largest sample (300)
    [98, 2, 512, 300],
    [99, 1, 32, 32],
  ])('%i samples in bucket 5 and %i in bucket 9 give p99 %i (reported %i)', (low, high, p99, reported) => {
    const hist = new Int32Array(32);
    hist[5] = low;
    hist[9] = high;
    // Of 100 samples the 99th decides. With 98 low ones it falls in bucket 9, edge 2^9 = 512; with
    // 99 low ones it falls in bucket 5, edge 2^5 = 32.
    expect(p99FromHist(hist, low + high)).toBe(p99);
    const { probe } = harness();
    probe.handlers.setPerfProbe(true);
    // 20 µs lies in 16 to 32 and 300 µs in 256 to 512, so these samples fill the same buckets 5
    // and 9 as the histogram built by hand. Only the report knows the largest sample and lowers
    // 512 to 300.
    for (let i = 0; i < low; i++) probe.sink.record('filter-chain', 20);
    for (let i = 0; i < high; i++) probe.sink.record('filter-chain', 300);
    expect(probe.report().stages['filter-chain'].p99us).toBe(reported);
  });

  it('a non-number sample and a negative one fall in bucket 0', () => {
    // A logarithm of either value gives no usable index, so both need a bucket of their own
    // choosing; otherwise the count would go to a slot outside the histogram.
    expect(bucketAt(Float64Array.of(NaN), 0)).toBe(0);
    expect(bucketAt(Float64Array.of(-5), 0)).toBe(0);
  });
});

describe('the report', () => {
  it('records nothing while off, and keeps labels in the order of their first sample in the window', () => {
    const { probe } = harness();
    // These three calls come before the probe is on and must leave no trace in the first report.
    probe.sink.record('pipeline-total', 10);
    probe.sink.subSpike();
    probe.pauseTriggerInc('msfsPauseEnter');
    probe.handlers.setPerfProbe(true);
    // The memory entries are left out because the harness always supplies main-process memory
    // figures, so they appear without any sample.
    expect(Object.keys(probe.report().stages).filter((k) => !k.startsWith('mem-'))).toEqual([]);
    probe.sink.record('ik-solve', 3);
    probe.sink.record('pipeline-total', 12);
    probe.sink.record('ik-solve', 5);
    const st = probe.report().stages;
    expect(Object.keys(st).filter((k) => !k.startsWith('mem-'))).toEqual(['ik-solve', 'pipeline-total']);
    // The mean is (3 + 5) / 2 = 4. The sample 5 lies in the bucket with edge 8, so the 99th
    // percentile is lowered to the maximum, 5.
    expect(st['ik-solve']).toEqual({ count: 2, meanUs: 4, maxUs: 5, p99us: 5 });
  });

  it('adds the other threads’ figures, and a reset empties only the stages', () => {
    const { probe } = harness();
    probe.handlers.setPerfProbe(true);
    probe.sink.record('pipeline-total', 10);
    probe.ingestSlStats({ tick: { count: 500, sumUs: 1_000_000, maxUs: 3000, p99us: 4000 }, stallCount: 0, tickGap40to80: 2, legMaxDeltaMm: 2.5, legSumDeltaMm: 60, legDeltaSamples: 10, legSpikeCount: 3, legBigSpikeCount: 1, legSpikeAxisMask: 5 });
    // Reports from the other threads add up within a window: counts and sums are added, while the
    // maximum and the 99th percentile keep the larger value. This one leaves out the stall and leg
    // fields, which must leave the earlier figures as they are.
    probe.ingestSlStats({ tick: { count: 500, sumUs: 1_000_000, maxUs: 2500, p99us: 2000 } });
    probe.ingestSlStats('not a record');
    probe.ingestWorkerStats({ count: 60, sumUs: 600_000, maxUs: 20_000 });
    probe.ingestWorkerStats({ count: 60, sumUs: 600_000, maxUs: 12_000, p99us: 16_384 });
    // The maximum and the percentile may both be missing; the sample still adds to the count and
    // the sum, giving 121 and 1,200,001.
    probe.ingestWorkerStats({ count: 1, sumUs: 1 });
    probe.pauseTriggerInc('msfsPauseEnter');
    probe.pauseTriggerInc('notACounter');
    probe.sink.subSpike();
    let st = probe.report().stages;
    // The send thread's bucket edge (4000) lies above the largest gap it saw (3000).
    expect(st['sl-tick-gap']).toEqual({ count: 1000, meanUs: 2000, maxUs: 3000, p99us: 3000 });
    // A window of 40-80 ms ticks and no stall still shows the entry, with count 0.
    expect(st['sl-stall-count']).toEqual({ count: 0, meanUs: 0, maxUs: 2, p99us: 0 });
    // The entry's µs fields carry thousandths of a millimetre. The sum of 60 mm over 10 samples is
    // divided by 6 as well: 60 / 10 / 6 = 1 mm, shown as 1000. The largest change, 2.5 mm, shows
    // as 2500.
    expect(st['leg-mm-delta']).toEqual({ count: 10, meanUs: 1000, maxUs: 2500, p99us: 0 });
    // The fields are reused here: maxUs carries the number of big spikes and p99us the axis mask,
    // 5, as it came in.
    expect(st['leg-spike-count']).toEqual({ count: 3, meanUs: 0, maxUs: 1, p99us: 5 });
    expect(st['worker-parser-gap']).toEqual({ count: 121, meanUs: 1_200_001 / 121, maxUs: 20_000, p99us: 16_384 });
    expect(st['pause-msfs']).toEqual({ count: 1, meanUs: 0, maxUs: 0, p99us: 0 });
    expect(st['sub-spike-count'].count).toBe(1);
    probe.handlers.resetPerfProbe();
    st = probe.report().stages;
    expect(st['pipeline-total']).toBeUndefined();
    // The figures added up from the other threads survive a reset and go only when the window
    // rolls.
    expect(st['sl-tick-gap'].count).toBe(1000);
  });

  it('pushes a report every 0.5 s and rolls the window after 5 s, clearing the added-up figures', () => {
    const h = harness();
    h.probe.handlers.setPerfProbe(true);
    h.probe.sink.record('pipeline-total', 10);
    h.probe.ingestSlStats({ tick: { count: 5, sumUs: 10, maxUs: 3, p99us: 4 } });
    h.advance(PERF.REPORT_MS);
    expect(h.sent.filter((s) => s.event === 'onPerfProbeReport')).toHaveLength(1);
    // This brings the time to 5.5 s after the start. The report at 5 s does not yet roll the
    // window, so the one at 5.5 s still holds the first sample, and the roll comes after it.
    h.advance(PERF.WINDOW_MS);
    const reports = h.sent.filter((s) => s.event === 'onPerfProbeReport').map((s) => s.payload);
    expect(reports.at(-1).windowMs).toBeGreaterThan(PERF.WINDOW_MS);
    expect(reports.at(-1).stages['pipeline-total'].count).toBe(1);
    // The next report covers only the half second since the roll, so neither the local stage nor
    // the send thread's figures may be left in it.
    h.advance(PERF.REPORT_MS);
    const last = h.sent.at(-1)!.payload;
    expect(last.windowMs).toBeLessThanOrEqual(PERF.REPORT_MS);
    expect(last.stages['pipeline-total']).toBeUndefined();
    expect(last.stages['sl-tick-gap']).toBeUndefined();
  });

  it('says once that the event-loop monitor could not start, and reports the monitor it has in µs', () => {
    const h = harness();
    h.probe.handlers.setPerfProbe(true);
    expect(h.lines.filter((l) => l.includes(LINES.elFailed))).toEqual(['WARN ' + LINES.elFailed + 'no histogram here']);
    // The monitor's figures are in nanoseconds, so the report divides them by 1000: 2,000,000
    // becomes 2000 µs.
    const mon: DelayMonitor = { enable() {}, disable() {}, reset() {}, mean: 2_000_000, max: 9_000_000, percentile: () => 8_000_000 };
    const h2 = harness({ makeDelayMonitor: () => mon });
    h2.probe.handlers.setPerfProbe(true);
    h2.advance(1000);
    // The monitor offers no sample count. The 100 comes from the window's length, 1000 ms, divided
    // by the 10 ms sampling period.
    expect(h2.probe.report().stages['event-loop-delay']).toEqual({ count: 100, meanUs: 2000, maxUs: 9000, p99us: 8000 });
  });

  it('asks the send thread and the source to report while on, and to stop when off', () => {
    const h = harness();
    h.probe.handlers.setPerfProbe(true);
    h.probe.handlers.setPerfProbe(false);
    expect(h.posted).toEqual([
      { type: 'perfReporting', enabled: true },
      { type: 'memProbe', enabled: true },
      { type: 'perfReporting', enabled: false },
      { type: 'memProbe', enabled: false },
    ]);
    // The source is told through the router, once for each change, apart from the two messages
    // posted to the send thread.
    expect(h.reporting).toEqual([true, false]);
    expect(h.lines.filter((l) => l.startsWith('INFO [perf-probe]'))).toEqual(['INFO ' + LINES.enabled, 'INFO ' + LINES.disabled]);
  });
});

describe('the performance log', () => {
  it('writes its start, its snapshots only when stages exist, and one stop record', () => {
    const h = harness();
    // Logging cannot begin while the probe is off: the call succeeds but answers logging false and
    // writes nothing.
    expect(h.probe.handlers.setPerfProbeLog(true)).toEqual({ ok: true, logging: false });
    expect(h.perfLog).toEqual([]);
    h.probe.handlers.setPerfProbe(true);
    expect(h.probe.handlers.setPerfProbeLog(true)).toEqual({ ok: true, logging: true });
    // A repeated request must not write a second start record.
    expect(h.probe.handlers.setPerfProbeLog(true)).toEqual({ ok: true, logging: true });
    expect(h.perfLog).toEqual([{ event: 'logging-started', windowState: 'foreground' }]);
    expect(h.lines).toContain('INFO [perf-probe] logging ENABLED → /data/ze-razave-perf.log');
    // The array is emptied in place because the probe's perfLog.write pushes into this very
    // object.
    h.perfLog.length = 0;
    h.advance(PERF.LOG_INTERVAL_MS);
    // The memory entry is a stage of the report, so even a quiet window has a snapshot.
    expect(h.perfLog.map((r) => r.event)).toEqual(['snapshot']);
    h.probe.sink.record('ik-solve', 40);
    h.advance(PERF.LOG_INTERVAL_MS);
    expect(h.perfLog.at(-1)).toMatchObject({ event: 'snapshot', windowState: 'foreground', stages: { 'ik-solve': { count: 1, p99us: 40 } } });
    expect(h.probe.handlers.agentPerfRecord({ q: 'why', t: 'x' })).toEqual({ ok: true, logged: true });
    expect(h.perfLog.at(-1)).toEqual({ event: 'ask-agent', q: 'why', t: 'x' });
    h.perfLog.length = 0;
    h.probe.handlers.setPerfProbe(false);
    // Turning the probe off also ends the log, with one stop record that tells this cause apart
    // from the user's own toggle.
    expect(h.perfLog).toEqual([{ event: 'logging-stopped', reason: 'probe-disabled' }]);
    // An agent record outside a logging session is accepted but dropped, and it must not reopen
    // the log.
    expect(h.probe.handlers.agentPerfRecord({ q: 1 })).toEqual({ ok: true, logged: false });
    expect(h.perfLog).toHaveLength(1);
    h.advance(3000);
    expect(h.perfLog).toHaveLength(1);
  });

  it('a user toggle off writes its own reason', () => {
    const h = harness();
    h.probe.handlers.setPerfProbe(true);
    h.probe.handlers.setPerfProbeLog(true);
    h.probe.handlers.setPerfProbeLog(false);
    // The start record has no reason, so its event name stands in; the stop record shows its
    // reason.
    expect(h.perfLog.map((r) => r.reason ?? r.event)).toEqual(['logging-started', 'user-toggle']);
    expect(h.lines.at(-1)).toBe('INFO ' + LINES.logOff);
  });
});

describe('the memory probe', () => {
  it('forms a baseline only with the send thread and the page, and writes its summary with signs', () => {
    let heap = 100.1;
    let worker: unknown = null;
    // Both readers look at the variables at each call, so the test changes the memory figures
    // mid-run by assigning `heap` and `worker`.
    const h = harness({
      mem: { workerSnapshot: () => worker, memoryUsage: () => ({ rss: 300 * 1048576, heapUsed: heap * 1048576, external: 0 }) },
    });
    h.probe.handlers.setPerfProbe(true);
    // The memory entry reuses the stage fields: count is the heap in MB, and meanUs is the
    // resident size in tenths of a MB, so 300 MB reads 3000. maxUs is the heap's growth since the
    // baseline, 0 while there is none.
    expect(h.probe.report().stages['mem-main']).toEqual({ count: 100.1, meanUs: 3000, maxUs: 0, p99us: 0 });
    expect(h.probe.report().stages['mem-renderer']).toBeUndefined();
    expect(h.probe.handlers.reportMem('text')).toEqual({ ok: false });
    expect(h.probe.handlers.reportMem({ rss: 0, heapUsed: 85.3, heapTotal: 120, external: 0 })).toEqual({ ok: true });
    // No send thread has reported: main and page figures alone form no baseline.
    h.advance(240_000);
    expect(h.lines.some((l) => l.includes('[mem] baseline'))).toBe(false);
    worker = { rss: 10, heapUsed: 8, external: 0 };
    // This reaches 270 s, or 4.5 min, and the baseline forms now that all three sources have
    // figures.
    h.advance(30_000);
    expect(h.lines).toContain('INFO [mem] baseline captured — main rss=300MB heap=100.1MB renderer heap=85.3MB');
    heap = 101.3;
    // The baseline formed at 4.5 min: the summary at 5 min writes nothing, the one at 10 min the first line.
    h.advance(30_000);
    expect(h.lines.filter((l) => l.includes('[mem] over'))).toEqual([]);
    // At 10 min the baseline is 5.5 min old. The heap grew from 100.1 to 101.3 MB, so the line
    // shows +1.2MB, and 1.2 / 5.5 = 0.218 rounds to 0.2MB/m. The page's last report still stands,
    // so its growth is 0.
    h.advance(300_000);
    const summary = h.lines.filter((l) => l.includes('[mem] over'));
    expect(summary).toEqual(['INFO [mem] over 5.5min: main heap +1.2MB (0.2MB/m), renderer 0.0MB (0.0MB/m), worker 0.0MB (0.0MB/m), rss 0.0MB']);
    // The growth of 1.2 MB appears in tenths of a MB, as 12.
    expect(h.probe.report().stages['mem-main']).toMatchObject({ count: 101.3, maxUs: 12 });
    expect(h.sent.filter((s) => s.event === 'onMemRequest').length).toBeGreaterThan(3);
  });
});

describe('the event-loop delay as the running program measures it', () => {
  // The runtime's own histogram, as the program makes it: an idle loop is on time, so its delay is
  // near 0; the histogram itself holds the whole time between its 10 ms samples.
  it('reads an idle loop as on time and a 150 ms block as 150 ms late', async () => {
    // This test runs on real timers and the real clock, with every outside part stubbed or absent,
    // so its limits leave room for a busy machine.
    const probes = createProbes({
      now: () => Date.now(),
      log: () => {},
      send: () => {},
      dataDir: tmpdir(),
      perfLog: { write: () => {}, path: () => null },
      windowState: () => 'foreground',
      openPath: async () => ({ ok: true }),
      sendWorker: () => null,
      workerStats: () => null,
      forgetWorkerStats: () => {},
      workerMemSnapshot: () => null,
      router: () => null,
      serialCtrl: () => null,
      motion: () => ({ gameId: null, latestByPort: null, latestBlendedPose: null, motionBlend: 0, motionRunning: false, acLiveGate: false, acMenuPaused: false }),
    });
    const perf = probes.perf;
    const loop = () => perf.report().stages['event-loop-delay']!;
    perf.handlers.setPerfProbe(true);
    try {
      await until(() => loop().count >= 50, 5000, 'half a second of samples');
      const idle = loop();
      // The raw histogram would show about 10,000 µs on an idle loop, its own sampling period. A
      // limit of 5000 therefore fails if that period is not taken off.
      expect(idle.meanUs, `the idle loop's mean delay, µs (max ${idle.maxUs.toFixed(0)})`).toBeLessThan(5000);
      const end = performance.now() + 150;
      // The loop spins without awaiting, because an await would let the sampling timer fire and
      // there would be no block to measure.
      while (performance.now() < end) {
        // the main thread held, as a long synchronous job holds it
      }
      await until(() => loop().maxUs > 0 && loop().count >= 70, 5000, 'the samples after the block');
      // A sample may fall due up to 10 ms after the block begins, so a 150 ms block can show as
      // little as 140 ms of lateness.
      expect(loop().maxUs, 'the longest delay after a 150 ms block, µs').toBeGreaterThanOrEqual(140_000);
    } finally {
      // The probe has real timers running, so it is turned off even when an expectation fails.
      perf.handlers.setPerfProbe(false);
    }
  });
});
