// The Stavrel link broker: other programs on this machine share the box's one serial link through
// a loopback listener that takes raw TCP and WebSocket clients on one port. Every client must show
// this run's token, browsers (anything sending an Origin) are turned away, and frames that would
// move the rig or change the box's state are held back by fixed rules; what the box sends reaches
// every client, and subscribed WebSocket clients get the program's own position frames, decoded.

import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { cobsDecode } from '../cobs';
import { errorWords } from '../text';
import { RateLimiter, type RateLimitedKind } from '../../../shared/rateLimit';

/**
 * Used by start() when no port is given, which includes null, 0 and an empty string; port 0
 * therefore does not mean "any free port" here.
 */
export const DEFAULT_PORT = 8765;
export const BROKER_HOST = '127.0.0.1';

/** Refusal lines: at most one of each kind per this time, with the count of the others. */
export const BROKER_REFUSED_LINE_MS = 5000;

/**
 * The two lists are frozen on their own because Object.freeze is shallow. A quiet raw connection
 * waits RAW_PROMOTE_MS first and gets its AUTH_MS after that, so it can stay open for about 5250
 * ms without a token.
 */
export const BROKER = Object.freeze({
  POSITION: 0x10,
  ACTION: 0x43,
  /** Frame types that change the box's state. */
  MUTATING: Object.freeze([0x10, 0x42, 0x43, 0x45]) as readonly number[],
  /** The only frame types forwarded while motion runs: the drive-state and axes polls. */
  QUERIES: Object.freeze([0x46, 0x50]) as readonly number[],
  BUF_LIMIT: 65536,
  RAW_PROMOTE_MS: 250,
  /** A raw connection has this long to show the token. */
  AUTH_MS: 5000,
  /** Longest token line a raw connection may send. */
  AUTH_LINE_MAX: 512,
  HZ_MIN: 1,
  HZ_MAX: 100,
  HZ_DEFAULT: 10,
});

/**
 * These texts go out unchanged, both in the log line and as the `reason` of the message a
 * WebSocket client gets, so a change here is visible to clients.
 */
export const REJECT = Object.freeze({
  readOnly: 'broker is in read-only mode — this frame would change controller state',
  position: 'position commands are owned by the dashboard send loop',
  action: 'controller actions are blocked while motion is running',
  motion: 'frames that could change controller state are blocked while motion is running',
});

const HTTP_METHODS = Object.freeze(['GET', 'POST', 'HEAD', 'PUT', 'OPTIONS']);

export interface BrokerStats {
  clients: number;
  /**
   * Client frames that passed every check, counted before the write to the box, so a write that
   * then fails is still included.
   */
  framesIn: number;
  /**
   * Chunks broadcast from the box, one per chunk however many clients receive it; chunks arriving
   * with no client connected are not counted.
   */
  framesOut: number;
  /**
   * Frames held back by refusal(). Undecodable or too short frames are not in this number.
   */
  rejected: number;
  /**
   * Mirror messages sent, one per receiving client, so with several subscribers this can grow
   * faster than txTotal.
   */
  txMirrored: number;
  /**
   * Packets handed to mirrorTx() since the last stop(), with or without a client to see them.
   */
  txTotal: number;
}

export interface BrokerDeps {
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  /**
   * May return a promise: write() logs a rejection in the same way as a synchronous throw.
   */
  writeToController(bytes: Uint8Array): unknown;
  /**
   * A throw from this counts as motion running, which holds back everything but the two polls.
   */
  isMotionRunning(): boolean;
  /**
   * Called with a copy of the counters when a client is added or removed, not when a frame is
   * counted; stop() zeroes them without calling it. For current numbers use getStats().
   */
  onStats?(stats: BrokerStats): void;
  /** This run's token; a client that does not show it is refused. */
  token: string;
  /** ms; the mirror's rate limit and its `t`. */
  now?: () => number;
  timers?: {
    /**
     * Must return before it calls `fn`: the callbacks in accept() and rawAwaitToken() use
     * constants that are declared after the timer is set.
     */
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
  };
}

interface Client {
  id: number;
  kind: 'ws' | 'tcp';
  /**
   * Bytes received after the last zero delimiter, kept until the rest of their frame arrives.
   */
  buf: Buffer;
  sendBytes(b: Uint8Array): void;
  sendText(s: string): void;
  close(): void;
  /**
   * Set by the first JSON object with a `broker` key. Until then a WebSocket client gets no JSON
   * from the broker, just the box's bytes.
   */
  control: boolean;
  tx: boolean;
  hz: number;
  /**
   * Time of the last mirror message on the `now` clock. It starts at minus infinity so that the
   * first packet after a subscription is due at once, whatever the clock reads.
   */
  lastMirror: number;
}

export interface MirrorDecoded {
  type?: number;
  flags?: number;
  seq?: number;
  axesPct?: number[];
}

/** A packet sent to the box, read back for the mirror: COBS without the delimiter. */
export function decodeMirror(buf: Uint8Array, len: number): MirrorDecoded {
  // `len` counts the trailing delimiter, so the COBS body is the first len - 1 bytes; a `len` of 0
  // gives an empty slice, not a negative index. Whatever fails to decode comes back as {}, and the
  // mirror message then carries the hex alone.
  try {
    const body = cobsDecode(buf.subarray(0, Math.max(0, len - 1)));
    if (!body || body.length === 0) return {};
    // The eight axes end at byte 36 (4 + 8 * 4), so the 38 asked for here also keeps each read
    // below inside the body. A shorter position packet falls through and reports its type only.
    if (body[0] === BROKER.POSITION && body.length >= 38) {
      const axesPct: number[] = [];
      for (let i = 0; i < 8; i++) {
        const o = 4 + 4 * i;
        // Little-endian 32-bit value. A top byte of 0x80 or more makes the shifted result
        // negative, and >>> 0 turns it back into an unsigned number.
        const w = (body[o] | (body[o + 1] << 8) | (body[o + 2] << 16) | (body[o + 3] << 24)) >>> 0;
        // Full scale 0xffffffff is 100 percent, rounded to three decimals: bytes 00 00 00 40 give
        // 0x40000000, which becomes 25.
        axesPct.push(Math.round((w / 0xffffffff) * 100 * 1000) / 1000);
      }
      return { type: 16, flags: body[1], seq: body[2] | (body[3] << 8), axesPct };
    }
    return { type: body[0] };
  } catch {
    return {};
  }
}

/**
 * Turns a client's requested rate into one the mirror can divide by. A missing value, a string
 * such as "20", NaN or 0 gives 10; 0.5 and -5 give 1; 250 gives 100.
 */
export function clampHz(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return BROKER.HZ_DEFAULT;
  return Math.min(BROKER.HZ_MAX, Math.max(BROKER.HZ_MIN, n));
}

function hex2(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0');
}

/**
 * An undefined address, which Node gives for a socket already gone, counts as not local. The
 * ::ffff: form is how an IPv4 loopback peer appears on a dual-stack socket.
 */
function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1' || addr.startsWith('127.');
}

const realTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function zeroStats(): BrokerStats {
  return { clients: 0, framesIn: 0, framesOut: 0, rejected: 0, txMirrored: 0, txTotal: 0 };
}

/**
 * Only the net server listens. accept() looks at the first bytes of each connection and either
 * hands the socket to the HTTP server, which leads through onUpgrade() to a WebSocket client, or
 * keeps it as a raw one that must send its token line. Both kinds end as a Client in `clients` and
 * `list`, which have to change together, and both feed onFrames().
 */
export class StavrelBroker {
  private readonly d: BrokerDeps;
  private readonly now: () => number;
  private readonly timers: NonNullable<BrokerDeps['timers']>;
  private readonly tokenBytes: Buffer;
  private readonly lines: RateLimiter;
  private readonly refusedRaw: RateLimitedKind;
  private readonly refusedHttp: RateLimitedKind;
  private readonly refusedWs: RateLimitedKind;
  private readonly frameRejected: RateLimitedKind;
  private readonly frameUndecodable: RateLimitedKind;
  private readonly bufferReset: RateLimitedKind;
  private readonly statsFailed: RateLimitedKind;
  private readonly sendFailedLine: RateLimitedKind;
  private net: NetServer | null = null;
  private http: HttpServer | null = null;
  private wss: WebSocketServer | null = null;
  private readonly clients = new Map<number, Client>();
  /** The same clients as a list, walked by index on the mirror's 10 ms path (no iterator). */
  private readonly list: Client[] = [];
  /**
   * Sockets accepted but not yet a client or passed to the HTTP server, held here so that stop()
   * can destroy them.
   */
  private readonly pending = new Set<Socket>();
  private nextId = 1;
  private stats: BrokerStats = zeroStats();
  private readOnly = false;
  private port = 0;

  constructor(deps: BrokerDeps) {
    if (typeof deps.token !== 'string' || deps.token.length < 16) throw new Error('the link broker needs a token of at least 16 characters');
    this.d = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.tokenBytes = Buffer.from(deps.token, 'utf8');
    // A refusal is one line per connection that anyone on the machine can make: limited per kind,
    // so a flood cannot rotate the log away, with the count of those not written said later.
    const now = this.now;
    this.lines = new RateLimiter({ now: () => now(), intervalMs: BROKER_REFUSED_LINE_MS });
    const warn = (t: string) => this.d.log('WARN', t);
    this.refusedRaw = this.lines.kind('[Broker] raw connection refused', warn);
    this.refusedHttp = this.lines.kind('[Broker] HTTP request refused', warn);
    this.refusedWs = this.lines.kind('[Broker] WebSocket connection refused', warn);
    // Per frame of a client, so limited the same way (the counts are in the stats as well).
    this.frameRejected = this.lines.kind('[Broker] a client frame rejected', warn);
    this.frameUndecodable = this.lines.kind('[Broker] an undecodable client frame dropped', warn);
    this.bufferReset = this.lines.kind('[Broker] a client buffer reset', warn);
    this.statsFailed = this.lines.kind('[Broker] the statistics listener failed', warn);
    this.sendFailedLine = this.lines.kind('[Broker] a send to a client failed', warn);
  }

  // ---- listening ------------------------------------------------------------------------------

  start(opts?: { port?: unknown }): Promise<{ ok: true; port: number }> {
    this.stop();
    const asked = opts?.port;
    // A string is converted, so "9000" works; "abc" becomes NaN and is turned down by the range
    // check inside the promise.
    const port = asked === undefined || asked === null || asked === 0 || asked === '' ? DEFAULT_PORT : Number(asked);
    const http = createHttpServer();
    http.on('request', (req, res) => this.onHttpRequest(req, res));
    http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    http.on('clientError', (_e, socket) => socket.destroy());
    const wss = new WebSocketServer({ noServer: true });
    const net = createNetServer((sock) => this.accept(sock));
    this.http = http;
    this.wss = wss;
    this.net = net;
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => {
        net.removeListener('listening', onListening);
        this.d.log('ERR', `[Broker] listen failed on ${port}: ${errorWords(e)}`);
        // A later start() may already have put its own server in place, and a late error from this
        // one must not stop that one.
        if (this.net === net) this.stop();
        reject(e);
      };
      const onListening = () => {
        net.removeListener('error', onError);
        if (this.net !== net) {
          // stopped while the listen was under way
          net.close();
          reject(new Error('the link broker was stopped'));
          return;
        }
        // The start-up error handler has just been removed, and an 'error' event without a
        // listener would be thrown by Node, so a lasting one takes its place.
        net.on('error', (e) => this.d.log('WARN', `[Broker] listener error: ${errorWords(e)}`));
        const a = net.address();
        this.port = typeof a === 'object' && a ? a.port : port;
        this.d.log('INFO', `[Broker] listening on ${BROKER_HOST}:${this.port} (raw TCP + WebSocket)`);
        resolve({ ok: true, port: this.port });
      };
      net.once('error', onError);
      net.once('listening', onListening);
      try {
        // Thrown inside the try so that a bad port ends like a failed listen: logged, fields
        // cleared by stop(), promise rejected.
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`port ${String(asked).slice(0, 20)} is not a port number (1 to 65535)`);
        net.listen({ host: BROKER_HOST, port, exclusive: true });
      } catch (e) {
        // onError is called by hand here, so its listener is taken off first; a later 'error'
        // event cannot run it a second time.
        net.removeListener('error', onError);
        onError(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * Can be called at any time, and start() calls it first. The read-only setting and the id
   * counter survive it, so a client id is not used twice by one broker.
   */
  stop(): void {
    this.lines.flush();
    // A socket's destroy() and a WebSocket's terminate() never throw, closed already or not.
    for (const c of this.list.splice(0)) c.close();
    // Emptied before the sockets' close events arrive, so removed() finds nothing to delete and
    // returns without a disconnect line or a statistics call for each client.
    this.clients.clear();
    for (const s of this.pending) s.destroy();
    this.pending.clear();
    this.stats = zeroStats();
    const wss = this.wss;
    const http = this.http;
    const net = this.net;
    this.wss = null;
    this.http = null;
    this.net = null;
    this.port = 0;
    // Closing a server never throws: one that is not listening says so only to a callback.
    wss?.close();
    http?.close();
    net?.close();
  }

  isRunning(): boolean {
    return this.net?.listening === true;
  }

  getStats(): BrokerStats & { running: boolean; readOnly: boolean } {
    return { ...this.stats, running: this.isRunning(), readOnly: this.readOnly };
  }

  /**
   * Anything but exactly true turns the mode off. It takes effect from the next frame, since
   * refusal() reads the flag each time.
   */
  setReadOnly(v: unknown): void {
    this.readOnly = v === true;
    this.d.log('INFO', `[Broker] read-only mode ${this.readOnly ? 'ON — clients cannot write' : 'off'}`);
    const msg = JSON.stringify({ broker: 'readOnly', readOnly: this.readOnly });
    for (let i = 0; i < this.list.length; i++) {
      const c = this.list[i];
      if (c.kind === 'ws' && c.control) c.sendText(msg);
    }
  }

  // ---- accepting ------------------------------------------------------------------------------

  private tokenOk(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const g = Buffer.from(given, 'utf8');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They
    // are byte lengths, which differ from character counts for non-ASCII text.
    return g.length === this.tokenBytes.length && timingSafeEqual(g, this.tokenBytes);
  }

  private accept(sock: Socket): void {
    if (!isLoopback(sock.remoteAddress)) {
      sock.destroy();
      return;
    }
    this.pending.add(sock);
    // Without a listener a connection reset would surface as an uncaught 'error' event and end the
    // process. It stays on the socket for its whole life; the close handlers do the tidying.
    sock.on('error', () => {});
    sock.once('close', () => this.pending.delete(sock));
    let decided = false;
    // A raw client may wait silently, so after this time the connection is taken as raw without
    // having sent a byte. The `decided` flag lets either the timer or the first chunk settle it,
    // not both.
    const timer = this.timers.setTimeout(() => {
      if (decided) return;
      decided = true;
      sock.removeListener('data', first);
      this.rawAwaitToken(sock, null);
    }, BROKER.RAW_PROMOTE_MS);
    const first = (chunk: Buffer) => {
      if (decided) return;
      decided = true;
      this.timers.clearTimeout(timer);
      // Eight bytes are enough for the longest method with its space, "OPTIONS ". The choice rests
      // on the first chunk alone.
      const head = chunk.subarray(0, 8).toString('latin1');
      const http = HTTP_METHODS.some((m) => head.startsWith(m + ' '));
      if (http && this.http) {
        // The chunk already read is put back so that the HTTP parser sees the request from its
        // first byte; the pause keeps data from flowing until the HTTP server has attached its own
        // handlers.
        sock.pause();
        sock.unshift(chunk);
        this.pending.delete(sock);
        this.http.emit('connection', sock);
        sock.resume();
      } else {
        this.rawAwaitToken(sock, chunk);
      }
    };
    sock.once('data', first);
  }

  /** A raw connection shows the token as its first line, "AUTH <token>", before any frame. */
  private rawAwaitToken(sock: Socket, firstChunk: Buffer | null): void {
    let buf: Buffer = Buffer.alloc(0);
    let settled = false;
    const refuse = (why: string) => {
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
      sock.removeListener('data', onData);
      this.refusedRaw.say('[Broker] raw connection refused — ', why);
      sock.destroy();
    };
    const timer = this.timers.setTimeout(() => refuse('it did not show the broker token in time'), BROKER.AUTH_MS);
    const onData = (chunk: Buffer) => {
      if (settled) return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        // The length limit applies while no newline has come. TCP may split the line anywhere, so
        // a shorter piece just waits for more, within AUTH_MS.
        if (buf.length > BROKER.AUTH_LINE_MAX) refuse('it did not show the broker token');
        return;
      }
      let line = buf.subarray(0, nl).toString('utf8');
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (!line.startsWith('AUTH ') || !this.tokenOk(line.slice(5))) {
        refuse('it did not show the broker token');
        return;
      }
      settled = true;
      this.timers.clearTimeout(timer);
      // This listener goes before addRaw() attaches the frame listener, so that each later chunk
      // has one reader.
      sock.removeListener('data', onData);
      this.pending.delete(sock);
      // Frames may follow the token line in the same chunk. The listener added by addRaw() does
      // not see the chunk now being delivered, so the remainder is passed on by hand, once.
      const rest = buf.subarray(nl + 1);
      const c = this.addRaw(sock);
      if (rest.length) this.onFrames(c, rest);
    };
    sock.on('data', onData);
    if (firstChunk) onData(firstChunk);
  }

  private addRaw(sock: Socket): Client {
    sock.setNoDelay(true);
    const c: Client = {
      id: this.nextId++,
      kind: 'tcp',
      buf: Buffer.alloc(0),
      sendBytes: (b) => {
        if (!sock.destroyed) sock.write(b);
      },
      // A raw stream carries nothing but the box's own bytes; JSON text would corrupt it.
      sendText: () => {},
      close: () => sock.destroy(),
      control: false,
      tx: false,
      hz: BROKER.HZ_DEFAULT,
      lastMirror: Number.NEGATIVE_INFINITY,
    };
    this.added(c);
    sock.on('data', (chunk: Buffer) => this.onFrames(c, chunk));
    sock.once('close', () => this.removed(c));
    return c;
  }

  private browserRefusal(req: IncomingMessage): string | null {
    // The mere presence of the header refuses, whatever its value; this is checked before the
    // token.
    if (req.headers.origin !== undefined) return 'browser origins are not served';
    const a = req.socket.remoteAddress;
    if (!isLoopback(a)) return 'not from this machine';
    return null;
  }

  /**
   * A Bearer header wins over the query, even when its token is wrong. Otherwise "/?token=abc"
   * gives "abc"; the base URL is there because req.url is just a path. Null is turned down by
   * tokenOk().
   */
  private requestToken(req: IncomingMessage): string | null {
    const auth = req.headers.authorization;
    if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
    try {
      const u = new URL(req.url ?? '/', 'http://localhost');
      return u.searchParams.get('token');
    } catch {
      return null;
    }
  }

  private onHttpRequest(req: IncomingMessage, res: ServerResponse): void {
    const why = this.browserRefusal(req);
    if (why) this.refusedHttp.say('[Broker] HTTP request refused — ', why);
    // Plain requests get no service, so no token is looked at: 403 for a refused caller, 426 for
    // the rest.
    res.writeHead(why ? 403 : 426, { 'content-type': 'text/plain', connection: 'close' });
    res.end(why ? 'Forbidden\n' : 'WebSocket upgrades only\n');
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (code: number, text: string, why: string) => {
      this.refusedWs.say('[Broker] WebSocket connection refused — ', why);
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const why = this.browserRefusal(req);
    if (why) return deny(403, 'Forbidden', why);
    if (!this.tokenOk(this.requestToken(req))) return deny(401, 'Unauthorized', 'it did not show the broker token');
    const wss = this.wss;
    // stop() clears this field, so an upgrade that arrives afterwards is dropped here.
    if (!wss) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => this.addWs(ws));
  }

  private addWs(ws: WebSocket): void {
    const c: Client = {
      id: this.nextId++,
      kind: 'ws',
      buf: Buffer.alloc(0),
      sendBytes: (b) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(b, { binary: true });
      },
      sendText: (s) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(s);
      },
      close: () => ws.terminate(),
      control: false,
      tx: false,
      hz: BROKER.HZ_DEFAULT,
      lastMirror: Number.NEGATIVE_INFINITY,
    };
    this.added(c);
    ws.on('error', () => {});
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // ws can deliver a message as a Buffer, an ArrayBuffer or a list of fragments; all become
      // one Buffer. Binary messages are treated as a byte stream, so a frame may span several of
      // them and one may hold several frames.
      const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) this.onFrames(c, b);
      else this.onControl(c, b.toString('utf8'));
    });
    ws.once('close', () => this.removed(c));
  }

  private added(c: Client): void {
    this.clients.set(c.id, c);
    this.list.push(c);
    this.stats.clients = this.clients.size;
    this.d.log('INFO', `[Broker] client #${c.id} connected (${c.kind}) — ${this.clients.size} total`);
    this.statsOut();
  }

  private removed(c: Client): void {
    // The map decides whether there is still work to do, so a second call, or one after stop(),
    // changes nothing.
    if (!this.clients.delete(c.id)) return;
    const at = this.list.indexOf(c);
    if (at >= 0) this.list.splice(at, 1);
    this.stats.clients = this.clients.size;
    this.d.log('INFO', `[Broker] client #${c.id} disconnected — ${this.clients.size} remain`);
    this.statsOut();
  }

  private statsOut(): void {
    try {
      this.d.onStats?.({ ...this.stats });
    } catch (e) {
      // statistics are a view: the broker goes on, the listener's fault is said (limited like the rest)
      if (this.statsFailed.pass()) this.d.log('WARN', `[Broker] the statistics listener failed — ${errorWords(e)}` + this.statsFailed.note());
    }
  }

  // ---- frames and control messages from clients ------------------------------------------------

  private onControl(c: Client, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // Anything that is not an object with a `broker` key is ignored without an answer.
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg) || !('broker' in msg)) return;
    c.control = true;
    const m = msg as { broker?: unknown; tx?: unknown; hz?: unknown };
    if (m.broker !== 'subscribe') return;
    // Each subscribe message sets the whole state: one without tx: true ends the mirror, and one
    // without hz goes back to 10. The reply carries the rate actually used.
    c.tx = m.tx === true;
    c.hz = clampHz(m.hz);
    c.sendText(JSON.stringify({ broker: 'subscribed', tx: c.tx, hz: c.hz, readOnly: this.readOnly }));
    this.d.log('INFO', `[Broker] client #${c.id} ${c.tx ? 'subscribed to' : 'unsubscribed from'} the TX mirror${c.tx ? ` at ${c.hz} Hz` : ''}`);
  }

  /**
   * Splits the stream at zero bytes. With 04 46 01 02 00 05 buffered, the zero is at index 4:
   * `enc` is the first four bytes, `frame` is those plus the zero, and 05 stays in `buf` for the
   * next chunk.
   */
  private onFrames(c: Client, chunk: Buffer): void {
    c.buf = c.buf.length ? Buffer.concat([c.buf, chunk]) : chunk;
    if (c.buf.length > BROKER.BUF_LIMIT) {
      c.buf = Buffer.alloc(0);
      if (this.bufferReset.pass()) this.d.log('WARN', `[Broker] client #${c.id} sent 64KB without a frame delimiter — buffer reset` + this.bufferReset.note());
      return;
    }
    let start = 0;
    for (;;) {
      const z = c.buf.indexOf(0, start);
      if (z < 0) break;
      const enc = c.buf.subarray(start, z);
      const frame = c.buf.subarray(start, z + 1);
      start = z + 1;
      // Repeated delimiters and scraps too short to hold a frame are passed over without a log
      // line.
      if (enc.length < 3) continue;
      const body = cobsDecode(enc);
      if (!body || body.length < 3) {
        if (this.frameUndecodable.pass()) this.d.log('WARN', `[Broker] client #${c.id} sent an undecodable frame — dropped` + this.frameUndecodable.note());
        continue;
      }
      const why = this.refusal(body[0]);
      if (why) {
        this.reject(c, body[0], why);
        continue;
      }
      this.stats.framesIn++;
      // The client's own encoded bytes go out, delimiter included, not a re-encoding. They are
      // copied, so the writer does not hold a view into this client's buffer.
      this.write(Buffer.from(frame));
    }
    // The tail is copied so that a few left-over bytes do not keep the whole received chunk in
    // memory.
    c.buf = start >= c.buf.length ? Buffer.alloc(0) : Buffer.from(c.buf.subarray(start));
  }

  private motionRunning(): boolean {
    try {
      return this.d.isMotionRunning() === true;
    } catch {
      return true; // unknown counts as running
    }
  }

  /** Why a client's frame of this type is not forwarded, or null. */
  refusal(type: number): string | null {
    // The order decides which reason is given: in read-only mode 0x10 reports readOnly, otherwise
    // position, moving or not. Type 0x45 passes while motion is stopped and is held back as
    // `motion` while it runs; 0x46 passes in either case.
    if (this.readOnly && BROKER.MUTATING.includes(type)) return REJECT.readOnly;
    if (type === BROKER.POSITION) return REJECT.position;
    if (!this.motionRunning()) return null;
    if (type === BROKER.ACTION) return REJECT.action;
    if (!BROKER.QUERIES.includes(type)) return REJECT.motion;
    return null;
  }

  private reject(c: Client, type: number, reason: string): void {
    this.stats.rejected++;
    if (this.frameRejected.pass()) this.d.log('WARN', `[Broker] client #${c.id} frame 0x${hex2(type)} rejected — ${reason}` + this.frameRejected.note());
    if (c.kind === 'ws' && c.control) c.sendText(JSON.stringify({ broker: 'rejected', type, reason }));
  }

  private write(frame: Buffer): void {
    const fail = (e: unknown) => this.d.log('WARN', `[Broker] write failed: ${errorWords(e)}`);
    try {
      const r = this.d.writeToController(frame);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  // ---- from the box, and the mirror --------------------------------------------------------------

  broadcastRx(chunk: Uint8Array): void {
    // Every connected client gets these bytes, raw or WebSocket, with no subscription needed.
    if (this.list.length === 0) return;
    this.stats.framesOut++;
    for (let i = 0; i < this.list.length; i++) {
      const c = this.list[i];
      try {
        c.sendBytes(chunk);
      } catch (e) {
        // one client's trouble is not the others'
        this.sendFailed(c, e);
      }
    }
  }

  mirrorTx(buf: Uint8Array, len: number): void {
    this.stats.txTotal++;
    if (this.list.length === 0) return;
    let decoded: MirrorDecoded | null = null;
    let hex = '';
    const t = this.now();
    for (let i = 0; i < this.list.length; i++) {
      const c = this.list[i];
      if (c.kind !== 'ws' || !c.control || !c.tx) continue;
      // At 10 Hz the gap is 100 ms: after a send at t = 0, packets at 10 to 90 ms are skipped and
      // the one at 100 goes out. Skipped packets are not queued.
      if (t - c.lastMirror < 1000 / c.hz) continue;
      // Set before the send, so a send that throws uses up its turn and is not retried on the next
      // packet.
      c.lastMirror = t;
      // Decoded at most once per packet and shared by the subscribers that are due; when none is
      // due, the send path pays for neither the decoding nor the hex.
      if (decoded === null) {
        decoded = decodeMirror(buf, len);
        // The hex shows the packet as sent, `len` bytes with the delimiter, whereas decodeMirror()
        // leaves that byte out. Buffer.from over buf.buffer is a view, so nothing is copied before
        // the conversion.
        hex = Buffer.from(buf.buffer, buf.byteOffset, Math.min(len, buf.length)).toString('hex');
      }
      try {
        c.sendText(JSON.stringify({ broker: 'tx', t: Date.now(), txTotal: this.stats.txTotal, ...decoded, hex }));
        this.stats.txMirrored++;
      } catch (e) {
        this.sendFailed(c, e);
      }
    }
  }

  /** A send to one client that threw: said per kind at the broker's line rate, off the path that works. */
  private sendFailed(c: Client, e: unknown): void {
    if (this.sendFailedLine.pass()) this.d.log('WARN', `[Broker] a send to client #${c.id} failed — ${errorWords(e)}` + this.sendFailedLine.note());
  }

  /** The port in use while listening (0 when stopped). */
  listeningPort(): number {
    return this.port;
  }
}

export function createBroker(deps: BrokerDeps): StavrelBroker {
  return new StavrelBroker(deps);
}

