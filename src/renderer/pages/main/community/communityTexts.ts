// The words of the community pages: the user's text for every answer code of the cloud service,
// share codes as typed and shown, the tag list of the share dialog, and the name cleaner for texts
// the service sends. Pure functions, no page access.
import { cleanShownName } from '../../../../shared/page/profileRecord';

type Rec = Record<string, unknown>;

/** The symbols of a share code (no I, L, O, U). */
export const SHARE_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_RE = new RegExp(`^[${SHARE_CODE_ALPHABET}]{8}$`);

export const TAGS_MAX = 10;
export const TAG_MAX = 30;

/** Where the own cloud profiles are, for sentences that send the user there. */
export const MY_CLOUD_WAY = 'Settings tab, cloud card, "My cloud profiles"';

export const COMMUNITY_TEXT = Object.freeze({
  network: 'No connection to the ZO Zirozu server. Check the internet and try again.',
  timeout: 'The server did not answer in time. Try again.',
  notFound: 'No such profile (any more): removed by its owner, hidden, or a code nobody has.',
  badCode: 'A share code has 8 letters and digits, like 7K3M-Q9TD.',
  hashMismatch: 'The profile arrived damaged (its hash does not match) - nothing was saved. Try again.',
  notAProfile: 'That is not a ZO Zirozu profile document.',
  notReady: 'The cloud service is not ready yet - try again in a moment.',
  serverError: 'The server had a problem. Try again later.',
  sameAsOriginal: 'Change something before sharing it again - it is still the profile you downloaded.',
  nameTaken: 'You already shared a profile with that public name - choose another.',
  quotaFull: `You have 50 private and unlisted profiles online - delete one or make one public (${MY_CLOUD_WAY}).`,
  notOwner: 'That profile belongs to another account, so this one cannot change it.',
  ownerNameTaken: 'Another account already uses that public name - choose another.',
  ownerNameLocked: 'This account already chose its public name, and it cannot be changed.',
  checkUnavailable: 'The server does not check names yet.',
  unknown: 'Unknown answer.',
});

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A text the service sent, as the page shows it: control characters out, trimmed; not a text or number: empty. */
export function shown(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? cleanShownName(v) : '';
}

function rateLimited(r: Rec): string {
  const after = r.retryAfter;
  if (typeof after === 'number' && Number.isFinite(after) && after >= 0) return `Too many requests - wait ${Math.ceil(after / 60)} min.`;
  return 'Too many requests, wait a minute.';
}

/** The user's text for a result record of the cloud service (shown as text, never as markup). */
export function explain(r: unknown): string {
  if (!isRec(r)) return COMMUNITY_TEXT.unknown;
  const msg = shown(r.message);
  switch (r.code) {
    case 'network':
      return COMMUNITY_TEXT.network;
    case 'timeout':
      return COMMUNITY_TEXT.timeout;
    case 'rate_limited':
      return rateLimited(r);
    case 'not_found':
      return COMMUNITY_TEXT.notFound;
    case 'bad_code':
      return COMMUNITY_TEXT.badCode;
    case 'hash_mismatch':
      return COMMUNITY_TEXT.hashMismatch;
    case 'not_a_profile':
      return COMMUNITY_TEXT.notAProfile;
    case 'bad_request':
      return 'The server refused the request: ' + msg;
    case 'not_ready':
      return COMMUNITY_TEXT.notReady;
    case 'server_error':
      return COMMUNITY_TEXT.serverError;
    case 'same_as_original':
      return COMMUNITY_TEXT.sameAsOriginal;
    case 'name_taken':
      return COMMUNITY_TEXT.nameTaken;
    case 'quota_full':
      return COMMUNITY_TEXT.quotaFull;
    case 'invalid_profile':
      return 'The server did not accept the profile: ' + msg;
    case 'not_owner':
      return COMMUNITY_TEXT.notOwner;
    case 'invalid_name':
      return 'That name is not allowed: ' + msg;
    case 'owner_name_taken':
      return COMMUNITY_TEXT.ownerNameTaken;
    case 'owner_name_locked':
      return COMMUNITY_TEXT.ownerNameLocked;
    case 'check_unavailable':
      return COMMUNITY_TEXT.checkUnavailable;
    default:
      return msg || shown(r.code) || COMMUNITY_TEXT.unknown;
  }
}

/** A typed share code cleaned: upper case, blanks and "-" out, O read as 0, I and L as 1; null when it is no code. */
export function cleanCode(typed: unknown): string | null {
  const s = str(typed).toUpperCase().replace(/[\s-]+/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return CODE_RE.test(s) ? s : null;
}

/** An 8-symbol code as XXXX-XXXX; any other value as it is (none as an empty text). */
export function fmtCode(code: unknown): string {
  const s = str(code);
  return s.length === 8 ? `${s.slice(0, 4)}-${s.slice(4)}` : s;
}

/** The share dialog's tags: comma-separated, blanks squashed, each cut to 30, no repeats ignoring case, at most 10. */
export function parseTags(text: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of str(text).split(',')) {
    if (out.length >= TAGS_MAX) break;
    const t = piece.replace(/\s+/g, ' ').trim().slice(0, TAG_MAX);
    if (!t) continue;
    const key = t.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** "1 download", "2 downloads", "? downloads". */
export function downloadsText(n: unknown): string {
  const known = typeof n === 'number' && Number.isFinite(n);
  return `${known ? n : '?'} download${known && n === 1 ? '' : 's'}`;
}

/** Runs of white space made one blank, trimmed. */
export function squashName(v: unknown): string {
  return str(v).replace(/\s+/g, ' ').trim();
}
