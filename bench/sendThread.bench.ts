// The send thread's timing. Part one: one tick in this thread over the real core (work time and
// allocation per tick, following a moving target with engine vibration on). Part two: the built
// worker at 2 ms for 10 s, its packets written by the port thread to a real serial port on a socat
// pty pair (as the program writes every serial link), and the tick-to-tick gaps measured where a
// controller simulator receives them, beside the thread's own measured intervals and the CPU time
// of the send thread.

import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { bench } from './lib';
import { BAND, NEUTRAL, RIG, benchSendLoop } from './sendRig';
import {
  SF_NEUTRAL,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_MOTION_ENABLED,
  createSendBuffer,
  setFlag,
  writeEngineBand,
  writeSix,
  writeTargets,
} from '../src/shared/sendBufferLayout';
import { createSendThread } from '../src/main/rig/sendThread/sendThread';
import { PortThreadSerial } from '../src/backend/serial/portThread';
import { THREAD_NAMES } from '../src/platform/thisThread';
import { hasSocat, startPtyPair } from '../tests/sim/socat';
import { startControllerSim, arrivalGaps } from '../tests/sim/controllerSim';

const RUN_MS = 10_000;
const ROOT = process.cwd();

// ---- part one: the tick in this thread --------------------------------------------------------

{
  const v = createSendBuffer();
  v.f64[SF_POST_SMOOTH_DIV] = 1;
  v.f64[SF_SLEW_CAP_MM] = 0.8;
  const clk = { t: 0 };
  const t = createSendThread({ clocks: { hrNow: () => clk.t, wallNow: () => 1_700_000_000_000 + clk.t }, post: () => {} });
  t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType: 'vedado4dav', sendTargetMs: 2 });
  writeSix(v, SF_NEUTRAL, NEUTRAL);
  writeEngineBand(v, BAND);
  setFlag(v, SFLAG_MOTION_ENABLED, true);
  const target = new Float64Array(NEUTRAL);
  for (const kind of ['vedado4dav', 'stavrel']) {
    t.handle({ type: 'updateCtrlType', ctrlType: kind });
    bench(`send tick (${kind}, chasing, vibration on)`, (i) => {
      target[0] = 1140 + ((i >> 4) & 63) * 0.25;
      writeTargets(v, target);
      clk.t += 2;
      t.tick();
    }, { warmup: 100_000, perBatch: 2000, path: 'tick' });
  }
}

// ---- part two: the real thread on a pty -------------------------------------------------------

function quantiles(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))];
  return { n: s.length, p50: q(0.5), p99: q(0.99), max: s[s.length - 1] };
}

/** This process's send thread, found by the name the worker gives its thread; null when none has it. */
function sendThreadTid(): string | null {
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      if (readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() === THREAD_NAMES.send) return tid;
    } catch {
      // the thread ended meanwhile
    }
  }
  return null;
}

/** ms on a CPU of one thread of this process: the scheduler's count (ns), else utime + stime. */
function threadMs(tid: string): number {
  try {
    const ns = Number(readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    if (Number.isFinite(ns)) return ns / 1e6;
  } catch {
    // no schedstat: the clock ticks below
  }
  try {
    const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(rest[11]) + Number(rest[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

const fmt = (x: number) => x.toFixed(3);
const script = join(ROOT, 'dist/workers/send.js');

if (!hasSocat() || !existsSync(script) || !existsSync('/proc/self/task')) {
  console.log('send thread on a pty: skipped (needs socat, /proc and the built worker)');
} else {
  const pair = await startPtyPair();
  const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b });
  const link = new PortThreadSerial(pair.a, 115200);
  link.on('error', () => {});
  await link.connect();
  let perf: any = null;
  const { sb, loop } = benchSendLoop({
    workerScript: script,
    link: () => link as any,
    log: () => {},
    onPerfStats: (s) => (perf = s),
  });
  loop.startWorkerSendLoop();
  loop.ignite();
  sb.workerWriteEngineBand(BAND); // every tick's packet differs, so every tick publishes
  await new Promise((r) => setTimeout(r, 500));
  const worker = loop.worker!;
  const stats = new Promise<any>((resolve) => worker.on('message', (m: any) => m.type === 'stats' && resolve(m)));
  sim.packets.length = 0;
  const sendTid = sendThreadTid();
  const cpu0 = sendTid === null ? NaN : threadMs(sendTid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  const wall = performance.now() - t0;
  const cpu1 = sendTid === null ? NaN : threadMs(sendTid);
  sb.workerRequestStats();
  const drained = await stats;
  await loop.shutdownWorkerSendLoop();
  loop.stopConsumerLoop();
  sb._mainBeatStop();

  const received = quantiles(arrivalGaps(sim.packets));
  const own = quantiles(drained.tickGaps);
  console.log(`send thread on a pty, 2 ms for ${(wall / 1000).toFixed(1)} s: ${sim.packets.length} packets received (${(sim.packets.length / (wall / 2)).toFixed(3)} per tick)`);
  console.log(`  gaps at the simulator   p50 ${fmt(received.p50)} ms  p99 ${fmt(received.p99)} ms  max ${fmt(received.max)} ms  (n ${received.n})`);
  console.log(`  the thread's own ticks  p50 ${fmt(own.p50)} ms  p99 ${fmt(own.p99)} ms  max ${fmt(own.max)} ms  (last ${own.n})`);
  if (perf) console.log(`  last 1 s report: ${perf.tick.count} ticks, max ${fmt(perf.tick.maxUs / 1000)} ms, work max ${perf.work.maxUs.toFixed(0)} µs, mean ${(perf.work.sumUs / perf.work.samples).toFixed(1)} µs`);
  // The send thread by its name, as the tick-gap bench finds it: no other thread's figure stands in.
  if (sendTid === null) console.log(`  send thread CPU: not measured (no thread of this process is named "${THREAD_NAMES.send}")`);
  else if (!Number.isFinite(cpu1 - cpu0)) console.log(`  send thread CPU: not measured (thread ${sendTid} "${THREAD_NAMES.send}" ended during the run)`);
  else console.log(`  send thread CPU: ${(((cpu1 - cpu0) / wall) * 100).toFixed(2)} % of one core (thread ${sendTid} "${THREAD_NAMES.send}")`);
  const target = received.p99 < 2.5 ? 'met' : 'NOT met';
  console.log(`  target p99 gap < 2.5 ms: ${target}`);
  await link.disconnect();
  await sim.close();
  await pair.stop();
}
