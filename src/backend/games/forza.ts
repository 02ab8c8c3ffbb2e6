// The Forza "Data Out" sources (Forza Horizon 6, Forza Motorsport, and SEGA Rally 2, which sends
// Forza Horizon dash packets). One socket of their own, a race gate that follows the game's
// IsRaceOn word, and one fixed read of each datagram.
import { EventEmitter } from 'node:events';
import type { RemoteInfo, Socket } from 'node:dgram';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { closeQuietly, sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { ALL_ADDRESSES, UDP_ERROR_LINE_MS } from '../telemetry/baseUDP';
import { failureText } from '../telemetry/text';
import { RateLimiter, type RateLimitedKind } from '../../shared/rateLimit';

/**
 * Turns UDP datagrams of racing games into motion poses. A datagram is checked for length, then
 * meets a gate that opens once the race flag has held for a while and shuts when the flag drops or
 * a packet follows a long gap. Past the gate the motion values are read, checked, converted to g
 * and degrees, and handed to the callback and to 'pose' listeners. The base class does all of this
 * and holds the gate's state; the classes for single games only pick a row of the games table.
 */
export const FORZA_DEFAULT_PORT = 5300;
export const SIZE_FM_SLED = 232;
export const SIZE_FM_DASH = 311;
export const SIZE_FH_DASH = 324;
/** Shorter datagrams do not hold the motion block and are dropped. */
export const FORZA_MIN_BYTES = 84;
/** From here on the datagram holds the four slip ratios and slip angles. */
export const FORZA_SLIP_BYTES = 196;
export const RACE_GAP_MS = 1500;
export const RACE_STABLE_MS = 600;
/**
 * Compared with the yaw rate in degrees per second, before the gain and the game's yaw scale are
 * applied.
 */
export const FORZA_YAW_DEADZONE_DPS = 0.3;
/**
 * Turns the normalized suspension travel into metres: 0.5 becomes 0.05 m.
 */
export const SUSP_NORM_TO_M_SCALE = 0.1;
const G = 9.80665;
const RAD = 180 / Math.PI;

/**
 * Byte offsets of little-endian 4-byte values; the wheel groups are four in a row. The suspension
 * group ends at 68 + 16 = 84, so a datagram of FORZA_MIN_BYTES covers every read made without a
 * further length check. Moving a field past that needs a higher minimum.
 */
export const FORZA = Object.freeze({
  isRaceOn: 0,
  timeMs: 4,
  engineMaxRpm: 8,
  engineCurRpm: 16,
  accelX: 20,
  accelY: 24,
  accelZ: 28,
  velX: 32,
  velY: 36,
  velZ: 40,
  angVelY: 48,
  pitch: 60,
  roll: 64,
  susp: 68, // FL, FR, RL, RR
  slipRatio: 84,
  slipAngle: 164,
});

/** Where the accelerator byte stands, by the exact datagram length; brake, clutch follow, gear at +4. */
export const DASH_ACCEL_AT: Readonly<Record<number, number>> = Object.freeze({ 311: 303, 331: 303, 324: 315 });

/**
 * What sets one game apart. The expected size only shapes the first-packet log line; a datagram of
 * another length is still read.
 */
export interface ForzaGame {
  gameLabel: string;
  expectedSize: number;
  logPrefix: string;
  yawScale: number;
  /** The configuration fields that carry the port, first found wins. */
  portKeys: readonly ('port' | 'udpPort')[];
}

export const FORZA_GAMES = Object.freeze({
  fh6: Object.freeze({ gameLabel: 'Forza Horizon 6', expectedSize: SIZE_FH_DASH, logPrefix: 'FH6', yawScale: 1 / 5, portKeys: Object.freeze(['port'] as const) }),
  fm: Object.freeze({ gameLabel: 'Forza Motorsport', expectedSize: SIZE_FM_DASH, logPrefix: 'FM', yawScale: 1, portKeys: Object.freeze(['port'] as const) }),
  sr2: Object.freeze({ gameLabel: 'Sega Rally 2', expectedSize: SIZE_FH_DASH, logPrefix: 'SR2', yawScale: 1, portKeys: Object.freeze(['udpPort', 'port'] as const) }),
} satisfies Record<string, ForzaGame>);

/**
 * Takes the first key that holds a whole number from 1 to 65535. With the keys udpPort and port, {
 * udpPort: 0, port: 5400 } gives 5400; a port written as text is passed over.
 */
function listeningPort(config: SourceConfig, keys: readonly string[]): number {
  for (const k of keys) {
    const p = config[k];
    if (typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535) return p;
  }
  return FORZA_DEFAULT_PORT;
}

/**
 * A negative setting becomes 0, which switches the deadzone off; anything but a finite number
 * gives the default.
 */
function deadzoneFrom(config: SourceConfig): number {
  const d = config.forzaYawDeadzoneDps;
  if (typeof d === 'number' && Number.isFinite(d)) return Math.max(0, d);
  return FORZA_YAW_DEADZONE_DPS;
}

const finite = Number.isFinite;

/**
 * Runs from start() to stop() on one socket. A socket failure is re-emitted as 'error', which an
 * EventEmitter throws when nobody listens, so the owner has to attach a listener before starting.
 */
export class ForzaUDPBase extends EventEmitter implements TelemetrySource {
  readonly sourceName: string;
  readonly listenPort: number;
  readonly game: ForzaGame;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly deadzone: number;
  private socket: Socket | null = null;
  /**
   * True while the gate is open and poses flow.
   */
  _wasRacing = false;
  /**
   * Time of the first race packet of the current wait; 0 means no wait is running.
   */
  _raceCandidateSince = 0;
  /**
   * Time of the last packet with the race flag set; 0 means there is none to measure a gap from.
   */
  _lastPacketMs = 0;
  _announcedFirstPacket = false;
  /** Datagrams dropped as unreadable (too short, or holding a non-number where the pose needs one). */
  rejected = 0;
  private readonly lines: RateLimiter;
  private readonly rejectLine: RateLimitedKind;
  private readonly pipelineLine: RateLimitedKind;

  constructor(sourceName: string, game: ForzaGame, config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.sourceName = sourceName;
    this.game = game;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.listenPort = listeningPort(config, game.portKeys);
    this.deadzone = deadzoneFrom(config);
    const e = this.env;
    this.lines = new RateLimiter({ now: () => e.hrNow(), intervalMs: UDP_ERROR_LINE_MS });
    this.rejectLine = this.lines.kind('[' + game.logPrefix + '] datagram rejected', (t) => this._log('warn', t));
    this.pipelineLine = this.lines.kind('[' + game.logPrefix + '] pipeline error', (t) => this._log('warn', t));
  }

  _log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg: '[' + this.game.logPrefix + '] ' + msg });
  }

  start(): void {
    if (this.socket) return;
    // Consoles send from another machine, so the socket listens on every address.
    const sock = this.env.createUdpSocket({ type: 'udp4', reuseAddr: false });
    // Stored before bind, because the handlers below act only while their own socket is the
    // current one.
    this.socket = sock;
    sock.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      if (this.socket !== sock) return;
      try {
        this._onPacket(msg, rinfo);
      } catch (e) {
        // a datagram that cannot be handled is lost; the next one is handled as usual
        if (this.pipelineLine.pass()) this._log('warn', 'pipeline error: ' + failureText(e) + this.pipelineLine.note());
      }
    });
    sock.on('listening', () => {
      if (this.socket === sock) this._log('info', 'UDP :' + this.listenPort + ' open — waiting for ' + this.game.gameLabel + ' "Data Out" packets');
    });
    sock.on('error', (err: Error) => {
      if (this.socket !== sock) return;
      // Cleared before the event goes out, so a listener may call start() again and get a new
      // socket.
      this.socket = null;
      closeQuietly(sock);
      this.emit('error', err);
    });
    sock.bind(this.listenPort, ALL_ADDRESSES);
  }

  stop(): void {
    this.lines.flush();
    const sock = this.socket;
    this.socket = null;
    closeQuietly(sock);
  }

  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }

  private reject(msg: Buffer, why: string): void {
    this.rejected++;
    if (this.rejectLine.pass()) this._log('warn', 'datagram rejected (' + msg.length + ' bytes): ' + why + this.rejectLine.note());
  }

  /**
   * Handles one datagram from length check to pose. The order matters: the gate is updated before
   * the motion values are judged, so a datagram with a bad float still counts as a sign of life.
   */
  _onPacket(msg: Buffer, _rinfo?: RemoteInfo): void {
    const n = msg.length;
    if (n < FORZA_MIN_BYTES) {
      this.reject(msg, 'shorter than ' + FORZA_MIN_BYTES + ' bytes');
      return;
    }
    if (!this._announcedFirstPacket) {
      this._announcedFirstPacket = true;
      const want = this.game.expectedSize;
      if (n === want) this._log('info', 'first packet received, size=' + n + 'B ✓');
      else if (n === SIZE_FM_SLED)
        this._log('warn', 'received Sled-format packet (232B) — switch the game\'s "Data Out Packet Format" to CAR DASH for full motion data');
      else this._log('warn', 'unexpected packet size ' + n + 'B (expected ' + want + 'B). Zezada may still work if the first 80B layout is unchanged.');
    }
    const now = this.env.now();
    // Any value but 1 shuts the gate. Both times go back to 0, so the next race has to hold steady
    // for the full 600 ms again and the pause itself is not taken for a packet gap.
    if (msg.readUInt32LE(FORZA.isRaceOn) !== 1) {
      this._raceCandidateSince = 0;
      this._lastPacketMs = 0;
      if (this._wasRacing) {
        this._wasRacing = false;
        this._log('info', 'IsRaceOn=0 — game paused or in menu, pausing motion');
        this.emit(SESSION_EVENT, { type: 'game-pause', paused: true });
      }
      return;
    }
    // Packets at 10000 and 11600 ms are 1600 ms apart: the gate shuts, a new wait starts at 11600,
    // and poses return with the first packet from 12200 on. No game-pause event marks this
    // shutting, only the log line.
    if (this._lastPacketMs !== 0 && now - this._lastPacketMs > RACE_GAP_MS) {
      this._log('info', 'packet silence ' + Math.round(now - this._lastPacketMs) + 'ms (IsRaceOn still 1) — treating as interruption, will re-fade on resume');
      this._wasRacing = false;
      this._raceCandidateSince = 0;
    }
    this._lastPacketMs = now;
    let justResumed = false;
    if (!this._wasRacing) {
      if (this._raceCandidateSince === 0) this._raceCandidateSince = now;
      // Packets that come during the wait produce no pose, so a flag that flickers on for less
      // than 600 ms moves nothing.
      if (now - this._raceCandidateSince < RACE_STABLE_MS) return;
      this._wasRacing = true;
      this._raceCandidateSince = 0;
      justResumed = true;
      this._log('info', 'IsRaceOn=1 (stable) — race active, fading in');
      this.emit(SESSION_EVENT, { type: 'game-pause', paused: false });
    }

    const ax = msg.readFloatLE(FORZA.accelX);
    const ay = msg.readFloatLE(FORZA.accelY);
    const az = msg.readFloatLE(FORZA.accelZ);
    const wy = msg.readFloatLE(FORZA.angVelY);
    const pitch = msg.readFloatLE(FORZA.pitch);
    const roll = msg.readFloatLE(FORZA.roll);
    const s0 = msg.readFloatLE(FORZA.susp);
    const s1 = msg.readFloatLE(FORZA.susp + 4);
    const s2 = msg.readFloatLE(FORZA.susp + 8);
    const s3 = msg.readFloatLE(FORZA.susp + 12);
    if (!(finite(ax) && finite(ay) && finite(az) && finite(wy) && finite(pitch) && finite(roll) && finite(s0) && finite(s1) && finite(s2) && finite(s3))) {
      this.reject(msg, 'a motion value is not a finite number');
      return;
    }
    let yawDps = wy * RAD;
    // Small rates count as standing still: 0.005 rad/s is 0.29 deg/s, below the default 0.3, and
    // becomes 0. The "+ 0" in the pose's yaw then turns the resulting negative zero into plain
    // zero.
    if (Math.abs(yawDps) < this.deadzone) yawDps = 0;
    const rpm = msg.readFloatLE(FORZA.engineCurRpm);
    const maxRpm = msg.readFloatLE(FORZA.engineMaxRpm);
    // Accelerations are divided into g and angles turned into degrees, with the signs of all but
    // heave flipped. A turn of 0.1 rad/s is 5.73 deg/s, giving a yaw of -17.2 at scale 1 and -3.4
    // at scale 1/5. An unreadable engine speed becomes 0 and does not cost the pose.
    const pose: RawPose = {
      surge: -az / G,
      sway: -ax / G,
      heave: ay / G,
      roll: -roll * RAD,
      pitch: -pitch * RAD,
      yaw: -yawDps * 3 * this.game.yawScale + 0,
      susp: [s0 * SUSP_NORM_TO_M_SCALE, s1 * SUSP_NORM_TO_M_SCALE, s2 * SUSP_NORM_TO_M_SCALE, s3 * SUSP_NORM_TO_M_SCALE],
      rpm: finite(rpm) ? rpm : 0,
      maxRpm: finite(maxRpm) ? maxRpm : 0,
      simTime: msg.readUInt32LE(FORZA.timeMs) / 1000,
    };
    if (justResumed) pose.raceJustResumed = true;
    // The pedals are looked up by exact length; for other lengths the fields stay absent, which
    // differs from a pedal at 0. The byte at +3 is skipped, and the gear stays a raw byte.
    const p = DASH_ACCEL_AT[n];
    if (p !== undefined) {
      pose.throttle = msg[p] / 255;
      pose.brake = msg[p + 1] / 255;
      pose.clutch = msg[p + 2] / 255;
      pose.gear = msg[p + 4];
    }
    // The furthest slip read ends at 164 + 16 = 180, inside this minimum length.
    if (n >= FORZA_SLIP_BYTES) {
      const slip = [0, 0, 0, 0];
      const slipAngle = [0, 0, 0, 0];
      for (let i = 0; i < 4; i++) {
        const r = msg.readFloatLE(FORZA.slipRatio + 4 * i);
        const a = msg.readFloatLE(FORZA.slipAngle + 4 * i);
        // A non-number in an aid value is read as no slip rather than dropping the motion.
        slip[i] = finite(r) ? r : 0;
        slipAngle[i] = finite(a) ? a : 0;
      }
      pose.slip = slip;
      pose.slipKind = 'ratio';
      pose.slipAngle = slipAngle;
    }
    const vx = msg.readFloatLE(FORZA.velX);
    const vy = msg.readFloatLE(FORZA.velY);
    const vz = msg.readFloatLE(FORZA.velZ);
    // Velocity is an extra: when one part is unreadable, speed and slip angle are left out and the
    // pose still goes on.
    if (finite(vx) && finite(vy) && finite(vz)) {
      const v = Math.hypot(vx, vy, vz);
      pose.speedKmh = v * 3.6;
      // Below 2 m/s the direction of travel is mostly noise, so no angle is given. With vx 1 and
      // vz 10 the speed is 36.2 km/h and the angle 5.7 degrees.
      if (v >= 2) pose.slipAngleDeg = Math.atan2(vx, vz) * RAD;
    }
    // Caught here as well as in the socket handler, so a failing callback does not keep the pose
    // from the 'pose' listeners.
    try {
      this.onPose(pose);
    } catch (e) {
      if (this.pipelineLine.pass()) this._log('warn', 'pipeline error: ' + failureText(e) + this.pipelineLine.note());
    }
    if (this.listenerCount('pose') > 0) this.emit('pose', pose);
  }
}

export class ForzaHorizon6Parser extends ForzaUDPBase {
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super('ForzaHorizon6Parser', FORZA_GAMES.fh6, config, onPose, env);
  }
}

export class ForzaMotorsportParser extends ForzaUDPBase {
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super('ForzaMotorsportParser', FORZA_GAMES.fm, config, onPose, env);
  }
}

/**
 * Shares the 324-byte layout with Forza Horizon 6 but keeps the full yaw scale and looks at
 * udpPort before port.
 */
export class SegaRally2Parser extends ForzaUDPBase {
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super('SegaRally2Parser', FORZA_GAMES.sr2, config, onPose, env);
  }
}
