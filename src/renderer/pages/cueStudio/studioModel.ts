// The cue studio page's rules that need no page: its texts, the clock text and the seek slider's
// mapping.

import { AXIS_NAMES } from '../../../shared/page/axisNames';

export const STUDIO_TEXT = Object.freeze({
  noClip: '— no clip loaded',
  clip: (name: string) => `— ${name}`,
  pickVideoTitle: 'Choose a video with embedded gyro (DJI)',
  videoFilter: Object.freeze({ name: 'Video', extensions: Object.freeze(['mp4', 'MP4', 'mov', 'MOV']) }),
  play: '▶ Play',
  pause: '❚❚ Pause',
  videoFailed: '✗ video failed to load (codec or path). Gyro may still be parsed.',
  needVideo: 'Load a video first',
  transcoding: 'Transcoding 1080p proxy… (this can take a minute)',
  proxyCached: '✓ using existing proxy',
  proxyMade: '✓ proxy ready — playing smooth 1080p',
  noFfmpeg: '✗ ffmpeg not found — install it (see note) to make a proxy',
  proxyFailed: (reason: unknown) => `✗ proxy failed: ${typeof reason === 'string' && reason ? reason : 'unknown'}`,
  needsApp: 'This window needs the app.',
});

/** How long the proxy's success stays in the overlay. */
export const PROXY_NOTE_MS = 3000;
/** The seek slider's range. */
export const SEEK_MAX = 1000;

/** Minutes, a colon and two-digit seconds, cut to whole seconds. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "current / total" as the time line shows it. */
export function timeLine(current: number, duration: number): string {
  return `${clockText(current)} / ${clockText(duration)}`;
}

/** The slider's value for a time: current / duration × 1000 (0 while the length is unknown). */
export function seekValue(current: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 && Number.isFinite(current) ? Math.max(0, Math.min(SEEK_MAX, (current / duration) * SEEK_MAX)) : 0;
}

/** The time a slider value asks for: value / 1000 × duration. */
export function seekTime(value: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 && Number.isFinite(value) ? (Math.max(0, Math.min(SEEK_MAX, value)) / SEEK_MAX) * duration : 0;
}

/** The file name at the end of a path, for either kind of separator. */
export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

// ---- The motion track played with the video ----

export type Axis = 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw';
export const AXES: readonly Axis[] = AXIS_NAMES;
export type Pose = Record<Axis, number>;
export interface RateSample { gx: number; gy: number; gz: number }
export type PoseRow = { t: number } & Pose;

export type StudioTrack =
  | { kind: 'quat'; source: 'dji' | 'gopro'; quats: readonly (readonly number[])[]; rateHz: number; durationSec: number }
  | { kind: 'rate'; samples: readonly RateSample[]; rateHz: number; durationSec: number; orientation: string }
  | { kind: 'pose'; samples: readonly PoseRow[]; rateHz: number; durationSec: number };

/**
 * The seven axis conventions of track quaternions: for x, y and z of the result, which of x, y, z
 * it takes and with which sign (w stays). Row 2 is the GoPro default.
 */
export const QUAT_REMAPS: readonly (readonly [number, number, number, number, number, number])[] = Object.freeze([
  Object.freeze([0, 1, 1, 1, 2, 1] as const), // [x, y, z, w]
  Object.freeze([1, 1, 0, 1, 2, 1] as const), // [y, x, z, w]
  Object.freeze([1, 1, 0, -1, 2, 1] as const), // [y, −x, z, w]
  Object.freeze([1, -1, 0, 1, 2, 1] as const), // [−y, x, z, w]
  Object.freeze([0, 1, 2, 1, 1, 1] as const), // [x, z, y, w]
  Object.freeze([2, 1, 1, 1, 0, 1] as const), // [z, y, x, w]
  Object.freeze([0, -1, 1, -1, 2, 1] as const), // [−x, −y, z, w]
]);
export const GOPRO_REMAP = 2;

/** Which Euler angle (0 = a about X, 1 = b about Y, 2 = c about Z) gives the rig's roll, pitch and yaw. */
export const RIG_ANGLES: Readonly<Record<'dji' | 'gopro', readonly [number, number, number]>> = Object.freeze({
  gopro: Object.freeze([2, 1, 0] as const),
  dji: Object.freeze([1, 2, 0] as const),
});

/** Yaw as rate: the change in degrees since the last tick, times this. */
export const YAW_RATE_FACTOR = 8;
export const LOOP_MS = 1000 / 60;
export const READOUT_MS = 100;
export const TRACK_NOTE_MS = 2500;
export const SWITCH_NOTE_MS = 1500;

export interface StudioState {
  track: StudioTrack | null;
  syncMs: number;
  gain: number;
  sendMotion: boolean;
  yawAsRate: boolean;
  /** Inverse of the rest attitude, or null when no level is set. */
  levelQuatInv: Float64Array | null;
  quatRemap: number;
  lastYaw: number | null;
  /** The cue being authored (the recorder's, the auto-cue's and the timeline's), in ascending `t`. */
  cueRows: PoseRow[];
}

export function newStudioState(): StudioState {
  return { track: null, syncMs: 0, gain: 1, sendMotion: false, yawAsRate: false, levelQuatInv: null, quatRemap: 0, lastYaw: null, cueRows: [] };
}

const DEG = 180 / Math.PI;

/** `q` after a row of the remap table, into `out` ([x, y, z, w]). */
export function remapQuat(row: number, q: ArrayLike<number>, out: Float64Array): Float64Array {
  const m = QUAT_REMAPS[row] ?? QUAT_REMAPS[0]!;
  const x = q[m[0]]! * m[1];
  const y = q[m[2]]! * m[3];
  const z = q[m[4]]! * m[5];
  out[0] = x;
  out[1] = y;
  out[2] = z;
  out[3] = q[3]!;
  return out;
}

/** The conjugate over the squared norm (a zero quaternion counts as norm 1). */
export function quatInv(q: ArrayLike<number>, out: Float64Array): Float64Array {
  const n = q[0]! * q[0]! + q[1]! * q[1]! + q[2]! * q[2]! + q[3]! * q[3]! || 1;
  out[0] = -q[0]! / n;
  out[1] = -q[1]! / n;
  out[2] = -q[2]! / n;
  out[3] = q[3]! / n;
  return out;
}

/** The Hamilton product a ⊗ b into `out` (which may be either input). */
export function quatMul(a: ArrayLike<number>, b: ArrayLike<number>, out: Float64Array): Float64Array {
  const ax = a[0]!, ay = a[1]!, az = a[2]!, aw = a[3]!;
  const bx = b[0]!, by = b[1]!, bz = b[2]!, bw = b[3]!;
  out[0] = aw * bx + ax * bw + ay * bz - az * by;
  out[1] = aw * by - ax * bz + ay * bw + az * bx;
  out[2] = aw * bz + ax * by - ay * bx + az * bw;
  out[3] = aw * bw - ax * bx - ay * by - az * bz;
  return out;
}

/** The Euler angles a (about X), b (about Y) and c (about Z) of q, in degrees, into `out`. */
export function eulerDeg(q: ArrayLike<number>, out: Float64Array): Float64Array {
  const x = q[0]!, y = q[1]!, z = q[2]!, w = q[3]!;
  out[0] = Math.atan2(2 * (w * x + y * z), 1 - 2 * (x * x + y * y)) * DEG;
  out[1] = Math.asin(Math.max(-1, Math.min(1, 2 * (w * y - z * x)))) * DEG;
  out[2] = Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z)) * DEG;
  return out;
}

/** One rate of a sample by an orientation letter: X/Y pick gx/gy, any other gz; lower case negates. */
function rateBy(s: RateSample, letter: string): number {
  const up = letter.toUpperCase();
  const v = up === 'X' ? s.gx : up === 'Y' ? s.gy : s.gz;
  return letter === up ? v : -v;
}

/** Roll, pitch and yaw of a rate sample by the track's orientation ("XYZ" when it has fewer than three letters). */
export function mapRate(s: RateSample, orientation: string, out: Float64Array): Float64Array {
  const o = orientation.length >= 3 ? orientation : 'XYZ';
  out[0] = rateBy(s, o[0]!);
  out[1] = rateBy(s, o[1]!);
  out[2] = rateBy(s, o[2]!);
  return out;
}

/** The sample index of a video time for a sampled track (the sync offset added), kept in range. */
function sampleIndex(st: StudioState, t: number, rateHz: number, count: number): number {
  const i = Math.round((t + st.syncMs / 1000) * rateHz);
  return i < 0 || !Number.isFinite(i) ? 0 : i > count - 1 ? count - 1 : i;
}

/** The quaternion of a quaternion track at a video time, or null. */
export function quatAt(st: StudioState, t: number): readonly number[] | null {
  const tr = st.track;
  if (!tr || tr.kind !== 'quat' || !tr.quats.length) return null;
  return tr.quats[sampleIndex(st, t, tr.rateHz, tr.quats.length)]!;
}

export function rateAt(st: StudioState, t: number): RateSample | null {
  const tr = st.track;
  if (!tr || tr.kind !== 'rate' || !tr.samples.length) return null;
  return tr.samples[sampleIndex(st, t, tr.rateHz, tr.samples.length)]!;
}

/**
 * The cue row at a video time: of the pose track when one is loaded, else of the cue being
 * authored; the first row whose time is not below it, held at both ends; null without rows.
 */
export function poseAt(st: StudioState, t: number): PoseRow | null {
  const tr = st.track;
  const rows: readonly PoseRow[] = tr && tr.kind === 'pose' ? tr.samples : st.cueRows;
  if (!rows.length) return null;
  const q = t + st.syncMs / 1000;
  if (!(q > rows[0]!.t)) return rows[0]!;
  if (q >= rows[rows.length - 1]!.t) return rows[rows.length - 1]!;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.t < q) lo = mid + 1;
    else hi = mid;
  }
  return rows[lo]!;
}

const scratchQ = new Float64Array(4);
const scratchE = new Float64Array(3);

/** Sets the level from a track quaternion: the inverse of it after the current remap row. */
export function setLevelFrom(st: StudioState, q: ArrayLike<number>): void {
  const inv = st.levelQuatInv ?? new Float64Array(4);
  quatInv(remapQuat(st.quatRemap, q, scratchQ), inv);
  st.levelQuatInv = inv;
}

/**
 * The pose of one tick at a video time into `out`; false when the track gives none (nothing is
 * sent then). Nothing is made per call.
 */
export function buildPose(st: StudioState, t: number, out: Pose): boolean {
  const tr = st.track;
  if (!tr) return false;
  if (tr.kind === 'pose') {
    const s = poseAt(st, t);
    if (!s) return false;
    out.surge = s.surge * st.gain;
    out.sway = s.sway * st.gain;
    out.heave = s.heave * st.gain;
    out.roll = s.roll * st.gain;
    out.pitch = s.pitch * st.gain;
    out.yaw = s.yaw * st.gain;
    return true;
  }
  out.surge = 0;
  out.sway = 0;
  out.heave = 0;
  if (tr.kind === 'rate') {
    const s = rateAt(st, t);
    if (!s) return false;
    mapRate(s, tr.orientation, scratchE);
    out.roll = scratchE[0]! * st.gain;
    out.pitch = scratchE[1]! * st.gain;
    out.yaw = scratchE[2]! * st.gain;
    return true;
  }
  const q = quatAt(st, t);
  if (!q) return false;
  remapQuat(st.quatRemap, q, scratchQ);
  if (st.levelQuatInv) quatMul(st.levelQuatInv, scratchQ, scratchQ);
  eulerDeg(scratchQ, scratchE);
  const pick = RIG_ANGLES[tr.source];
  const yaw = scratchE[pick[2]]!;
  out.roll = scratchE[pick[0]]! * st.gain;
  out.pitch = scratchE[pick[1]]! * st.gain;
  if (!st.yawAsRate) {
    out.yaw = yaw * st.gain;
    return true;
  }
  if (st.lastYaw === null) out.yaw = 0;
  else {
    let d = yaw - st.lastYaw;
    if (d > 180) d -= 360;
    else if (d < -180) d += 360;
    out.yaw = d * st.gain * YAW_RATE_FACTOR;
  }
  st.lastYaw = yaw;
  return true;
}

/** A count with the user's digit grouping; a rate as a whole number. */
export const countText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? n.toLocaleString() : '0');
export const rateText = (n: unknown): string => String(typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);

export const TRACK_TEXT = Object.freeze({
  parsingGyro: 'Parsing gyro…',
  tryingGopro: 'Not DJI — trying GoPro GPMF…',
  djiOverlay: (c: unknown, r: unknown) => `✓ DJI · ${countText(c)} quats · ${rateText(r)}Hz`,
  djiLine: (c: unknown, r: unknown) => `DJI · ${countText(c)} samples @ ${rateText(r)}Hz, level set to frame 0`,
  coriOverlay: (c: unknown, r: unknown) => `✓ GoPro CORI · ${countText(c)} quats · ${rateText(r)}Hz · holds banks`,
  coriLine: (remap: number) => `GoPro CORI · remap #${remap} · Set level to zero · cycle remap if axes wrong`,
  coriSwitchLine: (remap: number) => `GoPro CORI · remap #${remap} · holds banks (cycle axis if wrong)`,
  gyroOverlay: (c: unknown, r: unknown) => `✓ GoPro GYRO · ${countText(c)} samples · ${rateText(r)}Hz · rate mode`,
  gyroLine: (c: unknown, r: unknown) => `GoPro GYRO · ${countText(c)} @ ${rateText(r)}Hz · rate-based`,
  noGyroOverlay: '✗ no embedded gyro (DJI or GoPro). For RunCam, use ＋ Gyro log.',
  noGyroLine: 'no embedded gyro found',
  pickLogTitle: 'Choose a gyro log (.gcsv) or motion cue (.zqcue)',
  logFilter: Object.freeze({ name: 'Zezada data', extensions: Object.freeze(['gcsv', 'csv', 'zqcue']) }),
  parsingData: 'Parsing motion data…',
  cueOverlay: (c: unknown, r: unknown) => `✓ cue · ${countText(c)} samples · ${rateText(r)}Hz`,
  cueLine: (c: unknown, r: unknown) => `recorded cue · ${countText(c)} @ ${rateText(r)}Hz · rig units (6-DOF)`,
  cueFailed: '✗ cue parse failed',
  gcsvOverlay: (c: unknown, r: unknown) => `✓ ${countText(c)} samples · ${rateText(r)}Hz · rate mode`,
  gcsvLine: (vendor: unknown, id: unknown, c: unknown, r: unknown) =>
    `${typeof vendor === 'string' && vendor ? vendor : 'gcsv'}${typeof id === 'string' && id ? ' ' + id : ''} · ${countText(c)} @ ${rateText(r)}Hz · rate-based (drift-free)`,
  parseFailed: '✗ parse failed',
  reparsing: (mode: 'CORI' | 'GYRO') => `Re-parsing GoPro (${mode})…`,
  switched: (mode: 'CORI' | 'GYRO') => `✓ switched to ${mode}`,
  switchFailed: '✗ switch failed',
  levelSet: 'level set to current frame',
  remapLine: (remap: number) => `GoPro axis remap #${remap} — watch pitch: the right one keeps pitch small on a flat turn`,
  failed: (reason: unknown, fallback: string) => (typeof reason === 'string' && reason ? `✗ ${reason}` : fallback),
  sendOn: '⬛ Stop motion',
  sendOff: '▶ Send motion to rig',
  motionLive: 'motion: LIVE → rig',
  motionIdle: 'motion: idle',
  sync: (ms: number) => `${ms > 0 ? '+' : ''}${ms} ms`,
  gain: (pct: number) => `${pct}%`,
});

/** A sampled track from a reader's answer, or null when the answer carries none. */
export function trackFromAnswer(r: any, as: 'dji' | 'gopro' | 'gcsv' | 'cue'): StudioTrack | null {
  if (!r || r.ok !== true) return null;
  const rateHz = Number(r.rateHz) || 0;
  const durationSec = Number(r.durationSec) || 0;
  if (as === 'cue') return Array.isArray(r.samples) ? { kind: 'pose', samples: r.samples, rateHz, durationSec } : null;
  if ((as === 'dji' || (as === 'gopro' && r.kind === 'quat')) && Array.isArray(r.quats))
    return { kind: 'quat', source: as === 'dji' ? 'dji' : 'gopro', quats: r.quats, rateHz, durationSec };
  if (Array.isArray(r.samples)) return { kind: 'rate', samples: r.samples, rateHz, durationSec, orientation: typeof r.orientation === 'string' ? r.orientation : 'XYZ' };
  return null;
}

/**
 * Puts a loaded track in place. A GoPro quaternion track turns row 0 into the GoPro row; every
 * quaternion track takes its level from its first sample after the remap row.
 */
export function takeTrack(st: StudioState, track: StudioTrack): void {
  st.track = track;
  st.lastYaw = null;
  if (track.kind !== 'quat') return;
  if (track.source === 'gopro' && st.quatRemap === 0) st.quatRemap = GOPRO_REMAP;
  if (track.quats.length) setLevelFrom(st, track.quats[0]!);
}

/** The next remap row, after the last the first. */
export const nextRemap = (row: number): number => (row + 1) % QUAT_REMAPS.length;
