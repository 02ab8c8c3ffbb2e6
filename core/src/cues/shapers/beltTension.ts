// Belt tensioner arithmetic: the fraction of pull from the settings and the two signals,
// the smoothing and slews, the hold of the game signal, the demand, the release at a stop,
// the glide across a profile switch and the 24-bit wire value.
import { clamp, finiteOr, lowPassShare, unit } from './num';

const SMOOTH_FC_MAX = 3;
const SMOOTH_FC_MIN = 0.3;
const OLD_SMOOTH_FC_MAX = 20;
const MANUAL_RATE = 0.5;
const FOLLOW_RATE = 0.5;
const DEMAND_RATE = 4;
/** A late tick never moves the belt by more than this many seconds' worth at once. */
const DEMAND_DT_MAX = 0.05;

const CONSTANTS = Object.freeze([
  SMOOTH_FC_MAX, SMOOTH_FC_MIN, OLD_SMOOTH_FC_MAX, MANUAL_RATE, FOLLOW_RATE, DEMAND_RATE, DEMAND_DT_MAX,
]);

const WIRE_POSITION_BIT = 0x800000;
const WIRE_POSITION_SPAN = 0x7fffff;
const WIRE_FULL_SPAN = 0xffffff;

/** Writes the seven constants into out; answers their count. */
function constants(out: Float64Array): number {
  for (let i = 0; i < CONSTANTS.length; i++) out[i] = CONSTANTS[i];
  return CONSTANTS.length;
}

/** One gain of the one-gain form as a share: signed (−1..1) when two-way, else 0..1. */
function gainOf(gainPct: number, twoWay: number): number {
  const g = finiteOr(gainPct, 0);
  return twoWay ? clamp(g, -100, 100) / 100 : clamp(g, 0, 100) / 100;
}

/**
 * The two sides of a signal's gain, written as out[0] pos (pull-in share per g),
 * out[1] neg (let-out share per g), out[2] flip (1 when the signal's sides swap).
 */
function gainsOf(split: number, twoWay: number, gainPct: number, gainNegPct: number, out: Float64Array): void {
  const l = gainsIo;
  l[0] = split;
  l[1] = twoWay;
  l[2] = gainPct;
  l[3] = gainNegPct;
  gainsInto(l, 0, out);
}

const gainsIo = new Float64Array(4);

/**
 * `gainsOf` over a list: split, twoWay, gain and negative gain at l[at..at + 3]. Written out
 * without a call that takes a number: on the send tick a call the engine leaves a call (its
 * inlining budget spent) boxes each number handed to it, every tick.
 */
function gainsInto(l: Float64Array, at: number, out: Float64Array): void {
  const twoWay = l[at + 1];
  let g = l[at + 2];
  if (!(g === g && g !== Infinity && g !== -Infinity)) g = 0;
  if (l[at]) {
    let gn = l[at + 3];
    if (!(gn === gn && gn !== Infinity && gn !== -Infinity)) gn = 0;
    out[0] = (g < 0 ? 0 : g > 100 ? 100 : g) / 100;
    out[1] = (gn < 0 ? 0 : gn > 100 ? 100 : gn) / 100;
    out[2] = 0;
    return;
  }
  // gainOf, written out
  const share = twoWay ? (g < -100 ? -100 : g > 100 ? 100 : g) / 100 : (g < 0 ? 0 : g > 100 ? 100 : g) / 100;
  const m = Math.abs(share);
  out[0] = m;
  out[1] = twoWay ? m : 0;
  out[2] = share < 0 ? 1 : 0;
}

/** The share of base tension in force while paused with "let go while paused". */
function restOf(blend: number, pauseFade: number): number {
  return unit(blend) * unit(pauseFade);
}

const sides = new Float64Array(3);

/**
 * Pull (>0) or let-out (<0) of signal k of `signals`, whose positive side pulls in: its value, then
 * split, twoWay, gain and negative gain, SIGNAL_STRIDE apart. It takes the list and the index, so
 * no number crosses a call to be boxed where the engine does not fold the call in.
 */
function sideOf(k: number): number {
  const a = signals;
  const at = k * SIGNAL_STRIDE;
  const x = a[at];
  if (!(x === x && x !== Infinity && x !== -Infinity)) return 0;
  gainsInto(a, at + 1, sides);
  const s = sides[2] ? -x : x;
  return s > 0 ? sides[0] * s : -sides[1] * -s;
}

/**
 * The belt fraction of the settings: base tension (scaled by the rest share) plus what braking
 * and dips pull in, less what acceleration and landings let out; letting out never goes below rest.
 * Surge is positive under braking; heave is negative in a dip.
 */
function fraction(
  split: number, twoWay: number, invert: number, invertHeave: number, basePct: number,
  surgeGain: number, surgeGainNeg: number, heaveGain: number, heaveGainNeg: number,
  surge: number, heave: number, rest: number,
): number {
  const io = fractionIo;
  io[0] = split;
  io[1] = twoWay;
  io[2] = invert;
  io[3] = invertHeave;
  io[4] = basePct;
  io[5] = surgeGain;
  io[6] = surgeGainNeg;
  io[7] = heaveGain;
  io[8] = heaveGainNeg;
  io[9] = surge;
  io[10] = heave;
  io[11] = rest;
  fractionInto(io);
  return io[12];
}

/**
 * `fraction` over a list: its twelve inputs in `fraction`'s order in io[0..11], the answer into
 * io[12]. A caller on the send tick hands the list, so no number crosses a call to be boxed.
 */
function fractionInto(io: Float64Array): void {
  // clamp, finiteOr and unit written out, as in gainsInto
  let b = io[4];
  if (!(b === b && b !== Infinity && b !== -Infinity)) b = 0;
  const rest = io[11];
  const base = ((b < 0 ? 0 : b > 100 ? 100 : b) / 100) * (rest > 0 ? (rest < 1 ? rest : 1) : 0);
  const a = signals;
  const S = SIGNAL_STRIDE;
  a[0] = io[2] ? -io[9] : io[9];
  a[S] = io[3] ? io[10] : -io[10];
  for (let k = 0; k < 2; k++) {
    a[k * S + 1] = io[0];
    a[k * S + 2] = io[1];
  }
  a[3] = io[5];
  a[4] = io[6];
  a[S + 3] = io[7];
  a[S + 4] = io[8];
  for (let k = 0; k < 2; k++) pulls[k] = sideOf(k);
  const f = base + pulls[0] + pulls[1];
  io[12] = f > 0 ? (f < 1 ? f : 1) : 0;
}

const fractionIo = new Float64Array(13);

/** The surge and heave signals with their gain settings (see sideOf), and the pull of each, for `fraction`. */
const SIGNAL_STRIDE = 5;
const signals = new Float64Array(2 * SIGNAL_STRIDE);
const pulls = new Float64Array(2);

/** Smoothing cutoff (Hz) of a percentage on the current scale: 3 Hz at 0 %, 0.3 Hz at 100 %, logarithmic. */
function smoothHz(pct: number): number {
  const p = clamp(finiteOr(pct, 0), 0, 100) / 100;
  return SMOOTH_FC_MAX * Math.pow(SMOOTH_FC_MIN / SMOOTH_FC_MAX, p);
}

/** The same on the older scale: 20 Hz at 0 %, 0.3 Hz at 100 %. */
function oldSmoothHz(pct: number): number {
  const p = clamp(finiteOr(pct, 0), 0, 100) / 100;
  return OLD_SMOOTH_FC_MAX * Math.pow(SMOOTH_FC_MIN / OLD_SMOOTH_FC_MAX, p);
}

function smoothPctFromOld(pct: number): number {
  if (!(pct > 0)) return 0;
  const hz = oldSmoothHz(pct);
  if (hz >= SMOOTH_FC_MAX) return 0;
  return Math.min(100, (100 * Math.log(hz / SMOOTH_FC_MAX)) / Math.log(SMOOTH_FC_MIN / SMOOTH_FC_MAX));
}

/**
 * One step of a first-order low-pass (exponential smoothing, share 1 − e^(−2π·fc·dt)) toward x.
 * A state that is not a number starts from the input.
 */
function smoothStep(y: number, x: number, pct: number, dt: number): number {
  // Written out: Number.isFinite of an unboxed number boxes it.
  if (!(x === x && x !== Infinity && x !== -Infinity)) return y;
  if (!(y === y && y !== Infinity && y !== -Infinity)) return x;
  return y + (x - y) * lowPassShare(smoothHz(pct), dt);
}

/** A finite number. Written out: Number.isFinite of an unboxed number boxes it (per frame). */
function real(x: number): boolean {
  return typeof x === 'number' && x === x && x !== Infinity && x !== -Infinity;
}

/** One step toward the target, at most rate per second. */
function slewStep(y: number, target: number, rate: number, dt: number): number {
  if (!real(target)) return y;
  if (!real(y)) return target;
  const max = real(rate) && rate > 0 && dt > 0 ? rate * dt : 0;
  const d = target - y;
  return d > max ? y + max : d < -max ? y - max : target;
}

/** Linear crossfade from the platform value (f 0) to the game value (f 1). */
function followMix(platform: number, game: number, f: number): number {
  const u = unit(f);
  return platform + (game - platform) * u;
}

/**
 * The game signal's hold. In: whether a hold is on, the held surge and heave, the last answer,
 * the live surge and heave and the hold blend b. Out: [0] 0 let go, 1 goes on, 2 begins;
 * [1] surge, [2] heave answered; [3] the new b. Answers out[0].
 */
function gameHoldStep(
  holding: number, heldSurge: number, heldHeave: number, lastSurge: number, lastHeave: number,
  surge: number, heave: number, b: number, out: Float64Array,
): number {
  const s = finiteOr(surge, 0);
  const h = finiteOr(heave, 0);
  const w = real(b) ? unit(b) : 1;
  if (w >= 1) {
    out[0] = 0; out[1] = s; out[2] = h; out[3] = 1;
    return 0;
  }
  let code = 1;
  let hs = heldSurge;
  let hh = heldHeave;
  if (!holding) {
    code = 2;
    hs = finiteOr(lastSurge, 0);
    hh = finiteOr(lastHeave, 0);
  }
  out[0] = code;
  out[1] = hs + (s - hs) * w;
  out[2] = hh + (h - hh) * w;
  out[3] = w;
  return code;
}

/** The demand moves toward frac at most DEMAND_RATE per second, never more than DEMAND_DT_MAX at once. */
function demandStep(y: number, enabled: number, frac: number, dt: number): number {
  if (!enabled) return 0;
  const cur = real(y) ? unit(y) : 0;
  const t = real(dt) && dt > 0 ? Math.min(dt, DEMAND_DT_MAX) : 0;
  return slewStep(cur, unit(frac), DEMAND_RATE, t);
}

/** Wire kinds: 0 off, 1 position (bit 23 set, 23-bit fraction), 2 direct or torque (24-bit fraction). */
function wireValue(kind: number, frac: number): number {
  const u = unit(frac);
  if (kind === 1) return WIRE_POSITION_BIT | Math.round(u * WIRE_POSITION_SPAN);
  if (kind === 2) return Math.round(u * WIRE_FULL_SPAN);
  return 0;
}

/** Where the release at a stop starts: the demand per unit of motion blend, so the release starts without a step. */
function stopFrom(demand: number, blend: number): number {
  const d = real(demand) ? unit(demand) : 0;
  const b = unit(blend);
  return b > 1e-9 ? d / b : 0;
}

/** The release: back to rest in step with the motion blend. */
function stopValue(from: number, blend: number): number {
  return unit(finiteOr(from, 0) * unit(blend));
}

/** Quintic smootherstep 6u⁵ − 15u⁴ + 10u³ of a progress held into 0..1. */
function ease5(u: number): number {
  const x = unit(u);
  return x * x * x * (x * (x * 6 - 15) + 10);
}

/**
 * One tick of the profile-switch glide: advances the time, moves the old settings' own demand
 * toward their fraction, and mixes it into the new fraction along ease5 of the progress.
 * Out: [0] 1 when over, [1] new time, [2] new old demand, [3] mixed value. Answers out[0].
 */
function switchMix(t: number, ms: number, dOld: number, oldFrac: number, newFrac: number, dtMs: number, out: Float64Array): number {
  const step = real(dtMs) && dtMs > 0 ? dtMs : 0;
  const t1 = finiteOr(t, 0) + step;
  const d1 = demandStep(dOld, 1, oldFrac, step / 1000);
  const over = !(ms > 0) || t1 >= ms ? 1 : 0;
  const w = over ? 1 : ease5(t1 / ms);
  out[0] = over;
  out[1] = t1;
  out[2] = d1;
  out[3] = unit(d1 + (unit(newFrac) - d1) * w);
  return over;
}

// The main thread's belt frame as one call over a state list and an input list: the frame hands
// the core no number across a call the engine might not fold in (such a number is boxed).
const B_SMOOTH_SURGE = 0, B_SMOOTH_HEAVE = 1, B_FOLLOW = 2, B_MANUAL = 3, B_HOLDING = 4, B_HELD_SURGE = 5, B_HELD_HEAVE = 6,
  B_HOLD_B = 7, B_LAST_SURGE = 8, B_LAST_HEAVE = 9;
const F_LOOP_MS = 0, F_DIRECT = 1, F_GAME_SURGE = 2, F_GAME_HEAVE = 3, F_SPEED_GATE = 4, F_HOLD_BLEND = 5, F_FOLLOWS = 6,
  F_FINAL_SURGE = 7, F_FINAL_HEAVE = 8, F_COMBINED = 9, F_SURGE_SMOOTH = 10, F_HEAVE_SMOOTH = 11, F_SMOOTH_FLOOR = 12, F_SOURCE = 13,
  F_ON = 14, F_MANUAL_TARGET = 15, F_CUE_BELT = 16, F_PAUSE_FADE = 17, F_OUT_SURGE = 18, F_OUT_HEAVE = 19, F_OUT_MANUAL = 20;
/** The places of the belt's main-thread state: smoothing, follow blend, manual slew and the game hold. */
export const BELT_MAIN_STATE = Object.freeze({
  smoothSurge: B_SMOOTH_SURGE, smoothHeave: B_SMOOTH_HEAVE, follow: B_FOLLOW, manual: B_MANUAL, holding: B_HOLDING,
  heldSurge: B_HELD_SURGE, heldHeave: B_HELD_HEAVE, holdB: B_HOLD_B, lastSurge: B_LAST_SURGE, lastHeave: B_LAST_HEAVE, size: 10,
});
/**
 * The places of a belt frame's inputs and answers. Switches are 0 or 1; `source` is 0 for a game,
 * 1 for the manual slider, 2 for cue playback; the smoothing settings are as stored, read on the
 * floor scale when `smoothFloor` is 1; the answers are `outSurge`, `outHeave` and `outManual`.
 */
export const BELT_MAIN_ARGS = Object.freeze({
  loopMs: F_LOOP_MS, direct: F_DIRECT, gameSurge: F_GAME_SURGE, gameHeave: F_GAME_HEAVE, speedGate: F_SPEED_GATE, holdBlend: F_HOLD_BLEND,
  follows: F_FOLLOWS, finalSurge: F_FINAL_SURGE, finalHeave: F_FINAL_HEAVE, combinedBlend: F_COMBINED, surgeSmooth: F_SURGE_SMOOTH,
  heaveSmooth: F_HEAVE_SMOOTH, smoothFloor: F_SMOOTH_FLOOR, source: F_SOURCE, on: F_ON, manualTarget: F_MANUAL_TARGET, cueBelt: F_CUE_BELT,
  pauseFade: F_PAUSE_FADE, outSurge: F_OUT_SURGE, outHeave: F_OUT_HEAVE, outManual: F_OUT_MANUAL, size: 21,
});
/** Cue playback slews the belt at this rate, of its travel per second. */
const CUE_BELT_RATE = 4.0;

function smoothPctOf(v: number, floor: boolean): number {
  if (floor) return real(v) ? Math.min(100, Math.max(0, v)) : 0;
  return smoothPctFromOld(v);
}

/**
 * One main-thread belt frame over state `st` and inputs `a` (places in BELT_MAIN_STATE and
 * BELT_MAIN_ARGS), in three steps that take only the lists. Each step writes its helpers' arithmetic
 * out in their order (gated, gameHoldStep; dtScale, slewStep, faded, followOf, smoothPctOf,
 * smoothStep; cueDemand): a helper the engine leaves a call is handed and answers boxed numbers,
 * every frame, and which ones it leaves a call changes from process to process.
 */
function mainFrame(st: { [i: number]: number }, a: { [i: number]: number }): void {
  holdStep(st, a);
  followStep(st, a);
  manualStep(st, a);
}

/** The game hold of the gated game inputs: its answer is kept in the state's last pair. */
function holdStep(st: { [i: number]: number }, a: { [i: number]: number }): void {
  const direct = a[F_DIRECT] !== 0;
  const gate = a[F_SPEED_GATE];
  const g = gate > 0 ? (gate < 1 ? gate : 1) : 0;
  const gs = a[F_GAME_SURGE];
  const gh = a[F_GAME_HEAVE];
  const sIn = direct ? 0 : (typeof gs === 'number' && gs === gs && gs !== Infinity && gs !== -Infinity ? gs : 0) * g;
  const hIn = direct ? 0 : (typeof gh === 'number' && gh === gh && gh !== Infinity && gh !== -Infinity ? gh : 0) * g;
  const b = a[F_HOLD_BLEND];
  const w = typeof b === 'number' && b === b && b !== Infinity && b !== -Infinity ? (b > 0 ? (b < 1 ? b : 1) : 0) : 1;
  if (w >= 1) {
    st[B_HOLDING] = 0;
    st[B_HOLD_B] = 1;
    st[B_LAST_SURGE] = sIn;
    st[B_LAST_HEAVE] = hIn;
    return;
  }
  let hs = st[B_HELD_SURGE];
  let hh = st[B_HELD_HEAVE];
  if (!st[B_HOLDING]) {
    const ls = st[B_LAST_SURGE];
    const lh = st[B_LAST_HEAVE];
    hs = typeof ls === 'number' && ls === ls && ls !== Infinity && ls !== -Infinity ? ls : 0;
    hh = typeof lh === 'number' && lh === lh && lh !== Infinity && lh !== -Infinity ? lh : 0;
    st[B_HELD_SURGE] = ls;
    st[B_HELD_HEAVE] = lh;
  }
  st[B_HOLDING] = 1;
  st[B_HOLD_B] = w;
  st[B_LAST_SURGE] = hs + (sIn - hs) * w;
  st[B_LAST_HEAVE] = hh + (hIn - hh) * w;
}

/** The follow blend between the platform and the held game inputs, and the smoothing: the surge and heave answers. */
function followStep(st: { [i: number]: number }, a: { [i: number]: number }): void {
  const ms = a[F_LOOP_MS];
  const dt = typeof ms === 'number' && ms === ms && ms !== Infinity && ms !== -Infinity && ms > 0 ? ms / 1000 : 0;
  const direct = a[F_DIRECT] !== 0;
  const y = st[B_FOLLOW];
  const target = a[F_FOLLOWS] !== 0 ? 1 : 0;
  let fb = target;
  if (!(typeof y === 'number' && y === y && y !== Infinity && y !== -Infinity)) fb = target;
  else {
    const max = dt > 0 ? FOLLOW_RATE * dt : 0;
    const d = target - y;
    fb = d > max ? y + max : d < -max ? y - max : target;
  }
  st[B_FOLLOW] = fb;
  const c = a[F_COMBINED];
  const comb = c > 0 ? (c < 1 ? c : 1) : 0;
  // The followed values go through the answer's places before the answer is written: a choice
  // between 0 and a number boxes the number.
  a[F_OUT_SURGE] = 0;
  a[F_OUT_HEAVE] = 0;
  if (!direct) {
    const u = fb > 0 ? (fb < 1 ? fb : 1) : 0;
    const ps = a[F_FINAL_SURGE];
    const gs = st[B_LAST_SURGE] * comb;
    a[F_OUT_SURGE] = !(fb > 0) ? ps : fb >= 1 ? gs : ps + (gs - ps) * u;
    const ph = a[F_FINAL_HEAVE];
    const gh = st[B_LAST_HEAVE] * comb;
    a[F_OUT_HEAVE] = !(fb > 0) ? ph : fb >= 1 ? gh : ph + (gh - ph) * u;
  }
  smoothAt(st, B_SMOOTH_SURGE, a, F_OUT_SURGE, F_SURGE_SMOOTH);
  smoothAt(st, B_SMOOTH_HEAVE, a, F_OUT_HEAVE, F_HEAVE_SMOOTH);
  a[F_OUT_SURGE] = st[B_SMOOTH_SURGE];
  a[F_OUT_HEAVE] = st[B_SMOOTH_HEAVE];
}

/**
 * One low-pass step of `st[at]` toward `a[xAt]` at the setting `a[pctAt]` (on the floor scale when
 * `a[smoothFloor]` is 1, else the older one) over the frame time: smoothPctOf and smoothStep,
 * written out. Handed only the lists and places.
 */
function smoothAt(st: { [i: number]: number }, at: number, a: { [i: number]: number }, xAt: number, pctAt: number): void {
  const x = a[xAt];
  const y = st[at];
  if (!(x === x && x !== Infinity && x !== -Infinity)) {
    st[at] = y;
    return;
  }
  if (!(y === y && y !== Infinity && y !== -Infinity)) {
    st[at] = x;
    return;
  }
  const ms = a[F_LOOP_MS];
  const dt = typeof ms === 'number' && ms === ms && ms !== Infinity && ms !== -Infinity && ms > 0 ? ms / 1000 : 0;
  const v = a[pctAt];
  let pct = 0;
  if (a[F_SMOOTH_FLOOR] !== 0) pct = typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity ? Math.min(100, Math.max(0, v)) : 0;
  else if (v > 0) {
    const f = typeof v === 'number' && v !== Infinity ? v : 0;
    const p = (f < 0 ? 0 : f > 100 ? 100 : f) / 100;
    const hz = OLD_SMOOTH_FC_MAX * Math.pow(SMOOTH_FC_MIN / OLD_SMOOTH_FC_MAX, p);
    pct = hz >= SMOOTH_FC_MAX ? 0 : Math.min(100, (100 * Math.log(hz / SMOOTH_FC_MAX)) / Math.log(SMOOTH_FC_MIN / SMOOTH_FC_MAX));
  }
  const q = pct === pct && pct !== Infinity && pct !== -Infinity ? pct : 0;
  const fc = SMOOTH_FC_MAX * Math.pow(SMOOTH_FC_MIN / SMOOTH_FC_MAX, (q < 0 ? 0 : q > 100 ? 100 : q) / 100);
  const share = !(fc > 0) || !(dt > 0) ? 0 : 1 - Math.exp(-2 * Math.PI * fc * dt);
  st[at] = y + (x - y) * share;
}

/** The manual slider's or the cue track's own demand, slewed; none for a game. */
function manualStep(st: { [i: number]: number }, a: { [i: number]: number }): void {
  const source = a[F_SOURCE];
  if (source !== 1 && source !== 2) {
    st[B_MANUAL] = 0;
    a[F_OUT_MANUAL] = NaN;
    return;
  }
  const ms = a[F_LOOP_MS];
  const dt = typeof ms === 'number' && ms === ms && ms !== Infinity && ms !== -Infinity && ms > 0 ? ms / 1000 : 0;
  const c = a[F_COMBINED];
  const comb = c > 0 ? (c < 1 ? c : 1) : 0;
  const on = a[F_ON] !== 0;
  if (!on) st[B_MANUAL] = 0;
  let target = 0;
  if (on) {
    if (source === 1) target = a[F_MANUAL_TARGET];
    else {
      const cue = a[F_CUE_BELT];
      const v = cue === cue ? cue : 0;
      target = v > 0 ? (v < 1 ? v : 1) : 0;
    }
  }
  const y = st[B_MANUAL];
  const rate = source === 1 ? MANUAL_RATE : CUE_BELT_RATE;
  let m = y;
  if (typeof target === 'number' && target === target && target !== Infinity && target !== -Infinity) {
    if (!(typeof y === 'number' && y === y && y !== Infinity && y !== -Infinity)) m = target;
    else {
      const max = dt > 0 ? rate * dt : 0;
      const d = target - y;
      m = d > max ? y + max : d < -max ? y - max : target;
    }
  }
  st[B_MANUAL] = m;
  if (source === 1) a[F_OUT_MANUAL] = m * comb;
  else {
    const pf = a[F_PAUSE_FADE];
    a[F_OUT_MANUAL] = m * comb * (pf > 0 ? (pf < 1 ? pf : 1) : 0);
  }
}


/** The platform-to-game crossfade as the belt's follow uses it: all platform at 0, all game at 1. */
function followOf(platform: number, game: number, f: number): number {
  const p = platform;
  if (!(f > 0)) return p;
  if (f >= 1) return game;
  return followMix(p, game, f);
}

export const BeltTension = Object.freeze({
  constants, gainOf, gainsOf, restOf, unit, fraction, fractionInto, smoothHz, oldSmoothHz, smoothPctFromOld,
  smoothStep, slewStep, followMix, gameHoldStep, demandStep, wireValue, stopFrom, stopValue, ease5, switchMix,
  BELT_MAIN_STATE, BELT_MAIN_ARGS, mainFrame,
});

// The belt's four small scalings.

/** The frame time in seconds; 0 for a frame time that is not a positive number. */
function dtScale(loopMs: number): number {
  return real(loopMs) && loopMs > 0 ? loopMs / 1000 : 0;
}

function gated(signal: number, gate: number): number {
  return signal * unit(gate);
}

/** A cue track's belt value (0..1) as a demand. */
function cueDemand(value: number): number {
  return unit(value);
}

function faded(demand: number, fade: number): number {
  return demand * unit(fade);
}

export const PlumbBeltScale = Object.freeze({ dt: dtScale, gated, cueDemand, faded });
