// The slip cue: a held yaw of the platform while the car is sideways, its hold through a
// safety hold, and its weighted add to yaw.
import { clamp, finiteOr, highPassStep, lowPassShare, smoothstep, unit } from './num';

/** Order of the six numbers: gain, smoothHz, gateLowKmh, gateHighKmh, clampDeg, washoutHz. */
const DEFAULTS = Object.freeze([100, 0.5, 7, 36, 30, 0.3]);
const RANGES = Object.freeze([
  0, 200, // gain %
  0.05, 20, // smoothHz
  0, 300, // gateLowKmh
  1, 400, // gateHighKmh
  1, 90, // clampDeg
  0.01, 5, // washoutHz
]);
const SLIP_RETURN_S = 1;
/** The speed gate's high end stays at least this far above its low end, km/h. */
const GATE_MIN_SPAN = 1;
/** A slide further off the nose than this is reversing or a spin: no slide. */
const SLIDE_MAX_DEG = 90;
/** A gain changed while the car slides crosses from the gain in force to the new one over this time, s. */
const GAIN_EASE_S = 1;

function defaults(out: Float64Array): number {
  for (let i = 0; i < 6; i++) out[i] = DEFAULTS[i];
  return 6;
}

function ranges(out: Float64Array): number {
  for (let i = 0; i < 12; i++) out[i] = RANGES[i];
  return 12;
}

/** Cleans the six numbers in place: each within its range, a missing or non-finite one its default. */
function sanitize(v: Float64Array): void {
  for (let i = 0; i < 6; i++) v[i] = clamp(finiteOr(v[i], DEFAULTS[i]), RANGES[2 * i], RANGES[2 * i + 1]);
  if (v[3] < v[2] + GATE_MIN_SPAN) v[3] = v[2] + GATE_MIN_SPAN;
}

function gate(speedKmh: number, lo: number, hi: number): number {
  if (!Number.isFinite(speedKmh) || speedKmh <= lo) return 0;
  if (speedKmh >= hi) return 1;
  return (speedKmh - lo) / (hi - lo);
}

function wrapDeg(a: number): number {
  if (!Number.isFinite(a)) return a;
  const w = a - 360 * Math.floor((a + 180) / 360);
  return w === 180 ? -180 : w;
}

export class SlipCue {
  /** Smoothed slide, degrees. */
  y = 0;
  /** Washout output, degrees. */
  w = 0;
  /** The last cue, platform degrees. */
  out = 0;
  private prevIn = 0;
  private readonly v = new Float64Array(6);
  private enabled = 0;
  private washout = 0;
  private inverted = 0;
  /** The gain in force, %: it eases toward the set one (`v[0]`) from `gainFrom` while `gainShare` is above 0. */
  private gain = 0;
  private gainFrom = 0;
  private gainShare = 0;

  constructor(values: Float64Array, enabled: number, washoutEnabled: number, inverted: number) {
    this.configure(values, enabled, washoutEnabled, inverted, 1);
  }

  static defaults(out: Float64Array): number { return defaults(out); }
  static ranges(out: Float64Array): number { return ranges(out); }
  static sanitize(v: Float64Array): void { sanitize(v); }
  static gate(speedKmh: number, lo: number, hi: number): number { return gate(speedKmh, lo, hi); }
  static wrapDeg(a: number): number { return wrapDeg(a); }
  static returnS(): number { return SLIP_RETURN_S; }

  /**
   * New settings; the state is kept. A new gain is eased into from the one in force (a held slide
   * would otherwise turn the rig by the whole change in one frame), unless `atOnce` is set; the cue
   * switched off eases its gain to 0 the same way and then rests.
   */
  configure(values: Float64Array, enabled: number, washoutEnabled: number, inverted: number, atOnce?: number): void {
    const was = this.enabled ? this.v[0] : 0;
    const wasOn = this.enabled === 1 || this.gainShare > 0;
    for (let i = 0; i < 6; i++) this.v[i] = values[i];
    sanitize(this.v);
    this.enabled = enabled ? 1 : 0;
    this.washout = washoutEnabled ? 1 : 0;
    this.inverted = inverted ? 1 : 0;
    const to = this.enabled ? this.v[0] : 0;
    if (atOnce || !wasOn) {
      // A cue at rest has no slide to turn the rig by: it takes the gain as it is.
      this.gain = to;
      this.gainShare = 0;
    } else if (to !== was) {
      this.gainFrom = this.gain;
      this.gainShare = 1;
    }
    // Switched off with nothing to ease out: at rest at once, so a later switch-on starts from no slide.
    if (!this.enabled && !(this.gainShare > 0)) this.reset();
  }

  /** Whether the gain is on its way to a new one (a cue switched off is stepped until it rests). */
  get easing(): number {
    return this.gainShare > 0 ? 1 : 0;
  }

  /** Back to rest: no slide, and the set gain in force. */
  reset(): void {
    this.y = 0; this.w = 0; this.out = 0; this.prevIn = 0;
    this.gain = this.enabled ? this.v[0] : 0;
    this.gainShare = 0;
  }

  /**
   * One frame: the slide wrapped and clamped (0 beyond 90° off the nose or when missing), gated by
   * speed before the filters so the gate never steps the cue, smoothed by a first-order low-pass,
   * optionally washed out by a first-order high-pass, then scaled by the gain.
   */
  step(betaDeg: number, speedKmh: number, dt: number): number {
    if (!this.enabled && !(this.gainShare > 0)) {
      this.reset();
      return 0;
    }
    const v = this.v;
    const b = wrapDeg(betaDeg);
    let target = !Number.isFinite(b) || Math.abs(b) > SLIDE_MAX_DEG ? 0 : clamp(b, -v[4], v[4]);
    target *= gate(speedKmh, v[2], v[3]);
    const h = Number.isFinite(dt) && dt > 0 ? dt : 0;
    this.y += (target - this.y) * lowPassShare(v[1], h);
    if (this.washout) {
      this.w = highPassStep(this.w, this.y, this.prevIn, v[5], h);
    } else {
      this.w = this.y;
    }
    this.prevIn = this.y;
    if (this.gainShare > 0) {
      this.gainShare = h > 0 ? Math.max(0, this.gainShare - h / GAIN_EASE_S) : this.gainShare;
      const to = this.enabled ? v[0] : 0;
      this.gain = to + (this.gainFrom - to) * smoothstep(this.gainShare);
      if (!this.enabled && !(this.gainShare > 0)) {
        this.reset();
        return 0;
      }
    }
    const cue = (this.washout ? this.w : this.y) * (this.gain / 100) * (this.inverted ? -1 : 1);
    this.out = Number.isFinite(cue) ? cue : 0;
    return this.out;
  }
}

export class SlipHold {
  returnS: number;
  /** 1 while a safety hold is in force. */
  inHold = 0;
  /** The answer when the hold began. */
  held = 0;
  /** Progress of the ease to 0 during the hold, 0..1. */
  ease = 0;
  /** Progress of the return after the hold, 0..1 (1: the live share passes through). */
  back = 1;
  /** The last answer. */
  last = 0;
  private from = 0;

  constructor(returnS: number) {
    this.returnS = Number.isFinite(returnS) && returnS >= 0 ? returnS : SLIP_RETURN_S;
  }

  reset(): void {
    this.inHold = 0; this.held = 0; this.ease = 0; this.back = 1; this.last = 0; this.from = 0;
  }

  /** Eases from the share at the hold's start to 0 over the hold time; returns over returnS along a smoothstep. */
  step(live: number, holding: number, holdS: number, dt: number): number {
    const x = finiteOr(live, 0);
    const h = Number.isFinite(dt) && dt > 0 ? dt : 0;
    if (holding) {
      if (!this.inHold) {
        this.inHold = 1;
        this.held = this.last;
        this.ease = 0;
      }
      this.ease = holdS > 0 ? unit(this.ease + h / holdS) : 1;
      this.back = 0;
      this.last = this.held * (1 - smoothstep(this.ease));
      return this.last;
    }
    if (this.inHold) {
      this.inHold = 0;
      this.from = this.last;
      this.back = 0;
    }
    if (this.back >= 1) {
      this.last = x;
      return x;
    }
    this.back = this.returnS > 0 ? unit(this.back + h / this.returnS) : 1;
    this.last = this.back >= 1 ? x : this.from + (x - this.from) * smoothstep(this.back);
    return this.last;
  }
}

const DEFAULT_OAF = 2;

function yawWith(yaw: number, cue: number, oaf: number, total: number, soft: number, hold: number, gate: number, yawOn: number): number {
  const y = finiteOr(yaw, 0);
  const k = Number.isFinite(oaf) && oaf !== 0 ? oaf : DEFAULT_OAF;
  const add = cue * k * total * soft * hold * gate * yawOn;
  return Number.isFinite(add) ? y + add : y;
}

function added(after: number, before: number): number {
  const d = finiteOr(after, 0) - finiteOr(before, 0);
  return Number.isFinite(d) ? d : 0;
}

export const PlumbSlipScale = Object.freeze({ yawWith, added });
