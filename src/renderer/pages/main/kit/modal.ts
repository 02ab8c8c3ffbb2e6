// The one shared dialog of the main window: a title, a body, Cancel, an optional extra button and
// OK. Its body is text unless the caller hands the program's own fixed markup through `markup`,
// in which every outside text is escaped.

export const MODAL_FOCUS_DELAY_MS = 50;

export interface ModalExtra {
  label: string;
  cls?: string;
  callback: () => void;
}

const MARKUP = Symbol('modal markup');

/** The program's own markup for the dialog's body (outside text inside it escaped by the caller). */
export interface ModalMarkup {
  readonly [MARKUP]: string;
}

export function markup(html: string): ModalMarkup {
  return { [MARKUP]: String(html ?? '') };
}

function isMarkup(v: unknown): v is ModalMarkup {
  return !!v && typeof v === 'object' && MARKUP in (v as object);
}

/** The OK and extra callbacks of the dialog now shown. */
export const modalState = {
  _zqModalCallback: null as (() => void) | null,
  _zqModalExtraCallback: null as (() => void) | null,
};

const $ = (id: string) => document.getElementById(id);

// The caret's delay of the dialog now shown: one a showing, and none once it is closed, so a closed
// dialog leaves nothing behind to reach for the page.
let focusTimer: ReturnType<typeof setTimeout> | null = null;

function dropFocusTimer(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;
}

export function zqShowModal(
  title: string,
  body: string | ModalMarkup | Node,
  onOk?: (() => void) | null,
  okLabel?: string,
  okClass?: string,
  extra?: ModalExtra | null,
): void {
  modalState._zqModalCallback = typeof onOk === 'function' ? onOk : null;
  modalState._zqModalExtraCallback = extra && typeof extra.callback === 'function' ? extra.callback : null;
  const t = $('zq-modal-title');
  if (t) t.textContent = String(title ?? '');
  const b = $('zq-modal-body');
  if (b) {
    if (isMarkup(body)) b.innerHTML = body[MARKUP];
    else if (typeof Node !== 'undefined' && body instanceof Node) b.replaceChildren(body);
    else b.textContent = String(body ?? '');
  }
  const ok = $('zq-modal-ok') as HTMLButtonElement | null;
  if (ok) {
    ok.className = okClass || 'btn primary';
    ok.textContent = okLabel || 'OK';
    ok.disabled = false;
  }
  const ex = $('zq-modal-extra') as HTMLButtonElement | null;
  if (ex) {
    if (extra) {
      ex.textContent = extra.label;
      ex.className = extra.cls || 'btn';
      ex.hidden = false;
      ex.disabled = false;
    } else ex.hidden = true;
  }
  const cancel = $('zq-modal-cancel');
  if (cancel) cancel.hidden = false;
  const ov = $('zq-modal-overlay');
  if (ov) ov.hidden = false;
  dropFocusTimer();
  focusTimer = setTimeout(() => {
    focusTimer = null;
    const f = b?.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea');
    // A user already in one of the dialog's fields keeps the caret there: taking it back (and
    // selecting the first field) would put what they type next over the first field's text.
    if (f && ov && !ov.hidden && !(b && b.contains(document.activeElement))) {
      f.focus();
      if ('select' in f && typeof f.select === 'function') f.select();
    }
  }, MODAL_FOCUS_DELAY_MS);
}

/** A box that only informs: one button (OK, or the given label) closes it, with no Cancel beside it. */
export function zqShowInfo(title: string, body: string | ModalMarkup | Node, closeLabel?: string): void {
  zqShowModal(title, body, null, closeLabel);
  const cancel = $('zq-modal-cancel');
  if (cancel) cancel.hidden = true;
}

export function zqModalCancel(): void {
  dropFocusTimer();
  const ov = $('zq-modal-overlay');
  if (ov) ov.hidden = true;
  modalState._zqModalCallback = null;
}

/** Runs the callback, then closes; a callback that throws leaves the dialog open with its callbacks. */
export function zqModalOK(): void {
  const a = modalState._zqModalCallback;
  if (a) a();
  zqModalCancel();
}

export function zqModalExtra(): void {
  const a = modalState._zqModalExtraCallback;
  if (a) a();
  zqModalCancel();
}

export function isModalShown(): boolean {
  const ov = $('zq-modal-overlay');
  return !!ov && !ov.hidden;
}

/** The keys while the dialog is shown: Escape cancels, Enter is OK while OK is enabled. */
export function onModalKey(e: KeyboardEvent): void {
  if (!isModalShown()) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    zqModalCancel();
  } else if (e.key === 'Enter') {
    const t = e.target as HTMLElement | null;
    // A multi-line field keeps its Enter.
    if (t?.tagName === 'TEXTAREA') return;
    // A button of the dialog the user has moved to (Cancel, the extra one, one in the body) is
    // pressed by its Enter: taking it as OK would run what Cancel was chosen to avoid.
    const ov = $('zq-modal-overlay');
    if (t?.tagName === 'BUTTON' && t.id !== 'zq-modal-ok' && ov?.contains(t)) return;
    const ok = $('zq-modal-ok') as HTMLButtonElement | null;
    if (!ok || ok.disabled) return;
    e.preventDefault();
    zqModalOK();
  }
}

/**
 * Closes a layer on a click of its backdrop, but not when the press began inside its box: a drag
 * that selects a field's text and lets go beyond the box clicks the backdrop as well (the click goes
 * to what the press and the release share), and would close the box with what was typed in it.
 */
export function closeOnBackdrop(over: HTMLElement, close: () => void): void {
  let pressedInBox = false;
  over.addEventListener('mousedown', (e) => {
    pressedInBox = e.target !== over;
  });
  over.addEventListener('click', (e) => {
    const fromBox = pressedInBox;
    pressedInBox = false;
    if (e.target === over && !fromBox) close();
  });
}

/** Wires the dialog's buttons, keys and backdrop; once, when the page loads. */
export function initModal(): void {
  $('zq-modal-ok')?.addEventListener('click', zqModalOK);
  $('zq-modal-extra')?.addEventListener('click', zqModalExtra);
  $('zq-modal-cancel')?.addEventListener('click', zqModalCancel);
  const ov = $('zq-modal-overlay');
  if (ov) closeOnBackdrop(ov, zqModalCancel);
  document.addEventListener('keydown', onModalKey);
}
