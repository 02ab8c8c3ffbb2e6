// The control scales: slider positions, shown percents, notes, box steps and gain texts exactly as
// the Profile tab's controls give them, as tables of cases.
import { describe, expect, it } from 'vitest';
import * as s from '../../src/shared/page/controlScales';
import { freshTune } from '../../src/shared/page/tuneModel';

describe('exponential sliders (Butterworth and Damper)', () => {
  it.each([
    // value, min, max, position
    [8, 0.01, 100, 274], // Butterworth 8 Hz
    [8, 0.01, 200, 325], // on heave
    [30, 0.1, 500, 330], // Damper 30 per second
    [30, 0.1, 1500, 407], // on heave
    [100, 0.01, 100, 0], // loose end is the left
    [0.01, 0.01, 100, 1000],
    [500, 0.01, 100, 0], // a box value above the slider's top sits at its left end
    [0, 0.1, 500, 1000], // not above 0 counts as min
    [-3, 0.1, 500, 1000],
    ['x', 0.1, 500, 1000],
  ])('%s on %s..%s sits at %i', (v, min, max, pos) => {
    expect(s.damperPosFromValue(v, min, max)).toBe(pos);
  });

  it.each([
    [500, 0.1, 500, 7.071],
    [0, 0.1, 500, 500],
    [1000, 0.1, 500, 0.1],
    [-50, 0.1, 500, 500],
    [2000, 0.1, 500, 0.1],
    [274, 0.01, 100, 8.017],
  ])('position %i of %s..%s is %s', (pos, min, max, v) => {
    expect(s.damperValueFromPos(pos, min, max)).toBe(v);
  });

  it('one step multiplies the value by (min/max)^(1/1000)', () => {
    expect(Math.pow(0.1 / 500, 1 / 1000)).toBeCloseTo(0.99152, 5);
    expect(Math.pow(0.01 / 100, 1 / 1000)).toBeCloseTo(0.99083, 5);
    expect(s.damperValueFromPos(1, 0.1, 500) / 500).toBeCloseTo(0.99152, 3);
  });

  it.each([
    ['butterworth', 1, false, { min: 0.01, max: 100 }, 1000],
    ['butterworth', 2, false, { min: 0.01, max: 200 }, 1000],
    ['spike', 0, true, { min: 0.1, max: 500 }, 500],
    ['spike', 2, true, { min: 0.1, max: 1500 }, 1500],
    ['spike', 0, false, { min: 0.01, max: 2 }, 2],
    ['spike', 2, false, { min: 0.01, max: 5 }, 5],
  ] as const)('%s on axis %i (per second %s) runs %j, box up to %i', (type, axis, perS, range, boxMax) => {
    expect(s.filterSliderRange(type, axis, perS)).toEqual(range);
    expect(s.filterBoxMax(type, axis, perS)).toBe(boxMax);
  });
});

describe('percent scale (EMA LP and washout)', () => {
  it.each([
    // type, Hz, shown percent (box text), slider position, note
    ['ema-lp', 3, '26.3', 263, '3.00 Hz'],
    ['ema-lp', 18, '0', 0, '18.00 Hz'],
    ['ema-lp', 30, '0', 0, '30.00 Hz'], // an import's 30 Hz shows 0 % and stays 30 Hz
    ['ema-lp', 0.02, '100', 1000, '0.020 Hz'],
    ['washout', 0.3, '67.9', 679, '0.30 Hz'],
    ['washout', 5, '100', 1000, '5.00 Hz'], // the disabled slot's fresh 5 Hz computes to 124 %
    ['washout', 0.05, '32.1', 321, '0.050 Hz'],
  ])('%s %s Hz shows %s %% at %i, note %s', (type, hz, box, pos, note) => {
    expect(s.fmtPct(s.filterPctShown(type, hz))).toBe(box);
    expect(s.filterSliderPos(type, hz, 0, 0)).toBe(pos);
    expect(s.filterHzNote(hz)).toBe(note);
  });

  it('computes past the ends without clamping, and clamps what it shows', () => {
    expect(Math.round(s.filterPctFromHz('washout', 5))).toBe(124);
    expect(s.filterPctShown('washout', 5)).toBe(100);
    expect(s.filterPctFromHz('ema-lp', 0)).toBe(0); // not above 0: the 0 % end
  });

  it.each([
    ['ema-lp', 50, 0.6],
    ['ema-lp', 0, 18],
    ['ema-lp', 100, 0.02],
    ['ema-lp', 'x', 18],
    ['ema-lp', 150, 0.02],
    ['washout', 100, 1.5],
    ['washout', 0, 0.01],
  ])('%s at %s %% is %s Hz', (type, pct, hz) => {
    expect(s.filterHzFromPct(type, pct)).toBe(hz);
  });

  it('a percent box waits while typing a number outside 0..100 and clamps it on leaving', () => {
    expect(s.pctBoxEntry('ema-lp', '150', false, 3)).toEqual({ hz: null });
    expect(s.pctBoxEntry('ema-lp', '150', true, 3)).toEqual({ hz: 0.02, box: '100' });
    expect(s.pctBoxEntry('ema-lp', 'abc', true, 3)).toEqual({ hz: null, box: '26.3' });
    expect(s.pctBoxEntry('ema-lp', '50', false, 3)).toEqual({ hz: 0.6 });
    expect(s.pctBoxEntry('washout', '100', true, 5)).toEqual({ hz: 1.5, box: '100' });
  });

  it('a value box takes 0 as the slider minimum only on leaving, and up to the box top', () => {
    expect(s.valueBoxEntry('0', false, 0.1, 500, 30)).toBeNull();
    expect(s.valueBoxEntry('0', true, 0.1, 500, 30)).toBe(0.1);
    expect(s.valueBoxEntry('500', false, 0.01, 1000, 8)).toBe(500);
    expect(s.damperPosFromValue(500, 0.01, 100)).toBe(0);
    expect(s.valueBoxEntry('5000', true, 0.01, 1000, 8)).toBe(1000);
    expect(s.valueBoxEntry('x', true, 0.01, 1000, 8)).toBeNull();
    expect(s.valueBoxEntry('8', true, 0.01, 1000, 8)).toBeNull();
  });
});

describe('number formats and steps', () => {
  it.each([
    [7.0710678, '7.071'],
    [0, '0'],
    [-1, '0'],
    ['x', '0'],
    [1500, '1500'],
    [0.123456, '0.1235'],
    [8, '8'],
  ])('fmtFilterVal(%s) = %s', (v, t) => expect(s.fmtFilterVal(v)).toBe(t));

  it.each([
    ['butterworth', 0.05, 0.005],
    ['butterworth', 0.1, 0.005],
    ['butterworth', 1, 0.05],
    ['butterworth', 5, 0.25],
    ['butterworth', 10, 0.25],
    ['butterworth', 50, 1],
    ['butterworth', 100, 1],
    ['butterworth', 500, 5],
    ['ema-lp', 0.5, 0.05],
    ['spike', 0.05, 0.001],
    ['spike', 1, 0.01],
    ['spike', 30, 0.1],
    ['washout', 0.5, 0.01],
  ])('%s box at %s steps by %s', (type, v, step) => expect(s.filterNumStep(type, v)).toBe(step));

  it.each([
    [0, 0.5, 0.05],
    [0, 1, 0.05],
    [2, 1.5, 0.5],
    [3, 0.5, 0.1],
    [3, 1, 0.1],
    [4, 5, 0.5],
    [5, 10, 0.5],
    [5, 90, 1],
  ])('clip box of axis %i at %s steps by %s', (axis, v, step) => expect(s.clipNumStep(axis, v)).toBe(step));
});

describe('input clip', () => {
  it('offers the curves of each axis with the one in force selected', () => {
    const t = freshTune();
    expect(s.clipModeOptions(t, 3).map((o) => [o.value, o.text, o.selected])).toEqual([
      ['rate', 'Rate', true],
      ['hard', 'Value', false],
      ['soft', 'Soft value', false],
      ['knee', 'Knee value', false],
    ]);
    expect(s.clipModeOptions(t, 0).map((o) => [o.value, o.text, o.selected])).toEqual([
      ['hard', 'Hard', true],
      ['soft', 'Soft', false],
      ['knee', 'Knee', false],
    ]);
    expect(s.clipModeOf({ clipMode: ['rate', 'knee', 'x', 'hard', 'rate', 'soft'] }, 0)).toBe('hard'); // rate is no translation curve
    expect(s.clipModeOf({ clipMode: ['rate', 'knee', 'x', 'hard', 'rate', 'soft'] }, 1)).toBe('knee');
    expect(s.clipModeTitle(3)).toBe(s.CLIP_MODE_TITLE.rot);
    expect(s.clipModeTitle(5)).toBe(s.CLIP_MODE_TITLE.lin);
  });

  it.each([
    [3, undefined, 'iracing', '°/s'], // rate
    [3, 'hard', 'iracing', '°'],
    [4, 'soft', 'dcs', '°/s'],
    [0, 'soft', 'dcs', 'm/s²'],
    [5, 'hard', 'dcs', '°/s'],
  ])('axis %i in curve %s on %s is in %s', (axis, mode, src, unit) => {
    const t: Record<string, unknown> = {};
    if (mode) {
      const m = ['hard', 'hard', 'hard', 'rate', 'rate', 'hard'];
      m[axis as number] = mode as string;
      t.clipMode = m;
    }
    expect(s.clipUnitOf(t, axis as number, src)).toBe(unit);
  });

  it('writes the g note of the translations', () => {
    expect(s.clipGNote({ travels: [10, 30, 10, 90, 90, 60] }, 0)).toBe('≈ 1.02 g');
    expect(s.clipGNote({ travels: [10, 30, 10, 90, 90, 60] }, 1)).toBe('≈ 3.06 g');
    expect(s.clipGNote({}, 2)).toBe('≈ 1.02 g');
    expect(s.clipGNote({}, 3)).toBeNull();
  });
});

describe('gain display', () => {
  it.each([
    // source, axis, stored, shown, text, slider top (stored)
    ['iracing', 3, 100, 20, '20%', 1500],
    ['iracing', 4, 1500, 300, '300%', 1500],
    ['iracing', 0, 100, 100, '100%', 300],
    ['assetto-corsa', 3, 100, 33.3, '33.3%', 900],
    ['ams2', 4, 100, 33.3, '33.3%', 900],
    ['acc', 3, 90, 30, '30%', 900],
    ['ac-evo', 5, 100, 100, '100%', 300],
    ['f124', 3, 1000, 1000, '1000%', 1000],
    ['', 4, 55, 55, '55%', 1000],
  ])('on "%s" axis %i stored %s shows %s', (src, axis, stored, shown, text, top) => {
    expect(s.zqGainShown(axis, stored, src)).toBe(shown);
    expect(s.zqGainText(axis, stored, src)).toBe(text);
    expect(s._dofGainMax(axis, src)).toBe(top);
  });

  it('turns a shown number back into the stored one', () => {
    expect(s.zqGainStored(3, 20, 'iracing')).toBe(100);
    expect(s.zqGainStored(3, 33.3, 'acc')).toBe(99.9);
    expect(s.zqGainStored(3, 'x', 'acc')).toBe(0);
    expect(s.zqGainStored(0, 42.25, 'acc')).toBe(42.3);
    expect(s.zqGainIdx('pitch')).toBe(4);
    expect(s.zqGainIdx('Pitch')).toBe(-1);
    expect(s.zqGainDivFor('iracing')).toBe(5);
    expect(s.zqGainDivFor(undefined)).toBe(1);
  });

  it('writes the tilt note with the geometry OAF, 2 when it is 0 or empty, only on dcs', () => {
    expect(s._gainTiltText(30, { oaf: 0 })).toBe('≈ 15.0° per 100 °/s');
    expect(s._gainTiltText(30, { oaf: '' })).toBe('≈ 15.0° per 100 °/s');
    expect(s._gainTiltText(30, { oaf: 3 })).toBe('≈ 10.0° per 100 °/s');
    expect(s._gainTiltNote(3, 30, 'dcs', null)).toBe('≈ 15.0° per 100 °/s');
    expect(s._gainTiltNote(2, 30, 'dcs', null)).toBeNull();
    expect(s._gainTiltNote(3, 30, 'iracing', null)).toBeNull();
  });
});

describe('small display texts', () => {
  it.each([
    [{ enabled: true, type: 'ema-lp', cutoff: 3, response: 40 }, 'EMA LP ↑40'],
    [{ enabled: true, type: 'ema-lp', cutoff: 3, response: 0 }, 'EMA LP'],
  ])('summary of one slot %j', (slot, text) => expect(s.filterSummaryText([slot])).toBe(text));

  it('summarises a chain in the shown set', () => {
    const t = freshTune();
    expect(s.filterSummaryText(s.shownChain(t, 0, 'ground'))).toBe('EMA LP');
    t.filterChains[0][0].response = 40;
    t.filterChains[0][3].enabled = true;
    expect(s.filterSummaryText(s.shownChain(t, 0, 'ground'))).toBe('EMA LP ↑40 + Damper');
    t.filterChains[1].forEach((x: { enabled: boolean }) => (x.enabled = true));
    expect(s.filterSummaryText(t.filterChains[1])).toBe('EMA LP + BW + Wash + Damper');
    expect(s.filterSummaryText(s.shownChain(t, 1, 'air'))).toBe('EMA LP + BW + Wash + Damper'); // no air chains yet
    t.airFilterChains = [[{ enabled: false, type: 'ema-lp', cutoff: 8 }], [], [], [], [], []];
    expect(s.filterSummaryText(s.shownChain(t, 0, 'air'))).toBe('none active');
    expect(s.filterSummaryText([{ enabled: true, type: 'notch', cutoff: 1 }])).toBe('notch');
  });

  it.each([
    [{ response: 140 }, 100],
    [{ response: 'x' }, 0],
    [{ response: 12.6 }, 13],
    [{ response: -4 }, 0],
    [{}, 0],
  ])('Response of %j reads %i', (slot, r) => expect(s.filterResponseOf(slot as never)).toBe(r));

  it.each([
    ['msOff', 0, 'off'],
    ['mps2Off', 0, 'off'],
    ['perS', 0, 'off'],
    ['pct', 120, '120%'],
    ['ms', 0, '0 ms'],
    ['msOff', 150, '150 ms'],
    ['perS', 900, '900 /s'],
    ['mps2', 20, '20 m/s²'],
    ['mps2Off', 17, '17 m/s²'],
  ])('heave shaper %s %s reads %s', (kind, v, text) => expect(s.hsValueLabel(kind, v)).toBe(text));

  it('arrows, the Response set and the rig travel', () => {
    expect([s.extraArrow(false), s.extraArrow(true), s.respToggleText(true), s.respToggleText(false)]).toEqual(['►', '▼', '▾', '▸']);
    expect([...s.parseRespOpen('["1",3]')]).toEqual(['1', '3']);
    expect(s.parseRespOpen('{"a":1}').size).toBe(0);
    expect(s.parseRespOpen('not json').size).toBe(0);
    expect(s.parseRespOpen(null).size).toBe(0);
    expect(s._olRigLimit(2, () => ({ heave: 180 }))).toBe(180);
    expect(s._olRigLimit(2, () => [1, 2, 0])).toBe(0);
    expect(s._olRigLimit(2, () => {
      throw new Error('no rig');
    })).toBe(0);
  });
});
