// The program's link to a motion controller on a serial port: opens and closes it, builds every
// single frame main sends itself, parses what the controller answers, and writes the tick stream
// through a back-pressure gate so no backlog builds up in the system's queue.

import { SerialPort } from 'serialport';
import { BackpressureGate, type BackpressureStats } from './backpressure';
import { CMD, CommandFrameReader } from './commandFrames';
import { CommandLink } from './commandLink';
import { PACKET_LEN, writePositionModePacket, type PositionModePose } from './positionPackets';
import {
  encodeStavrelTextFrame,
  STV_FLAG_ENABLE,
  STV_FLAG_PARK,
  STV_POSITION_WIRE_LEN,
  STV_TYPE,
  StavrelFrameReader,
  stavrelActionJson,
  writeStavrelPositionFrame,
  type StavrelRxError,
} from './stavrelFrames';
import { openRetryingLock } from './portLock';
import { asError, errorWords } from './text';

export const DEFAULT_BAUD = 115200;

/** Line settings of every controller port: 8N1, DTR on, RTS off, no flow control. */
export const PORT_SETTINGS = Object.freeze({
  dataBits: 8 as const,
  parity: 'none' as const,
  stopBits: 1 as const,
  rtscts: false,
  xon: false,
  xoff: false,
  xany: false,
  dtr: true,
  rts: false,
});

export const PASSIVE_SAMPLE_MS = 10;
/** A stop waits this long at most for queued frames to leave before it flushes. */
export const STOP_DRAIN_LIMIT_MS = 500;

export const STAVREL_PARK_ECHO = 'STV PARK  (0x10 flags=0x03 — controller uses its own park positions)';

export type RxProtocol = 'm4s' | 'stavrel';
type Cb = (err: Error | null | undefined) => void;

/** What the link needs of a serial port (the `serialport` package's port, or a test double). */
export interface SerialPortLike {
  readonly isOpen: boolean;
  readonly writableLength: number;
  open(cb: (err: Error | null) => void): void;
  set(opts: { dtr?: boolean; rts?: boolean }, cb: (err: Error | null) => void): void;
  write(data: Uint8Array, cb?: Cb): boolean;
  drain(cb: (err: Error | null) => void): void;
  flush(cb: (err: Error | null) => void): void;
  close(cb: (err: Error | null) => void): void;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: (err?: Error | null) => void): unknown;
  /** Reads what the stream already holds (paused mode); null when empty. */
  read?(): unknown;
}

export interface PortOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 1;
  rtscts: boolean;
  xon: boolean;
  xoff: boolean;
  xany: boolean;
}

export interface LinkTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface SerialControllerDeps {
  openPort?: (opts: PortOpenOptions) => SerialPortLike;
  /** Wall-clock ms (the back-pressure report's once-a-second clock). */
  now?: () => number;
  timers?: LinkTimers;
  log?: (level: string, text: string) => void;
}

export interface DrainFlushResult {
  /** Everything written before the call reached the controller's side of the port. */
  drained: boolean;
  flushed: boolean;
}

/** The machine's own timers, for a link given none. */
export const defaultLinkTimers: LinkTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function openSerialPort(opts: PortOpenOptions): SerialPortLike {
  return new SerialPort({ ...opts, autoOpen: false }) as unknown as SerialPortLike;
}

/** A port without modem lines (a pseudo-terminal) refuses DTR/RTS; that is not a fault. */
function isNoModemLines(e: Error): boolean {
  return /inappropriate ioctl|ENOTTY/i.test(String(e?.message ?? ''));
}

function hexPad(n: number, digits: number): string {
  return n.toString(16).padStart(digits, '0');
}

interface Ring {
  bufs: Buffer[];
  i: number;
}

interface DrainWaiter {
  target: number;
  resolve: () => void;
}

export class SerialController extends CommandLink {
  readonly portPath: string;
  readonly baud: number;
  port: SerialPortLike | null = null;
  rxProtocol: RxProtocol = 'm4s';
  /** Main writes its own position packets here (the idle stream's, the neutral one); the kinds encode them. */
  readonly mainPackets = true;
  /** False once the port refused DTR/RTS (no modem lines). */
  modemLines = true;

  private readonly deps: Required<SerialControllerDeps>;
  private readonly gate: BackpressureGate;
  private readonly m4sReader: CommandFrameReader;
  private readonly stvReader: StavrelFrameReader;
  private seqSource: (() => unknown) | null = null;
  private ownSeq = 0;
  private passiveEnabled = false;
  private connecting: Promise<void> | null = null;
  private passiveTimer: unknown = null;
  // Stream frames are handed to the port without a copy of their own; each length has a ring
  // deeper than the gate lets frames of that length queue, so a slot is free again when reused.
  private readonly rings = new Map<number, Ring>();
  private readonly scratch = Buffer.alloc(256);
  private writesIssued = 0;
  private writesDone = 0;
  private drainWaiters: DrainWaiter[] = [];
  private readonly onWriteDone: Cb;
  private readonly onRxBound: (chunk: Buffer) => void;
  private readonly onPortErrorBound: (e: Error) => void;
  private readonly onPortCloseBound: (e?: Error | null) => void;
  // Set while this object closes its own port: a close then is no loss.
  private closing = false;


  constructor(portPath: string, baud: number | string = DEFAULT_BAUD, deps: SerialControllerDeps = {}) {
    super();
    this.portPath = String(portPath);
    const b = Number.parseInt(String(baud), 10);
    this.baud = Number.isFinite(b) && b > 0 ? b : DEFAULT_BAUD;
    this.deps = {
      openPort: deps.openPort ?? openSerialPort,
      now: deps.now ?? Date.now,
      timers: deps.timers ?? defaultLinkTimers,
      log: deps.log ?? (() => {}),
    };
    this.gate = new BackpressureGate({ now: this.deps.now, onEvent: (e) => this.emit('backpressure', e) });
    this.m4sReader = new CommandFrameReader((f) => this.emit('data', f));
    this.stvReader = new StavrelFrameReader({
      telemetry: (rec) => this.emit('stavrel:telemetry', rec),
      axes: (rec) => this.emit('stavrel:axes', rec),
      config: (type, json) => this.emit('stavrel:config', { type, json }),
      reply: (type, json) => this.emit('stavrel:reply', { type, json }),
      frame: (type, payload) => this.emit('stavrel:frame', { type, payload }),
      error: (e: StavrelRxError) => this.emit('stavrel:rxError', e),
    });
    this.onWriteDone = this._writeDone.bind(this);
    this.onRxBound = this._onRx.bind(this);
    this.onPortErrorBound = this._onPortError.bind(this);
    this.onPortCloseBound = this._onPortClose.bind(this);
  }

  // ---- port lifecycle ------------------------------------------------------------------------

  isOpen(): boolean {
    return this.port != null && this.port.isOpen;
  }

  connect(): Promise<void> {
    if (this.isOpen()) return Promise.resolve();
    // A second connect while the first is opening waits for the same port.
    if (this.connecting) return this.connecting;
    this.connecting = this._open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  /** One try at opening: a fresh port object, opened. */
  private _openOnce(): Promise<SerialPortLike> {
    return new Promise<SerialPortLike>((resolve, reject) => {
      let port: SerialPortLike;
      try {
        port = this.deps.openPort({ path: this.portPath, baudRate: this.baud, ...portLineOptions() });
      } catch (e) {
        reject(asError(e));
        return;
      }
      port.open((err) => (err ? reject(asError(err)) : resolve(port)));
    });
  }

  private async _open(): Promise<void> {
    const port = await openRetryingLock(this.portPath, () => this._openOnce(), {
      now: this.deps.now,
      setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms),
    });
    return new Promise<void>((resolve, reject) => {
      port.set({ dtr: PORT_SETTINGS.dtr, rts: PORT_SETTINGS.rts }, (setErr) => {
        if (setErr && !isNoModemLines(setErr)) {
          port.close(() => reject(asError(setErr)));
          return;
        }
        if (setErr) {
          this.modemLines = false;
          this.deps.log('INFO', `[Connect] ${this.portPath} has no modem lines; DTR/RTS left as they are`);
        }
        // What is waiting from the connection before (a late reply of the controller to it)
        // is not this connection's: it is discarded before anything is read.
        const ready = () => {
          this._discardWaiting(port);
          this.closing = false;
          this.port = port;
          port.on('data', this.onRxBound);
          port.on('error', this.onPortErrorBound);
          port.on('close', this.onPortCloseBound);
          if (this.passiveEnabled) this._startSampler();
          resolve();
        };
        try {
          port.flush(() => ready());
        } catch {
          ready();
        }
      });
    });
  }

  disconnect(): Promise<void> {
    this._stopSampler();
    this.closing = true;
    const port = this.port;
    if (port == null || !port.isOpen) {
      this._releaseDrainWaiters();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      try {
        port.close(() => {
          this._releaseDrainWaiters();
          resolve();
        });
      } catch {
        this._releaseDrainWaiters();
        resolve();
      }
    });
  }

  setPassiveSamplerEnabled(on: boolean): void {
    this.passiveEnabled = !!on;
    if (this.passiveEnabled && this.isOpen()) this._startSampler();
    else if (!this.passiveEnabled) this._stopSampler();
  }

  private _startSampler(): void {
    if (this.passiveTimer != null) return;
    this.passiveTimer = this.deps.timers.setInterval(() => {
      if (this.isOpen()) this.gate.samplePassive(this._queued());
    }, PASSIVE_SAMPLE_MS);
  }

  private _stopSampler(): void {
    if (this.passiveTimer == null) return;
    this.deps.timers.clearInterval(this.passiveTimer);
    this.passiveTimer = null;
  }

  // ---- writing -------------------------------------------------------------------------------

  /** A send with completion: written, then waited for until the system has taken the bytes. */
  _send(bytes: Uint8Array): Promise<void> {
    const port = this.port;
    if (port == null || !port.isOpen) return Promise.reject(new Error('Port not open'));
    if (bytes.length === 0) return Promise.resolve();
    this.noteHalt(bytes);
    return new Promise<void>((resolve, reject) => {
      this.writesIssued++;
      const done: Cb = (err) => {
        this._writeDone();
        if (err) {
          reject(asError(err));
          return;
        }
        if (!port.isOpen) {
          reject(new Error('Port not open'));
          return;
        }
        port.drain((e2) => (e2 ? reject(asError(e2)) : resolve()));
      };
      try {
        port.write(bytes, done);
      } catch (e) {
        done(asError(e));
      }
    });
  }

  /** The stream write: no echo, no wait; answers whether the frame was handed to the port. */
  write(bytes: Uint8Array, len: number = bytes.length): boolean {
    const port = this.port;
    if (port == null || !port.isOpen || this.streamHalted) return false;
    if (!(len > 0) || len > bytes.length) return false;
    if (!this.gate.admit(this._queued())) return false;
    const slot = this._ringSlot(len);
    for (let i = 0; i < len; i++) slot[i] = bytes[i];
    this.writesIssued++;
    try {
      port.write(slot, this.onWriteDone);
    } catch (e) {
      this._writeDone();
      this._emitError(asError(e));
      return false;
    }
    return true;
  }

  private _ringSlot(len: number): Buffer {
    let r = this.rings.get(len);
    if (r === undefined) {
      const n = Math.floor(this.gate.threshold / len) + 2;
      const bufs: Buffer[] = [];
      for (let i = 0; i < n; i++) bufs.push(Buffer.alloc(len));
      r = { bufs, i: 0 };
      this.rings.set(len, r);
    }
    const b = r.bufs[r.i];
    r.i = r.i + 1 === r.bufs.length ? 0 : r.i + 1;
    return b;
  }

  private _queued(): number {
    const q = this.port?.writableLength;
    return typeof q === 'number' && q > 0 ? q : 0;
  }

  private _writeDone(): void {
    this.writesDone++;
    if (this.drainWaiters.length === 0) return;
    const keep: DrainWaiter[] = [];
    for (const w of this.drainWaiters) {
      if (this.writesDone >= w.target) w.resolve();
      else keep.push(w);
    }
    this.drainWaiters = keep;
  }

  private _releaseDrainWaiters(): void {
    const ws = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of ws) w.resolve();
  }

  /** Discards what is queued in both directions; completes in every case. */
  flushQueue(): Promise<void> {
    const port = this.port;
    if (port == null || !port.isOpen) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        port.flush((err) => {
          if (err) this._emitError(asError(err));
          resolve();
        });
      } catch (e) {
        this._emitError(asError(e));
        resolve();
      }
    });
  }

  /**
   * The stop's flush: lets every frame written so far leave (an emergency stop sent just before
   * must reach the controller). After the drain nothing is purged: the serial library discards
   * both ways at once, and on a virtual line (a pty) the drain returns before the far end has read,
   * so a purge would take the frame back. When the frames do not leave within the limit the queue
   * is left alone too. Never fails.
   */
  drainAndFlushQueue(limitMs: number = STOP_DRAIN_LIMIT_MS): Promise<DrainFlushResult> {
    const port = this.port;
    if (port == null || !port.isOpen) return Promise.resolve({ drained: true, flushed: false });
    const target = this.writesIssued;
    const drained = new Promise<boolean>((resolve) => {
      const tcdrain = () => {
        if (!port.isOpen) {
          resolve(false);
          return;
        }
        try {
          port.drain((err) => resolve(!err));
        } catch {
          resolve(false);
        }
      };
      if (this.writesDone >= target) tcdrain();
      else this.drainWaiters.push({ target, resolve: tcdrain });
    });
    return new Promise<DrainFlushResult>((resolve) => {
      let settled = false;
      const timer = this.deps.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        this.deps.log('WARN', `[Stop] the controller's queue did not empty within ${limitMs} ms; it was left unflushed so nothing sent before the stop is lost`);
        resolve({ drained: false, flushed: false });
      }, limitMs);
      drained.then((ok) => {
        if (settled) return;
        settled = true;
        this.deps.timers.clearTimeout(timer);
        if (!ok) {
          this.deps.log('WARN', "[Stop] waiting for the controller's queue failed; it was left unflushed");
          resolve({ drained: false, flushed: false });
          return;
        }
        resolve({ drained: true, flushed: false });
      });
    });
  }

  getBackpressureStats(): BackpressureStats {
    return this.gate.stats(this.isOpen() ? this._queued() : 0);
  }

  resetBackpressureStats(): void {
    this.gate.reset();
  }

  // ---- command frames ------------------------------------------------------------------------

  beltCommand(v: number): Promise<void> {
    return this._cmd(CMD.BELT, Number(v) & 0xffff, true);
  }
  beltReadSilent(): Promise<void> {
    return this._cmd(CMD.BELT, 0, false);
  }
  goOffline(): Promise<void> {
    return this._cmd(CMD.ONLINE, 1, true);
  }
  encoderPress(): Promise<void> {
    return this._cmd(CMD.ENCODER_PRESS, 0, true);
  }
  queryFirmwareSilent(): Promise<void> {
    return this._cmd(CMD.FIRMWARE, 0, false);
  }
  home(): Promise<void> {
    return this._cmd(CMD.HOME, 0, true);
  }
  reboot(): Promise<void> {
    return this._cmd(CMD.REBOOT, 0, true);
  }
  setFilter(size: number): Promise<void> {
    return this._cmd(CMD.FILTER_SIZE, Number(size), true);
  }
  filterEnable(en: boolean | number): Promise<void> {
    return this._cmd(CMD.FILTER_ENABLE, en ? 1 : 0, true);
  }

  /** Hexadecimal text to bytes: white space removed, reading stops at the first non-hex pair. */
  sendHex(hex: string): Promise<void> {
    const s = String(hex ?? '').replace(/\s+/g, '');
    const bytes: number[] = [];
    for (let i = 0; i + 1 < s.length; i += 2) {
      const pair = s.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
      bytes.push(Number.parseInt(pair, 16));
    }
    return this._send(Buffer.from(bytes));
  }

  writeRawFrame(buf: Uint8Array): Promise<void> {
    return this._send(Buffer.from(buf));
  }

  // ---- position packets ----------------------------------------------------------------------

  sendPositionMode(pose: PositionModePose): Promise<void> {
    const b = Buffer.alloc(PACKET_LEN.POSITION_MODE);
    writePositionModePacket(b, pose);
    const p = pose ?? {};
    const v = (x: unknown) => (Number.isFinite(Number(x)) ? Number(x) : 0).toFixed(1);
    this.emit(
      'tx',
      `POS-MODE: sway=${v(p.sway)}mm surge=${v(p.surge)}mm heave=${v(p.heave)}mm yaw=${v(p.yaw)}° roll=${v(p.roll)}° pitch=${v(p.pitch)}°`,
    );
    return this._send(b);
  }

  sendPositionModeFast(pose: PositionModePose): boolean {
    return this.write(this.scratch, writePositionModePacket(this.scratch, pose));
  }

  // ---- Stavrel -------------------------------------------------------------------------------

  setSeqSource(fn: unknown): void {
    this.seqSource = typeof fn === 'function' ? (fn as () => unknown) : null;
  }

  /** The next Stavrel sequence number: the shared source when it answers one, else our own. */
  nextSeq(): number {
    if (this.seqSource) {
      let v: unknown;
      try {
        v = this.seqSource();
      } catch {
        v = undefined;
      }
      if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) & 0xffff;
    }
    this.ownSeq = (this.ownSeq + 1) & 0xffff;
    return this.ownSeq;
  }

  buildStavrelFrame(fracs: ArrayLike<number>, opts?: { enable?: boolean; park?: boolean; belt?: number }): Buffer {
    const flags = (opts?.enable === false ? 0 : STV_FLAG_ENABLE) | (opts?.park ? STV_FLAG_PARK : 0);
    const out = Buffer.alloc(STV_POSITION_WIRE_LEN);
    writeStavrelPositionFrame(out, 0, fracs ?? [], flags, opts?.belt ?? 0, this.nextSeq());
    return out;
  }

  sendStavrelPark(): Promise<void> {
    const frame = this.buildStavrelFrame([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], { park: true, belt: 0 });
    this.emit('tx', STAVREL_PARK_ECHO);
    return this._send(frame);
  }

  sendStavrelAction(action: string, extra?: Record<string, unknown> | null): Promise<void> {
    const json = stavrelActionJson(action, extra);
    this.emit('tx', 'STV ACTION: ' + json);
    return this._send(encodeStavrelTextFrame(STV_TYPE.ACTION, json));
  }

  sendStavrelPoll(type: number, payload?: unknown): Promise<void> {
    const t = Number(type) & 0xff;
    const json = payload === undefined || payload === null ? null : JSON.stringify(payload);
    this.emit('tx', 'STV POLL 0x' + hexPad(t, 2).toUpperCase() + (json != null ? ' ' + json : ''));
    return this._send(encodeStavrelTextFrame(t, json));
  }

  // ---- receiving -----------------------------------------------------------------------------

  setRxProtocol(p: unknown): void {
    this.rxProtocol = p === 'stavrel' ? 'stavrel' : 'm4s';
    this.clearRxBuffer();
  }

  clearRxBuffer(): void {
    this.m4sReader.clear();
    this.stvReader.clear();
  }

  /** Bytes held back while waiting for the rest of a frame. */
  get rxBuffered(): number {
    return this.rxProtocol === 'stavrel' ? this.stvReader.buffered : this.m4sReader.buffered;
  }

  _onRx(chunk: Buffer): void {
    try {
      if (this.rxProtocol === 'stavrel') {
        this.emit('rawRx', chunk);
        this.stvReader.push(chunk);
      } else {
        this.m4sReader.push(chunk);
      }
    } catch (e) {
      // A listener's fault must not take the port's read loop down with it.
      this.deps.log('ERR', `[Connect] handling received bytes failed: ${errorWords(e)}`);
    }
  }

  _onPortError(e: Error): void {
    this._emitError(asError(e));
  }

  /** The port closed without being asked (unplugged, the driver or the far end gone). */
  _onPortClose(e?: Error | null): void {
    if (this.closing) return;
    this.closing = true;
    this._stopSampler();
    this._releaseDrainWaiters();
    const why = e ? errorWords(e) : 'closed by the system';
    if (this.listenerCount('lost') > 0) this.emit('lost', new Error(why));
    else this.deps.log('ERR', `[Connect] serial port ${this.portPath} closed: ${why}`);
  }

  /** Bytes received that were not command frames (protocol "m4s"). */
  rxSkipped(): number {
    return this.m4sReader.skipped;
  }

  private _discardWaiting(port: SerialPortLike): void {
    this.m4sReader.clear();
    this.stvReader.clear();
    // A paused stream's read answers null when it is empty; it does not throw.
    while (port.read?.() != null) {
      // dropped
    }
  }

  private _emitError(e: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', e);
    else this.deps.log('ERR', `[Connect] serial port ${this.portPath}: ${errorWords(e)}`);
  }
}

function portLineOptions() {
  const { dataBits, parity, stopBits, rtscts, xon, xoff, xany } = PORT_SETTINGS;
  return { dataBits, parity, stopBits, rtscts, xon, xoff, xany };
}
