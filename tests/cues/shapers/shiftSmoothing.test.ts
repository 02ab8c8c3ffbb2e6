/*
 * Checks shift smoothing, which holds surge near its value from before a gear change and then lets
 * it blend back to live. step takes the state, the settings, one frame's inputs and the time in
 * milliseconds, and returns the surge to use. The state carries the last gear, the phase and the
 * history between calls, so frames must be fed in time order. Feel sets how much of the shift is
 * let through, from 0 for the full hold to 100 for untouched surge.
 */
import { describe, expect, it } from 'vitest';
import shiftShim from '../../../src/main/motion/core/shims/shiftSmoothing';
import { core, coreWithout } from './coreFixture';

const ss = shiftShim(core);
const FRAME_MS = 1000 / 60;

/** A pull that loses its push for a shift: accel (negative surge) −0.5 g, dropping to −0.05 g and kicking to −0.9 g. */
function upshiftTrace(feel: number, opts: { brakeAt?: number } = {}) {
  // Each trace has its own state and covers 120 frames, or 2 s. The gear changes at frame 40, the
  // dip lasts 6 frames (100 ms) and the kick another 6.
  const st = ss.makeState();
  const out: { t: number; live: number; out: number }[] = [];
  let gear = 3;
  for (let i = 0; i < 120; i++) {
    const t = i * FRAME_MS;
    if (i === 40) gear = 4;
    let live = -0.5;
    if (i >= 40 && i < 46) live = -0.05;
    else if (i >= 46 && i < 52) live = -0.9;
    // The test against undefined lets braking start at frame 0 too. While braking, the throttle
    // stays at 0.6, above the 0.5 trigger, so it is not a low throttle that ends the hold.
    const brake = opts.brakeAt !== undefined && i >= opts.brakeAt ? 0.8 : 0;
    const o = ss.step(st, { feel }, { surge: live, gear, throttle: brake ? 0.6 : 1, brake }, t) as number;
    out.push({ t, live, out: o });
  }
  return { st, out };
}

describe('shiftSmoothing', () => {
  it('offers its timings, with half a second as the longest hold and half throttle as the trigger', () => {
    expect(ss.KEYS).toEqual(['lookbackMs', 'attackMs', 'holdMs', 'releaseMs', 'abortMs', 'maxMs', 'minHoldMs', 'recoveredFrac',
      'refractoryMs', 'throttleOn', 'throttleLift', 'brakeOn', 'gapResetMs', 'distrustCount', 'distrustMs']);
    expect(ss.DEFAULTS.maxMs).toBe(500);
    expect(ss.DEFAULTS.throttleOn).toBe(0.5);
    expect(ss.PHASES).toEqual(['idle', 'attack', 'hold', 'release']);
    const s = ss.makeState();
    expect(s).toMatchObject({ phase: 'idle', w: 0, hist: [], recent: [], distrust: false, shifts: 0, aborts: 0, sawGear: false, lastGear: null });
  });

  it('feel 100 passes surge exactly and leaves the state alone', () => {
    const st = ss.makeState();
    const before = JSON.stringify(st);
    const surge = { v: 0.25 };
    expect(ss.step(st, { feel: 100 }, { surge: surge.v, gear: 2, throttle: 1, brake: 0 }, 10)).toBe(0.25);
    // At feel 100 not even the gear or the time is recorded.
    expect(JSON.stringify(st)).toBe(before);
  });

  it('a source without a gear: surge passes unchanged and no gear is ever seen', () => {
    const st = ss.makeState();
    for (let i = 0; i < 100; i++) {
      const s = Math.sin(i / 5) * 0.4;
      // The comparison is exact: without a gear, surge must not pass through any arithmetic that
      // could round it.
      expect(ss.step(st, { feel: 0 }, { surge: s, throttle: 1, brake: 0 }, i * FRAME_MS)).toBe(s);
    }
    expect(st.sawGear).toBe(false);
    expect(st.shifts).toBe(0);
  });

  it('an upshift at full throttle with feel 0 holds surge near its pre-shift value and blends back; feel 50 keeps half the kick', () => {
    const full = upshiftTrace(0).out;
    const half = upshiftTrace(50).out;
    // The dip of the shift is held back entirely, and the kick after it is softened while the hold lets go.
    for (let i = 40; i < 46; i++) expect(full[i].out).toBeCloseTo(-0.5, 9);
    for (let i = 47; i < 52; i++) expect(Math.abs(full[i].out - -0.5)).toBeLessThan(Math.abs(full[i].live - -0.5));
    const dip = full[42].live - -0.5;
    // The live dip is 0.45 g away from −0.5, so feel 50 lets 0.225 g through and gives −0.275.
    expect(half[42].out - -0.5).toBeCloseTo(dip / 2, 9);
    expect(full[119].out).toBe(-0.5);
    expect(upshiftTrace(0).st.shifts).toBe(1);
    // Never held beyond maxMs after the change.
    let lastHeld = 0;
    full.forEach((r, i) => { if (r.out !== r.live) lastHeld = i; });
    // The bound is about 667 ms, or 40 frames, after the change, so from about frame 80 on the
    // output must equal live exactly.
    expect(full[lastHeld].t - full[40].t).toBeLessThanOrEqual(500 + 150 + FRAME_MS);
  });

  it('braking during a hold ends it at once and counts an abort', () => {
    const { st, out } = upshiftTrace(0, { brakeAt: 44 });
    expect(st.aborts).toBe(1);
    // Released over abortMs: back to live within a few frames of the brake.
    expect(out[44 + Math.ceil(ss.DEFAULTS.abortMs / FRAME_MS) + 1].out).toBe(out[44 + Math.ceil(ss.DEFAULTS.abortMs / FRAME_MS) + 1].live);
  });

  it('a shift with the throttle below half, or on the brake, is not held', () => {
    for (const inp of [{ throttle: 0.3, brake: 0 }, { throttle: 1, brake: 0.5 }]) {
      const st = ss.makeState();
      // The first step only makes gear 3 known; the second is the one that brings a change.
      ss.step(st, { feel: 0 }, { surge: -0.5, gear: 3, ...inp }, 0);
      expect(ss.step(st, { feel: 0 }, { surge: -0.05, gear: 4, ...inp }, FRAME_MS)).toBe(-0.05);
      expect(st.shifts).toBe(0);
    }
  });

  it('a gear that flips every frame sets distrust, and from then on surge passes as it comes', () => {
    const st = ss.makeState();
    for (let i = 0; i < 30; i++) ss.step(st, { feel: 0 }, { surge: -0.3, gear: i % 2 ? 2 : 3, throttle: 1, brake: 0 }, i * FRAME_MS);
    expect(st.distrust).toBe(true);
    // Even a change to a new gear at full throttle starts no hold once distrust is set.
    expect(ss.step(st, { feel: 0 }, { surge: 0.7, gear: 5, throttle: 1, brake: 0 }, 31 * FRAME_MS)).toBe(0.7);
  });

  it('a gap longer than gapResetMs starts afresh with new lists, keeping the session marks', () => {
    const st = ss.makeState();
    ss.step(st, { feel: 0 }, { surge: -0.5, gear: 3, throttle: 1, brake: 0 }, 0);
    ss.step(st, { feel: 0 }, { surge: -0.5, gear: 4, throttle: 1, brake: 0 }, FRAME_MS);
    const hist = st.hist;
    ss.step(st, { feel: 0 }, { surge: -0.2, gear: 5, throttle: 1, brake: 0 }, 5000);
    expect(st.hist).not.toBe(hist);
    expect(st.phase).toBe('idle');
    expect(st.lastGear).toBe(5);
    // The gear went from 4 to 5 across the gap, but this is not counted as a shift: the new gear
    // is just taken as known, and the earlier count of 1 stays.
    expect(st.shifts).toBe(1);
    // hist is a flat list of pairs, so its length must stay even; step and reset refuse a state
    // where it is odd.
    expect(st.hist.length % 2).toBe(0);
  });

  it('timings in params override the defaults', () => {
    const st = ss.makeState();
    const cfg = { feel: 0, params: { throttleOn: 0.2 } };
    ss.step(st, cfg, { surge: -0.5, gear: 3, throttle: 0.3, brake: 0 }, 0);
    ss.step(st, cfg, { surge: -0.05, gear: 4, throttle: 0.3, brake: 0 }, FRAME_MS);
    // Throttle 0.3 would be too low for the default trigger of 0.5 but is above the 0.2 given
    // here, so the shift counts.
    expect(st.shifts).toBe(1);
  });

  it.each([
    ['not a record', () => 7],
    ['an unknown phase', () => ({ ...ss.makeState(), phase: 'coast' })],
    ['hist of odd length', () => ({ ...ss.makeState(), hist: [1, 2, 3] })],
    ['recent not a list', () => ({ ...ss.makeState(), recent: 'x' })],
    ['a numeric field that is text', () => ({ ...ss.makeState(), w: '0' })],
    ['a flag that is a number', () => ({ ...ss.makeState(), distrust: 0 })],
  ])('refuses a state that is %s, before writing anything', (_n, make) => {
    const st = make();
    // The text copy shows that a refused call leaves the state unchanged; a half-written one could
    // mislead a later step.
    const copy = JSON.stringify(st);
    const words = 'shift smoothing: this is not a state that makeState() made and step() or reset() left';
    expect(() => ss.step(st as any, { feel: 0 }, { surge: 0 }, 0)).toThrow(new TypeError(words));
    expect(() => ss.reset(st as any)).toThrow(words);
    expect(JSON.stringify(st)).toBe(copy);
  });

  it('refuses a timing that is not a number', () => {
    const st = ss.makeState();
    expect(() => ss.step(st, { feel: 0, params: { holdMs: '200' } }, { surge: 0 }, 0))
      .toThrow(new TypeError('shift smoothing: the timing holdMs is not a number'));
    // lastNow is still NaN, so the timings are checked before the frame's time is recorded.
    expect(st.lastNow).toBeNaN();
  });

  it('reset forgets the state in place, with new empty lists', () => {
    const { st } = upshiftTrace(0);
    const hist = st.hist;
    ss.reset(st);
    // Unlike the restart after a gap, reset also clears the shift and abort counts. The object
    // itself stays the same, so whoever holds it sees the cleared state.
    expect(st).toMatchObject({ phase: 'idle', w: 0, shifts: 0, aborts: 0, sawGear: false, distrust: false });
    expect(st.hist).toEqual([]);
    expect(st.hist).not.toBe(hist);
  });

  it('cannot be made without the core bag', () => {
    expect(() => shiftShim(coreWithout('ShiftSmoothing'))).toThrow();
  });
});
