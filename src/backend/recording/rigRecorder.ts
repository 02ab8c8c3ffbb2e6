// The rig recorder's numbers: what the rig really did (a phone clamped to the seat frame) against
// what the program commanded. Rings of frames taken on the frame path without allocating, the
// phone's calibration into the rig's axes, the signal functions, the analysis per axis and band,
// the comparison of two runs with gain proposals, the rig recording file and frames fed by another
// motion program. No state beyond the recorders it makes; the analysis runs in a worker thread.
import { AXIS_NAMES as DOF } from '../../shared/axes6';
import { makeSweep } from '../../shared/page/sweepPlan';
import { failureWords, firstTime } from '../../shared/page/onceLines';

export { makeSweep };

type Rec = Record<string, unknown>;

export { DOF };
export type Axis = (typeof DOF)[number];
const TRANSLATIONAL: ReadonlySet<string> = new Set(['surge', 'sway', 'heave']);
export const G = 9.80665;
export const GRID_HZ = 100;
const GRID_MS = 1000 / GRID_HZ;
export const BANDS: readonly (readonly [number, number])[] = Object.freeze([
  [0.5, 2],
  [2, 5],
  [5, 10],
  [10, 20],
] as const);
export const bandKey = (b: readonly [number, number]): string => `${b[0]}-${b[1]}`;
export const VIB_BAND = Object.freeze([20, 60] as const);
export const MAX_LAG_MS = 500;
export const FEED_MAX_FRAMES = 2000;
export const FEED_PAST_MS = 10_000;
export const FEED_FUTURE_MS = 1000;
export const FEED_LIMIT_KEYS = Object.freeze(['surge_g', 'sway_g', 'heave_g', 'roll_deg', 'pitch_deg', 'yaw_deg'] as const);
export const MAX_MARKS = 1000;
const MARK_LEN = 60;
const ROW = 7;

export const RIG_TEXT = Object.freeze({
  noDash: 'no dashboard frames: nothing was commanded while recording',
  noImu: 'no phone samples: the phone was not recording',
  shortOverlap: 'less than two seconds where both sides overlap',
  shortPhone: 'less than two seconds of phone samples',
  stood: 'nothing was commanded on any axis: the rig stood still',
  feltOnly: 'felt only: nothing was commanded by this dashboard (another program drove the rig): levels and bands per axis, no latency or gain',
  inverted: (axis: string, c: number) => `${axis}: the felt motion is INVERTED against the command (correlation ${c})`,
  notFollowing: (axis: string, c: number) => `${axis}: felt motion does not follow the command (correlation ${c}): mounting, axis or calibration?`,
  latency: (ms: number, n: number) => `command to motion: about ${ms} ms (${n} ${n === 1 ? 'axis' : 'axises'})`,
  vibNote: (hz: number) => `the phone sampled at ${Math.round(hz)} Hz: vibration up to 60 Hz needs 120 Hz or more (the Android app)`,
  fewSamples: 'too few samples (hold still for two seconds)',
  gravity: (g: number) => `gravity reads ${g.toFixed(2)} m/s²: not a resting accelerometer`,
  moving: (s: number) => `the phone was moving (${s.toFixed(2)} m/s² of jitter): hold still`,
  onEnd: 'the phone stands on end: lay it flat, top toward the front',
  bothComplete: 'both runs need a complete analysis',
  within5: 'within 5 % on every commanded axis: nothing to change',
  proposal: (ratio: number, axis: string) => `B felt ${ratio}x of A on ${axis}`,
  noRecording: 'no recording is running',
  feedMissing: 'bad frame: frames[] is missing or empty',
  feedTooMany: `bad frame: at most ${FEED_MAX_FRAMES} frames per message`,
  feedRow: (i: number) => `bad frame: row ${i} is not 7 numbers`,
  feedCell: (i: number, j: number) => `bad frame: row ${i} column ${j} is not a finite number`,
  feedClock: (i: number, off: number) => `bad frame: row ${i} is ${off} ms off the dashboard clock - sync first`,
});

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const round = (v: number, d: number): number => {
  if (!Number.isFinite(v)) return 0;
  const k = 10 ** d;
  const r = Math.round(v * k) / k;
  return Object.is(r, -0) ? 0 : r;
};
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A ring of fixed-width rows of 64-bit floats: grows by doubling up to `cap` rows, then overwrites the oldest. */
export class Series {
  readonly stride: number;
  readonly cap: number;
  private buf: Float64Array;
  private rows = 0;
  /** The next row's slot once the ring is full. */
  private head = 0;

  constructor(stride: number, cap: number) {
    this.stride = stride;
    this.cap = Math.max(1, Math.floor(cap));
    this.buf = new Float64Array(Math.min(this.cap, 4096) * stride);
  }

  get length(): number {
    return this.rows;
  }

  push(row: ArrayLike<number>): void {
    const s = this.stride;
    let at: number;
    if (this.rows < this.cap) {
      if ((this.rows + 1) * s > this.buf.length) {
        const grown = new Float64Array(Math.min(this.cap, (this.buf.length / s) * 2) * s);
        grown.set(this.buf);
        this.buf = grown;
      }
      at = this.rows++;
    } else {
      at = this.head;
      this.head = (this.head + 1) % this.cap;
    }
    const o = at * s;
    for (let i = 0; i < s; i++) this.buf[o + i] = row[i];
  }

  /** All rows, oldest first, as one flat array of its own. */
  flat(): Float64Array {
    const s = this.stride;
    const out = new Float64Array(this.rows * s);
    if (this.rows < this.cap || this.head === 0) {
      out.set(this.buf.subarray(0, this.rows * s));
    } else {
      out.set(this.buf.subarray(this.head * s, this.cap * s));
      out.set(this.buf.subarray(0, this.head * s), (this.cap - this.head) * s);
    }
    return out;
  }
}

export interface RigSnapshot {
  dash: Float64Array;
  raw: Float64Array;
  events: [number, string][];
  frames: number;
  t0: number | null;
  tLast: number | null;
}

type PoseLike = Readonly<Partial<Record<Axis, unknown>>> | null | undefined;

/** The six axes into slots 1..6, by name: a load by a computed key would box each number it reads. */
function poseInto(r: Float64Array, p: PoseLike): void {
  if (!p) {
    r.fill(0, 1);
    return;
  }
  // x − x is 0 only for a finite number; written out per axis, since a helper call boxed them.
  const a = p.surge;
  r[1] = typeof a === 'number' && a - a === 0 ? a : 0;
  const b = p.sway;
  r[2] = typeof b === 'number' && b - b === 0 ? b : 0;
  const c = p.heave;
  r[3] = typeof c === 'number' && c - c === 0 ? c : 0;
  const d = p.roll;
  r[4] = typeof d === 'number' && d - d === 0 ? d : 0;
  const e = p.pitch;
  r[5] = typeof e === 'number' && e - e === 0 ? e : 0;
  const f = p.yaw;
  r[6] = typeof f === 'number' && f - f === 0 ? f : 0;
}

/** One rig recording in memory. */
export class Recorder {
  readonly maxSeconds: number;
  readonly rateHz: number;
  readonly dash: Series;
  readonly raw: Series;
  readonly events: [number, string][] = [];
  frames = 0;
  private readonly row = new Float64Array(ROW);
  // The first and the latest frame's time in a cell (NaN before the first): a number written to a
  // field or a closure variable at every frame would be boxed each time.
  private readonly times = new Float64Array([NaN, NaN]);

  constructor(opts: { maxSeconds?: unknown; rateHz?: unknown } = {}) {
    this.maxSeconds = clamp(typeof opts.maxSeconds === 'number' && Number.isFinite(opts.maxSeconds) ? opts.maxSeconds : 600, 5, 7200);
    this.rateHz = clamp(typeof opts.rateHz === 'number' && Number.isFinite(opts.rateHz) ? opts.rateHz : 125, 30, 500);
    const cap = Math.ceil(this.maxSeconds * this.rateHz);
    this.dash = new Series(ROW, cap);
    this.raw = new Series(ROW, cap);
  }

  get t0(): number | null {
    return Number.isNaN(this.times[0]) ? null : this.times[0];
  }

  get tLast(): number | null {
    return Number.isNaN(this.times[1]) ? null : this.times[1];
  }

  /** One frame: its time (ms, monotonic), the commanded pose and the raw telemetry pose. Never throws. */
  onFrame(tMs: number, cmd: PoseLike, raw: PoseLike): void {
    this.row[0] = tMs;
    this.take(cmd, raw);
  }

  /** The same with the time in the first slot of a cell, so the frame path hands over no boxed number. */
  onFrameAt(time: Float64Array, cmd: PoseLike, raw: PoseLike): void {
    this.row[0] = time[0];
    this.take(cmd, raw);
  }

  private take(cmd: PoseLike, raw: PoseLike): void {
    try {
      const r = this.row;
      if (!(r[0] >= 0)) return;
      if (Number.isNaN(this.times[0])) this.times[0] = r[0];
      this.times[1] = r[0];
      this.frames++;
      poseInto(r, cmd);
      this.dash.push(r);
      poseInto(r, raw);
      this.raw.push(r);
    } catch (e) {
      // a frame the recorder cannot take is left out; the frame path goes on, and the recording
      // carries the first such failure among its marks
      if (firstTime(this, 'frame')) this.mark(this.row[0], 'frame left out: ' + failureWords(e));
    }
  }

  mark(tMs: unknown, name: unknown): void {
    if (this.events.length >= MAX_MARKS) return;
    this.events.push([num(tMs), String(name ?? '').slice(0, MARK_LEN)]);
  }

  /** The rows for the report's worker; the two arrays' buffers move to it without copying. */
  snapshot(): { snap: RigSnapshot; transfer: ArrayBuffer[] } {
    const dash = this.dash.flat();
    const raw = this.raw.flat();
    return {
      snap: { dash, raw, events: this.events.map((e) => [e[0], e[1]] as [number, string]), frames: this.frames, t0: this.t0, tLast: this.tLast },
      transfer: [dash.buffer as ArrayBuffer, raw.buffer as ArrayBuffer],
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Calibration

export type PhoneCalibration =
  | { ok: true; forward: number[]; right: number[]; up: number[]; gravity: number[]; g: number; still: number; upSign: 1 | -1 }
  | { ok: false; why: string };

const dot = (a: ArrayLike<number>, b: ArrayLike<number>): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const len = (a: ArrayLike<number>): number => Math.sqrt(dot(a, a));
const unit = (a: number[]): number[] => {
  const l = len(a);
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** The phone's axes in the rig's, from resting accelerometer samples [x, y, z] in m/s². */
export function calibrate(samples: unknown, upSign: unknown): PhoneCalibration {
  const sign: 1 | -1 = upSign === -1 ? -1 : 1;
  const good: number[][] = [];
  if (Array.isArray(samples)) {
    for (const s of samples) {
      if (Array.isArray(s) && s.length >= 3 && s.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))) good.push([s[0], s[1], s[2]]);
    }
  }
  if (good.length < 20) return { ok: false, why: RIG_TEXT.fewSamples };
  const m = [0, 0, 0];
  for (const s of good) for (let i = 0; i < 3; i++) m[i] += s[i] / good.length;
  let still = 0;
  for (const s of good) still += Math.hypot(s[0] - m[0], s[1] - m[1], s[2] - m[2]) / good.length;
  const g = len(m);
  if (g < 0.5 * G || g > 1.5 * G) return { ok: false, why: RIG_TEXT.gravity(g) };
  if (still > 0.6) return { ok: false, why: RIG_TEXT.moving(still) };
  const up = unit([m[0] * sign, m[1] * sign, m[2] * sign]);
  const f = [-up[1] * up[0], 1 - up[1] * up[1], -up[1] * up[2]];
  if (len(f) < 0.2) return { ok: false, why: RIG_TEXT.onEnd };
  const forward = unit(f);
  const right = unit([forward[1] * up[2] - forward[2] * up[1], forward[2] * up[0] - forward[0] * up[2], forward[0] * up[1] - forward[1] * up[0]]);
  return { ok: true, forward, right, up, gravity: m, g, still, upSign: sign };
}

/** A phone sample in the rig's axes: felt accelerations in g, then rotation rates about forward, right, up. */
export function toRig(cal: Extract<PhoneCalibration, { ok: true }>, a: ArrayLike<number>, w?: ArrayLike<number> | null): number[] {
  const s = cal.upSign;
  const lin = [s * a[0] - s * cal.gravity[0], s * a[1] - s * cal.gravity[1], s * a[2] - s * cal.gravity[2]];
  const rate = w ?? [0, 0, 0];
  return [dot(lin, cal.forward) / G, dot(lin, cal.right) / G, dot(lin, cal.up) / G, dot(rate, cal.forward), dot(rate, cal.right), dot(rate, cal.up)];
}

// ---------------------------------------------------------------------------------------------
// Signal functions

export function mean(v: ArrayLike<number>): number {
  if (v.length === 0) return 0;
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i];
  return s / v.length;
}

export function rms(v: ArrayLike<number>): number {
  if (v.length === 0) return 0;
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  return Math.sqrt(s / v.length);
}

export function detrend(v: Float64Array): Float64Array {
  const m = mean(v);
  for (let i = 0; i < v.length; i++) v[i] -= m;
  return v;
}

/** Values at the grid times start + i·step, linearly between the samples around each, held at both ends. */
export function resample(times: ArrayLike<number>, values: ArrayLike<number>, start: number, step: number, count: number): Float64Array {
  const out = new Float64Array(Math.max(0, count));
  const n = Math.min(times.length, values.length);
  if (n === 0) return out;
  let j = 0;
  for (let i = 0; i < out.length; i++) {
    const t = start + i * step;
    if (t <= times[0]) {
      out[i] = values[0];
      continue;
    }
    if (t >= times[n - 1]) {
      out[i] = values[n - 1];
      continue;
    }
    while (j < n - 2 && times[j + 1] < t) j++;
    const t0 = times[j];
    const t1 = times[j + 1];
    out[i] = t1 === t0 ? values[j] : values[j] + ((values[j + 1] - values[j]) * (t - t0)) / (t1 - t0);
  }
  return out;
}

/** A one-pole low-pass run forward and then backward, so it shifts no phase. */
export function lowpass(values: ArrayLike<number>, fc: number, fs: number): Float64Array {
  const out = new Float64Array(values.length);
  if (values.length === 0) return out;
  const a = Math.exp((-2 * Math.PI * fc) / fs);
  let s = values[0];
  for (let i = 0; i < values.length; i++) {
    s = a * s + (1 - a) * values[i];
    out[i] = s;
  }
  s = out[out.length - 1];
  for (let i = out.length - 1; i >= 0; i--) {
    s = a * s + (1 - a) * out[i];
    out[i] = s;
  }
  return out;
}

export function bandpass(values: ArrayLike<number>, lo: number, hi: number, fs: number): Float64Array {
  const h = lowpass(values, hi, fs);
  const l = lowpass(h, lo, fs);
  for (let i = 0; i < h.length; i++) h[i] -= l[i];
  return h;
}

export function derivative(values: ArrayLike<number>, fs: number): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  if (n < 2) return out;
  out[0] = (values[1] - values[0]) * fs;
  out[n - 1] = (values[n - 1] - values[n - 2]) * fs;
  for (let i = 1; i < n - 1; i++) out[i] = ((values[i + 1] - values[i - 1]) * fs) / 2;
  return out;
}

/** The lag (y later than x, 0..maxLag) with the largest absolute correlation; the smaller lag on a tie. */
export function bestLag(x: ArrayLike<number>, y: ArrayLike<number>, maxLag: number): { lag: number; corr: number } {
  const n = Math.min(x.length, y.length);
  const sx = rms(x);
  const sy = rms(y);
  if (n < 10 || sx === 0 || sy === 0) return { lag: 0, corr: 0 };
  let best = 0;
  let bestC = 0;
  for (let lag = 0; lag <= maxLag; lag++) {
    if (lag >= n) break;
    let s = 0;
    for (let i = lag; i < n; i++) s += x[i - lag] * y[i];
    const c = s / (n - lag) / (sx * sy);
    if (Math.abs(c) > Math.abs(bestC)) {
      bestC = c;
      best = lag;
    }
  }
  return { lag: best, corr: bestC };
}

/** Rows given as arrays of arrays made flat (num of every value); a flat array as it is. */
export function flatRows(rows: unknown): ArrayLike<number> {
  if (rows instanceof Float64Array || rows instanceof Float32Array) return rows;
  if (!Array.isArray(rows)) return new Float64Array(0);
  if (rows.length > 0 && !Array.isArray(rows[0])) return Float64Array.from(rows as unknown[], num);
  const out = new Float64Array(rows.length * ROW);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as unknown[];
    for (let k = 0; k < ROW; k++) out[i * ROW + k] = Array.isArray(r) ? num(r[k]) : 0;
  }
  return out;
}

const column = (flat: ArrayLike<number>, n: number, k: number): Float64Array => {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = flat[i * ROW + k];
  return out;
};

// ---------------------------------------------------------------------------------------------
// The rig recording file

export interface RigRecording {
  format: 'zqm-rig-recording/1';
  meta: Rec;
  columns: Rec;
  dash: number[][];
  raw: number[][];
  imu: number[][];
  events: [number, string][];
  analysis?: RigReport;
}

export const RIG_COLUMNS = Object.freeze({
  dash: ['t_ms', 'surge_g', 'sway_g', 'heave_g', 'roll_deg', 'pitch_deg', 'yaw_deg'],
  raw: 'same as dash, the telemetry pose before the profile',
  imu: ['t_ms', 'surge_g', 'sway_g', 'heave_g', 'roll_dps', 'pitch_dps', 'yaw_dps'],
});

const rowsOf = (flat: ArrayLike<number>): number[][] => {
  const n = Math.floor(flat.length / ROW);
  const out: number[][] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = new Array<number>(ROW);
    for (let k = 0; k < ROW; k++) r[k] = round(flat[i * ROW + k], 4);
    out[i] = r;
  }
  return out;
};

export function buildFile(args: { meta: Rec; snap: Partial<RigSnapshot> | null; imu?: unknown; calibration?: unknown; phone?: unknown }): RigRecording {
  const snap = args.snap ?? {};
  const dash = rowsOf(flatRows(snap.dash ?? []));
  const raw = rowsOf(flatRows(snap.raw ?? []));
  const imu: number[][] = [];
  if (Array.isArray(args.imu)) {
    for (const r of args.imu) if (Array.isArray(r) && r.length >= ROW) imu.push(r.slice(0, ROW).map((v) => round(num(v), 4)));
  }
  const first = dash.length ? dash[0][0] : imu.length ? imu[0][0] : 0;
  const lastOf = (rows: number[][]) => (rows.length ? rows[rows.length - 1][0] : -Infinity);
  const last = Math.max(lastOf(dash), lastOf(imu));
  const duration = dash.length || imu.length ? Math.max(0, round((last - first) / 1000, 2)) : 0;
  const p = isRec(args.phone) ? args.phone : null;
  return {
    format: 'zqm-rig-recording/1',
    meta: {
      ...args.meta,
      frames: dash.length,
      imu_samples: imu.length,
      duration_s: duration,
      calibration: isRec(args.calibration) ? args.calibration : null,
      phone: p ? { model: p.model ?? null, os: p.os ?? null, source: p.source ?? null, rate_hz: p.rate_hz ?? null } : null,
    },
    columns: { dash: [...RIG_COLUMNS.dash], raw: RIG_COLUMNS.raw, imu: [...RIG_COLUMNS.imu] },
    dash,
    raw,
    imu,
    events: Array.isArray(snap.events) ? snap.events.map((e) => [num(e[0]), String(e[1])] as [number, string]) : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Analysis

export interface BandRecord {
  commanded_rms: number;
  felt_rms: number;
  gain: number | null;
  phase_deg: number | null;
  correlation: number;
}

export interface AxisRecord {
  commanded_rms: number;
  felt_rms: number;
  bands: Record<string, BandRecord>;
  latency_ms: number | null;
  correlation: number;
  inverted: boolean;
  vibration_rms: number | null;
}

export interface RigReport {
  kind: string;
  frames: number;
  imuSamples: number;
  axes: Record<string, AxisRecord>;
  verdicts: string[];
  grid_hz: number;
  overlap_s?: number;
  imu_rate_hz?: number;
  dash_rate_hz?: number;
  felt_only?: boolean;
  vibration?: Rec | null;
  latency_ms?: number;
  ok?: boolean;
}

const rateOf = (times: ArrayLike<number>, n: number): number => ((n - 1) * 1000) / Math.max(1, times[n - 1] - times[0]);

function vibration(imu: ArrayLike<number>, ni: number): Rec | null {
  if (ni < 200) return null;
  const times = column(imu, ni, 0);
  const rate = rateOf(times, ni);
  if (rate < 120) return { rate_hz: round(rate, 1), note: RIG_TEXT.vibNote(rate) };
  const out: Rec = { rate_hz: round(rate, 1) };
  for (let k = 0; k < 3; k++) {
    const v = detrend(resample(times, column(imu, ni, k + 1), times[0], 1000 / rate, ni));
    out[`${DOF[k]}_rms_g`] = round(rms(bandpass(v, VIB_BAND[0], VIB_BAND[1], rate)), 4);
  }
  return out;
}

const bandLagSteps = (lo: number): number => Math.round(Math.min(MAX_LAG_MS, 1000 / lo / 2) / GRID_MS);

export function analyse(file: Partial<RigRecording> | null | undefined): RigReport {
  const f = file ?? {};
  const dash = flatRows(f.dash ?? []);
  const imu = flatRows(f.imu ?? []);
  const nd = Math.floor(dash.length / ROW);
  const ni = Math.floor(imu.length / ROW);
  const kind = isRec(f.meta) && typeof f.meta.kind === 'string' ? f.meta.kind : 'run';
  const report: RigReport = { kind, frames: nd, imuSamples: ni, axes: {}, verdicts: [], grid_hz: GRID_HZ };
  if (nd === 0) report.verdicts.push(RIG_TEXT.noDash);
  if (ni === 0) report.verdicts.push(RIG_TEXT.noImu);
  if (nd < 50 && ni >= 50) return feltOnly(report, imu, ni);
  if (nd < 50 || ni < 50) {
    report.ok = false;
    return report;
  }
  const dT = column(dash, nd, 0);
  const iT = column(imu, ni, 0);
  const start = Math.max(dT[0], iT[0]);
  const end = Math.min(dT[nd - 1], iT[ni - 1]);
  const span = end - start;
  const points = Math.max(0, Math.floor(span / GRID_MS + 1e-9));
  report.overlap_s = Math.max(0, round(span / 1000, 2));
  if (points < 200) {
    report.ok = false;
    report.verdicts.push(RIG_TEXT.shortOverlap);
    return report;
  }
  const imuRate = rateOf(iT, ni);
  report.imu_rate_hz = round(imuRate, 1);
  report.dash_rate_hz = round(rateOf(dT, nd), 1);
  for (let k = 0; k < 6; k++) {
    const axis = DOF[k];
    let cmd = resample(dT, column(dash, nd, k + 1), start, GRID_MS, points);
    if (!TRANSLATIONAL.has(axis)) cmd = derivative(cmd, GRID_HZ);
    detrend(cmd);
    const felt = detrend(resample(iT, column(imu, ni, k + 1), start, GRID_MS, points));
    const cr = rms(cmd);
    const fr = rms(felt);
    const whole = bestLag(bandpass(cmd, 0.5, 10, GRID_HZ), bandpass(felt, 0.5, 10, GRID_HZ), MAX_LAG_MS / GRID_MS);
    const bands: Record<string, BandRecord> = {};
    for (const b of BANDS) {
      const cb = bandpass(cmd, b[0], b[1], GRID_HZ);
      const fb = bandpass(felt, b[0], b[1], GRID_HZ);
      const bcr = rms(cb);
      const bfr = rms(fb);
      const l = bestLag(cb, fb, bandLagSteps(b[0]));
      bands[bandKey(b)] = {
        commanded_rms: round(bcr, 4),
        felt_rms: round(bfr, 4),
        gain: bcr > 0.0001 ? round(bfr / bcr, 3) : null,
        phase_deg: bcr > 0.0001 && bfr > 0.0001 ? Math.round(((l.lag * GRID_MS) / 1000) * Math.sqrt(b[0] * b[1]) * 360) : null,
        correlation: round(l.corr, 3),
      };
    }
    report.axes[axis] = {
      commanded_rms: round(cr, 4),
      felt_rms: round(fr, 4),
      bands,
      latency_ms: cr > 0.0001 ? whole.lag * GRID_MS : null,
      correlation: round(whole.corr, 3),
      inverted: whole.corr < -0.3,
      vibration_rms: imuRate >= 120 ? round(rms(bandpass(felt, VIB_BAND[0], VIB_BAND[1], GRID_HZ)), 4) : null,
    };
  }
  report.vibration = vibration(imu, ni);
  const commanded = DOF.filter((a) => report.axes[a].commanded_rms > 0.001);
  if (commanded.length === 0) report.verdicts.push(RIG_TEXT.stood);
  const lats: number[] = [];
  for (const a of commanded) {
    const r = report.axes[a];
    if (r.inverted) report.verdicts.push(RIG_TEXT.inverted(a, r.correlation));
    else if (Math.abs(r.correlation) < 0.3) report.verdicts.push(RIG_TEXT.notFollowing(a, r.correlation));
    if (r.latency_ms !== null) lats.push(r.latency_ms);
  }
  if (lats.length) {
    report.latency_ms = Math.round(mean(lats));
    report.verdicts.push(RIG_TEXT.latency(report.latency_ms, lats.length));
  }
  report.ok = true;
  return report;
}

function feltOnly(report: RigReport, imu: ArrayLike<number>, ni: number): RigReport {
  const iT = column(imu, ni, 0);
  report.imu_rate_hz = round(rateOf(iT, ni), 1);
  report.overlap_s = 0;
  report.felt_only = true;
  const points = Math.floor((iT[ni - 1] - iT[0]) / GRID_MS + 1e-9);
  if (points < 200) {
    report.ok = false;
    report.verdicts.push(RIG_TEXT.shortPhone);
    return report;
  }
  for (let k = 0; k < 6; k++) {
    const felt = detrend(resample(iT, column(imu, ni, k + 1), iT[0], GRID_MS, points));
    const bands: Record<string, BandRecord> = {};
    for (const b of BANDS) {
      bands[bandKey(b)] = { commanded_rms: 0, felt_rms: round(rms(bandpass(felt, b[0], b[1], GRID_HZ)), 4), gain: null, phase_deg: null, correlation: 0 };
    }
    report.axes[DOF[k]] = { commanded_rms: 0, felt_rms: round(rms(felt), 4), bands, latency_ms: null, correlation: 0, inverted: false, vibration_rms: null };
  }
  report.vibration = vibration(imu, ni);
  report.verdicts.push(RIG_TEXT.feltOnly);
  report.ok = true;
  return report;
}

export function summaryLines(report: RigReport | null | undefined): string[] {
  if (!report) return ['no report'];
  let head = `[Rig] ${report.kind}: ${report.frames} frames, ${report.imuSamples} phone samples`;
  if (report.imu_rate_hz) head += ` at ${report.imu_rate_hz} Hz`;
  head += `, ${report.overlap_s ?? 0} s together`;
  const lines = [head];
  for (const a of DOF) {
    const r = report.axes?.[a];
    if (!r || !(r.commanded_rms > 0.001)) continue;
    const g = r.bands?.['2-5']?.gain;
    lines.push(
      `[Rig] ${a}: latency ${r.latency_ms === null ? '?' : r.latency_ms + ' ms'}, gain 2-5 Hz ${g === null || g === undefined ? '?' : g}, correlation ${r.correlation}` +
        (r.inverted ? ' INVERTED' : ''),
    );
  }
  for (const v of report.verdicts ?? []) lines.push(`[Rig] ${v}`);
  return lines;
}

export interface RigCompare {
  axes: Record<string, { felt_ratio: number | null; latency_diff_ms: number | null; bands: Record<string, number | null>; gain_multiplier?: number }>;
  proposals: { axis: string; multiplier: number; why: string }[];
  notes: string[];
}

export function compare(a: RigReport | null | undefined, b: RigReport | null | undefined): RigCompare {
  const out: RigCompare = { axes: {}, proposals: [], notes: [] };
  if (!a || !b || a.ok !== true || b.ok !== true) {
    out.notes.push(RIG_TEXT.bothComplete);
    return out;
  }
  for (const axis of DOF) {
    const A = a.axes?.[axis];
    const B = b.axes?.[axis];
    if (!A || !B) continue;
    const ratio = A.felt_rms > 0.0001 ? round(B.felt_rms / A.felt_rms, 3) : null;
    const bands: Record<string, number | null> = {};
    for (const k of Object.keys(A.bands ?? {})) {
      const ga = A.bands[k]?.gain;
      const gb = B.bands?.[k]?.gain;
      bands[k] = typeof ga === 'number' && typeof gb === 'number' && ga !== 0 && gb !== 0 ? round(gb / ga, 3) : null;
    }
    const row: RigCompare['axes'][string] = {
      felt_ratio: ratio,
      latency_diff_ms: A.latency_ms !== null && B.latency_ms !== null ? B.latency_ms - A.latency_ms : null,
      bands,
    };
    if (ratio !== null && ratio !== 0 && B.commanded_rms > 0.001 && A.felt_rms > 0.001) {
      const m = round(clamp(1 / ratio, 0.5, 2), 3);
      row.gain_multiplier = m;
      if (Math.abs(m - 1) >= 0.05) out.proposals.push({ axis, multiplier: m, why: RIG_TEXT.proposal(ratio, axis) });
    }
    out.axes[axis] = row;
  }
  if (out.proposals.length === 0) out.notes.push(RIG_TEXT.within5);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Frames fed by another motion program

export interface FeederInfo {
  name: string;
  version: string | null;
  plugin: string | null;
  game: string | null;
  units: string;
  limits?: Record<string, number>;
}

const text = (v: unknown, n: number): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim().slice(0, n).trim();
  return t === '' ? null : t;
};

export function cleanFeeder(f: unknown): FeederInfo | null {
  if (!isRec(f)) return null;
  const out: FeederInfo = {
    name: text(f.name, 40) ?? 'another program',
    version: text(f.version, 24),
    plugin: text(f.plugin, 24),
    game: text(f.game, 40),
    units: text(f.units, 24) ?? 'g_deg',
  };
  if (isRec(f.limits)) {
    const limits: Record<string, number> = {};
    for (const k of FEED_LIMIT_KEYS) {
      const v = f.limits[k];
      if (typeof v === 'number' && Number.isFinite(v)) limits[k] = v;
    }
    if (Object.keys(limits).length) out.limits = limits;
  }
  return out;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks every fed row before any is taken; a bad message records nothing. */
export function applyFeed(rec: Recorder | null, msg: unknown, now: unknown): { ok: boolean; taken: number; error?: string; live?: number[][] } {
  if (!rec) return { ok: false, taken: 0, error: RIG_TEXT.noRecording };
  const m = isRec(msg) ? msg : {};
  const frames = m.frames;
  if (!Array.isArray(frames) || frames.length === 0) return { ok: false, taken: 0, error: RIG_TEXT.feedMissing };
  if (frames.length > FEED_MAX_FRAMES) return { ok: false, taken: 0, error: RIG_TEXT.feedTooMany };
  for (let i = 0; i < frames.length; i++) {
    const r = frames[i];
    if (!Array.isArray(r) || r.length < ROW) return { ok: false, taken: 0, error: RIG_TEXT.feedRow(i) };
    for (let j = 0; j < ROW; j++) if (!finite(r[j])) return { ok: false, taken: 0, error: RIG_TEXT.feedCell(i, j) };
    const off = finite(now) ? r[0] - now : 0;
    // A time before the clock's zero could never be recorded: it is off the clock as well.
    if (off < -FEED_PAST_MS || off > FEED_FUTURE_MS || r[0] < 0) return { ok: false, taken: 0, error: RIG_TEXT.feedClock(i, Math.round(off)) };
  }
  const raws = Array.isArray(m.raw) && m.raw.length === frames.length ? m.raw : null;
  const live: number[][] = [];
  const pose: Record<Axis, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  for (let i = 0; i < frames.length; i++) {
    const r = frames[i] as number[];
    const cmd = { surge: r[1], sway: r[2], heave: r[3], roll: r[4], pitch: r[5], yaw: r[6] };
    const rr = raws?.[i];
    let raw: typeof pose | null = null;
    if (Array.isArray(rr) && rr.length >= ROW && rr.slice(0, ROW).every(finite)) {
      raw = pose;
      for (let k = 0; k < 6; k++) raw[DOF[k]] = rr[k + 1];
    }
    rec.onFrame(r[0], cmd, raw);
    live.push([round(r[0], 1), round(r[1], 4), round(r[2], 4), round(r[3], 4), round(r[4], 4), round(r[5], 4), round(r[6], 4)]);
  }
  return { ok: true, taken: frames.length, live };
}
