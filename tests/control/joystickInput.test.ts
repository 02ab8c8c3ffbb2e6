// The joystick input over a fake driver, a fake HID access and a hand clock.
import { describe, expect, it } from 'vitest';
import { FakeJoystickDriver } from '../../src/platform/joystick/fakeJoystick';
import type { HidAccess, HidDevice, HidInterface } from '../../src/platform/joystick/types';
import { applyHidReport, INPUT_FRESH_MS, JOYSTICK_WORDS, JoystickInput, VIRTUAL_ID } from '../../src/backend/control/joystickInput';

/**
 * Drives JoystickInput through its three sources of devices: an injected driver, an injected HID
 * access and the lists a page pushes in. Time and timers come from a hand clock in nearly all
 * tests, so a scan happens when a test calls start() or rescan(), and ages grow when it calls
 * advance(). A test changes the fake hardware, triggers a scan or an event, then compares the
 * recorded events and log lines with the device list, the mode and the live view. Recorders miss
 * what was emitted before they were attached, so their place relative to start() matters.
 */
function clock() {
  let t = 1000;
  const timeouts: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    // Time moves first, then the due timeouts run in the order they were set, not by due time. The
    // loop walks a filtered copy, so a timeout set by a callback goes into the list without
    // joining this pass, even if it is already due.
    advance(ms: number) {
      t += ms;
      for (const x of timeouts.filter((x) => x.at <= t)) {
        timeouts.splice(timeouts.indexOf(x), 1);
        x.fn();
      }
    },
    timers: {
      // Intervals get a handle but never fire. Periodic scans therefore cannot slip in between two
      // expectations, and tests must call rescan() themselves.
      setInterval: () => ({}),
      clearInterval: () => {},
      setTimeout: (fn: () => void, ms: number) => {
        const h = { at: t + ms, fn };
        timeouts.push(h);
        return h;
      },
      clearTimeout: (h: unknown) => {
        const i = timeouts.indexOf(h as never);
        // The guard matters: a handle that already ran gives -1, and splice(-1, 1) would drop the
        // last pending timeout instead.
        if (i >= 0) timeouts.splice(i, 1);
      },
    },
  };
}

function record(input: JoystickInput) {
  const events: { added: string[]; removed: string[] }[] = [];
  const lines: [string, string][] = [];
  // Every event is kept as its own entry, so comparing the whole array also proves that no
  // duplicate was emitted.
  input.on('devices-changed', (e) => events.push(e));
  for (const l of ['info', 'warn', 'error']) input.on(l, (m: string) => lines.push([l, m]));
  return { events, lines };
}

/**
 * Tests edit list and failures between scans to plug, unplug or break a device. A reopened path
 * adds a new entry to opened, so its length counts successful opens rather than devices.
 */
class FakeHid implements HidAccess {
  blocking = false;
  list: HidInterface[] = [];
  failures = new Map<string, string>();
  opened: { path: string; report?: (r: Uint8Array) => void; error?: (e: Error) => void; closed: boolean }[] = [];
  async enumerate() {
    // A copy is handed out because the tests later push into list, which would otherwise change an
    // array the input may still hold.
    return this.list.slice();
  }
  async open(path: string): Promise<HidDevice> {
    const f = this.failures.get(path);
    // The throw comes before the entry is pushed, so a refused open leaves no trace in opened. The
    // path keeps failing until its entry in failures is removed.
    if (f) throw new Error(f);
    const o: (typeof this.opened)[number] = { path, closed: false };
    this.opened.push(o);
    return {
      onReport: (fn) => (o.report = fn),
      onError: (fn) => (o.error = fn),
      close: async () => {
        o.closed = true;
      },
    };
  }
}

/**
 * On HID usage page 1, usage 4 is a joystick and 5 a gamepad; the default is the kind the input
 * opens.
 */
const stick = (path: string, usage = 4, product = 'Stick'): HidInterface => ({ path, vendorId: 0x046d, productId: 0xc216, product, usagePage: 1, usage });

describe('joystick input: the driver back end', () => {
  it('keeps one entry of two identical sticks (the higher index) and reports plugs and unplugs once', async () => {
    const c = clock();
    const drv = new FakeJoystickDriver();
    drv.plug({ index: 0, guid: 'g1', name: 'Twin' });
    drv.plug({ index: 2, guid: 'g1', name: 'Twin' });
    const input = new JoystickInput({ drivers: [drv], hid: null, now: c.now, timers: c.timers });
    const r = record(input);
    await input.start();
    expect(input.getMode()).toBe('sdl');
    expect(input.listDevices().map((d) => [d.guid, d.instanceId])).toEqual([['g1', 2]]);
    expect(r.lines).toContainEqual(['info', JOYSTICK_WORDS.driverActive(drv.label)]);
    await input.rescan();
    expect(r.events).toEqual([{ added: ['g1'], removed: [] }]);
    // The unplug is expected to be reported straight away, with no rescan in between. The event
    // carries the shared guid although the twin at index 0 is still plugged in, because only the
    // entry at index 2 was open.
    drv.unplug('/fake/js2');
    expect(r.events.at(-1)).toEqual({ added: [], removed: ['g1'] });
    expect(r.lines.at(-1)).toEqual(['warn', '[Joystick] Twin: device unplugged']);
    // The other twin is still there: the next scan opens it.
    await input.rescan();
    expect(input.listDevices().map((d) => d.instanceId)).toEqual([0]);
  });

  it('counts an open device as fresh however still its stick, and not once it is gone', async () => {
    const c = clock();
    const drv = new FakeJoystickDriver();
    drv.plug({ index: 0, guid: 'g1', name: 'A' });
    const input = new JoystickInput({ drivers: [drv], hid: null, now: c.now, timers: c.timers });
    await input.start();
    // Nothing moves for ten freshness windows. Unlike page devices, a driver device is judged by
    // being open, not by when it last changed.
    c.advance(10 * INPUT_FRESH_MS);
    expect(input.readLive(c.now())).toBe(1);
    drv.state('/fake/js0')!.axes[2] = 0.5;
    expect(input.liveView().g1!.axes[2]).toBeCloseTo(0.5);
    drv.unplug('/fake/js0');
    expect(input.readLive(c.now())).toBe(0);
    expect(input.liveView().g1).toBeUndefined();
  });
});

describe('joystick input: page devices', () => {
  it('judges page gamepads and the test device by the age of their last push, and drops them with the page', () => {
    const c = clock();
    const input = new JoystickInput({ drivers: [], hid: null, now: c.now, timers: c.timers });
    const r = record(input);
    input.setRendererDevices([{ guid: 'gpad-0-x', name: 'Pad', axes: [0.1, -1], buttons: [1] }]);
    input.setVirtual({ axes: [0, -1, 0, 0, 0, 0] });
    expect(input.readLive(c.now())).toBe(2);
    // The window includes its end: an age of exactly INPUT_FRESH_MS still counts as live, and the
    // next millisecond does not.
    c.advance(INPUT_FRESH_MS);
    expect(input.readLive(c.now())).toBe(2);
    c.advance(1);
    expect(input.readLive(c.now())).toBe(0);
    expect(input.liveView()['gpad-0-x']).toBeUndefined();
    // A push makes it fresh again, in the same view record.
    const view = input.liveView();
    input.setRendererDevices([{ guid: 'gpad-0-x', name: 'Pad', axes: [0.2, -1], buttons: [0] }]);
    // Only the pad was pushed again, so the count is 1 while the test device stays stale.
    expect(input.readLive(c.now())).toBe(1);
    // Identity is checked, not equality: a caller may hold on to the view record, and entries come
    // and go inside it.
    expect(input.liveView()).toBe(view);
    expect(view['gpad-0-x']!.axes[0]).toBe(0.2);
    input.dropPageDevices();
    expect(input.readLive(c.now())).toBe(0);
    expect(Object.keys(input.liveView())).toEqual([]);
    // The test device is reported as removed although it had gone stale. Staleness hides a device
    // from the live view but does not unregister it; dropPageDevices() does.
    expect(r.events.at(-1)).toEqual({ added: [], removed: ['gpad-0-x', VIRTUAL_ID] });
  });

  it('reports a gamepad set once, keeps the first name, and answers mode "gamepad" while pads are there', async () => {
    const c = clock();
    const drv = new FakeJoystickDriver();
    const input = new JoystickInput({ drivers: [drv], hid: null, now: c.now, timers: c.timers });
    await input.start();
    const r = record(input);
    const pads = [{ guid: 'gpad-0-a', name: 'First', axes: [0, 0], buttons: [0, 0, 0] }];
    input.setRendererDevices(pads);
    // The same guid under a new name is not a change of the set, so there is no second event and
    // the list goes on showing "First".
    input.setRendererDevices([{ ...pads[0], name: 'Renamed' }]);
    expect(r.events).toEqual([{ added: ['gpad-0-a'], removed: [] }]);
    expect(input.listDevices()).toEqual([{ guid: 'gpad-0-a', name: 'First', axisCount: 2, buttonCount: 3, hatCount: 0, instanceId: -2 }]);
    expect(input.getMode()).toBe('gamepad');
    input.setRendererDevices([]);
    expect(input.getMode()).toBe('sdl');
    expect(r.events.at(-1)).toEqual({ added: [], removed: ['gpad-0-a'] });
  });

  it('adds the test device once, copies what it is given, and removes it only when there is one', () => {
    const c = clock();
    const input = new JoystickInput({ drivers: [], hid: null, now: c.now, timers: c.timers });
    const r = record(input);
    input.setVirtual(null);
    expect(r.events).toEqual([]);
    const given = { axes: [0.5], buttons: [1] };
    input.setVirtual(given);
    // An empty object replaces the earlier values instead of merging with them: six axes at 0 and
    // no buttons, not the 0.5 and 1 from before. The device exists already, so no second added
    // event follows.
    input.setVirtual({});
    expect(r.events).toEqual([{ added: [VIRTUAL_ID], removed: [] }]);
    expect(input.getAllSnapshots()[VIRTUAL_ID]).toEqual({ axes: [0, 0, 0, 0, 0, 0], buttons: [], hats: [] });
    given.axes[0] = 9;
    input.setVirtual(null);
    expect(r.events.at(-1)).toEqual({ added: [], removed: [VIRTUAL_ID] });
  });
});

describe('joystick input: HID fallback', () => {
  // Axis bytes 1 to 4 map as (b - 128) / 128, so 255 gives 127/128, 0 gives -1 and 192 gives 0.5.
  // Button 0 takes the high four bits of byte 9: 0x30 gives 3, 0x0F gives 0.
  it.each([
    ['a 5-byte report moves axes 0..3 only', [1, 255, 0, 128, 192], [127 / 128, -1, 0, 0.5, 0], 7],
    ['byte 9 of 0x30 sets button 0 to 3', [1, 128, 128, 128, 128, 128, 128, 128, 128, 0x30], [0, 0, 0, 0, 0], 3],
    ['byte 9 of 0x0F leaves button 0 at 0', [1, 128, 128, 128, 128, 128, 128, 128, 128, 0x0f], [0, 0, 0, 0, 0], 0],
  ])('%s', (_t, report, axes, button0) => {
    const snap = { axes: new Float32Array(8), buttons: new Uint8Array(32) };
    // A preset of 7 tells "not touched" from "written as 0": the 5-byte report has no byte 9 and
    // must leave it at 7.
    snap.buttons[0] = 7;
    applyHidReport(snap, Uint8Array.from(report));
    expect([...snap.axes.slice(0, 5)].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(axes.map((v) => Math.round(v * 1e6) / 1e6));
    expect(snap.buttons[0]).toBe(button0);
  });

  it('opens joysticks only, warns once per failing device while it stays, keeps an erring one out for 30 s, and closes for the quit', async () => {
    const c = clock();
    const hid = new FakeHid();
    // Three cases in one list: a joystick that opens, a gamepad that must be skipped, and a
    // joystick whose open fails. The spaces around HOTAS must be gone from the warning.
    hid.list = [stick('/hid/0'), stick('/hid/pad', 5, 'Pad'), { ...stick('/hid/1'), vendorId: 0x44f, productId: 0xb10a, product: ' HOTAS ' }];
    hid.failures.set('/hid/1', 'permission denied');
    const input = new JoystickInput({ drivers: [], hid, now: c.now, timers: c.timers });
    const r = record(input);
    await input.start();
    expect(input.getMode()).toBe('hid');
    expect(hid.opened.map((o) => o.path)).toEqual(['/hid/0']);
    expect(r.lines).toContainEqual(['warn', '[HID] could not open HOTAS (44f:b10a): permission denied']);
    expect(r.lines).toContainEqual(['info', '[HID] opened Stick (46d:c216)']);
    expect(r.events).toEqual([]); // the first scan emits nothing
    await input.rescan();
    expect(r.lines.filter((l) => l[1].startsWith('[HID] could not open')).length).toBe(1);
    // Unplugged and back: a new failure warns again.
    hid.list = hid.list.slice(0, 2);
    // This scan no longer sees the HOTAS, which makes the input forget that it has warned about
    // it. Without it, the count below would stay at 1.
    await input.rescan();
    hid.list.push({ ...stick('/hid/1'), vendorId: 0x44f, productId: 0xb10a, product: 'HOTAS' });
    await input.rescan();
    expect(r.lines.filter((l) => l[1].startsWith('[HID] could not open')).length).toBe(2);
    // An error takes the device out; scans within 30 s leave it closed.
    hid.opened[0].error!(new Error('read error'));
    // The guid holds the vendor and product ids in decimal (0x046d is 1133, 0xc216 is 49686),
    // while the log lines print them in hex.
    expect(r.events.at(-1)).toEqual({ added: [], removed: ['hid-1133-49686'] });
    c.advance(29000);
    await input.rescan();
    expect(hid.opened.length).toBe(1);
    // 29000 + 1001 = 30001 ms since the error, just past the 30 s hold, so the next scan may open
    // the stick again.
    c.advance(1001);
    await input.rescan();
    expect(hid.opened.length).toBe(2);
    expect(r.events.at(-1)).toEqual({ added: ['hid-1133-49686'], removed: [] });
    expect(input.hidBusy()).toBe(true);
    const first = await input.closeHid(1000);
    expect(first).toMatchObject({ closed: 1, timedOut: false });
    expect(hid.opened[1].closed).toBe(true);
    expect(await input.closeHid()).toMatchObject({ closed: 0, timedOut: false });
    await input.rescan();
    // The stick is still listed and has no failure set, yet the scan leaves it closed: after
    // closeHid() nothing is reopened.
    expect(hid.opened.length).toBe(2);
  });

  it('closeHid with nothing open answers at once', async () => {
    const c = clock();
    const input = new JoystickInput({ drivers: [], hid: new FakeHid(), now: c.now, timers: c.timers });
    await input.start();
    // The exact ms of 0 can be expected because the hand clock stands still.
    expect(await input.closeHid()).toEqual({ closed: 0, ms: 0, timedOut: false });
  });

  it('without a driver or HID says there is no back end, and page devices still work', async () => {
    // No clock is passed here, so the input uses its own, and readLive() below has to be given
    // Date.now() to get a sensible age.
    const input = new JoystickInput({ drivers: [], hid: null });
    const r = record(input);
    await input.start();
    expect(r.lines).toEqual([
      ['warn', JOYSTICK_WORDS.noDriver],
      ['error', JOYSTICK_WORDS.noBackend],
    ]);
    expect(input.getMode()).toBe('none');
    input.setVirtual({ axes: [1] });
    expect(input.readLive(Date.now())).toBe(1);
  });
});
