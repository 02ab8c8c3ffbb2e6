// The page bridge's AutoTune analysis: a recording of the trend-log folder read and analysed in
// a worker thread of its own, ended after 60 s. The worker's answer goes to the page unchanged.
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

export function registerAutoTuneAnalyse(bridge: Bridge, d: AutoTuneAnalyseDeps): void {
  bridge.register('autoTuneAnalyse', createAutoTuneAnalyse(d));
}
