// A joystick driver for tests: devices are plugged, moved and unplugged by the test itself.
import type { JoystickDriver, JoystickEntry, JoystickState, OpenJoystick } from './types';

interface FakeDevice {
  entry: JoystickEntry;
  counts: { axes: number; buttons: number; hats: number };
  opened: { state: JoystickState; open: boolean; onGone: (r: string) => void }[];
  failOpen?: string;
}

export class FakeJoystickDriver implements JoystickDriver {
  readonly label = 'fake joystick driver';
  private readonly devices = new Map<string, FakeDevice>();
  enumerations = 0;
  opens = 0;
  present = true;

  async available(): Promise<boolean> {
    return this.present;
  }

  plug(entry: Omit<JoystickEntry, 'path'> & { path?: string }, counts = { axes: 4, buttons: 8, hats: 1 }, failOpen?: string): JoystickEntry {
    const e: JoystickEntry = { path: entry.path ?? `/fake/js${entry.index}`, index: entry.index, guid: entry.guid, name: entry.name };
    this.devices.set(e.path, { entry: e, counts, opened: [], ...(failOpen ? { failOpen } : {}) });
    return e;
  }

  /** Unplugs a device: its open copies see it go with the given reason. */
  unplug(path: string, reason = 'device unplugged'): void {
    const d = this.devices.get(path);
    this.devices.delete(path);
    for (const o of d?.opened ?? []) {
      if (!o.open) continue;
      o.open = false;
      o.onGone(reason);
    }
  }

  /** The live state of the last open copy of a device. */
  state(path: string): JoystickState | null {
    const d = this.devices.get(path);
    const o = d?.opened.filter((x) => x.open).at(-1);
    return o ? o.state : null;
  }

  openCount(path: string): number {
    return this.devices.get(path)?.opened.filter((o) => o.open).length ?? 0;
  }

  async enumerate(): Promise<JoystickEntry[]> {
    this.enumerations++;
    return [...this.devices.values()].map((d) => d.entry).sort((a, b) => a.index - b.index);
  }

  async open(entry: JoystickEntry, onGone: (reason: string) => void): Promise<OpenJoystick> {
    const d = this.devices.get(entry.path);
    if (!d) throw new Error('no such device');
    if (d.failOpen) throw new Error(d.failOpen);
    this.opens++;
    const o = {
      state: {
        axes: new Float32Array(d.counts.axes),
        buttons: new Uint8Array(d.counts.buttons),
        hats: new Uint8Array(d.counts.hats),
        lastEventAt: 0,
      },
      open: true,
      onGone,
    };
    d.opened.push(o);
    return {
      entry,
      state: o.state,
      isOpen: () => o.open,
      close: async () => {
        o.open = false;
      },
    };
  }
}
