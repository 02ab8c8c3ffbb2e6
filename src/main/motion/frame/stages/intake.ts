// The frame's intake: its time, a pose-clock tick's held frame, and for a real frame the recorders'
// raw rows, the felt sway, the pedal, the vet, the garble guard, and the arrival probes with the
// sub-frame spike line. The guards' stages between them (the rig test, the block mark, the pause
// watch, the race resume, the first-frame fade) are their owners'.
import { garbleSummary, GARBLE_SUMMARY_MS } from '../garbleSummary';
import { axisNum, copy6, finite0, readAxes } from '../axes';
import { CLOCK_AT, MANUAL_ACTIVE_MS, SUB_SPIKE, SUB_SPIKE_LINE_MS } from '../constants';
import { FRAME_AT, ownedStage, type FrameContext, type FrameStage, type FrameStageKind, type HeldFrame, type SourcePose } from '../context';
import { AXIS_AT } from '../../../../shared/axes6';
import { SAMPLE_AT } from '../sinks';

/** The probe's arrival deltas, in the order it takes them: label, axis place and scale. */
const DELTA = Object.freeze({
  label: Object.freeze(['delta-roll', 'delta-pitch', 'delta-yaw', 'delta-surge', 'delta-sway', 'delta-heave']),
  at: Object.freeze([3, 4, 5, 0, 1, 2]),
  scale: Object.freeze([1000, 1000, 100, 10000, 10000, 10000]),
});

/** The frame's time, read once at its start. */
export const clock: FrameStageKind = {
  name: 'clock',
  make(ctx: FrameContext): FrameStage {
    const { host, f } = ctx;
    const { sinks, time } = host;
    let perfFailSaid = false;
    const perfOn = (): boolean => {
      try {
        return sinks.perf.on();
      } catch (e) {
        if (!perfFailSaid) {
          perfFailSaid = true;
          host.log('WARN', `[pipeline] the performance probe could not be asked whether it is on; its samples stay off (${e instanceof Error ? e.message : String(e)})`);
        }
        return false;
      }
    };
    function step(ctx: FrameContext): boolean {
      // [2] Asked first: the monotonic time is read at the start only for a frame that reads it
      // (the probe's arrival gap, the heave shaper's step); a shaper that starts stepping reads it
      // at its step.
      const perf = perfOn();
      ctx.perf = perf;
      host.readClock(ctx.synthetic || (!perf && !ctx.heaveStepped));
      // Calls off the frame's main path take the time from the list at their own call: a number
      // handed to any call is boxed once for every such call of the frame. The guards read the
      // frame's time from the frame view.
      f.now = time[CLOCK_AT.wall];
      return true;
    }
    return { name: 'clock', step };
  },
};

/** The probe's start stamp, the frame's kind and a real frame's car-reset count. */
export const intake: FrameStageKind = ownedStage('intake', (ctx) => {
  const { host, f, n } = ctx;
  const synthetic = ctx.synthetic;
  n[FRAME_AT.t0] = 0;
  if (ctx.perf) { host.readStamp(); n[FRAME_AT.t0] = host.stamp[CLOCK_AT.mono]; }
  f.synthetic = synthetic;
  // [3] a pose-clock tick takes its held frame after the user's pause (heldTick)
  if (synthetic) return true;
  // [4]
  const raw = ctx.raw;
  f.carReset = raw != null ? finite0(Number(raw.carReset)) : 0;
  return true;
});

/** A real frame's raw rows, felt sway, pedal, vet and garble guard. */
export const intakeRaw: FrameStageKind = {
  name: 'intake raw',
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n } = ctx;
    const { M, live, sinks, time, o, clocks } = host;
    const { vet, guard } = o;
    const VH = M.poseVet.VET_HELD;
    const crashMem = new Float64Array(6);

    function step(ctx: FrameContext): boolean {
      if (ctx.synthetic) return true;
      const now = time[CLOCK_AT.wall];
      let raw: SourcePose | null = ctx.raw;
      if (raw != null && sinks.streamProbe.running()) sinks.streamProbe.onRaw(raw);
      if (raw != null && sinks.recorder.running()) sinks.recorder.parserRow(raw);
      // [5] felt sway
      let felt = 0;
      if (live.liveFlightMode.feltSway === true && !s.isDirect && raw != null && typeof raw.swayGravity === 'number' && Number.isFinite(raw.swayGravity)) {
        felt = raw.swayGravity;
        const sw = typeof raw.sway === 'number' && !Number.isNaN(raw.sway) ? raw.sway : 0;
        raw = { ...raw, sway: sw + felt };
      }
      n[FRAME_AT.feltSway] = felt;
      // [6] brake pedal inputs
      if (raw != null && sinks.pedal.connected()) {
        if (!sinks.pedal.drivenByHand()) sinks.pedal.setBrake(typeof raw.brake === 'number' && Number.isFinite(raw.brake) ? raw.brake : 0);
        sinks.pedal.setAids(raw);
      }
      // [7] vetting
      const rpRates = raw != null && raw.rpRates === true;
      const v = vet.vet(raw, s.isDirect, P.verdict);
      raw = v.pose;
      if (v.fatal || v.ranged) sinks.recorder.noteVetReject();
      if (v.fatal && vet.lastHeld !== VH.none) host.vetLines.say(s.isDirect, rpRates);
      const drops = vet.fieldDrops;
      const vl = host.vetLines;
      if (drops !== vl.fieldDrops) {
        // A reset of the vet (the health watch's start) sets its count back: only a rise is news.
        if (drops > vl.fieldDrops) vl.field.say('[Vet] non-finite field dropped from the pose: ', vet.lastDropped);
        vl.fieldDrops = drops;
      }
      // [8]
      const manualActive = live.lastManualPoseAt > 0 && now - live.lastManualPoseAt < MANUAL_ACTIVE_MS;
      ctx.manualActive = manualActive;
      ctx.judged = raw;
      // [9] garble guard
      if (guard.enabled && !s.isDirect && !manualActive) {
        const arl = live.liveAxisRateLimits;
        crashMem[AXIS_AT.roll] = 0;
        crashMem[AXIS_AT.pitch] = 0;
        const peakPose = M.inputClip.frame(raw, raw, crashMem, arl.enabled, arl.values, arl.modes, live.loopMs, P.peakOut);
        // Read by name: axisOf, left a call, reads under a key and takes the generic lookup.
        const peak = peakPose == null ? 0 : Math.max(Math.abs(axisNum(peakPose.surge)), Math.abs(axisNum(peakPose.sway)), Math.abs(axisNum(peakPose.heave)));
        const sf = live.safetyFilter;
        const limit = sf.enabled && sf.transEnabled !== false && peak >= guard.cfg.crashPassG && peak > sf.trans ? sf.trans : null;
        raw = guard.process(raw, time[CLOCK_AT.wall], limit);
        if (now - clocks.garbleLook > GARBLE_SUMMARY_MS) {
          clocks.garbleLook = now;
          const ev = garbleSummary(guard.drainStats(), guard.cfg.crashPassG);
          if (ev) host.diagEvent(ev.type, ev.level, ev.msg);
        }
      }
      f.now = now;
      f.rawPose = raw;
      ctx.raw = raw;
      return true;
    }
    return { name: 'intake raw', step };
  },
};

/** A pose-clock tick, past the user's pause: the held frame's copies, or the end of the frame. */
export const heldTick: FrameStageKind = ownedStage('held tick', (ctx) => {
  if (!ctx.synthetic) return true;
  const { host } = ctx;
  const held = host.o.poseClock.held as HeldFrame | null;
  if (held == null) return false;
  ctx.raw = { ...held.rawPose };
  ctx.safe = { ...held.pose };
  ctx.clipped = { ...held.clippedPose };
  ctx.effective = { ...held.effectivePose };
  ctx.f.rawIsActive = held.rawIsActive;
  host.readClock(true);
  const dtMs = ctx.opts == null ? undefined : ctx.opts.dtMs;
  host.live.loopMs = typeof dtMs === 'number' ? dtMs : 0;
  return true;
});

/** A real frame's arrival probes and the sub-frame spike line. */
export const arrival: FrameStageKind = {
  name: 'arrival',
  make(ctx: FrameContext): FrameStage {
    const { host, perfCell } = ctx;
    const { sinks, time } = host;
    // The last arrival's monotonic time, in a list: a number kept in a variable of the session is boxed.
    const lastArrival = new Float64Array(1);
    const prevRaw6 = new Float64Array(6);
    const raw6 = new Float64Array(6);
    let havePrevRaw = false;
    let lastSubSpikeLine = -Infinity;

    /** Whether an axis moved past its sub-frame spike threshold since the last frame. */
    function subSpikeSeen(): boolean {
      const r = SUB_SPIKE.rot, t = SUB_SPIKE.tra;
      return Math.abs(raw6[AXIS_AT.roll] - prevRaw6[AXIS_AT.roll]) > r || Math.abs(raw6[AXIS_AT.pitch] - prevRaw6[AXIS_AT.pitch]) > r || Math.abs(raw6[AXIS_AT.yaw] - prevRaw6[AXIS_AT.yaw]) > SUB_SPIKE.yaw ||
        Math.abs(raw6[AXIS_AT.surge] - prevRaw6[AXIS_AT.surge]) > t || Math.abs(raw6[AXIS_AT.sway] - prevRaw6[AXIS_AT.sway]) > t || Math.abs(raw6[AXIS_AT.heave] - prevRaw6[AXIS_AT.heave]) > t;
    }

    // The line is built only once a spike is seen: the check alone makes nothing.
    function subSpike(now: number): void {
      const parts: string[] = [];
      const dr = raw6[AXIS_AT.roll] - prevRaw6[AXIS_AT.roll], dp = raw6[AXIS_AT.pitch] - prevRaw6[AXIS_AT.pitch], dy = raw6[AXIS_AT.yaw] - prevRaw6[AXIS_AT.yaw];
      const ds = raw6[AXIS_AT.surge] - prevRaw6[AXIS_AT.surge], dw = raw6[AXIS_AT.sway] - prevRaw6[AXIS_AT.sway], dh = raw6[AXIS_AT.heave] - prevRaw6[AXIS_AT.heave];
      if (Math.abs(dr) > SUB_SPIKE.rot) parts.push(`roll Δ=${dr.toFixed(2)}°`);
      if (Math.abs(dp) > SUB_SPIKE.rot) parts.push(`pitch Δ=${dp.toFixed(2)}°`);
      if (Math.abs(dy) > SUB_SPIKE.yaw) parts.push(`yaw Δ=${dy.toFixed(1)}°/s`);
      if (Math.abs(ds) > SUB_SPIKE.tra) parts.push(`surge Δ=${ds.toFixed(3)}g`);
      if (Math.abs(dw) > SUB_SPIKE.tra) parts.push(`sway Δ=${dw.toFixed(3)}g`);
      if (Math.abs(dh) > SUB_SPIKE.tra) parts.push(`heave Δ=${dh.toFixed(3)}g`);
      if (parts.length === 0) return;
      sinks.perf.subSpike();
      if (now - lastSubSpikeLine < SUB_SPIKE_LINE_MS) return;
      lastSubSpikeLine = now;
      host.diagEvent('session', 'warn', '[sub-spike] ' + parts.join(', '));
    }

    function step(ctx: FrameContext): boolean {
      if (ctx.synthetic) return true;
      const perf = ctx.perf;
      const raw = ctx.raw;
      const mono = time[CLOCK_AT.mono];
      // [13] arrival probes and the sub-frame spike line. The axes are read by name: a source
      // pose's number read under a key that varies comes out boxed.
      readAxes(raw6, raw);
      if (perf) {
        if (lastArrival[0] > 0) { perfCell[SAMPLE_AT.value] = (mono - lastArrival[0]) * 1000; sinks.perf.sample('parser-arrival-gap', perfCell); }
        if (havePrevRaw) {
          for (let k = 0; k < DELTA.label.length; k++) {
            const i = DELTA.at[k];
            perfCell[SAMPLE_AT.value] = Math.abs(raw6[i] - prevRaw6[i]) * DELTA.scale[k];
            sinks.perf.sample(DELTA.label[k], perfCell);
          }
          if (raw != null && subSpikeSeen()) subSpike(time[CLOCK_AT.wall]);
        }
      }
      // Without the probe the monotonic time may not have been read: the probe's first frame then
      // has no gap to take.
      lastArrival[0] = perf ? mono : 0;
      copy6(prevRaw6, raw6);
      havePrevRaw = true;
      return true;
    }
    return { name: 'arrival', step };
  },
};
