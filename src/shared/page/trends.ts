// The trends' data core, shared by the main window's Tuning tab and the pop-out trends window: the
// channel table, the history ring that keeps the last minutes of the live pose stream, the stored
// settings record, the lag of a filtered channel behind its raw input, and the trend-log document.
// No DOM: the pages draw from it, tests drive it directly.

export interface TrendChannel {
  readonly id: 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw';
  readonly name: string;
  /** Which graph draws it: translation or rotation. */
  readonly group: 't' | 'r';
  readonly color: string;
  readonly unit: string;
  /** The percent view's divisor (the main window's default axis limit). */
  readonly limit: number;
}

export const CH: readonly TrendChannel[] = Object.freeze([
  { id: 'surge', name: 'Surge', group: 't', color: '#ff6a1a', unit: 'mm', limit: 250 },
  { id: 'sway', name: 'Sway', group: 't', color: '#ffd23c', unit: 'mm', limit: 250 },
  { id: 'heave', name: 'Heave', group: 't', color: '#3cd66b', unit: 'mm', limit: 215 },
  { id: 'roll', name: 'Roll', group: 'r', color: '#39a7ff', unit: '°', limit: 18 },
  { id: 'pitch', name: 'Pitch', group: 'r', color: '#c778ff', unit: '°', limit: 19 },
  { id: 'yaw', name: 'Yaw', group: 'r', color: '#ff5d8f', unit: '°', limit: 30 },
] as const);

export const AUX_IDS = Object.freeze(['throttle', 'brake', 'gear', 'clutch'] as const);
export const SAMPLE_HZ_MAX = 125;
/** Bytes a ring slot holds: time, six raw, six filtered, four aux, state. */
export const SLOT_BYTES = 8 + 6 * 4 + 6 * 4 + 4 * 4 + 4;
export const HISTORY_MIN = Object.freeze([5, 15, 30, 60] as const);
export const HISTORY_DEFAULT = 30;
export const WINDOW_MIN_S = 5;
export const WINDOW_MAX_S = 1800;
export const LAG_MAX_MS = 2000;
export const LAG_MIN_R = 0.5;
export const LAG_POINTS = 1500;
export const CONFIG_KEY = 'zqTrendsCfg';

export const capacityOf = (minutes: number): number => minutes * 60 * SAMPLE_HZ_MAX;

/** The history ring: parallel typed arrays allocated once per capacity, written in place. */
export class TrendRing {
  cap = 0;
  head = 0;
  count = 0;
  time = new Float64Array(0);
  raw: Float32Array[] = [];
  fil: Float32Array[] = [];
  aux: Float32Array[] = [];
  state = new Int32Array(0);

  constructor(cap: number) {
    this.setCapacity(cap);
  }

  /** Allocates the arrays anew and empties the ring; answers whether the capacity changed. */
  setCapacity(cap: number): boolean {
    if (cap === this.cap) return false;
    this.cap = cap;
    this.time = new Float64Array(cap);
    this.raw = CH.map(() => new Float32Array(cap));
    this.fil = CH.map(() => new Float32Array(cap));
    this.aux = AUX_IDS.map(() => new Float32Array(cap));
    this.state = new Int32Array(cap);
    this.clear();
    return true;
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }

  /** One live sample at page time `t`; missing or non-numeric axes store 0, missing aux NaN. */
  push(t: number, pose: Record<string, unknown> | null | undefined, filtered: Record<string, unknown> | null | undefined, state: unknown): void {
    const cap = this.cap;
    if (cap === 0) return;
    const i = this.head;
    this.time[i] = t;
    for (let c = 0; c < 6; c++) {
      const id = CH[c]!.id;
      this.raw[c]![i] = axis(pose ? pose[id] : undefined);
      this.fil[c]![i] = axis(filtered ? filtered[id] : undefined);
    }
    const th = pose ? (pose.throttle !== undefined ? pose.throttle : pose.gas) : undefined;
    this.aux[0]![i] = finite(th);
    this.aux[1]![i] = finite(pose ? pose.brake : undefined);
    this.aux[2]![i] = finite(pose ? pose.gear : undefined);
    this.aux[3]![i] = finite(pose ? pose.clutch : undefined);
    this.state[i] = typeof state === 'number' ? state | 0 : 0;
    this.head = i + 1 === cap ? 0 : i + 1;
    if (this.count < cap) this.count++;
  }

  /** The slot of the k-th newest sample (0 the newest). */
  slot(k: number): number {
    return (((this.head - 1 - k) % this.cap) + this.cap) % this.cap;
  }
}

function axis(v: unknown): number {
  const n = Number(v);
  return n === n ? n : 0;
}
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

export interface ScaleCfg {
  mode: 'auto' | 'fixed';
  range: number;
}
export interface TrendsConfig {
  show: boolean[];
  windowSec: number;
  scale: { t: ScaleCfg; r: ScaleCfg };
  autoLog: boolean;
  csvAtStop: boolean;
  historyMin: number;
  unify: 'pct' | 'raw';
}

export function defaultConfig(): TrendsConfig {
  return {
    show: [true, true, true, true, true, true],
    windowSec: 15,
    scale: { t: { mode: 'auto', range: 250 }, r: { mode: 'auto', range: 20 } },
    autoLog: false,
    csvAtStop: true,
    historyMin: HISTORY_DEFAULT,
    unify: 'pct',
  };
}

/** The stored record read field by field: a field that fails its test keeps its default. */
export function readConfig(text: string | null | undefined): TrendsConfig {
  const cfg = defaultConfig();
  let o: Record<string, any>;
  try {
    o = text ? JSON.parse(text) : null;
  } catch {
    return cfg;
  }
  if (!o || typeof o !== 'object') return cfg;
  if (Array.isArray(o.show) && o.show.length === 6) cfg.show = o.show.map((v: unknown) => !!v);
  else if (Array.isArray(o.showFil) && o.showFil.length === 6) {
    const raw = Array.isArray(o.showRaw) ? o.showRaw : [];
    cfg.show = o.showFil.map((v: unknown, i: number) => !!v || raw[i] === true);
  }
  if (typeof o.windowSec === 'number' && o.windowSec >= WINDOW_MIN_S && o.windowSec <= WINDOW_MAX_S) cfg.windowSec = o.windowSec;
  for (const g of ['t', 'r'] as const) {
    const s = o.scale && typeof o.scale === 'object' ? o.scale[g] : null;
    if (!s || typeof s !== 'object') continue;
    if (s.mode === 'fixed') cfg.scale[g].mode = 'fixed';
    if (typeof s.range === 'number' && s.range > 0) cfg.scale[g].range = s.range;
  }
  if (typeof o.autoLog === 'boolean') cfg.autoLog = o.autoLog;
  if (typeof o.csvAtStop === 'boolean') cfg.csvAtStop = o.csvAtStop;
  if ((HISTORY_MIN as readonly number[]).includes(o.historyMin)) cfg.historyMin = o.historyMin;
  if (o.unify === 'pct' || o.unify === 'raw') cfg.unify = o.unify;
  return cfg;
}

/** The window length a page asks for, held to 5..1800 s (not a number: 15). */
export function clampWindow(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 15;
  return Math.min(WINDOW_MAX_S, Math.max(WINDOW_MIN_S, n === 0 ? 15 : n));
}

/** The history choice: an unknown value counts as 30. */
export function historyOf(v: unknown): number {
  const n = Number(v);
  return (HISTORY_MIN as readonly number[]).includes(n) ? n : HISTORY_DEFAULT;
}

/**
 * How far `y` runs behind `x` (times `t` in ms): the lag of the highest absolute correlation, or
 * nothing when there are too few points, a channel hardly moves, or no single lag stands out.
 */
export function lagEstimate(t: ArrayLike<number>, x: ArrayLike<number>, y: ArrayLike<number>, maxLagMs = LAG_MAX_MS): { ms: number; r: number } | undefined {
  const n = Math.min(t.length, x.length, y.length);
  if (n < 20) return undefined;
  const d: number[] = [];
  for (let i = 1; i < n; i++) {
    const s = t[i]! - t[i - 1]!;
    if (s > 0) d.push(s);
  }
  if (d.length < 10) return undefined;
  d.sort((a, b) => a - b);
  const dt = d[Math.floor(d.length / 2)]!;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i]!;
    my += y[i]!;
  }
  mx /= n;
  my /= n;
  let vx = 0;
  let vy = 0;
  for (let i = 0; i < n; i++) {
    vx += (x[i]! - mx) ** 2;
    vy += (y[i]! - my) ** 2;
  }
  if (!(Math.sqrt(vx / n) > 0.001) || !(Math.sqrt(vy / n) > 0.001)) return undefined;
  const maxL = Math.max(1, Math.min(Math.round(maxLagMs / dt), Math.floor(n / 2)));
  let best = -1;
  let bestL = 0;
  for (let L = 0; L <= maxL; L++) {
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    for (let j = L; j < n; j++) {
      const a = x[j - L]! - mx;
      const b = y[j]! - my;
      sab += a * b;
      saa += a * a;
      sbb += b * b;
    }
    const r = saa > 0 && sbb > 0 ? Math.abs(sab) / Math.sqrt(saa * sbb) : 0;
    if (r > best) {
      best = r;
      bestL = L;
    }
  }
  if (best < LAG_MIN_R) return undefined;
  return { ms: Math.round(bestL * dt), r: Math.round(best * 1000) / 1000 };
}

const two = (n: number): string => String(n).padStart(2, '0');
/** "YYYY-MM-DD_HH-MM-SS" in local time. */
export function localStamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
}

const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const r1 = (v: number): number => Math.round(v * 10) / 10;

/** The whole ring as a trend-log document, oldest sample first; null when the ring is empty. */
export function trendLogDoc(ring: TrendRing, game: string, at: Date, setup: unknown): { name: string; doc: Record<string, unknown> } | null {
  const n = ring.count;
  if (n === 0) return null;
  const t0 = ring.time[ring.slot(n - 1)]!;
  const rows: (number | null)[][] = [];
  for (let k = n - 1; k >= 0; k--) {
    const i = ring.slot(k);
    const row: (number | null)[] = [r1(ring.time[i]! - t0)];
    for (let c = 0; c < 6; c++) row.push(r3(ring.raw[c]![i]!));
    for (let c = 0; c < 6; c++) row.push(r3(ring.fil[c]![i]!));
    for (let a = 0; a < 4; a++) {
      const v = ring.aux[a]![i]!;
      row.push(Number.isFinite(v) ? r3(v) : null);
    }
    rows.push(row);
  }
  const durationMs = rows[rows.length - 1]![0]! as number;
  const durationSec = r1(durationMs / 1000);
  const doc = {
    format: 'zq-trend',
    version: 3,
    game,
    started: at.toISOString(),
    samples: rows.length,
    durationSec,
    hz: durationMs > 0 ? r1(rows.length / (durationMs / 1000)) : 0,
    channels: CH.map((c) => c.id),
    aux: [...AUX_IDS],
    setup: setup ?? null,
    rows,
  };
  return { name: `${game}_${localStamp(at)}`, doc };
}

export const isRecordingName = (f: string): boolean => /\.zqrec(\.part)?$/i.test(f);

/** The Recordings list's text for a folder entry. */
export function listLabel(file: string, size: number): string {
  let name = file.replace(/\.zqrec\.part$/i, ' (unfinished)').replace(/\.zqrec$/i, '').replace(/\.json$/i, '');
  if (!isRecordingName(file)) name += ' (old log)';
  const sz = size >= 10485760 ? `${Math.round(size / 1048576)} MB` : `${Math.round(size / 1024)} KB`;
  return `${name}  (${sz})`;
}

/** The CSV export's stem: the recording's UTC start time, else the milliseconds of now. */
export function csvStem(startedFooter: unknown, startedPrologue: unknown, nowMs: number): { stem: string; fromMs: number | null } {
  for (const s of [startedFooter, startedPrologue]) {
    if (typeof s !== 'string') continue;
    const ms = Date.parse(s);
    if (Number.isFinite(ms)) return { stem: `zq-trend-capture-${new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-')}`, fromMs: ms };
  }
  return { stem: `zq-trend-capture-${nowMs}`, fromMs: null };
}
