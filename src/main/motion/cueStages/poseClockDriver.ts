// The pose clock's main-process side: which sources run on the fixed tick, the tick timer that
// steps the pipeline on the latest held frame, and the stale and fresh lines of each step.
import { hasFlag, idsWith } from '../../../shared/page/gameSources';

export type PoseClockSetting = 'auto' | 'fixed' | 'frame';

export const POSE_CLOCK_MODES: readonly PoseClockSetting[] = Object.freeze(['auto', 'fixed', 'frame']);
/** Sources that "auto" runs on the fixed tick. */
export const POSE_CLOCK_AUTO_GAMES: readonly string[] = idsWith('poseClockFixed');
/** Live-pose emit limits to the main window: tick steps, and frames that carry a sub-tick. */
export const POSE_CLOCK_EMIT_MIN_MS = 33;
export const SUBTICK_EMIT_MIN_MS = 15;

/** The clock a source runs on in a mode: "auto" runs the fixed tick for the sources flagged so. */
export function poseClockOf(mode: PoseClockSetting, sourceId: string): 'fixed' | 'frame' {
  return mode === 'fixed' || (mode === 'auto' && hasFlag(sourceId, 'poseClockFixed')) ? 'fixed' : 'frame';
}

/** The stored `poseClock` as a mode: anything outside the three counts as "auto". */
export function poseClockModeOf(stored: unknown): PoseClockSetting {
  return stored === 'fixed' || stored === 'frame' || stored === 'auto' ? stored : 'auto';
}

/** What the driver needs of a PoseClock (called as methods, so guard layers reach every call). */
export interface PoseClockLike {
  cfg: { mode: string; tickMs: number; staleAfterMs: number; fadeMs: number };
  readonly active: boolean;
  configure(cfg: Record<string, unknown>): void;
  reset(): void;
  tickDue(now: number): boolean;
  onTick(now: number): number;
  fadeFactor(now: number, dtMs: number): number;
  takeEvent(): 'stale' | 'fresh' | null;
}

export interface TickOptions { synthetic: true; dtMs: number }
export type PipelineCallback = (pose: null, opts: TickOptions) => unknown;

export interface PoseClockDriverDeps {
  clock: PoseClockLike;
  now: () => number;
  timers: { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (h: any) => void };
  log: (level: 'INFO' | 'WARN', text: string) => void;
  /** The program-wide setting in force (`_poseClockMode`). */
  mode: () => PoseClockSetting;
  /** The pipeline built for the running session, or null. */
  pipeline: () => PipelineCallback | null;
}

export interface PoseClockDriver {
  resolve(sourceId: string): 'fixed' | 'frame';
  /** At motion start and at a source switch, once the new pipeline is built. */
  configureFor(sourceId: string, direct: boolean): void;
  start(): void;
  stop(): void;
  tick(): void;
  /** Every step with the clock active, real or tick: the fade, and the lines of its events. */
  fade(now: number, loopMs: number): number;
  readonly running: boolean;
}

export function createPoseClockDriver(deps: PoseClockDriverDeps): PoseClockDriver {
  const { clock, timers, log } = deps;
  let timer: unknown = null;
  // One options record for every tick: the timer path allocates nothing.
  const tickOpts: TickOptions = { synthetic: true, dtMs: 0 };

  const driver: PoseClockDriver = {
    resolve(sourceId) {
      return poseClockOf(deps.mode(), sourceId);
    },
    configureFor(sourceId, direct) {
      clock.configure({ mode: driver.resolve(sourceId) });
      if (clock.active && !direct) driver.start();
      else driver.stop();
    },
    start() {
      if (timer !== null) return;
      clock.reset();
      const c = clock.cfg;
      timer = timers.setInterval(() => driver.tick(), c.tickMs);
      log('INFO', `[pose clock] fixed tick ${c.tickMs} ms on the latest held frame; stale after ${c.staleAfterMs} ms, fade ${c.fadeMs} ms`);
    },
    stop() {
      if (timer !== null) {
        timers.clearInterval(timer);
        timer = null;
      }
      clock.reset();
    },
    tick() {
      const cb = deps.pipeline();
      if (!cb) return;
      const now = deps.now();
      if (!clock.tickDue(now)) return;
      tickOpts.dtMs = clock.onTick(now);
      cb(null, tickOpts);
    },
    fade(now, loopMs) {
      const f = clock.fadeFactor(now, loopMs);
      const e = clock.takeEvent();
      if (e === 'stale') log('WARN', `[pose clock] no telemetry for ${clock.cfg.staleAfterMs} ms - fading to neutral over ${clock.cfg.fadeMs} ms`);
      else if (e === 'fresh') log('INFO', '[pose clock] telemetry is back - fading in');
      return f;
    },
    get running() {
      return timer !== null;
    },
  };
  return driver;
}
