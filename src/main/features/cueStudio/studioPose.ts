// The cue studio's pose stream into the running source's hand pose. While the studio sends it is
// the one writer: the live effect slots add their sum to each studio pose instead of handing over
// poses of their own, and the main window's page poses wait. When sending stops, or the studio's
// page goes (the window closed or its page loaded again), the last pose eases to zero at 60 Hz, so
// the rig never stays where the video left it; when sending begins (or begins again during that
// ease), the hand pose eases from where it stands to the studio's poses the same way, so a clip
// paused mid-cue never throws the rig at its pose. Poses are rig units (mm and degrees), taken as
// they come: the studio clamps nothing and neither does this.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import { smootherstep } from '../../../shared/page/motionEffects';
import { HandPose, type HandPoseRouter } from './fxSlots';

export const STUDIO_POSE = Object.freeze({
  /** How long the hand pose takes from the studio's last pose to zero, and from where it stands to the studio's first. */
  rampMs: 1000,
  tickMs: 1000 / 60,
  /** Sending with no page pose for this long: the page has nothing to read (no track), and the slots' tick hands the studio's pose on. */
  quietMs: 50,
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
  // easing: sending began and the hand pose is on its way from `from` to the page's poses;
  // ramping: sending ended and it is on its way from `from` to zero.
  let state: 'idle' | 'easing' | 'sending' | 'ramping' = 'idle';
  /** The page's last pose (zero once sending ended): where the hand pose is going. */
  const last = new Float64Array(6);
  /** The studio's share of the hand pose when the ease under way began. */
  const from = new Float64Array(6);
  /** The studio's share of the hand pose last handed over. */
  const cur = new Float64Array(6);
  const fx = new Float64Array(6);
  const sum = new Float64Array(6);
  const out = new HandPose();
  const rampStart = new Float64Array(1);
  /** When the page's last pose came. */
  const lastTake = new Float64Array(1);
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) deps.timers.clearInterval(timer);
    timer = null;
  };

  /** Hands the studio's share `s` of the way from `from` to `last`, plus the slots' sum, to the running source. */
  const handOver = (s: number): void => {
    for (let i = 0; i < 6; i++) cur[i] = s >= 1 ? last[i]! : from[i]! + (last[i]! - from[i]!) * s;
    const r = deps.router();
    if (!r) return;
    const withFx = deps.fxSum(fx);
    for (let i = 0; i < 6; i++) {
      const x = cur[i]! + (withFx ? fx[i]! : 0);
      // (-0 leaves as 0, and nothing that is not finite leaves at all.)
      sum[i] = x === x && x !== Infinity && x !== -Infinity && x !== 0 ? x : 0;
    }
    out.take(sum);
    r.updateManualPose(out);
  };

  /** The ease under way, one step: on its own timer and with each page pose while sending begins. */
  const tick = (): void => {
    const e = (deps.now() - rampStart[0]!) / STUDIO_POSE.rampMs;
    if (e >= 1) {
      stopTimer();
      state = state === 'ramping' ? 'idle' : 'sending';
      handOver(1);
      return;
    }
    handOver(smootherstep(e < 0 ? 0 : e));
  };

  /** Begins an ease from the studio's share now to `last`. */
  const ease = (to: 'easing' | 'ramping'): void => {
    stopTimer();
    from.set(cur);
    rampStart[0] = deps.now();
    state = to;
    timer = deps.timers.setInterval(tick, STUDIO_POSE.tickMs);
  };

  return {
    /** A pose from the studio's page: it takes the hand pose, eased in from where it stands when sending begins. */
    take(pose: unknown): void {
      if (!pose || typeof pose !== 'object') return;
      const p = pose as Record<string, unknown>;
      for (let i = 0; i < 6; i++) {
        const x = p[AXES[i]!];
        // An axis left out or not a finite number keeps its last value.
        if (typeof x === 'number' && Number.isFinite(x)) last[i] = x;
      }
      lastTake[0] = deps.now();
      if (state === 'sending') return handOver(1);
      if (state !== 'easing') ease('easing');
      tick();
    },
    /** Sending ended (or the page went): the studio's share eases to zero. */
    stop(why: StudioStop): void {
      if (state !== 'sending' && state !== 'easing') return;
      last.fill(0);
      ease('ramping');
      deps.log('INFO', STUDIO_POSE_WORDS[why]);
    },
    /** True while the studio sends or its ramp runs: no other writer hands a pose then. */
    holds: (): boolean => state !== 'idle',
    /**
     * The effect slots' tick while the studio holds: a page that sends but has no pose to give (its
     * track gone) hands nothing, so its last pose goes again with the slots' sum, and a slot fired
     * meanwhile is felt.
     */
    slotsTick(): void {
      if (state === 'sending' && deps.now() - lastTake[0]! > STUDIO_POSE.quietMs) handOver(1);
    },
    /** The program is closing: the ramp ends without a hand-over. */
    close(): void {
      stopTimer();
      state = 'idle';
      cur.fill(0);
    },
    /** For tests: the ramp's tick, as the timer calls it. */
    _tick: tick,
  };
}

export type StudioPose = ReturnType<typeof createStudioPose>;
