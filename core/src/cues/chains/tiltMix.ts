// Per-step arithmetic of the tilt-coordination mixes (sustained surge or sway turned into pitch or roll).
import { MIX_FOLLOW_RAMP_S } from './mixFollow';
import { KNEE, MAX_PLATFORM_DEG_S, PLATFORM_DEG_S, RANGE_SHARE } from './ceilings';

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

// A tilt's step after its two mixes (the wanted tilt from the ground and air cues, its ceiling and
// the weighted add onto the pose's axis), over one input list for the same reason.
const T_PITCH = 0, T_CUE_GROUND = 1, T_SIGN_GROUND = 2, T_CUE_AIR = 3, T_SIGN_AIR = 4, T_FLIGHT = 5, T_SIMPLE = 6, T_PREV = 7,
  T_DT_MS = 8, T_OAF = 9, T_RANGE = 10, T_AXIS = 11, T_TOTAL = 12, T_SOFT = 13, T_HOLD = 14, T_GATE = 15, T_WANT = 16, T_OUT = 17,
  T_WHY = 18;
/**
 * The places of a tilt step's inputs and answers. `simple` (0 or 1) picks Simple's ceiling, `prev` is
 * the ceiling's last output, `range` the rig's tilt range in degrees, `axis` the pose's pitch or roll.
 * The step writes the wanted tilt at `want`, the ceiling's output at `out` (also kept as the next
 * `prev` by the caller), why the ceiling held (0 not, 1 its speed, 2 its reach) at `why`, and the
 * axis with the cue added at `axis` when the output is not 0.
 */
export const TILT_ARGS = Object.freeze({
  pitch: T_PITCH, cueGround: T_CUE_GROUND, signGround: T_SIGN_GROUND, cueAir: T_CUE_AIR, signAir: T_SIGN_AIR, flightBlend: T_FLIGHT,
  simple: T_SIMPLE, prev: T_PREV, dtMs: T_DT_MS, oaf: T_OAF, range: T_RANGE, axis: T_AXIS, totalBlend: T_TOTAL, softFactor: T_SOFT,
  holdScale: T_HOLD, speedGate: T_GATE, want: T_WANT, out: T_OUT, why: T_WHY, size: 19,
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
  TILT_ARGS,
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
  /**
   * One tilt's step over its list `a` (places in TILT_ARGS): wanted tilt, ceiling, the add onto the axis.
   * The wanted tilt, both ceilings and the add are written out here in the order of pitchWanted,
   * rollWanted, the ceilings' maxDegS, maxDeg, reachBack, step and heldBy, and addCue: a helper the
   * engine leaves a call is handed and answers boxed numbers, every frame.
   */
  tiltStep(a: { [i: number]: number }): void {
    const fb = a[T_FLIGHT];
    const b = fb === fb && fb !== Infinity && fb !== -Infinity ? (fb < 0 ? 0 : fb > 1 ? 1 : fb) : 0;
    const g = a[T_SIGN_GROUND] * a[T_CUE_GROUND];
    const air = a[T_SIGN_AIR] * a[T_CUE_AIR];
    const mixed = b <= 0 ? g : b >= 1 ? air : g + (air - g) * b;
    const want = a[T_PITCH] !== 0 ? PITCH_MIX_SIGN * mixed : mixed;
    const dtSec = a[T_DT_MS] / 1000;
    const prev = a[T_PREV];
    const oafIn = a[T_OAF];
    const oaf = oafIn > 0 && oafIn === oafIn && oafIn !== Infinity ? oafIn : 2;
    const simple = a[T_SIMPLE] !== 0;
    const wantReal = want === want && want !== Infinity && want !== -Infinity;
    const prevReal = prev === prev && prev !== Infinity && prev !== -Infinity;
    let out = prev;
    let lim: number;
    if (simple) {
      lim = PLATFORM_DEG_S * oaf;
      const cap = lim * dtSec;
      if (wantReal && prevReal && cap > 0) {
        const d = want - prev;
        const ad = d < 0 ? -d : d;
        const knee = KNEE * cap;
        if (ad <= knee) out = want;
        else {
          const span = cap - knee;
          const m = knee + span * Math.tanh((ad - knee) / span);
          out = d < 0 ? prev - m : prev + m;
        }
      }
    } else {
      lim = MAX_PLATFORM_DEG_S * oaf;
      const range = a[T_RANGE];
      const r = range === range && range !== Infinity && range !== -Infinity && range > 0 ? range : 0;
      const maxDeg = RANGE_SHARE * r * oaf;
      const stepDeg = lim * dtSec;
      const p = prev < 0 ? -prev : prev;
      let reach = maxDeg;
      if (p > maxDeg) {
        const back = p - stepDeg;
        reach = back > maxDeg ? back : maxDeg;
      }
      if (wantReal && prevReal) {
        const cap = lim * dtSec;
        if (cap >= 0 && reach >= 0) {
          const d = want - prev;
          out = prev + (d > cap ? cap : d < -cap ? -cap : d);
          if (out > reach) out = reach;
          else if (out < -reach) out = -reach;
        }
      }
    }
    a[T_WANT] = want;
    a[T_OUT] = out;
    let why = 0;
    if (wantReal && out !== want) {
      if (simple) why = 1;
      else {
        const cap = lim * dtSec;
        const d = want - prev;
        const free = prev + (d > cap ? cap : d < -cap ? -cap : d);
        why = out !== free ? 2 : 1;
      }
    }
    a[T_WHY] = why;
    if (out !== 0) {
      const axis = a[T_AXIS];
      const base = axis === axis ? axis : 0;
      a[T_AXIS] = base + out * a[T_TOTAL] * a[T_SOFT] * a[T_HOLD] * a[T_GATE];
    }
  },
  mixStep(s: { [i: number]: number }, a: { [i: number]: number }): void {
    // The helpers' arithmetic written out in their order (frameSec, gainShare, chase, slew,
    // emaAlpha, ema, the follow's step and input, washout, pitchDeg or rollDeg): a helper the
    // engine leaves a call is handed and answers boxed numbers, every frame.
    const dtMs = a[A_DT_MS];
    const dtSec = dtMs / 1000;
    const tcMs = a[A_TC_MS];
    let share = 1;
    if (tcMs > 0) {
      const q = dtMs / tcMs;
      share = q < 1 ? q : 1;
    }
    const on = a[A_ON] !== 0;
    const pitch = a[A_PITCH] !== 0;
    const g0 = s[S_GAIN];
    s[S_GAIN] = g0 + share * ((on ? a[A_GAIN] : 0) - g0);
    if (pitch) {
      const gb = s[S_GAIN_BRAKE];
      s[S_GAIN_BRAKE] = gb + share * ((on ? a[A_BRAKE_GAIN] : 0) - gb);
      const ga = s[S_GAIN_ACCEL];
      s[S_GAIN_ACCEL] = ga + share * ((on ? a[A_ACCEL_GAIN] : 0) - ga);
    }
    let x = a[A_X];
    if (a[A_SLEW_ON] !== 0) {
      const rate = a[A_SLEW_RATE];
      const r = rate ? (rate > 0.5 ? rate : 0.5) : 15; // 0 or none counts as 15 g/s
      const lim = r * dtSec;
      const prev = s[S_SLEW];
      const d = x - prev;
      x = !(lim >= 0) ? prev : prev + (d > lim ? lim : d < -lim ? -lim : d);
    }
    s[S_SLEW] = x;
    if (a[A_EMA_ON] !== 0) {
      const hz = a[A_EMA_HZ];
      const f = hz ? (hz > 0.05 ? hz : 0.05) : 5;
      const alpha = 1 - Math.exp(-TWO_PI * f * dtSec);
      const order = a[A_ORDER];
      const e1 = s[S_E1] + alpha * (x - s[S_E1]);
      s[S_E1] = e1;
      const e2 = order >= 2 ? s[S_E2] + alpha * (e1 - s[S_E2]) : e1;
      s[S_E2] = e2;
      s[S_E3] = order >= 3 ? s[S_E3] + alpha * (e2 - s[S_E3]) : e2;
    } else {
      s[S_E1] = x;
      s[S_E2] = x;
      s[S_E3] = x;
    }
    // The follow blend's step toward 1 (follows) or 0, a full swing in MIX_FOLLOW_RAMP_S.
    const target = a[A_FOLLOWS] !== 0 ? 1 : 0;
    const fp = s[S_FOLLOW];
    let fb = target;
    if (fp === fp && fp !== Infinity && fp !== -Infinity) {
      const p = fp < 0 ? 0 : fp > 1 ? 1 : fp;
      const step = dtSec > 0 && dtSec !== Infinity ? dtSec / MIX_FOLLOW_RAMP_S : 0;
      fb = p < target ? (p + step >= target ? target : p + step) : p > target ? (p - step <= target ? target : p - step) : p;
    }
    s[S_FOLLOW] = fb;
    const own = s[S_E3];
    const axis = a[A_FOLLOWED];
    const cueIn = !(fb > 0) || !(axis === axis && axis !== Infinity && axis !== -Infinity) ? own : fb >= 1 ? axis : own + (axis - own) * fb;
    if (a[A_WASH_ON] !== 0) {
      const hz = a[A_WASHOUT_HZ];
      const f = hz ? (hz > 0.01 ? hz : 0.01) : 0.3;
      s[S_WO_OUT] = (s[S_WO_OUT] + cueIn - s[S_WO_IN]) / (1 + TWO_PI * f * dtSec);
      s[S_WO_IN] = cueIn;
    } else {
      s[S_WO_OUT] = cueIn;
      s[S_WO_IN] = cueIn;
    }
    const deg = a[A_DEG_PER_G];
    const wo = s[S_WO_OUT];
    a[A_CUE] = pitch ? (wo * deg * (wo >= 0 ? s[S_GAIN_BRAKE] : s[S_GAIN_ACCEL])) / 100 : (wo * deg * s[S_GAIN]) / 100;
  },
});
