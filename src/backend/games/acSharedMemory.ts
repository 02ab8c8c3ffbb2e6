// The Assetto Corsa family's shared-memory pages (physics, graphics, static), polled on timers:
// one pose per new physics frame, status and race-end reports from the graphics page, and the car
// name from the static page (or, for AC EVO, the graphics page). The pages are never written.
import { EventEmitter } from 'node:events';
import type { FileMappings, MappedView, MappingHandle } from '../../platform/fileMapping';
import { mapOrClose, unmapAndClose } from '../../platform/mappingTypes';
import { firstTime } from '../../shared/page/onceLines';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { cleanGameText, failurePlace, failureText } from '../telemetry/text';
import { RateLimiter } from '../../shared/rateLimit';
import {
  AC_NAMES,
  EVO_NAMES,
  EVO_OFF,
  GFX_READ_SIZE,
  GFXS_OFF,
  inScaleFor,
  LAYOUT,
  PHYS_OFF,
  PHYS_READ_SIZE,
  RALLY_TYRE_OFF,
  SESSION_NAMES,
  SESSION_RACE,
  STAT_CAR_UNITS,
  STAT_READ_SIZE,
  STATUS,
  STATUS_NAMES,
  type InScale,
} from './acLayout';

/**
 * Periods in milliseconds. Physics is polled about every 16.7 ms; a poll that finds an unchanged
 * packet id yields no pose, so the pose rate follows the game's writes up to that limit.
 */
export const AC_TIMING = Object.freeze({ physicsMs: 1000 / 60, statusMs: 100, carNameMs: 1000, retryMs: 1000 });
/**
 * Compared with the scaled surge and sway in physicsPose; a reading of exactly 4.0 still passes.
 */
const G_GUARD = 4.0;
const RAD = 180 / Math.PI;
const PEAK_WINDOW_MS = 1000;
const PEAK_SWING_G = 0.3;
const PARSE_LINES_FIRST = 5;
const PARSE_LINE_EVERY_MS = 2000;
const CAR_PROBES = 8;
const EVO_SLIP_MAX = 20;
/**
 * In a timed race, time left counts as run out from 0 down to just above this floor: -5 ends the
 * race, -9999 does not.
 */
const TIME_LEFT_FLOOR = -9999;
export const RESET_MOVED_M = 2;
export const RESET_SPEED_KMH = 5;
export const RESET_GEAR_N = 1;
/**
 * Straight frames needed before a reading is judged, about 2 s at 60 frames a second. They need
 * not be consecutive: a frame that is not straight is skipped and leaves the count as it is.
 */
const SLIP_SAMPLES = 120;
const SLIP_MIN_KMH = 30;
const SLIP_MAX_YAW_DPS = 3;
const SLIP_MAX_LAT_G = 0.08;
/**
 * A fraction of the speedometer value, so 0.15 lets the velocity vector's length be off by just
 * under 15 % on average.
 */
const SLIP_MAX_SPEED_ERR = 0.15;
const SLIP_MAX_MEAN_DEG = 6;
export const SLIP_READING_NAMES = Object.freeze([
  'local (body frame)',
  'local (body frame, z backward)',
  'world velocity - heading',
  'world velocity + heading',
]);

/** One decimal, with no "-0.0" for a value that rounds to nothing. */
function tenth(v: number): string {
  // toFixed keeps the sign of a tiny negative: -0.04 gives "-0.0".
  const t = v.toFixed(1);
  return t === '-0.0' ? '0.0' : t;
}

/** An angle in degrees brought into (-180, 180]. */
function wrapDeg(a: number): number {
  // The remainder keeps the sign of a and lies within ±360, so one correction is enough: 350
  // becomes -10, -190 becomes 170, and -180 becomes 180.
  let r = a % 360;
  if (r > 180) r -= 360;
  else if (r <= -180) r += 360;
  return r;
}
/** A failing poll or pipeline says so at most once per this time, with the count of the others. */
export const AC_ERROR_LINE_MS = 5000;

type CarFrom = 'graphics' | 'static';

/**
 * Connection state of one page. handle and view are set together by openPage and cleared together
 * by release; a non-null view means connected, and the connect methods rely on that to do nothing
 * when called again.
 */
interface Page {
  readonly label: string;
  /** Why the page could not be opened, as last said; cleared when it connects. */
  openFault: string | null;
  /**
   * Names in order of preference, filled in by start().
   */
  names: string[];
  handle: MappingHandle | null;
  view: MappedView | null;
  /**
   * Set while the page is waiting to be opened; null once it is connected or the parser is
   * stopped.
   */
  retry: TimerHandle | null;
}

const newPage = (label: string): Page => ({ label, openFault: null, names: [], handle: null, view: null, retry: null });

/**
 * A plausibility test for one EVO slip ratio. NaN, the infinities and anything of size 20 or more
 * are refused, as such values suggest that the offsets do not fit the running build.
 */
const slipRatioOk = (v: number): boolean => Number.isFinite(v) && Math.abs(v) < EVO_SLIP_MAX;

/**
 * A code missing from the table comes out as its own digits, so the events carry a string whatever
 * the game writes.
 */
function nameOf(table: Readonly<Record<number, string>>, code: number): string {
  return Object.hasOwn(table, code) ? table[code] : String(code);
}

export class ACSharedMemoryParser extends EventEmitter implements TelemetrySource {
  static readonly LAYOUT = LAYOUT;
  static readonly STATUS = STATUS;
  static readonly STATUS_NAMES = STATUS_NAMES;
  static readonly SESSION_NAMES = SESSION_NAMES;

  readonly sourceName = 'ACSharedMemoryParser';
  readonly gameId: string;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly scale: InScale;
  private readonly carFrom: CarFrom;
  /**
   * Null before start() has bound the mapping layer and again after stop(); openPage then reports
   * failure without trying.
   */
  private maps: FileMappings | null = null;
  /**
   * Checked by the connect methods and by startCarNamePoll, because an event listener may call
   * stop() in the middle of their work.
   */
  private stopped = false;

  private readonly phys = newPage('physics');
  private readonly gfx = newPage('graphics');
  private readonly stat = newPage('static');
  private physPoll: TimerHandle | null = null;
  private gfxPoll: TimerHandle | null = null;
  private carPoll: TimerHandle | null = null;
  private physWaitLogged = false;
  private readonly lines: RateLimiter;
  private readonly readErrorLine;
  private readonly poseErrorLine;

  // One copy buffer per page, reused by every poll.
  private readonly physBuf = Buffer.alloc(PHYS_READ_SIZE);
  private readonly gfxBuf = Buffer.alloc(GFX_READ_SIZE);
  private readonly statBuf = Buffer.alloc(STAT_READ_SIZE);
  /**
   * Separate from gfxBuf, so reading the EVO car name leaves the status fields' copy untouched.
   */
  private readonly carBuf = Buffer.alloc(LAYOUT.EVO_GFX_CAR_LEN);

  private lastPhysId = -1;
  private lastGfxId = -1;
  /**
   * -1 before a first status, so that whatever is read first counts as a change.
   */
  private prevStatus = -1;
  /**
   * Set at the first live status and kept from then on; status and race-end events are held back
   * until it is true.
   */
  private wasLive = false;
  /**
   * Latch for the race-finished event: set when it is sent, released when a lap race is live again
   * with no lap completed.
   */
  private raceFinished = false;
  private lastCarName: string | null = null;
  private lastSurge = 0;
  private lastSway = 0;

  /**
   * -1 until the first frame opens a diagnostic window.
   */
  private peakStart = -1;
  private peakMin = 0;
  private peakMax = 0;
  private peakAdj = 0;
  private peakRpm = 0;
  private peakSpeed = 0;
  private parseLines = 0;
  private parseLineAt = 0;
  // The last parse line's signature: speed, surge and sway to a tenth, roll to a degree.
  private sigSpeed = NaN;
  private sigSurge = NaN;
  private sigSway = NaN;
  private sigRoll = NaN;
  private carProbes = 0;
  private evoWarned = false;

  // Slip-angle finder: the chosen reading (-1: none yet) and the open window of straight frames.
  private readonly slipReadings = new Float64Array(4);
  /**
   * For reading i, the sum of sines is at i * 2 and the sum of cosines at i * 2 + 1.
   */
  private readonly slipSums = new Float64Array(8);
  private readonly slipMeans = new Float64Array(4);
  private slipChosen = -1;
  private slipCount = 0;
  private slipWorldErr = 0;
  private slipLocalErr = 0;
  private slipFailLogged = false;
  // Car-reset check: this frame's and the last frame's tyre contact points, used in turn.
  private readonly contactA = new Float64Array(12);
  private readonly contactB = new Float64Array(12);
  /**
   * Points at whichever buffer holds the previous frame. It starts at contactB, so the first frame
   * goes into contactA.
   */
  private contactLast: Float64Array = this.contactB;
  private contactLastUsable = false;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.gameId = String(config.gameId ?? '');
    this.onPose = onPose;
    // Clock, timers and mapping layer all come from this object, so a caller can replace them
    // together.
    this.env = env ?? sourceEnv();
    this.scale = inScaleFor(this.gameId);
    this.carFrom = this.gameId === 'ac-evo' ? 'graphics' : 'static';
    const clock = this.env;
    this.lines = new RateLimiter({ now: () => clock.hrNow(), intervalMs: AC_ERROR_LINE_MS });
    this.readErrorLine = this.lines.kind('[AC parser] physics SHM read error', (t) => this.log('err', t));
    this.poseErrorLine = this.lines.kind('[AC pipeline] error in onPose', (t) => this.log('err', t));
  }

  /**
   * Sets the page names, binds the mapping layer and begins with the physics page. If binding
   * fails, no timer is started and an 'error' event is sent; an EventEmitter throws when 'error'
   * has no listener, so one must be attached before this call.
   */
  start(): void {
    this.stopped = false;
    if (this.gameId === 'ac-evo') {
      // AC EVO tries its own names first and falls back to the shared Assetto Corsa names.
      this.phys.names = [EVO_NAMES.physics, AC_NAMES.physics];
      this.gfx.names = [EVO_NAMES.graphics, AC_NAMES.graphics];
      this.stat.names = [EVO_NAMES.static, AC_NAMES.static];
    } else {
      this.phys.names = [AC_NAMES.physics];
      this.gfx.names = [AC_NAMES.graphics];
      this.stat.names = [AC_NAMES.static];
    }
    const layer = this.env.mappingLayer;
    try {
      this.maps = layer.bind();
    } catch (e) {
      this.maps = null;
      this.emit('error', new Error('[AC] ' + layer.name + ' unavailable: ' + failureText(e)));
      return;
    }
    // The graphics and static pages are not tried here: connectPhysics goes on to them once the
    // physics page is open.
    this.connectPhysics();
  }

  /**
   * Timers are cleared before the views are unmapped, so no later poll can read through a view
   * that is gone. The limiter is flushed last, after the releases have had their chance to log.
   */
  stop(): void {
    this.stopped = true;
    const t = this.env.timers;
    for (const h of [this.physPoll, this.gfxPoll, this.carPoll, this.phys.retry, this.gfx.retry, this.stat.retry]) {
      if (h !== null) t.clearInterval(h);
    }
    this.physPoll = this.gfxPoll = this.carPoll = null;
    for (const p of [this.phys, this.gfx, this.stat]) {
      // retryEvery starts a timer only when this is null, so a stale handle here would block
      // retries after another start().
      p.retry = null;
      this.release(p);
    }
    this.maps = null;
    this.lines.flush();
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  private debug(msg: string): void {
    this.emit(SESSION_EVENT, { type: 'parser-debug', level: 'info', msg });
  }

  /**
   * The fields are cleared even when unmapping throws, so the page counts as disconnected and is
   * not released a second time.
   */
  private release(p: Page): void {
    // What is gone already passes; anything else is said.
    try {
      unmapAndClose(p.view, p.handle);
    } catch (e) {
      this.log('warn', '[AC] ' + p.label + ' SHM not released: ' + failureText(e));
    }
    p.view = null;
    p.handle = null;
  }

  /** Opens and maps a page by its first name, else its fallback; closes a handle it could not map. */
  private openPage(p: Page): boolean {
    const maps = this.maps;
    if (!maps) return false;
    let handle: MappingHandle | null = null;
    let fault: string | null = null;
    for (const name of p.names) {
      try {
        handle = maps.open(name);
      } catch (e) {
        handle = null;
        // Keeps the first failure, so the log gives the reason for the preferred name even when
        // the fallback fails too. An open that returns null without throwing leaves no fault, and
        // the page is simply waited for in silence.
        fault ??= failureText(e);
      }
      if (handle) break;
    }
    if (!handle) {
      // Said once, not at every retry; a new reason is said again.
      if (fault !== null && fault !== p.openFault) this.log('warn', '[AC] ' + p.label + ' SHM not opened: ' + fault);
      // Stored even when null, so a fault that goes away and later comes back is said again.
      p.openFault = fault;
      return false;
    }
    const { view, error } = mapOrClose(handle);
    if (!view) {
      // A map that throws is said once like an open that fails; retries stay silent.
      if (error !== null && error !== p.openFault) this.log('warn', '[AC] ' + p.label + ' SHM not mapped: ' + error);
      p.openFault = error;
      return false;
    }
    p.openFault = null;
    p.handle = handle;
    p.view = view;
    return true;
  }

  /**
   * The failing connect runs again from this same timer, so the null check keeps one timer per
   * page instead of adding another at each attempt.
   */
  private retryEvery(p: Page, again: () => void): void {
    if (p.retry === null) p.retry = this.env.timers.setInterval(again, AC_TIMING.retryMs);
  }

  private stopRetry(p: Page): void {
    if (p.retry !== null) this.env.timers.clearInterval(p.retry);
    p.retry = null;
  }

  /**
   * Called by start() and then by the retry timer until the page opens. The waiting line is
   * written once per parser, not at each retry.
   */
  private connectPhysics(): void {
    if (this.stopped || this.phys.view) return;
    if (!this.openPage(this.phys)) {
      if (!this.physWaitLogged) {
        this.physWaitLogged = true;
        this.log('info', '[AC] Waiting for Assetto Corsa SHM…');
      }
      this.retryEvery(this.phys, () => this.connectPhysics());
      return;
    }
    this.stopRetry(this.phys);
    // Poses depend on the physics page alone; the graphics and static pages are connected
    // afterwards and retry by themselves if they are absent.
    this.physPoll = this.env.timers.setInterval(() => this.pollPhysics(), AC_TIMING.physicsMs);
    this.log('info', '[AC] Physics SHM connected');
    this.connectGraphics(false);
    this.connectStatic(false);
  }

  private connectGraphics(isRetry: boolean): void {
    if (this.stopped || this.gfx.view) return;
    if (!this.openPage(this.gfx)) {
      this.retryEvery(this.gfx, () => this.connectGraphics(true));
      return;
    }
    this.stopRetry(this.gfx);
    // After a late connection the first frame must count as new and its status as a change, so
    // both memories are set back.
    if (isRetry) {
      this.prevStatus = -1;
      this.lastGfxId = -1;
    }
    this.gfxPoll = this.env.timers.setInterval(() => this.pollStatus(), AC_TIMING.statusMs);
    this.log('info', '[AC] Graphics SHM connected');
    // For AC EVO the name lies in the graphics page, so reading can begin without the static page.
    if (this.carFrom === 'graphics') this.startCarNamePoll();
  }

  /**
   * For AC EVO this may start the name poll a second time; startCarNamePoll replaces the running
   * timer, and readCarName still goes by carFrom.
   */
  private connectStatic(isRetry: boolean): void {
    if (this.stopped || this.stat.view) return;
    if (!this.openPage(this.stat)) {
      this.retryEvery(this.stat, () => this.connectStatic(true));
      return;
    }
    this.stopRetry(this.stat);
    this.log('info', isRetry ? '[AC] Static SHM connected (retry)' : '[AC] Static SHM connected');
    this.startCarNamePoll();
  }

  /**
   * Reads the name at once, then every second. Any earlier timer is cleared first, so one runs at
   * a time.
   */
  private startCarNamePoll(): void {
    if (this.carPoll !== null) this.env.timers.clearInterval(this.carPoll);
    this.carPoll = null;
    this.readCarName();
    // The read above can send car-change, and a listener may answer it with stop(); without this
    // check a timer would be left running after the stop.
    if (!this.stopped) this.carPoll = this.env.timers.setInterval(() => this.readCarName(), AC_TIMING.carNameMs);
  }

  /** Copies a page's first bytes into its buffer; what the page does not hold reads as zeros. */
  private copy(view: MappedView, buf: Buffer, offset = 0): void {
    const n = view.read(offset, buf, 0, buf.length);
    // The buffer is reused, so without the fill the bytes after n would still be those of an
    // earlier poll.
    if (n < buf.length) buf.fill(0, n);
  }

  /** The game counts its writes of a page in its packet id: one that moved while the page was being
   *  copied means the copy may hold two frames; it is dropped and read again at the next poll. */
  private torn(view: MappedView, at: number, copied: number): boolean {
    // Compares the live counter with the one in the copy. A page too small to hold the counter
    // cannot be checked and passes as whole.
    return view.size >= at + 4 && view.readI32(at) !== copied;
  }

  /**
   * Turns one new physics frame into one onPose call. Reading and delivery have separate try
   * blocks, so a fault in the receiver is logged as a pipeline error and not as a read error; in
   * both cases the timer goes on.
   */
  private pollPhysics(): void {
    const view = this.phys.view;
    if (!view) return;
    const b = this.physBuf;
    let pose: RawPose;
    try {
      this.copy(view, b);
      const id = b.readInt32LE(PHYS_OFF.packetId);
      // An id of 0 is not treated as a repeat, so a page whose counter stays at 0 still yields a
      // pose at each poll.
      if (id !== 0 && id === this.lastPhysId) return;
      if (this.torn(view, PHYS_OFF.packetId, id)) return;
      // Set only after the torn check; setting it earlier would make the next poll take the
      // dropped frame for one already handled.
      this.lastPhysId = id;
      pose = this.physicsPose(b, id);
    } catch (e) {
      if (this.readErrorLine.pass()) this.log('err', '[AC parser] physics SHM read error: ' + failureText(e) + this.readErrorLine.note());
      return;
    }
    try {
      this.onPose(pose);
    } catch (e) {
      if (this.poseErrorLine.pass()) this.log('err', '[AC pipeline] error in onPose: ' + failureText(e) + ' @ ' + failurePlace(e) + this.poseErrorLine.note());
    }
  }

  /**
   * Decodes one frame from the copy. The slip finder, the glitch guard and the reset check keep
   * state from frame to frame, so this must run once per new packet and in packet order.
   */
  private physicsPose(b: Buffer, id: number): RawPose {
    const s = this.scale;
    const sway0 = b.readFloatLE(PHYS_OFF.accX) * s.sway;
    const heave = b.readFloatLE(PHYS_OFF.accY) * s.heave;
    const rawLong = b.readFloatLE(PHYS_OFF.accZ);
    const surge0 = rawLong * s.surge;
    // The page gives radians: 0.1 becomes about 5.73 degrees before the game's scale factor is
    // applied.
    const roll = b.readFloatLE(PHYS_OFF.roll) * RAD * s.roll;
    const pitch = b.readFloatLE(PHYS_OFF.pitch) * RAD;
    const yaw = b.readFloatLE(PHYS_OFF.angularVelY) * RAD * s.yaw;
    const speedKmh = b.readFloatLE(PHYS_OFF.speedKmh);
    // Called even while its result is still undefined, because these calls gather the samples from
    // which the reading is chosen.
    const slipAngle = this._slipAngle(b, speedKmh);

    // A reading beyond 4 g is a glitch of the game: keep the last one within 4 g.
    let surge = surge0;
    // With surge 0.8 in one frame and 5.2 in the next, the pose repeats 0.8. lastSurge is left
    // alone by the glitch, so a run of glitches keeps repeating the same good value.
    if (Math.abs(surge) > G_GUARD) surge = this.lastSurge;
    else this.lastSurge = surge;
    let sway = sway0;
    if (Math.abs(sway) > G_GUARD) sway = this.lastSway;
    else this.lastSway = sway;

    const gas = b.readFloatLE(PHYS_OFF.gas);
    const brake = b.readFloatLE(PHYS_OFF.brake);
    const gear = b.readInt32LE(PHYS_OFF.gear);
    const rpm = b.readInt32LE(PHYS_OFF.rpm);
    const st = PHYS_OFF.suspTravel;
    const susp = [b.readFloatLE(st), b.readFloatLE(st + 4), b.readFloatLE(st + 8), b.readFloatLE(st + 12)];
    const ws = PHYS_OFF.wheelSlip;
    // Four floats, one per wheel, 4 bytes apart; for AC EVO they are replaced below if its own
    // slip ratios validate.
    let slip = [b.readFloatLE(ws), b.readFloatLE(ws + 4), b.readFloatLE(ws + 8), b.readFloatLE(ws + 12)];
    let slipKind: 'magnitude' | 'ratio' = 'magnitude';
    const absAid = b.readFloatLE(PHYS_OFF.abs);
    let abs: number | undefined;
    if (this.carFrom === 'graphics') {
      const word = b.readInt32LE(EVO_OFF.absInAction);
      const r = EVO_OFF.slipRatio;
      const r0 = b.readFloatLE(r);
      const r1 = b.readFloatLE(r + 4);
      const r2 = b.readFloatLE(r + 8);
      const r3 = b.readFloatLE(r + 12);
      // The flag and all four ratios must be plausible together, since one bad field puts the
      // offsets of the whole group in doubt. Otherwise the shared wheelSlip stays in use and abs
      // is left out of the pose.
      if ((word === 0 || word === 1) && slipRatioOk(r0) && slipRatioOk(r1) && slipRatioOk(r2) && slipRatioOk(r3)) {
        slip = [r0, r1, r2, r3];
        slipKind = 'ratio';
        abs = word;
        // Rearms the warning, so a later failure after a good frame is reported again while a
        // continuous failure is said once.
        this.evoWarned = false;
      } else if (!this.evoWarned) {
        this.evoWarned = true;
        this.log(
          'warn',
          '[AC] EVO slipRatio / absInAction did not validate (absInAction=' +
            word +
            ') — using the shared wheelSlip instead. Confirm the EVO tail offsets on this build.',
        );
      }
    }
    const carReset = this.gameId === 'ac-rally' ? this._carResetCheck(b, speedKmh, gear) : 0;
    const kerbVib = b.readFloatLE(PHYS_OFF.kerbVibration);
    const roadVib = b.readFloatLE(PHYS_OFF.roadVibration);

    // The diagnostics get the unscaled longitudinal value and the first wheelSlip float, whereas
    // parseLine gets the values that go into the pose.
    this.peakDiagnostic(rawLong, b.readFloatLE(PHYS_OFF.wheelSlip), rpm, speedKmh);
    this.parseLine(surge, sway, heave, roll, pitch, yaw, speedKmh, gas, rpm);

    const pose: RawPose = {
      surge,
      sway,
      heave,
      roll,
      pitch,
      yaw,
      speedKmh,
      susp,
      rpm,
      kerbVib,
      roadVib,
      gas,
      brake,
      gear,
      slip,
      slipKind,
      absAid,
    };
    // The packet id serves as a clock of 60 ticks a second: id 120 is 2 s. AC Rally poses carry no
    // simTime.
    if (this.gameId !== 'ac-rally') pose.simTime = id / 60;
    // Optional fields are added only when there is a value, so a receiver can tell "not known"
    // from a real zero.
    if (slipAngle !== undefined) pose.slipAngleDeg = slipAngle;
    if (abs !== undefined) pose.abs = abs;
    if (carReset > 0) pose.carReset = carReset;
    return pose;
  }

  /** The car's slip angle in degrees, once a reading of the page's velocities has been found that
   *  checks out on straight driving (the game's conventions differ between builds and cars). */
  protected _slipAngle(page: Buffer, speedKmh: number): number | undefined {
    const r = this.slipReadings;
    const wx = page.readFloatLE(PHYS_OFF.velocity);
    const wy = page.readFloatLE(PHYS_OFF.velocity + 4);
    const wz = page.readFloatLE(PHYS_OFF.velocity + 8);
    const heading = page.readFloatLE(PHYS_OFF.heading);
    const lx = page.readFloatLE(PHYS_OFF.localVelocity);
    const ly = page.readFloatLE(PHYS_OFF.localVelocity + 4);
    const lz = page.readFloatLE(PHYS_OFF.localVelocity + 8);
    const localOk = Number.isFinite(lx) && Number.isFinite(ly) && Number.isFinite(lz);
    const worldOk = Number.isFinite(wx) && Number.isFinite(wy) && Number.isFinite(wz) && Number.isFinite(heading);
    // Sideways over forward speed: lx 1 and lz 10 give about 5.7 degrees.
    r[0] = localOk ? Math.atan2(lx, lz) * RAD : NaN;
    // For pages where forward is negative z: with lx 1 and lz -10 this gives 5.7 degrees, while
    // the reading above gives 174.3.
    r[1] = localOk ? Math.atan2(lx, -lz) * RAD : NaN;
    const course = worldOk ? Math.atan2(wx, wz) * RAD : NaN;
    const h = heading * RAD;
    // Course and heading can lie on either side of the ±180 seam: a course of 179 and a heading of
    // -179 differ by 358, which wraps to -2.
    r[2] = worldOk ? wrapDeg(course - h) : NaN;
    r[3] = worldOk ? wrapDeg(course + h) : NaN;

    if (this.slipChosen >= 0) {
      const v = r[this.slipChosen];
      // A frame with a broken velocity yields no angle but does not undo the choice.
      return Number.isFinite(v) ? v : undefined;
    }
    const yawDps = page.readFloatLE(PHYS_OFF.angularVelY) * RAD;
    const lat = page.readFloatLE(PHYS_OFF.accX);
    // Going straight at speed, the true slip angle is close to zero, which makes these frames fit
    // for testing a reading. The test is written as a negated "all true" so that NaN in any of the
    // three fails it.
    if (!(speedKmh > SLIP_MIN_KMH && Math.abs(yawDps) <= SLIP_MAX_YAW_DPS && Math.abs(lat) <= SLIP_MAX_LAT_G)) return undefined;

    const sums = this.slipSums;
    if (this.slipCount === 0) {
      sums.fill(0);
      this.slipWorldErr = 0;
      this.slipLocalErr = 0;
    }
    this.slipCount++;
    for (let i = 0; i < 4; i++) {
      const v = r[i];
      if (!Number.isFinite(v)) continue;
      // Angles are averaged as directions, because plain numbers fail at the seam: 179 and -179
      // would average to 0 instead of 180.
      sums[i * 2] += Math.sin(v / RAD);
      sums[i * 2 + 1] += Math.cos(v / RAD);
    }
    // The velocity's length in m/s times 3.6 should match the speedometer: 25 m/s is 90 km/h, an
    // error of 0.1 against 100. An unusable frame counts as a full error of 1, so 18 of them in
    // 120 are enough to reach the limit. The speed is above 30 here, so the division is sound.
    this.slipWorldErr += worldOk ? Math.abs((Math.hypot(wx, wy, wz) * 3.6 - speedKmh) / speedKmh) : 1;
    this.slipLocalErr += localOk ? Math.abs((Math.hypot(lx, ly, lz) * 3.6 - speedKmh) / speedKmh) : 1;
    if (this.slipCount < SLIP_SAMPLES) return undefined;

    const means = this.slipMeans;
    for (let i = 0; i < 4; i++) means[i] = Math.atan2(sums[i * 2], sums[i * 2 + 1]) * RAD;
    const worldErr = this.slipWorldErr / SLIP_SAMPLES;
    const localErr = this.slipLocalErr / SLIP_SAMPLES;
    // Closes the window whatever the outcome; if nothing is chosen, the next straight frame opens
    // a fresh one.
    this.slipCount = 0;
    let chosen = -1;
    // The first reading that passes wins, so the body-frame readings go before the world ones. A
    // reading without a finite sample has a mean of 0, which would look perfect, but its speed
    // error of 1 keeps it out.
    for (let i = 0; i < 4 && chosen < 0; i++) {
      const err = i < 2 ? localErr : worldErr;
      if (err < SLIP_MAX_SPEED_ERR && Math.abs(means[i]) < SLIP_MAX_MEAN_DEG) chosen = i;
    }
    const detail =
      'means L ' + tenth(means[0]) + " / L' " + tenth(means[1]) + ' / A ' + tenth(means[2]) + ' / B ' + tenth(means[3]) +
      ' deg; |v| vs speed: local ' + tenth(localErr * 100) + ' %, world ' + tenth(worldErr * 100) + ' %';
    if (chosen < 0) {
      // Only the warning is limited to once; later windows are still gathered and judged.
      if (!this.slipFailLogged) {
        this.slipFailLogged = true;
        this.log('warn', '[AC parser] slip angle: no reading checked out on ' + SLIP_SAMPLES + ' straight samples (' + detail + ') - slip cue stays off this session; send this line');
      }
      return undefined;
    }
    this.slipChosen = chosen;
    this.log('info', '[AC parser] slip angle: ' + SLIP_READING_NAMES[chosen] + ' checks out on ' + SLIP_SAMPLES + ' straight samples (' + detail + ') - using it, slip cue live');
    const v = r[chosen];
    return Number.isFinite(v) ? v : undefined;
  }

  /** How far the car was set down elsewhere while standing in neutral (AC Rally), in metres, or 0:
   *  the least distance any of the four tyre contact points moved between two usable frames. */
  protected _carResetCheck(page: Buffer, speedKmh: number, gear: number): number {
    // Takes the buffer that does not hold the previous frame, so the two swap roles without a new
    // allocation.
    const now = this.contactA === this.contactLast ? this.contactB : this.contactA;
    let allZero = true;
    let finite = true;
    for (let i = 0; i < 12; i++) {
      const v = page.readFloatLE(RALLY_TYRE_OFF + i * 4);
      now[i] = v;
      if (v !== 0) allZero = false;
      if (!Number.isFinite(v)) finite = false;
    }
    // Bytes the page does not hold are read as zeros, so twelve zeros mean no position. Comparing
    // them with a real one would look like a huge jump.
    const usable = finite && !allZero;
    const lastUsable = this.contactLastUsable;
    const last = this.contactLast;
    // Stored before the early return below, so that each frame is compared with the one directly
    // before it even when the car was moving then.
    this.contactLastUsable = usable;
    this.contactLast = now;
    // The negated comparison also refuses a NaN speed.
    if (!lastUsable || !usable || gear !== RESET_GEAR_N || !(speedKmh < RESET_SPEED_KMH)) return 0;
    let moved = Infinity;
    for (let w = 0; w < 4; w++) {
      // Each wheel has three consecutive coordinates. Distances of 3, 3.1, 0.1 and 3 give a least
      // of 0.1 and no reset; only when all four points moved more than 2 m was the whole car
      // moved.
      const d = Math.hypot(now[w * 3] - last[w * 3], now[w * 3 + 1] - last[w * 3 + 1], now[w * 3 + 2] - last[w * 3 + 2]);
      if (d < moved) moved = d;
    }
    return moved > RESET_MOVED_M ? moved : 0;
  }

  /**
   * Gathers extremes over about a second and writes one debug line if the swing is large enough.
   * The minimum and maximum start at 0, so zero is part of the swing: raw values between 0.5 and
   * 0.6 give 0.6.
   */
  private peakDiagnostic(raw: number, adj: number, rpm: number, speedKmh: number): void {
    const now = this.env.now();
    if (this.peakStart < 0) this.peakStart = now;
    if (raw < this.peakMin) this.peakMin = raw;
    if (raw > this.peakMax) {
      this.peakMax = raw;
      this.peakRpm = rpm;
    }
    if (Math.abs(adj) > this.peakAdj) this.peakAdj = Math.abs(adj);
    // Runs after the maximum is updated, so it is true for a frame that holds the maximum,
    // provided that is at least as large in size as the minimum; the speed reported belongs to
    // that frame.
    if (Math.abs(raw) >= Math.abs(this.peakMin) && raw >= this.peakMax) this.peakSpeed = speedKmh;
    // The frame that ends the window has already been counted in it.
    if (now - this.peakStart < PEAK_WINDOW_MS) return;
    const swing = this.peakMax - this.peakMin;
    if (swing > PEAK_SWING_G) {
      this.debug(
        '[AC PEAK 1s] surge raw min=' +
          this.peakMin.toFixed(2) +
          'G max=' +
          this.peakMax.toFixed(2) +
          'G swing=' +
          swing.toFixed(2) +
          'G | adjField peak=' +
          this.peakAdj.toFixed(3) +
          ' | speed≈' +
          this.peakSpeed.toFixed(0) +
          'km/h rpm@max=' +
          this.peakRpm,
      );
    }
    this.peakStart = now;
    this.peakMin = this.peakMax = this.peakAdj = this.peakRpm = this.peakSpeed = 0;
  }

  /**
   * The first five frames are written without conditions. After that a line needs more than 2 s
   * since the last one and a visible change in the rounded signature.
   */
  private parseLine(surge: number, sway: number, heave: number, roll: number, pitch: number, yaw: number, speed: number, gas: number, rpm: number): void {
    const now = this.env.now();
    const early = this.parseLines < PARSE_LINES_FIRST;
    if (!early && now - this.parseLineAt <= PARSE_LINE_EVERY_MS) return;
    const sSpeed = Math.round(speed);
    const sSurge = Math.round(surge * 10);
    const sSway = Math.round(sway * 10);
    const sRoll = Math.round(roll);
    // Surge 0.52 and 0.54 both round to 5 and count as unchanged. parseLineAt is not moved on this
    // path, so the next real change is written without another wait.
    if (!early && sSpeed === this.sigSpeed && sSurge === this.sigSurge && sSway === this.sigSway && sRoll === this.sigRoll) return;
    this.parseLines++;
    this.parseLineAt = now;
    this.sigSpeed = sSpeed;
    this.sigSurge = sSurge;
    this.sigSway = sSway;
    this.sigRoll = sRoll;
    this.debug(
      '[AC parser] PARSED: surge=' +
        surge.toFixed(3) +
        ' sway=' +
        sway.toFixed(3) +
        ' heave=' +
        heave.toFixed(3) +
        ' roll=' +
        roll.toFixed(2) +
        ' pitch=' +
        pitch.toFixed(2) +
        ' yaw=' +
        yaw.toFixed(2) +
        ' speed=' +
        speed.toFixed(1) +
        'km/h gas=' +
        gas.toFixed(2) +
        ' rpm=' +
        rpm,
    );
  }

  /**
   * Reads one new graphics frame and derives the events from it, using the same repeat and torn
   * checks as pollPhysics. The race end is sent before the status change when both fall in one
   * frame.
   */
  private pollStatus(): void {
    const view = this.gfx.view;
    if (!view) return;
    try {
      const b = this.gfxBuf;
      this.copy(view, b);
      const id = b.readInt32LE(GFXS_OFF.packetId);
      if (id !== 0 && id === this.lastGfxId) return;
      if (this.torn(view, GFXS_OFF.packetId, id)) return;
      this.lastGfxId = id;
      const status = b.readInt32LE(GFXS_OFF.status);
      const session = b.readInt32LE(GFXS_OFF.session);
      const completedLaps = b.readInt32LE(GFXS_OFF.completedLaps);
      const numberOfLaps = b.readInt32LE(GFXS_OFF.numberOfLaps);
      const sessionTimeLeft = b.readFloatLE(GFXS_OFF.sessionTimeLeft);
      const changed = status !== this.prevStatus;
      if (status === STATUS.LIVE) {
        this.wasLive = true;
        // Going live is when the car is likely to have changed, so the name is read now instead of
        // up to a second later.
        if (changed) this.readCarName();
      }
      // A lap race is over at, say, 10 of 10 laps. With no lap count, the time left decides.
      const over =
        (numberOfLaps > 0 && completedLaps >= numberOfLaps) || (numberOfLaps === 0 && sessionTimeLeft <= 0 && sessionTimeLeft > TIME_LEFT_FLOOR);
      // wasLive keeps back a race that was already over before any live status was seen, and
      // raceFinished limits the report to one.
      if (over && session === SESSION_RACE && !this.raceFinished && this.wasLive) {
        this.raceFinished = true;
        this.emit(SESSION_EVENT, { type: 'race-finished', session: 'Race', completedLaps, numberOfLaps, sessionTimeLeft });
      }
      if (status === STATUS.LIVE && this.raceFinished && completedLaps === 0 && numberOfLaps > 0) this.raceFinished = false;
      if (changed && this.wasLive) {
        this.emit(SESSION_EVENT, {
          type: 'ac-status',
          status,
          statusName: nameOf(STATUS_NAMES, status),
          prevStatus: this.prevStatus,
          session,
          sessionName: nameOf(SESSION_NAMES, session),
          completedLaps,
          numberOfLaps,
          sessionTimeLeft,
        });
      }
      // Updated even when no event was sent, so the first status event names the status that
      // preceded going live.
      this.prevStatus = status;
    } catch (e) {
      // a status that does not read waits for the next tick; said once a run
      if (firstTime(this, 'status')) this.log('warn', '[AC] the session status did not read: ' + failureText(e) + ' at ' + failurePlace(e));
    }
  }

  /**
   * Reads the name from the page given by carFrom and sends car-change when it differs from the
   * last one. The first eight reads also write a probe line showing what was found at the offset.
   */
  private readCarName(): void {
    try {
      let name: string;
      let probe: string;
      if (this.carFrom === 'graphics') {
        const view = this.gfx.view;
        if (!view) return;
        const b = this.carBuf;
        this.copy(view, b, LAYOUT.EVO_GFX_CAR_OFF);
        name = '';
        let bad = false;
        let end = 0;
        while (end < b.length && b[end] !== 0) {
          // One byte outside printable ASCII discards the whole name, since it suggests that the
          // offset points at something other than text.
          if (b[end] < 0x20 || b[end] > 0x7e) bad = true;
          end++;
        }
        if (!bad) name = b.toString('latin1', 0, end).trim();
        probe = 'source=graphics off=' + LAYOUT.EVO_GFX_CAR_OFF + ' read="' + name + '"';
      } else {
        const view = this.stat.view;
        if (!view) return;
        const b = this.statBuf;
        this.copy(view, b);
        let s = '';
        for (let i = 0; i < STAT_CAR_UNITS; i++) {
          const at = LAYOUT.STAT_CAR_OFF + i * 2;
          // A unit needs two bytes; stopping here keeps the read inside the buffer when no zero
          // unit ends the name.
          if (at + 2 > b.length) break;
          const u = b.readUInt16LE(at);
          if (u === 0) break;
          s += String.fromCharCode(u);
        }
        name = cleanGameText(s).trim();
        probe = 'source=static off=' + LAYOUT.STAT_CAR_OFF + ' read="' + name + '"';
        if (this.carProbes < CAR_PROBES) probe += ' | strings found: ' + this.scanStrings(b);
      }
      if (this.carProbes < CAR_PROBES) {
        this.carProbes++;
        this.debug('[AC carname probe] ' + probe);
      }
      // An empty read keeps the last name, so a page that is blank for a while does not cause a
      // second car-change for the same car.
      if (name !== '' && name !== this.lastCarName) {
        this.lastCarName = name;
        this.emit(SESSION_EVENT, { type: 'car-change', carName: name });
      }
    } catch (e) {
      // the name is read again on the next tick; said once a run
      if (firstTime(this, 'car name')) this.log('warn', "[AC] the car's name did not read: " + failureText(e) + ' at ' + failurePlace(e));
    }
  }

  /** Printable UTF-16 runs of the static page, for finding the car model on a new build. */
  private scanStrings(b: Buffer): string {
    const found: string[] = [];
    for (let off = 0; off <= 160; off += 2) {
      let s = '';
      let ok = true;
      let units = 0;
      // A candidate is at most 24 units long and ends at a zero unit; one unprintable unit rejects
      // it, and the search goes on at the next offset.
      for (; units < 24 && off + units * 2 + 2 <= b.length; units++) {
        const u = b.readUInt16LE(off + units * 2);
        if (u === 0) break;
        if (u < 0x20 || u > 0x7e) {
          ok = false;
          break;
        }
        s += String.fromCharCode(u);
      }
      if (ok && s.length >= 3) {
        found.push('@' + off + ':"' + s + '"');
        // Without the skip, each tail of a found string would be listed too. Five units found at
        // 30 move off to 38, and the loop's own step makes it 40, the zero unit that ended the
        // string.
        off += units * 2 - 2; // go on behind the candidate
      }
    }
    return found.length > 0 ? found.join('  ') : '(none)';
  }
}
