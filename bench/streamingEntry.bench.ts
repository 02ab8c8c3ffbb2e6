// A streaming session of the program as a user starts it: `node dist/main/main.js` through its own
// entry, in a data folder of its own whose settings name a Vedado4Dav controller over UDP on
// loopback, started with the command line a user gives for a hands-off start (`--game ets2
// --profile Starter --autostart`: the window picks the tile, loads the profile, connects and starts
// motion through its own buttons). Everything the user's program runs at boot runs here too (the
// loop-lag monitor, the real logger and its files), which the in-process streaming bench
// (streaming.bench.ts) builds differently; that one keeps the figures that need the page in hand
// (the push, the page's heaps, the Tuning tab, the preview switched off).
// A peer process feeds the ETS2 source at 250 Hz and the controller's packets are timed by the
// kernel as they arrive, in a listener of its own. After the fade-in and ZQ_STREAM_ENTRY_SETTLE_S
// seconds (default 20), one window of ZQ_STREAM_ENTRY_S seconds (default 60) is measured from
// /proc: the whole program's CPU (the node process and every Chromium process below it), its main
// thread's a datagram fed and its wakes, the send and port threads, the main process's and the
// renderer's memory, and the controller packets' gaps. Each figure is printed against its target;
// a missed target fails the run.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ETS2_DEFAULT_PORT } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';
import { judge } from './lib';
import { chromiumByType, diff, gapFigures, loadLine, pct, printCpu, programParts, read, rendererRssMb, sleep, startEntry, inOwnNetns, startKernelListener, startPeer, STREAMING_TARGETS } from './streamKit';

const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const RUN_S = envNum('ZQ_STREAM_ENTRY_S', 60);
const SETTLE_S = envNum('ZQ_STREAM_ENTRY_SETTLE_S', 20);
const HZ = 250;
/** The start, the link and the motion start: the page's own auto-start waits about 2.5 s of it. */
const START_LIMIT_MS = 90000;
const TARGETS = Object.freeze({ ...STREAMING_TARGETS, mainRssMb: 250 });
/** The profile the command line loads: one of the samples a new install is given. */
const SAMPLE_PROFILE = 'Starter';
const LOG_FILE = 'ze-razave.log';
const LINES = Object.freeze({
  fadingIn: '[ets2] telemetry in - fading motion in',
});

/**
 * A data folder as a user's is after the first start, the setup wizard done: the defaults' rig
 * record with the controller on UDP at `port` (the first-run seed fills in every other setting).
 */
function seededDataDir(port: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zq-stream-entry-'));
  const defaults = JSON.parse(readFileSync('defaultSettings.json', 'utf8')) as { store: { settings: Record<string, unknown>; savedProfiles?: { name?: unknown }[] } };
  // The page loads the first saved profile whose name holds the text, and starts without one.
  if (!(defaults.store.savedProfiles ?? []).some((p) => p.name === SAMPLE_PROFILE)) throw new Error(`a new install has no saved profile "${SAMPLE_PROFILE}" to start with`);
  const settings = { ...defaults.store.settings, transport: 'udp', udpHost: '127.0.0.1', udpPort: port, udpManual: true };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings, setupWizard: 'done', sendLogsAsked: true, sendLogsDaily: false }));
  return dir;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Times the main thread was put on a CPU (about one a wake). */
function mainSlices(pid: number): number {
  return Number(read(`/proc/${pid}/task/${pid}/schedstat`).split(' ')[2]) || 0;
}

async function main(): Promise<void> {
  console.log(loadLine());
  const peer = await startPeer();
  const wire = await startKernelListener();
  const lap: string[] = [];
  for (let i = 0; i < 600; i++) {
    const a = (i / 600) * 2 * Math.PI;
    lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })).toString('base64'));
  }
  await peer.ask({ op: 'lap', lap });
  const dataDir = seededDataDir(wire.port);
  const prog = startEntry(['--headless', '--game', 'ets2', '--profile', SAMPLE_PROFILE, '--autostart'], dataDir);
  const logText = () => (existsSync(join(dataDir, LOG_FILE)) ? read(join(dataDir, LOG_FILE)) : '');
  try {
    const pid = prog.pid;
    console.log(`started through the entry (pid ${pid}) with --game ets2 --profile ${SAMPLE_PROFILE} --autostart; the game's datagrams at ${HZ} Hz from the start`);
    await peer.ask({ op: 'feed', hz: HZ, port: ETS2_DEFAULT_PORT });
    const t0 = performance.now();
    while (!logText().includes(LINES.fadingIn)) {
      if (prog.exitCode() !== null) throw new Error(`the program ended during its start (code ${prog.exitCode()}): ${prog.out.slice(-8).join(' | ')}`);
      if (performance.now() - t0 > START_LIMIT_MS) {
        const last = logText().trim().split('\n').slice(-8).join(' | ');
        throw new Error(`no "${LINES.fadingIn}" in the program's log within ${START_LIMIT_MS / 1000} s; its last lines: ${last}`);
      }
      await sleep(250);
    }
    console.log(`motion started ${((performance.now() - t0) / 1000).toFixed(1)} s after the launch; the fade-in (5 s) and ${SETTLE_S} s more before the window`);
    for (const l of logText().split('\n')) if (/runs with|tick sleeps|\[shell\] GL|3D preview/.test(l)) console.log(`  ${l.replace(/^\[[^\]]*\] /, '')}`);
    await sleep(5000 + SETTLE_S * 1000);

    wire.mark();
    const sent0 = (await peer.ask<{ sent: number }>({ op: 'count' }, 'count')).sent;
    const c0 = programParts(pid);
    const byType0 = chromiumByType(new Set(), pid);
    const slices0 = mainSlices(pid);
    const mem: { t: number; main: number; renderer: number }[] = [];
    const w0 = performance.now();
    const end = w0 + RUN_S * 1000;
    while (performance.now() < end) {
      mem.push({ t: (performance.now() - w0) / 1000, main: rssMb(pid), renderer: rendererRssMb(new Set(), pid) });
      await sleep(Math.min(5000, Math.max(0, end - performance.now())));
    }
    const wall = performance.now() - w0;
    const d = diff(c0, programParts(pid));
    const byType = diff(byType0, chromiumByType(new Set(), pid));
    const slices = mainSlices(pid) - slices0;
    const sent = (await peer.ask<{ sent: number }>({ op: 'count' }, 'count')).sent - sent0;
    const gaps = await wire.gaps();
    mem.push({ t: wall / 1000, main: rssMb(pid), renderer: rendererRssMb(new Set(), pid) });
    if (prog.exitCode() !== null) throw new Error(`the program ended while it streamed (code ${prog.exitCode()}): ${prog.out.slice(-8).join(' | ')}`);

    const total = printCpu(`streaming ${HZ} Hz for ${(wall / 1000).toFixed(0)} s, started through the entry`, d, wall);
    console.log(`  Chromium by process: ${Object.entries(byType).map(([k, v]) => `${k} ${pct(v, wall).toFixed(1)} %`).join(', ')}`);
    const perFrame = sent > 0 ? (d.main * 1000) / sent : Infinity;
    console.log(`  datagrams fed ${sent} (${((sent / wall) * 1000).toFixed(0)} a second); main-thread CPU a datagram ${perFrame.toFixed(0)} µs; its wakes ${((slices / wall) * 1000).toFixed(0)} a second`);
    const tick = gapFigures('  controller packets by their kernel receive times', gaps);
    const first = mem[0];
    const last = mem[mem.length - 1];
    const peak = Math.max(...mem.map((m) => m.main));
    console.log(`  main process rss ${first.main.toFixed(1)} → ${last.main.toFixed(1)} MB (at most ${peak.toFixed(1)}); renderer rss ${first.renderer.toFixed(1)} → ${last.renderer.toFixed(1)} MB over ${(last.t - first.t).toFixed(0)} s`);
    console.log(loadLine());

    judge({ what: 'whole program CPU while streaming, started through its entry', value: pct(total, wall), target: TARGETS.streamingCpuPct, unit: '% of a core', kind: 'max' });
    judge({ what: "main thread's CPU a frame while streaming, started through its entry", value: perFrame, target: TARGETS.mainUsPerFrame, unit: 'µs', kind: 'max' });
    judge({ what: 'send thread CPU while streaming, started through its entry', value: pct(d.send, wall), target: TARGETS.sendThreadCpuPct, unit: '% of a core', kind: 'max' });
    judge({ what: 'main process memory while streaming, started through its entry', value: peak, target: TARGETS.mainRssMb, unit: 'MB', kind: 'max' });
    judge({ what: 'renderer memory growth over the window, started through its entry', value: last.renderer - first.renderer, target: TARGETS.rendererGrowthMb, unit: 'MB', kind: 'max' });
    judge({ what: "p99 of the controller packets' |gap − 2 ms|, started through its entry", value: tick.p99, target: TARGETS.tickP99Ms, unit: 'ms', kind: 'max' });
  } finally {
    peer.stop();
    wire.stop();
    // A quit while motion runs fades to neutral first (5 s), then closes the link and the window.
    await prog.stop(30000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await inOwnNetns(main, 'another listener on the source port would take datagrams');
