// The bytes the handset module sends back, cut into CRSF frames, checked, counted by type, and the
// frames RC control uses reported as events. A three-state receiver fed one byte at a time, so a
// frame may be split over chunks in any way; it assembles into one fixed 64-byte buffer.
import { EventEmitter } from 'node:events';
import { crc8 } from './crsfEncoder';

export const CRSF_SYNC_MODULE = 0xee;
/**
 * The first bytes a frame may start with, by the address it is sent to: the flight controller's
 * (also the plain sync byte), the handset's, to which a transmitter module addresses its telemetry,
 * and the transmitter module's.
 */
export const CRSF_FRAME_START = Object.freeze({ flightController: 0xc8, handset: 0xea, txModule: CRSF_SYNC_MODULE });
/** Whether a byte may start a frame. */
export const isCrsfStart = (b: number): boolean => b === CRSF_FRAME_START.flightController || b === CRSF_FRAME_START.handset || b === CRSF_FRAME_START.txModule;
export const CRSF_MAX_FRAME = 64;
export const CRSF_MIN_LEN = 2;
export const CRSF_MAX_LEN = 62;

/** Frame types the parser decodes. */
export const CRSF_TYPE = Object.freeze({
  battery: 0x08,
  linkStats: 0x14,
  attitude: 0x1e,
  flightMode: 0x21,
  deviceInfo: 0x29,
  paramEntry: 0x2b,
  mavlink: 0xaa,
});

/** Events the parser emits. */
export const CRSF_EVENT = Object.freeze({
  linkStats: 'link-stats',
  attitude: 'attitude-crsf',
  flightMode: 'flight-mode',
  battery: 'battery',
  mavlink: 'mavlink-bytes',
  param: 'param-frame',
});

/** Offsets within the payload (after the type byte), with each frame's minimum payload. */
export const LINK_STATS = Object.freeze({ min: 10, rssiAnt1: 0, rssiAnt2: 1, lq: 2, snr: 3, rfMode: 5, txPower: 6, rssiTx: 7, lqTx: 8, snrTx: 9 });
export const ATTITUDE = Object.freeze({ min: 6, pitch: 0, roll: 2, yaw: 4 });
export const BATTERY = Object.freeze({ min: 8, voltage: 0, current: 2, capacity: 4, remaining: 7 });
export const MAVLINK_ENVELOPE = Object.freeze({ min: 2, size: 1, data: 2 });

/** The link quality record; MAVLink's radio status fills the same fields. */
export interface LinkStats {
  rssiAnt1: number;
  rssiAnt2: number;
  lq: number;
  snr: number;
  rfMode: number;
  txPower: number;
  rssiTx: number;
  lqTx: number;
  snrTx: number;
}

export interface CrsfAttitude {
  pitchDeg: number;
  rollDeg: number;
  yawDeg: number;
}

export interface CrsfBattery {
  voltage: number;
  current: number;
  capacity: number;
  remaining: number;
}

/** A parameter frame: its payload starts at the extended header and lies in the parser's buffer. */
export interface CrsfParamFrame {
  type: number;
  payload: Uint8Array;
}

export type CrsfCensus = Record<string, number>;

/** Receiver states. */
const STATE = Object.freeze({ sync: 0, length: 1, body: 2 });

const RAD_TO_DEG = 180 / Math.PI;
const ANGLE_UNIT = 0.0001;

const i8 = (b: number): number => (b & 0x80 ? b - 256 : b);
const i16be = (f: Uint8Array, at: number): number => {
  const v = (f[at] << 8) | f[at + 1];
  return v & 0x8000 ? v - 0x10000 : v;
};
const u16be = (f: Uint8Array, at: number): number => (f[at] << 8) | f[at + 1];

/** "0x" and two upper-case hexadecimal digits, made once per type. */
const TYPE_KEYS: readonly string[] = Array.from({ length: 256 }, (_, t) => '0x' + t.toString(16).toUpperCase().padStart(2, '0'));

export class CrsfParser extends EventEmitter {
  private readonly frame = new Uint8Array(CRSF_MAX_FRAME);
  private state: number = STATE.sync;
  private have = 0;
  private need = 0;
  private census: CrsfCensus = {};

  /** Takes a chunk of received bytes; complete frames are dispatched as they close. */
  feed(chunk: ArrayLike<number>): void {
    const f = this.frame;
    let listenerFault: unknown = null;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      switch (this.state) {
        case STATE.sync:
          if (isCrsfStart(b)) {
            f[0] = b;
            this.have = 1;
            this.state = STATE.length;
          }
          break;
        case STATE.length:
          if (b < CRSF_MIN_LEN || b > CRSF_MAX_LEN) {
            this.state = STATE.sync;
            break;
          }
          f[1] = b;
          this.have = 2;
          this.need = b + 2;
          this.state = STATE.body;
          break;
        default:
          f[this.have++] = b;
          if (this.have === this.need) {
            this.state = STATE.sync;
            // A listener's fault must not cost the rest of the chunk: the stream goes on and the
            // first fault reaches the caller once the chunk is read.
            try {
              this.dispatch();
            } catch (e) {
              listenerFault ??= e;
            }
          }
      }
    }
    if (listenerFault !== null) throw listenerFault;
  }

  /** Back to sync search; a partly assembled frame is dropped, the census kept. */
  reset(): void {
    this.state = STATE.sync;
    this.have = 0;
    this.need = 0;
  }

  getCensus(): CrsfCensus {
    return { ...this.census };
  }

  resetCensus(): void {
    this.census = {};
  }

  private count(key: string): void {
    this.census[key] = (this.census[key] ?? 0) + 1;
  }

  private dispatch(): void {
    const f = this.frame;
    const len = f[1];
    const crcAt = len + 1;
    if (crc8(f, 2, crcAt) !== f[crcAt]) {
      this.count('crcFail');
      return;
    }
    const type = f[2];
    this.count(TYPE_KEYS[type]);
    const p = 3;
    const n = len - 2;
    switch (type) {
      case CRSF_TYPE.linkStats:
        if (n < LINK_STATS.min) return;
        this.emit(CRSF_EVENT.linkStats, {
          rssiAnt1: -f[p + LINK_STATS.rssiAnt1],
          rssiAnt2: -f[p + LINK_STATS.rssiAnt2],
          lq: f[p + LINK_STATS.lq],
          snr: i8(f[p + LINK_STATS.snr]),
          rfMode: f[p + LINK_STATS.rfMode],
          txPower: f[p + LINK_STATS.txPower],
          rssiTx: -f[p + LINK_STATS.rssiTx],
          lqTx: f[p + LINK_STATS.lqTx],
          snrTx: i8(f[p + LINK_STATS.snrTx]),
        } satisfies LinkStats);
        return;
      case CRSF_TYPE.attitude:
        if (n < ATTITUDE.min) return;
        this.emit(CRSF_EVENT.attitude, {
          pitchDeg: i16be(f, p + ATTITUDE.pitch) * ANGLE_UNIT * RAD_TO_DEG,
          rollDeg: i16be(f, p + ATTITUDE.roll) * ANGLE_UNIT * RAD_TO_DEG,
          yawDeg: i16be(f, p + ATTITUDE.yaw) * ANGLE_UNIT * RAD_TO_DEG,
        } satisfies CrsfAttitude);
        return;
      case CRSF_TYPE.flightMode: {
        let s = '';
        for (let i = p; i < p + n; i++) {
          const c = f[i] & 0x7f;
          if (c !== 0) s += String.fromCharCode(c);
        }
        this.emit(CRSF_EVENT.flightMode, s);
        return;
      }
      case CRSF_TYPE.battery:
        if (n < BATTERY.min) return;
        this.emit(CRSF_EVENT.battery, {
          voltage: u16be(f, p + BATTERY.voltage) / 10,
          current: u16be(f, p + BATTERY.current) / 10,
          capacity: (f[p + BATTERY.capacity] << 16) | (f[p + BATTERY.capacity + 1] << 8) | f[p + BATTERY.capacity + 2],
          remaining: f[p + BATTERY.remaining],
        } satisfies CrsfBattery);
        return;
      case CRSF_TYPE.mavlink: {
        if (n < MAVLINK_ENVELOPE.min) return;
        const size = Math.min(f[p + MAVLINK_ENVELOPE.size], n - MAVLINK_ENVELOPE.data);
        if (size > 0) this.emit(CRSF_EVENT.mavlink, f.subarray(p + MAVLINK_ENVELOPE.data, p + MAVLINK_ENVELOPE.data + size));
        return;
      }
      case CRSF_TYPE.deviceInfo:
      case CRSF_TYPE.paramEntry:
        this.emit(CRSF_EVENT.param, { type, payload: f.subarray(p, p + n) } satisfies CrsfParamFrame);
        return;
      default:
    }
  }
}
