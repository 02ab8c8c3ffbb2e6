// The live state of every input device the user can map to RC channels: joysticks of the first of
// this machine's joystick drivers that is there (SDL2, then the kernel's joystick device), HID
// joysticks when there is no driver, the gamepads the
// main window's page reads and pushes, and one virtual test device from the control tab. Every
// snapshot carries the time it was last known good: a device of the driver or HID while it stays
// open, a page device at its last push. The send loop reads `readLive`, which blanks what is older
// than the input watchdog's limit in place, so a page that stops pushing counts as absent.
import { EventEmitter } from 'node:events';
import type { HidAccess, HidDevice, HidInterface, JoystickDriver, JoystickEntry, OpenJoystick } from '../../platform/joystick/types';
import { OnceLines } from '../../shared/page/onceLines';

const CLOSE_DEVICE_LINE = '[Joystick] closing a device';

export const VIRTUAL_ID = 'virtual-test';
/**
 * The wait after an open HID device reports an error. A failed open does not start it, so such a
 * device is tried again at the next rescan.
 */
export const HID_RETRY_MS = 30000;
export const HID_RESCAN_MS = 2000;
export const DRIVER_RESCAN_MS = 2000;
export const CLOSE_HID_LIMIT_MS = 1000;
/** A snapshot older than this counts as absent (the RC controller's input watchdog time). */
export const INPUT_FRESH_MS = 250;

/**
 * 'gamepad' comes from getMode alone; the class's own mode field holds one of the other three.
 */
export type InputMode = 'none' | 'sdl' | 'hid' | 'gamepad';

export interface JoystickSnapshot {
  axes: ArrayLike<number>;
  buttons: ArrayLike<number>;
  hats: ArrayLike<number>;
}

/**
 * The instanceId is the driver's index for a driver device, 0 for HID, -1 for the virtual device
 * and -2 for a page gamepad.
 */
export interface JoystickDevice {
  guid: string;
  name: string;
  axisCount: number;
  buttonCount: number;
  hatCount: number;
  instanceId: number;
}

/**
 * The fields are unknown because they arrive from the page unchecked; setRendererDevices tests the
 * guid and name and turns the arrays into numbers.
 */
export interface PageGamepad {
  guid: unknown;
  name?: unknown;
  axes?: unknown;
  buttons?: unknown;
}

export const JOYSTICK_WORDS = Object.freeze({
  driverActive: (label: string) => `Joystick input active (${label})`,
  driverUnavailable: (label: string, reason: string, next: string) => `${label} unavailable: ${reason} — trying ${next}`,
  hidFallback: 'the HID fallback',
  noDriver: 'No joystick driver on this system — trying the HID fallback',
  notOffered: 'not offered by this system',
  hidActive: 'HID fallback active — HOTAS support limited to basic gamepads',
  noBackend: 'No joystick backend available — install SDL2 or allow HID access; page gamepads and test mode still work',
  driverGone: (name: string, reason: string) => `[Joystick] ${name}: ${reason}`,
  driverOpenFailed: (name: string, reason: string) => `[Joystick] could not open ${name}: ${reason}`,
  hidFirstScan: (n: number, ms: number) =>
    `[HID] first scan: ${n} interfaces in ${ms} ms (asynchronous — does not block the main thread); rescanning every 2 s for hot-plug`,
  hidFirstScanBlocking: (n: number, ms: number) =>
    `[HID] first scan: ${n} interfaces in ${ms} ms (synchronous — every 2 s rescan blocks the main thread for about that long)`,
  hidOpenFailed: (label: string, reason: string) => `[HID] could not open ${label}: ${reason}`,
  hidOpened: (label: string) => `[HID] opened ${label}`,
  hidError: (label: string, reason: string) => `[HID] ${label}: ${reason} - closing it; it opens again when it is back`,
  hidClosed: (label: string) => `[HID] closed ${label}`,
  hidCloseFailed: (label: string, reason: string) => `[HID] closing ${label}: ${reason}`,
});

export interface JoystickInputDeps {
  /** The machine's joystick drivers in the order they are tried; the first that is there is used. */
  drivers: readonly JoystickDriver[];
  /** HID access for the fallback, or null where there is none. */
  hid: HidAccess | null;
  now?: () => number;
  timers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
  };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Turns a page value into a number array: "0.5" becomes 0.5, true becomes 1, and NaN or text that
 * is no number becomes 0. Anything but an array gives the fallback.
 */
const nums = (v: unknown, fallback: number[] = []): number[] =>
  Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : Number(x) || 0)) : fallback;

interface DriverDev {
  open: OpenJoystick;
  device: JoystickDevice;
  snap: JoystickSnapshot;
}

interface HidDev {
  dev: HidDevice;
  info: HidInterface;
  label: string;
  snap: { axes: Float32Array; buttons: Uint8Array; hats: Uint8Array };
}

/**
 * The time t is that of the last push; readLiveAt measures the record's age against it.
 */
interface PageDev {
  name: string;
  snap: { axes: number[]; buttons: number[]; hats: number[] };
  t: number;
}

/**
 * Built from the model alone, in decimal, so two devices of one model share an id. Vendor 10 and
 * product 255 give hid-10-255, where hidLabel shows a:ff.
 */
export function hidId(info: { vendorId: number; productId: number }): string {
  return `hid-${info.vendorId}-${info.productId}`;
}

export function hidLabel(info: { vendorId: number; productId: number; product?: string }): string {
  const name = (info.product ?? '').trim() || 'HID device';
  return `${name} (${info.vendorId.toString(16)}:${info.productId.toString(16)})`;
}

/** The report rule: axis i from byte i + 1 about 128; button 0 from the upper four bits of byte 9. */
export function applyHidReport(snap: { axes: Float32Array; buttons: Uint8Array }, r: Uint8Array): void {
  // Byte 0 gives -1, 128 gives 0 and 255 gives about 0.992. A short report leaves the remaining
  // axes at their last values: one of 5 bytes updates axes 0 to 3.
  for (let i = 0; i < 8 && i < r.length - 1; i++) snap.axes[i] = (r[i + 1] - 128) / 128;
  // The value is 0 to 15 and not just pressed or released: a byte of 0x30 stores 3.
  if (r.length > 9) snap.buttons[0] = r[9] >> 4;
}

export class JoystickInput extends EventEmitter {
  /** Failures of side steps (a device's close, a scan, the driver's release): one warn line each until they work again. */
  private readonly sideLines = new OnceLines((t) => this.emit('warn', t));
  /**
   * 'sdl' stands for whichever driver was found, not just SDL2; rescan and listDevices choose
   * their branch by it.
   */
  private mode: 'none' | 'sdl' | 'hid' = 'none';
  private readonly now: () => number;
  private readonly timers: NonNullable<JoystickInputDeps['timers']>;
  /** The driver in use, once `start` found one. */
  private driver: JoystickDriver | null = null;
  private readonly driverDevs = new Map<string, DriverDev>();
  private driverTimer: unknown = null;
  /**
   * The scan in flight, or null. The timer, the driver's change notice and rescan share it, so two
   * scans do not open the same device side by side.
   */
  private driverScan: Promise<void> | null = null;
  /**
   * Ids whose open failure has been reported; an id leaves the set when it opens or is no longer
   * listed.
   */
  private driverWarned = new Set<string>();
  private readonly hidDevs = new Map<string, HidDev>();
  /**
   * Closes still under way. A device leaves hidDevs before its close has finished, so hidBusy and
   * closeHid look here as well.
   */
  private readonly hidCloses = new Set<Promise<void>>();
  /**
   * The earliest time, by id, at which a device that failed while open may be opened again.
   */
  private readonly hidRetry = new Map<string, number>();
  private readonly hidWarned = new Set<string>();
  private hidScan: Promise<void> | null = null;
  private hidFirstDone = false;
  private hidFirstReported = false;
  /**
   * Set by closeHid and not cleared again: from then on a scan opens nothing, and an open that
   * finishes late is closed at once.
   */
  private hidClosed = false;
  private hidTimer: unknown = null;
  private readonly pads = new Map<string, PageDev>();
  private virtual: PageDev | null = null;
  private stopped = false;
  /** The send loop's view: one key per known device, a fresh snapshot or undefined. */
  private readonly live: Record<string, JoystickSnapshot | undefined> = Object.create(null);
  private liveKeys: string[] = [];
  private liveDirty = true;
  /**
   * A one-element scratch cell that readLive reuses, so handing the time to readLiveAt allocates
   * nothing.
   */
  private readonly cell = new Float64Array(1);

  constructor(private readonly deps: JoystickInputDeps) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  /**
   * Marks the live view for a rebuild even when both lists are empty; listeners hear of it only
   * when a device was added or removed.
   */
  private changed(added: string[], removed: string[]): void {
    this.liveDirty = true;
    if (added.length || removed.length) this.emit('devices-changed', { added, removed });
  }

  /**
   * Settles on one source: the first usable driver ends the search, then HID is tried, then
   * nothing. The first scan is awaited before the closing message, so a listener can already call
   * listDevices for what that scan opened.
   */
  async start(): Promise<void> {
    const drivers = this.deps.drivers;
    for (let i = 0; i < drivers.length; i++) {
      const driver = drivers[i];
      let usable = false;
      let why = '';
      try {
        // A driver whose check throws is passed over like one that answers false, with the error
        // text as the reason.
        usable = await driver.available();
      } catch (e) {
        why = errText(e);
      }
      if (usable) {
        this.driver = driver;
        this.mode = 'sdl';
        // Registered before the first scan, so a change during it is not missed for want of a
        // handler; the call then joins the scan already running.
        driver.onDevicesChanged?.(() => void this.scanDriver());
        await this.scanDriver();
        // Hot-plug: a rescan every 2 s (asynchronous), and at once when the driver says a device came or went.
        this.driverTimer = this.timers.setInterval(() => void this.scanDriver(), DRIVER_RESCAN_MS);
        this.emit('info', driver.activeLine ?? JOYSTICK_WORDS.driverActive(driver.label));
        return;
      }
      // The driver is asked for a reason only when the check gave none, and a fault in that
      // question falls back to the standard words.
      if (!why) {
        try {
          why = driver.unavailableReason?.() || JOYSTICK_WORDS.notOffered;
        } catch {
          why = JOYSTICK_WORDS.notOffered;
        }
      }
      // Names what is tried next: the following driver, or the HID fallback after the last one.
      const next = i + 1 < drivers.length ? drivers[i + 1].label : JOYSTICK_WORDS.hidFallback;
      this.emit('warn', JOYSTICK_WORDS.driverUnavailable(driver.label, why, next));
    }
    if (drivers.length === 0) this.emit('warn', JOYSTICK_WORDS.noDriver);
    if (this.deps.hid) {
      this.mode = 'hid';
      await this.scanHid();
      this.hidTimer = this.timers.setInterval(() => void this.scanHid(), HID_RESCAN_MS);
      this.emit('warn', JOYSTICK_WORDS.hidActive);
      return;
    }
    this.mode = 'none';
    // Node's EventEmitter throws on an 'error' event without a listener, which would make this
    // method reject; attach one before calling start.
    this.emit('error', JOYSTICK_WORDS.noBackend);
  }

  // --- the joystick driver ---

  private scanDriver(): Promise<void> {
    // A call during a running scan gets that scan's promise, and no second pass is queued; a later
    // rescan picks up what this one was too early to see.
    if (this.driverScan) return this.driverScan;
    const run = async (): Promise<void> => {
      const driver = this.driver;
      if (!driver || this.stopped) return;
      let entries: JoystickEntry[];
      try {
        entries = await driver.enumerate();
      } catch {
        // A failed listing says nothing about what is plugged in, so the open devices stay as they
        // are until a later scan.
        return;
      }
      // Two devices of one model share an id: the one with the higher index wins.
      const wanted = new Map<string, JoystickEntry>();
      for (const e of entries) {
        const had = wanted.get(e.guid);
        if (!had || e.index > had.index) wanted.set(e.guid, e);
      }
      const added: string[] = [];
      const removed: string[] = [];
      for (const [id, d] of [...this.driverDevs]) {
        const w = wanted.get(id);
        // A device on the same path that is still open is left alone and keeps its snapshot
        // arrays. One that moved or closed is dropped here, and the loop below opens it afresh if
        // it is still listed.
        if (w && w.path === d.open.entry.path && d.open.isOpen()) continue;
        this.driverDevs.delete(id);
        // The close is not awaited, so a slow device does not hold up the scan; its failure goes
        // to the side lines.
        void d.open.close().catch((e) => this.sideLines.failed(CLOSE_DEVICE_LINE, e));
        if (!w) removed.push(id);
      }
      for (const [id, e] of wanted) {
        if (this.driverDevs.has(id) || this.stopped) continue;
        try {
          // The callback carries its own handle, which lets driverGone tell this opening of the id
          // from a later one.
          const open = await driver.open(e, (reason) => this.driverGone(id, open, reason));
          // The snapshot refers to the arrays of the driver's state and nothing here refills them,
          // so new readings appear only if the driver writes into those same arrays.
          const s = open.state;
          this.driverDevs.set(id, {
            open,
            device: {
              guid: id,
              name: e.name || `Joystick ${e.index}`,
              axisCount: s.axes.length,
              buttonCount: s.buttons.length,
              hatCount: s.hats.length,
              instanceId: e.index,
            },
            snap: { axes: s.axes, buttons: s.buttons, hats: s.hats },
          });
          this.driverWarned.delete(id);
          if (!removed.includes(id)) added.push(id);
          else removed.splice(removed.indexOf(id), 1);
        } catch (err) {
          // Said once while the device stays listed; the next rescan tries again.
          if (!this.driverWarned.has(id)) this.emit('warn', JOYSTICK_WORDS.driverOpenFailed(e.name || e.path, errText(err)));
          this.driverWarned.add(id);
        }
      }
      // Forgetting ids that are no longer listed lets a device that is plugged in again and still
      // fails be reported anew.
      for (const id of [...this.driverWarned]) if (!wanted.has(id)) this.driverWarned.delete(id);
      this.changed(added, removed);
    };
    this.driverScan = run().finally(() => {
      this.driverScan = null;
    });
    return this.driverScan;
  }

  private driverGone(id: string, open: OpenJoystick, reason: string): void {
    const d = this.driverDevs.get(id);
    // A late notice from a handle that has been replaced or already removed must not take down the
    // device now held under the id.
    if (!d || d.open !== open) return;
    // With the id gone from the map, the next rescan opens the device again if the driver still
    // lists it.
    this.driverDevs.delete(id);
    this.emit('warn', JOYSTICK_WORDS.driverGone(d.device.name, reason));
    this.changed([], [id]);
  }

  // --- HID fallback ---

  private scanHid(): Promise<void> {
    if (this.hidScan) return this.hidScan;
    const run = async (): Promise<void> => {
      const hid = this.deps.hid;
      if (!hid) return;
      const t0 = this.now();
      let list: HidInterface[];
      try {
        list = await hid.enumerate();
      } catch {
        return;
      }
      // Reports the first listing that succeeds, once; the time covers the enumeration but not the
      // opening of devices. A driver that blocks gets a warning instead of an info line.
      if (!this.hidFirstReported) {
        this.hidFirstReported = true;
        const ms = Math.round(this.now() - t0);
        if (hid.blocking) this.emit('warn', JOYSTICK_WORDS.hidFirstScanBlocking(list.length, ms));
        else this.emit('info', JOYSTICK_WORDS.hidFirstScan(list.length, ms));
      }
      // closeHid may have run while the listing was awaited; opening devices now would undo it.
      if (this.hidClosed) return;
      // Usage page 1 with usage 4 is a joystick in the HID usage tables; interfaces with other
      // usages are passed over.
      const kept = list.filter((i) => i.usagePage === 1 && i.usage === 4);
      const present = new Set(kept.map(hidId));
      // A device that has vanished from the list loses its waiting time, so it opens without delay
      // when it is plugged in again.
      for (const id of [...this.hidRetry.keys()]) if (!present.has(id)) this.hidRetry.delete(id);
      for (const id of [...this.hidWarned]) if (!present.has(id)) this.hidWarned.delete(id);
      const opened: string[] = [];
      // The scan only adds devices; an open one leaves through hidError or closeHid. Opening one
      // at a time means a second interface with the same id finds the first in the map and is
      // skipped.
      for (const info of kept) {
        if (this.hidClosed) break;
        const id = hidId(info);
        // After an error at 10000 ms the retry time is 40000: a scan at 38000 skips the device,
        // one at 40000 opens it.
        if (this.hidDevs.has(id) || (this.hidRetry.get(id) ?? 0) > this.now()) continue;
        if (await this.openHid(info)) opened.push(id);
      }
      // Devices found by the first completed scan raise no devices-changed event, as start is
      // still waiting for it; they are marked for the live view and can be read from listDevices.
      if (this.hidFirstDone && opened.length) this.changed(opened, []);
      else if (opened.length) this.liveDirty = true;
      this.hidFirstDone = true;
    };
    this.hidScan = run()
      .catch((e) => this.sideLines.failed('[Joystick] a HID device scan', e))
      .finally(() => {
        this.hidScan = null;
      });
    return this.hidScan;
  }

  /**
   * Answers whether the device is now held in hidDevs. A failed open is warned of once while the
   * device stays listed, yet tried at each rescan.
   */
  private async openHid(info: HidInterface): Promise<boolean> {
    const id = hidId(info);
    const label = hidLabel(info);
    let dev: HidDevice;
    try {
      dev = await this.deps.hid!.open(info.path);
    } catch (e) {
      if (!this.hidWarned.has(id)) this.emit('warn', JOYSTICK_WORDS.hidOpenFailed(label, errText(e)));
      this.hidWarned.add(id);
      return false;
    }
    // closeHid closes what is in hidDevs, and this handle is not there yet; it has to be closed
    // here or it would stay open.
    if (this.hidClosed) {
      this.trackClose(dev.close(), label);
      return false;
    }
    this.hidWarned.delete(id);
    this.hidRetry.delete(id);
    const entry: HidDev = {
      dev,
      info,
      label,
      snap: { axes: new Float32Array(8), buttons: new Uint8Array(32), hats: new Uint8Array(1) },
    };
    this.hidDevs.set(id, entry);
    // Reports are written into the entry's fixed arrays, so a snapshot handed out earlier shows
    // the new values.
    dev.onReport((r) => applyHidReport(entry.snap, r));
    dev.onError((e) => this.hidError(id, entry, e));
    this.emit('info', JOYSTICK_WORDS.hidOpened(label));
    return true;
  }

  private hidError(id: string, entry: HidDev, e: Error): void {
    // Removing the entry first makes a second error from the same handle stop at this test, so it
    // is closed and reported once.
    if (this.hidDevs.get(id) !== entry) return;
    this.hidDevs.delete(id);
    this.hidRetry.set(id, this.now() + HID_RETRY_MS);
    this.emit('warn', JOYSTICK_WORDS.hidError(entry.label, errText(e)));
    this.trackClose(entry.dev.close(), entry.label);
    if (!this.hidClosed) this.changed([], [id]);
  }

  /**
   * Turns a close into an info or warn line and keeps it in hidCloses until it ends. The rejection
   * is handled here, so callers need not await or catch it.
   */
  private trackClose(p: Promise<void>, label: string): void {
    const done: Promise<void> = p.then(
      () => void this.emit('info', JOYSTICK_WORDS.hidClosed(label)),
      (e) => void this.emit('warn', JOYSTICK_WORDS.hidCloseFailed(label, errText(e))),
    );
    const tracked = done.finally(() => this.hidCloses.delete(tracked));
    this.hidCloses.add(tracked);
  }

  /**
   * True while a HID device is open, a scan is running or a close has not ended; false whenever a
   * driver is in use.
   */
  hidBusy(): boolean {
    return this.mode === 'hid' && (this.hidDevs.size > 0 || this.hidScan !== null || this.hidCloses.size > 0);
  }

  /**
   * Stops the rescans, asks every open device to close and waits at most limitMs. The count is of
   * devices asked to close, not of those confirmed. After a time-out the closes go on and still
   * report their end. No devices-changed event is raised.
   */
  async closeHid(limitMs: number = CLOSE_HID_LIMIT_MS): Promise<{ closed: number; ms: number; timedOut: boolean }> {
    const t0 = this.now();
    // Set before anything is awaited, so that a scan in progress sees it at its next check and
    // opens no further device.
    this.hidClosed = true;
    if (this.hidTimer !== null) this.timers.clearInterval(this.hidTimer);
    this.hidTimer = null;
    const closed = this.hidDevs.size;
    for (const e of this.hidDevs.values()) this.trackClose(e.dev.close(), e.label);
    this.hidDevs.clear();
    this.liveDirty = true;
    // Includes closes begun earlier by hidError, and the running scan, which may be in the middle
    // of an open.
    const waits = [...this.hidCloses, ...(this.hidScan ? [this.hidScan] : [])];
    let timedOut = false;
    if (waits.length) {
      let h: unknown = null;
      const limit = new Promise<void>((r) => {
        h = this.timers.setTimeout(() => {
          timedOut = true;
          r();
        }, limitMs);
      });
      await Promise.race([Promise.all(waits).then(() => {}), limit]);
      // When the closes win the race the timer would otherwise still be pending, and firing later
      // would serve nothing.
      this.timers.clearTimeout(h);
    }
    return { closed, ms: Math.round(this.now() - t0), timedOut };
  }

  // --- page devices ---

  setVirtual(snapshot: unknown): void {
    // Anything that is not an object takes the test device away; doing so twice raises no second
    // event.
    if (snapshot === null || snapshot === undefined || typeof snapshot !== 'object') {
      if (!this.virtual) return;
      this.virtual = null;
      this.changed([], [VIRTUAL_ID]);
      return;
    }
    const s = snapshot as { axes?: unknown; buttons?: unknown; hats?: unknown };
    const had = this.virtual !== null;
    // The whole record is replaced at each push, which also renews its time. Without an axes array
    // the device has six axes at 0; missing buttons or hats give empty lists.
    this.virtual = {
      name: 'Virtual Test Input (no hardware)',
      snap: { axes: nums(s.axes, [0, 0, 0, 0, 0, 0]), buttons: nums(s.buttons), hats: nums(s.hats) },
      t: this.now(),
    };
    // Listeners hear of the device's first appearance, not of each push of new values.
    if (!had) this.changed([VIRTUAL_ID], []);
    else this.liveDirty = true;
  }

  /**
   * The list is the complete set of gamepads: one that is not in it is removed, and an empty list
   * or a value that is no array removes them all.
   */
  setRendererDevices(list: unknown): void {
    const items = Array.isArray(list) ? (list as PageGamepad[]) : [];
    const t = this.now();
    const seen = new Set<string>();
    const added: string[] = [];
    for (const p of items) {
      // Entries without a usable id are skipped and do not count as seen.
      if (!p || typeof p !== 'object' || typeof p.guid !== 'string' || p.guid === '') continue;
      seen.add(p.guid);
      const had = this.pads.get(p.guid);
      const snap = { axes: nums(p.axes), buttons: nums(p.buttons), hats: [] as number[] };
      // A known gamepad keeps its first name and gets new values and a new time. If a guid occurs
      // twice in one list, the later entry's values stand.
      if (had) {
        had.snap = snap;
        had.t = t;
      } else {
        this.pads.set(p.guid, { name: typeof p.name === 'string' && p.name ? p.name : 'Gamepad', snap, t });
        added.push(p.guid);
      }
    }
    const removed = [...this.pads.keys()].filter((id) => !seen.has(id));
    for (const id of removed) this.pads.delete(id);
    if (added.length || removed.length) this.changed(added, removed);
    else this.liveDirty = true;
  }

  /** The page that pushed the gamepads and the test device is gone: they go with it. */
  dropPageDevices(): void {
    const removed = [...this.pads.keys()];
    this.pads.clear();
    if (this.virtual) removed.push(VIRTUAL_ID);
    this.virtual = null;
    this.changed([], removed);
  }

  // --- reads ---

  rescan(): Promise<void> {
    if (this.mode === 'sdl') return this.scanDriver();
    if (this.mode === 'hid') return this.scanHid();
    return Promise.resolve();
  }

  getMode(): InputMode {
    // Page gamepads take precedence over the driver or HID mode while there are any; the virtual
    // device does not affect the answer.
    return this.pads.size > 0 ? 'gamepad' : this.mode;
  }

  /**
   * Driver records are copied, so a caller may change its list freely. The HID counts are fixed
   * and must match the array sizes that openHid allocates.
   */
  listDevices(): JoystickDevice[] {
    const out: JoystickDevice[] = [];
    if (this.mode === 'sdl') for (const d of this.driverDevs.values()) out.push({ ...d.device });
    if (this.mode === 'hid')
      for (const [id, d] of this.hidDevs)
        out.push({ guid: id, name: (d.info.product ?? '').trim() || 'HID Gamepad', axisCount: 8, buttonCount: 32, hatCount: 1, instanceId: 0 });
    for (const [id, p] of this.pads)
      out.push({ guid: id, name: p.name, axisCount: p.snap.axes.length, buttonCount: p.snap.buttons.length, hatCount: 0, instanceId: -2 });
    if (this.virtual)
      out.push({
        guid: VIRTUAL_ID,
        name: this.virtual.name,
        axisCount: this.virtual.snap.axes.length,
        buttonCount: this.virtual.snap.buttons.length,
        hatCount: 0,
        instanceId: -1,
      });
    return out;
  }

  /** Every device's snapshot by id (the live arrays), whatever its age: for the page's input watch. */
  getAllSnapshots(): Record<string, JoystickSnapshot> {
    const out: Record<string, JoystickSnapshot> = {};
    for (const [id, d] of this.driverDevs) out[id] = d.snap;
    for (const [id, d] of this.hidDevs) out[id] = d.snap;
    for (const [id, p] of this.pads) out[id] = p.snap;
    if (this.virtual) out[VIRTUAL_ID] = this.virtual.snap;
    return out;
  }

  /**
   * The send loop's view, refreshed in place: every known device keeps its key, holding its
   * snapshot while fresh and undefined once it is older than the limit. Answers how many are fresh.
   * Allocates only when the device set changed since the last call.
   */
  readLive(now: number): number {
    this.cell[0] = now;
    return this.readLiveAt(this.cell);
  }

  /**
   * `readLive` with the time in a cell, for the send tick: a time handed over as an argument would
   * be boxed at every call the engine does not inline.
   */
  readLiveAt(cell: Float64Array): number {
    // Must come before the keys are read: a device added since the last call has no key yet, and a
    // removed one still has its old one.
    if (this.liveDirty) this.rebuildLive();
    const now = cell[0];
    let fresh = 0;
    const keys = this.liveKeys;
    for (let i = 0; i < keys.length; i++) {
      const id = keys[i];
      let s: JoystickSnapshot | undefined;
      const d = this.driverDevs.get(id);
      // Driver and HID devices have no age test: a stick held still may send nothing for long, so
      // being open is what counts for them.
      if (d) s = d.open.isOpen() ? d.snap : undefined;
      else {
        const h = this.hidDevs.get(id);
        if (h) s = h.snap;
        else {
          const p = id === VIRTUAL_ID ? this.virtual : this.pads.get(id);
          // The limit is inclusive: a push at 1000 ms is fresh at 1250 and absent at 1251.
          s = p && now - p.t <= INPUT_FRESH_MS ? p.snap : undefined;
        }
      }
      this.live[id] = s;
      if (s !== undefined) fresh++;
    }
    return fresh;
  }

  /** The record `readLive` refreshes. */
  liveView(): Record<string, JoystickSnapshot | undefined> {
    return this.live;
  }

  private rebuildLive(): void {
    this.liveDirty = false;
    // The set keeps an id found in two sources to a single key, so it is counted once.
    const ids = new Set<string>([...this.driverDevs.keys(), ...this.hidDevs.keys(), ...this.pads.keys()]);
    if (this.virtual) ids.add(VIRTUAL_ID);
    // Keys are deleted from the existing record instead of making a new one, because callers of
    // liveView hold on to that object.
    for (const k of Object.keys(this.live)) if (!ids.has(k)) delete this.live[k];
    this.liveKeys = [...ids];
  }

  shutdown(): void {
    // Set first, so that a driver scan started later ends at once and one already running begins
    // no further open.
    this.stopped = true;
    if (this.driverTimer !== null) this.timers.clearInterval(this.driverTimer);
    this.driverTimer = null;
    for (const d of this.driverDevs.values()) void d.open.close().catch((e) => this.sideLines.failed(CLOSE_DEVICE_LINE, e));
    this.driverDevs.clear();
    this.liveDirty = true;
    try {
      // Comes after the devices have been asked to close and the rescan timer is cleared, so no
      // new scan is started by it.
      this.driver?.release?.();
    } catch (e) {
      // a driver that cannot let go at shutdown changes nothing more; it is said
      this.sideLines.failed('[Joystick] releasing the input driver', e);
    }
    // Not awaited, so shutdown returns at once. A later closeHid call can still wait for these
    // closes, as they stay in hidCloses until they end.
    void this.closeHid();
  }
}
