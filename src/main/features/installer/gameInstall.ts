// The game installer as the main process offers it: the install environment of each call, the
// call guard that logs an outcome and turns a failure into an answer, the folder choice, open and
// save. Operations run one after another (a queue), each on the event loop without blocking it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runningPrograms } from '../../../platform/runningPrograms';
import { defaultSteamRoots, locate } from './discovery';
import { recipe, status } from './engine';
import { exportFiles, install, keep, remove } from './operations';
import { RECIPES, chooseTitle, folderKey } from './recipes';
import type { InstallEnv, InstallOpts, RecipeStatus } from './types';

export const GAME_CHECK_MS = 5000;
export const SAVE_TITLE = 'Choose where to save the files';
/** Folder keys whose chosen folder has a settings key of its own. */
export const INSTALL_DIR_KEY: Readonly<Record<string, string>> = Object.freeze({ cp77: 'cp77InstallPath' });

export type InstallWord = 'status' | 'install' | 'remove' | 'keep' | 'locate' | 'save';

export interface GameInstallDeps {
  appRoot: string;
  dataDir: string;
  version: string | null;
  store: { get(k: string): unknown; set(k: string, v: unknown): void };
  log(level: 'INFO' | 'WARN', text: string): void;
  motionActive(): boolean;
  /** A folder dialog over the focused window; null when cancelled. */
  pickFolder(title: string, opts?: { create?: boolean }): Promise<string | null>;
  openFolder(dir: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Which programs run (lower-case file names), or null when they cannot be listed. */
  runningPrograms?: (timeoutMs: number) => Promise<string[] | null>;
  /** Fields laid over every call's environment (tests: the folders of a fixture machine). */
  envOverride?: Partial<InstallEnv>;
  env?: NodeJS.ProcessEnv;
}

const okPort = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : null;
};
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createGameInstall(deps: GameInstallDeps) {
  const pe = deps.env ?? process.env;
  const home = homedir();
  const listPrograms = deps.runningPrograms ?? ((ms: number) => runningPrograms(ms));

  function installEnv(options: unknown): InstallEnv {
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const opts: InstallOpts = { beamngPort: okPort(o.beamngPort), sourcePort: okPort(o.sourcePort) };
    return {
      pluginsDir: join(deps.appRoot, 'plugins'),
      userData: deps.dataDir,
      documents: join(home, 'Documents'),
      savedGames: join(home, 'Saved Games'),
      localAppData: pe.LOCALAPPDATA || join(home, 'AppData', 'Local'),
      steamRoots: defaultSteamRoots(pe),
      appVersion: deps.version,
      opts,
      isRunning: async (names) => {
        const list = await listPrograms(GAME_CHECK_MS).catch(() => null);
        return !!list && names.some((n) => list.includes(n.toLowerCase()));
      },
      motionActive: () => deps.motionActive(),
      chosen: (key) => {
        const own = INSTALL_DIR_KEY[key];
        const v = own ? deps.store.get(own) : (deps.store.get('installDirs') as Record<string, unknown> | undefined)?.[key];
        return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
      },
      ...(deps.envOverride ?? {}),
    };
  }

  // One operation at a time: each waits for the one before it to end.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = queue.then(fn, fn);
    queue = p.catch(() => undefined);
    return p;
  };

  const errorAnswer = (id: unknown, message: string): RecipeStatus => ({ ok: false, id: String(id), state: 'error', message });

  /** Runs one operation: logs its outcome (a status only when it fails) and answers a failure as the "error" record. */
  async function call<T extends { ok?: boolean; message?: string }>(word: InstallWord, id: unknown, op: () => Promise<T>): Promise<T | RecipeStatus> {
    try {
      const a = await serial(op);
      if (word !== 'status') deps.log(a.ok ? 'INFO' : 'WARN', `[install] ${String(id)} ${word}: ${a.message ?? ''}`);
      return a;
    } catch (e) {
      deps.log('WARN', `[install] ${String(id)} ${word}: ${errText(e)}`);
      return errorAnswer(id, errText(e));
    }
  }

  const has = (id: unknown): id is string => typeof id === 'string' && Object.prototype.hasOwnProperty.call(RECIPES, id);

  return {
    installEnv,
    call,
    installStatus: (id: unknown, o: unknown) => call('status', id, () => status(id, installEnv(o))),
    installRun: (id: unknown, o: unknown) => call('install', id, () => install(id, installEnv(o))),
    installRemove: (id: unknown, o: unknown) => call('remove', id, () => remove(id, installEnv(o))),
    installKeep: (id: unknown, o: unknown) => call('keep', id, () => keep(id, installEnv(o))),

    async installChoose(id: unknown, o: unknown): Promise<RecipeStatus | null> {
      if (!has(id)) return errorAnswer(id, `no installer for ${String(id)}`);
      const picked = await deps.pickFolder(chooseTitle(id) as string);
      if (!picked) return null;
      const env = installEnv(o);
      const found = await call('locate', id, () => locate(recipe(id), env, picked));
      if (!found.ok || typeof (found as { dir?: unknown }).dir !== 'string') {
        const s = await call('status', id, () => status(id, env));
        return { ...s, ok: false, message: found.message ?? '' };
      }
      const dir = (found as { dir: string }).dir;
      const key = folderKey(id);
      const own = INSTALL_DIR_KEY[key];
      if (own) deps.store.set(own, dir);
      else {
        const cur = deps.store.get('installDirs');
        deps.store.set('installDirs', { ...(cur && typeof cur === 'object' && !Array.isArray(cur) ? cur : {}), [key]: dir });
      }
      const s = await call('status', id, () => status(id, installEnv(o)));
      return { ...s, ok: true, chosen: dir, located: found.message };
    },

    async installOpen(id: unknown, o: unknown): Promise<{ ok: boolean; message: string }> {
      const s = await call('status', id, () => status(id, installEnv(o)));
      const dir = s.targets?.[0]?.dir;
      if (!dir) return { ok: false, message: s.message || 'No folder found.' };
      const r = await deps.openFolder(dir);
      return r.ok ? { ok: true, message: `Opened ${dir}` } : { ok: false, message: r.error };
    },

    async installSave(id: unknown, o: unknown): Promise<unknown> {
      if (!has(id)) return errorAnswer(id, `no installer for ${String(id)}`);
      const dest = await deps.pickFolder(SAVE_TITLE, { create: true });
      if (!dest) return null;
      const a = await call('save', id, () => exportFiles(id, installEnv(o), dest));
      if (a.ok && typeof (a as { dir?: unknown }).dir === 'string') void deps.openFolder((a as { dir: string }).dir).catch(() => undefined);
      return a;
    },
  };
}

export type GameInstall = ReturnType<typeof createGameInstall>;
