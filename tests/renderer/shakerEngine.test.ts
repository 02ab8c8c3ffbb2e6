// The bass shakers' arithmetic and the engine tone: the firing frequency folded into its band, the
// road intensities from the suspension changes, the hold, the channel fit, the saved list merged
// over the definitions; and the tone rendered sample by sample (a pure sine at texture 0, the idle
// mix, the thump, the clamps, the seeded generator's same output twice).
import { describe, expect, it } from 'vitest';
import { EngineTone } from '../../src/renderer/shared/engineTone';
import {
  applyHold,
  defaultEffects,
  engineParams,
  firingHz,
  fitChannels,
  intensityOf,
  mergeSavedEffects,
  TRANSD_EFFECT_DEFS,
  type TransducerEffect,
} from '../../src/renderer/pages/main/accessories/transdModel';

/**
 * The overrides are spread last, so a test can still pass enabled: false. An id not in the
 * definitions spreads nothing and leaves an object without the definition's fields, so ids must
 * match exactly.
 */
const fx = (id: string, over: Partial<TransducerEffect> = {}): TransducerEffect => ({ ...defaultEffects().find((e) => e.id === id)!, enabled: true, ...over });

describe('firing frequency', () => {
  // The frequency is rpm / 60 × cylinders / 2, then halved or doubled until it lies in the band.
  // In the widened case 6000 rpm goes 200 → 100 → 50, and in the last case 0.5 doubles to 1, 2, 4
  // and 8, the first value not below 5.
  it.each([
    ['4 cylinders at 3000 rpm', 3000, {}, 100],
    ['9000 rpm folds down twice: 300 → 150 → 75', 9000, {}, 75],
    ['600 rpm folds up once: 20 → 40', 600, {}, 40],
    ['rpm 0 gives the lowest', 0, {}, 25],
    ['negative rpm gives the lowest', -500, {}, 25],
    ['cylinders missing count as 4', 3000, { cyl: 0 }, 100],
    ['6 cylinders at 2000 rpm', 2000, { cyl: 6 }, 100],
    ['a highest below twice the lowest widens to one octave: 40..80 band', 6000, { baseHz: 40, highHz: 50 }, 50],
    ['lowest below 5 is taken as 5 (band 5..110)', 60, { baseHz: 2, cyl: 1 }, 8],
  ])('%s', (_n, rpm, over, hz) => {
    expect(firingHz(rpm, { cyl: 4, baseHz: 25, highHz: 110, ...over })).toBeCloseTo(hz, 9);
  });
});

describe('effect intensities from one record', () => {
  const prev = [0, 0, 0, 0];
  // Each row gives the effect, the record, the previous suspension set and the intensity. For the
  // bumps, three changes of 0.004 over four corners average 0.003, and × 40 that is 0.12. With the
  // missing corner read as 0 against 0.5, the mean is 0.1275, which × 40 gives 5.1 and is clamped
  // to 1.
  it.each([
    ['impact: largest corner change 0.1 gives 0.8', 'roadimpact', { susp: [0.1, 0, -0.02, 0] }, prev, 0.8],
    ['impact: exactly 0.05 gives 0', 'roadimpact', { susp: [0.05, 0, 0, 0] }, prev, 0],
    ['impact: a change of 0.2 is clamped to 1', 'roadimpact', { susp: [0, -0.2, 0, 0] }, prev, 1],
    ['impact: the first frame (no previous set) gives 0', 'roadimpact', { susp: [0.5, 0.5, 0.5, 0.5] }, null, 0],
    ['bumps: the first frame gives |heave| × 0.5', 'roadbump', { susp: [0.5, 0, 0, 0], heave: -0.6 }, null, 0.3],
    ['bumps: a frame without suspension values gives |heave| × 0.5', 'roadbump', { heave: 0.4 }, prev, 0.2],
    ['bumps: mean absolute change × 40', 'roadbump', { susp: [0.004, -0.004, 0, 0.004] }, prev, 0.12],
    ['bumps: a missing corner counts as 0', 'roadbump', { susp: [0.01, null, 0, 0] }, [0, 0.5, 0, 0], 1],
    ['rpm without maxRpm scales against 8000', 'rpm', { rpm: 4000, maxRpm: 0 }, null, 0.5],
    ['rpm above maxRpm clamps to 1', 'rpm', { rpm: 9000, maxRpm: 7000 }, null, 1],
    ['an unwired source is silent', 'wheelslip', { rpm: 5000, susp: [1, 1, 1, 1] }, prev, 0],
  ])('%s', (_n, id, data, p, want) => {
    expect(intensityOf(fx(id), data, p)).toBeCloseTo(want, 9);
  });

  it('a disabled effect is 0 whatever the data', () => {
    // The same record would give 1 if the effect were enabled, so the 0 comes from the switch
    // alone.
    expect(intensityOf(fx('rpm', { enabled: false }), { rpm: 8000 }, null)).toBe(0);
  });

  it('a hold of 120 ms keeps a burst at 0.7 for 120 ms after frames of 0, then lets it go', () => {
    // The function keeps no state: the end time it returns has to be handed back with the next
    // frame. A burst above the trigger passes through at its own level and sets the end to 1000 +
    // 120.
    let h = applyHold(0.8, 120, 1000, undefined);
    expect(h).toEqual({ intensity: 0.8, until: 1120 });
    const seen: number[] = [];
    // The end time is exclusive: 1119 is still held and 1120 is not. The frames of 0 leave the end
    // where it was, so a hold can't prolong itself.
    for (const t of [1033, 1066, 1100, 1119, 1120, 1150]) {
      h = applyHold(0, 120, t, h.until);
      seen.push(h.intensity);
    }
    expect(seen).toEqual([0.7, 0.7, 0.7, 0.7, 0, 0]);
    // a small level (0.1 is not above the trigger) neither starts nor extends a hold
    expect(applyHold(0.1, 120, 2000, undefined)).toEqual({ intensity: 0.1, until: undefined });
  });

  it('the engine tone parameters: idle mix fades out across 20..80 % of the revs', () => {
    // The arguments are the share of the revs, the firing frequency and the texture in percent. At
    // a share of 0.1 the idle weight is still whole.
    expect(engineParams(0.1, 60, 60)).toEqual({ hz: 60, idleHz: 30, idleW: 0.6, tex: 0.6 });
    // At 80 % of the revs a quarter of the idle weight remains: 0.6 × 0.25 = 0.15.
    expect(engineParams(0.8, 8, 150).idleW).toBeCloseTo(0.15, 12);
    // Half of 8 Hz would be 4, so the idle voice stops at its lowest of 5. A texture of 150 % is
    // held to 1.
    expect(engineParams(0.8, 8, 150)).toMatchObject({ idleHz: 5, tex: 1 });
  });
});

describe('channels and the saved list', () => {
  it('a count changed from 4 to 2 turns the corners into "all"; front and rear stay', () => {
    const list = defaultEffects();
    const chans = ['fl', 'fr', 'rl', 'rr', 'front', 'rear'];
    // Six effects take the six non-"all" places, so one call tests each of them.
    list.forEach((e, i) => (e.chan = chans[i]));
    // The list is changed in place, which is why the same list can be fitted again to one channel
    // below.
    fitChannels(list, 2);
    expect(list.map((e) => e.chan)).toEqual(['all', 'all', 'all', 'all', 'front', 'rear']);
    fitChannels(list, 1);
    expect(new Set(list.map((e) => e.chan))).toEqual(new Set(['all']));
  });

  it('a saved list lacking Road bumps gives it off; saved fields win; the order is the definitions\'', () => {
    // The saved order differs from the definitions' and one id is unknown, so the merge has to
    // look entries up by id rather than by position.
    const saved = JSON.stringify([
      { id: 'gear', enabled: true, gain: 12 },
      { id: 'rpm', enabled: true, freqMode: 'range', baseHz: 35, highHz: 55 },
      { id: 'stranger', enabled: true },
    ]);
    const m = mergeSavedEffects(saved)!;
    expect(m.map((e) => e.id)).toEqual(TRANSD_EFFECT_DEFS.map((d) => d.id));
    // The cylinders, texture, load and label were not saved and come from the definition.
    expect(m[0]).toMatchObject({ enabled: true, freqMode: 'range', baseHz: 35, highHz: 55, cyl: 4, tex: 60, load: 50, label: 'Engine RPM' });
    expect(m[1]).toMatchObject({ id: 'roadbump', enabled: false, gain: 45 });
    expect(m[5]).toMatchObject({ id: 'gear', enabled: true, gain: 12, hold: 90 });
  });

  it.each([
    ['all ids foreign: all six, off', '[{"id":"x","enabled":true}]', 'six off'],
    ['unreadable JSON: unchanged (null)', '[{', null],
    ['an empty list: unchanged (null)', '[]', null],
    ['not a list: unchanged (null)', '{"id":"rpm"}', null],
  ])('%s', (_n, text, want) => {
    // Null tells the caller to keep the list it has. A readable list with only foreign ids is not
    // that case: it yields the full set, all off.
    const m = mergeSavedEffects(text);
    if (want === null) expect(m).toBeNull();
    else expect(m!.map((e) => e.enabled)).toEqual([false, false, false, false, false, false]);
  });
});

/**
 * The tone carries its phase and smoothing from one call to the next, so consecutive renders are
 * one continuous signal. Tests that compare two tones must advance both by the same number of
 * samples.
 */
const render = (tone: EngineTone, n: number): Float32Array => {
  const out = new Float32Array(n);
  tone.render(out);
  return out;
};

describe('engine tone', () => {
  const R = 48000;
  it('texture 0 and no idle voice: a unit sine at hz, reached through the 4 ms smoothing', () => {
    const tone = new EngineTone(R);
    tone.message({ type: 'params', p: { hz: 40, idleHz: 20, idleW: 0, tex: 0 } });
    const out = render(tone, R);
    // at 40 Hz from the start the phase is exact: sample i is sin(2π·40·(i+1)/R) (signs flip per lobe)
    let worst = 0;
    for (let i = 0; i < R; i++) worst = Math.max(worst, Math.abs(out[i] - Math.sin((2 * Math.PI * 40 * (i + 1)) / R)));
    expect(worst).toBeLessThan(1e-4);
    // a step to 80 Hz: after 5 time constants the period is the new one
    tone.message({ type: 'params', p: { hz: 80, idleHz: 20, idleW: 0, tex: 0 } });
    // These 960 samples are thrown away, as the frequency is still gliding from 40 to 80 Hz in
    // them.
    render(tone, Math.round(R * 0.02));
    const b = render(tone, R / 4);
    let crossings = 0;
    // Counts upward zero crossings, one per period. A quarter of a second at 80 Hz holds 20
    // periods, and the first or last crossing may fall just outside, hence 19 or 20.
    for (let i = 1; i < b.length; i++) if (b[i - 1] < 0 && b[i] >= 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(19);
    expect(crossings).toBeLessThanOrEqual(20);
    expect(Math.max(...b)).toBeCloseTo(1, 3);
  });

  it('idle weight 0.6 mixes (main + 0.6 × idle) / 1.6, the idle voice a sine at idleHz', () => {
    const tone = new EngineTone(R);
    tone.message({ type: 'params', p: { hz: 40, idleHz: 20, idleW: 0.6, tex: 0 } });
    // smoothed frequencies start at 40 and 20, so the voices are exact from the first sample
    const out = render(tone, 4800);
    let worst = 0;
    for (let i = 0; i < out.length; i++) {
      const t = (i + 1) / R;
      // Dividing by 1 plus the idle weight keeps the sum of both voices within −1 to 1.
      const want = (Math.sin(2 * Math.PI * 40 * t) + 0.6 * Math.sin(2 * Math.PI * 20 * t)) / 1.6;
      worst = Math.max(worst, Math.abs(out[i] - want));
    }
    expect(worst).toBeLessThan(1e-4);
  });

  it('a thump adds a 0.5 half-sine bump of 0.12 s; a second one during it starts it again', () => {
    // Two tones with the same settings give the same sine, so subtracting one from the other
    // leaves only the bump.
    const silent = new EngineTone(R);
    const bumped = new EngineTone(R);
    bumped.message({ type: 'thump' });
    const a = render(silent, R / 4);
    const b = render(bumped, R / 4);
    const bump = Array.from(b, (v, i) => v - a[i]);
    // 0.06 s is sample 2880, the middle of the 5760-sample bump and so its top. Sample 5808, at
    // 0.121 s, lies just past its end.
    expect(bump[Math.round(0.06 * R)]).toBeCloseTo(0.5, 3);
    expect(Math.max(...bump)).toBeCloseTo(0.5, 6);
    expect(Math.abs(bump[Math.round(0.121 * R)])).toBeLessThan(1e-6);
    // restarted at 0.05 s: the bump's top is 0.06 s later
    const again = new EngineTone(R);
    const base = new EngineTone(R);
    again.message({ type: 'thump' });
    const first = render(again, Math.round(0.05 * R));
    // The output is not needed, but base must move on by the same 2400 samples or the sines would
    // no longer cancel.
    render(base, first.length);
    again.message({ type: 'thump' });
    const c = render(again, R / 4);
    const d = render(base, R / 4);
    // Had the second thump been ignored, the first would be at 0.11 s here and down to about 0.13.
    // A value of 0.5 therefore proves the restart, and that the two bumps don't add up.
    expect(c[Math.round(0.06 * R)] - d[Math.round(0.06 * R)]).toBeCloseTo(0.5, 3);
  });

  // Bad values are treated by field: a frequency that is not a number keeps its previous value,
  // while such a texture becomes 0. Numbers out of range go to the nearest limit. A new tone
  // starts at 40 and 20 Hz, the values the last row falls back to.
  it.each([
    ['hz 1000 is taken as 500', { hz: 1000, idleHz: 20, idleW: 0, tex: 0 }, { hz: 500 }],
    ['hz 0 is taken as 1', { hz: 0, idleHz: 20, idleW: 0, tex: 0 }, { hz: 1 }],
    ['tex "a" gives 0, idleW over 1 gives 1', { hz: 60, idleHz: 30, idleW: 3, tex: 'a' }, { tex: 0, idleW: 1 }],
    ['hz not a number keeps the previous', { hz: 'x', idleHz: null, idleW: 0.2, tex: 0.5 }, { hz: 40, idleHz: 20, idleW: 0.2, tex: 0.5 }],
  ])('params: %s', (_n, p, want) => {
    const tone = new EngineTone(R);
    tone.message({ type: 'params', p });
    expect(tone).toMatchObject(want);
  });

  it('a params message without p, and unknown messages, change nothing', () => {
    const tone = new EngineTone(R);
    // Null, a string and a number are included because the handler must get past them without
    // throwing.
    for (const m of [{ type: 'params' }, { type: 'other', p: { hz: 99 } }, null, 'thump', 7]) tone.message(m);
    expect(tone).toMatchObject({ hz: 40, idleHz: 20, idleW: 0, tex: 0 });
    expect(render(tone, 10).every((v, i) => Math.abs(v - Math.sin((2 * Math.PI * 40 * (i + 1)) / R)) < 1e-6)).toBe(true);
  });

  // xorshift32 from 0x5EED with shifts 13, 17 (logical), 5 on 32 bits, each draw the state / 2^32:
  // worked out by hand from that definition, so another seed, shift or order fails.
  const FIRST_DRAWS = [0.4390046230982989, 0.261042975820601, 0.7186680461745709, 0.5964000313542783, 0.5313442316837609, 0.9944008584134281];

  it('the generator\'s first draws are those of xorshift32 seeded 0x5EED', () => {
    // The cast reaches draw() by name only, so renaming it fails here at run time and not in the
    // type check.
    const gen = new EngineTone(R) as unknown as { draw(): number };
    // Exact equality holds because a 32-bit integer divided by 2^32 has an exact double. It also
    // shows that building a tone uses up no draw.
    expect(FIRST_DRAWS.map(() => gen.draw())).toEqual(FIRST_DRAWS);
  });

  it('at full texture the first lobe\'s end takes three draws: length, mute, size, in that order', () => {
    const tone = new EngineTone(R);
    tone.message({ type: 'params', p: { hz: 40, idleHz: 20, idleW: 0, tex: 1 } });
    const out = render(tone, 2400);
    // Lobe 2: the second draw (0.261) is under the mute chance 0.3, so it is silent, and the first
    // (0.439) makes it 1 / (1 + 0.3 × (2 × 0.439 − 1)) of the 600-sample lobe long.
    const start = out.findIndex((v, i) => i > 0 && v === 0);
    let end = start;
    while (out[end] === 0) end++;
    const zeros = end - start;
    expect(Math.abs(start - 600), `lobe 2 began at sample ${start}`).toBeLessThanOrEqual(1);
    // The first draw gives 600 / 0.9634, about 623 samples. The tolerance covers lobe ends that
    // fall between samples.
    expect(Math.abs(zeros - 600 / (1 + 0.3 * (2 * FIRST_DRAWS[0] - 1))), `silent for ${zeros} samples`).toBeLessThanOrEqual(1.5);
    // Lobe 3 (positive again) is heard at the size of the sixth draw: 1 − 0.2 × 0.994.
    let peak = 0;
    // The window reaches past the top of lobe 3, which lies near its middle. The draw used is the
    // sixth because the silent lobe took its size draw too: three for lobe 2, three for lobe 3.
    for (let i = end; i < end + 500; i++) peak = Math.max(peak, out[i]);
    expect(peak).toBeCloseTo(1 - 0.2 * FIRST_DRAWS[5], 3);
  });

  it('seed 0x5EED: the same parameters give the same textured output sample for sample, and texture changes it', () => {
    // Each run builds its own tone, so the generator starts from the seed again. The thump and the
    // new parameters between the two renders bring their effect on the running state into the
    // comparison.
    const run = () => {
      const t = new EngineTone(R);
      t.message({ type: 'params', p: { hz: 90, idleHz: 45, idleW: 0.5, tex: 0.8 } });
      const a = render(t, 3000);
      t.message({ type: 'thump' });
      t.message({ type: 'params', p: { hz: 60, idleHz: 30, idleW: 0.2, tex: 1 } });
      return [...a, ...render(t, 3000)];
    };
    const one = run();
    expect(run()).toEqual(one);
    const pure = new EngineTone(R);
    pure.message({ type: 'params', p: { hz: 90, idleHz: 45, idleW: 0.5, tex: 0 } });
    const p = render(pure, 3000);
    // The difference of 0.05 is far above rounding, so only the texture can account for it. The
    // slice stays within the part rendered with the same frequencies and idle weight as the pure
    // tone.
    expect(one.slice(0, 3000).some((v, i) => Math.abs(v - p[i]) > 0.05)).toBe(true);
  });
});
