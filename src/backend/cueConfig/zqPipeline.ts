// The offline model of this program's own pose path: test frames of physical game values in,
// platform poses (mm, degrees) out, for one profile. The cue stages are not copied here: the
// caller hands in `pipeline`, the program's own per-frame pipeline as the live path runs it (the
// main process's offline replay host), so a fitted chain acts on the rig as it acted in the fit.
import { DOF_KEYS, type Dof, type PoseFrame } from './frames';
import type { GameScale } from './gameScales';
import type { ProfileData } from './zqProfile';

export { DOF_KEYS };
export const G = 9.80665;
export const G_TO_DEG_BASE = 15;
export const PITCH_MIX_SIGN = -1;
export const ZQ_AC_SCALE: Readonly<GameScale> = Object.freeze({ surge: -1, sway: 1, heave: 1, roll: -1, pitch: 1, yaw: 1 });
/** Step of a frame whose dt is not positive. */
export const FALLBACK_DT = 0.016;

/** Source values per frame (n × 6 in DOF_KEYS order) and each frame's step in seconds. */
export interface PipelineInput {
  raw: Float64Array;
  dt: Float64Array;
}
/**
 * The program's own pipeline run once from rest over the frames with the profile data on a rig
 * of output scale oaf; answers n × 6 poses in pose units, as the pipeline hands them to the IK.
 */
export type OwnPipeline = (input: PipelineInput, data: ProfileData, oaf: number, run?: RunOptions) => Float64Array;
export interface RunOptions {
  /**
   * false runs the tilt mixes without their rate and reach ceilings: a fit finds a mix's gain in
   * closed form, which a ceiling at the trial gain would bend; the check runs them as the rig does.
   */
  mixCeilings?: boolean;
}

export interface ApplyOptions {
  oaf?: number;
  gameScale?: GameScale | null;
  pipeline: OwnPipeline;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const oafOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 2);

/** Physical frames as the pipeline's input: each axis times the game scale's factor, dt ≤ 0 as the fallback step. */
export function toInput(frames: readonly PoseFrame[], gameScale?: GameScale | null): PipelineInput {
  const scale = gameScale ?? ZQ_AC_SCALE;
  const k = DOF_KEYS.map((d: Dof) => (Number.isFinite(scale[d]) ? scale[d] : 0));
  const n = frames.length;
  const raw = new Float64Array(n * 6);
  const dt = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const f = frames[i]!;
    dt[i] = f.dt > 0 ? f.dt : FALLBACK_DT;
    for (let j = 0; j < 6; j++) {
      const v = f.pose[DOF_KEYS[j]!] ?? 0;
      raw[i * 6 + j] = Number.isFinite(v) ? v * k[j]! : 0;
    }
  }
  return { raw, dt };
}

/**
 * The run function over prepared input (`toInput`): n × 6 platform poses (mm, degrees), written
 * into `out` when it is large enough. The fits run it thousands of times over one probe.
 */
export function buildRun(profile: unknown, opts: Omit<ApplyOptions, 'gameScale'> & RunOptions): (input: PipelineInput, out?: Float64Array) => Float64Array {
  const p = isRec(profile) ? profile : {};
  const data: ProfileData = structuredClone(isRec(p.data) ? p.data : p);
  const oaf = oafOf(opts.oaf);
  const f = 200 / oaf;
  const r = 1 / oaf;
  const pipeline = opts.pipeline;
  const runOpts: RunOptions = { mixCeilings: opts.mixCeilings !== false };
  return (input, out) => {
    const n = input.dt.length;
    const pose = pipeline(input, data, oaf, runOpts);
    const res = out && out.length >= n * 6 ? out : new Float64Array(n * 6);
    for (let i = 0; i < n * 6; i += 6) {
      res[i] = pose[i]! * f;
      res[i + 1] = pose[i + 1]! * f;
      res[i + 2] = pose[i + 2]! * f;
      res[i + 3] = pose[i + 3]! * r;
      res[i + 4] = pose[i + 4]! * r;
      res[i + 5] = pose[i + 5]! * r;
    }
    return res;
  };
}

export function buildApply(profile: unknown, opts: ApplyOptions & RunOptions): (frames: readonly PoseFrame[]) => PoseFrame[] {
  const run = buildRun(profile, opts);
  const scale = opts.gameScale ?? ZQ_AC_SCALE;
  return (frames) => {
    const n = frames.length;
    if (n === 0) return [];
    const pose = run(toInput(frames, scale));
    const out: PoseFrame[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const q = {} as Record<Dof, number>;
      for (let j = 0; j < 6; j++) q[DOF_KEYS[j]!] = pose[i * 6 + j]!;
      out[i] = { dt: frames[i]!.dt, pose: q };
    }
    return out;
  };
}
