// The program's media server, in a thread of its own: the videos the main process hands a page (a
// recorded session, a cue video) are streamed from here by byte range, as any media server does,
// so the browser buffers only what it plays and no slice of a video ever passes through the main
// thread. It serves on 127.0.0.1 only, answers only addresses the main process registered (an
// unguessable token per file), only to a Host that names this port on 127.0.0.1 (no rebinding
// through a name) and a browser Origin that is the program's own.
import { constants as fsc } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { passGone } from '../../shared/page/expectedErrors';
import { guardServer, serverOptions } from '../serverGuard';
import { mediaRange } from './mediaRange';
import { MEDIA_HOST, MEDIA_PATH, MEDIA_TYPES, MEDIA_WORDS, type MediaToWorker, type MediaFromWorker } from './mediaServerWire';

const port = parentPort;
if (!port) throw new Error('the media server runs only as a worker thread');
const appOrigin = String((workerData as { appOrigin?: unknown } | null)?.appOrigin ?? '');
const files = new Map<string, string>();
const said = new Set<string>();
const post = (m: MediaFromWorker): void => port.postMessage(m);
const log = (level: 'INFO' | 'WARN' | 'ERR', text: string): void => post({ t: 'log', level, text });
const sayOnce = (key: string, text: string): void => {
  if (said.has(key) || said.size > 64) return;
  said.add(key);
  log('WARN', text);
};
// Without blocking: a FIFO under a video's name would hold the thread for good.
const OPEN_READ = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

const server = createServer({ ...serverOptions(), keepAliveTimeout: 5000 });
guardServer(server, { tag: '[Media]', log: (level, text) => log(level === 'ERROR' ? 'ERR' : level, text) });

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end();
}

async function answer(req: IncomingMessage, res: ServerResponse, own: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
  if (req.headers.host !== own) {
    sayOnce('host', MEDIA_WORDS.foreignHost);
    return refuse(res, 421);
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== appOrigin) {
    sayOnce('origin', MEDIA_WORDS.foreignOrigin);
    return refuse(res, 403);
  }
  const url = req.url ?? '';
  if (!url.startsWith(MEDIA_PATH)) return refuse(res, 404);
  const path = files.get(url.slice(MEDIA_PATH.length).split('/')[0] ?? '');
  if (!path) return refuse(res, 404);
  let fh;
  try {
    fh = await open(path, OPEN_READ);
  } catch (e) {
    sayOnce(`open:${path}`, MEDIA_WORDS.unreadable((e as NodeJS.ErrnoException).code ?? 'error'));
    return refuse(res, 404);
  }
  let handed = false;
  try {
    const st = await fh.stat();
    if (!st.isFile()) {
      sayOnce(`kind:${path}`, MEDIA_WORDS.notFile);
      return refuse(res, 404);
    }
    const r = mediaRange(req.headers.range, st.size);
    const base: Record<string, string> = {
      'content-type': MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (origin !== undefined) {
      base['access-control-allow-origin'] = appOrigin;
      base['vary'] = 'Origin';
    }
    if (!r.ok) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${r.size}` });
      res.end();
      return;
    }
    const length = r.end - r.start + 1;
    res.writeHead(r.partial ? 206 : 200, {
      ...base,
      'content-length': String(length),
      ...(r.partial ? { 'content-range': `bytes ${r.start}-${r.end}/${st.size}` } : {}),
    });
    if (req.method === 'HEAD' || length <= 0) {
      res.end();
      return;
    }
    // The stream closes the file when it ends or is destroyed; a page that seeks away closes its
    // answer, and with it the stream.
    const stream = fh.createReadStream({ start: r.start, end: r.end, highWaterMark: 64 * 1024 });
    handed = true;
    stream.on('error', (e) => {
      sayOnce(`read:${path}`, MEDIA_WORDS.unreadable((e as NodeJS.ErrnoException).code ?? e.message));
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!handed) await fh.close().catch(passGone);
  }
}

server.on('request', (req, res) => {
  const own = `${MEDIA_HOST}:${(server.address() as { port: number }).port}`;
  answer(req, res, own).catch((e: unknown) => {
    sayOnce('answer', MEDIA_WORDS.failed(String((e as Error)?.message ?? e).split('\n')[0]!.slice(0, 160)));
    if (!res.headersSent) refuse(res, 500);
    else res.destroy();
  });
});
server.on('clientError', (_e, socket) => socket.destroy());

port.on('message', (m: MediaToWorker) => {
  if (m.t === 'add') files.set(m.token, m.path);
  else if (m.t === 'close') server.close(() => post({ t: 'closed' }));
});

server.listen(0, MEDIA_HOST, () => post({ t: 'ready', port: (server.address() as { port: number }).port }));
server.on('error', (e) => post({ t: 'failed', why: String(e.message).split('\n')[0]!.slice(0, 160) }));
