// Teleplot lines on UDP: "name:value" per line, mapped to pose fields by a fixed alias table and an
// optional user mapping. An axis a datagram does not name keeps its last value; the four extra
// fields are only this datagram's. No stale watch: the session's liveness handling takes over.
import type { RemoteInfo } from 'node:dgram';
import { LOOPBACK } from '../telemetry/baseUDP';
import type { PoseCallback, RawPose, SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { failureText, isRecord, UdpStreamSource, zeroSix, type Six } from './poseStream';

export const TELEPLOT_PORT = 47269;
const TAG = '[Teleplot] ';

type Target = 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw' | 'speedKmh' | 'rpm' | 'gas' | 'altAGL' | '_speedMs';

/** Stream names (lower case) to pose fields. */
export const TELEPLOT_ALIASES: Readonly<Record<string, Target>> = Object.freeze({
  surge: 'surge', sway: 'sway', heave: 'heave', roll: 'roll', pitch: 'pitch', yaw: 'yaw',
  speed: 'speedKmh', speedkmh: 'speedKmh', speedms: '_speedMs', rpm: 'rpm', gas: 'gas', throttle: 'gas',
  alt: 'altAGL', altitude: 'altAGL', altagl: 'altAGL',
});
const TARGETS: ReadonlySet<string> = new Set(Object.values(TELEPLOT_ALIASES));

function lookup(table: Readonly<Record<string, unknown>> | null, name: string): Target | undefined {
  if (!table || !Object.hasOwn(table, name)) return undefined;
  const t = table[name];
  return typeof t === 'string' && TARGETS.has(t) ? (t as Target) : undefined;
}

export class TeleplotSource extends UdpStreamSource {
  readonly sourceName = 'TeleplotSource';
  private readonly mapping: Readonly<Record<string, unknown>> | null;
  private readonly held: Six = zeroSix();
  private running = false;
  private dropSaid = false;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    const p = config.port;
    // Nothing in the window opens Teleplot's port to other machines: it listens on this one only.
    super(typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : TELEPLOT_PORT, LOOPBACK, onPose, env);
    this.mapping = isRecord(config.mapping) ? config.mapping : null;
  }

  override start(): void {
    this.running = true;
    super.start();
  }

  override stop(): void {
    if (!this.running) return;
    this.running = false;
    super.stop();
    this.log('info', TAG + 'Stopped.');
  }

  protected listeningText(): string {
    return TAG + 'Listening on UDP :' + this.port;
  }

  protected socketErrorText(err: Error): string {
    return TAG + 'Socket error: ' + failureText(err);
  }

  protected override socketErrorLevel() {
    return 'warn' as const;
  }

  protected onDatagram(msg: Buffer, _rinfo?: RemoteInfo): void {
    if (!this.running) return;
    try {
      const axes = { ...this.held };
      const extra = { speedKmh: 0, rpm: 0, gas: 0, altAGL: 0 };
      let set = false;
      for (const raw of msg.toString('utf8').split('\n')) {
        const line = (raw.startsWith('>') ? raw.slice(1) : raw).trim();
        if (!line) continue;
        const parts = line.split(':');
        if (parts.length < 2) continue;
        const name = parts[0].trim();
        const value = parseFloat(parts[parts.length - 1]);
        if (Number.isNaN(value)) continue;
        const target = lookup(this.mapping, name.toLowerCase()) ?? lookup(this.mapping, name) ?? lookup(TELEPLOT_ALIASES, name.toLowerCase());
        if (!target) continue;
        set = true;
        if (target === '_speedMs') extra.speedKmh = value * 3.6;
        else if (target in extra) extra[target as keyof typeof extra] = value;
        else axes[target as keyof Six] = value;
      }
      if (!set) return;
      Object.assign(this.held, axes);
      const pose: RawPose = { ...axes, ...extra };
      this.onPose(pose);
    } catch (e) {
      // Dropped; the first such failure of the session is said.
      if (!this.dropSaid) {
        this.dropSaid = true;
        this.log('warn', TAG + 'a datagram was dropped: ' + failureText(e));
      }
    }
  }
}
