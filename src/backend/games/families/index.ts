// The families of sources, and the family of a source id: each family lists the rows of the
// source table it serves; a row in no family is a plain source. What a session does differently
// for its source it asks of this record, picked once when the source starts.
import { sourceRow } from '../../../shared/page/gameSources';
import { PLAIN, type SourceFamily } from './family';
import { AMS2 } from './ams2';
import { ACC, ASSETTO_CORSA } from './assettoCorsa';
import { AC_EVO } from './acEvo';
import { AC_RALLY } from './acRally';
import { WRECKFEST } from './wreckfest';
import { EA_WRC } from './eaWrc';
import { MSFS } from './msfs';
import { BEAMNG } from './beamng';
import { GALACTIC_RACER } from './galacticRacer';
import { MAVLINK } from './mavlink';
import { ELRS } from './elrs';

export type { ArmingCounts, ArmingEnv, ArmingFrame, SourceFamily, StartEnv } from './family';
export { PLAIN } from './family';

export const FAMILIES: readonly SourceFamily[] = Object.freeze([AMS2, ASSETTO_CORSA, ACC, AC_EVO, AC_RALLY, WRECKFEST, EA_WRC, MSFS, BEAMNG, GALACTIC_RACER, MAVLINK, ELRS]);

function byRow(families: readonly SourceFamily[]): ReadonlyMap<string, SourceFamily> {
  const out = new Map<string, SourceFamily>();
  for (const fam of families) {
    for (const id of fam.rows) {
      if (sourceRow(id) === undefined) throw new Error(`the family ${fam.name} lists ${id}, which is no row of the source table`);
      const other = out.get(id);
      if (other) throw new Error(`${id} is in two families: ${other.name} and ${fam.name}`);
      out.set(id, fam);
    }
  }
  return out;
}

const BY_ROW = byRow(FAMILIES);

// The last answer is kept: the frames of a session ask with the same id, so the table is looked
// through once when the source changes.
let lastId = '';
let last: SourceFamily = PLAIN;

/** The family of a source id; a plain source (and an id not in the table) has the plain one. */
export function familyOf(id: string): SourceFamily {
  if (id === lastId) return last;
  last = BY_ROW.get(id) ?? PLAIN;
  lastId = id;
  return last;
}

export { byRow as familiesByRow };
