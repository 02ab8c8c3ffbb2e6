// Three UDP sources whose whole work is one fixed read of each datagram: the ETS2 telemetry
// bridge's JSON, and two binary layouts (ACC on UDP, and the Cms packet).
import { BaseUDP, bindAddressFor } from '../telemetry/baseUDP';
import { portFrom, type PoseCallback, type RawPose, type SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { datagramRecord, isRecord } from '../telemetry/datagramJson';
import { ETS2_MEMBERS, ETS2_READ, ETS2_TRUCK, Ets2Reader } from './ets2Json';

export const ETS2_DEFAULT_PORT = 18642;
export const ACC_UDP_DEFAULT_PORT = 9000;

/**
 * Degrees per radian, about 57.3, so an angle of 0.1 rad comes out as about 5.73°.
 */
const RAD = 180 / Math.PI;

/**
 * A member that is absent or not a number, a numeric string included, reads as 0, so a partial
 * document still gives a full pose.
 */
const member = (o: Record<string, unknown>, k: string): number => {
  const v = o[k];
  return typeof v === 'number' ? v : 0;
};


export class ETS2Parser extends BaseUDP {
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, ETS2_DEFAULT_PORT), onPose, { name: 'ETS2Parser', address: bindAddressFor(config), env });
  }

  /**
   * One reader serves all datagrams of this source. As a field initializer it runs only after
   * `super()` returns, so `_parse` must not be called from the base constructor.
   */
  private readonly reader = new Ets2Reader();

  protected override _parse(msg: Buffer): RawPose | null {
    const r = this.reader.read(msg);
    if (r === ETS2_READ.notJson) return null;
    if (r === ETS2_READ.ask) return ets2FromDocument(msg);
    // Read only after `read` has ruled out both other results. The six values stand in the order
    // of `ETS2_MEMBERS`: three accelerations as they are, then three angles in radians.
    const m = this.reader.members();
    return { surge: m[0], sway: m[1], heave: m[2], roll: m[3] * RAD, pitch: m[4] * RAD, yaw: m[5] * RAD };
  }
}

/** The same read through JSON.parse, for the datagrams the in-place read leaves to it. */
export function ets2FromDocument(msg: Buffer): RawPose | null {
  const doc = datagramRecord(msg);
  if (!doc) return null;
  // The axes come from the nested truck object when the document has one, otherwise from its top
  // level.
  const t = isRecord(doc[ETS2_TRUCK]) ? (doc[ETS2_TRUCK] as Record<string, unknown>) : doc;
  const [ax, ay, az, rx, ry, rz] = ETS2_MEMBERS;
  return {
    surge: member(t, ax),
    sway: member(t, ay),
    heave: member(t, az),
    roll: member(t, rx) * RAD,
    pitch: member(t, ry) * RAD,
    yaw: member(t, rz) * RAD,
  };
}

/** Where a datagram holds each axis as a little-endian float (the angles in radians). */
type FloatPoseAt = Readonly<Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', number>>;

/** The pose a datagram holds at those places, its angles in degrees. */
function floatPose(msg: Buffer, at: FloatPoseAt): RawPose {
  // `readFloatLE` throws when four bytes from the offset run past the buffer, so callers check the
  // length first.
  return {
    surge: msg.readFloatLE(at.surge),
    sway: msg.readFloatLE(at.sway),
    heave: msg.readFloatLE(at.heave),
    roll: msg.readFloatLE(at.roll) * RAD,
    pitch: msg.readFloatLE(at.pitch) * RAD,
    yaw: msg.readFloatLE(at.yaw) * RAD,
  };
}

/**
 * The last float read starts at 40 and ends before 44, so `minLen` covers every offset here. Sway
 * comes first and surge third, unlike in the Cms layout.
 */
const ACC_LAYOUT = Object.freeze({ minLen: 100, sway: 8, heave: 12, surge: 16, roll: 32, pitch: 36, yaw: 40 });

export class ACCParser extends BaseUDP {
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(portFrom(config, ACC_UDP_DEFAULT_PORT), onPose, { name: 'ACCParser', address: bindAddressFor(config), env });
  }

  protected override _parse(msg: Buffer): RawPose | null {
    if (msg.length < ACC_LAYOUT.minLen) return null;
    return floatPose(msg, ACC_LAYOUT);
  }
}

/**
 * The pose floats end at byte 52, within `minLen`. The four `susp` floats fill bytes 68 to 83,
 * hence the separate need of 84.
 */
const CMS_LAYOUT = Object.freeze({ minLen: 60, surge: 28, sway: 32, heave: 36, roll: 40, pitch: 44, yaw: 48, susp: 68, suspNeeds: 84 });

export class CmsParser extends BaseUDP {
  constructor(config: SourceConfig, onPose: PoseCallback, defaultPort: number, env?: SourceEnv) {
    super(portFrom(config, defaultPort), onPose, { name: 'CmsParser', address: bindAddressFor(config), env });
  }

  protected override _parse(msg: Buffer): RawPose | null {
    if (msg.length < CMS_LAYOUT.minLen) return null;
    const pose = floatPose(msg, CMS_LAYOUT);
    // A datagram of 60 to 83 bytes still gives a pose, only without `susp`.
    if (msg.length >= CMS_LAYOUT.suspNeeds) {
      const s = CMS_LAYOUT.susp;
      pose.susp = [msg.readFloatLE(s), msg.readFloatLE(s + 4), msg.readFloatLE(s + 8), msg.readFloatLE(s + 12)];
    }
    return pose;
  }
}
