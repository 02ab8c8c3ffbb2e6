// The send tick's allocation in the real send worker: the built worker as it is, its heap sampled
// from this thread through the inspector's worker sessions over a window of ticks, nothing in the
// worker's loop changed. The in-thread tick cases cannot see what the worker's own compile boxes
// (a fraction of the real clock, a divisor or a cap handed to a call the engine left out, a stage
// thrown back to its first tier by a step only a rare event takes).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Session } from 'node:inspector';
import { ALLOCATION_LIMIT, holdAllocation } from './lib';
import { NEUTRAL, RIG, START } from './sendRig';
import {
  SF_MOTION_BLEND,
  SF_NEUTRAL,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_MOTION_ENABLED,
  SI_MAIN_BEAT,
  SI_TICK_COUNT,
  createSendBuffer,
  setFlag,
  writeBeltSignals,
  writePauseRamp,
  writeSix,
  writeTargets,
} from '../src/shared/sendBufferLayout';

const NAME = 'send worker (the real thread)';
// The worker's code settles (tiers up, compiles its stages) in the first seconds; the window follows.
const SETTLE_MS = Number(process.env.ZQ_SEND_WORKER_SETTLE_S ?? 8) * 1000;
const WINDOW_MS = Number(process.env.ZQ_SEND_WORKER_WINDOW_S ?? 8) * 1000;
const WINDOWS = 3;
// Another build's worker can be measured with the same load (ZQ_SEND_WORKER=path/to/send.js).
const script = process.env.ZQ_SEND_WORKER ?? join(process.cwd(), 'dist/workers/send.js');

if (!existsSync(script)) {
  console.log(`${NAME}: skipped (needs the built worker, ${script})`);
} else {
  const v = createSendBuffer();
  // Fractions everywhere a number crosses the tick: the divisor, the cap, the travel, the clock.
  v.f64[SF_POST_SMOOTH_DIV] = 3.5;
  v.f64[SF_SLEW_CAP_MM] = 0.83;
  v.f64[SF_MOTION_BLEND] = 0.93;
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  // A pause fade that is still fading for the whole run.
  writePauseRamp(v, Date.now(), 1, 0.5, 1e9);

  const worker = new Worker(script, { workerData: {} });
  const mail = new SharedArrayBuffer(4);
  const mailCount = new Int32Array(mail);
  const tell = (m: object): void => {
    worker.postMessage(m);
    Atomics.add(mailCount, 0, 1);
  };
  const faults: string[] = [];
  worker.on('message', (m: any) => {
    if (m?.type === 'log' && m.level !== 'info') faults.push(String(m.msg));
  });
  worker.on('error', (e) => faults.push(`worker error: ${e.message}`));

  // Main's side at 250 Hz: a moving target, the belt's signals, and main's beat.
  const target = new Float64Array(START);
  let i = 0;
  const beat = setInterval(() => {
    i++;
    target[0] = START[0] + ((i >> 4) & 63) * 0.25 + 0.013 * (i & 7);
    target[3] = START[3] - ((i >> 3) & 31) * 0.125;
    writeTargets(v, target);
    Atomics.add(v.i32, SI_MAIN_BEAT, 1);
    writeBeltSignals(v, 0.53 * Math.sin(i / 40), 0.21 * Math.cos(i / 30), null);
  }, 4);

  const s = new Session();
  s.connect();
  let sessionId = '';
  const attached = new Promise<void>((resolve) =>
    s.on('NodeWorker.attachedToWorker', (e: any) => {
      sessionId = e.params.sessionId;
      resolve();
    }),
  );
  let id = 0;
  const waiting = new Map<number, (r: any) => void>();
  s.on('NodeWorker.receivedMessageFromWorker', (e: any) => {
    const m = JSON.parse(e.params.message);
    if (m.id && waiting.has(m.id)) {
      waiting.get(m.id)!(m.error ? { error: m.error } : m.result);
      waiting.delete(m.id);
    }
  });
  const ask = (method: string, params: object = {}): Promise<any> =>
    new Promise((resolve) => {
      const k = ++id;
      waiting.set(k, resolve);
      s.post('NodeWorker.sendMessageToWorker', { sessionId, message: JSON.stringify({ id: k, method, params }) });
    });
  s.post('NodeWorker.enable', { waitForDebuggerOnStart: false });

  tell({
    type: 'init',
    mail,
    sab: v.sab,
    geometry: { ...RIG, travel: 377.35 },
    stuckMain: { holdMs: 2000, easeMs: 3000 },
    belt: { enabled: true, baseTension: 17.3, surgeGain: 61.7, surgeGainNeg: 43.1, heaveGain: 29.9, heaveGainNeg: 31.3, splitGains: true, twoWay: true, mode: 'position', pauseRelease: true },
    ctrlType: 'vedado4dav',
    sendTargetMs: 2,
  });

  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  const inTime = <T>(p: Promise<T>, ms: number): Promise<T | null> => Promise.race([p, sleep(ms).then(() => null)]);

  // The least of a few windows counts, as the kit's other cases take the least of their runs: an
  // allocation of the tick shows in every window, the engine's late compiling (its numbers boxed
  // until the code is in) only in some.
  let bytes: number | null = null;
  let why = '';
  let ticks = 0;
  let rows: [string, number][] = [];
  const windows: string[] = [];
  await sleep(SETTLE_MS);
  if ((await inTime(attached, 5000)) === null) why = 'the inspector did not attach to the worker';
  else {
    // The inspector's own code in the worker allocates a fixed 65 KB or so once, in one of the first
    // windows whatever the build (26 B a tick over 5 s): two short windows first, not counted, take
    // it in most runs; the least of the windows after them counts.
    await ask('HeapProfiler.enable');
    for (let w = 0; w < 2; w++) {
      await ask('HeapProfiler.startSampling', { samplingInterval: 64 });
      await sleep(500);
      await inTime(ask('HeapProfiler.stopSampling'), 10_000);
    }
  }
  for (let w = 0; why === '' && w < WINDOWS && (bytes === null || bytes >= ALLOCATION_LIMIT); w++) {
    await ask('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    const k0 = Atomics.load(v.i32, SI_TICK_COUNT);
    await sleep(WINDOW_MS);
    const k1 = Atomics.load(v.i32, SI_TICK_COUNT);
    const r = await inTime(ask('HeapProfiler.stopSampling'), 10_000);
    const n = k1 - k0;
    if (r === null || r.error || !r.profile) why = `no heap profile from the worker${r?.error ? ` (${r.error.message})` : ''}`;
    else if (n < WINDOW_MS / 4) why = `the worker ticked ${n} times in ${WINDOW_MS / 1000} s`;
    else {
      const sums = new Map<string, number>();
      let total = 0;
      const walk = (node: any, path: string[]): void => {
        const p = [...path, `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`];
        if (node.selfSize > 0) {
          total += node.selfSize;
          const where = p.slice(-4).join(' < ');
          sums.set(where, (sums.get(where) ?? 0) + node.selfSize);
        }
        for (const c of node.children) walk(c, p);
      };
      walk(r.profile.head, []);
      windows.push((total / n).toFixed(1));
      if (bytes === null || total / n < bytes) {
        bytes = total / n;
        ticks = n;
        rows = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 8);
      }
    }
  }
  clearInterval(beat);
  tell({ type: 'shutdown' });
  s.disconnect();
  await inTime(new Promise((r) => worker.once('exit', r)), 2000);
  await worker.terminate();

  if (bytes === null) {
    console.log(`${NAME}: not measured (${why})`);
    process.exitCode = 1;
  } else {
    console.log(`${NAME}: ${bytes.toFixed(1)} B a tick over ${ticks} ticks, the least of ${windows.length} windows (${windows.join(', ')} B a tick; 250 Hz moving target, fractional divisor, cap and stroke, a pause fade, the belt on, main beating)`);
    if (bytes >= ALLOCATION_LIMIT) for (const [where, b] of rows) console.log(`  allocates ${(b / ticks).toFixed(2).padStart(8)} B a tick  ${where}`);
  }
  for (const f of faults) console.log(`  worker said: ${f}`);
  holdAllocation(NAME, 'tick', bytes);
}
