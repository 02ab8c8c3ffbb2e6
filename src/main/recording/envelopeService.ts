// The page bridge's envelope check: the loaded profile's setup checked in a worker thread of its own,
// one check at a time (a second request is answered "busy" at once), ended after 20 s.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../platform/appDir';
import type { WorkerLike } from './streamProbeService';
import { ENVELOPE_WHY } from './envelope';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

export const ENVELOPE_WORKER_SCRIPT = join('dist', 'workers', 'envelope.js');
export const ENVELOPE_LIMIT_MS = 20_000;
export const ENVELOPE_TEXT = Object.freeze({
  busy: 'busy',
  noResult: 'no result',
  tooSlow: 'the envelope check took longer than 20 s - gave up',
  workerError: (m: string) => `envelope worker error: ${m}`,
  stopped: (code: number) => `envelope worker stopped (code ${code})`,
  couldNotStart: (m: string) => `could not start the envelope check: ${m}`,
});

export interface EnvelopeCheckDeps {
  makeWorker?(): WorkerLike & { on(ev: 'exit', fn: (code: number) => void): unknown };
  limitMs?: number;
}

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The busy flag lives in this closure, so the one-at-a-time rule holds per returned function; two
 * calls to this factory give two checks that don't block each other.
 */
export function createEnvelopeCheck(d: EnvelopeCheckDeps = {}) {
  let busy = false;
  return function envelopeCheck(setup: unknown): Promise<Record<string, unknown>> {
    if (busy) return Promise.resolve({ ok: false, error: ENVELOPE_TEXT.busy });
    if (!isRec(setup)) return Promise.resolve({ ok: false, why: ENVELOPE_WHY.noProfile });
    // Set only after both refusals above, because end() is the one place that clears it and they
    // return without reaching it.
    busy = true;
    return new Promise((done) => {
      let w: ReturnType<NonNullable<EnvelopeCheckDeps['makeWorker']>> | null = null;
      // Message, error, exit and timeout can each try to finish the same check. The first one
      // wins: terminating the worker after its answer also raises an exit event, which must not
      // count as a second outcome or clear the busy flag of a later check.
      let over = false;
      let guard: ReturnType<typeof setTimeout> | null = null;
      const end = (answer: Record<string, unknown>): void => {
        if (over) return;
        over = true;
        busy = false;
        if (guard) clearTimeout(guard);
        // The worker is still null when its construction threw. A failed terminate is swallowed,
        // since the answer is already decided.
        if (w) void Promise.resolve(w.terminate()).catch(() => {});
        done(answer);
      };
      try {
        w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), ENVELOPE_WORKER_SCRIPT)) as never);
        guard = setTimeout(() => end({ ok: false, error: ENVELOPE_TEXT.tooSlow }), d.limitMs ?? ENVELOPE_LIMIT_MS);
        w!.on('message', (m) => end(isRec(m) ? m : { ok: false, error: ENVELOPE_TEXT.noResult }));
        w!.on('error', (e) => end({ ok: false, error: ENVELOPE_TEXT.workerError(e.message) }));
        w!.on('exit', (code) => end({ ok: false, error: ENVELOPE_TEXT.stopped(code) }));
        // A setup that cannot be cloned makes this call throw, and the catch below then ends the
        // check, which also clears the timer and terminates the worker already started.
        w!.postMessage({ setup });
      } catch (e) {
        end({ ok: false, error: ENVELOPE_TEXT.couldNotStart(e instanceof Error ? e.message : String(e)) });
      }
    });
  };
}

export function registerEnvelopeCheck(bridge: Bridge, d: EnvelopeCheckDeps = {}): void {
  bridge.register('envelopeCheck', createEnvelopeCheck(d));
}
