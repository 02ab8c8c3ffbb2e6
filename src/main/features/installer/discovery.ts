// Finding a recipe's target folders without the user where it can (Steam libraries, GOG's registry
// entries, Epic's launcher manifests, the recipes' usual places), keeping to the folder the user
// chose while it still fits, and searching in, near, above and below a folder the user picked.
// Nothing here fails: a lookup that cannot be made finds nothing.
import { basename, dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { registryLayer, type RegistryLayer } from '../../../platform/registry';
import { nodeFs, type InstallFs } from './fsLayer';
import { NOT_JSON, passExpected } from '../../../shared/page/expectedErrors';
import type { InstallEnv, Recipe } from './types';

/** Folders never searched, in lower case. */
export const SKIP: ReadonlySet<string> = new Set(['windows', '$recycle.bin', 'system volume information', 'node_modules', '.git', 'winsxs']);
export const REG_TIMEOUT_MS = 3000;
export const SEARCH_DEPTH = 4;
export const SEARCH_MAX = 4000;
export const EPIC_MANIFESTS = 'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests';
/** GOG's own branch of the 32-bit software hive. */
export const GOG_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\';

export const fsOf = (env: InstallEnv): InstallFs => env.fs ?? nodeFs;

export function defaultSteamRoots(e: NodeJS.ProcessEnv = process.env): string[] {
  const roots: string[] = [];
  for (const v of ['ProgramFiles(x86)', 'ProgramFiles']) if (e[v]) roots.push(win32.join(e[v] as string, 'Steam'));
  for (const d of ['C:', 'D:', 'E:']) roots.push(d + '\\Steam');
  return roots;
}

const isDir = async (fs: InstallFs, p: string) => (await fs.kind(p)) === 'dir';
const isFile = async (fs: InstallFs, p: string) => (await fs.kind(p)) === 'file';

function quotedValues(text: string, key: RegExp): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(key)) out.push(m[1].replace(/\\\\/g, '\\'));
  return out;
}

/** The install folder of a Steam app id, or null. */
export async function steamAppDir(appid: number | string, roots: readonly string[], fs: InstallFs = nodeFs): Promise<string | null> {
  const libs: string[] = [];
  const seen = new Set<string>();
  const add = async (p: string) => {
    const k = resolve(p).toLowerCase();
    if (seen.has(k) || !(await isDir(fs, join(p, 'steamapps')))) return;
    seen.add(k);
    libs.push(p);
  };
  for (const root of roots) {
    if (!(await isDir(fs, join(root, 'steamapps')))) continue;
    await add(root);
    for (const f of [join(root, 'steamapps', 'libraryfolders.vdf'), join(root, 'config', 'libraryfolders.vdf')]) {
      const b = await fs.read(f).catch(() => null);
      if (b) for (const p of quotedValues(b.toString('utf8'), /"path"\s*"([^"]*)"/g)) await add(p);
    }
  }
  for (const lib of libs) {
    const b = await fs.read(join(lib, 'steamapps', `appmanifest_${appid}.acf`)).catch(() => null);
    const dir = b ? quotedValues(b.toString('utf8'), /"installdir"\s*"([^"]*)"/gi)[0] : undefined;
    if (!dir) continue;
    const p = join(lib, 'steamapps', 'common', dir);
    if (await isDir(fs, p)) return p;
  }
  return null;
}

/** The install folder of a GOG game id, or null. */
export async function gogPath(env: InstallEnv, id: string, reg: RegistryLayer = registryLayer()): Promise<string | null> {
  if (env.gogPath) return (await Promise.resolve(env.gogPath(id)).catch(() => null)) ?? null;
  return reg.queryString(GOG_KEY + id, 'path', REG_TIMEOUT_MS).catch(() => null);
}

/** The Epic launcher's installs. */
export async function epicInstalls(env: InstallEnv): Promise<{ name: string; dir: string }[]> {
  const fs = fsOf(env);
  const folder = env.epicManifests ?? EPIC_MANIFESTS;
  const ents = await fs.list(folder);
  const out: { name: string; dir: string }[] = [];
  for (const e of (ents ?? []).filter((x) => /\.item$/i.test(x.name)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    try {
      const j = JSON.parse(((await fs.read(join(folder, e.name))) ?? Buffer.from('')).toString('utf8'));
      if (j && typeof j.InstallLocation === 'string' && j.InstallLocation) out.push({ name: String(j.DisplayName ?? ''), dir: j.InstallLocation });
    } catch (e) {
      // a manifest that is not JSON (or could not be read, and so reads as nothing) names no install
      passExpected(e, NOT_JSON);
    }
  }
  return out;
}

export const folderKeyOf = (r: Recipe): string => r.folder ?? r.id;

/** The recipe's target folders: the chosen one while it fits, else the automatic candidates that fit. */
export async function targetsOf(r: Recipe, env: InstallEnv): Promise<string[]> {
  const fs = fsOf(env);
  const chosen = env.chosen(folderKeyOf(r));
  if (chosen && (await r.match(resolve(chosen), fs).catch(() => false))) return [resolve(chosen)];
  const out: string[] = [];
  const seen = new Set<string>();
  let cands: readonly (string | null | undefined)[] = [];
  try {
    cands = await r.auto(env);
  } catch {
    cands = [];
  }
  for (const c of cands) {
    if (!c) continue;
    const p = resolve(c);
    if (seen.has(p)) continue;
    seen.add(p);
    if (await r.match(p, fs).catch(() => false)) out.push(p);
  }
  return out;
}

/** The recipe's folder in, near, above or below a picked folder, or null. */
export async function locateIn(r: Recipe, env: InstallEnv, picked: string): Promise<string | null> {
  const fs = fsOf(env);
  const ok = (p: string) => r.match(p, fs).catch(() => false);
  const start = resolve(picked);
  if (!(await isDir(fs, start))) return null;
  if (await ok(start)) return start;
  for (const n of r.near) {
    const p = resolve(start, n);
    if ((await isDir(fs, p)) && (await ok(p))) return p;
  }
  let up = start;
  for (let i = 0; i < 4; i++) {
    const parent = dirname(up);
    if (parent === up) break;
    up = parent;
    if (await ok(up)) return up;
  }
  let level = [start];
  let tested = 0;
  for (let d = 0; d < SEARCH_DEPTH; d++) {
    const next: string[] = [];
    for (const dir of level) {
      const ents = await fs.list(dir);
      if (!ents) continue;
      for (const e of ents) {
        if (!e.dir || SKIP.has(e.name.toLowerCase())) continue;
        const p = join(dir, e.name);
        if (await ok(p)) return p;
        if (++tested >= SEARCH_MAX) return null;
        next.push(p);
      }
    }
    level = next;
  }
  return null;
}

export async function locate(r: Recipe, env: InstallEnv, picked: string): Promise<{ ok: boolean; dir: string | null; message: string }> {
  const dir = typeof picked === 'string' && picked.trim() !== '' && isAbsolute(picked) ? await locateIn(r, env, picked) : null;
  return dir
    ? { ok: true, dir, message: `Found ${r.name} at ${dir}.` }
    : { ok: false, dir: null, message: `No ${r.name} folder in or around ${picked}. Look for ${r.lookFor}` };
}

/** Name and parent name of a folder in lower case, for the recipes' tests. */
export const nameOf = (p: string) => basename(p).toLowerCase();
export const parentNameOf = (p: string) => basename(dirname(p)).toLowerCase();
export { isDir, isFile };
