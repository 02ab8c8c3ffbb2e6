// Gran Turismo 7 over the local network: a heartbeat to the console every 100 ms asks it for
// telemetry; each packet arrives enciphered with Salsa20 and counts only when it deciphers to the
// game's magic word. The pose comes from the car's world velocity and angular velocity; the pedals
// and gear are read where the public 296-byte layout has them (after the race position and cars
// words at 0x84 and 0x86 and the flags word at 0x8E).
import { EventEmitter } from 'node:events';
import type { RemoteInfo, Socket } from 'node:dgram';
import { salsa20 } from '@noble/ciphers/salsa.js';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { closeQuietly, sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { ALL_ADDRESSES, UDP_ERROR_LINE_MS } from '../telemetry/baseUDP';
import { failureText } from '../telemetry/text';
import { RateLimiter, type RateLimitedKind } from '../../shared/rateLimit';
import { DGRAM_CLOSED, isExpected } from '../../shared/page/expectedErrors';
import { firstTime } from '../../shared/page/onceLines';

export const HEARTBEAT_PORT = 33739;
export const LISTEN_PORT = 33740;
export const HEARTBEAT_MS = 100;
export const PACKET_SIZE = 296;
/** Larger datagrams are not the game's: they are refused rather than deciphered. */
export const GT7_MAX_DATAGRAM = 2048;
export const MAGIC_GT7 = 0x47375330;
export const HEARTBEAT = Object.freeze([0x41, 0x4e, 0x59, 0x44, 0x41, 0x54, 0x41]); // "ANYDATA"
export const BROADCAST = '255.255.255.255';
/** The game's published key phrase; its first 32 bytes are the Salsa20 key. */
export const GT7_KEY_PHRASE = 'Simulator Interface Packet GT7 ver 0.0';
const NONCE_AT = 0x40;
/**
 * The packet variants the game sends, each asked for by the first byte of the heartbeat and each
 * enciphered with its own nonce constant (iv2 = iv1 XOR `nonceXor`). A datagram is deciphered as the
 * longest variant it holds; "ANYDATA" begins with "A", so the console sends the 296-byte one.
 */
export const GT7_VARIANTS = Object.freeze([
  Object.freeze({ ask: 'A', bytes: 296, nonceXor: 0xdeadbeaf }),
  Object.freeze({ ask: 'B', bytes: 316, nonceXor: 0xdeadbeef }),
  Object.freeze({ ask: '~', bytes: 344, nonceXor: 0x55fabb4f }),
]);
/** Deciphered packets failing the magic check in a row (about a second of the game's 60 Hz) before it is said once. */
export const GT7_MAGIC_MISS_RUN = 60;
export const GT7_MAGIC_MISS_LINE =
  '[GT7] ' + GT7_MAGIC_MISS_RUN + ' packets in a row from the console did not decipher to the game\'s magic word: its packets are of a variant or key this program does not read, so nothing moves';
const RAD_SCALE = 10;
const G = 9.81;
const ACCEL_LIMIT_G = 5;
const MAX_DT_S = 0.1;
const FIRST_DT_S = 1 / 60;
/** A packet in the same millisecond as the one before is taken as 1 ms after it, so rates stay finite. */
const MIN_DT_S = 0.001;
const MAX_RPM_FALLBACK = 8000;

export const GT7_PACKET = Object.freeze({
  magic: 0x00,
  velX: 0x10,
  velY: 0x14,
  velZ: 0x18,
  angX: 0x2c,
  angY: 0x30,
  angZ: 0x34,
  rpm: 0x3c,
  speed: 0x4c,
  counter: 0x70,
  flags: 0x8e,
  /** Current gear in the low nibble, the suggested gear in the high one. */
  gear: 0x90,
  throttle: 0x91,
  brake: 0x92,
  pausedBit: 0x0002,
});

export interface GT7Options {
  /** Where heartbeats go before a console is known; tests give a loopback address, never a broadcast. */
  discoveryAddress?: string;
}

/** The 32-byte key from a key phrase; null when the phrase cannot give one. */
export function keyFromPhrase(phrase: unknown): Uint8Array | null {
  if (typeof phrase !== 'string' || !/^[\x20-\x7e]*$/.test(phrase)) return null;
  const b = Buffer.from(phrase, 'latin1');
  return b.length >= 32 ? new Uint8Array(b.subarray(0, 32)) : null;
}

const clampG = (v: number) => (v > ACCEL_LIMIT_G ? ACCEL_LIMIT_G : v < -ACCEL_LIMIT_G ? -ACCEL_LIMIT_G : v);
const portOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535 ? v : d);
const finite = Number.isFinite;

export class GT7Parser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'GT7Parser';
  readonly _psIp: string | null;
  readonly listenPort: number;
  readonly consolePort: number;
  private readonly discoveryAddress: string;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly key: Uint8Array;
  private readonly keyNote: string | null;
  _socket: Socket | null = null;
  _hbTimer: TimerHandle | null = null;
  _running = false;
  _discovered: string | null = null;
  _prevV: [number, number, number] | null = null;
  _lastTick: number | null = null;
  _lastSimTime = 0;
  /** Datagrams refused: short, too long, from another sender, not deciphering to the magic, or holding non-numbers. */
  rejected = 0;
  /** Packets in a row that failed the magic check; said once a session when it reaches `GT7_MAGIC_MISS_RUN`. */
  private magicMisses = 0;
  private magicMissSaid = false;
  private readonly hb = Buffer.from(HEARTBEAT);
  private readonly nonce = new Uint8Array(8);
  private readonly plain = new Uint8Array(GT7_MAX_DATAGRAM);
  private readonly plainView = Buffer.from(this.plain.buffer, this.plain.byteOffset, this.plain.byteLength);
  private readonly lines: RateLimiter;
  private readonly rejectLine: RateLimitedKind;
  private readonly pipelineLine: RateLimitedKind;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, o: GT7Options = {}) {
    super();
    const ip = typeof config.psIp === 'string' ? config.psIp.trim() : '';
    this._psIp = ip === '' ? null : ip;
    this.listenPort = portOr(config.udpPort, LISTEN_PORT);
    this.consolePort = portOr(config.gt7ConsolePort, HEARTBEAT_PORT);
    this.discoveryAddress = o.discoveryAddress ?? BROADCAST;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    const given = config.gt7KeyPhrase;
    const k = given === undefined ? null : keyFromPhrase(given);
    this.key = k ?? keyFromPhrase(GT7_KEY_PHRASE)!;
    this.keyNote = given !== undefined && k === null ? 'the key phrase setting is not 32 or more plain ASCII characters: using the game\'s published one' : null;
    const e = this.env;
    this.lines = new RateLimiter({ now: () => e.hrNow(), intervalMs: UDP_ERROR_LINE_MS });
    this.rejectLine = this.lines.kind('[GT7] datagram rejected', (t) => this.log('warn', t));
    this.pipelineLine = this.lines.kind('[GT7] pipeline error', (t) => this.log('warn', t));
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /** Where the next heartbeat goes. */
  get target(): string {
    return this._psIp ?? this._discovered ?? this.discoveryAddress;
  }

  start(): void {
    if (this._socket) return;
    this._running = true;
    if (this.keyNote) this.log('warn', '[GT7] ' + this.keyNote);
    const sock = this.env.createUdpSocket({ type: 'udp4' });
    this._socket = sock;
    sock.on('error', (err: Error) => {
      if (this._socket === sock) this.log('warn', '[GT7] Socket error: ' + failureText(err));
    });
    sock.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      if (this._socket !== sock) return;
      try {
        this._onDatagram(msg, rinfo);
      } catch (e) {
        if (this.pipelineLine.pass()) this.log('warn', '[GT7] pipeline error: ' + failureText(e) + this.pipelineLine.note());
      }
    });
    sock.on('listening', () => {
      if (this._socket !== sock) return;
      try {
        sock.setBroadcast(true);
      } catch (e) {
        // only the broadcast discovery needs it
        this.log('warn', '[GT7] broadcast could not be turned on (' + failureText(e) + ') — give the console its address');
      }
      this.log('info', '[GT7] Listening on :' + this.listenPort + ' — sending heartbeat to ' + this.target + ':' + this.consolePort);
      this.heartbeat();
      this._hbTimer = this.env.timers.setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    });
    // The console is another machine on the network, so the socket listens on every address.
    sock.bind(this.listenPort, ALL_ADDRESSES);
  }

  stop(): void {
    this._running = false;
    this.lines.flush();
    if (this._hbTimer !== null) {
      this.env.timers.clearInterval(this._hbTimer);
      this._hbTimer = null;
    }
    const sock = this._socket;
    this._socket = null;
    closeQuietly(sock);
    this._prevV = null;
    this._lastTick = null;
    this._discovered = null;
    this.magicMisses = 0;
    this.magicMissSaid = false;
    this.log('info', '[GT7] Stopped.');
  }

  udpSockets(): Socket[] {
    return this._socket ? [this._socket] : [];
  }

  private heartbeat(): void {
    const sock = this._socket;
    if (!this._running || !sock) return;
    try {
      sock.send(this.hb, this.consolePort, this.target, () => {
        /* the outcome of a heartbeat is not looked at: the next one follows in 100 ms */
      });
    } catch (e) {
      // a socket closing under the timer passes; anything else is said once a run
      if (!isExpected(e, DGRAM_CLOSED) && firstTime(this, 'heartbeat')) this.log('warn', '[GT7] a heartbeat could not be sent: ' + failureText(e));
    }
  }

  private reject(msg: Buffer, why: string): void {
    this.rejected++;
    if (this.rejectLine.pass()) this.log('warn', '[GT7] datagram rejected (' + msg.length + ' bytes): ' + why + this.rejectLine.note());
  }

  _onDatagram(msg: Buffer, rinfo: RemoteInfo): void {
    if (!this._running) return;
    if (this._discovered === null) {
      this._discovered = rinfo.address;
      this.log('info', '[GT7] Auto-discovered PS at ' + rinfo.address);
    }
    // Only the console moves the rig: the address set, else the one discovered.
    const console = this._psIp ?? this._discovered;
    if (rinfo.address !== console) return this.reject(msg, 'from ' + rinfo.address + ', not the console at ' + console);
    const n = msg.length;
    if (n < PACKET_SIZE) return this.reject(msg, 'shorter than ' + PACKET_SIZE + ' bytes');
    if (n > GT7_MAX_DATAGRAM) return this.reject(msg, 'longer than ' + GT7_MAX_DATAGRAM + ' bytes');
    const V = GT7_VARIANTS;
    const variant = n >= V[2].bytes ? V[2] : n >= V[1].bytes ? V[1] : V[0];
    const iv1 = msg.readUInt32LE(NONCE_AT);
    const iv2 = (iv1 ^ variant.nonceXor) >>> 0;
    const nonce = this.nonce;
    nonce[0] = iv2 & 0xff;
    nonce[1] = (iv2 >>> 8) & 0xff;
    nonce[2] = (iv2 >>> 16) & 0xff;
    nonce[3] = iv2 >>> 24;
    nonce[4] = iv1 & 0xff;
    nonce[5] = (iv1 >>> 8) & 0xff;
    nonce[6] = (iv1 >>> 16) & 0xff;
    nonce[7] = iv1 >>> 24;
    salsa20(this.key, nonce, msg, this.plain.subarray(0, n), 0);
    const p = this.plainView;
    const P = GT7_PACKET;
    if (p.readInt32LE(P.magic) !== MAGIC_GT7) {
      if (++this.magicMisses >= GT7_MAGIC_MISS_RUN && !this.magicMissSaid) {
        this.magicMissSaid = true;
        this.log('warn', GT7_MAGIC_MISS_LINE);
      }
      return this.reject(msg, 'does not decipher to the game\'s magic word');
    }
    this.magicMisses = 0;
    const vx = p.readFloatLE(P.velX);
    const vy = p.readFloatLE(P.velY);
    const vz = p.readFloatLE(P.velZ);
    const wx = p.readFloatLE(P.angX);
    const wy = p.readFloatLE(P.angY);
    const wz = p.readFloatLE(P.angZ);
    const speed = p.readFloatLE(P.speed);
    if (!(finite(vx) && finite(vy) && finite(vz) && finite(wx) && finite(wy) && finite(wz) && finite(speed))) return this.reject(msg, 'a motion value is not a finite number');
    const now = this.env.now();
    let dt = this._lastTick === null ? FIRST_DT_S : (now - this._lastTick) / 1000;
    if (dt > MAX_DT_S) dt = MAX_DT_S;
    if (!(dt >= MIN_DT_S)) dt = MIN_DT_S;
    this._lastTick = now;
    let surge = 0;
    let sway = 0;
    let heave = 0;
    const prev = this._prevV;
    if (prev) {
      surge = clampG((vz - prev[2]) / dt / G);
      sway = clampG((vx - prev[0]) / dt / G);
      heave = clampG((vy - prev[1]) / dt / G);
      prev[0] = vx;
      prev[1] = vy;
      prev[2] = vz;
    } else {
      this._prevV = [vx, vy, vz];
    }
    const flags = p.readUInt16LE(P.flags);
    if ((flags & P.pausedBit) === 0) this._lastSimTime = p.readInt32LE(P.counter) / 60;
    const rpmRead = p.readFloatLE(P.rpm);
    const rpm = finite(rpmRead) ? rpmRead : 0;
    const pose: RawPose = {
      surge,
      sway,
      heave,
      roll: wx * RAD_SCALE,
      yaw: wy * RAD_SCALE,
      pitch: -wz * RAD_SCALE,
      speedKmh: speed * 3.6,
      rpm,
      maxRpm: rpm > 0 ? rpm : MAX_RPM_FALLBACK,
      gas: p[P.throttle] / 255,
      brake: p[P.brake] / 255,
      gear: p[P.gear] & 0x0f,
      simTime: this._lastSimTime,
    };
    this.onPose(pose);
  }
}
