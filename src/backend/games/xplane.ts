// X-Plane's UDP data output: at start the simulator is asked for the four data groups the pose is
// made of; their records arrive on our port and the latest pose is handed on every 16 ms while data
// comes, so the rig gets an even stream whatever X-Plane's own output rate is.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { SESSION_EVENT, portFrom, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { bindAddressFor, LOOPBACK } from '../telemetry/baseUDP';
import { closeQuietly, sayUdpError, sourceEnv, sourceSocket, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { failureText } from '../telemetry/text';
import { firstTime } from '../../shared/page/onceLines';

export const XPLANE_DEFAULT_PORT = 49001;
/** Where X-Plane takes its requests on this machine. */
export const XPLANE_SIM_PORT = 49000;
export const XPLANE_OUTPUT_MS = 16;
export const XPLANE_FEET_ABOVE = 500;
/**
 * After this long without a DATA datagram the last pose is no longer handed on: a simulator that
 * closed or crashed leaves the rig to the session's no-telemetry pause, which eases it to neutral
 * and says so, rather than holding it where the aircraft last was.
 */
export const XPLANE_QUIET_MS = 1000;
const FT = 0.3048;

/** The data groups read, and where each value lands (value index within the group's record). */
export const XPLANE_GROUPS = Object.freeze({ accel: 4, angVel: 16, attitude: 17, position: 20 });
export const XPLANE_DATA = Object.freeze({ mark: 'DATA', headerLen: 5, recordLen: 36, values: 8 });
/** Group 4 ("Mach, VVI, g-load") by value: Mach 0 and VVI 2 are passed over, the g-loads make the pose. */
export const XPLANE_GLOAD = Object.freeze({ normal: 4, axial: 5, side: 6 });

/** The request for the four groups: "DSEL", a zero byte, then each group as a 32-bit little-endian integer. */
export function dselRequest(): Buffer {
  const groups = [XPLANE_GROUPS.accel, XPLANE_GROUPS.angVel, XPLANE_GROUPS.attitude, XPLANE_GROUPS.position];
  const b = Buffer.alloc(5 + 4 * groups.length);
  b.write('DSEL', 0, 'ascii');
  groups.forEach((g, i) => b.writeInt32LE(g, 5 + 4 * i));
  return b;
}

export interface XPlaneOptions {
  /** The port the request goes to (X-Plane's own unless a test gives its fake's). */
  simPort?: number;
}

const TRACKED = [XPLANE_GROUPS.accel, XPLANE_GROUPS.angVel, XPLANE_GROUPS.attitude, XPLANE_GROUPS.position] as const;

export class XPlaneParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'XPlaneParser';
  readonly port: number;
  private readonly address: string;
  private readonly simPort: number;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private socket: Socket | null = null;
  private timer: TimerHandle | null = null;
  private seenData = false;
  /** When the last DATA datagram came (the monotonic clock). */
  private dataAt = 0;
  /** The latest eight values of each tracked group, and whether the group was ever received. */
  private readonly latest = new Map<number, Float64Array>(TRACKED.map((g) => [g, new Float64Array(XPLANE_DATA.values)]));
  private readonly received = new Set<number>();
  /** One record's values, read whole before they replace the group's latest ones. */
  private readonly record = new Float64Array(XPLANE_DATA.values);
  private readonly pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, altAGL: 0 };

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, o: XPlaneOptions = {}) {
    super();
    this.port = portFrom(config, XPLANE_DEFAULT_PORT);
    this.address = bindAddressFor(config);
    this.simPort = o.simPort ?? XPLANE_SIM_PORT;
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  start(): void {
    if (this.socket) return;
    const sock = sourceSocket(this.env, (s) => this.socket === s, {
      message: (msg) => {
        try {
          this.onDatagram(msg);
        } catch (e) {
          // a datagram that cannot be read is dropped; said once a run
          if (firstTime(this, 'datagram')) this.log('warn', '[X-Plane] a datagram did not read: ' + failureText(e));
        }
      },
      error: (e) => sayUdpError(this, e, () => this.log('err', '[X-Plane] UDP error: ' + failureText(e))),
      listening: () => {
        sock.send(dselRequest(), this.simPort, LOOPBACK, (e) => {
          if (e && this.socket === sock) this.log('err', '[X-Plane] UDP error: ' + failureText(e));
        });
        this.log('info', '[X-Plane] Listening on UDP :' + this.port + ' — start X-Plane, it should connect automatically');
      },
    });
    this.socket = sock;
    this.timer = this.env.timers.setInterval(() => this.tick(), XPLANE_OUTPUT_MS);
    sock.bind(this.port, this.address);
  }

  stop(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
    this.seenData = false;
    const sock = this.socket;
    this.socket = null;
    closeQuietly(sock);
  }

  udpSockets(): Socket[] {
    return this.socket ? [this.socket] : [];
  }

  private tick(): void {
    if (!this.seenData || this.env.hrNow() - this.dataAt > XPLANE_QUIET_MS) return;
    const p = this.pose;
    const pose: RawPose = { surge: p.surge, sway: p.sway, heave: p.heave, roll: p.roll, pitch: p.pitch, yaw: p.yaw, altAGL: p.altAGL };
    try {
      this.onPose(pose);
    } catch (e) {
      this.log('err', '[X-Plane] pipeline error: ' + failureText(e));
    }
  }

  /** One datagram: the records of the tracked groups into their tables, then the axes from them. */
  onDatagram(msg: Buffer): void {
    if (msg.length < XPLANE_DATA.headerLen || msg.toString('ascii', 0, 4) !== XPLANE_DATA.mark) return;
    this.seenData = true;
    this.dataAt = this.env.hrNow();
    for (let off = XPLANE_DATA.headerLen; off + XPLANE_DATA.recordLen <= msg.length; off += XPLANE_DATA.recordLen) {
      const group = msg.readInt32LE(off);
      const vals = this.latest.get(group);
      if (!vals) continue;
      // A record holding a non-number or an infinity changes nothing, so one bad value cannot move the rig.
      const rec = this.record;
      let ok = true;
      for (let i = 0; i < XPLANE_DATA.values; i++) {
        const v = msg.readFloatLE(off + 4 + 4 * i);
        if (!Number.isFinite(v)) ok = false;
        rec[i] = v;
      }
      if (!ok) continue;
      vals.set(rec);
      this.received.add(group);
    }
    const p = this.pose;
    const has = (g: number) => this.received.has(g);
    if (has(XPLANE_GROUPS.accel)) {
      const a = this.latest.get(XPLANE_GROUPS.accel)!;
      p.surge = a[XPLANE_GLOAD.axial];
      p.sway = a[XPLANE_GLOAD.side];
      p.heave = a[XPLANE_GLOAD.normal] - 1.0;
    }
    if (has(XPLANE_GROUPS.attitude)) {
      const a = this.latest.get(XPLANE_GROUPS.attitude)!;
      p.pitch = a[0];
      p.roll = a[1];
    }
    if (has(XPLANE_GROUPS.angVel)) p.yaw = this.latest.get(XPLANE_GROUPS.angVel)![2];
    if (has(XPLANE_GROUPS.position)) {
      const h = this.latest.get(XPLANE_GROUPS.position)![3];
      p.altAGL = h > XPLANE_FEET_ABOVE ? h * FT : h;
    }
  }
}
