// Profile version migration: versions, due rows, the conversions and their records, the version
// tag, and the classic-to-true IK conversion with its exact way back.
import { describe, expect, it } from 'vitest';
import * as S from '../../src/shared/page/profileSigns';
import { CURRENT, MIGRATION_CASES } from './migrationCases';

/**
 * A fixed time, so the `at` field of a conversion record can be compared exactly.
 */
const AT = Date.UTC(2026, 11, 28, 8, 0, 0);
/**
 * A deep copy by way of JSON. The conversions change their argument in place and the cases are
 * shared between tests, so each test has to work on a copy.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('versions', () => {
  // Two or three parts are accepted, with or without a v and surrounding spaces, and a missing
  // patch counts as 0. Parts are whole numbers, so '1.002' has minor 2. One part, four parts,
  // words and a value that is not text all give null instead of an error.
  it.each([
    ['v0.908', { major: 0, minor: 908, patch: 0 }],
    [' 1.2.12 ', { major: 1, minor: 2, patch: 12 }],
    ['1.002', { major: 1, minor: 2, patch: 0 }],
    ['v1', null],
    ['1.2.3.4', null],
    ['beta', null],
    [12, null],
  ])('%j parses to %j', (t, v) => expect(S.parseVersion(t)).toEqual(v));

  it('compares part by part as whole numbers', () => {
    // Read as a decimal, 0.95 would be the larger. As whole numbers 95 is less than 948, so v0.95
    // is the earlier version.
    expect(S.cmpVersion('v0.95', 'v0.948')).toBe(-1);
    expect(S.cmpVersion('v0.999', 'v1.002')).toBe(-1);
    expect(S.cmpVersion('1.002', 'v1.2.0')).toBe(0);
    expect(S.cmpVersion('v1.2.12', 'v1.2.9')).toBe(1);
    // Here an unreadable version throws, while parseVersion answers null. A caller with text it
    // has not checked must parse it first.
    expect(() => S.cmpVersion('v1.2', 'soon')).toThrow('not a version: soon');
  });

  it('finds the version of a profile and where it came from', () => {
    expect(S.versionOf({ data: { savedWith: ' v0.950 ' } })).toEqual({ version: 'v0.950', from: 'savedWith' });
    // An unreadable savedWith is passed over, not treated as the end of the search. The order is
    // savedWith, origin.version, importedFrom.version, then the baseline. In the next line origin
    // is plain text without a version field, so it is passed over as well.
    expect(S.versionOf({ data: { savedWith: 'x' }, origin: { version: 'v1.1' } })).toEqual({ version: 'v1.1', from: 'origin.version' });
    expect(S.versionOf({ data: {}, origin: 'v1', importedFrom: { version: '0.99' } })).toEqual({ version: '0.99', from: 'importedFrom.version' });
    expect(S.versionOf({ data: {} })).toEqual({ version: 'v0.908', from: 'baseline' });
  });

  // The answer is the version of the latest change that concerns the source, not the version that
  // saved. A profile for iracing saved by v1.2.18 can thus be read by v1.002. Without a source the
  // answer is the latest version in this table, the cautious choice.
  it.each([
    ['iracing', 'v1.002'],
    ['dcs', 'v0.981'],
    ['galactic-racer', 'v1.2.12'],
    ['assetto-corsa', 'v0.948'],
    ['ams2', 'v0.948'],
    ['', 'v1.2.12'],
  ])('a %s profile saved by v1.2.18 needs %s', (g, v) => expect(S.needsVersionFor(g, 'v1.2.18')).toBe(v));

  it('never asks for a version later than the one that saves, so a program older than every row reads its own files', () => {
    // The saving version is earlier than the changes for this source, so it becomes the answer
    // itself. Otherwise the program would mark its own file as too new to read, which the next
    // line checks.
    expect(S.needsVersionFor('iracing', 'v0.1.0')).toBe('v0.1.0');
    expect(S.needsNewer({ data: { needsVersion: S.needsVersionFor('iracing', 'v0.1.0') } }, 'v0.1.0')).toBeNull();
    // v0.950 lies between two changes for this source: v0.948 applies and v1.002 is later than the
    // saver, so the earlier one is the answer.
    expect(S.needsVersionFor('iracing', 'v0.950')).toBe('v0.948');
    // A saving version that cannot be read sets no upper bound, so the latest change for the
    // source is returned.
    expect(S.needsVersionFor('iracing', 'nonsense')).toBe('v1.002');
  });

  it('answers the needed version only when it is later than the running one', () => {
    expect(S.needsNewer({ data: { needsVersion: ' v1.3.0 ' } }, 'v1.2.18')).toBe('v1.3.0');
    // Equal versions count as good enough; only a strictly later one is reported. An unreadable
    // tag is treated like a missing one.
    expect(S.needsNewer({ data: { needsVersion: 'v1.2.18' } }, 'v1.2.18')).toBeNull();
    expect(S.needsNewer({ data: { needsVersion: 'later' } }, 'v1.2.18')).toBeNull();
    expect(S.needsNewer({ data: {} }, 'v1.2.18')).toBeNull();
  });
});

describe('converting an old profile to the current version', () => {
  it.each(MIGRATION_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const p = clone(c.profile);
    // Taken before the conversion because savedWith is overwritten by it, and the old value is
    // needed to check the `from` field of the record.
    const before = clone(p.data);
    const r = S.convertProfile(p, c.gameId, CURRENT, null, AT);
    expect(r.converted).toBe(c.converted);
    expect(p.data).toMatchObject(Object.fromEntries(Object.entries(c.data).filter(([, v]) => v !== undefined)));
    // In a case, undefined means the key must not exist at all, which is stricter than holding
    // undefined.
    for (const [k, v] of Object.entries(c.data)) if (v === undefined) expect(p.data).not.toHaveProperty(k);
    if (!c.converted) {
      // A profile with nothing due must stay exactly as it was, without even a new savedWith or an
      // empty conversion record.
      expect(p.data).toEqual(before);
      return;
    }
    expect(p.data.savedWith).toBe(CURRENT);
    // Records are appended, so the last one belongs to this run and earlier conversions stay in
    // front of it.
    const entry = p.data.signChanges.at(-1);
    expect(entry).toMatchObject({ from: before.savedWith ?? 'v0.908', to: CURRENT, game: c.gameId, at: new Date(AT).toISOString() });
    expect(entry.rows).toEqual(r.rows);
    expect(entry.touched).toEqual(r.touched);
    if (c.rowSinces) expect(r.rows.map((x) => x.since)).toEqual(c.rowSinces);
    for (const t of c.touched ?? []) expect(r.touched).toContain(t);
    // Three states: undefined leaves the review unchecked, null demands that there is none, and an
    // object names the directions that must be listed as off.
    if (c.review !== undefined) {
      expect(r.review).toBe(c.review !== null);
      if (c.review) expect(p.data.signReview).toMatchObject({ pending: true, off: c.review.off, game: c.gameId });
      else expect(p.data).not.toHaveProperty('signReview');
    }
    // A second run finds nothing left to do.
    const again = S.convertProfile(p, c.gameId, CURRENT, null, AT);
    expect(again.converted).toBe(false);
    expect(S.needsVersionFor(c.gameId, CURRENT)).toBe(c.needsVersion);
  });

  it('stores each applied row in its own form', () => {
    const p = clone(MIGRATION_CASES[0].profile);
    const r = S.convertProfile(p, 'iracing', CURRENT, null, AT);
    // The rows come grouped by kind, not sorted by version: signs first, then scales, then mix
    // gains, which is why a v1.002 row stands before a v0.948 one. The indexes used here depend on
    // the order of the exported tables and of the first migration case.
    expect(r.rows[0]).toEqual({ since: 'v0.913', dofs: ['surge'], mixes: [], all: false, why: S.AXIS_SIGN_CHANGES[1].why });
    expect(r.rows[1]).toMatchObject({ since: 'v0.913', dofs: [], mixes: ['pitchMix', 'airPitchMix'], all: true });
    expect(r.rows[3]).toEqual({ since: 'v1.002', scale: { roll: 1 / 3, pitch: 1 / 2 }, why: S.AXIS_SCALE_CHANGES[3].why });
    expect(r.rows[4]).toEqual({ since: 'v0.948', mixGain: 2, why: S.MIX_GAIN_CHANGES[0].why });
    expect(r.touched).toContain('pitchMix.split sides');
    expect(r.touched).not.toContain('pitchMix.inverted'); // flipped twice, so left alone
  });

  it('removes a pending review when the converted directions all match, and sets one when sway stays inverted', () => {
    // Sway is the second entry. The row of v1.2.12 flips it, so true becomes false and agrees with
    // the expected direction, and the old review has no reason to stay.
    const matched = { data: { savedWith: 'v1.2.11', inverted: [false, true, false, false, false, false], signReview: { pending: true, why: 'older', off: ['x'], textbook: { inverted: {}, mixes: {} } } } };
    expect(S.convertProfile(matched, 'galactic-racer', CURRENT, null, AT).review).toBe(false);
    expect(matched.data).not.toHaveProperty('signReview');
    // Here sway starts as false and the flip makes it true, which is off. The review is then
    // extended, not replaced: the earlier reason stays in front of the new one, and the roll
    // direction already noted is kept beside sway.
    const off: Record<string, any> = { data: { savedWith: 'v1.2.11', inverted: [false, false, false, false, false, false], signReview: { pending: true, why: 'older', textbook: { inverted: { roll: false }, mixes: {} } } } };
    expect(S.convertProfile(off, 'galactic-racer', CURRENT, null, AT).review).toBe(true);
    expect(off.data.signReview).toMatchObject({ pending: true, since: 'v1.2.12', off: ['inverted.sway'], why: 'older, ' + S.AXIS_SIGN_CHANGES[8].why });
    expect(off.data.signReview.textbook.inverted).toEqual({ roll: false, sway: false });
  });

  it('does nothing without a data record or with a current text that is no version', () => {
    expect(S.convertProfile(null, 'iracing', CURRENT).converted).toBe(false);
    // An array is an object in JavaScript but no data record, so it has to be refused explicitly.
    expect(S.convertProfile({ data: [] }, 'iracing', CURRENT).converted).toBe(false);
    const p = clone(MIGRATION_CASES[0].profile);
    expect(S.convertProfile(p, 'iracing', 'soon').converted).toBe(false);
    // The refusal must come before the first change; a half-converted profile without a version
    // stamp would be converted again later.
    expect(p).toEqual(MIGRATION_CASES[0].profile);
  });
});

describe('the single operations', () => {
  it('flips axes, names unknown ones and turns the belt heave only where its heave side acts', () => {
    expect(() => S.flipAxes({}, ['twist'])).toThrow('axis sign change: unknown axis twist');
    expect(() => S.flipAxes({}, ['sway'], ['tiltMix'])).toThrow('axis sign change: unknown mix tiltMix');
    // The belt follows the game and its heave gain is not 0, so its heave direction turns along
    // with the axis. The mix name is given in capitals to show that names match regardless of
    // case, while the answer uses the stored spelling.
    const d: Record<string, any> = { belt: { follows: 'game', twoWay: true, heaveGain: -5 }, rollMix: { inverted: true } };
    expect(S.flipAxes(d, ['heave', 'sway'], ['ROLLMIX'])).toEqual(['inverted.heave', 'inverted.sway', 'rollMix.inverted', 'belt.invertHeave']);
    expect(d.rollMix.inverted).toBe(false);
    // A belt that follows the platform is left alone even with a heave gain of 50.
    const off = { belt: { follows: 'platform', heaveGain: 50 } };
    expect(S.flipAxes(off, ['heave'])).toEqual(['inverted.heave']);
    // Turning surge exchanges the braking and accelerating sides of the pitch mix. With only
    // brakeGain set, the value moves to accelGain and the old key disappears instead of staying
    // behind as a second gain.
    const split: Record<string, any> = { pitchMix: { brakeGain: 40 } };
    S.flipAxes(split, ['surge'], []);
    expect(split.pitchMix).toEqual({ accelGain: 40 });
  });

  it('scales gains: whole factors unrounded, others to one decimal, belt gains only when it follows the game', () => {
    expect(() => S.scaleGains({}, { yaw: 0 })).toThrow('axis scale change: bad scale 0 for yaw');
    expect(() => S.scaleGains({}, { twist: 2 })).toThrow('axis scale change: unknown axis twist');
    const d: Record<string, any> = { gains: [33, 100], belt: { follows: 'game', surgeGain: 30, surgeGainNeg: 0 }, pitchMix: { gain: '', accelGain: 50 } };
    // Gains are divided by the scale of their axis. Surge 33 / 2 gives 16.5, and yaw, missing from
    // the list, counts as 100 and gives 100 / 1.5 = 66.7. The pitch mix goes by the surge scale:
    // its blank gain also counts as 100 and becomes 50.
    S.scaleGains(d, { surge: 2, yaw: 1.5 });
    expect(d.gains).toEqual([16.5, 100, 100, 100, 100, 66.7]);
    expect(d.belt).toEqual({ follows: 'game', surgeGain: 15, surgeGainNeg: 0 });
    expect(d.pitchMix).toEqual({ gain: 50, accelGain: 25 });
    // A scale of 1 changes nothing and is not reported, nor are the missing gains filled in for
    // the caller to see as touched.
    expect(S.scaleGains({ gains: [1] }, { roll: 1 })).toEqual([]);
  });

  it('keeps a mix gain at 200 at most', () => {
    const d = { pitchMix: { enabled: true, gain: 150, brakeGain: 90 } };
    // 150 x 2 would be 300 and is held at 200, while 90 x 2 = 180 fits. The report names the
    // factor asked for, not the one that took effect after the limit.
    expect(S.scaleMixGains(d, 2)).toEqual(['pitchMix.gain x2', 'pitchMix.brakeGain x2']);
    expect(d.pitchMix).toEqual({ enabled: true, gain: 200, brakeGain: 180 });
  });

  it('stamps the version that saved and the one that made the profile', () => {
    const fresh: Record<string, any> = {};
    S.stampData(fresh, ' v1.2.18 ');
    // A new record gets the same version as maker and saver.
    expect(fresh).toEqual({ savedWith: 'v1.2.18', createdWith: 'v1.2.18' });
    const again: Record<string, any> = { createdWith: 'v1.0' };
    // The maker comes from the third argument and replaces what the data said. If that argument
    // holds an unreadable version, as in the next call, createdWith is removed rather than kept as
    // a possibly wrong claim.
    S.stampData(again, 'v1.2.18', { createdWith: 'v0.950' });
    expect(again).toEqual({ savedWith: 'v1.2.18', createdWith: 'v0.950' });
    S.stampData(again, 'v1.2.18', { createdWith: 'old' });
    expect(again).toEqual({ savedWith: 'v1.2.18' });
    const untouched = { a: 1 };
    S.stampData(untouched, 'soon');
    expect(untouched).toEqual({ a: 1 });
  });

  it('applies the live scale rows to a copy only once', () => {
    const data: Record<string, any> = { gains: [100, 100, 100, 100, 100, 100] };
    expect(S.convertLiveScale(data, 'iracing', 'v0.990', CURRENT, null, AT).touched).toContain('gains.roll');
    // The roll scale is 1/3 and gains are divided by it: 100 / (1/3) = 300.
    expect(data.gains[3]).toBe(300);
    expect(data.signChanges[0]).toMatchObject({ live: true, from: 'v0.990', game: 'iracing' });
    // The first call left a record marked live in signChanges, and that is what stops the second
    // one. The caller passes the same old version both times, so without the record the gain would
    // go to 900.
    expect(S.convertLiveScale(data, 'iracing', 'v0.990', CURRENT, null, AT).rows).toEqual([]);
    expect(data.gains[3]).toBe(300);
    expect(S.convertLiveScale(data, '', 'v0.990', CURRENT).rows).toEqual([]);
  });

  it('checks and applies the textbook directions', () => {
    // Pitch is inverted but switched off, and the pitch mix has no `enabled`. The check reports
    // only what is in use, so both are missing from its answer; applying the directions sets them
    // all the same, ready for when they are switched on.
    const d: Record<string, any> = { inverted: [false, true, false, false, true], dofEnabled: [true, true, true, true, false], rollMix: { enabled: true, inverted: true }, pitchMix: { inverted: true } };
    const tb = { inverted: { sway: false, pitch: false }, mixes: { rollMix: false, pitchMix: false } };
    expect(S.textbookOff(d, tb)).toEqual(['inverted.sway', 'rollMix.inverted']);
    expect(S.applyTextbook(d, tb)).toEqual(['inverted.sway', 'inverted.pitch', 'rollMix.inverted', 'pitchMix.inverted']);
    const none: Record<string, any> = {};
    // On empty data the list of directions is filled to six entries and pitchMix is created, but
    // airRollMix is neither created nor reported.
    expect(S.applyTextbook(none, { inverted: {}, mixes: { pitchMix: true, airRollMix: true } })).toEqual(['pitchMix.inverted']);
    expect(none).toEqual({ inverted: [false, false, false, false, false, false], pitchMix: { inverted: true } });
  });
});

describe('the version tag', () => {
  it('names the saving and making versions, the last conversion and a pending review', () => {
    const p = clone(MIGRATION_CASES[0].profile);
    S.convertProfile(p, 'iracing', CURRENT, null, AT);
    p.data.ikModel = 'true';
    const d = S.describe(p)!;
    expect(d.text).toBe('v1.2.18 · true IK · direction changed');
    expect(d.review).toBe(true);
    expect(d.title).toMatch(
      /^Saved with ZO Zirozu v1\.2\.18, made before v0\.909\. Converted from v0\.912 for an axis sign change and an input scale change and the tilt mixes' new Gain scale \(inverted\.surge, .*\), so it moves as before\. Load it to choose the new direction or keep it as it is$/,
    );
    // A review choice is stored in the same list as the conversions. The description must step
    // over it to find the last real conversion, or the "Converted from" part would be lost.
    p.data.signChanges.push({ review: 'keep', since: 'v1.002', touched: [], at: 'x' });
    expect(S.describe(p)!.title).toContain('Converted from v0.912');
    expect(S.describe({ data: { savedWith: 'v1.1', createdWith: 'v1.0' } })).toEqual({ text: 'v1.1', review: false, title: 'Saved with ZO Zirozu v1.1, made on v1.0' });
    // Without a saved version there is nothing to show, although versionOf would answer the
    // baseline.
    expect(S.describe({ data: {} })).toBeNull();
  });
});

describe('classic and true IK', () => {
  it('converts to true with caps, the centre of rotation and an undo record, once', () => {
    const d: Record<string, any> = {
      gains: [100, 100, 300, 100, 100, 100],
      belt: { follows: 'platform', surgeGain: 80 },
      cor: { enabled: true, x: 0, y: 100, z: 0 },
    };
    const r = S.ikConvert(d, 'true', ' v1.2.18 ', AT);
    expect(r.converted).toBe(true);
    // The list gives the values before the cap. Heave 300 would become 327 and is held at 300; the
    // belt's 80 would become 113.8 and is held at 100.
    expect(r.capped).toEqual(['gains.heave 327', 'belt.surgeGain 113.8']);
    expect(d.gains).toEqual([70.3, 70.3, 300, 106.8, 106.8, 64.4]);
    expect(d.belt.surgeGain).toBe(100);
    expect(d.cor).toEqual({ enabled: true, x: 0, y: -782.8, z: 0, yawOffset: 0 });
    expect(d.ikModel).toBe('true');
    // For a capped value both sides are 300. Dividing by the factor on the way back would give
    // about 275, so the old value has to be stored.
    expect(d.ikClassic).toMatchObject({ version: 'v1.2.18', values: { 'gains.heave': { was: 300, now: 300 } } });
    // The model already set in the data blocks a second conversion, which would shrink the gains
    // once more.
    expect(S.ikConvert(d, 'true', 'v1.2.18').converted).toBe(false);
  });

  it('gives a classic tune without a centre of rotation one at -717 on the true model', () => {
    const d: Record<string, any> = { gains: [100, 100, 100, 100, 100, 100] };
    S.ikConvert(d, 'true', 'v1.2.18');
    expect(d.cor).toEqual({ enabled: true, x: 0, y: -717, z: 0, yawOffset: 0 });
  });

  it('converting back right after restores every value exactly', () => {
    const original: Record<string, any> = {
      gains: [100, 55, 300, 80, 75, 40],
      airGains: [90, 90, 90],
      pitchMix: { gain: 45, brakeGain: 50 },
      rollMix: { gain: 30 },
      slip: { gain: 120 },
      roadDetail: { gain: 110, limitG: 0.4 },
      engineVib: { gain: 25, synthMode: 'banded' },
      outputLimits: { enabled: [true, false, false, false, false, false], min: [-100, 0, 0, 0, 0, 0], max: [100, 0, 0, 0, 0, 0] },
      belt: { follows: 'platform', surgeGain: 80, heaveGainNeg: 10 },
    };
    const d = clone(original);
    S.ikConvert(d, 'true', 'v1.2.18', AT);
    expect(S.ikConvert(d, 'classic', 'v1.2.18').converted).toBe(true);
    // Heave starts at its cap of 300 and is still restored. The comparison also shows that the
    // undo record, the model tag and the added centre of rotation are gone.
    expect(d).toEqual(original);
  });

  it('a value moved since the conversion is converted back by its factor', () => {
    const d: Record<string, any> = { gains: [100, 100, 100, 100, 100, 100] };
    S.ikConvert(d, 'true', 'v1.2.18');
    // Surge was converted from 100 to 70.3 and is then doubled by hand. It no longer equals the
    // recorded value, so the way back uses the factor: 140.6 / 0.703 = 200. The untouched sway
    // still equals it and gets its exact 100 back.
    d.gains[0] = 140.6;
    S.ikConvert(d, 'classic', 'v1.2.18');
    expect(d.gains[0]).toBe(200);
    expect(d.gains[1]).toBe(100);
    expect(d).not.toHaveProperty('ikModel');
    // The first call changes something and says so, the second finds nothing left to do. Neither
    // converts the gains, as the last check shows.
    expect(S.ikTakeAsIs(d)).toBe(true);
    expect(S.ikTakeAsIs(d)).toBe(false);
    expect(d.gains[0]).toBe(200);
  });
});
