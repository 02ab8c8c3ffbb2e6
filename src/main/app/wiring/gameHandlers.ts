// The page-bridge members of the game integration: the installer's seven operations, the Elite
// Dangerous panel's helpers, the flight simulator's client library, the Galactic Racer UEVR check
// and the wheel helper's operations; and what the motion session uses of them (the end of a
// session, the chosen folders' keys).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceRow } from '../../../shared/page/gameSources';
import { createGameInstall, type GameInstallDeps } from '../../features/installer/gameInstall';
import { createEdTools, type EdToolsDeps } from '../../features/gameTools/edTools';
import { createSimConnectTools } from '../../features/gameTools/simConnectTools';
import { CLIENT_LIBRARY } from '../../../platform/simconnect/loadSimConnect';
import { clientLibraryLoads } from '../../../platform/simconnect/winSimConnect';
import { createWheelHelper, programWheelManager, WHEEL_TAG, type WheelManager } from '../../features/gameTools/wheelHelper';
import type { FramepipeWheelOptions } from '../../features/gameTools/framepipeWheel';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import type { GameIntegration } from '../../guards/session/sessionTypes';

export interface GameHandlerOptions {
  version?: string;
  /** Whether motion runs: a session, a send thread or a fade. */
  motionActive(): boolean;
  /** Test-only: the installer's environment laid over the machine's, the ED tools' start, the wheel manager. */
  installEnv?: GameInstallDeps['envOverride'];
  runningPrograms?: GameInstallDeps['runningPrograms'];
  edSpawn?: EdToolsDeps['spawn'];
  edFindProgram?: EdToolsDeps['findProgram'];
  wheelManager?: () => WheelManager;
  /** Test-only: options laid over the wheel manager's (its folder, release record, transport, process start). */
  wheel?: Partial<FramepipeWheelOptions>;
  /** Whether no motion fade runs. */
  motionSettled?(): boolean;
  /** Pushes an event to the main window. */
  send?(event: string, data: unknown): void;
}

export function registerGameHandlers(app: App, frame: WindowFrame, opts: GameHandlerOptions): GameIntegration {
  const bridge = frame.bridge;
  const shell = frame.shell;
  const pickFolder = async (title: string, o?: { create?: boolean }): Promise<string | null> => {
    // Only the main window's page reaches the installer: its folder picker opens there.
    const res = await shell.dialogs.showOpenDialog?.(frame.mainWindow.window() ?? shell.focusedWindow(), { title, properties: o?.create ? ['openDirectory', 'createDirectory'] : ['openDirectory'] });
    const p = res && !res.canceled ? res.filePaths?.[0] : undefined;
    if (!p) return null;
    frame.shellOps.allow(p);
    return p;
  };
  const installer = createGameInstall({
    appRoot: app.appRoot,
    dataDir: app.dataDir,
    version: opts.version ?? null,
    store: app.store,
    log: (level, text) => app.writeLog(level, text),
    motionActive: opts.motionActive,
    pickFolder,
    // A game folder the installer found (never a path from the page) may be shown in the file manager.
    openFolder: (dir) => {
      frame.shellOps.allow(dir);
      return frame.shellOps.openPath(dir);
    },
    ...(opts.runningPrograms ? { runningPrograms: opts.runningPrograms } : {}),
    ...(opts.installEnv ? { envOverride: opts.installEnv } : {}),
  });
  bridge.register('installStatus', (id, o) => installer.installStatus(id, o));
  bridge.register('installRun', (id, o) => installer.installRun(id, o));
  bridge.register('installRemove', (id, o) => installer.installRemove(id, o));
  bridge.register('installKeep', (id, o) => installer.installKeep(id, o));
  bridge.register('installChoose', (id, o) => installer.installChoose(id, o));
  bridge.register('installOpen', (id, o) => installer.installOpen(id, o));
  bridge.register('installSave', (id, o) => installer.installSave(id, o));

  const ed = createEdTools({
    appFolder: app.appRoot,
    scriptRoot: join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..'),
    resources: null,
    ...(opts.edSpawn ? { spawn: opts.edSpawn } : {}),
    ...(opts.edFindProgram ? { findProgram: opts.edFindProgram } : {}),
  });
  bridge.register('getBundledEdXmlPath', () => ed.getBundledEdXmlPath());
  bridge.register('launchEdPointerFinder', (p) => ed.launchEdPointerFinder(p));

  const simConnect = createSimConnectTools({
    appRoot: app.appRoot,
    loadsByName: () => clientLibraryLoads(CLIENT_LIBRARY),
    log: (level, text) => app.writeLog(level, text),
  });
  bridge.register('checkSimConnect', () => simConnect.checkSimConnect());
  bridge.register('installSimConnect', () => simConnect.installSimConnect());

  const wheelLevel = { err: 'ERR', warn: 'WARN', info: 'INFO' } as const;
  const makeWheel = () =>
    programWheelManager({
      // The session event is the log file's line too (the push writes it, once): written here
      // only where no window is pushed to.
      log: (level, text) => {
        if (opts.send) opts.send('onDiagEvent', { type: 'session', level, msg: WHEEL_TAG + text });
        else app.writeLog(wheelLevel[level] ?? 'INFO', WHEEL_TAG + text);
      },
      emit: (state) => opts.send?.('onFramepipeWheelState', state),
      isMotionActive: opts.motionActive,
      isSettled: opts.motionSettled ?? (() => true),
      dashboardVersion: opts.version ?? null,
      ...(opts.wheel ?? {}),
    });
  const wheel = createWheelHelper({ log: (level, text) => app.writeLog(level, text), make: opts.wheelManager ?? makeWheel });
  bridge.register('galacticRacerUevrInstalled', () => wheel.galacticRacerUevrInstalled());
  bridge.register('framepipeWheelState', () => wheel.framepipeWheelState());
  bridge.register('framepipeWheelInstall', () => wheel.framepipeWheelInstall());
  bridge.register('framepipeWheelCheck', () => wheel.framepipeWheelCheck());
  bridge.register('framepipeWheelGoBack', () => wheel.framepipeWheelGoBack());
  bridge.register('framepipeWheelRemove', () => wheel.framepipeWheelRemove());
  bridge.register('framepipeWheelCancel', () => wheel.framepipeWheelCancel());
  frame.quit.setStep('wheel-helper', () => wheel.quit());

  return {
    wheelSessionStart: (cfg) => wheel.sessionStart(cfg),
    wheelChain: (rec) => wheel.chain(rec),
    wheelSessionEnd: (reason) => wheel.sessionEnd(reason),
    folderKey: (id) => sourceRow(id)?.folder ?? id,
  };
}
