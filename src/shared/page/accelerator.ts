// Accelerator texts as the page's shortcut editor writes them ("Ctrl+Shift+P"), normalised so that
// the registry and the page's key handler compare the same text. The editor reads them here too, so
// a combination the registry would refuse is never taken as a binding.

const MODIFIERS: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'Ctrl', control: 'Ctrl', commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', cmd: 'Ctrl', command: 'Ctrl', super: 'Ctrl', meta: 'Ctrl',
  shift: 'Shift',
  alt: 'Alt', option: 'Alt', altgr: 'Alt',
});
const MOD_ORDER = ['Ctrl', 'Shift', 'Alt'];

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  space: 'Space', ' ': 'Space', enter: 'Enter', return: 'Enter', tab: 'Tab', backspace: 'Backspace', delete: 'Delete',
  del: 'Delete', insert: 'Insert', ins: 'Insert', home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
  up: 'Up', arrowup: 'Up', down: 'Down', arrowdown: 'Down', left: 'Left', arrowleft: 'Left', right: 'Right', arrowright: 'Right',
  escape: 'Escape', esc: 'Escape', plus: 'Plus', '+': 'Plus', minus: 'Minus', '-': 'Minus', '=': '=', ',': ',', '.': '.',
  '/': '/', ';': ';', "'": "'", '[': '[', ']': ']', '\\': '\\', '`': '`',
  mediaplaypause: 'MediaPlayPause', mediastop: 'MediaStop', medianexttrack: 'MediaNextTrack', mediaprevioustrack: 'MediaPreviousTrack',
});

/** Canonical form of an accelerator, or throws when it cannot be read. */
export function normalizeAccelerator(text: string): string {
  if (typeof text !== 'string' || !text.trim()) throw new Error('empty accelerator');
  // "Ctrl++" means Ctrl and the plus key, and "+" the plus key alone.
  const parts = text.trim().replace(/(^|\+)\+$/, '$1Plus').split('+').map((p) => p.trim());
  const mods = new Set<string>();
  let key = '';
  for (const p of parts) {
    const low = p.toLowerCase();
    if (MODIFIERS[low]) {
      mods.add(MODIFIERS[low]);
      continue;
    }
    if (key) throw new Error(`accelerator "${text}" names two keys`);
    key = keyName(p);
    if (!key) throw new Error(`accelerator "${text}" has an unknown key "${p}"`);
  }
  if (!key) throw new Error(`accelerator "${text}" has no key`);
  return [...MOD_ORDER.filter((m) => mods.has(m)), key].join('+');
}

function keyName(p: string): string {
  const low = p.toLowerCase();
  if (NAMED_KEYS[low]) return NAMED_KEYS[low];
  if (/^[a-z0-9]$/i.test(p)) return p.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(p)) return p.toUpperCase();
  if (/^(num|numpad)[0-9]$/i.test(p)) return 'num' + p.slice(-1);
  return '';
}
