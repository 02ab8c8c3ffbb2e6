// Trackmania's telemetry block, the named mapping "ManiaPlanet_Telemetry", polled 100 times a second.
// The block holds no accelerations: they are the world velocity differenced between frames, turned
// into the car's axes with its quaternion; the yaw rate is the heading's change. Both are smoothed.
import { EventEmitter } from 'node:events';
import type { MappedView, MappingHandle } from '../../platform/fileMapping';
import { mapOrClose, unmapAndClose } from '../../platform/mappingTypes';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { MappingLink } from '../telemetry/mappedSource';
import { sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';

export const MAP_NAME = 'ManiaPlanet_Telemetry';
export const MAGIC = 'ManiaPlanet_Telemetry';
export const STRUCT_SIZE = 1696;
export const FILE_MAP_READ = 0x0004;
export const G = 9.80665;
export const R2D = 180 / Math.PI;
/**
 * The smoothing and the stale count further down advance by frames and polls, not by elapsed time,
 * so changing pollMs also changes how long STALE_WARN_POLLS lasts.
 */
export const TM_TIMING = Object.freeze({ pollMs: 10, retryMs: 1000 });
/**
 * Share of the difference to the new value that each new frame closes. After a step from 0 to 1
 * the smoothed value reads 0.35, then 0.5775, then about 0.725.
 */
const SMOOTH = 0.35;
/**
 * Frames this far apart or further are not differenced, since the velocity change over a long
 * pause says nothing about the present acceleration.
 */
const MAX_GAP_MS = 250;
/**
 * At one poll every 10 ms this is about three seconds without a new time stamp.
 */
const STALE_WARN_POLLS = 300;

/**
 * Byte offsets, little-endian. objRot is four floats in the order w, x, y, z and objVel is three.
 * vehSlip and vehDamperLen hold four 4-byte entries each, so the damper lengths end at 1276,
 * exactly where vehDamperMin begins.
 */
export const OFFSETS = Object.freeze({
  magic: 0,
  version: 32,
  size: 36,
  gameState: 44,
  mapName: 176,
  raceState: 560,
  objTimestamp: 1108,
  objDiscont: 1112,
  objRot: 1116,
  objVel: 1144,
  vehGas: 1200,
  vehBrake: 1204,
  vehRpm: 1212,
  vehGear: 1216,
  vehSlip: 1244,
  vehDamperLen: 1260,
  vehDamperMin: 1276,
  vehDamperMax: 1280,
  vehRumble: 1284,
  vehSpeed: 1288,
  vehIsFlying: 1308,
});
const MAGIC_BYTES = 32;
const MAP_NAME_BYTES = 256;
/**
 * Just enough to reach the end of the size field (36 + 4), so a mapping can be checked before the
 * whole block is read.
 */
const HEADER_BYTES = 40;

export const GAME_STATE: Readonly<Record<number, string>> = Object.freeze({ 0: 'Starting', 1: 'Menus', 2: 'Running', 3: 'Paused' });
export const RACE_STATE: Readonly<Record<number, string>> = Object.freeze({ 0: 'BeforeStart', 1: 'Running', 2: 'Finished' });
const RUNNING = 2;

export const TM_LINES = Object.freeze({
  waiting: '[Trackmania] Waiting for the game — telemetry appears as soon as Trackmania is running…',
  noLayer: (layer: string, why: string) => '[Trackmania] cannot open shared memory: ' + layer + ' unavailable (' + why + ')',
  badMagic: (magic: string) => '[Trackmania] mapping found but magic is "' + magic + '" — not Nadeo telemetry, ignoring',
  badSize: (size: number, version: number) =>
    '[Trackmania] telemetry struct is ' + size + ' bytes, expected ' + STRUCT_SIZE + ' (version ' + version + ') — layout changed, refusing to misread it',
  connected: (version: number, size: number) => '[Trackmania] telemetry connected (struct v' + version + ', ' + size + ' B)',
  inactive: '[Trackmania] telemetry block is present but never updates — is a race actually running?',
  teleport: '[Trackmania] respawn / teleport — motion reset',
});

/**
 * A number missing from the table is shown as itself, so state 7 logs as "7".
 */
function nameOf(table: Readonly<Record<number, string>>, v: number): string {
  return Object.hasOwn(table, v) ? table[v] : String(v);
}

/** `v` rotated by the unit quaternion (w, x, y, z): q·v·q⁻¹, Hamilton's convention. Writes `out`. */
export function rotate(v: ArrayLike<number>, w: number, x: number, y: number, z: number, out: number[] | Float64Array = [0, 0, 0]): number[] | Float64Array {
  // The components are copied out before anything is written, so `out` may be the same array as
  // `v`.
  const vx = v[0];
  const vy = v[1];
  const vz = v[2];
  // t = 2 (q.xyz × v); v' = v + w t + q.xyz × t
  const tx = 2 * (y * vz - z * vy);
  const ty = 2 * (z * vx - x * vz);
  const tz = 2 * (x * vy - y * vx);
  out[0] = vx + w * tx + (y * tz - z * ty);
  out[1] = vy + w * ty + (z * tx - x * tz);
  out[2] = vz + w * tz + (x * ty - y * tx);
  return out;
}

/** A world vector turned into the car's axes: q⁻¹·v·q. */
export function rotateByInverse(v: ArrayLike<number>, w: number, x: number, y: number, z: number, out: number[] | Float64Array = [0, 0, 0]): number[] | Float64Array {
  // Negating x, y and z gives the inverse only for a quaternion of length 1; any other length
  // would also scale the result.
  return rotate(v, w, -x, -y, -z, out);
}

const FWD = Object.freeze([0, 0, 1]);
const LEFT = Object.freeze([1, 0, 0]);
const UP = Object.freeze([0, 1, 0]);

/** Roll, pitch and heading in radians of the car's quaternion (car axes +x left, +y up, +z forward). */
export function quatToEuler(w: number, x: number, y: number, z: number, out: { roll: number; pitch: number; heading: number } = { roll: 0, pitch: 0, heading: 0 }) {
  const f = rotate(FWD, w, x, y, z, scratchF);
  const l = rotate(LEFT, w, x, y, z, scratchL);
  const u = rotate(UP, w, x, y, z, scratchU);
  // Rounding can push the component slightly past 1, where asin returns NaN, hence the clamp.
  // Pitch is positive with the nose up.
  out.pitch = Math.asin(Math.min(1, Math.max(-1, f[1])));
  // Facing world +z is 0 and facing +x is +90 degrees. As +x is the car's left when it faces +z,
  // the heading grows in a left turn.
  out.heading = Math.atan2(f[0], f[2]);
  // Both heights carry the same factor cos(pitch), which cancels in atan2, so roll does not depend
  // on pitch until the car points almost straight up or down. It is positive with the left side
  // higher.
  out.roll = Math.atan2(l[1], u[1]);
  return out;
}
/**
 * Work arrays shared by every quatToEuler call, to avoid allocating per frame. Their contents last
 * only until the next call, so no reference to them may be kept.
 */
const scratchF = new Float64Array(3);
const scratchL = new Float64Array(3);
const scratchU = new Float64Array(3);

/**
 * Finds the mapping, checks its header, then copies the block on each poll and turns every new
 * time stamp into one pose. Control runs from start through the link to connect, which sets up
 * pollOnce, and from there to parseBuffer and onPose. The fields carry the previous frame's
 * velocity, heading and counters, because the motion values exist only as differences between
 * frames.
 */
export class TrackmaniaParser extends EventEmitter implements TelemetrySource {
  static readonly STRUCT_SIZE = STRUCT_SIZE;
  static readonly OFFSETS = OFFSETS;
  readonly sourceName = 'TrackmaniaParser';
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly link: MappingLink;
  private handle: MappingHandle | null = null;
  private view: MappedView | null = null;
  /**
   * Not cleared by resetConnection, so the waiting line appears once in the life of the parser.
   */
  private waitLogged = false;
  // One copy buffer, reused by every poll.
  private readonly buf = Buffer.alloc(STRUCT_SIZE);

  /**
   * -1 means nothing seen yet. The block's values are read as unsigned, so none can equal it and
   * the first frame counts as new.
   */
  private lastTs = -1;
  private lastDiscont = -1;
  private readonly lastVel = new Float64Array(3);
  private hasVel = false;
  private lastHeading = 0;
  private hasHeading = false;
  private lastGame = -1;
  private lastRace = -1;
  private lastMap: string | null = null;
  private stale = 0;
  private inactiveWarned = false;
  private readonly smooth = new Float64Array(3);
  private smoothYaw = 0;
  private readonly euler = { roll: 0, pitch: 0, heading: 0 };
  private readonly accW = new Float64Array(3);
  private readonly accB = new Float64Array(3);

  constructor(_config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.link = new MappingLink(this.env);
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /**
   * Forgets everything taken from earlier frames, so the first frame of a connection is not
   * differenced against stale data and the state lines are logged afresh.
   */
  private resetConnection(): void {
    this.lastTs = -1;
    this.lastDiscont = -1;
    this.hasVel = false;
    this.hasHeading = false;
    this.lastGame = -1;
    this.lastRace = -1;
    this.lastMap = null;
    this.stale = 0;
    this.inactiveWarned = false;
    this.smooth.fill(0);
    this.smoothYaw = 0;
  }

  start(): void {
    this.link.start(
      (layer, why) => this.log('err', TM_LINES.noLayer(layer, why)),
      () => this.connect(),
      () => {
        if (this.waitLogged) return;
        this.waitLogged = true;
        this.log('info', TM_LINES.waiting);
      },
      TM_TIMING.retryMs,
    );
  }

  stop(): void {
    this.link.stop(() => this.release());
  }

  private release(): void {
    // Clearing both fields afterwards matters: connect refuses to run while `view` is set, so a
    // rejected mapping would otherwise block the next attempt.
    unmapAndClose(this.view, this.handle);
    this.view = null;
    this.handle = null;
  }

  private connect(): boolean {
    const maps = this.link.maps;
    // A view already held means a connection exists; opening another would overwrite the only
    // references needed to release the first.
    if (this.link.stopped || !maps || this.view) return false;
    let handle: MappingHandle | null;
    try {
      handle = maps.open(MAP_NAME);
    } catch {
      handle = null;
    }
    if (!handle) return false;
    const { view } = mapOrClose(handle);
    if (!view) return false;
    this.handle = handle;
    this.view = view;
    const b = this.buf;
    // The buffer is reused, so the header is zeroed first. After a short read the remainder is
    // then zeros and not bytes of an earlier copy.
    b.fill(0, 0, HEADER_BYTES);
    view.read(0, b, 0, HEADER_BYTES);
    let end = 0;
    while (end < MAGIC_BYTES && b[end] !== 0) end++;
    const magic = b.toString('latin1', 0, end);
    const version = b.readUInt32LE(OFFSETS.version);
    const size = b.readUInt32LE(OFFSETS.size);
    if (magic !== MAGIC) {
      this.release();
      this.log('warn', TM_LINES.badMagic(magic));
      return false;
    }
    // The struct's own size must be the layout's, and the mapping must hold all of it.
    if (size !== STRUCT_SIZE || view.size < STRUCT_SIZE) {
      this.release();
      // Reports whichever size fell short: a block claiming 1696 bytes in a 1024-byte view is
      // logged as 1024.
      this.log('err', TM_LINES.badSize(view.size < STRUCT_SIZE ? Math.min(size, view.size) : size, version));
      return false;
    }
    // Must come before polling begins, so that the first poll meets cleared state.
    this.resetConnection();
    this.log('info', TM_LINES.connected(version, size));
    this.link.pollEvery(TM_TIMING.pollMs, () => this.pollOnce());
    return true;
  }

  private pollOnce(): void {
    const view = this.view;
    if (!view) return;
    const b = this.buf;
    try {
      const n = view.read(0, b, 0, STRUCT_SIZE);
      // A partial copy would mix new bytes with those of the previous poll, so it is dropped
      // whole.
      if (n < STRUCT_SIZE) return;
    } catch {
      return; // this poll is skipped
    }
    this.parseBuffer(b);
  }

  /** One copy of the block: log lines on change, and a pose for a new time stamp. */
  parseBuffer(b: Buffer): void {
    if (b.length < STRUCT_SIZE) return;
    const game = b.readUInt32LE(OFFSETS.gameState);
    const race = b.readUInt32LE(OFFSETS.raceState);
    // The state and map lines come before the time stamp check, so changes are logged even while
    // the car's time stamp stands still.
    if (game !== this.lastGame) {
      this.lastGame = game;
      this.log('info', '[Trackmania] game: ' + nameOf(GAME_STATE, game));
    }
    if (race !== this.lastRace) {
      this.lastRace = race;
      this.log('info', '[Trackmania] race: ' + nameOf(RACE_STATE, race));
    }
    let end = OFFSETS.mapName;
    const stop = OFFSETS.mapName + MAP_NAME_BYTES;
    while (end < stop && b[end] !== 0) end++;
    // An empty name leaves lastMap alone, so leaving a map and loading the same one again logs
    // nothing.
    if (end > OFFSETS.mapName) {
      const map = b.toString('utf8', OFFSETS.mapName, end);
      if (map !== this.lastMap) {
        this.lastMap = map;
        this.log('info', '[Trackmania] map: ' + map);
      }
    }

    const ts = b.readUInt32LE(OFFSETS.objTimestamp);
    // An unchanged stamp means the poll came round before the game wrote a new frame. Differencing
    // it would yield a false zero acceleration, so no pose is sent.
    if (ts === this.lastTs) {
      this.stale++;
      // Only a stamp still at zero counts as never updated; a race halted at a later stamp gives
      // no warning.
      if (this.stale === STALE_WARN_POLLS && !this.inactiveWarned && ts === 0) {
        this.inactiveWarned = true;
        this.log('warn', TM_LINES.inactive);
      }
      return;
    }
    this.stale = 0;
    // Zero on the first frame and negative if the stamp runs backwards; both fail the gap > 0 test
    // below.
    const gap = this.lastTs === -1 ? 0 : ts - this.lastTs;
    this.lastTs = ts;

    const R = OFFSETS.objRot;
    const qw = b.readFloatLE(R);
    const qx = b.readFloatLE(R + 4);
    const qy = b.readFloatLE(R + 8);
    const qz = b.readFloatLE(R + 12);
    const V = OFFSETS.objVel;
    const vx = b.readFloatLE(V);
    const vy = b.readFloatLE(V + 4);
    const vz = b.readFloatLE(V + 8);
    const discont = b.readUInt32LE(OFFSETS.objDiscont);
    // A frame the pose cannot be made from is skipped; its time stamp counts as seen.
    const f = Number.isFinite;
    if (!(f(qw) && f(qx) && f(qy) && f(qz) && f(vx) && f(vy) && f(vz))) return;
    const e = quatToEuler(qw, qx, qy, qz, this.euler);

    const raw = this.accB;
    // When differencing is not possible the raw values stay zero, so the smoothed motion fades by
    // 35 % per frame instead of jumping.
    raw.fill(0);
    let rawYaw = 0;
    const teleport = this.lastDiscont !== -1 && discont !== this.lastDiscont;
    if (this.hasVel && gap > 0 && gap < MAX_GAP_MS && !teleport) {
      // With stamps 10 ms apart, a velocity going from 20.0 to 20.1 gives 0.1 / 0.01 = 10 m/s².
      const dt = gap / 1000;
      const lv = this.lastVel;
      const aw = this.accW;
      aw[0] = (vx - lv[0]) / dt;
      aw[1] = (vy - lv[1]) / dt;
      aw[2] = (vz - lv[2]) / dt;
      rotateByInverse(aw, qw, qx, qy, qz, raw);
      if (this.hasHeading) {
        let dh = e.heading - this.lastHeading;
        // The heading jumps at ±180 degrees: from 179 to -179 the difference is -358, which
        // becomes the true turn of +2.
        if (dh > Math.PI) dh -= 2 * Math.PI;
        else if (dh < -Math.PI) dh += 2 * Math.PI;
        rawYaw = dh / dt;
      }
    }
    if (teleport) this.log('info', TM_LINES.teleport);
    // Stored after a teleport too, so the next frame is differenced from the new place.
    this.lastVel[0] = vx;
    this.lastVel[1] = vy;
    this.lastVel[2] = vz;
    this.hasVel = true;
    this.lastHeading = e.heading;
    this.hasHeading = true;
    this.lastDiscont = discont;

    const s = this.smooth;
    // Runs in every game state, although the pose uses the result only while running.
    for (let i = 0; i < 3; i++) s[i] += SMOOTH * (raw[i] - s[i]);
    this.smoothYaw += SMOOTH * (rawYaw - this.smoothYaw);

    const dMin = b.readFloatLE(OFFSETS.vehDamperMin);
    const dMax = b.readFloatLE(OFFSETS.vehDamperMax);
    let range = dMax - dMin;
    // Equal or unreadable limits would make the division useless, so the length above the minimum
    // is passed on undivided.
    if (range === 0 || !Number.isFinite(range)) range = 1;
    const susp = [0, 0, 0, 0];
    const slip = [0, 0, 0, 0];
    for (let i = 0; i < 4; i++) {
      const len = b.readFloatLE(OFFSETS.vehDamperLen + 4 * i);
      // With limits 0 and 0.2, a length of 0.05 gives 0.25. The result is not clamped, so lengths
      // outside the limits fall below 0 or above 1.
      const v = (len - (Number.isFinite(dMin) ? dMin : 0)) / range;
      susp[i] = Number.isFinite(v) ? v : 0;
      slip[i] = b.readUInt32LE(OFFSETS.vehSlip + 4 * i) !== 0 ? 1 : 0;
    }
    // Gates only the six motion axes; speed, rpm, pedals and the wheel values go out in every
    // state.
    const running = game === RUNNING;
    const gas = b.readFloatLE(OFFSETS.vehGas);
    const rpm = b.readFloatLE(OFFSETS.vehRpm);
    const rumble = b.readFloatLE(OFFSETS.vehRumble);
    // Accelerating forward gives negative surge and accelerating left gives negative sway: 9.80665
    // m/s² forward is -1. Adding 0 turns the -0 from negating a zero into a plain 0.
    const pose: RawPose = {
      surge: running ? -s[2] / G + 0 : 0,
      sway: running ? -s[0] / G + 0 : 0,
      heave: running ? s[1] / G : 0,
      roll: running ? e.roll * R2D : 0,
      pitch: running ? e.pitch * R2D : 0,
      yaw: running ? this.smoothYaw * R2D : 0,
      speedKmh: b.readUInt32LE(OFFSETS.vehSpeed),
      rpm: Number.isFinite(rpm) ? rpm : 0,
      gas: Number.isFinite(gas) ? gas : 0,
      brake: b.readUInt32LE(OFFSETS.vehBrake) !== 0 ? 1 : 0,
      gear: b.readInt32LE(OFFSETS.vehGear),
      roadVib: Number.isFinite(rumble) ? rumble : 0,
      susp,
      airborne: b.readUInt32LE(OFFSETS.vehIsFlying) !== 0 ? 1 : 0,
      slip,
      slipKind: 'bool',
    };
    this.onPose(pose);
  }
}
