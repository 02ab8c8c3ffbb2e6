// The profile record: a saved copy of the live tune with the settings that travel with it, and
// the rules both sides share: how a profile's file is named, how ids compare, how a vehicle name
// is cleaned. The main process only stores and reads files; the page owns every decision.
import { isFlightGameId } from './tuneModel';

export { isFlightGameId };

type Rec = Record<string, any>;

export type ProfileId = number | string;

export interface Profile {
  id: ProfileId;
  name: string;
  date: string;
  gameId: string;
  gameName: string;
  carName: string;
  data: Rec;
  game?: string;
  origin?: Rec;
  importedFrom?: Rec;
  _rigAdapt?: unknown;
  _conversion?: Rec;
  convertedFrom?: string;
  _zqm?: Rec;
  [key: string]: unknown;
}

/** The pseudo source of the AutoTune library and of profiles moved from the old store list. */
export const AUTOTUNE_ID = '_autotune';
export const UNTAGGED_ID = '_all';
export const PLAYBACK_ID_PREFIX = 'zqm-playback-';

/** Ids are compared by their text form: a number and its decimal text are one id. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}

// Characters no file name may hold on the platforms the program runs on; control characters
// are dropped too, since a file name can never carry them safely.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** Cleans one part of a file name: forbidden characters out, trailing dots off, trimmed, 60 characters. */
export function cleanNamePart(text: unknown): string {
  const t = String(text ?? '')
    .replace(FORBIDDEN, '')
    .replace(/\.+$/, '')
    .trim()
    .slice(0, 60);
  // A cut through a pair of UTF-16 halves would leave half a character in the name.
  return /[\ud800-\udbff]$/.test(t) ? t.slice(0, -1) : t;
}

/** File systems take names of at most 255 bytes; a name is kept well inside that. */
export const FILE_NAME_MAX_BYTES = 240;
const utf8Length = (t: string): number => new TextEncoder().encode(t).length;

function shorten(t: string): string {
  const cps = Array.from(t);
  cps.pop();
  return cps.join('');
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** The date part of a file name: the stored date's local day, or today in UTC when it does not read as a date. */
export function fileDatePart(date: unknown, now: () => number = Date.now): string {
  const d = typeof date === 'string' || typeof date === 'number' ? new Date(date) : new Date(NaN);
  if (Number.isFinite(d.getTime())) return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const t = new Date(now());
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** The file name of a profile: "Source - Name - YYYY-MM-DD [id6].json". */
export function profileFilename(p: Partial<Profile>, now: () => number = Date.now): string {
  const gameName = typeof p.gameName === 'string' ? p.gameName : '';
  const gameId = typeof p.gameId === 'string' ? p.gameId : '';
  const name = typeof p.name === 'string' ? p.name : '';
  const source = cleanNamePart(gameName || gameId || 'Unknown');
  const part = cleanNamePart(name || 'Profile');
  const id = idText(p.id);
  const idPart = cleanNamePart(id.length > 6 ? id.slice(-6) : id);
  const date = fileDatePart(p.date, now);
  let src = source;
  let nm = part;
  const compose = () => `${src} - ${nm} - ${date} [${idPart}].json`;
  // Names of many-byte characters are cut further, the profile's name first, so the file can be made.
  while (utf8Length(compose()) > FILE_NAME_MAX_BYTES && (nm !== '' || src !== '')) {
    if (nm !== '') nm = shorten(nm);
    else src = shorten(src);
  }
  return compose();
}

/** The longest vehicle name kept, in characters. */
export const CAR_NAME_KEEP = 120;

/**
 * A vehicle name as the library stores and matches it: control and direction-override characters
 * dropped, in its composed Unicode form, trimmed and cut to a sane length. Names in any script are
 * kept, so a reported "Škoda Fabia" still finds its profile. Not a text: an empty text.
 */
export function sanitizeCarName(text: unknown): string {
  if (typeof text !== 'string') return '';
  const clean = text.normalize('NFC').replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '').trim();
  return Array.from(clean).slice(0, CAR_NAME_KEEP).join('').trim();
}

/** A profile or other outside name shown as text: control characters dropped, trimmed. */
export function cleanShownName(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '').trim();
}

export function vehicleNoun(gameId: string): 'Aircraft' | 'Car' {
  return isFlightGameId(gameId) ? 'Aircraft' : 'Car';
}

export function vehicleIcon(gameId: string): string {
  return isFlightGameId(gameId) ? '✈' : '🚗';
}

/** The creation time an id carries (ms since the epoch), or NaN. */
export function _profileMadeMs(p: { id?: unknown } | null | undefined): number {
  const m = /^\d+/.exec(idText(p?.id));
  if (!m) return NaN;
  const n = Number(m[0]);
  return Number.isFinite(n) && n > 1e12 ? n : NaN;
}

/** The time of a cloud link record's `at`, or NaN. */
export function _sharedLinkTimeMs(link: unknown): number {
  const at = link && typeof link === 'object' ? (link as { at?: unknown }).at : undefined;
  return typeof at === 'string' ? Date.parse(at) : NaN;
}

/** The program version text in a version label ("v1.2" or "v1.2.3"), or null. */
export function versionTextIn(label: unknown): string | null {
  const m = /v\d+\.\d+(?:\.\d+)?/.exec(typeof label === 'string' ? label : '');
  return m ? m[0] : null;
}

/** The source a profile belongs to: its `gameId`, or the source named by an old `game` field, or none. */
export function _profileGameId(p: Partial<Profile> | null | undefined, sources: readonly { id: string; name: string }[]): string {
  if (!p) return '';
  const g = typeof p.gameId === 'string' ? p.gameId : '';
  if (g && g !== AUTOTUNE_ID && g !== UNTAGGED_ID) return g;
  const row = typeof p.game === 'string' ? sources.find((s) => s.name === p.game) : undefined;
  return row ? row.id : '';
}
