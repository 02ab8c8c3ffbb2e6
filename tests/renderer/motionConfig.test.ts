// @vitest-environment happy-dom
// The motion-start configuration: every field with its default, clamp and the sources it is for.
import { describe, expect, it } from 'vitest';
import { buildMotionConfig, cp77TelemetryPath, type ConfigInputs } from '../../src/renderer/pages/main/rig/motionConfig';
import { defaultTune } from '../../src/renderer/pages/main/kit/state';
import { freshTune } from '../../src/shared/page/tuneModel';

/**
 * All six slots hold the same value, which suits numbers and booleans. An array passed here would
 * be one list shared by six axes; the filter chains below are separate literals.
 */
const six = <T>(v: T): T[] => [v, v, v, v, v, v];
/** A plain tune with every list at its neutral value and no chains, so each field's own default shows. */
function plainTune(): Record<string, any> {
  return {
    gains: six(100), dofEnabled: six(true), inverted: six(false), outputGains: six(100), outputGainEnabled: six(false),
    filterChains: [[], [], [], [], [], []], airGains: six(100), airDofEnabled: six(true), airFilterChains: [[], [], [], [], [], []],
    airFilters: 'after', surgeBias: 50, airSurgeBias: 50, shiftFeel: 100, pauseEnabled: true, pauseNeutralSecs: 30, ikModel: 'true',
  };
}

/**
 * These are the texts of the number boxes, keyed by element id. The safety boxes (sf-trans,
 * sf-rot, sf-hold) are left out, so they read as null and the default record shows their defaults
 * 3, 2000 and 1.
 */
const FIELDS: Record<string, string> = {
  'g-L1': '150', 'g-L2': '1150', 'g-L3': '150', 'g-L4': '1150', 'g-mid': '1140', 'g-travel': '380', 'g-oaf': '2.0',
  'lim-surge': '250', 'lim-sway': '250', 'lim-heave': '215', 'lim-roll': '18', 'lim-pitch': '19', 'lim-yaw': '30',
  'cp-W': '800', 'cp-L': '1200', 'cp-SD': '100', 'cp-Y': '50', 'cp-diam': '120',
};

/**
 * The fields a test gives are merged over FIELDS one by one, while any other override, the tune
 * included, replaces the whole value.
 */
function inputs(over: Partial<ConfigInputs> & { fields?: Record<string, string | null>; stored?: Record<string, string> } = {}): ConfigInputs {
  const fields = { ...FIELDS, ...(over.fields ?? {}) };
  const stored = over.stored ?? {};
  return {
    gameId: 'assetto-corsa',
    // A box that is not listed answers null and an empty one answers an empty string. The two must
    // stay apart: a null limit takes its default, but an empty limit counts as 0.
    field: (id) => (id in fields ? fields[id] : null),
    // A missing key answers null, as the browser's getItem does.
    storage: (k) => (k in stored ? stored[k] : null),
    tune: plainTune(),
    collisionEnabled: false,
    actuatorAssign: [1, 2, 3, 4, 5, 6],
    globalGain: 100,
    softGain: 100,
    positionMode: false,
    rigType: 'linear',
    oxrmcCOR: { surge: 0, sway: 0, heave: 0 },
    safetyFilterEnabled: false,
    safetyTransEnabled: true,
    safetyRotEnabled: true,
    cp77InstallPath: '',
    edOffsetsPath: '',
    ...over,
  };
}

describe('buildMotionConfig', () => {
  it('builds the default record of the Settings tab and a plain tune', () => {
    const c = buildMotionConfig(inputs());
    // The whole record is compared, so a field added to the builder with a defined value must be
    // added here too. The source used adds no fields of its own, which leaves just the part common
    // to all sources. Texts have become numbers, as with 2.0 giving oaf 2.
    expect(c).toEqual({
      cp77TelemetryPath: '',
      edOffsetsPath: '',
      dofLimits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 },
      gameId: 'assetto-corsa',
      geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' },
      collision: { enabled: false, W: 800, L: 1200, SD: 100, Y: 50, actuatorDiameter: 120 },
      travelLimits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 },
      globalGain: 100,
      softGain: 100,
      positionMode: false,
      rigType: 'linear',
      slip: null,
      heaveShaper: null,
      surgeBias: 50,
      airSurgeBias: 50,
      shiftFeel: 100,
      pauseEnabled: true,
      pauseNeutralSecs: 30,
      airGains: [100, 100, 100, 100, 100, 100],
      airDofEnabled: [true, true, true, true, true, true],
      airFilterChains: [[], [], [], [], [], []],
      airFilters: 'after',
      actuatorAssignment: [1, 2, 3, 4, 5, 6],
      gains: [100, 100, 100, 100, 100, 100],
      filterChains: [[], [], [], [], [], []],
      inverted: [false, false, false, false, false, false],
      outputGains: [100, 100, 100, 100, 100, 100],
      outputGainEnabled: [false, false, false, false, false, false],
      cor: { enabled: false, x: 0, y: 0, z: 0 },
      belt: { enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false },
      dofEnabled: [true, true, true, true, true, true],
      oxrmcCOR: { surge: 0, sway: 0, heave: 0 },
      refreshRateMs: 2,
      safetyFilterEnabled: false,
      safetyTransEnabled: true,
      safetyRotEnabled: true,
      safetyTransVal: 3,
      safetyRotVal: 2000,
      safetyHoldS: 1,
    });
  });

  // Each row holds the source, the stored texts, the fields expected and the keys that must be
  // absent. A port outside its source's range gives the default and is not clamped: 70000 becomes
  // 4444 for beamng. The lower bound differs by source, since 80 is kept for ams2 but gives 5300
  // for fh6. The yaw deadzone works the same way: 7 falls back to 0.3, while a stored 0 is a real
  // value and stays 0. The key matters as well, because some sources take port and others udpPort.
  it.each([
    ['ams2', {}, { udpPort: 5606 }, ['port']],
    ['ams2', { ams2Port: '80' }, { udpPort: 80 }, []],
    ['f124', {}, { udpPort: 20777 }, ['port']],
    ['dirt-rally-2', { 'sourcePort.dirt-rally-2': '999' }, { udpPort: 20777 }, []],
    ['galactic-racer', { galacticRacerUevr: '1' }, { udpPort: 4126, galacticRacerUevr: true, galacticRacerWheel: false }, []],
    ['sega-rally-2', {}, { udpPort: 5300, forzaYawDeadzoneDps: 0.3 }, ['port']],
    ['beamng', { beamngPort: '70000', beamngPauseOnFoot: '1' }, { udpPort: 4444, pauseOnFoot: true, beamngUseMod: false }, []],
    ['fh6', { fh6Port: '80' }, { port: 5300, forzaYawDeadzoneDps: 0.3 }, ['udpPort']],
    ['fh6', { fh6Port: '5301', forzaYawDeadzoneDps: '0' }, { port: 5301, forzaYawDeadzoneDps: 0 }, []],
    ['forza-motorsport', { forzaMsPort: 'abc', forzaYawDeadzoneDps: '7' }, { port: 5300, forzaYawDeadzoneDps: 0.3 }, []],
    ['gt7', {}, { psIp: null }, []],
    ['iracing', {}, { iracing360: false }, []],
    ['inav', {}, { inavBridgeArgs: ['--source', 'serial', '--port', 'COM5'] }, []],
    ['rigsweep', {}, { rigSweep: { axes: ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'], ampTraG: 0.3, ampRotDeg: 3, seconds: 20 } }, []],
    ['assetto-corsa', {}, {}, ['port', 'udpPort', 'psIp', 'rigSweep', 'pauseOnFoot', 'iracing360', 'forzaYawDeadzoneDps', 'inavBridgeArgs', 'flightMode']],
  ])('source %s with %j stored', (gameId, stored, want, absent) => {
    const c = buildMotionConfig(inputs({ gameId, stored: stored as Record<string, string> }));
    expect(c).toMatchObject(want);
    // A partial match ignores extra keys, so the keys meant for other sources are checked one by
    // one. A key that is present but undefined would fail here too.
    for (const k of absent) expect(c).not.toHaveProperty(k);
  });

  it('reads the GT7 console address trimmed', () => {
    // Without this box, psIp is null, as the gt7 row above expects.
    expect(buildMotionConfig(inputs({ gameId: 'gt7', fields: { 'gt7-ps-ip': '  192.0.2.7 ' } })).psIp).toBe('192.0.2.7');
  });

  it('takes limits, safety fields and the tune with their defaults and clamps', () => {
    // This tune leaves out most lists and switches, so the checks below see the builder's own
    // fallbacks next to the values it was given.
    const tune = { gains: [50, 50, 50, 50, 50, 50], shiftFeel: 72.6, airFilters: 'alone', flightMode: { enabled: true }, cor: { enabled: true, x: 5 }, iracing360: true };
    const c = buildMotionConfig(inputs({ gameId: 'iracing', tune, fields: { 'lim-heave': '', 'sf-trans': '', 'sf-rot': '1500', 'sf-hold': '0.2' } }));
    // One empty box gives two results: the travel limit becomes 0, while the DOF limit is held to
    // at least 1. Neither takes the default of 215.
    expect((c.travelLimits as Record<string, number>).heave).toBe(0);
    expect((c.dofLimits as Record<string, number>).heave).toBe(1);
    // The empty sf-trans box gives the default 3, a hold of 0.2 is raised to 0.5, and a shift feel
    // of 72.6 rounds to 73. Here iracing360 comes from the tune, with nothing in storage.
    expect(c).toMatchObject({ safetyTransVal: 3, safetyRotVal: 1500, safetyHoldS: 0.5, shiftFeel: 73, airFilters: 'alone', iracing360: true });
    expect(c.flightMode).toEqual({ enabled: true });
    expect(c.cor).toEqual({ enabled: true, x: 5, y: 0, z: 0 });
    // A tune without the per-axis switches and output gains yields their defaults.
    expect(c.inverted).toEqual([false, false, false, false, false, false]);
    expect(c.dofEnabled).toEqual([true, true, true, true, true, true]);
    expect(c.outputGains).toEqual([100, 100, 100, 100, 100, 100]);
    expect(c.pauseEnabled).toBe(true);
    // The other ends of the clamps: a shift feel of -5 is held to 0, and a hold of 30 to 10.
    expect(buildMotionConfig(inputs({ tune: { shiftFeel: -5 }, fields: { 'sf-hold': '30' } }))).toMatchObject({ shiftFeel: 0, safetyHoldS: 10 });
    // An airFilters value the builder does not know becomes after; alone, used above, passes
    // through.
    expect(buildMotionConfig(inputs({ tune: { airFilters: 'before' } })).airFilters).toBe('after');
    // Without the limit boxes, their defaults.
    const none = buildMotionConfig(inputs({ fields: { 'lim-yaw': null } }));
    expect((none.dofLimits as Record<string, number>).yaw).toBe(30);
  });

  it('the page starts with the fresh tune on true geometry, and its configuration carries it', () => {
    // The page's tune differs from the shared fresh tune in ikModel alone. A change to the shared
    // one therefore reaches the page, and the gains listed below have to follow it.
    expect(defaultTune()).toEqual({ ...freshTune(), ikModel: 'true' });
    const c = buildMotionConfig(inputs({ tune: defaultTune() }));
    expect(c.gains).toEqual([60, 55, 70, 80, 75, 40]);
    expect(c.filterChains).toEqual(freshTune().filterChains);
    // The fresh tune sets alone itself, so the fallback to after does not come into play.
    expect(c.airFilters).toBe('alone');
  });

  it('is a snapshot: later edits of the tune or the assignment do not reach it', () => {
    const tune = plainTune();
    const assign = [2, 1, 3, 4, 5, 6];
    const c = buildMotionConfig(inputs({ tune, actuatorAssign: assign }));
    // Both lists are edited in place after the build. If the record held the caller's arrays,
    // gains would start with 5 and the assignment with 6.
    tune.gains[0] = 5;
    assign[0] = 6;
    expect((c.gains as number[])[0]).toBe(100);
    expect(c.actuatorAssignment).toEqual([2, 1, 3, 4, 5, 6]);
  });

  it('carries a duplicate assignment unchanged and the collision switch as set', () => {
    // Actuator 1 appears twice and still comes through. The builder neither rejects nor renumbers
    // an assignment, so a caller that needs six different actuators has to check that itself.
    const c = buildMotionConfig(inputs({ actuatorAssign: [1, 1, 3, 4, 5, 6], collisionEnabled: true }));
    expect(c.actuatorAssignment).toEqual([1, 1, 3, 4, 5, 6]);
    expect((c.collision as { enabled: boolean }).enabled).toBe(true);
  });
});

describe('cp77TelemetryPath', () => {
  // The separator follows the style of the folder given, backslash or slash, and trailing ones are
  // dropped however many there are. A blank folder gives an empty path, not a relative one that
  // starts at bin.
  it.each([
    ['', ''],
    ['  ', ''],
    ['C:\\Games\\Cyberpunk 2077\\', 'C:\\Games\\Cyberpunk 2077\\bin\\x64\\plugins\\cyber_engine_tweaks\\mods\\zq_motion\\telemetry.dat'],
    ['/games/cp77//', '/games/cp77/bin/x64/plugins/cyber_engine_tweaks/mods/zq_motion/telemetry.dat'],
  ])('%j', (folder, want) => {
    expect(cp77TelemetryPath(folder)).toBe(want);
  });
});
