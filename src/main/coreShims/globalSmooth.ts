// The two global smoothers on all six axes after inversion: an EMA and a per-frame spike clamp,
// each faded in by its blend. Both keep running while their blend is 0, so fading in never jumps.
import { defineShim, type ZqmCore } from './shim';

/** Cutoff of the EMA when none is set, Hz. */
export const DEFAULT_EMA_HZ = 2;
/** Limit of the spike clamp when none is set, axis units per frame. */
export const DEFAULT_SPIKE_LIMIT = 0.5;

export interface AxisMemo {
  w1: number;
}

function axisValue(v: unknown): number {
  const x = typeof v === 'number' ? v : v == null ? 0 : Number(v);
  return x === x && x !== Infinity && x !== -Infinity ? x : 0;
}
function memoAt(state: AxisMemo[], i: number): AxisMemo {
  let m = state[i];
  if (m == null) state[i] = m = { w1: 0 };
  return m;
}

export default defineShim('globalSmooth', { writes: { emaStep: [0, 1], spikeStep: [0, 1] }, bound: {} }, (core: ZqmCore) => {
  const GS = core == null ? undefined : core.PlumbGlobalSmooth;
  if (GS == null || typeof GS.emaAlpha !== 'function') throw new Error('this core has no copy of the global smoothers');
  return {
    emaStep(state: AxisMemo[], pose: Record<string, any>, keys: readonly string[], cutoff: unknown, loopMs: unknown, blend: unknown): void {
      const c = typeof cutoff === 'number' ? cutoff : Number(cutoff);
      const share = GS.emaAlpha(c > 0 ? c : DEFAULT_EMA_HZ, typeof loopMs === 'number' ? loopMs : Number(loopMs));
      const b = typeof blend === 'number' ? blend : Number(blend);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const x = axisValue(pose[key]);
        const m = memoAt(state, i);
        m.w1 = GS.ema(share, x, m.w1);
        if (b > 0) pose[key] = GS.blended(x, m.w1, b);
      }
    },
    spikeStep(state: AxisMemo[], pose: Record<string, any>, keys: readonly string[], cutoff: unknown, blend: unknown): boolean {
      const c = typeof cutoff === 'number' ? cutoff : Number(cutoff);
      const limit = c > 0 ? c : DEFAULT_SPIKE_LIMIT;
      const b = typeof blend === 'number' ? blend : Number(blend);
      let any = false;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const x = axisValue(pose[key]);
        const m = memoAt(state, i);
        let out = x;
        if (GS.isSpike(x, m.w1, limit)) {
          out = GS.clamped(x, m.w1, limit);
          any = true;
        }
        m.w1 = out;
        if (b > 0) pose[key] = GS.blended(x, out, b);
      }
      return any;
    },
  };
});
