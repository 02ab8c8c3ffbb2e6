// The tune model: its fresh record, the completion of partial records read from profiles, and the
// entry rules of its controls. The same module serves the page bundle, which is built for the
// browser from it and run here with no Node globals.
import { buildSync } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import * as m from '../../src/shared/page/tuneModel';

describe('fresh tune', () => {
  it('holds the documented defaults', () => {
    // Each expected value below is written out as a literal, so a changed default fails here even
    // when the module still agrees with itself. The completion tests further down fill gaps with
    // these same values, for example gain 70 for index 2 and 40 for index 5.
    const t = m.freshTune();
    expect(t.gains).toEqual([60, 55, 70, 80, 75, 40]);
    // Slot order within a chain is fixed: ema-lp, butterworth, washout, spike. Only the low-pass
    // starts switched on. The spike slot alone carries perSecond, and toEqual would also report
    // that key turning up on another slot.
    expect(t.filterChains[0]).toEqual([
      { enabled: true, type: 'ema-lp', cutoff: 3 },
      { enabled: false, type: 'butterworth', cutoff: 8 },
      { enabled: false, type: 'washout', cutoff: 5 },
      { enabled: false, type: 'spike', cutoff: 30, perSecond: true },
    ]);
    expect(t.pitchMix).toEqual(m.MIX_SEED);
    // toBe compares identity. The pitch and roll mixes have to be separate objects, or an edit to
    // one would show up in the other.
    expect(t.pitchMix).not.toBe(t.rollMix);
    expect(t.outputLimits).toEqual(m.OL_DEFAULT);
    expect(t.flightMode).toEqual({ enabled: false, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 });
    expect(t.airFilters).toBe('alone');
    // These two keys are absent from a fresh record, not merely undefined. setClipMode and
    // heaveShaperState add them later, when a control first needs them.
    expect(t).not.toHaveProperty('clipMode');
    expect(t).not.toHaveProperty('heaveShaper');
    // The order matters as much as the names: the six-entry arrays of a tune, such as gains and
    // the output limits, are indexed by axis, with surge at 0 and yaw at 5.
    expect(m.DOF_DEFS.map((d) => [d.key, d.label, d.sub, d.cls])).toEqual([
      ['surge', 'Surge', 'Longitudinal', 'surge'],
      ['sway', 'Sway', 'Lateral', 'sway'],
      ['heave', 'Heave', 'Vertical', 'heave'],
      ['roll', 'Roll', 'Bank angle', 'roll'],
      ['pitch', 'Pitch', 'Fore/aft', 'pitch'],
      ['yaw', 'Yaw', 'Rotation', 'yaw'],
    ]);
    // Frozen constants cannot be altered through a tune that happens to hold a reference to them.
    // Object.isFrozen looks at the top level only.
    expect(Object.isFrozen(m.MIX_SEED) && Object.isFrozen(m.HS_DEFAULT) && Object.isFrozen(m.HS_RANGE)).toBe(true);
  });

  it('is the same record when the page bundle builds the module for the browser', () => {
    // The entry is a snippet on stdin, so its relative import is resolved from the working
    // directory, and the test has to run from the project root. The iife format makes the output a
    // plain script, write: false keeps it in memory, and the result leaves through globalThis.
    const out = buildSync({
      stdin: { contents: "import { freshTune, completeTune } from './src/shared/page/tuneModel'; const t = { gains: [1e9] }; completeTune(t); globalThis.result = { fresh: freshTune(), completed: t };", resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
    });
    // A new context holds the language built-ins but not process, require or Buffer, so module
    // code that reached for one of them while running would throw here.
    const sandbox: Record<string, unknown> = {};
    runInNewContext(out.outputFiles[0].text, sandbox);
    const node = { gains: [1e9] };
    // completeTune works in place, so this object becomes the expected value. The gain of 1e9
    // makes the clamp run in both builds, along with the filling of missing fields.
    m.completeTune(node);
    // Objects made in the other context have that context's prototypes. The trip through JSON
    // rebuilds them as plain objects of this one before they are compared.
    expect(JSON.parse(JSON.stringify(sandbox.result))).toEqual({ fresh: m.freshTune(), completed: node });
  });
});

describe('output limits', () => {
  // A record without v counts as version 1. Axis 2 is enabled, so it keeps 'soft' and gets
  // round-off 0. The other five are off, so their 'soft' is replaced by 'hard' with round-off 10.
  // The stored limits of -9 survive the change.
  it('completes a version 1 record: an axis in use keeps its mode, the others take the knee at 10 %', () => {
    const t: m.Tune = {
      outputLimits: { enabled: [false, false, true, false, false, false], min: [-9, -9, -9, -9, -9, -9], max: [9, 9, 9, 9, 9, 9], mode: ['soft', 'soft', 'soft', 'soft', 'soft', 'soft'] },
    };
    const ol = m.olState(t);
    expect(ol.mode).toEqual(['hard', 'hard', 'soft', 'hard', 'hard', 'hard']);
    expect(ol.round).toEqual([10, 10, 0, 10, 10, 10]);
    expect(ol.v).toBe(2);
    expect(ol.min[0]).toBe(-9);
  });

  // With v at 2 the mode list is taken as it stands, so axis 0 stays 'soft' here although it would
  // not in a version 1 record. Wrong-typed parts are replaced one by one, while a record that is
  // not an object at all falls back to the full default.
  it('gives a version 2 record without round-off 10 everywhere and rebuilds wrong-typed parts', () => {
    const ol = m.olState({ outputLimits: { v: 2, enabled: 'x', min: null, max: [1, 1, 1, 1, 1, 1], mode: ['soft', 'hard', 'hard', 'hard', 'hard', 'hard'] } });
    expect(ol.round).toEqual([10, 10, 10, 10, 10, 10]);
    expect(ol.mode[0]).toBe('soft');
    expect(ol.enabled).toEqual(m.OL_DEFAULT.enabled);
    expect(ol.min).toEqual(m.OL_DEFAULT.min);
    expect(m.olState({ outputLimits: 7 })).toEqual(m.OL_DEFAULT);
  });

  it('sets the curves and round-off as the menu and the box do', () => {
    const t = m.freshTune();
    // The two starting values separate the cases of the knee. A round-off of 0 would be a plain
    // clip, so choosing the knee raises it to 25, whereas an existing 15 is kept.
    t.outputLimits.round[0] = 0;
    t.outputLimits.round[1] = 15;
    m.setOutputCurve(t, 0, 'knee');
    m.setOutputCurve(t, 1, 'knee');
    m.setOutputCurve(t, 2, 'clip');
    // The gradual curve changes only the mode to 'soft' and leaves the round-off at its default
    // 10. Reading back, 'hard' with a round-off above 0 is a knee and 'hard' with 0 is a clip.
    m.setOutputCurve(t, 3, 'gradual');
    expect(t.outputLimits.round.slice(0, 4)).toEqual([25, 15, 0, 10]);
    expect(t.outputLimits.mode.slice(0, 4)).toEqual(['hard', 'hard', 'hard', 'soft']);
    expect([0, 1, 2, 3].map((i) => m.outputCurveOf(t.outputLimits, i))).toEqual(['knee', 'knee', 'clip', 'gradual']);
    // Entries from the box may be text. '70' is accepted but held to the maximum of 50, 'abc' is
    // refused and leaves 10 in place, and 12.6 is rounded to 13.
    expect(m.setRoundOff(t, 4, '70')).toBe(true);
    expect(m.setRoundOff(t, 5, 'abc')).toBe(false);
    expect(m.setRoundOff(t, 0, 12.6)).toBe(true);
    expect([t.outputLimits.round[4], t.outputLimits.round[5], t.outputLimits.round[0]]).toEqual([50, 10, 13]);
  });
});

describe('input clip curves', () => {
  it('keeps the key only while an axis is off its default', () => {
    const t = m.freshTune();
    expect(m.setClipMode(t, 3, 'hard')).toBe(true);
    // Changing one axis writes out the whole list. Index 4 still shows 'rate' because that is its
    // default, as it was for index 3 before this call.
    expect(t.clipMode).toEqual(['hard', 'hard', 'hard', 'hard', 'rate', 'hard']);
    expect(m.setClipMode(t, 3, 'rate')).toBe(true);
    // Setting axis 3 back makes the list equal the default again, so the key is removed. A refused
    // value must not leave a list behind either, which the last check covers.
    expect(t).not.toHaveProperty('clipMode');
    expect(m.setClipMode(t, 0, 'rate')).toBe(false); // not a translation curve
    expect(t).not.toHaveProperty('clipMode');
  });
});

// The edited edge of the slip gate wins and the other is pushed to keep 1 km/h between them: a low
// of 40 moves the high to 41. Low stays within 0 to 300, so an entry of 500 gives 300 and 301. A
// high of 0.5 would need a low of -0.5, which stops at 0, and the gap is then smaller.
describe('slip, heave shaper, centre of rotation, circling', () => {
  it.each([
    // set, value, then low, high
    ['gateLowKmh', 40, 40, 41],
    ['gateHighKmh', 5, 4, 5],
    ['gateHighKmh', 0.5, 0, 0.5],
    ['gateLowKmh', 500, 300, 301],
  ] as const)('slip %s = %s leaves the gate at %s..%s', (key, v, lo, hi) => {
    const t = m.freshTune();
    m.setSlipValue(t, key, v);
    expect([t.slip.gateLowKmh, t.slip.gateHighKmh]).toEqual([lo, hi]);
  });

  it('ignores entries that are not finite and clamps the rest', () => {
    const t = m.freshTune();
    // A setter returns false when the entry was ignored and true when it was stored, even if
    // clamped. Infinity is refused like text instead of becoming the maximum, so gain keeps its
    // default 100, while clampDeg 0 is stored as 1.
    expect(m.setSlipValue(t, 'gain', 'abc')).toBe(false);
    expect(m.setSlipValue(t, 'gain', Infinity)).toBe(false);
    expect(m.setSlipValue(t, 'clampDeg', 0)).toBe(true);
    expect([t.slip.gain, t.slip.clampDeg]).toEqual([100, 1]);
    expect(m.slipState({ slip: 'x' })).toEqual(m.SLIP_DEFAULT);
  });

  it('"Defaults" on the heave shaper keeps it on and flipped', () => {
    const t: m.Tune = {};
    // The state reader attaches the record to the tune and returns that same object. The two flags
    // set on h below reach t.heaveShaper only because it is not a copy.
    const h = m.heaveShaperState(t);
    h.enabled = true;
    h.flip = true;
    m.setHeaveShaperValue(t, 'landingGain', 400);
    m.setHeaveShaperValue(t, 'windowMs', 'x');
    expect(t.heaveShaper.landingGain).toBe(200);
    // This moves a value off its default, so the reset has something to undo besides the gain
    // already clamped from 400 to 200.
    m.setHeaveShaperValue(t, 'risePerS', 700);
    m.heaveShaperDefaults(t);
    expect(t.heaveShaper).toEqual({ ...m.HS_DEFAULT, enabled: true, flip: true });
    // The rows shown on the page and the range table must name the same keys. A row without a
    // range, a range without a row, or a key listed twice makes the sorted lists differ.
    expect(m.HS_ROWS.flatMap((g) => g.rows.map((r) => r.key)).sort()).toEqual(Object.keys(m.HS_RANGE).sort());
  });

  it('clamps a yaw pivot and circling entries', () => {
    const t = m.freshTune();
    m.setCorValue(t, 'yawOffset', 1500);
    expect(t.cor.yawOffset).toBe(1000);
    m.setCorValue(t, 'yawOffset', -1500);
    expect(t.cor.yawOffset).toBe(-1000);
    // The reference is kept to show that the circling values are written into the existing
    // flightMode object; code that holds it goes on seeing the current settings.
    const before = t.flightMode;
    m.setCirclingValue(t, 'strength', 250);
    m.setCirclingValue(t, 'cutoffHz', 5);
    m.setCirclingValue(t, 'cutoffHz', 'x');
    // Both numeric entries end at their upper bound of 2. The later 'x' for cutoffHz is ignored
    // and leaves that 2 standing.
    expect(t.flightMode.circling).toEqual({ strength: 2, cutoffHz: 2 });
    expect(t.flightMode).toBe(before);
  });
});

describe('readers', () => {
  // Numbers are rounded and held to 0 to 100; unreadable input gives 100. The two rows that read
  // 100 get there differently: 140 by the clamp, 'abc' by the fallback.
  it.each([
    [37.6, 38],
    [140, 100],
    ['abc', 100],
    [-3, 0],
  ])('shiftFeel %s reads %s', (v, r) => expect(m.shiftFeelOf(v)).toBe(r));

  // An empty box reads as the default 30, although Number('') would be 0, so clearing the field
  // does not silence the mix. Numeric text such as '45' is read as a number, and 200 is the
  // ceiling.
  it.each([
    ['', 30],
    [undefined, 30],
    [250, 200],
    ['45', 45],
    [NaN, 30],
  ])('mix gain %s reads %s', (v, r) => expect(m.mixGainOf(v)).toBe(r));

  it('reads mixes, the air filters, the belt drive and the axis limits', () => {
    // A side without a gain of its own takes the common gain, so brakeGain reads 40. An own
    // accelGain of 80 wins over it.
    expect(m.mixSideGainOf({ gain: 40 }, 'brakeGain')).toBe(40);
    expect(m.mixSideGainOf({ gain: 40, accelGain: 80 }, 'accelGain')).toBe(80);
    // The order is held to at most 3. Without a usable order, the ema2Enabled flag stands for 2,
    // and a mix with neither reads as 1.
    expect(m.mixEmaOrderOf({ emaOrder: 5 })).toBe(3);
    expect(m.mixEmaOrderOf({ emaOrder: 0, ema2Enabled: true })).toBe(2);
    expect(m.mixEmaOrderOf({})).toBe(1);
    expect(m.mixFollowsAxis({ simple: true })).toBe(true);
    expect(m.mixFollowsAxis({ simple: true, ownSmoothing: true })).toBe(false);
    // Only the exact value 'alone' is sent as such. An empty or unknown value is sent as 'after'.
    expect([m.airFiltersSent('alone'), m.airFiltersSent('after'), m.airFiltersSent(''), m.airFiltersSent('before')]).toEqual(['alone', 'after', 'after', 'after']);
    // The torque flag decides over the mode text: a mode of 'torque' with the flag false reads
    // 'direct', and a mode of 'position' with the flag true reads 'torque'.
    expect([m.beltDriveOf({ mode: 'torque', torque: false }), m.beltDriveOf({ mode: 'position' }), m.beltDriveOf({ mode: 'position', torque: true })]).toEqual(['direct', 'position', 'torque']);
    // The limit comes through a reader function, which lets the test stand in for the page. A
    // value of '0' is raised to 1, and null selects the default of that axis, which differs
    // between pitch and roll.
    expect(m.getDofLimit('heave', () => '0')).toBe(1);
    expect(m.getDofLimit('pitch', () => null)).toBe(19);
    expect(m.getDofLimit('roll', () => null)).toBe(18);
  });
});

describe('tilt mixes of a loaded profile', () => {
  it('a full-card mix with a gain gets its own smoothing; with follow it keeps its slew', () => {
    const a: Record<string, unknown> = { enabled: true, gain: 45, simple: false };
    // The return value tells whether the mix was given its own smoothing, which completeMixes
    // appears to count. Here the mix also moves to the simple card, its slew is switched off and
    // missing filter values are filled in.
    expect(m._fillMix(a, false)).toBe(true);
    expect(a).toEqual({ enabled: true, gain: 45, simple: true, ownSmoothing: true, slewEnabled: false, washoutHz: 0.3, washoutEnabled: true, emaHz: 1.2, emaEnabled: true });
    const b: Record<string, unknown> = { enabled: true, gain: 45, simple: false, follow: true, slewEnabled: true };
    // With follow set, the mix gets no smoothing of its own, so the result is false and the slew
    // it was saved with stays on.
    expect(m._fillMix(b, false)).toBe(false);
    expect(b.ownSmoothing).toBe(false);
    expect(b.slewEnabled).toBe(true);
  });

  it('a gain that is not a number becomes 30 with the slew on', () => {
    const a: Record<string, unknown> = { gain: 'x' };
    m._fillMix(a, false);
    expect(a).toMatchObject({ gain: 30, slewEnabled: true, slewRate: 3.5, enabled: false, simple: true });
  });

  it('an effects-profile import gets own smoothing on the simple card and is marked once', () => {
    const profile = { importedFrom: { kind: 'effects-profile' } };
    const t: m.Tune = { pitchMix: { gain: 60, simple: true } };
    const fill = m.completeMixes(t, profile);
    // Pitch is the one mix the profile brought, hence the count of 1. The absent roll mix simply
    // takes the seed.
    expect(fill).toEqual({ ownSmoothing: 1, imported: true }); // the air copy is made from it, not completed again
    expect(t.pitchMix).toMatchObject({ ownSmoothing: true, slewEnabled: false });
    expect(t.rollMix).toEqual(m.MIX_SEED);
    expect(t.airPitchMix).toEqual(t.pitchMix);
    // The mark on the tune is what makes _importNeedsTilts answer false afterwards, so a choice
    // the user makes later is not overwritten by the import rule on the next load.
    expect(t.mixOwn0312).toBe(true);
    expect(m._importNeedsTilts(profile, t)).toBe(false);
    // This path takes the raw stored data and gives back the tilts as loading would leave them, so
    // the two can be compared on equal terms.
    expect(m._dataWithTiltsAsLoaded(profile, { pitchMix: { gain: 60, simple: true } }).pitchMix).toMatchObject({ ownSmoothing: true });
  });

  it('default air chains follow the ground ones only while the air set runs alone', () => {
    const t = m.freshTune();
    expect(m._airChainsDefault(t)).toEqual(t.filterChains);
    expect(m._airChainsDefault(t)).not.toBe(t.filterChains);
    t.airFilters = 'after';
    const after = m._airChainsDefault(t);
    // After the ground set, the default is a light chain: every cutoff is 8, only the low-pass is
    // on, and the spike slot has no perSecond. These are not the fresh ground chains, so the two
    // defaults cannot be swapped.
    expect(after[0]).toEqual([
      { enabled: true, type: 'ema-lp', cutoff: 8 },
      { enabled: false, type: 'butterworth', cutoff: 8 },
      { enabled: false, type: 'washout', cutoff: 8 },
      { enabled: false, type: 'spike', cutoff: 8 },
    ]);
    expect(m._airChainsUntouched(after)).toBe(true);
    // One extra key on one slot is enough to count as touched. A list of five axes does not count
    // as untouched either.
    after[2][0].response = 10;
    expect(m._airChainsUntouched(after)).toBe(false);
    expect(m._airChainsUntouched(after.slice(1))).toBe(false);
  });

  it('_allSimple marks every mix present', () => {
    const t: m.Tune = { pitchMix: { simple: false }, airRollMix: { simple: false } };
    m._allSimple(t);
    expect([t.pitchMix.simple, t.airRollMix.simple, 'rollMix' in t]).toEqual([true, true, false]);
  });
});

describe('completing a tune read from outside', () => {
  it('fills what is missing, rebuilds wrong types, clamps numbers and keeps unknown keys', () => {
    // Each field carries a different kind of damage: a list that is too short, text where flags
    // belong, slots out of order, numbers out of range, and keys the model does not know.
    const t: m.Tune = {
      gains: [50, -5, 'x', 5000, 80],
      inverted: 'yes',
      filterChains: [[{ type: 'washout', enabled: true, cutoff: 0.4 }, { type: 'ema-lp', enabled: true, cutoff: 30, response: 20 }], 'junk'],
      shiftFeel: 37.6,
      surgeBias: 120,
      cor: { enabled: 'yes', x: 5000 },
      belt: { enabled: true, surgeGain: 40 },
      signChanges: [{ from: 'v0.910' }],
      travels: [100, 10, 10, 400],
    };
    m.completeTune(t);
    // Entry by entry: 50 stays, -5 rises to 0, 'x' takes the default 70 of its own axis, 5000
    // drops to 1500, 80 stays, and the missing sixth becomes 40.
    expect(t.gains).toEqual([50, 0, 70, 1500, 80, 40]);
    expect(t.inverted).toEqual([false, false, false, false, false, false]);
    // Slots are matched by type, not by position. The washout came first and moves to index 2 with
    // its cutoff of 0.4, the low-pass goes to the front and keeps its response, and the two
    // missing types are added switched off.
    expect(t.filterChains[0].map((s: m.FilterSlot) => [s.type, s.enabled, s.cutoff])).toEqual([
      ['ema-lp', true, 30],
      ['butterworth', false, 8],
      ['washout', true, 0.4],
      ['spike', false, 30],
    ]);
    expect(t.filterChains[0][0].response).toBe(20);
    expect(t.filterChains[1]).toEqual(m.freshFilterChain());
    expect(t.shiftFeel).toBe(38);
    expect(t.surgeBias).toBe(100);
    // The text 'yes' is not turned into true: a flag that is not a boolean takes its default. The
    // 5000 is held to 1000.
    expect(t.cor).toEqual({ enabled: false, x: 1000, y: 0, z: 0, yawOffset: 0 });
    // An older belt record keeps its missing form markers for the stored-profile passes.
    expect(t.belt).toEqual({ enabled: true, surgeGain: 40, baseTension: 0, mode: 'direct', torque: false, invert: false });
    expect(t.signChanges).toEqual([{ from: 'v0.910' }]);
    // Travels have a ceiling for each axis: 100 becomes 60 at index 0 while 400 becomes 360 at
    // index 3. The missing last two take their defaults, 90 and 60.
    expect(t.travels).toEqual([60, 10, 10, 360, 90, 60]);
    expect(t.outputLimits).toEqual(m.OL_DEFAULT);
  });
});
