// Per-step arithmetic of the tilt-coordination mixes (sustained surge or sway turned into pitch or roll).
import { PlumbMixFollow } from './mixFollow';

export const G_TO_DEG_BASE = 15;
export const PITCH_MIX_SIGN = -1;
export const MIX_GAIN_SMOOTH_TC_MS = 2000;
const TWO_PI = 2 * Math.PI;

// A whole mix step takes its state and its inputs as lists: the frame hands no number across a
// call that the engine might not fold in (such a number is boxed), and the step's own helpers are
// small enough to be folded into it.
const S_SLEW = 0, S_E1 = 1, S_E2 = 2, S_E3 = 3, S_WO_OUT = 4, S_WO_IN = 5, S_GAIN = 6, S_GAIN_BRAKE = 7, S_GAIN_ACCEL = 8, S_FOLLOW = 9;
const A_X = 0, A_FOLLOWED = 1, A_DT_MS = 2, A_PITCH = 3, A_ON = 4, A_GAIN = 5, A_BRAKE_GAIN = 6, A_ACCEL_GAIN = 7, A_SLEW_ON = 8,
  A_SLEW_RATE = 9, A_EMA_ON = 10, A_EMA_HZ = 11, A_ORDER = 12, A_FOLLOWS = 13, A_WASH_ON = 14, A_WASHOUT_HZ = 15, A_DEG_PER_G = 16,
  A_TC_MS = 17, A_CUE = 18;
/** The places of a mix's state list. */
export const MIX_STATE = Object.freeze({
  slew: S_SLEW, e1: S_E1, e2: S_E2, e3: S_E3, woOut: S_WO_OUT, woIn: S_WO_IN, gain: S_GAIN, gainBrake: S_GAIN_BRAKE, gainAccel: S_GAIN_ACCEL,
  follow: S_FOLLOW, size: 10,
});
/** The places of a mix step's inputs; the step writes its cue (pose degrees) at `cue`. Switches are 0 or 1. */
export const MIX_ARGS = Object.freeze({
  x: A_X, followed: A_FOLLOWED, dtMs: A_DT_MS, pitch: A_PITCH, on: A_ON, gain: A_GAIN, brakeGain: A_BRAKE_GAIN, accelGain: A_ACCEL_GAIN,
  slewOn: A_SLEW_ON, slewRate: A_SLEW_RATE, emaOn: A_EMA_ON, emaHz: A_EMA_HZ, order: A_ORDER, follows: A_FOLLOWS, washOn: A_WASH_ON,
  washoutHz: A_WASHOUT_HZ, degPerG: A_DEG_PER_G, tcMs: A_TC_MS, cue: A_CUE, size: 19,
});

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}
function share01(fb: number): number {
  return finite(fb) ? (fb < 0 ? 0 : fb > 1 ? 1 : fb) : 0;
}

export const PlumbTiltMix = Object.freeze({
  MIX_STATE,
  MIX_ARGS,
  /** [G_TO_DEG_BASE, PITCH_MIX_SIGN, MIX_GAIN_SMOOTH_TC_MS] */
  constants(out: Float64Array): void {
    out[0] = G_TO_DEG_BASE;
    out[1] = PITCH_MIX_SIGN;
    out[2] = MIX_GAIN_SMOOTH_TC_MS;
  },
  frameSec(dtMs: number): number {
    return dtMs / 1000;
  },
  gainShare(dtMs: number, tcMs: number): number {
    if (!(tcMs > 0)) return 1;
    const s = dtMs / tcMs;
    return s < 1 ? s : 1;
  },
  chase(live: number, want: number, step: number): number {
    return live + step * (want - live);
  },
  slew(x: number, prev: number, rate: number, dtSec: number): number {
    const r = rate ? (rate > 0.5 ? rate : 0.5) : 15; // 0 or none counts as 15 g/s
    const lim = r * dtSec;
    const d = x - prev;
    if (!(lim >= 0)) return prev;
    return prev + (d > lim ? lim : d < -lim ? -lim : d);
  },
  emaAlpha(emaHz: number, dtSec: number): number {
    const f = emaHz ? (emaHz > 0.05 ? emaHz : 0.05) : 5;
    return 1 - Math.exp(-TWO_PI * f * dtSec);
  },
  ema(prev: number, x: number, a: number): number {
    return prev + a * (x - prev);
  },
  /** First-order high-pass, backward-Euler RC form. */
  washout(prevOut: number, cueIn: number, prevIn: number, washoutHz: number, dtSec: number): number {
    const f = washoutHz ? (washoutHz > 0.01 ? washoutHz : 0.01) : 0.3;
    return (prevOut + cueIn - prevIn) / (1 + TWO_PI * f * dtSec);
  },
  pitchDeg(washOut: number, gainBrake: number, gainAccel: number, degPerG: number): number {
    const g = washOut >= 0 ? gainBrake : gainAccel;
    return (washOut * degPerG * g) / 100;
  },
  rollDeg(washOut: number, gain: number, degPerG: number): number {
    return (washOut * degPerG * gain) / 100;
  },
  /** Linear crossfade of the signed ground and air cues by the flight blend (0 ground, 1 air). */
  pitchWanted(mixSign: number, cueGround: number, signGround: number, cueAir: number, signAir: number, flightBlend: number): number {
    const b = share01(flightBlend);
    const g = signGround * cueGround;
    const a = signAir * cueAir;
    return mixSign * (b <= 0 ? g : b >= 1 ? a : g + (a - g) * b);
  },
  rollWanted(cueGround: number, signGround: number, cueAir: number, signAir: number, flightBlend: number): number {
    const b = share01(flightBlend);
    const g = signGround * cueGround;
    const a = signAir * cueAir;
    return b <= 0 ? g : b >= 1 ? a : g + (a - g) * b;
  },
  addCue(axis: number, cue: number, totalBlend: number, softFactor: number, holdScale: number, speedGate: number): number {
    const base = axis === axis ? axis : 0;
    return base + cue * totalBlend * softFactor * holdScale * speedGate;
  },
  /**
   * One mix's whole step over its state list `s` and its input list `a` (places in MIX_STATE and
   * MIX_ARGS): gain chase, slew, the own low-pass stages, the follow blend, the washout and the
   * turn into pose degrees, written to `a[cue]`.
   */
  mixStep(s: { [i: number]: number }, a: { [i: number]: number }): void {
    const T = PlumbTiltMix;
    const dtMs = a[A_DT_MS];
    const dtSec = T.frameSec(dtMs);
    const share = T.gainShare(dtMs, a[A_TC_MS]);
    const on = a[A_ON] !== 0;
    const pitch = a[A_PITCH] !== 0;
    s[S_GAIN] = T.chase(s[S_GAIN], on ? a[A_GAIN] : 0, share);
    if (pitch) {
      s[S_GAIN_BRAKE] = T.chase(s[S_GAIN_BRAKE], on ? a[A_BRAKE_GAIN] : 0, share);
      s[S_GAIN_ACCEL] = T.chase(s[S_GAIN_ACCEL], on ? a[A_ACCEL_GAIN] : 0, share);
    }
    let x = a[A_X];
    if (a[A_SLEW_ON] !== 0) x = T.slew(x, s[S_SLEW], a[A_SLEW_RATE], dtSec);
    s[S_SLEW] = x;
    if (a[A_EMA_ON] !== 0) {
      const alpha = T.emaAlpha(a[A_EMA_HZ], dtSec);
      const order = a[A_ORDER];
      s[S_E1] = T.ema(s[S_E1], x, alpha);
      s[S_E2] = order >= 2 ? T.ema(s[S_E2], s[S_E1], alpha) : s[S_E1];
      s[S_E3] = order >= 3 ? T.ema(s[S_E3], s[S_E2], alpha) : s[S_E2];
    } else {
      s[S_E1] = x;
      s[S_E2] = x;
      s[S_E3] = x;
    }
    s[S_FOLLOW] = PlumbMixFollow.step(s[S_FOLLOW], a[A_FOLLOWS] !== 0, dtSec);
    const cueIn = PlumbMixFollow.input(s[S_E3], a[A_FOLLOWED], s[S_FOLLOW]);
    if (a[A_WASH_ON] !== 0) {
      s[S_WO_OUT] = T.washout(s[S_WO_OUT], cueIn, s[S_WO_IN], a[A_WASHOUT_HZ], dtSec);
      s[S_WO_IN] = cueIn;
    } else {
      s[S_WO_OUT] = cueIn;
      s[S_WO_IN] = cueIn;
    }
    const deg = a[A_DEG_PER_G];
    a[A_CUE] = pitch ? T.pitchDeg(s[S_WO_OUT], s[S_GAIN_BRAKE], s[S_GAIN_ACCEL], deg) : T.rollDeg(s[S_WO_OUT], s[S_GAIN], deg);
  },
});
