// Turns a caller's text into log-file text: one stamped line, continuation lines indented so
// that no text (a page's above all) can start a line of its own that looks stamped.

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LINE_BREAKS = /\r\n|[\r\u2028\u2029]/g;
const OTHER_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const TRAILING_FEEDS = /\n+$/;
export const CONTINUATION_INDENT = '  ';

/** Control characters removed (a tab becomes a blank); every line feed starts an indented continuation line. */
export function cleanLogText(text: string): string {
  if (!CONTROL.test(text)) return text;
  return text
    .replace(LINE_BREAKS, '\n')
    .replace(/\t/g, ' ')
    .replace(OTHER_CONTROL, '')
    .replace(TRAILING_FEEDS, '')
    .replace(/\n/g, '\n' + CONTINUATION_INDENT);
}

/** A level is one word on one line: every control character goes. */
export function cleanLevel(level: string): string {
  return CONTROL.test(level) ? level.replace(ANY_CONTROL, '') : level;
}

/** "[time] [LEVEL] text\n" */
export function textLine(iso: string, level: string, text: string): string {
  return '[' + iso + '] [' + cleanLevel(level) + '] ' + cleanLogText(text) + '\n';
}

/** One JSON record per line, `t` first; a record's own `t` gives its value. Null when it cannot be written as JSON. */
export function perfLine(iso: string, record: Record<string, unknown>): string | null {
  try {
    const rec: Record<string, unknown> = { t: iso, ...record };
    if (rec.t === undefined) rec.t = iso;
    return JSON.stringify(rec) + '\n';
  } catch {
    return null;
  }
}
