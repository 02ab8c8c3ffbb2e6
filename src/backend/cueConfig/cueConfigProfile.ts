// Reader of the source program's cue-config profile files. Every number goes through one
// finite-number rule with its default; flags are read as each field's own rule says.

export const SOURCE_AXES = Object.freeze(['sway', 'surge', 'heave', 'pitch', 'roll', 'yaw', 'pitchsurge', 'rollsway', 'slipangle'] as const);
/**
 * Each name here is also in SOURCE_AXES, which is the list the readers loop over. An axis added
 * only here would never be read from a profile.
 */
export const SOURCE_BASE_AXES = Object.freeze(['sway', 'surge', 'heave', 'pitch', 'roll', 'yaw'] as const);
export type SourceAxis = (typeof SOURCE_AXES)[number];

/** The source filter model runs this many low-pass stages at most. */
export const MAX_DEGREE = 6;
export const BAD_DEGREE = (axis: string, section: string, v: unknown): string =>
  `The cue-config profile's ${section} axis "${axis}" has smoothness_degree ${clip(v)}; it must be a whole number from 1 to ${MAX_DEGREE}.`;
export const NOT_AN_OBJECT = 'The cue-config profile is not a JSON object.';

/**
 * One axis as read by `axisRecord`, with the file's own field names. An empty object in the file
 * gives an enabled axis with degree 1, zero for the other numbers and false for the remaining
 * flags.
 */
export interface CueAxisRecord {
  enabled: boolean;
  smoothness: number;
  smoothness_degree: number;
  gain: number;
  washout: number;
  input_limit: number;
  soft_input_limit: boolean;
  isolate: boolean;
  linked: boolean;
}

/**
 * Every axis has a key here, with null where the file has no object for it, so callers must test
 * for null. The `Partial` records below leave the key out instead.
 */
export type Tuning = Record<SourceAxis, CueAxisRecord | null>;
type Obj = Record<string, unknown>;

/**
 * The section switches default differently: `primary` is on unless the file says false, while the
 * others are off unless it says true.
 */
export interface CueConfigRecord {
  /**
   * The profile object itself, not a copy. When `load` is given an object, changing `raw` changes
   * the caller's data.
   */
  raw: Obj;
  axes: readonly SourceAxis[];
  baseAxes: readonly SourceAxis[];
  primary: { enabled: boolean; tuning: Tuning };
  ground: { enabled: boolean; ground_altitude: number; air_altitude: number; tuning: Tuning };
  speedLimit: { enabled: boolean; tuning: Partial<Record<SourceAxis, { enabled: boolean; limit: number }>> };
  travelLimit: { enabled: boolean; tuning: Partial<Record<SourceAxis, { enabled: boolean; min: number; max: number }>> };
  vibration: { enabled: boolean; tuning: Partial<Record<SourceAxis, { enabled: boolean; intensity: number }>> };
  advancedYaw: { enabled: boolean; mixroll: number; deadzone: number; unlimited_yaw: boolean };
  offset: { enabled: boolean; value: Partial<Record<SourceAxis, number>>; cor: Partial<Record<SourceAxis, number[]>> };
  /**
   * A shallow copy of the section with no field checked; nested objects are still shared with
   * `raw`.
   */
  beltTensioner: Obj;
  variant: { enabled: boolean; selected_gain: number; selected_variant: unknown; axes: unknown };
}

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing or malformed section becomes an empty object, so its fields fall to their defaults
 * instead of throwing.
 */
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
/**
 * Looks at own keys only, so a name inherited from Object.prototype, such as `constructor`, is not
 * taken for file data.
 */
const own = (o: Obj, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

/** Any value that converts to a finite number, else the default. */
export function num(v: unknown, dflt: number): number {
  // These are refused before conversion because Number() would turn null into 0, true into 1 and
  // [5] into 5.
  if (v === null || v === undefined || typeof v === 'boolean' || typeof v === 'object') return dflt;
  // Number('') is 0, so without this line blank text would override a non-zero default such as the
  // ground altitude of 2.
  if (typeof v === 'string' && v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}
/**
 * Only a literal false switches off; a missing value, null, 0 and the text "false" all count as
 * on.
 */
const onUnlessFalse = (v: unknown): boolean => v !== false;
const onlyTrue = (v: unknown): boolean => v === true;

function clip(v: unknown): string {
  // Strings keep their quotes, so "3" and 3 look different in the message. Other values become
  // text first because `cleanName` returns '' for a non-string.
  const s = typeof v === 'string' ? JSON.stringify(v) : String(v);
  return cleanName(s).slice(0, 40);
}

/** Text from the file for showing: control characters out, runs of white space as one space. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  return v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Unlike `num`, a bad value stops the whole load instead of taking a default. Missing or null
 * gives 1, and "3" gives 3, but 0, 2.5, 7, true and blank text all throw.
 */
function degree(v: unknown, axis: string, section: string): number {
  if (v === undefined || v === null) return 1;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_DEGREE) throw new Error(BAD_DEGREE(axis, section, v));
  return n;
}

function axisRecord(v: unknown, axis: string, section: string): CueAxisRecord | null {
  if (!isObj(v)) return null;
  return {
    enabled: onUnlessFalse(own(v, 'enabled')),
    smoothness: num(own(v, 'smoothness'), 0),
    smoothness_degree: degree(own(v, 'smoothness_degree'), axis, section),
    gain: num(own(v, 'gain'), 0),
    washout: num(own(v, 'washout'), 0),
    input_limit: num(own(v, 'input_limit'), 0),
    soft_input_limit: onlyTrue(own(v, 'soft_input_limit')),
    isolate: onlyTrue(own(v, 'isolate')),
    linked: own(v, 'linked') === true,
  };
}

function tuning(v: unknown, section: string): Tuning {
  const t = obj(v);
  // The cast holds only once the loop has filled in every axis.
  const out = {} as Tuning;
  for (const a of SOURCE_AXES) out[a] = axisRecord(own(t, a), a, section);
  return out;
}

function perAxis<T>(v: unknown, read: (o: Obj) => T): Partial<Record<SourceAxis, T>> {
  const t = obj(v);
  const out: Partial<Record<SourceAxis, T>> = {};
  for (const a of SOURCE_AXES) {
    const s = own(t, a);
    if (isObj(s)) out[a] = read(s);
  }
  return out;
}

/** The profile object: `cue_config`, else `data`, else `profile`, else the file's root. */
function profileObject(root: Obj): Obj {
  // The first key with a non-null value decides, even if it is unusable: `data: []` throws
  // although a good `profile` follows. Only one level is unwrapped.
  for (const k of ['cue_config', 'data', 'profile']) {
    const v = own(root, k);
    if (v !== undefined && v !== null) {
      if (!isObj(v)) throw new Error(NOT_AN_OBJECT);
      return v;
    }
  }
  return root;
}

/** Reads a file's text or parsed object; the parser's error on text that is not JSON goes up unchanged. */
export function load(input: string | unknown): CueConfigRecord {
  const parsed: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!isObj(parsed)) throw new Error(NOT_AN_OBJECT);
  const p = profileObject(parsed);
  const primary = obj(own(p, 'Primary'));
  const ground = obj(own(p, 'Ground'));
  const speed = obj(own(p, 'SpeedLimit'));
  const travel = obj(own(p, 'TravelLimit'));
  const off = obj(own(p, 'Offset'));
  const vib = obj(own(p, 'Vibration'));
  const variant = obj(own(p, 'Variant'));
  const ay = obj(own(p, 'AdvancedYaw'));
  // The yaw numbers and `unlimited_yaw` sit in a nested `tuning` object, while `enabled` sits
  // beside it.
  const ayt = obj(own(ay, 'tuning'));
  const offT = obj(own(off, 'tuning'));
  const value: Partial<Record<SourceAxis, number>> = {};
  const cor: Partial<Record<SourceAxis, number[]>> = {};
  for (const a of SOURCE_AXES) {
    const s = own(offT, a);
    if (!isObj(s)) continue;
    // An axis object without a usable `offset` still gets an entry of 0; an axis that isn't an
    // object gets none.
    value[a] = num(own(s, 'offset'), 0);
    const c = own(s, 'cor_offset');
    // Bad entries become 0 instead of being dropped, so positions hold: [1, "2", null] gives [1,
    // 2, 0]. The length isn't checked.
    if (Array.isArray(c)) cor[a] = c.map((x) => num(x, 0));
  }
  return {
    raw: p,
    axes: SOURCE_AXES,
    baseAxes: SOURCE_BASE_AXES,
    primary: { enabled: onUnlessFalse(own(primary, 'enabled')), tuning: tuning(own(primary, 'tuning'), 'Primary') },
    ground: {
      enabled: onlyTrue(own(ground, 'enabled')),
      ground_altitude: num(own(ground, 'ground_altitude'), 2),
      air_altitude: num(own(ground, 'air_altitude'), 10),
      tuning: tuning(own(ground, 'tuning'), 'Ground'),
    },
    speedLimit: {
      enabled: onlyTrue(own(speed, 'enabled')),
      tuning: perAxis(own(speed, 'tuning'), (s) => ({ enabled: onUnlessFalse(own(s, 'enabled')), limit: num(own(s, 'limit'), 0) })),
    },
    travelLimit: {
      enabled: onlyTrue(own(travel, 'enabled')),
      tuning: perAxis(own(travel, 'tuning'), (s) => ({
        enabled: onUnlessFalse(own(s, 'enabled')),
        min: num(own(s, 'min'), 0),
        max: num(own(s, 'max'), 0),
      })),
    },
    vibration: {
      enabled: onlyTrue(own(vib, 'enabled')),
      tuning: perAxis(own(vib, 'tuning'), (s) => ({ enabled: onUnlessFalse(own(s, 'enabled')), intensity: num(own(s, 'intensity'), 0) })),
    },
    advancedYaw: {
      enabled: onlyTrue(own(ay, 'enabled')),
      mixroll: num(own(ayt, 'mixroll'), 0),
      deadzone: num(own(ayt, 'deadzone'), 0),
      unlimited_yaw: onlyTrue(own(ayt, 'unlimited_yaw')),
    },
    offset: { enabled: onlyTrue(own(off, 'enabled')), value, cor },
    beltTensioner: { ...obj(own(p, 'BeltTensioner')) },
    variant: {
      enabled: onlyTrue(own(variant, 'enabled')),
      selected_gain: num(own(variant, 'selected_gain'), 1),
      selected_variant: own(variant, 'selected_variant') ?? null,
      axes: own(variant, 'axes') ?? null,
    },
  };
}
