// The event-loop lag monitor and its block blame, driven by a clock of the test's own: a slow
// settings write is named as the cause of the block it made; a loop 100 ms late is normal.
import { describe, expect, it } from 'vitest';
import { blameForBlock, createLagMonitor, LAG, UNMARKED } from '../../src/main/features/probes/lagMonitor';
import { installTimedWrite } from '../../src/main/features/settings/timedWrite';

/**
 * Runs a real monitor on fake time. The stubbed setInterval never fires, so a test drives each
 * period through tick, and spend moves the clock and the processor time by hand. Timeouts land in
 * `later` with their due time, and diagnostics collect in `diag`. The monitor is started before
 * the harness returns, so its first period counts from 50,000.
 */
function harness() {
  let now = 50_000;
  let cpu = 0;
  const later: { at: number; fn: () => void }[] = [];
  const diag: { type: string; level: string; msg: string }[] = [];
  let gc: ((ms: number) => void) | null = null;
  const mon = createLagMonitor({
    now: () => now,
    cpuUs: () => cpu,
    timers: { setInterval: () => null, setTimeout: (fn, ms) => later.push({ at: now + ms, fn }) },
    observeGc: (fn) => {
      gc = fn;
    },
    diag: (ev) => diag.push(ev),
  });
  mon.start();
  // Fires what falls due within `ms` without moving the clock: the next tick's lateness is the test's.
  const run = (ms: number) => {
    // splice(0) empties the queue before any callback runs, so a timeout set by a callback waits
    // for the next run instead of being reached by this loop.
    for (const l of later.splice(0)) {
      if (l.at <= now + ms) l.fn();
      else later.push(l);
    }
  };
  return {
    mon,
    diag,
    at: () => now,
    // Wall time is in ms and processor time in µs, hence the factor 1000. By default the loop is
    // busy for the whole time spent; spend(0, 40) adds 40 ms of processor time while the clock
    // stands still.
    spend: (ms: number, cpuMs = ms) => {
      now += ms;
      cpu += cpuMs * 1000;
    },
    // The non-null assertion holds because the monitor has subscribed to GC pauses by the time
    // start returns.
    gc: (ms: number) => gc!(ms),
    /** The timer fires `late` ms after its 250 ms period. */
    tick(late: number) {
      // The clock has to move before mon.tick, which reads it to find the lateness. The timeouts
      // run last, so a report put off by up to REPORT_DELAY_MS is already in `diag` when tick
      // returns.
      now += LAG.TICK_MS + late;
      mon.tick();
      run(LAG.REPORT_DELAY_MS);
    },
  };
}

/**
 * installTimedWrite wraps `set` on this same object, so the returned store times its own writes.
 * It shares the harness clock, which the inner `set` moves by `ms`, and that difference becomes
 * the duration in the mark.
 */
function slowStore(h: ReturnType<typeof harness>, ms: number) {
  const store = { set: (_k: unknown, _v?: unknown) => h.spend(ms) } as never as Parameters<typeof installTimedWrite>[0];
  installTimedWrite(store, { now: h.at, markBlame: (label, took) => h.mon.mark(label, took) });
  return store;
}

describe('the lag monitor', () => {
  it('names a 300 ms settings write as the likely cause of the block it made', () => {
    const h = harness();
    h.tick(0);
    // The write happens inside the next tick's period and holds the loop for 300 ms.
    const store = slowStore(h, 300);
    store.set('settings', { a: 1 });
    // The write took the clock from 50,250 to 50,550 and this tick adds 300, so 600 ms passed
    // since the last tick: 250 of period and 350 of lag. The write ended 300 ms before the tick.
    h.tick(50);
    expect(h.diag).toHaveLength(1);
    const ev = h.diag[0];
    expect(ev).toMatchObject({ type: 'session', level: 'warn' });
    expect(ev.msg).toBe(
      '[Main-loop block] event loop blocked ~350ms · likely cause: store.set:settings (took 300ms, finished 300ms ago)' +
        ' · CPU 300 ms in those 600 ms (a normal 250 ms: 0 ms) · GC 0 ms',
    );
  });

  it('a 100 ms write and a loop exactly 100 ms late report nothing and set the normal processor time', () => {
    const h = harness();
    const store = slowStore(h, 100);
    store.set('x', 1);
    h.tick(0);
    // Only processor time is added, so the next period holds 40 ms of it. The report below must
    // give that figure as normal, not the 100 ms of the period with the write.
    h.spend(0, 40);
    h.tick(100);
    expect(h.diag).toEqual([]);
    // The limit is exclusive: 100 ms late was silent above, 101 ms is reported.
    h.tick(101);
    expect(h.diag).toHaveLength(1);
    expect(h.diag[0].msg).toMatch(/^\[Main-loop block\] event loop blocked ~101ms .* \(a normal 250 ms: 40 ms\) · GC 0 ms$/);
  });

  it('a frame’s mark, at the frame’s own time, places the block without naming it', () => {
    const h = harness();
    h.tick(0);
    // The mark is set at 50,230 and the late tick comes at 50,650, so its age is 420 ms. That is
    // older than the 400 ms since the last tick but within lag + 330 = 480 ms, so it still counts
    // as activity.
    h.mon.markAt('pipeline', h.at() - 20);
    h.tick(150);
    expect(h.diag[0].msg).toBe(
      `[Main-loop block] event loop blocked ~150ms · last activity: pipeline 420ms ago — a breadcrumb: it places the block, it cannot name it → ${UNMARKED} · CPU 0 ms in those 400 ms (a normal 250 ms: 0 ms) · GC 0 ms`,
    );
  });

  it('counts only the GC pauses of the blocked window', () => {
    const h = harness();
    h.gc(500);
    // Five punctual periods, 1250 ms, separate the 500 ms pause from the block, so only 120 + 60 =
    // 180 ms may be reported.
    for (let i = 0; i < 5; i++) h.tick(0);
    h.gc(120);
    h.gc(60);
    h.tick(200);
    expect(h.diag.at(-1)!.msg).toMatch(/ · GC 180 ms$/);
  });
});

describe('the block blame', () => {
  const now = 100_000;
  // With a lag of 200 ms the window reaches back 530 ms inclusive, and a marked duration must be
  // at least 100 ms to be named as the cause. Ages switch from ms to rounded seconds at 10,000 ms,
  // so 10,500 ms reads 11s.
  it.each([
    ['a mark older than the window', { label: 'pipeline', t: now - (200 + 330 + 1), took: undefined }, 200,
      ` · nothing marked in the blocked window (last: pipeline, 531ms ago) → ${UNMARKED}`],
    ['a mark exactly lag + 330 ms old', { label: 'pipeline', t: now - 530, took: undefined }, 200,
      ` · last activity: pipeline 530ms ago — a breadcrumb: it places the block, it cannot name it → ${UNMARKED}`],
    ['a duration of exactly half the lag', { label: 'store.set:obj', t: now - 10, took: 100 }, 200,
      ' · likely cause: store.set:obj (took 100ms, finished 10ms ago)'],
    ['a short duration', { label: 'store.set:k', t: now - 10, took: 99 }, 200,
      ` · last activity: store.set:k took only 99ms → not the blocker; ${UNMARKED}`],
    ['an age of 9999 ms', { label: 'startup', t: now - 9999, took: undefined }, 200, ` · nothing marked in the blocked window (last: startup, 9999ms ago) → ${UNMARKED}`],
    ['an age of 10000 ms', { label: 'startup', t: now - 10000, took: undefined }, 200, ` · nothing marked in the blocked window (last: startup, 10s ago) → ${UNMARKED}`],
    ['an age of 10500 ms', { label: 'startup', t: now - 10500, took: undefined }, 200, ` · nothing marked in the blocked window (last: startup, 11s ago) → ${UNMARKED}`],
  ])('%s', (_what, mark, lag, text) => {
    expect(blameForBlock(now, lag, mark)).toBe(text);
  });
});
