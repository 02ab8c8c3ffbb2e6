// Shallow pose copies into records the caller keeps, so a stage that answers "a copy of the pose"
// makes none on the per-frame path. A copy holds the source's own enumerable members in the
// source's order, as `{ ...src }` would; the record is refilled while the source keeps its shape.
type Rec = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;
/** The record that holds the copies for an out record whose shape moved on (the out record itself otherwise). */
const holderOf = new WeakMap<object, Rec>();
/** The member order of each record these copies fill. */
const orderOf = new WeakMap<object, string[]>();

function refill(rec: Rec, order: string[], src: unknown): boolean {
  if (src == null || typeof src !== 'object') return order.length === 0;
  const s = src as Rec;
  let i = 0;
  for (const k in s) {
    if (!hasOwn.call(s, k)) continue;
    if (i >= order.length || order[i] !== k) return false;
    rec[k] = s[k];
    i++;
  }
  return i === order.length;
}

function isEmpty(rec: Rec): boolean {
  for (const k in rec) if (hasOwn.call(rec, k)) return false;
  return true;
}

/**
 * Answers a shallow copy of `src` (nothing for a missing one or one that is no record) held in
 * `out`: `out` itself when it is empty or already has src's members in src's order, else a record
 * made once for `out` and refilled from then on. The answer is good until the next copy into `out`.
 */
export function copyPoseInto(out: Rec, src: unknown): Rec {
  const rec = holderOf.get(out) ?? out;
  const order = orderOf.get(rec);
  if (order !== undefined && refill(rec, order, src)) return rec;
  const target: Rec = order === undefined && isEmpty(rec) ? rec : {};
  const keys: string[] = [];
  if (src != null && typeof src === 'object') {
    const s = src as Rec;
    for (const k in s) {
      if (!hasOwn.call(s, k)) continue;
      target[k] = s[k];
      keys.push(k);
    }
  }
  orderOf.set(target, keys);
  if (target === out) holderOf.delete(out);
  else holderOf.set(out, target);
  return target;
}
