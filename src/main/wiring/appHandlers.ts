// The page-bridge members the start-up's own services answer: the settings store and the
// process priority.
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';

export function registerAppHandlers(frame: WindowFrame, app: App): void {
  const bridge = frame.bridge;
  bridge.register('getSetting', (k) => app.settings.getSetting(k as string));
  bridge.register('setSetting', (k, v) => app.settings.setSetting(k as string, v));
  bridge.register('exportAllSettings', () => app.settings.exportAllSettings());
  bridge.register('setProcessPriority', (l) => app.setProcessPriority(l));
}
