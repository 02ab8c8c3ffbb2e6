// The control tab's mapping editor through the real main window, against the real RC controller and
// a simulated handset module on a socat pty: the first opening creates "Default" once and hands it
// to the controller; auto-detect binds a moved page-gamepad axis and a pressed key (a button held at
// arming is not taken); the bound axis reaches the CRSF frames the module receives; a label edit
// shows in the monitor and is saved once; the library creates, duplicates and deletes mappings
// through the window's own dialogs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { RcReceiver } from '../sim/rcVehicle';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const PAD = 'gpad-0-Stick-One';

describe('the mapping editor of the ELRS Control tab', () => {
  let pair: PtyPair;
  let prog: RealProgram;
  let module: SerialPort;
  const rx = new RcReceiver();
  const shots = screenshotFolder();
  beforeAll(async () => {
    pair = await startPtyPair();
    prog = await startRealProgram({ rc: { joystickDriver: null, hid: null, serialPorts: async () => [{ path: pair.a, manufacturer: 'Silicon Labs' }], cameraBindAddress: '127.0.0.1' } });
    await until(() => prog.motion.rc.controller() !== null, 15000);
    module = new SerialPort({ path: pair.b, baudRate: 921600 });
    module.on('data', (d: Buffer) => rx.feed(d));
    await new Promise<void>((r, j) => module.once('open', () => r()).once('error', j));
    // One page gamepad whose axes and buttons the test moves.
    await prog.page.evaluate(() => {
      const pad = { index: 0, id: 'Stick One', connected: true, axes: [0, 0, 0, 0], buttons: [{ pressed: false }, { pressed: false }, { pressed: false }] };
      (window as any).__pad = pad;
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
    });
  }, 60000);
  afterAll(async () => {
    await new Promise<void>((r) => (module?.isOpen ? module.close(() => r()) : r()));
    await prog?.close();
    await pair?.stop();
    if (process.env.ZQ_KEEP_SHOTS) for (const f of readdirSync(shots.dir)) (await import('node:fs')).copyFileSync(join(shots.dir, f), join(process.env.ZQ_KEEP_SHOTS, f));
    shots.remove();
  });

  const homeLog = () => prog.page.evaluate(() => document.getElementById('logbox-home')?.textContent ?? '');
  const text = (sel: string) => prog.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
  const value = (sel: string) => prog.page.evaluate((s) => (document.querySelector(s) as HTMLSelectElement | HTMLInputElement | null)?.value ?? null, sel);
  const pad = (axes: number[] | null, buttons: boolean[] | null) =>
    prog.page.evaluate(
      ([a, b]) => {
        const p = (window as any).__pad;
        if (a) p.axes = a;
        if (b) p.buttons = b.map((x: boolean) => ({ pressed: x }));
      },
      [axes, buttons] as const,
    );
  const controllerMapping = () => prog.motion.rc.controller()!.getMapping() as any;
  const mappingFiles = () => readdirSync(join(prog.dataDir, 'joystick-mappings')).filter((f) => f !== '_index.json');

  it('creates "Default" once, binds inputs by auto-detect and drives the frames with them', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    await until(async () => (await text('#joy-mapping-name')) === 'Default', 8000);
    const log = await homeLog();
    expect(log.split('[Control] No mapping existed — created "Default" automatically').length).toBe(2);
    expect(controllerMapping().name).toBe('Default');
    expect(await value('#joy-mappings')).toBe(controllerMapping().id);
    expect(mappingFiles()).toHaveLength(1);
    expect(await page.locator('#joy-axis-rows .ctl-map-row').count()).toBe(4);
    expect(await page.locator('#joy-switch-rows .ctl-map-row').count()).toBe(12);
    await until(async () => (await page.locator(`#joy-map-dev-0 option[value="${PAD}"]`).count()) === 1, 5000);

    // An axis: armed on Ch1, a move of exactly 0.25 is not enough, a firm move is.
    await pad([0, 0, 0, -1], null);
    await page.waitForTimeout(60);
    await page.click('#joy-map-det-0');
    expect(await page.isVisible('#joy-detect-hint')).toBe(true);
    expect(await text('#joy-map-det-0')).toBe('⏹');
    await until(async () => (await homeLog()).includes('[Control] Auto-detect armed on Ch1 — move ONE axis firmly (8s window)'), 3000);
    await pad([0, 0, 0, -0.75], null);
    await page.waitForTimeout(300);
    expect(await page.isVisible('#joy-detect-hint')).toBe(true);
    await pad([0, 0, 0.9, -0.3], null);
    await until(async () => (await homeLog()).includes('[Control] Auto-detect → Ch1 = Stick One · Axis 2'), 3000);
    expect(await page.isVisible('#joy-detect-hint')).toBe(false);
    expect(await value('#joy-map-dev-0')).toBe(PAD);
    expect(await value('#joy-map-in-0')).toBe('a:2');
    // The page detects and shows the binding; main takes it a moment later.
    await until(() => controllerMapping().channels[0].mapping.deviceGuid === PAD, 3000);
    expect(controllerMapping().channels[0].mapping).toMatchObject({ type: 'axis', deviceGuid: PAD, axis: 2 });

    // A button held at arming is not taken; a key press on a switch row is, at once.
    await pad([0, 0, 0, 0], [true, false, false]);
    await page.waitForTimeout(60);
    await page.click('#joy-map-det-4');
    await until(async () => (await homeLog()).includes('[Control] Auto-detect armed on Ch5 — press ONE button (8s window)'), 3000);
    await page.waitForTimeout(300);
    expect(await text('#joy-map-det-4')).toBe('⏹');
    await pad(null, [true, false, true]);
    await until(async () => (await homeLog()).includes('[Control] Auto-detect → Ch5 = Stick One · Button 2'), 3000);
    await pad(null, [false, false, false]);
    await page.click('#joy-map-det-6');
    await until(async () => (await homeLog()).includes('armed on Ch7'), 3000);
    await page.keyboard.press('KeyQ');
    await until(async () => (await homeLog()).includes('[Control] Auto-detect → Ch7 = Key KeyQ'), 3000);
    expect(await value('#joy-map-in-6')).toBe('k:KeyQ');
    await until(() => controllerMapping().channels[6].mapping.code === 'KeyQ', 3000);
    expect(controllerMapping().channels[6].mapping).toMatchObject({ type: 'key', code: 'KeyQ', deviceGuid: '__keyboard__', whenPressed: 1811 });
    // A second press of an armed row's "⊙" stops it with nothing changed.
    await page.click('#joy-map-det-7');
    await page.click('#joy-map-det-7');
    expect(await page.isVisible('#joy-detect-hint')).toBe(false);
    expect(controllerMapping().channels[7].mapping.type).toBe('constant');

    // Unbind the key again, so output needs no keyboard; then the stick reaches the frames.
    await page.selectOption('#joy-map-in-6', '');
    await page.selectOption('#joy-port', pair.a);
    await page.click('#joy-connect');
    await until(async () => (await text('#joy-connect')) === 'Disconnect', 5000);
    await page.click('#joy-enable');
    await page.click('#zq-modal-ok');
    await until(async () => (await text('#joy-arm-status')) === '🟡 SAFE (disarmed)', 5000);
    await page.click('#joy-arm');
    await page.click('#zq-modal-ok');
    await until(async () => (await text('#joy-arm-status')) === '🔴 ARMED', 5000);
    await pad([0, 0, 1, 0], null);
    await until(() => rx.crsf.at(-1)?.ch[0] === 1811, 3000);
    await pad([0, 0, -1, 0], null);
    await until(() => rx.crsf.at(-1)?.ch[0] === 172, 3000);
    await until(async () => (await text('#joy-map-us-0')) === '988', 3000);
    expect(rx.bad).toBe(0);
    await page.click('#joy-kill');
    await page.click('#joy-enable');
    await until(async () => (await text('#joy-arm-status')) === '⬛ OFF', 3000);
    await shots.take(page, 'control-tab-mapping.png');
  }, 60000);

  it('shows a label edit in the monitor and saves it; the library makes, copies and deletes mappings', async () => {
    const page = prog.page;
    const docs = () => mappingFiles().map((f) => JSON.parse(readFileSync(join(prog.dataDir, 'joystick-mappings', f), 'utf8')));
    const file = () => docs().find((d) => d.id === controllerMapping().id);
    await page.fill('#joy-map-label-2', 'Thr');
    await page.type('#joy-map-label-2', 'ottle!');
    await until(async () => (await text('#joy-ch-2 .ctl-ch-label')) === 'Throttle!', 3000);
    // The monitor shows the edit at once; main takes the page's update a moment later.
    await until(() => controllerMapping().channels[2].label === 'Throttle!', 3000);
    await until(() => file().channels[2].label === 'Throttle!', 3000);

    await page.click('#joy-map-new');
    expect(await text('#zq-modal-title')).toBe('New mapping');
    expect(await value('#joy-map-name-field')).toBe('New Mapping');
    await page.fill('#joy-map-name-field', '  Heli  ');
    await page.click('#zq-modal-ok');
    await until(async () => (await homeLog()).includes('[CRSF] Created: Heli'), 5000);
    expect(controllerMapping().name).toBe('Heli');
    expect(await value('#joy-mappings')).toBe(controllerMapping().id);
    expect(await text('#joy-mapping-name')).toBe('Heli');

    await page.click('#joy-map-dup');
    expect(await value('#joy-map-name-field')).toBe('Heli (copy)');
    await page.fill('#joy-map-name-field', '');
    await page.click('#zq-modal-ok');
    await until(async () => (await homeLog()).includes('[CRSF] Duplicated as: Heli (copy)'), 5000);
    await until(async () => (await page.locator('#joy-mappings option').allTextContents()).includes('Heli (copy)'), 3000);
    expect(controllerMapping().name).toBe('Heli');

    // Loading one from the list makes it current; deleting asks in the window's own dialog.
    const defaultId = await page.evaluate(() => Array.from((document.getElementById('joy-mappings') as HTMLSelectElement).options).find((o) => o.text === 'Default')!.value);
    await page.selectOption('#joy-mappings', defaultId);
    await until(async () => (await homeLog()).includes('[CRSF] Loaded mapping: Default'), 3000);
    expect(controllerMapping().name).toBe('Default');
    expect(await value('#joy-map-label-2')).toBe('Throttle!');
    const copyId = await page.evaluate(() => Array.from((document.getElementById('joy-mappings') as HTMLSelectElement).options).find((o) => o.text === 'Heli (copy)')!.value);
    await page.selectOption('#joy-mappings', copyId);
    await page.click('#joy-map-del');
    expect(await text('#zq-modal-body')).toBe('Delete "Heli (copy)"?');
    await page.click('#zq-modal-ok');
    await until(async () => !(await page.locator('#joy-mappings option').allTextContents()).includes('Heli (copy)'), 3000);
    expect(mappingFiles()).toHaveLength(2);
  }, 40000);
});
