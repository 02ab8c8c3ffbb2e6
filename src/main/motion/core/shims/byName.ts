// Code that reads or writes a record's members under their own names, made once per member order.
// A member read under a key that varies is read as a key, and a fraction read so comes out boxed;
// read under its name it moves as it stands. Only plain names get such code (nothing else a source
// sends reaches it): for any other order the caller works generically.
type Rec = Record<string, unknown>;

const PLAIN_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const MAX_NAMED = 64;
// The tables stay small: sources send a few member orders in a run.
const MAX_KEPT = 256;

/** Whether every member of `order` may be named in made code. */
export function plainNames(order: readonly string[]): boolean {
  return order.length <= MAX_NAMED && order.every((k) => PLAIN_NAME.test(k) && k !== '__proto__');
}

// `Object.prototype.hasOwnProperty.call` written out in full: the compiler turns that form inside
// a for-in into a map check, where a call through a saved reference stays a call per member.
/** Whether `s`'s own enumerable members are `order`, in that order (no member's value is read). */
export function sameOrder(order: readonly string[], s: Rec): boolean {
  let i = 0;
  for (const k in s) {
    if (!Object.prototype.hasOwnProperty.call(s, k)) continue;
    if (i >= order.length || order[i] !== k) return false;
    i++;
  }
  return i === order.length;
}

/** `s`'s own enumerable member names, in order. */
export function ownKeys(s: Rec): string[] {
  const keys: string[] = [];
  for (const k in s) if (Object.prototype.hasOwnProperty.call(s, k)) keys.push(k);
  return keys;
}

const made = new Map<string, Map<string, unknown>>();

/**
 * The function of kind `kind` for member order `order`, made from `params` and the body `body`
 * writes for the order; null where a name is not plain. Made once per kind and order.
 */
export function codeFor<F>(kind: string, order: readonly string[], params: readonly string[], body: (order: readonly string[]) => string): F | null {
  let table = made.get(kind);
  if (table === undefined) made.set(kind, (table = new Map()));
  const id = order.join(',');
  const known = table.get(id);
  if (known !== undefined) return known as F | null;
  const fn = plainNames(order) ? (new Function(...params, body(order)) as F) : null;
  if (table.size < MAX_KEPT) table.set(id, fn);
  return fn;
}
