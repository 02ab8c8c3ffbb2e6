// The self-test's page loads in a real fenced Chromium: the fence (no request outside the program's own
// files reaches a loopback server of the test's own; each is listed with its page), permissions listed
// and refused, no window opened, console groups, the settle rule, a load that never ends, the served
// scheme's answers, and the probe's record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { consoleGroups, faceText, loadPage, loadUrlOf, pagesToLoad, PAGE_LIMITS, schemeServer, selfTestPages, type PageRow, type ServedHandler } from '../../src/main/app/selfTest/selfTestPages';
import type { BegunSelfTest, SelfTestState } from '../../src/main/app/selfTest/selfTestSwitch';
import { failedLoadText, mayReach, type HiddenBrowser, type ServedAnswer } from '../../src/platform/shell/hiddenPages';
import { needTool } from '../tools';

const dir = mkdtempSync(join(tmpdir(), 'zq-stpages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tables and rules', () => {
  it('face texts, load addresses, which pages load, and what a fenced page may reach', () => {
    // A family name with spaces has to be quoted in a CSS font shorthand; a single word such as
    // Rajdhani goes in bare.
    expect(faceText(500, 'IBM Plex Mono')).toBe('500 16px "IBM Plex Mono"');
    expect(faceText(400, 'Rajdhani')).toBe('400 16px Rajdhani');
    const row = (id: string, target: string): PageRow => ({ id, target, bridge: false, webSecurity: true, three: false, fonts: [] });
    // The scheme's host becomes a subdomain of a plain http address, with path and query kept,
    // while a relative target is put under zq.app.
    expect(loadUrlOf(row('overlay', 'zqm-selftest://overlay/overlay.html?a=1'))).toBe('http://overlay.zqm-selftest/overlay.html?a=1');
    expect(loadUrlOf(row('main', 'main/index.html'))).toBe('http://zq.app/main/index.html');
    expect(pagesToLoad('none', () => true)).toEqual([]);
    expect(pagesToLoad('main', () => true).map((r) => r.id)).toEqual(['main']);
    expect(pagesToLoad('all', () => true).map((r) => r.id)).toEqual(['main', 'trends', 'playback', 'video', 'gyroflow', 'overlay', 'remote', 'remote-recorder']);
    // The predicate decides row by row and the table's order is kept. Of the eight rows, trends
    // goes by its id and overlay, remote and remote-recorder go by their scheme targets, which
    // leaves four.
    expect(pagesToLoad('all', (r) => r.id !== 'trends' && !r.target.startsWith('zqm-selftest:')).map((r) => r.id)).toEqual(['main', 'playback', 'video', 'gyroflow']);
    // The near misses matter most here: a host that merely begins with zq.app, the bare scheme
    // host without a subdomain, and https in place of http must all be turned away. The upper-case
    // DATA: row shows that the scheme is matched without regard to case.
    for (const [url, yes] of [
      ['DATA:text/html,x', true],
      ['blob:http://zq.app/1', true],
      ['about:blank', true],
      ['http://zq.app/main/index.html', true],
      ['http://zq.app.evil.example/', false],
      ['http://remote.zqm-selftest/x', true],
      ['http://zqm-selftest/x', false],
      ['https://remote.zqm-selftest/x', false],
      ['http://127.0.0.1:7777/', false],
      ['ws://127.0.0.1:7777/', false],
    ] as const) expect(mayReach(url, 'zqm-selftest'), url).toBe(yes);
    // The error code is lifted out of the browser's message and put first; the 'page.goto:' prefix
    // and the call log after the line break are dropped.
    expect(failedLoadText('page.goto: net::ERR_BLOCKED_BY_CLIENT at http://x/\nCall log:', 'http://x/')).toBe('ERR_BLOCKED_BY_CLIENT net::ERR_BLOCKED_BY_CLIENT http://x/');
  });

  it('console groups: a repeat counts, a different line or level is its own group, at most 400 groups', () => {
    const g = consoleGroups();
    for (let i = 0; i < 1000; i++) g.add(1, 'same', 'a.js', 3);
    g.add(1, 'same', 'a.js', 4);
    g.add(2, 'same', 'a.js', 3);
    g.add(3, 'x'.repeat(900), 'a.js', 3);
    expect(g.groups.map((x) => [x.level, x.line, x.count])).toEqual([[1, 3, 1000], [1, 4, 1], [2, 3, 1], [3, 3, 1]]);
    // A message of 900 characters is kept to its first 700, so one huge log line cannot swell the
    // report.
    expect(g.groups[3].message).toHaveLength(700);
    // Four groups exist already, so the first 396 of these 500 new texts fill the table to 400 and
    // the remaining 104 get no group.
    for (let i = 0; i < 500; i++) g.add(1, `m${i}`, 'b.js', 1);
    expect(g.groups).toHaveLength(400);
  });

  it('the scheme: a host to its handler with the path, no headers and the self-test peer; any other host is not found', async () => {
    const seen: unknown[] = [];
    const serve = schemeServer({ remote: (req) => (seen.push(req), { body: 'hi' }) });
    expect(await serve('remote', '/a?b=1', 'GET')).toEqual({ body: 'hi' });
    expect(seen).toEqual([{ path: '/a?b=1', method: 'GET', headers: {}, peer: 'self-test' }]);
    expect(await serve('overlay', '/', 'GET')).toBeNull();
    // Every plain object answers to '__proto__' through its prototype, so a bare lookup by host
    // would find something that is no handler. This name must come out as not found like any other
    // unknown host.
    expect(await serve('__proto__', '/', 'GET')).toBeNull();
  });
});

describe('pages in the fenced browser', () => {
  let browser: HiddenBrowser;
  let state: SelfTestState;
  let hits: string[];
  let server: Server;
  let wss: WebSocketServer;
  let port: number;
  let wsPort: number;
  const pagesRoot = join(dir, 'app', 'dist', 'renderer');
  // Pages that load are given a load limit a loaded machine meets; the one that never ends is the
  // only case about the limit, and it has a short one of its own.
  const limits = { ...PAGE_LIMITS, loadMs: 20000, settleMaxMs: 3000, settleMinMs: 800, quietMs: 300, settleStepMs: 50, probeMs: 5000 };
  // Differs from the shared limits in the load limit alone, so the timeout case costs about 3
  // seconds instead of 20.
  const stallLimits = { ...limits, loadMs: 3000 };
  const page = (name: string, html: string) => {
    // The parent of the page file is created rather than the root alone, so a name containing a
    // folder also works.
    mkdirSync(join(pagesRoot, name, '..'), { recursive: true });
    writeFileSync(join(pagesRoot, name), html);
  };
  // The port is read when a request arrives, not when this table is built, so the handler may name
  // it before beforeAll has assigned it.
  const served: Record<string, ServedHandler> = {
    remote: (req): ServedAnswer | Promise<ServedAnswer> => {
      if (req.path === '/boom') throw new Error('the handler broke');
      // A promise that never settles: the image stays pending, and a page that holds it cannot
      // reach its load event.
      if (req.path === '/stall.png') return new Promise(() => {});
      if (req.path === '/redirected') return { status: 302, headers: { location: `http://127.0.0.1:${port}/redirected` }, body: '' };
      // The image keeps this page loading for ever. The declared length is far beyond the real
      // body, yet the case below expects 'timeout' and not 'failed'.
      if (req.path.startsWith('/stalled')) return { headers: { 'content-type': 'text/html', 'Content-Length': '99999' }, body: '<title>stalled</title><img src="/stall.png">' };
      return {
        status: req.path === '/teapot' ? 418 : 200,
        headers: { 'content-type': 'text/html' },
        body: `<title>remote</title><script>
          (async () => {
            const a = await fetch('/teapot'); const b = await fetch('http://nope.zqm-selftest/x'); const c = await fetch('/boom');
            console.log('answers', a.status, b.status, await b.text(), c.status, await c.text());
          })();</script>`,
      };
    },
  };
  // The bridge follows from the target: a file of the program such as 'fence.html' gets one, an
  // address with '://' does not.
  const row = (id: string, target: string, fonts: [number, string][] = []): PageRow => ({ id, target, bridge: !target.includes('://'), webSecurity: true, three: false, fonts });

  beforeAll(async () => {
    needTool('Chromium');
    // Shared by the whole block and never emptied between cases, so a request that slips out late
    // in one case still fails the next check for an empty list.
    hits = [];
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('reached');
    });
    // Port 0 lets the system pick a free port, so the number is known only after listening has
    // begun. The pages below write it into their HTML and therefore have to be created after this
    // point.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // A WebSocket connection lands in the same list as the HTTP hits, so one empty-list check
    // covers both servers.
    wss.on('connection', () => hits.push('websocket'));
    await new Promise<void>((r) => wss.on('listening', () => r()));
    wsPort = (wss.address() as AddressInfo).port;
    // Each line of this page tries another way out or asks for another permission, and logs the
    // outcome so that the case can read it from the console groups. The navigation waits 100 ms,
    // which puts it after the other attempts and well inside the 800 ms minimum settle time.
    page(
      'fence.html',
      `<!doctype html><title>fence</title><img src="http://127.0.0.1:${port}/img.png"><script>
        for (let i = 0; i < 1000; i++) console.log('again');
        console.warn('once');
        fetch('http://127.0.0.1:${port}/fetch').catch(() => console.log('fetch refused'));
        fetch('https://example.com/x').catch(() => {});
        try { new WebSocket('ws://127.0.0.1:${wsPort}/'); } catch (e) {}
        navigator.permissions.query({ name: 'geolocation' }).then((s) => console.log('geo', s.state));
        Notification.requestPermission().then((s) => console.log('notify', s));
        navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => console.log('camera', e.name));
        console.log('window.open', String(window.open('http://zq.app/fence.html')));
        setTimeout(() => { location.href = 'http://127.0.0.1:${port}/away'; }, 100);
      </script>`,
    );
    // It leaves from its first script, before its load event (which the browser then never fires).
    page('leaver.html', `<!doctype html><title>leaver</title><script>location.href = 'http://127.0.0.1:${port}/leave';</script><p>stays</p>`);
    // A line every 100 ms never leaves the 300 ms of quiet set in the limits, so this page can
    // only settle at the maximum.
    page('chatty.html', `<title>chatty</title><script>setInterval(() => console.log('tick'), 100);</script>`);
    page('silent.html', `<title>silent</title><script>console.error('start-up fault'); undefinedCall();</script>`);
    // One state serves all the loads, so blocked requests and permissions pile up from case to
    // case. The cases therefore look for their own entries and do not compare whole lists.
    state = { trips: [], blocked: [], permissions: [], mainErrors: [], natives: [], ipc: { handle: 0, on: 0, channels: 0 }, done: false, startedAt: 0 };
    // The cast supplies just the state, the scratch folder and a program allowance that does
    // nothing; code that needs more of the begun self-test would find undefined here.
    const begun = { state, scratch: join(dir, 'scratch'), allowProgram: () => {} } as unknown as BegunSelfTest;
    browser = await selfTestPages({ begun, appRoot: join(dir, 'app'), env: process.env, served }).open();
  }, 60000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: whatever was not assigned yet is
    // skipped, and the original failure stays the one reported.
    await browser?.close();
    server?.close();
    wss?.close();
  });

  it('nothing outside the program reaches the loopback; requests listed with their page, permissions listed and refused, no window', async () => {
    const r = await loadPage(browser, row('fence', 'fence.html', [[400, 'Rajdhani']]), { keep: false, limits });
    expect(r.load).toBe('loaded');
    // The real proof of the fence: the servers are up and would have noted a visit. The blocked
    // list checked next shows that the attempts were in fact made.
    expect(hits).toEqual([]);
    const urls = state.blocked.map((b) => `${b.type} ${b.url}`);
    expect(urls).toEqual(expect.arrayContaining([`image http://127.0.0.1:${port}/img.png`, `fetch http://127.0.0.1:${port}/fetch`, 'fetch https://example.com/x', `websocket ws://127.0.0.1:${wsPort}/`, `document http://127.0.0.1:${port}/away`]));
    const number = state.blocked.find((b) => b.url.endsWith('/img.png'))!.page;
    expect(number).toBeGreaterThan(0);
    expect(state.permissions).toEqual(expect.arrayContaining(['geolocation', 'notifications', 'camera']));
    // Looks a group up by its exact text, so a reworded or missing message comes back as undefined
    // and fails the check that uses it.
    const said = (text: string) => r.console.find((g) => g.message === text);
    expect(said('again')).toMatchObject({ level: 1, count: 1000 });
    expect(said('once')).toMatchObject({ level: 2, count: 1 });
    for (const t of ['geo denied', 'notify denied', 'camera NotAllowedError', 'window.open null', 'fetch refused']) expect(said(t), t).toBeDefined();
    // It stayed where it was, and the probe read it.
    expect(r.info).toMatchObject({ title: 'fence', location: 'http://zq.app/fence.html', bridge: 'object', policy: null, threeRevision: null, fonts: { '400 16px Rajdhani': 'no such face' } });
    expect(r.info!.scripts).toEqual(['(inline)']);
  }, 60000);

  it('a page refused its way out before its load event has loaded where it was; a load whose own request is refused fails', async () => {
    const r = await loadPage(browser, row('leaver', 'leaver.html'), { keep: false, limits });
    expect({ load: r.load, left: state.blocked.some((b) => b.url.endsWith('/leave')) }).toEqual({ load: 'loaded', left: true });
    expect(r.info).toMatchObject({ title: 'leaver', location: 'http://zq.app/leaver.html' });
    expect(r.ms, 'the load ended at the refusal, not at the limit').toBeLessThan(limits.loadMs);
    // Here the page's own document request is redirected to the loopback and refused. Unlike the
    // leaver, there is no page left to stand on, so the load fails and the probe has nothing to
    // read.
    const away = await loadPage(browser, row('redirected', 'zqm-selftest://remote/redirected'), { keep: false, limits });
    expect(away.load).toBe('failed');
    expect(away.info).toBeUndefined();
    expect(hits).toEqual([]);
  }, 60000);

  it('a page that keeps logging settles at the limit; a silent one soon after the minimum, with its uncaught error as a group', async () => {
    const chatty = await loadPage(browser, row('chatty', 'chatty.html'), { keep: false, limits });
    const silent = await loadPage(browser, row('silent', 'silent.html'), { keep: false, limits });
    expect(chatty.console[0]).toMatchObject({ message: 'tick' });
    // About 30 ticks fit into the 3000 ms maximum at one per 100 ms; asking for more than 15
    // leaves room for a slow machine.
    expect(chatty.console[0].count).toBeGreaterThan(15);
    expect(chatty.ms).toBeGreaterThanOrEqual(limits.settleMaxMs);
    expect(silent.ms).toBeGreaterThan(limits.settleMinMs);
    expect(silent.ms).toBeLessThan(chatty.ms);
    // The uncaught error takes the same level, 3, as console.error. Only part of its text is
    // matched because the browser words the rest.
    expect(silent.console.map((g) => [g.level, g.message])).toEqual([[3, 'start-up fault'], [3, expect.stringContaining('undefinedCall is not defined')]]);
  }, 60000);

  it('served pages: handlers answer through the scheme (status, 404 for another host, 500 for a throw); a load that never ends is a timeout with no probe', async () => {
    const r = await loadPage(browser, row('remote', 'zqm-selftest://remote/'), { keep: false, limits });
    expect(r).toMatchObject({ load: 'loaded', target: 'zqm-selftest://remote/' });
    // Served pages get no bridge.
    expect(r.info).toMatchObject({ title: 'remote', bridge: 'undefined' });
    // One line sums up three fetches: the handler's own 418, a 404 for a host without a handler,
    // and a 500 whose body is the thrown error's message.
    expect(r.console.map((g) => g.message)).toContain('answers 418 404 not found 500 the handler broke');
    const stalled = await loadPage(browser, row('stalled', 'zqm-selftest://remote/stalled'), { keep: false, limits: stallLimits });
    expect(stalled.load).toBe('timeout');
    expect(stalled.info).toBeUndefined();
    expect(stalled.ms).toBeGreaterThanOrEqual(stallLimits.loadMs);
  }, 60000);
});
