// A conversion's fits spread over worker threads of their own: the fits of one conversion do not
// depend on each other, so the six axes and two tilt mixes run side by side (one job a message),
// each thread with its own offline model. Each import names its fit thread's script. The threads
// are started for one conversion and ended with it; they are threads of the conversion's own
// thread, so when that one is stopped at its time limit they stop with it.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';

export const CUE_CONFIG_FIT_SCRIPT = join('dist', 'workers', 'cueConfigFit.js');
export const EFFECTS_FIT_SCRIPT = join('dist', 'workers', 'effectsProfileFit.js');
/** Never more threads than this, and about half the machine's cores, so the motion path keeps its own. */
export const MAX_FIT_THREADS = 8;

export interface FitWorker {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
  postMessage(m: unknown): void;
  terminate(): unknown;
}

export interface FitPoolDeps {
  makeWorker?(): FitWorker;
  /** Threads at most; about half the cores when absent. */
  size?: number;
}

export function poolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_FIT_THREADS, Math.floor(cores / 2)));
}

/** A runner of one conversion's fits: the jobs' answers in the jobs' order. */
export type PoolRunner<C, J, A> = (ctx: C, jobs: readonly J[]) => Promise<A[]>;

/** `script` (relative to the program folder) answers `{ ctx, job }` with `{ ok, fit }` or `{ ok: false, error }`. */
export function createFitPool<C, J, A>(script: string, d: FitPoolDeps = {}): PoolRunner<C, J, A> {
  return (ctx: C, jobs: readonly J[]) =>
    new Promise<A[]>((resolve, reject) => {
      const answers: A[] = new Array(jobs.length);
      if (jobs.length === 0) {
        resolve(answers);
        return;
      }
      const n = Math.min(jobs.length, d.size ?? poolSize());
      const workers: FitWorker[] = [];
      let next = 0;
      let left = jobs.length;
      let over = false;
      const stopAll = () => {
        for (const w of workers) {
          // a thread's terminate fulfils once it is gone (at once when it is gone already); it does not fail
          void w.terminate();
        }
      };
      const fail = (why: string) => {
        if (over) return;
        over = true;
        stopAll();
        reject(new Error(why));
      };
      const give = (w: FitWorker): number => {
        const at = next++;
        if (at < jobs.length) w.postMessage({ ctx, job: jobs[at] });
        return at;
      };
      for (let i = 0; i < n; i++) {
        let w: FitWorker;
        try {
          w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), script)) as unknown as FitWorker);
        } catch (e) {
          fail(`a fit thread could not start: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
        workers.push(w);
        let busyWith = -1;
        w.on('message', (m) => {
          if (over) return;
          const r = m as { ok?: boolean; fit?: A; error?: string } | null;
          if (!r || r.ok !== true || !r.fit) {
            fail(typeof r?.error === 'string' ? r.error : 'a fit thread answered nothing');
            return;
          }
          answers[busyWith] = r.fit;
          if (--left === 0) {
            over = true;
            stopAll();
            resolve(answers);
            return;
          }
          busyWith = give(w);
        });
        w.on('error', (e) => fail(`a fit thread failed: ${e.message}`));
        w.on('exit', (code) => {
          if (!over) fail(`a fit thread stopped (code ${code})`);
        });
        busyWith = give(w);
      }
    });
}
