// The phone remote's constant tables: axes, the names sources are shown by, the shaker effects and
// the filter kinds it edits. The screens are built from these, so one edit here changes them all.
import { SOURCE_ROWS, sourceRow } from '../shared/page/gameSources';

export const DOF: readonly string[] = Object.freeze(['Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw']);
export const DOF_SHORT: readonly string[] = Object.freeze(['SUR', 'SWY', 'HVE', 'ROL', 'PIT', 'YAW']);

/** The short names the remote shows for some sources (their rows' `onPage.remoteName`). */
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SOURCE_ROWS.flatMap((r) => (r.onPage.remoteName === null ? [] : [[r.id, r.onPage.remoteName]]))),
);

/** A source's name on the phone: its short name, else its row's name; an id no row has is shown as itself. */
export function sourceName(id: string | null | undefined): string {
  if (id == null || id === '') return '';
  if (Object.hasOwn(SOURCE_NAMES, id)) return SOURCE_NAMES[id];
  return sourceRow(id)?.name ?? String(id);
}

/** Flown sources: the screens always show the ground/air blend for them (the source table's flag). */
export const FLIGHT_SOURCES: ReadonlySet<string> = new Set(SOURCE_ROWS.filter((r) => r.tile?.flight === true).map((r) => r.id));

export interface FxDef {
  readonly id: string;
  readonly label: string;
  readonly baseHz: number;
  readonly gain: number;
  readonly on: boolean;
}

export const FX: readonly FxDef[] = Object.freeze([
  { id: 'rpm', label: 'Engine RPM', baseHz: 35, gain: 60, on: true },
  { id: 'roadbump', label: 'Road bumps', baseHz: 50, gain: 45, on: true },
  { id: 'roadimpact', label: 'Road impacts', baseHz: 47, gain: 80, on: false },
  { id: 'wheelslip', label: 'Wheel slip', baseHz: 70, gain: 55, on: false },
  { id: 'abs', label: 'Wheel lock / ABS', baseHz: 25, gain: 65, on: false },
  { id: 'gear', label: 'Gear shift', baseHz: 30, gain: 50, on: false },
].map((f) => Object.freeze(f)));

export interface FilterDef {
  readonly key: string;
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly heaveMax: number;
  readonly step: number;
  readonly unit: string;
}

/** The four filter kinds, in the order every chain holds them. */
export const FILTERS: readonly FilterDef[] = Object.freeze([
  { key: 'ema-lp', label: 'EMA LP', min: 0.1, max: 200, heaveMax: 500, step: 1, unit: 'Hz' },
  { key: 'butterworth', label: 'Butterworth', min: 0.1, max: 100, heaveMax: 200, step: 0.5, unit: 'Hz' },
  { key: 'washout', label: 'Washout', min: 0.01, max: 10, heaveMax: 10, step: 0.01, unit: 'Hz' },
  { key: 'spike', label: 'Damper', min: 0.1, max: 500, heaveMax: 1500, step: 0.01, unit: 'Δ/s' },
].map((f) => Object.freeze(f)));

export interface FilterSlot {
  type: string;
  enabled: boolean;
  cutoff: number;
  perSecond?: boolean;
  [k: string]: unknown;
}

export function defaultChain(): FilterSlot[] {
  return [
    { type: 'ema-lp', enabled: true, cutoff: 3 },
    { type: 'butterworth', enabled: false, cutoff: 8 },
    { type: 'washout', enabled: false, cutoff: 5 },
    { type: 'spike', enabled: false, cutoff: 30, perSecond: true },
  ];
}

export function defaultChains(): FilterSlot[][] {
  return Array.from({ length: 6 }, defaultChain);
}

/** The commands that change the rig's tuning: they pass the live-tuning gate. */
export const LIVE_CMDS: ReadonlySet<string> = new Set(['profile-update', 'safety-set', 'slew-set', 'postsmooth-set', 'sendtarget-set', 'garble-set']);

export const TEXTS = Object.freeze({
  wrongPassword: 'Wrong password.',
  loginSlow: 'Rig didn’t accept the login in time — try again.',
  unreachable: 'Couldn’t reach the rig. Check IP, port, and Network control.',
  needHost: 'Enter the desktop’s IP address.',
  lost: 'Connection lost — rig holds its last command · reconnecting',
});

/** The connection form's error line for a failed attempt's close code. */
export function failText(code: number): string {
  return code === 4003 ? TEXTS.wrongPassword : code === 4001 ? TEXTS.loginSlow : TEXTS.unreachable;
}
