// The jitter probe's report (its lines, its file and where the file goes) and the event log it
// prints.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEventLog } from '../../src/main/features/probes/eventLog';
import { createJitterProbe, jitterFileName, statsLine, type JitterDeps, type MotionSnapshot } from '../../src/main/features/probes/jitterProbe';
import { runOnSlowDisk } from '../fixtures/slowDisk';

/**
 * Months count from zero, so 11 is December. The 250 ms appear in the report's time but not in the
 * file name.
 */
const T0 = Date.UTC(2026, 11, 28, 10, 15, 30, 250);

/**
 * Builds a probe on a temporary folder of its own. The first argument replaces dependencies, the
 * second only fields of the motion snapshot; by default no worker runs and no frames have come.
 */
function harness(over: Partial<JitterDeps> = {}, motion: Partial<MotionSnapshot> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-jitter-'));
  let now = T0;
  // The event log and the probe read the same variable, so setNow moves both clocks together and
  // event ages come out exact.
  const events = createEventLog(() => now);
  const probe = createJitterProbe({
    now: () => now,
    dataDir,
    events,
    motion: () => ({
      gameId: null,
      latestByPort: null,
      latestBlendedPose: null,
      motionBlend: 0,
      motionRunning: false,
      acLiveGate: false,
      acMenuPaused: false,
      ...motion,
    }),
    drainWorker: () => false,
    workerStats: () => null,
    spikeStats: () => null,
    // Resolves at once, so the tests do not sit through the probe's pauses. A test whose worker
    // answers late has to replace it.
    wait: async () => {},
    openPath: async () => ({ ok: true }),
    ...over,
  });
  return { probe, events, dataDir, setNow: (t: number) => (now = t) };
}

/** The frame's blended pose: a list in axis order (surge, sway, heave, roll, pitch, yaw). */
const pose = (surge: number, roll = 0) => Float64Array.of(surge, 0, 0, roll, 0, 0);

describe('the jitter report', () => {
  it('with no frames: three "no samples" lines, zero peaks, no worker statistics, and its file', async () => {
    const h = harness();
    expect(await h.probe.probeJitter('start')).toEqual({ ok: true, msg: 'Jitter probe started.' });
    // A stop answers with the whole report, and does so even when nothing was recorded.
    const r = (await h.probe.probeJitter('stop')) as { ok: true; lines: string[]; savedPath: string };
    expect(r.lines).toEqual([
      '═══ JITTER PROBE REPORT ═══',
      'Generated: 2026-12-28T10:15:30.250Z',
      'Game: unknown',
      'State snapshot: motionBlend=0 motionRunning=false acLiveGate=false acMenuPaused=false',
      'Peak |pose| during recording: surge=0.0000 roll=0.0000  (zero = pose was constant)',
      'latestBlendedPose: null',
      'latestByPort: null',
      'telemetry frame gap: no samples',
      'blendedPose Δ per frame: no samples',
      'latestByPort Δ per frame: no samples',
      '',
      'Send worker: it sent no statistics in this session',
      '',
      '── Persistent event log (always-on, captures recent anomalies regardless of probe state) ──',
      'Event log: no events recorded since motion start',
      '═══ END REPORT ═══',
    ]);
    expect(r.savedPath).toBe(join(h.dataDir, 'jitter-reports', 'jitter_unknown_2026-12-28_10-15-30.txt'));
    // The file holds the very lines that were answered, plus a final newline.
    expect(readFileSync(r.savedPath, 'utf8')).toBe(r.lines.join('\n') + '\n');
    // Written whole: nothing but the report is left in the folder.
    expect(readdirSync(join(h.dataDir, 'jitter-reports'))).toEqual(['jitter_unknown_2026-12-28_10-15-30.txt']);
  });

  it.each([
    ['ac-evo/test', 'jitter_ac-evo_test_2026-12-28_10-15-30.txt'],
    ['../../etc', 'jitter_______etc_2026-12-28_10-15-30.txt'],
    [null, 'jitter_unknown_2026-12-28_10-15-30.txt'],
  ])('source id %s makes the file %s, inside the reports folder', (id, name) => {
    // Dots and slashes each become an underscore while hyphens stay: the six characters of
    // "../../" turn into six underscores, so an id cannot lead out of the folder.
    expect(jitterFileName(id, new Date(T0))).toBe(name);
  });

  it('one frame gives one gap and empty change series; 601 frames keep the newest 600 of each', async () => {
    const h = harness();
    await h.probe.probeJitter('start');
    // The roll is negative, yet the peak is expected as 1.5000: peaks are taken over absolute
    // values. A change needs two frames, so the change series stay empty here.
    h.probe.sink.add(16.5, pose(0.2, -1.5), [100, 100, 100, 100, 100, 100]);
    let r = (await h.probe.probeJitter('report')) as { lines: string[] };
    expect(r.lines).toContain('telemetry frame gap (n=1): min=16.50 median=16.50 mean=16.50 p95=16.50 p99=16.50 max=16.50 std=0.00 ms  ← variability = source jitter');
    expect(r.lines).toContain('blendedPose Δ per frame: no samples');
    expect(r.lines).toContain('Peak |pose| during recording: surge=0.2000 roll=1.5000  (zero = pose was constant)');
    await h.probe.probeJitter('start');
    // 601 frames bring 601 gaps, and the cap of 600 pushes out the first, the 999, which is why
    // the maximum is 10.00. Changes lie between frames, so there are 600 of them: 0.1 of surge
    // each time, and 1 on the first actuator.
    for (let i = 0; i <= 600; i++) h.probe.sink.add(i === 0 ? 999 : 10, pose(i % 2 ? 0.1 : 0), [100 + (i % 2), 100, 100, 100, 100, 100]);
    r = (await h.probe.probeJitter('stop')) as { lines: string[] };
    expect(r.lines).toContain('telemetry frame gap (n=600): min=10.00 median=10.00 mean=10.00 p95=10.00 p99=10.00 max=10.00 std=0.00 ms  ← variability = source jitter');
    expect(r.lines).toContain('blendedPose Δ per frame (n=600): min=0.10 median=0.10 mean=0.10 p95=0.10 p99=0.10 max=0.10 std=0.00   ← post-filter pose change (L1 sum across 6 DOFs)');
    expect(r.lines.find((l) => l.startsWith('latestByPort Δ'))).toMatch(/^latestByPort Δ per frame \(n=600\): min=1\.00 .* mm {2}← actuator step/);
  });

  it('a later report without a new start shows the same series; frames while off add nothing', async () => {
    const h = harness();
    await h.probe.probeJitter('start');
    h.probe.sink.add(4, pose(0), [1, 2, 3, 4, 5, 6]);
    const a = (await h.probe.probeJitter('stop')) as { lines: string[] };
    // This frame comes after the stop. If it were counted, the peaks would rise to 3 and the gap
    // series would hold a 400.
    h.probe.sink.add(400, pose(3), [9, 9, 9, 9, 9, 9]);
    const b = (await h.probe.probeJitter('report')) as { lines: string[] };
    // The first two lines, the title and the time of generation, are left out of the comparison.
    expect(b.lines.slice(2)).toEqual(a.lines.slice(2));
  });

  it('adds the worker’s statistics only when a running worker answered this time', async () => {
    let running = true;
    let cached: unknown = null;
    const h = harness({
      drainWorker: () => {
        // The old answer is dropped before each drain and replaced only while the worker runs, so
        // the second report has nothing stale to show.
        cached = null;
        if (running) cached = { tickCount: 12000, stallEvents: 1, tickGaps: [2, 2, 2.5] };
        return running;
      },
      workerStats: () => cached as never,
    });
    const r = (await h.probe.probeJitter('stop')) as { lines: string[] };
    expect(r.lines).toContain('Worker mode: ACTIVE   total ticks: 12000   stall events: 1');
    // The mean is 6.5 / 3 = 2.17. The squared deviations add up to about 0.167; divided by 3 and
    // rooted, that gives 0.24.
    expect(r.lines).toContain('worker tick gap (n=3): min=2.00 median=2.00 mean=2.17 p95=2.50 p99=2.50 max=2.50 std=0.24 ms  ← target ~2ms; this is what the rig actually sees');
    running = false;
    const r2 = (await h.probe.probeJitter('stop')) as { lines: string[] };
    expect(r2.lines).toContain('Send worker: it sent no statistics in this session');
  });

  it('a Stop asked again while its report is under way is that report: the drive\'s tick gaps stay in it', async () => {
    // A send thread that answers each drain a moment later with the gaps it sampled since the last one.
    let gaps = [2, 2, 2.5, 1.5];
    let cached: unknown = null;
    let drains = 0;
    const h = harness({
      drainWorker: () => {
        cached = null;
        drains++;
        // Each drain takes the gaps and leaves an empty list, so a second drain would answer
        // without samples and overwrite the first answer.
        const taken = gaps;
        gaps = [];
        setTimeout(() => (cached = { tickCount: 12000, stallEvents: 0, tickGaps: taken }), 1);
        return true;
      },
      workerStats: () => cached as never,
      // Really waits, at a tenth of the time asked for, so that the answer, due after 1 ms, can
      // arrive while the report is being made.
      wait: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
    });
    h.probe.probeJitter('start');
    // Both stops are asked before either is awaited, so the second one finds the first report
    // still under way.
    const [a, b] = (await Promise.all([h.probe.probeJitter('stop'), h.probe.probeJitter('stop')])) as { lines: string[]; savedPath?: string }[];
    const gapLine = (r: { lines: string[] }) => r.lines.find((l) => l.startsWith('worker tick gap'));
    expect(gapLine(a), 'the first answer\'s worker line').toMatch(/^worker tick gap \(n=4\)/);
    expect(b, 'the second Stop\'s answer').toEqual(a);
    // One drain and one file show that the second stop joined the running report and did not
    // merely produce an equal one.
    expect(drains, 'drains asked of the send thread').toBe(1);
    expect(readdirSync(join(h.dataDir, 'jitter-reports'))).toHaveLength(1);
  });

  it('prints the snapshot, the spike line and the event log oldest first', async () => {
    const h = harness(
      { spikeStats: () => ({ events: 3, recoveries: 2 }) },
      { gameId: 'msfs2024', latestByPort: [101.234, 99.999, 100, 100, 100, 100], latestBlendedPose: { surge: 0.123456, roll: -2 }, motionBlend: 0.98765, motionRunning: true, acLiveGate: true },
    );
    // The events are logged at earlier clock times and the clock is then put back to T0. The ages
    // are counted from the report's time: T0 - 5000 prints as 10:15:25.250 and -5.0s.
    h.setNow(T0 - 5000);
    h.events.logEvent('telem-gap', '250ms gap (threshold 100ms)');
    h.setNow(T0 - 1500);
    h.events.logEvent('stall', '(worker) send-loop tick 95.0ms');
    h.setNow(T0);
    const r = (await h.probe.probeJitter('stop')) as { lines: string[] };
    // Each value has its own rounding: motionBlend 0.98765 to three places (0.988), pose 0.123456
    // to four (0.1235), actuator lengths to two (99.999 becomes 100). Axes absent from the pose
    // print as 0.
    expect(r.lines).toEqual(expect.arrayContaining([
      'Game: msfs2024',
      'State snapshot: motionBlend=0.988 motionRunning=true acLiveGate=true acMenuPaused=false',
      'latestBlendedPose: {"surge":0.1235,"sway":0,"heave":0,"roll":-2,"pitch":0,"yaw":0}',
      'latestByPort: [101.23,100,100,100,100,100]',
      'Spike filter (MSFS): events detected=3, recoveries completed=2  ← bigger gap = ongoing held spike at report time',
      'Event log (2 entries):',
      '  10:15:25.250  (-5.0s)  [telem-gap]  250ms gap (threshold 100ms)',
      '  10:15:28.750  (-1.5s)  [stall]  (worker) send-loop tick 95.0ms',
    ]));
  });

  it('a report that cannot be saved is still answered, with the failure as its last line', async () => {
    const h = harness();
    // A plain file holds the folder's name, so the folder cannot be made and the save fails on any
    // platform.
    writeFileSync(join(h.dataDir, 'jitter-reports'), 'a file where the folder should be');
    const r = (await h.probe.probeJitter('stop')) as { lines: string[]; savedPath?: string };
    expect(r.savedPath).toBeUndefined();
    // The failure line follows the end marker, so the report itself stays complete.
    expect(r.lines.at(-2)).toBe('═══ END REPORT ═══');
    expect(r.lines.at(-1)).toMatch(/^\(could not save report file: .+\)$/);
  });

  it('refuses an unknown action', async () => {
    expect(await harness().probe.probeJitter('pause')).toEqual({ ok: false, error: 'unknown action: pause' });
  });
});

describe('the event log', () => {
  it('holds the last 100: the 101st replaces the first, the 150th the 50th; the heading says when it is full', async () => {
    const h = harness();
    // One short of the capacity, so the heading still gives a plain count. The 100th event
    // switches it to the capped wording.
    for (let i = 1; i <= 99; i++) h.events.logEvent('spike', String(i));
    let r = (await h.probe.probeJitter('stop')) as { lines: string[] };
    expect(r.lines).toContain('Event log (99 entries):');
    h.events.logEvent('spike', '100');
    r = (await h.probe.probeJitter('stop')) as { lines: string[] };
    expect(r.lines).toContain('Event log (100 entries, capped at 100; older entries discarded):');
    h.events.logEvent('spike', '101');
    // entries() gives the slots in storage order, not by age: event 101 overwrites slot 0 and
    // event 150 slot 49. A reader that wants the oldest first must reorder them once the log has
    // wrapped.
    expect(h.events.entries()[0].detail).toBe('101');
    for (let i = 102; i <= 150; i++) h.events.logEvent('spike', String(i));
    expect(h.events.entries()[49].detail).toBe('150');
    expect(h.events.entries()).toHaveLength(100);
  });
});

describe('a statistics line', () => {
  it('takes quantiles by index without interpolation and the std over n', () => {
    // Sorted, the values are 1, 2, 3, 4. The median is index 4 × 0.5 = 2, so 3 and not 2.5; p95 is
    // index 3.8 cut to 3, so 4. The squared deviations sum to 5, and the root of 5 / 4 is 1.12.
    expect(statsLine('x', [4, 1, 3, 2], ' u')).toBe('x (n=4): min=1.00 median=3.00 mean=2.50 p95=4.00 p99=4.00 max=4.00 std=1.12 u');
  });
});

describe('the report on a slow disk', () => {
  // The report is asked for while the rig streams: every flush waits 1 s, and every call that names
  // a path of the data folder 1 s, as on a drive gone to sleep.
  const PROBE = "import { createJitterProbe } from './src/main/features/probes/jitterProbe'; import { createEventLog } from './src/main/features/probes/eventLog';";
  // Source text for runOnSlowDisk, so nothing from this file's scope can be used in it: T0 is
  // written in as a number and the data folder arrives as args[0].
  const make = `
    const motion = () => ({ gameId: null, latestByPort: null, latestBlendedPose: null, motionBlend: 0, motionRunning: true, acLiveGate: false, acMenuPaused: false });
    const probe = createJitterProbe({
      now: () => ${T0}, dataDir: args[0], events: createEventLog(() => ${T0}), motion, drainWorker: () => false, workerStats: () => null,
      spikeStats: () => null, wait: async () => {}, openPath: async () => ({ ok: true }),
    });`;
  // Each row gives a name, the code to run, its expected answer and the files that must remain in
  // the reports folder. An end marker as the last line means that no save failure was added.
  it.each([
    ['the saved report', "const r = await probe.probeJitter('stop'); return [r.savedPath.slice(args[0].length), r.lines.at(-1)];", ['/jitter-reports/jitter_unknown_2026-12-28_10-15-30.txt', '═══ END REPORT ═══'], ['jitter_unknown_2026-12-28_10-15-30.txt']],
    ['opening the reports folder', 'return probe.openJitterReportsFolder();', { ok: true, path: 'DIR/jitter-reports' }, []],
  ])('%s waits for the disk off the main thread', async (_what, body, want, left) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-jitter-slow-'));
    const run = await runOnSlowDisk({ imports: PROBE, body: make + body, args: [dataDir], flushMs: 1000, pathMs: 1000, openUnder: dataDir });
    // The folder's name is known only at run time, so DIR in the expected answer is filled in
    // through its JSON text.
    expect(run.answer).toEqual(JSON.parse(JSON.stringify(want).replace('DIR', dataDir)));
    // Opening the folder creates it and leaves it empty; saving leaves the finished report alone,
    // with no partial file beside it.
    expect(readdirSync(join(dataDir, 'jitter-reports'))).toEqual(left);
    // Measured 3 s (the folder, the flush, the rename) and 1 s with them on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
