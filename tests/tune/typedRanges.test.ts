// The ranges typed values are held to before the pipeline sees them: each record's clamp as a table
// of entries (below, above, inside, not a number), the rules between fields, and the page's
// altitude setter that leaves the value in force for an empty box.
import { describe, expect, it } from 'vitest';
import { TYPED_RANGES, clampTyped, freshTune, setFlightValue, type TypedRecord } from '../../src/shared/page/tuneModel';

/**
 * Loose on purpose, so that the tables can hold strings, null and NaN where numbers belong.
 */
type Rec = Record<string, any>;

describe('typed ranges', () => {
  // Each row is a kind, a record and the record expected back. A number outside its range moves to
  // the nearer end, while NaN, Infinity, null and numeric text such as '900' lose their key.
  // Fields without a range pass through. Two rows show special rules: cutoffHiHz turns -2 into 0
  // but lifts 2 to 5, and useNative lowers the top of the road gain from 500 to 100.
  it.each<[TypedRecord, Rec, Rec]>([
    ['flightMode', { enabled: true, groundThresholdM: -5, airThresholdM: 9000, transitionSecs: 0 }, { enabled: true, groundThresholdM: 0, airThresholdM: 500, transitionSecs: 0.5 }],
    ['flightMode', { groundThresholdM: 4.5, airThresholdM: 0.2, transitionSecs: 99 }, { groundThresholdM: 4.5, airThresholdM: 1, transitionSecs: 30 }],
    ['flightMode', { groundThresholdM: NaN, airThresholdM: 'x', transitionSecs: 3 }, { transitionSecs: 3 }],
    ['flightMode', { circling: { strength: 5, cutoffHz: 0 } }, { circling: { strength: 2, cutoffHz: 0.02 } }],
    ['flightMode', { circling: { strength: -1, cutoffHz: 9, other: 1 } }, { circling: { strength: 0, cutoffHz: 2, other: 1 } }],
    ['flightMode', { circling: 'loud' }, {}],
    ['cor', { enabled: true, x: 1500, y: -1500, z: 12, yawOffset: 99999 }, { enabled: true, x: 1000, y: -1000, z: 12, yawOffset: 1000 }],
    ['cor', { x: Infinity, y: '900', z: null }, {}],
    ['engineVib', { strengthMm: 50, bandLoHz: 0, bandHiHz: 61, idleHz: 2, texture: -1, load: 101 }, { strengthMm: 3, bandLoHz: 3, bandHiHz: 60, idleHz: 3, texture: 0, load: 100 }],
    ['engineVib', { gain: 900, synthHz: 1, synthHz2: 99, idleGain: 2, lopeHz: 0, throttleDeadband: 50, peakRpm: 0.1 }, { gain: 200, synthHz: 4, synthHz2: 60, idleGain: 1, lopeHz: 0.5, throttleDeadband: 20, peakRpm: 0.3 }],
    ['engineVib', { cylinders: 7, synthMode: 'jet', enabled: true }, { enabled: true }],
    ['engineVib', { cylinders: 8, synthMode: 'rpm-fired' }, { cylinders: 8, synthMode: 'rpm-fired' }],
    ['roadDetail', { gain: 9000, cutoffHz: 0.1, limitG: 5, cutoffHiHz: 500, kerbGain: 150, roadGain: -3 }, { gain: 500, cutoffHz: 1, limitG: 0.3, cutoffHiHz: 60, kerbGain: 100, roadGain: 0 }],
    ['roadDetail', { limitG: -1, cutoffHiHz: -2 }, { limitG: 0, cutoffHiHz: 0 }],
    ['roadDetail', { cutoffHiHz: 2 }, { cutoffHiHz: 5 }],
    ['roadDetail', { useNative: true, gain: 300 }, { useNative: true, gain: 100 }],
    ['roadDetail', { useNative: false, gain: 300 }, { useNative: false, gain: 300 }],
    ['singularity', { manualEnabled: true, manualLimitDeg: 0, autoMarginPct: 90, autoStepPct: 1 }, { manualEnabled: true, manualLimitDeg: 1, autoMarginPct: 25, autoStepPct: 5 }],
    ['belt', { baseTension: -5, surgeGain: 250, heaveGainNeg: 40, surgeSmooth: 120, mode: 'direct' }, { baseTension: 0, surgeGain: 100, heaveGainNeg: 40, surgeSmooth: 100, mode: 'direct' }],
    ['tune', { surgeBias: 150, airSurgeBias: -1, airSoftGain: 400, gains: [1] }, { surgeBias: 100, airSurgeBias: 0, airSoftGain: 150, gains: [1] }],
  ])('%s %j is held to %j', (kind, rec, want) => {
    // toEqual treats a key set to undefined like a missing one, so a dropped value may come back
    // either way.
    expect(clampTyped(kind, rec)).toEqual(want);
  });

  it('every range has its low end below its high end', () => {
    // The comparison is strict, so a range whose two ends are equal fails too. The message names
    // the kind and the field.
    for (const [kind, table] of Object.entries(TYPED_RANGES)) for (const [k, r] of Object.entries(table)) expect(r.min < r.max, `${kind}.${k}`).toBe(true);
  });

  it('an altitude box: a readable entry is held to its range; empty or unreadable keeps the value in force', () => {
    // One tune is shared by all the cases, so their order matters: the empty ground entry expects
    // the 4.5 set just before it, and the blank air entry expects the 1 left by '0'.
    const t = freshTune();
    // Columns are the field, the typed text, whether it was taken, and the value afterwards.
    // Number('') and Number('   ') are both 0 in JavaScript, so a plain conversion would read an
    // empty box as zero altitude.
    const cases: [Parameters<typeof setFlightValue>[1], string, boolean, number][] = [
      ['groundThresholdM', '4.5', true, 4.5],
      ['groundThresholdM', '', false, 4.5],
      ['groundThresholdM', '-3', true, 0],
      ['airThresholdM', '0', true, 1],
      ['airThresholdM', '   ', false, 1],
      ['airThresholdM', '12', true, 12],
      ['transitionSecs', 'abc', false, 3],
      ['transitionSecs', '45', true, 30],
    ];
    for (const [key, entry, changed, want] of cases) {
      // True means the entry could be read, even if it was then moved into range: '-3' is taken
      // and becomes 0.
      expect(setFlightValue(t, key, entry), `${key} "${entry}"`).toBe(changed);
      expect(t.flightMode[key], `${key} "${entry}"`).toBe(want);
    }
    // A tune without a flightMode gets a whole one, switched off, with the typed value in place
    // and defaults of 2 and 3 for the other two numbers.
    const bare: Rec = {};
    expect(setFlightValue(bare, 'airThresholdM', '20')).toBe(true);
    expect(bare.flightMode).toEqual({ enabled: false, groundThresholdM: 2, airThresholdM: 20, transitionSecs: 3 });
  });
});
