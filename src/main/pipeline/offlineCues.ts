// The pipeline's cue stages run offline, for the profile converters' fits: raw source poses in,
// the pose the live frame hands its IK out, from rest. Every stage is the live frame's own call
// of the same motion module, in the frame's order and with the live state made the way a motion
// start makes it; what lies around the cues in the live frame (vetting, holds, pauses, gates,
// the IK, the fan-out to windows and devices) is left out, as is everything a source that is
// neither direct nor normalised does not run. One run of a 54 s probe costs a small part of a
// replay through the whole frame, which the fits need: they run the model thousands of times.
//
// The stages are a table: a converter that needs one more of the frame's stages (the effects
// import's heave shaper, say) finds it here or adds it here, in the frame's order, and the
// comparison with the full frame in the tests keeps the table honest.
import { axisNum, readAxes } from '../frame/axes';
import { easeGains } from '../frame/stages/gains';
import type { FrameModules } from '../frame/modules';
import { CLOCK_AT } from '../frame/constants';
import { coreModules } from '../core/coreModules';
import {
  AXES,
  AXIS_RATE_VALUES_DEFAULT,
  DOF_RAMP_MS,
  GAIN_RAMP_MS,
  GAIN_SETTLE_S,
  SLIDER_AT,
  applyLiveUpdate,
  createLiveState,
  liveFromConfig,
  resetSessionState,
  Axes6,
  type LiveState,
  type Rec,
} from './liveState';
import { createTiltStage } from './tiltStage';
import { FOLLOW_AT, FollowAxes } from '../coreShims/mixFollow';
import { AXIS_AT } from '../../shared/axes6';
import { EASE_W_AT } from '../coreShims/ease';

/** Source values per frame (n × 6 in axis order) and each frame's step in seconds. */
export interface OfflineInput {
  raw: Float64Array;
  dt: Float64Array;
}

/** The modules a run needs (NEEDED), typed as the frame's. */
type Modules = Pick<FrameModules, (typeof NEEDED)[number]>;

/** What one run's stages share: the live state, the frame's lists and numbers. */
export interface CueFrame {
  readonly M: Modules;
  readonly live: LiveState;
  readonly config: Rec;
  readonly oaf: number;
  /** The frame's time list: [0] wall-clock ms, [1] monotonic ms (read by the stages that take a time). */
  readonly time: Float64Array;
  loopMs: number;
  /** The source pose of the frame (its own record, refilled each frame). */
  readonly raw: Rec;
  /** The pose after the input clip, as the live frame's `clipped`. */
  clipped: Rec | null;
  readonly pose: Axes6;
  readonly inv: Axes6;
  readonly liveAxes: Float64Array;
  readonly blended: Axes6;
  readonly tiltPre: FollowAxes;
  readonly clipMem: Float64Array;
  clipMemSet: boolean;
  readonly clipOut: Rec;
  readonly sliderTargets: Float64Array;
  readonly easeStep: Float64Array;
  readonly weights: { totalBlend: number; softFactor: number; holdScale: number; speedGate: number };
  readonly ikPathScale: ArrayLike<number>;
  /** What a run of this profile needs of the stages, settled once at its start. */
  readonly plan: RunPlan;
  readonly objects: {
    shaper: Rec;
    tilt: ReturnType<typeof createTiltStage>;
  };
}

/**
 * Work a run leaves out because it cannot change the pose (each is exact, and the comparison with
 * the full frame in the tests holds it so): a chain with no slot on passes its axis unchanged, a
 * slot that is off passes its input unchanged, a follow smoothing no mix reads, tilt mixes that
 * are all off (with no flight blend offline, the air mixes weigh nothing), global smoothers
 * that are off (their blend starts at 0 and stays there) and the cut-off glide, which a chain
 * met from rest starts at its target and keeps there while the profile does not change.
 */
export interface RunPlan {
  /** The profile's chains with only their slots that are on, null for an axis with none. */
  chains: (Rec[] | null)[] | null;
  follow: boolean;
  globals: boolean;
  tilt: boolean;
}

/** The live-state parts of a run's plan. */
function planOf(M: Modules, live: LiveState, chains: unknown): RunPlan {
  let active: (Rec[] | null)[] | null = null;
  if (Array.isArray(chains)) {
    active = [];
    for (let a = 0; a < 6; a++) {
      const ch = chains[a];
      const on = Array.isArray(ch) ? ch.filter((s) => s !== null && typeof s === 'object' && s.enabled) : [];
      active.push(on.length > 0 ? on : null);
    }
  }
  const follow = [live.livePitchMix, live.liveRollMix, live.liveAirPitchMix, live.liveAirRollMix].some((m) => M.mixFollow.follows(m));
  const globals = live.liveGlobalEMA.enabled === true || live.liveGlobalSpike.enabled === true || live.smoothGlobalEMABlend > 0 || live.smoothGlobalSpikeBlend > 0;
  // A ground mix that is off chases its gain to 0 from 0, so its cue is 0; the air mixes weigh
  // nothing with no flight blend offline: with both ground mixes off the tilts add nothing.
  const tilt = live.livePitchMix.enabled === true || live.liveRollMix.enabled === true;
  return { chains: active, follow, globals, tilt };
}

/** A stage: `make` builds its step over one run's frame record (numbers the run keeps are closed over, not read from a record). */
export interface CueStage {
  readonly name: string;
  make(c: CueFrame): (dt: number) => void;
}

/** The cue stages, in the live frame's order (its step numbers in brackets). */
export const CUE_STAGES: readonly CueStage[] = Object.freeze([
  {
    // [19] The heave shaper, on the source's heave in g.
    name: 'heave-shaper',
    make(c) {
      const s = c.objects.shaper;
      return () => {
        c.clipped = c.raw;
        if (!s.active) return;
        const hv = s.stepAt(c.raw.heave, c.time[CLOCK_AT.mono], false);
        if (hv !== c.raw.heave) c.clipped = { ...c.raw, heave: hv };
      };
    },
  },
  {
    // [20] The input clip, its roll and pitch memory taken from the first frame.
    name: 'input-clip',
    make(c) {
      return () => {
        const arl = c.live.liveAxisRateLimits;
        if (!c.clipMemSet) {
          c.clipMemSet = true;
          c.clipMem[AXIS_AT.roll] = axisNum(c.raw.roll);
          c.clipMem[AXIS_AT.pitch] = axisNum(c.raw.pitch);
        }
        c.clipped = c.M.inputClip.frame(c.clipped, c.raw, c.clipMem, arl.enabled, arl.values, arl.modes, c.live.loopMs, c.clipOut);
        readAxes(c.pose, c.clipped);
        c.tiltPre[FOLLOW_AT.surge] = c.pose[AXIS_AT.surge];
        c.tiltPre[FOLLOW_AT.sway] = c.pose[AXIS_AT.sway];
      };
    },
  },
  {
    // [32] The filter chains (the cut-off glide before them has nothing to do offline, see RunPlan).
    name: 'filter-chains',
    make(c) {
      const chains = c.plan.chains;
      return (dt) => {
        if (chains != null) c.M.filterCore.applyChainsStep(c.pose, chains, c.live.filterCtx!, dt, AXES, null);
      };
    },
  },
  {
    // [33] The surge and sway a following tilt mix reads.
    name: 'follow-smoothing',
    make(c) {
      const chains = c.config.filterChains ?? null;
      return (dt) => {
        if (c.plan.follow) c.live._mixAxis = c.M.mixFollow.smoothStep(c.live._mixSmooth, c.tiltPre, chains, dt, null);
      };
    },
  },
  {
    // [34] The axes' Invert.
    name: 'invert',
    make(c) {
      const ticks = c.config.inverted ?? c.live.liveInverted;
      return () => {
        for (let i = 0; i < 6; i++) c.inv[i] = c.pose[i];
        c.M.axisInvert.step(c.live.smoothInverted, c.inv, AXES, ticks, c.loopMs, DOF_RAMP_MS);
      };
    },
  },
  {
    // [35] The global smoothers.
    name: 'global-smoothers',
    make(c) {
      const l = c.live;
      return () => {
        if (!c.plan.globals) return;
        c.M.globalSmooth.emaStep(l.globalEMAState, c.inv, AXES, l.liveGlobalEMA.cutoff, c.loopMs, l.smoothGlobalEMABlend);
        c.M.globalSmooth.spikeStep(l.globalSpikeState, c.inv, AXES, l.liveGlobalSpike.cutoff, l.smoothGlobalSpikeBlend);
      };
    },
  },
  {
    // [38] The glide of the gains and switches.
    name: 'sliders',
    make(c) {
      const { M, live: l } = c;
      const t = c.sliderTargets;
      // The gains' top speed is a function of the ramp time alone: asked once for the run.
      const top: number = M.ramp.topSpeed(GAIN_RAMP_MS);
      return (dt) => {
        // The frame's own step, for a source that is neither direct nor without a profile.
        t[SLIDER_AT.softGain] = M.liveBlend.softGainWith(l.liveSoftGain, 1);
        c.easeStep[EASE_W_AT.dt] = dt;
        c.easeStep[EASE_W_AT.settleS] = GAIN_SETTLE_S;
        c.easeStep[EASE_W_AT.maxRate] = top;
        easeGains(M, l, t, c.easeStep, dt, false);
      };
    },
  },
  {
    // [39] The input gains and the surge bias (no flight blend offline), [40] the axis switches.
    name: 'input-gains',
    make(c) {
      const { M, live: l } = c;
      return (dt) => {
        M.inputGain.apply(c.inv, AXES, l.smoothGains, l.smoothAirGains, 0, l.liveSurgeBias, l.liveAirSurgeBias);
        const dofStep = M.ramp.shareOf(dt, DOF_RAMP_MS);
        for (let i = 0; i < 6; i++) l.smoothDofEnabled[i] = M.ramp.toward(l.smoothDofEnabled[i], l.liveDofEnabled[i] !== false ? 1 : 0, dofStep);
      };
    },
  },
  {
    // [44], [45] The weights and the live axes (nothing held, paused or gated offline).
    name: 'live-axes',
    make(c) {
      const { M, live: l } = c;
      const w = c.weights;
      return () => {
        const totalBlend = M.liveBlend.total(l.motionBlend, l.pauseBlend, l.spikeBlend);
        const softFactor = M.liveBlend.softFactor(l.smoothSoftGain[0]);
        l.smoothSpeedGate = M.ramp.toward(l.smoothSpeedGate, 1, M.liveBlend.gateStep(c.loopMs, 0));
        const gate = l.smoothSpeedGate;
        w.totalBlend = totalBlend;
        w.softFactor = softFactor;
        w.holdScale = 1;
        w.speedGate = gate;
        M.liveBlend.liveAxes(c.liveAxes, c.inv, totalBlend, softFactor, l.smoothDofEnabled, gate);
        for (let i = 0; i < 6; i++) c.blended[i] = c.liveAxes[i];
      };
    },
  },
  {
    // [50] The tilt mixes.
    name: 'tilt-mixes',
    make(c) {
      const oaf = c.oaf;
      const tilt = c.objects.tilt;
      return () => {
        if (c.plan.tilt) tilt.run(c.live, c.clipped, c.blended, c.weights, oaf);
      };
    },
  },
  {
    // [53] The output limits.
    name: 'output-limits',
    make(c) {
      const scale = c.ikPathScale;
      return () => {
        const lim = c.live.liveOutputLimits;
        if (lim.any) c.M.outputLimit.applyAxes(c.blended, lim, scale);
      };
    },
  },
]);

export interface OfflineCueOptions {
  /** The module registry, when not this thread's own. */
  modules?: { module(name: string): any };
  /** The source id the run stands for (its kinds are not read: the stages are those of a plain source). */
  gameId?: string;
}

/**
 * A profile's input clip as the page's live update carries it to the live state: `soft` switches
 * it per axis, `travels` holds its values and `clipMode` its modes.
 */
export function clipOf(data: Rec): Rec {
  return {
    enabled: Array.isArray(data.soft) ? data.soft.slice(0, 6) : [false, false, false, false, false, false],
    values: Array.isArray(data.travels) ? data.travels.slice(0, 6) : AXIS_RATE_VALUES_DEFAULT.slice(),
    modes: Array.isArray(data.clipMode) ? data.clipMode.slice(0, 6) : null,
  };
}

/** The modules the stages call, made once per model. */
const NEEDED = [
  'filterCore', 'inputClip', 'axisInvert', 'globalSmooth', 'ramp', 'ease', 'inputGain', 'liveBlend', 'tiltMix', 'mixFollow',
  'mixCeiling', 'simpleCeiling', 'outputLimit', 'outputLimitScale', 'heaveShaper', 'slipCue',
] as const;

/**
 * The offline model: `run` takes the frames' raw poses and steps, a profile's data and the rig's
 * output scale and answers n × 6 poses in pose units, as the live frame hands them to its IK.
 * Each run starts from rest; the model keeps only its modules between runs.
 */
export function createOfflineCues(opts: OfflineCueOptions = {}) {
  const registry = opts.modules ?? coreModules;
  const got: Record<string, unknown> = {};
  for (const n of NEEDED) got[n] = registry.module(n);
  const M = got as Modules;
  const gameId = opts.gameId ?? 'offline';

  /**
   * A run from rest for one profile: `frame` steps one frame of raw pose (six numbers at `at` in
   * `raw`) after a step of `stepS` seconds and writes its pose at `outAt` in `out`. Nothing a
   * frame does allocates.
   */
  function open(data: Rec, oafIn: number, o?: { mixCeilings?: boolean }) {
    const tune: Rec = data !== null && typeof data === 'object' ? data : {};
    const config: Rec = { ...tune, gameId };
    if (!('axisRateLimits' in config)) config.axisRateLimits = clipOf(tune);
    // The live state as a motion start makes it, then the rest of the tune as the page's live update brings it.
    const live = createLiveState(M as never);
    liveFromConfig(live, M as never, config, 'start');
    resetSessionState(live, M.filterCore, config, false);
    live.motionBlend = 1;
    applyLiveUpdate(live, M as never, config);
    live.mixCeilingOff = o?.mixCeilings === false;
    const plan = planOf(M, live, config.filterChains);
    // The chains' context made for the slots the run steps (the live start makes it for the whole chains).
    live.filterCtx = M.filterCore.makeCtx(plan.chains);
    const oaf: number = M.outputLimitScale.oafOf(oafIn);
    const time = new Float64Array(2);
    const shaper = new M.heaveShaper.HeaveShaper(live.liveHeaveShaper);
    shaper.configure(live.liveHeaveShaper);
    shaper.reset();
    const tilt = createTiltStage(M as never, () => {}, time);
    tilt.reset();
    // The mixes' state as the pipeline's build resets it.
    const followAt: number = M.tiltMix.MIX_STATE.follow;
    const mixSize: number = M.tiltMix.MIX_STATE.size;
    for (const k of ['pitch', 'roll', 'airPitch', 'airRoll'] as const) live.mix[k] = new Float64Array(mixSize);
    live.mix.pitch[followAt] = M.mixFollow.follows(live.livePitchMix) ? 1 : 0;
    live.mix.roll[followAt] = M.mixFollow.follows(live.liveRollMix) ? 1 : 0;
    live.mix.airPitch[followAt] = M.mixFollow.follows(live.liveAirPitchMix) ? 1 : 0;
    live.mix.airRoll[followAt] = M.mixFollow.follows(live.liveAirRollMix) ? 1 : 0;
    live._mixSmooth = { g: null, a: null };
    live._mixAxis = { surge: 0, sway: 0 };
    const c: CueFrame = {
      M,
      live,
      config,
      oaf,
      time,
      loopMs: 0,
      raw: { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 },
      clipped: null,
      pose: new Axes6(),
      inv: new Axes6(),
      liveAxes: new Float64Array(6),
      blended: new Axes6(),
      tiltPre: new FollowAxes(),
      clipMem: new Float64Array(6),
      clipMemSet: false,
      clipOut: {},
      sliderTargets: new Float64Array(SLIDER_AT.count),
      easeStep: new Float64Array(3),
      weights: { totalBlend: 1, softFactor: 1, holdScale: 1, speedGate: 1 },
      ikPathScale: M.outputLimitScale.ikPath(oaf),
      plan,
      objects: { shaper, tilt },
    };
    const raw = c.raw;
    const steps = CUE_STAGES.map((st) => st.make(c));
    const nSteps = steps.length;
    // The run's time in ms, in a list: a number kept in a variable of the run is boxed at each store.
    const clock = new Float64Array(1);
    let first = true;
    function frame(src: Float64Array, at: number, stepS: number, out: Float64Array, outAt: number): void {
      // The frame's gap as the live frame measures it: whole milliseconds since the last frame, 0 on the first.
      if (!first) {
        const before = clock[0];
        clock[0] = before + (stepS > 0 ? stepS * 1000 : 0);
        c.loopMs = Math.round(clock[0] - before);
      }
      first = false;
      time[CLOCK_AT.wall] = clock[0];
      time[CLOCK_AT.mono] = clock[0];
      live.loopMs = c.loopMs;
      const dt: number = M.ramp.dtOf(c.loopMs);
      raw.surge = src[at];
      raw.sway = src[at + 1];
      raw.heave = src[at + 2];
      raw.roll = src[at + 3];
      raw.pitch = src[at + 4];
      raw.yaw = src[at + 5];
      for (let s = 0; s < nSteps; s++) steps[s]!(dt);
      for (let k = 0; k < 6; k++) out[outAt + k] = c.blended[k];
    }
    return { frame };
  }

  /** n × 6 poses in pose units for the frames, from rest (written into `out` when it is large enough). */
  function run(input: OfflineInput, data: Rec, oafIn: number, out?: Float64Array, o?: { mixCeilings?: boolean }): Float64Array {
    const n = input.dt.length;
    const poses = out && out.length >= n * 6 ? out : new Float64Array(n * 6);
    if (n === 0) return poses;
    const { frame } = open(data, oafIn, o);
    const { raw, dt } = input;
    for (let i = 0; i < n; i++) frame(raw, i * 6, dt[i]!, poses, i * 6);
    return poses;
  }

  return { run, open, modules: M };
}

export type OfflineCues = ReturnType<typeof createOfflineCues>;
