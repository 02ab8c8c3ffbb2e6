// Peers that try to wear the network control server down, for real on loopback: a flood of
// half-sent requests from another process, a request that never finishes its headers, and pages
// that rebind their own name to this machine. The server keeps answering and the process keeps
// descriptors for its own files.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcp } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, crowd, PASSWORD, startHarness, type Harness } from './netHarness';
import { GUARD_LINES, SERVER_LIMITS, connectionCap, descriptorLimit, hostPart, namesThisMachine } from '../../src/platform/serverGuard';
import { until } from '../wait';

/**
 * The server of the running test. It is closed after each test so that its port and descriptors
 * don't carry over into the next count; tests that start none leave it null.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Needs Linux's /proc. Listing the folder takes a descriptor of its own, but that is in both
 * readings and drops out of the difference.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Another process that opens `perPeer` half-sent requests from each of `peers` loopback addresses
 * (127.0.0.2, then 127.0.0.10 on) and holds them until it is told to end; it says "held N" once
 * every connection has been accepted or refused.
 */
function flood(port: number, peers: number, perPeer: number) {
  // Runs in a process of its own so that its sockets don't add to the descriptors counted here.
  // The line ends are escaped twice because the text passes through this template first. A socket
  // may report connect, error and close, so a flag lets it settle once. The 30 s timer ends the
  // process even if this one never does.
  const script = `
    const net = require('node:net');
    const [port, peers, per] = process.argv.slice(1).map(Number);
    const socks = []; let settled = 0; const total = peers * per;
    const settle = () => { if (++settled === total) console.log('held ' + socks.filter((s) => !s.destroyed).length); };
    for (let p = 0; p < peers; p++) {
      const localAddress = p === 0 ? '127.0.0.2' : '127.0.0.' + (9 + p);
      for (let i = 0; i < per; i++) {
        const s = net.connect({ port, host: '127.0.0.1', localAddress });
        let once = false; const done = () => { if (!once) { once = true; settle(); } };
        s.on('connect', () => { s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: '); done(); });
        s.on('error', done); s.on('close', done);
        socks.push(s);
      }
    }
    process.stdin.on('data', () => process.exit(0));
    setTimeout(() => process.exit(0), 30000);
  `;
  // With -e there is no script path in argv, so the three numbers start at index 1, where the
  // script reads them. Errors of the child go straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script, String(port), String(peers), String(perPeer)], { stdio: ['pipe', 'pipe', 'inherit'] });
  // An exit before "held" fails the wait at once instead of leaving it to the time limit. After
  // the promise has resolved, the later exit changes nothing.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('held') && resolve());
    child.once('exit', () => reject(new Error('the flood ended early')));
  });
  // The exit listener is attached before the byte is sent, so the exit can't slip past it.
  return { ready, end: () => new Promise<void>((r) => (child.once('exit', () => r()), child.stdin.end('x'))) };
}

function get(port: number, host: string): Promise<number> {
  return new Promise((res, rej) => {
    const q = request({ host: '127.0.0.1', port, path: '/', headers: { Host: host } }, (r) => {
      // The body isn't wanted, but it has to be drained or the response would never end.
      r.resume();
      res(r.statusCode ?? 0);
    });
    q.on('error', rej);
    q.end();
  });
}

describe('a flood of half-sent requests', () => {
  it('600 stalled connections from 30 addresses hold at most the cap of descriptors; a real client still logs in, a file is still written, one line says it', async () => {
    // The first reading is taken with the server already up, so its own descriptors are not
    // counted against the flood.
    h = await startHarness();
    const before = openDescriptors();
    const f = flood(h.port, 30, 20);
    let most = 0;
    try {
      // Ten readings over about half a second, keeping the highest, so a short peak counts and not
      // just the settled state.
      await f.ready;
      for (let i = 0; i < 10; i++) {
        most = Math.max(most, openDescriptors() - before);
        await sleep(50);
      }
      // The cap on unfinished connections, and a few of the process's own.
      expect(most).toBeLessThanOrEqual(SERVER_LIMITS.unfinishedTotal + 12);
      // The flood is still holding its connections here; ending it first would prove nothing about
      // the login.
      const c = await h.login();
      expect(c.ws.readyState).toBe(c.ws.OPEN);
      const dir = mkdtempSync(join(tmpdir(), 'zq-flood-'));
      writeFileSync(join(dir, 'settings.json'), '{}');
      rmSync(dir, { recursive: true });
      const shed = h.lines.filter((l) => l.includes('Too many unfinished connections'));
      // Hundreds of refusals give one line, so the log isn't flooded in turn.
      expect(shed).toHaveLength(1);
      // Either cause may be named, depending on whether the total or one address's share is
      // reached first.
      expect(shed[0]).toMatch(/^\[WARN\] \[Net\] Too many unfinished connections \((\d+ in all|\d+ from 127\.0\.0\.\d+)\)/);
    } finally {
      await f.end();
    }
  }, 30000);

  it('one address is held to its own few, so it cannot keep another out', async () => {
    h = await startHarness();
    const before = openDescriptors();
    const f = flood(h.port, 1, 300);
    try {
      await f.ready;
      // The shedding is said once the server has refused the address's extra connections.
      await until(() => h!.lines.some((l) => l.includes('Too many unfinished')), 30000);
      // The bound is now one address's share and not the total, with the same allowance of 12 for
      // the process's own files.
      expect(openDescriptors() - before).toBeLessThanOrEqual(SERVER_LIMITS.unfinishedPerPeer + 12);
      expect(h.lines.filter((l) => l.includes('Too many unfinished'))).toEqual([`[WARN] ${GUARD_LINES.shedding('[Net]', GUARD_LINES.fromPeer('127.0.0.2', SERVER_LIMITS.unfinishedPerPeer))}`]);
      await h.login();
    } finally {
      await f.end();
    }
  }, 30000);

  it('a request whose headers never end is cut at the header time limit', async () => {
    // Shortens the header limit to 300 ms so the test needn't wait for the normal one.
    h = await startHarness({ limits: { headerMs: 300 } });
    const s = tcp({ port: h.port, host: '127.0.0.1' });
    // A socket error without a listener is thrown and would end the test run, and a reset is a
    // likely way for this connection to end.
    s.on('error', () => {});
    // The blank line that closes the headers is left out on purpose.
    s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Far below the HTTP layer's own 60 s; the loose bound holds on a busy machine.
    const closed = await Promise.race([new Promise((r) => s.once('close', () => r('closed'))), sleep(8000).then(() => 'open')]);
    s.destroy();
    expect(closed).toBe('closed');
  }, 15000);

  it('keeps a quarter of the descriptors for the program: the cap follows a low limit', () => {
    // The soft limit, 400, is the one in force; the hard limit of 4096 is just how far it could be
    // raised.
    expect(descriptorLimit(() => 'Limit  Soft Limit  Hard Limit\nMax open files            400                  4096                 files\n')).toBe(400);
    expect(descriptorLimit(() => { throw new Error('no /proc'); })).toBeNull();
    // A quarter of the limit caps the connections: 400 / 4 = 100, below the configured 256. With
    // 20000 the quarter is 5000, so 256 stands, and an unknown limit leaves it standing too.
    expect(connectionCap({ connections: 256 }, 400)).toBe(100);
    expect(connectionCap({ connections: 256 }, 20000)).toBe(256);
    expect(connectionCap({ connections: 256 }, null)).toBe(256);
  });
});

describe('a crowd of keep-alive connections repeating cheap requests', () => {
  // The first crowd is few addresses with many connections each, 20 × 15; the second is many
  // addresses with few, 200 × 3, where a limit per address alone would help little.
  it.each([
    ['300 connections from 20 addresses', 20, 15],
    ['600 connections from 200 addresses', 200, 3],
  ])('%s: every phone login gets through, and one line names the cause', async (_name, peers, perPeer) => {
    h = await startHarness();
    const c = crowd(h.port, peers, perPeer, 2000);
    try {
      await c.ready;
      // Its shed connections come back: a few of its 2 s rounds let it fill what it can.
      await sleep(3000);
      const logins: boolean[] = [];
      for (let i = 0; i < 4; i++) {
        // A failed login becomes null instead of ending the test, so the four results can be
        // compared together.
        const phone = await h.login().then(
          (x) => x,
          () => null,
        );
        logins.push(phone !== null && phone.ws.readyState === phone.ws.OPEN);
        // The phone leaves at once, so its connection doesn't take a place from the next login.
        phone?.ws.terminate();
        await sleep(300);
      }
      // The second argument is the message shown on failure: what the server said about its
      // limits.
      expect(logins, h.lines.filter((l) => l.includes('Too many')).join(' | ')).toEqual([true, true, true, true]);
      const said = h.lines.filter((l) => l.includes('Too many open connections'));
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^\[WARN\] \[Net\] Too many open connections \((\d+ open in all|\d+ open from 127\.0\.0\.\d+)\): idle ones are closed/);
    } finally {
      await c.end();
    }
  }, 60000);
});

describe('names of this machine (DNS rebinding)', () => {
  // PORT is filled in later because the port is known only once the server runs. The third row
  // shows the two checks apart: the Host is this machine's, so the page is served, but the foreign
  // Origin keeps the WebSocket out. The fourth begins with this machine's address and is still
  // another name.
  it.each([
    // [Host, Origin, WebSocket let in, the phone page's status for that Host]
    ['evil.example', 'http://evil.example', false, 421],
    ['evil.example', undefined, false, 421],
    ['127.0.0.1:PORT', 'http://evil.example', false, 200],
    ['127.0.0.1.nip.example:PORT', 'http://127.0.0.1.nip.example:PORT', false, 421],
    ['127.0.0.1:PORT', 'http://127.0.0.1:PORT', true, 200],
    ['localhost:PORT', 'http://localhost:PORT', true, 200],
    ['LOCALHOST:PORT', undefined, true, 200],
    [`${hostname()}:PORT`, `http://${hostname()}:PORT`, true, 200],
  ])('Host %s, Origin %s: let in %s, page %s', async (host, origin, letIn, page) => {
    h = await startHarness();
    const port = String(h.port);
    const headers: Record<string, string> = { Host: host.replace('PORT', port) };
    // A row without an Origin sends no such header at all, as programs other than browsers do.
    // That alone doesn't refuse the connection.
    if (origin) headers.Origin = origin.replace('PORT', port);
    expect(await get(h.port, headers.Host)).toBe(page);
    const c = connect(h.port, headers);
    // Ends the test here for refused rows. Either status counts, since the Host and the Origin are
    // both grounds for refusal.
    if (!letIn) return void (await expect(c.opened).rejects.toThrow(/403|421/));
    await c.opened;
    // Passing the name check isn't a login: the password is still asked for, and its acceptance
    // shows that the connection really works.
    c.send({ type: 'auth', password: PASSWORD });
    await c.next('auth-ok');
    c.ws.terminate();
  });

  it('says a refused host once, however often it comes', async () => {
    h = await startHarness();
    for (let i = 0; i < 3; i++) expect(await get(h.port, 'evil.example')).toBe(421);
    expect(h.lines.filter((l) => l.includes('evil.example'))).toEqual([`[WARN] ${GUARD_LINES.foreignHost('[Net]', 'evil.example')}`]);
  });

  // Brackets must hold an IPv6 address and be followed by nothing or a port. Names lose a final
  // dot and their capitals, so "Rig-PC.:80" gives "rig-pc". Several colons without brackets are
  // ambiguous and give null.
  it.each([
    ['[::1]:7777', '::1'],
    ['[::1]', '::1'],
    ['[::1]x', null],
    ['[evil]:1', null],
    ['Rig-PC.:80', 'rig-pc'],
    ['a:b:c', null],
    ['', null],
  ])('the host part of %j is %j', (header, part) => {
    expect(hostPart(header)).toBe(part);
  });

  it('an IPv4 address seen as IPv6 is the same interface; a name is matched whole', () => {
    const m = { addresses: new Set(['192.168.1.5']), names: new Set(['localhost', 'rig-pc']) };
    expect(namesThisMachine('[::ffff:192.168.1.5]:7777', m)).toBe(true);
    expect(namesThisMachine('192.168.1.6', m)).toBe(false);
    expect(namesThisMachine('rig-pc.evil.example', m)).toBe(false);
  });
});
