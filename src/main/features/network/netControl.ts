// Network control as the main process runs it: the server, both command sets, the status and
// configuration records, and the page-bridge members of the network card and of the main window's
// answers. The password comes from the card, or, when the card sends none, from the protected copy
// of the stored setting; it is never answered to a page.
import { networkInterfaces } from 'node:os';
import { createNetServer, type NetConnection, type NetServerDeps } from './netServer';
import { askReplyId, createNativeCommands, NET_ASK_MS, type NativeDeps } from './nativeCommands';
import { createCompatCommands } from './compatCommands';
import { lanAddresses } from './remoteStatic';
import { buildConfig, buildStatus, type ConfigSources, type StatusSources } from './netRecords';
import type { NetBridge, NetStateService } from './netState';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export type RigRecorderHandler = (conn: NetConnection, msg: Rec, reply: (m: Rec) => void) => void;

/** The rig recorder's side of its phone commands: their handler, and the close of a connection. */
export interface RigRecorderNet {
  handle: RigRecorderHandler;
  /** A connection closed: it leaves the stream subscribers and the stream is checked again. */
  closed?(conn: NetConnection): void;
}

export interface NetControlDeps {
  net: NetStateService;
  log: NetServerDeps['log'];
  diag: NetServerDeps['diag'];
  version: string;
  /** The phone pages' folder. */
  root: string;
  /** Pushes a NetCommand to the main window's page. */
  pageCommand(cmd: Rec): void;
  status: Omit<StatusSources, 'id'>;
  config: ConfigSources;
  setSoftGain: NativeDeps['setSoftGain'];
  reports: NativeDeps['reports'];
  reportContext: NativeDeps['reportContext'];
  /** The stored password in clear, '' when none (or it cannot be opened). */
  storedPassword(): string;
  now?: () => number;
  loginMs?: number;
  /** How often a logged-in link is pinged (tests make it short). */
  pingMs?: number;
  /** The server's header, request and connection limits (tests make them small). */
  limits?: NetServerDeps['limits'];
  /** How long a question to the main window waits (4 s). */
  askMs?: number;
  /** The interface table, when not this machine's. */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

export function createNetControl(deps: NetControlDeps) {
  const { net } = deps;
  const now = deps.now ?? Date.now;
  let rigRecorder: RigRecorderNet | null = null;
  const status = (): Rec => buildStatus({ ...deps.status, id: () => net.state.netId }) as unknown as Rec;
  const config = (): Rec => buildConfig(deps.config);

  const ask = (cmd: string, fields: Rec, ms = deps.askMs ?? NET_ASK_MS): Promise<Rec | null> => {
    const replyId = askReplyId(now());
    return net.netAsk(replyId, ms, () => deps.pageCommand({ cmd, _replyId: replyId, ...fields })) as Promise<Rec | null>;
  };

  const native = createNativeCommands({
    handOver: deps.pageCommand,
    status,
    config,
    setSoftGain: deps.setSoftGain,
    broadcastStatus: () => net.netBroadcast('status', status()),
    reports: deps.reports,
    reportContext: deps.reportContext,
    rigRecorder: () => rigRecorder?.handle ?? null,
    log: deps.log,
    now,
  });
  const compat = createCompatCommands({ handOver: deps.pageCommand, ask, status, log: deps.log });

  const server = createNetServer({
    net,
    log: deps.log,
    diag: deps.diag,
    version: deps.version,
    root: deps.root,
    status,
    onMessage: (conn, msg) => (typeof msg.command === 'string' ? compat.handle(conn, msg) : native.handle(conn, msg)),
    onClose: (conn) => rigRecorder?.closed?.(conn),
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.loginMs ? { loginMs: deps.loginMs } : {}),
    ...(deps.pingMs ? { pingMs: deps.pingMs } : {}),
    ...(deps.limits ? { limits: deps.limits } : {}),
  });

  const interfaces = deps.interfaces ?? networkInterfaces;
  const addresses = (): { name: string; address: string }[] => {
    try {
      return lanAddresses(interfaces());
    } catch {
      return [];
    }
  };

  return {
    server,
    status,
    config,
    ask,
    /** The rig recorder's handler of its phone commands, set by the rig recorder. */
    setRigRecorder(h: RigRecorderNet | null): void {
      rigRecorder = h;
    },
    netStart(args: unknown) {
      const a = isRecord(args) ? { ...args } : {};
      // The card never holds the stored password: none typed means the stored one.
      if (typeof a.password !== 'string' || a.password === '') a.password = deps.storedPassword();
      return server.start(a);
    },
    netStop() {
      server.stop();
      return { ok: true };
    },
    netStatus() {
      return { ...net.netStatus(), listening: server.listening(), host: server.host() };
    },
    netInfo() {
      // Bound to one address, phones can reach only that one.
      const host = server.host();
      const all = addresses();
      const list = host === '' || host === '0.0.0.0' || host === '::' ? all : all.filter((a) => a.address === host);
      return { enabled: net.state.netEnabled, port: net.state.netPort, addresses: list };
    },
    netReplyProfiles(r: unknown) {
      const rec = isRecord(r) ? r : {};
      net.netResolve(rec._replyId, { profiles: rec.profiles });
      net.netBroadcast('profiles', { profiles: rec.profiles, _replyId: rec._replyId });
      return { ok: true };
    },
    netReplyGeneric(r: unknown) {
      if (!isRecord(r)) return { ok: true };
      if (net.netResolve(r._replyId, r)) return { ok: true };
      const { type, ...rest } = r;
      if (typeof type === 'string' && type !== '') net.netBroadcast(type, rest);
      return { ok: true };
    },
    netPushConfig() {
      net.netBroadcast('config', config());
      return { ok: true };
    },
  };
}

export type NetControl = ReturnType<typeof createNetControl>;

export function registerNetControl(bridge: NetBridge, c: NetControl): void {
  bridge.register('netStart', (a: unknown) => c.netStart(a));
  bridge.register('netStop', () => c.netStop());
  bridge.register('netStatus', () => c.netStatus());
  bridge.register('netInfo', () => c.netInfo());
  bridge.register('netReplyProfiles', (r: unknown) => c.netReplyProfiles(r));
  bridge.register('netReplyGeneric', (r: unknown) => c.netReplyGeneric(r));
  bridge.register('netPushConfig', () => c.netPushConfig());
}
