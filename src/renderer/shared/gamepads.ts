// The page's one way to the game controllers. Chromium samples every pad 250 times a second in its
// browser process for as long as a page has read the pads or listens for one being plugged in, pad
// or no pad: about 1.5 % of a core while the program sits idle. So each user says while it wants
// the pads (the Joystick source while it is chosen, a slot with a pad button, the wheel button's
// learning and watch), and when the last one lets go the sampling stops: a plug listener added and
// taken away again is what tells Chromium the page reads the pads no more.
import { sayFailed } from './pageFaults';

/** Who wants the pads, and what each hears when a pad is plugged in or out (null: nothing). */
const wanting = new Map<string, (() => void) | null>();
let listening = false;

function plugged(): void {
  for (const fn of Array.from(wanting.values())) {
    try {
      fn?.();
    } catch (e) {
      // one listener's failure is its own
      sayFailed('Pads: a plug listener', e);
    }
  }
}

function letGo(): void {
  const none = () => {};
  addEventListener('gamepadconnected', none);
  removeEventListener('gamepadconnected', none);
}

/** `who` wants the pads from now on (with `onPlug`, it also hears pads plugged in or out), or no longer. */
export function wantPads(who: string, on: boolean, onPlug: (() => void) | null = null): void {
  const had = wanting.size > 0;
  if (on) wanting.set(who, onPlug);
  else wanting.delete(who);
  const listen = Array.from(wanting.values()).some((f) => f !== null);
  if (listen && !listening) {
    addEventListener('gamepadconnected', plugged);
    addEventListener('gamepaddisconnected', plugged);
  } else if (!listen && listening) {
    removeEventListener('gamepadconnected', plugged);
    removeEventListener('gamepaddisconnected', plugged);
  }
  listening = listen;
  if (had && wanting.size === 0) letGo();
}

/** Whether anyone wants the pads (for tests and the callers' own loops). */
export function padsWanted(who?: string): boolean {
  return who === undefined ? wanting.size > 0 : wanting.has(who);
}

/** The pads as the page sees them now; read only while wanted, or the sampling starts again. */
export function readPads(): (Gamepad | null)[] {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.getGamepads === 'function' ? Array.from(navigator.getGamepads() ?? []) : [];
  } catch {
    return [];
  }
}
