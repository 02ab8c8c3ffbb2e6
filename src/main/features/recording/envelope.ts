// The envelope check: the loaded profile's tune run through a few hard, made-up manoeuvres of its
// kind of source on the rig's geometry, by the offline replay (the program's own pipeline and the
// core's IK), and how close that takes the legs to their stroke ends. The worst manoeuvre decides.
// Runs in the envelope check's worker thread.
import { sourceRow } from '../../../shared/page/gameSources';
import { scaleFor, type GameScale } from '../../../backend/cueConfig/gameScales';
import { COLUMNS, DOF, INDEX, STATE, type ParsedRecording } from '../../../shared/page/recordingFormat';
import { run, type RunOptions } from './replay';

/**
 * Seconds between samples of a manoeuvre. `recordingOf` stamps its rows `i * 10` ms on its own, so
 * a change here must be made there too, or the replay gets times that disagree with the motion.
 */
export const DT = 0.01;
/**
 * Compared with a margin already rounded to 0.1 mm, and strictly: 24.9 warns, while 24.96 rounds
 * to 25 and does not.
 */
export const WARN_MM = 25;
/**
 * Half stroke `runOne` falls back to when the setup's travel is not a finite number.
 */
const HALF_DEFAULT_MM = 190;

export const ENVELOPE_WHY = Object.freeze({
  noProfile: 'no profile to check',
  rotary: 'not for a rotary rig: its controller does its own kinematics',
  noGeometry: 'the rig geometry is not known yet',
  noManoeuvres: 'no canned manoeuvres for this source',
  noScale: 'this source has no known scale',
});

/**
 * The class fixes what the angular axes mean in the tables below: `rates` gives them in deg/s (a
 * roll of 200), `angles` in degrees (a bank of 60). Heave leaves out the 1 g of level flight, so a
 * 4 g pull is 3 and a bunt to -1 g is -2.
 */
export type EnvelopeClass = 'car' | 'rates' | 'angles';
type Axes = Partial<Record<(typeof DOF)[number], number>>;
export interface Manoeuvre {
  name: string;
  s: number;
  /**
   * Takes seconds from 0 to `s` and answers values before the source's scale is applied; an axis
   * left out counts as 0.
   */
  at(t: number): Axes;
}

/**
 * Rises from 0 at `a` to 1 at `b` and then stays at 1, so `ramp(1.1, 1, 1.2)` is about 0.5. A
 * manoeuvre ends it with `on` or by subtracting a second ramp: `60 * ramp(t, 1, 4) - 120 * ramp(t,
 * 7, 10)` holds 60, passes 0 at 8.5 s and settles at -60. Keep `a` below `b`: equal ends give 0/0
 * at that instant.
 */
const ramp = (t: number, a: number, b: number): number => (t < a ? 0 : t > b ? 1 : (t - a) / (b - a));
const kerb = (t: number): number => 0.8 * Math.sin(2 * Math.PI * 10 * t);
const rough = (t: number): number => 0.15 * Math.sin(2 * Math.PI * 6 * t);
/**
 * Used as a factor, it cuts an axis off in a single sample with no ramp down; the braking surge
 * drops from -1.3 to 0 at 4 s.
 */
const on = (c: boolean): number => (c ? 1 : 0);
const man = (name: string, s: number, at: (t: number) => Axes): Manoeuvre => Object.freeze({ name, s, at });

/** The flying or driving set, by class. */
export const MANOEUVRES: Readonly<Record<EnvelopeClass, readonly Manoeuvre[]>> = Object.freeze({
  car: Object.freeze([
    man('braking 1.3 g into a 1.6 g corner over kerbs', 10, (t) => ({
      surge: -1.3 * ramp(t, 1, 1.2) * on(t < 4),
      sway: 1.6 * ramp(t, 3.5, 4.2) * on(t < 8),
      roll: 3 * ramp(t, 3.5, 4.2) * on(t < 8),
      pitch: -2 * ramp(t, 1, 1.2) * on(t < 4),
      heave: t > 5 && t < 6.5 ? kerb(t) : 0,
      yaw: 40 * ramp(t, 3.5, 4) * on(t < 8),
    })),
    man('a 0.8 g launch with gear shifts and a crest', 10, (t) => ({
      surge: 0.8 * ramp(t, 1, 1.2) * on(t < 7) * (t % 1.5 < 0.12 ? 0.2 : 1),
      pitch: 1.5 * ramp(t, 1, 1.2) * on(t < 7),
      heave: t > 4 && t < 4.4 ? -1 : t > 4.4 && t < 4.6 ? 2 : 0,
    })),
    man('an S-bend at 1.6 g each way', 10, (t) => ({
      sway: 1.6 * Math.sin(2 * Math.PI * 0.4 * t),
      roll: 3 * Math.sin(2 * Math.PI * 0.4 * t),
      yaw: 40 * Math.cos(2 * Math.PI * 0.4 * t),
    })),
  ]),
  rates: Object.freeze([
    man('an aileron roll at 200 deg/s, then a 4 g pull in afterburner', 12, (t) => ({
      roll: t >= 1 && t < 2.8 ? 200 : 0,
      pitch: 11 * ramp(t, 3, 3.5) * on(t < 9),
      heave: 3 * ramp(t, 3, 3.5) * on(t < 9),
      surge: 0.5 * ramp(t, 1, 1.5),
    })),
    man('a bunt to -1 g with the airbrake out and rudder', 10, (t) => ({
      pitch: t >= 1 && t < 3 ? -15 : 0,
      heave: -2 * ramp(t, 1, 1.3) * on(t < 3),
      surge: -0.4 * ramp(t, 2, 2.4),
      sway: t > 3 && t < 5 ? 0.15 : 0,
      yaw: t > 3 && t < 5 ? 15 : 0,
    })),
  ]),
  angles: Object.freeze([
    man('a 60 deg banked 2 g turn, then the same the other way', 14, (t) => ({
      roll: 60 * ramp(t, 1, 4) - 120 * ramp(t, 7, 10),
      heave: (t > 2 && t < 6.5) || (t > 8.5 && t < 13) ? 1 : 0,
      yaw: t > 2 && t < 6.5 ? 5 : t > 8.5 && t < 13 ? -5 : 0,
    })),
    man('a 20 deg climb, then a push over to -0.5 g', 12, (t) => ({
      pitch: 20 * ramp(t, 1, 4) - 30 * ramp(t, 7, 9),
      heave: 0.8 * on(t > 1 && t < 4) - 1.5 * on(t > 7 && t < 9),
      surge: 0.3 * ramp(t, 1, 2) * on(t < 7),
    })),
  ]),
});

/** Take-offs and landings: the ground set of a flight profile with flight mode on. */
export const GROUND_MANOEUVRES: Readonly<Partial<Record<EnvelopeClass, readonly Manoeuvre[]>>> = Object.freeze({
  rates: Object.freeze([
    man('an afterburner take-off run at 0.9 g on a rough runway, then rotation', 12, (t) => ({
      surge: 0.9 * ramp(t, 1, 1.5) * on(t < 10),
      heave: t > 2 && t < 8 ? rough(t) : 0,
      pitch: t >= 8 && t < 10 ? 5 : 0,
    })),
    man('a firm touchdown at 2.5 g, then braking at 0.5 g with a swerve', 10, (t) => ({
      heave: t >= 2 && t < 2.15 ? 1.5 : t > 2.3 && t < 8 ? rough(t) : 0,
      pitch: t >= 2.2 && t < 3.4 ? -5 : 0,
      surge: -0.5 * ramp(t, 3, 3.5) * on(t < 8),
      sway: t > 4 && t < 8 ? 0.2 * Math.sin(2 * Math.PI * 0.5 * t) : 0,
      yaw: t > 4 && t < 8 ? 8 * Math.cos(2 * Math.PI * 0.5 * t) : 0,
    })),
  ]),
  angles: Object.freeze([
    man('a take-off run at 0.35 g on a rough runway, then rotation to 10 deg', 12, (t) => ({
      surge: 0.35 * ramp(t, 1, 1.5) * on(t < 10),
      heave: t > 2 && t < 8 ? rough(t) : 0,
      pitch: 10 * ramp(t, 8, 10),
    })),
    man('a firm touchdown at 1.8 g, then braking at 0.5 g with a swerve', 10, (t) => ({
      heave: t >= 2 && t < 2.15 ? 0.8 : t > 2.3 && t < 8 ? rough(t) : 0,
      pitch: 6 * ramp(t, 0.5, 1.5) * (1 - ramp(t, 2, 3.5)),
      surge: -0.5 * ramp(t, 3, 3.5) * on(t < 8),
      sway: t > 4 && t < 8 ? 0.2 * Math.sin(2 * Math.PI * 0.5 * t) : 0,
      yaw: t > 4 && t < 8 ? 8 * Math.cos(2 * Math.PI * 0.5 * t) : 0,
    })),
  ]),
});

/** The source's class, or why it has none. */
export function classOf(gameId: unknown): { cls: EnvelopeClass } | { cls: null; why: string } {
  // No id means no manoeuvres can be picked, which is a different answer from an id that is merely
  // unknown.
  if (typeof gameId !== 'string' || gameId === '') return { cls: null, why: ENVELOPE_WHY.noManoeuvres };
  const row = sourceRow(gameId);
  // An id without a row, or a row that does not mention `envelope`, counts as a car; only an
  // explicit null opts a source out.
  const cls = row ? (row.envelope === undefined ? 'car' : row.envelope) : 'car';
  if (cls === null) return { cls: null, why: ENVELOPE_WHY.noManoeuvres };
  // Only cars are refused for want of a scale; for the other classes `check` falls back to a scale
  // of 1 on every axis.
  if (cls === 'car' && scaleFor(gameId) === null) return { cls: null, why: ENVELOPE_WHY.noScale };
  return { cls };
}

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A recording that holds nothing but the manoeuvre, 100 rows a second, `s` inclusive. */
export function recordingOf(m: Manoeuvre, scale: GameScale, setup: unknown, air: boolean): ParsedRecording {
  const cols = COLUMNS.length;
  // The extra row puts a sample at `s` itself: 10 s gives 1001 rows, the last at 10000 ms.
  // Rounding absorbs the floating-point error of the division.
  const n = Math.round(m.s / DT) + 1;
  // Columns not written below stay NaN, so a value the manoeuvre does not supply cannot pass for a
  // measured 0.
  const data = new Float32Array(n * cols).fill(NaN);
  const state = air ? STATE.AIR : 0;
  for (let i = 0; i < n; i++) {
    const b = i * cols;
    const v = m.at(i * DT);
    data[b + INDEX.t_ms!] = i * 10;
    data[b + INDEX.state!] = state;
    // Brings the manoeuvre's value into the source's own raw units. Every `DOF` name needs its
    // `_raw` column: without one the index is NaN and the typed array drops the write silently.
    for (const d of DOF) data[b + INDEX[`${d}_raw`]!] = (v[d] ?? 0) * scale[d];
  }
  return { prologue: { setup }, footer: { events: [] } as never, finished: true, columns: COLUMNS, cols, rows: n, data };
}

export interface EnvelopeRow { set: 'ground' | 'air'; name: string; marginMm: number | null; minScale: number; leg: number }

/** One manoeuvre replayed with the setup's tune: its smallest scale and margin, and the closest leg. */
export function runOne(m: Manoeuvre, scale: GameScale, setup: Rec, set: 'ground' | 'air', opts: Pick<RunOptions, 'modules'> = {}): EnvelopeRow {
  const rec = recordingOf(m, scale, setup, set === 'air');
  // `set` is spread last so it wins over the options, and it must agree with the state written
  // into the rows just above.
  const r = run(rec, setup.tune, { ...opts, set });
  const travel = Number(setup.rig?.geometry?.travel);
  // Leg positions are measured from mid-stroke, so the end is half the travel away either way:
  // with a travel of 380, a leg at -170 has 20 mm left.
  const half = Number.isFinite(travel) ? travel / 2 : HALF_DEFAULT_MM;
  let minScale = 1;
  let margin = Infinity;
  let leg = 1;
  let used = 0;
  for (let i = 0; i < r.n; i++) {
    // Rows the replay marks as not in use count towards neither the scale nor the margin.
    if (!r.use[i]) continue;
    used++;
    if (r.scale[i] < minScale) minScale = r.scale[i];
    for (let k = 0; k < 6; k++) {
      const left = half - Math.abs(r.legs[i * 6 + k]);
      // Strictly less, so on a tie the earliest row and lowest leg number are kept.
      if (left < margin) {
        margin = left;
        leg = k + 1;
      }
    }
  }
  // A leg past its end reports a margin of 0, not a negative one. When no row was in use the
  // margin is null, and the scale of 1 and leg 1 are just the starting values.
  return {
    set,
    name: m.name,
    marginMm: used === 0 ? null : Math.round(Math.max(0, margin) * 10) / 10,
    minScale: Math.round(minScale * 1000) / 1000,
    leg,
  };
}

export type EnvelopeAnswer =
  | { ok: true; cls: EnvelopeClass; sets: ('ground' | 'air')[]; rows: EnvelopeRow[]; worst: EnvelopeRow | null; unchecked: ('ground' | 'air')[]; warn: boolean; warnMm: number }
  | { ok: false; why: string };

/** The check of a profile's setup (its `source.id`, `tune` and `rig`). */
export function check(setup: unknown, opts: Pick<RunOptions, 'modules'> = {}): EnvelopeAnswer {
  if (!isRec(setup) || !isRec(setup.tune)) return { ok: false, why: ENVELOPE_WHY.noProfile };
  const rig = isRec(setup.rig) ? setup.rig : {};
  // Asked before the geometry, so a rotary rig gets its own reason even when its geometry is
  // missing.
  if (rig.rigType === 'rotary') return { ok: false, why: ENVELOPE_WHY.rotary };
  const geo = rig.geometry;
  // A missing, zero, negative or NaN travel stops here, as no margin could be worked out from it.
  if (!isRec(geo) || !(typeof geo.travel === 'number' && geo.travel > 0)) return { ok: false, why: ENVELOPE_WHY.noGeometry };
  const c = classOf(setup.source?.id);
  if (c.cls === null) return { ok: false, why: c.why };
  const cls = c.cls;
  // Reading `source.id` directly is fine here: `classOf` gives a class only for a non-empty string
  // id.
  const scale = scaleFor(setup.source.id) ?? { surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1 };
  // Without flight mode a flight profile is replayed once, under the set name `ground`, yet with
  // the flying manoeuvres of `MANOEUVRES`. With it, `rates` gets two ground and two air rows.
  const two = cls !== 'car' && setup.tune.flightMode?.enabled === true;
  const sets: ('ground' | 'air')[] = two ? ['ground', 'air'] : ['ground'];
  const rows: EnvelopeRow[] = [];
  for (const set of sets) {
    const list = two ? (set === 'ground' ? (GROUND_MANOEUVRES[cls] ?? []) : MANOEUVRES[cls]) : MANOEUVRES[cls];
    for (const m of list) rows.push(runOne(m, scale, setup, set, opts));
  }
  // The ground table may lack a class; a set that gave no rows is named here so that it does not
  // read as having passed.
  const unchecked = sets.filter((s) => !rows.some((r) => r.set === s));
  let worst: EnvelopeRow | null = null;
  for (const r of rows) {
    // The smallest scale decides and the margin only breaks ties: 0.95 with 60 mm left is worse
    // than 1 with 5 mm left. A null margin ranks as the roomiest, and a full tie keeps the earlier
    // row.
    if (!worst || r.minScale < worst.minScale || (r.minScale === worst.minScale && (r.marginMm ?? Infinity) < (worst.marginMm ?? Infinity))) worst = r;
  }
  // Scales are rounded to three decimals, so 0.998 warns and 0.999 does not. A null margin raises
  // no warning by itself.
  const warn = worst !== null && (worst.minScale < 0.999 || (worst.marginMm !== null && worst.marginMm < WARN_MM));
  return { ok: true, cls, sets, rows, worst, unchecked, warn, warnMm: WARN_MM };
}
