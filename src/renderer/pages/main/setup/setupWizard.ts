// The setup wizard: a modal step-by-step guide over the main window's page for a first run. It
// keeps no settings of its own: each step writes through the page's own operations, and the
// wizard remembers only whether setup was finished or skipped (`setupWizard`).
import { ask, offers } from '../../../shared/bridge';
import { dialogBox, el, h } from '../../../shared/dom';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import { failedOnce } from '../../../shared/pageFaults';
import { isModalShown, zqShowModal } from '../kit/modal';
import { page } from '../kit/state';
import { checkBody, checkRunning, CHECK_TEXT, stopCheck, wireCheck } from './setupCheck';
import { controllerStep, diagStep, shakersStep, motorsStep, pulseStep, rigStep, shownCtrlType, summaryRows } from './setupSteps';
import { prefillAssignment } from './setupHelpers';
import { windStep, wledStep } from './setupAccessories';
import type { Answers, Step, StepCtx } from './setupTypes';

/**
 * The settings key that holds how the wizard last ended, 'done' or 'skipped'. `close` writes it;
 * `open` and `maybeOpenOnStart` read it.
 */
export const WIZARD_KEY = 'setupWizard';
export const OPEN_DELAY_MS = 300;
export const TOUR_DELAY_MS = 150;

export type { Answers, Step, StepCtx };

export const TEXT = Object.freeze({
  stopMotionFirst: 'Stop motion before running the setup wizard.',
  checkRunning: 'The motor check is running: let it finish, or Stop it first.',
  failed: 'That did not work: ',
  stopTitle: 'Stop the setup?',
  stopBody: 'What you set so far is kept. Settings → Setup runs the wizard again.',
  stopButton: 'Stop the setup',
  skipped: 'Setup wizard skipped: Settings → Setup runs it any time.',
  finished: 'Setup wizard finished.',
  skipFirstTip: 'Close the setup: it will not open by itself again. Settings → Setup runs it any time.',
  skipTip: 'Leave this step as it is',
});

/**
 * Strings go in through `append`, which makes text nodes of them, so markup inside a string would
 * show as plain text. Bold parts have to be passed as elements.
 */
function para(...parts: (string | Node)[]): HTMLElement {
  const p = el('p');
  p.append(...parts);
  return p;
}

const welcome: Step = {
  id: 'welcome', title: 'Welcome to ZO Zirozu Zidurazav', first: true,
  body: () => {
    const d = el('div');
    d.append(
      el('p', 'lead', 'A few questions set the dashboard up for your rig: the rig itself, the motion controller and the actuators with a check on the rig, lighting, bass shakers and diagnostics.'),
      el('p', '', 'It takes about five minutes. Every step can be skipped, and everything stays changeable in Settings. Only the motor check moves the rig, and only when you start it.'),
      para('Already set up? ', el('b', '', 'Skip setup'), ' closes this, and it will not open by itself again. Settings → Setup runs it any time.'),
    );
    // `para` sets no class, so the last paragraph gets its hint style here. This relies on that
    // paragraph staying the last child.
    d.lastElementChild!.className = 'hint';
    return d;
  },
};

const check: Step = {
  id: 'check', title: 'Check the motors',
  // The body is built while `ctx.shown` is still the stub that returns false. `wire` runs after
  // `showStep` has put the real test in place, so asynchronous work that depends on `shown`
  // belongs there.
  body: (ctx) => checkBody({ ...checkCtx(ctx) }),
  wire: (ctx, body) => wireCheck(checkCtx(ctx), body),
  // Next is refused until the answers hold a passed check. Skip still gets past this step, because
  // `move` calls `next` for the Next button alone.
  next: (ctx) => {
    if (ctx.answers.check === 'passed') return true;
    ctx.say(CHECK_TEXT.nextRefused, 'bad');
    return false;
  },
};

/**
 * Copies the functions as they are at the time of the call. A context made before `showStep`
 * replaces `shown` would keep the stub, which is why each hook calls this again.
 */
function checkCtx(ctx: StepCtx) {
  return {
    answers: ctx.answers,
    shown: ctx.shown,
    setBackEnabled: ctx.setBackEnabled,
    // Read from the page's select at each call instead of from the answers, so a change of
    // controller there is seen at once. A page without that select gives an empty type.
    currentCtrlType: () => (document.getElementById('ctrl-type') as HTMLSelectElement | null)?.value ?? '',
  };
}

const done: Step = {
  id: 'done', title: 'All set', last: true,
  body: (ctx) => {
    const d = el('div');
    const rows = summaryRows(ctx.answers);
    d.append(el('p', '', 'The dashboard is set up for your rig' + (rows.length ? ':' : '.')));
    if (rows.length) {
      const t = el('table', 'wiz-summary');
      for (const [k, v] of rows) {
        const tr = el('tr');
        tr.append(el('th', '', k), el('td', '', v));
        t.append(tr);
      }
      d.append(t);
    }
    if (ctx.answers.check === 'passed') d.append(el('p', 'ok', 'The motors were checked on the rig: heave, pitch and roll moved as they should.'));
    else {
      const w = el('div', 'warn-box');
      w.append(el('b', '', 'Before anyone sits in:'), ' the actuator assignment has not been checked on the rig. Run this wizard\'s motor check, or check every axis in Manual mode, with nobody seated, someone watching, and a hand near the E-stop.');
      d.append(w);
    }
    d.append(el('p', '', 'Then pick your game in the Games tab, and a profile in the Profile tab. Settings → Setup runs this wizard again.'));
    if (isDefined('ZQTour.start')) {
      const b = el('button', 'btn primary', 'Finish and take the tour');
      b.type = 'button';
      // The wizard is closed as done first, and the tour starts 150 ms later, once the overlay is
      // off the page. This path ends the wizard without going through `move`.
      b.addEventListener('click', () => {
        close('done');
        setTimeout(() => callIfDefined('ZQTour.start'), TOUR_DELAY_MS);
      });
      d.append(b, el('p', 'hint', 'A short look at where everything is: sources, profiles, connecting and starting, keeping it on top, the belt tensioner and wind, sharing profiles and the Community tab, WLED and bass shakers, the look, shortcuts and VU Dudozu.'));
    }
    return d;
  },
};

/**
 * The order here is the order of the wizard. The pulse step is copied with a `when` of its own, so
 * it counts only while the controller type is 'vedado4dav'. `welcome` must stay first and `done`
 * last, since labels and buttons go by position.
 */
export const STEPS: readonly Step[] = Object.freeze([
  welcome,
  rigStep,
  controllerStep,
  { ...pulseStep, when: (a: Answers) => a.ctrlType === 'vedado4dav' },
  motorsStep,
  check,
  wledStep,
  shakersStep,
  windStep,
  diagStep,
  done,
]);

// ---- the running wizard

const W = {
  overlay: null as HTMLElement | null,
  answers: {} as Answers,
  index: 0,
  busy: false,
  atOpen: null as unknown,
  shownBody: null as HTMLElement | null,
};

// Counted with the controller the controller step starts on, before it is answered: the count is
// the one the wizard will run, not one that grows when the step is left.
const visible = (): Step[] => {
  // The controller type is set on a copy, so counting the steps doesn't record an answer the user
  // has not given.
  const a: Answers = { ...W.answers, ctrlType: shownCtrlType(W.answers) };
  return STEPS.filter((s) => !s.when || s.when(a));
};

export function setupSettled(v: unknown): boolean {
  return v === 'done' || v === 'skipped';
}

/**
 * Keeps a failed read apart from a setting that was never stored: both may carry an empty value,
 * but only the failure has `ok` false. `maybeOpenOnStart` depends on that difference.
 */
async function readKey(key: string): Promise<{ ok: boolean; value: unknown }> {
  if (!offers('getSetting')) return { ok: false, value: null };
  try {
    return { ok: true, value: await ask('getSetting', key) };
  } catch {
    return { ok: false, value: null };
  }
}

/**
 * Looks inside the overlay only and gives null once the wizard is closed. That lets `say` and
 * `setBackEnabled` be called late, by work that outlives the wizard, without effect.
 */
function q<T extends HTMLElement>(sel: string): T | null {
  return W.overlay ? W.overlay.querySelector<T>(sel) : null;
}

function say(text: string, tone: 'ok' | 'bad'): void {
  const m = q('#wiz-msg');
  if (!m) return;
  m.textContent = text;
  m.className = 'wiz-msg ' + tone;
}

/** The step label: "Setup", "Done", or Step i of n with the visible steps less the first and last. */
export function stepLabel(index: number, count: number): string {
  // The first and last steps carry no number, hence the count less two. With 11 visible steps,
  // index 1 gives "Step 1 of 9", index 9 gives "Step 9 of 9" and index 10 gives "Done".
  if (index <= 0) return 'Setup';
  if (index >= count - 1) return 'Done';
  return 'Step ' + index + ' of ' + (count - 2);
}

/**
 * Builds the step's content anew at each visit, so whatever must survive Back and Next has to be
 * in the answers or in the page's settings, not in the body's elements.
 */
function showStep(i: number): void {
  const steps = visible();
  const idx = Math.max(0, Math.min(steps.length - 1, i));
  W.index = idx;
  const step = steps[idx];
  q('#wiz-label')!.textContent = stepLabel(idx, steps.length);
  q('#wiz-title')!.textContent = step.title;
  // The share of the way from first to last: index 3 of 11 steps is 100 * 3 / 10, so 30 %. The
  // last step fills the bar.
  q<HTMLElement>('#wiz-bar')!.style.width = Math.round((100 * idx) / (steps.length - 1)) + '%';
  const ctx = stepCtx();
  const body = step.body(ctx);
  const holder = q('#wiz-body')!;
  holder.replaceChildren(body);
  // The body element itself marks which visit is current. Returning to the same step makes a new
  // element, so work begun on the earlier visit finds `shown()` false and can drop its result.
  W.shownBody = body;
  ctx.shown = () => W.shownBody === body && !!W.overlay;
  say('', 'ok');
  q<HTMLElement>('.wiz-panel')!.classList.toggle('wide', step.id === 'motors');
  const first = idx === 0;
  const last = idx === steps.length - 1;
  q<HTMLElement>('#wiz-back')!.hidden = first;
  const skip = q<HTMLButtonElement>('#wiz-skip')!;
  skip.hidden = last;
  skip.textContent = first ? 'Skip setup' : 'Skip';
  skip.title = first ? TEXT.skipFirstTip : TEXT.skipTip;
  q('#wiz-next')!.textContent = first ? 'Start' : last ? 'Finish' : 'Next';
  // A `wire` may fail at once or through its promise, and both ways end in `wireFailed`. The step
  // stays on screen and usable with a warning in the log.
  if (step.wire) {
    try {
      const r = step.wire(ctx, body);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => wireFailed(step.id, e));
    } catch (e) {
      wireFailed(step.id, e);
    }
  }
  // Puts the keyboard on the step's first field, or on the Next button when the step has none.
  const f = body.querySelector<HTMLElement>('input, select');
  (f ?? q<HTMLElement>('#wiz-next'))?.focus();
}

function wireFailed(id: string, e: unknown): void {
  callIfDefined('addLog', 'warning', '[Setup] ' + id + ': ' + (e instanceof Error ? e.message : String(e)));
}

/**
 * `answers` is the wizard's own object, not a copy: what a step writes there is seen by the later
 * steps, by `visible` and by the summary.
 */
function stepCtx(): StepCtx {
  return {
    answers: W.answers,
    say,
    shown: () => false,
    setBackEnabled: (on) => {
      const b = q<HTMLButtonElement>('#wiz-back');
      if (b) b.disabled = !on;
    },
  };
}

/**
 * Moves one step on or back. Only Next runs the step's `next` hook and can be held up by it; Back
 * and Skip leave the step without applying it through that hook.
 */
async function move(dir: 'next' | 'back' | 'skip'): Promise<void> {
  // A press that arrives while a step's `next` is still awaited is dropped, so one step can't be
  // applied twice or passed over.
  if (W.busy || !W.overlay) return;
  // No direction leaves the step during a motor check. Closing the wizard remains possible, and
  // `close` stops the check itself.
  if (checkRunning()) {
    say(TEXT.checkRunning, 'bad');
    return;
  }
  const steps = visible();
  const step = steps[W.index];
  if (dir === 'next') {
    W.busy = true;
    const nb = q<HTMLButtonElement>('#wiz-next')!;
    nb.disabled = true;
    let ok = false;
    const ctx = stepCtx();
    const body = W.shownBody!;
    ctx.shown = () => W.shownBody === body && !!W.overlay;
    try {
      // A step without a `next` hook always lets the user on. One that throws counts as a refusal,
      // with the reason shown in the message line.
      ok = step.next ? await step.next(ctx, body) : true;
    } catch (e) {
      say(TEXT.failed + (e instanceof Error ? e.message : String(e)), 'bad');
      ok = false;
    }
    W.busy = false;
    // The wizard can be closed during the wait, for instance with Escape. Its buttons are then off
    // the page and there is no step to move to.
    if (!W.overlay) return;
    nb.disabled = false;
    if (!ok) return;
    if (step.last) {
      close('done');
      return;
    }
  }
  // Worked out afresh: applying a step may show or hide the ones after it.
  const now = visible();
  // The step is found again by identity, as `W.index` may not fit the new list. Leaving the
  // controller step at index 2 leads to index 3, which is the pulse step or the one after it,
  // depending on the type just chosen.
  const at = now.indexOf(step);
  showStep(dir === 'back' ? Math.max(0, at - 1) : at + 1);
}

/**
 * Asks before closing through the page's shared dialog. On a page without that dialog the wizard
 * closes straight away as skipped.
 */
function askStop(): void {
  const ov = document.getElementById('zq-modal-overlay');
  if (!ov) {
    close('skipped');
    return;
  }
  zqShowModal(TEXT.stopTitle, TEXT.stopBody, () => close('skipped'), TEXT.stopButton, 'btn');
}

/**
 * Escape is left alone while the shared dialog is up, so that it answers the dialog and not the
 * wizard beneath. Otherwise the key is kept from the page's other handlers.
 */
function onKey(e: KeyboardEvent): void {
  if (!W.overlay || e.key !== 'Escape' || isModalShown()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  askStop();
}

function buildOverlay(): HTMLElement {
  const ov = h('div', { class: 'wiz-overlay', id: 'zq-setup-overlay' });
  const panel = dialogBox('wiz-panel', 'wiz-title');
  const head = el('div', 'wiz-head');
  const label = h('div', { class: 'wiz-label', id: 'wiz-label' });
  const title = h('h2', { class: 'wiz-title', id: 'wiz-title' });
  const x = h('button', { class: 'wiz-close', text: '✕', type: 'button', id: 'wiz-close' });
  x.title = 'Stop the setup';
  x.setAttribute('aria-label', 'Stop the setup');
  x.addEventListener('click', askStop);
  head.append(label, title, x);
  const prog = el('div', 'wiz-progress-track');
  const bar = h('div', { class: 'wiz-bar', id: 'wiz-bar' });
  prog.append(bar);
  const body = h('div', { class: 'wiz-body', id: 'wiz-body' });
  const msg = h('div', { class: 'wiz-msg', id: 'wiz-msg' });
  // The status role has screen readers announce a new message without moving the focus.
  msg.setAttribute('role', 'status');
  const foot = el('div', 'wiz-foot');
  const mk = (id: string, text: string, cls: string, fn: () => void) => {
    const b = el('button', cls, text);
    b.type = 'button';
    b.id = id;
    b.addEventListener('click', fn);
    return b;
  };
  // On the first step the Skip button gives up the whole setup through `skipSetup`; on later ones
  // it passes over a single step.
  foot.append(
    mk('wiz-back', 'Back', 'btn', () => void move('back')),
    el('span', 'wiz-spacer'),
    mk('wiz-skip', 'Skip', 'btn', () => (W.index === 0 ? skipSetup() : void move('skip'))),
    mk('wiz-next', 'Next', 'btn primary', () => void move('next')),
  );
  panel.append(head, prog, body, msg, foot);
  ov.append(panel);
  return ov;
}

function skipSetup(): void {
  if (!W.overlay) return;
  close('skipped');
  callIfDefined('addLog', 'info', TEXT.skipped);
}

/**
 * Refuses to open over a running or stopping rig. `opts.step` names the step to start on; an id
 * that isn't among the visible steps starts at the first.
 */
export async function open(opts?: { step?: string }): Promise<void> {
  if (W.overlay) return;
  if (page.motionRunning || page.motionStopping) {
    callIfDefined('addLog', 'warning', TEXT.stopMotionFirst);
    return;
  }
  const at = await readKey(WIZARD_KEY);
  // Kept for `close`, which needs to know whether setup had been finished before this run. A
  // failed read counts as not finished.
  W.atOpen = at.ok ? at.value : null;
  const logs = await readKey('sendLogsDaily');
  W.answers = {};
  // Only a stored No starts the answer: the tick of the log step is on unless the user said no.
  if (logs.ok && logs.value === false) W.answers.diag = false;
  // Tested again because of the two reads above: a second call may have passed the first test and
  // built its overlay in the meantime.
  if (W.overlay) return;
  W.overlay = buildOverlay();
  // Below the shared dialog, which must stay on top of the wizard.
  const modal = document.getElementById('zq-modal-overlay');
  if (modal) modal.before(W.overlay);
  else document.body.append(W.overlay);
  document.addEventListener('keydown', onKey, true);
  const steps = visible();
  const i = opts?.step ? steps.findIndex((s) => s.id === opts.step) : 0;
  showStep(i < 0 ? 0 : i);
}

/**
 * Ends the wizard from any state and does nothing when it isn't open. A mark other than 'done'
 * counts as skipped.
 */
export function close(mark?: string): void {
  if (!W.overlay) return;
  if (checkRunning()) stopCheck();
  W.overlay.remove();
  W.overlay = null;
  W.shownBody = null;
  W.busy = false;
  document.removeEventListener('keydown', onKey, true);
  // Breaking off a rerun must not undo an earlier finish. If 'done' was stored at opening and this
  // run is stopped, the value is null and nothing is written; a first run stopped halfway stores
  // 'skipped'.
  const value = mark === 'done' ? 'done' : W.atOpen === 'done' ? null : 'skipped';
  if (value && offers('setSetting')) {
    // Calling `ask` inside `then` turns an immediate throw into a rejection too, so both kinds of
    // failure reach the same handler. The wizard is gone by then and doesn't wait for the write.
    Promise.resolve()
      .then(() => ask('setSetting', WIZARD_KEY, value))
      .catch(failedOnce('Setup: store how the wizard ended'));
  }
  if (value === 'done') callIfDefined('addLog', 'info', TEXT.finished);
}

/** Opens the wizard 300 ms later unless setup was finished or skipped; a failed read leaves it closed. */
export async function maybeOpenOnStart(): Promise<void> {
  // An unreadable setting keeps the wizard shut, so someone who has finished setup isn't shown it
  // again because of a failed read.
  const r = await readKey(WIZARD_KEY);
  if (!r.ok || setupSettled(r.value)) return;
  setTimeout(() => void open(), OPEN_DELAY_MS);
}

export const ZQSetup = {
  open,
  close,
  maybeOpenOnStart,
  setupSettled,
  prefillAssignment,
  // The ids of the steps visible with the present answers, so the list can change as the wizard
  // goes on.
  get steps(): string[] {
    return visible().map((s) => s.id);
  },
  get isOpen(): boolean {
    return W.overlay !== null;
  },
  // A deep copy, so callers can't change the running wizard. It also means that the answers must
  // hold plain data: `structuredClone` throws on functions and page elements.
  get answers(): Answers {
    return structuredClone(W.answers);
  },
};

/** The Settings tab's Setup card: the wizard and the tour on demand. */
export function buildSetupCard(): HTMLElement {
  const card = h('div', { class: 'card', id: 'setup-card' });
  card.append(
    el('h3', '', 'Setup'),
    el('p', 'hint', 'The setup wizard walks through the rig, the motion controller and its port, the actuators with a check on the rig, WLED lighting, bass shakers and diagnostics. It sets the same settings as the cards below, and only its motor check moves the rig. The tour points out where everything is: sources, profiles, connecting and starting, the belt tensioner and wind, sharing, lighting and shakers, the look, shortcuts and the phone remote.'),
  );
  const row = el('div', 'row');
  const run = h('button', { class: 'btn primary', text: 'Run the setup wizard', type: 'button', id: 'btn-setup-wizard' });
  run.addEventListener('click', () => void open());
  const tour = h('button', { class: 'btn', text: 'Take the tour', type: 'button', id: 'btn-setup-tour' });
  tour.addEventListener('click', () => callIfDefined('ZQTour.start'));
  row.append(run, tour);
  card.append(row);
  return card;
}
