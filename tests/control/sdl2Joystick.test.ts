// Joysticks through the real SDL2 library: the test attaches SDL's own virtual joysticks (in the same
// loaded library as the driver, so the driver sees them as devices), moves them and plugs them in and
// out; the joystick input reads them through the driver as it would a real stick.
import { afterEach, describe, expect, it } from 'vitest';
import koffi from 'koffi';
import { needTool } from '../tools';
import { JOYSTICK_WORDS, JoystickInput } from '../../src/backend/control/joystickInput';
import { createSdl2JoystickDriver, sdl2FileNames, sdlHatIndex, SDL2_WORDS } from '../../src/platform/joystick/sdl2Joystick';
import { FakeJoystickDriver } from '../../src/platform/joystick/fakeJoystick';
import type { JoystickDriver } from '../../src/platform/joystick/types';
import { until } from '../wait';

/**
 * Kept for the whole run because koffi refuses to register a second struct type under the same
 * name, so binding twice would throw.
 */
let bound: ReturnType<typeof bindSdl> | null = null;

/** The test's own hold on SDL: the calls that make and move virtual joysticks (SDL initialised again each time). */
function sdlForTest() {
  bound ??= bindSdl();
  return bound();
}

function bindSdl() {
  needTool('SDL2');
  // This is the name the driver tries first on Linux, so the loader hands both the same library
  // instance with one shared device list.
  const lib = koffi.load('libSDL2-2.0.so.0');
  // SDL_VirtualJoystickDesc, version 1, as SDL's header lays it out.
  const Desc = koffi.struct('TestVirtualJoystickDesc', {
    version: 'uint16', type: 'uint16', naxes: 'uint16', nbuttons: 'uint16', nhats: 'uint16',
    vendor_id: 'uint16', product_id: 'uint16', padding: 'uint16', button_mask: 'uint32', axis_mask: 'uint32',
    name: 'const char *', userdata: 'void *', Update: 'void *', SetPlayerIndex: 'void *', Rumble: 'void *',
    RumbleTriggers: 'void *', SetLED: 'void *', SendEffect: 'void *',
  });
  const f = (sig: string) => lib.func(sig) as (...a: unknown[]) => unknown;
  const api = {
    setHint: f('int SDL_SetHint(const char *, const char *)'),
    init: f('int SDL_Init(uint32_t)'),
    attach: f('int SDL_JoystickAttachVirtualEx(TestVirtualJoystickDesc *)'),
    detach: f('int SDL_JoystickDetachVirtual(int)'),
    count: f('int SDL_NumJoysticks()'),
    instanceAt: f('int32_t SDL_JoystickGetDeviceInstanceID(int)'),
    open: f('void *SDL_JoystickOpen(int)'),
    axis: f('int SDL_JoystickSetVirtualAxis(void *, int, int16_t)'),
    button: f('int SDL_JoystickSetVirtualButton(void *, int, uint8_t)'),
    hat: f('int SDL_JoystickSetVirtualHat(void *, int, uint8_t)'),
  };
  // Binding happens once, but the returned function runs for each test, so the hint and the
  // initialisation are repeated while the bound calls are reused.
  return () => {
  // Has to come before SDL_Init, which otherwise installs handlers for interrupt and terminate
  // signals in the test process.
  api.setHint('SDL_NO_SIGNAL_HANDLERS', '1');
  // 0x200 is SDL's joystick subsystem and 0x4000 its event queue, which carries the plug and
  // unplug notices.
  api.init(0x200 | 0x4000);
  return {
    /** A virtual joystick; answers its instance id and a handle to move it by. */
    plug(name: string, product: number, counts = { axes: 3, buttons: 4, hats: 1 }) {
      const index = api.attach({ version: 1, type: 1, naxes: counts.axes, nbuttons: counts.buttons, nhats: counts.hats, vendor_id: 0x1209, product_id: product, name }) as number;
      // SDL answers a negative index when it cannot attach the device; stopping here gives a
      // clearer failure than a stick that never shows up.
      expect(index).toBeGreaterThanOrEqual(0);
      // The index can shift when another stick goes, while the instance id stays with the device.
      // The id is therefore what is kept for unplugging.
      const id = api.instanceAt(index) as number;
      // SDL moves a virtual joystick through an open handle, so the test holds one of its own
      // beside the driver's.
      const h = api.open(index);
      return {
        id,
        axis: (i: number, v: number) => api.axis(h, i, v),
        button: (i: number, v: number) => api.button(h, i, v),
        hat: (i: number, v: number) => api.hat(h, i, v),
        /** Unplugs it (the index it has now). */
        unplug: () => {
          const n = api.count() as number;
          // Looks up the present index by id. Using the index from plug-in time could detach
          // another stick once the list has moved.
          for (let i = 0; i < n; i++) if (api.instanceAt(i) === id) return api.detach(i);
          throw new Error('not plugged in');
        },
      };
    },
  };
  };
}

/**
 * A driver that reports itself unavailable with a given reason. Its open throws, so an input that
 * ignored the answer and used it anyway would fail loudly.
 */
const absent = (label: string, why: string): JoystickDriver => ({
  label,
  available: async () => false,
  unavailableReason: () => why,
  enumerate: async () => [],
  open: async () => {
    throw new Error('absent');
  },
});

/**
 * Call it before start, which already emits log lines and the first devices-changed. Level and
 * text go into one list, so the order between warnings and infos can be checked.
 */
function record(input: JoystickInput) {
  const events: { added: string[]; removed: string[] }[] = [];
  const lines: [string, string][] = [];
  input.on('devices-changed', (e) => events.push(e));
  for (const l of ['info', 'warn', 'error']) input.on(l, (m: string) => lines.push([l, m]));
  return { events, lines };
}

const inputs: JoystickInput[] = [];
// Each input is registered before it is started, so one whose test fails half way is still shut
// down and does not keep polling into the next test.
afterEach(() => {
  while (inputs.length) inputs.pop()!.shutdown();
});

describe('joysticks through SDL2', () => {
  it('reads a virtual stick: its id, name and counts, axes over 32767, buttons, hats as the eight-way index; hot-plug both ways', async () => {
    const sdl = sdlForTest();
    const a = sdl.plug('ZQ Test Stick', 0x0001);
    const kernel = new FakeJoystickDriver();
    const input = new JoystickInput({ drivers: [createSdl2JoystickDriver(), kernel], hid: null });
    inputs.push(input);
    const r = record(input);
    await input.start();
    expect(r.lines).toEqual([['info', SDL2_WORDS.active]]);
    expect(input.getMode()).toBe('sdl');
    // The second driver is not even asked for its devices once the first has turned out to be
    // available.
    expect(kernel.enumerations).toBe(0);
    const [dev] = input.listDevices();
    expect(dev).toMatchObject({ name: 'ZQ Test Stick', axisCount: 3, buttonCount: 4, hatCount: 1, instanceId: 0 });
    // SDL's joystick GUID is sixteen bytes, written as 32 lower-case hex digits.
    expect(dev.guid).toMatch(/^[0-9a-f]{32}$/);
    expect(r.events).toEqual([{ added: [dev.guid], removed: [] }]);
    // The event for the stick found at start is dropped, so that index 0 and 1 below mean the
    // plug-in and the unplug.
    r.events.length = 0;

    a.axis(0, 16384);
    a.axis(1, -32768);
    a.button(2, 1);
    a.hat(0, 0x01 | 0x02); // up and right
    // Reads a fresh snapshot at each call; a stored one might not follow later movement.
    const snap = () => input.getAllSnapshots()[dev.guid];
    await until(() => snap().hats[0] !== 0 && snap().buttons[2] === 1, 10_000, 'the virtual stick moved');
    // Raw values are divided by 32767, not clamped: 16384 gives 0.50002 and the lowest value,
    // −32768, gives −1.00003. Code using these axes must bear a value slightly below −1.
    expect(Array.from(snap().axes).map((v) => +v.toFixed(5))).toEqual([+(16384 / 32767).toFixed(5), -1.00003, 0]);
    expect(Array.from(snap().buttons)).toEqual([0, 0, 1, 0]);
    expect(Array.from(snap().hats)).toEqual([2]); // north-east
    expect(input.readLive(Date.now())).toBe(1);

    // A second stick of another product arrives at once (an event while a device is open), then the first goes.
    const b = sdl.plug('ZQ Other Stick', 0x0002, { axes: 2, buttons: 1, hats: 0 });
    await until(() => r.events.length === 1, 10_000, 'the plug-in seen');
    const other = input.listDevices().find((d) => d.name === 'ZQ Other Stick')!;
    expect(r.events[0]).toEqual({ added: [other.guid], removed: [] });
    // The sticks differ in product number, and the guid follows it. Two of the same model would
    // share one, which the next test relies on.
    expect(other.guid).not.toBe(dev.guid);
    a.unplug();
    await until(() => r.events.length === 2, 10_000, 'the unplug seen');
    expect(r.events[1]).toEqual({ added: [], removed: [dev.guid] });
    // An unplug gives a warning with the stick's name as well as the event, so the name must still
    // be known after the device is gone.
    expect(r.lines).toContainEqual(['warn', JOYSTICK_WORDS.driverGone('ZQ Test Stick', SDL2_WORDS.removed)]);
    expect(input.listDevices().map((d) => d.name)).toEqual(['ZQ Other Stick']);
    b.unplug();
  });

  it('two sticks of one model are one entry, the one with the higher index', async () => {
    const sdl = sdlForTest();
    sdl.plug('ZQ Twin', 0x0003, { axes: 1, buttons: 1, hats: 0 });
    const second = sdl.plug('ZQ Twin', 0x0003, { axes: 1, buttons: 1, hats: 0 });
    const input = new JoystickInput({ drivers: [createSdl2JoystickDriver()], hid: null });
    inputs.push(input);
    await input.start();
    // Filtering by name leaves out other devices that may be attached to the machine.
    const twins = input.listDevices().filter((d) => d.name === 'ZQ Twin');
    expect(twins).toHaveLength(1);
    // Moving the second twin alone tells which one is read: full deflection is 32767 / 32767 = 1,
    // while the untouched first twin would stay at 0.
    second.axis(0, 32767);
    await until(() => input.getAllSnapshots()[twins[0].guid].axes[0] === 1, 10_000, 'the higher index read');
  });

  // The C library loads without trouble but has no SDL_SetHint, so loading alone is not enough:
  // the driver must also find its functions and name the one it lacks.
  it.each([
    ['no SDL2 file loads', ['libZqNoSuchSdl.so.0'], SDL2_WORDS.notFound],
    ['a library that loads but is not SDL2', ['libc.so.6'], SDL2_WORDS.missing('SDL_SetHint')],
  ])('%s: the log says why, and the next driver is tried and named', async (_n, names, why) => {
    const kernel = new FakeJoystickDriver();
    const input = new JoystickInput({ drivers: [createSdl2JoystickDriver({ names }), kernel], hid: null });
    inputs.push(input);
    const r = record(input);
    await input.start();
    // The whole list is compared, so the warning comes first and no further line appears.
    expect(r.lines).toEqual([
      ['warn', JOYSTICK_WORDS.driverUnavailable('SDL2', why, kernel.label)],
      ['info', JOYSTICK_WORDS.driverActive(kernel.label)],
    ]);
    // The mode reads 'sdl' although the fake kernel driver is the one in use: it stands for the
    // driver path as a whole, not for the SDL2 library.
    expect(input.getMode()).toBe('sdl');
  });

  it('every driver absent: each is named with its reason before the HID fallback, or the lack of any back end', async () => {
    const input = new JoystickInput({ drivers: [absent('SDL2', SDL2_WORDS.notFound), absent('kernel joystick device', 'no joydev module')], hid: null });
    const r = record(input);
    await input.start();
    // Written out in full, which fixes the real wording. Each warning names what is tried next,
    // and the last driver points to the HID fallback; as hid is null here, the closing error
    // follows.
    expect(r.lines).toEqual([
      ['warn', 'SDL2 unavailable: SDL2 not found — trying kernel joystick device'],
      ['warn', 'kernel joystick device unavailable: no joydev module — trying the HID fallback'],
      ['error', JOYSTICK_WORDS.noBackend],
    ]);
  });

  it('file names per system, and SDL hat bits as the eight-way index', () => {
    const dirs = { cwd: '/w', appDir: '/app', resourcesDir: '/app/resources' };
    expect(sdl2FileNames('linux', dirs)).toEqual(['libSDL2-2.0.so.0', 'libSDL2.so']);
    expect(sdl2FileNames('darwin', dirs)).toEqual(['libSDL2.dylib', '/usr/local/lib/libSDL2.dylib']);
    // On Windows the bare name is tried first, then the working, application and resources folders
    // in that order.
    expect(sdl2FileNames('win32', dirs)).toEqual(['SDL2.dll', '/w/SDL2.dll', '/app/SDL2.dll', '/app/resources/SDL2.dll']);
    // centred, up, right-up, right, right-down, down, left-down, left, left-up
    expect([0, 1, 3, 2, 6, 4, 12, 8, 9].map(sdlHatIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
