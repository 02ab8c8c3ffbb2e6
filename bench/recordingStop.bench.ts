// Stopping a long recording while a session streams, on the real program: its main window in
// headless Chromium, a Vedado4Dav controller over UDP on loopback, the ETS2 source fed at 250 Hz
// by a peer process that also listens as the controller. A recording is started from the Tuning
// tab with "Save CSV at Stop" on and filled with half an hour of rows (450,000 at 250 Hz), then
// stopped from its button; from the stop until the CSV and its setup file are written:
//   - the gaps between the controller's packets at the listener (a main thread held up leaves the
//     legs where they are, and identical packets are held back up to 100 ms);
//   - the process's peak resident memory (VmHWM, reset just before the stop);
//   - the main thread's longest event-loop delay.
// Each figure is printed against its target; a missed target fails the run.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ETS2_DEFAULT_PORT } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';
import { judge } from './lib';
import { gapFigures, loadLine, sleep, startKernelListener, startPeer, type Peer } from './streamKit';

// The bench runner gives every bench a 128 MB young generation; V8 takes that flag for every
// thread of the process, the export's worker too, whose own smaller limit it then overrides.
// The program runs without it, so this bench runs itself again as the program would run.
if (process.execArgv.some((a) => a.startsWith('--max-semi-space-size')) && !process.env.ZQ_STOP_BENCH_CHILD) {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, ZQ_STOP_BENCH_CHILD: '1' } });
  process.exit(r.status ?? 1);
}

const ROWS = 30 * 60 * 250;
const HZ = 250;
const TARGETS = Object.freeze({ maxGapMs: 2.5, peakRssMb: 250 });

const statusMb = (key: string): number => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function main(): Promise<void> {
  console.log(loadLine());
  const peer: Peer = await startPeer();
  // The controller's packets are timed by the kernel as they arrive (SO_TIMESTAMPNS), so the
  // listener's own wake-ups on a busy machine are not in the gaps.
  const wire = await startKernelListener();
  let prog: RealProgram | null = null;
  const lap: string[] = [];
  for (let i = 0; i < 600; i++) {
    const a = (i / 600) * 2 * Math.PI;
    lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })).toString('base64'));
  }
  await peer.ask({ op: 'lap', lap });
  try {
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' } });
    const page = prog.page;
    const press = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
    const text = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
    await press('.tab-btn[data-tab="settings"]').catch(() => {});
    await page.selectOption('#transport-type', 'udp');
    if (!(await page.isChecked('#udp-manual-chk'))) await press('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(wire.port));
    await press('#btn-connect');
    await until(async () => (await homeLog(page)).some((l) => l.includes('Connected')), 15000);
    await press('.tab-btn[data-tab="games"]');
    await press('#game-grid .game-tile[data-id="ets2"]');
    await peer.ask({ op: 'feed', hz: HZ, port: ETS2_DEFAULT_PORT });
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada running', 20000);
    prog.recordPushes(false);

    await press('.tab-btn[data-tab="trends"]');
    if (!(await page.isChecked('#tr-csv-at-stop'))) await press('#tr-csv-at-stop');
    await press('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 10000);
    // Half an hour of rows beside the session's own, in slices that let the session go on.
    const rec = prog.motion.recording;
    const pose = { surge: 0.1, sway: -0.2, heave: 0.05, roll: 1.5, pitch: -0.7, yaw: 0.3 };
    const legs = [1140.5, 1139.2, 1141.8, 1140.1, 1138.9, 1142.3];
    for (let n = 0; n < ROWS; ) {
      for (let k = 0; k < 5000 && n < ROWS; k++, n++) rec.displayRow(pose, legs, null, 1140, 1);
      await sleep(1);
    }
    await sleep(3000);
    const part = readdirSync(rec.folder()).find((f) => f.endsWith('.zqrec.part'));
    console.log(`recording: ${(rec.recStatus().rows as number).toLocaleString('en')} rows, its .part ${part ? (statSync(join(rec.folder(), part)).size / 1048576).toFixed(1) : '?'} MB`);

    // Before: the same figures over as long a stretch with nothing stopped. The process's peak
    // memory grows while it streams (its young generation fills between collections), so the
    // stop is judged by what it adds to that.
    const resetPeak = (): void => {
      global.gc?.();
      try {
        writeFileSync('/proc/self/clear_refs', '5');
      } catch (e) {
        console.log(`  (the peak memory could not be reset: ${(e as Error).message}; it counts from the start)`);
      }
    };
    resetPeak();
    const rest0 = statusMb('VmRSS');
    wire.mark();
    await sleep(5000);
    gapFigures('controller packets, streaming, 5 s before the stop', await wire.gaps());
    const restGrowth = statusMb('VmHWM') - rest0;
    console.log(`process resident while streaming 5 s: ${rest0.toFixed(0)} MB, peak ${(rest0 + restGrowth).toFixed(0)} MB`);

    resetPeak();
    const rssBefore = statusMb('VmRSS');
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    wire.mark();
    const most = { rss: 0, heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0 };
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      for (const k of Object.keys(most) as (keyof typeof most)[]) most[k] = Math.max(most[k], m[k] / 1048576);
    }, 50);
    // ZQ_STOP_BENCH_HEAP=1: what main allocates from the stop to the CSV, by function.
    const heap = process.env.ZQ_STOP_BENCH_HEAP ? new (await import('node:inspector/promises')).Session() : null;
    if (heap) {
      heap.connect();
      await heap.post('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    }
    const t0 = performance.now();
    await press('#tr-record');
    await until(async () => /and its CSV|its CSV was not saved|could not/.test(await text('#tr-rec-status')), 180000);
    // As long a stretch as the one before, for a like comparison of the peaks.
    const took0 = performance.now() - t0;
    if (took0 < 5000) await sleep(5000 - took0);
    const took = performance.now() - t0;
    await sleep(500);
    loop.disable();
    clearInterval(sampler);
    if (heap) {
      const { profile } = (await heap.post('HeapProfiler.stopSampling')) as any;
      heap.disconnect();
      const self = new Map<string, number>();
      const walk = (n: any): void => {
        const cf = n.callFrame;
        const key = `${cf.functionName || '(anon)'} ${String(cf.url).split('/').slice(-2).join('/')}:${cf.lineNumber + 1}`;
        self.set(key, (self.get(key) ?? 0) + n.selfSize);
        for (const c of n.children) walk(c);
      };
      walk(profile.head);
      for (const [k, b] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${(b / 1048576).toFixed(1)} MB  ${k}`);
    }
    console.log(`main's own figures at their most while it stopped (MB): ${Object.entries(most).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    const gaps = await wire.gaps();
    const peak = statusMb('VmHWM');
    console.log(`stop line: ${await text('#tr-rec-status')}`);
    const dl = join(prog.dataDir, 'Downloads');
    const csv = readdirSync(dl).find((f) => f.endsWith('.csv'));
    console.log(`the stop to the CSV written: ${(took / 1000).toFixed(1)} s; CSV ${csv ? (statSync(join(dl, csv)).size / 1048576).toFixed(0) : '?'} MB`);
    gapFigures('controller packets from the stop to the CSV written', gaps);
    const maxGap = gaps.gaps.reduce((a, b) => Math.max(a, b), 0);
    console.log(`main thread: longest event-loop delay ${(loop.max / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms; resident ${rssBefore.toFixed(0)} MB before the stop`);
    judge({ what: 'longest gap between controller packets while a 30-minute recording stops', value: maxGap, target: TARGETS.maxGapMs, unit: 'ms', kind: 'max' });
    console.log(`process resident: ${rssBefore.toFixed(0)} MB before the stop, peak ${peak.toFixed(0)} MB while it stopped`);
    console.log(`  the stop and export added ${(peak - rssBefore - restGrowth).toFixed(1)} MB to streaming's own peak`);
    judge({ what: 'peak resident memory of the main process while a 30-minute recording stops and exports', value: peak, target: TARGETS.peakRssMb, unit: 'MB', kind: 'max' });
  } finally {
    peer.stop();
    wire.stop();
    await prog?.close();
  }
}

await main();
