// Memory of the main process over a long session: the program as its entry builds it, its main
// window in headless Chromium, a Vedado4Dav simulator on a socat pty as the rig's controller, and
// the ETS2 source fed with its JSON datagrams on loopback. Samples the resident size and the heap
// (after a full collection) every few seconds and prints the start, the peak, the end and the
// heap's growth per minute over the second half of the run. The Chromium pages are processes of
// their own and are not counted.
//   ZQ_MEM_BENCH_S       length of the running session in seconds (default 180)
//   ZQ_MEM_BENCH_HZ      datagrams per second (default 60; e.g. 240 compresses a long session)
//   ZQ_MEM_BENCH_EVERY_S seconds between samples (default 5)
//   ZQ_MEM_BENCH_SNAP    a folder: writes a heap snapshot there halfway and at the end, to compare
//                        counts by constructor (the writes themselves distort that run's figures)
//   ZQ_MEM_BENCH_VERBOSE prints every sample
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { startMemoryRig, type MemoryRig } from './memoryRig';

const TARGET_RSS_MB = 250;
const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const RUN_S = envNum('ZQ_MEM_BENCH_S', 180);
const HZ = envNum('ZQ_MEM_BENCH_HZ', 60);
const EVERY_S = envNum('ZQ_MEM_BENCH_EVERY_S', 5);
const SNAP_DIR = process.env.ZQ_MEM_BENCH_SNAP ?? '';

const gc = (globalThis as { gc?: () => void }).gc;
const MB = (b: number) => b / (1024 * 1024);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sample {
  tS: number;
  rss: number;
  heap: number;
}

function sample(t0: number): Sample {
  gc?.();
  const m = process.memoryUsage();
  return { tS: (performance.now() - t0) / 1000, rss: m.rss, heap: m.heapUsed };
}

/** Least-squares slope of heap bytes over minutes. */
function slopePerMin(s: Sample[]): number {
  if (s.length < 2) return NaN;
  const n = s.length;
  let mx = 0;
  let my = 0;
  for (const p of s) {
    mx += p.tS / 60;
    my += p.heap;
  }
  mx /= n;
  my /= n;
  let num = 0;
  let den = 0;
  for (const p of s) {
    const dx = p.tS / 60 - mx;
    num += dx * (p.heap - my);
    den += dx * dx;
  }
  return den > 0 ? num / den : NaN;
}

function snap(name: string): void {
  if (!SNAP_DIR) return;
  if (!existsSync(SNAP_DIR)) mkdirSync(SNAP_DIR, { recursive: true });
  gc?.();
  console.log(`heap snapshot: ${writeHeapSnapshot(join(SNAP_DIR, name))}`);
}

async function main(): Promise<number> {
  if (!gc) console.warn('no exposed gc: heap figures include garbage (run with --expose-gc)');
  let rig: MemoryRig | null = null;
  // A stuck step must not leave socat, Chromium or the sockets behind.
  const hardStop = setTimeout(() => {
    console.error('memory bench: did not finish in time, stopping');
    void (rig?.close() ?? Promise.resolve()).finally(() => process.exit(2));
  }, (RUN_S + 180) * 1000);
  hardStop.unref();
  // An interrupted run still ends socat, Chromium and the sockets.
  const onSignal = () => {
    console.error('memory bench: interrupted, cleaning up');
    void (rig?.close() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const t0 = performance.now();
    rig = await startMemoryRig({ hz: HZ });
    const open = sample(t0);
    console.log(`window open, controller connected: rss ${MB(open.rss).toFixed(1)} MB, heap ${MB(open.heap).toFixed(1)} MB`);
    await rig.startSession();
    const running = sample(t0);
    console.log(
      `session running (${HZ} Hz datagrams): rss ${MB(running.rss).toFixed(1)} MB, heap ${MB(running.heap).toFixed(1)} MB`,
    );
    const samples: Sample[] = [running];
    const sessionT0 = performance.now();
    let snapped = false;
    while ((performance.now() - sessionT0) / 1000 < RUN_S) {
      await sleep(EVERY_S * 1000);
      rig.drainRecords();
      const s = sample(t0);
      samples.push(s);
      if (!snapped && (performance.now() - sessionT0) / 1000 >= RUN_S / 2) {
        snapped = true;
        snap('memory-half.heapsnapshot');
      }
      if (process.env.ZQ_MEM_BENCH_VERBOSE) console.log(`  t=${s.tS.toFixed(0)}s rss ${MB(s.rss).toFixed(1)} MB heap ${MB(s.heap).toFixed(2)} MB`);
    }
    snap('memory-end.heapsnapshot');
    const counts = rig.counts();
    const end = samples[samples.length - 1];
    const peak = samples.reduce((m, s) => Math.max(m, s.rss), open.rss);
    const half = samples.filter((s) => s.tS - running.tS >= RUN_S / 2);
    const growth = slopePerMin(half);
    const sessionS = (performance.now() - sessionT0) / 1000;
    await rig.stopSession();
    const stopped = sample(t0);

    console.log(`session of ${sessionS.toFixed(0)} s, ${samples.length} samples every ${EVERY_S} s`);
    console.log(`  RSS before Start              ${MB(open.rss).toFixed(1)} MB`);
    console.log(`  RSS at session start          ${MB(running.rss).toFixed(1)} MB  (running, fade-in done)`);
    console.log(`  RSS peak                      ${MB(peak).toFixed(1)} MB  (target < ${TARGET_RSS_MB} MB)`);
    console.log(`  RSS at end                    ${MB(end.rss).toFixed(1)} MB`);
    console.log(`  heapUsed at session start     ${MB(running.heap).toFixed(2)} MB`);
    console.log(`  heapUsed at end               ${MB(end.heap).toFixed(2)} MB`);
    console.log(`  heapUsed growth, second half  ${(growth / 1024).toFixed(1)} kB/min (linear fit over ${half.length} samples)`);
    console.log(`  after stop: rss ${MB(stopped.rss).toFixed(1)} MB, heap ${MB(stopped.heap).toFixed(2)} MB`);
    console.log(
      `  datagrams sent ${counts.datagramsSent}, frames taken by the source ${counts.sourceFrames}, ` +
        `position packets at the controller ${counts.packets}, pushes to the window ${counts.pushes}`,
    );
    const top = Object.entries(counts.pushesByEvent).sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`  most frequent pushes: ${top.map(([e, c]) => `${e} ${c}`).join(', ')}`);
    if (SNAP_DIR) console.log('  (heap snapshots were written: they stall the loop and swell the resident size, so these figures are not the measure)');
    if (peak >= TARGET_RSS_MB * 1024 * 1024) console.log(`  OVER TARGET: peak RSS ${MB(peak).toFixed(1)} MB`);
    return 0;
  } catch (e) {
    console.error('memory bench failed:', e instanceof Error ? e.stack : e);
    if (rig) console.error(rig.tail().join('\n'));
    return 1;
  } finally {
    clearTimeout(hardStop);
    await rig?.close().catch((e) => console.error('clean-up:', e));
  }
}

/**
 * The program runs on node's default heap sizes. The bench runner's fixed 128 MB semi-spaces are
 * process-wide V8 flags, taken by every isolate (the send thread's too), and their touched young
 * space would be counted as the program's resident size; so the measurement runs in a child on
 * the defaults, with only the collection exposed.
 */
function rerunOnDefaults(): Promise<number> | null {
  if (process.env.ZQ_MEM_BENCH_CHILD === '1') return null;
  if (!process.execArgv.some((a) => /semi-space-size/.test(a))) return null;
  console.log('(measured in a child process on node\'s default heap sizes, without the runner\'s semi-space flags)');
  const child = spawn(process.execPath, ['--expose-gc', process.argv[1]], { stdio: 'inherit', env: { ...process.env, ZQ_MEM_BENCH_CHILD: '1' } });
  const pass = (sig: NodeJS.Signals) => () => void child.kill(sig);
  process.once('SIGINT', pass('SIGINT'));
  process.once('SIGTERM', pass('SIGTERM'));
  return new Promise((resolve) => {
    child.on('exit', (code, sig) => resolve(code ?? (sig ? 1 : 0)));
    child.on('error', (e) => {
      console.error('memory bench: could not start the child:', e);
      resolve(1);
    });
  });
}

process.exitCode = await (rerunOnDefaults() ?? main());
// The program's own timers (watches, polls) may outlive its close; the run is over.
setTimeout(() => process.exit(process.exitCode ?? 0), 500).unref();
