// What every HTTP server of the program (network control, overlay, phone pages) holds to, so that
// nothing a peer on the local network or a web page does can stop the program from answering
// (it sits with the platform layers so that servers of every layer can take it):
// - a short time for a request's headers and for the whole request;
// - a cap on unfinished connections (no whole request yet, or a WebSocket not yet logged in), in
//   all and per peer: a new peer past the total cap takes the slot of the oldest connection of the
//   peer holding the most, so a stalled flood from one address never locks a real client out;
// - a cap on open connections in all, well under the process's descriptor limit, so the program
//   keeps descriptors for its own files (settings, profiles, logs);
// - finished connections count too: a keep-alive connection with no request on it is closed after
//   a short idle time, one address holds only a few open connections (16), and the last slots below
//   the cap are a reserve: once the others are taken, a new connection makes room by closing the
//   oldest idle one of the address holding the most, so a crowd repeating cheap requests never
//   keeps a phone from logging in;
// - one log line naming the cause when it starts shedding, not one per connection;
// - a Host (and a browser's Origin) accepted only when it names this machine: an IP address of
//   one of its interfaces, localhost, or the machine's own name (a page of another name that
//   rebinds its DNS to this machine is refused).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { hostname as osHostname, networkInterfaces } from 'node:os';

export const SERVER_LIMITS = Object.freeze({
  /** Time for a request's headers (and for a WebSocket held unfinished until its login). */
  headerMs: 10_000,
  /** Time for a whole request, body included. */
  requestMs: 10_000,
  /** Unfinished connections in all. */
  unfinishedTotal: 64,
  /** Unfinished connections from one address. */
  unfinishedPerPeer: 8,
  /** Open connections in all (held further to a quarter of the descriptor limit). */
  connections: 256,
  /** Open connections from one address, finished ones too (a browser opens six to a host, and a page or two its WebSockets). */
  connectionsPerPeer: 16,
  /** The slots below the cap kept for a new connection (a login): past the rest, an idle one is closed for it. */
  reserve: 32,
  /** How long a keep-alive connection may sit with no request on it. */
  idleMs: 1000,
  /** The largest header block a request may send. */
  headerBytes: 16 * 1024,
});
export type ServerLimits = { -readonly [K in keyof typeof SERVER_LIMITS]: number };

export const GUARD_LINES = Object.freeze({
  shedding: (tag: string, why: string) => `${tag} Too many unfinished connections (${why}): new ones are shed until they finish or time out`,
  crowded: (tag: string, why: string) => `${tag} Too many open connections (${why}): idle ones are closed to make room, and new ones past the limit are refused`,
  openFromPeer: (peer: string, n: number) => `${n} open from ${peer}`,
  openInAll: (n: number) => `${n} open in all`,
  fromPeer: (peer: string, n: number) => `${n} from ${peer}`,
  inAll: (n: number) => `${n} in all`,
  foreignHost: (tag: string, host: string) => `${tag} A request for the host "${host}" was refused: only this machine's own names and addresses are served`,
});

type Level = 'INFO' | 'WARN' | 'ERROR';

/** An IPv4 peer seen through a dual-stack socket is named by its IPv4 address. */
export function peerName(addr: string | undefined): string {
  if (!addr) return '?';
  return addr.startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;
}

/** The soft limit of open descriptors of this process, where the system says it. */
export function descriptorLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(read());
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The open connections a server may hold: the cap, and never more than a quarter of the descriptors. */
export function connectionCap(limits: Pick<ServerLimits, 'connections'>, fds: number | null = descriptorLimit()): number {
  return fds === null ? limits.connections : Math.max(16, Math.min(limits.connections, Math.floor(fds / 4)));
}

/** The options a server is made with (the header and request time limits the HTTP layer checks itself). */
export function serverOptions(over: Partial<ServerLimits> = {}): ServerOptions {
  const l = { ...SERVER_LIMITS, ...over };
  return {
    headersTimeout: l.headerMs,
    requestTimeout: Math.max(l.requestMs, l.headerMs),
    // The layer checks its limits this often (30 s by default, far too late for them).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(l.headerMs / 2))),
    keepAliveTimeout: l.idleMs,
    maxHeaderSize: l.headerBytes,
  };
}

export interface MachineNames {
  addresses: ReadonlySet<string>;
  names: ReadonlySet<string>;
}

/** This machine's addresses (every interface) and names, as a Host or Origin may name it. */
export function machineNames(): MachineNames {
  const addresses = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) addresses.add(a.address.toLowerCase().replace(/%.*$/, ''));
  const names = new Set<string>(['localhost']);
  const own = osHostname().toLowerCase();
  if (own) {
    names.add(own);
    // The name a phone finds it by on the local network.
    if (!own.endsWith('.local')) names.add(`${own}.local`);
  }
  return { addresses, names };
}

/** The host part of a Host header ("[::1]:7777" gives "::1"), lower-cased, or null when it is not one. */
export function hostPart(host: string | undefined): string | null {
  if (!host) return null;
  let h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    h = h.slice(1, end);
    return isIP(h) === 6 ? h : null;
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(h);
  if (!m) return null;
  return m[1].endsWith('.') ? m[1].slice(0, -1) : m[1];
}

/** Whether a Host header names this machine. */
export function namesThisMachine(host: string | undefined, m: MachineNames): boolean {
  const h = hostPart(host);
  if (h === null || h === '') return false;
  if (isIP(h) !== 0) return m.addresses.has(h) || (h.startsWith('::ffff:') && m.addresses.has(h.slice(7)));
  return m.names.has(h);
}

/** Whether a browser's Origin is this server's own page: http://<the Host>, the Host naming this machine. */
export function ownOrigin(req: Pick<IncomingMessage, 'headers'>, m: MachineNames): boolean {
  const origin = req.headers.origin;
  if (!namesThisMachine(req.headers.host, m)) return false;
  if (origin === undefined) return true; // not a browser: its password is its check
  return origin.toLowerCase() === `http://${String(req.headers.host).toLowerCase()}`;
}

export interface GuardOptions {
  /** The log tag of the server, e.g. "[Net]". */
  tag: string;
  log: (level: Level, text: string) => void;
  limits?: Partial<ServerLimits>;
  /** A WebSocket upgrade stays unfinished until the server calls `done` (its login). */
  holdUpgrades?: boolean;
  /** The machine's names, looked up again after this long (interfaces come and go). */
  namesMs?: number;
  now?: () => number;
}

export interface ServerGuard {
  /** The connection has finished what it owed (a whole request, a login): it no longer counts. */
  done(socket: Socket): void;
  /** Whether a Host names this machine; a refusal is said once per host. */
  hostOk(req: Pick<IncomingMessage, 'headers'>): boolean;
  /** Whether a browser's Origin and the Host are this server's own. */
  originOk(req: Pick<IncomingMessage, 'headers'>): boolean;
  unfinished(): number;
  /** Open connections, finished ones and WebSockets included. */
  open(): number;
}

interface Held {
  socket: Socket;
  peer: string;
  timer: ReturnType<typeof setTimeout>;
}

/** An open connection as the guard counts it; idle is a keep-alive one between requests. */
interface Open {
  socket: Socket;
  peer: string;
  idle: boolean;
}

/** How long no crowd must be seen before a new one is said again. */
const CROWD_QUIET_MS = 60_000;

/** Puts the limits on a server made with `serverOptions()`. */
export function guardServer(server: Server, o: GuardOptions): ServerGuard {
  const l: ServerLimits = { ...SERVER_LIMITS, ...o.limits };
  const now = o.now ?? Date.now;
  const namesMs = o.namesMs ?? 5000;
  server.maxConnections = connectionCap(l);
  server.keepAliveTimeout = l.idleMs;
  server.headersTimeout = l.headerMs;
  server.requestTimeout = Math.max(l.requestMs, l.headerMs);

  // Oldest first within each peer (insertion order of a Set).
  const byPeer = new Map<string, Set<Held>>();
  const held = new Map<Socket, Held>();
  let shedding = false;
  const said = new Set<string>();
  let names: MachineNames | null = null;
  let namesAt = 0;

  const machine = (): MachineNames => {
    if (!names || now() - namesAt > namesMs) {
      names = machineNames();
      namesAt = now();
    }
    return names;
  };

  function release(h: Held): void {
    clearTimeout(h.timer);
    held.delete(h.socket);
    const set = byPeer.get(h.peer);
    if (set) {
      set.delete(h);
      if (set.size === 0) byPeer.delete(h.peer);
    }
    // Said again only after the flood has drained.
    if (shedding && held.size <= l.unfinishedTotal / 2) shedding = false;
  }

  function shed(why: string): void {
    if (shedding) return;
    shedding = true;
    o.log('WARN', GUARD_LINES.shedding(o.tag, why));
  }

  // Destroying a socket never throws, destroyed already or not.
  function cut(socket: Socket): void {
    socket.destroy();
  }

  // Every open connection, by socket and by peer (oldest first within each peer).
  const open = new Map<Socket, Open>();
  const openByPeer = new Map<string, Set<Open>>();
  const cap = server.maxConnections;
  // A low descriptor limit makes a small cap: the reserve is never more than a quarter of it.
  const reserve = Math.min(l.reserve, Math.floor(cap / 4));
  let crowded = false;
  let crowdSeenAt = -Infinity;

  // A crowd comes and goes as its idle connections close: said again only after a quiet minute.
  function crowd(why: string): void {
    const t = now();
    const quiet = t - crowdSeenAt > CROWD_QUIET_MS;
    crowdSeenAt = t;
    if (crowded && !quiet) return;
    crowded = true;
    o.log('WARN', GUARD_LINES.crowded(o.tag, why));
  }

  function closeOpen(c: Open): void {
    open.delete(c.socket);
    const set = openByPeer.get(c.peer);
    if (set) {
      set.delete(c);
      if (set.size === 0) openByPeer.delete(c.peer);
    }
  }

  /** Closes the oldest idle connection of the peer holding the most open ones; false when none is idle. */
  function makeRoom(): boolean {
    const peers = [...openByPeer.values()].sort((a, b) => b.size - a.size);
    for (const set of peers) {
      for (const c of set) {
        if (!c.idle) continue;
        closeOpen(c);
        cut(c.socket);
        return true;
      }
    }
    return false;
  }

  server.on('connection', (socket: Socket) => {
    const peer = peerName(socket.remoteAddress);
    const mine = byPeer.get(peer);
    if ((mine?.size ?? 0) >= l.unfinishedPerPeer) {
      shed(GUARD_LINES.fromPeer(peer, mine!.size));
      return cut(socket);
    }
    const mineOpen = openByPeer.get(peer);
    if ((mineOpen?.size ?? 0) >= l.connectionsPerPeer) {
      crowd(GUARD_LINES.openFromPeer(peer, mineOpen!.size));
      return cut(socket);
    }
    // The other slots are taken: the reserve is entered only by closing an idle connection, so it stays free.
    if (open.size >= cap - reserve) {
      crowd(GUARD_LINES.openInAll(open.size));
      if (!makeRoom() && open.size >= cap - 1) return cut(socket);
    }
    if (held.size >= l.unfinishedTotal) {
      // The peer holding the most gives up its oldest: one address cannot keep the others out.
      let top: Set<Held> | null = null;
      for (const set of byPeer.values()) if (!top || set.size > top.size) top = set;
      shed(GUARD_LINES.inAll(held.size));
      if (!top || top.size <= (mine?.size ?? 0)) return cut(socket);
      const oldest = top.values().next().value as Held;
      release(oldest);
      cut(oldest.socket);
    }
    const h: Held = {
      socket,
      peer,
      timer: setTimeout(() => {
        release(h);
        cut(socket);
      }, l.headerMs),
    };
    h.timer.unref?.();
    held.set(socket, h);
    let set = byPeer.get(peer);
    if (!set) byPeer.set(peer, (set = new Set()));
    set.add(h);
    const c: Open = { socket, peer, idle: false };
    open.set(socket, c);
    let peerSet = openByPeer.get(peer);
    if (!peerSet) openByPeer.set(peer, (peerSet = new Set()));
    peerSet.add(c);
    socket.once('close', () => {
      if (held.get(socket) === h) release(h);
      if (open.get(socket) === c) closeOpen(c);
    });
  });

  const done = (socket: Socket): void => {
    const h = held.get(socket);
    if (h) release(h);
  };
  // A keep-alive connection is idle from the end of one answer to the next request.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    done(req.socket);
    const c = open.get(req.socket);
    if (!c) return;
    c.idle = false;
    res.once('finish', () => {
      if (open.get(req.socket) === c) c.idle = true;
    });
  });
  if (!o.holdUpgrades) server.on('upgrade', (req: IncomingMessage) => done(req.socket));

  function sayHost(host: string): void {
    const h = host.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
    if (said.has(h) || said.size >= 64) return;
    said.add(h);
    o.log('WARN', GUARD_LINES.foreignHost(o.tag, h));
  }

  return {
    done,
    hostOk(req) {
      if (namesThisMachine(req.headers.host, machine())) return true;
      sayHost(String(req.headers.host ?? ''));
      return false;
    },
    originOk: (req) => ownOrigin(req, machine()),
    unfinished: () => held.size,
    open: () => open.size,
  };
}
