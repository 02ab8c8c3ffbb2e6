// What the controller's parts push to the main window: a window that is gone (closing, reloading)
// is said once and never stops the step that pushed.
import type { SaidOnce } from '../../base/log/saidOnce';

export interface WindowSend {
  send(event: string, payload?: unknown): void;
}

/** Pushes an event to the window through `to`; a failure is said once through `said`. */
export function pushToWindow(to: WindowSend, said: SaidOnce, event: string, payload?: unknown): void {
  try {
    to.send(event, payload);
  } catch (e) {
    // the window may be gone
    said('the push to the window', e);
  }
}
