// The source program's output for a list of test frames: its per-tick axis filters at its own
// pose rate with the calibration measured for it. Pure: every run starts from rest.
import { DOF_KEYS, type Dof, type PoseFrame } from './frames';
import type { CueAxisRecord, CueConfigRecord, SourceAxis } from './cueConfigProfile';

export const POSES_PER_S = 403;
const LN10 = Math.log(10);

export const CAL = Object.freeze({
  inputScale: Object.freeze({ surge: 9.80665, sway: 9.80665, heave: 9.80665, roll: 0.171, pitch: 0.171, yaw: 0.0988 } as Record<Dof, number>),
  inputSign: Object.freeze({ surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 } as Record<Dof, number>),
  outputGainScale: Object.freeze({ translation: 1, rotation: 1 }),
  couplingScale: 0.1,
});

export interface KPair {
  lp: number;
  wash: number;
}
/**
 * A larger factor raises the corner: at equal smoothness, 32.8 puts the low-pass of pitchsurge
 * about 14 times as high as the base's 2.303.
 */
export const K: Readonly<Record<'base' | 'pitchsurge' | 'rollsway', KPair>> = Object.freeze({
  base: Object.freeze({ lp: LN10, wash: LN10 }),
  pitchsurge: Object.freeze({ lp: 32.8, wash: 1.41 }),
  rollsway: Object.freeze({ lp: 25.8, wash: LN10 }),
});

export function kFor(axis: SourceAxis | string): KPair {
  return axis === 'pitchsurge' ? K.pitchsurge : axis === 'rollsway' ? K.rollsway : K.base;
}

/** Corner frequency of one stage of setting s; undefined for s <= 0. */
export function cornerHz(s: number, k: number, rate = POSES_PER_S): number | undefined {
  if (!(s > 0)) return undefined;
  // Follows from the per-tick factor exp(-k / (s + 1)) in axisFilter. With s = 9, k = ln 10 and
  // 403 ticks per second the corner is about 14.8 Hz.
  return (k * rate) / (2 * Math.PI * (s + 1));
}

export interface AxisState {
  lp: Float64Array;
  primed: boolean;
  low: number;
}

export function makeAxisState(count: number): AxisState {
  // A count of 0 or NaN gives one stage, and 2.7 gives two.
  return { lp: new Float64Array(Math.max(1, Math.floor(count) || 1)), primed: false, low: 0 };
}

/**
 * One tick of one axis: input limit, low-pass stages in series, then washout. It changes st, so
 * each axis needs its own state and the ticks must come in time order.
 */
export function axisFilter(st: AxisState, t: CueAxisRecord, input: number, k: KPair): number {
  let x = input;
  const lim = t.input_limit;
  if (lim > 0) x = t.soft_input_limit ? lim * Math.tanh(x / lim) : Math.max(-lim, Math.min(lim, x));
  // The first value fills the filters as if it had been held for a long time, so a run that begins
  // away from zero has no start-up ramp and a washout begins at 0.
  if (!st.primed) {
    st.lp.fill(x);
    st.low = x;
    st.primed = true;
  }
  const s = t.smoothness;
  // With s = 9 and k = ln 10, m is about 0.794, so a stage closes about 21 percent of the gap per
  // tick. With s at 0, m is 0 and the stages pass the value through.
  const m = s > 0 ? Math.exp(-k.lp / (s + 1)) : 0;
  let v = x;
  for (let i = 0; i < st.lp.length; i++) {
    st.lp[i] = (1 - m) * v + m * st.lp[i]!;
    v = st.lp[i]!;
  }
  const w = t.washout;
  if (w <= 0) return v;
  const mw = Math.exp(-k.wash / (w + 1));
  // low trails the signal slowly and is subtracted from it, which makes a high-pass: a held input
  // fades to 0.
  st.low = (1 - mw) * v + mw * st.low;
  return v - st.low;
}

const BASE: readonly Dof[] = DOF_KEYS;

function softLimit(x: number, min: number, max: number): number {
  // Bends smoothly towards the limit instead of cutting: 10 against a max of 10 gives about 7.62.
  // A max of 0 or less shuts the positive side.
  if (x >= 0) return max <= 0 ? 0 : max * Math.tanh(x / max);
  const L = Math.abs(min);
  return L === 0 ? 0 : L * Math.tanh(x / L);
}

export function buildApply(rec: CueConfigRecord, opts: { posesPerS?: number } = {}): (frames: readonly PoseFrame[]) => PoseFrame[] {
  const rate = typeof opts.posesPerS === 'number' && opts.posesPerS > 0 ? opts.posesPerS : POSES_PER_S;
  const tun = rec.primary.tuning;
  const gainAll = rec.variant.selected_gain;
  const travel = rec.travelLimit;
  return (frames) => {
    const n = frames.length;
    if (n === 0) return [];
    const times = new Float64Array(n);
    for (let i = 1; i < n; i++) {
      const dt = frames[i - 1]!.dt;
      times[i] = times[i - 1]! + (dt > 0 ? dt : 1 / rate);
    }
    const T = times[n - 1]!;
    const states: Record<string, AxisState> = {};
    for (const a of [...BASE, 'pitchsurge', 'rollsway'] as const) states[a] = makeAxisState(tun[a]?.smoothness_degree ?? 1);
    // The extra tick covers both ends of the run: T = 0.99 at 403 per second rounds to 399 steps,
    // so 400 ticks.
    const ticks = Math.max(1, Math.round(T * rate) + 1);
    const out: Record<Dof, Float64Array> = {} as Record<Dof, Float64Array>;
    for (const d of BASE) out[d] = new Float64Array(ticks);
    const inp = {} as Record<Dof, number>;
    // Moves only forward, as the tick time rises; stopping at n - 2 keeps seg + 1 a valid frame.
    let seg = 0;
    for (let j = 0; j < ticks; j++) {
      const t = j / rate;
      // Input at the tick time, linear between the two frames around it.
      while (seg < n - 2 && times[seg + 1]! <= t) seg++;
      for (const d of BASE) {
        if (n === 1 || t <= 0) inp[d] = frames[0]!.pose[d] ?? 0;
        else if (t >= T) inp[d] = frames[n - 1]!.pose[d] ?? 0;
        else {
          const t0 = times[seg]!, t1 = times[seg + 1]!;
          const a = frames[seg]!.pose[d] ?? 0, b = frames[seg + 1]!.pose[d] ?? 0;
          inp[d] = t1 > t0 ? a + ((b - a) * (t - t0)) / (t1 - t0) : b;
        }
      }
      for (const d of BASE) {
        const tr = tun[d];
        let y = 0;
        if (tr && tr.enabled) {
          const scale = d === 'surge' || d === 'sway' || d === 'heave' ? CAL.outputGainScale.translation : CAL.outputGainScale.rotation;
          y = axisFilter(states[d]!, tr, inp[d] * CAL.inputSign[d] * CAL.inputScale[d], kFor(d)) * tr.gain * scale;
        }
        out[d][j] = y;
      }
      // The couplings come after the axis loop because that loop assigns the outputs and would
      // overwrite anything added before. They apply even when pitch or roll itself is disabled.
      const ps = tun.pitchsurge;
      if (ps && ps.enabled) out.pitch[j]! += axisFilter(states.pitchsurge!, ps, inp.surge * 9.80665, K.pitchsurge) * ps.gain * CAL.couplingScale;
      const rs = tun.rollsway;
      if (rs && rs.enabled) out.roll[j]! -= axisFilter(states.rollsway!, rs, inp.sway * 9.80665, K.rollsway) * rs.gain * CAL.couplingScale;
      // The overall gain and then the travel limit act on the sum of axis and coupling, so the
      // limit bounds what leaves the model.
      for (const d of BASE) {
        let v = out[d][j]! * gainAll;
        const lim = travel.tuning[d];
        if (travel.enabled && lim && lim.enabled) v = softLimit(v, lim.min, lim.max);
        out[d][j] = v;
      }
    }
    const res: PoseFrame[] = new Array(n);
    for (let i = 0; i < n; i++) {
      // Reads the ticks back at the frame times: x = 2.25 blends three quarters of tick 2 with one
      // quarter of tick 3. Past the last tick its value is held.
      const x = times[i]! * rate;
      const j0 = Math.min(ticks - 1, Math.max(0, Math.floor(x)));
      const j1 = Math.min(ticks - 1, j0 + 1);
      const f = x >= ticks - 1 ? 0 : Math.max(0, x - j0);
      const pose: Record<Dof, number> = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
      for (const d of BASE) pose[d] = out[d][j0]! + (out[d][j1]! - out[d][j0]!) * f;
      res[i] = { dt: frames[i]!.dt, pose };
    }
    return res;
  };
}

export { DOF_KEYS };
