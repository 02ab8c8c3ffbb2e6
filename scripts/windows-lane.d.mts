// Types of scripts/windows-lane.mjs for the tests that import it.
export interface LanePaths {
  cache: string;
  /**
   * `name@version` strings, also joined into the name of `modulesDir`, so a changed version gets
   * its own folder.
   */
  specs: string[];
  nodeDir: string;
  nodeExe: string;
  modulesDir: string;
  nodeModules: string;
  koffiNative: string;
}
/**
 * Check `ok` first: `wine` and `wineserver` exist only when it is true, while the paths are there
 * either way.
 */
export type Lane =
  | (LanePaths & { ok: true; wine: string; wineserver: string })
  | (LanePaths & { ok: false; missing: string[]; message: string });
export const NODE_WIN: { readonly pkg: string; readonly version: string };
export const WINE_DEBIAN: string;
export const LANE_SENTENCES: { prefix: string; installingWine: string; fetching(what: string): string; commandToRun(cmds: string[]): string };
export const WINDOWS_PACKAGES: readonly string[];
/**
 * Takes a plain `x.y.z` from the lock file, else the installed package's version; throws when
 * neither can be read.
 */
export function projectVersion(name: string, dir?: string): string;
export function laneCacheDir(env?: Record<string, string | undefined>): string;
/**
 * `ZQ_WINE` is tried first, then fixed paths, then `PATH`; either result can be null alone.
 */
export function findWine(env?: Record<string, string | undefined>, probe?: (p: string) => boolean): { wine: string | null; wineserver: string | null };
export function lanePaths(env?: Record<string, string | undefined>, dir?: string): LanePaths;
export function findLane(env?: Record<string, string | undefined>, dir?: string, probe?: (p: string) => boolean): Lane;
export function prepareLane(env?: Record<string, string | undefined>, dir?: string): Lane;
export function linkModules(folder: string, lane: LanePaths): void;
/**
 * Returns 0 even when the lane is not ready, so callers must read the printed message.
 */
export function main(argv?: string[], env?: Record<string, string | undefined>): number;
export function userNpmConfig(env?: Record<string, string | undefined>, npm?: string): string[];
/**
 * An existing `modulesDir` answers ok at once, without running npm.
 */
export function fetchModules(p: Pick<LanePaths, 'modulesDir' | 'specs'>, env: Record<string, string | undefined>): { ok: true } | { ok: false; why: string };
