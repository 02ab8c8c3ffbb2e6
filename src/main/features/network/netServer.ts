// The network control server: one HTTP server on one port whose plain requests the phone pages'
// file server answers, with a WebSocket server on the same port for remote control. A client logs
// in with the server password within 5 s; until then it is held to small messages, and an address
// that keeps guessing is locked out. After the login each message goes to the compatibility set
// (a text `command`) or the native set. The state the rest of the main process reads (clients,
// port, id, the broadcast) is the shared network state's.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { createHandler, type LogFn } from './remoteStatic';
import { saidOnce } from '../../base/log/saidOnce';
import { createLoginGuard, type LoginGuard } from './loginGuard';
import { guardServer, peerName, serverOptions, type ServerGuard, type ServerLimits } from '../../../platform/serverGuard';
import { NET_DEFAULTS, OPEN, type NetClient, type NetStateService } from './netState';

export const LOGIN_MS = 5000;
/**
 * A logged-in link is pinged this often and let go when the last ping was not answered: a phone
 * that slept or left the Wi-Fi sends no close, and while the rig is idle nothing is written to it,
 * so without this its socket stayed open for good, counted against its address's few connections
 * until the phone could no longer reach the server.
 */
export const PING_MS = 15_000;
/** What a connection may send before its login, unparsed. */
export const PRE_LOGIN_MAX_BYTES = 4096;
/** Bytes off the wire before the login after which the socket is cut, before any frame is whole. */
export const PRE_LOGIN_WIRE_BYTES = 4 * PRE_LOGIN_MAX_BYTES;
/** The largest message after the login (a problem report with its log, a recording's samples). */
export const MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;
/** Beyond the limit the socket layer still reads this much, so the sender hears why instead of a bare cut. */
export const OVER_LIMIT_GRACE_BYTES = 1024 * 1024;

export const CLOSE = Object.freeze({
  authTimeout: Object.freeze({ code: 4001, reason: 'Auth timeout' }),
  unauthorized: Object.freeze({ code: 4003, reason: 'Unauthorized' }),
  tooMany: Object.freeze({ code: 4029, reason: 'Too many attempts' }),
  tooBig: Object.freeze({ code: 1009, reason: 'Message too big before login' }),
  stopped: Object.freeze({ code: 1001, reason: 'Server stopped' }),
});

export const NET_LINES = Object.freeze({
  noPassword: 'a password is needed to start network control',
  badHost: (h: string) => `the bind address "${h}" is not an IP address`,
  badPort: (p: unknown) => `the port ${String(p)} is not a whole number from 1 to 65535`,
  listening: (port: number) => `[Net] Listening on port ${port}`,
  listeningOn: (host: string, port: number) => `[Net] Listening on ${host} port ${port}`,
  allAddresses:
    '[Net] Network control listens on every address of this PC: phone traffic is plain HTTP/WS on the local network, readable by anyone on it, password included',
  ready: (port: number) => `⚡ Network control ready on port ${port}`,
  tooBig: (bytes: number) => `message too big: ${bytes} bytes, at most ${MAX_PAYLOAD_BYTES} (32 MiB) - record a shorter run`,
  tooBigLog: (peer: string, bytes: number) => `[Net] refused a message of ${bytes} bytes from ${peer}: at most 32 MiB`,
  error: (msg: string) => `[Net] Error: ${msg}`,
  bindFailed: (port: number, msg: string) => `port ${port} could not be opened: ${msg}`,
  connected: (kind: 'native' | 'compat', peer: string) => `[Net] ${kind === 'native' ? 'Master' : 'compat-API client'} connected from ${peer}`,
  connectedDiag: (kind: 'native' | 'compat', peer: string) => `⚡ Network ${kind === 'native' ? 'master' : 'remote (compat API)'} connected from ${peer}`,
  disconnected: '⚡ Network master disconnected',
  locked: (peer: string, ms: number) => `[Net] ${peer}: too many wrong passwords, logins from it are refused for ${Math.round(ms / 1000)} s`,
  foreignOrigin: (origin: string) => `[Net] A page from ${origin} was refused: only the server's own pages may connect`,
  compatAuthFailed: 'Authentication failed: Invalid API key',
});

export type Level = 'INFO' | 'WARN' | 'ERROR';

/** One WebSocket connection and what the server knows of it. */
export interface NetConnection {
  readonly ws: WebSocket;
  readonly peer: string;
  loggedIn: boolean;
  kind: 'native' | 'compat' | null;
  /** A problem report from this connection is on its way. */
  reportBusy: boolean;
  /** Bytes came from the peer since the last ping. */
  heard: boolean;
  /** Sends one message to this connection only; a failure is ignored (its close removes it). */
  reply(msg: Record<string, unknown>): void;
}

export interface NetServerDeps {
  net: NetStateService;
  log: (level: Level, text: string) => void;
  /** A line for the main window's log ("session" event). */
  diag: (level: 'info' | 'warn', msg: string) => void;
  version: string;
  /** The phone pages' folder. */
  root: string;
  /** The `NetStatus` record, for the native login's answer. */
  status(): Record<string, unknown>;
  /** A logged-in connection's message. */
  onMessage(conn: NetConnection, msg: Record<string, unknown>): void;
  /** A connection closed (the rig recorder drops it from its stream). */
  onClose?(conn: NetConnection): void;
  now?: () => number;
  loginMs?: number;
  /** How often a logged-in link is pinged (tests make it short). */
  pingMs?: number;
  /** The server's header, request and connection limits (tests make them small). */
  limits?: Partial<ServerLimits>;
}

export interface StartArgs {
  port?: unknown;
  password?: unknown;
  id?: unknown;
  /** The address to bind; empty or absent: every address. */
  host?: unknown;
}

export type StartAnswer = { ok: true; port: number; host: string } | { ok: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export { peerName };

/** The answer to a request for a host that is not this machine (a page that rebound its name to it). */
export const MISDIRECTED = 'HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Text of a supplied password: a missing one is empty, a number its decimal text. */
function suppliedText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as Buffer | ArrayBuffer).byteLength;
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return (data as Buffer).toString('utf8');
}

/** A start's record made whole: the defaults put in, or the reason it is refused. */
export function startArgs(args: unknown): { ok: true; port: number; password: string; id: string; host: string; everyAddress: boolean } | { ok: false; error: string } {
  const a: StartArgs = isRecord(args) ? args : {};
  const port = a.port === undefined || a.port === null || a.port === '' || a.port === 0 ? NET_DEFAULTS.port : Number(a.port);
  const password = typeof a.password === 'string' ? a.password : '';
  const id = typeof a.id === 'string' && a.id.trim() !== '' ? a.id.trim() : NET_DEFAULTS.id;
  const host = typeof a.host === 'string' ? a.host.trim() : '';
  if (password === '') return { ok: false, error: NET_LINES.noPassword };
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: NET_LINES.badPort(a.port) };
  if (host !== '' && isIP(host) === 0) return { ok: false, error: NET_LINES.badHost(host) };
  return { ok: true, port, password, id, host, everyAddress: host === '' || host === '0.0.0.0' || host === '::' };
}

export function createNetServer(deps: NetServerDeps) {
  const { net, log, diag } = deps;
  const said = saidOnce((line) => log('WARN', line), '[Net] ');
  const st = net.state;
  const loginMs = deps.loginMs ?? LOGIN_MS;
  const pingMs = deps.pingMs ?? PING_MS;
  const guard: LoginGuard = createLoginGuard(deps.now ?? Date.now);
  /** Every open connection, logged in or waiting: a stop closes them all. */
  const conns = new Set<NetConnection>();
  let shedGuard: ServerGuard | null = null;
  let listening = false;
  let host = '';
  // Refusals of foreign pages are said once per origin, so a page that retries cannot flood the log.
  const saidOrigins = new Set<string>();

  // A close with one of our own codes never throws, closing already or not.
  const safeClose = (ws: WebSocket, c: { code: number; reason: string }): void => ws.close(c.code, c.reason);

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const peer = peerName(req.socket.remoteAddress);
    const conn: NetConnection = {
      ws,
      peer,
      loggedIn: false,
      kind: null,
      reportBusy: false,
      heard: true,
      reply(msg) {
        try {
          if (ws.readyState === OPEN) ws.send(JSON.stringify(msg));
        } catch (e) {
          // the client's own close removes it
          said('a reply to a client', e);
        }
      },
    };
    conns.add(conn);
    // The WebSocket layer gathers a whole message before it is seen: counting the socket's bytes
    // keeps a peer that has not logged in from making it gather megabytes.
    const sock = req.socket;
    let wire = 0;
    const countWire = (chunk: Buffer): void => {
      if (conn.loggedIn) return void sock.off('data', countWire);
      wire += chunk.length;
      if (wire > PRE_LOGIN_WIRE_BYTES) {
        sock.off('data', countWire);
        ws.terminate();
      }
    };
    sock.on('data', countWire);
    // Any bytes from the peer count, a pong or part of a long message still coming (a report).
    const heard = (): void => void (conn.heard = true);
    sock.on('data', heard);
    const timer = setTimeout(() => {
      if (!conn.loggedIn) safeClose(ws, CLOSE.authTimeout);
    }, loginMs);
    timer.unref?.();

    const leave = (): void => {
      net.clientLeft(ws as unknown as NetClient);
    };
    ws.on('error', leave);
    ws.on('close', () => {
      clearTimeout(timer);
      sock.off('data', countWire);
      sock.off('data', heard);
      conns.delete(conn);
      leave();
      try {
        deps.onClose?.(conn);
      } catch (e) {
        log('WARN', `[Net] closing a connection: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (conn.loggedIn) diag('info', NET_LINES.disconnected);
    });

    ws.on('message', (data: RawData) => {
      // A connection being closed (by a stop or a refusal) is heard no more.
      if (ws.readyState !== OPEN) return;
      if (!conn.loggedIn && byteLength(data) > PRE_LOGIN_MAX_BYTES) return safeClose(ws, CLOSE.tooBig);
      const bytes = byteLength(data);
      if (bytes > MAX_PAYLOAD_BYTES) {
        log('WARN', NET_LINES.tooBigLog(peer, bytes));
        conn.reply({ type: 'error', message: NET_LINES.tooBig(bytes) });
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(asText(data));
      } catch {
        return; // not JSON: dropped without an answer
      }
      if (!isRecord(msg)) {
        if (!conn.loggedIn) safeClose(ws, CLOSE.unauthorized);
        return;
      }
      if (!conn.loggedIn) return login(conn, msg, timer, sock);
      try {
        deps.onMessage(conn, msg);
      } catch (e) {
        // A failure while handling one message drops that message; the connection stays open.
        log('WARN', `[Net] a command from ${peer} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  function login(conn: NetConnection, msg: Record<string, unknown>, timer: ReturnType<typeof setTimeout>, sock: Socket): void {
    const native = msg.type === 'auth';
    const compat = msg.type === 'authentication';
    if (!native && !compat) return safeClose(conn.ws, CLOSE.unauthorized);
    const given = suppliedText(native ? msg.password : msg.apiKey);
    const v = guard.check(conn.peer, given, st.netPassword);
    if (!v.ok) {
      if (v.lockedNow) log('WARN', NET_LINES.locked(conn.peer, v.lockedNow.ms));
      if (v.locked) return safeClose(conn.ws, CLOSE.tooMany);
      if (compat) conn.reply({ status: 'error', message: NET_LINES.compatAuthFailed });
      return safeClose(conn.ws, CLOSE.unauthorized);
    }
    clearTimeout(timer);
    // Logged in, the connection no longer counts against the caps on unfinished ones.
    shedGuard?.done(sock);
    conn.loggedIn = true;
    conn.kind = native ? 'native' : 'compat';
    net.clientJoined(conn.ws as unknown as NetClient);
    if (native) conn.reply({ type: 'auth-ok', id: st.netId, version: deps.version, status: deps.status() });
    else conn.reply({ status: 'success', type: 'authentication_success', message: 'Connected to server' });
    log('INFO', NET_LINES.connected(conn.kind, conn.peer));
    diag('info', NET_LINES.connectedDiag(conn.kind, conn.peer));
  }

  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let lastRound = 0;
  /**
   * One round of the check: a logged-in link that did not answer the last ping is cut. A round
   * that comes late (the main thread was held) judges nothing: the answers are still unread.
   */
  function pingRound(): void {
    const t = performance.now();
    const late = t - lastRound > pingMs * 1.5;
    lastRound = t;
    for (const c of conns) {
      if (!c.loggedIn || c.ws.readyState !== OPEN) continue;
      if (!c.heard && !late) {
        c.ws.terminate();
        continue;
      }
      c.heard = false;
      try {
        c.ws.ping();
      } catch (e) {
        // its close removes it
        said('a ping to a client', e);
      }
    }
  }

  function stopAll(): void {
    if (pingTimer !== null) clearInterval(pingTimer);
    pingTimer = null;
    for (const c of conns) {
      const ws = c.ws;
      safeClose(ws, CLOSE.stopped);
      // A peer that does not answer the close is cut off; nothing can log in meanwhile.
      c.loggedIn = false;
      const cut = setTimeout(() => ws.terminate(), 1000);
      cut.unref?.();
    }
    conns.clear();
    listening = false;
  }

  function stop(): void {
    stopAll();
    net.stopNetServer();
    st.netPassword = '';
  }

  async function start(args: unknown): Promise<StartAnswer> {
    stop();
    const a = startArgs(args);
    if (!a.ok) return a;
    const { port: portIn, password, id } = a;
    st.netPort = portIn;
    st.netId = id;
    st.netPassword = password;
    host = a.host;
    let http: Server;
    let wss: WebSocketServer;
    let g: ServerGuard;
    try {
      const pages = createHandler({ root: deps.root, version: deps.version, log: log as LogFn });
      http = createServer(serverOptions(deps.limits), (req, res) => {
        if (g.hostOk(req)) return pages(req, res);
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
        res.end('misdirected request');
      });
      g = shedGuard = guardServer(http, { tag: '[Net]', log, limits: deps.limits, holdUpgrades: true });
      wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES + OVER_LIMIT_GRACE_BYTES, clientTracking: false });
    } catch (e) {
      st.netEnabled = false;
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!g.hostOk(req)) {
        try {
          socket.end(MISDIRECTED);
        } catch {
          socket.destroy();
        }
        return;
      }
      if (!g.originOk(req)) {
        const origin = String(req.headers.origin).replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
        if (!saidOrigins.has(origin) && saidOrigins.size < 64) {
          saidOrigins.add(origin);
          log('WARN', NET_LINES.foreignOrigin(origin));
        }
        try {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        } catch {
          socket.destroy();
        }
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
    });
    const reportLater = (e: Error): void => {
      log('WARN', NET_LINES.error(e.message));
      diag('warn', NET_LINES.error(e.message));
    };
    wss.on('error', reportLater);
    // The servers are the shared state's, so its stop (and the members that call it) closes them.
    st.netHttp = http;
    st.netServer = {
      close: () => {
        stopAll();
        http.closeAllConnections();
        wss.close();
      },
    };
    st.netEnabled = true;

    const bound = await new Promise<Error | null>((resolve) => {
      const onErr = (e: Error) => resolve(e);
      http.once('error', onErr);
      try {
        http.listen(host === '' ? { port: portIn } : { port: portIn, host }, () => {
          http.off('error', onErr);
          resolve(null);
        });
      } catch (e) {
        resolve(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (st.netHttp !== http) return { ok: false, error: 'stopped while starting' };
    if (bound) {
      // Said where the user looks, and the card shows no "Listening": nothing can connect.
      const line = NET_LINES.bindFailed(portIn, bound.message);
      log('WARN', NET_LINES.error(line));
      diag('warn', NET_LINES.error(line));
      stop();
      return { ok: false, error: line };
    }
    http.on('error', reportLater);
    (http as unknown as { on(e: 'clientError', f: (err: Error, s: Socket) => void): void }).on('clientError', (_e, s) => {
      s.destroy();
    });
    listening = true;
    lastRound = performance.now();
    pingTimer = setInterval(pingRound, pingMs);
    pingTimer.unref?.();
    log('INFO', host === '' ? NET_LINES.listening(portIn) : NET_LINES.listeningOn(host, portIn));
    if (a.everyAddress) log('WARN', NET_LINES.allAddresses);
    diag('info', NET_LINES.ready(portIn));
    return { ok: true, port: portIn, host };
  }

  return {
    start,
    stop,
    /** The port is bound and clients can connect. */
    listening: () => listening && st.netEnabled,
    host: () => host,
    /** The port the server is bound to (the asked one, or the system's choice for port tests). */
    boundPort(): number | null {
      const a = (st.netHttp as Server | null)?.address?.();
      return a && typeof a === 'object' ? a.port : null;
    },
    connections: () => conns.size,
  };
}

export type NetServer = ReturnType<typeof createNetServer>;
