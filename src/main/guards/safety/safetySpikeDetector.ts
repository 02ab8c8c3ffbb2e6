// Judges each game frame for spikes: angular acceleration derived from the frames, confirmed only
// when it lasts two frames, and translational values over the limit (or at once when huge).
// A frame after a long gap re-seeds the detector instead of being judged against stale values.
//
// The rates and accelerations are taken over at least JUDGE_MIN_S of frame time: a feed faster
// than about 60 Hz is judged over the frames that together span that long, so the same motion
// gets the same verdict at 60, 120, 250 or 360 Hz (a 3° step spread over 4 ms is no spike; per
// frame it read as 190000°/s² at 250 Hz and passed at 60 Hz). Frames within such a span answer
// no acceleration and leave the counts as they are.

export const DT_MIN = 0.001;
export const DT_MAX = 0.05;
export const GAP_S = 0.25;
export const RATE_DELTA_GATE = 600;
export const CONFIRM_FRAMES = 2;
export const HIT_G = 10;
export const DEFAULT_ROT_THRESHOLD = 3000;
/** The shortest frame time a judgement spans: a 60 Hz frame, less its jitter. */
export const JUDGE_MIN_S = 0.015;

export type TransAxis = 'surge' | 'sway' | 'heave';
const TRANS: readonly TransAxis[] = Object.freeze(['surge', 'sway', 'heave'] as const);

export interface SpikeAccel {
  rollAccel: number;
  pitchAccel: number;
  yawAccel: number;
}

import { read6 } from './axes6';

type PoseLike = Record<string, unknown> | null | undefined;

// The last frame's angles and rates, by slot; a slot's flag says whether it holds one yet.
const ROLL = 0, PITCH = 1, YAW = 2, ROLL_RATE = 3, PITCH_RATE = 4;

export class SpikeDetector {
  // Held in lists, not nullable fields: a field that may hold null keeps its numbers boxed, and
  // storing a fractional number into it allocates every frame.
  readonly _prev = new Float64Array(5);
  readonly _has = new Uint8Array(5);
  hotRoll = 0;
  hotPitch = 0;
  hotYaw = 0;
  hotSurge = 0;
  hotSway = 0;
  hotHeave = 0;
  // Answers are reused from call to call so the per-frame path allocates nothing; read them before the next call.
  readonly _accel: SpikeAccel = { rollAccel: 0, pitchAccel: 0, yawAccel: 0 };
  readonly _fired: TransAxis[] = [];
  readonly _axes = new Float64Array(6);
  /**
   * The frame's numbers for `stepAxes` and `transOverAxes`: the frame time in seconds (finite),
   * the rotational threshold, the translational limit, the instant-fire level. A fraction handed
   * to a call is boxed; one read from this list is not.
   */
  readonly _in = new Float64Array([0, DEFAULT_ROT_THRESHOLD, 0, HIT_G, 0]);

  constructor() {
    this.reset();
  }

  reset(): void {
    this._has.fill(0);
    this._in[4] = 0;
    this._zeroHot();
  }

  _zeroHot(): void {
    this.hotRoll = 0;
    this.hotPitch = 0;
    this.hotYaw = 0;
    this.hotSurge = 0;
    this.hotSway = 0;
    this.hotHeave = 0;
  }

  /** Confirmed angular accelerations in deg/s² (0 where not confirmed); the record is reused. */
  step(pose: PoseLike, dtRaw?: number, threshold: number = DEFAULT_ROT_THRESHOLD): SpikeAccel {
    read6(this._axes, pose);
    this._in[0] = typeof dtRaw === 'number' && Number.isFinite(dtRaw) ? dtRaw : 0;
    this._in[1] = threshold;
    return this.stepAxes(this._axes, pose != null && (pose as Record<string, unknown>).rpRates === true);
  }

  /**
   * `step` over a frame's six axes already read (surge … yaw, finite), with the frame time and
   * threshold in `_in`; `rpRates`: roll and pitch arrive as rates.
   */
  stepAxes(axes: Float64Array, rpRates: boolean): SpikeAccel {
    const out = this._accel;
    const prev = this._prev;
    const has = this._has;
    const roll = axes[3];
    const pitch = axes[4];
    const yaw = axes[5];
    const given = this._in[0];
    if (given > GAP_S) {
      this._in[4] = 0;
      prev[ROLL] = roll;
      prev[PITCH] = pitch;
      prev[YAW] = yaw;
      has[ROLL] = 1;
      has[PITCH] = 1;
      has[YAW] = 1;
      has[ROLL_RATE] = 0;
      has[PITCH_RATE] = 0;
      this._zeroHot();
      out.rollAccel = 0;
      out.pitchAccel = 0;
      out.yawAccel = 0;
      return out;
    }
    // Short frames add up (in `_in[4]`) until they span JUDGE_MIN_S; the judgement then takes
    // their sum as its frame time, from the angles of the last frame judged.
    let raw = given;
    if (given > 0 && has[ROLL] !== 0) {
      const span = this._in[4] + given;
      if (span < JUDGE_MIN_S) {
        this._in[4] = span;
        out.rollAccel = 0;
        out.pitchAccel = 0;
        out.yawAccel = 0;
        return out;
      }
      raw = span;
    }
    this._in[4] = 0;
    // Math.min and max, not a choice between the module's constants and `dt`: such a choice is
    // compiled to a boxed number (the constants are held boxed in the bundled module). The tests
    // below are written out, each |acceleration| over the threshold and |change| over its gate: a
    // helper left unfolded would take each fraction boxed.
    const dt = Math.min(Math.max(raw > 0 ? raw : 1 / 60, DT_MIN), DT_MAX);
    const T = this._in[1];
    const yd = has[YAW] === 0 ? 0 : yaw - prev[YAW];
    const ya = yd / dt;
    if (rpRates) {
      const rd = has[ROLL] === 0 ? 0 : roll - prev[ROLL];
      const pd = has[PITCH] === 0 ? 0 : pitch - prev[PITCH];
      this.hotRoll = Math.abs(rd / dt) > T && Math.abs(rd) > 0 ? this.hotRoll + 1 : 0;
      this.hotPitch = Math.abs(pd / dt) > T && Math.abs(pd) > 0 ? this.hotPitch + 1 : 0;
      this.hotYaw = Math.abs(ya) > T && Math.abs(yd) > 0 ? this.hotYaw + 1 : 0;
      out.rollAccel = this.hotRoll >= CONFIRM_FRAMES ? rd / dt : 0;
      out.pitchAccel = this.hotPitch >= CONFIRM_FRAMES ? pd / dt : 0;
      out.yawAccel = this.hotYaw >= CONFIRM_FRAMES ? ya : 0;
      prev[ROLL] = roll;
      prev[PITCH] = pitch;
      prev[YAW] = yaw;
      has[ROLL] = 1;
      has[PITCH] = 1;
      has[YAW] = 1;
      has[ROLL_RATE] = 0;
      has[PITCH_RATE] = 0;
      return out;
    }
    const hasRollRate = has[ROLL] !== 0;
    const hasPitchRate = has[PITCH] !== 0;
    const rollRate = hasRollRate ? (roll - prev[ROLL]) / dt : 0;
    const pitchRate = hasPitchRate ? (pitch - prev[PITCH]) / dt : 0;
    const rd = hasRollRate && has[ROLL_RATE] !== 0 ? rollRate - prev[ROLL_RATE] : 0;
    const pd = hasPitchRate && has[PITCH_RATE] !== 0 ? pitchRate - prev[PITCH_RATE] : 0;
    const ra = rd / dt;
    const pa = pd / dt;
    this.hotRoll = Math.abs(ra) > T && Math.abs(rd) > RATE_DELTA_GATE ? this.hotRoll + 1 : 0;
    this.hotPitch = Math.abs(pa) > T && Math.abs(pd) > RATE_DELTA_GATE ? this.hotPitch + 1 : 0;
    this.hotYaw = Math.abs(ya) > T && Math.abs(yd) > 0 ? this.hotYaw + 1 : 0;
    out.rollAccel = this.hotRoll >= CONFIRM_FRAMES ? ra : 0;
    out.pitchAccel = this.hotPitch >= CONFIRM_FRAMES ? pa : 0;
    out.yawAccel = this.hotYaw >= CONFIRM_FRAMES ? ya : 0;
    prev[ROLL] = roll;
    prev[PITCH] = pitch;
    prev[YAW] = yaw;
    has[ROLL] = 1;
    has[PITCH] = 1;
    has[YAW] = 1;
    if (hasRollRate) {
      prev[ROLL_RATE] = rollRate;
      has[ROLL_RATE] = 1;
    }
    if (hasPitchRate) {
      prev[PITCH_RATE] = pitchRate;
      has[PITCH_RATE] = 1;
    }
    return out;
  }

  /** The translational axes that fire, in the order surge, sway, heave; the list is reused. */
  transOver(pose: PoseLike, limit: number, hitG: number = HIT_G): TransAxis[] {
    read6(this._axes, pose);
    this._in[2] = limit;
    this._in[3] = hitG;
    return this.transOverAxes(this._axes);
  }

  /** `transOver` over a frame's six axes already read, with the limit and instant-fire level in `_in`. */
  transOverAxes(axes: Float64Array): TransAxis[] {
    const limit = this._in[2];
    const hitG = this._in[3];
    const out = this._fired;
    // Emptied only when it holds any: a store to a list's length is a call into the engine's runtime.
    if (out.length !== 0) out.length = 0;
    const s = Math.abs(axes[0]);
    const w = Math.abs(axes[1]);
    const h = Math.abs(axes[2]);
    this.hotSurge = s > limit ? this.hotSurge + 1 : 0;
    this.hotSway = w > limit ? this.hotSway + 1 : 0;
    this.hotHeave = h > limit ? this.hotHeave + 1 : 0;
    if (s > limit && (this.hotSurge >= CONFIRM_FRAMES || s >= hitG)) out.push(TRANS[0]);
    if (w > limit && (this.hotSway >= CONFIRM_FRAMES || w >= hitG)) out.push(TRANS[1]);
    if (h > limit && (this.hotHeave >= CONFIRM_FRAMES || h >= hitG)) out.push(TRANS[2]);
    return out;
  }
}
