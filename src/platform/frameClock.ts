// The program's two clocks read into a list the caller keeps: [0] the wall clock in ms since 1970
// (as Date.now() answers it) and [1] the monotonic clock in ms (as performance.now() answers it).
// Date.now() and performance.now() make a new number each call; a frame reads both clocks once,
// and a reading written into a kept list makes none. On Linux the two clocks are read through
// libc's clock_gettime (koffi, over the list's own memory); elsewhere, or where libc cannot be
// bound, through Date.now() and performance.now(). While either of those is stood in for (a
// test's fake timers), the reading goes through them, so the stand-in's time is the one read.

import koffi from 'koffi';

/** `wallOnly`: only [0] is read, [1] keeps what it held (one clock read instead of two). */
export type ClockRead = (into: Float64Array, wallOnly?: boolean) => void;

const CLOCK_REALTIME = 0;
const CLOCK_MONOTONIC = 1;
const TWO_32 = 4294967296;

const nativeDateNow = Date.now;
const nativePerfNow = performance.now;

function throughJs(into: Float64Array, wallOnly?: boolean): void {
  into[0] = Date.now();
  if (wallOnly !== true) into[1] = performance.now();
}

function linuxRead(): ClockRead {
  const libc = koffi.load('libc.so.6');
  // A plain pointer over an Int32Array: koffi passes the array's own memory, allocating nothing.
  const clockGettime = libc.func('int clock_gettime(int, void *)');
  // struct timespec on a 64-bit libc: the seconds in one 64-bit word, the nanoseconds in the low
  // half of the next (little-endian 32-bit halves).
  const ts = new Int32Array(4);
  const secondsOf = (): number => ts[1] * TWO_32 + (ts[0] >>> 0);
  // The monotonic reading's origin, so that it reads as performance.now() does (the same clock):
  // taken from the tightest of a few readings bracketed by two of performance.now(), so a
  // preemption between the reads does not move it.
  let origin = 0;
  let width = Infinity;
  for (let k = 0; k < 8; k++) {
    const p0 = performance.now();
    if (clockGettime(CLOCK_MONOTONIC, ts) !== 0) throw new Error('clock_gettime answered an error');
    const p1 = performance.now();
    if (p1 - p0 < width) {
      width = p1 - p0;
      origin = secondsOf() * 1000 + ts[2] / 1e6 - (p0 + p1) / 2;
    }
  }
  return (into, wallOnly) => {
    if (Date.now !== nativeDateNow || performance.now !== nativePerfNow) {
      throughJs(into, wallOnly);
      return;
    }
    clockGettime(CLOCK_REALTIME, ts);
    // Whole milliseconds, rounded down, as Date.now() answers.
    into[0] = secondsOf() * 1000 + Math.floor(ts[2] / 1e6);
    if (wallOnly === true) return;
    clockGettime(CLOCK_MONOTONIC, ts);
    into[1] = secondsOf() * 1000 + ts[2] / 1e6 - origin;
  };
}

/** The best reading of both clocks this platform gives; `why` hears once why it is the fallback. */
export function createClockRead(why?: (text: string) => void, platform: string = process.platform): ClockRead {
  if (platform === 'linux') {
    try {
      return linuxRead();
    } catch (e) {
      why?.(`the clocks could not be read through libc (${String((e as Error)?.message ?? e).split('\n')[0].slice(0, 120)}); a frame reads them through Date.now and performance.now`);
    }
  }
  return throughJs;
}
