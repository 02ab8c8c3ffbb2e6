// Engine vibration's per-frame half: operations shared by every mode and the two older syntheses.
import { defineShim } from './shim';
import { asNum, needBag, numOr, numOrNaN } from './shaperArgs';

const REFUSAL = "this core has no copy of engine vibration's half in main";

/**
 * The core's table of places, copied when it is a record of whole numbers from 0; a core that
 * refuses has none, and the table is then empty (its step throws the refusal).
 */
function placesOf(t: unknown): Readonly<Record<string, number>> {
  const out: Record<string, number> = {};
  if (t !== null && typeof t === 'object') {
    for (const [key, v] of Object.entries(t)) if (Number.isInteger(v) && (v as number) >= 0) out[key] = v as number;
  }
  return Object.freeze(out);
}

export default defineShim('engineVib', { writes: { synthFrame: [0] }, bound: {} }, (core) => {
  const ev = needBag(core, 'PlumbEngineVib', ['brakeG', 'synthFrame'], REFUSAL);
  const ramp = needBag(core, 'PlumbRamp', ['dtOf'], REFUSAL);
  const SYNTH_FRAME = placesOf(ev.SYNTH_FRAME);
  return {
    /** The places of the older syntheses' frame list (the core's own table). */
    SYNTH_FRAME,
    /**
     * One frame of the older syntheses over the list `a` (places in SYNTH_FRAME): the engine's
     * numbers, settings, weights, axes and phases in; the axes with the vibration, the phases and
     * the speed made finite out.
     */
    synthFrame(a: Float64Array): void {
      if (!(a instanceof Float64Array) || a.length < SYNTH_FRAME.size) throw new RangeError(`engine vibration: the synthesis list is ${SYNTH_FRAME.size} numbers`);
      ev.synthFrame(a);
    },
    rpmOf(rpm: unknown): number {
      const v = numOr(rpm, 0);
      return Number.isFinite(v) ? v : 0;
    },
    maxRpmOf(reported: unknown, seen: unknown): number { return ev.maxRpmOf(numOrNaN(reported), numOrNaN(seen)); },
    brakeG(surge: unknown, inverted: unknown): number { return ev.brakeG(numOr(surge, 0), inverted ? 1 : 0); },
    bandAmp(amp: unknown, blend: unknown, gain: unknown, hold: unknown, gate: unknown, safety: unknown): number {
      return ev.bandAmp(asNum(amp), asNum(blend), asNum(gain), asNum(hold), asNum(gate), asNum(safety));
    },
    dtOf(loopMs: unknown): number { return ramp.dtOf(asNum(loopMs)); },
    lopeRate(hz: unknown): number { return ev.lopeRate(numOrNaN(hz)); },
    phaseStep(phase: unknown, hz: unknown, dt: unknown): number { return ev.phaseStep(asNum(phase), asNum(hz), asNum(dt)); },
    fixedHz(hz: unknown): number { return ev.fixedHz(numOrNaN(hz)); },
    twoSines(p1: unknown, p2: unknown): number { return ev.twoSines(asNum(p1), asNum(p2)); },
    cylindersOf(n: unknown): number { return ev.cylindersOf(numOrNaN(n)); },
    firingHz(rpm: unknown, cylinders: unknown): number { return ev.firingHz(asNum(rpm), asNum(cylinders)); },
    harmonicHz(firing: unknown): number { return ev.harmonicHz(asNum(firing)); },
    halfWave(p1: unknown): number { return ev.halfWave(asNum(p1)); },
    harmonicWave(p2: unknown): number { return ev.harmonicWave(asNum(p2)); },
    fired(pulse: unknown, harmonic: unknown): number { return ev.fired(asNum(pulse), asNum(harmonic)); },
    ampBase(rpm: unknown, max: unknown, throttle: unknown, deadbandPct: unknown, peakShare: unknown,
      idleGain: unknown, lopePhase: unknown): number {
      return ev.ampBase(asNum(rpm), asNum(max), numOr(throttle, 0), numOrNaN(deadbandPct), numOrNaN(peakShare),
        numOrNaN(idleGain), asNum(lopePhase));
    },
    masterGain(pct: unknown): number { return ev.masterGain(numOrNaN(pct)); },
    signal(raw: unknown, env: unknown, master: unknown, blend: unknown, gain: unknown, gate: unknown): number {
      return ev.signal(asNum(raw), asNum(env), asNum(master), asNum(blend), asNum(gain), asNum(gate));
    },
    heaveWith(axis: unknown, s: unknown): number { return ev.heaveWith(numOr(axis, 0), asNum(s)); },
    rollWith(axis: unknown, s: unknown): number { return ev.rollWith(numOr(axis, 0), asNum(s)); },
    pitchWith(axis: unknown, s: unknown): number { return ev.pitchWith(numOr(axis, 0), asNum(s)); },
  };
});
