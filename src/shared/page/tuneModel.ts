// The tune: the user's motion-cueing set-up for one source and vehicle, as the main window's page
// edits it, a profile stores it and the motion start and every live update carry it. This module
// holds its keys, defaults, ranges and the completion rules that make a partial record whole.
// It imports only the source table (itself importing nothing), so the page bundle and the main
// process load the same code.
//
// A tune read from a profile, an import or a network client is completed, never refused: missing
// keys take their defaults, wrong-typed parts are rebuilt from the defaults, numbers are clamped,
// and a number entry that is not finite changes nothing.

import { AXIS_NAMES as AXES } from './axisNames';
import { setWith } from './gameSources';

/** A tune is a plain JSON tree; other parts of the program add keys of their own that ride along. */
export type Tune = Record<string, any>;
type Rec = Record<string, any>;

export { AXES };
export type Axis = (typeof AXES)[number];

export interface DofDef {
  readonly key: Axis;
  readonly label: string;
  readonly sub: string;
  /** The style class of the axis badge. */
  readonly cls: Axis;
}

const dof = (key: Axis, label: string, sub: string): DofDef => Object.freeze({ key, label, sub, cls: key });
export const DOF_DEFS: readonly DofDef[] = Object.freeze([
  dof('surge', 'Surge', 'Longitudinal'),
  dof('sway', 'Sway', 'Lateral'),
  dof('heave', 'Heave', 'Vertical'),
  dof('roll', 'Roll', 'Bank angle'),
  dof('pitch', 'Pitch', 'Fore/aft'),
  dof('yaw', 'Yaw', 'Rotation'),
]);

/** Millimetres per g before the OAF; angles are divided by the OAF. */
export const IK_SURGE_BOOST = 200;
export const IK_SWAY_BOOST = 200;
export const IK_HEAVE_BOOST = 200;
export const IK_OAF_DEFAULT = 2.0;
export const G_MPS2 = 9.80665;

export const FILTER_TYPES = Object.freeze(['ema-lp', 'butterworth', 'washout', 'spike'] as const);
export type FilterType = (typeof FILTER_TYPES)[number];

export const FLIGHT_GAME_IDS: ReadonlySet<string> = setWith('flightModeOn');

export function isFlightGameId(id: unknown): boolean {
  return typeof id === 'string' && FLIGHT_GAME_IDS.has(id);
}

export interface FilterSlot {
  enabled: boolean;
  type: FilterType | string;
  cutoff: number;
  response?: number;
  perSecond?: boolean;
}
export type FilterChain = FilterSlot[];

export interface TiltMixSettings {
  enabled: boolean;
  gain: number;
  split?: boolean;
  brakeGain?: number;
  accelGain?: number;
  washoutHz: number;
  washoutEnabled: boolean;
  emaHz: number;
  emaEnabled: boolean;
  ema2Enabled: boolean;
  emaOrder?: number;
  slewEnabled: boolean;
  slewRate: number;
  inverted: boolean;
  simple: boolean;
  follow?: boolean;
  ownSmoothing?: boolean;
}

export interface OutputLimits {
  enabled: boolean[];
  min: number[];
  max: number[];
  mode: string[];
  round: number[];
  v: number;
}

export interface SlipSettings {
  enabled: boolean;
  gain: number;
  smoothHz: number;
  gateLowKmh: number;
  gateHighKmh: number;
  clampDeg: number;
  washoutEnabled: boolean;
  washoutHz: number;
  inverted: boolean;
}

export interface HeaveShaperSettings {
  enabled: boolean;
  flip: boolean;
  landingGain: number;
  airGain: number;
  reboundStrength: number;
  thresholdMps2: number;
  windowMs: number;
  releaseMs: number;
  settleMs: number;
  fallPerS: number;
  risePerS: number;
  landingLimitMps2: number;
  airLimitMps2: number;
  hitMs: number;
  returnMs: number;
}

export interface FlightModeSettings {
  enabled: boolean;
  groundThresholdM: number;
  airThresholdM: number;
  transitionSecs: number;
  feltSway?: boolean;
  circling?: { strength?: number; cutoffHz?: number };
}

export interface CorSettings {
  enabled: boolean;
  x: number;
  y: number;
  z: number;
  yawOffset?: number;
}

export interface BeltSettings {
  enabled: boolean;
  baseTension: number;
  surgeGain: number;
  surgeGainNeg?: number;
  heaveGain?: number;
  heaveGainNeg?: number;
  mode: string;
  torque: boolean;
  invert: boolean;
  invertHeave?: boolean;
  pauseRelease?: boolean;
  follows: string;
  surgeSmooth?: number;
  heaveSmooth?: number;
  smoothFloor: boolean;
  twoWay: boolean;
  splitGains: boolean;
}

// ---- frozen defaults

export const MIX_SEED: Readonly<TiltMixSettings> = Object.freeze({
  enabled: false,
  gain: 30,
  washoutHz: 0.3,
  washoutEnabled: true,
  emaHz: 1.2,
  emaEnabled: true,
  inverted: false,
  slewEnabled: true,
  slewRate: 3.5,
  ema2Enabled: false,
  simple: true,
});

export const MIX_KEYS = Object.freeze(['pitchMix', 'rollMix', 'airPitchMix', 'airRollMix'] as const);
export type MixKey = (typeof MIX_KEYS)[number];

export const OL_ROUND_DEFAULT = 10;
export const OL_KNEE_ROUND = 25;
const frozen6 = <T>(...v: T[]): readonly T[] => Object.freeze(v);
export const OL_DEFAULT = Object.freeze({
  enabled: frozen6(false, false, false, false, false, false),
  min: frozen6(-1000, -1000, -1000, -180, -180, -180),
  max: frozen6(1000, 1000, 1000, 180, 180, 180),
  mode: frozen6('hard', 'hard', 'hard', 'hard', 'hard', 'hard'),
  round: frozen6(10, 10, 10, 10, 10, 10),
  v: 2,
});

export const SLIP_DEFAULT: Readonly<SlipSettings> = Object.freeze({
  enabled: false,
  gain: 100,
  smoothHz: 0.5,
  gateLowKmh: 7,
  gateHighKmh: 36,
  clampDeg: 30,
  washoutEnabled: false,
  washoutHz: 0.3,
  inverted: false,
});

export interface Range {
  readonly min: number;
  readonly max: number;
  readonly step?: number;
}
const range = (min: number, max: number, step?: number): Range => Object.freeze(step === undefined ? { min, max } : { min, max, step });

export const SLIP_RANGE: Readonly<Record<string, Range>> = Object.freeze({
  gain: range(0, 300),
  smoothHz: range(0.1, 20),
  gateLowKmh: range(0, 300),
  gateHighKmh: range(0, 300),
  clampDeg: range(1, 90),
  washoutHz: range(0.01, 2),
});

export const HS_DEFAULT: Readonly<HeaveShaperSettings> = Object.freeze({
  enabled: false,
  flip: false,
  landingGain: 120,
  airGain: 130,
  reboundStrength: 80,
  thresholdMps2: 20,
  windowMs: 1000,
  releaseMs: 700,
  settleMs: 600,
  fallPerS: 900,
  risePerS: 0,
  landingLimitMps2: 17,
  airLimitMps2: 40,
  hitMs: 0,
  returnMs: 150,
});

export const HS_RANGE: Readonly<Record<string, Range>> = Object.freeze({
  landingGain: range(0, 200, 5),
  airGain: range(0, 200, 5),
  reboundStrength: range(0, 100, 5),
  thresholdMps2: range(1, 100, 1),
  windowMs: range(100, 2000, 25),
  releaseMs: range(50, 1500, 25),
  settleMs: range(0, 1000, 10),
  fallPerS: range(0, 1000, 10),
  risePerS: range(0, 3000, 25),
  landingLimitMps2: range(0, 150, 1),
  airLimitMps2: range(0, 150, 1),
  hitMs: range(0, 200, 5),
  returnMs: range(0, 500, 5),
});

export type HsKind = 'pct' | 'mps2' | 'ms' | 'msOff' | 'perS' | 'mps2Off';
export interface HsRow {
  readonly key: keyof HeaveShaperSettings;
  readonly label: string;
  readonly kind: HsKind;
  readonly tip: string;
}
export interface HsGroup {
  readonly heading: string;
  readonly rows: readonly HsRow[];
}
const hsRow = (key: keyof HeaveShaperSettings, label: string, kind: HsKind, tip: string): HsRow => Object.freeze({ key, label, kind, tip });
const hsGroup = (heading: string, ...rows: HsRow[]): HsGroup => Object.freeze({ heading, rows: Object.freeze(rows) });

export const HS_ROWS: readonly HsGroup[] = Object.freeze([
  hsGroup(
    'Gain',
    hsRow('landingGain', 'Landing', 'pct', 'Landing gain: scales the landing (compression) side of heave, before everything else here'),
    hsRow('airGain', 'Air', 'pct', 'Air gain: scales the other side, crests and airtime'),
  ),
  hsGroup(
    'Rebound suppression',
    hsRow('reboundStrength', 'Strength', 'pct', 'How much of the bounce after a landing is held back. 0 = no landing handling (the rest still works)'),
    hsRow('thresholdMps2', 'Threshold', 'mps2', 'Landing threshold: a heave this big or bigger is a landing (the dashed line on the graph). 9.8 m/s² = 1 g'),
    hsRow('windowMs', 'Window', 'ms', "How long after the landing's peak the bounce is held back"),
    hsRow('releaseMs', 'Release', 'ms', 'How gently it lets go after the window. Higher = smoother'),
  ),
  hsGroup('Settle', hsRow('settleMs', 'Time', 'msOff', 'Settle: eases the rig back to centre after a landing and slows it to a stop. Higher = softer. 0 = off')),
  hsGroup(
    'Slew',
    hsRow('fallPerS', 'Max fall', 'perS', 'How fast heave may drop back from the landing side, in m/s² a second. Lower = a gentler pull back. 0 = off'),
    hsRow('risePerS', 'Max rise', 'perS', 'How fast a landing spike may build, in m/s² a second. 0 = off'),
  ),
  hsGroup(
    'Soft limits',
    hsRow('landingLimitMps2', 'Landing', 'mps2Off', 'Landing limit: untouched up to 80 % of this, then rounded off, never past it. 0 = off'),
    hsRow('airLimitMps2', 'Air', 'mps2Off', 'Air limit: the same on the air side. 0 = off'),
  ),
  hsGroup(
    'Smoothing',
    hsRow('hitMs', 'Hit', 'msOff', 'Hit smoothing: while heave heads away from centre. Low = sharp hits. 0 = off'),
    hsRow('returnMs', 'Return', 'msOff', 'Return smoothing: while heave heads back to centre. Higher = a gentler return. 0 = off'),
  ),
]);

export const FLIGHT_MODE_DEFAULT: Readonly<FlightModeSettings> = Object.freeze({
  enabled: false,
  groundThresholdM: 2,
  airThresholdM: 10,
  transitionSecs: 3,
});
export const CIRCLING_STRENGTH_DEFAULT = 0.7;
export const CIRCLING_CUTOFF_DEFAULT = 0.15;

export const COR_DEFAULT: Readonly<CorSettings> = Object.freeze({ enabled: false, x: 0, y: 0, z: 0, yawOffset: 0 });
export const COR_BOX = 1000;

/**
 * The ranges of the values a user types or slides into the records of the tune and beside it,
 * per record: the page's boxes and sliders offer them, and the main process holds every update
 * and motion start to them before the pipeline sees a value.
 */
export const TYPED_RANGES = Object.freeze({
  flightMode: Object.freeze({ groundThresholdM: range(0, 100, 0.5), airThresholdM: range(1, 500, 1), transitionSecs: range(0.5, 30, 0.5) }),
  circling: Object.freeze({ strength: range(0, 2), cutoffHz: range(0.02, 2) }),
  cor: Object.freeze({ x: range(-COR_BOX, COR_BOX, 1), y: range(-COR_BOX, COR_BOX, 1), z: range(-COR_BOX, COR_BOX, 1), yawOffset: range(-COR_BOX, COR_BOX, 10) }),
  engineVib: Object.freeze({
    strengthMm: range(0, 3, 0.05), bandLoHz: range(3, 40, 0.5), bandHiHz: range(4, 60, 0.5), idleHz: range(3, 20, 0.5), texture: range(0, 100, 1), load: range(0, 100, 1),
    gain: range(0, 200, 1), synthHz: range(4, 60, 0.5), synthHz2: range(4, 60, 0.5), idleGain: range(0, 1, 0.01), lopeHz: range(0.5, 8, 0.1), throttleDeadband: range(0, 20, 1), peakRpm: range(0.3, 0.9, 0.05),
  }),
  // limitG 0 and cutoffHiHz 0 mean "no ceiling" and "no upper cut-off"; a value between is kept within the scale.
  roadDetail: Object.freeze({ gain: range(0, 500, 1), cutoffHz: range(1, 40, 0.5), limitG: range(0, 0.3), cutoffHiHz: range(0, 60, 1), kerbGain: range(0, 100, 1), roadGain: range(0, 100, 1) }),
  singularity: Object.freeze({ manualLimitDeg: range(1, 90, 1), autoMarginPct: range(1, 25, 1), autoStepPct: range(5, 40, 1) }),
  belt: Object.freeze({
    baseTension: range(0, 100, 1), surgeGain: range(0, 100, 1), surgeGainNeg: range(0, 100, 1), heaveGain: range(0, 100, 1), heaveGainNeg: range(0, 100, 1),
    surgeSmooth: range(0, 100, 0.1), heaveSmooth: range(0, 100, 0.1),
  }),
  /** The tune's own numbers that a control sets. */
  tune: Object.freeze({ surgeBias: range(0, 100, 1), airSurgeBias: range(0, 100, 1), airSoftGain: range(0, 150, 1) }),
});
export type TypedRecord = keyof typeof TYPED_RANGES;
export const ENGINE_CYLINDERS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 8, 10, 12]);
export const ENGINE_SYNTH_MODES: readonly string[] = Object.freeze(['banded', 'rpm-fired', 'fixed-scaled']);
/** The lowest upper cut-off road detail keeps (Hz), and its intensity cap on the source's own signals (%). */
export const RD_HI_MIN = 5;
export const RD_NATIVE_MAX_GAIN = 100;

export const BELT_DEFAULT: Readonly<BeltSettings> = Object.freeze({
  enabled: false,
  baseTension: 0,
  surgeGain: 0,
  mode: 'direct',
  torque: false,
  invert: false,
  follows: 'game',
  smoothFloor: true,
  twoWay: true,
  splitGains: true,
});

/** The default curve of each axis's input clip. */
export const CLIP_MODE_DEFAULT = frozen6('hard', 'hard', 'hard', 'rate', 'rate', 'hard');
/** The curves each axis may take: value stored in `clipMode`, then the menu text. */
const ROT_CLIP = Object.freeze([
  Object.freeze({ value: 'rate', text: 'Rate' }),
  Object.freeze({ value: 'hard', text: 'Value' }),
  Object.freeze({ value: 'soft', text: 'Soft value' }),
  Object.freeze({ value: 'knee', text: 'Knee value' }),
]);
const LIN_CLIP = Object.freeze([
  Object.freeze({ value: 'hard', text: 'Hard' }),
  Object.freeze({ value: 'soft', text: 'Soft' }),
  Object.freeze({ value: 'knee', text: 'Knee' }),
]);
export const CLIP_MODE_CHOICES: readonly (readonly { readonly value: string; readonly text: string }[])[] = Object.freeze([
  LIN_CLIP, LIN_CLIP, LIN_CLIP, ROT_CLIP, ROT_CLIP, LIN_CLIP,
]);

/** The input-clip value box of each axis: unit, ends and default. */
export const DOF_RATELIMIT_META = Object.freeze(
  AXES.map((k, i) =>
    Object.freeze({ key: k, unit: i < 3 ? 'm/s²' : '°/s', min: 0, max: i < 3 ? 60 : 360, def: i < 3 ? 10 : i === 5 ? 60 : 90 }),
  ),
);

export const DOF_LIMIT_DEFAULTS: Readonly<Record<Axis, number>> = Object.freeze({ surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 });
export const DOF_LIMIT_IDS: Readonly<Record<Axis, string>> = Object.freeze({
  surge: 'lim-surge', sway: 'lim-sway', heave: 'lim-heave', roll: 'lim-roll', pitch: 'lim-pitch', yaw: 'lim-yaw',
});
export const POSITION_MODE_AVAILABLE = false;

/** The values kept beside the tune and their defaults. */
export const BESIDE_DEFAULTS = Object.freeze({
  softGain: 100,
  globalGain: 100,
  positionMode: false,
  rigType: 'linear',
  safetyFilterEnabled: false,
  safetyTransEnabled: true,
  safetyRotEnabled: true,
});

// ---- small readers

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const six = <T>(v: T): T[] => [v, v, v, v, v, v];

/** An entry typed by the user: the finite number it reads as, or null (which changes nothing). */
export function entryNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Gear change feel: a non-finite value counts as 100, else clamped to 0..100 and rounded. */
export function shiftFeelOf(v: unknown): number {
  return finite(v) ? Math.round(clamp(v, 0, 100)) : 100;
}

/** A mix gain: missing, empty or not finite counts as 30, else clamped to 0..200. */
export function mixGainOf(v: unknown): number {
  if (v === '' || v == null) return 30;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? clamp(n, 0, 200) : 30;
}

/** A split side's gain, read like `gain` and falling back to the mix's gain when it is missing or unreadable. */
export function mixSideGainOf(mix: Rec | null | undefined, side: 'brakeGain' | 'accelGain'): number {
  if (!mix) return 30;
  const v = mix[side];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? clamp(n, 0, 200) : mixGainOf(mix.gain);
}

/** The number of own low-pass stages in force. */
export function mixEmaOrderOf(mix: Rec | null | undefined): number {
  if (!mix) return 1;
  const o = mix.emaOrder;
  if (Number.isInteger(o) && o >= 1) return Math.min(3, o);
  return mix.ema2Enabled ? 2 : 1;
}

/** Whether a mix takes its axis's smoothing instead of its own. */
export function mixFollowsAxis(mix: Rec | null | undefined): boolean {
  return !!mix && (mix.follow === true || mix.simple === true) && mix.ownSmoothing !== true;
}

/** How the air chains act, as sent: "alone", or "after" for anything else. */
export function airFiltersSent(v: unknown): 'alone' | 'after' {
  return v === 'alone' ? 'alone' : 'after';
}

/** How the belt is driven: torque wins; "position" only when asked for exactly; else direct. */
export function beltDriveOf(belt: Rec | null | undefined): 'torque' | 'position' | 'direct' {
  if (!belt) return 'direct';
  if (belt.torque === true) return 'torque';
  return belt.mode === 'position' ? 'position' : 'direct';
}

/** The rig limit of one axis: its Settings input when there is one, at least 1; else the default. */
export function getDofLimit(axis: string, readInput: (id: string) => string | null): number {
  const k = axis as Axis;
  if (!(k in DOF_LIMIT_DEFAULTS)) return NaN;
  const raw = readInput(DOF_LIMIT_IDS[k]);
  if (raw === null) return DOF_LIMIT_DEFAULTS[k];
  const n = Number(raw);
  return Number.isFinite(n) ? Math.max(1, n) : DOF_LIMIT_DEFAULTS[k];
}

// ---- fresh records

export function freshFilterChain(): FilterChain {
  return [
    { enabled: true, type: 'ema-lp', cutoff: 3 },
    { enabled: false, type: 'butterworth', cutoff: 8 },
    { enabled: false, type: 'washout', cutoff: 5 },
    { enabled: false, type: 'spike', cutoff: 30, perSecond: true },
  ];
}

export function mixSeed(): TiltMixSettings {
  return { ...MIX_SEED };
}

export function freshOutputLimits(): OutputLimits {
  return deep(OL_DEFAULT) as unknown as OutputLimits;
}

export function freshBelt(): BeltSettings {
  return { ...BELT_DEFAULT };
}

export function freshFlightMode(): FlightModeSettings {
  return { ...FLIGHT_MODE_DEFAULT };
}

/** The tune the page starts with. The parts made on first use (soft, travels, heave shaper, air chains) are left out. */
export function freshTune(): Tune {
  return {
    gains: [60, 55, 70, 80, 75, 40],
    dofEnabled: six(true),
    filterChains: AXES.map(() => freshFilterChain()),
    surgeBias: 50,
    shiftFeel: 100,
    pitchMix: mixSeed(),
    rollMix: mixSeed(),
    slip: { ...SLIP_DEFAULT },
    airGains: six(100),
    airDofEnabled: six(true),
    airFilters: 'alone',
    airSurgeBias: 50,
    airPitchMix: mixSeed(),
    airRollMix: mixSeed(),
    airSoftGain: 100,
    inverted: six(false),
    outputGains: six(100),
    outputGainEnabled: six(false),
    outputLimits: freshOutputLimits(),
    cor: { ...COR_DEFAULT },
    belt: freshBelt(),
    flightMode: freshFlightMode(),
    pauseEnabled: true,
    pauseNeutralSecs: 30,
  };
}

// ---- completion functions of nested records

/** Completes the tune's output limits in place and answers them. */
export function olState(tune: Tune): OutputLimits {
  if (!isRecord(tune.outputLimits)) tune.outputLimits = freshOutputLimits();
  const ol = tune.outputLimits as Rec;
  for (const k of ['enabled', 'min', 'max', 'mode'] as const) {
    if (!Array.isArray(ol[k])) ol[k] = [...OL_DEFAULT[k]];
  }
  if (ol.v !== 2) {
    const round: unknown[] = Array.isArray(ol.round) ? ol.round : [];
    for (let k = 0; k < 6; k++) {
      if (ol.enabled[k] === true) {
        if (!finite(round[k])) round[k] = 0;
      } else {
        ol.mode[k] = 'hard';
        if (!finite(round[k])) round[k] = OL_ROUND_DEFAULT;
      }
    }
    ol.round = round;
    ol.v = 2;
  }
  if (!Array.isArray(ol.round)) ol.round = [...OL_DEFAULT.round];
  return ol as OutputLimits;
}

export type OutputCurve = 'knee' | 'gradual' | 'clip';

export function outputCurveOf(ol: OutputLimits, axis: number): OutputCurve {
  if (ol.mode[axis] === 'soft') return 'gradual';
  return finite(ol.round[axis]) && ol.round[axis] > 0 ? 'knee' : 'clip';
}

/** Chooses an axis's output-limit curve. */
export function setOutputCurve(tune: Tune, axis: number, curve: OutputCurve): void {
  const ol = olState(tune);
  if (curve === 'gradual') {
    ol.mode[axis] = 'soft';
    return;
  }
  ol.mode[axis] = 'hard';
  if (curve === 'clip') ol.round[axis] = 0;
  else if (!(finite(ol.round[axis]) && ol.round[axis] > 0)) ol.round[axis] = OL_KNEE_ROUND;
}

/** A round-off entry: parsed, rounded and clamped to 0..50; a non-number changes nothing. */
export function setRoundOff(tune: Tune, axis: number, entry: unknown): boolean {
  const n = entryNumber(entry);
  if (n === null) return false;
  olState(tune).round[axis] = clamp(Math.round(n), 0, 50);
  return true;
}

/** A settings group of the tune: made from its defaults where missing, a missing key filled from them. */
function filledGroup<T extends object>(tune: Tune, key: string, defaults: T): T {
  if (!isRecord(tune[key])) tune[key] = { ...defaults };
  const g = tune[key] as Rec;
  for (const k of Object.keys(defaults)) if (!(k in g)) g[k] = (defaults as Rec)[k];
  return g as T;
}

/** An entry clamped to its key's range; null for a key without one or an entry that is no number. */
function rangedEntry(ranges: Readonly<Record<string, Range>>, key: string, entry: unknown): number | null {
  const r = ranges[key];
  if (!r) return null;
  const n = entryNumber(entry);
  return n === null ? null : clamp(n, r.min, r.max);
}

export function slipState(tune: Tune): SlipSettings {
  return filledGroup(tune, 'slip', SLIP_DEFAULT);
}

/** One slip entry: clamped to its range, the gate ends kept at least 1 km/h apart. */
export function setSlipValue(tune: Tune, key: keyof SlipSettings, entry: unknown): boolean {
  const s = slipState(tune) as unknown as Rec;
  const v = rangedEntry(SLIP_RANGE, key, entry);
  if (v === null) return false;
  s[key] = v;
  if (key === 'gateLowKmh' && s.gateHighKmh < v + 1) s.gateHighKmh = v + 1;
  if (key === 'gateHighKmh' && s.gateLowKmh > v - 1) s.gateLowKmh = Math.max(0, v - 1);
  return true;
}

export function heaveShaperState(tune: Tune): HeaveShaperSettings {
  return filledGroup(tune, 'heaveShaper', HS_DEFAULT);
}

export function setHeaveShaperValue(tune: Tune, key: keyof HeaveShaperSettings, entry: unknown): boolean {
  const v = rangedEntry(HS_RANGE, key, entry);
  if (v === null) return false;
  (heaveShaperState(tune) as unknown as Rec)[key] = v;
  return true;
}

/** "Defaults": every ranged setting back to its default; on/off and flip stay. */
export function heaveShaperDefaults(tune: Tune): void {
  const h = heaveShaperState(tune) as unknown as Rec;
  for (const k of Object.keys(HS_RANGE)) h[k] = (HS_DEFAULT as Rec)[k];
}

/** A centre-of-rotation entry; the yaw pivot is clamped to ±1000 mm. */
export function setCorValue(tune: Tune, key: 'x' | 'y' | 'z' | 'yawOffset', entry: unknown): boolean {
  const n = entryNumber(entry);
  if (n === null) return false;
  if (!isRecord(tune.cor)) tune.cor = { ...COR_DEFAULT };
  tune.cor[key] = clamp(n, -COR_BOX, COR_BOX);
  return true;
}

/** A circling entry: strength in percent (stored as a fraction 0..2), cut-off in Hz 0.02..2; the record is replaced by a copy. */
export function setCirclingValue(tune: Tune, key: 'strength' | 'cutoffHz', entry: unknown): boolean {
  const n = entryNumber(entry);
  if (n === null) return false;
  if (!isRecord(tune.flightMode)) tune.flightMode = freshFlightMode();
  const old = isRecord(tune.flightMode.circling) ? tune.flightMode.circling : {};
  const v = key === 'strength' ? clamp(n, 0, 200) / 100 : clamp(n, 0.02, 2);
  tune.flightMode.circling = { ...old, [key]: v };
  return true;
}

/**
 * Holds a record's typed values to their ranges, in place, and answers it: a finite number is
 * clamped, any other value of a ranged key is dropped (the value in force stays). The rules
 * between fields: a road upper cut-off above 0 is at least 5 Hz, the road intensity stops at 100 %
 * on the source's own signals, the engine's cylinders and mode are one of theirs, and flight
 * mode's circling record is held to its own ranges.
 */
export function clampTyped(kind: TypedRecord, rec: Rec): Rec {
  const table = TYPED_RANGES[kind] as Readonly<Record<string, Range>>;
  for (const k of Object.keys(table)) {
    if (!(k in rec)) continue;
    const v = rec[k];
    if (finite(v)) rec[k] = clamp(v, table[k].min, table[k].max);
    else delete rec[k];
  }
  if (kind === 'roadDetail') {
    if (finite(rec.cutoffHiHz) && rec.cutoffHiHz > 0 && rec.cutoffHiHz < RD_HI_MIN) rec.cutoffHiHz = RD_HI_MIN;
    if (rec.useNative === true && finite(rec.gain) && rec.gain > RD_NATIVE_MAX_GAIN) rec.gain = RD_NATIVE_MAX_GAIN;
  } else if (kind === 'engineVib') {
    if ('cylinders' in rec && !ENGINE_CYLINDERS.includes(rec.cylinders)) delete rec.cylinders;
    if ('synthMode' in rec && !ENGINE_SYNTH_MODES.includes(rec.synthMode)) delete rec.synthMode;
  } else if (kind === 'flightMode' && 'circling' in rec) {
    if (isRecord(rec.circling)) rec.circling = clampTyped('circling', { ...rec.circling });
    else delete rec.circling;
  }
  return rec;
}

/** A typed altitude-transition entry held to its range; an empty or unreadable box changes nothing. */
export function setFlightValue(tune: Tune, key: 'groundThresholdM' | 'airThresholdM' | 'transitionSecs', entry: unknown): boolean {
  const n = entryNumber(entry);
  if (n === null) return false;
  if (!isRecord(tune.flightMode)) tune.flightMode = freshFlightMode();
  const r = TYPED_RANGES.flightMode[key];
  tune.flightMode[key] = clamp(n, r.min, r.max);
  return true;
}

/** An axis's input-clip curve in force. */
export function clipModeOf(tune: Tune, axis: number): string {
  const stored = Array.isArray(tune.clipMode) ? tune.clipMode[axis] : undefined;
  return CLIP_MODE_CHOICES[axis]?.some((c) => c.value === stored) ? (stored as string) : CLIP_MODE_DEFAULT[axis];
}

/** Changes one axis's input-clip curve; the key is present only while some axis is off its default. */
export function setClipMode(tune: Tune, axis: number, mode: string): boolean {
  if (!CLIP_MODE_CHOICES[axis]?.some((c) => c.value === mode)) return false;
  const modes = AXES.map((_, i) => (i === axis ? mode : clipModeOf(tune, i)));
  if (modes.every((m, i) => m === CLIP_MODE_DEFAULT[i])) delete tune.clipMode;
  else tune.clipMode = modes;
  return true;
}

// ---- air chains and mixes

export function _airChainsDefault(tune: Tune): FilterChain[] {
  if (tune.airFilters === 'alone' && Array.isArray(tune.filterChains)) return deep(tune.filterChains);
  return AXES.map(() => FILTER_TYPES.map((type) => ({ enabled: type === 'ema-lp', type, cutoff: 8 })));
}

export function _airChainsUntouched(chains: unknown): boolean {
  if (!Array.isArray(chains) || chains.length !== 6) return false;
  return chains.every(
    (ch) =>
      Array.isArray(ch) &&
      ch.length > 0 &&
      ch.every((s: Rec) =>
        s && s.type === 'ema-lp' ? s.enabled === true && s.cutoff === 8 && !(finite(s.response) && s.response > 0) : !!s && !s.enabled,
      ),
  );
}

/** Completes a stored tilt mix in place; answers whether it received its own smoothing. */
export function _fillMix(mix: Rec, imported: boolean): boolean {
  let own = false;
  if (mix.ownSmoothing === undefined && typeof mix.gain === 'number' && (mix.simple !== true || imported)) {
    const fullWithFollow = mix.simple !== true && mix.follow === true;
    mix.ownSmoothing = !fullWithFollow;
    if (mix.ownSmoothing) {
      mix.slewEnabled = false;
      own = true;
    }
  }
  if (mix.enabled === undefined) mix.enabled = false;
  if (typeof mix.gain !== 'number') {
    mix.gain = 30;
    if (mix.slewEnabled === undefined) {
      mix.slewEnabled = true;
      mix.slewRate = 3.5;
    }
  }
  if (typeof mix.washoutHz !== 'number') mix.washoutHz = 0.3;
  if (typeof mix.emaHz !== 'number') mix.emaHz = 1.2;
  if (mix.washoutEnabled === undefined) mix.washoutEnabled = true;
  if (mix.emaEnabled === undefined) mix.emaEnabled = true;
  mix.simple = true;
  return own;
}

export function _importNeedsTilts(profile: Rec | null | undefined, data: Rec | null | undefined): boolean {
  if (!profile || !isRecord(data) || data.mixOwn0312) return false;
  return (isRecord(profile.importedFrom) && profile.importedFrom.kind === 'effects-profile') ||
    (isRecord(profile._conversion) && profile._conversion.kind === 'cue-config');
}

/** A shallow copy of the data whose four mixes are as a load would complete them. */
export function _dataWithTiltsAsLoaded(profile: Rec | null | undefined, data: Rec): Rec {
  const out: Rec = { ...data };
  const imported = _importNeedsTilts(profile, data);
  for (const k of MIX_KEYS) {
    if (isRecord(data[k])) {
      const m = deep(data[k]);
      _fillMix(m, imported);
      out[k] = m;
    }
  }
  return out;
}

/** Run just before every send: every mix present is on the simple card. */
export function _allSimple(tune: Tune): void {
  for (const k of MIX_KEYS) if (isRecord(tune[k])) tune[k].simple = true;
}

/** What completing the mixes of a loaded tune found, for the load's one information line. */
export interface MixFill {
  ownSmoothing: number;
  imported: boolean;
}

/** Completes the four mixes of a loaded tune in place. */
export function completeMixes(tune: Tune, profile?: Rec | null): MixFill {
  const imported = _importNeedsTilts(profile ?? null, tune);
  let own = 0;
  for (const k of ['pitchMix', 'rollMix'] as const) {
    if (isRecord(tune[k])) {
      if (_fillMix(tune[k], imported)) own++;
    } else tune[k] = mixSeed();
  }
  for (const [air, ground] of [['airPitchMix', 'pitchMix'], ['airRollMix', 'rollMix']] as const) {
    if (isRecord(tune[air])) {
      if (_fillMix(tune[air], imported)) own++;
    } else tune[air] = deep(tune[ground]);
  }
  if (imported) tune.mixOwn0312 = true;
  return { ownSmoothing: own, imported };
}

// ---- completing a whole tune

function boolArray(v: unknown, def: boolean): boolean[] {
  const a = Array.isArray(v) ? v : [];
  return AXES.map((_, i) => (typeof a[i] === 'boolean' ? a[i] : def));
}

function numArray(v: unknown, defs: readonly number[], lo: number[] | number, hi: number[] | number): number[] {
  const a = Array.isArray(v) ? v : [];
  return AXES.map((_, i) => {
    const x = a[i];
    if (!finite(x)) return defs[i];
    return clamp(x, Array.isArray(lo) ? lo[i] : lo, Array.isArray(hi) ? hi[i] : hi);
  });
}

/** Brings a stored chain into the shape of four slots, one of each type, in their fixed order. */
export function completeChain(v: unknown): FilterChain {
  const fresh = freshFilterChain();
  const slots = Array.isArray(v) ? v.filter(isRecord) : [];
  return FILTER_TYPES.map((type, i) => {
    const s = slots.find((x) => x.type === type);
    if (!s) return fresh[i];
    const out: Rec = { ...s, type, enabled: s.enabled === true, cutoff: finite(s.cutoff) && s.cutoff > 0 ? s.cutoff : fresh[i].cutoff };
    return out as FilterSlot;
  });
}

const BELT_PLAIN_KEYS = Object.freeze(['enabled', 'baseTension', 'surgeGain', 'mode', 'torque', 'invert'] as const);

/** Range of every stored gain in percent; roll and pitch may be as high as the largest display divisor allows. */
export const GAIN_STORED_MAX = Object.freeze([300, 300, 300, 1500, 1500, 300]);

/**
 * Completes a tune read from outside, in place: missing keys take their defaults, wrong-typed
 * parts are rebuilt, numbers are clamped. Keys it does not know ride along unchanged.
 */
export function completeTune(tune: Tune, profile?: Rec | null): MixFill {
  const fresh = freshTune();
  tune.gains = numArray(tune.gains, fresh.gains, 0, [...GAIN_STORED_MAX]);
  tune.airGains = numArray(tune.airGains, fresh.airGains, 0, [...GAIN_STORED_MAX]);
  tune.dofEnabled = boolArray(tune.dofEnabled, true);
  tune.airDofEnabled = boolArray(tune.airDofEnabled, true);
  tune.inverted = boolArray(tune.inverted, false);
  tune.outputGainEnabled = boolArray(tune.outputGainEnabled, false);
  tune.outputGains = numArray(tune.outputGains, fresh.outputGains, 0, 300).map((x) => Math.round(x));
  if (tune.soft !== undefined) tune.soft = boolArray(tune.soft, false);
  if (tune.travels !== undefined) {
    tune.travels = numArray(tune.travels, DOF_RATELIMIT_META.map((m) => m.def), 0, DOF_RATELIMIT_META.map((m) => m.max));
  }
  if (tune.clipMode !== undefined) {
    const modes = AXES.map((_, i) => clipModeOf(tune, i));
    if (modes.every((m, i) => m === CLIP_MODE_DEFAULT[i])) delete tune.clipMode;
    else tune.clipMode = modes;
  }
  const chains = Array.isArray(tune.filterChains) ? tune.filterChains : [];
  tune.filterChains = AXES.map((_, i) => completeChain(chains[i]));
  if (tune.airFilterChains !== undefined) {
    const air = Array.isArray(tune.airFilterChains) ? tune.airFilterChains : [];
    tune.airFilterChains = AXES.map((_, i) => (air[i] === undefined ? completeChain(tune.filterChains[i]) : completeChain(air[i])));
  }
  if (typeof tune.airFilters !== 'string') tune.airFilters = fresh.airFilters;
  for (const k of ['surgeBias', 'airSurgeBias'] as const) tune[k] = finite(tune[k]) ? Math.round(clamp(tune[k], 0, 100)) : 50;
  tune.shiftFeel = shiftFeelOf(tune.shiftFeel);
  tune.airSoftGain = finite(tune.airSoftGain) ? clamp(tune.airSoftGain, 0, 150) : 100;
  const fill = completeMixes(tune, profile);
  for (const k of MIX_KEYS) tune[k].gain = mixGainOf(tune[k].gain);
  olState(tune);
  const s = slipState(tune) as unknown as Rec;
  for (const k of Object.keys(SLIP_RANGE)) s[k] = finite(s[k]) ? clamp(s[k], SLIP_RANGE[k].min, SLIP_RANGE[k].max) : (SLIP_DEFAULT as Rec)[k];
  if (tune.heaveShaper !== undefined) {
    const h = heaveShaperState(tune) as unknown as Rec;
    for (const k of Object.keys(HS_RANGE)) h[k] = finite(h[k]) ? clamp(h[k], HS_RANGE[k].min, HS_RANGE[k].max) : (HS_DEFAULT as Rec)[k];
  }
  if (!isRecord(tune.cor)) tune.cor = { ...COR_DEFAULT };
  for (const k of ['x', 'y', 'z', 'yawOffset'] as const) tune.cor[k] = finite(tune.cor[k]) ? clamp(tune.cor[k], -COR_BOX, COR_BOX) : 0;
  tune.cor.enabled = tune.cor.enabled === true;
  // The form markers of an older belt record stay missing: the stored-profile passes convert it.
  if (!isRecord(tune.belt)) tune.belt = freshBelt();
  else for (const k of BELT_PLAIN_KEYS) if (!(k in tune.belt)) tune.belt[k] = (BELT_DEFAULT as Rec)[k];
  if (!isRecord(tune.flightMode)) tune.flightMode = freshFlightMode();
  else {
    const fm = tune.flightMode;
    if (typeof fm.enabled !== 'boolean') fm.enabled = false;
    for (const k of ['groundThresholdM', 'airThresholdM', 'transitionSecs'] as const) if (!finite(fm[k])) fm[k] = FLIGHT_MODE_DEFAULT[k];
  }
  if (typeof tune.pauseEnabled !== 'boolean') tune.pauseEnabled = true;
  if (!finite(tune.pauseNeutralSecs)) tune.pauseNeutralSecs = 30;
  return fill;
}
