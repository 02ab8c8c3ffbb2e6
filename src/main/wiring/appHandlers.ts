// The page-bridge members the start-up's own services answer: the settings store, the process
// priority and the text log's place.
import { dirname } from 'node:path';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';

export function registerAppHandlers(frame: WindowFrame, app: App): void {
  const bridge = frame.bridge;
  bridge.register('getSetting', (k) => app.settings.getSetting(k as string));
  bridge.register('setSetting', (k, v) => app.settings.setSetting(k as string, v));
  bridge.register('exportAllSettings', () => app.settings.exportAllSettings());
  bridge.register('setProcessPriority', (l) => app.setProcessPriority(l));
  bridge.register('openLogFile', () => openLogFile(frame, app));
}

export const LOG_FOLDER_REFUSED = 'the log folder could not be opened';

/**
 * Shows the text log in the file manager: this platform's file managers take a folder, so the
 * folder that holds it is opened. Nothing before the log is open; a failure is answered, so the
 * page can say so.
 */
export async function openLogFile(frame: WindowFrame, app: App): Promise<undefined | { ok: false; error: string }> {
  const path = app.logger.logPath;
  if (!path) return undefined;
  const r = await frame.shellOps.openPath(dirname(path));
  if (r.ok) return undefined;
  app.writeLog('WARN', `[shell] ${LOG_FOLDER_REFUSED}: ${r.error}`);
  return { ok: false, error: `${LOG_FOLDER_REFUSED} (${r.error})` };
}
