// Text that came from outside (a port's error, a controller's JSON) is cleaned of control
// characters before it is logged or shown.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function cleanText(s: unknown, max = 160): string {
  const t = String(s ?? '').replace(CONTROL, ' ');
  return t.length > max ? t.slice(0, max) : t;
}

/** The first line of an error's message, cleaned and cut. */
export function errorWords(e: unknown, max = 160): string {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return cleanText(msg.split('\n')[0], max);
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
