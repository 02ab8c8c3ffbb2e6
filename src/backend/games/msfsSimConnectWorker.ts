// The worker side of the flight simulator source: builds the SimConnect client on its own thread,
// writes each pose into the shared pose block, answers the main side's messages, and measures the
// intervals between poses while performance reporting is on. No message travels per pose.
import { performance } from 'node:perf_hooks';
import { SESSION_EVENT, type RawPose, type SessionEvent } from '../telemetry/contract';
import { poseBlockWriter } from './msfsPoseBlock';
import type { MSFSSimConnectClient } from './msfsSimConnectLegacy';

/**
 * Connects a message port to one simulator client. runWorkerSide first obtains a maker function
 * and only then listens; the init message builds the client with a callback that writes poses into
 * the shared block, and later messages start it, switch it, query it or shut it down. The client's
 * session events are forwarded through the port, and failures while handling a message go back as
 * error messages. While reporting is on, the same pose callback feeds GapStats, which a timer
 * sends and empties. The init message has to come before start.
 */
export const PERF_REPORT_MS = 1000;
export const PERF_BINS = 32;
/** The switches the main side may call on the client, and the one question it may ask. */
export const CLIENT_SWITCHES = Object.freeze(['setBypassEma', 'setParserEmaEnabled', 'setParserEmaHz', 'setDeferPipeline', 'setSpikeFilter']);
export const CLIENT_QUESTIONS = Object.freeze(['getSpikeStats']);
export const MAIN_SIDE_MODULE = 'msfsSimConnect';

/**
 * "method" gets no answer, while "method call" carries an id that returns in its result, so the
 * sender can match replies to questions.
 */
export type ToWorker =
  | { kind: 'init'; config: Record<string, unknown>; block: SharedArrayBuffer }
  | { kind: 'start' }
  | { kind: 'method'; name: string; args: unknown[] }
  | { kind: 'method call'; name: string; args: unknown[]; id: number }
  | { kind: 'perf reporting'; enabled: boolean }
  | { kind: 'shutdown' };

/**
 * "fatal" is followed by the worker's exit, whereas after "error" it goes on handling messages.
 */
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'started' }
  | { kind: 'session event'; evt: SessionEvent }
  | { kind: 'error'; msg: string; stack?: string }
  | { kind: 'fatal'; msg: string }
  | { kind: 'method result'; id: number; value: unknown };

export interface WorkerPort {
  postMessage(m: FromWorker): void;
  on(event: 'message', fn: (m: ToWorker) => void): unknown;
}

export type ClientMaker = (config: Record<string, unknown>, onPose: (p: RawPose) => void) => MSFSSimConnectClient;

export interface WorkerSideDeps {
  port: WorkerPort;
  /** Loads the client; a failure ends the worker with its fatal message. */
  loadClient(): ClientMaker;
  exit(code: number): void;
  /** Monotonic clock in ms. */
  mono?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

const text = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The interval statistics: count, sum and largest in ms, and the histogram of 32 bins. */
export class GapStats {
  count = 0;
  sumMs = 0;
  maxMs = 0;
  readonly bins = new Uint32Array(PERF_BINS);

  add(g: number): void {
    // Bin 0 takes gaps under 1 ms, and bin i those from 2^(i-1) up to 2^i ms; the last also takes
    // everything longer. A gap of 16.7 ms has a log2 of about 4.06 and lands in bin 5.
    const bin = g < 1 ? 0 : Math.min(PERF_BINS - 1, Math.floor(Math.log2(g)) + 1);
    this.bins[bin]++;
    this.count++;
    this.sumMs += g;
    if (g > this.maxMs) this.maxMs = g;
  }

  clear(): void {
    this.count = 0;
    this.sumMs = 0;
    this.maxMs = 0;
    this.bins.fill(0);
  }

  /** The 99th percentile as the upper edge of its bin, in µs. */
  p99us(): number {
    // Walks up the bins until 99 percent of the gaps are covered. With 100 gaps of 16.7 ms the
    // target of 99 is met in bin 5, giving 32000 µs: an upper bound, coarser than the exact
    // maximum beside it.
    const target = Math.ceil(this.count * 0.99);
    let run = 0;
    for (let i = 0; i < PERF_BINS; i++) {
      run += this.bins[i];
      if (run >= target) return 2 ** i * 1000;
    }
    return 2 ** (PERF_BINS - 1) * 1000;
  }

  report(): { count: number; sumUs: number; maxUs: number; p99us: number } {
    return { count: this.count, sumUs: this.sumMs * 1000, maxUs: this.maxMs * 1000, p99us: this.p99us() };
  }
}

/**
 * Leaves only the message listener behind; the client does not exist until init. If loading fails,
 * no listener is installed at all.
 */
export function runWorkerSide(deps: WorkerSideDeps): void {
  const port = deps.port;
  const mono = deps.mono ?? (() => performance.now());
  const setIv = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIv = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let make: ClientMaker;
  try {
    make = deps.loadClient();
  } catch (e) {
    port.postMessage({
      kind: 'fatal',
      msg: 'Failed to load legacy parser inside worker: ' + text(e) + '. Worker mode disabled; falling back to main-thread parser via ' + MAIN_SIDE_MODULE + ' wrapper.',
    });
    deps.exit(1);
    // Needed because exit is supplied by the caller and may return, which would leave make
    // unassigned.
    return;
  }
  let client: MSFSSimConnectClient | null = null;
  let perf = false;
  let prevPoseAt = 0;
  let reportTimer: unknown = null;
  const stats = new GapStats();

  const fail = (e: unknown) => port.postMessage({ kind: 'error', msg: text(e), ...(e instanceof Error && e.stack ? { stack: e.stack } : {}) });

  function perfOn(on: boolean): void {
    perf = on;
    if (on) {
      // Switching on twice keeps the running timer and the gaps gathered so far.
      if (reportTimer !== null) return;
      stats.clear();
      prevPoseAt = 0;
      reportTimer = setIv(() => {
        // A second without measured gaps sends nothing, which also keeps the percentile from being
        // taken over an empty histogram.
        if (stats.count === 0) return;
        port.postMessage({ kind: 'session event', evt: { type: 'worker-perf-stats', stats: stats.report() } });
        stats.clear();
      }, PERF_REPORT_MS);
    } else {
      if (reportTimer !== null) clearIv(reportTimer);
      reportTimer = null;
      stats.clear();
      prevPoseAt = 0;
    }
  }

  function handle(m: ToWorker): void {
    switch (m.kind) {
      case 'init': {
        const write = poseBlockWriter(m.block);
        const onPose = (p: RawPose) => {
          if (perf) {
            const now = mono();
            // The first pose after switching on has no predecessor and only sets the mark. The
            // mark survives each report, so a gap spanning two periods counts in the later one.
            if (prevPoseAt !== 0) stats.add(now - prevPoseAt);
            prevPoseAt = now;
          }
          write(p);
        };
        client = make(m.config, onPose);
        client.on(SESSION_EVENT, (evt: SessionEvent) => port.postMessage({ kind: 'session event', evt }));
        port.postMessage({ kind: 'ready' });
        break;
      }
      case 'start':
        if (!client) {
          port.postMessage({ kind: 'error', msg: 'start before init' });
          return;
        }
        client.start();
        port.postMessage({ kind: 'started' });
        break;
      case 'method': {
        // Only listed names reach the client, because the name comes from the message and would
        // otherwise select any member. Others are dropped without an answer.
        if (!client || !CLIENT_SWITCHES.includes(m.name)) return;
        const fn = (client as unknown as Record<string, (...a: unknown[]) => unknown>)[m.name];
        fn.apply(client, Array.isArray(m.args) ? m.args : []);
        break;
      }
      case 'method call': {
        if (!client || !CLIENT_QUESTIONS.includes(m.name)) {
          // A refused question is still answered, with null, so the sender is not left waiting for
          // this id.
          port.postMessage({ kind: 'method result', id: m.id, value: null });
          return;
        }
        let value: unknown = null;
        try {
          const fn = (client as unknown as Record<string, (...a: unknown[]) => unknown>)[m.name];
          value = fn.apply(client, Array.isArray(m.args) ? m.args : []);
        } catch (e) {
          fail(e);
          value = null;
        }
        port.postMessage({ kind: 'method result', id: m.id, value });
        break;
      }
      case 'perf reporting':
        perfOn(m.enabled === true);
        break;
      case 'shutdown':
        // The report timer goes first, then the client; a failing stop is reported and does not
        // prevent the exit.
        perfOn(false);
        try {
          client?.stop();
        } catch (e) {
          // ending anyway; main says it
          fail(e);
        }
        client = null;
        deps.exit(0);
        break;
      default:
        break;
    }
  }

  port.on('message', (m: ToWorker) => {
    try {
      handle(m);
    } catch (e) {
      fail(e);
    }
  });
}
