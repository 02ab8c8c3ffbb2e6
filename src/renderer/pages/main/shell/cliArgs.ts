// The command line as the main window acts on it: choose the source tiles whose ids contain the
// given text, load the first saved profile whose name contains the given text, and, with both
// given, connect and start motion through the same buttons' own code (so every check they run
// still runs). The record comes both pushed and as an answer; a page load acts on the first only.
import { addDebug } from '../kit/logs';
import { toggleConnect } from '../rig/connection';
import { toggleMotion } from '../rig/motion';
import { library } from '../profile/profileState';
import { loadProfile } from '../profile/profileLibrary';
import { page } from '../kit/state';

export const AUTOSTART_DELAY_MS = 500;
export const AUTOSTART_MOTION_MS = 2000;
export const AUTOSTART_NEEDS = 'CLI: --autostart requires --game and --profile arguments';

export interface PageCliArgs {
  minimized?: unknown;
  autostart?: unknown;
  game?: unknown;
  profile?: unknown;
}

let acted = false;

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The record from the main process: the first one of this page load is acted on, later ones not. */
export function _onCLIArgs(a: unknown): void {
  if (acted || !a || typeof a !== 'object') return;
  acted = true;
  void handleCLIArgs(a as PageCliArgs);
}

/** Acts on the command line; answers when the auto-start (if any) has run. */
export async function handleCLIArgs(a: PageCliArgs | null | undefined): Promise<void> {
  if (!a) return;
  const game = text(a.game);
  const profile = text(a.profile);
  if (game) {
    const want = game.toLowerCase();
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('#game-grid .game-tile'));
    for (const t of tiles) {
      const id = t.dataset.id ?? '';
      if (!id.toLowerCase().includes(want)) continue;
      t.click();
      addDebug('info', `CLI: auto-selected game "${id}"`);
    }
  }
  if (profile) {
    const want = profile.toLowerCase();
    const p = library.savedProfiles.find((x) => typeof x.name === 'string' && x.name.toLowerCase().includes(want));
    if (p) {
      loadProfile(p);
      addDebug('info', `CLI: auto-loaded profile "${p.name}"`);
    } else addDebug('warn', `CLI: profile "${profile}" not found — load manually`);
  }
  if (a.autostart !== true) return;
  if (!game || !profile) {
    addDebug('warn', AUTOSTART_NEEDS);
    return;
  }
  await sleep(AUTOSTART_DELAY_MS);
  addDebug('info', 'CLI: autostart — connecting and starting motion');
  // A reload while the link is up keeps it; the button's press would take it down instead.
  if (!page.connected) await toggleConnect();
  await sleep(AUTOSTART_MOTION_MS);
  if (!page.motionRunning && !page.motionStopping && !page.motionStarting) toggleMotion();
}
