// The attitude telemetry of the aircraft the program flies through its RC control: roll and pitch
// as angles and yaw as a rate, resampled to 50 Hz from a timer of our own; no linear accelerations.
import { EventEmitter } from 'node:events';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';

export const ELRS_OUTPUT_MS = 20;
export const ELRS_STALE_CHECK_MS = 1000;
export const ELRS_STALE_MS = 3000;
/** The share of the way to the target taken per output step (a time constant of about 156 ms). */
export const ELRS_FOLLOW = 0.12;
export const ELRS_ATTITUDE_EVENT = 'attitude';
export const ELRS_NO_CONTROL = '[ELRS source] Control system unavailable — connect the TX module in the ELRS Control tab first';
export const ELRS_LISTENING = '[ELRS source] Listening for aircraft ATTITUDE telemetry — resampled to 50Hz (roll/pitch positional, yaw rate, no linear accel)';
export const ELRS_STALE = '[ELRS source] Aircraft telemetry stale (>3s) — rig holding last attitude';

/** What the source needs of the RC control: its attitude events. */
export interface RcAttitudeSource {
  on(event: string, fn: (a: unknown) => void): unknown;
  off(event: string, fn: (a: unknown) => void): unknown;
}

const isControl = (v: unknown): v is RcAttitudeSource =>
  !!v && typeof (v as RcAttitudeSource).on === 'function' && typeof (v as RcAttitudeSource).off === 'function';

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The shortest way round from one angle to another, for one step. */
export function wrap(d: number): number {
  return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
}

/** An angle brought back into -180..180. */
export function wrapAngle(a: number): number {
  if (a >= -180 && a <= 180) return a;
  const r = ((((a + 180) % 360) + 360) % 360) - 180;
  return r === -180 && a > 0 ? 180 : r;
}

export class ElrsTelemetryParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'ElrsTelemetryParser';
  private readonly control: RcAttitudeSource | null;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private latest: { rollDeg: number; pitchDeg: number; yawDps: number } | null = null;
  private latestAt = 0;
  private roll = 0;
  private pitch = 0;
  private yawRate = 0;
  private output: TimerHandle | null = null;
  private stale: TimerHandle | null = null;
  private readonly listener = (a: unknown): void => {
    const r = a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    this.latest = { rollDeg: numberOf(r.rollDeg), pitchDeg: numberOf(r.pitchDeg), yawDps: numberOf(r.yawDps) };
    this.latestAt = this.env.now();
  };

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.control = isControl(config.elrsController) ? config.elrsController : null;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  start(): void {
    if (!this.control) {
      this.log('err', ELRS_NO_CONTROL);
      return;
    }
    if (this.output !== null) return;
    this.latest = null;
    this.latestAt = 0;
    this.roll = 0;
    this.pitch = 0;
    this.yawRate = 0;
    this.control.on(ELRS_ATTITUDE_EVENT, this.listener);
    this.output = this.env.timers.setInterval(() => this.step(), ELRS_OUTPUT_MS);
    this.stale = this.env.timers.setInterval(() => this.staleCheck(), ELRS_STALE_CHECK_MS);
    this.log('info', ELRS_LISTENING);
  }

  stop(): void {
    if (this.control) this.control.off(ELRS_ATTITUDE_EVENT, this.listener);
    if (this.output !== null) this.env.timers.clearInterval(this.output);
    if (this.stale !== null) this.env.timers.clearInterval(this.stale);
    this.output = null;
    this.stale = null;
  }

  private step(): void {
    const t = this.latest;
    if (!t) return;
    // Roll and pitch are brought back into ±180° after every step, so a long spin cannot run the
    // angle away past what the pipeline's angle range takes.
    this.roll = wrapAngle(this.roll + wrap(t.rollDeg - this.roll) * ELRS_FOLLOW);
    this.pitch = wrapAngle(this.pitch + wrap(t.pitchDeg - this.pitch) * ELRS_FOLLOW);
    this.yawRate += (t.yawDps - this.yawRate) * ELRS_FOLLOW;
    try {
      this.onPose({ surge: 0, sway: 0, heave: 0, roll: this.roll, pitch: this.pitch, yaw: this.yawRate });
    } catch (e) {
      this.log('err', '[ELRS source] pipeline error: ' + failureText(e));
    }
  }

  private staleCheck(): void {
    if (this.latestAt !== 0 && this.env.now() - this.latestAt > ELRS_STALE_MS) {
      this.latestAt = 0;
      this.log('warn', ELRS_STALE);
    }
  }
}
