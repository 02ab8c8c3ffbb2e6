// The cues on the blended pose: road detail, the felt sway taken back out, the tilt mixes, the
// engine vibration, the slip cue with its hold and the cue hold, the output limits, and the
// profile-switch glide with the frame's centre of rotation.
import { AXES, corOfFrame } from '../liveState';
import { applyEasedLimits, outputLimitsEasing } from '../limitEase';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../context';
import { AXIS_AT } from '../../../../shared/axes6';

export const cues: FrameStageKind = {
  name: 'cues',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights } = ctx;
    const { M, live, sinks, sendBuffer, o, frameNow } = host;
    const { roadDetail, tilt, engineBand, engineSynth, slip, slipHold, glide } = o;
    const { isDirect, isNormalised, isDirectSource, noProfile, oaf, assignment, ikPathScale } = s;
    const mixes = !isDirect && s.work.tilt;
    const glides = !noProfile && s.work.glides;
    const unitScale = [1, 1, 1, 1, 1, 1];
    const limitScale = new Float64Array(6);
    // The frame time in seconds, kept while the frame time is the same: a number computed in the
    // frame and handed to a call (the slip hold, the glide) is a new heap number every frame.
    // A frame time of 0 keeps its seconds too (they are 1/60 whatever came before).
    let frameSKey = NaN;
    let frameSVal = 1 / 60;

    function step(ctx: FrameContext): boolean {
      const raw = ctx.raw;
      const loopMs = live.loopMs;
      const dt = M.ramp.dtOf(loopMs);
      const blended = P.blended;
      const totalBlend = weights.totalBlend;
      const softFactor = weights.softFactor;
      const holdScale = weights.holdScale;
      const gate = weights.speedGate;
      // [48] road detail
      if (live.liveRoadDetail.enabled && !isDirect) roadDetail.run(live, raw, blended, weights, loopMs);
      else if (!isDirect) roadDetail.follow(live, raw);
      // [49] felt sway out
      let clipped = ctx.clipped;
      const felt = n[FRAME_AT.feltSway];
      if (felt !== 0 && clipped != null) {
        const sw = typeof clipped.sway === 'number' && !Number.isNaN(clipped.sway) ? clipped.sway : 0;
        clipped = { ...clipped, sway: sw - felt };
        f.clippedPose = clipped;
        ctx.clipped = clipped;
      }
      // [50] tilt mixes
      if (mixes && tilt.run(live, clipped, blended, weights, oaf)) sinks.recorder.noteMixCeiling();
      // [51] engine vibration
      const ev = live.liveEngineVib;
      // The safety hold as the fence's stage left it before the cues.
      const sh = ctx.safetyHold;
      if (!live._engineTestRunning) {
        if (ev.enabled && !isDirect && raw != null) {
          if (ev.synthMode === M.engineBand.MODE) engineBand.run(live, raw, ev, weights, sh, assignment, noProfile);
          else {
            sendBuffer.workerEngineOff();
            engineSynth.run(live, raw, ev, weights, dt, blended);
          }
        } else sendBuffer.workerEngineOff();
      }
      // [52] slip cue, slip hold and the cue hold
      if (loopMs !== frameSKey) {
        frameSKey = loopMs;
        frameSVal = loopMs > 0 ? loopMs / 1000 : 1 / 60;
      }
      const frameS = frameSVal;
      live._slipAdded = 0;
      // A cue switched off is stepped until its gain has eased out.
      if ((live.liveSlip.enabled || slip.easing) && !isDirect && !isNormalised && raw != null) {
        const a = slip.step(raw.slipAngleDeg, raw.speedKmh, frameS);
        if (a !== 0) {
          const y0 = blended.yaw;
          blended.yaw = M.slipScale.yawWith(y0, a, oaf, totalBlend, softFactor, holdScale, gate, live.smoothDofEnabled[AXIS_AT.yaw]);
          live._slipAdded = M.slipScale.added(blended.yaw, y0);
        }
      }
      const slipOut = slipHold.step(live._slipAdded, sh.inForce, sh.holdMs / 1000, frameS);
      const CH = M.cueHold;
      P.cueWeights[0] = sh.resumeBlend;
      P.cueWeights[1] = live._slipAdded;
      if (sh.inForce) CH.holdAxes(live._cueNow, blended, P.before, live._cueHeld, P.cueWeights);
      else CH.keepAxes(live._cueHeld, live._cueNow, blended, P.before, P.cueWeights);
      if (sh.inForce) {
        if (slipOut !== 0) CH.yawAdd(blended, slipOut);
      } else if (slipOut !== live._slipAdded) CH.yawAdd(blended, CH.slipShift(slipOut, live._slipAdded));
      if (sh.inForce || frameNow.resetGliding) {
        P.rigWeights[0] = totalBlend;
        P.rigWeights[1] = softFactor;
        CH.rigAxes(live._safetyRigPose, P.before, P.rigWeights, live.smoothDofEnabled);
      }
      // [53] output limits
      const lim = live.liveOutputLimits;
      // Limits changed while the rig moves ease from the ones in force.
      const easing = !noProfile && outputLimitsEasing(live._outputLimitEase, lim, M.ramp, dt);
      if ((lim.any || easing) && !noProfile) {
        let scale: ArrayLike<number> = ikPathScale;
        if (isDirectSource) scale = unitScale;
        else if (isNormalised) {
          for (let i = 0; i < 6; i++) limitScale[i] = Number(live.liveDofLimits[AXES[i]]);
          scale = limitScale;
        }
        if (easing) applyEasedLimits(M.outputLimit, live._outputLimitEase, blended, scale);
        else M.outputLimit.applyAxes(blended, lim, scale);
      }
      // [54] profile-switch glide and the frame's centre of rotation
      if (glides) glide.step(blended, frameS);
      ctx.cor = glide.corAt(corOfFrame(live, M.ramp, dt));
      return true;
    }
    return { name: 'cues', step };
  },
};
