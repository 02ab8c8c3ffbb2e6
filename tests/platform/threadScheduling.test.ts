// A thread's scheduling: what it asks for as far as the user is granted (root or CAP_SYS_NICE, an
// rtprio limit, a nice limit, else a short time slice anyone may ask), the words it answers and the
// step that grants more; then the real call in a thread of its own, checked against what the kernel
// shows for that thread, for whichever user runs the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  chooseLinuxScheduling,
  grantWords,
  refusedWords,
  RLIMIT_NICE,
  RLIMIT_RTPRIO,
  type LinuxThreadCalls,
  type ThreadScheduling,
} from '../../src/platform/thisThread';

/**
 * The Linux error number for an operation that is not permitted; the calls here answer 0 for
 * success and an error number otherwise.
 */
const EPERM = 1;

interface Machine {
  /** The highest real-time priority the system lets this thread take (0: none). */
  fifoUpTo: number;
  /**
   * What the limit query answers for RLIMIT_RTPRIO. It is separate from fifoUpTo so that a row can
   * promise a priority which the call then refuses.
   */
  rtprio: number;
  /** RLIMIT_NICE as getrlimit reads it (20 - the lowest nice allowed). */
  niceLimit: number;
  /**
   * The nice value the thread already has before anything is asked.
   */
  nice: number;
  /**
   * When false, setting the slice answers 22 (EINVAL), as a kernel that does not know the request
   * would.
   */
  sliceOk: boolean;
}

/**
 * Turns a machine description into the system calls the chooser uses. Each attempt is noted in
 * asked before it is answered, refused ones too, so a row checks the order of the steps as well as
 * the outcome.
 */
function fake(m: Machine) {
  const asked: string[] = [];
  const calls: LinuxThreadCalls = {
    setFifo: (p) => (asked.push(`fifo ${p}`), p <= m.fifoUpTo ? 0 : EPERM),
    limit: (r) => (r === RLIMIT_RTPRIO ? m.rtprio : r === RLIMIT_NICE ? m.niceLimit : 0),
    nice: () => m.nice,
    // The lowest nice value allowed is 20 minus the limit: a limit of 23 allows -3. Keeping or
    // raising the present value needs no grant.
    setNice: (n) => (asked.push(`nice ${n}`), n >= 20 - m.niceLimit || n >= m.nice ? 0 : EPERM),
    setSlice: (n, ns) => (asked.push(`slice ${n} ${ns}`), m.sliceOk ? 0 : 22),
    setTimerSlack: (ns) => (asked.push(`slack ${ns}`), 0),
    errnoName: (n) => (n === EPERM ? 'EPERM' : `error ${n}`),
    user: () => 'ana',
    node: () => '/usr/bin/node',
  };
  return { calls, asked };
}

const GRANT = grantWords('ana', '/usr/bin/node');
/**
 * The baseline with no grants; the rows spread it and override only what they are about.
 */
const none: Machine = { fifoUpTo: 0, rtprio: 0, niceLimit: 0, nice: 0, sliceOk: true };

describe('the scheduling a thread asks for', () => {
  // Priority 10 is tried first. If it is refused and there is an rtprio limit, the smaller of the
  // two is tried: 5 for a limit of 5, and 10 again for a limit of 50. Next comes nice, never below
  // -10: limit 40 would allow -20 but -10 is asked, while limit 15 allows only 5, worse than the
  // present 2, so nice is not touched. Without real-time scheduling, the slice and then the timer
  // slack are asked last.
  it.each<[string, Machine, ThreadScheduling, string[]]>([
    ['root or CAP_SYS_NICE', { ...none, fifoUpTo: 99 }, { kind: 'realtime', words: 'real-time scheduling (SCHED_FIFO, priority 10)', grant: null }, ['fifo 10']],
    ['an rtprio limit of 5', { ...none, fifoUpTo: 5, rtprio: 5 }, { kind: 'realtime', words: 'real-time scheduling (SCHED_FIFO, priority 5)', grant: null }, ['fifo 10', 'fifo 5']],
    [
      'a nice limit to -10 and beyond (limit 40)',
      { ...none, niceLimit: 40 },
      { kind: 'nice', words: 'a raised priority (nice -10, a 0.1 ms time slice); real-time scheduling was not allowed', grant: GRANT },
      ['fifo 10', 'nice -10', 'slice -10 100000', 'slack 1'],
    ],
    [
      'a nice limit to -3 (limit 23)',
      { ...none, niceLimit: 23 },
      { kind: 'nice', words: 'a raised priority (nice -3, a 0.1 ms time slice); real-time scheduling was not allowed', grant: GRANT },
      ['fifo 10', 'nice -3', 'slice -3 100000', 'slack 1'],
    ],
    [
      'no grant at all: the short slice, which any user may ask',
      none,
      { kind: 'slice', words: 'the ordinary priority with a 0.1 ms time slice, so that it wakes ahead of busy threads: the system allowed no higher priority', grant: GRANT },
      ['fifo 10', 'slice 0 100000', 'slack 1'],
    ],
    [
      'no grant and a kernel without slices',
      { ...none, sliceOk: false },
      { kind: 'normal', words: 'the ordinary priority: the system allowed no higher one', grant: GRANT },
      ['fifo 10', 'slice 0 100000', 'slack 1'],
    ],
    [
      'a thread already nicer than the limit keeps its nice value',
      { ...none, niceLimit: 15, nice: 2 },
      { kind: 'slice', words: 'the ordinary priority with a 0.1 ms time slice, so that it wakes ahead of busy threads: the system allowed no higher priority', grant: GRANT },
      ['fifo 10', 'slice 2 100000', 'slack 1'],
    ],
    [
      'an rtprio limit the system refuses all the same',
      { ...none, rtprio: 50 },
      { kind: 'slice', words: 'the ordinary priority with a 0.1 ms time slice, so that it wakes ahead of busy threads: the system allowed no higher priority', grant: refusedWords(10, 'EPERM') },
      ['fifo 10', 'fifo 10', 'slice 0 100000', 'slack 1'],
    ],
  ])('%s', (_what, machine, got, asked) => {
    const f = fake(machine);
    expect(chooseLinuxScheduling(f.calls)).toEqual(got);
    expect(f.asked).toEqual(asked);
  });

  it('the step names the user, the limits line and the Node to give the capability', () => {
    expect(GRANT).toBe(
      "To give it real-time scheduling, allow this user real-time priority once, as root: echo 'ana - rtprio 10' > /etc/security/limits.d/99-zq-rtprio.conf, then log out and in again (or give the program's Node the capability: setcap cap_sys_nice+ep /usr/bin/node).",
    );
  });
});

/** The kernel's view of a thread: its policy, priority (kernel scale) and time slice. */
interface KernelView {
  /**
   * 0 is the ordinary policy (SCHED_OTHER) and 1 is SCHED_FIFO.
   */
  policy: number;
  /**
   * A lower number is more urgent: 99 minus the priority for real-time threads, 120 plus the nice
   * value for ordinary ones.
   */
  prio: number;
  /**
   * Null when the kernel's listing has no such line.
   */
  slice: number | null;
}

describe('the real call, in a thread of its own', () => {
  it('answers what the kernel then shows for the thread, as this user', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-sched-'));
    try {
      const file = join(dir, 'thread.cjs');
      // An absolute path, because the bundle is written to a temporary folder from which the
      // package could not be found by name.
      const koffi = resolve('node_modules/koffi');
      // The worker needs one plain JavaScript file, so the TypeScript source is bundled with a
      // small entry. The entry raises its own thread and then reads that thread's listing by its
      // kernel id; koffi stays external because it brings a native library.
      await build({
        stdin: {
          contents: `
            import { readFileSync } from 'node:fs';
            import { parentPort } from 'node:worker_threads';
            import koffi from 'koffi';
            import { raiseThisThreadPriority } from './src/platform/thisThread';
            const got = raiseThisThreadPriority();
            const tid = koffi.load('libc.so.6').func('int gettid()')();
            parentPort.postMessage({ got, sched: readFileSync('/proc/self/task/' + tid + '/sched', 'utf8') });
          `,
          resolveDir: resolve('.'),
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'cjs',
        outfile: file,
        plugins: [{ name: 'koffi-in-place', setup: (b) => b.onResolve({ filter: /^koffi$/ }, () => ({ path: koffi, external: true })) }],
      });
      const w = new Worker(file);
      const { got, sched } = await new Promise<{ got: ThreadScheduling; sched: string }>((res, rej) => {
        w.once('message', res);
        // Without this, a worker that fails to start would leave the promise pending until the
        // test times out.
        w.once('error', rej);
      });
      await w.terminate();
      const field = (name: string) => {
        // The m flag lets ^ match at each line of the listing. Only the first dot is escaped,
        // which is enough for se.slice.
        const m = new RegExp(`^${name.replace('.', '\\.')}\\s*:\\s*(-?\\d+)`, 'm').exec(sched);
        return m ? Number(m[1]) : null;
      };
      const view: KernelView = { policy: field('policy')!, prio: field('prio')!, slice: field('se.slice') };
      const rt = /priority (\d+)\)/.exec(got.words);
      const nice = /nice (-?\d+)/.exec(got.words);
      // Priority 10 must show as 99 - 10 = 89. The number is taken from the answer's words, so the
      // words themselves are checked against the kernel.
      if (got.kind === 'realtime') expect(view).toMatchObject({ policy: 1, prio: 99 - Number(rt![1]) });
      else {
        expect(view.policy).toBe(0);
        // A raised priority of nice -10 must show as 110. The words for the other kinds name no
        // nice value, so 120 is expected.
        expect(view.prio).toBe(120 + (nice ? Number(nice[1]) : 0));
        // 0.1 ms is 100000 ns. The check is skipped where no slice was granted or the kernel does
        // not show one.
        if (got.kind !== 'normal' && view.slice !== null) expect(view.slice).toBe(100000);
        expect(got.grant).toContain(`echo '${userInfo().username} - rtprio 10'`);
      }
      // Root takes real-time scheduling; an ordinary user with the default limits the short slice.
      if (process.getuid?.() === 0) expect(got.kind).toBe('realtime');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
