// The USB serial wire to the ExpressLRS handset module: opens the port, resets the module's ESP32
// into its normal program, notices a vanished port, and reopens after any loss with a back-off
// until the user disconnects.
import { SerialPort } from 'serialport';
import { defaultLinkTimers, type LinkTimers, type SerialPortLike } from '../serial/serialController';
import { listSerialPorts, type ListedPort } from '../serial/portList';
import { asError, errorWords } from '../serial/text';
import { ControlLink, LINK_EVENT } from './controlLink';

/** A close's answer when the port is let go of: closed already or not, there is nothing more to do. */
function NOTHING_TO_LET_GO(): void {}

export { LINK_EVENT, type DataHandler } from './controlLink';

export const DEFAULT_BAUD = 460800;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 8000;
export const OPEN_TIMEOUT_MS = 5000;
export const PRESENCE_POLL_MS = 2000;
export const WRITE_ERR_LIMIT = 10;
/**
 * Bytes the port may already hold queued when a frame is offered; past it the frame is not taken.
 * A stalled port then gets the newest frames when it moves again, not a backlog of old stick
 * positions, and at most a few frames are ever in flight: a sender that writes from a ring of
 * SEND_RING buffers never rewrites one the port still holds.
 */
export const WRITE_BACKLOG_MAX = 128;
/** Buffers a sender keeps per frame kind to reuse them safely with either link. */
export const SEND_RING = 8;

/** The ESP32 auto-reset steps: RTS drives the chip's reset, DTR its boot pin (kept high: normal start). */
export const RESET_TO_RUN = Object.freeze([
  { dtr: false, rts: false, waitMs: 50 },
  { dtr: false, rts: true, waitMs: 100 },
  { dtr: false, rts: false, waitMs: 0 },
]);


export const SERIAL_TEXT = Object.freeze({
  portClosed: 'port closed',
  vanished: 'device removed (port vanished from OS list)',
  userDisconnect: 'user disconnect',
  openTimedOut: `open timed out after ${OPEN_TIMEOUT_MS}ms`,
  resetDone: 'ESP32 reset-to-run performed — module booting (~2s); LED should return and RX bytes should tick',
  writeErrors: (n: number) => `${n} consecutive write errors`,
});

export interface ControlPortOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: 'none';
  rtscts: false;
}

export interface ControlSerialDeps {
  openPort?: (opts: ControlPortOptions) => SerialPortLike;
  /** The system's serial ports (pseudo-terminals are not listed, so tests give their own). */
  listPorts?: () => Promise<ReadonlyArray<{ path: string }>>;
  timers?: LinkTimers;
}

function openSerial(opts: ControlPortOptions): SerialPortLike {
  return new SerialPort({ ...opts, autoOpen: false }) as unknown as SerialPortLike;
}

async function systemPorts(): Promise<ListedPort[]> {
  const r = await listSerialPorts();
  if (!r.ok) throw new Error(r.error);
  return r.ports;
}

interface PendingConnect {
  resolve: () => void;
  reject: (e: Error) => void;
  timer: unknown;
}

export class ControlSerial extends ControlLink {
  /** The port the handset link holds: kept through losses and retries, cleared by disconnect. */
  _portPath: string | null = null;
  private port: SerialPortLike | null = null;
  private baud = DEFAULT_BAUD;
  private retryDelay = RECONNECT_BASE_MS;
  private retryTimer: unknown = null;
  private presenceTimer: unknown = null;
  private listing = false;
  private writeErrors = 0;
  private userClosed = false;
  private pending: PendingConnect | null = null;
  private readonly openPort: (opts: ControlPortOptions) => SerialPortLike;
  private readonly listSystemPorts: () => Promise<ReadonlyArray<{ path: string }>>;
  private readonly timers: LinkTimers;
  /** One completion callback for every write, so a frame makes no closure. */
  private readonly afterWrite = (e: Error | null | undefined): void => this.wrote(e);

  constructor(deps: ControlSerialDeps = {}) {
    super();
    this.openPort = deps.openPort ?? openSerial;
    this.listSystemPorts = deps.listPorts ?? systemPorts;
    this.timers = deps.timers ?? defaultLinkTimers;
  }

  /** The system's serial ports, or an empty list when they cannot be listed. */
  async listPorts(): Promise<ReadonlyArray<{ path: string }>> {
    try {
      return await this.listSystemPorts();
    } catch {
      return [];
    }
  }

  /**
   * Opens the port; completes once it is open. A failed first open leaves retries running until
   * disconnect, and an open that outlasts the time limit still brings the link up when it lands.
   */
  connect(path: string, baud?: number): Promise<void> {
    this.userClosed = false;
    this._portPath = path;
    this.baud = typeof baud === 'number' && Number.isInteger(baud) && baud > 0 ? baud : DEFAULT_BAUD;
    this.retryDelay = RECONNECT_BASE_MS;
    this.cancelRetry();
    this.settle(new Error('superseded by a new connect'));
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // Nobody reads a connect's answer (the page shows the link's lines): said as the port's errors are.
        this.say(SERIAL_TEXT.openTimedOut);
        this.settle(new Error(SERIAL_TEXT.openTimedOut));
      }, OPEN_TIMEOUT_MS);
      this.pending = { resolve, reject, timer };
      this.openNow();
    });
  }

  write(bytes: Uint8Array): boolean {
    const port = this.port;
    if (!this.connected || !port || port.writableLength > WRITE_BACKLOG_MAX) return false;
    try {
      port.write(bytes, this.afterWrite);
      return true;
    } catch (e) {
      this.wrote(asError(e));
      return false;
    }
  }

  disconnect(): void {
    this.userClosed = true;
    this.cancelRetry();
    this.stopPresence();
    this._portPath = null;
    const wasUp = this.connected;
    this.connected = false;
    this.dropPort();
    this.settle(new Error(SERIAL_TEXT.userDisconnect));
    if (wasUp) this.emit(LINK_EVENT.disconnected, SERIAL_TEXT.userDisconnect);
  }

  /** Ends the pending connect: resolved without an error, failed with one. */
  private settle(err: Error | null): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.timers.clearTimeout(p.timer);
    if (err) p.reject(err);
    else p.resolve();
  }

  /**
   * Lets go of the held port: it is detached first, so its close (or a late error) is the close of
   * a port the link replaced and starts no reopen of its own.
   */
  private dropPort(): void {
    const old = this.port;
    this.port = null;
    if (!old) return;
    // A port that is already closed or never opened answers so through the callback, not by a throw.
    old.close(NOTHING_TO_LET_GO);
  }

  private openNow(): void {
    const path = this._portPath;
    if (path === null || this.userClosed) return;
    if (this.connected) {
      // A retry after an error that left the port open: the link goes down once, here.
      this.connected = false;
      this.stopPresence();
      this.emit(LINK_EVENT.disconnected, SERIAL_TEXT.portClosed);
    }
    this.dropPort();
    let port: SerialPortLike;
    try {
      port = this.openPort({ path, baudRate: this.baud, dataBits: 8, stopBits: 1, parity: 'none', rtscts: false });
    } catch (e) {
      this.portError(null, asError(e));
      return;
    }
    this.port = port;
    port.on('data', (chunk: Buffer) => {
      if (port === this.port) this.received(chunk);
    });
    port.on('error', (e: Error) => this.portError(port, e));
    port.on('close', () => this.portClosed(port));
    port.open((e) => {
      if (e) this.portError(port, asError(e));
      else this.opened(port, path);
    });
  }

  private opened(port: SerialPortLike, path: string): void {
    if (port !== this.port || this.userClosed) {
      // Already closed answers through the callback.
      port.close(NOTHING_TO_LET_GO);
      return;
    }
    void this.resetToRun(port);
    this.connected = true;
    this.retryDelay = RECONNECT_BASE_MS;
    this.writeErrors = 0;
    this.rxBytes = 0;
    this.startPresence();
    this.emit(LINK_EVENT.connected, path);
    this.settle(null);
  }

  private async resetToRun(port: SerialPortLike): Promise<void> {
    for (const step of RESET_TO_RUN) {
      if (port !== this.port) return;
      const ok = await new Promise<boolean>((res) => {
        try {
          port.set({ dtr: step.dtr, rts: step.rts }, (e) => res(!e));
        } catch {
          res(false);
        }
      });
      if (!ok) return;
      if (step.waitMs > 0) await new Promise<void>((res) => this.timers.setTimeout(res, step.waitMs));
    }
    if (port === this.port) this.emit(LINK_EVENT.logHint, SERIAL_TEXT.resetDone);
  }

  private received(chunk: Uint8Array): void {
    this.rxBytes += chunk.length;
    this.handOn(chunk);
  }

  private portError(port: SerialPortLike | null, e: Error): void {
    if (port !== null && port !== this.port) return;
    this.say(errorWords(e) || 'serial port error');
    if (!this.connected) this.settle(e);
    if (!this.userClosed) this.scheduleRetry();
  }

  private portClosed(port: SerialPortLike): void {
    if (port !== this.port) return;
    this.port = null;
    const wasUp = this.connected;
    this.connected = false;
    this.stopPresence();
    if (wasUp) this.emit(LINK_EVENT.disconnected, SERIAL_TEXT.portClosed);
    if (!this.userClosed) this.scheduleRetry();
  }

  private takeDown(reason: string): void {
    if (!this.connected) return;
    this.connected = false;
    this.stopPresence();
    this.dropPort();
    this.emit(LINK_EVENT.disconnected, reason);
    if (!this.userClosed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this._portPath === null || this.userClosed) return;
    this.cancelRetry();
    const delay = this.retryDelay;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.retryDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
      this.openNow();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startPresence(): void {
    this.stopPresence();
    this.presenceTimer = this.timers.setInterval(() => void this.checkPresence(), PRESENCE_POLL_MS);
  }

  private stopPresence(): void {
    if (this.presenceTimer !== null) this.timers.clearInterval(this.presenceTimer);
    this.presenceTimer = null;
  }

  private async checkPresence(): Promise<void> {
    if (this.listing || !this.connected) return;
    const port = this.port;
    const path = this._portPath;
    this.listing = true;
    let listed: ReadonlyArray<{ path: string }>;
    try {
      listed = await this.listSystemPorts();
    } catch {
      return;
    } finally {
      this.listing = false;
    }
    if (!this.connected || port !== this.port || path === null) return;
    const want = path.toLowerCase();
    if (!listed.some((p) => typeof p?.path === 'string' && p.path.toLowerCase() === want)) this.takeDown(SERIAL_TEXT.vanished);
  }

  private wrote(e: Error | null | undefined): void {
    if (!e) {
      this.writeErrors = 0;
      return;
    }
    this.writeErrors++;
    if (this.writeErrors >= WRITE_ERR_LIMIT) this.takeDown(SERIAL_TEXT.writeErrors(this.writeErrors));
  }
}
