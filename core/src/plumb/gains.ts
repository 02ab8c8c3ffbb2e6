// Invert fade, input gains, live weighting, hold over the cues and the flight blend.

export const PlumbAxisInvert = Object.freeze({
  /** Share of a full crossing per frame. */
  invStep(loopMs: number, rampMs: number): number {
    if (!(rampMs > 0)) return 1;
    const s = loopMs / rampMs;
    return s > 0 ? (s < 1 ? s : 1) : 0;
  },
  /** The fade moved toward its target by step, never past it. */
  fade(f: number, target: number, step: number): number {
    const d = target - f;
    return Math.abs(d) <= step ? target : f + (d > 0 ? step : -step);
  },
  /** Sign factor 1 at fade 0, 0 at 1/2, -1 at 1. */
  signed(v: number, fade: number): number {
    return v * (1 - 2 * fade);
  },
});

function blendOf(a: number, b: number, fb: number): number {
  return fb <= 0 ? a : fb >= 1 ? b : a + (b - a) * fb;
}

export const PlumbInputGain = Object.freeze({
  gained(v: number, ground: number, air: number, fb: number): number {
    return (v * blendOf(ground, air, fb)) / 100;
  },
  biasWrites(surge: number, biasGround: number, biasAir: number, fb: number): boolean {
    const b = (blendOf(biasGround, biasAir, fb) - 50) / 50;
    return (b > 0 && surge < 0) || (b < 0 && surge > 0);
  },
  biased(surge: number, biasGround: number, biasAir: number, fb: number): number {
    const b = (blendOf(biasGround, biasAir, fb) - 50) / 50;
    if (b > 0 && surge < 0) return surge * (1 + b);
    if (b < 0 && surge > 0) return surge * (1 - b);
    return surge;
  },
  dimmed(v: number, airEnabled: number, fb: number): number {
    const f = fb <= 0 ? 0 : fb >= 1 ? 1 : fb;
    return v * (1 - (1 - airEnabled) * f);
  },
});

function unit(x: number): number {
  return x > 0 ? (x < 1 ? x : 1) : 0;
}

export const PlumbLiveBlend = Object.freeze({
  total(motion: number, pause: number, spike: number): number {
    return unit(motion) * unit(pause) * unit(spike);
  },
  softGainWith(gain: number, factor: number): number {
    return gain * factor;
  },
  softFactor(gain: number): number {
    return gain / 100;
  },
  gateStep(frameMs: number, ms: number): number {
    return ms > 0 ? unit(frameMs / ms) : 1;
  },
  live(v: number, blend: number, gain: number, enable: number, gate: number): number {
    return v * blend * gain * enable * gate;
  },
  heldBefore(held: number, blend: number, gain: number, enable: number): number {
    return held * blend * gain * enable;
  },
  cross(held: number, live: number, b: number): number {
    return b <= 0 ? held : b >= 1 ? live : held + (live - held) * b;
  },
  resumeStep(blend: number, frameMs: number, rampMs: number): number {
    const next = rampMs > 0 ? blend + frameMs / rampMs : 1;
    return next < 1 ? next : 1;
  },
  resumeAfterWait(now: number, start: number, dur: number): number {
    if (now < start) return 0;
    return dur > 0 ? unit((now - start) / dur) : 1;
  },
  resumeSince(now: number, start: number, dur: number): number {
    return dur > 0 ? unit((now - start) / dur) : now >= start ? 1 : 0;
  },
  resumeWithin(now: number, start: number, dur: number): number {
    return dur > 0 ? unit((now - start) / dur) : now >= start ? 1 : 0;
  },
  // The list forms: the same arithmetic over the six axes, every number read from and written into
  // a list, the helpers written out. A number handed to or answered by a call the engine does not
  // fold in is a new heap number, and these run every frame of a hold.
  /** `live` of each axis into `out`: `pose[i]` by the blend `w[0]`, the gain `w[1]`, `en[i]` and the gate `w[2]`. */
  liveAxes(out: Float64Array, pose: Float64Array, w: Float64Array, en: Float64Array): void {
    const n = out.length < pose.length ? out.length : pose.length;
    const blend = w[0], gain = w[1], gate = w[2];
    for (let i = 0; i < n; i++) out[i] = pose[i] * blend * gain * en[i] * gate;
  },
  /** `heldBefore` of each axis into `out`: `held[i]` by the blend `w[0]`, the gain `w[1]` and `en[i]`. */
  heldBeforeAxes(out: Float64Array, held: Float64Array, w: Float64Array, en: Float64Array): void {
    const blend = w[0], gain = w[1];
    for (let i = 0; i < 6; i++) out[i] = held[i] * blend * gain * en[i];
  },
  /** `cross` of each axis into `out` (which may be either list), by `w[0]`. */
  crossAxes(out: Float64Array, held: Float64Array, live: Float64Array, w: Float64Array): void {
    const b = w[0];
    for (let i = 0; i < 6; i++) {
      const h = held[i];
      out[i] = b <= 0 ? h : b >= 1 ? live[i] : h + (live[i] - h) * b;
    }
  },
  // The resume ramps over `io`: their three numbers in io[0..2], the answer into io[3].
  resumeStepIn(io: Float64Array): void {
    const blend = io[0], frameMs = io[1], rampMs = io[2];
    const next = rampMs > 0 ? blend + frameMs / rampMs : 1;
    io[3] = next < 1 ? next : 1;
  },
  resumeAfterWaitIn(io: Float64Array): void {
    const now = io[0], start = io[1], dur = io[2];
    if (now < start) io[3] = 0;
    else if (dur > 0) {
      const x = (now - start) / dur;
      io[3] = x > 0 ? (x < 1 ? x : 1) : 0;
    } else io[3] = 1;
  },
  resumeSinceIn(io: Float64Array): void {
    const now = io[0], start = io[1], dur = io[2];
    if (dur > 0) {
      const x = (now - start) / dur;
      io[3] = x > 0 ? (x < 1 ? x : 1) : 0;
    } else io[3] = now >= start ? 1 : 0;
  },
  resumeWithinIn(io: Float64Array): void {
    const now = io[0], start = io[1], dur = io[2];
    if (dur > 0) {
      const x = (now - start) / dur;
      io[3] = x > 0 ? (x < 1 ? x : 1) : 0;
    } else io[3] = now >= start ? 1 : 0;
  },
});

const RIG_AXIS_MIN_FACTOR = 1e-6;

export const PlumbCueHold = Object.freeze({
  added(v: number, before: number, slip: number): number {
    return v - before - slip;
  },
  heldPart(held: number, b: number): number {
    return held * (1 - unit(b));
  },
  livePart(cue: number, b: number): number {
    return cue * unit(b);
  },
  cueOf(held: number, live: number): number {
    return held + live;
  },
  poseOf(before: number, held: number, live: number): number {
    return before + held + live;
  },
  slipShift(out: number, part: number): number {
    return out - part;
  },
  yawPlus(yaw: number, by: number): number {
    return yaw + by;
  },
  weightOf(blend: number, gain: number, enable: number): number {
    return blend * gain * enable;
  },
  /** Stays finite for a factor of 0: the value is then taken as it is. */
  rigAxis(before: number, factor: number): number {
    return Math.abs(factor) > RIG_AXIS_MIN_FACTOR ? before / factor : before;
  },
});

export const PlumbFlightBlend = Object.freeze({
  /** 0 at or below groundM, 1 at or above airM, a smooth rise between. */
  targetForAltitude(alt: number, groundM: number, airM: number): number {
    if (!(alt > groundM)) return 0;
    if (alt >= airM) return 1;
    const t = (alt - groundM) / (airM - groundM);
    return t * t * (3 - 2 * t);
  },
  step(blend: number, target: number, loopMs: number, tSec: number): number {
    if (!(tSec > 0)) return target;
    const step = loopMs > 0 ? loopMs / 1000 / tSec : 0;
    const d = target - blend;
    return Math.abs(d) <= step ? target : blend + (d > 0 ? step : -step);
  },
});
