// A recording's playable arrays: its source poses and driver values per row, the rows that may
// play, and what the player shows of it. Read by the playback worker; the main thread only gets
// the arrays.
import { AXIS_NAMES as DOF } from '../../shared/axes6';
import { STATE, type ParsedRecording, type RecordingLayout } from '../../shared/page/recordingFormat';

export { DOF };
export const AUX = Object.freeze(['throttle', 'brake', 'gear', 'clutch', 'speedKmh', 'slipAngleDeg'] as const);
const AUX_COLUMNS = Object.freeze(['throttle', 'brake', 'gear', 'clutch', 'speed_kmh', 'slip_deg']);
export const MAX_PLAY_ROWS = 2_500_000;
export const ARRAY_TEXT = Object.freeze({
  tooLong: 'the recording is longer than playback takes',
  noParser: 'this recording has no parser columns to play',
});

export interface RecordingInfo {
  kind?: 'session';
  rows: number; finished: boolean; durationMs: number;
  game: unknown; started: unknown; app: unknown;
  tuneAtStart: unknown; ikModel: unknown; source: unknown; profile: unknown;
  /** The rig geometry the recording was made on, or null. */
  geometry: unknown;
  tunes: { t: number; tune: unknown }[];
  marks: { t: number; name: string }[];
}
const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null);

/** A recorded session's arrays from a parsed recording: the worker's reading. Fails with a sentence. */
export function sessionArrays(r: ParsedRecording): { t: Float64Array; pose: Float32Array; aux: Float32Array; info: RecordingInfo } {
  return sessionArraysFrom(r, r.rows, (first, count) => r.data.subarray(first * r.cols, (first + count) * r.cols));
}

/**
 * The same arrays from a recording's layout, its rows read `slice` at a time (a long recording
 * never sits whole in memory): `rows(first, count)` answers those rows' values, row after row.
 */
export function sessionArraysFrom(
  r: Omit<RecordingLayout, 'start'>,
  slice: number,
  rows: (first: number, count: number) => Float32Array,
): { t: Float64Array; pose: Float32Array; aux: Float32Array; info: RecordingInfo } {
  if (r.rows > MAX_PLAY_ROWS) throw new Error(ARRAY_TEXT.tooLong);
  const tc = r.columns.indexOf('t_ms');
  const pc = DOF.map((d) => r.columns.indexOf(`${d}_parser`));
  if (tc < 0 || pc.some((c) => c < 0)) throw new Error(ARRAY_TEXT.noParser);
  const ac = AUX_COLUMNS.map((c) => r.columns.indexOf(c));
  const sc = r.columns.indexOf('state');
  const n = r.rows;
  const t = new Float64Array(n);
  const pose = new Float32Array(n * 6);
  const aux = new Float32Array(n * 6);
  const step = Math.max(1, Math.floor(slice));
  for (let first = 0; first < n; first += step) {
    const count = Math.min(step, n - first);
    const data = rows(first, count);
    for (let j = 0; j < count; j++) {
      const i = first + j;
      const b = j * r.cols;
      t[i] = data[b + tc]!;
      const st = sc >= 0 ? data[b + sc]! : 0;
      const display = Number.isFinite(st) && ((st >>> 0) & STATE.DISPLAY_ONLY) !== 0;
      for (let k = 0; k < 6; k++) {
        pose[i * 6 + k] = display ? NaN : data[b + pc[k]!]!;
        aux[i * 6 + k] = ac[k]! >= 0 ? data[b + ac[k]!]! : NaN;
      }
    }
  }
  const pro = r.prologue;
  const setup = rec(pro.setup);
  const foot = rec(r.footer);
  const events = Array.isArray(foot?.events) ? (foot!.events as unknown[]) : [];
  const marks = Array.isArray(foot?.marks) ? (foot!.marks as unknown[]) : [];
  const info: RecordingInfo = {
    rows: n, finished: r.finished, durationMs: n > 0 ? t[n - 1]! : 0,
    game: pro.game ?? null, started: pro.started ?? null, app: pro.app ?? null,
    tuneAtStart: setup?.tune ?? null, ikModel: rec(setup?.rig)?.ikModel ?? null,
    source: setup?.source ?? null, profile: setup?.profile ?? null, geometry: rec(setup?.rig)?.geometry ?? null,
    tunes: events.map(rec).filter((e) => e && e.kind === 'tune' && rec(e.tune) && typeof e.t === 'number').map((e) => ({ t: e!.t as number, tune: e!.tune })),
    marks: marks.map(rec).filter((m) => m && typeof m.t === 'number').map((m) => ({ t: m!.t as number, name: typeof m!.name === 'string' && m!.name ? m!.name : 'mark' })),
  };
  return { t, pose, aux, info };
}

