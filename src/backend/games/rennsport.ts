// RENNSPORT's local UDP interface: the source registers as a dashboard client with the game on
// 127.0.0.1:559 every 5 s from its own socket (a port the system picks), and the game answers there
// with JSON messages. Physics messages become poses.
import type { RemoteInfo, Socket } from 'node:dgram';
import { BaseUDP, LOOPBACK } from '../telemetry/baseUDP';
import { SESSION_EVENT, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv, TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';
import { datagramRecord } from '../telemetry/datagramJson';
import { DGRAM_CLOSED, isExpected } from '../../shared/page/expectedErrors';
import { firstTime } from '../../shared/page/onceLines';

export const API_HOST = '127.0.0.1';
export const API_PORT = 559;
export const REGISTER_MS = 5000;
export const READ_EVERY_MS = 8;
/**
 * A timestamp that has stood still longer than this ends the current run, so the next moving
 * message starts a new one and has to settle again.
 */
export const RUN_GAP_MS = 500;
export const SETTLE_MS = 100;
export const JUMP_MIN_M = 5;
export const G = 9.80665;
/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which the jump test applies itself.
 */
export const M_PER_DEG = 111320;
export const REGISTER = '{"messageType":"RegisterClient","data":{"accessPassword":""}}';
const KIND_BYTES = 64;
/**
 * Searched only within the first KIND_BYTES bytes, so a message whose type ends later than that
 * counts as having no kind.
 */
const KIND = /"messageType"\s*:\s*"([A-Za-z0-9_]+)"/;
const R2D = 180 / Math.PI;

export const RS_LINES = Object.freeze({
  asking: '[Rennsport] Asking the game for telemetry. In the game, Settings, Gameplay, Telemetry, "Send physics telemetry data over UDP" has to be on',
  notMessage: (n: number) => '[Rennsport] a ' + n + "-byte datagram that is not one of the game's messages: ignored",
  noNumbers: '[Rennsport] a physics message without the numbers this version reads: has the game changed its format?',
  paused: '[Rennsport] the game is paused',
  running: '[Rennsport] the game is running',
  registered: '[Rennsport] the game has this dashboard registered',
  refused: (why: string) => '[Rennsport] the game refused to register this dashboard: ' + why + '. Has a password been set in its BroadcastingSocket.json?',
});

/**
 * A physics message missing one of these as a finite number gives no pose. The pointMetadata
 * fields are optional and fall back one by one.
 */
const REQUIRED = ['timestamp', 'lonAccel', 'latAccel', 'vertAccel', 'pitch', 'roll', 'yawRate', 'speed'] as const;
type Said = 'notMessage' | 'noNumbers' | 'registered' | 'refused';
type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * No conversion takes place: a missing field or a numeric string such as "5" becomes NaN, so one
 * finiteness test covers absence and wrong type alike.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);
/**
 * Out-of-range input reads as 0 and is not clamped: 0.4 stays 0.4, while 1.2 gives 0.
 */
const unit = (v: unknown): number => {
  const n = num(v);
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0;
};


export class RennsportParser extends BaseUDP {
  /** Where registrations go; only tests move the port (never to a game's port of their own). */
  readonly apiPort: number;
  private registerTimer: TimerHandle | null = null;
  /**
   * Kinds of message already logged. Neither start nor stop empties it, so each is said once per
   * instance.
   */
  readonly _said = new Set<Said>();
  /**
   * Minus infinity lets the first physics message through the rate limit.
   */
  _lastRead = -Infinity;
  _lastT: number | null = null;
  _lastMoved = 0;
  /**
   * Clock time at which the current run of moving timestamps began; 0 means no run, and the next
   * new timestamp opens one.
   */
  _runFrom = 0;
  _lastPos: [number, number, number] | null = null;
  _paused = false;
  /**
   * Learned from physics messages. Until it is set, car messages are ignored because there is no
   * driver to match them with.
   */
  _driver: unknown = undefined;
  _maxRpm = 0;
  _carId: unknown = undefined;
  _track: unknown = undefined;
  private readonly kindBuf = Buffer.alloc(KIND_BYTES);

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(0, onPose, { name: 'RennsportParser', address: LOOPBACK, env });
    const p = config.rennsportApiPort;
    // Anything but a whole number from 1 to 65535 falls back to the default: 70000 or 559.5 both
    // give 559.
    this.apiPort = typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : API_PORT;
  }

  override start(): void {
    // A second start while the socket exists must stop here, or it would set another timer and
    // lose the handle of the first.
    if (this.socket) return;
    super.start();
    const sock = this.socket as Socket | null;
    if (!sock) return;
    sock.once('listening', () => {
      // The port the system chose is this source's port from now on, in every line and the port list.
      try {
        (this as { port: number }).port = sock.address().port;
      } catch (e) {
        // closed meanwhile passes; anything else is said
        if (!isExpected(e, DGRAM_CLOSED)) this.log('warn', '[Rennsport] the port the system chose did not read: ' + failureText(e));
      }
      this.register();
    });
    this.log('info', RS_LINES.asking);
    this.registerTimer = this.env.timers.setInterval(() => this.register(), REGISTER_MS);
  }

  override stop(): void {
    if (this.registerTimer !== null) this.env.timers.clearInterval(this.registerTimer);
    this.registerTimer = null;
    super.stop();
  }

  private register(): void {
    const sock = this.socket;
    if (!sock) return;
    try {
      // The callback has to be there: without one, Node emits a failed send as an 'error' event on
      // the socket.
      sock.send(REGISTER, this.apiPort, API_HOST, () => {
        /* a failed send is tried again at the next period */
      });
    } catch (e) {
      // closed: the next period sends again; anything else is said once a run
      if (!isExpected(e, DGRAM_CLOSED) && firstTime(this, 'register')) this.log('warn', '[Rennsport] registering with the game failed: ' + failureText(e));
    }
  }

  private sayOnce(kind: Said, level: 'info' | 'warn', msg: string): void {
    if (this._said.has(kind)) return;
    this._said.add(kind);
    this.log(level, msg);
  }

  /** The message kind, from the datagram's first 64 bytes without parsing the whole text. */
  private kindOf(msg: Buffer): string | null {
    const n = Math.min(KIND_BYTES, msg.length);
    msg.copy(this.kindBuf, 0, 0, n);
    // Latin-1 maps each byte to one character, so cutting a multi-byte character at the end of the
    // window cannot upset the match.
    const m = KIND.exec(this.kindBuf.toString('latin1', 0, n));
    return m ? m[1] : null;
  }

  protected override _parse(msg: Buffer, _rinfo?: RemoteInfo): RawPose | null {
    this.rejects = 0;
    const kind = this.kindOf(msg);
    if (kind === null) {
      this.sayOnce('notMessage', 'warn', RS_LINES.notMessage(msg.length));
      return null;
    }
    switch (kind) {
      case 'PhysicsUpdate':
        return this.physics(msg);
      case 'RegisterClientResponse':
        this.response(msg);
        return null;
      case 'GameplayStageInfoUpdate':
        this.stage(msg);
        return null;
      case 'CarLiveUpdate':
        this.car(msg);
        return null;
      default:
        return null;
    }
  }

  private response(msg: Buffer): void {
    const o = datagramRecord(msg);
    if (!o) return;
    const code = o.responseCode;
    // Codes 0 and 1 both count as registered. Any other value, a missing code included, is
    // reported as a refusal.
    if (code === 0 || code === 1) this.sayOnce('registered', 'info', RS_LINES.registered);
    else {
      const text = typeof o.responseCodeString === 'string' && o.responseCodeString !== '' ? o.responseCodeString : String(code);
      this.sayOnce('refused', 'warn', RS_LINES.refused(text));
    }
  }

  private stage(msg: Buffer): void {
    const d = datagramRecord(msg)?.data;
    if (!isObj(d) || d.track === undefined || d.track === null) return;
    if (d.track === this._track) return;
    this._track = d.track;
    this.emit(SESSION_EVENT, { type: 'track-change', track: String(d.track) });
  }

  private car(msg: Buffer): void {
    // Car messages are parsed only until both the rev limit and the car id are known. A change of
    // driver in physics() clears both and so opens this again.
    if (this._driver === undefined || (this._maxRpm > 0 && this._carId !== undefined)) return;
    const d = datagramRecord(msg)?.data;
    if (!isObj(d) || d.carNumber !== this._driver) return;
    const max = num(d.maxEngineRPM);
    if (Number.isFinite(max) && max > 0) this._maxRpm = max;
    if (d.carId !== undefined && d.carId !== null && d.carId !== this._carId) {
      this._carId = d.carId;
      this.emit(SESSION_EVENT, { type: 'car-change', carName: String(d.carId) });
    }
  }

  private physics(msg: Buffer): RawPose | null {
    const now = this.env.now();
    // Tested before the JSON is parsed, to spare that work. After a read at 1000 ms, a message at
    // 1005 is dropped and one at 1008 is read.
    if (now - this._lastRead < READ_EVERY_MS) return null;
    this._lastRead = now;
    const d = datagramRecord(msg)?.data;
    if (!isObj(d) || !REQUIRED.every((k) => Number.isFinite(num(d[k])))) {
      this.sayOnce('noNumbers', 'warn', RS_LINES.noNumbers);
      return null;
    }
    const meta = isObj(d.pointMetadata) ? d.pointMetadata : {};
    if (meta.bIsGamePaused === true) {
      if (!this._paused) {
        this._paused = true;
        this.log('info', RS_LINES.paused);
      }
      // Ending the run makes the first frames after a pause settle again and forgets the old
      // position, so a move during the pause is not taken for a reset.
      this._runFrom = 0;
      return null;
    }
    if (this._paused) {
      this._paused = false;
      this.log('info', RS_LINES.running);
    }
    const t = num(d.timestamp);
    // A repeated timestamp leaves before _lastMoved is updated, which is how a stalled game clock
    // grows into a run gap.
    if (t === this._lastT) return null;
    const dt = this._lastT === null ? 0 : t - this._lastT;
    this._lastT = t;
    if (this._runFrom === 0 || now - this._lastMoved > RUN_GAP_MS) {
      this._runFrom = now;
      this._lastPos = null;
    }
    this._lastMoved = now;
    // The rev limit and car id belong to the previous driver, so they go and car() looks them up
    // afresh. A message without a driver number keeps the current one.
    if (meta.driverNumber !== undefined && meta.driverNumber !== this._driver) {
      this._driver = meta.driverNumber;
      this._maxRpm = 0;
      this._carId = undefined;
    }
    // With a run begun at 1000 ms, poses are held back until 1100. _lastT still advances
    // meanwhile, so dt is right for the first pose, but no position is stored and that pose cannot
    // report a jump.
    if (now - this._runFrom < SETTLE_MS) return null;

    const speed = Math.abs(num(d.speed));
    const pose: RawPose = {
      surge: -num(d.lonAccel) / G,
      sway: -num(d.latAccel) / G,
      heave: num(d.vertAccel) / G,
      roll: num(d.roll) * R2D,
      pitch: num(d.pitch) * R2D,
      yaw: -num(d.yawRate) * R2D,
      speedKmh: speed * 3.6,
    };
    const lat = num(meta.latitude);
    const lon = num(meta.longitude);
    const alt = num(meta.altitude);
    if (Number.isFinite(lat) && Number.isFinite(lon) && Number.isFinite(alt)) {
      const last = this._lastPos;
      // A first frame, a timestamp running backwards or a gap of half a second or more is not
      // tested, but its position still becomes the new baseline.
      if (last && dt > 0 && dt < 0.5) {
        const dy = (lat - last[0]) * M_PER_DEG;
        // Dividing by R2D turns the latitude from degrees into radians for the cosine.
        const dx = (lon - last[1]) * M_PER_DEG * Math.cos(lat / R2D);
        const jump = Math.sqrt(dy * dy + dx * dx + (alt - last[2]) ** 2);
        // At 50 m/s and dt 0.01 the travel allowance is 3 m, so the 5 m floor applies; at dt 0.1
        // it is 12 m, and only a longer jump counts as a reset.
        if (jump > Math.max(JUMP_MIN_M, speed * dt * 2 + 2)) pose.carReset = jump;
      }
      this._lastPos = [lat, lon, alt];
    }
    const rpm = num(meta.engineRPM);
    pose.rpm = Number.isFinite(rpm) && rpm >= 0 ? rpm : 0;
    if (this._maxRpm > 0) pose.maxRpm = this._maxRpm;
    pose.gear = Number.isInteger(meta.gearIndex) ? (meta.gearIndex as number) : 0;
    pose.gas = pose.throttle = unit(meta.throttlePedalPos);
    pose.brake = unit(meta.brakePedalPos);
    pose.abs = meta.bABSActive === true ? 1 : 0;
    const susp = [0, 0, 0, 0];
    let ok = true;
    const wheels = ['lF', 'rF', 'lR', 'rR'] as const;
    for (let i = 0; i < 4; i++) {
      const w = meta[wheels[i]];
      const c = isObj(w) ? num(w.compression) : NaN;
      if (!Number.isFinite(c)) ok = false;
      susp[i] = c;
    }
    // One wheel without a finite compression leaves out the whole array, so a NaN never reaches
    // the pose.
    if (ok) pose.susp = susp;
    return pose;
  }
}
