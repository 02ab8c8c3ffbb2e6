// What a thread may ask of the system for itself: a name for the system's tools (top -H,
// /proc/<pid>/task/<tid>/comm), so its CPU can be told from its neighbours', and a higher
// scheduling priority for a thread that keeps a period. Linux through koffi over libc, Windows
// through kernel32; where neither can be bound, each answers what it got without failing.

import koffi from 'koffi';

const PR_SET_NAME = 15;
/** The kernel keeps 15 characters of a thread's name. */
export const THREAD_NAME_MAX = 15;

export function nameThisThread(name: string, platform: string = process.platform): boolean {
  if (platform !== 'linux') return false;
  try {
    const prctl = koffi.load('libc.so.6').func('int prctl(int, const char *, unsigned long, unsigned long, unsigned long)');
    return prctl(PR_SET_NAME, name.slice(0, THREAD_NAME_MAX), 0, 0, 0) === 0;
  } catch {
    return false;
  }
}

export const SCHED_FIFO = 1;
/** Low in the real-time range: above every ordinary thread, below the kernel's own. */
export const RT_PRIORITY = 10;
/** The nice value asked for when real-time scheduling is refused. */
export const RAISED_NICE = -10;

export const PRIORITY_WORDS = Object.freeze({
  realtime: (p: number) => `real-time scheduling (SCHED_FIFO, priority ${p})`,
  nice: (n: number) => `a raised priority (nice ${n}); real-time scheduling was not allowed`,
  windows: 'the highest thread priority',
  normal: 'the ordinary priority: the system allowed no higher one',
});

/**
 * Raises the calling thread's scheduling priority as far as the system allows: real-time
 * scheduling (low in its range, so the kernel's throttling of real-time threads still leaves the
 * rest of the machine its share), else a raised nice value. Answers what it got, as words.
 */
export function raiseThisThreadPriority(platform: string = process.platform): string {
  try {
    if (platform === 'linux') {
      const libc = koffi.load('libc.so.6');
      const gettid = libc.func('int gettid()');
      const schedSetscheduler = libc.func('int sched_setscheduler(int, int, void *)');
      const setpriority = libc.func('int setpriority(int, int, int)');
      const tid = gettid();
      if (schedSetscheduler(tid, SCHED_FIFO, new Int32Array([RT_PRIORITY])) === 0) return PRIORITY_WORDS.realtime(RT_PRIORITY);
      // PRIO_PROCESS with a thread id names that one thread on Linux.
      if (setpriority(0, tid, RAISED_NICE) === 0) return PRIORITY_WORDS.nice(RAISED_NICE);
    } else if (platform === 'win32') {
      const k = koffi.load('kernel32.dll');
      const currentThread = k.func('__stdcall', 'GetCurrentThread', 'void *', []);
      const setThreadPriority = k.func('__stdcall', 'SetThreadPriority', 'bool', ['void *', 'int']);
      const THREAD_PRIORITY_HIGHEST = 2;
      if (setThreadPriority(currentThread(), THREAD_PRIORITY_HIGHEST)) return PRIORITY_WORDS.windows;
    }
  } catch {
    // the thread keeps the priority it has
  }
  return PRIORITY_WORDS.normal;
}

/** The names the program gives its own threads. */
export const THREAD_NAMES = Object.freeze({ send: 'zq-send', port: 'zq-port' });
