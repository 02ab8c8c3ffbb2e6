// An INAV flight controller's MAVLink telemetry, decoded by the bridge script and sent on as one
// JSON object per datagram. Poses go out from a 60 Hz timer of our own, whatever the radio link
// delivers: held through a short dropout, decayed toward neutral in a longer one.
import { BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, SESSION_EVENT, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv, TimerHandle } from '../telemetry/sourceEnv';
import { cleanGameText } from '../telemetry/text';
import { datagramRecord } from '../telemetry/datagramJson';

export const INAV_DEFAULT_PORT = 14660;
export const OUTPUT_HZ = 60;
export const DROPOUT_HOLD_MS = 150;
/**
 * Time constant of the fade: each further 400 ms without attitude data leaves about 37% of what
 * remained.
 */
export const DECAY_TAU_MS = 400;
export const G = 9.80665;
export const RATE_WINDOW_MS = 1000;

/** The attitude datagram's members, each to its pose field (accelerations in m/s², to g). */
export const INAV_MEMBERS = Object.freeze([
  ['ACC_BODY_X', 'surge', 1 / G],
  ['ACC_BODY_Y', 'sway', 1 / G],
  ['ACC_BODY_Z', 'heave', 1 / G],
  ['ROLL_DEG', 'roll', 1],
  ['PITCH_DEG', 'pitch', 1],
  ['YAW_RATE_DPS', 'yaw', 1],
] as const);

/**
 * Derived from the table, so an axis added to `INAV_MEMBERS` must also get a starting value in
 * `axes` to compile.
 */
type Axis = (typeof INAV_MEMBERS)[number][1];
type LinkState = 'ok' | 'dropout';

/**
 * Nothing is coerced: a missing member, a numeric string such as "1.5" or null all become 0, which
 * keeps NaN out of the axes.
 */
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class INAVParser extends BaseUDP {
  /**
   * Last values received, shared between `_parse`, which writes them, and `tick`, which reads them
   * without altering them. The zeros give a neutral pose until the first attitude datagram.
   */
  private readonly axes: Record<Axis | 'altAGL', number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, altAGL: 0 };
  private lastAttitudeAt = 0;
  private lastName = '';
  private timer: TimerHandle | null = null;
  private state: LinkState = 'ok';
  private count = 0;
  private windowStart = 0;
  private rateHz = 0;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, INAV_DEFAULT_PORT), onPose, { name: 'INAVParser', address: bindAddressFor(config), env });
  }

  override start(): void {
    if (this.socket) return;
    super.start();
    const now = this.env.now();
    this.windowStart = now;
    // Counting from the start gives the link the full hold time before silence is reported as a
    // dropout.
    this.lastAttitudeAt = now;
    this.timer = this.env.timers.setInterval(() => this.tick(), 1000 / OUTPUT_HZ);
    this.log('info', '[MAVLink] Listening on UDP :' + this.port + ' — waiting for inav-bridge.py');
  }

  override stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
    super.stop();
  }

  /**
   * Returns null even for a good datagram: values are only stored here, and `tick` is what sends
   * poses.
   */
  protected override _parse(msg: Buffer): RawPose | null {
    const doc = datagramRecord(msg);
    if (!doc) return null;
    // Both kinds are parsed datagrams: only a run of non-JSON ones earns the base's warning.
    this.rejects = 0;
    // A name datagram leaves `lastAttitudeAt` and `count` alone, so names arriving by themselves
    // neither hold off a dropout nor raise the rate.
    if ('AIRCRAFT_NAME' in doc && !('ACC_BODY_X' in doc)) {
      const name = cleanGameText(doc.AIRCRAFT_NAME).trim();
      if (name !== this.lastName) {
        this.lastName = name;
        this.log('info', '[MAVLink] Aircraft: ' + name);
      }
      return null;
    }
    this.lastAttitudeAt = this.env.now();
    this.count++;
    for (const [member, axis, k] of INAV_MEMBERS) this.axes[axis] = numberOf(doc[member]) * k;
    // Unlike the axes, a missing or non-numeric altitude keeps the previous one instead of
    // becoming 0.
    if (typeof doc.ALT_AGL_M === 'number' && Number.isFinite(doc.ALT_AGL_M)) this.axes.altAGL = doc.ALT_AGL_M;
    return null;
  }

  private tick(): void {
    const now = this.env.now();
    const elapsed = now - this.lastAttitudeAt;
    if (now - this.windowStart >= RATE_WINDOW_MS) {
      // Divides by the time really passed, since a tick can land late: 52 datagrams in 1040 ms
      // give 50 Hz.
      this.rateHz = Math.round((this.count * 1000) / (now - this.windowStart));
      this.count = 0;
      this.windowStart = now;
      this.emit(SESSION_EVENT, { type: 'mavlink-rate', hz: this.rateHz, lastPacketMs: this.lastAttitudeAt });
    }
    const state: LinkState = elapsed < DROPOUT_HOLD_MS ? 'ok' : 'dropout';
    // Events and log lines go out only on a change of state, not on each of the 60 ticks a second.
    if (state !== this.state) {
      this.state = state;
      this.emit(SESSION_EVENT, { type: 'mavlink-dropout', state, ms: elapsed });
      if (state === 'dropout') this.log('warn', '[MAVLink] Packet dropout ' + Math.round(elapsed) + 'ms — decaying all axes to neutral');
      else this.log('info', '[MAVLink] Telemetry restored — ' + this.rateHz + ' Hz');
    }
    const a = this.axes;
    // The fade starts from 1 at exactly 150 ms, so entering a dropout causes no jump; at 550 ms it
    // is exp(-1), about 0.37. Altitude is left unscaled and keeps its last value.
    const k = state === 'ok' ? 1 : Math.exp(-(elapsed - DROPOUT_HOLD_MS) / DECAY_TAU_MS);
    const pose: RawPose = { surge: a.surge * k, sway: a.sway * k, heave: a.heave * k, roll: a.roll * k, pitch: a.pitch * k, yaw: a.yaw * k, altAGL: a.altAGL };
    // A throwing pose callback is caught here, as it would otherwise escape the timer as an
    // uncaught exception.
    try {
      this.onPose(pose);
    } catch (e) {
      this.log('err', '[MAVLink] pipeline error: ' + (e instanceof Error ? cleanGameText(e.message) : cleanGameText(e)));
    }
  }
}
