// The cellular ("4G") link: a local UDP port that the vehicle pushes its MAVLink telemetry to. The
// return address is learned from that traffic, frames go back to it, and the link is down after
// three seconds of silence (the socket stays bound, so the next datagram brings it back).
//
// Who may be the peer: with a configured host, only that host; without one, only a source whose
// datagram holds a checked MAVLink frame from the vehicle's system id, so a stray sender on the
// port cannot take the return path. While output is armed the peer is held where it is.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { defaultLinkTimers, type LinkTimers } from '../serial/serialController';
import { asError, errorWords } from '../serial/text';
import { ControlLink, LINK_EVENT } from './controlLink';
import { WRITE_BACKLOG_MAX } from './controlSerial';
import { holdsFrameFrom } from './mavlinkRc';
import { DGRAM_CLOSED, passExpected } from '../../shared/page/expectedErrors';

export const RX_WATCHDOG_MS = 3000;
export const WATCHDOG_TICK_MS = 500;
export const DEFAULT_NET_PORT = 14555;
/** The vehicle's system id, the one the RC override targets. */
export const VEHICLE_SYSID = 1;

export const NET_TEXT = Object.freeze({
  bound: (port: number) => `4G link bound on UDP ${port} — waiting for the vehicle to push telemetry…`,
  up: (peer: string) => `4G telemetry up — learned peer ${peer} (return path open)`,
  connected: (local: number, peer: string) => `${local} ← ${peer}`,
  peerChanged: (from: string, to: string) => `4G peer changed ${from} → ${to}`,
  peerHeld: (held: string, other: string) => `4G datagrams from ${other} ignored — the peer stays ${held} while output is armed`,
  notVehicle: (src: string, sysId: number) => `4G datagrams from ${src} ignored — no valid MAVLink from system ${sysId}`,
  silence: `no telemetry for >${RX_WATCHDOG_MS}ms`,
  socketError: 'socket error',
  userDisconnect: 'user disconnect',
  badHost: (host: string) => `the 4G host must be an IPv4 address in dotted form, not "${host}"`,
  udpSend: (msg: string) => `udp send: ${msg}`,
});

export interface ControlNetDeps {
  createSocket?: () => Socket;
  timers?: LinkTimers;
  now?: () => number;
  /** The system id whose MAVLink lets a new source become the peer when no host is configured. */
  vehicleSystemId?: number;
}

interface Peer {
  address: string;
  port: number;
  text: string;
}

export class ControlNet extends ControlLink {
  private socket: Socket | null = null;
  private localPort = 0;
  private host: string | null = null;
  private peer: Peer | null = null;
  private lastRx = 0;
  private watchdog: unknown = null;
  private userClosed = false;
  private peerLocked = false;
  /** The last source a refusal was logged for, so a stray sender is said once, not per datagram. */
  private lastRefused = '';
  private readonly makeSocket: () => Socket;
  private readonly timers: LinkTimers;
  private readonly now: () => number;
  private readonly vehicleSysId: number;
  private readonly afterSend = (e: Error | null): void => {
    if (e) this.say(NET_TEXT.udpSend(errorWords(e)));
  };

  constructor(deps: ControlNetDeps = {}) {
    super();
    this.makeSocket = deps.createSocket ?? (() => createSocket({ type: 'udp4' }));
    this.timers = deps.timers ?? defaultLinkTimers;
    this.now = deps.now ?? Date.now;
    this.vehicleSysId = deps.vehicleSystemId ?? VEHICLE_SYSID;
  }

  /** Where frames go, as "address:port", or null before a peer was heard. */
  getPeer(): string | null {
    return this.peer ? this.peer.text : null;
  }

  /** The local port the socket is bound to (0 while unbound). */
  getLocalPort(): number {
    return this.socket ? this.localPort : 0;
  }

  /** Holds the peer where it is while the RC controller's output is armed. */
  setPeerLocked(locked: boolean): void {
    this.peerLocked = locked;
    this.lastRefused = '';
  }

  /** Binds the local port on all interfaces; completes once it listens. */
  connect(host: string | null | undefined, port: number): Promise<void> {
    const h = typeof host === 'string' ? host.trim() : '';
    if (h !== '' && !isIPv4(h)) return Promise.reject(new Error(NET_TEXT.badHost(h)));
    this.host = h === '' ? null : h;
    this.localPort = port;
    this.userClosed = false;
    this.rxBytes = 0;
    this.lastRx = 0;
    this.lastRefused = '';
    if (this.host !== null && this.peer && this.peer.address !== this.host) this.peer = null;
    this.stopWatchdog();
    this.connected = false;
    this.closeSocket();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let sock: Socket;
      try {
        sock = this.makeSocket();
      } catch (e) {
        reject(asError(e));
        return;
      }
      this.socket = sock;
      sock.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
        if (sock === this.socket) this.datagram(msg, rinfo);
      });
      sock.on('error', (e: Error) => {
        if (sock !== this.socket) return;
        this.say(errorWords(e) || 'udp socket error');
        this.takeDown(NET_TEXT.socketError);
        if (!settled) {
          settled = true;
          reject(e);
        }
      });
      sock.on('listening', () => {
        if (sock !== this.socket) return;
        this.localPort = sock.address().port;
        this.startWatchdog();
        this.emit(LINK_EVENT.logHint, NET_TEXT.bound(this.localPort));
        settled = true;
        resolve();
      });
      try {
        sock.bind(port);
      } catch (e) {
        this.socket = null;
        this.closeQuietly(sock);
        settled = true;
        reject(asError(e));
      }
    });
  }

  write(bytes: Uint8Array): boolean {
    const sock = this.socket;
    const peer = this.peer;
    if (!this.connected || !sock || !peer) return false;
    try {
      // The same bound on queued bytes as the serial link: a socket that cannot keep up drops frames.
      if (sock.getSendQueueSize() > WRITE_BACKLOG_MAX) return false;
      sock.send(bytes, peer.port, peer.address, this.afterSend);
      return true;
    } catch (e) {
      this.say(NET_TEXT.udpSend(errorWords(e)));
      return false;
    }
  }

  disconnect(): void {
    this.userClosed = true;
    this.stopWatchdog();
    const wasUp = this.connected;
    this.connected = false;
    this.peer = null;
    this.closeSocket();
    if (wasUp) this.emit(LINK_EVENT.disconnected, NET_TEXT.userDisconnect);
  }

  private datagram(msg: Buffer, rinfo: RemoteInfo): void {
    if (this.host !== null && rinfo.address !== this.host) return;
    const cur = this.peer;
    if (!cur || cur.address !== rinfo.address || cur.port !== rinfo.port) {
      const src = `${rinfo.address}:${rinfo.port}`;
      if (cur && this.peerLocked) {
        this.refuse(src, NET_TEXT.peerHeld(cur.text, src));
        return;
      }
      if (this.host === null && !holdsFrameFrom(msg, this.vehicleSysId)) {
        this.refuse(src, NET_TEXT.notVehicle(src, this.vehicleSysId));
        return;
      }
      this.peer = { address: rinfo.address, port: rinfo.port, text: src };
      this.lastRefused = '';
      if (cur) this.emit(LINK_EVENT.logHint, NET_TEXT.peerChanged(cur.text, src));
    }
    this.rxBytes += msg.length;
    this.lastRx = this.now();
    if (!this.connected) {
      this.connected = true;
      const p = (this.peer as Peer).text;
      this.emit(LINK_EVENT.connected, NET_TEXT.connected(this.localPort, p));
      this.emit(LINK_EVENT.logHint, NET_TEXT.up(p));
    }
    this.handOn(msg);
  }

  private refuse(src: string, line: string): void {
    if (src === this.lastRefused) return;
    this.lastRefused = src;
    this.emit(LINK_EVENT.logHint, line);
  }

  private takeDown(reason: string): void {
    const wasUp = this.connected;
    this.connected = false;
    this.stopWatchdog();
    this.closeSocket();
    if (wasUp && !this.userClosed) this.emit(LINK_EVENT.disconnected, reason);
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = this.timers.setInterval(() => {
      if (this.connected && this.now() - this.lastRx > RX_WATCHDOG_MS) {
        this.connected = false;
        this.emit(LINK_EVENT.disconnected, NET_TEXT.silence);
      }
    }, WATCHDOG_TICK_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.timers.clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = null;
    if (s) this.closeQuietly(s);
  }

  private closeQuietly(s: Socket): void {
    try {
      s.close();
    } catch (e) {
      // never bound, or closed already
      passExpected(e, DGRAM_CLOSED);
    }
  }
}
