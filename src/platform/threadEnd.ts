// Ending a worker thread safely. A thread ended by terminate() while it loads a native module (koffi,
// at the import of the platform layers) takes the whole process down: the module's start-up throws
// into an environment that is going away, and Node aborts ("Error::ThrowAsJavaScriptException
// napi_throw"). A loaded machine can keep a thread in its imports for a good part of a second, so a
// start followed at once by a stop met it. A thread is therefore ended only once it has spoken (its
// first message comes after its imports) or has ended by itself; one that stays silent is ended after
// a bound, as before.

export interface EndableThread {
  on(event: 'message', fn: (m: unknown) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
}

export interface EndTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/** How long a thread that has not spoken yet is given to finish loading before it is ended anyway. */
export const THREAD_LOAD_LIMIT_MS = 15000;

const realTimers: EndTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

// A worker's terminate() neither throws nor rejects, whether it has ended already or not.
function terminate(w: EndableThread): void {
  void w.terminate();
}

/**
 * Terminates `w` now when it has spoken (`spoke`), else at its first message or its exit, or after
 * `limitMs`. Resolves once terminate() was called.
 */
export function terminateOnceLoaded(w: EndableThread, spoke: boolean, timers: EndTimers = realTimers, limitMs = THREAD_LOAD_LIMIT_MS): Promise<void> {
  if (spoke) {
    terminate(w);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(limit);
      terminate(w);
      resolve();
    };
    const limit = timers.setTimeout(end, limitMs);
    w.on('message', end);
    w.on('exit', end);
  });
}
