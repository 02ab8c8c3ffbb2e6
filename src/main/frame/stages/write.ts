// The frame's end: the stroke and collision lines, the leg targets, the telemetry-gap line, the
// jitter probe, the finite check and the write into the send buffer (unless a menu hold or a
// fade-out keeps it), the belt, the frame's last poses, the collision flag and the recorder row.
import { SFLAG_COLLISION_HIT } from '../../../shared/sendBufferLayout';
import type { Rec } from '../../pipeline/liveState';
import type { RecorderRow } from '../../pipeline/sinks';
import { copy6 } from '../axes';
import { TELEM_GAP_LOG_MS } from '../constants';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../context';

export const targets: FrameStageKind = {
  name: 'targets',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P } = ctx;
    const { M, live, o } = host;
    const { ikStage } = o;
    const { noProfile, travel, assignment } = s;
    const outGainFactor = (leg: number): number =>
      !noProfile && live.liveOutputGainEnabled[leg] ? M.legOutput.gainOf(live.smoothOutputGains[leg]) : 1;

    function step(ctx: FrameContext): boolean {
      const lengths = ctx.lengths;
      const ik = ctx.ik;
      // [69] stroke and collision lines
      const mid: number = ik ? ik.geometricNeutral() : NaN;
      ctx.mid = mid;
      ikStage.lines(lengths, mid, travel, live.axisLimitTimes, ctx.collision, live);
      // [70] LegTargets
      ikStage.legTargets(P.targets, lengths, mid, assignment, outGainFactor);
      // [73]'s finite check, asked here of the targets as they stand there: in the small stage the
      // check's six numbers stay unboxed.
      ctx.targetsFit = M.legOutput.allFinite(P.targets);
      return true;
    }
    return { name: 'targets', step };
  },
};

export const write: FrameStageKind = {
  name: 'write',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights, perfCell } = ctx;
    const { M, live, hooks, sinks, sendBuffer, time, stamp, o } = host;
    const { belt } = o;
    const { isAcMenuHold, isCue, assignment, config } = s;
    const beltFrame = {
      cfg: null as Rec | null, loopMs: 0, direct: s.isDirect, source: s.beltSource, gameSurge: 0, gameHeave: 0, speedGate: 1,
      holdBlend: 1, finalSurge: 0, finalHeave: 0, combinedBlend: 1, manualTarget: 0, cueBelt: undefined as unknown, pauseFade: 1,
    };
    const rowRec: RecorderRow = {
      raw: null, blended: P.blended, targets: P.targets, assignment: assignment as ArrayLike<number>, mid: 0, ikScale: 1,
      state: 0, now: 0, cueWeight: 0, beforeCues: P.before,
    };

    function step(ctx: FrameContext): boolean {
      const perf = ctx.perf;
      const raw = ctx.raw;
      const loopMs = live.loopMs;
      const blended = P.blended;
      const targets = P.targets;
      // [71] telemetry gap
      if (loopMs > TELEM_GAP_LOG_MS) {
        sinks.logEvent('telem-gap', `${loopMs.toFixed(0)}ms gap (threshold ${TELEM_GAP_LOG_MS}ms)`);
        hooks.triggerGapRecovery(loopMs);
      }
      // [72] jitter probe
      if (sinks.jitter.on()) sinks.jitter.add(loopMs, blended, targets);
      // [73] finite check, menu hold, fade-out, hole glide and the write
      if (!ctx.targetsFit) sendBuffer.badTargetNotice();
      else if (!(isAcMenuHold && hooks.menuHoldOn()) && !hooks.fadingOut()) {
        hooks.holeGlideEase(targets, f);
        copy6(P.latestByPort, targets);
        live.latestByPort = P.latestByPort;
        if (sendBuffer.hasSendThread()) {
          sendBuffer.workerWriteTarget(targets);
          // From the frame's arrival in the main process to its targets in the send thread's block.
          if (perf) { host.readStamp(); perfCell[0] = (stamp[1] - n[FRAME_AT.t0]) * 1000; sinks.perf.sample('e2e-latency-software', perfCell); }
        }
        const ramp = hooks.takePendingPauseRamp();
        if (ramp != null) sendBuffer.workerWritePauseRamp(ramp as any);
      }
      // [74] belt
      beltFrame.cfg = live.liveBelt;
      beltFrame.loopMs = loopMs;
      beltFrame.gameSurge = n[FRAME_AT.beltSurge];
      beltFrame.gameHeave = n[FRAME_AT.beltHeave];
      beltFrame.speedGate = weights.speedGate;
      beltFrame.holdBlend = f.beltHold;
      beltFrame.finalSurge = blended[0];
      beltFrame.finalHeave = blended[2];
      beltFrame.combinedBlend = weights.totalBlend;
      beltFrame.manualTarget = live._beltManualTarget;
      beltFrame.cueBelt = raw?.cueBelt;
      beltFrame.pauseFade = isCue ? hooks.pauseFadeNow(f) : 1;
      const b = belt.frame(beltFrame);
      live.latestSurge = b.surge;
      live.latestHeave = b.heave;
      live.latestBeltManual = b.manual;
      // [75]
      copy6(P.latestBlended, blended);
      live.latestBlendedPose = P.latestBlended;
      live._lastIkScale = n[FRAME_AT.ikScale];
      if (sendBuffer.hasSendThread()) {
        const on = config.collision != null && (config.collision as Rec).enabled === true;
        sendBuffer.workerSetFlag(SFLAG_COLLISION_HIT, on && ctx.collision.hit === true);
      }
      hooks.afterTargets(f);
      // [76] recorder row
      if (!ctx.synthetic && sinks.recorder.running()) {
        rowRec.raw = raw;
        rowRec.mid = ctx.mid;
        rowRec.ikScale = n[FRAME_AT.ikScale];
        rowRec.state = ctx.state;
        rowRec.now = time[0];
        rowRec.cueWeight = n[FRAME_AT.cueWeight];
        sinks.recorder.frame(rowRec);
      }
      // [77]
      if (perf) { host.readStamp(); perfCell[0] = (stamp[1] - n[FRAME_AT.t0]) * 1000; sinks.perf.sample('pipeline-total', perfCell); }
      return true;
    }
    return { name: 'write', step };
  },
};
