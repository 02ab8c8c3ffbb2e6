// Joysticks through the Linux kernel's joystick device (/dev/input/js<N>). Each device file gives
// 8-byte event records (time in ms, signed 16-bit value, type, number); the device's name, ids and
// axis codes come from sysfs. Devices are opened non-blocking and drained by one timer of a few ms
// through libc's read, so no thread-pool thread waits on a device and an empty device costs one call
// that allocates nothing. Hat switches, which the kernel lists as axis pairs, become eight-way hats.
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { libcRead, type RawRead } from './rawRead';
import type { JoystickDriver, JoystickEntry, JoystickState } from './types';
import { heldJoystick } from './heldJoystick';
import { passGone } from '../../shared/page/expectedErrors';

export const JS_EVENT_BYTES = 8;
export const JS_EVENT_BUTTON = 0x01;
export const JS_EVENT_AXIS = 0x02;
export const JS_EVENT_INIT = 0x80;
/** The drain timer's period: well under the RC send period's tolerance, never a busy loop. */
export const JS_DRAIN_MS = 4;
/** How long an opened device may take to give its initial state records. */
export const JS_INIT_WAIT_MS = 60;
const ABS_HAT0X = 0x10;
const ABS_HAT3Y = 0x17;
export const EAGAIN = 11;
const READ_BYTES = 64 * JS_EVENT_BYTES;
/** Reads per device per drain: bounds one drain even against a device that never stops talking. */
const READS_PER_DRAIN = 8;

export const KERNEL_JS_WORDS = Object.freeze({
  label: 'kernel joystick device',
  gone: (errno: number) => (errno === 19 ? 'device unplugged' : `read failed (errno ${errno})`),
  ended: 'device closed by the system',
  unavailable: 'no joydev module and no /dev/input/js* device',
});

export interface KernelJoystickDeps {
  devDir?: string;
  sysDir?: string;
  now?: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  /** libc's read and errno; tests keep the real ones and read from a FIFO. */
  read?: RawRead;
  errno?: () => number;
  /** Where the kernel lists its joystick interface module. */
  joydevModule?: string;
}

const hex4 = (n: number): string => {
  const v = n & 0xffff;
  return ((v & 0xff).toString(16).padStart(2, '0') + ((v >> 8) & 0xff).toString(16).padStart(2, '0'));
};

/** The 32-digit id of a device from its bus, vendor, product and version (each 16 bits, little-endian). */
export function joystickGuid(bus: number, vendor: number, product: number, version: number): string {
  return hex4(bus) + '0000' + hex4(vendor) + '0000' + hex4(product) + '0000' + hex4(version) + '0000';
}

/** The ABS codes set in a sysfs capability bitmap ("30063 0": words of 64 bits, most significant first). */
export function absCodes(bitmap: string): number[] {
  const words = bitmap.trim().split(/\s+/).filter(Boolean).reverse();
  const out: number[] = [];
  words.forEach((w, i) => {
    let v: bigint;
    try {
      v = BigInt('0x' + w);
    } catch {
      return;
    }
    for (let b = 0; b < 64; b++) if ((v >> BigInt(b)) & 1n) out.push(i * 64 + b);
  });
  return out.sort((a, b) => a - b);
}

/** Eight-way hat index of a hat's x and y (-1, 0, 1; y -1 is up): 0 centred, 1 north, clockwise to 8. */
export function hatIndex(x: number, y: number): number {
  if (y < 0) return x < 0 ? 8 : x > 0 ? 2 : 1;
  if (y > 0) return x < 0 ? 6 : x > 0 ? 4 : 5;
  return x < 0 ? 7 : x > 0 ? 3 : 0;
}

async function readText(p: string): Promise<string> {
  try {
    return (await fsp.readFile(p, 'utf8')).trim();
  } catch {
    return '';
  }
}

const hexNum = (t: string): number => {
  const n = parseInt(t, 16);
  return Number.isFinite(n) ? n : 0;
};

interface Device {
  entry: JoystickEntry;
  fd: number;
  open: boolean;
  state: JoystickState;
  /** Kernel axis number -> index into axes, or -1 for a hat axis. */
  axisSlot: Int16Array;
  /** Kernel axis number -> hat axis (hat * 2 + 0 for x, + 1 for y), or -1. */
  hatAxis: Int16Array;
  hatXY: Int8Array;
  onGone: (reason: string) => void;
}

export function createKernelJoystickDriver(deps: KernelJoystickDeps = {}): JoystickDriver {
  const devDir = deps.devDir ?? '/dev/input';
  const sysDir = deps.sysDir ?? '/sys/class/input';
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const io = (): { read: RawRead; errno: () => number } =>
    deps.read ? { read: deps.read, errno: deps.errno ?? (() => 0) } : libcRead();
  const buf = Buffer.alloc(READ_BYTES);
  const devices = new Set<Device>();
  let timer: unknown = null;

  const apply = (d: Device, n: number): void => {
    const s = d.state;
    for (let o = 0; o + JS_EVENT_BYTES <= n; o += JS_EVENT_BYTES) {
      const value = buf.readInt16LE(o + 4);
      const type = buf[o + 6] & ~JS_EVENT_INIT;
      const num = buf[o + 7];
      if (type === JS_EVENT_BUTTON) {
        if (num < s.buttons.length) s.buttons[num] = value !== 0 ? 1 : 0;
      } else if (type === JS_EVENT_AXIS && num < d.axisSlot.length) {
        const slot = d.axisSlot[num];
        if (slot >= 0) s.axes[slot] = value / 32767;
        else {
          const h = d.hatAxis[num];
          if (h < 0) continue;
          d.hatXY[h] = value < 0 ? -1 : value > 0 ? 1 : 0;
          const hat = h >> 1;
          s.hats[hat] = hatIndex(d.hatXY[hat * 2], d.hatXY[hat * 2 + 1]);
        }
      }
    }
    s.lastEventAt = now();
  };

  const gone = (d: Device, reason: string): void => {
    if (!d.open) return;
    d.open = false;
    devices.delete(d);
    closeFd(d.fd);
    stopIfIdle();
    d.onGone(reason);
  };

  const drainOne = (d: Device): void => {
    const { read, errno } = io();
    for (let i = 0; i < READS_PER_DRAIN && d.open; i++) {
      const n = read(d.fd, buf, READ_BYTES);
      if (n > 0) {
        apply(d, n);
        if (n < READ_BYTES) return;
        continue;
      }
      if (n === 0) return gone(d, KERNEL_JS_WORDS.ended);
      const e = errno();
      if (e === EAGAIN) return;
      return gone(d, KERNEL_JS_WORDS.gone(e));
    }
  };

  const drain = (): void => {
    for (const d of devices) drainOne(d);
  };
  const stopIfIdle = (): void => {
    if (devices.size === 0 && timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  };

  return {
    label: KERNEL_JS_WORDS.label,
    unavailableReason: () => KERNEL_JS_WORDS.unavailable,
    async available() {
      // The joystick interface is there when its module is loaded (or built in and a device is listed).
      try {
        await fsp.access(deps.joydevModule ?? '/sys/module/joydev');
        return true;
      } catch {
        return (await this.enumerate()).length > 0;
      }
    },
    async enumerate() {
      let names: string[];
      try {
        names = await fsp.readdir(devDir);
      } catch {
        return [];
      }
      const out: JoystickEntry[] = [];
      for (const n of names) {
        const m = /^js(\d+)$/.exec(n);
        if (!m) continue;
        const dev = join(sysDir, n, 'device');
        const [name, bus, vendor, product, version] = await Promise.all([
          readText(join(dev, 'name')),
          readText(join(dev, 'id', 'bustype')),
          readText(join(dev, 'id', 'vendor')),
          readText(join(dev, 'id', 'product')),
          readText(join(dev, 'id', 'version')),
        ]);
        out.push({
          path: join(devDir, n),
          index: Number(m[1]),
          guid: joystickGuid(hexNum(bus), hexNum(vendor), hexNum(product), hexNum(version)),
          name,
        });
      }
      return out.sort((a, b) => a.index - b.index);
    },
    async open(entry, onGone) {
      const handle = await fsp.open(entry.path, constants.O_RDONLY | constants.O_NONBLOCK);
      const fd = handle.fd;
      // The descriptor is read through libc from here on; the handle object is only kept from closing it.
      keep.set(fd, handle);
      const codes = absCodes(await readText(join(sysDir, `js${entry.index}`, 'device', 'capabilities', 'abs')));
      // The initial state records tell how many axes and buttons the device has.
      const init = await initialRecords(fd, io);
      let axisNums = 0;
      let buttonNums = 0;
      for (let o = 0; o + JS_EVENT_BYTES <= init.length; o += JS_EVENT_BYTES) {
        const type = init[o + 6] & ~JS_EVENT_INIT;
        const num = init[o + 7];
        if (type === JS_EVENT_AXIS) axisNums = Math.max(axisNums, num + 1);
        if (type === JS_EVENT_BUTTON) buttonNums = Math.max(buttonNums, num + 1);
      }
      axisNums = Math.max(axisNums, codes.length);
      const axisSlot = new Int16Array(axisNums).fill(-1);
      const hatAxis = new Int16Array(axisNums).fill(-1);
      let plain = 0;
      let hats = 0;
      const hatOfCode = new Map<number, number>();
      for (let i = 0; i < axisNums; i++) {
        const code = i < codes.length ? codes[i] : -1;
        if (code >= ABS_HAT0X && code <= ABS_HAT3Y) {
          const pair = (code - ABS_HAT0X) >> 1;
          if (!hatOfCode.has(pair)) hatOfCode.set(pair, hats++);
          hatAxis[i] = hatOfCode.get(pair)! * 2 + ((code - ABS_HAT0X) & 1);
        } else axisSlot[i] = plain++;
      }
      const d: Device = {
        entry,
        fd,
        open: true,
        state: { axes: new Float32Array(plain), buttons: new Uint8Array(buttonNums), hats: new Uint8Array(hats), lastEventAt: 0 },
        axisSlot,
        hatAxis,
        hatXY: new Int8Array(hats * 2),
        onGone,
      };
      if (init.length) {
        init.copy(buf);
        apply(d, init.length);
      }
      devices.add(d);
      if (timer === null) timer = timers.setInterval(drain, JS_DRAIN_MS);
      return heldJoystick(d, () => {
        devices.delete(d);
        stopIfIdle();
        closeFd(fd);
      });
    },
  };
}

// The file handles of open devices, so their descriptors stay valid until closed here.
const keep = new Map<number, import('node:fs/promises').FileHandle>();
function closeFd(fd: number): void {
  const h = keep.get(fd);
  keep.delete(fd);
  void h?.close().catch(passGone);
}

/** The records a freshly opened device gives at once (its initial state), waiting a short while for them. */
async function initialRecords(fd: number, io: () => { read: RawRead; errno: () => number }): Promise<Buffer> {
  const { read } = io();
  const chunks: Buffer[] = [];
  const tmp = Buffer.alloc(READ_BYTES);
  const deadline = Date.now() + JS_INIT_WAIT_MS;
  for (;;) {
    const n = read(fd, tmp, READ_BYTES);
    if (n > 0) {
      chunks.push(Buffer.from(tmp.subarray(0, n - (n % JS_EVENT_BYTES))));
      continue;
    }
    // The first records are there at once on a real device; a quiet one gets a short grace.
    if (chunks.length || Date.now() >= deadline) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  return Buffer.concat(chunks);
}
