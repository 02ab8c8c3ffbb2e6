// The small part of MAVLink RC control speaks as a ground station: the RC_CHANNELS_OVERRIDE and
// HEARTBEAT frames it sends, and a v1/v2 stream parser for the vehicle's HEARTBEAT, ATTITUDE and
// RADIO_STATUS. The parser also notices a stream that is really CRSF and says so once.
import { EventEmitter } from 'node:events';
import { isCrsfStart } from './crsfParser';

export const GCS_SYSID = 255;
export const GCS_COMPID = 190;
export const MAV_STX_V1 = 0xfe;
export const MAV_STX_V2 = 0xfd;

export const MSG = Object.freeze({
  heartbeat: 0,
  sysStatus: 1,
  attitude: 30,
  rcChannels: 65,
  rcChannelsOverride: 70,
  radioStatus: 109,
});

/** CRC extra bytes of the messages the module knows (the common message set's values). */
export const CRC_EXTRA: ReadonlyMap<number, number> = new Map([
  [MSG.heartbeat, 50],
  [MSG.sysStatus, 124],
  [MSG.attitude, 39],
  [MSG.rcChannels, 118],
  [MSG.rcChannelsOverride, 124],
  [MSG.radioStatus, 185],
]);

/** v1 header offsets, shared by both frames the program sends. */
export const V1 = Object.freeze({ stx: 0, len: 1, seq: 2, sys: 3, comp: 4, msg: 5, payload: 6, header: 6 });
/** v2 header offsets. */
export const V2 = Object.freeze({ stx: 0, len: 1, incompat: 2, compat: 3, seq: 4, sys: 5, comp: 6, msg: 7, payload: 10, header: 10 });
export const SIGNATURE_LEN = 13;
const INCOMPAT_SIGNED = 0x01;

/** RC_CHANNELS_OVERRIDE as sent: channels 1..8, the targets, channels 9..18. */
export const OVERRIDE = Object.freeze({ payloadLen: 38, size: 46, ch1: 6, targetSystem: 22, targetComponent: 23, ch9: 24, crc: 44, channels: 18 });
/** HEARTBEAT as sent, payload offsets from the frame start. */
export const HEARTBEAT_OUT = Object.freeze({ payloadLen: 9, size: 17, customMode: 6, type: 10, autopilot: 11, baseMode: 12, systemStatus: 13, version: 14, crc: 15 });
/** What the program says of itself: a ground station, no autopilot, active, MAVLink 3. */
export const GCS_HEARTBEAT = Object.freeze({ type: 6, autopilot: 8, baseMode: 0, systemStatus: 4, version: 3 });

/** Payload offsets of the messages decoded, with the length a short v2 payload is padded to. */
export const HEARTBEAT_IN = Object.freeze({ pad: 9, customMode: 0, type: 4, autopilot: 5, baseMode: 6, systemStatus: 7 });
export const ATTITUDE_IN = Object.freeze({ pad: 28, roll: 4, pitch: 8, yaw: 12, rollRate: 16, pitchRate: 20, yawRate: 24 });
export const RADIO_STATUS_IN = Object.freeze({ pad: 9, rxerrors: 0, rssi: 4, remrssi: 5, txbuf: 6, noise: 7, remnoise: 8 });

export const MAV_MODE_FLAG_SAFETY_ARMED = 0x80;

/** Events the parser emits. */
export const MAV_EVENT = Object.freeze({
  heartbeat: 'heartbeat',
  flightMode: 'flight-mode',
  attitude: 'attitude',
  linkStats: 'link-stats',
  protocolHint: 'protocol-hint',
});

export const PENDING_MAX = 4096;
export const PENDING_KEEP = 512;
export const HINT_SCANNED = 600;
export const HINT_STARTS = 12;

/** X.25 (CRC-16/MCRF4XX) over bytes[start, end), continued from crc. */
export function x25(bytes: ArrayLike<number>, start: number, end: number, crc = 0xffff): number {
  let c = crc;
  for (let i = start; i < end; i++) {
    let t = (bytes[i] ^ c) & 0xff;
    t = (t ^ (t << 4)) & 0xff;
    c = ((c >>> 8) ^ (t << 8) ^ (t << 3) ^ (t >>> 4)) & 0xffff;
  }
  return c;
}

function x25Byte(b: number, crc: number): number {
  let t = (b ^ crc) & 0xff;
  t = (t ^ (t << 4)) & 0xff;
  return ((crc >>> 8) ^ (t << 8) ^ (t << 3) ^ (t >>> 4)) & 0xffff;
}

function putU16(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
}

function pulse(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) & 0xffff : 0;
}

function writeV1Header(out: Uint8Array, len: number, seq: number, msg: number): void {
  out[V1.stx] = MAV_STX_V1;
  out[V1.len] = len;
  out[V1.seq] = (Number.isFinite(seq) ? Math.trunc(seq) : 0) & 0xff;
  out[V1.sys] = GCS_SYSID;
  out[V1.comp] = GCS_COMPID;
  out[V1.msg] = msg;
}

function sealV1(out: Uint8Array, crcAt: number, msg: number): void {
  putU16(out, crcAt, x25Byte(CRC_EXTRA.get(msg) as number, x25(out, V1.len, crcAt)));
}

export interface OverrideTargets {
  targetSystem?: number;
  targetComponent?: number;
}

/** Writes RC_CHANNELS_OVERRIDE (up to eighteen pulse widths in µs) into out (46 bytes) and answers out. */
export function writeRcOverrideFrame(out: Uint8Array, us: ArrayLike<number>, seq: number, targets?: OverrideTargets): Uint8Array {
  writeV1Header(out, OVERRIDE.payloadLen, seq, MSG.rcChannelsOverride);
  for (let i = 0; i < 8; i++) putU16(out, OVERRIDE.ch1 + 2 * i, pulse(i < us.length ? us[i] : undefined));
  out[OVERRIDE.targetSystem] = (targets?.targetSystem ?? 1) & 0xff;
  out[OVERRIDE.targetComponent] = (targets?.targetComponent ?? 0) & 0xff;
  for (let i = 8; i < OVERRIDE.channels; i++) putU16(out, OVERRIDE.ch9 + 2 * (i - 8), pulse(i < us.length ? us[i] : undefined));
  sealV1(out, OVERRIDE.crc, MSG.rcChannelsOverride);
  return out;
}

export function buildRcOverrideFrame(us: ArrayLike<number>, seq: number, targets?: OverrideTargets): Uint8Array {
  return writeRcOverrideFrame(new Uint8Array(OVERRIDE.size), us, seq, targets);
}

/** Writes the ground station's HEARTBEAT into out (17 bytes) and answers out. */
export function writeGcsHeartbeat(out: Uint8Array, seq: number): Uint8Array {
  writeV1Header(out, HEARTBEAT_OUT.payloadLen, seq, MSG.heartbeat);
  out.fill(0, HEARTBEAT_OUT.customMode, HEARTBEAT_OUT.customMode + 4);
  out[HEARTBEAT_OUT.type] = GCS_HEARTBEAT.type;
  out[HEARTBEAT_OUT.autopilot] = GCS_HEARTBEAT.autopilot;
  out[HEARTBEAT_OUT.baseMode] = GCS_HEARTBEAT.baseMode;
  out[HEARTBEAT_OUT.systemStatus] = GCS_HEARTBEAT.systemStatus;
  out[HEARTBEAT_OUT.version] = GCS_HEARTBEAT.version;
  sealV1(out, HEARTBEAT_OUT.crc, MSG.heartbeat);
  return out;
}

export function buildGcsHeartbeat(seq: number): Uint8Array {
  return writeGcsHeartbeat(new Uint8Array(HEARTBEAT_OUT.size), seq);
}

/** Where a frame that starts at a start byte lies, read from its header. */
interface FrameSpan {
  /** The buffer does not hold the whole frame yet. */
  incomplete: boolean;
  total: number;
  payloadAt: number;
  payloadLen: number;
  msgId: number;
  sysId: number;
}

/** Reads the frame's header at `at` into span; false when the header is not all there yet. */
function readSpan(b: Uint8Array, at: number, end: number, span: FrameSpan): boolean {
  const v2 = b[at] === MAV_STX_V2;
  const header = v2 ? V2.header : V1.header;
  if (end - at < header) return false;
  const len = b[at + 1];
  const sig = v2 && b[at + V2.incompat] & INCOMPAT_SIGNED ? SIGNATURE_LEN : 0;
  span.total = header + len + 2 + sig;
  span.payloadAt = at + header;
  span.payloadLen = len;
  span.msgId = v2 ? b[at + V2.msg] | (b[at + V2.msg + 1] << 8) | (b[at + V2.msg + 2] << 16) : b[at + V1.msg];
  span.sysId = v2 ? b[at + V2.sys] : b[at + V1.sys];
  span.incomplete = end - at < span.total;
  return true;
}

/** Whether the frame in span (complete) carries a known id and a checksum that matches. */
function checks(b: Uint8Array, at: number, span: FrameSpan): boolean {
  const extra = CRC_EXTRA.get(span.msgId);
  if (extra === undefined) return false;
  const crcAt = span.payloadAt + span.payloadLen;
  const c = x25Byte(extra, x25(b, at + 1, crcAt));
  return (b[crcAt] | (b[crcAt + 1] << 8)) === c;
}

const probeSpan: FrameSpan = { incomplete: false, total: 0, payloadAt: 0, payloadLen: 0, msgId: 0, sysId: 0 };

/**
 * Whether the bytes hold at least one whole, checked MAVLink frame sent by `systemId`: what lets
 * a datagram's source become the network link's peer.
 */
export function holdsFrameFrom(bytes: Uint8Array, systemId: number): boolean {
  const end = bytes.length;
  for (let at = 0; at < end; at++) {
    const s = bytes[at];
    if (s !== MAV_STX_V1 && s !== MAV_STX_V2) continue;
    if (!readSpan(bytes, at, end, probeSpan) || probeSpan.incomplete) continue;
    if (probeSpan.sysId === systemId && checks(bytes, at, probeSpan)) return true;
  }
  return false;
}

export interface MavHeartbeat {
  type: number;
  autopilot: number;
  baseMode: number;
  customMode: number;
  systemStatus: number;
  armed: boolean;
}

export interface MavAttitude {
  rollDeg: number;
  pitchDeg: number;
  yawDeg: number;
  rollDps: number;
  pitchDps: number;
  yawDps: number;
}

/** dBm of a RADIO_STATUS strength byte; null for 255 (unknown). */
export function radioDbm(v: number): number | null {
  return v === 255 ? null : Math.round(v / 1.9 - 127);
}

const RAD_TO_DEG = 180 / Math.PI;
const i8 = (b: number): number => (b & 0x80 ? b - 256 : b);

export class MavlinkRcParser extends EventEmitter {
  private readonly pending = new Uint8Array(PENDING_MAX);
  private have = 0;
  private scanned = 0;
  private validFrames = 0;
  private crsfStarts = 0;
  private hinted = false;
  private readonly span: FrameSpan = { incomplete: false, total: 0, payloadAt: 0, payloadLen: 0, msgId: 0, sysId: 0 };
  /** A short v2 payload is copied here, zero-padded, before it is read. */
  private readonly padded = new Uint8Array(ATTITUDE_IN.pad);
  private readonly paddedView = new DataView(this.padded.buffer);

  /** Valid frames found since the last reset. */
  get _validFrames(): number {
    return this.validFrames;
  }

  feed(chunk: ArrayLike<number>): void {
    if (!this.hinted) {
      for (let i = 0; i < chunk.length; i++) if (isCrsfStart(chunk[i])) this.crsfStarts++;
      if (this.validFrames === 0 && this.scanned > HINT_SCANNED && this.crsfStarts > HINT_STARTS) {
        this.hinted = true;
        this.emit(MAV_EVENT.protocolHint, 'crsf');
      }
    }
    this.append(chunk);
    this.scan();
  }

  reset(): void {
    this.have = 0;
    this.scanned = 0;
    this.validFrames = 0;
    this.crsfStarts = 0;
    this.hinted = false;
  }

  /** Appends into the fixed buffer; past its size only the last bytes of buffer and chunk stay. */
  private append(chunk: ArrayLike<number>): void {
    const p = this.pending;
    const c = chunk.length;
    if (this.have + c <= PENDING_MAX) {
      for (let i = 0; i < c; i++) p[this.have + i] = chunk[i];
      this.have += c;
      return;
    }
    if (c >= PENDING_KEEP) {
      for (let i = 0; i < PENDING_KEEP; i++) p[i] = chunk[c - PENDING_KEEP + i];
    } else {
      const fromOld = PENDING_KEEP - c;
      p.copyWithin(0, this.have - fromOld, this.have);
      for (let i = 0; i < c; i++) p[fromOld + i] = chunk[i];
    }
    this.have = PENDING_KEEP;
  }

  private scan(): void {
    const b = this.pending;
    const end = this.have;
    const span = this.span;
    let at = 0;
    let listenerFault: unknown = null;
    while (at < end) {
      const s = b[at];
      if (s !== MAV_STX_V1 && s !== MAV_STX_V2) {
        at++;
        continue;
      }
      if (!readSpan(b, at, end, span) || span.incomplete) break;
      if (!checks(b, at, span)) {
        at++;
        continue;
      }
      this.validFrames++;
      // The listener's fault must not stall the stream: the frame is consumed, the fault said after.
      try {
        this.decode(b, span);
      } catch (e) {
        listenerFault ??= e;
      }
      at += span.total;
    }
    this.scanned += at;
    if (at > 0) {
      b.copyWithin(0, at, end);
      this.have = end - at;
    }
    if (listenerFault !== null) throw listenerFault;
  }

  /** The payload zero-padded to n bytes in the scratch buffer. */
  private pad(b: Uint8Array, span: FrameSpan, n: number): Uint8Array {
    const q = this.padded;
    q.fill(0, 0, n);
    const take = span.payloadLen < n ? span.payloadLen : n;
    for (let i = 0; i < take; i++) q[i] = b[span.payloadAt + i];
    return q;
  }

  private decode(b: Uint8Array, span: FrameSpan): void {
    switch (span.msgId) {
      case MSG.heartbeat: {
        const q = this.pad(b, span, HEARTBEAT_IN.pad);
        const baseMode = q[HEARTBEAT_IN.baseMode];
        const armed = (baseMode & MAV_MODE_FLAG_SAFETY_ARMED) !== 0;
        this.emit(MAV_EVENT.heartbeat, {
          type: q[HEARTBEAT_IN.type],
          autopilot: q[HEARTBEAT_IN.autopilot],
          baseMode,
          customMode: this.paddedView.getUint32(HEARTBEAT_IN.customMode, true),
          systemStatus: q[HEARTBEAT_IN.systemStatus],
          armed,
        } satisfies MavHeartbeat);
        this.emit(MAV_EVENT.flightMode, armed ? 'MAVLink ARMED' : 'MAVLink disarmed');
        return;
      }
      case MSG.attitude: {
        this.pad(b, span, ATTITUDE_IN.pad);
        const v = this.paddedView;
        this.emit(MAV_EVENT.attitude, {
          rollDeg: v.getFloat32(ATTITUDE_IN.roll, true) * RAD_TO_DEG,
          pitchDeg: v.getFloat32(ATTITUDE_IN.pitch, true) * RAD_TO_DEG,
          yawDeg: v.getFloat32(ATTITUDE_IN.yaw, true) * RAD_TO_DEG,
          rollDps: v.getFloat32(ATTITUDE_IN.rollRate, true) * RAD_TO_DEG,
          pitchDps: v.getFloat32(ATTITUDE_IN.pitchRate, true) * RAD_TO_DEG,
          yawDps: v.getFloat32(ATTITUDE_IN.yawRate, true) * RAD_TO_DEG,
        } satisfies MavAttitude);
        return;
      }
      case MSG.radioStatus: {
        const q = this.pad(b, span, RADIO_STATUS_IN.pad);
        const rssi = q[RADIO_STATUS_IN.rssi];
        const remrssi = q[RADIO_STATUS_IN.remrssi];
        const txbuf = q[RADIO_STATUS_IN.txbuf];
        this.emit(MAV_EVENT.linkStats, {
          rssiAnt1: radioDbm(rssi) ?? 0,
          rssiAnt2: 0,
          lq: txbuf,
          snr: i8(q[RADIO_STATUS_IN.noise]),
          rfMode: 0,
          txPower: 0,
          rssiTx: radioDbm(remrssi) ?? 0,
          lqTx: 0,
          snrTx: i8(q[RADIO_STATUS_IN.remnoise]),
          _raw: { rssi, remrssi, rxerrors: this.paddedView.getUint16(RADIO_STATUS_IN.rxerrors, true), txbuf },
        });
        return;
      }
      default:
    }
  }
}
