// The parsers' own smoothing is switched off once for every store.
import type { SettingsStore } from './store';
import { switchOffOnce, type SwitchMigration } from './gapRecovery';

export const MIGRATED_KEY = 'parserEmaOff0187';
export const SETTING_KEY = 'parserEmaEnabled';

export function parserEmaAtStartup(store: SettingsStore): SwitchMigration {
  return switchOffOnce(store, SETTING_KEY, MIGRATED_KEY);
}
