// The RC control members of the page bridge, before and after the controller's start, over links
// held in memory, a scratch data folder and the key-file protection of secrets.
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlController } from '../../src/backend/control/controlController';
import { CameraLink } from '../../src/backend/control/cameraLink';
import { JoystickInput } from '../../src/backend/control/joystickInput';
import { defaultMapping } from '../../src/backend/control/channelMapper';
import { registerRcControl, STATUS_REPEAT_MS } from '../../src/main/features/rc/controlWiring';
import { createSecretValues } from '../../src/main/features/settings/secretValues';
import { createSecretProtection } from '../../src/platform/secrets';
import { MemLink, RcReceiver } from '../sim/rcVehicle';

/**
 * Clean-ups run in the order they were added. Taking them out with splice leaves the list empty,
 * so none runs again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function memStore(init: Record<string, unknown> = {}) {
  const m = new Map(Object.entries(init));
  return {
    // The default is used only for an absent key; a stored false, null or undefined comes back as
    // it is.
    get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d),
    set: (k: string, v: unknown) => void m.set(k, v),
    has: (k: string) => m.has(k),
    delete: (k: string) => void m.delete(k),
    get size() {
      return m.size;
    },
    get store() {
      // Each read builds a new plain object, so a later change to the store does not alter one
      // taken earlier.
      return Object.fromEntries(m);
    },
    path: '',
  };
}

/** A UDP port of this test's own for the camera channel. */
async function freePort(): Promise<number> {
  const u = createSocket('udp4');
  // Port 0 lets the system pick a free port. Its number is read while the socket is bound, and the
  // socket is closed before the number is handed out, so the camera link can bind it.
  await new Promise<void>((r) => u.bind(0, '127.0.0.1', () => r()));
  const p = u.address().port;
  await new Promise<void>((r) => u.close(() => r()));
  return p;
}

/**
 * The default folder is made anew on each call. Passing the folder of an earlier setup stands for
 * the next start of the same installation.
 */
async function setup(given: Record<string, unknown> = {}, dataDir = mkdtempSync(join(tmpdir(), 'zq-rcw-')), now?: () => number) {
  // The given settings come last, so a test can replace the camera port as well.
  const stored = { cameraCtrlPort: await freePort(), ...given };
  // Two setups may share a folder and both remove it; force makes the second removal pass without
  // an error.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const bridge = { register: (m: string, h: (...a: unknown[]) => unknown) => void handlers.set(m, h) };
  const pushed: [string, unknown][] = [];
  const logged: [string, string][] = [];
  const store = memStore(stored);
  const log = (l: string, t: string) => void logged.push([l, t]);
  // The platform is fixed, so the protection is chosen the same way on whatever system the tests
  // run.
  const secrets = createSecretValues({ store: store as never, log, protection: () => createSecretProtection({ dataDir, platform: 'linux' }) });
  const serial = new MemLink(new RcReceiver());
  const net = new MemLink(new RcReceiver());
  // Filled only when makeController runs, so it stays null in a test that never calls init, and
  // the clean-up has to allow for that.
  let ctl: ControlController | null = null;
  // A bare emitter is enough for a window here, because the tests only raise its page-load event.
  const win = new EventEmitter();
  const rc = registerRcControl({
    mainWindow: () => win as never,
    bridge,
    send: (e, p) => void pushed.push([e, p]),
    log,
    store,
    secrets,
    dataDir,
    openPath: () => {},
    // The second entry has an empty path, to show that joystickListPorts leaves such ports out.
    portLister: async () => [{ path: '/dev/ttyUSB0', manufacturer: 'Silicon Labs' }, { path: '' }],
    // Without drivers and HID the input layer finds no real device, so the lists hold only what a
    // test pushes.
    makeController: () => (ctl = new ControlController({ input: new JoystickInput({ drivers: [], hid: null }), serial, net })),
    makeCamera: () => new CameraLink({ bindAddress: '127.0.0.1' }),
    ...(now ? { now } : {}),
  });
  cleanups.push(() => {
    ctl?.shutdown();
    rc.camera()?.stop();
  });
  const call = (m: string, ...a: unknown[]) => {
    const h = handlers.get(m);
    // A member that was never registered fails with its name, not with a puzzling undefined
    // result.
    if (!h) throw new Error('not registered: ' + m);
    return h(...a);
  };
  return { rc, call, handlers, pushed, logged, store, serial, dataDir, win };
}

describe('RC control members', () => {
  it('answer what is true before the controller exists', async () => {
    // init is not called in this test, so every answer has to come from the store, the port lister
    // or a fixed default.
    const s = await setup({ controlLinkMode: 'net' });
    // Confirmation is checked first: the same call with confirmed true gets past it and meets the
    // missing controller.
    expect(await s.call('joystickEnableOutput', { confirmed: false })).toEqual({ ok: false, reason: 'Not confirmed' });
    expect(await s.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: false, reason: 'Controller unavailable' });
    expect(await s.call('joystickGetLinkMode')).toEqual({ ok: true, linkMode: 'net' });
    expect(await s.call('joystickListDevices')).toEqual([]);
    expect(await s.call('joystickGetSnapshots')).toEqual({});
    expect(await s.call('cameraGetState')).toBeNull();
    expect(await s.call('joystickListPorts')).toEqual([{ path: '/dev/ttyUSB0', manufacturer: 'Silicon Labs' }]);
  });

  it('start the stored protocol on the serial link, refuse discovery without the wire, and log a line once at its level', async () => {
    const s = await setup({ controlProtocol: 'mavlink' });
    await s.rc.init();
    // Only the protocol was stored; the link mode falls back to serial.
    expect(s.rc.controller()!.getStatus()).toMatchObject({ protocol: 'mavlink', linkMode: 'serial' });
    expect(await s.call('joystickParamsDiscover')).toEqual({ ok: false, error: 'TX not connected' });
    s.rc.controller()!.emit('log', { level: 'ok', msg: '[Control] x ok' });
    s.rc.controller()!.emit('log', { level: 'warn', msg: '[Control] x warn' });
    // The ok line arrives in the log exactly once, as INFO. The warn line is not among the lines
    // logged here, though both go to the page with their own level.
    expect(s.logged.filter((l) => l[1].startsWith('[Control] x'))).toEqual([['INFO', '[Control] x ok']]);
    expect(s.pushed.filter((p) => p[0] === 'onDiagEvent').map((p) => p[1])).toEqual(
      expect.arrayContaining([
        { type: 'log', level: 'ok', msg: '[Control] x ok' },
        { type: 'log', level: 'warn', msg: '[Control] x warn' },
      ]),
    );
    // With a controller present the refusal moves on to the next reason, the missing transmitter.
    expect(await s.call('joystickEnableOutput', { confirmed: true })).toEqual({ ok: false, reason: 'TX not connected' });
    expect(await s.call('joystickSetLinkMode', 'net')).toEqual({ ok: true, linkMode: 'net' });
    // The change is written to the store as well as applied, so the next start would find it.
    expect(s.store.get('controlLinkMode')).toBe('net');
    expect(await s.call('joystickArm')).toEqual({ ok: false });
    expect(await s.call('joystickSetLinkMode', 'serial')).toEqual({ ok: true, linkMode: 'serial' });
    // The baud rate is given and only the port is empty, so the refusal can come from nothing
    // else; the check below shows that no connection was opened.
    expect(await s.call('joystickConnectTx', { port: '', baud: 420000 })).toEqual({ ok: false, error: 'No serial port given' });
    expect(s.serial.isConnected()).toBe(false);
  });

  it('keep the camera token only protected, restore it at the next start, and store an empty one as none', async () => {
    const s = await setup();
    await s.rc.init();
    const st = (await s.call('cameraSetToken', 'vehicle-secret-7')) as { tokenSet: boolean };
    expect(st.tokenSet).toBe(true);
    // The whole store is searched as text, so the token would be found under whichever key it was
    // put.
    const kept = JSON.stringify(s.store.store);
    expect(kept).not.toContain('vehicle-secret-7');
    expect(s.store.get('cameraToken')).toEqual(expect.any(String));
    // Neither the log lines nor the events pushed to the page may carry the token.
    expect(JSON.stringify(s.logged) + JSON.stringify(s.pushed)).not.toContain('vehicle-secret-7');
    await s.call('cameraSetVideo', { w: 640 });
    // Only the width was set; the bitrate bounds and the auto flag are stored with it at their
    // defaults.
    expect(s.store.get('cameraPrefs')).toMatchObject({ cfg: { w: 640 }, floor: 800000, ceiling: 2000000, auto: false });
    // The next run, on the same data folder and settings.
    s.rc.camera()!.stop();
    // The stored values and the folder both carry over, since the protected token is of use only
    // if this run can open it again. The fresh port overrides the stored one because it is spread
    // later.
    const again = await setup({ ...s.store.store, cameraCtrlPort: await freePort() }, s.dataDir);
    await again.rc.init();
    // No token was set in this run, so tokenSet can be true only through the restored value.
    expect(again.rc.camera()!.getState()).toMatchObject({ tokenSet: true, cfg: { w: 640 } });
    expect(await again.call('cameraSetToken', '')).toMatchObject({ tokenSet: false });
    // The key is removed altogether, so no protected form of an empty text stays behind.
    expect(again.store.has('cameraToken')).toBe(false);
  });

  it('reach the mapping files and the page devices', async () => {
    const s = await setup();
    await s.rc.init();
    // The clock given here returns 5, which is where the id mapping-5 below comes from. The colon
    // in the name checks that it comes back unchanged.
    const m = defaultMapping('Quad: FPV', () => 5);
    const saved = (await s.call('joystickSaveMapping', m)) as { createdAt: string };
    expect(saved.createdAt).toEqual(expect.any(String));
    expect(await s.call('joystickListMappings')).toEqual([expect.objectContaining({ id: 'mapping-5', name: 'Quad: FPV' })]);
    expect(await s.call('joystickSetSelectedId', 'mapping-5')).toEqual({ ok: true });
    expect(await s.call('joystickGetSelectedId')).toBe('mapping-5');
    // An unknown id answers null, whereas saving a mapping without a name rejects.
    expect(await s.call('joystickDuplicateMapping', { id: 'mapping-9' })).toBeNull();
    await expect(s.call('joystickSaveMapping', { id: 'x' })).rejects.toThrow('the mapping has no name');
    // Read straight from the disk, to show that the selection was written and not just remembered.
    const idx = JSON.parse(readFileSync(join(s.dataDir, 'joystick-mappings', '_index.json'), 'utf8'));
    expect(idx.selectedId).toBe('mapping-5');
    await s.call('joystickPushGamepads', [{ guid: 'gpad-0-pad', name: 'Pad', axes: [0], buttons: [0] }]);
    await s.call('joystickSetVirtual', { axes: [0] });
    // One pushed gamepad and one virtual stick; the input layer itself adds none.
    expect(((await s.call('joystickListDevices')) as unknown[]).length).toBe(2);
    // The page reloaded: what it pushed is gone with it.
    s.win.emit('did-finish-load');
    expect(await s.call('joystickListDevices')).toEqual([]);
  });

  it('push a controller state the page already has once a second at most, and a changed one at once', async () => {
    // This clock moves only when the test moves it, and only the wiring reads it. The controller's
    // own timer goes on in real time.
    let clock = 5000;
    // Passing undefined keeps the default folder while still reaching the third argument.
    const s = await setup({}, undefined, () => clock);
    await s.rc.init();
    const statuses = () => s.pushed.filter(([e]) => e === 'onJoystickStatus').map(([, p]) => p);
    const ctl = s.rc.controller()!;
    // An emit runs all its listeners before awaiting code goes on, so the wiring has dealt with
    // the same event by the time this resolves.
    const emitted = () => new Promise<void>((r) => ctl.once('status', () => r()));
    // The controller's own timer states the same resting state many times within one clock second.
    for (let i = 0; i < 5; i++) await emitted();
    expect(statuses()).toHaveLength(1);
    // The clock now reads 6000 if the interval is one second: the first repeat is due and goes
    // out, the second finds no time passed and is held back, giving two pushes in all.
    clock += STATUS_REPEAT_MS;
    await emitted();
    await emitted();
    expect(statuses()).toHaveLength(2);
    // The clock has not moved since the last push, so only the different rxBytes can let this one
    // through.
    const changed = { ...ctl.getStatus(), rxBytes: 99 };
    ctl.emit('status', changed);
    expect(statuses()).toHaveLength(3);
    expect(statuses()[2]).toEqual(changed);
  });

  it('leave a failed start to the caller and keep the defaults', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-rcw-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const logged: [string, string][] = [];
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // Built by hand because the controller factory has to throw, which setup does not allow for.
    const rc = registerRcControl({
      bridge: { register: (m, h) => void handlers.set(m, h) },
      send: () => {},
      log: (l, t) => void logged.push([l, t]),
      store: memStore(),
      secrets: {} as never,
      dataDir,
      openPath: () => {},
      makeController: () => {
        throw new Error('no joystick layer');
      },
      makeCamera: () => new CameraLink({ bindAddress: '127.0.0.1' }),
    });
    // The error comes out of init unchanged and nothing is logged, so reporting it is left to
    // whoever called init.
    await expect(rc.init()).rejects.toThrow('no joystick layer');
    expect(logged).toEqual([]);
    // The members were registered before init, so they still answer after the failed start, as
    // they do when no controller exists yet.
    expect(await handlers.get('joystickEnableOutput')!({ confirmed: true })).toEqual({ ok: false, reason: 'Controller unavailable' });
  });
});
