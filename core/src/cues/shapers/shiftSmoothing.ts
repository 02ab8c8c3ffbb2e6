// The gear-change feel: on a gear change under throttle, surge is held near its value from just
// before the shift for the length of the shift, then blended back; a lift or the brake lets go.
import { clamp, finiteOr, smoothstep } from './num';

/** Timing order: lookbackMs, attackMs, holdMs, releaseMs, abortMs, maxMs, minHoldMs, recoveredFrac,
 * refractoryMs, throttleOn, throttleLift, brakeOn, gapResetMs, distrustCount, distrustMs. */
const DEFAULTS = Object.freeze([60, 15, 250, 150, 40, 500, 80, 0.85, 300, 0.5, 0.2, 0.1, 500, 6, 2000]);
const P_LOOKBACK = 0, P_ATTACK = 1, P_HOLD = 2, P_RELEASE = 3, P_ABORT = 4, P_MAX = 5, P_MINHOLD = 6,
  P_RECOVERED = 7, P_REFRACTORY = 8, P_THR_ON = 9, P_THR_LIFT = 10, P_BRAKE_ON = 11, P_GAP = 12,
  P_DISTRUST_N = 13, P_DISTRUST_MS = 14;

/** State slots. Phases: 0 idle, 1 attack, 2 hold, 3 release. "None" is NaN. */
export const S_PHASE = 0, S_W = 1, S_HELD = 2, S_T0 = 3, S_TLASTSHIFT = 4, S_TPHASE = 5, S_WFROM = 6,
  S_RELMS = 7, S_TIDLE = 8, S_LASTNOW = 9, S_LASTGEAR = 10, S_PREVOUT = 11, S_SAWDIP = 12,
  S_DISTRUST = 13, S_SHIFTS = 14, S_ABORTS = 15, S_SAWGEAR = 16;
export const STATE_SIZE = 17;
/** Capacities of the history lists: (time, surge) pairs, and gear-change times. */
export const HIST_PAIRS = 128;
export const RECENT_CAP = 64;
/** info slots written by step: out surge, passed (1/0), fresh (1/0), hist length (numbers), recent length. */
export const INFO_SIZE = 5;

const IDLE = 0, ATTACK = 1, HOLD = 2, RELEASE = 3;

function defaults(out: Float64Array): number {
  for (let i = 0; i < DEFAULTS.length; i++) out[i] = DEFAULTS[i];
  return DEFAULTS.length;
}

/** A fresh state; with keep set, the session's marks (counts, distrust, gear seen) stay. */
function fresh(st: Float64Array, keep: number): void {
  const shifts = st[S_SHIFTS], aborts = st[S_ABORTS], distrust = st[S_DISTRUST], sawGear = st[S_SAWGEAR];
  st[S_PHASE] = IDLE; st[S_W] = 0; st[S_HELD] = 0; st[S_T0] = 0; st[S_TLASTSHIFT] = NaN; st[S_TPHASE] = 0;
  st[S_WFROM] = 0; st[S_RELMS] = 0; st[S_TIDLE] = 0; st[S_LASTNOW] = NaN; st[S_LASTGEAR] = NaN;
  st[S_PREVOUT] = NaN; st[S_SAWDIP] = 0;
  st[S_DISTRUST] = keep ? distrust : 0;
  st[S_SHIFTS] = keep ? shifts : 0;
  st[S_ABORTS] = keep ? aborts : 0;
  st[S_SAWGEAR] = keep ? sawGear : 0;
}

function release(st: Float64Array, now: number, ms: number): void {
  st[S_PHASE] = RELEASE; st[S_WFROM] = st[S_W]; st[S_RELMS] = ms; st[S_TPHASE] = now;
}

/**
 * One frame. st, hist (flattened pairs) and recent are read and written in place; histLen counts
 * numbers, recentLen times. info gets INFO_SIZE slots. Answers the surge to use.
 */
function step(st: Float64Array, hist: Float64Array, histLen: number, recent: Float64Array, recentLen: number,
  p: Float64Array, surge: number, gear: number, throttle: number, brake: number, feel: number, now: number,
  info: Float64Array): number {
  const k = (100 - clamp(finiteOr(feel, 100), 0, 100)) / 100;
  info[0] = surge; info[1] = 1; info[2] = 0; info[3] = histLen; info[4] = recentLen;
  if (k <= 0 || st[S_DISTRUST] || !Number.isFinite(surge) || !Number.isFinite(now)) return surge;
  info[1] = 0;
  const last = st[S_LASTNOW];
  if (Number.isFinite(last) && (now - last > p[P_GAP] || now < last)) {
    fresh(st, 1);
    histLen = 0; recentLen = 0;
    info[2] = 1;
  }
  const thr = finiteOr(throttle, 0);
  const brk = finiteOr(brake, 0);
  const phase0 = st[S_PHASE];

  // A gear change after a known gear.
  if (Number.isFinite(gear)) {
    st[S_SAWGEAR] = 1;
    const lastGear = st[S_LASTGEAR];
    if (Number.isFinite(lastGear) && gear !== lastGear) {
      let n = 0;
      for (let i = 0; i < recentLen; i++) if (now - recent[i] <= p[P_DISTRUST_MS]) recent[n++] = recent[i];
      if (n >= RECENT_CAP) { recent.copyWithin(0, 1, n); n--; }
      recent[n++] = now;
      recentLen = n;
      if (n > p[P_DISTRUST_N]) {
        // A gear that changes this often is not a gearbox: stand down for the session.
        st[S_DISTRUST] = 1; st[S_PHASE] = IDLE; st[S_W] = 0; st[S_LASTGEAR] = gear; st[S_LASTNOW] = now;
        st[S_PREVOUT] = surge;
        info[0] = surge; info[3] = histLen; info[4] = recentLen;
        return surge;
      }
      const sinceShift = now - st[S_TLASTSHIFT];
      const outsideRefractory = !(sinceShift < p[P_REFRACTORY]);
      if ((phase0 === IDLE || phase0 === RELEASE) && thr >= p[P_THR_ON] && brk < p[P_BRAKE_ON] && outsideRefractory) {
        // The held surge: the oldest kept sample within the lookback, else the live one.
        let held = surge;
        for (let i = 0; i < histLen; i += 2) {
          if (now - hist[i] <= p[P_LOOKBACK]) { held = hist[i + 1]; break; }
        }
        // The attack counts from the previous frame, so the frame that carries the change is already held.
        const from = Number.isFinite(st[S_LASTNOW]) && st[S_LASTNOW] < now ? st[S_LASTNOW] : now;
        st[S_HELD] = held; st[S_PHASE] = ATTACK; st[S_T0] = now; st[S_TPHASE] = from; st[S_WFROM] = st[S_W];
        st[S_SAWDIP] = 0; st[S_SHIFTS] += 1;
      }
      st[S_TLASTSHIFT] = now;
    }
    st[S_LASTGEAR] = gear;
  }

  // History: keep the lookback window, then add this frame.
  let m = 0;
  for (let i = 0; i < histLen; i += 2) {
    if (now - hist[i] <= p[P_LOOKBACK]) { hist[m] = hist[i]; hist[m + 1] = hist[i + 1]; m += 2; }
  }
  if (m >= 2 * HIST_PAIRS) { hist.copyWithin(0, 2, m); m -= 2; }
  hist[m] = now; hist[m + 1] = surge; m += 2;
  histLen = m;

  // Phases.
  let phase = st[S_PHASE];
  if (phase === ATTACK || phase === HOLD) {
    if (thr < p[P_THR_LIFT] || brk >= p[P_BRAKE_ON]) {
      st[S_ABORTS] += 1;
      release(st, now, p[P_ABORT]);
      phase = RELEASE;
    }
  }
  if (phase === ATTACK) {
    const a = p[P_ATTACK] > 0 ? (now - st[S_TPHASE]) / p[P_ATTACK] : 1;
    st[S_W] = st[S_WFROM] + (1 - st[S_WFROM]) * smoothstep(a);
    if (a >= 1) { st[S_PHASE] = HOLD; st[S_TPHASE] = now; st[S_W] = 1; }
    phase = st[S_PHASE];
  }
  if (phase === ATTACK || phase === HOLD) {
    const held = Math.abs(st[S_HELD]);
    const rf = p[P_RECOVERED] * held;
    if (Math.abs(surge) < rf) st[S_SAWDIP] = 1;
    const el = now - st[S_T0];
    const len = Math.min(Math.max(p[P_HOLD], p[P_MINHOLD]), p[P_MAX]);
    const recovered = st[S_SAWDIP] && el >= p[P_MINHOLD] && Math.abs(surge) >= rf && held > 0;
    if (el >= len || el >= p[P_MAX] || recovered) {
      release(st, now, p[P_RELEASE]);
      phase = RELEASE;
    }
  }
  if (phase === RELEASE) {
    const r = st[S_RELMS] > 0 ? (now - st[S_TPHASE]) / st[S_RELMS] : 1;
    st[S_W] = st[S_WFROM] * (1 - smoothstep(r));
    if (r >= 1) { st[S_PHASE] = IDLE; st[S_W] = 0; st[S_TIDLE] = now; st[S_TPHASE] = now; }
  }

  const out = surge + (st[S_HELD] - surge) * st[S_W] * k;
  st[S_PREVOUT] = out;
  st[S_LASTNOW] = now;
  info[0] = out; info[3] = histLen; info[4] = recentLen;
  return out;
}

export const ShiftSmoothing = Object.freeze({ defaults, fresh, step, STATE_SIZE, HIST_PAIRS, RECENT_CAP, INFO_SIZE });
