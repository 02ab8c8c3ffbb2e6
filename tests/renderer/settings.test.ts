// @vitest-environment happy-dom
// The Settings tab's rig cards: the geometry check and repair, the writers' merge of the stored
// record, the geometry profiles, the rig model change, and the actuator port assignment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBridge, loadPageMarkup, settle, type FakeBridge } from './pageDom';
import { initModal } from '../../src/renderer/pages/main/kit/modal';
import {
  _persistRigSettings,
  deleteGeomProfile,
  renderGeomProfiles,
  rigGeometryProblem,
  saveGeomProfile,
  swapGeometryEdges,
} from '../../src/renderer/pages/main/rig/geometry';
import { _persistConnSettings, readGeometry } from '../../src/renderer/pages/main/rig/rigSettings';
import { applyRigModelUI, initRigModel, onRigModelChange } from '../../src/renderer/pages/main/rig/rigModel';
import { buildAssignRows, isPermutation, saveAssignment, setActuatorAssignment } from '../../src/renderer/pages/main/rig/assignment';
import { page } from '../../src/renderer/pages/main/kit/state';

/**
 * The lengths seeded as the stored record and, as the swap test further down shows, also the
 * values the page's boxes start with. L1 and L3 are the short edges, L2 and L4 the long ones.
 * Tests change single fields of it, so a difference in a result points at that one field.
 */
const DEFAULT_GEO = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 };
/**
 * Setting a value from script fires no input or change event, so no listener stores anything here.
 * The tests call the writer they mean to check themselves.
 */
const setBox = (id: string, v: string) => void ((document.getElementById(id) as HTMLInputElement).value = v);
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const homeLog = () => Array.from(document.querySelectorAll('#logbox-home .log-m')).map((e) => e.textContent);

let bridge: FakeBridge;

// The page state object belongs to a module and outlives a test, so the fields these tests change
// are set again here. The markup is loaded first, which gives the boxes their starting values
// back.
beforeEach(() => {
  loadPageMarkup();
  initModal();
  page.motionRunning = false;
  page.rigModel = 'custom';
  page.rigType = 'linear';
  page.geomProfiles = [];
  page.actuatorAssign = [1, 2, 3, 4, 5, 6];
  // The seed holds no travel limits, no collision box and no rig model. A test that finds one of
  // these in the store afterwards knows that the code under test wrote it.
  bridge = fakeBridge({ settings: { geometry: DEFAULT_GEO, baud: '250000', ctrlType: 'vedado4dav', actuatorAssignment: [1, 2, 3, 4, 5, 6], port: '' } });
  bridge.install();
});

afterEach(() => bridge.remove());

describe('geometry check', () => {
  // Rows with an object use a partial match, so a row may leave out the top and bottom flags.
  // Zero, a negative number and NaN count as not positive, and the text lists the bad fields
  // together. Edges of equal length, 500 and 500, are no swap: the short one has to be longer than
  // the long one.
  it.each([
    [{}, null],
    [{ mid: 0 }, { kind: 'invalid', text: 'not a positive number: mid' }],
    [{ L1: NaN, oaf: -1 }, { kind: 'invalid', text: 'not a positive number: L1, oaf' }],
    [{ L1: 1150, L2: 150 }, { kind: 'swapped', top: true, bottom: false, text: 'the short edge is longer than the long edge (top)' }],
    [{ L3: 1150, L4: 150 }, { kind: 'swapped', text: 'the short edge is longer than the long edge (bottom)' }],
    [{ L1: 1150, L2: 150, L3: 1150, L4: 150 }, { kind: 'swapped', text: 'the short edge is longer than the long edge (top and bottom)' }],
    [{ L1: 500, L2: 500 }, null],
  ])('%j', (over, want) => {
    const p = rigGeometryProblem({ ...DEFAULT_GEO, ...over });
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatchObject(want);
  });

  it('asks no edge question on a rotary rig', () => {
    // The same two lengths are reported as swapped in the table above, where no rig type is
    // passed. Here the second argument alone turns the answer into null.
    expect(rigGeometryProblem({ ...DEFAULT_GEO, L1: 1150, L2: 150 }, 'rotary')).toBeNull();
  });

  it('swaps only the swapped pair, stores it, and refuses while motion runs', async () => {
    // The bottom pair is put in the wrong order while the top pair stays right. Swapping both
    // pairs blindly would leave L1 at 1150 and fail the check of the four boxes.
    setBox('g-L3', '1150');
    setBox('g-L4', '150');
    page.motionRunning = true;
    expect(swapGeometryEdges()).toBe(false);
    expect(homeLog()).toContain('Stop motion before changing the geometry.');
    page.motionRunning = false;
    expect(swapGeometryEdges()).toBe(true);
    expect([value('g-L1'), value('g-L2'), value('g-L3'), value('g-L4')]).toEqual(['150', '1150', '150', '1150']);
    // The swap answers true before its write has reached the store, so the test lets pending work
    // run before it reads the record back.
    await settle();
    await settle();
    expect((bridge.store.get('settings') as { geometry: unknown }).geometry).toEqual(DEFAULT_GEO);
  });
});

describe('writers of the stored rig record', () => {
  it('stores a changed valid geometry over the other fields, never an invalid one, and nothing unchanged', async () => {
    expect(await _persistRigSettings('g-L1')).toBe(true); // the stored record had no travel limits yet
    // Emptying the array in place keeps the one the bridge appends to. The count of one at the end
    // of the test therefore covers the three refused or unchanged calls as well as the last save.
    bridge.writes.length = 0;
    expect(await _persistRigSettings('g-L1')).toBe(false);
    setBox('g-mid', '0');
    expect(await _persistRigSettings('g-mid')).toBe(false);
    // The geometry is valid again with 1100, but a yaw limit of 0 still blocks the write: limits
    // and geometry are accepted or refused together.
    setBox('g-mid', '1100');
    setBox('lim-yaw', '0');
    expect(await _persistRigSettings('g-mid')).toBe(false);
    setBox('lim-yaw', '30');
    // Swapped edges are positive numbers, so this writer stores them. Finding the swap is left to
    // rigGeometryProblem.
    setBox('g-L1', '1150');
    setBox('g-L2', '150');
    expect(await _persistRigSettings()).toBe(true);
    const s = bridge.store.get('settings') as Record<string, any>;
    expect(s.geometry).toMatchObject({ L1: 1150, L2: 150, mid: 1100 });
    expect(s).toMatchObject({ baud: '250000', ctrlType: 'vedado4dav', actuatorAssignment: [1, 2, 3, 4, 5, 6] });
    expect(bridge.writes).toHaveLength(1);
  });

  it('writes the connection fields only when one changed, and keeps every other field', async () => {
    const sel = document.getElementById('serial-port') as HTMLSelectElement;
    sel.innerHTML = '<option value="">none</option>';
    // A blank host and port 0 are not stored as typed. The record gets the default host and port
    // instead, as the first expectation shows.
    (document.getElementById('udp-host') as HTMLInputElement).value = ' ';
    (document.getElementById('udp-port') as HTMLInputElement).value = '0';
    await _persistConnSettings();
    const first = bridge.store.get('settings') as Record<string, unknown>;
    expect(first).toMatchObject({ udpHost: '232.11.12.14', udpPort: 51324, transport: 'serial', geometry: DEFAULT_GEO });
    bridge.writes.length = 0;
    await _persistConnSettings();
    expect(bridge.writes).toEqual([]);
    (document.getElementById('baud-rate') as HTMLSelectElement).value = '115200';
    await _persistConnSettings();
    expect(bridge.writes).toHaveLength(1);
    // Full equality with the earlier record plus the new baud fails if the writer drops or alters
    // another field.
    expect(bridge.store.get('settings')).toEqual({ ...first, baud: '115200' });
    // While this flag is set a changed baud is not written. The test clears it itself, because
    // beforeEach does not reset it.
    page.connRestoring = true;
    (document.getElementById('baud-rate') as HTMLSelectElement).value = '500000';
    expect(await _persistConnSettings()).toBe(false);
    page.connRestoring = false;
  });

  it('writes nothing when the store cannot be read', async () => {
    // The read reports a failure while a write would succeed, so the false result comes from the
    // failed read. Writing after it would replace the stored fields with a record built from
    // nothing.
    (globalThis as any).zoZirozu = { getSetting: async () => ({ ok: false, code: 'not_ready' }), setSetting: async () => true };
    expect(await _persistRigSettings('x')).toBe(false);
  });
});

describe('geometry profiles', () => {
  it('names unnamed profiles by their count, and deleting a chip does not load it', () => {
    saveGeomProfile();
    saveGeomProfile();
    page.geomProfiles[1].id += 1;
    saveGeomProfile();
    expect(page.geomProfiles.map((p) => p.name)).toEqual(['Geom 1', 'Geom 2', 'Geom 3']);
    expect(page.geomProfiles[0].lims).toEqual({ sway: 250, surge: 250, heave: 215, pitch: 19, roll: 18, yaw: 30 });
    // The stored profile now differs from the page. Had deleting the chip also loaded it, the L1
    // box would read 999 instead of 150.
    page.geomProfiles[0].geo.L1 = 999;
    renderGeomProfiles();
    const chipX = document.querySelector<HTMLElement>('#geom-profile-list .chip-x')!;
    deleteGeomProfile(page.geomProfiles[0].id);
    expect(chipX.isConnected).toBe(false);
    expect(value('g-L1')).toBe('150');
    expect(page.geomProfiles).toHaveLength(2);
  });
});

describe('rig model', () => {
  it('starts a stored preset whose geometry differs as a custom rig and keeps its measurements', async () => {
    // A middle length of 1000 against the preset's 1140 is the single difference, and it is enough
    // to make the rig start as custom.
    setBox('g-mid', '1000');
    expect(await initRigModel({ rigModel: 'zqm-orvanto', geometry: { ...DEFAULT_GEO, mid: 1000 } })).toBe('custom');
    const s = bridge.store.get('settings') as Record<string, any>;
    expect(s.rigModel).toBe('custom');
    // Exact equality: the kept copy holds the six lengths without oaf, the field that stays
    // editable under a preset.
    expect(s.customGeometry).toEqual({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1000, travel: 380 });
    expect(homeLog()).toContain("Rig: Custom rig - this rig's own geometry stays in use");
  });

  it('asks before the preset replaces other measurements; dismissing changes nothing', async () => {
    page.rigModel = 'custom';
    applyRigModelUI();
    setBox('g-mid', '1000');
    (document.getElementById('rig-model') as HTMLSelectElement).value = 'zqm-orvanto';
    await onRigModelChange();
    expect(document.getElementById('zq-modal-title')!.textContent).toBe("Use the Orvanto's measurements?");
    expect(document.querySelector('#zq-modal-body li')!.textContent).toBe('middle length: 1000 → 1140 mm');
    // The list already shows the old model while the dialog is open, so dismissing the dialog has
    // nothing to undo.
    expect((document.getElementById('rig-model') as HTMLSelectElement).value).toBe('custom');
    document.getElementById('zq-modal-cancel')!.click();
    expect(value('g-mid')).toBe('1000');
    expect(page.rigModel).toBe('custom');

    (document.getElementById('rig-model') as HTMLSelectElement).value = 'zqm-orvanto';
    await onRigModelChange();
    document.getElementById('zq-modal-ok')!.click();
    // The click returns no promise to wait for, so several turns are given for the dialog's answer
    // and the writes behind it.
    for (let i = 0; i < 10; i++) await settle();
    expect(value('g-mid')).toBe('1140');
    expect(page.rigModel).toBe('zqm-orvanto');
    expect((document.getElementById('g-mid') as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById('g-oaf') as HTMLInputElement).disabled).toBe(false);
    const s = bridge.store.get('settings') as Record<string, any>;
    // The measurements of 1000 are put aside before the preset's 1140 takes their place. The
    // switch back to custom below reads them from there.
    expect(s).toMatchObject({ rigModel: 'zqm-orvanto', ikModel: 'true', customGeometry: { mid: 1000 } });
    expect(s.geometry.mid).toBe(1140);

    // Back to custom: the kept measurements return.
    (document.getElementById('rig-model') as HTMLSelectElement).value = 'custom';
    await onRigModelChange();
    expect(value('g-mid')).toBe('1000');
    expect(readGeometry().mid).toBe(1000);
  });

  it('refuses a change while motion runs and snaps the choice back', async () => {
    page.rigModel = 'custom';
    page.motionRunning = true;
    (document.getElementById('rig-model') as HTMLSelectElement).value = 'zqm-orvanto';
    await onRigModelChange();
    expect((document.getElementById('rig-model') as HTMLSelectElement).value).toBe('custom');
    expect(homeLog()).toContain('Stop motion before changing the rig model.');
  });
});

describe('actuator port assignment', () => {
  // Digits given as strings count as port numbers. A repeated port, a short list, a port above 6
  // and a plain string of six digits are refused.
  it.each([
    [[2, 1, 3, 4, 5, 6], true],
    [['2', '1', '3', '4', '5', '6'], true],
    [[1, 1, 3, 4, 5, 6], false],
    [[1, 2, 3, 4, 5], false],
    [[1, 2, 3, 4, 5, 7], false],
    ['123456', false],
  ])('%j is a full assignment: %s', (list, want) => {
    expect(isPermutation(list)).toBe(want);
  });

  it('sets and stores a full assignment, and keeps the page one for anything else', async () => {
    buildAssignRows();
    // Port 2 appears twice, so the list is refused before the page's own assignment is touched.
    expect(setActuatorAssignment([1, 2, 2, 4, 5, 6])).toBe(false);
    expect(page.actuatorAssign).toEqual([1, 2, 3, 4, 5, 6]);
    expect(setActuatorAssignment([2, 1, 3, 4, 5, 6])).toBe(true);
    expect((document.getElementById('assign-sel-0') as HTMLSelectElement).value).toBe('2');
    for (let i = 0; i < 4; i++) await settle();
    expect((bridge.store.get('settings') as Record<string, unknown>).actuatorAssignment).toEqual([2, 1, 3, 4, 5, 6]);
  });

  it('Save stores the geometry as typed, even values the geometry writer refuses', async () => {
    buildAssignRows();
    // _persistRigSettings refuses this value, as tested above. saveAssignment stores the boxes
    // without that check.
    setBox('g-mid', '0');
    expect(saveAssignment()).toBe(true);
    for (let i = 0; i < 4; i++) await settle();
    const s = bridge.store.get('settings') as Record<string, any>;
    expect(s.geometry.mid).toBe(0);
    expect(s.refreshRateMs).toBe(2);
    expect(s.collision).toEqual({ enabled: false, W: 800, L: 1200, SD: 100, Y: 50, actuatorDiameter: 120 });
  });
});
