// The program as its main entry builds it (start-up, window frame, motion wiring, the real core,
// session and controller connection), run in the test's process so that the test can drive the
// main window's page. Two differences from the entry, both test-only: the port list also names
// the given pty paths (pseudo-terminals are not listed by the system), and a handful of requests
// are recorded on their way to their real handlers.
import { programWriters, stopDataWriters } from '../../src/main/app/shutdown/dataWriters';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PARSERS } from '../../src/backend/games/parsers';
import { listSerialPorts } from '../../src/backend/serial/portList';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { createLogger, type Logger } from '../../src/main/base/log/logger';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { startProgram, type App } from '../../src/main/app/startup/startup';
import { createWindowFrame, type WindowFrame } from '../../src/main/app/window/frame';
import { wireMotion, type MotionWiring, type MotionWiringOptions, type RcWiringOptions } from '../../src/main/app/wiring/motionWiring';
import { registerAppHandlers } from '../../src/main/app/wiring/appHandlers';
import { createProcessTuning } from '../../src/platform/processPriority';
import type { ShellWindow } from '../../src/platform/shell/types';
import { APP_ROOT, BROWSER } from './mainPageHarness';
import { PROGRAM_VERSION } from '../../src/shared/page/programVersion';

export const REPO_ROOT = resolve('.');
/** A start taking longer than this is named on the standard error stream (the hooks allow 60 s). */
const SLOW_START_MS = 40000;
/** A start hook has 60 s: the launch fails before it with its own log. */
const LAUNCH_LIMIT_MS = 45000;
const RECORDED = new Set(['startMotion', 'stopMotion', 'connectSerial', 'disconnectSerial', 'sendSerial', 'listPorts', 'updateProfile', 'tuneOutcomeMark', 'setProcessPriority']);

export interface RealProgram {
  app: App;
  frame: WindowFrame;
  motion: MotionWiring;
  page: Page;
  win: ShellWindow;
  dataDir: string;
  /** When (Date.now) the start began, the main window was asked for, and its page set its ready mark. */
  times: { start: number; window: number; ready: number };
  /** Main-process log lines, "[LEVEL] text". */
  lines: string[];
  /** Pushes to the main window: event name, payload and time (Date.now). */
  events: { event: string; payload: unknown; t: number }[];
  /** Requests of the recorded members, with their arguments and time. */
  calls: { member: string; args: unknown[]; t: number }[];
  /**
   * Whether pushes are recorded in `events` (from the start): a bench measuring the main thread's
   * cost while streaming turns it off, so that the harness's own record of each push is not counted.
   */
  recordPushes(on: boolean): void;
  close(): Promise<void>;
}

export interface RealProgramOptions {
  /** Paths added to the serial port list. */
  extraPorts?: string[];
  /** Fields laid over the seeded `settings` record before the window opens. */
  settings?: Record<string, unknown>;
  /** Other store keys set before the window opens. */
  store?: Record<string, unknown>;
  /** Opens the windows on this X display (e.g. a test's own Xvfb) instead of headless. */
  display?: string;
  /**
   * Rewrites the motion-start configuration the page sends (a test gives its source a port of its
   * own, so runs beside it on the machine do not share one).
   */
  motionConfig?: (cfg: Record<string, unknown>) => Record<string, unknown>;
  /** Called where the program would end its process, with the exit code. */
  exit?: (code: number) => void;
  /** Sources added to the router's table (a test's scripted source). */
  parsers?: Record<string, SourceBuilder>;
  /** Command-line arguments after the program's own. */
  args?: string[];
  /** Store keys removed before the window opens (after the first-run seed). */
  unset?: string[];
  /** Runs in this data folder (a second start of the same install); it is kept at close. */
  dataDir?: string;
  /** The game integration's stand-ins (the installer's folders of a fixture machine). */
  games?: MotionWiringOptions['games'];
  /** Starts RC control as the program's last start step does, with these test choices. */
  rc?: RcWiringOptions;
  /** The pedal service's test stand-ins (a port lister naming ptys). */
  pedal?: MotionWiringOptions['pedal'];
  /** Where the hosted language-model requests go (a test's loopback model server). */
  aiHostedUrl?: string;
}

/**
 * The browser's launcher, its launch limited to LAUNCH_LIMIT_MS: a launch that runs out fails with
 * playwright's log of it (Chromium's own output among it), printed, where a start hook's time-out
 * would name nothing.
 */
function limitedLaunch(): typeof chromium {
  const launch: typeof chromium.launchPersistentContext = (dir, o) =>
    chromium.launchPersistentContext(dir, { timeout: LAUNCH_LIMIT_MS, ...o }).catch((e: unknown) => {
      process.stderr.write(`[real program] the browser's launch failed: ${String((e as Error)?.message ?? e).slice(0, 4000)}\n`);
      throw e;
    });
  return new Proxy(chromium, { get: (t, k) => (k === 'launchPersistentContext' ? launch : Reflect.get(t, k)) });
}

/** This process's descendants with their state and kernel wait (where a launch stands from outside). */
function printOwnProcesses(): void {
  execFile('ps', ['-eo', 'pid=,ppid=,stat=,etimes=,wchan:28=,args='], { maxBuffer: 4 << 20 }, (err, out) => {
    if (err) return void process.stderr.write(`[real program] ps failed: ${err.message}\n`);
    const rows = out.split('\n').map((l) => l.trim().split(/\s+/)).filter((r) => r.length >= 6);
    const mine = new Set([String(process.pid)]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const r of rows) {
        if (mine.has(r[0]!) || !mine.has(r[1]!)) continue;
        mine.add(r[0]!);
        grew = true;
      }
    }
    const shown = rows.filter((r) => mine.has(r[0]!) && r[0] !== String(process.pid)).map((r) => `${r.slice(0, 5).join(' ')} ${r.slice(5).join(' ').slice(0, 120)}`);
    process.stderr.write(`[real program] its processes (pid ppid state age wait command):\n  ${shown.join('\n  ') || 'none'}\n`);
  });
}

function capturingLogger(inner: Logger, lines: string[]): Logger {
  return {
    get logPath() {
      return inner.logPath;
    },
    get perfLogPath() {
      return inner.perfLogPath;
    },
    initLogger: (d) => inner.initLogger(d),
    writeLog: (level, text) => {
      lines.push(`[${level}] ${text}`);
      inner.writeLog(level, text);
    },
    writePageLog: (l, m) => inner.writePageLog(l, m),
    close: () => inner.close(),
    writePerfLog: (r) => inner.writePerfLog(r),
    flushLogs: () => inner.flushLogs(),
    flushLogsSync: () => inner.flushLogsSync(),
  };
}

export async function startRealProgram(opts: RealProgramOptions = {}): Promise<RealProgram> {
  if (!BROWSER) throw new Error('no browser');
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zq-real-'));
  const lines: string[] = [];
  const events: RealProgram['events'] = [];
  const calls: RealProgram['calls'] = [];
  let recording = true;
  const logger = capturingLogger(createLogger(), lines);
  const quitHooks = createQuitHooks({ log: logger.writeLog });
  let frame: WindowFrame | null = null;
  let motion: MotionWiring | null = null;
  let win: ShellWindow | null = null;
  let failure: string | null = null;

  const headless = !opts.display;
  const startAt = Date.now();
  let windowAt = 0;
  // A start that hangs ends in a test's hook time-out, which names no step: say which one it is in.
  let step = 'starting the program';
  const slow = setTimeout(() => {
    const shell = (frame?.shell as { _phase?: unknown } | undefined)?._phase;
    process.stderr.write(`[real program] still ${step}${shell ? ` (the shell: ${String(shell)})` : ''} after ${SLOW_START_MS / 1000} s; its last log lines: ${lines.slice(-8).join(' | ')}\n`);
    if (shell === 'starting Chromium') printOwnProcesses();
  }, SLOW_START_MS);
  try {
    return await startSteps();
  } finally {
    clearTimeout(slow);
  }

  async function startSteps(): Promise<RealProgram> {
    const started = startProgram({
      argv: [process.execPath, 'main.js', ...(headless ? ['--headless'] : []), ...(opts.args ?? [])],
      platform: process.platform,
      appRoot: REPO_ROOT,
      dataDir,
      version: PROGRAM_VERSION,
      isPackaged: false,
      headless,
      osText: 'test',
      userName: 'test',
      freeDiskMb: () => null,
      clipboard: (text) => void frame?.shell.writeClipboardText(text).catch(() => {}),
      isInstalled: () => false,
      logger,
      quitHooks,
      tuning: createProcessTuning(),
      console: { log: () => {}, error: (t) => void lines.push('[console] ' + t) },
      loadCoreModules: () => {
        const sentence = coreModules.refusal();
        return sentence === null ? { ok: true } : { ok: false, error: sentence };
      },
      registerHandlers: (app: App) => {
        const seeded = app.store.get('settings');
        app.store.set('settings', { ...(seeded && typeof seeded === 'object' ? seeded : {}), ...(opts.settings ?? {}) });
        // A first run opens the setup wizard over the page; tests of the page start after it, unless they say otherwise.
        app.store.set('setupWizard', 'done');
        // The beta build's one-time question about the daily logs likewise: answered "no" before.
        app.store.set('sendLogsAsked', true);
        app.store.set('sendLogsDaily', false);
        for (const [k, v] of Object.entries(opts.store ?? {})) app.store.set(k, v);
        for (const k of opts.unset ?? []) app.store.delete(k);
        const made = createWindowFrame({
          log: app.writeLog,
          settings: { get: (k) => app.store.get(k), set: (k, v) => app.store.set(k, v) },
          dataDir: app.dataDir,
          cliArgs: app.cliArgs,
          quitHooks,
          headless,
          env: { ...process.env, ZQ_BROWSER: BROWSER, XDG_DOWNLOAD_DIR: join(app.dataDir, 'Downloads'), ...(opts.display ? { DISPLAY: opts.display } : {}) },
          appRoot: APP_ROOT,
          registerStoredShortcuts: false,
          exit: (code) => opts.exit?.(code),
        });
        if (!made.ok) {
          failure = made.error;
          return;
        }
        const f = made.frame;
        frame = f;
        const shellDeps = (f.shell as unknown as { _deps?: { chromium?: typeof chromium } })._deps;
        if (shellDeps && !shellDeps.chromium) shellDeps.chromium = limitedLaunch();
        const push = f.send;
        f.send = (event, payload) => {
          if (recording) events.push({ event, payload, t: Date.now() });
          push(event, payload);
        };
        const register = f.bridge.register.bind(f.bridge);
        f.bridge.register = (member, handler) => {
          if (!RECORDED.has(member)) return register(member, handler);
          register(member, function (this: unknown, ...args: unknown[]) {
            if (member === 'startMotion' && opts.motionConfig && args[0] && typeof args[0] === 'object') args[0] = opts.motionConfig(args[0] as Record<string, unknown>);
            calls.push({ member, args: structuredClone(args), t: Date.now() });
            return (handler as (...a: unknown[]) => unknown).apply(this, args);
          });
        };
        const { studio } = registerAppHandlers(f, app, opts.aiHostedUrl ? { ai: { hostedUrl: opts.aiHostedUrl } } : {});
        f.quit.setStep('flush-logs', () => logger.flushLogsSync());
        motion = wireMotion(app, f, {
          studio,
          ...(opts.parsers ? { parsers: { ...PARSERS, ...opts.parsers } } : {}),
          ...(opts.games ? { games: opts.games } : {}),
          ...(opts.rc ? { rc: opts.rc } : {}),
          ...(opts.pedal ? { pedal: opts.pedal } : {}),
        });
        const extra = (opts.extraPorts ?? []).map((path) => ({ path, manufacturer: 'socat pty' }));
        f.bridge.register('listPorts', () => listSerialPorts({ list: () => extra }));
      },
      openMainWindow: async (app: App) => {
        windowAt = Date.now();
        step = 'opening the main window';
        if (!frame) return;
        win = await frame.openMainWindow();
        app.setPagePush(frame.send);
      },
      loadAddon: ({ coreFile }) => (motion ? motion.loadCore(coreFile) : null),
      ...(opts.rc ? { factories: { initControlController: () => (motion ? motion.rc.init() : Promise.resolve()) } } : {}),
      alert: () => (frame ? (title, text) => frame?.shell.dialogs.showErrorBox(title, text) : null),
    });
    if (!started.ok) throw new Error('the program did not start: ' + started.error);
    await started.app.ready;
    if (failure || !frame || !motion || !win) throw new Error('the window did not open: ' + (failure ?? lines.slice(-5).join(' | ')));
    const f: WindowFrame = frame;
    const m: MotionWiring = motion;
    const w: ShellWindow = win;
    const page = (w as unknown as { _page: Page })._page;
    step = 'waiting for the page to say it is ready';
    await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    // The theme's moving hexagons would repaint the window in software all test long on a shared machine.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const times = { start: startAt, window: windowAt, ready: Date.now() };
    return {
      app: started.app,
      frame: f,
      motion: m,
      page,
      win: w,
      dataDir,
      times,
      lines,
      events,
      calls,
      recordPushes(on) {
        recording = on;
      },
      async close() {
        try {
          await m.session.forceStop();
        } catch {
          // nothing was running
        }
        try {
          await m.controller.connection.cleanup();
        } catch {
          // no link
        }
        await m.pedalService.close();
        m.rc.controller()?.shutdown();
        m.rc.camera()?.stop();
        try {
          m.sb._mainBeatStop();
        } catch {
          // not started
        }
        await f.shell.shutdown();
        // The process-wide error listeners are the frame's: a file that starts many programs would pile them up.
        f.processErrors.dispose();
        await stopDataWriters(programWriters(m, started.app, logger));
        if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
}
