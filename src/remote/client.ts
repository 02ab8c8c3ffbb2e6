// The phone pages' link to the rig: one WebSocket to the network control server, the login with
// the password held in memory only, a growing back-off while the user wants a link, a silent link
// asked for the status and then given up as lost, the reload for a dashboard of another version,
// the native commands and the routing of what the server sends into a small live state and named
// events. Everything it needs of the page (socket, timers, clock, storage, the address) comes in
// one record, so the phone pages share it and tests drive it with a fake socket and fake timers.
import { LIVE_CMDS } from './tables';
import { passExpected, STORAGE_REFUSED } from '../shared/page/expectedErrors';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text with bold parts; the page puts each part in as text, never as markup. */
export type Rich = (string | { b: string; cls?: string })[];

export const richText = (r: Rich): string => r.map((p) => (typeof p === 'string' ? p : p.b)).join('');

export const OPEN = 1;
export const LOGIN_WAIT_MS = 6000;
/**
 * A phone that slept or lost the Wi-Fi keeps its socket "open" until it next writes, and an idle
 * rig sends nothing: after this long without a word the client asks for the status...
 */
export const QUIET_ASK_MS = 10_000;
/** ...and a link still silent this long after that is taken as lost, and made again. */
export const DEAD_AFTER_MS = 10_000;
/** How often a logged-in link's silence is looked at. */
export const LINK_CHECK_MS = 2500;
export const RELOAD_DELAY_MS = 600;
export const LOG_LINES = 400;
export const DEFAULT_PORT = 7777;
export const RELOAD_MARK = 'zq.reloadedFor';
export const RESUME_KEY = 'zq.resume';

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface KeyValue {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface ClientDeps {
  /** Opens a socket; throws when the address cannot even be made into one. */
  openSocket(url: string): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  now(): number;
  /** The tab's session storage (null when there is none). */
  session: KeyValue | null;
  /** The page's build stamp (null: not stamped by the dashboard). */
  build: string | null;
  /** Stamped and loaded over HTTP(S). */
  served: boolean;
  /** The page's own path, for the reload. */
  path: string;
  /** Replaces the page with this address. */
  reload(url: string): void;
  /** A notice for the user (the page's toast). */
  toast?(r: Rich): void;
}

export interface LiveState {
  rigId: string | null;
  motionRunning: boolean;
  motionPaused: boolean;
  /** The user's own pause (the window's, a shortcut's, a phone's) holds the running session. */
  userPaused: boolean;
  gameId: string | null;
  masterGain: number;
  motionBlend: number;
  serialConnected: boolean | null;
  health: string;
  holding: boolean;
  holdReason: string | null;
  alt: number;
  speed: number;
  rpm: number;
  flightBlend: number;
}

export function initialState(): LiveState {
  return {
    rigId: null,
    motionRunning: false,
    motionPaused: false,
    userPaused: false,
    gameId: null,
    masterGain: 100,
    motionBlend: 0,
    serialConnected: null,
    health: '',
    holding: false,
    holdReason: null,
    alt: 0,
    speed: 0,
    rpm: 0,
    flightBlend: 0,
  };
}

/** Paused as the phone shows it: the automatic hold or the user's pause, of a running session only. */
export const pausedNow = (s: LiveState): boolean => s.motionRunning && (s.motionPaused || s.userPaused);

/** A version as the remote shows it: "1.2.18", "2.0.0"; releases before 1.2.1 as "1.002", "0.894". */
export function vShown(v: unknown): string {
  const s = String(v ?? '');
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(s);
  if (!m) return s;
  const maj = Number(m[1]);
  const min = Number(m[2]);
  const pat = m[3] === undefined ? 0 : Number(m[3]);
  const modern = maj > 1 || (maj === 1 && min > 2) || (maj === 1 && min === 2 && pat >= 1);
  return modern ? `${maj}.${min}.${pat}` : `${maj}.${String(min).padStart(3, '0')}`;
}

/** The client log: repeats folded into one line and a count, the newest 400 lines kept. */
export function createClientLog(now: () => number) {
  const lines: string[] = [];
  let last: string | null = null;
  let repeats = 0;
  const stamp = (): string => new Date(now()).toISOString().slice(11, 19);
  return {
    lines,
    write(text: string): void {
      if (text === last) {
        repeats++;
        return;
      }
      if (repeats > 0) {
        lines.push(`   (x${repeats + 1})`);
        repeats = 0;
      }
      last = text;
      lines.push(`${stamp()} ${text}`);
      if (lines.length > LOG_LINES) lines.splice(0, lines.length - LOG_LINES);
    },
    text: (): string => lines.join('\n'),
  };
}

export type Handler = (d: any) => void;

/** What the live-tuning gate does with a tuning command while it is closed. */
export interface TuneGate {
  armed(): boolean;
  /** Asks to go live; `resend` sends the command once the user says yes. */
  ask(resend: () => void): void;
}

export function createClient(deps: ClientDeps) {
  const log = createClientLog(deps.now);
  const handlers = new Map<string, Handler[]>();
  const ZQ = {
    ws: null as SocketLike | null,
    authed: false,
    host: '',
    port: DEFAULT_PORT,
    pass: '',
    want: false,
    retry: 0,
    retryTimer: null as unknown,
    unsupported: new Set<string>(),
    state: initialState(),
    gate: null as TuneGate | null,
    log,
    bind(ev: string, fn: Handler): void {
      const l = handlers.get(ev);
      if (l) l.push(fn);
      else handlers.set(ev, [fn]);
    },
    emit(ev: string, d?: unknown): void {
      for (const fn of handlers.get(ev) ?? []) fn(d);
    },
    connect(host: string, port: unknown, pass: string): void {
      ZQ.host = host;
      const p = Number(port);
      ZQ.port = Number.isInteger(p) && p > 0 && p <= 65535 ? p : DEFAULT_PORT;
      ZQ.pass = pass;
      ZQ.want = true;
      open();
    },
    disconnect(): void {
      ZQ.want = false;
      cancelRetry();
      stopWatch();
      const ws = ZQ.ws;
      // A socket's close without a code never throws, closed already or not.
      ws?.close();
    },
    /** One native command; false (nothing sent) without a logged-in link or while the tune gate holds it. */
    send(cmd: string, args: Rec = {}): boolean {
      const ws = ZQ.ws;
      if (!ws || ws.readyState !== OPEN || !ZQ.authed) return false;
      if (LIVE_CMDS.has(cmd) && ZQ.gate && !ZQ.gate.armed()) {
        ZQ.gate.ask(() => void ZQ.send(cmd, args));
        return false;
      }
      try {
        ws.send(JSON.stringify({ cmd, ...args }));
      } catch {
        return false;
      }
      log.write('> ' + cmd);
      return true;
    },
  };

  let loginTimer: unknown = null;
  let watchTimer: unknown = null;
  /** When the current socket last brought a message, and whether the silence since was asked about. */
  let heardAt = 0;
  let asked = false;

  function stopWatch(): void {
    if (watchTimer !== null) deps.clearTimeout(watchTimer);
    watchTimer = null;
  }

  /** A logged-in link that has gone silent is asked once, then given up as lost. */
  function watch(ws: SocketLike): void {
    const due = deps.now() + LINK_CHECK_MS;
    watchTimer = deps.setTimeout(() => {
      watchTimer = null;
      if (ZQ.ws !== ws || !ZQ.authed) return;
      const t = deps.now();
      // A round that comes late (the page was frozen: a phone's screen went off) judges nothing:
      // what the link brought meanwhile may still be unread, so it is asked and given its time.
      if (t - due > LINK_CHECK_MS && t - heardAt > QUIET_ASK_MS) {
        heardAt = t - QUIET_ASK_MS;
        asked = false;
      }
      const quiet = t - heardAt;
      if (quiet >= QUIET_ASK_MS + DEAD_AFTER_MS) return lost(ws, quiet);
      if (quiet >= QUIET_ASK_MS && !asked) {
        asked = true;
        try {
          ws.send(JSON.stringify({ cmd: 'get-status' }));
        } catch {
          return lost(ws, quiet);
        }
      }
      watch(ws);
    }, LINK_CHECK_MS);
  }

  /** The link is dropped here and now: its socket's own close may not come for minutes. */
  function lost(ws: SocketLike, quiet: number): void {
    log.write(`no word from the rig for ${Math.round(quiet / 1000)} s - reconnecting`);
    ZQ.ws = null;
    ZQ.authed = false;
    // A socket's close without a code never throws, closed already or not.
    ws.close();
    ZQ.emit('dropped');
    if (ZQ.want) scheduleRetry();
  }

  function cancelRetry(): void {
    if (ZQ.retryTimer !== null) deps.clearTimeout(ZQ.retryTimer);
    ZQ.retryTimer = null;
  }

  function scheduleRetry(): void {
    cancelRetry();
    const wait = Math.min(1000 * Math.pow(1.6, ZQ.retry), 8000);
    ZQ.retry++;
    ZQ.retryTimer = deps.setTimeout(() => {
      ZQ.retryTimer = null;
      if (ZQ.want) open();
    }, wait);
  }

  function open(): void {
    ZQ.authed = false;
    let ws: SocketLike;
    try {
      ws = deps.openSocket(`ws://${ZQ.host}:${ZQ.port}`);
    } catch {
      ZQ.ws = null;
      ZQ.emit('fail', 0);
      return;
    }
    ZQ.ws = ws;
    ZQ.emit('connecting');
    if (loginTimer !== null) deps.clearTimeout(loginTimer);
    loginTimer = deps.setTimeout(() => {
      loginTimer = null;
      if (ZQ.ws === ws && !ZQ.authed) ws.close();
    }, LOGIN_WAIT_MS);
    // Open, the socket takes the text; a refused login is the close that follows.
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', password: ZQ.pass ?? '' }));
    ws.onmessage = (ev) => {
      if (ZQ.ws !== ws) return;
      heardAt = deps.now();
      asked = false;
      let msg: unknown;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!isRec(msg)) return;
      if (!ZQ.authed && msg.type === 'auth-ok') return loggedIn(ws, msg);
      route(msg);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (ZQ.ws !== ws) return;
      if (loginTimer !== null) deps.clearTimeout(loginTimer);
      loginTimer = null;
      stopWatch();
      const was = ZQ.authed;
      ZQ.authed = false;
      ZQ.ws = null;
      const code = typeof ev?.code === 'number' ? ev.code : 1006;
      log.write(`${was ? 'dropped' : 'could not connect'} (code ${code})`);
      if (!was) {
        if (code === 4003) {
          ZQ.want = false;
          ZQ.emit('fail', 4003);
          return;
        }
        ZQ.emit('fail', code);
      } else ZQ.emit('dropped');
      if (ZQ.want) scheduleRetry();
    };
  }

  function loggedIn(ws: SocketLike, msg: Rec): void {
    if (loginTimer !== null) deps.clearTimeout(loginTimer);
    loginTimer = null;
    ZQ.authed = true;
    ZQ.retry = 0;
    stopWatch();
    watch(ws);
    ZQ.state.rigId = typeof msg.id === 'string' && msg.id !== '' ? msg.id : ZQ.state.rigId;
    const v = msg.version == null || msg.version === '' ? null : String(msg.version);
    log.write(`connected to ${ZQ.state.rigId ?? 'rig'}${v !== null ? ` (dashboard v${vShown(v)})` : ''}`);
    if (v !== null) {
      if (deps.served && v !== deps.build) {
        if (reloadFor(ws, v)) return;
      } else if (!deps.served) ZQ.emit('foreign', v);
    }
    ZQ.emit('ready', msg);
    if (isRec(msg.status)) route({ ...msg.status, type: 'status' });
  }

  /** True when the page is being reloaded for the dashboard's version. */
  function reloadFor(ws: SocketLike, v: string): boolean {
    let mark: string | null = null;
    try {
      mark = deps.session?.getItem(RELOAD_MARK) ?? null;
    } catch {
      mark = null;
    }
    if (mark === v) {
      log.write(`still v${vShown(deps.build)} after reloading for v${vShown(v)} - staying`);
      return false;
    }
    try {
      deps.session?.setItem(RELOAD_MARK, v);
      deps.session?.setItem(RESUME_KEY, JSON.stringify({ host: ZQ.host, port: ZQ.port }));
    } catch (e) {
      // without storage the page reloads all the same
      passExpected(e, STORAGE_REFUSED);
    }
    log.write(`dashboard is v${vShown(v)}, this page v${vShown(deps.build)} - reloading`);
    deps.toast?.(['Updated — reloading']);
    ZQ.want = false;
    cancelRetry();
    ws.close();
    deps.setTimeout(() => deps.reload(`${deps.path}?v=${encodeURIComponent(v)}`), RELOAD_DELAY_MS);
    return true;
  }

  function copyStatus(m: Rec): void {
    const s = ZQ.state;
    if ('motionRunning' in m) s.motionRunning = m.motionRunning === true;
    if ('paused' in m) s.motionPaused = m.paused === true;
    if ('userPaused' in m) s.userPaused = m.userPaused === true;
    // A session's end ends its pause; the idle status does not say so.
    if (!s.motionRunning) s.userPaused = false;
    // A status names a source only while motion runs; a stopped one leaves the source last known
    // (the one picked here), so the phone keeps showing what is selected.
    if (typeof m.gameId === 'string' && m.gameId !== '') s.gameId = m.gameId;
    if (typeof m.masterGain === 'number' && Number.isFinite(m.masterGain)) s.masterGain = m.masterGain;
    if (typeof m.motionBlend === 'number' && Number.isFinite(m.motionBlend)) s.motionBlend = m.motionBlend;
    if ('connected' in m) s.serialConnected = m.connected === true;
    if ('health' in m) s.health = typeof m.health === 'string' ? m.health : '';
    if (typeof m.id === 'string' && m.id !== '') s.rigId = m.id;
  }

  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

  function route(m: Rec): void {
    const s = ZQ.state;
    switch (m.type) {
      case 'status':
        copyStatus(m);
        return ZQ.emit('status', s);
      case 'telem':
        for (const k of ['alt', 'speed', 'rpm', 'flightBlend'] as const) {
          const v = num(m[k]);
          if (v !== null) s[k] = v;
        }
        return ZQ.emit('telem', m);
      case 'sources':
        return ZQ.emit('sources', Array.isArray(m.sources) ? m.sources : []);
      case 'profiles':
        return ZQ.emit('profiles', Array.isArray(m.profiles) ? m.profiles : []);
      case 'config':
      case 'transd':
      case 'wled-detected':
      case 'ack':
      case 'report-result':
        return ZQ.emit(m.type, m);
      case 'pause':
        s.holding = m.holding === true;
        s.holdReason = typeof m.reason === 'string' && m.reason !== '' ? m.reason : null;
        // The status's `paused` is this same hold: its end ends that too, and no status follows it.
        if (!s.holding) s.motionPaused = false;
        return ZQ.emit('pause', m);
      case 'health':
        s.health = typeof m.state === 'string' ? m.state : '';
        return ZQ.emit('health', m);
      case 'rec':
      case 'rec-sync':
      case 'rec-status':
      case 'rec-stream':
      case 'rec-calibrate':
      case 'rec-start':
      case 'rec-saved':
      case 'rec-sent':
      case 'rec-mark':
      case 'rec-list':
        return ZQ.emit(m.type, m);
      case 'error': {
        ZQ.emit('error', m);
        const hit = typeof m.message === 'string' ? /^Unknown:\s*(\S.*)$/.exec(m.message) : null;
        if (!hit) return;
        const name = hit[1].trim();
        ZQ.unsupported.add(name);
        log.write('the dashboard does not know ' + name);
        return ZQ.emit('unsupported', name);
      }
    }
  }

  /** Feeds one message as if the server had sent it (the demo). */
  (ZQ as Rec).feed = (m: Rec) => route(m);
  return ZQ as typeof ZQ & { feed(m: Rec): void };
}

export type Client = ReturnType<typeof createClient>;
