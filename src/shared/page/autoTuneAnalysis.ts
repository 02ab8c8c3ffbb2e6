// AutoTune's measuring half: the statistics of a captured drive (raw telemetry per axis) and the
// diagnostics of what the pipeline made of it (stroke use, clipping, attenuation, jerk, jolts,
// distributions, coupling). Pure functions over the samples a recording gives, shared by the
// main process's analysis worker and the page (merging, tests).
import { AXIS_NAMES } from './axisNames';
import { DOF, autoTuneSamples, stateSummary, type AutoTuneSample, type ParsedRecording, type StateSpan } from './recordingFormat';

export type { AutoTuneSample };
export type AxisKey = (typeof DOF)[number];
export const AXIS_KEYS: readonly AxisKey[] = DOF;

/** A leg moving more than this share of half stroke in one frame makes a felt jolt. */
export const LEG_JERK_HARSH = 0.04;
/** Fewer samples with motion than this are not analysed. */
export const AUTOTUNE_MIN_SAMPLES = 200;
/** At most this many jolt events are kept, and this far apart (ms) at least. */
export const JOLT_EVENTS_MAX = 8;
export const JOLT_SPACING_MS = 1000;
/** Half the stroke (mm) when neither the recording nor the settings give one. */
export const DEFAULT_TRAVEL_MM = 380;
export const MARKS_MAX = 40;

export interface AxisStats { p50: number; p90: number; p95: number; p99: number; max: number; spikeThreshold: number; freqRatio: number }
export interface LegStats { p50: number; p95: number; p99: number; max: number }
export interface JoltEvent { time: string; leg: string; jerkPct: number; cause: string }

export interface AutoTuneDiagnostics {
  hasStages: boolean;
  legStats?: LegStats[];
  clipFrames?: number;
  clipRate?: number;
  peakLegFill?: number;
  attenuation?: Record<AxisKey, number>;
  legJerkStats?: LegStats[];
  harshFrames?: number;
  spikeRate?: number;
  dofJerk?: Record<AxisKey, { p95: number; p99: number; max: number }>;
  spikeEvents?: JoltEvent[];
  histos?: Record<AxisKey, number[]>;
  corr?: Partial<Record<AxisKey, number>>;
  cuePairs?: { surgePitch: number; swayRoll: number };
  states?: Record<string, StateSpan>;
  marks?: { t: number; name: string }[];
  recording?: string;
  ikModel?: string;
}

export type AutoTuneResults = Record<AxisKey, AxisStats> & { _diag?: AutoTuneDiagnostics };

const RAW: readonly (keyof AutoTuneSample)[] = AXIS_NAMES;
const OUT: readonly (keyof AutoTuneSample)[] = Object.freeze(['fSurge', 'fSway', 'fHeave', 'fRoll', 'fPitch', 'fYaw']);

const r = (v: number, d: number): number => {
  const k = 10 ** d;
  return Math.round(v * k) / k;
};

/** The p-th percentile (0..100) by linear interpolation between the two nearest ranks; 0 for none. */
export function percentile(values: ArrayLike<number>, p: number): number {
  const n = values.length;
  if (n === 0) return 0;
  const s = Float64Array.from(values as ArrayLike<number>).sort();
  const pos = (p / 100) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

/** Pearson's coefficient of two equally long lists, to 2 decimals; 0 when either does not vary. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  if (n === 0) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  if (saa === 0 || sbb === 0) return 0;
  return r(sab / Math.sqrt(saa * sbb), 2);
}

const maxOf = (v: ArrayLike<number>): number => {
  let m = 0;
  for (let i = 0; i < v.length; i++) if (v[i]! > m) m = v[i]!;
  return m;
};

const gainOf = (s: AutoTuneSample, k: number): number => {
  const g = Array.isArray(s.g) ? s.g[k] : undefined;
  return typeof g === 'number' && Number.isFinite(g) && g !== 0 ? g : 1;
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function axisStats(samples: readonly AutoTuneSample[], key: keyof AutoTuneSample): AxisStats {
  const n = samples.length;
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) v[i] = Math.abs(num(samples[i]![key]));
  const steps = new Float64Array(Math.max(0, n - 1));
  for (let i = 1; i < n; i++) steps[i - 1] = Math.abs(num(samples[i]![key]) - num(samples[i - 1]![key]));
  let mean = 0;
  for (let i = 0; i < n; i++) mean += v[i]!;
  mean = n ? mean / n : 0;
  let e = n ? v[0]! : 0;
  let rawSum = 0;
  let smoothSum = 0;
  for (let i = 0; i < n; i++) {
    e = 0.1 * v[i]! + 0.9 * e;
    rawSum += (v[i]! - mean) ** 2;
    smoothSum += (e - mean) ** 2;
  }
  return {
    p50: percentile(v, 50), p90: percentile(v, 90), p95: percentile(v, 95), p99: percentile(v, 99), max: maxOf(v),
    spikeThreshold: percentile(steps, 99.5),
    freqRatio: rawSum === 0 ? 1 : smoothSum / rawSum,
  };
}

const quad = (v: ArrayLike<number>, d?: number): LegStats => {
  const q = { p50: percentile(v, 50), p95: percentile(v, 95), p99: percentile(v, 99), max: maxOf(v) };
  return d === undefined ? q : { p50: r(q.p50, d), p95: r(q.p95, d), p99: r(q.p99, d), max: r(q.max, d) };
};

/** "m:ss" of a time in ms since the first sample. */
export function joltTime(ms: number): string {
  const secs = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

/** The statistics and diagnostics of a list of samples (oldest first). Changes nothing. */
export function analyseAutoTune(samples: readonly AutoTuneSample[]): AutoTuneResults {
  const n = samples.length;
  const res = {} as AutoTuneResults;
  AXIS_KEYS.forEach((k, i) => {
    res[k] = axisStats(samples, RAW[i]!);
  });
  if (n === 0 || !Array.isArray(samples[0]!.legPct)) {
    res._diag = { hasStages: false };
    return res;
  }
  const legAt = (s: AutoTuneSample, k: number): number => num(Array.isArray(s.legPct) ? s.legPct[k] : 0);
  const steps = Math.max(0, n - 1);

  // Stroke use and clipping.
  const legStats: LegStats[] = [];
  const legJerk: Float64Array[] = [];
  for (let k = 0; k < 6; k++) {
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = Math.abs(legAt(samples[i]!, k));
    legStats.push(quad(v));
    const j = new Float64Array(steps);
    for (let i = 1; i < n; i++) j[i - 1] = Math.abs(legAt(samples[i]!, k) - legAt(samples[i - 1]!, k));
    legJerk.push(j);
  }
  let clipFrames = 0;
  for (const s of samples) if (num(s.clip) > 0) clipFrames++;

  // Attenuation and axis jerk, on the gain-free output.
  const attenuation = {} as Record<AxisKey, number>;
  const dofJerk = {} as Record<AxisKey, { p95: number; p99: number; max: number }>;
  AXIS_KEYS.forEach((key, a) => {
    let rawSq = 0;
    let outSq = 0;
    const js = new Float64Array(steps);
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      const raw = num(s[RAW[a]!]);
      const o = num(s[OUT[a]!]) / gainOf(s, a);
      rawSq += raw * raw;
      outSq += o * o;
      if (i > 0) js[i - 1] = Math.abs(o - prev);
      prev = o;
    }
    const rawRms = Math.sqrt(rawSq / n);
    const outRms = Math.sqrt(outSq / n);
    attenuation[key] = rawRms > 1e-6 ? Math.min(1, Math.max(0, r(1 - outRms / rawRms, 3))) : 0;
    dofJerk[key] = { p95: r(percentile(js, 95), 4), p99: r(percentile(js, 99), 4), max: r(maxOf(js), 4) };
  });

  // Jolts: harsh steps, and the biggest as events at least a second apart.
  let harshFrames = 0;
  const cand: { step: number; leg: number; t: number; i: number }[] = [];
  for (let i = 1; i < n; i++) {
    let best = -1;
    let bestLeg = 0;
    for (let k = 0; k < 6; k++) {
      const st = legJerk[k]![i - 1]!;
      if (st > best) {
        best = st;
        bestLeg = k;
      }
    }
    if (best > LEG_JERK_HARSH) {
      harshFrames++;
      cand.push({ step: best, leg: bestLeg, t: num(samples[i]!.t), i });
    }
  }
  cand.sort((x, y) => y.step - x.step);
  const t0 = num(samples[0]!.t);
  const taken: typeof cand = [];
  const spikeEvents: JoltEvent[] = [];
  for (const c of cand) {
    if (spikeEvents.length >= JOLT_EVENTS_MAX) break;
    if (taken.some((x) => Math.abs(x.t - c.t) < JOLT_SPACING_MS)) continue;
    taken.push(c);
    let cause = '';
    let most = 0;
    AXIS_KEYS.forEach((key, a) => {
      const d = Math.abs(num(samples[c.i]![RAW[a]!]) - num(samples[c.i - 1]![RAW[a]!]));
      if (d > most) {
        most = d;
        cause = key;
      }
    });
    spikeEvents.push({ time: joltTime(c.t - t0), leg: `A${c.leg + 1}`, jerkPct: r(c.step * 100, 1), cause });
  }

  // Distributions, coupling and the classic cue pairs.
  const histos = {} as Record<AxisKey, number[]>;
  const stepMag: Float64Array[] = [];
  const signed: Float64Array[] = [];
  AXIS_KEYS.forEach((key, a) => {
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = num(samples[i]![RAW[a]!]);
    signed.push(v);
    const M = maxOf(v.map(Math.abs)) || 1;
    const bins = [0, 0, 0, 0, 0, 0];
    for (let i = 0; i < n; i++) bins[Math.min(5, Math.floor((Math.abs(v[i]!) / M) * 6))]!++;
    histos[key] = bins.map((b) => Math.round((b / n) * 100));
    const sm = new Float64Array(steps);
    for (let i = 1; i < n; i++) sm[i - 1] = Math.abs(v[i]! - v[i - 1]!);
    stepMag.push(sm);
  });
  const corr: Partial<Record<AxisKey, number>> = {};
  for (let a = 1; a < 6; a++) corr[AXIS_KEYS[a]!] = correlation(stepMag[0]!, stepMag[a]!);

  const legMaxes = legStats.map((l) => l.max);
  res._diag = {
    hasStages: true,
    legStats,
    clipFrames,
    clipRate: r(clipFrames / n, 4),
    peakLegFill: r(Math.max(...legMaxes), 3),
    attenuation,
    legJerkStats: legJerk.map((j) => quad(j, 4)),
    harshFrames,
    spikeRate: steps > 0 ? r(harshFrames / steps, 4) : 0,
    dofJerk,
    spikeEvents,
    histos,
    corr,
    cuePairs: { surgePitch: correlation(signed[0]!, signed[4]!), swayRoll: correlation(signed[1]!, signed[3]!) },
  };
  return res;
}

/** One result record from several: the largest figures, the mean frequency ratio, the first staged diagnostics. */
export function mergeCaptureResults(list: readonly AutoTuneResults[]): AutoTuneResults | null {
  if (list.length === 0) return null;
  if (list.length === 1) return list[0]!;
  const out = {} as AutoTuneResults;
  for (const key of AXIS_KEYS) {
    const have = list.map((x) => x?.[key]).filter((a): a is AxisStats => !!a && typeof a === 'object');
    if (!have.length) {
      out[key] = { p50: 0, p90: 0, p95: 0, p99: 0, max: 0, spikeThreshold: 0, freqRatio: 1 };
      continue;
    }
    const big = (f: keyof AxisStats) => Math.max(...have.map((a) => num(a[f])));
    out[key] = {
      p50: big('p50'), p90: big('p90'), p95: big('p95'), p99: big('p99'), max: big('max'), spikeThreshold: big('spikeThreshold'),
      freqRatio: have.reduce((s, a) => s + num(a.freqRatio), 0) / have.length,
    };
  }
  const staged = list.find((x) => x?._diag?.hasStages === true);
  if (staged) out._diag = staged._diag;
  return out;
}

// ---- a recording, analysed whole (the main process's worker runs this) ----

/**
 * The per-sample trace the CSV export writes, packed flat: `TRACE_WIDTH` numbers per sample at
 * these offsets (legs at `leg`..`leg`+5; `hasLegs` 0 on a sample without them).
 */
export const TRACE_AT = Object.freeze({ t: 0, raw: 1, out: 7, leg: 13, clip: 19, hasLegs: 20 });
export const TRACE_WIDTH = 21;

export function packTrace(samples: readonly AutoTuneSample[]): Float64Array {
  const a = new Float64Array(samples.length * TRACE_WIDTH);
  samples.forEach((s, i) => {
    const b = i * TRACE_WIDTH;
    a[b + TRACE_AT.t] = num(s.t);
    for (let k = 0; k < 6; k++) {
      a[b + TRACE_AT.raw + k] = num(s[RAW[k]!]);
      a[b + TRACE_AT.out + k] = num(s[OUT[k]!]);
      a[b + TRACE_AT.leg + k] = Array.isArray(s.legPct) ? num(s.legPct[k]) : 0;
    }
    a[b + TRACE_AT.clip] = num(s.clip);
    a[b + TRACE_AT.hasLegs] = Array.isArray(s.legPct) ? 1 : 0;
  });
  return a;
}

export function unpackTrace(a: Float64Array): AutoTuneSample[] {
  const out: AutoTuneSample[] = [];
  for (let b = 0; b + TRACE_WIDTH <= a.length; b += TRACE_WIDTH) {
    const s = { t: a[b + TRACE_AT.t]!, clip: a[b + TRACE_AT.clip]!, g: [1, 1, 1, 1, 1, 1] } as AutoTuneSample;
    for (let k = 0; k < 6; k++) {
      (s as unknown as Record<string, number>)[RAW[k]!] = a[b + TRACE_AT.raw + k]!;
      (s as unknown as Record<string, number>)[OUT[k]!] = a[b + TRACE_AT.out + k]!;
    }
    if (a[b + TRACE_AT.hasLegs]) s.legPct = Array.from(a.subarray(b + TRACE_AT.leg, b + TRACE_AT.leg + 6));
    else delete (s as Partial<AutoTuneSample>).legPct;
    out.push(s);
  }
  return out;
}

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Half the stroke: the recording's own rig geometry, else the given travel, else 380 mm. */
export function recordingHalfStroke(rec: ParsedRecording, settingsTravel?: unknown): number {
  const setup = isRec(rec.prologue) && isRec((rec.prologue as Rec).setup) ? (rec.prologue as Rec).setup : null;
  const own = Number(setup?.rig?.geometry?.travel);
  const given = Number(settingsTravel);
  const travel = Number.isFinite(own) && own > 0 ? own : Number.isFinite(given) && given > 0 ? given : DEFAULT_TRAVEL_MM;
  return travel / 2;
}

export type RecordingAnalysis =
  | { ok: true; file: string; count: number; tooFew: true }
  | { ok: true; file: string; count: number; tooFew: false; results: AutoTuneResults; spanMs: number; trace: Float64Array };

/** A parsed recording analysed: its samples with motion, their results with the recording's own blocks. */
export function analyseParsedRecording(rec: ParsedRecording, file: string, settingsTravel?: unknown): RecordingAnalysis {
  const samples = autoTuneSamples(rec, recordingHalfStroke(rec, settingsTravel));
  if (samples.length < AUTOTUNE_MIN_SAMPLES) return { ok: true, file, count: samples.length, tooFew: true };
  const results = analyseAutoTune(samples);
  const setup = isRec(rec.prologue) && isRec((rec.prologue as Rec).setup) ? (rec.prologue as Rec).setup : null;
  const ik = setup?.rig?.ikModel;
  const marks = Array.isArray(rec.footer?.marks) ? rec.footer!.marks : [];
  results._diag = {
    ...(results._diag ?? { hasStages: false }),
    states: stateSummary(rec),
    marks: marks.slice(0, MARKS_MAX).map((m) => ({ t: num(m.t), name: String(m.name ?? '') })),
    recording: file,
    ikModel: typeof ik === 'string' && ik ? ik : 'classic',
  };
  const spanMs = Math.max(0, num(samples[samples.length - 1]!.t) - num(samples[0]!.t));
  return { ok: true, file, count: samples.length, tooFew: false, results, spanMs, trace: packTrace(samples) };
}
