// The frame hands its poses to the shims as lists (each axis at its place in the keys). A list
// must come out with the numbers the same pose as a record gives, frame after frame, with the
// state the functions keep between frames.
import { describe, expect, it, vi } from 'vitest';
import * as core from '../../core/src/index';
import axisInvertF from '../../src/main/motion/core/shims/axisInvert';
import inputGainF from '../../src/main/motion/core/shims/inputGain';
import poseBlendF from '../../src/main/motion/core/shims/poseBlend';
import globalSmoothF from '../../src/main/motion/core/shims/globalSmooth';
import filterCoreF from '../../src/main/motion/core/shims/filterCore';
import liveBlendF from '../../src/main/motion/core/shims/liveBlend';
import cueHoldF from '../../src/main/motion/core/shims/cueHold';
import profileSwitchF from '../../src/main/motion/core/shims/profileSwitch';
import pauseFadeF from '../../src/main/motion/core/shims/pauseFade';
import inputClipF, { CLIP_CURVE, CLIP_IO } from '../../src/main/motion/core/shims/inputClip';
import { CLIP_CURVE as CORE_CLIP_CURVE, CLIP_IO as CORE_CLIP_IO } from '../../core/src/plumb/inputClip';
import mixFollowF, { FollowAxes } from '../../src/main/motion/core/shims/mixFollow';
import { forMain } from '../../src/main/motion/core/guards/coreBesideFilters';
import { Axes6 } from '../../src/main/motion/frame/liveState';
import { logs, MULTI } from './guards/fakeCore';
import { AXIS_NAMES } from '../../src/shared/axes6';
import { partCore } from './partCore';

/**
 * Place i of a list belongs to KEYS[i]. The checks further down count on surge at 0, heave at 2,
 * roll at 3 and yaw at 5, so another order of the names would break them.
 */
const KEYS = AXIS_NAMES;
const inv = axisInvertF(core);
const gain = inputGainF(core);
const blend = poseBlendF(core);
const gs = globalSmoothF(core);
const fc = filterCoreF(core);
const lb = liveBlendF(core);
/** The live blend's resume ramps, each with its list form. */
type Ramp = 'resumeStep' | 'resumeAfterWait' | 'resumeSince' | 'resumeWithin';
/**
 * Built from the ramp names, so a misspelt list form fails to compile. The type does not tie a
 * list form to its own ramp; the tables of pairs below have to match them by hand.
 */
type RampIn = `${Ramp}In`;
const ch = cueHoldF(core);
const ps = profileSwitchF(core);
const pf = pauseFadeF(core);
const mf = mixFollowF(core);

/** Frame n's input: every axis moves, one jumps (a spike), one crosses zero. */
const input = (n: number): number[] => KEYS.map((_, i) => Math.sin(n / (3 + i)) * (i + 1) + (n === 7 && i === 2 ? 4 : 0));
/**
 * One chain per axis, in the order of KEYS. The slots differ by place so that enabled and disabled
 * ones both occur: the butterworth runs at places 0, 2 and 4, the washout at 2, the spike at 5,
 * and place 3 alone has a response of 40.
 */
const chains = KEYS.map((_, i) => [
  { type: 'ema-lp', cutoff: 3 + i, enabled: true, response: i === 3 ? 40 : 0 },
  { type: 'butterworth', cutoff: 9, enabled: i % 2 === 0 },
  { type: 'washout', cutoff: 0.4, enabled: i === 2 },
  { type: 'spike', cutoff: 30, enabled: i === 5, perSecond: true },
]);

/**
 * A case runs twice side by side, once on records and once on lists. Its step must therefore
 * accept either form and keep whatever it remembers in s, or one run would disturb the other.
 */
interface Case {
  name: string;
  /** Fresh state for one run (each form keeps its own). */
  state: () => any;
  /** One frame over `pose` (a record or a list), frame n. */
  step: (s: any, pose: any, n: number) => unknown;
}
const CASES: Case[] = [
  {
    name: 'axisInvert.step, two axes ticked then untick',
    state: () => new Float64Array(6),
    // Frames 0 to 29 tick places 0 and 3; from frame 30 the ticks are null. The second half thus
    // starts from whatever the first half left in fade, which is where a list and a record could
    // drift apart.
    step: (fade, pose, n) => inv.step(fade, pose, KEYS, n < 30 ? [true, false, false, true, false, false] : null, 16, 300),
  },
  {
    name: 'inputGain.apply with the air set half in, and the surge bias',
    // This call is handed no state, so the runner has only the returned value and the pose itself
    // to compare.
    state: () => null,
    step: (_s, pose) => gain.apply(pose, KEYS, [90, 110, 100, 95, 105, 80], [80, 80, 100, 100, 100, 60], 0.4, 70, 30),
  },
  {
    name: 'inputGain.airDim with two air switches off',
    state: () => null,
    step: (_s, pose) => gain.airDim(pose, KEYS, [1, 0, 1, 0.5, 1, 1], 0.6),
  },
  {
    name: 'globalSmooth.emaStep half blended',
    state: () => new Float64Array(6),
    step: (st, pose) => gs.emaStep(st, pose, KEYS, 3, 16, 0.5),
  },
  {
    name: 'globalSmooth.spikeStep clamping the jump, blended',
    state: () => new Float64Array(6),
    step: (st, pose) => gs.spikeStep(st, pose, KEYS, 0.8, 0.7),
  },
  {
    name: 'poseBlend.fadeOut, crossTo and mixIn against a second pose',
    state: () => null,
    step: (_s, pose, n) => {
      // The second pose takes the same form as the first, so a list meets a list and a record
      // meets a record. It is the input three frames ahead, which keeps the two poses apart; at n
      // = 4 it carries the spike of frame 7.
      const other = Array.isArray(pose) || ArrayBuffer.isView(pose) ? Float64Array.from(input(n + 3)) : Object.fromEntries(KEYS.map((k, i) => [k, input(n + 3)[i]]));
      // The three calls work on the same pose one after another, so each starts from what the one
      // before left. Nothing is returned, and the runner's comparison of the poses is what tests
      // this case.
      blend.fadeOut(pose, KEYS, 0.3);
      blend.crossTo(pose, other, KEYS, [true, false, true, true, false, true], 0.25);
      blend.mixIn(pose, other, KEYS, [false, true, true, false, true, true], 0.6);
    },
  },
  {
    name: 'filterCore.applyChainsStep over four kinds of slot',
    // The context is built from the same chains that the step gets, once per run, and then carries
    // the filters' memory through the 60 frames.
    state: () => fc.makeCtx(chains),
    step: (ctx, pose) => fc.applyChainsStep(pose, chains, ctx, 1 / 60, KEYS, null),
  },
];

describe('a pose handed as a list', () => {
  it.each(CASES)('$name: the numbers of the same pose as a record, over 60 frames', (c) => {
    // Two separate states: with a shared one, the list's step would start from memory that the
    // record's step had already moved on in the same frame.
    const sr = c.state();
    const sl = c.state();
    for (let n = 0; n < 60; n++) {
      const rec: Record<string, number> = Object.fromEntries(KEYS.map((k, i) => [k, input(n)[i]]));
      const list = new Axes6();
      list.set(input(n));
      const ar = c.step(sr, rec, n);
      const al = c.step(sl, list, n);
      expect(al).toEqual(ar);
      // The steps change the pose in place, so the pose is compared as well as the return value.
      // Reading the record through KEYS puts its numbers in the list's order.
      expect(Array.from(list)).toEqual(KEYS.map((k) => rec[k]));
      // State held in a typed array must agree after each frame too, so a difference shows on the
      // frame where it arises and not only once it reaches the pose. Null states and other objects
      // pass by this check.
      if (ArrayBuffer.isView(sr)) expect(Array.from(sl as Float64Array)).toEqual(Array.from(sr as Float64Array));
    }
  });

  it('poseBlend.axesOf into a list copies each axis to its place, a missing or NaN one as 0', () => {
    // Filled with 7 so that a place the copy fails to write shows up as 7 and cannot pass for a 0.
    const into = new Float64Array(6).fill(7);
    expect(blend.axesOf({ surge: 1, heave: NaN, yaw: -2 }, KEYS, into)).toBe(into);
    expect(Array.from(into)).toEqual([1, 0, 0, 0, 0, -2]);
    // The same target is used again with a list as source: the NaN at place 1 becomes 0, and so
    // does the -0 at place 3, since toEqual tells -0 from 0.
    blend.axesOf(Float64Array.from([1, NaN, 3, -0, 5, 6]), KEYS, into);
    expect(Array.from(into)).toEqual([1, 0, 3, 0, 5, 6]);
  });

  it("liveBlend.liveAxes gives each axis what live gives it, with that axis's switch", () => {
    const out = new Float64Array(6);
    const pose = Float64Array.from([1.5, -2, 0.3, NaN, 4, -0.7]);
    const en = [1, 0, 0.5, 1, 0.25, 1];
    lb.liveAxes(out, pose, 0.8, 0.9, en, 0.6);
    expect(Array.from(out)).toEqual(Array.from(pose, (v, i) => lb.live(v, 0.8, 0.9, en[i], 0.6)));
  });

  it("liveBlend's crossfade lists give what its per-axis answers give, written over either list", () => {
    const held = Float64Array.from([0.25, -1.5, NaN, 3, -0.125, 7]);
    const live = Float64Array.from([1.5, -2, 0.3, -0.7, 4, 0]);
    // The last axis has no switch value, so the list form has to treat undefined just as the
    // per-axis call does.
    const en = [1, 0, 0.5, 1, 0.25, undefined];
    const heldIn = new Float64Array(6);
    lb.heldBeforeAxes(heldIn, held, [0.8, 0.9], en);
    expect(Array.from(heldIn)).toEqual(Array.from(held, (v, i) => lb.heldBefore(v, 0.8, 0.9, en[i])));
    // The blends go below 0, past 1 and to NaN, so the ends and the odd values must match the
    // per-axis answers as well as the middle.
    for (const b of [-0.5, 0, 0.3, 0.999, 1, 2, NaN]) {
      const want = Array.from(held, (v, i) => lb.cross(v, live[i], b));
      const out = new Float64Array(6);
      lb.crossAxes(out, held, live, [b]);
      expect(Array.from(out)).toEqual(want);
      // The output is now also an input. Each place has to be read before it is written, and a
      // place already written must not be needed for a later one. The slice keeps live itself
      // intact for the next blend.
      const overLive = live.slice();
      lb.crossAxes(overLive, held, overLive, [b]);
      expect(Array.from(overLive)).toEqual(want);
      const overHeld = held.slice();
      lb.crossAxes(overHeld, overHeld, live, [b]);
      expect(Array.from(overHeld)).toEqual(want);
    }
  });

  it("liveBlend's lists handed over as the program's own lists (the core's list forms) give the per-axis answers, bit for bit", () => {
    const held = Float64Array.from([0.25, -1.5, NaN, -0, Infinity, 7.1]);
    const live = Float64Array.from([1.5, -0, 0.3, -0.7, -Infinity, 1e-300]);
    const ens = [Float64Array.from([1, 0, 0.5, 1, 0.25, 1]), Float64Array.from([1, 1, 1, 1, 1, 1]), Float64Array.from([-0, NaN, 1, 0.75, 1, 0])];
    // Each triple is b, g and t. The live answer takes all three, while heldBefore takes only b
    // and g.
    const ws = [[0.8, 0.9, 0.6], [1, 1, 1], [0, -0, 0.5], [NaN, 1, 1], [1e-9, 100, 0.999], [Infinity, 0.5, 1]];
    // every case a list each way, and written over its own input too
    for (const en of ens) {
      for (const [b, g, t] of ws) {
        const liveOut = new Float64Array(6);
        lb.liveAxes(liveOut, held, b, g, en, t);
        expect(Array.from(liveOut)).toEqual(Array.from(held, (v, i) => lb.live(v, b, g, en[i], t)));
        const wantHeld = Array.from(held, (v, i) => lb.heldBefore(v, b, g, en[i]));
        const heldIn = new Float64Array(6);
        // The weights go in as a Float64Array here, where the test above gives a plain array. Both
        // kinds of argument have to lead to the per-axis answers.
        lb.heldBeforeAxes(heldIn, held, Float64Array.from([b, g]), en);
        expect(Array.from(heldIn)).toEqual(wantHeld);
        const over = held.slice();
        lb.heldBeforeAxes(over, over, Float64Array.from([b, g]), en);
        expect(Array.from(over)).toEqual(wantHeld);
      }
    }
    for (const b of [-0.5, -0, 0, 1e-12, 0.3, 0.999, 1, 2, NaN, Infinity, -Infinity]) {
      const want = Array.from(held, (v, i) => lb.cross(v, live[i], b));
      const w = Float64Array.from([b]);
      const out = new Float64Array(6);
      lb.crossAxes(out, held, live, w);
      expect(Array.from(out)).toEqual(want);
      const overLive = live.slice();
      lb.crossAxes(overLive, held, overLive, w);
      expect(Array.from(overLive)).toEqual(want);
      const overHeld = held.slice();
      lb.crossAxes(overHeld, overHeld, live, w);
      expect(Array.from(overHeld)).toEqual(want);
    }
    const ramps: Array<[RampIn, Ramp]> = [['resumeStepIn', 'resumeStep'], ['resumeAfterWaitIn', 'resumeAfterWait'], ['resumeSinceIn', 'resumeSince'], ['resumeWithinIn', 'resumeWithin']];
    const nums = [-1, -0, 0, 0.5, 20, 1200, 1333.25, 3000, NaN, Infinity, -Infinity];
    for (const [listFn, fn] of ramps) {
      // Eleven values for a, eleven for b and seven for d make 847 triples for each ramp, with
      // negative, signed zero, NaN and infinite ones met in every position.
      for (const a of nums) for (const b of nums) for (const d of [-1, 0, -0, 0.3, 500, NaN, Infinity]) {
        // Places 0 to 2 carry the arguments and place 3 receives the answer. It starts at 7, so a
        // call that writes nothing is caught wherever the ramp answers another number.
        const io = Float64Array.from([a, b, d, 7]);
        lb[listFn](io);
        // The name and arguments stand on both sides only so that a failure prints which triple it
        // came from.
        expect([listFn, a, b, d, io[3]]).toEqual([listFn, a, b, d, lb[fn](a, b, d)]);
      }
    }
  });

  it("inputClip.frame over the core's six-axis list form answers what its per-call path answers, bit for bit, frame after frame", () => {
    // The shim and the core each export these tables. They must be equal, because the two sides
    // have to agree on them to read the same list.
    expect(CLIP_IO).toEqual(CORE_CLIP_IO);
    expect(CLIP_CURVE).toEqual(CORE_CLIP_CURVE);
    const listed = inputClipF(core);
    // The same core with clipAxesIn set to undefined, which leaves the shim its per-call path.
    // Everything else is shared, so any difference between the two comes from the list form.
    const perCall = inputClipF(partCore({ ...core, PlumbInputClip: { ...core.PlumbInputClip, clipAxesIn: undefined } }));
    // A NaN counts as any NaN (its sign comes from the machine); every other number by its exact text and sign.
    const bits = (v: unknown): string => (typeof v === 'number' ? (v !== v ? 'NaN' : Object.is(v, -0) ? '-0' : String(v)) : `${typeof v}:${String(v)}`);
    // Keys are listed in the order the object holds them, so a member added, missing or in another
    // order fails the comparison just as a changed number does.
    const shown = (o: any): string[] => (o == null ? ['none'] : Object.keys(o).map((k) => `${k}=${bits(o[k])}`));
    const odd = [NaN, Infinity, -Infinity, -0, 'x', '2.5', undefined, null, 1e-300];
    // The first three axes swing to 3 and the others to 60, and each 17th frame is five times as
    // large. At n = 17 and i = 0 this is sin(8.5) * 3 * 5, about 11.98, against a peak of 3 on
    // ordinary frames.
    const wave = (n: number, i: number): number => Math.sin(n / (2 + i)) * (i < 3 ? 3 : 60) * (1 + (n % 17 === 0 ? 4 : 0));
    const rows: Array<{ name: string; en: any; val: any; modes: any; loopMs: (n: number) => unknown; pose: (n: number) => any; raw: (n: number) => any; memory: 'list' | 'none' }> = [
      { name: 'default curves, every axis on', en: [1, 1, 1, 1, 1, 1], val: [1, 1, 0.5, 30, 20, 60], modes: null, loopMs: () => 16, pose: (n) => ({ surge: wave(n, 0), sway: wave(n, 1), heave: wave(n, 2), roll: wave(n, 3), pitch: wave(n, 4), yaw: wave(n, 5), gear: 3 }), raw: () => ({ roll: 1, pitch: -2 }), memory: 'list' },
      { name: 'soft everywhere, caps 0, negative, text, NaN, infinite', en: [true, true, true, true, true, true], val: [0, -1, '2', NaN, Infinity, 45], modes: ['soft', 'soft', 'soft', 'soft', 'soft', 'soft'], loopMs: () => 10, pose: (n) => ({ surge: wave(n, 0), sway: wave(n, 1), heave: wave(n, 2), roll: wave(n, 3), pitch: wave(n, 4), yaw: wave(n, 5) }), raw: () => null, memory: 'list' },
      { name: 'knee everywhere, about the knee and past the cap, a negative cap', en: [1, 1, 1, 1, 1, 1], val: [2, -2, NaN, 25, -25, 0], modes: ['knee', 'knee', 'knee', 'knee', 'knee', 'knee'], loopMs: () => 16, pose: (n) => ({ surge: 2 * 9.80665 * 0.75 + (n % 5) * 0.01 - 0.02, sway: wave(n, 1) * 3, heave: -wave(n, 2), roll: 18.75 + (n % 3) - 1, pitch: n % 4 === 0 ? -18.75 : wave(n, 4), yaw: -wave(n, 5) * 2 }), raw: () => ({}), memory: 'list' },
      { name: 'hard on the turns, mixed curves, some axes off, an unknown curve', en: [false, 1, 0, 1, 'on', null], val: [1, 1, 1, 10, 10, 10], modes: ['soft', 'bogus', 'knee', 'hard', 'rate', 'soft'], loopMs: (n) => (n % 7 === 0 ? 0 : 16.5), pose: (n) => ({ surge: wave(n, 0), sway: wave(n, 1), heave: wave(n, 2), roll: wave(n, 3), pitch: wave(n, 4), yaw: wave(n, 5) }), raw: (n) => ({ roll: n, pitch: -n }), memory: 'list' },
      { name: 'odd axis values, odd frame times, no raw pose, the memory poisoned midway', en: [1, 1, 1, 1, 1, 1], val: [1, 1, 1, 15, 15, 40], modes: null, loopMs: (n) => odd[n % odd.length], pose: (n) => ({ surge: odd[n % odd.length], sway: odd[(n + 3) % odd.length], roll: n % 4 === 0 ? odd[n % odd.length] : wave(n, 3), pitch: wave(n, 4), yaw: odd[(n + 5) % odd.length] }), raw: (n) => (n % 2 ? null : { roll: odd[n % odd.length], pitch: 'z' }), memory: 'list' },
      { name: 'no rate memory at all, no switches list, no caps list', en: [1, 1, 1, 1, 1, 1], val: null, modes: 'rate', loopMs: () => undefined, pose: (n) => ({ roll: wave(n, 3), pitch: wave(n, 4), yaw: wave(n, 5) }), raw: (n) => ({ roll: -wave(n, 3), pitch: 1 }), memory: 'none' },
      { name: 'switches off throughout: the memory follows the turns', en: null, val: [1, 1, 1, 1, 1, 1], modes: null, loopMs: () => 16, pose: (n) => ({ roll: wave(n, 3), pitch: n % 9 === 0 ? Infinity : wave(n, 4) }), raw: () => ({}), memory: 'list' },
    ];
    for (const row of rows) {
      // Each path gets its own memory, starting as NaN, so the first frame has no earlier number
      // to work from. The row with memory 'none' passes null instead.
      const memA = row.memory === 'list' ? new Float64Array(6).fill(NaN) : null;
      const memB = row.memory === 'list' ? new Float64Array(6).fill(NaN) : null;
      const intoA = {};
      const intoB = {};
      for (let n = 0; n < 120; n++) {
        // Halfway through, the memory of roll becomes Infinity and that of pitch NaN, in both
        // lists alike. This happens in each row that has memory, and the 60 frames left show
        // whether the two paths carry on from it in the same way.
        if (n === 60 && memA && memB) {
          memA[3] = memB[3] = Infinity;
          memA[4] = memB[4] = NaN;
        }
        const pose = row.pose(n);
        const raw = row.raw(n);
        // Even frames pass a record that is used again and again, odd frames pass none. Each path
        // has its own record, so values left from an earlier frame cannot cross over.
        const into = n % 2 === 0;
        const a = listed.frame(pose, raw, memA, row.en, row.val, row.modes, row.loopMs(n), into ? intoA : undefined);
        const b = perCall.frame(pose, raw, memB, row.en, row.val, row.modes, row.loopMs(n), into ? intoB : undefined);
        expect([row.name, n, ...shown(a)]).toEqual([row.name, n, ...shown(b)]);
        // The memory is compared after the result, since a wrong value kept there might only show
        // in a later frame.
        expect([row.name, n, ...Array.from(memA ?? [], bits)]).toEqual([row.name, n, ...Array.from(memB ?? [], bits)]);
      }
    }
  });

  it('pauseFade.valueAt, the time read from a list, answers what value answers at that time, bit for bit', () => {
    // Besides null and the live ramp, these have a duration of zero, NaN or Infinity, a start
    // given as text and a missing from. With t0 1000 and durMs 2000, the times below fall just
    // before the start, on it, halfway at 2000, on the end at 3000 and just after.
    const ramps = [null, pf.LIVE, { t0: 1000, from: 1, to: 0, durMs: 2000 }, { t0: 1000.5, from: 0.25, to: 1, durMs: 0 }, { t0: -0, from: -0, to: 0.5, durMs: NaN }, { t0: 5, from: 1, to: 1, durMs: Infinity }, { t0: '7', from: undefined, to: 0.3, durMs: 10 }];
    const times = [-Infinity, -1, -0, 0, 5, 999.75, 1000, 1000.5, 1001, 1999.999, 2000, 3000, 3000.5, 1_700_000_000_000.25, Infinity, NaN];
    for (const r of ramps) {
      for (const t of times) {
        const want = pf.value(r, t);
        expect([r, t, pf.valueAt(r, Float64Array.from([t]))]).toEqual([r, t, want]);
      }
    }
  });

  it("liveBlend's resume ramps over a list answer in io[3] what the ramps answer", () => {
    const rows: Array<[RampIn, Ramp, number, number, number]> = [
      ['resumeStepIn', 'resumeStep', 0.25, 16.5, 3000],
      ['resumeStepIn', 'resumeStep', 0.999, 20, 3000],
      ['resumeStepIn', 'resumeStep', 0.5, 20, 0],
      ['resumeAfterWaitIn', 'resumeAfterWait', 1000.5, 1200, 500],
      ['resumeAfterWaitIn', 'resumeAfterWait', 1333.25, 1200, 500],
      ['resumeAfterWaitIn', 'resumeAfterWait', 1333.25, 1200, 0],
      ['resumeSinceIn', 'resumeSince', 1100, 1200, 0],
      ['resumeSinceIn', 'resumeSince', 1701.5, 1200, 4000],
      ['resumeWithinIn', 'resumeWithin', 1701.5, 1200, 1000],
      ['resumeWithinIn', 'resumeWithin', 1_700_000_000_123.5, 1_700_000_000_000, 4000],
      ['resumeWithinIn', 'resumeWithin', 5, 9, -1],
    ];
    for (const [listFn, fn, a, b, d] of rows) {
      const io = Float64Array.from([a, b, d, 7]);
      lb[listFn](io);
      // The whole list is compared here, so the ramp must also leave its three arguments as they
      // were.
      expect([listFn, Array.from(io)]).toEqual([listFn, [a, b, d, lb[fn](a, b, d)]]);
    }
  });

  it('the cue hold over lists gives what its per-axis answers give, in a hold and outside one', () => {
    const before = Float64Array.from([0.5, -1, 0.2, 3, -2, 7]);
    const pose = Float64Array.from([0.7, -1.4, 0.2, 3.5, -2.5, 9]);
    const held = Float64Array.from([0.1, 0.2, 0, -0.3, 0.4, 1]);
    const now = new Float64Array(6);
    const slip = 0.6;
    const rb = 0.35;
    // Only yaw, at place 5, gets the slip; the other axes pass 0. The list forms get one slip
    // value and have to apply it to that place alone.
    const cue = (i: number) => ch.added(pose[i], before[i], i === 5 ? slip : 0);
    // For each axis a pair: the cue first, then the pose. Both are made from the same held part
    // and live part.
    const want = Array.from(pose, (_, i) => [ch.cueOf(ch.heldPart(held[i], rb), ch.livePart(cue(i), rb)), ch.poseOf(before[i], ch.heldPart(held[i], rb), ch.livePart(cue(i), rb))]);
    const kept = Array.from(pose, (_, i) => cue(i));
    // holdAxes writes its answer over the pose it is given. The copy keeps pose unchanged for
    // keepAxes further down.
    const p2 = pose.slice();
    ch.holdAxes(now, p2, before, held, [rb, slip]);
    expect(Array.from(now)).toEqual(want.map((w) => w[0]));
    expect(Array.from(p2)).toEqual(want.map((w) => w[1]));
    const rig = new Float64Array(6);
    const en = [1, 0, 0.5, 1, 1e-9, undefined];
    ch.rigAxes(rig, before, [0.8, 0.9], en);
    expect(Array.from(rig)).toEqual(Array.from(before, (v, i) => ch.rigAxis(v, ch.weightOf(0.8, 0.9, en[i]))));
    const h2 = new Float64Array(6);
    // keepAxes writes the plain cue, without the held and live parts, into both h2 and now. The
    // earlier answers in now are overwritten, so the last check proves a fresh write.
    ch.keepAxes(h2, now, pose, before, [0.9, slip]);
    expect(Array.from(h2)).toEqual(kept);
    expect(Array.from(now)).toEqual(kept);
  });

  it('the profile-switch glide steps a list as it steps the same record', () => {
    const gr = ps.create();
    const gl = ps.create();
    for (let n = 0; n < 40; n++) {
      // Both glides begin before frame 10 is stepped, the very frame at which the input jumps by
      // 2, so the jump falls inside the glide.
      if (n === 10) {
        gr.begin(null);
        gl.begin(null);
      }
      const rec: Record<string, number> = Object.fromEntries(KEYS.map((k, i) => [k, input(n)[i] + (n >= 10 ? 2 : 0)]));
      const list = new Axes6();
      list.set(KEYS.map((k) => rec[k]));
      // One NaN on roll, put into both forms. The frames after it show whether the bad value
      // leaves the same trace in both glides.
      if (n === 20) {
        rec.roll = NaN;
        list[3] = NaN;
      }
      gr.step(rec, 1 / 60);
      gl.step(list, 1 / 60);
      expect(Array.from(list)).toEqual(KEYS.map((k) => rec[k]));
    }
  });

  it("the mix follow's smoothing of a list answers a list with the numbers a record's answer has, the air set half in", () => {
    // Place 0 has an air chain and place 1 has null, so the half blend is tried with and without
    // one.
    const air = { chains: [[{ type: 'ema-lp', cutoff: 2, enabled: true }], null], blend: 0.5 };
    const sr = {};
    const sl = {};
    for (let n = 0; n < 40; n++) {
      const [surge, sway] = input(n);
      const pre = new FollowAxes();
      pre[0] = surge;
      pre[1] = sway;
      const r = mf.smoothStep(sr, { surge, sway }, chains, 1 / 60, air) as { surge: number; sway: number };
      const l = mf.smoothStep(sl, pre, chains, 1 / 60, air) as FollowAxes;
      // The answer must be a FollowAxes and not a bare list, because the next line reads it by the
      // names surge and sway.
      expect(l).toBeInstanceOf(FollowAxes);
      expect([l.surge, l.sway]).toEqual([r.surge, r.sway]);
    }
  });

  it('a faded list is shown as the named record a faded pose is shown as', () => {
    const list = new Axes6();
    list.set([1, -2, 0.5, 3, -4, 6]);
    const rec = list.toJSON();
    expect(pf.scalePose(list, 0.4)).toEqual(pf.scalePose(rec, 0.4));
    // JSON.stringify calls toJSON on nested values too, so a list inside another object is written
    // as the named record.
    expect(JSON.parse(JSON.stringify({ p: list }))).toEqual({ p: rec });
  });

  it('the names of the frame\'s list read and write its places; what its methods make is a plain list', () => {
    const a = new Axes6();
    a.surge = 1;
    a.yaw = -3;
    a[2] = 0.5;
    expect([a[0], a[5], a.heave, a.length]).toEqual([1, -3, 0.5, 6]);
    const s = a.slice(0, 3);
    expect(s).toBeInstanceOf(Float64Array);
    // Slicing a typed-array subclass makes another of that subclass unless the class says
    // otherwise. Here a part of the six must come back as a plain Float64Array.
    expect(s).not.toBeInstanceOf(Axes6);
    expect(Array.from(s)).toEqual([1, 0, 0.5]);
  });
});

describe("the filter chain step's guard over a list", () => {
  it('a throw after writes: the list as handed in, one fault; later steps leave it alone', () => {
    const l = logs();
    const layer = forMain(core, { alone: true, log: l.log, onFault: l.onFault });
    const m = {
      makeCtx: () => ({}),
      applyChainsStep: vi.fn((pose: Float64Array, ..._rest: unknown[]) => {
        pose[0] = 9;
        pose[4] = -0;
        throw MULTI;
      }),
    };
    const g = layer.wrap(m);
    const list = Float64Array.from([1, 2, 3, 4, 0, 6]);
    // The throw does not reach the caller: the wrapped call returns undefined, and the list is
    // back at its old numbers.
    expect(g.applyChainsStep(list, chains, {}, 0.01, KEYS, null)).toBeUndefined();
    expect(Array.from(list)).toEqual([1, 2, 3, 4, 0, 6]);
    expect(Object.is(list[4], 0)).toBe(true);
    expect(l.faults).toHaveLength(1);
    g.applyChainsStep(list, chains, {}, 0.01, KEYS, null);
    // After the fault the second call no longer reaches the module, yet the tally below counts
    // both calls as harmless.
    expect(m.applyChainsStep).toHaveBeenCalledTimes(1);
    expect(layer.tally()).toMatchObject({ core: 0, harmless: 2 });
  });
});
