// A clock with timers that run only when the test moves it, and a WebSocket the test plays the
// server of: it records what the client sent and opens, answers or closes when told.
import type { SocketLike } from '../../src/remote/client';

export function fakeClock(start = Date.UTC(2026, 0, 5, 10, 0, 0)) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  const clock = {
    now: () => t,
    setTimeout(fn: () => void, ms: number): unknown {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn, every: 0 });
      return id;
    },
    setInterval(fn: () => void, ms: number): unknown {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn, every: ms });
      return id;
    },
    clearTimeout(id: unknown): void {
      timers.delete(id as number);
    },
    clearInterval(id: unknown): void {
      timers.delete(id as number);
    },
    /** Moves the clock on, running every timer that falls due on the way, in order. */
    advance(ms: number): void {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number }] | null = null;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0]))) next = e;
        if (!next) break;
        t = next[1].at;
        if (next[1].every > 0) next[1].at += next[1].every;
        else timers.delete(next[0]);
        next[1].fn();
      }
      t = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

export type FakeClock = ReturnType<typeof fakeClock>;

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closedByClient = false;
  constructor(
    readonly url: string,
    readonly at: number,
    private readonly clock: FakeClock,
  ) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.readyState = 2;
    // As in a browser, the close event comes later; a socket that never opened ends with 1006.
    const code = this.sentOpen ? 1005 : 1006;
    this.clock.setTimeout(() => this.serverClose(code), 0);
  }
  private sentOpen = false;
  /** The server accepts the socket. */
  open(): void {
    this.readyState = 1;
    this.sentOpen = true;
    this.onopen?.({});
  }
  /** A message from the server. */
  push(m: unknown): void {
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  serverClose(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** The commands the client sent after its login. */
  cmds(): any[] {
    return this.sent.filter((m) => typeof m.cmd === 'string');
  }
}

export function socketFactory(clock: FakeClock) {
  const made: FakeSocket[] = [];
  const f = {
    made,
    /** Called with each new socket (the test's server refusing every attempt, say). */
    onMade: null as ((s: FakeSocket) => void) | null,
    open(url: string): FakeSocket {
      const s = new FakeSocket(url, clock.now(), clock);
      made.push(s);
      f.onMade?.(s);
      return s;
    },
    last: (): FakeSocket => made[made.length - 1],
  };
  return f;
}

export function memoryStore() {
  const m = new Map<string, string>();
  return {
    map: m,
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
  };
}

export const AUTH_OK = (version = '1.2.18', extra: Record<string, unknown> = {}) => ({
  type: 'auth-ok',
  id: 'Simulator 1',
  version,
  status: { id: 'Simulator 1', motionRunning: false, motionBlend: 0, gameId: null, masterGain: 100, health: 'ACTIVE', paused: false, pauseReason: null },
  ts: 1,
  ...extra,
});
