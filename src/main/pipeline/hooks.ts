// The places in the frame where the session's guards act: the safety filter and spike detector,
// pause detection and the pause fade, the game holds and their resumes, the gap and car-reset
// glides, the fades and the on-track gate. The frame calls each at its fixed place; the session
// modules that own them replace the members of this record in place. Every default leaves the
// frame as if the guard were not there: nothing is withheld, paused or held, poses pass through
// unchanged, every blend and scale is 1.
import type { Axes6, CollisionResult, Pose6, Rec } from './liveState';

/** The frame as a guard sees it; the record is reused from frame to frame, so keep copies, not it. */
export interface FrameView {
  readonly gameId: string;
  readonly isDirect: boolean;
  readonly isManual: boolean;
  readonly noProfile: boolean;
  synthetic: boolean;
  now: number;
  loopMs: number;
  carReset: number;
  rawPose: Rec | null;
  clippedPose: Rec | null;
  effectivePose: Rec | null;
  /** The frame's poses are lists in axis order (surge … yaw); by place on a per-frame path. */
  pose: Axes6;
  invertedPose: Axes6;
  blendedPose: Axes6;
  poseBeforeCues: Axes6;
  /** Whether the raw pose showed motion (the activity test; true by default). */
  rawIsActive: boolean;
  totalBlend: number;
  softFactor: number;
  /** The race or car-reset glide's resume blend while it holds, else 1, as `holdProgress` leaves it. */
  holdScale: number;
  /** The belt's hold blend, as `beltHoldBlend` leaves it (1: no hold). */
  beltHold: number;
  ikScale: number;
  lengths: ArrayLike<number> | null;
  collision: CollisionResult;
  targets: Float64Array;
}

export interface SafetyHoldView {
  /** A held pose exists and its resume blend is below 1. */
  inForce: boolean;
  resumeBlend: number;
  holdMs: number;
}

/** What the developer probes read of the holds and fades. */
export interface ProbeState {
  menuPaused: boolean;
  blendingOut: boolean;
  /** The on-track or live gate is open. */
  gate: boolean;
  holdMode: boolean;
  /** The game-menu resume blend. */
  resumeBlend: number;
  freezeHold: boolean;
  freezeResumeBlend: number;
}

export interface PipelineHooks {
  /** [1] The developer's rig test: true drops this real frame whole. */
  withheld(f: FrameView): boolean;
  /** [4] The frame-gap average of the pause watch, at the frame's time `f.now` (a number handed to a hook not folded in is boxed). */
  noteFrame(f: FrameView): void;
  /** [4] The main-loop block trace's mark, at the frame's own time `f.now` (no clock read of its own; a number handed to a hook not folded in is boxed). */
  markBlock(what: string, f: FrameView): void;
  /** [10] Race resume after a Forza-family pause. */
  raceResume(f: FrameView): void;
  /** [11] A pending first-frame fade-in starts. */
  firstFrameFade(f: FrameView): void;
  /** [12] Forza family: the frame's axes as the last live pose. */
  forzaLivePose(f: FrameView): void;
  /** [14] The user's pause. */
  isPaused(): boolean;
  /** [15] and [3] The AC live gate, asked only for `assetto-corsa` and `acc`. */
  acGateClosed(): boolean;
  /** [16] The stall warning, `lastPoseTime` having been set; `ams2` speed bookkeeping. */
  afterLoopTime(f: FrameView): void;
  /** [17] Hole-glide trigger and the gap branch; the pause watch's longest wait is cleared. */
  gapCheck(f: FrameView): void;
  /** [18] A frame that carries a car reset. */
  carReset(f: FrameView): void;
  /** [22] Activity and all-zero tests; sets `rawIsActive`. */
  activity(f: FrameView): void;
  /** [23] Identical-telemetry pause detection. */
  identicalPause(f: FrameView): void;
  /** [24] Liveness variance tracking (not for direct sources nor Elite Dangerous). */
  liveness(f: FrameView): void;
  /** [25] Freeze detection with the on-track arming. */
  freeze(f: FrameView): void;
  /** [26] Game-menu detection and the on-track rules. */
  menu(f: FrameView): void;
  /** [27] The effective pose: the clipped pose, a held pose or a crossfade. */
  effectivePose(f: FrameView): Rec | null;
  /** [28] Whether an AC-family game-menu hold is on. */
  menuHoldOn(): boolean;
  /** [28] The spike detector's reset during a game-menu hold. */
  resetSpikeDetector(): void;
  /** [28] The safety filter; the frame's judged game frame is handed along. */
  applySafetyFilter(pose: Rec | null, judged: Rec | null): Rec | null;
  /** [41] The last good pose and the last active pose, from `invertedPose`. */
  storePoses(f: FrameView): void;
  /** [42] Resume progress and the cue hold scale, into `f.holdScale` (a fraction answered by a call would be a new heap number each frame). */
  holdProgress(f: FrameView): void;
  /** [43] Pause fade sync and the per-frame pause state. */
  pauseSync(f: FrameView): void;
  /** The pause fade at `at.now` (the frame view, at the frame's time), 0..1 (1: no pause fade). */
  pauseFadeNow(at: { readonly now: number }): number;
  /** [60] The pause state's reason while it holds, else null. */
  pauseReason(): string | null;
  /** [44] The speed gate's target: 0 while an on-track gated source waits for the car. */
  speedGateTarget(f: FrameView): number;
  /** [44] The belt's hold blend, into `f.beltHold` (a fraction answered by a call would be a new heap number each frame). */
  beltHoldBlend(f: FrameView): void;
  /** [45] The blended pose from the live values, into `out` in axis order: the holds in their order. */
  composeAxes(out: Axes6, live: Float64Array, f: FrameView): void;
  /** [46] Held-pose housekeeping after the composition. */
  afterCompose(f: FrameView): void;
  /** [52] The safety hold as the cue hold and the engine band read it. */
  safetyHold(): SafetyHoldView;
  /** [52] A car-reset glide holds (the rig pose is noted as during a safety hold). */
  carResetGlideHolds(): boolean;
  /** [40] The played-back session's own gain, 0..1.5. */
  playbackGain(): number;
  /** [71] Gap recovery is asked for. */
  triggerGapRecovery(loopMs: number): void;
  /** [73] A stop's fade-out is under way: no target is written. */
  fadingOut(): boolean;
  /** [73] The hole glide's ease of the targets, in place. */
  holeGlideEase(targets: Float64Array, f: FrameView): void;
  /** [73] A pause ramp waiting behind the next accepted frame (taken: answered once). */
  takePendingPauseRamp(): Rec | null;
  /** [75] The last active poses. */
  afterTargets(f: FrameView): void;
  /** [63] The flags the blend and pipeline probes print. */
  probeState(): ProbeState;
}

const NO_HOLD: SafetyHoldView = Object.freeze({ inForce: false, resumeBlend: 1, holdMs: 1000 });
const NO_PROBE: ProbeState = Object.freeze({
  menuPaused: false, blendingOut: false, gate: true, holdMode: false, resumeBlend: 1, freezeHold: false, freezeResumeBlend: 1,
});
const nothing = (): void => {};

/** A fresh record of pass-through hooks, for one host to fill in. */
export function createDefaultHooks(): PipelineHooks {
  return {
    withheld: () => false,
    noteFrame: nothing,
    markBlock: nothing,
    raceResume: nothing,
    firstFrameFade: nothing,
    forzaLivePose: nothing,
    isPaused: () => false,
    acGateClosed: () => false,
    afterLoopTime: nothing,
    gapCheck: nothing,
    carReset: nothing,
    activity: nothing,
    identicalPause: nothing,
    liveness: nothing,
    freeze: nothing,
    menu: nothing,
    effectivePose: (f) => f.clippedPose,
    menuHoldOn: () => false,
    resetSpikeDetector: nothing,
    applySafetyFilter: (pose) => pose,
    storePoses: nothing,
    holdProgress: (f) => {
      f.holdScale = 1;
    },
    pauseSync: nothing,
    pauseFadeNow: () => 1,
    pauseReason: () => null,
    speedGateTarget: () => 1,
    beltHoldBlend: (f) => {
      f.beltHold = 1;
    },
    composeAxes: (out, live) => {
      for (let i = 0; i < 6; i++) out[i] = live[i];
    },
    afterCompose: nothing,
    safetyHold: () => NO_HOLD,
    carResetGlideHolds: () => false,
    playbackGain: () => 1,
    triggerGapRecovery: nothing,
    fadingOut: () => false,
    holeGlideEase: nothing,
    takePendingPauseRamp: () => null,
    afterTargets: nothing,
    probeState: () => NO_PROBE,
  };
}
