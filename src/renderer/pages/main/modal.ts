// The one shared dialog of the main window: a title, a body, Cancel, an optional extra button and
// OK. Its body is markup by contract, so callers escape every outside text they put in it.

export const MODAL_FOCUS_DELAY_MS = 50;

/**
 * An optional third button. Without `cls` it gets the plain 'btn' class.
 */
export interface ModalExtra {
  label: string;
  cls?: string;
  callback: () => void;
}

/**
 * The actions of the dialog now open. The buttons are wired once and look here, so opening a
 * dialog only swaps these.
 */
let okAction: (() => void) | null = null;
let extraAction: (() => void) | null = null;

const $ = (id: string) => document.getElementById(id);

/**
 * Fills the shared elements and shows them. There is no queue: a call while a dialog is open
 * replaces its content, and the earlier OK action is dropped without being run.
 */
export function zqShowModal(
  title: string,
  bodyHtml: string,
  onOk?: (() => void) | null,
  okLabel?: string,
  okClass?: string,
  extra?: ModalExtra | null,
): void {
  okAction = typeof onOk === 'function' ? onOk : null;
  extraAction = extra && typeof extra.callback === 'function' ? extra.callback : null;
  const t = $('zq-modal-title');
  if (t) t.textContent = String(title ?? '');
  const b = $('zq-modal-body');
  if (b) b.innerHTML = bodyHtml ?? '';
  const ok = $('zq-modal-ok') as HTMLButtonElement | null;
  if (ok) {
    // The same button serves every dialog, so its class, label and disabled state are all set
    // afresh; otherwise the last dialog's would linger.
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
  setTimeout(() => {
    const f = b?.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea');
    // The dialog may have been closed during the delay, so the overlay is checked again before
    // focus moves.
    if (f && ov && !ov.hidden) {
      f.focus();
      // Drop-down lists have no `select` method, hence the test.
      if ('select' in f && typeof f.select === 'function') f.select();
    }
  }, MODAL_FOCUS_DELAY_MS);
}

export function zqModalCancel(): void {
  const ov = $('zq-modal-overlay');
  if (ov) ov.hidden = true;
  okAction = null;
}

/**
 * The action runs while the dialog is still up, so it can read the body's fields. The `finally`
 * closes the dialog even when the action throws, and the error still goes on to the caller.
 */
export function zqModalOK(): void {
  const a = okAction;
  try {
    if (a) a();
  } finally {
    zqModalCancel();
  }
}

export function zqModalExtra(): void {
  const a = extraAction;
  // Cleared before it runs, so a second click cannot run it twice.
  extraAction = null;
  try {
    if (a) a();
  } finally {
    zqModalCancel();
  }
}

/**
 * A page without the overlay counts as having no dialog open.
 */
export function isModalShown(): boolean {
  const ov = $('zq-modal-overlay');
  return !!ov && !ov.hidden;
}

/** Wires the dialog's buttons, keys and backdrop; once, when the page loads. */
export function initModal(): void {
  $('zq-modal-ok')?.addEventListener('click', zqModalOK);
  $('zq-modal-extra')?.addEventListener('click', zqModalExtra);
  $('zq-modal-cancel')?.addEventListener('click', zqModalCancel);
  const ov = $('zq-modal-overlay');
  ov?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the overlay too; only one on the backdrop itself
    // cancels.
    if (e.target === ov) zqModalCancel();
  });
  document.addEventListener('keydown', (e) => {
    if (!isModalShown()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      zqModalCancel();
    } else if (e.key === 'Enter') {
      // A multi-line field keeps its Enter.
      if ((e.target as HTMLElement | null)?.tagName === 'TEXTAREA') return;
      e.preventDefault();
      zqModalOK();
    }
  });
}
