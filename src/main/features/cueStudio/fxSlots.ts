// The four live effect slots of the main process. A trigger starts a slot's effect, a release fades
// it out; while any slot runs or fades a 60 Hz tick sums them, signs and smooths the sum, holds it to
// the rig's travel limits and hands it to the running source as its hand pose. While the tick runs
// the slots own the hand pose: page poses wait until the last effect has ended, so two writers never
// take turns moving the rig.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import {
  ALL_AXES_MASK,
  EFFECT_AXES,
  EFFECT_LIST,
  dofIndex,
  effectDuration,
  effectOf,
  effectReleaseFadeMs,
  evalAt,
  EFFECT_TIME,
  maskBits,
  mergeParams,
  type EffectAxis,
  type EffectDef,
} from '../../../shared/page/motionEffects';
import { DOF_LIMIT_DEFAULTS } from '../../../shared/page/tuneModel';
import { fadeWeightsInto } from '../../../shared/page/releaseFade';

export const FX_SLOT_COUNT = 4;
export const FX_TICK_MS = 1000 / 60;
export const FX_STORE = Object.freeze({ slots: 'fxSlots', smooth: 'fxGlobalSmoothHz' });
export const FX_SMOOTH_MAX_HZ = 15;
export const FX_ONE_SHOT_DEFAULT_MS = 1200;
export const FX_FADE_DEFAULT_MS = 150;
/** A last pose within this of zero on every axis (mm or degrees) ends without a fade. */
export const FX_FADE_THRESHOLD = 0.5;
export const FX_WORDS = Object.freeze({ empty: 'slot empty' });

/** The signs the summed pose gets before it goes to the source, in axis order. */
export const DOF_INVERT: Readonly<Record<EffectAxis, number>> = Object.freeze({ surge: -1, sway: -1, heave: -1, roll: 1, pitch: -1, yaw: -1 });

export type FxSlotConfig = Record<string, unknown> & {
  effectId?: unknown;
  dof?: unknown;
  mask?: unknown;
  params?: unknown;
  oneShot?: unknown;
  oneShotMs?: unknown;
  button?: unknown;
};

export interface HandPoseRouter {
  updateManualPose(pose: Record<EffectAxis, number>): boolean;
}

export interface FxSlotsDeps {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  now(): number;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  /** The running session's router, or null while no session runs. */
  router(): HandPoseRouter | null;
  /** Pushes an event to the main window. */
  push(event: string, payload: unknown): void;
  /** The rig's travel limits per axis (mm and degrees), or null for the defaults. */
  limits(): Partial<Record<EffectAxis, unknown>> | null;
  log(level: string, text: string): void;
  /** True while another writer (the cue studio's sending) holds the hand pose: the sum is added to its poses then. */
  yields?(): boolean;
  /** Told at each tick that yields, once the sum is ready (the holder may hand it over itself). */
  yielded?(): void;
  /** Told the four slots after each change, with that change's number, so a window that shows them
   *  can draw them again and tell an answer to its own change from a newer one of another window's. */
  slotsChanged?(slots: (FxSlotConfig | null)[], rev: number): void;
}

interface Running {
  def: EffectDef;
  id: string;
  start: number;
  params: Record<string, number>;
  dof: number;
  mask: number;
  oneShotMs: number;
}

interface Fade {
  pose: Float64Array;
  start: number;
  ms: number;
}

/**
 * The record the tick hands over, one for the life of the slots. A class of its own: its fields'
 * shape is shared with no other record, so they keep holding fractions in place (a shared shape
 * that some record widened would box every number written into them).
 */
/** The pose the slots and the studio hand the running source: one record each, refilled in place. */
export class HandPose {
  surge = 0;
  sway = 0;
  heave = 0;
  roll = 0;
  pitch = 0;
  yaw = 0;

  /** From a six-list in axis order (surge, sway, heave, roll, pitch, yaw). */
  take(l: Float64Array): void {
    this.surge = l[0]!;
    this.sway = l[1]!;
    this.heave = l[2]!;
    this.roll = l[3]!;
    this.pitch = l[4]!;
    this.yaw = l[5]!;
  }
}

type SlotArg = { slot?: unknown } | number | null | undefined;

const slotIndex = (a: SlotArg): number | null => {
  const v = a !== null && typeof a === 'object' ? a.slot : a;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < FX_SLOT_COUNT ? v : null;
};

/** The slots and the smoothing as the store holds them; anything else gives four empty slots and 0. */
export function storedFx(store: FxSlotsDeps['store']): { slots: (FxSlotConfig | null)[]; smoothHz: number } {
  const read = (k: string) => {
    try {
      return store.get(k);
    } catch {
      return undefined;
    }
  };
  const s = read(FX_STORE.slots);
  const h = read(FX_STORE.smooth);
  const slots = Array.isArray(s) && s.length === FX_SLOT_COUNT ? s.map((e) => (e && typeof e === 'object' && !Array.isArray(e) ? (e as FxSlotConfig) : null)) : [null, null, null, null];
  return { slots, smoothHz: typeof h === 'number' && Number.isFinite(h) && h >= 0 ? h : 0 };
}

export function createFxSlots(deps: FxSlotsDeps) {
  const loaded = storedFx(deps.store);
  const slots = loaded.slots;
  // Counts the accepted slot changes: each window's copy is as new as the count it last took.
  let rev = 0;
  let smoothHz = loaded.smoothHz;
  const active: (Running | null)[] = [null, null, null, null];
  const fading: (Fade | null)[] = [null, null, null, null];
  // Per slot, the last pose its effect yielded (NaN on an axis it does not drive).
  const lastPose = [new Float64Array(6), new Float64Array(6), new Float64Array(6), new Float64Array(6)];
  const invert = Float64Array.from(EFFECT_AXES, (k) => DOF_INVERT[k]);
  const hasLast = [false, false, false, false];
  // Made once: the tick fills them in place.
  const sum = new Float64Array(6);
  /** Each slot's fade weight this tick (0: not fading). */
  const fadeW = new Float64Array(FX_SLOT_COUNT);
  const filtered = new Float64Array(6);
  const pose = new HandPose();
  const limit = new Float64Array(6);
  const out6 = new Float64Array(6);
  // The time of the last smoothing step, in a cell: a number kept in a closure variable is boxed at every write.
  const filtLast = new Float64Array(1);
  let timer: unknown = null;

  // Plain loops: the tick calls these, and a callback made per call would be an allocation.
  const anyRunning = (): boolean => {
    for (let s = 0; s < FX_SLOT_COUNT; s++) if (active[s] !== null) return true;
    return false;
  };
  const anyFading = (): boolean => {
    for (let s = 0; s < FX_SLOT_COUNT; s++) if (fading[s] !== null) return true;
    return false;
  };

  const store = (key: string, value: unknown): void => {
    try {
      deps.store.set(key, value);
    } catch (e) {
      deps.log('WARN', `[FX] ${key} could not be stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const readLimits = (): void => {
    const l = deps.limits() ?? {};
    EFFECT_AXES.forEach((k, i) => {
      const v = Number(l[k]);
      limit[i] = Number.isFinite(v) && v > 0 ? v : DOF_LIMIT_DEFAULTS[k];
    });
  };

  /** The filtered sum held to the rig's travel, into `out6`; a value that is not finite never leaves here. */
  const holdToTravel = (): void => {
    for (let i = 0; i < 6; i++) {
      const v = filtered[i]!;
      const l = limit[i]!;
      // (-0 leaves as 0: the rig has one zero.)
      out6[i] = v === v && v !== Infinity && v !== -Infinity && v !== 0 ? (v > l ? l : v < -l ? -l : v) : 0;
    }
  };

  const handOver = (): void => {
    holdToTravel();
    // While the studio sends, its poses carry the sum: the slots hand over nothing of their own.
    if (deps.yields?.()) return deps.yielded?.();
    const r = deps.router();
    if (!r) return;
    pose.take(out6);
    r.updateManualPose(pose);
  };

  const stopTimer = (): void => {
    if (timer !== null) deps.timers.clearInterval(timer);
    timer = null;
  };

  const beginFade = (slot: number, now: number): void => {
    if (!hasLast[slot]) return;
    hasLast[slot] = false;
    const last = lastPose[slot]!;
    let big = false;
    for (let i = 0; i < 6; i++) if (Math.abs(last[i]!) > FX_FADE_THRESHOLD) big = true;
    if (!big) return;
    const p = new Float64Array(6);
    for (let i = 0; i < 6; i++) p[i] = Number.isNaN(last[i]!) ? 0 : last[i]!;
    fading[slot] = { pose: p, start: now, ms: effectReleaseFadeMs(active[slot]?.id ?? '') || FX_FADE_DEFAULT_MS };
  };

  const ended = (slot: number, now: number): void => {
    beginFade(slot, now);
    active[slot] = null;
    deps.push('onFxState', { slot, running: false });
  };

  const tick = (): void => {
    const now = deps.now();
    if (!anyRunning() && !anyFading()) {
      stopTimer();
      return;
    }
    sum.fill(0);
    let arrived = false;
    for (let s = 0; s < FX_SLOT_COUNT; s++) {
      const e = active[s];
      if (!e) continue;
      const el = now - e.start;
      if (e.oneShotMs > 0 && el >= e.oneShotMs) {
        ended(s, now);
        continue;
      }
      EFFECT_TIME[0] = el / 1000;
      const out = evalAt(e.def, e.params, e.dof, e.mask, lastPose[s]!);
      hasLast[s] = true;
      for (let i = 0; i < 6; i++) {
        const v = out[i]!;
        if (v === v) {
          sum[i] += v;
          arrived = true;
        }
      }
    }
    if (fadeWeightsInto(fading, now, fadeW)) arrived = true;
    for (let s = 0; s < FX_SLOT_COUNT; s++) {
      const w = fadeW[s]!;
      if (w === 0) continue;
      const p = fading[s]!.pose;
      for (let i = 0; i < 6; i++) sum[i] += p[i]! * w;
    }
    if (arrived && deps.router()) {
      // The global cut-off, else the smallest of the running effects' own; fades have no say.
      let hz = smoothHz;
      if (hz === 0) {
        for (let s = 0; s < FX_SLOT_COUNT; s++) {
          const h = active[s]?.def.smoothHz ?? 0;
          if (h > 0 && (hz === 0 || h < hz)) hz = h;
        }
      }
      // With a cut-off of 0 the state takes the signed sum as it is (a step of 1).
      let a = 1;
      if (hz > 0) {
        let dt = filtLast[0] === 0 ? 1 / 60 : (now - filtLast[0]!) / 1000;
        if (dt < 0 || dt > 0.25) dt = 1 / 60;
        a = 1 - Math.exp(-2 * Math.PI * hz * dt);
      }
      for (let i = 0; i < 6; i++) {
        const target = sum[i]! * invert[i]!;
        filtered[i] = a === 1 ? target : filtered[i]! + a * (target - filtered[i]!);
      }
      filtLast[0] = now;
      handOver();
    } else {
      out6.fill(0);
      if (!anyRunning() && !anyFading()) {
        // A fade that has run its length ends on zero: its last tick, early or late, would
        // otherwise leave the hand pose at that tick's step of the fade.
        filtered.fill(0);
        handOver();
        stopTimer();
      }
    }
  };

  const api = {
    fxList: () => ({ ok: true as const, effects: EFFECT_LIST }),
    fxGetSlots: () => ({ ok: true as const, slots: slots.slice(), rev }),
    fxSetSlot(a: { slot?: unknown; config?: unknown } | null | undefined): { ok: false } | { ok: true; rev: number } {
      const slot = slotIndex(a ?? null);
      if (slot === null) return { ok: false };
      const c = a!.config;
      slots[slot] = c && typeof c === 'object' && !Array.isArray(c) ? (c as FxSlotConfig) : null;
      store(FX_STORE.slots, slots.slice());
      rev++;
      deps.slotsChanged?.(slots.slice(), rev);
      return { ok: true, rev };
    },
    fxTrigger(a: SlotArg): { ok: true; oneShot: boolean } | { ok: false; reason: string } {
      const slot = slotIndex(a);
      const cfg = slot === null ? null : slots[slot];
      const id = cfg?.effectId;
      const def = effectOf(id);
      if (slot === null || !cfg || !id) return { ok: false, reason: FX_WORDS.empty };
      // A stored record may name an effect this build does not have: nothing to play.
      if (!def) return { ok: false, reason: FX_WORDS.empty };
      const natural = effectDuration(id as string, cfg.params) * 1000;
      let oneShotMs = natural;
      if (cfg.oneShot === true && natural === 0) {
        const ms = Number(cfg.oneShotMs);
        oneShotMs = Number.isFinite(ms) && ms > 0 ? ms : FX_ONE_SHOT_DEFAULT_MS;
      } else if (cfg.oneShot === false) oneShotMs = 0;
      fading[slot] = null;
      const now = deps.now();
      // An absent or empty mask lets a scene drive all six axes.
      const mask = Array.isArray(cfg.mask) && cfg.mask.length > 0 ? maskBits(cfg.mask) : ALL_AXES_MASK;
      active[slot] = { def, id: id as string, start: now, params: mergeParams(def, cfg.params), dof: dofIndex(cfg.dof), mask, oneShotMs };
      if (timer === null) {
        filtered.fill(0);
        out6.fill(0);
        filtLast[0] = 0;
        readLimits();
        timer = deps.timers.setInterval(tick, FX_TICK_MS);
      }
      deps.push('onFxState', { slot, running: true });
      return { ok: true, oneShot: oneShotMs > 0 };
    },
    fxRelease(a: SlotArg): { ok: true } {
      const slot = slotIndex(a);
      if (slot !== null && active[slot]) ended(slot, deps.now());
      if (timer !== null && !anyRunning() && !anyFading()) {
        stopTimer();
        // The slots held the hand pose: they leave it at rest.
        filtered.fill(0);
        handOver();
      }
      return { ok: true };
    },
    fxStopAll(): { ok: true } {
      for (let s = 0; s < FX_SLOT_COUNT; s++) if (active[s]) api.fxRelease({ slot: s });
      return { ok: true };
    },
    fxSetSmooth(a: { hz?: unknown } | unknown): { ok: true; hz: number } {
      const raw = a !== null && typeof a === 'object' && 'hz' in (a as object) ? (a as { hz?: unknown }).hz : a;
      const n = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
      smoothHz = Number.isFinite(n) ? Math.max(0, Math.min(FX_SMOOTH_MAX_HZ, n)) : 0;
      store(FX_STORE.smooth, smoothHz);
      return { ok: true, hz: smoothHz };
    },
    fxGetSmooth: () => ({ ok: true as const, hz: smoothHz }),
    /** True while the slots hold the hand pose (a slot runs or fades and the studio does not send). */
    ownsHandPose: () => timer !== null && !deps.yields?.(),
    /** The present sum, signed, smoothed and held to travel, into `out`; false while no slot runs or fades. */
    sumInto(out: Float64Array): boolean {
      if (timer === null) return false;
      out.set(out6);
      return true;
    },
    /** Ends every run and fade at once, without a hand-over (the program is closing). */
    close(): void {
      stopTimer();
      active.fill(null);
      fading.fill(null);
    },
    /** For tests: the tick, as the timer calls it. */
    _tick: tick,
  };
  return api;
}

export type FxSlots = ReturnType<typeof createFxSlots>;

export const FX_MEMBERS = Object.freeze(['fxList', 'fxGetSlots', 'fxSetSlot', 'fxTrigger', 'fxRelease', 'fxStopAll', 'fxSetSmooth', 'fxGetSmooth'] as const);

export function registerFxSlots(bridge: { register(member: HandledName, handler: (...args: any[]) => unknown): void }, deps: FxSlotsDeps): FxSlots {
  const fx = createFxSlots(deps);
  for (const m of FX_MEMBERS) bridge.register(m, (a: unknown) => (fx[m] as (x: unknown) => unknown)(a));
  return fx;
}
