// The tuning trail: 40 steps a source, and the block the next request reads.
import { describe, expect, it } from 'vitest';
import { zqGainShown } from '../../src/shared/page/controlScales';
import {
  buildTrailContext, parseTrails, recordTrailStep, stepChanges, trailSnapshot, verdictOfFeel, type TrailStep, type Trails,
} from '../../src/shared/page/tuningTrail';

/**
 * Three filter stages for one axis. The arguments steer the low-pass alone; spike and washout stay
 * off, so neither may turn up in the text of a step.
 */
const chain = (lp: boolean, cutoff = 3) => [{ type: 'ema-lp', enabled: lp, cutoff }, { type: 'spike', enabled: false, cutoff: 1 }, { type: 'washout', enabled: false, cutoff: 0.2 }];
/**
 * The overrides are spread last and replace whole top-level keys: a filterChains override with
 * three chains leaves three, not six.
 */
const tune = (surge = 100, over: Record<string, unknown> = {}) => ({
  gains: [surge, 100, 100, 90, 90, 100],
  filterChains: Array.from({ length: 6 }, () => chain(false)),
  surgeBias: 50,
  shiftFeel: 100,
  pitchMix: { enabled: true, gain: 1 },
  rollMix: null,
  slip: { enabled: false },
  ...over,
});
/**
 * Binds a source to the gain conversion, which gives the callback that the trail text uses to
 * print stored gains the way that source shows them.
 */
const shown = (src: string | null) => (axis: number, stored: unknown) => zqGainShown(axis, stored, src);

describe('the trail', () => {
  it('the 41st step of a source drops its oldest; other sources keep theirs', () => {
    const trails: Trails = {};
    recordTrailStep(trails, 'acc', trailSnapshot(tune(), false), trailSnapshot(tune(), false), 'other', 1);
    // This makes 41 steps, i from 0 to 40. The cap of 40 pushes out "step 0", so "step 1" is now
    // first and "step 40" last.
    for (let i = 0; i < 41; i++) recordTrailStep(trails, 'iracing', trailSnapshot(tune(i), false), trailSnapshot(tune(i + 1), false), `step ${i}`, 1000 + i);
    expect(trails.iracing).toHaveLength(40);
    expect(trails.iracing[0].note).toBe('step 1');
    expect(trails.iracing[39].note).toBe('step 40');
    expect(trails.acc).toHaveLength(1);
    // The call returns the step it stored, so the note cut from 300 to 120 characters and the
    // verdict still null can be read from it.
    const long = recordTrailStep(trails, 'acc', trailSnapshot(tune(), false), trailSnapshot(tune(), false), 'x'.repeat(300), 2);
    expect(long.note).toHaveLength(120);
    expect(long.verdict).toBeNull();
  });

  it('with six steps: a summary of steps 1-2 with their verdicts, then Step 3 to Step 6', () => {
    const trail: TrailStep[] = [];
    const t: Trails = { g: trail };
    const gains = [120, 80, 140, 100, 100, 90];
    // Each step starts from 100 and not from the step before it, so a gain of 100 is a step with
    // no change.
    gains.forEach((g, i) => recordTrailStep(t, 'g', trailSnapshot(tune(100), false), trailSnapshot(tune(g), false), '', i));
    // Verdicts are set after recording because a new step starts with null. The first two end up
    // in the summary line, the third in the line of step 5.
    t.g[0].verdict = 'too much';
    t.g[1].verdict = 'not enough';
    t.g[4].verdict = 'good';
    const block = buildTrailContext(t.g, shown('forza'));
    expect(block.split('\n')).toEqual([
      '',
      "=== TUNING TRAIL (this game's recent changes — use to calibrate how far to step) ===",
      '(2 earlier steps summarised: surge gain explored 80-120%; feedback: too much, not enough)',
      'Step 3: surge gain 100→140 (no feedback yet)',
      'Step 4: no change (no feedback yet)',
      'Step 5: no change → user said: "good"',
      'Step 6: surge gain 100→90 (no feedback yet)',
      '',
    ]);
    // An empty trail gives no text at all, not even the heading.
    expect(buildTrailContext([], shown(null))).toBe('');
  });

  it('what a step tells: divided gains, stages switched on (never off), bias, feel, mixes', () => {
    // Surge has its low-pass on before and off after, and the expected text leaves that out; heave
    // goes the other way and is told with its cutoff of 2.
    const before = trailSnapshot(tune(100, { filterChains: [chain(true), chain(false), chain(false)] }), false);
    const afterTune = tune(100, {
      gains: [100, 100, 100, 120, 90, 100],
      filterChains: [chain(false), chain(false), chain(true, 2)],
      surgeBias: 60,
      shiftFeel: 80,
      pitchMix: { enabled: true, gain: 1.2 },
      rollMix: { gain: 3 },
    });
    const after = trailSnapshot(afterTune, false);
    before.gains[3] = 90;
    // With 'acc' the stored roll gain is shown as a third: 90 to 120 reads 30→40. The roll mix was
    // null before, so its old side prints as a dash.
    expect(stepChanges({ ts: 0, before, after, note: '', verdict: null }, shown('acc'))).toBe(
      'heave LP→2Hz, roll gain 30→40, surge bias 50→60, gear change feel 100→80, pitch mix gain 1→1.2, roll mix gain -→3',
    );
    // A stored step from before the mixes were kept tells no mix.
    const old = { ...before } as Record<string, unknown>;
    // A missing key differs from a null one: the null roll mix above is told as a change, a
    // missing pitch mix is passed over.
    delete old.pm;
    expect(stepChanges({ ts: 0, before: old as never, after, note: '', verdict: null }, shown('acc'))).not.toContain('pitch mix');
  });

  it('snapshots of the air set, and six gains when the set has not six', () => {
    // Two air gains are not padded, nor replaced by the ground set's fives: the whole set becomes
    // 100. With no filter chains the cutoffs are null.
    const s = trailSnapshot({ airGains: [1, 2], airSurgeBias: 40, airPitchMix: { gain: 2 }, gains: [5, 5, 5, 5, 5, 5] }, true);
    expect(s.gains).toEqual([100, 100, 100, 100, 100, 100]);
    expect(s.bias).toBe(40);
    expect(s.pm).toEqual({ gain: 2 });
    expect(s.filt[0]).toEqual({ lp: null, spike: null, wo: null });
  });

  it('verdicts from feel answers, and stored text that does not parse is no trails', () => {
    expect(verdictOfFeel('strength', 'too strong')).toBe('too much');
    expect(verdictOfFeel('timing', 'abrupt')).toBe('still harsh');
    expect(verdictOfFeel('overall', 'same')).toBeNull();
    expect(parseTrails('{not json')).toEqual({});
    // Only the entry that is not an array is dropped; a step lacking most of its fields is kept as
    // it stands.
    expect(parseTrails(JSON.stringify({ a: [{ ts: 1 }], b: 'x' }))).toEqual({ a: [{ ts: 1 }] });
  });
});
