// Heave shaper: finds big landings in the game's heave and handles just those (rounds the peak
// off, holds the rebound back, eases the rig back to centre); everyday bumps pass, scaled by the
// two gains. Works in m/s² with the landing side positive (flip turns the input's sign).

export const HEAVE_G = 9.80665;
export const HEAVE_FADE_S = 0.5;
/** Share of a soft limit up to which the curve is exact. */
const SOFT_KNEE = 0.8;
/** Longest step the shaper takes from a clock, seconds. */
const MAX_DT_S = 0.1;
const FIRST_DT_S = 1 / 60;

// Value order: landingGain, airGain, reboundStrength, thresholdMps2, windowMs, releaseMs,
// settleMs, fallPerS, risePerS, landingLimitMps2, airLimitMps2, hitMs, returnMs.
export const HEAVE_N = 13;
const DEFAULTS = [120, 130, 80, 20, 1000, 700, 600, 900, 0, 17, 40, 0, 150];
const RANGES = [
  0, 200, 5, 0, 200, 5, 0, 100, 5, 1, 100, 1, 100, 2000, 25, 50, 1500, 25, 0, 1000, 10, 0, 1000, 10, 0, 3000, 25, 0, 150, 1, 0,
  150, 1, 0, 200, 5, 0, 500, 5,
];
const I_LGAIN = 0;
const I_AGAIN = 1;
const I_STRENGTH = 2;
const I_THRESH = 3;
const I_WINDOW = 4;
const I_RELEASE = 5;
const I_SETTLE = 6;
const I_FALL = 7;
const I_RISE = 8;
const I_LLIMIT = 9;
const I_ALIMIT = 10;
const I_HIT = 11;
const I_RETURN = 12;

const PH_IDLE = 0;
const PH_RISING = 1; // landing found, still climbing to its peak
const PH_AFTER = 2; // past the peak: window, then release

function finite(x: number): boolean {
  return x === x && x !== Infinity && x !== -Infinity;
}

/** Exact up to 80 % of the limit, then knee + (limit − knee)·tanh((|x| − knee)/(limit − knee)); never past it. */
function softLimit(x: number, limit: number): number {
  if (!(limit > 0)) return x;
  const a = x < 0 ? -x : x;
  const knee = SOFT_KNEE * limit;
  if (!(a > knee)) return x;
  const span = limit - knee;
  const m = knee + span * Math.tanh((a - knee) / span);
  return x < 0 ? -m : m;
}

export class HeaveShaper {
  private p = new Float64Array(HEAVE_N);
  private enabled = false;
  private flip = false;
  private curFlip = false;
  private mixV = 0;
  private count = 0;
  private peak = 0;
  private t = NaN;
  private inG = 0;
  private outG = 0;
  private weightV = 0;
  private wasUntouched = true;
  // shaping state
  private phase = PH_IDLE;
  private since = 0; // seconds since the landing's peak
  private low = 0; // lowest output since the peak
  private prevOut = 0; // last shaped output before the fade (m/s²)
  private smooth = 0; // smoother state (m/s²)
  private started = false;

  constructor(values: Float64Array, enabled: boolean | number, flip: boolean | number) {
    this.configure(values, enabled, flip);
    this.curFlip = this.flip;
    this.mixV = 0;
  }

  static defaults(out: Float64Array): void {
    for (let i = 0; i < HEAVE_N; i++) out[i] = DEFAULTS[i];
  }
  static ranges(out: Float64Array): void {
    for (let i = 0; i < HEAVE_N * 3; i++) out[i] = RANGES[i];
  }
  static fadeS(): number {
    return HEAVE_FADE_S;
  }
  static g(): number {
    return HEAVE_G;
  }
  /** Clamps each value into its range; a value that is not finite takes its default. */
  static sanitize(inp: Float64Array, out: Float64Array): void {
    for (let i = 0; i < HEAVE_N; i++) {
      const v = inp[i];
      const lo = RANGES[i * 3];
      const hi = RANGES[i * 3 + 1];
      out[i] = !finite(v) ? DEFAULTS[i] : v < lo ? lo : v > hi ? hi : v;
    }
  }
  static softLimit(x: number, limit: number): number {
    return softLimit(x, limit);
  }

  active(): boolean {
    return this.enabled || this.mixV > 0;
  }
  mix(): number {
    return this.mixV;
  }
  landings(): number {
    return this.count;
  }
  /** Time of the last stepAt in ms, NaN when there was none. */
  lastT(): number {
    return this.t;
  }
  untouched(): boolean {
    return this.wasUntouched;
  }
  /** [in g, out g, landings, peak m/s², weight, mix] */
  live(out: Float64Array): void {
    out[0] = this.inG;
    out[1] = this.outG;
    out[2] = this.count;
    out[3] = this.peak;
    out[4] = this.weightV;
    out[5] = this.mixV;
  }

  configure(values: Float64Array, enabled: boolean | number, flip: boolean | number): void {
    HeaveShaper.sanitize(values, this.p);
    this.enabled = !!enabled;
    this.flip = !!flip;
  }

  reset(): void {
    this.count = 0;
    this.peak = 0;
    this.t = NaN;
    this.inG = 0;
    this.outG = 0;
    this.weightV = 0;
    this.wasUntouched = true;
    this.mixV = 0;
    this.curFlip = this.flip;
    this.clearShape();
  }

  stepAt(heaveG: number, tMs: number, standDown: boolean | number): number {
    let dt = finite(this.t) ? (tMs - this.t) / 1000 : FIRST_DT_S;
    if (!(dt > 0)) dt = 0;
    else if (dt > MAX_DT_S) dt = MAX_DT_S;
    if (finite(tMs)) this.t = tMs;
    return this.run(heaveG, dt, standDown);
  }

  step(heaveG: number, dtS: number, standDown: boolean | number): number {
    const dt = dtS > 0 && finite(dtS) ? dtS : 0;
    return this.run(heaveG, dt, standDown);
  }

  private clearShape(): void {
    this.phase = PH_IDLE;
    this.since = 0;
    this.low = 0;
    this.prevOut = 0;
    this.smooth = 0;
    this.started = false;
  }

  private run(heaveG: number, dt: number, standDown: boolean | number): number {
    this.inG = heaveG;
    // The fade: toward 1 while on and not standing down; a change of Flip fades out, swaps, fades in.
    const flipPending = this.curFlip !== this.flip;
    const target = this.enabled && !standDown && !flipPending ? 1 : 0;
    const fadeStep = dt / HEAVE_FADE_S;
    if (this.mixV < target) this.mixV = Math.min(target, this.mixV + fadeStep);
    else if (this.mixV > target) this.mixV = Math.max(target, this.mixV - fadeStep);
    if (flipPending && this.mixV <= 0) {
      this.curFlip = this.flip;
      this.clearShape();
    }
    if (!finite(heaveG) || (this.mixV <= 0 && !this.enabled)) {
      this.wasUntouched = true;
      this.outG = heaveG;
      if (this.mixV <= 0) this.clearShape();
      return heaveG;
    }
    const sign = this.curFlip ? -1 : 1;
    const h = sign * heaveG * HEAVE_G;
    const shaped = this.shape(h, dt);
    const m = this.mixV;
    const u = m * m * (3 - 2 * m);
    const outMps2 = h + (shaped - h) * u;
    const outG = (sign * outMps2) / HEAVE_G;
    this.wasUntouched = u <= 0;
    this.outG = this.wasUntouched ? heaveG : outG;
    return this.outG;
  }

  private shape(h: number, dt: number): number {
    const p = this.p;
    // 1. The two gains.
    let y = h >= 0 ? (h * p[I_LGAIN]) / 100 : (h * p[I_AGAIN]) / 100;
    const raw = y;
    if (!this.started) {
      this.started = true;
      this.prevOut = y;
      this.smooth = y;
    }
    // 2. Landing detection and peak tracking.
    const strength = p[I_STRENGTH] / 100;
    if (raw >= p[I_THRESH] && this.phase !== PH_RISING && (this.phase === PH_IDLE || this.since * 1000 > p[I_WINDOW])) {
      this.phase = PH_RISING;
      this.count++;
      this.peak = raw;
    }
    if (this.phase === PH_RISING) {
      if (raw >= this.peak) this.peak = raw;
      else {
        this.phase = PH_AFTER;
        this.since = 0;
        this.low = this.prevOut;
      }
    } else if (this.phase === PH_AFTER) {
      this.since += dt;
    }
    // 3./4. After the peak: hold the bounce at its lowest point, cut the air side, ease to centre.
    let w = 0;
    let env = 0;
    if (this.phase === PH_AFTER) {
      const tMs = this.since * 1000;
      if (tMs <= p[I_WINDOW]) env = 1;
      else if (tMs <= p[I_WINDOW] + p[I_RELEASE]) env = 0.5 * (1 + Math.cos((Math.PI * (tMs - p[I_WINDOW])) / p[I_RELEASE]));
      else {
        env = 0;
        this.phase = PH_IDLE;
      }
      w = strength * env;
      if (strength > 0) {
        let cand = y < 0 ? y * (1 - w) : y;
        if (cand < this.low) this.low = cand;
        cand = this.low + (cand - this.low) * (1 - w);
        y = cand;
        if (p[I_SETTLE] > 0) {
          const c = (1 - Math.exp(-tMs / p[I_SETTLE])) * env;
          y *= 1 - c;
        }
      }
    }
    this.weightV = w;
    // 5. Rate caps on the landing side.
    const prev = this.prevOut;
    if (dt > 0) {
      if (p[I_FALL] > 0 && prev > 0 && y < prev) {
        const cap = p[I_FALL] * dt;
        if (prev - y > cap) y = prev - cap;
      }
      if (p[I_RISE] > 0 && y > 0 && y > prev) {
        const cap = p[I_RISE] * dt;
        if (y - prev > cap) y = prev + cap;
      }
    }
    this.prevOut = y;
    // 6. Soft limits per side.
    y = y >= 0 ? softLimit(y, p[I_LLIMIT]) : -softLimit(-y, p[I_ALIMIT]);
    // 7. Smoothing, away from centre and back toward it.
    const s = this.smooth;
    const away = Math.abs(y) > Math.abs(s);
    const tau = (away ? p[I_HIT] : p[I_RETURN]) / 1000;
    const k = tau > 0 ? (dt > 0 ? 1 - Math.exp(-dt / tau) : 0) : 1;
    const out = s + (y - s) * k;
    this.smooth = out;
    return out;
  }
}
