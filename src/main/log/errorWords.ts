/** The first line of an error's message, cut to 160 characters. */
export function errorWords(e: unknown): string {
  try {
    const m = e instanceof Error ? e.message : String(e);
    return m.split('\n')[0].slice(0, 160);
  } catch {
    return 'an error whose own words could not be read';
  }
}
