// Pure edits of a pose cue held as rows: sampling, scaling a span with soft edges, deleting a span
// (closing the gap with a crossfade, or muting it in place), shifting in time, clamping and a
// summary. Nothing here changes the rows it is given; every edit returns new rows of exactly the
// seven fields, so the timeline's undo copies stay what they were.

import { AXIS_NAMES as DOF } from './axisNames';

export { DOF };
export type Axis = (typeof DOF)[number];
export type CueRow = { t: number } & Record<Axis, number>;
export type Limits = Partial<Record<Axis, number>>;
export type AxisMask = Partial<Record<Axis, boolean>>;

export const DEFAULT_LIMITS: Readonly<Record<Axis, number>> = Object.freeze({ surge: 200, sway: 200, heave: 150, roll: 45, pitch: 45, yaw: 90 });

/** Two rows closer than this in time are pulled apart by it after an edit that moves rows. */
export const TIME_EPS = 0.0001;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A new row of the seven fields; a missing axis reads 0 and any other field is dropped. */
export function rowOf(r: Partial<CueRow> | null | undefined, t?: number): CueRow {
  const s = (r ?? {}) as Record<string, unknown>;
  return { t: t ?? num(s.t), surge: num(s.surge), sway: num(s.sway), heave: num(s.heave), roll: num(s.roll), pitch: num(s.pitch), yaw: num(s.yaw) };
}

export function smootherstep(x: number): number {
  const c = x <= 0 ? 0 : x >= 1 ? 1 : x;
  return c * c * c * (c * (c * 6 - 15) + 10);
}

/** The cue read at t by linear interpolation; the ends hold their rows. */
export function sampleAt(cue: readonly Partial<CueRow>[], t: number): CueRow | null {
  const n = cue.length;
  if (!n) return null;
  if (t <= num(cue[0]!.t)) return rowOf(cue[0]);
  if (t >= num(cue[n - 1]!.t)) return rowOf(cue[n - 1]);
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (num(cue[mid]!.t) < t) lo = mid;
    else hi = mid;
  }
  const a = rowOf(cue[lo]);
  const b = rowOf(cue[hi]);
  const span = b.t - a.t;
  const f = span === 0 ? 1 : (t - a.t) / span;
  const out = rowOf(null, t);
  for (const k of DOF) out[k] = a[k] + (b[k] - a[k]) * f;
  return out;
}

/**
 * Holds every axis within ±its limit. Without a record the default limits hold; an axis the
 * record leaves out (or gives no positive number) keeps the default's limit, so an edit never
 * zeroes an axis the caller simply did not name.
 */
export function clampRows(rows: readonly Partial<CueRow>[], limits?: Limits | null): CueRow[] {
  const lim: Record<string, number> = {};
  for (const k of DOF) {
    const v = limits ? limits[k] : undefined;
    lim[k] = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_LIMITS[k];
  }
  return rows.map((r) => {
    const o = rowOf(r);
    for (const k of DOF) o[k] = Math.max(-lim[k]!, Math.min(lim[k]!, o[k]));
    return o;
  });
}

function strictTimes(rows: CueRow[]): CueRow[] {
  for (let i = 1; i < rows.length; i++) if (!(rows[i]!.t > rows[i - 1]!.t)) rows[i]!.t = rows[i - 1]!.t + TIME_EPS;
  return rows;
}

const ordered = (t0: number, t1: number): [number, number] => (t1 < t0 ? [t1, t0] : [t0, t1]);

export interface ScaleOptions {
  edgeFadeSec?: number;
  about?: 'mean' | 'zero';
  mask?: AxisMask | null;
  limits?: Limits | null;
}

export function scaleRegion(cue: readonly Partial<CueRow>[], a: number, b: number, factor: number, opts: ScaleOptions = {}): CueRow[] {
  if (!cue.length) return [];
  const [t0, t1] = ordered(a, b);
  const fe = opts.edgeFadeSec ?? 0.12;
  const fade = fe > 0 ? fe : 0;
  const axes = DOF.filter((k) => !opts.mask || opts.mask[k]);
  const centre: Record<string, number> = {};
  for (const k of axes) centre[k] = 0;
  if (opts.about === 'mean') {
    let n = 0;
    for (const r of cue) {
      const t = num(r.t);
      if (t < t0 || t > t1) continue;
      n++;
      for (const k of axes) centre[k]! += num(r[k]);
    }
    for (const k of axes) centre[k] = n ? centre[k]! / n : 0;
  }
  const out = cue.map((r) => {
    const o = rowOf(r);
    if (o.t < t0 || o.t > t1) return o;
    const w = fade === 0 ? 1 : Math.min(smootherstep((o.t - t0) / fade), smootherstep((t1 - o.t) / fade));
    const eff = 1 + (factor - 1) * w;
    for (const k of axes) o[k] = centre[k]! + (o[k] - centre[k]!) * eff;
    return o;
  });
  return clampRows(out, opts.limits);
}

export interface DeleteOptions {
  fadeSec?: number;
  ripple?: boolean;
  limits?: Limits | null;
}

export function deleteRegion(cue: readonly Partial<CueRow>[], a: number, b: number, opts: DeleteOptions = {}): CueRow[] {
  if (!cue.length) return [];
  const [t0, t1] = ordered(a, b);
  const fs = opts.fadeSec ?? 0.18;
  const fade = fs > 0 ? fs : 0;
  if (opts.ripple === false) {
    const out = cue.map((r) => {
      const o = rowOf(r);
      if (o.t <= t0 || o.t >= t1) return o;
      const d = Math.min(o.t - t0, t1 - o.t);
      const w = fade > 0 && d < fade ? 1 - smootherstep(d / fade) : 0;
      for (const k of DOF) o[k] *= w;
      return o;
    });
    return clampRows(out, opts.limits);
  }
  const shift = t1 - t0;
  const left = cue.filter((r) => num(r.t) <= t0).map((r) => rowOf(r));
  const right = cue.filter((r) => num(r.t) >= t1).map((r) => rowOf(r, num(r.t) - shift));
  // The blend reads both parts as they stood, so the joined rows are copies of their own.
  // A stable sort keeps the left part's row first at equal times.
  const joined = [...left.map((r) => ({ r: rowOf(r), side: 0 })), ...right.map((r) => ({ r: rowOf(r), side: 1 }))]
    .sort((x, y) => x.r.t - y.r.t || x.side - y.side)
    .map((x) => x.r);
  if (fade > 0 && left.length && right.length) {
    for (const row of joined) {
      if (row.t < t0 - fade || row.t > t0 + fade) continue;
      const L = sampleAt(left, row.t)!;
      const R = sampleAt(right, row.t)!;
      const s = smootherstep((row.t - (t0 - fade)) / (2 * fade));
      for (const k of DOF) row[k] = L[k] + (R[k] - L[k]) * s;
    }
  }
  return clampRows(strictTimes(joined), opts.limits);
}

export function shiftAll(cue: readonly Partial<CueRow>[], dt: number): CueRow[] {
  if (!cue.length) return [];
  return strictTimes(cue.map((r) => rowOf(r, Math.max(0, num(r.t) + dt))));
}

export interface CueStats {
  tMin: number;
  tMax: number;
  peak: Record<Axis, number>;
}

export function cueStats(cue: readonly Partial<CueRow>[]): CueStats {
  const peak = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  if (!cue.length) return { tMin: 0, tMax: 0, peak };
  for (const r of cue) for (const k of DOF) peak[k] = Math.max(peak[k], Math.abs(num(r[k])));
  return { tMin: num(cue[0]!.t), tMax: num(cue[cue.length - 1]!.t), peak };
}

export const CueEdit = Object.freeze({ smootherstep, sampleAt, clampRows, scaleRegion, deleteRegion, shiftAll, cueStats, DOF, DEFAULT_LIMITS });
export type CueEditLib = typeof CueEdit;
