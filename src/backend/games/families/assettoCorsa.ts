// Assetto Corsa and AC Competizione: the game's own "live" status opens the gate (the session's
// live gate); they differ in their name in the status lines, and Assetto Corsa's parser already
// corrects its roll, so a profile that inverts roll is warned about at start.
import { family } from './family';

export const AC_ROLL_WARNING =
  "[AC] This profile has Invert ticked on Roll. Assetto Corsa's roll is corrected in the parser, so that tick now REVERSES it — if roll feels backwards, untick Invert on Roll and save the profile.";

export const ASSETTO_CORSA = family('assettoCorsa', ['assetto-corsa'], { statusLabel: 'AC', rollInvertWarning: AC_ROLL_WARNING });
export const ACC = family('acc', ['acc'], { statusLabel: 'ACC' });
