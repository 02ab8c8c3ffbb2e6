// The slew cap's old default (400 mm/s, or 0.8 mm a tick before it was kept in mm/s) moves once
// to 500 mm/s, the actuators' rated speed.
import type { SettingsStore } from './store';
import { markerSet } from './truthy';

export const MIGRATED_KEY = 'slewCap500_0306';
export const OLD_DEFAULT = 400;
export const OLD_PER_TICK = 0.8;
export const NEW_DEFAULT = 500;

export interface SlewCapMigration {
  moved: boolean;
  migrated: boolean;
  was?: unknown;
}

export function slewCapAtStartup(store: SettingsStore): SlewCapMigration {
  if (markerSet(store.get(MIGRATED_KEY))) return { moved: false, migrated: false };
  const was = store.get('slewCapMmS', null);
  const onOld = was === OLD_DEFAULT || (was === null && !store.has('slewCapMmS') && store.get('slewCapMm') === OLD_PER_TICK);
  if (onOld) store.set({ slewCapMmS: NEW_DEFAULT, [MIGRATED_KEY]: true });
  else store.set(MIGRATED_KEY, true);
  return { moved: onOld, migrated: true, was };
}

export function slewCapReport(r: SlewCapMigration): string | null {
  if (!r.moved) return null;
  const was = r.was === null || r.was === undefined ? '0.8 mm a tick' : `${String(r.was)} mm/s`;
  return `[Slew cap] raised from the old default (${was}) to 500 mm/s by this version, the rated speed of the actuators. Developer tools → Slew cap sets it.`;
}
