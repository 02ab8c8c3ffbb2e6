// The controller's state word read as a name and a look, for controllers without named states.
import { link } from './linkState';

export const RIG_GROUP_CLASS: Readonly<Record<string, string>> = Object.freeze({
  parked: 'rig-ready',
  online: 'rig-online',
  off: 'rig-offline',
  emergency: 'rig-emergency',
  warn: 'rig-warn',
  unknown: 'rig-warn',
});

/** The state names of controllers without named states, by state word. */
export function rigStatusFromVal(val: number | null | undefined): [string, string] | null {
  if (typeof val !== 'number' || !Number.isFinite(val)) return null;
  if (val === 0x0000) return ['Preparing', 'rig-warn'];
  if (val === 0x0001) return ['Parking', 'rig-warn'];
  if (val >= 0x0002 && val <= 0x0007) return ['Emergency', 'rig-emergency'];
  if (val >= 0x0008 && val <= 0x002f) return ['Offline', 'rig-offline'];
  if (val === 0x0030) return ['Parking', 'rig-warn'];
  if (val === 0x0031) return ['Ready', 'rig-ready'];
  if (val === 0x0032) return ['Standby', 'rig-warn'];
  if (val === 0x0033 || val === 0x0034) return ['Wait UART', 'rig-warn'];
  if (val >= 0x0035 && val <= 0x003f) return ['Online', 'rig-online'];
  return null;
}

/** The look class the legacy table gives the last word, for controllers without named states. */
export function legacyClass(): string | null {
  if (link.lastRigSt5) return null;
  return rigStatusFromVal(link.lastRigVal)?.[1] ?? null;
}
