// What a file that users pass around must not carry: the sensitive key names of problem reports,
// and the redaction of a report's text (credentials and tokens, user folder names in Windows paths,
// the user's own name).

/** Key names a problem report leaves out, in any case. */
export const SETTINGS_SENSITIVE = /apikey|api-key|api_key|token|secret|password|passwd|credential/i;

const PUBLIC_FOLDERS = new Set(['public', 'default', 'all users', 'default user']);
const ACCOUNT_WORDS = new Set(['user', 'users', 'admin', 'administrator', 'guest', 'owner', 'root', 'home', 'default', 'public', 'windows', 'system']);

/** The text with credentials, tokens, user folders of Windows paths and the user's name replaced. */
export function redact(text: string, options: { userName?: string | null } = {}): string {
  let out = text;
  // Model-provider keys keep their last four characters, so two reports can still be told apart.
  out = out.replace(/\bsk-[A-Za-z0-9_-]{16,}/g, (k) => `[key …${k.slice(-4)}]`);
  // Long dotted tokens (three base64url parts).
  out = out.replace(/\b[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, '[token]');
  out = out.replace(/([A-Za-z]:\\{1,2}Users\\{1,2})([^\\/"\r\n]+)/gi, (m, head: string, name: string) => (PUBLIC_FOLDERS.has(name.toLowerCase()) ? m : `${head}[user]`));
  const u = (options.userName ?? '').trim();
  if (u.length >= 4 && !ACCOUNT_WORDS.has(u.toLowerCase())) {
    out = out.replace(new RegExp(u.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '[user]');
  }
  return out;
}
