// The send tick as a controller sees it: the built send worker at 2 ms, its packets written by the
// port thread to a UDP socket, and the gaps between packets measured where a listener in a process
// of its own receives them, by the kernel's receive time of each datagram (SO_TIMESTAMPNS). Then the
// same over a serial line: the port thread writes a pseudo-terminal as its serial port and a reader
// holding the other side times each whole packet (the reader's own wake is inside those gaps).
// The engine band makes every tick's packet differ, so every tick is sent (500 a second). Each link
// once with the machine as it is, once with 8 cores kept busy by processes the bench starts and
// stops itself. Also the CPU of the send and port threads, and the tick's own work.
//   ZQ_TICK_BENCH_S  seconds of each run (default 20)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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
  close(): Promise<void>;
}

async function udpRun(): Promise<LinkRun> {
  const listener = await startKernelListener();
  const link = new PortThreadUdp('127.0.0.1', listener.port);
  return { name: 'UDP listener', listener, link, close: async () => listener.stop() };
}

async function serialRun(): Promise<LinkRun> {
  const listener = await startPtyListener(PACKET_BYTES);
  const link = new PortThreadSerial(listener.path, 115200);
  return { name: 'far end of a serial pty', listener, link, close: async () => listener.stop() };
}

/** Both runs over one link; answers the judged figures. */
async function measure(run: LinkRun): Promise<{ label: string; p99: number; rate: number; send: number }[]> {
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
  const results: { label: string; p99: number; rate: number; send: number }[] = [];
  try {
    loop.startWorkerSendLoop();
    loop.ignite();
    sb.workerWriteEngineBand(BAND);
    await sleep(1500);
    for (const l of lines) if (l.includes('runs with') || l.includes('tick sleeps')) console.log(l);
    for (const loaded of [false, true]) {
      if (loaded) {
        stopLoad = startLoad(BUSY_CORES, helpers);
        await sleep(1000);
      }
      peer.mark();
      const c0 = cpuParts(helpers);
      const w0 = performance.now();
      await sleep(RUN_S * 1000);
      const d = diff(c0, cpuParts(helpers));
      const wall = performance.now() - w0;
      const r = await peer.gaps();
      if (stopLoad) stopLoad();
      stopLoad = null;
      const label = `${run.name}, ${loaded ? `${BUSY_CORES} busy cores` : 'machine as it is'}`;
      const g = gapFigures(`packets at the ${label}, ${RUN_S} s`, r);
      console.log(`  send thread ${pct(d.send, wall).toFixed(1)} % of a core, port thread ${pct(d.port, wall).toFixed(1)} %`);
      if (perf) console.log(`  the tick's own work in its last second: mean ${(perf.work.sumUs / perf.work.samples).toFixed(1)} µs, max ${perf.work.maxUs.toFixed(0)} µs over ${perf.tick.count} ticks`);
      results.push({ label, p99: g.p99, rate: g.rate, send: pct(d.send, wall) });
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
  judge({ what: `packets a second, ${idle.label}`, value: idle.rate, target: TARGETS.packetsPerS, unit: '/s', kind: 'min' });
  judge({ what: `tick p99 |gap − period| at the ${busy.label}`, value: busy.p99, target: TARGETS.gapLoadedMs, unit: 'ms', kind: 'max' });
  judge({ what: `packets a second, ${busy.label}`, value: busy.rate, target: TARGETS.packetsPerS, unit: '/s', kind: 'min' });
  judge({ what: `send thread CPU at 500 packets a second (${idle.label})`, value: idle.send, target: TARGETS.sendThreadCpuPct, unit: '% of a core', kind: 'max' });
}
