// The slip cue and its hold through a safety hold, over the core's two classes. Their state lives
// in the core's objects; the module's classes carry the cleaned settings and forward the calls.
import { defineShim, need } from './shim';
import { asNum, isRecord, numOrNaN } from './shaperArgs';
import type { SlipCue as CoreSlipCue, SlipHold as CoreSlipHold } from '../../../../../core/src/cues/shapers/slipCue';

/**
 * The order is a contract: place i in each six-number list traded with the core holds KEYS[i],
 * from gain at 0 to washoutHz at 5. The build function below reads the same places by number, so a
 * reordering here must be made there too.
 */
const KEYS = Object.freeze(['gain', 'smoothHz', 'gateLowKmh', 'gateHighKmh', 'clampDeg', 'washoutHz'] as const);

export interface SlipSettings {
  readonly enabled: boolean; readonly gain: number; readonly smoothHz: number; readonly gateLowKmh: number;
  readonly gateHighKmh: number; readonly clampDeg: number; readonly washoutEnabled: boolean;
  readonly washoutHz: number; readonly inverted: boolean;
}

export default defineShim('slipCue', { writes: {}, bound: {} }, (core) => {
  const CoreCue: typeof CoreSlipCue = need(core, 'SlipCue');
  const CoreHold: typeof CoreSlipHold = need(core, 'SlipHold');
  // Holds the core's defaults only while the module is being set up; afterwards configure uses it
  // as scratch space.
  const nums = new Float64Array(6);
  CoreCue.defaults(nums);
  const SLIP_RETURN_S: number = asNum(CoreCue.returnS());

  const build = (v: Float64Array, enabled: boolean, washoutEnabled: boolean, inverted: boolean): SlipSettings => Object.freeze({
    enabled, gain: v[0], smoothHz: v[1], gateLowKmh: v[2], gateHighKmh: v[3], clampDeg: v[4], washoutEnabled, washoutHz: v[5], inverted,
  });
  // Must be built before the first configure overwrites nums. build copies the numbers out, so
  // DEFAULT keeps its values after that.
  const DEFAULT = build(nums, false, false, false);

  // What is not a record gets the shared DEFAULT, with all three switches off. Otherwise the six
  // numbers are cleaned by the core in place, and a switch is on only when it is exactly true: 1
  // or "true" leaves it off.
  function sanitize(cfg: unknown): SlipSettings {
    if (!isRecord(cfg)) return DEFAULT;
    const v = new Float64Array(6);
    for (let i = 0; i < 6; i++) v[i] = numOrNaN(cfg[KEYS[i]]);
    CoreCue.sanitize(v);
    return build(v, cfg.enabled === true, cfg.washoutEnabled === true, cfg.inverted === true);
  }

  // Recognises what build returns by its being frozen and having both keys. If build stopped
  // freezing, configure and gateOf would clean the same settings again on each call.
  const isCleaned = (cfg: unknown): cfg is SlipSettings =>
    isRecord(cfg) && Object.isFrozen(cfg) && 'enabled' in cfg && 'gateHighKmh' in cfg;

  function numbersOf(c: SlipSettings, out: Float64Array): Float64Array {
    for (let i = 0; i < 6; i++) out[i] = c[KEYS[i]];
    return out;
  }

  class SlipCue {
    cfg: SlipSettings;
    core: CoreSlipCue;
    constructor(cfg?: unknown) {
      this.cfg = sanitize(cfg);
      const c = this.cfg;
      // The core takes switches as 1 or 0. This list is made fresh for each cue, whereas configure
      // borrows the shared one.
      this.core = new CoreCue(numbersOf(c, new Float64Array(6)), c.enabled ? 1 : 0, c.washoutEnabled ? 1 : 0, c.inverted ? 1 : 0);
    }
    /** New settings; a new gain eases in from the one in force unless `atOnce` (a profile switch's glide covers it). */
    configure(cfg: unknown, atOnce?: unknown): void {
      // Settings already cleaned are kept as the same object, which saves a new list and a new
      // record.
      const c = isCleaned(cfg) ? cfg : sanitize(cfg);
      this.cfg = c;
      // Only a literal true skips the easing; other truthy values still ease in.
      this.core.configure(numbersOf(c, nums), c.enabled ? 1 : 0, c.washoutEnabled ? 1 : 0, c.inverted ? 1 : 0, atOnce === true ? 1 : 0);
    }
    reset(): void { this.core.reset(); }
    step(betaDeg: unknown, speedKmh: unknown, dt: unknown): number {
      return this.core.step(asNum(betaDeg), asNum(speedKmh), asNum(dt));
    }
    get y(): number { return this.core.y; }
    get w(): number { return this.core.w; }
    get out(): number { return this.core.out; }
    /** The gain is on its way to a new one: a cue switched off is stepped until it has eased out. */
    get easing(): boolean { return this.core.easing === 1; }
  }

  class SlipHold {
    core: CoreSlipHold;
    constructor(returnS?: unknown) {
      // A missing return time takes the core's own; an explicit 0 is passed on as 0.
      this.core = new CoreHold(returnS === undefined || returnS === null ? SLIP_RETURN_S : asNum(returnS));
    }
    reset(): void { this.core.reset(); }
    step(live: unknown, holding: unknown, holdS: unknown, dt: unknown): number {
      // Unlike the settings' switches, holding goes by truthiness, so 1 counts as true here.
      return this.core.step(asNum(live), holding ? 1 : 0, asNum(holdS), asNum(dt));
    }
    get returnS(): number { return this.core.returnS; }
    get inHold(): boolean { return this.core.inHold === 1; }
    get held(): number { return this.core.held; }
    get ease(): number { return this.core.ease; }
    get back(): number { return this.core.back; }
    get last(): number { return this.core.last; }
  }

  return {
    KEYS, DEFAULT, SLIP_RETURN_S,
    sanitize,
    // Takes raw or cleaned settings. Raw ones are cleaned on each call, which allocates, so a
    // caller on a frequent path does better to pass a cue's cfg.
    gateOf(speedKmh: unknown, cfg: unknown): number {
      const c = isCleaned(cfg) ? cfg : sanitize(cfg);
      return CoreCue.gate(asNum(speedKmh), c.gateLowKmh, c.gateHighKmh);
    },
    wrapDeg(a: unknown): number { return CoreCue.wrapDeg(asNum(a)); },
    SlipCue,
    SlipHold,
  };
});
