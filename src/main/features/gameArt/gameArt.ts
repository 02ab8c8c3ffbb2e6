// The source tiles' box art: the default pictures of the page's assets and the user's own in the
// data folder's `gameart` folder, kept as 600 × 900 JPEGs; pictures chosen or dropped by the user,
// found in the local Steam library's cache, or fetched from the store's public search and image
// servers. Pictures are decoration only. Every operation answers a result record; none throws.
// A picture is made a tile in a worker thread of its own: decoding and scaling one of tens of
// megapixels takes seconds the main thread's frames cannot spare.
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { listFolderFiles, readFolderFile } from '../../../platform/folderFiles';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';
import { runWorkerJob, type JobText, type JobWorker } from '../../base/workerJob';
import { imageKindOf } from './artImage';
import { saidOnce } from '../../base/log/saidOnce';
import { ALREADY_GONE, passExpected } from '../../../shared/page/expectedErrors';

/** A name in the picture folder that is a file (or went away meanwhile), not a folder. */
const NOT_A_FOLDER: readonly string[] = Object.freeze(['ENOTDIR', ...ALREADY_GONE]);
import { idsWith } from '../../../shared/page/gameSources';
import { STEAM_APPS } from '../../../backend/games/storeApps';
import { httpGet, type HttpGet } from './httpGet';

export const MAX_BYTES = 8 * 1024 * 1024;
export const EXTS: readonly string[] = Object.freeze(['.jpg', '.jpeg', '.png', '.webp']);
export const MIME: Readonly<Record<string, string>> = Object.freeze({ '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' });

export const STEAM_APPIDS: Readonly<Record<string, number>> = STEAM_APPS;
export const NO_ART: readonly string[] = idsWith('noArt');

/** The store's search service and its three image servers (the first serves the newer path). */
export const STORE = Object.freeze({
  search: 'https://store.steampowered.com/api/storesearch/',
  images: Object.freeze([
    'https://shared.akamai.steamstatic.com/store_item_assets/steam/apps/',
    'https://cdn.cloudflare.steamstatic.com/steam/apps/',
    'https://steamcdn-a.akamaihd.net/steam/apps/',
  ]),
});
const CDN_FILES = Object.freeze(['library_600x900_2x.jpg', 'library_600x900.jpg', 'portrait.png', 'header.jpg']);
const MIN_IMAGE_BYTES = 1024;

export const ERR_NO_ID = 'no id';
export const ERR_CANCELLED = 'cancelled';
export const ERR_NOT_IMAGE = 'not a PNG, JPEG or WebP picture';
export const ERR_TYPE = 'unsupported file type';
export const ERR_TOO_BIG = 'image larger than 8 MB';

export function safeId(id: string): string {
  return String(id).replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
}

/**
 * A file's bytes through the folder reader (art, Steam's manifests), in the file system's worker
 * threads: a FIFO, a device or a file past `max` is an error, never a wait, and a slow disk (a Steam
 * library on a drive that sleeps) never holds the main thread.
 */
async function readSmallLater(path: string, max: number = MAX_BYTES): Promise<Buffer> {
  const r = await readFolderFile(path, { maxBytes: max });
  if (!r.ok) throw new Error(`${basename(path)}: ${r.reason}`);
  return r.bytes;
}
const STEAM_TEXT_MAX = 1024 * 1024;

/** A picture's data address, of the kind its own first bytes name; null when they name none. */
function dataUrlOf(bytes: Buffer): string | null {
  const kind = imageKindOf(bytes);
  return kind ? `data:${MIME[kind]};base64,${bytes.toString('base64')}` : null;
}

export async function toDataUrl(path: string): Promise<string | null> {
  const mime = MIME[extname(path).toLowerCase()];
  if (!mime) return null;
  try {
    return dataUrlOf(await readSmallLater(path));
  } catch {
    return null;
  }
}

/** Whether something is at `path` (a link followed), asked in the file system's worker threads. */
const existsLater = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

/** The names of the pictures a folder may hold, by their extension. */
const PICTURE_NAME = new RegExp(`(${EXTS.map((e) => e.replace('.', '\\.')).join('|')})$`, 'i');

export const TILE_WORKER_SCRIPT = join('dist', 'workers', 'artTile.js');
/** How long one picture may take to become a tile before its worker is stopped. */
export const TILE_LIMIT_MS = 60_000;
export const TILE_TEXT: JobText = Object.freeze({
  noResult: 'the tile maker gave no answer',
  workerError: (m: string) => `the tile maker failed: ${m}`,
  stopped: (code: number) => `the tile maker stopped (code ${code})`,
  tooSlow: (s: number) => `making the tile took longer than ${s} s - gave up`,
  couldNotStart: (m: string) => `could not start the tile maker: ${m}`,
});

export interface FetchResult {
  id: string;
  status: 'have' | 'no-appid' | 'ok' | 'not-found' | 'error';
  source?: 'steam-local' | 'steam-cdn';
  appid?: number;
  how?: 'table' | 'installed' | 'store-search';
  error?: string;
}

export interface GameArtDeps {
  /** The per-user data folder (the user's pictures go in its `gameart` folder). */
  dataDir: string;
  /** The folder of the default pictures. */
  defaultsDir: string;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  /** A file dialog for one picture; the chosen path or null. */
  pickFile(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  openPath(path: string): Promise<unknown>;
  /** Progress events of a fetch, to the page that asked. */
  progress(ev: Record<string, unknown>): void;
  http?: HttpGet;
  /** Makes the tile maker's worker thread (tests stand a broken one in). */
  makeTiler?(): JobWorker;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  store?: { search: string; images: readonly string[] };
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const norm = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

export function createGameArt(deps: GameArtDeps) {
  const said = saidOnce((line) => deps.log('WARN', line), '[gameart] ');
  const userDir = join(deps.dataDir, 'gameart');
  const http = deps.http ?? httpGet;
  const store = deps.store ?? STORE;

  async function existing(id: string): Promise<string | null> {
    for (const e of EXTS) {
      const p = join(userDir, safeId(id) + e);
      if (await existsLater(p)) return p;
    }
    return null;
  }

  const makeTiler = deps.makeTiler ?? (() => new Worker(join(appDir(), TILE_WORKER_SCRIPT)) as unknown as JobWorker);

  /** The picture as a tile JPEG, made in a worker thread; null when it cannot be made one. */
  async function tileOf(bytes: Uint8Array): Promise<Buffer | null> {
    const { answer } = await runWorkerJob(makeTiler, { bytes }, TILE_LIMIT_MS, TILE_TEXT);
    if (answer.ok !== true) said('making a tile of a picture', answer.error);
    return answer.tile instanceof Uint8Array ? Buffer.from(answer.tile.buffer, answer.tile.byteOffset, answer.tile.byteLength) : null;
  }

  // Stores run one at a time, so two for one source never share a temporary file or undo each other.
  let storing: Promise<unknown> = Promise.resolve();
  let tempSeq = 0;

  /** Stores a picture: the new file is in place before the old one goes. Answers its data address. */
  function writeArt(id: string, bytes: Uint8Array): Promise<string | null> {
    const next = storing.then(() => storeNow(id, bytes));
    storing = next.catch(() => undefined);
    return next;
  }

  async function storeNow(id: string, bytes: Uint8Array): Promise<string | null> {
    // The name says nothing: the bytes must begin as a picture of the art's kinds do.
    const kind = imageKindOf(bytes);
    if (!kind) throw new Error(ERR_NOT_IMAGE);
    await mkdir(userDir, { recursive: true });
    const tile = await tileOf(bytes);
    const dest = join(userDir, safeId(id) + (tile ? '.jpg' : '.png'));
    const tmp = `${dest}.tmp-${process.pid}-${++tempSeq}`;
    const stored = tile ?? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      await writeFile(tmp, stored);
      await rename(tmp, dest);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    for (const e of EXTS) {
      const p = join(userDir, safeId(id) + e);
      if (p !== dest) await unlink(p).catch((err: unknown) => passExpected(err, ALREADY_GONE));
    }
    return dataUrlOf(stored);
  }

  // One picture read at a time: a folder of large ones never sits in memory at once.
  async function listDir(dir: string, out: Record<string, string>): Promise<void> {
    const { files } = await listFolderFiles(dir, { match: PICTURE_NAME, maxBytes: MAX_BYTES });
    for (const f of files) {
      const url = await toDataUrl(f.path);
      if (url) out[basename(f.name, extname(f.name))] = url;
    }
  }

  async function defaultUrl(id: string): Promise<string | null> {
    for (const e of EXTS) {
      const p = join(deps.defaultsDir, id + e);
      if (await existsLater(p)) return toDataUrl(p);
    }
    return null;
  }

  // ── Steam library ──
  async function steamRoots(): Promise<string[]> {
    const plat = deps.platform ?? process.platform;
    const env = deps.env ?? process.env;
    const home = deps.home ?? homedir();
    const c =
      plat === 'win32'
        ? [env['ProgramFiles(x86)'], env.ProgramFiles].filter((x): x is string => !!x).map((p) => join(p, 'Steam')).concat(['C:\\Steam', 'D:\\Steam', 'E:\\Steam'])
        : [join(home, '.steam/steam'), join(home, '.local/share/Steam'), join(home, 'Library/Application Support/Steam')];
    const there = await Promise.all(c.map((p) => existsLater(join(p, 'steamapps'))));
    return c.filter((_, i) => there[i]);
  }

  async function steamLibraries(): Promise<string[]> {
    const libs = new Set<string>();
    for (const root of await steamRoots()) {
      libs.add(root);
      for (const f of [join(root, 'steamapps/libraryfolders.vdf'), join(root, 'config/libraryfolders.vdf')]) {
        let t = '';
        try {
          t = (await readSmallLater(f, STEAM_TEXT_MAX)).toString('utf8');
        } catch {
          continue;
        }
        for (const m of t.matchAll(/"path"\s+"([^"]*)"/gi)) {
          const p = m[1].replace(/\\\\/g, '\\');
          if (await existsLater(join(p, 'steamapps'))) libs.add(p);
        }
      }
    }
    return [...libs];
  }

  async function installedApps(): Promise<{ appid: number; name: string }[]> {
    const out: { appid: number; name: string }[] = [];
    for (const lib of await steamLibraries()) {
      let names: string[] = [];
      try {
        names = await readdir(join(lib, 'steamapps'));
      } catch {
        continue;
      }
      for (const n of names) {
        if (!/^appmanifest_\d+\.acf$/.test(n)) continue;
        try {
          const t = (await readSmallLater(join(lib, 'steamapps', n), STEAM_TEXT_MAX)).toString('utf8');
          const id = /"appid"\s+"(\d+)"/i.exec(t);
          const name = /"name"\s+"([^"]*)"/i.exec(t);
          if (id && name) out.push({ appid: Number(id[1]), name: name[1] });
        } catch (e) {
          // an unreadable manifest is skipped
          said('reading a Steam app manifest', e);
        }
      }
    }
    return out;
  }

  function matchInstalled(name: string, apps: { appid: number; name: string }[]): number | null {
    const n = norm(name);
    if (!n) return null;
    let best: { appid: number; len: number } | null = null;
    for (const a of apps) {
      const an = norm(a.name);
      if (an === n) return a.appid;
      if (an && (an.includes(n) || n.includes(an))) {
        const len = Math.min(an.length, n.length);
        if (!best || len > best.len) best = { appid: a.appid, len };
      }
    }
    return best?.appid ?? null;
  }

  async function localArtFor(appid: number): Promise<string | null> {
    const rank = (f: string) => {
      const l = f.toLowerCase();
      return l.includes('library_600x900') ? 0 : l.includes('portrait') ? 1 : l.includes('library_capsule') ? 2 : l.includes('capsule') ? 3 : l.includes('hero') ? 5 : l.includes('header') ? 6 : 4;
    };
    const pics: string[] = [];
    const isPic = (f: string) => /\.(jpe?g|png)$/i.test(f);
    for (const root of await steamRoots()) {
      const dir = join(root, 'appcache/librarycache');
      let names: string[] = [];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const n of names) {
        if (n === String(appid)) {
          try {
            for (const f of await readdir(join(dir, n))) if (isPic(f)) pics.push(join(dir, n, f));
          } catch (e) {
            // not a folder
            passExpected(e, NOT_A_FOLDER);
          }
        } else if (n.startsWith(appid + '_') && isPic(n)) pics.push(join(dir, n));
      }
    }
    let best: string | null = null;
    for (const p of pics) if (best === null || rank(basename(p)) < rank(basename(best))) best = p;
    return best;
  }

  async function searchStoreAppId(name: string): Promise<number | null> {
    const r = await http(`${store.search}?term=${encodeURIComponent(name)}&cc=us&l=en`, 'application/json');
    if (!r) return null;
    let j: { items?: { id?: number; name?: string }[] };
    try {
      j = JSON.parse(r.toString('utf8'));
    } catch {
      return null;
    }
    const items = Array.isArray(j?.items) ? j.items : [];
    const hit = items.find((i) => typeof i?.name === 'string' && norm(i.name) === norm(name)) ?? items[0];
    return typeof hit?.id === 'number' ? hit.id : null;
  }

  async function cdnArt(appid: number): Promise<Buffer | null> {
    for (const f of CDN_FILES) {
      for (const base of store.images) {
        const b = await http(`${base}${appid}/${f}`, 'image/*');
        if (b && b.length > MIN_IMAGE_BYTES && imageKindOf(b)) return b;
      }
    }
    return null;
  }

  async function doFetch(sources: unknown, overwrite: boolean, allowWeb: boolean) {
    let apps: { appid: number; name: string }[] = [];
    try {
      apps = await installedApps();
    } catch {
      apps = [];
    }
    const list = (Array.isArray(sources) ? sources : [])
      .filter((s): s is { id: string; name?: unknown } => !!s && typeof s.id === 'string' && s.id !== '' && !NO_ART.includes(s.id))
      .map((s) => ({ id: s.id, name: typeof s.name === 'string' && s.name ? s.name : s.id }));
    const results: FetchResult[] = [];
    const added: Record<string, string> = {};
    let i = 0;
    for (const s of list) {
      deps.progress({ phase: 'working', i: ++i, total: list.length, id: s.id, name: s.name });
      try {
        if (!overwrite && (await existing(s.id))) {
          results.push({ id: s.id, status: 'have' });
          continue;
        }
        let appid: number | null = Object.hasOwn(STEAM_APPIDS, s.id) ? STEAM_APPIDS[s.id] : null;
        let how: FetchResult['how'] = 'table';
        if (appid === null) {
          appid = matchInstalled(s.name, apps);
          how = 'installed';
        }
        if (appid === null && allowWeb) {
          appid = await searchStoreAppId(s.name);
          how = 'store-search';
        }
        if (appid === null) {
          results.push({ id: s.id, status: 'no-appid' });
          continue;
        }
        const local = await localArtFor(appid);
        if (local) {
          const u = await writeArt(s.id, await readSmallLater(local));
          if (u) added[s.id] = u;
          results.push({ id: s.id, status: 'ok', source: 'steam-local', appid, how });
          continue;
        }
        const web = allowWeb ? await cdnArt(appid) : null;
        if (web) {
          const u = await writeArt(s.id, web);
          if (u) added[s.id] = u;
          results.push({ id: s.id, status: 'ok', source: 'steam-cdn', appid, how });
          continue;
        }
        results.push({ id: s.id, status: 'not-found', appid, how });
      } catch (e) {
        results.push({ id: s.id, status: 'error', error: errText(e) });
      }
    }
    deps.progress({ phase: 'done', total: list.length });
    return { ok: true as const, imported: results.filter((r) => r.status === 'ok').length, added, results };
  }

  return {
    writeArt,
    async gameArtList(): Promise<Record<string, string>> {
      const out: Record<string, string> = {};
      await listDir(deps.defaultsDir, out);
      await listDir(userDir, out);
      return out;
    },
    async gameArtSet(id: unknown, srcPath?: unknown) {
      try {
        if (typeof id !== 'string' || id === '') return { ok: false, error: ERR_NO_ID };
        let path = typeof srcPath === 'string' && srcPath !== '' ? srcPath : null;
        if (!path) {
          path = await deps.pickFile({ title: `Choose artwork for ${id}`, filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] });
          if (!path) return { ok: false, error: ERR_CANCELLED };
        }
        if (!MIME[extname(path).toLowerCase()]) return { ok: false, error: ERR_TYPE };
        const picked = await readFolderFile(path, { maxBytes: MAX_BYTES });
        if (!picked.ok) return { ok: false, error: picked.code === 'too-large' ? ERR_TOO_BIG : picked.reason };
        if (!imageKindOf(picked.bytes)) return { ok: false, error: ERR_NOT_IMAGE };
        return { ok: true, id, dataUrl: await writeArt(id, picked.bytes) };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    async gameArtClear(id: unknown) {
      try {
        if (typeof id !== 'string' || id === '') return { ok: false, error: ERR_NO_ID };
        for (const e of EXTS) await unlink(join(userDir, safeId(id) + e)).catch((err: unknown) => passExpected(err, ALREADY_GONE));
        return { ok: true, id, dataUrl: await defaultUrl(id) };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    async gameArtReveal() {
      try {
        await mkdir(userDir, { recursive: true });
        await deps.openPath(userDir);
        return { ok: true, dir: userDir };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    async gameArtRenormalize() {
      const added: Record<string, string> = {};
      let done = 0;
      let names: string[];
      try {
        names = await readdir(userDir);
      } catch {
        return { ok: true, done: 0, added };
      }
      for (const n of names) {
        if (!MIME[extname(n).toLowerCase()]) continue;
        try {
          const id = basename(n, extname(n));
          const u = await writeArt(id, await readSmallLater(join(userDir, n)));
          if (u) added[id] = u;
          done++;
        } catch (e) {
          deps.log('WARN', `[gameart] ${n} was not re-cropped: ${errText(e)}`);
        }
      }
      return { ok: true, done, added };
    },
    gameArtFetch(opts: unknown) {
      const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
      return doFetch(o.sources, o.overwrite === true, o.allowWeb !== false);
    },
    gameArtImportSteam() {
      return doFetch(Object.keys(STEAM_APPIDS).map((id) => ({ id, name: id })), false, false);
    },
  };
}

export type GameArt = ReturnType<typeof createGameArt>;
