// During a safety hold the added cue effects are held and crossfaded like the pose itself.
import { defineShim, needBag } from './shim';
import { num0 } from './num';

export default defineShim('cueHold', { writes: { yawAdd: [0] } }, (core) => {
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
    yawAdd(pose: any, by: unknown): void {
      if (pose == null) return;
      pose.yaw = c.yawPlus(num0(pose.yaw), num0(by));
    },
  };
});
