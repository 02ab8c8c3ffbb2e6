// A real frame's holds and guards before the cues: the user's pause and the AC live gate, the loop
// time, the gap and car-reset checks, the heave shaper, the input clip, the gear-change feel, the
// activity, pause, liveness, freeze and menu tests, the effective pose, the safety filter, and the
// pose clock's copy of the frame. A pose-clock tick passes by: its poses are the held frame's.
import type { Rec } from '../../pipeline/liveState';
import { axisOf, copyAxes } from '../axes';
import type { FrameContext, FrameStage, FrameStageKind } from '../context';

function holdCopy(dst: Rec, src: Rec | null): void {
  for (const k in dst) delete dst[k];
  if (src != null) Object.assign(dst, src);
}

export const sourceHolds: FrameStageKind = {
  name: 'source holds',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, perfCell } = ctx;
    const { M, live, hooks, sinks, time, stamp, o } = host;
    const { shaper, shiftFeel, poseClock, damper } = o;
    const { held } = ctx;
    // The input clip's rate memories, lists by axis place (it keeps roll and pitch there): the
    // clipped pose's and the judged frame's, from the first frame on.
    const clipMem = new Float64Array(6);
    const judgeMem = new Float64Array(6);
    let clipMemSet = false;
    let judgeMemSet = false;
    const shiftIn = { surge: 0, gear: undefined as unknown, throttle: undefined as unknown, gas: undefined as unknown, brake: undefined as unknown };

    function step(ctx: FrameContext): boolean {
      if (ctx.synthetic) return true;
      const now = time[0];
      const perf = ctx.perf;
      const raw = ctx.raw;
      let judged = ctx.judged;
      const isDirect = s.isDirect;
      // [14], [15]
      if (hooks.isPaused()) return false;
      if (s.isAcSrc && hooks.acGateClosed()) return false;
      // [16] loop time
      if (live.lastPoseTime > 0) live.loopMs = Math.round(now - live.lastPoseTime);
      live.lastPoseTime = now;
      f.loopMs = live.loopMs;
      hooks.afterLoopTime(f);
      // [17], [18]
      hooks.gapCheck(f);
      hooks.carReset(f);
      // [19] heave shaper
      let clipped: Rec | null = raw;
      let heaveNow = false;
      if (raw != null && !isDirect && !s.isNormalised && shaper.active) {
        heaveNow = true;
        const standDown = ctx.manualActive || live.flightBlend >= 0.5;
        if (!perf && !ctx.heaveStepped) {
          host.readStamp();
          time[1] = stamp[1];
        }
        const hv = shaper.stepAt(raw.heave, time[1], standDown);
        if (hv !== raw.heave) clipped = { ...raw, heave: hv };
      }
      ctx.heaveStepped = heaveNow;
      // [20] input clip
      if (!isDirect) {
        let ti = 0;
        if (perf) { host.readStamp(); ti = stamp[1]; }
        const arl = live.liveAxisRateLimits;
        if (!clipMemSet) {
          clipMemSet = true;
          clipMem[3] = axisOf(raw, 'roll');
          clipMem[4] = axisOf(raw, 'pitch');
        }
        clipped = M.inputClip.frame(clipped, raw, clipMem, arl.enabled, arl.values, arl.modes, live.loopMs, P.clipOut);
        if (!judgeMemSet) {
          judgeMemSet = true;
          judgeMem[3] = axisOf(judged, 'roll');
          judgeMem[4] = axisOf(judged, 'pitch');
        }
        judged = M.inputClip.frame(judged, judged, judgeMem, arl.enabled, arl.values, arl.modes, live.loopMs, P.judgeOut);
        if (perf) { host.readStamp(); perfCell[0] = (stamp[1] - ti) * 1000; sinks.perf.sample('input-clip', perfCell); }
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
      // [22] to [26]
      hooks.activity(f);
      hooks.identicalPause(f);
      if (!isDirect && !s.isEdHook) hooks.liveness(f);
      if (!isDirect && !s.isEdHook) hooks.freeze(f);
      hooks.menu(f);
      // [27]
      const effective = hooks.effectivePose(f);
      f.effectivePose = effective;
      ctx.effective = effective;
      // [28] safety
      let safe: Rec | null;
      if (s.isManual) safe = effective;
      else if (hooks.menuHoldOn()) {
        hooks.resetSpikeDetector();
        safe = effective;
      } else safe = hooks.applySafetyFilter(effective, judged);
      ctx.safe = safe;
      if (poseClock.active) {
        live.loopMs = poseClock.dtForRealFrame(time[0]);
        holdCopy(held.rawPose, raw);
        copyAxes(held.pose, safe);
        holdCopy(held.clippedPose, clipped);
        holdCopy(held.effectivePose, effective);
        held.rawIsActive = f.rawIsActive;
        poseClock.onRealFrame(time[0], held);
      }
      if (!damper.migrated() && !(raw != null && Number(raw.subTick) > 0)) damper.migrateOnFrame(time[0], s.config);
      return true;
    }
    return { name: 'source holds', step };
  },
};
