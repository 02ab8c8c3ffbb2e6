// The page-bridge members of the controller link, the send rate and the small service and device
// operations of the main window, with the fixed answers of the services that are not there yet.
// `registerControllerHandlers` registers them and answers the controller connection.

import type { HandledName } from '../../../shared/page/bridgeMembers';
import { mkdir } from 'node:fs/promises';
import { saidOnce } from '../../base/log/saidOnce';
import { join } from 'node:path';
import { listSerialPorts, type PortListDeps } from '../../../backend/serial/portList';
import type { BridgeCaller } from '../../base/bridge/registry';
import type { SendBufferViews } from '../../../shared/sendBufferLayout';
import { createControllerConnection, type ControllerConnection, type ControllerConnectionDeps } from './connection';
import { createRateState, type RateState, type RateStateDeps } from './rateState';
import { createBeltService, type BeltService } from './beltService';
import { createBrokerToken, type BrokerToken } from './brokerToken';
import { createStavrelControl, type StavrelControl, type StavrelLink } from './stavrelControl';
import { DEFAULT_CTRL_TYPE } from '../../../shared/page/controllerKinds';

/**
 * `sendSerial` answers this before it looks at the link or the latch, so a caller with another
 * role gets the same text whether or not a controller is connected.
 */
export const RAW_FRAMES_MAIN_ONLY = 'Raw controller frames are accepted from the main window only.';
export const LATCHED_FRAME_REFUSED =
  'After a motion-core fault only the stop, park and shutdown commands are sent to the controller; restart the program to send others.';
export const NOT_CONNECTED = 'Not connected';
export const NOT_A_STAVREL = 'Not connected to a Stavrel';
export const TUNE_SESSIONS_DIR = 'tune-sessions';
export const STAVREL_BROKER_DEFAULT_PORT = 8765;

/**
 * One shared object serves every refused cloud call, so it is frozen: a caller that got it cannot
 * change the answer of the next one.
 */
const CLOUD_NOT_READY = Object.freeze({ ok: false, code: 'not_ready', message: 'the cloud service is not ready' });
const UPDATES_NOT_READY = Object.freeze({ ok: false, code: 'not_ready' });
const REPORTS_NOT_READY = Object.freeze({ ok: false, code: 'not_ready', message: 'the report service is not ready' });

// The frames a page may still send once the core has latched: emergency stop (0500), park
// (0600/1, offline) and shutdown (0700); each alone, as one whole command frame.
const LATCH_ALLOWED: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0x0005, 0],
  [0x0006, 1],
  [0x0007, 0],
] as const);

/** Whether a raw hex text is one command frame that stops, parks or shuts the rig down. */
export function stopFrameOnly(hex: unknown): boolean {
  // Spaces and line breaks are dropped first, so a frame written in separated pairs still matches.
  // Null and undefined become an empty text, which fails the length test below.
  const s = String(hex ?? '').replace(/\s+/g, '');
  // Exactly 16 hex digits make 8 bytes, so a second frame appended to an allowed one fails the
  // whole text. The test must come before `Buffer.from`, which stops at the first bad digit
  // without an error.
  if (!/^[0-9a-fA-F]{16}$/.test(s)) return false;
  const b = Buffer.from(s, 'hex');
  // The two leading and two closing bytes are checked as well, because the command and value are
  // read from fixed positions between them.
  if (b[0] !== 0xf9 || b[1] !== 0xf9 || b[6] !== 0x0a || b[7] !== 0x0d) return false;
  // Both words have the low byte first. F9F9 0600 0100 0A0D gives cmd 0x0006 and val 1, which is
  // on the list; the same command with 0000 gives val 0 and is refused.
  const cmd = b[2] | (b[3] << 8);
  const val = b[4] | (b[5] << 8);
  return LATCH_ALLOWED.some(([c, v]) => c === cmd && v === val);
}

/** What holds the window lists back: motion, the controller link's idle stream, or nothing. */
export function heldFor(s: { motionRunning?: unknown; sendWorker?: unknown; idleStream?: unknown }): '' | 'motion' | 'link' {
  // Motion is tested first, so it is the reason given when the idle stream is on too. A null
  // argument holds nothing back.
  if (s?.motionRunning || s?.sendWorker) return 'motion';
  if (s?.idleStream) return 'link';
  return '';
}

/**
 * Anything other than 'link' gets the motion wording, the empty answer of `heldFor` included, so
 * call this only when `heldFor` gave a reason.
 */
export function captureRefusal(held: unknown): { held: string; error: string } {
  const h = held === 'link' ? 'link' : 'motion';
  return {
    held: h,
    error:
      h === 'motion'
        ? 'Held back while the rig is moving: listing windows stops the dashboard for a moment.'
        : 'Held back while the rig is connected: listing windows stops the dashboard for longer than the controller link allows.',
  };
}

/**
 * The caller arrives as `this`. A handler that checks the role must therefore be a `function`,
 * since an arrow function would not receive it.
 */
type Handler = (this: BridgeCaller, ...args: any[]) => unknown;

export interface ControllerHandlersDeps {
  bridge: { register(member: HandledName, handler: Handler): void };
  log(level: string, text: string): void;
  send(event: string, payload?: unknown): void;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The main side of the send buffer. */
  sb: {
    views: SendBufferViews | null;
    ensureSendSAB(): SendBufferViews | null;
    resetStavrelSeq(): void;
    isSilent(): boolean;
    writePostSmoothDiv(div: unknown): number;
  };
  /** The core latch's state (tripped once, for the rest of the run). */
  isCoreLatched(): boolean;
  /**
   * Root of the tuner's report folder, and the place where the broker token is made when none is
   * given.
   */
  dataDir: string;
  /** The window frame's close gate takes the link from here. */
  frame?: { setController(link: { connected(): boolean; disconnect(o: { park: boolean; shutdown: boolean }): unknown } | null): void } | null;
  platform?: string;
  portLister?: PortListDeps['list'];
  /** The running send thread of a motion session. */
  sendThread?: {
    running(): boolean;
    stop(): Promise<void>;
    port(): { postMessage(m: unknown): void } | null;
    fadeStop?(maxMs: number): Promise<void>;
    halt?(why: string): Promise<void>;
  };
  openPath?: (path: string) => unknown;
  services?: {
    /**
     * These getters are called anew on each bridge call, so a service may appear after
     * registration. A getter that throws or gives null counts as not ready.
     */
    cloud?: () => any;
    updater?: () => any;
    bugs?: () => any;
    betaLogs?: () => any;
    reportRoot?: () => string | null;
  };
  liveTune?: {
    armed?(): boolean;
    running?(): boolean;
    freeze?(axes: unknown): void;
    markApplied?(mode: unknown, id: unknown): void;
  };
  /**
   * Spread last into the connection's dependencies, so a member given here replaces the one built
   * below. Its `now` and `timers` also go to the belt and Stavrel parts.
   */
  connection?: Partial<ControllerConnectionDeps>;
  rate?: Partial<RateStateDeps>;
  /** Whether a motion session runs (belt, Home and broker rules). */
  motionRunning?: () => boolean;
  /** The wheel helper manager's emergency-stop watch on each Stavrel telemetry record. */
  wheelChain?: (telem: unknown) => void;
  /** The link broker's token for this run; one is made in the data folder by default. */
  brokerToken?: BrokerToken | null;
}

export interface ControllerHandlers {
  connection: ControllerConnection;
  rate: RateState;
  belt: BeltService;
  stavrel: StavrelControl;
}

/**
 * Cuts an error down to its first line and 160 characters, so a stack or a long report does not
 * reach the page as an answer.
 */
function msgOf(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160);
}

/**
 * Builds the rate, belt and Stavrel parts first and the connection last, then registers the bridge
 * members on top of them. The parts and the connection need each other, so each side reaches the
 * other through functions that are called later.
 */
export function registerControllerHandlers(deps: ControllerHandlersDeps): ControllerHandlers {
  const { bridge, log, send } = deps;
  const said = saidOnce((line) => log('WARN', line), '[controller] ');
  // Null until the connection is built near the end of the set-up. The parts made before it read
  // this variable at each call and so see the connection as soon as it exists.
  let connection: ControllerConnection | null = null;
  const rate = createRateState({
    store: deps.store,
    log,
    sb: deps.sb,
    // Without a connection object the default kind is answered, and 250000 for the baud rate
    // below, so the rate state can ask at any time.
    ctrlType: () => connection?.liveCtrlType ?? DEFAULT_CTRL_TYPE,
    baud: () => connection?.liveBaud ?? 250000,
    sendThread: () => deps.sendThread?.port() ?? null,
    ...deps.rate,
  });
  // The belt and Stavrel parts take the clock and timers given for the connection, so replacing
  // them there moves all three on the same time.
  const now = deps.connection?.now ?? Date.now;
  const timers = deps.connection?.timers ?? {
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const motionRunning = () => {
    // A supplied check decides alone, even when it says no while the send thread runs. Only
    // without one is the thread asked, and a missing thread means no motion.
    if (deps.motionRunning) return deps.motionRunning() === true;
    return deps.sendThread?.running() === true;
  };
  const belt = createBeltService({
    link: () => connection?.link as never,
    linkOpen: () => connection?.linkOpen() === true,
    ctrlType: () => connection?.liveCtrlType ?? DEFAULT_CTRL_TYPE,
    // The assertion holds only once the connection is built: the belt service may call this from
    // its actions, not while it is being created. The same goes for `stv` in the Stavrel part.
    m4s: () => connection!.m4s,
    motionRunning,
    now,
    timers,
    log,
    send,
  });
  let token: BrokerToken | null = null;
  // Undefined and null differ here: undefined makes a token in the data folder, while an explicit
  // null is kept and the Stavrel control runs without one.
  if (deps.brokerToken !== undefined) token = deps.brokerToken;
  else {
    // A token that cannot be made does not stop registration; the Stavrel control then gets null
    // and the other handlers are registered as usual.
    try {
      token = createBrokerToken(deps.dataDir);
    } catch {
      token = null;
    }
  }
  const stavrel = createStavrelControl({
    conn: {
      link: () => (connection?.link as unknown as StavrelLink | null) ?? null,
      linkOpen: () => connection?.linkOpen() === true,
      ctrlType: () => connection?.liveCtrlType ?? DEFAULT_CTRL_TYPE,
      baud: () => connection?.liveBaud ?? 250000,
      stv: () => connection!.stv,
      pollAxes: () => connection?.stavrelPollAxes() ?? Promise.resolve(),
    },
    motionRunning,
    log,
    send,
    now,
    timers,
    token,
    wheelChain: deps.wheelChain,
  });
  // Comes after the belt and Stavrel parts because its hooks pass received frames, telemetry,
  // parking and the calibration stop on to them.
  connection = createControllerConnection({
    log,
    send,
    store: deps.store,
    sb: deps.sb,
    platform: deps.platform,
    rate,
    sendThread: deps.sendThread,
    motionRunning,
    belt: { onFrame: (f) => belt.onFrame(f), calStop: () => belt.calStop() },
    stavrel: {
      preflight: (link, opts) => stavrel.preflight(link as unknown as StavrelLink, opts),
      onTelemetry: (rec) => stavrel.onTelemetry(rec),
      parkLoop: (link) => stavrel.parkLoop(link as unknown as StavrelLink),
      stopBroker: () => stavrel.stopBroker(),
      broadcastRx: (chunk) => stavrel.broadcastRx(chunk),
    },
    ...deps.connection,
  });
  // A constant copy, because the compiler does not keep the non-null type of a reassignable
  // variable inside the handlers below.
  const conn = connection;
  // The close gate gets two functions instead of the connection itself, and only now, when both
  // can be answered.
  deps.frame?.setController({ connected: () => conn.connected(), disconnect: (o) => conn.disconnectSerial(o) });

  const reg = (name: HandledName, h: Handler) => bridge.register(name, h);

  // ---- controller link ------------------------------------------------------------------------
  reg('listPorts', () => listSerialPorts(deps.portLister ? { list: deps.portLister } : {}));
  reg('connectSerial', (opts: unknown) => conn.connectSerial(opts as never));
  reg('disconnectSerial', (o: unknown) => {
    // Only a literal true parks or shuts down: `{ park: 1 }` or no argument at all leaves both
    // false.
    const r = (o ?? {}) as { park?: unknown; shutdown?: unknown };
    return conn.disconnectSerial({ park: r.park === true, shutdown: r.shutdown === true });
  });
  // Refusals go in a fixed order: role, link, latch. Each is returned as an object, and a failed
  // send is too, so the page gets an answer and not a rejection.
  reg('sendSerial', async function (this: BridgeCaller, hex: unknown) {
    if (this?.role !== 'main') return { ok: false, error: RAW_FRAMES_MAIN_ONLY };
    const link = conn.link;
    if (!link) return { ok: false, error: NOT_CONNECTED };
    let latched = false;
    try {
      latched = deps.isCoreLatched() === true;
    } catch {
      latched = true; // an unreadable latch counts as tripped
    }
    // Stop, park and shutdown frames still pass after the latch has tripped, so the page can
    // always bring the rig to rest through this path.
    if (latched && !stopFrameOnly(hex)) {
      log('WARN', '[core] a raw frame from the page was not sent: the motion core has latched');
      return { ok: false, error: LATCHED_FRAME_REFUSED };
    }
    try {
      // The page is told of the frame only after the send has resolved, so a failed send shows no
      // transmitted frame. The event carries the text without its white space.
      await link.sendHex(String(hex ?? ''));
      send('onSerialTx', String(hex ?? '').replace(/\s+/g, ''));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: msgOf(e) };
    }
  });
  reg('stavrelPark', () => stavrel.park());
  reg('stavrelArm', () => stavrel.arm());
  reg('stavrelHome', () => stavrel.home());
  reg('stavrelClearFault', () => stavrel.clearFault());
  reg('stavrelAction', (name: unknown) => stavrel.sendAction(typeof name === 'string' ? name : ''));
  reg('stavrelBrokerSet', (cfg: unknown) => stavrel.brokerSet(cfg));
  reg('stavrelBrokerState', () => stavrel.brokerState());

  // ---- Vedado4Dav belt and Home ---------------------------------------------------------------
  reg('m4sBelt', (action: unknown) => belt.action(action));
  reg('m4sHome', () => belt.home());

  // ---- send rate ------------------------------------------------------------------------------
  reg('getSlewCap', () => rate.getSlewCap());
  reg('setSlewCap', (v: unknown) => rate.setSlewCap(v));
  reg('getSendTarget', () => rate.getSendTarget());
  reg('setSendTarget', (v: unknown) => rate.setSendTarget(v));
  reg('getPostSmoothDiv', () => rate.getPostSmoothDiv());
  reg('setPostSmoothDiv', (v: unknown) => rate.setPostSmoothDiv(v));
  reg('getParserEma', () => rate.getParserEma());
  reg('setParserEma', (v: unknown) => rate.setParserEma(v));

  // ---- live tuner (its small operations) -------------------------------------------------------
  const lt = deps.liveTune ?? {};
  // Answers ok even when there is no tuner or its freeze throws; the failure goes to the log only.
  reg('liveTuneFreeze', (axes: unknown) => {
    try {
      lt.freeze?.(axes);
    } catch (e) {
      // kept only while armed anyway
      said("the live tuner's freeze", e);
    }
    return { ok: true };
  });
  reg('liveTuneState', () => ({ armed: lt.armed?.() === true, connected: conn.connected(), running: lt.running?.() === true }));
  reg('liveTuneProposalApplied', (r: unknown) => {
    const rec = r as { mode?: unknown; id?: unknown } | null;
    if (rec && typeof rec === 'object') {
      try {
        lt.markApplied?.(rec.mode, rec.id);
      } catch (e) {
        // a proposal that cannot be marked stays unmarked
        said("marking the live tuner's proposal applied", e);
      }
    }
    return { ok: true };
  });
  reg('liveTuneRevealReports', async () => {
    const dir = join(deps.dataDir, TUNE_SESSIONS_DIR);
    try {
      // Made off the main thread: the live tuner's reports are shown while the rig streams.
      await mkdir(dir, { recursive: true });
      if (!deps.openPath) return { ok: false, error: 'folders cannot be opened here' };
      // Not awaited, so ok means that opening was asked for, not that the folder is on screen. A
      // later rejection is logged, while an immediate throw lands in the catch below.
      void Promise.resolve(deps.openPath(dir)).catch((e: unknown) => said("opening the tuner's report folder", e));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: msgOf(e) };
    }
  });

  // ---- cloud, updates, reports -----------------------------------------------------------------
  const svc = deps.services ?? {};
  // Turns a missing getter, a throwing one and an undefined result all into null, so callers test
  // for one value.
  const get = (f?: () => any) => {
    try {
      return f?.() ?? null;
    } catch {
      return null;
    }
  };
  // Registers one member that looks its service up at call time and returns `refusal` when the
  // service or the method is missing. `args` picks what the service sees of the page's arguments.
  // An error of the service itself is not caught here and rejects the call.
  const forward = (name: HandledName, method: string, refusal: unknown, args: (a: unknown[]) => unknown[], from: () => any) =>
    reg(name, async (...a: unknown[]) => {
      const s = from();
      const fn = s?.[method];
      if (typeof fn !== 'function') return refusal;
      // Applied on the service, so a method that uses `this` works although it was read off as a
      // plain function.
      return fn.apply(s, args(a));
    });
  // A cloud service without a `profiles` member is taken to be the profile service itself.
  const profiles = () => {
    const c = get(svc.cloud);
    return c?.profiles ?? c;
  };
  const one = (a: unknown[]) => [a[0]];
  const two = (a: unknown[]) => [a[0], a[1]];
  forward('cloudProfilesBrowse', 'browse', CLOUD_NOT_READY, (a) => [a[0] ?? {}], profiles);
  forward('cloudProfilesFetch', 'fetch', CLOUD_NOT_READY, one, profiles);
  forward('cloudProfilesFetchByCode', 'fetchByCode', CLOUD_NOT_READY, one, profiles);
  forward('cloudProfilesShare', 'share', CLOUD_NOT_READY, (a) => [a[0], a[1] ?? {}], profiles);
  forward('cloudProfilesVisibility', 'setVisibility', CLOUD_NOT_READY, two, profiles);
  forward('cloudProfilesEditInfo', 'editInfo', CLOUD_NOT_READY, two, profiles);
  forward('cloudProfilesUnshare', 'unshare', CLOUD_NOT_READY, one, profiles);
  forward('cloudProfilesReport', 'report', CLOUD_NOT_READY, two, profiles);
  forward('cloudProfilesMine', 'mine', CLOUD_NOT_READY, one, profiles);
  forward('cloudProfilesSetName', 'setOwnerName', CLOUD_NOT_READY, one, profiles);
  forward('cloudProfilesCheckName', 'checkOwnerName', CLOUD_NOT_READY, one, profiles);
  const updater = () => get(svc.updater);
  forward('updatesGetState', 'state', null, () => [], updater);
  // The page's own arguments are dropped: a check asked for over the bridge is always marked
  // manual.
  forward('updatesCheck', 'check', UPDATES_NOT_READY, () => [{ manual: true }], updater);
  forward('updatesDownload', 'download', UPDATES_NOT_READY, () => [], updater);
  forward('updatesInstall', 'install', UPDATES_NOT_READY, () => [], updater);
  forward('updatesSetChannel', 'setChannel', UPDATES_NOT_READY, one, updater);
  const bugs = () => get(svc.bugs);
  forward('bugReport', 'report', REPORTS_NOT_READY, (a) => [a[0] ?? {}], bugs);
  forward('bugPrepare', 'prepare', REPORTS_NOT_READY, (a) => [a[0] ?? {}], bugs);
  forward('bugSend', 'send', REPORTS_NOT_READY, one, bugs);
  // Answers an empty list when the service is absent, unlike its neighbours, which answer the
  // not-ready record.
  forward('bugPending', 'pendingList', [], () => [], bugs);
  forward('bugMine', 'mine', REPORTS_NOT_READY, () => [], bugs);
  reg('bugOpenFolder', (stamp: unknown) => {
    const root = get(svc.reportRoot);
    if (!get(svc.bugs) || !root || !deps.openPath) return false;
    // Digits, T, Z and hyphens only: 10T20-30Z passes, while `../x` fails on its dots and slash.
    // The joined path is thus a direct child of the report root.
    if (typeof stamp !== 'string' || !/^[0-9TZ-]+$/.test(stamp)) return false;
    void Promise.resolve(deps.openPath(join(root, stamp))).catch((e: unknown) => said("opening a report's folder", e));
    return true;
  });
  forward('betaLogsStatus', 'status', null, () => [], () => get(svc.betaLogs));

  // ---- accessories that are not connected ------------------------------------------------------
  const pedalCfg = { travelUm: 10000, umPerN: 10, ttlMs: 0, stiffnessPm: 1000, gain: 100, effects: {} as Record<string, unknown> };
  const pedal = { manual: false, brake: 0 };
  reg('pedalLinkTune', (s: unknown) => {
    const r = (s ?? {}) as Record<string, unknown>;
    // Each setting is taken only when it is a finite number, otherwise the old one stays: `{ gain:
    // 50, ttlMs: '5' }` sets the gain and leaves ttlMs at 0.
    for (const k of ['ttlMs', 'stiffnessPm', 'gain'] as const) {
      if (typeof r[k] === 'number' && Number.isFinite(r[k])) pedalCfg[k] = r[k] as number;
    }
    // The effects record is replaced whole, not merged, so effects left out of the new one are
    // gone.
    if (r.effects !== null && typeof r.effects === 'object' && !Array.isArray(r.effects)) pedalCfg.effects = r.effects as Record<string, unknown>;
    return { ok: true, cfg: pedalCfg };
  });
  reg('pedalLinkManual', (v: unknown) => {
    // Only null ends manual mode. Undefined is neither null nor a number, so it changes nothing
    // and is answered with ok false.
    if (v === null) {
      pedal.manual = false;
      return { ok: true, manual: false };
    }
    if (typeof v === 'number' && Number.isFinite(v)) {
      pedal.manual = true;
      // Clamped to 0..1: 1.4 is kept as 1 and -0.2 as 0.
      pedal.brake = v < 0 ? 0 : v > 1 ? 1 : v;
      return { ok: true, manual: true };
    }
    return { ok: false };
  });
  reg('pedalLinkDisconnect', () => ({ ok: true }));

  return { connection: conn, rate, belt, stavrel };
}
