/*
 * Checks when a worker thread may be terminated: at once if it has already spoken, otherwise at
 * the first of its message, its exit or a time limit. The table test drives this with a fake
 * thread and timers fired by hand, so no case waits in real time. The last test repeats it with
 * real workers that load a native library, where ending a thread too early would take the whole
 * process down.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { terminateOnceLoaded, THREAD_LOAD_LIMIT_MS } from '../../src/platform/threadEnd';

class FakeThread extends EventEmitter {
  /**
   * Counted rather than flagged, so that a second termination would show as 2.
   */
  terminated = 0;
  terminate() {
    this.terminated++;
  }
}

function fakeTimers() {
  // Timers that were cleared or have fired stay in the list with live set to false, so pending
  // reports only those still outstanding.
  const due: { fn: () => void; ms: number; live: boolean }[] = [];
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms, live: true };
      due.push(t);
      return t;
    },
    clearTimeout: (h: unknown) => {
      (h as { live: boolean }).live = false;
    },
    // live is cleared before the callback runs, so a timer that has fired no longer counts as
    // pending.
    fire: () => due.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn())),
    pending: () => due.filter((t) => t.live).map((t) => t.ms),
  };
}

describe('ending a worker thread', () => {
  it.each([
    ['one that has spoken, at once', true, null, 1],
    ['a silent one, at its first message', false, 'message', 1],
    ['a silent one, when it ends by itself', false, 'exit', 1],
    ['a silent one that stays silent, after the bound', false, 'limit', 1],
    ['a silent one, not before any of these', false, null, 0],
  ] as const)('%s', async (_what, spoke, then, ended) => {
    const w = new FakeThread();
    const timers = fakeTimers();
    let resolved = false;
    const p = terminateOnceLoaded(w, spoke, timers).then(() => (resolved = true));
    if (!spoke) expect(timers.pending()).toEqual([THREAD_LOAD_LIMIT_MS]);
    if (then === 'message') w.emit('message', { type: 'log' });
    if (then === 'exit') w.emit('exit', 0);
    if (then === 'limit') timers.fire();
    // Lets the promise callbacks run, since resolved is set in a then handler and not in the same
    // turn as the event.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.terminated).toBe(ended);
    expect(resolved).toBe(ended === 1);
    // A later message or exit ends it once, no more, and the bound is gone with it.
    w.emit('message', {});
    w.emit('exit', 1);
    // This holds for the row that expected 0 above as well: the message just emitted is what ended
    // it.
    expect(w.terminated).toBe(1);
    expect(timers.pending()).toEqual([]);
    void p;
  });

  it('a thread ended while it loads the foreign-function library is ended after the load, and the process lives on', async () => {
    // terminate() inside the library's native start-up aborts the whole process; the first message
    // comes after it, which is what the thread is ended at.
    const koffiPath = createRequire(import.meta.url).resolve('koffi');
    // The interval keeps the worker alive after its message, so it exits because it is terminated
    // and not because it ran out of work.
    const code = `const { parentPort, workerData } = require('node:worker_threads'); require(workerData); parentPort.postMessage('loaded'); setInterval(() => {}, 1000);`;
    // Repeated because a crash during loading depends on timing, and a single run could miss it.
    for (let i = 0; i < 20; i++) {
      const w = new Worker(code, { eval: true, workerData: koffiPath });
      const said: unknown[] = [];
      w.on('message', (m) => said.push(m));
      const exited = new Promise<number>((res) => w.on('exit', res));
      await terminateOnceLoaded(w, false);
      // The message is posted after require returns, so its arrival shows that the load had
      // finished before the thread was ended.
      expect(said).toEqual(['loaded']);
      await exited;
    }
  }, 60000);
});
