// The gains and the weights: the easing of the gains and switches, the input gains and the air
// set in series, the axis switches, the session's stored poses and hold progress, the pause sync,
// the frame's blends and speed gate, and the blended pose composed from the live values.
import { AXES, DOF_RAMP_MS, GAIN_RAMP_MS, GAIN_SETTLE_S, SLIDER_AT } from '../../pipeline/liveState';
import { copy6 } from '../axes';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../context';

export const gains: FrameStageKind = {
  name: 'gains',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights } = ctx;
    const { M, live, hooks } = host;
    const { isDirect, noProfile } = s;
    // The sliders' targets (placed as live.sliders) and the ease's step, settle time and rate cap.
    const sliderTargets = new Float64Array(SLIDER_AT.count);
    const easeStep = new Float64Array(3);

    function step(ctx: FrameContext): boolean {
      const loopMs = live.loopMs;
      const dt = M.ramp.dtOf(loopMs);
      const inv = P.inv;
      const splitActive = ctx.splitActive;
      const fb = live.flightBlend;
      // [38] easing of the gains and switches
      const top = M.ramp.topSpeed(GAIN_RAMP_MS);
      const dofStep = M.ramp.shareOf(dt, DOF_RAMP_MS);
      const gainStep = M.ramp.shareOf(dt, GAIN_RAMP_MS);
      for (let i = 0; i < 6; i++) {
        const g = live.liveGains[i];
        sliderTargets[SLIDER_AT.gains + i] = g == null ? 100 : g;
        sliderTargets[SLIDER_AT.outputGains + i] = live.liveOutputGainEnabled[i] ? live.liveOutputGains[i] : 100;
        const a = live.liveAirGains[i];
        sliderTargets[SLIDER_AT.airGains + i] = a == null ? 100 : a;
        live.smoothAirDofEnabled[i] = M.ramp.toward(live.smoothAirDofEnabled[i], live.liveAirDofEnabled[i] === false ? 0 : 1, dofStep);
      }
      // The soft gain's slider eases with the others: the frame first reads it at [44].
      sliderTargets[SLIDER_AT.softGain] = noProfile ? 100 : M.liveBlend.softGainWith(live.liveSoftGain, s.pbKind === 'session' ? hooks.playbackGain() : 1);
      easeStep[0] = dt;
      easeStep[1] = GAIN_SETTLE_S;
      easeStep[2] = top;
      M.ease.stepAll(live.sliders, live.slidersVel, sliderTargets, easeStep);
      live.smoothGlobalEMABlend = M.ramp.toward(live.smoothGlobalEMABlend, !isDirect && live.liveGlobalEMA.enabled ? 1 : 0, gainStep);
      live.smoothGlobalSpikeBlend = M.ramp.toward(live.smoothGlobalSpikeBlend, !isDirect && live.liveGlobalSpike.enabled ? 1 : 0, gainStep);
      // [39] input gains and the air set in series
      if (!isDirect) {
        M.inputGain.apply(inv, AXES, live.smoothGains, live.smoothAirGains, splitActive ? fb : 0, live.liveSurgeBias, live.liveAirSurgeBias);
        if (splitActive && fb > 0) M.inputGain.airDim(inv, AXES, live.smoothAirDofEnabled, fb);
        if (splitActive && fb >= 0.01 && ctx.haveAir && live.liveAirSeries) {
          const copy = M.poseBlend.axesOf(inv, AXES, P.airSeries);
          M.filterCore.applyChainsStep(copy, ctx.airChains, live.airFilterCtx, dt, AXES, null);
          M.poseBlend.mixIn(inv, copy, AXES, P.airHas, fb);
        }
      }
      // [40] axis switches (the soft gain eased at [38])
      for (let i = 0; i < 6; i++) {
        live.smoothDofEnabled[i] = M.ramp.toward(live.smoothDofEnabled[i], noProfile || live.liveDofEnabled[i] !== false ? 1 : 0, dofStep);
      }
      // [41] to [43]
      hooks.storePoses(f);
      hooks.holdProgress(f);
      const holdScale = f.holdScale;
      hooks.pauseSync(f);
      // [44] weights
      const totalBlend = M.liveBlend.total(live.motionBlend, live.pauseBlend, live.spikeBlend);
      const softFactor = M.liveBlend.softFactor(live.smoothSoftGain[0]);
      live.smoothSpeedGate = M.ramp.toward(live.smoothSpeedGate, hooks.speedGateTarget(f), M.liveBlend.gateStep(loopMs, s.gateStepMs));
      const gate = live.smoothSpeedGate;
      hooks.beltHoldBlend(f);
      f.totalBlend = totalBlend;
      f.softFactor = softFactor;
      weights.totalBlend = totalBlend;
      weights.softFactor = softFactor;
      weights.holdScale = holdScale;
      weights.speedGate = gate;
      // [45] to [47]
      const blended = P.blended;
      M.liveBlend.liveAxes(P.live, inv, totalBlend, softFactor, live.smoothDofEnabled, gate);
      hooks.composeAxes(blended, P.live, f);
      n[FRAME_AT.cueWeight] = totalBlend * softFactor * holdScale * gate;
      hooks.afterCompose(f);
      copy6(P.before, blended);
      return true;
    }
    return { name: 'gains', step };
  },
};
