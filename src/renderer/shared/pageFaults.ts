// A page's failed steps, said once: a line in the developer console and, through the bridge, a WARN
// line in the app log. The same step failing again (a poll, a slider that sends as it moves) stays
// quiet until it has succeeded once more, so a lasting fault is one line, not a flood.
import { isExpected } from '../../shared/page/expectedErrors';
import { failureWords, OnceLines } from '../../shared/page/onceLines';
import { tell } from './bridge';

const failing = new OnceLines((line) => {
  console.warn(line);
  tell('writeLog', 'WARN', line);
});

/** The clipboard refused the page (not focused, or not allowed): the user copies again. */
export const CLIPBOARD_REFUSED: readonly string[] = Object.freeze(['NotAllowedError', 'SecurityError']);
/** A media node or recorder stopped already. */
export const ALREADY_STOPPED: readonly string[] = Object.freeze(['InvalidStateError']);
/** A video or sound that was paused before it played, or may not play on its own yet. */
export const MEDIA_REFUSED: readonly string[] = Object.freeze(['AbortError', 'NotAllowedError']);
/** A text that is not a valid escaped address part (a stray %). */
export const NOT_A_URI: readonly string[] = Object.freeze(['URIError']);

/** The first line of an error's message (its name when it has none), or its text. */
export function faultText(e: unknown): string {
  return failureWords(e) || (e instanceof Error ? e.name : '');
}

/** The line a failed step is said with. */
export function faultLine(what: string, e: unknown): string {
  return `${what}: ${faultText(e)}`;
}

/**
 * Says that `what` failed, once: later failures of the same step are quiet until `sayOk(what)`.
 * Answers whether it said it. `what` names the step ("Pedal: list ports"), never carries the error.
 */
export function sayFailed(what: string, e: unknown): boolean {
  return failing.say(what, faultLine(what, e));
}

/** The step succeeded: its next failure is said again. */
export function sayOk(what: string): void {
  failing.clear(what);
}

/** A catch handler for a call not waited for: `ask('x').catch(failedOnce('Card: x'))`. */
export function failedOnce(what: string): (e: unknown) => void {
  return (e) => void sayFailed(what, e);
}

/** The two ends of a call that repeats (a poll, a drag): `p.then(t.ok, t.failed)` says a lasting fault once. */
export function tracked(what: string): { ok: () => void; failed: (e: unknown) => void } {
  return { ok: () => void failing.clear(what), failed: (e) => void sayFailed(what, e) };
}

/** A catch handler that says the failure once and answers `fallback` in place of the answer. */
export function failedAs<T>(what: string, fallback: T): (e: unknown) => T {
  return (e) => {
    sayFailed(what, e);
    return fallback;
  };
}

/**
 * A catch handler that lets the expected errors pass quietly (a refused clipboard, a stream
 * stopped already) and says any other once.
 */
export function failedUnless(what: string, expected: readonly string[]): (e: unknown) => void {
  return (e) => {
    if (!isExpected(e, expected)) sayFailed(what, e);
  };
}

/** Calls `fn`, says once when it throws and answers undefined then; its success clears the step. */
export function guarded<T>(what: string, fn: () => T): T | undefined {
  try {
    const v = fn();
    failing.clear(what);
    return v;
  } catch (e) {
    sayFailed(what, e);
    return undefined;
  }
}

/** Waits for a page call; says once when it rejects (answers undefined then), its success clears the step. */
export async function settled<T>(what: string, p: Promise<T> | T): Promise<T | undefined> {
  try {
    const v = await p;
    failing.clear(what);
    return v;
  } catch (e) {
    sayFailed(what, e);
    return undefined;
  }
}

/** Forgets every failing step (tests start clean). */
export function _resetFaults(): void {
  failing.forgetAll();
}
