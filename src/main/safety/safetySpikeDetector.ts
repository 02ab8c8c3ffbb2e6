// Judges each game frame for spikes: angular acceleration derived from the frames, confirmed only
// when it lasts two frames, and translational values over the limit (or at once when huge).
// A frame after a long gap re-seeds the detector instead of being judged against stale values.

export const DT_MIN = 0.001;
/**
 * Bounds the divisor only: a 0.1 s frame is judged as if it took 0.05 s.
 */
export const DT_MAX = 0.05;
/**
 * Seconds; exactly 0.25 is still judged, only a longer gap re-seeds.
 */
export const GAP_S = 0.25;
/**
 * The least change in roll or pitch rate, in deg/s, that counts when the rates are derived from
 * angles. Differencing twice magnifies small jitter: at dt 0.02 a rate step of 100 gives 5000
 * deg/s², over the default threshold, yet stays below this gate.
 */
export const RATE_DELTA_GATE = 600;
export const CONFIRM_FRAMES = 2;
export const HIT_G = 10;
export const DEFAULT_ROT_THRESHOLD = 3000;

export type TransAxis = 'surge' | 'sway' | 'heave';
const TRANS: readonly TransAxis[] = Object.freeze(['surge', 'sway', 'heave'] as const);

export interface SpikeAccel {
  rollAccel: number;
  pitchAccel: number;
  yawAccel: number;
}

import { fin } from './axes6';

type PoseLike = Record<string, unknown> | null | undefined;


export class SpikeDetector {
  /**
   * Null means no earlier frame to compare with, which a stored 0 could not say.
   */
  prevRoll: number | null = null;
  prevPitch: number | null = null;
  prevYaw: number | null = null;
  prevRollRate: number | null = null;
  prevPitchRate: number | null = null;
  /**
   * Consecutive frames over the limit for each axis; one frame at or below it sets the count back
   * to 0.
   */
  hotRoll = 0;
  hotPitch = 0;
  hotYaw = 0;
  hotSurge = 0;
  hotSway = 0;
  hotHeave = 0;
  // Answers are reused from call to call so the per-frame path allocates nothing; read them before the next call.
  readonly _accel: SpikeAccel = { rollAccel: 0, pitchAccel: 0, yawAccel: 0 };
  readonly _fired: TransAxis[] = [];

  constructor() {
    this.reset();
  }

  reset(): void {
    this.prevRoll = null;
    this.prevPitch = null;
    this.prevYaw = null;
    this.prevRollRate = null;
    this.prevPitchRate = null;
    this._zeroHot();
  }

  /**
   * Clears the translational counts too, so a gap seen by `step` also breaks a streak that
   * `transOver` was counting; `transOver` gets no frame time of its own.
   */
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
    const out = this._accel;
    const roll = pose == null ? 0 : fin(pose.roll);
    const pitch = pose == null ? 0 : fin(pose.pitch);
    const yaw = pose == null ? 0 : fin(pose.yaw);
    // A missing or non-finite time becomes 0, which, like a negative one, is then taken as 1/60 s
    // and never as a gap.
    const raw = typeof dtRaw === 'number' && Number.isFinite(dtRaw) ? dtRaw : 0;
    if (raw > GAP_S) {
      this.prevRoll = roll;
      this.prevPitch = pitch;
      this.prevYaw = yaw;
      this.prevRollRate = null;
      this.prevPitchRate = null;
      this._zeroHot();
      out.rollAccel = 0;
      out.pitchAccel = 0;
      out.yawAccel = 0;
      return out;
    }
    let dt = raw > 0 ? raw : 1 / 60;
    dt = dt < DT_MIN ? DT_MIN : dt > DT_MAX ? DT_MAX : dt;
    const T = threshold;
    // Yaw is differenced once, so its value is handled as a rate, while roll and pitch below are
    // angles unless the pose sets `rpRates`.
    const yd = this.prevYaw == null ? 0 : yaw - this.prevYaw;
    const ya = yd / dt;
    // Roll and pitch are already rates here, so one difference gives the acceleration and the
    // jitter gate is 0.
    if (pose != null && (pose as Record<string, unknown>).rpRates === true) {
      const rd = this.prevRoll == null ? 0 : roll - this.prevRoll;
      const pd = this.prevPitch == null ? 0 : pitch - this.prevPitch;
      this.hotRoll = over(rd / dt, rd, T, 0) ? this.hotRoll + 1 : 0;
      this.hotPitch = over(pd / dt, pd, T, 0) ? this.hotPitch + 1 : 0;
      this.hotYaw = over(ya, yd, T, 0) ? this.hotYaw + 1 : 0;
      out.rollAccel = this.hotRoll >= CONFIRM_FRAMES ? rd / dt : 0;
      out.pitchAccel = this.hotPitch >= CONFIRM_FRAMES ? pd / dt : 0;
      out.yawAccel = this.hotYaw >= CONFIRM_FRAMES ? ya : 0;
      this.prevRoll = roll;
      this.prevPitch = pitch;
      this.prevYaw = yaw;
      this.prevRollRate = null;
      this.prevPitchRate = null;
      return out;
    }
    const rollRate = this.prevRoll == null ? null : (roll - this.prevRoll) / dt;
    const pitchRate = this.prevPitch == null ? null : (pitch - this.prevPitch) / dt;
    // Needs two rates, hence three frames: after a reset the first seeds the angle, the second the
    // rate, the third gives the first acceleration, and the fourth is the earliest that can
    // confirm it.
    const rd = rollRate != null && this.prevRollRate != null ? rollRate - this.prevRollRate : 0;
    const pd = pitchRate != null && this.prevPitchRate != null ? pitchRate - this.prevPitchRate : 0;
    const ra = rd / dt;
    const pa = pd / dt;
    this.hotRoll = over(ra, rd, T, RATE_DELTA_GATE) ? this.hotRoll + 1 : 0;
    this.hotPitch = over(pa, pd, T, RATE_DELTA_GATE) ? this.hotPitch + 1 : 0;
    this.hotYaw = over(ya, yd, T, 0) ? this.hotYaw + 1 : 0;
    out.rollAccel = this.hotRoll >= CONFIRM_FRAMES ? ra : 0;
    out.pitchAccel = this.hotPitch >= CONFIRM_FRAMES ? pa : 0;
    out.yawAccel = this.hotYaw >= CONFIRM_FRAMES ? ya : 0;
    this.prevRoll = roll;
    this.prevPitch = pitch;
    this.prevYaw = yaw;
    if (rollRate != null) this.prevRollRate = rollRate;
    if (pitchRate != null) this.prevPitchRate = pitchRate;
    return out;
  }

  /** The translational axes that fire, in the order surge, sway, heave; the list is reused. */
  transOver(pose: PoseLike, limit: number, hitG: number = HIT_G): TransAxis[] {
    const out = this._fired;
    out.length = 0;
    const s = Math.abs(pose == null ? 0 : fin(pose.surge));
    const w = Math.abs(pose == null ? 0 : fin(pose.sway));
    const h = Math.abs(pose == null ? 0 : fin(pose.heave));
    this.hotSurge = s > limit ? this.hotSurge + 1 : 0;
    this.hotSway = w > limit ? this.hotSway + 1 : 0;
    this.hotHeave = h > limit ? this.hotHeave + 1 : 0;
    // With limit 3 and hitG 10, a lone 4 waits for a second frame while a lone 12 fires at once.
    // The limit must be passed either way, so a limit above hitG still rules.
    if (s > limit && (this.hotSurge >= CONFIRM_FRAMES || s >= hitG)) out.push(TRANS[0]);
    if (w > limit && (this.hotSway >= CONFIRM_FRAMES || w >= hitG)) out.push(TRANS[1]);
    if (h > limit && (this.hotHeave >= CONFIRM_FRAMES || h >= hitG)) out.push(TRANS[2]);
    return out;
  }

}

/**
 * Compares magnitudes, so a spike that flips sign between two frames still counts as lasting. Both
 * tests are strict: a value equal to the limit or the gate does not count.
 */
function over(a: number, d: number, limit: number, gate: number): boolean {
  return Math.abs(a) > limit && Math.abs(d) > gate;
}
