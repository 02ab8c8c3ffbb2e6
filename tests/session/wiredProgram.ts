// The program as its entry wires it (start-up with a fresh data folder, the window frame, the app
// handlers, the motion wiring over the real core), with an in-memory window shell in place of
// Chromium and, where a test asks, its scripted source in the router's table. Page requests go
// through the real bridge registry as the main window's; pushes to the window are recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { programWriters, stopDataWriters } from '../../src/main/app/shutdown/dataWriters';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PARSERS } from '../../src/backend/games/parsers';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { createLogger } from '../../src/main/base/log/logger';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { startProgram, type App } from '../../src/main/app/startup/startup';
import { createWindowFrame, type WindowFrame } from '../../src/main/app/window/frame';
import type { WindowRole } from '../../src/main/base/bridge/members';
import { registerAppHandlers } from '../../src/main/app/wiring/appHandlers';
import { wireMotion, type MotionWiring, type MotionWiringOptions, type RcWiringOptions } from '../../src/main/app/wiring/motionWiring';
import { createProcessTuning } from '../../src/platform/processPriority';
import { FakeShell } from '../../src/platform/shell/fakeShell';
import { PROGRAM_VERSION } from '../../src/shared/page/programVersion';

export interface WiredProgram {
  app: App;
  frame: WindowFrame;
  motion: MotionWiring;
  shell: FakeShell;
  dataDir: string;
  lines: string[];
  pushes: { event: string; payload: any; t: number }[];
  /** A request of the main window's page, answered as the page would get it. */
  call(member: string, ...args: unknown[]): Promise<any>;
  /** The same from the page of another window kind (the cue studio's, say): its open window's, else the main window's. */
  callAs(role: WindowRole, member: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function startWiredProgram(
  o: {
    parsers?: Record<string, SourceBuilder>;
    store?: Record<string, unknown>;
    motion?: Omit<MotionWiringOptions, 'parsers'>;
    /** Starts RC control as the program's last start step does, with these test choices. */
    rc?: RcWiringOptions;
  } = {},
): Promise<WiredProgram> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-wired-'));
  const lines: string[] = [];
  const pushes: WiredProgram['pushes'] = [];
  const inner = createLogger();
  const logger = { ...inner, writeLog: (level: string, text: string) => (lines.push(`[${level}] ${text}`), inner.writeLog(level, text)) };
  Object.defineProperty(logger, 'logPath', { get: () => inner.logPath });
  Object.defineProperty(logger, 'perfLogPath', { get: () => inner.perfLogPath });
  const quitHooks = createQuitHooks({ log: logger.writeLog });
  const shell = new FakeShell();
  let frame: WindowFrame | null = null;
  let motion: MotionWiring | null = null;
  const started = startProgram({
    argv: [process.execPath, 'main.js', '--headless'],
    platform: process.platform,
    appRoot: resolve('.'),
    dataDir,
    version: PROGRAM_VERSION,
    isPackaged: false,
    headless: true,
    osText: 'test',
    userName: 'test',
    logger: logger as never,
    quitHooks,
    tuning: createProcessTuning(),
    console: { log: () => {}, error: (t) => void lines.push('[console] ' + t) },
    loadCoreModules: () => {
      const sentence = coreModules.refusal();
      return sentence === null ? { ok: true } : { ok: false, error: sentence };
    },
    registerHandlers: (app: App) => {
      for (const [k, v] of Object.entries(o.store ?? {})) app.store.set(k, v);
      const made = createWindowFrame({
        log: app.writeLog,
        settings: { get: (k) => app.store.get(k), set: (k, v) => app.store.set(k, v) },
        dataDir: app.dataDir,
        cliArgs: app.cliArgs,
        quitHooks,
        headless: true,
        shell,
        registerStoredShortcuts: false,
        exit: () => {},
      });
      if (!made.ok) throw new Error(made.error);
      const f = made.frame;
      const push = f.send;
      f.send = (event, payload) => {
        // A push serialises its record at once (the sender refills it for the next frame): so does the record.
        pushes.push({ event, payload: structuredClone(payload), t: Date.now() });
        push(event, payload);
      };
      frame = f;
      const { studio } = registerAppHandlers(f, app);
      motion = wireMotion(app, f, { studio, ...(o.motion ?? {}), ...(o.parsers ? { parsers: { ...PARSERS, ...o.parsers } } : {}), ...(o.rc ? { rc: o.rc } : {}) });
    },
    ...(o.rc ? { factories: { initControlController: () => motion!.rc.init() } } : {}),
    openMainWindow: async (app: App) => {
      await frame!.openMainWindow();
      app.setPagePush(frame!.send);
    },
    loadAddon: ({ coreFile }) => motion!.loadCore(coreFile),
  });
  if (!started.ok) throw new Error(started.error);
  await started.app.ready;
  const f = frame as unknown as WindowFrame;
  const m = motion as unknown as MotionWiring;
  const win = shell.created[0];
  const callAs = async (role: WindowRole, member: string, ...args: unknown[]): Promise<any> => {
    const from = shell.created.filter((w) => w.role === role && !w.destroyed).at(-1) ?? win;
    const env = await f.bridge.handle({ role, windowId: from.id, url: `http://zq.app/${role}/index.html` }, { t: 'req', m: member, a: args });
    if (!env || env.ok !== true) throw new Error(`${member}: ${env && 'e' in env ? env.e : 'no answer'}`);
    return env.v;
  };
  return {
    app: started.app,
    frame: f,
    motion: m,
    shell,
    dataDir,
    lines,
    pushes,
    call: (member, ...args) => callAs('main', member, ...args),
    callAs,
    async close() {
      try {
        await m.session.forceStop();
      } catch {
        // nothing ran
      }
      m.rc.controller()?.shutdown();
      m.rc.camera()?.stop();
      try {
        m.sb._mainBeatStop();
      } catch {
        // not started
      }
      // The process-wide error listeners are the frame's: a file that starts many programs would pile them up.
      f.processErrors.dispose();
      // The program's own last step: the probe off, the recording finished, the logs' last write landed.
      await stopDataWriters(programWriters(m, started.app, inner));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
