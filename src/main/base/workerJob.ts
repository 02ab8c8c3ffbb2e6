// One job in a fresh worker thread of its own: one message in, the first of its answer, its error,
// its exit or the time limit settles it, and the thread is stopped whatever happened. Every failure
// is answered in the caller's own sentences, never thrown. The converters and the recording tools
// (AutoTune analysis, replay check) share it.
export interface JobWorker {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
  postMessage(m: unknown): void;
  terminate(): unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The sentences a job answers its failures with. */
export interface JobText {
  noResult: string;
  workerError(m: string): string;
  stopped(code: number): string;
  /** The limit in seconds. */
  tooSlow(s: number): string;
  couldNotStart(m: string): string;
}

/** The converters' sentences. */
export const WORKER_TEXT: JobText = Object.freeze({
  noResult: 'no result',
  workerError: (m: string) => `conversion worker error: ${m}`,
  stopped: (code: number) => `conversion worker stopped (code ${code})`,
  tooSlow: (s: number) => `the conversion took longer than ${s} s - gave up`,
  couldNotStart: (m: string) => `could not start the conversion: ${m}`,
});

/** Answers the job's result record; `started` is false when the thread could not be made. */
export function runWorkerJob(makeWorker: () => JobWorker, message: unknown, limitMs: number, text: JobText = WORKER_TEXT): Promise<{ answer: Rec; started: boolean }> {
  return new Promise((done) => {
    let w: JobWorker | null = null;
    let over = false;
    let guard: ReturnType<typeof setTimeout> | null = null;
    const end = (answer: Rec, started: boolean): void => {
      if (over) return;
      over = true;
      if (guard) clearTimeout(guard);
      // A thread's terminate fulfils once it is gone (at once when it is gone already); it does not fail.
      if (w) void w.terminate();
      done({ answer, started });
    };
    try {
      w = makeWorker();
      guard = setTimeout(() => end({ ok: false, error: text.tooSlow(limitMs / 1000) }, true), limitMs);
      w.on('message', (m) => end(isRec(m) ? m : { ok: false, error: text.noResult }, true));
      w.on('error', (e) => end({ ok: false, error: text.workerError(e.message) }, true));
      w.on('exit', (code) => end({ ok: false, error: text.stopped(code) }, true));
      w.postMessage(message);
    } catch (e) {
      end({ ok: false, error: text.couldNotStart(e instanceof Error ? e.message : String(e)) }, false);
    }
  });
}
