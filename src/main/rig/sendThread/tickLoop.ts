// The send thread's clock: one synchronous loop that never yields to the event loop. Each period it
// takes the messages waiting from main (between ticks, never inside one), runs the tick when due,
// sends the reports when due, then sleeps to the next deadline. The sleep is to an absolute time
// with sub-millisecond precision (clock_nanosleep on Linux, a high-resolution waitable timer on
// Windows), so a late wake does not push the grid back, and nothing spins. The clock is read
// without allocating; nothing of ours in the loop allocates unless a message arrives. Looking for
// a message is a native call; after init the loop makes it only when main's count of the messages
// it posted moved (one shared-memory read), and now and then regardless. The loop's times (now, the
// deadline, the one the last sleep reached) stay in a list of its own and go to each call by their
// place: a fraction handed across a call the engine did not fold in would be boxed every pass.

import { watchPostCount } from '../../../shared/postCount';
import { SEND_LOOP } from './constants';
import type { SendThread } from './sendThread';

export interface TickLoopIo {
  /** The next message from main, or undefined when none waits. */
  receive(): unknown;
  /** False when no message can be waiting, so the pass need not look (absent: look every pass). */
  mayHaveMail?(): boolean;
  /** The high-resolution clock (ms) into `into[at]`. */
  hrInto(into: Float64Array, at: number): void;
  /**
   * Sleeps until the clock reaches the deadline `deadlines[at]` (at once when it has); true when
   * the sleep itself says the deadline was reached, so the loop need not read the clock to know
   * the tick is due.
   */
  sleepUntil(deadlines: Float64Array, at: number): boolean | void;
}

// The loop's times, by their place in its list.
/** The deadline the last sleep said it reached (NaN: none). */
const C_REACHED = 0;
/** The loop's reading of the clock this pass. */
const C_NOW = 1;
/** The deadline the pass sleeps to. */
const C_DUE = 2;

export function runTickLoop(t: SendThread, io: TickLoopIo): void {
  // Each pass is a call of its own: a loop that never returns is optimised only by replacing it
  // while it runs, which comes late for a loop whose own body is this short (and after a deopt,
  // later again), so it ran seconds unoptimised, boxing every number it handed on. A function
  // called once a pass is optimised, and optimised again, as any other.
  const times = new Float64Array(3);
  times[C_REACHED] = NaN;
  while (tickPass(t, io, times)) {
    // one pass a wake
  }
}

/** Messages, the tick when due, the reports, the sleep; false once the thread has stopped. */
function tickPass(t: SendThread, io: TickLoopIo, times: Float64Array): boolean {
  if (io.mayHaveMail === undefined || io.mayHaveMail()) for (let m = io.receive(); m !== undefined; m = io.receive()) t.handle(m);
  if (t.stopped) return false;
  if (!t.initialised) {
    io.hrInto(times, C_NOW);
    times[C_DUE] = times[C_NOW] + SEND_LOOP.idlePollMs;
    io.sleepUntil(times, C_DUE);
    return true;
  }
  // Woken by a sleep that reached the deadline still in force (no message moved it): the tick is
  // due, and the tick reads the clock itself.
  if (times[C_REACHED] === t.nextDue) times[C_NOW] = t.nextDue;
  else io.hrInto(times, C_NOW);
  times[C_REACHED] = NaN;
  if (times[C_NOW] >= t.nextDue) {
    t.tick();
    const period = t.periodMs;
    const due = t.nextDue + period;
    // The tick's own last reading of the clock: one native call fewer a wake.
    t.tickEndInto(times, C_NOW);
    // Behind by a whole period (a hold-up): start a new grid rather than tick in a burst. Worked
    // out on every tick and chosen without a branch: a step made only after a hold-up (rare) is
    // one the engine has not seen when it compiles the pass, and the first one throws that away.
    const end = times[C_NOW];
    const regrid = end + period;
    t.nextDue = due <= end ? regrid : due;
  }
  t.reports(times, C_NOW);
  times[C_DUE] = t.nextDue;
  if (io.sleepUntil(times, C_DUE) === true) times[C_REACHED] = times[C_DUE];
  return true;
}

/** Whether a message from main may be waiting (see `watchPostCount`; null count: always). */
export function watchMail(count: () => number | null, backstopPasses: number = SEND_LOOP.mailBackstopPasses): () => boolean {
  return watchPostCount(count, backstopPasses);
}
