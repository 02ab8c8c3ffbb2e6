// The belt tensioner's module: settings arithmetic, smoothing, slews, the game signal's hold,
// the fraction, the demand, the release at a stop, the profile-switch glide and the wire value.
// States are plain records the caller owns; each step writes its state only after the core answered.
import { defineShim, need } from './shim';
import { asNum, numOf, numOr } from './shaperArgs';

/** The belt's settings as a caller hands them: the configuration's record, whatever it holds. */
export type BeltSettings = Readonly<Record<string, unknown>>;
type Cfg = BeltSettings | null | undefined;

export interface BeltHoldState { held: { surge: number; heave: number } | null; b: number; last: { surge: number; heave: number } }
/** The places of the switch glide's numbers: the old settings' inputs, their rest and their fraction. */
export const GLIDE_AT = Object.freeze({ surge: 0, heave: 1, manual: 2, blend: 3, pause: 4, rest: 5, fraction: 6, size: 7 });

export interface BeltSwitchState { from: Cfg; t: number; ms: number; d: { y: number }; out: number }

const MEMBERS = ['constants', 'gainOf', 'gainsOf', 'restOf', 'unit', 'fraction', 'smoothHz', 'oldSmoothHz',
  'smoothPctFromOld', 'smoothStep', 'slewStep', 'followMix', 'gameHoldStep', 'demandStep', 'wireValue',
  'stopFrom', 'stopValue', 'ease5', 'switchMix', 'mainFrame', 'BELT_MAIN_STATE', 'BELT_MAIN_ARGS'] as const;

export default defineShim('beltTension', {
  writes: {
    smoothStep: [0], slewStep: [0], gameHoldStep: [0], demandStep: [0], demandStepInto: [0],
    stopReset: [0], stopFraction: [0], stopFractionInto: [0], switchReset: [0], switchBegin: [0], switchMix: [0], switchMixInto: [0],
    mainFrame: [0, 1],
  },
  bound: {},
}, (core) => {
  const bt = need(core, 'BeltTension');
  for (const m of MEMBERS) need(bt, m);
  const c = new Float64Array(8);
  bt.constants(c);
  const K = Object.freeze({
    SMOOTH_FC_MAX: c[0], SMOOTH_FC_MIN: c[1], OLD_SMOOTH_FC_MAX: c[2], MANUAL_RATE: c[3],
    FOLLOW_RATE: c[4], DEMAND_RATE: c[5], DEMAND_DT_MAX: c[6],
  });
  const hold = new Float64Array(4);
  const mix = new Float64Array(4);
  // The switch glide's numbers for the old settings' fraction, at the places of GLIDE_AT.
  const glide = new Float64Array(GLIDE_AT.size);

  const flag = (v: unknown): number => (v ? 1 : 0);
  /** A signal: missing counts as 0, anything else reaches the core as a number (NaN included). */
  const sig = (v: unknown): number => numOr(v, 0);
  const on = (cfg: Cfg): boolean => !!cfg && typeof cfg === 'object' && cfg.enabled === true;
  const split = (cfg: BeltSettings): number => (cfg.splitGains === undefined ? 1 : flag(cfg.splitGains));
  const twoWay = (cfg: BeltSettings): number => (cfg.twoWay === undefined ? 1 : flag(cfg.twoWay));

  function restOf(cfg: Cfg, blend: unknown, pauseFade: unknown): number {
    const b = numOf(blend);
    if (!cfg || !cfg.pauseRelease) return b;
    return bt.restOf(b, numOf(pauseFade));
  }

  /** `restOf` of the blend `nums[blendAt]` and the pause fade `nums[pauseAt]`, into `nums[outAt]`. */
  function restInto(cfg: Cfg, nums: { [i: number]: number }, outAt: number, blendAt: number, pauseAt: number): void {
    const b = numOf(nums[blendAt]);
    nums[outAt] = !cfg || !cfg.pauseRelease ? b : bt.restOf(b, numOf(nums[pauseAt]));
  }

  // The fraction's twelve inputs go to the core in this list and its answer comes back in it, so
  // a fraction taken on the tick hands no number to a call that the engine may not fold in. A core
  // without the list form gets the same inputs as numbers.
  const fio = new Float64Array(13);
  const intoList = typeof bt.fractionInto === 'function';

  /** The fraction of `fio[9..11]` under the settings, into `fio[12]` (answered in the list, not boxed). */
  function fractionOf(cfg: BeltSettings): void {
    const sp = split(cfg);
    const io = fio;
    io[0] = sp;
    io[1] = twoWay(cfg);
    io[2] = flag(cfg.invert);
    io[3] = flag(cfg.invertHeave);
    io[4] = numOr(cfg.baseTension, 0);
    io[5] = numOr(cfg.surgeGain, 0);
    io[6] = sp ? numOr(cfg.surgeGainNeg, 0) : 0;
    io[7] = numOr(cfg.heaveGain, 0);
    io[8] = sp ? numOr(cfg.heaveGainNeg, 0) : 0;
    if (intoList) bt.fractionInto(io);
    else io[12] = bt.fraction(io[0], io[1], io[2], io[3], io[4], io[5], io[6], io[7], io[8], io[9], io[10], io[11]);
  }

  function beltFraction(cfg: Cfg, surge: unknown, heave: unknown, manual: unknown, rest: unknown): number {
    if (!on(cfg)) return 0;
    if (manual !== null && manual !== undefined) return bt.unit(numOf(manual));
    fio[9] = sig(surge);
    fio[10] = sig(heave);
    fio[11] = numOf(rest);
    fractionOf(cfg as BeltSettings);
    return fio[12];
  }

  /**
   * `beltFraction` over the caller's numbers: the fraction written to `nums[outAt]`; surge, heave,
   * the manual demand (`manualAt` < 0: none) and the rest share read from `nums`. The tick's list
   * form: a fraction handed over or answered would be boxed whenever the engine does not fold the
   * call in.
   */
  function beltFractionInto(cfg: Cfg, nums: { [i: number]: number }, outAt: number, surgeAt: number, heaveAt: number, manualAt: number, restAt: number): void {
    if (!on(cfg)) {
      nums[outAt] = 0;
      return;
    }
    if (manualAt >= 0) {
      nums[outAt] = bt.unit(numOf(nums[manualAt]));
      return;
    }
    fio[9] = sig(nums[surgeAt]);
    fio[10] = sig(nums[heaveAt]);
    fio[11] = numOf(nums[restAt]);
    fractionOf(cfg as BeltSettings);
    nums[outAt] = fio[12];
  }

  function wireKind(cfg: Cfg): 'torque' | 'position' | 'direct' {
    if (cfg && cfg.torque) return 'torque';
    if (cfg && cfg.mode === 'position') return 'position';
    return 'direct';
  }

  function switchReset(sw: BeltSwitchState): void {
    sw.from = null; sw.t = 0; sw.ms = 0; sw.d.y = 0; sw.out = 0;
  }

  // The main frame works on copies and writes its lists back only once the core has answered.
  const MAIN_STATE: Readonly<Record<string, number>> = bt.BELT_MAIN_STATE;
  const MAIN_ARGS: Readonly<Record<string, number>> = bt.BELT_MAIN_ARGS;
  // Made at the first frame (the lists' lengths are the caller's, made from the tables above).
  let mainSt = new Float64Array(0);
  let mainArgs = new Float64Array(0);

  return {
    MAIN_STATE,
    MAIN_ARGS,
    /** The belt's whole main-thread frame over its state list and its input list (answers in the list). */
    mainFrame(st: Float64Array, a: Float64Array): void {
      if (mainSt.length !== st.length) mainSt = new Float64Array(st.length);
      if (mainArgs.length !== a.length) mainArgs = new Float64Array(a.length);
      mainSt.set(st);
      mainArgs.set(a);
      bt.mainFrame(mainSt, mainArgs);
      st.set(mainSt);
      a.set(mainArgs);
    },
    SMOOTH_FC_MAX: K.SMOOTH_FC_MAX, SMOOTH_FC_MIN: K.SMOOTH_FC_MIN, OLD_SMOOTH_FC_MAX: K.OLD_SMOOTH_FC_MAX,
    MANUAL_RATE: K.MANUAL_RATE, FOLLOW_RATE: K.FOLLOW_RATE, DEMAND_RATE: K.DEMAND_RATE, DEMAND_DT_MAX: K.DEMAND_DT_MAX,

    gainOf(cfg: Cfg, key: string): number {
      if (!cfg) return 0;
      return bt.gainOf(numOr(cfg[key], 0), twoWay(cfg));
    },
    restOf,
    restInto,
    beltFraction,
    beltFractionInto,
    smoothHz(pct: unknown): number { return bt.smoothHz(numOr(pct, 0)); },
    smoothPctFromOld(pct: unknown): number { return bt.smoothPctFromOld(numOr(pct, 0)); },
    smoothPct(cfg: Cfg, key: string): number {
      if (!cfg) return 0;
      const v = numOr(cfg[key], 0);
      if (cfg.smoothFloor) return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
      return bt.smoothPctFromOld(v);
    },
    smoothStep(state: { y: number }, x: unknown, pct: unknown, dt: unknown): number {
      const y = bt.smoothStep(state.y, sig(x), numOr(pct, 0), asNum(dt));
      state.y = y;
      return y;
    },
    slewStep(state: { y: number }, target: unknown, rate: unknown, dt: unknown): number {
      const y = bt.slewStep(state.y, sig(target), asNum(rate), asNum(dt));
      state.y = y;
      return y;
    },
    followsGame(cfg: Cfg): boolean {
      return !!cfg && (cfg.follows === undefined || cfg.follows === null || cfg.follows === 'game');
    },
    followMix(platform: unknown, game: unknown, f: unknown): number {
      const p = sig(platform);
      const ff = asNum(f);
      if (!(ff > 0)) return p;
      const g = sig(game);
      if (ff >= 1) return g;
      return bt.followMix(p, g, ff);
    },
    makeGameHold(): BeltHoldState {
      return { held: null, b: 1, last: { surge: 0, heave: 0 } };
    },
    /**
     * The hold of the game signal. Answers the record kept in state.last, rewritten in place
     * each call (read it before the next call).
     */
    gameHoldStep(state: BeltHoldState, surge: unknown, heave: unknown, b: unknown): { surge: number; heave: number } {
      const h = state.held;
      const last = state.last;
      bt.gameHoldStep(h ? 1 : 0, h ? h.surge : 0, h ? h.heave : 0, last.surge, last.heave, sig(surge), sig(heave), asNum(b), hold);
      const code = hold[0];
      if (code === 0) state.held = null;
      else if (code === 2) state.held = { surge: last.surge, heave: last.heave };
      state.b = hold[3];
      last.surge = hold[1];
      last.heave = hold[2];
      return last;
    },
    makeDemand(): { y: number } { return { y: 0 }; },
    demandStep(state: { y: number }, cfg: Cfg, frac: unknown, dt: unknown): number {
      const y = bt.demandStep(state.y, on(cfg) ? 1 : 0, numOf(frac), numOf(dt));
      state.y = y;
      return y;
    },
    /** `demandStep` toward the fraction `nums[fracAt]` over `nums[dtAt]` seconds, the demand also into `nums[outAt]`. */
    demandStepInto(state: { y: number }, cfg: Cfg, nums: { [i: number]: number }, outAt: number, fracAt: number, dtAt: number): void {
      const y = bt.demandStep(state.y, on(cfg) ? 1 : 0, numOf(nums[fracAt]), numOf(nums[dtAt]));
      state.y = y;
      nums[outAt] = y;
    },
    beltWireValue(cfg: Cfg, frac: unknown): number {
      if (!on(cfg)) return 0;
      return bt.wireValue(wireKind(cfg) === 'position' ? 1 : 2, numOf(frac));
    },
    /** `beltWireValue` of the fraction `nums[fracAt]`, into `nums[outAt]`. */
    beltWireInto(cfg: Cfg, nums: { [i: number]: number }, outAt: number, fracAt: number): void {
      nums[outAt] = on(cfg) ? bt.wireValue(wireKind(cfg) === 'position' ? 1 : 2, numOf(nums[fracAt])) : 0;
    },
    makeStop(): { from: number | null } { return { from: null }; },
    stopReset(state: { from: number | null }): void { state.from = null; },
    stopFraction(state: { from: number | null }, demand: { y: number }, blend: unknown): number {
      const b = numOf(blend);
      if (state.from === null || state.from === undefined) state.from = bt.stopFrom(numOf(demand.y), b);
      return bt.stopValue(state.from, b);
    },
    /** `stopFraction` at the blend `nums[blendAt]`, into `nums[outAt]`. */
    stopFractionInto(state: { from: number | null }, demand: { y: number }, nums: { [i: number]: number }, outAt: number, blendAt: number): void {
      const b = numOf(nums[blendAt]);
      if (state.from === null || state.from === undefined) state.from = bt.stopFrom(numOf(demand.y), b);
      nums[outAt] = bt.stopValue(state.from, b);
    },
    wireKind,
    makeSwitch(): BeltSwitchState { return { from: null, t: 0, ms: 0, d: { y: 0 }, out: 0 }; },
    switchReset,
    switchBegin(sw: BeltSwitchState, fromCfg: Cfg, toCfg: Cfg, ms: unknown, demandNow: unknown): boolean {
      switchReset(sw);
      const len = asNum(ms);
      if (!(len > 0) || !fromCfg || !toCfg) return false;
      const a = on(fromCfg);
      const b = on(toCfg);
      if (!a && !b) return false;
      if (a && b && wireKind(fromCfg) !== wireKind(toCfg)) return false;
      const now = bt.unit(asNum(demandNow));
      sw.from = fromCfg; sw.ms = len; sw.d.y = now; sw.out = now;
      return true;
    },
    switchMix(sw: BeltSwitchState, frac: unknown, surge: unknown, heave: unknown, manual: unknown,
      blend: unknown, pauseFade: unknown, dtMs: unknown): number {
      const f = numOf(frac);
      if (!sw.from) return f;
      const oldFrac = beltFraction(sw.from, surge, heave, manual, restOf(sw.from, blend, pauseFade));
      const over = bt.switchMix(sw.t, sw.ms, sw.d.y, oldFrac, f, numOf(dtMs), mix);
      if (over) {
        switchReset(sw);
        return f;
      }
      sw.t = mix[1]; sw.d.y = mix[2]; sw.out = mix[3];
      return sw.out;
    },
    /**
     * `switchMix` over the caller's numbers: the new fraction, surge, heave, the manual demand
     * (`manualAt` < 0: none), blend, pause fade and the tick (ms) read from `nums`, the mixed value
     * written to `nums[outAt]`. The old settings' fraction goes through `glide` by its places too.
     */
    switchMixInto(sw: BeltSwitchState, nums: { [i: number]: number }, outAt: number, fracAt: number, surgeAt: number, heaveAt: number,
      manualAt: number, blendAt: number, pauseAt: number, dtMsAt: number): void {
      const f = numOf(nums[fracAt]);
      if (!sw.from) {
        nums[outAt] = f;
        return;
      }
      const g = glide;
      const G = GLIDE_AT;
      g[G.surge] = nums[surgeAt];
      g[G.heave] = nums[heaveAt];
      g[G.manual] = manualAt >= 0 ? nums[manualAt] : 0;
      g[G.blend] = nums[blendAt];
      g[G.pause] = nums[pauseAt];
      restInto(sw.from, g, G.rest, G.blend, G.pause);
      beltFractionInto(sw.from, g, G.fraction, G.surge, G.heave, manualAt >= 0 ? G.manual : -1, G.rest);
      const over = bt.switchMix(sw.t, sw.ms, sw.d.y, g[G.fraction], f, numOf(nums[dtMsAt]), mix);
      if (over) {
        switchReset(sw);
        nums[outAt] = f;
        return;
      }
      sw.t = mix[1]; sw.d.y = mix[2]; sw.out = mix[3];
      nums[outAt] = mix[3];
    },
    switchWireCfg(sw: BeltSwitchState, cfg: Cfg): Cfg {
      return sw.from && !on(cfg) ? sw.from : cfg;
    },
  };
});
