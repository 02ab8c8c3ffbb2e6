// The send tick as a controller sees it: the built send worker at 2 ms, its packets written by the
// port thread to a UDP socket, and the gaps between packets measured where a listener in a process
// of its own receives them, by the kernel's receive time of each datagram (SO_TIMESTAMPNS). Then the
// same over a serial line: the port thread writes a pseudo-terminal as its serial port and a reader
// holding the other side times each whole packet (the reader's own wake is inside those gaps).
// The engine band makes every tick's packet differ, so every tick is sent (500 a second). Each link
// once with the machine as it is, once with 8 cores kept busy by processes the bench starts and
// stops itself. Also the CPU of the send and port threads, and the tick's own work.
//
// A pseudo-terminal hands written bytes to its other side through the kernel's tty flip buffer,
// whose push runs later in an unbound kworker of ordinary priority: with busy cores that push waits
// up to milliseconds (a trace of flush_to_ldisc showed p99 1.7 ms from the write), and packets
// written 2 ms apart arrive in one read. So over the pty the tick is judged where the program puts
// it on the line, by the kernel's own times of the port thread's write calls (perf's syscall trace,
// as the UDP listener takes the kernel's receive times); the far end's figures are printed beside.
// Without perf the far end's figures are judged, saying so.
//   ZQ_TICK_BENCH_S  seconds of each run (default 20)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { THREAD_NAMES } from '../src/platform/thisThread';
import { PortThreadSerial, PortThreadUdp } from '../src/backend/serial/portThread';
import { judge } from './lib';
import { BAND, benchSendLoop } from './sendRig';
import { cpuParts, diff, gapFigures, loadLine, pct, sleep, startKernelListener, startLoad, startPtyListener, type KernelListener } from './streamKit';

const RUN_S = Number(process.env.ZQ_TICK_BENCH_S) > 0 ? Number(process.env.ZQ_TICK_BENCH_S) : 20;
const BUSY_CORES = 8;
const TARGETS = Object.freeze({ gapIdleMs: 0.25, gapLoadedMs: 0.5, packetsPerS: 495, sendThreadCpuPct: 3 });
/** A Vedado4Dav position packet. */
const PACKET_BYTES = 28;

const script = join(process.cwd(), 'dist/workers/send.js');
if (!existsSync(script) || !existsSync(join(process.cwd(), 'dist/workers/portThread.js'))) {
  console.log('tick gaps: needs a build (node scripts/build.mjs)');
  process.exit(1);
}

console.log(loadLine());
const helpers = new Set<number>();

interface LinkRun {
  name: string;
  listener: KernelListener;
  link: any;
  /** Serial: the writes of this many bytes are traced where perf can. */
  traceWrites?: number;
  close(): Promise<void>;
}

/** This process's port thread (the bench's link runs one at a time). */
function portThreadTid(): number | null {
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      if (readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim() === THREAD_NAMES.port) return Number(tid);
    } catch {
      // the thread ended meanwhile
    }
  }
  return null;
}

interface WriteTrace {
  /** The gaps between traced writes, once the trace has ended. */
  gaps(): Promise<{ gaps: number[]; spanMs: number } | null>;
}

/** The kernel's times of the thread's write calls of `bytes` bytes over `seconds`, or why not. */
function traceWrites(tid: number, bytes: number, seconds: number): WriteTrace | string {
  if (spawnSync('perf', ['--version'], { stdio: 'ignore' }).status !== 0) return 'perf is not installed';
  const dir = mkdtempSync(join(tmpdir(), 'zq-tick-trace-'));
  const data = join(dir, 'writes.data');
  const rec = spawn('perf', ['record', '-q', '-o', data, '-e', 'syscalls:sys_enter_write', '-t', String(tid), '--', 'sleep', String(seconds)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  rec.stderr!.on('data', (d) => (err += d));
  const ended = new Promise<number | null>((r) => rec.once('exit', (code) => r(code)));
  return {
    async gaps() {
      const code = await ended;
      try {
        if (code !== 0 || !existsSync(data)) {
          console.log(`  (the write trace did not run: ${err.trim().split('\n')[0] || `perf ended with ${code}`})`);
          return null;
        }
        const out = spawnSync('perf', ['script', '-i', data, '-F', 'time,trace'], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout ?? '';
        const at: number[] = [];
        for (const line of out.split('\n')) {
          // perf prints the field as "count=28" or, where it parses the event, "count: 0x0000001c"
          const m = /count(?:=|: )(0x[0-9a-f]+|\d+)/.exec(line);
          if (!m || Number(m[1]) !== bytes) continue;
          const t = Number.parseFloat(line.trim());
          if (Number.isFinite(t)) at.push(t * 1000);
        }
        const gaps = at.slice(1).map((t, i) => t - at[i]);
        return { gaps, spanMs: at.length > 1 ? at[at.length - 1] - at[0] : 0 };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function udpRun(): Promise<LinkRun> {
  const listener = await startKernelListener();
  const link = new PortThreadUdp('127.0.0.1', listener.port);
  return { name: 'UDP listener', listener, link, close: async () => listener.stop() };
}

async function serialRun(): Promise<LinkRun> {
  const listener = await startPtyListener(PACKET_BYTES);
  const link = new PortThreadSerial(listener.path, 115200);
  return { name: 'far end of a serial pty', listener, link, traceWrites: PACKET_BYTES, close: async () => listener.stop() };
}

/**
 * The send thread's scheduling in short, from its "runs with" line: its figures under load hold for
 * that scheduling only (an ordinary user gets the ordinary one unless granted more).
 */
function schedulingShort(words: string | null): string {
  if (!words) return 'scheduling not said';
  const rt = /SCHED_FIFO, priority (\d+)/.exec(words);
  if (rt) return `SCHED_FIFO ${rt[1]}`;
  const nice = /nice (-?\d+)/.exec(words);
  const slice = words.includes('0.1 ms time slice') ? ', 0.1 ms slice' : '';
  return `SCHED_OTHER${nice ? ` nice ${nice[1]}` : ''}${slice}`;
}

/** Both runs over one link; answers the judged figures. */
async function measure(run: LinkRun): Promise<{ label: string; farLabel: string; p99: number; rate: number; send: number }[]> {
  const { link, listener: peer } = run;
  const lines: string[] = [];
  link.on?.('log', (_l: string, m: string) => lines.push(m));
  await link.connect();
  let perf: any = null;
  const { sb, loop } = benchSendLoop({
    workerScript: script,
    link: () => link as any,
    log: (_lv, text) => void lines.push(text),
    onPerfStats: (x) => (perf = x),
  });
  let stopLoad: (() => void) | null = null;
  const results: { label: string; farLabel: string; p99: number; rate: number; send: number }[] = [];
  try {
    loop.startWorkerSendLoop();
    loop.ignite();
    sb.workerWriteEngineBand(BAND);
    await sleep(1500);
    for (const l of lines) if (l.includes('runs with') || l.includes('tick sleeps')) console.log(l);
    const sched = schedulingShort(lines.map((l) => /the thread runs with (.*)$/.exec(l)?.[1] ?? null).find((w) => w !== null) ?? null);
    console.log(`  send thread scheduling: ${sched} (as ${process.getuid?.() === 0 ? 'root' : `uid ${process.getuid?.()}`})`);
    for (const loaded of [false, true]) {
      if (loaded) {
        stopLoad = startLoad(BUSY_CORES, helpers);
        await sleep(1000);
      }
      peer.mark();
      const tid = run.traceWrites ? portThreadTid() : null;
      const trace = run.traceWrites ? (tid === null ? 'no port thread found' : traceWrites(tid, run.traceWrites, RUN_S)) : null;
      const c0 = cpuParts(helpers);
      const w0 = performance.now();
      await sleep(RUN_S * 1000);
      const d = diff(c0, cpuParts(helpers));
      const wall = performance.now() - w0;
      const r = await peer.gaps();
      const traced = trace !== null && typeof trace !== 'string' ? await trace.gaps() : null;
      if (stopLoad) stopLoad();
      stopLoad = null;
      const label = `${run.name}, ${loaded ? `${BUSY_CORES} busy cores at ${sched}` : 'machine as it is'}`;
      const far = gapFigures(`packets at the ${label}, ${RUN_S} s`, r);
      let g = far;
      let judged = label;
      if (traced) {
        judged = `port thread's writes to a serial pty, ${loaded ? `${BUSY_CORES} busy cores at ${sched}` : 'machine as it is'}`;
        g = gapFigures(`  the same packets at the ${judged} (the kernel's times of its write calls)`, traced);
      } else if (typeof trace === 'string') console.log(`  (the port thread's writes are not traced: ${trace}; the far end's figures are judged)`);
      console.log(`  send thread ${pct(d.send, wall).toFixed(1)} % of a core, port thread ${pct(d.port, wall).toFixed(1)} %`);
      if (perf) console.log(`  the tick's own work in its last second: mean ${(perf.work.sumUs / perf.work.samples).toFixed(1)} µs, max ${perf.work.maxUs.toFixed(0)} µs over ${perf.tick.count} ticks`);
      results.push({ label: judged, farLabel: label, p99: g.p99, rate: far.rate, send: pct(d.send, wall) });
    }
  } finally {
    if (stopLoad) stopLoad();
    await loop.shutdownWorkerSendLoop().catch(() => {});
    loop.stopConsumerLoop();
    sb._mainBeatStop();
    await link.disconnect?.().catch?.(() => {});
    await run.close();
  }
  return results;
}

const all = [...(await measure(await udpRun())), ...(await measure(await serialRun()))];
console.log(loadLine());
for (let i = 0; i < all.length; i += 2) {
  const [idle, busy] = [all[i], all[i + 1]];
  judge({ what: `tick p99 |gap − period| at the ${idle.label}`, value: idle.p99, target: TARGETS.gapIdleMs, unit: 'ms', kind: 'max' });
  judge({ what: `packets a second, ${idle.farLabel}`, value: idle.rate, target: TARGETS.packetsPerS, unit: '/s', kind: 'min' });
  judge({ what: `tick p99 |gap − period| at the ${busy.label}`, value: busy.p99, target: TARGETS.gapLoadedMs, unit: 'ms', kind: 'max' });
  judge({ what: `packets a second, ${busy.farLabel}`, value: busy.rate, target: TARGETS.packetsPerS, unit: '/s', kind: 'min' });
  judge({ what: `send thread CPU at 500 packets a second (${idle.farLabel})`, value: idle.send, target: TARGETS.sendThreadCpuPct, unit: '% of a core', kind: 'max' });
}
