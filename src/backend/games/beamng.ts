// BeamNG.drive: the game's MotionSim packets (magic "BNG1") on the main port, a JSON fallback, and
// the per-wheel suspension packets of our BeamNG protocol mod (magic "ZQB1") on a port of their own.
// Without the mod, Road Detail gets a per-corner texture from the chassis motion.
import type { RemoteInfo, Socket } from 'node:dgram';
import { ALL_ADDRESSES, BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import { closeQuietly, type SourceEnv } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';
import { datagramRecord } from '../telemetry/datagramJson';
import { firstTime } from '../../shared/page/onceLines';

export const BEAMNG_DEFAULT_PORT = 4444;
export const BEAMNG_EXTRAS_DEFAULT_PORT = 4445;
const RAD = 180 / Math.PI;
const G = 9.81;
const finite = Number.isFinite;

/**
 * Byte offsets into the packet, read as little-endian floats. The highest one read ends at byte
 * 76, so the 88-byte minimum that _parse checks first keeps these reads in bounds.
 */
export const MOTIONSIM = Object.freeze({ minLen: 88, magic: 'BNG1', velX: 16, velY: 20, velZ: 24, accX: 28, accY: 32, accZ: 36, roll: 52, pitch: 56, yawVel: 72 });
/**
 * Four floats start at byte 4, one per wheel, and the int32 wheel count fills bytes 20 to 23,
 * which is why 24 bytes are enough.
 */
export const MOD_PACKET = Object.freeze({ minLen: 24, magic: 'ZQB1', susp: 4, wheels: 20 });
export const OUTGAUGE = Object.freeze({ lengths: [92, 96] as readonly number[], tagAt: 4, tag: 'beam', warnAt: 25 });

const HP_CORNER_HZ = 2;
const HP_MAX_STEP_MS = 100;
const WHEEL_CLAMP_M = 0.2;
/**
 * A raw reading beyond this rejects the whole packet, whereas WHEEL_CLAMP_M merely trims the
 * filtered result.
 */
const WHEEL_LIMIT_M = 5;
const WHEELS_FRESH_MS = 250;
const MOD_HINT_MS = 10_000;
/**
 * Metres per second: 10 is 36 km/h and 12 is 43.2 km/h. The gap between the two stops a speed
 * hovering around one threshold from toggling the on-foot state.
 */
const FOOT_SLOW_MS = 10;
const FOOT_FAST_MS = 12;
const FOOT_AFTER_MS = 2000;
const EASE_MS = 1000;
const EASE_STEP_CAP_MS = 100;

/**
 * Compares raw bytes with character codes from offset at. A buffer too short to hold the text
 * gives false, so callers may pass a datagram of any length.
 */
function magicIs(msg: Buffer, text: string, at = 0): boolean {
  if (msg.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (msg[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export interface HighPass {
  armed: boolean;
  lastIn: number;
  lastOut: number;
}

/**
 * Returns a new object on each call, because every filtered signal needs its own history.
 */
export const highPassState = (): HighPass => ({ armed: false, lastIn: 0, lastOut: 0 });

/** One step of a first-order high-pass; a missing, negative or long step re-arms it at 0. */
export function highPass(s: HighPass, x: number, stepMs: number | null, cornerHz: number, wrapDeg?: number): number {
  // Re-arming takes x as the new baseline, so a jump across a gap in the data does not come out as
  // a spike. Writing the test as !(stepMs >= 0) also catches NaN.
  if (!s.armed || stepMs === null || !(stepMs >= 0) || stepMs > HP_MAX_STEP_MS) {
    s.armed = true;
    s.lastIn = x;
    s.lastOut = 0;
    return 0;
  }
  let d = x - s.lastIn;
  // For angles, the shorter way round is taken: going from 179 to -179 with wrapDeg 360 gives d =
  // -358, which becomes +2 instead of a near full turn.
  if (wrapDeg !== undefined) {
    if (d > wrapDeg / 2) d -= wrapDeg;
    else if (d < -wrapDeg / 2) d += wrapDeg;
  }
  // At 2 Hz tau is about 0.0796 s. With a 10 ms step the factor is about 0.888, so an input jump
  // of 1 yields 0.888, then 0.789 on the next step, and fades towards 0 while the input holds
  // still.
  const tau = 1 / (2 * Math.PI * cornerHz);
  const dt = stepMs / 1000;
  s.lastOut = (tau / (tau + dt)) * (s.lastOut + d);
  s.lastIn = x;
  return s.lastOut;
}

const clamp = (v: number, lim: number) => (v > lim ? lim : v < -lim ? -lim : v);

/**
 * The speeds, the 2 s and the 2 Hz in these texts are typed in by hand, so they must be edited
 * along with the FOOT_ constants and HP_CORNER_HZ.
 */
export const BEAMNG_LINES = Object.freeze({
  footOn: '[BeamNG] pause-on-foot switched ON (live) — under 36 km/h for 2 s will ease the rig to neutral',
  footOff: '[BeamNG] pause-on-foot switched OFF (live) — motion follows the vehicle at any speed',
  modOn: (port: number) => '[BeamNG] ZO Zirozu mod source switched ON (live) — listening on :' + port + '; chassis motion is used until its data arrives',
  modOff: '[BeamNG] ZO Zirozu mod source switched OFF (live) — Road Detail uses chassis motion',
  modSocketFailed: (port: number, e: string) => '[BeamNG] suspension-data socket on :' + port + ' failed (' + e + ') — Road Detail gets no BeamNG data; motion is unaffected',
  modSocketCannot: (port: number, e: string) => '[BeamNG] could not open the suspension-data socket on :' + port + ' (' + e + ') — motion is unaffected',
  modData: (n: number) => '[BeamNG] suspension data from the ZO Zirozu mod (' + n + ' wheels) — Road Detail now has BeamNG data',
  modHint: (port: number) =>
    '[BeamNG] the ZO Zirozu mod source is ticked but nothing is arriving on :' +
    port +
    ' — using chassis motion instead. Check: zozirozu.lua is in %LOCALAPPDATA%\\BeamNG\\BeamNG.drive\\current\\lua\\vehicle\\protocols\\ (NOT under mods — BeamMP switches every local mod off when you join a server), "Other protocols" is on in BeamNG, and the vehicle was reloaded (Ctrl+R).',
  wheels: '[BeamNG] Road Detail source: per-wheel suspension from the ZO Zirozu mod',
  chassis:
    '[BeamNG] Road Detail source: chassis motion from the stock MotionSim packet (vertical g, roll, pitch above 2 Hz) — no mod needed. The optional ZO Zirozu BeamNG mod adds per-wheel suspension.',
  onFoot: '[BeamNG] under 36 km/h for 2 s — treating as on foot, easing to neutral (Pause-on-foot is ON; a parked or crawling car looks the same)',
  offFoot: '[BeamNG] over 43 km/h — easing motion back in',
  outGauge: (len: number, port: number) =>
    '[BeamNG] these are OutGauge packets (' +
    len +
    ' bytes) — gauges only, no motion data. In BeamNG: Options → Other → Protocols → switch ON "MotionSim", port ' +
    port +
    '. OutGauge can stay on, ideally on a different port.',
});

/**
 * Wheel data and chassis motion arrive separately: readModPacket stores the latest filtered wheel
 * values, and _parse picks them up when a MotionSim packet builds a pose. Mod packets therefore
 * never produce a pose themselves. The switches can be flipped while running, so their setters
 * reset the state that depends on them.
 */
export class BeamNGParser extends BaseUDP {
  readonly modPort: number;
  private motionSimSeen = false;
  private outGaugeCount = 0;
  private outGaugeWarned = false;
  // mod input
  private useMod: boolean;
  private started = false;
  private modSocket: Socket | null = null;
  private wheels: number[] | null = null;
  private wheelsAt = 0;
  private wheelCount = 0;
  private lastModAt: number | null = null;
  private modDataSaid = false;
  private hintSince = 0;
  private hintGiven = false;
  private readonly wheelHp: HighPass[] = [highPassState(), highPassState(), highPassState(), highPassState()];
  // chassis texture
  private readonly chassisHp: HighPass[] = [highPassState(), highPassState(), highPassState()];
  private lastChassisAt: number | null = null;
  /**
   * The source last logged, so that a line is written on a change and not on every packet.
   */
  private suspSaid: 'wheels' | 'chassis' | null = null;
  // pause-on-foot
  private pauseOnFoot: boolean;
  private walker = false;
  /**
   * 0 stands for no fast packet seen yet, which _parse treats as infinitely long ago.
   */
  private lastFastAt = 0;
  private firstPacketAt: number | null = null;
  /**
   * Linear easing position from 0 (neutral) to 1 (full motion). The curve is applied later to a
   * copy, so this value stays linear in time.
   */
  private weight = 1;
  private lastPacketAt: number | null = null;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, BEAMNG_DEFAULT_PORT), onPose, { name: 'BeamNGParser', address: bindAddressFor(config), env });
    const m = config.beamngExtrasPort;
    // Anything but an integer from 1 to 65535 falls back to the default port.
    this.modPort = typeof m === 'number' && Number.isInteger(m) && m > 0 && m <= 65535 ? m : BEAMNG_EXTRAS_DEFAULT_PORT;
    this.useMod = config.beamngUseMod === true;
    this.pauseOnFoot = config.pauseOnFoot === true;
  }

  override start(): void {
    super.start();
    this.started = true;
    if (this.useMod) this.openModSocket();
  }

  override stop(): void {
    // Cleared first so that a later setUseWheelMod(true) does not open a socket on a stopped
    // parser; start() opens it then.
    this.started = false;
    this.closeModSocket();
    super.stop();
  }

  override udpSockets(): Socket[] {
    const out = super.udpSockets();
    if (this.modSocket) out.push(this.modSocket);
    return out;
  }

  /**
   * The easing weight is deliberately left alone: switching off at weight 0.4 lets _parse ease
   * back over about 0.6 s instead of snapping to full motion. Clearing firstPacketAt starts the
   * two-second wait afresh.
   */
  setPauseOnFoot(on: boolean): void {
    on = on === true;
    if (on === this.pauseOnFoot) return;
    this.pauseOnFoot = on;
    this.walker = false;
    this.lastFastAt = 0;
    this.firstPacketAt = null;
    this.log('info', on ? BEAMNG_LINES.footOn : BEAMNG_LINES.footOff);
  }

  setUseWheelMod(on: boolean): void {
    on = on === true;
    if (on === this.useMod) return;
    this.useMod = on;
    // Dropping the stored values keeps old wheel data from being used when the mod is switched
    // back on within the freshness window.
    this.wheels = null;
    this.hintSince = 0;
    this.hintGiven = false;
    if (on && this.started) this.openModSocket();
    if (!on) this.closeModSocket();
    this.log('info', on ? BEAMNG_LINES.modOn(this.modPort) : BEAMNG_LINES.modOff);
  }

  private openModSocket(): void {
    // When both ports are equal no second socket is needed, since _parse offers each non-JSON
    // datagram on the main port to readModPacket as well.
    if (this.modSocket || this.modPort === this.port) return;
    let sock: Socket;
    try {
      sock = this.env.createUdpSocket({ type: 'udp4', reuseAddr: true });
    } catch (e) {
      this.log('warn', BEAMNG_LINES.modSocketCannot(this.modPort, failureText(e)));
      return;
    }
    // Stored before the handlers and bind, because the handlers compare against this field and a
    // failed bind is cleaned up through it.
    this.modSocket = sock;
    sock.on('message', (msg: Buffer) => {
      if (this.modSocket !== sock) return;
      try {
        this.readModPacket(msg);
      } catch (e) {
        // a bad suspension datagram only costs Road Detail that datagram; said once a run
        if (firstTime(this, 'mod packet')) this.log('warn', '[BeamNG] a suspension datagram did not read: ' + failureText(e));
      }
    });
    // Bind failures such as a port in use usually arrive here as an event rather than as an
    // exception. There is no retry: the socket is opened again by start() or by switching the mod
    // off and on.
    sock.on('error', (e: Error) => {
      if (this.modSocket !== sock) return;
      this.log('warn', BEAMNG_LINES.modSocketFailed(this.modPort, failureText(e)));
      this.closeModSocket();
    });
    try {
      sock.bind(this.modPort, ALL_ADDRESSES);
    } catch (e) {
      this.log('warn', BEAMNG_LINES.modSocketCannot(this.modPort, failureText(e)));
      this.closeModSocket();
    }
  }

  private closeModSocket(): void {
    const sock = this.modSocket;
    // Cleared before closing, so events still delivered by the old socket fail the identity check
    // in its handlers.
    this.modSocket = null;
    closeQuietly(sock);
  }

  /** Whether the datagram was a mod packet (then it is consumed here). */
  private readModPacket(msg: Buffer): boolean {
    if (msg.length < MOD_PACKET.minLen || !magicIs(msg, MOD_PACKET.magic)) return false;
    // With the mod switched off the packet still counts as consumed, so _parse does not go on to
    // test it as another format.
    if (!this.useMod) return true;
    const n = msg.readInt32LE(MOD_PACKET.wheels);
    const v0 = msg.readFloatLE(MOD_PACKET.susp);
    const v1 = msg.readFloatLE(MOD_PACKET.susp + 4);
    const v2 = msg.readFloatLE(MOD_PACKET.susp + 8);
    const v3 = msg.readFloatLE(MOD_PACKET.susp + 12);
    const ok = (v: number) => finite(v) && Math.abs(v) <= WHEEL_LIMIT_M;
    // One bad wheel drops all four, and poses use chassis motion until a good packet arrives.
    // lastModAt is not touched, so the next step spans the bad packet: good packets at 0 and 40 ms
    // around a bad one give a step of 40.
    if (n < 1 || !(ok(v0) && ok(v1) && ok(v2) && ok(v3))) {
      this.wheels = null;
      return true;
    }
    const now = this.env.now();
    let step: number | null = this.lastModAt === null ? null : now - this.lastModAt;
    // A different wheel count suggests the readings no longer continue the old ones, so all four
    // filters re-arm and this packet yields zeros.
    if (n !== this.wheelCount) step = null;
    this.wheelCount = n;
    this.lastModAt = now;
    const vals = [v0, v1, v2, v3];
    const out = [0, 0, 0, 0];
    // The filter removes the resting level: a wheel held at 0.1 gives 0, and just its movement
    // passes. The clamp limits the output and leaves the filter state as it is.
    for (let i = 0; i < 4; i++) out[i] = clamp(highPass(this.wheelHp[i], vals[i], step, HP_CORNER_HZ), WHEEL_CLAMP_M);
    this.wheels = out;
    this.wheelsAt = now;
    if (!this.modDataSaid) {
      this.modDataSaid = true;
      this.log('info', BEAMNG_LINES.modData(n));
    }
    return true;
  }

  /**
   * Turns filtered heave, roll and pitch into four corner values. Roll changes sign within each
   * pair and pitch between the pairs. It must run on every MotionSim packet, even while wheel data
   * is in use, or its filters would re-arm at zero when the source switches back.
   */
  private chassisTexture(heaveG: number, rollDeg: number, pitchDeg: number, now: number): number[] {
    const step = this.lastChassisAt === null ? null : now - this.lastChassisAt;
    this.lastChassisAt = now;
    const h = highPass(this.chassisHp[0], heaveG, step, HP_CORNER_HZ);
    const r = highPass(this.chassisHp[1], rollDeg, step, HP_CORNER_HZ, 360);
    const p = highPass(this.chassisHp[2], pitchDeg, step, HP_CORNER_HZ, 360);
    // Each part saturates at 0.005, so a corner stays within 0.015. Heave reaches its limit at 0.3
    // g, roll and pitch at 1.5 degrees; 0.15 g gives 0.15 / 6 * 0.1 = 0.0025.
    const zh = clamp(h / 6, 0.05) * 0.1;
    const zr = clamp(r / 30, 0.05) * 0.1;
    const zp = clamp(p / 30, 0.05) * 0.1;
    return [zh + zr + zp, zh - zr + zp, zh + zr - zp, zh - zr - zp];
  }

  private outGaugeCheck(msg: Buffer): void {
    // Once a MotionSim packet has been seen the hint would be pointless, and it is given at most
    // once per parser.
    if (this.motionSimSeen || this.outGaugeWarned) return;
    if (!OUTGAUGE.lengths.includes(msg.length) || !magicIs(msg, OUTGAUGE.tag, OUTGAUGE.tagAt)) return;
    this.outGaugeCount++;
    if (this.outGaugeCount >= OUTGAUGE.warnAt) {
      this.outGaugeWarned = true;
      this.log('warn', BEAMNG_LINES.outGauge(msg.length, this.port));
    }
  }

  /**
   * A JSON pose leaves _parse directly, so it gets no suspension texture, no speed and no on-foot
   * easing.
   */
  private parseJson(msg: Buffer): RawPose | null {
    const o = datagramRecord(msg);
    if (!o) return null;
    // Only finite numbers are taken; anything else reads as 0, so nothing that is not a number moves the rig.
    const num = (k: string): number => {
      const v = o[k];
      return typeof v === 'number' && finite(v) ? v : 0;
    };
    const pose: RawPose = {
      surge: num('accZSmooth'),
      sway: -num('accXSmooth') + 0,
      heave: num('accYSmooth'),
      roll: num('roll') * RAD,
      pitch: num('pitch') * RAD,
      yaw: num('yaw') * RAD,
    };
    if (typeof o.rpm === 'number' && finite(o.rpm)) pose.rpm = o.rpm;
    if (typeof o.maxRPM === 'number' && finite(o.maxRPM)) pose.maxRpm = o.maxRPM;
    return pose;
  }

  protected override _parse(msg: Buffer, _rinfo?: RemoteInfo): RawPose | null {
    // 0x7b is the opening brace, which none of the binary magics begins with.
    if (msg.length > 0 && msg[0] === 0x7b) return this.parseJson(msg);
    if (this.readModPacket(msg)) return null;
    if (msg.length < MOTIONSIM.minLen) return null;
    if (!magicIs(msg, MOTIONSIM.magic)) {
      this.outGaugeCheck(msg);
      return null;
    }
    this.motionSimSeen = true;
    const M = MOTIONSIM;
    const vx = msg.readFloatLE(M.velX);
    const vy = msg.readFloatLE(M.velY);
    const vz = msg.readFloatLE(M.velZ);
    const ax = msg.readFloatLE(M.accX);
    const ay = msg.readFloatLE(M.accY);
    const az = msg.readFloatLE(M.accZ);
    const roll = msg.readFloatLE(M.roll);
    const pitch = msg.readFloatLE(M.pitch);
    const yawVel = msg.readFloatLE(M.yawVel);
    // Rejecting the packet before any state changes keeps NaN out of the filters, where it would
    // persist from step to step.
    if (!(finite(vx) && finite(vy) && finite(vz) && finite(ax) && finite(ay) && finite(az) && finite(roll) && finite(pitch) && finite(yawVel))) return null;
    const speed = Math.hypot(vx, vy, vz);
    const pose: RawPose = {
      surge: -ay / G,
      sway: -ax / G,
      heave: az / G,
      roll: roll * RAD,
      pitch: pitch * RAD,
      yaw: -yawVel * RAD,
      speedKmh: speed * 3.6,
    };
    const now = this.env.now();
    const texture = this.chassisTexture(pose.heave, pose.roll, pose.pitch, now);
    const fresh = this.useMod && this.wheels !== null && now - this.wheelsAt <= WHEELS_FRESH_MS;
    if (fresh) {
      // Copied because the same stored wheels can serve several poses until the next mod packet.
      pose.susp = this.wheels!.slice();
      pose.suspSource = 'wheels';
      this.hintSince = 0;
    } else {
      pose.susp = texture;
      pose.suspSource = 'chassis';
      if (this.useMod && !this.hintGiven) {
        // The ten seconds run from the first pose without fresh wheel data, and a single fresh one
        // restarts the wait.
        if (this.hintSince === 0) this.hintSince = now;
        if (now - this.hintSince >= MOD_HINT_MS) {
          this.hintGiven = true;
          this.log('info', BEAMNG_LINES.modHint(this.modPort));
        }
      }
    }
    if (pose.suspSource !== this.suspSaid) {
      this.suspSaid = pose.suspSource;
      this.log('info', pose.suspSource === 'wheels' ? BEAMNG_LINES.wheels : BEAMNG_LINES.chassis);
    }
    // Shortcut when there is nothing to ease. With the pause just switched off and the weight
    // below 1, the code goes on below until full motion is back. The time is still recorded so a
    // later switch-on has a correct step.
    if (!this.pauseOnFoot && this.weight === 1) {
      this.lastPacketAt = now;
      return pose;
    }
    if (this.pauseOnFoot) {
      if (this.firstPacketAt === null) this.firstPacketAt = now;
      if (speed > FOOT_SLOW_MS) this.lastFastAt = now;
      if (!this.walker) {
        const sinceFast = this.lastFastAt === 0 ? Infinity : now - this.lastFastAt;
        // The second condition holds back the verdict at start-up: standing still from the first
        // packet at time 0 counts as on foot at 2000 ms, not at once.
        if (sinceFast >= FOOT_AFTER_MS && now - this.firstPacketAt >= FOOT_AFTER_MS) {
          this.walker = true;
          this.log('info', BEAMNG_LINES.onFoot);
        }
      } else if (speed > FOOT_FAST_MS) {
        this.walker = false;
        this.log('info', BEAMNG_LINES.offFoot);
      }
    }
    const target = this.pauseOnFoot && this.walker ? 0 : 1;
    // The cap stops a pause in the stream from finishing the ease in one jump: a 500 ms gap moves
    // the weight by 0.1. A clock running backwards counts as 0.
    const step = this.lastPacketAt === null ? 0 : Math.min(EASE_STEP_CAP_MS, Math.max(0, now - this.lastPacketAt));
    const move = step / EASE_MS;
    // Min and max land exactly on the target, which the weight === 1 test above relies on.
    if (this.weight < target) this.weight = Math.min(target, this.weight + move);
    else if (this.weight > target) this.weight = Math.max(target, this.weight - move);
    this.lastPacketAt = now;
    if (this.weight >= 1) return pose;
    const w = this.weight;
    // Smoothstep starts and ends gently: w = 0.25 gives 0.156, 0.5 gives 0.5.
    const k = w * w * (3 - 2 * w);
    // Suspension texture is cut as soon as easing begins rather than faded. speedKmh and
    // suspSource stay unscaled.
    delete pose.susp;
    pose.surge *= k;
    pose.sway *= k;
    pose.heave *= k;
    pose.roll *= k;
    pose.pitch *= k;
    pose.yaw *= k;
    return pose;
  }
}
