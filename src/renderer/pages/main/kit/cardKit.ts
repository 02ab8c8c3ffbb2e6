// Small builders the tuning cards share: a card with its head, a switch with its label, a
// check box, a number box, a slider with its value label. Every outside text goes in as textContent.
import { el } from '../../../shared/dom';

export interface SwitchParts {
  root: HTMLLabelElement;
  box: HTMLInputElement;
  label: HTMLSpanElement;
}

/** A check box with a label text beside it; the caller wires the change. */
export function switchControl(id: string, labelText: string, title?: string): SwitchParts {
  const root = el('label', 'tick');
  const box = el('input');
  box.type = 'checkbox';
  box.id = id;
  const label = el('span', '', labelText);
  label.id = id + '-label';
  root.append(box, label);
  if (title) root.title = title;
  return { root, box, label };
}

/** A card with a title (and an optional subtitle) and, optionally, a control at the right of the head. */
export function card(id: string, title: string, sub?: string, headRight?: HTMLElement): { root: HTMLDivElement; head: HTMLDivElement } {
  const root = el('div', 'card tune-card');
  root.id = id;
  const head = el('div', 'tune-card-head');
  const h = el('h3', '', title);
  if (sub) h.append(' ', el('span', 'small dim', sub));
  head.append(h);
  if (headRight) head.append(headRight);
  root.append(head);
  return { root, head };
}

/** A small button that calls `fn` when clicked. */
export function smallButton(id: string, text: string, fn: () => void): HTMLButtonElement {
  const b = el('button', 'btn small', text);
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', fn);
  return b;
}

export function hint(text: string): HTMLDivElement {
  return el('div', 'hint', text);
}

/** A number box with its range (an end given as null stays open) and step. */
export function numberBox(id: string, lo: number | null, hi: number | null, step: number, value: unknown, cls = ''): HTMLInputElement {
  const b = el('input', cls);
  b.type = 'number';
  b.id = id;
  if (lo !== null) b.min = String(lo);
  if (hi !== null) b.max = String(hi);
  b.step = String(step);
  b.value = String(value);
  return b;
}

/** A bare check box; the caller wires the change. */
export function tickBox(id: string, on: boolean, title?: string): HTMLInputElement {
  const t = el('input');
  t.type = 'checkbox';
  t.id = id;
  t.checked = on;
  if (title) t.title = title;
  return t;
}

/** A labelled row: its name, the control, and an optional label that shows the value. */
export function row(name: string, control: HTMLElement, title?: string, valueLabel?: HTMLElement): HTMLDivElement {
  const r = el('div', 'row tune-row');
  const n = el('span', 'tune-row-name', name);
  r.append(n, control);
  if (valueLabel) r.append(valueLabel);
  if (title) r.title = title;
  return r;
}

export function slider(id: string, lo: number, hi: number, step: number, value: number, cls = ''): HTMLInputElement {
  const s = el('input', cls);
  s.type = 'range';
  s.id = id;
  s.min = String(lo);
  s.max = String(hi);
  s.step = String(step);
  s.value = String(value);
  return s;
}

/** Draws a group faint and closed to input (or full and open again). */
export function setGroupActive(group: HTMLElement | null, active: boolean, faint = 0.35): void {
  if (!group) return;
  group.style.opacity = active ? '' : String(faint);
  group.style.pointerEvents = active ? '' : 'none';
  for (const c of Array.from(group.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button, select'))) c.disabled = !active;
}

/** Shows a group dimmed but still usable. */
export function setDimmed(group: HTMLElement | null, full: boolean): void {
  if (group) group.style.opacity = full ? '' : '0.4';
}
