// Pose vetting: refuses a frame that holds a non-finite number (the last good pose stands in) and
// clamps an axis beyond its sanity range, counting both for the session and for the health window.
import { defineShim, needBag } from './shim';
import { AXES } from './num';

type Range = Readonly<Record<(typeof AXES)[number], number>>;

export interface Verdict {
  pose: any;
  fatal: boolean;
  ranged: boolean;
}

function verdict(into: Verdict | null | undefined, pose: any, fatal: boolean, ranged: boolean): Verdict {
  if (into == null || typeof into !== 'object') return { pose, fatal, ranged };
  into.pose = pose;
  into.fatal = fatal;
  into.ranged = ranged;
  return into;
}

export default defineShim('poseVet', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbPoseVet', ['bound'], 'this core has no copy of the pose vet');
  const lim = new Float64Array(4);
  c.limits(lim);
  const [ANGLE, RATE, G, MM] = [lim[0], lim[1], lim[2], lim[3]];
  const RANGE: Range = Object.freeze({ surge: G, sway: G, heave: G, roll: ANGLE, pitch: ANGLE, yaw: RATE });
  const RANGE_RATES: Range = Object.freeze({ surge: G, sway: G, heave: G, roll: RATE, pitch: RATE, yaw: RATE });
  const RANGE_DIRECT: Range = Object.freeze({ surge: MM, sway: MM, heave: MM, roll: ANGLE, pitch: ANGLE, yaw: RATE });

  const zeros = (): Record<string, number> => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  const axisVals = new Float64Array(6);

  class PoseVet {
    nanRejects = 0;
    rangeClamps = 0;
    _windowNan = 0;
    _windowRange = 0;
    _lastGood: any = null;

    constructor() {
      this.reset();
    }

    reset(): void {
      this.nanRejects = 0;
      this.rangeClamps = 0;
      this._windowNan = 0;
      this._windowRange = 0;
      this._lastGood = null;
    }

    /** Answers a new verdict, or with `into` (the caller's record, kept) the verdict written there. */
    vet(pose: any, direct = false, into?: Verdict | null): Verdict {
      if (pose == null || typeof pose !== 'object') return verdict(into, this._lastGood ?? zeros(), true, false);
      // Each axis is read once; the range test below works on what was read.
      for (let i = 0; i < 6; i++) {
        const v = pose[AXES[i]];
        axisVals[i] = typeof v === 'number' ? v : 0;
        if (v === undefined || v === null || v === '') continue;
        if (typeof v !== 'number' || !Number.isFinite(v)) {
          this.nanRejects++;
          this._windowNan++;
          return verdict(into, this._lastGood ?? zeros(), true, false);
        }
      }
      const range = direct ? RANGE_DIRECT : pose.rpRates === true ? RANGE_RATES : RANGE;
      let out = pose;
      let ranged = false;
      for (let i = 0; i < 6; i++) {
        const k = AXES[i];
        const v = axisVals[i];
        if (c.over(v, range[k])) {
          if (!ranged) out = { ...pose };
          ranged = true;
          out[k] = c.bound(v, range[k]);
        }
      }
      if (ranged) {
        this.rangeClamps++;
        this._windowRange++;
      }
      this._lastGood = out;
      return verdict(into, out, false, ranged);
    }

    drainWindow(): { nan: number; range: number } {
      const w = { nan: this._windowNan, range: this._windowRange };
      this._windowNan = 0;
      this._windowRange = 0;
      return w;
    }

    getAudit(): { nanRejects: number; rangeClamps: number } {
      return { nanRejects: this.nanRejects, rangeClamps: this.rangeClamps };
    }
  }

  return { PoseVet, RANGE, RANGE_RATES, AXES };
});
