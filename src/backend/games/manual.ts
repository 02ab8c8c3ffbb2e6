// The hand-pose holder of the manual, joystick and video-gyro sources: other parts of the program
// push poses into it, and it hands the pose it holds to the pipeline at a fixed rate, so the rig
// keeps a steady frame clock however irregularly the poses come.
import { EventEmitter } from 'node:events';
import type { PoseCallback, RawPose, SourceConfig, TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { STREAM_AXES, zeroSix, type Six } from './poseStream';

export const MANUAL_PERIOD_DEFAULT_MS = 2;

/** The configuration's period: at least 1 ms; missing, zero or not a number gives 2 ms. */
export function manualPeriodMs(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return n > 0 ? Math.max(1, n) : MANUAL_PERIOD_DEFAULT_MS;
}

export class ManualParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'ManualParser';
  readonly periodMs: number;
  private readonly held: Six = zeroSix();
  private readonly env: SourceEnv;
  private readonly onPose: PoseCallback;
  private timer: TimerHandle | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.periodMs = manualPeriodMs(config.refreshRateMs);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.env.timers.setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Merges the finite ones of the six axes; every other field and value is left out. */
  updatePose(pose: Partial<RawPose> | null | undefined): void {
    if (!pose || typeof pose !== 'object') return;
    const h = this.held;
    for (const k of STREAM_AXES) {
      const v = (pose as Record<string, unknown>)[k];
      if (typeof v === 'number' && Number.isFinite(v)) h[k] = v;
    }
  }

  /** The pose held now (a copy). */
  heldPose(): Six {
    return { ...this.held };
  }

  private tick(): void {
    const h = this.held;
    // A fresh record each tick: the pipeline may keep the one it was handed.
    this.onPose({ surge: h.surge, sway: h.sway, heave: h.heave, roll: h.roll, pitch: h.pitch, yaw: h.yaw });
  }
}
