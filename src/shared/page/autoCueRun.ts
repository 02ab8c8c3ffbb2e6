// One auto-cue run over a stream of gray frames: flow between each frame and the one before, cut
// handling with a resume ramp, smoothing, the optional thud and clamp, and the overdub of armed
// axes over the cue that was there. It knows nothing of where the frames come from, so the worker
// that reads them from ffmpeg and the tests drive the same steps.
import { DOF, type Axis, type CueRow, smootherstep } from './cueEdit';
import { ANALYSIS, DEFAULT_MAP, type FlowResult, type GainMap, type Pose, blockMatch, clampPose, decomposeFlow, flowToPose, isCut, sampleCue, smoothPose } from './motionFromVideo';

export const AUTO_CUE = Object.freeze({
  rampSec: 0.3,
  thudSec: 0.5,
  thudHz: 7,
  thudDecay: 7,
  thudMm: 18,
  statusEvery: 8,
  sensitivity: Object.freeze({ min: 0.2, max: 3, def: 1 }),
  smoothHz: Object.freeze({ min: 1, max: 10, def: 4 }),
  speed: Object.freeze({ min: 1, max: 8, def: 2 }),
});

/** The recorder's per-axis limits when the page hands none. */
export const DOF_LIMIT_DEFAULT = Object.freeze({ surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 });

export interface AutoCueOptions {
  sensitivity: number;
  smoothHz: number;
  cuts: boolean;
  thud: boolean;
  clamp: boolean;
  /** `DOF_LIMIT`, used when clamping. */
  limits: Partial<Record<Axis, number>>;
  /** Armed axes in axis order; none armed writes all six. */
  armed: readonly boolean[];
  /** The cue being authored at the start (the unarmed axes come from it), or null. */
  base: readonly CueRow[] | null;
}

export interface AutoCueRun {
  readonly opts: AutoCueOptions;
  readonly map: GainMap;
  prev: Float32Array | null;
  prevPose: Pose | null;
  thudEnd: number;
  rampStart: number;
  readonly cuts: number[];
  readonly rows: CueRow[];
}

const finite = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The options as a run reads them once, unreadable values falling back to their defaults. */
export function readOptions(o: Partial<AutoCueOptions> & Record<string, unknown>): AutoCueOptions {
  return {
    sensitivity: finite(o.sensitivity, AUTO_CUE.sensitivity.def),
    smoothHz: finite(o.smoothHz, AUTO_CUE.smoothHz.def),
    cuts: o.cuts !== false,
    thud: o.thud === true,
    clamp: o.clamp !== false,
    limits: o.limits && typeof o.limits === 'object' ? o.limits : DOF_LIMIT_DEFAULT,
    armed: Array.isArray(o.armed) ? DOF.map((_, i) => o.armed![i] === true) : DOF.map(() => false),
    base: Array.isArray(o.base) && o.base.length ? o.base : null,
  };
}

export function newRun(opts: AutoCueOptions): AutoCueRun {
  const map = { ...DEFAULT_MAP } as GainMap;
  for (const k of Object.keys(map) as (keyof GainMap)[]) map[k] *= opts.sensitivity;
  return { opts, map, prev: null, prevPose: null, thudEnd: -1, rampStart: -1, cuts: [], rows: [] };
}

/**
 * One analysed frame at media time t: appends its row and answers it. `flow` stands in for the
 * block matcher (a neural provider's field); null or absent uses the matcher.
 */
export function stepRun(run: AutoCueRun, t: number, gray: Float32Array, flow?: FlowResult | null): CueRow {
  const o = run.opts;
  let pose: Pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  if (run.prev) {
    const f = flow ?? blockMatch(gray, run.prev);
    if (o.cuts && isCut(f.mad)) {
      run.prevPose = null;
      run.rampStart = t;
      run.cuts.push(t);
      if (o.thud) run.thudEnd = t + AUTO_CUE.thudSec;
    } else {
      pose = flowToPose(decomposeFlow(f.samples), run.map, t);
      if (run.rampStart >= 0) {
        const p = (t - run.rampStart) / AUTO_CUE.rampSec;
        if (p >= 1) run.rampStart = -1;
        else {
          const s = smootherstep(p);
          for (const k of DOF) pose[k] *= s;
        }
      }
      pose = smoothPose(run.prevPose, pose, o.smoothHz, 1 / ANALYSIS.rateHz);
      run.prevPose = pose;
      pose = { ...pose };
    }
  }
  if (t < run.thudEnd) {
    const r = run.thudEnd - t;
    pose.heave += -Math.sin(2 * Math.PI * AUTO_CUE.thudHz * r) * Math.exp(-AUTO_CUE.thudDecay * (AUTO_CUE.thudSec - r)) * AUTO_CUE.thudMm;
  }
  if (o.clamp) pose = clampPose(pose, o.limits);
  const anyArmed = o.armed.some(Boolean);
  const base = anyArmed && o.base ? sampleCue(o.base, t) : null;
  const row = { t: Math.round(t * 1000) / 1000 } as CueRow;
  DOF.forEach((k, i) => (row[k] = !anyArmed || o.armed[i] ? pose[k] : base ? base[k] : 0));
  run.rows.push(row);
  run.prev = gray;
  return row;
}

/** The rows of a finished run sorted by time (the cue that replaces the one being authored). */
export function finishRows(run: AutoCueRun): CueRow[] {
  return [...run.rows].sort((a, b) => a.t - b.t);
}
