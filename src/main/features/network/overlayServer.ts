// The streaming overlay's server: one HTTP server on the loopback interface that serves the
// overlay page and the few fixed files it loads, with a WebSocket server on the same port that
// pushes the live pose to every open page, hands each page its scene's stored layout, relays a
// layout one page reports to the other pages of its scene, and tells pages to reload.
//
// It holds to the shared server guard (time limits, caps on unfinished connections, a Host and a
// browser Origin naming this machine): a page of another site open in the streamer's browser
// cannot reach it. Its fixed files go through the folder reader (regular files of sane size inside
// their folder, read off the main thread). The pose gate on the per-frame path allocates nothing;
// a pose that goes out is serialised once for all pages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FILE_LIMITS, readFolderFile } from '../../../platform/folderFiles';
import { guardServer, serverOptions, type ServerGuard, type ServerLimits } from '../../../platform/serverGuard';
import { saidOnce } from '../../base/log/saidOnce';

export const OVERLAY_DEFAULT_PORT = 8088;
/** The least time between two poses sent; a pose within it is dropped, not queued. */
export const POSE_MIN_MS = 16;
/** The largest message a page may send (a layout is a few KB). */
export const OVERLAY_MAX_PAYLOAD = 64 * 1024;
const OPEN = 1;

/** The scenes a page may name: none, or one of the four themes. */
export const OVERLAY_SCENES: ReadonlySet<string> = new Set(['', 'dark-glass', 'stream-frame', 'telemetry', 'cluster']);

/** Where the fixed files lie, from the program's folder. */
export const OVERLAY_PATHS = Object.freeze({
  page: 'src/main/features/network/overlayPage.html',
  lib: 'dist/renderer/libs',
  fonts: 'assets/fonts',
});

/** The overlay page's 3-D rig view with its rendering library, one script. */
export const RIG_LIB_PATH = '/renderer/libs/overlayRig.js';

type FileRow = Readonly<{ folder: keyof typeof OVERLAY_PATHS; name: string; type: string }>;

const FONT_NAMES = Object.freeze([
  'chakra-petch-latin-400-normal',
  'chakra-petch-latin-500-normal',
  'chakra-petch-latin-600-normal',
  'chakra-petch-latin-700-normal',
  'jetbrains-mono-latin-500-normal',
  'jetbrains-mono-latin-700-normal',
]);

/** The fixed files the page loads, by exact request path. */
export const PAGE_FILES: ReadonlyMap<string, FileRow> = new Map<string, FileRow>([
  [RIG_LIB_PATH, Object.freeze({ folder: 'lib', name: 'overlayRig.js', type: 'text/javascript; charset=utf-8' })],
  ...FONT_NAMES.map((n): [string, FileRow] => [`/renderer/assets/fonts/${n}.woff2`, Object.freeze({ folder: 'fonts', name: `${n}.woff2`, type: 'font/woff2' })]),
]);

export const OVERLAY_LINES = Object.freeze({
  httpError: (msg: string) => `[Overlay] HTTP error: ${msg}`,
  ready: (port: number) => `🎥 Overlay server ready → http://localhost:${port}/overlay.html`,
  connected: (n: number) => `🎥 Overlay client connected (${n} total)`,
  health: (n: number) => `ZO Zirozu overlay server OK — clients=${n}\nOpen /overlay.html as an OBS Browser Source.`,
  missingPage: (why: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>Overlay</title></head><body style="background:transparent;color:#fff;font:16px sans-serif">Overlay page asset missing (${escapeHtml(why)}). Reinstall or rebuild.</body></html>`,
  foreignOrigin: (origin: string) => `[Overlay] A page from ${origin} was refused: only the overlay's own pages may connect`,
  moreRefused: (n: number, s: number) => `[Overlay] ${n} more ${n === 1 ? 'page was' : 'pages were'} refused in the ${s} s after it`,
  notFound: 'Not found',
});

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Open connections from one address: the overlay's pages all come from this machine. */
export const OVERLAY_PAGES_PER_PEER = 64;

/** How long a burst of refused pages is counted before it is said as one line. */
export const REFUSAL_BURST_MS = 10_000;

const clean = (s: string): string => s.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);

/** The page's version: the text of its first `PAGE_VERSION = '...'`, or "unknown". */
export function pageVersion(html: string): string {
  const m = /PAGE_VERSION\s*=\s*'([^']*)'/.exec(html);
  return m ? m[1] : 'unknown';
}

export type Level = 'info' | 'warn' | 'error';

export interface OverlayCallbacks {
  onLog?: (text: string, level: Level) => void;
  /** The scene-less layout, or null. */
  getLayout?: () => unknown;
  onReportLayout?: (layout: unknown) => void;
  /** A scene's stored layout, or null (may answer later). */
  getSceneLayout?: (scene: string) => unknown;
  onSceneLayout?: (scene: string, layout: unknown) => void;
}

export interface OverlayStartOptions extends OverlayCallbacks {
  port?: unknown;
}

export type OverlayStartAnswer = { ok: true; port: number } | { ok: false; error: string };

/** The request and response as little as the handler needs: it runs without a server. */
export interface MiniRequest {
  url?: string;
  method?: string;
}
export interface MiniResponse {
  writeHead(status: number, headers: Record<string, string | number>): unknown;
  end(body?: string | Buffer): unknown;
}

export interface OverlayServerDeps {
  /** The program's folder, where the page, the 3-D library and the fonts lie. */
  appRoot: string;
  now?: () => number;
  /** Reads the page's text (the page file by default). */
  readPage?: () => Promise<string>;
  /** The server's header, request and connection limits (tests make them small). */
  limits?: Partial<ServerLimits>;
  /** The address to bind: the loopback interface (tests keep it). */
  host?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nothing = (): void => {};
const none = (): null => null;

function portOf(p: unknown): number {
  const n = p === undefined || p === null || p === '' ? 0 : Number(p);
  return n === 0 ? OVERLAY_DEFAULT_PORT : n;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return (data as Buffer).toString('utf8');
}

export function createOverlayServer(deps: OverlayServerDeps) {
  const now = deps.now ?? Date.now;
  const host = deps.host ?? '127.0.0.1';
  const folder = (k: keyof typeof OVERLAY_PATHS): string => join(deps.appRoot, OVERLAY_PATHS[k]);
  const readPage =
    deps.readPage ??
    (async (): Promise<string> => {
      const r = await readFolderFile(folder('page'), { maxBytes: FILE_LIMITS.page });
      if (!r.ok) throw new Error(r.reason);
      return r.bytes.toString('utf8');
    });

  let http: Server | null = null;
  let wss: WebSocketServer | null = null;
  let guard: ServerGuard | null = null;
  const clients = new Set<WebSocket>();
  const scenes = new WeakMap<WebSocket, string>();
  let port = 0;
  let enabled = false;
  let lastPoseAt = -Infinity;
  /** The last pose sent, its time left at 0: a pose that repeats it is not sent again. */
  let lastPoseBody = '';
  let lastPoseText = '';
  /** Counts starts and stops: a start that a stop overtook while it read its page goes no further. */
  let generation = 0;
  let cb: Required<OverlayCallbacks> = { onLog: nothing, getLayout: none, onReportLayout: nothing, getSceneLayout: none, onSceneLayout: nothing };
  const said = saidOnce((line) => cb.onLog(clean(line), 'warn'), '[Overlay] ');
  // A burst of refused pages is said once: the first with its origin, then how many more came.
  let refusedMore = 0;
  let burst: ReturnType<typeof setTimeout> | null = null;
  const endBurst = (): void => {
    if (burst) clearTimeout(burst);
    burst = null;
    if (refusedMore > 0) cb.onLog(OVERLAY_LINES.moreRefused(refusedMore, REFUSAL_BURST_MS / 1000), 'warn');
    refusedMore = 0;
  };
  const sayRefused = (origin: string): void => {
    if (burst) return void refusedMore++;
    cb.onLog(OVERLAY_LINES.foreignOrigin(origin), 'warn');
    burst = setTimeout(endBurst, REFUSAL_BURST_MS);
    burst.unref?.();
  };

  // The pose message, refilled for each pose sent (its fields in the order the page reads them).
  const poseMsg: Record<string, unknown> = {
    type: 'pose', surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0,
    real: undefined, units: undefined, speedKmh: undefined, rpm: undefined, maxRpm: undefined, ts: 0,
  };

  const sendAll = (text: string, skip?: WebSocket, scene?: string): number => {
    let n = 0;
    for (const c of clients) {
      if (c === skip || c.readyState !== OPEN) continue;
      if (scene !== undefined && (scenes.get(c) ?? '') !== scene) continue;
      try {
        c.send(text);
        n++;
      } catch (e) {
        // a broken page is skipped; its own close removes it
        said('a send to a page', e);
      }
    }
    return n;
  };

  const sendOne = (c: WebSocket, msg: Record<string, unknown>): void => {
    try {
      if (c.readyState === OPEN) c.send(JSON.stringify(msg));
    } catch (e) {
      // its close removes it
      said('a send to a page', e);
    }
  };

  function createRequestHandler(o: { html: string; clientCount?: () => number }) {
    const count = o.clientCount ?? (() => 0);
    const version = pageVersion(o.html);
    const html = Buffer.from(o.html, 'utf8');
    const plain = (res: MiniResponse, status: number, body: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(body);
    };
    return async (req: MiniRequest, res: MiniResponse): Promise<void> => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const method = req.method ?? '';
      if (path === '/' || path === '/health') return plain(res, 200, OVERLAY_LINES.health(count()));
      if (path === '/version') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ pageVersion: version, clients: count() }));
        return;
      }
      if (path === '/overlay.html' || path === '/overlay') {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0',
          Pragma: 'no-cache',
          Expires: '0',
        });
        res.end(html);
        return;
      }
      const row = PAGE_FILES.get(path);
      if (!row || (method !== 'GET' && method !== 'HEAD' && method !== '')) return plain(res, 404, OVERLAY_LINES.notFound);
      const dir = folder(row.folder);
      const r = await readFolderFile(join(dir, row.name), { maxBytes: FILE_LIMITS.page, inside: dir });
      if (!r.ok) return plain(res, 404, OVERLAY_LINES.notFound);
      res.writeHead(200, {
        'Content-Type': row.type,
        'Content-Length': r.bytes.length,
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
      });
      if (method === 'HEAD') res.end();
      else res.end(r.bytes);
    };
  }

  async function helloAnswer(ws: WebSocket, scene: string): Promise<void> {
    let layout: unknown = null;
    try {
      layout = await (scene === '' ? cb.getLayout() : cb.getSceneLayout(scene));
    } catch {
      layout = null; // a failed lookup is no answer
    }
    if (layout === null || layout === undefined) return;
    sendOne(ws, { type: 'layout', scene, layout });
  }

  function onMessage(ws: WebSocket, data: RawData): void {
    let msg: unknown;
    try {
      msg = JSON.parse(textOf(data));
    } catch {
      return;
    }
    if (!isRecord(msg) || typeof msg.type !== 'string') return;
    const scene = typeof msg.scene === 'string' ? msg.scene : '';
    // Only the scenes the pages have; a page naming another is not heard.
    if (!OVERLAY_SCENES.has(scene)) return;
    if (msg.type === 'hello') {
      scenes.set(ws, scene);
      void helloAnswer(ws, scene);
    } else if (msg.type === 'report-layout') {
      if (!isRecord(msg.layout)) return;
      scenes.set(ws, scene);
      try {
        if (scene === '') cb.onReportLayout(msg.layout);
        else cb.onSceneLayout(scene, msg.layout);
      } catch (e) {
        cb.onLog(`[Overlay] a layout report failed: ${clean(e instanceof Error ? e.message : String(e))}`, 'warn');
      }
      sendAll(JSON.stringify({ type: 'layout', scene, layout: msg.layout }), ws, scene);
    }
  }

  function onConnection(ws: WebSocket): void {
    clients.add(ws);
    cb.onLog(OVERLAY_LINES.connected(clients.size), 'info');
    // A held pose is not sent again, so a page that comes while the rig holds still is given it.
    if (lastPoseText !== '') {
      try {
        ws.send(lastPoseText);
      } catch (e) {
        said('a send to a page', e);
      }
    }
    const gone = (): void => {
      clients.delete(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data: RawData) => {
      try {
        onMessage(ws, data);
      } catch (e) {
        // one bad message is dropped; the page stays connected
        said("a page's message", e);
      }
    });
  }

  function stop(): void {
    generation++;
    endBurst();
    // Terminating a page's socket and closing the servers never throw, done already or not.
    for (const c of clients) c.terminate();
    clients.clear();
    wss?.close();
    http?.closeAllConnections();
    http?.close();
    wss = null;
    http = null;
    guard = null;
    enabled = false;
  }

  async function start(o: OverlayStartOptions = {}): Promise<OverlayStartAnswer> {
    stop();
    const mine = generation;
    const want = portOf(o.port);
    if (!Number.isInteger(want) || want < 1 || want > 65535) return { ok: false, error: `the port ${clean(String(o.port))} is not a whole number from 1 to 65535` };
    cb = {
      onLog: o.onLog ?? nothing,
      getLayout: o.getLayout ?? none,
      onReportLayout: o.onReportLayout ?? nothing,
      getSceneLayout: o.getSceneLayout ?? none,
      onSceneLayout: o.onSceneLayout ?? nothing,
    };
    let html: string;
    try {
      html = await readPage();
    } catch (e) {
      html = OVERLAY_LINES.missingPage(e instanceof Error ? e.message : String(e));
    }
    if (mine !== generation) return { ok: false, error: 'stopped while starting' };
    let server: Server;
    let ws: WebSocketServer;
    try {
      const handle = createRequestHandler({ html, clientCount: () => clients.size });
      server = createServer(serverOptions(deps.limits), (req: IncomingMessage, res: ServerResponse) => {
        if (!guard?.hostOk(req)) {
          res.writeHead(421, { 'Content-Type': 'text/plain', Connection: 'close' });
          res.end('misdirected request');
          return;
        }
        handle(req, res).catch(() => res.destroy());
      });
      const log = (level: 'INFO' | 'WARN' | 'ERROR', text: string): void => cb.onLog(text, level === 'INFO' ? 'info' : level === 'WARN' ? 'warn' : 'error');
      // Its pages are the streaming program's browser sources on this machine, all from one address.
      guard = guardServer(server, { tag: '[Overlay]', log, limits: { connectionsPerPeer: OVERLAY_PAGES_PER_PEER, ...deps.limits } });
      ws = new WebSocketServer({ noServer: true, maxPayload: OVERLAY_MAX_PAYLOAD, clientTracking: false });
    } catch (e) {
      enabled = false;
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    http = server;
    wss = ws;
    port = want;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const refuse = (status: string): void => {
        try {
          socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        } catch {
          socket.destroy();
        }
      };
      if (!guard?.hostOk(req)) return refuse('421 Misdirected Request');
      if (!guard.originOk(req)) {
        sayRefused(clean(String(req.headers.origin)));
        return refuse('403 Forbidden');
      }
      ws.handleUpgrade(req, socket, head, onConnection);
    });
    ws.on('error', (e: Error) => cb.onLog(OVERLAY_LINES.httpError(clean(e.message)), 'warn'));

    const bound = await new Promise<Error | null>((resolve) => {
      server.once('error', resolve);
      try {
        server.listen({ port: want, host }, () => {
          server.off('error', resolve);
          resolve(null);
        });
      } catch (e) {
        resolve(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (http !== server) return { ok: false, error: 'stopped while starting' };
    if (bound) {
      // Nothing listens: said, and answered as a failure so the card shows the overlay off.
      const line = OVERLAY_LINES.httpError(clean(bound.message));
      cb.onLog(line, 'warn');
      stop();
      return { ok: false, error: clean(bound.message) };
    }
    server.on('error', (e: Error) => {
      enabled = false;
      cb.onLog(OVERLAY_LINES.httpError(clean(e.message)), 'warn');
    });
    server.on('clientError', (_e: Error, s: Duplex) => {
      s.destroy();
    });
    enabled = true;
    lastPoseAt = -Infinity;
    lastPoseBody = lastPoseText = '';
    cb.onLog(OVERLAY_LINES.ready(want), 'info');
    return { ok: true, port: want };
  }

  /**
   * On the per-frame path: a pose not due, or with no page to see it, allocates nothing. A pose
   * that repeats the last one sent is not sent: the pages draw only when what they show changed.
   */
  function broadcastPose(p: Record<string, unknown>): void {
    if (!enabled || clients.size === 0) return;
    const t = now();
    if (t - lastPoseAt < POSE_MIN_MS) return;
    lastPoseAt = t;
    const m = poseMsg;
    m.surge = p.surge;
    m.sway = p.sway;
    m.heave = p.heave;
    m.roll = p.roll;
    m.pitch = p.pitch;
    m.yaw = p.yaw;
    m.real = p.real;
    m.units = p.units;
    m.speedKmh = p.speedKmh;
    m.rpm = p.rpm;
    m.maxRpm = p.maxRpm;
    // The time goes last, so the body with a time of 0 tells a repeat; the sent text carries it.
    m.ts = 0;
    let body: string;
    try {
      body = JSON.stringify(m);
    } catch {
      return;
    }
    if (body === lastPoseBody) return;
    lastPoseBody = body;
    lastPoseText = `${body.slice(0, -2)}${Date.now()}}`;
    sendAll(lastPoseText);
  }

  return {
    start,
    stop,
    broadcastPose,
    broadcastLayout(layout: unknown): void {
      if (!enabled || clients.size === 0) return;
      sendAll(JSON.stringify({ type: 'layout', layout }));
    },
    broadcastReload(): number {
      if (!enabled || clients.size === 0) return 0;
      return sendAll(JSON.stringify({ type: 'reload' }));
    },
    isEnabled: (): boolean => enabled,
    getPort: (): number => port,
    clientCount: (): number => clients.size,
    getStatus: () => ({ enabled, port, clients: clients.size }),
    createRequestHandler,
    /** The bound port (the system's choice when 0 were allowed), for tests. */
    boundPort(): number | null {
      const a = http?.address();
      return a && typeof a === 'object' ? a.port : null;
    },
  };
}

export type OverlayServer = ReturnType<typeof createOverlayServer>;

/**
 * The overlay's routes answered without a socket (the self-test loads the page through them): the
 * page read once per call, the answer gathered whole.
 */
export function overlayServedHandler(appRoot: string) {
  const server = createOverlayServer({ appRoot });
  const pageFile = join(appRoot, OVERLAY_PATHS.page);
  return async (req: { path: string; method: string }): Promise<{ status: number; headers: Record<string, string>; body: Buffer | string | null }> => {
    const r = await readFolderFile(pageFile, { maxBytes: FILE_LIMITS.page });
    const html = r.ok ? r.bytes.toString('utf8') : OVERLAY_LINES.missingPage(r.reason);
    const out = { status: 0, headers: {} as Record<string, string>, body: null as Buffer | string | null };
    await server.createRequestHandler({ html })(
      { url: req.path, method: req.method },
      {
        writeHead(status, headers) {
          out.status = status;
          for (const [k, v] of Object.entries(headers)) out.headers[k] = String(v);
        },
        end(body) {
          out.body = body ?? null;
        },
      },
    );
    return out;
  };
}
