// The page bridge's AutoTune analysis: a recording of the trend-log folder read and analysed in
// a worker thread of its own (the event loop and the page never wait on a long recording),
// ended after 60 s. The worker's answer goes to the page unchanged.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { safeLogName } from './recordingControl';
import type { WorkerLike } from './streamProbeService';
import { appDir } from '../../platform/appDir';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

export const AUTOTUNE_WORKER_SCRIPT = join('dist', 'workers', 'autoTuneAnalyse.js');
export const AUTOTUNE_LIMIT_MS = 60_000;
export const AUTOTUNE_TEXT = Object.freeze({
  notRecording: 'not a recording',
  tooSlow: 'the analysis took longer than 60 s',
});

export interface AutoTuneAnalyseDeps {
  /** The trend-log folder. */
  folder(): string;
  makeWorker?(): WorkerLike & { on(ev: 'exit', fn: (code: number) => void): unknown };
  limitMs?: number;
}

export function createAutoTuneAnalyse(d: AutoTuneAnalyseDeps) {
  return function autoTuneAnalyse(arg: unknown): Promise<Record<string, unknown>> {
    const a = (arg !== null && typeof arg === 'object' ? arg : {}) as { file?: unknown; travel?: unknown };
    const file = safeLogName(a.file);
    if (!/\.zqrec(\.part)?$/i.test(file)) return Promise.resolve({ ok: false, error: AUTOTUNE_TEXT.notRecording });
    const travel = typeof a.travel === 'number' && Number.isFinite(a.travel) ? a.travel : 0;
    return new Promise((done) => {
      let w: ReturnType<NonNullable<AutoTuneAnalyseDeps['makeWorker']>> | null = null;
      let over = false;
      let guard: ReturnType<typeof setTimeout> | null = null;
      const end = (answer: Record<string, unknown>): void => {
        if (over) return;
        over = true;
        if (guard) clearTimeout(guard);
        if (w) void Promise.resolve(w.terminate()).catch(() => {});
        done(answer);
      };
      try {
        w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), AUTOTUNE_WORKER_SCRIPT)) as never);
        guard = setTimeout(() => end({ ok: false, error: AUTOTUNE_TEXT.tooSlow }), d.limitMs ?? AUTOTUNE_LIMIT_MS);
        w!.on('message', (m) => end(m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : { ok: false, error: 'no result' }));
        w!.on('error', (e) => end({ ok: false, error: e.message }));
        w!.on('exit', (code) => end({ ok: false, error: `the analysis stopped (code ${code})` }));
        w!.postMessage({ file, path: join(d.folder(), file), travel });
      } catch (e) {
        end({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    });
  };
}

export function registerAutoTuneAnalyse(bridge: Bridge, d: AutoTuneAnalyseDeps): void {
  bridge.register('autoTuneAnalyse', createAutoTuneAnalyse(d));
}
