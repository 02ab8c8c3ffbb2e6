// The Vedado4Dav rig-state table, the legacy ranges, and the leave plan with what counts as done.

import { describe, it, expect } from 'vitest';
import { leaveDone, leavePlan, legacyGroup, rigGroup, rigState } from '../../src/main/rig/controller/rigStates';
import { m4sBelt } from '../../src/main/rig/controller/m4sBelt';

describe('the firmware 5.xx state table', () => {
  // The numbers sample the table, which has fewer rows than numbers because several neighbours
  // share a name, such as 17 and 18 sharing a short one. 35 is not in it and gets a made-up name
  // with its hex value, and 0x100ff keeps only its low 16 bits, 0x00ff = 255.
  it.each([
    [0, 'Init', 'Init', 'warn'],
    [2, 'Prepare', 'Prepare', 'warn'],
    [3, 'Prepare park', 'Prepare park', 'warn'],
    [6, 'Prepare, moving to park', 'To park', 'warn'],
    [7, 'Park position, offline', 'Parked', 'parked'],
    [10, 'Park position, belt homing', 'Belt homing', 'warn'],
    [11, 'Park → switching online', 'Going online', 'warn'],
    [14, 'Park → moving online', 'Going online', 'warn'],
    [15, 'Online, waiting for data', 'Online', 'online'],
    [17, 'Online, receiving (entry)', 'Online', 'online'],
    [18, 'Online, receiving data', 'Online', 'online'],
    [20, 'Online, data paused', 'Online, paused', 'online'],
    [21, 'Online → switching to park', 'Parking', 'warn'],
    [24, 'Online → moving to park', 'Parking', 'warn'],
    [26, 'Park → switching online', 'Going online', 'warn'],
    [28, 'Shutdown', 'Shutdown', 'off'],
    [29, 'Service', 'Service', 'warn'],
    [32, 'Emergency', 'Emergency', 'emergency'],
    [33, 'Actuator error', 'Actuator error', 'emergency'],
    [255, 'Pre-start', 'Pre-start', 'off'],
    [35, 'state 35', '0x0023', 'unknown'],
    [0x1_00ff, 'Pre-start', 'Pre-start', 'off'], // low 16 bits only
  ] as const)('%i reads as %s (%s, %s)', (n, name, short, group) => {
    const s = rigState(n);
    expect(s).toMatchObject({ name, short, group, parked: group === 'parked', online: group === 'online' });
    // Belt homing covers 9 and 10. The cast is needed because the table's literal types hold no 9,
    // and TypeScript would reject the comparison.
    expect(s.beltHoming).toBe((n as number) === 9 || n === 10);
  });

  it('the module record is the one the rest of main uses', () => {
    expect(m4sBelt.RIG_STATES).toHaveLength(20);
    expect(m4sBelt.rigState(9).beltHoming).toBe(true);
    // The record is shared, so it is frozen against a change by one of its users.
    expect(Object.isFrozen(m4sBelt)).toBe(true);
  });
});

describe('legacy ranges and the rig group', () => {
  // The rows sit on the edges of the ranges: emergency is 0x0002 to 0x0007, off is 0x0008 to
  // 0x002f, online is 0x0035 to 0x003f, and from 0x0040 on nothing is known.
  it.each([
    [0x0000, 'warn'],
    [0x0001, 'warn'],
    [0x0002, 'emergency'],
    [0x0007, 'emergency'],
    [0x0008, 'off'],
    [0x002f, 'off'],
    [0x0030, 'warn'],
    [0x0031, 'parked'],
    [0x0034, 'warn'],
    [0x0035, 'online'],
    [0x003f, 'online'],
    [0x0040, 'unknown'],
  ] as const)('0x%s → %s', (v, g) => {
    expect(legacyGroup(v)).toBe(g);
  });

  // The same number depends on the firmware: 11 is "going online" with 5.xx, so it counts as up
  // although its group is warn, but in the legacy ranges 0x000b is off.
  it('is up when online, and with 5.xx also when going online; no status gives no group', () => {
    expect(rigGroup(0x0035, false)).toEqual({ group: 'online', up: true });
    expect(rigGroup(11, true)).toEqual({ group: 'warn', up: true });
    expect(rigGroup(11, false)).toEqual({ group: 'off', up: false });
    // Numeric text is refused as well; a status has to be a number that is not negative.
    for (const v of [null, undefined, -1, Number.NaN, '17']) expect(rigGroup(v, true)).toEqual({ group: null, up: false });
  });
});

describe('the leave plan', () => {
  // Unchanged, this base gives a park command, so each row shows what its own overrides do to the
  // plan.
  const base = { connected: true, ctrlType: 'vedado4dav', fw5: true, rig: 17, park: true, shutdown: false };
  // Shutdown takes precedence when both boxes are ticked. A legacy status of 0x0010 lies in the
  // off range and still gets the shutdown command, while state 27 of 5.xx counts as already shut
  // down. State 13 is going online and may be parked; 29 is neither up nor parked, so nothing is
  // sent.
  it.each([
    [{ connected: false }, null, 'not connected'],
    [{ ctrlType: 'thanos' }, null, 'not a Vedado4Dav controller'],
    [{ park: false }, null, 'neither box beside Connect is ticked'],
    [{ rig: null }, null, 'the controller has not answered since connect, so its state is not known'],
    [{ rig: 33 }, null, 'the controller is in an emergency state (Actuator error)'],
    [{ rig: 0x0005, fw5: false }, null, 'the controller is in an emergency state (status 0x0005)'],
    [{ shutdown: true }, 'shutdown', 'auto shutdown on disconnect'],
    [{ shutdown: true, rig: 27 }, null, 'the controller is already shut down'],
    [{ shutdown: true, park: false, rig: 0x0010, fw5: false }, 'shutdown', 'auto shutdown on disconnect'],
    [{ rig: 13 }, 'park', 'auto online with connect'],
    [{ rig: 7 }, null, 'the rig is already parked'],
    [{ rig: 255 }, null, 'the controller is already shut down'],
    [{ rig: 29 }, null, 'the rig is not up (Service)'],
  ] as const)('%j → %s: %s', (over, cmd, why) => {
    expect(leavePlan({ ...base, ...over })).toMatchObject({ cmd, why });
  });

  it('names the state the rig was in', () => {
    expect(leavePlan({ ...base, rig: 18 }).from).toBe('Online, receiving data');
    // The state table holds only for 5.xx, so an older firmware's status is named by its hex
    // value.
    expect(leavePlan({ ...base, fw5: false, rig: 0x35 }).from).toBe('status 0x0035');
  });

  // A park also counts as done when the controller is off, as at 255, but a shutdown is not done
  // at the parked state 7. State 23 is still on the way to park. Without a command there is
  // nothing to wait for, so the answer is true.
  it.each([
    ['shutdown', 27, true, true],
    ['shutdown', 7, true, false],
    ['park', 7, true, true],
    ['park', 255, true, true],
    ['park', 23, true, false],
    ['park', 0x0031, false, true],
    [null, 23, true, true],
  ] as const)('%s is done at %i (5.xx %s): %s', (cmd, rig, fw5, done) => {
    expect(leaveDone(cmd, rig, fw5)).toBe(done);
  });
});
