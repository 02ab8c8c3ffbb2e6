// The belt tensioner cue's two halves: the main thread forms the belt's surge and heave (or a
// direct demand) once per game frame and hands them on; the send thread turns the settings and the
// latest signals into the belt fraction and its wire value once per tick. Both call the modules as
// rec.fn(...) so the guard layers reach every call, and allocate nothing per frame or tick.

/** The send thread's settings before any "init" message: belt off. */
export const BELT_OFF = Object.freeze({ enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false });

import { numOr } from '../core/shims/shaperArgs';
import { BELT_SIGNAL_LIST } from '../../../shared/sendBufferLayout';
import type beltTensionShim from '../core/shims/beltTension';
import type { BeltSettings } from '../core/shims/beltTension';

/** The belt module as its shim answers it. */
type BeltModule = ReturnType<typeof beltTensionShim>;

/** Held to 0..1; not a number gives 0. */
function unit(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/** One game frame as the belt's main half reads it; the caller may keep and refill one record. */
export interface BeltFrame {
  cfg: BeltSettings | null;
  loopMs: number;
  /** Manual control, joystick or cue playback: the game signal counts as 0. */
  direct: boolean;
  /** "manual" (the main window's belt slider), "cue" (cue playback) or anything else. */
  source: string;
  gameSurge: number;
  gameHeave: number;
  speedGate: number;
  /** The hold blend of the frame (1 when nothing holds). */
  holdBlend: number;
  finalSurge: number;
  finalHeave: number;
  combinedBlend: number;
  /** The belt slider, 0..1. */
  manualTarget: number;
  /** The frame's cue belt value. */
  cueBelt: unknown;
  pauseFade: number;
}

export interface BeltMainDeps {
  belt: BeltModule;
  /** The latest surge, heave and manual demand, in a list with BELT_SIGNAL_LIST's places (the caller's, read at once). */
  sendLatest: (signals: Float64Array) => void;
}

export function createBeltMainHalf(deps: BeltMainDeps) {
  const { belt } = deps;
  // The frame's numbers go to the core in one list and its answers come back in it, and the belt's
  // state is a list the core keeps: no number is boxed between here and the core.
  const S: Readonly<Record<string, number>> = belt.MAIN_STATE;
  const A: Readonly<Record<string, number>> = belt.MAIN_ARGS;
  const st = new Float64Array(S.size);
  const a = new Float64Array(A.size);
  const S_SMOOTH_SURGE = S.smoothSurge, S_SMOOTH_HEAVE = S.smoothHeave, S_FOLLOW = S.follow, S_MANUAL = S.manual, S_HOLDING = S.holding;
  const S_HOLD_B = S.holdB, S_LAST_SURGE = S.lastSurge, S_LAST_HEAVE = S.lastHeave;
  const A_LOOP_MS = A.loopMs, A_DIRECT = A.direct, A_GAME_SURGE = A.gameSurge, A_GAME_HEAVE = A.gameHeave, A_SPEED_GATE = A.speedGate;
  const A_HOLD_BLEND = A.holdBlend, A_FOLLOWS = A.follows, A_FINAL_SURGE = A.finalSurge, A_FINAL_HEAVE = A.finalHeave;
  const A_COMBINED = A.combinedBlend, A_SURGE_SMOOTH = A.surgeSmooth, A_HEAVE_SMOOTH = A.heaveSmooth, A_SMOOTH_FLOOR = A.smoothFloor;
  const A_SOURCE = A.source, A_ON = A.on, A_MANUAL_TARGET = A.manualTarget, A_CUE_BELT = A.cueBelt, A_PAUSE_FADE = A.pauseFade;
  const A_OUT_SURGE = A.outSurge, A_OUT_HEAVE = A.outHeave, A_OUT_MANUAL = A.outManual;
  const out = { surge: 0, heave: 0, manual: null as number | null };
  // The signals go to the send block in a list: numbers handed over one by one are boxed.
  const sig = new Float64Array(BELT_SIGNAL_LIST.size);
  const SIG_SURGE = BELT_SIGNAL_LIST.surge, SIG_HEAVE = BELT_SIGNAL_LIST.heave, SIG_MANUAL = BELT_SIGNAL_LIST.manual;
  const SIG_HAS_MANUAL = BELT_SIGNAL_LIST.hasManual;
  st[S_SMOOTH_SURGE] = NaN;
  st[S_SMOOTH_HEAVE] = NaN;
  st[S_FOLLOW] = 1;
  st[S_HOLD_B] = 1;

  return {
    /** Motion start (smoothing too) or source switch (smoothing kept). */
    reset(cfg: BeltSettings | null, smoothingToo: boolean): void {
      if (smoothingToo) { st[S_SMOOTH_SURGE] = NaN; st[S_SMOOTH_HEAVE] = NaN; }
      st[S_MANUAL] = 0;
      a[A_SOURCE] = 0;
      out.manual = null;
      st[S_HOLDING] = 0;
      st[S_HOLD_B] = 1;
      st[S_LAST_SURGE] = 0;
      st[S_LAST_HEAVE] = 0;
      st[S_FOLLOW] = belt.followsGame(cfg) ? 1 : 0;
    },
    frame(f: BeltFrame): typeof out {
      const cfg = f.cfg;
      const source = f.source === 'manual' ? 1 : f.source === 'cue' ? 2 : 0;
      a[A_LOOP_MS] = f.loopMs;
      a[A_DIRECT] = f.direct ? 1 : 0;
      a[A_GAME_SURGE] = f.gameSurge;
      a[A_GAME_HEAVE] = f.gameHeave;
      a[A_SPEED_GATE] = f.speedGate;
      a[A_HOLD_BLEND] = f.holdBlend;
      a[A_FOLLOWS] = belt.followsGame(cfg) ? 1 : 0;
      a[A_FINAL_SURGE] = f.finalSurge;
      a[A_FINAL_HEAVE] = f.finalHeave;
      a[A_COMBINED] = f.combinedBlend;
      a[A_SURGE_SMOOTH] = cfg ? numOr(cfg.surgeSmooth, 0) : 0;
      a[A_HEAVE_SMOOTH] = cfg ? numOr(cfg.heaveSmooth, 0) : 0;
      a[A_SMOOTH_FLOOR] = !cfg || cfg.smoothFloor ? 1 : 0;
      a[A_SOURCE] = source;
      a[A_ON] = !!cfg && cfg.enabled === true ? 1 : 0;
      a[A_MANUAL_TARGET] = f.manualTarget;
      a[A_CUE_BELT] = numOr(f.cueBelt, 0);
      a[A_PAUSE_FADE] = f.pauseFade;
      // A module that has failed answers nothing: the last answers stand.
      a[A_OUT_SURGE] = out.surge;
      a[A_OUT_HEAVE] = out.heave;
      a[A_OUT_MANUAL] = out.manual === null ? NaN : out.manual;
      belt.mainFrame(st, a);
      out.surge = a[A_OUT_SURGE];
      out.heave = a[A_OUT_HEAVE];
      out.manual = source === 0 ? null : a[A_OUT_MANUAL];
      sig[SIG_SURGE] = out.surge;
      sig[SIG_HEAVE] = out.heave;
      sig[SIG_MANUAL] = 0;
      sig[SIG_HAS_MANUAL] = 0;
      if (source !== 0) {
        sig[SIG_MANUAL] = a[A_OUT_MANUAL];
        sig[SIG_HAS_MANUAL] = 1;
      }
      deps.sendLatest(sig);
      return out;
    },
    /**
     * The pause watch between a cue track's frames: the belt follows the pause fade from the level
     * the last cue frame left it at (its slew, switch and blend kept), so it eases with the rig
     * instead of standing at that frame's pull. Nothing on any other source.
     */
    cueWatch(pauseFade: number): typeof out | null {
      if (a[A_SOURCE] !== 2) return null;
      const manual = st[S_MANUAL] * unit(a[A_COMBINED]) * unit(pauseFade);
      out.manual = manual;
      sig[SIG_SURGE] = out.surge;
      sig[SIG_HEAVE] = out.heave;
      sig[SIG_MANUAL] = manual;
      sig[SIG_HAS_MANUAL] = 1;
      deps.sendLatest(sig);
      return out;
    },
  };
}

export interface BeltTickResult { fraction: number; wire: number }

export function createBeltTickHalf(deps: { belt: BeltModule }) {
  const { belt } = deps;
  let cfg: BeltSettings = BELT_OFF;
  const demand = belt.makeDemand();
  const stop = belt.makeStop();
  const sw = belt.makeSwitch();
  const latest = { surge: 0, heave: 0, manual: null as number | null };
  const result: BeltTickResult = { fraction: 0, wire: 0 };

  return {
    /** The thread's start: demand 0, stop and glide reset, the "init" settings (or belt off). */
    init(next: BeltSettings | null | undefined): void {
      cfg = next ?? BELT_OFF;
      demand.y = 0;
      belt.stopReset(stop);
      belt.switchReset(sw);
    },
    /** "updateBelt": new settings, gliding from the old ones over switchMs when asked. */
    update(next: BeltSettings | null | undefined, switchMs: number): void {
      const to = next ?? BELT_OFF;
      const now = sw.from ? sw.out : demand.y;
      belt.switchBegin(sw, cfg, to, switchMs, now);
      cfg = to;
    },
    /** "updateLatestSurge". */
    latest(surge: number, heave: number, manual: number | null): void {
      latest.surge = surge; latest.heave = heave; latest.manual = manual;
    },
    tick(tickMs: number, pf: number, motionBlend: number, fadingOut: boolean): BeltTickResult {
      if (fadingOut) {
        if (sw.from) { demand.y = sw.out; belt.switchReset(sw); }
      } else belt.stopReset(stop);
      const s = latest.surge * pf;
      const h = latest.heave * pf;
      const target = fadingOut
        ? belt.stopFraction(stop, demand, motionBlend)
        : belt.beltFraction(cfg, s, h, latest.manual, belt.restOf(cfg, motionBlend, pf));
      const frac = belt.demandStep(demand, cfg, target, tickMs / 1000);
      const mixed = belt.switchMix(sw, frac, s, h, latest.manual, motionBlend, pf, tickMs);
      result.fraction = frac;
      result.wire = belt.beltWireValue(belt.switchWireCfg(sw, cfg), mixed);
      return result;
    },
    get settings() { return cfg; },
    get demand() { return demand.y; },
  };
}
