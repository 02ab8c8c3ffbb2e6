// The Rig recorder card of the Settings tab: where a phone opens the recorder page, rig recordings
// started and stopped, the saved runs listed, two of them compared and the proposed gain changes
// applied to the tune. Every action asks the main process's `rigRecorder`; the card follows its
// state events.
import { AXIS_NAMES as RIG_DOF } from '../../../../shared/page/axisNames';
import { ask, offers, subscribe } from '../../../shared/bridge';
import { byId, el, h } from '../../../shared/dom';
import { definePageFns } from '../../../shared/pageFns';
import { remoteAppUrl } from '../../../../shared/page/cloudAddress';
import { card, hint, smallButton as button } from '../kit/cardKit';
import { addDebug, addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { qrSvg } from './netCard';
import { grid, onGainSlider } from '../profile/dofGrid';
import { _dofGainMax, zqGainShown } from '../profile/tuneScales';
import { page } from '../kit/state';

/**
 * The order of this list matters: an axis's position in it is also its index in the gain arrays,
 * in `_dofGainMax` and in the `gain-` slider ids.
 */
export { RIG_DOF };
/** Where the phone app is downloaded from (the maker's update service). */
export const ZQ_REMOTE_APP_URL = remoteAppUrl(null);

export const RIG_CARD_TEXT = Object.freeze({
  title: '📱 Rig recorder',
  sub: '— what the rig does vs what was sent',
  intro:
    "A phone clamped to the seat frame (flat, top edge toward the front) records the rig's motion while the dashboard records what it commanded. One file, compared per axis and per frequency band: latency, gain, inverted axes, vibration. Compare two rigs, or a driven by another program run against this dashboard's, and match the gains.",
  netOff: "Turn on Network control (above) to get the phone page's address.",
  noAddress: 'No network address found.',
  appHint: (url: string) =>
    `Android: open this dashboard's address in the VU Dudozu app for 400 Hz sensors (free download, no account: ${url}, the second code). A phone browser gives about 60 Hz at best, and Chrome and Safari block motion sensors on http pages.`,
  session: 'Record this session',
  sessionSub: "— the dashboard's side alone, from Start to Stop (the last 30 min), phone or not",
  namePlaceholder: 'run name (rig, controller, profile)',
  record: '⏺ Record now',
  stop: '⏹ Stop & save',
  folder: '📁 Open folder',
  recordings: 'Recordings',
  compare: 'Compare A → B',
  match: 'Match B to A (gains)…',
  none: 'No recordings yet.',
  pick: 'Tick one run as A (the reference) and another as B (the run to correct).',
  analysing: 'Writing the file and the report…',
  sentState: '✓ Sent to ZO Zirozu',
  matchTitle: "Match B to A: change the profile's gains?",
  matchText: 'The same path the Live Tune proposals use; nothing else in the profile changes. Save the profile afterwards to keep it.',
  phones: (n: number) => `${n} ${n === 1 ? 'phone' : 'phones'} connected`,
});

type Rec = Record<string, any>;
/**
 * Result of the latest comparison that was asked for, or null if that one failed. `rigRecCompare`
 * sets it and `rigRecApplyProposals` takes its proposals from it.
 */
let lastCompare: Rec | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
/**
 * The fallback also covers a null answer, an empty error and an error that is not a string.
 */
const errText = (r: Rec | null | undefined, fallback: string): string => (r && typeof r.error === 'string' && r.error ? r.error : fallback);

/**
 * The single way to the recorder service. It returns null when the bridge doesn't offer the
 * service, and turns a rejection into an answer with `ok` false, so callers test the answer
 * instead of catching.
 */
async function rig(action: string, opts?: Rec): Promise<Rec | null> {
  if (!offers('rigRecorder')) return null;
  try {
    return (await ask('rigRecorder', action, opts ?? {})) as Rec;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The phone link box: the recorder page's addresses and their codes, or the ask to turn network control on. */
export function rigRecRemoteLink(urls: readonly string[] | null): void {
  // Null and an empty list mean different things: null asks the user to turn network control on,
  // while an empty list says that no address was found and still shows the code for the app.
  const box = $('rig-rec-link');
  if (!box) return;
  box.replaceChildren();
  if (!urls) {
    box.append(el('div', 'small dim', RIG_CARD_TEXT.netOff));
    return;
  }
  // The file name is appended directly, so each address has to end in a slash.
  const pages = urls.map((u) => u + 'recorder.html');
  if (pages.length === 0) box.append(el('div', 'warn', RIG_CARD_TEXT.noAddress));
  for (const p of pages) box.append(el('div', 'mono', p));
  const codes = el('div', 'row');
  const code = (text: string, title: string) => {
    const holder = el('span', 'qr');
    holder.title = title;
    const svg = qrSvg(text, 3);
    // When no picture comes back, the holder stays in the row with just its tooltip.
    if (svg) holder.append(svg);
    codes.append(holder);
  };
  // Every address is listed as text, but only the first one gets a code to scan.
  if (pages.length) code(pages[0], 'the recorder page');
  code(ZQ_REMOTE_APP_URL, 'the VU Dudozu app');
  box.append(codes, el('div', 'small dim', RIG_CARD_TEXT.appHint(ZQ_REMOTE_APP_URL)));
}

/** Shows a state event or a status. */
export function rigRecUi(s: Rec | null): void {
  // Takes whole states as well as small objects such as the error ones made in
  // `rigRecStartDesktop` and `rigRecStop`, so each field is tested before use.
  if (!s) return;
  const box = $<HTMLInputElement>('rig-rec-session');
  // Only a real boolean moves the tick, so a state without this field leaves it alone. Setting
  // `checked` from code fires no `change` event, so this doesn't call `rigRecSession` back.
  if (box && typeof s.sessionWanted === 'boolean') box.checked = s.sessionWanted;
  const rec = $<HTMLButtonElement>('rig-rec-start');
  const stop = $<HTMLButtonElement>('rig-rec-stop');
  // A missing flag counts as false, because both are compared with true.
  if (rec) rec.disabled = s.recording === true || s.busy === true;
  if (stop) {
    stop.disabled = s.recording !== true;
    stop.style.opacity = stop.disabled ? '0.7' : '1';
  }
  const status = $('rig-rec-status');
  if (!status) return;
  // Clears the warning colour that an earlier error may have left.
  status.style.color = '';
  const phones = typeof s.phones === 'number' && s.phones > 0 ? RIG_CARD_TEXT.phones(s.phones) : '';
  // The `recording` flag wins over any other `state`, so an idle status taken during a run still
  // shows the run. With kind "run", 12 seconds, 4800 frames and one phone the line reads "●
  // Recording (run) — 12 s, 4800 frames, 1 phone connected".
  if (s.state === 'recording' || s.recording === true) {
    status.textContent = `● Recording (${s.kind || 'run'}) — ${s.seconds || 0} s, ${s.frames || 0} frames` + (phones ? ', ' + phones : '');
  } else if (s.state === 'analysing') status.textContent = RIG_CARD_TEXT.analysing;
  else if (s.state === 'error') {
    status.textContent = '⚠ ' + errText(s, 'Failed');
    status.style.color = 'var(--warn, #f2a900)';
  } else if (s.state === 'done') status.textContent = `✓ Saved ${String(s.id ?? '')}`;
  else if (s.state === 'sent') status.textContent = RIG_CARD_TEXT.sentState;
  else status.textContent = phones;
  // These two states change what the table shows, a new run or a new sent mark; the others don't
  // reload it.
  if (s.state === 'done' || s.state === 'sent') void rigRecRefreshList();
}

/**
 * A refusal or a missing service leaves no line in the debug log.
 */
export async function rigRecSession(on: boolean): Promise<void> {
  const r = await rig('session', { wanted: on });
  if (r?.ok) addDebug('info', '[Rig] record this session: ' + (on ? 'on' : 'off'));
}

/**
 * Success writes only a debug line here; the status line changes when a state event reaches
 * `rigRecUi`. Without the service the click has no effect.
 */
export async function rigRecStartDesktop(): Promise<void> {
  const name = $<HTMLInputElement>('rig-rec-name')?.value ?? '';
  const r = await rig('start', { kind: 'run', name });
  if (!r) return;
  if (r.ok !== true) return rigRecUi({ state: 'error', error: errText(r, 'Failed') });
  addDebug('info', `[Rig] recording ${String(r.id)}`);
}

/**
 * Only a failure is shown from here. The analysing and saved messages come from state events, as
 * the answer to a successful stop isn't drawn.
 */
export async function rigRecStop(): Promise<void> {
  const r = await rig('stop');
  if (r && r.ok !== true) rigRecUi({ state: 'error', error: errText(r, 'Failed') });
}

export async function rigRecOpenFolder(): Promise<void> {
  await rig('open-folder');
}

/**
 * The text goes in as `textContent`, so names and games from a recording are never read as markup.
 */
function cell(text: string, cls = ''): HTMLTableCellElement {
  const td = el('td', cls);
  td.textContent = text;
  return td;
}

export async function rigRecRefreshList(): Promise<void> {
  const host = $('rig-rec-list');
  if (!host) return;
  // The old table stays up while the answer is awaited, and remains if the service is not offered.
  const r = await rig('list');
  if (!r) return;
  const items: Rec[] = Array.isArray(r.items) ? r.items : [];
  // From here to the end nothing is awaited, so two overlapping refreshes can't mix their rows:
  // the later one replaces the whole table. The radio buttons are new as well, so earlier A and B
  // choices are lost.
  host.replaceChildren();
  if (items.length === 0) {
    host.append(el('div', 'small dim', RIG_CARD_TEXT.none));
    return;
  }
  const table = el('table', 'rig-runs');
  const head = el('tr');
  // The headings stand in the same order as the cells appended at the end of each row, so a new
  // column has to be added in both places.
  for (const h of ['A', 'B', 'Run', 'Game · profile', 's', 'Phone', 'Latency', 'Sent', '']) head.append(el('th', '', h));
  table.append(head);
  for (const it of items) {
    const tr = el('tr');
    tr.dataset.id = String(it.id);
    // One `name` per column allows one A and one B in the whole table. The same run can still be
    // chosen in both, which `rigRecCompare` turns down.
    const pick = (group: 'a' | 'b') => {
      const td = el('td');
      const b = el('input');
      b.type = 'radio';
      b.name = 'rig-rec-' + group;
      b.value = String(it.id);
      td.append(b);
      return td;
    };
    const run = el('td');
    const name = el('div', '', String(it.name || it.id));
    if (Array.isArray(it.verdicts)) name.title = it.verdicts.join('\n');
    let sub = String(it.kind ?? '');
    // A run of kind "run" driven by a feed without a name reads "run · fed by another program";
    // the phone-only note and the error are added after that.
    if (it.driver === 'feed') sub += ' · fed by ' + String(it.feeder?.name || 'another program');
    if (it.felt_only) sub += ' · phone only';
    if (it.error) sub += ' · ' + String(it.error);
    run.append(name, el('div', 'small dim', sub));
    const game = String(it.gameId ?? '') + (it.profile ? ' · ' + String(it.profile) : '');
    const secs = typeof it.duration_s === 'number' ? String(Math.round(it.duration_s)) : '';
    const phoneText = it.phone ? `${it.phone.rate_hz ?? '?'} Hz` : '—';
    // A run marked not ok shows the warning sign even if it has a latency. A run without a
    // measured latency gets an empty cell.
    const lat = it.ok === false ? '⚠' : typeof it.latency_ms === 'number' ? `${it.latency_ms} ms` : '';
    const sent = it.sent ? '✓' : '';
    const btnTd = el('td');
    const send = el('button', 'btn small', it.sent ? 'Sent' : 'Send');
    send.type = 'button';
    // A run already sent, or one that carries an error, can't be sent from here.
    send.disabled = !!it.sent || !!it.error;
    send.addEventListener('click', () => void rigRecSend(String(it.id), send));
    btnTd.append(send);
    tr.append(pick('a'), pick('b'), run, cell(game), cell(secs), cell(phoneText), cell(lat), cell(sent), btnTd);
    table.append(tr);
  }
  host.append(table);
}

/**
 * The button is optional and serves only as feedback during the wait. After a failure it is made
 * usable again; after a success it stays disabled, since the refresh at the end draws a new one
 * from the run's own state.
 */
export async function rigRecSend(id: string, btn?: HTMLButtonElement): Promise<void> {
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Sending…';
  }
  const r = await rig('send', { id });
  if (!r || r.ok !== true) {
    addLog('warn', '[Rig] not sent: ' + errText(r, 'failed'));
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Send';
    }
  } else addLog('info', '[Rig] sent to ZO Zirozu');
  await rigRecRefreshList();
}

/**
 * The value of a radio button is the run's id; null means nothing is ticked in that column.
 */
const ticked = (group: 'a' | 'b'): string | null => document.querySelector<HTMLInputElement>(`input[name="rig-rec-${group}"]:checked`)?.value ?? null;

export async function rigRecCompare(): Promise<void> {
  const out = $('rig-rec-compare');
  const match = $<HTMLButtonElement>('rig-rec-match');
  if (!out || !match) return;
  const a = ticked('a');
  const b = ticked('b');
  out.replaceChildren();
  // Needs two different runs, as a run compared with itself says nothing about a correction.
  if (!a || !b || a === b) {
    out.append(el('div', 'small dim', RIG_CARD_TEXT.pick));
    return;
  }
  const r = await rig('compare', { a, b });
  // A failed comparison clears the former result, so its proposals can't be applied any more.
  lastCompare = r?.ok === true ? r.result : null;
  if (!lastCompare) {
    out.append(el('div', 'warn', '⚠ ' + errText(r, 'could not compare')));
    match.disabled = true;
    return;
  }
  for (const axis of RIG_DOF) {
    // Axes missing from the result are skipped, and the others appear in the order of `RIG_DOF`.
    const row = lastCompare.axes?.[axis];
    if (!row) continue;
    // A ratio of 0.8, a difference of 12 and a multiplier of 1.25 read "felt 0.8×, +12 ms → gain
    // ×1.25". The plus is added by hand because a negative number brings its own sign.
    let line = `${axis}: felt ${row.felt_ratio === null ? '—' : row.felt_ratio + '×'}`;
    if (typeof row.latency_diff_ms === 'number') line += `, ${row.latency_diff_ms > 0 ? '+' : ''}${row.latency_diff_ms} ms`;
    if (typeof row.gain_multiplier === 'number') line += ` → gain ×${row.gain_multiplier}`;
    out.append(el('div', 'mono', line));
  }
  for (const n of Array.isArray(lastCompare.notes) ? lastCompare.notes : []) out.append(el('div', 'small dim', String(n)));
  match.disabled = !(Array.isArray(lastCompare.proposals) && lastCompare.proposals.length > 0);
}

/** The gains of the set the grid shows, six 100s when the tune has none. */
function shownGains(): { key: 'gains' | 'airGains'; gains: number[] } {
  const key = grid._dofTab === 'air' ? 'airGains' : 'gains';
  const g = page.st?.[key];
  // The default applies to each axis separately, so a short or partly unusable array still yields
  // one number per axis. The result is a new array, and changing it doesn't change the tune.
  return { key, gains: RIG_DOF.map((_, i) => (Array.isArray(g) && Number.isFinite(g[i]) ? Number(g[i]) : 100)) };
}

/**
 * Limits the product to between 0 and the axis's maximum, then rounds it. A gain of 80 times 1.25
 * gives 100; where the maximum is 150, 130 times 1.25 is 162.5 and becomes 150.
 */
const proposedGain = (i: number, old: number, mult: number): number => Math.round(Math.min(_dofGainMax(i), Math.max(0, old * mult)));

/**
 * Works in two steps: the current gains are used to word the question, and nothing in the tune
 * changes until the user presses Apply.
 */
export function rigRecApplyProposals(): void {
  const proposals: Rec[] = Array.isArray(lastCompare?.proposals) ? lastCompare!.proposals : [];
  if (proposals.length === 0) return;
  const { gains } = shownGains();
  const lines: string[] = [];
  for (const p of proposals) {
    // A proposal for an axis that isn't in `RIG_DOF` is left out, here and again when applying, so
    // the text and the edit cover the same axes.
    const i = RIG_DOF.indexOf(p.axis);
    if (i < 0) continue;
    lines.push(`${p.axis}: ${zqGainShown(i, gains[i])} % → ${zqGainShown(i, proposedGain(i, gains[i], Number(p.multiplier)))} % (${p.why})`);
  }
  const body = el('div');
  body.append(el('p', '', RIG_CARD_TEXT.matchText));
  for (const l of lines) body.append(el('div', 'mono', l));
  // Only the HTML string is handed on, so listeners attached to the nodes of `body` would be lost.
  zqShowModal(
    RIG_CARD_TEXT.matchTitle,
    markup(body.innerHTML),
    () => {
      // Worked out again from the gains of this moment, and applied as the grid's own edit.
      const now = shownGains().gains;
      // `now` is read once before the loop, so two proposals for one axis would not multiply each
      // other: both start from the same gain and the last one stands.
      for (const p of proposals) {
        const i = RIG_DOF.indexOf(p.axis);
        if (i < 0) continue;
        const v = proposedGain(i, now[i], Number(p.multiplier));
        const s = $<HTMLInputElement>(`gain-${i}`);
        // Setting a slider's value from code fires no input event, hence the direct call to
        // `onGainSlider`. That call is made even when the slider isn't on the page.
        if (s) s.value = String(v);
        onGainSlider(i, v);
      }
      addLog('info', '[Rig] gains matched from the comparison: ' + lines.join('; '));
    },
    'Apply',
  );
}

/**
 * Belongs to the module and not to the card, so building the card again doesn't subscribe twice
 * and handle each event twice. If `subscribe` returns false, the next build tries again.
 */
let subscribed = false;

/**
 * The handlers find their elements by id each time instead of keeping references, so these ids
 * have to match the ones used above, and the card has to be in the document before the handlers
 * can fill it.
 */
export function buildRigRecorderCard(): HTMLDivElement {
  const c = card('rig-rec-card', RIG_CARD_TEXT.title, RIG_CARD_TEXT.sub);
  const link = h('div', { class: 'rig-rec-link', id: 'rig-rec-link' });
  const sessionRow = el('label', 'tick');
  const box = h('input', { type: 'checkbox', id: 'rig-rec-session' });
  box.addEventListener('change', () => void rigRecSession(box.checked));
  sessionRow.append(box, ' ' + RIG_CARD_TEXT.session + ' ', el('span', 'small dim', RIG_CARD_TEXT.sessionSub));
  const controls = el('div', 'row');
  const name = h('input', { type: 'text', id: 'rig-rec-name' });
  name.placeholder = RIG_CARD_TEXT.namePlaceholder;
  const stop = button('rig-rec-stop', RIG_CARD_TEXT.stop, () => void rigRecStop());
  // Starts in the look that `rigRecUi` gives the button when nothing is being recorded.
  stop.disabled = true;
  stop.style.opacity = '0.7';
  const status = h('span', { class: 'status-line', id: 'rig-rec-status' });
  controls.append(name, button('rig-rec-start', RIG_CARD_TEXT.record, () => void rigRecStartDesktop()), stop, button('rig-rec-folder', RIG_CARD_TEXT.folder, () => void rigRecOpenFolder()), status);
  const listHead = el('div', 'row');
  const match = button('rig-rec-match', RIG_CARD_TEXT.match, () => rigRecApplyProposals());
  // Stays off until `rigRecCompare` has a result with at least one proposal.
  match.disabled = true;
  listHead.append(el('strong', '', RIG_CARD_TEXT.recordings), button('rig-rec-refresh', '↻', () => void rigRecRefreshList()), button('rig-rec-compare-btn', RIG_CARD_TEXT.compare, () => void rigRecCompare()), match);
  const list = h('div', { id: 'rig-rec-list' });
  const cmp = h('div', { id: 'rig-rec-compare' });
  c.root.append(hint(RIG_CARD_TEXT.intro), link, sessionRow, controls, listHead, list, cmp);
  definePageFns({ rigRecRemoteLink, rigRecUi, rigRecRefreshList });
  if (!subscribed) subscribed = subscribe('onRigRecorderState', (s: Rec) => rigRecUi(s));
  rigRecRemoteLink(null);
  // The service's status and the saved runs, once the page has settled.
  setTimeout(() => {
    // The state is overwritten with `idle` so that a finished or sent run in the status isn't
    // announced as new and doesn't load the list a second time. A recording in progress still
    // shows, because `rigRecUi` looks at its flag first.
    void rig('status').then((st) => {
      if (st) rigRecUi({ ...st, state: 'idle' });
    });
    void rigRecRefreshList();
  }, 1500);
  return c.root;
}
