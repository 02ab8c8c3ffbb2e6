// @vitest-environment happy-dom
// The rules of the profile library that are plain functions: the words of a conversion, the belt
// conversions, which profiles a reported vehicle picks, what an import file is, the rig-difference
// line, and what an imported profile is held to.
import { beforeEach, describe, expect, it } from 'vitest';
import { _beltOntoGame, library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { _beltSmoothConvert, _beltSmoothFromOld, _beltSplitConvert, _convertedWhat, _scaleRowWords } from '../../src/renderer/pages/main/profile/profilePasses';
import { _vehiclePinTag, carCandidates, flightSetWords, shortVehicle } from '../../src/renderer/pages/main/profile/profileDefaults';
import { _communityNameProblem, _rigDifferences, clampImported, detectImportKind, destinationSources, ensureProfileId, readImport } from '../../src/renderer/pages/main/profile/profileImport';
import { cleanShownName, sanitizeCarName, type Profile } from '../../src/shared/page/profileRecord';

const prof = (id: number | string, gameId: string, carName: string, name = 'P' + id): Profile => ({ id, name, date: '', gameId, gameName: '', carName, data: {} });

describe('conversion words', () => {
  // Axes sharing one factor get it named once; differing factors are listed in the order of the
  // axes with one decimal, so 1/3 reads 0.3. A single axis takes "reads", several take "read".
  it.each([
    [{ surge: 2, sway: 2, heave: 2 }, 'surge, sway and heave read at twice the size'],
    [{ yaw: 2 }, 'yaw reads at twice the size'],
    [{ roll: 1 / 3, pitch: 1 / 2 }, 'roll and pitch read at ×0.3 / 0.5 the size'],
  ])('scale words of %o', (scale, words) => expect(_scaleRowWords(scale)).toBe(words));

  it('summaries: flips, halving, scaling up, the mix words after', () => {
    expect(_convertedWhat(['inverted.surge', 'pitchMix.inverted'], [{ dofs: ['surge'] }])).toBe('Flipped inverted.surge, pitchMix.inverted');
    // A stored gain is divided by the new scale, so the verb follows the factor: scale 2 halves
    // it, 1/3 makes it three times as large, and 19.1 has no short word and is spelled out.
    expect(_convertedWhat(['gains.surge'], [{ scale: { surge: 2 } }])).toBe('Halved gains.surge');
    expect(_convertedWhat(['inverted.pitch', 'gains.roll'], [{ scale: { roll: 1 / 3 } }])).toBe('Flipped inverted.pitch and scaled up gains.roll');
    expect(_convertedWhat(['gains.yaw', 'pitchMix.gain x2'], [{ scale: { yaw: 19.1 } }, { mixGain: 2 }])).toBe(
      'Divided by the new scale gains.yaw. Put the tilt mixes on the new Gain scale (pitchMix.gain x2)',
    );
  });
});

describe('belt conversions', () => {
  // 30, 0 and a negative value end at 0 and 100 stays 100, but the way between is not a straight
  // line: that would put 50 at about 28.6, not 8.8.
  it.each([
    [30, 0],
    [50, 8.8],
    [100, 100],
    [0, 0],
    [-5, 0],
  ])('old smoothing %d becomes %d', (old, now) => expect(_beltSmoothFromOld(old)).toBe(now));

  it('the smoothing converts once, by its marker', () => {
    const b: Record<string, any> = { surgeSmooth: 50 };
    expect(_beltSmoothConvert(b)).toBe(true);
    expect(b).toEqual({ surgeSmooth: 8.8, smoothFloor: true });
    expect(_beltSmoothConvert(b)).toBe(false);
    expect(b.surgeSmooth).toBe(8.8);
  });

  // -40 on a two-way belt keeps its strength: both halves become 40 and the sign moves into
  // invert. On a one-way belt both halves go to 0 and invert stays as it was.
  it('split gains: a negative two-way gain flips the invert; a one-way one is held at 0', () => {
    const two: Record<string, any> = { surgeGain: -40, twoWay: true, invert: false };
    expect(_beltSplitConvert(two)).toBe(true);
    expect(two).toMatchObject({ surgeGain: 40, surgeGainNeg: 40, invert: true, splitGains: true });
    const one: Record<string, any> = { surgeGain: -40, invert: false };
    _beltSplitConvert(one);
    expect(one).toMatchObject({ surgeGain: 0, surgeGainNeg: 0, invert: false });
  });

  it('a belt that followed the platform moves onto the game signal with surge inverted', () => {
    const d: Record<string, any> = { inverted: [true, false, false, false, false, false], belt: { surgeGain: 40, invert: false } };
    _beltOntoGame(d);
    expect(d.belt).toMatchObject({ invert: true, follows: 'game' });
    // Run again on purpose: follows is already 'game', and a second flip would turn invert back to
    // false.
    _beltOntoGame(d);
    expect(d.belt.invert).toBe(true);
  });
});

describe('vehicle names and the car-change candidates', () => {
  beforeEach(() => {
    library.savedProfiles = [
      prof(1, 'assetto-corsa', 'porsche 911 gt3 r'),
      prof(2, 'assetto-corsa', 'GT3'),
      prof(3, 'assetto-corsa', 'Škoda Fabia'),
      prof(4, 'acc', 'Porsche 911 GT3 R'),
      prof(5, '', ''),
    ];
    library.vehicleDefaults = {};
  });

  it('names keep any script; control and direction characters go', () => {
    expect(sanitizeCarName('  Škoda Fabia\u0000 ')).toBe('Škoda Fabia');
    expect(sanitizeCarName('\u202eRLT')).toBe('RLT');
    expect(sanitizeCarName('三菱 ランサー')).toBe('三菱 ランサー');
    expect(sanitizeCarName(42)).toBe('');
    expect(cleanShownName('a\u0007b\n')).toBe('ab');
  });

  it('exact name matches (letter case aside) before contained names; only the selected source', () => {
    // Profile 2 would match too, since 'GT3' is part of the vehicle's name, but an exact match
    // keeps contained ones out of the list. Profile 4 has the same car and fails on its source.
    expect(carCandidates('assetto-corsa', 'Porsche 911 GT3 R').map((p) => p.id)).toEqual([1]);
    expect(carCandidates('assetto-corsa', 'Ferrari 488 GT3 Evo').map((p) => p.id)).toEqual([2]);
    expect(carCandidates('assetto-corsa', 'ŠKODA FABIA').map((p) => p.id)).toEqual([3]);
    expect(carCandidates('assetto-corsa', 'Mazda MX-5')).toEqual([]);
  });

  it('a pin wins over a name match and matches exactly; a pin to another source is ignored', () => {
    // Profile 5 has no source and may still be pinned; profile 4 belongs to acc, so its pin counts
    // for nothing here.
    library.vehicleDefaults = { 'assetto-corsa': { 'Porsche 911 GT3 R': 5, 'Other': 4 } };
    expect(carCandidates('assetto-corsa', 'Porsche 911 GT3 R').map((p) => p.id)).toEqual([5]);
    expect(carCandidates('assetto-corsa', 'PORSCHE 911 GT3 R').map((p) => p.id)).toEqual([1]);
    expect(carCandidates('assetto-corsa', 'Other')).toEqual([]);
  });

  it('the star tag and the shortened button text', () => {
    library.vehicleDefaults = { 'assetto-corsa': { D: 1, A: 1, C: 1, B: 1, E: 2 } };
    // The pins are sorted, not kept in stored order (D, A, C, B). The tag shows three and counts
    // the rest, while the title names all four. E belongs to profile 2.
    expect(_vehiclePinTag(library.savedProfiles[0])).toEqual({ text: '★ A, B, C +1', title: 'Default for A, B, C, D (Default for a vehicle)' });
    expect(_vehiclePinTag(library.savedProfiles[2])).toBeNull();
    // The ellipsis counts towards the limit: 30 characters become 21 plus one, and 22 still fit
    // untouched.
    expect(shortVehicle('x'.repeat(30))).toBe('x'.repeat(21) + '…');
    expect(shortVehicle('x'.repeat(22))).toBe('x'.repeat(22));
  });
});

describe('import files', () => {
  // The shape of the content decides: tuning has to be an object and not a list, and a profile
  // needs data beside its name. An empty list fits no kind.
  it.each([
    [{ Primary: { tuning: {} } }, 'cue-config'],
    [{ cue_config: { Primary: { tuning: {} } } }, 'cue-config'],
    [{ Effects: [], ProfileSettings: {} }, 'effects-profile'],
    [[{ name: 'a', data: {} }], 'zq'],
    [{ name: 'a', data: {} }, 'zq'],
    [[], null],
    [{ name: 'a' }, null],
    [{ Primary: { tuning: [] } }, null],
  ])('%j is %s', (v, kind) => expect(detectImportKind(v)).toBe(kind));

  it('a byte-order mark is dropped; a list without a usable entry is not a profiles file', () => {
    // JSON.parse refuses a leading byte-order mark, so it has to go before parsing, and the text
    // kept in the context has none either.
    expect(readImport('a.json', '\ufeff{"name":"x","data":{}}')).toMatchObject({ kind: 'zq', ctx: { text: '{"name":"x","data":{}}' } });
    expect(readImport('a.json', '[{"name":"x"}]')).toEqual({ error: 'Not a valid profiles file' });
    expect(readImport('a.json', '{')).toHaveProperty('error');
  });

  it('the rig-difference line', () => {
    const rig = { controller: 'Vedado4Dav', pulseKHz: 250, rateHz: 500 };
    expect(_rigDifferences(null, rig)).toBe('No origin stamp in this file (exported before v0.877, or converted). It imports as tuned.');
    // This stamp holds its slew cap per tick: 2 mm every 4 ms is 2 × 250 = 500 mm/s. A missing
    // pulse frequency is worded by side: "not recorded" for the file, "not set" for the rig.
    expect(_rigDifferences({ controller: 'Thanos', rateHz: 250, slewCapMm: 2, sendTickMs: 4, postSmoothDiv: 3, slewCapMmS: null, postSmoothTauMs: null }, { ...rig, pulseKHz: null })).toBe(
      'Tuned on Thanos (pulse frequency not recorded), sent at 250 Hz, slew cap 2 mm/tick = 500 mm/s, smoother ÷3 · your rig: Vedado4Dav (pulse frequency not set), sends at 500 Hz — it imports as tuned: nothing is converted for the controller; your slew cap and smoother are per second (v0.883) and stay yours to change.',
    );
  });

  it('imported gains and limits are held to the ranges; what is missing stays missing', () => {
    const d: Record<string, any> = { gains: [1e9, -5, 'x', 50, 50, 50], outputGains: [999, 0, 0, 0, 0, 0], travels: [1e6, 10, 10, 90, 90, 60], pitchMix: { gain: -3 }, belt: { surgeGain: 900 } };
    // Works in place: the checks below read the same object. 1e9 is cut to 300 and -5 raised to 0;
    // the belt gain has a lower ceiling, so 900 becomes 100.
    clampImported(d);
    expect(d.gains[0]).toBe(300);
    expect(d.gains[1]).toBe(0);
    expect(d.outputGains[0]).toBe(300);
    expect(d.travels[0]).toBeLessThan(1e6);
    expect(d.pitchMix.gain).toBe(0);
    expect(d.belt.surgeGain).toBe(100);
    expect(d).not.toHaveProperty('filterChains');
  });

  it('an id taken by a listed profile (a number against its digits) gets a new one', () => {
    library.savedProfiles = [prof(17, 'acc', '')];
    library.autoTuneProfiles = [];
    const p = prof('17', 'acc', '');
    // Ids are compared as text, so '17' collides with 17. The new id is written onto the record
    // passed in; a free id such as 18 keeps its value and its type.
    ensureProfileId(p);
    expect(p.id).not.toBe('17');
    const q = prof(18, 'acc', '');
    ensureProfileId(q);
    expect(q.id).toBe(18);
  });

  it('destinations leave out the special sources', () => {
    const ids = destinationSources().map((s) => s.id);
    expect(ids).toContain('assetto-corsa');
    expect(ids).not.toContain('rigsweep');
    expect(ids).not.toContain('playback');
  });
});

describe('community names and the flight-set pill', () => {
  // 'my   DOC name' and 'My doc  Name' count as the same name, since letter case and runs of
  // spaces are ignored. A restore may keep the original name, and a name taken in gt7 is free in
  // acc.
  it('the name rules, in their order', () => {
    library.savedProfiles = [prof(1, 'gt7', '', 'Taken One')];
    expect(_communityNameProblem('   ', 'Doc', 'gt7', false)).toBe('enter a name of your own');
    expect(_communityNameProblem('ab', 'Doc', 'gt7', false)).toBe('at least 3 characters');
    expect(_communityNameProblem('x'.repeat(61), 'Doc', 'gt7', false)).toBe('at most 60 characters');
    expect(_communityNameProblem('my   DOC name', 'My doc  Name', 'gt7', false)).toBe('the name must differ from the original');
    expect(_communityNameProblem('my   DOC name', 'My doc  Name', 'gt7', true)).toBeNull();
    expect(_communityNameProblem(' taken  one ', 'Doc', 'gt7', false)).toBe('a profile of that name exists in this source');
    expect(_communityNameProblem('taken one', 'Doc', 'acc', false)).toBeNull();
  });

  // Near either end a word replaces the percentage: 0.97 is AIR and 0.01 GROUND, and 7, beyond the
  // range, counts as AIR. Altitude is rounded to whole metres, and null leaves that part out.
  it.each([
    [true, 0.5, 120.4, 'BLEND 50 % · 120 m'],
    [true, 0.97, null, 'AIR'],
    [true, 0.01, 3, 'GROUND · 3 m'],
    [true, 7, null, 'AIR'],
  ])('flight on %s, blend %s, altitude %s: %s', (on, b, alt, text) => expect(flightSetWords(on, b, alt)?.text).toBe(text));

  it('no pill while flight mode is off or the blend is no number', () => {
    expect(flightSetWords(false, 0.5, 1)).toBeNull();
    expect(flightSetWords(true, NaN, 1)).toBeNull();
  });
});
