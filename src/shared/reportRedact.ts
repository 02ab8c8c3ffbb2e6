// What a file that users pass around must not carry: the key names that read as secrets, and the
// redaction of a report's text (the account credential, signed tokens, model keys, user folder
// names in Windows paths, the user's own name, and any secret value the caller knows of).

/** Key names that read as secrets, in any case. */
export const SETTINGS_SENSITIVE = /api[-_]?key|token|secret|password|passwd|credential|anthropickey/i;

/** The account credential's header scheme word (the cloud client's `Authorization` header). */
export const CREDENTIAL_SCHEME = 'Bearer';
/** The prefix the hosted language-model provider puts before its keys. */
export const MODEL_KEY_PREFIX = 'sk-';

export const REDACTED = Object.freeze({
  credential: '<removed>',
  token: '<token removed>',
  user: '<user>',
  secret: '<removed>',
});

const KEPT_FOLDERS = new Set(['public', 'default', 'all users', 'default user']);
const GENERIC_NAMES = new Set(['user', 'admin', 'owner', 'public', 'default', 'guest']);
/** Secret values shorter than this are too likely to stand for ordinary words to be replaced. */
const SECRET_MIN = 6;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const CREDENTIAL = new RegExp(`\\b(${CREDENTIAL_SCHEME})\\s+\\S+`, 'gi');
const SIGNED_TOKEN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_-]{40,}\.[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_.-])/g;
// Three-part dotted tokens (a JWT's header, body and signature) are credentials too, whatever their length.
const DOTTED_TOKEN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}(?![A-Za-z0-9_.-])/g;
const MODEL_KEY = new RegExp(`(?<![A-Za-z0-9_])${escape(MODEL_KEY_PREFIX)}[A-Za-z0-9_-]{8,}`, 'g');
const SEP = '(\\\\\\\\|\\\\|/)';
const USER_FOLDER = new RegExp(`([A-Za-z]:)${SEP}(users)${SEP}([^\\\\/:*?"<>|\\r\\n]+?)(?=\\\\|/|"|'|\\s|$)`, 'gi');

export interface RedactOptions {
  userName?: string | null;
  /** Secret values known to the caller (a credential, a token), replaced wherever they stand. */
  secrets?: readonly string[] | null;
}

/** The text with credentials, tokens, user folders of Windows paths and the user's name replaced. */
export function redact(value: unknown, options: RedactOptions = {}): string {
  let out = value == null ? '' : String(value);
  for (const s of options.secrets ?? []) {
    if (typeof s === 'string' && s.length >= SECRET_MIN) out = out.split(s).join(REDACTED.secret);
  }
  out = out.replace(CREDENTIAL, (_m, word: string) => `${word} ${REDACTED.credential}`);
  out = out.replace(SIGNED_TOKEN, REDACTED.token);
  out = out.replace(DOTTED_TOKEN, REDACTED.token);
  // Model keys keep their last four characters, so two reports can still be told apart.
  out = out.replace(MODEL_KEY, (k) => `${MODEL_KEY_PREFIX}…${k.slice(-4)}`);
  out = out.replace(USER_FOLDER, (m, drive: string, s1: string, users: string, s2: string, name: string) =>
    KEPT_FOLDERS.has(name.toLowerCase()) ? m : `${drive}${s1}${users}${s2}${REDACTED.user}`,
  );
  const u = String(options.userName ?? '');
  if (u.length >= 4 && !GENERIC_NAMES.has(u.toLowerCase())) {
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_])${escape(u)}(?![A-Za-z0-9_])`, 'gi'), REDACTED.user);
  }
  return out;
}
