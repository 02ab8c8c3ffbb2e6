// The frame as the guards' stages see it (the safety fence's, the session's): the record is the
// frame's own, refilled every frame, and the answers the guards leave for the frame's stages.
import type { Axes6, CollisionResult } from './liveState';
import type { RawPose } from '../../../backend/telemetry/contract';

/**
 * A pose record on the frame's path: a source's sample, or a stage's copy of one. The six axes by
 * name and the sample's other members; a reader takes a missing axis as 0.
 */
export type SourcePose = Partial<RawPose>;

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
  rawPose: SourcePose | null;
  clippedPose: SourcePose | null;
  effectivePose: SourcePose | null;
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

export const NO_SAFETY_HOLD: SafetyHoldView = Object.freeze({ inForce: false, resumeBlend: 1, holdMs: 1000 });
export const NO_PROBE: ProbeState = Object.freeze({
  menuPaused: false, blendingOut: false, gate: true, holdMode: false, resumeBlend: 1, freezeHold: false, freezeResumeBlend: 1,
});
