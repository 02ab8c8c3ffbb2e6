// The Settings tab's "Export settings" card: the settings store (as the main process hands it,
// its secrets withheld) and the page's own storage in one downloaded JSON file, secrets left out.
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { buildSettingsExport, EXPORT_FILE_NAME, exportFileText, exportLogLine } from '../../../../shared/page/settingsExport';
import { addLog } from '../kit/logs';
import { downloadText, savedOrThrow } from '../profile/profileExport';
import { appVersionString } from '../kit/state';

/** Where the file went, after the export's line. */
export const SETTINGS_SAVED_AS = (name: string, folder: string): string => ` Saved as ${name} in ${folder}.`;

/**
 * Walks the page's storage by index and returns each entry as a [key, value] pair of raw strings.
 * Nothing is filtered here: whatever the storage holds goes on to buildSettingsExport.
 */
function pageStorageEntries(): [string, string][] {
  const out: [string, string][] = [];
  const ls = globalThis.localStorage;
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    // key(i) gives null once i is past the end, as when another window removes an entry during the
    // walk.
    if (k === null) continue;
    out.push([k, ls.getItem(k) ?? '']);
  }
  return out;
}

/**
 * Every failure ends in an empty record rather than an error, so the export still goes ahead with
 * the page's own storage.
 */
async function storeRecord(): Promise<Record<string, unknown>> {
  if (!offers('exportAllSettings')) return {};
  try {
    const r = await ask('exportAllSettings');
    // An object whose code is 'not_ready' is a status answer and must not be exported as if it
    // were settings. Arrays are refused separately because typeof calls them objects too.
    return r && typeof r === 'object' && !Array.isArray(r) && (r as { code?: unknown }).code !== 'not_ready' ? (r as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The "Export all settings" button. */
export async function exportAllSettings(): Promise<void> {
  try {
    const x = buildSettingsExport({ store: await storeRecord(), local: pageStorageEntries(), now: new Date(), appVersion: appVersionString() });
    // The log line below is reached only once this await succeeds; a throw goes to the catch and
    // is logged as a failed export.
    const at = await savedOrThrow(EXPORT_FILE_NAME, downloadText(EXPORT_FILE_NAME, exportFileText(x)));
    addLog('info', exportLogLine(x) + (at.folder ? SETTINGS_SAVED_AS(at.name, at.folder) : ''));
  } catch (e) {
    addLog('err', 'Settings export failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export function buildSettingsExportCard(): HTMLElement {
  const card = el('div', 'card');
  card.id = 'settings-export-card';
  card.append(el('h3', '', 'Export settings'));
  card.append(el('p', 'hint', 'Saves every setting of this program and of this window to one JSON file. API keys, passwords and tokens are left out.'));
  const b = el('button', 'btn', 'Export all settings');
  b.type = 'button';
  b.id = 'btn-export-settings';
  b.addEventListener('click', () => void exportAllSettings());
  const row = el('div', 'row');
  row.append(b);
  card.append(row);
  return card;
}
