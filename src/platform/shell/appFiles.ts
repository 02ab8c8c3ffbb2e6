// Answers requests of the app origin from the built page files; nothing outside the root is served.
import { constants as fsc } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { mediaRange } from './mediaRange';
import { MEDIA_TYPES } from './mediaServerWire';

export const APP_ORIGIN = 'http://zq.app';
export const APP_URL = APP_ORIGIN + '/';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.stl': 'model/stl',
  '.obj': 'text/plain; charset=utf-8',
  '.mtl': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file under `root` for an app-origin URL, or null when the URL leaves the root or is not ours. */
export function appFilePath(root: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const base = resolve(root);
  const full = resolve(base, '.' + rel);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

export async function serveAppFile(root: string, url: string): Promise<AppResponse> {
  const p = appFilePath(root, url);
  const notFound = (): AppResponse => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') });
  if (!p) return notFound();
  try {
    const body = await readFile(p);
    return { status: 200, contentType: TYPES[extname(p).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound();
  }
}

export const MEDIA_PREFIX = '/~media/';
/** One answer longer than this is cut: the player asks for the rest by range. */
const MEDIA_SLICE = 8 * 1024 * 1024;

/** The local media files the main process has handed a page, by their token. */
export class MediaFiles {
  private readonly byToken = new Map<string, string>();
  private readonly byPath = new Map<string, string>();
  constructor(private readonly newToken: () => string) {}

  url(path: string): string {
    let token = this.byPath.get(path);
    if (!token) {
      token = this.newToken();
      this.byPath.set(path, token);
      this.byToken.set(token, path);
    }
    const name = path.split(/[\\/]/).pop() ?? 'media';
    return `${APP_ORIGIN}${MEDIA_PREFIX}${token}/${encodeURIComponent(name)}`;
  }

  /** The file of a media address, or null when the address is not one the main process handed out. */
  pathOf(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.origin !== APP_ORIGIN || !u.pathname.startsWith(MEDIA_PREFIX)) return null;
    const token = u.pathname.slice(MEDIA_PREFIX.length).split('/')[0] ?? '';
    return this.byToken.get(token) ?? null;
  }
}

/** A media file, whole or the byte range asked for (206), at most 8 MiB per answer. */
export async function serveMedia(path: string, range: string | undefined): Promise<AppResponse & { headers: Record<string, string> }> {
  const type = MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  let fh;
  try {
    // Without blocking: a FIFO under a video's name would hold a file-system thread for good.
    fh = await open(path, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
  } catch {
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found'), headers: {} };
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not a file'), headers: {} };
    const size = st.size;
    const r = mediaRange(range, size);
    if (!r.ok) return { status: 416, contentType: type, body: Buffer.alloc(0), headers: { 'content-range': `bytes */${size}` } };
    const m = r.partial;
    const start = r.start;
    let end = r.end;
    end = Math.min(end, start + MEDIA_SLICE - 1);
    const body = Buffer.alloc(end - start + 1);
    if (body.length) await fh.read(body, 0, body.length, start);
    const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
    if (m || end < size - 1) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    return { status: m || end < size - 1 ? 206 : 200, contentType: type, body, headers };
  } finally {
    await fh.close();
  }
}
