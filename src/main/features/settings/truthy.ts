/** A marker counts as set unless it is absent, false, 0, null or the empty text. */
export function markerSet(v: unknown): boolean {
  return !(v === undefined || v === false || v === 0 || v === null || v === '');
}
