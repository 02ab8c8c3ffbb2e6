// The optimiser cycle: what it hands the core (a fake core records its arguments), how it reads
// the core's flat answer back, and one real cycle on our own core over a noisy recorded drive.
import { describe, expect, it } from 'vitest';
import * as core from '../../core/src/index';
import { tuneOptimizerWorkerOf, packChains } from '../../src/main/motion/core/shims/tuneOptimizerWorker';
import { partCore } from '../core/partCore';

const ema = (cutoff: number) => ({ type: 'ema-lp', cutoff, enabled: true });
const spike = (cutoff: number) => ({ type: 'spike', cutoff, enabled: true, perSecond: true });
/**
 * Each axis gets its own number, one higher than the axis before, so axes(10) packs as 10 to 15
 * and a swapped axis shows up in the flat array.
 */
const axes = (v: number) => ({ surge: v, sway: v + 1, heave: v + 2, roll: v + 3, pitch: v + 4, yaw: v + 5 });

/**
 * A request for an air cycle of a flight source with the air chains in series, the case in which
 * ground chains and air gains are handed over. Ground and air carry different targets and gains,
 * so reading the wrong mode shows. Overrides replace whole fields.
 */
function request(over: Record<string, unknown> = {}) {
  const n = 200;
  return {
    src: new Float32Array(n * 6),
    dt: new Float32Array(n).fill(1 / 60),
    fb: new Float32Array(n),
    flight: true,
    mode: 'air',
    airSeries: true,
    chains: [[ema(8)], null, null, null, null, [ema(4), spike(30)]],
    groundChains: [[ema(10)], null, null, null, null, null],
    factors: axes(10),
    targets: { ground: axes(20), air: axes(40) },
    limits: axes(100),
    smooth: 70,
    gains: { ground: [1, 2, 3, 4, 5, 6], air: [110, 120, 130, 140, 150, 160] },
    postSmooth: { div: 6, sendTargetMs: 2, tauMs: 11 },
    ...over,
  };
}

/** The core's answer: head, six axis blocks (axis 0 and 5 with changes as given), spike records. */
function answer(o: { out?: boolean; changes?: number[][]; spikes?: number[][] } = {}) {
  // The head's numbers by position: usable seconds at 1, lag budget and roughness allowance at 2
  // and 3, the output filter's change flag at 4, its old and new steps at 5 and 6, the send
  // interval at 7, the two cut-offs at 8 and 9, and the total scores at 10 and 11. The NaN stands
  // for a cut-off that does not exist and must come back as null.
  const head = [0, 42.5, 60, 0.25, o.out ? 1 : 0, 6, 8, 2, 15, NaN, 3.5, 3.1];
  // One axis block: a tunable flag, eight scores before, eight after, the number of changes, then
  // four numbers per change (slot, from, to, valid flag). The block's length varies with the
  // changes, so a reader has to walk the array and cannot jump to a fixed index.
  const axis = (i: number) => {
    const ch = o.changes?.[i] ?? [];
    // The scores shift by 10 per axis, so heave starts at 21; a reader that is off by one block or
    // one field gets a visibly wrong number.
    const before = [1, 2, 3, 4, 5, 6, 7, 8].map((v) => v + i * 10);
    const after = before.map((v) => v + 0.5);
    return [1, ...before, ...after, ch.length / 4, ...ch];
  };
  const spikes = o.spikes ?? [];
  // The spike records come last, behind their count, with eleven numbers each beginning with the
  // axis.
  return Float64Array.from([...head, ...[0, 1, 2, 3, 4, 5].flatMap(axis), spikes.length, ...spikes.flat()]);
}

/**
 * Stands in for the core: it notes each call in order with its arguments and returns the prepared
 * answer whatever it is given. These tests therefore check the packing and the reading, not the
 * optimiser's arithmetic.
 */
function fakeCore(ans: Float64Array, usable = [0, 42.5, 0]) {
  const calls: { name: string; args: unknown[] }[] = [];
  class TuneOptimizer {
    usableSeconds(...args: unknown[]) {
      calls.push({ name: 'usableSeconds', args });
      // The real method reports through a buffer passed as its fifth argument, so the fake writes
      // there: the usable seconds at index 1 and, at index 2, a flag that is nonzero when the
      // driving is too short.
      const out = args[4] as Float64Array;
      out[1] = usable[1];
      out[2] = usable[2];
    }
    runCycle(...args: unknown[]) {
      calls.push({ name: 'runCycle', args });
      return ans;
    }
  }
  return { core: partCore({ TuneOptimizer }), calls };
}

describe('what a cycle hands the core', () => {
  it('the 31-number configuration at its indexes, the packed chains and the ground chains', () => {
    const f = fakeCore(answer());
    tuneOptimizerWorkerOf(f.core).runCycle(request());
    // The usable seconds are asked for before the cycle runs, because a recording that is too
    // short is turned away on that answer.
    expect(f.calls.map((c) => c.name)).toEqual(['usableSeconds', 'runCycle']);
    expect(f.calls[0].args.slice(2, 4)).toEqual([1, 1]);
    const [src, dt, fb, cfg, chains, work, ground] = f.calls[1].args as Float64Array[];
    expect([src.length, dt.length, fb.length]).toEqual([1200, 200, 200]);
    // The request holds dt as 32-bit floats, and the core is handed 64-bit ones, so a conversion
    // has to take place on the way.
    expect(dt).toBeInstanceOf(Float64Array);
    expect(cfg.length).toBe(31);
    // In order: flight, air mode, series, smoothness, output filter present, its two numbers, then
    // six each of factors, targets of the requested mode (air, 40 to 45), limits and air gains.
    // That makes 7 + 4 × 6 = 31. The request's tauMs has no place among them.
    const want = [1, 1, 1, 70, 1, 6, 2, 10, 11, 12, 13, 14, 15, 40, 41, 42, 43, 44, 45, 100, 101, 102, 103, 104, 105, 110, 120, 130, 140, 150, 160];
    expect(Array.from(cfg)).toEqual(want);
    // surge: 1 slot; sway..pitch none; yaw: 2 slots (kind, cutoff, enabled, per second, response, cutoff)
    expect(Array.from(chains)).toEqual([1, 1, 8, 1, 0, NaN, 8, -1, -1, -1, -1, 2, 1, 4, 1, 0, NaN, 4, 4, 30, 1, 1, NaN, 30]);
    expect(Array.from(work)).toEqual(Array.from(chains));
    // An axis without a chain takes a single −1 and an axis with one takes its slot count plus six
    // numbers per slot, so surge fills seven places and the other five axes one each.
    expect(Array.from(ground)).toEqual([1, 1, 10, 1, 0, NaN, 10, -1, -1, -1, -1, -1]);
  });

  it.each([
    ['ground', { mode: 'ground' }, [1, 0, 1], [-1, -1, -1, -1, -1, -1]],
    ['air kept alone', { airSeries: false }, [1, 1, 0], [-1, -1, -1, -1, -1, -1]],
  ])('%s: no ground chains and no air gains', (_n, over, head, ground) => {
    const f = fakeCore(answer());
    tuneOptimizerWorkerOf(f.core).runCycle(request({ ...over, postSmooth: null }));
    const args = f.calls[1].args as Float64Array[];
    expect(Array.from(args[3].slice(0, 3))).toEqual(head);
    // Without an output filter its flag and both of its numbers are 0.
    expect(Array.from(args[3].slice(4, 7))).toEqual([0, 0, 0]);
    // The request still contains air gains; they are replaced by zeros because the ground chain
    // does not feed the air chain in these two cases.
    expect(Array.from(args[3].slice(25))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(Array.from(args[6])).toEqual(ground);
  });
});

describe('reading the answer back', () => {
  it('changes, scores, output filter and spike records', () => {
    const f = fakeCore(
      answer({
        out: true,
        changes: [[0, 8, 5.5, 1], [], [], [], [], [0, 4, 99, 0]],
        spikes: [
          [5, 1, 0.2, 0.5, 0.9, 150, 30, -1, NaN, 3, 0],
          [0, 0, 0.1, 0.2, 0.3, 150, NaN, 4, 0.4, -1, 1],
        ],
      }),
    );
    const r = tuneOptimizerWorkerOf(f.core).runCycle(request());
    // The count of 3 is the change on surge, the one on yaw and the output filter's, which the
    // head's flag adds.
    expect(r).toMatchObject({ mode: 'air', ok: true, usableS: 42.5, budget: { lagBudgetMs: 60, hfAllow: 0.25 }, changedCount: 3 });
    // The answer names a slot by its index alone; the type is looked up in the request's chain for
    // that axis.
    expect(r.dofs[0].changes).toEqual([{ slot: 0, type: 'ema-lp', from: 8, to: 5.5 }]);
    // valid flag 0: the slot's present cutoff
    expect(r.dofs[5].changes).toEqual([{ slot: 0, type: 'ema-lp', from: 4, to: 4 }]);
    expect(r.dofs[1]).toMatchObject({ dofIdx: 1, key: 'sway', tunable: true, changes: [] });
    // Heave is axis 2, so its block holds 21 to 28, and the eight names are given to them in this
    // order.
    expect(r.dofs[2].before).toEqual({ J: 21, jerk: 22, normPeak: 23, gainSuggested: 24, lagMs: 25, hfResidual: 26, clipPct: 27, shortfallPct: 28 });
    expect(r.dofs[2].after.J).toBe(21.5);
    // The cut-off that came as NaN is null here. The step moves from 6 to 8 while the send
    // interval stays at 2 ms.
    expect(r.outputFilter).toEqual({ from: 6, to: 8, sendTargetMs: 2, fcFromHz: 15, fcToHz: null, totalJBefore: 3.5, totalJAfter: 3.1 });
    // In the first record the −1 count and the NaN suggestion both turn into null, and its closing
    // 0 brings the note that no glitches stand out. In the second the position number 0 reads as
    // raw, and the closing 1 leaves the note null.
    expect(r.spikeStats).toEqual([
      { key: 'yaw', position: 'pre-spike (post upstream slots)', p99: 0.2, p999: 0.5, max: 0.9, frames: 150, currentCutoff: 30, aboveCurrent: null, suggest: null, aboveSuggest: 3, note: 'no distinct glitches — spike filter optional here' },
      { key: 'surge', position: 'raw', p99: 0.1, p999: 0.2, max: 0.3, frames: 150, currentCutoff: null, aboveCurrent: 4, suggest: 0.4, aboveSuggest: null, note: null },
    ]);
  });

  it('an output filter change alone counts 1', () => {
    const r = tuneOptimizerWorkerOf(fakeCore(answer({ out: true })).core).runCycle(request());
    expect(r.changedCount).toBe(1);
  });

  it.each([
    ['too little driving', {}, fakeCore(answer(), [0, 12.25, 1]), { mode: 'air', ok: false, reason: 'insufficient-data', usableS: 12.25 }],
    ['a change on an axis without a chain', {}, fakeCore(answer({ changes: [[], [0, 1, 2, 1]] })), /sway/],
    ['a mode that is neither', { mode: 'water' }, fakeCore(answer()), /"ground" or "air"/],
    ['chains that are not a list', { chains: 'x' }, fakeCore(answer()), /not a list/],
    ['a missing slot', { chains: [[null], null, null, null, null, null] }, fakeCore(answer()), /no slot 0/],
  ])('%s', (_n, over, f, want) => {
    // Wrapped in a function because some cases throw and others return. Too little driving is an
    // ordinary answer with ok false, whereas malformed input, or a change on an axis that has no
    // chain to look it up in, is an error.
    const run = () => tuneOptimizerWorkerOf(f.core).runCycle(request(over));
    if (want instanceof RegExp) expect(run).toThrow(want);
    else expect(run()).toEqual(want);
  });

  it('the port form answers each message, failures as the failure form', () => {
    const posted: any[] = [];
    let onMsg: (m: unknown) => void = () => {};
    // Given a port, the worker registers its message handler at once; the fake port keeps that
    // handler so the test can deliver messages by hand.
    tuneOptimizerWorkerOf(fakeCore(answer()).core, { on: (_e, f) => (onMsg = f), postMessage: (m) => posted.push(m) });
    onMsg(request());
    // Called directly, this request would throw. Through the port it must still produce a message,
    // with the mode echoed and the reason set to error, or the sender would wait without an
    // answer.
    onMsg(request({ mode: 'water' }));
    expect(posted.map((p) => [p.mode, p.ok, p.reason ?? null])).toEqual([
      ['air', true, null],
      ['water', false, 'error'],
    ]);
    expect(posted[0].scoredBy).toBeUndefined();
  });

  it('a core without the optimiser is refused', () => {
    // The refusal comes when the worker is built and not at the first cycle.
    expect(() => tuneOptimizerWorkerOf(partCore({}))).toThrow('this core has no copy of the tune optimiser');
  });
});

describe('one real cycle on our core', () => {
  // 60 s of ground driving at 60 Hz: a slow 0.4 Hz swing with a fast 12 Hz buzz on surge, and a
  // surge chain whose low-pass at 30 Hz lets the buzz through. At smoothness 90 the cutoff goes down.
  function drive(seconds: number) {
    const n = seconds * 60;
    const src = new Float32Array(n * 6);
    for (let i = 0; i < n; i++) {
      const t = i / 60;
      src[i * 6] = 0.5 * Math.sin(2 * Math.PI * 0.4 * t) + 0.12 * Math.sin(2 * Math.PI * 12 * t);
      // A kick of 2 units lasts one frame and comes every 600 frames, at 5 s, 15 s and so on,
      // which makes six in a minute. Within 1/60 s that is a step of about 120 units per second,
      // above the 100 the test asks for and below the spike slot's 200.
      src[i * 6 + 5] = 0.3 * Math.sin(2 * Math.PI * 0.3 * t) + (i % 600 === 300 ? 2 : 0);
    }
    return { src, dt: new Float32Array(n).fill(1 / 60), fb: new Float32Array(n) };
  }
  // The spike slot is the first in yaw's chain, with nothing filtering ahead of it, so its
  // statistics are reported as raw.
  const chains = [[ema(30)], null, null, null, null, [spike(200)]];

  it('lowers a cutoff that lets the buzz through, and measures the Damper steps', () => {
    const w = tuneOptimizerWorkerOf(core);
    // The drive is spread last, so its signal replaces the silent 200 frames that request
    // supplies.
    const r = w.runCycle({ ...request({ mode: 'ground', flight: false, smooth: 90, chains, groundChains: chains, targets: { ground: axes(40), air: axes(40) } }), ...drive(60) });
    expect(r.ok).toBe(true);
    expect(r.usableS).toBeGreaterThan(55);
    const surge = r.dofs[0];
    expect(surge.tunable).toBe(true);
    expect(surge.changes).toHaveLength(1);
    // The buzz is at 12 Hz, so a cut-off of 30 passes nearly all of it and a useful reduction has
    // to come down to that region.
    expect(surge.changes[0].to).toBeLessThan(15);
    expect(surge.after.hfResidual).toBeLessThan(surge.before.hfResidual);
    expect(surge.after.J).toBeLessThan(surge.before.J);
    // Some lag is the price of a lower cut-off, and it is held to one and a half times the budget.
    expect(surge.after.lagMs).toBeLessThanOrEqual(r.budget.lagBudgetMs * 1.5);
    expect(r.dofs[1]).toMatchObject({ tunable: false, changes: [] });
    const yaw = r.spikeStats.find((s: any) => s.key === 'yaw');
    expect(yaw).toMatchObject({ position: 'raw', currentCutoff: 200 });
    expect(yaw.max).toBeGreaterThan(100); // the 2-unit kicks, per second
    expect(yaw.note).toBeNull(); // six kicks in a minute are distinct glitches
  });

  it('30 s of driving is the least a cycle works on', () => {
    const w = tuneOptimizerWorkerOf(core);
    const r = w.runCycle({ ...request({ mode: 'ground', flight: false, chains, groundChains: chains }), ...drive(25) });
    expect(r).toMatchObject({ ok: false, reason: 'insufficient-data' });
    // The refusal still says how much driving was found, here to within half a second of 25.
    expect(r.usableS).toBeCloseTo(25, 0);
    // An entry that is null or not a list packs as −1, and so do the four axes missing from this
    // short list. A chains value that is itself no list is refused instead.
    expect(packChains([null, 'x'])).toEqual([-1, -1, -1, -1, -1, -1]);
  });
});

describe('the per-axis operations', () => {
  // Two stretches of frames, handed to the core flat as start and length pairs: 10, 50, 100, 20.
  const segs = [
    { start: 10, len: 50 },
    { start: 100, len: 20 },
  ];
  const chains6 = [[ema(8)], null, null, null, null, [ema(4), spike(30)]];

  // A fake core for the single-axis calls. The two whole-cycle methods exist but do nothing, and
  // each single-axis method returns its prepared answer, where null means the core has nothing to
  // report.
  function perAxisCore(dofAns: Float64Array | null, spikeAns: Float64Array | null) {
    const calls: { name: string; args: unknown[] }[] = [];
    class TuneOptimizer {
      usableSeconds() {}
      runCycle() {}
      optimizeDof(...args: unknown[]) {
        calls.push({ name: 'optimizeDof', args });
        return dofAns;
      }
      spikeGuideDof(...args: unknown[]) {
        calls.push({ name: 'spikeGuideDof', args });
        return spikeAns;
      }
    }
    return { core: partCore({ TuneOptimizer }), calls };
  }
  // One axis record in the same layout as a block of the whole cycle's answer: flag, eight before,
  // eight after, number of changes, changes.
  const block = (changes: number[]) => Float64Array.from([1, 1, 2, 3, 4, 5, 6, 7, 8, 1.5, 2, 3, 4, 5, 6, 7, 8, changes.length / 4, ...changes]);

  it('optimizeDof hands the nine numbers and the axis chain alone, and reads one axis record', () => {
    const f = perAxisCore(block([1, 30, 12, 1, 0, 4, 9, 0]), null);
    const src = new Float32Array(200 * 6);
    const dt = new Float32Array(200).fill(1 / 60);
    const r = tuneOptimizerWorkerOf(f.core).optimizeDof(src, dt, segs, 5, chains6, 10, 40, 100, { lagBudgetMs: 60, hfAllow: 0.25 }, 1.2, 6, 2);
    const [s, d, ranges, p, chain, work] = f.calls[0].args as Float64Array[];
    expect([s.length, d.length, d instanceof Float64Array]).toEqual([1200, 200, true]);
    expect(Array.from(ranges)).toEqual([10, 50, 100, 20]);
    // The axis comes first, then factor, target and limit, then the two budget numbers unpacked
    // from their object, then the last three arguments as given.
    expect(Array.from(p)).toEqual([5, 10, 40, 100, 60, 0.25, 1.2, 6, 2]);
    // The chain of axis 5 alone, starting with its count of two slots; there are no −1 places for
    // the other axes.
    expect(Array.from(chain)).toEqual([2, 1, 4, 1, 0, NaN, 4, 4, 30, 1, 1, NaN, 30]);
    expect(Array.from(work)).toEqual(Array.from(chain));
    expect(r).toMatchObject({ dofIdx: 5, key: 'yaw', tunable: true, before: { J: 1, shortfallPct: 8 }, after: { J: 1.5 } });
    // the valid flag 0 keeps the slot's present cutoff
    expect(r.changes).toEqual([
      { slot: 1, type: 'spike', from: 30, to: 12 },
      { slot: 0, type: 'ema-lp', from: 4, to: 4 },
    ]);
  });

  it.each([
    ['an axis without a chain packs as −1, and a change there fails', 1, block([0, 1, 2, 1]), /sway/],
    ['an axis out of range', 6, block([]), /no axis 6/],
    ['a chain list that is not one', 0, block([]), /not a list/],
  ])('%s', (_n, axis, ans, want) => {
    const f = perAxisCore(ans, null);
    const six = axis === 0 ? 'x' : chains6;
    expect(() => tuneOptimizerWorkerOf(f.core).optimizeDof(new Float32Array(12), new Float32Array(2), [], axis, six, 1, 1, 1, { lagBudgetMs: 1, hfAllow: 1 }, 1, 1, 2)).toThrow(want);
    // The failure arises while the answer is read, after the core was called, so the packed chain
    // of the empty axis can still be inspected.
    if (axis === 1) expect(Array.from(f.calls[0].args[4] as Float64Array)).toEqual([-1]);
  });

  it.each([
    ['a record', Float64Array.from([1, 0.2, 0.5, 0.9, 150, 30, -1, NaN, 3, 0]), { key: 'yaw', position: 'pre-spike (post upstream slots)', p99: 0.2, p999: 0.5, max: 0.9, frames: 150, currentCutoff: 30, aboveCurrent: null, suggest: null, aboveSuggest: 3, note: NOTE_TEXT }],
    ['nothing', null, null],
  ])('spikeGuideDof reads %s', (_n, ans, want) => {
    // The prepared record has ten numbers and not eleven: the caller already named the axis, so
    // the record leaves it out.
    const f = perAxisCore(null, ans);
    const r = tuneOptimizerWorkerOf(f.core).spikeGuideDof(chains6, 5, new Float32Array(12), new Float32Array(2), segs, 1.5);
    expect(r).toEqual(want);
    const [chain, a, , , ranges, scale] = f.calls[0].args as any[];
    expect([Array.from(chain as Float64Array), a, Array.from(ranges as Float64Array), scale]).toEqual([[2, 1, 4, 1, 0, NaN, 4, 4, 30, 1, 1, NaN, 30], 5, [10, 50, 100, 20], 1.5]);
  });

  it('on our core, one axis alone finds what the whole cycle finds', () => {
    const n = 60 * 60;
    const src = new Float32Array(n * 6);
    for (let i = 0; i < n; i++) {
      const t = i / 60;
      src[i * 6] = 0.5 * Math.sin(2 * Math.PI * 0.4 * t) + 0.12 * Math.sin(2 * Math.PI * 12 * t);
      src[i * 6 + 5] = 0.3 * Math.sin(2 * Math.PI * 0.3 * t) + (i % 600 === 300 ? 2 : 0);
    }
    const dt = new Float32Array(n).fill(1 / 60);
    const w = tuneOptimizerWorkerOf(core);
    // The ground flags are zero throughout and the source is no flight one, so the whole drive
    // counts as ground and its stretches serve each call below.
    const all = w.segment(new Float32Array(n), dt, false).ground;
    // Unlike the whole-cycle test, yaw has a low-pass ahead of its spike slot, so the position
    // reported is the one after the upstream slots.
    const six = [[ema(30)], null, null, null, null, [ema(20), spike(200)]];
    const budget = w.budgets(90);
    const surge = w.optimizeDof(src, dt, all, 0, six, 10, 40, 100, budget, 1, 1, 2);
    expect(surge).toMatchObject({ dofIdx: 0, key: 'surge', tunable: true });
    expect(surge.changes).toHaveLength(1);
    expect(surge.changes[0].to).toBeLessThan(15);
    expect(surge.after.hfResidual).toBeLessThan(surge.before.hfResidual);
    expect(w.optimizeDof(src, dt, all, 1, six, 10, 40, 100, budget, 1, 1, 2)).toMatchObject({ tunable: false, changes: [] });

    const yaw = w.spikeGuideDof(six, 5, src, dt, all, 1);
    expect(yaw).toMatchObject({ key: 'yaw', position: 'pre-spike (post upstream slots)', currentCutoff: 200, note: null });
    // the input scale scales the steps at the slot's input (the slots before it are linear)
    const twice = w.spikeGuideDof(six, 5, src, dt, all, 2);
    // A linear filter passes a doubled input as doubled output, so the 99th percentile of the
    // steps must double too, here to within 0.0005.
    expect(twice!.p99 / yaw!.p99).toBeCloseTo(2, 3);
    // Surge has a chain but no spike slot in it, so there is nothing to guide and the result is
    // null.
    expect(w.spikeGuideDof(six, 0, src, dt, all, 1)).toBeNull();
  });
});

/**
 * Read by a table inside the describe above, whose body vitest runs after the module has loaded. A
 * table outside a describe would reach this constant before it has a value.
 */
const NOTE_TEXT = 'no distinct glitches — spike filter optional here';
