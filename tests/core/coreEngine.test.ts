/*
 * Tests the checked engine that make puts round the core's IK engine, on the real core and on
 * fakes whose answers are chosen here. With an env, input that is not finite is counted and
 * answered empty, while a bad answer or a throw of the core is counted and also latches, after
 * which the next solve no longer reaches the core. Without an env the same faults are thrown to
 * the caller. The last tests go one layer up, to forMain, where a fault in a session silences
 * output at once and refuses later starts.
 */
import { describe, it, expect, vi } from 'vitest';
import * as core from '../../core/src/index';
import { make, newCount, none6, type EngineEnv } from '../../src/main/motion/core/coreEngine';
import { forMain } from '../../src/main/motion/core/harness/coreHarness';
import { partCore } from './partCore';

/**
 * The mid of 1140 is also the neutral leg length the tests expect, and the fake engine answers the
 * same figure.
 */
const RIG = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' };

function envOf() {
  // Shared by the two closures below: calling latch makes silent() answer true from then on, which
  // is how a test sees the engine stop asking the core. Each envOf call has its own flag and
  // counts, so tests can assert absolute numbers.
  let silent = false;
  const latch = vi.fn((_what: string, _why: string) => {
    silent = true;
  });
  const env: EngineEnv = { silent: () => silent, latch, count: newCount(), fault: () => undefined };
  return { env, latch };
}

/** A core whose engine answers what the test puts in `answer` and `converted`. */
function fakeCore(over: Partial<Record<string, (...a: any[]) => any>> = {}) {
  class FakeEngine {
    neutralLengths(o: Float64Array) {
      o.fill(1140);
    }
    geometricNeutral() {
      return 1140;
    }
    platformHeight() {
      return 983;
    }
  }
  // Overrides go on the prototype of a class made anew in each fakeCore call, so they never leak
  // into another test. They may also replace the default methods, as the test of a NaN neutral
  // does.
  for (const [k, f] of Object.entries(over)) (FakeEngine.prototype as any)[k] = f;
  return partCore({ IkEngine: FakeEngine });
}

describe('checked engine over the core', () => {
  it('solves, counts and converts; neutral and its counts agree', () => {
    const { env } = envOf();
    const e = make(core, RIG, env);
    const l = e.solve({ heave: '0.1', roll: 2 }, null);
    expect(l).toHaveLength(6);
    expect(e.neutralLengths()).toEqual(e.solve(null, null).map(() => expect.closeTo(1140, 9)));
    // 0x7fffff is 8,388,607, half of the 24-bit top 16,777,215 rounded down, so a leg at neutral
    // sits in the middle of the count range.
    expect(e.lengthsToSerial(e.neutralLengths())).toEqual([0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff]);
    expect(e.lengthsToFraction(e.neutralLengths())[0]).toBeCloseTo(0.5, 12);
    // Two solves were made, the text pose and the null pose. The calls to neutralLengths add
    // nothing to that number.
    expect(env.count).toMatchObject({ solves: 2, counts: 1, fractions: 1, notFinite: 0, noNumber: 0, errors: 0 });
    expect(e.g).toEqual(RIG);
    // The engine keeps an equal copy of the geometry, so it does not share the caller's object.
    expect(e.g).not.toBe(RIG);
  });

  it('a pose field given as text counts as its number; a missing pose solves the zero pose', () => {
    const e = make(core, RIG);
    expect(e.solve({ surge: '12' })).toEqual(e.solve({ surge: 12 }));
    expect(e.solve()).toEqual(e.solve({}));
  });

  it.each([
    ['an enabled centre with x infinite', { enabled: true, x: Infinity, y: 0, z: 0 }],
    ['an enabled centre with a missing x (NaN)', { enabled: true, y: 0, z: 0 }],
    ['an enabled centre with a NaN yaw offset', { enabled: true, x: 0, y: 0, z: 0, yawOffset: NaN }],
  ])('%s is input that is not whole: counted, empty answer, no latch', (_n, c) => {
    const { env, latch } = envOf();
    const e = make(core, RIG, env);
    expect(e.solveFaithful({ roll: 1 }, c)).toEqual({ lengths: none6(), scale: 1 });
    expect(e.solve({ roll: 1 }, c)).toEqual(none6());
    // One for solveFaithful and one for solve: each refused call counts by itself, even with the
    // same centre.
    expect(env.count.notFinite).toBe(2);
    expect(latch).not.toHaveBeenCalled();
  });

  it('a disabled centre is never tested', () => {
    const e = make(core, RIG);
    expect(e.solve({ roll: 1 }, { enabled: false, x: Infinity })).toEqual(e.solve({ roll: 1 }, null));
  });

  it('avoidance: NaN margin refused; null margin and step take 0.05 and 0.85, never 0', () => {
    const { env } = envOf();
    const e = make(core, RIG, env);
    expect(e.solveWithAvoidance({ heave: -2 }, null, NaN)).toEqual({ lengths: none6(), scale: 1 });
    expect(env.count.notFinite).toBe(1);
    // Number(null) is 0, so a null converted without care would mean no margin and a zero step.
    // Comparing with the explicit 0.05 and 0.85 shows that the defaults are taken instead.
    const byNull = e.solveWithAvoidance({ heave: -2 }, null, null, null);
    const byDefault = e.solveWithAvoidance({ heave: -2 }, null, 0.05, 0.85);
    expect(byNull).toEqual(byDefault);
    // Shows that this pose really makes avoidance scale back; at a scale of 1 the comparison above
    // would prove little.
    expect(byNull.scale).toBeLessThan(1);
    expect(e.solveWithAvoidance({ heave: -2 }, null)).toEqual(byDefault);
  });

  it('manual limit: 10 degrees when not given; answers clipped and the angle', () => {
    const e = make(core, RIG);
    const a = e.solveWithManualLimit({ roll: 200 }, null);
    expect(a).toEqual(e.solveWithManualLimit({ roll: 200 }, null, 10));
    expect(a.clipped).toBe(true);
    expect(a.angleDeg).toBeLessThan(10);
  });

  it('collision: a disabled box answers no hit without asking the core; an enabled one is counted', () => {
    const check = vi.fn();
    const e = make(fakeCore({ checkCollision: check }), RIG);
    expect(e.checkCollision([], { enabled: false, W: 800 })).toEqual({ hit: false, margin: 9999, actuators: [] });
    expect(e.checkCollision([], null)).toEqual({ hit: false, margin: 9999, actuators: [] });
    // Both early answers, for a disabled box and for none, must come from the wrapper alone, with
    // 9999 as the margin.
    expect(check).not.toHaveBeenCalled();
    const { env } = envOf();
    const real = make(core, RIG, env);
    // The zero pose is solved first; the collision call itself is given no pose, just an empty
    // list and the box.
    real.solveDirect({}, null);
    const hit = real.checkCollision([], { enabled: true, W: 3000, L: 3000, SD: 200, Y: 0 });
    expect(hit.hit).toBe(true);
    expect(hit.actuators).toEqual([0, 1, 2, 3, 4, 5]);
    expect(env.count.boxes).toBe(1);
  });

  it('collision: the box passed has actuatorDiameter 80 when the record has none; an infinite margin is accepted', () => {
    let seen: number[] = [];
    const e = make(
      fakeCore({
        checkCollision(box: Float64Array, out: Float64Array) {
          seen = Array.from(box);
          // Slot 0 is the hit flag and slot 1 the margin, followed by six slots that are zero
          // here, giving an empty actuator list. An infinite margin is let through, unlike a
          // length that is not finite.
          out.set([0, Infinity, 0, 0, 0, 0, 0, 0]);
        },
      }),
      RIG,
    );
    expect(e.checkCollision([], { enabled: 1, W: '800', L: 1200, SD: 100, Y: 50 })).toEqual({ hit: false, margin: Infinity, actuators: [] });
    // Order of the box: enabled, W, L, SD, Y, actuator diameter. The text '800' arrives as a
    // number, and the last slot is the default of 80.
    expect(seen).toEqual([1, 800, 1200, 100, 50, 80]);
  });
});

describe('checked engine: refused answers and throws', () => {
  // Builds a fake solve that fills the out array as the core would: six lengths in slots 0 to 5,
  // the scale in slot 6. It returns nothing, because answers are read from the array.
  const lengths = (vals: number[], scale = 1) =>
    function (this: unknown, _p: unknown, _c: unknown, out: Float64Array) {
      out.set(vals);
      out[6] = scale;
      out[7] = 0;
      out[8] = 30;
    };

  // Each row sits just outside what is allowed: one past the 24-bit top, a count that is not
  // whole, a scale a hair above 1, a fraction over 1.
  it.each([
    [
      'a count of 16,777,216',
      { lengthsToSerial: (_l: unknown, o: Float64Array) => o.set([0, 0, 0, 0, 0, 16777216]) },
      (e: any) => e.lengthsToSerial([1, 1, 1, 1, 1, 1]),
      "the core's conversion to counts gave a count that is none (0 0 0 0 0 16777216)",
    ],
    [
      'a count of 12.5',
      { lengthsToSerial: (_l: unknown, o: Float64Array) => o.set([12.5, 0, 0, 0, 0, 0]) },
      (e: any) => e.lengthsToSerial([1, 1, 1, 1, 1, 1]),
      "the core's conversion to counts gave a count that is none (12.5 0 0 0 0 0)",
    ],
    [
      'a scale of 1.0000001',
      { solveFaithful: lengths([1, 1, 1, 1, 1, 1], 1.0000001) },
      (e: any) => e.solveFaithful({}, null),
      "the core's solveFaithful gave a scale that is none (1.0000001)",
    ],
    [
      'a fraction above 1',
      { lengthsToFraction: (_l: unknown, o: Float64Array) => o.set([0, 0, 0, 0, 0, 1.5]) },
      (e: any) => e.lengthsToFraction([1, 1, 1, 1, 1, 1]),
      "the core's conversion to fractions gave a fraction that is none (0 0 0 0 0 1.5)",
    ],
  ])('%s latches the session and answers empty', (_n, over, call, why) => {
    const { env, latch } = envOf();
    const e = make(fakeCore(over), RIG, env);
    const a = call(e);
    // Works for the bare list and for the record with a scale, and whether the empty marks are
    // null or NaN, as JSON writes both as null.
    expect(JSON.stringify(a)).toContain('null');
    expect(latch).toHaveBeenCalledWith(expect.any(String), why);
    expect(env.count.noNumber).toBe(1);
    // The counter keeps a shortened form of the latch's sentence, for example "conversion to
    // counts: a count that is none (12.5 0 0 0 0 0)".
    expect(env.count.first).toBe(why.replace("the core's ", '').replace(' gave ', ': '));
  });

  it('a scale of exactly 0 or 1 passes', () => {
    // Both ends of the range are included, so the check for a scale must not turn into a strict
    // comparison.
    for (const s of [0, 1]) {
      const e = make(fakeCore({ solveFaithful: lengths([1, 2, 3, 4, 5, 6], s) }), RIG);
      expect(e.solveFaithful({}, null)).toEqual({ lengths: [1, 2, 3, 4, 5, 6], scale: s });
    }
  });

  it('a throw of the core is counted with its words and latches; after the latch nothing asks the core', () => {
    const solve = vi.fn(() => {
      // Two lines on purpose: the latch's words and firstError must hold only the first, "bad
      // day".
      throw new Error('bad day\nsecond line');
    });
    const { env, latch } = envOf();
    const e = make(fakeCore({ solve }), RIG, env);
    expect(e.solve({}, null)).toEqual(none6());
    expect(latch).toHaveBeenCalledWith('solve', "the core's solve threw: bad day");
    expect(env.count).toMatchObject({ errors: 1, firstError: 'bad day' });
    expect(e.solve({}, null)).toEqual(none6());
    // The second solve was answered empty without reaching the core, since latch had made
    // env.silent() true.
    expect(solve).toHaveBeenCalledTimes(1);
    // The neutral is still answered after the latch, where solve gives six empty places.
    expect(e.neutralLengths()).toEqual([1140, 1140, 1140, 1140, 1140, 1140]);
  });

  it('without an env a NaN answer throws the sentence and a core throw goes to the caller as it came', () => {
    const e = make(fakeCore({ solve: lengths([NaN, NaN, NaN, NaN, NaN, NaN]) }), RIG);
    expect(() => e.solve({}, null)).toThrow("the core's solve gave a length that is no number (NaN NaN NaN NaN NaN NaN)");
    // A core's own error must reach the caller unwrapped when no env is there to count it; the
    // refused NaN answer above becomes an error with the wrapper's sentence instead.
    const boom = new TypeError('x');
    const t = make(
      fakeCore({
        solveDirect: () => {
          throw boom;
        },
      }),
      RIG,
    );
    expect(() => t.solveDirect({}, null)).toThrow(boom);
  });

  it('make refuses a core that gives no numbers for the neutral', () => {
    const c = fakeCore({
      // The sentence prints all six lengths and then the geometric neutral after the semicolon, so
      // one NaN among good lengths is enough to refuse the core.
      neutralLengths: (o: Float64Array) => o.set([1140, NaN, 1140, 1140, 1140, 1140]),
    });
    expect(() => make(c, RIG)).toThrow("the core gave no numbers for this rig's neutral (1140 NaN 1140 1140 1140 1140; 1140)");
  });
});

describe('harness engines', () => {
  it('engineRefusal answers the sentence for a geometry that cannot be built, and none for the default rig', () => {
    const h = forMain(core, 'core.js', () => undefined);
    expect(h.engineRefusal(RIG)).toBeNull();
    // With mid cut from 1140 to 500 the legs are too short. engineRefusal gives that back as text,
    // whereas engine() below throws for a geometry with a zero length.
    expect(h.engineRefusal({ ...RIG, mid: 500 })).toMatch(
      /^the native core cannot make its IK engine for this rig \(the legs cannot reach the platform: .*\)\. Zezada will not start: check the rig's geometry$/,
    );
    expect(() => h.engine({ ...RIG, L1: 0 })).toThrow('the rig geometry is not whole: L1 is 0');
  });

  it("a session engine's fault latches main: silent at once, stop words on the next turn, every later start refused", async () => {
    const onSilent = vi.fn();
    const onLatch = vi.fn();
    const lines: string[] = [];
    const h = forMain(
      fakeCore({
        solve: () => {
          throw new Error('gone');
        },
      }),
      'core.js',
      (lvl, t) => lines.push(`${lvl} ${t}`),
      { onSilent, onLatch },
    );
    // Opens the session before the engine is used, so the throw counts as a fault in a session and
    // the refusal asserted below says so.
    h.sessionStart();
    const e: any = h.ik(h.engine(RIG), RIG);
    expect(e.solve({}, null)).toEqual(none6());
    expect(onSilent).toHaveBeenCalledTimes(1);
    expect(onLatch).not.toHaveBeenCalled();
    // onLatch is put off to a later turn of the event loop, while onSilent has already run inside
    // the failing solve. Without this wait the next assertion would come too early.
    await new Promise((r) => setImmediate(r));
    expect(onLatch).toHaveBeenCalledWith(
      "Zezada stopped: the native core gave no answer (the core's solve threw: gone). The app sends no motion any more and disconnects from the controller, which takes the rig from here. Restart the app before the next start.",
    );
    expect(h.refusal()).toBe(
      "the native core gave no answer in a session (the core's solve threw: gone). No motion is sent to the controller any more. Restart the app before the next start of motion",
    );
    expect(h.counts()).toMatchObject({ errors: 1 });
    expect(lines.some((l) => l.startsWith('ERR [core] the core drives alone: THE LATCH, in main:'))).toBe(true);
  });
});
