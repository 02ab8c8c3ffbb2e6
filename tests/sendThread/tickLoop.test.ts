// The send thread's loop sleeps to each absolute deadline and never spins on the clock.
import { describe, expect, it } from 'vitest';
import { runTickLoop, watchMail } from '../../src/main/rig/sendThread/tickLoop';
import type { SendThread } from '../../src/main/rig/sendThread/sendThread';

/** A thread stand-in that ticks `ticks` times and then stops, on a clock the test moves. */
function rig(opts: { ticks: number; wake: (deadline: number, now: number) => number; tickCost?: number; sleepAnswer?: boolean }) {
  const clock = { t: 0, reads: 0 };
  const sleeps: number[] = [];
  const tickAt: number[] = [];
  const t = {
    stopped: false,
    initialised: true,
    periodMs: 2,
    nextDue: 2,
    handle() {},
    tick() {
      tickAt.push(clock.t);
      clock.t += opts.tickCost ?? 0.02;
      if (tickAt.length >= opts.ticks) t.stopped = true;
    },
    reports() {},
    // The real thread answers its own last reading of the clock, taken as its tick ended.
    tickEndInto: (into: Float64Array, at: number) => {
      into[at] = clock.t;
    },
  };
  runTickLoop(t as unknown as SendThread, {
    receive: () => undefined,
    hrInto: (into, at) => {
      clock.reads++;
      into[at] = clock.t;
    },
    sleepUntil: (deadlines, at) => {
      const d = deadlines[at];
      sleeps.push(d);
      clock.t = Math.max(clock.t, opts.wake(d, clock.t));
      return opts.sleepAnswer;
    },
  });
  return { clock, sleeps, tickAt, t };
}

describe('runTickLoop', () => {
  it('sleeps to each deadline of the grid and ticks once per wake, reading the clock a few times a tick', () => {
    const r = rig({ ticks: 500, wake: (d) => d + 0.05 });
    expect(r.sleeps.slice(0, 4)).toEqual([2, 4, 6, 8]);
    // Late wakes (50 µs) do not move the grid: deadline k is 2k ms.
    expect(r.sleeps.every((d, i) => Math.abs(d - 2 * (i + 1)) < 1e-9)).toBe(true);
    expect(r.tickAt.length).toBe(500);
    expect(r.clock.reads / r.tickAt.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['says it reached each deadline', true, 0],
    ['cannot say', false, 1],
    ['answers nothing', undefined, 1],
  ] as const)('reads the clock on waking only when the sleep %s', (_name, answer, readsPerTick) => {
    const { clock, sleeps, tickAt } = rig({ ticks: 100, wake: (d) => d + 0.01, tickCost: 0, sleepAnswer: answer });
    expect(tickAt.length).toBe(100);
    expect(sleeps.slice(0, 3)).toEqual([2, 4, 6]);
    // The first pass reads once in either case (no sleep has answered yet, and nothing is due).
    expect(clock.reads).toBe(1 + 100 * readsPerTick);
  });

  it('reads the clock after a sleep that reached a deadline a message has since moved, and ticks only when due', () => {
    const clock = { t: 0 };
    const tickAt: number[] = [];
    const queue: unknown[] = [];
    let sleeps = 0;
    const t = {
      stopped: false,
      initialised: true,
      periodMs: 2,
      nextDue: 2,
      // As a new tick period does: the next tick a period from now.
      handle() {
        t.nextDue = clock.t + 5;
      },
      tick() {
        tickAt.push(clock.t);
        if (tickAt.length >= 3) t.stopped = true;
      },
      tickEndInto: (into: Float64Array, at: number) => {
        into[at] = clock.t;
      },
      reports() {},
    };
    runTickLoop(t as unknown as SendThread, {
      receive: () => queue.shift(),
      hrInto: (into, at) => {
        into[at] = clock.t;
      },
      sleepUntil: (deadlines, at) => {
        clock.t = Math.max(clock.t, deadlines[at]);
        if (++sleeps === 2) queue.push('period');
        return true;
      },
    });
    // Ticks at 2, then the message at 4 moves the next to 9: nothing at 4.
    expect(tickAt).toEqual([2, 9, 11]);
  });

  it('starts a new grid after a hold-up longer than a period, rather than ticking in a burst', () => {
    let held = false;
    const r = rig({ ticks: 6, wake: (d) => (d === 6 && !held ? ((held = true), 13.3) : d) });
    const gaps = r.tickAt.slice(1).map((x, i) => x - r.tickAt[i]);
    expect(gaps.filter((g) => g < 1.5)).toEqual([]);
    expect(r.sleeps).toContain(13.3 + 0.02 + 2);
  });

  it('before init it only looks for messages, sleeping a short while between looks', () => {
    const clock = { t: 0 };
    const seen: unknown[] = [];
    const queue: unknown[] = [undefined, undefined, { type: 'shutdown' }];
    const t = { stopped: false, initialised: false, handle: (m: unknown) => (seen.push(m), (t.stopped = true)), tick: () => { throw new Error('no tick before init'); }, reports() {} };
    const sleeps: number[] = [];
    let k = 0;
    runTickLoop(t as unknown as SendThread, {
      receive: () => (k < queue.length ? queue[k++] : undefined),
      hrInto: (into, at) => {
        into[at] = clock.t;
      },
      sleepUntil: (deadlines, at) => {
        sleeps.push(deadlines[at] - clock.t);
        clock.t = deadlines[at];
      },
    });
    expect(seen).toEqual([{ type: 'shutdown' }]);
    expect(sleeps.length).toBeGreaterThan(0);
    expect(sleeps.every((s) => s > 0 && s <= 2)).toBe(true);
  });

  it('after init looks for messages only when main\'s count of them moved, and every few passes regardless', () => {
    let count = 5;
    const seen: [unknown, number][] = [];
    const queue: unknown[] = [];
    let looks = 0;
    let passes = 0;
    const t = {
      stopped: false,
      initialised: true,
      periodMs: 2,
      nextDue: 0,
      handle: (m: unknown) => seen.push([m, passes + 1]),
      tick() {},
      tickEndInto: (into: Float64Array, at: number) => {
        into[at] = 0;
      },
      reports() {},
    };
    const clock = { t: 0 };
    runTickLoop(t as unknown as SendThread, {
      mayHaveMail: watchMail(() => count, 4),
      receive: () => (looks++, queue.shift()),
      hrInto: (into, at) => {
        into[at] = clock.t;
      },
      sleepUntil: (deadlines, at) => {
        clock.t = deadlines[at];
        passes++;
        // One posted past the count (found by the backstop), then one whose count moved.
        if (passes === 1) queue.push('a');
        if (passes === 6) (queue.push('b'), count++);
        if (passes === 8) t.stopped = true;
      },
    });
    // Pass 1 looks (the first count), pass 5 is the fourth pass on an unmoved count, pass 7 sees it moved.
    expect(seen).toEqual([
      ['a', 5],
      ['b', 7],
    ]);
    expect(looks).toBe(1 + 2 + 2);
  });

  it.each([
    ['no count yet', [null, null, null], [true, true, true]],
    ['the first count, then unmoved', [3, 3, 3], [true, false, false]],
    ['moved each pass', [3, 4, 5], [true, true, true]],
    ['moved back', [3, 4, 3], [true, true, true]],
    ['past the wrap', [2147483647, -2147483648, -2147483648], [true, true, false]],
  ] as const)('tells a pass to look when %s', (_name, counts, looks) => {
    let k = 0;
    const check = watchMail(() => counts[k++], 50);
    expect(counts.map(() => check())).toEqual(looks);
  });
});
