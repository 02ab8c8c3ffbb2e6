// The engine test tone: the banded engine vibration played on the running rig for a few seconds.
import type { MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import type { Level, SessionTimers } from './sessionTypes';

export const ENGINE_TEST = Object.freeze({ hzDefault: 15, secondsDefault: 3, secondsMin: 0.5, secondsMax: 5 });

export const ENGINE_TEST_REFUSE = Object.freeze({
  noMotion: 'start motion first',
  stopping: 'still stopping',
  paused: 'not while motion is paused or held',
});

export interface EngineBandLike {
  LIMITS: { hzMin: number; hzMax: number; strengthMaxMm: number; legCapMm?: number };
  DEFAULTS: { strengthMm: number };
  legCoefs(ik: unknown): unknown;
  portCoefs(legs: unknown, assignment: unknown, outGainOf: (leg: number) => unknown, split: unknown): { coef: ArrayLike<number>; sideMask: number };
}

export interface EngineTestDeps {
  timers: SessionTimers;
  sb: MainSendBuffer;
  log(level: Level, text: string): void;
  band(): EngineBandLike;
  /** Why a test cannot run now, or null. */
  refusal(): string | null;
  ik(): unknown;
  assignment(): unknown;
  /** Tells the pipeline that a test owns the engine band. */
  setRunning(on: boolean): void;
}

export type EngineTestAnswer =
  | { ok: true; stopped: true }
  | { ok: true; hz: number; mm: number; seconds: number }
  | { ok: false; error: string };

/**
 * A NaN would pass through unchanged, since both comparisons are false, so callers replace
 * non-finite input first.
 */
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A number that is missing, 0 or not a number takes the default. */
function numOr(v: unknown, dflt: number): number {
  // Blank strings are ruled out here because Number('') is 0; a string such as "20" counts as 20.
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(x) && x !== 0 ? x : dflt;
}

export function createEngineTest(deps: EngineTestDeps) {
  // Non-null exactly while a test owns the band; `running` and `end` go by this, not by the timer.
  let test: { hz: number; mm: number } | null = null;
  let timer: unknown = null;

  // Can be called at any time: with no test held it leaves the band and the running flag alone, so
  // a repeated stop does nothing.
  function end(): void {
    if (timer != null) deps.timers.clearTimeout(timer);
    timer = null;
    if (test) {
      test = null;
      deps.sb.workerEngineOff();
      deps.setRunning(false);
    }
  }

  function run(req: unknown): EngineTestAnswer {
    const r = req != null && typeof req === 'object' ? (req as Record<string, unknown>) : {};
    // Handled before the refusal check, so a stop still works while motion is paused or stopping.
    if (r.stop === true) {
      end();
      return { ok: true, stopped: true };
    }
    const why = deps.refusal();
    if (why) return { ok: false, error: why };
    const band = deps.band();
    const L = band.LIMITS;
    const hz = clamp(numOr(r.hz, ENGINE_TEST.hzDefault), L.hzMin, L.hzMax);
    // Zero is a valid strength here, so `numOr` does not fit: mm 0 stays 0, and only a missing or
    // unreadable value takes the band's default.
    const mmIn = typeof r.mm === 'number' ? r.mm : typeof r.mm === 'string' && r.mm.trim() !== '' ? Number(r.mm) : NaN;
    const mm = clamp(Number.isFinite(mmIn) ? mmIn : band.DEFAULTS.strengthMm, 0, L.strengthMaxMm);
    // A request for 10 s plays 5 and one for 0.1 s plays 0.5, but 0 counts as missing and plays 3.
    const seconds = clamp(numOr(r.seconds, ENGINE_TEST.secondsDefault), ENGINE_TEST.secondsMin, ENGINE_TEST.secondsMax);
    // Ends a tone still playing, but only once the new request is accepted; its old timer would
    // otherwise cut the new tone short.
    end();
    test = { hz, mm };
    deps.setRunning(true);
    const ports = band.portCoefs(band.legCoefs(deps.ik()), deps.assignment(), () => 1, false);
    deps.sb.workerWriteEngineBand({ ampMm: mm, hz, idleHz: L.hzMin, idleW: 0, tex: 0, capMm: L.legCapMm ?? L.strengthMaxMm, sideMask: 0, coef: ports.coef });
    timer = deps.timers.setTimeout(() => {
      // This timer has already fired, so its handle is dropped before `end` looks for one to
      // clear.
      timer = null;
      end();
    }, seconds * 1000);
    deps.log('INFO', `[Engine] test tone ${hz} Hz at ${mm} mm for ${seconds} s`);
    return { ok: true, hz, mm, seconds };
  }

  return { run, end, running: (): boolean => test != null, current: () => test };
}

export type EngineTest = ReturnType<typeof createEngineTest>;
