// The source program's numeric primitives: memories and corners, the soft knee, output scaling,
// the acceleration filter's follower and the pose speed limiter.
import { describe, expect, it } from 'vitest';
import { emaCornerHz, KNEE, naturalSpline, PoseSpeedLimiter, ProgressiveFollower, scaleOutput, smoothingMemory, softBound, washoutMemory } from '../../src/backend/effectsProfile/filters';

describe('memories and corners', () => {
  it('turns smoothing and washout amounts into memories; nothing for none', () => {
    // 100 gives exactly the memory of 99, so even the largest amount stays below 1 and still lets
    // new samples in: 0.99 ** 0.05 is about 0.9995.
    expect(smoothingMemory(100)).toBe(smoothingMemory(99));
    expect(smoothingMemory(99)).toBeCloseTo(0.99 ** 0.05, 12);
    for (const v of [0, -3, NaN, undefined, '50']) expect(smoothingMemory(v)).toBeNull();
    expect(washoutMemory(50)).toBeCloseTo((1 - 0.03) ** 0.05, 12);
    expect(washoutMemory(0)).toBeNull();
    // No positive base left: no memory rather than NaN.
    expect(washoutMemory(2000)).toBeNull();
  });

  it('gives the corner of a memory at a tick rate', () => {
    // The figure agrees with -ln(k) · rate / 2π: 0.0005025 · 380 / 6.283 is about 0.0304 Hz.
    expect(emaCornerHz(0.99 ** 0.05, 380)).toBeCloseTo(0.0304, 4);
    // A memory of 0 follows its input at once and one of 1 stands still, so neither has a corner.
    // null is what the memory functions give for none, so their result can be passed straight on.
    for (const k of [0, 1, null]) expect(emaCornerHz(k, 380)).toBeNull();
  });
});

describe('soft knee and output scaling', () => {
  it('bends the top of the range on the knee spline', () => {
    expect(KNEE(3)).toBeCloseTo(1.0056, 4);
    expect(KNEE(4.5)).toBeCloseTo(0.9985, 4);
    // Each row is knee range, input, wanted output. With range 0.2 an input of 0.5 lies below the
    // bend and passes unchanged, range 0 is a plain clamp at 1, and a negative input mirrors the
    // positive one.
    const cases: [number, number, number][] = [
      [0.5, 1.0, 0.8544],
      [0.2, 0.9, 0.8865],
      [0.2, 0.5, 0.5],
      [0, 1.3, 1],
      [0.5, -1.0, -0.8544],
    ];
    for (const [r, n, want] of cases) expect(softBound(r, n)).toBeCloseTo(want, 4);
    // A straight line through two knots stays straight, also beyond them.
    const line = naturalSpline([0, 1, 2], [0, 2, 4]);
    // The line has slope 2, so 3 gives 6 and -1 gives -2 although the knots end at 2 and 0.
    expect(line(3)).toBeCloseTo(6, 9);
    expect(line(-1)).toBeCloseTo(-2, 9);
  });

  it('maps an input range onto the output range, clamped or linear, blending uneven sides across zero', () => {
    const sym = { inPos: 1, inNeg: 1, outPos: 10, outNeg: 10, separate: false };
    expect(scaleOutput(2, sym, true)).toBe(10);
    expect(scaleOutput(-0.5, sym, true)).toBe(-5);
    // The last flag chooses the clamp: 2 / 1 · 10 is 20, held at 10 when it is true and let
    // through when it is false.
    expect(scaleOutput(2, sym, false)).toBe(20);
    // The slopes differ by side: 10 / 1 = 10 per unit above zero and 10 / 2 = 5 below.
    const uneven = { inPos: 1, inNeg: 2, outPos: 10, outNeg: 10, separate: true };
    expect(scaleOutput(0, uneven, true)).toBe(0);
    const tiny = 1e-4;
    const up = scaleOutput(tiny, uneven, true);
    const down = scaleOutput(-tiny, uneven, true);
    // Both sides near zero follow the blended slope (between 5 and 10 per unit), not a jump.
    expect(up / tiny).toBeGreaterThan(5);
    expect(up / tiny).toBeLessThan(10);
    expect(Math.abs(-down / tiny - up / tiny)).toBeLessThan(0.01);
    // The soft knee acts before the output range is applied: range 0.5 bends 1.0 to 0.8544, and
    // times 10 that is 8.544.
    expect(scaleOutput(1, sym, true, { enabled: true, range: 0.5 })).toBeCloseTo(8.544, 3);
  });
});

describe('follower and speed limiter', () => {
  it('the follower stops at a reversal, starts again from zero speed and never overshoots', () => {
    const f = new ProgressiveFollower();
    expect(f.update(0.004, 0, 5, 0.01)).toBe(0);
    let prev = 0;
    for (let i = 0; i < 50; i++) {
      const p = f.update(0.004, 1, 5, 0.01);
      expect(p).toBeGreaterThanOrEqual(prev);
      expect(p).toBeLessThanOrEqual(1);
      prev = p;
    }
    expect(f.vel).toBeGreaterThan(0);
    const at = f.pos;
    expect(f.update(0.004, -1, 5, 0.01)).toBe(at); // the reversal's own step moves nothing
    expect(f.vel).toBe(0);
    // The direction has already turned while the speed is zero, so a later step towards -1 sets
    // off from rest.
    expect(f.dir).toBe(-1);
  });

  it('passes the first pose, shortens a long step to the allowed length in the same direction, and a step at the limit to 0.9854 of it', () => {
    const lim = new PoseSpeedLimiter(['a', 'b']);
    const first = { a: 100, b: -50 };
    // With no earlier pose to measure a step from, even 100 passes whole, and it becomes the base
    // of the next step.
    expect(lim.apply(first, 50, 0.01)).toEqual({ a: 100, b: -50 });
    // Allowed length 50 · 0.01 = 0.5, along (3, 4)/5.
    const p = lim.apply({ a: 100 + 0.6, b: -50 + 0.8 }, 50, 0.01);
    expect(Math.hypot(p.a - 100, p.b + 50)).toBeCloseTo(0.5, 9);
    expect((p.b + 50) / (p.a - 100)).toBeCloseTo(4 / 3, 9);
    // This step is measured from the limiter's own shortened output p, not from the longer pose it
    // was given, so it is exactly the allowed 0.5 long. The knee already bends at the limit, which
    // is why less than the full step comes out.
    const q = lim.apply({ a: p.a + 0.5, b: p.b }, 50, 0.01);
    expect((q.a - p.a) / 0.5).toBeCloseTo(0.9854, 4);
    expect(q.b).toBe(p.b);
  });
});
