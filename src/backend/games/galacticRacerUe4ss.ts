// STAR WARS Galactic Racer on its flat-screen route: the game mod writes one 328-byte "ZQSG" v1 frame
// per game frame into its pipe, and the Framepipe relay, which this source starts and watches for the
// session, forwards each as a loopback datagram. Accelerations come from the world velocity turned
// into the vehicle's mid-frame axes; the phase machine of the VR route eases around every break, and
// after a drop-out the source says whether frames were lost, held up on the way, or never made.
import type { RemoteInfo } from 'node:dgram';
import { defaultRelayLayer, relayFileName, type RelayChild, type RelayLayer } from '../../platform/framepipe';
import { BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import type { PoseCallback, RawPose, SourceConfig } from '../telemetry/contract';
import type { SourceEnv, TimerHandle } from '../telemetry/sourceEnv';
import { PoseHand } from '../telemetry/poseHand';
import { cleanGameText, failureText } from '../telemetry/text';
import { GalacticRacerParser, PhaseMachine, RATIO_MIN, TIMING as SHM_TIMING, wrapDeg, type PoseExtras } from './galacticRacer';

/**
 * Turns incoming datagrams into motion poses along two paths that share this class's fields. Each
 * datagram goes through _parse, which checks and decodes it, orders it by Seq, rules out states
 * without usable motion, then differentiates velocity and heading against the previously kept
 * sample and gives six axes to the phase machine. A 10 ms timer runs tick, which notices silence,
 * closes gap diagnoses and delivers what the machine makes between frames. After a break the first
 * usable frame only becomes the new sample, so fresh accelerations need a second one. The relay
 * process is handled apart from this: its exit code decides on a restart, and its output lines
 * become log lines and the status.
 */
export const DEFAULT_PORT = 4126;
export const WHEEL_PORT = 4127;
export const PIPE_NAME = 'zqm_swgr';
export const MAGIC = 'ZQSG';
export const VERSION = 1;
export const FRAME_SIZE = 328;
/**
 * The blocks of the frame join without padding: 39 floats from 32 end at 188, 8 bytes end at 196,
 * and 4 collisions of 33 bytes end at 328, which is FRAME_SIZE. Changing any name list or size
 * shifts all that follows it.
 */
export const COLLISIONS_AT = 196;
export const COLLISION_SIZE = 33;
export const MAX_COLLISIONS = 4;
/**
 * One g in cm/s², because positions and velocities are handled in centimetres here: a change of
 * 16.34 cm/s over 1/60 s is about 980 cm/s², so 1 g.
 */
export const G_CM = 980.665;
const R2D = 180 / Math.PI;

/**
 * Names ending in _MS are compared with the hrNow clock, while DT_MAX and GAP_BURST_S are seconds
 * of game time. GAP_WATCH_MS is shorter than SILENCE_MS, so a running gap watch is settled before
 * a new silence can be declared. NOSE_VERTICAL is a sine, about 0.985, so it compares directly
 * with the z part of the forward vector. YAW_K is a share per frame, not per second, so its
 * smoothing depends on the frame rate.
 */
export const TIMING = Object.freeze({
  TICK_MS: 10,
  LP_HZ: Object.freeze({ fwd: 5, right: 5, up: 3 }),
  G_MAX: 10,
  DT_MAX: 0.1,
  TELEPORT_CM: 1000,
  DEAD_STOP_CM_S: 100,
  NOSE_VERTICAL: Math.sin((80 * Math.PI) / 180),
  YAW_K: 0.35,
  YAW_MAX_DEG_S: 720,
  FROZEN_MS: 250,
  REORDER_WINDOW: 1000,
  INVALID_WARN_MS: 10000,
  SILENCE_MS: 250,
  GRACE_MS: SHM_TIMING.GRACE_MS,
  EASE_IN_MS: SHM_TIMING.EASE_IN_MS,
  EASE_OUT_MS: SHM_TIMING.EASE_OUT_MS,
  EMIT_MS: SHM_TIMING.EMIT_MS,
  SETTLE_MS: SHM_TIMING.SETTLE_MS,
  GAP_WATCH_MS: 150,
  GAP_BURST_S: 0.05,
  RESTART_MS: 2000,
  RESTART_MAX: 5,
  RESTART_WINDOW_MS: 60000,
  PIPE_RETRIES: 5,
  PIPE_RETRY_MS: 300,
  PIPE_RETRY_WINDOW_MS: 2000,
  NON_FINITE_WARN_MS: 5000,
  STATUS_MS: 10000,
});

/**
 * Indexed by the same k as curVecs and prevVecs in _parse, so the order must stay forward, right,
 * up.
 */
const LP_HZ = Object.freeze([TIMING.LP_HZ.fwd, TIMING.LP_HZ.right, TIMING.LP_HZ.up]);

/**
 * _parse compares the chosen reason with this constant to note the time of a wreck, so
 * UE_REASONS.wrecked has to remain this very string.
 */
export const WRECK_WHY = 'wrecked (until the respawn)';

/**
 * The order is the wire order: name i is read at 32 + 4 * i, so CrashTimeRemaining, at index 34,
 * comes from byte 168. The first ten must stay position, velocity and quaternion, because
 * MOTION_FLOATS is cut from them.
 */
export const FLOAT_NAMES = Object.freeze([
  'PosX', 'PosY', 'PosZ', 'VelX', 'VelY', 'VelZ', 'QuatX', 'QuatY', 'QuatZ', 'QuatW',
  'AngVelX', 'AngVelY', 'AngVelZ', 'RelVelX', 'RelVelY', 'RelVelZ', 'RelAngVelX', 'RelAngVelY', 'RelAngVelZ',
  'SpeedKmph', 'TopSpeedKmph', 'SlipDeg', 'Steer', 'Throttle', 'Brake', 'Rpm', 'RpmScale', 'OnGroundScale', 'TimeInAir',
  'Roll', 'Pitch', 'RamjetHeat', 'AfterburnerEnergy', 'BoostTransition', 'CrashTimeRemaining', 'DraftingScale',
  'GroundNormalX', 'GroundNormalY', 'GroundNormalZ',
] as const);
export const FLOATS_AT = 32;
/**
 * The values a pose cannot do without. _parse requires all ten to be finite and compares them with
 * the last frame to detect a freeze; lastMotion and the loop there are sized 10 to match.
 */
export const MOTION_FLOATS = Object.freeze(FLOAT_NAMES.slice(0, 10));
export const BYTE_NAMES = Object.freeze(['BoostState', 'RamjetState', 'AfterburnerState', 'LandingState', 'PerfectLandingState', 'DraftingState', 'EnergyBrakeState', 'InputMode'] as const);
export const BYTES_AT = 188;
/**
 * The position in the list is the bit number in Flags: HasVehicle is bit 0 (mask 1), Controlled
 * bit 4 (mask 16), OnFoot bit 11 (mask 2048). Inserting a name in the middle would rename every
 * later flag.
 */
export const FLAG_NAMES = Object.freeze(['HasVehicle', 'Valid', 'Paused', 'Cinematic', 'Controlled', 'InAir', 'Drifting', 'UpsideDown', 'BoostActive', 'CollisionsOk', 'RaceDone', 'OnFoot'] as const);
export const VEHICLE_CLASSES = Object.freeze(['unknown', 'land speeder', 'speeder bike', 'skim speeder', 'podracer']);

/** The fields of the fixed head, by offset. */
export const FIELDS = Object.freeze([
  Object.freeze({ offset: 0, name: 'Magic', type: 'latin1x4' }),
  Object.freeze({ offset: 4, name: 'Version', type: 'u16' }),
  Object.freeze({ offset: 6, name: 'FrameSize', type: 'u16' }),
  Object.freeze({ offset: 8, name: 'Seq', type: 'u32' }),
  Object.freeze({ offset: 12, name: 'SimTime', type: 'f64' }),
  Object.freeze({ offset: 20, name: 'Dt', type: 'f32' }),
  Object.freeze({ offset: 24, name: 'Flags', type: 'u32' }),
  Object.freeze({ offset: 28, name: 'VehicleClass', type: 'u8' }),
  Object.freeze({ offset: 29, name: 'CollisionCount', type: 'u8' }),
  Object.freeze({ offset: 30, name: 'Reserved', type: 'u16' }),
]);

/**
 * A number beyond the list still gets a usable text, so 7 reads "vehicle of class 7" rather than
 * undefined.
 */
export function vehicleClassName(n: number): string {
  return n >= 0 && n < VEHICLE_CLASSES.length ? VEHICLE_CLASSES[n] : 'vehicle of class ' + n;
}

/**
 * One 33-byte entry on the wire: two float triples (24 bytes), a float, a signed 32-bit id and one
 * byte for the boolean.
 */
export interface Collision {
  dir: [number, number, number];
  loc: [number, number, number];
  pointVelocityDelta: number;
  id: number;
  otherIsVehicle: boolean;
}

/**
 * The named members have exact types; any other field, such as PosX, has the union type of the
 * Record, which is why _parse casts those with "as number".
 */
export type ZqsgFrame = Record<string, number | string | boolean | Collision[]> & {
  Magic: string;
  Version: number;
  FrameSize: number;
  Seq: number;
  SimTime: number;
  Flags: number;
  VehicleClass: number;
  CollisionCount: number;
  Collisions: Collision[];
};

/** Every field of a 328-byte frame by name, the flag booleans and the collision list. */
export function decode(b: Buffer, out?: ZqsgFrame): ZqsgFrame {
  // With `out` given, the same record and the same collision array are overwritten, so a caller
  // that wants to keep a frame past the next decode has to copy it. The length is not checked
  // here: a shorter buffer makes the reads throw, so frameProblem has to come first.
  const r = (out ?? { Collisions: [] }) as ZqsgFrame;
  r.Magic = b.toString('latin1', 0, 4);
  r.Version = b.readUInt16LE(4);
  r.FrameSize = b.readUInt16LE(6);
  r.Seq = b.readUInt32LE(8);
  r.SimTime = b.readDoubleLE(12);
  r.Dt = b.readFloatLE(20);
  r.Flags = b.readUInt32LE(24);
  r.VehicleClass = b.readUInt8(28);
  r.CollisionCount = b.readUInt8(29);
  r.Reserved = b.readUInt16LE(30);
  for (let i = 0; i < FLOAT_NAMES.length; i++) r[FLOAT_NAMES[i]] = b.readFloatLE(FLOATS_AT + 4 * i);
  for (let i = 0; i < BYTE_NAMES.length; i++) r[BYTE_NAMES[i]] = b.readUInt8(BYTES_AT + i);
  for (let i = 0; i < FLAG_NAMES.length; i++) r[FLAG_NAMES[i]] = (r.Flags & (1 << i)) !== 0;
  // Only the list is capped. A count byte of 7 gives four entries while CollisionCount still says
  // 7, and without the cap the fifth entry would be read from byte 328, past the end of the frame.
  const n = Math.min(r.CollisionCount, MAX_COLLISIONS);
  const list = Array.isArray(r.Collisions) ? r.Collisions : [];
  list.length = 0;
  for (let i = 0; i < n; i++) {
    const o = COLLISIONS_AT + COLLISION_SIZE * i;
    list.push({
      dir: [b.readFloatLE(o), b.readFloatLE(o + 4), b.readFloatLE(o + 8)],
      loc: [b.readFloatLE(o + 12), b.readFloatLE(o + 16), b.readFloatLE(o + 20)],
      pointVelocityDelta: b.readFloatLE(o + 24),
      id: b.readInt32LE(o + 28),
      otherIsVehicle: b.readUInt8(o + 32) !== 0,
    });
  }
  r.Collisions = list;
  return r;
}

/** What is wrong with a datagram as a frame, or null. */
export function frameProblem(b: Buffer): string | null {
  // The length test comes first because the two 16-bit reads below need bytes 4 to 7.
  if (b.length < 8 || b.toString('latin1', 0, 4) !== MAGIC) return 'not a ZQSG frame (' + b.length + ' bytes)';
  const v = b.readUInt16LE(4);
  const size = b.readUInt16LE(6);
  // The size is checked twice, as the header states it and as the datagram really is, so a cut-off
  // frame with a correct header is refused too.
  if (v !== VERSION || size !== FRAME_SIZE || b.length !== FRAME_SIZE) {
    return 'ZQSG version ' + v + ', ' + size + ' bytes in a ' + b.length + '-byte datagram (this dashboard reads version 1, 328 bytes)';
  }
  return null;
}

/** The problem's kind: its text without the datagram's length, so lengths alone never log twice. */
function problemKind(b: Buffer): string {
  // Must use the same first test as frameProblem, so that both put a datagram in the same class.
  // Version 1 frames cut to 300 and to 200 bytes both give "ZQSG version 1, 328" and are therefore
  // reported once.
  if (b.length < 8 || b.toString('latin1', 0, 4) !== MAGIC) return 'not a ZQSG frame';
  return 'ZQSG version ' + b.readUInt16LE(4) + ', ' + b.readUInt16LE(6);
}

/**
 * Three unit vectors in world coordinates. The arrays are filled in place and never replaced,
 * which lets curVecs and prevVecs hold lasting references to them.
 */
export interface Basis {
  fwd: Float64Array;
  right: Float64Array;
  up: Float64Array;
}

/** A quaternion to the vehicle's forward, right and up vectors (world z up), or null when its length
 *  is not between 0.5 and 2. Writes `out` when given. */
export function basis(x: number, y: number, z: number, w: number, out?: Basis): Basis | null {
  const n = Math.sqrt(x * x + y * y + z * z + w * w);
  // Written as a negated range so that NaN fails as well. An all-zero quaternion is refused here
  // before it could cause a division by zero, and `out` keeps its old contents on refusal.
  if (!(n > 0.5 && n < 2)) return null;
  x /= n;
  y /= n;
  z /= n;
  w /= n;
  const o = out ?? { fwd: new Float64Array(3), right: new Float64Array(3), up: new Float64Array(3) };
  // The three vectors are the columns of the rotation matrix. The identity quaternion (0, 0, 0, 1)
  // gives forward (1, 0, 0), right (0, 1, 0) and up (0, 0, 1).
  o.fwd[0] = 1 - 2 * (y * y + z * z);
  o.fwd[1] = 2 * (x * y + w * z);
  o.fwd[2] = 2 * (x * z - w * y);
  o.right[0] = 2 * (x * y - w * z);
  o.right[1] = 1 - 2 * (x * x + z * z);
  o.right[2] = 2 * (y * z + w * x);
  o.up[0] = 2 * (x * z + w * y);
  o.up[1] = 2 * (y * z - w * x);
  o.up[2] = 1 - 2 * (x * x + y * y);
  return o;
}

const TAG = '[Galactic Racer] ';
export const UE_LINES = Object.freeze({
  listening: (port: number) => TAG + 'UE4SS route: listening for Framepipe on UDP :' + port + ' (the panel\'s "Use UEVR telemetry" box switches to the VR plugin)',
  refused: (port: number, problem: string) =>
    TAG + 'ignoring datagrams on :' + port + ' that are ' + problem + ' - the mod, Framepipe and this dashboard must come from the same ZO Zirozu version, and nothing else should send to this port',
  countRestart: TAG + "the game's frame count started again (a restart)",
  gap: TAG + 'a gap in the frames - easing back in',
  arriving: TAG + 'frames are arriving again',
  invalid: TAG + 'the mod sees a vehicle but its state is not valid - if this lasts through a race, a game update may have renamed a property (UE4SS.log names it)',
  nonFinite: (field: string, count: number) => TAG + 'non-finite ' + field + ' in a frame - dropped (' + count + ' so far)',
  anotherVehicle: TAG + 'another vehicle - easing back in',
  inA: (cls: string) => TAG + 'in a ' + cls,
  jump: (m: number) => TAG + 'a jump of ' + m.toFixed(1) + ' m (a respawn or reset) - easing back in',
  deadStop: TAG + 'the vehicle stopped dead (a reset in place?) - easing back in',
  silent: TAG + 'no frames for 250 ms - the game closed, crashed or lost Framepipe; easing to neutral',
  pipelineError: (why: string) => TAG + 'pipeline error: ' + why + ' (further ones this session are not logged)',
  lost: (ms: number, n: number) => TAG + 'that gap (' + ms + " ms): " + n + " of the mod's frames never arrived - lost between the game and this dashboard (Framepipe, the network, or this PC)",
  heldUp: (ms: number, aheadMs: number) =>
    TAG + 'that gap (' + ms + " ms): the game's frames were held up on the way, then came at once (" + aheadMs + ' ms of them) - between the game and this dashboard (Framepipe, the network, or this PC)',
  stalled: (ms: number, s: number) => TAG + 'that gap (' + ms + ' ms): the game itself stalled - one of its frames took ' + s.toFixed(2) + ' s (a hitch or a load; switching windows does it)',
  notRunning: (ms: number, s: number) => TAG + 'that gap (' + ms + ' ms): the game made no frames and its clock moved only ' + s.toFixed(2) + ' s across it - the game was paused or not running',
  // the relay
  missing: (file: string) =>
    TAG +
    "Framepipe (Framepipe.exe) is missing from this install, so the game's frames cannot reach the dashboard. Reinstall ZO Zirozu (in a development tree, the relay built from its own project goes to plugins/framepipe/" +
    file +
    ')',
  cannotStart: (why: string) => TAG + 'could not start Framepipe: ' + why,
  relayError: (why: string) => TAG + 'Framepipe: ' + why,
  relayListening: (version: string, pipe: string) => TAG + 'Framepipe ' + version + ' is waiting for the game on ' + pipe + ' (start the game with UE4SS and the ZO Zirozu mod installed - see the panel)',
  gameConnected: TAG + "the game's ZO Zirozu mod connected to Framepipe",
  gameDisconnected: TAG + "the game's ZO Zirozu mod disconnected from Framepipe (the game closed?)",
  pipeHeld: TAG + "the game's pipe is still held (the last Framepipe closing?) - trying again",
  pipeOwned: (port: number) => TAG + "another Framepipe already owns the game's pipe; this dashboard listens for its frames on UDP :" + port,
  argsRefused: TAG + 'Framepipe refused its arguments (a bug): not started again',
  endedTooOften: (n: number, how: string) =>
    TAG + 'Framepipe ended ' + n + ' times in a minute (' + how + '): not started again until motion restarts. Something on this PC may be stopping it (antivirus?)',
  ended: (how: string, s: number) => TAG + 'Framepipe ended (' + how + '); starting it again in ' + s + ' s',
});

export const UE_REASONS = Object.freeze({
  onFoot: 'on foot',
  noVehicle: 'no vehicle (menus, results or loading)',
  invalid: 'the vehicle state is not valid',
  paused: 'paused',
  cinematic: 'a cinematic',
  notControlled: 'not under your control',
  wrecked: WRECK_WHY,
  notRacing: 'not racing (menus or results)',
  raceOver: 'race over',
  nonFinite: 'non-finite telemetry',
  notRotation: 'an attitude that is not a rotation',
  noseVertical: 'nose straight up or down',
  upsideDown: 'upside down',
  frozen: 'frozen (a pause?)',
});

/** What the program hands the source of its own (never taken from a page or a motion configuration). */
export interface FramepipeOptions {
  relay?: RelayLayer;
  /** False: the relay is not started; the source only listens. */
  start?: boolean;
  /** The relay's path in place of the search (null: none is found). */
  path?: string | null;
  pipe?: string;
  wheelPort?: number;
  /**
   * This and pipeRetryMs replace the 2000 ms and 300 ms defaults of TIMING, but only when they are
   * numbers above zero.
   */
  restartMs?: number;
  pipeRetryMs?: number;
}

/**
 * Accepts only real whole numbers from 1024 to 65535. The string "4126" or the port 80 gives null,
 * and the callers then fall back to their default port.
 */
const wholePort = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1024 && v <= 65535 ? v : null);
const positive = (v: unknown, def: number): number => (typeof v === 'number' && v > 0 ? v : def);

/**
 * What is known about one gap while the frames after it are being observed. `ms` is the gap on the
 * local clock and `across` the seconds the game clock moved over it; the At fields are local
 * milliseconds and the Sim fields game seconds, so verdict has to convert before it compares them.
 */
interface GapWatch {
  ms: number;
  across: number;
  firstAt: number;
  firstSim: number;
  latestAt: number;
  latestSim: number;
}

export class GalacticRacerUe4ssParser extends BaseUDP {
  static readonly TIMING = TIMING;
  readonly machine: PhaseMachine;
  private readonly wheel: boolean;
  private readonly relay: RelayLayer;
  private readonly opts: FramepipeOptions;
  /**
   * Reused for every datagram to avoid an allocation per frame. Its values hold only until the
   * next decode, so whatever must outlive a frame is copied into fields of its own.
   */
  private readonly rec = { Collisions: [] } as unknown as ZqsgFrame;
  private tickTimer: TimerHandle | null = null;
  private readonly said = new Set<string>();
  private readonly poses: PoseHand;

  // frames
  private lastSeq: number | null = null;
  /**
   * Keeps tick from declaring a silence before any frame has arrived, for example while the game
   * is not yet started.
   */
  private seenFrame = false;
  private lastFrameAt = 0;
  private silent = false;
  /**
   * True only when the silence was logged, that is when it interrupted motion. Only then are the
   * return of the frames logged and the gap diagnosed.
   */
  private silenceSaid = false;
  private lastSimTime = NaN;
  // motion
  private hasPrev = false;
  private prevT = 0;
  private readonly prevPos = new Float64Array(3);
  private readonly prevVel = new Float64Array(3);
  private readonly prevB: Basis = { fwd: new Float64Array(3), right: new Float64Array(3), up: new Float64Array(3) };
  private prevHeading = 0;
  private readonly cur: Basis = { fwd: new Float64Array(3), right: new Float64Array(3), up: new Float64Array(3) };
  /**
   * Index views on the same arrays as cur, so the acceleration loop can step through the axes by
   * number.
   */
  private readonly curVecs = [this.cur.fwd, this.cur.right, this.cur.up] as const;
  private readonly prevVecs = [this.prevB.fwd, this.prevB.right, this.prevB.up] as const;
  private readonly mid = new Float64Array(3);
  private readonly acc = new Float64Array(3);
  private readonly lp = new Float64Array(3);
  private hasLp = false;
  private yawRate = 0;
  /**
   * Stays set from any break until a pose is really made, however many frames are refused in
   * between, and starts true so the first pose eases in as well.
   */
  private needEase = true;
  private vehicleClass: number | null = null;
  private readonly lastMotion = new Float64Array(10);
  private hasLastMotion = false;
  private frozenAt: number | null = null;
  /**
   * Time of the latest wrecked frame. It is not cleared on respawn but simply grows old, and
   * keepNeutral looks only at its age.
   */
  private wreckAt: number | null = null;
  private readonly axes = new Float64Array(6);
  // warnings
  private invalidAt: number | null = null;
  private invalidWarned = false;
  private nonFiniteCount = 0;
  private nonFiniteAt = -Infinity;
  // drop-outs
  private dropOut: { seq: number | null; sim: number; at: number } | null = null;
  private watch: GapWatch | null = null;
  // the relay
  private child: RelayChild | null = null;
  /**
   * Lets relayEnded tell a relay that gave up at once from one that ran for a while.
   */
  private childAt = 0;
  private restartTimer: TimerHandle | null = null;
  private stopping = false;
  private lineBuf = '';
  private status: string | null = null;
  private pipeRetries = 0;
  /**
   * Times of unexpected relay exits, oldest first, trimmed to the last minute whenever one is
   * added.
   */
  private readonly ends: number[] = [];

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, opts: FramepipeOptions = {}) {
    const cfg = config ?? {};
    super(wholePort(cfg.udpPort) ?? DEFAULT_PORT, onPose, { name: 'GalacticRacerUe4ssParser', address: bindAddressFor(cfg), env, noPacketWarning: false });
    this.poses = new PoseHand(onPose, (why) => this.log('err', UE_LINES.pipelineError(why)));
    this.wheel = cfg.galacticRacerWheel === true;
    this.opts = opts;
    this.relay = opts.relay ?? defaultRelayLayer();
    // The callbacks read this.env and this.log when they are called, so they depend on super
    // having run first.
    this.machine = new PhaseMachine({
      now: () => this.env.hrNow(),
      log: (level, msg) => this.log(level, TAG + msg),
      // Whenever the machine reports this, the differentiation state goes too, so _parse need not
      // clear it on the branches that call inactive. Otherwise the first frame afterwards would be
      // differentiated against a sample from before the break.
      onInactive: () => {
        this.clearMotion();
        this.needEase = true;
      },
      flat: true,
      // True up to 250 ms after the last wrecked frame, the same span after which missing frames
      // count as silence.
      keepNeutral: (now) => this.wreckAt !== null && now - this.wreckAt < TIMING.SILENCE_MS,
    });
  }

  /** The latest status line from Framepipe, or null before the first. */
  framepipeStatus(): string | null {
    return this.status;
  }

  override start(): void {
    // A second start while the socket is open must do nothing, otherwise a second timer and a
    // second relay would run beside the first.
    if (this.socket) return;
    // Has to be reset before startRelay, which returns at once while this flag is set.
    this.stopping = false;
    super.start();
    this.tickTimer = this.env.timers.setInterval(() => this.tick(), TIMING.TICK_MS);
    this.log('info', UE_LINES.listening(this.port));
    if (this.opts.start !== false) this.startRelay();
  }

  override stop(): void {
    if (this.tickTimer !== null) this.env.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopping = true;
    if (this.restartTimer !== null) this.env.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    // The field is emptied before the kill, so the exit event finds another value in this.child
    // and relayEnded returns without logging or scheduling a restart.
    const child = this.child;
    this.child = null;
    // A child's kill() answers false when it has ended already; it does not throw.
    if (child) child.kill();
    super.stop();
  }

  /**
   * Drops the sample, the filters and the yaw smoothing together, since each is meaningful only
   * over an unbroken run of frames. It does not set needEase; callers do that themselves.
   */
  private clearMotion(): void {
    this.hasPrev = false;
    this.hasLp = false;
    this.lp.fill(0);
    this.yawRate = 0;
  }

  /**
   * Makes the next usable frame count as changed. Without it, a vehicle standing in the same place
   * after a pause could go on with the old freeze clock.
   */
  private forgetMotionValues(): void {
    this.hasLastMotion = false;
    this.frozenAt = null;
  }

  /**
   * The grace phase is left out on purpose of this test, so break messages are logged only while
   * frames are driving the motion.
   */
  private racing(): boolean {
    return this.machine.phase === 'live' || this.machine.phase === 'easeIn';
  }

  /** The 10 ms step: silence, grace, the gap verdict, then the poses the phase machine makes. */
  tick(): void {
    const now = this.env.hrNow();
    // The silent flag makes this run once per silence; _parse clears it when the next valid
    // datagram arrives.
    if (this.seenFrame && !this.silent && now - this.lastFrameAt >= TIMING.SILENCE_MS) {
      this.silent = true;
      this.dropOut = { seq: this.lastSeq, sim: this.lastSimTime, at: this.lastFrameAt };
      // Clearing the number lets the first frame after the silence in whatever its count is, so a
      // restarted game is not held back as out of order.
      this.lastSeq = null;
      const p = this.machine.phase;
      // In the other phases there is no motion to ease out, so the silence passes without a
      // message.
      if (p === 'live' || p === 'easeIn' || p === 'grace') {
        this.silenceSaid = true;
        this.watch = null;
        this.log('warn', UE_LINES.silent);
        this.clearMotion();
        this.needEase = true;
        this.machine.easeOut();
      }
    }
    this.machine.checkGrace();
    // Needed beside the same test in feedWatch, because frames may stop again before the watch
    // time is over.
    if (this.watch && now - this.watch.firstAt >= TIMING.GAP_WATCH_MS) this.verdict();
    this.poses.hand(this.machine.tick());
  }

  /**
   * Compares the first frame after a logged silence with the last one before it. A count that
   * jumps from 500 to 504 means three frames were made but never arrived. A jump of exactly 1
   * means none were lost, so the cause is still open and a watch is started. A count that went
   * back, as after a restart, gives no verdict.
   */
  private startGapDiagnosis(r: ZqsgFrame, now: number): void {
    const d = this.dropOut;
    this.dropOut = null;
    if (!d || d.seq === null || !Number.isFinite(d.sim) || !Number.isFinite(r.SimTime)) return;
    // The `| 0` reduces the difference to signed 32 bits, so the count may wrap: from 4294967295
    // to 0 is a jump of 1.
    const jump = (r.Seq - d.seq) | 0;
    const ms = Math.round(now - d.at);
    if (jump <= 0) return;
    if (jump > 1) {
      this.log('info', UE_LINES.lost(ms, jump - 1));
      return;
    }
    this.watch = { ms, across: r.SimTime - d.sim, firstAt: now, firstSim: r.SimTime, latestAt: now, latestSim: r.SimTime };
  }

  private feedWatch(r: ZqsgFrame, now: number): void {
    const w = this.watch;
    if (!w) return;
    if (Number.isFinite(r.SimTime)) {
      // Updated only with a finite game time, and both values together, so verdict compares two
      // clocks taken at the same frame.
      w.latestAt = now;
      w.latestSim = r.SimTime;
    }
    if (now - w.firstAt >= TIMING.GAP_WATCH_MS) this.verdict();
  }

  /**
   * Decides why no frame was lost across a gap. Take a gap of 400 ms over which the game clock
   * moved 0.016 s: 0.384 s is unexplained. If the game clock then runs 0.5 s in 0.15 s of local
   * time, it is 0.35 s ahead, more than half of 0.384, so the frames were held up. If it moved 0.3
   * s across the gap, at least half of it, one long frame explains it and the game stalled.
   * Otherwise it made no frames.
   */
  private verdict(): void {
    const w = this.watch;
    this.watch = null;
    if (!w) return;
    const ahead = w.latestSim - w.firstSim - (w.latestAt - w.firstAt) / 1000;
    const unexplained = w.ms / 1000 - w.across;
    // The 0.05 s floor keeps ordinary jitter in arrival times from counting as a burst when little
    // of the gap is unexplained.
    if (ahead > Math.max(TIMING.GAP_BURST_S, unexplained / 2)) this.log('info', UE_LINES.heldUp(w.ms, Math.round(ahead * 1000)));
    else if (w.across >= w.ms / 2000) this.log('info', UE_LINES.stalled(w.ms, w.across));
    else this.log('info', UE_LINES.notRunning(w.ms, w.across));
  }

  protected override _parse(msg: Buffer, _rinfo?: RemoteInfo): RawPose | null {
    const now = this.env.hrNow();
    const problem = frameProblem(msg);
    if (problem !== null) {
      const kind = problemKind(msg);
      // Each kind is logged once per parser, so a foreign sender on the port cannot flood the log.
      if (!this.said.has(kind)) {
        this.said.add(kind);
        this.log('err', UE_LINES.refused(this.port, problem));
      }
      return null;
    }
    this.rejects = 0;
    const r = decode(msg, this.rec);

    if (this.lastSeq !== null) {
      const d = (r.Seq - this.lastSeq) | 0;
      // Late and repeated datagrams are dropped before lastFrameAt is touched, so they do not
      // count as signs of life. With 5000 as the last number, 4990 is dropped here, while 3 lies
      // 4997 back and counts as a restart below.
      if (d > -TIMING.REORDER_WINDOW && d <= 0) return null;
      if (d <= -TIMING.REORDER_WINDOW) {
        this.log('info', UE_LINES.countRestart);
        this.clearMotion();
        this.needEase = true;
        this.vehicleClass = null;
      } else if (d > 1 && this.hasPrev) {
        this.clearMotion();
        this.needEase = true;
        if (this.racing()) this.log('info', UE_LINES.gap);
      }
    }
    this.lastSeq = r.Seq;
    this.seenFrame = true;
    this.lastFrameAt = now;
    if (this.silent) {
      this.silent = false;
      // Runs while lastSimTime and dropOut still describe the time before the gap; lastSimTime is
      // overwritten only after this block.
      if (this.silenceSaid) {
        this.silenceSaid = false;
        this.log('info', UE_LINES.arriving);
        this.startGapDiagnosis(r, now);
      }
      this.dropOut = null;
    } else if (this.watch) {
      this.feedWatch(r, now);
    }
    this.lastSimTime = r.SimTime;

    const has = r.HasVehicle === true;
    const valid = r.Valid === true;
    const paused = r.Paused === true;
    // Times how long the state has been invalid. Only a valid frame resets the clock and rearms
    // the warning; a pause or a frame without a vehicle leaves both as they are.
    if (has && !valid && !paused) {
      if (this.invalidAt === null) this.invalidAt = now;
      else if (!this.invalidWarned && now - this.invalidAt > TIMING.INVALID_WARN_MS) {
        this.invalidWarned = true;
        this.log('warn', UE_LINES.invalid);
      }
    } else if (valid) {
      this.invalidAt = null;
      this.invalidWarned = false;
    }

    const crash = r.CrashTimeRemaining as number;
    // The first matching cause wins, and the order matters: the later fields are considered only
    // once a vehicle exists and its state is valid. A NaN crash time is not above zero and so does
    // not count as a wreck.
    const reason = !has
      ? r.OnFoot === true
        ? UE_REASONS.onFoot
        : UE_REASONS.noVehicle
      : !valid
        ? UE_REASONS.invalid
        : paused
          ? UE_REASONS.paused
          : r.Cinematic === true
            ? UE_REASONS.cinematic
            : r.Controlled !== true
              ? UE_REASONS.notControlled
              : crash > 0
                ? UE_REASONS.wrecked
                : r.InputMode === 0
                  ? UE_REASONS.notRacing
                  : r.RaceDone === true
                    ? UE_REASONS.raceOver
                    : null;
    if (reason !== null) {
      if (reason === WRECK_WHY) this.wreckAt = now;
      this.forgetMotionValues();
      this.machine.inactive(reason, false);
      return null;
    }

    for (let i = 0; i < MOTION_FLOATS.length; i++) {
      const v = r[MOTION_FLOATS[i]] as number;
      if (Number.isFinite(v)) continue;
      // Counts frames, not fields, because the first bad value ends the method. The log line comes
      // at most every 5 s, and the first comes at once because nonFiniteAt starts at -Infinity.
      this.nonFiniteCount++;
      if (now - this.nonFiniteAt >= TIMING.NON_FINITE_WARN_MS) {
        this.nonFiniteAt = now;
        this.log('warn', UE_LINES.nonFinite(MOTION_FLOATS[i], this.nonFiniteCount));
      }
      this.machine.inactive(UE_REASONS.nonFinite, false);
      return null;
    }
    if (!Number.isFinite(r.SimTime)) {
      this.machine.inactive(UE_REASONS.nonFinite, false);
      return null;
    }

    // Fills this.cur, so `b` and curVecs refer to the same vectors from here on.
    const b = basis(r.QuatX as number, r.QuatY as number, r.QuatZ as number, r.QuatW as number, this.cur);
    if (!b) {
      this.machine.inactive(UE_REASONS.notRotation, false);
      return null;
    }
    // Within 10 degrees of vertical the forward vector has almost no horizontal part, so the
    // heading taken from it below would swing wildly.
    if (Math.abs(b.fwd[2]) > TIMING.NOSE_VERTICAL) {
      this.forgetMotionValues();
      this.machine.inactive(UE_REASONS.noseVertical, false);
      return null;
    }
    if (b.up[2] < 0 || r.UpsideDown === true) {
      this.forgetMotionValues();
      this.machine.inactive(UE_REASONS.upsideDown, false);
      return null;
    }

    // All ten values are stored even after a difference is found, so the loop must not stop early.
    // NaN, which never equals itself, was ruled out above.
    let same = this.hasLastMotion;
    for (let i = 0; i < 10; i++) {
      const v = r[MOTION_FLOATS[i]] as number;
      if (v !== this.lastMotion[i]) same = false;
      this.lastMotion[i] = v;
    }
    this.hasLastMotion = true;
    // Exact repeats do not replace the kept sample, so the next changed frame is differentiated
    // over the whole time since then: after three repeats at 60 Hz, dt is about 0.067 s, still
    // under DT_MAX. Once the repeats have lasted 250 ms the state becomes inactive.
    if (same) {
      if (this.frozenAt === null) this.frozenAt = now;
      if (now - this.frozenAt >= TIMING.FROZEN_MS) {
        this.machine.inactive(UE_REASONS.frozen, false);
        return null;
      }
      return this.racing() ? this.machine.repeat() : null;
    }
    this.frozenAt = null;

    if (r.VehicleClass !== this.vehicleClass) {
      // The first vehicle seen is only named. A change clears the sample, so the hasPrev test
      // below stores this frame and the two vehicles are never differentiated against each other.
      if (this.vehicleClass !== null) {
        this.clearMotion();
        this.needEase = true;
        if (this.racing()) this.log('info', UE_LINES.anotherVehicle);
      }
      this.log('info', UE_LINES.inA(vehicleClassName(r.VehicleClass)));
      this.vehicleClass = r.VehicleClass;
    }

    const px = r.PosX as number;
    const py = r.PosY as number;
    const pz = r.PosZ as number;
    const vx = r.VelX as number;
    const vy = r.VelY as number;
    const vz = r.VelZ as number;
    const heading = Math.atan2(b.fwd[1], b.fwd[0]) * R2D;
    if (!this.hasPrev) {
      this.keepSample(r.SimTime, px, py, pz, vx, vy, vz, heading);
      this.needEase = true;
      return null;
    }
    // Uses game time rather than arrival time, so delays on the way do not distort the
    // accelerations.
    const dt = r.SimTime - this.prevT;
    if (!(dt > 0 && dt <= TIMING.DT_MAX)) {
      // The order matters here and in the two breaks below: clearMotion resets hasPrev and
      // keepSample sets it again, so this frame can serve as the base for the next one.
      this.clearMotion();
      this.keepSample(r.SimTime, px, py, pz, vx, vy, vz, heading);
      this.needEase = true;
      return null;
    }
    const pp = this.prevPos;
    const pv = this.prevVel;
    // The largest difference on one axis between the real move and the move expected from the mean
    // of both velocities. At a steady 5000 cm/s over 0.02 s, 100 cm are expected; a move of 1300
    // cm leaves 1200, above the limit of 1000, and is logged as a jump of 12.0 m.
    const err = Math.max(
      Math.abs(px - pp[0] - 0.5 * (vx + pv[0]) * dt),
      Math.abs(py - pp[1] - 0.5 * (vy + pv[1]) * dt),
      Math.abs(pz - pp[2] - 0.5 * (vz + pv[2]) * dt),
    );
    if (err > TIMING.TELEPORT_CM) {
      this.log('info', UE_LINES.jump(err / 100));
      this.clearMotion();
      this.keepSample(r.SimTime, px, py, pz, vx, vy, vz, heading);
      this.needEase = true;
      return null;
    }
    // A velocity of exactly zero right after more than 1 m/s is treated as a reset. From 5000 cm/s
    // at 60 Hz it would otherwise read as about 306 g and hit the clamp.
    if (vx === 0 && vy === 0 && vz === 0 && Math.hypot(pv[0], pv[1], pv[2]) > TIMING.DEAD_STOP_CM_S) {
      this.log('info', UE_LINES.deadStop);
      this.clearMotion();
      this.keepSample(r.SimTime, px, py, pz, vx, vy, vz, heading);
      this.needEase = true;
      return null;
    }

    // Accelerations in the mid-frame axes, in g, low-passed per axis.
    const acc = this.acc;
    const ax = (vx - pv[0]) / dt;
    const ay = (vy - pv[1]) / dt;
    const az = (vz - pv[2]) / dt;
    const m = this.mid;
    // Each axis is the normalised sum of its vectors at the two samples, which suits a velocity
    // change spread over the time between them. Two nearly opposite vectors cancel to almost
    // nothing, and the current one is then used to avoid dividing by zero.
    for (let k = 0; k < 3; k++) {
      const c = this.curVecs[k];
      const p = this.prevVecs[k];
      m[0] = c[0] + p[0];
      m[1] = c[1] + p[1];
      m[2] = c[2] + p[2];
      const len = Math.hypot(m[0], m[1], m[2]);
      if (len < 1e-6) {
        m[0] = c[0];
        m[1] = c[1];
        m[2] = c[2];
      } else {
        m[0] /= len;
        m[1] /= len;
        m[2] /= len;
      }
      // Clamped before the filter, so one extreme frame cannot stay in the filter state for long.
      const raw = clampG((ax * m[0] + ay * m[1] + az * m[2]) / G_CM);
      // First-order low-pass whose weight follows dt, so it behaves alike at different frame
      // rates. At 60 Hz the 5 Hz axes take about 41 % of the new value and the 3 Hz up axis about
      // 27 %. The first value after a break is taken whole, as there is nothing to blend it with.
      acc[k] = this.hasLp ? this.lp[k] + (raw - this.lp[k]) * (1 - Math.exp(-2 * Math.PI * LP_HZ[k] * dt)) : raw;
      this.lp[k] = acc[k];
    }
    this.hasLp = true;
    // Heading jumps between -180 and 180 degrees, so the raw difference can be nearly a full turn;
    // wrapDeg is applied before dividing by dt. The clamp limits what one odd frame adds to the
    // smoothed rate.
    const rate = Math.max(-TIMING.YAW_MAX_DEG_S, Math.min(TIMING.YAW_MAX_DEG_S, wrapDeg(heading - this.prevHeading) / dt));
    this.yawRate += (rate - this.yawRate) * TIMING.YAW_K;
    this.keepSample(r.SimTime, px, py, pz, vx, vy, vz, heading);

    const a = this.axes;
    // Forward and right accelerations change sign on output, up does not. Gravity is not added, so
    // steady driving gives 0 and free fall -1 g on the up axis. The `+ 0` turns a negative zero
    // into a plain one.
    a[0] = -clampG(acc[0]) + 0;
    a[1] = -clampG(acc[1]) + 0;
    a[2] = clampG(acc[2]);
    // Roll is positive with the right side down and pitch positive with the nose up. A turn to the
    // right raises the heading, so the yaw rate in a[5] comes out negative for it.
    a[3] = Math.atan2(-b.right[2], b.up[2]) * R2D + 0;
    a[4] = Math.asin(Math.max(-1, Math.min(1, b.fwd[2]))) * R2D + 0;
    a[5] = -this.yawRate + 0;
    const extras: PoseExtras = {};
    putFinite(extras, 'speedKmh', r.SpeedKmph as number);
    putFinite(extras, 'rpm', r.Rpm as number);
    // The top speed of the engine is derived: 6000 rpm at a scale of 0.75 gives 8000. The lower
    // limit keeps a scale near zero from producing an absurd maximum.
    if ((r.RpmScale as number) > RATIO_MIN) putFinite(extras, 'maxRpm', (r.Rpm as number) / (r.RpmScale as number));
    putFinite(extras, 'gas', r.Throttle as number);
    putFinite(extras, 'brake', r.Brake as number);
    extras.airborne = r.InAir === true ? 1 : 0;
    extras.boost = r.BoostActive === true ? 1 : 0;
    // Read and cleared only here, after every early return, so a pending ease-in is used by
    // exactly one pose.
    const ease = this.needEase;
    this.needEase = false;
    return this.machine.live(a, extras, ease);
  }

  private keepSample(t: number, px: number, py: number, pz: number, vx: number, vy: number, vz: number, heading: number): void {
    this.hasPrev = true;
    this.prevT = t;
    this.prevPos[0] = px;
    this.prevPos[1] = py;
    this.prevPos[2] = pz;
    this.prevVel[0] = vx;
    this.prevVel[1] = vy;
    this.prevVel[2] = vz;
    // Copies the values, because this.cur is overwritten by the next frame.
    this.prevB.fwd.set(this.cur.fwd);
    this.prevB.right.set(this.cur.right);
    this.prevB.up.set(this.cur.up);
    this.prevHeading = heading;
  }

  // ---- Framepipe

  /** The relay's command line, in order. */
  relayArgs(): string[] {
    const args = ['--pipe', this.opts.pipe ?? PIPE_NAME, '--to', '127.0.0.1:' + this.port];
    if (this.wheel) args.push('--to', '127.0.0.1:' + (wholePort(this.opts.wheelPort) ?? WHEEL_PORT));
    args.push('--parent', String(this.relay.parentPid), '--status-ms', String(TIMING.STATUS_MS));
    return args;
  }

  private startRelay(): void {
    // A pending restart is cancelled first, so two routes into this method cannot leave a second
    // relay to be started later.
    if (this.restartTimer !== null) this.env.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.stopping) return;
    let path: string | null;
    try {
      // An undefined path means search, while null means no relay is to be found and leads to the
      // same message as a failed search.
      path = this.opts.path !== undefined ? this.opts.path : this.relay.find();
    } catch {
      path = null;
    }
    if (!path) {
      this.log('err', UE_LINES.missing(relayFileName()));
      return;
    }
    let child: RelayChild;
    try {
      child = this.relay.spawn(path, this.relayArgs());
    } catch (e) {
      this.log('err', UE_LINES.cannotStart(failureText(e)));
      return;
    }
    this.child = child;
    this.childAt = this.env.hrNow();
    // A half line left by the previous relay must not be joined to the first output of the new
    // one.
    this.lineBuf = '';
    child.on('error', (e: Error) => {
      // Errors are still reported once the child has been let go, but not after a newer relay has
      // taken its place.
      if (this.child === child || this.child === null) this.log('err', UE_LINES.relayError(failureText(e)));
    });
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (this.child === child) this.relayOut(String(chunk));
    });
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const t = String(chunk).trim();
      if (t !== '' && this.child === child) this.log('warn', UE_LINES.relayError(cleanGameText(t.slice(0, 300))));
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => this.relayEnded(child, code, signal));
  }

  /**
   * Sorts an exit by its code. Code 3 means the pipe is taken: it is tried again up to five times,
   * but only if the relay ended within 2 s of starting. Code 2 is final, since the same arguments
   * would be refused again. Any other ending is restarted after a wait, unless it is the sixth
   * within a minute. Exits with code 2 or 3 do not count towards those six.
   */
  private relayEnded(child: RelayChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.stopping) return;
    const now = this.env.hrNow();
    const ran = now - this.childAt;
    const t = this.env.timers;
    if (code === 3) {
      if (ran < TIMING.PIPE_RETRY_WINDOW_MS && this.pipeRetries < TIMING.PIPE_RETRIES) {
        // Logged for the first retry only; the later ones stay quiet.
        if (this.pipeRetries === 0) this.log('info', UE_LINES.pipeHeld);
        this.pipeRetries++;
        this.restartTimer = t.setTimeout(() => this.startRelay(), positive(this.opts.pipeRetryMs, TIMING.PIPE_RETRY_MS));
      } else {
        this.log('warn', UE_LINES.pipeOwned(this.port));
      }
      return;
    }
    if (code === 2) {
      this.log('err', UE_LINES.argsRefused);
      return;
    }
    const how = signal ? String(signal) : 'code ' + code;
    this.ends.push(now);
    while (this.ends.length && now - this.ends[0] > TIMING.RESTART_WINDOW_MS) this.ends.shift();
    if (this.ends.length > TIMING.RESTART_MAX) {
      this.log('err', UE_LINES.endedTooOften(this.ends.length, how));
      return;
    }
    const wait = positive(this.opts.restartMs, TIMING.RESTART_MS);
    this.log('warn', UE_LINES.ended(how, wait / 1000));
    this.restartTimer = t.setTimeout(() => this.startRelay(), wait);
  }

  // A relay that never ends a line cannot grow the buffer past this.
  private static readonly LINE_MAX = 65536;

  /**
   * Output arrives in arbitrary pieces, so only text up to a newline is handled and the rest
   * waits. One chunk may hold several lines, hence the loop. An overlong rest is passed on as if
   * it were a line, which empties the buffer.
   */
  private relayOut(chunk: string): void {
    this.lineBuf += chunk;
    let nl: number;
    while ((nl = this.lineBuf.indexOf('\n')) >= 0) {
      const line = this.lineBuf.slice(0, nl).trim();
      this.lineBuf = this.lineBuf.slice(nl + 1);
      if (line !== '') this.relayLine(line);
    }
    if (this.lineBuf.length > GalacticRacerUe4ssParser.LINE_MAX) {
      const line = this.lineBuf.trim();
      this.lineBuf = '';
      if (line !== '') this.relayLine(line);
    }
  }

  /**
   * Expects one JSON object per line. Text that does not parse is logged, cut to 200 characters,
   * while other JSON values and unknown event names are ignored, so a relay that sends more kinds
   * of message does no harm here.
   */
  private relayLine(line: string): void {
    let o: unknown;
    try {
      o = JSON.parse(line);
    } catch {
      this.log('warn', UE_LINES.relayError(cleanGameText(line.slice(0, 200))));
      return;
    }
    if (!o || typeof o !== 'object') return;
    const m = o as Record<string, unknown>;
    const text = (v: unknown) => cleanGameText(v);
    // Kept as the raw line, not as the parsed object, so framepipeStatus returns JSON text.
    if (m.t === 'status') this.status = line;
    else if (m.t === 'error') this.log('warn', UE_LINES.relayError(text(m.error)));
    else if (m.t === 'event') {
      switch (m.event) {
        case 'listening':
          // The relay got the pipe, so a later conflict again has all its retries.
          this.pipeRetries = 0;
          this.log('info', UE_LINES.relayListening(text(m.version), text(m.pipe)));
          break;
        case 'game-connected':
          this.log('info', UE_LINES.gameConnected);
          break;
        case 'game-disconnected':
          this.log('info', UE_LINES.gameDisconnected);
          break;
        case 'bad-frame':
        case 'pipe-taken':
          this.log('warn', UE_LINES.relayError(text(m.detail)));
          break;
        default:
          break;
      }
    }
  }
}

/** Picks the route for a session: the VR plugin's shared memory when the configuration asks for it,
 *  else the mod's frames through Framepipe. `opts` are the program's own relay settings. */
export function makeGalacticRacerSource(opts: FramepipeOptions = {}) {
  // Only an exact true selects the VR route; an absent configuration or a truthy string takes the
  // UE4SS one. The relay options have no effect on the VR parser.
  return (config: SourceConfig, onPose: PoseCallback, env?: SourceEnv): GalacticRacerParser | GalacticRacerUe4ssParser =>
    config && config.galacticRacerUevr === true ? new GalacticRacerParser(config, onPose, env) : new GalacticRacerUe4ssParser(config, onPose, env, opts);
}

/**
 * Built without options, so it searches for the relay, starts it and uses the default pipe, wheel
 * port and wait times.
 */
export const GalacticRacerSource = makeGalacticRacerSource();

function clampG(v: number): number {
  return v > TIMING.G_MAX ? TIMING.G_MAX : v < -TIMING.G_MAX ? -TIMING.G_MAX : v;
}

/**
 * A value that is not finite leaves its key out altogether, so a reader of the extras sees it as
 * absent rather than as NaN.
 */
function putFinite(o: PoseExtras, k: 'speedKmh' | 'rpm' | 'maxRpm' | 'gas' | 'brake', v: number): void {
  if (Number.isFinite(v)) o[k] = v;
}
