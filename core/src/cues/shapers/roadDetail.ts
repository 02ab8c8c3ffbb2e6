// Road detail: the road's texture from the four suspension corners (high-passed) or from the
// game's own kerb and road signals, soft-capped and smoothed before it is added to the pose.
import { finiteOr, highPassStep, lowPassShare } from './num';

const DEFAULT_CUTOFF_HZ = 8;
const CUTOFF_MIN_HZ = 0.1;
const CUTOFF_MAX_HZ = 200;
const UPPER_CUTOFF_MAX_HZ = 500;
const LIMIT_MAX_G = 5;
/** A frame time that is not a positive number steps as one 60 Hz frame. */
const FALLBACK_DT_S = 1 / 60;
// Corner scales (suspension travel in metres): heave in g per metre of mean travel,
// roll and pitch in degrees per metre of side-to-side and front-to-rear difference.
const CORNER_HEAVE_G_PER_M = 5;
const CORNER_ROLL_DEG_PER_M = 50;
const CORNER_PITCH_DEG_PER_M = 50;
/** The g limit as degrees for roll and pitch: 15 pose degrees per g, as the tilt mixes. */
const LIMIT_DEG_PER_G = 15;

// The whole frame's step takes its inputs and gives its answers in one list, so that the frame
// hands no number across a call the engine might not fold in (such a number is boxed); the parts
// below work on that list too, for the same reason. The single-purpose functions further down
// fill a list of their own and run the same parts.
const A_GAIN = 0, A_TOTAL = 1, A_SOFT = 2, A_HOLD = 3, A_GATE = 4, A_SOURCE = 5, A_KERB = 6, A_ROAD = 7, A_KERB_GAIN = 8,
  A_ROAD_GAIN = 9, A_FL = 10, A_FR = 11, A_RL = 12, A_RR = 13, A_CUTOFF = 14, A_CUTOFF_HI = 15, A_LIMIT = 16, A_LOOP_MS = 17,
  A_HEAVE_ON = 18, A_ROLL_ON = 19, A_PITCH_ON = 20, A_HEAVE = 21, A_ROLL = 22, A_PITCH = 23, A_LP_ON = 24, A_LP_HEAVE = 25,
  A_LP_ROLL = 26, A_LP_PITCH = 27, A_BAD = 28, A_SCALE = 29, A_ADD_HEAVE = 30, A_ADD_ROLL = 31, A_ADD_PITCH = 32, A_DT = 33, A_FC = 34,
  A_SIZE = 35;
/** Where the signal comes from: none, the game's kerb and road signals, the four corners. */
export const ROAD_SOURCE = Object.freeze({ none: 0, native: 1, corners: 2 });
/**
 * The places of a frame step's list. In: the gain %, the four weights, the source (ROAD_SOURCE),
 * the kerb and road signals with their gains %, the four corners' travel (FL, FR, RL, RR), the
 * cutoff, upper cutoff and limit, the frame time, the axis switches (0 or 1), the pose's heave,
 * roll and pitch, and the upper smoothing's state (on 0 or 1, heave, roll, pitch). Out: the axes
 * with the detail, the smoothing's state, the count of bad inputs. The rest is the step's own.
 */
export const ROAD_ARGS = Object.freeze({
  gain: A_GAIN, totalBlend: A_TOTAL, softFactor: A_SOFT, holdScale: A_HOLD, speedGate: A_GATE, source: A_SOURCE, kerb: A_KERB,
  road: A_ROAD, kerbGain: A_KERB_GAIN, roadGain: A_ROAD_GAIN, fl: A_FL, fr: A_FR, rl: A_RL, rr: A_RR, cutoffHz: A_CUTOFF,
  cutoffHiHz: A_CUTOFF_HI, limitG: A_LIMIT, loopMs: A_LOOP_MS, heaveOn: A_HEAVE_ON, rollOn: A_ROLL_ON, pitchOn: A_PITCH_ON,
  heave: A_HEAVE, roll: A_ROLL, pitch: A_PITCH, lpOn: A_LP_ON, lpHeave: A_LP_HEAVE, lpRoll: A_LP_ROLL, lpPitch: A_LP_PITCH,
  bad: A_BAD, size: A_SIZE,
});

/** A finite number. Written out: Number.isFinite of an unboxed number boxes it (per frame). */
function real(v: number): boolean {
  return v === v && v !== Infinity && v !== -Infinity;
}

/**
 * The frame time in seconds into the list at A_DT. Stored first and mended where it is not a
 * positive number: a choice whose other side never runs compiles to a boxed number.
 */
function dtInto(a: Float64Array): void {
  const loopMs = a[A_LOOP_MS];
  a[A_DT] = loopMs / 1000;
  if (!(real(loopMs) && loopMs > 0)) a[A_DT] = FALLBACK_DT_S;
}

/** gain % × the four factors; anything not finite is 0. */
function scale(gainPct: number, total: number, soft: number, hold: number, gate: number): number {
  const s = (gainPct / 100) * total * soft * hold * gate;
  return real(s) ? s : 0;
}

/** The native additions into the list's adds (heave, roll, pitch); answers the bad inputs. */
function nativeIn(a: Float64Array): number {
  let bad = 0;
  let k = a[A_KERB];
  let r = a[A_ROAD];
  if (!real(k)) { k = 0; bad++; }
  if (!real(r)) { r = 0; bad++; }
  const kg = finiteOr(a[A_KERB_GAIN], 100) / 100;
  const rg = finiteOr(a[A_ROAD_GAIN], 100) / 100;
  const s = finiteOr(a[A_SCALE], 0);
  a[A_ADD_HEAVE] = a[A_HEAVE_ON] ? (k * kg + r * rg) * s : 0;
  a[A_ADD_PITCH] = a[A_PITCH_ON] ? k * kg * s : 0;
  a[A_ADD_ROLL] = a[A_ROLL_ON] ? k * kg * s : 0;
  return bad;
}

/** The corners' additions into the list's adds, stepping their high-pass state `st`; answers the bad inputs. */
function cornersIn(st: Float64Array, a: Float64Array): number {
  const cutoffHz = a[A_CUTOFF];
  // Stored first, as the frame time: clamped by Math.min/max (a choice of a module constant is boxed).
  a[A_FC] = Math.min(Math.max(cutoffHz, CUTOFF_MIN_HZ), CUTOFF_MAX_HZ);
  if (!(real(cutoffHz) && cutoffHz > 0)) a[A_FC] = DEFAULT_CUTOFF_HZ;
  dtInto(a);
  const fc = a[A_FC];
  const dt = a[A_DT];
  let bad = 0;
  let fl = 0, fr = 0, rl = 0, rr = 0;
  for (let c = 0; c < 4; c++) {
    const xPrev = real(st[2 * c]) ? st[2 * c] : 0;
    const wPrev = real(st[2 * c + 1]) ? st[2 * c + 1] : 0;
    let x = a[A_FL + c];
    if (!real(x)) { x = xPrev; bad++; }
    let w = highPassStep(wPrev, x, xPrev, fc, dt);
    if (!real(w)) { w = 0; bad++; }
    st[2 * c] = x;
    st[2 * c + 1] = w;
    if (c === 0) fl = w; else if (c === 1) fr = w; else if (c === 2) rl = w; else rr = w;
  }
  const s = finiteOr(a[A_SCALE], 0);
  a[A_ADD_HEAVE] = a[A_HEAVE_ON] ? ((fl + fr + rl + rr) / 4) * CORNER_HEAVE_G_PER_M * s : 0;
  a[A_ADD_ROLL] = a[A_ROLL_ON] ? ((fl + rl - fr - rr) / 2) * CORNER_ROLL_DEG_PER_M * s : 0;
  a[A_ADD_PITCH] = a[A_PITCH_ON] ? ((fl + fr - rl - rr) / 2) * CORNER_PITCH_DEG_PER_M * s : 0;
  return bad;
}

/** Soft cap L·tanh(x/L): smooth, never past the limit. */
function softCap(x: number, lim: number): number {
  return lim * Math.tanh(x / lim);
}

/**
 * Shapes the list's adds (heave, roll, pitch) in place, stepping the upper smoothing's state at
 * lpOn..lpPitch. An upper cutoff or limit of 0 or less (or not finite) is off.
 */
function shapeIn(a: Float64Array): void {
  const cutoffHiHz = a[A_CUTOFF_HI];
  const limitG = a[A_LIMIT];
  const hi = real(cutoffHiHz) && cutoffHiHz > 0 ? Math.min(cutoffHiHz, UPPER_CUTOFF_MAX_HZ) : 0;
  const lim = real(limitG) && limitG > 0 ? Math.min(limitG, LIMIT_MAX_G) : 0;
  if (hi === 0) {
    a[A_LP_ON] = 0; a[A_LP_HEAVE] = 0; a[A_LP_ROLL] = 0; a[A_LP_PITCH] = 0;
  }
  if (hi === 0 && lim === 0) return;
  for (let i = 0; i < 3; i++) if (!real(a[A_ADD_HEAVE + i])) a[A_ADD_HEAVE + i] = 0;
  if (lim > 0) {
    a[A_ADD_HEAVE] = softCap(a[A_ADD_HEAVE], lim);
    a[A_ADD_ROLL] = softCap(a[A_ADD_ROLL], lim * LIMIT_DEG_PER_G);
    a[A_ADD_PITCH] = softCap(a[A_ADD_PITCH], lim * LIMIT_DEG_PER_G);
  }
  if (hi > 0) {
    if (!a[A_LP_ON]) {
      a[A_LP_ON] = 1; a[A_LP_HEAVE] = a[A_ADD_HEAVE]; a[A_LP_ROLL] = a[A_ADD_ROLL]; a[A_LP_PITCH] = a[A_ADD_PITCH];
    } else {
      dtInto(a);
      const share = lowPassShare(hi, a[A_DT]);
      for (let i = 0; i < 3; i++) {
        const prev = real(a[A_LP_HEAVE + i]) ? a[A_LP_HEAVE + i] : a[A_ADD_HEAVE + i];
        a[A_LP_HEAVE + i] = prev + (a[A_ADD_HEAVE + i] - prev) * share;
      }
    }
    a[A_ADD_HEAVE] = a[A_LP_HEAVE]; a[A_ADD_ROLL] = a[A_LP_ROLL]; a[A_ADD_PITCH] = a[A_LP_PITCH];
  }
}

/**
 * One frame's road detail over the list `a` (places in ROAD_ARGS) and the corners' high-pass
 * state `st` (eight numbers: per corner its previous input and output, FL, FR, RL, RR): the scale
 * from the gain and the weights, the additions of the chosen source onto the switched-on axes,
 * then the additions soft-capped and smoothed. An axis whose addition the shaping leaves as it was
 * keeps its value with the addition as first added.
 */
function step(st: Float64Array, a: Float64Array): void {
  a[A_SCALE] = scale(a[A_GAIN], a[A_TOTAL], a[A_SOFT], a[A_HOLD], a[A_GATE]);
  const h0 = a[A_HEAVE], r0 = a[A_ROLL], p0 = a[A_PITCH];
  let bad = 0;
  const source = a[A_SOURCE];
  if (source === 1 || source === 2) {
    bad = source === 1 ? nativeIn(a) : cornersIn(st, a);
    if (a[A_HEAVE_ON]) a[A_HEAVE] = h0 + a[A_ADD_HEAVE];
    if (a[A_ROLL_ON]) a[A_ROLL] = r0 + a[A_ADD_ROLL];
    if (a[A_PITCH_ON]) a[A_PITCH] = p0 + a[A_ADD_PITCH];
  }
  const a0 = a[A_HEAVE] - h0, a1 = a[A_ROLL] - r0, a2 = a[A_PITCH] - p0;
  a[A_ADD_HEAVE] = a0; a[A_ADD_ROLL] = a1; a[A_ADD_PITCH] = a2;
  shapeIn(a);
  // Untouched additions leave the pose exactly as it stands.
  if (a[A_HEAVE_ON] && a[A_ADD_HEAVE] !== a0) a[A_HEAVE] = h0 + a[A_ADD_HEAVE];
  if (a[A_ROLL_ON] && a[A_ADD_ROLL] !== a1) a[A_ROLL] = r0 + a[A_ADD_ROLL];
  if (a[A_PITCH_ON] && a[A_ADD_PITCH] !== a2) a[A_PITCH] = p0 + a[A_ADD_PITCH];
  a[A_BAD] = bad;
}

// The single-purpose functions, over a list of their own.
const own = new Float64Array(A_SIZE);

/**
 * The native detail: out[0] heave, out[1] pitch, out[2] roll additions, out[3] bad inputs.
 * A signal that is not finite counts as bad and as 0.
 */
function addNative(kerb: number, road: number, kerbGainPct: number, roadGainPct: number, sc: number,
  heaveOn: number, rollOn: number, pitchOn: number, out: Float64Array): number {
  const a = own;
  a[A_KERB] = kerb; a[A_ROAD] = road; a[A_KERB_GAIN] = kerbGainPct; a[A_ROAD_GAIN] = roadGainPct; a[A_SCALE] = sc;
  a[A_HEAVE_ON] = heaveOn ? 1 : 0; a[A_ROLL_ON] = rollOn ? 1 : 0; a[A_PITCH_ON] = pitchOn ? 1 : 0;
  const bad = nativeIn(a);
  out[0] = a[A_ADD_HEAVE];
  out[1] = a[A_ADD_PITCH];
  out[2] = a[A_ADD_ROLL];
  out[3] = bad;
  return bad;
}

/**
 * The corners' detail. st: eight numbers, per corner its previous input x and output w (FL, FR, RL, RR).
 * Each corner passes a first-order RC high-pass; out[0] heave, out[1] roll, out[2] pitch additions,
 * out[3] bad inputs. A bad corner takes its previous input; a bad output becomes 0.
 */
function addCorners(st: Float64Array, corners: Float64Array, cutoffHz: number, loopMs: number, sc: number,
  heaveOn: number, rollOn: number, pitchOn: number, out: Float64Array): number {
  const a = own;
  for (let c = 0; c < 4; c++) a[A_FL + c] = corners[c];
  a[A_CUTOFF] = cutoffHz; a[A_LOOP_MS] = loopMs; a[A_SCALE] = sc;
  a[A_HEAVE_ON] = heaveOn ? 1 : 0; a[A_ROLL_ON] = rollOn ? 1 : 0; a[A_PITCH_ON] = pitchOn ? 1 : 0;
  const bad = cornersIn(st, a);
  out[0] = a[A_ADD_HEAVE];
  out[1] = a[A_ADD_ROLL];
  out[2] = a[A_ADD_PITCH];
  out[3] = bad;
  return bad;
}

/**
 * Shapes the additions of this frame. lp: on (1/0), heave, roll, pitch of the smoothing;
 * add: the heave, roll and pitch added, rewritten in place. An upper cutoff or limit of 0 or
 * less (or not finite) is off.
 */
function shapeAdded(lp: Float64Array, add: Float64Array, cutoffHiHz: number, limitG: number, loopMs: number): void {
  const a = own;
  for (let i = 0; i < 4; i++) a[A_LP_ON + i] = lp[i];
  for (let i = 0; i < 3; i++) a[A_ADD_HEAVE + i] = add[i];
  a[A_CUTOFF_HI] = cutoffHiHz; a[A_LIMIT] = limitG; a[A_LOOP_MS] = loopMs;
  shapeIn(a);
  for (let i = 0; i < 4; i++) lp[i] = a[A_LP_ON + i];
  for (let i = 0; i < 3; i++) add[i] = a[A_ADD_HEAVE + i];
}

export const PlumbRoadDetail = Object.freeze({ ROAD_ARGS, ROAD_SOURCE, scale, addNative, addCorners, shapeAdded, step });
