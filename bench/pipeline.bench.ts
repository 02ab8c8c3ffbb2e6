// One telemetry frame through the whole pipeline (every stage, the IK solve chain, the leg
// targets and their write into the send buffer, the belt message and the fan-out), as time per
// frame and heap bytes per frame. The source's pose record is reused and refilled, so what is
// measured is the pipeline's own allocation.
//
// The timed runs are long enough to fill the young generation when a frame allocates a few
// hundred bytes, and a collection in the run hides what it took. So the allocation check is a run
// of its own: short runs after a collection, each kept only when no collection fell inside it.
//
// Each case runs in a process of its own: the sessions share the frame function's code, so in one
// process what the engine learnt of one case's frames (other modules, probes, settings) changes
// how it compiles the next one's, and a case's figures moved by hundreds of bytes with the order.
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bench, quantile, tickBytes } from './lib';
import * as core from '../core/src/index';
import { createCoreModules } from '../src/main/motion/core/modules/coreModules';
import { forMain } from '../src/main/motion/core/harness/coreHarness';
import { createMainSendBuffer } from '../src/main/motion/sendBuffer/mainWrites';
import { applyLiveUpdate } from '../src/main/motion/frame/liveState';
import { createPipelineHost } from '../src/main/motion/pipeline/pipeline';
import { createProbes } from '../src/main/features/probes/probes';
import { createClockRead } from '../src/platform/frameClock';

/** The diagnostics probes with the performance and jitter probes on, as the developer tools switch them. */
function probesOn() {
  const timers = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0 };
  const p = createProbes({
    now: () => Date.now(),
    log: () => {},
    send: () => {},
    dataDir: '/nonexistent-bench',
    perfLog: { write: () => {}, path: () => null },
    windowState: () => 'foreground',
    openPath: async () => ({ ok: true }),
    sendWorker: () => null,
    workerStats: () => null,
    forgetWorkerStats: () => {},
    workerMemSnapshot: () => null,
    router: () => null,
    serialCtrl: () => null,
    motion: () => ({}) as never,
    timers,
    makeDelayMonitor: () => ({ enable() {}, disable() {}, reset() {}, percentile: () => 0, max: 0, mean: 0 }) as never,
    observeGc: () => () => {},
  });
  p.perf.handlers.setPerfProbe(true);
  void p.jitter.probeJitter('start');
  return p;
}

const GEOMETRY = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
const chain = (i: number) => [
  { type: 'ema-lp', cutoff: 4, enabled: true, response: 0 },
  { type: 'butterworth', cutoff: 8, enabled: i === 3 || i === 4 },
  { type: 'washout', cutoff: 0.3, enabled: i === 2 },
  { type: 'spike', cutoff: 60, enabled: false, perSecond: true },
];
const RACING = {
  gameId: 'assetto-corsa',
  geometry: GEOMETRY,
  actuatorAssignment: [1, 2, 3, 4, 5, 6],
  collision: { enabled: false },
  filterChains: [0, 1, 2, 3, 4, 5].map(chain),
};
const ALL_CUES = {
  pitchMix: { enabled: true, gain: 60 },
  rollMix: { enabled: true, gain: 40, follow: true },
  roadDetail: { enabled: true, gain: 120 },
  engineVib: { enabled: true, synthMode: 'banded' },
  slip: { enabled: true },
  outputLimits: { enabled: [false, false, false, true, false, false], min: [0, 0, 0, -6, 0, 0], max: [0, 0, 0, 6, 0, 0] },
  axisRateLimits: { enabled: [true, true, false, true, false, false] },
  globalEMA: { enabled: true, cutoff: 6 },
  shiftFeel: 60,
};

function session(update: Record<string, unknown> | null, guarded = true, probes = false) {
  const modules = createCoreModules({ coreFile: 'bench', load: () => core });
  // The bench's clock, kept in a list: a fraction kept in a variable the closures share is a new
  // heap number at each step, which the frame's figure would count.
  const t = new Float64Array(1);
  // It reads into a list as the program's clock does (its `read`), so that the frame's readings
  // make no number a call.
  const clock = {
    now: () => 1_700_000_000_000 + t[0],
    mono: () => t[0],
    read: (into: Float64Array) => {
      into[0] = 1_700_000_000_000 + t[0];
      into[1] = t[0];
    },
  };
  const sendBuffer = createMainSendBuffer({ clock, timers: { setInterval: () => 0, clearInterval: () => {} } });
  sendBuffer.ensureSendSAB();
  sendBuffer.attachSendThread({ postMessage: () => {} });
  const host = createPipelineHost({ modules, clock, send: () => {}, log: () => {}, sendBuffer });
  if (update) applyLiveUpdate(host.live, host.modules as any, update);
  if (probes) {
    const p = probesOn();
    host.sinks.perf = p.perf.sink;
    host.sinks.jitter = p.jitter.sink as never;
  }
  const harness = forMain(modules.addon(), 'bench', () => {}, guarded ? { registry: modules } : { registry: createCoreModules({ coreFile: 'bench-other', load: () => core }) });
  harness.sessionStart();
  host.prepareSession(RACING, harness.ik(true, GEOMETRY) as any, 'start');
  const frame = host.makeCallback(RACING);
  const pose: Record<string, any> = {
    surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 120, rpm: 6000, maxRpm: 8000, gear: 4, throttle: 0.7, gas: 0.7,
    brake: 0, slipAngleDeg: 0, susp: [0.05, 0.05, 0.05, 0.05],
  };
  return (i: number) => {
    t[0] += 1000 / 60;
    pose.surge = 0.8 * Math.sin(i / 20);
    pose.sway = 0.6 * Math.sin(i / 15 + 1);
    pose.heave = 0.1 * Math.sin(i / 3);
    pose.roll = 2 * Math.sin(i / 25);
    pose.pitch = -1.5 * Math.sin(i / 20);
    pose.yaw = 10 * Math.sin(i / 30);
    pose.rpm = 6000 + 1500 * Math.sin(i / 10);
    pose.slipAngleDeg = 4 * Math.sin(i / 12);
    pose.susp[0] = 0.05 + 0.01 * Math.sin(i * 1.7);
    frame(pose);
  };
}

// ---- the allocation check

const ALLOC_FRAMES = 2000;
const ALLOC_RUNS = 7;
const collections: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) collections.push(e.startTime, e.startTime + e.duration);
}).observe({ entryTypes: ['gc'] });
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

/** Heap bytes per frame: the median of the runs that no collection touched, or null when none did. */
async function bytesPerFrame(frame: (i: number) => void, from: number): Promise<{ bytes: number | null; kept: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const kept: number[] = [];
  let k = from;
  for (let r = 0; r < ALLOC_RUNS; r++) {
    gc?.();
    await settle();
    collections.length = 0;
    const t0 = performance.now();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < ALLOC_FRAMES; i++) frame(k++);
    const after = process.memoryUsage().heapUsed;
    const t1 = performance.now();
    await settle();
    let touched = false;
    for (let j = 0; j < collections.length; j += 2) if (collections[j] <= t1 && collections[j + 1] >= t0) touched = true;
    if (!touched) kept.push((after - before) / ALLOC_FRAMES);
  }
  kept.sort((a, b) => a - b);
  return { bytes: kept.length > 0 ? kept[kept.length >> 1] : null, kept: kept.length };
}

async function allocationCheck(name: string, frame: (i: number) => void): Promise<void> {
  const { bytes, kept } = await bytesPerFrame(frame, 1_000_000);
  const what = bytes === null ? 'no run free of collections: not measured' : bytes < 1 ? 'no allocation' : `${bytes.toFixed(0)} B/frame`;
  console.log(`${(name + ' (allocation)').padEnd(48)} ${what}  (${kept} of ${ALLOC_RUNS} runs of ${ALLOC_FRAMES} frames, none touched by a collection)`);
}

// A long warm-up: the frame's inputs reach some branches only after tens of thousands of frames,
// and a first pass through one deoptimises the frame; its new code, made inside a measured loop,
// read as a few bytes a frame.
const opts = { warmup: 300_000, batches: 400, perBatch: 250 };
const SPACED = 'pipeline frame: racing defaults, frames apart';
const SPACED_BARE = 'pipeline frame: racing defaults, modules unguarded, frames apart';
const SPACED_FRAMES = 1000;
const SPACED_CONTROL = 'a fixed loop over 16 KB, no pipeline (the machine alone), frames apart';

/**
 * The control for the spaced frames: a fixed loop over a 16 KB list through a scattered index,
 * with no engine calls, objects or closures. What it pays after a gap against back to back is the
 * machine's own (its caches, clocks and neighbours), so the pipeline's share of a slow spaced frame
 * is what it pays beyond this.
 */
function fixedLoop(): (i: number) => void {
  const a = new Float64Array(2048);
  const at = new Int32Array(2048);
  for (let i = 0; i < 2048; i++) at[i] = (i * 977) % 2048;
  const out = new Float64Array(1);
  return (k: number) => {
    let s = 0;
    for (let r = 0; r < 2; r++) {
      for (let i = 0; i < 2048; i++) {
        s += a[at[i]] * 1.0001 + k;
        a[i] = s * 1e-9;
      }
    }
    out[0] = s;
  };
}

/**
 * Each frame's wall time when frames come apart: the thread asleep between them (a timer, as the
 * program waits for the next datagram) or spinning on the clock (the core kept busy, next to
 * nothing else touched), at the 250 Hz source's 4 ms and shorter gaps. Against the back-to-back
 * figure this shows what a frame pays for finding its code and data no longer in the caches.
 */
const GAPS: ReadonlyArray<readonly ['asleep' | 'spinning', number]> = [
  ['asleep', 4],
  ['spinning', 4],
  ['spinning', 1],
  ['spinning', 0.1],
];
async function spacedFrames(name: string, frame: (i: number) => void): Promise<void> {
  for (let i = 0; i < opts.warmup; i++) frame(i);
  const times = new Float64Array(SPACED_FRAMES);
  let k = opts.warmup;
  for (const [how, gapMs] of GAPS) {
    for (let i = 0; i < SPACED_FRAMES; i++) {
      const due = performance.now() + gapMs;
      if (how === 'asleep') await new Promise((r) => setTimeout(r, gapMs));
      else while (performance.now() < due);
      const t0 = performance.now();
      frame(k++);
      times[i] = (performance.now() - t0) * 1000;
    }
    times.sort();
    console.log(`${name}: ${how} ${gapMs} ms between frames, p50 ${quantile(times, 0.5).toFixed(1)} µs p90 ${quantile(times, 0.9).toFixed(1)} µs p99 ${quantile(times, 0.99).toFixed(1)} µs (${SPACED_FRAMES} frames)`);
  }
}
const CLOCK_READ = "the frame's clock read";
// Its calls into libc make nothing from compiled callers (the frame), but a few bytes a call
// while the calling loop still runs in the engine's first tiers: the bench's long loops start
// there, so the reading is held by short runs of its own.
const runs: Array<[string, () => (i: number) => void]> = [
  ['pipeline frame: racing profile defaults', () => session(null)],
  ['pipeline frame: racing, every cue stage on', () => session(ALL_CUES)],
  // The same frame with the core host's guard layers put round another registry's modules: the
  // pipeline's own cost and the bare modules' cost, for comparison.
  ['pipeline frame: racing defaults, modules unguarded', () => session(null, false)],
  // The performance and jitter probes on: their stage samples, block mark and jitter record on top.
  ['pipeline frame: racing defaults, every probe on', () => session(null, true, true)],
  // The defaults' frame with time between frames, as a 250 Hz source spaces them in the program.
  [SPACED, () => session(null)],
  // The same with the modules unguarded: what the guard layers' code and data add to a frame that
  // finds them out of the caches (against the back-to-back pair above, where they add little).
  [SPACED_BARE, () => session(null, false)],
  [SPACED_CONTROL, fixedLoop],
  // The program's clock reading a frame starts with (both clocks into the frame's list).
  [CLOCK_READ, () => {
    const read = createClockRead((why) => console.log(`the frame's clock read: ${why}`));
    const into = new Float64Array(2);
    return () => read(into);
  }],
];
const CASE = 'ZQ_PIPELINE_BENCH_CASE';
const one = process.env[CASE];
if (one === undefined) {
  // One process per case, with this process's engine flags; a case that fails fails the file.
  let failed = 0;
  for (let i = 0; i < runs.length; i++) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, [CASE]: String(i) } });
    if (r.status !== 0) failed++;
  }
  if (failed > 0) process.exitCode = 1;
} else {
  const [name, make] = runs[Number(one)];
  const frame = make();
  const timed = !process.env.ZQ_BENCH_ONLY || name.includes(process.env.ZQ_BENCH_ONLY);
  if (name === SPACED || name === SPACED_BARE || name === SPACED_CONTROL) {
    if (timed) await spacedFrames(name, frame);
  } else if (name === CLOCK_READ) {
    if (timed) bench(name, frame, opts);
    await tickBytes(name, frame);
  } else if (timed) bench(name, frame, { ...opts, path: 'frame' });
  // The same session, warm (frame after frame where the timed run stopped), or warmed here.
  else for (let i = 0; i < opts.warmup; i++) frame(i);
  await allocationCheck(name, frame);
}
