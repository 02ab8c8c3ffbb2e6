// The motion recorder's rules that need no page: the pad inputs of the six axes (sticks with their
// dead zone, button pairs with their ramps), the record and preview poses, and the capture into the
// cue being authored, where armed axes take the pad and unarmed axes keep the cue (overdub).
import { AXES, type Axis, type Pose, type PoseRow } from './studioModel';

/** The value of each axis at full deflection, until the user or the rig sets another. */
export const DOF_LIMIT_DEFAULT: Readonly<Record<Axis, number>> = Object.freeze({ surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 });
/** The top of each maximum field. */
export const DOF_LIMIT_MAX: Readonly<Record<Axis, number>> = Object.freeze({ surge: 200, sway: 200, heave: 150, roll: 45, pitch: 45, yaw: 90 });
export const DOF_UNIT: Readonly<Record<Axis, string>> = Object.freeze({ surge: 'mm', sway: 'mm', heave: 'mm', roll: '°', pitch: '°', yaw: '°' });

/** A held button reaches full deflection in 0.4 s, a released one returns to 0 in 0.3 s (per second). */
export const RAMP_UP = 1 / 0.4;
export const RAMP_DN = 1 / 0.3;

export const RECORDER = Object.freeze({
  deadZone: 0.06,
  /** A row nearer than this to the video time is the same moment. */
  captureTolS: 0.008,
  countdownS: 3,
  countdownStepMs: 1000,
  /** A time step outside 0..this counts as 0. */
  maxStepS: 0.25,
  detectLimitMs: 8000,
  detectEveryMs: 60,
  detectMove: 0.35,
  padStatusMs: 80,
  sidebar: Object.freeze({ width: 360, min: 260, max: 640 }),
  saveRateHz: 60,
});

export type Mapping = { type: 'axis'; index: number; invert: boolean } | { type: 'button'; plus: number; minus: number | null };

/** The input list of every axis row: value and label. */
export const INPUT_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['', '— input —'],
  ['axis:0', 'Stick X'],
  ['axis:1', 'Stick Y'],
  ['axis:2', 'Stick Z/RX'],
  ['axis:3', 'Stick RY'],
  ['axis:0:i', 'Stick X (inv)'],
  ['axis:1:i', 'Stick Y (inv)'],
  ['axis:2:i', 'Stick Z/RX (inv)'],
  ['axis:3:i', 'Stick RY (inv)'],
  ['btn:0:1', 'Buttons 1/2'],
  ['btn:2:3', 'Buttons 3/4'],
  ['btn:4:5', 'Buttons 5/6 (bumpers)'],
] as const);

const index = (s: string | undefined): number | null => (s !== undefined && /^\d+$/.test(s) ? Number(s) : null);

/** The mapping an input list value names; null for the empty entry or a value that names none. */
export function parseInput(value: string): Mapping | null {
  const [kind, a, b] = value.split(':');
  const first = index(a);
  if (first === null) return null;
  if (kind === 'axis') return { type: 'axis', index: first, invert: b === 'i' };
  if (kind === 'btn') return { type: 'button', plus: first, minus: b === undefined || b === '' ? null : index(b) };
  return null;
}

/** The list value of a mapping found by auto-detect ("axis:N" or "btn:N:"). */
export function detectedValue(m: Mapping): string {
  return m.type === 'axis' ? `axis:${m.index}` : `btn:${m.plus}:`;
}

export interface PadLike {
  readonly index?: number;
  readonly id?: string;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
}

export interface RecorderState {
  recordMode: boolean;
  recording: boolean;
  recPaused: boolean;
  recCountdown: number;
  armed: boolean[];
  dofInput: (Mapping | null)[];
  dofInvert: boolean[];
  buttonRamp: Float64Array;
  /** Each axis's maximum (the value at full deflection), in axis order. */
  DOF_LIMIT: Float64Array;
  selectedPadIndex: number | null;
  lastBuild: number | null;
  lastPreview: number | null;
}

export function newRecorderState(): RecorderState {
  return {
    recordMode: false,
    recording: false,
    recPaused: false,
    recCountdown: 0,
    armed: [false, false, false, false, false, false],
    dofInput: [null, null, null, null, null, null],
    dofInvert: [false, false, false, false, false, false],
    buttonRamp: new Float64Array(6),
    DOF_LIMIT: Float64Array.from(AXES, (a) => DOF_LIMIT_DEFAULT[a]),
    selectedPadIndex: null,
    lastBuild: null,
    lastPreview: null,
  };
}

/** The time step in seconds since `last` (seconds): 0 the first time, and when negative or above 0.25 s. */
export function stepOf(last: number | null, now: number): number {
  if (last === null) return 0;
  const d = now - last;
  return d < 0 || d > RECORDER.maxStepS ? 0 : d;
}

const pressed = (pad: PadLike, i: number | null): boolean => i !== null && pad.buttons[i]?.pressed === true;

function rampToward(rs: RecorderState, i: number, target: number, step: number): void {
  const r = rs.buttonRamp[i]!;
  const rate = target === 0 ? RAMP_DN : RAMP_UP;
  const d = target - r;
  const max = rate * step;
  rs.buttonRamp[i] = Math.abs(d) <= max ? target : r + Math.sign(d) * max;
}

/** Axis i's input in −1..1 before its maximum; moves a button ramp by `step` seconds. */
export function inputValue(rs: RecorderState, i: number, pad: PadLike | null, step: number): number {
  const s = rs.dofInvert[i] ? -1 : 1;
  const m = rs.dofInput[i];
  if (!m || !pad) {
    rampToward(rs, i, 0, step);
    return rs.buttonRamp[i]! * s;
  }
  if (m.type === 'axis') {
    const raw = pad.axes[m.index];
    const v = typeof raw === 'number' && Number.isFinite(raw) && Math.abs(raw) >= RECORDER.deadZone ? raw : 0;
    return v * s * (m.invert ? -1 : 1);
  }
  const target = pressed(pad, m.plus) ? 1 : pressed(pad, m.minus) ? -1 : 0;
  rampToward(rs, i, target, step);
  return rs.buttonRamp[i]! * s;
}

/** Axis i's present input as the live value shows it, moving no ramp. */
export function liveValue(rs: RecorderState, i: number, pad: PadLike | null): number {
  const m = rs.dofInput[i];
  const s = rs.dofInvert[i] ? -1 : 1;
  if (m && pad && m.type === 'axis') return inputValue(rs, i, pad, 0) * rs.DOF_LIMIT[i]!;
  if (m && m.type === 'button') return rs.buttonRamp[i]! * s * rs.DOF_LIMIT[i]!;
  return 0;
}

/** Adds every non-zero axis of the effect sum to the pose. */
function addFx(out: Pose, fx: Pose | null): void {
  if (!fx) return;
  for (const k of AXES) if (fx[k] !== 0 && Number.isFinite(fx[k])) out[k] += fx[k];
}

/**
 * The pose while recording: armed axes from the pad times their maximum, the others from the cue
 * at the video time (`base`, 0 where there is none), then the effect sum.
 */
export function buildRecordPose(rs: RecorderState, pad: PadLike | null, nowS: number, base: Pose | null, fx: Pose | null, out: Pose): Pose {
  const step = stepOf(rs.lastBuild, nowS);
  rs.lastBuild = nowS;
  for (let i = 0; i < 6; i++) {
    const k = AXES[i]!;
    if (rs.armed[i]) out[k] = inputValue(rs, i, pad, step) * rs.DOF_LIMIT[i]!;
    else {
      const v = base ? base[k] : 0;
      out[k] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
      if (rs.dofInput[i]?.type === 'button') rampToward(rs, i, 0, step);
    }
  }
  addFx(out, fx);
  return out;
}

/** The pose in record mode while not recording: every mapped axis from the pad, the rest 0, then the effects. */
export function previewPose(rs: RecorderState, pad: PadLike | null, nowS: number, fx: Pose | null, out: Pose): Pose {
  const step = stepOf(rs.lastPreview, nowS);
  rs.lastPreview = nowS;
  for (let i = 0; i < 6; i++) out[AXES[i]!] = rs.dofInput[i] ? inputValue(rs, i, pad, step) * rs.DOF_LIMIT[i]! : 0;
  addFx(out, fx);
  return out;
}

/** The first row whose time is not below t, or the end of the list (a linear pass, as the rows come in order). */
function firstNotBelow(rows: readonly PoseRow[], t: number): number {
  let i = 0;
  while (i < rows.length && rows[i]!.t < t) i++;
  return i;
}

/**
 * Captures a record pose at video time t: the row within 0.008 s takes the armed axes; without
 * one a new row is made from the cue at t (`cueAt`, 0 where there is none) with the armed axes
 * from the pose, inserted in order. Unarmed axes of existing rows are never written.
 *
 * Rows the pass went over since the previous capture at `prevT` (no tick came within 0.008 s of
 * them) take the armed axes too, so a sparse cue's old values never stay as spikes in the axis
 * being recorded. A step back or one longer than 0.25 s (a seek) passes over nothing.
 */
export function captureFrame(rows: PoseRow[], t: number, pose: Pose, armed: readonly boolean[], cueAt: (t: number) => Pose | null, prevT: number | null = null): void {
  const idx = firstNotBelow(rows, t);
  if (prevT !== null && t > prevT && t - prevT <= RECORDER.maxStepS) {
    for (let j = idx - 1; j >= 0 && rows[j]!.t > prevT; j--) {
      const r = rows[j]!;
      for (let i = 0; i < 6; i++) if (armed[i]) r[AXES[i]!] = pose[AXES[i]!];
    }
  }
  let near: PoseRow | null = null;
  if (idx < rows.length && Math.abs(rows[idx]!.t - t) < RECORDER.captureTolS) near = rows[idx]!;
  else if (idx > 0 && Math.abs(rows[idx - 1]!.t - t) < RECORDER.captureTolS) near = rows[idx - 1]!;
  if (near) {
    for (let i = 0; i < 6; i++) if (armed[i]) near[AXES[i]!] = pose[AXES[i]!];
    return;
  }
  const base = cueAt(t);
  const row: PoseRow = { t, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  for (let i = 0; i < 6; i++) {
    const k = AXES[i]!;
    const v = base ? base[k] : 0;
    row[k] = armed[i] ? pose[k] : typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  rows.splice(idx, 0, row);
}

export const sortRows = (rows: PoseRow[]): PoseRow[] => rows.sort((a, b) => a.t - b.t);

/** The best auto-detect candidate against a baseline: the furthest-moved axis (> 0.35), a newly pressed button (the highest) before it. */
export function detectCandidate(base: { axes: readonly number[]; pressed: readonly boolean[] }, pad: PadLike): Mapping | null {
  let best: Mapping | null = null;
  let moved: number = RECORDER.detectMove;
  for (let a = 0; a < pad.axes.length; a++) {
    const d = Math.abs((pad.axes[a] ?? 0) - (base.axes[a] ?? 0));
    if (d > moved) {
      moved = d;
      best = { type: 'axis', index: a, invert: false };
    }
  }
  for (let b = 0; b < pad.buttons.length; b++) if (pad.buttons[b]?.pressed && !base.pressed[b]) best = { type: 'button', plus: b, minus: null };
  return best;
}

/** A typed maximum: a value that is not a number, or is negative, counts as 0; above the field's top it stands. */
export function typedLimit(text: string): number {
  const v = Number(text);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** The sidebar width for a pointer at x in a window `width` wide. */
export const sidebarWidth = (windowWidth: number, x: number): number => Math.max(RECORDER.sidebar.min, Math.min(RECORDER.sidebar.max, windowWidth - x));

export const REC_TEXT = Object.freeze({
  modeOff: '🎬 Record motion',
  modeOn: '🎬 Recording tools (on)',
  modeLine: 'Record mode — scan controller, map axes (🎯 to auto-detect), feel them in the preview, then Record',
  noPad: 'no gamepad detected — plug one in & press a button',
  noneDetected: '— none detected (press a button on it) —',
  padSize: (axes: number, buttons: number) => `${axes} axes · ${buttons} buttons`,
  padStatus: (id: string) => `🎮 ${id.slice(0, 28)}`,
  record: '● Record',
  stop: '⬛ Stop',
  pause: '❚❚ Pause',
  resume: '▶ Resume',
  count: (n: number) => `${n}…`,
  armFirst: 'arm at least one axis first',
  rec: '● REC — perform the armed axes',
  paused: '⏸ paused — resume to keep recording, or Stop to finish',
  stopped: (n: number) => `stopped — ${n} samples captured`,
  nothing: 'nothing recorded yet',
  saved: (n: unknown, name: string) => `✓ saved ${typeof n === 'number' ? n : 0} samples → ${name}`,
  saveCanceled: 'save canceled',
  saveFailed: '✗ save failed',
  loadTitle: 'Load a .zqcue cue',
  loadFilter: Object.freeze({ name: 'ZO Zirozu Cue', extensions: Object.freeze(['zqcue']) }),
  loaded: (n: unknown) => `loaded ${typeof n === 'number' ? n : 0} samples — arm new axes to overdub`,
  loadFailed: '✗ load failed',
  cleared: 'cue cleared',
  noLimits: 'no rig limits found — using recorder defaults',
  limitsSet: (source: unknown) => `max limits set from rig axis limits (${source === 'live' ? 'live' : 'stored'})`,
  noController: 'no controller — Scan first',
  detecting: (axis: string) => `move/press the control for ${axis.toUpperCase()}…`,
  detectTimeout: 'autodetect timed out',
  detected: (axis: string, m: Mapping) => `${axis.toUpperCase()} → ${m.type === 'axis' ? `Axis ${m.index}` : `Button ${m.plus}`}`,
  detectedLabel: (m: Mapping) => (m.type === 'axis' ? `Axis ${m.index} (detected)` : `Button ${m.plus} (detected)`),
  first: 'armed axes record on play; unarmed axes play back from the cue (overdub)',
  previewOffline: 'Live preview unavailable offline (3D library not loaded). The recorder still works — map and record as normal.',
  previewFailed: (e: string) => `Live preview could not start (${e}). Recorder still works.`,
  previewHint:
    "Live platform preview — move your mapped axes to feel them before recording. The hex platform mirrors the rig's top plate (surge/sway/heave shift it, roll/pitch/yaw tilt it).",
});
