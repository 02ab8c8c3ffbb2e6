// The two global smoothers on all six axes after inversion: an EMA and a per-frame spike clamp,
// each faded in by its blend. Both keep running while their blend is 0, so fading in never jumps.
import { defineShim, need, type PoseIn, type ZqmCore } from './shim';
import type { AxisName } from '../../../../shared/axes6';

/** Cutoff of the EMA when none is set, Hz. */
export const DEFAULT_EMA_HZ = 2;
/** Limit of the spike clamp when none is set, axis units per frame. */
export const DEFAULT_SPIKE_LIMIT = 0.5;

/** Each axis's last smoothed value, by the axis's place in the keys: a list, so a step boxes no number. */
export type AxisMemos = Float64Array;

function axisValue(v: unknown): number {
  const x = typeof v === 'number' ? v : v == null ? 0 : Number(v);
  return x === x && x !== Infinity && x !== -Infinity ? x : 0;
}

export default defineShim('globalSmooth', { writes: { emaStep: [0, 1], spikeStep: [0, 1] }, bound: {} }, (core: ZqmCore) => {
  const GS = need(core, 'PlumbGlobalSmooth', 'this core has no copy of the global smoothers');
  if (typeof GS.emaAlpha !== 'function') throw new Error('this core has no copy of the global smoothers');
  return {
    emaStep(state: AxisMemos, pose: PoseIn, keys: readonly AxisName[], cutoff: unknown, loopMs: unknown, blend: unknown): void {
      const c = typeof cutoff === 'number' ? cutoff : Number(cutoff);
      const share = GS.emaAlpha(c > 0 ? c : DEFAULT_EMA_HZ, typeof loopMs === 'number' ? loopMs : Number(loopMs));
      const b = typeof blend === 'number' ? blend : Number(blend);
      // Axes past the end of the state have no memo: they pass unsmoothed.
      const n = keys.length < state.length ? keys.length : state.length;
      // A list pose holds each key's value at the key's place.
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        const m = n < list.length ? n : list.length;
        for (let i = 0; i < m; i++) {
          const x = axisValue(list[i]);
          const w1 = GS.ema(share, x, state[i]);
          state[i] = w1;
          if (b > 0) list[i] = GS.blended(x, w1, b);
        }
        return;
      }
      for (let i = 0; i < n; i++) {
        const key = keys[i];
        const x = axisValue(pose[key]);
        const w1 = GS.ema(share, x, state[i]);
        state[i] = w1;
        if (b > 0) pose[key] = GS.blended(x, w1, b);
      }
    },
    spikeStep(state: AxisMemos, pose: PoseIn, keys: readonly AxisName[], cutoff: unknown, blend: unknown): boolean {
      const c = typeof cutoff === 'number' ? cutoff : Number(cutoff);
      const limit = c > 0 ? c : DEFAULT_SPIKE_LIMIT;
      const b = typeof blend === 'number' ? blend : Number(blend);
      let any = false;
      const n = keys.length < state.length ? keys.length : state.length;
      if (ArrayBuffer.isView(pose)) {
        const list = pose as Float64Array;
        const m = n < list.length ? n : list.length;
        for (let i = 0; i < m; i++) {
          const x = axisValue(list[i]);
          const w1 = state[i];
          // Stored, not merged into one variable with the clamp's answer: a clamp not yet seen
          // leaves that answer untyped, and the merge would box every unclamped value.
          state[i] = x;
          if (GS.isSpike(x, w1, limit)) {
            state[i] = GS.clamped(x, w1, limit);
            any = true;
          }
          if (b > 0) list[i] = GS.blended(x, state[i], b);
        }
        return any;
      }
      for (let i = 0; i < n; i++) {
        const key = keys[i];
        const x = axisValue(pose[key]);
        const w1 = state[i];
        let out = x;
        if (GS.isSpike(x, w1, limit)) {
          out = GS.clamped(x, w1, limit);
          any = true;
        }
        state[i] = out;
        if (b > 0) pose[key] = GS.blended(x, out, b);
      }
      return any;
    },
  };
});
