// The network control server on loopback: its login with the close codes and the lockout, the
// Origin check, its start refusals and bind failure, the phone pages' file server, and the stop.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect as tcpConnect, createServer, type Socket } from 'node:net';
import { connect, freePort, PASSWORD, startHarness, type Harness } from './netHarness';
import { createLoginGuard, LOCKOUT, samePassword } from '../../src/main/features/network/loginGuard';
import { lanAddresses, resolve, TYPES } from '../../src/main/features/network/remoteStatic';
import { NET_LINES, startArgs } from '../../src/main/features/network/netServer';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fifoAt } from '../fixtures/hostileFiles';
import { until } from '../wait';

/**
 * Shared with afterEach, so the server is stopped even when a test fails halfway.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test without a harness does not close the old one again, and so
  // that ??= builds a new one.
  h = null;
});

/**
 * Resolves for any status and rejects on a connection error alone. The path is sent as written,
 * without the tidying a URL parser would do, so encoded slashes and dots reach the server. The
 * body stays a Buffer, so fonts can be compared byte by byte.
 */
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, any>; body: Buffer }> {
  return new Promise((res, rej) => {
    const q = request({ host: '127.0.0.1', port, path, method }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (d) => parts.push(d));
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(parts) }));
    });
    q.on('error', rej);
    q.end();
  });
}

describe('login', () => {
  it('a silent connection is closed after the login time with 4001; a command before the login at once with 4003', async () => {
    // The short login time keeps the wait for the silent connection small.
    h = await startHarness({ loginMs: 150 });
    const silent = connect(h.port);
    const early = connect(h.port);
    await Promise.all([silent.opened, early.opened]);
    early.send({ cmd: 'start-motion' });
    expect(await early.closed).toEqual({ code: 4003, reason: 'Unauthorized' });
    expect(await silent.closed).toEqual({ code: 4001, reason: 'Auth timeout' });
    // The command sent before the login closed its connection and did not reach pageCommand.
    expect(h.commands).toEqual([]);
  });

  // Each row holds a name, the message sent, everything the client gets before the close, and the
  // close code. A refused compatible login gets an error message first; the others are closed
  // without a word.
  it.each([
    ['native, wrong', { type: 'auth', password: 'nope' }, [], 4003],
    ['native, none', { type: 'auth' }, [], 4003],
    ['compat, wrong', { type: 'authentication', apiKey: 'nope' }, [{ status: 'error', message: 'Authentication failed: Invalid API key' }], 4003],
    ['not a login', { type: 'hello', password: PASSWORD }, [], 4003],
    ['a list', [1, 2], [], 4003],
  ])('a refused login (%s) is closed with its code and what it is sent', async (_w, msg, sent, code) => {
    h = await startHarness();
    const c = connect(h.port);
    await c.opened;
    c.send(msg);
    expect((await c.closed).code).toBe(code);
    // Messages are delivered before the close event, so got is complete here and an extra reply
    // would fail the comparison.
    expect(c.got).toEqual(sent);
    expect(h.net.clientCount()).toBe(0);
  });

  it('text that is not JSON is dropped; more than 4 KiB unparsed before the login closes the connection', async () => {
    h = await startHarness();
    const c = connect(h.port);
    await c.opened;
    // The login that follows on the same connection shows that the dropped text neither closed it
    // nor used up its attempt.
    c.send('not json');
    c.send({ type: 'auth', password: PASSWORD });
    expect((await c.next('auth-ok')).id).toBe('Rig A');
    const big = connect(h.port);
    await big.opened;
    // 4 KiB is 4096 bytes, so this is one byte over. The server still closes properly, with 1009,
    // the WebSocket code for a message that is too big.
    big.send('x'.repeat(4097));
    expect((await big.closed).code).toBe(1009);
    // A message far larger is cut off on the wire, long before it is whole.
    const huge = connect(h.port);
    await huge.opened;
    huge.send('x'.repeat(8 * 1024 * 1024));
    // 1006 is never sent on the wire; the client reports it when the connection ends without a
    // close frame, so the socket was cut here and not closed in order.
    expect((await huge.closed).code).toBe(1006);
    // After the login a large message is taken (the explicit limit is far above it).
    c.send({ cmd: 'get-status', pad: 'y'.repeat(100_000) });
    expect((await c.next('status')).id).toBe('Rig A');
  });

  it('after the login a message over 32 MiB is refused with a sentence and the link stays; far over it the socket is cut', async () => {
    h = await startHarness();
    const c = connect(h.port);
    await c.opened;
    c.send({ type: 'auth', password: PASSWORD });
    await c.next('auth-ok');
    // 32 MiB is 33,554,432 bytes, so this is 33,554,442.
    const over = 32 * 1024 * 1024 + 10;
    // The JSON around the pad takes 27 characters, so the text is 33,554,442 - 30 + 27 =
    // 33,554,439 long and padEnd adds three spaces. Spaces after the value keep it valid JSON, and
    // as it is all ASCII, characters and bytes are the same number.
    c.send(JSON.stringify({ cmd: 'rec-save', pad: 'z'.repeat(over - 30) }).padEnd(over, ' '));
    // The longer limit leaves time to send and receive the large message on a busy machine.
    expect((await c.next('error', 20_000)).message).toBe(`message too big: ${over} bytes, at most 33554432 (32 MiB) - record a shorter run`);
    c.send({ cmd: 'get-status' });
    expect((await c.next('status')).id).toBe('Rig A');
    // 34 MiB goes past the point where the server still answers with a sentence: the connection
    // itself ends with 1009.
    c.send('w'.repeat(34 * 1024 * 1024));
    expect((await c.closed).code).toBe(1009);
  }, 60_000);

  it('the native login answers auth-ok with id, version and status and no ts; the compatible one its success; both become clients', async () => {
    // A password of digits alone, so that the number sent below has the same text.
    h = await startHarness({ password: '12345678' });
    const n = connect(h.port);
    await n.opened;
    // A password sent as a number matches the same digits.
    n.send({ type: 'auth', password: 12345678 });
    const ok = await n.next('auth-ok');
    // toEqual compares the whole object, so an added field such as ts would fail. The blend of
    // 0.456 appears as 46.
    expect(ok).toEqual({
      type: 'auth-ok',
      id: 'Rig A',
      version: '1.2.18',
      status: { id: 'Rig A', motionRunning: false, motionBlend: 46, gameId: null, masterGain: 100, health: 'ACTIVE', paused: false, pauseReason: null, connected: false, userPaused: false },
    });
    const c = connect(h.port);
    await c.opened;
    c.send({ type: 'authentication', apiKey: '12345678' });
    // Called without a type, so the success must be the very first message this client gets.
    expect(await c.next()).toEqual({ status: 'success', type: 'authentication_success', message: 'Connected to server' });
    expect(h.net.clientCount()).toBe(2);
    expect(h.lines).toContain('[INFO] [Net] Master connected from 127.0.0.1');
    expect(h.lines).toContain('[INFO] [Net] compat-API client connected from 127.0.0.1');
    expect(h.diags).toContain('info ⚡ Network remote (compat API) connected from 127.0.0.1');
    n.ws.close();
    await n.closed;
    // n.closed tells of the client's side; the short wait lets the server handle its own close
    // event before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.net.clientCount()).toBe(1);
    expect(h.diags).toContain('info ⚡ Network master disconnected');
  });

  it('five wrong passwords from one address lock it (4029, one log line): the right one is refused until the lock ends; guessing on doubles it', async () => {
    h = await startHarness();
    // Makes one attempt on a new connection and returns 'ok', the bare close code, or for 4029 the
    // code with its reason. The socket is ended each time, so attempts do not pile up as open
    // connections.
    const tryLogin = async (password: string) => {
      const c = connect(h!.port);
      await c.opened;
      c.send({ type: 'auth', password });
      // The first of close and auth-ok decides. After a refusal the next() left over times out
      // later, but the race has already handled its rejection, so it does not surface as an
      // unhandled one.
      const r = await Promise.race([c.closed, c.next('auth-ok').then(() => 'ok' as const)]);
      c.ws.terminate();
      return r === 'ok' ? 'ok' : r.code === 4029 ? `4029 ${r.reason}` : String(r.code);
    };
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(await tryLogin('wrong' + i));
    // The fifth wrong password is itself answered with the lock, not with another 4003.
    expect(codes).toEqual(['4003', '4003', '4003', '4003', '4029 Too many attempts']);
    expect(await tryLogin(PASSWORD)).toBe('4029 Too many attempts');
    // The lock lasts 30 s: at 29 s the right password is still refused, and one second later it
    // has ended. That the tries made meanwhile do not lengthen it shows in the next round being
    // compared again.
    h.clock.t += 29_000;
    expect(await tryLogin(PASSWORD)).toBe('4029 Too many attempts');
    // Seven attempts so far, two of them refused during the lock, and still a single warning.
    expect(h.lines.filter((l) => l.includes('too many wrong passwords'))).toEqual(['[WARN] [Net] 127.0.0.1: too many wrong passwords, logins from it are refused for 30 s']);
    h.clock.t += 1_000;
    // Ended: compared again. Five more wrong ones earn twice the lock.
    for (let i = 0; i < 4; i++) expect(await tryLogin('again' + i)).toBe('4003');
    expect(await tryLogin('again4')).toBe('4029 Too many attempts');
    // The second lock lasts 60 s, so 59 s is still inside it and the second added below ends it.
    h.clock.t += 59_000;
    expect(await tryLogin(PASSWORD)).toBe('4029 Too many attempts');
    h.clock.t += 1_000;
    expect(await tryLogin(PASSWORD)).toBe('ok');
    // One more line for the second lock, none for the attempts refused in between.
    expect(h.lines.filter((l) => l.includes('too many wrong passwords'))).toHaveLength(2);
  });

  it('a browser page of another origin is refused before the WebSocket opens; the server\'s own pages and non-browser clients are let in', async () => {
    h = await startHarness();
    const foreign = connect(h.port, { Origin: 'http://evil.example' });
    // The refusal is an HTTP answer to the upgrade request, so opened rejects with the status and
    // there is no WebSocket close code to look at.
    await expect(foreign.opened).rejects.toThrow(/403/);
    const again = connect(h.port, { Origin: 'http://evil.example' });
    await expect(again.opened).rejects.toThrow(/403/);
    // Two refusals from the same origin leave one log line.
    expect(h.lines.filter((l) => l.includes('evil.example'))).toEqual([`[WARN] ${NET_LINES.foreignOrigin('http://evil.example')}`]);
    // The server's own origin is its address with its port, as a page it served would send it. The
    // clients elsewhere in this file send no Origin header and are let in too.
    const own = connect(h.port, { Origin: `http://127.0.0.1:${h.port}` });
    await own.opened;
    own.send({ type: 'auth', password: PASSWORD });
    await own.next('auth-ok');
    own.ws.terminate();
  });
});

describe('guards in small', () => {
  it('the comparison is of the whole text and never matches an empty password', () => {
    expect(samePassword('abc', 'abc')).toBe(true);
    expect(samePassword('abc', 'abcd')).toBe(false);
    expect(samePassword('', '')).toBe(false);
  });

  it('wrong logins older than the window do not count; other addresses are not locked', () => {
    // The guard reads time through the function it is given, so moving t is enough to age its
    // entries.
    let t = 0;
    const g = createLoginGuard(() => t);
    for (let i = 0; i < 4; i++) expect(g.check('10.0.0.1', 'x', 'pw')).toEqual({ ok: false, locked: false });
    // Four wrong logins are one short of the lock. Once the window has passed, the next wrong one
    // counts as the first again; were the old ones still counted, it would be the fifth and lock
    // the address.
    t += LOCKOUT.windowMs;
    expect(g.check('10.0.0.1', 'x', 'pw')).toEqual({ ok: false, locked: false });
    // Five at the same moment lock this address, while the other one, with a single recent
    // failure, can still log in.
    for (let i = 0; i < 5; i++) g.check('10.0.0.2', 'x', 'pw');
    expect(g.isLocked('10.0.0.2')).toBe(true);
    expect(g.isLocked('10.0.0.1')).toBe(false);
    expect(g.check('10.0.0.1', 'pw', 'pw')).toEqual({ ok: true });
  });
});

describe('start and stop', () => {
  it('refuses a start without a password, with a bad port or bind address, and says a port it cannot open', async () => {
    // Nothing listens yet, so each refusal below comes from netStart itself.
    h = await startHarness({ start: false });
    expect(await h.control.netStart({ port: h.port, password: '' })).toEqual({ ok: false, error: NET_LINES.noPassword });
    // 70000 is above 65535, the highest port there is; the message must name the number given.
    expect(await h.control.netStart({ port: 70000, password: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('70000') });
    expect(await h.control.netStart({ port: h.port, password: 'x', host: 'rig.local' })).toMatchObject({ ok: false, error: expect.stringContaining('not an IP address') });
    // The refused starts leave no trace in the status.
    expect(h.control.netStatus()).toMatchObject({ enabled: false, listening: false });
    // Another server takes the port first, so the arguments are valid and the failure comes from
    // opening it.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(h!.port, '127.0.0.1', () => r()));
    try {
      const r = await h.control.netStart({ port: h.port, password: 'x', host: '127.0.0.1' });
      expect(r).toMatchObject({ ok: false, error: expect.stringContaining(`port ${h.port} could not be opened`) });
      expect(h.control.netStatus()).toMatchObject({ enabled: false, listening: false });
      expect(h.diags.some((d) => d.startsWith('warn [Net] Error: port'))).toBe(true);
    } finally {
      // In finally, so the port is given back even when an expectation fails.
      holder.close();
    }
  });

  it('a start with no password given uses the stored one; port 0 means 7777 and an empty id "Simulator 1"', async () => {
    // Different from PASSWORD, so the login further down can succeed only with the stored one; for
    // the same reason it is done by hand and not with login().
    h = await startHarness({ start: false, storedPassword: () => 'stored-pw' });
    const port = await freePort();
    expect(await h.control.netStart({ port, password: '', id: '  ', host: '127.0.0.1' })).toEqual({ ok: true, port, host: '127.0.0.1' });
    // The id of two spaces counts as empty and becomes the default name.
    expect(h.control.netStatus()).toEqual({ enabled: true, port, id: 'Simulator 1', clients: 0, listening: true, host: '127.0.0.1' });
    const c = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'stored-pw' });
    await c.next('auth-ok');
    c.ws.terminate();
    expect(h.lines).toContain(`[INFO] [Net] Listening on 127.0.0.1 port ${port}`);
    expect(h.diags).toContain(`info ⚡ Network control ready on port ${port}`);
  });

  // These rows check the record startArgs returns, so the default port 7777 can be tested without
  // having to be free on this machine. toMatchObject compares the listed fields alone. A port
  // given as text becomes a number, the id and host are trimmed, and a password that is a number
  // is refused here, although a login accepts one.
  it.each([
    ['port 0 is 7777, an empty id "Simulator 1", no address every one', { port: 0, password: 'p', id: '' }, { ok: true, port: 7777, id: 'Simulator 1', host: '', everyAddress: true }],
    ['no port at all', { password: 'p', id: ' Rig ', host: ' 127.0.0.1 ' }, { ok: true, port: 7777, id: 'Rig', host: '127.0.0.1', everyAddress: false }],
    ['0.0.0.0 is every address', { port: '8000', password: 'p', host: '0.0.0.0' }, { ok: true, port: 8000, everyAddress: true }],
    ['no password', { port: 8000 }, { ok: false, error: NET_LINES.noPassword }],
    ['a password that is not text', { port: 8000, password: 1234 }, { ok: false, error: NET_LINES.noPassword }],
    ['a fractional port', { port: 80.5, password: 'p' }, { ok: false }],
    ['a host name', { password: 'p', host: 'rig.local' }, { ok: false, error: NET_LINES.badHost('rig.local') }],
  ])('a start record: %s', (_w, given, made) => {
    expect(startArgs(given)).toMatchObject(made);
  });

  it('a stop, and a restart, close every connection: logged in or still waiting', async () => {
    h = await startHarness();
    const a = await h.login();
    const waiting = connect(h.port);
    await waiting.opened;
    // Starting again while running replaces the server on the same port, which must have been
    // given up by then for this to succeed.
    expect((await h.control.netStart({ port: h.port, password: 'new-pw', host: '127.0.0.1' })).ok).toBe(true);
    expect((await a.closed).code).toBe(1001);
    // The connection that had not logged in gets the same 1001, so closing must reach more than
    // the counted clients.
    expect((await waiting.closed).code).toBe(1001);
    expect(h.net.clientCount()).toBe(0);
    const b = connect(h.port);
    await b.opened;
    // The restart took 'new-pw', so the password of the first start is now a wrong one.
    b.send({ type: 'auth', password: PASSWORD });
    expect((await b.closed).code).toBe(4003);
    h.control.netStop();
    expect(h.control.netStatus()).toMatchObject({ enabled: false, listening: false, clients: 0 });
    // With nothing listening the connection is refused, and opened rejects through the socket's
    // error event.
    await expect(connect(h.port).opened).rejects.toThrow();
  });
});

/**
 * A path to the server that can go dead without a word, as a phone's does when it sleeps or leaves
 * the Wi-Fi: once frozen, nothing more passes either way and neither end is closed.
 */
async function freezingPath(to: number): Promise<{ port: number; freeze(): void; close(): void }> {
  // Both ends of every connection passed on, kept so that freeze and close can reach them.
  const pairs: [Socket, Socket][] = [];
  const srv = createServer((a) => {
    const b = tcpConnect(to, '127.0.0.1');
    a.pipe(b);
    b.pipe(a);
    // Either end may be reset when the server lets a dead link go; without a listener that error
    // would end the test process.
    a.on('error', () => {});
    b.on('error', () => {});
    pairs.push([a, b]);
  });
  const port = await freePort();
  await new Promise<void>((r) => srv.listen(port, '127.0.0.1', () => r()));
  return {
    port,
    // Unpiping stops the forwarding and pausing stops the reading, so a ping from the server
    // arrives at a socket no one reads. The sockets stay open, so neither side is told that the
    // other is gone.
    freeze() {
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
    },
    close() {
      // Closing the server only stops new connections; the open pairs have to be destroyed for it
      // to finish.
      for (const [a, b] of pairs) (a.destroy(), b.destroy());
      srv.close();
    },
  };
}

describe('a link that dies without a word', () => {
  it('is let go: it leaves the clients, and its address, held to a few open connections, logs in again', async () => {
    // Three connections are all this address may hold, and the three clients below use them up.
    // The short ping interval lets the dead links be noticed within the test's time.
    h = await startHarness({ limits: { connectionsPerPeer: 3 }, pingMs: 300 });
    const path = await freezingPath(h.port);
    try {
      for (let i = 0; i < 3; i++) {
        const c = connect(path.port);
        await c.opened;
        c.send({ type: 'auth', password: PASSWORD });
        await c.next('auth-ok');
      }
      expect(h.net.clientCount()).toBe(3);
      path.freeze();
      // Without an answer to its pings the server has to drop the clients by itself, as no close
      // event will come.
      await until(() => h!.net.clientCount() === 0, 5000, 'the dead links let go (clients: ' + h.net.clientCount() + ')');
      expect(h.diags.filter((d) => d === 'info ⚡ Network master disconnected')).toHaveLength(3);
      // Goes straight to the server and not through the frozen path. It would be the fourth
      // connection from this address, so it gets in only if the dead ones have given their places
      // back.
      const phone = await h.login();
      expect(h.net.clientCount(), 'the phone logged in again').toBe(1);
      phone.send({ cmd: 'get-status' });
      expect((await phone.next('status')).id).toBe('Rig A');
    } finally {
      path.close();
    }
  });

  it('a live link that answers is kept through many rounds', async () => {
    h = await startHarness({ pingMs: 250 });
    const c = await h.login();
    // The ws client answers a ping by itself, so counting them shows rounds that were answered.
    // Eight rounds at 250 ms take about 2 s, well inside the limit of 5 s.
    const pings = { n: 0 };
    c.ws.on('ping', () => void pings.n++);
    await until(() => pings.n >= 8, 5000, 'eight rounds of the check');
    expect(h.net.clientCount()).toBe(1);
  });
});

describe('phone pages', () => {
  it('serves the page stamped with the version, fonts and icons with their headers; HEAD sends the headers only', async () => {
    h = await startHarness();
    // The second path carries a query and a fragment, which must be cut off before the name is
    // looked up.
    for (const path of ['/', '/index.html?x=1#top']) {
      const r = await get(h.port, path);
      // The stamp is replaced in both places. The é makes the body one byte longer than its
      // character count, hence Buffer.byteLength for the header.
      const text = '<meta name="zqm-build" content="1.2.18"><p>Ré 1.2.18</p>';
      expect(r.status).toBe(200);
      expect(r.body.toString('utf8')).toBe(text);
      expect(r.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(text)),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    }
    expect(h.lines.filter((l) => l === '[INFO] [Net] VU Dudozu page served to 127.0.0.1')).toHaveLength(2);
    const font = await get(h.port, '/fonts/assistant-latin-400-normal.woff2');
    // Fonts may be cached for 86,400 seconds, one day, while the page above is checked again on
    // each load, so a new version shows at once.
    expect([font.status, font.headers['content-type'], font.headers['cache-control'], [...font.body]]).toEqual([200, 'font/woff2', 'public, max-age=86400', [1, 2, 3]]);
    const head = await get(h.port, '/index.html', 'HEAD');
    // HEAD gives the length the page would have, with no body bytes.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(Buffer.byteLength('<meta name="zqm-build" content="1.2.18"><p>Ré 1.2.18</p>')), 0]);
    // Still the two lines of the GET requests: neither the font nor the HEAD request is logged as
    // a page served.
    expect(h.lines.filter((l) => l.includes('page served'))).toHaveLength(2);
    // The longest name tried that is accepted, 76 letters and the extension; the refusals below
    // include one with 77.
    expect((await get(h.port, '/' + 'a'.repeat(76) + '.html')).status).toBe(200);
  });

  // Some of these exist on disk, some do not, and some are malformed: %2F hides a slash, and
  // %E0%A4 is an unfinished UTF-8 sequence that cannot be decoded. The identical answer does not
  // tell which case it was.
  it.each([
    '/fonts/a/b.woff2', '/img/x.png', '/fonts', '/fonts/', '/preview.html', '/README.md', '/.env', '/..%2Fnotes.txt', '/%E0%A4',
    '/' + 'a'.repeat(77) + '.html', '/missing.html', '/app.txt', '/..%2F..%2Fetc%2Fpasswd',
  ])('refuses %s with the same 404', async (path) => {
    // afterEach clears h, so each row gets a harness of its own.
    h ??= await startHarness();
    const r = await get(h.port, path);
    expect([r.status, r.body.toString(), r.headers['content-type'], r.headers['cache-control']]).toEqual([404, 'not found', 'text/plain; charset=utf-8', 'no-store']);
  });

  it('serves a link only when its real path lies inside the folder; a FIFO or a device under a page name is a 404 at once', async () => {
    h = await startHarness();
    const root = h.root;
    const outside = mkdtempSync(join(tmpdir(), 'zq-outside-'));
    writeFileSync(join(outside, 'secret.html'), 'secret');
    symlinkSync(join(outside, 'secret.html'), join(root, 'leak.html'));
    // The link has a font's name but leads to a folder outside.
    symlinkSync(outside, join(root, 'fonts', 'out.woff2'));
    // A relative link whose target lies in the same folder, the one case here that must be served.
    symlinkSync('app.css', join(root, 'same.css'));
    // Reading this device never comes to an end, so it has to be refused before any read.
    symlinkSync('/dev/zero', join(root, 'zero.js'));
    const fifo = fifoAt(join(root, 'pipe.js'));
    try {
      // The path is part of the compared value, so a failure names the request that caused it.
      for (const path of ['/leak.html', '/fonts/out.woff2', '/zero.js', '/pipe.js']) expect([path, (await get(h.port, path)).status]).toEqual([path, 404]);
      const same = await get(h.port, '/same.css');
      expect([same.status, same.body.toString()]).toEqual([200, 'body{}']);
    } finally {
      // Released even when an expectation fails, so the pipe does not outlast the test.
      await fifo.stop();
    }
  });

  it('answers other methods 405', async () => {
    h = await startHarness();
    // The page exists and answers GET, so the 405 is due to the method.
    const r = await get(h.port, '/', 'POST');
    expect([r.status, r.body.toString(), r.headers['cache-control']]).toEqual([405, 'method not allowed', 'no-store']);
  });

  it('resolves names by the pattern and the table alone, upper-case extensions included', () => {
    // No file is needed for these: the name is judged by its text, and the upper case is kept in
    // the result.
    expect(resolve('/srv', '/ICON-192.PNG')).toBe('/srv/ICON-192.PNG');
    // Doubled slashes fold into one.
    expect(resolve('/srv', '//fonts//x.woff')).toBe('/srv/fonts/x.woff');
    // An extension missing from the table gives null.
    expect(resolve('/srv', '/x.exe')).toBeNull();
    // Holds the size of the table, so adding a file type means changing this number as well.
    expect(Object.keys(TYPES)).toHaveLength(8);
  });

  it('lists the addresses phones can reach: IPv4, not loopback, not link-local', () => {
    expect(
      lanAddresses({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
        wlan0: [
          { address: '192.168.1.20', family: 'IPv4', internal: false },
          { address: 'fe80::1', family: 'IPv6', internal: false },
        ],
        eth1: [{ address: '169.254.10.20', family: 4, internal: false }],
        eth2: [{ address: '10.1.2.3', family: 4, internal: false }],
      }),
    ).toEqual([
      { name: 'wlan0', address: '192.168.1.20' },
      { name: 'eth2', address: '10.1.2.3' },
    ]);
  });
});

describe('addresses for the phones', () => {
  // Stands in for the machine's own interfaces, so the result does not depend on where the test
  // runs.
  const table = () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  });

  it('are every LAN address while every address is bound, and only the bound one otherwise', async () => {
    h = await startHarness({ start: false, interfaces: table as never });
    // Before a start no single address is bound, so the whole LAN list is shown with the default
    // port.
    expect(h.control.netInfo()).toEqual({ enabled: false, port: 7777, addresses: [{ name: 'wlan0', address: '192.168.1.20' }, { name: 'eth0', address: '10.0.0.5' }] });
    const port = await freePort();
    await h.control.netStart({ port, password: 'x', host: '127.0.0.1' });
    // Bound to loopback alone, the server cannot be reached from a phone, so the list is empty
    // although the machine has LAN addresses.
    expect(h.control.netInfo()).toEqual({ enabled: true, port, addresses: [] });
  });
});
