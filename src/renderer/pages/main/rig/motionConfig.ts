// The motion-start configuration: one snapshot record, built when the user starts motion, from the
// selected source and its options, the Settings tab's rig fields, the page's gain and safety
// state and the tune being edited. Later edits reach a session only through the live update.
import { fieldText } from '../../../shared/dom';
import { pageFn } from '../../../shared/pageFns';
import { lsGet } from '../../../shared/pageStorage';
import { readCollision, readGeometry, readTravelLimits, type FieldReader } from './rigSettings';
import { geometryForIK } from './rigModel';
import { AXES, DOF_LIMIT_DEFAULTS, page, type Tune } from '../kit/state';
import { setWith, sourceRow, type StartExtra } from '../../../../shared/page/gameSources';

/**
 * Values are `unknown` and keys plain strings, so the compiler catches neither a misspelt key nor
 * a wrong type here. Some keys exist only for certain sources or tunes, so a reader must allow for
 * absent ones.
 */
export type MotionConfig = Record<string, unknown>;

export const REFRESH_RATE_MS = 2;
export const SAFETY_TRANS_DEFAULT = 3.0;
export const SAFETY_ROT_DEFAULT = 2000;

/** What the builder reads; the page hands its fields, storage and state, a test hands fakes. */
export interface ConfigInputs {
  gameId: string;
  field: FieldReader;
  storage: (key: string) => string | null;
  tune: Tune;
  collisionEnabled: boolean;
  actuatorAssign: readonly number[];
  globalGain: number;
  softGain: number;
  positionMode: boolean;
  rigType: string;
  oxrmcCOR: { surge: number; sway: number; heave: number };
  safetyFilterEnabled: boolean;
  safetyTransEnabled: boolean;
  safetyRotEnabled: boolean;
  /** The limits and hold where the page has no safety fields. */
  safetyTrans?: number;
  safetyRot?: number;
  safetyHoldS?: number;
  cp77InstallPath: string;
  edOffsetsPath: string;
  rigSweepConfig?: () => unknown;
  inavBridgeArgs?: () => unknown;
}

// ---- source options kept in page storage

/** A stored port read as a whole number in base 10, or the default when not a number or out of range. */
/** The page-storage key of a UDP source's choice to take datagrams from other machines. */
export const fromOtherMachinesKey = (id: string): string => 'udpFromOtherMachines.' + id;

/**
 * `parseInt` stops at the first non-digit, so "5300x" gives 5300, while null becomes '' and then
 * NaN. A number outside `lo`..`hi` is replaced by the default, not clamped: with `lo` 1024, "80"
 * gives `def`.
 */
export function storedPort(text: string | null, def: number, lo: number, hi: number): number {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) && n >= lo && n <= hi ? n : def;
}

const YAW_DEADZONE_SOURCES: ReadonlySet<string> = setWith('forza');

/**
 * Both ends of 0 to 5 are accepted, so a stored "0" really means no deadzone. Anything else falls
 * back instead of being clamped: "7" gives 0.3, not 5.
 */
export function yawDeadzone(text: string | null): number {
  const n = parseFloat(text ?? '');
  return Number.isFinite(n) && n >= 0 && n <= 5 ? n : 0.3;
}

/** The Cyberpunk 2077 mod's telemetry file below the game folder; "" without a folder. */
export function cp77TelemetryPath(folder: string): string {
  const f = (folder ?? '').trim();
  if (!f) return '';
  // One backslash anywhere in the folder picks the backslash for the joined part. Trailing
  // separators are cut first so none is doubled: "D:\Games\CP\" continues as
  // "D:\Games\CP\bin\x64".
  const sep = f.includes('\\') ? '\\' : '/';
  const base = f.replace(/[\\/]+$/, '');
  return [base, 'bin', 'x64', 'plugins', 'cyber_engine_tweaks', 'mods', 'zq_motion', 'telemetry.dat'].join(sep);
}

/**
 * Each call returns a new object with its own `axes` array, so changing a result cannot alter the
 * shared `AXES`.
 */
export function defaultRigSweep() {
  return { axes: [...AXES], ampTraG: 0.3, ampRotDeg: 3, seconds: 20 };
}

export const INAV_ARGS_DEFAULT = Object.freeze(['--source', 'serial', '--port', 'COM5']);

// ---- tune fields

const six = <T>(v: T): T[] => [v, v, v, v, v, v];
/**
 * A deep copy, so that later edits to nested tune objects cannot change a configuration already
 * built. `structuredClone` throws on values it cannot clone, such as functions, so the tune must
 * stay plain data.
 */
const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Rounds first, then clamps to 0..100: 42.6 gives 43 and -5 gives 0. A missing value or a numeric
 * string counts as unset and gives 100.
 */
export function shiftFeelOf(tune: Tune): number {
  const v = tune?.shiftFeel;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 100;
}

/**
 * Only being an array is checked: length and element types pass through, and an empty array is
 * kept. `def` is returned uncopied, so callers must hand in a fresh array, as `six` makes.
 */
function arrOr<T>(v: unknown, def: T[]): T[] {
  return Array.isArray(v) ? (copy(v) as T[]) : def;
}

function biasOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 50;
}

// ---- rig limits and safety fields

export function dofLimitOf(axis: string, field: FieldReader): number {
  // Null means there is no such field and takes the axis default. A field that is there but blank,
  // unreadable or below 1 gives 1 instead. The result is therefore at least 1 for a present field,
  // which matters because the DOF bars divide by it.
  const t = field('lim-' + axis);
  if (t === null) return DOF_LIMIT_DEFAULTS[axis as keyof typeof DOF_LIMIT_DEFAULTS];
  const n = t.trim() === '' ? 0 : Number(t);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/**
 * Here a blank field counts the same as a missing one, unlike in `dofLimitOf`. `Number` needs the
 * whole text to be numeric, so "3 g" gives `def`; negative numbers pass, as no range is applied.
 */
export function fieldNumber(field: FieldReader, id: string, def: number): number {
  const t = (field(id) ?? '').trim();
  if (t === '') return def;
  const n = Number(t);
  return Number.isFinite(n) ? n : def;
}

function finiteOr(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

/**
 * Positive numbers are clamped to 0.5..10, so "0.2" gives 0.5 and "30" gives 10. Null, blank,
 * zero, negative or unreadable text gives 1.
 */
export function holdSecondsOf(text: string | null): number {
  const n = Number((text ?? '').trim());
  return (text ?? '').trim() !== '' && Number.isFinite(n) && n > 0 ? Math.min(10, Math.max(0.5, n)) : 1;
}

/** How each setting a source row's `onPage.startExtras` names goes into the start's configuration. */
const START_EXTRAS: Readonly<Record<StartExtra, (c: MotionConfig, x: ConfigInputs, t: Tune) => void>> = Object.freeze({
  rigSweep: (c, x) => {
    c.rigSweep = copy(x.rigSweepConfig?.() ?? defaultRigSweep());
  },
  psIp: (c, x) => {
    c.psIp = (x.field('gt7-ps-ip') ?? '').trim() || null;
  },
  pauseOnFoot: (c, x) => {
    c.pauseOnFoot = x.storage('beamngPauseOnFoot') === '1';
  },
  galacticRacer: (c, x) => {
    c.galacticRacerUevr = x.storage('galacticRacerUevr') === '1';
    c.galacticRacerWheel = x.storage('galacticRacerWheel') === '1';
  },
  beamngUseMod: (c, x) => {
    c.beamngUseMod = x.storage('beamngUseMod') === '1';
  },
  // Read from the tune, not from page storage as the flags above are, and only a strict `true`
  // turns it on.
  iracing360: (c, _x, t) => {
    c.iracing360 = t.iracing360 === true;
  },
  inavBridgeArgs: (c, x) => {
    c.inavBridgeArgs = copy(x.inavBridgeArgs?.() ?? [...INAV_ARGS_DEFAULT]);
  },
});

/** Builds a new MotionConfig; changes nothing and never fails on an empty field. */
export function buildMotionConfig(x: ConfigInputs): MotionConfig {
  const id = x.gameId;
  const t = x.tune ?? {};
  const c: MotionConfig = {};
  c.cp77TelemetryPath = cp77TelemetryPath(x.cp77InstallPath);
  c.edOffsetsPath = x.edOffsetsPath ?? '';
  const dofLimits: Record<string, number> = {};
  for (const a of AXES) dofLimits[a] = dofLimitOf(a, x.field);
  c.dofLimits = dofLimits;
  c.gameId = id;
  const port = sourceRow(id)?.port;
  // The source's row names both the storage key and the configuration key, so the port lands under
  // a different name per source. A source without a port in its row gets no such key.
  if (port) c[port.field] = storedPort(x.storage(port.key), port.def, port.lo, 65535);
  if (sourceRow(id)?.tile?.udp) c.udpFromOtherMachines = x.storage(fromOtherMachinesKey(id)) === '1';
  for (const e of sourceRow(id)?.onPage.startExtras ?? []) START_EXTRAS[e](c, x, t);
  if (YAW_DEADZONE_SOURCES.has(id)) c.forzaYawDeadzoneDps = yawDeadzone(x.storage('forzaYawDeadzoneDps'));
  c.geometry = geometryForIK(readGeometry(x.field));
  c.collision = readCollision(x.field, x.collisionEnabled);
  c.travelLimits = readTravelLimits(x.field);
  c.globalGain = x.globalGain;
  c.softGain = x.softGain;
  c.positionMode = !!x.positionMode;
  c.rigType = x.rigType === 'rotary' ? 'rotary' : 'linear';
  c.slip = isRec(t.slip) ? copy(t.slip) : null;
  c.heaveShaper = isRec(t.heaveShaper) ? copy(t.heaveShaper) : null;
  c.surgeBias = biasOf(t.surgeBias);
  c.airSurgeBias = biasOf(t.airSurgeBias);
  c.shiftFeel = shiftFeelOf(t);
  c.pauseEnabled = typeof t.pauseEnabled === 'boolean' ? t.pauseEnabled : true;
  c.pauseNeutralSecs = typeof t.pauseNeutralSecs === 'number' && Number.isFinite(t.pauseNeutralSecs) ? t.pauseNeutralSecs : 30;
  // The key is left out when unset, whereas `slip` and `heaveShaper` are set to null.
  if (t.flightMode !== undefined && t.flightMode !== null) c.flightMode = copy(t.flightMode);
  c.airGains = copy(t.airGains);
  c.airDofEnabled = copy(t.airDofEnabled);
  c.airFilterChains = copy(t.airFilterChains);
  c.airFilters = t.airFilters === 'alone' ? 'alone' : 'after';
  // The page hands over its own array, so a copy keeps later reassignments out of this snapshot.
  c.actuatorAssignment = x.actuatorAssign.slice();
  c.gains = copy(t.gains);
  c.filterChains = copy(t.filterChains);
  c.inverted = arrOr(t.inverted, six(false));
  c.outputGains = arrOr(t.outputGains, six(100));
  c.outputGainEnabled = arrOr(t.outputGainEnabled, six(false));
  // Saved values are spread last, so a partial record keeps the remaining defaults: `{ enabled:
  // true, z: 120 }` gives x 0, y 0, z 120. `belt` is merged the same way.
  c.cor = { enabled: false, x: 0, y: 0, z: 0, ...(isRec(t.cor) ? copy(t.cor) : {}) };
  c.belt = { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false, ...(isRec(t.belt) ? copy(t.belt) : {}) };
  c.dofEnabled = arrOr(t.dofEnabled, six(true));
  c.oxrmcCOR = { ...{ surge: 0, sway: 0, heave: 0 }, ...(x.oxrmcCOR ?? {}) };
  c.refreshRateMs = REFRESH_RATE_MS;
  c.safetyFilterEnabled = !!x.safetyFilterEnabled;
  c.safetyTransEnabled = !!x.safetyTransEnabled;
  c.safetyRotEnabled = !!x.safetyRotEnabled;
  // The typed field wins, then the page's stored value, then the constant: a blank field with
  // `safetyTrans` 4 gives 4, and 3 if that is unset too.
  c.safetyTransVal = fieldNumber(x.field, 'sf-trans', finiteOr(x.safetyTrans, SAFETY_TRANS_DEFAULT));
  c.safetyRotVal = fieldNumber(x.field, 'sf-rot', finiteOr(x.safetyRot, SAFETY_ROT_DEFAULT));
  const holdField = x.field('sf-hold');
  // The stored hold is used only when the field does not exist. A field that is present but blank
  // gives 1 second, whatever `safetyHoldS` holds.
  c.safetyHoldS = holdSecondsOf(holdField !== null ? holdField : x.safetyHoldS !== undefined ? String(x.safetyHoldS) : null);
  return c;
}

/** The page's own configuration at this moment. */
export function buildConfig(): MotionConfig {
  // Both functions are looked up anew on each call. If a lookup gives nothing, its key is left out
  // of the inputs and the builder's own default applies.
  const sweep = pageFn('rigSweepConfig');
  const inav = pageFn('getInavBridgeArgs');
  return buildMotionConfig({
    gameId: page.selectedGame.id,
    field: fieldText,
    storage: lsGet,
    tune: page.st,
    collisionEnabled: page.collisionEnabled,
    actuatorAssign: page.actuatorAssign,
    globalGain: page.globalGain,
    softGain: page.softGain,
    positionMode: page.positionMode,
    rigType: page.rigType,
    oxrmcCOR: page.oxrmcCOR,
    safetyFilterEnabled: page.safetyFilterEnabled,
    safetyTransEnabled: page.safetyTransEnabled,
    safetyRotEnabled: page.safetyRotEnabled,
    safetyTrans: page.safetyTrans,
    safetyRot: page.safetyRot,
    safetyHoldS: page.safetyHoldS,
    cp77InstallPath: page.cp77InstallPath,
    edOffsetsPath: page.edOffsetsPath,
    ...(sweep ? { rigSweepConfig: sweep } : {}),
    ...(inav ? { inavBridgeArgs: inav } : {}),
  });
}
