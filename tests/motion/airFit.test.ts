// The air-set refit on the program's own filter chains: what is fitted, what is left alone, and
// the refit's three answers.
import { describe, expect, it } from 'vitest';
import { createAirFit, madeUpFlight, mulberry32, sameChains, withButterworth, withLowPass, type Slot } from '../../src/backend/motion/airFit';
import { blankData } from '../../src/backend/cueConfig/zqProfile';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { needBuild } from '../tools';

needBuild('dist/workers/airFitWorker.js');

/**
 * One fitter serves all the tests here, built on the filter modules the program itself runs, so
 * the errors compared below come from the real filters.
 */
const fit = createAirFit({ filterCore: coreModules.module('filterCore'), mixFollow: coreModules.module('mixFollow') });
type Rec = Record<string, any>;
/**
 * Changes the slot in place. The chain must already hold a slot of that type, because find would
 * otherwise give undefined and Object.assign would throw.
 */
const on = (chain: Slot[], type: string, cutoff: number) => Object.assign(chain.find((s) => s.type === type)!, { enabled: true, cutoff });

/** A flight tune whose only filtered axis is heave (every other ground chain off). */
function heaveOnly(ground: [string, number], air: [string, number] | null): Rec {
  const d: Rec = blankData();
  // Index 2 is heave in the chains and in the gains alike.
  on(d.filterChains[2], ...ground);
  if (air) on(d.airFilterChains[2], ...air);
  // Heave's 80 differs from the 100 of the other axes, so a gain taken from the wrong axis would
  // show.
  d.airGains = [100, 100, 80, 100, 100, 100];
  return d;
}

describe('air-set refit', { timeout: 60_000 }, () => {
  it('the flight signal: 300 s at 50 Hz per axis, about its mean, the same every time', () => {
    const f = madeUpFlight();
    expect(f).toHaveLength(6);
    // 300 s × 50 samples a second = 15,000.
    expect(f[2]).toHaveLength(15_000);
    let sum = 0;
    for (const v of f[2]!) sum += v;
    // Zero digits of precision accept a difference below 0.5, so this checks the signal's level
    // and not its exact mean.
    expect(sum / 15_000).toBeCloseTo(-0.598, 0);
    const r = mulberry32(643);
    const a = [r(), r(), r()];
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
    // A new generator with the same seed starts again at the same number, which is what makes the
    // flight repeatable.
    expect(mulberry32(643)()).toBe(a[0]);
  });

  it('the air chain alone is fitted to ground-then-air: EMA closer than the chain as it was, gain carried', () => {
    const d = heaveOnly(['ema-lp', 2], ['ema-lp', 4]);
    const r = fit.convert(d, { butterworth: false }) as Rec;
    expect(r.ok).toBe(true);
    expect(r.changed).toBe(1);
    // Kept rows are the axes the fit left as they were: the five whose ground chains are off.
    expect(r.rows.filter((x: Rec) => x.kept).map((x: Rec) => x.dof)).toEqual(['surge', 'sway', 'roll', 'pitch', 'yaw']);
    const heave = r.rows.find((x: Rec) => x.dof === 'heave');
    expect(heave).toMatchObject({ before: 'EMA 4', kind: 'ema', gainBefore: 80 });
    // asIsErr is the error of the old air EMA at 4 used alone, which lacks the ground filter's
    // share of the smoothing.
    expect(heave.err).toBeLessThan(heave.asIsErr);
    // Two low-passes in series come out as one lower one.
    const lp = (r.airFilterChains[2] as Slot[]).find((s) => s.type === 'ema-lp')!;
    expect(lp.enabled).toBe(true);
    expect(lp.cutoff as number).toBeLessThan(2);
    // A precision of −1 accepts a difference below 5, so the fitted gain may move slightly from
    // 80.
    expect(r.airGains[2]).toBeCloseTo(80, -1);
    // Axes left alone keep their air chains and gains.
    expect(r.airFilterChains[0]).toEqual(d.airFilterChains[0]);
  });

  it('is left alone without an air set, at air gain 0, or with a following tilt mix on surge, EMA only', () => {
    expect(fit.convert({ filterChains: [] })).toEqual({ ok: false, why: 'no air set' });
    const zero = heaveOnly(['ema-lp', 2], null);
    // With a gain of 0 nothing of the axis comes through in the air, so its ground filter gives no
    // reason for a fit.
    zero.airGains[2] = 0;
    expect((fit.convert(zero) as Rec).changed).toBe(0);
    const d: Rec = blankData();
    // A ground Butterworth would otherwise favour a Butterworth in the air, as the heave tune
    // further down shows. No option forbids one here, so the EMA result comes from the tilt mix.
    on(d.filterChains[0], 'butterworth', 1.5);
    d.airPitchMix = { enabled: true, simple: true };
    const r = fit.convert(d) as Rec;
    expect(r.rows[0].kind).toBe('ema');
  });

  it("a refit answers its three ways: changed since, nothing closer, or the Butterworth's chains", () => {
    // Converted EMA-only: a ground EMA into an air EMA, which no Butterworth beats.
    const emaTune = heaveOnly(['ema-lp', 3], ['ema-lp', 6]);
    const first = fit.convert(emaTune, { butterworth: false }) as Rec;
    // Puts the tune in the form a converted one is kept in: the old air set under the Before names
    // and the fitted set in its place. The refit needs both, one to fit from and one to compare
    // with.
    const converted = { ...emaTune, airFilterChainsBefore: emaTune.airFilterChains, airGainsBefore: emaTune.airGains, airFilterChains: first.airFilterChains, airGains: first.airGains };
    // Raising heave's gain by 1 is enough to count as changed. The refit then declines with ok
    // still true, while a tune without its old set is an error.
    expect(fit.refit({ ...converted, airGains: converted.airGains.map((g: number, i: number) => (i === 2 ? g + 1 : g)) })).toEqual({
      ok: true,
      refit: false,
      why: 'its air filters or air gains have changed since it was converted',
    });
    expect(fit.refit(converted)).toEqual({ ok: true, refit: false, why: 'no axis comes closer with a Butterworth' });
    expect(fit.refit(emaTune)).toEqual({ ok: false, error: 'no old air set kept beside it' });
    // A ground Butterworth: a Butterworth in the air chain alone comes closer than any EMA.
    const bwTune = heaveOnly(['butterworth', 1.2], ['ema-lp', 8]);
    const bwFirst = fit.convert(bwTune, { butterworth: false }) as Rec;
    const r = fit.refit({ ...bwTune, airFilterChainsBefore: bwTune.airFilterChains, airGainsBefore: bwTune.airGains, airFilterChains: bwFirst.airFilterChains, airGains: bwFirst.airGains }) as Rec;
    expect(r).toMatchObject({ ok: true, refit: true, changed: 1 });
    expect(r.rows.find((x: Rec) => x.dof === 'heave').kind).toBe('bw');
    // The EMA is switched off when the Butterworth goes in, so the axis isn't filtered twice.
    expect((r.airFilterChains[2] as Slot[]).filter((s) => s.enabled).map((s) => s.type)).toEqual(['butterworth']);
  });

  it('chains compare by their slots in any order; the low-pass swaps keep the other slots', () => {
    const c: Slot[] = [
      { type: 'washout', cutoff: 0.3, enabled: true },
      { type: 'ema-lp', cutoff: 4, enabled: true },
    ];
    expect(sameChains([c], [[c[1]!, c[0]!]])).toBe(true);
    expect(sameChains([c], [[{ ...c[1]!, cutoff: 5 }, c[0]!]])).toBe(false);
    // A null cutoff disables the low-pass but leaves its slot and its old cutoff of 4 in the
    // chain.
    expect(withLowPass(c, null)).toEqual([c[0], { type: 'ema-lp', cutoff: 4, enabled: false }]);
    // A chain without a Butterworth slot gets one at the end, and the EMA is disabled in the same
    // step.
    expect(withButterworth(c, 2)).toEqual([c[0], { type: 'ema-lp', cutoff: 4, enabled: false }, { type: 'butterworth', cutoff: 2, enabled: true }]);
    expect(withLowPass([], 3)).toEqual([{ type: 'ema-lp', cutoff: 3, enabled: true }]);
  });
});
