// The pause fade in force on the main thread: one ramp record, replaced whole, copied into the send
// buffer's pause slots at each change so the send thread eases its legs by the same value.
import type { MainSendBuffer } from '../../motion/sendBuffer/mainWrites';

export interface PauseRampRec {
  readonly t0: number;
  readonly from: number;
  readonly to: number;
  readonly durMs: number;
}

export interface PauseFadeModule {
  readonly FADE_MS: number;
  readonly LIVE: PauseRampRec;
  value(r: PauseRampRec | null, now: number): number;
  /** `value` at the time in `at[0]`. */
  valueAt(r: PauseRampRec | null, at: Float64Array): number;
  rampTo(r: PauseRampRec | null, to: number, now: number, durMs: number): PauseRampRec;
  moving(r: PauseRampRec | null, now: number): boolean;
  towardNeutral(target: ArrayLike<number>, neutral: ArrayLike<number>, pf: number, stroke: number): ArrayLike<number>;
}

export interface PauseRampDeps {
  clock: { now(): number };
  /** Looked up at each call (guard layers replace the module's functions in place). */
  fade(): PauseFadeModule;
  sb: MainSendBuffer;
}

export function createPauseRamp(deps: PauseRampDeps) {
  let ramp: PauseRampRec | null = null;
  let why: string | null = null;
  const at = new Float64Array(1);

  function write(r: PauseRampRec): void {
    ramp = r;
    deps.sb.workerWritePauseRamp(r);
  }

  return {
    now(now: number = deps.clock.now()): number {
      return deps.fade().value(ramp ?? deps.fade().LIVE, now);
    },
    /** `now` at a frame's time, read from it (a number handed to a call not folded in is boxed). */
    nowOf(f: { readonly now: number }): number {
      at[0] = f.now;
      return deps.fade().valueAt(ramp ?? deps.fade().LIVE, at);
    },
    /** Starts a ramp toward `to` from where the fade stands; false when it already aims there. */
    to(to: number, reason: string | null = null, now: number = deps.clock.now()): boolean {
      const m = deps.fade();
      const cur = ramp ?? m.LIVE;
      if (cur.to === to) return false;
      why = reason;
      write(m.rampTo(cur, to, now, m.FADE_MS));
      return true;
    },
    /** Back to live at once, with no ease. */
    reset(): void {
      why = null;
      write(deps.fade().LIVE);
    },
    /** Back to live at once on the main side only; the send buffer gets it with the next good target. */
    liveUnwritten(): void {
      why = null;
      ramp = deps.fade().LIVE;
    },
    /**
     * Whether the fade stands at 1 at the time in `at[0]` with nothing to move it: the ramp in force
     * aims at 1 and starts there or has ended. The time comes in a list: a fraction handed to a call
     * is boxed, and the pause judgement asks this every frame.
     */
    restsAt1(at: ArrayLike<number>): boolean {
      const r = ramp ?? deps.fade().LIVE;
      return r.to === 1 && (r.from === 1 || at[0] >= r.t0 + r.durMs);
    },
    ramp: (): PauseRampRec | null => ramp,
    reason: (): string | null => why,
    aimsAt: (): number => (ramp ?? deps.fade().LIVE).to,
  };
}

export type PauseRamp = ReturnType<typeof createPauseRamp>;
