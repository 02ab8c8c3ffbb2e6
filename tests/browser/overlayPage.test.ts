// The overlay page against the overlay server alone, in Chromium: layouts from the server are
// merged by the page's rules (a coordinate out of range or not a number takes the theme's default,
// the frame's opacity held to 0.4..1, a pinned page keeps its theme), a layout of another scene
// changes nothing, an edit made on the page is saved and reported to the other pages of its scene,
// and demo mode neither saves nor reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createOverlayServer, type OverlayServer } from '../../src/main/network/overlayServer';
import { freePort } from '../network/netHarness';
import { until } from '../renderer/mainPageHarness';
import { needBuild, needTool } from '../tools';
import { REPO_ROOT } from '../renderer/realProgram';

needBuild('dist/renderer/libs/overlayRig.js');

describe('the overlay page with the overlay server', () => {
  let server: OverlayServer;
  let browser: Browser;
  let port = 0;
  const reports: { scene: string; layout: Record<string, any> }[] = [];
  let peer: WebSocket;
  const peerGot: Record<string, any>[] = [];

  beforeAll(async () => {
    port = await freePort();
    server = createOverlayServer({ appRoot: REPO_ROOT });
    const r = await server.start({
      port,
      onSceneLayout: (scene, layout) => reports.push({ scene, layout: layout as Record<string, any> }),
    });
    expect(r.ok).toBe(true);
    browser = await chromium.launch({ executablePath: needTool('Chromium'), args: ['--use-gl=swiftshader', '--enable-unsafe-swiftshader'] });
    // Another page of the "telemetry" scene, as a plain client.
    peer = new WebSocket(`ws://127.0.0.1:${port}/`);
    peer.on('message', (d) => peerGot.push(JSON.parse(String(d))));
    await new Promise((r) => peer.once('open', r));
    peer.send(JSON.stringify({ type: 'hello', scene: 'telemetry', theme: 'telemetry' }));
  }, 60000);
  afterAll(async () => {
    peer?.terminate();
    await browser?.close();
    server?.stop();
  });

  const open = async (query: string): Promise<Page> => {
    const p = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await p.goto(`http://localhost:${port}/overlay.html?${query}`);
    await until(() => p.evaluate(() => !!(window as any).__zqOverlay), 10000);
    await until(async () => server.clientCount() >= 2, 10000);
    return p;
  };
  const layoutOf = (p: Page) => p.evaluate(() => (window as any).__zqOverlay.getLayout());

  it('merges what the server sends by its rules; another scene\'s layout changes nothing', async () => {
    const p = await open('theme=telemetry&ver=0');
    const before = await layoutOf(p);
    peer.send(JSON.stringify({ type: 'report-layout', scene: 'cluster', layout: { theme: 'cluster', widgets: { dof: { x: 50, y: 50 } } } }));
    peer.send(JSON.stringify({ type: 'report-layout', scene: 'telemetry', layout: {
      theme: 'cluster', frameSolid: 0.1, dofStyle: 'vmeter', turntable3d: 'yes',
      widgets: { dof: { x: 130, y: 'top', scale: 1.5, on: true }, sr: { x: 10, y: 20 }, gauge: { x: 1, y: 1 } },
    } }));
    await until(async () => (await layoutOf(p)).dofStyle === 'vmeter', 10000);
    const l = await layoutOf(p);
    expect(before.widgets.dof).toEqual({ on: true, x: 2.5, y: 4, scale: 1 });
    expect(l.theme).toBe('telemetry');
    expect(l.frameSolid).toBe(0.4);
    expect(l.widgets.dof).toEqual({ on: true, x: 2.5, y: 4, scale: 1.5 });
    expect(l.widgets.sr).toMatchObject({ x: 10, y: 20 });
    expect(l.widgets).not.toHaveProperty('gauge');
    expect(l).not.toHaveProperty('turntable3d');
    expect(await p.$$eval('[data-w="dof"] .mtrk', (e) => e.length)).toBe(6);
    // Kept as the page's current layout, not reported back.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('zqOverlayLayout_telemetry')))!).frameSolid).toBe(0.4);
    expect(reports.map((r) => [r.scene, r.layout.frameSolid])).toEqual([['cluster', undefined], ['telemetry', 0.1]]);
    await p.close();
  }, 30000);

  it('an edit on the page is saved and reported to the other pages of its scene; demo mode does neither', async () => {
    const p = await open('theme=telemetry&edit=1&ver=0');
    peerGot.length = 0;
    await p.click('#editbar button:text-is("Platform")');
    await until(() => peerGot.some((m) => m.type === 'layout' && m.layout?.widgets?.plat?.on === true), 10000);
    expect(peerGot.find((m) => m.type === 'layout')).toMatchObject({ scene: 'telemetry', layout: { theme: 'telemetry' } });
    expect(reports.at(-1)).toMatchObject({ scene: 'telemetry', layout: { widgets: { plat: { on: true } } } });
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('zqOverlayLayout_telemetry')))!).widgets.plat.on).toBe(true);
    await p.close();

    const d = await open('theme=stream-frame&demo=1&edit=1&ver=0');
    const n = reports.length;
    await d.evaluate(() => localStorage.clear());
    await d.click('#editbar button:text-is("3D Rig")');
    // The made-up motion moves the readouts.
    const a = await d.$$eval('[data-w="dof"] .val', (e) => e.map((x) => x.textContent).join());
    await until(async () => (await d.$$eval('[data-w="dof"] .val', (e) => e.map((x) => x.textContent).join())) !== a, 5000);
    expect(await d.evaluate(() => localStorage.length)).toBe(0);
    expect(reports.length).toBe(n);
    await d.close();
  }, 30000);
});
