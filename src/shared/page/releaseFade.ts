// How a released effect fades out from its last pose, for the main process's effect slots and the
// cue studio's own run of them alike: along the smootherstep curve, from 1 at the release to 0.

/** The smootherstep curve 6x⁵ − 15x⁴ + 10x³. */
export function smootherstep(x: number): number {
  return x * x * x * (x * (6 * x - 15) + 10);
}

/** A released effect's fade: when it began and how long it takes (ms). */
export interface ReleaseFade {
  start: number;
  ms: number;
}

/**
 * Each slot's fade weight at `now` into `w` (0 for a slot without a fade), a fade that has run its
 * length cleared from `fading`; true while any slot fades. Weights go into a list, not answered one
 * by one, so the slot tick allocates nothing.
 */
export function fadeWeightsInto(fading: (ReleaseFade | null)[], now: number, w: Float64Array): boolean {
  let any = false;
  for (let s = 0; s < fading.length; s++) {
    w[s] = 0;
    const f = fading[s];
    if (!f) continue;
    const e = (now - f.start) / f.ms;
    if (e >= 1) {
      fading[s] = null;
      continue;
    }
    w[s] = 1 - smootherstep(e);
    any = true;
  }
  return any;
}
