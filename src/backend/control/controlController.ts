// The main-process object that flies or drives an RC vehicle from the rig: it owns the joystick
// input, the handset wire and the cellular link with their parsers, and runs the send loop that
// turns input snapshots into sixteen channels and writes them as CRSF or MAVLink frames, with the
// enable / arm / disarm / kill states, the input watchdog and failsafe. Every refusal says why.
//
// The send loop's tick reads the input view in place, maps into a kept channel array and writes a
// frame into one of a few kept buffers (a link may still hold the last one), so it allocates nothing.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { CH_CTR, CH_MIN, CHANNELS, clampCrsf, writeRcChannelsFrame } from './crsfEncoder';
import { computeChannels, crsfArrayToUs, KEYBOARD_ID, resetLatches, type InputSnapshots, type RcMapping } from './channelMapper';
import { CRSF_EVENT, CrsfParser, type LinkStats } from './crsfParser';
import { HEARTBEAT_OUT, MAV_EVENT, MavlinkRcParser, OVERRIDE, writeGcsHeartbeat, writeRcOverrideFrame, type MavAttitude, type MavHeartbeat } from './mavlinkRc';
import { INPUT_FRESH_MS, type JoystickInput, type JoystickSnapshot } from './joystickInput';
import { SEND_RING } from './controlSerial';
import { OnceLines } from '../../shared/page/onceLines';

export const DEFAULT_RATE_HZ = 250;
export const WATCHDOG_MS = INPUT_FRESH_MS;
export const STATUS_EMIT_HZ = 60;
/**
 * With no link up, no output on and no input device the state changes only by a user's act (each
 * of which states it at once): it is looked at this often, and the main thread stays asleep.
 */
export const STATUS_IDLE_MS = 1000;
export const WATCH_MS = 50;
/** The page's view of the devices goes at once when it changed, an unchanged one after this long. */
export const WATCH_REPEAT_MS = 1000;
export const IDLE_HEARTBEAT_MS = 1000;
const IDLE_HEARTBEAT_LINE = '[RC] the idle heartbeat';
const WATCH_LINE = "[RC] the page's input view";
export const CHANNEL_EVENT_MS = 16;
export const DEFAULT_NET_PORT = 14555;
const RING_CRSF = 0;
const RING_OVERRIDE = 1;
const RING_HEARTBEAT = 2;
const RAD_TO_DEG = 180 / Math.PI;

export type LinkMode = 'serial' | 'net';
export type Protocol = 'crsf' | 'mavlink';
export type LogLevel = 'info' | 'warn' | 'err' | 'ok';

/** What the controller needs of a link (the handset wire or the cellular link). */
export interface RcLink {
  connect(a: unknown, b?: unknown): Promise<unknown>;
  disconnect(): unknown;
  write(bytes: Uint8Array): boolean;
  setDataHandler(fn: (chunk: Uint8Array) => void): void;
  getRxBytes(): number;
  isConnected(): boolean;
  on(event: string, fn: (arg: any) => void): unknown;
  /** The cellular link holds its peer where it is while output is on (a new sender cannot take the vehicle's return path). */
  setPeerLocked?(locked: boolean): void;
  /** The serial port the wire holds (none for the cellular link). */
  readonly _portPath?: string | null;
}

export interface ParamClient {
  discover(): Promise<unknown>;
  writeParam(idx: number, value: number): Promise<unknown>;
}

/** The vehicle's attitude as MAVLink reports it, with the time it came. */
export interface RcAttitude extends MavAttitude {
  t: number;
}

export interface TxTelemetry {
  txAlive: boolean;
  linkUp: boolean;
  fcAlive: boolean;
  fcArmed: boolean | null;
  lq: number;
  rssi: number;
  ageMs: number | null;
}

export interface ControlStatus {
  portConnected: boolean;
  outputEnabled: boolean;
  armed: boolean;
  failsafeActive: boolean;
  sendRateHz: number;
  jitterMs: number;
  linkStats: unknown;
  inputMode: string;
  protocol: Protocol;
  linkMode: LinkMode;
  rxBytes: number;
  txTelemetry: TxTelemetry;
  attitude: RcAttitude | null;
  rxCensus: Record<string, number>;
  envMavFrames: number;
  deviceCount: number;
}

export type EnableAnswer = { ok: true } | { ok: false; reason: string };

export const CONTROL_LINES = Object.freeze({
  linkSerial: '[Control] Link mode → Serial (handset wire)',
  linkNet: '[Control] Link mode → 4G / UDP (MAVLink)',
  linkRefused: '[Control] Link mode not changed — disable output first',
  protoCrsf: '[Control] Wire protocol → CRSF (RC_CHANNELS_PACKED @250Hz)',
  protoMav: '[Control] Wire protocol → MAVLINK (RC_CHANNELS_OVERRIDE @100Hz + GCS heartbeat)',
  noTx: '[CRSF] Cannot enable — TX not connected',
  noMapping: '[CRSF] Cannot enable — no mapping loaded',
  throttle: '[CRSF] Throttle not at minimum — lower throttle before enabling',
  throttleArm: '[CRSF] Throttle not at minimum — lower throttle before arming',
  noKeyboard: '[CRSF] Cannot enable — a channel is bound to a key and no live keyboard input arrives',
  enabled: '[CRSF] Output enabled — platform SAFE (disarmed)',
  disabled: '[CRSF] Output disabled',
  armed: '[CRSF] ARMED — channels live',
  disarmed: '[CRSF] Disarmed',
  kill: '[CRSF] KILL SWITCH — failsafe active',
  watchdog: (age: number) => `[CRSF] Input watchdog — no input for ${age}ms, failsafe active`,
  restored: '[CRSF] Input restored — failsafe cleared',
  mavRate: (r: number) => `[Control] MAVLink RC rate → ${r}Hz`,
  unitsDps: '[Control] Attitude rate units: INAV (deg/s in rate fields)',
  unitsRads: '[Control] Attitude rate units: MAVLink spec (rad/s — ArduPilot/PX4)',
  txConnected: (p: string) => `[CRSF] TX connected: ${p}`,
  netUp: (p: string) => `[4G] link up: ${p}`,
  txLost: (why: string) => `[Control] TX disconnected${why ? ' — ' + why : ''}`,
  netLost: (why: string) => `[Control] 4G link disconnected${why ? ' — ' + why : ''}`,
  rfUp: (lq: number, rssi: number, fc: boolean) =>
    `[Control] 🔗 RF LINK UP — RX heard${lq !== 0 ? ` (LQ ${lq}${rssi !== 0 ? `, ${rssi} dBm` : ''})` : ''}${fc ? ' · aircraft telemetry flowing' : ''}`,
  rfLost: '[Control] 🔗 RF link LOST — no RX telemetry for >2.5s',
  crsfHint:
    '[Control] ⚠ Inbound data is CRSF-framed, but Protocol is set to MAVLink. The ELRS handset UART speaks CRSF in EVERY link mode (MAVLink telemetry rides inside CRSF envelopes) — switch Protocol to CRSF, baud 400000, and the module should accept the stream.',
});

export const ENABLE_REASONS = Object.freeze({
  noTx: 'TX not connected',
  noMapping: 'No mapping loaded',
  throttle: 'Throttle not at minimum — lower it first',
  noKeyboard: 'Key bindings need live keyboard input — keep the Control tab open',
  linkSwitch: 'Disable output before switching the link',
  noPort: 'No serial port given',
});

export const DISCOVER_REFUSALS = Object.freeze({
  noTx: 'TX not connected',
  notCrsf: 'Link settings need CRSF protocol (the handset wire) — switch Protocol to CRSF',
  noClient: 'Link settings are not available',
});

export interface ControllerDeps {
  input: JoystickInput;
  serial: RcLink;
  net: RcLink;
  /** Builds the module settings client over the wire's write and the CRSF parser. */
  makeParamClient?: (write: (bytes: Uint8Array) => boolean, parser: CrsfParser) => ParamClient;
  now?: () => number;
  mono?: () => number;
  timers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
  };
}

interface KeyboardSnap {
  keys: Record<string, boolean | number | undefined>;
  t: number;
}

const isAxisBound = (e: unknown): boolean =>
  !!e && typeof e === 'object' && !!(e as { mapping?: { type?: unknown } }).mapping && (e as { mapping: { type?: unknown } }).mapping.type === 'axis';

export interface PlainSnapshot {
  axes: number[];
  buttons: number[];
  hats: number[];
}

/** Copies for the page: a device's live typed arrays would not reach it as lists. */
function plainSnapshots(snaps: Record<string, JoystickSnapshot>): Record<string, PlainSnapshot> {
  const out: Record<string, PlainSnapshot> = {};
  for (const [id, s] of Object.entries(snaps)) out[id] = { axes: Array.from(s.axes), buttons: Array.from(s.buttons), hats: Array.from(s.hats) };
  return out;
}

export class ControlController extends EventEmitter {
  readonly input: JoystickInput;
  private readonly serial: RcLink;
  private readonly net: RcLink;
  private readonly crsf = new CrsfParser();
  private readonly mav = new MavlinkRcParser();
  private readonly envMav = new MavlinkRcParser();
  /** Failures of side steps (a heartbeat, a page's view, a disconnect): one line each until they work again. */
  private readonly sideLines = new OnceLines((t) => this.log('warn', t));
  private paramClient: ParamClient | null = null;
  private readonly now: () => number;
  private readonly mono: () => number;
  private readonly timers: NonNullable<ControllerDeps['timers']>;

  private linkMode: LinkMode = 'serial';
  private protocol: Protocol = 'crsf';
  private mapping: RcMapping | null = null;
  private outputEnabled = false;
  private armed = false;
  private failsafe = false;
  private mavSeq = 0;
  private lastLoopHeartbeat = 0;
  private mavRate = 50;
  private rateUnits: 'dps' | 'rads' = 'dps';
  private lastInputAt = 0;
  private lastLinkStats: unknown = null;
  private sends = 0;
  private windowStart = 0;
  private measuredHz = 0;
  private jitter = 0;
  private lastChannelEvent = 0;
  private prevSend = 0;
  private periodMs = 4;
  private nextDue = 0;
  private tele = { lastAny: 0, lastLink: 0, lastFc: 0, fcArmed: null as boolean | null, lq: 0, rssi: 0 };
  private linkUpSeen = false;
  private lastAttitude: RcAttitude | null = null;
  private prevCrsfAtt: { rollDeg: number; pitchDeg: number; yawDeg: number; t: number } | null = null;
  private keyboard: KeyboardSnap | null = null;
  private readonly kbSnap: { keys: Record<string, boolean | number | undefined>; axes: number[]; buttons: number[]; hats: number[] } = {
    keys: {},
    axes: [],
    buttons: [],
    hats: [],
  };

  private loopTimer: unknown = null;
  private statusTimer: unknown = null;
  private statusFast = false;
  private idleTimer: unknown = null;
  private watchTimer: unknown = null;

  // Kept for the tick: it writes into these and nothing else.
  private readonly channels: number[] = new Array<number>(CHANNELS).fill(CH_CTR);
  private readonly channelsUs: number[] = new Array<number>(CHANNELS).fill(1500);
  private readonly crsfRing: Uint8Array[] = Array.from({ length: SEND_RING }, () => new Uint8Array(26));
  private readonly overrideRing: Uint8Array[] = Array.from({ length: SEND_RING }, () => new Uint8Array(OVERRIDE.size));
  private readonly heartbeatRing: Uint8Array[] = Array.from({ length: SEND_RING }, () => new Uint8Array(HEARTBEAT_OUT.size));
  /** Next free buffer of each ring: a buffer moves on only once its link took it. */
  private readonly ringAt = new Int32Array(3);
  private readonly timeCell = new Float64Array(1);
  private readonly tick = (): void => this.loopTick();

  constructor(private readonly deps: ControllerDeps) {
    super();
    this.input = deps.input;
    this.serial = deps.serial;
    this.net = deps.net;
    this.now = deps.now ?? (() => Date.now());
    this.mono = deps.mono ?? (() => performance.now());
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    };
  }

  private log(level: LogLevel, msg: string): void {
    this.emit('log', { level, msg });
  }

  private active(): RcLink {
    return this.linkMode === 'net' ? this.net : this.serial;
  }

  async init(): Promise<void> {
    const input = this.input;
    input.on('devices-changed', (e) => {
      this.emit('device-changed', e);
      this.changed();
    });
    input.on('warn', (m: string) => this.log('warn', m));
    input.on('error', (m: string) => this.log('err', m));
    input.on('info', (m: string) => this.log('info', m));
    await input.start();
    this.wireLink(this.serial, 'serial');
    this.wireLink(this.net, 'net');
    this.idleTimer = this.timers.setInterval(() => {
      if (this.protocol !== 'mavlink' || this.loopTimer !== null || !this.active().isConnected()) return;
      try {
        this.send(this.active(), RING_HEARTBEAT, writeGcsHeartbeat(this.heartbeatRing[this.ringAt[RING_HEARTBEAT]], this.nextSeq()));
        this.sideLines.clear(IDLE_HEARTBEAT_LINE);
      } catch (e) {
        // the next second tries again
        this.sideLines.failed(IDLE_HEARTBEAT_LINE, e);
      }
    }, IDLE_HEARTBEAT_MS);
    this.tele = { lastAny: 0, lastLink: 0, lastFc: 0, fcArmed: null, lq: 0, rssi: 0 };
    this.subscribeParsers();
    this.rateUnits = 'dps';
    this.mavRate = 50;
    if (this.deps.makeParamClient) {
      this.paramClient = this.deps.makeParamClient((b) => {
        try {
          return this.serial.write(b);
        } catch {
          return false;
        }
      }, this.crsf);
    }
    this.scheduleStatus();
    this.windowStart = this.mono();
  }

  private wireLink(link: RcLink, kind: LinkMode): void {
    link.on('connected', (p: unknown) => {
      this.changed();
      this.log('info', kind === 'serial' ? CONTROL_LINES.txConnected(String(p ?? '')) : CONTROL_LINES.netUp(String(p ?? '')));
    });
    link.on('disconnected', (reason: unknown) => {
      if (this.linkMode === kind) {
        this.outputOff();
        this.changed();
      }
      const why = typeof reason === 'string' ? reason : '';
      this.log('warn', kind === 'serial' ? CONTROL_LINES.txLost(why) : CONTROL_LINES.netLost(why));
    });
    link.on('error', (m: unknown) => this.log('err', `${kind === 'serial' ? '[CRSF]' : '[4G]'} ${String(m)}`));
    link.on('log-hint', (m: unknown) => this.log('info', '[Control] ' + String(m)));
    link.setDataHandler((chunk) => {
      if (this.linkMode !== kind) return;
      if (this.protocol === 'mavlink') this.mav.feed(chunk);
      else this.crsf.feed(chunk);
    });
  }

  private subscribeParsers(): void {
    this.crsf.on(CRSF_EVENT.linkStats, (s: LinkStats) => {
      this.markRadio(s);
      this.lastLinkStats = s;
      this.emit('link-stats', s);
    });
    this.crsf.on(CRSF_EVENT.flightMode, (m: string) => {
      this.tele.lastAny = this.tele.lastFc = this.now();
      this.emit('flight-mode', m);
    });
    this.crsf.on(CRSF_EVENT.battery, () => {
      this.tele.lastAny = this.tele.lastFc = this.now();
    });
    this.crsf.on(CRSF_EVENT.mavlink, (bytes: Uint8Array) => {
      // The parser drops what does not parse; what throws here is a listener of its frames.
      try {
        this.envMav.feed(bytes);
      } catch (e) {
        this.sideLines.failed('[RC] reading a MAVLink envelope', e);
      }
      this.emit('mavlink-bytes', bytes);
    });
    this.crsf.on(CRSF_EVENT.attitude, (a: { rollDeg: number; pitchDeg: number; yawDeg: number }) => this.crsfAttitude(a));
    this.mav.on(MAV_EVENT.protocolHint, () => this.log('warn', CONTROL_LINES.crsfHint));
    this.mav.on(MAV_EVENT.linkStats, (s: unknown) => {
      this.tele.lastAny = this.now();
      this.lastLinkStats = s;
      this.emit('link-stats', s);
    });
    this.mav.on(MAV_EVENT.heartbeat, (h: MavHeartbeat) => {
      const t = this.now();
      this.tele.lastAny = t;
      if (h.autopilot !== 8) {
        this.tele.lastLink = this.tele.lastFc = t;
        this.tele.fcArmed = !!h.armed;
      }
    });
    this.mav.on(MAV_EVENT.flightMode, (m: string) => this.emit('flight-mode', m));
    this.mav.on(MAV_EVENT.attitude, (a: MavAttitude) => this.mavAttitude(a));
    this.envMav.on(MAV_EVENT.attitude, (a: MavAttitude) => this.mavAttitude(a));
    this.envMav.on(MAV_EVENT.heartbeat, (h: MavHeartbeat) => {
      if (h.autopilot === 8) return;
      const t = this.now();
      this.tele.lastAny = this.tele.lastLink = this.tele.lastFc = t;
      this.tele.fcArmed = !!h.armed;
    });
  }

  private markRadio(s: LinkStats): void {
    const t = this.now();
    this.tele.lastAny = t;
    if (s.lq > 0 || s.rssiAnt1 !== 0) {
      this.tele.lastLink = t;
      this.tele.lq = s.lq;
      this.tele.rssi = s.rssiAnt1;
    }
  }

  private attitudeCommon(a: Omit<RcAttitude, 't'>): void {
    const t = this.now();
    this.tele.lastAny = this.tele.lastLink = this.tele.lastFc = t;
    const rec: RcAttitude = { ...a, t };
    this.lastAttitude = rec;
    this.emit('attitude', rec);
  }

  private mavAttitude(a: MavAttitude): void {
    const k = this.rateUnits === 'dps' ? 1 / RAD_TO_DEG : 1;
    this.attitudeCommon({
      rollDeg: a.rollDeg,
      pitchDeg: a.pitchDeg,
      yawDeg: a.yawDeg,
      rollDps: a.rollDps * k,
      pitchDps: a.pitchDps * k,
      yawDps: a.yawDps * k,
    });
  }

  private crsfAttitude(a: { rollDeg: number; pitchDeg: number; yawDeg: number }): void {
    const t = this.now();
    let rollDps = 0;
    let pitchDps = 0;
    let yawDps = 0;
    const p = this.prevCrsfAtt;
    if (p) {
      const dt = (t - p.t) / 1000;
      if (dt > 0.01 && dt < 2) {
        let dy = a.yawDeg - p.yawDeg;
        if (dy > 180) dy -= 360;
        else if (dy < -180) dy += 360;
        yawDps = dy / dt;
        rollDps = (a.rollDeg - p.rollDeg) / dt;
        pitchDps = (a.pitchDeg - p.pitchDeg) / dt;
      }
    }
    this.prevCrsfAtt = { rollDeg: a.rollDeg, pitchDeg: a.pitchDeg, yawDeg: a.yawDeg, t };
    this.attitudeCommon({ rollDeg: a.rollDeg, pitchDeg: a.pitchDeg, yawDeg: a.yawDeg, rollDps, pitchDps, yawDps });
  }

  // --- links ---

  private refuseLinkSwitch(to: LinkMode): boolean {
    if (!this.outputEnabled || to === this.linkMode) return false;
    this.log('warn', CONTROL_LINES.linkRefused);
    return true;
  }

  async connectTx(port: unknown, baud: unknown): Promise<void> {
    if (this.refuseLinkSwitch('serial')) throw new Error(ENABLE_REASONS.linkSwitch);
    if (typeof port !== 'string' || port.trim() === '') throw new Error(ENABLE_REASONS.noPort);
    const b = Number(baud);
    this.setLinkMode('serial');
    await this.serial.connect(port, Number.isInteger(b) && b > 0 ? b : undefined);
  }

  async connectNet(o: unknown): Promise<void> {
    if (this.refuseLinkSwitch('net')) throw new Error(ENABLE_REASONS.linkSwitch);
    const r = o && typeof o === 'object' ? (o as { host?: unknown; port?: unknown }) : {};
    const port = Number(r.port);
    this.setLinkMode('net');
    await this.net.connect(typeof r.host === 'string' && r.host !== '' ? r.host : null, Number.isFinite(port) && port !== 0 ? port : DEFAULT_NET_PORT);
  }

  disconnectTx(): void {
    void Promise.resolve(this.active().disconnect()).catch((e) => this.sideLines.failed('[RC] disconnecting the link', e));
  }

  setLinkMode(mode: unknown): LinkMode {
    const m: LinkMode = mode === 'net' ? 'net' : 'serial';
    if (m === this.linkMode) return m;
    // The loop would carry on to another link (maybe another vehicle) with output live.
    if (this.refuseLinkSwitch(m)) return this.linkMode;
    this.linkMode = m;
    if (m === 'net' && this.protocol !== 'mavlink') this.setProtocol('mavlink');
    this.log('info', m === 'net' ? CONTROL_LINES.linkNet : CONTROL_LINES.linkSerial);
    this.changed();
    return m;
  }

  getLinkMode(): LinkMode {
    return this.linkMode;
  }

  setProtocol(p: unknown): Protocol {
    const next: Protocol = p === 'mavlink' ? 'mavlink' : 'crsf';
    if (next === this.protocol) return next;
    this.protocol = next;
    this.crsf.reset();
    this.mav.reset();
    if (this.loopTimer !== null) this.restartLoop();
    this.log('info', next === 'mavlink' ? CONTROL_LINES.protoMav : CONTROL_LINES.protoCrsf);
    this.changed();
    return next;
  }

  getProtocol(): Protocol {
    return this.protocol;
  }

  setMapping(m: unknown): void {
    this.mapping = m && typeof m === 'object' ? (m as RcMapping) : null;
  }

  getMapping(): RcMapping | null {
    return this.mapping;
  }

  setVirtualInput(s: unknown): void {
    this.input.setVirtual(s);
  }

  setRendererDevices(list: unknown): void {
    this.input.setRendererDevices(list);
  }

  setKeyboardState(keys: unknown): void {
    const k = keys && typeof keys === 'object' && !Array.isArray(keys) ? { ...(keys as Record<string, boolean>) } : {};
    this.keyboard = { keys: k, t: this.now() };
  }

  /** The page that pushed gamepads, the test device and the keyboard went away. */
  dropPageInput(): void {
    this.keyboard = null;
    this.input.dropPageDevices();
  }

  // --- the input view the loop and the checks compute from ---

  /** Refreshes the view in place (stale devices blanked, the keyboard while fresh); answers the fresh count. */
  private readInputs(): number {
    // Wall-clock time, as the input and the keyboard stamp their snapshots; kept in a cell so the
    // tick hands no boxed number around.
    const cell = this.timeCell;
    const now = cell[0];
    let fresh = this.input.readLiveAt(cell);
    const view = this.input.liveView() as InputSnapshots;
    const kb = this.keyboard;
    if (kb && now - kb.t <= INPUT_FRESH_MS) {
      this.kbSnap.keys = kb.keys;
      view[KEYBOARD_ID] = this.kbSnap;
      fresh++;
    } else if (view[KEYBOARD_ID] !== undefined) view[KEYBOARD_ID] = undefined;
    return fresh;
  }

  private throttleHigh(): boolean {
    const m = this.mapping;
    if (!m || !Array.isArray(m.channels)) return false;
    const ch = Number(m.safety?.throttleChannel ?? 3) || 3;
    const threshold = Number(m.safety?.throttleArmThreshold ?? 200);
    if (!isAxisBound(m.channels[ch - 1])) return false;
    computeChannels(this.input.liveView() as InputSnapshots, m, false, this.channels);
    const v = ch >= 1 && ch <= CHANNELS ? this.channels[ch - 1] : CH_MIN;
    return v > CH_MIN + (Number.isFinite(threshold) ? threshold : 200);
  }

  private bindsKeys(): boolean {
    const list = this.mapping?.channels;
    return Array.isArray(list) && list.some((e) => e && e.mapping && (e.mapping as { type?: unknown }).type === 'key');
  }

  enableOutput(): EnableAnswer {
    if (!this.active().isConnected()) {
      this.log('err', CONTROL_LINES.noTx);
      return { ok: false, reason: ENABLE_REASONS.noTx };
    }
    if (!this.mapping) {
      this.log('err', CONTROL_LINES.noMapping);
      return { ok: false, reason: ENABLE_REASONS.noMapping };
    }
    const now = this.now();
    this.timeCell[0] = now;
    this.readInputs();
    // A key-bound channel whose keys do not arrive would sit at its failsafe value unseen.
    if (this.bindsKeys() && this.input.liveView()[KEYBOARD_ID] === undefined) {
      this.log('err', CONTROL_LINES.noKeyboard);
      return { ok: false, reason: ENABLE_REASONS.noKeyboard };
    }
    resetLatches(this.mapping);
    if (this.throttleHigh()) {
      this.log('warn', CONTROL_LINES.throttle);
      return { ok: false, reason: ENABLE_REASONS.throttle };
    }
    this.setOutput(true);
    this.failsafe = false;
    this.setArmed(false);
    this.lastInputAt = now;
    this.startLoop();
    this.changed();
    this.log('info', CONTROL_LINES.enabled);
    return { ok: true };
  }

  private setArmed(on: boolean): void {
    this.armed = on;
  }

  /** Output on or off; the cellular link holds its peer while output is on. */
  private setOutput(on: boolean): void {
    this.outputEnabled = on;
    // A link without the hold has no such call; the hold itself only sets two fields.
    this.net.setPeerLocked?.(on);
  }

  private outputOff(): void {
    this.setOutput(false);
    this.setArmed(false);
    resetLatches(this.mapping);
    this.stopLoop();
  }

  disableOutput(): void {
    this.outputOff();
    this.log('info', CONTROL_LINES.disabled);
  }

  arm(): { ok: boolean; reason?: string } {
    if (!this.outputEnabled) return { ok: false };
    // The stick may have moved since output was enabled: arming looks at it again.
    this.timeCell[0] = this.now();
    this.readInputs();
    if (this.throttleHigh()) {
      this.log('warn', CONTROL_LINES.throttleArm);
      return { ok: false, reason: ENABLE_REASONS.throttle };
    }
    this.setArmed(true);
    this.log('info', CONTROL_LINES.armed);
    return { ok: true };
  }

  disarm(): void {
    this.setArmed(false);
    this.log('info', CONTROL_LINES.disarmed);
  }

  killSwitch(): void {
    this.failsafe = true;
    this.setArmed(false);
    this.log('warn', CONTROL_LINES.kill);
  }

  /** The port the handset wire holds, for the other users of serial ports to keep off. */
  serialPortPath(): string | null {
    const p = this.serial._portPath;
    return typeof p === 'string' && p !== '' ? p : null;
  }

  isOutputEnabled(): boolean {
    return this.outputEnabled;
  }

  // --- the send loop ---

  private rateHz(): number {
    if (this.protocol === 'mavlink') return this.mavRate;
    const r = Number(this.mapping?.transport?.crsfRateHz);
    return Number.isFinite(r) && r > 0 ? r : DEFAULT_RATE_HZ;
  }

  private startLoop(): void {
    if (this.loopTimer !== null) return;
    this.periodMs = Math.max(1, Math.round(1000 / this.rateHz()));
    const t = this.mono();
    this.prevSend = t;
    this.nextDue = t;
    // The rate is measured over the loop's own sends, not the idle time before it.
    this.sends = 0;
    this.windowStart = t;
    // The timer wakes at half the period and a frame goes when due, so the rate holds at the
    // period's on average even though a timer fires a little late each time.
    this.loopTimer = this.timers.setInterval(this.tick, Math.max(1, Math.floor(this.periodMs / 2)));
  }

  private stopLoop(): void {
    this.measuredHz = 0;
    this.jitter = 0;
    if (this.loopTimer !== null) this.timers.clearInterval(this.loopTimer);
    this.loopTimer = null;
  }

  private restartLoop(): void {
    this.stopLoop();
    this.startLoop();
  }

  /** Writes the frame in the ring's free buffer to the link; the ring moves on only when the link took it. */
  private send(link: RcLink, ring: number, frame: Uint8Array): boolean {
    const ok = link.write(frame);
    if (ok) this.ringAt[ring] = (this.ringAt[ring] + 1) % SEND_RING;
    return ok;
  }

  private nextSeq(): number {
    const s = this.mavSeq;
    this.mavSeq = (this.mavSeq + 1) & 0xff;
    return s;
  }

  private fillFailsafe(): void {
    const list = this.mapping?.channels;
    const ch = this.channels;
    let i = 0;
    if (Array.isArray(list)) {
      for (; i < list.length && i < CHANNELS; i++) {
        const e = list[i];
        const f = e ? e.failsafe : undefined;
        ch[i] = clampCrsf(typeof f === 'number' ? f : CH_CTR);
      }
    }
    for (; i < CHANNELS; i++) ch[i] = CH_CTR;
  }

  private killPressed(): boolean {
    const k = this.mapping?.safety?.killSwitch;
    if (!k || typeof k !== 'object' || typeof k.deviceGuid !== 'string' || typeof k.button !== 'number') return false;
    const s = this.input.liveView()[k.deviceGuid] as JoystickSnapshot | undefined;
    if (!s) return false;
    const b = s.buttons[k.button];
    return !!b;
  }

  /** One pass of the loop's timer: sends a frame when one is due. */
  private loopTick(): void {
    const now = this.mono();
    if (now < this.nextDue) return;
    this.nextDue += this.periodMs;
    // Far behind (a blocked thread): start the schedule again rather than send a burst.
    if (now - this.nextDue > this.periodMs) this.nextDue = now + this.periodMs;
    // Input ages are wall-clock times (the pushes are stamped so); the schedule is monotonic.
    const wall = this.now();
    this.timeCell[0] = wall;
    if (this.readInputs() > 0) this.lastInputAt = wall;
    const age = wall - this.lastInputAt;
    if (age > WATCHDOG_MS && this.armed && !this.failsafe) {
      this.failsafe = true;
      this.log('warn', CONTROL_LINES.watchdog(Math.round(age)));
    } else if (age < WATCHDOG_MS && this.failsafe) {
      this.failsafe = false;
      this.log('info', CONTROL_LINES.restored);
    }
    if (!this.armed || this.failsafe) this.fillFailsafe();
    else {
      computeChannels(this.input.liveView() as InputSnapshots, this.mapping, false, this.channels);
      if (this.killPressed()) {
        this.killSwitch();
        this.fillFailsafe();
      }
    }
    const link = this.active();
    const at = this.ringAt;
    if (this.protocol === 'mavlink') {
      crsfArrayToUs(this.channels, this.channelsUs);
      this.send(link, RING_OVERRIDE, writeRcOverrideFrame(this.overrideRing[at[RING_OVERRIDE]], this.channelsUs, this.nextSeq()));
      if (now - this.lastLoopHeartbeat >= IDLE_HEARTBEAT_MS || this.lastLoopHeartbeat === 0) {
        this.lastLoopHeartbeat = now;
        this.send(link, RING_HEARTBEAT, writeGcsHeartbeat(this.heartbeatRing[at[RING_HEARTBEAT]], this.nextSeq()));
      }
    } else this.send(link, RING_CRSF, writeRcChannelsFrame(this.crsfRing[at[RING_CRSF]], this.channels));
    this.jitter = 0.95 * this.jitter + 0.05 * Math.abs(now - this.prevSend - this.periodMs);
    this.prevSend = now;
    this.sends++;
    const win = now - this.windowStart;
    if (win >= 1000) {
      this.measuredHz = Math.round((this.sends * 1000) / win);
      this.sends = 0;
      this.windowStart = now;
    }
    // The monitor's event goes only to a listener (emit builds its argument list); the values are
    // the kept array, which a listener reads at once and does not keep.
    if (now - this.lastChannelEvent >= CHANNEL_EVENT_MS && this.listenerCount('channel-values') > 0) {
      this.lastChannelEvent = now;
      if (this.protocol !== 'mavlink') crsfArrayToUs(this.channels, this.channelsUs);
      this.emit('channel-values', this.channelsUs);
    }
  }

  setMavRcRate(r: unknown): number {
    const n = typeof r === 'number' ? r : Number(r);
    const v = !Number.isFinite(n) || n === 0 ? 50 : Math.min(250, Math.max(10, n));
    this.mavRate = v;
    if (this.loopTimer !== null && this.protocol === 'mavlink') this.restartLoop();
    this.log('info', CONTROL_LINES.mavRate(v));
    return v;
  }

  setAttitudeRateUnits(u: unknown): 'dps' | 'rads' {
    this.rateUnits = u === 'rads' ? 'rads' : 'dps';
    this.log('info', this.rateUnits === 'dps' ? CONTROL_LINES.unitsDps : CONTROL_LINES.unitsRads);
    return this.rateUnits;
  }

  async discoverLinkParams(): Promise<unknown> {
    if (!this.serial.isConnected()) throw new Error(DISCOVER_REFUSALS.noTx);
    if (this.protocol !== 'crsf') throw new Error(DISCOVER_REFUSALS.notCrsf);
    if (!this.paramClient) throw new Error(DISCOVER_REFUSALS.noClient);
    return this.paramClient.discover();
  }

  async writeLinkParam(idx: unknown, value: unknown): Promise<unknown> {
    if (!this.paramClient) throw new Error(DISCOVER_REFUSALS.noClient);
    return this.paramClient.writeParam(Number(idx), Number(value));
  }

  // --- the page's views ---

  startWatch(cb: (p: { snaps: Record<string, PlainSnapshot>; devs: unknown[] }) => void): void {
    this.stopWatch();
    // Still sticks, or no device at all, would otherwise go to the page 20 times a second for nothing.
    let last = '';
    let sentAt = 0;
    this.watchTimer = this.timers.setInterval(() => {
      try {
        const view = { snaps: plainSnapshots(this.input.getAllSnapshots()), devs: this.input.listDevices() };
        const text = JSON.stringify(view);
        const t = this.now();
        if (text === last && t - sentAt < WATCH_REPEAT_MS) return;
        last = text;
        sentAt = t;
        cb(view);
        this.sideLines.clear(WATCH_LINE);
      } catch (e) {
        this.sideLines.failed(WATCH_LINE, e);
      }
    }, WATCH_MS);
  }

  stopWatch(): void {
    if (this.watchTimer !== null) this.timers.clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  async getDevices(): Promise<unknown[]> {
    // The devices known before the failed rescan are the answer; the failure is said.
    await this.input.rescan().catch((e) => this.sideLines.failed('[RC] rescanning the input devices', e));
    return this.input.listDevices();
  }

  getSnapshots(): Record<string, unknown> {
    const out: Record<string, unknown> = plainSnapshots(this.input.getAllSnapshots());
    if (this.keyboard) out[KEYBOARD_ID] = { keys: { ...this.keyboard.keys } };
    return out;
  }

  hidBusy(): boolean {
    return this.input.hidBusy();
  }

  closeHid(limitMs?: number): Promise<{ closed: number; ms: number; timedOut: boolean }> {
    return this.input.closeHid(limitMs);
  }

  private telemetry(): TxTelemetry {
    const up = this.active().isConnected();
    const t = this.now();
    const { lastAny, lastLink, lastFc } = this.tele;
    return {
      txAlive: up && lastAny !== 0 && t - lastAny <= 3000,
      linkUp: up && lastLink !== 0 && t - lastLink <= 2500,
      fcAlive: up && lastFc !== 0 && t - lastFc <= 4000,
      fcArmed: this.tele.fcArmed,
      lq: this.tele.lq,
      rssi: this.tele.rssi,
      ageMs: lastLink === 0 ? null : t - lastLink,
    };
  }

  getStatus(): ControlStatus {
    const link = this.active();
    const up = link.isConnected();
    return {
      portConnected: up,
      outputEnabled: this.outputEnabled,
      armed: this.armed,
      failsafeActive: this.failsafe,
      sendRateHz: up && this.outputEnabled ? this.measuredHz : 0,
      jitterMs: Math.round(this.jitter * 10) / 10,
      linkStats: this.lastLinkStats,
      inputMode: this.input.getMode(),
      protocol: this.protocol,
      linkMode: this.linkMode,
      rxBytes: link.getRxBytes(),
      txTelemetry: this.telemetry(),
      attitude: this.lastAttitude,
      rxCensus: { ...this.crsf.getCensus() },
      envMavFrames: this.envMav._validFrames,
      deviceCount: this.input.listDevices().length,
    };
  }

  private emitStatus(): void {
    const s = this.getStatus();
    const tt = s.txTelemetry;
    if (tt.linkUp !== this.linkUpSeen) {
      this.linkUpSeen = tt.linkUp;
      if (tt.linkUp) this.log('ok', CONTROL_LINES.rfUp(tt.lq, tt.rssi, tt.fcAlive));
      else this.log('warn', CONTROL_LINES.rfLost);
    }
    this.emit('status', s);
    this.scheduleStatus();
  }

  /** The state changed by an act or an event: stated at once, and looked at again at its pace. */
  private changed(): void {
    this.emit('status-update');
    if (this.statusTimer !== null) this.emitStatus();
  }

  /** 60 times a second while something is linked, on or plugged in; else once a second. */
  private scheduleStatus(): void {
    const fast = this.outputEnabled || this.active().isConnected() || this.input.listDevices().length > 0;
    if (this.statusTimer !== null && fast === this.statusFast) return;
    if (this.statusTimer !== null) this.timers.clearInterval(this.statusTimer);
    this.statusFast = fast;
    this.statusTimer = this.timers.setInterval(() => this.emitStatus(), fast ? 1000 / STATUS_EMIT_HZ : STATUS_IDLE_MS);
  }

  shutdown(): void {
    this.outputOff();
    if (this.statusTimer !== null) this.timers.clearInterval(this.statusTimer);
    if (this.idleTimer !== null) this.timers.clearInterval(this.idleTimer);
    this.stopWatch();
    this.statusTimer = this.idleTimer = null;
    void Promise.resolve(this.serial.disconnect()).catch((e) => this.sideLines.failed('[RC] disconnecting the serial link', e));
    void Promise.resolve(this.net.disconnect()).catch((e) => this.sideLines.failed('[RC] disconnecting the network link', e));
    this.input.shutdown();
  }
}
