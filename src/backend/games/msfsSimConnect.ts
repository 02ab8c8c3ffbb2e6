// The Microsoft Flight Simulator source. Its SimConnect client runs on a worker thread of its own,
// so a busy main thread never delays the simulator's frames; the worker writes each pose into a
// shared pose block and this side polls it every 4 ms. When the worker cannot run, the client runs
// here instead. It also tells which side a gap in the pose stream came from, and passes on the
// client's spike-filter counts and the worker's interval histogram.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SessionEvent, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';
import { simConnectUnavailable } from '../../platform/simconnect/loadSimConnect';
import { makePoseBlock, PoseBlockReader } from './msfsPoseBlock';
import { MSFSSimConnectClient, type ClientOptions } from './msfsSimConnectLegacy';
import type { FromWorker, ToWorker } from './msfsSimConnectWorker';
import { terminateOnceLoaded } from '../../platform/threadEnd';
import { appDir } from '../../platform/appDir';

export const MSFS_WORKER_SCRIPT = 'dist/workers/msfsSimConnect.js';
export const POLL_MS = 4;
export const GAP_SPAN_SLACK_MS = 2;
export const SHUTDOWN_GRACE_MS = 500;

export const MSFS_LINES = Object.freeze({
  spawnFailed: '[MSFS worker] spawn failed: ',
  spawnTail: '. Falling back to in-process parser (telemetry may stall under foreground load).',
  blockFailed: '[MSFS worker] the shared pose block could not be made: ',
  blockTail: '. Falling back to in-process parser.',
  running: '[MSFS worker] parser running on dedicated thread',
  fallback: '[MSFS] running legacy in-process parser — telemetry may stall when dashboard is foreground. Try restarting motion to retry worker mode.',
});

/** The thread the worker runs on, as far as this side uses it. */
export interface WorkerLike {
  postMessage(m: ToWorker): void;
  on(event: 'message', fn: (m: FromWorker) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
}

export interface MsfsSourceOptions {
  /** Makes the worker thread (the built worker script by default). */
  makeWorker?: () => WorkerLike;
  /** Makes the pose block (a shared 256-byte buffer by default). */
  makeBlock?: () => SharedArrayBuffer;
  /** Options of the client when it runs on this thread. */
  client?: ClientOptions;
}

export interface PoseArrival {
  at: number;
  spanMs: number;
  waitMs: number;
  writes: number;
}

/** The plain-data copy of the configuration the worker is given; only its source id when it cannot be copied. */
function plainConfig(config: SourceConfig): Record<string, unknown> {
  try {
    return structuredClone(config) as Record<string, unknown>;
  } catch {
    return { gameId: config.gameId };
  }
}

export class MSFSSimConnectParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'MSFSSimConnectParser';
  private readonly config: SourceConfig;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly opts: MsfsSourceOptions;
  private worker: WorkerLike | null = null;
  // Workers that have posted a message: past their imports (the SimConnect layer loads koffi).
  private readonly spoken = new WeakSet<WorkerLike>();
  private ready = false;
  private fallback: MSFSSimConnectClient | null = null;
  private fellBack = false;
  private questionId = 0;
  private spikeStats = { events: 0, recoveries: 0 };
  private block: SharedArrayBuffer | null = null;
  private reader: PoseBlockReader | null = null;
  /** The arrival of the latest pose the poll took. */
  poseArrival: PoseArrival | null = null;
  private prevPollAt = 0;
  private longestPoll = 0;
  private poll: TimerHandle | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, o: MsfsSourceOptions = {}) {
    super();
    this.config = config;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.opts = o;
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  start(): void {
    if (this.fellBack || this.worker) return;
    // Where the system has no SimConnect at all, the start is refused with why, before any thread.
    if (!this.opts.client?.load) {
      const why = simConnectUnavailable();
      if (why) throw new Error(why);
    }
    try {
      this.block = (this.opts.makeBlock ?? makePoseBlock)();
      this.reader = new PoseBlockReader(this.block);
    } catch (e) {
      this.log('err', MSFS_LINES.blockFailed + failureText(e) + MSFS_LINES.blockTail);
      this.takeFallback();
      return;
    }
    let w: WorkerLike;
    try {
      w = this.opts.makeWorker ? this.opts.makeWorker() : (new Worker(join(appDir(), MSFS_WORKER_SCRIPT)) as unknown as WorkerLike);
    } catch (e) {
      this.log('err', MSFS_LINES.spawnFailed + failureText(e) + MSFS_LINES.spawnTail);
      this.takeFallback();
      return;
    }
    this.worker = w;
    w.on('message', (m: FromWorker) => {
      this.spoken.add(w);
      if (this.worker === w) this.fromWorker(w, m);
    });
    w.on('error', (e: Error) => {
      if (this.worker !== w) return;
      this.log('err', '[MSFS worker] runtime error: ' + failureText(e) + '. Falling back to in-process parser.');
      this.forgetWorker(w);
      this.takeFallback();
    });
    w.on('exit', (code: number) => {
      if (this.worker !== w) return;
      if (code !== 0 && this.ready) this.log('err', '[MSFS worker] exited unexpectedly with code ' + code);
      this.ready = false;
      this.worker = null;
      this.stopPoll();
    });
    w.postMessage({ kind: 'init', config: plainConfig(this.config), block: this.block });
  }

  private fromWorker(w: WorkerLike, m: FromWorker): void {
    switch (m?.kind) {
      case 'ready':
        this.ready = true;
        w.postMessage({ kind: 'start' });
        break;
      case 'started':
        this.log('info', MSFS_LINES.running);
        this.startPoll();
        break;
      case 'session event':
        this.emit(SESSION_EVENT, m.evt as SessionEvent);
        break;
      case 'error':
        this.log('err', '[MSFS worker] ' + failureText(m.msg));
        break;
      case 'fatal':
        this.log('err', '[MSFS worker] fatal: ' + failureText(m.msg));
        this.forgetWorker(w);
        // A worker's terminate() neither throws nor rejects, ending by itself or not.
        void w.terminate();
        this.takeFallback();
        break;
      case 'method result': {
        const v = m.value as Record<string, unknown> | null;
        if (v && typeof v === 'object' && 'events' in v && 'recoveries' in v) this.spikeStats = { events: Number(v.events), recoveries: Number(v.recoveries) };
        break;
      }
      default:
        break;
    }
  }

  private forgetWorker(w: WorkerLike): void {
    if (this.worker === w) this.worker = null;
    this.ready = false;
    this.stopPoll();
  }

  private takeFallback(): void {
    if (this.fellBack) return;
    this.fellBack = true;
    this.stopPoll();
    try {
      const c = new MSFSSimConnectClient(this.config, this.onPose, this.opts.client);
      c.on(SESSION_EVENT, (ev: SessionEvent) => {
        if (this.fallback === c) this.emit(SESSION_EVENT, ev);
      });
      this.fallback = c;
      c.start();
      this.log('warn', MSFS_LINES.fallback);
    } catch (e) {
      this.fallback = null;
      this.log('err', '[MSFS] fallback also failed: ' + failureText(e));
    }
  }

  stop(): void {
    this.stopPoll();
    const c = this.fallback;
    if (c) {
      this.fallback = null;
      try {
        c.stop();
      } catch (e) {
        // stopping anyway
        this.log('warn', '[MSFS] stopping the fallback client failed: ' + failureText(e));
      }
      return;
    }
    const w = this.worker;
    if (w) {
      this.worker = null;
      this.ready = false;
      // A plain record always clones, and a thread that is gone takes it silently.
      w.postMessage({ kind: 'shutdown' });
      const timers = this.env.timers;
      timers.setTimeout(() => void terminateOnceLoaded(w, this.spoken.has(w), timers), SHUTDOWN_GRACE_MS);
    }
    this.block = null;
    this.reader = null;
  }

  private pass(name: string, args: unknown[]): void {
    const c = this.fallback as unknown as Record<string, (...a: unknown[]) => void> | null;
    if (c) c[name](...args);
    else if (this.worker) this.worker.postMessage({ kind: 'method', name, args });
  }

  setBypassEma(on: boolean): void {
    this.pass('setBypassEma', [on]);
  }
  setParserEmaEnabled(on: boolean): void {
    this.pass('setParserEmaEnabled', [on]);
  }
  setParserEmaHz(hz: number): void {
    this.pass('setParserEmaHz', [hz]);
  }
  setDeferPipeline(on: boolean): void {
    this.pass('setDeferPipeline', [on]);
  }
  setSpikeFilter(on: boolean): void {
    this.pass('setSpikeFilter', [on]);
  }

  setPerfReporting(on: boolean): void {
    if (this.fallback || !this.worker) return;
    this.worker.postMessage({ kind: 'perf reporting', enabled: !!on });
  }

  getSpikeStats(): { events: number; recoveries: number } {
    if (this.fallback) return this.fallback.getSpikeStats();
    if (this.worker && this.ready) this.worker.postMessage({ kind: 'method call', name: 'getSpikeStats', args: [], id: ++this.questionId });
    return { ...this.spikeStats };
  }

  /** Whether the client runs on this thread. */
  get onFallback(): boolean {
    return this.fellBack;
  }

  private startPoll(): void {
    if (this.poll !== null) return;
    this.poseArrival = null;
    this.prevPollAt = 0;
    this.longestPoll = 0;
    this.poll = this.env.timers.setInterval(() => this.pollOnce(), POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) this.env.timers.clearInterval(this.poll);
    this.poll = null;
  }

  /** One look at the pose block: nothing allocated unless a new pose is there. */
  pollOnce(): void {
    const now = this.env.now();
    if (this.prevPollAt !== 0 && now - this.prevPollAt > this.longestPoll) this.longestPoll = now - this.prevPollAt;
    this.prevPollAt = now;
    const r = this.reader;
    if (!r || !r.take()) return;
    const prevAt = this.poseArrival?.at ?? 0;
    const a = this.poseArrival ?? (this.poseArrival = { at: 0, spanMs: 0, waitMs: 0, writes: 0 });
    a.writes = r.writes;
    a.spanMs = prevAt === 0 ? 0 : now - prevAt;
    a.waitMs = this.longestPoll;
    a.at = now;
    this.longestPoll = 0;
    const pose: RawPose = r.pose();
    try {
      this.onPose(pose);
    } catch (e) {
      this.log('err', '[MSFS] pose callback threw: ' + failureText(e));
    }
  }

  gapSide(gapMs: number, nowMs: number): string {
    const a = this.poseArrival;
    if (!a || !(a.spanMs > 0) || !(gapMs > 0)) return '';
    const tail = nowMs - a.at;
    if (tail < 0 || gapMs > a.spanMs + tail + GAP_SPAN_SLACK_MS) return '';
    const held = Math.round(a.waitMs + tail);
    const writes = a.writes;
    if (2 * held >= gapMs) return ' · main\'s own loop stood still ' + held + 'ms of it, and the reader wrote ' + writes + ' pose' + (writes === 1 ? '' : 's') + ' meanwhile → MAIN-THREAD stall';
    return ' · main kept looking (never away more than ' + held + 'ms) and nothing new came' + (writes > 1 ? ', then ' + writes + ' poses together' : '') + ' → UPSTREAM (MSFS, SimConnect or the reader\'s thread)';
  }
}
