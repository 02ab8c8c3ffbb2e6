// The send thread's clock: one synchronous loop that never yields to the event loop. Each period it
// takes the messages waiting from main (between ticks, never inside one), runs the tick when due,
// sends the reports when due, then sleeps to the next deadline. The sleep is to an absolute time
// with sub-millisecond precision (clock_nanosleep on Linux, a high-resolution waitable timer on
// Windows), so a late wake does not push the grid back, and nothing spins. The clock is read
// without allocating; nothing of ours in the loop allocates unless a message arrives.

import { SEND_LOOP } from './constants';
import type { SendThread } from './sendThread';

export interface TickLoopIo {
  /** The next message from main, or undefined when none waits. */
  receive(): unknown;
  hrNow(): number;
  /** Sleeps until hrNow() reaches the deadline (at once when it has). */
  sleepUntil(deadlineMs: number): void;
}

export function runTickLoop(t: SendThread, io: TickLoopIo): void {
  for (;;) {
    for (let m = io.receive(); m !== undefined; m = io.receive()) t.handle(m);
    if (t.stopped) return;
    if (!t.initialised) {
      io.sleepUntil(io.hrNow() + SEND_LOOP.idlePollMs);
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
    io.sleepUntil(t.nextDue);
  }
}
