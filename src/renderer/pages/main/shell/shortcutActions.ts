// What a global shortcut does in the main window: the main process hands each press over as an
// action id, and the window does what its own control would.
import { addDebug } from '../kit/logs';
import { toggleConnect } from '../rig/connection';
import { stopShownFromMain, toggleMotion, togglePause } from '../rig/motion';
import { STOPPED_BY_MAIN } from '../../../../shared/page/shortcutDefs';
import { setGain } from '../rig/rigStatus';
import { page } from '../kit/state';

export const GAIN_STEP = 5;

/** The shortcut actions the window performs, by id; "mark" is the main process's own. */
export const SHORTCUT_PAGE_ACTIONS: Readonly<Record<string, () => unknown>> = Object.freeze({
  'start-stop': () => toggleMotion(),
  'toggle-pause': () => (page.motionRunning ? togglePause() : undefined),
  pause: () => (page.motionRunning && !page.motionPaused ? togglePause() : undefined),
  resume: () => (page.motionRunning && page.motionPaused ? togglePause() : undefined),
  connect: () => toggleConnect(),
  'gain-up': () => setGain(Math.min(100, page.globalGain + GAIN_STEP)),
  'gain-down': () => setGain(Math.max(0, page.globalGain - GAIN_STEP)),
  // Start / Stop while motion runs: the main process has stopped it already, the strip shows it.
  [STOPPED_BY_MAIN]: () => stopShownFromMain(),
});

/** One shortcut press; an unknown id does nothing beyond its line. */
export function handleShortcutAction(actionId: unknown): void {
  const id = String(actionId ?? '');
  addDebug('info', 'Shortcut fired: ' + id);
  const act = Object.prototype.hasOwnProperty.call(SHORTCUT_PAGE_ACTIONS, id) ? SHORTCUT_PAGE_ACTIONS[id] : undefined;
  if (!act) return;
  try {
    const r = act();
    if (r instanceof Promise) r.catch((e) => addDebug('err', `Shortcut ${id} failed: ${e instanceof Error ? e.message : String(e)}`));
  } catch (e) {
    addDebug('err', `Shortcut ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The main process's shortcut event: an action id, or a record carrying one. */
export function _onShortcutAction(a: unknown): void {
  const id = a && typeof a === 'object' ? (a as { actionId?: unknown; action?: unknown }).actionId ?? (a as { action?: unknown }).action : a;
  handleShortcutAction(id);
}
