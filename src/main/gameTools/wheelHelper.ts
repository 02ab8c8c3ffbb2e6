// The main process's side of the Framepipe Wheel helper: its page operations, the end of a
// session and the quit. The manager itself (downloads, sessions, control link) is not part of this
// build, so no manager can be made: the state is null and each operation that needs it says so.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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
  sessionEnd(reason: string): void;
  quit(): void;
}

export interface WheelHelperDeps {
  log(level: 'ERR' | 'WARN' | 'INFO', text: string): void;
  /** Makes the manager; throws when it cannot be made. */
  make(): WheelManager;
  env?: NodeJS.ProcessEnv;
}

/** The manager this build can make: none. */
export const noWheelManager = (): WheelManager => {
  throw new Error(WHEEL_NOT_AVAILABLE);
};

export function createWheelHelper(deps: WheelHelperDeps) {
  let manager: WheelManager | null = null;
  let tried = false;
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
  // Made on first use; a failure is said once and there is no manager from then on.
  const get = (): WheelManager | null => {
    if (!tried) {
      tried = true;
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
      } catch {
        // the program is quitting: nothing is left to tell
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
