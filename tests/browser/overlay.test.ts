// The streaming overlay in the running program: the card on the LED & TransD tab starts the
// overlay server on its port and counts the page; the overlay page, loaded from that server while
// a session is fed over UDP, moves with the live pose, loads its six font faces and its 3-D
// library, and shows the readouts in their formats; a second start on a port in use fails and the
// card shows the overlay off. Time bounds are upper bounds for a loaded machine.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { freePort as freeUdpPort } from '../fixtures/telemetry/udp';
import { freePort } from '../network/netHarness';
import { needBuild } from '../tools';

needBuild('dist/renderer/libs/overlayRig.js');

describe('the overlay card and page in the running program', () => {
  let prog: RealProgram;
  let port = 0;
  let feedPort = 0;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  let overlay: Page | null = null;
  const text = (id: string) => prog.page.$eval(`#${id}`, (e) => e.textContent ?? '');
  const readouts = (p: Page) => p.$$eval('[data-w="dof"] .val', (els) => els.map((e) => e.textContent ?? ''));

  beforeAll(async () => {
    port = await freePort();
    feedPort = await freeUdpPort();
    prog = await startRealProgram({ motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }) });
    udp = createSocket('udp4');
  }, 60000);
  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await overlay?.close().catch(() => {});
    await prog?.close();
  });

  it('the card\'s port and theme: a bad port gives 8088, a reported layout takes its theme, a restore takes the layout\'s theme', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="ledtransd"]');
    for (const bad of ['0', '70000', 'x', '']) {
      await page.fill('#overlay-port', bad).catch(() => page.evaluate((v) => ((document.getElementById('overlay-port') as HTMLInputElement).value = v), bad));
      await page.dispatchEvent('#overlay-port', 'input');
      expect(await page.inputValue('#overlay-url'), bad).toMatch(/^http:\/\/localhost:8088\/overlay\.html\?theme=/);
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zqOverlayCard')))!).port).toBe(8088);
    }
    // A page's report: its layout is the one in use, its theme the card's.
    prog.frame.send('onOverlayLayoutReported', { scene: 'cluster', layout: { theme: 'cluster', widgets: {} } });
    await until(async () => (await page.inputValue('#overlay-theme')) === 'cluster', 5000);
    expect(await page.$eval('#overlay-theme', (e) => (e as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Instrument Cluster');
    expect(await page.inputValue('#overlay-url')).toBe('http://localhost:8088/overlay.html?theme=cluster');
    // A stored record without a theme takes its current layout's; without either, "dark-glass".
    const restored = await page.evaluate(() => {
      const z = (window as any).zqPage;
      const out: string[] = [];
      for (const rec of [{ port: 9000, current: { theme: 'stream-frame' } }, { port: 9001, current: null }]) {
        localStorage.setItem('zqOverlayCard', JSON.stringify(rec));
        z._overlayRestore();
        out.push((document.getElementById('overlay-url') as HTMLInputElement).value);
      }
      return out;
    });
    expect(restored).toEqual(['http://localhost:9000/overlay.html?theme=stream-frame', 'http://localhost:9001/overlay.html?theme=dark-glass']);
    // Refresh and Edit with the server off: said, nothing asked of the main process.
    const before = prog.calls.length;
    await page.click('#overlay-refresh');
    await page.click('#overlay-edit');
    await until(async () => (await homeLog(page)).filter((l) => l === 'Enable the overlay server first.').length === 2, 5000);
    expect(prog.calls.slice(before).filter((c) => c.member.startsWith('overlay') || c.member === 'openExternal')).toEqual([]);
  }, 30000);

  it('the card starts the server on its port and shows the theme\'s address', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="ledtransd"]');
    expect(await text('overlay-enabled-label')).toBe('Disabled');
    expect(await text('overlay-status')).toBe('Server stopped');
    await page.fill('#overlay-port', String(port));
    await page.selectOption('#overlay-theme', 'telemetry');
    expect(await page.inputValue('#overlay-url')).toBe(`http://localhost:${port}/overlay.html?theme=telemetry`);
    await page.click('#overlay-enabled');
    await until(async () => (await text('overlay-status')) === `Live on :${port} · 0 OBS sources connected`, 10000);
    expect(await text('overlay-enabled-label')).toBe('Enabled');
    expect(await homeLog(page)).toContain(`OBS overlay server enabled → http://localhost:${port}/overlay.html?theme=telemetry`);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zqOverlayCard')))!)).toMatchObject({ enabled: true, port, theme: 'telemetry' });
  }, 30000);

  it('the page from the server moves with a UDP-fed session, loads its fonts and 3-D library, and formats its readouts', async () => {
    overlay = await prog.page.context().newPage();
    await overlay.goto(`http://localhost:${port}/overlay.html?theme=telemetry&ver=0`);
    await until(async () => (await text('overlay-status')) === `Live on :${port} · 1 OBS source connected`, 10000);

    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    let t = 0;
    feed = setInterval(() => {
      t += 0.05;
      udp.send(ets2Json({ ax: 0.5 + 0.3 * Math.sin(t), ay: 0.4 * Math.cos(t), rx: 0.05 * Math.sin(t) }), feedPort, '127.0.0.1');
    }, 16);
    await page.click('#btn-motion');
    await until(() => page.evaluate(() => (window as any).zqPage.page.motionRunning === true), 15000);
    // The readouts move with the session and keep their formats: whole mm, degrees with one place.
    const seen = new Set<string>();
    await until(async () => {
      const r = await readouts(overlay!);
      seen.add(r.join());
      return seen.size >= 3;
    }, 15000);
    for (const r of seen) {
      const v = r.split(',');
      for (const mm of v.slice(0, 3)) expect(mm).toMatch(/^[+-]?\d+$/);
      for (const deg of v.slice(3)) expect(deg).toMatch(/^[+-]?\d+\.\d$/);
    }

    // Its six faces and the 3-D library came from the server.
    const loaded = await overlay.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      const R = (window as any).Rig3D;
      return { faces: faces.sort(), rig: !!R && R.available() === true, three: performance.getEntriesByType('resource').some((e) => e.name.endsWith('/renderer/libs/overlayRig.js')) };
    });
    expect(loaded).toEqual({
      faces: ['Chakra Petch 400', 'Chakra Petch 500', 'Chakra Petch 600', 'Chakra Petch 700', 'JetBrains Mono 500', 'JetBrains Mono 700'],
      rig: true,
      three: true,
    });

    // Stopped and fed no more, the page shows what the server sends it, in the readout formats.
    clearInterval(feed!);
    feed = null;
    await page.evaluate(() => (window as any).zqPage.stopMotion?.());
    await until(() => page.evaluate(() => (window as any).zqPage.page.motionRunning === false), 15000);
    await new Promise((r) => setTimeout(r, 300));
    const units = { surge: 'mm', sway: 'mm', heave: 'mm', roll: '°', pitch: '°', yaw: '°' };
    prog.motion.overlay.broadcastPose({
      surge: -0.05, sway: 0, heave: 0, roll: 0.5, pitch: 0.17, yaw: 0.5,
      real: { surge: -12.34, sway: 0, heave: 0.00005, roll: 0.00005, pitch: 3.24 },
      units, speedKmh: 87.6, rpm: 7600, maxRpm: 8000,
    });
    await until(async () => (await readouts(overlay!))[0] === '-12', 10000);
    // Yaw has no real value: its fraction is shown.
    expect(await readouts(overlay)).toEqual(['-12', '0', '0', '0.0', '+3.2', '+0.5']);
    expect(await overlay.textContent('[data-w="sr"] .num')).toBe('88');
    expect(await overlay.textContent('[data-w="sr"] .rpmtxt')).toBe('7600 RPM');
    expect(await overlay.$eval('[data-w="sr"] .rpmbar .fill', (e) => e.classList.contains('red'))).toBe(true);

    // In edit mode the 3-D widget is switched on from the edit bar: the view starts and a pose moves its legs.
    await overlay.keyboard.press('e');
    await overlay.click('#editbar button:text-is("3D Rig")');
    await until(() => overlay!.evaluate(() => (window as any).Rig3D.isInited() === true), 10000);
    const rest = await overlay.evaluate(() => (window as any).Rig3D.legLengths() as number[]);
    prog.motion.overlay.broadcastPose({ surge: 0, sway: 0, heave: 1, roll: 0, pitch: 0, yaw: 0 });
    await new Promise((r) => setTimeout(r, 50));
    prog.motion.overlay.broadcastPose({ surge: 0, sway: 0, heave: 1, roll: 0, pitch: 0, yaw: 0 });
    await until(async () => (await overlay!.evaluate(() => (window as any).Rig3D.legLengths() as number[]))[0] < rest[0] - 150, 10000);
    // The change is saved as the theme's layout and reported to the server's store for the scene.
    await until(async () => {
      const l = (await prog.motion.net.state) && JSON.parse((await overlay!.evaluate(() => localStorage.getItem('zqOverlayLayout_telemetry'))) ?? 'null');
      return l?.widgets?.plat3d?.on === true;
    }, 10000);
    if (process.env.ZQ_OVERLAY_SHOT) await overlay.screenshot({ path: process.env.ZQ_OVERLAY_SHOT });
  }, 90000);

  it('Refresh all reloads the connected page; a start on a port in use fails and the card shows it off', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="ledtransd"]');
    const reloaded = overlay!.waitForEvent('load', { timeout: 15000 });
    await page.click('#overlay-refresh');
    await reloaded;
    await until(async () => (await homeLog(page)).includes('Refreshed 1 connected overlay — reloading fresh.'), 10000);

    await page.click('#overlay-enabled');
    await until(async () => (await text('overlay-status')) === 'Server stopped', 10000);
    expect(await homeLog(page)).toContain('OBS overlay server disabled.');
    const taken = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', () => r()));
    try {
      await page.fill('#overlay-port', String(taken));
      await page.click('#overlay-enabled');
      await until(async () => (await homeLog(page)).some((l) => l.startsWith('Overlay start failed: ') && l.includes('EADDRINUSE')), 10000);
      // The card logs the failure first and then redraws itself: wait for the redraw.
      await until(async () => (await text('overlay-status')) === 'Server stopped', 10000);
      expect(await text('overlay-enabled-label')).toBe('Disabled');
      expect(prog.motion.overlay.isEnabled()).toBe(false);
    } finally {
      blocker.close();
    }
  }, 60000);
});
