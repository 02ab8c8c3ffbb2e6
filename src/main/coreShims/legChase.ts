// The send worker's glide of the six actuator positions toward the targets (mm, port order).
import { defineShim, needBag } from './shim';
import { num0 } from './num';

export default defineShim('legChase', { writes: { chase: [0], recover: [0], smooth: [0] } }, (core) => {
  const c = needBag(core, 'PlumbLegChase', ['fadeLeg'], "this core has no copy of the send worker's glide");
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
      const share = c.chaseAlpha(num0(elapsedMs), num0(interpMs));
      const k = num0(cap);
      if (capActive) for (let i = 0; i < 6; i++) cur[i] = c.chaseCapped(cur[i], target[i], share, k);
      else for (let i = 0; i < 6; i++) cur[i] = c.chaseFree(cur[i], target[i], share);
    },
    recover(cur: any, from: ArrayLike<number>, target: ArrayLike<number>, t: unknown, cap: unknown): void {
      const share = num0(t);
      const k = num0(cap);
      for (let i = 0; i < 6; i++) cur[i] = c.recoverLeg(cur[i], from[i], target[i], share, k);
    },
    smooth(smoothed: any, cur: ArrayLike<number>, div: unknown): void {
      const d = num0(div);
      for (let i = 0; i < 6; i++) smoothed[i] = c.smoothLeg(smoothed[i], cur[i], d);
    },
  };
});
