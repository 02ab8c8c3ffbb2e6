// The page bridge's AutoTune analysis: a recording of the trend-log folder read and analysed in
// a worker thread of its own, ended after 60 s. The worker's answer goes to the page without its
// per-sample trace (megabytes of text for a drive of minutes, which would hold the main thread as
// it crosses to the page while the rig streams): the last analysis's trace stays here until the
// page asks for it (its CSV export).
import { join } from 'node:path';
import { createLogWorkerJob, type Bridge, type LogWorkerJobDeps } from './logWorkerJob';

export const AUTOTUNE_WORKER_SCRIPT = join('dist', 'workers', 'autoTuneAnalyse.js');
export const AUTOTUNE_LIMIT_MS = 60_000;
export const AUTOTUNE_TEXT = Object.freeze({
  notRecording: 'not a recording',
  tooSlow: 'the analysis took longer than 60 s',
  stopped: (code: number) => `the analysis stopped (code ${code})`,
});

export type AutoTuneAnalyseDeps = LogWorkerJobDeps;

const KIND = Object.freeze({
  script: AUTOTUNE_WORKER_SCRIPT,
  limitMs: AUTOTUNE_LIMIT_MS,
  text: AUTOTUNE_TEXT,
  message: (a: Record<string, unknown>, file: string, path: string) => ({ file, path, travel: typeof a.travel === 'number' && Number.isFinite(a.travel) ? a.travel : 0 }),
});

export function createAutoTuneAnalyse(d: AutoTuneAnalyseDeps) {
  return createLogWorkerJob(KIND, d);
}

export const AUTOTUNE_TRACE_TEXT = Object.freeze({ none: 'no analysis has a trace to give: analyse a recording first' });

export function registerAutoTuneAnalyse(bridge: Bridge, d: AutoTuneAnalyseDeps): void {
  const analyse = createAutoTuneAnalyse(d);
  let last: { file: unknown; trace: string } | null = null;
  bridge.register('autoTuneAnalyse', async (arg: unknown) => {
    const a = await analyse(arg);
    if (a.ok !== true || typeof a.trace !== 'string') return a;
    const { trace, ...rest } = a;
    last = { file: a.file, trace };
    return { ...rest, traceKept: true };
  });
  bridge.register('autoTuneTrace', () => (last ? { ok: true, file: last.file, trace: last.trace } : { ok: false, error: AUTOTUNE_TRACE_TEXT.none }));
}
