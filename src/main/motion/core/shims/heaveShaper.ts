// The heave shaper: big landings rounded off, their rebound held back and the rig eased back to
// centre; everyday bumps scaled by the two gains. The shaping and its state live in the core's object.
import { defineShim, need, type ZqmCore } from './shim';
import type { HeaveShaper as CoreHeaveShaper } from '../../../../../core/src/cues/chains/heaveShaper';

/**
 * The order is the layout of the number lists exchanged with the core: windowMs is place 4 in
 * each. Moving a key here alone would hand its value to another setting.
 */
export const KEYS = Object.freeze([
  'landingGain',
  'airGain',
  'reboundStrength',
  'thresholdMps2',
  'windowMs',
  'releaseMs',
  'settleMs',
  'fallPerS',
  'risePerS',
  'landingLimitMps2',
  'airLimitMps2',
  'hitMs',
  'returnMs',
] as const);
const N = KEYS.length;

/**
 * The two switches are not in KEYS; they travel to the core as separate booleans.
 */
export type HeaveShaperSettings = { readonly enabled: boolean; readonly flip: boolean } & { readonly [K in (typeof KEYS)[number]]: number };
export interface HeaveLive {
  inG: number;
  outG: number;
  landings: number;
  peakMps2: number;
  weight: number;
  mix: number;
}

/** The places of the core's live list (`live(out)`), one per field of `HeaveLive`. */
export const HEAVE_LIVE_AT = Object.freeze({ inG: 0, outG: 1, landings: 2, peakMps2: 3, weight: 4, mix: 5 });
/**
 * Must exceed the highest place in HEAVE_LIVE_AT, which is 5.
 */
const LIVE_LEN = 6;

function missingOrNum(v: unknown): number {
  // Number(null) and Number('') are 0, which would pass for a chosen setting; NaN marks the value
  // as missing instead.
  if (v == null || v === '') return NaN;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : NaN;
}

export default defineShim('heaveShaper', { writes: {}, bound: {} }, (core: ZqmCore) => {
  const HS = need(core, 'HeaveShaper', 'this core has no copy of the heave shaper');
  if (typeof HS !== 'function') throw new Error('this core has no copy of the heave shaper');
  const defs = new Float64Array(N);
  const ranges = new Float64Array(N * 3);
  // Optional calls: without them the lists keep their zeros.
  HS.defaults?.(defs);
  HS.ranges?.(ranges);
  const fadeS = HS.fadeS?.();
  const gRead = HS.g?.();
  const FADE_S = typeof fadeS === 'number' ? fadeS : 0;
  const G = typeof gRead === 'number' ? gRead : 0;

  const dflt: Record<string, unknown> = { enabled: false, flip: false };
  const range: Record<string, readonly number[]> = {};
  for (let i = 0; i < N; i++) {
    dflt[KEYS[i]] = defs[i];
    // Three numbers per key, side by side: key 1 takes places 3, 4 and 5.
    range[KEYS[i]] = Object.freeze([ranges[i * 3], ranges[i * 3 + 1], ranges[i * 3 + 2]]);
  }
  const DEFAULT = Object.freeze(dflt) as HeaveShaperSettings;
  const RANGE = Object.freeze(range);

  // Scratch lists shared by all shapers here; each use refills them, so read results out before
  // the next call.
  const inBuf = new Float64Array(N);
  const outBuf = new Float64Array(N);
  const liveBuf = new Float64Array(LIVE_LEN);

  function sanitize(cfg: unknown): HeaveShaperSettings {
    // Anything but a plain settings object, arrays included, answers the frozen DEFAULT itself.
    if (cfg == null || typeof cfg !== 'object' || Array.isArray(cfg)) return DEFAULT;
    const c = cfg as Record<string, unknown>;
    for (let i = 0; i < N; i++) inBuf[i] = missingOrNum(c[KEYS[i]]);
    HS.sanitize(inBuf, outBuf);
    // Only a literal true switches these on; 1 or 'true' counts as false.
    const out: Record<string, unknown> = { enabled: c.enabled === true, flip: c.flip === true };
    for (let i = 0; i < N; i++) out[KEYS[i]] = outBuf[i];
    return Object.freeze(out) as HeaveShaperSettings;
  }
  function valuesOf(cfg: HeaveShaperSettings, into: Float64Array): Float64Array {
    for (let i = 0; i < N; i++) into[i] = cfg[KEYS[i]];
    return into;
  }

  class HeaveShaper {
    cfg: HeaveShaperSettings;
    private core: CoreHeaveShaper;

    constructor(cfg?: unknown) {
      this.cfg = sanitize(cfg);
      // The core's object gets a newly allocated list, not the shared scratch one.
      this.core = new HS(valuesOf(this.cfg, new Float64Array(N)), this.cfg.enabled, this.cfg.flip);
    }
    get active(): boolean {
      return !!this.core.active();
    }
    get mix(): number {
      return this.core.mix();
    }
    get landings(): number {
      return this.core.landings();
    }
    get lastT(): number | null {
      // Callers see null in place of NaN, infinity or a non-number.
      const t = this.core.lastT();
      return typeof t === 'number' && Number.isFinite(t) ? t : null;
    }
    get weight(): number {
      // Refilled on every read, because another shaper may have used the shared list in between.
      this.core.live(liveBuf);
      return liveBuf[HEAVE_LIVE_AT.weight];
    }
    get lastPeakMps2(): number {
      this.core.live(liveBuf);
      return liveBuf[HEAVE_LIVE_AT.peakMps2];
    }
    get lastIn(): number {
      this.core.live(liveBuf);
      return liveBuf[HEAVE_LIVE_AT.inG];
    }
    get lastOut(): number {
      this.core.live(liveBuf);
      return liveBuf[HEAVE_LIVE_AT.outG];
    }
    configure(cfg?: unknown): void {
      const next = sanitize(cfg);
      // inBuf can be reused here: sanitize has already copied its results into next.
      this.core.configure(valuesOf(next, inBuf), next.enabled, next.flip);
      // Assigned last, so if the core throws, cfg still shows the previous settings.
      this.cfg = next;
    }
    reset(): void {
      this.core.reset();
    }
    /** The shaped heave, or `heaveG` itself where the shaper leaves it. */
    stepAt<H>(heaveG: H, tMs: unknown, standDown: unknown): H | number {
      // A heave that is not a number goes in as NaN, not 0, which would look like a real reading.
      const h = typeof heaveG === 'number' ? heaveG : NaN;
      const out = this.core.stepAt(h, typeof tMs === 'number' ? tMs : Number(tMs), !!standDown);
      // Asked after the step, since it concerns that step. Returning heaveG itself keeps the
      // caller's value and type, so undefined can come back as undefined.
      return this.core.untouched() ? heaveG : out;
    }
    step<H>(heaveG: H, dtS: unknown, standDown: unknown): H | number {
      const h = typeof heaveG === 'number' ? heaveG : NaN;
      // Takes the elapsed time, where stepAt takes the clock reading.
      const out = this.core.step(h, typeof dtS === 'number' ? dtS : Number(dtS), !!standDown);
      return this.core.untouched() ? heaveG : out;
    }
    live(): HeaveLive {
      this.core.live(liveBuf);
      const L = HEAVE_LIVE_AT;
      // A new object per call, so a caller may keep it while liveBuf is overwritten.
      return { inG: liveBuf[L.inG], outG: liveBuf[L.outG], landings: liveBuf[L.landings], peakMps2: liveBuf[L.peakMps2], weight: liveBuf[L.weight], mix: liveBuf[L.mix] };
    }
  }

  return {
    HeaveShaper,
    sanitize,
    softLimit(x: unknown, limit: unknown): number {
      return HS.softLimit(typeof x === 'number' ? x : Number(x), typeof limit === 'number' ? limit : Number(limit));
    },
    DEFAULT,
    RANGE,
    FADE_S,
    G,
    KEYS,
  };
});
