// The main process's handle on the media server's thread: starts it, hands it the files a page may
// play (an unguessable address per file, kept for the run) and closes it. The thread never keeps
// the process alive: a program that ends without closing it still ends.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../appDir';
import { MEDIA_HOST, MEDIA_PATH, MEDIA_WORDS, type MediaFromWorker, type MediaToWorker } from './mediaServerWire';

export const MEDIA_WORKER_SCRIPT = join('dist', 'workers', 'mediaServer.js');
export const MEDIA_START_MS = 10_000;
export const MEDIA_THREAD_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 });

export interface MediaServer {
  /** The server's origin, for the pages' media policy. */
  readonly origin: string;
  /** The address a page plays the file by. */
  url(path: string): string;
  close(): Promise<void>;
}

export interface MediaServerDeps {
  appOrigin: string;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  script?: string;
  newToken?: () => string;
  startMs?: number;
}

/** The running server, or null (said once) when its thread could not start. */
export function startMediaServer(d: MediaServerDeps): Promise<MediaServer | null> {
  const newToken = d.newToken ?? randomUUID;
  return new Promise((resolve) => {
    let w: Worker;
    try {
      // Its heap holds only the chunks on their way to a socket: a small young generation collects
      // them soon, and the thread never grows the process by more than a few MB.
      w = new Worker(d.script ?? join(appDir(), MEDIA_WORKER_SCRIPT), { workerData: { appOrigin: d.appOrigin }, resourceLimits: MEDIA_THREAD_LIMITS });
    } catch (e) {
      d.log('WARN', MEDIA_WORDS.noServer(String((e as Error)?.message ?? e).split('\n')[0]!));
      resolve(null);
      return;
    }
    w.unref();
    let settled = false;
    const give = (s: MediaServer | null, why?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (!s) {
        d.log('WARN', MEDIA_WORDS.noServer(why ?? 'no answer'));
        void w.terminate();
      }
      resolve(s);
    };
    const limit = setTimeout(() => give(null, `no answer within ${Math.round((d.startMs ?? MEDIA_START_MS) / 1000)} s`), d.startMs ?? MEDIA_START_MS);
    limit.unref?.();
    const tokens = new Map<string, string>();
    let closing: Promise<void> | null = null;
    let onClosed: (() => void) | null = null;
    const send = (m: MediaToWorker): void => w.postMessage(m);
    w.on('message', (m: MediaFromWorker) => {
      if (m.t === 'log') d.log(m.level, m.text);
      else if (m.t === 'failed') give(null, m.why);
      else if (m.t === 'closed') onClosed?.();
      else if (m.t === 'ready') {
        const origin = `http://${MEDIA_HOST}:${m.port}`;
        give({
          origin,
          url(path: string): string {
            let token = tokens.get(path);
            if (!token) {
              token = newToken();
              tokens.set(path, token);
              send({ t: 'add', token, path });
            }
            const name = path.split(/[\\/]/).pop() || 'media';
            return `${origin}${MEDIA_PATH}${token}/${encodeURIComponent(name)}`;
          },
          close(): Promise<void> {
            if (!closing) {
              closing = new Promise<void>((done) => {
                const end = (): void => {
                  clearTimeout(cap);
                  void w.terminate().then(() => done(), () => done());
                };
                // A browser still holding a keep-alive socket would hold the close: a second is enough.
                const cap = setTimeout(end, 1000);
                onClosed = end;
                send({ t: 'close' });
              });
            }
            return closing;
          },
        });
      }
    });
    w.on('error', (e) => give(null, String(e.message).split('\n')[0]!));
    w.on('exit', (code) => give(null, `its thread ended with code ${code}`));
  });
}
