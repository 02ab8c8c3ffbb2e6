// Main's side of a controller link whose port lives in the port thread. `withThread` turns a link
// class into one whose every send goes through the thread: the command operations of the base class
// send through `_send` and `port`, so overriding those two (and the port's lifecycle) is enough.
// Main uses the resulting classes exactly like the plain ones.

import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { terminateOnceLoaded } from '../../platform/threadEnd';
import { SerialController } from './serialController';
import { UdpController } from './udpLink';
import { toHex } from './commandFrames';
import { BACKPRESSURE, type BackpressureStats } from './backpressure';
import { PORT_LOOP, type PortCounts } from './portThreadLoop';
import type { PortThreadStart } from './portThreadWorker';
import { holdPort, releaseHeld, type HeldPort } from './portLink/linuxSerial';
import { appDir } from '../../platform/appDir';
import { ringPortWake, viewSendBuffer } from '../../shared/sendBufferLayout';

export const PORT_THREAD_SCRIPT = join('dist', 'workers', 'portThread.js');
export const PORT_NOT_OPEN = 'Port not open';
export const THREAD_ENDED = 'the port thread has ended';
export function leftPortClosed(what: string): string {
  return `[port thread] the thread was ended with ${what} still open: main cleared the port's exclusive mode and closed it`;
}

/**
 * The part of a Worker the link uses, so a factory given to `setPortThreadFactory` may return any
 * object with these methods.
 */
export interface ThreadLike {
  postMessage(msg: unknown): void;
  on(event: 'message', fn: (m: any) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
}

export type MakeThread = (start: PortThreadStart) => ThreadLike;

export interface ThreadMirror extends PortCounts {
  failed: string | null;
}

let threadFactory: MakeThread = (start) => new Worker(join(appDir(), PORT_THREAD_SCRIPT), { workerData: start }) as unknown as ThreadLike;

/** Tests and embedders can start the thread their own way. */
export function setPortThreadFactory(f: MakeThread | null): void {
  // Null puts the standard worker back. Only threads started by a later `connect` use the new
  // factory.
  threadFactory = f ?? ((start) => new Worker(join(appDir(), PORT_THREAD_SCRIPT), { workerData: start }) as unknown as ThreadLike);
}

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

type Done = (err?: Error | null) => void;

/**
 * One request waiting for the thread's 'done' message with the same id; the thread's exit rejects
 * those left.
 */
interface Pending {
  resolve: (m: any) => void;
  reject: (e: Error) => void;
}

/**
 * TypeScript accepts a mixin's base class only when its constructor takes a rest parameter of type
 * any[].
 */
type AnyCtor = new (...args: any[]) => any;

/** The thread machinery shared by both thread classes. */
export function withThread<TBase extends AnyCtor>(Base: TBase, kind: 'serial' | 'udp') {
  return class PortThreadLink extends Base {
    readonly ownThread = true;
    readonly threadKind = kind;
    /**
     * Set as soon as `connect` has started a worker and cleared only by its exit event, so it does
     * not mean that the port is open: `threadOpen` does.
     */
    thread: ThreadLike | null = null;
    threadOpen = false;
    /** The thread has posted a message: it is past its imports (and their native loads). */
    threadSpoke = false;
    /** The port's device went away under the thread: nothing written reaches the controller. */
    portGone = false;
    /**
     * Never set back, not even for a new thread, so an id stays unique among the link's requests
     * and close messages.
     */
    nextId = 1;
    waiting = new Map<number, Pending>();
    /**
     * Set while a disconnect waits for the thread's exit. The exit handler also takes it as the
     * sign that the end was wanted.
     */
    endDisconnect: (() => void) | null = null;
    openSettings: unknown = null;
    /** Main's own descriptor of the port the thread holds open (Linux serial), until the thread has closed it. */
    heldPort: HeldPort | null = null;
    /**
     * The getters answer from this copy without asking the thread, so the counts are as old as the
     * last 'stats' message.
     */
    mirror: ThreadMirror = { written: 0, dropped: 0, torn: 0, silent: 0, peakQ: 0, peakPassive: 0, curQ: 0, errors: 0, failed: null };
    samplerOn = false;
    /** The streaming block's integers: a message is followed by a ring, as the thread may wait there. */
    bell: Int32Array | null = null;
    /** The count of posts to the thread, moved after each, which the thread reads before it looks for messages. */
    mail: Int32Array | null = null;

    /**
     * The fields above get their values only after super() returns. The port stays null until
     * 'opened' puts the facade in its place.
     */
    constructor(...args: any[]) {
      super(...args);
      this.port = null;
    }

    startRecord(): PortThreadStart {
      // The buffer is a SharedArrayBuffer, so the worker gets the same memory and not a copy: an
      // add made here is seen there.
      const mail = this.mail?.buffer;
      if (kind === 'udp') {
        return { kind: 'udp', host: this.host, port: this.destPort, sourceIface: this.sourceIface, mcastTtl: this.mcastTtl, mail };
      }
      return { kind: 'serial', path: this.portPath, baud: this.baud, mail };
    }

    what(): string {
      return kind === 'udp' ? 'the UDP socket' : String(this.portPath);
    }

    tornTotal(): number {
      return this.mirror.torn;
    }

    threadStats(): ThreadMirror {
      return { ...this.mirror };
    }

    isOpen(): boolean {
      return this.threadOpen && !this.portGone;
    }

    /**
     * Resolves on the thread's 'opened' message; rejects on 'openError', a worker error, an exit
     * before the open, or the time limit. When a thread is already set it starts no second one.
     */
    connect(): Promise<void> {
      if (this.thread) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        let t: ThreadLike;
        // One 32-bit count, new for each thread. It must exist before the factory runs, because
        // `startRecord` hands its buffer over.
        this.mail = new Int32Array(new SharedArrayBuffer(4));
        try {
          t = threadFactory(this.startRecord());
        } catch (e) {
          reject(new Error('the port thread could not be started: ' + errText(e)));
          return;
        }
        this.thread = t;
        this.threadSpoke = false;
        // A listener of its own, so that any message counts, a log line before the open included.
        // `killThread` passes the flag on.
        t.on('message', () => {
          this.threadSpoke = true;
        });
        // Several events can end the attempt and the first one wins. The exit handler, for one,
        // calls `settle` with an error even after a good open, and that call does nothing.
        let pending = true;
        const settle = (err: Error | null) => {
          if (!pending) return;
          pending = false;
          clearTimeout(limit);
          if (err) reject(err);
          else resolve();
        };
        // The promise is settled before the kill, so the caller reads the time limit as the reason
        // and not the exit that follows. The "5 s" in the text must be kept in step with
        // OPEN_TIMEOUT_MS (5000).
        const limit = setTimeout(() => {
          settle(new Error(`the port thread did not open ${this.what()} within 5 s`));
          this.killThread(t);
        }, PORT_LOOP.OPEN_TIMEOUT_MS);
        t.on('message', (m: any) => {
          if (m?.type === 'opened') {
            this.threadOpen = true;
            this.portGone = false;
            this.openSettings = m.dcb ?? null;
            // From here main holds a descriptor too. It is given up once: on 'closed' when the
            // thread ends in order, else in the exit handler.
            if (typeof m.fd === 'number' && m.file) this.heldPort = holdPort(m.fd, m.file);
            this.port = this.threadFacade(t);
            // A sampler switched on before there was a thread was only remembered in `samplerOn`,
            // so the new thread is told now.
            if (this.samplerOn && kind === 'serial') this.tell(t, { type: 'sampler', on: true });
            // Listeners of 'open' run before the code that awaits `connect`, and they already find
            // the facade in `port`.
            this.emit('open');
            settle(null);
          } else if (m?.type === 'openError') {
            settle(new Error(String(m.message)));
          } else this.onThreadMessage(m);
        });
        // An uncaught error in a worker is followed by its exit event, so the state is cleaned up
        // there and not here.
        t.on('error', (e: Error) => {
          const err = new Error('the port thread failed: ' + errText(e));
          this.emitError(err);
          settle(err);
        });
        // The one place that clears the thread's state, whether it ended by a close, a kill or a
        // crash. The order matters: the state is closed and the waiting requests are rejected
        // before a disconnect resolves or a failure is emitted.
        t.on('exit', (code: number) => {
          const wasOpen = this.threadOpen;
          const left = this.heldPort;
          this.heldPort = null;
          // Still held here means that no 'closed' message came, so main has to free the port
          // itself.
          if (left) {
            releaseHeld(left, true);
            this.emit('log', 'warn', leftPortClosed(this.what()));
          }
          // A later thread may already be in place; the exit of an old one must not clear it.
          if (this.thread === t) this.thread = null;
          this.threadOpen = false;
          this.port = null;
          const w = this.waiting;
          this.waiting = new Map();
          for (const p of w.values()) p.reject(new Error(THREAD_ENDED));
          // With a disconnect waiting, the exit is the expected end and no failure is told.
          // Without one, it counts as a link failure only if the port had opened; before that,
          // `settle` alone reports it.
          const end = this.endDisconnect;
          this.endDisconnect = null;
          if (end) end();
          else if (wasOpen) {
            // Nothing reaches the controller any more: as a link that has stopped taking bytes, so
            // the session stops and the link is shown closed rather than left "running".
            this.mirror.failed = `the port thread ended (code ${code})`;
            this.emit('linkFailed', this.mirror.failed);
            this.emitError(new Error(`the port thread ended (code ${code}) while the port was open`));
          }
          settle(new Error(`the port thread ended (code ${code}) before the port opened`));
        });
      });
    }

    killThread(t: ThreadLike): void {
      // Returns without waiting; the state is cleaned up when the exit event comes.
      void terminateOnceLoaded(t, this.threadSpoke);
    }

    /**
     * An EventEmitter throws when 'error' is emitted and nobody listens, which would turn a link
     * error into an exception in main.
     */
    emitError(e: Error): void {
      if (this.listenerCount('error') > 0) this.emit('error', e);
    }

    onThreadMessage(m: any): void {
      switch (m?.type) {
        // Resolves even when the thread answers ok: false, so callers check `ok` themselves. An id
        // that is not waiting is ignored.
        case 'done': {
          const p = this.waiting.get(m.id);
          if (!p) return;
          this.waiting.delete(m.id);
          p.resolve(m);
          break;
        }
        case 'rx':
          // A view on the received memory, not a copy. The offset and length are needed because
          // the array may cover only part of its buffer.
          if (kind === 'serial' && m.bytes instanceof Uint8Array) this._onRx(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
          break;
        case 'stats':
          // Walks the mirror's own keys, so counters that only the thread's loop keeps, such as
          // `rxBytes`, are passed over. A `failed` of null does not clear a reason already noted
          // here.
          for (const k of Object.keys(this.mirror) as (keyof ThreadMirror)[]) {
            if (k === 'failed') this.mirror.failed = typeof m.failed === 'string' ? m.failed : this.mirror.failed;
            else if (typeof m[k] === 'number') (this.mirror as any)[k] = m[k];
          }
          break;
        case 'torn':
          // A missing or zero total keeps the old count. The thread reports the first torn packet
          // and then each 50th, so the count moves 1, 50, 100 between the statistics.
          this.mirror.torn = Number(m.total) || this.mirror.torn;
          this.emit('torn', this.mirror.torn);
          break;
        case 'lost':
          // The port's device went away: as a port the system closed under a plain link.
          this.mirror.failed = String(m.why);
          // Set before the events, so a listener that asks `isOpen` gets false. `threadOpen` stays
          // true, since the thread still runs and has to be ended by `disconnect`.
          this.portGone = true;
          if (this.listenerCount('lost') > 0) this.emit('lost', new Error(this.mirror.failed));
          else this.emitError(new Error('the port closed: ' + this.mirror.failed));
          break;
        // Unlike 'lost', this leaves `portGone` alone: the device is still there, and `isOpen`
        // stays true until the thread exits.
        case 'linkFailed':
          this.mirror.failed = String(m.why);
          this.emit('linkFailed', this.mirror.failed);
          this.emitError(new Error('the motion port has stopped: ' + this.mirror.failed));
          break;
        case 'firstPacket':
          this.emit('firstPacket', { len: m.len, ver: m.ver });
          break;
        case 'log':
          this.emit('log', m.level, String(m.msg));
          break;
        case 'closed': {
          const held = this.heldPort;
          this.heldPort = null;
          if (held) releaseHeld(held, false);
          break;
        }
        // The thread sends this at most about once a second while it drops, so `dropsTotal` can
        // rise by more than one between two events.
        case 'backpressure':
          this.emit('backpressure', { queuedBytes: m.queuedBytes, threshold: m.threshold, dropsTotal: m.dropsTotal, peakObserved: m.peakObserved, peakPassive: m.peakPassive });
          break;
        case 'error':
          this.emitError(new Error(String(m.message)));
          break;
        default:
          break;
      }
    }

    /** Posts to the thread and wakes it where it waits between packets. Throws as postMessage does. */
    tell(t: ThreadLike, msg: Record<string, unknown>): void {
      t.postMessage(msg);
      // Counted only after the post: a thread that sees the count move must find the message.
      // Counted first, it could look too early, find nothing, and not look again until its
      // backstop pass.
      if (this.mail) Atomics.add(this.mail, 0, 1);
      // Last, because the woken thread checks the count at once. Without the ring, a thread
      // blocked between packets would see the message only at the next packet or when its wait
      // times out.
      if (this.bell) ringPortWake(this.bell);
    }

    /**
     * Posts a message with a fresh id and resolves with the thread's answer. It rejects when the
     * port is not open, the post throws or the thread ends; it has no time limit of its own, so a
     * caller that needs one adds it, as `drainAndFlushQueue` does.
     */
    request(msg: Record<string, unknown>): Promise<any> {
      const t = this.thread;
      if (!t || !this.threadOpen) return Promise.reject(new Error(PORT_NOT_OPEN));
      const id = this.nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the post, so the answer cannot come before its entry.
        this.waiting.set(id, { resolve, reject });
        try {
          this.tell(t, { ...msg, id });
        } catch (e) {
          this.waiting.delete(id);
          reject(new Error(errText(e)));
        }
      });
    }

    /**
     * Stands in for the port object the base class works with, turning its calls into messages.
     * `isOpen` is tied to this one thread: after a reconnect an old facade reads closed.
     */
    threadFacade(t: ThreadLike) {
      const self = this;
      const write = (bytes: Uint8Array, done?: Done): boolean => {
        // A copy with a buffer of exactly its size: a small Buffer is often a window on a larger
        // pool, and posting it would clone the whole pool. It also keeps the bytes as sent for the
        // later 'tx' event, should the caller reuse its array.
        const copy = Uint8Array.from(bytes);
        self.request({ type: 'write', bytes: copy }).then(
          (m) => {
            if (!m.ok) throw new Error(String(m.error));
            if (kind === 'udp' && self.emitTx) self.emit('tx', toHex(copy));
            done?.(null);
          },
        ).catch((e: Error) => {
          if (done) done(e);
          else self.emitError(e);
        });
        // True says only that the write was handed on; its result comes through `done`, or as an
        // 'error' event when there is no callback.
        return true;
      };
      return {
        get isOpen() {
          return self.threadOpen && self.thread === t && !self.portGone;
        },
        get writableLength() {
          return self.mirror.curQ;
        },
        write,
        // The facade exists only once the thread has opened the port, so there is nothing left to
        // do.
        open(cb: (e: Error | null) => void) {
          cb(null);
        },
        set(_o: unknown, cb: (e: Error | null) => void) {
          cb(null);
        },
        drain(cb: (e: Error | null) => void) {
          // A write of no bytes that asks for a drain: the thread answers it after the link's
          // drain has returned.
          self.request({ type: 'write', bytes: new Uint8Array(0), drain: true }).then((m) => cb(m.ok ? null : new Error(String(m.error))), (e: Error) => cb(e));
        },
        flush(cb: (e: Error | null) => void) {
          self.flushQueue().then(() => cb(null));
        },
        close(done?: Done) {
          void self.disconnect().then(() => done?.(null));
        },
        on() {
          return undefined;
        },
      };
    }

    /**
     * Resolves on the thread's exit, not on its 'closed' message, so a `connect` after it starts a
     * new thread. With no thread it resolves at once.
     */
    disconnect(): Promise<void> {
      const t = this.thread;
      if (!t) {
        this.port = null;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        // A second call while the first still waits chains onto it, and the one exit resolves
        // both.
        const prev = this.endDisconnect;
        this.endDisconnect = () => {
          clearTimeout(limit);
          prev?.();
          resolve();
        };
        // A thread that does not end within 1500 ms of the request is killed; the promise still
        // waits for the exit event.
        const limit = setTimeout(() => this.killThread(t), PORT_LOOP.CLOSE_TIMEOUT_MS);
        try {
          this.tell(t, { type: 'close', id: this.nextId++ });
        } catch {
          this.killThread(t);
        }
      });
    }

    /**
     * Waits for the thread's answer. For serial that comes after the drain, for UDP after the
     * write alone.
     */
    _send(bytes: Uint8Array): Promise<void> {
      return this.request({ type: 'write', bytes: Uint8Array.from(bytes), drain: kind === 'serial' }).then((m) => {
        if (!m.ok) throw new Error(String(m.error));
      });
    }

    /**
     * The fast path: it carries no id, so no answer comes back. True means posted, not written;
     * the thread drops the bytes if its port has more than 200 queued. A `len` of zero, NaN or
     * beyond the array is refused.
     */
    write(bytes: Uint8Array, len: number = bytes.length): boolean {
      const t = this.thread;
      if (!t || !this.threadOpen || !(len > 0) || len > bytes.length) return false;
      try {
        this.tell(t, { type: 'write', bytes: bytes.slice(0, len), fast: true });
      } catch {
        return false;
      }
      return true;
    }

    /**
     * Resolves whether or not the flush worked, so a caller cannot tell a failure from it.
     */
    flushQueue(): Promise<void> {
      if (!this.threadOpen) return Promise.resolve();
      return this.request({ type: 'flush' }).then(
        () => undefined,
        () => undefined,
      );
    }

    /** The stop's flush: queued frames leave first, then the queue is discarded. Never fails. */
    drainAndFlushQueue(limitMs: number = 500): Promise<{ drained: boolean; flushed: boolean }> {
      if (!this.threadOpen) return Promise.resolve({ drained: true, flushed: false });
      return new Promise((resolve) => {
        // When the limit passes first, the caller gets false for both. The request stays in
        // `waiting`, and an answer that comes later changes nothing.
        const timer = setTimeout(() => resolve({ drained: false, flushed: false }), limitMs);
        this.request({ type: 'flush', drain: true }).then(
          (m) => {
            clearTimeout(timer);
            resolve({ drained: m.drained === true, flushed: m.flushed === true });
          },
          () => {
            clearTimeout(timer);
            resolve({ drained: false, flushed: false });
          },
        );
      });
    }

    /** A message to the thread, when one runs; one it cannot take is the link's error, said here once. */
    tellThread(msg: Record<string, unknown>): void {
      const t = this.thread;
      if (!t) return;
      try {
        this.tell(t, msg);
      } catch (e) {
        this.emitError(new Error(`the port thread did not take its "${String(msg.type)}" message: ${e instanceof Error ? e.message : String(e)}`));
      }
    }

    startPacketStream(sab: SharedArrayBuffer): void {
      // Sent before `bell` changes: if a stream already runs, the ring must go to the block the
      // thread is waiting on now, not to the new one.
      this.tellThread({ type: 'stream', on: true, sab });
      const r = viewSendBuffer(sab);
      this.bell = r.ok ? r.views.i32 : null;
    }

    stopPacketStream(): void {
      // The bell is cleared only after the message. Cleared first, it could not wake a thread
      // blocked between packets to take the stop.
      this.tellThread({ type: 'stream', on: false });
      this.bell = null;
    }

    /** The send loop's names for the same two operations. */
    streamFromBlock(sab: SharedArrayBuffer): void {
      this.startPacketStream(sab);
    }

    stopStream(): void {
      this.stopPacketStream();
    }

    setPassiveSamplerEnabled(on: boolean): void {
      // Kept even when no thread runs, so that `connect` can pass it on.
      this.samplerOn = !!on;
      this.tellThread({ type: 'sampler', on: this.samplerOn });
    }

    getBackpressureStats(): BackpressureStats {
      const m = this.mirror;
      return { dropCount: m.dropped, peakObserved: m.peakQ, peakPassive: m.peakPassive, currentQ: m.curQ, threshold: BACKPRESSURE.THRESHOLD_BYTES };
    }

    resetBackpressureStats(): void {
      // Zeroed here as well, so the getter shows the reset without waiting for the thread's next
      // report. The counts of written and torn packets are left as they are.
      this.mirror.dropped = 0;
      this.mirror.peakQ = 0;
      this.mirror.peakPassive = 0;
      this.tellThread({ type: 'resetStats' });
    }
  };
}

export const PortThreadSerial = withThread(SerialController, 'serial');
export const PortThreadUdp = withThread(UdpController, 'udp');
/**
 * A type of the same name as the constant, so importers can use the one name both to construct a
 * link and to declare one.
 */
export type PortThreadSerial = InstanceType<typeof PortThreadSerial>;
export type PortThreadUdp = InstanceType<typeof PortThreadUdp>;
