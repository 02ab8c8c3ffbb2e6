// The main process's start-up: the program load, then the ready phase, each in its fixed order.
// Whatever another subsystem contributes (core modules, window, handlers) comes in through the
// dependencies record, so the order itself runs and is tested without any of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger, WriteLog } from '../../base/log/logger';
import type { QuitHooks } from '../shutdown/quitHooks';
import { openSettingsStore, type SettingsStore, type StoreFs, type StoreTrouble } from '../../features/settings/store';
import { seedDefaults, seedReport, moveGuardDefault, GUARD_MOVED_LINE, type DefaultsDocument } from '../../features/settings/seed';
import { installTimedWrite } from '../../features/settings/timedWrite';
import { slewCapAtStartup, slewCapReport, type SlewCapMigration } from '../../features/settings/slewCap';
import { gapRecoveryAtStartup, gapRecoveryReport, type SwitchMigration } from '../../features/settings/gapRecovery';
import { parserEmaAtStartup } from '../../features/settings/parserEma';
import { createSecretValues, type SecretValues } from '../../features/settings/secretValues';
import { aiKeyLine, createAiKey, type AiKey } from '../../features/settings/aiKey';
import { createSecretProtection, type SecretProtection } from '../../../platform/secrets';
import { createSettingsOps, type LiveSettings, type PoseClockMode, type SettingsOps } from '../../features/settings/settingsOps';
import { createCloud as stubCloud, type CloudClient, type CloudDeps } from '../../features/services/cloud';
import {
  createUpdater,
  FORCED_CHANNEL,
  STARTUP_DELAY_MS,
  updaterLine,
  type Updater,
  type UpdaterDeps,
} from '../../features/services/updater';
import { createBugReporter, retryLine, type BugReporter, type BugReporterDeps } from '../../features/services/bugReporter';
import { createBetaLogs, type BetaLogs, type BetaLogsDeps } from '../../features/services/betaLogs';
import { initControlController as stubControl } from '../../features/services/controlLink';
import { idleSession, type SessionView } from '../../features/services/session';
import { storedMmS } from '../../features/services/sendRate';
import {
  optOutOfPowerThrottling,
  PRIORITY_CLASS,
  setProcessPriority,
  type ProcessTuning,
} from '../../../platform/processPriority';
import { dataDirLine, dataDirProblem } from '../../../platform/dataDir';
import { RateLimiter } from '../../../shared/rateLimit';
import { parseCLIArgs, type CliArgs } from './cliArgs';
import { shownVersion } from './shownVersion';
import { errorWords } from '../../base/log/errorWords';

export const RELEASE_BUILD = true;
export const DEV_CORE = 'core';
export const CORE_FILE_REL = join('core', 'out', 'zqm_core.js');
export const SHORTCUTS_DELAY_MS = 2000;
export const REPORT_RETRY_DELAY_MS = 45000;
export const APP_TITLE = 'ZO Zirozu Zidurazav';

export type PagePush = (event: string, payload: unknown) => void;
export type CoreLoadAnswer = { ok: true } | { ok: false; error: string } | void;

export interface SelfTestRun {
  run(opts: { release: boolean; app: App }): void;
}

export interface AutoUpdaterLoad {
  ok: boolean;
  autoUpdater?: unknown;
  CancellationToken?: unknown;
  error?: string;
}

export interface ServiceFactories {
  createCloud: (deps: CloudDeps) => CloudClient;
  createUpdater: (deps: UpdaterDeps) => Updater;
  createBugReporter: (deps: BugReporterDeps) => BugReporter;
  createBetaLogs: (deps: BetaLogsDeps) => BetaLogs;
  initControlController: (app: App) => Promise<unknown>;
}

export interface StartupDeps {
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** The application folder: the defaults document and the core folder lie in it. */
  appRoot: string;
  dataDir: string;
  version: string;
  isPackaged: boolean;
  headless: boolean;
  osText: string;
  userName: string;
  logger: Logger;
  quitHooks: QuitHooks;
  tuning: ProcessTuning;
  console?: { log(text: string): void; error(text: string): void };
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** The window shell's "ready" hook; without a shell the ready phase follows the program load at once. */
  whenReady?: (hook: () => void | Promise<void>) => void;
  storeFs?: StoreFs;
  defaultsPath?: string;
  session?: SessionView;
  freeDiskMb?: () => number | null;
  uptimeS?: () => number;
  isInstalled?: () => boolean;
  fetch?: CloudDeps['fetch'];
  clipboard?: (text: string) => void;
  /** The push to the main window's page, or null while it does not exist. */
  send?: () => PagePush | null;
  markBlame?: (label: string, ms: number) => void;
  selfTest?: { begin(argv: readonly string[]): SelfTestRun | null };
  /** The core modules' load at the very start; a refusal ends the program. */
  loadCoreModules?: (o: { quiet: boolean }) => CoreLoadAnswer;
  /** The program's own modules, their state and handlers (after the store is open). */
  loadModules?: (app: App) => void;
  /** Settings the window shell needs before it is ready. */
  configureShell?: () => void;
  registerHandlers?: (app: App) => void;
  hookDownloads?: (app: App) => void;
  openMainWindow?: (app: App) => void | Promise<void>;
  /** The core's load for the application; its answer becomes the core host. */
  loadAddon?: (o: { coreFile: string; log: WriteLog; mode: string; release: boolean }) => unknown;
  loadAutoUpdater?: () => AutoUpdaterLoad;
  registerShortcuts?: (shortcuts: Record<string, unknown>, app: App) => void;
  factories?: Partial<ServiceFactories>;
  /** Whether the data folder can be written: null, or the failure's words. The real check by default. */
  checkDataDir?: (dir: string) => string | null;
  /** Shows a sentence that ends the start in a window of its own, where one can open. */
  showStartError?: (text: string) => void;
  /** A modal notice in the main window (its error box), or null while there is none. */
  alert?: () => ((title: string, text: string) => void) | null;
  /** The per-user protection of secrets; this platform's own (made on first use) by default. */
  protection?: () => SecretProtection;
}

export interface LiveState extends LiveSettings {
  gapRecoveryEnabled: boolean;
  parserEmaEnabled: boolean;
  slewCapMmS: number | undefined;
}

export interface Migrations {
  slewCap: SlewCapMigration | null;
  gapRecovery: SwitchMigration | null;
  parserEma: SwitchMigration | null;
}

export interface App {
  cliArgs: CliArgs;
  /** The program's folder (its built pages and their assets lie under it). */
  appRoot: string;
  dataDir: string;
  headless: boolean;
  selfTest: SelfTestRun | null;
  store: SettingsStore;
  storeTrouble: StoreTrouble;
  settings: SettingsOps;
  /** The settings that hold secrets, read and written only through their protection. */
  secrets: SecretValues;
  aiKey: AiKey;
  live: LiveState;
  migrations: Migrations;
  logger: Logger;
  writeLog: WriteLog;
  coreHost: unknown;
  cloud: CloudClient | null;
  updater: Updater | null;
  bugs: BugReporter | null;
  betaLogs: BetaLogs | null;
  setProcessPriority(level: unknown): { ok: boolean };
  /** The window shell hands over the push to the main window's page once the window exists. */
  setPagePush(push: PagePush | null): void;
  /**
   * What the start found that the window must show (a settings file that was not read): asked by
   * the page once it listens, as a push before then would reach no one.
   */
  startNotices(): StartNotice[];
  /** Settles when the ready phase has run. */
  ready: Promise<void>;
}

/** A line of the main window's log, as a diagnostics event carries it. */
export interface StartNotice {
  type: 'session';
  level: 'err';
  msg: string;
}

export type StartupAnswer = { ok: true; app: App } | { ok: false; exitCode: number; error: string };

function loadDefaults(path: string): DefaultsDocument {
  const doc = JSON.parse(readFileSync(path, 'utf8')) as DefaultsDocument;
  if (!doc || typeof doc !== 'object' || !doc.store || typeof doc.store !== 'object') {
    throw new Error('the defaults document has no store block');
  }
  return doc;
}

function poseClockOf(v: unknown): PoseClockMode {
  return v === 'fixed' || v === 'frame' || v === 'auto' ? v : 'auto';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}


/** A failed settings write, as the user is told it (once per run). */
export function saveFailedText(dataDir: string, why: string): string {
  return `Your settings could not be saved (${why}). The change you just made is lost when the program closes. Make the data folder ${dataDir} writable (or free disk space); later failures are only logged.`;
}
export const SAVE_FAILED_LINE_MS = 10000;

export function damagedStoreLine(t: StoreTrouble): string | null {
  const d = t.damaged;
  if (!d) return null;
  return d.movedTo
    ? `[settings] the settings file could not be read (${d.error}): it was moved aside to ${d.movedTo} and the program starts from its defaults`
    : `[settings] the settings file could not be read (${d.error}) nor moved aside: the program runs on its defaults and saves no setting in this run`;
}

/** Runs the program load now and the ready phase when the window shell is ready. */
export function startProgram(deps: StartupDeps): StartupAnswer {
  const con = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const later =
    deps.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    });
  const logger = deps.logger;
  const log: WriteLog = logger.writeLog;
  const session = deps.session ?? idleSession;
  const f: ServiceFactories = {
    createCloud: stubCloud,
    createUpdater,
    createBugReporter,
    createBetaLogs,
    initControlController: () => stubControl(),
    ...deps.factories,
  };
  // Lines of the program load that belong in the log too; the log opens only in the ready phase.
  const forTheLog: { level: string; text: string }[] = [];
  const failed = (level: 'ERR' | 'WARN', text: string): void => {
    con.error(text);
    forTheLog.push({ level, text });
  };

  // 1. The self-test switch.
  const selfTest = deps.selfTest?.begin(deps.argv) ?? null;

  // 2-3. A release build in core mode: the core's modules load first; a refusal ends the program here.
  const core = deps.loadCoreModules?.({ quiet: selfTest !== null });
  if (core && core.ok === false) {
    con.error(`${APP_TITLE}: ${core.error}`);
    return { ok: false, exitCode: 1, error: core.error };
  }

  // A data folder that cannot be written would lose every setting and log line without a word:
  // the start ends here with one plain line, before anything tries to write there.
  const cannotWrite = (deps.checkDataDir ?? dataDirProblem)(deps.dataDir);
  if (cannotWrite !== null) {
    const text = dataDirLine(deps.dataDir, cannotWrite);
    con.error(text);
    try {
      if (!deps.headless) deps.showStartError?.(text);
    } catch (e) {
      // the line above has said why the start ends; this says why no box showed it
      con.error(`[Startup] the error box could not be shown: ${errorWords(e)}`);
    }
    return { ok: false, exitCode: 1, error: text };
  }

  // 7. The window shell's settings from before it is ready.
  try {
    deps.configureShell?.();
  } catch (e) {
    // a theme that cannot be set is no reason to stop
    log('WARN', `[Startup] the window shell's settings were not set: ${errorWords(e)}`);
  }

  // 8. The settings store, its first-run seed, the guard move, then timed writes.
  const { store, trouble } = openSettingsStore({ dir: deps.dataDir, fs: deps.storeFs, now });
  const line = damagedStoreLine(trouble);
  if (line) failed('ERR', line);
  // The start goes on from the defaults (a new install's welcome): the window is where the user learns of it.
  const notices: readonly StartNotice[] = Object.freeze(line ? [{ type: 'session', level: 'err', msg: line }] : []);
  const stale = trouble.staleTemps;
  if (stale.removed.length) forTheLog.push({ level: 'INFO', text: `[settings] removed ${stale.removed.length} temporary settings file(s) an earlier run left behind` });
  if (stale.kept.length) failed('WARN', `[settings] could not remove ${stale.kept.length} temporary settings file(s) an earlier run left behind: ${stale.kept.join(', ')}`);
  try {
    const defs = loadDefaults(deps.defaultsPath ?? join(deps.appRoot, 'defaultSettings.json'));
    const r = seedDefaults(store, defs);
    if (!r.skipped) con.log(seedReport(r));
  } catch (e) {
    con.error(`[defaults] seed skipped: ${errorWords(e)}`);
  }
  try {
    if (moveGuardDefault(store)) con.log(GUARD_MOVED_LINE);
  } catch (e) {
    con.error(`[defaults] guard move skipped: ${errorWords(e)}`);
  }
  let pagePush: PagePush | null = null;
  const pushNow = (): PagePush | null => (deps.send ? deps.send() : pagePush);
  // A failed write is logged every time (at most once per 10 s, with the count of the others) and
  // shown to the user once per run: at once when a window is there, else when it opens.
  const saveLines = new RateLimiter({ now, intervalMs: SAVE_FAILED_LINE_MS });
  const saveLine = saveLines.kind('[settings] a setting could not be saved', (text) => {
    if (logger.logPath !== null) log('ERR', text);
    else failed('ERR', text);
  });
  let saveNotice: string | null = null;
  let saveNoticeShown = false;
  const showSaveNotice = (): void => {
    const push = pushNow();
    if (saveNotice === null || saveNoticeShown || push === null) return;
    saveNoticeShown = true;
    try {
      push('onDiagEvent', { type: 'session', level: 'err', msg: '[Settings] ' + saveNotice });
    } catch (e) {
      log('WARN', `[Settings] the window was not told that settings cannot be saved: ${errorWords(e)}`);
    }
    try {
      deps.alert?.()?.(APP_TITLE, saveNotice);
    } catch (e) {
      log('WARN', `[Settings] the notice that settings cannot be saved was not shown: ${errorWords(e)}`);
    }
  };
  const onSaveFailed = (label: string, e: unknown): void => {
    const why = errorWords(e);
    saveLine.say(`[settings] "${label}" could not be saved: `, why);
    saveNotice ??= saveFailedText(deps.dataDir, why);
    showSaveNotice();
  };
  installTimedWrite(store, {
    now,
    markBlame: deps.markBlame,
    send: pushNow,
    log: (level, text) => log(level, text),
    onFailed: onSaveFailed,
  });

  // 9. Live state from the store, with the one-time migrations where their values are first read.
  const migrations: Migrations = { slewCap: null, gapRecovery: null, parserEma: null };
  const migrate = <T>(name: string, fn: () => T): T | null => {
    try {
      return fn();
    } catch (e) {
      failed('ERR', `[settings] the ${name} migration failed: ${errorWords(e)}`);
      return null;
    }
  };
  migrations.slewCap = migrate('slew-cap', () => slewCapAtStartup(store));
  const live: LiveState = {
    performanceMode: store.get('performanceMode') === true,
    poseClockMode: poseClockOf(store.get('poseClock')),
    slewCapMmS: storedMmS(store.get('slewCapMmS')),
    gapRecoveryEnabled: false,
    parserEmaEnabled: false,
  };
  migrations.gapRecovery = migrate('gap-recovery', () => gapRecoveryAtStartup(store));
  // A migration that could not run leaves its switch off for this run: it was switched off for safety.
  live.gapRecoveryEnabled = migrations.gapRecovery?.enabled ?? false;
  migrations.parserEma = migrate('parser-smoothing', () => parserEmaAtStartup(store));
  live.parserEmaEnabled = migrations.parserEma?.enabled ?? false;
  // Seeded and migrated: from here on the main thread never waits on the disk for a setting.
  if (store.writeInBackground(onSaveFailed)) deps.quitHooks.add('settings', () => store.flush?.());

  // 10. The command line.
  const cliArgs = parseCLIArgs(deps.argv);

  let readyDone!: () => void;
  const ready = new Promise<void>((res) => (readyDone = res));
  const secrets = createSecretValues({
    store,
    log,
    protection: deps.protection ?? (() => createSecretProtection({ dataDir: deps.dataDir, platform: deps.platform })),
  });
  const app: App = {
    cliArgs,
    appRoot: deps.appRoot,
    dataDir: deps.dataDir,
    headless: deps.headless,
    selfTest,
    store,
    storeTrouble: trouble,
    settings: createSettingsOps({ store, log, live, secrets }),
    secrets,
    aiKey: createAiKey(secrets),
    live,
    migrations,
    logger,
    writeLog: log,
    coreHost: null,
    cloud: null,
    updater: null,
    bugs: null,
    betaLogs: null,
    setProcessPriority: (level) => ({ ok: setProcessPriority(deps.tuning, level) }),
    setPagePush: (p) => {
      pagePush = p;
      showSaveNotice();
    },
    startNotices: () => notices.map((n) => ({ ...n })),
    ready,
  };

  // 6, 9. The program's own modules, which set their state up from the open store.
  deps.loadModules?.(app);

  // 11-12. Handlers, then the ready hook, then the shut-down hooks; the log's quit flush is the first of those.
  deps.registerHandlers?.(app);
  const whenReady = deps.whenReady ?? ((hook: () => void | Promise<void>) => void setImmediate(hook));
  whenReady(() =>
    readyPhase().then(readyDone, (e) => {
      log('ERROR', `[boot] the ready phase failed: ${errorWords(e)}`);
      readyDone();
    }),
  );
  deps.quitHooks.add('flush logs', () => logger.flushLogsSync());

  async function readyPhase(): Promise<void> {
    // 1. Under the self-test the run is all there is.
    if (selfTest) {
      selfTest.run({ release: RELEASE_BUILD, app });
      return;
    }
    // 2. The log.
    logger.initLogger(deps.dataDir);
    for (const l of forTheLog) log(l.level, l.text);
    // 3. Downloads to the CSV export's router.
    try {
      deps.hookDownloads?.(app);
    } catch (e) {
      log('WARN', `[Startup] downloads are not routed to the CSV export: ${errorWords(e)}`);
    }
    // Secrets an earlier version kept in clear are protected now, before anything reads them.
    try {
      secrets.protectStoredPlain();
    } catch (e) {
      log('WARN', `[secrets] the stored secrets could not be checked: ${errorWords(e)}`);
    }
    // 4. Migration reports.
    const gapLine = migrations.gapRecovery ? gapRecoveryReport(migrations.gapRecovery) : null;
    if (gapLine) log('WARN', gapLine);
    const slewLine = migrations.slewCap ? slewCapReport(migrations.slewCap) : null;
    if (slewLine) log('WARN', slewLine);
    // 5-6. Priority and power throttling (Windows only).
    if (deps.tuning.isWindows) {
      try {
        if (deps.tuning.setPriorityClass(PRIORITY_CLASS.above_normal)) {
          log('INFO', '[boot] Process priority set to above-normal (Windows)');
        } else {
          log('WARN', '[boot] setPriority failed: Windows refused the priority class');
        }
      } catch (e) {
        log('WARN', `[boot] setPriority failed: ${errorWords(e)}`);
      }
    }
    const throttling = optOutOfPowerThrottling(deps.tuning);
    if (throttling) log('INFO', `[boot] Windows power throttling off for this process: ${throttling}`);
    else if (throttling === '') {
      log('WARN', '[boot] Windows power throttling: could not opt out - with the window covered, its timers may slow');
    }
    // 7. The main window.
    if (deps.openMainWindow) await deps.openMainWindow(app);
    else {
      log(
        'INFO',
        deps.headless
          ? '[window] headless start: the main window would be created now'
          : '[window] this build has no window shell yet: the main window would be created now',
      );
    }
    // 8. The core for the application, then the cloud client.
    if (deps.loadAddon) {
      try {
        app.coreHost =
          deps.loadAddon({ coreFile: join(deps.appRoot, CORE_FILE_REL), log, mode: DEV_CORE, release: RELEASE_BUILD }) ?? null;
      } catch (e) {
        log('ERR', `[core] the core could not be loaded for the application: ${errorWords(e)}`);
      }
    }
    try {
      app.cloud = f.createCloud({ userDataDir: deps.dataDir, fetch: deps.fetch, log, store });
    } catch {
      app.cloud = null;
    }
    // 9. The updater.
    try {
      const au = deps.loadAutoUpdater
        ? deps.loadAutoUpdater()
        : { ok: false, error: 'this window shell has no automatic-update client' };
      if (!au.ok) log('WARN', `[update] the automatic-update client is not available: ${au.error ?? 'unknown'}`);
      const updater = f.createUpdater({
        autoUpdater: au.ok ? au.autoUpdater : undefined,
        CancellationToken: au.ok ? au.CancellationToken : undefined,
        currentVersion: deps.version,
        isPackaged: deps.isPackaged,
        isInstalled: deps.isInstalled ? deps.isInstalled() : false,
        isAutostart: cliArgs.autostart,
        isMotionRunning: () => session.motionRunning(),
        isControllerConnected: () => session.controllerConnected(),
        store,
        log,
        push: (state) => pagePush?.('onUpdatesState', state),
        forcedChannel: FORCED_CHANNEL,
      });
      log('INFO', updaterLine(updater.init()));
      app.updater = updater;
      later(() => void updater.startupCheck().catch((e: unknown) => log('WARN', `[update] the start check failed: ${errorWords(e)}`)), STARTUP_DELAY_MS);
    } catch (e) {
      app.updater = null;
      log('WARN', `[update] not started: ${errorWords(e)}`);
    }
    // 10-11. Problem reports and beta logs.
    const channel = app.updater?.state().channel === 'beta' ? 'beta' : 'stable';
    // Asked once now, so the install id is made and stored at start-up; the reports ask again at
    // each use, for a credential that arrives later.
    if (app.cloud) app.cloud.bugIdentity();
    const common = {
      userDataDir: deps.dataDir,
      logPaths: { main: logger.logPath, perf: logger.perfLogPath },
      flushLogs: () => logger.flushLogs(),
      identity: () => (app.cloud ? app.cloud.bugIdentity() : null),
      channel,
      appVersion: shownVersion(deps.version),
      osString: deps.osText,
      isMotionRunning: () => session.motionRunning(),
      userName: deps.userName,
      log,
    } as const;
    try {
      app.bugs = f.createBugReporter({
        ...common,
        getStore: () => store.store,
        uptimeS: deps.uptimeS ?? (() => Math.round(process.uptime())),
        freeDiskMb: deps.freeDiskMb ?? (() => null),
        clipboard: (text) => {
          try {
            deps.clipboard?.(text);
          } catch (e) {
            log('WARN', `[Startup] the text was not put on the clipboard: ${errorWords(e)}`);
          }
        },
      });
      const bugs = app.bugs;
      later(() => {
        if (session.motionRunning()) return;
        bugs
          .retryPending()
          .then((tried) => {
            const l = retryLine(tried);
            if (l) log('INFO', l);
          })
          .catch((e: unknown) => log('WARN', `[report] the retry of pending reports failed: ${errorWords(e)}`));
      }, REPORT_RETRY_DELAY_MS);
    } catch (e) {
      app.bugs = null;
      log('WARN', `[report] not started: ${errorWords(e)}`);
    }
    try {
      const settingsRec = store.get('settings');
      const ctrl = isRecord(settingsRec) && settingsRec.ctrlType != null ? String(settingsRec.ctrlType) : null;
      const betaLogs = f.createBetaLogs({
        ...common,
        // Read at each use: the Updates card and the setup wizard can give or take it back.
        consent: () => store.get('sendLogsDaily') !== false && !!store.get('sendLogsAsked'),
        isControllerConnected: () => session.controllerConnected(),
        controller: ctrl,
      });
      betaLogs.start();
      app.betaLogs = betaLogs;
    } catch (e) {
      app.betaLogs = null;
      log('WARN', `[beta-logs] not started: ${errorWords(e)}`);
    }
    // 12. The AI key's status, never the key.
    try {
      log('INFO', aiKeyLine(app.aiKey.plainKey() !== null, store.get('aiProvider')));
    } catch (e) {
      log('WARN', `[Startup] the AI key's status could not be read: ${errorWords(e)}`);
    }
    // 13. The RC control link, not waited for.
    try {
      f.initControlController(app).catch((e) => log('WARN', `[Control] init: ${errorWords(e)}`));
    } catch (e) {
      log('WARN', `[Control] init: ${errorWords(e)}`);
    }
    // 14. Saved global shortcuts, 2 s later.
    later(() => {
      const sc = store.get('shortcuts', {});
      if (!isRecord(sc) || Object.keys(sc).length === 0) return;
      if (deps.registerShortcuts) deps.registerShortcuts(sc, app);
      else log('INFO', `[shortcuts] ${Object.keys(sc).length} saved shortcut(s) not registered: this build has no window shell yet`);
    }, SHORTCUTS_DELAY_MS);
  }

  return { ok: true, app };
}
