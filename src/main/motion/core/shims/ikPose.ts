// Prepares the pose for the IK engine and reads its scale.
import { defineShim, needBag, type PoseRec } from './shim';
import type { AxisName } from '../../../../shared/axes6';

/** Six numbers by axis name. */
type Pose6 = Record<AxisName, number>;
import type * as Core from '../../../../../core/src/index';
import { AXES, num0 } from './num';

const MANUAL_LIMIT_DEG = 10;
const AUTO_MARGIN_PCT = 5;
const AUTO_STEP_PCT = 15;

export default defineShim('ikPose', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbIkPose', ['axisTimes'], "this core has no copy of the IK's pose");
  // Both poses answer a new record, or with `into` (a record the caller keeps; it may be `pose`
  // itself) the six axes written there. `into` stays out of `writes`: the caller reads it only
  // through the answer, and after a throw the guard answers a new record instead.
  return {
    normalised(pose: PoseRec | null | undefined, limits: PoseRec | null | undefined, into?: Pose6 | null): Pose6 {
      const out = (into != null && typeof into === 'object' ? into : {}) as Pose6;
      for (let i = 0; i < 6; i++) {
        const k = AXES[i];
        out[k] = c.axisTimes(num0(pose == null ? undefined : pose[k]), num0(limits == null ? undefined : limits[k]));
      }
      return out;
    },
    rescaled(pose: PoseRec | null | undefined, scale: unknown, into?: Pose6 | null): Pose6 {
      const s = num0(scale);
      const out = (into != null && typeof into === 'object' ? into : {}) as Pose6;
      for (let i = 0; i < 6; i++) {
        const k = AXES[i];
        out[k] = c.axisTimes(num0(pose == null ? undefined : pose[k]), s);
      }
      return out;
    },
    manualLimitDeg(deg: unknown): number {
      return deg === undefined || deg === null ? MANUAL_LIMIT_DEG : num0(deg);
    },
    autoMargin(pct: unknown): number {
      return c.autoMargin(pct === undefined || pct === null ? AUTO_MARGIN_PCT : num0(pct));
    },
    autoStep(pct: unknown): number {
      return c.autoStep(pct === undefined || pct === null ? AUTO_STEP_PCT : num0(pct));
    },
    scaledBack(scale: unknown): boolean {
      return c.scaledBack(num0(scale));
    },
    leastScale(soFar: unknown, scale: unknown): number {
      const a = num0(soFar);
      const b = num0(scale);
      return c.takesScale(a, b) ? b : a;
    },
  };
});
