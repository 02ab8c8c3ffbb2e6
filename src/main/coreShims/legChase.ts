// The send worker's glide of the six actuator positions toward the targets (mm, port order).
import { defineShim, needBag } from './shim';
import { num0 } from './num';

export default defineShim('legChase', { writes: { chase: [0], recover: [0], smooth: [0] } }, (core) => {
  const c = needBag(core, 'PlumbLegChase', ['fadeLeg'], "this core has no copy of the send worker's glide");
  // The chase and the smoothing hand their numbers on to their loops through this list: they stay
  // small enough for the engine to fold them into the tick, and the loops then take no number
  // that would have to be boxed.
  const nums = new Float64Array(3);
  function chaseLegs(cur: any, target: ArrayLike<number>, capActive: unknown): void {
    const share = c.chaseAlpha(nums[0], nums[1]);
    const k = nums[2];
    if (capActive) for (let i = 0; i < 6; i++) cur[i] = c.chaseCapped(cur[i], target[i], share, k);
    else for (let i = 0; i < 6; i++) cur[i] = c.chaseFree(cur[i], target[i], share);
  }
  function smoothLegs(smoothed: any, cur: ArrayLike<number>): void {
    const d = nums[0];
    for (let i = 0; i < 6; i++) smoothed[i] = c.smoothLeg(smoothed[i], cur[i], d);
  }
  return {
    /**
     * The stop fade's six targets: a new list, or with `into` (six places the caller keeps) the
     * targets written there. `into` stays out of `writes`: the caller reads it only through the
     * answer, and after a throw the guard answers a new list instead.
     */
    fadeOutTarget<T extends { [i: number]: number } = number[]>(buf: ArrayLike<number>, startAt: unknown, neutralAt: unknown, mb: unknown, into?: T | null): T {
      const a = num0(startAt);
      const n = num0(neutralAt);
      const b = num0(mb);
      const out = (into != null && typeof into === 'object' ? into : new Array<number>(6)) as T;
      for (let i = 0; i < 6; i++) out[i] = c.fadeLeg(buf[a + i], buf[n + i], b);
      return out;
    },
    capOf(setCap: unknown, defaultCap: unknown, gapRecovery: unknown): number {
      const d = num0(defaultCap);
      const s = typeof setCap === 'number' ? setCap : num0(setCap);
      const base = Number.isFinite(s) ? c.baseCap(s, d) : d;
      return gapRecovery ? c.gapCap(base) : base;
    },
    recoverShare(nowMs: unknown, startMs: unknown, ms: unknown): number {
      return c.recoverShare(num0(nowMs), num0(startMs), num0(ms));
    },
    chase(cur: any, target: ArrayLike<number>, elapsedMs: unknown, interpMs: unknown, cap: unknown, capActive: unknown): void {
      nums[0] = num0(elapsedMs);
      nums[1] = num0(interpMs);
      nums[2] = num0(cap);
      chaseLegs(cur, target, capActive);
    },
    recover(cur: any, from: ArrayLike<number>, target: ArrayLike<number>, t: unknown, cap: unknown): void {
      const share = num0(t);
      const k = num0(cap);
      for (let i = 0; i < 6; i++) cur[i] = c.recoverLeg(cur[i], from[i], target[i], share, k);
    },
    smooth(smoothed: any, cur: ArrayLike<number>, div: unknown): void {
      nums[0] = num0(div);
      smoothLegs(smoothed, cur);
    },
  };
});
