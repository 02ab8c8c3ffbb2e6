// Closed-form rules from the source program's effect settings to this program's tune (gains,
// filter corners, tilt mixes, surge bias, output limits), and the two clean-ups of the raw
// document they read: parent sync and the response curve.
import { AXIS_NAMES as AXES } from '../../shared/axes6';
import type { ProfileData } from '../cueConfig/zqProfile';
import { emaCornerHz, smoothingMemory, washoutMemory } from './filters';
import type { Slot } from './fit';
import { effectiveWashout } from './model';
import { categoryGain, isObj, own, type EffectBounds, type Obj, type SourceEffect, type SourceProfile, type WashoutSpec } from './profile';

/**
 * Computes a tune directly from effect settings, without searching. The document passes through
 * applySync before it is loaded, and formulaData then reads the loaded profile and fills a copy of
 * the seed data. Each axis takes its gain from the slope of the effect's bounds and its filter
 * corners from smoothing and washout, while setChain writes those corners into the chain. curveOf
 * stands apart: it only tells whether a response curve bends the output, which the formulas do not
 * take into account.
 */
export const G = 9.81;
/**
 * Used when the caller gives no positive rate. Corners derived from smoothing and washout depend
 * on it, so another rate shifts them.
 */
export const TICK_HZ = 380;
export const EMA_RATIO = 0.63;

/**
 * Each pair is child first, then parent.
 */
export const PARENTS: readonly (readonly [string, string])[] = Object.freeze([
  ['Surge6DofsEffect', 'SurgeEffect'],
  ['Sway6DofsEffect', 'SwayEffect'],
  ['TractionLoss6DofsEffect', 'TractionLossEffect'],
] as const);
export const SYNCED = Object.freeze(['Smoothing', 'SoftBounds', 'SoftBoundRange', 'WashoutSettings', 'EnableDynamicRangeCompression', 'AccelerationFilter', 'CorrectionCurve']);
export const SYNCED_TL = Object.freeze([
  'TractionLossRange',
  'VelocityRange',
  'ControlledVelocity',
  'EnableControlledVelocity',
  'EnableControlledVelocityMaxRangeReduction',
  'ControlledVelocityMaxRangeReduction',
  'YawRateSensibility',
  'TractionLossMode',
  'UseLowSpeedYawRateDirectionCompensation',
]);

/** A deep copy of the document with synced children filled in from their parents. */
export function applySync(raw: unknown): unknown {
  // A document without a list of effects comes back as the same object, not a copy.
  if (!isObj(raw) || !Array.isArray(own(raw, 'Effects'))) return raw;
  const doc = structuredClone(raw) as Obj;
  const byType = new Map<string, Obj>();
  // When a type occurs more than once, the last entry is the one kept in the map.
  for (const e of doc.Effects as unknown[]) if (isObj(e) && typeof own(e, 'TypeName') === 'string') byType.set(own(e, 'TypeName') as string, e);
  for (const [childType, parentType] of PARENTS) {
    const child = byType.get(childType);
    const parent = byType.get(parentType);
    if (!child || !parent || own(child, 'SyncWithParentEffect') !== true) continue;
    const cs = own(child, 'Settings');
    const ps = own(parent, 'Settings');
    if (!isObj(cs) || !isObj(ps)) continue;
    const keys = childType === 'TractionLoss6DofsEffect' ? [...SYNCED, ...SYNCED_TL] : SYNCED;
    for (const k of keys) {
      const v = own(ps, k);
      // A key the parent lacks leaves the child's own value standing.
      if (v !== undefined) cs[k] = structuredClone(v);
    }
    // For the two acceleration pairs the input ranges follow as well; the traction-loss pair is
    // finished here.
    if (childType === 'TractionLoss6DofsEffect') continue;
    const csr = own(cs, 'ScalingRange');
    const psr = own(ps, 'ScalingRange');
    // Only the input side is taken over, so the child keeps its own output range and with it its
    // own travel.
    if (isObj(csr) && isObj(psr)) csr.Input = structuredClone(own(psr, 'Input'));
    const css = own(cs, 'SeparateScalingRange');
    const pss = own(ps, 'SeparateScalingRange');
    if (isObj(css) && isObj(pss) && isObj(own(pss, 'Positive')) && isObj(own(css, 'Positive'))) {
      (css.Positive as Obj).Input = own(own(pss, 'Positive'), 'Input');
      if (isObj(own(css, 'Negative')) && isObj(own(pss, 'Negative'))) (css.Negative as Obj).Input = own(own(pss, 'Negative'), 'Input');
      css.IsEnabled = own(pss, 'IsEnabled');
    }
  }
  return doc;
}

export interface Curve {
  added: boolean;
  enabled: boolean;
  gamma: number;
  threshold: number;
  minimum: number;
  dzs: number;
  negate: boolean;
}
/**
 * A straight line: with gamma 1, threshold 0 and no negation, curveOf reports no curve.
 */
export const CURVE_DEFAULT = Object.freeze({ gamma: 1, threshold: 0, minimum: 0, dzs: 40, negate: false });

/** The response curve, when it bends the output; else null. */
export function curveOf(settings: unknown): Curve | null {
  if (!isObj(settings)) return null;
  const c: Curve = { added: true, enabled: false, ...CURVE_DEFAULT };
  const fill = (o: unknown): void => {
    if (!isObj(o)) return;
    const set = (k: string, f: keyof Curve) => {
      const v = own(o, k);
      if (v !== undefined) (c as unknown as Record<string, unknown>)[f] = v;
    };
    set('GammaValue', 'gamma');
    set('Threshold', 'threshold');
    set('MinimumValue', 'minimum');
    set('DeadZoneSmoothing', 'dzs');
    set('Negate', 'negate');
  };
  // Keys are handled in the order the document lists them, so where both forms of the setting are
  // present the later one overrides the earlier.
  for (const k of Object.keys(settings)) {
    const v = settings[k];
    if (k === 'CorrectionCurve' && isObj(v)) {
      // A flag that is absent counts as on; only one that is present and falsy switches the curve
      // off.
      c.added = own(v, 'FilterAdded') === undefined ? true : !!own(v, 'FilterAdded');
      c.enabled = own(v, 'IsEnabled') === undefined ? true : !!own(v, 'IsEnabled');
      Object.assign(c, CURVE_DEFAULT);
      fill(own(v, 'GammaFilter'));
    } else if (k === 'Filter') fill(v);
    else if (k === 'PostProcessingEnabled') c.enabled = !!v;
  }
  if (!(c.added && c.enabled)) return null;
  // A minimum or a dead-zone smoothing alone is not treated as bending; gamma, threshold or negate
  // has to differ from the default.
  if (c.gamma === 1 && c.threshold === 0 && !c.negate) return null;
  return c;
}

/**
 * Averages the two sides' output per input: 6 over 2 and 4 over 2 give (3 + 2) / 2 = 2.5. Both
 * input ranges must be non-zero.
 */
export function slope(b: EffectBounds): number {
  return (b.outPos / b.inPos + b.outNeg / b.inNeg) / 2;
}
export function smoothingHz(s: number, tickHz: number): number | null {
  return emaCornerHz(smoothingMemory(s), tickHz);
}
export function washoutHz(w: WashoutSpec | null | undefined, r: number, tickHz: number): number | null {
  if (!w || !w.enabled) return null;
  return emaCornerHz(washoutMemory(effectiveWashout(w, r)), tickHz);
}

/**
 * Both pos and neg are sizes; formulaData adds the minus sign for the minimum. The index type
 * includes the number list only so that sign can share the interface.
 */
export interface Caps {
  sign: readonly number[];
  [axis: string]: { pos: number; neg: number } | readonly number[];
}

const r2 = (v: number): number => Math.round(v * 100) / 100;
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const r4 = (v: number): number => Math.round(v * 10000) / 10000;

/**
 * Rewrites the chain in place. Each slot is first switched off, and only a finite, non-zero corner
 * for its type switches it on again, so null, 0 and a missing type all mean off. A slot left off
 * keeps its old cutoff.
 */
function setChain(chain: Slot[], corners: Partial<Record<Slot['type'], number | null>>): void {
  for (const s of chain) {
    s.enabled = false;
    delete s.response;
    const c = corners[s.type];
    if (typeof c === 'number' && c !== 0 && Number.isFinite(c)) {
      s.enabled = true;
      s.cutoff = r4(c);
    }
  }
}

/**
 * Works on a clone of seed, so fields without a rule, such as a mix's inverted flag, carry through
 * and the caller's data is untouched. Passing null for caps leaves the output limits as the seed
 * had them.
 */
export function formulaData(
  profile: SourceProfile,
  seed: ProfileData,
  directions: readonly number[],
  caps: Caps | null,
  opts: { tickHz?: number; bias?: boolean; split?: boolean } = {},
): ProfileData {
  const tickHz = typeof opts.tickHz === 'number' && opts.tickHz > 0 ? opts.tickHz : TICK_HZ;
  const cat = categoryGain(profile);
  const d = structuredClone(seed);
  const fx = (t: string): SourceEffect | null => {
    const e = profile.effects[t];
    return e && e.enabled && e.bounds ? e : null;
  };
  const gains = [0, 0, 0, 0, 0, 0];
  const chains = (Array.isArray(d.filterChains) ? d.filterChains : []) as Slot[][];
  const chainOf = (i: number): Slot[] => {
    if (!Array.isArray(chains[i])) chains[i] = [
      { type: 'ema-lp', cutoff: 8, enabled: false },
      { type: 'butterworth', cutoff: 8, enabled: false },
      { type: 'washout', cutoff: 8, enabled: false },
      { type: 'spike', cutoff: 30, perSecond: true, enabled: false },
    ];
    return chains[i]!;
  };
  // A missing smoothing corner becomes 0, which setChain reads as off. Without an effect, the
  // whole chain is switched off.
  const axisChain = (i: number, e: SourceEffect | null): void =>
    setChain(chainOf(i), e ? { 'ema-lp': (smoothingHz(e.smoothing, tickHz) ?? 0) * EMA_RATIO, washout: washoutHz(e.washout, 0.3, tickHz) } : {});

  // Translations.
  (['Surge6DofsEffect', 'Sway6DofsEffect', 'HeaveEffect'] as const).forEach((t, i) => {
    const e = fx(t);
    // A slope of 2 at 100 % gain and a category gain of 1 gives 9.81 × 2 = 19.62.
    gains[i] = e ? G * slope(e.bounds!) * (e.gain / 100) * cat : 0;
    axisChain(i, e);
  });
  // Surge bias: the weaker side at its own slope, the bias lifting the stronger one (ratio up to 2).
  let bias = 50;
  const surge = fx('Surge6DofsEffect');
  if (opts.bias !== false && surge && surge.bounds!.separate && directions.length >= 1) {
    const b = surge.bounds!;
    const perPos = b.outPos / b.inPos;
    const perNeg = b.outNeg / b.inNeg;
    // Decides which source side ends up on this program's positive side: the braking option and
    // the rig direction can each turn it over.
    const s = (surge.forwardWhenBraking ? 1 : -1) * (directions[0] ?? 1);
    const zqPos = s > 0 ? perPos : perNeg;
    const zqNeg = s > 0 ? perNeg : perPos;
    const lo = Math.min(zqPos, zqNeg);
    const hi = Math.max(zqPos, zqNeg);
    if (lo > 0 && hi / lo > 1.0001) {
      // For slopes 2 and 3 the ratio is 1.5, so the step is 25 and the bias becomes 75 or 25,
      // whichever lifts the stronger side. The ratio is held at 2, which keeps the bias between 0
      // and 100.
      const step = 50 * (Math.min(2, hi / lo) - 1);
      bias = Math.round(zqNeg > zqPos ? 50 + step : 50 - step);
      const lift = 1 + Math.abs(bias - 50) / 50;
      // Twice the slope is the sum of both sides. With slopes 2 and 3 the lift is 1.5, so 5 / 2.5
      // = 2 serves the weaker side and 2 × 1.5 = 3 the stronger. Above a ratio of 2 the sum is
      // still kept, but the sides move closer together.
      gains[0] = G * ((2 * slope(b)) / (1 + lift)) * (surge.gain / 100) * cat;
    }
  }
  d.surgeBias = bias;
  // Tilt axes with their mixes.
  const mixOf = (key: 'pitchMix' | 'rollMix', e: SourceEffect | null, split: boolean): void => {
    const m = (isObj(d[key]) ? d[key] : {}) as Obj;
    // Clears a split left over from the seed; otherwise it would survive when this effect has no
    // separate sides.
    delete m.split;
    delete m.brakeGain;
    delete m.accelGain;
    m.enabled = !!e;
    if (e) {
      const k = (e.gain / 100) * cat * G * (2 / 15) * 100;
      m.gain = r2(slope(e.bounds!) * k);
      m.emaEnabled = true;
      // The smoothing corner is used as it is here, without the EMA_RATIO that the axis chains
      // apply.
      m.emaHz = r3(smoothingHz(e.smoothing, tickHz) ?? 5);
      m.emaOrder = 1;
      m.ema2Enabled = false;
      const wo = washoutHz(e.washout, 0.3, tickHz);
      m.washoutEnabled = wo !== null;
      if (wo !== null) m.washoutHz = r3(wo);
      m.slewEnabled = false;
      // Positive bounds give the braking gain and negative ones the acceleration gain, each capped
      // at 200. Only the pitch mix asks for this.
      if (split && e.bounds!.separate) {
        const b = e.bounds!;
        m.split = true;
        m.brakeGain = Math.round(Math.min(200, (b.outPos / b.inPos) * k));
        m.accelGain = Math.round(Math.min(200, (b.outNeg / b.inNeg) * k));
      }
    }
    d[key] = m;
  };
  const roll = fx('RollEffect');
  // A slope of 0.5 at full gain gives 100 here, and pitch follows the same rule.
  gains[3] = roll ? 100 * 2 * slope(roll.bounds!) * (roll.gain / 100) * cat : 0;
  axisChain(3, roll);
  mixOf('rollMix', fx('SwayEffect'), false);
  const pitch = fx('PitchEffect');
  gains[4] = pitch ? 100 * 2 * slope(pitch.bounds!) * (pitch.gain / 100) * cat : 0;
  axisChain(4, pitch);
  mixOf('pitchMix', fx('SurgeEffect'), opts.split !== false);
  // Yaw: a heading effect as a rate, through a first-order high-pass matched as a low-pass corner.
  const yaw = fx('Yaw6DofsEffect');
  if (yaw) {
    const hz = washoutHz(yaw.washout, 1, tickHz) ?? 0.1;
    // Dividing by 2π times the corner turns the heading gain into a rate gain: a slope of 0.5 at
    // full gain with 0.1 Hz gives 100 / 0.628, about 159. The chain below must use the same
    // corner, or gain and filter no longer match.
    gains[5] = (100 * 2 * slope(yaw.bounds!) * (yaw.gain / 100) * cat) / (2 * Math.PI * hz);
    const sh = smoothingHz(yaw.smoothing, tickHz);
    setChain(chainOf(5), { 'ema-lp': hz, butterworth: sh === null ? null : Math.SQRT2 * sh });
  } else setChain(chainOf(5), {});
  d.filterChains = chains;
  d.gains = gains.map(r2);
  if (caps) {
    const ol = { enabled: [] as boolean[], mode: [] as string[], round: [] as number[], max: [] as number[], min: [] as number[] };
    AXES.forEach((a, i) => {
      const c = (caps[a] ?? { pos: 0, neg: 0 }) as { pos: number; neg: number };
      const s = caps.sign[i] ?? 1;
      ol.enabled.push(true);
      ol.mode.push('hard');
      ol.round.push(25);
      // A negative sign swaps the sides: pos 10 and neg 6 give max 6 and min -10.
      ol.max.push(r2(s > 0 ? c.pos : c.neg));
      ol.min.push(r2(-(s > 0 ? c.neg : c.pos)));
    });
    d.outputLimits = ol;
  }
  return d;
}
