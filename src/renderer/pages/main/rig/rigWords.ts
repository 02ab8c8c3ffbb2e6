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

const PREPARING: readonly [string, string] = Object.freeze(['Preparing', 'rig-warn']);
const PARKING: readonly [string, string] = Object.freeze(['Parking', 'rig-warn']);
const EMERGENCY: readonly [string, string] = Object.freeze(['Emergency', 'rig-emergency']);
const OFFLINE: readonly [string, string] = Object.freeze(['Offline', 'rig-offline']);
const ONLINE: readonly [string, string] = Object.freeze(['Online', 'rig-online']);

function words(from: number, to: number, v: readonly [string, string]): Array<[number, readonly [string, string]]> {
  const out: Array<[number, readonly [string, string]]> = [];
  for (let w = from; w <= to; w++) out.push([w, v]);
  return out;
}

/** State word to caption and pill class, for controllers whose states are not described. */
export const RIG_STATUS_MAP: ReadonlyMap<number, readonly [string, string]> = new Map([
  [0x0000, PREPARING],
  [0x0001, PARKING],
  ...words(0x0002, 0x0007, EMERGENCY),
  ...words(0x0008, 0x0010, OFFLINE),
  [0x0020, OFFLINE],
  [0x0030, PARKING],
  [0x0031, Object.freeze(['Ready', 'rig-ready'] as const)],
  [0x0032, Object.freeze(['Standby', 'rig-warn'] as const)],
  ...words(0x0033, 0x0034, Object.freeze(['Wait UART', 'rig-warn'] as const)),
  ...words(0x0035, 0x0037, ONLINE),
]);

/** The caption and class of a state word: the table first, then the ranges; none for any other word. */
export function rigStatusFromVal(val: number | null | undefined): [string, string] | null {
  if (typeof val !== 'number' || !Number.isFinite(val)) return null;
  const listed = RIG_STATUS_MAP.get(val);
  if (listed) return [listed[0], listed[1]];
  if (val === 0) return [PREPARING[0], PREPARING[1]];
  if (val >= 0x0002 && val <= 0x0007) return [EMERGENCY[0], EMERGENCY[1]];
  if (val >= 0x0008 && val <= 0x002f) return [OFFLINE[0], OFFLINE[1]];
  if (val >= 0x0030 && val <= 0x0034) return [PARKING[0], PARKING[1]];
  if (val >= 0x0035 && val <= 0x003f) return [ONLINE[0], ONLINE[1]];
  return null;
}

/** The look class the legacy table gives the last word, for controllers without named states. */
export function legacyClass(): string | null {
  if (link.lastRigSt5) return null;
  return rigStatusFromVal(link.lastRigVal)?.[1] ?? null;
}
