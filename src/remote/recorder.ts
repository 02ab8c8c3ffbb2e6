// The rig-recorder page: a phone clamped to the seat frame reads its accelerometer and gyroscope,
// puts every reading on the dashboard's clock and hands the run to the dashboard's rig recorder,
// which records beside it what it commanded. The page drives the recorder through the "rec-"
// native commands over the shared client, shows live meters of commanded and felt motion, and
// keeps a run whose link dropped until it can be saved. Every text from outside goes in as text.
import { AXIS_NAMES as AXES } from '../shared/page/axisNames';
import { createClient, type KeyValue, type SocketLike } from './client';
import { NOT_JSON, passExpected, STORAGE_REFUSED } from '../shared/page/expectedErrors';
import {
  makeBuffer, makeSync, motionEventToSample, nativeBatchToRows, phoneInfo, sensorSource, toRig, type Calibration, type SensorSource,
} from './recCore';

type Rec = Record<string, any>;

/**
 * Session-storage key for the host and port as JSON. The password is not written there; it is read
 * from its field at each connect.
 */
export const REC_KEY = 'zq.rec';
/**
 * A burst is 12 pings with 11 gaps of 150 ms, about 1.65 s, and then one ping follows every 5 s.
 * An offset needs three answered pings, so the clock is usable early in the burst.
 */
export const SYNC_BURST = 12;
export const SYNC_BURST_MS = 150;
export const SYNC_EVERY_MS = 5000;
export const CAL_MS = 2000;
/**
 * Two seconds at 400 Hz give 800 readings, so a full native calibration window still fits.
 */
export const CAL_SEND_MAX = 800;
export const STATUS_MS = 500;
/**
 * Limits only the drawing of the felt bars, to about 15 times a second; each reading is still
 * recorded.
 */
export const FELT_REDRAW_MS = 66;
export const NATIVE_HZ = 400;
export const APP_LINK = 'https://zq-zezada.example/app';
export { AXES };
/** Full scales of the bars: commanded in g and degrees, felt in g and degrees per second. */
export const SCALE = Object.freeze({ cmd: [0.6, 0.6, 0.6, 15, 15, 30], felt: [0.6, 0.6, 0.6, 60, 60, 60] });

export const REC_TEXT = Object.freeze({
  title: 'ZQ-Zezada Rig Recorder',
  eyebrow: 'Rig recorder',
  word: 'ZQ-Zezada',
  sensor: Object.freeze({
    native: 'sensor: the VU Dudozu app, up to 400 Hz',
    browser: 'sensor: this browser, about 60 Hz',
    'browser-insecure': 'sensor: this browser (blocked on http by Chrome and Safari - use the VU Dudozu app)',
    none: 'sensor: none on this page',
  } as Record<SensorSource, string>),
  help: 'For vibration (Road Detail, engine) the VU Dudozu app for Android reads the sensors at 400 Hz: install it (free, no account) and open this dashboard\'s address in it. A browser gives about 60 Hz, enough for motion and latency, and Chrome and Safari block motion sensors on plain http pages.',
  appLink: 'Get the VU Dudozu app for Android →',
  hostNeeded: 'Host / IP is needed',
  connecting: 'connecting…',
  notConnected: 'not connected',
  // Both values come from the dashboard's message, so neither type is assumed. A null or empty
  // version shows as "?", while a version of 0 would show as "0".
  connected: (id: unknown, v: unknown) => `connected to ${typeof id === 'string' && id ? id : 'the rig'} · dashboard v${v == null || v === '' ? '?' : String(v)}`,
  wrongPassword: 'wrong password',
  disconnected: 'disconnected',
  notSynced: 'clock: not synced',
  // The offset assumes the dashboard stamped the ping halfway through its round trip, so it can be
  // wrong by at most half of it: an rtt of 18 ms shows as ±9 ms.
  synced: (rtt: number, n: number) => `clock: synced, ±${Math.round(rtt / 2)} ms (${n} pings)`,
  holdStill: 'hold still…',
  noSamples: 'no samples arrived: is the sensor on?',
  calibrated: (g: number, still: number) => `calibrated (gravity ${g.toFixed(2)} m/s², jitter ${still.toFixed(2)})`,
  notCalibrated: 'not calibrated',
  calFailed: (why: unknown) => `not calibrated: ${typeof why === 'string' && why ? why : 'failed'}`,
  noClock: 'the clock is not synced yet - wait a second',
  couldNotStart: 'could not start',
  recording: (s: number, n: number, hz: number) => `recording… ${s} s · ${n} samples · ${hz.toFixed(0)} Hz`,
  recording0: 'recording… 0 s',
  saving: (n: number, why: string | null) => `saving ${n} samples${why ? ` (${why})` : ''}…`,
  bufferFull: 'buffer full',
  notSaved: (e: unknown) => `not saved: ${typeof e === 'string' && e ? e : 'failed'}`,
  saved: 'saved on the dashboard',
  sending: 'sending…',
  sent: (id: unknown) => `sent ✓ (${String(id)})`,
  notSent: (e: unknown) => `not sent: ${typeof e === 'string' && e ? e : 'failed'}`,
  idle: 'idle',
  linkLost: (n: number) => `link lost: ${n} samples kept on the phone - they are saved when the link is back`,
  linkBack: (n: number) => `the link is back: ${n} samples wait - press Stop & save to save the run`,
  appFailed: (e: unknown) => `the app could not start its sensors: ${e instanceof Error ? e.message : String(e)}`,
  notAllowed: 'motion sensors were not allowed',
  noSensors: 'no motion sensors on this page',
  sweepAsk: 'Start a sweep on the dashboard? The rig moves by itself, one axis at a time. Nobody in the seat.',
  errorDefault: 'error',
});

/**
 * What the page needs from its surroundings, passed in so that tests can replace the socket,
 * timers and clock.
 */
export interface RecorderDeps {
  doc: Document;
  /** The page object (window): the phone app's bridge, the motion events and the callback live on it. */
  win: Rec;
  location: { hostname: string; port: string; search: string; pathname: string };
  openSocket(url: string): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /**
   * Pings, native batches, browser events and the recording's start are all timed with this one
   * clock. The sync offset is only valid for times taken from it.
   */
  clearInterval(t: unknown): void;
  /** The page's monotonic clock, ms. */
  mono(): number;
  /**
   * Null means there is no usable storage; the page then just does not remember the host and port.
   */
  session: KeyValue | null;
  userAgent: string;
  /** Asks for motion-sensor permission where the browser wants that (resolves true elsewhere). */
  askMotion(): Promise<boolean>;
}

const isIos = (ua: string): boolean => /iPhone|iPad|iPod/.test(ua);
/**
 * Four decimals keep the saved JSON short: 0.123456 becomes 0.1235. A non-finite value becomes 0,
 * because JSON would write it as null.
 */
const round4 = (v: number): number => (Number.isFinite(v) ? Math.round(v * 1e4) / 1e4 : 0);

/**
 * Builds the page into the body, then binds the link, sensor, calibration and recording handlers
 * around one shared state object. The body must already exist. Nothing connects and no sensor
 * starts until a button is pressed. Returns the inner parts for tests, and `leave` for when the
 * page goes away.
 */
export function startRecorder(deps: RecorderDeps) {
  const { doc } = deps;
  const build = doc.querySelector('meta[name="zqm-build"]')?.getAttribute('content') || 'dev';
  // Text is set as textContent, so markup inside it is never parsed. Attributes go in as strings,
  // and a boolean one such as `hidden` or `disabled` would be on even with the value "false";
  // those are set as properties instead.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Rec = {}, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const card = (title: string, id: string): HTMLElement => {
    const c = el('section', { class: 'card', id });
    c.append(el('div', { class: 'card-t' }, title));
    return c;
  };
  // The input sits inside its label, which ties the two together without a `for` attribute.
  const field = (label: string, id: string, placeholder: string, type = 'text'): [HTMLElement, HTMLInputElement] => {
    const l = el('label', { class: 'field' }, label);
    const i = el('input', { id, placeholder, type, autocomplete: 'off' });
    l.append(i);
    return [l, i];
  };
  // Starts disabled. `refresh` enables most of these buttons from the state; the send button is
  // handled by the save and send replies instead.
  const button = (id: string, text: string, cls = 'btn'): HTMLButtonElement => {
    const b = el('button', { id, class: cls, type: 'button' }, text);
    b.disabled = true;
    return b;
  };
  const status = (id: string, text: string): [HTMLElement, HTMLElement, HTMLElement] => {
    const row = el('div', { class: 'rec-st', id });
    const dot = el('span', { class: 'dot' });
    const t = el('span', { id: id + '-t' }, text);
    row.append(dot, t);
    return [row, dot, t];
  };

  // ---- the page
  doc.title = REC_TEXT.title;
  const root = el('main', { class: 'rec' });
  const head = el('header', { class: 'login' });
  const instr = el('p', { class: 'lead' });
  instr.append('Clamp the phone to the seat frame, ', el('b', {}, 'flat, top edge toward the front of the rig'), '. It records what the rig does while the dashboard records what it sent; the dashboard keeps the file and can send it to ZO Zirozu.');
  head.append(el('p', { class: 'eyebrow' }, REC_TEXT.eyebrow), el('h1', { class: 'word' }, REC_TEXT.word), instr);

  const cLink = card('Zidurazav', 'r-c-link');
  const [hostL, hostIn] = field('Host / IP', 'r-host', '192.168.1.20');
  const [portL, portIn] = field('Port', 'r-port', '7777');
  const [passL, passIn] = field('Password', 'r-pass', 'rig password (if set)', 'password');
  // Made with `el` rather than `button`, because it must work before there is any link.
  const connectBtn = el('button', { id: 'r-connect', class: 'btn primary', type: 'button' }, 'Connect');
  const [linkRow, linkDot, linkText] = status('r-link', REC_TEXT.notConnected);
  const err = el('p', { class: 'err', id: 'r-err' });
  cLink.append(hostL, portL, passL, connectBtn, linkRow, err);

  const cSens = card('Sensors & clock', 'r-c-sens');
  const sensorLine = el('p', { id: 'r-sensor' }, 'sensor: checking…');
  const clockLine = el('p', { id: 'r-clock' }, REC_TEXT.notSynced);
  const calBtn = button('r-cal', 'Calibrate (hold still 2 s)');
  const calSt = el('p', { id: 'r-calst' }, REC_TEXT.notCalibrated);
  const help = el('p', { class: 'row-s', id: 'r-help' }, REC_TEXT.help);
  const appA = el('a', { id: 'r-app', href: APP_LINK, rel: 'noopener' }, REC_TEXT.appLink);
  cSens.append(sensorLine, clockLine, calBtn, calSt, help, appA);

  const cRec = card('Record', 'r-c-rec');
  const [nameL, nameIn] = field('Run name (optional)', 'r-name', 'rig B, Thanos, profile X, Baja');
  const startBtn = button('r-start', '● Start recording', 'btn primary');
  const stopBtn = button('r-stop', '■ Stop & save');
  const markBtn = button('r-mark', '⚑ Mark');
  markBtn.title = 'Mark this moment in the recording, on the phone and the dashboard. Press it after you feel the thing';
  const [recRow, recDot, recText] = status('r-recst', REC_TEXT.idle);
  const meters = el('div', { id: 'r-meters' });
  // Same order as `AXES`. The felt values of `toRig` and the commanded values of a frame are
  // matched to these bars by index, 0 to 5.
  const bars: { cmd: HTMLElement; felt: HTMLElement; val: HTMLElement }[] = [];
  for (const a of AXES) {
    const row = el('div', { class: 'meter', 'data-axis': a });
    const cmd = el('span', { class: 'bar cmd' });
    const felt = el('span', { class: 'bar felt' });
    const val = el('span', { class: 'row-v' }, '');
    const track = el('span', { class: 'track' });
    track.append(cmd, felt);
    row.append(el('span', { class: 'row-l' }, a), track, val);
    meters.append(row);
    bars.push({ cmd, felt, val });
  }
  const legend = el('p', { class: 'row-s' }, 'Orange: what the dashboard commands. Blue: what the phone feels. Translations in g, rotations in ° (commanded) and °/s (felt).');
  const btnRow = el('div', { class: 'btns' });
  btnRow.append(startBtn, stopBtn, markBtn);
  cRec.append(nameL, btnRow, recRow, meters, legend);

  const cLast = card('Last run', 'r-last');
  cLast.hidden = true;
  const lines = el('pre', { id: 'r-lines' });
  const sendBtn = button('r-send', 'Send to ZO Zirozu');
  const sendSt = el('p', { id: 'r-sendst' });
  cLast.append(lines, sendBtn, sendSt, el('p', { class: 'row-s' }, 'The file stays on the dashboard PC in any case: Settings → Rig recorder → Open folder.'));

  const cSweep = card('Sweep test', 'r-c-sweep');
  const sweepP = el('p', {});
  sweepP.append('The dashboard drives one axis at a time with a sine sweep while this phone records: a rig\'s response per axis without a game. ', el('b', {}, 'Nobody in the seat.'), ' The dashboard asks before it starts and stops by itself.');
  const sweepBtn = button('r-sweep', 'Start a sweep on the dashboard…');
  // The question is asked in the page, never with a browser prompt.
  const ask = el('div', { class: 'card', id: 'r-ask' });
  ask.hidden = true;
  const askYes = el('button', { id: 'r-ask-ok', class: 'btn primary', type: 'button' }, 'Start the sweep');
  const askNo = el('button', { id: 'r-ask-no', class: 'btn', type: 'button' }, 'Cancel');
  const askBtns = el('div', { class: 'btns' });
  askBtns.append(askYes, askNo);
  ask.append(el('p', { id: 'r-ask-t' }, REC_TEXT.sweepAsk), askBtns);
  cSweep.append(sweepP, sweepBtn, ask);

  const foot = el('footer', { class: 'row-s', id: 'r-foot' }, `Page v${build} · `);
  foot.append(el('a', { href: '/' }, 'VU Dudozu'));
  root.append(head, cLink, cSens, cRec, cLast, cSweep, foot);
  doc.body.append(root);

  // ---- state
  const source = sensorSource(deps.win);
  const sync = makeSync();
  const buffer = makeBuffer();
  // State shared by all handlers below. A run is either `recording` or `pending`, never both: a
  // lost link moves it from the first to the second, and a save that could be sent clears both.
  // After changing these flags or `cal`, call `refresh` so the buttons follow.
  const S = {
    offset: null as number | null,
    cal: null as (Calibration & Rec) | null,
    calSamples: [] as number[][],
    collecting: false,
    sensorOn: false,
    statusTimer: null as unknown,
    syncTimer: null as unknown,
    recording: false,
    /** A recording whose link dropped: its rows wait for Stop & save. */
    pending: false,
    /** Stop & save was pressed without a link: the run ends there and waits to be sent. */
    stopAsked: false,
    id: null as string | null,
    startedAt: 0,
    lastFeltDraw: -Infinity,
    saved: null as Rec | null,
  };

  const client = createClient({
    openSocket: deps.openSocket,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    now: deps.mono,
    session: deps.session,
    build: null,
    served: false,
    path: deps.location.pathname,
    // A run's rows live only in this page's memory, so the hook does nothing: a reload would throw
    // away a run that waits to be saved.
    reload: () => {},
  });

  const setDot = (dot: HTMLElement, cls: string): void => {
    dot.className = 'dot' + (cls ? ' ' + cls : '');
  };
  const tone = (e: HTMLElement, t: 'green' | 'amber' | 'red' | ''): void => {
    e.className = t ? 'tone-' + t : '';
  };

  // Sets the buttons from the link and the state. Start is barred while a run is pending, because
  // a new recording clears the buffer that holds it. Calibrate is barred while recording, because
  // it drops the calibration and diverts the readings. Stop needs no link, since `save` can keep
  // the rows.
  function refresh(): void {
    const on = client.authed;
    calBtn.disabled = !(on && source !== 'none' && !S.recording);
    startBtn.disabled = !(on && S.cal !== null && !S.recording && !S.pending);
    stopBtn.disabled = !(S.recording || S.pending);
    markBtn.disabled = !on;
    sweepBtn.disabled = !(on && !S.recording);
  }

  // ---- the form
  const q = new URLSearchParams(deps.location.search);
  let stored: Rec = {};
  try {
    const t = deps.session?.getItem(REC_KEY);
    const v = t ? JSON.parse(t) : null;
    if (v && typeof v === 'object') stored = v;
  } catch (e) {
    // nothing usable stored
    passExpected(e, [...STORAGE_REFUSED, ...NOT_JSON]);
  }
  // The address wins over the stored value, and the page's own host comes last. An empty `?host=`
  // is not null, so it skips the stored host and falls through to the page's host.
  hostIn.value = q.get('host') ?? (typeof stored.host === 'string' ? stored.host : '') ?? '';
  if (!hostIn.value) hostIn.value = deps.location.hostname || '';
  portIn.value = q.get('port') ?? (stored.port != null ? String(stored.port) : '') ?? '';
  // The page's port is empty when its address uses the protocol's default port, hence the second
  // fallback.
  if (!portIn.value) portIn.value = deps.location.port || '7777';
  sensorLine.textContent = REC_TEXT.sensor[source];
  // The phone app is already in use here, so the advice to install it is hidden.
  if (source === 'native') {
    help.hidden = true;
    appA.hidden = true;
  }

  connectBtn.addEventListener('click', () => {
    const host = hostIn.value.trim();
    if (!host) {
      err.textContent = REC_TEXT.hostNeeded;
      return;
    }
    // A blank field must be caught first, because Number('') is 0 and not NaN.
    const port = portIn.value.trim() === '' ? 7777 : Number(portIn.value);
    try {
      deps.session?.setItem(REC_KEY, JSON.stringify({ host, port }));
    } catch (e) {
      // the page works without its storage
      passExpected(e, STORAGE_REFUSED);
    }
    err.textContent = '';
    client.disconnect();
    linkText.textContent = REC_TEXT.connecting;
    setDot(linkDot, 'connecting');
    client.connect(host, port, passIn.value);
  });

  // ---- the link
  function stopSync(): void {
    if (S.syncTimer !== null) deps.clearTimeout(S.syncTimer);
    S.syncTimer = null;
  }
  // Sends a ping and schedules the next. With `left` at 12 the next eleven come 150 ms apart; from
  // 1 downward, and on into negative numbers, the gap is 5 s. It runs until `stopSync`.
  function syncLoop(left: number): void {
    // The send time travels with the ping and is read back from the reply, so no list of open
    // pings is needed.
    client.send('rec-sync', { c: deps.mono() });
    S.syncTimer = deps.setTimeout(() => syncLoop(left - 1), left > 1 ? SYNC_BURST_MS : SYNC_EVERY_MS);
  }
  client.bind('ready', (m: Rec) => {
    linkText.textContent = REC_TEXT.connected(m.id, m.version);
    setDot(linkDot, 'live');
    client.send('rec-stream', { on: true });
    // Pairs from an earlier link must not be mixed into the new median. `S.offset` keeps its last
    // value until three new pairs have arrived.
    sync.reset();
    stopSync();
    syncLoop(SYNC_BURST);
    client.send('rec-status');
    // A waiting run is not saved by itself; the user is told to press Stop & save. Until that
    // press, `take` goes on adding readings to it.
    if (S.pending) recText.textContent = REC_TEXT.linkBack(buffer.count());
    refresh();
  });
  // Shared by a failed and a dropped link. Code 4003 is shown as a wrong password; anything else,
  // null included, as a plain disconnect.
  const down = (code: number | null): void => {
    linkText.textContent = code === 4003 ? REC_TEXT.wrongPassword : REC_TEXT.disconnected;
    setDot(linkDot, '');
    stopSync();
    if (S.recording) {
      // The dashboard goes on recording; the phone keeps its rows until the link is back.
      S.recording = false;
      // `stopAsked` stays false here, so the run goes on growing on the phone without the link.
      S.pending = true;
      recText.textContent = REC_TEXT.linkLost(buffer.count());
      setDot(recDot, 'connecting');
    }
    refresh();
  };
  client.bind('fail', (code: number) => down(code));
  client.bind('dropped', () => down(null));
  client.bind('rec-sync', (m: Rec) => {
    if (typeof m.c !== 'number' || typeof m.s !== 'number') return;
    // A ping sent at 1000, stamped 5510 by the dashboard and received at 1020 has an rtt of 20 and
    // an offset of 5510 - 1010 = 4500.
    sync.add(m.c, m.s, deps.mono());
    const e = sync.value();
    // Null until there are three pairs; the previous offset and text then stay as they are.
    if (e) {
      S.offset = e.offset;
      clockLine.textContent = REC_TEXT.synced(e.rtt, e.n);
    }
    refresh();
  });
  client.bind('rec', (m: Rec) => {
    const f = Array.isArray(m.frames) ? m.frames : [];
    const last = f[f.length - 1];
    if (!Array.isArray(last)) return;
    // Only the newest frame of a message is drawn. Its six axis values start at index 1.
    for (let k = 0; k < 6; k++) bar(bars[k].cmd, Number(last[k + 1]), SCALE.cmd[k]);
  });
  client.bind('error', (m: Rec) => {
    err.textContent = typeof m.message === 'string' && m.message ? m.message : REC_TEXT.errorDefault;
  });
  client.bind('ack', (m: Rec) => {
    if (m.cmd === 'rec-sweep') err.textContent = '';
  });

  // Draws a signed bar from the middle of its track. With a full scale of 0.6, a value of 0.3
  // fills from 50% to 75% and -0.3 from 25% to 50%. Larger values stop at the edge, and a
  // non-finite one draws as zero.
  function bar(b: HTMLElement, v: number, full: number): void {
    const x = Math.max(-1, Math.min(1, (Number.isFinite(v) ? v : 0) / full));
    b.style.width = `${Math.abs(x) * 50}%`;
    b.style.left = x < 0 ? `${50 - Math.abs(x) * 50}%` : '50%';
  }

  // ---- sensors
  function take(a: number[], w: number[], t: number): void {
    if (S.collecting) {
      // Only the acceleration is kept, as the calibration request carries no rotation rates.
      S.calSamples.push([a[0], a[1], a[2]]);
      return;
    }
    if (!S.cal) return;
    const felt = toRig(S.cal, a, w);
    // `lastFeltDraw` starts at -Infinity, so the first calibrated reading is drawn at once.
    if (t - S.lastFeltDraw > FELT_REDRAW_MS) {
      S.lastFeltDraw = t;
      for (let k = 0; k < 6; k++) {
        bar(bars[k].felt, felt[k], SCALE.felt[k]);
        bars[k].val.textContent = k < 3 ? `${felt[k].toFixed(2)} g` : `${Math.round(felt[k])} °/s`;
      }
    }
    // A pending run takes readings until Stop & save is pressed. Without an offset a reading
    // cannot be placed on the dashboard's clock, so it is not stored.
    if ((S.recording || (S.pending && !S.stopAsked)) && S.offset !== null) {
      // The raw values are stored, not the felt ones; `save` sends the calibration along with
      // them. With an offset of 4500, a reading at 1000 is stored at 5500. A full buffer ends the
      // run, and `save` changes the flags so that the next reading does not trigger it again.
      if (!buffer.push(t + S.offset, a, w)) save(REC_TEXT.bufferFull);
    }
  }
  // Kept as one named function because removeEventListener needs the same reference that was
  // added. The reading is timed at its arrival, and an event without acceleration is skipped.
  const onMotion = (ev: unknown): void => {
    const r = motionEventToSample(ev);
    if (r) take(r.a, r.w, deps.mono());
  };
  // Starts the page's sensor source once; further calls return true at once. On failure it shows
  // the reason and returns false. Call it from a tap with no await before it, since iOS grants
  // motion permission only from a user gesture.
  async function sensorStart(): Promise<boolean> {
    if (S.sensorOn) return true;
    if (source === 'native') {
      // The callback is in place before the sensor starts, so the first batch finds it.
      deps.win.zqmImuBatch = (b: unknown) => {
        let batch = b;
        try {
          if (typeof b === 'string') batch = JSON.parse(b);
        } catch {
          // A batch that is not valid JSON is dropped whole; the next one is handled as usual.
          return;
        }
        // The clock is read once per batch, and each reading's age is then taken off that one
        // arrival time.
        for (const r of nativeBatchToRows(batch, deps.mono())) take(r.a, r.w, r.t);
      };
      try {
        deps.win.ZQMAndroid.imuStart(NATIVE_HZ);
      } catch (e) {
        err.textContent = REC_TEXT.appFailed(e);
        return false;
      }
    } else if (source === 'browser' || source === 'browser-insecure') {
      if (!(await deps.askMotion())) {
        err.textContent = REC_TEXT.notAllowed;
        return false;
      }
      deps.win.addEventListener('devicemotion', onMotion);
    } else {
      err.textContent = REC_TEXT.noSensors;
      return false;
    }
    // Set only after the source has started, so a refused permission or a failed start can be
    // tried again with the next press.
    S.sensorOn = true;
    // One interval serves the whole page. `sensorStop` leaves it running, the check prevents a
    // second one, and it writes only while recording.
    if (S.statusTimer === null) {
      S.statusTimer = deps.setInterval(() => {
        if (S.recording) recText.textContent = REC_TEXT.recording(Math.floor((deps.mono() - S.startedAt) / 1000), buffer.count(), buffer.rate());
      }, STATUS_MS);
    }
    return true;
  }
  function sensorStop(): void {
    if (!S.sensorOn) return;
    // Cleared before the app is called, so that a throwing `imuStop` does not block a later start.
    S.sensorOn = false;
    if (source === 'native') {
      try {
        deps.win.ZQMAndroid.imuStop();
      } catch (e) {
        // the app stops the sensor with the page anyway
        client.log.write(`the app's sensor did not stop: ${e instanceof Error ? e.message : String(e)}`);
      }
    } else deps.win.removeEventListener('devicemotion', onMotion);
  }

  // ---- calibration
  calBtn.addEventListener('click', async () => {
    if (!(await sensorStart())) return;
    S.calSamples = [];
    S.collecting = true;
    // The old calibration is void from here on, which also keeps Start disabled until the
    // dashboard accepts a new one.
    S.cal = null;
    calSt.textContent = REC_TEXT.holdStill;
    tone(calSt, 'amber');
    refresh();
    deps.setTimeout(() => {
      S.collecting = false;
      // Two seconds give roughly 120 readings at 60 Hz and 800 at 400 Hz, so fewer than 20 means
      // that the sensor is barely delivering or silent.
      if (S.calSamples.length < 20) {
        calSt.textContent = REC_TEXT.noSamples;
        tone(calSt, 'red');
        return;
      }
      // Keeps the newest readings if there are too many. iOS browsers report acceleration with the
      // opposite sign to Android, so they ask for an `upSign` of -1, which makes `toRig` flip the
      // acceleration when the calibration carries it.
      client.send('rec-calibrate', { samples: S.calSamples.slice(-CAL_SEND_MAX), upSign: source !== 'native' && isIos(deps.userAgent) ? -1 : 1 });
    }, CAL_MS);
  });
  client.bind('rec-calibrate', (m: Rec) => {
    if (m.ok === true) {
      // The message's own `type` and `ts` are left out, because this object is sent back as the
      // calibration of each saved run.
      const { type: _t, ts: _ts, ...cal } = m;
      S.cal = cal as Calibration & Rec;
      calSt.textContent = REC_TEXT.calibrated(Number(m.g) || 0, Number(m.still) || 0);
      tone(calSt, 'green');
    } else {
      S.cal = null;
      calSt.textContent = REC_TEXT.calFailed(m.why);
      tone(calSt, 'red');
    }
    refresh();
  });

  // ---- recording
  const runName = (): string => nameIn.value.trim().slice(0, 80);
  startBtn.addEventListener('click', async () => {
    // Without an offset `take` would store no readings, so the run is refused before the dashboard
    // is asked.
    if (S.offset === null) {
      err.textContent = REC_TEXT.noClock;
      return;
    }
    if (!(await sensorStart())) return;
    // The previous run's result is dropped here, so Send can no longer refer to it.
    S.saved = null;
    cLast.hidden = true;
    // Only asks. Recording begins when the dashboard answers with `ok`, in the handler below.
    client.send('rec-start', { name: runName() });
  });
  client.bind('rec-start', (m: Rec) => {
    if (m.ok === true) {
      S.id = typeof m.id === 'string' ? m.id : null;
      S.recording = true;
      S.pending = false;
      S.stopAsked = false;
      // On the page's clock and used only for the elapsed seconds on screen; the rows carry their
      // own times.
      S.startedAt = deps.mono();
      buffer.clear();
      recText.textContent = REC_TEXT.recording0;
      setDot(recDot, 'rec blink');
    } else {
      err.textContent = typeof m.error === 'string' && m.error ? m.error : REC_TEXT.couldNotStart;
      S.recording = false;
      // The dashboard refused the run, so the sensor started for it is switched off again.
      sensorStop();
    }
    refresh();
  });
  // Ends the run and sends it in one message, from the stop button or from a full buffer, whose
  // reason is shown in the status. Does nothing if there is no run.
  function save(reason: string | null): void {
    if (!S.recording && !S.pending) return;
    // Rounds into new arrays and leaves the buffer as it is, so the same rows can be sent again
    // after a failed attempt.
    const rows = buffer.rows.map((r) => r.map(round4));
    const sent = client.send('rec-save', {
      id: S.id,
      imu: rows,
      calibration: S.cal,
      phone: phoneInfo(deps.userAgent, source, buffer.rate()),
      name: runName(),
    });
    if (!sent) {
      // No link: the rows stay until it is back.
      S.recording = false;
      S.pending = true;
      // From now on `take` adds nothing more; the run ends at this press although it is sent
      // later.
      S.stopAsked = true;
      recText.textContent = REC_TEXT.linkLost(buffer.count());
      refresh();
      return;
    }
    S.recording = false;
    S.pending = false;
    S.stopAsked = false;
    recText.textContent = REC_TEXT.saving(rows.length, reason);
    setDot(recDot, 'connecting');
    refresh();
  }
  // Wrapped so that the click event is not passed to `save` as the reason.
  stopBtn.addEventListener('click', () => save(null));
  client.bind('rec-saved', (m: Rec) => {
    S.saved = m;
    if (m.ok !== true) {
      recText.textContent = REC_TEXT.notSaved(m.error);
      setDot(recDot, '');
      return;
    }
    recText.textContent = REC_TEXT.saved;
    setDot(recDot, 'live');
    // A missing or odd list gives an empty text instead of an error.
    lines.textContent = (Array.isArray(m.lines) ? m.lines : []).map(String).join('\n');
    cLast.hidden = false;
    sendSt.textContent = '';
    sendBtn.disabled = false;
  });
  sendBtn.addEventListener('click', () => {
    if (!S.saved || S.saved.ok !== true) return;
    sendSt.textContent = REC_TEXT.sending;
    tone(sendSt, '');
    // Stays disabled after a successful send, so a run is not sent twice. A failed send or a newly
    // saved run enables it again.
    sendBtn.disabled = true;
    client.send('rec-send', { id: S.saved.id });
  });
  client.bind('rec-sent', (m: Rec) => {
    if (m.ok === true) {
      sendSt.textContent = REC_TEXT.sent(m.id);
      tone(sendSt, 'green');
    } else {
      sendSt.textContent = REC_TEXT.notSent(m.error);
      tone(sendSt, 'red');
      sendBtn.disabled = false;
    }
  });
  markBtn.addEventListener('click', () => void client.send('rec-mark', { name: 'phone' }));
  sweepBtn.addEventListener('click', () => {
    ask.hidden = false;
  });
  askNo.addEventListener('click', () => {
    ask.hidden = true;
  });
  askYes.addEventListener('click', () => {
    ask.hidden = true;
    // Checked again here, because the link may have dropped or a recording may have started while
    // the question was open.
    if (client.authed && !S.recording) client.send('rec-sweep');
  });

  refresh();
  return {
    client,
    sync,
    buffer,
    state: S,
    /** Feeds one reading as a sensor would (tests, the phone app's callback goes through take). */
    take,
    leave(): void {
      // Must go out before the disconnect below, as it needs the link.
      client.send('rec-stream', { on: false });
      sensorStop();
      client.disconnect();
    },
  };
}
