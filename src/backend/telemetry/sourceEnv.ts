// The clocks, timers, sockets and mapping layer a source runs on; tests hand in their own.
import { createSocket, type RemoteInfo, type Socket, type SocketOptions } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { defaultMappingLayer, type MappingLayer } from '../../platform/fileMapping';
import { DGRAM_CLOSED, passExpected } from '../../shared/page/expectedErrors';

export type TimerHandle = unknown;

export interface SourceTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

export interface SourceEnv {
  /** Wall clock, ms. */
  now(): number;
  /** High-resolution monotonic clock, ms. */
  hrNow(): number;
  timers: SourceTimers;
  createUdpSocket(o: SocketOptions): Socket;
  mappingLayer: MappingLayer;
}

/**
 * Calls `attempt` every `everyMs` until it answers true, then stops by itself; answers the handle
 * a stop clears (clearing it after it stopped does nothing).
 */
export function retryEvery(timers: SourceTimers, everyMs: number, attempt: () => boolean): TimerHandle {
  const h = timers.setInterval(() => {
    if (attempt()) timers.clearInterval(h);
  }, everyMs);
  return h;
}

// Globals are looked up at each call, so a test's fake timers apply to a source built before them.
const globalTimers: SourceTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: TimerHandle) => clearInterval(h as ReturnType<typeof setInterval>),
});

/** The machine's own, with any member replaced by the given ones. */
export function sourceEnv(over: Partial<SourceEnv> = {}): SourceEnv {
  return {
    now: over.now ?? (() => Date.now()),
    hrNow: over.hrNow ?? (() => performance.now()),
    timers: over.timers ?? globalTimers,
    createUdpSocket: over.createUdpSocket ?? ((o) => createSocket(o)),
    mappingLayer: over.mappingLayer ?? defaultMappingLayer(),
  };
}

/** What a listening source does with its socket's events. */
export interface UdpEvents {
  message(msg: Buffer, rinfo: RemoteInfo): void;
  error(e: Error): void;
  listening(): void;
}

/**
 * A UDP socket for a source, left for the caller to bind: its events reach `on` only while `owns`
 * says it is still the source's socket, so a stopped source's socket says nothing more.
 */
export function sourceSocket(env: SourceEnv, owns: (sock: Socket) => boolean, on: UdpEvents): Socket {
  const sock = env.createUdpSocket({ type: 'udp4' });
  sock.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
    if (owns(sock)) on.message(msg, rinfo);
  });
  sock.on('error', (e: Error) => {
    if (owns(sock)) on.error(e);
  });
  sock.on('listening', () => {
    if (owns(sock)) on.listening();
  });
  return sock;
}

/**
 * A source socket's error: a port it could not bind goes to the source's own 'error' listeners
 * (the session names the port and its holder at once, in one line and the PORT HELD pill); any
 * other error, or one nobody listens for, is said in the source's words.
 */
export function sayUdpError(source: { listenerCount(event: string): number; emit(event: string, e: Error): boolean }, e: Error, own: () => void): void {
  if ((e as NodeJS.ErrnoException).syscall === 'bind' && source.listenerCount('error') > 0) source.emit('error', e);
  else own();
}

/** Closes a socket a source lets go of; one closed already (or whose bind failed) needs nothing more. */
export function closeQuietly(sock: { close(): unknown } | null | undefined): void {
  if (!sock) return;
  try {
    sock.close();
  } catch (e) {
    // closed already
    passExpected(e, DGRAM_CLOSED);
  }
}
