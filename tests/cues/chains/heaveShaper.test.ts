/*
 * Checks the heave shaper from the core: its settings, its soft limit, and how it scales, limits
 * and fades a heave signal. Signals go in and come out in g, while thresholds and limits are in
 * m/s², so results are multiplied by G before they are compared with a limit. The shaper carries
 * state from step to step, above all the mix between input and shaped output. Cases therefore run
 * it for at least half a second first when they need its full effect.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../core/src/index';
import heaveShim from '../../../src/main/motion/core/shims/heaveShaper';
import { partCore } from '../../core/partCore';

const mod = heaveShim(core);
const { HeaveShaper, sanitize, DEFAULT } = mod;
const G = mod.G;

/** A landing: a half-sine of `peakG` over 150 ms, then a rebound to the other side of half that. */
function landing(t: number, peakG: number): number {
  // The negative times are the quiet second that drive puts before the event. For a peak of 4 the
  // curve tops out at 75 ms and swings to -2 at 300 ms. The rebound has half the height and twice
  // the length, so both halves enclose the same area and cancel out.
  if (t < 0) return 0;
  if (t < 0.15) return peakG * Math.sin((Math.PI * t) / 0.15);
  if (t < 0.45) return -0.5 * peakG * Math.sin((Math.PI * (t - 0.15)) / 0.3);
  return 0;
}
/**
 * Calls stepAt with a clock in milliseconds that starts at 0 on every call, so a second drive on
 * the same shaper begins at an earlier time than the first one ended. The signal itself is sampled
 * from -1 s on.
 */
function drive(s: InstanceType<typeof HeaveShaper>, f: (t: number) => number, seconds: number, fs = 60): number[] {
  const out: number[] = [];
  for (let i = 0; i < seconds * fs; i++) out.push(s.stepAt(f(i / fs - 1), (i * 1000) / fs, false) as number);
  return out;
}

describe('heave shaper module', () => {
  it('has the documented defaults, ranges and constants from the core', () => {
    expect(DEFAULT).toMatchObject({ enabled: false, flip: false, landingGain: 120, airGain: 130, reboundStrength: 80, thresholdMps2: 20, windowMs: 1000, releaseMs: 700, settleMs: 600, fallPerS: 900, risePerS: 0, landingLimitMps2: 17, airLimitMps2: 40, hitMs: 0, returnMs: 150 });
    expect(mod.RANGE.windowMs).toEqual([100, 2000, 25]);
    expect(Object.isFrozen(DEFAULT) && Object.isFrozen(mod.RANGE)).toBe(true);
    expect(mod.FADE_S).toBe(0.5);
    expect(G).toBe(9.80665);
    expect(mod.KEYS).toHaveLength(13);
  });

  it.each([
    ['null', null, {}],
    ['enabled given as text', { enabled: 'true' }, { enabled: false, landingGain: 120 }],
    ['windowMs below its range', { windowMs: 50 }, { windowMs: 100 }],
    ['landingGain as empty text', { landingGain: '' }, { landingGain: 120 }],
    ['numeric text', { airGain: '150', enabled: true, flip: true }, { airGain: 150, enabled: true, flip: true }],
    ['not finite', { hitMs: Infinity, returnMs: NaN }, { hitMs: 0, returnMs: 150 }],
    ['above range', { risePerS: 9000 }, { risePerS: 3000 }],
  ])('sanitize: %s', (_name, cfg, want) => {
    // Values outside a range move to its nearest end, numeric text is converted, and a number that
    // is not finite takes its default. The switch needs a real boolean, so 'true' as text leaves
    // it off.
    const out = sanitize(cfg);
    expect(out).toMatchObject(want);
    expect(Object.isFrozen(out)).toBe(true);
    if (cfg === null) expect(out).toBe(DEFAULT);
  });

  it('softLimit is exact below 80 % of the limit and never passes it', () => {
    expect(mod.softLimit(10, 17)).toBe(10);
    expect(mod.softLimit(30, 17)).toBeLessThan(17);
    // 80 % of 17 is 13.6, so an input of 30 has to land in the bend between 13.6 and 17. A limit
    // of 0 means no limit, which is why 50 comes back unchanged further down.
    expect(mod.softLimit(30, 17)).toBeGreaterThan(13.6);
    expect(mod.softLimit(-1000, 17)).toBeGreaterThanOrEqual(-17);
    expect(mod.softLimit(50, 0)).toBe(50);
  });
});

describe('HeaveShaper', () => {
  it('off and faded: not active, and every heave is answered as the very value handed in', () => {
    const s = new HeaveShaper(null);
    expect(s.active).toBe(false);
    expect(s.stepAt(0.3, 0, false)).toBe(0.3);
    const odd = 'x' as unknown;
    expect(s.stepAt(odd, 16, false)).toBe(odd);
    expect(s.stepAt(NaN, 32, false)).toBeNaN();
  });

  it('fades in over half a second when switched on, and out again to inactive', () => {
    const s = new HeaveShaper({ enabled: true });
    expect(s.active).toBe(true);
    // 15 steps of 1/60 s are 0.25 s, half of FADE_S, hence a mix of 0.5. The next 20 go past the
    // end and show that the mix stops at 1.
    for (let i = 0; i < 15; i++) s.step(0.1, 1 / 60, false);
    expect(s.mix).toBeCloseTo(0.5, 6);
    for (let i = 0; i < 20; i++) s.step(0.1, 1 / 60, false);
    expect(s.mix).toBe(1);
    s.configure({ enabled: false });
    // Switching off only starts the fade. It takes 30 steps, and the extra one absorbs rounding in
    // the sum of the steps.
    for (let i = 0; i < 31; i++) s.step(0.1, 1 / 60, false);
    expect(s.mix).toBe(0);
    expect(s.active).toBe(false);
  });

  it('everyday bumps come through scaled by the two gains', () => {
    const s = new HeaveShaper({ enabled: true, returnMs: 0 });
    // A second of steady input completes the fade, so the gains show in full: 0.05 times 120 % is
    // 0.06, and on the negative side 0.05 times 130 % is 0.065.
    for (let i = 0; i < 60; i++) s.step(0.05, 1 / 60, false);
    expect(s.step(0.05, 1 / 60, false)).toBeCloseTo(0.06, 9);
    for (let i = 0; i < 60; i++) s.step(-0.05, 1 / 60, false);
    expect(s.step(-0.05, 1 / 60, false)).toBeCloseTo(-0.065, 9);
  });

  it('finds a landing, holds its rebound back and keeps the peak inside the landing limit', () => {
    const on = new HeaveShaper({ enabled: true });
    const off = new HeaveShaper(null);
    drive(on, () => 0, 1); // fade in
    // A peak of 4 g is about 39 m/s², well above the threshold of 20, so it counts as a landing.
    // Scaled by the gain it would be near 47, so staying below 17 is the work of the limit.
    const shaped = drive(on, (t) => landing(t, 4), 3);
    // The switched-off shaper returns its input, which gives the untouched rebound of about 2 g to
    // compare with.
    const raw = drive(off, (t) => landing(t, 4), 3);
    expect(on.landings).toBe(1);
    expect(on.live().peakMps2).toBeGreaterThan(20);
    const maxOut = Math.max(...shaped) * G;
    expect(maxOut).toBeLessThan(17);
    const reboundShaped = -Math.min(...shaped);
    const reboundRaw = -Math.min(...raw);
    expect(reboundShaped).toBeLessThan(reboundRaw * 0.5);
    expect(Math.abs(shaped[shaped.length - 1])).toBeLessThan(0.05);
  });

  it('with reboundStrength 0 still counts landings, and the gains and limits still act', () => {
    const s = new HeaveShaper({ enabled: true, reboundStrength: 0 });
    drive(s, () => 0, 1);
    const out = drive(s, (t) => landing(t, 4), 3);
    expect(s.landings).toBe(1);
    expect(Math.max(...out) * G).toBeLessThan(17);
    expect(s.live().weight).toBe(0);
  });

  it('stands down: eases toward the input while standing down', () => {
    const s = new HeaveShaper({ enabled: true, returnMs: 0 });
    for (let i = 0; i < 60; i++) s.step(0.05, 1 / 60, false);
    // The third argument asks the shaper to stand down. The mix then runs from 1 to 0 within 31
    // steps although the shaper stays enabled, and the output is the plain 0.05 again rather than
    // 0.06.
    for (let i = 0; i < 31; i++) s.step(0.05, 1 / 60, true);
    expect(s.mix).toBe(0);
    expect(s.step(0.05, 1 / 60, true)).toBe(0.05);
  });

  it('reads out the live record; reset forgets the landings', () => {
    const s = new HeaveShaper({ enabled: true });
    drive(s, () => 0, 1);
    drive(s, (t) => landing(t, 4), 2);
    const live = s.live();
    // Compares an array, so the order of the keys counts as well as their names.
    expect(Object.keys(live)).toEqual(['inG', 'outG', 'landings', 'peakMps2', 'weight', 'mix']);
    expect(s.lastT).not.toBeNull();
    expect(s.lastIn).toBe(live.inG);
    s.reset();
    expect(s.landings).toBe(0);
    expect(s.lastT).toBeNull();
  });

  it('refuses itself on a core without the shaper', () => {
    expect(() => heaveShim(partCore({}))).toThrow('this core has no copy of the heave shaper');
  });
});
