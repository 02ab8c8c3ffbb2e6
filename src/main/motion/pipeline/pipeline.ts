// The per-frame pipeline: one telemetry pose becomes six checked actuator targets in the send
// buffer, and the frame fans out to the window, the network clients, the accessories and the
// recorders. The host holds what lives for the whole program (the live state, the stage objects,
// the rate-limit clocks); `makeCallback` builds one session's frame function over it.
//
// Every motion module is called through its record at each call (rec.fn(...)), so the core
// host's guard layers reach every call. Poses the frame works on are its own records, refilled
// each call; the source's pose is never written.
import { createBeltMainHalf } from '../cueStages/beltHalves';
import { createShiftFeelStage } from '../cueStages/shiftFeelStage';
import { createRoadDetailStage } from '../cueStages/roadDetailStage';
import { createEngineBandStage, createEngineSynthStage } from '../cueStages/engineBandStage';
import { createDamperBook } from '../../../backend/motion/damperBook';
import { RateLimiter } from '../../../shared/rateLimit';
import { errorWords } from '../../base/log/errorWords';
import type { MainSendBuffer } from '../sendBuffer/mainWrites';
import {
  AXES,
  CUTOFF_SETTLE_S,
  NO_COLLISION,
  NORMALISED_SOURCES,
  createLiveState,
  liveFromConfig,
  resetSessionState,
  Axes6,
  type LiveState,
  type Rec,
} from '../frame/liveState';
import { NO_PROBE, NO_SAFETY_HOLD, type FrameView } from '../frame/view';
import type { ModuleTypes } from '../core/modules/coreModules';
import type { CheckedEngine } from '../core/coreEngine';
import type { FrameModuleName, FrameModules } from '../frame/modules';
import { createDefaultSinks, type Level, type PipelineSinks } from '../frame/sinks';
import { createTiltStage } from '../frame/tiltStage';
import { createIkStage, DEFAULT_ASSIGNMENT, DEFAULT_TRAVEL_MM, type SolveKind } from '../frame/ikStage';
import { hasFlag, idsWith, sourceRow } from '../../../shared/page/gameSources';
import { createFrameState, FRAME_NUMS } from '../frame/stateBits';
import { OBSERVE_IO } from '../frame/liveTuner';
import { FollowAxes } from '../core/shims/mixFollow';
import { CLOCK_AT, VET_LINE_MS } from '../frame/constants';
import { ALL_WORK, FRAME_AT, pose6, type SessionWork, type FrameContext, type FrameHost, type FramePoses, type FrameSession, type FrameStageKind } from '../frame/context';
import { FRAME_STAGES, makeStages, runnerFor } from './order';

export {
  MANUAL_ACTIVE_MS, GLOBAL_SPIKE_NOTICE_MS, TELEM_GAP_LOG_MS, DIRECT_PROBE_MS, BLEND_PROBE_MS, PIPELINE_PROBE_MS,
  SUB_SPIKE_LINE_MS, VET_LINE_MS, SUB_SPIKE, NET_TELEM_EVERY, SHAKER_EVERY,
} from '../frame/constants';
export const DIRECT_SOURCES: readonly string[] = idsWith('direct');
export const AC_SOURCES: readonly string[] = idsWith('acGated');
export const AC_MENU_HOLD_SOURCES: readonly string[] = idsWith('acMenuHold');

type ModuleName = FrameModuleName;
export type Modules = FrameModules;

export interface FrameOptions {
  synthetic?: boolean;
  dtMs?: number;
}
export type FrameFunction = (rawPose?: Rec | null, opts?: FrameOptions) => void;

export interface PipelineDeps {
  /** The module registry (`coreModules` in the program). */
  modules: { module(name: string): any };
  /**
   * Wall clock (ms since 1970) and a monotonic clock (ms); `read`, where given, writes both into
   * a list ([0] wall, [1] monotonic), as the frame reads them: a number answered by a call is new.
   */
  clock: { now(): number; mono(): number; read?(into: Float64Array, wallOnly?: boolean): void };
  /** Push of one event to the main window's page. */
  send: (event: string, payload: unknown) => void;
  log: (level: Level, text: string) => void;
  sendBuffer: MainSendBuffer;
  sinks?: Partial<PipelineSinks>;
  /** Which playback is open while the source is `playback`. */
  playbackKind?: () => 'cue' | 'session' | null;
  /** The frame's stages in their order (the frame's own alone by default; see `useStages`). */
  stages?: readonly FrameStageKind[];
}

const NO_LENGTHS: ArrayLike<number> = Object.freeze([0, 0, 0, 0, 0, 0]);

export function createPipelineHost(deps: PipelineDeps) {
  // Written out as one record, in the list's order: filled key by key, a record of this many
  // members falls into dictionary mode, and every module read of the frame was a lookup by name.
  const mod = <K extends ModuleName>(n: K): ModuleTypes[K] => deps.modules.module(n);
  const M: Modules = {
    filterCore: mod('filterCore'),
    beltTension: mod('beltTension'),
    shiftSmoothing: mod('shiftSmoothing'),
    outputLimit: mod('outputLimit'),
    mixCeiling: mod('mixCeiling'),
    heaveShaper: mod('heaveShaper'),
    slipCue: mod('slipCue'),
    engineBand: mod('engineBand'),
    inputClip: mod('inputClip'),
    axisInvert: mod('axisInvert'),
    globalSmooth: mod('globalSmooth'),
    ramp: mod('ramp'),
    flightBlend: mod('flightBlend'),
    ease: mod('ease'),
    inputGain: mod('inputGain'),
    poseBlend: mod('poseBlend'),
    liveBlend: mod('liveBlend'),
    roadDetail: mod('roadDetail'),
    tiltMix: mod('tiltMix'),
    engineVib: mod('engineVib'),
    slipScale: mod('slipScale'),
    cueHold: mod('cueHold'),
    outputLimitScale: mod('outputLimitScale'),
    ikPose: mod('ikPose'),
    legOutput: mod('legOutput'),
    beltScale: mod('beltScale'),
    pauseFade: mod('pauseFade'),
    mixFollow: mod('mixFollow'),
    profileSwitch: mod('profileSwitch'),
    poseClock: mod('poseClock'),
    simpleCeiling: mod('simpleCeiling'),
    poseVet: mod('poseVet'),
    garbleGuard: mod('garbleGuard'),
  };
  const live: LiveState = createLiveState(M as any);
  const sinks: PipelineSinks = { ...createDefaultSinks(), ...(deps.sinks ?? {}) };
  const { clock, sendBuffer } = deps;
  // The frame's time, read once at its start and shared by its stages ([0] wall, [1] monotonic
  // ms): handed to a stage as a number, it was a new heap number each frame. `wallOnly` reads the
  // wall clock alone, for a frame that reads no monotonic time (one clock read a frame fewer).
  const time = new Float64Array(2);
  const clockRead = clock.read;
  const readClock =
    clockRead != null
      ? (wallOnly: boolean): void => clockRead.call(clock, time, wallOnly)
      : (wallOnly: boolean): void => {
          time[CLOCK_AT.wall] = clock.now();
          if (!wallOnly) time[CLOCK_AT.mono] = clock.mono();
        };
  // The performance probe's stage stamps ([1], monotonic ms), read into a list of their own and
  // read back from it: performance.now() makes a number per call, about eight a frame with the probe on.
  const stamp = new Float64Array(2);
  const readStamp =
    clockRead != null
      ? (): void => clockRead.call(clock, stamp)
      : (): void => {
          stamp[CLOCK_AT.mono] = clock.mono();
        };
  // What a frame's state bits read of the frame being built; refilled by each pipeline call.
  // (The frame's time is the time list's: written here as well, it was boxed in some compilations.)
  const frameNow = { carReset: 0, oaf: 2, slipDeg: NaN, resetGliding: false, pauseReason: null as string | null };
  // A window that is gone or a log that cannot be written is said once, by the other one.
  const failSaid = { send: false, log: false };
  const diagEvent = (type: string, level: string, msg: string): void => {
    try {
      deps.send('onDiagEvent', { type, level, msg });
    } catch (e) {
      if (failSaid.send) return;
      failSaid.send = true;
      log('WARN', `[pipeline] a diagnostics event did not reach the window (${errorWords(e)}); later ones are not said`);
    }
  };
  const log = (level: Level, text: string): void => {
    try {
      deps.log(level, text);
    } catch (e) {
      if (failSaid.log) return;
      failSaid.log = true;
      diagEvent('session', 'error', `[pipeline] a log line could not be written (${errorWords(e)}); later ones are not said`);
    }
  };

  // ---- objects made once for the program
  const vet = new M.poseVet.PoseVet();
  const guard = new M.garbleGuard.GarbleGuard();
  const shaper = new M.heaveShaper.HeaveShaper(live.liveHeaveShaper);
  const slip = new M.slipCue.SlipCue(live.liveSlip);
  const slipHold = new M.slipCue.SlipHold();
  const poseClock = new M.poseClock.PoseClock();
  const glide = M.profileSwitch.create();
  const easer = M.ease.cutoffEaser(CUTOFF_SETTLE_S);
  const damper = createDamperBook({ log: (l, t) => log(l, t), send: (e, p) => deps.send(e, p), now: () => clock.now() });
  const damperHooks = { onSpike: (key: string, delta: number, _max: number, slot: Rec) => damper.held(key, delta, slot) };
  const belt = createBeltMainHalf({
    belt: M.beltTension,
    sendLatest: (l) => sendBuffer.workerPushSurgeList(l),
  });
  const shiftFeel = createShiftFeelStage({ module: M.shiftSmoothing, diag: (e) => diagEvent(e.type, e.level, e.msg), now: () => clock.now() });
  const tilt = createTiltStage(M, diagEvent, time);
  const roadDetail = createRoadDetailStage(M.roadDetail);
  const engineBand = createEngineBandStage(M.engineBand, sendBuffer);
  const engineSynth = createEngineSynthStage(M.engineVib);
  const ikStage = createIkStage(M, diagEvent, time);
  const frameState = createFrameState({
    safety: () => safetyView,
    guard: () => guard as Rec,
    pauseReason: () => frameNow.pauseReason,
    carReset: () => frameNow.carReset > 0 || frameNow.resetGliding,
    spikeNow: () => live.lastSpikeTime !== 0 && live.lastSpikeTime === time[CLOCK_AT.wall],
    slip: () => {
      slipView.enabled = live.liveSlip.enabled === true;
      slipView.added = live._slipAdded;
      slipView.oaf = frameNow.oaf;
      return slipView;
    },
    slipEvent: (kind) => {
      if (!sinks.recorder.running()) return;
      const d = frameNow.slipDeg;
      sinks.recorder.event(kind, kind === 'slip-on' ? { slipDeg: Number.isFinite(d) ? Math.round(d * 10) / 10 : null } : null);
    },
  });
  const safetyView = {
    get held() {
      return live.safetyHeldPose != null;
    },
    get resumeBlend() {
      return live.safetyResumeBlend;
    },
  };
  const slipView = { enabled: false, added: 0, oaf: 2 };
  // The frame's numbers its state bits read (places in FRAME_NUMS), filled by each frame.
  const frameNums = new Float64Array(FRAME_NUMS.size);
  // The live gain trimmer's numbers of a shown frame (places in OBSERVE_IO).
  const tuneIo = new Float64Array(OBSERVE_IO.size);
  // Until the session recorder exists, the frame's own state bits stand in its place.
  if (!deps.sinks?.recorder) {
    sinks.recorder = { ...sinks.recorder, noteVetReject: frameState.noteVetReject, noteMixCeiling: frameState.noteMixCeiling, stateBits: frameState.stateBits };
  }

  // ---- program-wide clocks of the frame's lines (never reset between sessions)
  const clocks = { garbleLook: 0, directProbe: 0, blendProbe: 0, pipelineProbe: 0, telemPoseEmit: 0, netTelTick: 0, transdTick: 0 };
  const lines = new RateLimiter({ now: () => clock.mono(), intervalMs: VET_LINE_MS });
  const VH = M.poseVet.VET_HELD;
  const vetLines: FrameHost['vetLines'] = {
    held: lines.kind('[Vet] frame held', (t) => log('WARN', t)),
    field: lines.kind('[Vet] non-finite field dropped', (t) => log('WARN', t)),
    /** The line of a frame the vet held: which axis, and why. Built only when the kind may speak. */
    say(direct: boolean, rpRates: boolean): void {
      if (!vetLines.held.pass()) return;
      const i = vet.lastAxis as number;
      const axis = i >= 0 && i < 6 ? AXES[i] : '?';
      const v = vet.lastValue;
      const why =
        vet.lastHeld === VH.range
          ? `${axis} ${typeof v === 'number' ? v.toPrecision(4) : String(v)} is beyond ±${M.poseVet.limitOf(i, direct, rpRates)}`
          : `${axis} is not a finite number (${typeof v === 'number' ? String(v) : typeof v})`;
      log('WARN', `[Vet] frame held at the last good pose: ${why}` + vetLines.held.note());
    },
    fieldDrops: 0,
  };
  const objects = { vet, guard, shaper, slip, slipHold, poseClock, glide, easer, damper, belt, shiftFeel, frameState };
  const frameHost: FrameHost = {
    M, live, sinks, sendBuffer, send: deps.send, clock, time, stamp, readClock, readStamp,
    diagEvent, log, clocks, vetLines, frameNow, frameNums, tuneIo, playbackKind: deps.playbackKind,
    o: { vet, guard, shaper, slip, slipHold, poseClock, glide, easer, damper, damperHooks, belt, shiftFeel, tilt, roadDetail, engineBand, engineSynth, ikStage },
  };
  let stageKinds = deps.stages ?? FRAME_STAGES;
  let current: FrameFunction | null = null;

  /**
   * The part of a motion start the frame relies on: the live settings the configuration carries,
   * the per-session working state, the IK engine and the stage objects' session resets. The
   * session start adds its refusals and everything else it owns.
   */
  function prepareSession(cfg: Rec, ik: CheckedEngine | null, kind: 'start' | 'switch' = 'start'): void {
    liveFromConfig(live, M, cfg, kind);
    const gameId = String(cfg.gameId ?? '');
    const noProfile = hasFlag(gameId, 'setByHand') || (hasFlag(gameId, 'playsRecording') && deps.playbackKind?.() === 'cue');
    resetSessionState(live, M.filterCore, cfg, noProfile);
    live.ikEngine = ik;
    live.motionBlend = 1;
    slip.configure(live.liveSlip);
    shaper.configure(live.liveHeaveShaper);
    belt.reset(live.liveBelt, kind === 'start');
    damper.resetMigration();
    vet.reset();
    vetLines.fieldDrops = 0;
    // Counts of the last session's lines are said now rather than with its first line.
    lines.flush();
    frameState.reset();
  }

  /** One session's frame function; `work` leaves out what cannot change its poses (the live frame does all of it). */
  function makeCallback(config: Rec, work: SessionWork = ALL_WORK): FrameFunction {
    const gameId = String(config.gameId ?? '');
    const pbKind = hasFlag(gameId, 'playsRecording') ? (deps.playbackKind?.() ?? null) : null;
    const isCue = pbKind === 'cue';
    const isManual = hasFlag(gameId, 'setByHand');
    // The source's kinds, looked up once for the session rather than in the frame.
    const isDirectSource = DIRECT_SOURCES.includes(gameId);
    const isAcMenuHold = AC_MENU_HOLD_SOURCES.includes(gameId);
    const isDirect = isDirectSource || isCue;
    const noProfile = isManual || isCue;
    const isEdHook = hasFlag(gameId, 'shipModes');
    const isAcSrc = AC_SOURCES.includes(gameId);
    const isNormalised = NORMALISED_SOURCES.includes(gameId);
    const geometry: Rec = config.geometry ?? {};
    const oaf: number = M.outputLimitScale.oafOf(geometry.oaf);
    const travel = typeof geometry.travel === 'number' && geometry.travel > 0 ? geometry.travel : DEFAULT_TRAVEL_MM;
    const assignment: ArrayLike<unknown> = Array.isArray(config.actuatorAssignment) && config.actuatorAssignment.length === 6 ? config.actuatorAssignment : DEFAULT_ASSIGNMENT;
    const ikPathScale: number[] = M.outputLimitScale.ikPath(oaf);
    const solveKind: SolveKind = isNormalised ? 'normalised' : isDirect ? 'direct' : 'chain';
    const beltSource = isManual ? 'manual' : isCue ? 'cue' : 'game';

    // ---- session resets of the pipeline's making, in order
    const followAt: number = M.tiltMix.MIX_STATE.follow;
    const mixSize: number = M.tiltMix.MIX_STATE.size;
    for (const k of ['pitch', 'roll', 'airPitch', 'airRoll'] as const) {
      // The core's table says how long a mix's state is; the live state's first lists are a guess.
      if (live.mix[k].length !== mixSize) live.mix[k] = new Float64Array(mixSize);
      else live.mix[k].fill(0);
    }
    live.mix.pitch[followAt] = M.mixFollow.follows(live.livePitchMix) ? 1 : 0;
    live.mix.roll[followAt] = M.mixFollow.follows(live.liveRollMix) ? 1 : 0;
    live.mix.airPitch[followAt] = M.mixFollow.follows(live.liveAirPitchMix) ? 1 : 0;
    live.mix.airRoll[followAt] = M.mixFollow.follows(live.liveAirRollMix) ? 1 : 0;
    live._mixCeilOut.pitch = 0;
    live._mixCeilOut.roll = 0;
    live._mixSmooth = { g: null, a: null };
    live._mixAxis = { surge: 0, sway: 0 };
    tilt.reset();
    engineBand.reset();
    shiftFeel.build();
    slip.reset();
    slipHold.reset();
    shaper.reset();
    live._slipAdded = 0;

    const session: FrameSession = {
      config, gameId, pbKind, isCue, isManual, isDirectSource, isAcMenuHold, isDirect, noProfile, isEdHook, isAcSrc, isNormalised,
      gateStepMs: sourceRow(gameId)?.gateStepMs ?? 0,
      oaf, travel, assignment, ikPathScale, solveKind, beltSource, work,
    };
    const P: FramePoses = {
      pose: new Axes6(),
      air: new Axes6(),
      tiltPre: new FollowAxes(),
      inv: new Axes6(),
      live: new Float64Array(6),
      blended: new Axes6(),
      before: new Axes6(),
      latestBlended: new Axes6(),
      targets: new Float64Array(6),
      latestByPort: new Float64Array(6),
      airHas: [false, false, false, false, false, false],
      airRec: { chains: null as unknown, blend: 0 },
      // The input clip's copies: the clipped pose, the judged frame and the garble guard's peak.
      clipOut: {},
      judgeOut: {},
      peakOut: {},
      verdict: { pose: null, fatal: false, ranged: false },
      airSeries: new Axes6(),
      norm: pose6(),
      // the blend and the gain for the hold's rig pose, and the cue hold's resume blend and slip, handed in lists
      rigWeights: new Float64Array(2),
      cueWeights: new Float64Array(2),
    };
    const f: FrameView = {
      gameId, isDirect, isManual, noProfile, synthetic: false, now: 0, loopMs: 0, carReset: 0,
      rawPose: null, clippedPose: null, effectivePose: null, pose: P.pose, invertedPose: P.inv,
      blendedPose: P.blended, poseBeforeCues: P.before, rawIsActive: true, totalBlend: 1, softFactor: 1,
      holdScale: 1, beltHold: 1, ikScale: 1, lengths: null, collision: NO_COLLISION, targets: P.targets,
    };
    const ctx: FrameContext = {
      host: frameHost, s: session, P, f,
      n: new Float64Array(FRAME_AT.size),
      weights: { totalBlend: 1, softFactor: 1, holdScale: 1, speedGate: 1 },
      perfCell: new Float64Array(1),
      held: { rawPose: {}, pose: pose6(), clippedPose: {}, effectivePose: {}, rawIsActive: true },
      opts: null, synthetic: false, perf: false, heaveStepped: false, manualActive: false,
      raw: null, clipped: null, effective: null, safe: null, judged: null,
      edMode: false, haveAir: false, airChains: null, splitActive: false,
      safetyHold: NO_SAFETY_HOLD, probe: NO_PROBE, gapSeen: false, keepBack: false, written: false, cor: null, ik: null, norm: null, lengths: NO_LENGTHS, collision: NO_COLLISION, mid: NaN, targetsFit: false, state: 0,
    };
    // The guards' answers stand at their pass-through values until a guard's stage gives its own.
    ctx.n[FRAME_AT.playbackGain] = 1;
    ctx.n[FRAME_AT.gateTarget] = 1;
    ctx.n[FRAME_AT.pauseFade] = 1;
    frameNow.resetGliding = false;
    frameNow.pauseReason = null;
    const stages = makeStages(stageKinds, ctx);
    const run = runnerFor(stages);
    const frame: FrameFunction = (rawIn, opts) => {
      ctx.opts = opts;
      ctx.synthetic = opts != null && opts.synthetic === true;
      ctx.raw = rawIn ?? null;
      run(stages, ctx);
    };

    current = frame;
    return frame;
  }

  return {
    live,
    sinks,
    modules: M,
    objects,
    prepareSession,
    makeCallback,
    /**
     * The frame's stages from the next session on: the one order (`frameOrder`) over the guards'
     * stages, handed over once by the wiring when the guards are made.
     */
    useStages(kinds: readonly FrameStageKind[]): void {
      stageKinds = kinds;
    },
    /** Says the lines a frame left to be said off its path (the mix ceiling's): a replay's, frame by frame. */
    flushLines(): void {
      tilt.flushLine();
    },
    /** The frame function of the running session, for the pose clock's tick. */
    current: (): FrameFunction | null => current,
  };
}

export type PipelineHost = ReturnType<typeof createPipelineHost>;
