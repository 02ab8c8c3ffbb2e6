// Per-step filters and conversions of the tilt-coordination mixes; every argument is turned
// into a number before the core sees it.
import { defineShim, need, type ZqmCore } from './shim';

const n = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export default defineShim('tiltMix', { writes: { mixStep: [0, 1], tiltStep: [0] }, bound: {} }, (core: ZqmCore) => {
  const TM = need(core, 'PlumbTiltMix', 'this core has no copy of the tilt mixes');
  if (typeof TM.washout !== 'function' || typeof TM.mixStep !== 'function' || typeof TM.tiltStep !== 'function' || TM.MIX_STATE == null || TM.MIX_ARGS == null || TM.TILT_ARGS == null) {
    throw new Error('this core has no copy of the tilt mixes');
  }
  const c = new Float64Array(3);
  TM.constants?.(c);
  return {
    G_TO_DEG_BASE: c[0],
    PITCH_MIX_SIGN: c[1],
    MIX_GAIN_SMOOTH_TC_MS: c[2],
    /** Where a mix's state and a mix step's inputs stand in their lists (the core's own table). */
    MIX_STATE: TM.MIX_STATE as Readonly<Record<string, number>>,
    MIX_ARGS: TM.MIX_ARGS as Readonly<Record<string, number>>,
    TILT_ARGS: TM.TILT_ARGS as Readonly<Record<string, number>>,
    /** One mix's whole step: state list `s`, inputs `a`, the cue written to `a[MIX_ARGS.cue]`. */
    mixStep: (s: Float64Array, a: Float64Array): void => {
      TM.mixStep(s, a);
    },
    /** One tilt's wanted cue, ceiling and add onto its axis, over the list `a` (places in TILT_ARGS). */
    tiltStep: (a: Float64Array): void => {
      TM.tiltStep(a);
    },
    frameSec: (dtMs: unknown): number => TM.frameSec(n(dtMs)),
    gainShare: (dtMs: unknown, tcMs: unknown): number => TM.gainShare(n(dtMs), n(tcMs)),
    chase: (live: unknown, want: unknown, step: unknown): number => TM.chase(n(live), n(want), n(step)),
    slew: (x: unknown, prev: unknown, rate: unknown, dtSec: unknown): number => TM.slew(n(x), n(prev), n(rate), n(dtSec)),
    emaAlpha: (emaHz: unknown, dtSec: unknown): number => TM.emaAlpha(n(emaHz), n(dtSec)),
    ema: (prev: unknown, x: unknown, a: unknown): number => TM.ema(n(prev), n(x), n(a)),
    washout: (prevOut: unknown, cueIn: unknown, prevIn: unknown, washoutHz: unknown, dtSec: unknown): number =>
      TM.washout(n(prevOut), n(cueIn), n(prevIn), n(washoutHz), n(dtSec)),
    pitchDeg: (washOut: unknown, gainBrake: unknown, gainAccel: unknown, degPerG: unknown): number => TM.pitchDeg(n(washOut), n(gainBrake), n(gainAccel), n(degPerG)),
    rollDeg: (washOut: unknown, gain: unknown, degPerG: unknown): number => TM.rollDeg(n(washOut), n(gain), n(degPerG)),
    pitchWanted: (mixSign: unknown, cueGround: unknown, signGround: unknown, cueAir: unknown, signAir: unknown, flightBlend: unknown): number =>
      TM.pitchWanted(n(mixSign), n(cueGround), n(signGround), n(cueAir), n(signAir), n(flightBlend)),
    rollWanted: (cueGround: unknown, signGround: unknown, cueAir: unknown, signAir: unknown, flightBlend: unknown): number =>
      TM.rollWanted(n(cueGround), n(signGround), n(cueAir), n(signAir), n(flightBlend)),
    addCue: (axis: unknown, cue: unknown, totalBlend: unknown, softFactor: unknown, holdScale: unknown, speedGate: unknown): number =>
      TM.addCue(axis == null ? 0 : n(axis), n(cue), n(totalBlend), n(softFactor), n(holdScale), n(speedGate)),
  };
});
