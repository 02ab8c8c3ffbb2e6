// KartKraft's UDP telemetry: one FlatBuffers frame per datagram (schema in kartkraft.fbs), read with
// the flatbuffers package's ByteBuffer over one reused buffer, every read checked against the
// datagram's length. Besides the pose it tests once per run whether the vertical acceleration holds
// gravity and whether up is + as the schema says.
import { ByteBuffer } from 'flatbuffers';
import { BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import { GravityCheck } from '../telemetry/gravityCheck';
import type { SourceEnv } from '../telemetry/sourceEnv';

export const PORT = 5000;
export const IDENT = 'KKFB';
export const G = 9.80665;
export const JUMP_MIN_M = 5;
export const UP_FRAMES = 2000;
export const UP_SPEED_MS = 3;
const R2D = 180 / Math.PI;
/**
 * Frames further apart than this are not compared for a position jump, since the kart may have
 * moved far in between.
 */
const FRESH_MAX_S = 0.5;
const UP_MAX_DT_S = 0.1;
const SLIP_MIN_MS = 2;
const DASH_SPEED_MAX = 1000;
const DASH_RPM_MAX = 1_000_000;
/** The largest UDP datagram. */
const MAX_DATAGRAM = 65536;

/** Field ids of the schema's tables (kartkraft.fbs). */
export const FRAME = Object.freeze({ timestamp: 0, motion: 1, dash: 2 });
/**
 * These are schema ids with gaps, not places in the motion array. velocityX has id 7 but sits at
 * index 6, so decoded values are looked up through M.
 */
export const MOTION = Object.freeze({
  pitch: 0,
  roll: 1,
  yaw: 2,
  accelerationX: 3,
  accelerationY: 4,
  accelerationZ: 5,
  velocityX: 7,
  velocityY: 8,
  velocityZ: 9,
  angularVelocityZ: 12,
  worldPositionX: 17,
  worldPositionY: 18,
  worldPositionZ: 19,
});
export const DASH = Object.freeze({ speed: 0, rpm: 1, throttle: 3, brake: 4, gear: 5 });
/** The motion values in the order a frame record holds them. */
export const MOTION_FIELDS = Object.freeze(Object.keys(MOTION) as Array<keyof typeof MOTION>);
/**
 * Runs parallel to MOTION_FIELDS, so the value read with MOTION_IDS[i] is stored at motion[i].
 * Both M and this list follow the key order of MOTION.
 */
const MOTION_IDS = Object.freeze(MOTION_FIELDS.map((k) => MOTION[k]));
const M = Object.freeze(Object.fromEntries(MOTION_FIELDS.map((k, i) => [k, i])) as Record<keyof typeof MOTION, number>);

/**
 * readFrame refills one record in place. The motion and dash values mean something only while
 * hasMotion or hasDash is true, because an absent table leaves the earlier numbers standing.
 */
export interface KartKraftFrame {
  timestamp: number;
  hasMotion: boolean;
  /** The 13 motion values, in MOTION_FIELDS order. */
  readonly motion: Float64Array;
  hasDash: boolean;
  dashSpeed: number;
  dashRpm: number;
  dashThrottle: number;
  dashBrake: number;
  dashGear: number;
}

export function newFrame(): KartKraftFrame {
  return { timestamp: 0, hasMotion: false, motion: new Float64Array(MOTION_FIELDS.length), hasDash: false, dashSpeed: 0, dashRpm: 0, dashThrottle: 0, dashBrake: 0, dashGear: 0 };
}

/** FlatBuffers tables read through the package's ByteBuffer, each read checked against `len`: a
 *  read outside the datagram clears `whole`, so a cut or forged frame is never taken. */
class CheckedTables {
  /**
   * bb reads this same memory, so copying a datagram in is enough to point the reader at it.
   */
  private readonly bytes = new Uint8Array(MAX_DATAGRAM);
  readonly bb = new ByteBuffer(this.bytes);
  private len = 0;
  whole = true;

  load(msg: Uint8Array): boolean {
    if (msg.length > this.bytes.length) return false;
    this.bytes.set(msg);
    // Bytes of a longer earlier datagram may remain behind this one, so the checks go by this
    // length and not by the buffer's size.
    this.len = msg.length;
    this.whole = true;
    return true;
  }

  private has(pos: number, width: number): boolean {
    if (pos >= 0 && pos + width <= this.len) return true;
    this.whole = false;
    return false;
  }

  /** The position of field `id` of the table at `t`, or 0 when the field is absent. */
  private field(t: number, id: number): number {
    if (!this.has(t, 4)) return 0;
    // A FlatBuffers table begins with the signed distance back to its vtable, which lists where
    // each field lies.
    const vt = t - this.bb.readInt32(t);
    if (!this.has(vt, 2)) return 0;
    // The vtable opens with two 16-bit sizes, then holds one 16-bit entry per field, so id 5 is at
    // byte 14. A slot past the vtable's end or an entry of 0 means the field was not written. That
    // is no error, and whole stays true.
    const slot = 4 + 2 * id;
    if (slot >= this.bb.readUint16(vt)) return 0;
    if (!this.has(vt + slot, 2)) return 0;
    const o = this.bb.readUint16(vt + slot);
    return o === 0 ? 0 : t + o;
  }

  root(): number {
    return this.has(0, 4) ? this.bb.readUint32(0) : -1;
  }

  float(t: number, id: number): number {
    const p = this.field(t, id);
    return p !== 0 && this.has(p, 4) ? this.bb.readFloat32(p) : 0;
  }

  byte(t: number, id: number): number {
    const p = this.field(t, id);
    return p !== 0 && this.has(p, 1) ? this.bb.readInt8(p) : 0;
  }

  /** The sub-table in field `id`, or -1 when absent. */
  table(t: number, id: number): number {
    const p = this.field(t, id);
    if (p === 0 || !this.has(p, 4)) return -1;
    // The stored offset counts from the field's own position, not from the start of the datagram.
    const sub = p + this.bb.readUint32(p);
    return this.has(sub, 4) ? sub : -1;
  }
}

/**
 * One reader serves every call that passes none of its own. This works because readFrame runs to
 * its end without waiting and load() resets the state each time.
 */
const shared = new CheckedTables();

/** A datagram into `out`; null when it is not a whole KartKraft frame. */
export function readFrame(msg: Uint8Array, out: KartKraftFrame = newFrame(), r: CheckedTables = shared): KartKraftFrame | null {
  // The root offset takes bytes 0 to 3 and the identifier bytes 4 to 7, so anything shorter than 8
  // cannot be a frame. load() must come before the identifier test, which reads the copied bytes.
  if (msg.length < 8 || !r.load(msg)) return null;
  if (!r.bb.__has_identifier(IDENT)) return null;
  const root = r.root();
  out.timestamp = r.float(root, FRAME.timestamp);
  const motion = r.table(root, FRAME.motion);
  out.hasMotion = motion >= 0;
  if (out.hasMotion) for (let i = 0; i < MOTION_IDS.length; i++) out.motion[i] = r.float(motion, MOTION_IDS[i]);
  const dash = r.table(root, FRAME.dash);
  out.hasDash = dash >= 0;
  if (out.hasDash) {
    out.dashSpeed = r.float(dash, DASH.speed);
    out.dashRpm = r.float(dash, DASH.rpm);
    out.dashThrottle = r.float(dash, DASH.throttle);
    out.dashBrake = r.float(dash, DASH.brake);
    out.dashGear = r.byte(dash, DASH.gear);
  }
  // A read out of bounds returns 0 or -1 and decoding carries on, so the verdict comes at the end.
  // On null, out may already be partly overwritten and must not be used.
  return r.whole ? out : null;
}

/**
 * A value outside the range becomes 0 and is not clamped to the nearest limit: a throttle of 1.2
 * gives 0, not 1.
 */
const inRange = (v: number, lo: number, hi: number): number => (Number.isFinite(v) && v >= lo && v <= hi ? v : 0);

export const KK_LINES = Object.freeze({
  notFrame: (n: number, port: number) => '[KartKraft] a ' + n + '-byte packet on :' + port + ' that is not a whole KartKraft frame: is something else sending to this port?',
  gravityIn: (mean: number) => '[KartKraft] its vertical acceleration includes gravity (' + mean.toFixed(2) + ' m/s2 standing still): the parser takes it out',
  gravityOut: (mean: number) => '[KartKraft] its vertical acceleration has no gravity in it (' + mean.toFixed(2) + ' m/s2 standing still)',
  upHead: (n: number, r: number) => '[KartKraft] accelerationZ against the change in velocityZ, over ' + n + ' frames: r = ' + r.toFixed(2) + '. ',
  upNone: 'That says nothing either way.',
  upPlus: 'Up is +, as the schema says, and heave is the right way round.',
  upMinus: 'Up is -, against the schema, so heave is the wrong way round on this source: please report this.',
});

/**
 * _parse turns one datagram into one pose or null, and carries the last time, position and
 * vertical speed over to the next. The frame record is reused, so the pose takes copies of its
 * numbers.
 */
export class KartKraftParser extends BaseUDP {
  private readonly frame = newFrame();
  private readonly gravity: GravityCheck;
  private _badSaid = false;
  private _lastT: number | null = null;
  private readonly _lastPos = new Float64Array(3);
  private hasPos = false;
  // The heave sign check.
  private upCount = 0;
  private upAB = 0;
  private upAA = 0;
  private upBB = 0;
  private upLastVz: number | null = null;
  private upSpoken = false;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, PORT), onPose, { name: 'KartKraftParser', address: bindAddressFor(config), env });
    this.gravity = new GravityCheck((mean, value) => this.log('info', value !== 0 ? KK_LINES.gravityIn(mean) : KK_LINES.gravityOut(mean)));
  }

  protected override _parse(msg: Buffer): RawPose | null {
    const f = readFrame(msg, this.frame);
    if (!f) {
      if (!this._badSaid) {
        this._badSaid = true;
        this.log('warn', KK_LINES.notFrame(msg.length, this.port));
      }
      return null;
    }
    const m = f.motion;
    if (!f.hasMotion) return null;
    // One non-finite value drops the frame before any carried state changes, so a NaN cannot get
    // into the gravity check, the last position or the sums.
    for (let i = 0; i < m.length; i++) if (!Number.isFinite(m[i])) return null;
    // Without a positive timestamp the arrival clock is used, in seconds as well. Repeats are
    // recognised only by the game's own stamp, as two arrivals may share a clock reading.
    const stamped = f.timestamp > 0;
    const t = stamped ? f.timestamp : this.env.now() / 1000;
    if (stamped && t === this._lastT) return null; // the same frame again
    const dt = this._lastT === null ? 0 : t - this._lastT;
    this._lastT = t;
    const fresh = dt > 0 && dt < FRESH_MAX_S;
    const vx = m[M.velocityX];
    const vy = m[M.velocityY];
    const vz = m[M.velocityZ];
    const speed = Math.sqrt(vx * vx + vy * vy + vz * vz);
    const az = m[M.accelerationZ];
    // Fed before gravity.value is read below, so a decision made on this frame already applies to
    // its own heave.
    this.gravity.add(dt, speed, az);
    this._watchUp(dt, speed, az, vz);
    const pose: RawPose = {
      surge: -m[M.accelerationX] / G,
      sway: -m[M.accelerationY] / G,
      heave: (az - this.gravity.value) / G,
      roll: m[M.roll],
      pitch: m[M.pitch],
      yaw: -m[M.angularVelocityZ],
      speedKmh: speed * 3.6,
    };
    // Divided by 100 to give the metres that the jump limit below is worked out in.
    const px = m[M.worldPositionX] / 100;
    const py = m[M.worldPositionY] / 100;
    const pz = m[M.worldPositionZ] / 100;
    if (fresh && this.hasPos) {
      const jump = Math.hypot(px - this._lastPos[0], py - this._lastPos[1], pz - this._lastPos[2]);
      // The limit is twice the distance covered at the current speed plus 2 m, and at least 5 m.
      // At 20 m/s over 0.02 s that is 2.8, so 5 applies; at 30 m/s over 0.1 s it is 8.
      if (jump > Math.max(JUMP_MIN_M, speed * dt * 2 + 2)) pose.carReset = jump;
    }
    this._lastPos[0] = px;
    this._lastPos[1] = py;
    this._lastPos[2] = pz;
    this.hasPos = true;
    // At very low speed the direction of the velocity is mostly noise, so the angle is left out
    // below 2 m/s.
    if (speed >= SLIP_MIN_MS) pose.slipAngleDeg = Math.atan2(vy, vx) * R2D;
    if (f.hasDash) {
      const ds = inRange(f.dashSpeed, 0, DASH_SPEED_MAX);
      // A dash speed of 0, or one out of range, leaves the speed worked out from the velocity in
      // place.
      if (ds !== 0) pose.speedKmh = ds * 3.6;
      pose.rpm = inRange(f.dashRpm, 0, DASH_RPM_MAX);
      pose.gear = f.dashGear;
      const gas = inRange(f.dashThrottle, 0, 1);
      pose.gas = gas;
      pose.throttle = gas;
      pose.brake = inRange(f.dashBrake, 0, 1);
    }
    return pose;
  }

  /** Once per source: whether accelerationZ moves with the change of velocityZ (up is +). */
  private _watchUp(dt: number, speed: number, az: number, vz: number): void {
    if (this.upSpoken) return;
    const prev = this.upLastVz;
    // Stored before the frame is filtered, so the next difference spans just one frame even when
    // this one is not counted.
    this.upLastVz = vz;
    if (prev === null || !(dt > 0 && dt < UP_MAX_DT_S) || !(speed >= UP_SPEED_MS)) return;
    const a = az - this.gravity.value;
    const b = (vz - prev) / dt;
    // Running sums are enough for the correlation, so no samples are kept. The means are not taken
    // off: r is AB / sqrt(AA × BB), between -1 and 1, and positive when both accelerations mostly
    // share a sign.
    this.upAB += a * b;
    this.upAA += a * a;
    this.upBB += b * b;
    this.upCount++;
    if (this.upCount < UP_FRAMES) return;
    this.upSpoken = true;
    // If either side stayed at exactly 0 the division would give NaN, so r is set to 0 and
    // reported as saying nothing either way.
    const r = this.upAA === 0 || this.upBB === 0 ? 0 : this.upAB / Math.sqrt(this.upAA * this.upBB);
    const head = KK_LINES.upHead(this.upCount, r);
    if (Math.abs(r) < 0.1) this.log('info', head + KK_LINES.upNone);
    else if (r > 0) this.log('info', head + KK_LINES.upPlus);
    else this.log('warn', head + KK_LINES.upMinus);
  }
}
