// The safety filter's stored settings: what `setSafety` keeps under `safetyParams`, and the rule
// that a motion start never quietly loosens them. A start's configuration may ask for less
// protection than the store holds (a page that did not read the store, an old configuration):
// the stricter value is kept and the start says so.
import type { Rec } from '../../motion/frame/liveState';
import { SAFETY_RANGE } from './safetyFilter';

export const SAFETY_KEY = 'safetyParams';
export const SAFETY_FLAG_KEY = 'safetyFilterEnabled';

export interface SafetyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The live settings as the safety filter keeps them. */
export interface SafetyLive {
  enabled: boolean;
  trans: number;
  rot: number;
  transEnabled: boolean;
  rotEnabled: boolean;
  holdMs: number;
}

export interface StoredSafety {
  enabled: boolean | null;
  transEnabled: boolean | null;
  rotEnabled: boolean | null;
  trans: number | null;
  rot: number | null;
}

const isRecord = (v: unknown): v is Rec => v != null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const within = (v: number | null, r: { lo: number; hi: number }): number | null => (v === null ? null : Math.min(r.hi, Math.max(r.lo, v)));
const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** The stored record read as the page's settings restore reads it; null when nothing is stored. */
export function readStoredSafety(store: SafetyStore | undefined): StoredSafety | null {
  if (!store) return null;
  let rec: unknown;
  let older: unknown;
  try {
    rec = store.get(SAFETY_KEY);
    older = store.get(SAFETY_FLAG_KEY);
  } catch {
    return null;
  }
  if (!isRecord(rec)) return typeof older === 'boolean' ? { enabled: older, transEnabled: null, rotEnabled: null, trans: null, rot: null } : null;
  return {
    // Without `enabled` in the record, the older flag decides.
    enabled: flag(rec.enabled) ?? flag(older),
    transEnabled: flag(rec.transEnabled),
    rotEnabled: flag(rec.rotEnabled),
    trans: within(finite(rec.trans), SAFETY_RANGE.trans),
    rot: within(finite(rec.rot), SAFETY_RANGE.rot),
  };
}

/** Writes the settings in effect under `safetyParams` (other members of the record are kept). */
export function storeSafety(store: SafetyStore | undefined, sf: SafetyLive): void {
  if (!store) return;
  const old = store.get(SAFETY_KEY);
  store.set(SAFETY_KEY, {
    ...(isRecord(old) ? old : {}),
    trans: sf.trans,
    rot: sf.rot,
    hold: sf.holdMs / 1000,
    transEnabled: sf.transEnabled,
    rotEnabled: sf.rotEnabled,
    enabled: sf.enabled,
  });
}

/**
 * Puts back, in `sf`, every stored setting that protects more than the one in force: the filter
 * and its two checks on, the lower limits. Answers what was kept, in words for the log line.
 */
export function keepStricter(sf: SafetyLive, stored: StoredSafety | null): string[] {
  const kept: string[] = [];
  if (!stored) return kept;
  if (stored.enabled === true && !sf.enabled) {
    sf.enabled = true;
    kept.push('the filter on');
  }
  if (stored.transEnabled === true && !sf.transEnabled) {
    sf.transEnabled = true;
    kept.push('the translation check on');
  }
  if (stored.rotEnabled === true && !sf.rotEnabled) {
    sf.rotEnabled = true;
    kept.push('the rotation check on');
  }
  if (stored.trans !== null && stored.trans < sf.trans) {
    kept.push(`the translation limit ${stored.trans} G (not ${sf.trans} G)`);
    sf.trans = stored.trans;
  }
  if (stored.rot !== null && stored.rot < sf.rot) {
    kept.push(`the rotation limit ${stored.rot} °/s² (not ${sf.rot} °/s²)`);
    sf.rot = stored.rot;
  }
  return kept;
}

export function keptLine(kept: readonly string[]): string {
  return `[Safety] the motion-start configuration asked for less protection than the stored safety settings: kept ${kept.join(', ')}`;
}
