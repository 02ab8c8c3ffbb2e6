// HID access through Linux hidraw, for joysticks where the kernel's joystick interface is missing.
// Interfaces are listed from sysfs (ids and name from the uevent, usage page and usage from the top
// of the report descriptor), asynchronously; an open device is read non-blocking by one timer of a
// few ms, one input report per read. hidraw leaves out the report id of a device that numbers no
// reports, so such a report gets a 0 in front: the report id is then always byte 0.
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { libcRead, type RawRead } from './rawRead';
import { EAGAIN } from './kernelJoystick';
import type { HidAccess, HidDevice, HidInterface } from './types';
import { passExpected, passGone } from '../../shared/page/expectedErrors';

const NODE_GONE: readonly string[] = Object.freeze(['ENOENT', 'ENODEV']);

export const HIDRAW_DRAIN_MS = 4;
const REPORT_BYTES = 256;
const READS_PER_DRAIN = 16;

export interface HidrawDeps {
  sysDir?: string;
  devDir?: string;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  read?: RawRead;
  errno?: () => number;
}

/** Usage page and usage of the first top-level collection, and whether the device numbers its reports. */
export function descriptorFacts(d: Uint8Array): { usagePage: number; usage: number; numbered: boolean } {
  let usagePage = 0;
  let usage = 0;
  let haveUsage = false;
  let inTop = false;
  let numbered = false;
  for (let i = 0; i < d.length; ) {
    const b = d[i];
    if (b === 0xfe) {
      // A long item: its size is the next byte.
      i += 3 + (d[i + 1] ?? 0);
      continue;
    }
    const size = [0, 1, 2, 4][b & 3];
    let v = 0;
    for (let k = 0; k < size && i + 1 + k < d.length; k++) v |= d[i + 1 + k] << (8 * k);
    v >>>= 0;
    const type = (b >> 2) & 3;
    const tag = b >> 4;
    if (type === 1 && tag === 0 && !inTop) usagePage = v & 0xffff;
    if (type === 1 && tag === 8) numbered = true;
    if (type === 2 && tag === 0 && !inTop && !haveUsage) {
      // A 4-byte usage carries its page in the upper half.
      if (size === 4) usagePage = v >>> 16;
      usage = v & 0xffff;
      haveUsage = true;
    }
    if (type === 0 && tag === 0xa) inTop = true;
    i += 1 + size;
  }
  return { usagePage, usage, numbered };
}

/** The ids and name of a hidraw node's uevent ("HID_ID=0003:0000046D:0000C216", "HID_NAME=..."). */
export function ueventFacts(text: string): { vendorId: number; productId: number; product: string } | null {
  const id = /^HID_ID=([0-9A-Fa-f]+):([0-9A-Fa-f]+):([0-9A-Fa-f]+)$/m.exec(text);
  if (!id) return null;
  const name = /^HID_NAME=(.*)$/m.exec(text);
  return { vendorId: parseInt(id[2], 16) & 0xffff, productId: parseInt(id[3], 16) & 0xffff, product: name ? name[1].trim() : '' };
}

interface Open {
  fd: number;
  handle: import('node:fs/promises').FileHandle;
  numbered: boolean;
  report: ((r: Uint8Array) => void) | null;
  error: ((e: Error) => void) | null;
  open: boolean;
}

export function createHidrawAccess(deps: HidrawDeps = {}): HidAccess {
  const sysDir = deps.sysDir ?? '/sys/class/hidraw';
  const devDir = deps.devDir ?? '/dev';
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const io = (): { read: RawRead; errno: () => number } => (deps.read ? { read: deps.read, errno: deps.errno ?? (() => 0) } : libcRead());
  const buf = Buffer.alloc(REPORT_BYTES + 1);
  const afterId = buf.subarray(1);
  const numberedOf = new Map<string, boolean>();
  const devices = new Set<Open>();
  let timer: unknown = null;

  const stopIfIdle = (): void => {
    if (devices.size === 0 && timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  };
  const drain = (): void => {
    const { read, errno } = io();
    for (const d of devices) {
      for (let i = 0; i < READS_PER_DRAIN && d.open; i++) {
        // Read one byte in, so an unnumbered report can get its 0 in front without a copy.
        const n = read(d.fd, d.numbered ? buf : afterId, REPORT_BYTES);
        if (n > 0) {
          if (!d.numbered) buf[0] = 0;
          d.report?.(buf.subarray(0, d.numbered ? n : n + 1));
          continue;
        }
        const e = n === 0 ? 0 : errno();
        if (e === EAGAIN) break;
        d.open = false;
        devices.delete(d);
        void d.handle.close().catch(passGone);
        d.error?.(new Error(e === 0 ? 'device closed by the system' : e === 19 ? 'device unplugged' : `read failed (errno ${e})`));
      }
    }
    stopIfIdle();
  };

  return {
    blocking: false,
    async enumerate() {
      let names: string[];
      try {
        names = await fsp.readdir(sysDir);
      } catch {
        return [];
      }
      const out: HidInterface[] = [];
      for (const n of names.filter((x) => /^hidraw\d+$/.test(x)).sort((a, b) => Number(a.slice(6)) - Number(b.slice(6)))) {
        try {
          const ev = ueventFacts(await fsp.readFile(join(sysDir, n, 'device', 'uevent'), 'utf8'));
          if (!ev) continue;
          const facts = descriptorFacts(await fsp.readFile(join(sysDir, n, 'device', 'report_descriptor')));
          const path = join(devDir, n);
          numberedOf.set(path, facts.numbered);
          out.push({ path, vendorId: ev.vendorId, productId: ev.productId, product: ev.product, usagePage: facts.usagePage, usage: facts.usage });
        } catch (e) {
          // a node that went away while listed
          passExpected(e, NODE_GONE);
        }
      }
      return out;
    },
    async open(path): Promise<HidDevice> {
      const handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      const d: Open = { fd: handle.fd, handle, numbered: numberedOf.get(path) ?? false, report: null, error: null, open: true };
      devices.add(d);
      if (timer === null) timer = timers.setInterval(drain, HIDRAW_DRAIN_MS);
      return {
        onReport: (fn) => void (d.report = fn),
        onError: (fn) => void (d.error = fn),
        close: async () => {
          if (!d.open) return;
          d.open = false;
          devices.delete(d);
          stopIfIdle();
          await handle.close();
        },
      };
    },
  };
}
