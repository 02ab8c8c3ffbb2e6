// Small numeric helpers shared by the cue shapers. Every one takes and answers plain reals.

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Held into 0..1; anything that is not a finite number is 0. */
export function unit(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/** A finite number. Written out: Number.isFinite of an unboxed number boxes it (per frame). */
export function real(v: number): boolean {
  return typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity;
}

/** v when it is a finite number, else d. */
export function finiteOr(v: number, d: number): number {
  return real(v) ? v : d;
}

/** v when it is a finite number above 0, else d. */
export function positiveOr(v: number, d: number): number {
  return real(v) && v > 0 ? v : d;
}

/** Hermite smoothstep 3u² − 2u³ of a progress held into 0..1. */
export function smoothstep(u: number): number {
  const x = unit(u);
  return x * x * (3 - 2 * x);
}

/** Share of one step of a first-order low-pass at fc Hz over dt s: 1 − e^(−2π·fc·dt). */
export function lowPassShare(fc: number, dt: number): number {
  if (!(fc > 0) || !(dt > 0)) return 0;
  return 1 - Math.exp(-2 * Math.PI * fc * dt);
}

/**
 * First-order RC high-pass, backward-difference form:
 * y = (yPrev + x − xPrev) / (1 + 2π·fc·dt).
 */
export function highPassStep(yPrev: number, x: number, xPrev: number, fc: number, dt: number): number {
  return (yPrev + x - xPrev) / (1 + 2 * Math.PI * fc * dt);
}
