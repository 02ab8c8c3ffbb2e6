// Cue tracks: finished rig motion made outside the program, as text (a "ZO ZIROZU CUE" line, header
// pairs, a column line, rows of time and six axis positions in mm and degrees, optional effects,
// wind and belt). Read into flat arrays, checked against the playback caps, sampled at any time.
//
// Imports nothing: usable from every layer.

import { AXIS_NAMES as DOF } from './axisNames';

export { DOF };
export const MAX_ROWS = 2_500_000;
/** Playback's speed and acceleration caps: translations mm/s and mm/s² (2 g), rotations °/s and °/s². */
export const CAPS = Object.freeze({ vTrans: 1000, vRot: 300, aTrans: 19620, aRot: 4000 });
/** The caps per axis in axis order, so the per-tick limiter reads them without making a record. */
export const AXIS_V: readonly number[] = Object.freeze([CAPS.vTrans, CAPS.vTrans, CAPS.vTrans, CAPS.vRot, CAPS.vRot, CAPS.vRot]);
export const AXIS_A: readonly number[] = Object.freeze([CAPS.aTrans, CAPS.aTrans, CAPS.aTrans, CAPS.aRot, CAPS.aRot, CAPS.aRot]);

export const CUE_TEXT = Object.freeze({
  notCue: 'not a ZO Zirozu cue (its first line is not "ZO ZIROZU CUE")',
  noColumns: 'the cue has no column line (t,surge,sway,heave,roll,pitch,yaw)',
  tooFew: 'the cue has fewer than two rows',
  tooLong: 'the cue is longer than playback takes',
  fields: (r: number, n: number) => `row ${r} of the cue has ${n} fields, not at least 7`,
  noTime: (r: number) => `row ${r} of the cue has no time`,
  notRising: (r: number) => `the cue's time does not rise at row ${r}`,
  notAtZero: 'the cue does not start at t = 0',
});

export interface CueTrack {
  version: number;
  id: string | null;
  rateHz: number | null;
  durationSec: number | null;
  app: string | null;
  header: Record<string, string>;
  columns: string[];
  n: number;
  t: Float64Array;
  total: Float32Array;
  fx: Float32Array;
  wind: Float32Array | null;
  belt: Float32Array | null;
  hasFx: boolean;
}

export type CueParse = { ok: true; track: CueTrack } | { ok: false; error: string };

export interface CueSample { total: Float64Array; fx: Float64Array; wind: number; belt: number }
export const newSample = (): CueSample => ({ total: new Float64Array(6), fx: new Float64Array(6), wind: 0, belt: 0 });

const COLUMN_LINE = /^t,surge,sway,heave,roll,pitch,yaw(,|$)/i;
const field = (s: string | undefined): number => {
  if (s === undefined) return 0;
  const t = s.trim();
  if (t === '') return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
};
const posNum = (s: string | undefined): number | null => {
  const v = s === undefined ? NaN : parseFloat(s);
  return Number.isFinite(v) && v !== 0 ? v : null;
};

export function parse(text: string): CueParse {
  const lines = text.split(/\r?\n/);
  // Only blanks and tabs are trimmed: a byte-order mark is no white space of this format.
  if (!/^[ \t]*ZO ZIROZU CUE[ \t]*$/i.test(lines[0] ?? '')) return { ok: false, error: CUE_TEXT.notCue };
  const header: Record<string, string> = {};
  let at = 1;
  let columns: string[] | null = null;
  for (; at < lines.length; at++) {
    const line = lines[at]!;
    if (COLUMN_LINE.test(line.trim())) {
      columns = line.split(',').map((c) => c.trim().toLowerCase());
      at++;
      break;
    }
    const comma = line.indexOf(',');
    if (comma <= 0) continue;
    header[line.slice(0, comma).trim().toLowerCase()] = line.slice(comma + 1).trim();
  }
  if (!columns) return { ok: false, error: CUE_TEXT.noColumns };
  const body: string[] = [];
  for (; at < lines.length; at++) if (lines[at]!.trim() !== '') body.push(lines[at]!);
  if (body.length < 2) return { ok: false, error: CUE_TEXT.tooFew };
  if (body.length > MAX_ROWS) return { ok: false, error: CUE_TEXT.tooLong };
  const n = body.length;
  const fxAt = DOF.map((d) => columns!.indexOf(`fx_${d}`));
  const windAt = columns.indexOf('wind');
  const beltAt = columns.indexOf('belt');
  const t = new Float64Array(n);
  const total = new Float32Array(n * 6);
  const fx = new Float32Array(n * 6);
  const wind = windAt >= 0 ? new Float32Array(n) : null;
  const belt = beltAt >= 0 ? new Float32Array(n) : null;
  for (let r = 0; r < n; r++) {
    const f = body[r]!.split(',');
    if (f.length < 7) return { ok: false, error: CUE_TEXT.fields(r + 1, f.length) };
    const t0 = f[0]!.trim();
    const sec = t0 === '' ? 0 : Number(t0);
    if (!Number.isFinite(sec)) return { ok: false, error: CUE_TEXT.noTime(r + 1) };
    t[r] = sec * 1000;
    if (r > 0 && !(t[r]! > t[r - 1]!)) return { ok: false, error: CUE_TEXT.notRising(r + 1) };
    for (let k = 0; k < 6; k++) {
      total[r * 6 + k] = field(f[k + 1]);
      fx[r * 6 + k] = fxAt[k]! >= 0 ? field(f[fxAt[k]!]) : 0;
    }
    if (wind) wind[r] = field(f[windAt]);
    if (belt) belt[r] = field(f[beltAt]);
  }
  if (Math.abs(t[0]!) > 1) return { ok: false, error: CUE_TEXT.notAtZero };
  const v = parseInt(header.version ?? '', 10);
  return {
    ok: true,
    track: {
      version: Number.isFinite(v) && v !== 0 ? v : 1,
      id: header.id ?? null,
      rateHz: posNum(header.ratehz),
      durationSec: posNum(header.durationsec),
      app: header.app ?? null,
      header, columns, n, t, total, fx, wind, belt,
      hasFx: fxAt.every((i) => i >= 0),
    },
  };
}

/** The first row whose time is not below `tMs` (`n` when none). */
export function rowAt(track: { n: number; t: ArrayLike<number> }, tMs: number): number {
  let lo = 0;
  let hi = track.n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (track.t[mid]! < tMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The track at `tMs`, interpolated between rows; held at either end. Fills `out` (no allocation). */
export function sample(track: CueTrack, tMs: number, out: CueSample = newSample()): CueSample {
  const n = track.n;
  const i = rowAt(track, tMs);
  let a = 0;
  let b = 0;
  let w = 0;
  if (i <= 0) a = b = 0;
  else if (i >= n) a = b = n - 1;
  else {
    a = i - 1;
    b = i;
    w = (tMs - track.t[a]!) / (track.t[b]! - track.t[a]!);
  }
  for (let k = 0; k < 6; k++) {
    const ta = track.total[a * 6 + k]!;
    const fa = track.fx[a * 6 + k]!;
    out.total[k] = ta + (track.total[b * 6 + k]! - ta) * w;
    out.fx[k] = fa + (track.fx[b * 6 + k]! - fa) * w;
  }
  out.wind = track.wind ? track.wind[a]! + (track.wind[b]! - track.wind[a]!) * w : 0;
  out.belt = track.belt ? track.belt[a]! + (track.belt[b]! - track.belt[a]!) * w : 0;
  return out;
}

export interface CuePreflight {
  gain: number;
  peak: number[]; vmax: number[]; amax: number[]; overV: number[]; overA: number[];
  overAny: boolean;
}

/** How fast the track moves at a gain, against the caps. */
export function preflight(track: CueTrack, gain?: number): CuePreflight {
  const g = typeof gain === 'number' && gain > 0 ? gain : 1;
  const z = () => [0, 0, 0, 0, 0, 0];
  const out: CuePreflight = { gain: g, peak: z(), vmax: z(), amax: z(), overV: z(), overA: z(), overAny: false };
  for (let k = 0; k < 6; k++) {
    const vc = AXIS_V[k]!;
    const ac = AXIS_A[k]!;
    let prevV = NaN;
    for (let r = 0; r < track.n; r++) {
      const x = track.total[r * 6 + k]! * g;
      out.peak[k] = Math.max(out.peak[k]!, Math.abs(x));
      if (r === 0) continue;
      const dt = (track.t[r]! - track.t[r - 1]!) / 1000;
      const v = (x - track.total[(r - 1) * 6 + k]! * g) / dt;
      out.vmax[k] = Math.max(out.vmax[k]!, Math.abs(v));
      if (Math.abs(v) > vc) out.overV[k]!++;
      if (Number.isFinite(prevV)) {
        const a = Math.abs(v - prevV) / dt;
        out.amax[k] = Math.max(out.amax[k]!, a);
        if (a > ac) out.overA[k]!++;
      }
      prevV = v;
    }
  }
  out.overAny = out.overV.some((c) => c > 0) || out.overA.some((c) => c > 0);
  return out;
}
