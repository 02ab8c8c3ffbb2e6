// A telemetry source for tests: plays a list of timed poses through the router's pose callback,
// as a game would, on the timers it is given. Registered under a test id only by the tests.
import { EventEmitter } from 'node:events';
import type { PoseCallback, RawPose, SessionEvent, SourceConfig, TelemetrySource } from '../../src/backend/telemetry/contract';
import { SESSION_EVENT } from '../../src/backend/telemetry/contract';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';

export const SCRIPTED_ID = 'test-scripted';

/** One step of a script: a pose handed over `atMs` after the start (or a session event). */
export interface ScriptStep {
  atMs: number;
  pose?: Partial<RawPose>;
  event?: SessionEvent;
}

export interface ScriptOptions {
  steps: ScriptStep[];
  /** Plays the script again from its first step when it ends, the period being the last step's time. */
  loop?: boolean;
}

const ZERO: RawPose = Object.freeze({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }) as RawPose;

export class ScriptedSource extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'ScriptedSource';
  started = 0;
  stopped = 0;
  sent = 0;
  private timers: unknown[] = [];
  private t0 = 0;

  constructor(
    private readonly script: ScriptOptions,
    private readonly onPose: PoseCallback,
    private readonly env: SourceEnv,
  ) {
    super();
  }

  start(): void {
    this.started++;
    this.t0 = this.env.now();
    this.schedule(0);
  }

  private schedule(offset: number): void {
    const steps = this.script.steps;
    for (const s of steps) {
      const h = this.env.timers.setTimeout(() => this.play(s), offset + s.atMs);
      this.timers.push(h);
    }
    if (this.script.loop && steps.length > 0) {
      const period = Math.max(1, steps[steps.length - 1].atMs);
      this.timers.push(this.env.timers.setTimeout(() => this.schedule(0), offset + period));
    }
  }

  private play(s: ScriptStep): void {
    if (s.event) this.emit(SESSION_EVENT, s.event);
    if (s.pose) {
      this.sent++;
      this.onPose({ ...ZERO, ...s.pose } as RawPose);
    }
  }

  stop(): void {
    this.stopped++;
    for (const h of this.timers.splice(0)) this.env.timers.clearTimeout(h);
  }
}

/** A router entry for the script; `made` collects every source it built. */
export function scriptedBuilder(script: ScriptOptions, made: ScriptedSource[] = []): SourceBuilder {
  return (_config: SourceConfig, onPose: PoseCallback, env: SourceEnv) => {
    const s = new ScriptedSource(script, onPose, env);
    made.push(s);
    return s;
  };
}

/** A steady script: one pose every `periodMs`, forever. */
export function steadyScript(pose: Partial<RawPose>, periodMs = 10): ScriptOptions {
  return { steps: [{ atMs: periodMs, pose }], loop: true };
}
