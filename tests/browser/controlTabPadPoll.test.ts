// The ELRS Control tab's pad poll through the real main window and the real RC controller: with no
// pad and no key-bound channel the page parks (no 8 ms poll, nothing pushed, the plug listened for
// in short looks only); a pad that appears
// (the browser's plug event) starts the fast poll and its sticks reach the controller as they move;
// the pad going parks it again; a device the system reports plugged in makes it listen all along for
// a while, a page pad's return from main does not; a channel bound to a key runs the fast poll with
// the keys, and its unbinding parks it. The page's pad list is a stand-in that counts its reads, and the pushes are
// counted where they reach the controller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import { PAD_LOOK_MS, PAD_LOOK_OPEN_MS } from '../../src/renderer/pages/main/control/controlModel';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const PAD = 'gpad-0-Stick-Two';
/** A parked window long enough to hold one whole look wherever it begins. */
const PARKED_MS = PAD_LOOK_MS + PAD_LOOK_OPEN_MS + 400;
/** Reads a parked window allows: one a look and one a tick, with room (an 8 ms poll reads hundreds). */
const PARKED_READS = 12;

describe('the ELRS Control tab polls the pads only while there is something to push', () => {
  let prog: RealProgram;
  let pushes = 0;
  beforeAll(async () => {
    prog = await startRealProgram({ rc: { joystickDriver: null, hid: null, serialPorts: async () => [], cameraBindAddress: '127.0.0.1' } });
    await until(() => prog.motion.rc.controller() !== null, 15000);
    await prog.page.evaluate(() => {
      const w = window as any;
      w.__pads = [];
      w.__reads = 0;
      // Whether the page listens for a plug (which keeps the browser sampling the pads), looked at every 20 ms.
      const plug = new Set<unknown>();
      const add = addEventListener.bind(window);
      const remove = removeEventListener.bind(window);
      w.addEventListener = (t: string, f: any, o?: any) => (t === 'gamepadconnected' && plug.add(f), add(t, f, o));
      w.removeEventListener = (t: string, f: any, o?: any) => (t === 'gamepadconnected' && plug.delete(f), remove(t, f, o));
      w.__held = 0;
      w.__free = 0;
      setInterval(() => (plug.size > 0 ? w.__held++ : w.__free++), 20);
      Object.defineProperty(navigator, 'getGamepads', {
        configurable: true,
        value: () => {
          w.__reads++;
          return w.__pads;
        },
      });
    });
    // The pushes counted where they arrive, in the controller.
    const ctl = prog.motion.rc.controller()!;
    const take = ctl.setRendererDevices.bind(ctl);
    ctl.setRendererDevices = (list: unknown) => {
      pushes++;
      take(list);
    };
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  const homeLog = () => prog.page.evaluate(() => document.getElementById('logbox-home')?.textContent ?? '');
  /** The page's pad reads and pushes to main over `ms`. */
  const counted = async (ms: number) => {
    const look = () => prog.page.evaluate(() => [(window as any).__reads, (window as any).__held, (window as any).__free] as number[]);
    const a = [...(await look()), pushes];
    await prog.page.waitForTimeout(ms);
    const b = [...(await look()), pushes];
    return { reads: b[0] - a[0], held: b[1] - a[1], free: b[2] - a[2], pushes: b[3] - a[3] };
  };
  const snaps = () => prog.motion.rc.controller()!.getSnapshots() as Record<string, { axes?: number[]; buttons?: number[]; keys?: Record<string, boolean> }>;
  const devices = async () => ((await prog.motion.rc.controller()!.getDevices()) as { guid?: string }[]).map((d) => d.guid);

  it('parks with nothing to push, runs every 8 ms with a pad and its sticks reach the controller', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    await until(async () => (await homeLog()).includes('[Control] Scan found no devices.'), 10000);
    await page.waitForTimeout(500);
    // Parked: a read or two a look (an 8 ms poll would read some 400 times meanwhile), nothing pushed.
    // It listens for a plug in short looks only, not all along.
    const parked = await counted(PARKED_MS);
    expect(parked.reads).toBeLessThanOrEqual(PARKED_READS);
    expect(parked.pushes).toBe(0);
    expect(parked.free).toBeGreaterThan(0);
    expect(parked.held).toBeGreaterThan(0);

    // A pad is plugged in: the browser's plug event, then the fast poll, and the sticks in main.
    await page.evaluate(() => {
      const w = window as any;
      w.__pads = [{ index: 0, id: 'Stick Two', connected: true, axes: [0.5, -0.25, 0, 0], buttons: [{ pressed: false }, { pressed: true }] }];
      dispatchEvent(new Event('gamepadconnected'));
    });
    await until(() => snaps()[PAD]?.axes?.join() === '0.5,-0.25,0,0', 5000);
    expect(snaps()[PAD]?.buttons).toEqual([0, 1]);
    await until(async () => (await homeLog()).includes('[Control] Scan: 1 device(s) — Stick Two'), 5000);
    const fast = await counted(1000);
    expect(fast.reads).toBeGreaterThanOrEqual(30);
    expect(fast.pushes).toBeGreaterThanOrEqual(30);
    expect(fast.free).toBe(0);
    await page.evaluate(() => ((window as any).__pads[0].axes = [-1, 0.75, 0, 0]));
    await until(() => snaps()[PAD]?.axes?.join() === '-1,0.75,0,0', 3000);

    // The pad goes: one empty push drops it in main, and the poll parks again.
    await page.evaluate(() => ((window as any).__pads = []));
    await until(async () => !(await devices()).includes(PAD), 5000);
    await page.waitForTimeout(300);
    const again = await counted(PARKED_MS);
    expect(again.reads).toBeLessThanOrEqual(PARKED_READS);
    expect(again.pushes).toBe(0);
    expect(again.free).toBeGreaterThan(0);
  }, 60000);

  it('listens all along for a while when the system reports a device plugged in, not when a page pad comes back', async () => {
    const ctl = prog.motion.rc.controller()! as unknown as { emit(ev: string, e: unknown): boolean };
    // A page pad listed in main again: the page pushed it, so nothing is owed; still parked.
    ctl.emit('device-changed', { added: ['gpad-1-Other-Pad'], removed: [] });
    await prog.page.waitForTimeout(300);
    const pagePad = await counted(PARKED_MS);
    expect(pagePad.pushes).toBe(0);
    expect(pagePad.free).toBeGreaterThan(0);
    // A stick main found: the browser shows it only after a press it saw, so the page listens on.
    ctl.emit('device-changed', { added: ['sdl-030000005e0400008e02000014010000'], removed: [] });
    await until(async () => (await counted(200)).free === 0, 5000);
    const woken = await counted(PAD_LOOK_MS);
    expect(woken.free).toBe(0);
    expect(woken.held).toBeGreaterThan(0);
    expect(woken.pushes).toBe(0);
  }, 60000);

  it('runs the fast poll while a channel is bound to a key, with the keys, and parks when it is unbound', async () => {
    const page = prog.page;
    await page.click('#joy-map-det-6');
    await until(async () => (await homeLog()).includes('armed on Ch7'), 3000);
    await page.keyboard.press('KeyQ');
    await until(async () => (await homeLog()).includes('[Control] Auto-detect → Ch7 = Key KeyQ'), 3000);
    const bound = await counted(1000);
    expect(bound.reads).toBeGreaterThanOrEqual(30);
    expect(bound.pushes).toBeGreaterThanOrEqual(30);
    await page.keyboard.down('KeyQ');
    await until(() => snaps().__keyboard__?.keys?.KeyQ === true, 3000);
    await page.keyboard.up('KeyQ');
    await until(() => snaps().__keyboard__?.keys?.KeyQ === false, 3000);

    await page.selectOption('#joy-map-in-6', '');
    await page.waitForTimeout(300);
    const unbound = await counted(PARKED_MS);
    expect(unbound.reads).toBeLessThanOrEqual(PARKED_READS);
    expect(unbound.pushes).toBe(0);
    expect(unbound.free).toBeGreaterThan(0);
  }, 60000);

  it('lets go of a key held when the window loses focus, whose release the page never sees', async () => {
    const page = prog.page;
    await page.selectOption('#joy-map-in-6', 'k:KeyQ');
    await page.keyboard.down('KeyQ');
    await until(() => snaps().__keyboard__?.keys?.KeyQ === true, 3000);
    // Focus goes to another window with the key still down: the browser says blur, and no keyup follows.
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    await until(() => snaps().__keyboard__?.keys?.KeyQ === false, 3000, 'KeyQ released in main after the window lost focus');
    await page.keyboard.up('KeyQ');
    await page.selectOption('#joy-map-in-6', '');
  }, 60000);

  it('with the tab left, a device plugged in reads and pushes nothing', async () => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.waitForTimeout(300);
    const ctl = prog.motion.rc.controller()! as unknown as { emit(ev: string, e: unknown): boolean };
    ctl.emit('device-changed', { added: ['sdl-030000005e0400008e02000014010000'], removed: [] });
    const away = await counted(PARKED_MS);
    expect(away).toMatchObject({ reads: 0, pushes: 0, held: 0 });
  }, 60000);
});
