// One frame of telemetry as its stages share it: what lives for the program (the host: motion
// modules, live state, sinks, the stage objects, the clocks), what is fixed for the session
// (the source's kinds, the geometry, the frame's own records), and what one frame carries from
// stage to stage: its poses as references and its numbers in one list at fixed places (FRAME_AT),
// since a number kept in a field of a record or handed to a call comes out boxed.
import type { Axes6, CollisionResult, LiveState, Pose6, Rec } from './liveState';
import type { FrameView, ProbeState, SafetyHoldView, SourcePose } from './view';
import type { Level, PipelineSinks } from './sinks';
import type { MainSendBuffer } from '../sendBuffer/mainWrites';
import type { FollowAxes } from '../core/shims/mixFollow';
import type { RateLimiter } from '../../../shared/rateLimit';
import type { SolveKind } from './ikStage';
import type { Centre, CheckedEngine } from '../core/coreEngine';
import type { FrameModules } from './modules';
import type { SpikeHooks } from '../core/shims/filterCore';
import type { VerdictInto } from '../core/shims/poseVet';
import type { createDamperBook } from '../../../backend/motion/damperBook';
import type { createBeltMainHalf } from '../cueStages/beltHalves';
import type { createShiftFeelStage } from '../cueStages/shiftFeelStage';
import type { createRoadDetailStage } from '../cueStages/roadDetailStage';
import type { createEngineBandStage, createEngineSynthStage } from '../cueStages/engineBandStage';
import type { createTiltStage } from './tiltStage';
import type { createIkStage } from './ikStage';

/** The frame's numbers that cross from one stage to the next, by place. */
export const FRAME_AT = Object.freeze({
  /** The probe's monotonic stamp at the frame's start (ms). */
  t0: 0,
  /** The belt's game surge and heave, taken before the cues. */
  beltSurge: 1,
  beltHeave: 2,
  /** The flight blend as the frame read it after its step. */
  /** The cue weight of the recorder's row: the blends, the hold scale and the speed gate. */
  cueWeight: 3,
  ikScale: 4,
  /** The felt sway the intake added to the source's sway (taken back out before the tilt mixes and the cues). */
  feltSway: 8,
  /** The played-back session's own gain (0..1.5), as the player's stage leaves it; 1 by default. */
  playbackGain: 5,
  /** The speed gate's target (0: an on-track gated source waits for the car), as the session leaves it; 1 by default. */
  gateTarget: 6,
  /** The pause fade at the frame's time (1: none), as the session's stage leaves it before the fan-out and the belt. */
  pauseFade: 7,
  size: 9,
});

export type { SourcePose };

/** A held frame of the fixed pose clock: copies of the four poses and the activity flag. */
export interface HeldFrame {
  rawPose: SourcePose;
  pose: SourcePose;
  clippedPose: SourcePose;
  effectivePose: SourcePose;
  rawIsActive: boolean;
}

/** The objects the host makes once for the program; each stage uses those of its steps. */
export interface FrameObjects {
  vet: InstanceType<FrameModules['poseVet']['PoseVet']>;
  guard: InstanceType<FrameModules['garbleGuard']['GarbleGuard']>;
  shaper: InstanceType<FrameModules['heaveShaper']['HeaveShaper']>;
  slip: InstanceType<FrameModules['slipCue']['SlipCue']>;
  slipHold: InstanceType<FrameModules['slipCue']['SlipHold']>;
  poseClock: InstanceType<FrameModules['poseClock']['PoseClock']>;
  glide: ReturnType<FrameModules['profileSwitch']['create']>;
  easer: ReturnType<FrameModules['ease']['cutoffEaser']>;
  damper: ReturnType<typeof createDamperBook>;
  damperHooks: SpikeHooks;
  belt: ReturnType<typeof createBeltMainHalf>;
  shiftFeel: ReturnType<typeof createShiftFeelStage>;
  tilt: ReturnType<typeof createTiltStage>;
  roadDetail: ReturnType<typeof createRoadDetailStage>;
  engineBand: ReturnType<typeof createEngineBandStage>;
  engineSynth: ReturnType<typeof createEngineSynthStage>;
  ikStage: ReturnType<typeof createIkStage>;
}

/** What lives for the whole program, made by the pipeline host. */
export interface FrameHost {
  M: FrameModules;
  live: LiveState;
  sinks: PipelineSinks;
  sendBuffer: MainSendBuffer;
  send: (event: string, payload: unknown) => void;
  clock: { now(): number; mono(): number };
  /** The frame's time by CLOCK_AT: wall and monotonic (ms). */
  time: Float64Array;
  /** The probe's stamp by CLOCK_AT: its monotonic place (ms). */
  stamp: Float64Array;
  readClock(wallOnly: boolean): void;
  readStamp(): void;
  diagEvent(type: string, level: string, msg: string): void;
  log(level: Level, text: string): void;
  o: FrameObjects;
  /** Program-wide clocks of the frame's lines, and the fan-out's clock and counters (never reset between sessions). */
  clocks: {
    garbleLook: number; directProbe: number; blendProbe: number; pipelineProbe: number;
    /** The last pose message to the page (wall ms). */
    telemPoseEmit: number;
    /** Frames counted towards the network clients' and the shakers' every-nth messages. */
    netTelTick: number;
    transdTick: number;
  };
  vetLines: { held: ReturnType<RateLimiter['kind']>; field: ReturnType<RateLimiter['kind']>; say(direct: boolean, rpRates: boolean): void; fieldDrops: number };
  /**
   * What a frame's state bits read of the frame being built; `resetGliding` (a car-reset glide
   * holds) and `pauseReason` (the pause state's reason while it holds) as the guards' stages leave them.
   */
  frameNow: { carReset: number; oaf: number; slipDeg: number; resetGliding: boolean; pauseReason: string | null };
  frameNums: Float64Array;
  tuneIo: Float64Array;
  playbackKind?: () => 'cue' | 'session' | null;
}

/**
 * Work a session's frames may leave out because it cannot change their poses. The live frame does
 * all of it: a setting may change at any frame, and the state it then reads must be warm. A run
 * from rest over one profile that stays as it is (the offline cue runner's) may leave out a follow
 * smoothing no tilt mix reads, tilt mixes that are all off (their gains chase 0 from 0), global
 * smoothers that are off (their blends start at 0 and stay there), and the cut-off and
 * profile-switch glides (which start at their targets and stay there).
 */
export interface SessionWork {
  follow: boolean;
  tilt: boolean;
  globals: boolean;
  glides: boolean;
}

/** The live frame's work: all of it. */
export const ALL_WORK: SessionWork = Object.freeze({ follow: true, tilt: true, globals: true, glides: true });

/** The session's kinds and fixed figures, looked up once rather than in the frame. */
export interface FrameSession {
  config: Rec;
  gameId: string;
  pbKind: 'cue' | 'session' | null;
  isCue: boolean;
  isManual: boolean;
  isDirectSource: boolean;
  isAcMenuHold: boolean;
  isDirect: boolean;
  noProfile: boolean;
  isEdHook: boolean;
  isAcSrc: boolean;
  isNormalised: boolean;
  /** The speed gate's slowest step (ms), by the source. */
  gateStepMs: number;
  oaf: number;
  travel: number;
  assignment: ArrayLike<unknown>;
  ikPathScale: number[];
  solveKind: SolveKind;
  beltSource: string;
  work: SessionWork;
}

/** The frame's own pose lists and records, refilled every frame. */
export interface FramePoses {
  pose: Axes6;
  air: Axes6;
  tiltPre: FollowAxes;
  inv: Axes6;
  live: Float64Array;
  blended: Axes6;
  before: Axes6;
  latestBlended: Axes6;
  targets: Float64Array;
  latestByPort: Float64Array;
  airHas: boolean[];
  airRec: { chains: unknown; blend: number };
  clipOut: SourcePose;
  judgeOut: SourcePose;
  peakOut: SourcePose;
  verdict: VerdictInto<SourcePose>;
  airSeries: Axes6;
  norm: Pose6;
  rigWeights: Float64Array;
  cueWeights: Float64Array;
}

export interface FrameContext {
  readonly host: FrameHost;
  readonly s: FrameSession;
  readonly P: FramePoses;
  /** The frame as the guards' stages see it. */
  readonly f: FrameView;
  /** The frame's numbers, by FRAME_AT. */
  readonly n: Float64Array;
  /** The cue weights as the road detail, tilt mixes and engine vibration read them. */
  readonly weights: { totalBlend: number; softFactor: number; holdScale: number; speedGate: number };
  /** A performance sample handed over in a cell (by SAMPLE_AT): a number handed to a call is boxed. */
  readonly perfCell: Float64Array;
  readonly held: HeldFrame;
  /** The frame's options as the caller handed them (a pose-clock tick's step). */
  opts: { synthetic?: boolean; dtMs?: number } | null | undefined;
  synthetic: boolean;
  perf: boolean;
  /** Whether the last real frame stepped the heave shaper, which reads the monotonic time. */
  heaveStepped: boolean;
  manualActive: boolean;
  raw: SourcePose | null;
  clipped: SourcePose | null;
  effective: SourcePose | null;
  safe: SourcePose | null;
  judged: SourcePose | null;
  edMode: boolean;
  haveAir: boolean;
  airChains: unknown[] | null;
  splitActive: boolean;
  /** The safety hold as the fence's stage leaves it before the cues (none by default). */
  safetyHold: SafetyHoldView;
  /** The hold and fade flags the probe lines print, as the fence's stage leaves them. */
  probe: ProbeState;
  /** The frame saw a telemetry gap (its loop time above the gap line's threshold). */
  gapSeen: boolean;
  /** The targets are kept from the send buffer this frame (a menu hold, a fade-out), as the guards' stages leave it. */
  keepBack: boolean;
  /** The targets go into the send buffer this frame. */
  written: boolean;
  /** The centre of rotation the solve takes (the profile-switch glide's, while it glides). */
  cor: Centre | null | undefined;
  /** The session's IK engine as the solve stage took it (none without a rig). */
  ik: CheckedEngine | null;
  norm: Pose6 | null;
  lengths: ArrayLike<number>;
  collision: CollisionResult;
  /** The geometric neutral the targets are placed about (NaN without an engine). */
  mid: number;
  /** Whether all six targets are finite numbers. */
  targetsFit: boolean;
  state: number;
}

/** One named step of the frame: answers false when the frame ends there. */
export interface FrameStage {
  readonly name: string;
  step(ctx: FrameContext): boolean;
  /**
   * A stage that never ends the frame may give its act as it stands: the frame's run calls it
   * straight from a call site of its own (on a real frame only, or on every frame).
   */
  readonly act?: (f: FrameView, ctx: FrameContext) => void;
  readonly on?: 'real' | 'every';
}

/** A stage's maker: called at each session's start, so the stage's own state starts fresh. */
export interface FrameStageKind {
  readonly name: string;
  make(ctx: FrameContext): FrameStage;
}

/** A stage whose state is its owner's (a guard made once for the program): the same step every session. */
export function ownedStage(name: string, step: (ctx: FrameContext) => boolean): FrameStageKind {
  const stage: FrameStage = { name, step };
  return { name, make: () => stage };
}

/** An owned stage that acts on a real frame and never ends it (a pose-clock tick passes by). */
export function realFrameStep(name: string, act: (f: FrameView, ctx: FrameContext) => void): FrameStageKind {
  return actStage(name, 'real', act);
}

/** An owned stage that acts on every frame, a pose-clock tick's too, and never ends it. */
export function everyFrameStep(name: string, act: (f: FrameView, ctx: FrameContext) => void): FrameStageKind {
  return actStage(name, 'every', act);
}

function actStage(name: string, on: 'real' | 'every', act: (f: FrameView, ctx: FrameContext) => void): FrameStageKind {
  const step =
    on === 'real'
      ? (ctx: FrameContext): boolean => {
          if (!ctx.synthetic) act(ctx.f, ctx);
          return true;
        }
      : (ctx: FrameContext): boolean => {
          act(ctx.f, ctx);
          return true;
        };
  const stage: FrameStage = { name, step, act, on };
  return { name, make: () => stage };
}

export const pose6 = (): Pose6 => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
