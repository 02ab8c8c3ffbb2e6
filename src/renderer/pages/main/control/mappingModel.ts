// The mapping editor's rules apart from the page: the keys a switch channel can take, the binding
// each choice writes, the entries of a row's input choice, and the auto-detect winner among the
// snapshots. Bindings are plain records in the mapping document's own keys.
import { RC_SHAPING_S } from '../../../../shared/page/rcDefaults';

export const KEYBOARD_DEVICE = '__keyboard__';
export const AUTODETECT_MS = 8000;
export const AUTODETECT_POLL_MS = 80;
export const AXIS_THRESHOLD = 0.25;
export const AUTOSAVE_MS = 400;
export const PRESSED = 1811;
export const RELEASED = 172;

/** The keys a switch channel can be bound to: the W3C key code and its label after "Key ". */
export const KEYBOARD_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['Space', 'Space'],
  ['Enter', 'Enter'],
  ...['Q', 'W', 'E', 'R', 'T', 'Y', 'A', 'S', 'D', 'F', 'G', 'H', 'Z', 'X', 'C', 'V', 'B', 'N'].map((k) => [`Key${k}`, k] as const),
  ...[1, 2, 3, 4, 5, 6].map((n) => [`Digit${n}`, String(n)] as const),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`F${n}`, `F${n}`] as const),
  ...[0, 1, 2, 3, 4, 5].map((n) => [`Numpad${n}`, `Num${n}`] as const),
]);

export type Binding = Record<string, unknown>;

export interface EditorDevice {
  id: string;
  name: string;
  axisCount: number;
  buttonCount: number;
  hatCount: number;
}

/** Axis shaping the editor writes with a new axis binding. */
export const AXIS_DEFAULTS = Object.freeze({ ...RC_SHAPING_S });
const SWITCH_KEYS = Object.freeze({ whenPressed: PRESSED, whenReleased: RELEASED });

export const isAxisRow = (row: number) => row < 4;

/** The binding a device choice writes: a fresh record for that device, or unassigned. */
export function deviceBinding(row: number, deviceId: string): Binding {
  if (deviceId === '') return isAxisRow(row) ? { type: 'constant', deviceGuid: null, value: 992, axis: 0, ...AXIS_DEFAULTS } : { type: 'constant', deviceGuid: null, value: 992, button: 0, ...SWITCH_KEYS };
  return isAxisRow(row) ? { type: 'axis', deviceGuid: deviceId, value: 992, axis: 0, ...AXIS_DEFAULTS } : { type: 'button', deviceGuid: deviceId, value: 992, button: 0, ...SWITCH_KEYS };
}

/**
 * The binding an input choice writes over `b`: "" (none), "a:<n>", "b:<n>", "h:<h>:x|y" or
 * "k:<code>"; null for a value that is none of these.
 */
export function inputBinding(b: Binding, choice: string): Binding | null {
  if (choice === '') return { ...b, type: 'constant', value: 992 };
  let m = /^a:(\d+)$/.exec(choice);
  if (m) return { ...b, type: 'axis', axis: Number(m[1]) };
  m = /^b:(\d+)$/.exec(choice);
  if (m) return { ...b, type: 'button', button: Number(m[1]), ...SWITCH_KEYS };
  m = /^h:(\d+):([xy])$/.exec(choice);
  if (m) return { ...b, type: 'hat', hat: Number(m[1]), axis: m[2], ...SWITCH_KEYS };
  m = /^k:([A-Za-z0-9]+)$/.exec(choice);
  if (m && KEYBOARD_KEYS.some(([c]) => c === m![1])) return { ...b, type: 'key', code: m[1], ...SWITCH_KEYS, deviceGuid: KEYBOARD_DEVICE };
  return null;
}

export interface ChoiceEntry {
  value: string;
  label: string;
  group?: string;
}

/** The axis choice of an axis row, and the value now marked. */
export function axisChoices(b: Binding, dev: EditorDevice | null): { entries: ChoiceEntry[]; marked: string } {
  const entries: ChoiceEntry[] = [{ value: '', label: '— none —' }];
  if (dev) for (let i = 0; i < dev.axisCount; i++) entries.push({ value: `a:${i}`, label: `Axis ${i}` });
  const marked = dev && b.type === 'axis' && typeof b.axis === 'number' ? `a:${b.axis}` : '';
  return { entries, marked: entries.some((e) => e.value === marked) ? marked : '' };
}

/** The button choice of a switch row: the device's buttons and hats, then every keyboard key. */
export function buttonChoices(b: Binding, dev: EditorDevice | null): { entries: ChoiceEntry[]; marked: string } {
  const entries: ChoiceEntry[] = [{ value: '', label: '— none —' }];
  if (dev) {
    for (let i = 0; i < dev.buttonCount; i++) entries.push({ value: `b:${i}`, label: `Button ${i}`, group: 'Joystick buttons' });
    for (let h = 0; h < dev.hatCount; h++) entries.push({ value: `h:${h}:x`, label: `Hat ${h} X` }, { value: `h:${h}:y`, label: `Hat ${h} Y` });
  }
  for (const [code, label] of KEYBOARD_KEYS) entries.push({ value: `k:${code}`, label: `Key ${label}`, group: 'Keyboard keys' });
  let marked = '';
  if (b.type === 'button' && typeof b.button === 'number') marked = `b:${b.button}`;
  else if (b.type === 'hat' && typeof b.hat === 'number') marked = `h:${b.hat}:${b.axis === 'y' ? 'y' : 'x'}`;
  else if (b.type === 'key' && typeof b.code === 'string') marked = `k:${b.code}`;
  return { entries, marked: entries.some((e) => e.value === marked) ? marked : '' };
}

interface Snap {
  axes?: unknown;
  buttons?: unknown;
}
export type Snapshots = Record<string, Snap>;
export type Baseline = Record<string, { axes: number[]; buttons: number[] }>;

const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : []);

/** Every axis and button value of every device now, by device id and index. */
export function baselineOf(snaps: unknown): Baseline {
  const out: Baseline = {};
  if (!snaps || typeof snaps !== 'object') return out;
  for (const [id, s] of Object.entries(snaps as Snapshots)) {
    if (id === KEYBOARD_DEVICE || !s || typeof s !== 'object') continue;
    out[id] = { axes: nums(s.axes), buttons: nums(s.buttons) };
  }
  return out;
}

export type Found = { kind: 'axis'; device: string; index: number } | { kind: 'button'; device: string; index: number } | { kind: 'key'; code: string };

/** The axis that moved most from its baseline, by more than the threshold; the first of equal ones. */
export function axisWinner(snaps: unknown, base: Baseline): Found | null {
  let best: Found | null = null;
  let bestChange = AXIS_THRESHOLD;
  for (const [id, s] of Object.entries(baselineOf(snaps))) {
    s.axes.forEach((v, i) => {
      const change = Math.abs(v - (base[id]?.axes[i] ?? 0));
      if (change > bestChange) {
        bestChange = change;
        best = { kind: 'axis', device: id, index: i };
      }
    });
  }
  return best;
}

/** A button pressed now that was not pressed at arming; the last such one. */
export function buttonWinner(snaps: unknown, base: Baseline): Found | null {
  let hit: Found | null = null;
  for (const [id, s] of Object.entries(baselineOf(snaps))) {
    s.buttons.forEach((v, i) => {
      if (v !== 0 && !(base[id]?.buttons[i] ?? 0)) hit = { kind: 'button', device: id, index: i };
    });
  }
  return hit;
}

/** The binding an auto-detect hit writes over `b`. */
export function foundBinding(b: Binding, f: Found): Binding {
  if (f.kind === 'axis') return { ...b, deviceGuid: f.device, type: 'axis', axis: f.index, ...AXIS_DEFAULTS };
  if (f.kind === 'button') return { ...b, deviceGuid: f.device, type: 'button', button: f.index, ...SWITCH_KEYS };
  return { ...b, deviceGuid: KEYBOARD_DEVICE, type: 'key', code: f.code, ...SWITCH_KEYS };
}
