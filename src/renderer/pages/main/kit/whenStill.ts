// The questions and notices the program opens by itself (a car change's load, a finished
// conversion, a push from main): never over a rig that moves. One asked while motion starts, runs
// or fades is held and looked at once a second; it comes once motion has stopped, if it still
// matters then. Its line in the log is the caller's, said at once.
import { isModalShown } from './modal';
import { page } from './state';

/** How often a question held over a moving rig looks whether motion has stopped. */
export const STILL_LOOK_MS = 1000;

export interface StillAsk {
  /** Looked at when it is due: false drops it unseen. */
  relevant?: () => boolean;
  /** Also waits while the shared dialog is open, which it would otherwise take the place of. */
  afterDialog?: boolean;
}

interface Held extends StillAsk {
  show: () => void;
}

const held = new Map<string, Held>();
let look: ReturnType<typeof setTimeout> | null = null;

/** Whether the rig moves, or is about to: a start under way, a session, its fade out. */
export function rigMoving(): boolean {
  return page.motionRunning || page.motionStopping || page.motionStarting;
}

const blocked = (q: StillAsk): boolean => rigMoving() || (q.afterDialog === true && isModalShown());

function lookAgain(): void {
  if (look !== null || held.size === 0) return;
  look = setTimeout(() => {
    look = null;
    try {
      for (const [key, q] of held) {
        if (blocked(q)) continue;
        held.delete(key);
        if (q.relevant && !q.relevant()) continue;
        q.show();
        // One at a time: the next waits for this one's dialog (or the next look).
        break;
      }
    } finally {
      // One that failed to show leaves the others their looks.
      lookAgain();
    }
  }, STILL_LOOK_MS);
}

/**
 * Shows it now over a still rig, else holds it under its key (a later one of the same key takes
 * its place). Answers whether it was shown now.
 */
export function askWhenStill(key: string, show: () => void, o: StillAsk = {}): boolean {
  if (!blocked(o) && held.size === 0) {
    show();
    return true;
  }
  held.delete(key);
  held.set(key, { ...o, show });
  lookAgain();
  return false;
}
