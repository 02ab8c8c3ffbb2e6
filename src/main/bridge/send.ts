// The main process's push of one event to the pages: the main window gets every event, the
// pop-out trends window the live pose as well; a missing or destroyed window is skipped silently.

export interface PushTarget {
  isDestroyed(): boolean;
  push(kind: string, payload: unknown): void;
}

export const POSE_EVENT = 'onTelemetryPose';

export type Send = (kind: string, payload?: unknown) => void;

export function createSend(deps: { mainWindow: () => PushTarget | null; trendsWindow: () => PushTarget | null }): Send {
  return function send(kind, payload) {
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) {
      try {
        main.push(kind, payload);
      } catch {
        // a page that went away between the check and the push
      }
    }
    if (kind === POSE_EVENT) {
      const trends = deps.trendsWindow();
      if (trends && !trends.isDestroyed()) {
        try {
          trends.push(kind, payload);
        } catch {
          // as above
        }
      }
    }
  };
}
