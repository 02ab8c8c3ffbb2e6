// The pause ramp {t0, from, to, durMs}, evaluated against the clock by the main thread and the send
// thread alike, and the helpers that fade leg lengths and poses toward neutral by it.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

export interface PauseRamp {
  readonly t0: number;
  readonly from: number;
  readonly to: number;
  readonly durMs: number;
}

/** A ramp as a caller hands it: its numbers, or whatever was stored (none: no fade). */
type RampIn = { readonly t0?: unknown; readonly from?: unknown; readonly to?: unknown; readonly durMs?: unknown } | null | undefined;
/** Leg lengths by leg (six, any past them carried over as they are). */
type Legs = ArrayLike<number>;
/** A pose by name with whatever other members it carries, or a six-axis list. */
type PoseAny = Readonly<Record<string, unknown>> | Float64Array;
/** A list the caller keeps for the faded lengths. */
type LegsOut = { length: number; [i: number]: number };

export default defineShim('pauseFade', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbPauseFade', ['value', 'towardSix'], 'this core has no copy of the pause fade');
  const k = new Float64Array(1);
  // The factor reaches the core's six-leg loop through this list, so no number crosses the call.
  const kk1 = new Float64Array(1);
  c.constants(k);
  const FADE_MS = k[0];
  const LIVE: PauseRamp = Object.freeze({ t0: 0, from: 1, to: 1, durMs: FADE_MS });

  function value(r: RampIn, now: unknown): number {
    if (r == null) return 1;
    return c.value(num0(r.t0), num0(r.from), num0(r.to), num0(r.durMs), num0(now));
  }

  // `value` with the time read from `at[0]`, for a frame's path: the ramp's numbers go to the
  // core's list form in a list (num0's number case written out), so no number crosses a call.
  const io = new Float64Array(6);
  const listForm = typeof c.valueIn === 'function';
  function valueAt(r: RampIn, at: ArrayLike<number>): number {
    if (r == null) return 1;
    if (!listForm || !(at instanceof Float64Array)) return value(r, at == null ? undefined : at[0]);
    const t0: unknown = r.t0, from: unknown = r.from, to: unknown = r.to, dur: unknown = r.durMs;
    io[0] = typeof t0 === 'number' ? t0 : num0(t0);
    io[1] = typeof from === 'number' ? from : num0(from);
    io[2] = typeof to === 'number' ? to : num0(to);
    io[3] = typeof dur === 'number' ? dur : num0(dur);
    io[4] = at[0];
    c.valueIn(io);
    return io[5];
  }

  // The stroke reaches the legs' check through a list, as the factor reaches the six-leg loop.
  const strokeIn = new Float64Array(1);

  function neutralOk(neutral: Legs | null | undefined, target: Legs | null | undefined, stroke: unknown): neutral is Legs {
    if (!sixEach(neutral, target)) return false;
    strokeIn[0] = num0(stroke);
    return legsPlausible(neutral, target!, strokeIn, 0);
  }

  function sixEach(neutral: Legs | null | undefined, target: Legs | null | undefined): neutral is Legs {
    return !(neutral == null || target == null || !(neutral.length >= 6) || !(target.length >= 6));
  }

  /** Every leg finite and within the stroke `strokes[at]` of neutral (both lists at least six long). */
  function legsPlausible(neutral: Legs, target: Legs, strokes: ArrayLike<number>, at: number): boolean {
    const s = num0(strokes[at]);
    for (let i = 0; i < 6; i++) {
      const n = neutral[i];
      const t = target[i];
      if (typeof n !== 'number' || typeof t !== 'number' || !Number.isFinite(n) || !Number.isFinite(t)) return false;
      if (!c.legPlausible(n, t, s)) return false;
    }
    return true;
  }

  function toward(target: Legs, neutral: Legs | null | undefined, kk: number, stroke: unknown, into: LegsOut | null | undefined): Legs {
    if (kk === 1 || !neutralOk(neutral, target, stroke)) return target;
    kk1[0] = kk;
    return faded(target, neutral, into);
  }

  /** The target toward neutral by the factor in `kk1[0]`: into `into`, or a new list. */
  function faded(target: Legs, neutral: Legs, into: LegsOut | null | undefined): Legs {
    let out: LegsOut;
    if (into != null && typeof into === 'object') {
      out = into;
      if (out !== target) for (let i = 6; i < target.length; i++) out[i] = target[i];
    } else out = Array.from(target as ArrayLike<number>);
    c.towardSix(neutral, target, kk1, out);
    return out;
  }

  return {
    FADE_MS,
    LIVE,
    value,
    valueAt,
    rampTo(r: RampIn, to: unknown, now: unknown, durMs: unknown): PauseRamp {
      const t = num0(now);
      return Object.freeze({ t0: t, from: value(r, t), to: c.cleanTo(num0(to)), durMs: c.cleanDur(num0(durMs)) });
    },
    moving(r: RampIn, now: unknown): boolean {
      if (r == null) return false;
      return c.moving(num0(r.t0), num0(r.from), num0(r.to), num0(r.durMs), num0(now));
    },
    /**
     * `value` at the time `nums[nowAt]`, written to `nums[outAt]`: the tick's list form, which
     * hands no fraction across a call and answers none.
     */
    valueInto(r: RampIn, nums: { [i: number]: number }, outAt: number, nowAt: number): void {
      nums[outAt] = r == null ? 1 : c.value(num0(r.t0), num0(r.from), num0(r.to), num0(r.durMs), num0(nums[nowAt]));
    },
    /** `moving` at the time `nums[at]` (the tick's list form). */
    movingAt(r: RampIn, nums: ArrayLike<number>, at: number): boolean {
      if (r == null) return false;
      return c.moving(num0(r.t0), num0(r.from), num0(r.to), num0(r.durMs), num0(nums[at]));
    },
    neutralOk,
    /**
     * The target list itself when nothing fades, else a new list; with `into` (a list the caller
     * keeps, at least as long as the target; it may be the target itself) the faded list is
     * written there instead. `into` stays out of `writes`: the caller reads it only through the
     * answer, and after a throw the guard answers the target instead.
     */
    towardNeutral(target: Legs, neutral: Legs | null | undefined, pf: unknown, stroke: unknown, into?: LegsOut | null): Legs {
      return toward(target, neutral, c.factor(typeof pf === 'number' ? pf : num0(pf)), stroke, into);
    },
    /** `towardNeutral` with the factor read from `nums[at]` (the tick's list form: no fraction handed over, none boxed). */
    towardNeutralAt(target: Legs, neutral: Legs | null | undefined, nums: ArrayLike<number>, at: number, stroke: unknown, into?: LegsOut | null): Legs {
      return toward(target, neutral, c.factor(num0(nums[at])), stroke, into);
    },
    /** `towardNeutralAt` with the stroke read from `nums[strokeAt]` too: no number of the tick crosses a call. */
    towardNeutralSlots(target: Legs, neutral: Legs | null | undefined, nums: ArrayLike<number>, at: number, strokeAt: number, into?: LegsOut | null): Legs {
      const kk = c.factor(num0(nums[at]));
      if (kk === 1 || !sixEach(neutral, target) || !legsPlausible(neutral, target, nums, strokeAt)) return target;
      kk1[0] = kk;
      return faded(target, neutral, into);
    },
    scalePose(pose: PoseAny, pf: unknown): PoseAny {
      const kk = c.factor(typeof pf === 'number' ? pf : num0(pf));
      if (kk === 1 || pose == null || typeof pose !== 'object') return pose;
      if (ArrayBuffer.isView(pose)) {
        // A list (each axis at its place) is shown as the named record a pose is shown as.
        const l = pose as Float64Array;
        return { surge: c.scale(l[0], kk), sway: c.scale(l[1], kk), heave: c.scale(l[2], kk), roll: c.scale(l[3], kk), pitch: c.scale(l[4], kk), yaw: c.scale(l[5], kk) };
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(pose)) {
        const v = (pose as Record<string, unknown>)[key];
        out[key] = typeof v === 'number' ? c.scale(v, kk) : v;
      }
      return out;
    },
  };
});
