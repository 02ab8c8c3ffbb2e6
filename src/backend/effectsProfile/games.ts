// How the source program reads each game, relative to the raw channel this program's own parser
// reads (in the units of the game scales table): its per-game reader map, the axes where the two
// programs read a game the other way round, and the input state that turns raw frames into the
// source program's input channels.
import FILE_MAPS from './gameMaps.json';
import { scaleFor } from '../cueConfig/gameScales';
import type { PoseFrame } from '../cueConfig/frames';
import { isObj, own } from './profile';

export type Conf = 'CONFIRMED' | 'INFERRED' | 'UNKNOWN' | 'ASSUMED';
/**
 * c is the factor from the raw channel to the source program's channel. Null leaves it open, and
 * mapFor then fills it in.
 */
export interface AxisMap {
  c: number | null;
  conf: Conf;
  offset?: number;
}
/**
 * Only 1 and -1 count as a sign; anything else makes mapFor assume one.
 */
export interface YawMap {
  rateSign: number | null;
  conf?: Conf;
}
export type LinearAxis = 'surge' | 'sway' | 'heave' | 'pitch' | 'roll';
export type ReaderEntry = Partial<Record<LinearAxis, AxisMap>> & { yaw?: YawMap };
/**
 * _assumed names the axes mapFor had to fill in, and _known tells whether the table had an entry
 * for the game.
 */
export interface ReaderMap extends ReaderEntry {
  _assumed: string[];
  _known: boolean;
}
export type RigSign = Partial<Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', number>>;

export interface SourceInput {
  AccelerationSurge: number;
  AccelerationSway: number;
  AccelerationHeave: number;
  OrientationPitchDegrees: number;
  OrientationRollDegrees: number;
  OrientationYawDegrees: number;
  speedKmh?: number;
  gearChange: boolean;
}

/** The source program reverses surge relative to this program's reading by default. */
export const SOURCE_DEFAULT_REVERSED = Object.freeze({ surge: true });
const CONF = 'CONFIRMED';
const AMS2: ReaderEntry = Object.freeze({
  surge: { c: 9.81, conf: CONF },
  sway: { c: 9.81, conf: CONF },
  heave: { c: 9.81, conf: CONF },
  pitch: { c: 1, conf: CONF },
  roll: { c: 1, conf: CONF },
  yaw: { rateSign: 1, conf: 'INFERRED' },
}) as ReaderEntry;
export const BUILTIN: Readonly<Record<string, ReaderEntry>> = Object.freeze({ ams2: AMS2 });
/** Order in which assumed axes are listed. */
const LINEAR: readonly LinearAxis[] = ['surge', 'sway', 'heave', 'roll', 'pitch'];

/** The map table from the file's content: the built-in entry, replaced and joined by the file's. */
export function buildMapTable(file: unknown): Map<string, ReaderEntry> {
  const table = new Map<string, ReaderEntry>(Object.entries(BUILTIN));
  try {
    if (!isObj(file)) return table;
    // Entries go into a copy, so an error halfway through the file returns the built-in table and
    // not a partly filled one.
    const built = new Map(table);
    for (const key of Object.keys(file)) {
      if (key.startsWith('_')) continue;
      let v = own(file, key);
      if (v === null || v === undefined) continue;
      const ref = own(v, 'same_as');
      // A reference is followed one step and only within the file: it replaces the whole entry,
      // and one that points to a missing key drops the entry.
      if (typeof ref === 'string') v = Object.prototype.hasOwnProperty.call(file, ref) ? own(file, ref) : undefined;
      if (!isObj(v) || (own(v, 'surge') === undefined && own(v, 'pitch') === undefined)) continue;
      // A copy of the entry's own fields: nothing of the file keeps a prototype link.
      const e = structuredClone(v) as ReaderEntry;
      // A null sign marks yaw as open, so mapFor takes it from the scales table.
      if (!isObj(e.yaw)) e.yaw = { rateSign: null };
      built.set(key, e);
    }
    return built;
  } catch {
    return table;
  }
}

/**
 * Built on first use and then shared by all callers, so its entries must not be changed in place.
 */
let TABLE: Map<string, ReaderEntry> | null = null;
export function mapTable(): Map<string, ReaderEntry> {
  if (!TABLE) TABLE = buildMapTable(FILE_MAPS);
  return TABLE;
}

const signOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.sign(v) : 0);

/**
 * A game without scales borrows the row of assetto-corsa, which therefore has to exist.
 */
function kRow(game: string): Record<string, number> {
  return (scaleFor(game) ?? scaleFor('assetto-corsa')!) as unknown as Record<string, number>;
}
/**
 * A missing, zero or non-finite rig value counts as 1, so it cannot wipe out an axis. Other values
 * pass unchanged, magnitude included.
 */
const rigOf = (rig: RigSign, a: string): number => {
  const v = (rig as Record<string, unknown>)[a];
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 1;
};
const mOf = (a: string): number => (a === 'roll' || a === 'pitch' ? 1 : 9.81);
const pOf = (a: string): number => (a === 'pitch' ? -1 : 1);
const rOf = (a: string): number => (a === 'surge' && SOURCE_DEFAULT_REVERSED.surge ? -1 : 1);

/**
 * Completes a game's map: usable factors stay, the rest are derived from the scales and rig signs.
 * With a positive surge scale and no rig sign, surge becomes 9.81 * 1 * 1 * 1 * -1 = -9.81. The
 * entry is copied and its axes are replaced, not edited, which keeps the shared table intact.
 */
export function mapFor(game: string, rig: RigSign, table: Map<string, ReaderEntry> = mapTable()): ReaderMap {
  const entry = table.get(game);
  const m = { ...(entry ?? {}), _assumed: [] as string[], _known: !!entry } as ReaderMap;
  const k = kRow(game);
  for (const a of LINEAR) {
    const cur = m[a];
    // A factor of 0 is finite and so counts as known.
    if (cur && typeof cur.c === 'number' && Number.isFinite(cur.c)) continue;
    m[a] = { c: mOf(a) * signOf(k[a]) * rigOf(rig, a) * pOf(a) * rOf(a), conf: 'ASSUMED' };
    m._assumed.push(a);
  }
  const ys = m.yaw?.rateSign;
  if (ys !== 1 && ys !== -1) {
    const s = signOf(k.yaw);
    m.yaw = { rateSign: s === 0 ? 1 : s, conf: 'ASSUMED' };
    m._assumed.push('yaw');
  }
  return m;
}

export type Flips = Record<'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw', boolean>;

/**
 * Tells per axis whether the map's sign opposes the one mapFor would assume. An assumed axis holds
 * the same signs twice, their product is never negative, and so it never flips. For pitch with c
 * 1, a positive scale and no rig sign the product is -1: flipped.
 */
export function parserFlips(game: string, rig: RigSign, table: Map<string, ReaderEntry> = mapTable()): Flips {
  const m = mapFor(game, rig, table);
  const k = kRow(game);
  const out = {} as Flips;
  for (const a of LINEAR) out[a] = signOf(m[a]!.c) * signOf(k[a]) * rigOf(rig, a) * pOf(a) * rOf(a) < 0;
  out.yaw = (m.yaw!.rateSign ?? 0) * signOf(k.yaw) < 0;
  return out;
}

/** The angle folded into the range above -180 up to 180. */
export function wrap180(a: number): number {
  // The remainder keeps the sign of a, so both ends need a test: -190 becomes 170, 540 becomes
  // 180, and -180 becomes 180.
  let r = a % 360;
  if (r > 180) r -= 360;
  if (r <= -180) r += 360;
  return r;
}

export interface InputState {
  update(frame: PoseFrame & { speedKmh?: number; gearChange?: unknown }): SourceInput;
}

/**
 * Turns frames into source channels. The heading builds up from call to call, so each run needs
 * its own state and its frames in order.
 */
export function makeInputState(map: ReaderEntry): InputState {
  const c = (a: LinearAxis): number => {
    const v = map[a]?.c;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  const cs = c('surge');
  const csw = c('sway');
  const ch = c('heave');
  const cp = c('pitch');
  const cr = c('roll');
  const ys = map.yaw?.rateSign === 1 || map.yaw?.rateSign === -1 ? map.yaw.rateSign : 1;
  let heading = 0;
  const v = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    update(frame) {
      const p = frame.pose ?? {};
      // Yaw arrives as a rate and is summed into an angle: 20 degrees per second over 0.01 s adds
      // 0.2. The sum stays unfolded; only the output is wrapped.
      heading += ys * v(p.yaw) * v(frame.dt);
      // The minus on pitch cancels the -1 that pOf puts into an assumed pitch factor, so the two
      // belong together.
      const out: SourceInput = {
        AccelerationSurge: cs * v(p.surge),
        AccelerationSway: csw * v(p.sway),
        AccelerationHeave: ch * v(p.heave),
        OrientationPitchDegrees: -cp * v(p.pitch),
        OrientationRollDegrees: cr * v(p.roll),
        OrientationYawDegrees: wrap180(heading),
        gearChange: !!frame.gearChange,
      };
      // An unknown speed leaves the field out altogether and is not reported as 0.
      if (frame.speedKmh !== undefined) out.speedKmh = frame.speedKmh;
      return out;
    },
  };
}
