// The main process's side of the Framepipe Wheel helper: its page operations, the start and end of
// a session, the rig's E-stop chain and the quit, each handed to the manager, which is made on
// first use (a failed making is said and tried again at the next use).
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { saidOnce } from '../../base/log/saidOnce';
import { createFramepipeWheel, type FramepipeWheelOptions } from './framepipeWheel';
import PINNED_RELEASE from './framepipeWheelRelease.json';
import { familyOf } from '../../../backend/games/families';

export const WHEEL_TAG = '[Framepipe Wheel] ';
export const WHEEL_NOT_AVAILABLE = 'Framepipe Wheel is not available in this build';

/** What the program asks of a wheel helper manager. */
export interface WheelManager {
  state(): unknown;
  install(): Promise<unknown>;
  check(): Promise<unknown>;
  goBack(): Promise<unknown>;
  remove(): Promise<unknown>;
  cancel(reason?: string): void;
  motionStarted?(): void;
  sessionStart?(o: { wheel: boolean }): Promise<unknown>;
  sessionEnd(reason: string): unknown;
  chain?(rec: unknown): void;
  quit(): void;
}

export interface WheelHelperDeps {
  log(level: 'ERR' | 'WARN' | 'INFO', text: string): void;
  /** Makes the manager; throws when it cannot be made. */
  make(): WheelManager;
  env?: NodeJS.ProcessEnv;
}

/** The manager's folder: `ze-razave-dashboard\\framepipe-wheel` in the local application data folder. */
export function wheelFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'ze-razave-dashboard', 'framepipe-wheel');
}

/** The program's manager, with its pinned release and folder; `over` lays test options over them. */
export function programWheelManager(base: Omit<FramepipeWheelOptions, 'release' | 'dir'> & Partial<Pick<FramepipeWheelOptions, 'release' | 'dir'>>) {
  return createFramepipeWheel({ release: PINNED_RELEASE, dir: wheelFolder(), ...base });
}

export function createWheelHelper(deps: WheelHelperDeps) {
  let manager: WheelManager | null = null;
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const said = saidOnce((line) => deps.log('WARN', line), WHEEL_TAG);
  // Made on first use; a failure is said and the next use tries again.
  const get = (): WheelManager | null => {
    if (!manager) {
      try {
        manager = deps.make();
      } catch (e) {
        deps.log('ERR', WHEEL_TAG + errText(e));
      }
    }
    return manager;
  };
  const need = async (fn: (m: WheelManager) => Promise<unknown>) => {
    const m = get();
    return m ? fn(m) : { ok: false, error: WHEEL_NOT_AVAILABLE };
  };
  const roaming = () => (deps.env ?? process.env).APPDATA || join(homedir(), 'AppData', 'Roaming');
  return {
    framepipeWheelState: () => get()?.state() ?? null,
    framepipeWheelInstall: () => need((m) => m.install()),
    framepipeWheelCheck: () => need((m) => m.check()),
    framepipeWheelGoBack: () => need((m) => m.goBack()),
    framepipeWheelRemove: () => need((m) => m.remove()),
    framepipeWheelCancel: () => {
      manager?.cancel();
      return { ok: true };
    },
    /** Motion started with this configuration: the helper starts on the Galactic Racer UE4SS route with the wheel ticked. */
    sessionStart(cfg: Record<string, unknown>): void {
      manager?.motionStarted?.();
      if (!familyOf(String(cfg.gameId ?? '')).wheelHelper || cfg.galacticRacerUevr === true || cfg.galacticRacerWheel !== true) return;
      const m = get();
      if (!m?.sessionStart) return;
      m.sessionStart({ wheel: true }).catch((e: unknown) => deps.log('ERR', WHEEL_TAG + errText(e)));
    },
    /** A telemetry record of the Stavrel controller: its E-stop chain. */
    chain(rec: unknown): void {
      try {
        manager?.chain?.(rec);
      } catch (e) {
        // the next record carries the chain again
        said('following the E-stop chain', e);
      }
    },
    /** The session ended (motion stopped, did not start, the source changed). */
    sessionEnd(reason: string): void {
      if (!manager) return;
      try {
        manager.sessionEnd(reason);
      } catch (e) {
        deps.log('ERR', WHEEL_TAG + errText(e));
      }
    },
    quit(): void {
      try {
        manager?.quit();
      } catch (e) {
        // the quit goes on; the log's last flush still carries the line
        said('the quit', e);
      }
    },
    /** The Galactic Racer UEVR plugin's one file; its folder alone is not enough. */
    async galacticRacerUevrInstalled(): Promise<boolean> {
      try {
        return (await fsp.stat(join(roaming(), 'UnrealVRMod', 'SWGR-Win64-Shipping', 'plugins', 'GalacticRacerMotion.dll'))).isFile();
      } catch {
        return false;
      }
    },
  };
}

export type WheelHelper = ReturnType<typeof createWheelHelper>;
