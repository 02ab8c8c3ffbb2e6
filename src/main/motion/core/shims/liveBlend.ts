// The live weighting of the pose, the crossfade from a held pose and the resume ramps.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

/** The blends of a crossfade's list: `heldBeforeAxes` reads both, `crossAxes` the blend alone. */
export const BLEND_W_AT = Object.freeze({ blend: 0, gain: 1 });
/** A time ramp's list (`resumeAfterWaitIn`, `resumeSinceIn`, `resumeWithinIn`): its numbers in, its answer out. */
export const RAMP_IO_AT = Object.freeze({ now: 0, start: 1, dur: 2, out: 3 });
/** `resumeStepIn`'s list: the blend, the frame's and the ramp's length in, the stepped blend out. */
export const STEP_IO_AT = Object.freeze({ blend: 0, frameMs: 1, rampMs: 2, out: 3 });

export default defineShim('liveBlend', { writes: { liveAxes: [0], heldBeforeAxes: [0], crossAxes: [0], resumeStepIn: [0], resumeAfterWaitIn: [0], resumeSinceIn: [0], resumeWithinIn: [0] } }, (core) => {
  const c = needBag(core, 'PlumbLiveBlend', ['total'], 'this core has no copy of the live blend');
  // The core's list forms, where it has them, take every list of six as one call (each axis's
  // call would hand it numbers, boxed when the call is not folded in); lists of another kind go
  // axis by axis, as any argument does where the core has none.
  const has = (name: keyof typeof c): boolean => typeof c[name] === 'function';
  const lists = has('liveAxes') && has('heldBeforeAxes') && has('crossAxes');
  const stepIn = has('resumeStepIn'), afterWaitIn = has('resumeAfterWaitIn'), sinceIn = has('resumeSinceIn'), withinIn = has('resumeWithinIn');
  const f64 = (a: unknown): a is Float64Array => a instanceof Float64Array;
  /** liveAxes' blend, gain and gate, handed to the core's list form in a list. */
  const liveW = new Float64Array(3);
  return {
    total: (m: unknown, p: unknown, s: unknown): number => c.total(num0(m), num0(p), num0(s)),
    softGainWith: (gain: unknown, factor: unknown): number => c.softGainWith(num0(gain), num0(factor)),
    softFactor: (gain: unknown): number => c.softFactor(num0(gain)),
    gateStep: (frameMs: unknown, ms: unknown): number => c.gateStep(num0(frameMs), num0(ms)),
    live: (v: unknown, blend: unknown, gain: unknown, en: unknown, gate: unknown): number =>
      c.live(num0(v), num0(blend), num0(gain), num0(en), num0(gate)),
    /** `live` of every axis at once, into a list: `out[i]` from `pose[i]` with that axis's switch `en[i]`. */
    liveAxes(out: Float64Array, pose: ArrayLike<number>, blend: unknown, gain: unknown, en: ArrayLike<unknown>, gate: unknown): void {
      if (out == null || pose == null || en == null) return;
      const b = num0(blend), g = num0(gain), t = num0(gate);
      if (lists && f64(out) && f64(pose) && f64(en) && en.length >= (out.length < pose.length ? out.length : pose.length)) {
        liveW[0] = b;
        liveW[1] = g;
        liveW[2] = t;
        c.liveAxes(out, pose, liveW, en);
        return;
      }
      const n = out.length < pose.length ? out.length : pose.length;
      for (let i = 0; i < n; i++) out[i] = c.live(num0(pose[i]), b, g, num0(en[i]), t);
    },
    heldBefore: (held: unknown, blend: unknown, gain: unknown, en: unknown): number => c.heldBefore(num0(held), num0(blend), num0(gain), num0(en)),
    cross: (held: unknown, live: unknown, b: unknown): number => c.cross(num0(held), num0(live), num0(b)),
    // The list forms below take their blends in a list too: a fraction handed to a call that is
    // not folded in is a new heap number, and a hold's crossfade runs every frame.
    /** `heldBefore` of every axis, into `out`: `held[i]` by the blend and gain of `w` (BLEND_W_AT) and that axis's switch `en[i]`. */
    heldBeforeAxes(out: Float64Array, held: ArrayLike<number>, w: ArrayLike<number>, en: ArrayLike<unknown>): void {
      if (out == null || held == null || w == null || en == null) return;
      if (lists && f64(out) && f64(held) && f64(w) && f64(en) && out.length >= 6 && held.length >= 6 && w.length >= 2 && en.length >= 6) {
        c.heldBeforeAxes(out, held, w, en);
        return;
      }
      const b = num0(w[BLEND_W_AT.blend]), g = num0(w[BLEND_W_AT.gain]);
      for (let i = 0; i < 6; i++) out[i] = c.heldBefore(num0(held[i]), b, g, num0(en[i]));
    },
    /** `cross` of every axis, into `out` (which may be either list): from `held[i]` toward `live[i]` by `w`'s blend. */
    crossAxes(out: Float64Array, held: ArrayLike<number>, live: ArrayLike<number>, w: ArrayLike<number>): void {
      if (out == null || held == null || live == null || w == null) return;
      if (lists && f64(out) && f64(held) && f64(live) && f64(w) && out.length >= 6 && held.length >= 6 && live.length >= 6 && w.length >= 1) {
        c.crossAxes(out, held, live, w);
        return;
      }
      const b = num0(w[BLEND_W_AT.blend]);
      for (let i = 0; i < 6; i++) out[i] = c.cross(num0(held[i]), num0(live[i]), b);
    },
    resumeStep: (blend: unknown, frameMs: unknown, rampMs: unknown): number => c.resumeStep(num0(blend), num0(frameMs), num0(rampMs)),
    resumeAfterWait: (now: unknown, start: unknown, dur: unknown): number => c.resumeAfterWait(num0(now), num0(start), num0(dur)),
    resumeSince: (now: unknown, start: unknown, dur: unknown): number => c.resumeSince(num0(now), num0(start), num0(dur)),
    resumeWithin: (now: unknown, start: unknown, dur: unknown): number => c.resumeWithin(num0(now), num0(start), num0(dur)),
    // The resume ramps over a list `io`, for a frame's path: the three numbers in (as the ramps
    // above take them), the answer out, by STEP_IO_AT and RAMP_IO_AT.
    resumeStepIn(io: Float64Array): void {
      if (stepIn && f64(io) && io.length >= 4) c.resumeStepIn(io);
      else if (io != null) io[STEP_IO_AT.out] = c.resumeStep(num0(io[STEP_IO_AT.blend]), num0(io[STEP_IO_AT.frameMs]), num0(io[STEP_IO_AT.rampMs]));
    },
    resumeAfterWaitIn(io: Float64Array): void {
      if (afterWaitIn && f64(io) && io.length >= 4) c.resumeAfterWaitIn(io);
      else if (io != null) io[RAMP_IO_AT.out] = c.resumeAfterWait(num0(io[RAMP_IO_AT.now]), num0(io[RAMP_IO_AT.start]), num0(io[RAMP_IO_AT.dur]));
    },
    resumeSinceIn(io: Float64Array): void {
      if (sinceIn && f64(io) && io.length >= 4) c.resumeSinceIn(io);
      else if (io != null) io[RAMP_IO_AT.out] = c.resumeSince(num0(io[RAMP_IO_AT.now]), num0(io[RAMP_IO_AT.start]), num0(io[RAMP_IO_AT.dur]));
    },
    resumeWithinIn(io: Float64Array): void {
      if (withinIn && f64(io) && io.length >= 4) c.resumeWithinIn(io);
      else if (io != null) io[RAMP_IO_AT.out] = c.resumeWithin(num0(io[RAMP_IO_AT.now]), num0(io[RAMP_IO_AT.start]), num0(io[RAMP_IO_AT.dur]));
    },
  };
});
