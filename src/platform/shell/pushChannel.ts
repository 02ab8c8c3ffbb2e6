// The channel that carries events from the main process to the program's pages: one WebSocket per
// window on a loopback port, costing tens of microseconds a message where a page.evaluate costs
// about 1.5 ms of main-thread CPU. Only the program's own pages can open it: the socket must come
// from the app origin, name this port on 127.0.0.1 as its host (no rebinding through a name), and
// carry the window's token, a 32-byte secret made fresh for each run and each window and handed to
// the page only through the playwright binding, which answers program windows alone. The channel
// is one-way; anything a page sends on it is ignored.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createClockRead, type ClockRead } from '../frameClock';
import { PAGE_LAYOUT, PushWriter, readPushBatch, type PageLayout } from './pushCodec';

export const PUSH_PATH = '/push';
export const PUSH_HOST = '127.0.0.1';
/** Binding through which a page asks for its channel's address and token. */
export const PUSH_BINDING = '__zqPushChannel';
/** What a page's push client reports when a step of its own fails (the shell says each once). */
export const PUSH_FAULTS: readonly string[] = Object.freeze(['a batch', 'the worker', 'a ticket']);
/** A page never needs to send more than this on the channel (it sends nothing of use). */
export const PUSH_MAX_INBOUND = 64;
/**
 * Events pushed within this many ms travel as one message. A message costs the browser far more
 * than its bytes (three processes handle it); the page keeps every pose, with the time it would have
 * arrived alone, and draws its readouts at most 30 times a second from the newest, so a batch a
 * draw is all it can use: at 20 ms the window got some 43 messages a second for its 22 draws, and
 * at this length the browser's share of a 250 Hz stream is about 1.5 % of a core less, with the
 * same draws. Order and every event are kept.
 */
export const PUSH_COALESCE_MS = 33;
/** A socket whose kernel queue holds more than this drops pushes until it drains (a stalled page). */
export const PUSH_MAX_BUFFERED = 4 * 1024 * 1024;

export const PUSH_WORDS = Object.freeze({
  refusedOrigin: 'refused a push socket from another origin',
  refusedHost: 'refused a push socket that named another host',
  refusedToken: 'refused a push socket without a valid window token',
});

export interface PushChannelDeps {
  origin: string;
  log: (level: string, text: string) => void;
  /** Tests may hand in their own secret source. */
  random?: (n: number) => Buffer;
}

/** A timer made once and set going again for each batch (a new one per batch allocates). */
export interface PushTimer {
  refresh(): unknown;
}

/**
 * One window's events on their way to its socket, each written into the batch as it is pushed:
 * sent together as one message PUSH_COALESCE_MS after the first of them, in the order pushed. Its
 * timer is made once and set going again for each batch. Each event carries how long after the
 * batch's first it was pushed, and the batch how long it was held, so the page can stamp each
 * event with the time it would have arrived on its own.
 */
export class PushQueue {
  private readonly batch: PushWriter;
  private timer: PushTimer | null = null;
  private readonly fire = (): void => this.flush();
  /** The clocks as read ([1] monotonic ms), and [2] the batch's first push. */
  private readonly time = new Float64Array(3);

  constructor(
    /** Sends the batch as one frame; answers whether the frame's buffer is free again (taken whole, or not sent). */
    private readonly out: (frame: Buffer) => boolean,
    private readonly later: (fn: () => void, ms: number) => PushTimer,
    bytes?: number,
    /** Reads the clocks into a kept list: performance.now() makes a number each call, and a push allocates nothing. */
    private readonly read: ClockRead = createClockRead(),
  ) {
    this.batch = new PushWriter(bytes);
  }

  /** µs on the monotonic clock since the batch's first push (the clock read now). */
  private sinceFirst(): number {
    const time = this.time;
    this.read(time);
    if (this.batch.size === 0) time[2] = time[1];
    const us = Math.round((time[1] - time[2]) * 1000);
    return us > 0 ? us : 0;
  }

  get size(): number {
    return this.batch.size;
  }

  /** Adds one event (dropped only when it has no JSON form). */
  add(kind: string, payload: unknown): void {
    const batch = this.batch;
    if (!batch.add(kind, payload, this.sinceFirst()) || batch.size !== 1) return;
    if (this.timer) this.timer.refresh();
    else this.timer = this.later(this.fire, PUSH_COALESCE_MS);
  }

  flush(): void {
    const batch = this.batch;
    if (batch.size === 0) return;
    let free = true;
    try {
      free = this.out(batch.frame(this.sinceFirst()));
    } finally {
      batch.written(free);
    }
  }

  /** Drops what is queued (the window is gone). */
  clear(): void {
    this.batch.clear();
  }
}

export interface PushChannel {
  readonly port: number;
  /** The address and token a window's page uses (a new token for a window not seen before). */
  ticket(windowId: number): { url: string; token: string };
  /** Whether the window's page has its socket open. */
  connected(windowId: number): boolean;
  /**
   * Sends one event, written into the window's batch at once (the sender may refill its record for
   * the next frame); false when the window has no open socket (the caller falls back).
   */
  send(windowId: number, kind: string, payload: unknown): boolean;
  /** The window is gone: its token stops working and its socket closes. */
  forget(windowId: number): void;
  close(): Promise<void>;
}

interface Slot {
  token: Buffer;
  text: string;
  socket: WebSocket | null;
  /** The socket's own connection, which the batch's frames are written to. */
  raw: Duplex | null;
  queue: PushQueue;
}

function sameToken(a: Buffer, given: string): boolean {
  if (given.length !== a.length * 2 || !/^[0-9a-f]+$/.test(given)) return false;
  return timingSafeEqual(a, Buffer.from(given, 'hex'));
}

export async function createPushChannel(deps: PushChannelDeps): Promise<PushChannel> {
  const random = deps.random ?? randomBytes;
  const slots = new Map<number, Slot>();
  let port = 0;
  const noted = new Set<string>();
  const note = (words: string) => {
    if (noted.has(words)) return;
    noted.add(words);
    deps.log('WARN', `[shell] ${words}`);
  };

  function slotOf(req: IncomingMessage): [number, Slot] | null {
    let u: URL;
    try {
      u = new URL(req.url ?? '', `ws://${PUSH_HOST}:${port}`);
    } catch {
      return null;
    }
    if (u.pathname !== PUSH_PATH) return null;
    const id = Number(u.searchParams.get('w'));
    const s = slots.get(id);
    if (!s || !sameToken(s.token, u.searchParams.get('t') ?? '')) return null;
    return [id, s];
  }

  const wss = new WebSocketServer({
    host: PUSH_HOST,
    port: 0,
    perMessageDeflate: false,
    maxPayload: PUSH_MAX_INBOUND,
    clientTracking: false,
    verifyClient: (info: { origin: string; req: IncomingMessage }) => {
      if (info.origin !== deps.origin) {
        note(PUSH_WORDS.refusedOrigin);
        return false;
      }
      if (info.req.headers.host !== `${PUSH_HOST}:${port}`) {
        note(PUSH_WORDS.refusedHost);
        return false;
      }
      if (!slotOf(info.req)) {
        note(PUSH_WORDS.refusedToken);
        return false;
      }
      return true;
    },
  });
  await new Promise<void>((res, rej) => {
    wss.once('listening', () => res());
    wss.once('error', rej);
  });
  wss.on('error', (e) => deps.log('ERR', `[shell] the push channel failed: ${String(e.message).split('\n')[0].slice(0, 160)}`));
  const addr = wss.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  wss.on('connection', (socket, req) => {
    const found = slotOf(req);
    if (!found) {
      socket.terminate();
      return;
    }
    const [, s] = found;
    // A reloaded page opens a new socket; the old one belongs to the page that went away.
    if (s.socket && s.socket !== socket) s.socket.terminate();
    s.socket = socket;
    s.raw = req.socket;
    socket.on('message', () => {
      // one-way: nothing a page sends here is acted on
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (s.socket !== socket) return;
      s.socket = null;
      s.raw = null;
    });
  });

  const later = (fn: () => void, ms: number): PushTimer => setTimeout(fn, ms);
  // One reading of the clocks for every window's queue (binding it is not free).
  const read = createClockRead((t) => deps.log('INFO', `[shell] ${t}`));

  return {
    port,
    ticket(windowId) {
      let s = slots.get(windowId);
      if (!s) {
        const token = random(32);
        const slot: Slot = { token, text: token.toString('hex'), socket: null, raw: null, queue: null as unknown as PushQueue };
        slot.queue = new PushQueue((frame) => {
          const sock = slot.socket;
          const raw = slot.raw;
          if (!sock || sock.readyState !== 1 || !raw || !raw.writable) return true;
          // Written on the connection itself: the socket library sends nothing else on it (the
          // channel never pings or sends), and its close and errors still come through it.
          raw.write(frame);
          return raw.writableLength === 0;
        }, later, undefined, read);
        s = slot;
        slots.set(windowId, s);
      }
      return { url: `ws://${PUSH_HOST}:${port}${PUSH_PATH}?w=${windowId}&t=${s.text}`, token: s.text };
    },
    connected(windowId) {
      const s = slots.get(windowId);
      return !!s?.socket && s.socket.readyState === 1;
    },
    send(windowId, kind, payload) {
      const s = slots.get(windowId);
      const sock = s?.socket;
      if (!s || !sock || sock.readyState !== 1) return false;
      // A page that stopped reading must not make main hold an ever-growing queue: drop, as a
      // frame-rate readout would be stale by the time it drew anyway.
      if (sock.bufferedAmount > PUSH_MAX_BUFFERED) return true;
      s.queue.add(kind, payload);
      return true;
    },
    forget(windowId) {
      const s = slots.get(windowId);
      if (!s) return;
      slots.delete(windowId);
      s.queue.clear();
      s.socket?.terminate();
    },
    close() {
      for (const s of slots.values()) s.socket?.terminate();
      slots.clear();
      return new Promise((res) => wss.close(() => res()));
    },
  };
}

/* eslint-disable */
/**
 * The page's side, serialised with toString(): it asks the binding for its channel once the page is
 * one of the program's, opens the socket, and hands each event of each batch to the bridge's
 * delivery function (`read` is readPushBatch, handed in the same way).
 * A socket that closes is reopened while the page lives.
 *
 * The socket is held by a shared worker of the page's own (made from a blob, one per page load),
 * which hands each batch on to the page, its bytes moved, not copied: the browser reports every
 * frame a page's own socket receives to the process that drives it, payload and all (a read and a
 * parse on the main thread per message, and the browser process's work), but not a shared
 * worker's. Where no shared worker can be made, the page holds the socket itself.
 */
export function installPushClient(spec: { binding: string; deliver: string; origin: string; layout: PageLayout }, read: typeof readPushBatch): void {
  const w = window as any;
  const raw = w[spec.binding];
  // Not a strict script: a property that cannot be deleted answers false, it does not throw.
  delete w[spec.binding];
  if (typeof raw !== 'function' || w.top !== w || location.origin !== spec.origin) return;
  const WS = w.WebSocket;
  const layout = spec.layout;
  let tries = 0;
  // The page has no logger: the first failure of each kind goes to the shell, which says it once (a
  // report that fails in turn is the page's own unhandled rejection, in its console).
  const told: Record<string, true> = Object.create(null);
  const fault = (what: string, e: any) => {
    if (told[what]) return;
    told[what] = true;
    raw({ t: 'fault', what, why: String((e && e.message) || e) });
  };
  // Each event reaches the page's listeners with its stamp (the page time it would have arrived at
  // alone), never before the one delivered ahead of it: the page's load can delay one batch more
  // than the next.
  let to: any = null;
  let last = -Infinity;
  const hand = (kind: string, payload: unknown, at: number) => {
    if (at < last) at = last;
    else last = at;
    to(kind, payload, at);
  };
  const take = (data: unknown) => {
    const f = w[spec.deliver];
    if (typeof f !== 'function' || !(data instanceof ArrayBuffer)) return;
    to = f;
    try { read(new Uint8Array(data), layout, hand, performance.now()); } catch (e) { fault('a batch', e); }
  };
  const closed = () => {
    if (++tries <= 20) setTimeout(open, Math.min(2000, 100 * tries));
  };
  // The worker: each address the page posts opens a socket (the one before is closed); batches go
  // to the page as they come, 0 says the socket opened, 1 that it closed.
  const worker = function () {
    const g = self as any;
    g.onconnect = (c: any) => {
      const port = c.ports[0];
      let ws: any = null;
      port.onmessage = (m: any) => {
        if (typeof m.data !== 'string') return;
        if (ws) { ws.onclose = null; ws.close(); }
        const s = new g.WebSocket(m.data);
        s.binaryType = 'arraybuffer';
        ws = s;
        s.onopen = () => port.postMessage(0);
        // One transfer list for every batch: the call reads it at once.
        const moved: any[] = [null];
        s.onmessage = (e: any) => {
          const d = e.data;
          if (!(d instanceof ArrayBuffer)) return;
          moved[0] = d;
          port.postMessage(d, moved);
          moved[0] = null;
        };
        s.onclose = () => { if (ws === s) { ws = null; port.postMessage(1); } };
      };
    };
  };
  let relay: any = null;
  try {
    if (typeof w.SharedWorker === 'function') {
      const url = URL.createObjectURL(new Blob(['(' + worker.toString() + ')()'], { type: 'text/javascript' }));
      const sw = new w.SharedWorker(url, { name: 'zq-push-' + Math.random().toString(36).slice(2) });
      relay = sw.port;
      relay.onmessage = (e: any) => {
        if (e.data === 0) tries = 0;
        else if (e.data === 1) closed();
        else take(e.data);
      };
      // A worker that cannot start (a policy that refuses it): the page holds the socket instead.
      sw.onerror = () => {
        if (relay === sw.port) { relay = null; open(); }
      };
    }
  } catch (e) {
    // no worker here: the page holds the socket itself
    relay = null;
    if (!(e && (e as any).name === 'SecurityError')) fault('the worker', e);
  }
  const open = () => {
    Promise.resolve(raw({ t: 'ticket' })).then((tk: any) => {
      if (!tk || typeof tk.url !== 'string') return;
      if (relay) {
        relay.postMessage(tk.url);
        return;
      }
      const ws = new WS(tk.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => { tries = 0; };
      ws.onmessage = (e: any) => take(e.data);
      ws.onclose = closed;
    }).catch((e: unknown) => fault('a ticket', e));
  };
  open();
}
/* eslint-enable */

export function buildPushClientScript(deliver: string, origin: string): string {
  const spec = JSON.stringify({ binding: PUSH_BINDING, deliver, origin, layout: PAGE_LAYOUT });
  return `(${installPushClient.toString()})(${spec}, ${readPushBatch.toString()});`;
}

/**
 * A page's content-security policy, widened so that the page may open its push socket and nothing
 * more: the channel's own address joins `connect-src`, wherever the policy sits in the document,
 * and a policy that lets the page connect to it also lets it run the socket's worker from a blob
 * of its own (`worker-src` gains `blob:`; one it did not have starts from the sources workers fell
 * back to).
 */
export function allowPushSocket(html: string, port: number): string {
  const out = allowConnect(html, [`ws://${PUSH_HOST}:${port}`]);
  return out === html ? out : allowBlobWorker(out);
}

/** Directives a worker's source falls back to, nearest first, when a policy has no `worker-src`. */
const WORKER_FALLBACK = Object.freeze(['child-src', 'script-src', 'default-src']);

function allowBlobWorker(html: string): string {
  return html.replace(/(<meta[^>]*http-equiv=(["'])Content-Security-Policy\2[^>]*content=)(["'])(.*?)\3/gi, (_m, head: string, _q: string, quote: string, policy: string) => {
    const dirs = policy.split(';').map((d) => d.trim().split(/\s+/));
    const named = (n: string) => dirs.find((d) => d[0].toLowerCase() === n);
    const own = named('worker-src');
    let widened: string;
    if (own) {
      widened = own.includes('blob:') ? policy : policy.replace(/(worker-src)([^;]*)/i, '$1$2 blob:');
    } else {
      const from = WORKER_FALLBACK.map(named).find((d) => d !== undefined);
      const sources = from ? from.slice(1).filter((x) => x !== "'none'") : [];
      widened = `${policy.replace(/[\s;]*$/, '')}; ${['worker-src', ...new Set([...sources, 'blob:'])].join(' ')}`;
    }
    return `${head}${quote}${widened}${quote}`;
  });
}

/** An origin a policy may name: a scheme, a host and a port, nothing that could end the directive. */
const CONNECT_SOURCE = /^(?:https?|wss?):\/\/[A-Za-z0-9.\-[\]:]+$/;

/** A page's policy with these origins added to its `connect-src` (one that has none stays as it is). */
export function allowConnect(html: string, sources: readonly string[]): string {
  return widenDirective(html, 'connect-src', sources);
}

/** A page's policy with the media server's origin added to its `media-src` (one that has none stays as it is). */
export function allowMedia(html: string, origin: string): string {
  return widenDirective(html, 'media-src', [origin]);
}

function widenDirective(html: string, directive: 'connect-src' | 'media-src', sources: readonly string[]): string {
  const add = sources.filter((s) => CONNECT_SOURCE.test(s));
  if (!add.length) return html;
  const named = new RegExp(`(${directive})([^;]*)`, 'i');
  return html.replace(/(<meta[^>]*http-equiv=(["'])Content-Security-Policy\2[^>]*content=)(["'])(.*?)\3/gi, (_m, head: string, _q: string, quote: string, policy: string) => {
    const widened = named.test(policy) ? policy.replace(named, `$1$2 ${add.join(' ')}`) : policy;
    return `${head}${quote}${widened}${quote}`;
  });
}
