// What the gap glides, the on-track gate, the port watch and the session events read of the pause
// detection: the frame timing, the stale time and the judgement. The pause detection owns them; this
// stand-in keeps the frame timing and a plain judgement (the game's pause and the wait for
// telemetry ease the rig to neutral) for a session built without it.
import type { GameHoldState } from './gameHoldState';
import type { PauseRamp } from './pauseRamp';
import { setWith } from '../../../shared/page/gameSources';

const GAP_PAUSED: ReadonlySet<string> = setWith('gapPaused');
const STALE_IGNORES_GAP: ReadonlySet<string> = setWith('stalePauseIgnoresGap');

export const PAUSE_STALE_MIN_MS = 2000;
export const GAP_PAUSE_MS = 500;
const GAP_CLAMP_MS = 1000;

export interface PauseAccess {
  /** The pipeline's note of a real frame at its entry. */
  noteFrame(now: number): void;
  frameGapEma(): number;
  lastRealFrameAt(): number;
  staleMs(): number;
  /** Whether a telemetry gap coincided with a stall of the main thread. */
  gapWasStall(gapMs: number, now: number): boolean;
  clearLongestWait(): void;
  /** Judges the pause reason now and moves the ramp. */
  judge(now: number): void;
  /** The frame timing back to none (start, switch, stop's end). */
  clearFrameTiming(): void;
}

export interface PauseStandInDeps {
  hold: GameHoldState;
  ramp: PauseRamp;
  gameId(): string;
  userPaused(): boolean;
  fadingOut(): boolean;
}

export function createPauseStandIn(deps: PauseStandInDeps): PauseAccess {
  let ema = 0;
  let last = 0;
  return {
    noteFrame(now: number): void {
      if (last > 0) {
        const g = Math.min(GAP_CLAMP_MS, Math.max(0, now - last));
        ema = ema === 0 ? g : 0.95 * ema + 0.05 * g;
      }
      last = now;
    },
    frameGapEma: () => ema,
    lastRealFrameAt: () => last,
    staleMs(): number {
      const id = deps.gameId();
      const base = GAP_PAUSED.has(id) && !STALE_IGNORES_GAP.has(id) && ema > 0 ? GAP_PAUSE_MS : PAUSE_STALE_MIN_MS;
      return Math.max(4 * ema, base);
    },
    gapWasStall: () => false,
    clearLongestWait() {},
    judge(now: number): void {
      if (deps.fadingOut() || deps.userPaused()) return;
      const h = deps.hold;
      if (h._gamePaused) deps.ramp.to(0, 'game paused', now);
      else if (h._pauseAwaitData || now < h._pauseWaitUntil) deps.ramp.to(0, 'waiting for telemetry', now);
      else deps.ramp.to(1, null, now);
    },
    clearFrameTiming(): void {
      ema = 0;
      last = 0;
    },
  };
}
