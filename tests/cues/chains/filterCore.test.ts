/*
 * Checks the per-axis filter chains against known filter responses and against rules for what a
 * step writes back. A context from makeCtx carries filter state, enable blends and smoothed
 * cutoffs between calls; applyChainsStep reads an axis from the pose, runs its chain and writes
 * the result into the same pose. Tests therefore set the input again between steps, and let the
 * 500 ms enable blend finish where the filter itself is judged. The helpers build on one another:
 * run produces samples, gainAt measures a gain from them, and minus3dB searches for the cutoff.
 */
import { describe, expect, it, vi } from 'vitest';
import * as core from '../../../core/src/index';
import filterCoreShim from '../../../src/main/motion/core/shims/filterCore';
import { partCore } from '../../core/partCore';

const fc = filterCoreShim(core);
const KEYS = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'];

type Slot = Record<string, unknown>;
/**
 * Enabled slots still start at blend 0, so the first 500 ms of output mix input and filter. The
 * extra members are spread last and can replace a default.
 */
const slot = (type: string, cutoff: number, extra: Slot = {}): Slot => ({ type, cutoff, enabled: true, ...extra });

/** Runs one axis (surge) through a chain sample by sample; answers the outputs. */
function run(chain: Slot[], input: (n: number) => number, n: number, dt: number): Float64Array {
  const chains = [chain];
  const ctx = fc.makeCtx(chains);
  const out = new Float64Array(n);
  const pose: Record<string, number> = { surge: 0 };
  for (let i = 0; i < n; i++) {
    // The step overwrites pose.surge with its output; without this line the filter would feed on
    // its own result.
    pose.surge = input(i);
    fc.applyChainsStep(pose, chains, ctx, dt, ['surge'], null);
    out[i] = pose.surge;
  }
  return out;
}

/** Steady-state gain at f: least squares over whole cycles after the transient (and the 500 ms fade-in). */
function gainAt(chain: Slot[], f: number, fs: number): number {
  const dt = 1 / fs;
  const cycles = 40;
  const settle = Math.ceil(fs * 3);
  const per = fs / f;
  const n = settle + Math.round(cycles * per);
  const y = run(chain, (i) => Math.sin(2 * Math.PI * f * i * dt), n, dt);
  let s = 0;
  let c = 0;
  const m = n - settle;
  // Cuts the window to whole cycles, because a partial cycle would bias the fit. At fs 360 and f 7
  // a cycle is 51.43 samples: m is 2057, m / per is just under 40, so 39 cycles or 2005 samples
  // are used.
  const used = Math.floor(Math.floor(m / per) * per);
  for (let i = n - used; i < n; i++) {
    s += y[i] * Math.sin(2 * Math.PI * f * i * dt);
    c += y[i] * Math.cos(2 * Math.PI * f * i * dt);
  }
  // Taking sine and cosine sums together makes the result independent of phase shift. An unchanged
  // unit sine gives s of about used / 2 and c of about 0, so a gain of 1.
  return (2 / used) * Math.hypot(s, c);
}

/** The frequency at which the gain crosses 1/√2 (bisection; rising marks a high-pass). */
function minus3dB(chain: Slot[], fs: number, lo: number, hi: number, rising = false): number {
  for (let k = 0; k < 30; k++) {
    // The geometric mean halves the range in octaves; from cut / 4 to cut × 4 the first guess is
    // the cutoff itself. The crossing must lie between lo and hi, or the search runs to one end.
    const mid = Math.sqrt(lo * hi);
    const above = gainAt(chain, mid, fs) > Math.SQRT1_2;
    // For a low-pass, a gain still above 0.707 means the crossing is higher, so lo moves up. For a
    // high-pass the same move follows from a gain below it, which the comparison with rising
    // covers.
    if (above !== rising) lo = mid;
    else hi = mid;
  }
  return Math.sqrt(lo * hi);
}

describe('filter kinds: known responses', () => {
  it.each([
    [60, 2],
    [60, 5],
    [60, 10],
    [360, 2],
    [360, 10],
    [360, 40],
  ])('Butterworth −3 dB point at %i Hz sampling, cutoff %f Hz, within 2 %', (fs, cut) => {
    // The fs / 2.05 bound keeps the search below half the sampling rate, beyond which a sine
    // aliases. At 60 Hz and cutoff 10 it caps hi at 29.3 instead of 40.
    const f3 = minus3dB([slot('butterworth', cut)], fs, cut / 4, Math.min(fs / 2.05, cut * 4));
    expect(Math.abs(f3 / cut - 1)).toBeLessThan(0.02);
  });

  it('Butterworth falls at 12 dB per octave: one decade above the cutoff is about −40 dB', () => {
    // A decade is 3.32 octaves, and 3.32 × 12 dB is about 40 dB.
    const g = gainAt([slot('butterworth', 2)], 20, 360);
    expect(20 * Math.log10(g)).toBeLessThan(-38);
    expect(20 * Math.log10(g)).toBeGreaterThan(-42);
  });

  it.each([
    [60, 0.5],
    [60, 1],
    [360, 1],
    [360, 5],
  ])('EMA low-pass −3 dB point at %i Hz sampling, cutoff %f Hz, within 2 %', (fs, cut) => {
    const f3 = minus3dB([slot('ema-lp', cut)], fs, cut / 4, cut * 4);
    expect(Math.abs(f3 / cut - 1)).toBeLessThan(0.02);
  });

  it.each([
    [60, 0.3],
    [60, 1],
    [360, 1],
    [360, 5],
  ])('washout −3 dB point at %i Hz sampling, cutoff %f Hz, within 2 %', (fs, cut) => {
    const f3 = minus3dB([slot('washout', cut)], fs, cut / 4, Math.min(fs / 2.05, cut * 4), true);
    expect(Math.abs(f3 / cut - 1)).toBeLessThan(0.02);
  });

  // Step responses start after 1 s at 0, so the 500 ms enable fade is over.
  const step = (at: number) => (i: number) => (i >= at ? 1 : 0);

  it.each([60, 360])('EMA step response reaches 1 − 1/e at one time constant (%i Hz)', (fs) => {
    const cut = 2;
    const tau = 1 / (2 * Math.PI * cut);
    const y = run([slot('ema-lp', cut)], step(fs), fs * 3, 1 / fs);
    // Sample k after the step holds 1 − e^(−2π·fc·(k+1)·dt).
    const k = Math.round(tau * fs) - 1;
    // At 60 Hz tau is 4.77 samples, so k is 4 and the expected value is 1 − e^(−5/4.77) = 0.649;
    // whole samples only come near 1 − 1/e = 0.632.
    expect(y[fs + k]).toBeCloseTo(1 - Math.exp(-(k + 1) / (tau * fs)), 9);
    expect(Math.max(...y)).toBeLessThanOrEqual(1);
  });

  // A second-order Butterworth overshoots by e^(−π), about 4.3 %, and the bounds leave room for
  // sampling.
  it.each([60, 360])('Butterworth step overshoots once by about 4 % and settles at 1 (%i Hz)', (fs) => {
    const y = run([slot('butterworth', 2)], step(fs), fs * 4, 1 / fs);
    const peak = Math.max(...y);
    expect(peak).toBeGreaterThan(1.03);
    expect(peak).toBeLessThan(1.055);
    expect(y[y.length - 1]).toBeCloseTo(1, 4);
  });

  it('a cutoff above a quarter of the step rate acts as that quarter', () => {
    const a = run([slot('butterworth', 40)], step(60), 120, 1 / 60);
    const b = run([slot('butterworth', 15)], step(60), 120, 1 / 60);
    expect(Array.from(a)).toEqual(Array.from(b));
  });

  it.each([60, 360])('washout returns to zero under a held input (%i Hz)', (fs) => {
    const y = run([slot('washout', 0.5)], (i) => (i >= fs ? 2 : 0), fs * 12, 1 / fs);
    // The first changed sample is already a little reduced: at 60 Hz it is 2 / 1.0262 = 1.949.
    expect(y[fs]).toBeCloseTo(2 / (1 + Math.tan(Math.PI * 0.5 / fs)), 9); // passes the movement
    expect(Math.abs(y[y.length - 1])).toBeLessThan(1e-6);
  });

  it('spike slot caps the change per frame, and per second with perSecond', () => {
    const perFrame = run([slot('spike', 0.1)], (i) => (i >= 60 ? 1 : 0), 80, 1 / 60);
    expect(perFrame[60]).toBeCloseTo(0.1, 12);
    expect(perFrame[64]).toBeCloseTo(0.5, 12);
    // Exactly 1, with no tolerance: once the rest is smaller than the cap the output takes the
    // input value, so rounding from repeated 0.1 steps does not remain.
    expect(perFrame[70]).toBe(1);
    for (const fs of [60, 360]) {
      const perSec = run([slot('spike', 3, { perSecond: true })], (i) => (i >= fs ? 1 : 0), fs * 2, 1 / fs);
      expect(perSec[fs]).toBeCloseTo(3 / fs, 12);
      // one third of a second after the step the output has come 1 unit: 3 per second
      expect(perSec[fs + Math.round(fs / 3) - 1]).toBeCloseTo(1, 9);
    }
  });

  it('spike slot heads for the current input and stores nothing up', () => {
    const y = run([slot('spike', 0.1)], (i) => (i === 60 ? 5 : 0), 70, 1 / 60);
    // For one sample the target is 5 and the output moves 0.1 towards it. With the input back at 0
    // that 0.1 is within the cap, so the next output is 0 and the missed 4.9 is not made up.
    expect(y[60]).toBeCloseTo(0.1, 12);
    expect(y[61]).toBe(0);
  });

  it('a slot switched on fades in over 500 ms of step time; switched off it fades out', () => {
    const chain = [slot('washout', 1)];
    const chains = [chain];
    const ctx = fc.makeCtx(chains);
    const pose = { surge: 1 };
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
      seen.push(pose.surge);
      pose.surge = 1;
    }
    // washout output of a held 1 is 0 from the start; at blend b the axis is 1 − b
    expect(seen[0]).toBeCloseTo(1 - (1000 / 60) / 500, 9);
    expect(seen[29]).toBeCloseTo(0, 9);
    // Replacing the record inside the same array keeps the blend in ctx, so the fade-out starts
    // from 1. Each step moves it by 16.67 / 500 = 1/30, and 30 steps bring the axis back to its
    // plain input.
    chain[0] = { ...chain[0], enabled: false };
    for (let i = 0; i < 30; i++) {
      pose.surge = 1;
      fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
    }
    expect(pose.surge).toBe(1);
  });

  it('an adaptive EMA opens up on fast movement and never overshoots', () => {
    const plain = run([slot('ema-lp', 1)], (i) => (i >= 60 ? 10 : 0), 120, 1 / 60);
    const quick = run([slot('ema-lp', 1, { response: 100 })], (i) => (i >= 60 ? 10 : 0), 120, 1 / 60);
    expect(quick[70]).toBeGreaterThan(plain[70]);
    expect(Math.max(...quick)).toBeLessThanOrEqual(10);
    // at 12 Hz or more response changes nothing
    const a = run([slot('ema-lp', 12, { response: 100 })], (i) => Math.sin(i / 3), 120, 1 / 60);
    const b = run([slot('ema-lp', 12)], (i) => Math.sin(i / 3), 120, 1 / 60);
    expect(Array.from(a)).toEqual(Array.from(b));
  });
});

describe('applyChainsStep: what is written back', () => {
  it('without chains the pose is untouched; an axis without a chain keeps its value, even a missing one', () => {
    const pose: Record<string, unknown> = { surge: 1, heave: 'x' };
    fc.applyChainsStep(pose, null, fc.makeCtx(null), 1 / 60, KEYS, null);
    expect(pose).toEqual({ surge: 1, heave: 'x' });
    const chains = [[slot('ema-lp', 1)], null, undefined];
    // Surge does have a chain, yet stays 1, since the EMA starts from its first input. Heave's
    // text survives because its chain is undefined.
    fc.applyChainsStep(pose, chains, fc.makeCtx(chains), 1 / 60, KEYS, null);
    expect(pose).toEqual({ surge: 1, heave: 'x' });
    expect('sway' in pose).toBe(false);
  });

  it('a missing value stays missing while every slot is at blend 0, and is written once a slot fades in', () => {
    const chains = [[{ type: 'ema-lp', cutoff: 1, enabled: false }]];
    const ctx = fc.makeCtx(chains);
    const pose: Record<string, unknown> = {};
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
    expect('surge' in pose).toBe(false);
    (chains[0][0] as Slot).enabled = true;
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
    // The missing value enters the filter as 0.
    expect(pose.surge).toBe(0);
  });

  it('a filtered value equal to what the pose holds is not written again', () => {
    const chains = [[slot('ema-lp', 1)]];
    const ctx = fc.makeCtx(chains);
    let writes = 0;
    let v = 0;
    const pose = Object.defineProperty({}, 'surge', {
      get: () => v,
      set: (x: number) => {
        writes++;
        v = x;
      },
      enumerable: true,
    }) as Record<string, number>;
    for (let i = 0; i < 5; i++) fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
    expect(writes).toBe(0);
  });

  it('uses only the first six slots of a longer chain', () => {
    const six = [slot('ema-lp', 3), slot('ema-lp', 3), slot('ema-lp', 3), slot('ema-lp', 3), slot('ema-lp', 3), slot('ema-lp', 3)];
    const eight = [...six, slot('spike', 0), slot('spike', 0)];
    const a = run(six, (i) => (i > 40 ? 1 : 0), 90, 1 / 60);
    const b = run(eight, (i) => (i > 40 ? 1 : 0), 90, 1 / 60);
    expect(Array.from(b)).toEqual(Array.from(a));
  });

  it('an edited slot takes effect on the very next step', () => {
    const chain = [slot('spike', 0.1)];
    const chains = [chain];
    const ctx = fc.makeCtx(chains);
    const pose = { surge: 0 };
    // The comma expression puts surge back to 0 before the pose is passed on. Forty steps are 667
    // ms, enough to finish the fade.
    for (let i = 0; i < 40; i++) fc.applyChainsStep((pose.surge = 0, pose), chains, ctx, 1 / 60, ['surge'], null);
    chain[0] = slot('spike', 0.25);
    pose.surge = 1;
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, ['surge'], null);
    expect(pose.surge).toBeGreaterThan(0.1);
  });

  it('a new filterState resets the filter state and keeps the enable blends; a new filterBlend fades in again', () => {
    const chains = [[slot('washout', 1)]];
    const ctx = fc.makeCtx(chains);
    const pose = { surge: 1 };
    for (let i = 0; i < 120; i++) fc.applyChainsStep((pose.surge = 1, pose), chains, ctx, 1 / 60, ['surge'], null);
    expect(Math.abs(pose.surge)).toBeLessThan(0.01);
    // New filter state: washout restarts from 0 output with the blend still 1, so a held 1 comes out as 0 now,
    // and a jump to 2 passes as a jump of 1 (the state saw 2 as its first value, so 0).
    const ctx2 = { ...ctx, filterState: fc.makeFiltState(chains) };
    pose.surge = 2;
    fc.applyChainsStep(pose, chains, ctx2, 1 / 60, ['surge'], null);
    expect(pose.surge).toBe(0);
    // The spread shares the filter state of ctx2, which has already seen 2, so washout gives 0.
    // One step of the new blend is 1/30, leaving 2 × 29/30 = 1.93.
    const ctx3 = { ...ctx2, filterBlend: fc.makeFiltBlend(chains) };
    pose.surge = 2;
    fc.applyChainsStep(pose, chains, ctx3, 1 / 60, ['surge'], null);
    expect(pose.surge).toBeGreaterThan(1.9); // blend back near 0: mostly the input
  });

  it('makes the context members as laid out, with the smoothed cutoff 8 where a slot has none', () => {
    const chains = [[slot('ema-lp', 2.5), slot('spike', 0)], null, [{ type: 'butterworth', cutoff: '4' }]];
    const ctx = fc.makeCtx(chains);
    expect(ctx.filterState).toHaveLength(6);
    expect(ctx.filterState[3]).toHaveLength(6);
    expect(ctx.filterState[0][0]).toEqual({ w1: 0, w2: 0, x1: 0, x2: 0, m0: 0, m1: 0, m2: 0, bp: 0, lp: 0, xp: 0, init: false });
    expect(Array.from(ctx.filterBlend[5])).toEqual([0, 0, 0, 0, 0, 0]);
    // The spike slot's cutoff of 0 also becomes 8, like an absent one, and the text '4' of the
    // third chain is read as a number.
    expect(ctx.smoothCutoff[0]).toEqual([2.5, 8, 8, 8, 8, 8]);
    expect(ctx.smoothCutoff[1]).toEqual([8, 8, 8, 8, 8, 8]);
    expect(ctx.smoothCutoff[2][0]).toBe(4);
  });

  it('reports each Damper hold through onSpike with the key, delta, allowed step and the slot record', () => {
    const damper = slot('spike', 0.1);
    const chains = [null, [damper]];
    const ctx = fc.makeCtx(chains);
    const pose = { surge: 0, sway: 0 };
    for (let i = 0; i < 40; i++) fc.applyChainsStep((pose.sway = 0, pose), chains, ctx, 1 / 60, KEYS, null);
    const onSpike = vi.fn();
    pose.sway = 1;
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, KEYS, { onSpike });
    expect(onSpike).toHaveBeenCalledTimes(1);
    const [key, delta, allowed, s] = onSpike.mock.calls[0];
    expect(key).toBe('sway');
    // Delta is the distance still open after the allowed step: 1 − 0.1 = 0.9.
    expect(delta).toBeCloseTo(0.9, 12);
    expect(allowed).toBeCloseTo(0.1, 12);
    expect(s).toBe(damper);
    // without hooks (the air chains) nothing is reported and nothing breaks
    pose.sway = 3;
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, KEYS, null);
    expect(onSpike).toHaveBeenCalledTimes(1);
  });

  it('a hook may start another step: the reports were copied first', () => {
    const chains = [[slot('spike', 0.1)], [slot('spike', 0.1)]];
    const ctx = fc.makeCtx(chains);
    const inner = fc.makeCtx(chains);
    const pose = { surge: 0, sway: 0 };
    for (let i = 0; i < 40; i++) fc.applyChainsStep(((pose.surge = 0), (pose.sway = 0), pose), chains, ctx, 1 / 60, KEYS, null);
    const keys: string[] = [];
    pose.surge = 1;
    pose.sway = -1;
    fc.applyChainsStep(pose, chains, ctx, 1 / 60, KEYS, {
      onSpike: (k: string) => {
        keys.push(k);
        // The inner step has its own context and null hooks, so it neither disturbs the outer
        // filter state nor calls this hook again. Its own holds must not replace the sway report
        // still to come.
        fc.applyChainsStep({ surge: 9, sway: 9 }, chains, inner, 1 / 60, KEYS, null);
      },
    });
    expect(keys).toEqual(['surge', 'sway']);
  });

  it('rejects a chain that is no list, and a slot that is no record', () => {
    expect(() => fc.applyChainsStep({ surge: 1 }, [{}], fc.makeCtx(null), 1 / 60, KEYS, null)).toThrow('chain.forEach is not a function');
    expect(() => fc.applyChainsStep({ surge: 1 }, [[3]], fc.makeCtx(null), 1 / 60, KEYS, null)).toThrow(/not a record/);
  });

  it('a non-empty chain past the sixth key throws after the six axes were written', () => {
    const keys = [...KEYS, 'extra'];
    const chains = [[slot('spike', 0.1)], null, null, null, null, null, [slot('ema-lp', 1)]];
    const ctx = fc.makeCtx(chains);
    const pose: Record<string, number> = { surge: 0, extra: 5 };
    fc.applyChainsStep(pose, [[slot('spike', 0.1)], null, null, null, null, null, []], ctx, 1 / 60, keys, null);
    for (let i = 0; i < 40; i++) fc.applyChainsStep((pose.surge = 0, pose), [[slot('spike', 0.1)]], ctx, 1 / 60, keys, null);
    pose.surge = 1;
    // The six axes are written before the seventh chain fails, so the throw leaves surge at 0.1
    // and extra at 5. An empty chain in that place passes, as the first call shows.
    expect(() => fc.applyChainsStep(pose, chains, ctx, 1 / 60, keys, null)).toThrow();
    expect(pose.surge).toBeCloseTo(0.1, 12);
    expect(pose.extra).toBe(5);
  });

  it('replay runs a fresh context over copies and leaves the samples alone', () => {
    const chains = [[slot('ema-lp', 2)]];
    const samples = [0, 1, 1, 1].map((v) => ({ pose: { surge: v, gear: 3 }, dt: 1 / 60 }));
    const out = fc.replay(chains, samples, ['surge'], null);
    expect(samples.map((s) => s.pose.surge)).toEqual([0, 1, 1, 1]);
    expect(out).toHaveLength(4);
    expect(out[0]).not.toBe(samples[0].pose);
    expect(out[3].gear).toBe(3);
    expect(out[3].surge as number).toBeGreaterThan(0);
    expect(out[3].surge as number).toBeLessThan(1);
    // A second replay over the same samples gives the same poses, so no filter state carries over
    // between calls.
    expect(fc.replay(chains, samples, ['surge'], null)).toEqual(out);
  });

  it('refuses itself on a core without the filter context', () => {
    // The shim checks the core when it is built, not at the first step.
    expect(() => filterCoreShim(partCore({}))).toThrow('this core has no filter chain');
  });
});
