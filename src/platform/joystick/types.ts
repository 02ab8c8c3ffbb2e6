// What the RC control needs of this machine's joystick access: devices listed without blocking the
// main thread, each opened device's axes, buttons and hats kept current in place by its own events
// (no polling pass), and a call when a device goes away. SDL2 (loaded at run time) comes first, then
// on Linux the kernel's joystick device; a fake serves the tests.

/** One joystick the system lists now. */
export interface JoystickEntry {
  /** Where the device is opened (a device file on Linux). */
  readonly path: string;
  /** The system's index of the device (js<N> on Linux). */
  readonly index: number;
  /** 32 hexadecimal digits: bus, vendor, product and version, so two of one model share it. */
  readonly guid: string;
  /** The device's own name, or "" when it gives none. */
  readonly name: string;
}

/** The live state of one open device, written in place as its events arrive. */
export interface JoystickState {
  /** -1..1 (the raw signed 16-bit value over 32767). */
  readonly axes: Float32Array;
  /** 0 released, 1 pressed. */
  readonly buttons: Uint8Array;
  /** Eight-way hat index: 0 centred, 1 north, then clockwise to 8 north-west. */
  readonly hats: Uint8Array;
  /** Time (ms) of the device's last event. */
  lastEventAt: number;
}

export interface OpenJoystick {
  readonly entry: JoystickEntry;
  readonly state: JoystickState;
  /** False once the device is gone or closed. */
  isOpen(): boolean;
  close(): Promise<void>;
}

export interface JoystickDriver {
  /** A short name for the log lines ("kernel joystick device"). */
  readonly label: string;
  /** The line said when this driver is the one in use, when it has its own. */
  readonly activeLine?: string;
  /** Whether this system offers the interface at all (else the next driver, then the HID fallback, is tried). */
  available(): Promise<boolean>;
  /** Why `available` answered false, for the log line. */
  unavailableReason?(): string;
  /** Called when the driver learns that a device was plugged in or out, so the list is read at once. */
  onDevicesChanged?(fn: () => void): void;
  /** Lets go of the driver's library at shutdown. */
  release?(): void;
  /** The devices present now; an empty list when none (or the folder is missing). Never throws. */
  enumerate(): Promise<JoystickEntry[]>;
  /** Opens one device; `onGone` is called once with the reason when it goes away by itself. */
  open(entry: JoystickEntry, onGone: (reason: string) => void): Promise<OpenJoystick>;
}

/** One HID interface as the system lists it. */
export interface HidInterface {
  readonly path: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly product?: string;
  readonly usagePage: number;
  readonly usage: number;
}

/** An open HID device: input reports and errors arrive as calls; closing runs in the background. */
export interface HidDevice {
  onReport(fn: (report: Uint8Array) => void): void;
  onError(fn: (e: Error) => void): void;
  close(): Promise<void>;
}

export interface HidAccess {
  /** True when listing holds the thread until it is done. */
  readonly blocking: boolean;
  enumerate(): Promise<HidInterface[]>;
  open(path: string): Promise<HidDevice>;
}
