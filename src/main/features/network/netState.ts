// What the network control server and the overlay share with the motion path: their state and
// defaults, the one broadcast through which every part of the main process reaches the logged-in
// network clients, the configuration broadcast every 500 ms while a client is logged in (with none
// its timer does not run, so an idle program is not woken for it), the stop of the server, and the
// bookkeeping of questions put to the main window on a client's behalf. Every send and close is
// wrapped: a broken client or server never stops the frame, fade or timer that calls in.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { networkInterfaces } from 'node:os';
import { lanAddresses } from './remoteStatic';
import { saidOnce } from '../../base/log/saidOnce';

export const NET_DEFAULTS = Object.freeze({ port: 7777, id: 'Simulator 1', overlayPort: 8088 });
export const CONFIG_EVERY_MS = 500;
/** A client connection's open state (the WebSocket convention). */
export const OPEN = 1;

export interface NetClient {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
}

interface Closable {
  close(cb?: (...a: unknown[]) => void): unknown;
}

export interface NetState {
  netServer: Closable | null;
  netHttp: Closable | null;
  netClients: Set<NetClient>;
  netEnabled: boolean;
  netPort: number;
  netId: string;
  netPassword: string;
  overlayLayout: unknown;
  overlayPort: number;
  lastCfgJson: string;
}

export interface NetStateDeps {
  now?: () => number;
  /** The live configuration the clients are sent (the network server's own record), or null. */
  config?: () => Record<string, unknown> | null;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  /** The program's log: a failing send or configuration tick is said once. */
  log?(level: 'WARN', text: string): void;
}

type Pending = { answer: (payload: unknown) => void; timer: ReturnType<typeof setTimeout> };

export function createNetState(deps: NetStateDeps = {}) {
  const now = deps.now ?? Date.now;
  const said = saidOnce((line) => deps.log?.('WARN', line), '[Net] ');
  const st: NetState = {
    netServer: null,
    netHttp: null,
    netClients: new Set(),
    netEnabled: false,
    netPort: NET_DEFAULTS.port,
    netId: NET_DEFAULTS.id,
    netPassword: '',
    overlayLayout: null,
    overlayPort: NET_DEFAULTS.overlayPort,
    lastCfgJson: '',
  };
  const pending = new Map<string, Pending>();
  let timer: unknown = null;
  let broadcasting = false;

  /** The configuration timer runs while it is started and a client is there to hear it. */
  function retime(): void {
    const want = broadcasting && st.netClients.size > 0;
    if (want && timer === null) {
      const t = deps.timers;
      if (t) timer = t.setInterval(configTick, CONFIG_EVERY_MS);
      else {
        const h = setInterval(configTick, CONFIG_EVERY_MS);
        h.unref();
        timer = h;
      }
    } else if (!want && timer !== null) {
      if (deps.timers) deps.timers.clearInterval(timer);
      else clearInterval(timer as ReturnType<typeof setInterval>);
      timer = null;
    }
  }

  function netBroadcast(type: string, payload: Record<string, unknown>): void {
    // Called on every frame and fade tick: with no client nothing is built at all.
    if (st.netClients.size === 0) return;
    let text: string;
    try {
      text = JSON.stringify({ type, ...payload, ts: now() });
    } catch {
      return;
    }
    for (const c of st.netClients) {
      try {
        if (c.readyState === OPEN) c.send(text);
      } catch (e) {
        // a broken client is skipped; its own close removes it
        said('a broadcast to a client', e);
      }
    }
  }

  function configTick(): void {
    try {
      if (st.netClients.size === 0 || !deps.config) return;
      const cfg = deps.config();
      if (!cfg) return;
      const text = JSON.stringify(cfg);
      if (text === st.lastCfgJson) return;
      st.lastCfgJson = text;
      netBroadcast('config', { live: true, ...cfg });
    } catch (e) {
      // the next tick tries again
      said('the configuration broadcast', e);
    }
  }

  const quietClose = (c: Closable | NetClient | null): void => {
    try {
      c?.close();
    } catch (e) {
      said('closing a client or server', e);
    }
  };

  return {
    state: st,
    netBroadcast,
    clientCount: (): number => st.netClients.size,

    /** Starts the configuration broadcast for the life of the process; it ticks while a client is logged in. */
    startConfigBroadcast(): void {
      broadcasting = true;
      retime();
    },
    stopConfigBroadcast(): void {
      broadcasting = false;
      retime();
    },
    configTick,
    /** A client logged in: it hears the broadcasts from now on. */
    clientJoined(c: NetClient): void {
      st.netClients.add(c);
      retime();
    },
    clientLeft(c: NetClient): void {
      st.netClients.delete(c);
      retime();
    },

    stopNetServer(): void {
      for (const c of st.netClients) quietClose(c);
      st.netClients.clear();
      retime();
      quietClose(st.netServer);
      st.netServer = null;
      quietClose(st.netHttp);
      st.netHttp = null;
      st.netEnabled = false;
    },

    netStatus: () => ({ enabled: st.netEnabled, port: st.netPort, id: st.netId, clients: st.netClients.size }),
    netInfo: () => ({ enabled: st.netEnabled, port: st.netPort, addresses: localAddresses() }),
    overlayStatus: (clients = 0) => ({ enabled: false, port: st.overlayPort, clients }),

    /** Puts a question to the main window on a client's behalf; answers null at the time-out. */
    netAsk(replyId: string, ms: number, ask: () => void): Promise<unknown> {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(replyId);
          resolve(null);
        }, ms);
        pending.set(replyId, { answer: resolve, timer });
        try {
          ask();
        } catch {
          clearTimeout(timer);
          pending.delete(replyId);
          resolve(null);
        }
      });
    },
    /** The main window's reply: delivered when its question still waits; false otherwise. */
    netResolve(replyId: unknown, payload: unknown): boolean {
      const p = typeof replyId === 'string' ? pending.get(replyId) : undefined;
      if (!p) return false;
      clearTimeout(p.timer);
      pending.delete(replyId as string);
      p.answer(payload);
      return true;
    },
  };
}

export type NetStateService = ReturnType<typeof createNetState>;

/** The machine's addresses that phones on its local networks can reach, by interface name. */
export function localAddresses(): { name: string; address: string }[] {
  try {
    return lanAddresses(networkInterfaces());
  } catch {
    return []; // no interfaces readable: none listed
  }
}

export interface NetBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

/** The network members the shared state answers itself (the servers register their own). */
export function registerNetHandlers(_bridge: NetBridge, _net: NetStateService): void {
  // The overlay's members are the overlay server's (overlayLayouts.ts).
}
