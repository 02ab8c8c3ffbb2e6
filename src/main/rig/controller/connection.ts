// The main process's one link to the rig's motion controller: connect (which link class, on its own
// port thread or written by main), the link's events to the log and the main window, the rig status
// poll and the loop tick while connected, and the single-flight disconnect that leaves the rig parked
// or shut down when asked.

import { saidOnce } from '../../base/log/saidOnce';
import { pushToWindow } from './windowPush';
import { lookup } from 'node:dns/promises';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { backpressureLine, type BackpressureEvent } from '../../../backend/serial/backpressure';
import type { CommandLink, ControllerLink } from '../../../backend/serial/commandLink';
import { createIdleStream, type IdleStream } from '../../../backend/serial/idleStream';
import { PortThreadSerial, PortThreadUdp } from '../../../backend/serial/portThread';
import { portOpenRefused, type PortOwnerLookup } from '../../../backend/serial/portRefusal';
import { SerialController } from '../../../backend/serial/serialController';
import { cleanText, errorWords } from '../../../backend/serial/text';
import { samePort } from '../../../backend/serial/portList';
import { UDP_DEFAULT_HOST, UDP_DEFAULT_PORT, UdpController, udpPortOf } from '../../../backend/serial/udpLink';
import { SF_LAST_TICK_MS, nextStavrelSeq, type SendBufferViews } from '../../../shared/sendBufferLayout';
import { leaveRig, LEAVE, type LeaveResult, type LeaveTicks } from './rigLeave';
import { createHeldPose, type HeldPose } from './heldPose';
import { RateLimiter, type RateLimitedKind } from '../../../shared/rateLimit';
import { legacyGroup, rigGroup, rigState, stateText } from './rigStates';
import { createStavrelEvents, freshStavrelState, type StavrelState } from './stavrelEvents';
import { udpCastOf } from '../../../shared/page/udpTarget';
import { CTRL_TYPES as KIND_IDS, DEFAULT_CTRL_TYPE, kindHas, kindOrDefault } from '../../../backend/serial/controllerKinds';

export const RIG_POLL_DEFAULT = 2000;
export const RIG_POLL_ONLINE = 5000;
export const RIG_ONLINE_CODE = 0x0035;
export const LOOP_TICK_MS = 200;
/**
 * Connected and idle (both periods 0) the page shows the same readout at every tick, so the tick
 * then runs only every this many periods (once a second; a reloaded page still gets one soon) and
 * the program is not woken in between. A start wakes it back to every period.
 */
export const LOOP_TICK_IDLE_EVERY = 5;
export const LOOP_TICK_IDLE_MS = LOOP_TICK_MS * LOOP_TICK_IDLE_EVERY;
export const BETA_UPLOAD_DELAY_MS = 5000;
export const CTRL_TYPES: readonly string[] = KIND_IDS;
export const WRITER_THREAD = ', written by the port thread';
export const WRITER_MAIN = ', written by main';
/** A UDP host name gets this long to resolve at connect. */
export const UDP_HOST_LOOKUP_MS = 3000;
/** Polls left unanswered before the controller counts as silent. */
export const SILENT_AFTER_POLLS = 2;
/** How long a status answer waits for the firmware answer that says which table reads it. */
export const FIRMWARE_WAIT_MS = 2 * RIG_POLL_DEFAULT;
/** Received bytes that are not command frames before they are reported (once a connection). */
export const GARBLE_REPORT_BYTES = 16;
/** A link error of one kind is shown at most once in this time, with the count of those dropped. */
export const LINK_ERROR_INTERVAL_MS = 1000;
/** Kinds of link error kept apart per connection; further kinds share one. */
export const LINK_ERROR_KINDS_MAX = 16;
/** A disconnect while motion runs waits this long at most for the stop's fade to neutral. */
export const DISCONNECT_FADE_MAX_MS = 8000;

export function udpHostRefused(host: string, why: string): string {
  return `The UDP host "${cleanText(host, 80)}" is neither an IPv4 address nor a name that resolves (${why}); nothing was connected.`;
}
export function portMissing(path: string): string {
  return path.trim() === '' ? 'No serial port was named.' : `The serial port ${cleanText(path, 120)} does not exist: check the path, or that the adapter is plugged in.`;
}
export function controllerSilentLine(ms: number): string {
  return `[Rig] the controller has not answered its status polls for ${(ms / 1000).toFixed(0)} s: it may be off, unplugged or set to another baud`;
}
export const CONTROLLER_ANSWERS_AGAIN = '[Rig] the controller answers its status polls again';
export function garbleLine(bytes: number): string {
  return `[Rig] the controller's replies cannot be read: ${bytes} bytes came that are not command frames (check the baud and the controller type)`;
}
export const FIRMWARE_SILENT_LINE = `[M4S] the controller did not answer the firmware query within ${FIRMWARE_WAIT_MS / 1000} s: its states are read with the older table`;
export function emergencyHaltLine(state: string): string {
  return `[Rig] the controller reports ${state}: it has halted, so motion stops at once, without a fade`;
}
/** The Stavrel box's modes in which it moves by itself or stands parked. */
const STAVREL_OWN_PLACE: ReadonlySet<string> = new Set(['HOMING', 'PARKING', 'PARK']);

export function heldUnknownLine(why: string): string {
  return `[Rig] the pose the controller holds is not known (${why}): it parks and rises again by itself before motion streams, so the first packet is no jump`;
}
export const RAISE_REFUSE = Object.freeze({
  noLink: 'the controller link closed while the rig was parking and rising: nothing was streamed',
  noCommand: 'this link cannot park and raise the rig, and the pose the controller holds is not known: park the rig (PARK) and start again',
  parkTimeout: `the rig did not report parked within ${LEAVE.MAX_MS / 1000} s of the park command: nothing was streamed, check the rig`,
  raiseTimeout: `the rig did not report online within ${LEAVE.MAX_MS / 1000} s of the raise command: nothing was streamed, check the rig`,
});
/** How long a start waits for the controller to report that it takes positions. */
export const READY_WAIT_MS = LEAVE.MAX_MS;
export function notReadyLine(state: string): string {
  return `[Rig] the controller did not report that it takes positions within ${READY_WAIT_MS / 1000} s (it reads "${state}"): the start stops, the rig eases back to neutral from where it was held`;
}
export function raiseCancelledLine(state: string): string {
  return `[Rig] the start was cancelled while the rig parked and rose by itself: nothing was streamed, and the controller finishes its own move (it reads "${state}")`;
}
/** A connect while the send thread runs: the new link would take the moving pose at once. */
export const CONNECT_WHILE_MOVING =
  'Not connected while motion runs: stop motion first, then Connect. A controller linked now would be sent the moving pose at once, not eased into it from where the rig stands.';
export function linkLostLine(path: string, why: string): string {
  return `[Connect] the controller's port ${cleanText(path, 120)} closed while connected (${why}): motion stopped and the link is closed; Connect again once the port is back`;
}

/** Another link of the program that holds a serial port (a wind device, the pedal, the ELRS module). */
export interface ConnectPortHolder {
  port(): string | null;
  /** The refusal's words after the port's name, e.g. "is in use by the pedal". */
  words: string;
}

export interface ConnectOptions {
  transport?: unknown;
  port?: unknown;
  baud?: unknown;
  udpHost?: unknown;
  udpPort?: unknown;
  ctrlType?: unknown;
  autoOnline?: unknown;
}

export type { ControllerLink } from '../../../backend/serial/commandLink';

export interface LinkSpec {
  transport: 'udp' | 'serial';
  ownThread: boolean;
  host: string;
  udpPort: number;
  path: string;
  baud: number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

/** The send buffer as the connection uses it. */
export interface ConnectionSendBuffer {
  views: SendBufferViews | null;
  ensureSendSAB(): SendBufferViews | null;
  resetStavrelSeq(): void;
  isSilent(): boolean;
}

/** The steps of a Stavrel box that its own control module performs. */
export interface StavrelHooks {
  preflight?(link: ControllerLink, opts: ConnectOptions): Promise<{ ok: boolean; error?: string }>;
  onTelemetry?(rec: unknown): void;
  parkLoop?(link: ControllerLink): Promise<void>;
  stopBroker?(): void;
  broadcastRx?(chunk: Uint8Array): void;
}

export interface BeltFrame {
  cmd: number;
  val: number;
}

export interface ControllerConnectionDeps {
  log(level: string, text: string): void;
  /** The push to the main window's page. */
  send(event: string, payload?: unknown): void;
  store: { get(key: string): unknown };
  sb: ConnectionSendBuffer;
  platform?: string;
  now?: () => number;
  timers?: Timers;
  /** The live-tuning interlock. */
  guardConnect?: () => { ok: boolean; reason?: string };
  /** The one-time rate units migration and the refresh (with push). */
  rate?: { migrate(): boolean; refresh(push?: boolean): void };
  /** The send thread of a motion session. */
  sendThread?: {
    running(): boolean;
    stop(): Promise<void>;
    /** The stop with its fade to neutral, waited for at most `maxMs`; a forced stop after that. */
    fadeStop?(maxMs: number): Promise<void>;
    /** The forced stop: the controller has halted by itself. */
    halt?(why: string): Promise<void>;
  };
  /** A motion session is in force (starting, running or stopping); the send thread's running by default. */
  motionRunning?: () => boolean;
  /** The interval between the last two telemetry frames, ms. */
  telemIntervalMs?: () => number;
  perfProbeOn?: () => boolean;
  leds?: (state: 'connected' | 'disconnected') => void;
  /** The link came up or went down (the network clients' status follows it). */
  linkChanged?: () => void;
  updaterIdle?: () => void;
  /** Uploads the beta logs, when an uploader exists (called 5 s after a disconnect). */
  betaLogsUpload?: (() => void) | null;
  makeLink?: (spec: LinkSpec) => ControllerLink;
  stavrel?: StavrelHooks;
  /** Belt answers (0x0047, 0x0046) and the calibration stop of the belt module. */
  belt?: { onFrame?(f: BeltFrame): void; calStop?(): void };
  /** The leave plan at disconnect; the built-in Vedado4Dav one by default. */
  leave?: (ticks: LeaveTicks) => Promise<LeaveResult | null>;
  idleStream?: IdleStream;
  /** Resolves a UDP host to the IPv4 address the link sends to; rejects with why it cannot. */
  resolveHost?: (host: string) => Promise<string>;
  /** Whether a serial port path exists (a typed path is checked before it is opened). */
  portExists?: (path: string) => boolean;
  /** Who owns a port's device, for the words of a refused open. */
  portOwners?: PortOwnerLookup;
}

export interface M4sState {
  fw5: boolean;
  rig: { val: number | null; at: number };
  belt: { state: number | null; value: number | null };
  beltAt: number;
}

/** A refusal of one field's value names it (`field`), so the page can say so beside that field. */
export type ConnectAnswer = { ok: true } | { ok: false; error: string; field?: 'udpHost' };
export type DisconnectAnswer = { ok: true; leave: LeaveResult | null };

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function hex4(n: number): string {
  return (n & 0xffff).toString(16).padStart(4, '0');
}

/** An IPv4 address as it is, a name through the system's resolver, bounded in time. */
export async function resolveUdpHost(host: string, ms = UDP_HOST_LOOKUP_MS): Promise<string> {
  const h = host.trim();
  if (isIP(h) === 4) return h;
  if (isIP(h) === 6) throw new Error('an IPv6 address; the link sends over IPv4');
  if (/^[\d.]+$/.test(h)) throw new Error('not an IPv4 address');
  if (!/^[A-Za-z0-9.-]+$/.test(h) || h.length > 253) throw new Error('not a host name');
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const r = await Promise.race([
      lookup(h, { family: 4 }),
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error(`no answer from the name service within ${ms / 1000} s`)), ms);
      }),
    ]);
    return r.address;
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    throw new Error(typeof code === 'string' ? code : msgOf(e));
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function msgOf(e: unknown): string {
  return cleanText((e instanceof Error ? e.message : String(e)).split('\n')[0], 160);
}

const ignore = () => {};

/** The link a spec asks for: each of the four classes is a `CommandLink`, the one abstract link. */
export function defaultMakeLink(spec: LinkSpec): CommandLink {
  if (spec.transport === 'udp') {
    return (spec.ownThread ? new PortThreadUdp(spec.host, spec.udpPort) : new UdpController(spec.host, spec.udpPort));
  }
  return (spec.ownThread ? new PortThreadSerial(spec.path, spec.baud) : new SerialController(spec.path, spec.baud));
}

export class ControllerConnection {
  link: ControllerLink | null = null;
  /** The program's other links whose ports a connect keeps off; the wiring adds them as it makes them. */
  readonly portHolders: ConnectPortHolder[] = [];
  liveCtrlType: string = DEFAULT_CTRL_TYPE;
  liveBaud = 250000;
  transport: 'udp' | 'serial' | null = null;
  lastRigStatus = -1;
  readonly m4s: M4sState = { fw5: false, rig: { val: null, at: 0 }, belt: { state: null, value: null }, beltAt: 0 };
  stv: StavrelState = freshStavrelState();
  readonly idle: IdleStream;
  /** The pose the controller holds: the last one this program put on the line to it. */
  readonly held: HeldPose = createHeldPose();

  private readonly d: ControllerConnectionDeps;
  private readonly timers: Timers;
  private readonly now: () => number;
  private pollTimer: unknown = null;
  private loopTimer: unknown = null;
  /** The loop tick runs at LOOP_TICK_IDLE_MS (nothing runs) rather than LOOP_TICK_MS. */
  private loopIdle = false;
  /** Zero ticks in a row at LOOP_TICK_MS; the first of each LOOP_TICK_IDLE_EVERY goes out. */
  private loopZeros = 0;
  private disconnecting: Promise<DisconnectAnswer> | null = null;
  // Per connection: the firmware answer (which table reads the status), the last answer's time,
  // whether the controller counts as silent, the garble report, an emergency halt under way.
  private fwKnown = false;
  private fwDeadline = 0;
  private lastAnswerAt = 0;
  private ctrlSilent = false;
  private garbleReported = false;
  private halting = false;
  // The controller reported its park position and has been rising by its own path since.
  private risingFromPark = false;
  // Link errors by kind (their text less its numbers), each said at most once a second.
  private errLimiter: RateLimiter;
  private errKinds = new Map<string, RateLimitedKind>();
  private readonly stavrelEvents;

  constructor(deps: ControllerConnectionDeps) {
    this.d = deps;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.errLimiter = new RateLimiter({ now: () => this.now(), intervalMs: LINK_ERROR_INTERVAL_MS });
    this.idle =
      deps.idleStream ??
      createIdleStream({
        getLink: () => this.link as never,
        ctrlType: () => this.liveCtrlType,
        coreSilent: () => this.silent(),
        sendThreadRunning: () => this.sendThreadRunning(),
        heldCounts: () => this.held.counts(),
        log: (l, t) => deps.log(l, t),
        timers: { setInterval: (fn, ms) => this.timers.setInterval(fn, ms), clearInterval: (h) => this.timers.clearInterval(h) },
      });
    this.stavrelEvents = createStavrelEvents(
      {
        log: (l, t) => deps.log(l, t),
        diag: (l, m) => this.diag(l, m),
        rx: (line) => this.push('onSerialRx', line),
        send: (e, p) => this.push(e, p),
        now: this.now,
        pollAxesSoon: () => {
          this.timers.setTimeout(() => {
            if (this.linkOpen()) void this.stavrelPollAxes();
          }, 300);
        },
      },
      () => this.stv,
    );
  }

  // ---- small helpers --------------------------------------------------------------------------

  private readonly said = saidOnce((line) => this.d.log('WARN', line), '[Connect] ');

  private push(event: string, payload?: unknown): void {
    pushToWindow(this.d, this.said, event, payload);
  }

  private diag(level: string, msg: string): void {
    this.push('onDiagEvent', { type: 'session', level, msg });
  }

  private silent(): boolean {
    try {
      return this.d.sb.isSilent();
    } catch {
      return false;
    }
  }

  private sendThreadRunning(): boolean {
    try {
      return this.d.sendThread?.running() === true;
    } catch {
      return false;
    }
  }

  private motionInForce(): boolean {
    try {
      return this.d.motionRunning ? this.d.motionRunning() === true || this.sendThreadRunning() : this.sendThreadRunning();
    } catch {
      return this.sendThreadRunning();
    }
  }

  linkOpen(): boolean {
    const l = this.link;
    if (!l) return false;
    try {
      return typeof l.isOpen === 'function' ? !!l.isOpen() : !!l.port?.isOpen;
    } catch {
      return false;
    }
  }

  connected(): boolean {
    return this.link != null;
  }

  private tellLink(): void {
    try {
      this.d.linkChanged?.();
    } catch (e) {
      // the clients read the link again with the next status
      this.said("the link's news", e);
    }
  }

  /** Whether the link in force writes from its own port thread. */
  linkHasOwnThread(): boolean {
    return this.link?.ownThread === true;
  }

  private ownThreadSetting(): boolean {
    try {
      return this.d.store.get('portOwnThread') !== false;
    } catch {
      return true;
    }
  }

  // ---- connect --------------------------------------------------------------------------------

  async connectSerial(optsIn: ConnectOptions | null | undefined): Promise<ConnectAnswer> {
    const d = this.d;
    const opts: ConnectOptions = optsIn && typeof optsIn === 'object' ? optsIn : {};
    let guard: { ok: boolean; reason?: string } = { ok: true };
    try {
      guard = d.guardConnect?.() ?? { ok: true };
    } catch {
      guard = { ok: true };
    }
    if (!guard.ok) {
      const reason = String(guard.reason ?? 'the connection is blocked');
      d.log('WARN', '[LiveTune] ' + reason);
      this.diag('warn', '⛔ ' + reason);
      return { ok: false, error: reason };
    }
    // A session's packets go to whatever link is in force: a link opened (or swapped) under it
    // would jump the rig to the live pose, or leave it where the old one dropped it.
    if (this.motionInForce()) {
      d.log('WARN', '[Connect] ' + CONNECT_WHILE_MOVING);
      return { ok: false, error: CONNECT_WHILE_MOVING };
    }

    const udpReq = String(opts.transport ?? 'serial').toLowerCase() === 'udp';
    let udpAddress: string | null = null;
    if (udpReq) {
      const host = typeof opts.udpHost === 'string' && opts.udpHost.trim() !== '' ? opts.udpHost.trim() : UDP_DEFAULT_HOST;
      try {
        udpAddress = await (d.resolveHost ?? resolveUdpHost)(host);
      } catch (e) {
        const error = udpHostRefused(host, msgOf(e));
        d.log('WARN', '[Connect] ' + error);
        return { ok: false, error, field: 'udpHost' };
      }
    }

    if (!udpReq && (d.platform ?? process.platform) !== 'win32') {
      const path = String(opts.port ?? '');
      let exists = false;
      try {
        exists = path.trim() !== '' && (d.portExists ?? existsSync)(path);
      } catch {
        exists = false;
      }
      if (!exists) {
        const error = portMissing(path);
        d.log('WARN', '[Connect] ' + error);
        return { ok: false, error };
      }
    }
    if (!udpReq) {
      // Two links of this program on one port would write into each other's device.
      const path = String(opts.port ?? '');
      const holder = this.portHolders.find((h) => {
        try {
          return samePort(path, h.port());
        } catch {
          return false;
        }
      });
      if (holder) {
        const error = `${cleanText(path, 120)} ${holder.words}`;
        d.log('WARN', '[Connect] ' + error);
        return { ok: false, error };
      }
    }

    const old = this.link;
    this.forgetLink();
    this.stopRigStatusPoll();
    this.lastRigStatus = -1;
    if (old) {
      // The old link's broker must not outlive it.
      try {
        d.stavrel?.stopBroker?.();
      } catch (e) {
        // forgotten all the same
        this.said("stopping the old link's broker", e);
      }
      try {
        await old.disconnect();
      } catch (e) {
        // a failing close of the old link does not stop the new one
        this.said('closing the old link', e);
      }
    }

    const udp = udpReq;
    // Every link is written by its own thread where the setting allows, so no page push or
    // collection on main delays a packet.
    const ownThread = this.ownThreadSetting();
    const writer = ownThread ? WRITER_THREAD : WRITER_MAIN;
    const spec: LinkSpec = { transport: udp ? 'udp' : 'serial', ownThread, host: UDP_DEFAULT_HOST, udpPort: UDP_DEFAULT_PORT, path: '', baud: this.liveBaud };
    if (udp) {
      spec.host = typeof opts.udpHost === 'string' && opts.udpHost.trim() !== '' ? opts.udpHost.trim() : UDP_DEFAULT_HOST;
      spec.udpPort = udpPortOf(opts.udpPort);
      // The host as given, named by the address the datagrams go to (a name's, once resolved).
      d.log('INFO', `[Connect] UDP transport — ${udpCastOf(udpAddress ?? spec.host)} ${cleanText(spec.host, 80)}:${spec.udpPort}${writer}`);
      if (udpAddress) spec.host = udpAddress;
    } else {
      spec.path = String(opts.port ?? '');
      const b = Number(opts.baud);
      if (Number.isFinite(b) && b !== 0) this.liveBaud = b;
      spec.baud = this.liveBaud;
      d.log('INFO', `[Connect] Serial transport — ${cleanText(spec.path, 120)} @${this.liveBaud}${writer}`);
    }
    const type = String(opts.ctrlType ?? '').toLowerCase();
    this.liveCtrlType = kindOrDefault(type).id;
    // The same port (or host) and kind: the controller may still hold what it was last sent.
    this.held.linkIs(`${spec.transport}|${udp ? `${spec.host}:${spec.udpPort}` : spec.path}|${this.liveCtrlType}`);

    let link: ControllerLink | null = null;
    try {
      if (d.rate) {
        if (!d.rate.migrate()) d.rate.refresh(true);
      }
      this.stv = freshStavrelState();
      this.resetWatch();
      link = (d.makeLink ?? defaultMakeLink)(spec);
      this.link = link;
      this.transport = spec.transport;
      link.setRxProtocol?.(kindOrDefault(this.liveCtrlType).rx);
      if (typeof link.setSeqSource === 'function') {
        const sb = d.sb;
        sb.ensureSendSAB();
        sb.resetStavrelSeq();
        link.setSeqSource(() => (sb.views ? nextStavrelSeq(sb.views) : undefined));
      }
      this.subscribe(link);
      await link.connect();
      if (link.ownThread && link.openSettings != null) {
        d.log('INFO', '[port thread] the port is set as the serial library sets it: ' + JSON.stringify(link.openSettings));
      }
      if (kindHas(this.liveCtrlType, 'stavrelBox') && d.stavrel?.preflight) {
        const pf = await d.stavrel.preflight(link, opts);
        if (!pf.ok) {
          this.forgetLink();
          await link.disconnect().catch(ignore);
          const error = String(pf.error ?? 'the Stavrel pre-flight failed');
          d.log('WARN', '[Connect] ' + cleanText(error, 300));
          return { ok: false, error };
        }
      }
      if (d.perfProbeOn?.() === true) link.setPassiveSamplerEnabled?.(true);
      this.idle.startIdleStream();
      this.startLoopTick();
      if (!udp) this.startRigStatusPoll();
      try {
        d.leds?.('connected');
      } catch (e) {
        // the LEDs are a nicety
        this.said('the LEDs', e);
      }
      this.tellLink();
      return { ok: true };
    } catch (e) {
      // A refused open says what the system meant and the step that lets the port open.
      if (link && this.link === link) {
        this.forgetLink();
        link.disconnect().catch(ignore);
      }
      const error = udp ? msgOf(e) : await portOpenRefused(spec.path, e, d.portOwners);
      // Said once, here: the page shows the answer without writing it to the log file again.
      d.log('WARN', '[Connect] ' + cleanText(error, 300));
      return { ok: false, error };
    }
  }

  private forgetLink(): void {
    const l = this.link;
    this.link = null;
    this.transport = null;
    if (!l) return;
    l.removeAllListeners();
    // A late error of a forgotten link must not become an uncaught one.
    l.on('error', ignore);
  }

  private subscribe(link: ControllerLink): void {
    const d = this.d;
    const mine = () => this.link === link;
    link.on('rawRx', (chunk: Uint8Array) => {
      if (mine()) d.stavrel?.broadcastRx?.(chunk);
    });
    link.on('stavrel:telemetry', (rec: unknown) => {
      if (!mine()) return;
      this.stv.telem = rec;
      this.stv.telemAt = this.now();
      // Homing, parking or parked, the box stands at a place of its own, not at the pose it was sent.
      const mode = (rec as { mode?: unknown } | null)?.mode;
      if (typeof mode === 'string' && STAVREL_OWN_PLACE.has(mode)) this.held.forget(`the Stavrel box reported ${mode}`);
      d.stavrel?.onTelemetry?.(rec);
    });
    link.on('stavrel:axes', (rec: any) => mine() && this.stavrelEvents.onAxes(rec));
    link.on('stavrel:reply', (rep: any) => mine() && this.stavrelEvents.onReply(rep));
    link.on('stavrel:rxError', (e: any) => mine() && this.stavrelEvents.onRxError(e));
    link.on('data', (f: { hex: string; cmd: number; val: number }) => mine() && this.onData(f));
    link.on('tx', (text: string) => mine() && this.push('onSerialTx', text));
    link.on('error', (e: unknown) => mine() && this.linkError(msgOf(e)));
    link.on('lost', (why: unknown) => {
      if (mine()) void this.onLinkLost(link, msgOf(why));
    });
    link.on('torn', (n: number) => {
      if (mine() && (n === 1 || n % 50 === 0)) {
        this.diag('warn', `[SAB] torn packet caught & dropped by the port thread (total ${n}) — it would have been EXECUTED by the controller`);
      }
    });
    link.on('firstPacket', (r: { len: number; ver: number }) => {
      if (mine()) d.log('INFO', `[port thread] first packet written (len=${r?.len}, ver=${r?.ver})`);
    });
    link.on('log', (level: unknown, text: unknown) => {
      if (mine()) d.log(typeof level === 'string' && level !== '' ? level.toUpperCase() : 'INFO', String(text));
    });
    link.on('linkFailed', (why: string) => {
      if (!mine()) return;
      d.log('ERR', `[port thread] the motion port has stopped: ${why}; nothing more is written on it until a Connect`);
      this.diag('err', `⛔ The motion port has stopped: ${why}. Disconnect, then Connect again.`);
      // Nothing more reaches the controller: the session stops and the link is shown closed.
      void this.disconnectSerial({}).then(() => this.push('onLinkLost', { error: String(why) }));
    });
    link.on('backpressure', (e: BackpressureEvent) => {
      if (!mine()) return;
      const line = backpressureLine(e);
      d.log('WARN', line);
      this.diag('warn', line);
    });
  }

  private onData(f: { hex: string; cmd: number; val: number }): void {
    this.answered();
    if (f.cmd === 0x0000) {
      const changed = f.val !== this.lastRigStatus;
      this.lastRigStatus = f.val;
      this.onM4sRigStatus(f.val);
      this.pushStatus(f.val, changed);
      return;
    }
    if (f.cmd === 0x0002) this.onM4sFirmware(f.val);
    else if (f.cmd === 0x0047 || f.cmd === 0x0046) this.onBeltFrame(f);
    this.push('onSerialRx', `${f.hex}  [cmd:${hex4(f.cmd)} val:${hex4(f.val)}]`);
  }

  /** Whether the status words can be read yet: a Vedado4Dav waits for its firmware answer. */
  private tableKnown(): boolean {
    return this.fwKnown || !kindHas(this.liveCtrlType, 'm4sCommands');
  }

  /** Pushes one status word, read with the table in force, and acts on an emergency state. */
  private pushStatus(val: number, changed: boolean): void {
    const status: Record<string, unknown> = { val, changed };
    if (!this.tableKnown()) {
      // Read with the older table it could show Parked as Emergency: say it is being checked.
      status.checking = true;
      this.push('onRigStatus', status);
      return;
    }
    const info = this.m4s.fw5 ? rigState(val) : null;
    if (info) {
      status.name = info.name;
      status.short = info.short;
      status.group = info.group;
    }
    this.push('onRigStatus', status);
    const group = info ? info.group : legacyGroup(val);
    // Online it holds what it was streamed, and halted it holds it too; going online it takes the
    // stream. Any other state (parked, moving by itself, shut down, restarted) holds another pose.
    if (group !== 'online' && group !== 'emergency' && info?.short !== 'Going online') {
      this.held.forget(`the controller reported ${info ? info.name : `status 0x${hex4(val).toUpperCase()}`}`);
    }
    // Its own raise from the park position ends at neutral, when nothing was streamed to it on the way.
    if (group === 'parked') this.risingFromPark = true;
    else if (group === 'online') {
      if (this.risingFromPark && !this.sendThreadRunning()) this.held.raisedToNeutral();
      this.risingFromPark = false;
    } else if (!(info ? info.short === 'Going online' : group === 'warn')) this.risingFromPark = false;
    if (group === 'emergency') this.onEmergencyState(info ? `${info.name} (state ${info.n})` : `status 0x${hex4(val).toUpperCase()}`);
  }

  /** The controller's emergency state as words, when its last status word reports one; else null. */
  emergencyState(): string | null {
    if (!this.linkOpen() || !kindHas(this.liveCtrlType, 'm4sCommands') || this.lastRigStatus < 0 || !this.tableKnown()) return null;
    const val = this.lastRigStatus;
    const info = this.m4s.fw5 ? rigState(val) : null;
    const group = info ? info.group : legacyGroup(val);
    if (group !== 'emergency') return null;
    return info ? `${info.name} (state ${info.n})` : `status 0x${hex4(val).toUpperCase()}`;
  }

  /**
   * Whether a start must first let the controller park and rise by itself: its kind has those
   * commands, it reports itself up, and the pose it holds is not known.
   */
  needsRaise(): boolean {
    if (!this.linkOpen() || !kindHas(this.liveCtrlType, 'm4sCommands') || this.held.get() !== null || this.held.atNeutral()) return false;
    return rigGroup(this.m4s.rig.val ?? (this.lastRigStatus >= 0 ? this.lastRigStatus : null), this.m4s.fw5).group === 'online';
  }

  /**
   * The controller's state as words when it reports that it does not take positions yet (parked,
   * going online, moving by itself); null when it does, or when its state is not known (a kind or
   * link without status words, no answer yet), where the stream cannot wait for it.
   */
  notTakingPositions(): string | null {
    if (!this.linkOpen() || !kindHas(this.liveCtrlType, 'm4sCommands') || this.lastRigStatus < 0 || !this.tableKnown()) return null;
    const g = rigGroup(this.lastRigStatus, this.m4s.fw5).group;
    if (g === null || g === 'online' || g === 'unknown') return null;
    return stateText(this.lastRigStatus, this.m4s.fw5);
  }

  /**
   * Waits, asking its state as it goes, until the controller reports that it takes positions;
   * bounded by READY_WAIT_MS, and ended early by `cancelled` or a link that closes.
   */
  async waitTakesPositions(cancelled: () => boolean): Promise<{ ok: true } | { ok: false; error: string; cancelled?: boolean }> {
    const link = this.link;
    const t0 = this.now();
    while (this.link === link && this.linkOpen()) {
      if (cancelled()) return { ok: false, error: 'cancelled', cancelled: true };
      if (this.notTakingPositions() === null) return { ok: true };
      if (this.now() - t0 >= READY_WAIT_MS) return { ok: false, error: notReadyLine(stateText(this.lastRigStatus, this.m4s.fw5)) };
      link?.queryStatusSilent?.()?.catch(ignore);
      await this.sleep(LEAVE.POLL_MS);
    }
    return { ok: false, error: RAISE_REFUSE.noLink };
  }

  /** Parks the rig and raises it again through the controller's own path (bounded); answers when it is up. */
  async parkAndRaise(cancelled: () => boolean = () => false): Promise<{ ok: true } | { ok: false; error: string; cancelled?: boolean }> {
    const link = this.link as (ControllerLink & { enableOnline?(): Promise<void> }) | null;
    if (!link || typeof link.goOffline !== 'function' || typeof link.enableOnline !== 'function') return { ok: false, error: RAISE_REFUSE.noCommand };
    this.d.log('INFO', heldUnknownLine(this.held.whyUnknown()));
    this.diag('info', heldUnknownLine(this.held.whyUnknown()).replace(/^\[Rig\] /, ''));
    const group = () => rigGroup(this.m4s.rig.val, this.m4s.fw5).group;
    const waitFor = async (want: string): Promise<boolean | 'cancelled'> => {
      const t0 = this.now();
      while (this.link === link && this.linkOpen() && this.now() - t0 < LEAVE.MAX_MS) {
        if (cancelled()) return 'cancelled';
        await this.sleep(LEAVE.POLL_MS);
        link.queryStatusSilent?.()?.catch(ignore);
        await this.sleep(LEAVE.FRESH_STEP_MS);
        if (cancelled()) return 'cancelled';
        if (group() === want) return true;
      }
      return false;
    };
    const where = () => stateText(this.m4s.rig.val, this.m4s.fw5);
    const stopped = (): { ok: false; error: string; cancelled: true } => {
      const line = raiseCancelledLine(where());
      this.d.log('INFO', line);
      return { ok: false, error: line.replace(/^\[Rig\] /, ''), cancelled: true };
    };
    try {
      await link.goOffline();
    } catch (e) {
      return { ok: false, error: `the park command was not sent: ${msgOf(e)}` };
    }
    const parked = await waitFor('parked');
    if (parked === 'cancelled') return stopped();
    if (!parked) return { ok: false, error: this.link === link && this.linkOpen() ? RAISE_REFUSE.parkTimeout : RAISE_REFUSE.noLink };
    if (cancelled()) return stopped();
    try {
      await link.enableOnline();
    } catch (e) {
      return { ok: false, error: `the raise command was not sent: ${msgOf(e)}` };
    }
    const up = await waitFor('online');
    if (up === 'cancelled') return stopped();
    if (!up) return { ok: false, error: this.link === link && this.linkOpen() ? RAISE_REFUSE.raiseTimeout : RAISE_REFUSE.noLink };
    this.d.log('INFO', `[Rig] the rig parked and rose again by itself (it reads "${where()}"): motion streams from neutral`);
    return { ok: true };
  }

  /** The controller halted by itself: a running session stops at once, without a fade. */
  private onEmergencyState(state: string): void {
    if (this.halting || !this.sendThreadRunning()) return;
    const halt = this.d.sendThread?.halt;
    if (!halt) return;
    this.halting = true;
    const line = emergencyHaltLine(state);
    this.d.log('ERR', line);
    this.diag('err', '⛔ ' + line.replace(/^\[Rig\] /, ''));
    void halt(line)
      .catch(ignore)
      .finally(() => {
        this.halting = false;
      });
  }

  /** A decoded answer: the controller is not silent. */
  private answered(): void {
    this.lastAnswerAt = this.now();
    if (!this.ctrlSilent) return;
    this.ctrlSilent = false;
    this.d.log('INFO', CONTROLLER_ANSWERS_AGAIN);
    if (this.lastRigStatus < 0) this.push('onRigStatus', { val: null, changed: true, silent: false });
  }

  private resetWatch(): void {
    this.flushLinkErrors();
    this.fwKnown = false;
    this.fwDeadline = this.now() + FIRMWARE_WAIT_MS;
    this.lastAnswerAt = this.now();
    this.ctrlSilent = false;
    this.garbleReported = false;
    this.halting = false;
    this.risingFromPark = false;
  }

  /** The status table is now known: the last word is read again with it. */
  private tableNowKnown(): void {
    if (this.fwKnown) return;
    this.fwKnown = true;
    if (this.lastRigStatus >= 0) this.pushStatus(this.lastRigStatus, true);
  }

  /** At each poll: the firmware wait, a silent controller, bytes that are not frames. */
  private watchAtPoll(periodMs: number): void {
    if (!kindHas(this.liveCtrlType, 'm4sCommands')) return;
    const now = this.now();
    if (!this.fwKnown && now >= this.fwDeadline) {
      this.d.log('INFO', FIRMWARE_SILENT_LINE);
      this.tableNowKnown();
    }
    const quiet = now - this.lastAnswerAt;
    if (!this.ctrlSilent && quiet >= SILENT_AFTER_POLLS * periodMs) {
      this.ctrlSilent = true;
      this.d.log('WARN', controllerSilentLine(quiet));
      this.push('onRigStatus', { val: this.lastRigStatus >= 0 ? this.lastRigStatus : null, changed: false, silent: true });
    }
    if (!this.garbleReported) {
      let skipped = 0;
      try {
        skipped = Number(this.link?.rxSkipped?.() ?? 0) || 0;
      } catch {
        skipped = 0;
      }
      if (skipped >= GARBLE_REPORT_BYTES) {
        this.garbleReported = true;
        const line = garbleLine(skipped);
        this.d.log('WARN', line);
        this.diag('warn', '⚠ ' + line.replace(/^\[Rig\] /, ''));
      }
    }
  }

  /** A link error, shown in the main window. */
  private linkError(msg: string): void {
    // A link that fails at every packet (a send error at each 2 ms tick) must not flood the window
    // and the log: each kind is said at most once a second, with how many were dropped meanwhile.
    let key = msg.replace(/\d+/g, '#');
    let kind = this.errKinds.get(key);
    if (!kind) {
      if (this.errKinds.size >= LINK_ERROR_KINDS_MAX) key = '…';
      kind = this.errKinds.get(key);
      if (!kind) {
        kind = this.errLimiter.kind(key === '…' ? 'link errors' : msg, (text) => this.push('onSerialError', text));
        this.errKinds.set(key, kind);
      }
    }
    kind.say(msg);
  }

  /** Says what was dropped of each kind, and starts the kinds afresh (a new link). */
  private flushLinkErrors(): void {
    try {
      this.errLimiter.flush();
    } catch (e) {
      // nothing left to say
      this.said('flushing the link errors', e);
    }
    this.errLimiter = new RateLimiter({ now: () => this.now(), intervalMs: LINK_ERROR_INTERVAL_MS });
    this.errKinds.clear();
  }

  /** The port closed under the connection (unplugged, its driver gone): stop, close, say so. */
  private async onLinkLost(link: ControllerLink, why: string): Promise<void> {
    const path = String((link as { portPath?: unknown }).portPath ?? 'port');
    this.d.log('ERR', linkLostLine(path, why));
    this.push('onSerialError', `the port closed: ${why}`);
    await this.disconnectSerial({});
    this.push('onLinkLost', { error: why });
  }

  /** Keeps the status word with its time; its 5.xx rig state once firmware 5 is known. */
  onM4sRigStatus(val: number) {
    this.m4s.rig = { val, at: this.now() };
    return this.m4s.fw5 ? rigState(val) : null;
  }

  onM4sFirmware(word: number): void {
    const major = (word >> 8) & 0xff;
    const minor = word & 0xff;
    const was = this.m4s.fw5;
    if (major >= 5) this.m4s.fw5 = true;
    this.d.log('INFO', `[M4S] controller firmware ${major}.${minor}` + (major >= 5 ? ': its rig states are read as 5.xx state numbers' : ''));
    // An answer that comes after the wait still names the table: the last word is read again.
    if (this.fwKnown && !was && this.m4s.fw5 && this.lastRigStatus >= 0) this.pushStatus(this.lastRigStatus, true);
    this.tableNowKnown();
  }

  private onBeltFrame(f: { cmd: number; val: number }): void {
    if (f.cmd === 0x0047) {
      this.m4s.belt.state = f.val;
      this.m4s.beltAt = this.now();
    } else this.m4s.belt.value = f.val;
    this.m4s.fw5 = true;
    this.tableNowKnown();
    try {
      this.d.belt?.onFrame?.({ cmd: f.cmd, val: f.val });
    } catch (e) {
      // the belt card catches up with the next answer
      this.said("the belt card's answer", e);
    }
  }

  /** Clears the Vedado4Dav state and tells the page's belt card. */
  m4sBeltReset(): void {
    try {
      this.d.belt?.calStop?.();
    } catch (e) {
      // nothing left to stop
      this.said('stopping the belt calibration', e);
    }
    this.m4s.fw5 = false;
    this.m4s.rig = { val: null, at: 0 };
    this.m4s.beltAt = 0;
    this.m4s.belt = { state: null, value: null };
    this.push('onM4sBelt', { kind: 'reset', state: null, value: null, decoded: null, text: '' });
  }

  // ---- rig status poll and loop tick ----------------------------------------------------------

  startRigStatusPoll(): void {
    this.stopRigStatusPoll();
    const link = this.link;
    if (link && kindHas(this.liveCtrlType, 'm4sCommands')) {
      link.queryStatusSilent?.()?.catch(ignore);
      link.queryFirmwareSilent?.()?.catch(ignore);
    }
    this.fwDeadline = this.now() + FIRMWARE_WAIT_MS;
    this.lastAnswerAt = this.now();
    this.schedulePoll();
  }

  private schedulePoll(): void {
    const ms = this.lastRigStatus === RIG_ONLINE_CODE ? RIG_POLL_ONLINE : RIG_POLL_DEFAULT;
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = null;
      if (!this.linkOpen()) return;
      this.watchAtPoll(ms);
      if (kindHas(this.liveCtrlType, 'm4sCommands')) this.link?.queryStatusSilent?.()?.catch(ignore);
      this.schedulePoll();
    }, ms);
  }

  stopRigStatusPoll(): void {
    if (this.pollTimer == null) return;
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  pollRunning(): boolean {
    return this.pollTimer != null;
  }

  startLoopTick(): void {
    this.stopLoopTimer(false);
    this.loopZeros = 0;
    this.armLoopTick(false);
  }

  /** Something starts (a motion session): the tick goes back to every LOOP_TICK_MS at once. */
  loopTickWake(): void {
    if (this.loopTimer == null || !this.loopIdle) return;
    // The page holds a zero tick already: the next one is due a full second from now.
    this.loopZeros = 1;
    this.armLoopTick(false);
  }

  private armLoopTick(idle: boolean): void {
    if (this.loopTimer != null) this.timers.clearInterval(this.loopTimer);
    this.loopIdle = idle;
    this.loopTimer = this.timers.setInterval(() => this.loopTick(), idle ? LOOP_TICK_IDLE_MS : LOOP_TICK_MS);
  }

  private loopTick(): void {
    let telem = 0;
    try {
      telem = Number(this.d.telemIntervalMs?.() ?? 0) || 0;
    } catch {
      telem = 0;
    }
    let serial = 0;
    const v = this.d.sb.views;
    if (v && this.sendThreadRunning()) {
      const t = v.f64[SF_LAST_TICK_MS];
      if (Number.isFinite(t) && t > 0) serial = t;
    }
    if (telem === 0 && serial === 0) {
      if (!this.loopIdle) {
        if (this.loopZeros++ % LOOP_TICK_IDLE_EVERY !== 0) return;
        // The first zero after activity goes at once; its repeats come from the slow timer.
        this.armLoopTick(true);
      }
    } else {
      this.loopZeros = 0;
      if (this.loopIdle) this.armLoopTick(false);
    }
    this.push('onLoopTick', { telem, serial });
  }

  /** Stops the loop tick; the page's loop timer is hidden by a tick that carries nothing. */
  stopLoopTimer(pushEmpty = true): void {
    if (this.loopTimer != null) {
      this.timers.clearInterval(this.loopTimer);
      this.loopTimer = null;
    }
    if (pushEmpty) this.push('onLoopTick', null);
  }

  // ---- Stavrel helpers ------------------------------------------------------------------------

  /** Polls the axes pages 0 and 1, 80 ms apart; failures are ignored. */
  async stavrelPollAxes(): Promise<void> {
    type Poller = ControllerLink & { sendStavrelPoll?(t: number, p?: unknown): Promise<void> };
    const first = this.link as Poller | null;
    if (!first?.sendStavrelPoll) return;
    await first.sendStavrelPoll(0x50, { page: 0 }).catch(ignore);
    await this.sleep(80);
    const l = this.link as Poller | null;
    if (l?.sendStavrelPoll) await l.sendStavrelPoll(0x50, { page: 1 }).catch(ignore);
  }

  stvReset(): void {
    this.stv = freshStavrelState();
  }

  // ---- disconnect -----------------------------------------------------------------------------

  /** The single-flight disconnect: a call while one runs gets the running one's answer. */
  disconnectSerial(ticks?: LeaveTicks | null): Promise<DisconnectAnswer> {
    if (this.disconnecting) return this.disconnecting;
    const run = this.disconnectOnce(ticks ?? {}).finally(() => {
      if (this.disconnecting === run) this.disconnecting = null;
    });
    this.disconnecting = run;
    return run;
  }

  disconnectRunning(): boolean {
    return this.disconnecting != null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }

  private defaultLeave(ticks: LeaveTicks): Promise<LeaveResult | null> {
    return leaveRig(
      {
        link: () => this.link,
        linkOpen: () => this.linkOpen(),
        ctrlType: () => this.liveCtrlType,
        fw5: () => this.m4s.fw5,
        rig: () => this.m4s.rig,
        now: this.now,
        sleep: (ms) => this.sleep(ms),
        log: (l, t) => this.d.log(l, t),
        diag: (l, m) => this.diag(l, m),
        send: (e, p) => this.push(e, p),
      },
      ticks,
    );
  }

  private async disconnectOnce(ticks: LeaveTicks): Promise<DisconnectAnswer> {
    const d = this.d;
    // A rider is never left tilted: motion that still runs fades to neutral on the wire first.
    if (this.sendThreadRunning() && this.linkOpen() && !this.silent() && d.sendThread?.fadeStop) {
      d.log('INFO', '[Rig] disconnect: motion still runs - it fades to neutral before the link closes');
      try {
        await d.sendThread.fadeStop(DISCONNECT_FADE_MAX_MS);
      } catch (e) {
        // the forced stop below ends it
        this.said('the fade before the disconnect', e);
      }
    }
    let leave: LeaveResult | null = null;
    try {
      leave = await (d.leave ? d.leave(ticks) : this.defaultLeave(ticks));
    } catch (e) {
      d.log('WARN', '[Rig] disconnect: ' + msgOf(e));
      leave = null;
    }
    if (leave && leave.cmd !== null && leave.sent) this.held.forget(`the rig was ${leave.cmd === 'shutdown' ? 'shut down' : 'parked'} at the last disconnect`);
    this.stopLoopTimer();
    this.stopRigStatusPoll();
    this.m4sBeltReset();
    this.idle.stopIdleStream();
    if (this.sendThreadRunning()) {
      try {
        await d.sendThread!.stop();
      } catch (e) {
        // the thread is ended by force if it must be
        this.said('stopping the send thread', e);
      }
      this.idle.stopIdleStream();
    }
    const link = this.link;
    if (link && kindHas(this.liveCtrlType, 'stavrelBox') && d.stavrel?.parkLoop) {
      try {
        await d.stavrel.parkLoop(link);
      } catch (e) {
        d.log('WARN', '[Stavrel] park at disconnect: ' + msgOf(e));
      }
    }
    try {
      d.stavrel?.stopBroker?.();
    } catch (e) {
      // a broker that will not stop is forgotten all the same
      this.said('stopping the broker', e);
    }
    if (link) {
      this.forgetLink();
      try {
        await link.disconnect();
      } catch (e) {
        // closed as far as we are concerned
        this.said('closing the link', e);
      }
    }
    this.stvReset();
    this.lastRigStatus = -1;
    this.resetWatch();
    try {
      d.leds?.('disconnected');
    } catch (e) {
      // as above
      this.said('the LEDs', e);
    }
    this.tellLink();
    try {
      d.updaterIdle?.();
    } catch (e) {
      // the updater checks again later
      this.said("the updater's idle check", e);
    }
    const upload = d.betaLogsUpload;
    if (upload) {
      this.timers.setTimeout(() => {
        try {
          upload();
        } catch (e) {
          // the next disconnect tries again
          this.said('the upload after the disconnect', e);
        }
      }, BETA_UPLOAD_DELAY_MS);
    }
    return { ok: true, leave };
  }

  /** The window's clean-up: timers stopped and the link closed, without a leave. */
  async cleanup(): Promise<void> {
    this.stopRigStatusPoll();
    this.stopLoopTimer();
    this.idle.stopIdleStream();
    const link = this.link;
    if (!link) return;
    this.forgetLink();
    try {
      await link.disconnect();
    } catch (e) {
      // closing is all that is left
      this.said('closing the link', e);
    }
  }
}

export function createControllerConnection(deps: ControllerConnectionDeps): ControllerConnection {
  return new ControllerConnection(deps);
}
