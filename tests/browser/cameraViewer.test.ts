// The camera viewer window in the running program: opened through the page bridge, its page posts
// a receive-only offer to a WHEP endpoint of the test's own on loopback (another origin, so the
// window's grant is what lets it through), shows the texts of each outcome, retries, and closes
// its connection when the window closes. The STUN server is set to none, so nothing leaves loopback.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/shell/types';
import { DEFAULT_WHEP_URL } from '../../src/main/features/rc/videoViewer';
import { startFakeWhep, type FakeWhep } from '../sim/fakeWhep';
import { needBuild } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needBuild('dist/renderer/cameraViewer/index.js');

/** A loopback port nobody listens on. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('camera viewer window in the running program', () => {
  let prog: RealProgram;
  let whep: FakeWhep;
  const cameras = () => prog.frame.shell.windows().filter((w) => w.role === 'camera');
  const pageOf = (w: ShellWindow) => (w as unknown as { _page: Page })._page;
  const open = (url?: string) => prog.page.evaluate((u) => (window as any).zoZirozu.videoOpenViewer(u), url);
  const statusOf = (p: Page) => p.textContent('#cv-status').then((t) => t ?? '');
  const textsOf = (p: Page): Promise<string[]> => p.evaluate(() => [...((window as any).__cvTexts ?? [])]);
  const closeAll = async () => {
    for (const w of cameras()) w.close();
    await until(() => cameras().length === 0, 10000);
  };

  beforeAll(async () => {
    whep = await startFakeWhep();
    prog = await startRealProgram({ store: { videoStunServer: '' } });
    // Every text the viewer's label shows, in order, kept in its page from the first one on.
    await prog.page.context().addInitScript(() => {
      if (!location.pathname.startsWith('/cameraViewer/')) return;
      const seen: string[] = ((window as any).__cvTexts = []);
      new MutationObserver(() => {
        const t = document.getElementById('cv-status')?.textContent ?? '';
        if (t && t !== seen[seen.length - 1]) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }, 60000);

  afterEach(async () => {
    whep.status = 201;
    await closeAll();
  });

  afterAll(async () => {
    await prog?.close();
    await whep?.close();
  });

  it('opens one window on the given endpoint, which posts its offer there and shows "negotiated"; a second call only focuses it', async () => {
    expect(await open(whep.url)).toEqual({ ok: true });
    await until(() => cameras().length === 1, 15000);
    const win = cameras()[0]!;
    const page = pageOf(win);
    await until(() => whep.offers.length >= 1, 15000);
    const offer = whep.offers[0]!;
    expect(offer.contentType).toBe('application/sdp');
    expect(offer.sdp).toMatch(/^v=0\r\n/);
    expect(offer.sdp).toContain('m=video ');
    expect(offer.sdp).toContain('a=recvonly');
    expect(offer.sdp).not.toContain('m=audio');
    await until(async () => (await statusOf(page)) === 'negotiated', 10000);
    expect(await textsOf(page)).toEqual(['connecting…', 'negotiated']);
    expect(await page.title()).toBe('Video — ZO Zirozu');
    expect(new URL(page.url()).searchParams.get('whep')).toBe(whep.url);
    expect(new URL(page.url()).searchParams.get('stun')).toBe('');
    // The video fills the window, muted, and the label lets the mouse through.
    expect(await page.$eval('#cv-video', (v) => [(v as HTMLVideoElement).muted, getComputedStyle(v).objectFit])).toEqual([true, 'contain']);
    expect(await page.$eval('#cv-status', (s) => [getComputedStyle(s).pointerEvents, getComputedStyle(s).fontSize])).toEqual(['none', '12px']);

    // The grant is that one origin: the same server under another name is refused by the page's policy.
    const other = whep.url.replace('127.0.0.1', 'localhost');
    const offers = whep.offers.length;
    expect(await page.evaluate((u) => fetch(u, { method: 'POST', body: 'x' }).then(() => 'reached', () => 'refused'), other)).toBe('refused');
    expect(whep.offers.length).toBe(offers);

    expect(await open('http://127.0.0.1:1/ignored')).toEqual({ ok: true });
    expect(cameras()).toEqual([win]);
    await closeAll();
  }, 60000);

  it('a 200 answer is a failure: "error: WHEP HTTP 200", then "reconnecting…" and a new offer', async () => {
    whep.status = 200;
    const before = whep.offers.length;
    await open(whep.url);
    await until(() => cameras().length === 1, 15000);
    const page = pageOf(cameras()[0]!);
    const seen = new Set<string>();
    await until(async () => {
      seen.add(await statusOf(page));
      return whep.offers.length >= before + 2;
    }, 15000);
    expect(seen).toContain('error: WHEP HTTP 200');
    expect(seen).toContain('reconnecting…');
    const [a, b] = whep.offers.slice(before);
    // The retry waits 1500 ms before the next offer (and that offer up to 1500 ms for its gathering).
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(1400);
    whep.status = 201;
    await until(async () => (await statusOf(page)) === 'negotiated', 10000);
    const texts = await textsOf(page);
    expect(texts.slice(0, 3)).toEqual(['connecting…', 'error: WHEP HTTP 200', 'reconnecting…']);
    expect(texts.at(-1)).toBe('negotiated');
    await closeAll();
  }, 60000);

  it('a media server that is not there shows the fetch failure and keeps trying; closing the window closes its connection', async () => {
    const port = await deadPort();
    await open(`http://127.0.0.1:${port}/cam/whep`);
    await until(() => cameras().length === 1, 15000);
    const page = pageOf(cameras()[0]!);
    const seen = new Set<string>();
    await until(async () => {
      seen.add(await statusOf(page));
      return seen.has('error: Failed to fetch') && seen.has('reconnecting…');
    }, 15000);
    // The page's own closing of its connection leaves a mark the main window's page can read.
    await page.evaluate(() => {
      const close = RTCPeerConnection.prototype.close;
      RTCPeerConnection.prototype.close = function (this: RTCPeerConnection) {
        localStorage.setItem('cv-test-closed', String(Date.now()));
        return close.call(this);
      };
    });
    await prog.page.evaluate(() => localStorage.removeItem('cv-test-closed'));
    await closeAll();
    await until(async () => (await prog.page.evaluate(() => localStorage.getItem('cv-test-closed'))) !== null, 5000);
    // Opened again, it is a new window that starts over.
    await open(whep.url);
    await until(() => cameras().length === 1, 15000);
    const again = pageOf(cameras()[0]!);
    await until(async () => (await statusOf(again)) === 'negotiated', 10000);
    expect(await textsOf(again)).toEqual(['connecting…', 'negotiated']);
  }, 60000);

  it('opened without an address, the viewer posts its offer to the local media server\'s default endpoint', async () => {
    // Caught in the browser before it leaves, so no port of anyone else's is reached.
    const ctx = prog.page.context();
    const caught: { type: string; body: string }[] = [];
    await ctx.route(DEFAULT_WHEP_URL, (route) => {
      const r = route.request();
      caught.push({ type: r.headers()['content-type'] ?? '', body: r.postData() ?? '' });
      return route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' }, body: 'no stream' });
    });
    try {
      await open();
      await until(() => cameras().length === 1, 15000);
      const page = pageOf(cameras()[0]!);
      await until(async () => (await statusOf(page)) === 'error: WHEP HTTP 404', 15000);
      expect(caught[0]!.type).toBe('application/sdp');
      expect(caught[0]!.body).toContain('a=recvonly');
      expect(new URL(page.url()).searchParams.get('whep')).toBe(DEFAULT_WHEP_URL);
    } finally {
      await ctx.unroute(DEFAULT_WHEP_URL);
    }
  }, 60000);

  it('a page address without an endpoint says "no WHEP url" and sends nothing', async () => {
    // The page file loaded bare, beside the program's windows in the same browser.
    const page = await prog.page.context().newPage();
    const posts: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && posts.push(r.url())));
    try {
      await page.goto('http://zq.app/cameraViewer/index.html');
      await until(async () => (await statusOf(page)) === 'no WHEP url', 10000);
      await new Promise((r) => setTimeout(r, 2000));
      expect(await statusOf(page)).toBe('no WHEP url');
      expect(posts).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60000);
});
