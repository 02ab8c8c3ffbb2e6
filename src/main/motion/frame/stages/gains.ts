// The gains and the weights: the easing of the gains and switches, the input gains and the air
// set in series, the axis switches, the frame's blends and speed gate, and the live values the
// blended pose is composed from. The guards' stages between them (the stored poses, the hold
// progress, the pause sync, the speed gate's target, the belt's hold, the holds' composition)
// are their owners'; each place without a guard has its pass-through here.
import { AXES, DOF_RAMP_MS, GAIN_RAMP_MS, GAIN_SETTLE_S, SLIDER_AT, biasOr50, type LiveState } from '../liveState';
import type { FrameModules } from '../modules';
import { copy6 } from '../axes';
import { FRAME_AT, ownedStage, type FrameContext, type FrameStage, type FrameStageKind } from '../context';
import { EASE_W_AT } from '../../core/shims/ease';

/**
 * [38] The glide of the gains and switches toward their settings, one frame's step: the sliders
 * toward `targets` (the soft gain's placed by the caller), by the ease's step in `easeStep` (its
 * time step `dt`, settle time and top speed), the air set's switches and the global smoothers' blends.
 * The offline cue runner takes the same step.
 */
export function easeGains(M: Pick<FrameModules, 'ramp' | 'ease'>, live: LiveState, targets: Float64Array, easeStep: Float64Array, dt: number, isDirect: boolean): void {
  // `dt` is handed as the caller has it (the ramp's kept answer): read back from the list it was a new number each frame.
  const dofStep = M.ramp.shareOf(dt, DOF_RAMP_MS);
  const gainStep = M.ramp.shareOf(dt, GAIN_RAMP_MS);
  for (let i = 0; i < 6; i++) {
    const g = live.liveGains[i];
    targets[SLIDER_AT.gains + i] = g == null ? 100 : g;
    targets[SLIDER_AT.outputGains + i] = live.liveOutputGainEnabled[i] ? live.liveOutputGains[i] : 100;
    const a = live.liveAirGains[i];
    targets[SLIDER_AT.airGains + i] = a == null ? 100 : a;
    live.smoothAirDofEnabled[i] = M.ramp.toward(live.smoothAirDofEnabled[i], live.liveAirDofEnabled[i] === false ? 0 : 1, dofStep);
  }
  targets[SLIDER_AT.surgeBias] = biasOr50(live.liveSurgeBias);
  targets[SLIDER_AT.airSurgeBias] = biasOr50(live.liveAirSurgeBias);
  M.ease.stepAll(live.sliders, live.slidersVel, targets, easeStep);
  live.smoothGlobalEMABlend = M.ramp.toward(live.smoothGlobalEMABlend, !isDirect && live.liveGlobalEMA.enabled ? 1 : 0, gainStep);
  live.smoothGlobalSpikeBlend = M.ramp.toward(live.smoothGlobalSpikeBlend, !isDirect && live.liveGlobalSpike.enabled ? 1 : 0, gainStep);
}

export const gains: FrameStageKind = {
  name: 'gains',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights } = ctx;
    const { M, live } = host;
    const { isDirect, noProfile } = s;
    // The sliders' targets (placed as live.sliders) and the ease's step, settle time and rate cap.
    const sliderTargets = new Float64Array(SLIDER_AT.count);
    const easeStep = new Float64Array(3);

    function step(ctx: FrameContext): boolean {
      const loopMs = live.loopMs;
      const dt = M.ramp.dtOf(loopMs);
      const dofStep = M.ramp.shareOf(dt, DOF_RAMP_MS);
      const inv = P.inv;
      const splitActive = ctx.splitActive;
      const fb = live.flightBlend;
      // [38] easing of the gains and switches; the soft gain's slider eases with the others (the
      // frame first reads it at [44])
      const top = M.ramp.topSpeed(GAIN_RAMP_MS);
      sliderTargets[SLIDER_AT.softGain] = noProfile ? 100 : M.liveBlend.softGainWith(live.liveSoftGain, s.pbKind === 'session' ? n[FRAME_AT.playbackGain] : 1);
      easeStep[EASE_W_AT.dt] = dt;
      easeStep[EASE_W_AT.settleS] = GAIN_SETTLE_S;
      easeStep[EASE_W_AT.maxRate] = top;
      easeGains(M, live, sliderTargets, easeStep, dt, isDirect);
      // [39] input gains and the air set in series
      if (!isDirect) {
        M.inputGain.apply(inv, AXES, live.smoothGains, live.smoothAirGains, splitActive ? fb : 0, live.smoothSurgeBias[0], live.smoothAirSurgeBias[0]);
        if (splitActive && fb > 0) M.inputGain.airDim(inv, AXES, live.smoothAirDofEnabled, fb);
        if (splitActive && fb >= 0.01 && ctx.haveAir && live.liveAirSeries) {
          const copy = M.poseBlend.axesOf(inv, AXES, P.airSeries);
          M.filterCore.applyChainsStep(copy, ctx.airChains, live.airFilterCtx!, dt, AXES, null);
          M.poseBlend.mixIn(inv, copy, AXES, P.airHas, fb);
        }
      }
      // [40] axis switches (the soft gain eased at [38])
      for (let i = 0; i < 6; i++) {
        live.smoothDofEnabled[i] = M.ramp.toward(live.smoothDofEnabled[i], noProfile || live.liveDofEnabled[i] !== false ? 1 : 0, dofStep);
      }
      return true;
    }
    return { name: 'gains', step };
  },
};

/** [42] Without the holds, the cue hold scale is 1. */
export const holdScaleOne: FrameStageKind = ownedStage('hold progress', (ctx) => {
  ctx.f.holdScale = 1;
  return true;
});

/** [44] and [45] The frame's blends and speed gate, and the live values of the blended pose. */
export const weightsStage: FrameStageKind = {
  name: 'weights',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights } = ctx;
    const { M, live } = host;
    function step(ctx: FrameContext): boolean {
      const holdScale = f.holdScale;
      const totalBlend = M.liveBlend.total(live.motionBlend, live.pauseBlend, live.spikeBlend);
      const softFactor = M.liveBlend.softFactor(live.smoothSoftGain[0]);
      live.smoothSpeedGate = M.ramp.toward(live.smoothSpeedGate, n[FRAME_AT.gateTarget], M.liveBlend.gateStep(live.loopMs, s.gateStepMs));
      const gate = live.smoothSpeedGate;
      f.totalBlend = totalBlend;
      f.softFactor = softFactor;
      weights.totalBlend = totalBlend;
      weights.softFactor = softFactor;
      weights.holdScale = holdScale;
      weights.speedGate = gate;
      M.liveBlend.liveAxes(P.live, P.inv, totalBlend, softFactor, live.smoothDofEnabled, gate);
      n[FRAME_AT.cueWeight] = totalBlend * softFactor * holdScale * gate;
      return true;
    }
    return { name: 'weights', step };
  },
};

/** [44] Without the holds, the belt's hold blend is 1. */
export const beltHoldOne: FrameStageKind = ownedStage('belt hold', (ctx) => {
  ctx.f.beltHold = 1;
  return true;
});

/** [45] Without the holds, the blended pose is the live values. */
export const composeLive: FrameStageKind = ownedStage('compose', (ctx) => {
  const out = ctx.P.blended, v = ctx.P.live;
  for (let i = 0; i < 6; i++) out[i] = v[i];
  return true;
});

/** [47] The blended pose as it stands before the cues. */
export const beforeCues: FrameStageKind = ownedStage('before cues', (ctx) => {
  copy6(ctx.P.before, ctx.P.blended);
  return true;
});
