// The air-set refit of flight-mode tunes. An older tune ran its air chains after its ground
// chains; switched to "alone", the air chains replace them. For each axis this finds the low-pass
// of the air chain (an EMA, or where allowed a Butterworth, whichever comes closer) and the air
// gain with which the air chain alone moves the axis as the ground chain followed by the old air
// chain did, on a made-up flight signal. The air chain's washout and spike slots stay as they are.
// The chains run on the program's own filter chain module, handed in by the caller.

import { AXIS_NAMES as DOFS } from '../../shared/axes6';

export { DOFS };
type Dof = (typeof DOFS)[number];
type Rec = Record<string, unknown>;
export type Slot = Rec & { type?: unknown; cutoff?: unknown; enabled?: unknown; perSecond?: unknown; response?: unknown };

/** What the refit needs of the program's filter chains and tilt-mix follow. */
export interface AirFitModules {
  filterCore: {
    makeCtx(chains: unknown): unknown;
    applyChainsStep(pose: Record<string, number>, chains: unknown, ctx: unknown, dt: number, keys: readonly string[], hooks: null): void;
  };
  mixFollow: { follows(mix: unknown): boolean };
}

// ---- the made-up flight signal ----------------------------------------------------------------

export const FLIGHT_HZ = 50;
export const FLIGHT_S = 300;
export const SKIP = 1000;
export const SINES_PER_BAND = 6;
export const BAND_EDGES = Object.freeze([0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 25]);
/** Per axis: the mean, then the RMS of each band in the order of the edges. */
export const FLIGHT_BANDS: Readonly<Record<Dof, readonly number[]>> = Object.freeze({
  surge: [-0.287, 0.0505, 0.14, 0.0996, 0.0997, 0.104, 0.116, 0.0854, 0.035, 0.0151, 0.00474, 0.00205, 0.00252],
  sway: [0.00746, 0.00508, 0.0121, 0.0137, 0.0361, 0.0419, 0.0764, 0.11, 0.113, 0.0247, 0.00244, 0.00109, 0.00104],
  heave: [-0.598, 0.127, 0.455, 0.303, 0.634, 0.896, 1.31, 1.54, 0.867, 0.208, 0.0386, 0.00827, 0.00709],
  roll: [-13.3, 3.71, 3.64, 6.56, 25.2, 30.1, 33.1, 25.3, 10.5, 3.42, 0.536, 0.114, 0.113],
  pitch: [1.55, 0.38, 0.716, 0.531, 1.32, 2.53, 3.76, 5.92, 3.77, 1.23, 0.27, 0.0253, 0.0267],
  yaw: [0.705, 0.242, 0.356, 0.51, 1.03, 1.57, 1.89, 2.83, 2.47, 0.516, 0.0447, 0.0211, 0.0211],
});

/** The published Mulberry32 generator: draws in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function flightAxis(k: number): Float64Array {
  const bands = FLIGHT_BANDS[DOFS[k]!];
  const rnd = mulberry32(643 + 977 * k);
  const n = FLIGHT_HZ * FLIGHT_S;
  const out = new Float64Array(n).fill(bands[0]!);
  for (let b = 0; b < BAND_EDGES.length - 1; b++) {
    const lo = BAND_EDGES[b]!;
    const hi = BAND_EDGES[b + 1]!;
    const amp = bands[b + 1]! * Math.sqrt(2 / SINES_PER_BAND);
    for (let j = 0; j < SINES_PER_BAND; j++) {
      const f = lo * (hi / lo) ** ((j + 0.5) / SINES_PER_BAND);
      const phase = 2 * Math.PI * rnd();
      const w = 2 * Math.PI * f;
      for (let i = 0; i < n; i++) out[i]! += amp * Math.sin(w * (i / FLIGHT_HZ) + phase);
    }
  }
  return out;
}

let flight: Float64Array[] | null = null;
/** The flight signal of every axis, made on first use and kept for the life of the module. */
export function madeUpFlight(): Float64Array[] {
  flight ??= DOFS.map((_, k) => flightAxis(k));
  return flight;
}
export const FLIGHT = Object.freeze({ hz: FLIGHT_HZ, seconds: FLIGHT_S, skip: SKIP, signal: madeUpFlight });

// ---- chains --------------------------------------------------------------------------------------

export const LP_LO = 0.02;
export const LP_HI = 18;
export const LP_STEPS = 24;
export const GAIN_MIN = 0.05;
export const GAIN_MAX = 4;
const RATIO = (LP_HI / LP_LO) ** (1 / (LP_STEPS - 1));
export const LP_GRID: readonly number[] = Object.freeze(Array.from({ length: LP_STEPS }, (_, i) => (i === LP_STEPS - 1 ? LP_HI : LP_LO * RATIO ** i)));

const isLowPass = (s: Slot | null | undefined): boolean => s != null && (s.type === 'ema-lp' || s.type === 'low-pass');
const copyChain = (chain: readonly Slot[]): Slot[] => chain.map((s) => ({ ...s }));
const anyOn = (chain: unknown): boolean => Array.isArray(chain) && chain.some((s) => s != null && typeof s === 'object' && (s as Slot).enabled === true);

/** The chain with its first low-pass an EMA at the cut-off (off with none); the other slots as they are. */
export function withLowPass(chain: readonly Slot[], cutoff: number | null): Slot[] {
  const out = copyChain(chain);
  let at = out.findIndex(isLowPass);
  if (at < 0) {
    out.unshift({ type: 'ema-lp', cutoff: 8, enabled: false });
    at = 0;
  }
  out[at] = cutoff === null ? { ...out[at], type: 'ema-lp', enabled: false } : { ...out[at], type: 'ema-lp', cutoff, enabled: true };
  return out;
}

/** The chain with its low-passes off and its Butterworth on at the cut-off (one is added when it has none). */
export function withButterworth(chain: readonly Slot[], cutoff: number): Slot[] {
  const out = copyChain(chain).map((s) => (isLowPass(s) ? { ...s, enabled: false } : s));
  const at = out.findIndex((s) => s.type === 'butterworth');
  if (at >= 0) out[at] = { ...out[at], cutoff, enabled: true };
  else {
    const lp = out.findIndex(isLowPass);
    out.splice(lp + 1, 0, { type: 'butterworth', cutoff, enabled: true });
  }
  return out;
}

const SHORT: Readonly<Record<string, string>> = Object.freeze({ 'ema-lp': 'EMA', 'low-pass': 'EMA', butterworth: 'BW', washout: 'WO', spike: 'Damper' });
/** The enabled slots as short names with their cut-offs to three significant digits, or "none". */
export function describe(chain: unknown): string {
  if (!Array.isArray(chain)) return 'none';
  const on = (chain as Slot[]).filter((s) => s != null && s.enabled === true);
  return on.map((s) => `${SHORT[String(s.type)] ?? String(s.type)} ${Number(Number(s.cutoff).toPrecision(3))}`).join(' + ') || 'none';
}

function canon(chain: unknown): string {
  if (!Array.isArray(chain)) return '-';
  return (chain as Slot[])
    .filter((s) => s != null && s.type !== undefined)
    .map((s) => {
      const on = s.enabled === true;
      const resp = typeof s.response === 'number' && s.response > 0 ? s.response : 0;
      return `${String(s.type)}|${on}|${on ? String(s.cutoff) : ''}|${s.type === 'spike' ? String(s.perSecond === true) : ''}|${resp}`;
    })
    .sort()
    .join(';');
}

/** Two chain lists of the same length whose chains hold the same slots, in any order. */
export function sameChains(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((c, i) => canon(c) === canon(b[i]));
}

function sameGains(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) < 1e-6);
}

// ---- the fit --------------------------------------------------------------------------------------

export interface AxisAirFit {
  chain: Slot[];
  gain: number;
  err: number;
  asIsErr: number;
  cutoff: number | null;
  kind: 'ema' | 'bw' | null;
}

export interface AirRow {
  dof: Dof;
  kept?: true;
  before?: string;
  after?: string;
  gainBefore?: number;
  gainAfter?: number;
  err?: number;
  asIsErr?: number;
  kind?: 'ema' | 'bw' | null;
}

export type AirFitResult = { ok: true; airFilterChains: unknown[]; airGains: number[]; rows: AirRow[]; changed: number } | { ok: false; why: string };

const r1 = (v: number): number => Math.round(v * 10) / 10;
const sig4 = (v: number): number => Number(v.toPrecision(4));
const DT = 1 / FLIGHT_HZ;

export function createAirFit(M: AirFitModules) {
  const pose: Record<string, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

  /** The samples times s through one chain of the axis, from rest, each answer divided by s. */
  function runChain(samples: Float64Array, axis: Dof, chain: unknown, s: number): Float64Array {
    const chains = [chain];
    const keys = [axis];
    const ctx = M.filterCore.makeCtx(chains);
    const out = new Float64Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      pose[axis] = samples[i]! * s;
      M.filterCore.applyChainsStep(pose, chains, ctx, DT, keys, null);
      out[i] = pose[axis]! / s;
    }
    return out;
  }

  function fitAxis(k: number, ground: unknown, air: unknown, s: number, bwAllowed: boolean): AxisAirFit | null {
    if (s === 0 || !anyOn(ground) || !Array.isArray(air)) return null;
    const axis = DOFS[k]!;
    const sig = madeUpFlight()[k]!;
    const target = runChain(runChain(sig, axis, ground, 1), axis, air, s);
    const score = (chain: Slot[]): { gain: number; err: number } => {
      const c = runChain(sig, axis, chain, 1);
      let ct = 0, cc = 0, tt = 0;
      for (let i = SKIP; i < c.length; i++) {
        ct += c[i]! * target[i]!;
        cc += c[i]! * c[i]!;
        tt += target[i]! * target[i]!;
      }
      const gain = cc === 0 ? 1 : Math.min(GAIN_MAX, Math.max(GAIN_MIN, ct / cc));
      const err = tt === 0 ? 0 : 100 * Math.sqrt(Math.max(0, tt - 2 * gain * ct + gain * gain * cc) / tt);
      return { gain, err };
    };
    const asIs = score(air as Slot[]);
    const none = withLowPass(air as Slot[], null);
    let best = { chain: none, ...score(none), cutoff: null as number | null, kind: null as 'ema' | 'bw' | null };
    const tryKind = (kind: 'ema' | 'bw', make: (c: number) => Slot[]) => {
      for (const c of LP_GRID) {
        const chain = make(c);
        const r = score(chain);
        if (r.err < best.err) best = { chain, ...r, cutoff: c, kind };
      }
      if (best.kind !== kind) return;
      const c0 = best.cutoff!;
      for (let j = -3; j <= 3; j++) {
        const c = sig4(c0 * RATIO ** (j / 6));
        const chain = make(c);
        const r = score(chain);
        if (r.err < best.err) best = { chain, ...r, cutoff: c, kind };
      }
    };
    tryKind('ema', (c) => withLowPass(air as Slot[], c));
    if (bwAllowed) tryKind('bw', (c) => withButterworth(air as Slot[], c));
    return { chain: best.chain, gain: best.gain, err: best.err, asIsErr: asIs.err, cutoff: best.cutoff, kind: best.kind };
  }

  function gainsOf(data: Rec): number[] {
    const src = Array.isArray(data.airGains) ? data.airGains : Array.isArray(data.gains) ? data.gains : [100, 100, 100, 100, 100, 100];
    return DOFS.map((_, i) => {
      const v = Number(src[i]);
      return Number.isFinite(v) ? v : 0;
    });
  }

  /** Whether the axis's mix (the air one, else the ground one) is on and follows the axis's own smoothing. */
  function mixFollows(data: Rec, air: string, ground: string): boolean {
    const m = data[air] !== undefined && data[air] !== null && typeof data[air] === 'object' ? data[air] : data[ground];
    return m != null && typeof m === 'object' && (m as Rec).enabled === true && M.mixFollow.follows(m);
  }

  function convert(data: unknown, opts: { butterworth?: boolean } = {}): AirFitResult {
    const d = data !== null && typeof data === 'object' ? (data as Rec) : {};
    if (!Array.isArray(d.filterChains) || !Array.isArray(d.airFilterChains)) return { ok: false, why: 'no air set' };
    const gains = gainsOf(d);
    const inv = Array.isArray(d.inverted) ? d.inverted : [];
    const allow = DOFS.map((dof) => {
      if (opts.butterworth === false) return false;
      if (dof === 'surge') return !mixFollows(d, 'airPitchMix', 'pitchMix');
      if (dof === 'sway') return !mixFollows(d, 'airRollMix', 'rollMix');
      return true;
    });
    const chains = (d.airFilterChains as unknown[]).slice();
    const airGains = gains.slice();
    const rows: AirRow[] = [];
    let changed = 0;
    DOFS.forEach((dof, k) => {
      const s = (inv[k] ? -1 : 1) * (gains[k]! / 100);
      const fit = fitAxis(k, (d.filterChains as unknown[])[k], chains[k], s, allow[k]!);
      if (!fit) {
        rows.push({ dof, kept: true });
        return;
      }
      const before = chains[k];
      chains[k] = fit.chain;
      airGains[k] = r1(gains[k]! * fit.gain);
      changed++;
      rows.push({ dof, before: describe(before), after: describe(fit.chain), gainBefore: gains[k], gainAfter: airGains[k], err: r1(fit.err), asIsErr: r1(fit.asIsErr), kind: fit.kind });
    });
    return { ok: true, airFilterChains: chains, airGains, rows, changed };
  }

  function refit(data: unknown): Rec {
    const d = data !== null && typeof data === 'object' ? (data as Rec) : {};
    if (!Array.isArray(d.airFilterChainsBefore)) return { ok: false, error: 'no old air set kept beside it' };
    const old: Rec = { ...d, airFilterChains: d.airFilterChainsBefore };
    if (Array.isArray(d.airGainsBefore)) old.airGains = d.airGainsBefore;
    else delete old.airGains;
    const first = convert(old, { butterworth: false });
    if (!first.ok) return { ok: false, error: first.why || 'it cannot be fitted' };
    if (!sameChains(first.airFilterChains, d.airFilterChains) || !sameGains(first.airGains, gainsOf(d))) {
      return { ok: true, refit: false, why: 'its air filters or air gains have changed since it was converted' };
    }
    const second = convert(old, {});
    if (!second.ok) return { ok: false, error: second.why || 'it cannot be fitted' };
    if (sameChains(second.airFilterChains, first.airFilterChains) && sameGains(second.airGains, first.airGains)) {
      return { ok: true, refit: false, why: 'no axis comes closer with a Butterworth' };
    }
    return { ok: true, refit: true, airFilterChains: second.airFilterChains, airGains: second.airGains, rows: second.rows, changed: second.changed };
  }

  return { convert, refit, fitAxis, runChain, withButterworth, withLowPass, sameChains, describe, madeUpFlight, FLIGHT };
}

export type AirFit = ReturnType<typeof createAirFit>;
