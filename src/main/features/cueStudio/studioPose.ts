// The cue studio's pose stream into the running source's hand pose. While the studio sends it is
// the one writer: the live effect slots add their sum to each studio pose instead of handing over
// poses of their own, and the main window's page poses wait. When sending stops, or the studio's
// page goes (the window closed or its page loaded again), the last pose eases to zero at 60 Hz, so
// the rig never stays where the video left it. Poses are rig units (mm and degrees), taken as they
// come: the studio clamps nothing and neither does this.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import { smootherstep } from '../../../shared/page/motionEffects';
import { HandPose, type HandPoseRouter } from './fxSlots';

export const STUDIO_POSE = Object.freeze({
  /** How long the hand pose takes from the studio's last pose to zero. */
  rampMs: 1000,
  tickMs: 1000 / 60,
});

export const STUDIO_POSE_WORDS = Object.freeze({
  off: '[Studio] sending stopped: the hand pose eases to zero over 1 s',
  closed: '[Studio] the studio window closed: the hand pose eases to zero over 1 s',
  reloaded: '[Studio] the studio page loaded again: the hand pose eases to zero over 1 s',
});

export type StudioStop = 'off' | 'closed' | 'reloaded';

export interface StudioPoseDeps {
  router(): HandPoseRouter | null;
  now(): number;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  /** The effect slots' present sum into `out` (six axes); false when no slot runs or fades. */
  fxSum(out: Float64Array): boolean;
  log(level: string, text: string): void;
}

/** The record handed to the router, one for the life of the stream (its own shape keeps its fields unboxed). */

export function createStudioPose(deps: StudioPoseDeps) {
  let state: 'idle' | 'sending' | 'ramping' = 'idle';
  const last = new Float64Array(6);
  const from = new Float64Array(6);
  const fx = new Float64Array(6);
  const sum = new Float64Array(6);
  const out = new HandPose();
  const rampStart = new Float64Array(1);
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) deps.timers.clearInterval(timer);
    timer = null;
  };

  /** Hands `p` (times `w`) plus the slots' sum to the running source. */
  const handOver = (p: Float64Array, w: number): void => {
    const r = deps.router();
    if (!r) return;
    const withFx = deps.fxSum(fx);
    for (let i = 0; i < 6; i++) {
      const x = p[i]! * w + (withFx ? fx[i]! : 0);
      // (-0 leaves as 0, and nothing that is not finite leaves at all.)
      sum[i] = x === x && x !== Infinity && x !== -Infinity && x !== 0 ? x : 0;
    }
    out.take(sum);
    r.updateManualPose(out);
  };

  const tick = (): void => {
    const e = (deps.now() - rampStart[0]!) / STUDIO_POSE.rampMs;
    if (e >= 1) {
      stopTimer();
      state = 'idle';
      handOver(from, 0);
      return;
    }
    handOver(from, 1 - smootherstep(e < 0 ? 0 : e));
  };

  return {
    /** A pose from the studio's page: it takes the hand pose (a ramp under way ends) and goes on at once. */
    take(pose: unknown): void {
      if (!pose || typeof pose !== 'object') return;
      const p = pose as Record<string, unknown>;
      for (let i = 0; i < 6; i++) {
        const x = p[AXES[i]!];
        // An axis left out or not a finite number keeps its last value.
        if (typeof x === 'number' && Number.isFinite(x)) last[i] = x;
      }
      if (state === 'ramping') stopTimer();
      state = 'sending';
      handOver(last, 1);
    },
    /** Sending ended (or the page went): the last pose eases to zero. */
    stop(why: StudioStop): void {
      if (state !== 'sending') return;
      from.set(last);
      last.fill(0);
      rampStart[0] = deps.now();
      state = 'ramping';
      deps.log('INFO', STUDIO_POSE_WORDS[why]);
      timer = deps.timers.setInterval(tick, STUDIO_POSE.tickMs);
    },
    /** True while the studio sends or its ramp runs: no other writer hands a pose then. */
    holds: (): boolean => state !== 'idle',
    /** The program is closing: the ramp ends without a hand-over. */
    close(): void {
      stopTimer();
      state = 'idle';
    },
    /** For tests: the ramp's tick, as the timer calls it. */
    _tick: tick,
  };
}

export type StudioPose = ReturnType<typeof createStudioPose>;
