// The page bridge's replay check: a recording of the trend-log folder replayed with two tunes in a
// worker thread of its own, ended after 60 s; the worker's answer goes to the page unchanged.
import { join } from 'node:path';
import { createLogWorkerJob, type Bridge, type LogWorkerJobDeps } from './logWorkerJob';

export const REPLAY_WORKER_SCRIPT = join('dist', 'workers', 'replayCheck.js');
export const REPLAY_LIMIT_MS = 60_000;
export const REPLAY_TEXT = Object.freeze({
  notRecording: 'not a recording',
  tooSlow: 'the check took longer than 60 s',
  stopped: (code: number) => `the replay check stopped (code ${code})`,
});

export type ReplayCheckDeps = LogWorkerJobDeps;

const KIND = Object.freeze({
  script: REPLAY_WORKER_SCRIPT,
  limitMs: REPLAY_LIMIT_MS,
  text: REPLAY_TEXT,
  message: (a: Record<string, unknown>, file: string, path: string) => ({ file, path, before: a.before, after: a.after }),
});

export function createReplayCheck(d: ReplayCheckDeps) {
  return createLogWorkerJob(KIND, d);
}

export function registerReplayCheck(bridge: Bridge, d: ReplayCheckDeps): void {
  bridge.register('recReplayCheck', createReplayCheck(d));
}
