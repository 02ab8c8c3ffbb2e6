// The tune in force on the main thread: every live setting with its program-start default, the
// clamp it passes on the way in, the smoothed copy the frame actually applies, and the working
// state one motion session steps. One record per process; the frame reads it every call.
import { POSE_CLOCK_EMIT_MIN_MS, SUBTICK_EMIT_MIN_MS } from '../cueStages/poseClockDriver';
import { idsWith } from '../../../shared/page/gameSources';
import { DEFAULT_CTRL_TYPE } from '../../../shared/page/controllerKinds';
import { TYPED_RANGES, clampTyped } from '../../../shared/page/tuneModel';
import { AXIS_NAMES as AXES, Axes6 } from '../../../shared/axes6';
import type { CorSettings, FlightModeSettings } from '../../../shared/page/tuneModel';
import type { FilterContext } from '../core/shims/filterCore';
import type { FollowState } from '../core/shims/mixFollow';
import type { BeltSettings } from '../core/shims/beltTension';
import type { CheckedEngine } from '../core/coreEngine';
import type { ModuleTypes } from '../core/modules/coreModules';
import { ClipEase, OutputLimitEase, takeLimits } from './limitEase';

export { AXES };
export type Axis = (typeof AXES)[number];
export type Pose6 = Record<Axis, number>;
export type Rec = Record<string, any>;

/** A configuration or a live update as the session hands it: its members as they came. */
export type ConfigIn = Readonly<Record<string, unknown>>;

/** A motion start's configuration as the session keeps it: the source's id, the rig's geometry, the rest as it came. */
export interface MotionConfig extends ConfigIn {
  readonly gameId?: string;
  readonly geometry?: { readonly travel?: unknown };
}

/** Each axis's travel (mm for the translations, degrees for the rotations). */
export type DofLimits = Record<Axis, number>;

/** A tilt mix as its sanitiser leaves it; the pitch mix alone has its brake and throttle sides. */
export interface TiltMixLive {
  enabled: boolean; gain: number; washoutHz: number; washoutEnabled: boolean; emaHz: number; emaEnabled: boolean;
  slewEnabled: boolean; slewRate: number; follow?: boolean; split?: boolean; brakeGain?: number; accelGain?: number;
  simple?: boolean; ownSmoothing?: boolean; inverted?: boolean; emaOrder?: number; ema2Enabled?: boolean;
}

export interface RoadDetailLive {
  enabled: boolean; gain: number; cutoffHz: number; heave: boolean; roll: boolean; pitch: boolean; useNative: boolean;
  kerbGain: number; roadGain: number; cutoffHiHz: number; limitG: number;
}

export interface EngineVibLive {
  enabled: boolean; gain: number; synthMode: string; cylinders: number; synthHz: number; synthHz2: number; idleGain: number;
  peakRpm: number; lopeHz: number; throttleDeadband: number; heave: boolean; roll: boolean; pitch: boolean; bandLoHz: number;
  bandHiHz: number; idleHz: number; strengthMm: number; texture: number; load: number; split: boolean;
}

/** A global smoother (the EMA or the spike filter): on or off, at its cut-off. */
export interface SmootherLive { enabled: boolean; cutoff: number }

export interface SingularityLive { manualEnabled: boolean; autoEnabled: boolean; manualLimitDeg: number; autoMarginPct: number; autoStepPct: number }

export interface SafetyFilterLive { enabled: boolean; trans: number; rot: number; transEnabled: boolean; rotEnabled: boolean; holdMs: number }

// The frame's own pose (six numbers, read by name or by place) is shared with the push to the pages.
export { Axes6 };

/**
 * Pitch and roll in a shape of their own: a plain {pitch, roll} record shares its shape with
 * others that hold records, and a fraction stored into it is boxed on every store.
 */
export class TiltPair {
  pitch = 0;
  roll = 0;
}

/** A centre of rotation in a shape of its own, so that a fraction stored into it is not boxed. */
export class CorPoint {
  enabled = false;
  x = 0;
  y = 0;
  z = 0;
  yawOffset = 0;
}

/**
 * The crossfade of the frame's centre of rotation: the live record last seen, the centre it
 * comes from, the one it goes to, the one of this frame and the share of the old one left.
 */
export class CorEase {
  seen: unknown = null;
  from = new CorPoint();
  to = new CorPoint();
  now = new CorPoint();
  share = 0;
}

export const GAIN_RAMP_MS = 2000;
/** A centre of rotation changed while the rig moves crossfades into the new one over this time. */
export const COR_RAMP_MS = 2000;
export const GAIN_SETTLE_S = 1.0;
export const DOF_RAMP_MS = 2000;
export const CUTOFF_SETTLE_S = 0.6;
export const MIX_GAIN_SMOOTH_TC_MS = 2000;
export const G_TO_DEG_BASE = 15;
export const PITCH_MIX_SIGN = -1;
export const SPIKE_RAMP_MS = 3000;
export const BLEND_MS = 5000;
export const BLEND_TICK = 1000 / 60;
export const FORZA_BLEND_MS = 2000;
export const PERF_MODE_TELEM_MIN_INTERVAL_MS = 67;
export const WIND_MAX_KMH = 300;
export const POSITION_MODE_AVAILABLE = false;
export { POSE_CLOCK_EMIT_MIN_MS, SUBTICK_EMIT_MIN_MS };

export const NORMALISED_SOURCES: readonly string[] = idsWith('normalised');

export const MANUAL_COR = Object.freeze({ enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 });

export const DOF_LIMITS_DEFAULT = Object.freeze({ surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 });
export const AXIS_RATE_VALUES_DEFAULT = Object.freeze([5, 5, 5, 90, 90, 60]);
/** Largest input-clip value per axis: m/s² for the translations, degrees per second for the rest. */
export const AXIS_RATE_MAX = Object.freeze([30, 30, 30, 360, 360, 360]);

export const PITCH_MIX_DEFAULT = Object.freeze({
  enabled: false, gain: 30, washoutHz: 0.3, washoutEnabled: true, emaHz: 1.2, emaEnabled: true, slewEnabled: true, slewRate: 3.5,
});
export const ROLL_MIX_DEFAULT = PITCH_MIX_DEFAULT;
export const TILT_GAIN_DEFAULT = 30;
export const TILT_GAIN_MAX = 200;

export const ROAD_DETAIL_DEFAULT = Object.freeze({
  enabled: false, gain: 100, cutoffHz: 8, heave: true, roll: true, pitch: true, useNative: false,
  kerbGain: 100, roadGain: 100, cutoffHiHz: 0, limitG: 0,
});
export const ENGINE_VIB_DEFAULT = Object.freeze({
  enabled: false, gain: 25, synthMode: 'banded', cylinders: 4, synthHz: 35, synthHz2: 35, idleGain: 0.2, peakRpm: 0.9,
  lopeHz: 6.5, throttleDeadband: 3, heave: true, roll: true, pitch: false, bandLoHz: 10, bandHiHz: 22, idleHz: 7,
  strengthMm: 0.5, texture: 60, load: 50, split: true,
});
export const SINGULARITY_DEFAULT = Object.freeze({ manualEnabled: true, autoEnabled: false, manualLimitDeg: 10, autoMarginPct: 5, autoStepPct: 15 });
export const FLIGHT_MODE_DEFAULT = Object.freeze({ enabled: false, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 });
export const BELT_DEFAULT = Object.freeze({ enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false, invert: false });
export const GLOBAL_EMA_DEFAULT = Object.freeze({ enabled: false, cutoff: 2.0 });
export const GLOBAL_SPIKE_DEFAULT = Object.freeze({ enabled: false, cutoff: 0.5 });
export const SAFETY_DEFAULT = Object.freeze({ enabled: false, trans: 3.0, rot: 2000, transEnabled: true, rotEnabled: true, holdMs: 1000 });

/** What the live record needs of the motion modules to know its defaults and sanitisers. */
export type LiveModules = Pick<ModuleTypes, 'outputLimit' | 'slipCue' | 'heaveShaper' | 'mixCeiling' | 'inputClip'>;

export interface AxisRateLimits {
  enabled: boolean[];
  values: number[];
  modes: string[] | null;
}

export interface CollisionResult {
  hit: boolean;
  margin: number;
  actuators: number[];
}

export const NO_COLLISION: Readonly<CollisionResult> = Object.freeze({ hit: false, margin: 9999, actuators: Object.freeze([]) as unknown as number[] });

const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/**
 * A mix's state, in the places the core's `MIX_STATE` gives (slew, the three low-pass stages, the
 * washout's output and input, the three chased gains, the follow blend): a list, so the core's
 * mix step keeps it without a number boxed.
 */
export type MixState = Float64Array;
// The core's mix-state length; a session start makes lists of the core's own length if it differs.
const MIX_STATE_SIZE = 10;
const mixState = (): MixState => new Float64Array(MIX_STATE_SIZE);

/** The feel clamp: a finite number within 0..100; anything else lets the whole shift through. */
export function sanShiftFeel(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 100;
  return v < 0 ? 0 : v > 100 ? 100 : v;
}

function gainPct(v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === '') return dflt;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return dflt;
  return n < 0 ? 0 : n > TILT_GAIN_MAX ? TILT_GAIN_MAX : n;
}
function within(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
  if (!Number.isFinite(n)) return dflt;
  return n < lo ? lo : n > hi ? hi : n;
}

/** The tilt-mix sanitiser: gains within 0..200 (30 when missing), the pitch mix's sides default to its gain. */
export function sanTiltMix(m: unknown, pitch: boolean): TiltMixLive {
  const src: ConfigIn = m != null && typeof m === 'object' && !Array.isArray(m) ? (m as ConfigIn) : {};
  // The configuration's other members pass as they came.
  const out = { ...PITCH_MIX_DEFAULT, ...src } as TiltMixLive;
  out.gain = gainPct(src.gain, TILT_GAIN_DEFAULT);
  if (pitch) {
    out.brakeGain = gainPct(src.brakeGain, out.gain);
    out.accelGain = gainPct(src.accelGain, out.gain);
  } else {
    delete out.brakeGain;
    delete out.accelGain;
    out.split = false;
  }
  out.follow = !!(src.follow || src.simple) && !src.ownSmoothing;
  out.washoutHz = within(src.washoutHz, 0.01, 2, PITCH_MIX_DEFAULT.washoutHz);
  out.emaHz = within(src.emaHz, 0.05, 20, PITCH_MIX_DEFAULT.emaHz);
  out.slewRate = within(src.slewRate, 0.5, 100, PITCH_MIX_DEFAULT.slewRate);
  return out;
}

function boolArr(src: unknown, prev: readonly boolean[], dflt: boolean): boolean[] {
  if (!Array.isArray(src)) return prev.slice();
  const out: boolean[] = [];
  for (let i = 0; i < 6; i++) out.push(src[i] === undefined ? dflt : !!src[i]);
  return out;
}
function numArr(src: unknown, dflt: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 6; i++) {
    const v = Array.isArray(src) ? src[i] : undefined;
    out.push(v === undefined || v === null ? dflt : Number(v));
  }
  return out;
}
/** A start value held to its control's range (the default for one that is not a number). */
function heldTo(r: { min: number; max: number }, v: number, dflt: number): number {
  return Number.isFinite(v) ? (v < r.min ? r.min : v > r.max ? r.max : v) : dflt;
}
function num(v: unknown, dflt: number): number {
  if (v === undefined || v === null) return dflt;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isNaN(n) ? dflt : n;
}

/** A surge bias as the ease takes it: a number that is not finite is the neutral 50. */
export const biasOr50 = (b: number): number => (b === b && b !== Infinity && b !== -Infinity ? b : 50);

/** Where each eased slider list lies in the frame's one list of sliders (the soft gain, then the surge biases). */
export const SLIDER_AT = Object.freeze({ gains: 0, outputGains: 6, airGains: 12, softGain: 18, surgeBias: 19, airSurgeBias: 20, count: 21 });

export function createLiveState(mods: LiveModules) {
  // The sliders the frame eases lie in one list (their rates in another) so that a single call
  // eases them all; each slider list is a view of its part.
  const sliders = new Float64Array(SLIDER_AT.count).fill(100);
  sliders[SLIDER_AT.surgeBias] = 50;
  sliders[SLIDER_AT.airSurgeBias] = 50;
  const slidersVel = new Float64Array(SLIDER_AT.count);
  const part = (l: Float64Array, at: number, n: number): Float64Array => l.subarray(at, at + n);
  const st = {
    // ---- axis gains, switches and bias
    liveGains: six(100),
    liveDofEnabled: six(true),
    liveInverted: six(false),
    liveSoftGain: 100,
    liveSurgeBias: 50,
    liveAirSurgeBias: 50,
    liveShiftFeel: 100,
    // ---- limits and input clip
    liveDofLimits: { ...DOF_LIMITS_DEFAULT } as DofLimits,
    liveAxisRateLimits: { enabled: six(false), values: AXIS_RATE_VALUES_DEFAULT.slice(), modes: null } as AxisRateLimits,
    liveRigType: 'linear' as 'linear' | 'rotary',
    // ---- centre of rotation and output
    liveCOR: { ...MANUAL_COR } as CorSettings,
    // A new centre turns every rotation about another point: the frame crossfades into it (`corOfFrame`).
    _corEase: new CorEase(),
    liveOutputGains: six(100),
    liveOutputGainEnabled: six(false),
    liveOutputLimits: mods.outputLimit.DEFAULT as ReturnType<LiveModules['outputLimit']['sanitize']>,
    // A limit changed while the rig moves eases from the one in force (`limitEase`), the input clip's too.
    _outputLimitEase: new OutputLimitEase(),
    _clipEase: new ClipEase(),
    // ---- cue shapers
    liveSlip: mods.slipCue.DEFAULT,
    liveHeaveShaper: mods.heaveShaper.DEFAULT,
    livePitchMix: { ...PITCH_MIX_DEFAULT } as TiltMixLive,
    liveRollMix: { ...ROLL_MIX_DEFAULT } as TiltMixLive,
    liveAirPitchMix: { ...PITCH_MIX_DEFAULT } as TiltMixLive,
    liveAirRollMix: { ...ROLL_MIX_DEFAULT } as TiltMixLive,
    _mixRange: { ...mods.mixCeiling.DEFAULT_RANGE } as { pitch: number; roll: number },
    /** The tilt mixes run without their ceilings (set by the offline replay only). */
    mixCeilingOff: false,
    liveRoadDetail: { ...ROAD_DETAIL_DEFAULT } as RoadDetailLive,
    liveEngineVib: { ...ENGINE_VIB_DEFAULT } as EngineVibLive,
    liveGlobalEMA: { ...GLOBAL_EMA_DEFAULT } as SmootherLive,
    liveGlobalSpike: { ...GLOBAL_SPIKE_DEFAULT } as SmootherLive,
    liveBelt: { ...BELT_DEFAULT } as BeltSettings,
    // ---- IK, flight and air set
    liveSingularity: { ...SINGULARITY_DEFAULT } as SingularityLive,
    livePositionMode: false,
    liveFlightMode: { ...FLIGHT_MODE_DEFAULT } as FlightModeSettings,
    liveAirGains: six(100),
    liveAirDofEnabled: six(true),
    liveAirFilterChains: null as unknown[] | null,
    liveAirSeries: true,
    liveAirSoftGain: 100,
    flightBlend: 0,
    // ---- pause, controller, wind and display
    livePauseEnabled: true,
    liveCtrlType: DEFAULT_CTRL_TYPE,
    livePerformanceMode: false,
    windEnabled: false,
    windGain: 0.6,
    windGain2: 0.6,
    windSpeedEstKmh: 0,
    _windManualLevel: 0,
    windStartKmh: 0,
    windFullKmh: WIND_MAX_KMH,
    /** The cue track's wind level in effect (0..1), which the pause watch uses between frames. */
    _cueWindNow: 0,
    safetyFilter: { ...SAFETY_DEFAULT } as SafetyFilterLive,

    // ---- smoothed copies (what the frame applies)
    sliders,
    slidersVel,
    smoothGains: part(sliders, SLIDER_AT.gains, 6),
    smoothGainsVel: part(slidersVel, SLIDER_AT.gains, 6),
    smoothOutputGains: part(sliders, SLIDER_AT.outputGains, 6),
    smoothOutputGainsVel: part(slidersVel, SLIDER_AT.outputGains, 6),
    smoothAirGains: part(sliders, SLIDER_AT.airGains, 6),
    smoothAirGainsVel: part(slidersVel, SLIDER_AT.airGains, 6),
    smoothSoftGain: part(sliders, SLIDER_AT.softGain, 1),
    smoothSoftGainVel: part(slidersVel, SLIDER_AT.softGain, 1),
    // A bias changed while the rig moves would double one side of surge in a frame: it eases as the gains do.
    smoothSurgeBias: part(sliders, SLIDER_AT.surgeBias, 1),
    smoothSurgeBiasVel: part(slidersVel, SLIDER_AT.surgeBias, 1),
    smoothAirSurgeBias: part(sliders, SLIDER_AT.airSurgeBias, 1),
    smoothAirSurgeBiasVel: part(slidersVel, SLIDER_AT.airSurgeBias, 1),
    smoothDofEnabled: new Float64Array(six(1)),
    smoothAirDofEnabled: new Float64Array(six(1)),
    smoothInverted: new Float64Array(6),
    smoothGlobalEMABlend: 0,
    smoothGlobalSpikeBlend: 0,
    smoothSpeedGate: 1,

    // ---- per-session working state
    filterCtx: null as FilterContext | null,
    airFilterCtx: null as FilterContext | null,
    globalEMAState: new Float64Array(6),
    globalSpikeState: new Float64Array(6),
    mix: { pitch: mixState(), roll: mixState(), airPitch: mixState(), airRoll: mixState() },
    _mixCeilOut: new TiltPair(),
    // The follow's answer: a record, or its list form (FollowAxes) on the frame's path.
    _mixAxis: { surge: 0, sway: 0 } as { surge: unknown; sway: unknown },
    _mixSmooth: { g: null, a: null } as FollowState,
    roadDetailHPState: new Float64Array(8),
    roadDetailLPState: { on: false, heave: 0, roll: 0, pitch: 0 },
    roadDetailDiag: { badInputs: 0 },
    _vibPhase1: 0,
    _vibPhase2: 0,
    _vibLope: 0,
    _sessionMaxRpm: 0,
    _engineTestRunning: false,
    _slipAdded: 0,
    _posModeRefusedLogged: false,
    spikeBlend: 1,
    pauseBlend: 1,
    safetyHeldPose: null as Pose6 | null,
    safetyResumeBlend: 1,
    lastSpikeTime: 0,
    _cueHeld: new Axes6(),
    _cueNow: new Axes6(),
    _safetyRigPose: new Axes6(),
    motionBlend: 0,
    /** Wall clock of the last manual pose handed to the router (0: none). */
    lastManualPoseAt: 0,
    /** The belt slider's target, 0..1 (`setManualBelt`). */
    _beltManualTarget: 0,
    latestByPort: null as Float64Array | null,
    latestBlendedPose: null as Pose6 | null,
    _lastIkScale: 1,
    latestSurge: 0,
    latestHeave: 0,
    latestBeltManual: null as number | null,
    lastPoseTime: 0,
    lastActiveBlendedPose: null as Pose6 | null,
    lastActivePoseBeforeCues: null as Pose6 | null,
    axisLimitTimes: new Float64Array(6),
    collisionEventTime: 0,
    loopMs: 0,
    currentConfig: null as MotionConfig | null,
    ikEngine: null as CheckedEngine | null,
  };
  return st;
}

export type LiveState = ReturnType<typeof createLiveState>;

/** Takes roll and pitch ranges above 0 from a travel-limit record; a missing record changes nothing. */
export function setMixRange(st: LiveState, travelLimits: unknown): void {
  if (travelLimits == null || typeof travelLimits !== 'object') return;
  const t = travelLimits as ConfigIn;
  if (typeof t.roll === 'number' && t.roll > 0) st._mixRange.roll = t.roll;
  if (typeof t.pitch === 'number' && t.pitch > 0) st._mixRange.pitch = t.pitch;
}

function rateValue(v: unknown, i: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return null;
  if (!Number.isFinite(n)) return null;
  const hi = AXIS_RATE_MAX[i];
  return n < 0 ? 0 : n > hi ? hi : n;
}

/** The live update of the input clip: entries taken only when they are of the right kind, clamped. */
export function applyAxisRateLimits(st: LiveState, mods: LiveModules, arl: unknown): void {
  if (arl == null || typeof arl !== 'object') return;
  const a = arl as ConfigIn;
  const cur = st.liveAxisRateLimits;
  const next: AxisRateLimits = { enabled: cur.enabled.slice(), values: cur.values.slice(), modes: cur.modes };
  for (let i = 0; i < 6; i++) {
    const e = Array.isArray(a.enabled) ? a.enabled[i] : undefined;
    if (typeof e === 'boolean') next.enabled[i] = e;
    const v = rateValue(Array.isArray(a.values) ? a.values[i] : undefined, i);
    if (v !== null) next.values[i] = v;
  }
  if ('modes' in a) next.modes = mods.inputClip.sanitize(a.modes);
  st.liveAxisRateLimits = next;
}

/**
 * The live settings a motion start ("start") or a source switch ("switch") takes from its
 * configuration; settings it does not carry keep the value in force.
 */
export function liveFromConfig(st: LiveState, mods: LiveModules, cfg: ConfigIn, kind: 'start' | 'switch'): void {
  const start = kind === 'start';
  st.liveGains = numArr(cfg.gains, 100);
  st.liveDofEnabled = Array.isArray(cfg.dofEnabled) ? boolArr(cfg.dofEnabled, six(true), true) : six(true);
  st.liveInverted = Array.isArray(cfg.inverted) ? boolArr(cfg.inverted, six(false), false) : six(false);
  st.liveSoftGain = num(cfg.softGain, 100);
  st.liveSurgeBias = heldTo(TYPED_RANGES.tune.surgeBias, num(cfg.surgeBias, 50), 50);
  st.liveAirSurgeBias = heldTo(TYPED_RANGES.tune.airSurgeBias, num(cfg.airSurgeBias, 50), 50);
  st.liveShiftFeel = 'shiftFeel' in cfg ? sanShiftFeel(cfg.shiftFeel) : 100;
  if (cfg.dofLimits && typeof cfg.dofLimits === 'object') st.liveDofLimits = { ...st.liveDofLimits, ...cfg.dofLimits };
  if (cfg.rigType === 'linear' || cfg.rigType === 'rotary') st.liveRigType = cfg.rigType;
  st.liveCOR = cfg.cor && typeof cfg.cor === 'object' ? (clampTyped('cor', { ...cfg.cor }) as CorSettings) : { enabled: false, x: 0, y: 0, z: 0 };
  if (start || Array.isArray(cfg.outputGains)) st.liveOutputGains = numArr(cfg.outputGains, 100);
  if (start || Array.isArray(cfg.outputGainEnabled)) st.liveOutputGainEnabled = boolArr(cfg.outputGainEnabled, six(false), false);
  if (start || 'slip' in cfg) st.liveSlip = mods.slipCue.sanitize(cfg.slip);
  if (start || 'heaveShaper' in cfg) st.liveHeaveShaper = mods.heaveShaper.sanitize(cfg.heaveShaper);
  if (!start) {
    if (cfg.roadDetail && typeof cfg.roadDetail === 'object') st.liveRoadDetail = { ...st.liveRoadDetail, ...clampTyped('roadDetail', { ...cfg.roadDetail }) };
    if (cfg.engineVib && typeof cfg.engineVib === 'object') st.liveEngineVib = { ...st.liveEngineVib, ...clampTyped('engineVib', { ...cfg.engineVib }) };
    if (cfg.globalEMA && typeof cfg.globalEMA === 'object') st.liveGlobalEMA = { ...cfg.globalEMA } as SmootherLive;
    if (cfg.globalSpike && typeof cfg.globalSpike === 'object') st.liveGlobalSpike = { ...cfg.globalSpike } as SmootherLive;
    if (cfg.singularity && typeof cfg.singularity === 'object') st.liveSingularity = { ...st.liveSingularity, ...clampTyped('singularity', { ...cfg.singularity }) };
  }
  if (cfg.belt && typeof cfg.belt === 'object') st.liveBelt = clampTyped('belt', { ...cfg.belt });
  else {
    const { invert: _i, ...rest } = BELT_DEFAULT;
    st.liveBelt = { ...rest };
  }
  if (cfg.flightMode && typeof cfg.flightMode === 'object') st.liveFlightMode = { ...st.liveFlightMode, ...clampTyped('flightMode', { ...cfg.flightMode }) };
  else if (start) st.liveFlightMode = { ...st.liveFlightMode, enabled: false };
  st.liveFlightMode.feltSway = cfg.feltSway === true || (cfg.flightMode as ConfigIn | undefined)?.feltSway === true;
  if (Array.isArray(cfg.airGains)) st.liveAirGains = numArr(cfg.airGains, 100);
  if (Array.isArray(cfg.airDofEnabled)) st.liveAirDofEnabled = boolArr(cfg.airDofEnabled, six(true), true);
  if (start) st.liveAirFilterChains = Array.isArray(cfg.airFilterChains) ? cfg.airFilterChains : null;
  else if (Array.isArray(cfg.airFilterChains)) st.liveAirFilterChains = cfg.airFilterChains;
  if (start) st.liveAirSeries = cfg.airFilters !== 'alone';
  else if ('airFilters' in cfg) st.liveAirSeries = cfg.airFilters !== 'alone';
  if (cfg.airSoftGain != null && Number.isFinite(Number(cfg.airSoftGain))) st.liveAirSoftGain = heldTo(TYPED_RANGES.tune.airSoftGain, Number(cfg.airSoftGain), 100);
  st.livePauseEnabled = 'pauseEnabled' in cfg ? cfg.pauseEnabled !== false : true;
  if (start) st.flightBlend = 0;
  st.windSpeedEstKmh = 0;
  st._windManualLevel = 0;
  st._cueWindNow = 0;
  st._beltManualTarget = 0;
  setMixRange(st, cfg.travelLimits);
}

/** The live setters of a profile update, value by value; the update's side effects are its caller's. */
export function applyLiveUpdate(st: LiveState, mods: LiveModules, u: ConfigIn): void {
  if (Array.isArray(u.gains)) st.liveGains = u.gains.slice(0, 6).map(Number);
  if (Array.isArray(u.dofEnabled)) st.liveDofEnabled = u.dofEnabled.slice(0, 6).map(Boolean);
  if (Array.isArray(u.inverted)) st.liveInverted = u.inverted.slice(0, 6).map(Boolean);
  if ('softGain' in u) st.liveSoftGain = u.softGain as number;
  if ('surgeBias' in u) st.liveSurgeBias = Number(u.surgeBias);
  if ('airSurgeBias' in u) st.liveAirSurgeBias = Number(u.airSurgeBias);
  if ('shiftFeel' in u) st.liveShiftFeel = sanShiftFeel(u.shiftFeel);
  if (u.dofLimits && typeof u.dofLimits === 'object') st.liveDofLimits = { ...st.liveDofLimits, ...u.dofLimits };
  if ('axisRateLimits' in u) applyAxisRateLimits(st, mods, u.axisRateLimits);
  if (u.rigType === 'linear' || u.rigType === 'rotary') st.liveRigType = u.rigType;
  if ('cor' in u) st.liveCOR = u.cor as CorSettings;
  if (Array.isArray(u.outputGains)) st.liveOutputGains = u.outputGains.slice(0, 6).map(Number);
  if (Array.isArray(u.outputGainEnabled)) st.liveOutputGainEnabled = u.outputGainEnabled.slice(0, 6).map(Boolean);
  if ('outputLimits' in u) st.liveOutputLimits = mods.outputLimit.sanitize(u.outputLimits);
  if ('slip' in u) st.liveSlip = mods.slipCue.sanitize(u.slip);
  if ('heaveShaper' in u) st.liveHeaveShaper = mods.heaveShaper.sanitize(u.heaveShaper);
  if ('pitchMix' in u) st.livePitchMix = sanTiltMix(u.pitchMix, true);
  if ('rollMix' in u) st.liveRollMix = sanTiltMix(u.rollMix, false);
  if ('airPitchMix' in u) st.liveAirPitchMix = sanTiltMix(u.airPitchMix, true);
  if ('airRollMix' in u) st.liveAirRollMix = sanTiltMix(u.airRollMix, false);
  if (u.roadDetail && typeof u.roadDetail === 'object') st.liveRoadDetail = { ...st.liveRoadDetail, ...u.roadDetail };
  if (u.engineVib && typeof u.engineVib === 'object') st.liveEngineVib = { ...st.liveEngineVib, ...u.engineVib };
  if (u.globalEMA && typeof u.globalEMA === 'object') {
    st.liveGlobalEMA = { ...u.globalEMA } as SmootherLive;
    st.smoothGlobalEMABlend = st.liveGlobalEMA.enabled ? 1 : 0;
  }
  if (u.globalSpike && typeof u.globalSpike === 'object') {
    st.liveGlobalSpike = { ...u.globalSpike } as SmootherLive;
    st.smoothGlobalSpikeBlend = st.liveGlobalSpike.enabled ? 1 : 0;
  }
  if ('belt' in u) st.liveBelt = u.belt as BeltSettings;
  if (u.singularity && typeof u.singularity === 'object') st.liveSingularity = { ...st.liveSingularity, ...u.singularity };
  if (u.flightMode && typeof u.flightMode === 'object') {
    st.liveFlightMode = { ...st.liveFlightMode, ...u.flightMode, feltSway: (u.flightMode as ConfigIn).feltSway === true };
  }
  if (Array.isArray(u.airGains)) st.liveAirGains = u.airGains.slice(0, 6).map(Number);
  if (Array.isArray(u.airDofEnabled)) st.liveAirDofEnabled = u.airDofEnabled.slice(0, 6).map(Boolean);
  if (Array.isArray(u.airFilterChains)) st.liveAirFilterChains = u.airFilterChains;
  if ('airFilters' in u) st.liveAirSeries = u.airFilters !== 'alone';
  if (u.airSoftGain != null && Number.isFinite(Number(u.airSoftGain))) st.liveAirSoftGain = Number(u.airSoftGain);
  if ('pauseEnabled' in u) st.livePauseEnabled = u.pauseEnabled !== false;
  if ('travelLimits' in u) setMixRange(st, u.travelLimits);
}

/** A centre of rotation as the IK takes it: the offsets count only while it is on. */
function centreInto(into: CorPoint, c: unknown): void {
  const r = c != null && typeof c === 'object' ? (c as Record<string, unknown>) : null;
  const on = r != null && !!r.enabled;
  into.enabled = on;
  const x = on ? r!.x : 0, y = on ? r!.y : 0, z = on ? r!.z : 0, w = on ? r!.yawOffset : 0;
  into.x = typeof x === 'number' && x === x && x !== Infinity && x !== -Infinity ? x : 0;
  into.y = typeof y === 'number' && y === y && y !== Infinity && y !== -Infinity ? y : 0;
  into.z = typeof z === 'number' && z === z && z !== Infinity && z !== -Infinity ? z : 0;
  into.yawOffset = typeof w === 'number' && w === w && w !== Infinity && w !== -Infinity ? w : 0;
}
function centreCopy(into: CorPoint, from: CorPoint): void {
  into.enabled = from.enabled;
  into.x = from.x;
  into.y = from.y;
  into.z = from.z;
  into.yawOffset = from.yawOffset;
}

/** The centre of rotation the frame is using now: the live one, or the crossfade toward it. */
export function corInForce(st: LiveState): CorSettings | CorPoint {
  const e = st._corEase;
  return e.share > 0 ? e.now : st.liveCOR;
}

/**
 * [54] The frame's centre of rotation before the profile-switch glide: a live centre changed since
 * the last frame (the card, an applied tune, a remote edit) is crossfaded into from the centre in
 * force over `COR_RAMP_MS`, each share eased at both ends, so that no leg steps.
 */
export function corOfFrame(st: LiveState, ramp: { toward(cur: unknown, target: unknown, step: unknown): number; shareOf(dt: unknown, ms: unknown): number }, dt: number): CorSettings | CorPoint {
  const e = st._corEase;
  const c = st.liveCOR;
  if (c !== e.seen) {
    if (e.share > 0) centreCopy(e.from, e.now);
    else centreInto(e.from, e.seen);
    e.seen = c;
    e.share = 1;
  }
  if (!(e.share > 0)) return c;
  e.share = ramp.toward(e.share, 0, ramp.shareOf(dt, COR_RAMP_MS));
  if (!(e.share > 0)) return c;
  centreInto(e.to, c);
  const k = e.share;
  const w = k * k * (3 - 2 * k);
  const from = e.from, to = e.to, now = e.now;
  now.enabled = from.enabled || to.enabled;
  now.x = to.x + (from.x - to.x) * w;
  now.y = to.y + (from.y - to.y) * w;
  now.z = to.z + (from.z - to.z) * w;
  now.yawOffset = to.yawOffset + (from.yawOffset - to.yawOffset) * w;
  return now;
}

/** A start, a source switch or a profile-switch glide takes the output limits and the input clip as they are. */
export function takeLimitsAsTheyAre(st: LiveState): void {
  takeLimits(st._outputLimitEase, st.liveOutputLimits);
  takeLimits(st._clipEase, st.liveAxisRateLimits);
}

/**
 * The per-session working state a motion start resets before it builds the pipeline; the
 * smoothed copies start from the live settings so a session starts without a glide.
 */
export function resetSessionState(st: LiveState, filters: ModuleTypes['filterCore'], cfg: MotionConfig, noProfile: boolean): void {
  st.filterCtx = filters.makeCtx(cfg.filterChains ?? null);
  st.airFilterCtx = filters.makeCtx(st.liveAirFilterChains ?? null);
  st.globalEMAState = new Float64Array(6);
  st.globalSpikeState = new Float64Array(6);
  for (let i = 0; i < 6; i++) {
    st.smoothGains[i] = Number.isFinite(st.liveGains[i]) ? st.liveGains[i] : 100;
    st.smoothGainsVel[i] = 0;
    st.smoothOutputGains[i] = st.liveOutputGainEnabled[i] ? st.liveOutputGains[i] : 100;
    st.smoothOutputGainsVel[i] = 0;
    st.smoothAirGains[i] = Number.isFinite(st.liveAirGains[i]) ? st.liveAirGains[i] : 100;
    st.smoothAirGainsVel[i] = 0;
    st.smoothDofEnabled[i] = 1;
    st.smoothAirDofEnabled[i] = 1;
    const ticked = noProfile ? false : Array.isArray(cfg.inverted) ? !!cfg.inverted[i] : st.liveInverted[i];
    st.smoothInverted[i] = ticked ? 1 : 0;
  }
  st.smoothSoftGain[0] = noProfile ? 100 : num(cfg.softGain, st.liveSoftGain);
  st.smoothSoftGainVel[0] = 0;
  st.smoothSurgeBias[0] = biasOr50(st.liveSurgeBias);
  st.smoothSurgeBiasVel[0] = 0;
  // A start or a switch takes the centre of rotation as it is.
  st._corEase.seen = st.liveCOR;
  st._corEase.share = 0;
  // The session's first frame takes the limits as they are then: nothing moved before it.
  takeLimits(st._outputLimitEase, null);
  takeLimits(st._clipEase, null);
  st.smoothAirSurgeBias[0] = biasOr50(st.liveAirSurgeBias);
  st.smoothAirSurgeBiasVel[0] = 0;
  st.smoothGlobalEMABlend = st.liveGlobalEMA.enabled ? 1 : 0;
  st.smoothGlobalSpikeBlend = st.liveGlobalSpike.enabled ? 1 : 0;
  st.smoothSpeedGate = 1;
  st.flightBlend = 0;
  st.roadDetailHPState = new Float64Array(8);
  st.roadDetailLPState = { on: false, heave: 0, roll: 0, pitch: 0 };
  st._vibPhase1 = 0;
  st._vibPhase2 = 0;
  st._vibLope = 0;
  st._sessionMaxRpm = 0;
  st._slipAdded = 0;
  st._posModeRefusedLogged = false;
  st.spikeBlend = 1;
  st.pauseBlend = 1;
  st.safetyHeldPose = null;
  st.safetyResumeBlend = 1;
  st.lastSpikeTime = 0;
  for (const k of AXES) {
    st._cueHeld[k] = 0;
    st._cueNow[k] = 0;
    st._safetyRigPose[k] = 0;
  }
  st.latestByPort = null;
  st.latestBlendedPose = null;
  st._lastIkScale = 1;
  st.axisLimitTimes.fill(0);
  st.collisionEventTime = 0;
  st.lastPoseTime = 0;
  st.loopMs = 0;
  st.currentConfig = cfg;
}
