// The phone remote's building blocks: the notice, cards, slider, switch and choice rows, the typed
// value edit and the one question dialog. A handle's `set` moves its control and repaints its value
// without calling the change handler, so values that come from the server are never sent back.
// Every text goes in as text; bold parts are elements of their own.
import type { Rich } from './client';

export const TOAST_MS = 1800;
/** Marks a control whose touch holds the live configuration broadcasts off (the edit lock). */
export const LOCK_CLASS = 'lk';

export interface UiDeps {
  doc: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** A line for the client log. */
  log(text: string): void;
  /** The page's Stop and E-STOP as a row, shown above the question (it covers the tab bar). */
  stopRow?(prefix: string): HTMLElement | undefined;
}

export interface SliderOpts {
  label: string;
  sub?: string;
  min: number;
  max: number;
  step: number;
  value: number;
  fmt(v: number): string;
  onChange(v: number, moving: boolean): void;
  /** The debounce of the moving calls (60 ms). */
  debounceMs?: number;
  /** No typed edit of the value text. */
  noEdit?: boolean;
  /** Calls only on release and typed values, never while dragging. */
  releaseOnly?: boolean;
  /** Calls only while dragging (after the debounce), nothing more on release. */
  moveOnly?: boolean;
  view?: EditView;
}

export interface EditView {
  show(v: number): number;
  store(v: number): number;
}

export interface SliderHandle {
  row: HTMLElement;
  slider: HTMLInputElement;
  val: HTMLElement;
  set(v: unknown): void;
}

export interface ToggleHandle {
  row: HTMLElement;
  input: HTMLInputElement;
  set(on: boolean): void;
  get(): boolean;
}

export interface SelectHandle {
  row: HTMLElement;
  select: HTMLSelectElement;
  set(v: string): void;
}

export function createUi(deps: UiDeps) {
  const { doc } = deps;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** An element from its tag and attributes: `class` sets the class, `text` the text, any other key an attribute. */
  function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string>): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (k === 'class') e.className = v;
      else if (k === 'text') e.textContent = v;
      else e.setAttribute(k, v);
    }
    return e;
  }

  function rich(into: HTMLElement, r: Rich): HTMLElement {
    into.textContent = '';
    for (const p of r) {
      if (typeof p === 'string') into.append(doc.createTextNode(p));
      else into.append(el('b', p.cls, p.b));
    }
    return into;
  }

  let toastTimer: unknown = null;
  function toast(r: Rich): void {
    let box = doc.getElementById('toast');
    if (!box) {
      box = h('div', { class: 'toast', id: 'toast' });
      doc.body.append(box);
    }
    rich(box, r);
    box.classList.add('show');
    const text = r.map((p) => (typeof p === 'string' ? p : p.b)).join('');
    deps.log('toast: ' + text.slice(0, 120));
    if (toastTimer !== null) deps.clearTimeout(toastTimer);
    toastTimer = deps.setTimeout(() => {
      toastTimer = null;
      box!.classList.remove('show');
    }, TOAST_MS);
  }

  function card(title: string, readoutId?: string): { card: HTMLElement; body: HTMLElement; readout: HTMLElement | null } {
    const c = el('section', 'card');
    const head = el('div', 'card-h');
    head.append(el('span', 'card-t', title));
    let readout: HTMLElement | null = null;
    if (readoutId) {
      readout = h('span', { class: 'card-r', id: readoutId });
      head.append(readout);
    }
    if (title !== '') c.append(head);
    const body = el('div', 'card-b');
    c.append(body);
    return { card: c, body, readout };
  }

  function labelBox(label: string, sub?: string): HTMLElement {
    const l = el('div', 'row-l');
    l.append(el('span', 'row-n', label));
    if (sub) l.append(el('span', 'row-s', sub));
    return l;
  }

  const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

  /** Makes the value text tappable for typing a value; the commit gets the clamped number. */
  function attachEdit(val: HTMLElement, slider: HTMLInputElement, fmt: (v: number) => string, commit: (v: number) => void, view?: EditView): void {
    val.classList.add('editable', LOCK_CLASS);
    let open = false;
    val.addEventListener('click', (ev) => {
      if (slider.disabled || open) return;
      ev.stopPropagation();
      open = true;
      const before = val.textContent ?? '';
      const box = el('input', 'edit-box ' + LOCK_CLASS);
      box.type = 'text';
      box.inputMode = 'decimal';
      const cur = Number(slider.value);
      box.value = String(view ? view.show(cur) : cur);
      val.textContent = '';
      val.append(box);
      let done = false;
      const end = (save: boolean): void => {
        if (done) return;
        done = true;
        open = false;
        const n = parseFloat(box.value.trim());
        box.remove();
        let v = save && Number.isFinite(n) ? (view ? view.store(n) : n) : NaN;
        if (!Number.isFinite(v)) {
          val.textContent = before;
          return;
        }
        v = clamp(v, Number(slider.min), Number(slider.max));
        slider.value = String(v);
        val.textContent = fmt(v);
        commit(v);
      };
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') end(true);
        else if (e.key === 'Escape') end(false);
      });
      box.addEventListener('blur', () => end(true));
      box.focus();
      box.select();
    });
  }

  function sliderRow(o: SliderOpts): SliderHandle {
    const row = el('div', 'row slider-row');
    const top = el('div', 'row-top');
    const val = el('span', 'row-v', o.fmt(o.value));
    top.append(labelBox(o.label, o.sub), val);
    const slider = el('input', 'range ' + LOCK_CLASS);
    slider.type = 'range';
    slider.min = String(o.min);
    slider.max = String(o.max);
    slider.step = String(o.step);
    slider.value = String(o.value);
    row.append(top, slider);
    let deb: unknown = null;
    slider.addEventListener('input', () => {
      const v = Number(slider.value);
      val.textContent = o.fmt(v);
      if (o.releaseOnly) return;
      if (deb !== null) deps.clearTimeout(deb);
      deb = deps.setTimeout(() => {
        deb = null;
        o.onChange(Number(slider.value), true);
      }, o.debounceMs ?? 60);
    });
    slider.addEventListener('change', () => {
      if (o.moveOnly) return;
      if (deb !== null) deps.clearTimeout(deb);
      deb = null;
      const v = Number(slider.value);
      val.textContent = o.fmt(v);
      o.onChange(v, false);
    });
    if (!o.noEdit) attachEdit(val, slider, o.fmt, (v) => o.onChange(v, false), o.view);
    return {
      row,
      slider,
      val,
      set(v: unknown) {
        // A value the server did not send as a number leaves the control as it is.
        const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
        if (!Number.isFinite(n)) return;
        slider.value = String(n);
        val.textContent = o.fmt(n);
      },
    };
  }

  function switchInput(on: boolean): HTMLInputElement {
    const i = el('input', 'switch ' + LOCK_CLASS);
    i.type = 'checkbox';
    i.checked = on;
    return i;
  }

  function toggleRow(label: string, sub: string | undefined, on: boolean, onChange: (on: boolean) => void): ToggleHandle {
    const row = el('label', 'row toggle-row');
    const input = switchInput(on);
    row.append(labelBox(label, sub), input);
    input.addEventListener('change', () => onChange(input.checked));
    return { row, input, set: (v) => void (input.checked = v === true), get: () => input.checked };
  }

  function selectRow(label: string, sub: string | undefined, options: readonly (readonly [string, string])[], chosen: string, onChange: (v: string) => void): SelectHandle {
    const row = el('div', 'row select-row');
    const select = el('select', 'small ' + LOCK_CLASS);
    for (const [v, t] of options) {
      const o = el('option', undefined, t);
      o.value = v;
      select.append(o);
    }
    select.value = chosen;
    row.append(labelBox(label, sub), select);
    select.addEventListener('change', () => onChange(select.value));
    return { row, select, set: (v) => void (select.value = v) };
  }

  // ---- the question dialog

  let askCb: ((ok: boolean) => void) | null = null;
  function dialog(): { root: HTMLElement; title: HTMLElement; body: HTMLElement; yes: HTMLButtonElement; no: HTMLButtonElement } {
    let root = doc.getElementById('ask');
    if (!root) {
      root = h('div', { class: 'ask', id: 'ask' });
      root.hidden = true;
      const box = el('div', 'ask-box');
      const t = h('h3', { class: 'ask-t', id: 'ask-title' });
      const b = h('p', { class: 'ask-b', id: 'ask-body' });
      const btns = el('div', 'ask-btns');
      const no = h('button', { class: 'btn', text: 'No', id: 'ask-no' });
      const yes = h('button', { class: 'btn primary', text: 'Yes', id: 'ask-yes' });
      no.addEventListener('click', () => askClose(false));
      yes.addEventListener('click', () => askClose(true));
      btns.append(no, yes);
      box.append(t, b, btns);
      // Asked while the rig may move with someone in it: the stops stay within a tap.
      const stops = deps.stopRow?.('ask');
      if (stops) root.append(stops);
      root.append(box);
      doc.body.append(root);
    }
    return {
      root,
      title: doc.getElementById('ask-title')!,
      body: doc.getElementById('ask-body')!,
      yes: doc.getElementById('ask-yes') as HTMLButtonElement,
      no: doc.getElementById('ask-no') as HTMLButtonElement,
    };
  }

  function ask(title: string, body: Rich, yes: string | null, no: string | null, cb: (ok: boolean) => void): void {
    const d = dialog();
    d.title.textContent = title;
    rich(d.body, body);
    d.yes.textContent = yes ?? 'Yes';
    d.no.textContent = no ?? 'No';
    askCb = cb;
    d.root.hidden = false;
  }

  function askClose(ok: boolean): void {
    const d = dialog();
    d.root.hidden = true;
    const cb = askCb;
    askCb = null;
    cb?.(ok);
  }

  return { el, h, rich, toast, card, sliderRow, toggleRow, selectRow, attachEdit, ask, askClose, isAsking: () => askCb !== null };
}

export type Ui = ReturnType<typeof createUi>;
