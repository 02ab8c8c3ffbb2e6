// Output limits: the last word on how far the platform may be asked to go on each axis.
import { defineShim, needBag, type PerAxis, type PoseIn, type PoseRec } from './shim';
import type * as Core from '../../../../../core/src/index';
import { AXES, asNum } from './num';

export interface OutputLimits {
  enabled: boolean[];
  min: number[];
  max: number[];
  mode: string[];
  round: number[];
  any: boolean;
}

/** The cleaned limits as the live settings hold them. */
type LiveLimits = Readonly<OutputLimits>;
/** Limits as a caller hands them before they are cleaned: each member a list by axis, or one value. */
type LimitsIn = { readonly enabled?: unknown; readonly min?: unknown; readonly max?: unknown; readonly mode?: unknown; readonly round?: unknown };

export default defineShim('outputLimit', { writes: { apply: [0], applyAxes: [0] } }, (core) => {
  const c = needBag(core, 'OutputLimit', ['limit', 'constants'], 'this core has no copy of the output limits');
  const k = new Float64Array(13);
  c.constants(k);
  const DEF_MIN = Object.freeze(Array.from(k.subarray(0, 6)));
  const DEF_MAX = Object.freeze(Array.from(k.subarray(6, 12)));
  const ROUND_MAX = k[12];
  const DEFAULT: Readonly<OutputLimits> = Object.freeze({
    enabled: Object.freeze([false, false, false, false, false, false]) as boolean[],
    min: DEF_MIN as number[],
    max: DEF_MAX as number[],
    mode: Object.freeze(['soft', 'soft', 'soft', 'soft', 'soft', 'soft']) as string[],
    round: Object.freeze([0, 0, 0, 0, 0, 0]) as number[],
    any: false,
  });

  const entry = (v: unknown, i: number): unknown => (Array.isArray(v) ? v[i] : undefined);
  const limited = new Float64Array(6);

  /**
   * The frame's pose, six numbers in axis order: read and written by place (through its names
   * each number is boxed), finiteness written out (Number.isFinite of an unboxed number boxes it).
   */
  function applyList(pose: Float64Array, cfg: LiveLimits, scale: ArrayLike<unknown>): Float64Array {
    for (let i = 0; i < 6; i++) {
      if (!(cfg.enabled && cfg.enabled[i] === true)) continue;
      const s = asNum(scale[i]);
      if (!(s > 0)) continue;
      const v = pose[i];
      if (!(v === v && v !== Infinity && v !== -Infinity)) continue;
      const hard = cfg.mode && cfg.mode[i] === 'hard' ? 1 : 0;
      const r = c.limit(v * s, asNum(cfg.min[i]), asNum(cfg.max[i]), hard, asNum(cfg.round ? cfg.round[i] : 0)) / s;
      if (r === r && r !== Infinity && r !== -Infinity && r !== v) pose[i] = r;
    }
    return pose;
  }

  return {
    DEFAULT,
    DOF_KEYS: AXES,
    ROUND_MAX,
    sanitize(cfgIn: unknown): OutputLimits | Readonly<OutputLimits> {
      if (cfgIn == null || typeof cfgIn !== 'object' || Array.isArray(cfgIn)) return DEFAULT;
      const cfg: LimitsIn = cfgIn;
      const out: OutputLimits = { enabled: [], min: [], max: [], mode: [], round: [], any: false };
      for (let i = 0; i < 6; i++) {
        const on = entry(cfg.enabled, i) === true;
        const mode = Array.isArray(cfg.mode) ? cfg.mode[i] : cfg.mode;
        out.enabled.push(on);
        out.min.push(c.cleanMin(asNum(entry(cfg.min, i)), i));
        out.max.push(c.cleanMax(asNum(entry(cfg.max, i)), i));
        out.mode.push(mode === 'hard' ? 'hard' : 'soft');
        out.round.push(c.cleanRound(asNum(entry(cfg.round, i))));
        if (on) out.any = true;
      }
      return out;
    },
    /** The pose limited in place (a list of six, or a record by axis name), and answered. */
    apply<P extends PoseIn | null | undefined>(poseIn: P, cfg: LiveLimits | null | undefined, scale: PerAxis): P {
      if (poseIn == null || cfg == null || scale == null || !cfg.any) return poseIn;
      if (poseIn instanceof Float64Array && poseIn.length >= 6) return applyList(poseIn, cfg, scale) as P;
      const pose = poseIn as PoseRec;
      for (let i = 0; i < 6; i++) {
        if (!(cfg.enabled && cfg.enabled[i] === true)) continue;
        const s = asNum(scale[i]);
        if (!(s > 0)) continue;
        const key = AXES[i];
        const v = pose[key];
        if (typeof v !== 'number' || !Number.isFinite(v)) continue;
        const hard = cfg.mode && cfg.mode[i] === 'hard' ? 1 : 0;
        const r = c.limit(v * s, asNum(cfg.min[i]), asNum(cfg.max[i]), hard, asNum(cfg.round ? cfg.round[i] : 0)) / s;
        if (Number.isFinite(r) && r !== v) pose[key] = r;
      }
      return poseIn;
    },
    /**
     * The frame's pose, six numbers in axis order, limited in place. It is written only once every
     * axis is worked out, so a call that throws leaves it as it was (and its guard has nothing to
     * put back, which it would have to read through the pose's names).
     */
    applyAxes(pose: Float64Array, cfg: LiveLimits | null | undefined, scale: PerAxis): void {
      if (!(pose instanceof Float64Array) || pose.length < 6) throw new RangeError('output limits: the pose is a list of six numbers');
      if (cfg == null || scale == null || !cfg.any) return;
      for (let i = 0; i < 6; i++) limited[i] = pose[i];
      applyList(limited, cfg, scale);
      for (let i = 0; i < 6; i++) pose[i] = limited[i];
    },
    softLimit: (x: unknown, min: unknown, max: unknown): number => c.softLimit(asNum(x), asNum(min), asNum(max)),
  };
});
