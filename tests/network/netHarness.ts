// A network control server on loopback with recorded page commands, log and window lines, and
// WebSocket clients that keep what they were sent and how they were closed.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { loadedLimit } from '../wait';
import { createNetState } from '../../src/main/features/network/netState';
import { createNetControl, type NetControlDeps } from '../../src/main/features/network/netControl';

/** A port no one holds at this moment, from the system. */
export function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The number is read inside the
  // listen callback because address() gives nothing once the server is closed, and the promise
  // resolves from the close callback, so the caller can bind the port at once. The port is not
  // reserved afterwards.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** The phone pages' folder in small: a page with the build stamp twice, a font, an icon, refused names. */
export function remoteFolder(): string {
  // Each call makes its own folder, so a test can add links or files to it without changing what
  // another test sees.
  const root = mkdtempSync(join(tmpdir(), 'zq-remote-'));
  // The é takes two bytes in UTF-8, so a content length counted in characters would come out one
  // short.
  writeFileSync(join(root, 'index.html'), '<meta name="zqm-build" content="__ZQM_BUILD__"><p>Ré __ZQM_BUILD__</p>');
  writeFileSync(join(root, 'recorder.html'), '<footer>__ZQM_BUILD__</footer>');
  writeFileSync(join(root, 'app.css'), 'body{}');
  writeFileSync(join(root, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // This file, the readme and the dot file really exist, so a 404 for them comes from a refusal
  // and not from a missing file.
  writeFileSync(join(root, 'preview.html'), 'preview');
  writeFileSync(join(root, 'README.md'), 'readme');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  writeFileSync(join(root, 'a'.repeat(76) + '.html'), 'long');
  mkdirSync(join(root, 'fonts'));
  writeFileSync(join(root, 'fonts', 'assistant-latin-400-normal.woff2'), Buffer.from([1, 2, 3]));
  mkdirSync(join(root, 'fonts', 'a'));
  // A real font one folder too deep, so that its 404 comes from the path rule.
  writeFileSync(join(root, 'fonts', 'a', 'b.woff2'), Buffer.from([1]));
  return root;
}

export interface Client {
  ws: WebSocket;
  got: any[];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
  send(m: unknown): void;
  /** The next message (of a type, when given) not yet taken. */
  next(type?: string, ms?: number): Promise<any>;
}

/**
 * Returns before the handshake is done, so await opened before sending. The listeners are attached
 * in the same turn as the socket is made, so no message or close is missed.
 */
export function connect(port: number, headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  const got: any[] = [];
  // Index in got just after the last message next() returned; got itself is never shortened.
  let taken = 0;
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    got.push(JSON.parse(String(d)));
    // splice(0) empties the list while copying it, so each waiter is woken once; a next() that
    // still finds no match registers again.
    for (const w of waiters.splice(0)) w();
  });
  // Node throws an 'error' event that has no listener. The one in opened is gone after its first
  // call, so this one stays for the life of the socket.
  ws.on('error', () => {});
  // Listening starts at once, so a test may await closed long after the close happened and still
  // get its code.
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  // The first outcome counts: open resolves, while an HTTP refusal rejects with its status in the
  // message, as in "refused with 403".
  const opened = new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('unexpected-response', (_q, res) => j(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', j);
  });
  const c: Client = {
    ws,
    got,
    closed,
    opened,
    // Text goes out as it is, which lets a test send broken JSON or a message of an exact size.
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    // Messages skipped while looking for a type are passed over for good. With status and auth-ok
    // received, next('auth-ok') moves taken to 2, and a later next('status') waits for a new one.
    async next(type, quietMs = 3000) {
      const ms = loadedLimit(quietMs);
      // The deadline is set once, so messages of other types wake the loop without extending the
      // wait.
      const end = Date.now() + ms;
      for (;;) {
        for (let i = taken; i < got.length; i++) {
          if (type === undefined || got[i].type === type) {
            taken = i + 1;
            return got[i];
          }
        }
        const left = end - Date.now();
        if (left <= 0) throw new Error(`no ${type ?? 'message'} within ${ms} ms; got ${JSON.stringify(got)}`);
        await new Promise<void>((r) => {
          // At the deadline the timer wakes the loop for one last look through got before it
          // throws. Its waiter may stay listed until the next message; resolving a settled promise
          // again does nothing.
          const t = setTimeout(r, left);
          waiters.push(() => (clearTimeout(t), r()));
        });
      }
    },
  };
  return c;
}

/**
 * login() sends this value whatever password the harness was started with, so a test that sets
 * another one must connect and log in by hand.
 */
export const PASSWORD = 'rig-pass-1234';

export interface Harness {
  control: ReturnType<typeof createNetControl>;
  net: ReturnType<typeof createNetState>;
  port: number;
  /** The phone pages' folder the server serves. */
  root: string;
  commands: Record<string, unknown>[];
  lines: string[];
  diags: string[];
  /**
   * An object and not a bare number, so a change made by a test or by setSoftGain shows in the
   * next status; link and clock work the same way.
   */
  softGain: { v: number };
  /** Whether the harness reports a controller link as up. */
  link: { up: boolean };
  clock: { t: number };
  /** A client logged in with the native login. */
  login(kind?: 'native' | 'compat'): Promise<Client>;
  close(): Promise<void>;
}

/**
 * Fields in over replace the defaults because they are spread last. With start: false the control
 * is built but not listening, and the test calls netStart itself; otherwise a refused start throws
 * here.
 */
export async function startHarness(over: Partial<NetControlDeps> & { password?: string; start?: boolean } = {}): Promise<Harness> {
  const commands: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const diags: string[] = [];
  const softGain = { v: 100 };
  const link = { up: false };
  // Time stands still until a test adds to t, so lock times can be checked without waiting.
  const clock = { t: 1_000_000 };
  // The state and the control need each other. The arrow reads control when it is called, so
  // config must not be called before control is assigned below, or it throws.
  const net = createNetState({ config: () => control.config() });
  const root = remoteFolder();
  const control = createNetControl({
    net,
    log: (level, text) => void lines.push(`[${level}] ${text}`),
    diag: (level, msg) => void diags.push(`${level} ${msg}`),
    version: '1.2.18',
    root,
    pageCommand: (c) => void commands.push(c),
    status: {
      motionRunning: () => false,
      // Reported in the status as a rounded percentage: 0.456 becomes 46.
      motionBlend: () => 0.456,
      gameId: () => null,
      softGain: () => softGain.v,
      health: () => 'ACTIVE',
      pause: () => ({ holding: false, reason: null }),
      connected: () => link.up,
      userPaused: () => false,
    },
    config: {
      live: () => ({ gains: [100, 100, 100, 100, 100, 100], dofEnabled: [true, true, true, true, true, true], inverted: [false, false, false, false, false, false], surgeBias: 50, belt: {}, flightMode: {} }),
      filterChains: () => null,
      safety: () => ({ enabled: false, trans: 3, rot: 2000, transEnabled: true, rotEnabled: true, holdMs: 1000 }),
      garble: () => ({ enabled: true, hybrid: false, median: true, rotThreshold: 8, gThreshold: 1.5 }),
      rate: () => ({ slewCapMm: 2, postSmoothDiv: 1, sendTargetMs: 2, slewCapMmS: 1000, postSmoothTauMs: 0, tickMsInEffect: 2 }),
      wled: () => ({ running: false }),
      wind: () => ({ enabled: false, gain: 0.6 }),
      poseClock: () => 'auto',
      poseClockNow: () => 'frame',
    },
    setSoftGain: (p) => void (softGain.v = p),
    reports: () => null,
    reportContext: () => ({ source: null, controller: null, baud: null, send_target_ms: 2 }),
    storedPassword: () => '',
    now: () => clock.t,
    ...over,
  });
  const port = await freePort();
  if (over.start !== false) {
    const r = await control.netStart({ port, password: over.password ?? PASSWORD, id: 'Rig A', host: '127.0.0.1' });
    if (!r.ok) throw new Error(r.error);
  }
  // Holds the clients made by login(); those a test opens with connect() are its own to end.
  const open: Client[] = [];
  return {
    control,
    net,
    port,
    root,
    commands,
    lines,
    diags,
    softGain,
    link,
    clock,
    async login(kind = 'native') {
      const c = connect(port);
      open.push(c);
      // Sending on a socket that is still connecting throws, so the open is awaited first. Waiting
      // for the success reply then means the returned client is logged in.
      await c.opened;
      c.send(kind === 'native' ? { type: 'auth', password: PASSWORD } : { type: 'authentication', apiKey: PASSWORD });
      await c.next(kind === 'native' ? 'auth-ok' : 'authentication_success');
      return c;
    },
    async close() {
      control.netStop();
      // terminate() drops the socket without a closing handshake, so a client that no longer
      // answers cannot hold up the cleanup.
      for (const c of open) c.ws.terminate();
    },
  };
}

/**
 * Another process that keeps `perPeer` keep-alive connections from each of `peers` loopback
 * addresses (127.0.0.10 on), each repeating a whole GET every `everyMs`; a connection the server
 * closes is opened again. It says "up" once every connection has been answered or refused once.
 */
export function crowd(port: number, peers: number, perPeer: number, everyMs: number) {
  const script = `
    const net = require('node:net');
    const [port, peers, per, every] = process.argv.slice(1).map(Number);
    const total = peers * per; let first = 0; let ending = false;
    const firstDone = (slot) => { if (!slot.seen) { slot.seen = true; if (++first === total) console.log('up'); } };
    const open = (slot) => {
      if (ending) return;
      const s = net.connect({ port, host: '127.0.0.1', localAddress: slot.addr });
      const ask = () => s.write('GET /manifest.webmanifest HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: keep-alive\\r\\n\\r\\n');
      const timer = setInterval(ask, every);
      s.on('connect', ask);
      s.on('data', () => firstDone(slot));
      s.on('error', () => {});
      s.on('close', () => { clearInterval(timer); firstDone(slot); setTimeout(() => open(slot), 50); });
    };
    for (let p = 0; p < peers; p++) for (let i = 0; i < per; i++) open({ addr: '127.0.0.' + (10 + p), seen: false });
    process.stdin.on('data', () => { ending = true; process.exit(0); });
    setTimeout(() => process.exit(0), 60000);
  `;
  // With -e there is no script path in argv, so the script's slice(1) starts at the port. The
  // stdin pipe is the stop signal.
  const child = spawn(process.execPath, ['-e', script, String(port), String(peers), String(perPeer), String(everyMs)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('up') && resolve());
    // An exit after "up" changes nothing, since ready is already settled.
    child.once('exit', () => reject(new Error('the crowd ended early')));
  });
  // The exit listener is attached before the write that causes the exit. Call end while the child
  // still runs, since exit is emitted once.
  return { ready, end: () => new Promise<void>((r) => (child.once('exit', () => r()), child.stdin.end('x'))) };
}
