// The page's air-set conversion and refit: one job in a fresh worker thread of its own, one at a
// time (a second request is answered "busy" at once), given up after 30 s.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';
import { runWorkerJob, type JobWorker } from '../../base/workerJob';

export const AIR_FIT_WORKER_SCRIPT = join('dist', 'workers', 'airFitWorker.js');
export const AIR_FIT_LIMIT_S = 30;
export const AIR_TEXT = Object.freeze({ busy: 'busy', noProfile: 'no profile' });

export interface AirConvertDeps {
  makeWorker?(): JobWorker;
  limitS?: number;
}

type Rec = Record<string, unknown>;

export function createAirConvert(d: AirConvertDeps = {}) {
  let busy = false;
  return async function airConvert(data: unknown, job?: unknown): Promise<Rec> {
    if (busy) return { ok: false, error: AIR_TEXT.busy };
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return { ok: false, error: AIR_TEXT.noProfile };
    busy = true;
    try {
      const make = d.makeWorker ?? (() => new Worker(join(appDir(), AIR_FIT_WORKER_SCRIPT)) as unknown as JobWorker);
      const { answer } = await runWorkerJob(make, { data, job: job === 'refit' ? 'refit' : 'convert' }, (d.limitS ?? AIR_FIT_LIMIT_S) * 1000);
      return answer;
    } finally {
      busy = false;
    }
  };
}
