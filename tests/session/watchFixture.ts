// A session for the gap, gate, event, switch and update tests: the real core, pipeline and router,
// fake timers, a fake send worker, and scripted sources registered under the game ids a test needs.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, vi } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { PARSERS } from '../../src/backend/games/parsers';
import type { RawPose, SessionEvent } from '../../src/backend/telemetry/contract';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import { SF_POS_SMOOTHED, writeSix } from '../../src/shared/sendBufferLayout';
import type { WorkerLike } from '../../src/main/rig/sendThread/sendLoop';
import { ScriptedSource, scriptedBuilder, type ScriptOptions, type ScriptStep } from '../sim/scriptedSource';
import { makeConfig, makeSession, type FixtureOptions } from './fixture';

export class FakeWorker extends EventEmitter implements WorkerLike {
  posted: any[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
    // As the real thread does once past its imports: its first line.
    if ((m as { type?: unknown })?.type === 'init') queueMicrotask(() => this.emit('message', { type: 'log', level: 'info', msg: '[worker] started' }));
  }
  terminate() {
    this.emit('exit', 1);
  }
}

/** A session whose send threads are fake workers, each kept in `workers`. */
export function fakeWorkerSession(o: FixtureOptions = {}) {
  const workers: FakeWorker[] = [];
  const f = makeSession({
    makeWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    ...o,
  });
  return Object.assign(f, { workers });
}

/** A scripted source that also takes the three smoothing switches and may own a loopback socket. */
export class SwitchableSource extends ScriptedSource {
  calls: [string, unknown][] = [];
  socket: Socket | null = null;
  setBypassEma(on: boolean) {
    this.calls.push(['setBypassEma', on]);
  }
  setDeferPipeline(on: boolean) {
    this.calls.push(['setDeferPipeline', on]);
  }
  setSpikeFilter(on: boolean) {
    this.calls.push(['setSpikeFilter', on]);
  }
  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }
  override stop(): void {
    super.stop();
    this.socket?.close();
    this.socket = null;
  }
}

export interface WatchOptions extends FixtureOptions {
  /** Scripts by game id; each id is served by a scripted source. */
  scripts?: Record<string, ScriptOptions>;
  /** Bind a loopback UDP socket for each source made (the port watch's tests). */
  udp?: boolean;
}

export function watchSession(o: WatchOptions = {}) {
  const made: SwitchableSource[] = [];
  const parsers: Record<string, SourceBuilder> = { ...PARSERS };
  for (const [id, script] of Object.entries(o.scripts ?? {})) {
    parsers[id] = (_cfg, onPose, env) => {
      const s = new SwitchableSource(script, onPose, env);
      if (o.udp) {
        s.socket = createSocket('udp4');
        s.socket.bind(0, '127.0.0.1');
      }
      made.push(s);
      return s;
    };
  }
  const f = fakeWorkerSession({ ...o, extra: { parsers, ...o.extra } });
  const writes: number[][] = [];
  const real = f.sb.workerWriteTarget.bind(f.sb);
  f.sb.workerWriteTarget = (t) => {
    if (t) writes.push(Array.from(t));
    return real(t);
  };
  return {
    ...f,
    made,
    writes,
    /** The send thread's smoothed legs as the hole glide reads them. */
    setSmoothed(legs: number[]) {
      writeSix(f.sb.views!, SF_POS_SMOOTHED, legs);
    },
    msgs: (prefix: string) => f.diags().filter((d) => d.msg.startsWith(prefix)).map((d) => d.msg),
  };
}

export type WatchFixture = ReturnType<typeof watchSession>;

interface Stoppable {
  session: { forceStop(): Promise<unknown> };
  sb: { _mainBeatStop(): void };
}

/**
 * A test file's sessions under fake timers: answers `make` wrapped so that after each test every
 * session it made is stopped, the main beat ended and the timers run out for 500 ms before the real
 * ones come back, so nothing of one test fires in the next.
 */
export function underFakeTimers<A extends unknown[], F extends Stoppable>(make: (...a: A) => F): (...a: A) => F {
  const made: F[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    for (const f of made.splice(0)) {
      await f.session.forceStop();
      f.sb._mainBeatStop();
    }
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
  });
  return (...a) => {
    const f = make(...a);
    made.push(f);
    return f;
  };
}

/** Watched sessions under fake timers, stopped after each test. */
export function watchedSessions(): (o?: WatchOptions) => WatchFixture {
  return underFakeTimers(watchSession);
}

/** Frames every `periodMs` from `fromMs` up to `toMs` (inclusive), with the same pose. */
export function frames(fromMs: number, toMs: number, pose: Partial<RawPose>, periodMs = 16): ScriptStep[] {
  const out: ScriptStep[] = [];
  for (let t = fromMs; t <= toMs; t += periodMs) out.push({ atMs: t, pose });
  return out;
}

export function eventAt(atMs: number, event: SessionEvent): ScriptStep {
  return { atMs, event };
}

export { makeConfig, scriptedBuilder };
