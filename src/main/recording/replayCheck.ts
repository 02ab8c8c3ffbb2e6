// The page bridge's replay check: a recording of the trend-log folder replayed with two tunes in a
// worker thread of its own, ended after 60 s; the worker's answer goes to the page unchanged.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { safeLogName } from './recordingControl';
import type { WorkerLike } from './streamProbeService';
import { appDir } from '../../platform/appDir';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

export const REPLAY_WORKER_SCRIPT = join('dist', 'workers', 'replayCheck.js');
export const REPLAY_LIMIT_MS = 60_000;
export const REPLAY_TEXT = Object.freeze({
  notRecording: 'not a recording',
  tooSlow: 'the check took longer than 60 s',
});

export interface ReplayCheckDeps {
  /** The trend-log folder. */
  folder(): string;
  /**
   * Takes the place of the real worker thread when given. The `exit` event is added to the type
   * because the check below listens for it as well as for messages and errors.
   */
  makeWorker?(): WorkerLike & { on(ev: 'exit', fn: (code: number) => void): unknown };
  /**
   * Falls back to REPLAY_LIMIT_MS when left out; a 0 is kept and is not read as "no limit".
   */
  limitMs?: number;
}

/**
 * Each call gets its own worker and timer. A message, an error, an exit, the time limit or a throw
 * during set-up all settle the promise through `end`, so failures resolve as `{ ok: false, error
 * }` and do not reject.
 */
export function createReplayCheck(d: ReplayCheckDeps) {
  return function recReplayCheck(arg: unknown): Promise<Record<string, unknown>> {
    const a = (arg !== null && typeof arg === 'object' ? arg : {}) as { file?: unknown; before?: unknown; after?: unknown };
    const file = safeLogName(a.file);
    // Tested on the cleaned name, before a worker is made: `run.zqrec` and `run.ZQREC.part` pass,
    // `run.json` is refused.
    if (!/\.zqrec(\.part)?$/i.test(file)) return Promise.resolve({ ok: false, error: REPLAY_TEXT.notRecording });
    return new Promise((done) => {
      let w: ReturnType<NonNullable<ReplayCheckDeps['makeWorker']>> | null = null;
      let over = false;
      let guard: ReturnType<typeof setTimeout> | null = null;
      const end = (answer: Record<string, unknown>): void => {
        if (over) return;
        // Set before terminate(), whose own `exit` event calls `end` again and must not replace
        // the answer.
        over = true;
        if (guard) clearTimeout(guard);
        if (w) void Promise.resolve(w.terminate()).catch(() => {});
        done(answer);
      };
      try {
        w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), REPLAY_WORKER_SCRIPT)) as never);
        guard = setTimeout(() => end({ ok: false, error: REPLAY_TEXT.tooSlow }), d.limitMs ?? REPLAY_LIMIT_MS);
        w!.on('message', (m) => end(m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : { ok: false, error: 'no result' }));
        w!.on('error', (e) => end({ ok: false, error: e.message }));
        w!.on('exit', (code) => end({ ok: false, error: `the replay check stopped (code ${code})` }));
        // Posted after the listeners are attached, so an early answer or failure is heard.
        w!.postMessage({ file, path: join(d.folder(), file), before: a.before, after: a.after });
      } catch (e) {
        end({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    });
  };
}

export function registerReplayCheck(bridge: Bridge, d: ReplayCheckDeps): void {
  bridge.register('recReplayCheck', createReplayCheck(d));
}
