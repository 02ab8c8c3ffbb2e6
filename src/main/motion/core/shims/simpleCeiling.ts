// Simple's ceiling of a tilt cue (a speed limit with a soft knee, no reach limit), the choice
// between it and the full card, and the ceiling tally with its log line.
import { defineShim, need, type ZqmCore } from './shim';

/**
 * Numbers pass through untouched; anything else goes through Number, so null counts as 0 while
 * undefined becomes NaN.
 */
const n = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export type Tilt = 'pitch' | 'roll';
export type HeldReason = 'speed' | 'reach';
export interface TiltTally {
  speed: number;
  reach: number;
  simple: boolean;
}
export interface CeilingTally {
  pitch: TiltTally;
  roll: TiltTally;
}
const TILTS_IN_LINE: readonly Tilt[] = Object.freeze(['roll', 'pitch']);

/** A number in its shortest decimal form, without binary noise (47.5, 50). */
function short(x: number): string {
  // Rounding to 12 significant digits drops binary noise, and the unary plus then drops trailing
  // zeros: 0.1 + 0.2 prints as 0.3 and 50 as 50, not 50.0000000000. NaN and the infinities are
  // printed as they are.
  return String(Number.isFinite(x) ? +x.toPrecision(12) : x);
}

export default defineShim('simpleCeiling', { writes: { count: [0], clearTally: [0] }, bound: {} }, (core: ZqmCore) => {
  const SC = need(core, 'SimpleCeiling', "this core has no copy of Simple's ceiling");
  if (typeof SC.step !== 'function') throw new Error("this core has no copy of Simple's ceiling");
  const c = new Float64Array(2);
  // The core fills the list in place, platform speed first and knee second. The call is optional:
  // a core without it leaves both figures at 0.
  SC.constants?.(c);
  const PLATFORM_DEG_S = c[0];
  const KNEE = c[1];

  // The line's fixed part, made again only when the ceiling's figures change (it is the same all session).
  let tailDegS = NaN;
  let tailShare = NaN;
  let tail = '';
  const tailOf = (figures: { degS: number; share: number }): string => {
    // Either figure changing rebuilds the text. Object.is counts NaN as equal to itself, so a
    // figure that stays NaN does not force a rebuild on each call, as !== would.
    if (!Object.is(figures.degS, tailDegS) || !Object.is(figures.share, tailShare)) {
      tailDegS = figures.degS;
      tailShare = figures.share;
      tail =
        `At the platform a tilt on the full card moves at most ${short(figures.degS)} deg/s and reaches at most ${Math.round(figures.share * 100)} % of the rig's max pitch or roll; ` +
        `in Simple it moves at most ${short(PLATFORM_DEG_S)} deg/s, easing in from ${short(PLATFORM_DEG_S * KNEE)}, with no reach limit. ` +
        "If this is often, lower that tilt's gain (Strength) or smooth it more";
    }
    return tail;
  };

  const base = {
    PLATFORM_DEG_S,
    KNEE,
    maxDegS: (oaf: unknown): number => SC.maxDegS(n(oaf)),
    step: (prev: unknown, cue: unknown, dtSec: unknown, limDegS: unknown): number => {
      const p = n(prev);
      const q = n(cue);
      // With no finite cue, or no room to move, the tilt stays at its previous value and the core
      // is not called. The test is written as !(x > 0) so that a NaN limit or time step also lands
      // here, not just zero and negative ones.
      if (!Number.isFinite(q) || !(n(limDegS) * n(dtSec) > 0)) return p;
      return SC.step(p, q, n(dtSec), n(limDegS));
    },
    reachBack: (prev: unknown, limDeg: unknown, stepDeg: unknown): number => SC.reachBack(n(prev), n(limDeg), n(stepDeg)),
    heldBy(prev: unknown, cue: unknown, out: unknown, dtSec: unknown, limDegS: unknown, simple: unknown): HeldReason | null {
      // The core answers with a code: 1 for the speed limit, 2 for the reach, and whatever else it
      // gives means the tilt was not held. The two words are the ones count accepts, so the answer
      // can be handed straight on, null included.
      const why = SC.heldBy(n(prev), n(cue), n(out), n(dtSec), n(limDegS), simple ? 1 : 0);
      return why === 1 ? 'speed' : why === 2 ? 'reach' : null;
    },
    newTally(): CeilingTally {
      return { pitch: { speed: 0, reach: 0, simple: false }, roll: { speed: 0, reach: 0, simple: false } };
    },
    // Adds one held frame to the tally in place. An unknown tilt or reason, including the null
    // heldBy gives for a free frame, is ignored, so the caller need not test first.
    count(tally: CeilingTally, tilt: unknown, reason: unknown, simple: unknown): void {
      if (tilt !== 'pitch' && tilt !== 'roll') return;
      if (reason !== 'speed' && reason !== 'reach') return;
      const t = tally[tilt];
      t[reason]++;
      // The last counted frame decides the mode: if a tilt was held under both ceilings since the
      // last clear, the log line names only the later one.
      t.simple = !!simple;
    },
    // Zeroes the caller's own objects and makes no new ones, so references to the tally stay
    // valid.
    clearTally(tally: CeilingTally): void {
      // Indexed: a for-of makes an iterator each time (this runs from the frame).
      for (let i = 0; i < TILTS_IN_LINE.length; i++) {
        const t = tally[TILTS_IN_LINE[i]];
        t.speed = 0;
        t.reach = 0;
        t.simple = false;
      }
    },
    logLine(tally: CeilingTally, figures: { degS: number; share: number }, frames: number): string {
      const parts: string[] = [];
      for (let i = 0; i < TILTS_IN_LINE.length; i++) {
        const k = TILTS_IN_LINE[i];
        const t = tally[k];
        const total = t.speed + t.reach;
        // A tilt that was not held is left out. With roll at speed 3, reach 2 and simple set, its
        // part reads "the roll tilt (Simple): 5 frame(s) - 3 at its speed limit and 2 at its
        // reach".
        if (!(total > 0)) continue;
        const how =
          t.speed > 0 && t.reach > 0
            ? `- ${t.speed} at its speed limit and ${t.reach} at its reach`
            : t.speed > 0
              ? 'at its speed limit'
              : 'at its reach';
        parts.push(`the ${k} tilt (${t.simple ? 'Simple' : 'full card'}): ${total} frame(s) ${how}`);
      }
      // When neither tilt has a count, the caller's own frame figure stands in, so the sentence
      // still has a number.
      const held = parts.length > 0 ? parts.join('; ') : `${frames} frame(s)`;
      return `[Mix ceiling] held since the last line: ${held}. ` + tailOf(figures);
    },
  };
  // The in-force test is there only where the core has it.
  const rec: typeof base & { inForce?: (ground: unknown, air: unknown, flightBlend: unknown) => boolean } = base;
  // Callers must test for inForce before calling it, since it is missing from the record when the
  // core does not offer it.
  if (typeof SC.inForce === 'function') {
    rec.inForce = (ground: unknown, air: unknown, flightBlend: unknown): boolean => {
      // Only an object with a truthy simple member counts as Simple; null and plain values count
      // as the full card.
      const g = ground != null && typeof ground === 'object' && !!(ground as { simple?: unknown }).simple;
      const a = air != null && typeof air === 'object' && !!(air as { simple?: unknown }).simple;
      return !!SC.inForce(g ? 1 : 0, a ? 1 : 0, n(flightBlend));
    };
  }
  return rec;
});
