/*
 * Checks the overlay server at three depths: its request handler called directly, the running
 * server over real sockets, and the store of scene layouts on disk. The handler tests pass a fake
 * response and compare status, headers and body. The socket tests open pages on a free local port
 * and read the messages in the order they came, often sending a reload last as the end mark, so
 * that an unwanted message would show up before it. The server, the sockets and the port blocker
 * are shared variables that are cleaned up after each test. The layout tests each get a fresh
 * folder and an in-memory store, and see which of the two wins.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createTcp, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createOverlayServer, OVERLAY_LINES, type OverlayServer } from '../../src/main/features/network/overlayServer';
import { createSceneLayouts, LAYOUTS_FILE, LAYOUTS_KEY } from '../../src/main/features/network/overlayLayouts';

/**
 * The version in the script is what `/version` must report: the server reads it out of the page's
 * text.
 */
const PAGE = "<!doctype html><script>const PAGE_VERSION = '0.700';</script>";
/**
 * The address starts with `/renderer`, but the file is written under `assets` directly in the
 * root: the server drops that prefix when it looks for the file.
 */
const FONT = '/renderer/assets/fonts/chakra-petch-latin-500-normal.woff2';
let root = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-overlay-'));
  mkdirSync(join(root, 'assets/fonts'), { recursive: true });
  // 1234 bytes, a length the GET and HEAD tests can recognise in `Content-Length`.
  writeFileSync(join(root, 'assets/fonts/chakra-petch-latin-500-normal.woff2'), Buffer.alloc(1234, 7));
});

/** A response that records what the handler did with it. */
function fakeResponse() {
  // `ended` counts the calls of `end`, which the body alone cannot show: a HEAD answer has no body
  // but must still be ended exactly once.
  const r = { status: 0, headers: {} as Record<string, string | number>, body: undefined as string | Buffer | undefined, ended: 0 };
  return {
    r,
    res: {
      writeHead(status: number, headers: Record<string, string | number>) {
        r.status = status;
        r.headers = headers;
      },
      end(body?: string | Buffer) {
        r.ended++;
        r.body = body;
      },
    },
  };
}

describe('the request handler, without a server', () => {
  // A function and not a ready handler, because `root` is only filled in `beforeAll`, after this
  // describe body has run.
  const handler = () => createOverlayServer({ appRoot: root }).createRequestHandler({ html: PAGE, clientCount: () => 3 });

  // The rows fix the edges of the routing: the query is ignored, upper and lower case differ, and
  // a trailing slash makes another path. A POST is answered on `/health` but not for a font, and a
  // path that climbs out of the fonts folder with `..` is not found.
  it.each([
    ['/', 'GET', 200, 'text/plain', 'ZO Zirozu overlay server OK — clients=3\nOpen /overlay.html as an OBS Browser Source.'],
    ['/health', 'POST', 200, 'text/plain', 'ZO Zirozu overlay server OK — clients=3\nOpen /overlay.html as an OBS Browser Source.'],
    ['/version', 'GET', 200, 'application/json', '{"pageVersion":"0.700","clients":3}'],
    ['/overlay.html?theme=cluster&edit=1', 'GET', 200, 'text/html; charset=utf-8', PAGE],
    ['/overlay', 'GET', 200, 'text/html; charset=utf-8', PAGE],
    ['/Overlay.html', 'GET', 404, 'text/plain', 'Not found'],
    ['/overlay.html/', 'GET', 404, 'text/plain', 'Not found'],
    [FONT, 'POST', 404, 'text/plain', 'Not found'],
    ['/renderer/assets/fonts/../../../etc/passwd', 'GET', 404, 'text/plain', 'Not found'],
    // Listed, but not in this folder: a file that cannot be read is not found.
    ['/renderer/libs/overlayRig.js', 'GET', 404, 'text/plain', 'Not found'],
  ])('%s (%s) answers %i %s', async (url, method, status, type, body) => {
    const { r, res } = fakeResponse();
    await handler()({ url, method }, res);
    expect(r.status).toBe(status);
    expect(r.headers['Content-Type']).toBe(type);
    expect(String(r.body)).toBe(body);
  });

  it('the page is never cached, /version not stored; a page without a version says "unknown"', async () => {
    const a = fakeResponse();
    await handler()({ url: '/overlay.html', method: 'GET' }, a.res);
    expect(a.r.headers).toMatchObject({ 'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0', Pragma: 'no-cache', Expires: '0' });
    const b = fakeResponse();
    // Made without `clientCount`, so the answer must count 0 clients instead of failing.
    await createOverlayServer({ appRoot: root }).createRequestHandler({ html: '<p>no version</p>' })({ url: '/version', method: 'GET' }, b.res);
    expect(b.r.headers['Cache-Control']).toBe('no-store');
    expect(JSON.parse(String(b.r.body))).toEqual({ pageVersion: 'unknown', clients: 0 });
  });

  it('a font: GET gives its bytes, HEAD its length and no body, both cached for a day', async () => {
    const g = fakeResponse();
    await handler()({ url: FONT, method: 'GET' }, g.res);
    expect(g.r.status).toBe(200);
    expect(g.r.headers).toMatchObject({ 'Content-Type': 'font/woff2', 'Content-Length': 1234, 'Cache-Control': 'public, max-age=86400', 'X-Content-Type-Options': 'nosniff' });
    expect((g.r.body as Buffer).length).toBe(1234);
    const h = fakeResponse();
    await handler()({ url: FONT, method: 'HEAD' }, h.res);
    expect(h.r.status).toBe(200);
    expect(h.r.headers['Content-Length']).toBe(1234);
    // HEAD announces the 1234 bytes but passes nothing to `end`.
    expect(h.r.body).toBeUndefined();
    expect(h.r.ended).toBe(1);
  });
});

// ---- the running server ---------------------------------------------------------------------

let server: OverlayServer | null = null;
const sockets: WebSocket[] = [];
let blocker: TcpServer | null = null;
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.terminate();
  // May be the second stop, as some tests stop the server themselves; `stop` has to bear being
  // called again.
  server?.stop();
  server = null;
  blocker?.close();
  blocker = null;
});

/**
 * Lets the system choose a port by listening on 0, and hands out the number only once that
 * listener is closed, so that the server under test can bind it. Nothing reserves the port in
 * between.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = createTcp();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });

type Page = { ws: WebSocket; got: Record<string, unknown>[]; next(): Promise<Record<string, unknown>> };

/**
 * Connects a page and resolves once it is open. A message goes to the longest waiting `next()`, or
 * into `got` when nobody waits, so none is lost and the order is kept. `next()` has no time limit
 * of its own: a message that never comes ends in the test's timeout.
 */
async function page(port: number, headers: Record<string, string> = {}): Promise<Page> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  sockets.push(ws);
  const got: Record<string, unknown>[] = [];
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  // Attached before the connection is open, because the server may send at once, as it does with a
  // held pose.
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    const w = waiters.shift();
    if (w) w(m);
    else got.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused handshake arrives here as an error whose message holds the HTTP status, which the
    // tests of foreign pages match as 403.
    ws.once('error', reject);
  });
  return { ws, got, next: () => (got.length ? Promise.resolve(got.shift()!) : new Promise((r) => waiters.push(r))) };
}

/**
 * `real.surge` is 250 times the surge, so 0.2 gives 50.
 */
const pose = (surge: number) => ({ surge, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, real: { surge: surge * 250 }, units: { surge: 'mm' }, speedKmh: 88 });

describe('the running server', () => {
  it('sends a pose at most once per 16 ms: one 10 ms after the last sent is dropped, one 16 ms after goes out', async () => {
    let t = 1000;
    server = createOverlayServer({ appRoot: root, now: () => t, readPage: async () => PAGE });
    const port = await freePort();
    expect(await server.start({ port })).toEqual({ ok: true, port });
    const p = await page(port);
    await p.ws.send(JSON.stringify({ type: 'hello', scene: '', theme: 'dark-glass' }));
    // Traced with the 16 ms limit: 1000 goes out, 1010 is 10 ms later and dropped, 1016 is 16 ms
    // after 1000 and goes out, 1031 is 15 ms after that and dropped, 1032 goes out. The gap counts
    // from the last pose sent, not the last offered, or 1016 would be dropped as 6 ms after 1010.
    for (const [at, surge] of [[1000, 0.1], [1010, 0.2], [1016, 0.3], [1031, 0.4], [1032, 0.5]] as const) {
      t = at;
      server.broadcastPose(pose(surge));
    }
    server.broadcastReload(); // marks the end of what was sent
    const seen: unknown[] = [];
    for (;;) {
      const m = await p.next();
      if (m.type === 'reload') break;
      seen.push(m.surge);
      expect(m).toMatchObject({ type: 'pose', real: { surge: expect.any(Number) }, speedKmh: 88, ts: expect.any(Number) });
      // The pose had no `rpm`, and the message must not carry the field either.
      expect(m).not.toHaveProperty('rpm');
    }
    expect(seen).toEqual([0.1, 0.3, 0.5]);
  });

  it('a held pose is sent once; the next change goes out, and a page that comes later is given the held pose', async () => {
    let t = 1000;
    server = createOverlayServer({ appRoot: root, now: () => t, readPage: async () => PAGE });
    const port = await freePort();
    await server.start({ port });
    const p = await page(port);
    for (const surge of [0.1, 0.1, 0.1, 0.2, 0.2]) {
      // 20 ms a step is more than the 16 ms limit, so a pose missing here was held back for being
      // unchanged, not for coming too soon.
      t += 20;
      server.broadcastPose(pose(surge));
    }
    server.broadcastReload();
    const seen: unknown[] = [];
    for (let m = await p.next(); m.type !== 'reload'; m = await p.next()) seen.push(m.surge);
    expect(seen, 'poses sent for 0.1 ×3 then 0.2 ×2').toEqual([0.1, 0.2]);
    // This page connects after the last broadcast and sends nothing itself, so the pose can only
    // be the one the server kept.
    const late = await page(port);
    await expect(late.next()).resolves.toMatchObject({ type: 'pose', surge: 0.2, real: { surge: 50 }, ts: expect.any(Number) });
  });

  it('a layout report reaches the other pages of its scene only; the sender and other scenes hear nothing', async () => {
    const reported: [string, unknown][] = [];
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const port = await freePort();
    // The stored layout names the scene it was asked for, so each answer shows which scene the
    // server took from the hello.
    await server.start({ port, onSceneLayout: (s, l) => reported.push([s, l]), getSceneLayout: (s) => ({ stored: s }) });
    const [a, b, c, d] = await Promise.all([page(port), page(port), page(port), page(port)]);
    a.ws.send(JSON.stringify({ type: 'hello', scene: 'telemetry', theme: 'telemetry' }));
    b.ws.send(JSON.stringify({ type: 'hello', scene: 'telemetry', theme: 'telemetry' }));
    c.ws.send(JSON.stringify({ type: 'hello', scene: 'cluster', theme: 'cluster' }));
    // Each hello answered: the scenes are known before the report.
    for (const [p, scene] of [[a, 'telemetry'], [b, 'telemetry'], [c, 'cluster']] as const) {
      await expect(p.next()).resolves.toEqual({ type: 'layout', scene, layout: { stored: scene } });
    }
    // d never says hello: it counts as the empty scene.
    const layout = { theme: 'telemetry', widgets: { dof: { on: true, x: 5, y: 5, scale: 1 } } };
    // Without a layout nothing changes (not even the scene).
    a.ws.send(JSON.stringify({ type: 'report-layout', scene: 'cluster' }));
    // Still sent as `telemetry`: had the report without a layout moved `a` to `cluster`, this one
    // would test something else.
    a.ws.send(JSON.stringify({ type: 'report-layout', scene: 'telemetry', layout }));
    await expect(b.next()).resolves.toEqual({ type: 'layout', scene: 'telemetry', layout });
    // Returns how many pages it reached, the silent `d` among them.
    expect(server.broadcastReload()).toBe(4);
    // Messages on one connection keep their order, so a layout wrongly sent to `a`, `c` or `d`
    // would be read here in place of the reload.
    for (const p of [a, c, d]) await expect(p.next()).resolves.toEqual({ type: 'reload' });
    await expect(b.next()).resolves.toEqual({ type: 'reload' });
    expect(reported).toEqual([['telemetry', layout]]);
  });

  it('hello is answered with the scene\'s stored layout, or not at all; a set layout goes out without a scene', async () => {
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const port = await freePort();
    const stored = { theme: 'cluster', widgets: {} };
    // The getter may be asynchronous, and null from it means that the hello gets no answer.
    await server.start({ port, getSceneLayout: async (s) => (s === 'cluster' ? stored : null), getLayout: () => null });
    const free = await page(port);
    const pinned = await page(port);
    free.ws.send(JSON.stringify({ type: 'hello', scene: '' }));
    pinned.ws.send(JSON.stringify({ type: 'hello', scene: 'cluster' }));
    // Awaited before the broadcast, so that the stored layout is surely the first message on this
    // connection and the set one the second.
    await expect(pinned.next()).resolves.toEqual({ type: 'layout', scene: 'cluster', layout: stored });
    server.broadcastLayout({ theme: 'dark-glass' });
    await expect(free.next()).resolves.toEqual({ type: 'layout', layout: { theme: 'dark-glass' } });
    await expect(pinned.next()).resolves.toEqual({ type: 'layout', layout: { theme: 'dark-glass' } });
  });

  it('a page from another site is refused; the server\'s own page is taken', async () => {
    const lines: string[] = [];
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const port = await freePort();
    await server.start({ port, onLog: (t) => lines.push(t) });
    await expect(page(port, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    await expect(page(port, { Origin: `http://127.0.0.1:${port}` })).resolves.toBeTruthy();
    expect(lines).toContain(OVERLAY_LINES.foreignOrigin('http://evil.example'));
    expect(server.clientCount()).toBe(1);
  });

  it('takes a scene of 24 pages from this machine at once: its one address is not held to a phone\'s few', async () => {
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const port = await freePort();
    await server.start({ port, onLog: () => {} });
    // Each page sends the server's own origin and they all connect together, so a limit per
    // address sized for a few connections would turn some away.
    await Promise.all(Array.from({ length: 24 }, () => page(port, { Origin: `http://127.0.0.1:${port}` })));
    expect(server.clientCount()).toBe(24);
  });

  it('a burst of 256 refused pages is said once, with how many more came', async () => {
    const lines: string[] = [];
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const port = await freePort();
    await server.start({ port, onLog: (t) => lines.push(t) });
    // Every try has its own origin, so the refusals must be gathered over all sites and not per
    // site. Both outcomes become a text, or the first refusal would end `Promise.all` before the
    // others were counted.
    const tries = Array.from({ length: 256 }, (_, i) => page(port, { Origin: `http://evil${i}.example` }).then(
      () => 'open',
      (e: Error) => e.message,
    ));
    const got = await Promise.all(tries);
    expect(got.filter((g) => /403/.test(g))).toHaveLength(256);
    // The count is said when the burst's window ends (here: at the stop).
    server.stop();
    const refused = lines.filter((l) => l.includes('refused'));
    expect(refused).toHaveLength(2);
    // Which of the 256 is refused first is not fixed, so the pattern takes any number. The other
    // 255 are in the second line.
    expect(refused[0]).toMatch(/^\[Overlay\] A page from http:\/\/evil\d+\.example was refused: only the overlay's own pages may connect$/);
    expect(refused[1]).toBe(OVERLAY_LINES.moreRefused(255, 10));
  });

  it('a port in use: the start fails and says why, the server counts as off', async () => {
    const port = await freePort();
    // Holds the port on the same address before the server tries it, which forces the bind error.
    blocker = createTcp();
    await new Promise<void>((r) => blocker!.listen(port, '127.0.0.1', () => r()));
    const lines: [string, string][] = [];
    server = createOverlayServer({ appRoot: root, readPage: async () => PAGE });
    const a = await server.start({ port, onLog: (t, l) => lines.push([t, l]) });
    expect(a).toMatchObject({ ok: false, error: expect.stringMatching(/EADDRINUSE/) });
    expect(lines).toContainEqual([expect.stringMatching(/^\[Overlay\] HTTP error: .*EADDRINUSE/), 'warn']);
    expect(server.getStatus()).toMatchObject({ enabled: false, clients: 0 });
  });

  it('a stop while the start reads its page: the start goes no further and nothing listens', async () => {
    // `release` gets the resolver when the server calls `readPage`, which keeps the start waiting
    // for as long as the test wants.
    let release: (t: string) => void = () => {};
    server = createOverlayServer({ appRoot: root, readPage: () => new Promise((r) => (release = r)) });
    const port = await freePort();
    const starting = server.start({ port });
    server.stop();
    // Works only if `start` has called `readPage` before giving up control. Otherwise `release`
    // would still be the empty function and the start would never finish.
    release(PAGE);
    expect(await starting).toEqual({ ok: false, error: 'stopped while starting' });
    expect(server.isEnabled()).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('a missing page file serves the fallback page, and /version says "unknown"', async () => {
    server = createOverlayServer({ appRoot: root }); // the temporary folder has no page
    const port = await freePort();
    await server.start({ port });
    const html = await (await fetch(`http://127.0.0.1:${port}/overlay.html`)).text();
    expect(html).toMatch(/Overlay page asset missing \(.*\)\. Reinstall or rebuild\./);
    expect(await (await fetch(`http://127.0.0.1:${port}/version`)).json()).toEqual({ pageVersion: 'unknown', clients: 0 });
  });
});

describe('the scene layouts', () => {
  // A new folder and an empty store for each test. `kept` is the object behind the store, so a
  // test can fill it beforehand and look into it afterwards.
  const setup = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-overlay-data-'));
    const kept: Record<string, unknown> = {};
    const store = { get: (k: string) => kept[k], set: (k: string, v: unknown) => void (kept[k] = v) };
    return { dataDir, kept, store, layouts: createSceneLayouts({ dataDir, store }) };
  };

  it('the file wins over the store; a damaged file falls back to the store and the next report rewrites it from there', async () => {
    const s = setup();
    // Both places hold `cluster`, marked by `from`, so the answer tells where it was read.
    // `telemetry` is only in the store and is still found: the choice is made per scene, not per
    // file.
    s.kept[LAYOUTS_KEY] = { cluster: { theme: 'cluster', from: 'store' }, telemetry: { theme: 'telemetry', from: 'store' } };
    writeFileSync(join(s.dataDir, LAYOUTS_FILE), JSON.stringify({ cluster: { theme: 'cluster', from: 'file' } }));
    expect(await s.layouts.get('cluster')).toEqual({ theme: 'cluster', from: 'file' });
    expect(await s.layouts.get('telemetry')).toEqual({ theme: 'telemetry', from: 'store' });
    expect(await s.layouts.get('stream-frame')).toBeNull();

    // The file is cut off after it was already read well once, so the next `get` must read it
    // again and not answer from an earlier copy.
    writeFileSync(join(s.dataDir, LAYOUTS_FILE), '{"cluster": {');
    expect(await s.layouts.get('cluster')).toEqual({ theme: 'cluster', from: 'store' });
    expect(await s.layouts.put('dark-glass', { theme: 'dark-glass' })).toBe(true);
    // The one reported layout plus the two from the store: writing only the new one over the
    // damaged file would have lost the others there.
    expect(JSON.parse(readFileSync(join(s.dataDir, LAYOUTS_FILE), 'utf8'))).toEqual({
      cluster: { theme: 'cluster', from: 'store' },
      telemetry: { theme: 'telemetry', from: 'store' },
      'dark-glass': { theme: 'dark-glass' },
    });
    expect(readFileSync(join(s.dataDir, LAYOUTS_FILE), 'utf8')).toContain('\n  "cluster"');
    expect(s.kept[LAYOUTS_KEY]).toMatchObject({ 'dark-glass': { theme: 'dark-glass' } });
  });

  // Each row is refused for its scene name or for its layout. `__proto__` matters because a plain
  // object has such a member by inheritance, so a simple lookup would take it for a known scene.
  // The array is an object to `typeof` and needs a check of its own.
  it.each([
    ['an unknown scene', 'lobby', { theme: 'cluster' }],
    ['a member name', '__proto__', { theme: 'cluster' }],
    ['the empty scene', '', { theme: 'cluster' }],
    ['a layout past the size cap', 'cluster', { theme: 'cluster', pad: 'x'.repeat(40_000) }],
    ['a layout that is no record', 'cluster', ['theme']],
  ])('%s is not kept', async (_what, scene, layout) => {
    const s = setup();
    expect(await s.layouts.put(scene, layout)).toBe(false);
    // A refusal must leave the store untouched too, not just answer false.
    expect(s.kept[LAYOUTS_KEY]).toBeUndefined();
    expect(await s.layouts.get('cluster')).toBeNull();
  });

  it('reports that come together are all kept', async () => {
    const s = setup();
    // The four layouts share one JSON file. If the reports read and wrote it side by side, the
    // last writer would drop what the others had added, so they have to take turns.
    await Promise.all(['dark-glass', 'stream-frame', 'telemetry', 'cluster'].map((t) => s.layouts.put(t, { theme: t })));
    const file = JSON.parse(readFileSync(join(s.dataDir, LAYOUTS_FILE), 'utf8'));
    // Sorted, as the order of the keys in the file is not what is tested.
    expect(Object.keys(file).sort()).toEqual(['cluster', 'dark-glass', 'stream-frame', 'telemetry']);
  });
});
