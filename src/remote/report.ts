// Beside the controls: the problem report the operator files from the phone (the text, the
// phone's client log and one command; the dashboard gathers its own logs), and the demo that
// shows the whole remote without a rig from a fixed data set and a moving pose, sending nothing.
import type { Rich } from './client';
import type { Ctx } from './context';
import { FX } from './tables';
import { SOURCE_ROWS } from '../shared/page/gameSources';

type Rec = Record<string, any>;

/** The lowest dashboard version that takes problem reports from the phone. */
export const REPORTS_SINCE = '1.2.18';

export const SAFETY_LINE =
  "If your rig moved on its own, made a grinding or knocking noise, or anything is bent, loose or damaged: press the E-stop, switch it off at the mains, and don't sit in it until we've replied.";

export const REPORT_TEXT = Object.freeze({
  needsNewer: `Report a problem needs dashboard v${REPORTS_SINCE} or newer on the rig PC.`,
  notConnected: 'Not connected to the rig.',
  sending: 'Sending… (the dashboard gathers its logs first)',
  busy: 'Stop motion first - the report gathers the logs once the rig is still.',
  network: 'The rig PC has no connection to ZO Zirozu. It keeps the report and tries again at its next start.',
  saved: ' It is saved on the rig PC.',
  where: ' (it is kept in bug-reports/ of its data folder).',
  dropped: 'The link dropped before the dashboard answered. It may have the report: look under My reports there before you send it again.',
});

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Runs of white space become one space and the ends are cut, so "  a   b " becomes "a b". The
 * length check and the report that is sent both use this form, so they agree on what the title is.
 */
export const cleanTitle = (t: string): string => t.replace(/\s+/g, ' ').trim();

/** Whether "Send report" may be pressed. */
export function reportValid(title: string, email: string, inFlight: boolean): boolean {
  const t = cleanTitle(title);
  const e = email.trim();
  // The limits count the cleaned title: "a b" is 3 characters and passes, while a title of spaces
  // counts as 0. An empty email passes because a reply address is optional.
  return !inFlight && t.length >= 3 && t.length <= 100 && (e === '' || EMAIL.test(e));
}

/**
 * Emptiness is judged on the trimmed text, but the text goes in as typed, with its own line
 * breaks. An empty field loses its heading too, and two empty fields give an empty string.
 */
export function reportDescription(happened: string, expected: string): string {
  const parts: string[] = [];
  if (happened.trim() !== '') parts.push('What happened:\n' + happened);
  if (expected.trim() !== '') parts.push('What I expected:\n' + expected);
  return parts.join('\n\n');
}

/** The message line for a refused report. */
export function refusalText(m: Rec): string {
  // The codes "busy" and "network" have their own wording, even when the message carries text. Any
  // other refusal shows its message, then its bare code, then "Not sent."
  const base = m.code === 'busy' ? REPORT_TEXT.busy : m.code === 'network' ? REPORT_TEXT.network : m.message || m.code || 'Not sent.';
  // The network wording already says the PC keeps the report, so the saved note is left off there.
  // A busy refusal with `saved` true gets both sentences.
  return String(base) + (m.saved === true && m.code !== 'network' ? REPORT_TEXT.saved : '');
}

/**
 * What the form needs from the page around it. A null `build` makes the device line say that the
 * page was not served by the dashboard.
 */
export interface ReportEnv {
  userAgent: string;
  screen: { width: number; height: number };
  build: string | null;
  /** The Operate screen's Stop and E-STOP as a row, for above the form that covers them. */
  stopRow(prefix: string): HTMLElement;
}

export function createReport(ctx: Ctx, env: ReportEnv) {
  const { ui, client, doc } = ctx;
  // Belongs to the whole screen and not to one form: closing and reopening the form while a report
  // is out must still keep "Send report" off. A result, a dropped link or an unsupported reply
  // clears it.
  let inFlight = false;
  // The parts of the open form that a later answer has to reach, or null when none is open.
  // Answers can arrive after the form was closed, so each use tests it first.
  let form: { root: HTMLElement; msg: HTMLElement; send: HTMLButtonElement; check(): void } | null = null;

  // Does nothing when no form is open. It leaves `inFlight` alone, because closing the form does
  // not take back a report already sent.
  function close(): void {
    form?.root.remove();
    form = null;
  }

  function openReport(): void {
    if (client.unsupported.has('report-problem')) return ui.toast([REPORT_TEXT.needsNewer]);
    // The fields have fixed ids, so an earlier form must go before a new one is built, or the page
    // would hold each id twice.
    close();
    const el = ui.el;
    const h = ui.h;
    const root = h('div', { class: 'overlay', id: 'report' });
    // The form covers the Operate screen while the rig may move: its Stop and E-STOP stay above it.
    root.append(env.stopRow('rp'));
    const box = el('div', 'card report-card');
    const safety = el('div', 'safety-box', SAFETY_LINE);
    safety.hidden = true;
    const kindRow = el('div', 'seg');
    // The order matters: `kind` below reads the second radio, `kinds[1]`, as hardware. The shared
    // name "rp-kind" makes the browser keep just one of the two checked.
    const kinds = (['software', 'hardware'] as const).map((k) => {
      const l = el('label', 'radio');
      const r = el('input');
      r.type = 'radio';
      r.name = 'rp-kind';
      r.value = k;
      r.id = 'rp-kind-' + k;
      r.checked = k === 'software';
      l.append(r, doc.createTextNode(k === 'software' ? 'The app' : 'The rig (hardware)'));
      kindRow.append(l);
      return r;
    });
    // Appends its field to the card as it creates it, so the order of the calls below is the order
    // on the screen. `area` and `tick` work the same way.
    const input = (label: string, id: string, max: number, ph?: string, type = 'text'): HTMLInputElement => {
      const l = el('label', 'field');
      const i = h('input', { id, type });
      i.maxLength = max;
      if (ph) i.placeholder = ph;
      l.append(el('span', undefined, label), i);
      box.append(l);
      return i;
    };
    const area = (label: string, id: string, max: number, rows: number): HTMLTextAreaElement => {
      const l = el('label', 'field');
      const t = h('textarea', { id });
      t.maxLength = max;
      t.rows = rows;
      l.append(el('span', undefined, label), t);
      box.append(l);
      return t;
    };
    box.append(el('h2', undefined, 'Report a problem'), safety, el('p', 'row-n', 'What is it about?'), kindRow);
    const title = input('Title', 'rp-title', 100, 'e.g. Heave jumps when I unpause');
    // With both fields full the description is 10000 + 9000 characters plus 34 for the two
    // headings and the blank line, 19034 in all. Raising a limit here raises that total.
    const happened = area('What happened', 'rp-happened', 10000, 3);
    const expected = area('What you expected', 'rp-expected', 9000, 2);
    const email = input('Email for a reply (optional)', 'rp-email', 200, undefined, 'email');
    const tick = (label: string, id: string): HTMLInputElement => {
      const l = el('label', 'tick');
      const c = el('input');
      c.type = 'checkbox';
      c.checked = true;
      c.id = id;
      l.append(c, doc.createTextNode(label));
      box.append(l);
      return c;
    };
    const logs = tick("Include the dashboard's logs and this phone's events", 'rp-logs');
    const settings = tick("Include the dashboard's settings (keys and passwords removed)", 'rp-settings');
    box.append(el('p', 'note', 'Keys are cut to their last 4 characters and the Windows user name is replaced before anything leaves the PC.'));
    const msg = h('p', { class: 'msg', id: 'rp-msg' });
    const btns = el('div', 'btn-line');
    const closeBtn = h('button', { class: 'btn', text: 'Close', id: 'rp-close' });
    const send = h('button', { class: 'btn primary', text: 'Send report', id: 'rp-send' });
    send.disabled = true;
    btns.append(closeBtn, send);
    box.append(msg, btns);
    root.append(box);
    doc.body.append(root);
    const kind = (): string => (kinds[1].checked ? 'hardware' : 'software');
    // Works out the button and the safety box from the current fields and `inFlight`. Nothing
    // watches `inFlight`, so code that clears it has to call this for the button to come back.
    const check = (): void => {
      send.disabled = !reportValid(title.value, email.value, inFlight);
      safety.hidden = kind() !== 'hardware';
    };
    title.addEventListener('input', check);
    email.addEventListener('input', check);
    for (const k of kinds) k.addEventListener('change', check);
    closeBtn.addEventListener('click', close);
    send.addEventListener('click', () => {
      const reportRec = {
        kind: kind(),
        title: cleanTitle(title.value),
        email: email.value.trim(),
        description: reportDescription(happened.value, expected.value),
        includeLogs: logs.checked,
        includeSettings: settings.checked,
      };
      const device = `${env.userAgent || '?'} · ${env.screen.width}x${env.screen.height} · page ${env.build !== null ? 'v' + env.build : 'not served by the dashboard'}`;
      // A false return means the command did not go out. The form then keeps its text and its
      // button, and `inFlight` stays false, so the operator can simply press again.
      if (!client.send('report-problem', { report: reportRec, client: { log: client.log.text(), device } })) {
        msg.textContent = REPORT_TEXT.notConnected;
        return;
      }
      // Set only once the send was accepted; set earlier, a failed send would leave the button off
      // with no answer to come.
      inFlight = true;
      send.disabled = true;
      msg.textContent = REPORT_TEXT.sending;
    });
    form = { root, msg, send, check };
    // Sets the first state of the button. A form opened while an earlier report is still out
    // starts, and stays, with sending off.
    check();
  }

  function result(m: Rec): void {
    // Cleared before the form is looked at, so an answer that comes after the form was closed
    // still frees the next one.
    inFlight = false;
    if (!form) return;
    if (m.ok === true) {
      // The id comes from the message and goes into rich text, so the characters < > & are taken
      // out first. A missing id becomes an empty string.
      const id = String(m.id ?? '').replace(/[<>&]/g, '');
      ui.rich(form.msg, ['Reported as ', { b: id }, '. Keep the number; the status shows on the dashboard' + REPORT_TEXT.where]);
      // The fields still hold the filed text, so the button is hidden to keep the same form from
      // filing it twice. Another report needs a new form.
      form.send.hidden = true;
      client.log.write('reported as ' + id);
      return;
    }
    form.msg.textContent = refusalText(m);
    // `inFlight` is already false here, so this turns the button back on and the operator can
    // correct the text and retry.
    form.check();
  }

  /**
   * The link dropped: an answer sent on it is never heard, and a report left in flight kept
   * "Send report" off on every form until the page was reloaded.
   */
  function dropped(): void {
    // Without a report on its way a lost link says nothing about one, and the message already on
    // the form must stay.
    if (!inFlight) return;
    inFlight = false;
    if (form) {
      form.msg.textContent = REPORT_TEXT.dropped;
      form.check();
    }
  }

  function unsupported(name: string): void {
    // The name says which command was refused; other commands have no bearing on the form.
    if (name !== 'report-problem') return;
    inFlight = false;
    if (form) {
      form.msg.textContent = REPORT_TEXT.needsNewer;
      form.check();
    }
  }

  // `inFlight` is handed out as a function so that callers read the present value and not the one
  // from creation time.
  return { openReport, result, unsupported, dropped, close, inFlight: () => inFlight };
}

/** The preview's sample of sources, as the table marks them (shown, never acted on). */
export const DEMO_SOURCES: readonly string[] = Object.freeze(SOURCE_ROWS.filter((r) => r.onPage.remoteSample).map((r) => r.id));
export const DEMO_PROFILES = Object.freeze([
  { id: 1, name: 'GT3 — Spa', gameId: 'iracing', carName: 'Ferrari 296' },
  { id: 2, name: 'F-16 Aggressor', gameId: 'dcs' },
  { id: 3, name: 'Cessna 172', gameId: 'msfs2024' },
]);
/**
 * The freeze covers only the top level: nested arrays and objects can still be changed, which is
 * why the demo feeds a deep copy.
 */
export const DEMO_CONFIG = Object.freeze({
  gains: [120, 90, 150, 100, 100, 80],
  dofEnabled: [true, true, true, true, true, true],
  inverted: [false, false, false, false, true, false],
  surgeBias: 58,
  airGains: [80, 80, 60, 140, 140, 120],
  airDofEnabled: [true, true, true, true, true, true],
  airSurgeBias: 50,
  airSoftGain: 110,
  flightMode: { enabled: true, groundThresholdM: 2, airThresholdM: 15, transitionSecs: 4 },
  belt: { enabled: true, baseTension: 20, surgeGain: 45, torque: false, invert: false, mode: 'direct' },
  safety: { enabled: true, transEnabled: true, rotEnabled: true, trans: 4.0, rot: 2500 },
  garble: { enabled: true, hybrid: true, median: true, rotThreshold: 45, gThreshold: 6 },
  slewCap: 14,
  slewCapMmS: 400,
  postSmoothDiv: 2,
  postSmoothTauMs: 4,
  sendTargetMs: 6,
  tickMsInEffect: 4,
  poseClock: 'auto',
  poseClockNow: 'fixed',
  wled: { running: true, ip: '192.168.1.50', port: 21324, ledCount: 60, mode: 'rpm', brightness: 0.85, redlineFlash: true },
  wind: { enabled: true, gain: 0.65 },
});
export const DEMO_TICK_MS = 80;
export const DEMO_TOAST: Rich = ['Preview mode — ', { b: 'not connected' }, ' to a rig'];

/**
 * Kept outside `startDemo` so that a second start can stop the first timer; otherwise two timers
 * would both write the state.
 */
let demoTimer: unknown = null;

export function startDemo(
  ctx: Ctx,
  page: { show(): void; setHealth(s: string): void; setInterval(fn: () => void, ms: number): unknown; clearInterval(t: unknown): void },
): void {
  const { client } = ctx;
  // Set before the disconnect, so that code reading it while the link closes already finds it
  // false.
  client.want = false;
  client.disconnect();
  Object.assign(client.state, { rigId: 'PREVIEW', gameId: 'msfs2024', masterGain: 90, motionRunning: true, motionPaused: false, motionBlend: 100, serialConnected: true, health: 'ACTIVE', flightBlend: 0 });
  page.show();
  // Taken off the client and called as a plain function, so `feed` must not depend on `this`. The
  // sample data goes in as typed messages.
  const feed = (client as unknown as { feed(m: Rec): void }).feed;
  feed({ type: 'sources', sources: DEMO_SOURCES.slice() });
  // Each row is copied, because the freeze on the list does not reach the row objects.
  feed({ type: 'profiles', profiles: DEMO_PROFILES.map((p) => ({ ...p })) });
  feed({ type: 'config', ...structuredClone(DEMO_CONFIG) });
  feed({ type: 'transd', enabled: true, channels: 2, effects: FX.map((f) => ({ enabled: f.on, gain: f.gain, baseHz: f.baseHz })) });
  page.setHealth('ACTIVE');
  ctx.render();
  if (demoTimer !== null) page.clearInterval(demoTimer);
  let t = 0;
  const st = client.state;
  demoTimer = page.setInterval(() => {
    // One step every 80 ms moves `t` by about 1.1 a second. The slow 0.2 wave behind altitude and
    // blend therefore takes about 28 seconds per round.
    t += 0.09;
    st.alt = Math.max(0, 400 * Math.sin(0.2 * t) + 400);
    st.speed = 180 + 60 * Math.sin(0.5 * t);
    st.rpm = 55 + 30 * Math.sin(t);
    // The sum runs from -0.7 to 1.3 and is cut to 0..1 below, so the blend rests for a while at
    // both ends and not just for an instant.
    const fb = Math.sin(0.2 * t) + 0.3;
    st.flightBlend = fb < 0 ? 0 : fb > 1 ? 1 : fb;
    // The state is written first, so a listener that reads `client.state` finds the same values as
    // in the event.
    client.emit('telem', {
      alt: st.alt,
      speed: st.speed,
      rpm: st.rpm,
      flightBlend: st.flightBlend,
      pose: [0.62 * Math.sin(t), 0.42 * Math.sin(0.7 * t + 1), 0.32 * Math.sin(1.3 * t), 0.5 * Math.sin(0.9 * t + 0.5), 0.46 * Math.sin(1.1 * t + 2), 0.22 * Math.sin(0.5 * t)],
    });
  }, DEMO_TICK_MS);
  ctx.ui.toast(DEMO_TOAST);
}
