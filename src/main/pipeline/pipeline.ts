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
import { createDamperBook } from '../../backend/motion/damperBook';
import { garbleSummary, GARBLE_SUMMARY_MS } from '../garbleSummary';
import { SFLAG_COLLISION_HIT } from '../../shared/sendBufferLayout';
import { RateLimiter } from '../../shared/rateLimit';
import type { MainSendBuffer } from '../sendBuffer/mainWrites';
import {
  AXES,
  CUTOFF_SETTLE_S,
  DOF_RAMP_MS,
  GAIN_RAMP_MS,
  GAIN_SETTLE_S,
  NO_COLLISION,
  NORMALISED_SOURCES,
  PERF_MODE_TELEM_MIN_INTERVAL_MS,
  POSE_CLOCK_EMIT_MIN_MS,
  SLIDER_AT,
  SUBTICK_EMIT_MIN_MS,
  createLiveState,
  liveFromConfig,
  resetSessionState,
  Axes6,
  type CollisionResult,
  type LiveState,
  type Pose6,
  type Rec,
} from './liveState';
import { createDefaultHooks, type FrameView, type PipelineHooks } from './hooks';
import { createDefaultSinks, type Level, type PipelineSinks, type RecorderRow } from './sinks';
import { createTiltStage } from './tiltStage';
import { createIkStage, DEFAULT_ASSIGNMENT, DEFAULT_TRAVEL_MM, type SolveKind } from './ikStage';
import { idsWith } from '../../shared/page/gameSources';
import { createFrameState, FRAME_NUMS } from './stateBits';
import { OBSERVE_IO } from '../liveTune/liveTuner';
import { FollowAxes } from '../coreShims/mixFollow';

export const MANUAL_ACTIVE_MS = 1500;
export const GLOBAL_SPIKE_NOTICE_MS = 500;
export const TELEM_GAP_LOG_MS = 100;
export const DIRECT_PROBE_MS = 350;
export const BLEND_PROBE_MS = 50;
export const PIPELINE_PROBE_MS = 250;
export const SUB_SPIKE_LINE_MS = 200;
/** The vet's lines (a held frame, a dropped field): at most one of each kind per this time. */
export const VET_LINE_MS = 2000;
/** Sub-frame spike thresholds: degrees (roll, pitch), degrees per second (yaw), g (translations). */
export const SUB_SPIKE = Object.freeze({ rot: 2.0, yaw: 10.0, tra: 0.3 });
export const NET_TELEM_EVERY = 4;
export const SHAKER_EVERY = 2;
export const DIRECT_SOURCES: readonly string[] = idsWith('direct');
export const AC_SOURCES: readonly string[] = idsWith('acGated');
export const AC_MENU_HOLD_SOURCES: readonly string[] = idsWith('acMenuHold');

const MODULES = [
  'filterCore', 'beltTension', 'shiftSmoothing', 'outputLimit', 'mixCeiling', 'heaveShaper', 'slipCue', 'engineBand',
  'inputClip', 'axisInvert', 'globalSmooth', 'ramp', 'flightBlend', 'ease', 'inputGain', 'poseBlend', 'liveBlend',
  'roadDetail', 'tiltMix', 'engineVib', 'slipScale', 'cueHold', 'outputLimitScale', 'ikPose', 'legOutput',
  'beltScale', 'pauseFade', 'mixFollow', 'profileSwitch', 'poseClock', 'simpleCeiling', 'poseVet', 'garbleGuard',
] as const;
type ModuleName = (typeof MODULES)[number];
export type Modules = Record<ModuleName, Rec>;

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
  hooks?: PipelineHooks;
  sinks?: Partial<PipelineSinks>;
  /** Which playback is open while the source is `playback`. */
  playbackKind?: () => 'cue' | 'session' | null;
}

/** A held frame of the fixed pose clock: copies of the four poses and the activity flag. */
interface HeldFrame {
  rawPose: Rec;
  pose: Rec;
  clippedPose: Rec;
  effectivePose: Rec;
  rawIsActive: boolean;
}

const pose6 = (): Pose6 => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
function axisOf(p: Rec | null | undefined, k: string): number {
  const v = p == null ? undefined : p[k];
  return typeof v === 'number' ? v : v == null ? 0 : Number(v);
}
const axisNum = (v: unknown): number => (typeof v === 'number' ? v : v == null ? 0 : Number(v));
// Written out: named stores keep the pose records' shapes monomorphic on the hot path.
function copyAxes(dst: Rec, src: Rec | null | undefined): void {
  if (src == null) {
    dst.surge = 0; dst.sway = 0; dst.heave = 0; dst.roll = 0; dst.pitch = 0; dst.yaw = 0;
    return;
  }
  dst.surge = axisNum(src.surge);
  dst.sway = axisNum(src.sway);
  dst.heave = axisNum(src.heave);
  dst.roll = axisNum(src.roll);
  dst.pitch = axisNum(src.pitch);
  dst.yaw = axisNum(src.yaw);
}
/** A pose record's six axes into the frame's list, read by name. */
function readAxes(dst: Float64Array, src: Rec | null | undefined): void {
  if (src == null) {
    dst.fill(0);
    return;
  }
  dst[0] = axisNum(src.surge);
  dst[1] = axisNum(src.sway);
  dst[2] = axisNum(src.heave);
  dst[3] = axisNum(src.roll);
  dst[4] = axisNum(src.pitch);
  dst[5] = axisNum(src.yaw);
}
// Written out: Number.isFinite of an unboxed number boxes it.
const finite0 = (v: unknown): number => (typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity ? v : 0);
/**
 * The shakers' record from the frame's poses. Records in, records out: a number handed to or
 * answered by a call the engine leaves apart is boxed, and the frame is too large for it to fold
 * every call in.
 */
function fillTransd(rec: TransdRec, raw: Rec | null, clipped: Rec | null, surgeInverted: boolean): void {
  // Each member read behind its own null check: `raw?.surge` merges the fraction with undefined.
  // Each finite test written out here: a fraction handed to finite0 left out of this compile is boxed.
  let sg = 0;
  let rpm = 0;
  let gas = 0;
  let heave = 0;
  if (raw != null) {
    const s = raw.surge;
    if (typeof s === 'number' && s === s && s !== Infinity && s !== -Infinity) sg = s * (surgeInverted ? -1 : 1);
    const r = raw.rpm;
    if (typeof r === 'number' && r === r && r !== Infinity && r !== -Infinity) rpm = r;
    const g = raw.gas;
    if (typeof g === 'number' && g === g && g !== Infinity && g !== -Infinity) gas = g < 0 ? 0 : g > 1 ? 1 : g;
  }
  if (clipped != null) {
    const h = clipped.heave;
    if (typeof h === 'number' && h === h && h !== Infinity && h !== -Infinity) heave = h;
  }
  rec.rpm = rpm;
  rec.susp = raw?.susp ?? null;
  rec.heave = heave;
  rec.gas = gas;
  rec.brakeG = sg > 0 ? sg : 0;
}
interface TransdRec {
  rpm: number;
  maxRpm: number;
  susp: unknown;
  heave: number;
  gas: number;
  brakeG: number;
}
const r4 = (x: number): number => Math.round(x * 1e4) / 1e4;

/** The six places of one of the frame's lists into another: a loop, where `set` is a builtin call. */
function copy6(into: Float64Array, from: Float64Array): void {
  for (let i = 0; i < 6; i++) into[i] = from[i];
}

export function createPipelineHost(deps: PipelineDeps) {
  // Written out as one record, in the list's order: filled key by key, a record of this many
  // members falls into dictionary mode, and every module read of the frame was a lookup by name.
  const mod = (n: ModuleName): Rec => deps.modules.module(n);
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
  const hooks: PipelineHooks = deps.hooks ?? createDefaultHooks();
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
          time[0] = clock.now();
          if (!wallOnly) time[1] = clock.mono();
        };
  // The performance probe's stage stamps ([1], monotonic ms), read into a list of their own and
  // read back from it: performance.now() makes a number per call, about eight a frame with the probe on.
  const stamp = new Float64Array(2);
  const readStamp =
    clockRead != null
      ? (): void => clockRead.call(clock, stamp)
      : (): void => {
          stamp[1] = clock.mono();
        };
  // What a frame's state bits read of the frame being built; refilled by each pipeline call.
  // (The frame's time is the time list's: written here as well, it was boxed in some compilations.)
  const frameNow = { carReset: 0, oaf: 2, slipDeg: NaN };
  const diagEvent = (type: string, level: string, msg: string): void => {
    try {
      deps.send('onDiagEvent', { type, level, msg });
    } catch {
      // the window may be gone
    }
  };
  const log = (level: Level, text: string): void => {
    try {
      deps.log(level, text);
    } catch {
      // a failing log costs the frame nothing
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
    pauseReason: () => hooks.pauseReason(),
    carReset: () => frameNow.carReset > 0 || hooks.carResetGlideHolds(),
    spikeNow: () => live.lastSpikeTime !== 0 && live.lastSpikeTime === time[0],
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
  const clocks = { garbleLook: 0, directProbe: 0, blendProbe: 0, pipelineProbe: 0 };
  const lines = new RateLimiter({ now: () => clock.mono(), intervalMs: VET_LINE_MS });
  const vetHeldLine = lines.kind('[Vet] frame held', (t) => log('WARN', t));
  const vetFieldLine = lines.kind('[Vet] non-finite field dropped', (t) => log('WARN', t));
  let vetFieldDrops = 0;
  const VH = M.poseVet.VET_HELD;

  /** The line of a frame the vet held: which axis, and why. Built only when the kind may speak. */
  function sayVetHeld(direct: boolean, rpRates: boolean): void {
    if (!vetHeldLine.pass()) return;
    const i = vet.lastAxis as number;
    const axis = i >= 0 && i < 6 ? AXES[i] : '?';
    const v = vet.lastValue;
    const why =
      vet.lastHeld === VH.range
        ? `${axis} ${typeof v === 'number' ? v.toPrecision(4) : String(v)} is beyond ±${M.poseVet.limitOf(i, direct, rpRates)}`
        : `${axis} is not a finite number (${typeof v === 'number' ? String(v) : typeof v})`;
    log('WARN', `[Vet] frame held at the last good pose: ${why}` + vetHeldLine.note());
  }
  let current: FrameFunction | null = null;

  /**
   * The part of a motion start the frame relies on: the live settings the configuration carries,
   * the per-session working state, the IK engine and the stage objects' session resets. The
   * session start adds its refusals and everything else it owns.
   */
  function prepareSession(cfg: Rec, ik: Rec | null, kind: 'start' | 'switch' = 'start'): void {
    liveFromConfig(live, M as any, cfg, kind);
    const gameId = String(cfg.gameId ?? '');
    const noProfile = gameId === 'manual' || (gameId === 'playback' && deps.playbackKind?.() === 'cue');
    resetSessionState(live, M.filterCore, cfg, noProfile);
    live.ikEngine = ik;
    live.motionBlend = 1;
    slip.configure(live.liveSlip);
    shaper.configure(live.liveHeaveShaper);
    belt.reset(live.liveBelt, kind === 'start');
    damper.resetMigration();
    vet.reset();
    vetFieldDrops = 0;
    // Counts of the last session's lines are said now rather than with its first line.
    lines.flush();
    frameState.reset();
  }

  function makeCallback(config: Rec): FrameFunction {
    const gameId = String(config.gameId ?? '');
    const pbKind = gameId === 'playback' ? (deps.playbackKind?.() ?? null) : null;
    const isCue = pbKind === 'cue';
    const isManual = gameId === 'manual';
    // The source's kinds, looked up once for the session rather than in the frame.
    const isDirectSource = DIRECT_SOURCES.includes(gameId);
    const isAcMenuHold = AC_MENU_HOLD_SOURCES.includes(gameId);
    const isDirect = isDirectSource || isCue;
    const noProfile = isManual || isCue;
    const isEdHook = gameId === 'elite-dangerous';
    const isAcSrc = AC_SOURCES.includes(gameId);
    const isNormalised = NORMALISED_SOURCES.includes(gameId);
    const geometry: Rec = config.geometry ?? {};
    const oaf: number = M.outputLimitScale.oafOf(geometry.oaf);
    const travel = typeof geometry.travel === 'number' && geometry.travel > 0 ? geometry.travel : DEFAULT_TRAVEL_MM;
    const assignment: ArrayLike<unknown> = Array.isArray(config.actuatorAssignment) && config.actuatorAssignment.length === 6 ? config.actuatorAssignment : DEFAULT_ASSIGNMENT;
    const ikPathScale: number[] = M.outputLimitScale.ikPath(oaf);
    const unitScale = [1, 1, 1, 1, 1, 1];
    const limitScale = new Float64Array(6);
    const solveKind: SolveKind = isNormalised ? 'normalised' : isDirect ? 'direct' : 'chain';
    const beltSource = isManual ? 'manual' : isCue ? 'cue' : 'game';

    // ---- session resets of the pipeline's making, in order
    live._feltSwayAdd = 0;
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
    live._mixCeilFrames = 0;
    live._mixSmooth = { g: null, a: null };
    live._mixAxis = { surge: 0, sway: 0 };
    tilt.reset();
    engineBand.reset();
    shiftFeel.build();
    slip.reset();
    slipHold.reset();
    shaper.reset();
    live._slipAdded = 0;

    // ---- memory of this pipeline
    // The input clip's rate memories, lists by axis place (it keeps roll and pitch there): the
    // clipped pose's and the judged frame's from the first frame on, and the garble guard's peak
    // look's, from 0 each frame.
    const clipMem = new Float64Array(6);
    const judgeMem = new Float64Array(6);
    let clipMemSet = false;
    let judgeMemSet = false;
    const crashMem = new Float64Array(6);
    // The last arrival's monotonic time, in a list for the same reason as the belt's inputs below.
    const lastArrival = new Float64Array(1);
    const prevRaw6 = new Float64Array(6);
    const raw6 = new Float64Array(6);
    let havePrevRaw = false;
    let lastSubSpikeLine = -Infinity;
    // The belt's game surge and heave, kept in a list: a number kept in a variable of the session is boxed.
    const beltGame = new Float64Array(2);
    const held: HeldFrame = { rawPose: {}, pose: pose6(), clippedPose: {}, effectivePose: {}, rawIsActive: true };

    const P = {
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
      clipOut: {} as Rec,
      judgeOut: {} as Rec,
      peakOut: {} as Rec,
      verdict: { pose: null as unknown, fatal: false, ranged: false },
      airSeries: new Axes6(),
      norm: pose6() as Rec,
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
    const beltFrame = {
      cfg: null as Rec | null, loopMs: 0, direct: isDirect, source: beltSource, gameSurge: 0, gameHeave: 0, speedGate: 1,
      holdBlend: 1, finalSurge: 0, finalHeave: 0, combinedBlend: 1, manualTarget: 0, cueBelt: undefined as unknown, pauseFade: 1,
    };
    const shiftIn = { surge: 0, gear: undefined as unknown, throttle: undefined as unknown, gas: undefined as unknown, brake: undefined as unknown };
    const overlayRec = {
      surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0,
      real: pose6(),
      units: Object.freeze({ surge: 'mm', sway: 'mm', heave: 'mm', roll: '°', pitch: '°', yaw: '°' }),
      speedKmh: undefined as unknown, rpm: undefined as unknown, maxRpm: undefined as unknown,
    };
    const telemRec = { lengths: [0, 0, 0, 0, 0, 0], pose: [0, 0, 0, 0, 0, 0], alt: 0, speed: 0, rpm: 0, flightBlend: 0 };
    // The page's records, refilled each frame: a push serialises its record at once, so the next
    // frame may write over it.
    const shownLengths = [0, 0, 0, 0, 0, 0];
    // A list: it goes to the page as the named record (Axes6's JSON form).
    const filteredRec = new Axes6();
    const poseRec: Rec = {
      pose: null, filteredPose: filteredRec, actuatorLengths: shownLengths, ikScale: 1, collision: null, state: 0, direct: isDirect, heaveShaper: undefined,
    };
    const transdRec: TransdRec = { rpm: 0, maxRpm: 0, susp: null, heave: 0, gas: 0, brakeG: 0 };
    const vrRec = pose6();
    const rowRec: RecorderRow = {
      raw: null, blended: P.blended, targets: P.targets, assignment: assignment as ArrayLike<number>, mid: 0, ikScale: 1,
      state: 0, now: 0, cueWeight: 0, beforeCues: P.before,
    };
    const weights = { totalBlend: 1, softFactor: 1, holdScale: 1, speedGate: 1 };
    const outGainFactor = (leg: number): number =>
      !noProfile && live.liveOutputGainEnabled[leg] ? M.legOutput.gainOf(live.smoothOutputGains[leg]) : 1;

    // A performance sample is handed over in a cell: a number handed to a call is boxed.
    const perfCell = new Float64Array(1);
    // The sliders' targets (placed as live.sliders) and the ease's step, settle time and rate cap.
    const sliderTargets = new Float64Array(SLIDER_AT.count);
    const easeStep = new Float64Array(3);
    const perfOn = (): boolean => {
      try {
        return sinks.perf.on();
      } catch {
        return false;
      }
    };

    /** Whether an axis moved past its sub-frame spike threshold since the last frame. */
    function subSpikeSeen(): boolean {
      const r = SUB_SPIKE.rot, t = SUB_SPIKE.tra;
      return Math.abs(raw6[3] - prevRaw6[3]) > r || Math.abs(raw6[4] - prevRaw6[4]) > r || Math.abs(raw6[5] - prevRaw6[5]) > SUB_SPIKE.yaw ||
        Math.abs(raw6[0] - prevRaw6[0]) > t || Math.abs(raw6[1] - prevRaw6[1]) > t || Math.abs(raw6[2] - prevRaw6[2]) > t;
    }

    // The line is built only once a spike is seen: the check alone makes nothing.
    function subSpike(now: number): void {
      const parts: string[] = [];
      const dr = raw6[3] - prevRaw6[3], dp = raw6[4] - prevRaw6[4], dy = raw6[5] - prevRaw6[5];
      const ds = raw6[0] - prevRaw6[0], dw = raw6[1] - prevRaw6[1], dh = raw6[2] - prevRaw6[2];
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
      diagEvent('session', 'warn', '[sub-spike] ' + parts.join(', '));
    }

    function holdCopy(dst: Rec, src: Rec | null): void {
      for (const k in dst) delete dst[k];
      if (src != null) Object.assign(dst, src);
    }

    // The frame time in seconds, kept while the frame time is the same: a number computed in the
    // frame and handed to a call (the slip hold, the glide) is a new heap number every frame.
    // A frame time of 0 keeps its seconds too (they are 1/60 whatever came before).
    let frameSKey = NaN;
    let frameSVal = 1 / 60;
    // Whether the last real frame stepped the heave shaper, which reads the monotonic time.
    let heaveStepped = false;
    const frame: FrameFunction = (rawIn, opts) => {
      const synthetic = opts != null && opts.synthetic === true;
      // [2] Asked first: the monotonic time is read at the start only for a frame that reads it
      // (the probe's arrival gap, the heave shaper's step); a shaper that starts stepping reads it
      // at its step.
      const perf = perfOn();
      readClock(synthetic || (!perf && !heaveStepped));
      // Calls off the frame's main path take the time from the list at their own call: a number
      // handed to any call is boxed once for every such call of the frame.
      let now = time[0];
      // The hooks read the frame's time from the frame view.
      f.now = now;
      // [1] withholding
      if (!synthetic && hooks.withheld(f)) return;
      let t0 = 0;
      if (perf) { readStamp(); t0 = stamp[1]; }
      f.synthetic = synthetic;
      let raw: Rec | null;
      let clipped: Rec | null;
      let effective: Rec | null;
      let safe: Rec | null;

      if (synthetic) {
        // [3]
        if (poseClock.held == null || hooks.isPaused() || (isAcSrc && hooks.acGateClosed())) return;
        const h = poseClock.held as HeldFrame;
        raw = { ...h.rawPose };
        safe = { ...h.pose };
        clipped = { ...h.clippedPose };
        effective = { ...h.effectivePose };
        f.rawIsActive = h.rawIsActive;
        readClock(true);
        now = time[0];
        live.loopMs = typeof opts!.dtMs === 'number' ? opts!.dtMs : 0;
      } else {
        const mono = time[1];
        raw = rawIn ?? null;
        // [4]
        hooks.markBlock('pipeline', f);
        f.carReset = raw != null ? finite0(Number(raw.carReset)) : 0;
        hooks.noteFrame(f);
        if (raw != null && sinks.streamProbe.running()) sinks.streamProbe.onRaw(raw);
        if (raw != null && sinks.recorder.running()) sinks.recorder.parserRow(raw);
        // [5] felt sway
        let felt = 0;
        if (live.liveFlightMode.feltSway === true && !isDirect && raw != null && typeof raw.swayGravity === 'number' && Number.isFinite(raw.swayGravity)) {
          felt = raw.swayGravity;
          const s = typeof raw.sway === 'number' && !Number.isNaN(raw.sway) ? raw.sway : 0;
          raw = { ...raw, sway: s + felt };
        }
        live._feltSwayAdd = felt;
        // [6] brake pedal inputs
        if (raw != null && sinks.pedal.connected()) {
          if (!sinks.pedal.drivenByHand()) sinks.pedal.setBrake(typeof raw.brake === 'number' && Number.isFinite(raw.brake) ? raw.brake : 0);
          sinks.pedal.setAids(raw);
        }
        // [7] vetting
        const rpRates = raw != null && raw.rpRates === true;
        const v = vet.vet(raw, isDirect, P.verdict);
        raw = v.pose;
        if (v.fatal || v.ranged) sinks.recorder.noteVetReject();
        if (v.fatal && vet.lastHeld !== VH.none) sayVetHeld(isDirect, rpRates);
        const drops = vet.fieldDrops;
        if (drops !== vetFieldDrops) {
          // A reset of the vet (the health watch's start) sets its count back: only a rise is news.
          if (drops > vetFieldDrops) vetFieldLine.say('[Vet] non-finite field dropped from the pose: ', vet.lastDropped);
          vetFieldDrops = drops;
        }
        // [8]
        const manualActive = live.lastManualPoseAt > 0 && now - live.lastManualPoseAt < MANUAL_ACTIVE_MS;
        let judged: Rec | null = raw;
        // [9] garble guard
        if (guard.enabled && !isDirect && !manualActive) {
          const arl = live.liveAxisRateLimits;
          crashMem[3] = 0;
          crashMem[4] = 0;
          const peakPose = M.inputClip.frame(raw, raw, crashMem, arl.enabled, arl.values, arl.modes, live.loopMs, P.peakOut);
          // Read by name: axisOf, left a call, reads under a key and takes the generic lookup.
          const peak = peakPose == null ? 0 : Math.max(Math.abs(axisNum(peakPose.surge)), Math.abs(axisNum(peakPose.sway)), Math.abs(axisNum(peakPose.heave)));
          const sf = live.safetyFilter;
          const limit = sf.enabled && sf.transEnabled !== false && peak >= guard.cfg.crashPassG && peak > sf.trans ? sf.trans : null;
          raw = guard.process(raw, time[0], limit);
          if (now - clocks.garbleLook > GARBLE_SUMMARY_MS) {
            clocks.garbleLook = now;
            const ev = garbleSummary(guard.drainStats(), guard.cfg.crashPassG);
            if (ev) diagEvent(ev.type, ev.level, ev.msg);
          }
        }
        f.now = now;
        f.rawPose = raw;
        // [10] to [12]
        hooks.raceResume(f);
        if (raw != null) hooks.firstFrameFade(f);
        hooks.forzaLivePose(f);
        // [13] arrival probes and the sub-frame spike line. The axes are read by name: a source
        // pose's number read under a key that varies comes out boxed.
        if (raw == null) raw6.fill(0);
        else {
          raw6[0] = axisNum(raw.surge);
          raw6[1] = axisNum(raw.sway);
          raw6[2] = axisNum(raw.heave);
          raw6[3] = axisNum(raw.roll);
          raw6[4] = axisNum(raw.pitch);
          raw6[5] = axisNum(raw.yaw);
        }
        if (perf) {
          if (lastArrival[0] > 0) { perfCell[0] = (mono - lastArrival[0]) * 1000; sinks.perf.sample('parser-arrival-gap', perfCell); }
          if (havePrevRaw) {
            perfCell[0] = Math.abs(raw6[3] - prevRaw6[3]) * 1000;
            sinks.perf.sample('delta-roll', perfCell);
            perfCell[0] = Math.abs(raw6[4] - prevRaw6[4]) * 1000;
            sinks.perf.sample('delta-pitch', perfCell);
            perfCell[0] = Math.abs(raw6[5] - prevRaw6[5]) * 100;
            sinks.perf.sample('delta-yaw', perfCell);
            perfCell[0] = Math.abs(raw6[0] - prevRaw6[0]) * 10000;
            sinks.perf.sample('delta-surge', perfCell);
            perfCell[0] = Math.abs(raw6[1] - prevRaw6[1]) * 10000;
            sinks.perf.sample('delta-sway', perfCell);
            perfCell[0] = Math.abs(raw6[2] - prevRaw6[2]) * 10000;
            sinks.perf.sample('delta-heave', perfCell);
            if (raw != null && subSpikeSeen()) subSpike(time[0]);
          }
        }
        // Without the probe the monotonic time may not have been read: the probe's first frame then
        // has no gap to take.
        lastArrival[0] = perf ? mono : 0;
        copy6(prevRaw6, raw6);
        havePrevRaw = true;
        // [14], [15]
        if (hooks.isPaused()) return;
        if (isAcSrc && hooks.acGateClosed()) return;
        // [16] loop time
        if (live.lastPoseTime > 0) live.loopMs = Math.round(now - live.lastPoseTime);
        live.lastPoseTime = now;
        f.loopMs = live.loopMs;
        hooks.afterLoopTime(f);
        // [17], [18]
        hooks.gapCheck(f);
        hooks.carReset(f);
        // [19] heave shaper
        clipped = raw;
        let heaveNow = false;
        if (raw != null && !isDirect && !isNormalised && shaper.active) {
          heaveNow = true;
          const standDown = manualActive || live.flightBlend >= 0.5;
          if (!perf && !heaveStepped) {
            readStamp();
            time[1] = stamp[1];
          }
          const hv = shaper.stepAt(raw.heave, time[1], standDown);
          if (hv !== raw.heave) clipped = { ...raw, heave: hv };
        }
        heaveStepped = heaveNow;
        // [20] input clip
        if (!isDirect) {
          let ti = 0;
      if (perf) { readStamp(); ti = stamp[1]; }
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
          if (perf) { readStamp(); perfCell[0] = (stamp[1] - ti) * 1000; sinks.perf.sample('input-clip', perfCell); }
        }
        // [21] gear-change feel
        if (!isDirect && clipped != null && live.liveShiftFeel < 100) {
          shiftIn.surge = axisOf(clipped, 'surge');
          shiftIn.gear = clipped.gear;
          shiftIn.throttle = clipped.throttle;
          shiftIn.gas = clipped.gas;
          shiftIn.brake = clipped.brake;
          const s = shiftFeel.frame(live.liveShiftFeel, shiftIn);
          // The clipped pose is the input clip's own copy here, so the new surge goes into it.
          if (s !== shiftIn.surge) clipped.surge = s;
        }
        f.clippedPose = clipped;
        f.rawIsActive = true;
        // [22] to [26]
        hooks.activity(f);
        hooks.identicalPause(f);
        if (!isDirect && !isEdHook) hooks.liveness(f);
        if (!isDirect && !isEdHook) hooks.freeze(f);
        hooks.menu(f);
        // [27]
        effective = hooks.effectivePose(f);
        f.effectivePose = effective;
        // [28] safety
        if (isManual) safe = effective;
        else if (hooks.menuHoldOn()) {
          hooks.resetSpikeDetector();
          safe = effective;
        } else safe = hooks.applySafetyFilter(effective, judged);
        if (poseClock.active) {
          live.loopMs = poseClock.dtForRealFrame(time[0]);
          holdCopy(held.rawPose, raw);
          copyAxes(held.pose, safe);
          holdCopy(held.clippedPose, clipped);
          holdCopy(held.effectivePose, effective);
          held.rawIsActive = f.rawIsActive;
          poseClock.onRealFrame(time[0], held);
        }
        if (!damper.migrated() && !(raw != null && Number(raw.subTick) > 0)) damper.migrateOnFrame(time[0], config);
      }

      // ---- real frames and pose-clock ticks alike
      const loopMs = live.loopMs;
      f.now = now;
      f.loopMs = loopMs;
      f.rawPose = raw;
      f.clippedPose = clipped;
      f.effectivePose = effective;
      const dt = M.ramp.dtOf(loopMs);
      const pose = P.pose;
      readAxes(pose, safe);
      // [29] pose-clock fade
      if (poseClock.active) {
        const fade = poseClock.fadeFactor(time[0], loopMs);
        const e = poseClock.takeEvent();
        const c = poseClock.cfg;
        if (e === 'stale') log('WARN', `[pose clock] no telemetry for ${c.staleAfterMs} ms - fading to neutral over ${c.fadeMs} ms`);
        else if (e === 'fresh') log('INFO', '[pose clock] telemetry is back - fading in');
        if (fade > 0) M.poseBlend.fadeOut(pose, AXES, fade);
      }
      // [30] the belt's game inputs
      beltGame[0] = pose[0];
      beltGame[1] = pose[2];
      // [31] air alone and the tilt-follow inputs
      const fm = live.liveFlightMode;
      const edMode = isEdHook && raw != null && raw.mode != null;
      const airChains = live.liveAirFilterChains;
      const haveAir = Array.isArray(airChains) && airChains.length > 0;
      if (haveAir) for (let i = 0; i < 6; i++) P.airHas[i] = Array.isArray(airChains![i]) && (airChains![i] as unknown[]).length > 0;
      const airAlone = !isDirect && !live.liveAirSeries && haveAir && (fm.enabled === true || edMode);
      if (airAlone) copy6(P.air, pose);
      P.tiltPre[0] = pose[0];
      P.tiltPre[1] = pose[1] - live._feltSwayAdd;
      // [32] cutoff easing and the filter chains
      const chains = config.filterChains;
      if (!isDirect) easer.run(chains, airChains, dt);
      if (chains != null && !isDirect) {
        let tc = 0;
      if (perf) { readStamp(); tc = stamp[1]; }
        if (sinks.tuneOptimizer.running()) sinks.tuneOptimizer.record(pose, dt, live.flightBlend, chains);
        M.filterCore.applyChainsStep(pose, chains, live.filterCtx, dt, AXES, damperHooks);
        if (perf) { readStamp(); perfCell[0] = (stamp[1] - tc) * 1000; sinks.perf.sample('filter-chain', perfCell); }
      }
      if (airAlone) {
        M.filterCore.applyChainsStep(P.air, airChains, live.airFilterCtx, dt, AXES, null);
        if (live.flightBlend > 0) M.poseBlend.crossTo(pose, P.air, AXES, P.airHas, live.flightBlend);
      }
      // [33] tilt-follow smoothing
      P.airRec.chains = airChains;
      P.airRec.blend = live.flightBlend;
      live._mixAxis = M.mixFollow.smoothStep(live._mixSmooth, P.tiltPre, isDirect ? null : (chains ?? null), dt, airAlone ? P.airRec : null);
      // [34] inversion
      const inv = P.inv;
      copy6(inv, pose);
      const ticks = noProfile ? null : (config.inverted ?? live.liveInverted);
      M.axisInvert.step(live.smoothInverted, inv, AXES, ticks, loopMs, DOF_RAMP_MS);
      // [35] global smoothers
      M.globalSmooth.emaStep(live.globalEMAState, inv, AXES, live.liveGlobalEMA.cutoff, loopMs, isDirect ? 0 : live.smoothGlobalEMABlend);
      const clamped = M.globalSmooth.spikeStep(live.globalSpikeState, inv, AXES, live.liveGlobalSpike.cutoff, isDirect ? 0 : live.smoothGlobalSpikeBlend);
      if (clamped && !isDirect && live.liveGlobalSpike.enabled && (live.lastSpikeTime === 0 || now - live.lastSpikeTime > GLOBAL_SPIKE_NOTICE_MS)) {
        live.lastSpikeTime = now;
        diagEvent('spike', 'warn', 'Global spike filter clamped — spike blocked from IK (motion continues)');
      }
      // [36] UDP forward
      sinks.udpForwardPose(raw);
      // [37] flight blend
      const tSec = fm.transitionSecs ?? 3;
      if (edMode) {
        live.flightBlend = M.flightBlend.step(live.flightBlend, raw!.mode === 'ship' ? 1 : 0, loopMs, tSec);
        deps.send('onFlightBlend', { blend: live.flightBlend, altAGL: null, mode: raw!.mode });
      } else if (fm.enabled === true) {
        if (raw != null && typeof raw.altAGL === 'number') {
          live.lastAltAGL = raw.altAGL;
          const target = M.flightBlend.targetForAltitude(raw.altAGL, fm.groundThresholdM ?? 2, fm.airThresholdM ?? 10);
          live.flightBlend = M.flightBlend.step(live.flightBlend, target, loopMs, tSec);
          deps.send('onFlightBlend', { blend: live.flightBlend, altAGL: raw.altAGL });
        }
      } else {
        live.flightBlend = 0;
        if (raw != null && typeof raw.altAGL === 'number') {
          live.lastAltAGL = raw.altAGL;
          deps.send('onFlightBlend', { blend: 0, altAGL: raw.altAGL });
        }
      }
      const splitActive = fm.enabled === true || edMode;
      const fb = live.flightBlend;
      // [38] easing of the gains and switches
      const top = M.ramp.topSpeed(GAIN_RAMP_MS);
      const dofStep = M.ramp.shareOf(dt, DOF_RAMP_MS);
      const gainStep = M.ramp.shareOf(dt, GAIN_RAMP_MS);
      for (let i = 0; i < 6; i++) {
        const g = live.liveGains[i];
        sliderTargets[SLIDER_AT.gains + i] = g == null ? 100 : g;
        sliderTargets[SLIDER_AT.outputGains + i] = live.liveOutputGainEnabled[i] ? live.liveOutputGains[i] : 100;
        const a = live.liveAirGains[i];
        sliderTargets[SLIDER_AT.airGains + i] = a == null ? 100 : a;
        live.smoothAirDofEnabled[i] = M.ramp.toward(live.smoothAirDofEnabled[i], live.liveAirDofEnabled[i] === false ? 0 : 1, dofStep);
      }
      // The soft gain's slider eases with the others: the frame first reads it at [44].
      sliderTargets[SLIDER_AT.softGain] = noProfile ? 100 : M.liveBlend.softGainWith(live.liveSoftGain, pbKind === 'session' ? hooks.playbackGain() : 1);
      easeStep[0] = dt;
      easeStep[1] = GAIN_SETTLE_S;
      easeStep[2] = top;
      M.ease.stepAll(live.sliders, live.slidersVel, sliderTargets, easeStep);
      live.smoothGlobalEMABlend = M.ramp.toward(live.smoothGlobalEMABlend, !isDirect && live.liveGlobalEMA.enabled ? 1 : 0, gainStep);
      live.smoothGlobalSpikeBlend = M.ramp.toward(live.smoothGlobalSpikeBlend, !isDirect && live.liveGlobalSpike.enabled ? 1 : 0, gainStep);
      // [39] input gains and the air set in series
      if (!isDirect) {
        M.inputGain.apply(inv, AXES, live.smoothGains, live.smoothAirGains, splitActive ? fb : 0, live.liveSurgeBias, live.liveAirSurgeBias);
        if (splitActive && fb > 0) M.inputGain.airDim(inv, AXES, live.smoothAirDofEnabled, fb);
        if (splitActive && fb >= 0.01 && haveAir && live.liveAirSeries) {
          const copy = M.poseBlend.axesOf(inv, AXES, P.airSeries);
          M.filterCore.applyChainsStep(copy, airChains, live.airFilterCtx, dt, AXES, null);
          M.poseBlend.mixIn(inv, copy, AXES, P.airHas, fb);
        }
      }
      // [40] axis switches (the soft gain eased at [38])
      for (let i = 0; i < 6; i++) {
        live.smoothDofEnabled[i] = M.ramp.toward(live.smoothDofEnabled[i], noProfile || live.liveDofEnabled[i] !== false ? 1 : 0, dofStep);
      }
      // [41] to [43]
      hooks.storePoses(f);
      hooks.holdProgress(f);
      const holdScale = f.holdScale;
      hooks.pauseSync(f);
      // [44] weights
      const totalBlend = M.liveBlend.total(live.motionBlend, live.pauseBlend, live.spikeBlend);
      const softFactor = M.liveBlend.softFactor(live.smoothSoftGain[0]);
      live.smoothSpeedGate = M.ramp.toward(live.smoothSpeedGate, hooks.speedGateTarget(f), M.liveBlend.gateStep(loopMs, gameId === 'ams2' ? 100 : 0));
      const gate = live.smoothSpeedGate;
      hooks.beltHoldBlend(f);
      const beltHold = f.beltHold;
      f.totalBlend = totalBlend;
      f.softFactor = softFactor;
      weights.totalBlend = totalBlend;
      weights.softFactor = softFactor;
      weights.holdScale = holdScale;
      weights.speedGate = gate;
      // [45] to [47]
      const blended = P.blended;
      M.liveBlend.liveAxes(P.live, inv, totalBlend, softFactor, live.smoothDofEnabled, gate);
      hooks.composeAxes(blended, P.live, f);
      const cueWeight = totalBlend * softFactor * holdScale * gate;
      hooks.afterCompose(f);
      copy6(P.before, blended);
      // [48] road detail
      if (live.liveRoadDetail.enabled && !isDirect) roadDetail.run(live, raw, blended, weights, loopMs);
      // [49] felt sway out
      if (live._feltSwayAdd !== 0 && clipped != null) {
        const s = typeof clipped.sway === 'number' && !Number.isNaN(clipped.sway) ? clipped.sway : 0;
        clipped = { ...clipped, sway: s - live._feltSwayAdd };
        f.clippedPose = clipped;
      }
      // [50] tilt mixes
      if (!isDirect && tilt.run(live, clipped, blended, weights, oaf)) sinks.recorder.noteMixCeiling();
      // [51] engine vibration
      const ev = live.liveEngineVib;
      const sh = hooks.safetyHold();
      if (!live._engineTestRunning) {
        if (ev.enabled && !isDirect && raw != null) {
          if (ev.synthMode === M.engineBand.MODE) engineBand.run(live, raw, ev, weights, sh, assignment, noProfile);
          else {
            sendBuffer.workerEngineOff();
            engineSynth.run(live, raw, ev, weights, dt, blended);
          }
        } else sendBuffer.workerEngineOff();
      }
      // [52] slip cue, slip hold and the cue hold
      if (loopMs !== frameSKey) {
        frameSKey = loopMs;
        frameSVal = loopMs > 0 ? loopMs / 1000 : 1 / 60;
      }
      const frameS = frameSVal;
      live._slipAdded = 0;
      if (live.liveSlip.enabled && !isDirect && !isNormalised && raw != null) {
        const a = slip.step(raw.slipAngleDeg, raw.speedKmh, frameS);
        if (a !== 0) {
          const y0 = blended.yaw;
          blended.yaw = M.slipScale.yawWith(y0, a, oaf, totalBlend, softFactor, holdScale, gate, live.smoothDofEnabled[5]);
          live._slipAdded = M.slipScale.added(blended.yaw, y0);
        }
      }
      const slipOut = slipHold.step(live._slipAdded, sh.inForce, sh.holdMs / 1000, frameS);
      const CH = M.cueHold;
      P.cueWeights[0] = sh.resumeBlend;
      P.cueWeights[1] = live._slipAdded;
      if (sh.inForce) CH.holdAxes(live._cueNow, blended, P.before, live._cueHeld, P.cueWeights);
      else CH.keepAxes(live._cueHeld, live._cueNow, blended, P.before, P.cueWeights);
      if (sh.inForce) {
        if (slipOut !== 0) CH.yawAdd(blended, slipOut);
      } else if (slipOut !== live._slipAdded) CH.yawAdd(blended, CH.slipShift(slipOut, live._slipAdded));
      if (sh.inForce || hooks.carResetGlideHolds()) {
        P.rigWeights[0] = totalBlend;
        P.rigWeights[1] = softFactor;
        CH.rigAxes(live._safetyRigPose, P.before, P.rigWeights, live.smoothDofEnabled);
      }
      // [53] output limits
      const lim = live.liveOutputLimits;
      if (lim.any && !noProfile) {
        let scale: ArrayLike<number> = ikPathScale;
        if (isDirectSource) scale = unitScale;
        else if (isNormalised) {
          for (let i = 0; i < 6; i++) limitScale[i] = Number(live.liveDofLimits[AXES[i]]);
          scale = limitScale;
        }
        M.outputLimit.applyAxes(blended, lim, scale);
      }
      // [54] profile-switch glide and the frame's centre of rotation
      if (!noProfile) glide.step(blended, frameS);
      const cor = glide.corAt(live.liveCOR);
      // [55], [56] the normalised pose and the solve
      const ik = live.ikEngine;
      let ts = 0;
      if (perf) { readStamp(); ts = stamp[1]; }
      const norm = isNormalised ? M.ikPose.normalised(blended, live.liveDofLimits, P.norm) : null;
      const solved = ikStage.solve(ik, solveKind, blended, norm, cor, isManual || isCue, live.liveSingularity);
      const lengths = solved.lengths;
      const ikScale = solved.scale;
      if (perf) { readStamp(); perfCell[0] = (stamp[1] - ts) * 1000; sinks.perf.sample('ik-solve', perfCell); }
      f.ikScale = ikScale;
      f.lengths = lengths;
      // [57] direct-source probe
      if (isDirect && Math.max(Math.abs(blended.surge), Math.abs(blended.sway), Math.abs(blended.yaw)) > 1.0 && now - clocks.directProbe > DIRECT_PROBE_MS) {
        clocks.directProbe = now;
        let neutral: ArrayLike<number> | null = null;
        try {
          neutral = ik ? ik.neutralLengths() : null;
        } catch {
          neutral = null;
        }
        let deltas = '';
        for (let i = 0; i < 6; i++) deltas += (i ? ', ' : '') + (lengths[i] - (neutral ? neutral[i] : 0)).toFixed(1);
        diagEvent('probe', 'info', `[MANUAL-PROBE] branch=isDirect→solveDirect in: surge=${blended.surge.toFixed(1)} sway=${blended.sway.toFixed(1)} yaw=${blended.yaw.toFixed(1)}  legΔ=[${deltas}]`);
      }
      // [58] collision
      let tk = 0;
      if (perf) { readStamp(); tk = stamp[1]; }
      const collision: CollisionResult = ikStage.collision(ik, lengths, config.collision) ?? NO_COLLISION;
      if (perf) { readStamp(); perfCell[0] = (stamp[1] - tk) * 1000; sinks.perf.sample('collision-check', perfCell); }
      f.collision = collision;
      // [59] stream probe and rig recorder
      if (!synthetic) {
        if (sinks.streamProbe.running()) sinks.streamProbe.onFrame(clock.mono(), blended, lengths);
        if (sinks.rigRecorder.active()) sinks.rigRecorder.frame(blended, raw);
      }
      // [60] frame-state bits
      frameNow.carReset = f.carReset;
      frameNow.oaf = oaf;
      // Stored first: a choice between the angle and NaN would box the angle.
      frameNow.slipDeg = NaN;
      if (raw) frameNow.slipDeg = Number(raw.slipAngleDeg);
      frameNums[FRAME_NUMS.ikScale] = ikScale;
      frameNums[FRAME_NUMS.speedGate] = gate;
      frameNums[FRAME_NUMS.flightBlend] = live.flightBlend;
      const state = sinks.recorder.stateBits(raw, frameNums, collision);
      // [61] PoseUpdate
      const sinceEmit = now - live._lastTelemPoseEmit;
      if (
        (!live.livePerformanceMode || sinceEmit >= PERF_MODE_TELEM_MIN_INTERVAL_MS) &&
        (!synthetic || sinceEmit >= POSE_CLOCK_EMIT_MIN_MS) &&
        (raw == null || !('subTick' in raw) || sinceEmit >= SUBTICK_EMIT_MIN_MS)
      ) {
        live._lastTelemPoseEmit = now;
        if (sinks.liveTuner.isRunning()) {
          tuneIo[OBSERVE_IO.flightBlend] = fb;
          tuneIo[OBSERVE_IO.ikScale] = ikScale;
          tuneIo[OBSERVE_IO.tMs] = time[0];
          sinks.liveTuner.observe(blended, tuneIo);
        }
        let tp = 0;
      if (perf) { readStamp(); tp = stamp[1]; }
        deps.send('onTelemetryPose', poseUpdate(raw, blended, lengths, collision, state, hooks.pauseFadeNow(f), ik));
        if (perf) { readStamp(); perfCell[0] = (stamp[1] - tp) * 1000; sinks.perf.sample('ipc-telemetry', perfCell); }
      }
      // [62] overlay
      if (sinks.overlay.isEnabled()) {
        const real = overlayRec.real;
        for (let i = 0; i < 6; i++) {
          const k = AXES[i];
          const lim6 = Number(live.liveDofLimits[k]);
          const limit = lim6 > 0 ? lim6 : 1;
          const v = blended[i];
          const r = isDirect ? v : isNormalised ? v * limit : i < 3 ? (v * 200) / oaf : v;
          real[k] = r;
          const frac = r / limit;
          (overlayRec as Rec)[k] = frac > 1 ? 1 : frac < -1 ? -1 : frac;
        }
        overlayRec.speedKmh = raw?.speedKmh;
        overlayRec.rpm = raw?.rpm;
        overlayRec.maxRpm = raw?.maxRpm;
        sinks.overlay.broadcastPose(overlayRec);
      }
      // [63] blend probe and pipeline probe
      probeLines(raw, effective, blended, lengths);
      // [64] network telem
      if (sinks.network.clientCount() > 0 && lengths != null) {
        live._netTelTick++;
        if (live._netTelTick % NET_TELEM_EVERY === 0) {
          for (let i = 0; i < 6; i++) {
            telemRec.lengths[i] = Math.round(lengths[i]);
            telemRec.pose[i] = r4(finite0(blended[i]));
          }
          telemRec.alt = Math.round((raw != null ? finite0(raw.altAGL) : 0) * 10) / 10;
          telemRec.speed = Math.round(raw != null ? finite0(raw.speedKmh) : 0);
          const mr = raw != null ? finite0(raw.maxRpm) : 0;
          const rpm = raw != null ? finite0(raw.rpm) : 0;
          telemRec.rpm = mr > 0 ? Math.round((100 * rpm) / mr) : Math.round(rpm);
          telemRec.flightBlend = Math.round(fb * 1000) / 1000;
          sinks.network.broadcast('telem', telemRec);
        }
      }
      // [65] wind fans
      sinks.sendWindPacket(raw, isManual);
      // [66] LED strip
      const maxRpmShown = typeof raw?.maxRpm === 'number' && raw.maxRpm > 0 ? raw.maxRpm : ev.enabled ? live._sessionMaxRpm : 0;
      if (sinks.led.exists()) sinks.led.update(finite0(raw?.rpm), maxRpmShown, finite0(clipped?.surge), finite0(clipped?.sway), finite0(clipped?.heave));
      // [67] shakers
      live._transdTick++;
      if (live._transdTick % SHAKER_EVERY === 0) {
        transdRec.maxRpm = maxRpmShown;
        fillTransd(transdRec, raw, clipped, !!live.liveInverted[0]);
        deps.send('onTransdData', transdRec);
      }
      // [68] VR motion-compensation pose
      if (sinks.vr.isEnabled()) {
        const oc: Rec | null = config.oxrmcCOR ?? null;
        const ox = finite0(oc?.surge), oy = finite0(oc?.sway), oz = finite0(oc?.heave);
        const src: Rec = isNormalised && norm ? norm : blended;
        const tScale = isDirect || isNormalised ? 1 : 200 / oaf;
        const rScale = isDirect || isNormalised ? 1 : 1 / oaf;
        vrRec.surge = finite0(src.surge) * tScale + ox;
        vrRec.sway = finite0(src.sway) * tScale + oy;
        vrRec.heave = finite0(src.heave) * tScale + oz;
        vrRec.roll = finite0(src.roll) * rScale;
        vrRec.pitch = finite0(src.pitch) * rScale;
        vrRec.yaw = finite0(src.yaw) * rScale;
        sinks.vr.writePose(vrRec);
      }
      // [69] stroke and collision lines
      const mid: number = ik ? ik.geometricNeutral() : NaN;
      ikStage.lines(lengths, mid, travel, live.axisLimitTimes, collision, live);
      // [70] LegTargets
      const targets = ikStage.legTargets(P.targets, lengths, mid, assignment, outGainFactor);
      // [71] telemetry gap
      if (loopMs > TELEM_GAP_LOG_MS) {
        sinks.logEvent('telem-gap', `${loopMs.toFixed(0)}ms gap (threshold ${TELEM_GAP_LOG_MS}ms)`);
        hooks.triggerGapRecovery(loopMs);
      }
      // [72] jitter probe
      if (sinks.jitter.on()) sinks.jitter.add(loopMs, blended, targets);
      // [73] finite check, menu hold, fade-out, hole glide and the write
      if (!M.legOutput.allFinite(targets)) sendBuffer.badTargetNotice();
      else if (!(isAcMenuHold && hooks.menuHoldOn()) && !hooks.fadingOut()) {
        hooks.holeGlideEase(targets, f);
        copy6(P.latestByPort, targets);
        live.latestByPort = P.latestByPort;
        if (sendBuffer.hasSendThread()) {
          sendBuffer.workerWriteTarget(targets);
          // From the frame's arrival in the main process to its targets in the send thread's block.
          if (perf) { readStamp(); perfCell[0] = (stamp[1] - t0) * 1000; sinks.perf.sample('e2e-latency-software', perfCell); }
        }
        const ramp = hooks.takePendingPauseRamp();
        if (ramp != null) sendBuffer.workerWritePauseRamp(ramp as any);
      }
      // [74] belt
      beltFrame.cfg = live.liveBelt;
      beltFrame.loopMs = loopMs;
      beltFrame.gameSurge = beltGame[0];
      beltFrame.gameHeave = beltGame[1];
      beltFrame.speedGate = gate;
      beltFrame.holdBlend = beltHold;
      beltFrame.finalSurge = blended[0];
      beltFrame.finalHeave = blended[2];
      beltFrame.combinedBlend = totalBlend;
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
      live._lastIkScale = ikScale;
      if (sendBuffer.hasSendThread()) {
        const on = config.collision != null && (config.collision as Rec).enabled === true;
        sendBuffer.workerSetFlag(SFLAG_COLLISION_HIT, on && collision.hit === true);
      }
      hooks.afterTargets(f);
      // [76] recorder row
      if (!synthetic && sinks.recorder.running()) {
        rowRec.raw = raw;
        rowRec.mid = mid;
        rowRec.ikScale = ikScale;
        rowRec.state = state;
        rowRec.now = now;
        rowRec.cueWeight = cueWeight;
        sinks.recorder.frame(rowRec);
      }
      // [77]
      if (perf) { readStamp(); perfCell[0] = (stamp[1] - t0) * 1000; sinks.perf.sample('pipeline-total', perfCell); }
    };

    // The IK scale is read from the frame's numbers: handed over as a number it was boxed at a scaled frame.
    function poseUpdate(raw: Rec | null, blended: Axes6, lengths: ArrayLike<number>, collision: CollisionResult, state: number, pf: number, ik: Rec | null): Rec {
      let shown: ArrayLike<number> = shownLengths;
      for (let i = 0; i < 6; i++) shownLengths[i] = lengths[i];
      let filtered: Rec = filteredRec;
      copy6(filteredRec, blended);
      if (pf < 1) {
        filtered = M.pauseFade.scalePose(blended, pf);
        try {
          const neutral = ik ? ik.neutralLengths() : null;
          if (neutral) shown = M.pauseFade.towardNeutral(shownLengths, neutral, pf, travel);
        } catch {
          // shown as solved
        }
      }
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

    function probeLines(raw: Rec | null, effective: Rec | null, blended: Pose6, lengths: ArrayLike<number>): void {
      const now = time[0];
      const ps = hooks.probeState();
      if (sinks.blendProbeOn() && (ps.freezeHold || ps.freezeResumeBlend < 1 || live.motionBlend < 0.999) && now - clocks.blendProbe >= BLEND_PROBE_MS) {
        clocks.blendProbe = now;
        const two = (p: Rec | null, k: string): string => (p != null && typeof p[k] === 'number' ? p[k].toFixed(2) : '-');
        const v = sinks.variance();
        const varText = v ? `var tra=${v.tra.toExponential(1)} rot=${v.rot.toExponential(1)} (n=${v.n})` : 'var -';
        let lo = Infinity, hi = -Infinity;
        for (let i = 0; i < 6; i++) {
          const x = lengths[i];
          if (typeof x === 'number' && Number.isFinite(x)) {
            if (x < lo) lo = x;
            if (x > hi) hi = x;
          }
        }
        const legs = lo <= hi ? `${lo.toFixed(0)}-${hi.toFixed(0)}mm` : '-';
        diagEvent('probe', ps.freezeHold ? 'warn' : 'info',
          `[blend] ${ps.freezeHold ? 'HOLD ' : 'LIVE '} rb=${ps.freezeResumeBlend.toFixed(2)} mb=${live.motionBlend.toFixed(2)} | raw surge=${two(raw, 'surge')} sway=${two(raw, 'sway')} pitch=${two(raw, 'pitch')} | out surge=${two(effective, 'surge')} sway=${two(effective, 'sway')} pitch=${two(effective, 'pitch')} | ${varText} | legs ${legs}`);
      }
      if ((ps.blendingOut || ps.menuPaused || live.motionBlend < 0.99 || ps.resumeBlend < 1) && now - clocks.pipelineProbe >= PIPELINE_PROBE_MS) {
        clocks.pipelineProbe = now;
        const port1 = live.latestByPort ? live.latestByPort[0].toFixed(1) : 'null';
        diagEvent('probe', 'info',
          `[PROBE pipeline] motionBlend=${live.motionBlend.toFixed(3)} rawPose.surge=${axisOf(raw, 'surge').toFixed(3)} blended.surge=${blended.surge.toFixed(3)} latestByPort[0]=${port1} flags={menuPaused:${ps.menuPaused},blendingOut:${ps.blendingOut},gate:${ps.gate},holdMode:${ps.holdMode},resumeBlend:${ps.resumeBlend.toFixed(2)}}`);
      }
    }

    current = frame;
    return frame;
  }

  return {
    live,
    hooks,
    sinks,
    modules: M,
    objects: { vet, guard, shaper, slip, slipHold, poseClock, glide, easer, damper, belt, shiftFeel, frameState },
    prepareSession,
    makeCallback,
    /** The frame function of the running session, for the pose clock's tick. */
    current: (): FrameFunction | null => current,
  };
}

export type PipelineHost = ReturnType<typeof createPipelineHost>;
