// An opened device as the driver hands it out: the user's close and the device going away by
// itself both end it once.
import type { JoystickEntry, JoystickState, OpenJoystick } from './types';

/** What a driver keeps of each open device. */
export interface HeldDevice {
  readonly entry: JoystickEntry;
  readonly state: JoystickState;
  open: boolean;
}

/** The device as its user holds it; the first close marks it closed and lets the driver `release` it. */
export function heldJoystick(d: HeldDevice, release: () => void): OpenJoystick {
  return {
    entry: d.entry,
    state: d.state,
    isOpen: () => d.open,
    close: async () => {
      if (!d.open) return;
      d.open = false;
      release();
    },
  };
}
