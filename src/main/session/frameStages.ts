// The motion session's stages at their places in the frame (the order in frame/order.ts): the rig
// test, the user's pause and the AC live gate, the first frame's fade-in, the gap and car-reset
// glides, the on-track gate, the Forza resume's belt hold, the pause fade, the fade-out that keeps
// the targets back, the hole glide and the pause ramp behind an accepted frame. Each reads its
// owner's state at its place, so the frame asks nothing of the session by a call of its own.
import { FRAME_AT, ownedStage, type FrameContext } from '../frame/context';
import type { SessionStages } from '../frame/order';
import type { Rec } from '../pipeline/liveState';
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
  /** The session's own pause watch, when no fence keeps it. */
  ownPause: PauseAccess | null;
}

export function sessionFrameStages(p: SessionStageParts): Partial<SessionStages> {
  const { hold, gaps, gate, pauseRamp, ownPause } = p;
  const pauseFade = (ctx: FrameContext): void => {
    ctx.n[FRAME_AT.pauseFade] = pauseRamp.nowOf(ctx.f);
  };
  const stages: Partial<SessionStages> = {
    rigTest: ownedStage('rig test', (ctx) => ctx.synthetic || !gaps.withheld(ctx.f)),
    firstFrameFade: ownedStage('first-frame fade', (ctx) => {
      if (!ctx.synthetic && ctx.raw != null && p.fade.waitsForFirstFrame()) p.fade.firstFrameFade(ctx.f.gameId);
      return true;
    }),
    userPause: ownedStage('user pause', (ctx) => !p.paused() && !(ctx.s.isAcSrc && !p.acGateOpen())),
    gaps: ownedStage('gaps', (ctx) => {
      if (ctx.synthetic) return true;
      const f = ctx.f;
      gaps.afterLoopTime(f);
      gate.afterLoopTime(f);
      gaps.gapCheck(f);
      gaps.carReset(f);
      return true;
    }),
    armBySpeed: ownedStage('arm by speed', (ctx) => {
      if (!ctx.synthetic && !ctx.s.isDirect && !ctx.s.isEdHook) gate.armBySpeed(ctx.f);
      return true;
    }),
    menu: ownedStage('on-track rules', (ctx) => {
      if (!ctx.synthetic) gate.menu(ctx.f);
      return true;
    }),
    glideProgress: ownedStage('glide progress', (ctx) => {
      gaps.glideProgress(ctx.f);
      return true;
    }),
    speedGate: ownedStage('speed gate', (ctx) => {
      ctx.n[FRAME_AT.gateTarget] = Math.min(1, gate.speedGateTarget(ctx.f));
      return true;
    }),
    forzaBelt: ownedStage('Forza belt hold', (ctx) => {
      const f = ctx.f;
      if (!(f.beltHold < 1)) f.beltHold = hold.forzaHeldBlendedPose != null ? hold.forzaResumeBlend : 1;
      return true;
    }),
    // An earlier hold that changed the value has won the axis; the glide takes the rest.
    glideAxes: ownedStage('glide axes', (ctx) => {
      gaps.glideAxes(ctx.P.blended, ctx.P.live);
      return true;
    }),
    glideAfterCompose: ownedStage('glide after compose', () => {
      gaps.glideAfterCompose();
      return true;
    }),
    resetGliding: ownedStage('car-reset glide', (ctx) => {
      ctx.host.frameNow.resetGliding = hold._carResetGliding === true;
      return true;
    }),
    pauseFade: ownedStage('pause fade', (ctx) => {
      pauseFade(ctx);
      return true;
    }),
    gapRecovery: ownedStage('gap recovery', (ctx) => {
      if (ctx.gapSeen) gaps.triggerGapRecovery(ctx.host.live.loopMs);
      return true;
    }),
    kept: ownedStage('kept back', (ctx) => {
      if ((ctx.s.isAcMenuHold && hold.acMenuPaused) || p.fadingOut()) ctx.keepBack = true;
      return true;
    }),
    holeGlide: ownedStage('hole glide', (ctx) => {
      if (ctx.written) gaps.holeGlideEase(ctx.P.targets, ctx.f);
      return true;
    }),
    pauseRamp: ownedStage('pause ramp', (ctx) => {
      if (!ctx.written || !gaps.takePendingPauseRamp()) return true;
      const ramp = pauseRamp.ramp() as Rec | null;
      if (ramp != null) ctx.host.sendBuffer.workerWritePauseRamp(ramp as never);
      return true;
    }),
    beltPauseFade: ownedStage('pause fade', (ctx) => {
      if (ctx.s.isCue) pauseFade(ctx);
      return true;
    }),
  };
  if (ownPause) {
    stages.noteFrame = ownedStage('pause watch', (ctx) => {
      if (!ctx.synthetic) ownPause.noteFrame(ctx.f.now);
      return true;
    });
    stages.pauseSync = ownedStage('pause sync', (ctx) => {
      ownPause.judge(ctx.f.now);
      return true;
    });
  }
  return stages;
}
