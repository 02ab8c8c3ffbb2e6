// A clock and a sleep of sub-millisecond precision for one thread that keeps a fixed period: the
// sleep goes to an absolute deadline, so a late wake never pushes the next one back, and nothing
// spins. On Linux, clock_gettime and clock_nanosleep(TIMER_ABSTIME) on CLOCK_MONOTONIC through
// koffi over libc; on Windows, QueryPerformanceCounter and a high-resolution waitable timer through
// kernel32. The clock is read into a reused buffer, so a reading allocates nothing. Where neither
// can be bound, Atomics.wait on a private cell sleeps for the time left (its wake is still a kernel
// timer, only relative).
//
// A thread that wakes 500 times a second pays for every native call after each wake, on caches its
// sleep left cold: the Linux calls take their buffers as native memory koffi allocated (no typed
// array to look into per call), the clock's answer code is not converted (it cannot fail on a
// valid clock and buffer), and a sleep to a deadline already passed is left to the kernel, which
// returns at once, rather than checked by one more reading first.
//
// Each reading and sleep also comes in a form that takes a list and a place (`nowInto`,
// `wallInto`, `sleepUntilAt`): a thread that keeps its times in a typed list hands none of them
// across a call as a number, which the engine boxes whenever it has not folded the call in.

import koffi from 'koffi';

export interface PreciseTimer {
  /** What sleeps: 'clock_nanosleep', 'waitable timer' or 'Atomics.wait'. */
  readonly kind: string;
  /** Monotonic milliseconds (an arbitrary origin), read without allocating. */
  now(): number;
  /**
   * The wall clock in whole milliseconds since 1970, as Date.now() answers it; on Linux read
   * without allocating (Date.now() makes a new number each call).
   */
  wallNow(): number;
  /**
   * Sleeps until `now()` reaches `deadlineMs`; at once when it has. Answers true when the system's
   * own absolute sleep said the deadline was reached, so the caller need not read the clock to
   * know; false where that is not known (a relative wait, a failed sleep).
   */
  sleepUntil(deadlineMs: number): boolean;
  /** `now()` into `into[at]`. */
  nowInto(into: Float64Array, at: number): void;
  /** `wallNow()` into `into[at]`. */
  wallInto(into: Float64Array, at: number): void;
  /** `sleepUntil(deadlines[at])`. */
  sleepUntilAt(deadlines: Float64Array, at: number): boolean;
}

/** The number forms over the list forms, through a list of the timer's own. */
function withNumberForms(kind: string, nowInto: PreciseTimer['nowInto'], wallInto: PreciseTimer['wallInto'], sleepUntilAt: PreciseTimer['sleepUntilAt']): PreciseTimer {
  const cell = new Float64Array(1);
  return {
    kind,
    now() {
      nowInto(cell, 0);
      return cell[0];
    },
    wallNow() {
      wallInto(cell, 0);
      return cell[0];
    },
    sleepUntil(deadline) {
      cell[0] = deadline;
      return sleepUntilAt(cell, 0);
    },
    nowInto,
    wallInto,
    sleepUntilAt,
  };
}

const CLOCK_REALTIME = 0;
const CLOCK_MONOTONIC = 1;
const TWO_32 = 4294967296;
const TIMER_ABSTIME = 1;
const EINTR = 4;

/** Sleeps `ms` on a private cell: what a tick falls back to when its own timer call fails. */
function waitOnCell(cell: Int32Array, ms: number): void {
  if (ms > 0) Atomics.wait(cell, 0, 0, ms);
}

function fallbackTimer(): PreciseTimer {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  return withNumberForms(
    'Atomics.wait',
    (into, at) => {
      into[at] = performance.now();
    },
    (into, at) => {
      into[at] = Date.now();
    },
    (deadlines, at) => {
      waitOnCell(cell, deadlines[at] - performance.now());
      return false;
    },
  );
}

/** Test seam: stands in for libc's clock_nanosleep (answers its return code). */
export type Nanosleep = (clock: number, flags: number, due: unknown, rem: null) => number;

function linuxTimer(nanosleep?: Nanosleep): PreciseTimer {
  const libc = koffi.load('libc.so.6');
  // Declared without its answer: clock_gettime fails only for an unknown clock or a bad buffer.
  const clockGettime = libc.func('void clock_gettime(int, void *)');
  const clockNanosleep: Nanosleep = nanosleep ?? libc.func('int clock_nanosleep(int, int, void *, void *)');
  // struct timespec on a 64-bit libc: two 64-bit words, seen as 32-bit halves (little-endian): the
  // seconds of a monotonic clock and the nanoseconds both fit the low half of their words. Each
  // lives in native memory koffi keeps for the timer's life, read and written through a view.
  const tsMem = koffi.alloc('int64_t', 2);
  const dueMem = koffi.alloc('int64_t', 2);
  const ts32 = new Int32Array(koffi.view(tsMem, 16));
  const due32 = new Int32Array(koffi.view(dueMem, 16));
  const spare = new Int32Array(new SharedArrayBuffer(4));
  clockGettime(CLOCK_MONOTONIC, tsMem);
  const origin = ts32[0];
  const left = new Float64Array(1);
  const nowInto = (into: Float64Array, at: number): void => {
    clockGettime(CLOCK_MONOTONIC, tsMem);
    into[at] = (ts32[0] - origin) * 1000 + ts32[2] / 1e6;
  };
  return withNumberForms(
    'clock_nanosleep',
    nowInto,
    (into, at) => {
      clockGettime(CLOCK_REALTIME, tsMem);
      // Whole milliseconds, rounded down, as Date.now() answers.
      into[at] = (ts32[1] * TWO_32 + (ts32[0] >>> 0)) * 1000 + Math.floor(ts32[2] / 1e6);
    },
    (deadlines, at) => {
      const deadline = deadlines[at];
      const whole = Math.floor(deadline / 1000);
      due32[0] = origin + whole;
      due32[1] = 0;
      due32[2] = Math.round((deadline - whole * 1000) * 1e6);
      due32[3] = 0;
      if (due32[2] >= 1e9) {
        due32[0]++;
        due32[2] -= 1e9;
      }
      // A signal may cut the sleep short; the deadline is absolute, so the same call resumes it.
      // A deadline already passed answers at once.
      let rc = EINTR;
      for (let k = 0; k < 4 && rc === EINTR; k++) rc = clockNanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, dueMem, null);
      if (rc === 0) return true;
      // Any other failure returns at once: sleep the time left another way, or the tick loop would spin.
      nowInto(left, 0);
      waitOnCell(spare, deadline - left[0]);
      return false;
    },
  );
}

function windowsTimer(): PreciseTimer {
  const k = koffi.load('kernel32.dll');
  const qpc = k.func('__stdcall', 'QueryPerformanceCounter', 'bool', ['void *']);
  const qpf = k.func('__stdcall', 'QueryPerformanceFrequency', 'bool', ['void *']);
  const createTimer = k.func('__stdcall', 'CreateWaitableTimerExW', 'void *', ['void *', 'void *', 'uint32_t', 'uint32_t']);
  const setTimer = k.func('__stdcall', 'SetWaitableTimer', 'bool', ['void *', 'void *', 'int32_t', 'void *', 'void *', 'bool']);
  const waitOne = k.func('__stdcall', 'WaitForSingleObject', 'uint32_t', ['void *', 'uint32_t']);
  const CREATE_WAITABLE_TIMER_HIGH_RESOLUTION = 0x2;
  const TIMER_ALL_ACCESS = 0x1f0003;
  const handle = createTimer(null, null, CREATE_WAITABLE_TIMER_HIGH_RESOLUTION, TIMER_ALL_ACCESS);
  if (!handle) throw new Error('no high-resolution waitable timer on this Windows');
  const f = new BigInt64Array(1);
  qpf(f);
  const perMs = Number(f[0]) / 1000;
  // The counter read through a 32-bit view of its low and high words, so the reading is no BigInt.
  const c32 = new Uint32Array(2);
  qpc(c32);
  const originLo = c32[0];
  const originHi = c32[1];
  const nowInto = (into: Float64Array, at: number): void => {
    qpc(c32);
    into[at] = ((c32[1] - originHi) * 4294967296 + (c32[0] - originLo)) / perMs;
  };
  const reading = new Float64Array(1);
  const now = (): number => {
    nowInto(reading, 0);
    return reading[0];
  };
  // The timer takes a relative due time in 100 ns units (negative); it is made from the absolute
  // deadline at the call, so a late wake never moves the grid.
  const rel32 = new Int32Array(2);
  const spare = new Int32Array(new SharedArrayBuffer(4));
  const WAIT_OBJECT_0 = 0;
  return withNumberForms(
    'waitable timer',
    nowInto,
    (into, at) => {
      into[at] = Date.now();
    },
    (deadlines, at) => {
      const deadline = deadlines[at];
      const left = deadline - now();
      if (!(left > 0)) return false;
      const units = -Math.max(1, Math.round(left * 10000));
      rel32[0] = units | 0;
      rel32[1] = -1;
      // A timer that cannot be set (or a wait that fails) must not turn the tick loop into a spin.
      if (!setTimer(handle, rel32, 0, null, null, false) || waitOne(handle, 0xffffffff) !== WAIT_OBJECT_0) waitOnCell(spare, deadline - now());
      // The timer's due time was made relative from a reading: the caller reads the clock itself.
      return false;
    },
  );
}

/** The best timer this platform gives; `why` receives the reason when only the fallback is left. */
export function createPreciseTimer(why?: (text: string) => void, platform: string = process.platform, nanosleep?: Nanosleep): PreciseTimer {
  try {
    if (platform === 'linux') return linuxTimer(nanosleep);
    if (platform === 'win32') return windowsTimer();
  } catch (e) {
    why?.(`no sub-millisecond timer could be bound (${String((e as Error)?.message ?? e).split('\n')[0].slice(0, 120)}); the tick sleeps in Atomics.wait`);
  }
  return fallbackTimer();
}
