// The two UDP sources on the Codemasters port: the F1 motion packet (the player's car out of it)
// and the Codemasters extradata layout of little-endian floats (DiRT Rally 2.0 and kin).
import { ALL_ADDRESSES, BaseUDP } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import { slipFromSpeeds } from '../telemetry/driverAids';
import type { SourceEnv } from '../telemetry/sourceEnv';

/**
 * Both parsers turn one datagram into one pose, or return null and drop it. Each checks the length
 * before it reads, decodes little-endian floats at the offsets in the frozen tables, and rejects
 * non-finite motion values before it touches its own state. The _last fields hold the previous
 * accepted sample, because rates such as yaw come from the difference between two samples. That is
 * why each rate is worked out first and the fields are overwritten afterwards.
 */
export const CODEMASTERS_DEFAULT_PORT = 20777;
const RAD = 180 / Math.PI;
const TWO_PI = 2 * Math.PI;
const finite = Number.isFinite;

/** One wrap of an angle step into −π..π. */
function wrapOnce(d: number): number {
  // One wrap is enough while both angles lie in −π..π, since their step is then at most 2π. Going
  // from 3.1 to −3.1 gives −6.2, which becomes about +0.083, the short way round.
  if (d > Math.PI) d -= TWO_PI;
  if (d < -Math.PI) d += TWO_PI;
  return d;
}

/** The rate of an angle between two samples; 0 unless 0 < dt < 0.5 s. */
function angleRate(prevT: number | null, prevA: number | null, t: number, a: number): number {
  // The first sample has nothing to compare with, so it reads as no rotation.
  if (prevT === null || prevA === null) return 0;
  const dt = t - prevT;
  // Written as a negation so that a NaN dt also ends here. A repeated, backward or long-gapped
  // timestamp gives 0 instead of a spike or a division by zero.
  if (!(dt > 0 && dt < 0.5)) return 0;
  // The result is in degrees per second: a step of 0.083 rad in 0.02 s is about 238.
  return (wrapOnce(a - prevA) / dt) * RAD;
}

/**
 * Offsets and limits share this table: minLen, carBytes, formatLo, formatHi and motionId are not
 * positions in the packet.
 */
export const F1_HEADER = Object.freeze({ minLen: 29, format: 0, packetId: 6, sessionTime: 15, playerIndex: 27, cars: 29, carBytes: 60, formatLo: 2018, formatHi: 2030, motionId: 0 });
/** Offsets inside the player's car motion record. */
export const F1_CAR = Object.freeze({ velX: 12, velY: 16, velZ: 20, gLat: 36, gLon: 40, gVert: 44, yaw: 48, pitch: 52, roll: 56 });

export class F124Parser extends BaseUDP {
  _lastTime: number | null = null;
  _lastYaw: number | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    // The game may run on a console, so the socket listens on every address.
    super(portFrom(config, CODEMASTERS_DEFAULT_PORT), onPose, { name: 'F124Parser', address: ALL_ADDRESSES, env });
  }

  protected override _parse(msg: Buffer): RawPose | null {
    const H = F1_HEADER;
    // Buffer reads past the end throw, so this has to come before the header reads.
    if (msg.length < H.minLen) return null;
    const format = msg.readUInt16LE(H.format);
    if (format < H.formatLo || format > H.formatHi || msg[H.packetId] !== H.motionId) return null;
    // Car records lie back to back after the header. Index 1 gives 29 + 60 = 89, and the next
    // check then asks for 149 bytes, which also stops an index beyond the cars received.
    const base = H.cars + H.carBytes * msg[H.playerIndex];
    if (msg.length < base + H.carBytes) return null;
    const C = F1_CAR;
    const vx = msg.readFloatLE(base + C.velX);
    const vy = msg.readFloatLE(base + C.velY);
    const vz = msg.readFloatLE(base + C.velZ);
    const gLat = msg.readFloatLE(base + C.gLat);
    const gLon = msg.readFloatLE(base + C.gLon);
    const gVert = msg.readFloatLE(base + C.gVert);
    const yaw = msg.readFloatLE(base + C.yaw);
    const pitch = msg.readFloatLE(base + C.pitch);
    const roll = msg.readFloatLE(base + C.roll);
    const t = msg.readFloatLE(H.sessionTime);
    // This must stay ahead of the state writes: a NaN stored as the last yaw would spoil the rate
    // of the next good packet.
    if (!(finite(vx) && finite(vy) && finite(vz) && finite(gLat) && finite(gLon) && finite(gVert) && finite(yaw) && finite(pitch) && finite(roll) && finite(t))) return null;
    const rate = angleRate(this._lastTime, this._lastYaw, t, yaw);
    this._lastTime = t;
    this._lastYaw = yaw;
    return {
      surge: -gLon,
      sway: gLat,
      heave: gVert,
      roll: roll * RAD,
      pitch: pitch * RAD,
      yaw: rate,
      speedKmh: Math.hypot(vx, vy, vz) * 3.6,
      simTime: t,
    };
  }
}

/**
 * minLen ends exactly where gLon does, 140 + 4, so the reads up to there stay in bounds. The two
 * rev fields lie beyond it and carry their own required lengths.
 */
export const EXTRADATA = Object.freeze({
  minLen: 144,
  time: 0,
  speed: 28,
  velY: 36,
  right: 44, // X, Y, Z
  forward: 56, // X, Y, Z
  susp: 84, // four values; the pose takes them from the last to the first
  wheelSpeed: 100, // four values; the same order
  throttle: 116,
  brake: 124,
  gLat: 136,
  gLon: 140,
  rpm: 148,
  rpmNeeds: 156,
  maxRpm: 252,
  maxRpmNeeds: 256,
});
const RPM_LIMIT = 1_000_000;

export class SpaceMonkeyParser extends BaseUDP {
  _lastTime: number | null = null;
  _lastVelY = 0;
  _lastYaw: number | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, CODEMASTERS_DEFAULT_PORT), onPose, { name: 'SpaceMonkeyParser', address: ALL_ADDRESSES, env });
  }

  protected override _parse(msg: Buffer): RawPose | null {
    const X = EXTRADATA;
    if (msg.length < X.minLen) return null;
    const f = (at: number) => msg.readFloatLE(at);
    const t = f(X.time);
    const speed = f(X.speed);
    const velY = f(X.velY);
    const rx = f(X.right);
    const ry = f(X.right + 4);
    const rz = f(X.right + 8);
    const fx = f(X.forward);
    const fy = f(X.forward + 4);
    const fz = f(X.forward + 8);
    if (!(finite(t) && finite(speed) && finite(velY) && finite(rx) && finite(ry) && finite(rz) && finite(fx) && finite(fy) && finite(fz))) return null;
    const gLat = f(X.gLat);
    const gLon = f(X.gLon);
    const throttle = f(X.throttle);
    const brake = f(X.brake);
    // Read from the last value to the first; the wheel speeds below use the same order, so an
    // index means the same position in both arrays.
    const susp = [f(X.susp + 12), f(X.susp + 8), f(X.susp + 4), f(X.susp)];
    // Nothing that is not a number may reach a pose: such a datagram is rejected whole.
    if (!(finite(gLat) && finite(gLon) && finite(throttle) && finite(brake) && susp.every(finite))) return null;
    // The elevation of the forward vector above the horizontal plane. Forward (0, 0.1, 0.995)
    // gives about 5.7°, and the vector's length does not matter. Roll does the same with the right
    // vector.
    const pitch = Math.atan2(fy, Math.hypot(fx, fz)) * RAD;
    const roll = Math.atan2(ry, Math.hypot(rx, rz)) * RAD;
    // Kept in radians, because angleRate wraps in radians and converts to degrees itself.
    const heading = Math.atan2(fx, fz);
    let yaw = 0;
    let heave = 0;
    if (this._lastTime !== null) {
      const dt = t - this._lastTime;
      if (dt > 0 && dt < 0.5) {
        yaw = angleRate(this._lastTime, this._lastYaw, t, heading);
        // Change of vertical speed as g: 0.1962 m/s gained in 0.02 s gives 1.
        heave = (velY - this._lastVelY) / dt / 9.81;
      }
    }
    // Stored even when dt was out of range, so after the clock jumps back the next sample already
    // has a usable base.
    this._lastTime = t;
    this._lastVelY = velY;
    this._lastYaw = heading;
    const pose: RawPose = {
      surge: -gLon,
      sway: gLat,
      heave,
      roll,
      pitch,
      yaw,
      speedKmh: Math.abs(speed) * 3.6,
      susp,
    };
    // Revs are optional: a shorter datagram or an out-of-range value leaves the field unset and
    // the pose still goes out. Zero is accepted for rpm but not for maxRpm.
    if (msg.length >= X.rpmNeeds) {
      const rpm = f(X.rpm);
      if (finite(rpm) && rpm >= 0 && rpm < RPM_LIMIT) pose.rpm = rpm;
    }
    if (msg.length >= X.maxRpmNeeds) {
      const maxRpm = f(X.maxRpm);
      if (finite(maxRpm) && maxRpm > 0 && maxRpm < RPM_LIMIT) pose.maxRpm = maxRpm;
    }
    const w = X.wheelSpeed;
    pose.slip = slipFromSpeeds([f(w + 12), f(w + 8), f(w + 4), f(w)], speed);
    pose.slipKind = 'ratio';
    pose.brake = brake;
    pose.throttle = throttle;
    return pose;
  }
}
