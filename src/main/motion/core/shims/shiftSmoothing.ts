// The gear-change feel: takes the kick of a gear change out of surge. The state is a plain record
// the caller carries from frame to frame; it is checked whole before anything is handed to the
// core, and written back only after the core has answered.
import { defineShim, need } from './shim';
import { asNum, isRecord, numOrNaN } from './shaperArgs';

/**
 * The order is a layout: defaults and params are exchanged with the core by place, so moving a
 * name here would hand its timing to another.
 */
const KEYS = Object.freeze(['lookbackMs', 'attackMs', 'holdMs', 'releaseMs', 'abortMs', 'maxMs', 'minHoldMs',
  'recoveredFrac', 'refractoryMs', 'throttleOn', 'throttleLift', 'brakeOn', 'gapResetMs', 'distrustCount', 'distrustMs'] as const);
/**
 * A phase's place is its code in the core's list, 0 for idle to 3 for release; load() spells out
 * the same mapping and has to agree.
 */
const PHASES = Object.freeze(['idle', 'attack', 'hold', 'release'] as const);
const STATE_ERROR = 'shift smoothing: this is not a state that makeState() made and step() or reset() left';

export type ShiftPhase = (typeof PHASES)[number];
/**
 * `hist` is a flat list of pairs, hence the even length check() demands. `lastGear` and `prevOut`
 * hold null where the core's list holds NaN.
 */
export interface ShiftState {
  phase: ShiftPhase; w: number; held: number; t0: number; tLastShift: number; tPhase: number; wFrom: number;
  relMs: number; tIdle: number; lastNow: number; lastGear: number | null; prevOut: number | null; sawDip: boolean;
  hist: number[]; recent: number[]; distrust: boolean; shifts: number; aborts: number; sawGear: boolean;
}

export default defineShim('shiftSmoothing', { writes: { step: [0], reset: [0] }, bound: {} }, (core) => {
  const ss = need(core, 'ShiftSmoothing');
  need(ss, 'step'); need(ss, 'fresh'); need(ss, 'defaults');
  // load() fills places 0 to 16, which takes 17 numbers; the fallback serves when the core's size
  // reads as 0 or NaN.
  const STATE_SIZE = asNum(ss.STATE_SIZE) || 17;
  const HIST_PAIRS = asNum(ss.HIST_PAIRS) || 128;
  const RECENT_CAP = asNum(ss.RECENT_CAP) || 64;
  const d = new Float64Array(KEYS.length);
  ss.defaults(d);
  const DEFAULTS: Readonly<Record<(typeof KEYS)[number], number>> = Object.freeze(
    Object.fromEntries(KEYS.map((k, i) => [k, d[i]])) as Record<(typeof KEYS)[number], number>);

  // These lists are shared by all states. Each step() loads, asks the core and stores without a
  // pause, so nothing of one state has to survive here until the next call.
  const st = new Float64Array(STATE_SIZE);
  const hist = new Float64Array(2 * HIST_PAIRS);
  const recent = new Float64Array(RECENT_CAP);
  const params = new Float64Array(KEYS.length);
  // The core's side answers: place 1 hands the surge back as it came, place 2 asks for new list
  // objects, places 3 and 4 give the lengths of `hist` and `recent`.
  const info = new Float64Array(5);

  const isNum = (v: unknown): boolean => typeof v === 'number';
  const isFlag = (v: unknown): boolean => typeof v === 'boolean';
  const numOrNull = (v: unknown): boolean => v === null || typeof v === 'number';

  // Named reads rather than a loop over key names: this runs every frame.
  function check(s: unknown): asserts s is ShiftState {
    if (!isRecord(s)) throw new TypeError(STATE_ERROR);
    const p = s.phase;
    if (p !== 'idle' && p !== 'attack' && p !== 'hold' && p !== 'release') throw new TypeError(STATE_ERROR);
    if (!Array.isArray(s.hist) || !Array.isArray(s.recent) || s.hist.length % 2 !== 0) throw new TypeError(STATE_ERROR);
    // Type alone is tested, so NaN and the infinities pass.
    if (!(isNum(s.w) && isNum(s.held) && isNum(s.t0) && isNum(s.tLastShift) && isNum(s.tPhase) && isNum(s.wFrom)
      && isNum(s.relMs) && isNum(s.tIdle) && isNum(s.lastNow) && isNum(s.shifts) && isNum(s.aborts))) throw new TypeError(STATE_ERROR);
    if (!(isFlag(s.sawDip) && isFlag(s.distrust) && isFlag(s.sawGear))) throw new TypeError(STATE_ERROR);
    if (!numOrNull(s.lastGear) || !numOrNull(s.prevOut)) throw new TypeError(STATE_ERROR);
  }

  // Every place is rewritten on each call, so one caller's override does not linger for the next.
  // An undefined timing takes its default, while null or a numeric string throws, before the state
  // has been changed.
  function readParams(cfg: unknown): void {
    const over = isRecord(cfg) && isRecord(cfg.params) ? cfg.params : null;
    for (let i = 0; i < KEYS.length; i++) {
      const k = KEYS[i];
      const v = over ? over[k] : undefined;
      if (v === undefined) { params[i] = DEFAULTS[k]; continue; }
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`shift smoothing: the timing ${k} is not a number`);
      params[i] = v;
    }
  }

  // NaN stands for null in a list of reals; orNone() turns it back.
  const none = (v: number | null): number => (v === null ? NaN : v);
  const orNone = (v: number): number | null => (Number.isNaN(v) ? null : v);

  // Places here must match those in store(). The answer is one reused record, overwritten by the
  // next call.
  function load(s: ShiftState): { histLen: number; recentLen: number } {
    // Release is the remaining case, which holds because check() has already refused other names.
    st[0] = s.phase === 'idle' ? 0 : s.phase === 'attack' ? 1 : s.phase === 'hold' ? 2 : 3; st[1] = s.w; st[2] = s.held; st[3] = s.t0; st[4] = s.tLastShift; st[5] = s.tPhase;
    st[6] = s.wFrom; st[7] = s.relMs; st[8] = s.tIdle; st[9] = s.lastNow; st[10] = none(s.lastGear);
    st[11] = none(s.prevOut); st[12] = s.sawDip ? 1 : 0; st[13] = s.distrust ? 1 : 0; st[14] = s.shifts;
    st[15] = s.aborts; st[16] = s.sawGear ? 1 : 0;
    // Only the newest entries fit the core's lists; older ones are past any window anyway.
    const h = s.hist;
    // With room for 256 numbers, a list of 300 starts at 44 and gives its last 256. Both lengths
    // are even, so the pairs stay aligned.
    const hn = Math.min(h.length, hist.length);
    const h0 = h.length - hn;
    for (let i = 0; i < hn; i++) hist[i] = h[h0 + i];
    const r = s.recent;
    const rn = Math.min(r.length, recent.length);
    const r0 = r.length - rn;
    for (let i = 0; i < rn; i++) recent[i] = r[r0 + i];
    lens.histLen = hn; lens.recentLen = rn;
    return lens;
  }
  const lens = { histLen: 0, recentLen: 0 };

  function store(s: ShiftState, histLen: number, recentLen: number, freshLists: boolean): void {
    // A code outside 0 to 3 finds no name and becomes idle.
    s.phase = PHASES[st[0]] ?? 'idle'; s.w = st[1]; s.held = st[2]; s.t0 = st[3]; s.tLastShift = st[4]; s.tPhase = st[5];
    s.wFrom = st[6]; s.relMs = st[7]; s.tIdle = st[8]; s.lastNow = st[9]; s.lastGear = orNone(st[10]);
    s.prevOut = orNone(st[11]); s.sawDip = st[12] === 1; s.distrust = st[13] === 1; s.shifts = st[14];
    s.aborts = st[15]; s.sawGear = st[16] === 1;
    // New arrays leave the old ones unchanged for anyone still holding them; otherwise the state's
    // own arrays are resized and refilled.
    if (freshLists) { s.hist = []; s.recent = []; }
    const h = s.hist;
    h.length = histLen;
    for (let i = 0; i < histLen; i++) h[i] = hist[i];
    const r = s.recent;
    r.length = recentLen;
    for (let i = 0; i < recentLen; i++) r[i] = recent[i];
  }

  // The core's fresh state, read once while the module builds; each new state is a copy of it.
  st.fill(0);
  ss.fresh(st, 0);
  const FRESH = { phase: 'idle', hist: [], recent: [] } as unknown as ShiftState;
  // Has to come before the freeze, since it writes the fields.
  store(FRESH, 0, 0, false);
  Object.freeze(FRESH);

  function freshState(): ShiftState {
    // The freeze is shallow and the spread copies references, so without new arrays all states
    // would share one history.
    return { ...FRESH, hist: [], recent: [] };
  }

  return {
    KEYS, PHASES, DEFAULTS,
    makeState(): ShiftState { return freshState(); },
    // A bad state or timing throws before the core is called, leaving the caller's record as it
    // was.
    step(state: ShiftState, cfg: unknown, inp: unknown, now: unknown): unknown {
      check(state);
      readParams(cfg);
      const c = isRecord(cfg) ? cfg : {};
      const i = isRecord(inp) ? inp : {};
      const l = load(state);
      const surge = numOrNaN(i.surge);
      const out = ss.step(st, hist, l.histLen, recent, l.recentLen, params, surge, numOrNaN(i.gear),
        numOrNaN(i.throttle), numOrNaN(i.brake), numOrNaN(c.feel), asNum(now), info);
      // Returns the raw input, not its converted number, so a missing surge stays undefined; the
      // state is not written on this path.
      if (info[1] === 1) return i.surge;
      store(state, info[3], info[4], info[2] === 1);
      return out;
    },
    // Refills the caller's own record, so references to it stay valid, but gives it new lists. A
    // malformed state throws instead of being repaired.
    reset(state: ShiftState): void {
      check(state);
      st.fill(0);
      ss.fresh(st, 0);
      store(state, 0, 0, true);
    },
  };
});
