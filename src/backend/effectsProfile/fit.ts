// The effects fits: probes in raw parser units run through the source program's model and through
// the program's own offline model; a grid search and a multiplicative refinement pick the filter
// corners, and a least-squares gain fixes scale and sign, per axis and per tilt mix.
import { AXIS_NAMES as DOFS } from '../../shared/axes6';
import { logspace } from '../cueConfig/analyze';
import type { Dof, PoseFrame } from '../cueConfig/frames';
import type { OwnPipeline } from '../cueConfig/zqPipeline';
import { blankData, type ProfileData } from '../cueConfig/zqProfile';
import { buildApply as buildSource, type SourceApply } from './model';
import { load } from './profile';
import { buildApply as buildOwn } from './zqOffline';

export { DOFS };
/**
 * Probe amplitude of each axis, in raw parser units; probe uses it when its caller gives none.
 */
export const AMP: Readonly<Record<Dof, number>> = Object.freeze({ surge: 0.5, sway: 0.6, heave: 0.3, roll: 2.5, pitch: 1.5, yaw: 20 });
/**
 * Seconds dropped from the start of each probe before anything is measured. It equals the 12 s of
 * rest that open probe, so filter start-up stays out of the fit. Change both together, or the
 * comparison starts inside the rest or cuts off part of the first pulse.
 */
export const WARM_S = 12;

export interface Slot {
  type: 'ema-lp' | 'butterworth' | 'washout' | 'spike';
  cutoff: number;
  enabled: boolean;
  perSecond?: boolean;
  response?: unknown;
}

/**
 * A fresh chain with every stage off. The order is fixed, because buildChain switches stages on by
 * index: 0 the low-pass, 1 the Butterworth, 2 the washout.
 */
export function emptyChain(): Slot[] {
  return [
    { type: 'ema-lp', cutoff: 8, enabled: false },
    { type: 'butterworth', cutoff: 8, enabled: false },
    { type: 'washout', cutoff: 8, enabled: false },
    { type: 'spike', cutoff: 30, perSecond: true, enabled: false },
  ];
}

/**
 * Settings in which nothing moves: all gains are 0 and both mixes are off, so whatever a score run
 * outputs comes from the one axis or mix it switches on. Every call builds new arrays, which lets
 * the scores write into them without touching another candidate.
 */
export function baseData(): ProfileData {
  const six = <T>(v: T): T[] => [v, v, v, v, v, v];
  return {
    gains: six(0),
    inverted: six(false),
    dofEnabled: six(true),
    soft: six(false),
    travels: [20, 20, 20, 90, 90, 60],
    softGain: 100,
    surgeBias: 50,
    filterChains: Array.from({ length: 6 }, emptyChain),
    safetyFilterEnabled: true,
    pitchMix: { enabled: false },
    rollMix: { enabled: false },
  };
}

/** The base data over the complete default block, so the live stages see every field. */
export const runData = (d: ProfileData): ProfileData => ({ ...blankData(), ...d });

// ---- signals --------------------------------------------------------------------------------

const frameCount = (seconds: number, dt: number): number => Math.round(seconds / dt);
/**
 * One stretch of frames moving a single axis. Time restarts at 0 in each piece, so f knows nothing
 * of the pieces before it.
 */
function piece(dof: Dof, seconds: number, dt: number, f: (t: number) => number): PoseFrame[] {
  const n = frameCount(seconds, dt);
  const out: PoseFrame[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = { dt, pose: { [dof]: f(i * dt) } };
  return out;
}
/**
 * A trapezoid pulse that stays at 0 once it has fallen. With rise 0.3, hold 1.5 and fall 0.3, t =
 * 1.95 gives amp * (1 - 0.15 / 0.3), half the amplitude, and from 2.1 s on the value is 0.
 */
const ramp = (amp: number, rise: number, hold: number, fall: number) => (t: number): number => {
  if (t < rise) return (amp * t) / rise;
  if (t < rise + hold) return amp;
  if (t < rise + hold + fall) return amp * (1 - (t - rise - hold) / fall);
  return 0;
};
/**
 * A sine sweep whose frequency grows exponentially, f0 * e^(t/K), and reaches f1 at t = length.
 * From 0.03 to 8 Hz in 18 s it passes about 0.49 Hz at 9 s, so each octave gets the same time.
 */
const chirp = (amp: number, f0: number, f1: number, length: number) => {
  const K = length / Math.log(f1 / f0);
  return (t: number): number => amp * Math.sin(2 * Math.PI * f0 * K * (Math.exp(t / K) - 1));
};

/**
 * The 54 s test signal of one axis: rest, a short pulse, a 10 s hold and a sweep. The long hold
 * shows whether the output sags under a constant input, which separates a washout from a plain
 * low-pass; the sweep shows where the low-pass corners lie.
 */
export function probe(dof: Dof, dt: number, amp: number = AMP[dof]): PoseFrame[] {
  return [
    ...piece(dof, 12, dt, () => 0),
    ...piece(dof, 4, dt, ramp(amp, 0.3, 1.5, 0.3)),
    ...piece(dof, 20, dt, ramp(amp, 0.3, 10, 0.3)),
    ...piece(dof, 18, dt, chirp(amp, 0.03, 8, 18)),
  ];
}

type Kind = 'straight' | 'brake' | 'corner';
/**
 * Segments as length in seconds, kind and direction; the direction counts only in corners. One
 * pass lasts 45.9 s.
 */
export const LAP_PLAN: readonly (readonly [number, Kind, number])[] = Object.freeze([
  [6, 'straight', 0],
  [1.6, 'brake', 0],
  [3.5, 'corner', 1],
  [5, 'straight', 0],
  [1.2, 'brake', 0],
  [2.2, 'corner', -1],
  [1.5, 'straight', 0],
  [2.5, 'corner', 1],
  [7, 'straight', 0],
  [2, 'brake', 0],
  [5, 'corner', -1],
  [4, 'straight', 0],
  [1.4, 'brake', 0],
  [3, 'corner', 1],
] as const);

/**
 * An artificial lap that moves all six axes. The plan is appended whole until it covers the wanted
 * time, so the default 90 s takes two passes (91.8 s) and the frames simply stop within the last
 * segment.
 */
export function lapSignal(dt: number, seconds = 90): PoseFrame[] {
  const segs: { start: number; len: number; kind: Kind; dir: number }[] = [];
  let end = 0;
  while (end < seconds) {
    for (const [len, kind, dir] of LAP_PLAN) {
      segs.push({ start: end, len, kind, dir });
      end += len;
    }
  }
  const n = frameCount(seconds, dt);
  const out: PoseFrame[] = new Array(n);
  let s = 0;
  for (let i = 0; i < n; i++) {
    const t = i * dt;
    // Time only rises, so the segment index only moves forward and the list is walked once for the
    // whole signal.
    while (s + 1 < segs.length && segs[s + 1]!.start <= t) s++;
    const g = segs[s]!;
    const u = t - g.start;
    // Fades each segment in and out over 0.25 s, so neighbours meet at 0 instead of jumping. In a
    // 1.2 s brake the weight is 0.4 both at 0.1 s and at 1.1 s.
    const w = Math.max(0, Math.min(1, u / 0.25, (g.len - u) / 0.25));
    // Axes that a segment does not drive stay absent from the pose; col reads them as 0.
    const pose: PoseFrame['pose'] = {};
    if (g.kind === 'straight') {
      pose.surge = -0.35 * w;
      pose.pitch = 0.4 * w;
    } else if (g.kind === 'brake') {
      pose.surge = 1.3 * w;
      pose.pitch = -1.4 * w;
    } else {
      pose.sway = 1.4 * g.dir * w;
      pose.yaw = 35 * g.dir * w;
      pose.roll = 1.8 * g.dir * w;
      pose.surge = 0.15 * w;
    }
    // A 2.5 Hz ripple that runs at full height for about a quarter of each 7.7 s cycle, while the
    // slow sine is above 0.7, and at a fifth of it otherwise.
    pose.heave = 0.08 * Math.sin(2 * Math.PI * 2.5 * t) * (Math.sin(2 * Math.PI * 0.13 * t) > 0.7 ? 1 : 0.2);
    out[i] = { dt, pose };
  }
  return out;
}

// ---- chains and measures --------------------------------------------------------------------

const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export interface Corners {
  fc: number;
  fw?: number;
  fc2?: number;
}
export type Plan = 'lp' | 'lp+wo' | 'lp2';

/**
 * Turns corners into a filter chain, rounded to 0.001 Hz and clamped. The scores and the final
 * result both go through here, so a fit is judged on the very values it hands out.
 */
export function buildChain(plan: Plan, p: Corners): Slot[] {
  const c = emptyChain();
  c[0] = { ...c[0]!, enabled: true, cutoff: r3(clamp(p.fc, 0.01, 40)) };
  // A second corner of 20 Hz or more leaves the Butterworth stage off, so an lp2 search can end up
  // with a single low-pass.
  if (plan === 'lp2' && typeof p.fc2 === 'number' && p.fc2 < 20) c[1] = { ...c[1]!, enabled: true, cutoff: r3(clamp(p.fc2, 0.01, 40)) };
  if (plan === 'lp+wo' && typeof p.fw === 'number') c[2] = { ...c[2]!, enabled: true, cutoff: r3(clamp(p.fw, 0.01, 10)) };
  return c;
}

/**
 * Missing and non-finite samples become 0; a single NaN would otherwise spoil every sum in lsq.
 */
export function col(frames: readonly { pose: Partial<Record<Dof, number>> }[], dof: Dof): number[] {
  const out: number[] = new Array(frames.length);
  for (let i = 0; i < frames.length; i++) {
    const v = frames[i]!.pose[dof];
    out[i] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  return out;
}

export function meanAbs(v: readonly number[]): number {
  if (v.length === 0) return 0;
  let s = 0;
  for (const x of v) s += Math.abs(x);
  return s / v.length;
}

/**
 * The gain g that brings the model closest to the target, and the squared error left over. Target
 * [2, 4] against model [1, 2] gives 10 / 5 = 2 with error 0. A negative g means the model runs the
 * other way. A model that is practically silent has no defined gain and gives null.
 */
export function lsq(target: readonly number[], model: readonly number[]): { g: number; err: number } | null {
  let tm = 0;
  let mm = 0;
  const n = Math.min(target.length, model.length);
  for (let i = 0; i < n; i++) {
    tm += target[i]! * model[i]!;
    mm += model[i]! * model[i]!;
  }
  if (mm < 1e-12) return null;
  const g = tm / mm;
  let err = 0;
  for (let i = 0; i < n; i++) {
    const d = target[i]! - g * model[i]!;
    err += d * d;
  }
  return { g, err };
}

// ---- search ---------------------------------------------------------------------------------

type Cand = Record<string, number>;
interface Best {
  c: Cand;
  g: number;
  err: number;
}

/**
 * Takes the best grid point, then refines it by multiplying one key at a time. The allowed test
 * guards only the refinement, so grid points and seeds must already be valid. Null when no
 * candidate could be scored.
 */
function search(grid: Cand[], keys: readonly string[], score: (c: Cand) => { g: number; err: number } | null, allowed: (c: Cand) => boolean = () => true): Best | null {
  let best: Best | null = null;
  for (const c of grid) {
    const s = score(c);
    if (s && (!best || s.err < best.err)) best = { c, ...s };
  }
  if (!best) return null;
  let span = 1.6;
  // The factor shrinks to its square root only after a pass without gain: 1.6, 1.265, 1.125 and so
  // on, below 1.005 after seven such passes. The limit of 12 passes bounds the cost, since each
  // score is a full model run.
  for (let pass = 0; pass < 12 && span >= 1.005; pass++) {
    let improved = false;
    for (const k of keys) {
      for (const f of [1 / span, 1 / Math.sqrt(span), Math.sqrt(span), span]) {
        const c: Cand = { ...best.c, [k]: best.c[k]! * f };
        if (!allowed(c)) continue;
        const s = score(c);
        // The small margin keeps rounding noise from counting as progress, which would hold the
        // span wide.
        if (s && s.err < best.err * (1 - 1e-7)) {
          best = { c, ...s };
          improved = true;
        }
      }
    }
    if (!improved) span = Math.sqrt(span);
  }
  return best;
}

/**
 * Adds a known corner to the grid as an extra start; an unusable seed is ignored.
 */
const withSeed = (list: number[], seed: unknown): number[] => (typeof seed === 'number' && Number.isFinite(seed) && seed > 0 ? [...list, seed] : list);

export interface FitOptions {
  dt: number;
  game: string;
  oaf?: number;
  pipeline: OwnPipeline;
}
/**
 * The chain holds rounded and clamped corners, while fc, fw and fc2 are the search's raw values.
 */
export interface AxisFit {
  gainPct: number;
  inverted: boolean;
  chain: Slot[];
  nrms: number;
  silent?: true;
  fc?: number;
  fw?: number;
  fc2?: number;
}

/**
 * Fits one axis: the source model's answer to the probe is the target, and each candidate chain
 * runs through the own model on the same frames. An axis without output returns silent before any
 * search.
 */
export function fitAxis(sourceApply: SourceApply, dof: Dof, opts: FitOptions & { plan?: Plan; seed?: Partial<Corners> }): AxisFit {
  const plan = opts.plan ?? 'lp';
  const frames = probe(dof, opts.dt);
  const warm = Math.round(WARM_S / opts.dt);
  const target = col(sourceApply(frames), dof).slice(warm);
  const ma = meanAbs(target);
  if (ma < 1e-9) return { silent: true, gainPct: 0, inverted: false, chain: emptyChain(), nrms: 0 };
  const i = DOFS.indexOf(dof);
  const score = (c: Cand) => {
    const d = baseData();
    // At a trial gain of 100 percent, the g of lsq is directly the fraction of full gain that is
    // needed.
    (d.gains as number[])[i] = 100;
    (d.filterChains as Slot[][])[i] = buildChain(plan, c as unknown as Corners);
    const out = buildOwn(runData(d), opts.game, { oaf: opts.oaf, pipeline: opts.pipeline, mixCeilings: false })(frames);
    return lsq(target, col(out, dof).slice(warm));
  };
  const fcs = withSeed(logspace(0.05, 15, 26), opts.seed?.fc);
  // A corner the plan does not use gets a single undefined entry, so its loop still runs once and
  // leaves the key out.
  const fws = plan === 'lp+wo' ? withSeed(logspace(0.01, 2, 10), opts.seed?.fw) : [undefined];
  const fc2s = plan === 'lp2' ? withSeed(logspace(0.02, 1.5, 10), opts.seed?.fc2) : [undefined];
  const grid: Cand[] = [];
  for (const fc of fcs)
    for (const fw of fws)
      for (const fc2 of fc2s) {
        const c: Cand = { fc };
        if (fw !== undefined) c.fw = fw;
        if (fc2 !== undefined) c.fc2 = fc2;
        grid.push(c);
      }
  const keys = ['fc', ...(plan === 'lp+wo' ? ['fw'] : []), ...(plan === 'lp2' ? ['fc2'] : [])];
  // No allowed test is needed here, as buildChain clamps whatever the refinement tries.
  const best = search(grid, keys, score);
  if (!best) return { silent: true, gainPct: 0, inverted: false, chain: emptyChain(), nrms: 0 };
  // nrms is the RMS error over the target's mean magnitude: an error sum of 4 over 100 samples is
  // 0.2 RMS, and with a mean of 2 gives 0.1.
  const res: AxisFit = {
    gainPct: Math.abs(best.g) * 100,
    inverted: best.g < 0,
    chain: buildChain(plan, best.c as unknown as Corners),
    nrms: Math.sqrt(best.err / target.length) / ma,
    fc: best.c.fc!,
  };
  if (best.c.fw !== undefined) res.fw = best.c.fw;
  if (best.c.fc2 !== undefined) res.fc2 = best.c.fc2;
  return res;
}

/**
 * gainWanted is a number only when the fit asks for more than the 200 percent a mix can get.
 */
export interface MixFit {
  mix: Record<string, unknown>;
  nrms: number;
  gainWanted?: number | null;
  silent?: true;
}

function mixRecord(order: number, emaHz: number, washoutOn: boolean, washoutHz: number, gain: number, inverted: boolean): Record<string, unknown> {
  const m: Record<string, unknown> = {
    enabled: true,
    gain,
    inverted,
    emaEnabled: true,
    ema2Enabled: order >= 2,
    emaHz,
    washoutEnabled: washoutOn,
    washoutHz,
    slewEnabled: false,
  };
  // Order 3 keeps the second stage switched on and adds this field; orders 1 and 2 are told apart
  // by ema2Enabled alone.
  if (order === 3) m.emaOrder = 3;
  return m;
}

/**
 * Fits a tilt mix: the probe moves fromDof and the response is measured on outAxis. Any outAxis
 * other than pitch is written to the roll mix.
 */
export function fitMix(
  sourceApply: SourceApply,
  fromDof: Dof,
  outAxis: Dof,
  opts: FitOptions & { washoutOn?: boolean; seed?: { emaHz?: number | null; washoutHz?: number | null } },
): MixFit {
  const frames = probe(fromDof, opts.dt);
  const warm = Math.round(WARM_S / opts.dt);
  const target = col(sourceApply(frames), outAxis).slice(warm);
  const ma = meanAbs(target);
  const silent: MixFit = { mix: { enabled: false }, nrms: 0, silent: true };
  if (ma < 1e-9) return silent;
  const washoutOn = opts.washoutOn === true;
  const key = outAxis === 'pitch' ? 'pitchMix' : 'rollMix';
  const score = (c: Cand) => {
    const d = baseData();
    d[key] = mixRecord(c.order!, c.emaHz!, washoutOn, c.washoutHz!, 100, false);
    const out = buildOwn(runData(d), opts.game, { oaf: opts.oaf, pipeline: opts.pipeline, mixCeilings: false })(frames);
    return lsq(target, col(out, outAxis).slice(warm));
  };
  const emas = withSeed(logspace(0.1, 12, 18), opts.seed?.emaHz);
  // Without a washout the corner has no effect on the choice, but it must lie within the allowed
  // 0.01 to 2, or every refinement step would be refused.
  const wos = washoutOn ? withSeed(logspace(0.01, 2, 9), opts.seed?.washoutHz) : [0.3];
  const grid: Cand[] = [];
  for (const order of [1, 2, 3]) for (const emaHz of emas) for (const washoutHz of wos) grid.push({ order, emaHz, washoutHz });
  // The order is left out of the refinement: it is a whole number, and the factors would turn it
  // into a fraction. The grid alone decides it.
  const keys = washoutOn ? ['emaHz', 'washoutHz'] : ['emaHz'];
  const best = search(grid, keys, score, (c) => c.emaHz! >= 0.05 && c.emaHz! <= 20 && c.washoutHz! >= 0.01 && c.washoutHz! <= 2);
  if (!best) return silent;
  const wanted = Math.abs(best.g) * 100;
  // A wanted gain of 250 is stored as 200 and reported in gainWanted. nrms still describes the fit
  // at the unclamped gain.
  const gain = Math.round(clamp(wanted, 0.1, 200) * 10) / 10;
  return {
    mix: mixRecord(best.c.order!, r3(best.c.emaHz!), washoutOn, r3(best.c.washoutHz!), gain, best.g < 0),
    nrms: Math.sqrt(best.err / target.length) / ma,
    gainWanted: wanted > 200 ? wanted : null,
  };
}

// ---- fit jobs -------------------------------------------------------------------------------
// A conversion's fits do not depend on each other: each is a job that can run in this thread or
// in another, rebuilding the linear source model from the (synced) document it is given.

export type FitJob =
  | { kind: 'axis'; dof: Dof; plan: Plan; seed: Partial<Corners> }
  | { kind: 'mix'; from: Dof; to: Dof; washoutOn: boolean; seed: { emaHz?: number | null; washoutHz?: number | null } };
/**
 * What a job needs to rebuild the source model and the probe, apart from the pipeline, which is
 * handed over separately.
 */
export interface FitContext {
  /** The synced effects-profile document the source model is built from. */
  doc: unknown;
  game: string;
  tickHz: number;
  oaf: number;
  dt: number;
}
export type FitAnswer = AxisFit | MixFit;
/** Runs a conversion's fits and answers them in the jobs' order. */
export type FitRunner = (ctx: FitContext, jobs: readonly FitJob[]) => Promise<FitAnswer[]>;

/**
 * Runs one job. A caller with several jobs passes the source model in; otherwise it is rebuilt
 * from the document. It is built linear because a fit describes the whole response with one gain.
 */
export function runFitJob(ctx: FitContext, job: FitJob, pipeline: OwnPipeline, source?: SourceApply): FitAnswer {
  const src = source ?? buildSource(load(ctx.doc), { game: ctx.game, tickHz: ctx.tickHz, linear: true });
  const o = { dt: ctx.dt, game: ctx.game, oaf: ctx.oaf, pipeline };
  if (job.kind === 'axis') return fitAxis(src, job.dof, { ...o, plan: job.plan, seed: job.seed });
  return fitMix(src, job.from, job.to, { ...o, washoutOn: job.washoutOn, seed: job.seed });
}

/**
 * Builds the source model once for all jobs. The jobs run one after another without yielding, so
 * the thread is busy until the last is done; an error rejects the promise.
 */
export function inThreadFits(pipeline: OwnPipeline): FitRunner {
  return async (ctx, jobs) => {
    const src = buildSource(load(ctx.doc), { game: ctx.game, tickHz: ctx.tickHz, linear: true });
    return jobs.map((j) => runFitJob(ctx, j, pipeline, src));
  };
}
