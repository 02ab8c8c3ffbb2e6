// What a thread may ask of the system for itself: a name for the system's tools (top -H,
// /proc/<pid>/task/<tid>/comm), so its CPU can be told from its neighbours', and a higher
// scheduling priority for a thread that keeps a period, as far as the user is granted one (and,
// when that is less than real-time, the step that grants more). Linux through koffi over libc,
// Windows through kernel32; where neither can be bound, each answers what it got without failing.

import { realpathSync } from 'node:fs';
import { constants as osConstants, userInfo } from 'node:os';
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
export const SCHED_OTHER = 0;
/** Low in the real-time range: above every ordinary thread, below the kernel's own. */
export const RT_PRIORITY = 10;
/** The nice value asked for when real-time scheduling is refused (or the most the limits allow). */
export const RAISED_NICE = -10;
/**
 * The time slice asked for an ordinary thread (the kernel's shortest, 0.1 ms). The scheduler lets a
 * waking thread whose slice is shorter than the running one's take the processor at once, so a
 * thread that runs for tens of microseconds each period waits less behind busy ones; any user may
 * ask it of its own threads.
 */
export const SHORT_SLICE_NS = 100_000;
/** The timer slack asked for (ns): the kernel may otherwise move a sleeper's wake 50 µs late. */
export const TIMER_SLACK_NS = 1;

export const RLIMIT_NICE = 13;
export const RLIMIT_RTPRIO = 14;
const PR_SET_TIMERSLACK = 29;

/** sched_setattr, which libc does not wrap: its system call number by processor. */
export const SCHED_SETATTR_NR: Readonly<Record<string, number>> = Object.freeze({ x64: 314, ia32: 351, arm64: 274, arm: 380, riscv64: 274 });

export const PRIORITY_WORDS = Object.freeze({
  realtime: (p: number) => `real-time scheduling (SCHED_FIFO, priority ${p})`,
  nice: (n: number, slice: boolean) => `a raised priority (nice ${n}${slice ? ', a 0.1 ms time slice' : ''}); real-time scheduling was not allowed`,
  slice: 'the ordinary priority with a 0.1 ms time slice, so that it wakes ahead of busy threads: the system allowed no higher priority',
  windows: 'the highest thread priority',
  normal: 'the ordinary priority: the system allowed no higher one',
  failed: (why: string) => `the ordinary priority: raising it failed (${why})`,
});

/** The step that lets the program's threads run with real-time scheduling, for an ordinary user. */
export function grantWords(user: string, node: string): string {
  return (
    `To give it real-time scheduling, allow this user real-time priority once, as root: ` +
    `echo '${user} - rtprio ${RT_PRIORITY}' > /etc/security/limits.d/99-zq-rtprio.conf, then log out and in again ` +
    `(or give the program's Node the capability: setcap cap_sys_nice+ep ${node}).`
  );
}

export function refusedWords(limit: number, code: string): string {
  return `The limits allow this user real-time priority up to ${limit}, yet the system refused it (${code}): real-time time may not be given to the user's control group (cpu.rt_runtime_us).`;
}

export interface ThreadScheduling {
  kind: 'realtime' | 'nice' | 'slice' | 'windows' | 'normal';
  /** What the thread runs with, for "… runs with <words>". */
  words: string;
  /** Less than real-time on Linux: the step that grants more (or why it was refused), else null. */
  grant: string | null;
}

/** The calls the Linux choice makes on the calling thread; each answers 0 or the error's number. */
export interface LinuxThreadCalls {
  setFifo(priority: number): number;
  /** The soft limit (getrlimit), or 0 when it cannot be read. */
  limit(resource: number): number;
  nice(): number;
  setNice(n: number): number;
  /** sched_setattr: ordinary scheduling at nice `n` with a slice of `ns`. */
  setSlice(n: number, ns: number): number;
  setTimerSlack(ns: number): number;
  errnoName(n: number): string;
  user(): string;
  node(): string;
}

/**
 * What the thread asks for, from the most to the least: real-time scheduling low in its range (so
 * the kernel's throttling of real-time threads still leaves the rest of the machine its share) as
 * root or with CAP_SYS_NICE; else at the highest real-time priority the user's rtprio limit allows;
 * else the lowest nice value its nice limit allows; and in any ordinary case a short time slice and
 * a tight timer slack, which need no grant.
 */
export function chooseLinuxScheduling(c: LinuxThreadCalls): ThreadScheduling {
  const first = c.setFifo(RT_PRIORITY);
  if (first === 0) return { kind: 'realtime', words: PRIORITY_WORDS.realtime(RT_PRIORITY), grant: null };
  const rt = Math.min(c.limit(RLIMIT_RTPRIO), RT_PRIORITY);
  let refused: string | null = null;
  if (rt >= 1) {
    const e = c.setFifo(rt);
    if (e === 0) return { kind: 'realtime', words: PRIORITY_WORDS.realtime(rt), grant: null };
    refused = refusedWords(rt, c.errnoName(e));
  }
  // RLIMIT_NICE holds 20 - the lowest nice value allowed.
  const floor = Math.max(RAISED_NICE, 20 - c.limit(RLIMIT_NICE));
  let nice = c.nice();
  if (floor < nice && c.setNice(floor) === 0) nice = floor;
  const slice = c.setSlice(nice, SHORT_SLICE_NS) === 0;
  c.setTimerSlack(TIMER_SLACK_NS);
  const grant = refused ?? grantWords(c.user(), c.node());
  if (nice < 0) return { kind: 'nice', words: PRIORITY_WORDS.nice(nice, slice), grant };
  return { kind: slice ? 'slice' : 'normal', words: slice ? PRIORITY_WORDS.slice : PRIORITY_WORDS.normal, grant };
}

/** The calls over libc for the calling thread (a thread id names one thread in each). */
export function linuxThreadCalls(): LinuxThreadCalls {
  const libc = koffi.load('libc.so.6');
  const gettid = libc.func('int gettid()');
  const schedSetscheduler = libc.func('int sched_setscheduler(int, int, void *)');
  const getrlimit = libc.func('int getrlimit(int, void *)');
  const getpriority = libc.func('int getpriority(int, int)');
  const setpriority = libc.func('int setpriority(int, int, int)');
  const syscall = libc.func('long syscall(long, ...)');
  const prctl = libc.func('int prctl(int, unsigned long, unsigned long, unsigned long, unsigned long)');
  const tid = gettid() as number;
  const PRIO_PROCESS = 0;
  const err = () => koffi.errno() || -1;
  return {
    setFifo: (p) => (schedSetscheduler(tid, SCHED_FIFO, new Int32Array([p])) === 0 ? 0 : err()),
    limit(resource) {
      const r = new BigUint64Array(2);
      if (getrlimit(resource, r) !== 0) return 0;
      return r[0] > 1000n ? 1000 : Number(r[0]);
    },
    nice: () => getpriority(PRIO_PROCESS, tid) as number,
    setNice: (n) => (setpriority(PRIO_PROCESS, tid, n) === 0 ? 0 : err()),
    setSlice(n, ns) {
      const nr = SCHED_SETATTR_NR[process.arch];
      if (nr === undefined) return -1;
      // struct sched_attr, first version (48 bytes): size, policy, flags, nice, priority, runtime, deadline, period.
      const a = new DataView(new ArrayBuffer(48));
      a.setUint32(0, 48, true);
      a.setUint32(4, SCHED_OTHER, true);
      a.setInt32(16, n, true);
      a.setBigUint64(24, BigInt(ns), true);
      return Number(syscall(nr, 'int', tid, 'void *', new Uint8Array(a.buffer), 'unsigned int', 0)) === 0 ? 0 : err();
    },
    setTimerSlack: (ns) => (prctl(PR_SET_TIMERSLACK, ns, 0, 0, 0) === 0 ? 0 : err()),
    errnoName: (n) => Object.entries(osConstants.errno).find(([, v]) => v === n)?.[0] ?? `error ${n}`,
    user() {
      try {
        return userInfo().username;
      } catch {
        return String(process.getuid?.() ?? 'this user');
      }
    },
    node() {
      try {
        return realpathSync(process.execPath);
      } catch {
        return process.execPath;
      }
    },
  };
}

/**
 * Raises the calling thread's scheduling as far as the system allows (see
 * `chooseLinuxScheduling`; on Windows the highest thread priority). Answers what it got.
 */
export function raiseThisThreadPriority(platform: string = process.platform, calls?: () => LinuxThreadCalls): ThreadScheduling {
  try {
    if (platform === 'linux') return chooseLinuxScheduling((calls ?? linuxThreadCalls)());
    if (platform === 'win32') {
      const k = koffi.load('kernel32.dll');
      const currentThread = k.func('__stdcall', 'GetCurrentThread', 'void *', []);
      const setThreadPriority = k.func('__stdcall', 'SetThreadPriority', 'bool', ['void *', 'int']);
      const THREAD_PRIORITY_HIGHEST = 2;
      if (setThreadPriority(currentThread(), THREAD_PRIORITY_HIGHEST)) return { kind: 'windows', words: PRIORITY_WORDS.windows, grant: null };
    }
  } catch (e) {
    // the thread keeps the priority it has; its words say why
    return { kind: 'normal', words: PRIORITY_WORDS.failed(String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160)), grant: null };
  }
  return { kind: 'normal', words: PRIORITY_WORDS.normal, grant: null };
}

/** The names the program gives its own threads. */
export const THREAD_NAMES = Object.freeze({ send: 'zq-send', port: 'zq-port' });
