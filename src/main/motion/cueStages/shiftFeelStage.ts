// The gear-change feel as the pipeline runs it: one state per pipeline build, the frame count
// and the two one-time warnings, and the motion-stop audit words.

export const SHIFT_NO_GEAR_FRAMES = 600;
export const SHIFT_NO_GEAR_WARNING =
  '[Shift smoothing] this source sends no gear data — "Gear change feel" has no effect here (so far: Assetto Corsa family, Forza, GT7)';
export const SHIFT_DISTRUST_WARNING =
  '[Shift smoothing] the gear number from this source changes far too often to be a gearbox — standing down for this session (please report it: the gear is probably being read from the wrong place)';

import type shiftSmoothingShim from '../core/shims/shiftSmoothing';

export interface DiagEvent { type: string; level: string; msg: string }

/** What the stage needs of the shiftSmoothing module (called as rec.fn, never destructured). */
export type ShiftSmoothingModule = Pick<ReturnType<typeof shiftSmoothingShim>, 'makeState' | 'step'>;

export interface ShiftFeelDeps {
  module: ShiftSmoothingModule;
  diag: (e: DiagEvent) => void;
  now: () => number;
}

export interface ShiftFrameInput { surge: number; gear?: unknown; throttle?: unknown; gas?: unknown; brake?: unknown }

export function createShiftFeelStage(deps: ShiftFeelDeps) {
  let state = deps.module.makeState();
  let frames = 0;
  let warnedNoGear = false;
  let warnedDistrust = false;
  const cfg = { feel: 100 };
  const inp: Record<string, unknown> = { surge: 0, gear: undefined, throttle: undefined, brake: undefined };

  const warn = (msg: string) => deps.diag({ type: 'session', level: 'warn', msg });

  return {
    /** Building the pipeline: a fresh state, the count at 0 and both warnings re-armed. */
    build(): void {
      state = deps.module.makeState();
      frames = 0;
      warnedNoGear = false;
      warnedDistrust = false;
    },
    /** One frame of a non-direct source; answers the clipped surge to use. */
    frame(feel: number, f: ShiftFrameInput): number {
      if (!(feel < 100)) return f.surge;
      cfg.feel = feel;
      inp.surge = f.surge;
      inp.gear = f.gear;
      inp.throttle = f.throttle !== undefined ? f.throttle : f.gas;
      inp.brake = f.brake;
      const out = deps.module.step(state, cfg, inp, deps.now());
      frames++;
      if (!warnedNoGear && frames > SHIFT_NO_GEAR_FRAMES && state && state.sawGear === false) {
        warnedNoGear = true;
        warn(SHIFT_NO_GEAR_WARNING);
      }
      if (!warnedDistrust && state && state.distrust === true) {
        warnedDistrust = true;
        warn(SHIFT_DISTRUST_WARNING);
      }
      return typeof out === 'number' ? out : f.surge;
    },
    /** The audit words at motion stop while the feel is below 100, else null. */
    auditWords(feel: number): string | null {
      if (!(feel < 100) || !state) return null;
      const base = `gear changes smoothed: ${state.shifts} (${state.aborts} let go early for a lift or a brake)`;
      return state.sawGear ? base : `${base} — NO gear data from this source`;
    },
    get state() { return state; },
    get frames() { return frames; },
  };
}
