// The program behind the entry: builds the real dependencies and hands them to start-up. Under the
// self-test the data folder is its scratch folder, no window shell starts, and the bridge's
// registrations are counted instead of made.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM_VERSION } from '../../shared/page/programVersion';
import { createLogger } from '../base/log/logger';
import { errorWords } from '../base/log/errorWords';
import { createQuitHooks } from './shutdown/quitHooks';
import { programWriters, stopDataWriters } from './shutdown/dataWriters';
import { APP_TITLE, startProgram, type App } from './startup/startup';
import { showRefusalWindow } from './startup/refusalWindow';
import { wantsHeadless } from './startup/cliArgs';
import { isInstalled } from './startup/installed';
import { resolveDataDir } from '../../platform/dataDir';
import { freeDiskMb, hasDisplay, osText, userName } from '../../platform/osInfo';
import { createProcessTuning } from '../../platform/processPriority';
import { openNoticeWindow } from '../../platform/shell/noticeWindow';
import { coreModules } from '../motion/core/modules/coreModules';
import { createWindowFrame, type WindowFrame } from './window/frame';
import { wireMotion, type MotionWiring } from './wiring/motionWiring';
import { registerAppHandlers } from './wiring/appHandlers';
import { createLagMonitor } from '../features/probes/lagMonitor';
import { observeGcPauses } from '../features/probes/probes';
import { createCoverWatch } from './window/coverWatch';
import type { BegunSelfTest } from './selfTest/selfTestSwitch';
import { run as runSelfTest } from './selfTest/selfTestRun';
import { selfTestPages } from './selfTest/selfTestPages';
import { menuTemplate } from './window/menu';
import { MEMBER_BY_NAME } from '../base/bridge/members';
import { selfTestDesk } from './selfTest/selfTestDesk';
import { SEND_WORKER_SCRIPT } from '../rig/sendThread/sendLoop';
import { overlayServedHandler } from '../features/network/overlayServer';
import { CancellationToken, createUpdateClient, UPDATE_FEED_BASE } from '../features/services/updateClient';
import { spawn } from 'node:child_process';

/** Longer than the close gate's and the quit's own limits together. */
const QUIT_BACKSTOP_MS = 120000;

const START_ERROR_TITLE = `${APP_TITLE} cannot start`;
/** The start's end when its main window cannot be opened (a copy already running holds the browser's profile, say). */
const mainWindowFailedLine = (why: string): string =>
  `${APP_TITLE}: the main window could not be opened (${why}), so the program ends. If it is running already, use the window of that copy.`;

// dist/main/main.js -> the application folder two levels up.
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The self-test's watchdog base, shortened only by tests of the watchdog itself. */
function watchdogMs(env: NodeJS.ProcessEnv): number | undefined {
  const n = Number(env.ZQ_SELFTEST_WATCHDOG_MS);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function runProgram(selfTest: BegunSelfTest | null): void {
  const env = process.env;
  const dataDir = selfTest ? selfTest.scratch : resolveDataDir({ env, platform: process.platform });
  const noDisplay = !hasDisplay(process.platform, env);
  const headless = !!selfTest || wantsHeadless(process.argv) || noDisplay;
  if (noDisplay && !selfTest) console.log('[boot] no display (DISPLAY is not set): starting headless');

  const logger = createLogger();
  const quitHooks = createQuitHooks({ log: logger.writeLog });
  const exitNow = (code: number): void => {
    logger.flushLogsSync();
    process.exit(code);
  };
  // Without its window the program is of no use; left alone it would end by itself, with code 0
  // and its reason still in the log's buffer.
  const endWithoutWindow = async (why: string): Promise<void> => {
    const text = mainWindowFailedLine(why);
    process.stderr.write(text + '\n');
    logger.writeLog('ERR', text);
    if (!headless) openNoticeWindow(START_ERROR_TITLE, text);
    setTimeout(() => exitNow(1), QUIT_BACKSTOP_MS);
    await quitHooks.run();
    exitNow(1);
  };
  let frame: WindowFrame | null = null;
  let motion: MotionWiring | null = null;
  // The lag monitor runs for the whole life of the process; its warnings go to the main window only.
  const lag = createLagMonitor({
    now: () => Date.now(),
    cpuUs: () => {
      const u = process.cpuUsage();
      return u.user + u.system;
    },
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), setTimeout: (fn, ms) => setTimeout(fn, ms) },
    observeGc: (fn) => void observeGcPauses(fn),
    diag: (ev) => frame?.send('onDiagEvent', ev),
  });

  const started = startProgram({
    argv: process.argv,
    platform: process.platform,
    appRoot,
    dataDir,
    version: PROGRAM_VERSION,
    isPackaged: false,
    headless,
    osText: osText(),
    userName: userName(),
    freeDiskMb: () => freeDiskMb(dataDir),
    // A sent report's ticket id goes on the clipboard through the window shell; a failure is logged.
    clipboard: (text) => void frame?.shell.writeClipboardText(text).catch((e: unknown) => logger.writeLog('WARN', `[bug report] the ticket id was not put on the clipboard: ${errorWords(e)}`)),
    isInstalled: () => isInstalled(),
    // The program's own update client: signed release records only, the installer checked by size
    // and SHA-256 before it runs; the program then quits for it.
    loadAutoUpdater: () => ({
      ok: true,
      CancellationToken,
      autoUpdater: createUpdateClient({
        feedBase: UPDATE_FEED_BASE,
        currentVersion: PROGRAM_VERSION,
        downloadDir: join(dataDir, 'updates'),
        runInstaller: (path, o) => {
          spawn(path, o.silent ? ['/S'] : [], { detached: true, stdio: 'ignore', shell: false }).unref();
          process.kill(process.pid, 'SIGTERM');
        },
      }),
    }),
    fetch: (url, init) => fetch(url, init as RequestInit),
    logger,
    quitHooks,
    tuning: createProcessTuning(),
    // The start check builds every motion module over the core; start-up prints the sentence and
    // exits 1 on a refusal. No error box can be shown yet: the window shell starts later.
    loadCoreModules: () => {
      const sentence = coreModules.refusal();
      return sentence === null ? { ok: true } : { ok: false, error: sentence };
    },
    ...(selfTest
      ? {
          selfTest: {
            begin: () => ({
              run: ({ release, app }: { release: boolean; app: App }) =>
                runSelfTest({
                  begun: selfTest,
                  release,
                  appRoot,
                  version: PROGRAM_VERSION,
                  packaged: false,
                  buildMenu: () => menuTemplate({ alwaysOnTop: false, release, onAlwaysOnTop: () => {} }),
                  workerDevCore: () => motion!.fault._selfTestWorkerDevCore(),
                  sendWorkerScript: join(appRoot, SEND_WORKER_SCRIPT),
                  timeoutMs: watchdogMs(env),
                  // The overlay's page through its request handler; the phone pages are not served here yet.
                  pages: selfTestPages({ begun: selfTest, appRoot, env, served: { overlay: overlayServedHandler(appRoot) } }),
                }),
            }),
          },
        }
      : {}),
    // The start-up's last step brings RC control to life, once the main window is there.
    factories: { initControlController: () => (motion ? motion.rc.init() : Promise.resolve()) },
    markBlame: (label, ms) => lag.mark(label, ms),
    registerHandlers: (app: App) => {
      lag.start();
      const made = createWindowFrame({
        // The self-test opens no window: its shell only records what was asked of it.
        ...(selfTest ? { ...selfTestDesk(selfTest.trip), onBridge: (b) => selfTest.countRegistrations(b, (m) => MEMBER_BY_NAME.get(m)?.kind) } : {}),
        log: app.writeLog,
        settings: { get: (k) => app.store.get(k), set: (k, v) => app.store.set(k, v) },
        dataDir: app.dataDir,
        cliArgs: app.cliArgs,
        quitHooks,
        headless: app.headless,
        // The window-state records of the performance log, while the probe's log is on.
        perf: { isOn: () => motion?.probes.perf.isLogging() ?? false, write: (r) => logger.writePerfLog(r) },
        watchCover: createCoverWatch({ log: app.writeLog, platform: process.platform, ownPid: process.pid }).watchCover,
        registerStoredShortcuts: false,
        exit: exitNow,
      });
      if (!made.ok) {
        process.stderr.write(made.error + '\n');
        exitNow(1);
        return;
      }
      frame = made.frame;
      const { studio } = registerAppHandlers(frame, app);
      frame.quit.setStep('flush-logs', () => logger.flushLogsSync());
      motion = wireMotion(app, frame, { lag, version: PROGRAM_VERSION, studio });
      // An active recording is finished at quit, so its last rows and footer reach the file and it
      // leaves its ".part" name; the quit waits for it at most a bounded time.
      const rec = motion.recording;
      // A running screen capture is ended at once: nothing is packaged at quit.
      const screen = motion.screen;
      frame.quit.setStep('finish-recording', () => {
        screen.killAtQuit();
        void rec.finishAtQuit();
      });
      const wired = motion;
      quitHooks.add('stop the data folder writers', () => stopDataWriters(programWriters(wired, app, logger, logger.writeLog)));
    },
    openMainWindow: async (app: App) => {
      if (!frame) return;
      try {
        await frame.openMainWindow();
      } catch (e) {
        await endWithoutWindow(errorWords(e));
        return;
      }
      app.setPagePush(frame.send);
    },
    registerShortcuts: (sc) => frame?.shortcuts.registerShortcuts(sc),
    loadAddon: ({ coreFile }) => motion?.loadCore(coreFile) ?? null,
    showStartError: (text) => void openNoticeWindow(START_ERROR_TITLE, text),
    alert: () => (frame ? (title, text) => frame?.shell.dialogs.showErrorBox(title, text) : null),
  });

  if (!started.ok) {
    // The sentence is on the standard error stream already; with a display it also gets a window.
    const code = started.exitCode;
    process.exitCode = code;
    let abort: (() => void) | null = null;
    const onSignal = () => (abort ? abort() : process.exit(code));
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    void showRefusalWindow({
      title: APP_TITLE,
      text: started.error,
      dataDir,
      appRoot: join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer'),
      headless,
      env,
      onAbort: (fn) => {
        abort = fn;
      },
    }).finally(() => process.exit(code));
  } else if (!selfTest) {
    let quitting = false;
    const quit = (signal: string): void => {
      if (quitting) return;
      quitting = true;
      logger.writeLog('INFO', `[Close] ${signal}: quitting`);
      // Every step of a quit has its limit; should one still be missed, the program ends all the same.
      setTimeout(() => {
        logger.writeLog('ERROR', `[Close] the quit did not end within ${QUIT_BACKSTOP_MS / 1000} s - ending now`);
        exitNow(0);
      }, QUIT_BACKSTOP_MS).unref();
      // A quit goes through the close gate, so a connected rig is left before the process ends.
      if (frame) frame.quit.requestQuit();
      else void quitHooks.run().finally(() => exitNow(0));
    };
    process.on('SIGINT', () => quit('SIGINT'));
    process.on('SIGTERM', () => quit('SIGTERM'));
    // The terminal that started the program closing: unheard, it would end the process at once,
    // the rig left where it stood and the last lines, settings and recording unwritten.
    process.on('SIGHUP', () => quit('SIGHUP'));
  }
}
