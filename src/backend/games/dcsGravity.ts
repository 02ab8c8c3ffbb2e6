// The gravity cue of a sustained roll in DCS: the share of gravity a banked, pitched aircraft puts
// on the seat's heave and sway, through a first-order high-pass so that a steady bank fades out.
export const DEFAULTS = Object.freeze({ strength: 0.7, cutoffHz: 0.15 });
export const LIMITS = Object.freeze({ strengthMax: 2, hzMin: 0.02, hzMax: 2, gapS: 0.25 });

export interface DcsGravitySettings {
  strength: number;
  cutoffHz: number;
}

export interface DcsGravityState {
  heave: number;
  sway: number;
  prevHeaveIn: number;
  prevSwayIn: number;
  prevT: number | null;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function settings(o: unknown): DcsGravitySettings {
  const r = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  return {
    strength: clamp(finite(r.strength) ?? DEFAULTS.strength, 0, LIMITS.strengthMax),
    cutoffHz: clamp(finite(r.cutoffHz) ?? DEFAULTS.cutoffHz, LIMITS.hzMin, LIMITS.hzMax),
  };
}

export function make(): DcsGravityState {
  return { heave: 0, sway: 0, prevHeaveIn: 0, prevSwayIn: 0, prevT: null };
}

/** Angles in radians, time in seconds; the answer in g. */
export function step(s: DcsGravityState, bank: number, pitch: number, simTime: number, cutoffHz: number): { heave: number; sway: number } {
  if (!Number.isFinite(bank) || !Number.isFinite(pitch)) {
    s.heave = 0;
    s.sway = 0;
    s.prevHeaveIn = 0;
    s.prevSwayIn = 0;
    s.prevT = null;
    return { heave: 0, sway: 0 };
  }
  const heaveIn = 1 - Math.cos(pitch) * Math.cos(bank);
  const swayIn = Math.cos(pitch) * Math.sin(bank);
  const tOk = Number.isFinite(simTime);
  if (tOk && s.prevT !== null && simTime > s.prevT && simTime - s.prevT < LIMITS.gapS) {
    const a = 1 / (1 + 2 * Math.PI * cutoffHz * (simTime - s.prevT));
    s.heave = a * (s.heave + heaveIn - s.prevHeaveIn);
    s.sway = a * (s.sway + swayIn - s.prevSwayIn);
  } else if (!(tOk && s.prevT !== null && simTime === s.prevT)) {
    // A gap, a step back or a missing time starts the filter again; a repeated time keeps it.
    s.heave = 0;
    s.sway = 0;
  }
  if (tOk) s.prevT = simTime;
  s.prevHeaveIn = heaveIn;
  s.prevSwayIn = swayIn;
  return { heave: s.heave, sway: s.sway };
}
