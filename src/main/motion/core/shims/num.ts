// Argument conversion shared by the core shims: every argument is a number before the core sees it.
import { AXIS_NAMES as AXES } from '../../../../shared/axes6';
import { asNum } from '../coreShared';
import type { PoseRec } from './shim';

export { AXES };
/** asNum of the value; a missing (undefined or null) value counts as `dflt`. */
export function numOr(v: unknown, dflt: number): number {
  return v === undefined || v === null ? dflt : asNum(v);
}

/** The value as a number when it is a finite one, else 0. */
export function finiteOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : v === undefined || v === null ? 0 : asNum(v);
  // Written out: Number.isFinite of an unboxed number boxes it.
  return n === n && n !== Infinity && n !== -Infinity ? n : 0;
}

/** asNum with a missing value counting 0 (a non-number stays NaN). */
export function num0(v: unknown): number {
  // Kept this small so that the engine always folds it into its caller: a number comes out as
  // `+v`, which it may keep unboxed, where `v` handed on as it came would leave the answer
  // untyped and every result mixed with it (a clamp, a choice) boxed on each call.
  return typeof v === 'number' ? +v : notNum0(v);
}

function notNum0(v: unknown): number {
  return v === undefined || v === null ? 0 : asNum(v);
}

// An axis read or written under a key that varies is read as a key, and a fraction read so comes
// out boxed; these read and write it under its own name. Small, so the engine folds them in.
/** `o[AXES[i]]`, read by the axis's name. */
export function axisAt(o: PoseRec, i: number): unknown {
  switch (i) {
    case 0: return o.surge;
    case 1: return o.sway;
    case 2: return o.heave;
    case 3: return o.roll;
    case 4: return o.pitch;
    default: return o.yaw;
  }
}

/** `o[k]`, read by the name when `k` names an axis. */
export function fieldNamed(o: Readonly<Record<string, unknown>>, k: string): unknown {
  if (k === 'surge') return o.surge;
  if (k === 'sway') return o.sway;
  if (k === 'heave') return o.heave;
  if (k === 'roll') return o.roll;
  if (k === 'pitch') return o.pitch;
  if (k === 'yaw') return o.yaw;
  return o[k];
}

/** `o[AXES[i]] = v`, written under the axis's name. */
export function setAxisAt(o: PoseRec, i: number, v: number): void {
  switch (i) {
    case 0: o.surge = v; break;
    case 1: o.sway = v; break;
    case 2: o.heave = v; break;
    case 3: o.roll = v; break;
    case 4: o.pitch = v; break;
    default: o.yaw = v;
  }
}

export { asNum };
