// The safety audit line written at every stop: what the guards did during the session.
import type { AuditSources } from './sessionTypes';

/** A state's share of the health seconds: one decimal, none when it is 0 or all of the total. */
export function share(seconds: number, total: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // The divisor is held to at least 1, so a zero or non-finite total cannot divide by zero. The
  // floor also shows in very short sessions: 0.4 s out of a total of 0.4 s prints 40.0, not 100.
  const t = Math.max(1, Number.isFinite(total) ? total : 0);
  if (s === 0) return '0';
  if (s >= t) return '100';
  // A tiny share still prints 0.0 (0.01 s of 1000 s), which sets it apart from the bare 0 of a
  // state with no seconds.
  return ((100 * s) / t).toFixed(1);
}

/**
 * Anything but a finite number counts as 0, so the toFixed calls below cannot throw and no NaN
 * gets into the sums or the text.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * An absent source reads as zeros, so the line keeps its shape. The gear part alone is left out
 * when it has no words.
 */
export function auditLine(src: AuditSources): string {
  const h = src.healthSeconds?.() ?? { active: 0, degraded: 0, invalid: 0 };
  const total = n(h.active) + n(h.degraded) + n(h.invalid);
  const vet = src.vet?.() ?? { nanRejects: 0, rangeClamps: 0 };
  const g = src.garble?.() ?? { clamps: 0, latches: 0, medianFixes: 0, crashPasses: 0, peakRot: 0, peakTra: 0 };
  const sp = src.spikeHolds?.() ?? { roll: 0, pitch: 0, yaw: 0, trans: 0, refreeze: 0 };
  const gear = src.gearWords?.() ?? null;
  return (
    `[Safety audit] health: ACTIVE ${share(n(h.active), total)}% · DEGRADED ${share(n(h.degraded), total)}% · INVALID ${share(n(h.invalid), total)}% — ` +
    `vet: ${n(vet.nanRejects)} NaN, ${n(vet.rangeClamps)} range · ` +
    `road detail: ${n(src.roadBadInputs?.())} bad input(s) · non-finite targets held: ${n(src.badTargets?.())} · ` +
    (gear ? `${gear} · ` : '') +
    `garble: ${n(g.clamps)} clamp(s), ${n(g.latches)} latch(es), ${n(g.medianFixes)} median repair(s), ${n(g.crashPasses)} frame(s) left for the safety filter, peaks ${n(g.peakRot).toFixed(1)}°/fr ${n(g.peakTra).toFixed(2)}G/fr · ` +
    `spike holds: roll ${n(sp.roll)} / pitch ${n(sp.pitch)} / yaw ${n(sp.yaw)} / trans ${n(sp.trans)} (${n(sp.refreeze)} re-freeze(s)) · ` +
    `torn packets dropped: ${n(src.torn?.())}`
  );
}
