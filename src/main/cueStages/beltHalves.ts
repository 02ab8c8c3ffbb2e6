// The belt tensioner cue's two halves: the main thread forms the belt's surge and heave (or a
// direct demand) once per game frame and hands them on; the send thread turns the settings and the
// latest signals into the belt fraction and its wire value once per tick. Both call the modules as
// rec.fn(...) so the guard layers reach every call, and allocate nothing per frame or tick.

/** Cue playback slews the belt at this rate, of its travel per second. */
export const CUE_BELT_RATE = 4.0;

/** The send thread's settings before any "init" message: belt off. */
export const BELT_OFF = Object.freeze({ enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false });

type Rec = Record<string, any>;

/** One game frame as the belt's main half reads it; the caller may keep and refill one record. */
export interface BeltFrame {
  cfg: Rec | null;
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
  belt: Rec;
  scale: Rec;
  sendLatest: (surge: number, heave: number, manual: number | null) => void;
}

export function createBeltMainHalf(deps: BeltMainDeps) {
  const { belt, scale } = deps;
  const smS = { y: NaN };
  const smH = { y: NaN };
  const follow = { y: 1 };
  const manualSlew = { y: 0 };
  const hold = belt.makeGameHold();
  const out = { surge: 0, heave: 0, manual: null as number | null };

  return {
    /** Motion start (smoothing too) or source switch (smoothing kept). */
    reset(cfg: Rec | null, smoothingToo: boolean): void {
      if (smoothingToo) { smS.y = NaN; smH.y = NaN; }
      manualSlew.y = 0;
      out.manual = null;
      belt.resetGameHold(hold);
      follow.y = belt.followsGame(cfg) ? 1 : 0;
    },
    frame(f: BeltFrame): typeof out {
      const cfg = f.cfg;
      const on = !!cfg && cfg.enabled === true;
      const dt = scale.dt(f.loopMs);
      const g = belt.gameHoldStep(hold, f.direct ? 0 : scale.gated(f.gameSurge, f.speedGate),
        f.direct ? 0 : scale.gated(f.gameHeave, f.speedGate), f.holdBlend);
      const gs = g.surge;
      const gh = g.heave;
      const fb = belt.slewStep(follow, belt.followsGame(cfg) ? 1 : 0, belt.FOLLOW_RATE, dt);
      const xs = f.direct ? 0 : belt.followMix(f.finalSurge, scale.faded(gs, f.combinedBlend), fb);
      const xh = f.direct ? 0 : belt.followMix(f.finalHeave, scale.faded(gh, f.combinedBlend), fb);
      out.surge = belt.smoothStep(smS, xs, belt.smoothPct(cfg, 'surgeSmooth'), dt);
      out.heave = belt.smoothStep(smH, xh, belt.smoothPct(cfg, 'heaveSmooth'), dt);
      if (f.source === 'manual') {
        if (!on) manualSlew.y = 0;
        out.manual = scale.faded(belt.slewStep(manualSlew, on ? f.manualTarget : 0, belt.MANUAL_RATE, dt), f.combinedBlend);
      } else if (f.source === 'cue') {
        if (!on) manualSlew.y = 0;
        const d = belt.slewStep(manualSlew, on ? scale.cueDemand(f.cueBelt) : 0, CUE_BELT_RATE, dt);
        out.manual = scale.faded(scale.faded(d, f.combinedBlend), f.pauseFade);
      } else {
        manualSlew.y = 0;
        out.manual = null;
      }
      deps.sendLatest(out.surge, out.heave, out.manual);
      return out;
    },
  };
}

export interface BeltTickResult { fraction: number; wire: number }

export function createBeltTickHalf(deps: { belt: Rec }) {
  const { belt } = deps;
  let cfg: Rec = BELT_OFF;
  const demand = belt.makeDemand();
  const stop = belt.makeStop();
  const sw = belt.makeSwitch();
  const latest = { surge: 0, heave: 0, manual: null as number | null };
  const result: BeltTickResult = { fraction: 0, wire: 0 };

  return {
    /** The thread's start: demand 0, stop and glide reset, the "init" settings (or belt off). */
    init(next: Rec | null | undefined): void {
      cfg = next ?? BELT_OFF;
      demand.y = 0;
      belt.stopReset(stop);
      belt.switchReset(sw);
    },
    /** "updateBelt": new settings, gliding from the old ones over switchMs when asked. */
    update(next: Rec | null | undefined, switchMs: number): void {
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
