// A real frame's holds and guards before the cues: the loop time, the heave shaper, the input clip,
// the gear-change feel, the effective and safe poses when no guard gives its own, and the pose
// clock's copy of the frame. The guards' stages between them (the user's pause, the gap and
// car-reset checks, the activity, pause, liveness, freeze and menu tests, the holds' effective pose,
// the safety filter) are their owners'. A pose-clock tick passes by: its poses are the held frame's.
import { CLOCK_AT } from '../constants';
import { axisOf, copyAxes } from '../axes';
import { ownedStage, type FrameContext, type FrameStage, type FrameStageKind, type SourcePose } from '../context';
import { AXIS_AT } from '../../../../shared/axes6';
import { SAMPLE_AT } from '../sinks';
import { easeClipped, inputClipEasing } from '../limitEase';

/** The held record takes `src`'s members, and only those. */
function holdCopy(dst: Record<string, unknown>, src: Readonly<Record<string, unknown>> | null): void {
  for (const k in dst) delete dst[k];
  if (src != null) Object.assign(dst, src);
}

/** [16] The loop time, from the last real frame. */
export const loopTime: FrameStageKind = ownedStage('loop time', (ctx) => {
  if (ctx.synthetic) return true;
  const { live, time } = ctx.host;
  const now = time[CLOCK_AT.wall];
  if (live.lastPoseTime > 0) live.loopMs = Math.round(now - live.lastPoseTime);
  live.lastPoseTime = now;
  ctx.f.loopMs = live.loopMs;
  return true;
});

/** [19] to [21] The heave shaper, the input clip and the gear-change feel: the clipped pose. */
export const clip: FrameStageKind = {
  name: 'clip',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, perfCell } = ctx;
    const { M, live, sinks, time, stamp, o } = host;
    const { shaper, shiftFeel } = o;
    // The input clip's rate memories, lists by axis place (it keeps roll and pitch there): the
    // clipped pose's and the judged frame's, from the first frame on.
    const clipMem = new Float64Array(6);
    const judgeMem = new Float64Array(6);
    let clipMemSet = false;
    let judgeMemSet = false;
    const shiftIn = { surge: 0, gear: undefined as unknown, throttle: undefined as unknown, gas: undefined as unknown, brake: undefined as unknown };

    function step(ctx: FrameContext): boolean {
      if (ctx.synthetic) return true;
      const perf = ctx.perf;
      const raw = ctx.raw;
      const isDirect = s.isDirect;
      // [19] heave shaper
      let clipped: SourcePose | null = raw;
      let heaveNow = false;
      if (raw != null && !isDirect && !s.isNormalised && shaper.active) {
        heaveNow = true;
        const standDown = ctx.manualActive || live.flightBlend >= 0.5;
        if (!perf && !ctx.heaveStepped) {
          host.readStamp();
          time[CLOCK_AT.mono] = stamp[CLOCK_AT.mono];
        }
        const hv = shaper.stepAt(raw.heave, time[CLOCK_AT.mono], standDown);
        if (hv !== raw.heave) clipped = { ...raw, heave: hv };
      }
      ctx.heaveStepped = heaveNow;
      // [20] input clip
      if (!isDirect) {
        const judged = ctx.judged;
        let ti = 0;
        if (perf) { host.readStamp(); ti = stamp[CLOCK_AT.mono]; }
        const arl = live.liveAxisRateLimits;
        // Caps changed while the rig moves ease from the ones in force, on the judged copy too.
        const ce = live._clipEase;
        const easing = inputClipEasing(ce, arl, M.ramp, M.ramp.dtOf(live.loopMs));
        const en = easing ? ce.on : arl.enabled;
        const caps = easing ? ce.caps : arl.values;
        if (!clipMemSet) {
          clipMemSet = true;
          clipMem[AXIS_AT.roll] = axisOf(raw, 'roll');
          clipMem[AXIS_AT.pitch] = axisOf(raw, 'pitch');
        }
        const unclipped = clipped;
        clipped = M.inputClip.frame(clipped, raw, clipMem, en, caps, arl.modes, live.loopMs, P.clipOut);
        if (easing) easeClipped(clipped, unclipped, ce);
        if (!judgeMemSet) {
          judgeMemSet = true;
          judgeMem[AXIS_AT.roll] = axisOf(judged, 'roll');
          judgeMem[AXIS_AT.pitch] = axisOf(judged, 'pitch');
        }
        ctx.judged = M.inputClip.frame(judged, judged, judgeMem, en, caps, arl.modes, live.loopMs, P.judgeOut);
        if (easing) easeClipped(ctx.judged, judged, ce);
        if (perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - ti) * 1000; sinks.perf.sample('input-clip', perfCell); }
      }
      // [21] gear-change feel
      if (!isDirect && clipped != null && live.liveShiftFeel < 100) {
        shiftIn.surge = axisOf(clipped, 'surge');
        shiftIn.gear = clipped.gear;
        shiftIn.throttle = clipped.throttle;
        shiftIn.gas = clipped.gas;
        shiftIn.brake = clipped.brake;
        const sf = shiftFeel.frame(live.liveShiftFeel, shiftIn);
        // The clipped pose is the input clip's own copy here, so the new surge goes into it.
        if (sf !== shiftIn.surge) clipped.surge = sf;
      }
      f.clippedPose = clipped;
      ctx.clipped = clipped;
      f.rawIsActive = true;
      return true;
    }
    return { name: 'clip', step };
  },
};

/** [27] Without a guard's held pose, the effective pose is the clipped one. */
export const effectiveIsClipped: FrameStageKind = ownedStage('effective pose', (ctx) => {
  if (ctx.synthetic) return true;
  const e = ctx.f.clippedPose;
  ctx.f.effectivePose = e;
  ctx.effective = e;
  return true;
});

/** [28] Without a safety filter, the safe pose is the effective one. */
export const safeIsEffective: FrameStageKind = ownedStage('safety filter', (ctx) => {
  if (!ctx.synthetic) ctx.safe = ctx.effective;
  return true;
});

/** The pose clock's copy of the real frame, and the damper's migration on its first frames. */
export const poseClockCopy: FrameStageKind = {
  name: 'pose clock copy',
  make(ctx: FrameContext): FrameStage {
    const { host, s, f, held } = ctx;
    const { live, time, o } = host;
    const { poseClock, damper } = o;
    function step(ctx: FrameContext): boolean {
      if (ctx.synthetic) return true;
      const raw = ctx.raw;
      if (poseClock.active) {
        live.loopMs = poseClock.dtForRealFrame(time[CLOCK_AT.wall]);
        holdCopy(held.rawPose, raw);
        copyAxes(held.pose, ctx.safe);
        holdCopy(held.clippedPose, ctx.clipped);
        holdCopy(held.effectivePose, ctx.effective);
        held.rawIsActive = f.rawIsActive;
        poseClock.onRealFrame(time[CLOCK_AT.wall], held);
      }
      if (!damper.migrated() && !(raw != null && Number(raw.subTick) > 0)) damper.migrateOnFrame(time[CLOCK_AT.wall], s.config);
      return true;
    }
    return { name: 'pose clock copy', step };
  },
};
