// The window frame of the program: the shell, the page bridge, the main window, the close gate and
// the shut-down. `createWindowFrame` is made during the program load (so every bridge member can be
// registered before any window exists); `openMainWindow` runs in the ready phase.
import { errorWords } from '../../base/log/errorWords';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../../platform/shell/chromiumShell';
import { findBrowser } from '../../../platform/shell/findBrowser';
import { createWindowFinder, type WindowFinder } from '../../../platform/windowHandle';
import type { ShellWindow, WindowShell } from '../../../platform/shell/types';
import { BRIDGE_BINDING, BRIDGE_DELIVER, buildBridgeScript } from '../../base/bridge/bridgeScript';
import { formatPageError } from '../../base/bridge/errorReport';
import { createBridgeRegistry, type BridgeCaller, type BridgeRegistry } from '../../base/bridge/registry';
import { createSend, type Send } from '../../base/bridge/send';
import { oneLine } from '../../base/bridge/text';
import { createCleanup, type Cleanup } from '../shutdown/cleanup';
import { create as createCloseGate, type CloseGate } from '../shutdown/closeGate';
import { childGoneLine, installProcessErrorLines, type ProcessErrorLines } from '../shutdown/processErrors';
import type { QuitHooks } from '../shutdown/quitHooks';
import { createQuitSequence, type QuitSequence } from '../shutdown/quitSequence';
import { createInWindowAccelerators, type AcceleratorSystem } from '../shortcuts/accelerators';
import { createShortcutRegistry, SHORTCUTS_KEY, type ShortcutRegistry } from '../shortcuts/shortcuts';
import { remember, type DialogFolderMemory } from './dialogFolder';
import { PLATFORM_TIMERS, type LogFn, type PerfLog, type SettingsAccess, type Timers } from './deps';
import { createMainWindow, type CliArgs, type MainWindowController } from './mainWindow';
import { attachTextMenu } from './textMenu';
import { createShellOps, type ShellOps } from './shellOps';

export const SHORTCUTS_DELAY_MS = 2000;
export const PROFILE_FOLDER = 'browser-profile';
/** The exit code when the browser died under the program. */
export const BROWSER_GONE_EXIT_CODE = 1;
const PAGE_LEVELS = new Set(['INFO', 'WARN', 'ERR', 'ERROR', 'DEBUG']);

/** The controller link as the close gate needs it; absent until the send loop exists. */
export interface ControllerLink {
  connected(): boolean;
  disconnect(opts: { park: boolean; shutdown: boolean }): Promise<unknown> | unknown;
}

export interface WindowFrameDeps {
  log: LogFn;
  settings: SettingsAccess;
  /** The per-user data folder. */
  dataDir: string;
  cliArgs: CliArgs;
  quitHooks?: QuitHooks;
  headless?: boolean;
  perf?: PerfLog;
  /** The main window's cover watch (the cover check behind it exists on Windows only). */
  watchCover?: (win: ShellWindow, react: (covered: boolean) => void) => () => void;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  exit?: (code: number) => void;
  /** Folder of the built pages; default dist/renderer beside the bundled main process. */
  appRoot?: string;
  /** Extra folders the program owns (openPath may open inside them). */
  ownedFolders?: string[];
  release?: boolean;
  /** A shell made elsewhere (tests hand in a FakeShell, the self-test one that records every ask). */
  shell?: WindowShell;
  /** Finds a window's native handle (the cover watch checks the window by it); default: the platform's lookup, none off Windows. */
  findWindow?: WindowFinder | null;
  /** The shortcuts' accelerator system; default: the in-window one. */
  accelerators?: AcceleratorSystem;
  /** Sees the bridge before any member is registered (the self-test counts registrations). */
  onBridge?: (bridge: BridgeRegistry) => void;
  /** Quit on SIGINT and SIGTERM (off when the start-up handles the signals itself). */
  handleSignals?: boolean;
  /** Register the stored shortcuts 2 s after the window opens (off when the start-up does it). */
  registerStoredShortcuts?: boolean;
  proc?: NodeJS.Process;
  /** The standard error stream's writer (a browser gone is said there too, not only in the log file). */
  stderr?: (text: string) => void;
}

export interface WindowFrame {
  shell: WindowShell;
  /** The X display the windows are shown on, or null (headless, a shell of a test, not X11). */
  xDisplay: string | null;
  bridge: BridgeRegistry;
  send: Send;
  mainWindow: MainWindowController;
  gate: CloseGate<boolean>;
  cleanup: Cleanup;
  quit: QuitSequence;
  shortcuts: ShortcutRegistry;
  accelerators: AcceleratorSystem;
  shellOps: ShellOps;
  dialogFolder: DialogFolderMemory;
  processErrors: ProcessErrorLines;
  setController(link: ControllerLink | null): void;
  setTrendsWindow(win: ShellWindow | null): void;
  /** The ready phase's part: the main window, and the stored shortcuts 2 s later. */
  openMainWindow(): Promise<ShellWindow>;
}

function defaultAppRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '../renderer');
}

export type FrameResult = { ok: true; frame: WindowFrame } | { ok: false; error: string };

export function createWindowFrame(deps: WindowFrameDeps): FrameResult {
  const env = deps.env ?? process.env;
  const log = deps.log;
  const timers = deps.timers ?? PLATFORM_TIMERS;
  const proc = deps.proc ?? process;
  const exit = deps.exit ?? ((code: number) => proc.exit(code));
  const store = deps.settings;

  const bridge = createBridgeRegistry({ log });
  deps.onBridge?.(bridge);
  let shell: WindowShell;
  let xDisplay: string | null = null;
  if (deps.shell) shell = deps.shell;
  else {
    const setting = (() => {
      try {
        const v = store.get('ZQ_BROWSER');
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    })();
    const found = findBrowser({ env, setting });
    if (!found.ok) return { ok: false, error: found.error };
    let headless = !!deps.headless;
    if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      headless = true;
      log('INFO', '[shell] no display found - the windows run headless');
      process.stdout.write('ZO Zirozu Zidurazav: no display found - the windows run headless.\n');
    }
    if (!headless && process.platform === 'linux' && env.DISPLAY) xDisplay = env.DISPLAY;
    const profileDir = join(deps.dataDir, PROFILE_FOLDER);
    mkdirSync(profileDir, { recursive: true });
    let findWindow = deps.findWindow;
    if (findWindow === undefined) {
      try {
        findWindow = createWindowFinder({ platform: process.platform });
      } catch (e) {
        log('WARN', `[window] cannot find the windows' native handles: ${e instanceof Error ? e.message : String(e)}`);
        findWindow = null;
      }
    }
    shell = createChromiumShell({
      findWindow,
      browserPath: found.path,
      profileDir,
      appRoot: deps.appRoot ?? defaultAppRoot(),
      headless,
      env,
      log,
      deliver: BRIDGE_DELIVER,
      bridge: {
        script: buildBridgeScript(),
        bindingName: BRIDGE_BINDING,
        onMessage: (source, message) => bridge.handle({ role: source.role, windowId: source.window.id, url: source.url }, message),
      },
    });
  }

  let trends: ShellWindow | null = null;
  let main: MainWindowController | null = null;
  const send = createSend({ mainWindow: () => main?.window() ?? null, trendsWindow: () => trends, log });

  let controller: ControllerLink | null = null;
  const accelerators = deps.accelerators ?? createInWindowAccelerators();
  const shortcuts = createShortcutRegistry({ system: accelerators, log, send });
  accelerators.onChange((list) => {
    for (const w of shell.windows()) w.setKeyChords(list);
  });
  // A shortcut pressed in any window of the program (the trends, the player, the studio, the
  // camera) acts as in the main window, whose own controller hooks it: each other window is given
  // the chords when it is made and hands every press back here. Its page's right click gets the
  // same cut-copy-paste menu: the shell holds back the browser's own in every window.
  const makeWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (o) => {
    const w = await makeWindow(o);
    if (o.role !== 'main') {
      w.on('key-chord', (acc) => void accelerators.dispatch(acc));
      w.setKeyChords(accelerators.list());
      attachTextMenu(w);
    }
    return w;
  };
  const cleanup = createCleanup(log);
  cleanup.set('shortcuts', () => shortcuts.unregisterAll());
  // The gate is made below; the quit asks it only once a quit runs.
  let gateRef: CloseGate<boolean> | null = null;
  const quit = createQuitSequence({
    log,
    windows: () => shell.windows(),
    quitHooks: deps.quitHooks,
    shutdownShell: () => shell.shutdown(),
    exit,
    timers,
    gateHolding: () => {
      const st = gateRef?.state();
      return st === 'asking' || st === 'page' || st === 'here';
    },
  });
  const stored = (key: string) => {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  };
  const gate = createCloseGate<boolean>({
    log,
    timers,
    connected: () => !!controller?.connected(),
    askPage: () => send('onAppClosing', {}),
    leaveHere: () => controller?.disconnect({ park: stored('autoOnline') === '1', shutdown: stored('autoShutdown') === '1' }),
    proceed: (fromQuit) => main!.afterGate(!!fromQuit),
  });
  gateRef = gate;
  main = createMainWindow({
    shell,
    store,
    log,
    perf: deps.perf,
    ...(deps.watchCover ? { watchCover: deps.watchCover } : {}),
    timers,
    cliArgs: deps.cliArgs,
    gate,
    quit,
    accelerators,
    release: deps.release ?? true,
    onClosed: () => cleanup.cleanupAll(),
  });
  const dialogFolder = remember(shell.dialogs, { dir: deps.dataDir, onPicked: (f) => shellOps.allow(f), log });
  const shellOps = createShellOps({ shell, ownedFolders: [deps.dataDir, ...(deps.ownedFolders ?? [])], log });
  const processErrors = installProcessErrorLines({ proc, log });
  shell.onGone((d) => {
    const line = childGoneLine(d);
    if (line) {
      log('ERROR', line);
      // Whoever started the program sees why it ends, without opening the log file.
      try {
        (deps.stderr ?? ((t: string) => void process.stderr.write(t + '\n')))(line);
      } catch (e) {
        // the log file has the line itself
        log('WARN', `the line above did not reach the error stream: ${errorWords(e)}`);
      }
    }
    // Without its browser the program has no window left: it quits, saying so in its exit code.
    quit.setExitCode(BROWSER_GONE_EXIT_CODE);
    // A disconnect the close gate runs (the fade to neutral, the leave) ends first; its end quits.
    const s = gate.state();
    if (s === 'asking' || s === 'page' || s === 'here') return;
    quit.windowAllClosed();
  });
  if (deps.handleSignals) {
    proc.on('SIGINT', () => quit.requestQuit());
    proc.on('SIGTERM', () => quit.requestQuit());
  }

  const m = main;
  // The window whose page asked: its pickers open over it, not over whichever window had the focus.
  const asking = (c: BridgeCaller | undefined): ShellWindow | null => (typeof c?.windowId === 'number' ? (shell.windows().find((w) => w.id === c.windowId) ?? null) : null);
  bridge.register('pickFile', function (this: BridgeCaller | undefined, o: unknown) {
    return shellOps.pickFile(o, asking(this));
  });
  bridge.register('pickFolder', function (this: BridgeCaller | undefined, t: unknown) {
    return shellOps.pickFolder(t, asking(this));
  });
  bridge.register('openExternal', (u) => shellOps.openExternal(u));
  bridge.register('setAlwaysOnTop', (on) => m.setAlwaysOnTop(on));
  bridge.register('getCLIArgs', () => deps.cliArgs);
  bridge.register('setShortcuts', (bindings) => {
    try {
      store.set(SHORTCUTS_KEY, bindings);
    } catch (e) {
      // the registration below still runs
      log('WARN', `[shortcuts] the bindings were not saved: ${errorWords(e)}`);
    }
    return { ok: true, registered: shortcuts.registerShortcuts(bindings) };
  });
  bridge.register('getShortcuts', () => {
    const v = stored(SHORTCUTS_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  });
  bridge.register('writeLog', (rec) => {
    const r = rec && typeof rec === 'object' ? (rec as { level?: unknown; msg?: unknown }) : {};
    const level = String(r.level ?? '').toUpperCase();
    log(PAGE_LEVELS.has(level) ? level : 'INFO', oneLine(r.msg ?? ''));
  });
  bridge.register('reportError', (rec) => {
    const text = formatPageError(rec);
    if (text) log('ERROR', text);
  });
  bridge.register('closeAck', () => {
    gate.pageAck();
  });
  bridge.register('closeReady', () => {
    gate.pageReady();
  });

  const frame: WindowFrame = {
    shell,
    xDisplay,
    bridge,
    send,
    mainWindow: m,
    gate,
    cleanup,
    quit,
    shortcuts,
    accelerators,
    shellOps,
    dialogFolder,
    processErrors,
    setController(link) {
      controller = link;
    },
    setTrendsWindow(win) {
      trends = win;
    },
    async openMainWindow() {
      await shell.whenReady();
      const w = await m.createWindow();
      if (deps.registerStoredShortcuts === false) return w;
      timers.setTimeout(() => {
        const b = stored(SHORTCUTS_KEY);
        if (b && typeof b === 'object' && Object.keys(b).length) shortcuts.registerShortcuts(b);
      }, SHORTCUTS_DELAY_MS);
      return w;
    },
  };
  return { ok: true, frame };
}

/**
 * One call for the start-up's ready phase: makes the frame and opens the main window. Without a
 * browser it writes the one sentence that says how to get one and ends the process with code 1.
 */
export async function openMainWindow(deps: WindowFrameDeps): Promise<WindowFrame> {
  const r = createWindowFrame(deps);
  if (!r.ok) {
    (deps.proc ?? process).stderr.write(r.error + '\n');
    (deps.exit ?? ((c: number) => process.exit(c)))(1);
    throw new Error(r.error);
  }
  await r.frame.openMainWindow();
  return r.frame;
}
