// The rig sweep: plays the sweep plan (one chirp per axis, 2 s of neutral after each) every 10 ms,
// says in the log which axis it moves, then holds neutral and reports its end once. It never ends
// the session by itself.
import { EventEmitter } from 'node:events';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { makeSweep, type SweepEntry, type SweepPlan } from '../../shared/page/sweepPlan';
import { failureText } from './poseStream';

export const SWEEP_TICK_MS = 10;
const TAG = '[Rig sweep] ';

export interface SweepProgress {
  axis: string;
  index: number;
  of: number;
  secondsLeft: number;
}

export class RigSweepParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'RigSweepParser';
  readonly sweep: SweepPlan;
  private readonly env: SourceEnv;
  private readonly onPose: PoseCallback;
  private startAt = 0;
  private timer: TimerHandle | null = null;
  private done = false;
  private saidIndex = -1;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.sweep = makeSweep(config.rigSweep ?? {});
  }

  get plan(): readonly SweepEntry[] {
    return this.sweep.plan;
  }

  /** Where the sweep stands: the axis it moves, "settle" in a pause between axes, null after the end. */
  get progress(): SweepProgress | null {
    return this.progressAt(this.env.now() - this.startAt);
  }

  progressAt(t: number): SweepProgress | null {
    const plan = this.sweep.plan;
    if (!(t < this.sweep.totalMs)) return null;
    for (let i = 0; i < plan.length; i++) {
      const e = plan[i];
      if (e.startMs <= t && t < e.endMs) return { axis: e.axis, index: i + 1, of: plan.length, secondsLeft: Math.max(0, Math.ceil((e.endMs - t) / 1000)) };
    }
    return { axis: 'settle', index: 0, of: plan.length, secondsLeft: 0 };
  }

  start(): void {
    if (this.timer !== null) return;
    this.startAt = this.env.now();
    this.done = false;
    this.saidIndex = -1;
    this.timer = this.env.timers.setInterval(() => this.tick(), SWEEP_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg: TAG + msg });
  }

  private tick(): void {
    const t = this.env.now() - this.startAt;
    const pose = this.sweep.poseAt(t);
    if (pose) {
      this.sayAxis(t);
      this.onPose(pose);
      return;
    }
    this.onPose({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
    if (this.done) return;
    this.done = true;
    try {
      this.emit(SESSION_EVENT, { type: 'sweep-done', totalMs: this.sweep.totalMs });
      this.log('ok', 'done after ' + Math.round(this.sweep.totalMs / 1000) + ' s — the rig holds neutral until Stop');
    } catch (e) {
      // A listener's failure must not stop the neutral ticks.
      this.log('warn', 'the end of the sweep could not be reported: ' + failureText(e));
    }
  }

  /** Says once per axis which one moves now. */
  private sayAxis(t: number): void {
    const p = this.progressAt(t);
    if (!p || p.index === 0 || p.index === this.saidIndex) return;
    this.saidIndex = p.index;
    const e = this.sweep.plan[p.index - 1];
    const amp = e.axis === 'surge' || e.axis === 'sway' || e.axis === 'heave' ? e.amplitude + ' g' : e.amplitude + '°';
    this.log('info', 'axis ' + p.index + ' of ' + p.of + ': ' + e.axis + ', ' + this.sweep.seconds + ' s at up to ' + amp);
  }
}
