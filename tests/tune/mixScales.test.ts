// The tilt-mix card's scales: slider positions to the washout and smoothing fields and back, their
// labels, and the gain readers, each as a table of cases (the end stops, the defaults' positions,
// values from stored profiles outside the scale, and entries that are not numbers).
import { describe, expect, it } from 'vitest';
import * as s from '../../src/shared/page/mixScales';

describe('return to level', () => {
  it.each([
    [0, { washoutEnabled: false }],
    [-3, { washoutEnabled: false }],
    ['abc', { washoutEnabled: false }],
    [0.4, { washoutEnabled: false }],
    [0.5, { washoutEnabled: true, washoutHz: 0.02 }],
    [1, { washoutEnabled: true, washoutHz: 0.02 }],
    [50, { washoutEnabled: true, washoutHz: 0.098 }],
    ['84', { washoutEnabled: true, washoutHz: 0.297 }],
    [100, { washoutEnabled: true, washoutHz: 0.5 }],
    [250, { washoutEnabled: true, washoutHz: 0.5 }],
  ])('position %s gives %j (Off leaves the cut-off out, so the record keeps it)', (pos, want) => {
    // Positions are rounded first, so 0.4 is Off and 0.5 is position 1. From 1 to 100 the cut-off
    // grows by equal ratios from 0.02 to 0.5 Hz: position 50 gives 0.02 × 25^(49/99), about 0.098.
    expect(s._rtlToWash(pos)).toEqual(want);
  });

  it.each([
    [{ washoutEnabled: false, washoutHz: 0.3 }, 0, 'Off'],
    [{ washoutEnabled: true, washoutHz: 0.3 }, 84, '~1.6 s'],
    [{ washoutEnabled: true, washoutHz: 0.02 }, 1, '~24 s'],
    [{ washoutEnabled: true, washoutHz: 2.0 }, 100, '~0.2 s'],
    [{ washoutEnabled: true, washoutHz: 0.001 }, 1, '~477 s'],
    [{ washoutEnabled: true, washoutHz: 0 }, 84, '~1.6 s'],
    [{ washoutEnabled: true }, 84, '~1.6 s'],
    [{ washoutEnabled: true, washoutHz: 'x' }, 84, '~1.6 s'],
  ])('record %j sits at %i and reads %s', (mix, pos, label) => {
    // The position is clamped to the scale, so 2.0 Hz sits at 100 and 0.001 Hz at 1. A cut-off
    // that is zero, missing or not a number counts as 0.3 Hz, which is position 84.
    expect(s._washToRtl(mix)).toBe(pos);
    // The label follows the stored cut-off and not the clamped position: the time is 3 / (2π ×
    // Hz), so 0.3 Hz reads 1.6 s and 0.001 Hz reads 477 s.
    expect(s._rtlLabel(mix)).toBe(label);
  });
});

describe('smoothing', () => {
  it.each([
    [0, null],
    ['', null],
    [1, 5],
    [32, 1.18],
    [50, 0.512],
    [100, 0.05],
    [140, 0.05],
  ])('position %s gives %s Hz', (pos, hz) => {
    // This scale runs downwards by equal ratios, from 5 Hz at position 1 to 0.05 Hz at 100:
    // position 32 gives 5 / 100^(31/99), about 1.18. An empty string counts as 0, which is Off.
    expect(s._smToHz(pos)).toBe(hz);
  });

  it('a position sets own smoothing with no slew cap; Off clears own smoothing and leaves the rest', () => {
    expect(s.smoothingFields(32)).toEqual({ ownSmoothing: true, emaHz: 1.18, emaEnabled: true, slewEnabled: false });
    // Off returns a single field, so merging it into a record keeps the stored cut-off for when
    // smoothing is turned on again.
    expect(s.smoothingFields(0)).toEqual({ ownSmoothing: false });
  });

  it.each([
    [{ ownSmoothing: false, emaHz: 1.2 }, 'pitch', 0, 'Off (follows Surge)'],
    [{ emaHz: 1.2 }, 'roll', 0, 'Off (follows Sway)'],
    [{ ownSmoothing: true, emaHz: 1.2 }, 'pitch', 32, '1.2 Hz'],
    [{ ownSmoothing: true, emaHz: 0.512 }, 'pitch', 50, '0.51 Hz'],
    [{ ownSmoothing: true, emaHz: 0 }, 'roll', 32, '1.2 Hz'],
    [{ ownSmoothing: true, emaHz: 1.2, emaOrder: 3 }, 'pitch', 32, '1.2 Hz ×3'],
    [{ ownSmoothing: true, emaHz: 1.2, ema2Enabled: true }, 'pitch', 32, '1.2 Hz ×2'],
    [{ ownSmoothing: true, emaHz: 1.2, emaOrder: 5 }, 'pitch', 32, '1.2 Hz ×3'],
    [{ ownSmoothing: true, emaHz: 1.2, emaOrder: 1.5, ema2Enabled: true }, 'pitch', 32, '1.2 Hz ×2'],
    [{ ownSmoothing: true, emaHz: 20 }, 'pitch', 1, '20.0 Hz'],
    [{ ownSmoothing: true, emaHz: 0.01 }, 'pitch', 100, '0.01 Hz'],
  ])('record %j (%s) sits at %i and reads %s', (mix, axis, pos, label) => {
    // Rounding to whole positions loses a little: 1.2 Hz sits at 32, and 32 maps back to 1.18 Hz.
    // A cut-off of 0 counts as 1.2.
    expect(s._hzToSm(mix)).toBe(pos);
    // The label shows the stored cut-off even when the slider is at its end stop, as with 20 Hz at
    // position 1. An order of 5 is shown as 3, and the fractional 1.5 gives way to the
    // second-stage flag, which reads ×2.
    expect(s._smLabel(mix, axis as 'pitch' | 'roll')).toBe(label);
  });
});

describe('gains', () => {
  it.each([
    [{ gain: 45 }, 45, 45, 45],
    [{ gain: '' }, 30, 30, 30],
    [{ gain: 'abc' }, 30, 30, 30],
    [{ gain: 250 }, 200, 200, 200],
    [{ gain: -5 }, 0, 0, 0],
    [{ gain: 40, brakeGain: 'abc', accelGain: '' }, 40, 40, 40],
    [{ gain: 40, brakeGain: 80, accelGain: '300' }, 40, 80, 200],
    [{ gain: 'x', brakeGain: null }, 30, 30, 30],
  ])('mix %j: gain %i, braking %i, acceleration %i', (mix, g, b, a) => {
    expect(s._mixGainOf(mix.gain)).toBe(g);
    // A side gain that is not a number falls back to the common gain, and that one to 30 if it is
    // unusable too. Null is not taken as 0, and '300' is read as a number and then cut to 200.
    expect(s._mixSideGainOf(mix, 'brakeGain')).toBe(b);
    expect(s._mixSideGainOf(mix, 'accelGain')).toBe(a);
  });

  it('a gain slider widens to a stored gain above 150 and labels whole percent', () => {
    // The top is rounded up, so 180.2 gives 181 and the stored gain stays within the slider's
    // reach.
    expect([s.mixGainSliderMax(30), s.mixGainSliderMax(150), s.mixGainSliderMax(180), s.mixGainSliderMax(180.2)]).toEqual([150, 150, 180, 181]);
    expect([s.mixGainLabel(180), s.mixGainLabel(44.6), s.mixGainLabel('abc')]).toEqual(['180%', '45%', '30%']);
  });
});
