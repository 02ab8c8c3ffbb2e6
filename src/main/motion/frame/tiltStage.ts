// The tilt-coordination mixes of one frame: the four mix steps, the ground and air crossfade per
// tilt, the ceiling and its tally line, and the weighted add onto pitch and roll.
import { CLOCK_AT } from './constants';
import { FOLLOW_AT } from '../core/shims/mixFollow';
import type { CeilingTally, TiltTally } from '../core/shims/simpleCeiling';
import { G_TO_DEG_BASE, MIX_GAIN_SMOOTH_TC_MS, type LiveState, type MixState, type TiltMixLive, type Axes6 } from './liveState';
import type { ModuleTypes } from '../core/modules/coreModules';
import type { SourcePose } from './view';
import { AXIS_AT } from '../../../shared/axes6';

export const MIX_CEILING_LINE_MS = 2000;
/** How often the stage's timer looks for a line to say, and after how many looks with none it stops. */
const LINE_CHECK_MS = 250;
const LINE_IDLE_CHECKS = 40;
const NO_CEILING_OAF = 1e12;
const ORDER_MAX = 3;

export type TiltModules = Pick<ModuleTypes, 'tiltMix' | 'mixFollow' | 'mixCeiling' | 'simpleCeiling'>;

export interface TiltWeights {
  totalBlend: number;
  softFactor: number;
  holdScale: number;
  speedGate: number;
}

/** The own low-pass stages of a mix: the converted profile's `emaOrder` (capped), else two with `ema2Enabled`. */
function orderOf(m: TiltMixLive): number {
  // A missing one fails Number.isInteger.
  const o = m.emaOrder as number;
  if (Number.isInteger(o) && o >= 1) return o > ORDER_MAX ? ORDER_MAX : o;
  return m.ema2Enabled ? 2 : 1;
}
const pct = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const sign = (m: TiltMixLive): number => (m.inverted ? -1 : 1);

/** `time`: the frame's time list, [0] the frame's wall-clock ms (read there: a number handed to a call is boxed). */
export function createTiltStage(M: TiltModules, diag: (type: string, level: string, msg: string) => void, time: Float64Array) {
  const tally = M.simpleCeiling.newTally();
  // Frames a ceiling held since the tally's last line (from each session's start), and when that
  // line was due (program-wide).
  let heldFrames = 0;
  let lastLineAt = 0;
  const figures = { degS: M.mixCeiling.MAX_PLATFORM_DEG_S, share: M.mixCeiling.RANGE_SHARE };
  // The tally's line is said off the frame's path: the frame keeps the counts in a tally of its own
  // and a timer of the stage's makes the line and says it (within LINE_CHECK_MS), or the caller
  // flushes it (a replay, frame by frame). The timer runs while lines come and stops after
  // LINE_IDLE_CHECKS checks with none, so a ceiling that goes on holding makes nothing in the frame.
  const lineTally: CeilingTally = M.simpleCeiling.newTally();
  let lineFrames = 0;
  let lineDue = false;
  let lineFailSaid = false;
  const sayLine = (): void => {
    if (!lineDue) return;
    lineDue = false;
    try {
      diag('session', 'info', M.simpleCeiling.logLine(lineTally, figures, lineFrames));
    } catch (e) {
      // Said once: the line is a readout, the ceilings go on holding without it.
      if (lineFailSaid) return;
      lineFailSaid = true;
      diag('session', 'warn', `[Mix ceiling] the ceiling's line could not be made; later ones are not said (${e instanceof Error ? e.message : String(e)})`);
    }
  };
  let lineTimer: ReturnType<typeof setInterval> | null = null;
  let idleChecks = 0;
  const lineCheck = (): void => {
    if (lineDue) {
      idleChecks = 0;
      sayLine();
    } else if (++idleChecks >= LINE_IDLE_CHECKS && lineTimer != null) {
      clearInterval(lineTimer);
      lineTimer = null;
    }
  };
  const keepTilt = (to: TiltTally, from: TiltTally): void => {
    to.speed = from.speed;
    to.reach = from.reach;
    to.simple = from.simple;
  };

  const A: Readonly<Record<string, number>> = M.tiltMix.MIX_ARGS;
  const args = new Float64Array(A.size);
  const A_X = A.x, A_FOLLOWED = A.followed, A_DT_MS = A.dtMs, A_PITCH = A.pitch, A_ON = A.on, A_GAIN = A.gain, A_BRAKE_GAIN = A.brakeGain;
  const A_ACCEL_GAIN = A.accelGain, A_SLEW_ON = A.slewOn, A_SLEW_RATE = A.slewRate, A_EMA_ON = A.emaOn, A_EMA_HZ = A.emaHz, A_ORDER = A.order;
  const A_FOLLOWS = A.follows, A_WASH_ON = A.washOn, A_WASHOUT_HZ = A.washoutHz, A_CUE = A.cue;
  args[A.degPerG] = G_TO_DEG_BASE;
  args[A.tcMs] = MIX_GAIN_SMOOTH_TC_MS;

  /**
   * One mix's step; answers its cue in pose degrees. The mix's numbers go to the core in one list
   * and the cue comes back in it, so no number is boxed between here and the core.
   */
  // The four cues, kept here so that none is handed back as a number; the frame's inputs of the
  // mixes (surge, its follow, sway, its follow, the frame time) stand in a list for the same reason.
  const cues = new Float64Array(4);
  const CUE_AT = Object.freeze({ pitch: 0, airPitch: 1, roll: 2, airRoll: 3 });
  const IN_SURGE = 0, IN_SURGE_FOLLOWED = 1, IN_SWAY = 2, IN_SWAY_FOLLOWED = 3, IN_DT_MS = 4;
  const inputs = new Float64Array(5);
  function mixStep(at: number, s: MixState, m: TiltMixLive, pitch: boolean): void {
    const a = args;
    const gain = pct(m.gain, 30);
    a[A_X] = inputs[pitch ? IN_SURGE : IN_SWAY];
    a[A_FOLLOWED] = inputs[pitch ? IN_SURGE_FOLLOWED : IN_SWAY_FOLLOWED];
    a[A_DT_MS] = inputs[IN_DT_MS];
    a[A_PITCH] = pitch ? 1 : 0;
    a[A_ON] = m.enabled === true ? 1 : 0;
    a[A_GAIN] = gain;
    a[A_BRAKE_GAIN] = m.split ? pct(m.brakeGain, gain) : gain;
    a[A_ACCEL_GAIN] = m.split ? pct(m.accelGain, gain) : gain;
    a[A_SLEW_ON] = m.slewEnabled ? 1 : 0;
    a[A_SLEW_RATE] = m.slewRate ?? 0;
    a[A_EMA_ON] = m.emaEnabled !== false ? 1 : 0;
    a[A_EMA_HZ] = m.emaHz ?? 0;
    a[A_ORDER] = orderOf(m);
    a[A_FOLLOWS] = M.mixFollow.follows(m) ? 1 : 0;
    a[A_WASH_ON] = m.washoutEnabled !== false ? 1 : 0;
    a[A_WASHOUT_HZ] = m.washoutHz ?? 0;
    // A module that has failed writes nothing: its cue is none.
    a[A_CUE] = 0;
    M.tiltMix.mixStep(s, a);
    cues[at] = a[A_CUE];
  }

  const T: Readonly<Record<string, number>> = M.tiltMix.TILT_ARGS;
  const targs = new Float64Array(T.size);
  const T_PITCH = T.pitch, T_CUE_GROUND = T.cueGround, T_SIGN_GROUND = T.signGround, T_CUE_AIR = T.cueAir, T_SIGN_AIR = T.signAir;
  const T_FLIGHT = T.flightBlend, T_SIMPLE = T.simple, T_PREV = T.prev, T_DT_MS = T.dtMs, T_OAF = T.oaf, T_RANGE = T.range, T_AXIS = T.axis;
  const T_TOTAL = T.totalBlend, T_SOFT = T.softFactor, T_HOLD = T.holdScale, T_GATE = T.speedGate, T_WANT = T.want, T_OUT = T.out, T_WHY = T.why;

  /**
   * One tilt from its two cues through its ceiling onto its axis, in one core call over a list (so
   * no number is boxed on the way). The ceiling's output is kept, a held frame counted; answers
   * whether the ceiling held it.
   */
  function tiltStep(pitch: boolean, ground: TiltMixLive, air: TiltMixLive, st: LiveState, blended: Axes6, w: TiltWeights, oaf: number): boolean {
    const sc = M.simpleCeiling;
    const fb = st.flightBlend;
    const simple = typeof sc.inForce === 'function' ? sc.inForce(ground, air, fb) : !!ground.simple;
    const prev = pitch ? st._mixCeilOut.pitch : st._mixCeilOut.roll;
    const a = targs;
    a[T_PITCH] = pitch ? 1 : 0;
    a[T_CUE_GROUND] = cues[pitch ? CUE_AT.pitch : CUE_AT.roll];
    a[T_SIGN_GROUND] = sign(ground);
    a[T_CUE_AIR] = cues[pitch ? CUE_AT.airPitch : CUE_AT.airRoll];
    a[T_SIGN_AIR] = sign(air);
    a[T_FLIGHT] = fb;
    a[T_SIMPLE] = simple ? 1 : 0;
    a[T_PREV] = prev;
    a[T_DT_MS] = inputs[IN_DT_MS];
    // Without ceilings (an offline replay of a version that had none) the output scale the
    // ceilings are figured in is so large that no step or reach limit binds.
    a[T_OAF] = st.mixCeilingOff ? NO_CEILING_OAF : oaf;
    a[T_RANGE] = pitch ? st._mixRange.pitch : st._mixRange.roll;
    a[T_AXIS] = pitch ? blended[AXIS_AT.pitch] : blended[AXIS_AT.roll];
    a[T_TOTAL] = w.totalBlend;
    a[T_SOFT] = w.softFactor;
    a[T_HOLD] = w.holdScale;
    a[T_GATE] = w.speedGate;
    // A module that has failed writes nothing: no wanted move, the ceiling where it was, nothing held.
    a[T_WANT] = prev;
    a[T_OUT] = prev;
    a[T_WHY] = 0;
    M.tiltMix.tiltStep(a);
    const out = a[T_OUT];
    const want = a[T_WANT];
    if (pitch) st._mixCeilOut.pitch = out;
    else st._mixCeilOut.roll = out;
    const why = a[T_WHY];
    if (why === 1 || why === 2) sc.count(tally, pitch ? 'pitch' : 'roll', why === 1 ? 'speed' : 'reach', simple);
    if (out !== 0) {
      if (pitch) blended[AXIS_AT.pitch] = a[T_AXIS];
      else blended[AXIS_AT.roll] = a[T_AXIS];
    }
    // Finiteness written out: Number.isFinite of an unboxed number boxes it.
    return want === want && want !== Infinity && want !== -Infinity && out !== want;
  }

  return {
    /** Building the pipeline: the tally starts empty. */
    reset(): void {
      heldFrames = 0;
      M.simpleCeiling.clearTally(tally);
    },
    /** The ceiling's line now, when one waits to be said (a replay's frame by frame). */
    flushLine: sayLine,
    /** The four mixes and both tilts; answers whether a ceiling held this frame. */
    run(st: LiveState, clipped: SourcePose | null, blended: Axes6, w: TiltWeights, oaf: number): boolean {
      const loop = st.loopMs;
      inputs[IN_DT_MS] = loop > 0 ? loop : 16;
      inputs[IN_SURGE] = clipped != null && typeof clipped.surge === 'number' ? clipped.surge : 0;
      inputs[IN_SWAY] = clipped != null && typeof clipped.sway === 'number' ? clipped.sway : 0;
      const ma = st._mixAxis;
      // The follow's answer is a list on the frame's path, read by its layout.
      if (ArrayBuffer.isView(ma)) {
        inputs[IN_SURGE_FOLLOWED] = (ma as unknown as Float64Array)[FOLLOW_AT.surge];
        inputs[IN_SWAY_FOLLOWED] = (ma as unknown as Float64Array)[FOLLOW_AT.sway];
      } else {
        inputs[IN_SURGE_FOLLOWED] = typeof ma.surge === 'number' ? ma.surge : Number(ma.surge);
        inputs[IN_SWAY_FOLLOWED] = typeof ma.sway === 'number' ? ma.sway : Number(ma.sway);
      }
      mixStep(CUE_AT.pitch, st.mix.pitch, st.livePitchMix, true);
      mixStep(CUE_AT.airPitch, st.mix.airPitch, st.liveAirPitchMix, true);
      mixStep(CUE_AT.roll, st.mix.roll, st.liveRollMix, false);
      mixStep(CUE_AT.airRoll, st.mix.airRoll, st.liveAirRollMix, false);
      const heldP = tiltStep(true, st.livePitchMix, st.liveAirPitchMix, st, blended, w, oaf);
      const heldR = tiltStep(false, st.liveRollMix, st.liveAirRollMix, st, blended, w, oaf);
      const held = heldP || heldR;
      if (held) heldFrames++;
      const now = time[CLOCK_AT.wall];
      if (heldFrames > 0 && now - lastLineAt > MIX_CEILING_LINE_MS) {
        // A line not yet said (no turn of the event loop since) gives way to the newer counts.
        keepTilt(lineTally.pitch, tally.pitch);
        keepTilt(lineTally.roll, tally.roll);
        lineFrames = heldFrames;
        lineDue = true;
        if (lineTimer == null) {
          idleChecks = 0;
          lineTimer = setInterval(lineCheck, LINE_CHECK_MS);
          // The program's end never waits for a readout.
          lineTimer.unref?.();
        }
        heldFrames = 0;
        lastLineAt = now;
        M.simpleCeiling.clearTally(tally);
      }
      return held;
    },
  };
}
