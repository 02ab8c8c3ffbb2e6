// Lines said once per kind of failure until that kind works again: a failure that repeats (each
// second, each packet) is one line, not a flood, and the next failure after a recovery is said anew.
// Nothing is built until a line is said.

/** The first line of an error's message (or of its text), control characters made spaces, at most 200 characters. */
export function failureWords(e: unknown): string {
  let m: string;
  try {
    m = e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as Error).message : String(e);
  } catch {
    // An object whose message getter or toString throws still gets a line.
    return 'an error whose own words could not be read';
  }
  return m.split('\n')[0].replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
}

export class OnceLines {
  private readonly said = new Set<string>();
  constructor(private readonly sink: (text: string) => void) {}

  /** Says `text` unless `kind` was said and has not recovered since; answers whether it was said. */
  say(kind: string, text: string): boolean {
    if (this.said.has(kind)) return false;
    this.said.add(kind);
    this.sink(text);
    return true;
  }

  /** Says "<what> failed: <the error's words>" once for `what` (its own kind). */
  failed(what: string, e: unknown): void {
    if (!this.said.has(what)) this.say(what, `${what} failed: ${failureWords(e)}`);
  }

  /** The kind works again: its next failure is said. */
  clear(kind: string): void {
    if (this.said.size !== 0) this.said.delete(kind);
  }

  /** Every kind works again (a test starts clean). */
  forgetAll(): void {
    this.said.clear();
  }
}

const firstSaid = new WeakMap<object, Set<string>>();

/**
 * Whether this is the first time `kind` is said for `owner` (a source, a link: for its whole life).
 * For a catch on a per-packet path that has no line record of its own: nothing is kept or built
 * until the first failure.
 */
export function firstTime(owner: object, kind: string): boolean {
  let s = firstSaid.get(owner);
  if (!s) firstSaid.set(owner, (s = new Set()));
  if (s.has(kind)) return false;
  s.add(kind);
  return true;
}
