// The pose's own chain, real frames and pose-clock ticks alike: the pose clock's fade, the belt's
// game inputs, the air set alone and the tilt-follow inputs, the cutoff easing and the filter
// chains, the tilt-follow smoothing, the inversion, the global smoothers, the UDP forward and the
// flight blend.
import { AXES, DOF_RAMP_MS } from '../liveState';
import { copy6, readAxes } from '../axes';
import { CLOCK_AT, GLOBAL_SPIKE_NOTICE_MS } from '../constants';
import { FOLLOW_AT } from '../../core/shims/mixFollow';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../context';
import { AXIS_AT } from '../../../../shared/axes6';
import { SAMPLE_AT } from '../sinks';

export const filters: FrameStageKind = {
  name: 'filters',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, perfCell } = ctx;
    const { M, live, sinks, time, stamp, o } = host;
    const { poseClock, easer, damperHooks } = o;
    const { isDirect, noProfile, isEdHook, config } = s;
    const { follow, globals, glides } = s.work;

    function step(ctx: FrameContext): boolean {
      const now = time[CLOCK_AT.wall];
      const perf = ctx.perf;
      const raw = ctx.raw;
      const loopMs = live.loopMs;
      f.now = now;
      f.loopMs = loopMs;
      f.rawPose = raw;
      f.clippedPose = ctx.clipped;
      f.effectivePose = ctx.effective;
      const dt = M.ramp.dtOf(loopMs);
      const pose = P.pose;
      readAxes(pose, ctx.safe);
      // [29] pose-clock fade
      if (poseClock.active) {
        const fade = poseClock.fadeFactor(time[CLOCK_AT.wall], loopMs);
        const e = poseClock.takeEvent();
        const c = poseClock.cfg;
        if (e === 'stale') host.log('WARN', `[pose clock] no telemetry for ${c.staleAfterMs} ms - fading to neutral over ${c.fadeMs} ms`);
        else if (e === 'fresh') host.log('INFO', '[pose clock] telemetry is back - fading in');
        if (fade > 0) M.poseBlend.fadeOut(pose, AXES, fade);
      }
      // [30] the belt's game inputs
      n[FRAME_AT.beltSurge] = pose[AXIS_AT.surge];
      n[FRAME_AT.beltHeave] = pose[AXIS_AT.heave];
      // [31] air alone and the tilt-follow inputs
      const fm = live.liveFlightMode;
      const edMode = isEdHook && raw != null && raw.mode != null;
      const airChains = live.liveAirFilterChains;
      const haveAir = Array.isArray(airChains) && airChains.length > 0;
      if (haveAir) for (let i = 0; i < 6; i++) P.airHas[i] = Array.isArray(airChains![i]) && (airChains![i] as unknown[]).length > 0;
      // The air set still acts while the blend hands over to the ground set after flight mode went off.
      const flying = fm.enabled === true || edMode || live.flightBlend > 0;
      const airAlone = !isDirect && !live.liveAirSeries && haveAir && flying;
      if (airAlone) copy6(P.air, pose);
      P.tiltPre[FOLLOW_AT.surge] = pose[AXIS_AT.surge];
      P.tiltPre[FOLLOW_AT.sway] = pose[AXIS_AT.sway] - n[FRAME_AT.feltSway];
      // [32] cutoff easing and the filter chains
      const chains = config.filterChains;
      if (!isDirect && glides) easer.run(chains, airChains, dt);
      if (chains != null && !isDirect) {
        let tc = 0;
        if (perf) { host.readStamp(); tc = stamp[CLOCK_AT.mono]; }
        if (sinks.tuneOptimizer.running()) sinks.tuneOptimizer.record(pose, dt, live.flightBlend, chains);
        M.filterCore.applyChainsStep(pose, chains, live.filterCtx!, dt, AXES, damperHooks);
        if (perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - tc) * 1000; sinks.perf.sample('filter-chain', perfCell); }
      }
      if (airAlone) {
        M.filterCore.applyChainsStep(P.air, airChains, live.airFilterCtx!, dt, AXES, null);
        if (live.flightBlend > 0) M.poseBlend.crossTo(pose, P.air, AXES, P.airHas, live.flightBlend);
      }
      // [33] tilt-follow smoothing
      P.airRec.chains = airChains;
      P.airRec.blend = live.flightBlend;
      if (follow) live._mixAxis = M.mixFollow.smoothStep(live._mixSmooth, P.tiltPre, isDirect ? null : (chains ?? null), dt, airAlone ? P.airRec : null);
      // [34] inversion
      const inv = P.inv;
      copy6(inv, pose);
      const ticks = noProfile ? null : (config.inverted ?? live.liveInverted);
      M.axisInvert.step(live.smoothInverted, inv, AXES, ticks, loopMs, DOF_RAMP_MS);
      // [35] global smoothers
      if (globals) M.globalSmooth.emaStep(live.globalEMAState, inv, AXES, live.liveGlobalEMA.cutoff, loopMs, isDirect ? 0 : live.smoothGlobalEMABlend);
      const clamped = globals && M.globalSmooth.spikeStep(live.globalSpikeState, inv, AXES, live.liveGlobalSpike.cutoff, isDirect ? 0 : live.smoothGlobalSpikeBlend);
      if (clamped && !isDirect && live.liveGlobalSpike.enabled && (live.lastSpikeTime === 0 || now - live.lastSpikeTime > GLOBAL_SPIKE_NOTICE_MS)) {
        live.lastSpikeTime = now;
        host.diagEvent('spike', 'warn', 'Global spike filter clamped — spike blocked from IK (motion continues)');
      }
      // [36] UDP forward
      sinks.udpForwardPose(raw);
      // [37] flight blend
      const tSec = fm.transitionSecs ?? 3;
      if (edMode) {
        live.flightBlend = M.flightBlend.step(live.flightBlend, raw!.mode === 'ship' ? 1 : 0, loopMs, tSec);
        host.send('onFlightBlend', { blend: live.flightBlend, altAGL: null, mode: raw!.mode });
      } else if (fm.enabled === true) {
        if (raw != null && typeof raw.altAGL === 'number') {
          const target = M.flightBlend.targetForAltitude(raw.altAGL, fm.groundThresholdM ?? 2, fm.airThresholdM ?? 10);
          live.flightBlend = M.flightBlend.step(live.flightBlend, target, loopMs, tSec);
          host.send('onFlightBlend', { blend: live.flightBlend, altAGL: raw.altAGL });
        }
      } else {
        // Switched off in the air, the air set hands over to the ground set over the transition, as
        // on a landing: at once it would step every axis where the two sets differ.
        live.flightBlend = live.flightBlend > 0 ? M.flightBlend.step(live.flightBlend, 0, loopMs, tSec) : 0;
        if (raw != null && typeof raw.altAGL === 'number') {
          host.send('onFlightBlend', { blend: live.flightBlend, altAGL: raw.altAGL });
        }
      }
      ctx.edMode = edMode;
      ctx.haveAir = haveAir;
      ctx.airChains = airChains;
      ctx.splitActive = fm.enabled === true || edMode || live.flightBlend > 0;
      return true;
    }
    return { name: 'filters', step };
  },
};
