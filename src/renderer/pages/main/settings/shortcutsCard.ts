// The Settings tab's "Keyboard shortcuts" card: one row per action, a key field that records the
// next key combination (refusing one another action already holds), clearing, and saving the
// whole record to the main process, which registers it. A conflict the main process reports (the
// accelerator is taken elsewhere) is shown for a while. Recorded keys act only once saved, so the
// card says so, and says while the fields hold keys that are not saved yet. A combination the
// windows' key reader cannot read never becomes a binding, and a stored one is never called saved.
import { ask, bridge, offers } from '../../../shared/bridge';
import { el, h } from '../../../shared/dom';
import { normalizeAccelerator } from '../../../../shared/page/accelerator';
import { acceleratorOf, SHORTCUT_DEFS } from '../../../../shared/page/shortcutDefs';
import { addDebug, addLog } from '../kit/logs';
import { _flashButton } from '../profile/profileList';

export const SHORTCUT_CONFLICT_MS = 1500;
export const SYSTEM_CONFLICT_MS = 6000;
export const SAVED_FLASH_MS = 1500;
const PLACEHOLDER = 'Click to record…';
const RECORDING_PLACEHOLDER = '▶ Press key combination…';
/** Marks a field that takes every key itself, so the window's own chords stay out of it. */
const RECORD_ATTR = 'data-key-record';
export const SHORTCUTS_HINT = 'Click a field and press a key combination, then Save shortcuts: recorded keys do nothing until they are saved. Shortcuts work while the program has the keyboard.';
export const UNSAVED_NOTE = 'Not saved yet — press Save shortcuts to use these keys.';
/** Said for a combination the key reader cannot read: it would never fire. */
export const unusableKeyText = (acc: string): string =>
  `⚠ "${acc}" cannot be used as a shortcut: keys are read by their place on the keyboard (letters, digits, F1 to F24, arrows, Space, Return and the like), not by a sign they make — choose a different key.`;

/** Whether the main process can register the accelerator (it refuses what it cannot read). */
const usable = (acc: string): boolean => {
  try {
    normalizeAccelerator(acc);
    return true;
  } catch {
    return false;
  }
};

/** The bindings being edited: action id → accelerator; an action without one has no entry. */
export const shortcuts: { bindings: Record<string, string> } = { bindings: {} };
/** The record the main process holds now (as loaded or last saved). */
let savedBindings: Record<string, string> = {};

const sameBindings = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => own(b, k) && b[k] === a[k]);
};

/** Shows the unsaved note while the fields differ from what the main process registered. */
function refreshUnsaved(): void {
  const n = document.getElementById('shortcut-unsaved');
  if (n) n.hidden = sameBindings(shortcuts.bindings, savedBindings);
}

let recording: { id: string; field: HTMLInputElement; handler: (e: KeyboardEvent) => void } | null = null;
const conflictTimers = new Map<string, ReturnType<typeof setTimeout>>();
let systemConflictTimer: ReturnType<typeof setTimeout> | null = null;

const field = (id: string) => document.getElementById('sk-' + id) as HTMLInputElement | null;
const own = (o: Record<string, string>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function show(id: string): void {
  const f = field(id);
  if (f) f.value = own(shortcuts.bindings, id) ? shortcuts.bindings[id] : '';
}

function dropConflict(id: string): void {
  const t = conflictTimers.get(id);
  if (t) clearTimeout(t);
  conflictTimers.delete(id);
  field(id)?.classList.remove('sk-conflict');
}

/** Draws the rows into `shortcut-grid` from the table and the current bindings. */
export function buildShortcutGrid(): void {
  const grid = document.getElementById('shortcut-grid');
  if (!grid) return;
  // Redrawing while a field records would strand its key handler.
  if (recording) stopRecordingShortcut(recording.field);
  grid.replaceChildren();
  for (const d of SHORTCUT_DEFS) {
    const row = h('div', { class: 'srow', id: 'srow-' + d.id });
    const label = el('span', 'srow-label', d.label);
    const f = el('input', 'sk-field');
    f.type = 'text';
    f.readOnly = true;
    f.id = 'sk-' + d.id;
    f.placeholder = PLACEHOLDER;
    f.setAttribute(RECORD_ATTR, '');
    f.value = own(shortcuts.bindings, d.id) ? shortcuts.bindings[d.id] : '';
    f.addEventListener('focus', () => startRecordingShortcut(d.id, f));
    f.addEventListener('blur', () => stopRecordingShortcut(f));
    const clear = el('button', 'btn small', '✕');
    clear.type = 'button';
    clear.title = 'Clear';
    clear.addEventListener('click', () => clearShortcut(d.id));
    row.append(label, f, clear);
    grid.append(row);
  }
}

/** A key field gained the focus: it records the next key combination. */
export function startRecordingShortcut(actionId: string, f: HTMLInputElement): void {
  if (recording && recording.field !== f) stopRecordingShortcut(recording.field);
  if (recording) return;
  f.classList.add('sk-recording');
  f.placeholder = RECORDING_PLACEHOLDER;
  const handler = (e: KeyboardEvent) => {
    // Swallowed before the page's own key handling (the dialog's Enter and Escape among others).
    e.preventDefault();
    e.stopImmediatePropagation();
    const acc = acceleratorOf(e);
    if (!acc) return;
    const other = SHORTCUT_DEFS.find((d) => d.id !== actionId && shortcuts.bindings[d.id] === acc);
    const unusable = !usable(acc);
    if (other || unusable) {
      f.value = acc;
      f.classList.add('sk-conflict');
      if (other) addDebug('warn', `Shortcut conflict: "${acc}" already used for "${other.id}"`);
      else {
        showCardMessage(unusableKeyText(acc));
        addDebug('warn', unusableKeyText(acc));
      }
      const prev = conflictTimers.get(actionId);
      if (prev) clearTimeout(prev);
      conflictTimers.set(
        actionId,
        setTimeout(() => {
          conflictTimers.delete(actionId);
          f.classList.remove('sk-conflict');
          show(actionId);
        }, SHORTCUT_CONFLICT_MS),
      );
    } else {
      shortcuts.bindings[actionId] = acc;
      f.value = acc;
      refreshUnsaved();
    }
    f.blur();
    // A field that never had the focus for real (no window focus) still ends its recording.
    if (recording && recording.field === f) stopRecordingShortcut(f);
  };
  recording = { id: actionId, field: f, handler };
  window.addEventListener('keydown', handler, true);
}

/** A key field lost the focus: its recording ends, the binding as it stands. */
export function stopRecordingShortcut(f: HTMLInputElement): void {
  if (!recording || recording.field !== f) return;
  window.removeEventListener('keydown', recording.handler, true);
  recording = null;
  f.classList.remove('sk-recording');
  f.placeholder = PLACEHOLDER;
}

export function clearShortcut(actionId: string): void {
  delete shortcuts.bindings[actionId];
  refreshUnsaved();
  dropConflict(actionId);
  const f = field(actionId);
  if (f) {
    if (recording?.field === f) stopRecordingShortcut(f);
    f.value = '';
    f.classList.remove('sk-recording');
  }
}

export function clearAllShortcuts(): void {
  for (const d of SHORTCUT_DEFS) clearShortcut(d.id);
}

export function bindingsLine(b: Record<string, string>): string {
  const parts = Object.entries(b).map(([id, acc]) => `${id}→${acc}`);
  return 'Shortcuts saved: ' + (parts.length ? parts.join(', ') : 'none');
}

/** The "Save shortcuts" button: the whole record to the main process. */
export async function saveShortcuts(): Promise<void> {
  if (!bridge() || !offers('setShortcuts')) return;
  let r: unknown;
  try {
    r = await ask('setShortcuts', { ...shortcuts.bindings });
  } catch {
    return;
  }
  if (!r || typeof r !== 'object' || (r as { ok?: unknown }).ok !== true) return;
  savedBindings = { ...shortcuts.bindings };
  refreshUnsaved();
  addDebug('info', bindingsLine(shortcuts.bindings));
  // One stored by an earlier version of this card may be one the main process could not read.
  const bad = SHORTCUT_DEFS.find((d) => own(shortcuts.bindings, d.id) && !usable(shortcuts.bindings[d.id]));
  if (bad) {
    showCardMessage(unusableKeyText(shortcuts.bindings[bad.id]));
    return;
  }
  addLog('info', 'Keyboard shortcuts saved.');
  _flashButton(document.getElementById('btn-save-shortcuts'), '✓ Saved', SAVED_FLASH_MS);
}

/** Reads the stored bindings and draws the grid; run at the end of the settings restore. */
export async function loadShortcuts(): Promise<void> {
  if (!bridge() || !offers('getShortcuts')) return;
  let b: unknown;
  try {
    b = await ask('getShortcuts');
  } catch {
    b = null;
  }
  const out: Record<string, string> = {};
  if (b && typeof b === 'object' && !Array.isArray(b)) {
    for (const [k, v] of Object.entries(b as Record<string, unknown>)) if (typeof v === 'string' && v) out[k] = v;
  }
  shortcuts.bindings = out;
  savedBindings = { ...out };
  buildShortcutGrid();
  refreshUnsaved();
}

/** The main process could not register an accelerator: it is held elsewhere. */
export function _onShortcutConflict(c: unknown): void {
  const r = c && typeof c === 'object' ? (c as { actionId?: unknown; accelerator?: unknown }) : {};
  const acc = String(r.accelerator ?? '');
  const id = String(r.actionId ?? '');
  showCardMessage(`⚠ Conflict: "${acc}" for "${id}" is already in use by the system — choose a different key.`);
  addDebug('warn', `Shortcut conflict: ${acc} → ${id}`);
}

/** The card's message line, shown for 6 s. */
function showCardMessage(text: string): void {
  const msg = document.getElementById('shortcut-conflict-msg');
  if (!msg) return;
  msg.textContent = text;
  msg.hidden = false;
  if (systemConflictTimer) clearTimeout(systemConflictTimer);
  systemConflictTimer = setTimeout(() => {
    systemConflictTimer = null;
    msg.hidden = true;
  }, SYSTEM_CONFLICT_MS);
}

/** The card, built once into the Settings tab. */
export function buildShortcutsCard(): HTMLElement {
  const card = h('div', { class: 'card', id: 'shortcuts-card' });
  card.append(el('h3', '', 'Keyboard shortcuts'));
  card.append(el('p', 'hint', SHORTCUTS_HINT));
  const grid = h('div', { class: 'shortcut-grid', id: 'shortcut-grid' });
  const msg = h('div', { class: 'shortcut-conflict', id: 'shortcut-conflict-msg' });
  msg.hidden = true;
  const bar = el('div', 'row');
  const clearAll = h('button', { class: 'btn', text: 'Clear all', type: 'button', id: 'btn-clear-shortcuts' });
  clearAll.addEventListener('click', () => clearAllShortcuts());
  const save = h('button', { class: 'btn primary', text: 'Save shortcuts', type: 'button', id: 'btn-save-shortcuts' });
  save.addEventListener('click', () => void saveShortcuts());
  bar.append(clearAll, save);
  const unsaved = h('div', { class: 'shortcut-unsaved', text: UNSAVED_NOTE, id: 'shortcut-unsaved' });
  unsaved.hidden = true;
  card.append(grid, msg, unsaved, bar);
  return card;
}
