// Gap recovery raised the slew cap 4x after a gap and lunged the rig after a PC freeze: it is
// switched off once for every store; a user who turns it back on keeps it on.
import type { SettingsStore } from './store';
import { markerSet } from './truthy';

export const MIGRATED_KEY = 'gapRecoveryOff0156';
export const SETTING_KEY = 'gapRecoveryEnabled';

export interface SwitchMigration {
  enabled: boolean;
  migrated: boolean;
  was?: unknown;
}

export function gapRecoveryAtStartup(store: SettingsStore): SwitchMigration {
  return switchOffOnce(store, SETTING_KEY, MIGRATED_KEY);
}

/** Shared by the switches that are turned off once behind a marker. */
export function switchOffOnce(store: SettingsStore, key: string, marker: string): SwitchMigration {
  if (!markerSet(store.get(marker))) {
    const was = store.get(key);
    store.set({ [key]: false, [marker]: true });
    return { enabled: false, migrated: true, was };
  }
  return { enabled: store.get(key) === true, migrated: false };
}

export const GAP_RECOVERY_WARNING =
  '[Gap recovery] switched OFF by this version: it raised the slew cap 4x after a gap and lunged the rig after a PC freeze. Settings → Telemetry Gap Recovery turns it back on.';

/** The log warning, only when this start switched off a value that was not already false. */
export function gapRecoveryReport(r: SwitchMigration): string | null {
  return r.migrated && r.was !== false ? GAP_RECOVERY_WARNING : null;
}
