// One open serial link to one active pedal: opens the port, makes sure the device is a pedal, asks
// and answers in the pedal's frames (answers matched to requests by type, oldest first), sends the
// effects frame on a timer and raises what the pedal reports as events.
import { EventEmitter } from 'node:events';
import { SerialPort } from 'serialport';
import type { SerialPortLike } from '../serial/serialController';
import { openRetryingLock } from '../serial/portLock';
import { asError } from '../serial/text';
import {
  EFFECTS_WIRE_LEN,
  FLUSH_MS,
  FX_HZ,
  FX_HZ_MAX,
  FX_HZ_MIN,
  PEDAL_WORDS,
  PID,
  PedalReceiver,
  REPLY_MS,
  TYPES,
  VID,
  effectsFrameInto,
  jsonFrame,
  type PedalEffects,
  type PedalStream,
} from './protocol';

export const PEDAL_BAUD = 115200;
/** After the lone delimiter that ends any half-received frame on the pedal's side. */
const RESYNC_MS = 30;
/** Effects frames in flight at most: more waiting in the port and a tick is skipped. */
const FX_RING = 8;
/**
 * Comes to 29 × 4 = 116 bytes, half of the ring. A buffer is rewritten only after seven newer
 * ones, so one still waiting in the port is not overwritten as long as this limit stays well below
 * the ring size.
 */
const FX_MAX_QUEUED = EFFECTS_WIRE_LEN * (FX_RING / 2);

export const LINK_TEXT = Object.freeze({
  already: 'already connected',
  notConnected: 'not connected',
  closed: 'the pedal link closed',
  noAnswer: 'the pedal did not answer 0x',
  notPedal: 'not a ZQ Pedal (0x40 gave ',
});

export interface PedalPortOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 1;
  rtscts: false;
  lock: boolean;
}

export type PedalPortFactory = (opts: PedalPortOptions) => SerialPortLike;

/**
 * The fields are unknown because they come from the platform's listing; txt turns whatever is not
 * a string into an empty one.
 */
export interface RawPort {
  path?: unknown;
  manufacturer?: unknown;
  friendlyName?: unknown;
  pnpId?: unknown;
  vendorId?: unknown;
  productId?: unknown;
}

export interface PedalLinkOptions {
  flushMs?: number;
  replyMs?: number;
  openPort?: PedalPortFactory;
}

export interface PedalPort {
  path: string;
  name: string;
  vid: string;
  pid: string;
}

function openPedalPort(opts: PedalPortOptions): SerialPortLike {
  return new SerialPort({ ...opts, autoOpen: false }) as unknown as SerialPortLike;
}

const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether a listed port is a pedal: its USB ids, or the words in its descriptive texts. */
export function isPedalPort(p: RawPort): boolean {
  // Both ids must match, whatever their letter case; otherwise the descriptive texts decide.
  if (txt(p.vendorId).toLowerCase() === VID && txt(p.productId).toLowerCase() === PID) return true;
  return [txt(p.manufacturer), txt(p.friendlyName), txt(p.pnpId)].join(' ').toLowerCase().includes(PEDAL_WORDS);
}

/**
 * One request still awaiting its answer. Whoever settles it must also take it out of the list and
 * clear its timer.
 */
interface Waiting {
  type: number;
  resolve(obj: any): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A function is asked on each tick, and a null answer skips that tick. An object is read anew on
 * each tick, so changes made to it reach the next frame.
 */
export type EffectsSource = Partial<PedalEffects> | (() => Partial<PedalEffects> | null | undefined) | null | undefined;

/**
 * Lifecycle: connect opens the port and checks the device, requests and effects frames then share
 * that port, and closing ends both. The waiting list, the effects timer and the live flag are all
 * settled in closing, whether the port was closed by disconnect or from outside.
 */
export class PedalLink extends EventEmitter {
  port: SerialPortLike | null = null;
  path: string | null = null;
  seq = 0;
  fx: Partial<PedalEffects> | null = null;
  info: Record<string, unknown> | null = null;
  readonly stats = { rx: 0, rxBad: 0, fx: 0 };
  lastStream: PedalStream | null = null;
  lastHealth: unknown = null;
  private readonly flushMs: number;
  private readonly replyMs: number;
  private readonly openPort: PedalPortFactory;
  /**
   * Kept in the order of asking, which is what lets dispatch answer the oldest request of a type
   * first.
   */
  private readonly waiting: Waiting[] = [];
  private fxTimer: ReturnType<typeof setInterval> | null = null;
  /** A port has opened and its close has not been raised yet. */
  private live = false;
  /**
   * The port may hold on to a buffer until it is written, so frames rotate through several buffers
   * instead of reusing one.
   */
  private readonly fxRing: Uint8Array[] = [];
  private fxAt = 0;
  private readonly rx: PedalReceiver;
  private readonly onData = (chunk: Buffer): void => {
    this.rx.take(chunk);
    this.stats.rx = this.rx.good;
    this.stats.rxBad = this.rx.bad;
  };
  private readonly onErr = (e: Error): void => {
    // Emitting 'error' with no listener would throw out of a port callback, so an unheard error is
    // dropped.
    if (this.listenerCount('error') > 0) this.emit('error', e);
  };
  private readonly onClose = (): void => this.closing();
  /**
   * True from the first failed effects write until one succeeds, so a dead link gives one error
   * and not one per tick.
   */
  private fxFailing = false;
  private readonly afterFx = (e: Error | null | undefined): void => {
    if (!e) {
      this.stats.fx++;
      this.fxFailing = false;
    } else if (!this.fxFailing) {
      this.fxFailing = true;
      this.onErr(e);
    }
  };

  constructor(opts: PedalLinkOptions = {}) {
    super();
    this.flushMs = opts.flushMs ?? FLUSH_MS;
    this.replyMs = opts.replyMs ?? REPLY_MS;
    this.openPort = opts.openPort ?? openPedalPort;
    // An effects frame is always 29 bytes on the wire (its body never holds a 254-byte run).
    for (let i = 0; i < FX_RING; i++) this.fxRing.push(new Uint8Array(EFFECTS_WIRE_LEN));
    this.rx = new PedalReceiver({
      stream: (rec) => {
        this.lastStream = rec;
        this.emit('stream', rec);
      },
      json: (type, obj) => this.dispatch(type, obj),
      rxError: (reason, type) => this.emit('rxError', type === undefined ? { reason } : { reason, type }),
    });
  }

  get connected(): boolean {
    return this.port != null;
  }

  /** The platform's ports that are pedals. */
  static async list(lister?: () => Promise<RawPort[]> | RawPort[]): Promise<PedalPort[]> {
    // The lister replaces the platform's listing when given; a result that is not an array counts
    // as no ports.
    const raw = await (lister ?? (() => SerialPort.list() as unknown as Promise<RawPort[]>))();
    const out: PedalPort[] = [];
    for (const p of Array.isArray(raw) ? raw : []) {
      if (!p || typeof p.path !== 'string' || p.path === '' || !isPedalPort(p)) continue;
      out.push({ path: p.path, name: txt(p.friendlyName) || txt(p.manufacturer), vid: txt(p.vendorId), pid: txt(p.productId) });
    }
    return out;
  }

  private dispatch(type: number, obj: unknown): void {
    // Health frames are raised as events and never matched to a request, so waiting on that type
    // would only time out.
    if (type === TYPES.HEALTH) {
      this.lastHealth = obj;
      this.emit('health', obj);
      return;
    }
    const i = this.waiting.findIndex((w) => w.type === type);
    // Nobody is waiting for this type, for instance when the answer came after its request timed
    // out; it is raised as an event instead.
    if (i < 0) {
      this.emit('reply', { type, obj });
      return;
    }
    const w = this.waiting.splice(i, 1)[0];
    clearTimeout(w.timer);
    w.resolve(obj);
  }

  async connect(path: string): Promise<Record<string, unknown>> {
    if (this.port) throw new Error(LINK_TEXT.already);
    this.path = path;
    const port = await openRetryingLock(
      path,
      async () => {
        const p = this.openPort({ path, baudRate: PEDAL_BAUD, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false, lock: true });
        // Rejecting on a failed open hands the error to the helper around it, and each call builds
        // a new port object.
        await new Promise<void>((res, rej) => p.open((e) => (e ? rej(asError(e)) : res())));
        return p;
      },
      { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) },
    );
    this.port = port;
    // Set together with the port so that closing raises 'closed' once for this opening.
    this.live = true;
    port.on('data', this.onData);
    port.on('error', this.onErr);
    port.on('close', this.onClose);
    try {
      // Raising DTR is a best effort: an error in the callback or a throw does not stop the
      // connection.
      await new Promise<void>((res) => {
        try {
          port.set({ dtr: true }, () => res());
        } catch {
          res();
        }
      });
      await wait(this.flushMs);
      // The order matters. Leftover bytes are dropped, the lone zero ends any half frame on the
      // pedal's side, and the second clear drops what came in part meanwhile, so the first request
      // starts clean on both ends.
      this.rx.clear();
      await this.write(Uint8Array.of(0));
      await wait(RESYNC_MS);
      this.rx.clear();
      const hello = await this.json(TYPES.SCHEMA, {});
      if (!hello || typeof hello !== 'object' || (hello as Record<string, unknown>).device !== 'zq-pedal') {
        throw new Error(LINK_TEXT.notPedal + JSON.stringify(hello) + ')');
      }
      this.info = hello as Record<string, unknown>;
      return this.info;
    } catch (e) {
      // The port is already open and set here, so it has to be closed before the error goes on;
      // otherwise a new connect would fail as already connected.
      await this.disconnect();
      throw e;
    }
  }

  private write(bytes: Uint8Array): Promise<void> {
    const p = this.port;
    if (!p) return Promise.reject(new Error(LINK_TEXT.notConnected));
    // Both ways a write can fail, a throw and an error in the callback, become one rejection.
    return new Promise<void>((res, rej) => {
      try {
        p.write(bytes, (e?: Error | null) => (e ? rej(asError(e)) : res()));
      } catch (e) {
        rej(asError(e));
      }
    });
  }

  /** One request; answers the pedal's object of the same type. */
  json(type: number, obj?: unknown): Promise<any> {
    if (!this.port) return Promise.reject(new Error(LINK_TEXT.notConnected));
    return new Promise((resolve, reject) => {
      // The entry joins the list before the write, so an answer cannot arrive unmatched. The timer
      // starts here too, so the time the write takes counts towards the reply time.
      const w: Waiting = {
        type,
        resolve,
        reject,
        timer: setTimeout(() => {
          // A timed-out entry must leave the list, or it would take the answer meant for a later
          // request of the same type.
          const i = this.waiting.indexOf(w);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new Error(LINK_TEXT.noAnswer + type.toString(16)));
        }, this.replyMs),
      };
      this.waiting.push(w);
      this.write(jsonFrame(type, obj)).catch((e: Error) => {
        const i = this.waiting.indexOf(w);
        if (i >= 0) this.waiting.splice(i, 1);
        clearTimeout(w.timer);
        reject(e);
      });
    });
  }

  action(name: string): Promise<any> {
    return this.json(TYPES.ACTION, { action: name });
  }
  values(): Promise<any> {
    return this.json(TYPES.VALUES, {});
  }
  setValues(o: unknown): Promise<any> {
    return this.json(TYPES.SET, o);
  }
  driveRead(p: string): Promise<any> {
    return this.json(TYPES.DRV_RD, { p });
  }
  driveWrite(p: string, v: unknown, force?: boolean): Promise<any> {
    // The force field is sent only for exactly true; other values leave it out.
    return this.json(TYPES.DRV_WR, force === true ? { p, v, force: true } : { p, v });
  }
  driveStatus(): Promise<any> {
    return this.json(TYPES.DRV_STAT, {});
  }

  private async stateAfter(name: string): Promise<any> {
    const r = await this.action(name);
    // Raised only when the pedal answered; the state is undefined when the answer is not an
    // object.
    this.emit('state', r && typeof r === 'object' ? (r as Record<string, unknown>).state : undefined);
    return r;
  }
  enable(): Promise<any> {
    return this.stateAfter('enable');
  }
  disable(): Promise<any> {
    // Stopped before the request is sent, so no new effects frame follows it. Enabling again does
    // not restart them.
    this.stopEffects();
    return this.stateAfter('disable');
  }
  estop(): Promise<any> {
    this.stopEffects();
    return this.stateAfter('estop');
  }
  estopRelease(): Promise<any> {
    return this.stateAfter('estop_release');
  }

  /** Effects frames at the rate (held to 10..200 a second, 50 when absent); answers the period. */
  startEffects(get: EffectsSource, rate?: number): number {
    // Only one effects timer may run, so a second start replaces the first.
    this.stopEffects();
    const r0 = typeof rate === 'number' && Number.isFinite(rate) ? rate : FX_HZ;
    const r = r0 < FX_HZ_MIN ? FX_HZ_MIN : r0 > FX_HZ_MAX ? FX_HZ_MAX : r0;
    // Timers take whole milliseconds, so the real rate can differ: 60 a second gives 17 ms, about
    // 58.8 frames. A rate of 500 is held to 200 and gives 5 ms.
    const period = Math.round(1000 / r);
    const tick = (): void => {
      const p = this.port;
      if (!p) return;
      let fields: Partial<PedalEffects> | null | undefined;
      if (typeof get === 'function') {
        try {
          fields = get();
        } catch {
          fields = null;
        }
      } else fields = get;
      // Skipped ticks return before the counters below move, so the sequence number advances only
      // for frames handed to the port.
      if (!fields) return;
      // A port that has not taken the last frames gets no backlog: the pedal wants the newest.
      if (p.writableLength > FX_MAX_QUEUED) return;
      this.fx = fields;
      // One byte on the wire: after 255 comes 0.
      this.seq = (this.seq + 1) & 0xff;
      this.fxAt = (this.fxAt + 1) % FX_RING;
      const buf = this.fxRing[this.fxAt];
      effectsFrameInto(fields, this.seq, buf);
      try {
        p.write(buf, this.afterFx);
      } catch (e) {
        // a failed write is skipped; the next tick tries again (the first failure is told until one goes)
        this.afterFx(e as Error);
      }
    };
    this.fxTimer = setInterval(tick, period);
    tick();
    return period;
  }

  stopEffects(): void {
    if (this.fxTimer) clearInterval(this.fxTimer);
    this.fxTimer = null;
  }

  get effectsRunning(): boolean {
    return this.fxTimer != null;
  }

  async disconnect(): Promise<void> {
    this.stopEffects();
    const p = this.port;
    if (p) {
      try {
        // Sent while the port is still set, since json refuses without one. A silent pedal delays
        // the close by the reply time.
        await this.action('disable');
      } catch (e) {
        // a pedal that does not answer is closed all the same; any other failure is told
        if (!String((e as Error)?.message ?? '').startsWith(LINK_TEXT.noAnswer)) this.onErr(e as Error);
      }
      this.port = null;
      // This method calls closing itself below, so the port's own close event is no longer needed.
      (p as unknown as { removeListener?(e: string, f: unknown): void }).removeListener?.('close', this.onClose);
      await new Promise<void>((res) => {
        try {
          if (!p.isOpen) return res();
          p.close(() => res());
        } catch {
          res();
        }
      });
    }
    this.closing();
  }

  /** The port closed, by a disconnect or from outside. */
  private closing(): void {
    this.stopEffects();
    // Taking the whole list out first leaves it empty before the rejections, so each request is
    // settled once and no caller waits for its timeout.
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Error(LINK_TEXT.closed));
    }
    this.port = null;
    // Calling this twice, or disconnecting with nothing open, raises no further event.
    if (!this.live) return;
    this.live = false;
    this.emit('closed');
  }
}
