// Road detail: the road's texture from the four suspension corners (high-passed) or from the
// game's own kerb and road signals, soft-capped and smoothed before it is added to the pose.
import { clamp, finiteOr, highPassStep, lowPassShare } from './num';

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

function dtOf(loopMs: number): number {
  return Number.isFinite(loopMs) && loopMs > 0 ? loopMs / 1000 : FALLBACK_DT_S;
}

/** gain % × the four factors; anything not finite is 0. */
function scale(gainPct: number, total: number, soft: number, hold: number, gate: number): number {
  const s = (gainPct / 100) * total * soft * hold * gate;
  return Number.isFinite(s) ? s : 0;
}

/**
 * The native detail: out[0] heave, out[1] pitch, out[2] roll additions, out[3] bad inputs.
 * A signal that is not finite counts as bad and as 0.
 */
function addNative(kerb: number, road: number, kerbGainPct: number, roadGainPct: number, sc: number,
  heaveOn: number, rollOn: number, pitchOn: number, out: Float64Array): number {
  let bad = 0;
  let k = kerb;
  let r = road;
  if (!Number.isFinite(k)) { k = 0; bad++; }
  if (!Number.isFinite(r)) { r = 0; bad++; }
  const kg = finiteOr(kerbGainPct, 100) / 100;
  const rg = finiteOr(roadGainPct, 100) / 100;
  const s = finiteOr(sc, 0);
  out[0] = heaveOn ? (k * kg + r * rg) * s : 0;
  out[1] = pitchOn ? k * kg * s : 0;
  out[2] = rollOn ? k * kg * s : 0;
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
  const fc = Number.isFinite(cutoffHz) && cutoffHz > 0 ? clamp(cutoffHz, CUTOFF_MIN_HZ, CUTOFF_MAX_HZ) : DEFAULT_CUTOFF_HZ;
  const dt = dtOf(loopMs);
  let bad = 0;
  let fl = 0, fr = 0, rl = 0, rr = 0;
  for (let c = 0; c < 4; c++) {
    const xPrev = Number.isFinite(st[2 * c]) ? st[2 * c] : 0;
    const wPrev = Number.isFinite(st[2 * c + 1]) ? st[2 * c + 1] : 0;
    let x = corners[c];
    if (!Number.isFinite(x)) { x = xPrev; bad++; }
    let w = highPassStep(wPrev, x, xPrev, fc, dt);
    if (!Number.isFinite(w)) { w = 0; bad++; }
    st[2 * c] = x;
    st[2 * c + 1] = w;
    if (c === 0) fl = w; else if (c === 1) fr = w; else if (c === 2) rl = w; else rr = w;
  }
  const s = finiteOr(sc, 0);
  out[0] = heaveOn ? ((fl + fr + rl + rr) / 4) * CORNER_HEAVE_G_PER_M * s : 0;
  out[1] = rollOn ? ((fl + rl - fr - rr) / 2) * CORNER_ROLL_DEG_PER_M * s : 0;
  out[2] = pitchOn ? ((fl + fr - rl - rr) / 2) * CORNER_PITCH_DEG_PER_M * s : 0;
  out[3] = bad;
  return bad;
}

/** Soft cap L·tanh(x/L): smooth, never past the limit. */
function softCap(x: number, lim: number): number {
  return lim * Math.tanh(x / lim);
}

/**
 * Shapes the additions of this frame. lp: on (1/0), heave, roll, pitch of the smoothing;
 * add: the heave, roll and pitch added, rewritten in place. An upper cutoff or limit of 0 or
 * less (or not finite) is off.
 */
function shapeAdded(lp: Float64Array, add: Float64Array, cutoffHiHz: number, limitG: number, loopMs: number): void {
  const hi = Number.isFinite(cutoffHiHz) && cutoffHiHz > 0 ? Math.min(cutoffHiHz, UPPER_CUTOFF_MAX_HZ) : 0;
  const lim = Number.isFinite(limitG) && limitG > 0 ? Math.min(limitG, LIMIT_MAX_G) : 0;
  if (hi === 0) {
    lp[0] = 0; lp[1] = 0; lp[2] = 0; lp[3] = 0;
  }
  if (hi === 0 && lim === 0) return;
  for (let i = 0; i < 3; i++) if (!Number.isFinite(add[i])) add[i] = 0;
  if (lim > 0) {
    add[0] = softCap(add[0], lim);
    add[1] = softCap(add[1], lim * LIMIT_DEG_PER_G);
    add[2] = softCap(add[2], lim * LIMIT_DEG_PER_G);
  }
  if (hi > 0) {
    if (!lp[0]) {
      lp[0] = 1; lp[1] = add[0]; lp[2] = add[1]; lp[3] = add[2];
    } else {
      const a = lowPassShare(hi, dtOf(loopMs));
      for (let i = 0; i < 3; i++) {
        const prev = Number.isFinite(lp[1 + i]) ? lp[1 + i] : add[i];
        lp[1 + i] = prev + (add[i] - prev) * a;
      }
    }
    add[0] = lp[1]; add[1] = lp[2]; add[2] = lp[3];
  }
}

export const PlumbRoadDetail = Object.freeze({ scale, addNative, addCorners, shapeAdded });
