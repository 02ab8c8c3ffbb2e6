// What a streaming session costs the whole program, measured on the real program: its main window
// in headless Chromium, a Vedado4Dav controller over UDP on loopback, the ETS2 source fed at 250 Hz.
// A peer process of its own feeds the datagrams and listens for the controller packets, so neither
// its timing nor its work lands on the program's threads.
//   1. the push to the page: main-thread cost per push (p50/p99/p99.9), what it allocates (held at
//      0 B over the socket) and the time from the push to the page's handler, over the socket and,
//      for comparison, over the socket as JSON text and over one page call per event;
//   2. connected but idle: CPU of the program and Chromium, first over ZQ_STREAM_BENCH_SETTLE_S seconds
//      (default 30) right after the push measurements, while V8 and Chromium collect what they left
//      (printed), then idle in the default look (judged by the window's mean);
//   3. streaming for ZQ_STREAM_BENCH_S seconds (default 60): CPU split by main thread, send thread,
//      port thread, the process's other threads and Chromium; main-thread CPU per frame (the
//      pipeline with its real push); main and renderer memory over the session; the 3-D preview's
//      and the readouts' draws a second; what the page allocates a second (a sampling heap profile over
//      ZQ_STREAM_BENCH_HEAP_S seconds, default 5, printed with the three functions that allocate most). Then ZQ_STREAM_BENCH_BARE_S seconds (default 15) more with the preview's
//      drawing switched off in the page, so the figures say what the preview's drawing costs;
//   4. the same stream for ZQ_STREAM_BENCH_TUNING_S seconds (default 15) on the Tuning tab, judged
//      by the same targets;
//   5. for reference, not judged: a bare Node receiver's CPU a datagram at the same rate over
//      ZQ_STREAM_BENCH_FLOOR_S seconds (default 10), the floor under the main thread's figure.
// ZQ_STREAM_BENCH_PROFILE=1 profiles the main thread and the page for 5 s each while streaming
// (ZQ_STREAM_BENCH_PROFILE_DIR keeps both profiles there, and a 5 s Chromium trace beside them,
// summed by thread and event on the bench's output).
// The controller's packets are timed by the kernel as they arrive (SO_TIMESTAMPNS) in a listener of
// their own, as an outside check times them; the tick's gaps idle and loaded are tickGap.bench.ts.
// Each figure is printed against its target; a missed target fails the run.
import type { CDPSession } from 'playwright-core';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ETS2_DEFAULT_PORT } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';
import { judge, quantile, tickBytes } from './lib';
import { Axes6 } from '../src/shared/axes6';
import { bareReceiverUs, chromiumByType, cpuParts, traceChromium, descendants, diff, inOwnNetns, gapFigures, loadLine, MB, pct, printCpu, read, sleep, startKernelListener, startLoad, startPeer, STREAMING_TARGETS, wakeParts, type Peer } from './streamKit';

const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const RUN_S = envNum('ZQ_STREAM_BENCH_S', 60);
const IDLE_S = envNum('ZQ_STREAM_BENCH_IDLE_S', 10);
const BARE_S = envNum('ZQ_STREAM_BENCH_BARE_S', 15);
const SETTLE_S = envNum('ZQ_STREAM_BENCH_SETTLE_S', 30);
const HEAP_S = envNum('ZQ_STREAM_BENCH_HEAP_S', 5);
const HZ = 250;
const TUNING_S = envNum('ZQ_STREAM_BENCH_TUNING_S', 15);
const FLOOR_S = envNum('ZQ_STREAM_BENCH_FLOOR_S', 10);
/** The profile loaded at the start, from the command line: one of the samples a new install is given. */
const SAMPLE_PROFILE = 'Starter';
const TARGETS = Object.freeze({ ...STREAMING_TARGETS, idleCpuPct: 1 });

// ---- the push, per call and end to end --------------------------------------------------------

async function pushFigures(prog: RealProgram): Promise<void> {
  const page = prog.page;
  const win = prog.win as unknown as { id: number; push(k: string, p: unknown): void; _shell: { _push: { connected(id: number): boolean } | null } };
  console.log(`the window's push socket is ${win._shell._push?.connected(win.id) ? 'open' : 'NOT open'}`);
  // The page notes when each of the bench's poses reached its handler, by the pose's state, which
  // the bench numbers (the stream's own poses later are not noted).
  await page.evaluate(() => {
    const w = window as any;
    w.__lat = [];
    w.__latOn = false;
    w.zoZirozu.onTelemetryPose((e: any) => {
      if (w.__latOn && e && typeof e.state === 'number') w.__lat.push(e.state, performance.timeOrigin + performance.now());
    });
  });
  // The record the pipeline pushes, as it is while streaming (ETS2: a sample of six axes).
  const filtered = new Axes6();
  filtered.set([10.5, -3.2, 1.05, 1.5, -0.7, 0.3]);
  const pose = {
    pose: { surge: 0.1, sway: -0.2, heave: 0.05, roll: 1.5, pitch: -0.7, yaw: 0.3 },
    filteredPose: filtered,
    actuatorLengths: [1140.5, 1139.2, 1141.8, 1140.1, 1138.9, 1142.3],
    ikScale: 1,
    collision: { hit: false, margin: 9999, actuators: [] as number[] },
    state: 0,
    direct: false,
    heaveShaper: undefined,
  };
  // The same with one member more: it goes as JSON text, as every pose did before.
  const asJson = { ...pose, spare: 0 };
  const sentAt = new Float64Array(20000);
  const hows = [
    ['socket', pose],
    ['socket, as JSON', asJson],
    ['page call', pose],
  ] as const;
  for (const [how, payload] of hows) {
    const chan = win._shell._push;
    if (how === 'page call') win._shell._push = null;
    try {
      // Paced at the streaming rate: the time from the push to the page's handler.
      await page.evaluate(() => {
        const w = window as any;
        w.__lat.length = 0;
        w.__latOn = true;
      });
      const paced = 500;
      for (let i = 0; i < paced; i++) {
        payload.state = i;
        sentAt[i] = performance.timeOrigin + performance.now();
        win.push('onTelemetryPose', payload);
        await sleep(4);
      }
      await until(async () => (await page.evaluate(() => (window as any).__lat.length)) >= 2 * paced, 20000).catch(() => {});
      const seen = (await page.evaluate(() => {
        const w = window as any;
        w.__latOn = false;
        return w.__lat as number[];
      })) as number[];
      const lat = new Float64Array(seen.length / 2);
      for (let j = 0; j < lat.length; j++) lat[j] = seen[2 * j + 1] - sentAt[seen[2 * j]];
      lat.sort();
      // Back to back: the main thread's own cost of a push, per call and in CPU.
      const n = how === 'page call' ? 500 : 5000;
      const per = new Float64Array(n);
      const c0 = process.cpuUsage();
      for (let i = 0; i < n; i++) {
        payload.state = i;
        const t0 = performance.now();
        win.push('onTelemetryPose', payload);
        per[i] = (performance.now() - t0) * 1000;
      }
      const c = process.cpuUsage(c0);
      // What a push allocates on main: its bytes in the window's batch (the socket's message itself
      // is made at the batch's timer, once for several pushes). Held at 0 B over the socket.
      if (how !== 'page call') {
        await sleep(200);
        const name = how === 'socket' ? 'push over the socket' : 'push over the socket, as JSON (not held)';
        const bytes = how === 'socket' ? await tickBytes(name, (i) => ((payload.state = i & 0xffff), win.push('onTelemetryPose', payload)), { ticks: 1000 }) : jsonBytes(win, payload);
        console.log(`${name}: ${bytes === null ? 'not measured' : bytes.toFixed(0)} B allocated on main a push (its place in the batch; 1000 back to back)`);
      }
      per.sort();
      console.log(
        `push over the ${how.padEnd(15)}: main thread per call p50 ${quantile(per, 0.5).toFixed(1)} µs p99 ${quantile(per, 0.99).toFixed(1)} µs p99.9 ${quantile(per, 0.999).toFixed(1)} µs, ` +
          `main process CPU ${((c.user + c.system) / n).toFixed(1)} µs a push (${n} back to back); push to the page's handler p50 ${quantile(lat, 0.5).toFixed(2)} ms p99 ${quantile(lat, 0.99).toFixed(2)} ms p99.9 ${quantile(lat, 0.999).toFixed(2)} ms (${lat.length} at 250 a second)`,
      );
    } finally {
      win._shell._push = chan;
    }
    // Let the page take the bursts before what follows is measured.
    await sleep(1000);
  }
}

/** Bytes a push allocates on main, from 1000 back to back (the JSON way, printed beside the held one). */
function jsonBytes(win: { push(k: string, p: unknown): void }, payload: { state: number }): number {
  (globalThis as { gc?: () => void }).gc?.();
  const h0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < 1000; i++) {
    payload.state = i;
    win.push('onTelemetryPose', payload);
  }
  return (process.memoryUsage().heapUsed - h0) / 1000;
}

/** Where the main thread's time goes while streaming: the functions with the most self time. */
async function profileMain(ms: number): Promise<void> {
  const { Session } = await import('node:inspector/promises');
  const ses = new Session();
  ses.connect();
  await ses.post('Profiler.enable');
  await ses.post('Profiler.start');
  await sleep(ms);
  const { profile } = (await ses.post('Profiler.stop')) as any;
  ses.disconnect();
  saveProfile('main', profile);
  printProfile('main thread', profile, ms);
  printMainParts(profile);
}

/** The same for the page's main thread (its JS; the browser's style, layout and paint are not in it). */
async function profilePage(page: RealProgram['page'], ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await sleep(ms);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  await cdp.detach().catch(() => {});
  saveProfile('page', profile);
  printProfile("the page's main thread", profile, ms);
}

/** With ZQ_STREAM_BENCH_PROFILE_DIR set, the whole profile is kept there for a closer look. */
function saveProfile(what: string, profile: unknown): void {
  const dir = process.env.ZQ_STREAM_BENCH_PROFILE_DIR;
  if (dir) writeFileSync(join(dir, `streaming-${what}.cpuprofile`), JSON.stringify(profile));
}

function printProfile(what: string, profile: any, ms: number): void {
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) dt.set(profile.samples[i], (dt.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  for (const n of profile.nodes) {
    const cf = n.callFrame;
    const key = `${cf.functionName || '(anon)'} ${String(cf.url).split('/').slice(-3).join('/')}:${cf.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`${what} profile over ${ms} ms (self time):`);
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`);
}

/**
 * The main thread's busy time by what it ran for, each sample put under the nearest of these it
 * ran inside: the frame's stages, the source's parse, the datagram's delivery
 * around them, timers (the push batch's send among them), promises; the engine's own native time
 * and collections apart. The receive path's native work and the kernel's show as native or not at all.
 */
const PROFILER = 'the profiler';
const MAIN_PARTS: readonly (readonly [part: string, test: (fn: string, url: string) => boolean])[] = [
  ["the frame's stages", (fn, url) => fn === 'frame' && url === ''],
  ["the source's parse", (fn) => fn === '_parse'],
  ["the datagram's delivery around parse and frame", (fn, url) => fn === 'onMessage' && url === 'node:dgram'],
  ['timers (the push batch sent among them)', (fn) => fn === 'processTimers' || fn === 'listOnTimeout'],
  ['promises and immediates', (fn) => fn === 'processTicksAndRejections' || fn === 'processImmediate'],
  // The profiler's own session, taken out of the busy time.
  [PROFILER, (fn) => fn === 'profileMain'],
];
function printMainParts(profile: any): void {
  const byId = new Map<number, any>();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const partOf = new Map<number, string>();
  // The nearest of the parts above a sample names it: a frame runs inside the datagram's delivery.
  const find = (id: number): string => {
    const known = partOf.get(id);
    if (known !== undefined) return known;
    const n = byId.get(id);
    const fn = String(n?.callFrame?.functionName ?? '');
    const hit = MAIN_PARTS.find(([, test]) => test(fn, String(n?.callFrame?.url ?? '')));
    const up = parent.get(id);
    const part = hit
      ? hit[0]
      : fn === '(program)'
        ? "the engine's native time"
        : fn === '(garbage collector)'
          ? 'collections'
          : fn === '(idle)'
            ? 'idle'
            : up === undefined
              ? 'other'
              : find(up);
    partOf.set(id, part);
    return part;
  };
  const t = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const part = find(profile.samples[i]);
    t.set(part, (t.get(part) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  t.delete('idle');
  t.delete(PROFILER);
  const busy = [...t.values()].reduce((a, b) => a + b, 0);
  console.log(`main thread's busy time by part: ${[...t.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${((v / busy) * 100).toFixed(0)} %`).join(', ')}`);
}

/**
 * What the page allocates a second, by a sampling heap profile that keeps the objects the collector
 * already took: the total and the functions that allocate most (their own allocations). Printed, not
 * judged: a readout's text that changes is a new string.
 */
async function pageAllocation(cdp: CDPSession, secs: number): Promise<string> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 512, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  await sleep(secs * 1000);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  await cdp.send('HeapProfiler.disable');
  const self = new Map<string, number>();
  let total = 0;
  const walk = (n: (typeof profile)['head']): void => {
    if (n.selfSize > 0) {
      const cf = n.callFrame;
      const file = String(cf.url).split('/').pop();
      const key = `${cf.functionName || '(anon)'}${file ? ' ' + file : ''}:${cf.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + n.selfSize);
      total += n.selfSize;
    }
    for (const c of n.children) walk(c);
  };
  walk(profile.head);
  const kbs = (b: number) => (b / 1024 / secs).toFixed(1);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
  return `${kbs(total)} KB a second (sampled over ${secs} s, collected objects included); most: ${top.map(([k, b]) => `${k} ${kbs(b)}`).join(', ')} KB/s`;
}

/** The page's animations that run now, each by its element and name: what the compositor draws on its own. */
async function runningAnimations(page: RealProgram['page']): Promise<string> {
  const list = await page.evaluate(() =>
    document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
      const t = (a.effect as KeyframeEffect | null)?.target as Element | null | undefined;
      const what = t ? `${t.tagName.toLowerCase()}${t.id ? '#' + t.id : ''}${t.classList.length ? '.' + [...t.classList].join('.') : ''}` : '?';
      return `${what} ${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script'}`;
    }),
  );
  // Animation frames the page's scripts ask for over one second, by the caller's function.
  const frames = await page.evaluate(async () => {
    const w = window as any;
    const real = w.requestAnimationFrame;
    const by: Record<string, number> = {};
    w.requestAnimationFrame = (cb: any) => {
      const k = (cb && cb.name) || 'anon';
      by[k] = (by[k] ?? 0) + 1;
      return real.call(w, cb);
    };
    await new Promise((r) => setTimeout(r, 1000));
    w.requestAnimationFrame = real;
    return Object.entries(by).map(([k, n]) => `${k} ${n}`).join(', ');
  });
  return `running animations: ${list.length ? list.join(', ') : 'none'}; animation frames asked for in a second: ${frames || 'none'}`;
}

// ---- the 3-D preview's drawing ----------------------------------------------------------------

/** Counts the preview's draws in the page; with `off` the draws are asked for but not made. */
async function previewDraws(page: RealProgram['page'], off: boolean): Promise<void> {
  await page.evaluate((off) => {
    const r = (window as any).__rigViewer?.renderer;
    if (!r) return;
    if (!r.__zqDraws) {
      const real = r.render.bind(r);
      r.__zqDraws = { n: 0, off: false };
      r.render = (scene: unknown, camera: unknown) => {
        r.__zqDraws.n++;
        if (!r.__zqDraws.off) real(scene, camera);
      };
    }
    r.__zqDraws.off = off;
  }, off);
}

async function previewDrawCount(page: RealProgram['page']): Promise<{ n: number; size: string }> {
  return page.evaluate(() => {
    const r = (window as any).__rigViewer?.renderer;
    const c = r?.domElement as HTMLCanvasElement | undefined;
    return { n: r?.__zqDraws?.n ?? 0, size: c ? `${c.width}×${c.height} px` : 'no canvas' };
  });
}

/**
 * Counts the readouts' draws in the page, and those of their numbers: a draw moves the DOF bars'
 * canvases (counted once an animation frame), and the numbers change at most ten times a second,
 * each change writing the raw values. A CPU figure that moved with the draws a second says little
 * about the cost of a draw.
 */
async function readoutDrawCount(page: RealProgram['page']): Promise<{ draws: number; numbers: number }> {
  return page.evaluate(() => {
    const w = window as any;
    const line = document.getElementById('telem-raw');
    if (!w.__zqReadoutDraws && line) {
      const n = (w.__zqReadoutDraws = { draws: 0, numbers: 0, frame: -1 as number | null });
      new MutationObserver(() => void n.numbers++).observe(line, { subtree: true, characterData: true, childList: true });
      const proto = CanvasRenderingContext2D.prototype;
      const clear = proto.clearRect;
      proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, cw: number, ch: number) {
        const t = document.timeline.currentTime as number | null;
        if (t !== n.frame && this.canvas.classList.contains('dbar-fill')) {
          n.frame = t;
          n.draws++;
        }
        return clear.call(this, x, y, cw, ch);
      };
    }
    const r = w.__zqReadoutDraws;
    return { draws: r?.draws ?? 0, numbers: r?.numbers ?? 0 };
  });
}

/** The readouts' draws and numbers a second between two counts. */
function readoutRates(a: { draws: number; numbers: number }, b: { draws: number; numbers: number }, wall: number): string {
  const rate = (n: number) => ((n / wall) * 1000).toFixed(1);
  return `readouts: ${rate(b.draws - a.draws)} draws a second (bars moved), their numbers ${rate(b.numbers - a.numbers)} a second`;
}

/** CPU of the program over `s` seconds, printed under `label` with Chromium's share by process. */
async function measureCpu(
  label: string,
  helpers: Set<number>,
  s: number,
  sliceS = 0,
): Promise<{ d: Record<string, number>; wall: number; total: number; slices: number[] }> {
  const c0 = cpuParts(helpers);
  const t0 = chromiumByType(helpers);
  const k0 = wakeParts();
  const w0 = performance.now();
  // With slices, the whole program's share of each slice of the window as well.
  const slices: number[] = [];
  if (sliceS > 0) {
    for (let at = 0; at < s; at += sliceS) {
      const a = cpuParts(helpers);
      const t = performance.now();
      await sleep(Math.min(sliceS, s - at) * 1000);
      slices.push(pct(Object.values(diff(a, cpuParts(helpers))).reduce((x, y) => x + y, 0), performance.now() - t));
    }
  } else await sleep(s * 1000);
  const d = diff(c0, cpuParts(helpers));
  const byType = diff(t0, chromiumByType(helpers));
  const wakes = diff(k0, wakeParts());
  const wall = performance.now() - w0;
  const total = printCpu(label, d, wall);
  printByType(byType, wall);
  printWakes(wakes, wall);
  if (slices.length) console.log(`  by ${sliceS} s slices: ${slices.map((x) => x.toFixed(1)).join(', ')} % of one core (median ${median(slices).toFixed(2)} %)`);
  return { d, wall, total, slices };
}

/**
 * The renderers' RSS, their processes found once: a walk of every process on the machine runs on
 * the program's main thread, and on a busy machine it cost the streaming figure about 6 µs a frame.
 */
function rendererRss(exclude: Set<number>): { rssMb(): number } {
  const pids = descendants(exclude).filter((pid) => read(`/proc/${pid}/cmdline`).includes('--type=renderer'));
  return {
    rssMb() {
      let kb = 0;
      for (const pid of pids) {
        const m = /VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`));
        if (m) kb += Number(m[1]);
      }
      return kb / 1024;
    },
  };
}

/** The main thread's user and system time (clock ticks, from its stat) since `from`, and as words. */
function mainUserSystem(from: { user: number; system: number } | null): { user: number; system: number; text: string } {
  const f = read(`/proc/self/task/${process.pid}/stat`).split(') ')[1]?.split(' ') ?? [];
  const user = Number(f[11]) || 0;
  const system = Number(f[12]) || 0;
  if (!from) return { user, system, text: '' };
  const u = user - from.user;
  const sy = system - from.system;
  return { user, system, text: `${u + sy > 0 ? ((100 * u) / (u + sy)).toFixed(0) : '-'} % of it in user code, the rest in the kernel` };
}

function median(xs: number[]): number {
  const v = Float64Array.from(xs).sort();
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

function printByType(byType: Record<string, number>, wall: number): void {
  console.log(`  Chromium by process: ${Object.entries(byType).map(([k, v]) => `${k} ${pct(v, wall).toFixed(1)} %`).join(', ')}`);
}

function printWakes(wakes: Record<string, number>, wall: number): void {
  console.log(`  wakes a second: ${Object.entries(wakes).map(([k, v]) => `${k} ${((v / wall) * 1000).toFixed(0)}`).join(', ')}`);
}

// ---- the run ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  console.log(loadLine());
  const peer: Peer = await startPeer();
  const wire = await startKernelListener();
  const helpers = new Set<number>();
  let prog: RealProgram | null = null;
  const lap: string[] = [];
  for (let i = 0; i < 600; i++) {
    const a = (i / 600) * 2 * Math.PI;
    lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })).toString('base64'));
  }
  await peer.ask({ op: 'lap', lap });
  try {
    // With a profile loaded, as a user streams: on the bare defaults the translations barely move,
    // and the 3-D preview, drawn only when a leg's top moves a pixel, is drawn a third as often.
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' }, args: ['--profile', SAMPLE_PROFILE] });
    for (const c of readdirSync('/proc')) {
      // the peer is a child of this process but no part of the program,
      // nor is the listener that times the controller's packets
      if (/^\d+$/.test(c) && /--input-type=module|SO_TIMESTAMPNS/.test(read(`/proc/${c}/cmdline`))) helpers.add(Number(c));
    }
    const page = prog.page;
    const debugLog = () => page.$$eval('#logbox-debug .log-m', (ls) => ls.map((l) => l.textContent ?? ''));
    await until(async () => (await debugLog()).some((l) => l.includes(`auto-loaded profile "${SAMPLE_PROFILE}"`)), 15000).catch(() => {
      throw new Error(`the page did not load the profile "${SAMPLE_PROFILE}" from the command line`);
    });
    // The look a user gets: the harness asks for reduced motion, the user's system does not.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The controls are pressed without the mouse: a pointer resting over the window makes Chromium
    // hit-test again after every layout, an extra frame per readout draw that a player, whose pointer
    // is in the game, does not pay.
    const press = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
    await press('.tab-btn[data-tab="settings"]').catch(() => {});
    await page.selectOption('#transport-type', 'udp');
    if (!(await page.isChecked('#udp-manual-chk'))) await press('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(wire.port));
    await press('#btn-connect');
    await until(async () => (await homeLog(page)).some((l) => l.includes('Connected')), 15000);
    await press('.tab-btn[data-tab="games"]');
    await press('#game-grid .game-tile[data-id="ets2"]');
    for (const l of prog.lines) if (l.includes('runs with')) console.log(l);

    await pushFigures(prog);

    // Connected but idle. Right after activity (here the push measurements) V8's memory reducer
    // makes a few full collections of what it left, in main's isolate, the threads' and the page's,
    // and Chromium trims its own: once, not for as long as the program sits idle. That stretch is
    // printed, not judged; then idle in the default look (judged by the window's mean; idle.bench.ts
    // judges every tab, and prints reduced motion: a change of the preference here would build the
    // backdrop anew, and it would move through the first 30 s of the stream).
    await previewDraws(page, false);
    await measureCpu(`connected, the first ${SETTLE_S} s after the push measurements (the collections after activity; not judged)`, helpers, SETTLE_S);
    prog.events.length = 0;
    // One window, no slices: each reading of /proc runs on the program's main thread and counts in its figure.
    const idleRun = await measureCpu(`connected and idle for ${IDLE_S} s (the default look)`, helpers, IDLE_S);
    const idle = pct(idleRun.total, idleRun.wall);
    const kinds: Record<string, number> = {};
    for (const e of prog.events) kinds[e.event] = (kinds[e.event] ?? 0) + 1;
    console.log(`  pushes meanwhile: ${Object.entries(kinds).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}; preview draws ${(await previewDrawCount(page)).n}`);
    console.log(`  ${await runningAnimations(page)}`);

    // Streaming.
    await peer.ask({ op: 'feed', hz: HZ, port: ETS2_DEFAULT_PORT });
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada running', 20000);
    await sleep(1000);
    // What the page is sent while the stream runs, a second by kind (the harness still records here).
    prog.events.length = 0;
    const k0 = performance.now();
    await sleep(2000);
    const pushKinds: Record<string, number> = {};
    for (const e of prog.events) pushKinds[e.event] = (pushKinds[e.event] ?? 0) + 1;
    const kSecs = (performance.now() - k0) / 1000;
    console.log(`pushes a second while streaming: ${Object.entries(pushKinds).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${(n / kSecs).toFixed(0)}`).join(', ') || 'none'}`);
    for (const l of prog.lines) if (l.includes('tick sleeps') || l.includes('runs with') || l.includes('[shell] GL') || l.includes('3D preview')) console.log(l);
    const received = () => Number((prog!.motion.session.state as any)?.telemRouter?.running?.received ?? 0);
    if (process.env.ZQ_STREAM_BENCH_PROFILE) {
      await profileMain(5000);
      await profilePage(page, 5000);
      await traceChromium(page, 5000, process.env.ZQ_STREAM_BENCH_PROFILE_DIR, 'streaming-chromium');
    }
    // The harness's record of every push is no part of the program's cost.
    prog.recordPushes(false);
    const frames0 = received();
    wire.mark();
    const mem: { t: number; rss: number; heap: number; renderer: number }[] = [];
    // The page's own heaps beside the renderer's RSS: its JS heap and Blink's (DOM, style, events).
    const pageCdp = await page.context().newCDPSession(page);
    const pageHeaps = async (): Promise<string> => {
      const h = (await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number };
      return `JS heap ${MB(h.usedSize).toFixed(1)} of ${MB(h.totalSize).toFixed(1)} MB, Blink's heap ${MB(h.embedderHeapUsedSize ?? 0).toFixed(1)} MB`;
    };
    const heaps0 = await pageHeaps();
    const renderers = rendererRss(helpers);
    const draws0 = (await previewDrawCount(page)).n;
    const readouts0 = await readoutDrawCount(page);
    const c0 = cpuParts(helpers);
    const byType0 = chromiumByType(helpers);
    const wakes0 = wakeParts();
    const mainStat0 = mainUserSystem(null);
    const w0 = performance.now();
    const end = w0 + RUN_S * 1000;
    while (performance.now() < end) {
      prog.events.length = 0;
      prog.calls.length = 0;
      prog.lines.splice(0, Math.max(0, prog.lines.length - 50));
      const m = process.memoryUsage();
      mem.push({ t: (performance.now() - w0) / 1000, rss: MB(m.rss), heap: MB(m.heapUsed), renderer: renderers.rssMb() });
      await sleep(Math.min(5000, Math.max(0, end - performance.now())));
    }
    const wall = performance.now() - w0;
    const d = diff(c0, cpuParts(helpers));
    const byType = diff(byType0, chromiumByType(helpers));
    const wakes = diff(wakes0, wakeParts());
    const frames = received() - frames0;
    const mainSplit = mainUserSystem(mainStat0);
    const drawn = await previewDrawCount(page);
    const readouts = await readoutDrawCount(page);
    const gaps = await wire.gaps();
    const m = process.memoryUsage();
    mem.push({ t: wall / 1000, rss: MB(m.rss), heap: MB(m.heapUsed), renderer: renderers.rssMb() });
    const total = printCpu(`streaming ${HZ} Hz for ${(wall / 1000).toFixed(0)} s`, d, wall);
    printByType(byType, wall);
    printWakes(wakes, wall);
    console.log(`  ${await runningAnimations(page)}`);
    console.log(`  3-D preview: ${(((drawn.n - draws0) / wall) * 1000).toFixed(1)} draws a second at ${drawn.size}; ${readoutRates(readouts0, readouts, wall)}`);
    console.log(`  frames taken by the source ${frames} (${((frames / wall) * 1000).toFixed(0)} a second of ${HZ} sent); main-thread CPU per frame, its push included: ${frames > 0 ? ((d.main * 1000) / frames).toFixed(0) : '-'} µs (${mainSplit.text})`);
    const mainPerFrame = frames > 0 ? (d.main * 1000) / frames : Infinity;
    const tick = gapFigures('  controller packets by their kernel receive times', gaps);
    const first = mem[Math.min(1, mem.length - 1)];
    const last = mem[mem.length - 1];
    console.log(`  main process: rss ${first.rss.toFixed(1)} → ${last.rss.toFixed(1)} MB, heap ${first.heap.toFixed(1)} → ${last.heap.toFixed(1)} MB (the bench's own large young generation included); renderer rss ${first.renderer.toFixed(1)} → ${last.renderer.toFixed(1)} MB over ${(last.t - first.t).toFixed(0)} s`);
    // The streaming page leaves about 1.2 MB a second of Blink garbage (its pose drawing; the receive
    // path alone about 40 KB a second), collected in steps, so from a low point left by idle's
    // collections the renderer's RSS climbs some 10..30 MB in the first seconds and then holds.
    console.log(`  the page: ${heaps0} → ${await pageHeaps()}`);
    console.log(`  the page allocates ${await pageAllocation(pageCdp, HEAP_S)}`);
    await pageCdp.detach().catch(() => {});
    // The same stream with the preview's drawing switched off in the page: what the drawing costs.
    await previewDraws(page, true);
    const bareReadouts0 = await readoutDrawCount(page);
    const bare = await measureCpu(`streaming ${HZ} Hz for ${BARE_S} s, the 3-D preview not drawn`, helpers, BARE_S);
    console.log(`  ${readoutRates(bareReadouts0, await readoutDrawCount(page), bare.wall)}`);
    await previewDraws(page, false);
    // The same stream on the Tuning tab.
    const tuningTab = await page.$$eval('.tab-btn', (bs) => (bs.find((b) => /tuning/i.test(b.textContent ?? '')) as HTMLElement | undefined)?.dataset.tab ?? null);
    let tuning: { pct: number; perFrame: number } | null = null;
    if (tuningTab) {
      await press(`.tab-btn[data-tab="${tuningTab}"]`);
      await sleep(2000);
      const tf0 = received();
      const run = await measureCpu(`streaming ${HZ} Hz for ${TUNING_S} s on the Tuning tab`, helpers, TUNING_S);
      const tf = received() - tf0;
      tuning = { pct: pct(run.total, run.wall), perFrame: tf > 0 ? (run.d.main * 1000) / tf : Infinity };
      console.log(`  ${await runningAnimations(page)}`);
      console.log(`  frames taken by the source ${tf}; main-thread CPU per frame, its push included: ${tuning.perFrame.toFixed(0)} µs`);
      await press('.tab-btn[data-tab="games"]');
    } else console.log('the page shows no Tuning tab: its stream is not measured');
    prog.recordPushes(true);
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 20000).catch(() => {});
    // What a datagram costs a Node program that does nothing with it, on this host and now: the
    // floor under the main thread's figure a frame (its wake, the event loop and node's receive).
    // A reference only: a failure to take it is said and does not stop the judged figures.
    const floor = await bareReceiverUs(Buffer.from(lap[0], 'base64'), HZ, FLOOR_S).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    const bareLine = `reference, this host: a bare Node receiver (an empty handler) fed the same datagrams at ${HZ} Hz`;
    if (typeof floor === 'string' || floor.n === 0) console.log(`${bareLine}: not measured (${typeof floor === 'string' ? floor : 'no datagram arrived'})`);
    else console.log(`${bareLine}: ${floor.us.toFixed(0)} µs of CPU a datagram (user ${floor.userUs.toFixed(0)}, kernel ${floor.systemUs.toFixed(0)}; ${floor.n} datagrams over ${FLOOR_S} s)`);
    console.log(loadLine());

    judge({ what: 'whole program CPU while streaming', value: pct(total, wall), target: TARGETS.streamingCpuPct, unit: '% of a core', kind: 'max' });
    judge({ what: "main thread's CPU a frame while streaming, its push and everything between frames included", value: mainPerFrame, target: TARGETS.mainUsPerFrame, unit: 'µs', kind: 'max' });
    if (tuning) {
      judge({ what: 'whole program CPU while streaming on the Tuning tab', value: tuning.pct, target: TARGETS.streamingCpuPct, unit: '% of a core', kind: 'max' });
      judge({ what: "main thread's CPU a frame while streaming on the Tuning tab", value: tuning.perFrame, target: TARGETS.mainUsPerFrame, unit: 'µs', kind: 'max' });
    } else judge({ what: 'a Tuning tab to stream on', value: 0, target: 1, unit: 'tab', kind: 'min' });
    judge({ what: 'send thread CPU while streaming', value: pct(d.send, wall), target: TARGETS.sendThreadCpuPct, unit: '% of a core', kind: 'max' });
    judge({ what: 'whole program CPU connected and idle, the default look (mean of the window)', value: idle, target: TARGETS.idleCpuPct, unit: '% of a core', kind: 'max' });
    judge({ what: 'renderer memory growth over the session', value: last.renderer - first.renderer, target: TARGETS.rendererGrowthMb, unit: 'MB', kind: 'max' });
    judge({ what: "p99 of the controller packets' |gap − 2 ms| while streaming, by their kernel receive times", value: tick.p99, target: TARGETS.tickP99Ms, unit: 'ms', kind: 'max' });
  } finally {
    peer.stop();
    wire.stop();
    await prog?.close().catch(() => {});
  }
}

await inOwnNetns(main, 'another listener on the source port would take datagrams');
