// The Pedal tab's settings: the stored record with its role records, rows and effects as tables,
// loading and merging what page storage holds, snapping values to their rows, and the preview
// (force curve, force, game signal) worked out for a test position. Pure apart from the tables.

export const PEDAL_KEY = 'zq-pedal-v1';
/**
 * The order is a contract: roleDefaults turns a role into its index here and uses that index to
 * pick a column in ROLE_NUMBERS. Column 0 is the brake, 1 the throttle, 2 the clutch, so
 * reordering this list without the triples would hand each role another one's defaults.
 */
export const ROLES = Object.freeze(['brake', 'throttle', 'clutch'] as const);
export type Role = (typeof ROLES)[number];
export const ROLE_LABEL: Readonly<Record<Role, string>> = Object.freeze({ brake: 'Brake', throttle: 'Throttle', clutch: 'Clutch' });

/**
 * One numeric setting. Min, max and step drive both the inputs on the page and snap(), which
 * counts its steps from min rather than from zero.
 */
export interface NumRow {
  key: string;
  label: string;
  unit: string;
  min: number;
  max: number;
  step: number;
  tip: string;
  /** Kept in the stored record itself, the same for every role. */
  recordWide?: boolean;
}

export interface ChoiceRow {
  key: string;
  label: string;
  choices: readonly { value: string; label: string }[];
  tip: string;
}

export type Row = NumRow | ChoiceRow;
/**
 * There is no tag field: a row is a choice exactly when it carries a choices list, so a numeric
 * row must never gain a property of that name.
 */
export const isChoice = (r: Row): r is ChoiceRow => 'choices' in r;

/**
 * Builds a frozen row. The recordWide key is left out altogether unless it is true, so rows kept
 * per role read it as undefined. The key given here must equal the name the row is filed under in
 * ROWS, since values are stored by row.key but looked up by table name.
 */
const n = (key: string, label: string, unit: string, min: number, max: number, step: number, tip: string, recordWide?: boolean): NumRow =>
  Object.freeze({ key, label, unit, min, max, step, tip, ...(recordWide ? { recordWide } : {}) });

export const ROWS: Readonly<Record<string, Row>> = Object.freeze({
  maxForce: n('maxForce', 'Max force', 'N', 20, 2000, 10, 'Force at the top of the curve. 100 N is about 10.2 kg.'),
  preload: n('preload', 'Preload', 'N', 0, 300, 1, 'Force needed before the pedal starts to move.'),
  travel: n('travel', 'Travel', 'mm', 5, 100, 1, 'Pedal travel used, measured at the pushrod. The whole stroke is 100 mm.'),
  startOffset: n('startOffset', 'Start offset', 'mm', 0, 100, 1, 'Where the travel starts, measured from the rest stop. Moves the top position of the pedal.'),
  endStop: n('endStop', 'End stop', '%', 0, 100, 1, 'How the end of travel feels: 0 = soft and quiet, 100 = a rigid stop.'),
  dampPress: n('dampPress', 'Damping, press', 'N·s/m', 0, 1000, 5, 'Resists fast pressing. Takes the springiness out.'),
  dampRelease: n('dampRelease', 'Damping, release', 'N·s/m', 0, 1000, 5, 'Slows the return when you lift off (rebound).'),
  friction: n('friction', 'Friction', 'N', 0, 50, 0.5, 'A sticky feel as the pedal starts to move. Mostly for the throttle.'),
  mass: n('mass', 'Virtual mass', 'kg', 0.05, 5, 0.05, 'Inertia of the pedal model: heavier = slower, smoother response.'),
  source: Object.freeze({
    key: 'source',
    label: 'Signal from',
    choices: Object.freeze([
      { value: 'force', label: 'Force' },
      { value: 'position', label: 'Position' },
      { value: 'blend', label: 'Blend' },
    ]),
    tip: 'What the game axis follows: the force on the pedal (like a load cell), its position, or a blend of the two.',
  }),
  blend: n('blend', 'Force share', '%', 0, 100, 1, 'In Blend: how much of the signal comes from force. The rest comes from position.'),
  dzLow: n('dzLow', 'Deadzone, bottom', '%', 0, 30, 0.5, 'Below this the game sees 0 %.'),
  dzHigh: n('dzHigh', 'Deadzone, top', '%', 0, 30, 0.5, 'Within this of the end the game sees 100 %.'),
  gamma: n('gamma', 'Output curve', '', 0.3, 3, 0.05, 'Shapes the game signal. 1 = straight; above 1 = finer control at the start; below 1 = more signal early.'),
  lcFilter: n('lcFilter', 'Load cell', 'Hz', 5, 500, 5, 'Low-pass on the force sensor. Lower is smoother but slower to react.'),
  outFilter: n('outFilter', 'Game signal', 'Hz', 5, 500, 5, 'Low-pass on the axis the game reads.'),
  torque: n(
    'torque',
    'Torque limit',
    '%',
    5,
    100,
    5,
    'How hard the pedal may push back: the drive torque limit, % of rated. Writes H07_09 and H07_10 on the drive through the pedal, so it must be connected and DISABLED. Not saved to the drive - a power cycle returns to the commissioned 50 %. Above rated is a deliberate act from the pedal shell.',
    true,
  ),
  maxSpeed: n('maxSpeed', 'Max pedal speed', 'mm/s', 50, 1500, 10, 'The fastest the pedal may move.'),
  ttl: n('ttl', 'Effect hold', 'ms', 0, 2000, 10, 'Effects fade out if the dashboard stops refreshing them for this long. 0 = the pedal default, 250 ms.'),
  streamHz: n('streamHz', 'Live data rate', 'Hz', 0, 500, 10, 'How often the pedal reports its force and position. 0 = off.'),
  addr: n('addr', 'Drive address', '', 1, 247, 1, 'Modbus address of the drive, for the link test. The factory address is 1.', true),
  fxGain: n('fxGain', 'All effects', '%', 0, 200, 5, 'Scales every effect below.'),
});

/** The cards in order and their rows; the curve editor heads the first, the effects follow the third. */
export const CARDS: readonly { title: string; rows: readonly string[]; folded?: boolean }[] = Object.freeze([
  { title: 'Force & travel', rows: ['maxForce', 'preload', 'travel', 'startOffset', 'endStop'] },
  { title: 'Feel', rows: ['dampPress', 'dampRelease', 'friction', 'mass'] },
  { title: 'Output to the game', rows: ['source', 'blend', 'dzLow', 'dzHigh', 'gamma'] },
  { title: 'Filters', rows: ['lcFilter', 'outFilter'] },
  { title: 'Limits', rows: ['torque', 'maxSpeed'] },
  { title: 'Advanced', rows: ['ttl', 'streamHz', 'addr'], folded: true },
]);

/**
 * Positions of the curve's points as shares of the travel. A role's curve holds heights only and
 * pairs with this list by index, so both need the same length, and the values must ascend because
 * curveAt divides by the gaps between them.
 */
export const CURVE_X: readonly number[] = Object.freeze([0, 0.2, 0.4, 0.6, 0.8, 1]);
/**
 * Heights for the six positions in CURVE_X, as shares of the force range. They need not rise all
 * the way: the clutch shape peaks at 1 at 0.4 of the travel, then drops to 0.5 at 0.8. The freeze
 * reaches the outer table only, so code that takes a points list copies it before editing.
 */
export const PRESETS: Readonly<Record<string, { label: string; points: readonly number[] }>> = Object.freeze({
  linear: { label: 'Linear', points: [0, 0.2, 0.4, 0.6, 0.8, 1] },
  progressive: { label: 'Progressive', points: [0, 0.04, 0.16, 0.36, 0.64, 1] },
  hydraulic: { label: 'Hydraulic (firm end)', points: [0, 0.008, 0.064, 0.216, 0.512, 1] },
  scurve: { label: 'S-curve', points: [0, 0.104, 0.352, 0.648, 0.896, 1] },
  regressive: { label: 'Regressive', points: [0, 0.447, 0.632, 0.775, 0.894, 1] },
  clutch: { label: 'Clutch (over-centre)', points: [0, 0.6, 1, 0.55, 0.5, 0.85] },
});

export interface EffectParam extends NumRow {}
export interface EffectDef {
  key: string;
  label: string;
  tip: string;
  params: readonly EffectParam[];
}

const p = (key: string, label: string, unit: string, min: number, max: number, step: number, tip: string): EffectParam => n(key, label, unit, min, max, step, tip);

/**
 * The order of each params list matters, because FX_DEFAULTS gives its values by position, not by
 * key. A parameter's key becomes a property beside the effect's on flag, so no parameter may be
 * called "on". The keys amp, mm, max and hz are also the ones effectShake looks for.
 */
export const EFFECTS: Readonly<Record<string, EffectDef>> = Object.freeze({
  abs: {
    key: 'abs',
    label: 'ABS',
    tip: 'Pulses while ABS is working.',
    params: [p('hz', 'Frequency', 'Hz', 1, 60, 0.5, 'Pulse rate.'), p('amp', 'Strength', 'N', 0, 200, 1, 'Pulse force.'), p('smooth', 'Smoothness', '%', 0, 100, 1, '0 = sharp knocks, 100 = soft waves.')],
  },
  lockup: {
    key: 'lockup',
    label: 'Wheel lock-up',
    tip: 'A buzz when the front wheels lock.',
    params: [p('hz', 'Frequency', 'Hz', 10, 120, 1, 'Buzz rate.'), p('amp', 'Strength', 'N', 0, 200, 1, 'Buzz force.'), p('sens', 'Sensitivity', '%', 0, 100, 1, 'How early a lock-up is felt.')],
  },
  threshold: {
    key: 'threshold',
    label: 'Threshold buzz',
    tip: 'A buzz at a chosen brake pressure, to help find the limit.',
    params: [
      p('trig', 'At input', '%', 0, 100, 1, 'Brake input where the buzz starts.'),
      p('amp', 'Strength', 'N', 0, 200, 1, 'Buzz force.'),
      p('hz', 'Frequency', 'Hz', 5, 120, 1, 'Buzz rate.'),
      p('fade', 'Fade', '%', 0, 100, 1, 'How quickly it dies away. 100 = a single pulse.'),
    ],
  },
  fade: {
    key: 'fade',
    label: 'Brake fade',
    tip: 'The pedal softens as the brakes overheat. Needs brake temperature from the game.',
    params: [p('max', 'Most softening', '%', 0, 50, 1, 'At full fade the force curve drops by this much.')],
  },
  tc: {
    key: 'tc',
    label: 'Traction control',
    tip: 'Pulses while traction control cuts in.',
    params: [p('hz', 'Frequency', 'Hz', 1, 60, 0.5, 'Pulse rate.'), p('amp', 'Strength', 'N', 0, 100, 1, 'Pulse force.')],
  },
  rpm: {
    key: 'rpm',
    label: 'Engine vibration',
    tip: 'A vibration that follows engine speed.',
    params: [p('amp', 'Strength', 'N', 0, 50, 0.5, 'Vibration force.'), p('balance', 'Low / high RPM', '%', 0, 100, 1, '0 = strongest at low RPM, 100 = strongest near the limiter.')],
  },
  shift: {
    key: 'shift',
    label: 'Gear-shift kick',
    tip: 'A short knock on each gear change.',
    params: [p('amp', 'Strength', 'N', 0, 200, 1, 'Kick force.'), p('ms', 'Length', 'ms', 10, 200, 5, 'Kick length.')],
  },
  bite: {
    key: 'bite',
    label: 'Bite point',
    tip: 'A bump where the clutch starts to bite.',
    params: [
      p('pos', 'Position', '%', 5, 95, 1, 'Travel where the clutch bites.'),
      p('amp', 'Strength', 'N', 0, 200, 1, 'Bump force.'),
      p('hz', 'Frequency', 'Hz', 0, 80, 1, '0 = a single bump; above 0 = a buzz through the bite zone.'),
      p('width', 'Width', '%', 1, 30, 1, 'How wide the bite zone is.'),
    ],
  },
  gforce: {
    key: 'gforce',
    label: 'G-force',
    tip: 'The pedal shifts under braking and acceleration, as your leg would.',
    params: [p('mm', 'Most movement', 'mm', 0, 20, 0.5, 'Pedal movement at full g.'), p('speed', 'Speed', '%', 0, 100, 1, 'How quickly it follows the g-force.')],
  },
  rumble: { key: 'rumble', label: 'Road & kerbs', tip: 'Road texture and kerbs. Keep it small on the brake.', params: [p('amp', 'Strength', 'N', 0, 50, 0.5, 'Texture force.')] },
});

/**
 * Which effects a role has, in the order their boxes appear. Each key listed needs an entry in
 * EFFECTS and in that role's FX_DEFAULTS, because roleDefaults indexes both without a check and
 * would throw on a gap.
 */
export const ROLE_EFFECTS: Readonly<Record<Role, readonly string[]>> = Object.freeze({
  brake: ['abs', 'lockup', 'threshold', 'fade', 'gforce', 'rumble'],
  throttle: ['tc', 'rpm', 'shift', 'gforce', 'rumble'],
  clutch: ['bite', 'shift', 'gforce', 'rumble'],
});

/** Each effect's defaults per role: on, then the values in the order of its parameters. */
const FX_DEFAULTS: Readonly<Record<Role, Record<string, [boolean, ...number[]]>>> = Object.freeze({
  brake: { abs: [true, 18, 30, 50], lockup: [true, 50, 20, 50], threshold: [false, 90, 15, 30, 60], fade: [false, 15], gforce: [false, 3, 50], rumble: [false, 3] },
  throttle: { tc: [true, 20, 15], rpm: [false, 4, 50], shift: [false, 25, 40], gforce: [false, 3, 50], rumble: [false, 4] },
  clutch: { bite: [true, 45, 15, 40, 8], shift: [false, 30, 40], gforce: [false, 3, 50], rumble: [false, 4] },
});

/**
 * Defaults as brake, throttle, clutch. The record-wide rows, torque and addr, are absent because
 * they live once in the record itself. A new role row needs a line here: merge walks the keys of
 * the defaults, so a stored value without a default is dropped on loading.
 */
const ROLE_NUMBERS: Readonly<Record<string, readonly [number, number, number]>> = Object.freeze({
  maxForce: [700, 150, 400],
  preload: [20, 10, 30],
  travel: [50, 80, 90],
  startOffset: [0, 0, 0],
  endStop: [70, 50, 80],
  dampPress: [150, 60, 100],
  dampRelease: [60, 30, 40],
  friction: [0, 5, 3],
  mass: [0.3, 0.2, 0.3],
  blend: [50, 50, 50],
  dzLow: [2, 2, 2],
  dzHigh: [2, 2, 2],
  gamma: [1, 1, 1],
  lcFilter: [150, 150, 150],
  outFilter: [250, 250, 250],
  maxSpeed: [400, 600, 600],
  ttl: [250, 250, 250],
  streamHz: [100, 100, 100],
  fxGain: [100, 100, 100],
});
const ROLE_SOURCE: Readonly<Record<Role, string>> = Object.freeze({ brake: 'force', throttle: 'position', clutch: 'position' });
const ROLE_PRESET: Readonly<Record<Role, string>> = Object.freeze({ brake: 'progressive', throttle: 'linear', clutch: 'clutch' });

/**
 * The index type lets every property be a number or a boolean, which is why readers test on with
 * === true and pass the numbers through num().
 */
export type Effect = { on: boolean } & Record<string, number | boolean>;
export type RoleRecord = Record<string, unknown> & {
  preset: string;
  curve: number[];
  fx: Record<string, Effect>;
  source: string;
};
/**
 * What page storage holds. The torque limit and the drive address are kept once, outside the
 * roles. The port is the one used for the direct drive test; the pedal's own USB port is not part
 * of the record.
 */
export interface PedalRecord {
  v: number;
  role: Role;
  port: string;
  addr: number;
  torque: number;
  roles: Record<Role, RoleRecord>;
}

/**
 * Builds new objects on every call, so a reset or a second record never shares a curve or an
 * effect with an earlier one.
 */
export function roleDefaults(role: Role): RoleRecord {
  const i = ROLES.indexOf(role);
  const r: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(ROLE_NUMBERS)) r[k] = v[i];
  r.source = ROLE_SOURCE[role];
  r.preset = ROLE_PRESET[role];
  // Copied because the curve editor writes into the role's array in place; without the copy a drag
  // would alter the preset for the rest of the session.
  r.curve = [...PRESETS[ROLE_PRESET[role]].points];
  const fx: Record<string, Effect> = {};
  for (const key of ROLE_EFFECTS[role]) {
    const d = FX_DEFAULTS[role][key];
    const e: Effect = { on: d[0] };
    // Slot 0 is the on flag, hence j + 1. For the brake's ABS, [true, 18, 30, 50] becomes on =
    // true, hz = 18, amp = 30 and smooth = 50.
    EFFECTS[key].params.forEach((prm, j) => (e[prm.key] = d[j + 1] as number));
    fx[key] = e;
  }
  r.fx = fx;
  return r as RoleRecord;
}

/**
 * Besides being the starting record, this is the template for loading: its keys and the types of
 * its values decide what merge accepts from storage.
 */
export function freshRecord(): PedalRecord {
  return { v: 1, role: 'brake', port: '', addr: 1, torque: 50, roles: { brake: roleDefaults('brake'), throttle: roleDefaults('throttle'), clutch: roleDefaults('clutch') } };
}

/**
 * Null and arrays are ruled out by hand because typeof reports "object" for both.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Merges stored into fresh, key by key, taking only values of the default's type and shape. */
function merge(fresh: Record<string, unknown>, stored: Record<string, unknown>): void {
  // Walks the keys of the defaults, not of the stored data: unknown stored keys are dropped, and
  // keys missing from storage keep their default. The fresh object is changed in place.
  for (const k of Object.keys(fresh)) {
    if (!(k in stored)) continue;
    const d = fresh[k];
    const s = stored[k];
    if (Array.isArray(d)) {
      // An array is taken whole or not at all. The length test keeps a curve paired with CURVE_X:
      // a stored list of five heights is refused and the default six stay.
      if (Array.isArray(s) && s.length === d.length && s.every((x) => typeof x === 'number' && Number.isFinite(x))) fresh[k] = [...s];
    } else if (isObj(d)) {
      // Nested records are merged rather than replaced, so one bad value inside an effect costs
      // that value alone and not its neighbours.
      if (isObj(s)) merge(d, s);
    } else if (typeof s === typeof d && (typeof s !== 'number' || Number.isFinite(s))) fresh[k] = s;
  }
}

/** The record from the stored text (defaults for none, bad JSON or a bad shape, key by key). */
export function loadRecord(text: string | null): PedalRecord {
  // Every path returns this record. A failure at any stage therefore leaves the defaults, or the
  // defaults plus whatever was merged so far.
  const r = freshRecord();
  if (text == null) return r;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return r;
  }
  // Valid JSON can still be null, a number or a list, none of which can be merged.
  if (!isObj(stored)) return r;
  merge(r as unknown as Record<string, unknown>, stored);
  // A torque stored inside the brake's settings is used when the record has no numeric torque of
  // its own. It has to be read from the raw data: roleDefaults has no torque key, so merge leaves
  // it behind.
  const brake = isObj(stored.roles) && isObj(stored.roles.brake) ? stored.roles.brake : null;
  if (typeof stored.torque !== 'number' && brake && typeof brake.torque === 'number' && Number.isFinite(brake.torque)) r.torque = brake.torque;
  // merge checks only that the role is a string. An unknown name would make the lookup in roles
  // undefined and break everything that reads the current role.
  if (!(ROLES as readonly string[]).includes(r.role)) r.role = 'brake';
  // The stored limit is brought onto its row before use: 53 gives (53 - 5) / 5 = 9.6, rounded to
  // 10 steps, so 55.
  r.torque = Number.isFinite(r.torque) ? snap(r.torque, ROWS.torque as NumRow) : 50;
  return r;
}

/**
 * Decimals to show for a step: 10 gives 0, 0.5 gives 1, 0.05 gives 2. Two is the most, so a step
 * finer than 0.01 would not be shown in full.
 */
export function decimalsOf(step: number): number {
  return step >= 1 ? 0 : step >= 0.1 ? 1 : 2;
}

/**
 * Nearest step counted from min, then held within the range. With min 5 and step 5, 12 is 1.4
 * steps up, rounds to 1 and gives 10. NaN passes both comparisons and comes out as NaN, so test
 * for it before calling.
 */
export function snap(v: number, row: Pick<NumRow, 'min' | 'max' | 'step'>): number {
  const k = Math.round((v - row.min) / row.step);
  let x = row.min + k * row.step;
  x = x < row.min ? row.min : x > row.max ? row.max : x;
  // Adding multiples of a fraction such as 0.05 leaves binary residue in the last digits. Rounding
  // to two places beyond the step's own decimals removes it without moving the value: a step of
  // 0.05 rounds to four places.
  const f = 10 ** (decimalsOf(row.step) + 2);
  return Math.round(x * f) / f;
}

/** Monotone cubic (Fritsch-Carlson) through the points at xs, read at x. */
export function curveAt(ys: readonly number[], x: number, xs: readonly number[] = CURVE_X): number {
  const m = ys.length;
  // Outside the points the end heights hold, so the curve never extrapolates. This also guarantees
  // that the segment search below starts with x strictly between the first and last positions.
  if (x <= xs[0]) return ys[0];
  if (x >= xs[m - 1]) return ys[m - 1];
  const d: number[] = [];
  for (let i = 0; i < m - 1; i++) d.push((ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]));
  const t: number[] = new Array(m);
  t[0] = d[0];
  t[m - 1] = d[m - 2];
  // Where the slope changes sign or is flat on one side, the tangent is zero, so the curve does
  // not overshoot the point. At the clutch preset's peak the slopes are 2 and -2.25; their product
  // is negative, so the curve levels out at 1.
  for (let i = 1; i < m - 1; i++) t[i] = d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2;
  for (let i = 0; i < m - 1; i++) {
    // Equal heights need level tangents at both ends to stay flat between them, and skipping the
    // rest avoids dividing by a zero slope.
    if (d[i] === 0) {
      t[i] = 0;
      t[i + 1] = 0;
      continue;
    }
    const a = t[i] / d[i];
    const b = t[i + 1] / d[i];
    const s = a * a + b * b;
    // Tangents too steep for the segment are scaled back together until a² + b² = 9, which keeps
    // it monotone. With a = 4 and b = 3, s is 25, k is 0.6 and they become 2.4 and 1.8. Scaling
    // only shrinks them, so the limit already met on the segment to the left still holds.
    if (s > 9) {
      const k = 3 / Math.sqrt(s);
      t[i] = k * a * d[i];
      t[i + 1] = k * b * d[i];
    }
  }
  let k = 0;
  // The strict comparison puts an x that lies exactly on an inner point at the end of the segment
  // to its left, where the formula gives that point's own height.
  while (k < m - 2 && xs[k + 1] < x) k++;
  const h = xs[k + 1] - xs[k];
  const u = (x - xs[k]) / h;
  const u2 = u * u;
  const u3 = u2 * u;
  // Cubic Hermite form. The tangents are slopes per unit of x while u runs from 0 to 1 over the
  // segment, hence the factor h on both.
  return (2 * u3 - 3 * u2 + 1) * ys[k] + (u3 - 2 * u2 + u) * h * t[k] + (-2 * u3 + 3 * u2) * ys[k + 1] + (u3 - u2) * h * t[k + 1];
}

/**
 * One worked test position. The shares t, stroke, shape and out lie between 0 and 1; mm counts
 * from the rest stop with the start offset included; hid is out on the 16-bit axis scale, 0 to
 * 65535.
 */
export interface Preview {
  t: number;
  mm: number;
  stroke: number;
  force: number;
  shape: number;
  out: number;
  hid: number;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Falls back only for values that are not finite numbers, so a setting of 0 is kept, which an ||
 * default would lose.
 */
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function preview(c: RoleRecord, t0: number): Preview {
  const t = clamp01(num(t0));
  const shape = clamp01(curveAt(c.curve, t));
  const preload = num(c.preload);
  // The curve spans preload to maxForce, not zero to maxForce. With the brake's defaults at t =
  // 0.4 the shape is 0.16, so the force is 20 + 680 * 0.16 = 128.8 N.
  const force = preload + (num(c.maxForce) - preload) * shape;
  const blend = num(c.blend) / 100;
  // The force signal is the curve's height, not newtons, so preload does not lift it off zero. Any
  // source other than force or position is treated as a blend.
  const x = c.source === 'force' ? shape : c.source === 'position' ? t : (1 - blend) * t + blend * shape;
  const lo = num(c.dzLow) / 100;
  const hi = num(c.dzHigh) / 100;
  // The floor keeps the division below finite if the two deadzones together take up the whole
  // range.
  const span = Math.max(0.000001, 1 - lo - hi);
  // What lies between the deadzones is stretched to 0..1: with 2 % at each end, x = 0.5 gives 0.48
  // / 0.96 = 0.5, and 0.98 already gives 1. The clamp must come before the power, since a negative
  // base with a fractional exponent is NaN.
  const out = clamp01((x - lo) / span) ** num(c.gamma, 1);
  const mm = num(c.startOffset) + t * num(c.travel);
  // The stroke is the share of the pedal's full 100 mm, which places the drawing, while t is the
  // share of the travel in use. A t of 1 with an offset of 10 and a travel of 50 is 60 mm, so a
  // stroke of 0.6.
  return { t, mm, stroke: clamp01(mm / 100), force, shape, out, hid: Math.round(out * 65535) };
}

/** The effect settings the pedal takes from the role shown. */
export function tuneFor(c: RoleRecord): { gain: number; ttlMs: number; stiffnessPm: number; effects: Record<string, { on: boolean; hz: number; amp: number }> } {
  const effects: Record<string, { on: boolean; hz: number; amp: number }> = {};
  // These three are the effects passed on. A role lacking one simply omits it: the brake sends all
  // three, the throttle and the clutch only rumble.
  for (const k of ['abs', 'lockup', 'rumble']) {
    const e = c.fx[k];
    if (!e) continue;
    // Rumble has no frequency parameter, so its hz goes out as 0.
    effects[k] = { on: e.on === true, hz: num(e.hz), amp: num(e.amp) };
  }
  return { gain: num(c.fxGain, 100), ttlMs: num(c.ttl), stiffnessPm: 1000, effects };
}

/** The shake of an effect test: its rate (Hz) and size. */
export function effectShake(e: Effect, fxGain: number): { rate: number; size: number } {
  // The first non-zero value counts: newtons as they are, millimetres times ten, or a percentage,
  // and 10 when none applies. A G-force of 3 mm therefore weighs the same as a 30 N pulse.
  const base = num(e.amp) || num(e.mm) * 10 || num(e.max) || 10;
  const size = (base * num(fxGain, 100)) / 100;
  // A strength of 30 at 100 % gain gives 0.6 + 30 / 25 = 1.8; the cap of 4 is reached at 85. An
  // effect without a rate of its own shakes at 6 Hz.
  return { rate: num(e.hz) || 6, size: Math.min(4, 0.6 + size / 25) };
}
