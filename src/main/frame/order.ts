// The frame's stages in their order, stated once: the pipeline host makes them at each session's
// start and runs them one after the other until one ends the frame.
import type { FrameContext, FrameStage, FrameStageKind } from './context';
import { arrival, intake } from './stages/intake';
import { sourceHolds } from './stages/sourceHolds';
import { filters } from './stages/filters';
import { gains } from './stages/gains';
import { cues } from './stages/cues';
import { ik } from './stages/ik';
import { fanOut } from './stages/fanOut';
import { targets, write } from './stages/write';

export const FRAME_STAGES: readonly FrameStageKind[] = Object.freeze([intake, arrival, sourceHolds, filters, gains, cues, ik, fanOut, targets, write]);

/** One session's stages, made fresh over its context. */
export function makeStages(kinds: readonly FrameStageKind[], ctx: FrameContext): FrameStage[] {
  return kinds.map((k) => k.make(ctx));
}

/** One frame: each stage in turn, until one ends the frame. */
export function runStages(stages: readonly FrameStage[], ctx: FrameContext): void {
  for (let i = 0; i < stages.length; i++) if (!stages[i].step(ctx)) return;
}
