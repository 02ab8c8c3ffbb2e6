// Shallow pose copies into records the caller keeps, so a stage that answers "a copy of the pose"
// makes none on the per-frame path. A copy holds the source's own enumerable members in the
// source's order, as `{ ...src }` would; the record is refilled while the source keeps its
// string-keyed members in the same order, and made anew for one that does not.
import { codeFor, sameOrder } from './byName';

type Rec = Record<string, unknown>;

// Kept on the records themselves, in members that are not enumerable (no copy, key list, JSON
// text or comparison sees them): the record an out record's copies moved to when the source's
// shape changed, and the member order of each record these copies fill.
const HOLDER = Symbol('pose copy holder');
const ORDER = Symbol('pose copy order');
const COPIER = Symbol('pose copy copier');
/** A record with those hidden members. */
type Hidden = { [HOLDER]?: Rec; [ORDER]?: string[]; [COPIER]?: Copier | null; [key: symbol]: unknown };

function hidden(rec: Rec, key: symbol, value: unknown): void {
  if (Object.prototype.hasOwnProperty.call(rec, key)) (rec as Hidden)[key] = value;
  else Object.defineProperty(rec, key, { value, writable: true, enumerable: false, configurable: true });
}

// A refill copies member by member under each member's own name (code made once per member
// order): a generic copy reads each fraction as a value of its own and boxes it.
type Copier = (t: Rec, s: Rec) => void;
const copierFor = (order: string[]): Copier | null => codeFor<Copier>('pose copy', order, ['t', 's'], (keys) => keys.map((k) => `t.${k} = s.${k};`).join('\n'));

function refill(rec: Rec, order: string[], src: unknown): boolean {
  if (src == null || typeof src !== 'object') return order.length === 0;
  if (!sameOrder(order, src as Rec)) return false;
  const copy = (rec as Hidden)[COPIER];
  if (copy != null) copy(rec, src as Rec);
  else assignOwn(rec, src as Rec);
  return true;
}

/** Object.assign, but a member named "__proto__" that came as data stays data, as in `{ ...src }`. */
function assignOwn(t: Rec, s: Rec): void {
  if (!Object.prototype.hasOwnProperty.call(s, '__proto__')) {
    Object.assign(t, s);
    return;
  }
  for (const k in s) {
    if (!Object.prototype.hasOwnProperty.call(s, k)) continue;
    if (k === '__proto__') Object.defineProperty(t, k, { value: s[k], writable: true, enumerable: true, configurable: true });
    else t[k] = s[k];
  }
}

function isEmpty(rec: Rec): boolean {
  for (const k in rec) if (Object.prototype.hasOwnProperty.call(rec, k)) return false;
  return true;
}

/**
 * Answers a shallow copy of `src` (nothing for a missing one or one that is no record) held in
 * `out`: `out` itself when it is empty or already has src's members in src's order, else a record
 * made once for `out` and refilled from then on. The answer is good until the next copy into `out`.
 */
export function copyPoseInto<T extends object>(out: T, src: unknown): T {
  const rec: Rec = (out as Hidden)[HOLDER] ?? (out as Rec);
  const order: string[] | undefined = (rec as Hidden)[ORDER];
  if (order !== undefined && refill(rec, order, src)) return rec as T;
  const target: Rec = order === undefined && isEmpty(rec) ? rec : {};
  const keys: string[] = [];
  if (src != null && typeof src === 'object') {
    assignOwn(target, src as Rec);
    for (const k in src as Rec) if (Object.prototype.hasOwnProperty.call(src, k)) keys.push(k);
  }
  hidden(target, ORDER, keys);
  hidden(target, COPIER, copierFor(keys));
  hidden(out as Rec, HOLDER, target === out ? undefined : target);
  return target as T;
}
