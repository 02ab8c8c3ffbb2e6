// The studio's auto-cue analysis off the page's thread: a worker of its own per run decodes the
// handed-out video with ffmpeg and measures the flow; progress and the finished rows go to the
// studio window as `onAutoCue` events. One run at a time; a stop keeps the rows analysed so far.
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';
import { rowOf, type CueRow } from '../../../shared/page/cueEdit';
import { NEURAL_TEXT } from '../../../shared/page/neuralFlow';

export const AUTO_CUE_WORKER_SCRIPT = join('dist', 'workers', 'autoCue.js');
export const AUTO_CUE_EVENT = 'onAutoCue';
export const AUTO_CUE_TEXT = Object.freeze({
  notHandedOut: 'that file was not chosen in this run; choose it again',
  notFile: 'the video is not a readable file',
  stopped: 'the analysis stopped',
});
export interface NeuralAnswer {
  ok: boolean;
  reason: string;
  status: string;
  message?: string;
}

/** The neural switch's settings a page sends: the model's address and the backends, as text. */
function neuralOf(v: unknown): { modelUrl: string | null; providers?: string[] } | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const modelUrl = typeof r.modelUrl === 'string' && r.modelUrl.trim() !== '' ? r.modelUrl.trim().slice(0, 2048) : null;
  const providers = Array.isArray(r.providers) ? r.providers.filter((p): p is string => typeof p === 'string').slice(0, 4) : undefined;
  return { modelUrl, ...(providers ? { providers } : {}) };
}

/** The base cue a run overdubs is taken up to this many rows (an hour at 60 rows a second). */
export const MAX_BASE_ROWS = 216_000;

export interface WorkerLike {
  postMessage(m: unknown): void;
  terminate(): unknown;
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
}

export interface AutoCueDeps {
  files: { fileAllowed(path: unknown): path is string };
  /** Pushes one event to the studio window (dropped when it is gone). */
  push(kind: string, payload: unknown): void;
  makeWorker?(): WorkerLike;
  log(level: string, text: string): void;
  /** The video's size in bytes when it is a regular file, else null. */
  fileSize?(path: string): number | null | Promise<number | null>;
}

/** Looked at on the file system's worker threads: a video on a drive gone to sleep never holds the frames. */
const regularSize = async (p: string): Promise<number | null> => {
  try {
    const s = await stat(p);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
};

export function createAutoCueService(deps: AutoCueDeps) {
  let current: { id: number; worker: WorkerLike } | null = null;
  // A start whose look at the file is under way: a stop or the page's going meanwhile cancels it.
  let looking: { cancelled: boolean } | null = null;
  let nextId = 1;
  const fileSize = deps.fileSize ?? regularSize;

  const stop = (): boolean => {
    if (!current) {
      if (!looking) return false;
      looking.cancelled = true;
      return true;
    }
    current.worker.postMessage({ type: 'stop' });
    return true;
  };

  return {
    async gyroflowAutoCueStart(arg: unknown): Promise<{ ok: true; id: number } | { ok: false; reason: string }> {
      const a = (arg !== null && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
      if (!deps.files.fileAllowed(a.path)) return { ok: false, reason: AUTO_CUE_TEXT.notHandedOut };
      // ffmpeg is given only an absolute path that no option word can be read from.
      const path = resolve(a.path);
      if (path.startsWith('-')) return { ok: false, reason: AUTO_CUE_TEXT.notHandedOut };
      const look = { cancelled: false };
      looking = look;
      const size = await fileSize(path);
      if (looking === look) looking = null;
      if (look.cancelled) return { ok: false, reason: AUTO_CUE_TEXT.stopped };
      if (size === null || size <= 0) return { ok: false, reason: AUTO_CUE_TEXT.notFile };
      if (current) {
        // One run at a time: the old one ends now and its rows are not delivered.
        const old = current;
        current = null;
        void old.worker.terminate();
      }
      const base: CueRow[] | null = Array.isArray(a.base) && a.base.length ? a.base.slice(0, MAX_BASE_ROWS).map((r) => rowOf(r as Partial<CueRow>)) : null;
      const id = nextId++;
      let worker: WorkerLike;
      try {
        worker = deps.makeWorker ? deps.makeWorker() : (new Worker(join(appDir(), AUTO_CUE_WORKER_SCRIPT)) as unknown as WorkerLike);
      } catch (e) {
        return { ok: false, reason: e instanceof Error ? e.message : String(e) };
      }
      current = { id, worker };
      let over = false;
      const finish = (payload: Record<string, unknown>): void => {
        if (over) return;
        over = true;
        const mine = current?.id === id;
        if (mine) current = null;
        // a thread's terminate fulfils once it is gone; it does not fail
        void worker.terminate();
        if (!mine) return;
        if (payload.reason) deps.log('WARN', `[Studio] auto-cue: ${String(payload.reason).replace(/[\u0000-\u001f\u007f]/g, ' ')}`);
        deps.push(AUTO_CUE_EVENT, { id, ...payload });
      };
      worker.on('message', (m) => {
        const msg = (m !== null && typeof m === 'object' ? m : {}) as Record<string, unknown>;
        if (msg.type === 'progress') {
          if (current?.id === id) deps.push(AUTO_CUE_EVENT, { id, type: 'progress', t: msg.t, count: msg.count });
        } else if (msg.type === 'done') {
          finish({ type: 'done', ended: msg.ended, rows: msg.rows, cuts: msg.cuts, ...(msg.reason ? { reason: msg.reason } : {}), ...(typeof msg.neuralStatus === 'string' ? { neuralStatus: msg.neuralStatus } : {}) });
        }
      });
      worker.on('error', (e) => finish({ type: 'done', ended: 'error', rows: [], cuts: [], reason: e.message }));
      worker.on('exit', () => finish({ type: 'done', ended: 'error', rows: [], cuts: [], reason: AUTO_CUE_TEXT.stopped }));
      worker.postMessage({
        type: 'start',
        job: { path, start: Number(a.start) || 0, speed: Number(a.speed) || 0, opts: { ...a, path: undefined, base, neural: undefined }, neural: neuralOf(a.neural) },
      });
      return { ok: true, id };
    },
    /**
     * Readies the neural flow provider once in a worker of its own, off this thread, and answers how
     * it stands: {ok, reason, status}. Nothing of it stays; each run readies its own.
     */
    autoCueNeuralInit(arg: unknown): Promise<NeuralAnswer> {
      const n = neuralOf(arg) ?? { modelUrl: null };
      return new Promise((res) => {
        let worker: WorkerLike;
        try {
          worker = deps.makeWorker ? deps.makeWorker() : (new Worker(join(appDir(), AUTO_CUE_WORKER_SCRIPT)) as unknown as WorkerLike);
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          return res({ ok: false, reason: 'error', message, status: NEURAL_TEXT.initFailed(message) });
        }
        let over = false;
        const answer = (a: NeuralAnswer): void => {
          if (over) return;
          over = true;
          void worker.terminate();
          res(a);
        };
        worker.on('message', (m) => {
          const r = (m !== null && typeof m === 'object' ? m : {}) as Record<string, unknown>;
          if (r.type !== 'neural') return;
          const status = typeof r.status === 'string' ? r.status : NEURAL_TEXT.idle;
          answer({ ok: r.ok === true, reason: String(r.reason ?? 'error'), status, ...(typeof r.message === 'string' ? { message: r.message } : {}) });
        });
        worker.on('error', (e) => answer({ ok: false, reason: 'error', message: e.message, status: NEURAL_TEXT.initFailed(e.message) }));
        worker.on('exit', () => answer({ ok: false, reason: 'error', message: AUTO_CUE_TEXT.stopped, status: NEURAL_TEXT.initFailed(AUTO_CUE_TEXT.stopped) }));
        worker.postMessage({ type: 'neural-init', neural: n });
      });
    },
    gyroflowAutoCueStop(): { ok: true; running: boolean } {
      return { ok: true, running: stop() };
    },
    /** Ends a run at once (the studio window closed); nothing is delivered. */
    dispose(): void {
      if (looking) looking.cancelled = true;
      if (!current) return;
      const w = current.worker;
      current = null;
      void w.terminate();
    },
  };
}

export type AutoCueService = ReturnType<typeof createAutoCueService>;
export const AUTO_CUE_MEMBERS = Object.freeze(['gyroflowAutoCueStart', 'gyroflowAutoCueStop', 'autoCueNeuralInit'] as const);
