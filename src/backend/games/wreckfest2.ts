// Wreckfest 2's UDP telemetry. The game sends to 23123 by default, where another program on this PC
// may listen; it can be set to send to our own port 23124 instead, and then every datagram that
// arrives there is copied on to 127.0.0.1:23123 so that program still gets its data. Both ports are
// read; the game port only while our own port is silent.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { closeQuietly, sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { ALL_ADDRESSES, UDP_ERROR_LINE_MS } from '../telemetry/baseUDP';
import { failureText } from '../telemetry/text';
import { RateLimiter, type RateLimitedKind } from '../../shared/rateLimit';
import { DGRAM_CLOSED, isExpected } from '../../shared/page/expectedErrors';
import { firstTime } from '../../shared/page/onceLines';

export const ZQ_PORT = 23124;
export const GAME_PORT = 23123;
export const ZQ_PORT_HOLD_MS = 2000;
/** The copies go to this machine only, never anywhere else. */
export const FORWARD_HOST = '127.0.0.1';
export const PINO_SIG = 0x6f726b70;
export const PACKET_TYPE_MAIN = 0;
export const MIN_SIZE = 580;
export const G = 9.81;
export const R2D = 180 / Math.PI;
export const MOVED_M = 5;
export const TURNED_DEG = 30;
export const GAME_STATUS_PAUSED = 1;
export const PLAYER_STATUS_PHYSICS_RUNNING = 4;
export const OFF_TIRE = 580;
export const TIRE_STRIDE = 72;
export const TIRE_SLIP_RATIO = 8;
export const TIRE_SLIP_ANGLE = 12;
export const SPEED_JUMP_MS = 30;
export const SUPPRESS_PACKETS = 30;
/** From this length on the datagram holds the player status word. */
export const PLAYER_STATUS_BYTES = 1092;
/** From this length on the fourth tyre's slip values are inside the datagram. */
export const SLIP_BYTES = OFF_TIRE + 3 * TIRE_STRIDE + 16;

export const WF2 = Object.freeze({
  signature: 0,
  packetType: 4,
  statusFlags: 5,
  sessionClock: 6,
  speed: 413,
  rpm: 435,
  posX: 510,
  posY: 514,
  posZ: 518,
  quatX: 522,
  quatY: 526,
  quatZ: 530,
  quatW: 534,
  angVelY: 560,
  accX: 568,
  accY: 572,
  accZ: 576,
  playerStatus: 1090,
});

const finite = Number.isFinite;

function portFrom(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535 ? v : fallback;
}

export class Wreckfest2Parser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'Wreckfest2Parser';
  /** Our own port and the game's; the configuration may move them (tests do), the copies go to the game port. */
  readonly ownPort: number;
  readonly gamePort: number;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  readonly sockets = new Map<number, Socket>();
  private sender: Socket | null = null;
  private stopped = false;

  private ownLastAt = 0;
  private readonly portsSeen = new Set<number>();
  private readonly kindsLogged = new Set<string>();
  private prevSpeed = -1;
  private suppress = 0;
  private paused = false;
  private prevClock: number | null = null;
  private hasPrev = false;
  private readonly prevPos = new Float64Array(3);
  private readonly prevQuat = new Float64Array(4);
  private pendingMove = 0;
  /** Datagrams dropped as unreadable (short, not the game's, or holding a non-number the pose needs). */
  rejected = 0;
  private readonly lines: RateLimiter;
  private readonly rejectLine: RateLimitedKind;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.ownPort = portFrom(config.wf2Port, portFrom(config.udpPort, ZQ_PORT));
    this.gamePort = portFrom(config.wf2GamePort, GAME_PORT);
    const e = this.env;
    this.lines = new RateLimiter({ now: () => e.hrNow(), intervalMs: UDP_ERROR_LINE_MS });
    this.rejectLine = this.lines.kind('[WF2] datagram rejected', (t) => this.log('warn', t));
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg: '[WF2] ' + msg });
  }

  udpSockets(): Socket[] {
    const out: Socket[] = [];
    for (const p of [this.ownPort, this.gamePort]) {
      const s = this.sockets.get(p);
      if (s) out.push(s);
    }
    if (this.sender) out.push(this.sender);
    return out;
  }

  start(): void {
    if (this.sender || this.stopped) return;
    const sender = this.env.createUdpSocket({ type: 'udp4' });
    sender.on('error', () => {
      /* a failed copy is not ours to report: the other program simply misses that datagram */
    });
    this.sender = sender;
    for (const port of [this.ownPort, this.gamePort]) {
      const sock = this.env.createUdpSocket({ type: 'udp4', reuseAddr: false });
      sock.on('error', (err: Error) => this.socketFailed(port, sock, err));
      sock.on('message', (msg: Buffer) => {
        if (this.sockets.get(port) !== sock) return;
        try {
          this.onDatagram(msg, port);
        } catch (e) {
          // a datagram that cannot be handled is lost; the next one is handled as usual (said once a run)
          if (firstTime(this, 'datagram')) this.log('warn', 'a datagram could not be handled: ' + failureText(e));
        }
      });
      sock.on('listening', () => {
        if (this.sockets.get(port) === sock) this.log('info', 'UDP :' + port + ' open');
      });
      this.sockets.set(port, sock);
      sock.bind(port, ALL_ADDRESSES);
    }
  }

  private socketFailed(port: number, sock: Socket, err: Error): void {
    closeQuietly(sock);
    if (this.sockets.get(port) !== sock) return;
    this.sockets.delete(port);
    if (this.sockets.size > 0) {
      const code = (err as NodeJS.ErrnoException).code;
      this.log('warn', 'UDP :' + port + ' could not be opened (' + (code ?? err.message) + '), listening on the other');
      return;
    }
    this.emit('error', err);
    this.stop();
  }

  stop(): void {
    this.stopped = true;
    for (const s of this.sockets.values()) {
      closeQuietly(s);
    }
    this.sockets.clear();
    const sender = this.sender;
    this.sender = null;
    closeQuietly(sender);
    this.lines.flush();
  }

  /** One datagram as it came in on one of the two ports. */
  onDatagram(msg: Buffer, port: number): void {
    if (port === this.ownPort) {
      this.ownLastAt = this.env.now();
      const sender = this.sender;
      if (sender) {
        try {
          sender.send(msg, this.gamePort, FORWARD_HOST);
        } catch (e) {
          // a failed copy costs the other program that datagram; a closed sender passes, the rest is said once
          if (!isExpected(e, DGRAM_CLOSED) && firstTime(this, 'forward')) this.log('warn', 'a datagram could not be passed on: ' + failureText(e));
        }
      }
    } else if (this.ownLastAt !== 0 && this.env.now() - this.ownLastAt < ZQ_PORT_HOLD_MS) {
      return;
    }
    if (!this.portsSeen.has(port)) {
      this.portsSeen.add(port);
      this.log('info', port === this.ownPort ? 'telemetry on :' + port + ', with a copy going on to :' + this.gamePort : 'telemetry on :' + port);
    }
    this.readPacket(msg);
  }

  private reject(msg: Buffer, why: string): void {
    this.rejected++;
    if (this.rejectLine.pass()) this.log('warn', 'datagram rejected (' + msg.length + ' bytes): ' + why + this.rejectLine.note());
  }

  readPacket(msg: Buffer): void {
    const n = msg.length;
    if (n < MIN_SIZE || msg.readUInt32LE(WF2.signature) !== PINO_SIG) return;
    const type = msg[WF2.packetType];
    const kind = type + ':' + n;
    if (!this.kindsLogged.has(kind)) {
      this.kindsLogged.add(kind);
      this.log('info', 'pkt type=' + type + ' size=' + n);
    }
    if (type !== PACKET_TYPE_MAIN) return;

    let qx = msg.readFloatLE(WF2.quatX);
    let qy = msg.readFloatLE(WF2.quatY);
    let qz = msg.readFloatLE(WF2.quatZ);
    let qw = msg.readFloatLE(WF2.quatW);
    const ax = msg.readFloatLE(WF2.accX);
    const ay = msg.readFloatLE(WF2.accY);
    const az = msg.readFloatLE(WF2.accZ);
    const wy = msg.readFloatLE(WF2.angVelY);
    const speed = msg.readFloatLE(WF2.speed);
    if (!(finite(qx) && finite(qy) && finite(qz) && finite(qw) && finite(ax) && finite(ay) && finite(az) && finite(wy) && finite(speed))) {
      this.reject(msg, 'a motion value is not a finite number');
      return;
    }

    const clock = msg.readInt32LE(WF2.sessionClock);
    const stopped = (msg[WF2.statusFlags] & GAME_STATUS_PAUSED) !== 0 || (n >= PLAYER_STATUS_BYTES && (msg.readUInt16LE(WF2.playerStatus) & PLAYER_STATUS_PHYSICS_RUNNING) === 0);
    const paused = stopped && this.prevClock === clock;
    if (paused !== this.paused) {
      this.paused = paused;
      this.emit(SESSION_EVENT, { type: 'game-pause', paused });
    }
    const restarted = this.prevClock !== null && clock < this.prevClock;
    this.prevClock = clock;

    if (qw < 0 || (qw === 0 && qy < 0)) {
      qx = -qx;
      qy = -qy;
      qz = -qz;
      qw = -qw;
    }
    const pitch = Math.asin(Math.min(1, Math.max(-1, 2 * (qw * qx - qz * qy)))) * R2D;
    const roll = Math.atan2(2 * (qw * qz + qy * qx), 1 - 2 * (qx * qx + qz * qz)) * R2D;

    const px = msg.readFloatLE(WF2.posX);
    const py = msg.readFloatLE(WF2.posY);
    const pz = msg.readFloatLE(WF2.posZ);
    const pp = this.prevPos;
    const pq = this.prevQuat;
    const hadPrev = this.hasPrev;
    let moved = 0;
    let turned = 0;
    if (hadPrev) {
      moved = Math.hypot(px - pp[0], py - pp[1], pz - pp[2]);
      turned = 2 * Math.acos(Math.min(1, Math.abs(pq[0] * qx + pq[1] * qy + pq[2] * qz + pq[3] * qw))) * R2D;
    }
    pp[0] = px;
    pp[1] = py;
    pp[2] = pz;
    pq[0] = qx;
    pq[1] = qy;
    pq[2] = qz;
    pq[3] = qw;
    this.hasPrev = true;
    if (restarted || (hadPrev && (moved > MOVED_M || turned > TURNED_DEG))) {
      this.pendingMove = Math.max(1, finite(moved) ? moved : 0);
      this.prevSpeed = speed;
      return;
    }

    if (this.prevSpeed !== -1 && Math.abs(speed - this.prevSpeed) > SPEED_JUMP_MS) {
      this.suppress = SUPPRESS_PACKETS;
      this.log('warn', 'Menu/restart transition detected (speed Δ=' + Math.abs(speed - this.prevSpeed).toFixed(1) + ' m/s) — suppressing ' + SUPPRESS_PACKETS + ' frames');
    }
    this.prevSpeed = speed;
    if (this.suppress > 0) {
      this.suppress--;
      return;
    }

    const pose: RawPose = {
      surge: -az / G,
      sway: -ax / G,
      heave: ay / G,
      roll: -roll,
      pitch: -pitch,
      yaw: -wy * R2D,
      rpm: msg.readInt32LE(WF2.rpm),
    };
    if (n >= SLIP_BYTES) {
      const slip = [0, 0, 0, 0];
      const slipAngle = [0, 0, 0, 0];
      for (let i = 0; i < 4; i++) {
        const r = msg.readFloatLE(OFF_TIRE + i * TIRE_STRIDE + TIRE_SLIP_RATIO);
        const a = msg.readFloatLE(OFF_TIRE + i * TIRE_STRIDE + TIRE_SLIP_ANGLE);
        // An aid value that is not a number reads as no slip rather than dropping the motion.
        slip[i] = finite(r) ? r : 0;
        slipAngle[i] = finite(a) ? a : 0;
      }
      pose.slip = slip;
      pose.slipAngle = slipAngle;
      pose.slipKind = 'ratio';
    }
    if (this.pendingMove > 0) {
      pose.carReset = this.pendingMove;
      this.pendingMove = 0;
    }
    this.onPose(pose);
    if (this.listenerCount('pose') > 0) this.emit('pose', pose);
  }
}
