// The page bridge's envelope check: the loaded profile's setup checked in a worker thread of its own,
// one check at a time (a second request is answered "busy" at once), ended after 20 s.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';
import { runWorkerJob, type JobWorker } from '../../base/workerJob';
import { ENVELOPE_WHY } from './envelope';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

/**
 * Relative to the program's folder: the default factory joins it to appDir().
 */
export const ENVELOPE_WORKER_SCRIPT = join('dist', 'workers', 'envelope.js');
export const ENVELOPE_LIMIT_MS = 20_000;
export const ENVELOPE_TEXT = Object.freeze({
  busy: 'busy',
  noResult: 'no result',
  // Names the default limit in words, so a change to ENVELOPE_LIMIT_MS needs this text changed
  // too.
  tooSlow: () => 'the envelope check took longer than 20 s - gave up',
  workerError: (m: string) => `envelope worker error: ${m}`,
  stopped: (code: number) => `envelope worker stopped (code ${code})`,
  couldNotStart: (m: string) => `could not start the envelope check: ${m}`,
});

export interface EnvelopeCheckDeps {
  makeWorker?(): JobWorker;
  limitMs?: number;
}

/**
 * typeof answers 'object' for null and arrays as well, so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createEnvelopeCheck(d: EnvelopeCheckDeps = {}) {
  // Held per created check: two checks made separately do not block each other.
  let busy = false;
  return async function envelopeCheck(setup: unknown): Promise<Record<string, unknown>> {
    if (busy) return { ok: false, error: ENVELOPE_TEXT.busy };
    if (!isRec(setup)) return { ok: false, why: ENVELOPE_WHY.noProfile };
    // No await lies between the test of busy and this line, so two calls cannot both pass.
    busy = true;
    try {
      // A new worker for each check, since the worker's entry listens for one message only.
      const make = d.makeWorker ?? (() => new Worker(join(appDir(), ENVELOPE_WORKER_SCRIPT)) as unknown as JobWorker);
      // The await must stay: returning the bare promise would run the finally, and clear busy,
      // while the worker still runs.
      return (await runWorkerJob(make, { setup }, d.limitMs ?? ENVELOPE_LIMIT_MS, ENVELOPE_TEXT)).answer;
    } finally {
      busy = false;
    }
  };
}

export function registerEnvelopeCheck(bridge: Bridge, d: EnvelopeCheckDeps = {}): void {
  bridge.register('envelopeCheck', createEnvelopeCheck(d));
}
