// The self-test's second half: inside the scratch folder and behind the trip wires, it builds the
// menu, compiles every script file without running it, probes the timer resolution in a worker,
// runs the real send thread on a block of its own for a few seconds, and writes one JSON report.
// It judges nothing: `ok` says only that every step ran to its end. No controller link exists, so
// the send thread's packets go nowhere: the self-test never moves a rig.
import { errorWords } from '../../base/log/errorWords';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { Script } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { MenuItem } from '../../../platform/shell/types';
import { SF_LAST_TICK_MS, SI_PACKET_VERSION, SI_TICK_COUNT, createSendBuffer } from '../../../shared/sendBufferLayout';
import type { HiddenBrowser } from '../../../platform/shell/hiddenPages';
import { gapAdd, gapStore, gapSummary, type GapSummary } from './gapStats';
import { loadPage, pagesToLoad, type PageLimits, type PageRecord, type PageRow } from './selfTestPages';
import { TIMEOUT_MS, type BegunSelfTest } from './selfTestSwitch';

export const DELIBERATE = 'zqm-selftest: a deliberate error, to read its stack';
export const EXIT = Object.freeze({ ok: 0, failed: 2, timedOut: 3 });
export const READY_WITHIN_MS = 20000;
export const STATS_EVERY_MS = 4000;
export const TIMER_PROBE_MS = 15000;
/** With the keep folder, how long the profile's stored data is given to reach the disk. */
export const KEEP_FLUSH_MS = 2500;
const BROWSER_CLOSE_MS = 10000;
const PER_SECOND_MAX = 43200;
const WORKER_LOG_MAX = 20;

export interface DevCoreHandOver {
  mode: string;
  init: unknown;
  said: string[];
}

export interface SendLoopRecord {
  asked: number;
  ready: boolean;
  log: string[];
  error: string | null;
  ticks: number | null;
  lastGapMs: number | null;
  seconds: number | null;
  gaps: GapSummary | null;
  perSecond: [number, number][];
  packets: number | null;
  devCore: { mode: string; handed: boolean; said: string[] } | null;
}

export interface RunContext {
  begun: BegunSelfTest;
  release: boolean;
  appRoot: string;
  version: string;
  packaged: boolean;
  /** The application menu's template. */
  buildMenu?: () => MenuItem[];
  workerDevCore?: () => DevCoreHandOver;
  /** The send thread's built script. */
  sendWorkerScript: string;
  /** The watchdog's base (150000 ms unless a test shortens it). */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** The hidden pages: the fenced browser they load in, and which pages this build has. */
  pages?: {
    open(): Promise<HiddenBrowser>;
    has(r: PageRow): boolean;
    limits?: PageLimits;
  };
}

const stackOf = (e: unknown, n: number): string => (e instanceof Error ? (e.stack ?? e.message) : String(e)).slice(0, n);

function menuWalk(items: readonly MenuItem[], roles: string[], labels: string[]): void {
  for (const it of items) {
    if (it.role) roles.push(String(it.role).toLowerCase());
    if (it.label) labels.push(String(it.label));
    if (Array.isArray(it.submenu)) menuWalk(it.submenu, roles, labels);
  }
}

const YIELD_EVERY = 16;

/** Every script file under the walked folders, compiled and not run; it yields now and then, so the watchdog can end it. */
export async function compileWalk(appRoot: string): Promise<{ files: number; failed: string[] }> {
  const out = { files: 0, failed: [] as string[] };
  let ts: typeof import('typescript') | null = null;
  const compiler = (): typeof import('typescript') => (ts ??= createRequire(join(appRoot, 'package.json'))('typescript'));
  const files: string[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (e) {
      out.failed.push(`walk: ${(e as Error).message}`);
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      let isDir = false;
      try {
        isDir = statSync(p).isDirectory();
      } catch (e) {
        out.failed.push(`walk: ${(e as Error).message}`);
        continue;
      }
      if (isDir) walk(p);
      else if (/\.(m?js|ts)$/i.test(n) && !/\.d\.ts$/i.test(n)) files.push(p);
    }
  };
  const compileOne = (p: string): void => {
    out.files++;
    const rel = relative(appRoot, p).split(sep).join('/');
    try {
      let code = readFileSync(p, 'utf8');
      const t = compiler();
      // Source files are the program's TypeScript: made into script text the way the build reads them.
      const r = t.transpileModule(code, { fileName: p, reportDiagnostics: true, compilerOptions: { module: t.ModuleKind.CommonJS, target: t.ScriptTarget.ES2022 } });
      const bad = (r.diagnostics ?? []).find((d) => d.category === t.DiagnosticCategory.Error);
      if (bad) throw new Error(t.flattenDiagnosticMessageText(bad.messageText, ' '));
      // The program's files are ES modules: `import.meta` becomes a wrapper argument and the wrapper
      // is async, so a top-level await compiles as it loads.
      code = r.outputText.replace(/\bimport\.meta\b/g, '__zqImportMeta');
      const asModule = rel.startsWith('src/main/') || rel.startsWith('src/backend/');
      const params = asModule ? 'exports, require, module, __filename, __dirname, __zqImportMeta' : '__zqImportMeta';
      new Script(`(async function (${params}) {${code}\n})`, { filename: p });
    } catch (e) {
      out.failed.push(`${rel}: ${(e as Error).message}`);
    }
  };
  for (const top of ['src', 'zq-remote']) {
    const dir = join(appRoot, top);
    try {
      statSync(dir);
    } catch {
      continue; // a folder this build does not have
    }
    walk(dir);
  }
  for (let i = 0; i < files.length; i++) {
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await new Promise((r) => setImmediate(r));
    compileOne(files[i]);
  }
  return out;
}

/** Sets the Windows timer resolution from a worker of its own; elsewhere only says it is not Windows. */
export function workerTimerProbe(platform: NodeJS.Platform): Promise<Record<string, unknown>> {
  if (platform !== 'win32') return Promise.resolve({ error: 'not Windows' });
  return new Promise((resolve) => {
    const rec: Record<string, unknown> = { ffiLoaded: false, begin: null, end: null, error: null };
    const code = `
      const { parentPort } = require('node:worker_threads');
      const r = { ffiLoaded: false, begin: null, end: null, error: null };
      try {
        const koffi = require(${JSON.stringify('koffi')});
        r.ffiLoaded = true;
        const w = koffi.load('winmm.dll');
        r.begin = w.func('uint32_t __stdcall timeBeginPeriod(uint32_t)')(1);
        r.end = w.func('uint32_t __stdcall timeEndPeriod(uint32_t)')(1);
      } catch (e) { r.error = String(e && e.message || e).slice(0, 300); }
      parentPort.postMessage(r);`;
    let w: Worker;
    try {
      w = new Worker(code, { eval: true });
    } catch (e) {
      resolve({ ...rec, error: stackOf(e, 300) });
      return;
    }
    let over = false;
    const end = (r: Record<string, unknown>) => {
      if (over) return;
      over = true;
      clearTimeout(t);
      void w.terminate();
      resolve(r);
    };
    const t = setTimeout(() => end({ ...rec, error: rec.error ?? 'no answer within 15 s' }), TIMER_PROBE_MS);
    w.on('message', (m) => end(m as Record<string, unknown>));
    w.on('error', (e) => end({ ...rec, error: stackOf(e, 300) }));
  });
}

/** The real send thread on a block of its own, for the asked seconds; its tick periods measured. */
export function sendLoopRun(script: string, seconds: number, devCore: unknown): Promise<SendLoopRecord> {
  const rec: SendLoopRecord = { asked: seconds, ready: false, log: [], error: null, ticks: null, lastGapMs: null, seconds: null, gaps: null, perSecond: [], packets: null, devCore: null };
  const store = gapStore();
  const v = createSendBuffer();
  const sab = v.sab;
  return new Promise((resolve) => {
    let w: Worker;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let asking: ReturnType<typeof setInterval> | null = null;
    let readyAt = 0;
    let over = false;
    let finishing = false;
    const end = () => {
      if (over) return;
      over = true;
      for (const t of timers) clearTimeout(t);
      if (asking) clearInterval(asking);
      void w?.terminate();
      resolve(rec);
    };
    try {
      w = new Worker(script);
    } catch (e) {
      rec.error = stackOf(e, 600);
      end();
      return;
    }
    const post = (m: unknown) => {
      try {
        w.postMessage(m);
      } catch (e) {
        // the worker is gone; its exit ends the run
        if (rec.log.length < WORKER_LOG_MAX) rec.log.push(`warn a message to the send thread was not posted: ${errorWords(e)}`);
      }
    };
    const finish = () => {
      if (finishing) return;
      finishing = true;
      rec.seconds = Math.round((performance.now() - readyAt) / 100) / 10;
      rec.ticks = Atomics.load(v.i32, SI_TICK_COUNT);
      rec.packets = Atomics.load(v.i32, SI_PACKET_VERSION);
      rec.lastGapMs = v.f64[SF_LAST_TICK_MS];
      rec.gaps = gapSummary(store);
      post({ type: 'shutdown' });
      timers.push(setTimeout(end, 200));
    };
    w.on('message', (m: any) => {
      if (!m || typeof m !== 'object') return;
      if (m.type === 'log' && rec.log.length < WORKER_LOG_MAX) rec.log.push(`${m.level} ${m.msg}`);
      else if (m.type === 'ready' && !rec.ready) {
        rec.ready = true;
        readyAt = performance.now();
        post({ type: 'perfReporting', enabled: true });
        asking = setInterval(() => post({ type: 'drainStats' }), STATS_EVERY_MS);
        timers.push(
          setTimeout(() => {
            if (asking) clearInterval(asking);
            asking = null;
            post({ type: 'drainStats' });
            timers.push(setTimeout(finish, 400));
          }, seconds * 1000),
        );
      } else if (m.type === 'stats' && Array.isArray(m.tickGaps)) {
        for (const g of m.tickGaps) gapAdd(store, g);
      } else if (m.type === 'perf-stats' && m.stats?.tick && rec.perSecond.length < PER_SECOND_MAX) {
        rec.perSecond.push([Number(m.stats.tick.count), Math.round(Number(m.stats.tick.maxUs))]);
      }
    });
    w.on('error', (e) => {
      rec.error = stackOf(e, 600);
      end();
    });
    w.on('exit', (code) => {
      if (!over && !finishing) rec.error ??= `the worker left by itself, code ${code}`;
      end();
    });
    timers.push(
      setTimeout(() => {
        if (rec.ready) return;
        rec.error ??= 'the worker did not say it was ready within 20 s';
        end();
      }, READY_WITHIN_MS),
    );
    post({ type: 'init', sab, ctrlType: 'vedado4dav', posMode: false, sendTargetMs: 2, devCore: devCore ?? null });
  });
}

function loadedBinaries(): string[] | null {
  try {
    const r = process.report?.getReport() as { sharedObjects?: string[] } | undefined;
    if (!r || !Array.isArray(r.sharedObjects)) return null;
    return r.sharedObjects
      .filter((p) => /\.node$/i.test(p))
      .map((p) => p.replace(/\\/g, '/'))
      .map((p) => {
        const i = p.lastIndexOf('node_modules/');
        return i >= 0 ? p.slice(i + 'node_modules/'.length) : p;
      });
  } catch {
    return null;
  }
}

function liveHandles(): string[] | null {
  try {
    return [...process.getActiveResourcesInfo()].sort();
  } catch {
    return null;
  }
}

/** The run; it never answers: it writes the report and ends the process. */
export function run(c: RunContext): void {
  const b = c.begun;
  const st = b.state;
  let deliberate = '';
  try {
    throw new Error(DELIBERATE);
  } catch (e) {
    deliberate = stackOf(e, 4000);
  }
  const report: Record<string, unknown> = {
    selfTest: 1,
    ok: false,
    app: {
      name: 'ZO Zirozu Zidurazav',
      version: c.version,
      packaged: c.packaged,
      appPath: c.appRoot,
      exe: process.execPath,
      windowShell: shellVersion(c.appRoot),
      browserEngine: null,
      node: process.versions.node,
      v8: process.versions.v8,
      modules: process.versions.modules,
      napi: process.versions.napi ?? null,
      uv: process.versions.uv,
      arch: process.arch,
    },
    release: c.release,
    userData: b.scratch,
    argv: process.argv.slice(1),
    noPages: b.pages === 'none',
    env: { NODE_OPTIONS: process.env.NODE_OPTIONS ?? null, NODE_PATH: process.env.NODE_PATH ?? null },
    deliberate,
    menu: null,
    compile: null,
    pages: [],
    trips: st.trips,
    blocked: st.blocked,
    permissions: st.permissions,
    ipc: st.ipc,
    mainErrors: st.mainErrors,
    handles: null,
    timedOut: false,
    ms: 0,
    natives: st.natives,
    loadedBinaries: loadedBinaries(),
    workerTimer: null,
    sendLoop: null,
    keep: b.keep,
  };
  let finished = false;
  const finish = (code: number): void => {
    if (finished) return;
    finished = true;
    report.ms = b.since();
    report.handles = liveHandles();
    try {
      mkdirSync(dirname(b.reportPath), { recursive: true });
      writeFileSync(b.reportPath, JSON.stringify(report, null, 1));
    } catch (e) {
      // the exit code still tells; the run's own output says why the report is missing
      process.stderr.write(`self-test: the report ${b.reportPath} was not written: ${errorWords(e)}\n`);
    }
    b.exit(code);
  };
  const watchdog = setTimeout(() => {
    report.timedOut = true;
    finish(EXIT.timedOut);
  }, (c.timeoutMs ?? TIMEOUT_MS) + b.tickSeconds * 1000);

  let browser: HiddenBrowser | null = null;
  const closeBrowser = async (): Promise<void> => {
    const br = browser;
    browser = null;
    if (!br) return;
    let t: NodeJS.Timeout | undefined;
    await Promise.race([br.close(), new Promise<void>((r) => (t = setTimeout(r, BROWSER_CLOSE_MS)))]);
    clearTimeout(t);
  };
  const steps = async (): Promise<void> => {
    // The pages' browser starts fenced: no name resolves, and every request outside the program's
    // own files is cancelled and listed.
    if (b.pages !== 'none') {
      if (!c.pages) throw new Error('this build cannot load pages: no browser was given');
      browser = await c.pages.open();
      (report.app as Record<string, unknown>).browserEngine = browser.version;
    }
    try {
      const roles: string[] = [];
      const labels: string[] = [];
      if (!c.buildMenu) throw new Error('no menu builder was given');
      menuWalk(c.buildMenu(), roles, labels);
      report.menu = { roles, labels };
    } catch (e) {
      report.menu = { error: (e as Error).message };
    }
    report.compile = await compileWalk(c.appRoot);
    report.workerTimer = await workerTimerProbe(c.platform ?? process.platform);
    let hand: DevCoreHandOver | null = null;
    if (c.workerDevCore) {
      try {
        hand = c.workerDevCore();
      } catch (e) {
        hand = { mode: 'not known', init: null, said: [`threw: ${(e as Error).message}`.slice(0, 300)] };
      }
    }
    const loop = await sendLoopRun(c.sendWorkerScript, b.tickSeconds, hand?.init ?? null);
    loop.devCore = hand ? { mode: hand.mode, handed: hand.init != null, said: hand.said.slice(0, 12) } : null;
    report.sendLoop = loop;
    const pages = report.pages as PageRecord[];
    if (browser && c.pages) {
      for (const r of pagesToLoad(b.pages, c.pages.has)) pages.push(await loadPage(browser, r, { keep: b.keep !== null, limits: c.pages.limits }));
      // Closing writes the profile's stored data; with the keep folder a later run reads it.
      await closeBrowser();
      if (b.keep !== null) await new Promise((r) => setTimeout(r, KEEP_FLUSH_MS));
    }
    report.ok = true;
  };
  void steps()
    .catch((e) => {
      report.error = stackOf(e, 2000);
    })
    .finally(async () => {
      clearTimeout(watchdog);
      await closeBrowser();
      finish(report.ok ? EXIT.ok : EXIT.failed);
    });
}

function shellVersion(appRoot: string): string | null {
  try {
    const d = JSON.parse(readFileSync(join(appRoot, 'node_modules', 'playwright-core', 'package.json'), 'utf8')) as { version?: string };
    return d.version ? `playwright-core ${d.version}` : null;
  } catch {
    return null;
  }
}
