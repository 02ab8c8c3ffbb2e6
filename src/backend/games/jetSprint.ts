// Sprint Boat Racer's pose stream: the custom JSON stream at 100 Hz with heave already free of
// gravity, but strict: every one of the six members must be there and finite, and yaw comes
// inverted. Bad datagrams are counted and dropped without a word.
import type { RemoteInfo } from 'node:dgram';
import { bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { STREAM_RESUMED, POSE_STREAM_PORT, streamStaleText } from './customUdp';
import { failureText, isRecord, positiveMs, STREAM_AXES, StreamWatch, streamNumber, WatchedStreamSource, zeroSix } from './poseStream';

export const JETSPRINT_STALE_MS = 5000;
export const JETSPRINT_DECAY_MS = 2000;
const TAG = '[Sprint Boat] ';

export class JetSprintParser extends WatchedStreamSource {
  readonly sourceName = 'JetSprintParser';
  protected readonly watch: StreamWatch;
  private readonly pose = zeroSix();
  private accepted = 0;
  private handlerWarned = false;
  /** Datagrams that were not JSON, and those turned away for a missing or non-finite member. */
  invalidCount = 0;
  turnedAway = 0;

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, POSE_STREAM_PORT), bindAddressFor(config), onPose, env);
    const staleMs = positiveMs(config.jetsprintStaleMs, JETSPRINT_STALE_MS);
    const decayMs = positiveMs(config.jetsprintDecayMs, JETSPRINT_DECAY_MS);
    this.watch = new StreamWatch({
      env: this.env,
      staleMs,
      decayMs,
      emit: (p) => this.onPose(p),
      log: (l, m) => this.log(l, TAG + m),
      staleText: (away) => streamStaleText(staleMs, decayMs, away),
      resumedText: STREAM_RESUMED,
    });
  }

  protected listeningText(): string {
    return TAG + 'listening on UDP :' + this.port + ' — 100 Hz JSON. heave passed through as sent; yaw is a rate in deg/s, inverted to match the rig';
  }

  protected socketErrorText(err: Error): string {
    return TAG + 'socket error: ' + failureText(err);
  }

  protected onDatagram(msg: Buffer, _rinfo?: RemoteInfo): void {
    try {
      let doc: unknown;
      try {
        doc = JSON.parse(msg.toString('utf8'));
      } catch {
        this.invalidCount++;
        return;
      }
      const p = this.pose;
      const rec = isRecord(doc) ? doc : null;
      for (const k of STREAM_AXES) {
        const n = rec && Object.hasOwn(rec, k) ? streamNumber(rec[k]) : NaN;
        if (!Number.isFinite(n)) {
          this.turnedAway++;
          return;
        }
        p[k] = n;
      }
      this.accepted++;
      this.watch.arrived(this.env.now());
      p.yaw = 0 - p.yaw;
      this.watch.keep(p);
      this.onPose({ surge: p.surge, sway: p.sway, heave: p.heave, roll: p.roll, pitch: p.pitch, yaw: p.yaw });
      if (this.accepted === 1) this.log('ok', TAG + 'first packet received — pose stream live (heave passed through, yaw is an inverted rate)');
    } catch (e) {
      // The datagram is dropped; the first such failure of the session is said.
      if (!this.handlerWarned) {
        this.handlerWarned = true;
        this.log('warn', TAG + 'a datagram handler threw: ' + failureText(e));
      }
    }
  }
}
