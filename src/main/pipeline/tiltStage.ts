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

  /** One mix's step; answers its cue in pose degrees. */
  function mixStep(s: MixState, m: Rec, x: number, followed: number, dtMs: number, pitch: boolean): number {
    const tm = M.tiltMix;
    const dtSec = tm.frameSec(dtMs);
    const a = tm.gainShare(dtMs, MIX_GAIN_SMOOTH_TC_MS);
    const on = m.enabled === true;
    const gain = pct(m.gain, 30);
    s.gain = tm.chase(s.gain, on ? gain : 0, a);
    if (pitch) {
      s.gainBrake = tm.chase(s.gainBrake, on ? (m.split ? pct(m.brakeGain, gain) : gain) : 0, a);
      s.gainAccel = tm.chase(s.gainAccel, on ? (m.split ? pct(m.accelGain, gain) : gain) : 0, a);
    }
    if (m.slewEnabled) x = tm.slew(x, s.slew, m.slewRate ?? 0, dtSec);
    s.slew = x;
    if (m.emaEnabled !== false) {
      const alpha = tm.emaAlpha(m.emaHz ?? 0, dtSec);
      const order = orderOf(m);
      s.e1 = tm.ema(s.e1, x, alpha);
      s.e2 = order >= 2 ? tm.ema(s.e2, s.e1, alpha) : s.e1;
      s.e3 = order >= 3 ? tm.ema(s.e3, s.e2, alpha) : s.e2;
    } else {
      s.e1 = x;
      s.e2 = x;
      s.e3 = x;
    }
    s.follow = M.mixFollow.step(s.follow, M.mixFollow.follows(m), dtSec);
    const cueIn = M.mixFollow.input(s.e3, followed, s.follow);
    if (m.washoutEnabled !== false) {
      s.woOut = tm.washout(s.woOut, cueIn, s.woIn, m.washoutHz ?? 0, dtSec);
      s.woIn = cueIn;
    } else {
      s.woOut = cueIn;
      s.woIn = cueIn;
    }
    return pitch ? tm.pitchDeg(s.woOut, s.gainBrake, s.gainAccel, G_TO_DEG_BASE) : tm.rollDeg(s.woOut, s.gain, G_TO_DEG_BASE);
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
      const gp = mixStep(st.mix.pitch, st.livePitchMix, surge, fs, dtMs, true);
      const ap = mixStep(st.mix.airPitch, st.liveAirPitchMix, surge, fs, dtMs, true);
      const gr = mixStep(st.mix.roll, st.liveRollMix, sway, fw, dtMs, false);
      const ar = mixStep(st.mix.airRoll, st.liveAirRollMix, sway, fw, dtMs, false);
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
