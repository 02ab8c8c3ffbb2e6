// Reader of the source program's effects profiles. Every setting is read from the file's own keys
// only (never through a prototype), numbers only when they are finite numbers, flags only when
// they are booleans; anything else takes the key's default.
import { cleanName } from '../cueConfig/cueConfigProfile';

export const NOT_EFFECTS_PROFILE = 'not an effects profile (no Effects / ProfileSettings)';
export const DEFAULT_NAME = 'Effects profile';

/**
 * `load` fills a gain for each of these names, 100 when the file has none; categoryGain uses only
 * the first two.
 */
export const CATEGORY = Object.freeze([
  'MotionGlobal',
  'MotionPrimaryPlatform',
  'MotionExtraAxisSurge',
  'MotionExtraAxisTractionLoss',
  'MotionExtraAxisSway',
  'Haptic',
  'BeltTensioner',
  'MotionExtraAxisSurgeSecondary',
  'MotionExtraAxisHeave',
  'MotionExtraAxisPitch',
  'MotionExtraAxisRoll',
] as const);

/**
 * Several codes may share one id, as F12023, F12024 and F12025 do. The record has no prototype, so
 * a code such as "constructor" finds nothing. An unlisted code gives a null id, for which the
 * model's buildApply falls back to 'ams2' unless its options name a game.
 */
export const GAMECODE_TO_ZQ: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Automobilista2: 'ams2',
    AMS2: 'ams2',
    AssettoCorsa: 'assetto-corsa',
    AssettoCorsaCompetizione: 'acc',
    AssettoCorsaEvo: 'ac-evo',
    AssettoCorsaEVO: 'ac-evo',
    AssettoCorsaRally: 'ac-rally',
    IRacing: 'iracing',
    RFactor2: 'rfactor2',
    LMU: 'lmu',
    LeMansUltimate: 'lmu',
    KartKraft: 'kartkraft',
    Rennsport: 'rennsport',
    ProjectMotorRacing: 'pmr',
    RRRE: 'raceroom',
    BeamNgDrive: 'beamng',
    BeamNG: 'beamng',
    ETS2: 'ets2',
    ATS: 'ets2',
    F12023: 'f124',
    F12024: 'f124',
    F12025: 'f124',
    DirtRally2: 'dirt-rally-2',
    GranTurismo7: 'gt7',
    GT7: 'gt7',
    ForzaMotorsport: 'forza-motorsport',
    ForzaHorizon5: 'fh6',
    ForzaHorizon6: 'fh6',
    Wreckfest2: 'wreckfest2',
    XPlane: 'xplane',
    XPlane12: 'xplane',
    MSFS2024: 'msfs2024',
    DCS: 'dcs',
  }),
);

/**
 * All four limits are magnitudes: the sign in the file is dropped. Inputs are never 0, because the
 * model divides by them, while an output may be 0. `separate` is true only when the two sides were
 * read individually.
 */
export interface EffectBounds {
  inPos: number;
  inNeg: number;
  outPos: number;
  outNeg: number;
  separate: boolean;
}
/**
 * Null means the file gave no usable number; effectiveWashout then puts in 50 for the base and 70
 * for the max.
 */
export interface WashoutPair {
  base: number | null;
  max: number | null;
}
export interface WashoutSpec {
  enabled: boolean;
  adaptive: boolean;
  soft: WashoutPair;
  strong: WashoutPair;
  extreme: WashoutPair;
  /**
   * Index into the model's WASH_MODES, which selects both the pair to use and its multiplier, so
   * the order there must match these codes.
   */
  multiplierMode: number;
}
export interface TractionLossSpec {
  inputDeg: number;
  mode: number;
  /**
   * Null when the controlled velocity is not switched on.
   */
  controlledVelocity: number | null;
  lowSpeedYawRate: boolean;
}
export interface SourceEffect {
  type: string;
  enabled: boolean;
  /**
   * In percent: 100 leaves the scaled output as it is.
   */
  gain: number;
  /**
   * Null when the settings hold no range at all; such an effect is skipped by `catalogue` even if
   * enabled.
   */
  bounds: EffectBounds | null;
  smoothing: number;
  accel: { active: boolean; acceleration: number; timeIncrement: number } | null;
  washout: WashoutSpec;
  /**
   * The range is a fraction from 0 to 1, converted from the file's percentage.
   */
  soft: { enabled: boolean; range: number };
  drc: boolean;
  forwardWhenBraking: boolean;
  outwardForces: boolean;
  reverseDirection: boolean;
  outRange: number | null;
  tl: TractionLossSpec | null;
}
export interface SourceProfile {
  name: string;
  profileId: unknown;
  gameCode: string | null;
  zqGame: string | null;
  settings: {
    globalSmoothing: number;
    categoryGains: Record<string, number>;
    lowSpeedDampening: boolean;
    lowSpeedDampeningKmh: number;
    removeGearArtefacts: { enabled: boolean; delayMs: number; rate: number };
  };
  effects: Record<string, SourceEffect>;
}

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A key of the file's own, never one reached through a prototype. */
export const own = (o: unknown, k: string): unknown => (isObj(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
/**
 * Numeric strings, NaN and infinities all take the default, so later arithmetic starts from finite
 * values.
 */
export const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);

/**
 * Checks only the outline: an Effects array, a ProfileSettings object and a text TypeName in each
 * entry. An empty array passes, but a single malformed entry rejects the whole document.
 */
export function isEffectsProfile(o: unknown): boolean {
  if (!isObj(o)) return false;
  const fx = own(o, 'Effects');
  if (!Array.isArray(fx) || !isObj(own(o, 'ProfileSettings'))) return false;
  return fx.every((e) => isObj(e) && typeof own(e, 'TypeName') === 'string');
}

/** Text or an already parsed document; a leading byte-order mark is dropped. */
export function parseDoc(json: unknown): unknown {
  if (typeof json !== 'string') return json;
  // JSON.parse does not accept a byte-order mark, hence the cut. Malformed text throws its
  // SyntaxError here, before `load` can report NOT_EFFECTS_PROFILE.
  return JSON.parse(json.charCodeAt(0) === 0xfeff ? json.slice(1) : json);
}

/**
 * Makes an input range usable as a divisor: -20 becomes 20, and 0 or a missing value becomes 1.
 */
const inputOf = (v: unknown): number => {
  const a = Math.abs(num(v, 1));
  return a === 0 ? 1 : a;
};

/**
 * Reads the scaling limits from the first form that applies: separate sides, then one symmetric
 * range with the older single keys filling its gaps. A ScalingRange with Input -20 and no Output,
 * next to a MaxOutputRange of 8, gives 20 in and 8 out on both sides.
 */
export function bounds(settings: unknown): EffectBounds | null {
  const sep = own(settings, 'SeparateScalingRange');
  const pos = own(sep, 'Positive');
  const neg = own(sep, 'Negative');
  // Both sides must be objects and the flag exactly true; a half-filled separate range falls
  // through to the symmetric form instead of mixing the two.
  if (own(sep, 'IsEnabled') === true && isObj(pos) && isObj(neg)) {
    return {
      inPos: inputOf(own(pos, 'Input')),
      inNeg: inputOf(own(neg, 'Input')),
      outPos: Math.abs(num(own(pos, 'Output'), 0)),
      outNeg: Math.abs(num(own(neg, 'Output'), 0)),
      separate: true,
    };
  }
  const sr = own(settings, 'ScalingRange');
  const maxIn = own(settings, 'MaxInputRange');
  // A MaxOutputRange alone does not count as a range, since without an input range there is
  // nothing to scale from.
  if (sr === undefined && sep === undefined && maxIn === undefined) return null;
  const srIn = numOrNull(own(sr, 'Input'));
  const srOut = numOrNull(own(sr, 'Output'));
  const input = inputOf(srIn ?? num(maxIn, 1));
  const output = Math.abs(srOut ?? num(own(settings, 'MaxOutputRange'), 0));
  return { inPos: input, inNeg: input, outPos: output, outNeg: output, separate: false };
}

const pair = (v: unknown): WashoutPair => ({ base: numOrNull(own(v, 'BaseWashout')), max: numOrNull(own(v, 'MaxWashout')) });

/**
 * Any mode other than the numbers 0, 1 and 2, including the text "1", becomes 0, so the index into
 * WASH_MODES stays valid. Key names are matched letter by letter, and a respelled key would
 * silently read as its default.
 */
function washoutOf(w: unknown): WashoutSpec {
  const mode = own(w, 'WashoutMultiplierMode');
  return {
    enabled: bool(own(w, 'EnableWashout'), false),
    adaptive: bool(own(w, 'EnableAdapativeWashout'), false),
    soft: pair(own(w, 'SoftValue')),
    strong: pair(own(w, 'StrongValue')),
    extreme: pair(own(w, 'ExtremeValue')),
    multiplierMode: mode === 0 || mode === 1 || mode === 2 ? mode : 0,
  };
}

/**
 * Builds a complete effect whatever the settings hold. With no settings object every read falls to
 * its default: disabled, gain 100, null bounds, no smoothing. The traction-loss part is filled
 * only for types whose name contains "TractionLoss".
 */
export function readEffect(type: string, s: unknown): SourceEffect {
  const af = own(s, 'AccelerationFilter');
  // A missing range gives 20, and a range of 0 is replaced by 20 further down.
  const tlRange = num(own(own(s, 'TractionLossRange'), 'Input'), 20);
  const cvOn = own(s, 'EnableControlledVelocity') === true;
  return {
    type,
    enabled: bool(own(s, 'IsEnabled'), false),
    gain: num(own(s, 'Gain'), 100),
    bounds: bounds(s),
    smoothing: num(own(s, 'Smoothing'), 0),
    accel: isObj(af)
      ? {
          active: own(af, 'Enabled') === true && own(af, 'FilterAdded') === true,
          acceleration: num(own(af, 'Acceleration'), 525),
          timeIncrement: num(own(af, 'AccelerationTimeIncrement'), 0.0118),
        }
      : null,
    washout: washoutOf(own(s, 'WashoutSettings')),
    soft: { enabled: bool(own(s, 'SoftBounds'), false), range: Math.min(1, Math.max(0, num(own(s, 'SoftBoundRange'), 0) / 100)) },
    drc: bool(own(s, 'EnableDynamicRangeCompression'), false),
    forwardWhenBraking: bool(own(s, 'ForwardWhenBraking'), true),
    outwardForces: bool(own(s, 'OutwardForces'), true),
    reverseDirection: bool(own(s, 'ReverseDirection'), false),
    outRange: numOrNull(own(own(s, 'OutputRange'), 'Value')),
    tl: type.includes('TractionLoss')
      ? {
          inputDeg: tlRange === 0 ? 20 : tlRange,
          mode: num(own(s, 'TractionLossMode'), 0),
          controlledVelocity: cvOn ? num(own(s, 'ControlledVelocity'), 250) : null,
          lowSpeedYawRate: bool(own(s, 'UseLowSpeedYawRateDirectionCompensation'), false),
        }
      : null,
  };
}

/**
 * Parses, checks and copies the document into a profile with all defaults filled in, so later code
 * needs no further checks of the file. Throws when the text is not JSON or the outline is not that
 * of an effects profile.
 */
export function load(json: unknown): SourceProfile {
  const doc = parseDoc(json);
  if (!isEffectsProfile(doc)) throw new Error(NOT_EFFECTS_PROFILE);
  const ps = own(doc, 'ProfileSettings');
  const cg = own(ps, 'CategoryGains');
  const categoryGains = {} as Record<string, number>;
  for (const c of CATEGORY) categoryGains[c] = num(own(own(cg, c), 'Gain'), 100);
  // The switch is a plain boolean, with its delay and rate in sibling keys, which the result
  // groups into one object.
  const gd = own(ps, 'RemoveGearChangeArtefacts');
  // A null-prototype record: a type named "__proto__" is just a key here.
  const effects = Object.create(null) as Record<string, SourceEffect>;
  // Effects are keyed by type, so when a type occurs twice the later entry replaces the earlier
  // one.
  for (const e of own(doc, 'Effects') as Obj[]) {
    const type = own(e, 'TypeName') as string;
    effects[type] = readEffect(type, own(e, 'Settings'));
  }
  const code = own(doc, 'GameCode');
  const gameCode = typeof code === 'string' ? code : null;
  // A name that is empty after cleaning takes DEFAULT_NAME below.
  const name = cleanName(own(doc, 'Name'));
  return {
    name: name || DEFAULT_NAME,
    profileId: own(doc, 'ProfileId') ?? null,
    gameCode,
    zqGame: gameCode !== null && Object.prototype.hasOwnProperty.call(GAMECODE_TO_ZQ, gameCode) ? GAMECODE_TO_ZQ[gameCode]! : null,
    settings: {
      globalSmoothing: num(own(ps, 'GlobalSmoothing'), 0),
      categoryGains,
      lowSpeedDampening: bool(own(ps, 'LowSpeedAccelerationsDampening'), false),
      lowSpeedDampeningKmh: num(own(ps, 'LowSpeedAccelerationsDampeningSpeed'), 80),
      removeGearArtefacts: {
        enabled: gd === true,
        delayMs: num(own(ps, 'RemoveGearChangeArtefactsDelay'), 800),
        rate: num(own(ps, 'RemoveGearChangeArtefactsRate'), 70),
      },
    },
    effects,
  };
}

/** ("MotionPrimaryPlatform" / 100) · ("MotionGlobal" / 100). */
export const categoryGain = (p: SourceProfile): number =>
  ((p.settings.categoryGains.MotionPrimaryPlatform ?? 100) / 100) * ((p.settings.categoryGains.MotionGlobal ?? 100) / 100);
