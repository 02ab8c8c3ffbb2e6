// Tune proposals: every value a model proposes is clamped into the cue stages' own bounds before
// it can reach a tune; rows and the apply count say exactly what would change.
import { describe, expect, it } from 'vitest';
import {
  applyProposal, gainRangeOf, guideText, normalizeProposal, proposalRows, rigFacts, tuneForAgents, type TuneProposal,
} from '../../src/shared/page/agentKnowledge';
import { readProposalAnswer } from '../../src/shared/page/aiTuneAnswer';

/**
 * One axis's filter slots. The first argument has three meanings: true is a spike slot counted per
 * second, false one counted per frame, and undefined no spike slot at all but a disabled
 * Butterworth. lpOn switches the EMA LP slot, whose cutoff stays at 3 either way.
 */
const chain = (spikePerSecond?: boolean, lpOn = true) => [
  { type: 'ema-lp', enabled: lpOn, cutoff: 3 },
  { type: 'washout', enabled: false, cutoff: 0.2 },
  spikePerSecond === undefined ? { type: 'butterworth', enabled: false, cutoff: 8 } : { type: 'spike', enabled: true, cutoff: 1, ...(spikePerSecond ? { perSecond: true } : {}) },
];
/**
 * Six separately built chains, so a change to one axis cannot show up in another.
 */
const chains = (perSecond?: boolean) => Array.from({ length: 6 }, () => chain(perSecond));
/**
 * Arrays run in the order surge, sway, heave, roll, pitch, yaw. The members in over replace whole
 * members, not parts of them.
 */
const tune = (over: Record<string, unknown> = {}): Record<string, any> => ({
  gains: [100, 100, 100, 100, 90, 100],
  filterChains: chains(true),
  inverted: [false, false, false, false, false, false],
  ...over,
});

describe('normalizeProposal', () => {
  // The numbers are gains as shown to the user, which for some games and axes are the stored gain
  // divided by a factor. Where nothing divides, they are rounded to whole numbers; the Assetto
  // Corsa pitch keeps one decimal.
  it.each([
    ['iracing roll 60 stays 60 (range 1-300)', 'iracing', 'roll', 60, 60],
    ['iracing roll 0.4 becomes 1', 'iracing', 'roll', 0.4, 1],
    ['divisor-1 surge 42.6 becomes 43', 'forza', 'surge', 42.6, 43],
    ['divisor-1 surge 400 becomes 300', 'forza', 'surge', 400, 300],
    ['AC pitch 100.46 keeps one decimal', 'assetto-corsa', 'pitch', 100.46, 100.5],
    ['a text "55" reads as 55', 'forza', 'yaw', '55', 55],
  ])('gain: %s', (_w, gameId, axis, proposed, want) => {
    const n = normalizeProposal({ changes: { [axis]: { gain: proposed } } }, { chains: chains(true), gameId });
    expect(n.axes[axis as 'roll']).toEqual({ gain: want });
  });

  it('the shown ranges per divisor', () => {
    expect(gainRangeOf(3, { gameId: 'iracing' })).toEqual([1, 300]);
    // The low end is 5 divided by the axis's factor: 5 / 5 = 1 for the iRacing roll, 5 / 3 rounded
    // to 1.7 here, and plain 5 where nothing divides. The high end does not follow that rule: roll
    // goes to 1000 for forza but to 300 for iRacing.
    expect(gainRangeOf(4, { gameId: 'acc' })).toEqual([1.7, 300]);
    expect(gainRangeOf(3, { gameId: 'forza' })).toEqual([5, 1000]);
    expect(gainRangeOf(0, { gameId: 'iracing' })).toEqual([5, 300]);
  });

  it('filters: ema-lp and washout clamped, texts read, switches and nulls absent', () => {
    // Number() would read true as 1 and both null and an empty text as 0, and clamping would then
    // make real settings of them. They have to be left out before that. Heave has nothing usable
    // and roll is not a record, so neither gets an entry.
    const n = normalizeProposal(
      { changes: { surge: { emaLp: 25, washout: 0.001 }, sway: { emaLp: '3.5', washout: true }, heave: { emaLp: null, gain: '' }, roll: 'bad' } },
      { chains: chains(true), gameId: null },
    );
    expect(n.axes).toEqual({ surge: { emaLp: 18, washout: 0.01 }, sway: { emaLp: 3.5 } });
    // Unusable values are dropped without a word; the list is for what a freeze holds back.
    expect(n.ignored).toEqual([]);
  });

  // The Damper's bounds depend on the axis and on how its slot counts: heave may go to 1500 per
  // second but to 5 per frame. Without a slot the per-second bounds apply. Values keep three
  // decimals.
  it.each([
    ['heave 2000 on a per-second slot', true, 'heave', 2000, 1500],
    ['heave 9 on a per-frame slot', false, 'heave', 9, 5],
    ['surge 9 on a per-frame slot', false, 'surge', 9, 2],
    ['surge 0.0001 per frame', false, 'surge', 0.0001, 0.01],
    ['no spike slot: the per-second bounds', undefined, 'sway', 900, 500],
    ['three decimals', false, 'sway', 0.12345, 0.123],
  ])('Damper: %s', (_w, perSecond, axis, proposed, want) => {
    const n = normalizeProposal({ changes: { [axis]: { spike: proposed } } }, { chains: chains(perSecond as boolean | undefined) });
    expect(n.axes[axis as 'surge']?.spike).toBe(want);
  });

  it('frozen axes and the cues that feed them are left out with a word', () => {
    // A freeze reaches further than the axis itself: surge also holds back the bias and the gear
    // feel, roll the roll mix, yaw the slip angle. The empty yaw change gets no word, as there was
    // nothing to leave out. Pitch is free, so its mix passes.
    const n = normalizeProposal(
      {
        changes: { surge: { gain: 50 }, roll: { gain: 10 }, yaw: {} },
        surgeBias: 70,
        gearChangeFeel: 80,
        pitchMix: { gain: 20 },
        rollMix: { enabled: true, split: true },
        slip: { gain: 50 },
      },
      { chains: chains(true), frozen: { surge: true, roll: true, yaw: true } },
    );
    expect(n.axes).toEqual({});
    expect(n.ignored).toEqual(['surge is frozen', 'roll is frozen', 'surge bias: surge is frozen', 'gear change feel: surge is frozen', 'the roll mix: roll is frozen', 'slip angle: yaw is frozen']);
    expect(n.pitchMix).toEqual({ gain: 20 });
    expect(n.rollMix).toBeUndefined();
  });

  it('a frozen roll with only a roll mix change: that one word, no rollMix', () => {
    const n = normalizeProposal({ rollMix: { gain: 30 } }, { chains: chains(true), frozen: { roll: true } });
    expect(n).toEqual({ axes: {}, ignored: ['the roll mix: roll is frozen'] });
  });

  it('mixes and slip: bounds, decimals, switches exactly true or false, roll mix without split', () => {
    // Numbers are clamped and rounded: 200.04 becomes 150, 80.26 becomes 80.3. Switches count when
    // they are exactly true or false, so 'yes' and 1 are dropped, as is the text 'x'. Split is a
    // member of the pitch mix alone and is dropped from the roll mix.
    const n = normalizeProposal({
      surgeBias: 55.5,
      gearChangeFeel: -4,
      pitchMix: { enabled: 'yes', gain: 200.04, emaHz: 0.01, slewRate: 0.2, split: false, brakeGain: 80.26, accelGain: 'x', follow: true },
      rollMix: { split: true, washoutHz: 5, ema2Enabled: false },
      slip: { gain: 250.4, clampDeg: 0, smoothHz: 0.14, gateLowKmh: 400, washoutHz: 0.0444, enabled: 1 },
    });
    expect(n.surgeBias).toBe(56);
    // The proposal says gearChangeFeel, while the result uses the tune's own name, shiftFeel.
    expect(n.shiftFeel).toBe(0);
    expect(n.pitchMix).toEqual({ gain: 150, emaHz: 0.1, slewRate: 1, follow: true, split: false, brakeGain: 80.3 });
    // toEqual does not look at key order, so it is checked here: the order is fixed and does not
    // follow the proposal, where follow came last.
    expect(Object.keys(n.pitchMix!)).toEqual(['gain', 'emaHz', 'slewRate', 'follow', 'split', 'brakeGain']);
    expect(n.rollMix).toEqual({ ema2Enabled: false, washoutHz: 2 });
    expect(n.slip).toEqual({ gain: 200, clampDeg: 1, smoothHz: 0.5, gateLowKmh: 300, washoutHz: 0.05 });
  });

  it('anything that is not a record is an empty proposal', () => {
    // An array is an object to typeof, so it needs to be turned away as well.
    for (const v of [42, null, 'text', [1, 2]]) expect(normalizeProposal(v)).toEqual({ axes: {}, ignored: [] });
  });
});

describe('applyProposal and proposalRows', () => {
  it('an AC pitch gain of 100 is stored as 300; its row reads from the shown current value', () => {
    const t = tune();
    const n = normalizeProposal({ changes: { pitch: { gain: 100 } } }, { chains: t.filterChains, gameId: 'assetto-corsa' });
    // The stored 90 is shown as 90 / 3 = 30%. The rows are read before applying, because
    // applyProposal changes the tune in place.
    expect(proposalRows(n, t, { gameId: 'assetto-corsa' })).toEqual([['PITCH', 'gain 30% to 100%']]);
    expect(applyProposal(t, n, { gameId: 'assetto-corsa' })).toBe(1);
    // Back to the stored scale: 100 times 3.
    expect(t.gains[4]).toBe(300);
  });

  it('an iRacing roll of 60 is stored as 300', () => {
    const t = tune();
    const n = normalizeProposal({ changes: { roll: { gain: 60 } } }, { gameId: 'iracing' });
    expect(applyProposal(t, n, { gameId: 'iracing' })).toBe(1);
    // The iRacing roll has a factor of 5, so a shown 60 is stored as 300.
    expect(t.gains[3]).toBe(300);
  });

  it('an EMA LP on a disabled slot enables it even at the same cutoff (one change), and its row says "off"', () => {
    // The slot is off but already has the proposed cutoff of 3, so switching it on is the whole
    // change.
    const t = tune({ filterChains: Array.from({ length: 6 }, () => chain(true, false)) });
    const n: TuneProposal = { axes: { heave: { emaLp: 3 } }, ignored: [] };
    // pct turns the cutoff into the percentage shown; the stub answers 42 whatever it gets.
    expect(proposalRows(n, t, { pct: () => 42 })).toEqual([['HEAVE', 'EMA LP off to 42 % (3 Hz)']]);
    expect(applyProposal(t, n)).toBe(1);
    expect(t.filterChains[2][0]).toEqual({ type: 'ema-lp', enabled: true, cutoff: 3 });
    // Applied again, the slot is on with the same cutoff, so nothing is left to count.
    expect(applyProposal(t, n)).toBe(0);
  });

  it('a Damper on an axis without a spike slot: per-second bounds, " a second", and nothing changes', () => {
    const t = tune({ filterChains: chains(undefined) });
    const n = normalizeProposal({ changes: { heave: { spike: 2000 } } }, { chains: t.filterChains });
    // The row is still shown although there is no slot to write to, so rows alone do not tell
    // whether something will change; the count does.
    expect(proposalRows(n, t)).toEqual([['HEAVE', 'Damper off to 1500 a second']]);
    expect(applyProposal(t, n)).toBe(0);
  });

  it('the Damper row on a per-frame slot', () => {
    const t = tune({ filterChains: chains(false) });
    expect(proposalRows({ axes: { surge: { spike: 0.5 } }, ignored: [] }, t)).toEqual([['SURGE', 'Damper 1 to 0.5 a frame']]);
  });

  it('surge bias words follow the surge inversion', () => {
    const t = tune({ inverted: [true, false, false, false, false, false], surgeBias: 70 });
    // 50 is neutral and the distance from it is doubled: 70 gives 40%, 40 gives 20%. Above 50
    // reads as brake here because surge is inverted.
    expect(proposalRows({ axes: {}, ignored: [], surgeBias: 40 }, t)).toEqual([['BIAS', 'surge bias brake +40% to accel +20%']]);
    // This tune has no surgeBias, which reads as the neutral 50.
    expect(proposalRows({ axes: {}, ignored: [], surgeBias: 50 }, tune())).toEqual([['BIAS', 'surge bias neutral to neutral']]);
  });

  it('slip: a low gate above the high one lifts the high gate to low + 1', () => {
    const t = tune({ slip: { enabled: true, gateLowKmh: 20, gateHighKmh: 60 } });
    const n = normalizeProposal({ slip: { gateLowKmh: 80 } });
    expect(proposalRows(n, t)).toEqual([['SLIP', 'Speed gate from km/h 20 to 80']]);
    // Two members change, the low gate to 80 and the high one from 60 to 81, though the row names
    // just the one that was proposed. Without the lift the gate would open below where it closes.
    expect(applyProposal(t, n)).toBe(2);
    expect(t.slip).toEqual({ enabled: true, gateLowKmh: 80, gateHighKmh: 81 });
  });

  it('on the air set: gear feel and slip are shown but change nothing; gains go to airGains', () => {
    const t = tune({ shiftFeel: 100, airGains: [100, 100, 100, 100, 100, 100] });
    const n = normalizeProposal({ gearChangeFeel: 60, slip: { gain: 20 } });
    expect(proposalRows(n, t, { isAir: true }).map((r) => r[0])).toEqual(['GEAR', 'SLIP']);
    // Two rows but a count of 0: neither setting is written while the air set is in use.
    expect(applyProposal(t, n, { isAir: true })).toBe(0);
    const g = normalizeProposal({ changes: { sway: { gain: 80 } }, pitchMix: { gain: 12 } });
    // One change for the sway gain and one for the pitch mix. The tune had no airPitchMix, so it
    // is created; the ground gains stay as they were.
    expect(applyProposal(t, g, { isAir: true })).toBe(2);
    expect(t.airGains[1]).toBe(80);
    expect(t.gains[1]).toBe(100);
    expect(t.airPitchMix).toEqual({ gain: 12 });
  });

  it('mix rows: words, on/off and "-" for what the tune lacks', () => {
    const t = tune({ pitchMix: { enabled: false, gain: 1 } });
    const rows = proposalRows({ axes: {}, ignored: [], pitchMix: { enabled: true, gain: 1.2, split: true } }, t);
    // The tune's mix has no split member, so its old value reads "-" rather than "off".
    expect(rows).toEqual([['P MIX', 'switched off to on, gain 1 to 1.2, Split braking / acceleration - to on']]);
  });
});

describe('reading the answer', () => {
  // A bare number is valid JSON and counts as read; turning it into an empty proposal is left to
  // normalizeProposal.
  it.each([
    ['a json fence', '```json\n{"summary":"s","changes":{}}\n```', { summary: 's', changes: {} }],
    ['prose around it', 'Here you go:\n{"surgeBias": 60}\nHope that helps!', { surgeBias: 60 }],
    ['another fence', '```\n{"a":1}\n```', { a: 1 }],
    ['a bare number', '42', 42],
  ])('%s is read', (_w, text, want) => {
    expect(readProposalAnswer(text)).toEqual({ ok: true, value: want });
  });

  // Braces alone are not enough: text between them that does not parse gives ok false, not an
  // exception.
  it.each([['prose only', 'I would lower the gain a bit.'], ['empty', ''], ['broken braces', 'use {less} gain }']])('%s fails', (_w, text) => {
    expect(readProposalAnswer(text)).toEqual({ ok: false });
  });
});

describe('context builders', () => {
  // The second item is tied to Butterworth and so stays out of the text unless that filter is in
  // use.
  const guide = [
    { sec: 'Filters', items: [{ name: 'EMA LP', what: 'Smooths the axis. It lags a little.', use: 'Lower it for bumps.', eg: '3 Hz', note: 'Costs lag.' }, { name: 'Butter', what: 'Steep.', onlyIf: 'butterworth' }] },
  ];
  it('guideText: full and compact, Butterworth items only when in use', () => {
    expect(guideText(guide)).toBe(
      '=== THE TUNING GUIDE: every control in this app, what it does, and how it is used ===\n## Filters\n- EMA LP: Smooths the axis. It lags a little. How to use it: Lower it for bumps. Example: 3 Hz Good to know: Costs lag.',
    );
    // Compact keeps the first sentence of what and drops the use, the example and the note. The
    // slice skips the title and the section heading.
    expect(guideText(guide, { compact: true, butterworth: true }).split('\n').slice(2)).toEqual(['- EMA LP: Smooths the axis.', '- Butter: Steep.']);
  });

  it('rigFacts: the Orvanto by default; a custom rig on true geometry converts nothing', () => {
    const orv = rigFacts('true');
    expect(orv.split('\n')[0]).toBe('=== THE RIG: facts, do not re-derive them ===');
    expect(orv).toContain('13.4 mm');
    expect(orv).toContain('0.703');
    const custom = rigFacts('true', 'custom');
    expect(custom).toContain('nothing is converted');
    // The factor must not be mentioned for a rig to which no conversion applies, or a model might
    // use it.
    expect(custom).not.toContain('0.703');
    expect(rigFacts('classic', 'custom')).toContain('depends on the rig');
  });

  it('tuneForAgents: shown gains, units spelled out, curves named, no air members without flight mode', () => {
    // The lists are shorter than six on purpose: the result has to cope with axes that have no
    // chain or no limit mode.
    const t = tune({
      gains: [100, 100, 100, 115, 115, 100],
      filterChains: [[{ type: 'spike', enabled: true, cutoff: 1 }, { type: 'ema-lp', enabled: true, cutoff: 3, response: 2 }]],
      outputLimits: { enabled: [true, true, false, false, false, false], mode: ['hard', 'hard'], round: [20, 0], min: [-1, -1], max: [1, 1] },
      ikModel: 'true',
    });
    const r = tuneForAgents(t, { gameId: 'iracing' });
    // The stored 115 is shown as 115 / 5 = 23.
    expect(r.gains.roll).toBe(23);
    expect(r.gainRange.roll).toEqual([1, 300]);
    // The spike slot has no perSecond member, so its unit reads per frame; the response stays on
    // the slot that has one.
    expect(r.filters.surge).toEqual([{ slot: 'damper (spike)', enabled: true, cutoff: 1, unit: 'per frame' }, { slot: 'ema-lp', enabled: true, cutoff: 3, unit: 'Hz', response: 2 }]);
    // Surge and sway have the same mode, hard; the rounding decides the name, 20 giving a knee and
    // 0 a clip.
    expect(r.outputLimits.surge.curve).toBe('knee');
    expect(r.outputLimits.sway.curve).toBe('clip');
    expect(r.outputLimits.heave).toBe('off');
    expect(Object.keys(r).some((k) => k.startsWith('air'))).toBe(false);
  });
});
