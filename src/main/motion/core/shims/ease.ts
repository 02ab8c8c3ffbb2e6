// The sliders' glide (stepIn) and the cutoff easer, which glides every filter slot's cutoff in
// the logarithm of its frequency toward the cutoff the slot record held when the easer met it.
import { defineShim, needBag, type SixOut } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

interface EaseEntry {
  v: Float64Array; // [value]
  r: Float64Array; // [rate]
  slot: object;
  type: unknown;
  target: number;
  targetLog: number;
  /** The glide came to rest: it stays there until the slot's entry changes. */
  rest: boolean;
  /** The cutoff last written into the slot. */
  out: number;
}

/** `stepAll`'s list: the step's seconds, the settle time and the rate cap. */
export const EASE_W_AT = Object.freeze({ dt: 0, settleS: 1, maxRate: 2 });

export default defineShim('ease', { writes: { stepIn: [0, 1], stepAll: [0, 1] } }, (core) => {
  const c = needBag(core, 'PlumbEase', ['stepValue'], "this core has no copy of the sliders' ease");
  const K95: number = c.k95();

  function stepIn(val: SixOut, vel: SixOut, i: number, target: number, dt: number, settleS: number, maxRate: number): number {
    const x = typeof val[i] === 'number' ? val[i] : num0(val[i]);
    const r0 = vel[i];
    const rate = typeof r0 === 'number' && Number.isFinite(r0) ? r0 : 0;
    if (!c.aboveZero(dt) || !Number.isFinite(target) || !Number.isFinite(x)) {
      if (Number.isFinite(target) && !Number.isFinite(x)) {
        val[i] = target;
        vel[i] = 0;
        return target;
      }
      return val[i];
    }
    if (c.atRest(x, target, rate)) return x;
    const nv = c.stepValue(x, rate, target, dt, settleS, maxRate);
    const nr = c.stepRate(x, rate, target, dt, settleS, maxRate);
    val[i] = nv;
    vel[i] = nr;
    return nv;
  }

  function cutoffEaser(settleS: unknown) {
    const settle = num0(settleS);
    // Entries by set (ground, air), axis and slot position.
    const entries: Array<Array<Array<EaseEntry | undefined>>> = [[], []];
    let count = 0;
    function runSet(set: number, chains: unknown, dtIn: unknown): void {
      if (!Array.isArray(chains)) return;
      // Converted here: a converted number handed to this call would be boxed.
      const dt = num0(dtIn);
      const bySet = entries[set];
      for (let a = 0; a < chains.length; a++) {
        const chain = chains[a];
        if (!Array.isArray(chain)) continue;
        const byAxis = (bySet[a] ??= []);
        for (let s = 0; s < chain.length; s++) {
          const slot = chain[s];
          if (slot == null || typeof slot !== 'object') continue;
          let en = byAxis[s];
          // A glide at rest answers the same cutoff every frame: nothing to step or write.
          if (en !== undefined && en.slot === slot && en.rest && slot.cutoff === en.out) continue;
          if (en === undefined || en.slot !== slot) {
            const hz = num0(slot.cutoff);
            if (!(Number.isFinite(hz) && hz > 0)) {
              if (en !== undefined) {
                byAxis[s] = undefined;
                count--;
              }
              continue;
            }
            const lg = c.cutoffLog(hz);
            if (en === undefined || en.type !== slot.type) {
              if (en === undefined) count++;
              en = { v: new Float64Array(1), r: new Float64Array(1), slot, type: slot.type, target: hz, targetLog: lg, rest: false, out: NaN };
              en.v[0] = lg;
              byAxis[s] = en;
            }
            en.slot = slot;
            en.type = slot.type;
            en.target = hz;
            en.targetLog = lg;
            en.rest = false;
          }
          const v0 = en.v[0];
          const r0 = en.r[0];
          const x = stepIn(en.v, en.r, 0, en.targetLog, dt, settle, 0);
          const out = c.onTarget(x, en.targetLog) ? en.target : c.cutoffExp(x);
          slot.cutoff = out;
          en.out = out;
          // At rest when the step left the glide where it was and the core calls that rest.
          en.rest = en.v[0] === v0 && en.r[0] === r0 && Number.isFinite(x) && c.atRest(x, en.targetLog, en.r[0]);
        }
      }
    }
    return {
      run(ground: unknown, air: unknown, dt: unknown): void {
        runSet(0, ground, dt);
        runSet(1, air, dt);
      },
      clear(): void {
        entries[0].length = 0;
        entries[1].length = 0;
        count = 0;
      },
      size(): number {
        return count;
      },
    };
  }

  return {
    K95: typeof K95 === 'number' ? K95 : 0,
    stepIn(val: SixOut, vel: SixOut, i: unknown, target: unknown, dt: unknown, settleS: unknown, maxRate: unknown): number {
      return stepIn(val, vel, num0(i), num0(target), num0(dt), num0(settleS), num0(maxRate));
    },
    /**
     * `stepIn` of every place of `val` (with its rate in `vel`) toward `target` at the same place,
     * the step's seconds, settle time and rate cap in `w` (EASE_W_AT): one call for all the sliders of a
     * frame, where a call a slider was a guarded call (and its keep) each.
     */
    stepAll(val: Float64Array, vel: Float64Array, target: ArrayLike<number>, w: ArrayLike<number>): void {
      if (val == null || vel == null || target == null || w == null) return;
      const dt = num0(w[EASE_W_AT.dt]), settleS = num0(w[EASE_W_AT.settleS]), maxRate = num0(w[EASE_W_AT.maxRate]);
      for (let i = 0; i < val.length; i++) stepIn(val, vel, i, num0(target[i]), dt, settleS, maxRate);
    },
    cutoffEaser,
  };
});
