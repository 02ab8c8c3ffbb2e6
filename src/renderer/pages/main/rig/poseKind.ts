// How the selected source's poses are read by the preview and the readouts: direct (mm and
// degrees), normalised (fractions of the travel limits) or cue units (g and degrees).
import { hasFlag, sourceRow } from '../../../../shared/page/gameSources';
import { page } from '../kit/state';

export type PoseKind = 'direct' | 'normalised' | 'cue';

/** The last pose event's `direct` flag: it makes a played-back pose direct. */
export const poseFlags = { direct: null as boolean | null };

export function poseKind(id: string = page.selectedGame.id): PoseKind {
  if (hasFlag(id, 'direct') || (sourceRow(id)?.onPage.ownTune === true && poseFlags.direct === true)) return 'direct';
  if (hasFlag(id, 'normalised')) return 'normalised';
  return 'cue';
}
