// DCS World through its export script: one comma-separated line per simulation frame, one pose per
// line. While the simulation clock stands still (pause, menu) the rig holds; after the clock runs
// again, or after a silence, the motion blends back in over a second. A sustained roll gets the
// gravity cue of the `dcsGravity` module.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { SESSION_EVENT, portFrom, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { bindAddressFor } from '../telemetry/baseUDP';
import { closeQuietly, sayUdpError, sourceEnv, sourceSocket, type SourceEnv } from '../telemetry/sourceEnv';
import { cleanGameText, failureText } from '../telemetry/text';
import { firstTime } from '../../shared/page/onceLines';
import type { AxisPose } from '../../shared/page/axisNames';
import * as DcsGravity from './dcsGravity';

/**
 * Each UDP message is decoded as text and goes through onLine, which parses it, decides whether
 * the game is running, updates the axes and hands out one pose. Two clocks take part: arrival time
 * in wall-clock milliseconds, which reveals silences, and the simulation time in the line, which
 * reveals a frozen game. Both lead to the same held and blendStart fields, so motion returns
 * through one blend. The order inside onLine matters: the pause decision comes before the axes are
 * overwritten, so the held pose is taken from earlier motion.
 */
export const DCS_DEFAULT_PORT = 4123;
/**
 * pauseMs is how long a silence or a frozen clock must last to count as a pause, armMs how long
 * the clock must run again before the hold ends, and blendMs the length of the blend after it.
 */
export const DCS_TIMING = Object.freeze({ pauseMs: 400, armMs: 400, blendMs: 1000 });
/** The clock counts as advancing between these steps, in seconds. */
export const DCS_CLOCK_STEP = Object.freeze({ min: 0.0005, max: 1.0 });
const ATT = 'att';
/**
 * Stricter than Number(), which would also take "0x10" or "Infinity". Forms such as "5.", ".5" and
 * "1e3" pass. An overflow like "1e999" passes too but turns into Infinity, which readDcsLine
 * filters out.
 */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

interface Axes extends AxisPose {
  altAGL: number;
}

const axes0 = (): Axes => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, altAGL: 0 });
/**
 * onLine changes its axes object in place, so a pose that is to be held needs a copy of its own.
 */
const copyAxes = (a: Axes): Axes => ({ surge: a.surge, sway: a.sway, heave: a.heave, roll: a.roll, pitch: a.pitch, yaw: a.yaw, altAGL: a.altAGL });

/** A field as a decimal number: empty reads 0; anything else that is not a number is NaN. */
function num(field: string): number {
  const t = field.trim();
  if (t === '') return 0;
  return NUMBER.test(t) ? Number(t) : NaN;
}

/** One line's fields: the six motion numbers, the optional ones, the attitude suffix and the name. */
export interface DcsLine {
  motion: number[];
  altAGL: number | null;
  simTime: number | null;
  att: { bank: number; pitch: number } | null;
  name: string | null;
}

/**
 * Only the first six fields are required, and a bad one among them rejects the line. A bad
 * optional field just becomes null.
 */
export function readDcsLine(text: string): DcsLine | null {
  const f = text.trim().split(',');
  if (f.length < 6) return null;
  const motion = f.slice(0, 6).map(num);
  if (!motion.every(Number.isFinite)) return null;
  let att: DcsLine['att'] = null;
  // The attitude suffix is found from the end, because a name with commas shifts its position; 12
  // is nine leading fields plus these three. Blank values are refused here since num reads them as
  // 0, which would pass for level flight.
  if (f.length >= 12 && f[f.length - 3].trim() === ATT && f[f.length - 2].trim() !== '' && f[f.length - 1].trim() !== '') {
    const bank = num(f[f.length - 2]);
    const pitch = num(f[f.length - 1]);
    if (Number.isFinite(bank) && Number.isFinite(pitch)) att = { bank, pitch };
  }
  const alt = f.length >= 7 ? num(f[6]) : NaN;
  const time = f.length >= 8 && f[7].trim() !== '' ? num(f[7]) : NaN;
  let name: string | null = null;
  // With a suffix and more than 12 fields the name itself held commas. For 13 fields, fields 8 and
  // 9 are joined again. Without a suffix only field 8 is taken.
  if (f.length >= 9) name = att && f.length > 12 ? f.slice(8, f.length - 3).join(',') : f[8];
  return { motion, altAGL: Number.isFinite(alt) && f[6].trim() !== '' ? alt : null, simTime: Number.isFinite(time) ? time : null, att, name };
}

export class DCSParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'DCSParser';
  readonly port: number;
  private readonly address: string;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private socket: Socket | null = null;
  private readonly axes: Axes = axes0();
  private lastName = '';
  private prevArrival: number | null = null;
  private refTime: number | null = null;
  private lastAdvance = 0;
  private lastLive: Axes | null = null;
  private clockPaused = false;
  private armAt: number | null = null;
  private held: Axes | null = null;
  private blendStart: number | null = null;
  private circling: DcsGravity.DcsGravitySettings;
  private readonly gravity = DcsGravity.make();

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.port = portFrom(config, DCS_DEFAULT_PORT);
    this.address = bindAddressFor(config);
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    const fm = config.flightMode as Record<string, unknown> | null | undefined;
    // A missing or non-object flightMode passes undefined on, leaving the choice of values to the
    // gravity module.
    this.circling = DcsGravity.settings(fm && typeof fm === 'object' ? fm.circling : undefined);
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /** New gravity-cue settings from the live tune. */
  setCircling(o: unknown): void {
    this.circling = DcsGravity.settings(o);
  }

  /** The gravity cue's settings in force. */
  circlingSettings(): Readonly<DcsGravity.DcsGravitySettings> {
    return this.circling;
  }

  start(): void {
    if (this.socket) return;
    // The second argument tells whether a socket is still the current one; it turns false as soon
    // as stop clears the field.
    const sock = sourceSocket(this.env, (s) => this.socket === s, {
      message: (msg) => {
        try {
          this.onLine(msg.toString('latin1'), this.env.now());
        } catch (e) {
          // a line that cannot be read is dropped; said once a run
          if (firstTime(this, 'line')) this.log('warn', '[DCS] a line did not read: ' + failureText(e));
        }
      },
      error: (e) => sayUdpError(this, e, () => this.log('err', '[DCS] UDP error: ' + failureText(e))),
      listening: () => this.log('info', '[DCS] Listening on UDP :' + this.port + ' — copy plugins/dcs/dcs-export.lua to Saved Games\\DCS\\Scripts\\Export.lua'),
    });
    this.socket = sock;
    sock.bind(this.port, this.address);
  }

  stop(): void {
    const sock = this.socket;
    // Cleared before closing, so the old socket no longer counts as current and start can open a
    // new one.
    this.socket = null;
    closeQuietly(sock);
  }

  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }

  private hand(p: Axes, simTime: number | null): void {
    const pose: RawPose = { surge: p.surge, sway: p.sway, heave: p.heave, roll: p.roll, pitch: p.pitch, yaw: p.yaw, altAGL: p.altAGL };
    // Both fields are set only when the line carried a simulation time.
    if (simTime !== null) {
      pose.simTime = simTime;
      pose.rpRates = true;
    }
    // Errors of the pose callback are caught here, so they are logged as pipeline errors and not
    // taken for an unreadable line.
    try {
      this.onPose(pose);
    } catch (e) {
      this.log('err', '[DCS] pipeline error: ' + failureText(e));
    }
  }

  /** One line of the export script, arrived at `now` (wall clock, ms). */
  onLine(text: string, now: number): void {
    const line = readDcsLine(text);
    // An unreadable line leaves before prevArrival is updated, so a run of such lines counts as
    // silence.
    if (!line) return;
    const t = line.simTime;
    const T = DCS_TIMING;

    // Arrivals at 1000 and 1500 are 500 ms apart, more than 400, so a blend starts. During a clock
    // pause this is skipped, because that pause has its own way of resuming.
    if (this.prevArrival !== null && now - this.prevArrival > T.pauseMs && !this.clockPaused) {
      this.held = copyAxes(this.lastLive ?? this.axes);
      this.blendStart = now;
      this.log('info', '[DCS] ▶ Telemetry resumed after ' + Math.round(now - this.prevArrival) + 'ms silence (pause) — blending motion back in');
    }
    // Must follow the silence check, which needs the previous arrival.
    this.prevArrival = now;

    if (t !== null) {
      // The first timed line only sets the reference. Its dt is 0, but lastAdvance is now, so it
      // cannot trigger a pause.
      if (this.refTime === null) {
        this.refTime = t;
        this.lastAdvance = now;
      }
      const dt = t - this.refTime;
      // Follows any change, even a backward or very large jump. After a restart of the simulation
      // clock only that one step is out of range, and the next is measured from the new time.
      if (dt !== 0) this.refTime = t;
      if (dt > DCS_CLOCK_STEP.min && dt < DCS_CLOCK_STEP.max) {
        this.lastAdvance = now;
        // Taken before this line's motion is applied, so it holds the axes of the line before.
        this.lastLive = copyAxes(this.axes);
        if (this.clockPaused) {
          // The hold ends only after the clock has kept advancing for armMs. If it first advances
          // at 5000, the earliest release is at 5400.
          if (this.armAt === null) this.armAt = now;
          if (now - this.armAt >= T.armMs) {
            this.clockPaused = false;
            this.armAt = null;
            this.blendStart = now;
            this.log('info', '[DCS] ▶ Sim clock resumed — blending motion back in');
          }
        }
      } else {
        // A step outside the range cancels the arming, so a single frame stepped in pause does not
        // release the rig.
        this.armAt = null;
        // Several lines may share one simulation time without harm; the pause needs more than 400
        // ms of wall clock since the last advance.
        if (!this.clockPaused && now - this.lastAdvance > T.pauseMs) {
          this.clockPaused = true;
          this.held = copyAxes(this.lastLive ?? this.axes);
          this.log('info', '[DCS] ⏸ Sim clock frozen (pause/menu) — holding position');
        }
      }
    }

    // While paused the line's motion is ignored: the axes, the gravity filter and the name stay as
    // they were, and the held pose is sent again for every line.
    if (this.clockPaused) {
      this.hand(this.held ?? this.axes, t);
      return;
    }

    const [f1, f2, f3, f4, f5, f6] = line.motion;
    let gSway = 0;
    let gHeave = 0;
    // The filter step needs both attitude and simulation time; without either, the cue is 0 for
    // this line.
    if (line.att && t !== null) {
      const g = DcsGravity.step(this.gravity, line.att.bank, line.att.pitch, t, this.circling.cutoffHz);
      gSway = this.circling.strength * g.sway;
      gHeave = this.circling.strength * g.heave;
    }
    const a = this.axes;
    // Field order and signs differ from the pose: pitch comes before roll, and surge, sway, heave
    // and yaw are negated. The gravity share is added before the sign flips.
    a.surge = -f1;
    a.sway = -(f2 + gSway);
    a.heave = -(f3 + gHeave);
    a.pitch = f4;
    a.roll = f5;
    a.yaw = -f6;
    // A line without altitude keeps the last known one.
    if (line.altAGL !== null) a.altAGL = line.altAGL;

    if (line.name !== null) {
      const name = cleanGameText(line.name.trim()).trim();
      // The name comes with every line, so the event is sent only when the cleaned name is new and
      // not empty.
      if (name !== '' && name !== this.lastName) {
        this.lastName = name;
        this.emit(SESSION_EVENT, { type: 'car-change', carName: name });
      }
    }

    // The weight k grows from 0 to 1 over blendMs. After 250 ms it is 0.25, so a held roll of 8
    // and a live roll of 4 give 7. At the start the output equals the held pose, which avoids a
    // jump.
    if (this.blendStart !== null) {
      const k = Math.min(1, (now - this.blendStart) / T.blendMs);
      const h = this.held ?? axes0();
      const out: Axes = {
        surge: h.surge * (1 - k) + a.surge * k,
        sway: h.sway * (1 - k) + a.sway * k,
        heave: h.heave * (1 - k) + a.heave * k,
        roll: h.roll * (1 - k) + a.roll * k,
        pitch: h.pitch * (1 - k) + a.pitch * k,
        yaw: h.yaw * (1 - k) + a.yaw * k,
        altAGL: a.altAGL,
      };
      // At k = 1 the output already equals the live axes, so dropping the blend here causes no
      // step. Altitude is not blended at any point.
      if (k >= 1) {
        this.blendStart = null;
        this.held = null;
      }
      this.hand(out, t);
      return;
    }
    this.hand(a, t);
  }
}
