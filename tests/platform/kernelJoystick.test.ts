// The kernel joystick layer over a FIFO standing in for /dev/input/js0, with a sysfs tree of its own:
// the real open, the non-blocking libc reads and the record decoding run as on a device.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  absCodes,
  createKernelJoystickDriver,
  hatIndex,
  joystickGuid,
  JS_EVENT_AXIS,
  JS_EVENT_BUTTON,
  JS_EVENT_INIT,
  KERNEL_JS_WORDS,
} from '../../src/platform/joystick/kernelJoystick';
import { until } from '../wait';

const dirs: string[] = [];
/**
 * Holds the writing ends still open. They are closed before the folders are removed, and a failed
 * close is ignored so that the remaining clean-up still runs.
 */
const fds: number[] = [];
afterEach(() => {
  for (const fd of fds.splice(0)) {
    try {
      closeSync(fd);
    } catch {}
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one event as the Linux joystick interface lays it out in 8 bytes: a 32-bit time, a signed
 * 16-bit value, then the type and the axis or button number, one byte each.
 */
function record(type: number, num: number, value: number, time = 0): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32LE(time, 0);
  b.writeInt16LE(value, 4);
  b[6] = type;
  b[7] = num;
  return b;
}

/** A device folder with js<n> as a FIFO and its sysfs entries; answers the writer's descriptor. */
function makeDevice(root: string, n: number, sys: { name?: string; ids?: string[]; abs?: string }): number {
  const dev = join(root, 'dev');
  const base = join(root, 'sys', `js${n}`, 'device');
  mkdirSync(dev, { recursive: true });
  mkdirSync(join(base, 'id'), { recursive: true });
  mkdirSync(join(base, 'capabilities'), { recursive: true });
  // The name and the axis bitmap are written only when given, so a test can have a device without
  // them; the ids fall back to a fixed set.
  if (sys.name !== undefined) writeFileSync(join(base, 'name'), sys.name + '\n');
  const [bus, vendor, product, version] = sys.ids ?? ['0003', '046d', 'c215', '0111'];
  writeFileSync(join(base, 'id', 'bustype'), bus + '\n');
  writeFileSync(join(base, 'id', 'vendor'), vendor + '\n');
  writeFileSync(join(base, 'id', 'product'), product + '\n');
  writeFileSync(join(base, 'id', 'version'), version + '\n');
  if (sys.abs !== undefined) writeFileSync(join(base, 'capabilities', 'abs'), sys.abs + '\n');
  execFileSync('mkfifo', [join(dev, `js${n}`)]);
  // Read-write keeps the FIFO's far end open without blocking, as a plugged device is.
  const w = openSync(join(dev, `js${n}`), constants.O_RDWR | constants.O_NONBLOCK);
  fds.push(w);
  return w;
}


describe('kernel joystick device', () => {
  it('lists js devices only, in index order, with their name and a 32-digit id; a missing folder lists nothing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-js-'));
    dirs.push(root);
    // Device 1 is made before device 0, so the expected order cannot come from the order of
    // creation. The `event3` file below has to be passed over.
    makeDevice(root, 1, { name: 'Logitech Extreme 3D', ids: ['0003', '046d', 'c215', '0111'] });
    makeDevice(root, 0, { name: 'Thrustmaster', ids: ['0003', '044f', 'b10a', '0100'] });
    writeFileSync(join(root, 'dev', 'event3'), '');
    const drv = createKernelJoystickDriver({ devDir: join(root, 'dev'), sysDir: join(root, 'sys') });
    const list = await drv.enumerate();
    expect(list.map((e) => [e.index, e.name, e.guid])).toEqual([
      [0, 'Thrustmaster', '030000004f0400000ab1000000010000'],
      [1, 'Logitech Extreme 3D', '030000006d04000015c2000011010000'],
    ]);
    // The module path points at nothing, so a joystick module loaded on the machine running the
    // tests cannot make the interface look available.
    const none = createKernelJoystickDriver({ devDir: join(root, 'nothing'), sysDir: join(root, 'sys'), joydevModule: join(root, 'no-module') });
    expect(await none.enumerate()).toEqual([]);
    // The interface counts as there with its module loaded, or with a device listed.
    expect(await none.available()).toBe(false);
    // Any path that exists stands in for the loaded module here; `root` serves, although no device
    // is listed.
    expect(await createKernelJoystickDriver({ devDir: join(root, 'nothing'), joydevModule: root }).available()).toBe(true);
    expect(await createKernelJoystickDriver({ devDir: join(root, 'dev'), sysDir: join(root, 'sys'), joydevModule: join(root, 'no-module') }).available()).toBe(true);
  });

  it('sizes the device from its initial records, keeps axes, buttons and the hat current, and says when it goes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-js-'));
    dirs.push(root);
    // Axes X, Y and the first hat's pair (ABS 0x10, 0x11).
    const w = makeDevice(root, 0, { name: 'Stick', abs: '30003' });
    // These records are written before the driver opens the device, so they are waiting in the
    // FIFO as its first input. The init flag marks them as the starting state, with axis 1 held at
    // its negative end.
    for (const [t, n] of [
      [JS_EVENT_AXIS, 0],
      [JS_EVENT_AXIS, 1],
      [JS_EVENT_AXIS, 2],
      [JS_EVENT_AXIS, 3],
      [JS_EVENT_BUTTON, 0],
      [JS_EVENT_BUTTON, 1],
      [JS_EVENT_BUTTON, 2],
    ] as const)
      writeSync(w, record(t | JS_EVENT_INIT, n, n === 1 && t === JS_EVENT_AXIS ? -32767 : 0));
    const drv = createKernelJoystickDriver({ devDir: join(root, 'dev'), sysDir: join(root, 'sys') });
    const [entry] = await drv.enumerate();
    const gone: string[] = [];
    const dev = await drv.open(entry, (r) => gone.push(r));
    // The test keeps this one object throughout, and later records show up in it, so the state is
    // updated in place.
    const s = dev.state;
    // Four axis records make only two axes, because numbers 2 and 3 map to the hat codes 16 and 17
    // and are folded into one hat.
    expect([s.axes.length, s.buttons.length, s.hats.length]).toEqual([2, 3, 1]);
    expect(s.axes[1]).toBeCloseTo(-1, 5);
    // Four records go out in one write, so a single read may bring 32 bytes and every record in
    // them has to be decoded, not just the first.
    writeSync(w, Buffer.concat([record(JS_EVENT_AXIS, 0, 32767), record(JS_EVENT_BUTTON, 1, 1), record(JS_EVENT_AXIS, 2, 32767), record(JS_EVENT_AXIS, 3, -32767)]));
    // The hat's records come last, so once it has moved, axis 0 and button 1 are already up to
    // date.
    await until(() => s.hats[0] !== 0);
    expect(s.axes[0]).toBeCloseTo(1, 5);
    expect([...s.buttons]).toEqual([0, 1, 0]);
    expect(s.hats[0]).toBe(2); // right and up: north-east
    writeSync(w, record(JS_EVENT_AXIS, 3, 0));
    // Only the vertical half went back to 0. The horizontal half is remembered from the earlier
    // record, so the hat turns from 2 to 3 and does not return to the centre.
    await until(() => s.hats[0] === 3);
    // The far end closing is the device going away.
    closeSync(w);
    // The descriptor is closed already and its number may be reused, so it is taken off the list
    // before the clean-up could close something else under that number.
    fds.splice(fds.indexOf(w), 1);
    await until(() => gone.length > 0);
    expect(gone).toEqual([KERNEL_JS_WORDS.ended]);
    expect(dev.isOpen()).toBe(false);
  });

  it('reads the capability bitmap words least significant last', () => {
    // 0x30003 has bits 0, 1, 16 and 17 set. In "1 0" the last word is the lowest, so the 1 is bit
    // 0 of the second 64-bit word and gives code 64.
    expect(absCodes('30003')).toEqual([0, 1, 16, 17]);
    expect(absCodes('1 0')).toEqual([64]);
    expect(absCodes('')).toEqual([]);
  });

  // Index 0 is the centre, and the rest run clockwise from 1 at the top. Up is negative y, so x 1
  // with y -1 is 2.
  it.each([
    [0, 0, 0],
    [0, -1, 1],
    [1, -1, 2],
    [1, 0, 3],
    [1, 1, 4],
    [0, 1, 5],
    [-1, 1, 6],
    [-1, 0, 7],
    [-1, -1, 8],
  ])('hat x %d y %d is eight-way index %d', (x, y, i) => {
    expect(hatIndex(x, y)).toBe(i);
  });

  it('forms the id from bus, vendor, product and version, each little-endian', () => {
    // Each 16-bit value is written low byte first and followed by two zero bytes, so 0x044f
    // becomes 4f040000. Four such groups make the 32 digits.
    expect(joystickGuid(3, 0x044f, 0xb10a, 0x0100)).toBe('030000004f0400000ab1000000010000');
  });
});
