// RaceRoom's shared-memory block "$R3E" (layout major version 3): one player car, floats and doubles,
// UTF-8 names. The rFactor family's base opens it, polls it and logs the states; this module reads
// the block, keeps only copies its tick counter vouches for, and turns them into poses.
import type { PoseCallback, RawPose, SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { G, inRange, JUMP_MIN_M, NAME_EVERY, OneBlockParser, R2D, RF_TIMING, type OneBlock } from './rFamily';

export { G, JUMP_MIN_M, NAME_EVERY, R2D };
export const MAP = '$R3E';
export const MAP_BYTES = 44024;
export const MAJOR = 3;
/** The bytes copied per frame: through the end of `abs`. */
export const READ_BYTES = 1540;
export const RPS_TO_RPM = 60 / (2 * Math.PI);
export const R3E_POLL_MS = 8;

/** The block's fields this source reads (little-endian). */
export const O = Object.freeze({
  version_major: 0,
  game_paused: 20,
  game_in_menus: 24,
  game_in_replay: 28,
  ticks: 44,
  simTime: 48,
  position: 56, // 3 doubles
  local_angular_velocity: 272, // 3 doubles; y at 280
  suspension_deflection: 392, // 4 doubles
  track_name: 600,
  vehicle_name: 1196,
  control_type: 1388,
  car_speed: 1392,
  engine_rps: 1396,
  max_engine_rps: 1400,
  gear: 1408,
  car_orientation: 1428, // pitch, yaw, roll floats
  local_acceleration: 1440, // 3 floats
  throttle: 1500,
  brake: 1508,
  abs: 1536,
});

const ABS_ACTIVE = 5;
const NO_CONTROL = -1;

export const R3E_LINES = Object.freeze({
  waiting: 'Waiting for the game: its telemetry appears once RaceRoom is running',
  connected: 'shared memory connected',
  badVersion: (n: number) => "the game's telemetry layout is version " + n + ', where this reads ' + MAJOR + ': refusing to misread it',
});

const R3E_BLOCK: OneBlock = Object.freeze({ name: MAP, bytes: MAP_BYTES, connected: () => R3E_LINES.connected });

export class RaceRoomParser extends OneBlockParser {
  protected readonly block = R3E_BLOCK;
  private versionSaid = false;
  private lastSim: number | null = null;
  private readonly copy = Buffer.alloc(READ_BYTES);

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(config, onPose, 'RaceRoom', R3E_POLL_MS, R3E_LINES.waiting, 'RaceRoomParser', env);
  }

  protected _poll(): void {
    const v = this.view;
    if (!v) return;
    const major = v.readI32(O.version_major);
    if (major !== MAJOR) {
      if (major !== 0 && !this.versionSaid) {
        this.versionSaid = true;
        this._log('err', R3E_LINES.badVersion(major));
      }
      return;
    }
    const ticks = v.readI32(O.ticks);
    if (!this._isNew(ticks)) return;
    // A copy is whole only when the tick counter, read before, again after it and inside it, agrees.
    const b = this.copy;
    if (v.read(0, b, 0, READ_BYTES) < READ_BYTES) return;
    if (v.readI32(O.ticks) !== ticks || b.readInt32LE(O.ticks) !== ticks) return;
    this.lastElapsed = ticks;
    const idle = b.readInt32LE(O.game_paused) > 0 || b.readInt32LE(O.game_in_menus) > 0 || b.readInt32LE(O.game_in_replay) > 0;
    this._setPaused(idle);
    if (idle) {
      this.hasPos = false;
      return;
    }
    if (b.readInt32LE(O.control_type) === NO_CONTROL) {
      this._setNoCar(true);
      this.hasPos = false;
      return;
    }
    this._setNoCar(false);
    this._frame(b);
  }

  /** Converts one copy of the block into a pose and hands it on. */
  protected override _frame(b: Buffer): void {
    const A = O.local_acceleration;
    const ax = b.readFloatLE(A);
    const ay = b.readFloatLE(A + 4);
    const az = b.readFloatLE(A + 8);
    const pitch = b.readFloatLE(O.car_orientation);
    const roll = b.readFloatLE(O.car_orientation + 8);
    const yawRate = b.readDoubleLE(O.local_angular_velocity + 8);
    const px = b.readDoubleLE(O.position);
    const py = b.readDoubleLE(O.position + 8);
    const pz = b.readDoubleLE(O.position + 16);
    const sim = b.readDoubleLE(O.simTime);
    const f = Number.isFinite;
    if (!(f(ax) && f(ay) && f(az) && f(pitch) && f(roll) && f(yawRate) && f(px) && f(py) && f(pz) && f(sim))) {
      this.hasPos = false;
      return;
    }
    const dt = this.lastSim === null ? 0 : sim - this.lastSim;
    this.lastSim = sim;
    const rawSpeed = b.readFloatLE(O.car_speed);
    const speed = f(rawSpeed) && rawSpeed > 0 ? rawSpeed : 0;
    this.gravity.add(dt, speed, ay);
    const pose: RawPose = {
      surge: az / G,
      sway: ax / G,
      heave: (ay - this.gravity.value) / G,
      roll: roll * R2D,
      pitch: pitch * R2D,
      yaw: -yawRate * R2D,
      speedKmh: speed * 3.6,
    };
    const jump = this._resetJump(px, py, pz, speed, dt, dt > 0 && dt < RF_TIMING.freshMaxS);
    if (jump > 0) pose.carReset = jump;
    const rps = b.readFloatLE(O.engine_rps);
    pose.rpm = f(rps) && rps > 0 ? rps * RPS_TO_RPM : 0;
    const maxRps = b.readFloatLE(O.max_engine_rps);
    if (f(maxRps) && maxRps > 0) pose.maxRpm = maxRps * RPS_TO_RPM;
    const gear = b.readInt32LE(O.gear);
    pose.gear = gear < -1 ? 0 : gear;
    const gas = inRange(b.readFloatLE(O.throttle), 0, 1);
    pose.gas = gas;
    pose.throttle = gas;
    pose.brake = inRange(b.readFloatLE(O.brake), 0, 1);
    const abs = b.readInt32LE(O.abs);
    if (abs >= 0) pose.abs = abs === ABS_ACTIVE ? 1 : 0;
    const S = O.suspension_deflection;
    pose.susp = [b.readDoubleLE(S), b.readDoubleLE(S + 8), b.readDoubleLE(S + 16), b.readDoubleLE(S + 24)];
    this._noteR3E(b);
    this.onPose(pose);
  }

  /** The family's notes, with RaceRoom's UTF-8 names. */
  protected _noteR3E(b: Buffer): void {
    this.noteFrame(b, O.vehicle_name, O.track_name, 'utf8');
  }
}
