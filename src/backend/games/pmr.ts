// Project Motor Racing's UDP telemetry: race, participant, telemetry and session-stopped packets on
// one port, sent to loopback or to a multicast group the source joins. Only the local player's
// telemetry becomes poses, one per new chassis state.
import type { RemoteInfo } from 'node:dgram';
import { BaseUDP } from '../telemetry/baseUDP';
import { SESSION_EVENT, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import { GravityCheck } from '../telemetry/gravityCheck';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';

export const PORT = 7576;
export const GROUP = '224.0.0.150';
/**
 * The first byte of a datagram holds one of these values, and _parse picks the reader by it.
 */
export const TYPE = Object.freeze({ RACE: 0, STATE: 1, TELEMETRY: 2, STOPPED: 3 });
export const TELEMETRY_VERSION = 2;
/**
 * Stride of one wheel record. The chassis block follows the last record, so with four wheels it
 * starts at 8 + 124 * 4 = 504 and the packet must hold at least 616 bytes.
 */
export const WHEEL_BYTES = 124;
export const WHEEL_SPRING_STRAIN = 100;
/**
 * Offsets count from the start of the chassis block, not of the packet. Bytes that no offset names
 * are not decoded, but they still take part in the comparison that detects a repeated frame.
 */
export const CH = Object.freeze({ bytes: 112, pos: 0, quat: 12, angVelLS: 40, velLS: 64, accLS: 88 });
export const QUAT_TOL = 0.02;
export const JUMP_MIN_M = 5;
export const BAD_WARN = 300;
export const G = 9.80665;
export const R2D = 180 / Math.PI;

/** Places inside the packets (see the layout tables of the race, participant and telemetry packets). */
export const PMR_AT = Object.freeze({
  raceTrack: 3,
  raceSkipStrings: 5,
  raceSkipBytes: 21,
  partId: 3,
  partLocal: 7,
  partCar: 8,
  telVersion: 1,
  telId: 3,
  telWheels: 7,
  telWheel0: 8,
  extrasSkip: 119,
  extrasCountTail: 4,
  throttle: 4,
  brake: 8,
  gear: 20,
  maxRpm: 123,
});

export const PMR_LINES = Object.freeze({
  joinFailed: (group: string, why: string) =>
    'could not join the multicast group ' + group + ' (' + why + "). If the game's UDP Host is that group nothing will arrive: set it to 127.0.0.1",
  stopped: 'the session has stopped',
  otherType: (n: number, type: string) => 'a ' + n + '-byte packet of a type this version does not know (' + type + '): is something else sending to this port?',
  short: (n: number) => 'a ' + n + '-byte packet that ends too soon: has the game changed its format?',
  arriving: (v: number, n: number) => 'telemetry is arriving: version ' + v + ', a ' + n + '-byte packet',
  version: (v: number) => 'telemetry version ' + v + ', where this was written for ' + TELEMETRY_VERSION + ': it is read as long as it still makes sense',
  unusable:
    "the player's frames have read as unusable for a while (no valid orientation). If you are driving, the game's layout has changed and this version cannot read it",
  gravityIn: (mean: number) => 'its vertical acceleration includes gravity (' + mean.toFixed(2) + ' m/s2 standing still): the parser takes it out',
  gravityOut: (mean: number) => 'its vertical acceleration has no gravity in it (' + mean.toFixed(2) + ' m/s2 standing still)',
});

const SESSION_STATE_LINES: Readonly<Record<number, string>> = Object.freeze({ 0: 'the session is inactive', 1: 'the session is active', 2: 'the session is complete' });

/** A read past the end of the datagram. */
class ShortPacket extends Error {}

/**
 * A range that ends exactly at the end of the message passes. The throw unwinds to _parse, which
 * drops the packet, so callers need no error path of their own.
 */
function need(msg: Buffer, at: number, n: number): void {
  if (at < 0 || at + n > msg.length) throw new ShortPacket();
}

/** A string: one byte of length, then that many bytes of UTF-8. Answers the text and the place after it. */
export function readString(msg: Buffer, at: number): { text: string; next: number } {
  need(msg, at, 1);
  const n = msg[at];
  // The length byte comes from the packet, so the text it promises is checked too. With a length
  // of 3 at offset 3, the text is bytes 4 to 6 and next is 7.
  need(msg, at + 1, n);
  return { text: msg.toString('utf8', at + 1, at + 1 + n), next: at + 1 + n };
}

const finite = Number.isFinite;

type Once = 'otherType' | 'short' | 'arriving' | 'version' | 'unusable';

export class PMRParser extends BaseUDP {
  readonly group = GROUP;
  private readonly said = new Set<Once>();
  /**
   * Null until a participant packet marks a local player, and again after a stop packet; telemetry
   * yields no pose while it is null.
   */
  private playerId: number | null = null;
  private lastCar: string | null = null;
  private lastTrack: string | null = null;
  private lastSessionState: number | null = null;
  /**
   * Holds meaningful bytes only while hasBlock is true; forget clears the flag and leaves the
   * bytes in place.
   */
  private readonly lastBlock = Buffer.alloc(CH.bytes);
  private hasBlock = false;
  private lastFrameAt: number | null = null;
  private readonly lastPos = new Float64Array(3);
  private hasPos = false;
  private unusable = 0;
  readonly gravity: GravityCheck;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    const p = config.udpPort;
    // A configured port that is not a whole number from 1 to 65535 falls back to PORT, so 0 never
    // asks the system for a random one.
    super(typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : PORT, onPose, { name: 'PMRParser', env });
    this.gravity = new GravityCheck((mean, value) => this.say('info', value !== 0 ? PMR_LINES.gravityIn(mean) : PMR_LINES.gravityOut(mean)));
  }

  private say(level: 'info' | 'warn', msg: string): void {
    this.log(level, '[PMR] ' + msg);
  }

  /**
   * The set is not cleared by a stop packet or by start, so each kind is said at most once per
   * parser object.
   */
  private sayOnce(kind: Once, msg: string): void {
    if (this.said.has(kind)) return;
    this.said.add(kind);
    this.say(kind === 'arriving' ? 'info' : 'warn', msg);
  }

  override start(): void {
    super.start();
    const sock = this.socket;
    if (!sock) return;
    // Joining waits for the bind, because addMembership on an unbound socket would bind it to a
    // random port by itself.
    sock.once('listening', () => {
      // The source may have been stopped or restarted before the event came; a socket it no longer
      // owns must not join.
      if (this.socket !== sock) return;
      try {
        sock.addMembership(GROUP);
      } catch (e) {
        // A failed join is a warning and not an error, since packets sent straight to this machine
        // still arrive without the group.
        this.say('warn', PMR_LINES.joinFailed(GROUP, failureText(e)));
      }
    });
  }

  /**
   * Makes the next frame count as the first: it can be neither a repeat nor a jump. lastFrameAt
   * stays, so the time step is still measured across the break.
   */
  private forget(): void {
    this.hasBlock = false;
    this.hasPos = false;
  }

  protected override _parse(msg: Buffer, _rinfo?: RemoteInfo): RawPose | null {
    // Race, participant and stop packets give no pose by their nature: never "none parsed".
    this.rejects = 0;
    try {
      // An empty datagram gets -1, which matches no type and ends in the default case.
      const type = msg.length > 0 ? msg[0] : -1;
      switch (type) {
        case TYPE.TELEMETRY:
          return this.telemetry(msg);
        case TYPE.STATE:
          this.participant(msg);
          return null;
        case TYPE.RACE:
          this.race(msg);
          return null;
        case TYPE.STOPPED:
          this.playerId = null;
          this.forget();
          this.say('info', PMR_LINES.stopped);
          return null;
        default:
          this.sayOnce('otherType', PMR_LINES.otherType(msg.length, type < 0 ? 'empty' : String(type)));
          return null;
      }
    } catch (e) {
      // Buffer reads past the end throw RangeError, which means the same here as ShortPacket.
      // Anything else is a programming error and goes on to the caller.
      if (!(e instanceof ShortPacket) && !(e instanceof RangeError)) throw e;
      this.sayOnce('short', PMR_LINES.short(msg.length));
      return null;
    }
  }

  private participant(msg: Buffer): void {
    need(msg, 0, PMR_AT.partCar);
    if (msg[PMR_AT.partLocal] === 0) return;
    const id = msg.readInt32LE(PMR_AT.partId);
    // The name is read before any field changes, so a packet cut off inside it leaves the current
    // player as it was.
    const car = readString(msg, PMR_AT.partCar).text;
    if (id !== this.playerId) {
      this.playerId = id;
      this.forget();
    }
    // lastCar outlives a stop packet, so the same car in the next session raises no second event.
    if (car !== '' && car !== this.lastCar) {
      this.lastCar = car;
      this.emit(SESSION_EVENT, { type: 'car-change', carName: car });
    }
  }

  private race(msg: Buffer): void {
    const track = readString(msg, PMR_AT.raceTrack);
    let at = track.next;
    // These strings vary in length, so each must be walked to find where the next one starts.
    for (let i = 0; i < PMR_AT.raceSkipStrings; i++) at = readString(msg, at).next;
    at += PMR_AT.raceSkipBytes;
    // Indexing a Buffer past its end gives undefined instead of throwing, hence the explicit
    // check. It also comes before the events, so a short packet announces no track.
    need(msg, at, 1);
    const state = msg[at];
    if (track.text !== '' && track.text !== this.lastTrack) {
      this.lastTrack = track.text;
      this.emit(SESSION_EVENT, { type: 'track-change', track: track.text });
    }
    if (state !== this.lastSessionState) {
      this.lastSessionState = state;
      this.say('info', SESSION_STATE_LINES[state] ?? 'the session is in state ' + state);
    }
  }

  private telemetry(msg: Buffer): RawPose | null {
    need(msg, 0, PMR_AT.telWheel0);
    const n = msg.length;
    const version = msg.readUInt16LE(PMR_AT.telVersion);
    // Said before the player filter, so the log shows that data arrives even while no local player
    // is known.
    this.sayOnce('arriving', PMR_LINES.arriving(version, n));
    if (version !== TELEMETRY_VERSION) this.sayOnce('version', PMR_LINES.version(version));
    // Other cars' frames leave here, before the checks below, so they cannot raise the unusable
    // count or disturb the stored frame.
    if (this.playerId === null || msg.readInt32LE(PMR_AT.telId) !== this.playerId) return null;
    const wheels = msg[PMR_AT.telWheels];
    const b = PMR_AT.telWheel0 + WHEEL_BYTES * wheels;
    need(msg, b, CH.bytes);

    const px = msg.readFloatLE(b + CH.pos);
    const py = msg.readFloatLE(b + CH.pos + 4);
    const pz = msg.readFloatLE(b + CH.pos + 8);
    const qx = msg.readFloatLE(b + CH.quat);
    const qy = msg.readFloatLE(b + CH.quat + 4);
    const qz = msg.readFloatLE(b + CH.quat + 8);
    const qw = msg.readFloatLE(b + CH.quat + 12);
    const wx = msg.readFloatLE(b + CH.angVelLS);
    const wy = msg.readFloatLE(b + CH.angVelLS + 4);
    const wz = msg.readFloatLE(b + CH.angVelLS + 8);
    const vx = msg.readFloatLE(b + CH.velLS);
    const vy = msg.readFloatLE(b + CH.velLS + 4);
    const vz = msg.readFloatLE(b + CH.velLS + 8);
    const ax = msg.readFloatLE(b + CH.accLS);
    const ay = msg.readFloatLE(b + CH.accLS + 4);
    const az = msg.readFloatLE(b + CH.accLS + 8);
    const allFinite =
      finite(px) && finite(py) && finite(pz) && finite(qx) && finite(qy) && finite(qz) && finite(qw) &&
      finite(wx) && finite(wy) && finite(wz) && finite(vx) && finite(vy) && finite(vz) && finite(ax) && finite(ay) && finite(az);
    // A rotation quaternion has length 1, so a length outside 0.98 to 1.02 means these bytes are
    // no orientation. A block of zeros has length 0 and is refused.
    if (!allFinite || Math.abs(Math.hypot(qx, qy, qz, qw) - 1) > QUAT_TOL) {
      // Counts bad frames in a row, since one good frame sets it back to 0. The warning needs
      // BAD_WARN of them.
      this.unusable++;
      if (this.unusable >= BAD_WARN) this.sayOnce('unusable', PMR_LINES.unusable);
      // The car may have moved far during the bad frames, so the next good one must not be
      // measured against the old position.
      this.hasPos = false;
      return null;
    }
    this.unusable = 0;
    // A repeat leaves before lastFrameAt is touched, so dt spans the time between two distinct
    // chassis states, not between two packets.
    if (this.hasBlock && msg.compare(this.lastBlock, 0, CH.bytes, b, b + CH.bytes) === 0) return null;
    msg.copy(this.lastBlock, 0, b, b + CH.bytes);
    this.hasBlock = true;

    const now = this.env.now();
    const dt = this.lastFrameAt === null ? 0 : (now - this.lastFrameAt) / 1000;
    this.lastFrameAt = now;
    const speed = Math.hypot(vx, vy, vz);
    this.gravity.add(dt, speed, ay);

    // These are the world-up parts of the car's x (forward), y (up) and z axes, taken from the
    // rotation matrix. Turned 30 degrees about z, qz is 0.259 and qw 0.966, so f is 0.5 and pitch
    // comes out as 30.
    const f = 2 * (qx * qy + qw * qz);
    const u = 1 - 2 * (qx * qx + qz * qz);
    const r = 2 * (qy * qz - qw * qx);
    // Surge and sway take the opposite sign of the acceleration, in g: ax of -9.80665 gives surge
    // 1. Yaw is a turning rate in degrees per second, not a heading. The clamp on f matters
    // because the length tolerance lets it pass 1 slightly, where asin gives NaN.
    const pose: RawPose = {
      surge: -ax / G,
      sway: -az / G,
      heave: (ay - this.gravity.value) / G,
      roll: Math.atan2(-r, u) * R2D,
      pitch: Math.asin(Math.min(1, Math.max(-1, f))) * R2D,
      yaw: wy * R2D,
      speedKmh: speed * 3.6,
    };
    const lp = this.lastPos;
    // Two frames in the same millisecond, or a gap of half a second or more, give no fair expected
    // distance, so no jump is judged.
    if (this.hasPos && dt > 0 && dt < 0.5) {
      const jump = Math.hypot(px - lp[0], py - lp[1], pz - lp[2]);
      // The limit is twice the distance the speed explains plus 2 m, but at least 5 m. At 50 m/s
      // and 0.02 s that is 4, so 5 applies; at 0.1 s it is 12.
      if (jump > Math.max(JUMP_MIN_M, 2 * speed * dt + 2)) pose.carReset = jump;
    }
    lp[0] = px;
    lp[1] = py;
    lp[2] = pz;
    this.hasPos = true;
    // Near standstill the direction of the velocity is mostly noise, so the angle is left out
    // below 2 m/s. With vx 20 and vz 2 it is about 5.7 degrees.
    if (speed >= 2) pose.slipAngleDeg = Math.atan2(vz, vx) * R2D;
    if (wheels === 4) {
      const susp = [0, 0, 0, 0];
      let ok = true;
      for (let i = 0; i < 4; i++) {
        const s = msg.readFloatLE(PMR_AT.telWheel0 + WHEEL_BYTES * i + WHEEL_SPRING_STRAIN);
        if (!finite(s)) ok = false;
        susp[i] = s;
      }
      // A strain that is not a number leaves the suspension out rather than dropping the motion.
      if (ok) pose.susp = susp;
    }
    this.extras(msg, b + CH.bytes, pose);
    return pose;
  }

  /** The extras after the chassis block; any read past the end leaves all of them out. */
  private extras(msg: Buffer, e: number, pose: RawPose): void {
    // Returns instead of calling need, because a throw here would lose the finished motion pose as
    // well.
    const n = msg.length;
    if (e + 4 > n) return;
    const e1 = e + PMR_AT.extrasSkip;
    if (e1 + 1 > n) return;
    const c1 = msg[e1];
    // Two counted lists of 8-byte and 4-byte entries shift what follows. With c1 = 2 and c2 = 3,
    // e2 is e + 136 and e3 is e + 153.
    const e2 = e1 + 1 + 8 * c1;
    if (e2 + 1 > n) return;
    const c2 = msg[e2];
    const e3 = e2 + 1 + 4 * c2 + PMR_AT.extrasCountTail;
    // maxRpm lies furthest back, so this one check covers all five reads below.
    if (e3 + PMR_AT.maxRpm + 4 > n) return;
    const rpm = msg.readFloatLE(e);
    const maxRpm = msg.readFloatLE(e3 + PMR_AT.maxRpm);
    const gear = msg.readInt32LE(e3 + PMR_AT.gear);
    const throttle = msg.readFloatLE(e3 + PMR_AT.throttle);
    const brake = msg.readFloatLE(e3 + PMR_AT.brake);
    // Each value is judged alone: one out of range leaves its own member unset and the others
    // stand.
    if (finite(rpm) && rpm >= 0 && rpm < 1_000_000) pose.rpm = rpm;
    if (finite(maxRpm) && maxRpm > 0 && maxRpm < 1_000_000) pose.maxRpm = maxRpm;
    if (gear >= -9 && gear <= 20) pose.gear = gear;
    if (finite(throttle) && throttle >= 0 && throttle <= 1) {
      pose.gas = throttle;
      pose.throttle = throttle;
    }
    if (finite(brake) && brake >= 0 && brake <= 1) pose.brake = brake;
  }
}
