// Road detail: the road's texture added to heave, roll and pitch from the four suspension corners
// or the game's own kerb and road signals, then soft-capped and smoothed. Writes the pose and the
// caller's state records in place. The frame runs it as one step over a list (`step`).
import { defineShim, type PoseRec } from './shim';
import type { AxisName } from '../../../../shared/axes6';
import { asNum, needBag, numOr } from './shaperArgs';

const REFUSAL = 'this core has no copy of road detail';

/** A pose by axis name; only heave, roll and pitch are read and written. */
type Pose = PoseRec;
/** The four corners' high-pass state, `x` (last input) then `w` (last output) for each corner in turn: the core's own layout. */
export type CornerState = Float64Array;
export interface UpperCutState { on: boolean; heave: number; roll: number; pitch: number }

/**
 * The core's table of places (or codes), copied when it is a record of whole numbers from 0; a
 * core that refuses has none, and the table is then empty (its step throws the refusal).
 */
function placesOf(t: unknown): Readonly<Record<string, number>> {
  const out: Record<string, number> = {};
  if (t !== null && typeof t === 'object') {
    for (const [k, v] of Object.entries(t)) if (Number.isInteger(v) && (v as number) >= 0) out[k] = v as number;
  }
  return Object.freeze(out);
}

export default defineShim('roadDetail', { writes: { addNative: [0], addCorners: [0, 1], shapeAdded: [0, 1], step: [0, 1] }, bound: {} }, (core) => {
  const rd = needBag(core, 'PlumbRoadDetail', ['scale', 'addNative', 'addCorners', 'shapeAdded', 'step'], REFUSAL);
  const ROAD_ARGS = placesOf(rd.ROAD_ARGS);
  const ROAD_SOURCE = placesOf(rd.ROAD_SOURCE);
  const out = new Float64Array(4);
  const corners = new Float64Array(4);
  const lp = new Float64Array(4);
  const add = new Float64Array(3);

  /** A signal that is missing counts as 0; one that is present goes through as a number (bad ones are counted). */
  const present = (v: unknown): number => (v === undefined || v === null ? 0 : asNum(v));
  const gainPct = (v: unknown): number => (v === undefined || v === null || v === '' ? 100 : asNum(v));
  const axis = (pose: Pose, key: AxisName): number => numOr(pose[key], 0);
  const flag = (v: unknown): number => (v ? 1 : 0);

  return {
    /** The places of a frame step's list (the core's own table), and the source's codes there. */
    ROAD_ARGS,
    ROAD_SOURCE,
    /**
     * One frame's road detail over the list `a` (places in ROAD_ARGS): scale, the source's
     * additions, their shaping; the axes, the upper smoothing's state and the bad inputs are
     * written back into the list, the corners' high-pass state into `state`.
     */
    step(state: CornerState, a: Float64Array): void {
      if (!(state instanceof Float64Array) || state.length < 8) throw new RangeError('road detail: the corner state is a list of 8 numbers');
      if (!(a instanceof Float64Array) || a.length < ROAD_ARGS.size) throw new RangeError(`road detail: the step's list is ${ROAD_ARGS.size} numbers`);
      rd.step(state, a);
    },
    scale(gain: unknown, totalBlend: unknown, softFactor: unknown, holdScale: unknown, speedGate: unknown): number {
      return rd.scale(gainPct(gain), asNum(totalBlend), asNum(softFactor), asNum(holdScale), asNum(speedGate));
    },
    addNative(pose: Pose, kerbVib: unknown, roadVib: unknown, kerbGain: unknown, roadGain: unknown, rdScale: unknown,
      heaveOn: unknown, rollOn: unknown, pitchOn: unknown): number {
      const bad = rd.addNative(present(kerbVib), present(roadVib), gainPct(kerbGain), gainPct(roadGain), asNum(rdScale),
        flag(heaveOn), flag(rollOn), flag(pitchOn), out);
      if (heaveOn) pose.heave = axis(pose, 'heave') + out[0];
      if (pitchOn) pose.pitch = axis(pose, 'pitch') + out[1];
      if (rollOn) pose.roll = axis(pose, 'roll') + out[2];
      return bad;
    },
    addCorners(state: CornerState, pose: Pose, susp: ArrayLike<unknown>, cutoffHz: unknown, loopMs: unknown, rdScale: unknown,
      heaveOn: unknown, rollOn: unknown, pitchOn: unknown): number {
      if (!(state instanceof Float64Array) || state.length < 8) throw new RangeError('road detail: the corner state is a list of 8 numbers');
      for (let c = 0; c < 4; c++) corners[c] = susp ? asNum(susp[c]) : NaN;
      const cut = asNum(cutoffHz);
      const bad = rd.addCorners(state, corners, cut, asNum(loopMs), asNum(rdScale), flag(heaveOn), flag(rollOn), flag(pitchOn), out);
      if (heaveOn) pose.heave = axis(pose, 'heave') + out[0];
      if (rollOn) pose.roll = axis(pose, 'roll') + out[1];
      if (pitchOn) pose.pitch = axis(pose, 'pitch') + out[2];
      return bad;
    },
    shapeAdded(lpState: UpperCutState, pose: Pose, heave0: unknown, roll0: unknown, pitch0: unknown, cutoffHiHz: unknown,
      limitG: unknown, loopMs: unknown, heaveOn: unknown, rollOn: unknown, pitchOn: unknown): void {
      const h0 = numOr(heave0, 0), r0 = numOr(roll0, 0), p0 = numOr(pitch0, 0);
      lp[0] = lpState.on ? 1 : 0; lp[1] = asNum(lpState.heave); lp[2] = asNum(lpState.roll); lp[3] = asNum(lpState.pitch);
      add[0] = axis(pose, 'heave') - h0;
      add[1] = axis(pose, 'roll') - r0;
      add[2] = axis(pose, 'pitch') - p0;
      const a0 = add[0], a1 = add[1], a2 = add[2];
      rd.shapeAdded(lp, add, asNum(cutoffHiHz), asNum(limitG), asNum(loopMs));
      lpState.on = lp[0] === 1; lpState.heave = lp[1]; lpState.roll = lp[2]; lpState.pitch = lp[3];
      // Untouched additions leave the pose exactly as it stands.
      if (heaveOn && add[0] !== a0) pose.heave = h0 + add[0];
      if (rollOn && add[1] !== a1) pose.roll = r0 + add[1];
      if (pitchOn && add[2] !== a2) pose.pitch = p0 + add[2];
    },
  };
});
