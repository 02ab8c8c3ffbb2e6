// First-run seed from the defaults document, and the one-time move of the garble guard's old default.
import type { SettingsRecord, SettingsStore } from './store';
import { markerSet } from './truthy';
import { PROGRAM_VERSION_TEXT } from '../../../shared/page/programVersion';
import { stampData } from '../../../shared/page/profileSigns';

export const SEEDED_KEY = '_defaultsSeeded';
export const WIZARD_KEY = 'setupWizard';
export const GUARD_MOVED_KEY = '_guardDefaultMoved';

export interface DefaultsDocument {
  version?: number;
  store: SettingsRecord;
  localStorage?: Record<string, string>;
}

export interface SeedResult {
  seeded: number;
  fresh: boolean;
  skipped: boolean;
}

/** The store lists of the defaults document that hold sample profiles. */
const SAMPLE_PROFILE_KEYS: ReadonlySet<string> = new Set(['savedProfiles', 'autoTuneProfiles']);

/**
 * The sample profiles ship with the program, so their values mean what this version means: they
 * are stamped as saved by it, or the first start's passes would take them, unstamped, for files of
 * an older release and convert them.
 */
function stampedSamples(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((p: unknown) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return p;
    const rec = p as SettingsRecord;
    const data = rec.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data) || 'savedWith' in data) return p;
    return { ...rec, data: stampData({ ...(data as SettingsRecord) }, PROGRAM_VERSION_TEXT) };
  });
}

/** Fills every default key the store lacks, in one write; never runs twice for one store. */
export function seedDefaults(store: SettingsStore, defs: DefaultsDocument): SeedResult {
  if (markerSet(store.get(SEEDED_KEY))) return { seeded: 0, fresh: false, skipped: true };
  const fresh = store.size === 0;
  const taken: SettingsRecord = {};
  let seeded = 0;
  for (const key of Object.keys(defs.store)) {
    if (store.has(key)) continue;
    taken[key] = SAMPLE_PROFILE_KEYS.has(key) ? stampedSamples(defs.store[key]) : defs.store[key];
    seeded++;
  }
  taken[SEEDED_KEY] = typeof defs.version === 'number' ? defs.version : 1;
  if (fresh) taken[WIZARD_KEY] = 'pending';
  store.set(taken);
  return { seeded, fresh, skipped: false };
}

export function seedReport(r: SeedResult): string {
  // No setup wizard is built yet, so the line does not promise one.
  return `[defaults] seeded ${r.seeded} settings` + (r.fresh ? ' (a new install)' : '');
}

export const GUARD_MOVED_LINE = '[defaults] the garble guard moved from its old default, 2 G / 15 deg, to 3 G / 25 deg';

const OLD_GUARD = Object.freeze({ rotThreshold: 15, gThreshold: 2 });
const NEW_GUARD = Object.freeze({ rotThreshold: 25, gThreshold: 3 });

function onOldGuardDefault(g: unknown): g is SettingsRecord {
  if (typeof g !== 'object' || g === null || Array.isArray(g)) return false;
  const r = g as SettingsRecord;
  return (
    r.enabled === true &&
    r.hybrid === true &&
    r.median === true &&
    r.rotThreshold === OLD_GUARD.rotThreshold &&
    r.gThreshold === OLD_GUARD.gThreshold
  );
}

/** Answers true when the guard was on its old default and now has the new thresholds. */
export function moveGuardDefault(store: SettingsStore): boolean {
  if (!markerSet(store.get(SEEDED_KEY)) || markerSet(store.get(GUARD_MOVED_KEY))) return false;
  const g = store.get('garbleGuard');
  if (onOldGuardDefault(g)) {
    store.set({ [GUARD_MOVED_KEY]: true, garbleGuard: { ...g, ...NEW_GUARD } });
    return true;
  }
  store.set(GUARD_MOVED_KEY, true);
  return false;
}
