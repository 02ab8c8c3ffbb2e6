// Engine vibration's per-frame half: shared scalings and the two older syntheses
// (two fixed sines, and the RPM-fired half-wave with its second harmonic).
// Phases are in cycles, kept in 0..1.
// Finiteness is read through `real`: Number.isFinite of an unboxed number boxes it (these run every frame).
import { clamp, finiteOr, positiveOr, real, smoothstep } from './num';

const DEFAULT_MAX_RPM = 8000;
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

export const PlumbEngineVib = Object.freeze({
  rpmOf, maxRpmOf, brakeG, bandAmp, lopeRate, phaseStep, fixedHz, twoSines, cylindersOf, firingHz,
  harmonicHz, halfWave, harmonicWave, fired, ampBase, masterGain, signal, heaveWith, rollWith, pitchWith,
});
