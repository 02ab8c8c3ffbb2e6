// The program's end of the vehicle camera agent's control channel: the agent polls over UDP with the
// shared token, and each authenticated poll is answered with the video settings and their version;
// a change is pushed to the last agent seen. With adaptive bitrate on, the media server's link
// reading steps the bitrate between a floor and a ceiling every 3 s. The token is compared in
// constant time and is never part of a log line, an event or the state.
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createHttpClient, type HttpFetch } from '../../platform/httpClient';
import { DGRAM_CLOSED, passExpected } from '../../shared/page/expectedErrors';
import { OnceLines } from '../../shared/page/onceLines';

export const DEFAULT_PORT = 14556;
export const ADAPT_MS = 3000;
/**
 * Least time between two automatic bitrate changes, so the effect of one can show in the readings
 * before the next.
 */
export const ADAPT_HOLD_MS = 12000;
/**
 * A relative change: going from 2,000,000 to 1,500,000 is 0.25 and passes, while smaller
 * corrections are left out.
 */
export const ADAPT_MIN_CHANGE = 0.12;
export const REJECT_WARN_MS = 5000;
export const HEALTH_TIMEOUT_MS = 1500;
export const MEDIA_API_BASE = 'http://127.0.0.1:9997';
const HEALTH_BODY_BYTES = 256 * 1024;

export interface CameraConfig {
  w: number;
  h: number;
  fps: number;
  bitrate: number;
  intra: number;
}

export interface LinkHealth {
  rttMs: number | null;
  lossPct: number | null;
}

export interface CameraState {
  port: number;
  ver: number;
  cfg: CameraConfig;
  auto: boolean;
  floor: number;
  ceiling: number;
  tokenSet: boolean;
  agentInSync: boolean;
  agentSeenMsAgo: number | null;
  health: LinkHealth | null;
}

const RANGES: Readonly<Record<keyof CameraConfig, readonly [number, number]>> = Object.freeze({
  w: [160, 1920],
  h: [120, 1080],
  fps: [5, 60],
  bitrate: [200000, 12000000],
  intra: [5, 120],
});
const BITRATE_RANGE = RANGES.bitrate;
/**
 * Derived from RANGES, so a setting added there is picked up by sanitize without a second list to
 * maintain.
 */
const CFG_KEYS = Object.freeze(Object.keys(RANGES) as (keyof CameraConfig)[]);

const CAMERA_REPLY_LINE = "[Camera] the answer to the agent's poll";
export const CAMERA_LINES = Object.freeze({
  listening: (port: number) => `[Camera] control channel on UDP ${port}`,
  socket: (m: string) => `[Camera] socket: ${m}`,
  rejected: (addr: string, port: number) => `[Camera] poll rejected — bad/missing token from ${addr}:${port}`,
  adaptive: (bps: number, h: LinkHealth) =>
    `[Camera] adaptive → ${(bps / 1e6).toFixed(2)} Mbps (loss ${h.lossPct ?? '?'}% · rtt ${h.rttMs ?? '?'}ms)`,
});

/** Rounded to a whole number, a non-number taken as the range's lower bound, then held to the range. */
export function clampI(v: unknown, lo: number, hi: number): number {
  // Numeric text counts as a number; blank text, booleans, null and objects become NaN and so end
  // at the lower bound. For fps, '25.6' gives 26 and 90 gives 60.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

/**
 * Copies just the known settings that are present, each held to its range: { w: 4000, other: 1 }
 * gives { w: 1920 }. Absent or undefined keys stay out, so assigning the result over a config
 * leaves those settings as they were.
 */
export function sanitize(partial: unknown): Partial<CameraConfig> {
  const out: Partial<CameraConfig> = {};
  if (!partial || typeof partial !== 'object') return out;
  const p = partial as Record<string, unknown>;
  for (const k of CFG_KEYS) if (k in p && p[k] !== undefined) out[k] = clampI(p[k], RANGES[k][0], RANGES[k][1]);
  return out;
}

/**
 * Works out the next bitrate without changing any state; the caller decides whether the step is
 * large enough and late enough to apply.
 */
export function computeAdaptiveBitrate(current: number, reading: LinkHealth | null, lim: { floor: number; ceiling: number }): number {
  // A current value of 0 or NaN starts from the ceiling.
  const base = !current ? lim.ceiling : current;
  const c = Math.min(lim.ceiling, Math.max(lim.floor, base));
  // With no reading there is no evidence either way, so the bitrate is held, merely brought inside
  // the limits.
  if (!reading) return c;
  const { lossPct: loss, rttMs: rtt } = reading;
  let next = c;
  // One bad figure is enough to back off by a quarter, while growing by a tenth needs both figures
  // to be good or unknown. Anything in between, such as a loss of 1 %, holds the rate.
  if ((loss !== null && loss > 2.0) || (rtt !== null && rtt > 450)) next = c * 0.75;
  else if ((loss === null || loss < 0.2) && (rtt === null || rtt < 220)) next = c * 1.1;
  // Rounded to steps of 100,000, so 1,125,000 becomes 1,100,000. The limits are applied again
  // because rounding can cross one that isn't a multiple of the step.
  return Math.min(lim.ceiling, Math.max(lim.floor, Math.round(next / 100000) * 100000));
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const round = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places;

/** The link reading of the camera's stream from the media server's SRT connection list. */
export function readHealth(body: unknown): LinkHealth | null {
  // Accepts either a bare array or an object holding the list under items; any other shape gives
  // no reading.
  const list = Array.isArray(body) ? body : body && typeof body === 'object' && Array.isArray((body as { items?: unknown }).items) ? (body as { items: unknown[] }).items : null;
  if (!list || list.length === 0) return null;
  const conns = list.filter((c): c is Record<string, unknown> => !!c && typeof c === 'object');
  // Prefers a connection that is publishing or on the path 'cam', and otherwise settles for the
  // first entry that is an object.
  const c = conns.find((x) => x.state === 'publish' || x.path === 'cam') ?? conns[0];
  if (!c) return null;
  // Takes the first of three field names holding a finite number; a measured 0 counts as a value
  // and isn't passed over.
  const rttRaw = num(c.msRTT) ?? num(c.rtt) ?? num(c.msRtt);
  // Loss comes from a ready rate, a fraction turned into percent (0.025 gives 2.5), or failing
  // that from the counters: 5 lost against 1000 received gives 0.5. A received count of 0 leaves
  // it null instead of dividing by zero.
  let loss: number | null = null;
  if (num(c.pktRecvLossRate) !== null) loss = (c.pktRecvLossRate as number) * 100;
  else if (num(c.packetsReceivedLossRate) !== null) loss = (c.packetsReceivedLossRate as number) * 100;
  else if (num(c.pktRecv) && num(c.pktRcvLoss) !== null) loss = ((c.pktRcvLoss as number) / (c.pktRecv as number)) * 100;
  return { rttMs: rttRaw === null ? null : round(rttRaw, 1), lossPct: loss === null ? null : round(loss, 2) };
}

/** Equal texts in time that does not depend on where they differ (nor on their lengths). */
export function sameToken(a: string, b: string): boolean {
  // timingSafeEqual throws on inputs of different lengths; hashing first gives it two 32-byte
  // digests whatever the texts are.
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export interface CameraLinkDeps {
  now?: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  /** The media server's HTTP API base; loopback port 9997 unless a test names its own. */
  apiBase?: string;
  fetch?: HttpFetch;
  /** The address the channel is bound on: every interface, since the agent sits on the vehicle. */
  bindAddress?: string;
}

/**
 * Two paths meet in reply: an accepted poll records its sender and is answered, and a changed
 * setting goes through bump, which raises the version and pushes to that same sender. Everything
 * the rest of the program learns comes from the 'log' and 'status' events or from getState.
 */
export class CameraLink extends EventEmitter {
  private readonly now: () => number;
  private readonly timers: NonNullable<CameraLinkDeps['timers']>;
  private readonly fetch: HttpFetch;
  private readonly apiBase: string;
  private readonly bindAddress: string;
  private cfg: CameraConfig = { w: 1280, h: 720, fps: 30, bitrate: 2000000, intra: 30 };
  private port = DEFAULT_PORT;
  private ver: number;
  private token = '';
  private auto = false;
  private floor = 800000;
  private ceiling = 2000000;
  /**
   * Where pushes go: the sender of the last accepted poll, or null before one arrives and after
   * the token changes.
   */
  private peer: { address: string; port: number } | null = null;
  /**
   * The version the agent reported in its last poll, compared with ver to tell whether it has
   * caught up.
   */
  private agentVer: number | null = null;
  /**
   * 0 stands for no poll accepted yet, which getState reports as null.
   */
  private agentSeenAt = 0;
  private health: LinkHealth | null = null;
  private lastAdaptAt = 0;
  /**
   * Minus infinity lets the very first rejection be logged whatever the clock reads.
   */
  private lastRejectWarnAt = -Infinity;
  private socket: Socket | null = null;
  private timer: unknown = null;

  constructor(deps: CameraLinkDeps = {}) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    };
    this.fetch = deps.fetch ?? createHttpClient({ maxBodyBytes: HEALTH_BODY_BYTES, bodyTimeoutMs: HEALTH_TIMEOUT_MS });
    this.apiBase = deps.apiBase ?? MEDIA_API_BASE;
    this.bindAddress = deps.bindAddress ?? '0.0.0.0';
    // Starting from the clock instead of 0 makes versions after a restart higher than those handed
    // out before it, as long as the clock hasn't gone back.
    this.ver = this.now();
  }

  private readonly sideLines = new OnceLines((t) => this.log('warn', t));
  /** The answer to the agent's poll went (or not): a failure is said once until one goes again. */
  private readonly replied = (e: Error | null): void => {
    if (e) this.sideLines.failed(CAMERA_REPLY_LINE, e);
    else this.sideLines.clear(CAMERA_REPLY_LINE);
  };

  private log(level: 'info' | 'warn' | 'err', msg: string): void {
    this.emit('log', { level, msg });
  }

  /**
   * Calling it again rebinds the socket, possibly on another port, but keeps the running timer. A
   * port that is 0 or not a number falls back to the default.
   */
  start(port?: unknown): boolean {
    this.port = typeof port === 'number' && Number.isFinite(port) && port !== 0 ? port : DEFAULT_PORT;
    this.bind();
    if (this.timer === null) this.timer = this.timers.setInterval(() => void this.adaptTick(), ADAPT_MS);
    return true;
  }

  /**
   * Ends the timer and the socket but keeps token, settings and limits, so a later start carries
   * on with them.
   */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.closeSocket();
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = null;
    if (s) {
      try {
        s.close();
      } catch (e) {
        // closed already
        passExpected(e, DGRAM_CLOSED);
      }
    }
  }

  private bind(): void {
    this.closeSocket();
    const s = createSocket('udp4');
    this.socket = s;
    // Attached before bind is called, because a port already in use is reported through this event
    // and not by an exception.
    s.on('error', (e) => this.log('err', CAMERA_LINES.socket(e.message)));
    s.on('listening', () => this.log('info', CAMERA_LINES.listening(this.port)));
    s.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo.address, rinfo.port));
    try {
      s.bind(this.port, this.bindAddress);
    } catch (e) {
      this.log('err', CAMERA_LINES.socket(e instanceof Error ? e.message : String(e)));
    }
  }

  /** The UDP port the channel is bound to now (0 before it listens). */
  boundPort(): number {
    // address() throws on a socket that isn't bound yet, which is read here as port 0.
    try {
      return this.socket?.address().port ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Text that isn't JSON and messages of another kind are dropped silently. A poll must pass the
   * token check before it can change the peer, the reported version or the time last seen.
   */
  private onDatagram(msg: Buffer, address: string, port: number): void {
    let m: unknown;
    try {
      m = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || (m as { t?: unknown }).t !== 'cam-poll') return;
    const poll = m as { token?: unknown; ver?: unknown };
    // Authenticated before anything is learned from the datagram.
    if (this.token === '' || typeof poll.token !== 'string' || !sameToken(poll.token, this.token)) {
      // The limit is shared by all senders, so a stream of bad polls gives at most one line in
      // five seconds, naming whichever sender came when the line was due.
      const t = this.now();
      if (t - this.lastRejectWarnAt > REJECT_WARN_MS) {
        this.lastRejectWarnAt = t;
        this.log('warn', CAMERA_LINES.rejected(address, port));
      }
      return;
    }
    // Recorded before reply, which sends to this address. An agent whose port changes is therefore
    // followed from its next accepted poll.
    this.peer = { address, port };
    this.agentSeenAt = this.now();
    this.agentVer = typeof poll.ver === 'number' && Number.isFinite(poll.ver) ? poll.ver : null;
    this.reply();
    this.emit('status', this.getState());
  }

  /**
   * Does nothing without a socket, a known peer and a token, so the setters can call it through
   * bump at any time, even before start.
   */
  private reply(): void {
    const s = this.socket;
    const p = this.peer;
    if (!s || !p || this.token === '') return;
    // The full settings go out each time, not a difference, so a lost datagram is made good by the
    // answer to the next poll.
    const body = JSON.stringify({ t: 'cam-config', ver: this.ver, token: this.token, ...this.cfg });
    // A send that fails is retried by the agent's next poll; the first failure of a run is said.
    try {
      s.send(body, p.port, p.address, this.replied);
    } catch (e) {
      this.replied(e as Error);
    }
  }

  /**
   * Must run after the settings have been changed, since it sends and reports what it finds.
   */
  private bump(): void {
    // Adding one keeps versions rising when two changes fall in the same millisecond or the clock
    // steps back: at version 1000 and clock 1000, the next is 1001.
    this.ver = Math.max(this.ver + 1, this.now());
    this.reply();
    this.emit('status', this.getState());
  }

  /**
   * Setting the same token again keeps the peer. No version is raised and nothing is sent; an
   * agent with the new token is answered when it next polls.
   */
  setToken(token?: unknown): CameraState {
    const next = typeof token === 'string' ? token : '';
    // An agent heard under the old token is not sent anything under the new one.
    if (next !== this.token) this.peer = null;
    this.token = next;
    return this.getState();
  }

  setVideo(partial: unknown): CameraState {
    const s = sanitize(partial);
    // The bitrate is ruled by the ceiling and the adaptive step, so one arriving with the video
    // settings is discarded.
    delete s.bitrate;
    Object.assign(this.cfg, s);
    this.bump();
    return this.getState();
  }

  setBitrate(o: unknown): CameraState {
    const r = o && typeof o === 'object' ? (o as { floor?: unknown; ceiling?: unknown }) : {};
    // A limit left out or null keeps its present value.
    if (r.ceiling !== undefined && r.ceiling !== null) this.ceiling = clampI(r.ceiling, BITRATE_RANGE[0], BITRATE_RANGE[1]);
    if (r.floor !== undefined && r.floor !== null) this.floor = clampI(r.floor, BITRATE_RANGE[0], BITRATE_RANGE[1]);
    // The ceiling wins a conflict: with a ceiling of 1,000,000 and a floor of 2,000,000, both
    // become 1,000,000.
    if (this.floor > this.ceiling) this.floor = this.ceiling;
    // In adaptive mode the current rate is just brought inside the new limits; otherwise the
    // ceiling is itself the fixed bitrate.
    this.cfg.bitrate = this.auto ? Math.min(this.ceiling, Math.max(this.floor, this.cfg.bitrate)) : this.ceiling;
    this.bump();
    return this.getState();
  }

  /**
   * Switching off jumps straight to the ceiling, while switching on keeps the present rate and
   * leaves changes to the timer.
   */
  setAuto(on: unknown): CameraState {
    this.auto = !!on;
    if (!this.auto) this.cfg.bitrate = this.ceiling;
    this.bump();
    return this.getState();
  }

  /**
   * Restores saved settings without raising the version, sending or emitting, so it belongs before
   * the agent has been answered; afterwards the agent could hold other settings under the same
   * version.
   */
  hydrate(o: unknown): void {
    const r = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
    Object.assign(this.cfg, sanitize(r.cfg));
    if (r.ceiling !== undefined && r.ceiling !== null) this.ceiling = clampI(r.ceiling, BITRATE_RANGE[0], BITRATE_RANGE[1]);
    if (r.floor !== undefined && r.floor !== null) this.floor = clampI(r.floor, BITRATE_RANGE[0], BITRATE_RANGE[1]);
    if (this.floor > this.ceiling) this.floor = this.ceiling;
    if (typeof r.token === 'string') this.token = r.token;
    this.auto = !!r.auto;
    if (!this.auto) this.cfg.bitrate = this.ceiling;
  }

  /**
   * cfg and health are copied, so a listener that edits the snapshot can't alter the link's own
   * state. After a change agentInSync stays false until a poll reports the new version.
   */
  getState(): CameraState {
    return {
      port: this.port,
      ver: this.ver,
      cfg: { ...this.cfg },
      auto: this.auto,
      floor: this.floor,
      ceiling: this.ceiling,
      tokenSet: this.token !== '',
      agentInSync: this.agentVer !== null && this.agentVer === this.ver,
      agentSeenMsAgo: this.agentSeenAt === 0 ? null : this.now() - this.agentSeenAt,
      health: this.health ? { ...this.health } : null,
    };
  }

  /**
   * Timeouts, refused connections, other statuses and unreadable bodies all end as null, so a
   * caller needs no error handling of its own.
   */
  async readLinkHealth(): Promise<LinkHealth | null> {
    try {
      const a = await this.fetch({ method: 'GET', url: this.apiBase + '/v3/srtconns/list', headers: {}, signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      if (a.status < 200 || a.status >= 300) return null;
      return readHealth(JSON.parse(await a.text()));
    } catch {
      return null;
    }
  }

  /** One adaptive step (the 3 s timer's work). */
  async adaptTick(): Promise<void> {
    if (!this.auto) return;
    // A failed read replaces the old reading with null, so a stale figure can't keep driving the
    // bitrate.
    this.health = await this.readLinkHealth();
    // Checked again because setAuto(false) may have run during the wait; going on would overwrite
    // the ceiling it had just put in force.
    if (!this.auto) return;
    const desired = computeAdaptiveBitrate(this.cfg.bitrate, this.health, { floor: this.floor, ceiling: this.ceiling });
    // The divisor is at least 1, which avoids dividing by zero.
    const change = Math.abs(desired - this.cfg.bitrate) / Math.max(1, this.cfg.bitrate);
    const t = this.now();
    // Both tests must pass. A step held back here isn't stored: the next tick works it out afresh
    // from the unchanged bitrate and a new reading.
    if (change >= ADAPT_MIN_CHANGE && t - this.lastAdaptAt > ADAPT_HOLD_MS) {
      this.cfg.bitrate = desired;
      this.lastAdaptAt = t;
      this.log('info', CAMERA_LINES.adaptive(desired, this.health ?? { rttMs: null, lossPct: null }));
      this.bump();
    } else this.emit('status', this.getState());
  }
}
