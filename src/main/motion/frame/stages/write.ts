// The frame's end: the stroke and collision lines, the leg targets, the telemetry-gap line, the
// jitter probe, the finite check and the write into the send buffer (unless a guard's stage keeps
// it back: a menu hold, a fade-out), the belt, the frame's last poses, the collision flag and the
// recorder row. The guards' stages between them (the gap recovery, the hole glide, the pause ramp,
// the pause fade, the holds' last poses) are their owners'.
import { SFLAG_COLLISION_HIT } from '../../../../shared/sendBufferLayout';
import type { Rec } from '../liveState';
import type { RecorderRow } from '../sinks';
import { copy6 } from '../axes';
import { CLOCK_AT, TELEM_GAP_LOG_MS } from '../constants';
import { FRAME_AT, ownedStage, type FrameContext, type FrameStage, type FrameStageKind } from '../context';
import { AXIS_AT } from '../../../../shared/axes6';
import { SAMPLE_AT } from '../sinks';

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

/** [71] The telemetry-gap line; the session's stage asks for its recovery. */
export const gapLine: FrameStageKind = ownedStage('gap line', (ctx) => {
  const loopMs = ctx.host.live.loopMs;
  ctx.gapSeen = loopMs > TELEM_GAP_LOG_MS;
  if (ctx.gapSeen) ctx.host.sinks.logEvent('telem-gap', `${loopMs.toFixed(0)}ms gap (threshold ${TELEM_GAP_LOG_MS}ms)`);
  return true;
});

/** [72] The jitter probe; nothing keeps the targets back until a guard's stage says so. */
export const jitter: FrameStageKind = ownedStage('jitter', (ctx) => {
  const { sinks, live } = ctx.host;
  if (sinks.jitter.on()) sinks.jitter.add(live.loopMs, ctx.P.blended, ctx.P.targets);
  ctx.keepBack = false;
  return true;
});

/** [73] The finite check, and whether the targets go into the send buffer (no menu hold, no fade-out). */
export const writeCheck: FrameStageKind = ownedStage('write check', (ctx) => {
  ctx.written = false;
  if (!ctx.targetsFit) ctx.host.sendBuffer.badTargetNotice();
  else if (!ctx.keepBack) ctx.written = true;
  return true;
});

/** [73] The targets (as the hole glide left them) into the send buffer. */
export const send: FrameStageKind = {
  name: 'send',
  make(ctx: FrameContext): FrameStage {
    const { host, P, n, perfCell } = ctx;
    const { live, sinks, sendBuffer, stamp } = host;
    function step(ctx: FrameContext): boolean {
      if (!ctx.written) return true;
      const targets = P.targets;
      copy6(P.latestByPort, targets);
      live.latestByPort = P.latestByPort;
      if (sendBuffer.hasSendThread()) {
        sendBuffer.workerWriteTarget(targets);
        // From the frame's arrival in the main process to its targets in the send thread's block.
        if (ctx.perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - n[FRAME_AT.t0]) * 1000; sinks.perf.sample('e2e-latency-software', perfCell); }
      }
      return true;
    }
    return { name: 'send', step };
  },
};

/** [74] and [75] The belt, the frame's last poses and the collision flag. */
export const belt: FrameStageKind = {
  name: 'belt',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights } = ctx;
    const { live, sendBuffer, o } = host;
    const { isCue, config } = s;
    const beltFrame = {
      cfg: null as Rec | null, loopMs: 0, direct: s.isDirect, source: s.beltSource, gameSurge: 0, gameHeave: 0, speedGate: 1,
      holdBlend: 1, finalSurge: 0, finalHeave: 0, combinedBlend: 1, manualTarget: 0, cueBelt: undefined as unknown, pauseFade: 1,
    };
    function step(ctx: FrameContext): boolean {
      const blended = P.blended;
      beltFrame.cfg = live.liveBelt;
      beltFrame.loopMs = live.loopMs;
      beltFrame.gameSurge = n[FRAME_AT.beltSurge];
      beltFrame.gameHeave = n[FRAME_AT.beltHeave];
      beltFrame.speedGate = weights.speedGate;
      beltFrame.holdBlend = f.beltHold;
      beltFrame.finalSurge = blended[AXIS_AT.surge];
      beltFrame.finalHeave = blended[AXIS_AT.heave];
      beltFrame.combinedBlend = weights.totalBlend;
      beltFrame.manualTarget = live._beltManualTarget;
      beltFrame.cueBelt = ctx.raw?.cueBelt;
      beltFrame.pauseFade = isCue ? n[FRAME_AT.pauseFade] : 1;
      const b = o.belt.frame(beltFrame);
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
      return true;
    }
    return { name: 'belt', step };
  },
};

/** [76] and [77] The recorder row and the probe's whole-frame sample. */
export const record: FrameStageKind = {
  name: 'record',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, n, perfCell } = ctx;
    const { sinks, time, stamp } = host;
    const rowRec: RecorderRow = {
      raw: null, blended: P.blended, targets: P.targets, assignment: s.assignment as ArrayLike<number>, mid: 0, ikScale: 1,
      state: 0, now: 0, cueWeight: 0, beforeCues: P.before,
    };
    function step(ctx: FrameContext): boolean {
      if (!ctx.synthetic && sinks.recorder.running()) {
        rowRec.raw = ctx.raw;
        rowRec.mid = ctx.mid;
        rowRec.ikScale = n[FRAME_AT.ikScale];
        rowRec.state = ctx.state;
        rowRec.now = time[CLOCK_AT.wall];
        rowRec.cueWeight = n[FRAME_AT.cueWeight];
        sinks.recorder.frame(rowRec);
      }
      if (ctx.perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - n[FRAME_AT.t0]) * 1000; sinks.perf.sample('pipeline-total', perfCell); }
      return true;
    }
    return { name: 'record', step };
  },
};
