// One per-axis filter-chain context: up to six axes, each with up to six slots run in order.
// The caller hands packed numbers (layout below); the context keeps every slot's state, its
// enable blend and its smoothed cutoff. Nothing here allocates after construction.
//
// Chain numbers: 6 rows of STRIDE = 1 + 6 × 5. Row[0] = slots used (0..6), −1 = no chain,
// NaN = axis position not stepped. Slot group i at 1 + 5i: kind, cutoff, enabled, perSecond, response.
// Cutoff numbers: same stride; the cutoff place (2 + 5i) holds the slot's starting smoothed cutoff.
// Spike reports: 4 numbers each: axis position, slot, delta (input − output), allowed step.

export const N_FILT_SLOTS = 6;
export const N_AXES = 6;
export const GROUP = 5;
export const STRIDE = 1 + N_FILT_SLOTS * GROUP;
/** Numbers of state per slot in the readout; index 7 is the enable blend. */
export const SLOT_STATE = 12;
export const FILT_RAMP_MS = 500;

export const KIND_NONE = 0;
export const KIND_EMA = 1;
export const KIND_BUTTER = 2;
export const KIND_WASHOUT = 3;
export const KIND_SPIKE = 4;

const MAX_HZ = 100;
/** Highest frequency the adaptive ("response") EMA opens up to. */
const RESPONSE_MAX_HZ = 12;
/** Time constant of the core's own cutoff smoothing, in the logarithm of the cutoff. */
const CUTOFF_TAU_S = 0.05;
/** Speeds (axis units per second) at which the adaptive EMA is about two thirds open:
 *  g/s for surge, sway, heave; deg/s for roll and pitch; deg/s² for the yaw rate. */
const RESPONSE_SPEED = [2, 2, 2, 20, 20, 60];
const TWO_PI = 2 * Math.PI;
/** Cached numbers per slot: dt, cutoff, then up to three coefficients. */
const COEF = 5;

// Slot state layout (SLOT_STATE numbers per slot).
const S_X1 = 0; // previous input (Butterworth x[n-1], washout x[n-1], response speed input)
const S_X2 = 1; // Butterworth x[n-2]
const S_Y1 = 2; // previous output of the slot's own filter
const S_Y2 = 3; // Butterworth y[n-2]
const S_SPEED = 4; // smoothed input speed (adaptive EMA)
const S_BLEND = 7;
const S_INIT = 8; // 1 once the slot has seen its first value
const S_KIND = 9; // the kind the state belongs to
const S_F = 10; // the slot filter's output this step (kept in the state so no call answers a boxed number)

// The step hands the slot filters their reals through `io`, not as arguments: a real passed to a
// call that is not inlined becomes a new heap number, one per argument per slot per step.
const IO_X = 0; // the slot's input
const IO_CUT = 1; // the slot's smoothed cutoff
const IO_RESP = 2; // the adaptive EMA's response
const IO_H = 3; // the step, s
const IO_WANT = 4; // the cutoff the slot asks for
const IO_ALLOWED = 5; // the rate cap's allowed step
const IO_AXIS = 6; // the axis's id (its response speed)

export class FilterCtx {
  private st: Float64Array;
  private cut: Float64Array;
  // Coefficients of each slot's last (dt, cutoff), so a steady rate and cutoff cost no transcendentals.
  private coef: Float64Array;
  private speedH = -1;
  private speedK = 0;
  private io = new Float64Array(7);

  constructor(cutoffNums: Float64Array) {
    this.st = new Float64Array(N_AXES * N_FILT_SLOTS * SLOT_STATE);
    this.cut = new Float64Array(N_AXES * N_FILT_SLOTS);
    this.coef = new Float64Array(N_AXES * N_FILT_SLOTS * COEF).fill(NaN);
    this.resetCutoff(cutoffNums);
  }

  /** [N_FILT_SLOTS, FILT_RAMP_MS, STRIDE, SLOT_STATE] */
  static constants(out: Float64Array): void {
    out[0] = N_FILT_SLOTS;
    out[1] = FILT_RAMP_MS;
    out[2] = STRIDE;
    out[3] = SLOT_STATE;
  }

  resetState(): void {
    const st = this.st;
    for (let k = 0; k < N_AXES * N_FILT_SLOTS; k++) {
      const o = k * SLOT_STATE;
      const blend = st[o + S_BLEND];
      for (let j = 0; j < SLOT_STATE; j++) st[o + j] = 0;
      st[o + S_BLEND] = blend;
    }
  }

  resetBlend(): void {
    const st = this.st;
    for (let k = 0; k < N_AXES * N_FILT_SLOTS; k++) st[k * SLOT_STATE + S_BLEND] = 0;
  }

  resetCutoff(cutoffNums: Float64Array): void {
    for (let a = 0; a < N_AXES; a++) {
      for (let s = 0; s < N_FILT_SLOTS; s++) {
        const v = cutoffNums != null && cutoffNums.length > a * STRIDE + 2 + s * GROUP ? +cutoffNums[a * STRIDE + 2 + s * GROUP] : NaN;
        this.cut[a * N_FILT_SLOTS + s] = v;
      }
    }
  }

  /** Writes the 6 × 6 × 12 slot state into out. */
  state(out: Float64Array): void {
    const st = this.st;
    const n = Math.min(out.length, st.length);
    for (let i = 0; i < n; i++) out[i] = st[i];
  }

  /**
   * Filters values in place (one per stepped axis position, at most six) by the chain numbers
   * over a step of dt seconds. Answers the number of spike reports written (0 when reports is null).
   */
  step(values: Float64Array, chain: Float64Array, dt: number, axisIds: Float64Array, reports: Float64Array | null): number {
    if (chain.length < N_AXES * STRIDE) throw new RangeError('filter context: the chain numbers hold fewer than 186 numbers');
    const nPos = Math.min(values.length, N_AXES);
    const h = dt > 0 && dt < Infinity ? dt : 0;
    const blendStep = (h * 1000) / FILT_RAMP_MS;
    const maxReports = reports == null ? 0 : Math.floor(reports.length / 4);
    let nRep = 0;
    const st = this.st;
    const io = this.io;
    io[IO_H] = h;
    for (let a = 0; a < nPos; a++) {
      const row = a * STRIDE;
      const used = chain[row];
      if (!(used >= 0)) continue;
      const nSlots = used > N_FILT_SLOTS ? N_FILT_SLOTS : Math.floor(used);
      io[IO_AXIS] = axisIds != null && a < axisIds.length ? axisIds[a] : -1;
      let x = values[a];
      for (let s = 0; s < nSlots; s++) {
        const g = row + 1 + s * GROUP;
        const kind = chain[g];
        const wantCut = chain[g + 1];
        const enabled = chain[g + 2] ? 1 : 0;
        const perSecond = chain[g + 3] ? 1 : 0;
        const response = chain[g + 4];
        const o = (a * N_FILT_SLOTS + s) * SLOT_STATE;
        const ci = a * N_FILT_SLOTS + s;

        // Enable blend: linear over FILT_RAMP_MS of step time, so switching never jumps.
        let b = st[o + S_BLEND];
        // (snapped within 1e-9 of its ends, so sums of ramp steps land exactly on 0 and 1)
        if (enabled) b = b + blendStep >= 1 - 1e-9 ? 1 : b + blendStep;
        else b = b - blendStep <= 1e-9 ? 0 : b - blendStep;
        st[o + S_BLEND] = b;

        io[IO_WANT] = wantCut;
        this.smoothCut(ci);
        const cutoff = this.cut[ci];
        // A missing value counts as 0 for the filter; it passes on untouched only through a slot at blend 0.
        const xs = x === x && x !== Infinity && x !== -Infinity ? x : 0;
        io[IO_X] = xs;
        io[IO_CUT] = cutoff;
        io[IO_RESP] = response;
        if (st[o + S_KIND] !== kind || st[o + S_INIT] === 0) this.seed(o, kind);
        switch (kind) {
          case KIND_EMA:
            this.ema(o);
            break;
          case KIND_BUTTER:
            this.butter(o);
            break;
          case KIND_WASHOUT:
            this.washout(o);
            break;
          case KIND_SPIKE: {
            // Kept inside the case: a variable merged with 0 after the switch boxed it each step.
            const allowed = perSecond ? cutoff * h : cutoff;
            io[IO_ALLOWED] = allowed;
            this.spike(o);
            const f = st[o + S_F];
            if (b > 0 && f !== xs && nRep < maxReports && reports != null) {
              const r = nRep * 4;
              reports[r] = a;
              reports[r + 1] = s;
              reports[r + 2] = xs - f;
              reports[r + 3] = allowed;
              nRep++;
            }
            break;
          }
          default:
            st[o + S_F] = xs;
        }
        const f = st[o + S_F];
        x = b <= 0 ? x : b >= 1 ? f : xs + (f - xs) * b;
      }
      values[a] = x;
    }
    return nRep;
  }

  // The core's own cutoff smoothing: first order in the logarithm of the cutoff; a target that
  // is not positive and finite (or a start that is not) is taken at once.
  private smoothCut(ci: number): void {
    const want = this.io[IO_WANT];
    const h = this.io[IO_H];
    const cur = this.cut[ci];
    if (!(want > 0 && want < Infinity) || !(cur > 0 && cur < Infinity) || cur === want) {
      this.cut[ci] = want;
      return;
    }
    const k = h > 0 ? 1 - Math.exp(-h / CUTOFF_TAU_S) : 0;
    const lc = Math.log(cur);
    let next = Math.exp(lc + (Math.log(want) - lc) * k);
    if (Math.abs(next - want) <= want * 1e-9) next = want;
    this.cut[ci] = next;
  }

  private seed(o: number, kind: number): void {
    const st = this.st;
    const xs = this.io[IO_X];
    // A slot that changes kind carries on from what it last let through where it can.
    const had = st[o + S_INIT] === 1;
    const start = had && kind !== KIND_WASHOUT && st[o + S_KIND] !== KIND_WASHOUT ? st[o + S_Y1] : xs;
    st[o + S_X1] = xs;
    st[o + S_X2] = xs;
    st[o + S_Y1] = kind === KIND_WASHOUT ? 0 : start;
    st[o + S_Y2] = kind === KIND_WASHOUT ? 0 : start;
    st[o + S_SPEED] = 0;
    st[o + S_INIT] = 1;
    st[o + S_KIND] = kind;
  }

  // First-order low-pass, exact discretisation of an RC stage: y += (1 − e^(−2π·fc·dt)) (x − y).
  // With response > 0 the cutoff opens toward 12 Hz as the input's smoothed speed grows (an
  // adaptive low-pass in the manner of the 1-euro filter); the share stays within 0..1, so it never overshoots.
  private ema(o: number): void {
    const io = this.io;
    const axisId = io[IO_AXIS];
    const x = io[IO_X];
    const cutoff = io[IO_CUT];
    const response = io[IO_RESP];
    const h = io[IO_H];
    const st = this.st;
    const y = st[o + S_Y1];
    if (!(cutoff > 0)) {
      st[o + S_Y1] = x;
      st[o + S_X1] = x;
      st[o + S_F] = x;
      return;
    }
    let fc = cutoff > MAX_HZ ? MAX_HZ : cutoff;
    const r = response > 0 ? (response >= 100 ? 1 : response / 100) : 0;
    if (r > 0 && fc < RESPONSE_MAX_HZ && h > 0) {
      const rawSpeed = Math.abs(x - st[o + S_X1]) / h;
      if (this.speedH !== h) {
        this.speedH = h;
        this.speedK = 1 - Math.exp(-TWO_PI * 5 * h); // speed estimate smoothed at 5 Hz
      }
      const ks = this.speedK;
      const speed = st[o + S_SPEED] + (rawSpeed - st[o + S_SPEED]) * ks;
      st[o + S_SPEED] = speed;
      const scale = axisId >= 0 && axisId < 6 ? RESPONSE_SPEED[axisId] : 2;
      const open = 1 - Math.exp(-speed / scale);
      fc = fc + (RESPONSE_MAX_HZ - fc) * r * open;
    }
    st[o + S_X1] = x;
    const c = (o / SLOT_STATE) * COEF;
    const cf = this.coef;
    if (cf[c] !== h || cf[c + 1] !== fc) {
      cf[c] = h;
      cf[c + 1] = fc;
      cf[c + 2] = 1 - Math.exp(-TWO_PI * fc * h);
    }
    const k = cf[c + 2];
    const out = y + (x - y) * k;
    st[o + S_Y1] = out;
    st[o + S_F] = out;
    return;
  }

  // Second-order Butterworth low-pass (Q = 1/√2) by the bilinear transform with the cutoff
  // pre-warped (K = tan(π·fc·dt)), coefficients from each step's own dt, in direct form I so a
  // change of dt or cutoff between steps does not disturb the stored history.
  private butter(o: number): void {
    const io = this.io;
    const x = io[IO_X];
    const cutoff = io[IO_CUT];
    const h = io[IO_H];
    const st = this.st;
    if (!(cutoff > 0) || !(h > 0)) {
      if (!(cutoff > 0)) {
        st[o + S_X2] = st[o + S_X1] = x;
        st[o + S_Y2] = st[o + S_Y1] = x;
        st[o + S_F] = x;
        return;
      }
      st[o + S_F] = st[o + S_Y1]; // no time passed: the output stays
      return;
    }
    // Math.min, not a choice: a choice whose one side is never taken boxes the other each step.
    const fc = Math.min(cutoff, MAX_HZ, 1 / (4 * h));
    const c = (o / SLOT_STATE) * COEF;
    const cf = this.coef;
    if (cf[c] !== h || cf[c + 1] !== fc) {
      const K = Math.tan(Math.PI * fc * h);
      const K2 = K * K;
      const norm = 1 / (1 + Math.SQRT2 * K + K2);
      cf[c] = h;
      cf[c + 1] = fc;
      cf[c + 2] = K2 * norm;
      cf[c + 3] = 2 * (K2 - 1) * norm;
      cf[c + 4] = (1 - Math.SQRT2 * K + K2) * norm;
    }
    const b0 = cf[c + 2];
    const b1 = 2 * b0;
    const a1 = cf[c + 3];
    const a2 = cf[c + 4];
    const x1 = st[o + S_X1];
    const x2 = st[o + S_X2];
    const y1 = st[o + S_Y1];
    const y2 = st[o + S_Y2];
    const y = b0 * x + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    st[o + S_X2] = x1;
    st[o + S_X1] = x;
    st[o + S_Y2] = y1;
    st[o + S_Y1] = y;
    st[o + S_F] = y;
    return;
  }

  // First-order high-pass washout by the bilinear transform with the cutoff pre-warped
  // (K = tan(π·fc·dt)): y = (x − x₋₁)/(1 + K) + y₋₁·(1 − K)/(1 + K). A held input decays to 0.
  // Like the Butterworth, a cutoff above a quarter of the step rate acts as that quarter.
  private washout(o: number): void {
    const io = this.io;
    const x = io[IO_X];
    const cutoff = io[IO_CUT];
    const h = io[IO_H];
    const st = this.st;
    if (!(cutoff > 0)) {
      st[o + S_X1] = x;
      st[o + S_Y1] = x;
      st[o + S_F] = x;
      return;
    }
    // The step is never below 0; at 0 the quarter rate is Infinity and caps nothing.
    const fc = Math.min(cutoff, MAX_HZ, 1 / (4 * h));
    const c = (o / SLOT_STATE) * COEF;
    const cf = this.coef;
    if (cf[c] !== h || cf[c + 1] !== fc) {
      const K = h > 0 ? Math.tan(Math.PI * fc * h) : 0;
      cf[c] = h;
      cf[c + 1] = fc;
      cf[c + 2] = 1 / (1 + K);
      cf[c + 3] = (1 - K) / (1 + K);
    }
    const y = (x - st[o + S_X1]) * cf[c + 2] + st[o + S_Y1] * cf[c + 3];
    st[o + S_X1] = x;
    st[o + S_Y1] = y;
    st[o + S_F] = y;
    return;
  }

  // Rate cap (the Damper): the output heads for the input, at most `allowed` per step; nothing is stored up.
  private spike(o: number): void {
    const x = this.io[IO_X];
    const allowed = this.io[IO_ALLOWED];
    const st = this.st;
    if (!(allowed >= 0)) {
      st[o + S_Y1] = x;
      st[o + S_F] = x;
      return;
    }
    const prev = st[o + S_Y1];
    const d = x - prev;
    const y = d > allowed ? prev + allowed : d < -allowed ? prev - allowed : x;
    st[o + S_Y1] = y;
    st[o + S_F] = y;
    return;
  }
}
