// What the frame hands to everyone but the send buffer: the stream probe and rig recorder, the
// frame's state bits, the page's pose update with the live tuner's look, the overlay, the blend
// and pipeline probes, the network clients, the wind fans, the LED strip, the shakers and the VR
// motion-compensation pose. The page's records are refilled each frame: a push serialises its
// record at once, so the next frame may write over it.
import { AXES, Axes6, type CollisionResult, type Pose6, type Rec } from '../liveState';
import { FRAME_NUMS } from '../stateBits';
import { OBSERVE_IO } from '../liveTuner';
import { POSE_CLOCK_EMIT_MIN_MS, PERF_MODE_TELEM_MIN_INTERVAL_MS, SUBTICK_EMIT_MIN_MS } from '../liveState';
import { errorWords } from '../../../base/log/errorWords';
import { axisOf, copy6, finite0, r4 } from '../axes';
import { CLOCK_AT, BLEND_PROBE_MS, NET_TELEM_EVERY, PIPELINE_PROBE_MS, SHAKER_EVERY } from '../constants';
import { FRAME_AT, pose6, type FrameContext, type FrameStage, type FrameStageKind, type SourcePose } from '../context';
import type { AxisName } from '../../../../shared/axes6';
import { SAMPLE_AT } from '../sinks';
import type { CheckedEngine } from '../../core/coreEngine';

/**
 * One such record is made per stage and refilled on shaker frames. `maxRpm` is written by the
 * step, the other members by `fillTransd`.
 */
interface TransdRec {
  rpm: number;
  maxRpm: number;
  susp: unknown;
  heave: number;
  gas: number;
  brakeG: number;
}

/**
 * The shakers' record from the frame's poses. Records in, records out: a number handed to or
 * answered by a call the engine leaves apart is boxed, and the frame is too large for it to fold
 * every call in.
 */
function fillTransd(rec: TransdRec, raw: SourcePose | null, clipped: SourcePose | null, surgeInverted: boolean): void {
  // Each member read behind its own null check: `raw?.surge` merges the fraction with undefined.
  // Each finite test written out here: a fraction handed to finite0 left out of this compile is boxed.
  let sg = 0;
  // These zeros are what the shakers get when a member is missing, not a number, NaN or infinite,
  // or when the frame has no source pose at all.
  let rpm = 0;
  let gas = 0;
  let heave = 0;
  if (raw != null) {
    const s = raw.surge;
    // `s === s` is false for NaN alone. The inversion flips the sign here because the source pose
    // is read before any inversion: a surge of -0.4 becomes 0.4 on an inverted axis.
    if (typeof s === 'number' && s === s && s !== Infinity && s !== -Infinity) sg = s * (surgeInverted ? -1 : 1);
    const r = raw.rpm;
    if (typeof r === 'number' && r === r && r !== Infinity && r !== -Infinity) rpm = r;
    const g = raw.gas;
    // Held to 0..1, so 1.3 goes out as 1 and -0.2 as 0.
    if (typeof g === 'number' && g === g && g !== Infinity && g !== -Infinity) gas = g < 0 ? 0 : g > 1 ? 1 : g;
  }
  // Heave comes from the clipped pose, unlike the other members, which come from the raw one;
  // either pose can be null without the other.
  if (clipped != null) {
    const h = clipped.heave;
    if (typeof h === 'number' && h === h && h !== Infinity && h !== -Infinity) heave = h;
  }
  // `maxRpm` is left alone here, so the caller has to set it before the record is sent.
  rec.rpm = rpm;
  rec.susp = raw?.susp ?? null;
  rec.heave = heave;
  rec.gas = gas;
  // Only the positive side of the signed surge counts as braking: 0.4 gives 0.4, while -0.4 gives
  // 0.
  rec.brakeG = sg > 0 ? sg : 0;
}

export const fanOut: FrameStageKind = {
  name: 'fan-out',
  // The records are built once here and shared by all later steps. What the step reads from `s`,
  // such as `isDirect` and `oaf`, is fixed for the life of the stage; the live values are read
  // anew in each step.
  make(ctx: FrameContext): FrameStage {
    const { host, s, P, f, n, weights, perfCell } = ctx;
    const { M, live, sinks, clock, time, stamp, o, clocks, frameNow, frameNums, tuneIo } = host;
    const { shaper } = o;
    const { isDirect, isNormalised, isManual, oaf, travel, config } = s;
    const overlayRec = {
      surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0,
      real: pose6(),
      units: Object.freeze({ surge: 'mm', sway: 'mm', heave: 'mm', roll: '°', pitch: '°', yaw: '°' }),
      speedKmh: undefined as unknown, rpm: undefined as unknown, maxRpm: undefined as unknown,
    };
    const telemRec = { lengths: [0, 0, 0, 0, 0, 0], pose: [0, 0, 0, 0, 0, 0], alt: 0, speed: 0, rpm: 0, flightBlend: 0 };
    const shownLengths = [0, 0, 0, 0, 0, 0];
    // A list: it goes to the page as the named record (Axes6's JSON form).
    const filteredRec = new Axes6();
    const poseRec: Rec = {
      pose: null, filteredPose: filteredRec, actuatorLengths: shownLengths, ikScale: 1, collision: null, state: 0, direct: isDirect, heaveShaper: undefined,
    };
    const transdRec: TransdRec = { rpm: 0, maxRpm: 0, susp: null, heave: 0, gas: 0, brakeG: 0 };
    const vrRec = pose6();
    let neutralFailSaid = false;

    // The IK scale is read from the frame's numbers: handed over as a number it was boxed at a scaled frame.
    function poseUpdate(raw: SourcePose | null, blended: Axes6, lengths: ArrayLike<number>, collision: CollisionResult, state: number, pf: number, ik: CheckedEngine | null): Rec {
      // `shown` and `filtered` start each call at the stage's own lists and are swapped only
      // during a pause fade, so a frame after the fade goes back to the unfaded values by itself.
      let shown: ArrayLike<number> = shownLengths;
      for (let i = 0; i < 6; i++) shownLengths[i] = lengths[i];
      let filtered: ReturnType<typeof M.pauseFade.scalePose> = filteredRec;
      copy6(filteredRec, blended);
      if (pf < 1) {
        filtered = M.pauseFade.scalePose(blended, pf);
        // Both the neutral lengths and the move towards them are inside the try: a throw from
        // either leaves `shown` at the solved lengths, and the frame still goes to the page.
        try {
          const neutral = ik ? ik.neutralLengths() : null;
          if (neutral) shown = M.pauseFade.towardNeutral(shownLengths, neutral, pf, travel);
        } catch (e) {
          // Shown as solved; said once a session.
          if (!neutralFailSaid) {
            neutralFailSaid = true;
            host.log('WARN', `[pipeline] the pose shown during the pause fade is the solved one: the IK engine gave no neutral lengths (${errorWords(e)})`);
          }
        }
      }
      // Each member is written on every call because the record is reused. One left out would show
      // an earlier frame's value, which is why `heaveShaper` is set back to undefined when the
      // shaper is idle.
      poseRec.pose = raw;
      poseRec.filteredPose = filtered;
      poseRec.actuatorLengths = shown;
      poseRec.ikScale = frameNums[FRAME_NUMS.ikScale];
      poseRec.collision = collision;
      poseRec.state = state;
      poseRec.direct = isDirect;
      poseRec.heaveShaper = shaper.active ? shaper.live() : undefined;
      return poseRec;
    }

    // Writes up to two log lines, each with its own clock, so that one being due or held back does
    // not affect the other.
    function probeLines(raw: SourcePose | null, effective: SourcePose | null, blended: Pose6, lengths: ArrayLike<number>): void {
      const now = time[CLOCK_AT.wall];
      const ps = ctx.probe;
      if (sinks.blendProbeOn() && (ps.freezeHold || ps.freezeResumeBlend < 1 || live.motionBlend < 0.999) && now - clocks.blendProbe >= BLEND_PROBE_MS) {
        clocks.blendProbe = now;
        const two = (p: SourcePose | null, k: AxisName): string => (p != null && typeof p[k] === 'number' ? p[k].toFixed(2) : '-');
        const v = sinks.variance();
        const varText = v ? `var tra=${v.tra.toExponential(1)} rot=${v.rot.toExponential(1)} (n=${v.n})` : 'var -';
        // Starting from crossed infinities lets `lo <= hi` tell whether a finite length was seen.
        // Lengths from 312.4 to 340.6 print as `312-341mm`; with none finite the text is `-`.
        let lo = Infinity, hi = -Infinity;
        for (let i = 0; i < 6; i++) {
          const x = lengths[i];
          if (typeof x === 'number' && Number.isFinite(x)) {
            if (x < lo) lo = x;
            if (x > hi) hi = x;
          }
        }
        const legs = lo <= hi ? `${lo.toFixed(0)}-${hi.toFixed(0)}mm` : '-';
        host.diagEvent('probe', ps.freezeHold ? 'warn' : 'info',
          `[blend] ${ps.freezeHold ? 'HOLD ' : 'LIVE '} rb=${ps.freezeResumeBlend.toFixed(2)} mb=${live.motionBlend.toFixed(2)} | raw surge=${two(raw, 'surge')} sway=${two(raw, 'sway')} pitch=${two(raw, 'pitch')} | out surge=${two(effective, 'surge')} sway=${two(effective, 'sway')} pitch=${two(effective, 'pitch')} | ${varText} | legs ${legs}`);
      }
      // The threshold is looser than the blend probe's 0.999: a motion blend of 0.995 opens that
      // probe but not this one, unless one of the other states holds.
      if ((ps.blendingOut || ps.menuPaused || live.motionBlend < 0.99 || ps.resumeBlend < 1) && now - clocks.pipelineProbe >= PIPELINE_PROBE_MS) {
        clocks.pipelineProbe = now;
        const port1 = live.latestByPort ? live.latestByPort[0].toFixed(1) : 'null';
        host.diagEvent('probe', 'info',
          `[PROBE pipeline] motionBlend=${live.motionBlend.toFixed(3)} rawPose.surge=${axisOf(raw, 'surge').toFixed(3)} blended.surge=${blended.surge.toFixed(3)} latestByPort[0]=${port1} flags={menuPaused:${ps.menuPaused},blendingOut:${ps.blendingOut},gate:${ps.gate},holdMode:${ps.holdMode},resumeBlend:${ps.resumeBlend.toFixed(2)}}`);
      }
    }

    function step(ctx: FrameContext): boolean {
      const now = time[CLOCK_AT.wall];
      const perf = ctx.perf;
      const synthetic = ctx.synthetic;
      const raw = ctx.raw;
      const clipped = ctx.clipped;
      const blended = P.blended;
      const lengths = ctx.lengths;
      const collision = ctx.collision;
      const norm = ctx.norm;
      const fb = live.flightBlend;
      // [59] stream probe and rig recorder
      if (!synthetic) {
        // Synthetic frames stay out of both recordings, though they go on through the rest of the
        // step.
        if (sinks.streamProbe.running()) sinks.streamProbe.onFrame(clock.mono(), blended, lengths);
        if (sinks.rigRecorder.active()) sinks.rigRecorder.frame(blended, raw);
      }
      // [60] frame-state bits
      frameNow.carReset = f.carReset;
      frameNow.oaf = oaf;
      // Stored first: a choice between the angle and NaN would box the angle.
      frameNow.slipDeg = NaN;
      if (raw) frameNow.slipDeg = Number(raw.slipAngleDeg);
      // The numbers must be in place before `stateBits` reads them on the same frame. The IK scale
      // is read once more from here by `poseUpdate`.
      frameNums[FRAME_NUMS.ikScale] = n[FRAME_AT.ikScale];
      frameNums[FRAME_NUMS.speedGate] = weights.speedGate;
      frameNums[FRAME_NUMS.flightBlend] = live.flightBlend;
      const state = sinks.recorder.stateBits(raw, frameNums, collision);
      ctx.state = state;
      // [61] PoseUpdate
      const sinceEmit = now - clocks.telemPoseEmit;
      // Each interval binds only its own kind of frame, and a frame of several kinds must satisfy
      // them all, so the longest one decides. They share one clock, which moves only when a push
      // goes out.
      if (
        (!live.livePerformanceMode || sinceEmit >= PERF_MODE_TELEM_MIN_INTERVAL_MS) &&
        (!synthetic || sinceEmit >= POSE_CLOCK_EMIT_MIN_MS) &&
        (raw == null || !('subTick' in raw) || sinceEmit >= SUBTICK_EMIT_MIN_MS)
      ) {
        clocks.telemPoseEmit = now;
        // The tuner looks only at frames that are pushed to the page, so its samples are spaced by
        // the same intervals.
        if (sinks.liveTuner.isRunning()) {
          tuneIo[OBSERVE_IO.flightBlend] = fb;
          tuneIo[OBSERVE_IO.ikScale] = n[FRAME_AT.ikScale];
          tuneIo[OBSERVE_IO.tMs] = time[CLOCK_AT.wall];
          sinks.liveTuner.observe(blended, tuneIo);
        }
        let tp = 0;
        if (perf) { host.readStamp(); tp = stamp[CLOCK_AT.mono]; }
        host.send('onTelemetryPose', poseUpdate(raw, blended, lengths, collision, state, n[FRAME_AT.pauseFade], ctx.ik));
        // The stamp is read again so the difference covers building and sending the record. The
        // factor of 1000 turns milliseconds into microseconds: 0.35 becomes 350.
        if (perf) { host.readStamp(); perfCell[SAMPLE_AT.value] = (stamp[CLOCK_AT.mono] - tp) * 1000; sinks.perf.sample('ipc-telemetry', perfCell); }
      }
      // [62] overlay
      if (sinks.overlay.isEnabled()) {
        const real = overlayRec.real;
        for (let i = 0; i < 6; i++) {
          const k = AXES[i];
          const lim6 = Number(live.liveDofLimits[k]);
          // A limit that is zero, negative or not a number becomes 1, which keeps the division
          // below defined.
          const limit = lim6 > 0 ? lim6 : 1;
          const v = blended[i];
          // Normalised values are fractions of the limit; otherwise the first three axes, the
          // translations, are scaled by 200 / oaf. With oaf 1 and a limit of 80, 0.5 gives 100
          // here, but 40 when normalised.
          const r = isDirect ? v : isNormalised ? v * limit : i < 3 ? (v * 200) / oaf : v;
          real[k] = r;
          const frac = r / limit;
          // Only the fraction is clamped, while `real` keeps the full value: 100 against a limit
          // of 80 is 1.25 and shows as 1.
          (overlayRec as Rec)[k] = frac > 1 ? 1 : frac < -1 ? -1 : frac;
        }
        overlayRec.speedKmh = raw?.speedKmh;
        overlayRec.rpm = raw?.rpm;
        overlayRec.maxRpm = raw?.maxRpm;
        sinks.overlay.broadcastPose(overlayRec);
      }
      // [63] blend probe and pipeline probe
      probeLines(raw, ctx.effective, blended, lengths);
      // [64] network telem
      if (sinks.network.clientCount() > 0 && lengths != null) {
        // The count moves only while a client is connected and lengths exist, so it pauses,
        // without being reset, when the last client leaves.
        clocks.netTelTick++;
        if (clocks.netTelTick % NET_TELEM_EVERY === 0) {
          for (let i = 0; i < 6; i++) {
            telemRec.lengths[i] = Math.round(lengths[i]);
            telemRec.pose[i] = r4(finite0(blended[i]));
          }
          telemRec.alt = Math.round((raw != null ? finite0(raw.altAGL) : 0) * 10) / 10;
          telemRec.speed = Math.round(raw != null ? finite0(raw.speedKmh) : 0);
          const mr = raw != null ? finite0(raw.maxRpm) : 0;
          const rpm = raw != null ? finite0(raw.rpm) : 0;
          // A percentage of the maximum when one is known, else the plain rpm: 4500 of 7500 goes
          // out as 60, but 4500 without a maximum stays 4500.
          telemRec.rpm = mr > 0 ? Math.round((100 * rpm) / mr) : Math.round(rpm);
          telemRec.flightBlend = Math.round(fb * 1000) / 1000;
          sinks.network.broadcast('telem', telemRec);
        }
      }
      // [65] wind fans
      sinks.sendWindPacket(raw, isManual);
      // [66] LED strip
      const ev = live.liveEngineVib;
      // The source's own maximum comes first, then the session's maximum if engine vibration is
      // enabled, then 0. The LED strip and the shakers share the result.
      const maxRpmShown = typeof raw?.maxRpm === 'number' && raw.maxRpm > 0 ? raw.maxRpm : ev.enabled ? live._sessionMaxRpm : 0;
      if (sinks.led.exists()) sinks.led.update(finite0(raw?.rpm), maxRpmShown, finite0(clipped?.surge), finite0(clipped?.sway), finite0(clipped?.heave));
      // [67] shakers
      clocks.transdTick++;
      if (clocks.transdTick % SHAKER_EVERY === 0) {
        transdRec.maxRpm = maxRpmShown;
        fillTransd(transdRec, raw, clipped, !!live.liveInverted[0]);
        host.send('onTransdData', transdRec);
      }
      // [68] VR motion-compensation pose
      if (sinks.vr.isEnabled()) {
        const oc: Rec | null = config.oxrmcCOR ?? null;
        const ox = finite0(oc?.surge), oy = finite0(oc?.sway), oz = finite0(oc?.heave);
        // A normalised frame takes the `norm` pose when there is one, and that goes out unscaled.
        const src: Pose6 | Axes6 = isNormalised && norm ? norm : blended;
        const tScale = isDirect || isNormalised ? 1 : 200 / oaf;
        const rScale = isDirect || isNormalised ? 1 : 1 / oaf;
        // The configured offset is added after the scaling, so oaf does not change it: with oaf 2,
        // a surge of 0.3 gives 30, and an offset of 10 makes it 40. Rotations take no offset.
        vrRec.surge = finite0(src.surge) * tScale + ox;
        vrRec.sway = finite0(src.sway) * tScale + oy;
        vrRec.heave = finite0(src.heave) * tScale + oz;
        vrRec.roll = finite0(src.roll) * rScale;
        vrRec.pitch = finite0(src.pitch) * rScale;
        vrRec.yaw = finite0(src.yaw) * rScale;
        sinks.vr.writePose(vrRec);
      }
      return true;
    }
    return { name: 'fan-out', step };
  },
};
