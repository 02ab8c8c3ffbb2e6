// The motion session's stages at their places in the frame (the order in frame/order.ts): the rig
// test, the user's pause and the AC live gate, the first frame's fade-in, the gap and car-reset
// glides, the on-track gate, the Forza resume's belt hold, the pause fade, the fade-out that keeps
// the targets back, the hole glide and the pause ramp behind an accepted frame. Each reads its
// owner's state at its place, so the frame asks nothing of the session by a call of its own.
// A session built without the safety fence keeps a stand-in pause watch: its stages stand at the
// fence's places, in place of the fence's pause judge, never beside it.
import { everyFrameStep, FRAME_AT, ownedStage, realFrameStep, type FrameContext } from '../../motion/frame/context';
import type { FenceStages, SessionStages } from '../../motion/pipeline/order';
import type { FrameView } from '../../motion/frame/view';
import type { Rec } from '../../motion/frame/liveState';
import type { createGameHoldState } from './gameHoldState';
import type { createOnTrackGate } from './onTrackGate';
import type { PauseAccess } from './pauseAccess';
import type { createPauseRamp } from './pauseRamp';
import type { createTelemetryGaps } from './telemetryGaps';

export interface SessionStageParts {
  /** The user's pause holds the rig. */
  paused(): boolean;
  /** The AC live gate is open. */
  acGateOpen(): boolean;
  /** A stop's or a game's fade-out is under way. */
  fadingOut(): boolean;
  fade: { waitsForFirstFrame(): boolean; firstFrameFade(gameId: string): void };
  hold: ReturnType<typeof createGameHoldState>;
  gaps: ReturnType<typeof createTelemetryGaps>;
  gate: ReturnType<typeof createOnTrackGate>;
  pauseRamp: ReturnType<typeof createPauseRamp>;
}

export function sessionFrameStages(p: SessionStageParts): Partial<SessionStages> {
  const { hold, gaps, gate, pauseRamp } = p;
  const pauseFade = (f: FrameView, ctx: FrameContext): void => {
    ctx.n[FRAME_AT.pauseFade] = pauseRamp.nowOf(f);
  };
  const stages: Partial<SessionStages> = {
    rigTest: ownedStage('rig test', (ctx) => ctx.synthetic || !gaps.withheld(ctx.f)),
    firstFrameFade: realFrameStep('first-frame fade', (f, ctx) => {
      if (ctx.raw != null && p.fade.waitsForFirstFrame()) p.fade.firstFrameFade(f.gameId);
    }),
    userPause: ownedStage('user pause', (ctx) => !p.paused() && !(ctx.s.isAcSrc && !p.acGateOpen())),
    gaps: realFrameStep('gaps', (f) => {
      gaps.afterLoopTime(f);
      gate.afterLoopTime(f);
      gaps.gapCheck(f);
      gaps.carReset(f);
    }),
    armBySpeed: realFrameStep('arm by speed', (f, ctx) => {
      if (!ctx.s.isDirect && !ctx.s.isEdHook) gate.armBySpeed(f);
    }),
    menu: realFrameStep('on-track rules', (f) => gate.menu(f)),
    glideProgress: everyFrameStep('glide progress', (f) => gaps.glideProgress(f)),
    speedGate: everyFrameStep('speed gate', (f, ctx) => {
      ctx.n[FRAME_AT.gateTarget] = Math.min(1, gate.speedGateTarget(f));
    }),
    forzaBelt: everyFrameStep('Forza belt hold', (f) => {
      if (!(f.beltHold < 1)) f.beltHold = hold.forzaHeldBlendedPose != null ? hold.forzaResumeBlend : 1;
    }),
    // An earlier hold that changed the value has won the axis; the glide takes the rest.
    glideAxes: everyFrameStep('glide axes', (_, ctx) => gaps.glideAxes(ctx.P.blended, ctx.P.live)),
    glideAfterCompose: everyFrameStep('glide after compose', () => gaps.glideAfterCompose()),
    resetGliding: everyFrameStep('car-reset glide', (_, ctx) => {
      ctx.host.frameNow.resetGliding = hold._carResetGliding === true;
    }),
    pauseFade: everyFrameStep('pause fade', pauseFade),
    gapRecovery: everyFrameStep('gap recovery', (_, ctx) => {
      if (ctx.gapSeen) gaps.triggerGapRecovery(ctx.host.live.loopMs);
    }),
    kept: everyFrameStep('kept back', (_, ctx) => {
      if ((ctx.s.isAcMenuHold && hold.acMenuPaused) || p.fadingOut()) ctx.keepBack = true;
    }),
    holeGlide: everyFrameStep('hole glide', (f, ctx) => {
      if (ctx.written) gaps.holeGlideEase(ctx.P.targets, f);
    }),
    pauseRamp: everyFrameStep('pause ramp', (_, ctx) => {
      if (!ctx.written || !gaps.takePendingPauseRamp()) return;
      const ramp = pauseRamp.ramp() as Rec | null;
      if (ramp != null) ctx.host.sendBuffer.workerWritePauseRamp(ramp as never);
    }),
    beltPauseFade: everyFrameStep('pause fade', (f, ctx) => {
      if (ctx.s.isCue) pauseFade(f, ctx);
    }),
  };
  return stages;
}

/** The stand-in pause watch's stages, at the fence's places, for a session that keeps its own. */
export function pauseStandInStages(ownPause: PauseAccess): Pick<FenceStages, 'noteFrame' | 'pauseSync'> {
  return {
    noteFrame: realFrameStep('pause watch', (f) => ownPause.noteFrame(f.now)),
    pauseSync: everyFrameStep('pause sync', (f) => ownPause.judge(f.now)),
  };
}
