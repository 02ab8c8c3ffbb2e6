// During a safety hold the added cue effects are held and crossfaded like the pose itself.
import { defineShim, needBag, type PoseRec } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

export default defineShim('cueHold', { writes: { yawAdd: [0], holdAxes: [0, 1], keepAxes: [0, 1], rigAxes: [0] } }, (core) => {
  const c = needBag(core, 'PlumbCueHold', ['added'], 'this core has no copy of the hold over the cues');
  return {
    added: (v: unknown, before: unknown, slip: unknown): number => c.added(num0(v), num0(before), num0(slip)),
    heldPart: (held: unknown, b: unknown): number => c.heldPart(num0(held), num0(b)),
    livePart: (cue: unknown, b: unknown): number => c.livePart(num0(cue), num0(b)),
    cueOf: (held: unknown, live: unknown): number => c.cueOf(num0(held), num0(live)),
    poseOf: (before: unknown, held: unknown, live: unknown): number => c.poseOf(num0(before), num0(held), num0(live)),
    slipShift: (out: unknown, part: unknown): number => c.slipShift(num0(out), num0(part)),
    weightOf: (blend: unknown, gain: unknown, en: unknown): number => c.weightOf(num0(blend), num0(gain), num0(en)),
    rigAxis: (before: unknown, factor: unknown): number => c.rigAxis(num0(before), num0(factor)),
    /**
     * During a hold, over lists in axis order: each axis's cue (the pose less the pose before the
     * cues, less the slip on yaw) crossfades from the held cue by the resume blend, into `now` and
     * onto the pose. The resume blend and the slip come in `w` ([0] and [1]): a fraction handed to
     * a call is a new heap number.
     */
    holdAxes(now: Float64Array, pose: Float64Array, before: Float64Array, held: Float64Array, w: ArrayLike<number>): void {
      if (now == null || pose == null || before == null || held == null || w == null) return;
      const rb = num0(w[0]), sl = num0(w[1]);
      for (let i = 0; i < 6; i++) {
        const cue = c.added(pose[i], before[i], i === 5 ? sl : 0);
        const hp = c.heldPart(held[i], rb);
        const lp = c.livePart(cue, rb);
        now[i] = c.cueOf(hp, lp);
        pose[i] = c.poseOf(before[i], hp, lp);
      }
    },
    /** Outside a hold: each axis's cue is both the one held and the one now (the slip in `w[1]`, as for `holdAxes`). */
    keepAxes(held: Float64Array, now: Float64Array, pose: Float64Array, before: Float64Array, w: ArrayLike<number>): void {
      if (held == null || now == null || pose == null || before == null || w == null) return;
      const sl = num0(w[1]);
      for (let i = 0; i < 6; i++) {
        const cue = c.added(pose[i], before[i], i === 5 ? sl : 0);
        held[i] = cue;
        now[i] = cue;
      }
    },
    /**
     * The rig pose of a hold over lists: each axis of the pose before the cues over its weight (the
     * blend `w[0]`, the gain `w[1]` and that axis's switch `en[i]`), the blends in a list as a
     * fraction handed to a call is a new heap number.
     */
    rigAxes(out: Float64Array, before: Float64Array, w: ArrayLike<number>, en: ArrayLike<unknown>): void {
      if (out == null || before == null || w == null || en == null) return;
      const b = num0(w[0]), g = num0(w[1]);
      for (let i = 0; i < 6; i++) out[i] = c.rigAxis(num0(before[i]), c.weightOf(b, g, num0(en[i])));
    },
    yawAdd(pose: PoseRec, by: unknown): void {
      if (pose == null) return;
      pose.yaw = c.yawPlus(num0(pose.yaw), num0(by));
    },
  };
});
