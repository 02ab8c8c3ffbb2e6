// What the sources that receive ready-made poses share: reading a member as a number, the pose of
// six axes, and the watch over their own silence that eases the rig to neutral when a stream stops
// while the rig is away from neutral (checked once a second, eased in 20 ms steps).
import { AXIS_NAMES as STREAM_AXES } from '../../shared/axes6';
import { EventEmitter } from 'node:events';
import type { RemoteInfo, Socket } from 'node:dgram';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type TelemetrySource } from '../telemetry/contract';
import { closeQuietly, sayUdpError, sourceEnv, sourceSocket, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';

export { STREAM_AXES };
export type StreamAxis = (typeof STREAM_AXES)[number];
export type Six = Record<StreamAxis, number>;

export const STALE_CHECK_MS = 1000;
export const DECAY_STEP_MS = 20;
/** Away from neutral: a rotation above this many degrees, or a translation above this many g. */
export const AWAY = Object.freeze({ rotDeg: 0.2, traG: 0.02 });

export const zeroSix = (): Six => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });

export function copySix(from: Six, to: Six = zeroSix()): Six {
  to.surge = from.surge;
  to.sway = from.sway;
  to.heave = from.heave;
  to.roll = from.roll;
  to.pitch = from.pitch;
  to.yaw = from.yaw;
  return to;
}

export function awayFromNeutral(p: Six): boolean {
  const r = AWAY.rotDeg;
  const g = AWAY.traG;
  return Math.abs(p.roll) > r || Math.abs(p.pitch) > r || Math.abs(p.yaw) > r || Math.abs(p.surge) > g || Math.abs(p.sway) > g || Math.abs(p.heave) > g;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal text (blanks around it allowed) as a number; anything else, the empty text too, NaN. */
export function decimalText(s: string): number {
  const t = s.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** A JSON member read as a number: numbers as they are, decimal text, true as 1, false, null and
 *  the empty text as 0, anything else not a number. */
export function streamNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (v === '') return 0;
    const t = v.trim();
    if (t === 'Infinity') return Infinity;
    if (t === '-Infinity') return -Infinity;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return NaN;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StreamWatchOptions {
  env: SourceEnv;
  staleMs: number;
  decayMs: number;
  /** Hands a pose to the pipeline (the decay's steps). */
  emit(pose: RawPose): void;
  log(level: LogLevel, msg: string): void;
  /** The stale line, given whether the rig is away from neutral. */
  staleText(away: boolean): string;
  resumedText: string;
  /** Runs first at every check (the custom stream's reject summary). */
  onCheck?(now: number): void;
}

/** A configuration time: a number above 0, else the default. */
export function positiveMs(v: unknown, def: number): number {
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : def;
}

/** The stale watch and decay of one stream source, for one session. */
export class StreamWatch {
  private readonly o: StreamWatchOptions;
  private readonly last: Six = zeroSix();
  private readonly from: Six = zeroSix();
  private lastAt = 0;
  private decaying = false;
  private stale = false;
  private decayStart = 0;
  private check: TimerHandle | null = null;
  private step: TimerHandle | null = null;

  constructor(o: StreamWatchOptions) {
    this.o = o;
  }

  get isDecaying(): boolean {
    return this.decaying;
  }

  start(): void {
    if (this.check === null) this.check = this.o.env.timers.setInterval(() => this.tick(), STALE_CHECK_MS);
  }

  stop(): void {
    if (this.check !== null) this.o.env.timers.clearInterval(this.check);
    this.check = null;
    this.stopDecay();
  }

  /** A good sample arrived: ends a decay or a stale mark. Call before handing its pose on. */
  arrived(now: number): void {
    this.lastAt = now;
    if (this.decaying || this.stale) {
      this.stopDecay();
      this.decaying = false;
      this.stale = false;
      this.o.log('ok', this.o.resumedText);
    }
  }

  /** The pose the decay starts from when the stream stops. */
  keep(pose: Six): void {
    copySix(pose, this.last);
  }

  tick(now = this.o.env.now()): void {
    this.o.onCheck?.(now);
    if (this.decaying || this.stale || this.lastAt === 0 || now - this.lastAt < this.o.staleMs) return;
    const away = awayFromNeutral(this.last);
    this.o.log('warn', this.o.staleText(away));
    if (!away) {
      this.stale = true;
      return;
    }
    this.decaying = true;
    copySix(this.last, this.from);
    this.decayStart = now;
    this.step = this.o.env.timers.setInterval(() => this.decayStep(), DECAY_STEP_MS);
  }

  private decayStep(): void {
    const f = Math.min(1, (this.o.env.now() - this.decayStart) / this.o.decayMs);
    const k = 1 - f;
    const p = this.from;
    // The decaying flag stays up after the last step: nothing more is sent until a good sample.
    if (f >= 1) this.stopDecay();
    // (+ 0 turns the last step's -0 into 0.)
    this.o.emit({ surge: p.surge * k + 0, sway: p.sway * k + 0, heave: p.heave * k + 0, roll: p.roll * k + 0, pitch: p.pitch * k + 0, yaw: p.yaw * k + 0 });
  }

  private stopDecay(): void {
    if (this.step !== null) this.o.env.timers.clearInterval(this.step);
    this.step = null;
  }
}

/** Whole seconds of a time in ms, as the stale lines write them. */
export const wholeSeconds = (ms: number): number => Math.round(ms / 1000);

/** One UDP socket of a stream source: bound at start, closed at stop, its errors said once each
 *  in the source's words. Address reuse is off, so a port held by another program is reported
 *  (to the session, which names its holder, when it listens). */
export abstract class UdpStreamSource extends EventEmitter implements TelemetrySource {
  abstract readonly sourceName: string;
  readonly port: number;
  readonly address: string;
  protected readonly env: SourceEnv;
  protected readonly onPose: PoseCallback;
  protected socket: Socket | null = null;

  constructor(port: number, address: string, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.port = port;
    this.address = address;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
  }

  protected abstract onDatagram(msg: Buffer, rinfo: RemoteInfo): void;
  /** Said once the port is bound. */
  protected abstract listeningText(): string;
  protected abstract socketErrorText(err: Error): string;
  protected socketErrorLevel(): LogLevel {
    return 'err';
  }
  /** Runs before the bind (timers of the source). */
  protected beforeBind(): void {}
  /** Runs at stop after the socket is closed. */
  protected afterStop(): void {}

  start(): void {
    if (this.socket) return;
    const sock = sourceSocket(this.env, (s) => this.socket === s, {
      message: (msg, rinfo) => this.onDatagram(msg, rinfo),
      error: (err) => sayUdpError(this, err, () => this.log(this.socketErrorLevel(), this.socketErrorText(err))),
      listening: () => this.log('info', this.listeningText()),
    });
    this.socket = sock;
    this.beforeBind();
    sock.bind(this.port, this.address);
  }

  stop(): void {
    const sock = this.socket;
    this.socket = null;
    closeQuietly(sock);
    this.afterStop();
  }

  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }

  protected log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }
}

/** A stream source whose watch (the hold and fade of a stream gone quiet) runs while its port is open. */
export abstract class WatchedStreamSource extends UdpStreamSource {
  protected abstract readonly watch: StreamWatch;

  protected override beforeBind(): void {
    this.watch.start();
  }

  protected override afterStop(): void {
    this.watch.stop();
  }
}

export { failureText };
