// Per-step arithmetic of the tilt-coordination mixes (sustained surge or sway turned into pitch or roll).

export const G_TO_DEG_BASE = 15;
export const PITCH_MIX_SIGN = -1;
export const MIX_GAIN_SMOOTH_TC_MS = 2000;
const TWO_PI = 2 * Math.PI;

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}
function share01(fb: number): number {
  return finite(fb) ? (fb < 0 ? 0 : fb > 1 ? 1 : fb) : 0;
}

export const PlumbTiltMix = Object.freeze({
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
});
