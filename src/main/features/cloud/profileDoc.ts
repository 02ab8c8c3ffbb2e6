// The document a tuning profile travels in through the cloud: building and recognising it, its
// canonical text and the two hashes the service computes the same way, the limits of the public
// metadata, share codes, owner names and the `_zqm` block a saved profile keeps about the cloud.
// Pure functions: no input or output.
import { createHash } from 'node:crypto';
import { cleanText as dropControls } from '../../base/bridge/text';
import { canonical } from '../../../shared/page/canonicalJson';

export { canonical };

type Rec = Record<string, unknown>;

export const FORMAT = 'zq-profile/1';
export const VISIBILITIES = Object.freeze(['public', 'unlisted', 'private'] as const);
export type Visibility = (typeof VISIBILITIES)[number];
/**
 * 32 characters, without I, L, O and U. The text is placed inside a regular expression's brackets,
 * so a character with a meaning there would change the test.
 */
export const SHARE_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Text lengths are counted in UTF-16 units, except the owner name, which is counted in code
 * points, and the document, which is counted in bytes.
 */
export const LIMITS = Object.freeze({
  nameMin: 3,
  nameMax: 60,
  descriptionMax: 2000,
  gameMax: 60,
  carMax: 60,
  tagsMax: 10,
  tagMax: 30,
  reasonMin: 3,
  reasonMax: 500,
  ownerNameMin: 3,
  ownerNameMax: 40,
  jsonMaxCanonicalBytes: 256 * 1024,
});

/**
 * The numbers are written out here and not taken from LIMITS, so a changed limit needs its
 * sentence changed too.
 */
export const DOC_SENTENCES = Object.freeze({
  notProfile: 'not a profile',
  notDocument: 'not a zq-profile/1 document',
  name: 'name: 3-60 characters',
  description: 'description: at most 2000 characters',
  car: 'car: at most 60 characters',
  tagsCount: 'tags: at most 10',
  tagLength: 'tags: 1-30 characters each',
  visibility: 'visibility: public, unlisted or private',
  ownerNameChars: "3-40 letters, digits, spaces or . _ ' -",
  ownerNameReserved: 'that name is reserved',
});

export interface OriginStamp {
  app?: string;
  version?: string;
  exportedAt?: string;
  controller?: string;
  poseClock?: string;
  gameId?: string | null;
  baud?: number;
  sendTickMs?: number;
  rateHz?: number;
  [k: string]: unknown;
}

/**
 * What is hashed and sent. It has no place for `_zqm`, which belongs to the saved profile on this
 * PC.
 */
export interface ProfileDocument {
  format: typeof FORMAT;
  name: string;
  gameId: string;
  gameName: string | null;
  carName: string | null;
  data: Rec;
  origin: Rec | null;
}

/**
 * Every field is unknown because it comes unchecked; validateShareMeta judges the values and
 * shareBody cleans them.
 */
export interface ShareMeta {
  name?: unknown;
  description?: unknown;
  car?: unknown;
  tags?: unknown;
  visibility?: unknown;
  origin?: unknown;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---- text cleaners ------------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const SPACE_RUN = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Control characters removed, white-space runs made one blank, trimmed. */
export function squash(v: unknown): string {
  // Controls go first, and tab and line feed are among them: "a\tb" becomes "ab", not "a b". Use
  // cleanLine where the words must stay apart.
  return asText(v).replace(CONTROL, '').replace(SPACE_RUN, ' ').trim();
}

/** Control characters made blanks, white-space runs made one blank, trimmed. */
export function cleanLine(v: unknown): string {
  // Controls turn into blanks before runs are merged, so "a\r\nb" becomes "a b" with a single
  // blank.
  return asText(v).replace(CONTROL, ' ').replace(SPACE_RUN, ' ').trim();
}

/**
 * Control characters other than tab and line feed removed, trimmed; inner white space kept. The
 * program's one text cleaner does the removing (it also drops the C1 controls).
 */
export function cleanText(v: unknown): string {
  return dropControls(asText(v)).trim();
}

// ---- canonical text and hashes ------------------------------------------------------------------

/** A shallow copy without a top-level `_zqm` key. */
export function stripZqm(doc: unknown): Rec {
  // Anything but a record gives an empty one, so the hash and size functions do not fail on null.
  // The caller's object keeps its `_zqm`.
  if (!isRec(doc)) return {};
  const { _zqm: _drop, ...rest } = doc;
  return rest;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Covers the whole document: name, game, car, origin and data. `_zqm` stays out because it is
 * added after the download and itself holds this hash; counting it would make a saved copy never
 * match.
 */
export function contentHash(doc: unknown): string {
  return sha256(canonical(stripZqm(doc)));
}

/**
 * Covers the settings alone, so it stays the same through a rename. Missing data is hashed as
 * null.
 */
export function dataHash(data: unknown): string {
  return sha256(canonical(data === undefined ? null : data));
}

/**
 * Bytes, not characters: "é" counts as two. The size is that of the canonical text, whatever
 * spacing the request itself uses.
 */
export function canonicalBytes(doc: unknown): number {
  return Buffer.byteLength(canonical(stripZqm(doc)), 'utf8');
}

// ---- the document --------------------------------------------------------------------------------

const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/**
 * Picks out the known fields, so `_zqm` and any other extra key of the profile is dropped. Data
 * and origin are deep copies: later edits to the profile do not reach the document.
 */
export function toDocument(profile: unknown, origin?: unknown): ProfileDocument {
  if (!isRec(profile) || !isRec(profile.data)) throw new Error(DOC_SENTENCES.notProfile);
  const gameName = squash(profile.gameName);
  const carName = squash(profile.carName);
  // An origin passed in replaces the profile's own as a whole; the two are not merged.
  const from = isRec(origin) ? origin : isRec(profile.origin) ? profile.origin : null;
  return {
    format: FORMAT,
    name: cut(squash(profile.name), LIMITS.nameMax),
    gameId: cut(squash(profile.gameId), LIMITS.gameMax),
    gameName: gameName ? cut(gameName, LIMITS.gameMax) : null,
    carName: carName ? cut(carName, LIMITS.carMax) : null,
    data: deepCopy(profile.data),
    origin: from ? deepCopy(from) : null,
  };
}

/**
 * Tests only the fields the program cannot do without. gameName, carName and origin go unchecked,
 * which is why fromDocument guards against their absence.
 */
export function isDocument(v: unknown): v is ProfileDocument {
  return isRec(v) && v.format === FORMAT && typeof v.name === 'string' && typeof v.gameId === 'string' && isRec(v.data);
}

export interface FromDocumentOptions {
  localName?: unknown;
  gameId?: unknown;
  gameName?: unknown;
}

export function fromDocument(doc: unknown, opts: FromDocumentOptions = {}) {
  if (!isDocument(doc)) throw new Error(DOC_SENTENCES.notDocument);
  // Null and undefined fall back to the document's name, but an empty text is kept and gives an
  // empty name.
  const local = opts.localName !== undefined && opts.localName !== null ? opts.localName : doc.name;
  return {
    name: cut(squash(local), LIMITS.nameMax),
    gameId: (opts.gameId as string | undefined) ?? doc.gameId,
    gameName: (opts.gameName as string | null | undefined) ?? doc.gameName ?? null,
    carName: doc.carName ?? null,
    data: deepCopy(doc.data),
    origin: isRec(doc.origin) ? deepCopy(doc.origin) : null,
  };
}

// ---- share metadata and body --------------------------------------------------------------------

export function normaliseTags(tags: unknown): string[] {
  // The first spelling of a tag wins, in the order given, and blanks are dropped: ["Drift", "drift
  // ", " "] gives ["Drift"]. Nothing is cut or counted here.
  if (!Array.isArray(tags)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of tags) {
    const s = squash(t);
    if (!s) continue;
    const key = s.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

const isVisibility = (v: unknown): v is Visibility => typeof v === 'string' && (VISIBILITIES as readonly string[]).includes(v);

/**
 * Returns every problem found; an empty list means the metadata is acceptable. The name is
 * required, while the other fields are judged only when given.
 */
export function validateShareMeta(meta: ShareMeta | null | undefined): string[] {
  const m = meta ?? {};
  const problems: string[] = [];
  const name = squash(m.name);
  if (name.length < LIMITS.nameMin || name.length > LIMITS.nameMax) problems.push(DOC_SENTENCES.name);
  if (m.description !== undefined && cleanText(m.description).length > LIMITS.descriptionMax) problems.push(DOC_SENTENCES.description);
  if (m.car !== undefined && squash(m.car).length > LIMITS.carMax) problems.push(DOC_SENTENCES.car);
  if (normaliseTags(m.tags).length > LIMITS.tagsMax) problems.push(DOC_SENTENCES.tagsCount);
  // Looks at the raw tags, because normaliseTags has already dropped blank ones: a blank tag is a
  // problem here although it does not count towards the ten.
  if (Array.isArray(m.tags) && m.tags.some((t) => squash(t).length === 0 || squash(t).length > LIMITS.tagMax)) {
    problems.push(DOC_SENTENCES.tagLength);
  }
  if (m.visibility !== undefined && !isVisibility(m.visibility)) problems.push(DOC_SENTENCES.visibility);
  return problems;
}

/**
 * Cuts to the limits where validateShareMeta refuses, so call that first if the user should hear
 * of text that is too long.
 */
export function shareBody(doc: ProfileDocument, meta: ShareMeta | null | undefined, basedOn?: string | null): Rec {
  const m = meta ?? {};
  const name = squash(m.name) || doc.name;
  const body: Rec = {
    name: cut(squash(name), LIMITS.nameMax),
    // A description keeps its line breaks: the Community tab shows them.
    description: cut(cleanText(m.description), LIMITS.descriptionMax),
    game: doc.gameId,
  };
  if (doc.carName) body.car = doc.carName;
  body.tags = normaliseTags(m.tags).slice(0, LIMITS.tagsMax);
  // The document goes in by reference, not as a copy, so it must not be changed before the body is
  // sent.
  body.json = doc;
  // Left out when missing or unknown, which leaves the choice to the server.
  if (isVisibility(m.visibility)) body.visibility = m.visibility;
  if (basedOn) body.based_on = basedOn;
  return body;
}

// ---- share codes, ids, owner names --------------------------------------------------------------

const CODE_RE = new RegExp(`^[${SHARE_CODE_ALPHABET}]{8}$`);
export const PROFILE_ID_RE = /^prf_[A-Z0-9]{26}$/;

export function cleanShareCode(typed: unknown): string | null {
  // Upper case comes first, since the replacements look for capitals. "o1l2-ab cd" becomes
  // "O1L2ABCD" and then "0112ABCD". U has no replacement, so a code with it is refused.
  const s = asText(typed).toUpperCase().replace(/[\s-]+/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return CODE_RE.test(s) ? s : null;
}

/**
 * For display only: "0112ABCD" becomes "0112-ABCD". Text that is not a clean code, lower case
 * included, comes back unchanged.
 */
export function formatShareCode(code: unknown): string {
  const s = asText(code);
  return CODE_RE.test(s) ? `${s.slice(0, 4)}-${s.slice(4)}` : s;
}

/**
 * Null means the name is acceptable; otherwise the result is the sentence to show. Whether another
 * account has the name is not known here.
 */
export function ownerNameProblem(name: unknown): string | null {
  const s = squash(name);
  // Split into code points, so a letter outside the basic plane counts once.
  const chars = [...s];
  if (chars.length < LIMITS.ownerNameMin || chars.length > LIMITS.ownerNameMax || !/^[\p{L}\p{N} ._'-]+$/u.test(s)) {
    return DOC_SENTENCES.ownerNameChars;
  }
  // Punctuation and blanks are dropped before the reserved words are sought, so "Z.Q.M" becomes
  // "zqm" and is refused. "zqm racer" passes, because "zqm" must be the whole name, while "admin"
  // is refused as a beginning.
  const flat = s.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  if (flat.includes('zozirozu') || flat === 'zqm' || /^(zqmuser|admin|moderator)/.test(flat)) return DOC_SENTENCES.ownerNameReserved;
  return null;
}

/**
 * The form of a name not chosen by the user, such as "ZQM user a1b2". ownerNameProblem refuses
 * this same form, so it cannot be set by hand.
 */
export function isDefaultOwnerName(name: unknown): boolean {
  return /^zqm user [a-z0-9]{4}$/i.test(asText(name).trim());
}

/**
 * A form for comparing names: "Rig  One " and "rig one" give the same key.
 */
export function ownerNameKey(name: unknown): string {
  return asText(name).toLowerCase().replace(SPACE_RUN, ' ').trim();
}

export type RenameAnswer = { ok: true; name: string } | { ok: false; reason: 'short' | 'long' | 'same' | 'taken' };

/**
 * The first rule broken decides the answer, so the downloaded name gives "same" even when it is
 * also in use. Comparison ignores case and extra blanks; the accepted name keeps its capitals.
 */
export function renameRule(newName: unknown, downloadedName: unknown, inUse: readonly unknown[] = []): RenameAnswer {
  const n = squash(newName);
  if (n.length < LIMITS.nameMin) return { ok: false, reason: 'short' };
  if (n.length > LIMITS.nameMax) return { ok: false, reason: 'long' };
  const key = n.toLowerCase();
  if (key === squash(downloadedName).toLowerCase()) return { ok: false, reason: 'same' };
  if (inUse.some((u) => squash(u).toLowerCase() === key)) return { ok: false, reason: 'taken' };
  return { ok: true, name: n };
}

// ---- the _zqm block ------------------------------------------------------------------------------

export interface ZqmDownload {
  source: { id: unknown; version: unknown; name: unknown; owner_name: unknown };
  downloaded_at: string;
  /**
   * share() falls back to this whole-document hash when the data hash is not a text.
   */
  content_sha256_at_download: unknown;
  data_sha256_at_download: string;
}

/**
 * Expects the server's whole answer, with json and sha256 still in it. The content hash is copied,
 * not computed, so the caller must have verified it, as integrity() does; the data hash is
 * computed here.
 */
export function zqmForDownload(item: Rec, timeMs: number = Date.now()): ZqmDownload {
  const doc = isRec(item.json) ? item.json : {};
  return {
    source: { id: item.id, version: item.version, name: item.name, owner_name: item.owner_name ?? null },
    downloaded_at: new Date(timeMs).toISOString(),
    content_sha256_at_download: item.sha256,
    data_sha256_at_download: dataHash((doc as Rec).data),
  };
}
