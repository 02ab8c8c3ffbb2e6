// The send thread's clock: one synchronous loop that never yields to the event loop. Each period it
// takes the messages waiting from main (between ticks, never inside one), runs the tick when due,
// sends the reports when due, then sleeps in Atomics.wait until shortly before the next deadline
// and spins the rest, which keeps the tick within a fraction of a millisecond on a 1 ms system timer.
// Nothing of ours in the loop allocates unless a message arrives; each reading of the clocks
// (performance.now, Date.now) answers a new boxed number on this Node, and the spin reads it often.

import { SEND_LOOP } from './constants';
import type { SendThread } from './sendThread';

export interface TickLoopIo {
  /** The next message from main, or undefined when none waits. */
  receive(): unknown;
  hrNow(): number;
  /** A private cell nobody wakes: Atomics.wait on it is a precise sleep. */
  cell: Int32Array;
}

export function runTickLoop(t: SendThread, io: TickLoopIo): void {
  const cell = io.cell;
  for (;;) {
    for (let m = io.receive(); m !== undefined; m = io.receive()) t.handle(m);
    if (t.stopped) return;
    if (!t.initialised) {
      Atomics.wait(cell, 0, 0, SEND_LOOP.idlePollMs);
      continue;
    }
    let now = io.hrNow();
    if (now >= t.nextDue) {
      t.tick();
      t.nextDue += t.periodMs;
      now = io.hrNow();
      // Behind by a whole period (a hold-up): start a new grid rather than tick in a burst.
      if (t.nextDue <= now) t.nextDue = now + t.periodMs;
    }
    t.reports(now);
    const sleep = t.nextDue - now - SEND_LOOP.spinMs;
    if (sleep > 0) Atomics.wait(cell, 0, 0, sleep);
    while (io.hrNow() < t.nextDue) {
      // spin out the last fraction of the period
    }
  }
}
