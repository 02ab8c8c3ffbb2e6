// The send worker's glide of the six actuator positions toward the targets (mm, port order).
import { defineShim, needBag, type SixOut } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

export default defineShim('legChase', { writes: { chase: [0], chaseAt: [0], recover: [0], recoverAt: [0], smooth: [0], smoothAt: [0] } }, (core) => {
  const c = needBag(core, 'PlumbLegChase', ['fadeLeg', 'chaseSix', 'smoothSix', 'recoverSix', 'fadeSix'], "this core has no copy of the send worker's glide");
  // Every number goes to the core's six-leg loops through this list and the legs go as lists: the
  // tick allocates nothing whether or not the engine folds these calls into it.
  const nums = new Float64Array(3);
  return {
    /**
     * The stop fade's six targets: a new list, or with `into` (six places the caller keeps) the
     * targets written there. `into` stays out of `writes`: the caller reads it only through the
     * answer, and after a throw the guard answers a new list instead.
     */
    fadeOutTarget<T extends { [i: number]: number } = number[]>(buf: ArrayLike<number>, startAt: unknown, neutralAt: unknown, mb: unknown, into?: T | null): T {
      nums[0] = num0(mb);
      return fade(buf, startAt, neutralAt, into);
    },
    /** `fadeOutTarget` with the blend read from `src[at]` (the tick's list form). */
    fadeOutTargetAt<T extends { [i: number]: number } = number[]>(buf: ArrayLike<number>, startAt: unknown, neutralAt: unknown, src: ArrayLike<number>, at: number, into?: T | null): T {
      nums[0] = num0(src[at]);
      return fade(buf, startAt, neutralAt, into);
    },
    capOf(setCap: unknown, defaultCap: unknown, gapRecovery: unknown): number {
      const d = num0(defaultCap);
      const s = typeof setCap === 'number' ? setCap : num0(setCap);
      const base = Number.isFinite(s) ? c.baseCap(s, d) : d;
      return gapRecovery ? c.gapCap(base) : base;
    },
    /**
     * `capOf` with the set cap read from `src[at]` and the cap written to `nums[outAt]`: the tick's
     * list form, which hands no fraction across a call and answers none.
     */
    capInto(nums: { [i: number]: number }, outAt: number, src: ArrayLike<number>, at: number, defaultCap: unknown, gapRecovery: unknown): void {
      const d = num0(defaultCap);
      const s = num0(src[at]);
      // Written out: Number.isFinite of an unboxed number may box it.
      const base = s === s && s !== Infinity && s !== -Infinity ? c.baseCap(s, d) : d;
      nums[outAt] = gapRecovery ? c.gapCap(base) : base;
    },
    recoverShare(nowMs: unknown, startMs: unknown, ms: unknown): number {
      return c.recoverShare(num0(nowMs), num0(startMs), num0(ms));
    },
    /** `recoverShare` of the times `nums[nowAt]` and `nums[startAt]`, into `nums[outAt]` (the tick's list form). */
    recoverShareInto(nums: { [i: number]: number }, outAt: number, nowAt: number, startAt: number, ms: unknown): void {
      nums[outAt] = c.recoverShare(num0(nums[nowAt]), num0(nums[startAt]), num0(ms));
    },
    chase(cur: SixOut, target: ArrayLike<number>, elapsedMs: unknown, interpMs: unknown, cap: unknown, capActive: unknown): void {
      nums[0] = num0(elapsedMs);
      nums[1] = num0(interpMs);
      nums[2] = num0(cap);
      c.chaseSix(cur, target, nums, !!capActive);
    },
    /**
     * `chase` with the elapsed time and the cap read from the caller's numbers (`src[elapsedAt]`,
     * `src[capAt]`): the tick's list form, which hands no fraction across a call.
     */
    chaseAt(cur: SixOut, target: ArrayLike<number>, src: ArrayLike<number>, elapsedAt: number, capAt: number, interpMs: unknown, capActive: unknown): void {
      nums[0] = num0(src[elapsedAt]);
      nums[1] = num0(interpMs);
      nums[2] = num0(src[capAt]);
      c.chaseSix(cur, target, nums, !!capActive);
    },
    recover(cur: SixOut, from: ArrayLike<number>, target: ArrayLike<number>, t: unknown, cap: unknown): void {
      nums[0] = num0(t);
      nums[1] = num0(cap);
      c.recoverSix(cur, from, target, nums);
    },
    /** `recover` with the share and the cap read from `src[tAt]` and `src[capAt]` (the tick's list form). */
    recoverAt(cur: SixOut, from: ArrayLike<number>, target: ArrayLike<number>, src: ArrayLike<number>, tAt: number, capAt: number): void {
      nums[0] = num0(src[tAt]);
      nums[1] = num0(src[capAt]);
      c.recoverSix(cur, from, target, nums);
    },
    smooth(smoothed: SixOut, cur: ArrayLike<number>, div: unknown): void {
      nums[0] = num0(div);
      c.smoothSix(smoothed, cur, nums);
    },
    /** `smooth` with the divisor read from `src[at]`: the tick's list form. */
    smoothAt(smoothed: SixOut, cur: ArrayLike<number>, src: ArrayLike<number>, at: number): void {
      nums[0] = num0(src[at]);
      c.smoothSix(smoothed, cur, nums);
    },
  };

  function fade<T extends { [i: number]: number }>(buf: ArrayLike<number>, startAt: unknown, neutralAt: unknown, into?: T | null): T {
    const out = (into != null && typeof into === 'object' ? into : new Array<number>(6)) as T;
    c.fadeSix(buf, num0(startAt), num0(neutralAt), nums, out);
    return out;
  }
});
