// STAR WARS Galactic Racer on its VR route: the community UEVR plugin's telemetry block "GRT1" v1 in
// the named mapping Local\GalacticRacerTelemetryV1, read under its sequence lock every 4 ms. The
// source eases the rig in when racing begins and out to neutral when racing stops, pauses, breaks
// off or the game falls silent; the phase machine that does it also serves the flat-screen route.
import { AXIS_NAMES as AXES } from '../../shared/axes6';
import { EventEmitter } from 'node:events';
import type { MappedView, MappingHandle } from '../../platform/mappingTypes';
import { unmapAndClose } from '../../platform/mappingTypes';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { MappingLink, openBlock, type BlockFailures } from '../telemetry/mappedSource';
import { sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { PoseHand } from '../telemetry/poseHand';
import { failureText } from '../telemetry/text';

/**
 * Polls a shared memory block written by another program and turns its samples into motion poses.
 * Each poll copies the block, judges from the lock word whether the writer still moves, and
 * decodes a copy it has not seen yet. The flags in that copy decide whether it becomes a live pose
 * or a reason to stop. Both go to the phase machine, which blends motion in and out from the last
 * pose it sent and is ticked at the end of a poll. The parser keeps what concerns the block, such
 * as sequence, heading and warnings; the machine keeps phase and pose.
 */
export const MAP_NAME = 'Local\\GalacticRacerTelemetryV1';
/**
 * The bytes copied: the last field starts at 216 and takes 4. STRUCT_SIZE is the value the header
 * has to state, not the length of the copy.
 */
export const MAP_SIZE = 220;
export const MAGIC = 0x31545247;
export const VERSION = 1;
export const HEADER_SIZE = 48;
export const STRUCT_SIZE = 216;
export const FILE_MAP_READ = 0x0004;

/**
 * Names in MS are milliseconds; the YAW_DT limits are seconds. When racing stops, 150 ms of grace,
 * 1000 ms of easing out and 1000 ms of neutral poses follow, about 2.15 s in all. Silence skips
 * the grace.
 */
export const TIMING = Object.freeze({
  POLL_MS: 4,
  SEQLOCK_TRIES: 3,
  SILENCE_MS: 500,
  GRACE_MS: 150,
  EASE_IN_MS: 500,
  EASE_OUT_MS: 1000,
  EMIT_MS: 10,
  SETTLE_MS: 1000,
  NO_VEHICLE_MS: 30000,
  YAW_K: 0.35,
  YAW_DT_MIN: 0.001,
  YAW_DT_MAX: 0.15,
  YAW_MAX_DEG_S: 720,
  RETRY_MS: 1000,
  NON_FINITE_WARN_MS: 5000,
});

export type FieldType = 'u32' | 'u16' | 'i32' | 'f32';
export interface BlockField {
  readonly offset: number;
  readonly name: string;
  readonly type: FieldType;
}

const F = (offset: number, name: string, type: FieldType): BlockField => Object.freeze({ offset, name, type });
/**
 * Lays out neighbouring floats 4 bytes apart: f32s(84, a, b, c) puts them at 84, 88 and 92. The
 * order of the names is therefore part of the layout.
 */
const f32s = (offset: number, ...names: string[]): BlockField[] => names.map((n, i) => F(offset + 4 * i, n, 'f32'));

/** The block as the source reads it, offsets from the start of the mapping. */
export const FIELDS: readonly BlockField[] = Object.freeze([
  F(0, 'WriteSequence', 'u32'),
  F(4, 'Magic', 'u32'),
  F(8, 'Version', 'u16'),
  F(10, 'HeaderSize', 'u16'),
  F(12, 'StructSize', 'u32'),
  F(16, 'Sequence', 'u32'),
  F(20, 'TimestampMS', 'u32'),
  F(24, 'DeltaTime', 'f32'),
  F(28, 'GameRunning', 'i32'),
  F(32, 'Paused', 'i32'),
  F(36, 'OutputActive', 'i32'),
  F(40, 'FrameValid', 'i32'),
  F(44, 'PhysicsDiscontinuityCounter', 'u32'),
  F(48, 'Stale', 'i32'),
  ...f32s(52, 'SpeedMps', 'SpeedKmh', 'SpeedMph', 'RPM', 'RPMRatio', 'Throttle', 'Brake', 'Steering'),
  ...f32s(84, 'LocalVelocityX', 'LocalVelocityY', 'LocalVelocityZ', 'LocalAccelerationX', 'LocalAccelerationY', 'LocalAccelerationZ'),
  ...f32s(108, 'GForceLateral', 'GForceVertical', 'GForceLongitudinal', 'Roll', 'Pitch', 'Yaw', 'RollDegrees', 'PitchDegrees', 'YawDegrees'),
  ...f32s(144, 'RollSpeed', 'PitchSpeed', 'YawSpeed', 'RollAcceleration', 'PitchAcceleration', 'YawAcceleration', 'PositionX', 'PositionY', 'PositionZ'),
  F(180, 'BoostActive', 'i32'),
  F(184, 'BoostStarted', 'i32'),
  F(188, 'BoostEnded', 'i32'),
  F(192, 'Airborne', 'i32'),
  F(196, 'LandingEvent', 'i32'),
  F(200, 'VehicleArchetype', 'i32'),
  F(204, 'InputMode', 'i32'),
  F(208, 'BoostState', 'i32'),
  F(212, 'LandingState', 'i32'),
  F(216, 'RamjetHeat', 'f32'),
]);

/** 0.05 as the block's f32 holds it, so a ratio written as 0.05 counts as 0.05 and not above. */
export const RATIO_MIN = Math.fround(0.05);

/**
 * Picked out once, since each frame walks this list in search of non-finite values.
 */
const F32_FIELDS: readonly BlockField[] = Object.freeze(FIELDS.filter((f) => f.type === 'f32'));

export type BlockRecord = Record<string, number>;

/** Every field of a 220-byte copy by its name; `out` is filled in place when given. */
export function decodeFrame(buf: Uint8Array, out: BlockRecord = {}): BlockRecord {
  // A plain Uint8Array is wrapped without copying, to gain the typed read methods. A buffer
  // shorter than the layout makes those reads throw.
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let i = 0; i < FIELDS.length; i++) {
    const f = FIELDS[i];
    out[f.name] = f.type === 'f32' ? b.readFloatLE(f.offset) : f.type === 'u32' ? b.readUInt32LE(f.offset) : f.type === 'u16' ? b.readUInt16LE(f.offset) : b.readInt32LE(f.offset);
  }
  return out;
}

/** What is wrong with a decoded block's header, or null when it is GRT1 v1 as read here. */
export function headerProblem(r: BlockRecord): string | null {
  // Collects every mismatch into one text. The caller compares that text with the previous one to
  // avoid repeating a log line, so it should depend on nothing but the header.
  const parts: string[] = [];
  if (r.Magic !== MAGIC) parts.push('magic 0x' + (r.Magic >>> 0).toString(16).padStart(8, '0') + ' (want 0x31545247)');
  if (r.Version !== VERSION) parts.push('version ' + r.Version + ' (want 1)');
  if (r.HeaderSize !== HEADER_SIZE) parts.push('header ' + r.HeaderSize + ' B (want 48)');
  if (r.StructSize !== STRUCT_SIZE) parts.push('struct ' + r.StructSize + ' B (want 216)');
  return parts.length ? parts.join(', ') : null;
}

/**
 * The word is filled in even when no whole copy was had, because the liveness check needs only the
 * word.
 */
export interface BlockRead {
  /** The write-sequence word read last. */
  word: number;
  /** Whether `target` now holds a whole copy. */
  whole: boolean;
}

/** One read under the sequence lock: at most three attempts, each good only when the word is even
 *  before the copy and unchanged after it. Fills `out` and `target`; allocates nothing. */
export function readBlock(view: MappedView, target: Uint8Array, out: BlockRead = { word: 0, whole: false }): BlockRead {
  // The result object is reused between polls, so an old success has to be wiped first.
  out.whole = false;
  for (let i = 0; i < TIMING.SEQLOCK_TRIES; i++) {
    const before = view.readU32(0);
    out.word = before;
    // An odd word means the writer is in the middle of an update.
    if ((before & 1) !== 0) continue;
    if (view.read(0, target, 0, MAP_SIZE) < MAP_SIZE) continue;
    const after = view.readU32(0);
    out.word = after;
    // Equal words mean nothing was written during the copy. With 8 before and 10 after, the copy
    // may mix two updates and is tried again.
    if (after === before) {
      out.whole = true;
      return out;
    }
  }
  // After three failed tries the target may hold a mixed copy; the caller must look at `whole`
  // before decoding it.
  return out;
}

// ---- the phase machine, shared by both routes

export type Phase = 'idle' | 'easeIn' | 'live' | 'grace' | 'easeOut' | 'neutral';
export { AXES };
export const NEUTRAL: Readonly<RawPose> = Object.freeze({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });

/** The smoothstep u²(3 − 2u), 0 below 0 and 1 above 1. */
export function smoothstep(u: number): number {
  // Written as a negation so that NaN gives 0 as well.
  if (!(u > 0)) return 0;
  if (u >= 1) return 1;
  // Starts and ends with zero slope, so a blend has no kink at either end: 0.25 gives 0.156, 0.5
  // gives 0.5.
  return u * u * (3 - 2 * u);
}

export type PoseExtras = Partial<Omit<RawPose, 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw'>>;

export const PHASE_LINES = Object.freeze({
  easeIn: 'racing - easing motion in',
  dropOut: 'brief drop-out (respawn, teleport or a frame gap) - easing back in',
  toNeutral: (reason: string) => reason + ' - easing to neutral',
});

export interface PhaseMachineDeps {
  now(): number;
  log(level: LogLevel, msg: string): void;
  /** Called whenever the source goes inactive (the routes clear their derivative state here). */
  onInactive(): void;
  /** The flat-screen route: no line when an ease restarts from grace, live or an ease-in; the held
   *  pose re-sent in grace; neutral kept flowing while `keepNeutral` says so. */
  flat?: boolean;
  keepNeutral?(now: number): boolean;
}

/** Ease in, live, grace, ease out, neutral; every pose it makes goes through `emit`. */
export class PhaseMachine {
  phase: Phase = 'idle';
  phaseAt = 0;
  reason = '';
  /**
   * The pose the current ease started from; the axes run surge, sway, heave, roll, pitch, yaw here
   * and in the other arrays.
   */
  readonly from = new Float64Array(6);
  /**
   * The last pose sent, and so the starting point of the next ease.
   */
  readonly last = new Float64Array(6);
  /**
   * Minus infinity keeps the first tick from being held back by the emit interval.
   */
  lastAt = -Infinity;
  /**
   * Scratch space for the pose being blended, reused to avoid an array per step.
   */
  private readonly work = new Float64Array(6);

  constructor(private readonly d: PhaseMachineDeps) {}

  reset(): void {
    this.phase = 'idle';
    this.phaseAt = 0;
    this.reason = '';
    this.from.fill(0);
    this.last.fill(0);
    this.lastAt = -Infinity;
  }

  private enter(phase: Phase, now: number): void {
    this.phase = phase;
    this.phaseAt = now;
  }

  /**
   * Copies the values instead of keeping a reference, because `last` changes with each pose sent
   * during the ease.
   */
  private easeFromLast(phase: Phase, now: number): void {
    this.enter(phase, now);
    this.from.set(this.last);
  }

  /** A racing sample's pose: answers the pose to hand on, or null. */
  live(pose: ArrayLike<number>, extras: PoseExtras | null, discontinuity: boolean): RawPose | null {
    const now = this.d.now();
    const p = this.phase;
    // Leaving idle, grace, easeOut or neutral always begins an ease, and a discontinuity restarts
    // one even in live. It starts from the last pose sent, so the rig glides to the new motion
    // without a step.
    if (discontinuity || (p !== 'live' && p !== 'easeIn')) {
      const restart = p === 'grace' || p === 'live' || p === 'easeIn';
      if (!restart) this.d.log('info', PHASE_LINES.easeIn);
      else if (!this.d.flat) this.d.log('info', PHASE_LINES.dropOut);
      this.easeFromLast('easeIn', now);
    }
    const w = this.work;
    if (this.phase === 'easeIn') {
      // The target is the current sample, which keeps moving during the ease. With a start of 0
      // and a sample of 1, 250 ms in gives 0.5, and from 500 ms on the sample passes unblended.
      const u = (now - this.phaseAt) / TIMING.EASE_IN_MS;
      if (u >= 1) {
        this.enter('live', now);
        for (let i = 0; i < 6; i++) w[i] = pose[i];
      } else {
        const s = smoothstep(u);
        for (let i = 0; i < 6; i++) w[i] = this.from[i] + (pose[i] - this.from[i]) * s;
      }
    } else {
      for (let i = 0; i < 6; i++) w[i] = pose[i];
    }
    return this.emit(w, extras, now);
  }

  /** Racing stopped for `reason`: at once eases out now, else holds through grace first. */
  inactive(reason: string, atOnce: boolean): void {
    // Called in every phase, even when the check below changes nothing, so derivative state is
    // gone before racing resumes.
    this.d.onInactive();
    const p = this.phase;
    // Callers repeat this with each inactive frame. Grace and easeOut are left running on those
    // repeats; re-entering them would restart their clocks and the rig would not reach neutral.
    if (!(p === 'live' || p === 'easeIn' || (atOnce && p === 'grace'))) return;
    // Kept because the log line is written later, when the grace has run out.
    this.reason = reason;
    const now = this.d.now();
    if (atOnce) this.easeFromLast('easeOut', now);
    else this.enter('grace', now);
  }

  easeOut(): void {
    this.easeFromLast('easeOut', this.d.now());
  }

  /** Grace over: says why and eases out. */
  checkGrace(): void {
    if (this.phase === 'grace' && this.d.now() - this.phaseAt >= TIMING.GRACE_MS) {
      this.d.log('info', PHASE_LINES.toNeutral(this.reason));
      this.easeOut();
    }
  }

  /** The timer's step: answers the pose the machine makes by itself now, or null. */
  tick(): RawPose | null {
    // Comes before the rate limit, so a grace that is over changes phase even when no pose is due
    // yet.
    this.checkGrace();
    const now = this.d.now();
    // Counts from the last pose of any origin, so live samples push the machine's own poses back.
    // Live poses themselves are not limited here.
    if (now - this.lastAt < TIMING.EMIT_MS) return null;
    const w = this.work;
    switch (this.phase) {
      case 'grace':
        return this.d.flat ? this.emit(this.last, null, now) : null;
      case 'easeOut': {
        // The starting pose is scaled down to zero: halfway, at 500 ms, a surge of 0.8 has become
        // 0.4.
        const u = (now - this.phaseAt) / TIMING.EASE_OUT_MS;
        // Ends on exact zeros, sent in the same step that enters neutral.
        if (u >= 1) {
          this.enter('neutral', now);
          w.fill(0);
          return this.emit(w, null, now);
        }
        const k = 1 - smoothstep(u);
        for (let i = 0; i < 6; i++) w[i] = this.from[i] * k;
        return this.emit(w, null, now);
      }
      case 'neutral':
        // Repeats zeros for a second after arrival, and longer for as long as keepNeutral answers
        // true.
        if (now - this.phaseAt < TIMING.SETTLE_MS || this.d.keepNeutral?.(now) === true) {
          w.fill(0);
          return this.emit(w, null, now);
        }
        return null;
      default:
        return null;
    }
  }

  /** The last emitted pose again, without extras (a frozen game's frames before it counts as frozen). */
  repeat(): RawPose | null {
    // Counts as a sent pose, so the next tick waits its interval. Before anything was sent this
    // gives zeros.
    return this.emit(this.last, null, this.d.now());
  }

  /**
   * The one place where poses are made. A non-finite axis gives null and leaves `last` and
   * `lastAt` untouched, so a bad value cannot become the start of an ease. Each call builds a new
   * object; the arrays stay private to the machine's reuse.
   */
  private emit(axes: ArrayLike<number>, extras: PoseExtras | null, now: number): RawPose | null {
    for (let i = 0; i < 6; i++) if (!Number.isFinite(axes[i])) return null;
    if (axes !== this.last) for (let i = 0; i < 6; i++) this.last[i] = axes[i];
    this.lastAt = now;
    const pose: RawPose = { surge: axes[0], sway: axes[1], heave: axes[2], roll: axes[3], pitch: axes[4], yaw: axes[5] };
    return extras ? Object.assign(pose, extras) : pose;
  }
}

/** The heading change wrapped into [−180, 180): a half turn rounds up, so +180 becomes −180. */
export function wrapDeg(dh: number): number {
  // Takes the short way round north: from 359 to 1 the raw difference is -358, which rounds to -1
  // turn and gives +2.
  return dh - 360 * Math.round(dh / 360);
}

// ---- the source

const TAG = '[Galactic Racer] ';
export const GR_LINES = Object.freeze({
  noLayer: (layer: string, why: string) => TAG + 'cannot open shared memory - ' + layer + ' unavailable (' + why + ')',
  refused: (why: string) => TAG + 'cannot open ' + MAP_NAME + ': ' + why,
  noMap: TAG + 'found Local\\GalacticRacerTelemetryV1 but could not map 220 bytes of it - not the GRT1 v1 block this dashboard reads?',
  waiting: TAG + 'Waiting for the game - start STAR WARS Galactic Racer with UEVR injected and the motion plugin installed (see the panel)…',
  moving: TAG + 'telemetry is moving again',
  silent: TAG + 'no new telemetry for 500 ms - the game closed, crashed or lost the plugin; easing to neutral',
  notGrt1: (problems: string) =>
    TAG + 'the telemetry block is not GRT1 v1 as this dashboard reads it (' + problems + ') - refusing to read it; a newer plugin needs a dashboard that reads its version',
  connected: (version: number, size: number) => TAG + 'telemetry connected (GRT1 v' + version + ', ' + size + ' B)',
  nonFinite: (field: string, count: number) => TAG + 'non-finite ' + field + ' in the telemetry - frame dropped (' + count + ' so far)',
  noVehicle: TAG + "plugin running but no vehicle sample - in a race? A game update can break the plugin's property lookup.",
  pipelineError: (why: string) => TAG + 'pipeline error: ' + why + ' (further ones this session are not logged)',
});

export const REASONS = Object.freeze({
  stopped: 'telemetry stopped',
  unreadable: 'unreadable telemetry',
  nonFinite: 'non-finite telemetry',
  stalled: 'game thread stalled',
  paused: 'paused',
  noVehicle: 'no vehicle sample',
  notRacing: 'not racing (menu, cinematic, AI control or the finish)',
});

/**
 * The link calls connect(), which maps the block and starts the polling; each poll feeds frame()
 * and the machine. Warnings about opening the block are said once per object, while the rest of
 * the state starts afresh with each connection.
 */
export class GalacticRacerParser extends EventEmitter implements TelemetrySource {
  static readonly FIELDS = FIELDS;
  static readonly TIMING = TIMING;
  readonly sourceName = 'GalacticRacerParser';
  private readonly env: SourceEnv;
  private readonly link: MappingLink;
  private readonly blockFailures: BlockFailures = {
    // A mapping refused for what it is (another user's folder, not a regular file) is said once.
    refused: (why) => {
      if (this.refusalSaid) return;
      this.refusalSaid = true;
      this.log('err', GR_LINES.refused(why));
    },
    noMap: () => {
      if (this.mapFailSaid) return;
      this.mapFailSaid = true;
      this.log('err', GR_LINES.noMap);
    },
  };
  private handle: MappingHandle | null = null;
  private view: MappedView | null = null;
  private mapFailSaid = false;
  private refusalSaid = false;
  private readonly poses: PoseHand;
  /**
   * This buffer and the records below are refilled by each poll, so nothing may hold on to them
   * past the call.
   */
  private readonly copy = Buffer.alloc(MAP_SIZE);
  private readonly read: BlockRead = { word: 0, whole: false };
  private readonly rec: BlockRecord = {};
  private readonly axes = new Float64Array(6);
  readonly machine: PhaseMachine;

  // liveness
  private word: number | null = null;
  private wordAt = 0;
  /**
   * Set once the word has changed since connecting. A block that has stood still from the start is
   * not reported as having fallen silent.
   */
  private moved = false;
  private silent = false;
  /**
   * The word of the last decoded copy, so an unchanged block is not decoded again at every poll.
   */
  private decodedWord: number | null = null;
  // samples
  private lastSeq: number | null = null;
  private lastDisc: number | null = null;
  private complaint = '';
  private connected = false;
  // yaw
  private prevHeading: number | null = null;
  /**
   * Smoothed turn rate in degrees per second, computed from headings.
   */
  private yawRate = 0;
  // watches
  private noVehicleAt: number | null = null;
  private noVehicleWarned = false;
  private nonFiniteCount = 0;
  private nonFiniteAt = -Infinity;

  constructor(_config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.poses = new PoseHand(onPose, (why) => this.log('err', GR_LINES.pipelineError(why)));
    this.env = env ?? sourceEnv();
    this.link = new MappingLink(this.env);
    this.machine = new PhaseMachine({
      now: () => this.env.hrNow(),
      log: (level, msg) => this.log(level, TAG + msg),
      onInactive: () => this.clearYaw(),
    });
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /**
   * Without a previous heading the next sample only sets one, and yaw starts again from 0.
   */
  private clearYaw(): void {
    this.prevHeading = null;
    this.yawRate = 0;
  }

  private resetState(): void {
    this.word = null;
    this.wordAt = 0;
    this.moved = false;
    this.silent = false;
    this.decodedWord = null;
    this.lastSeq = null;
    this.lastDisc = null;
    this.complaint = '';
    this.connected = false;
    this.clearYaw();
    this.machine.reset();
    this.noVehicleAt = null;
    this.noVehicleWarned = false;
    this.nonFiniteCount = 0;
    this.nonFiniteAt = -Infinity;
  }

  start(): void {
    this.link.start(
      (layer, why) => this.log('err', GR_LINES.noLayer(layer, why)),
      () => this.connect(),
      () => this.log('info', GR_LINES.waiting),
      TIMING.RETRY_MS,
    );
  }

  stop(): void {
    this.link.stop(() => {
      unmapAndClose(this.view, this.handle);
      this.view = null;
      this.handle = null;
    });
  }

  private connect(): boolean {
    const maps = this.link.maps;
    // Refuses a second mapping while one is open, since the first view and handle would be lost.
    if (this.link.stopped || !maps || this.view) return false;
    const block = openBlock(maps, MAP_NAME, MAP_SIZE, this.blockFailures);
    if (!block) return false;
    this.handle = block.handle;
    this.view = block.view;
    // Has to precede the polling: sequence numbers and times from an earlier connection would be
    // compared with the new block's.
    this.resetState();
    this.link.pollEvery(TIMING.POLL_MS, () => this.poll());
    return true;
  }

  /** One poll step: read, liveness, a new copy's frame, then the phase machine's tick. */
  poll(): void {
    const view = this.view;
    if (!view) return;
    let r: BlockRead;
    try {
      r = readBlock(view, this.copy, this.read);
    } catch {
      return; // a read that raises skips this poll
    }
    const now = this.env.hrNow();
    // Any change of the word shows the writer is alive, even when no whole copy was had. The first
    // word seen is only noted, as there is nothing to compare it with.
    if (r.word !== this.word) {
      if (this.word !== null) this.moved = true;
      this.word = r.word;
      this.wordAt = now;
      if (this.silent) {
        this.silent = false;
        this.log('info', GR_LINES.moving);
      }
    } else if (this.moved && !this.silent && now - this.wordAt >= TIMING.SILENCE_MS) {
      this.silent = true;
      this.log('warn', GR_LINES.silent);
      // Passes true, so easing out starts now; half a second without data has gone by already.
      this.machine.inactive(REASONS.stopped, true);
    }
    // A mixed copy leaves decodedWord alone, so the same word gets another chance at the next
    // poll.
    if (r.whole && r.word !== this.decodedWord) {
      this.decodedWord = r.word;
      this.frame(decodeFrame(this.copy, this.rec));
    }
    // Runs after the frame, so the tick sees the phase that frame has just set. It runs without a
    // new frame too, which is how an ease-out goes on after the game has fallen silent.
    this.poses.hand(this.machine.tick());
  }

  /** One decoded copy of the block. */
  frame(r: BlockRecord): void {
    // A zero magic is passed over without a complaint and without touching the machine.
    if (r.Magic === 0) return;
    const problem = headerProblem(r);
    if (problem !== null) {
      // Logs a mismatch only when its text changes. Clearing `connected` makes the connected line
      // appear again once the header is right.
      if (problem !== this.complaint) {
        this.complaint = problem;
        this.connected = false;
        this.log('err', GR_LINES.notGrt1(problem));
      }
      this.machine.inactive(REASONS.unreadable, false);
      return;
    }
    if (!this.connected) {
      this.connected = true;
      this.complaint = '';
      this.log('info', GR_LINES.connected(r.Version, r.StructSize));
    }
    const now = this.env.hrNow();
    // One bad float in any field drops the frame, also in fields the pose does not use. This comes
    // before the sequence is stored, so the next good frame's step still spans the dropped one.
    for (let i = 0; i < F32_FIELDS.length; i++) {
      const name = F32_FIELDS[i].name;
      if (Number.isFinite(r[name])) continue;
      this.nonFiniteCount++;
      if (now - this.nonFiniteAt >= TIMING.NON_FINITE_WARN_MS) {
        this.nonFiniteAt = now;
        this.log('warn', GR_LINES.nonFinite(name, this.nonFiniteCount));
      }
      this.machine.inactive(REASONS.nonFinite, false);
      return;
    }
    const valid = r.FrameValid !== 0;
    const paused = r.Paused !== 0;
    const stale = r.Stale !== 0;
    // The 30 s watch runs while there is no vehicle, pause or stall. A stalled frame neither
    // starts nor clears it; a pause clears the time, but only a valid sample allows the warning to
    // be said again.
    if (!valid && !paused && !stale) {
      if (this.noVehicleAt === null) this.noVehicleAt = now;
      else if (!this.noVehicleWarned && now - this.noVehicleAt > TIMING.NO_VEHICLE_MS) {
        this.noVehicleWarned = true;
        this.log('warn', GR_LINES.noVehicle);
      }
    } else if (valid || paused) {
      this.noVehicleAt = null;
      if (valid) this.noVehicleWarned = false;
    }
    const seq = r.Sequence;
    const isNew = this.lastSeq === null || seq !== this.lastSeq;
    // Unsigned subtraction survives the counter's wrap: from 0xFFFFFFFF to 1 is a step of 2.
    const step = this.lastSeq === null ? 0 : (seq - this.lastSeq) >>> 0;
    const disc = this.lastDisc !== null && r.PhysicsDiscontinuityCounter !== this.lastDisc;
    // Stored before the inactive return below, so sequence and discontinuity changes during a
    // pause are not blamed on the first sample after it.
    this.lastSeq = seq;
    this.lastDisc = r.PhysicsDiscontinuityCounter;
    // The first match wins: a stalled block that is also paused is reported as stalled.
    const reason = stale ? REASONS.stalled : paused ? REASONS.paused : !valid ? REASONS.noVehicle : r.OutputActive === 0 ? REASONS.notRacing : null;
    if (reason !== null) {
      this.machine.inactive(reason, false);
      return;
    }
    // The word can change while the sample stays the same; such a copy would give a heading change
    // of zero and is not handed on.
    if (!isNew) return;
    // The heading jump of a teleport would otherwise read as a fast spin.
    if (disc) this.clearYaw();
    if (this.prevHeading !== null) {
      // Covers samples missed between polls: a step of 2 at 0.01 s is 0.02 s, and a turn from 359
      // to 1 degrees then gives 100 deg/s. Smoothing from 0 takes the rate to 35, and a second
      // equal reading to 57.75.
      const dt = r.DeltaTime * step;
      // Outside these limits the old rate stays, and only the stored heading moves on.
      if (dt >= TIMING.YAW_DT_MIN && dt <= TIMING.YAW_DT_MAX) {
        let rate = wrapDeg(r.YawDegrees - this.prevHeading) / dt;
        rate = Math.max(-TIMING.YAW_MAX_DEG_S, Math.min(TIMING.YAW_MAX_DEG_S, rate));
        this.yawRate += (rate - this.yawRate) * TIMING.YAW_K;
      }
    }
    this.prevHeading = r.YawDegrees;
    const a = this.axes;
    // Surge, sway and yaw change sign on the way to the rig; heave, roll and pitch keep theirs.
    a[0] = -r.GForceLongitudinal;
    a[1] = -r.GForceLateral;
    a[2] = r.GForceVertical;
    a[3] = r.RollDegrees;
    a[4] = r.PitchDegrees;
    a[5] = -this.yawRate;
    const extras: PoseExtras = { speedKmh: r.SpeedKmh, rpm: r.RPM, gas: r.Throttle, brake: r.Brake, airborne: r.Airborne !== 0 ? 1 : 0, boost: r.BoostActive !== 0 ? 1 : 0 };
    // The maximum is worked back from the ratio: 6000 rpm at 0.75 gives 8000. A ratio near zero
    // would blow the result up, so maxRpm is then left out.
    if (r.RPMRatio > RATIO_MIN) extras.maxRpm = r.RPM / r.RPMRatio;
    this.poses.hand(this.machine.live(a, extras, disc));
  }
}
