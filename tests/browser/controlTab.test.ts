// The "ELRS Control" tab through its own buttons, against the real main process and a simulated
// handset module on a socat pty: connect without a port is refused, test mode wires its virtual
// sticks into the channel frames the module receives (each frame's CRC checked), enable with the
// throttle up is refused in the controller's words, and so is ARM once the throttle rose, ARM goes through the dialog, KILL sends the
// failsafe values at once, and leaving the tab with output off stops the page's pushes.
import { createSocket } from 'node:dgram';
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

const FAILSAFE = [992, 992, 172, 992, 172, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992];

describe('the ELRS Control tab', () => {
  let pair: PtyPair;
  let prog: RealProgram;
  let module: SerialPort;
  const rx = new RcReceiver();
  const shots = screenshotFolder();
  beforeAll(async () => {
    pair = await startPtyPair();
    const u = createSocket('udp4');
    await new Promise<void>((r) => u.bind(0, '127.0.0.1', () => r()));
    const cameraCtrlPort = u.address().port;
    await new Promise<void>((r) => u.close(() => r()));
    prog = await startRealProgram({
      rc: { joystickDriver: null, hid: null, serialPorts: async () => [{ path: pair.a, manufacturer: 'Silicon Labs' }], cameraBindAddress: '127.0.0.1' },
      store: { cameraCtrlPort },
    });
    await until(() => prog.motion.rc.controller() !== null, 15000);
    module = new SerialPort({ path: pair.b, baudRate: 921600 });
    module.on('data', (d: Buffer) => rx.feed(d));
    await new Promise<void>((r, j) => module.once('open', () => r()).once('error', j));
  }, 60000);
  afterAll(async () => {
    await new Promise<void>((r) => (module?.isOpen ? module.close(() => r()) : r()));
    await prog?.close();
    await pair?.stop();
  });

  const homeLog = () => prog.page.evaluate(() => document.getElementById('logbox-home')?.textContent ?? '');
  const text = (sel: string) => prog.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
  const lastFrame = () => rx.crsf.at(-1)?.ch.join() ?? '';

  it('connects, drives the channels from test mode, refuses a live throttle, arms and kills', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    // The opening lists the port, creates the first mapping and reports no hardware.
    await page.waitForSelector(`#joy-port option[value="${pair.a}"]`, { state: 'attached', timeout: 10000 });
    expect(await text(`#joy-port option[value="${pair.a}"]`)).toBe(`${pair.a} (Silicon Labs)`);
    await until(async () => (await text('#joy-mapping-name')) === 'Default', 5000);
    expect(await homeLog()).toContain('[Control] No mapping existed — created "Default" automatically');
    expect(await homeLog()).toContain('[Control] Scan found no devices.');

    // Connect without a port: refused by the page, nothing opened.
    await page.click('#joy-connect');
    expect(await homeLog()).toContain('[CRSF] Select a port first');
    expect(prog.motion.rc.controller()!.getStatus().portConnected).toBe(false);

    // The net link hides the serial rows; back to serial shows them again.
    await page.selectOption('#joy-link', 'net');
    await until(async () => page.evaluate(() => document.getElementById('joy-row-port')!.hidden && !document.getElementById('joy-row-netport')!.hidden), 3000);
    await page.selectOption('#joy-link', 'serial');
    await until(async () => page.evaluate(() => !document.getElementById('joy-row-port')!.hidden), 3000);
    await page.selectOption('#joy-protocol', 'crsf');

    await page.selectOption('#joy-port', pair.a);
    await page.click('#joy-connect');
    await until(async () => (await text('#joy-connect')) === 'Disconnect', 5000);
    expect(await text('#joy-conn-text')).toMatch(/^Connected · CRSF · RX \d+B$/);

    // Test mode wires the virtual sticks; throttle up, then enable: refused by the controller.
    await page.click('#joy-test-btn');
    await until(async () => (await homeLog()).includes('[Control] Test mode ON'), 5000);
    expect(await homeLog()).toContain('[Control] Test mode wired virtual sticks');
    await page.fill('#joy-test-thr', '100');
    await page.dispatchEvent('#joy-test-thr', 'input');
    expect(await text('#joy-test-thr-pct')).toBe('100%');
    await page.waitForTimeout(100);
    await page.click('#joy-enable');
    expect(await text('#zq-modal-title')).toBe('Enable CRSF output?');
    await page.click('#zq-modal-ok');
    await until(async () => (await homeLog()).includes('[CRSF] Enable failed: Throttle not at minimum — lower it first'), 5000);
    expect(prog.motion.rc.controller()!.getStatus().outputEnabled).toBe(false);

    // Throttle down, enable, ARM through its dialog; the sticks reach the frames.
    await page.fill('#joy-test-thr', '-100');
    await page.dispatchEvent('#joy-test-thr', 'input');
    await page.check('#joy-test-arm');
    await page.waitForTimeout(100);
    await page.click('#joy-enable');
    await page.click('#zq-modal-ok');
    await until(async () => (await text('#joy-arm-status')) === '🟡 SAFE (disarmed)', 5000);
    expect(await text('#joy-enable')).toBe('⬛ DISABLE OUTPUT');
    await until(() => lastFrame() === FAILSAFE.join(), 3000); // disarmed: the failsafe values go out
    // The throttle goes up after the enable: arming looks at it again and refuses.
    await page.fill('#joy-test-thr', '60');
    await page.dispatchEvent('#joy-test-thr', 'input');
    await page.waitForTimeout(100);
    await page.click('#joy-arm');
    expect(await text('#zq-modal-title')).toBe('ARM the aircraft?');
    await page.click('#zq-modal-ok');
    await until(async () => (await homeLog()).includes('[CRSF] Arm failed: Throttle not at minimum — lower it first'), 5000);
    expect(prog.motion.rc.controller()!.getStatus().armed).toBe(false);
    await page.fill('#joy-test-thr', '-100');
    await page.dispatchEvent('#joy-test-thr', 'input');
    await page.waitForTimeout(100);
    await page.click('#joy-arm');
    await page.click('#zq-modal-ok');
    await until(async () => (await text('#joy-arm-status')) === '🔴 ARMED', 5000);
    // Drag the right stick fully right: aileron (channel 1) to its top. The Arm button lies below
    // the mapping table, so the graphic is brought back into the window first.
    await page.locator('#joy-radio').scrollIntoViewIfNeeded();
    const box = (await page.locator('#joy-radio').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x / 680) * box.width, box.y + (y / 200) * box.height] as const;
    await page.mouse.move(...at(480, 98));
    await page.mouse.down();
    await page.mouse.move(...at(540, 98), { steps: 4 });
    await until(() => rx.crsf.at(-1)?.ch[0] === 1811, 3000);
    expect(rx.crsf.at(-1)!.ch.slice(0, 5)).toEqual([1811, 992, 172, 992, 1811]);
    await until(async () => (await text('#joy-ch-0 .ctl-ch-value')) === '2012µs', 3000);
    expect(rx.bad).toBe(0);
    await shots.take(page, 'control-tab-armed.png');
    await page.mouse.up();

    // KILL: failsafe at once, no dialog.
    await page.click('#joy-kill');
    await until(() => lastFrame() === FAILSAFE.join(), 2000);
    expect(await homeLog()).toContain('[CRSF] Kill switch activated');
    // Disarmed, with fresh input the failsafe clears again: SAFE, and ARM may be pressed anew.
    await until(async () => (await text('#joy-arm-status')) === '🟡 SAFE (disarmed)', 3000);
    expect(prog.motion.rc.controller()!.getStatus()).toMatchObject({ armed: false, outputEnabled: true });
    await page.waitForTimeout(100);
    expect(lastFrame()).toBe(FAILSAFE.join());

    // Disable at once, no dialog; then leaving the tab stops the pad pushes.
    await page.click('#joy-enable');
    await until(async () => (await text('#joy-arm-status')) === '⬛ OFF', 3000);
    await page.click('#joy-test-btn');
    await until(async () => (await homeLog()).includes('[CRSF] Test mode OFF'), 3000);
    await page.click('.tab-btn[data-tab="games"]');
    await until(() => prog.motion.rc.controller()!.getStatus().deviceCount === 0, 3000);
  }, 60000);

  it('pushes the page gamepads while the tab is open and drops them when it leaves', async () => {
    const page = prog.page;
    await page.evaluate(() => {
      const pad = { index: 0, id: 'Fake Pad (STANDARD GAMEPAD)', connected: true, axes: [0.25, -1, 0, 0], buttons: [{ pressed: true }, { pressed: false }] };
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad, null] });
    });
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    const id = 'gpad-0-Fake-Pad-STANDARD-GAMEPAD-';
    await until(async () => (await homeLog()).includes('[Control] Scan: 1 device(s) — Fake Pad (STANDARD GAMEPAD)'), 5000);
    await until(async () => (await prog.motion.rc.controller()!.getDevices()).some((d) => (d as { guid?: string }).guid === id), 3000);
    await page.click('.tab-btn[data-tab="games"]');
    await until(async () => !(await prog.motion.rc.controller()!.getDevices()).some((d) => (d as { guid?: string }).guid === id), 3000);
  }, 30000);
});
