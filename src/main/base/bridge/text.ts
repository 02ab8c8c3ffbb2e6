// Text from pages is cleaned before it reaches the log.

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Removes control characters (line feeds and tabs are kept for multi-line reports). */
export function cleanText(v: unknown): string {
  return String(v ?? '').replace(CONTROL, '');
}

export function oneLine(v: unknown): string {
  return cleanText(v).replace(/[\r\n\t]+/g, ' ');
}

const UNREADABLE = 'an error whose own words could not be read';

/** The first line of an error's message, cut to 160 characters. */
export function errorWords(e: unknown): string {
  try {
    const text = e instanceof Error ? e.message : String(e);
    return oneLine(text.split('\n')[0]).slice(0, 160);
  } catch {
    return UNREADABLE;
  }
}
