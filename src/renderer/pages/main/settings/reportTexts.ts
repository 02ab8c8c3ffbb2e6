// The words of problem reports as the main window shows them: the form's problem, the description
// built from its two boxes, the sentence for each failure code, and a sent report's status against
// the running version and the version an update offers. Texts only; the dialog and the list draw them.

type Rec = Record<string, unknown>;

export const REPORT_WORDS = Object.freeze({
  shortTitle: 'a short title (3 to 100 characters)',
  longTitle: 'at most 100 characters',
  badEmail: 'the email does not look like an address (or leave it empty)',
  happened: 'What happened:',
  expected: 'What I expected:',
  unknown: 'unknown answer',
  refused: 'The server refused it: ',
});

/** The sentence for each failure code a report answer can carry. */
export const REPORT_EXPLAIN: Readonly<Record<string, string>> = Object.freeze({
  busy: 'Zezada is running - stop it first; the report gathers the logs once the rig is still.',
  network: 'No connection to the ZO Zirozu server.',
  timeout: 'The server did not answer in time.',
  rate_limited: 'This PC has sent 10 reports today - the server takes more tomorrow.',
  too_large: 'The report is over 20 MB - untick the logs and try again.',
  fingerprint_unknown: 'This PC is still being identified - try again in a moment.',
  not_ready: 'The cloud service is not ready yet - try again in a moment.',
});

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const cleanReportTitle = (t: unknown): string => String(t ?? '').replace(/\s+/g, ' ').trim();

/** What keeps the form from being sent, or null. */
export function formProblem(title: unknown, email: unknown): string | null {
  const t = cleanReportTitle(title);
  if (t.length < 3) return REPORT_WORDS.shortTitle;
  if (t.length > 100) return REPORT_WORDS.longTitle;
  const e = String(email ?? '').trim();
  if (e !== '' && !EMAIL.test(e)) return REPORT_WORDS.badEmail;
  return null;
}

/** The description from the two boxes, each only when it holds more than white space. */
export function reportDescription(happened: unknown, expected: unknown): string {
  const parts: string[] = [];
  const h = String(happened ?? '').trim();
  const x = String(expected ?? '').trim();
  if (h !== '') parts.push(`${REPORT_WORDS.happened}\n${h}`);
  if (x !== '') parts.push(`${REPORT_WORDS.expected}\n${x}`);
  return parts.join('\n\n');
}

/** The sentence for a failed answer. */
export function explainReport(r: unknown): string {
  const rec: Rec = r !== null && typeof r === 'object' ? (r as Rec) : {};
  const code = typeof rec.code === 'string' ? rec.code : '';
  const message = typeof rec.message === 'string' ? rec.message : '';
  if (code === 'bad_request') return REPORT_WORDS.refused + message;
  if (Object.hasOwn(REPORT_EXPLAIN, code)) return REPORT_EXPLAIN[code];
  return message || code || REPORT_WORDS.unknown;
}

/** Major, minor, patch of the first run of digits and dots; a missing part is 0; null without digits. */
export function versionParts(v: unknown): [number, number, number] | null {
  const m = /\d[\d.]*/.exec(String(v ?? ''));
  if (!m) return null;
  const p = m[0].split('.').map((s) => (s === '' ? 0 : Number(s)));
  return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0];
}

/** Whether version `a` is at or after version `b` (false when either has no digits). */
export function versionAtLeast(a: unknown, b: unknown): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return true;
}

/** One piece of a status line; `bold` pieces are drawn strong. */
export interface StatusPiece {
  text: string;
  bold?: boolean;
}

/** A sent report's status, against the running version and the version on offer (either may be none). */
export function reportStatus(item: unknown, running: string | null, offered: string | null): StatusPiece[] {
  const rec: Rec = item !== null && typeof item === 'object' ? (item as Rec) : {};
  const status = rec.status;
  if (status === 'new' || status === 'closed') return [{ text: status }];
  if (status === 'looking') return [{ text: 'ZQ is looking at it' }];
  if (status === 'fixed') {
    const fixedIn = typeof rec.fixed_in === 'string' && rec.fixed_in !== '' ? rec.fixed_in : null;
    if (!fixedIn) return [{ text: 'fixed' }];
    const head = `fixed in v${fixedIn}`;
    if (running && versionAtLeast(running, fixedIn)) return [{ text: `${head} - you have it` }];
    if (offered && versionAtLeast(offered, fixedIn)) return [{ text: `${head} - ` }, { text: 'update available', bold: true }, { text: ' (Settings → Updates)' }];
    return [{ text: `${head} - not on your update channel yet` }];
  }
  return [{ text: status == null || status === '' ? '?' : String(status) }];
}
