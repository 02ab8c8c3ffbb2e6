// The frame's stages in their order, stated once: the frame's own stages and, at their places, the
// stages of the guards that own them (the safety fence's, the session's, the wiring's). The wiring
// hands the owners' stages over once; the pipeline host makes the list at each session's start
// and runs it one stage after the other until one ends the frame. A place whose owner is absent
// is left out, or takes the frame's pass-through where the frame needs an answer there.
import type { FrameContext, FrameStage, FrameStageKind } from './context';
import { arrival, clock, heldTick, intake, intakeRaw } from './stages/intake';
import { clip, effectiveIsClipped, loopTime, poseClockCopy, safeIsEffective } from './stages/sourceHolds';
import { filters } from './stages/filters';
import { beforeCues, beltHoldOne, composeLive, gains, holdScaleOne, weightsStage } from './stages/gains';
import { cues } from './stages/cues';
import { ik } from './stages/ik';
import { fanOut } from './stages/fanOut';
import { belt, gapLine, jitter, record, send, targets, writeCheck } from './stages/write';

type Kind = FrameStageKind;

/** The safety fence's stages, by their places in the frame. */
export interface FenceStages {
  /** The pause watch's frame gap. */
  noteFrame: Kind;
  raceResume: Kind;
  forzaLivePose: Kind;
  /** The activity and all-zero tests (sets `rawIsActive`). */
  activity: Kind;
  identicalPause: Kind;
  /** The liveness variance (not for direct sources nor ship-mode sources). */
  liveness: Kind;
  freeze: Kind;
  menu: Kind;
  /** The effective pose: the clipped pose, a held pose or a crossfade. */
  effectivePose: Kind;
  /** The safety filter, or the spike detector's reset during a menu hold: the safe pose. */
  safetyFilter: Kind;
  /** The last good and last active poses. */
  storePoses: Kind;
  /** Resume progress and the cue hold scale, into `f.holdScale`. */
  holdProgress: Kind;
  /** The pause fade's sync and the per-frame pause state. */
  pauseSync: Kind;
  /** The belt's hold blend, into `f.beltHold`. */
  beltHold: Kind;
  /** The blended pose from the live values: the safety hold's and the game holds' crossfades. */
  compose: Kind;
  afterCompose: Kind;
  /** The safety hold as the cues read it (`ctx.safetyHold`). */
  safetyHold: Kind;
  /** The pause state's reason and the probe lines' flags, before the fan-out. */
  probe: Kind;
  /** An AC-family menu hold keeps the targets back. */
  menuKept: Kind;
  /** The last active poses. */
  afterTargets: Kind;
}

/** The session's stages, by their places in the frame. */
export interface SessionStages {
  /** The developer's rig test: ends a real frame it withholds. */
  rigTest: Kind;
  /** The pause watch's frame gap, when the session keeps its own. */
  noteFrame: Kind;
  firstFrameFade: Kind;
  /** The user's pause and the AC live gate: end the frame. */
  userPause: Kind;
  /** After the loop time: the stall warning, the gap checks and the car-reset frame. */
  gaps: Kind;
  /** The on-track arming by speed, before the freeze test. */
  armBySpeed: Kind;
  /** The on-track rules after the menu test. */
  menu: Kind;
  /** The gap glide's resume blend, after the holds' progress. */
  glideProgress: Kind;
  /** The pause judgement, when the session keeps its own. */
  pauseSync: Kind;
  /** The speed gate's target (`FRAME_AT.gateTarget`). */
  speedGate: Kind;
  /** The Forza resume's belt hold, after the fence's. */
  forzaBelt: Kind;
  /** The gap glide's axes, after the holds' composition. */
  glideAxes: Kind;
  glideAfterCompose: Kind;
  /** Whether a car-reset glide holds (`frameNow.resetGliding`). */
  resetGliding: Kind;
  /** The pause fade at the frame's time (`FRAME_AT.pauseFade`), before the fan-out. */
  pauseFade: Kind;
  /** The gap recovery after a telemetry gap. */
  gapRecovery: Kind;
  /** A menu hold or a fade-out keeps the targets back. */
  kept: Kind;
  /** The hole glide's ease of the targets about to be written. */
  holeGlide: Kind;
  /** A pause ramp waiting behind the accepted frame, into the send buffer. */
  pauseRamp: Kind;
  /** The pause fade again for a cue track's belt, after the write. */
  beltPauseFade: Kind;
}

/** The wiring's own stages: the main-loop block mark and the played-back session's gain. */
export interface WiringStages {
  lagMark: Kind;
  playbackGain: Kind;
}

/** A replay tool's stages: on the composed pose (before the holds' housekeeping), and at the frame's end. */
export interface ToolStages {
  composed: Kind;
  last: Kind;
}

export interface FrameOwners {
  fence?: Partial<FenceStages>;
  session?: Partial<SessionStages>;
  wiring?: Partial<WiringStages>;
  tool?: Partial<ToolStages>;
}

/** The frame's stages with each owner's at its place: the one order. */
export function frameOrder(owners: FrameOwners = {}): readonly Kind[] {
  const g = owners.fence ?? {};
  const s = owners.session ?? {};
  const w = owners.wiring ?? {};
  const t = owners.tool ?? {};
  const list: Array<Kind | undefined> = [
    // intake
    clock, s.rigTest, intake, w.lagMark, g.noteFrame, s.noteFrame, intakeRaw,
    g.raceResume, s.firstFrameFade, g.forzaLivePose, arrival,
    // source holds
    s.userPause, heldTick, loopTime, s.gaps, clip,
    g.activity, g.identicalPause, g.liveness, s.armBySpeed, g.freeze, g.menu, s.menu,
    g.effectivePose ?? effectiveIsClipped, g.safetyFilter ?? safeIsEffective, poseClockCopy,
    filters,
    // gains and weights
    w.playbackGain, gains,
    g.storePoses, g.holdProgress ?? holdScaleOne, s.glideProgress, g.pauseSync, s.pauseSync, s.speedGate,
    weightsStage, g.beltHold ?? beltHoldOne, s.forzaBelt,
    g.compose ?? composeLive, s.glideAxes, t.composed, g.afterCompose, s.glideAfterCompose, beforeCues,
    // cues, IK, fan-out
    g.safetyHold, s.resetGliding, cues, ik, g.probe, s.pauseFade, fanOut,
    // targets and the write
    targets, gapLine, s.gapRecovery, jitter, g.menuKept, s.kept, writeCheck, s.holeGlide, send, s.pauseRamp,
    s.beltPauseFade, belt, g.afterTargets, record, t.last,
  ];
  return Object.freeze(list.filter((k): k is Kind => k != null));
}

/** The frame's own stages alone, every guard's place passed through. */
export const FRAME_STAGES: readonly Kind[] = frameOrder();

/** One session's stages, made fresh over its context. */
export function makeStages(kinds: readonly FrameStageKind[], ctx: FrameContext): FrameStage[] {
  return kinds.map((k) => k.make(ctx));
}

/** One frame: each stage in turn, until one ends the frame. */
export function runStages(stages: readonly FrameStage[], ctx: FrameContext): void {
  for (let i = 0; i < stages.length; i++) if (!stages[i].step(ctx)) return;
}

export type StageRunner = (stages: readonly FrameStage[], ctx: FrameContext) => void;
const runners = new Map<string, StageRunner>();

/**
 * The frame's run over `stages`, as made code that calls each stage from a call site of its own
 * (a guard's act straight, on a real frame or on every frame): through one loop every stage shared
 * one call site, which then found each callee the slow way (about half a microsecond a frame over
 * some thirty stages). Made once per shape of the list; it does as `runStages` does.
 */
export function runnerFor(stages: readonly FrameStage[]): StageRunner {
  const shape = stages.map((st) => (st.act == null ? 's' : st.on === 'real' ? 'r' : 'e')).join('');
  let run = runners.get(shape);
  if (run === undefined) {
    const lines: string[] = ['const f = ctx.f;'];
    for (let i = 0; i < shape.length; i++) {
      const k = shape[i];
      if (k === 's') lines.push(`if (!s[${i}].step(ctx)) return;`);
      else if (k === 'r') lines.push(`if (!ctx.synthetic) s[${i}].act(f, ctx);`);
      else lines.push(`s[${i}].act(f, ctx);`);
    }
    run = new Function('s', 'ctx', lines.join('\n')) as StageRunner;
    runners.set(shape, run);
  }
  return run;
}
