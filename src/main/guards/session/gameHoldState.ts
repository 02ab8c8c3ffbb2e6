// The state the game holds, the pause judgement, the gap glides, the on-track gate and the session
// events share. One record per session service; whichever module owns a hold reads and writes its
// fields here, so a status event of the game and a frame of the pipeline always see the same hold.
import type { Pose6, Rec } from '../../motion/frame/liveState';

export interface GameHoldState {
  /** The game says it is paused. */
  _gamePaused: boolean;
  /** Hold at neutral until telemetry flows again. */
  _pauseAwaitData: boolean;
  /** Until this time the pause judgement says "waiting for telemetry" after a paused gap (0: none). */
  _pauseWaitUntil: number;
  // ---- game-menu hold
  acMenuPaused: boolean;
  acMenuHeldPose: Pose6 | null;
  acMenuHeldBlendedPose: Pose6 | null;
  acMenuResumeBlend: number;
  _acEvoStatusPaused: boolean;
  _acEvoRearmAfterMenu: boolean;
  // ---- on-track gate
  /** The car has been seen on track: set and read for every on-track-gated source, not AC EVO's alone. */
  _acEvoSeenOnTrack: boolean;
  _acEvoSpeedFrames: number;
  _ams2ActiveFrames: number;
  _ams2SpeedKmh: number;
  // ---- frozen-telemetry hold
  inHoldMode: boolean;
  heldPose: Rec | null;
  resumeBlend: number;
  resumeStartTime: number;
  lastChangeTime: number;
  prevRawPose: Rec | null;
  // ---- the Forza held pose, shared by the Forza resume, the car-reset and the gap glides
  forzaHeldBlendedPose: Pose6 | null;
  forzaResumeBlend: number;
  forzaResumeStartTime: number;
  _forzaResumeDurMs: number;
  _carResetGliding: boolean;
}

export function createGameHoldState(): GameHoldState {
  return {
    _gamePaused: false,
    _pauseAwaitData: false,
    _pauseWaitUntil: 0,
    acMenuPaused: false,
    acMenuHeldPose: null,
    acMenuHeldBlendedPose: null,
    acMenuResumeBlend: 1,
    _acEvoStatusPaused: false,
    _acEvoRearmAfterMenu: false,
    _acEvoSeenOnTrack: false,
    _acEvoSpeedFrames: 0,
    _ams2ActiveFrames: 0,
    _ams2SpeedKmh: 0,
    inHoldMode: false,
    heldPose: null,
    resumeBlend: 1,
    resumeStartTime: 0,
    lastChangeTime: 0,
    prevRawPose: null,
    forzaHeldBlendedPose: null,
    forzaResumeBlend: 1,
    forzaResumeStartTime: 0,
    _forzaResumeDurMs: 0,
    _carResetGliding: false,
  };
}

export function clearFrozenHold(h: GameHoldState): void {
  h.inHoldMode = false;
  h.heldPose = null;
  h.resumeBlend = 1;
}

/** The game-menu hold ends with no resume: both held poses dropped. */
export function clearMenuHold(h: GameHoldState): void {
  h.acMenuPaused = false;
  h.acMenuHeldPose = null;
  h.acMenuHeldBlendedPose = null;
  h.acMenuResumeBlend = 1;
}

export function copyPose(p: Rec | null | undefined): Pose6 | null {
  if (p == null) return null;
  const n = (v: unknown): number => (typeof v === 'number' ? v : v == null ? 0 : Number(v));
  return { surge: n(p.surge), sway: n(p.sway), heave: n(p.heave), roll: n(p.roll), pitch: n(p.pitch), yaw: n(p.yaw) };
}
