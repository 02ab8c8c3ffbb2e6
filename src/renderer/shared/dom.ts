// Small DOM helpers shared by the pages. Outside text goes in through textContent only.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Makes an element with a class and, optionally, its text (as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Bounds of a number box or a slider; without a step the browser's own (1) holds. */
export interface InputRange {
  lo: number;
  hi: number;
  step?: number;
}

/** A number box or a slider with its id, bounds and value: the bounds go first, so a slider keeps the value. */
export function rangedInput(type: 'number' | 'range', id: string, r: InputRange, value: string | number): HTMLInputElement {
  const i = el('input');
  i.type = type;
  i.id = id;
  i.min = String(r.lo);
  i.max = String(r.hi);
  if (r.step !== undefined) i.step = String(r.step);
  i.value = String(value);
  return i;
}

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

/** Escapes a text for a markup string (the shared dialog takes one through `markup()`; a plain string body is shown as text). */
export function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** An input's value text, or null when the element is missing. */
export function fieldText(id: string): string | null {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e && 'value' in e ? String(e.value) : null;
}

export function setField(id: string, value: unknown): boolean {
  const e = document.getElementById(id) as HTMLInputElement | null;
  if (!e || !('value' in e)) return false;
  e.value = String(value);
  return true;
}

/** Shows or hides an element by its hidden flag; a missing element is skipped. */
export function show(id: string | HTMLElement | null, on: boolean): void {
  const e = typeof id === 'string' ? document.getElementById(id) : id;
  if (e) e.hidden = !on;
}

export function setText(id: string, text: string): void {
  const e = document.getElementById(id);
  if (e) e.textContent = text;
}

/** The box of a modal dialog, named by its title element of id `titleId`. */
export function dialogBox(cls: string, titleId: string): HTMLDivElement {
  const d = el('div', cls);
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-modal', 'true');
  d.setAttribute('aria-labelledby', titleId);
  return d;
}

/** One entry of a select list; its caption goes in as text. */
export function option(caption: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.textContent = caption;
  o.value = value;
  return o;
}

/**
 * Makes an element from its tag, its attributes and its children. `class` sets the class name and
 * `text` the text (as text, never as markup); any other key is set as an attribute.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') e.className = v;
    else if (k === 'text') e.textContent = v;
    else e.setAttribute(k, v);
  }
  e.append(...kids);
  return e;
}
