// ABS, lock-up and wheel-spin states worked out from one pose, for the active brake pedal.
// Pure: no state, no time.
import type { RawPose, SlipKind } from './contract';

export const SLIP_KINDS: readonly SlipKind[] = Object.freeze(['ratio', 'magnitude', 'speeds', 'bool'] as SlipKind[]);

/**
 * Each value is a fallback for one option: a caller may override a single threshold and keep the
 * rest, since the functions fill in field by field. All comparisons are strict, so a pose exactly
 * at a threshold counts as off.
 */
export const AID_DEFAULTS = Object.freeze({
  abs: Object.freeze({ slipMin: 0.15, speedMin: 5, brakeMin: 0.05 }),
  lockup: Object.freeze({ slipMin: 0.3, speedMin: 5 }),
  spin: Object.freeze({ slipMin: 0.15 }),
});
const LOCKUP_BRAKE_MIN = 0.05;
const SPIN_THROTTLE_MIN = 0.1;
/**
 * Slip beyond the spin threshold that counts as full spin: with the default 0.15, the amount
 * reaches 1 at a slip of 1.65.
 */
const SPIN_SPAN = 1.5;
const MIN_DIVISOR = 0.001;
const DEFAULT_FLOOR_MS = 2;

export interface AidOptions {
  abs?: { slipMin?: number; speedMin?: number; brakeMin?: number };
  lockup?: { slipMin?: number; speedMin?: number };
  spin?: { slipMin?: number };
}

export interface AidState {
  on: boolean;
  /**
   * Runs 0..1, and is 0 whenever `on` is false.
   */
  amount: number;
}

export interface AbsState extends AidState {
  /**
   * 'derived' means slip was there to judge by, even when the answer is off; 'none' means there
   * was neither a usable flag nor slip that may be used.
   */
  source: 'game' | 'derived' | 'none';
}

export interface Aids {
  abs: boolean;
  absAmount: number;
  absSource: AbsState['source'];
  lockup: AidState;
  spin: AidState;
  slip: number[] | undefined;
  slipKind: SlipKind | undefined;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Per-wheel slip ratios from wheel speeds and ground speed (m/s); four zeros below the floor. */
export function slipFromSpeeds(wheelSpeeds: unknown, groundSpeed: number, floor: number = DEFAULT_FLOOR_MS): number[] {
  const g = Math.abs(groundSpeed);
  // Written as a negated comparison so that a NaN ground speed also gives zeros; near standstill
  // the division below would blow up small differences.
  if (!Array.isArray(wheelSpeeds) || !(g >= floor)) return [0, 0, 0, 0];
  const out = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    // Both speeds lose their sign, so reversing reads like driving forward: a wheel at 15 over
    // ground at 20 gives -0.25 (locking), one at 25 gives +0.25 (spinning). A missing wheel
    // becomes NaN and ends as 0.
    const r = (Math.abs(Number(wheelSpeeds[i])) - g) / g;
    out[i] = Number.isFinite(r) ? Math.min(2, Math.max(-1, r)) : 0;
  }
  return out;
}

/**
 * Looks at the first `n` wheels; callers make sure the list has that many. Any kind other than
 * 'bool' and 'magnitude', undefined included, is read as signed slip, where only negative values
 * are locking: [-0.4, 0.2] gives 0.4, but 'magnitude' would also count a spinning wheel.
 */
function lockOver(slip: ArrayLike<number>, n: number, kind: SlipKind | string | undefined): number {
  if (kind === 'bool') {
    for (let i = 0; i < n; i++) if (slip[i]) return 1;
    return 0;
  }
  let worst = 0;
  if (kind === 'magnitude') {
    for (let i = 0; i < n; i++) {
      const a = Math.abs(slip[i]);
      if (a > worst) worst = a;
    }
    return clamp01(worst);
  }
  for (let i = 0; i < n; i++) if (-slip[i] > worst) worst = -slip[i];
  return clamp01(worst);
}

/** How hard the worst wheel of a list locks, 0..1. */
export function lockAmount(slip: ArrayLike<number> | null | undefined, kind?: SlipKind | string): number {
  if (!slip || slip.length === 0) return 0;
  return lockOver(slip, slip.length, kind);
}

/** `lockAmount` of the two front wheels. */
export function frontLock(slip: ArrayLike<number> | null | undefined, kind?: SlipKind | string): number {
  if (!slip || slip.length < 2) return 0;
  return lockOver(slip, 2, kind);
}

/**
 * NaN is a number here and passes through, which makes the comparisons that use it false.
 */
const num = (v: unknown, dflt: number): number => (typeof v === 'number' ? v : dflt);
/**
 * Rescales what lies above the threshold to 0..1: a lock of 0.65 over 0.3 gives 0.35 / 0.7 = 0.5.
 * The minimum divisor covers thresholds of 1 or more.
 */
const over = (amount: number, threshold: number): number => Math.min(1, (amount - threshold) / Math.max(MIN_DIVISOR, 1 - threshold));

/**
 * One shared object, so the per-frame checks create no default options on each call.
 */
const NO_OPTIONS: AidOptions = Object.freeze({});

/** Whether ABS is working in the pose, as `absState` says; allocates nothing (the per-frame pedal feed). */
export function absOn(pose: Partial<RawPose> | null | undefined, o: AidOptions = NO_OPTIONS): boolean {
  if (pose == null) return false;
  const flag = pose.abs;
  // Only an exact 0, 1 or boolean is taken as the game's own answer; any other number, such as
  // 0.5, falls through to the slip check.
  if (flag === 0 || flag === 1 || flag === true || flag === false) return flag === 1 || flag === true;
  if (!Array.isArray(pose.slip) || pose.absAid === 0) return false;
  return (
    num(pose.brake, 0) > num(o.abs?.brakeMin, AID_DEFAULTS.abs.brakeMin) &&
    num(pose.speedKmh, 0) > num(o.abs?.speedMin, AID_DEFAULTS.abs.speedMin) &&
    frontLock(pose.slip, pose.slipKind) > num(o.abs?.slipMin, AID_DEFAULTS.abs.slipMin)
  );
}

/** Whether the front wheels lock in the pose, as `lockupState` says; allocates nothing. */
export function lockupOn(pose: Partial<RawPose> | null | undefined, o: AidOptions = NO_OPTIONS): boolean {
  if (pose == null) return false;
  return (
    num(pose.speedKmh, 0) > num(o.lockup?.speedMin, AID_DEFAULTS.lockup.speedMin) &&
    num(pose.brake, 0) > LOCKUP_BRAKE_MIN &&
    frontLock(pose.slip, pose.slipKind) > num(o.lockup?.slipMin, AID_DEFAULTS.lockup.slipMin)
  );
}

/**
 * The on/off decision must stay in step with `absOn`, which repeats the same tests without
 * building a result.
 */
export function absState(pose: Partial<RawPose> | null | undefined, o: AidOptions = {}): AbsState {
  const p = pose ?? {};
  const flag = p.abs;
  if (flag === 0 || flag === 1 || flag === true || flag === false) {
    const on = flag === 1 || flag === true;
    return { on, amount: on ? 1 : 0, source: 'game' };
  }
  if (!Array.isArray(p.slip) || p.absAid === 0) return { on: false, amount: 0, source: 'none' };
  const slipMin = num(o.abs?.slipMin, AID_DEFAULTS.abs.slipMin);
  const lock = frontLock(p.slip, p.slipKind);
  const on =
    num(p.brake, 0) > num(o.abs?.brakeMin, AID_DEFAULTS.abs.brakeMin) &&
    num(p.speedKmh, 0) > num(o.abs?.speedMin, AID_DEFAULTS.abs.speedMin) &&
    lock > slipMin;
  return { on, amount: on ? over(lock, slipMin) : 0, source: 'derived' };
}

export function lockupState(pose: Partial<RawPose> | null | undefined, o: AidOptions = {}): AidState {
  const p = pose ?? {};
  const slipMin = num(o.lockup?.slipMin, AID_DEFAULTS.lockup.slipMin);
  const lock = frontLock(p.slip, p.slipKind);
  const on = num(p.speedKmh, 0) > num(o.lockup?.speedMin, AID_DEFAULTS.lockup.speedMin) && num(p.brake, 0) > LOCKUP_BRAKE_MIN && lock > slipMin;
  return { on, amount: on ? over(lock, slipMin) : 0 };
}

export function spinState(pose: Partial<RawPose> | null | undefined, o: AidOptions = {}): AidState {
  const p = pose ?? {};
  // These kinds carry no sign, so a spinning wheel cannot be told from a locked one.
  if (p.slipKind === 'magnitude' || p.slipKind === 'bool' || !Array.isArray(p.slip)) return { on: false, amount: 0 };
  const slipMin = num(o.spin?.slipMin, AID_DEFAULTS.spin.slipMin);
  let largest = -Infinity;
  for (let i = 0; i < 4; i++) {
    const v = typeof p.slip[i] === 'number' ? p.slip[i] : 0;
    if (v > largest) largest = v;
  }
  // A pose without throttle does not block spin; a reported one must exceed the minimum.
  const throttleOk = p.throttle === undefined || p.throttle > SPIN_THROTTLE_MIN;
  const on = largest > slipMin && throttleOk;
  return { on, amount: on ? Math.min(1, (largest - slipMin) / SPIN_SPAN) : 0 };
}

export function aidsFrom(pose: Partial<RawPose> | null | undefined, o: AidOptions = {}): Aids {
  const p = pose ?? {};
  const abs = absState(p, o);
  // `slip` is the pose's own array, not a copy, so later changes to it show here too.
  return {
    abs: abs.on,
    absAmount: abs.amount,
    absSource: abs.source,
    lockup: lockupState(p, o),
    spin: spinState(p, o),
    slip: Array.isArray(p.slip) ? p.slip : undefined,
    slipKind: p.slipKind,
  };
}

export const DriverAids = Object.freeze({ SLIP_KINDS, slipFromSpeeds, lockAmount, frontLock, absState, lockupState, spinState, aidsFrom });
