// The slip cue's weighted add to yaw.
import { defineShim } from './shim';
import { asNum, needBag, numOr, numOrNaN } from './shaperArgs';

const REFUSAL = "this core has no copy of the slip cue's scale";

export default defineShim('slipScale', { writes: {}, bound: {} }, (core) => {
  // Both members are checked while the module is being built, so a core lacking either refuses
  // here and not at the first step.
  const ss = needBag(core, 'PlumbSlipScale', ['yawWith', 'added'], REFUSAL);
  return {
    yawWith(yaw: unknown, slipDeg: unknown, oaf: unknown, totalBlend: unknown, softFactor: unknown,
      mixHoldScale: unknown, speedGate: unknown, yawOn: unknown): number {
      // yaw is converted with 0 as its fallback, like both arguments of added below, while oaf
      // goes through numOrNaN.
      return ss.yawWith(numOr(yaw, 0), asNum(slipDeg), numOrNaN(oaf), asNum(totalBlend), asNum(softFactor),
        asNum(mixHoldScale), asNum(speedGate), asNum(yawOn));
    },
    added(yawAfter: unknown, yawBefore: unknown): number { return ss.added(numOr(yawAfter, 0), numOr(yawBefore, 0)); },
  };
});
