// The seeded tune's input gains follow the chosen source while no profile is loaded and the user
// has not changed them: a source whose units differ gets its own (ETS2's m/s² about a tenth of the
// common translation gains), and leaving it gives the common ones back. A gain the user set, or a
// loaded profile's, is never touched.
import { callIfDefined } from '../../../shared/pageFns';
import { freshTune } from '../../../../shared/page/tuneModel';
import { addLog } from '../kit/logs';
import { library } from './profileLibrary';
import { page } from '../kit/state';
import { SOURCES, sourceById } from '../kit/sources';

const COMMON: readonly number[] = Object.freeze(freshTune().gains.slice());

/** The seeded six input gains of a source. */
export function seededGains(id: string): readonly number[] {
  return sourceById(id)?.onPage.seedGains ?? COMMON;
}

const same = (a: readonly unknown[], b: readonly number[]): boolean => a.length === b.length && b.every((v, i) => a[i] === v);

/** Whether gains are a seed as given: the common ones or a source's own. */
function isSeed(g: readonly unknown[]): boolean {
  return same(g, COMMON) || SOURCES.some((r) => r.onPage.seedGains !== null && same(g, r.onPage.seedGains));
}

export function seedGainsLine(name: string, g: readonly number[]): string {
  return `The seeded tune's input gains follow ${name}: ${g.join(' %, ')} %.`;
}

/** A source was chosen with no profile loaded: seeded gains become its own. */
export function followSeededGains(id: string): void {
  if (library.loadedProfileId != null) return;
  const gains = (page.st as { gains?: unknown }).gains;
  if (!Array.isArray(gains) || !isSeed(gains)) return;
  const want = seededGains(id);
  if (same(gains, want)) return;
  for (let i = 0; i < want.length; i++) gains[i] = want[i];
  callIfDefined('buildDofGrid');
  callIfDefined('pushProfileUpdate');
  addLog('info', seedGainsLine(sourceById(id)?.name ?? id, want));
}
