// The output limits and the input clip changed while the rig moves: the limit itself eases from
// the one in force to the new one, so the rig never goes past the limit in force when the change
// came and stands within the new one once the ease is over; safety is never weaker than before.
// A start, a source switch and a profile-switch glide take the new limits at once.
import type { OutputLimits } from '../core/shims/outputLimit';

/** A limit changed while the rig moves eases from the one in force to the new one over this time. */
export const LIMIT_RAMP_MS = 1000;

/** A pose record as the clip answers it: the six axes by name. */
type PoseAxes = { surge?: unknown; sway?: unknown; heave?: unknown; roll?: unknown; pitch?: unknown; yaw?: unknown };

type Ramp = { toward(cur: unknown, target: unknown, step: unknown): number; shareOf(dt: unknown, ms: unknown): number };

/** Places of an output-limit axis's numbers: how far it is on (0..1), how far clip or knee (0..1), its limits and round-off. */
const OL = Object.freeze({ EN: 0, HARD: 6, MIN: 12, MAX: 18, ROUND: 24, N: 30 });
/** Places of an input-clip axis's numbers: how far it is on (0..1) and its cap. */
const IC = Object.freeze({ EN: 0, CAP: 6, N: 12 });

const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/** An ease of one kind of limit: the record last seen, the numbers it comes from and goes to, those of this frame, and the share of the old ones left. */
class Ease {
  seen: unknown = null;
  share = 0;
  readonly from: Float64Array;
  readonly to: Float64Array;
  readonly now: Float64Array;
  constructor(n: number) {
    this.from = new Float64Array(n);
    this.to = new Float64Array(n);
    this.now = new Float64Array(n);
  }
}

/**
 * The output limits on their way to new ones, as the two records the output limit's apply takes
 * (the gradual curve, and the clip or knee) on the same numbers, blended by axis in the frame.
 */
export class OutputLimitEase extends Ease {
  readonly on: boolean[] = six(false);
  readonly min = new Float64Array(6);
  readonly max = new Float64Array(6);
  readonly round = new Float64Array(6);
  readonly soft: OutputLimits;
  readonly hard: OutputLimits;
  /** The pose through each curve. */
  readonly a = new Float64Array(6);
  readonly b = new Float64Array(6);
  constructor() {
    super(OL.N);
    const nums = (l: Float64Array) => l as unknown as number[];
    this.soft = { enabled: this.on, min: nums(this.min), max: nums(this.max), mode: six('soft'), round: nums(this.round), any: true };
    this.hard = { enabled: this.on, min: nums(this.min), max: nums(this.max), mode: six('hard'), round: nums(this.round), any: true };
  }
}

/** The input clip on its way to new caps: the switches and caps the clip takes in this frame. */
export class ClipEase extends Ease {
  readonly on: boolean[] = six(false);
  readonly caps = new Float64Array(6);
  constructor() {
    super(IC.N);
  }
}

const numOr = (v: unknown, d: number): number => (typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity ? v : d);
const entry = (l: unknown, i: number): unknown => (l != null && typeof l === 'object' ? (l as ArrayLike<unknown>)[i] : undefined);

function outputNumbers(into: Float64Array, r: unknown): void {
  const rec = (r != null && typeof r === 'object' ? r : {}) as Partial<OutputLimits>;
  for (let i = 0; i < 6; i++) {
    into[OL.EN + i] = entry(rec.enabled, i) === true ? 1 : 0;
    into[OL.HARD + i] = entry(rec.mode, i) === 'hard' ? 1 : 0;
    into[OL.MIN + i] = numOr(entry(rec.min, i), 0);
    into[OL.MAX + i] = numOr(entry(rec.max, i), 0);
    into[OL.ROUND + i] = numOr(entry(rec.round, i), 0);
  }
}

function clipNumbers(into: Float64Array, r: unknown): void {
  const rec = (r != null && typeof r === 'object' ? r : {}) as { enabled?: unknown; values?: unknown };
  for (let i = 0; i < 6; i++) {
    into[IC.EN + i] = entry(rec.enabled, i) ? 1 : 0;
    into[IC.CAP + i] = numOr(entry(rec.values, i), 0);
  }
}

/**
 * One frame of an ease toward `rec`: a record changed since the last frame starts a new ease from
 * the numbers in force. An axis switched on takes its new shape at once and eases only its share
 * in; one switched off keeps the shape it had while its share eases out. Answers whether the
 * frame is under way to the new record (its numbers in `now`), or at it.
 */
function stepEase(e: Ease, rec: unknown, numbers: (into: Float64Array, r: unknown) => void, n: number, ramp: Ramp, dt: number): boolean {
  if (rec !== e.seen) {
    if (e.seen === null) {
      e.seen = rec;
      e.share = 0;
      return false;
    }
    if (e.share > 0) e.from.set(e.now);
    else numbers(e.from, e.seen);
    numbers(e.to, rec);
    for (let i = 0; i < 6; i++) {
      const toOn = e.to[i] > 0;
      const fromOn = e.from[i] > 0;
      for (let p = 6 + i; p < n; p += 6) {
        if (!toOn) e.to[p] = e.from[p];
        else if (!fromOn) e.from[p] = e.to[p];
      }
    }
    e.seen = rec;
    e.share = 1;
  }
  if (!(e.share > 0)) return false;
  e.share = ramp.toward(e.share, 0, ramp.shareOf(dt, LIMIT_RAMP_MS));
  if (!(e.share > 0)) return false;
  const k = e.share;
  const w = k * k * (3 - 2 * k);
  const from = e.from, to = e.to, now = e.now;
  for (let p = 0; p < n; p++) now[p] = to[p] + (from[p] - to[p]) * w;
  return true;
}

/** [53] Whether the output limits are on their way to new ones in this frame (the numbers in force in `e.now`). */
export function outputLimitsEasing(e: OutputLimitEase, rec: unknown, ramp: Ramp, dt: number): boolean {
  return stepEase(e, rec, outputNumbers, OL.N, ramp, dt);
}

/** [20] Whether the input clip is on its way to new caps in this frame; if so, its switches and caps are `e.on` and `e.caps`. */
export function inputClipEasing(e: ClipEase, rec: unknown, ramp: Ramp, dt: number): boolean {
  if (!stepEase(e, rec, clipNumbers, IC.N, ramp, dt)) return false;
  const now = e.now;
  for (let i = 0; i < 6; i++) {
    e.on[i] = now[IC.EN + i] > 0;
    e.caps[i] = now[IC.CAP + i];
  }
  return true;
}

/** A profile-switch glide: the limits as they are, without an ease; with null (a start, a source switch), those of the first frame. */
export function takeLimits(e: OutputLimitEase | ClipEase, rec: unknown): void {
  e.seen = rec;
  e.share = 0;
}

/** The output limits of the ease's numbers on the pose in place: each axis through both curves, blended by how far it is clip or knee, then by how far it is on. */
export function applyEasedLimits(limit: { applyAxes(pose: Float64Array, cfg: OutputLimits, scale: ArrayLike<number>): void }, e: OutputLimitEase, pose: Float64Array, scale: ArrayLike<number>): void {
  const now = e.now;
  for (let i = 0; i < 6; i++) {
    e.on[i] = now[OL.EN + i] > 0;
    e.min[i] = now[OL.MIN + i];
    e.max[i] = now[OL.MAX + i];
    e.round[i] = now[OL.ROUND + i];
    e.a[i] = pose[i];
    e.b[i] = pose[i];
  }
  limit.applyAxes(e.a, e.soft, scale);
  limit.applyAxes(e.b, e.hard, scale);
  for (let i = 0; i < 6; i++) {
    const on = now[OL.EN + i];
    if (!(on > 0)) continue;
    const v = pose[i];
    const l = e.a[i] + (e.b[i] - e.a[i]) * now[OL.HARD + i];
    pose[i] = v + (l - v) * on;
  }
}

/**
 * The clipped copy `out` of `inp` moved back toward `inp` by each axis's share of the clip still
 * to come in (or already gone), written out by name so that no number is boxed.
 */
export function easeClipped(out: PoseAxes, inp: PoseAxes | null, e: ClipEase): void {
  const now = e.now;
  let k = now[IC.EN + 0];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.surge, 0);
    out.surge = x + (numOr(out.surge, 0) - x) * k;
  }
  k = now[IC.EN + 1];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.sway, 0);
    out.sway = x + (numOr(out.sway, 0) - x) * k;
  }
  k = now[IC.EN + 2];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.heave, 0);
    out.heave = x + (numOr(out.heave, 0) - x) * k;
  }
  k = now[IC.EN + 3];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.roll, 0);
    out.roll = x + (numOr(out.roll, 0) - x) * k;
  }
  k = now[IC.EN + 4];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.pitch, 0);
    out.pitch = x + (numOr(out.pitch, 0) - x) * k;
  }
  k = now[IC.EN + 5];
  if (k > 0 && k < 1) {
    const x = inp == null ? 0 : numOr(inp.yaw, 0);
    out.yaw = x + (numOr(out.yaw, 0) - x) * k;
  }
}
