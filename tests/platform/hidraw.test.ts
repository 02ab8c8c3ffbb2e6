// HID access through hidraw over a FIFO standing in for /dev/hidraw0 with a sysfs tree of its own,
// driving the joystick input's HID fallback.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHidrawAccess, descriptorFacts, ueventFacts } from '../../src/platform/joystick/hidraw';
import { JoystickInput } from '../../src/backend/control/joystickInput';
import { until } from '../wait';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const JOYSTICK = [0x05, 0x01, 0x09, 0x04, 0xa1, 0x01, 0x15, 0x00, 0x26, 0xff, 0x00, 0x75, 0x08, 0x95, 0x08, 0x09, 0x30, 0x81, 0x02, 0xc0];
const NUMBERED_PAD = [0x05, 0x01, 0x09, 0x05, 0xa1, 0x01, 0x85, 0x01, 0x09, 0x30, 0x81, 0x02, 0xc0];
const MOUSE_THEN_STICK = [0x05, 0x01, 0x09, 0x02, 0xa1, 0x01, 0xc0, 0x09, 0x04, 0xa1, 0x01, 0xc0];

describe('hidraw access', () => {
  it.each([
    ['a joystick that numbers no reports', JOYSTICK, { usagePage: 1, usage: 4, numbered: false }],
    ['a gamepad with a report id', NUMBERED_PAD, { usagePage: 1, usage: 5, numbered: true }],
    ['a four-byte usage carrying its page', [0x0b, 0x04, 0x00, 0x01, 0x00, 0xa1, 0x01, 0xc0], { usagePage: 1, usage: 4, numbered: false }],
    ['the first top-level collection decides', MOUSE_THEN_STICK, { usagePage: 1, usage: 2, numbered: false }],
    ['a long item is stepped over', [0xfe, 0x02, 0x10, 0xaa, 0xbb, 0x05, 0x01, 0x09, 0x04, 0xa1, 0x01], { usagePage: 1, usage: 4, numbered: false }],
  ])('reads %s from its descriptor', (_t, bytes, want) => {
    expect(descriptorFacts(Uint8Array.from(bytes))).toEqual(want);
  });

  it('reads the ids and name of a node', () => {
    // `HID_ID` holds bus, vendor and product in hex, separated by colons; the vendor and product
    // are taken from the second and third parts, so 0000046D becomes 0x046d.
    expect(ueventFacts('DRIVER=hid-generic\nHID_ID=0003:0000046D:0000C216\nHID_NAME=Logitech Dual Action\n')).toEqual({
      vendorId: 0x046d,
      productId: 0xc216,
      product: 'Logitech Dual Action',
    });
    // Without an id line there is nothing to identify the device by, and the answer is null rather
    // than zeros.
    expect(ueventFacts('DRIVER=x\n')).toBeNull();
  });

  it('opens a joystick node for the HID fallback, puts the missing report id in front, and closes it when it goes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-hidraw-'));
    dirs.push(root);
    // Writes only the sysfs side of a node. Node 1 never gets a file in the device folder, yet it
    // is listed, so listing relies on sysfs alone.
    const add = (n: number, uevent: string, desc: number[]) => {
      const base = join(root, 'sys', `hidraw${n}`, 'device');
      mkdirSync(base, { recursive: true });
      writeFileSync(join(base, 'uevent'), uevent);
      writeFileSync(join(base, 'report_descriptor'), Buffer.from(desc));
    };
    mkdirSync(join(root, 'dev'));
    add(0, 'HID_ID=0003:0000046D:0000C216\nHID_NAME=Stick\n', JOYSTICK);
    add(1, 'HID_ID=0003:0000054C:000005C4\nHID_NAME=Pad\n', NUMBERED_PAD);
    execFileSync('mkfifo', [join(root, 'dev', 'hidraw0')]);
    // Opening a FIFO for both reading and writing does not wait for another end on Linux. This
    // descriptor also keeps a writer present, so the reader does not see the end of the file
    // before the test closes it.
    const w = openSync(join(root, 'dev', 'hidraw0'), constants.O_RDWR | constants.O_NONBLOCK);
    const hid = createHidrawAccess({ sysDir: join(root, 'sys'), devDir: join(root, 'dev') });
    const list = await hid.enumerate();
    expect(list.map((i) => [i.path.endsWith('hidraw0'), i.vendorId, i.productId, i.product, i.usagePage, i.usage])).toEqual([
      [true, 0x046d, 0xc216, 'Stick', 1, 4],
      [false, 0x054c, 0x05c4, 'Pad', 1, 5],
    ]);
    // With no joystick drivers given, the HID access is the only source left, which is why the
    // mode below is "hid".
    const input = new JoystickInput({ drivers: [], hid });
    const lines: string[] = [];
    const changes: unknown[] = [];
    input.on('info', (m: string) => lines.push(m));
    input.on('warn', (m: string) => lines.push(m));
    input.on('devices-changed', (e) => changes.push(e));
    await input.start();
    expect(input.getMode()).toBe('hid');
    expect(lines).toContain('[HID] opened Stick (46d:c216)');
    // Eight axis bytes and the button byte, without a report id: axis 0 is the first byte.
    writeSync(w, Buffer.from([255, 0, 128, 128, 128, 128, 128, 128, 0x10]));
    // The key is made of the vendor and product ids in decimal: 0x046d is 1133 and 0xc216 is
    // 49686. The snapshot is fetched anew at each call.
    const snap = () => input.getAllSnapshots()['hid-1133-49686'];
    // The report is read asynchronously, so the test polls. Axis 0 has to rest at 0 until then, or
    // the wait would end too early.
    await until(() => snap().axes[0] !== 0, 2000);
    // A byte is centred on 128 and divided by 128: 255 gives 127/128, just short of 1, and 0 gives
    // exactly -1. Bit 4 of the last byte, 0x10, comes out as button 0.
    expect(snap().axes[0]).toBeCloseTo(127 / 128, 5);
    expect(snap().axes[1]).toBe(-1);
    expect(snap().buttons[0]).toBe(1);
    // This was the FIFO's writer, so closing it ends the stream, and the input takes that as the
    // device being gone.
    closeSync(w);
    await until(() => changes.length !== 0, 2000);
    // The listener was attached before the start, so this also shows that opening the device at
    // the start raised no change event.
    expect(changes).toEqual([{ added: [], removed: ['hid-1133-49686'] }]);
    expect(lines).toContain('[HID] Stick (46d:c216): device closed by the system - closing it; it opens again when it is back');
    input.shutdown();
  });
});
