// The phone remote's page: the build stamp, the connection form, the header with its link dot,
// status chip and health badge, the tab bar and the five screens, and the bindings that keep them
// in step with the client. `startRemote` takes everything of the browser it uses, so a test runs
// the whole page with a fake socket, fake timers and a fake clock.
import { createClient, pausedNow, RESUME_KEY, vShown, type Client, type KeyValue, type Rich, type SocketLike } from './client';
import type { Ctx } from './context';
import { NOT_JSON, passExpected, STORAGE_REFUSED } from '../shared/page/expectedErrors';
import { createModel } from './model';
import { createMotion } from './motion';
import { createOperate, healthBadge } from './operate';
import { createReport, startDemo } from './report';
import { createSafetyScreens } from './safety';
import { failText, sourceName, TEXTS } from './tables';
import { createUi, LOCK_CLASS } from './ui';

type Rec = Record<string, any>;

/**
 * A page still carrying this text has had no build stamp filled in; readBuild treats it as having
 * none.
 */
export const BUILD_PLACEHOLDER = '__ZQM_BUILD__';

/**
 * Either storage may be null, and its methods may throw even when present, which is why reads and
 * writes go through safeGet and safeSet.
 */
export interface RemoteDeps {
  doc: Document;
  location: { protocol: string; hostname: string; port: string; pathname: string; search: string; host: string };
  openSocket(url: string): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  /** Runs `fn` before the browser's next display frame. */
  requestFrame(fn: () => void): unknown;
  now(): number;
  local: KeyValue | null;
  session: KeyValue | null;
  reload(url: string): void;
  userAgent: string;
  screen: { width: number; height: number };
}

/**
 * Each row holds the tab's key, its label and its panel's element id, in display order. The keys
 * are also used by name in buildScreens and chooseTab. "operate" has to stay first: the first
 * button starts out active, while the panel shown at the start is picked by that key.
 */
export const TABS = Object.freeze([
  ['operate', 'Operate', 'p-operate'],
  ['motion', 'Profiles', 'p-motion'],
  ['led', 'LED', 'p-led'],
  ['shakers', 'Shakers', 'p-shakers'],
  ['safety', 'Safety', 'p-safety'],
] as const);

export const FORM_TEXT = Object.freeze({
  lead: ['Operator remote for the 6-DOF platform. Connect over the same Wi-Fi as the desktop app — enable ', { b: 'Network control' }, ' there first.'] as Rich,
  recorderHint: 'The rig recorder: a phone on the rig measures what it does',
});

/**
 * Missing storage, a missing key and a browser that refuses access all read as null, so callers
 * need just one fallback.
 */
const safeGet = (kv: KeyValue | null, k: string): string | null => {
  try {
    return kv ? kv.getItem(k) : null;
  } catch {
    return null;
  }
};
const safeSet = (kv: KeyValue | null, k: string, v: string): void => {
  try {
    kv?.setItem(k, v);
  } catch (e) {
    // the page works without its storage
    passExpected(e, STORAGE_REFUSED);
  }
};

/**
 * Answers null for a missing tag, an empty stamp or the unfilled placeholder.
 */
export function readBuild(doc: Document): string | null {
  const c = doc.querySelector('meta[name="zqm-build"]')?.getAttribute('content') ?? null;
  return c === null || c === '' || c === BUILD_PLACEHOLDER ? null : c;
}

/**
 * Builds the page once and wires it to the client. The client, the ui and the screens need one
 * another, so some links are variables filled in later and reached through small arrow functions;
 * keep the order of creation when changing this.
 */
export function startRemote(deps: RemoteDeps) {
  const { doc } = deps;
  const BUILD = readBuild(doc);
  // Takes both a real stamp and an http or https address: a stamped page opened from disk does not
  // count as served.
  const SERVED = BUILD !== null && /^https?:$/.test(deps.location.protocol);
  // The client is made before the ui, yet shows toasts through it. This variable is read at call
  // time, so a toast sent before the ui exists is dropped instead of failing.
  let toastFn: (r: Rich) => void = () => {};
  const client: Client = createClient({
    openSocket: deps.openSocket,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    now: deps.now,
    session: deps.session,
    build: BUILD,
    served: SERVED,
    path: deps.location.pathname,
    reload: deps.reload,
    toast: (r) => toastFn(r),
  });
  // The question's stops are the Operate screen's, made once a question is first asked.
  let stopRow = (_prefix: string): HTMLElement | undefined => undefined;
  // Passing `stopRow` itself would fix the empty version in place; the arrow picks up the Operate
  // screen's version assigned further down.
  const ui = createUi({ doc, setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout, log: (t) => client.log.write(t), stopRow: (p) => stopRow(p) });
  toastFn = ui.toast;
  const model = createModel(client, ui, deps.now, deps.setTimeout);
  const el = ui.el;
  const h = ui.h;

  // ---- the page's frame
  doc.title = 'ZQ-Zezada Remote';
  const body = doc.body;
  body.textContent = '';
  const header = el('header', 'hdr');
  header.hidden = true;
  const dot = h('span', { class: 'dot down', id: 'link-dot' });
  const chip = h('span', { class: 'chip stopped', text: 'Offline', id: 'status-chip' });
  const badge = h('span', { class: 'badge', text: '—', id: 'health-badge' });
  const demoBadge = h('span', { class: 'badge demo', text: 'Preview · demo data', id: 'demo-badge' });
  demoBadge.hidden = true;
  header.append(dot, chip, badge, demoBadge);
  const banner = h('div', { class: 'banner', text: TEXTS.lost, id: 'banner' });
  banner.hidden = true;

  const form = h('form', { class: 'login', id: 'login' });
  const word = el('h1', 'word', 'ZQ-Zezada');
  const lead = ui.rich(el('p', 'lead'), FORM_TEXT.lead);
  // Appends each field to the form as it is made, so the order of the calls is the order on the
  // page.
  const field = (label: string, id: string, ph: string, type = 'text'): HTMLInputElement => {
    const l = el('label', 'field');
    l.append(el('span', undefined, label));
    const i = h('input', { id, type });
    i.placeholder = ph;
    i.autocomplete = 'off';
    l.append(i);
    form.append(l);
    return i;
  };
  form.append(el('p', 'eyebrow', 'Remote control'), word, lead);
  const hostIn = field('Host / IP', 'f-host', '192.168.1.20');
  const portIn = field('Port', 'f-port', '7777');
  portIn.inputMode = 'numeric';
  const passIn = field('Password', 'f-pass', 'rig password', 'password');
  const connectBtn = h('button', { class: 'btn primary full', text: 'Connect', id: 'f-connect', type: 'submit' });
  const err = h('p', { class: 'err', id: 'f-err' });
  const demoBtn = h('button', { class: 'link', text: 'Preview interface — no rig', id: 'f-demo', type: 'button' });
  form.append(connectBtn, err, demoBtn);

  const tabs = el('nav', 'tabs');
  tabs.hidden = true;
  const main = el('main', 'screens');
  main.hidden = true;
  const panels: Record<string, HTMLElement> = {};
  const tabBtns: HTMLElement[] = [];
  // A panel and its button share the same key, which is how chooseTab pairs them. Panels start
  // empty; buildScreens fills them once there is a link or a demo.
  for (const [key, label, pid] of TABS) {
    const b = el('button', 'tab', label);
    b.dataset.tab = key;
    b.id = 'tab-' + key;
    tabs.append(b);
    tabBtns.push(b);
    const p = h('section', { class: 'panel', id: pid });
    p.hidden = key !== 'operate';
    panels[key] = p;
    main.append(p);
    b.addEventListener('click', () => chooseTab(key));
  }
  // A plain link to another page. It stays out of `tabBtns`, so chooseTab never marks it active or
  // looks for a panel.
  const rec = el('a', 'tab', 'Recorder');
  rec.setAttribute('href', 'recorder.html');
  rec.title = FORM_TEXT.recorderHint;
  tabs.append(rec);
  tabBtns[0].classList.add('active');
  body.append(header, banner, form, tabs, main);

  // The edit lock: a touch on a control or typing into one holds the live broadcasts off, before
  // the control's own handler runs.
  const lockTarget = (t: EventTarget | null): boolean => t instanceof deps.doc.defaultView!.Element && t.closest('.' + LOCK_CLASS) !== null;
  // The final `true` asks for the capture phase, in which the document hears the event before the
  // element touched; without it the lock would come after the control's handler.
  doc.addEventListener('pointerdown', (e) => lockTarget(e.target) && model.touch(), true);
  doc.addEventListener('touchstart', (e) => lockTarget(e.target) && model.touch(), true);
  doc.addEventListener('input', (e) => lockTarget(e.target) && model.touch(), true);

  // ---- screens
  let openReport = (): void => {};
  // The context every screen receives. `render` is wrapped because it uses `operate` and
  // `linkState`, both declared below: a screen may keep it for later but must not call it while it
  // is being created, or the access throws.
  const ctx: Ctx = {
    doc,
    client,
    ui,
    model,
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    requestFrame: deps.requestFrame,
    render: () => render(),
    openReport: () => openReport(),
  };
  const operate = createOperate(ctx);
  const motion = createMotion(ctx);
  const safety = createSafetyScreens(ctx);
  // From here on a question can show the stops; before this line stopRow answers undefined.
  stopRow = operate.stopRow;
  const report = createReport(ctx, { userAgent: deps.userAgent, screen: deps.screen, build: BUILD, stopRow: operate.stopRow });
  openReport = report.openReport;

  // "offline" is the state before any attempt and after the client gives up, "down" is a link that
  // was lost. Change it through setLink, so that the dot and the chip follow.
  let linkState: 'offline' | 'connecting' | 'live' | 'down' = 'offline';
  // The dot has three looks for four states: offline and down share one. Only "live" hides the
  // banner, so a banner raised by a drop stays up through the "connecting" of the next attempt.
  function setLink(s: typeof linkState): void {
    linkState = s;
    dot.className = 'dot ' + (s === 'live' ? 'live' : s === 'connecting' ? 'connecting' : 'down');
    if (s === 'live') banner.hidden = true;
    updateStatusChip();
  }

  // The link comes first: motion state is shown only while live, since otherwise it may be out of
  // date. Within a live link, paused wins over running. A running rig whose source is named X
  // reads "Running · X"; a source without a name adds nothing.
  function updateStatusChip(): void {
    const st = client.state;
    let text: string;
    let kind: string;
    if (linkState === 'connecting') [text, kind] = ['Connecting…', 'connecting'];
    else if (linkState === 'down') [text, kind] = ['Reconnecting…', 'down'];
    else if (linkState !== 'live') [text, kind] = ['Offline', 'stopped'];
    else {
      [text, kind] = pausedNow(st) ? ['Paused', 'paused'] : st.motionRunning ? ['Running', 'running'] : ['Stopped', 'stopped'];
      const n = sourceName(st.gameId);
      if (n) text += ' · ' + n;
    }
    chip.textContent = text;
    chip.className = 'chip ' + kind;
  }

  // Redraws what depends on client state but leaves the health badge alone; setHealth does that.
  function render(): void {
    operate.render();
    updateStatusChip();
  }

  function setHealth(state: string | null | undefined): void {
    const b = healthBadge(state, client.state.rigId);
    badge.textContent = b.text;
    badge.className = 'badge ' + b.kind;
  }

  // Called for each "ready", so after a reconnect the builders are handed the same panel elements
  // again, not fresh ones.
  function buildScreens(): void {
    operate.build(panels.operate);
    motion.build(panels.motion);
    safety.buildLed(panels.led);
    safety.buildShakers(panels.shakers);
    safety.buildSafety(panels.safety);
  }

  // The counterpart of showForm; the two must list the same parts, or something of the one view
  // stays visible in the other. The banner is left to setLink.
  function showScreens(): void {
    form.hidden = true;
    header.hidden = false;
    tabs.hidden = false;
    main.hidden = false;
  }

  /** Back to the form with its error line: the client gave up (a refused password after a drop). */
  function showForm(): void {
    form.hidden = false;
    header.hidden = true;
    banner.hidden = true;
    tabs.hidden = true;
    main.hidden = true;
  }

  // Switching works without a login, but the requests for fresh data are sent only with one.
  // Profiles and Shakers ask again on each visit, so that they do not show values from an earlier
  // one.
  function chooseTab(key: string): void {
    for (const b of tabBtns) b.classList.toggle('active', b.dataset.tab === key);
    for (const [k, p] of Object.entries(panels)) p.hidden = k !== key;
    doc.defaultView?.scrollTo?.(0, 0);
    if (!client.authed) return;
    if (key === 'motion') client.send('get-config');
    if (key === 'shakers') client.send('get-transd', { _replyId: deps.now() });
  }

  // ---- the connection form
  hostIn.value = safeGet(deps.local, 'zq.host') ?? '';
  portIn.value = safeGet(deps.local, 'zq.port') ?? '7777';
  // Later sources win: the saved host and port come first, then the address the page was served
  // from, then a resume record. On http's default port location.port is empty, so the field gets
  // 80.
  if (SERVED) {
    hostIn.value = deps.location.hostname;
    portIn.value = deps.location.port || '80';
  }
  const resume = safeGet(deps.session, RESUME_KEY);
  if (resume !== null) {
    try {
      // The record is used once. It is removed before it is parsed, so a damaged one is not met
      // again at the next load.
      deps.session?.removeItem(RESUME_KEY);
    } catch (e) {
      passExpected(e, STORAGE_REFUSED);
    }
    try {
      const r = JSON.parse(resume) as Rec;
      // JSON may hold null or any other value, so the shape is checked first. The port counts only
      // together with a usable host; a host without a port keeps the one already in the field.
      if (r && typeof r.host === 'string' && r.host !== '') {
        hostIn.value = r.host;
        if (r.port != null) portIn.value = String(r.port);
      }
    } catch (e) {
      // a damaged record fills nothing
      passExpected(e, NOT_JSON);
    }
  }

  client.log.write(`page ${SERVED ? `v${vShown(BUILD)} (served by the dashboard)` : 'not served by a dashboard'} · ${deps.location.host}`);

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // connection attempt.
    e.preventDefault();
    const host = hostIn.value.trim();
    if (host === '') {
      err.textContent = TEXTS.needHost;
      return;
    }
    const port = portIn.value.trim() || '7777';
    // Host and port are remembered for the next visit; the password is only passed to the client
    // and not stored here.
    safeSet(deps.local, 'zq.host', host);
    safeSet(deps.local, 'zq.port', port);
    err.textContent = '';
    // Blocks a second attempt while one runs. The "fail" handler enables the button again, before
    // it may bring the form back.
    connectBtn.disabled = true;
    connectBtn.textContent = 'Connecting…';
    client.connect(host, port, passIn.value);
  });
  demoBtn.addEventListener('click', () => runDemo());

  // ---- the client's events
  client.bind('connecting', () => setLink('connecting'));
  // Fires for a first attempt as well as for a later one. `client.want` tells whether the client
  // is still trying: if so the link stays "connecting", if not it goes "offline" and the form
  // returns.
  client.bind('fail', (code: number) => {
    connectBtn.disabled = false;
    connectBtn.textContent = 'Connect';
    err.textContent = failText(code);
    if (linkState === 'connecting') setLink(client.want ? 'connecting' : 'offline');
    // The screens of a lost link said "reconnecting" while no attempt was left, and the form that
    // takes a new password stayed hidden: the phone could log in again only once reloaded.
    if (!client.want && form.hidden) showForm();
  });
  client.bind('foreign', (v: string) => {
    // Shown 1.2 seconds late. The message is put together when the timer fires, so it names the
    // host and port the client holds at that moment.
    deps.setTimeout(
      () => ui.toast(['This copy is not served by the dashboard (v' + vShown(v) + '). ', { b: `http://${client.host}:${client.port}/` }, ' gives the always-current remote.']),
      1200,
    );
  });
  // Runs after a first connection and after each reconnect. The screens are built before anything
  // is requested, because the handlers for sources and profiles look their lists up by id and drop
  // an answer that finds none.
  client.bind('ready', () => {
    model.disarmTuning();
    showScreens();
    setLink('live');
    buildScreens();
    client.send('get-sources');
    client.send('get-profiles', { _replyId: deps.now() });
    client.send('get-status');
    client.send('get-config');
    client.send('get-transd', { _replyId: deps.now() });
    // Draws what the client already knows, so the badge and chip do not wait for the answers to
    // the requests above.
    setHealth(client.state.health);
    render();
    ui.toast(['Connected to ', { b: client.state.rigId || 'rig' }]);
  });
  // The screens stay visible with the banner over them while the link is down; the form comes back
  // only if the client gives up. Tuning is disarmed here and again at "ready", so it does not
  // carry over to a new link.
  client.bind('dropped', () => {
    setLink('down');
    banner.hidden = false;
    model.disarmTuning();
    report.dropped();
  });
  client.bind('status', () => {
    setHealth(client.state.health);
    render();
    // The axis sections are rebuilt only when the divisor has changed, not at every status
    // message.
    if (motion.divisorChanged()) motion.rebuildAxisSections();
  });
  client.bind('pause', () => render());
  // A message without a text state is passed on as an empty string, so the badge does not keep the
  // old state.
  client.bind('health', (m: Rec) => setHealth(typeof m.state === 'string' ? m.state : ''));
  client.bind('telem', (m: Rec) => operate.telem(m));
  client.bind('config', (m: Rec) => {
    // Redraws only when the model reports that it took the config.
    if (model.takeConfig(m)) render();
  });
  client.bind('transd', (m: Rec) => safety.takeTransd(m));
  client.bind('wled-detected', (m: Rec) => safety.wledDetected(m));
  client.bind('report-result', (m: Rec) => report.result(m));
  client.bind('unsupported', (name: string) => report.unsupported(name));
  // Replaces the whole list at each answer. Without the Operate list in the page there is nothing
  // to fill, and the answer is dropped.
  client.bind('sources', (ids: unknown[]) => {
    const list = doc.getElementById('src-list');
    const count = doc.getElementById('src-count');
    if (!list) return;
    list.textContent = '';
    const btns: HTMLElement[] = [];
    for (const raw of ids) {
      const id = String(raw);
      const b = el('button', 'item');
      b.dataset.id = id;
      b.append(el('span', 'item-n', sourceName(id)), el('span', 'tag', id));
      b.addEventListener('click', () => {
        client.send('set-source', { gameId: id });
        // Set at once, without waiting for the rig's answer, so the render below already shows the
        // new source in the chip.
        client.state.gameId = id;
        // Marks the tapped button and clears the others; `btns` belongs to this answer's list, so
        // buttons from an earlier one are not touched.
        for (const o of btns) o.classList.toggle('on', o === b);
        render();
        ui.toast([sourceName(id)]);
      });
      btns.push(b);
      list.append(b);
    }
    // Marks the current source once all buttons exist; if its id is not among them, none is
    // marked.
    for (const b of btns) b.classList.toggle('on', b.dataset.id === client.state.gameId);
    if (count) count.textContent = ids.length + ' sources';
  });
  client.bind('profiles', (profiles: unknown[]) => {
    const list = doc.getElementById('prof-list');
    const count = doc.getElementById('prof-count');
    if (!list) return;
    list.textContent = '';
    if (count) count.textContent = profiles.length + ' saved';
    if (profiles.length === 0) {
      list.append(el('p', 'muted', 'No saved profiles'));
      return;
    }
    for (const p of profiles as Rec[]) {
      // The entries come from outside, so one that is not an object is passed over, and the fields
      // below are checked or given a default.
      if (!p || typeof p !== 'object') continue;
      const name = String(p.name ?? '');
      const b = el('button', 'item');
      // Empty parts are left out along with their separator: source A with car B gives "A · B",
      // and without a car just "A".
      const tag = [sourceName(typeof p.gameId === 'string' ? p.gameId : null), typeof p.carName === 'string' ? p.carName : ''].filter((s) => s !== '').join(' · ');
      b.append(el('span', 'item-n', name), el('span', 'tag', tag));
      b.addEventListener('click', () => {
        client.send('load-profile', { profileId: p.id, profileName: name });
        ui.toast(['Loading ' + name + '…']);
        // The loaded profile changes the rig's settings, so they are fetched again after 650 ms.
        // This is a plain delay: nothing here waits for word that the load has finished.
        deps.setTimeout(() => {
          client.send('get-config');
          client.send('get-transd', { _replyId: deps.now() });
        }, 650);
      });
      list.append(b);
    }
  });

  // Takes the same steps as "ready" to show and build the screens, but sends no requests itself,
  // and reveals the demo badge so that the data is not taken for a rig's.
  function runDemo(): void {
    startDemo(ctx, {
      show: () => {
        showScreens();
        demoBadge.hidden = false;
        setLink('live');
        buildScreens();
      },
      setHealth,
      setInterval: deps.setInterval,
      clearInterval: deps.clearInterval,
    });
  }

  // Matches the word anywhere in the query, so "?demo" and "?mode=demo" both start it.
  if (deps.location.search.includes('demo')) {
    try {
      runDemo();
    } catch (e) {
      // the connection form stays
      client.log.write(`the demo did not start: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // `linkState` is handed out as a function because the variable changes; a plain property would
  // stay at the value it had here.
  return { client, model, ui, ctx, render, setHealth, chooseTab, runDemo, build: BUILD, served: SERVED, linkState: () => linkState };
}
