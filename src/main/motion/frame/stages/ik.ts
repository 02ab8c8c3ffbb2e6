// The solve: the normalised pose, the IK with its singularity guard, the direct-source probe line
// and the collision check.
import { NO_COLLISION, type CollisionResult } from '../liveState';
import { CLOCK_AT, DIRECT_PROBE_MS } from '../constants';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../context';
import { SAMPLE_AT } from '../sinks';

/**
 * Takes the blended pose to leg lengths, then checks those lengths for collision. Each result is
 * stored on the frame context, and the scale, lengths and collision also go to the frame view `f`.
 */
export const ik: FrameStageKind = {
  name: 'ik',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, perfCell } = ctx;
    const { M, live, sinks, time, stamp, o, clocks } = host;
    const { ikStage } = o;
    const { isDirect, isNormalised, isManual, isCue, solveKind, config } = s;

    function step(ctx: FrameContext): boolean {
      const now = time[CLOCK_AT.wall];
      const perf = ctx.perf;
      const blended = P.blended;
      // [55], [56] the normalised pose and the solve
      const ik = live.ikEngine;
      // Read once per frame, so the solve, the probe line and the collision check all use the same
      // engine even if `live.ikEngine` is replaced. It can be empty, as the probe's own test
      // allows.
      ctx.ik = ik;
      let ts = 0;
      if (perf) { host.readStamp(); ts = stamp[CLOCK_AT.mono]; }
      const norm = isNormalised ? M.ikPose.normalised(blended, live.liveDofLimits, P.norm) : null;
      ctx.norm = norm;
      const solved = ikStage.solve(ik, solveKind, blended, norm, ctx.cor, isManual || isCue, live.liveSingularity);
      const lengths = solved.lengths;
      ctx.lengths = lengths;
      const ikScale = solved.scale;
      // The stamp difference is scaled by 1000: 0.25 gives a sample of 250. `perfCell` is reused
      // for the collision sample below, so this one must be handed over first.
      if (perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - ts) * 1000; sinks.perf.sample('ik-solve', perfCell); }
      f.ikScale = ikScale;
      f.lengths = lengths;
      n[FRAME_AT.ikScale] = ikScale;
      // [57] direct-source probe
      if (isDirect && Math.max(Math.abs(blended.surge), Math.abs(blended.sway), Math.abs(blended.yaw)) > 1.0 && now - clocks.directProbe > DIRECT_PROBE_MS) {
        // Marked before the line is built, so a failed neutral lookup still counts against the
        // interval.
        clocks.directProbe = now;
        let neutral: ArrayLike<number> | null = null;
        try {
          neutral = ik ? ik.neutralLengths() : null;
        } catch {
          neutral = null;
        }
        let deltas = '';
        // With a length of 412.34 and a neutral of 400 the entry is 12.3; without neutral lengths
        // it is the whole length, 412.3.
        for (let i = 0; i < 6; i++) deltas += (i ? ', ' : '') + (lengths[i] - (neutral ? neutral[i] : 0)).toFixed(1);
        host.diagEvent('probe', 'info', `[MANUAL-PROBE] branch=isDirect→solveDirect in: surge=${blended.surge.toFixed(1)} sway=${blended.sway.toFixed(1)} yaw=${blended.yaw.toFixed(1)}  legΔ=[${deltas}]`);
      }
      // [58] collision
      let tk = 0;
      if (perf) { host.readStamp(); tk = stamp[CLOCK_AT.mono]; }
      // Needs this frame's solved lengths, so it follows the solve. An empty answer becomes
      // `NO_COLLISION`.
      const collision: CollisionResult = ikStage.collision(ik, lengths, config.collision) ?? NO_COLLISION;
      if (perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - tk) * 1000; sinks.perf.sample('collision-check', perfCell); }
      f.collision = collision;
      ctx.collision = collision;
      // A collision found here does not end the frame; it is only passed on.
      return true;
    }
    return { name: 'ik', step };
  },
};
