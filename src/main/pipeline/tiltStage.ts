// The tilt-coordination mixes of one frame: the four mix steps, the ground and air crossfade per
// tilt, the ceiling and its tally line, and the weighted add onto pitch and roll.
import { G_TO_DEG_BASE, MIX_GAIN_SMOOTH_TC_MS, PITCH_MIX_SIGN, type LiveState, type MixState, type Pose6, type Rec } from './liveState';

export const MIX_CEILING_LINE_MS = 2000;
const ORDER_MAX = 3;

export interface TiltModules {
  tiltMix: Rec;
  mixFollow: Rec;
  mixCeiling: Rec;
  simpleCeiling: Rec;
}

export interface TiltWeights {
  totalBlend: number;
  softFactor: number;
  holdScale: number;
  speedGate: number;
}

/** The own low-pass stages of a mix: the converted profile's `emaOrder` (capped), else two with `ema2Enabled`. */
function orderOf(m: Rec): number {
  const o = m.emaOrder;
  if (Number.isInteger(o) && o >= 1) return o > ORDER_MAX ? ORDER_MAX : o;
  return m.ema2Enabled ? 2 : 1;
}
const pct = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const sign = (m: Rec): number => (m.inverted ? -1 : 1);

export function createTiltStage(M: TiltModules, diag: (type: string, level: string, msg: string) => void) {
  const tally = M.simpleCeiling.newTally();
  const figures = { degS: M.mixCeiling.MAX_PLATFORM_DEG_S, share: M.mixCeiling.RANGE_SHARE };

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
  // The four cues, kept here so that none is handed back as a number.
  const cues = new Float64Array(4);
  function mixStep(at: number, s: MixState, m: Rec, x: number, followed: number, dtMs: number, pitch: boolean): void {
    const a = args;
    const gain = pct(m.gain, 30);
    a[A_X] = x;
    a[A_FOLLOWED] = followed;
    a[A_DT_MS] = dtMs;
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

  /** One tilt through its ceiling; answers the output and counts a held frame. */
  function ceiling(tilt: 'pitch' | 'roll', want: number, ground: Rec, air: Rec, st: LiveState, oaf: number, dtSec: number): number {
    const sc = M.simpleCeiling;
    const mc = M.mixCeiling;
    const fb = st.flightBlend;
    const simple = typeof sc.inForce === 'function' ? sc.inForce(ground, air, fb) : !!ground.simple;
    const prev = st._mixCeilOut[tilt];
    let out: number;
    let lim: number;
    if (simple) {
      lim = sc.maxDegS(oaf);
      out = sc.step(prev, want, dtSec, lim);
    } else {
      lim = mc.maxDegS(oaf);
      const reach = sc.reachBack(prev, mc.maxDeg(st._mixRange[tilt], oaf), lim * dtSec);
      out = mc.step(prev, want, dtSec, lim, reach);
    }
    st._mixCeilOut[tilt] = out;
    const why = sc.heldBy(prev, want, out, dtSec, lim, simple);
    if (why !== null) sc.count(tally, tilt, why, simple);
    return out;
  }

  return {
    /** Building the pipeline: the tally starts empty. */
    reset(): void {
      M.simpleCeiling.clearTally(tally);
    },
    /** The four mixes and both tilts; answers whether a ceiling held this frame. */
    run(st: LiveState, clipped: Rec | null, blended: Pose6, w: TiltWeights, oaf: number, now: number): boolean {
      const loop = st.loopMs;
      const dtMs = loop > 0 ? loop : 16;
      const dtSec = M.tiltMix.frameSec(dtMs);
      const surge = clipped != null && typeof clipped.surge === 'number' ? clipped.surge : 0;
      const sway = clipped != null && typeof clipped.sway === 'number' ? clipped.sway : 0;
      const fs = typeof st._mixAxis.surge === 'number' ? st._mixAxis.surge : Number(st._mixAxis.surge);
      const fw = typeof st._mixAxis.sway === 'number' ? st._mixAxis.sway : Number(st._mixAxis.sway);
      mixStep(0, st.mix.pitch, st.livePitchMix, surge, fs, dtMs, true);
      mixStep(1, st.mix.airPitch, st.liveAirPitchMix, surge, fs, dtMs, true);
      mixStep(2, st.mix.roll, st.liveRollMix, sway, fw, dtMs, false);
      mixStep(3, st.mix.airRoll, st.liveAirRollMix, sway, fw, dtMs, false);
      const gp = cues[0], ap = cues[1], gr = cues[2], ar = cues[3];
      const tm = M.tiltMix;
      const fb = st.flightBlend;
      const wantP = tm.pitchWanted(PITCH_MIX_SIGN, gp, sign(st.livePitchMix), ap, sign(st.liveAirPitchMix), fb);
      const wantR = tm.rollWanted(gr, sign(st.liveRollMix), ar, sign(st.liveAirRollMix), fb);
      const outP = ceiling('pitch', wantP, st.livePitchMix, st.liveAirPitchMix, st, oaf, dtSec);
      const outR = ceiling('roll', wantR, st.liveRollMix, st.liveAirRollMix, st, oaf, dtSec);
      if (outP !== 0) blended.pitch = tm.addCue(blended.pitch, outP, w.totalBlend, w.softFactor, w.holdScale, w.speedGate);
      if (outR !== 0) blended.roll = tm.addCue(blended.roll, outR, w.totalBlend, w.softFactor, w.holdScale, w.speedGate);
      const held = (Number.isFinite(wantP) && outP !== wantP) || (Number.isFinite(wantR) && outR !== wantR);
      if (held) st._mixCeilFrames++;
      if (st._mixCeilFrames > 0 && now - st._mixCeilLastLog > MIX_CEILING_LINE_MS) {
        diag('session', 'info', M.simpleCeiling.logLine(tally, figures, st._mixCeilFrames));
        st._mixCeilFrames = 0;
        st._mixCeilLastLog = now;
        M.simpleCeiling.clearTally(tally);
      }
      return held;
    },
  };
}
