// The page's state of the profile library: the saved profiles and the AutoTune library, which one
// is loaded, the defaults and vehicle pins of this PC, and the car-change state. One record that
// every profile module of the page reads.
import type { Profile } from '../../../../shared/page/profileRecord';

/** The page's list of saved profiles and the AutoTune library, and which profile is loaded. */
export const library = {
  savedProfiles: [] as Profile[],
  autoTuneProfiles: [] as Profile[],
  loadedProfileId: null as string | number | null,
  lastAutoLoadCar: '',
  /** The vehicle for which the car-change load was last settled (loaded, kept or chosen). */
  lastAutoLoadedForCar: '',
  /** The live tune holds edits that no profile has. */
  tuneEdited: false,
  /** Source id to profile id: the default of each source (a setting of this PC). */
  defaultProfiles: {} as Record<string, string | number>,
  /** Source id to (vehicle name to profile id): vehicle pins. */
  vehicleDefaults: {} as Record<string, Record<string, string | number>>,
  /** The "Auto-load" switch; off until the settings restore reads it. */
  autoLoadProfile: false,
  /** Set once the start-up has read the profile files and run the passes. */
  restored: false,
  /** Ids whose "Needs a later version" dialog was shown in this page's life. */
  needsNewerSaid: new Set<string>(),
};

/** Marks the live tune as edited: a live message raised by a user gesture, or the live tuner. */
export function markTuneEdited(): void {
  library.tuneEdited = true;
}

