// The shortcut actions, in the order of the shortcut editor's card. The main process registers
// bindings only for these ids; the page performs all but "mark", which the main process keeps.

export interface ShortcutDef {
  readonly id: string;
  readonly label: string;
  /** Handled inside the main process; never handed to a window. */
  readonly mainOnly?: boolean;
}

export const SHORTCUT_DEFS: readonly ShortcutDef[] = Object.freeze([
  { id: 'start-stop', label: 'Start / Stop motion' },
  { id: 'toggle-pause', label: 'Toggle pause / resume' },
  { id: 'pause', label: 'Pause motion' },
  { id: 'resume', label: 'Resume motion' },
  { id: 'connect', label: 'Connect / Disconnect' },
  { id: 'gain-up', label: 'Global gain +5%' },
  { id: 'gain-down', label: 'Global gain −5%' },
  { id: 'mark', label: 'Mark this moment (recording)', mainOnly: true },
].map((d) => Object.freeze(d)));

export const SHORTCUT_IDS: readonly string[] = Object.freeze(SHORTCUT_DEFS.map((d) => d.id));

/** The names the editor gives keys; a single character is upper-cased, any other key keeps its name. */
const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  Spacebar: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
});

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta', 'OS', 'AltGraph']);

export interface KeyPress {
  key: string;
  /** The physical key ("KeyA", "Digit1", "Numpad1"); empty when the event does not say. */
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * The name of a letter, digit or numpad digit by the physical key, as the windows' key reader
 * reports it: Shift+1 is "Shift+1" (not "Shift+!"), the numpad's 1 "num1", and on another layout
 * the key is named where a US keyboard has it. Other keys go by the key they make.
 */
function physicalName(code: string): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^Numpad[0-9]$/.test(code)) return 'num' + code.slice(6);
  return '';
}

/** The accelerator text of a key press, or null for a modifier pressed alone. */
export function acceleratorOf(e: KeyPress): string | null {
  if (!e.key || MODIFIER_KEYS.has(e.key)) return null;
  const name = physicalName(e.code ?? '') || (KEY_NAMES[e.key] ?? (e.key.length === 1 ? e.key.toUpperCase() : e.key));
  return [e.ctrlKey ? 'Ctrl' : '', e.shiftKey ? 'Shift' : '', e.altKey ? 'Alt' : '', name].filter(Boolean).join('+');
}

/** The action the window is told when the main process itself stopped motion for the Start / Stop shortcut. */
export const STOPPED_BY_MAIN = 'stop-from-main';
