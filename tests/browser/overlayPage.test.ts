// The overlay page against the overlay server alone, in Chromium: layouts from the server are
// merged by the page's rules (a coordinate out of range or not a number takes the theme's default,
// the frame's opacity held to 0.4..1, a pinned page keeps its theme), a layout of another scene
// changes nothing, an edit made on the page is saved and reported to the other pages of its scene,
// and demo mode neither saves nor reports. A pose from the server is drawn as the widgets' values:
// readouts, bars from the centre by the fraction, glows by its size, the redline, dials, the
// tachometer's arc and the plate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createOverlayServer, type OverlayServer } from '../../src/main/features/network/overlayServer';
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

  // The pose the server sends, and what each widget shows of it once every ease has arrived.
  const POSE = {
    surge: 0.5, sway: -0.25, heave: 0, roll: 1.4, pitch: -1, yaw: 0.1,
    real: { surge: 50, sway: -25, heave: 0, roll: 15, pitch: -15, yaw: 1.5 },
    units: { surge: 'mm', sway: 'mm', heave: 'mm', roll: '°', pitch: '°', yaw: '°' },
    speedKmh: 88.6, rpm: 7600, maxRpm: 8000,
  };
  const TEXTS = ['+50', '-25', '0', '+15.0', '-15.0', '+1.5'];
  const sendUntil = async (p: Page, done: () => Promise<boolean>): Promise<void> => {
    await until(async () => {
      server.broadcastPose(POSE);
      return done();
    }, 5000).catch(() => {});
  };
  const settled = async <T>(read: () => Promise<T>, want: T): Promise<T> => {
    // Waited for, then compared, so that a miss shows what the page drew.
    await until(async () => JSON.stringify(await read()) === JSON.stringify(want), 5000).catch(() => {});
    return read();
  };

  it('draws a pose as the bars, readouts, glows and engine-speed bar show it', async () => {
    const p = await open('theme=telemetry&ver=0');
    await sendUntil(p, async () => (await p.$eval('[data-w="sr"] .num', (e) => e.textContent)) === '89');
    const read = () =>
      p.evaluate(() => {
        const r2 = (v: number) => Math.round(v * 100) / 100;
        const rows = [...document.querySelectorAll('[data-w="dof"] .row')].map((row) => {
          const t = row.querySelector('.trk')!.getBoundingClientRect();
          const f = row.querySelector('.fill')!.getBoundingClientRect();
          const mid = t.left + t.width / 2;
          const side = f.width < 0.5 ? 'none' : f.left >= mid - 0.5 ? 'right' : f.right <= mid + 0.5 ? 'left' : 'across';
          const glow = Number(getComputedStyle(row.querySelector('.glow')!).opacity);
          return [row.querySelector('.val')!.textContent, side, r2(f.width / (t.width / 2)), r2(glow)];
        });
        const bar = document.querySelector('[data-w="sr"] .rpmbar')!.getBoundingClientRect();
        const fill = document.querySelector('[data-w="sr"] .rpmbar .fill')!;
        return {
          rows,
          speed: document.querySelector('[data-w="sr"] .num')!.textContent,
          rpm: [document.querySelector('[data-w="sr"] .rpmtxt')!.textContent, r2(fill.getBoundingClientRect().width / bar.width), fill.classList.contains('red')],
        };
      });
    const want = {
      rows: [
        ['+50', 'right', 0.5, 0.5],
        ['-25', 'left', 0.25, 0.25],
        ['0', 'none', 0, 0],
        ['+15.0', 'right', 1, 1],
        ['-15.0', 'left', 1, 1],
        ['+1.5', 'right', 0.1, 0.1],
      ],
      speed: '89',
      rpm: ['7600 RPM', 0.95, true],
    };
    expect(await settled(read, want), 'each axis as [readout, side of the centre, share of the half track, glow]').toEqual(want);
    await p.close();
  }, 60000);

  it('draws a pose as the dials, the tachometer and the plate show it', async () => {
    const p = await open('theme=cluster&ver=0');
    await sendUntil(p, async () => (await p.$eval('[data-w="sr"] .num', (e) => e.textContent)) === '89');
    const read = () =>
      p.evaluate(() => {
        const turn = (e: Element) => {
          const m = new DOMMatrix(getComputedStyle(e).transform);
          return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI * 10) / 10;
        };
        const arc = document.querySelector('[data-w="sr"] .arc') as SVGElement;
        const pl = document.querySelector('[data-w="plat"] .pl') as HTMLElement;
        return {
          dials: [...document.querySelectorAll('[data-w="dof"] .dial')].map((d) => [d.querySelector('.val')!.textContent, turn(d.querySelector('.needle')!), d.querySelector('.needle')!.classList.contains('neg')]),
          arc: [parseFloat(getComputedStyle(arc).strokeDashoffset), arc.classList.contains('red')],
          rpm: document.querySelector('[data-w="sr"] .rpmtxt')!.textContent,
          plate: pl.style.transform,
          dot: (document.querySelector('[data-w="plat"] .dot') as HTMLElement).style.transform,
          glow: Number(getComputedStyle(document.querySelector('[data-w="plat"] .plg')!).opacity),
        };
      });
    const want = {
      dials: TEXTS.map((t, i) => [t, [45, -22.5, 0, 90, -90, 9][i], [false, true, false, false, true, false][i]]),
      // 245 × (1 − 0.95), one decimal; above 0.92 of the top speed the redline look.
      arc: [12.3, true],
      rpm: '7600 RPM',
      // Scale 1 + 0.22 × heave, pitch × 24° about the horizontal, roll × 24° about the vertical,
      // −yaw × 22° in the screen; the dot sway × 24 px right and surge × 24 px up.
      plate: 'perspective(600px) scale(1) rotateX(-24deg) rotateY(24deg) rotateZ(-2.2deg)',
      dot: 'translate(-6px, -12px)',
      // min(1, (1 + 1 + 0.1) / 2.2) in the glow's steps of a twentieth.
      glow: 0.95,
    };
    expect(await settled(read, want), 'the dials as [readout, needle turn, negative colour], the arc, the plate').toEqual(want);
    await p.close();
  }, 60000);
});
