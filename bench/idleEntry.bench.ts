// The program at rest as a user starts it: `node dist/main/main.js` through its own entry, a fresh
// data folder, headless Chromium, nothing connected and no game. Whatever the program starts at
// boot runs here as it runs for a user (the test harness of idle.bench.ts builds the program
// itself and may leave out a service a user's program starts). After the start's own work has
// settled, one window is measured from /proc:
//   - the whole program's CPU (the node process and every Chromium process below it);
//   - the main thread's wakes a second (its context switches), its CPU, and the other threads'.
// Each figure is printed against its target; a missed target fails the run.
// ZQ_IDLE_ENTRY_S sets the window's length (default 10 s), ZQ_IDLE_ENTRY_SETTLE_S the settle time
// before it (default 40 s).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { judge } from './lib';
import { descendants, loadLine, read, sleep, startEntry } from './streamKit';

const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const WINDOW_S = envNum('ZQ_IDLE_ENTRY_S', 10);
const SETTLE_S = envNum('ZQ_IDLE_ENTRY_SETTLE_S', 40);
const TARGETS = Object.freeze({ wholePct: 1, mainWakesPerS: 10 });
const CLK_TCK = 100;

/** CPU ms of a thread: the scheduler's own count where the kernel keeps one, else its ticks. */
function threadMs(dir: string): number {
  const ss = read(`${dir}/schedstat`);
  if (ss) {
    const ns = Number(ss.split(' ')[0]);
    if (Number.isFinite(ns)) return ns / 1e6;
  }
  const st = read(`${dir}/stat`);
  if (!st) return 0;
  const rest = st.slice(st.lastIndexOf(')') + 2).split(' ');
  return ((Number(rest[11]) + Number(rest[12])) * 1000) / CLK_TCK;
}

function wakesOf(dir: string): number {
  const s = read(`${dir}/status`);
  const v = /voluntary_ctxt_switches:\s+(\d+)/.exec(s);
  const n = /nonvoluntary_ctxt_switches:\s+(\d+)/.exec(s);
  return (v ? Number(v[1]) : 0) + (n ? Number(n[1]) : 0);
}

interface Sample {
  at: number;
  mainMs: number;
  mainWakes: number;
  otherThreadsMs: number;
  chromiumMs: number;
}

function sample(pid: number): Sample {
  let other = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    tasks = [];
  }
  for (const t of tasks) if (Number(t) !== pid) other += threadMs(`/proc/${pid}/task/${t}`);
  let chromium = 0;
  for (const c of descendants(new Set([process.pid]))) {
    if (c === pid) continue;
    let ts: string[] = [];
    try {
      ts = readdirSync(`/proc/${c}/task`);
    } catch {
      ts = [];
    }
    for (const t of ts) chromium += threadMs(`/proc/${c}/task/${t}`);
  }
  return { at: performance.now(), mainMs: threadMs(`/proc/${pid}/task/${pid}`), mainWakes: wakesOf(`/proc/${pid}/task/${pid}`), otherThreadsMs: other, chromiumMs: chromium };
}

async function main(): Promise<void> {
  console.log(loadLine());
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-idle-entry-'));
  const prog = startEntry(['--headless'], dataDir);
  try {
    const pid = prog.pid;
    console.log(`started through the entry (pid ${pid}), a fresh data folder; settling ${SETTLE_S} s`);
    await sleep(SETTLE_S * 1000);
    if (prog.exitCode() !== null) throw new Error(`the program ended during its start (code ${prog.exitCode()}): ${prog.out.slice(-8).join(' | ')}`);
    const a = sample(pid);
    await sleep(WINDOW_S * 1000);
    const b = sample(pid);
    const wall = b.at - a.at;
    const pct = (ms: number) => (ms / wall) * 100;
    const main = b.mainMs - a.mainMs;
    const other = b.otherThreadsMs - a.otherThreadsMs;
    const chromium = b.chromiumMs - a.chromiumMs;
    const wakes = ((b.mainWakes - a.mainWakes) / wall) * 1000;
    console.log(
      `at rest for ${(wall / 1000).toFixed(1)} s: whole program ${pct(main + other + chromium).toFixed(2)} % of one core — ` +
        `main thread ${pct(main).toFixed(2)} %, its other threads ${pct(other).toFixed(2)} %, Chromium ${pct(chromium).toFixed(2)} %; main thread ${wakes.toFixed(1)} wakes a second`,
    );
    judge({ what: 'the whole program at rest, started through its entry', value: pct(main + other + chromium), target: TARGETS.wholePct, unit: '% of a core', kind: 'max' });
    judge({ what: "the main thread's wakes at rest, started through its entry", value: wakes, target: TARGETS.mainWakesPerS, unit: 'a second', kind: 'max' });
  } finally {
    await prog.stop(20000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
