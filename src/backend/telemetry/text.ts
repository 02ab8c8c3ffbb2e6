// Text from games and failures, made safe for one log line.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// What prints as nothing or as a box, or turns the text around it: format characters (direction
// overrides, zero-width ones), lone surrogate halves, private-use characters and the mark that
// stands for bytes that were not UTF-8.
const UNPRINTABLE = /[\p{Cf}\p{Cs}\p{Co}\uFFFD]/gu;
const MAX_LEN = 300;

/** Text read from a game or a packet made safe for a log line and the window: control characters
 *  become blanks, unprintable ones go, and it is cut to a bounded length. */
export function cleanGameText(s: unknown, max = MAX_LEN): string {
  const t = String(s ?? '').replace(CONTROL, ' ').replace(UNPRINTABLE, '');
  return t.length > max ? t.slice(0, max) : t;
}

/** A failure's message, cleaned. */
export function failureText(e: unknown): string {
  return cleanGameText(e instanceof Error ? e.message : String(e));
}

const FRAME = /^\s*at\s+(?:.*?\((.+)\)|(.+))\s*$/;

/** The innermost place of a failure ("file:line:col"), or "?" when its stack names none. */
export function failurePlace(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
  for (const line of stack.split('\n')) {
    const m = FRAME.exec(line);
    if (m) return cleanGameText(m[1] ?? m[2]);
  }
  return '?';
}
