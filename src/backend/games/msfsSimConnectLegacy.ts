// The flight simulator's SimConnect client: one pose per simulation frame of the user's aircraft,
// the aircraft's title, flight loads and the pause state; a spike filter that holds a jump of the
// stream and crossfades back in; an optional smoothing of the six axes. It runs on the thread that
// built it: the flight simulator source's worker, or the main thread on the fallback route.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import type { SourceTimers, TimerHandle } from '../telemetry/sourceEnv';
import { cleanGameText, failureText } from '../telemetry/text';
import { loadSimConnect } from '../../platform/simconnect/loadSimConnect';
import { DATATYPE, OBJECT_ID_USER, PERIOD, type SimConnectConnection, type SimConnectLoad, type SimData, type SimEvent } from '../../platform/simconnect/types';

/**
 * Turns the raw values of a SimConnect connection into motion poses and hands those that pass the
 * filter to the callback given at construction; logs, titles, pause and spike notices leave as
 * session events on the emitter. Control runs from start through connect to setUp, after which the
 * connection's listeners drive it: frame reads the values, takeFrame converts and smooths them,
 * spikeFilter passes, replaces or drops the pose. The conn field decides which connection counts,
 * and wantRun whether a lost one is sought again. Smoothing and filter both remember earlier
 * frames, so frames must be fed in order of arrival.
 */
export const APP_NAME = 'ZO Zirozu Zidurazav';
export const PROTOCOL = 'FSX_SP2';
export const MSFS_RETRY_MS = 3000;
/**
 * Feet per second squared in one g, so a reading of 32.17405 becomes 1.
 */
export const G_FTPS2 = 32.17405;
export const FT_M = 0.3048;
export const KNOT_KMH = 1.852;
export const EMA_HZ = Object.freeze({ def: 4.0, lo: 0.1, hi: 30 });
/**
 * Largest change between two neighbouring frames that is not held: degrees for roll and pitch,
 * degrees per second for yaw, g for the three accelerations. The comparison is strict, so a roll
 * step of exactly 20 passes and one of 20.1 starts a hold.
 */
export const SPIKE_THRESH = Object.freeze({ angle: 20, yaw: 100, accel: 3.0 });
/**
 * A step above these but within the hard limits is reported and starts no hold; a roll step of 15
 * falls here.
 */
export const SOFT_SPIKE_THRESH = Object.freeze({ angle: 12, yaw: 60, accel: 1.5 });
/**
 * Counts an unbroken run of hard frames: the first five are dropped, and the sixth starts the fade
 * even though the stream is still jumping.
 */
export const SPIKE_MAX_HOLD = 6;
export const SPIKE_RECOVERY_LEN = 15;

/**
 * The data listener tells pose and title replies apart by request id alone, so REQ_POSE and
 * REQ_TITLE must stay different; the same goes for the two event ids.
 */
export const DEF_POSE = 1;
export const REQ_POSE = 1;
export const DEF_TITLE = 99;
export const REQ_TITLE = 99;
export const EVT_FLIGHT_LOADED = 200;
export const EVT_PAUSE = 201;
export const TITLE_LEN = 256;

/** Data definition 1, in the order the values arrive. */
export const POSE_VARIABLES: readonly (readonly [string, string])[] = Object.freeze([
  ['ACCELERATION BODY Z', 'Feet per second squared'],
  ['ACCELERATION BODY X', 'Feet per second squared'],
  ['ACCELERATION BODY Y', 'Feet per second squared'],
  ['PLANE BANK DEGREES', 'Degrees'],
  ['PLANE PITCH DEGREES', 'Degrees'],
  ['ROTATION VELOCITY BODY Y', 'Radians per second'],
  ['PLANE ALT ABOVE GROUND', 'Feet'],
  ['AIRSPEED INDICATED', 'Knots'],
  ['GENERAL ENG RPM:1', 'Rpm'],
  ['ENG MAX RPM', 'Rpm'],
  ['SIM ON GROUND', 'Bool'],
  ['CONTACT POINT COMPRESSION:1', 'Feet'],
  ['CONTACT POINT COMPRESSION:2', 'Feet'],
  ['CONTACT POINT COMPRESSION:3', 'Feet'],
]);

export const INSTALL_HINT = 'Install the SimConnect client library: copy SimConnect.dll from the MSFS SDK (SimConnect SDK\\lib) into the program folder.';

/**
 * Smoothing and spike filter loop over these names and use them as keys, so a further axis also
 * needs an entry in sm, in takeFrame's target and in the filter's difference record and fade.
 */
const AXES = ['roll', 'pitch', 'yaw', 'surge', 'sway', 'heave'] as const;
type Axis = (typeof AXES)[number];

export interface ClientOptions {
  /** The SimConnect interface; this machine's own when absent. */
  load?: () => SimConnectLoad;
  timers?: SourceTimers;
  /** Monotonic clock in ms (frame spacing for the smoothing). */
  mono?: () => number;
  /** Runs a function on the next turn of the event loop (deferred hand-on). */
  defer?: (fn: () => void) => void;
}

const globalTimers: SourceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * A missing or non-finite axis counts as 0, which keeps NaN out of the differences and the fade.
 * An axis that goes from absent to 25 therefore shows as a step of 25.
 */
const axisOf = (p: RawPose, a: Axis): number => (typeof p[a] === 'number' && Number.isFinite(p[a]) ? p[a] : 0);

function axisText(a: Axis, d: number): string {
  return a === 'roll' || a === 'pitch' ? `${a} Δ=${d.toFixed(1)}°` : a === 'yaw' ? `yaw Δ=${d.toFixed(1)}°/s` : `${a} Δ=${d.toFixed(2)}g`;
}

export class MSFSSimConnectClient extends EventEmitter {
  readonly sourceName = 'MSFSSimConnectClient';
  private readonly onPose: PoseCallback;
  private readonly load: () => SimConnectLoad;
  private readonly timers: SourceTimers;
  private readonly mono: () => number;
  private readonly defer: (fn: () => void) => void;
  private library: Extract<SimConnectLoad, { ok: true }>['library'] | null = null;
  private wantRun = false;
  private conn: SimConnectConnection | null = null;
  private retry: TimerHandle | null = null;
  private failures = 0;
  /**
   * Last smoothed value of each axis. It is written on frames without smoothing too, so switching
   * smoothing on continues from the latest pose and not from an old one.
   */
  private readonly sm = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  /**
   * 0 stands for "no frame yet" and makes takeFrame assume a spacing of 1/30 s.
   */
  private prevFrameAt = 0;
  private bypassEma = false;
  private emaEnabled = false;
  private emaHz: number = EMA_HZ.def;
  private deferPipeline = false;
  private spikeOn = true;
  private lastTitle: string | null = null;
  /**
   * Null until the first pause event, so that one is reported whichever state it brings.
   */
  private paused: boolean | null = null;
  // Spike filter.
  private prevIn: RawPose | null = null;
  /**
   * prevOut follows only the poses handed on, while prevIn follows each incoming one. Steps are
   * measured against prevIn; a hold freezes prevOut, the pose the receiver saw last.
   */
  private prevOut: RawPose | null = null;
  private held: RawPose | null = null;
  private holdCount = 0;
  private t = 0;
  private crossfading = false;
  private events = 0;
  private recoveries = 0;

  constructor(_config: SourceConfig, onPose: PoseCallback, o: ClientOptions = {}) {
    super();
    this.onPose = onPose;
    this.load = o.load ?? (() => loadSimConnect());
    this.timers = o.timers ?? globalTimers;
    this.mono = o.mono ?? (() => performance.now());
    this.defer = o.defer ?? ((fn) => setImmediate(fn));
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  private report(ev: Record<string, unknown>): void {
    this.emit(SESSION_EVENT, ev);
  }

  /**
   * A library that fails to load ends the start before wantRun is set, so no retry runs and the
   * next start loads again. Calling it while connected only resets the failure count, because
   * connect returns early.
   */
  start(): void {
    if (!this.library) {
      const l = this.load();
      if (!l.ok) {
        this.log('err', '[MSFS] ' + l.error);
        return;
      }
      this.library = l.library;
    }
    this.wantRun = true;
    this.failures = 0;
    this.connect();
  }

  stop(): void {
    this.wantRun = false;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    const c = this.conn;
    // Cleared before close, and with wantRun already false, so a close or quit event fired by this
    // call can neither touch a newer connection nor schedule a retry.
    this.conn = null;
    if (c) {
      try {
        c.close();
      } catch (e) {
        // closing a broken connection
        this.log('warn', '[MSFS] closing the SimConnect connection failed: ' + failureText(e));
      }
    }
  }

  setBypassEma(on: unknown): void {
    this.bypassEma = !!on;
  }
  setParserEmaEnabled(on: unknown): void {
    this.emaEnabled = !!on;
  }
  setDeferPipeline(on: unknown): void {
    this.deferPipeline = !!on;
  }
  setParserEmaHz(hz: unknown): void {
    // Anything but a finite number leaves the frequency as it was; the rest is clamped, so 50
    // becomes 30 and 0 becomes 0.1.
    if (typeof hz === 'number' && Number.isFinite(hz)) this.emaHz = Math.min(EMA_HZ.hi, Math.max(EMA_HZ.lo, hz));
  }
  /**
   * Switching off drops a running hold or fade, so switching on later does not resume it. prevIn
   * needs no reset, since spikeFilter keeps renewing it while the filter is off.
   */
  setSpikeFilter(on: unknown): void {
    this.spikeOn = !!on;
    if (!this.spikeOn) {
      this.held = null;
      this.holdCount = 0;
      this.t = 0;
      this.crossfading = false;
    }
  }
  getSpikeStats(): { events: number; recoveries: number } {
    return { events: this.events, recoveries: this.recoveries };
  }
  /** The smoothing frequency in force. */
  parserEmaHz(): number {
    return this.emaHz;
  }

  /**
   * Replaces a pending timer instead of adding one. Quit and close may both arrive for the same
   * connection, and this leaves a single attempt outstanding.
   */
  private scheduleRetry(): void {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    if (!this.wantRun || this.conn) return;
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      this.connect();
    }, MSFS_RETRY_MS);
  }

  /**
   * Without a connection, only the first failure in a row is logged and the later ones retry
   * quietly. start and a successful open set the count back to 0, so the next outage is announced
   * again.
   */
  private couldNotConnect(e: unknown): void {
    if (!this.wantRun) return;
    if (!this.conn) this.failures++;
    if (this.conn || this.failures === 1) {
      let text = '[MSFS] Could not connect: ' + failureText(e) + '\n       Make sure MSFS is running and you are loaded into a flight.\n       ' + INSTALL_HINT;
      if (!this.conn) text += '\n       Trying again every ' + MSFS_RETRY_MS / 1000 + ' s until MSFS answers.';
      this.log('warn', text);
    }
    if (!this.conn) this.scheduleRetry();
  }

  private connect(): void {
    const lib = this.library;
    if (!this.wantRun || this.conn || !lib) return;
    if (this.failures === 0) this.log('info', '[MSFS] Connecting to MSFS via SimConnect (named pipe)…');
    let opening: Promise<SimConnectConnection>;
    try {
      // open may throw at once or reject later; both ways end in couldNotConnect, so either leads
      // to a retry.
      opening = lib.open(APP_NAME, PROTOCOL);
    } catch (e) {
      this.couldNotConnect(e);
      return;
    }
    opening.then(
      (c) => {
        // Opening takes time: stop may have been called meanwhile, or a second attempt may have
        // won. The late connection is closed here, as nothing else holds it.
        if (!this.wantRun || this.conn) {
          try {
            c.close();
          } catch (e) {
            // not wanted any more
            this.log('warn', '[MSFS] closing an unwanted SimConnect connection failed: ' + failureText(e));
          }
          return;
        }
        // Must be set before setUp, because requestTitle works on this.conn and the listeners
        // ignore a connection that is not the current one.
        this.conn = c;
        this.failures = 0;
        try {
          this.setUp(c);
        } catch (e) {
          this.couldNotConnect(e);
        }
      },
      (e) => this.couldNotConnect(e),
    );
  }

  private setUp(c: SimConnectConnection): void {
    this.log('info', '[MSFS] Connected to ' + cleanGameText(c.applicationName) + ' v' + c.versionMajor + '.' + c.versionMinor);
    // Listeners first, so nothing the simulator answers to the requests below is missed.
    c.on('data', (d: SimData) => {
      // Drops data still arriving from a connection that was stopped or replaced.
      if (this.conn !== c) return;
      if (d.requestId === REQ_POSE) this.frame(d);
      else if (d.requestId === REQ_TITLE) this.title(d);
    });
    c.on('event', (ev: SimEvent) => {
      if (this.conn === c) this.systemEvent(ev);
    });
    c.on('exception', (x: unknown) => this.log('warn', '[MSFS] SimConnect exception: ' + JSON.stringify(x)));
    c.on('error', (e: unknown) => this.log('err', '[MSFS] SimConnect error: ' + failureText(e)));
    c.on('quit', () => {
      this.log('info', '[MSFS] Simulator closed.' + (this.wantRun ? ' Waiting for it to start again.' : ''));
      // Only the current connection may clear the field. A late event of an older one leaves the
      // newer in place, and scheduleRetry then returns without a timer.
      if (this.conn === c) this.conn = null;
      this.scheduleRetry();
    });
    c.on('close', () => {
      if (this.conn === c) this.conn = null;
      this.scheduleRetry();
    });
    for (const [name, unit] of POSE_VARIABLES) c.addToDataDefinition(DEF_POSE, name, unit, DATATYPE.FLOAT64);
    c.requestDataOnSimObject(REQ_POSE, DEF_POSE, OBJECT_ID_USER, PERIOD.SIM_FRAME);
    c.addToDataDefinition(DEF_TITLE, 'TITLE', null, DATATYPE.STRING256);
    this.requestTitle();
    c.subscribeToSystemEvent(EVT_FLIGHT_LOADED, 'FlightLoaded');
    c.subscribeToSystemEvent(EVT_PAUSE, 'Pause_EX1');
  }

  private requestTitle(): void {
    const c = this.conn;
    if (!c) return;
    try {
      c.requestDataOnSimObject(REQ_TITLE, DEF_TITLE, OBJECT_ID_USER, PERIOD.ONCE);
    } catch (e) {
      this.log('warn', '[MSFS] aircraft-title one-shot request failed: ' + failureText(e));
    }
  }

  private title(d: SimData): void {
    try {
      // eslint-disable-next-line no-control-regex
      const t = d.readString(TITLE_LEN).replace(/\u0000/g, '').trim();
      // Compared with the last raw title, so the repeated request after each flight load reports
      // nothing while the aircraft stays the same.
      if (t !== '' && t !== this.lastTitle) {
        this.lastTitle = t;
        this.report({ type: 'car-change', carName: cleanGameText(t) });
      }
    } catch (e) {
      this.log('warn', '[MSFS title] read failed: ' + failureText(e));
    }
  }

  private systemEvent(ev: SimEvent): void {
    if (ev.eventId === EVT_FLIGHT_LOADED) {
      this.report({ type: 'flight-loaded' });
      this.requestTitle();
    } else if (ev.eventId === EVT_PAUSE) {
      const data = typeof ev.data === 'number' ? ev.data : 0;
      const paused = data !== 0;
      // Only a change between zero and non-zero counts: a flag going from 1 to 4 stays "paused"
      // and sends no second event.
      if (paused === this.paused) return;
      this.paused = paused;
      if (paused) {
        this.report({ type: 'sim-paused', flag: data });
        this.log('info', '[MSFS] ⏸ Paused (flag=' + data + ') — holding rig pose');
      } else {
        this.report({ type: 'sim-resumed' });
        this.log('info', '[MSFS] ▶ Resumed — fading rig back to live motion');
      }
    }
  }

  /** One simulation frame's fourteen values. */
  private frame(d: SimData): void {
    const v = new Array<number>(POSE_VARIABLES.length);
    try {
      // Each read takes the next value of the reply, so position i belongs to entry i of
      // POSE_VARIABLES. takeFrame uses fixed indices; reordering that table or inserting into it
      // shifts their meaning. A failed read drops the whole frame.
      for (let i = 0; i < v.length; i++) v[i] = d.readFloat64();
    } catch (e) {
      this.log('warn', '[MSFS parser] data read failed: ' + failureText(e));
      return;
    }
    this.takeFrame(v);
  }

  /** The frame path from the fourteen values on (read in definition order). */
  takeFrame(v: readonly number[]): void {
    try {
      // All six axes change sign on the way in. A body Z acceleration of 32.17405 gives a surge of
      // -1 g, and a yaw rate of 0.1 rad/s gives about -5.73 degrees per second.
      const target = { surge: -(v[0] / G_FTPS2), sway: -(v[1] / G_FTPS2), heave: -(v[2] / G_FTPS2), roll: -v[3], pitch: -v[4], yaw: -(v[5] * (180 / Math.PI)) };
      const now = this.mono();
      // Clamped to 1 ms to 0.5 s, so two frames on the same clock tick still move the smoothing
      // and a long gap counts as half a second at most.
      const dt = this.prevFrameAt === 0 ? 1 / 30 : Math.min(0.5, Math.max(0.001, (now - this.prevFrameAt) / 1000));
      this.prevFrameAt = now;
      let alpha = 1;
      if (this.emaEnabled && !this.bypassEma) {
        const f = Math.min(EMA_HZ.hi, Math.max(EMA_HZ.lo, this.emaHz === 0 ? EMA_HZ.def : this.emaHz));
        // Weight of the new value in a first-order low-pass, adjusted to the frame spacing. At 4
        // Hz and 1/30 s it is 1 - exp(-0.838), about 0.57, so a step of 10 moves the output by 5.7
        // in the first frame.
        alpha = 1 - Math.exp(-2 * Math.PI * f * dt);
      }
      const sm = this.sm;
      for (const a of AXES) sm[a] = alpha === 1 ? target[a] : sm[a] * (1 - alpha) + target[a] * alpha;
      const onGround = v[10] > 0;
      const nose = v[11] * FT_M;
      const left = v[12] * FT_M;
      const right = v[13] * FT_M;
      const pose: RawPose = {
        surge: sm.surge,
        sway: sm.sway,
        heave: sm.heave,
        roll: sm.roll,
        pitch: sm.pitch,
        yaw: sm.yaw,
        altAGL: v[6] * FT_M,
        speedKmh: v[7] * KNOT_KMH,
        rpm: v[8],
        maxRpm: v[9],
      };
      // The single nose value fills both front places. In the air, or with no compression above 0,
      // the field is left out altogether.
      if (onGround && (nose > 0 || left > 0 || right > 0)) pose.susp = [nose, nose, left, right];
      // Sideways share of gravity in g, from the smoothed angles: roll 30 and pitch 0 give 0.5.
      pose.swayGravity = Math.sin((sm.roll * Math.PI) / 180) * Math.cos((sm.pitch * Math.PI) / 180);
      // The filter sees smoothed values, so smoothing softens what it measures. With a weight of
      // 0.57, a roll step of 30 arrives as about 17 and is only a soft spike, while unsmoothed it
      // would be held.
      const out = this.spikeFilter(pose);
      if (!out) return;
      if (this.deferPipeline) {
        this.defer(() => {
          // Runs after takeFrame has returned, where the outer try no longer catches anything.
          try {
            this.onPose(out);
          } catch (e) {
            this.log('err', '[MSFS pipeline] deferred error: ' + failureText(e));
          }
        });
      } else this.onPose(out);
    } catch (e) {
      this.log('err', '[MSFS pipeline] downstream error: ' + failureText(e));
    }
  }

  /** The pose to hand on, or null to drop the frame. */
  spikeFilter(p: RawPose): RawPose | null {
    if (!this.spikeOn || !this.prevIn) {
      this.prevIn = p;
      this.prevOut = p;
      return p;
    }
    const prev = this.prevIn;
    const d: Record<Axis, number> = { roll: 0, pitch: 0, yaw: 0, surge: 0, sway: 0, heave: 0 };
    for (const a of AXES) d[a] = Math.abs(axisOf(p, a) - axisOf(prev, a));
    // Renewed on held frames too. If roll jumps from 0 to 50 and stays there, the next frame shows
    // a step of 0 and the hold ends, whereas a one-frame outlier gives two hard steps, out and
    // back.
    this.prevIn = p;
    const limit = (a: Axis, th: { angle: number; yaw: number; accel: number }) => (a === 'roll' || a === 'pitch' ? th.angle : a === 'yaw' ? th.yaw : th.accel);
    const hard = AXES.filter((a) => d[a] > limit(a, SPIKE_THRESH));
    if (hard.length > 0) {
      // A hard step during a fade stops it. The held pose and count stay, so the run goes on from
      // the old count.
      this.crossfading = false;
      this.t = 0;
      if (!this.held) {
        this.held = { ...(this.prevOut ?? p) };
        this.holdCount = 1;
        this.events++;
        const texts = hard.map((a) => axisText(a, d[a]));
        this.report({ type: 'spike', kind: 'filter-triggered', axes: texts, detail: texts.join(', ') });
        this.log('warn', '[MSFS spike] held — ' + texts.join(', '));
      } else this.holdCount++;
      if (this.holdCount < SPIKE_MAX_HOLD) return null;
      this.log('info', '[MSFS spike] hold expired after ' + this.holdCount + ' frames, crossfading in (' + SPIKE_RECOVERY_LEN + ' frames)');
      this.crossfading = true;
      this.t = 0;
    } else {
      const soft = AXES.filter((a) => d[a] > limit(a, SOFT_SPIKE_THRESH) && d[a] <= limit(a, SPIKE_THRESH));
      if (soft.length > 0) {
        const texts = soft.map((a) => axisText(a, d[a]));
        this.report({ type: 'spike', kind: 'soft-spike', axes: texts, detail: texts.join(', ') });
      }
    }
    if (this.crossfading || this.held) {
      if (!this.crossfading) {
        this.crossfading = true;
        this.t = 0;
        this.log('info', '[MSFS spike] resolved after ' + this.holdCount + ' frames, crossfading in (' + SPIKE_RECOVERY_LEN + ' frames)');
      }
      this.t = Math.min(1, this.t + 1 / SPIKE_RECOVERY_LEN);
      const t = this.t;
      // Cubic ease-in and ease-out, flat at both ends so the motion neither starts nor stops
      // abruptly. t = 0.4 gives 0.256 and t = 0.8 gives 0.968 of the live pose.
      const e = t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
      const h = this.held ?? p;
      const out: RawPose = {
        surge: axisOf(h, 'surge') * (1 - e) + axisOf(p, 'surge') * e,
        sway: axisOf(h, 'sway') * (1 - e) + axisOf(p, 'sway') * e,
        heave: axisOf(h, 'heave') * (1 - e) + axisOf(p, 'heave') * e,
        roll: axisOf(h, 'roll') * (1 - e) + axisOf(p, 'roll') * e,
        pitch: axisOf(h, 'pitch') * (1 - e) + axisOf(p, 'pitch') * e,
        yaw: axisOf(h, 'yaw') * (1 - e) + axisOf(p, 'yaw') * e,
      };
      // Only the six axes are blended; these values come straight from the current frame, and
      // absent ones stay absent.
      if (p.altAGL !== undefined) out.altAGL = p.altAGL;
      if (p.speedKmh !== undefined) out.speedKmh = p.speedKmh;
      if (p.rpm !== undefined) out.rpm = p.rpm;
      if (p.maxRpm !== undefined) out.maxRpm = p.maxRpm;
      if (p.susp !== undefined) out.susp = p.susp;
      this.prevOut = out;
      // At t = 1 the output equals the live axes, so releasing the held pose here causes no step.
      if (t >= 1) {
        this.held = null;
        this.holdCount = 0;
        this.t = 0;
        this.crossfading = false;
        this.recoveries++;
      }
      return out;
    }
    this.prevOut = p;
    return p;
  }
}
