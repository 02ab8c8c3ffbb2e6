// The game scales table: per source id, the factor of each axis that turns the game's physical
// value (g, degrees, degrees per second) into the value this program's source delivers. Only a
// row's presence, its name and the `k` values are read; the rest of the file documents the rows.
import { AXIS_NAMES as DOFS } from '../../shared/axes6';
import TABLE from './zqGameScales.json';
import { setWith } from '../../shared/page/gameSources';

export { DOFS };
export type GameScale = Record<(typeof DOFS)[number], number>;
type Row = { name: string } & Partial<Record<(typeof DOFS)[number], { k?: unknown }>>;

export const RAW: Readonly<Record<string, Row>> = TABLE as Record<string, Row>;
/** Sources whose pose is a fraction of the rig's axis limits. */
export const NORMALISED: ReadonlySet<string> = setWith('normalised');
/** Sources whose pose is already millimetres and degrees. */
export const DIRECT: ReadonlySet<string> = setWith('mmDegPose');

const own = (id: unknown): Row | null => (typeof id === 'string' && Object.prototype.hasOwnProperty.call(RAW, id) ? RAW[id]! : null);

export function has(id: unknown): boolean {
  return own(id) !== null;
}

export function entry(id: unknown): Row | null {
  return own(id);
}

/** The row's six factors; an axis without a numeric factor counts 0; null for an id without a row. */
export function scaleFor(id: unknown): GameScale | null {
  const r = own(id);
  if (!r) return null;
  const out = {} as GameScale;
  for (const d of DOFS) {
    const k = r[d]?.k;
    out[d] = typeof k === 'number' && Number.isFinite(k) ? k : 0;
  }
  return out;
}

export function list(): string[] {
  return Object.keys(RAW);
}
