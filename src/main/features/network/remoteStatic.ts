// The phone pages' file server: the request handler the network control server answers plain HTTP
// with. It serves one flat folder (and its fonts/ sub-folder) and nothing else: every path is held
// to a name pattern, a short list of refused names and the content-type table before any file is
// touched, so no path outside the folder and no file kind outside the table can be reached. The
// file itself is read through the folder reader: only a regular file of sane size whose real path
// (links followed) lies inside the folder is served.
import { FILE_LIMITS, readFolderFile } from '../../../platform/folderFiles';
import { isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BUILD_PLACEHOLDER = '__ZQM_BUILD__';

const NO_CACHE = 'no-cache';
const A_DAY = 'public, max-age=86400';

/** Content type and caching by lower-cased extension; a name whose extension is not here is never served. */
export const TYPES: Readonly<Record<string, Readonly<{ type: string; cache: string }>>> = Object.freeze({
  '.html': Object.freeze({ type: 'text/html; charset=utf-8', cache: NO_CACHE }),
  '.js': Object.freeze({ type: 'text/javascript; charset=utf-8', cache: NO_CACHE }),
  '.css': Object.freeze({ type: 'text/css; charset=utf-8', cache: NO_CACHE }),
  '.webmanifest': Object.freeze({ type: 'application/manifest+json', cache: NO_CACHE }),
  '.png': Object.freeze({ type: 'image/png', cache: A_DAY }),
  '.woff2': Object.freeze({ type: 'font/woff2', cache: A_DAY }),
  '.woff': Object.freeze({ type: 'font/woff', cache: A_DAY }),
  '.ttf': Object.freeze({ type: 'font/ttf', cache: A_DAY }),
});

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;
const REFUSED: ReadonlySet<string> = new Set(['preview.html', 'SERVER-PATCH.md', 'README.md']);
const FONTS = 'fonts';

export const ANSWERS = Object.freeze({
  notFound: 'not found',
  notAllowed: 'method not allowed',
  served: (peer: string) => `[Net] VU Dudozu page served to ${peer}`,
});

function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i).toLowerCase();
}

/** The full path of the file a request path names inside `root`, or null when it is refused. Touches no file. */
export function resolve(root: string, reqPath: string | undefined): string | null {
  let p = reqPath ?? '/';
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  const h = p.indexOf('#');
  if (h >= 0) p = p.slice(0, h);
  try {
    p = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (p === '/' || p === '') p = '/index.html';
  const segs = p.split('/').filter((s) => s !== '');
  if (segs.length === 1) {
    if (!NAME.test(segs[0]) || REFUSED.has(segs[0])) return null;
  } else if (segs.length === 2) {
    if (segs[0] !== FONTS || !NAME.test(segs[1])) return null;
  } else return null;
  if (!Object.hasOwn(TYPES, extOf(segs[segs.length - 1]))) return null;
  const full = join(root, ...segs);
  const rel = relative(root, full);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

export type LogFn = (level: 'INFO' | 'WARN' | 'ERROR', text: string) => void;

export interface HandlerOptions {
  root: string;
  version?: string;
  log?: LogFn;
}

function refuse(res: ServerResponse, status: number, body: string): void {
  const buf = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': buf.length });
  res.end(buf);
}

export function createHandler(opts: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolvePath(opts.root);
  const version = opts.version ?? 'dev';
  const log = opts.log;
  return (req, res) => {
    void (async () => {
      const method = req.method ?? '';
      if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405, ANSWERS.notAllowed);
      const file = resolve(root, req.url);
      if (!file) return refuse(res, 404, ANSWERS.notFound);
      const read = await readFolderFile(file, { maxBytes: FILE_LIMITS.page, inside: root });
      if (!read.ok) return refuse(res, 404, ANSWERS.notFound);
      let body = read.bytes;
      const ext = extOf(file);
      const html = ext === '.html';
      if (html) body = Buffer.from(body.toString('utf8').split(BUILD_PLACEHOLDER).join(version), 'utf8');
      const t = TYPES[ext];
      res.writeHead(200, {
        'Content-Type': t.type,
        'Content-Length': body.length,
        'Cache-Control': t.cache,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      if (method === 'HEAD') return void res.end();
      res.end(body);
      if (html) log?.('INFO', ANSWERS.served(req.socket?.remoteAddress ?? '?'));
    })().catch(() => {
      // The answer had begun when the socket failed: there is nothing left to tell this peer.
      res.destroy();
    });
  };
}

export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/** The addresses phones on the local network can reach: IPv4, not internal, not link-local. */
export function lanAddresses(table: Readonly<Record<string, readonly InterfaceAddress[] | undefined>>): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(table)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family !== 'IPv4' && a.family !== 4) continue;
      if (a.address.startsWith('169.254.')) continue;
      out.push({ name, address: a.address });
    }
  }
  return out;
}
