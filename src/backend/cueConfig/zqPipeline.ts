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
export type OwnPipeline = (input: PipelineInput, data: ProfileData, oaf: number) => Float64Array;

export interface ApplyOptions {
  oaf?: number;
  gameScale?: GameScale | null;
  pipeline: OwnPipeline;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function buildApply(profile: unknown, opts: ApplyOptions): (frames: readonly PoseFrame[]) => PoseFrame[] {
  const p = isRec(profile) ? profile : {};
  const data: ProfileData = structuredClone(isRec(p.data) ? p.data : p);
  const oaf = typeof opts.oaf === 'number' && Number.isFinite(opts.oaf) && opts.oaf !== 0 ? opts.oaf : 2;
  const scale = opts.gameScale ?? ZQ_AC_SCALE;
  const k = DOF_KEYS.map((d: Dof) => (Number.isFinite(scale[d]) ? scale[d] : 0));
  const toPlatform = [200 / oaf, 200 / oaf, 200 / oaf, 1 / oaf, 1 / oaf, 1 / oaf];
  const pipeline = opts.pipeline;
  return (frames) => {
    const n = frames.length;
    if (n === 0) return [];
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
    const pose = pipeline({ raw, dt }, data, oaf);
    const out: PoseFrame[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const q = {} as Record<Dof, number>;
      for (let j = 0; j < 6; j++) q[DOF_KEYS[j]!] = (pose[i * 6 + j] ?? 0) * toPlatform[j]!;
      out[i] = { dt: frames[i]!.dt, pose: q };
    }
    return out;
  };
}
