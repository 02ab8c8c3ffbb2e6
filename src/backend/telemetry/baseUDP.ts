// The base of the one-port UDP sources: owns the socket, counts what arrives, warns when nothing
// arrives or nothing parses, feeds an attached stream probe, and hands parsed poses on.
import { EventEmitter } from 'node:events';
import type { RemoteInfo, Socket } from 'node:dgram';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type StreamProbe, type TelemetrySource } from './contract';
import { closeQuietly, sourceEnv, type SourceEnv, type TimerHandle } from './sourceEnv';
import { failurePlace, failureText } from './text';
import { RateLimiter, type RateLimitedKind } from '../../shared/rateLimit';

export const UDP_WATCHDOG_MS = 4000;
export const UDP_REJECT_WARN_AT = 50;
export const LOOPBACK = '127.0.0.1';
export const ALL_ADDRESSES = '0.0.0.0';
/** A line said per datagram (a parse or pipeline error): at most one of each kind per this time. */
export const UDP_ERROR_LINE_MS = 2000;

/** Where a source binds when its game does not fix it: loopback, unless the user chose to take
 *  datagrams from other machines too. */
export function bindAddressFor(config: SourceConfig): string {
  return config.udpFromOtherMachines === true ? ALL_ADDRESSES : LOOPBACK;
}

export interface BaseUdpOptions {
  /** The class name in the source's log lines. */
  name?: string;
  /** The local address to bind; all addresses when absent. */
  address?: string;
  env?: SourceEnv;
  /** False for a source that watches its own silence: no 4-second no-packet warning. */
  noPacketWarning?: boolean;
}

export class BaseUDP extends EventEmitter implements TelemetrySource {
  readonly sourceName: string;
  readonly port: number;
  readonly address: string;
  protected readonly onPose: PoseCallback;
  protected readonly env: SourceEnv;
  protected socket: Socket | null = null;
  protected probe: StreamProbe | null = null;
  protected received = 0;
  protected rejects = 0;
  protected rejectWarned = false;
  private watchdog: TimerHandle | null = null;
  private probeWarned = false;
  private readonly noPacketWarning: boolean;
  /** Per-datagram lines, limited per kind, so a flood of bad datagrams cannot flood the log. */
  protected readonly lines: RateLimiter;
  private readonly parseErrorLine: RateLimitedKind;
  private readonly pipelineErrorLine: RateLimitedKind;

  constructor(port: number, onPose: PoseCallback, o: BaseUdpOptions = {}) {
    super();
    this.port = port;
    this.onPose = onPose;
    this.sourceName = o.name ?? 'BaseUDP';
    this.address = o.address ?? ALL_ADDRESSES;
    this.env = o.env ?? sourceEnv();
    this.noPacketWarning = o.noPacketWarning !== false;
    const env = this.env;
    this.lines = new RateLimiter({ now: () => env.hrNow(), intervalMs: UDP_ERROR_LINE_MS });
    const tag = '[' + this.sourceName + '] ';
    this.parseErrorLine = this.lines.kind(tag + 'parse error', (t) => this.log('err', t));
    this.pipelineErrorLine = this.lines.kind(tag + 'pipeline error', (t) => this.log('err', t));
  }

  /** The subclass's parser: a pose, or nothing to reject the datagram. */
  protected _parse(_msg: Buffer, _rinfo?: RemoteInfo): RawPose | null | undefined {
    return undefined;
  }

  start(): void {
    if (this.socket) return;
    this.received = 0;
    this.rejects = 0;
    this.rejectWarned = false;
    // Address reuse lets another program hold the port beside us; the port-holder lookup finds it.
    const sock = this.env.createUdpSocket({ type: 'udp4', reuseAddr: true });
    this.socket = sock;
    sock.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      if (this.socket === sock) this.onDatagram(msg, rinfo);
    });
    sock.on('listening', () => {
      try {
        sock.setBroadcast(true);
      } catch (e) {
        // broadcast reception is a nicety: said, and the source listens on
        this.log('warn', '[' + this.sourceName + '] broadcast reception could not be turned on: ' + failureText(e));
      }
    });
    sock.on('error', (err: Error) => {
      if (this.socket !== sock) return;
      // A socket that never opened (its port held) gets no packets: the port watch says why, so
      // the no-packet warning, which would point at the game, is not given.
      if ((err as { syscall?: unknown }).syscall === 'bind' && this.watchdog !== null) {
        this.env.timers.clearTimeout(this.watchdog);
        this.watchdog = null;
      }
      this.emit('error', err);
    });
    if (this.noPacketWarning) this.watchdog = this.env.timers.setTimeout(() => {
      this.watchdog = null;
      if (this.received === 0) {
        this.log(
          'warn',
          '[' + this.sourceName + '] no UDP packets on :' + this.port + " after 4s — check the game's telemetry output is enabled + firewall allows UDP :" + this.port,
        );
      }
    }, UDP_WATCHDOG_MS);
    sock.bind(this.port, this.address);
  }

  stop(): void {
    this.lines.flush();
    if (this.watchdog !== null) {
      this.env.timers.clearTimeout(this.watchdog);
      this.watchdog = null;
    }
    const sock = this.socket;
    this.socket = null;
    closeQuietly(sock);
  }

  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }

  attachProbe(probe: StreamProbe | null | undefined): void {
    this.probe = probe ?? null;
  }

  detachProbe(): void {
    this.probe = null;
  }

  protected log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  protected onDatagram(msg: Buffer, rinfo: RemoteInfo): void {
    const probe = this.probe;
    if (probe) {
      try {
        probe.onPacket(msg, rinfo.address, rinfo.port, this.env.hrNow());
      } catch (e) {
        if (!this.probeWarned) {
          this.probeWarned = true;
          this.log('err', '[' + this.sourceName + '] stream probe error: ' + failureText(e));
        }
      }
    }
    this.received++;
    if (this.received === 1) {
      if (this.watchdog !== null) {
        this.env.timers.clearTimeout(this.watchdog);
        this.watchdog = null;
      }
      this.log('info', '[' + this.sourceName + '] first UDP packet received on :' + this.port + ' (' + msg.length + ' bytes)');
      this.log('info', '[' + this.sourceName + '] first datagram came from ' + rinfo.address + ':' + rinfo.port);
    }
    let pose: RawPose | null | undefined;
    try {
      pose = this._parse(msg, rinfo);
    } catch (e) {
      if (this.parseErrorLine.pass()) this.log('err', '[' + this.sourceName + '] parse error: ' + failureText(e) + this.parseErrorLine.note());
      return;
    }
    if (!pose) {
      this.rejects++;
      if (this.rejects === UDP_REJECT_WARN_AT && !this.rejectWarned) {
        this.rejectWarned = true;
        this.log('warn', '[' + this.sourceName + '] 50 packets arrived but none parsed — check UDP protocol version / format');
      }
      return;
    }
    this.rejects = 0;
    this.rejectWarned = false;
    try {
      this.onPose(pose);
    } catch (e) {
      if (this.pipelineErrorLine.pass()) {
        this.log('err', '[' + this.sourceName + '] pipeline error: ' + failureText(e) + ' @ ' + failurePlace(e) + this.pipelineErrorLine.note());
      }
    }
  }
}
