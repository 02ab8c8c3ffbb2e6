// What the program costs while nothing changes, in the look a user gets (the default look, moving
// hexagons and all; the test harness's reduced motion is undone first): the real program, its main
// window in headless Chromium, a Vedado4Dav controller over UDP on loopback and no telemetry. Each
// tab is measured in three states, each as the whole program's mean over its window:
//   1. started, nothing connected (after the start's own work and the backdrop's motion on opening);
//   2. at once after connecting (the header's CONNECT pressed with that tab shown, the window opened
//      as the link is up: the status that comes in and the pills it sets count; the press to the
//      link up, most of it the port thread's start, is printed);
//   3. connected, 30 s after the last connect.
// Then the same connected window on the first tab with reduced motion, printed (named for it, not
// judged). Every judged window is held to 1 % of one core; a missed target fails the run.
// ZQ_IDLE_BENCH_S sets a window's length (default 5 s), ZQ_IDLE_BENCH_TABS a comma list of the tabs
// (default all); ZQ_IDLE_BENCH_TRACE=1 traces Chromium over the first tab's window at once after
// connecting and over its window 30 s later (printed after each window's figure), with
// ZQ_IDLE_BENCH_TRACE_DIR keeping the traces.
import { readdirSync } from 'node:fs';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';
import { judge } from './lib';
import { THREAD_NAMES } from '../src/platform/thisThread';
import { descendants, inOwnNetns, loadLine, pct, read, sleep, startPeer, traceChromium, type Peer } from './streamKit';

const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const WINDOW_S = envNum('ZQ_IDLE_BENCH_S', 5);
/** How long the program sits connected before the later windows are measured. */
const LATER_S = 30;
/** A tab shown is given this long before its window opens (its own first layout and paint). */
const TAB_SETTLE_MS = 1000;
/**
 * After the start the page's own start work (fonts, first layouts, collections) is let finish, and
 * the backdrop's motion after the window opened (`HEX_MOTION_MS`) come to rest; printed, not judged.
 */
const START_SETTLE_S = 40;
/** After the sweep of the tabs with nothing connected, before the first connect. */
const AFTER_SWEEP_S = 10;
const TRACE = !!process.env.ZQ_IDLE_BENCH_TRACE;
/** Idle, every tab, connected or not: under 1 % of a core. */
const TARGET_PCT = 1;

interface Figure {
  what: string;
  value: number;
}

/** CPU ms so far by part of the program: this process's threads by name, Chromium's processes by type. */
interface Sample {
  /** The main thread's ms where the sample began and where it ended: the bench's own reading between is no part of the program. */
  mainAt: number;
  mainAfter: number;
  parts: Record<string, number>;
}

const runMs = (dir: string): number => Number(read(`${dir}/schedstat`).split(' ')[0]) / 1e6 || 0;

/** Chromium's processes below this one (its helpers left out) with their types, looked up once a window. */
function chromium(helpers: Set<number>): [number, string][] {
  return descendants(helpers).map((pid) => {
    const cmd = read(`/proc/${pid}/cmdline`);
    return [pid, /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser'];
  });
}

function sample(procs: [number, string][]): Sample {
  const me = process.pid;
  const mainAt = runMs(`/proc/self/task/${me}`);
  const parts: Record<string, number> = { send: 0, port: 0, other: 0 };
  for (const tid of readdirSync('/proc/self/task')) {
    if (Number(tid) === me) continue;
    const name = read(`/proc/self/task/${tid}/comm`).trim();
    const k = name === THREAD_NAMES.send ? 'send' : name === THREAD_NAMES.port ? 'port' : 'other';
    parts[k] += runMs(`/proc/self/task/${tid}`);
  }
  for (const [pid, type] of procs) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      // gone
    }
    for (const t of tasks) parts[type] = (parts[type] ?? 0) + runMs(`/proc/${pid}/task/${t}`);
  }
  return { mainAt, mainAfter: runMs(`/proc/self/task/${me}`), parts };
}

/**
 * The whole program's CPU over `s` seconds as a share of one core, printed with its parts. The
 * bench's own reading of /proc runs on the program's main thread, and is left out of it.
 */
async function measure(label: string, helpers: Set<number>, s: number | (() => Promise<unknown>)): Promise<number> {
  const procs = chromium(helpers);
  const a = sample(procs);
  const w0 = performance.now();
  await (typeof s === 'number' ? sleep(s * 1000) : s());
  const wall = performance.now() - w0;
  const b = sample(procs);
  const d: Record<string, number> = { main: b.mainAt - a.mainAfter };
  for (const k of Object.keys(b.parts)) d[k] = b.parts[k] - (a.parts[k] ?? 0);
  const total = pct(Object.values(d).reduce((x, y) => x + y, 0), wall);
  const parts = Object.entries(d)
    .filter(([k, v]) => v > 0.05 || k === 'main')
    .map(([k, v]) => `${k} ${pct(v, wall).toFixed(2)}`)
    .join(', ');
  console.log(`  ${label.padEnd(20)} ${total.toFixed(2).padStart(6)} % of one core over ${(wall / 1000).toFixed(1)} s (${parts}; ${(Object.values(d).reduce((x, y) => x + y, 0)).toFixed(0)} ms in all)`);
  return total;
}

async function main(): Promise<void> {
  console.log(loadLine());
  const peer: Peer = await startPeer();
  const helpers = new Set<number>();
  const figures: Figure[] = [];
  let prog: RealProgram | null = null;
  try {
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' } });
    for (const c of readdirSync('/proc')) {
      if (/^\d+$/.test(c) && read(`/proc/${c}/cmdline`).includes('--input-type=module')) helpers.add(Number(c));
    }
    const page = prog.page;
    // The look a user gets: the harness asks for reduced motion, the user's system does not.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Pressed without the mouse: a pointer resting over the window makes Chromium hit-test again after
    // every layout, which a user whose pointer is in the game does not pay.
    const press = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
    const tabs = (await page.$$eval('.tab-btn', (bs) => bs.map((b) => (b as HTMLElement).dataset.tab ?? ''))).filter(Boolean);
    const only = (process.env.ZQ_IDLE_BENCH_TABS ?? '').split(',').filter(Boolean);
    const chosen = only.length ? tabs.filter((t) => only.includes(t)) : tabs;
    const show = async (tab: string) => {
      await press(`.tab-btn[data-tab="${tab}"]`);
      await sleep(TAB_SETTLE_MS);
    };
    const connected = async () => (await page.textContent('#btn-connect'))?.trim() === 'DISCONNECT';
    const connects = async () => (await homeLog(page)).filter((l) => l.startsWith('Connected')).length;
    // CONNECT pressed as a user presses it: the focus moves to the button (a caret left blinking in
    // the port's field would draw the window twice a second).
    const connect = async () => {
      const n = await connects();
      await page.focus('#btn-connect');
      await press('#btn-connect');
      await until(async () => (await connects()) > n, 15000);
    };
    const disconnect = async () => {
      await press('#btn-connect');
      await until(async () => !(await connected()), 15000);
    };
    // The controller's link as a user sets it, on the settings tab.
    await press('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    if (!(await page.isChecked('#udp-manual-chk'))) await press('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(peer.port));
    await page.focus('#btn-connect');
    await press(`.tab-btn[data-tab="${tabs[0]}"]`);
    console.log(`the window has the focus: ${await page.evaluate(() => document.hasFocus())}`);
    await measure(`the first ${START_SETTLE_S} s (the start's own work, the backdrop moving after the window opened; not judged)`, helpers, START_SETTLE_S);

    console.log(`started, nothing connected (each tab ${WINDOW_S} s, the mean of the window):`);
    for (const tab of chosen) {
      await show(tab);
      figures.push({ what: `nothing connected, ${tab} tab`, value: await measure(tab, helpers, WINDOW_S) });
    }

    // Right after activity (here the sweep of the tabs) V8's memory reducer makes a few full
    // collections of what it left in the page, once, seconds later: measured and printed, so that it
    // does not land in the first connect's window, which judges what the connect itself costs.
    await show(tabs[0]);
    await measure(`after the sweep of the tabs (the page's collections after activity; not judged)`, helpers, AFTER_SWEEP_S);
    console.log(`at once after connecting (CONNECT pressed with the tab shown; the window opens as the link is up, ${WINDOW_S} s; the press to the link up printed, not judged):`);
    for (const tab of chosen) {
      await show(tab);
      await measure(`${tab}: press to link up`, helpers, connect);
      figures.push({ what: `at once after connecting, ${tab} tab`, value: await measure(tab, helpers, WINDOW_S) });
      if (TRACE && tab === chosen[0]) {
        await disconnect();
        await sleep(2000);
        await connect();
        await traceChromium(page, WINDOW_S * 1000, process.env.ZQ_IDLE_BENCH_TRACE_DIR, 'idle-after-connect');
      }
      if (tab !== chosen[chosen.length - 1]) {
        await disconnect();
        await sleep(2000);
      }
    }
    if (!(await connected())) await connect();

    await sleep(LATER_S * 1000);
    console.log(`connected, ${LATER_S} s after connecting (${WINDOW_S} s each):`);
    for (const tab of chosen) {
      await show(tab);
      figures.push({ what: `connected ${LATER_S} s, ${tab} tab`, value: await measure(tab, helpers, WINDOW_S) });
      if (TRACE && tab === chosen[0]) await traceChromium(page, WINDOW_S * 1000, process.env.ZQ_IDLE_BENCH_TRACE_DIR, 'idle-connected');
    }

    await show(tabs[0]);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await sleep(1000);
    console.log('with reduced motion (printed, not judged):');
    await measure(`connected, ${tabs[0]} tab, reduced motion`, helpers, WINDOW_S);
    console.log(loadLine());
    for (const f of figures) judge({ what: `whole program CPU idle, ${f.what}`, value: f.value, target: TARGET_PCT, unit: '% of a core', kind: 'max' });
  } finally {
    peer.stop();
    await prog?.close().catch(() => {});
  }
}

await inOwnNetns(main, '');
