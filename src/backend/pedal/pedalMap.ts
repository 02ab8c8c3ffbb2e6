// The pedal's value mapping: the brake input and the effect settings into an effects frame's
// fields, and a reported position back into a brake fraction. Pure.
import { FX_FLAG, type PedalEffects } from './protocol';

export interface PedalEffect {
  on?: unknown;
  hz?: unknown;
  amp?: unknown;
}

export interface PedalMapInput {
  brake?: number;
  travelUm?: number;
  umPerN?: number;
  ramp?: number;
  gain?: number;
  ttlMs?: number;
  stiffnessPm?: number;
  effects?: { abs?: PedalEffect | null; lockup?: PedalEffect | null; rumble?: PedalEffect | null } | null;
}

/**
 * Numeric text is not converted. The result is NaN for whatever is unusable, and since NaN > 0 is
 * false, callers can test for a default simply.
 */
const fin = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * The brake is held to 0..1 and scaled by the travel: 0.5 of 20000 gives 10000. A missing or
 * negative travel gives 0.
 */
export function targetUm(brake: unknown, o: PedalMapInput): number {
  const t = fin(o.travelUm);
  const T = t > 0 ? t : 0;
  const b = fin(brake);
  return T * (Number.isNaN(b) ? 0 : clamp(b, 0, 1));
}

export function offsetDnFor(um: number, o: PedalMapInput): number {
  const p = fin(o.umPerN);
  const perN = p > 0 ? p : 10;
  // The result is in tenths: 10000 at 100 per unit is 1000. It is held to the signed 16-bit range
  // of the frame's field.
  const r = Math.round((um * 10) / perN);
  return Number.isFinite(r) ? clamp(r, -32768, 32767) : 0;
}

/** A fresh fields record, all 0 but the stiffness. */
export function emptyEffects(): PedalEffects {
  return { flags: 0, ttl_ms: 0, abs_hz_x10: 0, abs_amp_dN: 0, lock_hz_x10: 0, lock_amp_dN: 0, rumble_hz_x10: 0, rumble_amp_dN: 0, offset_dN: 0, stiffness_pm: 1000 };
}

/**
 * Answers 0 for an effect that is not to run: absent, on not exactly true, or no positive
 * amplitude. An amplitude of 12 with gain 0.5 gives 60.
 */
function force(e: PedalEffect | null | undefined, gain: number): number {
  if (!e || e.on !== true) return 0;
  const amp = fin(e.amp);
  const f = Math.round(Math.max(0, Number.isNaN(amp) ? 0 : amp) * 10 * gain);
  return f > 0 ? f : 0;
}

function rate(e: PedalEffect): number {
  const hz = fin(e.hz);
  // 12.5 becomes 125. There is no upper limit here; packEffects holds the value to 16 bits.
  return Math.round(Math.max(0, Number.isNaN(hz) ? 0 : hz) * 10);
}

/** The effects frame's fields for o, written into out (a fresh record when none). */
export function effectsFor(o: PedalMapInput, out: PedalEffects = emptyEffects()): PedalEffects {
  const g = fin(o.gain);
  // The gain is a percentage, 100 when absent, and scales only the three effects, while the ramp
  // scales only the brake offset.
  const gain = (Number.isNaN(g) ? 100 : g) / 100;
  const r = fin(o.ramp);
  const ramp = Number.isNaN(r) ? 1 : clamp(r, 0, 1);
  out.offset_dN = offsetDnFor(targetUm(o.brake, o) * ramp, o);
  out.flags = 0;
  const ttl = fin(o.ttlMs);
  out.ttl_ms = Number.isNaN(ttl) ? 0 : ttl;
  const st = fin(o.stiffnessPm);
  out.stiffness_pm = Number.isNaN(st) ? 1000 : st;
  // The record may be reused from an earlier call, so an effect now off must not keep its old
  // numbers.
  out.abs_hz_x10 = out.abs_amp_dN = out.lock_hz_x10 = out.lock_amp_dN = out.rumble_hz_x10 = out.rumble_amp_dN = 0;
  const fx = o.effects ?? null;
  const a = force(fx?.abs, gain);
  if (a > 0) {
    out.flags |= FX_FLAG.abs;
    out.abs_hz_x10 = rate(fx!.abs!);
    out.abs_amp_dN = Math.min(a, 0xffff);
  }
  const l = force(fx?.lockup, gain);
  if (l > 0) {
    out.flags |= FX_FLAG.lockup;
    out.lock_hz_x10 = rate(fx!.lockup!);
    out.lock_amp_dN = Math.min(l, 0xffff);
  }
  const u = force(fx?.rumble, gain);
  if (u > 0) {
    out.flags |= FX_FLAG.rumble;
    out.rumble_hz_x10 = rate(fx!.rumble!);
    out.rumble_amp_dN = Math.min(u, 0xffff);
  }
  return out;
}

/** Smoothstep of elapsed over the ramp time (500 ms when absent or 0), held to 0..1. */
export function connectRamp(elapsedMs: number, ms?: number): number {
  const m = typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? ms : 500;
  // At least 1 ms, so a negative ramp time cannot turn the ramp around.
  const k0 = elapsedMs / Math.max(1, m);
  const k = Number.isFinite(k0) ? clamp(k0, 0, 1) : 0;
  // 125 ms of 500 is k = 0.25, which gives 0.15625; the slope is 0 at both ends.
  return k * k * (3 - 2 * k);
}

export function brakeFromPosition(posUm: number, o: PedalMapInput): number {
  const t = fin(o.travelUm);
  // A travel below 1 counts as 1, which avoids dividing by zero. Position 5000 of 20000 gives
  // 0.25.
  const T = t >= 1 ? t : 1;
  const b = Number(posUm) / T;
  return Number.isFinite(b) ? clamp(b, 0, 1) : 0;
}

export const pedalMap = Object.freeze({ targetUm, offsetDnFor, effectsFor, connectRamp, brakeFromPosition });
