// Joysticks through SDL2, loaded at run time by file name through koffi: nothing of SDL is needed to
// build or start the program, and where it cannot be loaded the next back end is tried. One timer of a
// few ms drains SDL's event queue (which also makes SDL read its devices) and copies every axis,
// button and hat of every open device into its state in place; it runs only while a device is open.
// A device is known by its instance id, which SDL keeps for as long as the device stays plugged in.
import koffi from 'koffi';
import { join } from 'node:path';
import { hatIndex } from './kernelJoystick';
import type { JoystickDriver, JoystickEntry, JoystickState } from './types';
import { heldJoystick } from './heldJoystick';

export const SDL_INIT_JOYSTICK = 0x00000200;
export const SDL_INIT_EVENTS = 0x00004000;
export const SDL_JOYDEVICEADDED = 0x605;
export const SDL_JOYDEVICEREMOVED = 0x606;
/** SDL_Event: 56 bytes, the type in the first 32-bit word; a device event's instance id at byte 8. */
export const SDL_EVENT_BYTES = 56;
const EVENT_WHICH_AT = 8;
export const SDL_GUID_TEXT_BYTES = 33;
/** The poll timer's period, as the kernel device's drain timer: well inside the RC send period, never a busy loop. */
export const SDL_POLL_MS = 4;
/** Events taken per pass: bounds one pass against a queue that keeps filling. */
const EVENTS_PER_PASS = 256;
/** SDL's hat bits. */
const HAT_UP = 1;
const HAT_RIGHT = 2;
const HAT_DOWN = 4;
const HAT_LEFT = 8;

export const SDL2_WORDS = Object.freeze({
  label: 'SDL2',
  active: 'SDL2 joystick input active',
  notFound: 'SDL2 not found',
  refused: (why: string) => `SDL2 not found (${why})`,
  missing: (fn: string) => `SDL2 was found but has no ${fn}`,
  openFailed: 'SDL2 could not open it',
  removed: 'device removed',
});

/** The file names tried in order, as each system finds its SDL2. */
export function sdl2FileNames(platform: NodeJS.Platform, dirs: { cwd: string; appDir: string; resourcesDir: string }): string[] {
  if (platform === 'win32') return ['SDL2.dll', join(dirs.cwd, 'SDL2.dll'), join(dirs.appDir, 'SDL2.dll'), join(dirs.resourcesDir, 'SDL2.dll')];
  if (platform === 'darwin') return ['libSDL2.dylib', '/usr/local/lib/libSDL2.dylib'];
  return ['libSDL2-2.0.so.0', 'libSDL2.so'];
}

/** SDL's hat bits (up 1, right 2, down 4, left 8) as the program's eight-way hat index (0 centred, 1 north, clockwise). */
export function sdlHatIndex(bits: number): number {
  const x = bits & HAT_RIGHT ? 1 : bits & HAT_LEFT ? -1 : 0;
  const y = bits & HAT_UP ? -1 : bits & HAT_DOWN ? 1 : 0;
  return hatIndex(x, y);
}

type Handle = unknown;
interface Sdl {
  SDL_SetHint(name: string, value: string): number;
  SDL_Init(flags: number): number;
  SDL_Quit(): void;
  SDL_GetError(): string | null;
  SDL_NumJoysticks(): number;
  SDL_JoystickGetDeviceGUID(index: number): unknown;
  SDL_JoystickGetGUIDString(guid: unknown, out: Buffer, n: number): void;
  SDL_JoystickNameForIndex(index: number): string | null;
  SDL_JoystickGetDeviceInstanceID(index: number): number;
  SDL_JoystickOpen(index: number): Handle | null;
  SDL_JoystickClose(h: Handle): void;
  SDL_JoystickInstanceID(h: Handle): number;
  SDL_JoystickName(h: Handle): string | null;
  SDL_JoystickNumAxes(h: Handle): number;
  SDL_JoystickNumButtons(h: Handle): number;
  SDL_JoystickNumHats(h: Handle): number;
  SDL_JoystickGetAxis(h: Handle, i: number): number;
  SDL_JoystickGetButton(h: Handle, i: number): number;
  SDL_JoystickGetHat(h: Handle, i: number): number;
  SDL_PollEvent(ev: Buffer): number;
}

let guidType: unknown = null;
const SIGNATURES: ReadonlyArray<readonly [keyof Sdl, string]> = Object.freeze([
  ['SDL_SetHint', 'int SDL_SetHint(const char *, const char *)'],
  ['SDL_Init', 'int SDL_Init(uint32_t)'],
  ['SDL_Quit', 'void SDL_Quit()'],
  ['SDL_GetError', 'const char *SDL_GetError()'],
  ['SDL_NumJoysticks', 'int SDL_NumJoysticks()'],
  ['SDL_JoystickGetDeviceGUID', 'ZqSdlJoystickGuid SDL_JoystickGetDeviceGUID(int)'],
  ['SDL_JoystickGetGUIDString', 'void SDL_JoystickGetGUIDString(ZqSdlJoystickGuid, void *, int)'],
  ['SDL_JoystickNameForIndex', 'const char *SDL_JoystickNameForIndex(int)'],
  ['SDL_JoystickGetDeviceInstanceID', 'int32_t SDL_JoystickGetDeviceInstanceID(int)'],
  ['SDL_JoystickOpen', 'void *SDL_JoystickOpen(int)'],
  ['SDL_JoystickClose', 'void SDL_JoystickClose(void *)'],
  ['SDL_JoystickInstanceID', 'int32_t SDL_JoystickInstanceID(void *)'],
  ['SDL_JoystickName', 'const char *SDL_JoystickName(void *)'],
  ['SDL_JoystickNumAxes', 'int SDL_JoystickNumAxes(void *)'],
  ['SDL_JoystickNumButtons', 'int SDL_JoystickNumButtons(void *)'],
  ['SDL_JoystickNumHats', 'int SDL_JoystickNumHats(void *)'],
  ['SDL_JoystickGetAxis', 'int16_t SDL_JoystickGetAxis(void *, int)'],
  ['SDL_JoystickGetButton', 'uint8_t SDL_JoystickGetButton(void *, int)'],
  ['SDL_JoystickGetHat', 'uint8_t SDL_JoystickGetHat(void *, int)'],
  ['SDL_PollEvent', 'int SDL_PollEvent(void *)'],
]);

/** SDL2 loaded from the first file name that loads, with every function bound; or why not. */
export function loadSdl2(names: readonly string[]): { ok: true; sdl: Sdl; file: string } | { ok: false; error: string } {
  let lib: ReturnType<typeof koffi.load> | null = null;
  let file = '';
  // A name this machine has no file for is the usual answer; a file that is there and will not load is said.
  let refused = '';
  for (const n of names) {
    try {
      lib = koffi.load(n);
      file = n;
      break;
    } catch (e) {
      const why = String((e as Error)?.message ?? e);
      if (!refused && !/No such file/i.test(why)) refused = `${n}: ${why.split('\n')[0].slice(0, 160)}`;
    }
  }
  if (!lib) return { ok: false, error: refused ? SDL2_WORDS.refused(refused) : SDL2_WORDS.notFound };
  guidType ??= koffi.struct('ZqSdlJoystickGuid', { data: koffi.array('uint8', 16) });
  const sdl: Partial<Record<keyof Sdl, unknown>> = {};
  for (const [name, sig] of SIGNATURES) {
    try {
      sdl[name] = lib.func(sig);
    } catch {
      return { ok: false, error: SDL2_WORDS.missing(name) };
    }
  }
  return { ok: true, sdl: sdl as Sdl, file };
}

export interface Sdl2JoystickDeps {
  /** The file names tried (default: this system's, see `sdl2FileNames`). */
  names?: readonly string[];
  /** The program's folder, for the names tried on Windows. */
  appDir?: string;
  now?: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
}

interface Device {
  entry: JoystickEntry;
  handle: Handle;
  instanceId: number;
  open: boolean;
  state: JoystickState;
  onGone: (reason: string) => void;
}

export interface Sdl2JoystickDriver extends JoystickDriver {
  /** Which file SDL2 was loaded from, once it was. */
  readonly file: string | null;
}

export function createSdl2JoystickDriver(deps: Sdl2JoystickDeps = {}): Sdl2JoystickDriver {
  const appDir = deps.appDir ?? process.cwd();
  const names = deps.names ?? sdl2FileNames(process.platform, { cwd: process.cwd(), appDir, resourcesDir: join(appDir, 'resources') });
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  let sdl: Sdl | null = null;
  let file: string | null = null;
  let reason = '';
  let tried = false;
  const ev = Buffer.alloc(SDL_EVENT_BYTES);
  const guidText = Buffer.alloc(SDL_GUID_TEXT_BYTES);
  const devices = new Set<Device>();
  const changeListeners: Array<() => void> = [];
  let timer: unknown = null;

  const gone = (d: Device, why: string): void => {
    if (!d.open) return;
    d.open = false;
    devices.delete(d);
    sdl?.SDL_JoystickClose(d.handle);
    stopIfIdle();
    d.onGone(why);
  };

  /**
   * Takes what is queued: an unplug closes that device; a plug-in or unplug is said to the listeners
   * unless the list is being read anyway (`notify` false).
   */
  const drainEvents = (notify: boolean): void => {
    const s = sdl;
    if (!s) return;
    let added = false;
    for (let i = 0; i < EVENTS_PER_PASS && s.SDL_PollEvent(ev) !== 0; i++) {
      const type = ev.readUInt32LE(0);
      if (type === SDL_JOYDEVICEADDED) added = true;
      else if (type === SDL_JOYDEVICEREMOVED) {
        const which = ev.readInt32LE(EVENT_WHICH_AT);
        for (const d of devices) if (d.instanceId === which) gone(d, SDL2_WORDS.removed);
        added = true;
      }
    }
    if (added && notify) for (const fn of changeListeners) fn();
  };

  const readDevice = (s: Sdl, d: Device): void => {
    const st = d.state;
    let moved = false;
    for (let i = 0; i < st.axes.length; i++) {
      const v = s.SDL_JoystickGetAxis(d.handle, i) / 32767;
      if (st.axes[i] !== Math.fround(v)) {
        st.axes[i] = v;
        moved = true;
      }
    }
    for (let i = 0; i < st.buttons.length; i++) {
      const v = s.SDL_JoystickGetButton(d.handle, i) !== 0 ? 1 : 0;
      if (st.buttons[i] !== v) {
        st.buttons[i] = v;
        moved = true;
      }
    }
    for (let i = 0; i < st.hats.length; i++) {
      const v = sdlHatIndex(s.SDL_JoystickGetHat(d.handle, i));
      if (st.hats[i] !== v) {
        st.hats[i] = v;
        moved = true;
      }
    }
    if (moved) st.lastEventAt = now();
  };

  const poll = (): void => {
    drainEvents(true);
    const s = sdl;
    if (!s) return;
    for (const d of devices) readDevice(s, d);
  };

  const stopIfIdle = (): void => {
    if (devices.size === 0 && timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  };

  const driver: Sdl2JoystickDriver = {
    label: SDL2_WORDS.label,
    activeLine: SDL2_WORDS.active,
    get file() {
      return file;
    },
    async available() {
      if (sdl) return true;
      if (tried) return false;
      tried = true;
      const r = loadSdl2(names);
      if (!r.ok) {
        reason = r.error;
        return false;
      }
      // SDL would take SIGINT and SIGTERM for its own quit event: the program keeps its own handlers.
      r.sdl.SDL_SetHint('SDL_NO_SIGNAL_HANDLERS', '1');
      // Joystick events are read from the queue with no window, so they must not wait for focus.
      r.sdl.SDL_SetHint('SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS', '1');
      r.sdl.SDL_Init(SDL_INIT_JOYSTICK | SDL_INIT_EVENTS);
      sdl = r.sdl;
      file = r.file;
      return true;
    },
    unavailableReason: () => reason,
    onDevicesChanged(fn) {
      changeListeners.push(fn);
    },
    async enumerate() {
      const s = sdl;
      if (!s) return [];
      drainEvents(false);
      const out: JoystickEntry[] = [];
      const n = s.SDL_NumJoysticks();
      for (let i = 0; i < n; i++) {
        const id = s.SDL_JoystickGetDeviceInstanceID(i);
        if (id < 0) continue;
        guidText.fill(0);
        s.SDL_JoystickGetGUIDString(s.SDL_JoystickGetDeviceGUID(i), guidText, SDL_GUID_TEXT_BYTES);
        const end = guidText.indexOf(0);
        const guid = guidText.toString('latin1', 0, end < 0 ? SDL_GUID_TEXT_BYTES : end);
        out.push({ path: `sdl:${id}`, index: i, guid, name: s.SDL_JoystickNameForIndex(i) ?? '' });
      }
      return out;
    },
    async open(entry, onGone) {
      const s = sdl;
      if (!s) throw new Error(SDL2_WORDS.notFound);
      const h = s.SDL_JoystickOpen(entry.index);
      if (!h) throw new Error(s.SDL_GetError() || SDL2_WORDS.openFailed);
      const instanceId = s.SDL_JoystickInstanceID(h);
      // The index named another device by now (one was unplugged between the listing and here).
      if (`sdl:${instanceId}` !== entry.path) {
        s.SDL_JoystickClose(h);
        throw new Error(SDL2_WORDS.removed);
      }
      const counts = [s.SDL_JoystickNumAxes(h), s.SDL_JoystickNumButtons(h), s.SDL_JoystickNumHats(h)].map((c) => (c > 0 ? c : 0));
      const d: Device = {
        entry,
        handle: h,
        instanceId,
        open: true,
        state: { axes: new Float32Array(counts[0]), buttons: new Uint8Array(counts[1]), hats: new Uint8Array(counts[2]), lastEventAt: 0 },
        onGone,
      };
      readDevice(s, d);
      devices.add(d);
      if (timer === null) timer = timers.setInterval(poll, SDL_POLL_MS);
      return heldJoystick(d, () => {
        devices.delete(d);
        stopIfIdle();
        sdl?.SDL_JoystickClose(h);
      });
    },
    release() {
      const s = sdl;
      if (!s) return;
      for (const d of [...devices]) {
        d.open = false;
        s.SDL_JoystickClose(d.handle);
      }
      devices.clear();
      stopIfIdle();
      sdl = null;
      s.SDL_Quit();
    },
  };
  return driver;
}
