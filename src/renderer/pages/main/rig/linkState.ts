// The page's state of the controller link beside the page-wide flags: the connection ticks, the
// controller's last reported state, the Stavrel box's mode, and what is in progress (a connect
// press, a disconnect, a rig command). One mutable record, read and written by name.
import type { NamedState } from './rigControl';
import { DEFAULT_CTRL_TYPE } from '../../../../shared/page/controllerKinds';

export interface LinkState {
  autoOnline: boolean;
  autoShutdown: boolean;
  autoHome: boolean;
  idlePark: boolean;
  idleParkMin: number;
  /** The controller's last state word, or null. */
  lastRigVal: number | null;
  /** Its named form (firmware 5 or newer), or null. */
  lastRigSt5: NamedState | null;
  /** The Stavrel box's last mode, or null; forgotten at every disconnect. */
  stvMode: string | null;
  /** The time of the connect press in progress, 0 when none. */
  connectPressAt: number;
  forceDisconnect: boolean;
  disconnecting: Promise<void> | null;
  /** A connect request is out: the controller's first states may come before its answer. */
  connecting: boolean;
  disconnectWhy: 'button' | 'close' | null;
  rigCmdBusy: boolean;
  /** The transport of the link in force (its errors are shown with its name), or null. */
  transport: 'serial' | 'udp' | null;
  /** What the main process says of the controller's state instead of a word: being checked, or no answer. */
  rigNote: 'checking' | 'silent' | null;
}

export const link: LinkState = {
  autoOnline: false,
  autoShutdown: false,
  autoHome: false,
  idlePark: false,
  idleParkMin: 10,
  lastRigVal: null,
  lastRigSt5: null,
  stvMode: null,
  connectPressAt: 0,
  forceDisconnect: false,
  disconnecting: null,
  connecting: false,
  disconnectWhy: null,
  rigCmdBusy: false,
  transport: null,
  rigNote: null,
};

/** The controller type chosen in the Settings tab. */
export function ctrlType(): string {
  const v = (document.getElementById('ctrl-type') as HTMLSelectElement | null)?.value;
  return v || DEFAULT_CTRL_TYPE;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sentence of a refusal record, or the fallback. */
export function answerError(a: unknown, fallback: string): string {
  if (a && typeof a === 'object') {
    const r = a as { error?: unknown; message?: unknown };
    if (typeof r.error === 'string' && r.error) return r.error;
    if (typeof r.message === 'string' && r.message) return r.message;
  }
  return fallback;
}
