// The Vedado4Dav controller's status word read as a rig state, and the plan of what to leave the
// rig in when the link is closed. Pure: plain records in, plain records out.
import { kindHas } from '../../../shared/page/controllerKinds';

export type RigGroup = 'warn' | 'parked' | 'online' | 'off' | 'emergency' | 'unknown';

interface Row {
  from: number;
  to: number;
  name: string;
  short: string;
  group: RigGroup;
}

/**
 * Object.freeze on the table is shallow, so each row is frozen here too; otherwise a caller could
 * still change a row's fields.
 */
const row = (from: number, to: number, name: string, short: string, group: RigGroup): Row => Object.freeze({ from, to, name, short, group });

/** The firmware 5.xx state table; the first matching row counts. */
export const RIG_STATES: readonly Row[] = Object.freeze([
  row(0, 0, 'Init', 'Init', 'warn'),
  row(1, 2, 'Prepare', 'Prepare', 'warn'),
  row(3, 4, 'Prepare park', 'Prepare park', 'warn'),
  row(5, 6, 'Prepare, moving to park', 'To park', 'warn'),
  row(7, 8, 'Park position, offline', 'Parked', 'parked'),
  row(9, 10, 'Park position, belt homing', 'Belt homing', 'warn'),
  row(11, 12, 'Park → switching online', 'Going online', 'warn'),
  row(13, 14, 'Park → moving online', 'Going online', 'warn'),
  row(15, 16, 'Online, waiting for data', 'Online', 'online'),
  row(17, 17, 'Online, receiving (entry)', 'Online', 'online'),
  row(18, 18, 'Online, receiving data', 'Online', 'online'),
  row(19, 20, 'Online, data paused', 'Online, paused', 'online'),
  row(21, 22, 'Online → switching to park', 'Parking', 'warn'),
  row(23, 24, 'Online → moving to park', 'Parking', 'warn'),
  row(25, 26, 'Park → switching online', 'Going online', 'warn'),
  row(27, 28, 'Shutdown', 'Shutdown', 'off'),
  row(29, 30, 'Service', 'Service', 'warn'),
  row(31, 32, 'Emergency', 'Emergency', 'emergency'),
  row(33, 34, 'Actuator error', 'Actuator error', 'emergency'),
  row(255, 255, 'Pre-start', 'Pre-start', 'off'),
]);

export interface RigStateInfo {
  n: number;
  name: string;
  short: string;
  group: RigGroup;
  parked: boolean;
  online: boolean;
  beltHoming: boolean;
}

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The word is cut to its low 16 bits before the lookup, so 0x10012 reads as 18, "Online, receiving
 * data". A value in no row, such as 40, gives the group unknown, the name "state 40" and the short
 * text "0x0028".
 */
export function rigState(val: number): RigStateInfo {
  const n = Number(val) & 0xffff;
  const r = RIG_STATES.find((x) => n >= x.from && n <= x.to);
  const group: RigGroup = r ? r.group : 'unknown';
  return {
    n,
    name: r ? r.name : `state ${n}`,
    short: r ? r.short : '0x' + hex4(n),
    group,
    parked: group === 'parked',
    online: group === 'online',
    beltHoming: n === 9 || n === 10,
  };
}

/** Groups of the status words of controllers read without the 5.xx table. */
export function legacyGroup(val: number): RigGroup {
  // The tests go upward and lean on the ones before them: online is reached just for
  // 0x0035..0x003f, because everything lower has already returned. Moving a line changes the
  // groups.
  const v = Number(val);
  if (v <= 0x0001) return 'warn';
  if (v <= 0x0007) return 'emergency';
  if (v <= 0x002f) return 'off';
  if (v === 0x0031) return 'parked';
  if (v === 0x0030 || (v >= 0x0032 && v <= 0x0034)) return 'warn';
  if (v <= 0x003f) return 'online';
  return 'unknown';
}

/**
 * A null group means there is no usable status word (null, NaN or negative), while 'unknown' is a
 * number that fits no known range. leavePlan treats the two differently.
 */
export function rigGroup(val: unknown, fw5: boolean): { group: RigGroup | null; up: boolean } {
  if (typeof val !== 'number' || !Number.isFinite(val) || val < 0) return { group: null, up: false };
  if (!fw5) {
    const g = legacyGroup(val);
    return { group: g, up: g === 'online' };
  }
  // Up is wider than online here: states 11..14 and 25..26 are in group warn, but their short text
  // is "Going online", so a rig on its way up can still be parked. The match is on that text, so
  // rewording those rows changes the plan.
  const s = rigState(val);
  return { group: s.group, up: s.group === 'online' || s.short === 'Going online' };
}

export type LeaveCmd = 'park' | 'shutdown' | null;

/**
 * `from` is there only when a status word could be read; the earlier refusals leave it out.
 */
export interface LeavePlan {
  cmd: LeaveCmd;
  why: string;
  from?: string;
}

export interface LeaveInput {
  connected: boolean;
  ctrlType: string;
  fw5: boolean;
  rig: number | null;
  park: boolean;
  shutdown: boolean;
}

export function stateText(rig: number | null, fw5: boolean): string {
  if (rig === null || rig === undefined) return 'no answer';
  return fw5 ? rigState(rig).name : 'status 0x' + hex4(Number(rig) & 0xffff);
}

/**
 * The first test that matches decides. An emergency state refuses both commands, and shutdown is
 * looked at before park, so with both boxes ticked the plan is a shutdown.
 */
export function leavePlan(s: LeaveInput): LeavePlan {
  if (!s.connected) return { cmd: null, why: 'not connected' };
  if (!kindHas(s.ctrlType, 'm4sCommands')) return { cmd: null, why: 'not a Vedado4Dav controller' };
  if (!s.park && !s.shutdown) return { cmd: null, why: 'neither box beside Connect is ticked' };
  const g = rigGroup(s.rig, s.fw5);
  if (g.group === null) return { cmd: null, why: 'the controller has not answered since connect, so its state is not known' };
  const from = stateText(s.rig, s.fw5);
  if (g.group === 'emergency') return { cmd: null, why: `the controller is in an emergency state (${from})`, from };
  if (s.shutdown) {
    // Only the 5.xx table stops a shutdown as already done; with older status words in group off
    // the command is still planned.
    if (s.fw5 && g.group === 'off') return { cmd: null, why: 'the controller is already shut down', from };
    return { cmd: 'shutdown', why: 'auto shutdown on disconnect', from };
  }
  if (!g.up) {
    const why = g.group === 'parked' ? 'the rig is already parked' : g.group === 'off' ? 'the controller is already shut down' : `the rig is not up (${from})`;
    return { cmd: null, why, from };
  }
  return { cmd: 'park', why: 'auto online with connect', from };
}

/**
 * A park also counts as done when the controller turns out to be off, since no parked state would
 * follow. A status that cannot be read gives a null group, which is not done, so the caller goes
 * on waiting. A null command has nothing to wait for.
 */
export function leaveDone(cmd: LeaveCmd, rig: number | null, fw5: boolean): boolean {
  const g = rigGroup(rig, fw5).group;
  if (cmd === 'shutdown') return g === 'off';
  if (cmd === 'park') return g === 'parked' || g === 'off';
  return true;
}
