// The cue studio's own run of the four effect slots: firing, releasing with a fade, and the summed,
// signed and smoothed pose the recorder adds to its poses. The slot records are the main process's
// (read and written through it); the runs are the window's alone and end with it.
import { AXES, type Axis, type Pose } from './studioModel';
import { fadeWeightsInto } from '../../../shared/page/releaseFade';

export const FX_SLOTS = 4;
export const FX_INVERT: Readonly<Record<Axis, number>> = Object.freeze({ surge: -1, sway: -1, heave: -1, roll: 1, pitch: -1, yaw: -1 });
export const FX_STUDIO = Object.freeze({
  oneShotDefaultMs: 1200,
  fadeDefaultMs: 150,
  fadeThreshold: 0.5,
  /** Looking for the library: every 100 ms, 30 times. */
  libEveryMs: 100,
  libTries: 30,
  detectEveryMs: 50,
  detectLimitMs: 8000,
  maxDtS: 0.25,
});
/** Effects that end by themselves even without a stated length. */
const NATURAL_ENDS: ReadonlySet<string> = new Set(['thud', 'earthquake']);
/** The parameters a card may show (the first two of them the effect has, in its order). */
export const FX_CARD_PARAMS: ReadonlySet<string> = new Set(['freqHz', 'amp', 'intensity', 'bpm', 'stepHz', 'dropMm']);
export const FX_LETTERS = Object.freeze(['A', 'B', 'X', 'Y']);

/** The library as the page finds it under `MotionEffectsLib`. */
export interface FxLib {
  evalEffect(id: string, t: number, params?: unknown, dof?: unknown, mask?: unknown, out?: Partial<Pose>): Partial<Pose>;
  effectDuration(id: string, params?: unknown): number;
  effectSmoothHz(id: string): number;
  effectReleaseFadeMs(id: string): number;
}

export interface FxEntry {
  id: string;
  label: string;
  single: boolean;
  composite: boolean;
  params: Record<string, number>;
  smoothHz?: number;
  releaseFadeMs?: number;
}

export type FxConfig = { effectId?: unknown; dof?: unknown; mask?: unknown; params?: unknown; oneShot?: unknown; button?: unknown } & Record<string, unknown>;

interface Run {
  start: number;
  id: string;
  dof: Axis;
  mask: Axis[];
  params: Record<string, number> | undefined;
  oneShotMs: number;
  last: Pose;
  hasLast: boolean;
}
interface Fade {
  pose: Pose;
  start: number;
  ms: number;
}

const zero = (): Pose => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
const isAxis = (a: unknown): a is Axis => typeof a === 'string' && (AXES as readonly string[]).includes(a);

/** The card's one-shot box: `oneShot` when given, else whether the effect has a natural length. */
export function oneShotTicked(cfg: FxConfig | null, entry: FxEntry | undefined): boolean {
  if (cfg && typeof cfg.oneShot === 'boolean') return cfg.oneShot;
  if (!entry) return false;
  return (entry.params.durationS ?? 0) > 0 || NATURAL_ENDS.has(entry.id);
}

/** The parameters a card shows for an effect. */
export function cardParams(entry: FxEntry | undefined): string[] {
  return entry ? Object.keys(entry.params).filter((k) => FX_CARD_PARAMS.has(k)).slice(0, 2) : [];
}

/** The button a slot answers to: its own, or its index. */
export function slotButton(cfg: FxConfig | null, slot: number): number {
  const b = cfg?.button;
  return typeof b === 'number' && Number.isInteger(b) && b >= 0 ? b : slot;
}

/** The badge of a slot: A/B/X/Y, or "B{n}" with a button assigned; and its tooltip. */
export function slotBadge(cfg: FxConfig | null, slot: number): { text: string; title: string } {
  const b = cfg?.button;
  if (typeof b === 'number' && Number.isInteger(b) && b >= 0) return { text: `B${b}`, title: `gamepad button ${b}` };
  return { text: FX_LETTERS[slot]!, title: `default button ${slot + 1}` };
}

/** The smoothing's value text. */
export const smoothText = (v: number): string => (v === 0 ? 'per-effect' : `${v.toFixed(1)} Hz`);

export interface StudioFxDeps {
  lib(): FxLib | null;
  /** Wall clock, ms (the runs and fades). */
  now(): number;
  /** Monotonic clock, ms (the filter's step). */
  mono(): number;
  /** A slot started or stopped running (to light or darken its card). */
  lit(slot: number, on: boolean): void;
}

export function createStudioFx(deps: StudioFxDeps) {
  const slots: (FxConfig | null)[] = [null, null, null, null];
  const active: (Run | null)[] = [null, null, null, null];
  const fading: (Fade | null)[] = [null, null, null, null];
  const held = [false, false, false, false];
  let smoothHz = 0;
  const filt = zero();
  let filtLast: number | null = null;
  const sum = zero();
  const scratch: Partial<Pose> = {};
  const fadeW = new Float64Array(FX_SLOTS);

  const beginFade = (slot: number, run: Run, now: number): void => {
    if (!run.hasLast) return;
    run.hasLast = false;
    let big = false;
    for (const k of AXES) if (Math.abs(run.last[k]) > FX_STUDIO.fadeThreshold) big = true;
    if (!big) return;
    const ms = deps.lib()?.effectReleaseFadeMs(run.id) || FX_STUDIO.fadeDefaultMs;
    fading[slot] = { pose: { ...run.last }, start: now, ms };
  };

  const end = (slot: number, now: number): void => {
    const run = active[slot];
    if (!run) return;
    beginFade(slot, run, now);
    active[slot] = null;
    deps.lit(slot, false);
  };

  return {
    slots,
    held,
    get smoothHz() {
      return smoothHz;
    },
    set smoothHz(v: number) {
      smoothHz = Number.isFinite(v) && v > 0 ? v : 0;
    },
    running: (slot: number): boolean => active[slot] !== null,
    /** Fires a slot: nothing without the library or an effect; a running slot starts again from 0. */
    fxTriggerLocal(slot: number): void {
      const lib = deps.lib();
      const cfg = slots[slot];
      const id = cfg && typeof cfg.effectId === 'string' ? cfg.effectId : '';
      if (!lib || !id) return;
      let ms = lib.effectDuration(id, cfg!.params) * 1000;
      if (cfg!.oneShot === true && ms === 0) ms = FX_STUDIO.oneShotDefaultMs;
      else if (cfg!.oneShot === false) ms = 0;
      fading[slot] = null;
      const mask = Array.isArray(cfg!.mask) && cfg!.mask.length > 0 ? cfg!.mask.filter(isAxis) : [...AXES];
      const params = cfg!.params && typeof cfg!.params === 'object' ? (cfg!.params as Record<string, number>) : undefined;
      active[slot] = { start: deps.now(), id, dof: isAxis(cfg!.dof) ? cfg!.dof : 'heave', mask, params, oneShotMs: ms, last: zero(), hasLast: false };
      deps.lit(slot, true);
    },
    /** Releases a running slot: it fades from its last pose. */
    fxReleaseLocal(slot: number): void {
      end(slot, deps.now());
    },
    fxStopAll(): void {
      const now = deps.now();
      for (let s = 0; s < FX_SLOTS; s++) end(s, now);
    },
    /** The effect sum of this moment (six axes), or null when nothing runs or fades. */
    fxEvalSum(): Pose | null {
      const lib = deps.lib();
      if (!lib) return null;
      if (!active.some(Boolean) && !fading.some(Boolean)) return null;
      const now = deps.now();
      for (const k of AXES) sum[k] = 0;
      let added = false;
      for (let s = 0; s < FX_SLOTS; s++) {
        const run = active[s];
        if (!run) continue;
        const el = now - run.start;
        if (run.oneShotMs > 0 && el >= run.oneShotMs) {
          end(s, now);
          continue;
        }
        for (const k of AXES) scratch[k] = Number.NaN;
        lib.evalEffect(run.id, el / 1000, run.params, run.dof, run.mask, scratch);
        run.hasLast = true;
        for (const k of AXES) {
          const v = scratch[k];
          run.last[k] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
          if (typeof v === 'number' && Number.isFinite(v)) {
            sum[k] += v;
            added = true;
          }
        }
      }
      if (fadeWeightsInto(fading, now, fadeW)) added = true;
      for (let s = 0; s < FX_SLOTS; s++) {
        const w = fadeW[s]!;
        if (w !== 0) for (const k of AXES) sum[k] += fading[s]!.pose[k] * w;
      }
      if (!added) return null;
      for (const k of AXES) sum[k] *= FX_INVERT[k];
      let hz = smoothHz;
      if (hz === 0) {
        for (const run of active) {
          const h = run ? lib.effectSmoothHz(run.id) : 0;
          if (h > 0 && (hz === 0 || h < hz)) hz = h;
        }
      }
      const mono = deps.mono();
      if (hz > 0) {
        let dt = filtLast === null ? 1 / 60 : (mono - filtLast) / 1000;
        if (dt < 0 || dt > FX_STUDIO.maxDtS) dt = 1 / 60;
        const a = 1 - Math.exp(-2 * Math.PI * hz * dt);
        for (const k of AXES) filt[k] += a * (sum[k] - filt[k]);
      } else for (const k of AXES) filt[k] = sum[k];
      filtLast = mono;
      return filt;
    },
  };
}

export type StudioFx = ReturnType<typeof createStudioFx>;
