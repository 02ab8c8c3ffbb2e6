// Whether the main window is in the foreground, as one label that the probes and the log read.
import { errorWords } from '../../base/log/errorWords';
import type { ShellWindow } from '../../../platform/shell/types';
import type { LogFn, PerfLog } from './deps';

export type WindowStateLabel = 'minimized' | 'hidden' | 'covered' | 'blurred' | 'foreground';

export interface WinState {
  minimized: boolean;
  focused: boolean;
  visible: boolean;
  covered: boolean;
}

/**
 * The order is the rule, since several flags can hold at once: a minimized window that is also
 * invisible is 'minimized', and focus counts only when nothing else applies.
 */
export function winStateLabel(s: WinState): WindowStateLabel {
  if (s.minimized) return 'minimized';
  if (!s.visible) return 'hidden';
  if (s.covered) return 'covered';
  if (!s.focused) return 'blurred';
  return 'foreground';
}

const TRACKED = Object.freeze(['minimize', 'restore', 'hide', 'show', 'focus', 'blur'] as const);
const REASSERT_ON = new Set(['restore', 'show', 'focus', 'blur']);

export interface WindowStateTracker {
  readonly state: WinState;
  label(): WindowStateLabel;
  setCovered(covered: boolean): void;
}

/**
 * Keeps one state object current from window events and from setCovered, and reports only when the
 * derived label changes. The start is taken as foreground without asking the window.
 */
export function trackWindowState(deps: { win: ShellWindow; log: LogFn; perf?: PerfLog; reassert?: () => void }): WindowStateTracker {
  const { win, log } = deps;
  let perfSaid = false;
  const state: WinState = { minimized: false, focused: true, visible: true, covered: false };
  let label = winStateLabel(state);
  const update = (reason: string) => {
    const before = label;
    label = winStateLabel(state);
    // One user action can raise several events; those that leave the label as it was end here,
    // unlogged.
    if (label === before) return;
    log('INFO', `[window] state ${before} → ${label} (${reason})`);
    try {
      if (deps.perf?.isOn()) deps.perf.write({ event: 'window-state', from: before, to: label, reason });
    } catch (e) {
      // the performance log is best effort
      if (!perfSaid) log('WARN', `[window] the state change was not written to the performance log (said once): ${errorWords(e)}`);
      perfSaid = true;
    }
  };
  for (const ev of TRACKED) {
    win.on(ev, () => {
      if (win.isDestroyed()) return;
      // All three flags are read afresh on each event, whichever it was. `covered` is left alone,
      // as it comes only through setCovered.
      state.minimized = win.isMinimized();
      state.visible = win.isVisible();
      state.focused = win.isFocused();
      update(ev);
      // Runs even when the label did not change, but not for minimize or hide.
      if (REASSERT_ON.has(ev)) deps.reassert?.();
    });
  }
  return {
    state,
    label: () => label,
    setCovered(covered) {
      state.covered = covered;
      update(covered ? 'covered' : 'uncovered');
    },
  };
}
