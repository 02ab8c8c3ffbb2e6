// The last stages of a frame: the solve chain in the variant the source and the singularity
// settings call for, with its limit lines; the collision check; the stroke and collision lines;
// and the six targets by controller port.
import { CLOCK_AT } from './constants';
import { MANUAL_COR, NO_COLLISION, type CollisionResult, type Pose6, type SingularityLive } from './liveState';
import type { CheckedEngine, Centre, Collision } from '../core/coreEngine';
import type { ModuleTypes } from '../core/modules/coreModules';

/** The solve chain's three lines share one clock: at most one line in 2 s. */
export const IK_LIMIT_LINE_MS = 2000;
export const STROKE_LINE_MS = 1000;
export const COLLISION_LINE_MS = 1000;
export const AUTO_LINE_BELOW = 0.7;
export const FAITHFUL_LINE_BELOW = 0.95;
export const STROKE_NEAR_MM = 1;
/** The stroke when the geometry gives none, mm. */
export const DEFAULT_TRAVEL_MM = 400;
export const DEFAULT_ASSIGNMENT = Object.freeze([1, 2, 3, 4, 5, 6]);

export type SolveKind = 'normalised' | 'direct' | 'chain';

export type IkModules = Pick<ModuleTypes, 'ikPose' | 'legOutput'>;

export interface SolveResult {
  lengths: ArrayLike<number>;
  scale: number;
}

const NONE6 = Object.freeze([NaN, NaN, NaN, NaN, NaN, NaN]);

function pctText(scale: number): string {
  return String(Math.round(scale * 100));
}

/** `time`: the frame's time list, [0] the frame's wall-clock ms (read there, not handed in: a number handed to a call is boxed). */
export function createIkStage(M: IkModules, diag: (type: string, level: string, msg: string) => void, time: Float64Array) {
  // Program-wide: the solve chain's line clock.
  let lastLimitLine = -Infinity;
  const out: SolveResult = { lengths: NONE6, scale: 1 };
  // The engine's answers of a frame, written into records of this stage (the lengths last
  // answered stand for the frame until the next solve) and the pose the chain scales back.
  const six = (): number[] => [NaN, NaN, NaN, NaN, NaN, NaN];
  const direct = six();
  const faithful = { lengths: six(), scale: 1 };
  const directFaithful = { lengths: six(), scale: 1 };
  const avoided = { lengths: six(), scale: 1 };
  const manual = { lengths: six(), scale: 1, clipped: false, angleDeg: NaN };
  const scaled: Pose6 = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
  const hit: CollisionResult = { hit: false, margin: 9999, actuators: [] };

  function limitLine(msg: string): void {
    const now = time[CLOCK_AT.wall];
    if (now - lastLimitLine < IK_LIMIT_LINE_MS) return;
    lastLimitLine = now;
    diag('limit', 'warn', msg);
  }

  return {
    /** The frame's lengths and IK scale. The answer record and its lengths are reused by the next call. */
    solve(ik: CheckedEngine | null, kind: SolveKind, pose: Pose6, normalised: Pose6 | null, cor: Centre | null | undefined, manualCor: boolean, sing: SingularityLive): SolveResult {
      out.lengths = NONE6;
      out.scale = 1;
      if (ik == null) return out;
      if (kind === 'normalised') {
        out.lengths = ik.solveDirect(normalised, cor, direct);
        return out;
      }
      if (kind === 'direct') {
        const r = ik.solveDirectFaithful(pose, manualCor ? MANUAL_COR : cor, directFaithful);
        out.lengths = r.lengths;
        out.scale = r.scale;
        return out;
      }
      const P = M.ikPose;
      let solveFor: Pose6 = pose;
      let scale = 1;
      if (sing.manualEnabled) {
        const limit = P.manualLimitDeg(sing.manualLimitDeg);
        const r = ik.solveWithManualLimit(solveFor, cor, limit, manual);
        if (P.scaledBack(r.scale)) {
          scale = r.scale;
          solveFor = P.rescaled(solveFor, r.scale, scaled);
          const a = r.angleDeg;
          const angle = typeof a === 'number' && Number.isFinite(a) ? a.toFixed(1) : '?';
          limitLine(`[IK] Singularity limit — angle ${angle}° (min ${limit}°), scaled to ${pctText(r.scale)}%`);
        }
      }
      if (sing.autoEnabled) {
        const r = ik.solveWithAvoidance(solveFor, cor, P.autoMargin(sing.autoMarginPct), P.autoStep(sing.autoStepPct), avoided);
        scale = P.leastScale(scale, r.scale);
        if (r.scale < AUTO_LINE_BELOW) limitLine(`[IK] Workspace limit — scaled to ${pctText(r.scale)}% (stroke limit)`);
        if (r.scale < 1) solveFor = P.rescaled(solveFor, r.scale, scaled);
      }
      const f = ik.solveFaithful(solveFor, cor, faithful);
      scale = P.leastScale(scale, f.scale);
      if (f.scale < FAITHFUL_LINE_BELOW) limitLine(`[IK] Faithful pose — at stroke limit, scaled to ${pctText(f.scale)}% (pose preserved)`);
      out.lengths = f.lengths;
      out.scale = scale;
      return out;
    },

    /** The frame's collision answer; the record is reused by the next call. */
    collision(ik: CheckedEngine | null, lengths: ArrayLike<number>, cfg: Collision | null | undefined): CollisionResult {
      if (ik == null) return NO_COLLISION;
      return ik.checkCollision(lengths, cfg, hit);
    },

    /** Stroke-end lines per leg (IK order, A1..A6) and the collision line. */
    /** The stroke lines (the stroke is `travel` about `mid`; both handed as they are, so no computed number is boxed) and the collision line. */
    lines(lengths: ArrayLike<number>, mid: number, travel: number, times: Float64Array, col: CollisionResult, st: { collisionEventTime: number }): void {
      const now = time[CLOCK_AT.wall];
      const sMin = mid - travel / 2;
      const sMax = mid + travel / 2;
      for (let i = 0; i < 6; i++) {
        const len = lengths[i];
        if (typeof len !== 'number' || Number.isNaN(len)) continue;
        const atMin = len <= sMin + STROKE_NEAR_MM;
        if (!atMin && !(len >= sMax - STROKE_NEAR_MM)) continue;
        if (times[i] !== 0 && now - times[i] < STROKE_LINE_MS) continue;
        times[i] = now;
        diag('limit', 'err', `Axis limit hit — A${i + 1}: ${len.toFixed(0)}mm (${atMin ? 'MIN' : 'MAX'} stroke)`);
      }
      if (col.hit && (st.collisionEventTime === 0 || now - st.collisionEventTime >= COLLISION_LINE_MS)) {
        st.collisionEventTime = now;
        let list = '';
        const a = col.actuators ?? [];
        for (let j = 0; j < a.length; j++) list += (j ? ', ' : '') + 'A' + (a[j] + 1);
        diag('collision', 'err', `Collision prevention triggered — actuators ${list} margin=${String(col.margin)}mm`);
      }
    },

    /**
     * `LegTargets`: every port starts at mid; leg i goes to port assignment[i] about mid by its
     * output gain factor. A port no leg names stays at mid; a port outside 1..6 is not placed.
     */
    legTargets(into: Float64Array, lengths: ArrayLike<number>, mid: number, assignment: ArrayLike<unknown>, gainOf: (leg: number) => number): Float64Array {
      // A loop, not fill(): a typed list's fill is a call into the engine's runtime, every frame.
      for (let i = 0; i < into.length; i++) into[i] = mid;
      for (let i = 0; i < 6; i++) {
        const p = Number(assignment[i]);
        if (!(Number.isInteger(p) && p >= 1 && p <= 6)) continue;
        into[p - 1] = M.legOutput.aboutNeutral(lengths[i], mid, gainOf(i));
      }
      return into;
    },
  };
}

export type IkStage = ReturnType<typeof createIkStage>;
