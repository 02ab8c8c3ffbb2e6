// Pose vetting: refuses a frame that holds a non-finite number or an axis beyond its sanity range
// (the last good pose stands in for it: a value that far out is broken data, not motion, and
// clamping it to the range would drive the rig to its end stops), counting both for the session and
// for the health window. Optional fields that are non-finite numbers (or arrays holding one) are
// dropped from a good frame, in a copy, so nothing past here sees NaN or Infinity.
import { defineShim, needBag, type PoseRec } from './shim';
import type * as Core from '../../../../../core/src/index';
import { AXES, axisAt } from './num';
import { codeFor, ownKeys, sameOrder } from './byName';

type Range = Readonly<Record<(typeof AXES)[number], number>>;

/** A pose as the vet reads it: the six axes by name and the source's other members. */
type VetIn = PoseRec & { rpRates?: unknown };

/**
 * The vet's answer: the pose to go on with (the one handed in, a copy without its unfit fields, or
 * the last good one) and why it held.
 */
export interface Verdict<P = VetIn> {
  pose: P;
  fatal: boolean;
  ranged: boolean;
}
/** A caller's record the vet writes its answer into: no pose before the first. */
export type VerdictInto<P> = { pose: P | null; fatal: boolean; ranged: boolean };

function verdict<P>(into: VerdictInto<P> | null | undefined, pose: P, fatal: boolean, ranged: boolean): Verdict<P> {
  if (into == null || typeof into !== 'object') return { pose, fatal, ranged };
  into.pose = pose;
  into.fatal = fatal;
  into.ranged = ranged;
  return into as Verdict<P>;
}

/** Why the last frame was held: none, a non-finite axis, an axis beyond its sanity range. */
export const VET_HELD = Object.freeze({ none: 0, nonFinite: 1, range: 2 });

/** Whether a field's value is a non-finite number or an array holding one. */
function unfit(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'number' && !Number.isFinite(x)) return true;
    }
  }
  return false;
}

/** Whether a list holds a non-finite number. */
function listUnfit(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x === 'number' && !Number.isFinite(x)) return true;
  }
  return false;
}

/** The first unfit member's name, or null; made per member order, reading each under its name. */
type Scan = (s: VetIn, listUnfit: (v: unknown) => boolean) => string | null;
const scanFor = (order: string[]): Scan | null =>
  codeFor<Scan>('unfit scan', order, ['s', 'listUnfit'], (keys) =>
    'let v;\n' + keys.map((k) => `v = s.${k}; if (typeof v === 'number' ? v - v !== 0 : listUnfit(v)) return ${JSON.stringify(k)};`).join('\n') + '\nreturn null;');

/** A copy of the pose without its unfit fields (the axes are fit: they were vetted first). */
function withoutUnfit(pose: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in pose) {
    const v = pose[k];
    if (!unfit(v)) out[k] = v;
  }
  return out;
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
  const limits = (r: Range): Float64Array => Float64Array.from(AXES, (k) => r[k]);
  const LIM = limits(RANGE), LIM_RATES = limits(RANGE_RATES), LIM_DIRECT = limits(RANGE_DIRECT);

  /** The sanity limit of an axis for a source kind (for the held frame's line). */
  const limitOf = (axis: number, direct = false, rpRates = false): number => {
    const range = direct ? RANGE_DIRECT : rpRates ? RANGE_RATES : RANGE;
    return range[AXES[axis]] ?? 0;
  };

  // Not a method: the guard layer replaces every method of the class, and this is part of `vet`.
  function held<P>(self: PoseVet, why: number, axis: number, value: unknown, into: VerdictInto<P> | null | undefined): Verdict<P> {
    self.lastHeld = why;
    self.lastAxis = axis;
    self.lastValue = value;
    // The last good pose came from the same source as the one held (or six zeros: a pose of any source).
    return verdict(into, (self._lastGood ?? zeros()) as P, true, why === VET_HELD.range);
  }

  class PoseVet {
    nanRejects = 0;
    rangeClamps = 0;
    _windowNan = 0;
    _windowRange = 0;
    _lastGood: VetIn | null = null;
    /** What the last call found: `VET_HELD`, the axis index it held on (-1 for none) and its value. */
    lastHeld = 0;
    lastAxis = -1;
    lastValue: unknown = undefined;
    /** Frames from which an optional field was dropped, and the last field so dropped. */
    fieldDrops = 0;
    lastDropped = '';
    /** The member order the unfit scan was made for, and the scan. */
    _scanOrder: string[] | null = null;
    _scan: Scan | null = null;

    constructor() {
      this.reset();
    }

    reset(): void {
      this.nanRejects = 0;
      this.rangeClamps = 0;
      this._windowNan = 0;
      this._windowRange = 0;
      this._lastGood = null;
      this.lastHeld = VET_HELD.none;
      this.lastAxis = -1;
      this.lastValue = undefined;
      this.fieldDrops = 0;
      this.lastDropped = '';
    }

    /** Answers a new verdict, or with `into` (the caller's record, kept) the verdict written there. */
    vet<P extends VetIn>(pose: P | null | undefined, direct = false, into?: VerdictInto<P> | null): Verdict<P> {
      if (pose == null || typeof pose !== 'object') return held(this, VET_HELD.none, -1, undefined, into);
      // Each axis is read once; the range test below works on what was read.
      for (let i = 0; i < 6; i++) {
        const v = axisAt(pose, i);
        axisVals[i] = typeof v === 'number' ? v : 0;
        if (v === undefined || v === null || v === '') continue;
        if (typeof v !== 'number' || !Number.isFinite(v)) {
          this.nanRejects++;
          this._windowNan++;
          return held(this, VET_HELD.nonFinite, i, v, into);
        }
      }
      const range = direct ? LIM_DIRECT : pose.rpRates === true ? LIM_RATES : LIM;
      for (let i = 0; i < 6; i++) {
        const v = axisVals[i];
        if (c.over(v, range[i])) {
          this.rangeClamps++;
          this._windowRange++;
          return held(this, VET_HELD.range, i, v, into);
        }
      }
      let out: P = pose;
      // The six axes passed above, so only an optional field can be unfit here.
      if (this._scanOrder === null || !sameOrder(this._scanOrder, pose)) {
        this._scanOrder = ownKeys(pose);
        this._scan = scanFor(this._scanOrder);
      }
      let bad: string | null = null;
      if (this._scan !== null) bad = this._scan(pose, listUnfit);
      else {
        for (const k in pose) {
          if (unfit(pose[k])) {
            bad = k;
            break;
          }
        }
      }
      if (bad !== null) {
        this.lastDropped = bad;
        out = withoutUnfit(pose) as P;
        this.fieldDrops++;
      }
      this.lastHeld = VET_HELD.none;
      this.lastAxis = -1;
      this._lastGood = out;
      return verdict(into, out, false, false);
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

  return { PoseVet, RANGE, RANGE_RATES, AXES, VET_HELD, limitOf };
});
