// When a game's telemetry does not come, the commonest cause is another program holding its UDP
// port. Every 10 s, once nothing has come for 8 s, the watch asks who holds the source's ports and
// names each holder once; on the same tick it drives the quiet-source hint.
import type { Holder } from '../../../backend/games/portHolders';
import type { SessionTimers } from '../safety/sessionTimers';

export const PORT_WATCH_QUIET_MS = 8000;
export const PORT_WATCH_EVERY_MS = 10000;
const ERROR_WORDS_MAX = 160;
export const QUIET_HINT_FAILED = '[Telemetry] the quiet-source hint failed: ';

export interface PortHeld {
  text: string;
  port: number;
  addr: string;
  pid: number;
  name: string | null;
}

export interface QuietHint {
  tick(args: { now: number; from: number; lastFrameAt: number; gameId: string; ports: number[] }): void;
}

export interface PortWatchDeps {
  now(): number;
  timers: SessionTimers;
  /** The running router's UDP ports, or null without a running router. */
  ports(): number[] | null;
  gameId(): string;
  lastFrameAt(): number;
  lookup(ports: number[], ownPid: number): Promise<Holder[]>;
  describe(h: Holder, gameId: string): string;
  ownPid: number;
  quietHint?: QuietHint;
  diag(type: string, level: string, msg: string): void;
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  push(event: string, payload: unknown): void;
}

/** The pill's and the error line's text when a source could not open its port. */
export function socketHeldText(addr: string, port: number, code: string, holder: string | null): string {
  const head = `The telemetry port ${addr}:${port} could not be opened${code ? ` (${code})` : ''}, so this session gets no telemetry. `;
  return head + (holder ?? 'Another program holds it: close that program, or set another port in the game and in this source, then start again.');
}

function firstLine(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  // eslint-disable-next-line no-control-regex
  return t.split('\n')[0].replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, ERROR_WORDS_MAX);
}

export function createPortWatch(deps: PortWatchDeps) {
  const W = { timer: null as unknown, busy: false, from: 0, said: new Set<string>(), run: 0, hintFailSaid: false };

  function clearSaid(): void {
    if (W.said.size === 0) return;
    W.said.clear();
    deps.push('onPortHeld', null);
  }

  function tick(now: number = deps.now()): void {
    const ports = deps.ports();
    if (ports == null) return;
    const gameId = deps.gameId();
    if (deps.quietHint) {
      try {
        deps.quietHint.tick({ now, from: W.from, lastFrameAt: deps.lastFrameAt(), gameId, ports });
      } catch (e) {
        // The hint is advice only: the watch goes on; a failing hint is said once a session.
        if (!W.hintFailSaid) deps.log('WARN', `${QUIET_HINT_FAILED}${firstLine(e)}`);
        W.hintFailSaid = true;
      }
    }
    if (W.busy) return;
    if (now - Math.max(deps.lastFrameAt(), W.from) < PORT_WATCH_QUIET_MS) {
      clearSaid();
      return;
    }
    if (ports.length === 0) return;
    W.busy = true;
    const run = W.run;
    let asked: Promise<Holder[]>;
    try {
      asked = deps.lookup(ports, deps.ownPid);
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (found) => {
        if (run !== W.run || W.timer == null) return;
        for (const h of found) {
          const key = `${h.pid}|${h.addr}|${h.port}`;
          if (W.said.has(key)) continue;
          W.said.add(key);
          const text = deps.describe(h, gameId);
          deps.diag('session', 'warn', `[Telemetry] ${text}`);
          deps.push('onPortHeld', { text, port: h.port, addr: h.addr, pid: h.pid, name: h.name ?? null } satisfies PortHeld);
        }
      },
      (e) => {
        if (run === W.run) deps.log('INFO', `[Telemetry] could not ask who holds the port: ${firstLine(e)}`);
      },
    ).finally(() => {
      if (run === W.run) W.busy = false;
    });
  }

  /**
   * The source's socket could not be opened: the holder of its port is looked up at once and named
   * in the PORT HELD pill and as an error line, or the port is named alone when none is found.
   */
  function socketFailed(ev: { code?: unknown; syscall?: unknown; address?: unknown; port?: unknown; msg?: unknown }): void {
    if (W.timer == null) return;
    const code = typeof ev.code === 'string' ? ev.code : '';
    const port = typeof ev.port === 'number' && ev.port > 0 ? ev.port : null;
    const addr = typeof ev.address === 'string' && ev.address !== '' ? ev.address : '0.0.0.0';
    if (ev.syscall !== 'bind' || port == null) {
      deps.log('ERR', `[Telemetry] the source's socket failed: ${firstLine(ev.msg ?? code)}`);
      return;
    }
    const gameId = deps.gameId();
    const run = W.run;
    const say = (h: Holder | null): void => {
      if (run !== W.run || W.timer == null) return;
      const text = socketHeldText(addr, port, code, h ? deps.describe(h, gameId) : null);
      const key = h ? `${h.pid}|${h.addr}|${h.port}` : `bind|${addr}|${port}`;
      if (W.said.has(key)) return;
      W.said.add(key);
      deps.diag('session', 'err', `⛔ [Telemetry] ${text}`);
      deps.push('onPortHeld', { text, port, addr: h?.addr ?? addr, pid: h?.pid ?? 0, name: h?.name ?? null } satisfies PortHeld);
    };
    let asked: Promise<Holder[]>;
    try {
      asked = deps.lookup([port], deps.ownPid);
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (found) => say(found[0] ?? null),
      (e) => {
        if (run === W.run) deps.log('INFO', `[Telemetry] could not ask who holds the port: ${firstLine(e)}`);
        say(null);
      },
    );
  }

  function stop(): void {
    if (W.timer != null) deps.timers.clearInterval(W.timer);
    W.timer = null;
    W.run++;
    W.busy = false;
    clearSaid();
  }

  function start(): void {
    if (W.timer != null) stop();
    W.from = deps.now();
    W.hintFailSaid = false;
    W.timer = deps.timers.setInterval(() => tick(), PORT_WATCH_EVERY_MS);
  }

  return { start, stop, tick, socketFailed, running: (): boolean => W.timer != null, state: W };
}

export type PortWatch = ReturnType<typeof createPortWatch>;
