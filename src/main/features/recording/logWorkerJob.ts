// A page's job on one recording of the trend-log folder, run in a worker thread of its own (the
// event loop and the page never wait on a long recording) and ended after its limit. The name is
// checked before any thread is made; the worker's answer goes to the page unchanged.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { safeLogName } from './recordingControl';
import { runWorkerJob, type JobWorker } from '../../base/workerJob';
import { appDir } from '../../../platform/appDir';

export type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export interface LogWorkerJobDeps {
  /** The trend-log folder. */
  folder(): string;
  makeWorker?(): JobWorker;
  limitMs?: number;
}

export interface LogJobKind {
  /** The worker's script under the program's folder. */
  script: string;
  limitMs: number;
  text: { notRecording: string; tooSlow: string; stopped(code: number): string };
  /** The message for the worker: the request, the recording's name and its path. */
  message(arg: Record<string, unknown>, file: string, path: string): unknown;
}

const asIs = (m: string): string => m;

export function createLogWorkerJob(kind: LogJobKind, d: LogWorkerJobDeps) {
  const text = Object.freeze({ noResult: 'no result', workerError: asIs, stopped: kind.text.stopped, tooSlow: () => kind.text.tooSlow, couldNotStart: asIs });
  return async function logWorkerJob(arg: unknown): Promise<Record<string, unknown>> {
    const a = (arg !== null && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
    const file = safeLogName(a.file);
    if (!/\.zqrec(\.part)?$/i.test(file)) return { ok: false, error: kind.text.notRecording };
    const make = d.makeWorker ?? (() => new Worker(join(appDir(), kind.script)) as unknown as JobWorker);
    const { answer } = await runWorkerJob(make, kind.message(a, file, join(d.folder(), file)), d.limitMs ?? kind.limitMs, text);
    return answer;
  };
}
