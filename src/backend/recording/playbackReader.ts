// The main thread's side of the playback reader: starts the worker for one file, answers its one
// message, and ends it; a worker that cannot start, fails or runs past its limit answers a sentence.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PlaybackKind, PlaybackReadResult } from './playbackRead';
import { appDir } from '../../platform/appDir';

export const PLAYBACK_WORKER_SCRIPT = join('dist', 'workers', 'playback.js');
export const READ_LIMIT_MS = 60_000;
export const READ_TEXT = Object.freeze({ tooSlow: 'reading the recording took too long' });

export interface WorkerLike {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
  postMessage(m: unknown): void;
  terminate(): unknown;
}

export interface ReaderOptions {
  makeWorker?: () => WorkerLike;
  limitMs?: number;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function readPlayback(path: string, kind: PlaybackKind, opts: ReaderOptions = {}): Promise<PlaybackReadResult> {
  return new Promise((resolve) => {
    let w: WorkerLike;
    try {
      w = opts.makeWorker ? opts.makeWorker() : (new Worker(join(appDir(), PLAYBACK_WORKER_SCRIPT)) as unknown as WorkerLike);
    } catch (e) {
      resolve({ ok: false, error: message(e) });
      return;
    }
    let done = false;
    const finish = (r: PlaybackReadResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
      // A worker's terminate() neither throws nor rejects, ended already or not.
      void w.terminate();
    };
    const timer = setTimeout(() => finish({ ok: false, error: READ_TEXT.tooSlow }), opts.limitMs ?? READ_LIMIT_MS);
    w.on('message', (m) => finish(m && typeof m === 'object' ? (m as PlaybackReadResult) : { ok: false, error: 'the reader answered nothing' }));
    w.on('error', (e) => finish({ ok: false, error: message(e) }));
    w.on('exit', (code) => finish({ ok: false, error: `the reader ended with code ${code} before it answered` }));
    w.postMessage({ path, kind });
  });
}
