/*
 * Checks the tilt cue maths of the core in two forms: one small function at a time, and through
 * the whole-step functions mixStep and tiltStep, which read and write numbered slots of a
 * Float64Array. The small cases pin down limits, defaults and the handling of bad input. The
 * whole-step sections then chain the helpers by hand, feed both sides the same frames and demand
 * identical bits. State carries over from frame to frame, so the order of reads and writes in the
 * hand-made chain has to match that of the step.
 */
import { describe, expect, it } from 'vitest';
import * as core from '../../../core/src/index';
import tiltShim from '../../../src/main/motion/core/shims/tiltMix';
import mixCeilingShim from '../../../src/main/motion/core/shims/mixCeiling';
import simpleShim from '../../../src/main/motion/core/shims/simpleCeiling';
import { partCore } from '../../core/partCore';

const tm = tiltShim(core);
const mc = mixCeilingShim(core);
const sc = simpleShim(core);

describe('tiltMix', () => {
  it('carries its constants from the core', () => {
    expect([tm.G_TO_DEG_BASE, tm.PITCH_MIX_SIGN, tm.MIX_GAIN_SMOOTH_TC_MS]).toEqual([15, -1, 2000]);
  });

  // Each row is a function name, its arguments and the answer. pitchDeg picks its gain by the sign
  // of the input: 1 g uses the first, 15 × 100/100 = 15, and -1 g the second, -15 × 50/100 = -7.5.
  // pitchWanted at blend 0.5 gives -1 × (4 × 0.5 - 8 × 0.5) = 2. A rate of 0 stands for a default
  // (5 Hz for emaAlpha, 0.3 Hz for washout), while a tiny emaAlpha rate is raised to 0.05 Hz.
  it.each([
    ['frameSec', [16], 0.016],
    ['gainShare', [16, 2000], 0.008],
    ['gainShare', [5000, 2000], 1],
    ['chase', [0, 100, 0.25], 25],
    ['slew', [10, 0, 0, 0.1], 1.5], // rate 0 counts as 15 g/s
    ['slew', [10, 0, 0.1, 0.1], 0.05], // at least 0.5 g/s
    ['emaAlpha', [0, 0.01], 1 - Math.exp(-2 * Math.PI * 5 * 0.01)],
    ['emaAlpha', [0.01, 1], 1 - Math.exp(-2 * Math.PI * 0.05)],
    ['ema', [0, 10, 0.3], 3],
    ['washout', [0, 1, 0, 0, 0.01], 1 / (1 + 2 * Math.PI * 0.3 * 0.01)],
    ['pitchDeg', [1, 100, 50, 15], 15],
    ['pitchDeg', [-1, 100, 50, 15], -7.5],
    ['rollDeg', [2, 50, 15], 15],
    ['pitchWanted', [-1, 4, 1, 8, -1, 0.5], 2],
    ['rollWanted', [4, -1, 8, 1, 1], 8],
    ['rollWanted', [4, 1, 8, 1, NaN], 4],
    ['addCue', [undefined, 2, 1, 0.5, 1, 1], 1],
    ['addCue', ['3', 2, 1, 1, 1, 1], 5],
  ] as const)('%s(%j) = %f', (op, args, want) => {
    expect((tm as any)[op](...args)).toBeCloseTo(want, 12);
  });

  it('a steady 1 g input decays toward level with the washout on and holds 15 × gain/100 with it off', () => {
    let wo = 0;
    let prevIn = 0;
    // 1200 frames are 20 s, and a 0.3 Hz washout has a time constant of about 0.53 s, so only
    // rounding dust is left. The first frame sees the input jump from 0 to 1; after that prevIn
    // equals the input and the output can only decay.
    for (let i = 0; i < 60 * 20; i++) {
      wo = tm.washout(wo, 1, prevIn, 0.3, 1 / 60);
      prevIn = 1;
    }
    expect(Math.abs(wo)).toBeLessThan(1e-6);
    expect(tm.rollDeg(1, 30, 15)).toBeCloseTo(4.5, 12);
  });
});

describe('a whole mix step', () => {
  const mf = core.PlumbMixFollow;
  // The step as its single-number helpers make it, frame by frame.
  function byHelpers(m: Record<string, any>, xs: number[], followed: number, dtMs: number, pitch: boolean): number[] {
    // The memory between frames. The gains start at 0, so even an enabled mix fades in: with 16 ms
    // frames and a gain of 60 the first frame reaches 60 × 0.008 = 0.48.
    const s = { gain: 0, gainBrake: 0, gainAccel: 0, slew: 0, e1: 0, e2: 0, e3: 0, follow: 0, woOut: 0, woIn: 0 };
    const out: number[] = [];
    for (const x0 of xs) {
      const dtSec = tm.frameSec(dtMs);
      const a = tm.gainShare(dtMs, 2000);
      const gain = m.gain ?? 30;
      s.gain = tm.chase(s.gain, m.enabled ? gain : 0, a);
      // Without split gains, braking and acceleration both chase the common gain, so pitchDeg
      // gives the same strength for either sign.
      s.gainBrake = tm.chase(s.gainBrake, m.enabled ? (m.split ? m.brakeGain : gain) : 0, a);
      s.gainAccel = tm.chase(s.gainAccel, m.enabled ? (m.split ? m.accelGain : gain) : 0, a);
      let x = x0;
      if (m.slewEnabled) x = tm.slew(x, s.slew, m.slewRate ?? 0, dtSec);
      // Stored even with the slew limit off, so the limiter's memory tracks the input instead of
      // keeping an old value.
      s.slew = x;
      // A missing emaEnabled counts as on, and so does a missing washoutEnabled further down; only
      // an explicit false turns them off. slewEnabled works the other way and is off when missing.
      if (m.emaEnabled !== false) {
        const al = tm.emaAlpha(m.emaHz ?? 0, dtSec);
        s.e1 = tm.ema(s.e1, x, al);
        // A stage beyond the chosen order copies the one before it, so e3 is the filter's result
        // for order 1, 2 or 3 alike.
        s.e2 = (m.order ?? 1) >= 2 ? tm.ema(s.e2, s.e1, al) : s.e1;
        s.e3 = (m.order ?? 1) >= 3 ? tm.ema(s.e3, s.e2, al) : s.e2;
      } else s.e1 = s.e2 = s.e3 = x;
      s.follow = mf.step(s.follow, !!m.follow, dtSec);
      const cueIn = mf.input(s.e3, followed, s.follow);
      if (m.washoutEnabled !== false) {
        // The washout needs the input of the frame before, so woIn may be overwritten only after
        // this call. With the washout off both fields take the input itself.
        s.woOut = tm.washout(s.woOut, cueIn, s.woIn, m.washoutHz ?? 0, dtSec);
        s.woIn = cueIn;
      } else s.woOut = s.woIn = cueIn;
      out.push(pitch ? tm.pitchDeg(s.woOut, s.gainBrake, s.gainAccel, 15) : tm.rollDeg(s.woOut, s.gain, 15));
    }
    return out;
  }
  function byStep(m: Record<string, any>, xs: number[], followed: number, dtMs: number, pitch: boolean): number[] {
    // MIX_ARGS and MIX_STATE give the slot numbers and array sizes. The state array lives for the
    // whole run; a new one per frame would restart the gain fade and the filters.
    const A = tm.MIX_ARGS;
    const s = new Float64Array(tm.MIX_STATE.size);
    const a = new Float64Array(A.size);
    const gain = m.gain ?? 30;
    // Settings are written once, before the first frame, with booleans as 1 or 0 because the slots
    // hold only numbers. The keys must match the names in MIX_ARGS: an unknown name would give no
    // slot number, and its value would be lost without an error.
    Object.entries({
      followed, dtMs, pitch: pitch ? 1 : 0, on: m.enabled ? 1 : 0, gain, brakeGain: m.split ? m.brakeGain : gain, accelGain: m.split ? m.accelGain : gain,
      slewOn: m.slewEnabled ? 1 : 0, slewRate: m.slewRate ?? 0, emaOn: m.emaEnabled !== false ? 1 : 0, emaHz: m.emaHz ?? 0, order: m.order ?? 1,
      follows: m.follow ? 1 : 0, washOn: m.washoutEnabled !== false ? 1 : 0, washoutHz: m.washoutHz ?? 0, degPerG: 15, tcMs: 2000,
    }).forEach(([k, v]) => (a[A[k]] = v));
    return xs.map((x) => {
      a[A.x] = x;
      tm.mixStep(s, a);
      return a[A.cue];
    });
  }
  // 50 frames near 0, 200 near 0.8 and 150 near -0.4, with a small ripple on top. Both signs are
  // needed to reach the brake gain and the acceleration gain, and the jumps put the slew limit to
  // work.
  const xs = Array.from({ length: 400 }, (_, i) => (i < 50 ? 0 : i < 250 ? 0.8 : -0.4) + 0.05 * Math.sin(i / 3));

  // The `?? 0` fallbacks replace only missing values, so the NaN rates in the last row do reach
  // the helpers and the step.
  it.each([
    ['a pitch mix with split gains, slew and three low-pass stages', { enabled: true, gain: 60, split: true, brakeGain: 80, accelGain: 20, slewEnabled: true, slewRate: 2, order: 3, emaHz: 2 }, true],
    ['a roll mix following its axis, washout off', { enabled: true, gain: 40, follow: true, washoutEnabled: false }, false],
    ['a mix switched off fades its gain out', { enabled: false, gain: 50, emaEnabled: false, washoutHz: 0.5 }, true],
    ['a pitch mix following its axis, two stages, slew at its floor rate, bad EMA and washout rates', { enabled: true, gain: 70, follow: true, slewEnabled: true, slewRate: 0.1, order: 2, emaHz: 0.01, washoutHz: 0.001 }, true],
    ['a roll mix with rates not numbers', { enabled: true, gain: 20, slewEnabled: true, slewRate: NaN, emaHz: NaN, washoutHz: NaN, order: 3 }, false],
  ] as const)('%s: the same cue frame by frame as its helpers give', (_name, m, pitch) => {
    const want = byHelpers(m, xs, 0.3, 16, pitch);
    const got = byStep(m, xs, 0.3, 16, pitch);
    // The loose comparison runs first, so a real difference in the maths fails here with plain
    // numbers, while a mere rounding difference gets as far as the Object.is check, which also
    // tells 0 from -0.
    for (let i = 0; i < xs.length; i++) expect(got[i]).toBeCloseTo(want[i], 12);
    // and bit for bit
    for (let i = 0; i < xs.length; i++) expect(Object.is(got[i], want[i]), `frame ${i}: ${got[i]} against ${want[i]}`).toBe(true);
    // Guards against two flat lines agreeing with each other. A disabled mix is exempt, since its
    // gains start at 0 and chase 0.
    expect(want.some((v) => Math.abs(v) > 0.01) || !m.enabled).toBe(true);
  });
});

describe('mixCeiling', () => {
  it('speed and reach from the rig OAF (2 when absent)', () => {
    expect(mc.maxDegS(2)).toBe(60);
    expect(mc.maxDegS(undefined)).toBe(60);
    // The reach is 60 % of the rig's range: 15 × 0.6 = 9 at an OAF of 1.
    expect(mc.maxDeg(15, 1)).toBeCloseTo(9, 12);
    expect(mc.DEFAULT_RANGE).toEqual({ pitch: 15, roll: 15 });
  });

  it('moves at most limDegS × dt toward the cue and stops at the reach; a non-finite cue leaves it', () => {
    expect(mc.step(0, 10, 0.1, 30, 100)).toBeCloseTo(3, 12);
    // 8 + 30 × 0.1 would be 11, the cue stops it at 10 and the reach then at 9.
    expect(mc.step(8, 10, 0.1, 30, 9)).toBe(9);
    expect(mc.step(4, NaN, 0.1, 30, 9)).toBe(4);
    expect(mc.step(4, 'x', 0.1, 30, 9)).toBe(4);
  });

  it('an output left outside a shrunken reach comes back at the speed limit', () => {
    let out = 12;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The limit is worked out from the output before the step, with 2 = 20 deg/s × 0.1 s as the
      // most it may shrink. From 12 it gives 10, then 8, then the true reach of 6, although the
      // cue of 20 keeps pulling outward. Passing 6 straight to the step would make the tilt jump.
      const lim = sc.reachBack(out, 6, 2);
      out = mc.step(out, 20, 0.1, 20, lim);
      seen.push(out);
    }
    expect(seen).toEqual([10, 8, 6, 6, 6]);
  });
});

describe('simpleCeiling', () => {
  it('carries 50 deg/s and its knee of 0.95', () => {
    expect([sc.PLATFORM_DEG_S, sc.KNEE]).toEqual([50, 0.95]);
    expect(sc.maxDegS(2)).toBe(100);
  });

  it('passes a change below the knee exactly, caps a fast demand and has no reach limit', () => {
    const lim = sc.maxDegS(1);
    expect(sc.step(0, 0.7, 1 / 60, lim)).toBe(0.7); // 42 deg/s
    // A demand of 1000 deg/s lands between the knee, 0.95 × 50 = 47.5 deg/s, and the cap of 50
    // deg/s.
    const fast = sc.step(0, 1000 / 60, 1 / 60, lim);
    expect(fast).toBeLessThanOrEqual(50 / 60);
    expect(fast).toBeGreaterThan(0.95 * 50 / 60);
    let out = 0;
    // 600 frames are 10 s, enough for 300 degrees at nearly 50 deg/s, which shows that nothing but
    // speed holds the output back.
    for (let i = 0; i < 600; i++) out = sc.step(out, 300, 1 / 60, lim);
    expect(out).toBeGreaterThan(299);
  });

  it('answers prev for a non-finite cue or no speed', () => {
    expect(sc.step(3, NaN, 0.1, 50)).toBe(3);
    expect(sc.step(3, 10, 0, 50)).toBe(3);
  });

  it('inForce follows the ground mix at flight blend 0 and the air mix at 1; NaN counts as 0', () => {
    expect(sc.inForce!({ simple: true }, { simple: false }, 0)).toBe(true);
    expect(sc.inForce!({ simple: true }, { simple: false }, 1)).toBe(false);
    // With the blend read as 0 the ground mix alone decides, so a missing air mix does no harm.
    expect(sc.inForce!({ simple: true }, null, NaN)).toBe(true);
  });

  it('heldBy tells speed from reach', () => {
    expect(sc.heldBy(0, 5, 5, 0.1, 30, false)).toBeNull();
    // The full speed step is 30 × 0.1 = 3. An output of 3 was held by speed; one of 2 stopped
    // short of that step, so the reach held it. With the Simple flag set the same 2 is put down to
    // speed, as that ceiling has no reach.
    expect(sc.heldBy(0, 5, 3, 0.1, 30, false)).toBe('speed');
    expect(sc.heldBy(0, 5, 2, 0.1, 30, false)).toBe('reach');
    expect(sc.heldBy(0, 5, 2, 0.1, 30, true)).toBe('speed');
    expect(sc.heldBy(0, NaN, 2, 0.1, 30, true)).toBeNull();
  });

  it('tallies and writes the ceiling line, roll first', () => {
    const t = sc.newTally();
    sc.count(t, 'roll', 'speed', false);
    sc.count(t, 'roll', 'reach', false);
    sc.count(t, 'pitch', 'speed', true);
    // An unknown axis and a null reason add nothing, which is why the line below speaks of two
    // roll frames and one pitch frame only.
    sc.count(t, 'yaw', 'speed', true);
    sc.count(t, 'pitch', null, true);
    const line = sc.logLine(t, { degS: mc.MAX_PLATFORM_DEG_S, share: mc.RANGE_SHARE }, 3);
    expect(line).toBe(
      '[Mix ceiling] held since the last line: the roll tilt (full card): 2 frame(s) - 1 at its speed limit and 1 at its reach; ' +
        'the pitch tilt (Simple): 1 frame(s) at its speed limit. At the platform a tilt on the full card moves at most 30 deg/s and ' +
        "reaches at most 60 % of the rig's max pitch or roll; in Simple it moves at most 50 deg/s, easing in from 47.5, with no reach limit. " +
        "If this is often, lower that tilt's gain (Strength) or smooth it more",
    );
    // Clearing empties the same tally object for further use. With nothing tallied by axis, the
    // line falls back on the frame count passed in, here 4.
    sc.clearTally(t);
    expect(t).toEqual(sc.newTally());
    expect(sc.logLine(t, { degS: 30, share: 0.6 }, 4)).toMatch(/^\[Mix ceiling\] held since the last line: 4 frame\(s\)\. /);
  });

  it('each refuses itself on a core that lacks its bag', () => {
    expect(() => tiltShim(partCore({}))).toThrow('this core has no copy of the tilt mixes');
    expect(() => simpleShim(partCore({}))).toThrow("this core has no copy of Simple's ceiling");
    expect(() => mixCeilingShim(partCore({}))).toThrow();
  });
});

describe('a whole tilt step', () => {
  const T = core.PlumbTiltMix;
  const MC = core.MixCeiling;
  const SC = core.SimpleCeiling;
  const A = T.TILT_ARGS;
  // Bit patterns tell -0 from 0; a NaN is any NaN (its sign is the machine's, not the program's).
  const bits = (x: number) => (x !== x ? 'NaN' : new BigUint64Array(new Float64Array([x]).buffer)[0]);
  // The step as the core's single-number helpers make it: wanted tilt, ceiling, why it held, the add.
  function byHelpers(a: Float64Array): void {
    const fb = a[A.flightBlend];
    const want = a[A.pitch] !== 0
      ? T.pitchWanted(-1, a[A.cueGround], a[A.signGround], a[A.cueAir], a[A.signAir], fb)
      : T.rollWanted(a[A.cueGround], a[A.signGround], a[A.cueAir], a[A.signAir], fb);
    const dtSec = T.frameSec(a[A.dtMs]);
    // prev is an input slot, so this chain needs no state array: the caller copies the last output
    // into it before the next frame.
    const prev = a[A.prev];
    const oaf = a[A.oaf];
    const simple = a[A.simple] !== 0;
    let out: number;
    let lim: number;
    if (simple) {
      lim = SC.maxDegS(oaf);
      out = SC.step(prev, want, dtSec, lim);
    } else {
      lim = MC.maxDegS(oaf);
      // Only the full ceiling has a reach. If prev stands outside it, reachBack lets the limit
      // shrink by no more than one speed step, for example 60 × 0.016 = 0.96 degrees at 60 deg/s
      // and 16 ms.
      out = MC.step(prev, want, dtSec, lim, SC.reachBack(prev, MC.maxDeg(a[A.range], oaf), lim * dtSec));
    }
    a[A.want] = want;
    a[A.out] = out;
    a[A.why] = SC.heldBy(prev, want, out, dtSec, lim, simple);
    // An output of 0 or -0 skips the add, so the axis keeps its exact bits, even a NaN. A NaN
    // output is not equal to 0 and does go through addCue.
    if (out !== 0) a[A.axis] = T.addCue(a[A.axis], out, a[A.totalBlend], a[A.softFactor], a[A.holdScale], a[A.speedGate]);
  }
  const odd = [NaN, Infinity, -Infinity, -0, 0];
  // Each case: fixed inputs over 400 frames, the cues moving (some past the ceilings), the state's prev fed back.
  it.each([
    ['pitch, the full ceiling at its speed and reach', { pitch: 1, simple: 0, range: 15, oaf: 2, dtMs: 16, far: 40 }],
    ['roll, the full ceiling, a small range the cue overshoots', { pitch: 0, simple: 0, range: 2, oaf: 1.5, dtMs: 4, far: 3 }],
    ['pitch, Simple\'s ceiling and its knee', { pitch: 1, simple: 1, range: 15, oaf: 2, dtMs: 16, far: 40 }],
    ['roll, Simple\'s ceiling, OAF absent or bad', { pitch: 0, simple: 1, range: 15, oaf: NaN, dtMs: 10, far: 5 }],
    ['pitch, frame time 0 and a bad range', { pitch: 1, simple: 0, range: NaN, oaf: -1, dtMs: 0, far: 2 }],
    ['roll, a negative frame time', { pitch: 0, simple: 0, range: 15, oaf: 2, dtMs: -5, far: 20 }],
    ['pitch, Simple\'s ceiling with frame time 0', { pitch: 1, simple: 1, range: 15, oaf: 2, dtMs: 0, far: 1 }],
  ] as const)('%s: bit for bit the helpers\' answers', (_name, c) => {
    // Two separate arrays, each fed back from its own output, so one wrong frame also spoils the
    // frames after it.
    const got = new Float64Array(A.size);
    const want = new Float64Array(A.size);
    for (let i = 0; i < 400; i++) {
      for (const l of [got, want]) {
        l[A.pitch] = c.pitch; l[A.simple] = c.simple; l[A.range] = c.range; l[A.oaf] = c.oaf; l[A.dtMs] = c.dtMs;
        l[A.cueGround] = i % 37 === 5 ? odd[(i / 37) | 0] : 9 * Math.sin(i / 9) + (i > 120 ? 14 : 0);
        l[A.signGround] = i % 50 < 25 ? 1 : -1;
        l[A.cueAir] = i % 41 === 7 ? odd[((i / 41) | 0) % odd.length] : 4 * Math.cos(i / 13);
        l[A.signAir] = -1;
        // Runs from -0.2 to 1.275, past both ends of the blend, with an odd value every 29 frames.
        l[A.flightBlend] = i % 29 === 3 ? odd[((i / 29) | 0) % odd.length] : (i % 60) / 40 - 0.2;
        l[A.axis] = i % 31 === 2 ? NaN : Math.sin(i / 5);
        l[A.totalBlend] = i % 80 < 70 ? 1 : 0.5;
        l[A.softFactor] = 0.75;
        l[A.holdScale] = i % 90 < 10 ? 0.2 : 1;
        l[A.speedGate] = i < 20 ? i / 20 : 1;
        // The ceiling's output fed back; twice a held output outside the reach, once not a number.
        l[A.prev] = i === 60 ? c.far : i === 200 ? -c.far : i === 390 ? NaN : l[A.out];
      }
      T.tiltStep(got);
      byHelpers(want);
      // Compares whole arrays, so a step that changes an input slot which the helpers leave alone
      // fails too.
      expect([...got].map(bits), `frame ${i}`).toEqual([...want].map(bits));
    }
  });
});
