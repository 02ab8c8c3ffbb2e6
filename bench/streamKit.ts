// What the streaming benches share: a peer process that feeds a game source with datagrams and
// listens as the controller (its timing and work land on none of the program's threads), the CPU
// of this process's threads by name and of Chromium from /proc, and the tick-gap figures.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { THREAD_NAMES } from '../src/platform/thisThread';
import { quantile } from './lib';

const CLK_TCK = 100;
export const PERIOD_MS = 2;

/** What a program streaming at 250 Hz is held to, however it was started. */
export const STREAMING_TARGETS = Object.freeze({
  streamingCpuPct: 25,
  mainUsPerFrame: 100,
  sendThreadCpuPct: 3,
  rendererGrowthMb: 20,
  tickP99Ms: 0.25,
});

// ---- the peer: feeds the source, listens as the controller ----------------------------------

const PEER = `
import { createSocket } from 'node:dgram';
const listen = createSocket('udp4');
const feed = createSocket('udp4');
let lap = [], sent = 0, timer = null, t0 = 0;
let arr = new Float64Array(1 << 20), n = 0;
listen.on('message', () => { if (n < arr.length) arr[n++] = performance.now(); });
listen.bind(0, '127.0.0.1', () => process.send({ op: 'ready', port: listen.address().port }));
process.on('message', (m) => {
  if (m.op === 'lap') lap = m.lap.map((b) => Buffer.from(b, 'base64'));
  else if (m.op === 'feed') {
    t0 = performance.now(); sent = 0;
    timer = setInterval(() => {
      const owed = Math.floor(((performance.now() - t0) / 1000) * m.hz) - sent;
      for (let i = 0; i < Math.min(owed, 64); i++) feed.send(lap[sent++ % lap.length], m.port, '127.0.0.1');
    }, 1);
  } else if (m.op === 'mark') n = 0;
  else if (m.op === 'count') process.send({ op: 'count', sent });
  else if (m.op === 'gaps') {
    const g = new Float64Array(Math.max(0, n - 1));
    for (let i = 1; i < n; i++) g[i - 1] = arr[i] - arr[i - 1];
    process.send({ op: 'gaps', gaps: Array.from(g), spanMs: n > 1 ? arr[n - 1] - arr[0] : 0, sent });
  } else if (m.op === 'stop') { clearInterval(timer); listen.close(); feed.close(); process.exit(0); }
});
`;

export interface Peer {
  port: number;
  ask<T>(m: Record<string, unknown>, answer?: string): Promise<T>;
  stop(): void;
}

export async function startPeer(): Promise<Peer> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', PEER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((res, rej) => {
    child.once('message', (m: any) => res(m.port));
    child.once('exit', () => rej(new Error('the peer ended')));
  });
  return {
    port,
    ask<T>(m: Record<string, unknown>, answer?: string) {
      return new Promise<T>((res) => {
        if (answer) child.once('message', (r: any) => res(r as T));
        child.send(m);
        if (!answer) res(undefined as T);
      });
    },
    stop() {
      try {
        child.send({ op: 'stop' });
      } catch {
        child.kill();
      }
    },
  };
}

// ---- the host's floor: a bare receiver -------------------------------------------------------

// A Node process that only takes datagrams (an empty handler), and one that sends them at a rate:
// what one datagram costs any Node program on this host when the thread sleeps between them,
// the floor under the program's own figure a frame.
const BARE_RECEIVER = `
import { createSocket } from 'node:dgram';
const s = createSocket('udp4');
let n = 0;
s.on('message', () => { n++; });
s.bind(0, '127.0.0.1', () => process.send({ op: 'ready', port: s.address().port }));
let c0 = null, n0 = 0;
process.on('message', (m) => {
  if (m.op === 'mark') { c0 = process.cpuUsage(); n0 = n; }
  else if (m.op === 'read') { const c = process.cpuUsage(c0 ?? undefined); process.send({ op: 'read', n: n - n0, user: c.user, system: c.system }); }
  else if (m.op === 'stop') { s.close(); process.exit(0); }
});
`;
const BARE_SENDER = `
import { createSocket } from 'node:dgram';
const s = createSocket('udp4');
const [port, hz, b64] = process.argv.slice(1);
const buf = Buffer.from(b64, 'base64');
const t0 = performance.now();
let sent = 0;
setInterval(() => {
  const owed = Math.floor(((performance.now() - t0) / 1000) * Number(hz)) - sent;
  for (let i = 0; i < Math.min(owed, 64); i++, sent++) s.send(buf, Number(port), '127.0.0.1');
}, 1);
`;

/** CPU µs a datagram (user and kernel) of a bare Node receiver fed `datagram` at `hz` for `seconds`. */
export async function bareReceiverUs(datagram: Buffer, hz: number, seconds: number): Promise<{ us: number; userUs: number; systemUs: number; n: number }> {
  const rx = spawn(process.execPath, ['--input-type=module', '-e', BARE_RECEIVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let tx: ReturnType<typeof spawn> | null = null;
  const answer = (op: string) =>
    new Promise<any>((res, rej) => {
      const on = (m: any) => {
        if (m?.op !== op) return;
        rx.off('message', on);
        res(m);
      };
      rx.on('message', on);
      rx.once('exit', () => rej(new Error('the bare receiver ended')));
    });
  try {
    const { port } = await answer('ready');
    tx = spawn(process.execPath, ['--input-type=module', '-e', BARE_SENDER, String(port), String(hz), datagram.toString('base64')], { stdio: 'ignore' });
    // The first second warms both up; the window after it is measured.
    await sleep(1000);
    rx.send({ op: 'mark' });
    await sleep(seconds * 1000);
    const got = answer('read');
    rx.send({ op: 'read' });
    const r = await got;
    const n = Math.max(1, r.n);
    return { us: (r.user + r.system) / n, userUs: r.user / n, systemUs: r.system / n, n: r.n };
  } finally {
    tx?.kill();
    try {
      rx.send({ op: 'stop' });
    } catch {
      rx.kill();
    }
  }
}

// ---- CPU and memory from /proc ----------------------------------------------------------------

/** ms on a CPU: the scheduler's own count (ns) where the kernel keeps one, else utime + stime. */
function runMs(dir: string): number {
  const ss = read(`${dir}/schedstat`);
  if (ss) {
    const ns = Number(ss.split(' ')[0]);
    if (Number.isFinite(ns)) return ns / 1e6;
  }
  const stat = read(`${dir}/stat`);
  return stat ? (ticksOf(stat) * 1000) / CLK_TCK : 0;
}

function ticksOf(stat: string): number {
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[11]) + Number(rest[12]);
}

export function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** CPU ms by part: main thread, the named threads, the process's other threads, and Chromium. */
export function cpuParts(exclude: Set<number>): Record<string, number> {
  return programParts(process.pid, exclude);
}

/**
 * The same for the program in process `pid` (this one, or one the bench started through the
 * program's entry): its threads by name, and Chromium, every process below it.
 */
export function programParts(pid: number, exclude: Set<number> = new Set()): Record<string, number> {
  const out: Record<string, number> = { main: 0, send: 0, port: 0, other: 0, chromium: 0 };
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    tasks = [];
  }
  for (const tid of tasks) {
    const ms = runMs(`/proc/${pid}/task/${tid}`);
    const name = read(`/proc/${pid}/task/${tid}/comm`).trim();
    if (Number(tid) === pid) out.main += ms;
    else if (name === THREAD_NAMES.send) out.send += ms;
    else if (name === THREAD_NAMES.port) out.port += ms;
    else out.other += ms;
  }
  for (const c of descendants(exclude, pid)) out.chromium += processMs(c);
  return out;
}

/** Times on a CPU (the scheduler's timeslices, about one per wake) by part of this process. */
export function wakeParts(): Record<string, number> {
  const out: Record<string, number> = { main: 0, send: 0, port: 0, other: 0 };
  for (const tid of readdirSync('/proc/self/task')) {
    const n = Number(read(`/proc/self/task/${tid}/schedstat`).split(' ')[2]) || 0;
    const name = read(`/proc/self/task/${tid}/comm`).trim();
    if (Number(tid) === process.pid) out.main += n;
    else if (name === THREAD_NAMES.send) out.send += n;
    else if (name === THREAD_NAMES.port) out.port += n;
    else out.other += n;
  }
  return out;
}

/** A process's CPU ms, all its threads. */
function processMs(pid: number): number {
  let ms = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const t of tasks) ms += runMs(`/proc/${pid}/task/${t}`);
  return ms;
}

/** Every live process below `root` (this one by default), except the bench's own helpers. */
export function descendants(exclude: Set<number>, root: number = process.pid): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = read(`/proc/${d}/stat`);
    if (!s) continue;
    parent.set(Number(d), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    let p = pid;
    let hops = 0;
    while (p > 1 && hops++ < 64) {
      if (exclude.has(p)) break;
      const up = parent.get(p);
      if (up === root) {
        out.push(pid);
        break;
      }
      p = up ?? 0;
    }
  }
  return out;
}

export function rendererRssMb(exclude: Set<number>, root: number = process.pid): number {
  let kb = 0;
  for (const pid of descendants(exclude, root)) {
    if (!read(`/proc/${pid}/cmdline`).includes('--type=renderer')) continue;
    const m = /VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`));
    if (m) kb += Number(m[1]);
  }
  return kb / 1024;
}

export const diff = (a: Record<string, number>, b: Record<string, number>) => Object.fromEntries(Object.keys(a).map((k) => [k, b[k] - a[k]]));
export const pct = (ms: number, wallMs: number) => (ms / wallMs) * 100;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const MB = (b: number) => b / 1048576;

export function printCpu(label: string, d: Record<string, number>, wallMs: number): number {
  const total = Object.values(d).reduce((x, y) => x + y, 0);
  console.log(
    `${label}: whole program ${pct(total, wallMs).toFixed(1)} % of one core — main thread ${pct(d.main, wallMs).toFixed(1)} %, ` +
      `send thread ${pct(d.send, wallMs).toFixed(1)} %, port thread ${pct(d.port, wallMs).toFixed(1)} %, ` +
      `other threads ${pct(d.other, wallMs).toFixed(1)} %, Chromium ${pct(d.chromium, wallMs).toFixed(1)} %`,
  );
  return total;
}

export function gapFigures(label: string, r: { gaps: number[]; spanMs: number }): { p99: number; rate: number } {
  const dev = Float64Array.from(r.gaps, (g) => Math.abs(g - PERIOD_MS)).sort();
  const gaps = Float64Array.from(r.gaps).sort();
  const rate = r.spanMs > 0 ? (r.gaps.length / r.spanMs) * 1000 : 0;
  console.log(
    `${label}: ${r.gaps.length + 1} packets, ${rate.toFixed(1)} a second; gap p50 ${quantile(gaps, 0.5).toFixed(3)} ms, ` +
      `|gap − 2 ms| p50 ${quantile(dev, 0.5).toFixed(3)} p99 ${quantile(dev, 0.99).toFixed(3)} p99.9 ${quantile(dev, 0.999).toFixed(3)} max ${(dev[dev.length - 1] ?? NaN).toFixed(3)} ms`,
  );
  return { p99: quantile(dev, 0.99), rate };
}


/** Chromium's CPU ms by process type (browser, renderer, gpu-process, utility, zygote). */
export function chromiumByType(exclude: Set<number>, root: number = process.pid): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of descendants(exclude, root)) {
    const cmd = read(`/proc/${pid}/cmdline`);
    const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : 'other');
    out[type] = (out[type] ?? 0) + processMs(pid);
  }
  return out;
}

/** `n` processes that each keep a core busy; kill them with the answer. */
export function startLoad(n: number, helpers: Set<number>): () => void {
  const kids = Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  for (const k of kids) if (k.pid) helpers.add(k.pid);
  return () => {
    for (const k of kids) k.kill('SIGKILL');
  };
}

/** The machine's load average, to read the figures by (other work on the machine moves them). */
export function loadLine(): string {
  return `machine: ${readdirSync('/sys/devices/system/cpu').filter((d) => /^cpu\d+$/.test(d)).length} cpus, load average ${read('/proc/loadavg').split(' ').slice(0, 3).join(' ')}`;
}

// A listener that reads each datagram's kernel receive time (SO_TIMESTAMPNS), so the gaps it
// reports are the packets' own and not its own wake-ups. Commands on stdin, answers on stdout.
const KERNEL_LISTENER = `
import socket, struct, sys, select, json
SO_TIMESTAMPNS = 35  # Linux, every architecture but a few old ones
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 1 << 20)
s.setsockopt(socket.SOL_SOCKET, SO_TIMESTAMPNS, 1)
s.bind(('127.0.0.1', 0))
print(s.getsockname()[1], flush=True)
ts = []
while True:
    r, _, _ = select.select([s, sys.stdin], [], [])
    if s in r:
        while True:
            try:
                _, anc, _, _ = s.recvmsg(2048, 64, socket.MSG_DONTWAIT)
            except BlockingIOError:
                break
            for level, kind, data in anc:
                if level == socket.SOL_SOCKET and kind == SO_TIMESTAMPNS:
                    sec, ns = struct.unpack('qq', data[:16])
                    ts.append(sec * 1000.0 + ns / 1e6)
    if sys.stdin in r:
        line = sys.stdin.readline().strip()
        if line == 'mark':
            ts = []
        elif line == 'gaps':
            g = [ts[i] - ts[i - 1] for i in range(1, len(ts))]
            print(json.dumps({'gaps': g, 'spanMs': (ts[-1] - ts[0]) if len(ts) > 1 else 0}), flush=True)
        elif line in ('stop', ''):
            break
`;

// A pseudo-terminal of its own whose other end the program writes as a serial port: the reader
// holds the master side (no relay process between) and times each whole packet of `size` bytes by
// the monotonic clock when the read that completed it returned (a pty has no kernel receive time,
// so the reader's own wake is inside these gaps). It prints the port's path first; commands as above.
const PTY_LISTENER = `
import os, sys, select, json, time, tty
master, slave = os.openpty()
tty.setraw(slave)
os.set_blocking(master, False)
size = int(sys.argv[1])
print(os.ttyname(slave), flush=True)
ts = []
got = 0
while True:
    r, _, _ = select.select([master, sys.stdin], [], [])
    if master in r:
        try:
            b = os.read(master, 65536)
        except (BlockingIOError, OSError):
            b = b''
        if b:
            t = time.monotonic_ns() / 1e6
            before = got // size
            got += len(b)
            for _ in range(got // size - before):
                ts.append(t)
    if sys.stdin in r:
        line = sys.stdin.readline().strip()
        if line == 'mark':
            ts = []
        elif line == 'gaps':
            g = [ts[i] - ts[i - 1] for i in range(1, len(ts))]
            print(json.dumps({'gaps': g, 'spanMs': (ts[-1] - ts[0]) if len(ts) > 1 else 0}), flush=True)
        elif line in ('stop', ''):
            break
`;

export interface KernelListener {
  port: number;
  mark(): void;
  gaps(): Promise<{ gaps: number[]; spanMs: number }>;
  stop(): void;
}

export async function startKernelListener(): Promise<KernelListener> {
  return startListener(['-c', KERNEL_LISTENER]);
}

/** The pty reader above, timing packets of `size` bytes; `path` is the port the program opens. */
export async function startPtyListener(size: number): Promise<KernelListener & { path: string }> {
  return startListener(['-c', PTY_LISTENER, String(size)]) as Promise<KernelListener & { path: string }>;
}

async function startListener(args: string[]): Promise<KernelListener & { path: string }> {
  const child = spawn('python3', args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let buf = '';
  const waiting: ((line: string) => void)[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      waiting.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((res) => waiting.push(res));
  // The first line: the kernel listener's port, or the pty reader's path.
  const first = await next();
  const port = Number(first);
  return {
    port: Number.isFinite(port) ? port : 0,
    path: first,
    mark: () => void child.stdin!.write('mark\n'),
    gaps: async () => {
      const p = next();
      child.stdin!.write('gaps\n');
      return JSON.parse(await p);
    },
    stop: () => {
      child.stdin!.end('stop\n');
    },
  };
}

/**
 * Where Chromium's processes spend their time: a trace of the timeline, compositor
 * and display categories, each thread's slices summed by name (nested slices count inside their
 * parents too, so the sums say where, not how much in all); with `dir`, the trace is kept there.
 */
export async function traceChromium(page: Page, ms: number, dir?: string, name = 'chromium'): Promise<void> {
  const browser = page.context().browser();
  if (!browser) return;
  const cats = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'toplevel'];
  await browser.startTracing(page, { categories: cats });
  await sleep(ms);
  const buf = await browser.stopTracing();
  if (dir) writeFileSync(join(dir, `${name}.trace.json`), buf);
  const parsed = JSON.parse(buf.toString('utf8')) as { traceEvents?: any[] } | any[];
  const events: any[] = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? e.tid));
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name') names.set(`${e.pid}`, String(e.args?.name ?? e.pid));
  const sums = new Map<string, Map<string, number>>();
  const open = new Map<string, any[]>();
  const add = (thread: string, name: string, us: number): void => {
    let m = sums.get(thread);
    if (!m) sums.set(thread, (m = new Map()));
    m.set(name, (m.get(name) ?? 0) + us);
  };
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    const thread = `${names.get(`${e.pid}`) ?? e.pid} / ${names.get(key) ?? e.tid}`;
    // CPU time where the trace has it, else wall time.
    if (e.ph === 'X') add(thread, e.name, Number(e.tdur ?? e.dur ?? 0));
    else if (e.ph === 'B') (open.get(key) ?? open.set(key, []).get(key)!).push(e);
    else if (e.ph === 'E') {
      const b = open.get(key)?.pop();
      if (b) add(thread, b.name, Number(e.tts !== undefined && b.tts !== undefined ? e.tts - b.tts : e.ts - b.ts));
    }
  }
  console.log(`Chromium trace over ${ms} ms, slices summed by name (ms a second):`);
  // The page's own calls by function, from the timeline's records of them.
  const calls = new Map<string, { n: number; us: number }>();
  for (const e of events) {
    const d = e.args?.data;
    if (e.ph !== 'X' || (e.name !== 'FunctionCall' && e.name !== 'TimerFire') || !d) continue;
    const k = `${e.name} ${d.functionName || d.timerId || '?'} ${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
    const c = calls.get(k) ?? calls.set(k, { n: 0, us: 0 }).get(k)!;
    c.n++;
    c.us += Number(e.tdur ?? e.dur ?? 0);
  }
  const rows = [...sums.entries()].map(([t, m]) => ({ t, m, top: Math.max(...m.values()) })).sort((a, b) => b.top - a.top).slice(0, 10);
  for (const { t, m } of rows) {
    const best = [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`  ${t}: ${best.map(([n, us]) => `${n} ${(us / ms).toFixed(1)}`).join(', ')}`);
  }
  const top = [...calls.entries()].sort((a, b) => b[1].us - a[1].us).slice(0, 12);
  if (top.length) console.log(`  the page's calls (count, ms a second): ${top.map(([k, c]) => `${k} ${c.n} ${(c.us / ms).toFixed(2)}`).join('; ')}`);
}

// ---- the run's own network namespace ----------------------------------------------------------

/**
 * Runs `main` in a network namespace of its own where it can (as root, with `unshare`): the
 * program's ports (a game source's fixed one among them) are shared with whatever else runs on
 * this machine. Elsewhere it runs here, and `why` says what that may cost.
 */
export async function inOwnNetns(main: () => Promise<void>, why: string): Promise<void> {
  if (process.env.ZQ_BENCH_NETNS !== '1' && process.getuid?.() === 0 && spawnSync('unshare', ['--version']).status === 0) {
    const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...process.execArgv, process.argv[1]], {
      stdio: 'inherit',
      env: { ...process.env, ZQ_BENCH_NETNS: '1' },
    });
    process.exit(r.status ?? 1);
  }
  if (process.env.ZQ_BENCH_NETNS !== '1') console.log(`(not in a network namespace of its own${why ? `: ${why}` : ''})`);
  await main();
}

// ---- the program through its entry ------------------------------------------------------------

export interface EntryProgram {
  pid: number;
  /** Its standard output and error, by line. */
  out: string[];
  /** The exit code once it ended, else null. */
  exitCode(): number | null;
  /** SIGTERM, as a user's quit; whatever of it still runs after `limitMs` is killed (and said). */
  stop(limitMs: number): Promise<void>;
}

/** `node dist/main/main.js` with `args`, as `npm start` runs it, in the data folder `dataDir`. */
export function startEntry(args: string[], dataDir: string): EntryProgram {
  const out: string[] = [];
  const child = spawn(process.execPath, ['dist/main/main.js', ...args], {
    cwd: process.cwd(),
    env: { ...process.env, ZQ_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  child.stderr.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  const ended = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const pid = child.pid ?? 0;
  return {
    pid,
    out,
    exitCode: () => child.exitCode,
    async stop(limitMs) {
      // Taken before the quit: once the program is gone its browser is no longer found below it.
      const below = pid ? descendants(new Set(), pid) : [];
      child.kill('SIGTERM');
      const code = await Promise.race([ended, sleep(limitMs).then(() => 'still running' as const)]);
      if (code !== 'still running') return;
      console.log(`  (the program did not end within ${limitMs / 1000} s of SIGTERM; killed)`);
      for (const c of [pid, ...below]) {
        try {
          process.kill(c, 'SIGKILL');
        } catch (e) {
          console.log(`  (could not kill ${c}: ${(e as Error).message})`);
        }
      }
    },
  };
}
