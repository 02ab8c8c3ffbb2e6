// Answers requests of the app origin from the built page files; nothing outside the root is served.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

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
