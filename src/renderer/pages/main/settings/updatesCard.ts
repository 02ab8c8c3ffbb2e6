// The Settings tab's "Updates" card: the running version and the updater's state in one sentence,
// the channel, Check / Download / Install, the notes of the version on offer, the Settings tab's
// update dot, and on the beta channel the opt-in for the daily log upload. The card holds no state
// machine of its own: the main process's updater pushes every state and the card redraws.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { h } from '../../../shared/dom';
import { failedAs, failedOnce } from '../../../shared/pageFaults';
import { isModalShown, zqShowModal } from '../kit/modal';
import { appVersionString } from '../kit/state';

type Rec = Record<string, unknown>;

/**
 * Object.freeze guards one level, which is enough here because each value is a plain string. The
 * three logsHint sentences are joined into one paragraph in render; askBody has its own wording
 * for the dialog.
 */
export const UPDATES_WORDS = Object.freeze({
  title: 'Updates',
  betaTick: 'Beta updates - every test build as it is published (off: official releases only)',
  forcedHint: 'While we test, every version is a beta, so beta updates are on for everyone. The choice comes back with the first stable release.',
  logsTick: 'Send my logs daily',
  logsHint1: 'Beta builds send their logs to ZO Zirozu once a day so we can find problems before everyone else meets them.',
  logsHint2: 'Keys, passwords and your Windows user name are removed first.',
  logsHint3: 'Nothing is sent while the rig moves or the controller is connected.',
  nothingOnItsOwn:
    'Nothing downloads or installs on its own: Download and Install only work with motion stopped and the controller disconnected, and the app never restarts unless you press Install.',
  dotTip: 'An update is available (Settings -> Updates)',
  whatIsSent:
    "What the dashboard's two log files gained since the last upload, and a summary of the day: the version, the update channel, Windows, the controller type, sessions, motion minutes and minutes per game, and how many warnings and errors there were. At most once a day, and only while motion is stopped and the controller is disconnected. Kept 60 days.",
  askTitle: 'Help us find problems',
  askBody:
    'Beta builds send their logs to ZO Zirozu once a day so we can find problems before everyone else meets them. Keys, passwords and your Windows user name are removed first. You can turn this off any time in Settings → Updates.',
});

/**
 * Counted from mount. The look that follows runs once per mount; it repeats itself while motion or
 * a dialog is in the way, but not when another condition fails.
 */
export const ASK_DELAY_MS = 8000;
export const LAST_SENT_EVERY_MS = 10 * 60 * 1000;

/** The version as shown: "v1.2.18" from 1.2.1 on, "v0.063" / "v1.002" before. */
export function short(v: unknown): string {
  // null and undefined become an empty string, which does not match the pattern below and is
  // handed back as it is.
  const text = String(v ?? '');
  // Anchored at the start but not at the end, so a suffix is dropped: "v1.3.0-beta.2" is read as
  // 1, 3, 0. Text with no leading number pair is returned unchanged.
  const m = /^v?(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return text;
  const [maj, min, pat] = [Number(m[1]), Number(m[2]), m[3] === undefined ? 0 : Number(m[3])];
  // The cut lies at 1.2.1: "1.2.18" has major 1, minor 2, patch 18 and gives "v1.2.18", while
  // "1.2.0" fails all three tests and falls through to the padded form as "v1.002".
  if (maj > 1 || (maj === 1 && min > 2) || (maj === 1 && min === 2 && pat >= 1)) return `v${maj}.${min}.${pat}`;
  // The minor number is padded to three digits and a patch of zero is left out: "0.63" gives
  // "v0.063", "0.63.4" gives "v0.063.4".
  return `v${maj}.${String(min).padStart(3, '0')}${pat !== 0 ? `.${pat}` : ''}`;
}

type Piece = string | { b: string };

/**
 * Any channel value other than 'beta', a missing one included, reads as stable.
 */
const channelWords = (s: Rec) => (s.channel === 'beta' ? 'the beta channel' : 'the stable channel');
/**
 * The updater's state arrives untyped, so the version counts as offered only when `available` is
 * set and its version is a string. Otherwise the answer is null.
 */
const offeredVersion = (s: Rec | null): string | null => {
  const a = s?.available as Rec | null | undefined;
  return a && typeof a.version === 'string' ? a.version : null;
};

/** The status sentence, as text pieces (bold where the card draws it strong). */
export function statusPieces(s: Rec | null): Piece[] {
  // No state has arrived yet, or this build has no updater to send one.
  if (!s) return ['Updates: not available in this build.'];
  const v = short(offeredVersion(s) ?? '');
  // Progress may be null and percent may be missing, so the number is tested again where it is
  // used: 41.6 shows as "42 %", and without a number the sentence ends at the ellipsis.
  const pct = (s.progress as Rec | null)?.percent;
  switch (s.status) {
    case 'unsupported':
      return [`This copy cannot update itself: ${String(s.unsupportedReason ?? '')}.`];
    case 'checking':
      return [`Checking ${channelWords(s)}…`];
    case 'up_to_date':
      return s.aheadOfStable
        ? [`Up to date on ${channelWords(s)}. You are `, { b: 'ahead of the stable channel' }, '; you get the next official release.']
        : [`Up to date on ${channelWords(s)}.`];
    case 'available':
      return [{ b: `${v} available` }, ` on ${channelWords(s)}.`];
    case 'downloading':
      return [`Downloading ${v}… ${typeof pct === 'number' ? `${Math.round(pct)} %` : ''}`];
    case 'downloaded':
      return [{ b: `${v} is downloaded and verified` }, ' - install it when the rig is parked.'];
    case 'installing':
      return ['Installing - the app closes and comes back.'];
    case 'error':
      return [`The last check did not work: ${s.reason ? String(s.reason) : 'unknown'}.`];
    case 'idle':
      return ['Not checked yet (the app checks shortly after it starts, and when the rig is idle).'];
    // A status word this list does not know still gives a sentence, so a new status in the updater
    // cannot leave the line empty.
    default:
      return ['Not checked yet.'];
  }
}

/**
 * Flattens the same pieces that render draws, so the plain text and the card cannot say different
 * things. A new status needs its words in statusPieces alone.
 */
export function statusLine(s: Rec | null): string {
  return statusPieces(s)
    .map((p) => (typeof p === 'string' ? p : p.b))
    .join('');
}

/** The last-sent text of the daily logs, from the uploader's status. */
export function lastText(status: unknown): string {
  // An empty string means the status is unknown, and render leaves it out of the hint. "Nothing
  // sent yet." is kept for a status that did arrive but has no usable time in it.
  if (!status || typeof status !== 'object') return '';
  const at = (status as Rec).lastUploadAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return 'Nothing sent yet.';
  const d = new Date(at);
  const when = d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return `Last sent ${when}.`;
}

/**
 * Does not test whether the bridge offers getSetting; both callers, mount and lookForLogsQuestion,
 * do that first.
 */
async function storeGet(key: string): Promise<unknown> {
  return ask('getSetting', key);
}

/**
 * Fire and forget: the caller goes on at once and the screen does not wait for the store. Starting
 * from a resolved promise means that a throw inside ask, not just a rejected promise, also ends in
 * the catch.
 */
function storeSet(key: string, v: unknown): void {
  if (!offers('setSetting')) return;
  void Promise.resolve()
    .then(() => ask('setSetting', key, v))
    .catch(failedOnce('Updates: store ' + key));
}

export interface UpdatesDeps {
  /** Whether the setup wizard is open now. */
  wizardOpen: () => boolean;
  /** Whether motion runs or fades now: a question of the program's own waits until it has stopped. */
  motionBusy?: () => boolean;
}

/** While motion runs or fades, the program's own question looks again this often. */
export const ASK_AGAIN_MS = 1000;

export function createUpdatesCard(deps: UpdatesDeps) {
  // Everything render draws from is kept here rather than in the page, because each redraw throws
  // the old elements away. logsDaily starts as true, and at mount a stored false is what turns it
  // off.
  const st = {
    state: null as Rec | null,
    result: null as { text: string; error: boolean } | null,
    logsDaily: true,
    last: '',
    busy: false,
  };
  let host: HTMLElement | null = null;

  // False until the first state arrives, which keeps the beta box and the Check button disabled
  // while the card is still loading.
  const supported = () => !!st.state && st.state.status !== 'unsupported';

  // May be called on every redraw: the dot is added when there is none and removed when there is
  // one, so repeated calls never stack dots. Without the Settings tab button it does nothing.
  function setDot(on: boolean): void {
    const nav = document.querySelector<HTMLElement>('.tab-btn[data-tab="settings"]');
    if (!nav) return;
    const dot = nav.querySelector('.update-dot');
    if (on && !dot) nav.append(h('span', { class: 'update-dot', title: UPDATES_WORDS.dotTip }));
    else if (!on && dot) dot.remove();
  }

  // An empty text clears the line. The message goes into st and not straight into the page, so it
  // outlives the redraws that pushed states cause.
  function result(text: string, error: boolean): void {
    st.result = text === '' ? null : { text, error };
    render();
  }

  // Shows the action's words first, then asks the main process. The answer here tells whether the
  // request was accepted; the progress that follows comes in through setState. A successful check
  // clears its words, since the status sentence then tells the outcome.
  async function act(kind: 'check' | 'download' | 'install'): Promise<void> {
    const words = { check: 'Checking…', download: 'Download started.', install: 'Installing…' } as const;
    const member = { check: 'updatesCheck', download: 'updatesDownload', install: 'updatesInstall' } as const;
    result(words[kind], false);
    // A rejected call is turned into the same shape as a refusal, so one branch below handles
    // both.
    const r: Rec = await ask(member[kind]).catch((e: Error) => ({ ok: false, message: e.message }));
    if (!r || r.ok !== true) {
      // A superseded request is not reported as an error: the result line keeps the text it has.
      if (r?.code === 'superseded') return;
      // Tested with || so that an empty message falls through to the code, and an empty code to
      // "refused".
      result(String(r?.message || r?.code || 'refused'), true);
    } else if (kind === 'check') result('', false);
  }

  // The bridge is given 'beta' or 'latest'. Off is 'latest' here, though the card's sentences call
  // that channel stable.
  async function onToggle(on: boolean): Promise<void> {
    const r: Rec = await ask('updatesSetChannel', on ? 'beta' : 'latest').catch((e: Error) => ({ ok: false, message: e.message }));
    if (!r || r.ok !== true) {
      // Looked up by id after the wait, because a state pushed meanwhile rebuilds the card and the
      // box that was clicked is then no longer in the page.
      const box = document.getElementById('upd-beta') as HTMLInputElement | null;
      if (box) box.checked = !on;
      result(String(r?.message || r?.code || 'not changed'), true);
      return;
    }
    result(on ? 'Beta updates on: every test build is offered.' : 'Beta updates off: official releases only.', false);
  }

  // Changes the tick without storing it, for a value that comes from the store. onLogsTick is the
  // path for the user's own click, which does store.
  function setLogsDaily(on: boolean): void {
    st.logsDaily = !!on;
    render();
  }

  function onLogsTick(on: boolean): void {
    st.logsDaily = on;
    storeSet('sendLogsDaily', on);
    // Ticking or unticking counts as an answer, so the one-time question is not put to someone who
    // has already decided here.
    storeSet('sendLogsAsked', true);
    result(on ? 'Your logs will be sent once a day.' : 'Nothing will be sent.', false);
  }

  // Rebuilds the whole card from st and swaps it in at the end. It can be called at any time:
  // before mount has set the host it returns at once. Nothing kept only in the page, such as focus
  // or an opened section, survives a call.
  function render(): void {
    if (!host) return;
    const s = st.state;
    // With no state the status counts as 'unsupported', which leaves all three buttons disabled.
    const status = s ? String(s.status) : 'unsupported';
    const current = s ? short(s.current) : short(appVersionString() ?? '');
    const forced = s && typeof s.forcedChannel === 'string' ? s.forcedChannel : null;
    const beta = s?.channel === 'beta';
    const kids: Node[] = [h('h3', { text: UPDATES_WORDS.title }), h('p', {}, 'This is ', h('b', { text: current }), '.')];
    const betaBox = h('input', { type: 'checkbox', id: 'upd-beta' });
    // The tick follows the channel in the updater's state and not the last click, so each redraw
    // brings the box back to what the updater reports.
    betaBox.checked = beta;
    // Any forced channel locks the box, but the hint below explains it for a forced 'beta' alone.
    betaBox.disabled = !supported() || forced !== null;
    betaBox.addEventListener('change', () => void onToggle(betaBox.checked));
    kids.push(h('label', { class: 'tick' }, betaBox, ` ${UPDATES_WORDS.betaTick}`));
    if (forced === 'beta') kids.push(h('p', { class: 'hint', id: 'upd-forced', text: UPDATES_WORDS.forcedHint }));
    if (beta) {
      const logs = h('input', { type: 'checkbox', id: 'upd-logs' });
      logs.checked = st.logsDaily;
      logs.addEventListener('change', () => onLogsTick(logs.checked));
      kids.push(
        h('label', { class: 'tick' }, logs, ` ${UPDATES_WORDS.logsTick}`),
        h('p', { class: 'hint', id: 'upd-logs-hint', text: [UPDATES_WORDS.logsHint1, UPDATES_WORDS.logsHint2, UPDATES_WORDS.logsHint3, st.last].filter(Boolean).join(' ') }),
      );
    }
    const line = h('p', { id: 'upd-status' });
    // Strings are appended as text nodes, so a reason from the updater is shown literally and not
    // read as markup.
    for (const p of statusPieces(s)) line.append(typeof p === 'string' ? p : h('b', { text: p.b }));
    kids.push(line);
    // The error sentence already contains the reason, so it is not repeated for that status.
    if (s?.reason && status !== 'error') kids.push(h('p', { class: 'hint', id: 'upd-reason', text: String(s.reason) }));
    const avail = s?.available as Rec | null | undefined;
    if (avail && typeof avail.notes === 'string' && avail.notes !== '') {
      const d = h('details', { class: 'upd-notes', open: '' }, h('summary', { text: `What is new in ${short(avail.version)}` }), h('div', { class: 'upd-notes-text', text: avail.notes }));
      kids.push(d);
    }
    if (status === 'downloading') {
      // A missing or unreadable percent becomes 0, and the width is then held between 0 and 100:
      // 104 fills the bar exactly, -3 leaves it empty.
      const pct = Math.round(Number((s?.progress as Rec | null)?.percent) || 0);
      const fill = h('span', { class: 'upd-bar-fill' });
      fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
      kids.push(h('div', { class: 'upd-bar', id: 'upd-bar' }, fill));
    }
    const btn = (id: string, text: string, cls: string, enabled: boolean, fn: () => void) => {
      const b = h('button', { type: 'button', class: cls, id, text }) as HTMLButtonElement;
      b.disabled = !enabled;
      b.addEventListener('click', fn);
      return b;
    };
    // The buttons follow the status: Check is off while a check, download or install runs,
    // Download needs 'available' and Install needs 'downloaded'. A click does not disable its own
    // button; the next pushed state does.
    kids.push(
      h(
        'div',
        { class: 'row' },
        btn('upd-check', 'Check now', 'btn', supported() && !['checking', 'downloading', 'installing'].includes(status), () => void act('check')),
        btn('upd-download', 'Download', 'btn primary', status === 'available', () => void act('download')),
        btn('upd-install', 'Install and restart', 'btn', status === 'downloaded', () => void act('install')),
      ),
      h('p', { class: 'hint', text: UPDATES_WORDS.nothingOnItsOwn }),
    );
    const res = h('p', { id: 'upd-result', class: st.result?.error ? 'tone-error' : 'tone-accent', text: st.result?.text ?? '' });
    kids.push(res);
    host.replaceChildren(...kids);
    // The dot stays through 'available' and 'downloaded' and goes during the download itself, as
    // it follows the status of each redraw.
    setDot(status === 'available' || status === 'downloaded');
  }

  // Used for pushed states and for the first answer alike. Anything that is not an object is
  // ignored, so the last good state stays on the card.
  function setState(s: unknown): void {
    if (!s || typeof s !== 'object') return;
    st.state = s as Rec;
    render();
  }

  async function refreshLast(): Promise<void> {
    if (!offers('betaLogsStatus')) return;
    const s = await ask('betaLogsStatus').catch(failedAs('Updates: betaLogsStatus', null));
    st.last = lastText(s);
    render();
  }

  // A look under way (waiting for the rig to stop, or reading the store) is not begun again: two
  // looks waiting through one session would each ask, and the question came back after Cancel.
  let logsLook = false;

  /** The one-time question about the daily logs, 8 s after start. */
  function askLogsOnce(): Promise<void> {
    // A second call while a look is waiting returns at once and does not wait for the first one's
    // result.
    if (logsLook) return Promise.resolve();
    logsLook = true;
    return lookForLogsQuestion();
  }

  // One pass of the look. If motion or a dialog is in the way it books its own next pass and keeps
  // logsLook set; on any other way out the finally block clears the flag.
  async function lookForLogsQuestion(): Promise<void> {
    let again = false;
    try {
      // The dialog needs its overlay element in the page; without it or the store there is no way
      // to ask or to know whether it was asked.
      if (!offers('getSetting') || !document.getElementById('zq-modal-overlay')) return;
      if (!st.state || st.state.channel !== 'beta') return;
      // Never over a moving rig: asked once it has stopped (the strip's Stop stays reachable anyway).
      // Nor over a dialog the user has open: it would take that dialog's place, and what was typed in it.
      const busy = () => deps.motionBusy?.() === true || isModalShown();
      // Sets `again` before returning, since the finally block reads it to decide whether the look
      // is still under way.
      const later = () => {
        again = true;
        setTimeout(() => void lookForLogsQuestion(), ASK_AGAIN_MS);
      };
      if (busy()) return later();
      try {
        if (await storeGet('sendLogsAsked')) return;
        // The question waits for a finished or skipped wizard, so that a first start does not
        // bring two dialogs at once.
        const wiz = await storeGet('setupWizard');
        if ((wiz !== 'done' && wiz !== 'skipped') || deps.wizardOpen()) return;
      } catch {
        // If the store cannot be read, it is unknown whether the question was asked before, so it
        // is not asked now.
        return;
      }
      // The reads took a moment: a start or a dialog may have come meanwhile.
      if (busy()) return later();
      showLogsQuestion();
    } finally {
      if (!again) logsLook = false;
    }
  }

  function showLogsQuestion(): void {
    const box = h('input', { type: 'checkbox', id: 'upd-ask-logs' });
    // Starts ticked: pressing Done without touching it records true. "Don't send" records false
    // whatever the box shows.
    box.checked = true;
    // Both answers come through here, and this is where the question is marked as asked. Showing
    // the dialog alone does not mark it.
    const record = (on: boolean) => {
      st.logsDaily = on;
      storeSet('sendLogsDaily', on);
      storeSet('sendLogsAsked', true);
      render();
    };
    zqShowModal(
      UPDATES_WORDS.askTitle,
      h('div', {}, h('p', { text: UPDATES_WORDS.askBody }), h('label', { class: 'tick' }, box, ` ${UPDATES_WORDS.logsTick}`), h('details', {}, h('summary', { text: 'What is sent' }), h('p', { text: UPDATES_WORDS.whatIsSent }))),
      () => record(box.checked),
      'Done',
      'btn primary',
      { label: "Don't send", callback: () => record(false) },
    );
  }

  /** Builds the card into the Settings tab and starts following the updater. */
  function mount(): HTMLElement | null {
    const settings = document.getElementById('tab-settings');
    // A second mount stops here, which keeps the subscription and the timer below from being set
    // up twice.
    if (!settings || document.getElementById('updates-card')) return null;
    const card = h('div', { class: 'card', id: 'updates-card' }, h('h3', { text: UPDATES_WORDS.title }), h('p', { class: 'hint', text: 'Loading…' }));
    settings.append(card);
    // Must be set before render, which does nothing without a host.
    host = card;
    render();
    if (offers('getSetting')) {
      void storeGet('sendLogsDaily')
        .then((v) => {
          // Only a stored false changes anything; a value never stored leaves the default of true.
          if (v === false) setLogsDaily(false);
        })
        .catch(failedOnce('Updates: read the daily logs choice'));
    }
    // Subscribed before the current state is asked for, so a change that happens during that
    // question is not missed.
    subscribe('onUpdatesState', setState);
    if (offers('updatesGetState')) void ask('updatesGetState').then(setState).catch(failedOnce('Updates: read the state'));
    void refreshLast();
    // Never cleared: the card is expected to live as long as the page.
    setInterval(() => void refreshLast(), LAST_SENT_EVERY_MS);
    setTimeout(() => void askLogsOnce(), ASK_DELAY_MS);
    return card;
  }

  return {
    render,
    statusLine,
    setState,
    getState: () => st.state,
    short,
    setLogsDaily,
    logsDaily: () => st.logsDaily,
    askLogsOnce,
    lastText,
    mount,
    offered: () => offeredVersion(st.state),
  };
}
