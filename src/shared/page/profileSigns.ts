// What changed in the meaning of a stored tune across the program's releases, and how a profile
// saved before a change is converted so that the rig moves exactly as it did: axis signs of some
// sources' telemetry, input scales, the tilt mixes' Gain scale, and the move from the classic IK
// model to true geometry. Plain functions over the record they are given and frozen tables, no
// state and no input or output, so the page and the main process load the same module.
import { AXIS_NAMES } from './axisNames';
import { FIRST_OWN_RELEASE, isOwnPrerelease } from './programVersion';

type Rec = Record<string, any>;

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/**
 * Two or three numeric parts with an optional "v". The parts are read as whole numbers, not
 * decimals, so "v1.002" is 1.2.0, the same as "v1.2", and "v1.2.12" comes after it.
 */
const VERSION_RE = /^v?(\d+)\.(\d+)(?:\.(\d+))?$/;

export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: m[3] === undefined ? 0 : Number(m[3]) };
}

export const isVersion = (t: unknown): t is string => parseVersion(t) !== null;

/**
 * Compares part by part as numbers and throws on a text that is no version, so callers check with
 * isVersion first. Example: v0.948 against v0.1.5 is decided at the minor part, 948 over 1, and
 * gives 1.
 */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const va = parseVersion(a);
  if (!va) throw new Error('not a version: ' + String(a));
  const vb = parseVersion(b);
  if (!vb) throw new Error('not a version: ' + String(b));
  for (const k of ['major', 'minor', 'patch'] as const) {
    if (va[k] !== vb[k]) return va[k] < vb[k] ? -1 : 1;
  }
  return 0;
}

/**
 * Stands in for a profile that carries no readable version. It is older than the first row of each
 * table, so such a profile gets all the rows that apply to its source.
 */
export const BASELINE = 'v0.908';

/**
 * An axis's position in the `inverted`, `gains`, `airGains` and `dofEnabled` lists. ikFields takes
 * the position from AXIS_NAMES instead, so the two orders must agree or a conversion would change
 * the wrong axis.
 */
export const DOF_INDEX: Readonly<Record<string, number>> = Object.freeze({ surge: 0, sway: 1, heave: 2, roll: 3, pitch: 4, yaw: 5 });
export const MIX_KEYS = Object.freeze(['pitchMix', 'rollMix', 'airPitchMix', 'airRollMix']);
/**
 * The tilt mixes fed by each axis's telemetry. When that input changes sign or scale, these mixes
 * must change with the axis, or the tilt would no longer match what it was.
 */
export const MIXES_READING: Readonly<Record<string, readonly string[]>> = Object.freeze({
  surge: Object.freeze(['pitchMix', 'airPitchMix']),
  sway: Object.freeze(['rollMix', 'airRollMix']),
  heave: Object.freeze([]),
  roll: Object.freeze([]),
  pitch: Object.freeze([]),
  yaw: Object.freeze([]),
});
/**
 * Belt gains that depend on the axis's raw input. They are scaled only while the belt follows the
 * game; an axis with no entry here has no belt gain to scale.
 */
export const BELT_GAIN_READING: Readonly<Record<string, readonly string[]>> = Object.freeze({
  surge: Object.freeze(['surgeGain', 'surgeGainNeg']),
  heave: Object.freeze(['heaveGain', 'heaveGainNeg']),
});

/**
 * The direction each named axis or mix is expected to have after a change. A conversion keeps the
 * old motion and only compares against this; applyTextbook is what writes it.
 */
export interface Textbook {
  readonly inverted: Readonly<Record<string, boolean>>;
  readonly mixes: Readonly<Record<string, boolean>>;
}
/**
 * One sign change in a release. Each axis in `dofs` also flips the mixes that read it, through
 * MIXES_READING, while `mixes` names further flips of the mix alone. The same mix can therefore be
 * hit twice by one version, and the two flips cancel.
 */
export interface SignRow {
  readonly since: string;
  readonly why: string;
  readonly games: '*' | readonly string[];
  readonly dofs: readonly string[];
  readonly mixes: readonly string[];
  readonly textbook?: Textbook;
}
export interface ScaleRow {
  readonly since: string;
  readonly why: string;
  readonly games: '*' | readonly string[];
  /**
   * How many times larger the axis's input became; stored gains are divided by it. With a factor
   * of 2, a gain of 100 becomes 50 and the motion stays the same.
   */
  readonly scale: Readonly<Record<string, number>>;
}
export interface MixGainRow {
  readonly since: string;
  readonly why: string;
  readonly games: '*' | readonly string[];
  /**
   * Multiplies the stored mix gains, unlike the factors of a ScaleRow, which divide them.
   */
  readonly factor: number;
  /**
   * Values given to a mix that still sits on its old defaults, in place of the multiplication.
   */
  readonly seed?: Readonly<Rec>;
}

// One tag per version that brought rows; a recorded scale row is recognised by its version and
// tag, so these texts never change once released.
const WHY: Readonly<Record<string, string>> = Object.freeze({
  'v0.911': 'v0.911 sway sign',
  'v0.913': 'v0.913 surge sign and pitch tilt',
  'v0.919': 'v0.919 AC translation scale',
  'v0.923': 'v0.923 AC yaw scale',
  'v0.934': 'v0.934 AC Rally roll sign',
  'v0.943': 'v0.943 EA WRC sway sign',
  'v0.948': 'v0.948 Wreckfest 2 axes and tilt Gain scale',
  'v0.981': 'v0.981 DCS sway and heave sign',
  'v1.002': 'v1.002 iRacing pitch sign and rotation scale',
  'v1.2.12': 'v1.2.12 Galactic Racer sway sign',
});

const tb = (axes: string[], mixes: string[]): Textbook =>
  Object.freeze({
    inverted: Object.freeze(Object.fromEntries(axes.map((a) => [a, false]))),
    mixes: Object.freeze(Object.fromEntries(mixes.map((m) => [m, false]))),
  });
const games = (...g: string[]): readonly string[] => Object.freeze(g);
const sign = (since: string, g: '*' | readonly string[], dofs: string[], mixes: string[], textbook: Textbook): SignRow =>
  Object.freeze({ since, why: WHY[since], games: g, dofs: Object.freeze(dofs), mixes: Object.freeze(mixes), textbook });

/**
 * Rows stand in version order, because convertProfile takes the `since` of a review from the last
 * row that applies. Example: an iracing profile from v0.908 meets the v0.913 surge row, which
 * flips surge and both pitch mixes, and the '*' row, which flips both pitch mixes again. The mixes
 * end as they were and only surge is inverted.
 */
export const AXIS_SIGN_CHANGES: readonly SignRow[] = Object.freeze([
  sign('v0.911', games('assetto-corsa', 'fh6', 'forza-motorsport', 'beamng', 'wreckfest2', 'msfs2024'), ['sway'], [], tb(['sway'], ['rollMix', 'airRollMix'])),
  sign('v0.913', games('iracing', 'wreckfest2', 'dirt-rally-2', 'spacemonkey', 'f124', 'msfs2024'), ['surge'], [], tb(['surge'], ['pitchMix', 'airPitchMix'])),
  sign('v0.913', '*', [], ['pitchMix', 'airPitchMix'], tb([], ['pitchMix', 'airPitchMix'])),
  sign('v0.934', games('ac-rally'), ['roll'], [], tb(['roll'], [])),
  sign('v0.943', games('ea-wrc'), ['sway'], [], tb(['sway'], ['rollMix', 'airRollMix'])),
  sign('v0.948', games('wreckfest2'), ['pitch', 'yaw'], [], tb(['pitch', 'yaw'], [])),
  sign('v0.981', games('dcs'), ['sway', 'heave'], [], tb(['sway', 'heave'], ['rollMix', 'airRollMix'])),
  sign('v1.002', games('iracing'), ['pitch'], [], tb(['pitch'], [])),
  sign('v1.2.12', games('galactic-racer'), ['sway'], [], tb(['sway'], ['rollMix', 'airRollMix'])),
]);

const scale = (since: string, g: readonly string[], s: Record<string, number>): ScaleRow =>
  Object.freeze({ since, why: WHY[since], games: g, scale: Object.freeze(s) });

/**
 * Factors for different versions are multiplied per axis before use. The yaw factor 180 / π / 3 is
 * about 19.1, so a yaw gain of 100 becomes 5.2; the roll factor 1/3 turns 100 into 300.
 */
export const AXIS_SCALE_CHANGES: readonly ScaleRow[] = Object.freeze([
  scale('v0.919', games('assetto-corsa', 'acc', 'ac-rally'), { surge: 2, sway: 2, heave: 2 }),
  scale('v0.923', games('assetto-corsa', 'acc', 'ac-rally', 'ac-evo'), { yaw: 2 }),
  scale('v0.948', games('wreckfest2'), { yaw: 180 / Math.PI / 3 }),
  scale('v1.002', games('iracing'), { roll: 1 / 3, pitch: 1 / 2 }),
]);

export const MIX_GAIN_CHANGES: readonly MixGainRow[] = Object.freeze([
  Object.freeze({
    since: 'v0.948',
    why: WHY['v0.948'],
    games: '*' as const,
    factor: 2,
    seed: Object.freeze({ gain: 30, emaHz: 1.2, washoutHz: 0.3, slewEnabled: true, slewRate: 3.5 }),
  }),
]);

export const IK_TRUE = 'true';
export const IK_CLASSIC = 'classic';
export interface IkConstants {
  readonly gains: Readonly<Record<string, number>>;
  readonly corHeight: number;
  readonly corBox: number;
  readonly effects: number;
}
/**
 * The factors between the two IK models: a classic gain times its factor gives the true-geometry
 * gain, so surge 100 becomes 70.3. `corBox` limits each coordinate of the rotation centre to
 * ±1000, and `effects` scales road detail and the engine vibration that is not banded.
 */
export const IK_CONVERSION: IkConstants = Object.freeze({
  gains: Object.freeze({ surge: 0.703, sway: 0.703, heave: 1.09, roll: 1.068, pitch: 1.068, yaw: 0.644 }),
  corHeight: -717,
  corBox: 1000,
  effects: 1.08,
});
/**
 * Upper limits of the six gains after an IK conversion, in axis order; roll and pitch may go up to
 * 1000.
 */
export const IK_GAIN_CAPS: readonly number[] = Object.freeze([300, 300, 300, 1000, 1000, 300]);

// ---- small rules

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const roundTo = (v: number, dec: number): number => {
  const f = Math.pow(10, dec);
  return Math.round(v * f) / f;
};
/**
 * Takes a Date, a time in milliseconds or a ready text, which is kept as given. Anything else, an
 * empty text included, means the present moment.
 */
const nowIso = (time?: unknown): string => {
  if (time instanceof Date) return time.toISOString();
  if (typeof time === 'number' && Number.isFinite(time)) return new Date(time).toISOString();
  if (typeof time === 'string' && time) return time;
  return new Date().toISOString();
};
/**
 * parseVersion accepts blanks around a version, so a stamp is trimmed before it is stored or
 * shown.
 */
const trimmed = (t: string): string => t.trim();

/** A gain: absent, null, empty or not finite counts as 100. */
function gainValue(v: unknown): number {
  // Zero is a real gain and stays 0. A number held as text, such as "80", is not taken as a number
  // and counts as 100.
  return finiteNum(v) ? v : 100;
}
/** A split side counts as set only when present, not empty and a finite number. */
function splitSet(v: unknown): v is number {
  return finiteNum(v);
}

/**
 * A '*' row applies even when the profile has no source; a row with a list needs a non-empty id
 * that is in it.
 */
function appliesTo(g: '*' | readonly string[], gameId: unknown): boolean {
  if (g === '*') return true;
  return typeof gameId === 'string' && gameId !== '' && g.includes(gameId);
}

function isLater(a: string, b: string): boolean {
  return cmpVersion(a, b) > 0;
}

// ---- which version, which rows

/**
 * The release whose meanings a stamp stands for. This program's pre-releases stamped v0.1.x, older
 * than every row, though what they saved already held the meanings of the first release of their
 * line: read as that release, nothing they saved is converted a second time.
 */
export function meaningOf(version: string): string {
  return isOwnPrerelease(version) ? FIRST_OWN_RELEASE : version;
}

/**
 * The first readable stamp wins: the version that last saved the data, then the origin's, then the
 * importer's. A stamp that does not parse is passed over as if absent. The answer decides where
 * the window of pending rows begins.
 */
export function versionOf(profile: Rec | null | undefined): { version: string; from: string } {
  const data = profile && isRecord(profile.data) ? profile.data : null;
  if (data && isVersion(data.savedWith)) return { version: trimmed(data.savedWith), from: 'savedWith' };
  if (profile && isRecord(profile.origin) && isVersion(profile.origin.version)) return { version: trimmed(profile.origin.version), from: 'origin.version' };
  if (profile && isRecord(profile.importedFrom) && isVersion(profile.importedFrom.version)) {
    return { version: trimmed(profile.importedFrom.version), from: 'importedFrom.version' };
  }
  return { version: BASELINE, from: 'baseline' };
}

export function pendingFor<R extends { since: string; games: '*' | readonly string[] }>(
  gameId: unknown,
  version: unknown,
  upTo?: unknown,
  table: readonly R[] = AXIS_SIGN_CHANGES as unknown as readonly R[],
): R[] {
  // Without a readable starting version nothing can be said to be due, so nothing is converted.
  if (!isVersion(version)) return [];
  // Three outcomes: null means no upper limit was asked for, a version is the limit, and undefined
  // marks a limit that does not parse, which yields no rows.
  const top = upTo == null || upTo === '' ? null : isVersion(upTo) ? upTo : undefined;
  if (top === undefined) return [];
  const since = meaningOf(version);
  // The window leaves out the starting version and takes in the upper one. A wreckfest2 profile
  // saved with v0.943 and brought to v0.948 gets the v0.948 rows; one already saved with v0.948
  // gets none of them.
  return table.filter((r) => isVersion(r.since) && appliesTo(r.games, gameId) && isLater(r.since, since) && (top === null || !isLater(r.since, top)));
}

/**
 * Looks for the row in the record of earlier conversions. This is needed because convertLiveScale
 * scales the data without moving `savedWith`, so by version alone the same row would look due
 * again and the gains would be divided twice.
 */
function scaleRowApplied(data: Rec, row: ScaleRow): boolean {
  const changes = Array.isArray(data.signChanges) ? data.signChanges : [];
  return changes.some(
    (e: unknown) => isRecord(e) && Array.isArray(e.rows) && e.rows.some((r: unknown) => isRecord(r) && isRecord(r.scale) && r.since === row.since && r.why === row.why),
  );
}

export function pendingScaleFor(gameId: unknown, from: unknown, upTo: unknown, data: unknown, table: readonly ScaleRow[] = AXIS_SCALE_CHANGES): ScaleRow[] {
  // Both ends are required here, while pendingFor reads a missing upper end as unlimited.
  if (!isVersion(from) || !isVersion(upTo)) return [];
  const d = isRecord(data) ? data : {};
  return pendingFor(gameId, from, upTo, table).filter((r) => !scaleRowApplied(d, r));
}

// ---- the three conversions

function canonicalMix(key: string): string {
  // Matches without regard to case and gives back the spelling used in the data; an unknown name
  // throws, as it could only come from a wrong table or caller.
  const k = MIX_KEYS.find((m) => m.toLowerCase() === String(key).toLowerCase());
  if (!k) throw new Error('axis sign change: unknown mix ' + key);
  return k;
}

function padInverted(data: Rec): boolean[] {
  if (!Array.isArray(data.inverted)) data.inverted = [false, false, false, false, false, false];
  while (data.inverted.length < 6) data.inverted.push(false);
  return data.inverted;
}

/**
 * Whether the heave gain has any effect on the belt. With split gains, either side above 0 counts;
 * with a two-way belt, any value but 0; otherwise only a positive gain. A heave gain of -20
 * therefore acts on a two-way belt and does nothing on a plain one.
 */
function beltHeaveActs(belt: Rec): boolean {
  const n = (v: unknown) => (finiteNum(v) ? v : 0);
  if (belt.splitGains) return n(belt.heaveGain) > 0 || n(belt.heaveGainNeg) > 0;
  if (belt.twoWay) return n(belt.heaveGain) !== 0;
  return n(belt.heaveGain) > 0;
}

/**
 * Reverses the given axes in place and answers the names of what it changed. Calling it twice with
 * the same axes undoes it for existing entries, so callers must reduce repeated flips to their net
 * effect first. For `mixes` and `swapKeys`, null or absent means derive them from the axes, while
 * an empty list means none.
 */
export function flipAxes(data: Rec, axes: readonly string[], mixes?: readonly string[] | null, swapKeys?: readonly string[] | null): string[] {
  const touched: string[] = [];
  // Axis names are checked before the first write, so an unknown axis leaves the data as it was.
  for (const a of axes) if (!(a in DOF_INDEX)) throw new Error('axis sign change: unknown axis ' + a);
  const inv = padInverted(data);
  for (const a of axes) {
    inv[DOF_INDEX[a]] = !inv[DOF_INDEX[a]];
    touched.push('inverted.' + a);
  }
  const mixList = mixes ?? axes.flatMap((a) => MIXES_READING[a]);
  for (const raw of mixList) {
    const k = canonicalMix(raw);
    if (isRecord(data[k])) {
      data[k].inverted = !data[k].inverted;
      touched.push(k + '.inverted');
    } else if (k === 'pitchMix' || k === 'rollMix') {
      // A ground mix that is absent counts as not inverted, so its flip has to be written down as
      // a new record. An absent air mix stays absent.
      data[k] = { inverted: true };
      touched.push(k + '.inverted');
    }
  }
  // With the surge sign reversed, what used to arrive as braking arrives as acceleration, so the
  // two split gains trade places.
  const swaps = swapKeys ?? (axes.includes('surge') ? ['pitchMix', 'airPitchMix'] : []);
  for (const raw of swaps) {
    const k = canonicalMix(raw);
    const m = data[k];
    if (!isRecord(m) || (m.brakeGain === undefined && m.accelGain === undefined)) continue;
    const b = m.brakeGain;
    const a = m.accelGain;
    // An unset side must stay unset after the trade. With brakeGain 80 and no accelGain, brakeGain
    // is removed and accelGain becomes 80.
    if (a === undefined) delete m.brakeGain;
    else m.brakeGain = a;
    if (b === undefined) delete m.accelGain;
    else m.accelGain = b;
    touched.push(k + '.split sides');
  }
  const belt = data.belt;
  // A belt that follows the game reads heave itself and needs its own flip; one whose heave gain
  // has no effect is left alone.
  if (axes.includes('heave') && isRecord(belt) && belt.follows === 'game' && beltHeaveActs(belt)) {
    belt.invertHeave = !belt.invertHeave;
    touched.push('belt.invertHeave');
  }
  return touched;
}

/**
 * Fills a missing or short list in place with 100, the neutral gain. Code that must know which
 * entries were there has to look before calling this, as ikFields does.
 */
function padGains(data: Rec, key: 'gains' | 'airGains'): unknown[] {
  if (!Array.isArray(data[key])) data[key] = [100, 100, 100, 100, 100, 100];
  while (data[key].length < 6) data[key].push(100);
  return data[key];
}

/**
 * Divides the gains that read each axis by the growth of its input, so that input times gain stays
 * the same. It covers ground and air gains, the mixes fed by the axis and, when it follows the
 * game, the belt. All factors are checked before anything is written, so a bad one throws with the
 * data unchanged.
 */
export function scaleGains(data: Rec, factors: Readonly<Record<string, number>>): string[] {
  const touched: string[] = [];
  for (const axis of Object.keys(factors)) {
    const f = factors[axis];
    if (!(axis in DOF_INDEX)) throw new Error('axis scale change: unknown axis ' + axis);
    if (!finiteNum(f) || f <= 0) throw new Error('axis scale change: bad scale ' + String(f) + ' for ' + axis);
  }
  for (const axis of Object.keys(factors)) {
    const f = factors[axis];
    // A factor of 1 changes nothing, and leaving here also keeps the gain lists from being padded
    // without need.
    if (f === 1) continue;
    const i = DOF_INDEX[axis];
    const whole = Number.isInteger(f);
    for (const key of ['gains', 'airGains'] as const) {
      const arr = padGains(data, key);
      const q = gainValue(arr[i]) / f;
      // A whole factor keeps the exact quotient, 75 / 2 = 37.5; any other is rounded to one
      // decimal, so 100 / 19.1 is stored as 5.2.
      arr[i] = whole ? q : roundTo(q, 1);
      touched.push(key + '.' + axis);
    }
    for (const k of MIXES_READING[axis]) {
      const m = data[k];
      if (!isRecord(m)) continue;
      // A mix without a gain counts as 100, so a factor of 2 writes 50 into it. The split sides
      // are divided only where they are set.
      m.gain = gainValue(m.gain) / f;
      touched.push(k + '.gain');
      for (const side of ['brakeGain', 'accelGain'] as const) {
        if (splitSet(m[side])) {
          m[side] = m[side] / f;
          touched.push(k + '.' + side);
        }
      }
    }
    const belt = data.belt;
    if (isRecord(belt) && belt.follows === 'game') {
      for (const bk of BELT_GAIN_READING[axis] ?? []) {
        if (finiteNum(belt[bk]) && belt[bk] !== 0) {
          belt[bk] = belt[bk] / f;
          touched.push('belt.' + bk);
        }
      }
    }
  }
  return touched;
}

/**
 * True for a mix that is switched off and whose settings are absent or at their old defaults. A
 * gain of 50 counts as well, which is also what scaleGains leaves of 100 after a factor of 2, the
 * step that runs before this one.
 */
function onOldMixDefault(m: Rec): boolean {
  return (
    m.enabled !== true &&
    (m.gain === undefined || m.gain === 100 || m.gain === 50) &&
    (m.emaHz === undefined || m.emaHz === 5) &&
    (m.washoutHz === undefined || m.washoutHz === 0.3) &&
    m.washoutEnabled !== false &&
    m.emaEnabled !== false &&
    m.slewEnabled === undefined &&
    m.ema2Enabled === undefined &&
    m.emaOrder === undefined
  );
}

/**
 * Brings the mixes to the new Gain scale in place. A mix on its old defaults takes the five seed
 * values and keeps its other settings, such as its direction; any other mix has its gain and set
 * sides multiplied. Results stop at 200: with a factor of 2, 60 becomes 120 and 150 becomes 200.
 */
export function scaleMixGains(data: Rec, factor: number, seed?: Readonly<Rec> | null): string[] {
  const touched: string[] = [];
  for (const k of MIX_KEYS) {
    const m = data[k];
    if (!isRecord(m)) continue;
    if (seed && onOldMixDefault(m)) {
      for (const f of ['gain', 'emaHz', 'washoutHz', 'slewEnabled', 'slewRate']) m[f] = seed[f];
      touched.push(k + '.seed');
      continue;
    }
    m.gain = Math.min(200, gainValue(m.gain) * factor);
    touched.push(k + '.gain x' + factor);
    for (const side of ['brakeGain', 'accelGain'] as const) {
      if (splitSet(m[side])) {
        m[side] = Math.min(200, m[side] * factor);
        touched.push(k + '.' + side + ' x' + factor);
      }
    }
  }
  return touched;
}

// ---- textbook directions

export function textbookOff(data: Rec, textbook: Textbook | Rec | null | undefined): string[] {
  const off: string[] = [];
  if (!isRecord(data) || !textbook) return off;
  const inv = Array.isArray(data.inverted) ? data.inverted : [];
  const en = Array.isArray(data.dofEnabled) ? data.dofEnabled : [];
  for (const [axis, want] of Object.entries(isRecord(textbook.inverted) ? textbook.inverted : {})) {
    const i = DOF_INDEX[axis];
    // Only a clear `false` counts as a switched-off axis; with no `dofEnabled` list all axes are
    // compared. A switched-off axis moves nothing, so its direction is not worth a question.
    if (i === undefined || en[i] === false) continue;
    if ((inv[i] === true) !== want) off.push('inverted.' + axis);
  }
  for (const [k, want] of Object.entries(isRecord(textbook.mixes) ? textbook.mixes : {})) {
    const m = data[k];
    if (!isRecord(m) || m.enabled !== true) continue;
    if ((m.inverted === true) !== want) off.push(k + '.inverted');
  }
  return off;
}

/**
 * Writes the expected directions in place and answers what changed. Unlike textbookOff it also
 * sets axes and mixes that are switched off, so they are right when switched on later.
 */
export function applyTextbook(data: Rec, textbook: Textbook | Rec): string[] {
  const touched: string[] = [];
  if (!Array.isArray(data.inverted)) data.inverted = [false, false, false, false, false, false];
  for (const [axis, want] of Object.entries(isRecord(textbook.inverted) ? textbook.inverted : {})) {
    const i = DOF_INDEX[axis];
    if (i === undefined) continue;
    if ((data.inverted[i] === true) !== want) {
      data.inverted[i] = want;
      touched.push('inverted.' + axis);
    }
  }
  for (const [k, want] of Object.entries(isRecord(textbook.mixes) ? textbook.mixes : {})) {
    const m = data[k];
    if (isRecord(m)) {
      if ((m.inverted === true) !== want) {
        m.inverted = want;
        touched.push(k + '.inverted');
      }
    } else if (want === true && (k === 'pitchMix' || k === 'rollMix')) {
      data[k] = { inverted: true };
      touched.push(k + '.inverted');
    }
  }
  return touched;
}

// ---- converting a stored profile

const signRowStored = (r: SignRow): Rec => ({ since: r.since, dofs: [...(r.dofs ?? [])], mixes: [...(r.mixes ?? [])], all: r.games === '*', why: r.why ?? '' });
/**
 * The `scale` record together with `since` and `why` is what scaleRowApplied searches for;
 * dropping any of them would let the row be applied again.
 */
const scaleRowStored = (r: ScaleRow): Rec => ({ since: r.since, scale: { ...r.scale }, why: r.why ?? '' });
const mixRowStored = (r: MixGainRow): Rec => ({ since: r.since, mixGain: r.factor, why: r.why ?? '' });

export interface ConvertResult {
  converted: boolean;
  from?: string;
  fromWhere?: string;
  rows: Rec[];
  touched: string[];
  review: boolean;
}

export function convertProfile(
  profile: Rec | null | undefined,
  gameId: unknown,
  current: unknown,
  signTable?: readonly SignRow[] | null,
  time?: unknown,
  scaleTable?: readonly ScaleRow[] | null,
  mixTable?: readonly MixGainRow[] | null,
): ConvertResult {
  // Also the answer for a record without data or an unreadable current version; the profile is
  // then untouched.
  const none: ConvertResult = { converted: false, rows: [], touched: [], review: false };
  if (!profile || !isRecord(profile.data) || !isVersion(current)) return none;
  const data = profile.data;
  const cur = trimmed(current);
  const { version: from, from: fromWhere } = versionOf(profile);
  const result: ConvertResult = { ...none, from, fromWhere };
  const signs = pendingFor(gameId, from, cur, signTable ?? AXIS_SIGN_CHANGES);
  const scales = pendingScaleFor(gameId, from, cur, data, scaleTable ?? AXIS_SCALE_CHANGES);
  // A caller that brings its own sign table without a mix table gets no mix rows, while the
  // built-in scale table still applies.
  const mixRows = signTable && !mixTable ? [] : pendingFor(gameId, from, cur, mixTable ?? MIX_GAIN_CHANGES);
  if (!signs.length && !scales.length && !mixRows.length) return result;

  const touched: string[] = [];
  if (signs.length) {
    // Flips are counted per axis and per mix over all due rows, and only odd counts are carried
    // out. Two flips of the same thing restore it, so applying rows one by one would only add
    // needless changes to the record.
    const axisFlips = new Map<string, number>();
    const mixFlips = new Map<string, number>();
    for (const r of signs) {
      for (const a of r.dofs ?? []) {
        axisFlips.set(a, (axisFlips.get(a) ?? 0) + 1);
        for (const m of MIXES_READING[a] ?? []) mixFlips.set(m, (mixFlips.get(m) ?? 0) + 1);
      }
      for (const m of r.mixes ?? []) mixFlips.set(m, (mixFlips.get(m) ?? 0) + 1);
    }
    // Needed here because the next step picks names out of AXIS_NAMES and would drop an unknown
    // axis without a word.
    for (const a of axisFlips.keys()) if (!(a in DOF_INDEX)) throw new Error('axis sign change: unknown axis ' + a);
    const netAxes = AXIS_NAMES.filter((a) => (axisFlips.get(a) ?? 0) % 2 === 1);
    const netMixes = [...mixFlips.entries()].filter(([, n]) => n % 2 === 1).map(([m]) => m);
    // The mixes are passed as counted, an empty list included, so that flipAxes does not derive
    // them from the axes a second time.
    touched.push(...flipAxes(data, netAxes, netMixes, netAxes.includes('surge') ? ['pitchMix', 'airPitchMix'] : []));
  }
  if (scales.length) {
    // Factors on one axis are multiplied first, so two rows of 2 become one division by 4 and
    // rounding happens once.
    const net: Record<string, number> = {};
    for (const r of scales) for (const [a, f] of Object.entries(r.scale)) net[a] = (net[a] ?? 1) * f;
    touched.push(...scaleGains(data, net));
  }
  const mixDone: MixGainRow[] = [];
  // Comes after the sign and scale steps on purpose. A pitch mix the sign step has just created
  // holds only its direction, so it passes as an old default and gets the seed values here.
  for (const r of mixRows) {
    const t = scaleMixGains(data, r.factor, r.seed);
    if (t.length) {
      touched.push(...t);
      mixDone.push(r);
    }
  }
  // When only mix rows were due and the profile has no mix, nothing changed, so no stamp and no
  // record are written.
  if (!signs.length && !scales.length && !mixDone.length) return result;

  const at = nowIso(time);
  const rows = [...signs.map(signRowStored), ...scales.map(scaleRowStored), ...mixDone.map(mixRowStored)];
  // Moves the start of the window forward, so the rows just applied are not due on the next pass.
  data.savedWith = cur;
  if (!Array.isArray(data.signChanges)) data.signChanges = [];
  data.signChanges.push({ from, to: cur, game: typeof gameId === 'string' ? gameId : '', rows, touched: [...touched], at });

  const withBook = signs.filter((r) => r.textbook);
  if (withBook.length) {
    // A question still open from an earlier conversion is merged into the new one. Its directions
    // are laid down first, so a later row overrides them where both name the same axis.
    const prev = isRecord(data.signReview) && data.signReview.pending ? data.signReview : null;
    const inverted: Record<string, boolean> = {};
    const mixes: Record<string, boolean> = {};
    const lay = (t: Rec | undefined) => {
      if (!isRecord(t)) return;
      if (isRecord(t.inverted)) Object.assign(inverted, t.inverted);
      if (isRecord(t.mixes)) Object.assign(mixes, t.mixes);
    };
    if (prev) lay(prev.textbook);
    for (const r of withBook) lay(r.textbook as Rec);
    const merged = { inverted, mixes };
    // Compared after the conversion: what the user kept reversed to preserve the old motion now
    // shows up as differing. If nothing differs, the question is dropped, an earlier open one
    // included.
    const off = textbookOff(data, merged);
    if (off.length) {
      const tags: string[] = [];
      const add = (t: unknown) => {
        if (typeof t !== 'string') return;
        // An earlier `why` is a joined text, so it is split again to keep each tag once. This
        // relies on no tag containing a comma followed by a space.
        for (const part of t.split(', ')) if (part && !tags.includes(part)) tags.push(part);
      };
      if (prev) add(prev.why);
      for (const r of withBook) add(r.why);
      data.signReview = {
        pending: true,
        since: withBook[withBook.length - 1].since,
        game: typeof gameId === 'string' ? gameId : '',
        why: tags.join(', '),
        off,
        textbook: merged,
        at,
      };
    } else delete data.signReview;
  }
  return {
    converted: true,
    from,
    fromWhere,
    rows,
    touched,
    review: isRecord(data.signReview) && data.signReview.pending === true,
  };
}

/** The scale rows due for the live copy of a profile that belongs to no source, applied once. */
export function convertLiveScale(
  data: Rec | null | undefined,
  gameId: unknown,
  from: unknown,
  current: unknown,
  table?: readonly ScaleRow[] | null,
  time?: unknown,
): { rows: Rec[]; touched: string[] } {
  // A source id is required even though the profile belongs to none: it says which game's input
  // the live gains are meant for.
  if (!isRecord(data) || typeof gameId !== 'string' || !gameId || !isVersion(from) || !isVersion(current)) return { rows: [], touched: [] };
  const due = pendingScaleFor(gameId, from, current, data, table ?? AXIS_SCALE_CHANGES);
  if (!due.length) return { rows: [], touched: [] };
  const net: Record<string, number> = {};
  for (const r of due) for (const [a, f] of Object.entries(r.scale)) net[a] = (net[a] ?? 1) * f;
  const touched = scaleGains(data, net);
  const rows = due.map(scaleRowStored);
  if (!Array.isArray(data.signChanges)) data.signChanges = [];
  // `savedWith` is left as it is, so this entry is the only sign that the scaling was done;
  // pendingScaleFor reads it to keep the rows from being applied twice.
  data.signChanges.push({ from: trimmed(from), to: trimmed(current), game: gameId, rows, touched: [...touched], at: nowIso(time), live: true });
  return { rows, touched };
}

// ---- stamps

export function stampData(data: unknown, version: unknown, prev?: unknown): unknown {
  if (!isRecord(data) || !isVersion(version)) return data;
  const v = trimmed(version);
  data.savedWith = v;
  // With no previous record this is a new profile, made now. Otherwise the first version is
  // carried over, and where the previous record had none the field is removed, so the profile does
  // not pass as new.
  if (prev === undefined || prev === null) data.createdWith = v;
  else if (isRecord(prev) && isVersion(prev.createdWith)) data.createdWith = trimmed(prev.createdWith);
  else delete data.createdWith;
  return data;
}

type AnyRow = { since: string; games: '*' | readonly string[] };

export function needsVersionFor(gameId: unknown, version: unknown, tables?: readonly (readonly AnyRow[])[] | null): string {
  const list = tables ?? [AXIS_SIGN_CHANGES, AXIS_SCALE_CHANGES, MIX_GAIN_CHANGES];
  // Without a source the data may be used with any game, so the rows of all sources count.
  const noSource = typeof gameId !== 'string' || gameId === '';
  const capped = isVersion(version);
  let best = BASELINE;
  for (const t of list) {
    for (const r of t) {
      if (!isVersion(r.since)) continue;
      if (!(r.games === '*' || noSource || (r.games as readonly string[]).includes(gameId as string))) continue;
      if (capped && isLater(r.since, version)) continue;
      // Keeps the latest row that affects the source. For dcs at v1.002 that is v0.981, for
      // msfs2024 it is v0.948, the release of the mix Gain change that applies to all sources.
      if (isLater(r.since, best)) best = r.since;
    }
  }
  // A program older than the baseline still reads what it wrote itself: the answer is never later
  // than the version asked for, or the program would refuse its own saves.
  return capped && isLater(best, version) ? trimmed(version) : best;
}

export function needsNewer(profile: Rec | null | undefined, current: unknown): string | null {
  const data = profile && isRecord(profile.data) ? profile.data : null;
  const need = data ? data.needsVersion : undefined;
  // Answers a version only when the profile asks for one later than the running program; a missing
  // or unreadable requirement does not block it.
  if (!isVersion(need) || !isVersion(current)) return null;
  return isLater(need, current) ? trimmed(need) : null;
}

// ---- the version tag of a listed profile

function kindsOf(rows: unknown): string[] {
  // The kind of a stored row is told by its fields, as the three functions that store rows write
  // them.
  const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
  const kinds: string[] = [];
  if (list.some((r) => (Array.isArray(r.dofs) && r.dofs.length) || (Array.isArray(r.mixes) && r.mixes.length))) kinds.push('an axis sign change');
  if (list.some((r) => isRecord(r.scale))) kinds.push('an input scale change');
  if (list.some((r) => r.mixGain !== undefined)) kinds.push("the tilt mixes' new Gain scale");
  return kinds;
}

export function describe(profile: Rec | null | undefined): { text: string; review: boolean; title: string } | null {
  const data = profile && isRecord(profile.data) ? profile.data : null;
  if (!data || !isVersion(data.savedWith)) return null;
  const saved = trimmed(data.savedWith);
  const review = isRecord(data.signReview) && data.signReview.pending === true;
  let text = saved;
  if (data.ikModel === IK_TRUE) text += ' · true IK';
  if (review) text += ' · direction changed';
  let title = 'Saved with ZO Zirozu ' + saved;
  title += isVersion(data.createdWith) ? ', made on ' + trimmed(data.createdWith) : ', made before v0.909';
  const changes = Array.isArray(data.signChanges) ? data.signChanges.filter(isRecord) : [];
  // Entries are added at the end, so searching from the back finds the latest conversion.
  const conv = [...changes].reverse().find((e) => e.from !== undefined);
  if (conv) {
    const kinds = kindsOf(conv.rows);
    const touched = Array.isArray(conv.touched) ? conv.touched : [];
    title += '. Converted from ' + conv.from + ' for ' + (kinds.length ? kinds.join(' and ') : 'an axis sign change') + ' (' + touched.join(', ') + '), so it moves as before';
  }
  if (review) title += '. Load it to choose the new direction or keep it as it is';
  return { text, review, title };
}

// ---- classic and true IK

export function ikModelOf(data: unknown): 'true' | 'classic' {
  // Anything but the exact mark counts as classic, a missing mark included.
  return isRecord(data) && data.ikModel === IK_TRUE ? IK_TRUE : IK_CLASSIC;
}

function validConstants(c: unknown): c is IkConstants {
  // Each gain must lie between 0.2 and 5, since the way back divides by it and zero would give no
  // finite value. `corBox` is not checked because ikConvert takes it from IK_CONVERSION.
  if (!isRecord(c) || !isRecord(c.gains)) return false;
  for (const a of AXIS_NAMES) {
    const g = c.gains[a];
    if (!finiteNum(g) || g < 0.2 || g > 5) return false;
  }
  return finiteNum(c.corHeight) && Math.abs(c.corHeight) <= 1000 && finiteNum(c.effects) && c.effects > 0;
}

function sameConstants(a: IkConstants, b: IkConstants): boolean {
  return AXIS_NAMES.every((x) => a.gains[x] === b.gains[x]) && a.corHeight === b.corHeight && a.effects === b.effects;
}

/**
 * One number the IK conversion changes. `name` is its key in the undo record and must be the same
 * in both directions; `absent` is the value assumed when none is set; `top` and `bottom` are
 * limits, null for none; `dec` is the number of decimals kept.
 */
interface IkField {
  name: string;
  holder: Rec | unknown[];
  key: string | number;
  factor: number;
  absent: number;
  top: number | null;
  bottom: number | null;
  dec: number;
  /** The entry was not there before the list was padded for the conversion. */
  padded?: boolean;
}

/**
 * Lists the numbers that depend on the IK model, for use in both directions: going to true
 * geometry multiplies by `factor`, going back divides. It pads the gain lists of the data it is
 * given, so it is not a mere read.
 */
function ikFields(data: Rec, c: IkConstants, caps: readonly number[]): IkField[] {
  const g = c.gains;
  const out: IkField[] = [];
  const push = (name: string, holder: Rec | unknown[], key: string | number, factor: number, absent: number, top: number | null, bottom: number | null, dec: number) =>
    out.push({ name, holder, key, factor, absent, top, bottom, dec });
  for (const key of ['gains', 'airGains'] as const) {
    // The length is taken before padding, so that entries added by it can be marked and removed
    // again on the way back.
    const had = Array.isArray(data[key]) ? data[key].length : 0;
    const arr = padGains(data, key);
    AXIS_NAMES.forEach((a, i) => {
      push(key + '.' + a, arr, i, g[a], 100, caps[i], null, 1);
      if (i >= had) out[out.length - 1].padded = true;
    });
  }
  for (const k of ['pitchMix', 'airPitchMix'] as const) {
    const m = data[k];
    if (!isRecord(m)) continue;
    // A mix without a gain counts as 30 here, the gain that the Gain scale change seeds.
    push(k + '.gain', m, 'gain', g.pitch, 30, 200, null, 1);
    for (const side of ['brakeGain', 'accelGain']) if (splitSet(m[side])) push(k + '.' + side, m, side, g.pitch, 0, 200, null, 1);
  }
  for (const k of ['rollMix', 'airRollMix'] as const) if (isRecord(data[k])) push(k + '.gain', data[k], 'gain', g.roll, 30, 200, null, 1);
  if (isRecord(data.slip)) push('slip.gain', data.slip, 'gain', g.yaw, 100, 300, null, 1);
  const rd = data.roadDetail;
  if (isRecord(rd)) {
    // A gain of 0 stays 0 under any factor, so it is left out; a missing one is listed and counts
    // as 100.
    if (rd.gain !== 0) push('roadDetail.gain', rd, 'gain', c.effects, 100, 500, null, 1);
    if (finiteNum(rd.limitG) && rd.limitG > 0) push('roadDetail.limitG', rd, 'limitG', c.effects, 0, null, null, 2);
  }
  const ev = data.engineVib;
  // Banded vibration is scaled by the heave factor, the other modes by the common effects factor.
  if (isRecord(ev)) push('engineVib.gain', ev, 'gain', ev.synthMode === 'banded' ? g.heave : c.effects, 25, 200, null, 1);
  const ol = data.outputLimits;
  if (isRecord(ol) && Array.isArray(ol.enabled)) {
    AXIS_NAMES.forEach((a, i) => {
      // Limits that are not switched on keep their numbers.
      if (ol.enabled[i] !== true) return;
      for (const side of ['min', 'max'] as const) {
        if (Array.isArray(ol[side]) && finiteNum(ol[side][i])) push('outputLimits.' + side + '.' + a, ol[side], i, g[a], 0, null, null, 2);
      }
    });
  }
  const belt = data.belt;
  if (isRecord(belt) && belt.follows !== 'game') {
    const nz = (v: unknown) => finiteNum(v) && v !== 0;
    // A belt that does not follow the game takes the inverse factor, which offsets the change in
    // the axis gain. With surge going from 100 to 70.3, a belt gain of 50 becomes 71.1 and the
    // product of the two stays about 5000.
    if (nz(belt.surgeGain)) push('belt.surgeGain', belt, 'surgeGain', 1 / g.surge, 0, 100, -100, 1);
    if (nz(belt.heaveGain)) push('belt.heaveGain', belt, 'heaveGain', 1 / g.heave, 0, 100, -100, 1);
    if (nz(belt.surgeGainNeg)) push('belt.surgeGainNeg', belt, 'surgeGainNeg', 1 / g.surge, 0, 100, 0, 1);
    if (nz(belt.heaveGainNeg)) push('belt.heaveGainNeg', belt, 'heaveGainNeg', 1 / g.heave, 0, 100, 0, 1);
  }
  return out;
}

const fieldGet = (f: IkField): unknown => (f.holder as Rec)[f.key as string];
const fieldSet = (f: IkField, v: unknown): void => {
  (f.holder as Rec)[f.key as string] = v;
};

function bound(f: IkField, v: number, capped: string[]): number {
  // Rounds before comparing, and notes the value that was cut. A heave gain of 280 times 1.09 is
  // 305.2, so "gains.heave 305.2" is reported and 300 is stored.
  const r = roundTo(v, f.dec);
  if (f.top !== null && r > f.top) {
    capped.push(f.name + ' ' + r);
    return f.top;
  }
  if (f.bottom !== null && r < f.bottom) {
    capped.push(f.name + ' ' + r);
    return f.bottom;
  }
  return r;
}

function corScales(c: IkConstants): { height: number; side: number; pivot: number } {
  // Factors that carry the centre's offsets from the classic model to the true one. With the
  // built-in constants they are about -0.658, -1.021 and -1.092; the minus signs mean that each
  // offset also changes direction.
  return { height: -(c.gains.surge / c.gains.pitch), side: -(c.gains.heave / c.gains.pitch), pivot: -(c.gains.surge / c.gains.yaw) };
}
/**
 * Keeps the coordinate inside the box and at one decimal. The added 0 turns a negative zero into a
 * plain one.
 */
const corCoord = (v: number, box: number): number => roundTo(Math.max(-box, Math.min(box, v)), 1) + 0;
const num0 = (v: unknown): number => (finiteNum(v) ? v : 0);

export interface IkResult {
  converted: boolean;
  to: string;
  touched: string[];
  capped: string[];
}

/**
 * Converts the data in place between the two IK models. Towards true geometry it multiplies the
 * listed fields, moves the rotation centre and stores the old and new values in `ikClassic`. Back
 * to classic it uses that record to restore untouched values exactly and divides those changed
 * since. Any target but 'true' means classic, and constants or caps that do not pass their checks
 * give way to the built-in ones.
 */
export function ikConvert(data: unknown, target: unknown, version: unknown, time?: unknown, constants?: unknown, caps?: unknown): IkResult {
  const to = target === IK_TRUE ? IK_TRUE : IK_CLASSIC;
  const res: IkResult = { converted: false, to, touched: [], capped: [] };
  if (!isRecord(data)) return res;
  const custom = validConstants(constants);
  const c: IkConstants = custom ? (constants as IkConstants) : IK_CONVERSION;
  const box = IK_CONVERSION.corBox;
  const gainCaps = Array.isArray(caps) && caps.length === 6 && caps.every((x) => finiteNum(x) && x > 0) ? (caps as number[]) : IK_GAIN_CAPS;
  const sc = corScales(c);

  if (to === IK_TRUE) {
    // Data already marked true must not pass through again, or its gains would be multiplied
    // twice.
    if (ikModelOf(data) === IK_TRUE) return res;
    const values: Rec = {};
    for (const f of ikFields(data, c, gainCaps)) {
      // A padded 100 was not the user's value, so it is recorded as null, which marks it for
      // removal on the way back.
      const raw = f.padded ? undefined : fieldGet(f);
      const v = finiteNum(raw) ? raw : f.absent;
      const now = bound(f, v * f.factor, res.capped);
      values[f.name] = { was: raw === undefined ? null : raw, now };
      fieldSet(f, now);
      res.touched.push(f.name);
    }
    const was = isRecord(data.cor) ? { ...data.cor } : null;
    const on = was !== null && was.enabled === true;
    // A centre that was on has its offsets converted and measured from `corHeight`: with the
    // built-in constants y = 100 becomes -717 - 65.8 = -782.8. One that was off or missing is
    // switched on at that height with no other offset.
    const cor = on
      ? {
          enabled: true,
          x: corCoord(num0(was.x) * sc.side, box),
          y: corCoord(c.corHeight + num0(was.y) * sc.height, box),
          z: corCoord(num0(was.z) * sc.side, box),
          yawOffset: corCoord(num0(was.yawOffset) * sc.pivot, box),
        }
      : { enabled: true, x: 0, y: corCoord(c.corHeight, box), z: 0, yawOffset: 0 };
    data.cor = { ...(was ?? {}), ...cor };
    res.touched.push('cor');
    const t = typeof version === 'string' ? version.trim() : '';
    data.ikClassic = { at: nowIso(time), version: t || null, values, cor: { was, now: { ...data.cor } } };
    // Only constants other than the built-in ones are kept, so a record without `conv` means the
    // built-in ones were used.
    if (custom) data.ikClassic.conv = { gains: { ...c.gains }, corHeight: c.corHeight, effects: c.effects };
    data.ikModel = IK_TRUE;
    res.converted = true;
    return res;
  }

  if (ikModelOf(data) === IK_CLASSIC) return res;
  const undo: Rec = isRecord(data.ikClassic) ? data.ikClassic : {};
  const recorded = validConstants(undo.conv) ? (undo.conv as IkConstants) : IK_CONVERSION;
  // The recorded values may be put back only if this call uses the constants they were made with.
  const same = sameConstants(recorded, c);
  const values = isRecord(undo.values) ? undo.values : {};
  // Entries the conversion padded a short or missing gains list with go away again on the way back.
  const padded: Record<string, Set<number>> = { gains: new Set(), airGains: new Set() };
  for (const f of ikFields(data, c, gainCaps)) {
    const raw = fieldGet(f);
    const rec = values[f.name];
    // The value is still what the conversion wrote, so the recorded original comes back exactly.
    // Dividing would lose what rounding or a limit cut off: heave 280, limited to 300, would
    // return as 275.2.
    if (same && isRecord(rec) && raw === rec.now) {
      if (rec.was === null || rec.was === undefined) {
        // A list entry cannot be deleted without shifting the axes after it, so its position is
        // only noted here and the list is shortened after the loop.
        if (Array.isArray(f.holder)) padded[f.name.split('.')[0]].add(f.key as number);
        else delete (f.holder as Rec)[f.key as string];
      } else fieldSet(f, rec.was);
      res.touched.push(f.name);
      continue;
    }
    if (raw === undefined) continue;
    const v = finiteNum(raw) ? raw : f.absent;
    // The user changed this value after the conversion, so it is divided and bounded anew: a surge
    // gain raised from 70.3 to 80 becomes 113.8.
    fieldSet(f, bound(f, v / f.factor, res.capped));
    res.touched.push(f.name);
  }
  for (const key of ['gains', 'airGains']) {
    const arr = data[key];
    if (!Array.isArray(arr)) continue;
    // Takes entries off the end only, since removing one further in would give the later gains to
    // the wrong axes.
    while (arr.length && padded[key].has(arr.length - 1)) arr.pop();
    if (!arr.length) delete data[key];
  }

  const cur = isRecord(data.cor) ? data.cor : null;
  const corRec = isRecord(undo.cor) ? undo.cor : {};
  const recNow = isRecord(corRec.now) ? corRec.now : null;
  const recWas = isRecord(corRec.was) ? corRec.was : null;
  // The centre counts as untouched only when its on state and all four coordinates match the
  // record; then the original is put back, or removed if there was none.
  const equalNow =
    same &&
    cur !== null &&
    recNow !== null &&
    (cur.enabled === true) === (recNow.enabled === true) &&
    (['x', 'y', 'z', 'yawOffset'] as const).every((k) => num0(cur[k]) === num0(recNow[k]));
  if (equalNow) {
    if (recWas === null) delete data.cor;
    else data.cor = { ...recWas };
  } else {
    const on = cur !== null && cur.enabled === true;
    const x = on ? corCoord(num0(cur.x) / sc.side, box) : 0;
    // The reverse of the way in: y = -782.8 gives -65.8 from `corHeight`, and divided by -0.658
    // that is 100 again.
    const y = on ? corCoord((num0(cur.y) - c.corHeight) / sc.height, box) : 0;
    const z = on ? corCoord(num0(cur.z) / sc.side, box) : 0;
    const yawOffset = on ? corCoord(num0(cur.yawOffset) / sc.pivot, box) : 0;
    // A centre resting at `corHeight` comes back as all zeros and is then on only if the original
    // was on.
    const enabled = x !== 0 || y !== 0 || z !== 0 || yawOffset !== 0 || (recWas !== null && recWas.enabled === true);
    data.cor = { ...(cur ?? {}), enabled, x, y, z, yawOffset };
  }
  res.touched.push('cor');
  // Classic is the absence of the mark, and the undo record no longer describes the data, so both
  // go.
  delete data.ikClassic;
  delete data.ikModel;
  res.converted = true;
  return res;
}

/**
 * Declares the numbers as they stand to be meant for true geometry. No value changes and no undo
 * record is written, so a later conversion to classic has no originals from this step to restore.
 */
export function ikTakeAsIs(data: unknown): boolean {
  if (!isRecord(data) || ikModelOf(data) === IK_TRUE) return false;
  data.ikModel = IK_TRUE;
  return true;
}

/** The whole module as one record, as the page holds it. */
export const ProfileSigns = Object.freeze({
  BASELINE,
  AXIS_SIGN_CHANGES,
  AXIS_SCALE_CHANGES,
  MIX_GAIN_CHANGES,
  DOF_INDEX,
  MIXES_READING,
  BELT_GAIN_READING,
  IK_TRUE,
  IK_CLASSIC,
  IK_CONVERSION,
  IK_GAIN_CAPS,
  parseVersion,
  cmpVersion,
  versionOf,
  meaningOf,
  pendingFor,
  pendingScaleFor,
  flipAxes,
  scaleGains,
  scaleMixGains,
  convertProfile,
  convertLiveScale,
  textbookOff,
  applyTextbook,
  stampData,
  needsVersionFor,
  needsNewer,
  describe,
  ikModelOf,
  ikConvert,
  ikTakeAsIs,
});
