// The main window's "Report a problem" dialog: the user describes what went wrong, with the app or
// with the rig, and sends it at once or first gathers it into a folder to read. The main process
// does the gathering, redaction and upload; this page only fills the input and words the outcome.
// Everything that comes back from the main process or the cloud is put in as text.
import { ask, offers } from '../../../shared/bridge';
import { byId as $, h } from '../../../shared/dom';
import { failedAs, failedOnce } from '../../../shared/pageFaults';
import { passExpected, STORAGE_REFUSED } from '../../../../shared/page/expectedErrors';
import { sameId } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { zqShowInfo, zqShowModal } from '../kit/modal';
import { _rigNow } from '../profile/profileExport';
import { library } from '../profile/profileLibrary';
import { cleanReportTitle, explainReport, formProblem, reportDescription } from './reportTexts';
import { page } from '../kit/state';

type Rec = Record<string, unknown>;

export const SAFETY =
  "If your rig moved on its own, made a grinding or knocking noise, or anything is bent, loose or damaged: press the E-stop, switch it off at the mains, and don't sit in it until we've replied.";
export const SUPPORT_URL = 'https://zozirozu.example/support';
/** The title of the Settings tab's card that holds "My reports". */
export const CLOUD_CARD_TITLE = 'ZO Zirozu cloud';
/** Where the "My reports" list is, as three result texts name it. */
export const REPORTS_PLACE = `Settings → ${CLOUD_CARD_TITLE} → My reports`;
const EMAIL_EXAMPLE = 'you@example.com';

/**
 * The first word of each pair does two jobs: it is a key of `Moment`, from which `open` reads the
 * starting value, and the ending of the input's id, `bug-ctx-` plus the key. `collect` spells
 * those ids out by hand, so a key renamed here has to be renamed there too.
 */
const MOMENT_FIELDS = Object.freeze([
  ['source', 'Source'],
  ['controller', 'Controller'],
  ['baud', 'Baud'],
  ['send_target_ms', 'Send target ms'],
  ['profile_name', 'Profile'],
] as const);

/**
 * Apart from `profile`, the values are strings because they go straight into text inputs, with ''
 * for something not known. `profile` is the library's own record and not a copy, so treat it as
 * read-only.
 */
interface Moment {
  source: string;
  controller: string;
  baud: string;
  send_target_ms: string;
  profile_name: string;
  profile: Rec | null;
}

/** The context of the moment: what is selected, the rig snapshot and the loaded profile. */
export function contextNow(): Moment {
  // Nothing is cached: each call reads the page state, the rig and the library again.
  const rig = _rigNow();
  const controller = rig.controller ? String(rig.controller) : '';
  const baud = rig.baud ? String(rig.baud) : '';
  // Without a value on the page the box starts at '2'. A stored 0 shows as '0', yet `collect`
  // reports it as null because `numOrNull` drops zeros.
  const ms = (page as unknown as Rec)._sendTargetMs;
  // No match gives null, which leaves the profile name empty and makes `open` draw the profile
  // tick disabled.
  const loaded = library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId)) ?? null;
  return {
    source: page.selectedGame?.id ? String(page.selectedGame.id) : '',
    controller,
    baud,
    send_target_ms: ms == null ? '2' : String(ms),
    profile_name: loaded?.name ? String(loaded.name) : '',
    profile: loaded ? (loaded as unknown as Rec) : null,
  };
}

/** A log box's lines as text: "[time] text" per entry, joined by LF. */
export function boxText(id: string): string {
  // A missing box gives '' just as an empty one does, so a report can still be collected without
  // it.
  const box = document.getElementById(id);
  if (!box) return '';
  const entries = Array.from(box.children);
  // A box holding bare text and no child elements is returned as it stands, untrimmed.
  if (entries.length === 0) return box.textContent ?? '';
  return entries
    .map((entry) => {
      // An entry without child elements counts as one piece of text and gets no time brackets.
      const parts = Array.from(entry.children);
      if (parts.length === 0) return (entry.textContent ?? '').trim();
      const first = parts[0];
      // The first child is taken as the time if it has the class `log-t` or if its text starts
      // like a clock. Children "12:04:31", "port" and "opened" become "[12:04:31] port opened";
      // with "port" first, all of them are joined as plain text.
      const timed = first.classList.contains('log-t') || /^\d{1,2}:\d{2}:\d{2}/.test((first.textContent ?? '').trim());
      // Blank pieces are dropped before joining, so empty elements leave no double spaces.
      const rest = (timed ? parts.slice(1) : parts).map((p) => (p.textContent ?? '').trim()).filter((t) => t !== '').join(' ');
      return timed ? `[${(first.textContent ?? '').trim()}] ${rest}` : rest;
    })
    .join('\n');
}

/**
 * Zero counts as not given, like blank or unreadable text: "115200" gives 115200, while "0", "",
 * "2 ms" and "Infinity" give null.
 */
function numOrNull(text: string): number | null {
  const n = Number(String(text ?? '').trim());
  return String(text ?? '').trim() !== '' && Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Copies the page's storage key by key. If reading throws partway and `passExpected` accepts the
 * error, the entries gathered so far are still returned.
 */
function localStorageRecord(): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) out[k] = localStorage.getItem(k) ?? '';
    }
  } catch (e) {
    // no page storage: nothing to include
    passExpected(e, STORAGE_REFUSED);
  }
  return out;
}

/**
 * A missing element reads as '', and as not ticked in the helper below, so `collect` and `refresh`
 * also work when part of the form is absent.
 */
const val = (id: string) => ($<HTMLInputElement>(id)?.value ?? '');
const ticked = (id: string) => !!$<HTMLInputElement>(id)?.checked;
const rigChosen = () => ticked('bug-kind-hw');

/** The `BugReportInput` of the form now. */
export function collect(): Rec {
  // Only `profile` is taken from this fresh reading. The other context values come from the input
  // boxes, where the user may have corrected what `open` filled in.
  const ctx = contextNow();
  const profileBox = $<HTMLInputElement>('bug-inc-profile');
  // The tick is drawn disabled when no profile was loaded on opening, and a disabled box counts as
  // no even if it is checked.
  const withProfile = !!profileBox && profileBox.checked && !profileBox.disabled;
  // Empty context boxes are sent as null rather than ''. The `profile` key is left out altogether
  // unless the box is ticked and a profile is loaded now, so `include.profile` can be true without
  // it.
  return {
    kind: rigChosen() ? 'hardware' : 'software',
    title: cleanReportTitle(val('bug-title')),
    email: val('bug-email').trim(),
    description: reportDescription(val('bug-happened'), val('bug-expected')),
    include: { logs: ticked('bug-inc-logs'), settings: ticked('bug-inc-settings'), profile: withProfile },
    context: {
      source: val('bug-ctx-source').trim() || null,
      controller: val('bug-ctx-controller').trim() || null,
      baud: numOrNull(val('bug-ctx-baud')),
      send_target_ms: numOrNull(val('bug-ctx-send_target_ms')),
      profile_name: val('bug-ctx-profile_name').trim() || null,
    },
    logBoxes: { serial: boxText('logbox-home'), debug: boxText('logbox-debug') },
    localStorage: localStorageRecord(),
    ...(withProfile && ctx.profile ? { profile: ctx.profile } : {}),
  };
}

/** Re-evaluates the title and e-mail, the two send buttons and the safety box. */
export function refresh(): void {
  const title = val('bug-title');
  const problem = formProblem(title, val('bug-email'));
  // These buttons belong to the modal and not to the form, so they exist only once `zqShowModal`
  // has drawn them.
  for (const id of ['zq-modal-ok', 'zq-modal-extra']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = problem !== null;
  }
  const hint = $('bug-hint');
  // With a blank title the hint stays empty although the buttons are disabled, so a newly opened
  // form doesn't begin with a complaint. A title of "ab" brings up the sentence about its length.
  if (hint) hint.textContent = problem !== null && title.trim() !== '' ? problem : '';
  const safety = $('bug-safety');
  if (safety) safety.hidden = !rigChosen();
}

export function explain(r: unknown): string {
  return explainReport(r);
}

/**
 * Runs `fn` in a task of its own, so the next dialog opens only after the code now running, such
 * as a button's click handling, has finished.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

function para(...kids: (Node | string)[]): HTMLParagraphElement {
  return h('p', {}, ...kids);
}

/** The outcome of a send: "Thank you" with the ticket id, or "Report not sent" with the reason. */
export function done(r: unknown): void {
  // An answer that is no object becomes an empty record. It then takes the failure path, is logged
  // with the code "?" and is worded as an unknown answer.
  const rec: Rec = r && typeof r === 'object' ? (r as Rec) : {};
  if (rec.ok === true) {
    const id = rec.id == null ? '' : String(rec.id);
    addLog('info', `Problem reported as ${id} (copied to the clipboard)`);
    // The advice about the rig depends on the prefix of the returned id, not on the form's radio
    // buttons, which `done` doesn't read.
    const hw = id.startsWith('HW-') ? '; for the rig, keep it switched off until we have replied if anything felt wrong' : '';
    later(() =>
      zqShowModal(
        'Thank you',
        h(
          'div',
          {},
          para('Reported as ', h('span', { class: 'mono bug-ticket', id: 'bug-ticket', text: id }), ' - the number is on your clipboard.'),
          para(`ZO Zirozu reads every report. The status and any reply show in ${REPORTS_PLACE}${hw}.`),
        ),
        null,
      ),
    );
    return;
  }
  // The log gets the bare code, while the dialog gets the sentence that `explain` finds for it.
  addLog('warn', `Problem report not sent: ${typeof rec.code === 'string' && rec.code ? rec.code : '?'}`);
  const body = h('div', {}, para(explain(rec)));
  // The promise of another try is made only when the answer itself says the report was saved.
  if (rec.saved) body.append(para(`It is saved on this PC and the app tries it once more at the next start; after that it waits in ${REPORTS_PLACE} with a Send button.`));
  later(() => zqShowInfo('Report not sent', body));
}

/**
 * Turns a rejected request into the shape of a refused one, so callers need a single failure path.
 * The code `error` has no sentence of its own in `REPORT_EXPLAIN`, so the message is shown, or the
 * word "error" if the message is empty.
 */
const failed = (e: unknown): Rec => ({ ok: false, code: 'error', message: e instanceof Error ? e.message : String(e) });

/**
 * Sends in one step with `bugReport`, or in two: `bugPrepare` answers with a stamp, and `bugSend`
 * later names the prepared report by that stamp alone. What the user types after preparing
 * therefore has no effect on what is sent.
 */
async function submit(showFirst: boolean): Promise<void> {
  // The form is read before the first await, while the click is still being handled, because its
  // inputs are looked up in the document and may be gone later.
  const input = collect();
  addLog('info', `${showFirst ? 'Preparing' : 'Sending'} a problem report…`);
  if (!showFirst) {
    done(await ask('bugReport', input).catch(failed));
    return;
  }
  const r: Rec = await ask('bugPrepare', input).catch(failed);
  // Failure gets its own dialog instead of `done`, whose wording is about a send, and no send was
  // asked for yet.
  if (!r || r.ok !== true) {
    later(() => zqShowModal('Report not prepared', para(explain(r)), null));
    return;
  }
  const stamp = String(r.stamp ?? '');
  // Asked for before the next dialog is shown, because that dialog speaks of the folder as already
  // open.
  await ask('bugOpenFolder', stamp).catch(failedAs('Report: bugOpenFolder', false));
  const names = Array.isArray(r.files) ? r.files.map((f: unknown) => String((f as Rec)?.name ?? '')) : [];
  const body = h(
    'div',
    {},
    para(`${names.length} ${names.length === 1 ? 'file' : 'files'} in the folder that just opened (${names.join(', ')}).`),
    para(`Read them if you like. Send now uploads exactly these; Cancel keeps them on this PC (${REPORTS_PLACE} can send them later).`),
  );
  later(() =>
    zqShowModal(
      'Report prepared - nothing sent yet',
      body,
      () => {
        // `failed` stands before `done`, so a rejected send also ends in a result dialog.
        void ask('bugSend', stamp).catch(failed).then(done);
      },
      'Send now',
    ),
  );
}

function field(label: string, ctl: HTMLElement): HTMLElement {
  return h('label', { class: 'bug-field' }, h('span', { class: 'bug-label', text: label }), ctl);
}

function tick(id: string, label: string, on: boolean, disabled = false): HTMLElement {
  const box = h('input', { type: 'checkbox', id });
  box.checked = on;
  box.disabled = disabled;
  return h('label', { class: 'tick bug-tick' }, box, ` ${label}`);
}

/** Shows the dialog; "hardware" opens it with the rig chosen. */
export function open(kind?: string): void {
  // Does nothing without the modal's overlay or when the bridge has no `bugReport`, since the form
  // could then not be shown or not be sent.
  if (!document.getElementById('zq-modal-overlay') || !offers('bugReport')) return;
  const ctx = contextNow();
  const hw = kind === 'hardware';
  // The shared `name` makes the two choices exclude each other. A radio button fires `change` only
  // when it becomes the chosen one, so both need the listener for the safety box to follow in
  // either direction.
  const radio = (id: string, label: string, on: boolean) => {
    const r = h('input', { type: 'radio', name: 'bug-kind', id });
    r.checked = on;
    r.addEventListener('change', refresh);
    return h('label', { class: 'tick' }, r, ` ${label}`);
  };
  const title = h('input', { id: 'bug-title', type: 'text', maxlength: '100', placeholder: 'e.g. Heave jumps when I unpause' });
  const email = h('input', { id: 'bug-email', type: 'text', maxlength: '200', placeholder: EMAIL_EXAMPLE });
  title.addEventListener('input', refresh);
  email.addEventListener('input', refresh);
  const moment = h('details', { class: 'bug-moment' }, h('summary', { text: 'The moment (filled in for you - change it if it is wrong)' }));
  for (const [k, label] of MOMENT_FIELDS) {
    const input = h('input', { id: `bug-ctx-${k}`, type: 'text' });
    input.value = ctx[k];
    moment.append(field(label, input));
  }
  const safety = h('div', { id: 'bug-safety', class: 'bug-safety', text: SAFETY });
  safety.hidden = !hw;
  const body = h(
    'div',
    { class: 'bug-form', id: 'bug-form' },
    safety,
    h('div', { class: 'bug-field' }, h('span', { class: 'bug-label', text: 'What is it about?' }), radio('bug-kind-app', 'The app', !hw), radio('bug-kind-hw', 'The rig (hardware)', hw)),
    field('Title', title),
    field('What happened', h('textarea', { id: 'bug-happened', rows: '3', maxlength: '10000' })),
    field('What you expected', h('textarea', { id: 'bug-expected', rows: '2', maxlength: '9000' })),
    field('Email for a reply (optional)', email),
    moment,
    tick('bug-inc-logs', "Include the logs (the app's log files and the two log boxes)", true),
    tick('bug-inc-settings', 'Include my settings (keys and passwords removed)', true),
    ctx.profile ? tick('bug-inc-profile', 'Include the loaded profile', true) : tick('bug-inc-profile', 'Include the loaded profile (none loaded)', false, true),
    h(
      'details',
      { class: 'bug-what' },
      h('summary', { text: 'What is sent' }),
      para(
        "What you write, the version, the Windows version, the controller settings above and the first 8 characters of this PC's install identifier; and what is ticked: the last 2 MB of the app's log, its performance log, the last 2000 lines of each log box, a stream probe or jitter report from the last hour, the settings without keys and passwords, the loaded profile.",
      ),
      para('Keys are cut to their last 4 characters and your Windows user name is replaced.'),
      para('"Show me first" puts it all in a folder you can read before anything is sent.'),
    ),
    h('div', { id: 'bug-hint', class: 'hint bug-hint' }),
  );
  // Both buttons lead to `submit`; the flag decides whether the report goes out directly or into
  // the folder first.
  zqShowModal('Report a problem', body, () => void submit(false), 'Send report', 'btn primary', {
    label: 'Show me first',
    cls: 'btn',
    callback: () => void submit(true),
  });
  // Has to come after `zqShowModal`, since it finds the inputs and the modal's buttons by id.
  // Without it the send buttons would not be disabled for the empty title until something was
  // typed or chosen.
  refresh();
}

/** Opens the maker's support page in the system's browser. */
export function support(): void {
  void ask('openExternal', SUPPORT_URL).catch(failedOnce('Support: open the support page'));
}

export const _bugUi = Object.freeze({ open, collect, refresh, explain, done, support, boxText, SAFETY, SUPPORT_URL });

/** The two buttons under the serial log. */
export function mountReportButtons(): void {
  const box = document.getElementById('logsec-serial');
  // The check for the button's id makes a repeated call harmless: the row is added once.
  if (!box || document.getElementById('btn-report-problem')) return;
  const report = h('button', {
    type: 'button',
    class: 'btn small',
    id: 'btn-report-problem',
    title: 'Tell ZO Zirozu what went wrong - with the app or the rig; the logs go along (redacted)',
    text: '⚑ Report a problem',
  });
  // The arrow function keeps the click event from arriving as the `kind` argument.
  report.addEventListener('click', () => open());
  const help = h('button', { type: 'button', class: 'btn small', id: 'btn-support', title: `The ZO Zirozu support page (${SUPPORT_URL})`, text: 'Support' });
  help.addEventListener('click', support);
  box.after(h('div', { class: 'row bug-buttons' }, report, help));
}
