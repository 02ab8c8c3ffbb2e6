// Engine vibration's per-frame half: shared scalings and the two older syntheses
// (two fixed sines, and the RPM-fired half-wave with its second harmonic).
// Phases are in cycles, kept in 0..1.
// Finiteness is read through `real`: Number.isFinite of an unboxed number boxes it (these run every frame).
import { clamp, finiteOr, positiveOr, real, smoothstep } from './num';

export const DEFAULT_MAX_RPM = 8000;
const DEFAULT_LOPE_HZ = 6.5;
const DEFAULT_FIXED_HZ = 35;
const DEFAULT_CYLINDERS = 4;
const DEFAULT_DEADBAND_PCT = 3;
const DEFAULT_PEAK_SHARE = 0.9;
const DEFAULT_IDLE_GAIN = 0.2;
const DEFAULT_MASTER_PCT = 25;
/** Share of the second harmonic in the fired wave. */
const HARMONIC_SHARE = 0.35;
/** How deep the idle lope dips the envelope. */
const LOPE_DEPTH = 0.25;
/** Envelope left at the top of the rev range, past the peak. */
const ENVELOPE_AT_REDLINE = 0.8;
/** Axis scales of one unit of signal: 25 % intensity on a full envelope is about ±0.015 g of heave. */
const HEAVE_G_PER_UNIT = 0.06;
const ROLL_DEG_PER_UNIT = 0.15;
const PITCH_DEG_PER_UNIT = 0.15;

const TAU = 2 * Math.PI;

function rpmOf(rpm: number): number {
  return real(rpm) ? rpm : 0;
}

function maxRpmOf(reported: number, seen: number): number {
  if (real(reported) && reported > 0) return reported;
  if (real(seen) && seen > 0) return seen;
  return DEFAULT_MAX_RPM;
}

function brakeG(surge: number, inverted: number): number {
  const b = surge * (inverted ? -1 : 1);
  return b > 0 ? b : 0;
}

function bandAmp(amp: number, blend: number, gain: number, hold: number, gate: number, safety: number): number {
  const a = amp * blend * gain * hold * gate * safety;
  return real(a) ? a : 0;
}

function lopeRate(hz: number): number {
  return positiveOr(hz, DEFAULT_LOPE_HZ);
}

function phaseStep(phase: number, hz: number, dt: number): number {
  const p = finiteOr(phase, 0);
  const d = hz * dt;
  if (!real(d)) return p;
  const q = p + d;
  return q - Math.floor(q);
}

function fixedHz(hz: number): number {
  return positiveOr(hz, DEFAULT_FIXED_HZ);
}

function twoSines(p1: number, p2: number): number {
  return Math.sin(TAU * p1) + Math.sin(TAU * p2);
}

function cylindersOf(n: number): number {
  return positiveOr(n, DEFAULT_CYLINDERS);
}

/** Firing frequency of a four-stroke engine: (rpm ÷ 60) × (cylinders ÷ 2). */
function firingHz(rpm: number, cylinders: number): number {
  const f = (rpm / 60) * (cylinders / 2);
  return real(f) && f > 0 ? f : 0;
}

function harmonicHz(firing: number): number {
  return 2 * firing;
}

function halfWave(p1: number): number {
  const s = Math.sin(TAU * p1);
  return s > 0 ? s : 0;
}

function harmonicWave(p2: number): number {
  return Math.sin(TAU * p2);
}

function fired(pulse: number, harmonic: number): number {
  return pulse + HARMONIC_SHARE * harmonic;
}

/**
 * Envelope over the rev range: the idle gain at idle, rising along a smoothstep to 1 at the peak
 * share of the maximum, easing to ENVELOPE_AT_REDLINE at the maximum; below the throttle deadband
 * it lopes at the lope phase.
 */
function ampBase(rpm: number, max: number, throttle: number, deadbandPct: number, peakShare: number, idleGain: number, lopePhase: number): number {
  const m = positiveOr(max, DEFAULT_MAX_RPM);
  const r = clamp(finiteOr(rpm, 0) / m, 0, 1);
  const peak = clamp(positiveOr(peakShare, DEFAULT_PEAK_SHARE), 0.05, 1);
  const idle = Math.max(0, finiteOr(idleGain, DEFAULT_IDLE_GAIN));
  let env: number;
  if (r <= peak) env = idle + (1 - idle) * smoothstep(r / peak);
  else env = 1 - (1 - ENVELOPE_AT_REDLINE) * smoothstep((r - peak) / Math.max(1e-6, 1 - peak));
  const thr = finiteOr(throttle, 0) * 100;
  if (thr < finiteOr(deadbandPct, DEFAULT_DEADBAND_PCT)) {
    env *= 1 - LOPE_DEPTH * 0.5 * (1 - Math.cos(TAU * finiteOr(lopePhase, 0)));
  }
  return env;
}

function masterGain(pct: number): number {
  return positiveOr(pct, DEFAULT_MASTER_PCT) / 100;
}

function signal(raw: number, env: number, master: number, blend: number, gain: number, gate: number): number {
  const s = raw * env * master * blend * gain * gate;
  return real(s) ? s : 0;
}

function withScale(axis: number, sig: number, k: number): number {
  const a = finiteOr(axis, 0);
  const add = sig * k;
  return real(add) ? a + add : a;
}

function heaveWith(axis: number, sig: number): number {
  return withScale(axis, sig, HEAVE_G_PER_UNIT);
}

function rollWith(axis: number, sig: number): number {
  return withScale(axis, sig, ROLL_DEG_PER_UNIT);
}

function pitchWith(axis: number, sig: number): number {
  return withScale(axis, sig, PITCH_DEG_PER_UNIT);
}

// The two older syntheses' frame over one list: the frame hands no number across a call the
// engine might not fold in (such a number is boxed). In: which synthesis (0 the two fixed sines,
// 1 the fired wave), the frame's step (s), the engine speed, the reported maximum and the highest
// speed seen, the throttle, the settings (lope, the two fixed frequencies, cylinders, throttle
// deadband, peak share, idle gain, intensity %), the three weights, the axis switches (1/0), the
// pose's heave, roll and pitch, and the lope's and the two generators' phases. Out: the axes with
// the vibration, the phases stepped, the speed made finite. The last places are the step's own.
const Y_FIRED = 0, Y_DT = 1, Y_RPM = 2, Y_REPORTED_MAX = 3, Y_SEEN_MAX = 4, Y_THROTTLE = 5, Y_LOPE_HZ = 6, Y_SYNTH_HZ = 7,
  Y_SYNTH_HZ2 = 8, Y_CYLINDERS = 9, Y_DEADBAND = 10, Y_PEAK = 11, Y_IDLE_GAIN = 12, Y_GAIN = 13, Y_TOTAL = 14, Y_SOFT = 15,
  Y_GATE = 16, Y_HEAVE_ON = 17, Y_ROLL_ON = 18, Y_PITCH_ON = 19, Y_HEAVE = 20, Y_ROLL = 21, Y_PITCH = 22, Y_LOPE = 23,
  Y_PHASE1 = 24, Y_PHASE2 = 25, Y_RPM_OUT = 26, Y_SIZE = 30;
/** The places of a synthesis frame's list. */
export const SYNTH_FRAME = Object.freeze({
  fired: Y_FIRED, dt: Y_DT, rpm: Y_RPM, reportedMax: Y_REPORTED_MAX, seenMax: Y_SEEN_MAX, throttle: Y_THROTTLE, lopeHz: Y_LOPE_HZ,
  synthHz: Y_SYNTH_HZ, synthHz2: Y_SYNTH_HZ2, cylinders: Y_CYLINDERS, deadband: Y_DEADBAND, peakShare: Y_PEAK, idleGain: Y_IDLE_GAIN,
  gain: Y_GAIN, totalBlend: Y_TOTAL, softFactor: Y_SOFT, speedGate: Y_GATE, heaveOn: Y_HEAVE_ON, rollOn: Y_ROLL_ON, pitchOn: Y_PITCH_ON,
  heave: Y_HEAVE, roll: Y_ROLL, pitch: Y_PITCH, lope: Y_LOPE, phase1: Y_PHASE1, phase2: Y_PHASE2, rpmOut: Y_RPM_OUT, size: Y_SIZE,
});

// The frame runs in three parts over the list, each small enough for the engine to fold its
// helpers in (one function of all three is not, and a number handed to a helper left outside is
// boxed); the parts hand each other the maximum, the raw wave and the envelope in places of their own.
const Y_MAX = 27, Y_SIG = 28, Y_BASE = 29;

/** The speed made finite, the maximum, the phases stepped, the raw wave. */
function synthWave(a: Float64Array): void {
  const rpm = rpmOf(a[Y_RPM]);
  a[Y_RPM_OUT] = rpm;
  a[Y_MAX] = maxRpmOf(a[Y_REPORTED_MAX], a[Y_SEEN_MAX]);
  const step = a[Y_DT];
  a[Y_LOPE] = phaseStep(a[Y_LOPE], lopeRate(a[Y_LOPE_HZ]), step);
  if (!a[Y_FIRED]) {
    a[Y_PHASE1] = phaseStep(a[Y_PHASE1], fixedHz(a[Y_SYNTH_HZ]), step);
    a[Y_PHASE2] = phaseStep(a[Y_PHASE2], fixedHz(a[Y_SYNTH_HZ2]), step);
    a[Y_SIG] = twoSines(a[Y_PHASE1], a[Y_PHASE2]);
  } else {
    const firing = firingHz(rpm, cylindersOf(a[Y_CYLINDERS]));
    a[Y_PHASE1] = phaseStep(a[Y_PHASE1], firing, step);
    a[Y_PHASE2] = phaseStep(a[Y_PHASE2], harmonicHz(firing), step);
    a[Y_SIG] = fired(halfWave(a[Y_PHASE1]), harmonicWave(a[Y_PHASE2]));
  }
}

/** The envelope over the rev range and the lope. */
function synthEnvelope(a: Float64Array): void {
  a[Y_BASE] = ampBase(a[Y_RPM_OUT], a[Y_MAX], a[Y_THROTTLE], a[Y_DEADBAND], a[Y_PEAK], a[Y_IDLE_GAIN], a[Y_LOPE]);
}

/** The signal after the weights, added onto the switched-on axes. */
function synthAdd(a: Float64Array): void {
  const s = signal(a[Y_SIG], a[Y_BASE], masterGain(a[Y_GAIN]), a[Y_TOTAL], a[Y_SOFT], a[Y_GATE]);
  if (a[Y_HEAVE_ON]) a[Y_HEAVE] = heaveWith(a[Y_HEAVE], s);
  if (a[Y_ROLL_ON]) a[Y_ROLL] = rollWith(a[Y_ROLL], s);
  if (a[Y_PITCH_ON]) a[Y_PITCH] = pitchWith(a[Y_PITCH], s);
}

/** One frame of the older syntheses over `a` (places in SYNTH_FRAME). */
function synthFrame(a: Float64Array): void {
  synthWave(a);
  synthEnvelope(a);
  synthAdd(a);
}

export const PlumbEngineVib = Object.freeze({
  rpmOf, maxRpmOf, brakeG, bandAmp, lopeRate, phaseStep, fixedHz, twoSines, cylindersOf, firingHz,
  harmonicHz, halfWave, harmonicWave, fired, ampBase, masterGain, signal, heaveWith, rollWith, pitchWith,
  SYNTH_FRAME, synthFrame,
});
