// The cue-config import job on the main side, with a fake worker thread: one job at a time, the
// request checks, the option cleaning, the four ways a job ends and the log lines.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { cleanOptions, createCueConfigImport, JOB_TEXT, MAX_TEXT, type JobWorker } from '../../src/main/features/converters/cueConfigJob';

/**
 * Stands in for a thread: the test itself emits message, error or exit, and reads back what was
 * posted and how often the job stopped it. Its terminate() emits no exit event.
 */
class FakeWorker extends EventEmitter {
  posted: unknown[] = [];
  terminated = 0;
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated++;
    return Promise.resolve(0);
  }
}

function setup(opts: { limitS?: number; motion?: unknown } = {}) {
  const workers: FakeWorker[] = [];
  const logs: [string, string][] = [];
  const job = createCueConfigImport({
    // Keeping each worker made lets a test count the starts and drive each job by its index.
    makeWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as JobWorker;
    },
    motionConfig: () => opts.motion ?? null,
    log: (l, s) => logs.push([l, s]),
    limitS: opts.limitS,
  });
  return { job, workers, logs };
}

/**
 * The name holds a tab, a line break and a double blank, and one path has no brake value, to try
 * the clean-up in the log line.
 */
const REPORT = { sourceName: 'My\tRace\n set', gameName: 'AC Competizione', ms: 12_345, verify: [{ brakePct: 1.5 }, { brakePct: 3.25 }, { brakePct: null }] };

describe('cue-config import job', () => {
  it('answers the worker result, logs the success line and stops the worker', async () => {
    const { job, workers, logs } = setup();
    const p = job('{"Primary":{}}', { gameId: 'acc', oaf: 3, name: 'x' });
    // Checked without an await: the text and the cleaned options are posted during the call
    // itself.
    expect(workers[0]!.posted).toEqual([{ text: '{"Primary":{}}', opts: { gameId: 'acc', oaf: 3, name: 'x' } }]);
    workers[0]!.emit('message', { ok: true, profile: { id: 1 }, report: REPORT });
    expect(await p).toEqual({ ok: true, profile: { id: 1 }, report: REPORT });
    // Runs of white space shrink to one blank, which keeps the log entry on one line. 12345 ms is
    // shown as 12.3 s, and the worst path is the largest of 1.5 and 3.25, with the null passed
    // over.
    expect(logs).toEqual([['info', '[cue-config import] "My Race set" -> AC Competizione in 12.3 s (oaf 3); worst path 3.25 %']]);
    expect(workers[0]!.terminated).toBe(1);
  });

  it('refuses a second request while one runs, and takes the next once it ended', async () => {
    const { job, workers } = setup();
    const first = job('{}');
    expect(await job('{}')).toEqual({ ok: false, error: 'a cue-config import is already running' });
    // The refusal comes before a worker is made, so the count stays at one.
    expect(workers).toHaveLength(1);
    // A thread that exits without a result still ends the job and frees the lock for the next
    // request.
    workers[0]!.emit('exit', 1);
    expect(await first).toEqual({ ok: false, error: 'conversion worker stopped (code 1)' });
    const again = job('{}');
    expect(workers).toHaveLength(2);
    // A message that is not an object settles the job as well, with "no result".
    workers[1]!.emit('message', 'nonsense');
    expect(await again).toEqual({ ok: false, error: 'no result' });
  });

  it.each([
    ['an empty text', ''],
    ['a text one past the limit', 'x'.repeat(MAX_TEXT + 1)],
    ['no text', 42],
  ])('answers %s with the bad-input sentence and starts no worker', async (_n, text) => {
    const { job, workers } = setup();
    expect(await job(text)).toEqual({ ok: false, error: 'not a cue-config profile file' });
    expect(workers).toHaveLength(0);
  });

  it('accepts a text of exactly the limit', () => {
    const { job, workers } = setup();
    // The fake never answers, so the promise is left alone; the started worker is proof enough
    // that the text was accepted.
    void job('x'.repeat(MAX_TEXT));
    expect(workers).toHaveLength(1);
  });

  it('gives up at its limit with the sentence and leaves the flag clear', async () => {
    const { job, workers, logs } = setup({ limitS: 0.05 });
    // No message is emitted, so only the timer can end this job.
    expect(await job('{}')).toEqual({ ok: false, error: 'the conversion took longer than 0.05 s - gave up' });
    expect(JOB_TEXT.tooSlow(90)).toBe('the conversion took longer than 90 s - gave up');
    expect(workers[0]!.terminated).toBe(1);
    expect(logs).toEqual([['warn', '[cue-config import] failed: the conversion took longer than 0.05 s - gave up']]);
    workers[0]!.emit('message', { ok: true }); // too late: ignored
    // The lock was released by the timeout, and the stale message must not have disturbed it, so a
    // second worker starts and its error is answered.
    const next = job('{}');
    workers[1]!.emit('error', new Error('boom'));
    expect(await next).toEqual({ ok: false, error: 'conversion worker error: boom' });
  });

  it('a worker that cannot start is answered, and the next request is accepted', async () => {
    let n = 0;
    const job = createCueConfigImport({
      makeWorker: () => {
        // Only the first start fails; the later ones get a worker.
        if (n++ === 0) throw new Error('no threads');
        return new FakeWorker() as unknown as JobWorker;
      },
      motionConfig: () => null,
      log: () => {},
    });
    expect(await job('{}')).toEqual({ ok: false, error: 'could not start the conversion: no threads' });
    // The new job should wait for its worker. It stands first in the race, so a refusal that was
    // already settled would win over 'pending'.
    expect(await Promise.race([job('{}'), Promise.resolve('pending')])).toBe('pending');
  });

  // An oaf counts from 0.2 to 20, both ends included. Outside that the running motion's value is
  // used, and 2 if that is missing or, like 0, out of range itself. A posesPerS of 49 is dropped
  // and 2000 is kept, a name is cut to 120 characters, and a gameId that is not text is left out.
  it.each([
    [{ oaf: 0.1 }, { geometry: { oaf: 3 } }, { oaf: 3 }],
    [{ oaf: 25 }, null, { oaf: 2 }],
    [{ oaf: 0.2 }, { geometry: { oaf: 3 } }, { oaf: 0.2 }],
    [{ oaf: 20 }, null, { oaf: 20 }],
    [{}, { geometry: { oaf: 0 } }, { oaf: 2 }],
    [{ posesPerS: 49 }, null, { oaf: 2 }],
    [{ posesPerS: 2000, gameId: 'gt7' }, null, { oaf: 2, posesPerS: 2000, gameId: 'gt7' }],
    [{ name: 'n'.repeat(300), gameId: 5 }, null, { oaf: 2, name: 'n'.repeat(120) }],
    ['not an object', null, { oaf: 2 }],
  ])('cleans options %j (motion %j)', (opts, motion, want) => {
    expect(cleanOptions(opts, motion)).toEqual(want);
  });
});
