// The control tab's vehicle cards through the real main window, against the real RC controller and
// a simulated ExpressLRS module on a socat pty: the census line before any attitude, the live
// attitude readout and its health line, the module's link settings read and written over CRSF,
// and on the network link the camera fields (a made token set and never logged, settings applied)
// and the camera viewer window opened from its button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openElrsModule, selectionParam, type ElrsModule } from '../sim/elrsModule';
import { crsfAttitude, crsfLinkStats } from '../sim/rcVehicle';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';
import { cpSync } from 'node:fs';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

describe('the vehicle cards of the ELRS Control tab', () => {
  // The pty pair joins the two sides: end `a` is the serial port the program is offered, end `b`
  // is where the simulated module reads and writes.
  let pair: PtyPair;
  let prog: RealProgram;
  let mod: ElrsModule;
  const shots = screenshotFolder();
  beforeAll(async () => {
    pair = await startPtyPair();
    // The pair has to exist first, since its `a` path goes into the port list handed over here.
    // With that list fixed, the ports of the machine running the test play no part, and
    // `#joy-port` can be set to `pair.a` later.
    prog = await startRealProgram({ rc: { joystickDriver: null, hid: null, serialPorts: async () => [{ path: pair.a, manufacturer: 'Silicon Labs' }], cameraBindAddress: '127.0.0.1' } });
    await until(() => prog.motion.rc.controller() !== null, 15000);
    // The number after the option labels is the index of the current choice, so Packet Rate starts
    // at 2, which is 250Hz, and Telem Ratio at 0, which is Off.
    mod = await openElrsModule(pair.b, { name: 'SIM TX', params: [selectionParam('Packet Rate', ['50Hz', '150Hz', '250Hz'], 2, 'Hz'), selectionParam('Telem Ratio', ['Off', '1:128', '1:64'], 0)] });
  }, 60000);
  afterAll(async () => {
    // Closed in the reverse order of opening, the pty pair last because the other two hold its
    // ends. The optional calls let this run when `beforeAll` failed part way and left some of them
    // unset.
    await mod?.close();
    await prog?.close();
    await pair?.stop();
    // The copy has to come before `remove()`, which takes the folder away.
    if (process.env.ZQ_KEEP_SHOTS) cpSync(shots.dir, process.env.ZQ_KEEP_SHOTS, { recursive: true });
    shots.remove();
  });

  const homeLog = () => prog.page.evaluate(() => document.getElementById('logbox-home')?.textContent ?? '');
  const text = (sel: string) => prog.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

  it('shows the census, then the live attitude, and reads and writes the module\'s link settings', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    await until(async () => (await text('#elrs-att-status')) === 'waiting for telemetry… rx:[nothing yet] env-frames decoded:0', 5000);
    // "Load" with the link down says so.
    await page.click('#elrs-params-load');
    await until(async () => (await text('#elrs-params-status')) === '✗ TX not connected', 3000);

    await page.selectOption('#joy-port', pair.a);
    await page.click('#joy-connect');
    await until(async () => (await text('#joy-connect')) === 'Disconnect', 5000);
    // A link statistics frame has type 0x14 and carries no attitude, so the census counts it once
    // as `0x14×1` while the card goes on waiting.
    mod.write(crsfLinkStats(99, 60));
    await until(async () => (await text('#elrs-att-status')).includes('rx:[0x14×1]'), 5000);
    expect(await text('#elrs-att-status')).toContain('— no 0xAA envelopes: module isn’t forwarding MAVLink telem to this port');

    mod.write(crsfAttitude(12.34, -5, 90));
    await until(async () => (await text('#elrs-att-roll')) === '12.3°', 3000);
    expect(await text('#elrs-att-pitch')).toBe('-5.0°');
    // One attitude frame gives no interval to measure, so the line has no rate yet and its longest
    // gap reads 0ms. The rate appears after the frames sent below.
    expect(await text('#elrs-att-status')).toBe('● live · gaps 0 · max 0ms');
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(50);
      mod.write(crsfAttitude(10 + i, 0, 0));
    }
    // The rate and the longest gap are matched by shape, not by value, because the 50 ms waits
    // above stretch on a loaded machine. The gap count must still be 0.
    await until(async () => /^● live · \d+\.\dHz · gaps 0 · max \d+ms$/.test(await text('#elrs-att-status')), 3000);

    await page.click('#elrs-params-load');
    await until(async () => (await text('#elrs-params-status')) === 'SIM TX · 2 parameters', 10000);
    expect(await page.locator('#elrs-params-list select').count()).toBe(2);
    // Each label is the option followed by the parameter's unit, and the option texts already end
    // in Hz, hence `50Hz Hz`. The value of a select is the option's index, so `2` stands for
    // 250Hz.
    expect(await page.locator('#elrs-param-1 option').allTextContents()).toEqual(['50Hz Hz', '150Hz Hz', '250Hz Hz']);
    expect(await page.inputValue('#elrs-param-1')).toBe('2');
    await page.selectOption('#elrs-param-1', '0');
    await until(async () => (await homeLog()).includes('[ELRS] Packet Rate → 50Hz'), 10000);
    // Read from the simulated module's own parameter bytes, so it shows that the choice crossed
    // the serial link and not just that the window logged it. Element `#elrs-param-1` belongs to
    // `params[0]`.
    expect(mod.params[0].data[mod.params[0].valueAt!]).toBe(0);

    await page.locator('#elrs-telemetry-card').scrollIntoViewIfNeeded();
    await shots.take(page, 'control-tab-telemetry.png');
    // The attitude stops: the ticker says how stale it is.
    await until(async () => /^stale \([34]s\)$/.test(await text('#elrs-att-status')), 6000);
  }, 60000);

  it('on the network link, makes and sets a camera token without logging it, applies settings and opens the viewer', async () => {
    const page = prog.page;
    expect(await page.isVisible('#joy-camera')).toBe(false);
    // The same button connects and disconnects. This click disconnects because the case before
    // left the serial link open, so this case depends on running after it.
    await page.click('#joy-connect');
    await until(async () => (await text('#joy-connect')) === 'Connect', 5000);
    await page.selectOption('#joy-link', 'net');
    await until(() => page.isVisible('#joy-camera'), 3000);
    await page.click('#cam-gen');
    const token = await page.inputValue('#cam-token');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    await until(async () => (await homeLog()).includes("[Camera] control token set — must match the Pi's CAM_CTRL_TOKEN"), 3000);
    await until(async () => (await page.evaluate(() => (window as any).zoZirozu.cameraGetState()))?.tokenSet === true, 3000);
    await page.fill('#cam-ceiling', '1.5');
    await page.selectOption('#cam-res', '854x480');
    await page.click('#cam-apply');
    await until(async () => (await homeLog()).includes('[Camera] applied 854×480@30 · ceiling 1.5 Mbps — encoder will relaunch (~1–2s blip)'), 3000);
    const state = await page.evaluate(() => (window as any).zoZirozu.cameraGetState());
    expect(state).toMatchObject({ ceiling: 1500000, cfg: { w: 854, h: 480, fps: 30 } });
    // The main process reports that a token is set through `tokenSet` but must not hand the token
    // back in any field, hence the search through the whole serialised state.
    expect(JSON.stringify(state)).not.toContain(token);
    // A plain timeout would not tell which text was on the card, so the status as it stands at the
    // failure is added to the error.
    await until(async () => (await text('#cam-status')).startsWith('agent no Pi agent (never seen) · 854×480@30 · '), 3000).catch(async (e) => {
      throw new Error(`${e.message}: ${await text('#cam-status')}`);
    });
    expect(prog.lines.join('\n')).not.toContain(token);
    await page.locator('#joy-link-card').scrollIntoViewIfNeeded();
    await shots.take(page, 'control-tab-camera.png');
    expect(await homeLog()).not.toContain(token);

    // A function and not a stored list, since the window list has to be read anew after the
    // opening and again after the closing.
    const cameras = () => prog.frame.shell.windows().filter((w) => w.role === 'camera');
    expect(cameras()).toHaveLength(0);
    await page.click('#joy-video-btn');
    await until(() => cameras().length === 1, 10000);
    // Closed once its page has loaded (it posts its offer to the default endpoint, which is not there).
    const viewer = (cameras()[0] as unknown as { _page: import('playwright-core').Page })._page;
    // Reading the text can throw while the viewer's page is still loading; that counts as empty
    // and the wait goes on.
    await until(async () => ((await viewer.textContent('#cv-status').catch(() => '')) ?? '') !== '', 10000);
    cameras()[0].close();
    await until(() => cameras().length === 0, 15000);
    await page.selectOption('#joy-link', 'serial');
  }, 40000);
});
