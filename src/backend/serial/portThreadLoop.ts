// The loop inside the port thread: it writes each packet the send thread publishes straight from
// the send buffer (woken on the packet version), writes the frames main hands it, reads what the
// controller sends, and fails the link for good on the first write that the line does not take, so
// a stopped link is reported once and never written again.
//
// It wakes on work, not on a fast timer: a packet wakes it (the serial line's answers are read at
// the same wake), a command from main arrives as a message. Its timer only reads a serial line's
// input and sends the statistics: every 2 ms for a short while after a command (its answer is due)
// or while the passive sampler runs, else every 20 ms; a UDP link, which reads nothing, only every
// 500 ms.
//
// While a stream runs over a link that does all its work within each call, the thread waits for
// the next packet in a blocking wait on the port-wake counter, which each publish and each message
// from main move, and takes main's messages itself (only when main's count of its posts has moved):
// no promise, task or event-loop turn per packet, so a wake allocates nothing. Over Node's datagram socket, which sends and reports on later turns
// of the event loop, it waits through Atomics.waitAsync instead.

import {
  PACKET_MAX_BYTES,
  PACKET_NONE,
  PACKET_TORN,
  SI_PACKET_VERSION,
  SI_PORT_WAKE,
  SI_PACKET_WRITTEN,
  isCoreSilent,
  readPacket,
  viewSendBuffer,
  type PacketCursor,
  type SendBufferViews,
} from '../../shared/sendBufferLayout';
import type { PortLink } from './portLink/types';
import { holdsEmergencyFrame } from './commandFrames';
import { watchPostCount } from '../../shared/postCount';

export const PORT_LOOP = Object.freeze({
  MAX_QUEUED_BYTES: 200,
  POLL_MS: 2,
  /** A serial line's input is read this often when nothing else wakes the thread. */
  IDLE_POLL_MS: 20,
  /** After a command from main, the line is read every POLL_MS for this long (its answer is due). */
  ANSWER_WINDOW_MS: 250,
  STATS_MS: 500,
  PASSIVE_EVERY: 5,
  WAIT_MS: 1000,
  NOTE_EVERY_MS: 1000,
  TORN_EVERY: 50,
  /** While main's count of posts stands still, its messages are still looked for on every this-many-th pass. */
  MAIL_BACKSTOP_PASSES: 50,
  OPEN_TIMEOUT_MS: 5000,
  CLOSE_TIMEOUT_MS: 1500,
});

export const MAIN_MESSAGE_FAILED = '[port thread] a message from main failed: ';
export const HALTED_WRITE = 'not written: an emergency stop went out, and no position follows it until motion starts again';
export const CLOSE_FAILED = '[port thread] closing the port failed: ';

/** The counts the thread reports and main mirrors. */
export interface PortCounts {
  written: number;
  dropped: number;
  torn: number;
  silent: number;
  peakQ: number;
  peakPassive: number;
  curQ: number;
  errors: number;
}

export interface PortLoopStats extends PortCounts {
  mainWrites: number;
  wakeDrains: number;
  pollDrains: number;
  rxBytes: number;
}

export type WaitAsync = (
  a: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

export interface PortLoopTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setImmediate(fn: () => void): unknown;
}

/** What a thread that may block between packets gives the loop. */
export interface BlockingWake {
  /** Atomics.wait: 'ok', 'not-equal' or 'timed-out'. */
  wait(a: Int32Array, index: number, value: number, timeoutMs: number): string;
  /** Hands main's next waiting message to the thread's handler; false when none waits. */
  takeMessage(): boolean;
  /** False when main has posted nothing since the last look, so the look can be skipped; absent: look every pass. */
  mayHaveMail?(): boolean;
}

/** Whether main may have posted since the last look, from the count its side moves after each post (see `watchPostCount`). */
export function watchPosts(count: Int32Array, backstop: number = PORT_LOOP.MAIL_BACKSTOP_PASSES): () => boolean {
  return watchPostCount(() => Atomics.load(count, 0), backstop);
}

export interface PortLoopOptions {
  /** Monotonic ms; the thread gives one that allocates nothing (performance.now() boxes each reading). */
  now?: () => number;
  timers?: PortLoopTimers;
  threshold?: number;
  /** The wait on a slot's change; null: only the poll takes packets. */
  waitAsync?: WaitAsync | null;
  /** The blocking wait, used over a link whose calls do all their work (`sync`). */
  blocking?: BlockingWake | null;
}

/** Hands a message to main. The loop may fill the same record again later: a receiver that keeps one copies it (postMessage does). */
export type Post = (msg: Record<string, unknown>) => void;

export interface PortLoop {
  handle(msg: unknown): void;
  readonly stats: PortLoopStats;
  failure(): string | null;
  /** One poll, as the timer runs it. */
  poll(): void;
  drainPacketOnce(): void;
  /** One pass of the blocking stream, as the thread runs it: false when there is none to run. */
  wakeOnce(): boolean;
  isClosed(): boolean;
  /** The period the loop's timer runs at now, in ms. */
  pollPeriod(): number;
  command(msg: Record<string, any>): void;
}

const realTimers: PortLoopTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setImmediate: (fn) => setImmediate(fn),
};

function words(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.split('\n')[0].slice(0, 200);
}

/** Why a write came back short. */
export function shortWriteReason(taken: unknown, given: number): string {
  return `a write came back short, ${String(taken)} of ${given} bytes: the link has stopped taking bytes`;
}

/** Whether a link's error says its device has gone. */
function isLost(e: unknown): boolean {
  return (e as { lost?: unknown } | null)?.lost === true;
}

export function createPortLoop(link: PortLink, post: Post, opts: PortLoopOptions = {}): PortLoop {
  const now = opts.now ?? (() => performance.now());
  const timers = opts.timers ?? realTimers;
  const threshold = opts.threshold ?? PORT_LOOP.MAX_QUEUED_BYTES;
  const waitAsync: WaitAsync | null =
    opts.waitAsync === undefined ? ((Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync ?? null) : opts.waitAsync;
  const blocking: BlockingWake | null = link.sync === true ? opts.blocking ?? null : null;

  const stats: PortLoopStats = {
    written: 0, dropped: 0, torn: 0, silent: 0, peakQ: 0, peakPassive: 0, curQ: 0,
    errors: 0, mainWrites: 0, wakeDrains: 0, pollDrains: 0, rxBytes: 0,
  };
  // The twice-a-second report is one record filled in place: a new one each time was the only
  // allocation left in the streaming loop.
  const statsMsg: Record<string, unknown> & PortLoopStats & { type: 'stats'; failed: string | null } = { type: 'stats', failed: null, ...stats };
  const statKeys = Object.keys(stats) as (keyof PortLoopStats)[];
  let views: SendBufferViews | null = null;
  let streaming = false;
  /** An emergency frame went out: no position packet follows it until main starts a stream again. */
  let halted = false;
  let generation = 0;
  const cursor: PacketCursor = { version: 0 };
  let wroteSinceStream = false;
  let failed: string | null = null;
  let sampler = false;
  let samplerPolls = 0;
  let lastBackpressure = -Infinity;
  let lastErrorNote = -Infinity;
  let lastStats = -Infinity;
  let closed = false;
  const copy = new Uint8Array(PACKET_MAX_BYTES);
  const udp = link.kind === 'udp';
  let answerUntil = -Infinity;

  /** How often the timer must run now: only as often as something needs it. */
  function wantedPeriod(): number {
    if (sampler || (streaming && !waitAsync && !blocking)) return PORT_LOOP.POLL_MS;
    if (udp) return PORT_LOOP.STATS_MS;
    return now() < answerUntil ? PORT_LOOP.POLL_MS : PORT_LOOP.IDLE_POLL_MS;
  }
  let period = wantedPeriod();
  let pollTimer = timers.setInterval(() => loop.poll(), period);
  function retime(): void {
    if (closed) return;
    const p = wantedPeriod();
    if (p === period) return;
    timers.clearInterval(pollTimer);
    period = p;
    pollTimer = timers.setInterval(() => loop.poll(), p);
  }

  function readRx(): void {
    if (failed !== null || !link.isOpen || udp) return;
    try {
      const rx = link.read();
      if (rx.length > 0) {
        stats.rxBytes += rx.length;
        post({ type: 'rx', bytes: rx.slice() });
      }
    } catch (e) {
      stats.errors++;
      if (isLost(e)) lose(words(e));
      else noteError(words(e));
    }
  }

  function noteError(message: string): void {
    const t = now();
    if (t - lastErrorNote <= PORT_LOOP.NOTE_EVERY_MS) return;
    lastErrorNote = t;
    post({ type: 'error', message });
  }

  function fail(why: string): void {
    if (failed !== null) return;
    failed = why;
    post({ type: 'linkFailed', why });
  }

  /** The device has gone: main closes the link as it does for a port the system closed. */
  function lose(why: string): void {
    if (failed !== null) return;
    failed = why;
    post({ type: 'lost', why });
  }

  /** The back-pressure gate and the write. null: written; else why not. */
  function writeBytes(bytes: Uint8Array, len: number, fast: boolean): string | null {
    if (failed !== null || !link.isOpen) return 'not written';
    if (fast) {
      const q = link.outQueue;
      if (q > stats.peakQ) stats.peakQ = q;
      if (q > threshold) {
        stats.dropped++;
        const t = now();
        if (t - lastBackpressure > PORT_LOOP.NOTE_EVERY_MS) {
          lastBackpressure = t;
          post({ type: 'backpressure', queuedBytes: q, threshold, dropsTotal: stats.dropped, peakObserved: stats.peakQ, peakPassive: stats.peakPassive });
        }
        return 'dropped';
      }
    }
    let taken: unknown;
    try {
      taken = link.write(bytes, len);
    } catch (e) {
      stats.errors++;
      if (isLost(e)) {
        lose(words(e));
        return words(e);
      }
      noteError(words(e));
      const why = 'a write failed: ' + words(e);
      fail(why);
      return why;
    }
    if (typeof taken !== 'number' || !(taken >= len)) {
      const why = shortWriteReason(taken, len);
      fail(why);
      return why;
    }
    return null;
  }

  function answer(id: unknown, ok: boolean, error?: string, extra?: Record<string, unknown>): void {
    if (id === undefined || id === null) return;
    post({ type: 'done', id, ok, ...(ok ? {} : { error }), ...(extra ?? {}) });
  }

  // What a wait's end runs, made once per stream rather than once per packet: a wait left from an
  // earlier stream ends in its own stream's handlers, which do nothing.
  let onWake: (how: string) => void = () => {};
  let onTurn: () => void = () => {};
  function streamHandlers(gen: number): void {
    onWake = (how) => {
      if (gen !== generation || !streaming) return;
      if (how !== 'timed-out') stats.wakeDrains++;
      arm();
    };
    onTurn = () => {
      if (gen === generation && streaming) arm();
    };
  }

  function arm(): void {
    if (!streaming || !views || closed) return;
    const v = views;
    const seen = Atomics.load(v.i32, SI_PACKET_VERSION);
    loop.drainPacketOnce();
    readRx();
    if (!waitAsync) return;
    const r = waitAsync(v.i32, SI_PACKET_VERSION, seen, PORT_LOOP.WAIT_MS);
    // The version moved before the wait began: take it on the next turn.
    if (r.async) void r.value.then(onWake);
    else timers.setImmediate(onTurn);
  }

  // The stream over a sync link: wait, take main's messages, the packet and the line's input, and
  // run the poll when it is due, until the stream ends or the link closes. It starts on the turn
  // after the stream's message; a message that starts a stream again while it runs only changes
  // what it reads.
  let blockedRun = false;
  // In a typed cell and waited for in whole ms: a fraction kept in a variable or handed to the
  // wait would be a new heap number at every wake.
  const pollDue = Float64Array.of(-Infinity);
  /** One pass; false once there is no stream to wait for. */
  function blockedPass(b: BlockingWake): boolean {
    const v = views;
    if (!streaming || closed || v === null) return false;
    const seen = Atomics.load(v.i32, SI_PORT_WAKE);
    if (b.mayHaveMail === undefined || b.mayHaveMail()) {
      while (b.takeMessage()) {
        // each one may end the stream, close the link or bring another block
      }
    }
    if (!streaming || closed || views !== v) return true;
    loop.drainPacketOnce();
    readRx();
    const t = now();
    if (t >= pollDue[0]) {
      loop.poll();
      pollDue[0] = t + period;
    } else if (pollDue[0] > t + period) {
      // a command from main made the line's answer due: read it at the shorter period from now
      pollDue[0] = t + period;
    }
    if (!streaming || closed) return false;
    const left = Math.ceil(pollDue[0] - t);
    // A ring that came while the pass ran finds the counter moved ("not-equal"): a rung wake too.
    if (b.wait(v.i32, SI_PORT_WAKE, seen, left < PORT_LOOP.WAIT_MS ? left : PORT_LOOP.WAIT_MS) !== 'timed-out') stats.wakeDrains++;
    return true;
  }
  function runBlocked(): void {
    if (blockedRun || !blocking) return;
    blockedRun = true;
    try {
      while (blockedPass(blocking)) {
        // until the stream ends
      }
    } catch (e) {
      // Nothing in the run is expected to throw; if it does, the stream has stopped: say so.
      fail('the packet stream stopped: ' + words(e));
    } finally {
      blockedRun = false;
    }
  }

  const loop: PortLoop = {
    stats,
    failure: () => failed,
    isClosed: () => closed,
    pollPeriod: () => period,

    wakeOnce() {
      return blocking !== null && blockedPass(blocking);
    },

    drainPacketOnce() {
      const v = views;
      if (!streaming || !v) return;
      const len = readPacket(v, copy, cursor);
      if (len === PACKET_NONE) return;
      if (len === PACKET_TORN) {
        stats.torn++;
        if (stats.torn === 1 || stats.torn % PORT_LOOP.TORN_EVERY === 0) post({ type: 'torn', total: stats.torn });
        return;
      }
      if (isCoreSilent(v)) {
        stats.silent++;
        return;
      }
      if (writeBytes(copy, len, true) !== null) return;
      // The send thread holds its next step to the cap from what reached the line.
      Atomics.store(v.i32, SI_PACKET_WRITTEN, cursor.version);
      stats.written++;
      if (!wroteSinceStream) {
        wroteSinceStream = true;
        post({ type: 'firstPacket', len, ver: cursor.version });
      }
    },

    poll() {
      if (closed) return;
      if (streaming) {
        stats.pollDrains++;
        loop.drainPacketOnce();
      }
      readRx();
      if (sampler) {
        samplerPolls++;
        if (samplerPolls % PORT_LOOP.PASSIVE_EVERY === 0 && link.isOpen) {
          const q = link.outQueue;
          if (q > stats.peakPassive) stats.peakPassive = q;
        }
      }
      const t = now();
      if (t - lastStats >= PORT_LOOP.STATS_MS) {
        lastStats = t;
        const q = link.isOpen ? link.outQueue : 0;
        stats.curQ = q > 0 ? q : 0;
        statsMsg.failed = failed;
        for (let i = 0; i < statKeys.length; i++) statsMsg[statKeys[i]] = stats[statKeys[i]];
        post(statsMsg);
      }
      retime();
    },

    handle(raw) {
      const msg = raw as Record<string, any> | null;
      if (!msg || closed) return;
      loop.command(msg);
      retime();
    },

    command(msg: Record<string, any>) {
      switch (msg.type) {
        case 'write': {
          stats.mainWrites++;
          answerUntil = now() + PORT_LOOP.ANSWER_WINDOW_MS;
          const b = msg.bytes instanceof Uint8Array ? msg.bytes : new Uint8Array(0);
          // The emergency frame is the last thing on the wire: the stream ends before it is
          // written, so no packet of a tick in flight can follow it.
          if (holdsEmergencyFrame(b)) {
            generation++;
            streaming = false;
            halted = true;
          } else if (halted && msg.fast === true) {
            answer(msg.id, false, HALTED_WRITE);
            break;
          }
          let why = writeBytes(b, b.length, msg.fast === true);
          if (why === null && msg.drain === true) {
            try {
              link.drain();
            } catch (e) {
              why = words(e);
            }
          }
          answer(msg.id, why === null, why ?? undefined);
          break;
        }
        case 'flush': {
          // A flush that asks to drain first lets out what is queued (a stop never purges an
          // emergency stop sent just before it) and then discards only what came in: on a pty the
          // drain returns before the far end has read, and an output purge would take the frame back.
          let error: string | undefined;
          let drained = true;
          if (link.isOpen) {
            if (msg.drain === true) {
              try {
                link.drain();
              } catch (e) {
                drained = false;
                error = words(e);
              }
            }
            if (drained) {
              try {
                if (msg.drain === true) link.flushInput();
                else link.flush();
              } catch (e) {
                error = words(e);
              }
            }
          }
          answer(msg.id, error === undefined, error, { drained, flushed: drained && error === undefined && link.isOpen });
          break;
        }
        case 'stream': {
          if (msg.on === true) {
            if (msg.sab !== undefined && msg.sab !== null) {
              const r = viewSendBuffer(msg.sab);
              if (r.ok) views = r.views;
            }
            if (!views) return;
            generation++;
            streaming = true;
            halted = false;
            cursor.version = 0;
            wroteSinceStream = false;
            streamHandlers(generation);
            if (blocking) timers.setImmediate(runBlocked);
            else arm();
          } else {
            generation++;
            streaming = false;
          }
          break;
        }
        case 'sampler':
          sampler = msg.on === true;
          break;
        case 'resetStats':
          stats.dropped = 0;
          stats.peakQ = 0;
          stats.peakPassive = 0;
          break;
        case 'close':
          streaming = false;
          generation++;
          closed = true;
          timers.clearInterval(pollTimer);
          try {
            link.close();
          } catch (e) {
            // closing is all that is left: said, and the port counts as closed
            post({ type: 'log', level: 'warn', msg: CLOSE_FAILED + String((e as Error)?.message ?? e) });
          }
          post({ type: 'closed', id: msg.id });
          break;
        default:
          break;
      }
    },
  };
  return loop;
}
