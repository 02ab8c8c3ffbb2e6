/*
 * Tests the global smoothers and the mix follow, both obtained from the core through their shims.
 * The smoothers keep one memory value per axis in an array owned by the caller and write the
 * result back into the pose. The mix follow moves a blend between 0 and 1, derives reduced filter
 * chains from the full ones, and runs surge and sway through them with filter state kept in the
 * caller's record. Each test makes its own memory, since leftover state would change the numbers.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../core/src/index';
import globalShim from '../../../src/main/motion/core/shims/globalSmooth';
import followShim from '../../../src/main/motion/core/shims/mixFollow';
import filterCoreShim from '../../../src/main/motion/core/shims/filterCore';
import { AXIS_NAMES } from '../../../src/shared/axes6';
import { partCore } from '../../core/partCore';

const gs = globalShim(core);
const mf = followShim(core);
const KEYS = AXIS_NAMES;
/**
 * One slot per axis, in the order of KEYS and starting at 0, so st[0] belongs to surge.
 */
const memos = () => new Float64Array(KEYS.length);

describe('globalSmooth', () => {
  it('EMA with cutoff 0 smooths at 2 Hz, keeps running at blend 0 and crossfades by the blend', () => {
    const st = memos();
    // The smoothing factor for 2 Hz and a frame of 16 ms, about 0.182. Cutoff 0 and an undefined
    // cutoff both have to lead to it.
    const a = 1 - Math.exp(-2 * Math.PI * 2 * 0.016);
    const p = { surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
    gs.emaStep(st, p, KEYS, 0, 16, 0);
    expect(p.surge).toBe(1);
    expect(st[0]).toBeCloseTo(a, 12);
    const q = { surge: 1 } as Record<string, number>;
    gs.emaStep(st, q, KEYS, undefined, 16, 0.5);
    // The memory already moved to a in the first step, although blend 0 left the pose alone. The
    // second step adds a of the remaining distance, giving about 0.331, and half blend puts surge
    // at about 0.666.
    const w = a + a * (1 - a);
    expect(st[0]).toBeCloseTo(w, 12);
    expect(q.surge).toBeCloseTo(1 + (w - 1) * 0.5, 12);
    expect(q.sway).toBe(0); // a missing axis counts as 0 and is written at blend > 0
  });

  it('spike clamp without a cutoff clamps at 0.5 per frame and answers whether it clamped, whatever the blend', () => {
    const st = memos();
    const p: Record<string, number> = { surge: 2, sway: 0.2 };
    expect(gs.spikeStep(st, p, KEYS, 0, 0)).toBe(true);
    expect(p.surge).toBe(2);
    // The memory may move 0.5 per frame: from 0 to 0.5 here, then to 1 in the next call. The third
    // input of 1.2 is only 0.2 away, so nothing is clamped.
    expect(st[0]).toBe(0.5);
    const q: Record<string, number> = { surge: 2, sway: 0.2 };
    expect(gs.spikeStep(st, q, KEYS, undefined, 1)).toBe(true);
    expect(q.surge).toBe(1);
    expect(q.sway).toBe(0.2);
    const r: Record<string, number> = { surge: 1.2, sway: 0.3 };
    expect(gs.spikeStep(st, r, KEYS, 0.5, 1)).toBe(false);
  });

  it('refuses itself on a core without the smoothers', () => {
    expect(() => globalShim(partCore({}))).toThrow('this core has no copy of the global smoothers');
  });
});

describe('mixFollow', () => {
  it('step ramps the blend over RAMP_S, brings it inside 0..1 and starts a non-finite one at the target', () => {
    expect(mf.RAMP_S).toBe(1);
    expect(mf.step(0, true, 0.25)).toBe(0.25);
    expect(mf.step(1, false, 0.25)).toBe(0.75);
    // The blend of 3 is first brought down to 1 and then lowered by 0.25.
    expect(mf.step(3, false, 0.25)).toBe(0.75);
    expect(mf.step(NaN, true, 0.1)).toBe(1);
    expect(mf.step(undefined, false, 0.1)).toBe(0);
  });

  it.each([
    [1, 5, 0, 1],
    [1, 5, NaN, 1],
    [1, NaN, 0.5, 1],
    [1, 5, 1, 5],
    [1, 5, 0.25, 2],
  ])('input(%f, %f, %f) = %f', (own, axis, blend, want) => {
    // The result is own + (axis - own) * blend, so 1 and 5 at 0.25 give 2. If the axis or the
    // blend is NaN, the own value is used.
    expect(mf.input(own, axis, blend)).toBe(want);
  });

  it('follows: follow or simple, and not its own smoothing', () => {
    expect([mf.follows({ follow: true }), mf.follows({ simple: true }), mf.follows({ simple: true, ownSmoothing: true }), mf.follows(null)]).toEqual([true, true, false, false]);
  });

  it('smoothingChains switches washouts off in surge and sway, empties the rest, and remembers its answer', () => {
    const wash = { type: 'washout', cutoff: 0.4, enabled: true };
    const lp = { type: 'ema-lp', cutoff: 2, enabled: true };
    const chains: any[] = [[lp, wash], [wash], [lp], [lp], [lp], [lp]];
    const sm = mf.smoothingChains(chains)!;
    // The washout is replaced at its place instead of removed, so the filters after it keep their
    // positions in the chain. The other filter is passed on as the same object.
    expect(sm[0]).toEqual([lp, mf.WASH_OFF]);
    expect((sm[0] as unknown[])[0]).toBe(lp);
    expect(sm.slice(2)).toEqual([[], [], [], []]);
    expect(mf.smoothingChains(chains)).toBe(sm);
    // Replaces a filter inside the same outer array by an equal copy. The remembered answer must
    // still be dropped, so it depends on the filter objects and not just on the array.
    chains[0][0] = { ...lp };
    expect(mf.smoothingChains(chains)).not.toBe(sm);
    expect(mf.smoothingChains('x')).toBeNull();
  });

  it('smoothStep runs surge and sway through the smoothing chains, keeping its context, and mixes the air set by its blend', () => {
    const lp = { type: 'ema-lp', cutoff: 1, enabled: true };
    const ground = [[lp], [lp]];
    const air = { chains: [[{ type: 'spike', cutoff: 0.01, enabled: true }], null], blend: 0.5 };
    const st: Record<string, any> = {};
    let out = { surge: 0 as unknown, sway: 0 as unknown };
    for (let i = 0; i < 60; i++) out = mf.smoothStep(st, { surge: 0, sway: 0, heave: 9 }, ground, 1 / 60, air);
    const ctx = st.g;
    // After 60 frames at rest the filters stand at 0, so five frames of 1 show them partway up.
    // The context in st.g must be the same object throughout, or the filters would start afresh.
    for (let i = 0; i < 5; i++) out = mf.smoothStep(st, { surge: 1, sway: 1 }, ground, 1 / 60, air);
    expect(st.g).toBe(ctx);
    expect(st.a).toBeTruthy();
    // Takes the filter core as an argument and begins with an empty record, so there is no earlier
    // value to smooth from.
    const groundOnly = mf.smoothStepOn(filterCoreShim(core), {}, { surge: 1, sway: 1 }, ground, 1 / 60, null);
    expect(groundOnly).toEqual({ surge: 1, sway: 1 }); // fresh context: first value passes
    expect(out.sway as number).toBeGreaterThan(0);
    expect(out.sway as number).toBeLessThan(1);
    // surge: half the ground value and half the air set's damped value
    expect(out.surge as number).toBeLessThan(out.sway as number);
  });

  it('refuses itself on a core without the mix follow', () => {
    expect(() => followShim(partCore({ FilterCtx: core.FilterCtx }))).toThrow('this core has no copy of the mix follow');
  });
});
