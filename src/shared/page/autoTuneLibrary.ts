// The AutoTune library's list rules, apart from the page that draws it: entries newest first, at
// most 20, an added entry replacing any of the same name. What leaves the list is answered, so
// the caller deletes its profile file too and the list on disk stays the list shown.
import { idText, type Profile } from './profileRecord';
import { FILTER_TYPES } from './tuneModel';

export const AUTOTUNE_LIBRARY_MAX = 20;

/** One library entry: a profile tagged "_autotune" with where it came from. */
export interface AutoTuneProfile extends Profile {
  preset?: string;
  sampleCount?: number;
}

export interface LibraryChange<T> {
  list: T[];
  /** Entries that left the list (same name replaced, or cut past the cap): their files go too. */
  dropped: T[];
}

/** The list with `entry` first: same-name entries out, then cut to the cap. */
export function addLibraryEntry<T extends { name: string; id: unknown }>(list: readonly T[], entry: T, max = AUTOTUNE_LIBRARY_MAX): LibraryChange<T> {
  const same = list.filter((p) => p.name === entry.name && idText(p.id) !== idText(entry.id));
  const rest = list.filter((p) => p.name !== entry.name && idText(p.id) !== idText(entry.id));
  const all = [entry, ...rest];
  return { list: all.slice(0, max), dropped: [...same, ...all.slice(max)] };
}

/** An entry's age key: its id is the time of its making in ms; an id that is no number counts as oldest. */
const madeAt = (id: unknown): number => {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isFinite(n) ? n : -Infinity;
};

/**
 * The library as read from the profile files: newest first, cut to the cap. The cut entries are
 * answered, so their files are deleted and the list on disk stays the list shown.
 */
export function libraryFromDisk<T extends { id: unknown }>(entries: readonly T[], max = AUTOTUNE_LIBRARY_MAX): LibraryChange<T> {
  const all = entries.map((p, i) => ({ p, i, t: madeAt(p.id) }));
  all.sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1));
  const list = all.map((x) => x.p);
  return { list: list.slice(0, max), dropped: list.slice(max) };
}

/** The entry of that id (compared as text), or undefined. */
export function findLibraryEntry<T extends { id: unknown }>(list: readonly T[], id: unknown): T | undefined {
  return list.find((p) => idText(p.id) === idText(id));
}

/** A capture list with `cap` first, cut to its first `max` (20). */
export function addCapture<T>(list: readonly T[], cap: T, max = AUTOTUNE_LIBRARY_MAX): T[] {
  return [cap, ...list].slice(0, max);
}

type Slot = Record<string, unknown> & { type?: unknown };
const isSlot = (v: unknown): v is Slot => !!v && typeof v === 'object' && !Array.isArray(v);
/** The slot a type takes when the chain has none of it: off, at its usual cutoff. */
const missingSlot = (type: string): Slot =>
  type === 'spike' ? { type, cutoff: 30, enabled: false, perSecond: true } : { type, cutoff: type === 'washout' ? 5 : 3, enabled: false };
/** The slot a position takes when the chain is shorter: cutoff 8, only the EMA low-pass on. */
const positionSlot = (type: string): Slot => ({ type, cutoff: 8, enabled: type === 'ema-lp' });

/**
 * An axis chain as a library entry loads: filled by position to four slots, then one slot of each
 * type in the fixed order (each type's first slot; an old "low-pass" counts as "ema-lp").
 */
export function libraryChain(chain: unknown): Slot[] {
  const given = Array.isArray(chain) ? chain : [];
  const filled = FILTER_TYPES.map((t, i) => (isSlot(given[i]) ? { ...given[i] } : positionSlot(t)));
  for (const s of filled) if (s.type === 'low-pass') s.type = 'ema-lp';
  return FILTER_TYPES.map((t) => filled.find((s) => s.type === t) ?? missingSlot(t));
}
