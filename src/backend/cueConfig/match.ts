// The probe signal every fit drives, and the plan of the filter slots an axis fit tries.
import { logspace } from './analyze';
import { DOF_KEYS, type Dof, type PoseFrame } from './frames';
import type { GameScale } from './gameScales';
import { brakeOnset, chirp, warmup } from './signals';
import { buildRun, toInput, type OwnPipeline } from './zqPipeline';
import { blankData, type ProfileData } from './zqProfile';

/** Probe amplitude per driven axis in physical units (g; degrees; degrees per second). */
export const AMP: Readonly<Record<Dof, number>> = Object.freeze({ surge: 0.6, sway: 0.6, heave: 0.6, roll: 6, pitch: 6, yaw: 40 });
/** Silent warm-up at the head of every probe; never compared. */
export const WARM_S = 12;
export const FIT_DT = 0.01;

/**
 * Four pieces end to end: silence, a 4 s brake pulse, a 20 s one held for 10 s, and an 18 s sweep
 * from 0.03 to 8 Hz. At the default step that makes 1200 + 400 + 2000 + 1800 = 5400 frames.
 */
export function probe(axis: Dof, dt = FIT_DT): PoseFrame[] {
  const a = AMP[axis];
  return [
    ...warmup(axis, WARM_S, dt),
    ...brakeOnset(axis, a, { t0: 0, rise: 0.3, hold: 1.5, release: 0.3, duration: 4 }, dt),
    ...brakeOnset(axis, a, { t0: 0, rise: 0.3, hold: 10, release: 0.3, duration: 20 }, dt),
    ...chirp(axis, a, 0.03, 8, 18, dt),
  ];
}

/** Warm-up frames at the head of a probe of step dt. */
export function warmN(dt = FIT_DT): number {
  // Rounds as the signal builder does, so the index lands on the first frame after the silence: 12
  // / 0.01 gives 1200.
  return Math.round(WARM_S / dt);
}

export type SlotKind = 'ema-lp' | 'butterworth';

/** The low-pass slots an axis fit switches on for a source axis of the given stage count. */
export function slotPlan(degree?: number): SlotKind[] {
  // An unknown stage count is treated as one stage. Three or more stages get both slots, which
  // then share one cutoff, so the search keeps a single low-pass variable.
  if (degree === undefined || !Number.isFinite(degree) || degree <= 1) return ['ema-lp'];
  if (degree === 2) return ['butterworth'];
  if (degree >= 3) return ['ema-lp', 'butterworth'];
  return ['ema-lp'];
}

export function col(frames: readonly PoseFrame[], axis: Dof): number[] {
  const out: number[] = new Array(frames.length);
  for (let i = 0; i < frames.length; i++) out[i] = frames[i]!.pose[axis] ?? 0;
  return out;
}

// ---- the fits -------------------------------------------------------------------------------

export const LP_RANGE = Object.freeze({ lo: 0.01, hi: 40 });
export const WASH_RANGE = Object.freeze({ lo: 0.02, hi: 10 });
const clampTo = (v: number, r: { lo: number; hi: number }): number => Math.min(r.hi, Math.max(r.lo, v));

export interface ChainSlot {
  type: 'ema-lp' | 'butterworth' | 'washout' | 'spike';
  cutoff: number;
  enabled: boolean;
  perSecond?: boolean;
}

export function buildChain(plan: readonly SlotKind[], c: number, washoutHz?: number): ChainSlot[] {
  const on = (t: SlotKind) => plan.includes(t);
  // The searches multiply cutoffs freely and may step outside the range; clamping here means a
  // trial runs with the same cutoff that the fitted chain will carry.
  const lp = clampTo(c, LP_RANGE);
  return [
    { type: 'ema-lp', cutoff: on('ema-lp') ? lp : 8, enabled: on('ema-lp') },
    { type: 'butterworth', cutoff: on('butterworth') ? lp : 8, enabled: on('butterworth') },
    washoutHz === undefined ? { type: 'washout', cutoff: 8, enabled: false } : { type: 'washout', cutoff: clampTo(washoutHz, WASH_RANGE), enabled: true },
    { type: 'spike', cutoff: 30, perSecond: true, enabled: false },
  ];
}

const offChain = (): ChainSlot[] => buildChain([], 8).map((s) => ({ ...s, enabled: false }));

type SourceRun = (frames: readonly PoseFrame[]) => PoseFrame[];
export interface FitOptions {
  pipeline: OwnPipeline;
  gameScale?: GameScale | null;
  /**
   * Profile fields laid over each trial last, so they win over what the trial sets itself.
   */
  clip?: Record<string, unknown> | null;
}

/** One fit's target and its evaluation of candidate profiles: best gain in closed form. */
function fitter(src: SourceRun, drive: Dof, read: Dof, oaf: number, opts: FitOptions) {
  const p = probe(drive, FIT_DT);
  const w = warmN(FIT_DT);
  // The source runs once, here. The target is its read axis with the warm-up cut off, and trials
  // are compared from the same frame w on.
  const y = Float64Array.from(col(src(p), read).slice(w));
  let meanAbs = 0;
  for (const v of y) meanAbs += Math.abs(v);
  meanAbs /= Math.max(1, y.length);
  // The probe as the pipeline takes it, made once; every candidate's output lands in one list.
  const input = toInput(p, opts.gameScale ?? null);
  // Each evaluate call overwrites this list, so a trial's output has to be used up before the next
  // trial runs.
  const out = new Float64Array(p.length * 6);
  const at = DOF_KEYS.indexOf(read);
  return {
    meanAbs,
    /** E and g of one trial profile, or null when its output is silent. */
    evaluate(data: ProfileData): { E: number; g: number } | null {
      buildRun(data, { oaf, pipeline: opts.pipeline, mixCeilings: false })(input, out);
      let xx = 0, yx = 0;
      for (let i = 0; i < y.length; i++) {
        const x = out[(w + i) * 6 + at]!;
        xx += x * x;
        yx += y[i]! * x;
      }
      // With next to no output the division below would blow up, so the trial counts as unusable
      // and the searches skip it.
      if (xx < 1e-12) return null;
      // Least squares: this g minimises the sum of (y - g * x) squared. With x = [1, 2] and y =
      // [2, 4], xx is 5 and yx is 10, so g is 2 and E is 0. A negative g means the source moves
      // the opposite way.
      const g = yx / xx;
      let E = 0;
      for (let i = 0; i < y.length; i++) {
        const d = y[i]! - g * out[(w + i) * 6 + at]!;
        E += d * d;
      }
      return { E, g };
    },
    // RMS error relative to the target's mean size: an RMS of 0.1 against a mean of 0.5 gives 0.2.
    // A silent target has no size to divide by and answers 0.
    nrms(E: number): number {
      return meanAbs <= 1e-9 ? 0 : Math.sqrt(E / Math.max(1, y.length)) / meanAbs;
    },
  };
}

export interface AxisFit {
  gainPct: number;
  inverted: boolean;
  chain: ChainSlot[];
  nrms: number;
  cutoff: number;
  washoutHz?: number;
}

/**
 * Drives one axis alone and searches cutoff and washout, first over a coarse grid, then in
 * narrowing steps around the best point. Gain is not searched: a trial runs at 100 and the fitter
 * answers the factor that suits it.
 */
export function fitAxis(
  src: SourceRun,
  axis: Dof,
  degree: number | undefined,
  hasWashout: boolean,
  oaf: number,
  opts: FitOptions & { seed?: { cutoff?: number; washoutHz?: number } },
): AxisFit {
  const plan = slotPlan(degree);
  const idx = DOF_KEYS.indexOf(axis);
  const f = fitter(src, axis, axis, oaf, opts);
  const trial = (c: number, wHz: number | undefined): ProfileData => {
    const d = blankData();
    d.gains = DOF_KEYS.map((_, i) => (i === idx ? 100 : 0));
    d.dofEnabled = DOF_KEYS.map((_, i) => i === idx);
    d.inverted = DOF_KEYS.map(() => false);
    d.softGain = 100;
    d.surgeBias = 50;
    (d.pitchMix as Record<string, unknown>).enabled = false;
    (d.rollMix as Record<string, unknown>).enabled = false;
    d.filterChains = DOF_KEYS.map((_, i) => (i === idx ? buildChain(plan, c, wHz) : offChain()));
    if (opts.clip) Object.assign(d, structuredClone(opts.clip));
    return d;
  };
  let best: { E: number; g: number; c: number; w: number | undefined } | null = null;
  // The strict comparison keeps the earlier of two equal trials. The grid starts with no washout,
  // so at the same cutoff a washout must lower the error to be chosen.
  const tryOne = (c: number, wHz: number | undefined): void => {
    const r = f.evaluate(trial(c, wHz));
    if (r && (!best || r.E < best.E)) best = { ...r, c, w: wHz };
  };
  const cuts = logspace(0.01, 15, 36);
  if (opts.seed?.cutoff !== undefined && Number.isFinite(opts.seed.cutoff)) cuts.push(opts.seed.cutoff);
  const washes: (number | undefined)[] = hasWashout ? [undefined, 0.02, 0.05, 0.1, 0.2, 0.4, 0.8, 1.5, 3] : [undefined];
  if (hasWashout && opts.seed?.washoutHz !== undefined && Number.isFinite(opts.seed.washoutHz)) washes.push(opts.seed.washoutHz);
  for (const c of cuts) for (const wHz of washes) tryOne(c, wHz);
  if (best) {
    let span = 1.6;
    for (let pass = 0; pass < 12; pass++) {
      // Fixes the centre for the whole pass, since tryOne may move best while the factors are
      // still being tried.
      const b0: { E: number; c: number; w: number | undefined } = best;
      const fs = [1 / span, 1 / Math.sqrt(span), 1, Math.sqrt(span), span];
      for (const fc of fs) {
        // The grid has settled whether there is a washout; refinement moves its corner but does
        // not switch it on or off.
        if (b0.w === undefined) tryOne(b0.c * fc, undefined);
        else for (const fw of fs) tryOne(b0.c * fc, b0.w * fw);
      }
      const improved = (best as { E: number }).E < (1 - 1e-6) * b0.E;
      span = Math.sqrt(span);
      // Taking the square root each pass brings 1.6 below 1.01 on the sixth pass, the earliest at
      // which a stalled search can stop.
      if (!improved && span < 1.01) break;
    }
  }
  // No trial gave any output, so there is no gain to report; Infinity ranks this fit behind one
  // with a finite error.
  if (!best) return { gainPct: 0, inverted: false, chain: buildChain(plan, 8), nrms: Infinity, cutoff: 8 };
  const b = best as { E: number; g: number; c: number; w: number | undefined };
  // Trials ran at gain 100, so a g of -0.37 becomes 37 percent with the inversion flag set. The
  // percentage is not capped here.
  const out: AxisFit = {
    gainPct: Math.abs(100 * b.g),
    inverted: b.g < 0,
    chain: buildChain(plan, b.c, b.w),
    nrms: f.nrms(b.E),
    cutoff: clampTo(b.c, LP_RANGE),
  };
  if (b.w !== undefined) out.washoutHz = clampTo(b.w, WASH_RANGE);
  return out;
}

export const MIX_GAIN_CAP = 200;

export interface MixFit {
  enabled: boolean;
  gain?: number;
  inverted?: boolean;
  emaEnabled?: boolean;
  ema2Enabled?: boolean;
  emaOrder?: number;
  emaHz?: number;
  washoutHz?: number;
  washoutEnabled?: boolean;
  _nrms: number;
  _gainWanted?: number;
}

const r3 = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * Searches like fitAxis, but drives surge or sway and compares pitch or roll. The EMA order is
 * taken from the caller; the EMA corner and the washout are searched.
 */
export function fitMix(
  src: SourceRun,
  drive: 'surge' | 'sway',
  tilt: 'pitch' | 'roll',
  hasWashout: boolean,
  oaf: number,
  opts: FitOptions & { order?: number; seed?: { emaHz?: number; washoutHz?: number } },
): MixFit {
  const order = Math.max(1, opts.order ?? 1);
  const f = fitter(src, drive, tilt, oaf, opts);
  const key = tilt === 'pitch' ? 'pitchMix' : 'rollMix';
  const other = tilt === 'pitch' ? 'rollMix' : 'pitchMix';
  const trial = (e: number, wHz: number): ProfileData => {
    const d = blankData();
    d.gains = DOF_KEYS.map(() => 0);
    d.dofEnabled = DOF_KEYS.map(() => true);
    d.softGain = 100;
    d.surgeBias = 50;
    (d[other] as Record<string, unknown>).enabled = false;
    // Slew off, as every converted profile runs its mixes (the live mix slews unless told not to).
    d[key] = { ...(d[key] as object), enabled: true, gain: 100, inverted: false, slewEnabled: false, emaEnabled: true, ema2Enabled: false, emaOrder: order, emaHz: e, washoutEnabled: hasWashout, washoutHz: wHz };
    if (opts.clip) Object.assign(d, structuredClone(opts.clip));
    return d;
  };
  let best: { E: number; g: number; e: number; w: number } | null = null;
  const tryOne = (e: number, wHz: number): void => {
    const r = f.evaluate(trial(e, wHz));
    if (r && (!best || r.E < best.E)) best = { ...r, e, w: wHz };
  };
  const emas = logspace(0.05, 12, 22);
  if (opts.seed?.emaHz !== undefined && Number.isFinite(opts.seed.emaHz)) emas.push(opts.seed.emaHz);
  // Without a washout the 0.3 only fills the field, as the trial has washoutEnabled false; it also
  // ends up in the result.
  const washes = hasWashout ? [0.02, 0.05, 0.1, 0.2, 0.4, 0.8, 1.5] : [0.3];
  if (hasWashout && opts.seed?.washoutHz !== undefined && Number.isFinite(opts.seed.washoutHz)) washes.push(opts.seed.washoutHz);
  for (const e of emas) for (const wHz of washes) tryOne(e, wHz);
  if (!best) return { enabled: false, _nrms: Infinity };
  let span = 1.6;
  // There is no early stop: nine passes of 5 EMA corners, each with 3 washouts when there is one,
  // so 15 or 5 trials a pass.
  for (let pass = 0; pass < 9; pass++) {
    const b0: { e: number; w: number } = best;
    const s = Math.sqrt(span);
    for (const fe of [1 / span, 1 / s, 1, s, span]) {
      if (hasWashout) for (const w of [b0.w, b0.w / s, b0.w * s]) tryOne(b0.e * fe, w);
      else tryOne(b0.e * fe, b0.w);
    }
    span = s;
  }
  const b = best as { E: number; g: number; e: number; w: number };
  const wanted = Math.abs(100 * b.g);
  const out: MixFit = {
    enabled: true,
    gain: Math.min(MIX_GAIN_CAP, Math.max(0, wanted)),
    inverted: b.g < 0,
    emaEnabled: true,
    ema2Enabled: false,
    emaOrder: order,
    emaHz: r3(b.e),
    washoutHz: r3(b.w),
    washoutEnabled: hasWashout,
    _nrms: f.nrms(b.E),
  };
  // A wanted 260 is stored as gain 200 with _gainWanted 260. The _nrms belongs to the wanted gain,
  // not to the capped one.
  if (wanted > MIX_GAIN_CAP) out._gainWanted = wanted;
  return out;
}
