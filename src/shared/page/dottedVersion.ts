// The order of the wheel add-on's dotted versions ("0.1.10"), as the program's downloads and the
// page's wheel box both read them: no leading "v", three parts, a missing or odd part counting as 0.

/** -1, 0 or 1 as `a` comes before, equals or follows `b`. */
export function cmpDottedVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
