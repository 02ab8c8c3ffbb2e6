// RC control from the main window's page in Chromium, with the real main process and a simulated
// handset module on a socat pty: the page's calls connect, enable (refused first, in the
// controller's words), arm and drive the channels through the test device; the status and channel
// events reach the page; a reload of the page drops what it pushed and the output fails safe.
import { createSocket } from 'node:dgram';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMapping } from '../../src/backend/control/channelMapper';
import { VIRTUAL_ID } from '../../src/backend/control/joystickInput';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { RcReceiver } from '../sim/rcVehicle';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const FAILSAFE = [992, 992, 172, 992, 172, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992, 992];

describe('RC control from the page', () => {
  let pair: PtyPair;
  let prog: RealProgram;
  let module: SerialPort;
  const rx = new RcReceiver();
  beforeAll(async () => {
    pair = await startPtyPair();
    // A camera channel port of the test's own.
    const u = createSocket('udp4');
    await new Promise<void>((r) => u.bind(0, '127.0.0.1', () => r()));
    const cameraCtrlPort = u.address().port;
    await new Promise<void>((r) => u.close(() => r()));
    prog = await startRealProgram({
      rc: { joystickDriver: null, hid: null, serialPorts: async () => [{ path: pair.a }], cameraBindAddress: '127.0.0.1' },
      store: { cameraCtrlPort },
    });
    await until(() => prog.motion.rc.controller() !== null, 15000);
    module = new SerialPort({ path: pair.b, baudRate: 420000 });
    module.on('data', (d: Buffer) => rx.feed(d));
    await new Promise<void>((r, j) => module.once('open', () => r()).once('error', j));
  }, 60000);
  afterAll(async () => {
    await new Promise<void>((r) => (module?.isOpen ? module.close(() => r()) : r()));
    await prog?.close();
    await pair?.stop();
  });

  it('connects, refuses, enables, arms and drives the channels from the page, and fails safe when the page reloads', async () => {
    const page = prog.page;
    const m = defaultMapping('Page test', () => 42);
    for (let i = 0; i < 4; i++) (m.channels[i].mapping as { deviceGuid: string | null }).deviceGuid = VIRTUAL_ID;
    m.channels[4].mapping = { type: 'button', deviceGuid: VIRTUAL_ID, button: 0, whenPressed: 1811, whenReleased: 172 };
    const first = await page.evaluate(
      async ({ port, mapping }) => {
        const z = (window as any).zoZirozu;
        const w = window as any;
        w.__rc = { status: null, channels: null };
        z.onJoystickStatus((s: unknown) => (w.__rc.status = s));
        z.onJoystickChannels((c: unknown) => (w.__rc.channels = c));
        const refused = await z.joystickEnableOutput({ confirmed: true });
        const connected = await z.joystickConnectTx({ port, baud: 420000 });
        await z.joystickSetMapping(mapping);
        // The test panel's pushes, every 16 ms: roll right, throttle down, ARM on.
        w.__rcPush = setInterval(() => z.joystickSetVirtual({ axes: [1, 0, -1, 0, 0, 0], buttons: [1] }), 16);
        await new Promise((r) => setTimeout(r, 60));
        const unconfirmed = await z.joystickEnableOutput({ confirmed: false });
        const enabled = await z.joystickEnableOutput({ confirmed: true });
        await new Promise((r) => setTimeout(r, 100));
        const armed = await z.joystickArm();
        return { refused, connected, unconfirmed, enabled, armed };
      },
      { port: pair.a, mapping: m },
    );
    expect(first).toEqual({
      refused: { ok: false, reason: 'TX not connected' },
      connected: { ok: true },
      unconfirmed: { ok: false, reason: 'Not confirmed' },
      enabled: { ok: true },
      armed: { ok: true },
    });
    await until(() => rx.crsf.length > 0 && rx.crsf.at(-1)!.ch[0] === 1811, 3000);
    expect(rx.crsf.at(-1)!.ch.slice(0, 5)).toEqual([1811, 992, 172, 992, 1811]);
    expect(rx.crsf.some((f) => f.ch.join() === FAILSAFE.join())).toBe(true); // before the arm
    await until(async () => (await page.evaluate(() => (window as any).__rc.status?.armed === true && (window as any).__rc.channels?.[0] === 2012)), 3000);
    const st = await page.evaluate(() => (window as any).__rc.status);
    expect(st).toMatchObject({ portConnected: true, outputEnabled: true, armed: true, failsafeActive: false, protocol: 'crsf', linkMode: 'serial' });

    // The page reloads: its test device is gone with it, and the watchdog fails safe.
    await page.reload();
    await until(() => prog.lines.some((l) => l.includes('[CRSF] Input watchdog — no input for')), 5000);
    await until(() => rx.crsf.at(-1)!.ch.join() === FAILSAFE.join(), 2000);
    expect(prog.motion.rc.controller()!.getStatus()).toMatchObject({ armed: true, failsafeActive: true, deviceCount: 0 });
    await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    expect(await page.evaluate(() => (window as any).zoZirozu.joystickDisableOutput())).toEqual({ ok: true });
  });
});
