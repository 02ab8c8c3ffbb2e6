// The far end of the RC link for tests: a handset module (CRSF) or a vehicle (MAVLink v1) that
// reads the frames the program sends and answers with telemetry frames built here byte by byte.
import { EventEmitter } from 'node:events';
import type { RcLink } from '../../src/backend/control/controlController';
import { crc8 } from '../../src/backend/control/crsfEncoder';
import { CRC_EXTRA, x25 } from '../../src/backend/control/mavlinkRc';

export function crsfFrame(type: number, payload: number[]): Buffer {
  const body = [type, ...payload];
  const f = Buffer.from([0xc8, body.length + 1, ...body, 0]);
  f[f.length - 1] = crc8(f, 2, f.length - 1);
  return f;
}

/** LINK_STATISTICS: rssi as a positive dBm magnitude, lq in percent. */
export function crsfLinkStats(lq: number, rssiDbm: number): Buffer {
  return crsfFrame(0x14, [rssiDbm, rssiDbm, lq, 5, 0, 4, 2, rssiDbm, lq, 5]);
}

/** ATTITUDE in degrees (sent as radians × 10000, big-endian: pitch, roll, yaw). */
export function crsfAttitude(rollDeg: number, pitchDeg: number, yawDeg: number): Buffer {
  const v = (d: number) => {
    const r = Math.round((d * Math.PI * 10000) / 180);
    const u = r < 0 ? r + 65536 : r;
    return [(u >> 8) & 0xff, u & 0xff];
  };
  return crsfFrame(0x1e, [...v(pitchDeg), ...v(rollDeg), ...v(yawDeg)]);
}

export function mavFrame(msg: number, payload: Buffer, seq = 0, sys = 1, comp = 1): Buffer {
  const f = Buffer.alloc(6 + payload.length + 2);
  f[0] = 0xfe;
  f[1] = payload.length;
  f[2] = seq & 0xff;
  f[3] = sys;
  f[4] = comp;
  f[5] = msg;
  payload.copy(f, 6);
  let crc = x25(f, 1, 6 + payload.length);
  const extra = CRC_EXTRA.get(msg) ?? 0;
  crc = x25([extra], 0, 1, crc);
  f.writeUInt16LE(crc, 6 + payload.length);
  return f;
}

export function mavHeartbeat(armed: boolean, autopilot = 3): Buffer {
  const p = Buffer.alloc(9);
  p[4] = 2; // quadrotor
  p[5] = autopilot;
  p[6] = armed ? 0x80 : 0;
  p[7] = 4;
  p[8] = 3;
  return mavFrame(0, p);
}

export function mavAttitude(rollRad: number, pitchRad: number, yawRad: number, rates: [number, number, number]): Buffer {
  const p = Buffer.alloc(28);
  p.writeFloatLE(rollRad, 4);
  p.writeFloatLE(pitchRad, 8);
  p.writeFloatLE(yawRad, 12);
  p.writeFloatLE(rates[0], 16);
  p.writeFloatLE(rates[1], 20);
  p.writeFloatLE(rates[2], 24);
  return mavFrame(30, p);
}

/** The sixteen 11-bit channels of an RC_CHANNELS_PACKED frame. */
export function crsfChannels(frame: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < 16; i++) {
    let v = 0;
    for (let b = 0; b < 11; b++) {
      const bit = i * 11 + b;
      if (frame[3 + (bit >> 3)] & (1 << (bit & 7))) v |= 1 << b;
    }
    out.push(v);
  }
  return out;
}

export interface MavOut {
  msg: number;
  seq: number;
  us?: number[];
}

/** Splits what the program sent into CRSF channel frames and MAVLink v1 frames, checking each one's checksum. */
export class RcReceiver {
  private pending = Buffer.alloc(0);
  readonly crsf: { t: number; ch: number[] }[] = [];
  readonly mav: (MavOut & { t: number })[] = [];
  bad = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  feed(chunk: Uint8Array): void {
    this.pending = Buffer.concat([this.pending, Buffer.from(chunk)]);
    for (;;) {
      const p = this.pending;
      if (p.length < 2) return;
      if (p[0] === 0xc8) {
        const n = p[1] + 2;
        if (p.length < n) return;
        const f = p.subarray(0, n);
        if (crc8(f, 2, n - 1) === f[n - 1] && f[2] === 0x16) this.crsf.push({ t: this.now(), ch: crsfChannels(f) });
        else this.bad++;
        this.pending = p.subarray(n);
      } else if (p[0] === 0xfe) {
        const n = p[1] + 8;
        if (p.length < n) return;
        const f = p.subarray(0, n);
        const msg = f[5];
        let crc = x25(f, 1, n - 2);
        crc = x25([CRC_EXTRA.get(msg) ?? 0], 0, 1, crc);
        if (crc !== f.readUInt16LE(n - 2)) this.bad++;
        else {
          const rec: MavOut & { t: number } = { t: this.now(), msg, seq: f[2] };
          if (msg === 70) {
            rec.us = [];
            for (let i = 0; i < 8; i++) rec.us.push(f.readUInt16LE(6 + 2 * i));
            for (let i = 0; i < 10; i++) rec.us.push(f.readUInt16LE(6 + 18 + 2 * i));
          }
          this.mav.push(rec);
        }
        this.pending = p.subarray(n);
      } else {
        this.bad++;
        this.pending = p.subarray(1);
      }
    }
  }
}

/** A clock whose timers run only when the test moves time on. */
export class HandClock {
  t = 1_800_000_000_000;
  private ivs: { every: number; next: number; fn: () => void }[] = [];
  now = () => this.t;
  mono = () => this.t - 1_799_999_000_000;
  timers = {
    setInterval: (fn: () => void, ms: number) => {
      const h = { every: Math.max(1, ms), next: this.t + Math.max(1, ms), fn };
      this.ivs.push(h);
      return h;
    },
    clearInterval: (h: unknown) => {
      this.ivs = this.ivs.filter((x) => x !== h);
    },
  };
  /** Moves time on by whole milliseconds, running every timer that falls due. */
  advance(ms: number, each?: () => void): void {
    const end = this.t + ms;
    while (this.t < end) {
      this.t++;
      for (const iv of [...this.ivs]) {
        if (iv.next <= this.t && this.ivs.includes(iv)) {
          iv.next += iv.every;
          iv.fn();
        }
      }
      each?.();
    }
  }
}

/** A link held in memory: what the program writes goes to the far end's receiver. */
export class MemLink extends EventEmitter implements RcLink {
  up = false;
  rx = 0;
  failWrites = false;
  peerLocked = false;
  readonly _portPath: string | null = null;
  private data: ((c: Uint8Array) => void) | null = null;
  constructor(readonly far: RcReceiver) {
    super();
  }
  async connect(a: unknown): Promise<void> {
    this.up = true;
    this.emit('connected', String(a));
  }
  disconnect(): void {
    if (this.up) this.emit('disconnected', 'user disconnect');
    this.up = false;
  }
  lose(reason: string): void {
    this.up = false;
    this.emit('disconnected', reason);
  }
  write(b: Uint8Array): boolean {
    if (!this.up) return false;
    // The module reads a copy now, as a wire would.
    this.far.feed(Uint8Array.from(b));
    return true;
  }
  setDataHandler(fn: (c: Uint8Array) => void): void {
    this.data = fn;
  }
  getRxBytes(): number {
    return this.rx;
  }
  setPeerLocked(locked: boolean): void {
    this.peerLocked = locked;
  }
  isConnected(): boolean {
    return this.up;
  }
  /** Telemetry from the module. */
  deliver(b: Uint8Array): void {
    this.rx += b.length;
    this.data?.(b);
  }
}

