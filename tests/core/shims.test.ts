/*
 * Holds the shims to worked numbers over the real core, from the input clip to the belt tension. A
 * shim is a factory: given the core it answers an object of functions, and given a core without
 * its bag it throws in its own words. Many of these functions write into lists or records that the
 * caller owns, such as rates, fades and poses, so several cases pass one list through many calls
 * and read it afterwards. Where a function also takes a list of six or reads its numbers from
 * places in a list, that form is checked against the record or number form.
 */
import { describe, it, expect } from 'vitest';
import * as core from '../../core/src/index';
import inputClipF from '../../src/main/motion/core/shims/inputClip';
import axisInvertF from '../../src/main/motion/core/shims/axisInvert';
import inputGainF from '../../src/main/motion/core/shims/inputGain';
import liveBlendF from '../../src/main/motion/core/shims/liveBlend';
import cueHoldF from '../../src/main/motion/core/shims/cueHold';
import flightBlendF from '../../src/main/motion/core/shims/flightBlend';
import easeF from '../../src/main/motion/core/shims/ease';
import rampF from '../../src/main/motion/core/shims/ramp';
import motionBlendF from '../../src/main/motion/core/shims/motionBlend';
import poseBlendF from '../../src/main/motion/core/shims/poseBlend';
import pauseFadeF from '../../src/main/motion/core/shims/pauseFade';
import ikPoseF from '../../src/main/motion/core/shims/ikPose';
import legOutputF from '../../src/main/motion/core/shims/legOutput';
import legChaseF from '../../src/main/motion/core/shims/legChase';
import outputLimitScaleF from '../../src/main/motion/core/shims/outputLimitScale';
import outputLimitF from '../../src/main/motion/core/shims/outputLimit';
import poseVetF from '../../src/main/motion/core/shims/poseVet';
import beltTensionF from '../../src/main/motion/core/shims/beltTension';
import { Axes6 } from '../../src/main/motion/frame/liveState';
import { AXIS_NAMES } from '../../src/shared/axes6';

/**
 * The clip's caps for the linear axes are in m/s² while the pose is in g, so a cap of this size
 * stands for 1 g.
 */
const G = 9.80665;
const KEYS = AXIS_NAMES;

describe('every pose-path shim', () => {
  const cases: [string, any, string][] = [
    ['inputClip', inputClipF, 'this core has no copy of the input clip'],
    ['axisInvert', axisInvertF, "this core has no copy of the axes' Invert"],
    ['inputGain', inputGainF, 'this core has no copy of the input gains'],
    ['liveBlend', liveBlendF, 'this core has no copy of the live blend'],
    ['cueHold', cueHoldF, 'this core has no copy of the hold over the cues'],
    ['flightBlend', flightBlendF, 'this core has no copy of the flight blend'],
    ['ease', easeF, "this core has no copy of the sliders' ease"],
    ['ramp', rampF, 'this core has no copy of the ramp'],
    ['motionBlend', motionBlendF, 'this core has no copy of the motion blend'],
    ['poseBlend', poseBlendF, 'this core has no copy of the pose blends'],
    ['pauseFade', pauseFadeF, 'this core has no copy of the pause fade'],
    ['ikPose', ikPoseF, "this core has no copy of the IK's pose"],
    ['legOutput', legOutputF, 'this core has no copy of the leg output'],
    ['legChase', legChaseF, "this core has no copy of the send worker's glide"],
    ['outputLimitScale', outputLimitScaleF, "this core has no copy of the Output limit's scale"],
    ['outputLimit', outputLimitF, 'this core has no copy of the output limits'],
    ['poseVet', poseVetF, 'this core has no copy of the pose vet'],
  ];
  it.each(cases)('%s carries its name and refuses a core without its bag in its own words', (name, f, words) => {
    expect(f.moduleName).toBe(name);
    // The refusal comes from the factory call itself, before any function of the shim could be
    // used.
    expect(() => f({})).toThrow(words);
    expect(typeof f(core)).toBe('object');
  });

  it('writes tables name the positions each function writes', () => {
    // The numbers are argument places counted from 0: frame writes its third argument, the rate
    // memory. A function that starts to write another argument needs that place added to its
    // table.
    expect(inputClipF.writes).toEqual({ frame: [2] });
    expect(axisInvertF.writes).toEqual({ step: [0, 1] });
    expect(easeF.writes).toEqual({ stepIn: [0, 1], stepAll: [0, 1] });
    expect(legChaseF.writes).toEqual({ chase: [0], chaseAt: [0], recover: [0], recoverAt: [0], smooth: [0], smoothAt: [0] });
    expect(poseBlendF.writes).toEqual({ mixIn: [0], crossTo: [0], fadeOut: [0] });
    expect(cueHoldF.writes).toEqual({ yawAdd: [0], holdAxes: [0, 1], keepAxes: [0, 1], rigAxes: [0] });
    expect(inputGainF.writes).toEqual({ apply: [0], airDim: [0] });
  });
});

describe('inputClip', () => {
  const m = inputClipF(core);
  const ON = [true, true, true, true, true, true];
  it('sanitize keeps allowed curves, defaults the rest, and answers null for defaults or a non-list', () => {
    expect(m.sanitize(['soft', 'hard', 'hard', 'rate', 'rate', 'hard'])).toEqual(['soft', 'hard', 'hard', 'rate', 'rate', 'hard']);
    // A list equal to the defaults gives null, and frame takes null to mean the default curves.
    expect(m.sanitize(['hard', 'hard', 'hard', 'rate', 'rate', 'hard'])).toBeNull();
    // The first axis does not allow 'rate' and falls back to 'hard', while the valid 'knee' beside
    // it is kept.
    expect(m.sanitize(['rate', 'knee', 'hard', 'rate', 'rate', 'hard'])).toEqual(['hard', 'knee', 'hard', 'rate', 'rate', 'hard']);
    expect(m.sanitize('soft')).toBeNull();
  });

  it('a heave of 1.5 g against a hard cap of 1 g is clipped; 0.5 g is not written', () => {
    const en = [false, false, true, false, false, false];
    const val = [0, 0, G, 0, 0, 0];
    // 1.5 g is about 14.7 m/s², over the cap of 9.80665, so the answer is 1 g.
    expect(m.frame({ heave: 1.5 }, {}, {}, en, val, null, 10).heave).toBeCloseTo(1, 12);
    const p = { heave: 0.5 };
    const out = m.frame(p, {}, {}, en, val, null, 10);
    expect(out.heave).toBe(0.5);
    // Even with nothing clipped the answer is a new record, so the caller's pose is not the object
    // handed on.
    expect(out).not.toBe(p);
  });

  // The rate memory as a record by axis name, or as the pipeline's list by axis place (NaN: none yet).
  describe.each([
    ['a record', (): any => ({}), (l: any) => l.roll],
    ['a list by axis place', (): any => new Float64Array(6).fill(NaN), (l: any) => l[3]],
  ])('with the rate memory in %s', (_what, memory, rollOf) => {
    it('roll on rate moves at most cap x dt, from the game value at the first frame; the state takes it', () => {
      const last = memory();
      // The cap of 90 a second over 10 ms allows 0.9. The memory is empty, so the step starts from
      // the game's 0 and not from the wanted 5.
      const out = m.frame({ roll: 5 }, { roll: 0 }, last, ON, [10, 10, 10, 90, 90, 60], null, 10);
      expect(out.roll).toBeCloseTo(0.9, 12);
      // The memory takes the limited value, from which the next frame steps on.
      expect(rollOf(last)).toBeCloseTo(0.9, 12);
    });

    it('roll on hard holds 30 at 20, and the next rate step starts from 20', () => {
      const last = memory();
      const val = [10, 10, 10, 20, 20, 60];
      // The fourth place, roll, is switched to 'hard' for the first call; the null in the second
      // call brings back its default, 'rate'.
      const hard = ['hard', 'hard', 'hard', 'hard', 'rate', 'hard'];
      expect(m.frame({ roll: 30 }, { roll: 30 }, last, ON, val, hard, 10).roll).toBe(20);
      // The memory holds the clipped 20 and not the input 30, so one step of 20 x 0.01 s gives
      // 20.2.
      expect(m.frame({ roll: 30 }, { roll: 30 }, last, ON, val, null, 10).roll).toBeCloseTo(20.2, 12);
    });

    it('a disabled axis passes and its rate state follows; yaw of -250 with a cap of 60 becomes -60', () => {
      const last = memory();
      const out = m.frame({ roll: 7, yaw: -250 }, {}, last, [false, false, false, false, false, true], [0, 0, 0, 0, 0, 60], null, 10);
      expect(out.roll).toBe(7);
      // The memory follows a disabled axis, so switching the clip on later starts from the present
      // value and not from an old one.
      expect(rollOf(last)).toBe(7);
      // One cap serves both signs.
      expect(out.yaw).toBe(-60);
    });
  });

  it('knee passes 0.7 x cap exactly and keeps 2 x cap under the cap; soft never passes it', () => {
    // Up to 0.7 x cap the curve is the identity, so 7 comes back exactly; the bend starts above
    // it.
    expect(m.knee(7, 10)).toBe(7);
    expect(m.knee(20, 10)).toBeLessThan(10);
    expect(m.knee(-20, 10)).toBeGreaterThan(-10);
    expect(m.soft(100, 10)).toBeLessThanOrEqual(10);
    // Text counts as 0 and does not spread as NaN.
    expect(m.value('x', 10, 'hard')).toBe(0);
  });
});

describe('gains, invert, live blend and holds', () => {
  it('Invert carries a ticked axis from +1 through 0 to -1 over the ramp, and back when unticked', () => {
    const m = axisInvertF(core);
    // The fade belongs to the caller and carries the ramp from call to call; the pose is made anew
    // for each frame because step writes into it.
    const fade = [0];
    let v = 0;
    for (let t = 0; t < 100; t++) {
      const pose: any = { surge: 1 };
      m.step(fade, pose, ['surge'], [true], 10, 2000);
      v = pose.surge;
      // After 100 steps of 10 ms the fade is halfway through 2000 ms, and 1 - 2 x 0.5 is 0.
      if (t === 99) expect(v).toBeCloseTo(0, 12);
    }
    for (let t = 0; t < 100; t++) m.step(fade, { surge: 1 }, ['surge'], [true], 10, 2000);
    const pose: any = { surge: 1 };
    // This step takes up whatever the added fractions of 0.005 leave short of 1, so the sign is
    // turned exactly.
    m.step(fade, pose, ['surge'], [true], 10, 2000);
    expect(pose.surge).toBe(-1);
    // Null for the ticks means that none is set. One step back is 10 / 2000, which takes the fade
    // from 1 to 0.995.
    m.step(fade, pose, ['surge'], null, 10, 2000);
    expect(fade[0]).toBeCloseTo(0.995, 12);
  });

  it('input gains: missing gain 100 %, missing value written as 0; surge bias 50 leaves surge, 100 doubles acceleration, 0 doubles braking', () => {
    const m = inputGainF(core);
    const p: any = { surge: -0.5, roll: 2 };
    // The gains list has four entries, so pitch and yaw take 100 %. Axes missing from the pose are
    // written as 0, and roll becomes 2 x 200 % = 4.
    m.apply(p, KEYS, [100, 100, 100, 200], null, 0, 50, 50);
    expect(p).toEqual({ surge: -0.5, sway: 0, heave: 0, roll: 4, pitch: 0, yaw: 0 });
    const a: any = { surge: -0.5 };
    // Negative surge is the acceleration side. A bias of 100 turns -0.5 into -1 but leaves +0.5
    // alone, and a bias of 0 turns +0.5 into 1: one side is doubled and the other is not lowered.
    m.apply(a, ['surge'], [100], [100], 0, 100, 50);
    expect(a.surge).toBe(-1);
    const b: any = { surge: 0.5 };
    m.apply(b, ['surge'], [100], [100], 0, 100, 50);
    expect(b.surge).toBe(0.5);
    m.apply(b, ['surge'], [100], [100], 0, 0, 50);
    expect(b.surge).toBe(1);
  });

  it('with the flight blend at 0 the air gains and air switches do nothing', () => {
    const m = inputGainF(core);
    const p: any = { roll: 2 };
    // The air gain of 300 and the air switch of 0 would both change the roll if the flight blend
    // were above 0.
    m.apply(p, ['roll'], [100], [300], 0, 50, 0);
    m.airDim(p, ['roll'], [0], 0);
    expect(p.roll).toBe(2);
  });

  it('live blend: cross gives the held value at 0 and the live one at 1; resumeAfterWait waits for its start', () => {
    const m = liveBlendF(core);
    expect(m.cross(3, 7, 0)).toBe(3);
    expect(m.cross(3, 7, 1)).toBe(7);
    expect(m.total(1, 1, 1)).toBe(1);
    // A single factor of 0 holds the total at 0, whatever the others are.
    expect(m.total(1, 0, 1)).toBe(0);
    expect(m.resumeAfterWait(500, 1000, 1000)).toBe(0);
    // The wait of 1000 comes off first: (1500 - 1000) / 1000 is 0.5. Before the wait is over, as
    // with 500, the answer is 0.
    expect(m.resumeAfterWait(1500, 1000, 1000)).toBe(0.5);
    // 0.9 + 10 / 50 would be 1.1 and is held at 1.
    expect(m.resumeStep(0.9, 10, 50)).toBe(1);
    expect(m.gateStep(16, 0)).toBe(1);
  });

  it('cue hold: held and live parts crossfade; rigAxis stays finite at a factor of 0; yawAdd adds', () => {
    const m = cueHoldF(core);
    expect(m.heldPart(2, 0)).toBe(2);
    expect(m.livePart(2, 0)).toBe(0);
    // The offset and the two parts add up: 1 + 2 x 0.5 + 4 x 0.5 = 4.
    expect(m.poseOf(1, m.heldPart(2, 0.5), m.livePart(4, 0.5))).toBe(4);
    // A factor of 0 must not lead to Infinity or NaN on its way to the rig.
    expect(Number.isFinite(m.rigAxis(3, 0))).toBe(true);
    const p: any = {};
    // The record has no yaw yet. It has to count as 0, since undefined + 1.5 would be NaN.
    m.yawAdd(p, 1.5);
    expect(p.yaw).toBe(1.5);
  });

  it('flight blend: 0 at exactly the ground altitude, 1 at exactly the air altitude; the step never passes the target', () => {
    const m = flightBlendF(core);
    expect(m.targetForAltitude(2, 2, 10)).toBe(0);
    expect(m.targetForAltitude(10, 2, 10)).toBe(1);
    // 100 ms of a 3 s blend is about 0.033, which would carry 0.99 past its target.
    expect(m.step(0.99, 1, 100, 3)).toBe(1);
    expect(m.step(0, 1, 1000, 3)).toBeCloseTo(1 / 3, 12);
  });
});

describe('ease', () => {
  const m = easeF(core);
  it('stepIn with dt 0 changes nothing; a NaN value jumps to a finite target with rate 0', () => {
    const val = [1];
    const vel = [0.5];
    // The arguments after the two lists are the place, the target, the time step and the settle
    // time in seconds, and the rate cap, where 0 means no cap.
    expect(m.stepIn(val, vel, 0, 5, 0, 1, 0)).toBe(1);
    expect(val).toEqual([1]);
    const nv = [NaN];
    const nr = [3];
    // There is no way to glide from NaN, so the value jumps to the target, and the old rate of 3
    // is dropped so that it does not carry past it.
    expect(m.stepIn(nv, nr, 0, 5, 0.01, 1, 0)).toBe(5);
    expect([nv[0], nr[0]]).toEqual([5, 0]);
  });

  it('settles within 5 % in about the settle time, never faster than the rate cap', () => {
    const val = [0];
    const vel = [0];
    let prev = 0;
    for (let t = 0; t < 100; t++) {
      const v = m.stepIn(val, vel, 0, 100, 0.01, 1.0, 50);
      // The cap of 50 a second over 0.01 s allows 0.5 a step; the small extra is for rounding.
      expect(v - prev).toBeLessThanOrEqual(0.5 + 1e-12);
      prev = v;
    }
    const a = [0];
    const r = [0];
    // A hundred steps of 0.01 s are the whole settle time of 1 s, with no cap, so about 95 % of
    // the way should be covered.
    for (let t = 0; t < 100; t++) m.stepIn(a, r, 0, 1, 0.01, 1.0, 0);
    expect(a[0]).toBeGreaterThan(0.94);
    expect(a[0]).toBeLessThan(0.97);
  });

  it('stepAll over lists leaves every value and rate bit for bit where stepIn a place at a time leaves them, frame after frame', () => {
    // Each place: value, rate, target. Moving, capped, at rest, a NaN or infinite value or target.
    const places: Array<[number, number, number]> = [
      [100, 0, 80], [80, 0, 100], [0, 0, 150], [100, 0, 100], [99.999999, 1e-9, 100], [100, 3, 100],
      [NaN, 2, 100], [Infinity, 0, 50], [-Infinity, 0, -50], [50, 0, NaN], [50, 1, Infinity], [NaN, NaN, NaN],
      [-0, 0, 0], [0, -0, -0], [1e-300, 0, -1e-300], [100, NaN, 90], [100, Infinity, 90], [12.5, -7, 12.5], [3, 0, -3],
    ];
    // Each triple is the time step, the settle time and the rate cap. Zero, negative and NaN steps
    // are among them, since both forms must agree on those too.
    const steps: Array<[number, number, number]> = [
      [1 / 60, 0.3, 0], [1 / 60, 0.3, 50], [1 / 60, 0.3, 500], [0.25, 0.3, 50], [0, 0.3, 50], [-0.01, 0.3, 50],
      [NaN, 0.3, 50], [1 / 60, 0, 50], [1 / 60, NaN, 0], [1 / 60, 0.3, Infinity],
    ];
    // The raw 64 bits of each number tell -0 from 0 and one NaN pattern from another, which
    // toEqual on the numbers would not fully do.
    const bits = (l: Float64Array) => Array.from(new BigUint64Array(l.buffer, l.byteOffset, l.length));
    for (const w of steps) {
      const val = Float64Array.from(places, (p) => p[0]);
      const vel = Float64Array.from(places, (p) => p[1]);
      const target = Float64Array.from(places, (p) => p[2]);
      // Copied before the first step, because both forms write into the lists they are given.
      const one = val.slice(), oneVel = vel.slice();
      for (let frame = 0; frame < 40; frame++) {
        // A target moves midway, as a slider dragged.
        if (frame === 20) target[0] = 60;
        m.stepAll(val, vel, target, Float64Array.from(w));
        for (let i = 0; i < places.length; i++) m.stepIn(one, oneVel, i, target[i], w[0], w[1], w[2]);
        // The step and the frame stand on both sides so that a failure shows where the two forms
        // parted.
        expect([w, frame, bits(val), bits(vel)]).toEqual([w, frame, bits(one), bits(oneVel)]);
      }
    }
  });

  it('the cutoff easer glides a changed cutoff and ends exactly on it; a new kind starts at its cutoff; a bad cutoff is forgotten', () => {
    const easer = m.cutoffEaser(0.6);
    const slot: any = { type: 'ema-lp', cutoff: 4 };
    // One chain of filters for each of the six axes; just the first holds a filter here.
    const ground: any[] = [[slot], [], [], [], [], []];
    easer.run(ground, null, 1 / 60);
    // A filter seen for the first time starts at its own cutoff, with nothing to glide from.
    expect(slot.cutoff).toBe(4);
    expect(easer.size()).toBe(1);
    // A new object of the same type in the same place is taken as the same filter edited, so the
    // easer cannot go by object identity.
    const edited: any = { type: 'ema-lp', cutoff: 8 };
    ground[0] = [edited];
    easer.run(ground, null, 1 / 60);
    // The eased cutoff is written into the filter itself, over the 8 that was asked for, so the
    // easer has to remember the 8 in order to reach it.
    expect(edited.cutoff).toBeGreaterThan(4);
    expect(edited.cutoff).toBeLessThan(8);
    for (let i = 0; i < 200; i++) easer.run(ground, null, 1 / 60);
    // 200 runs are over three seconds. The value must land on 8 exactly, not just come near it.
    expect(edited.cutoff).toBe(8);
    const other: any = { type: 'butterworth', cutoff: 2 };
    ground[0] = [other];
    easer.run(ground, null, 1 / 60);
    // A cutoff is not carried over between kinds: the new type starts at 2 and does not glide down
    // from 8.
    expect(other.cutoff).toBe(2);
    const bad: any = { type: 'butterworth', cutoff: 0 };
    ground[0] = [bad];
    easer.run(ground, null, 1 / 60);
    expect(bad.cutoff).toBe(0);
    // The unusable 0 is left in the filter and the entry for that place is dropped.
    expect(easer.size()).toBe(0);
  });
});

describe('blends, pause fade and ramps', () => {
  const pf = pauseFadeF(core);
  it('the pause ramp: LIVE is 1; a pause from 1000 is 1 then, 0 at 3000; a resume midway starts from where it is', () => {
    expect(pf.value(pf.LIVE, 123456)).toBe(1);
    expect(pf.value(null, 0)).toBe(1);
    const r = pf.rampTo(pf.LIVE, 0, 1000, pf.FADE_MS);
    // A ramp record cannot be changed after it is made; a new pause or resume makes a new one.
    expect(Object.isFrozen(r)).toBe(true);
    expect(pf.value(r, 1000)).toBe(1);
    expect(pf.value(r, 3000)).toBe(0);
    expect(pf.moving(r, 2000)).toBe(true);
    // At the very end of the ramp it no longer counts as moving.
    expect(pf.moving(r, 3000)).toBe(false);
    const back = pf.rampTo(r, 1, 2000, pf.FADE_MS);
    // The new ramp starts at the value the old one has at that moment, so the pose does not jump.
    expect(back.from).toBeCloseTo(pf.value(r, 2000), 12);
    // The resume takes the full length although the pause was halfway through.
    expect(back.durMs).toBe(2000);
  });

  it('towardNeutral and scalePose', () => {
    const n = [1140, 1140, 1140, 1140, 1140, 1140];
    const t = [1200, 1100, 1140, 1140, 1140, 1140, 99];
    // At 1 the very same list comes back, without a copy.
    expect(pf.towardNeutral(t, n, 1, 380)).toBe(t);
    // A neutral list of five legs cannot be used, so the targets pass untouched.
    expect(pf.towardNeutral(t, n.slice(0, 5), 0.5, 380)).toBe(t);
    // A leg that is not a number stays so: the blend must not hide it behind a plausible length.
    expect(pf.towardNeutral([NaN, ...t.slice(1)], n, 0.5, 380)[0]).toBeNaN();
    // At 0 the six legs are exactly neutral, and the seventh entry is passed on as it was.
    expect(pf.towardNeutral(t, n, 0, 380)).toEqual([...n, 99]);
    expect(pf.scalePose({ roll: 2, name: 'x', heave: -1 }, 0.5)).toEqual({ roll: 1, name: 'x', heave: -0.5 });
  });

  it('ramp toward never passes its target; motion blend share and value', () => {
    const r = rampF(core);
    expect(r.toward(0.9, 1, 0.25)).toBe(1);
    expect(r.topSpeed(2000)).toBe(50);
    const mb = motionBlendF(core);
    expect(mb.share(500, 0, 1000)).toBe(0.5);
    // The share is held at 1 once the time is past the end.
    expect(mb.share(2000, 0, 1000)).toBe(1);
    expect(mb.at(0, 1, 0)).toBe(0);
    expect(mb.at(0, 1, 1)).toBe(1);
  });

  it('pose blends: crossTo at 1 or more copies exactly; mixIn at 1 gives the other; axesOf counts missing as 0', () => {
    const m = poseBlendF(core);
    const p: any = { roll: 1, pitch: 1 };
    // A share of 2 counts as 1 and the value is copied. Blending would give 1 + (0.3 - 1) =
    // 0.30000000000000004 and miss the exact 0.3. Pitch is switched off and keeps its 1.
    m.crossTo(p, { roll: 0.3, pitch: 9 }, ['roll', 'pitch'], [true, false], 2);
    expect(p).toEqual({ roll: 0.3, pitch: 1 });
    m.mixIn(p, { roll: 5 }, ['roll'], [1], 1);
    expect(p.roll).toBe(5);
    expect(m.axesOf({ roll: 2 }, ['roll', 'yaw'])).toEqual({ roll: 2, yaw: 0 });
  });
});

describe('IK pose, leg output and chase', () => {
  it('ikPose: only a missing setting takes its default; a scale of exactly 1 is not scaled back', () => {
    const m = ikPoseF(core);
    // A setting of 0 is a real choice. A test for falsy values would turn it into the default of
    // 10.
    expect(m.manualLimitDeg(0)).toBe(0);
    expect(m.manualLimitDeg(null)).toBe(10);
    expect(m.autoMargin(undefined)).toBe(0.05);
    expect(m.autoStep(undefined)).toBeCloseTo(0.85, 12);
    expect(m.autoMargin(0)).toBe(0);
    expect(m.scaledBack(1)).toBe(false);
    expect(m.scaledBack(0.999)).toBe(true);
    expect(m.leastScale(0.8, 0.9)).toBe(0.8);
    expect(m.leastScale(1, 1)).toBe(1);
    // A pose value is multiplied by its axis scale, 0.5 x 250 = 125. An axis missing from the pose
    // gives 0, as roll does in spite of its scale of 18.
    expect(m.normalised({ surge: 0.5 }, { surge: 250, roll: 18 })).toEqual({ surge: 125, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  });

  it('legOutput: gains about the neutral; allFinite refuses short, text and infinite lists', () => {
    const m = legOutputF(core);
    // Gain works on the distance from neutral: 1 keeps the 60 mm between 1140 and 1200, and 0
    // removes it.
    expect(m.aboutNeutral(1200, 1140, 1)).toBe(1200);
    expect(m.aboutNeutral(1200, 1140, 0)).toBe(1140);
    expect(m.gainOf(undefined)).toBe(1);
    expect(m.allFinite([1, 2, 3, 4, 5])).toBe(false);
    // The text '6' is refused although it would convert to a finite number.
    expect(m.allFinite([1, 2, 3, 4, 5, '6'])).toBe(false);
    expect(m.allFinite([1, 2, 3, 4, 5, Infinity])).toBe(false);
    expect(m.allFinite([1, 2, 3, 4, 5, 6])).toBe(true);
  });

  it('legChase: fade target, default cap, capped chase, recovery share and smoothing', () => {
    const m = legChaseF(core);
    const buf = new Float64Array(20);
    // One buffer holds both sets of legs, one from place 0 and the other from place 8; the two
    // offsets in the calls below point at them.
    buf.set([10, 10, 10, 10, 10, 10], 0);
    buf.set([0, 0, 0, 0, 0, 0], 8);
    expect(m.fadeOutTarget(buf, 0, 8, 1)).toEqual([10, 10, 10, 10, 10, 10]);
    // Halfway between the 10 at the first offset and the 0 at the second.
    expect(m.fadeOutTarget(buf, 0, 8, 0.5)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(m.capOf(NaN, 0.8, false)).toBe(0.8);
    // A cap that is not a number falls back to the default of 0.8, or to a higher one when the
    // last argument is true.
    expect(m.capOf(NaN, 0.8, true)).toBeGreaterThan(0.8);
    const cur = [0, 0, 0, 0, 0, 0];
    // With the last argument true no leg moves more than the cap of 0.8 in the call, in either
    // direction.
    m.chase(cur, [100, -100, 0, 0, 0, 0], 1000, 8, 0.8, true);
    expect(cur.slice(0, 2)).toEqual([0.8, -0.8]);
    m.chase(cur, [100, 100, 100, 100, 100, 100], 1000, 8, 0.8, false);
    // With it false the cap of 0.8 is not applied, and leg 2 goes from 0 to 100 in one call.
    expect(cur[2]).toBeCloseTo(100, 6);
    expect(m.recoverShare(0, 100, 350)).toBe(0);
    // The recovery starts at 100 and lasts 350, so it is over by 450 and the share stays at 1.
    expect(m.recoverShare(1000, 100, 350)).toBe(1);
    const s = [0, 0, 0, 0, 0, 0];
    m.smooth(s, [10, 10, 10, 10, 10, 10], 2);
    // The difference is divided by the last argument: 10 / 2 = 5.
    expect(s[0]).toBe(5);
    // The list form reads its divisor from its place and answers the same to the bit.
    for (const div of [2, 3.5, 7.25]) {
      // Two equal lists, since both forms write into the one they are given.
      const byNumber = [1, 2, 3, 4, 5, 6];
      const byPlace = [1, 2, 3, 4, 5, 6];
      m.smooth(byNumber, [10, -10, 0.3, 7, 1e3, -2], div);
      m.smoothAt(byPlace, [10, -10, 0.3, 7, 1e3, -2], new Float64Array([0, div]), 1);
      expect(byPlace).toEqual(byNumber);
    }
  });
});

describe('output limits', () => {
  const m = outputLimitF(core);
  const sc = outputLimitScaleF(core);
  // Turns on the surge axis alone unless a case passes its own enabled list.
  const cfg = (o: any) => m.sanitize({ enabled: [true, false, false, false, false, false], ...o });

  it('ikPath of a missing or 0 OAF is 100 mm and 0.5 degrees per unit', () => {
    // An OAF of 0 counts as missing and takes 2.
    expect(sc.oafOf(0)).toBe(2);
    expect(sc.oafOf(undefined)).toBe(2);
    expect(sc.ikPath(0)).toEqual([100, 100, 100, 0.5, 0.5, 0.5]);
  });

  it.each([
    ['gradual', { min: [-50], max: [80], mode: 'soft' }, 0.4, (80 * Math.tanh(0.5)) / 100],
    ['knee passes 90 % of the limit', { min: [-100], max: [100], mode: ['hard'], round: [10] }, 0.9, 0.9],
    ['knee at the limit gives 97.6 %', { min: [-100], max: [100], mode: ['hard'], round: [10] }, 1.0, 0.9 + 0.1 * Math.tanh(1)],
    ['clip', { min: [-60], max: [100], mode: 'hard' }, 1.2, 1.0],
    ['clip low side', { min: [-60], max: [100], mode: 'hard' }, -1.2, -0.6],
    ['a low limit of 0 lets nothing through below', { min: [0], max: [100], mode: 'soft' }, -0.5, 0],
  ])('%s', (_n, o, v, want) => {
    const p: any = { surge: v };
    // The value is scaled to millimetres, limited and scaled back. Gradual: 40 mm against 80 gives
    // 80 x tanh(0.5) = 37.0 mm, so 0.37. Knee: the bend starts at 90 mm, and 100 mm gives 90 + 10
    // x tanh(1) = 97.6. Clip: -120 mm stops at -60, so -0.6.
    m.apply(p, cfg(o), sc.ikPath(2));
    expect(p.surge).toBeCloseTo(want, 9);
    // The frame's pose is a list of six, read and written by place: the same answer to the bit.
    const l = new Axes6();
    l[0] = v;
    l[1] = 0.3;
    expect(m.apply(l, cfg(o), sc.ikPath(2))).toBe(l);
    expect(Object.is(l[0], p.surge)).toBe(true);
    // Sway is switched off, so its 0.3 has to pass unchanged.
    expect(l[1]).toBe(0.3);
    const f = new Float64Array([v, 0.3, 0, 0, 0, 0]);
    m.applyAxes(f, cfg(o), sc.ikPath(2));
    expect(Array.from(f)).toEqual(Array.from(l));
  });

  it('leaves the pose alone when nothing is on, a scale is 0, or a value is no number', () => {
    const p: any = { surge: 5, sway: 'x' };
    expect(m.apply(p, m.DEFAULT, [100, 100, 100, 1, 1, 1])).toBe(p);
    // With a scale of 0 the surge cannot be turned into millimetres, so 5 passes even under a hard
    // limit of 1.
    m.apply(p, cfg({ max: [1], mode: 'hard' }), [0, 100, 100, 1, 1, 1]);
    expect(p.surge).toBe(5);
    m.apply(p, m.sanitize({ enabled: [false, true], max: [1, 1], mode: 'hard' }), [100, 100, 100, 1, 1, 1]);
    expect(p.sway).toBe('x');
    const l = new Axes6();
    l[0] = NaN;
    l[1] = Infinity;
    l[2] = 5;
    // All three axes are switched on, yet NaN, Infinity and the value whose scale is 0 are each
    // passed on as they were.
    m.apply(l, m.sanitize({ enabled: [true, true, true], max: [1, 1, 1], mode: 'hard' }), [100, 100, 0, 1, 1, 1]);
    expect(Array.from(l.subarray(0, 3))).toEqual([NaN, Infinity, 5]);
  });

  it('sanitize: a single "hard" applies to all six, "knee" counts as soft, anything else gives DEFAULT', () => {
    expect(m.sanitize({ mode: 'hard' }).mode).toEqual(['hard', 'hard', 'hard', 'hard', 'hard', 'hard']);
    expect(m.sanitize({ mode: ['knee', 'hard'] }).mode.slice(0, 2)).toEqual(['soft', 'hard']);
    // The DEFAULT object itself comes back, not a copy of it.
    expect(m.sanitize(null)).toBe(m.DEFAULT);
    // Just a real true switches an axis on; the number 1 does not.
    expect(m.sanitize({ enabled: [1] }).any).toBe(false);
    const c = m.sanitize({ min: [5, 'x'], max: [-5], round: [80] });
    // The low limit may not lie above 0 nor the high one below it, so 5 and -5 both become 0, and
    // the rounding is held at its maximum.
    expect([c.min[0], c.max[0], c.round[0]]).toEqual([0, 0, m.ROUND_MAX]);
    expect(c.min[1]).toBe(m.DEFAULT.min[1]);
  });
});

describe('pose vet', () => {
  const { PoseVet } = poseVetF(core);
  it('refuses a frame with NaN or text, answering the last good pose (six zeros at first), counted', () => {
    const v = new PoseVet();
    expect(v.vet({ heave: NaN })).toEqual({ pose: { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, fatal: true, ranged: false });
    const good = { roll: 2 };
    // A good pose is handed back as the same object and is also kept as the answer for later
    // refused frames.
    expect(v.vet(good).pose).toBe(good);
    // Text is refused even when it reads as a number.
    expect(v.vet({ roll: '5' }).pose).toBe(good);
    // The NaN frame and the text frame are counted together here.
    expect(v.getAudit()).toEqual({ nanRejects: 2, rangeClamps: 0 });
    expect(v.vet(null)).toMatchObject({ pose: good, fatal: true });
  });

  it('holds a frame with an axis beyond its range like a non-finite one, against the table of the source kind', () => {
    const v = new PoseVet();
    const good = { roll: 2, name: 'car' };
    expect(v.vet(good).pose).toBe(good);
    const p = { roll: 500, pitch: -500, heave: 80, name: 'car' };
    const r = v.vet(p);
    expect(r).toEqual({ pose: good, fatal: true, ranged: true });
    // A frame out of range is held back whole: it is neither clamped nor written to.
    expect(p.roll).toBe(500);
    // Heave comes before roll in axis order, so axis 2 with its 80 is reported and not the roll of
    // 500.
    expect([v.lastHeld, v.lastAxis, v.lastValue]).toEqual([2, 2, 80]); // the first axis out, in axis order
    expect(v.vet({ surge: 3.4e38 }).pose).toBe(good);
    // The window counts since it was last drained and goes back to zero on reading; the audit
    // below keeps its totals.
    expect(v.drainWindow()).toEqual({ nan: 0, range: 2 });
    expect(v.drainWindow()).toEqual({ nan: 0, range: 0 });
    expect(v.getAudit()).toEqual({ nanRejects: 0, rangeClamps: 2 });
    // rates, and mm for a direct source, have their own limits
    expect(v.vet({ roll: 500, rpRates: true }).fatal).toBe(false);
    // The second argument marks a direct source, whose surge is in millimetres; without it 150 is
    // out of range.
    expect(v.vet({ surge: 150 }, true).fatal).toBe(false);
    expect(v.vet({ surge: 150 }).fatal).toBe(true);
    expect(v.vet({ surge: -50, roll: 180, yaw: 3600 }).fatal).toBe(false); // the limits themselves pass
    const noYaw = v.vet({ roll: 1 }).pose;
    // An axis that the frame did not have is not filled in.
    expect('yaw' in noYaw).toBe(false);
    // the first frame of a session beyond the range answers six zeros
    v.reset();
    // The reset drops the pose kept as last good, so there is nothing to hold but zeros.
    expect(v.vet({ heave: -1e30 }).pose).toEqual({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });
  });

  it('drops non-finite optional fields (numbers, arrays holding one) in a copy and keeps the rest', () => {
    // One vet goes through all the cases, so its counters add up over them.
    const v = new PoseVet();
    const cases: [Record<string, unknown>, string[]][] = [
      [{ roll: 1, speedKmh: Infinity, rpm: 3000 }, ['speedKmh']],
      [{ roll: 1, susp: [0.1, Infinity, 0.1, 0.1], slip: [NaN, 0, 0, 0], gear: 3 }, ['susp', 'slip']],
      // a member whose name is no plain name is vetted too
      [{ roll: 1, 'tyre-temp': NaN, gear: 2 }, ['tyre-temp']],
      [{ roll: 1, kerbVib: -Infinity, roadVib: 0.2, slipKind: 'ratio' }, ['kerbVib']],
    ];
    for (const [pose, gone] of cases) {
      // JSON writes NaN and Infinity as null, so the replacer turns them into text first.
      // Comparing this string before and after shows that the caller's record was not changed.
      const before = JSON.stringify(pose, (_k, x) => (typeof x === 'number' && !Number.isFinite(x) ? String(x) : x));
      const out = v.vet(pose).pose;
      expect(out).not.toBe(pose);
      for (const k of Object.keys(pose)) expect(k in out).toBe(!gone.includes(k));
      expect(JSON.stringify(pose, (_k, x) => (typeof x === 'number' && !Number.isFinite(x) ? String(x) : x))).toBe(before);
    }
    // Four frames lost something, though five fields went: the frame that lost both susp and slip
    // counts once.
    expect(v.fieldDrops).toBe(4);
    expect(v.lastDropped).toBe('kerbVib');
    const clean = { roll: 1, susp: [0, 0, 0, 0], speedKmh: 80 };
    // With nothing to drop there is no copy, and the count below stays where it was.
    expect(v.vet(clean).pose).toBe(clean);
    expect(v.fieldDrops).toBe(4);
    // The same record frame after frame: a member that turns unfit is still found.
    clean.speedKmh = NaN;
    expect('speedKmh' in v.vet(clean).pose).toBe(false);
    expect(v.lastDropped).toBe('speedKmh');
  });
});

describe("the send tick's list forms", () => {
  // Each list form reads its numbers from their places and writes its answer to one: the same core
  // call on the same numbers, so it answers to the bit what its number form answers.
  const lc = legChaseF(core);
  const pf = pauseFadeF(core);
  const bt = beltTensionF(core);
  // Ordinary fractions along with a negative, 0, NaN, Infinity and a value far over 1, since both
  // forms must agree on bad input too.
  const FRACS = [0.83, 1.7e-3, 2.0137, -0.25, 0, NaN, Infinity, 377.35];
  // A time of this size keeps its fraction in a 64-bit float but not in a 32-bit one, so a place
  // that narrowed it would show.
  const RAMP = { t0: 1_700_000_000_000.375, from: 1, to: 0.35, durMs: 400.5 };
  // Just before the ramp, at its start, inside it, at its end, long after it, and no time at all.
  const AT = [RAMP.t0 - 1, RAMP.t0, RAMP.t0 + 0.125, RAMP.t0 + 133.7, RAMP.t0 + 400.5, RAMP.t0 + 1e4, NaN];
  const BELT = { enabled: true, baseTension: 17.3, surgeGain: 61.7, surgeGainNeg: 43.1, heaveGain: 29.9, heaveGainNeg: 31.3, splitGains: true, twoWay: true, mode: 'position', pauseRelease: true };
  const TARGET = [1151.3, 1128.7, 1140.01, 1300.5, 990.25, 1140];
  const NEUTRAL6 = [1140, 1140, 1140, 1140, 1140, 1140];
  /** A list with the numbers at places 3 onward (0..2 are answers), the answer at place 1 read back. */
  const list = (...xs: number[]) => Float64Array.from([0, 0, 0, ...xs]);
  // A new switch for each call, because mixing moves the switch on and the two forms must start
  // from the same state.
  const glide = () => {
    const sw = bt.makeSwitch();
    bt.switchBegin(sw, { ...BELT, surgeGain: 35.5 }, BELT, 150.5, 0.4137);
    return sw;
  };
  // The name, the argument sets, the number form and the place form; both forms are called with
  // the same arguments.
  type Row = [string, unknown[][], (...c: any[]) => unknown, (...c: any[]) => unknown];
  // The inner functions build a list, call the place form and read the answer back in one
  // expression. Where a call also changes a state, as in demandStepInto and switchMixInto, the
  // state is returned beside the answer and compared too. A missing manual value is passed as
  // place -1, since a list of floats has no null.
  const rows: Row[] = [
    ['capInto', FRACS.flatMap((c) => [[c, false], [c, true]]),
      (c, g) => lc.capOf(c, 0.8, g),
      (c, g) => (((n) => (lc.capInto(n, 1, n, 3, 0.8, g), n[1]))(list(c)))],
    ['recoverShareInto', AT.map((t) => [t]),
      (t) => lc.recoverShare(t, RAMP.t0, 350),
      (t) => (((n) => (lc.recoverShareInto(n, 1, 3, 4, 350), n[1]))(list(t, RAMP.t0)))],
    ['recoverAt', FRACS.map((x) => [x]),
      (x) => (((cur) => (lc.recover(cur, NEUTRAL6, TARGET, x, 0.83), cur))([...TARGET].reverse())),
      (x) => (((cur) => (lc.recoverAt(cur, NEUTRAL6, TARGET, list(x, 0.83), 3, 4), cur))([...TARGET].reverse()))],
    ['valueInto', [...AT.map((t) => [RAMP, t]), [null, RAMP.t0]],
      (r, t) => pf.value(r, t),
      (r, t) => (((n) => (pf.valueInto(r, n, 1, 3), n[1]))(list(t)))],
    ['movingAt', [...AT.map((t) => [RAMP, t]), [null, RAMP.t0]],
      (r, t) => pf.moving(r, t),
      (r, t) => pf.movingAt(r, list(t), 3)],
    ['towardNeutralSlots', [0.35, 0.999, 1, 0, NaN].flatMap((k) => [377.35, 100.5, 0, NaN].map((st) => [k, st])),
      (k, st) => pf.towardNeutralAt(TARGET, NEUTRAL6, list(k), 3, st, new Float64Array(6)),
      (k, st) => pf.towardNeutralSlots(TARGET, NEUTRAL6, list(k, st), 3, 4, new Float64Array(6))],
    ['restInto', FRACS.flatMap((b) => [[BELT, b, 0.35], [{ ...BELT, pauseRelease: false }, b, 0.35], [null, b, 0.35]]),
      (cfg, b, p) => bt.restOf(cfg, b, p),
      (cfg, b, p) => (((n) => (bt.restInto(cfg, n, 1, 3, 4), n[1]))(list(b, p)))],
    ['demandStepInto', FRACS.map((f) => [f, 0.0020137]),
      (f, dt) => (((st) => [bt.demandStep(st, BELT, f, dt), st.y])({ y: 0.4137 })),
      (f, dt) => (((st, n) => (bt.demandStepInto(st, BELT, n, 1, 3, 4), [n[1], st.y]))({ y: 0.4137 }, list(f, dt)))],
    ['stopFractionInto', FRACS.map((b) => [b]),
      (b) => (((st) => [bt.stopFraction(st, { y: 0.4137 }, b), st.from])(bt.makeStop())),
      (b) => (((st, n) => (bt.stopFractionInto(st, { y: 0.4137 }, n, 1, 3), [n[1], st.from]))(bt.makeStop(), list(b)))],
    // Inside the glide, and on the tick that ends it.
    ['switchMixInto', FRACS.flatMap((f) => [[f, 0.31, 2.0137], [f, null, 2.0137], [f, null, 200]]),
      (f, man, dt) => (((sw) => [bt.switchMix(sw, f, 0.53, -0.21, man, 0.93, 0.35, dt), sw.from, sw.t, sw.d.y, sw.out])(glide())),
      (f, man, dt) => (((sw, n) => (bt.switchMixInto(sw, n, 1, 3, 4, 5, man === null ? -1 : 6, 7, 8, 9), [n[1], sw.from, sw.t, sw.d.y, sw.out]))(glide(), list(f, 0.53, -0.21, man ?? 0, 0.93, 0.35, dt)))],
    ['beltWireInto', FRACS.flatMap((f) => [[BELT, f], [{ ...BELT, mode: 'direct' }, f], [null, f]]),
      (cfg, f) => bt.beltWireValue(cfg, f),
      (cfg, f) => (((n) => (bt.beltWireInto(cfg, n, 1, 3), n[1]))(list(f)))],
  ];

  it.each(rows)('%s answers what its number form answers, to the bit', (_name, cases, byNumber, byPlace) => {
    // toEqual takes NaN as equal to NaN and tells -0 from 0. In the message JSON writes NaN and
    // Infinity as null, so those cases look alike there.
    for (const c of cases) expect(byPlace(...c), JSON.stringify(c)).toEqual(byNumber(...c));
  });
});
