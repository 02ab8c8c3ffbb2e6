// One converter job in a fresh worker thread of its own: one message in, the first of its answer,
// its error, its exit or the time limit settles it, and the thread is stopped whatever happened.
// The sentences are the converters' own (every failure is answered, never thrown).
export interface JobWorker {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
  postMessage(m: unknown): void;
  terminate(): unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export const WORKER_TEXT = Object.freeze({
  noResult: 'no result',
  workerError: (m: string) => `conversion worker error: ${m}`,
  stopped: (code: number) => `conversion worker stopped (code ${code})`,
  tooSlow: (s: number) => `the conversion took longer than ${s} s - gave up`,
  couldNotStart: (m: string) => `could not start the conversion: ${m}`,
});

/** Answers the job's result record; `started` is false when the thread could not be made. */
export function runWorkerJob(makeWorker: () => JobWorker, message: unknown, limitS: number): Promise<{ answer: Rec; started: boolean }> {
  return new Promise((done) => {
    let w: JobWorker | null = null;
    let over = false;
    let guard: ReturnType<typeof setTimeout> | null = null;
    const end = (answer: Rec, started: boolean): void => {
      if (over) return;
      over = true;
      if (guard) clearTimeout(guard);
      if (w) {
        try {
          void Promise.resolve(w.terminate()).catch(() => {});
        } catch {
          // already gone: nothing to stop
        }
      }
      done({ answer, started });
    };
    try {
      w = makeWorker();
      guard = setTimeout(() => end({ ok: false, error: WORKER_TEXT.tooSlow(limitS) }, true), limitS * 1000);
      w.on('message', (m) => end(isRec(m) ? m : { ok: false, error: WORKER_TEXT.noResult }, true));
      w.on('error', (e) => end({ ok: false, error: WORKER_TEXT.workerError(e.message) }, true));
      w.on('exit', (code) => end({ ok: false, error: WORKER_TEXT.stopped(code) }, true));
      w.postMessage(message);
    } catch (e) {
      end({ ok: false, error: WORKER_TEXT.couldNotStart(e instanceof Error ? e.message : String(e)) }, false);
    }
  });
}
