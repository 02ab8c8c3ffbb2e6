// Engine vibration's per-frame half: operations shared by every mode and the two older syntheses.
import { defineShim } from './shim';
import { asNum, needBag, numOr, numOrNaN } from './shaperArgs';

const REFUSAL = "this core has no copy of engine vibration's half in main";

export default defineShim('engineVib', { writes: {}, bound: {} }, (core) => {
  const ev = needBag(core, 'PlumbEngineVib', ['brakeG'], REFUSAL);
  const ramp = needBag(core, 'PlumbRamp', ['dtOf'], REFUSAL);
  return {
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
