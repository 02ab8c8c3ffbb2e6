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
import { createSendThread } from '../src/main/sendThread/sendThread';
import { PortThreadSerial } from '../src/backend/serial/portThread';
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

/** utime + stime in ms of every thread of this process, by thread id. */
function threadCpu(): Map<string, { ms: number; name: string }> {
  const out = new Map<string, { ms: number; name: string }>();
  const hz = 100;
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = ((Number(rest[11]) + Number(rest[12])) * 1000) / hz;
      out.set(tid, { ms, name: readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() });
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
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
  const before = threadCpu();
  loop.startWorkerSendLoop();
  loop.ignite();
  sb.workerWriteEngineBand(BAND); // every tick's packet differs, so every tick publishes
  await new Promise((r) => setTimeout(r, 500));
  const worker = loop.worker!;
  const stats = new Promise<any>((resolve) => worker.on('message', (m: any) => m.type === 'stats' && resolve(m)));
  sim.packets.length = 0;
  const cpu0 = threadCpu();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  const wall = performance.now() - t0;
  const cpu1 = threadCpu();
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
  // The send thread is the one thread born with the worker that kept a core busy.
  let best: { tid: string; ms: number; name: string } | null = null;
  for (const [tid, c] of cpu1) {
    if (before.has(tid) && tid !== String(process.pid)) continue;
    const d = c.ms - (cpu0.get(tid)?.ms ?? 0);
    if (!best || d > best.ms) best = { tid, ms: d, name: c.name };
  }
  if (best) console.log(`  send thread CPU: ${((best.ms / wall) * 100).toFixed(1)} % of one core (thread ${best.tid} "${best.name}")`);
  const target = received.p99 < 2.5 ? 'met' : 'NOT met';
  console.log(`  target p99 gap < 2.5 ms: ${target}`);
  await link.disconnect();
  await sim.close();
  await pair.stop();
}
