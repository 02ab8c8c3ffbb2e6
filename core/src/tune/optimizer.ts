// The filter optimiser of live auto-tuning. It replays recorded frames (the pose before the
// ground filter chains) through the motion's own filter code (FilterCtx), scores each axis's
// output against the smoothness budget, and searches the low-pass cutoffs of each chain and the
// output filter's divisor for the lowest cost. Runs in a worker thread, one cycle at a time;
// its work is bounded by a fixed number of replays per cycle.
//
// Packed chains (per axis, one after another): −1 for no chain; else the slot count, then six
// numbers per slot: kind, cutoff, enabled, per second, response, cutoff once more.
import { FilterCtx, GROUP, N_AXES, N_FILT_SLOTS, STRIDE, KIND_BUTTER, KIND_EMA, KIND_SPIKE } from '../cues/chains/filterCtx';

const PACK = 6;
/** Usable driving a cycle needs in its mode, s. */
export const MIN_USABLE_S = 30;
/** A stretch of one mode shorter than this is not counted as driving. */
const MIN_SEGMENT_S = 1;
/** The filters' enable ramp at the replay's start is not scored. */
const WARMUP_S = 0.6;
/** Coarse factors tried on an axis's low-pass cutoffs, then a fine pass around the best. */
const COARSE = [0.35, 0.5, 0.7, 0.85, 1, 1.2, 1.45, 2, 2.8];
const FINE = [0.85, 0.92, 1.08, 1.17];
const CUT_MIN_HZ = 0.5;
const CUT_MAX_HZ = 60;
/** A change is proposed only when it lowers the cost by at least this share. */
const GAIN_SHARE = 0.02;
const DIVISORS = [1, 2, 3, 4, 6, 8, 12, 16, 24];
const MAX_LAG_S = 0.3;

interface Slot {
  kind: number;
  cut: number;
  en: number;
  ps: number;
  resp: number;
}
type Chain = Slot[] | null;

function unpack(p: ArrayLike<number>): Chain[] {
  const out: Chain[] = [];
  let i = 0;
  for (let a = 0; a < N_AXES; a++) {
    if (i >= p.length) throw new RangeError(`packed chains end before axis ${a}`);
    const n = p[i++];
    if (n < 0) {
      out.push(null);
      continue;
    }
    const c: Slot[] = [];
    for (let s = 0; s < n; s++) {
      if (i + PACK > p.length) throw new RangeError(`packed chain of axis ${a} ends inside slot ${s}`);
      c.push({ kind: p[i], cut: p[i + 1], en: p[i + 2], ps: p[i + 3], resp: p[i + 4] });
      i += PACK;
    }
    out.push(c);
  }
  return out;
}

/** FilterCtx's 186 chain numbers, with one cutoff factor per axis on its low-pass slots. */
function ctxNums(chains: Chain[], factors: ArrayLike<number> | null, upTo: Int32Array | null): Float64Array {
  const nums = new Float64Array(N_AXES * STRIDE);
  for (let a = 0; a < N_AXES; a++) {
    const row = a * STRIDE;
    const c = chains[a];
    if (c == null) {
      nums[row] = -1;
      continue;
    }
    const n = Math.min(N_FILT_SLOTS, upTo ? Math.min(upTo[a], c.length) : c.length);
    nums[row] = n;
    for (let s = 0; s < n; s++) {
      const g = row + 1 + s * GROUP;
      const sl = c[s];
      let cut = sl.cut;
      if (factors && isLowPass(sl)) cut = clampCut(cut * factors[a]);
      nums[g] = sl.kind;
      nums[g + 1] = cut;
      nums[g + 2] = sl.en;
      nums[g + 3] = sl.ps;
      nums[g + 4] = sl.resp;
    }
  }
  return nums;
}

const isLowPass = (s: Slot): boolean => s.en === 1 && (s.kind === KIND_EMA || s.kind === KIND_BUTTER) && s.cut > 0 && Number.isFinite(s.cut);
const clampCut = (c: number): number => Math.round(Math.min(CUT_MAX_HZ, Math.max(CUT_MIN_HZ, c)) * 100) / 100;

/** Replays all frames through the chains; answers n × 6 outputs. */
function replay(src: ArrayLike<number>, dt: ArrayLike<number>, nums: Float64Array): Float64Array {
  const n = dt.length;
  const out = new Float64Array(n * 6);
  const ctx = new FilterCtx(nums);
  const v = new Float64Array(6);
  const ids = new Float64Array([0, 1, 2, 3, 4, 5]);
  for (let i = 0; i < n; i++) {
    for (let a = 0; a < 6; a++) v[a] = src[i * 6 + a];
    ctx.step(v, nums, dt[i], ids, null);
    for (let a = 0; a < 6; a++) out[i * 6 + a] = v[a];
  }
  return out;
}

function axisOf(x: ArrayLike<number>, a: number, n: number): Float64Array {
  const o = new Float64Array(n);
  for (let i = 0; i < n; i++) o[i] = x[i * 6 + a];
  return o;
}

function median(x: ArrayLike<number>): number {
  const a = Float64Array.from(x).filter((v) => v > 0 && Number.isFinite(v));
  if (a.length === 0) return 1 / 60;
  a.sort();
  return a[(a.length - 1) >> 1];
}

function percentile(a: Float64Array, q: number): number {
  if (a.length === 0) return 0;
  const s = Float64Array.from(a).sort();
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
}

/** The lag budget in ms and the high-frequency allowance that a smoothness buys. */
export function budgetsOf(smooth: number): [number, number] {
  const s = Math.min(100, Math.max(0, Number.isFinite(smooth) ? smooth : 50)) / 100;
  return [15 + 85 * s, 0.6 - 0.5 * s];
}

/** Ground and air stretches (start, length) of usable frames. */
export function segmentsOf(fb: ArrayLike<number>, dt: ArrayLike<number>, flight: boolean): { ground: number[]; air: number[] } {
  const res = { ground: [] as number[], air: [] as number[] };
  const n = dt.length;
  let start = -1;
  let cur: 'ground' | 'air' | null = null;
  let secs = 0;
  const close = (end: number) => {
    if (cur && start >= 0 && secs >= MIN_SEGMENT_S) res[cur].push(start, end - start);
  };
  for (let i = 0; i <= n; i++) {
    let m: 'ground' | 'air' | null = null;
    if (i < n && dt[i] > 0 && dt[i] <= 0.25) {
      const b = flight ? fb[i] : 0;
      m = !(b > 0.05) ? 'ground' : b >= 0.95 ? 'air' : null;
    }
    if (m !== cur) {
      close(i);
      cur = m;
      start = i;
      secs = 0;
    }
    if (i < n && m) secs += dt[i];
  }
  return res;
}

export function secondsIn(ranges: ArrayLike<number>, dt: ArrayLike<number>): number {
  let s = 0;
  for (let r = 0; r + 1 < ranges.length; r += 2) for (let i = ranges[r]; i < ranges[r] + ranges[r + 1] && i < dt.length; i++) s += dt[i];
  return s;
}

/** A mask of the frames that count for scoring: inside the ranges and past the warm-up. */
function maskOf(ranges: ArrayLike<number>, n: number, dt: ArrayLike<number>): Uint8Array {
  const m = new Uint8Array(n);
  let t = 0;
  let firstScored = n;
  for (let i = 0; i < n; i++) {
    t += dt[i] > 0 ? dt[i] : 0;
    if (t >= WARMUP_S) {
      firstScored = i;
      break;
    }
  }
  for (let r = 0; r + 1 < ranges.length; r += 2) for (let i = Math.max(ranges[r], firstScored); i < ranges[r] + ranges[r + 1] && i < n; i++) m[i] = 1;
  return m;
}

/** The robust peak of |x|: the 98th percentile. */
export function robustPeakOf(x: ArrayLike<number>): number {
  const a = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) a[i] = Math.abs(x[i]);
  return percentile(a, 0.98);
}

/** Lag of y behind x in ms: the shift with the strongest correlation of their frame steps. */
export function lagOf(raw: ArrayLike<number>, filt: ArrayLike<number>, dtMed: number, mask?: Uint8Array): number {
  const n = raw.length;
  const maxL = Math.min(Math.max(1, Math.ceil(MAX_LAG_S / dtMed)), 60);
  const c = new Float64Array(maxL + 1);
  for (let L = 0; L <= maxL; L++) {
    let s = 0;
    for (let i = L + 1; i < n; i++) if (!mask || mask[i]) s += (raw[i - L] - raw[i - L - 1]) * (filt[i] - filt[i - 1]);
    c[L] = s;
  }
  let best = 0;
  for (let L = 1; L <= maxL; L++) if (c[L] > c[best]) best = L;
  if (!(c[best] > 0)) return 0;
  let frac = 0;
  if (best > 0 && best < maxL) {
    const den = c[best - 1] - 2 * c[best] + c[best + 1];
    if (den < 0) frac = (0.5 * (c[best - 1] - c[best + 1])) / den;
  }
  return Math.max(0, (best + frac) * dtMed * 1000);
}

function roughness(x: ArrayLike<number>, mask?: Uint8Array): number {
  // What a centred five-frame mean leaves: the content above about a fifth of the frame rate.
  let s = 0;
  let k = 0;
  for (let i = 2; i + 2 < x.length; i++) {
    if (mask && !mask[i]) continue;
    const d = x[i] - (x[i - 2] + x[i - 1] + x[i] + x[i + 1] + x[i + 2]) / 5;
    s += d * d;
    k++;
  }
  return k > 0 ? Math.sqrt(s / k) : 0;
}

/** Share of the raw high-frequency content left after the filters (0 to about 1). */
export function hfResidualOf(raw: ArrayLike<number>, filt: ArrayLike<number>, mask?: Uint8Array): number {
  const r = roughness(raw, mask);
  return r > 1e-12 ? roughness(filt, mask) / r : 0;
}

/** The 90th percentile of the residual over one-second stretches. */
export function hfSustainedOf(raw: ArrayLike<number>, filt: ArrayLike<number>, dtMed: number): number {
  const w = Math.max(5, Math.round(1 / dtMed));
  const vals: number[] = [];
  for (let s = 0; s + w <= raw.length; s += w) vals.push(hfResidualOf(Array.prototype.slice.call(raw, s, s + w), Array.prototype.slice.call(filt, s, s + w)));
  return percentile(Float64Array.from(vals), 0.9);
}

export interface Score {
  J: number;
  jerk: number;
  normPeak: number;
  gainSuggested: number;
  lagMs: number;
  hfResidual: number;
  clipPct: number;
  shortfallPct: number;
}

/** [median step, factor, target, limit, lag budget, allowance, input scale] */
export function scoreOf(raw: ArrayLike<number>, filt: ArrayLike<number>, p: ArrayLike<number>, mask?: Uint8Array): Score {
  const [dtMed, factorIn, target, limitIn, budget, allow] = [p[0], p[1], p[2], p[3], p[4], p[5]];
  const scale = p.length > 6 && p[6] > 0 ? p[6] : 1;
  const factor = Number.isFinite(factorIn) && factorIn !== 0 ? Math.abs(factorIn) : 1;
  const limit = limitIn > 0 ? limitIn : 1;
  const lag = lagOf(raw, filt, dtMed, mask);
  const hf = hfResidualOf(raw, filt, mask);
  const travel: number[] = [];
  let clip = 0;
  let jerkSum = 0;
  let k = 0;
  for (let i = 0; i < filt.length; i++) {
    if (mask && !mask[i]) continue;
    const t = Math.abs(filt[i]) * factor;
    travel.push(t);
    if (t * scale > limit) clip++;
    if (i >= 2) {
      const j = ((filt[i] - 2 * filt[i - 1] + filt[i - 2]) * factor) / (dtMed * dtMed);
      jerkSum += j * j;
    }
    k++;
  }
  const rp = robustPeakOf(travel);
  const over = lag > budget ? (lag - budget) / budget : 0;
  const J = hf / Math.max(0.05, allow) + lag / Math.max(1, budget) + 10 * over * over;
  return {
    J,
    jerk: k > 0 ? Math.sqrt(jerkSum / k) : 0,
    normPeak: (rp * scale) / limit,
    gainSuggested: target > 0 && rp > 0 ? Math.min(1000, Math.max(5, (target / rp) * 100)) : 100,
    lagMs: lag,
    hfResidual: hf,
    clipPct: k > 0 ? (clip / k) * 100 : 0,
    shortfallPct: target > 0 ? Math.max(0, 1 - (rp * scale) / target) * 100 : 0,
  };
}

const SCORE_KEYS = ['J', 'jerk', 'normPeak', 'gainSuggested', 'lagMs', 'hfResidual', 'clipPct', 'shortfallPct'] as const;

export function outTauMs(div: number, sendMs: number): number {
  if (!(div > 1) || !(sendMs > 0)) return 0;
  return -sendMs / Math.log(1 - 1 / div);
}

export function outCutoffHz(div: number, sendMs: number): number {
  const tau = outTauMs(div, sendMs);
  return tau > 0 ? 1000 / (2 * Math.PI * tau) : NaN;
}

/** The series through the send thread's output filter, per frame from its time constant. */
export function outEma(sig: ArrayLike<number>, dt: ArrayLike<number>, div: number, sendMs: number): Float64Array {
  const tau = outTauMs(div, sendMs);
  const o = Float64Array.from(sig);
  if (!(tau > 0) || o.length === 0) return o;
  let y = o[0];
  for (let i = 1; i < o.length; i++) {
    const a = 1 - Math.exp(-((dt[i] > 0 ? dt[i] : 0) * 1000) / tau);
    y += (o[i] - y) * a;
    o[i] = y;
  }
  return o;
}

export class TuneOptimizer {
  usableSeconds(dt: ArrayLike<number>, fb: ArrayLike<number>, flight: number, air: number, out: Float64Array): void {
    const seg = segmentsOf(fb, dt, !!flight);
    const s = secondsIn(air ? seg.air : seg.ground, dt);
    out[1] = s;
    out[2] = s < MIN_USABLE_S ? 1 : 0;
  }

  budgets(smooth: number, out: Float64Array): void {
    const [b, h] = budgetsOf(smooth);
    out[0] = b;
    out[1] = h;
  }

  segment(fb: ArrayLike<number>, dt: ArrayLike<number>, flight: number): Float64Array {
    const s = segmentsOf(fb, dt, !!flight);
    return Float64Array.from([s.ground.length / 2, ...s.ground, s.air.length / 2, ...s.air]);
  }

  secondsOf(ranges: ArrayLike<number>, dt: ArrayLike<number>): number {
    return secondsIn(ranges, dt);
  }

  robustPeak(x: ArrayLike<number>, _dtMed: number): number {
    return robustPeakOf(x);
  }

  lagMs(raw: ArrayLike<number>, filt: ArrayLike<number>, dtMed: number): number {
    return lagOf(raw, filt, dtMed);
  }

  hfResidual(raw: ArrayLike<number>, filt: ArrayLike<number>, _dtMed: number): number {
    return hfResidualOf(raw, filt);
  }

  hfSustained(raw: ArrayLike<number>, filt: ArrayLike<number>, dtMed: number): number {
    return hfSustainedOf(raw, filt, dtMed);
  }

  scoreDof(raw: ArrayLike<number>, filt: ArrayLike<number>, p: ArrayLike<number>): Float64Array {
    const s = scoreOf(raw, filt, p);
    return Float64Array.from(SCORE_KEYS.map((k) => s[k]));
  }

  outEmaTau(div: number, sendMs: number): number {
    return outTauMs(div, sendMs);
  }

  outEmaCutoffHz(div: number, sendMs: number): number {
    return outCutoffHz(div, sendMs);
  }

  applyOutEma(sig: ArrayLike<number>, dt: ArrayLike<number>, div: number, sendMs: number): Float64Array | null {
    return outTauMs(div, sendMs) > 0 ? outEma(sig, dt, div, sendMs) : null;
  }

  /**
   * One cycle; cfg is the 31-number configuration (see the cycle module). Answers the flat
   * result: 12 head numbers, six axis blocks, then the spike records.
   */
  runCycle(src: ArrayLike<number>, dt: ArrayLike<number>, fb: ArrayLike<number>, cfg: ArrayLike<number>, chainsP: ArrayLike<number>, workP: ArrayLike<number>, groundP: ArrayLike<number>): Float64Array {
    const n = dt.length;
    if (src.length < n * 6) throw new RangeError(`the frames hold ${src.length} numbers for ${n} steps`);
    const flight = cfg[0] === 1;
    const air = cfg[1] === 1;
    const [budget, allow] = budgetsOf(cfg[3]);
    const chains = unpack(workP);
    unpack(chainsP); // checked: the live copy must be as well formed as the working one
    const seg = segmentsOf(fb, dt, flight);
    const ranges = air ? seg.air : seg.ground;
    const usable = secondsIn(ranges, dt);
    const mask = maskOf(ranges, n, dt);
    const dtMed = median(dt);
    // The chains' input: for air in series, the output of the ground chains.
    let input: ArrayLike<number> = src;
    const ground = unpack(groundP);
    if (air && cfg[2] === 1 && ground.some((c) => c != null)) input = replay(src, dt, ctxNums(ground, null, null));
    const scaleOf = (a: number): number => (air && cfg[2] === 1 && cfg[25 + a] > 0 ? cfg[25 + a] / 100 : 1);
    const param = (a: number) => [dtMed, cfg[7 + a], cfg[13 + a], cfg[19 + a], budget, allow, scaleOf(a)];
    const raws: Float64Array[] = [];
    for (let a = 0; a < 6; a++) raws.push(axisOf(input, a, n));
    const scoreAll = (out: Float64Array, a: number): Score => scoreOf(raws[a], axisOf(out, a, n), param(a), mask);

    const tunable = chains.map((c) => c != null && c.some(isLowPass));
    const base = replay(input, dt, ctxNums(chains, null, null));
    const before = raws.map((_, a) => scoreAll(base, a));
    const best = before.map((s) => ({ f: 1, s, out: base }));
    const tryFactors = (fs: number[][]) => {
      for (const f of fs) {
        const out = replay(input, dt, ctxNums(chains, f, null));
        for (let a = 0; a < 6; a++) {
          if (!tunable[a]) continue;
          const s = scoreAll(out, a);
          if (s.J < best[a].s.J) best[a] = { f: f[a], s, out };
        }
      }
    };
    tryFactors(COARSE.filter((f) => f !== 1).map((f) => [f, f, f, f, f, f]));
    const centre = best.map((b) => b.f);
    tryFactors(FINE.map((k) => centre.map((c) => c * k)));

    const after: Score[] = [];
    const changes: number[][] = [];
    const finalF = new Float64Array(6).fill(1);
    for (let a = 0; a < 6; a++) {
      const b = best[a];
      const worth = tunable[a] && b.f !== 1 && b.s.J < before[a].J * (1 - GAIN_SHARE);
      after.push(worth ? b.s : before[a]);
      const ch: number[] = [];
      if (worth) {
        finalF[a] = b.f;
        chains[a]!.forEach((sl, i) => {
          if (!isLowPass(sl)) return;
          const to = clampCut(sl.cut * b.f);
          if (to !== sl.cut) ch.push(i, sl.cut, to, 1);
        });
      }
      changes.push(ch);
    }

    // The output filter: one divisor for the whole rig, judged on the summed cost after the chains.
    const head = new Float64Array(12).fill(NaN);
    head[0] = 0;
    head[1] = usable;
    head[2] = budget;
    head[3] = allow;
    head[4] = 0;
    if (cfg[4] === 1 && cfg[6] > 0) {
      const sendMs = cfg[6];
      const cur = cfg[5] >= 1 ? cfg[5] : 1;
      const chosen = replay(input, dt, ctxNums(chains, finalF, null));
      const total = (div: number): number => {
        let j = 0;
        for (let a = 0; a < 6; a++) j += scoreOf(raws[a], outEma(axisOf(chosen, a, n), dt, div, sendMs), param(a), mask).J;
        return j;
      };
      const jCur = total(cur);
      let bestDiv = cur;
      let bestJ = jCur;
      for (const d of DIVISORS) {
        if (d === cur) continue;
        const j = total(d);
        if (j < bestJ) {
          bestJ = j;
          bestDiv = d;
        }
      }
      if (bestDiv !== cur && bestJ < jCur * 0.95) {
        head[4] = 1;
        head[5] = cur;
        head[6] = bestDiv;
        head[7] = sendMs;
        head[8] = outCutoffHz(cur, sendMs);
        head[9] = outCutoffHz(bestDiv, sendMs);
        head[10] = jCur;
        head[11] = bestJ;
      }
    }

    const res: number[] = Array.from(head);
    for (let a = 0; a < 6; a++) {
      res.push(tunable[a] ? 1 : 0);
      for (const k of SCORE_KEYS) res.push(before[a][k]);
      for (const k of SCORE_KEYS) res.push(after[a][k]);
      res.push(changes[a].length / 4, ...changes[a]);
    }

    // Damper guide: the per-frame steps at each spike slot's input, after the slots before it.
    const upTo = new Int32Array(6);
    const spikeAt = chains.map(spikeIndex);
    for (let a = 0; a < 6; a++) upTo[a] = Math.max(0, spikeAt[a]);
    const pre = spikeAt.some((i) => i > 0) ? replay(input, dt, ctxNums(chains, finalF, upTo)) : input;
    const recs: number[] = [];
    let m = 0;
    for (let a = 0; a < 6; a++) {
      const r = spikeGuide(pre, dt, mask, chains[a], spikeAt[a], a);
      if (r == null) continue;
      recs.push(a, ...r);
      m++;
    }
    res.push(m, ...recs);
    return Float64Array.from(res);
  }

  /**
   * One axis searched alone over the given ranges. p: axis, factor, target, limit, lag budget,
   * allowance, input scale, output divisor, send tick ms. chainP and workP hold that axis's chain
   * packed alone. Answers its axis block as runCycle does.
   */
  optimizeDof(src: ArrayLike<number>, dt: ArrayLike<number>, ranges: ArrayLike<number>, p: ArrayLike<number>, chainP: ArrayLike<number>, workP: ArrayLike<number>): Float64Array {
    const n = dt.length;
    if (src.length < n * 6) throw new RangeError(`the frames hold ${src.length} numbers for ${n} steps`);
    const a = p[0];
    if (!(Number.isInteger(a) && a >= 0 && a < N_AXES)) throw new RangeError(`no axis ${a}`);
    unpackOne(chainP, a);
    const chain = unpackOne(workP, a);
    const chains: Chain[] = [null, null, null, null, null, null];
    chains[a] = chain;
    const mask = maskOf(ranges, n, dt);
    const param = [median(dt), p[1], p[2], p[3], p[4], p[5], p[6]];
    const raw = axisOf(src, a, n);
    const div = p[7];
    const sendMs = p[8];
    const score = (factors: number[] | null): Score => scoreOf(raw, outEma(axisOf(replay(src, dt, ctxNums(chains, factors, null)), a, n), dt, div, sendMs), param, mask);
    const tunable = chain != null && chain.some(isLowPass);
    const before = score(null);
    let best = { f: 1, s: before };
    if (tunable) {
      const tryFactors = (fs: number[]) => {
        for (const f of fs) {
          const s = score([f, f, f, f, f, f]);
          if (s.J < best.s.J) best = { f, s };
        }
      };
      tryFactors(COARSE.filter((f) => f !== 1));
      const c = best.f;
      tryFactors(FINE.map((k) => c * k));
    }
    const worth = tunable && best.f !== 1 && best.s.J < before.J * (1 - GAIN_SHARE);
    const ch: number[] = [];
    if (worth) {
      chain!.forEach((sl, i) => {
        if (!isLowPass(sl)) return;
        const to = clampCut(sl.cut * best.f);
        if (to !== sl.cut) ch.push(i, sl.cut, to, 1);
      });
    }
    const after = worth ? best.s : before;
    const res: number[] = [tunable ? 1 : 0];
    for (const k of SCORE_KEYS) res.push(before[k]);
    for (const k of SCORE_KEYS) res.push(after[k]);
    res.push(ch.length / 4, ...ch);
    return Float64Array.from(res);
  }

  /**
   * The Damper guide of one axis: chainP is that axis's chain packed alone; the steps are
   * measured at its spike slot's input over the ranges, with the input scaled by inScale.
   * Answers the ten numbers of a spike record after its axis, or null without a spike slot.
   */
  spikeGuideDof(chainP: ArrayLike<number>, a: number, src: ArrayLike<number>, dt: ArrayLike<number>, ranges: ArrayLike<number>, inScale: number): Float64Array | null {
    const n = dt.length;
    if (src.length < n * 6) throw new RangeError(`the frames hold ${src.length} numbers for ${n} steps`);
    if (!(Number.isInteger(a) && a >= 0 && a < N_AXES)) throw new RangeError(`no axis ${a}`);
    const chain = unpackOne(chainP, a);
    const si = spikeIndex(chain);
    if (si < 0) return null;
    const k = inScale > 0 ? inScale : 1;
    const x = new Float64Array(n * 6);
    for (let i = 0; i < n; i++) x[i * 6 + a] = src[i * 6 + a] * k;
    const chains: Chain[] = [null, null, null, null, null, null];
    chains[a] = chain;
    const upTo = new Int32Array(6);
    upTo[a] = si;
    const pre = si > 0 ? replay(x, dt, ctxNums(chains, null, upTo)) : x;
    const r = spikeGuide(pre, dt, maskOf(ranges, n, dt), chain, si, a);
    return r == null ? null : Float64Array.from(r);
  }
}

/** One axis's chain packed alone: −1, or the count and six numbers a slot, and nothing after. */
function unpackOne(p: ArrayLike<number>, a: number): Chain {
  const six = new Float64Array(p.length + N_AXES - 1).fill(-1);
  for (let i = 0; i < p.length; i++) six[i] = p[i];
  const c = unpack(six)[0];
  const used = c == null ? 1 : 1 + c.length * PACK;
  if (used !== p.length) throw new RangeError(`the packed chain of axis ${a} holds ${p.length} numbers, not ${used}`);
  return c;
}

const spikeIndex = (c: Chain): number => (c == null ? -1 : c.findIndex((s) => s.kind === KIND_SPIKE && s.en === 1));

/** The ten numbers of a spike record after its axis, from the steps at the spike slot's input. */
function spikeGuide(pre: ArrayLike<number>, dt: ArrayLike<number>, mask: Uint8Array, chain: Chain, si: number, a: number): number[] | null {
  if (chain == null || si < 0) return null;
  const slot = chain[si];
  const steps: number[] = [];
  for (let i = 1; i < dt.length; i++) {
    if (!mask[i]) continue;
    const d = Math.abs(pre[i * 6 + a] - pre[(i - 1) * 6 + a]);
    steps.push(slot.ps === 1 ? (dt[i] > 0 ? d / dt[i] : 0) : d);
  }
  if (steps.length === 0) return null;
  const st = Float64Array.from(steps);
  const p99 = percentile(st, 0.99);
  const p999 = percentile(st, 0.999);
  const max = percentile(st, 1);
  const cur = slot.cut > 0 ? slot.cut : NaN;
  const suggest = p99 > 0 ? 2 * p99 : NaN;
  const above = (lim: number): number => (Number.isFinite(lim) ? steps.filter((s) => s > lim).length : -1);
  const glitches = steps.filter((s) => s > 4 * p99).length;
  const distinct = p99 > 0 && glitches > 0 && glitches <= steps.length * 0.01 ? 1 : 0;
  return [si > 0 ? 1 : 0, p99, p999, max, steps.length, cur, above(cur), suggest, above(suggest), distinct];
}
