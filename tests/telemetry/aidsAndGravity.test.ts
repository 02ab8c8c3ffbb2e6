/*
 * Checks the pure functions that turn wheel slip, pedals and speed into ABS, lock-up and wheelspin
 * states, and the class that decides whether a car's vertical acceleration includes gravity. The
 * aid functions take a single pose and give an on flag with an amount. GravityCheck instead
 * gathers time steps until it has one unbroken second of stillness, then decides once and keeps
 * that value.
 */
import { describe, expect, it, vi } from 'vitest';
import { absState, aidsFrom, frontLock, lockAmount, lockupState, slipFromSpeeds, spinState } from '../../src/backend/telemetry/driverAids';
import { GravityCheck, STANDARD_GRAVITY } from '../../src/backend/telemetry/gravityCheck';
import type { RawPose } from '../../src/backend/telemetry/contract';

const axes = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const pose = (p: Partial<RawPose>): RawPose => ({ ...axes, ...p });

describe('driver aids', () => {
  it("the game's ABS flag wins, with no slip needed", () => {
    expect(aidsFrom(pose({ abs: 1 }))).toMatchObject({ abs: true, absAmount: 1, absSource: 'game', lockup: { on: false }, spin: { on: false } });
    expect(absState(pose({ abs: false, slip: [-1, -1, 0, 0], brake: 1, speedKmh: 100 }))).toEqual({ on: false, amount: 0, source: 'game' });
  });

  it('derives ABS and lock-up from a locking front wheel under braking, each with its own threshold', () => {
    // A slip of -0.4 gives both amounts: ABS fits (0.4 - 0.15) / 0.85, about 0.29, and lock-up
    // fits (0.4 - 0.3) / 0.7, about 0.14.
    const p = pose({ slip: [-0.4, 0, 0, 0], brake: 0.5, speedKmh: 60 });
    const abs = absState(p);
    expect(abs.on).toBe(true);
    expect(abs.source).toBe('derived');
    expect(abs.amount).toBeCloseTo(0.25 / 0.85, 9);
    expect(lockupState(p).amount).toBeCloseTo(0.1 / 0.7, 9);
    // absAid 0 silences only the derived ABS; lock-up on the same wheel still reports.
    const off = { ...p, absAid: 0 };
    expect(absState(off)).toEqual({ on: false, amount: 0, source: 'none' });
    expect(lockupState(off).on).toBe(true);
    // Index 2 is a rear wheel, so even a slip of -0.9 there triggers neither state.
    expect(aidsFrom(pose({ slip: [0, 0, -0.9, 0], brake: 0.5, speedKmh: 60 }))).toMatchObject({ abs: false, lockup: { on: false } });
    expect(absState(pose({ brake: 0.5, speedKmh: 60 })).source).toBe('none');
  });

  // A throttle of 0.05 blocks spin, but a missing throttle field does not count as a released
  // pedal.
  it.each([
    ['ratio spin with a light throttle', { slip: [0, 0, 0.5, 0.6], throttle: 0.05 }, false, 0],
    ['ratio spin with no throttle field', { slip: [0, 0, 0.5, 0.6] }, true, 0.3],
    ['magnitude slip', { slip: [0.9, 0.9, 0.9, 0.9], slipKind: 'magnitude' as const }, false, 0],
    ['bool slip', { slip: [1, 1, 1, 1], slipKind: 'bool' as const }, false, 0],
    ['a short list', { slip: [0.9] }, true, 0.5],
  ])('spin: %s', (_l, p, on, amount) => {
    const s = spinState(pose(p));
    expect(s.on).toBe(on);
    expect(s.amount).toBeCloseTo(amount, 9);
  });

  it('lock amounts by slip kind', () => {
    expect(frontLock([0, 1, 0, 0], 'bool')).toBe(1);
    expect(frontLock([0, 0, 1, 1], 'bool')).toBe(0);
    // Magnitude slip ignores the sign and is capped at 1, while a positive ratio means a wheel
    // turning too fast and so gives no lock.
    expect(lockAmount([0.2, -1.7], 'magnitude')).toBe(1);
    expect(lockAmount([0.5, 0.2])).toBe(0);
    expect(lockAmount([], 'ratio')).toBe(0);
    expect(frontLock([-0.5])).toBe(0);
  });

  it('slip from wheel speeds, clamped, zeros below the floor', () => {
    expect(slipFromSpeeds([20, 0, 40, 10], 1.9)).toEqual([0, 0, 0, 0]);
    // Slip is (wheel - car) / car: 20 gives 1, 0 gives -1, and 40 would give 3 but is capped at 2.
    // The sign of a wheel speed is dropped, so -10 gives 0.
    expect(slipFromSpeeds([20, 0, 40, -10], 10)).toEqual([1, -1, 2, 0]);
    // One unreadable wheel zeroes all four.
    expect(slipFromSpeeds([NaN, 10, 10, 10], 10)).toEqual([0, 0, 0, 0]);
    expect(slipFromSpeeds('no', 10)).toEqual([0, 0, 0, 0]);
  });
});

describe('gravity check', () => {
  const still = (g: GravityCheck, seconds: number, up: number, dt = 0.125) => {
    // The small margin stops rounding from adding an extra step; one second at 0.125 makes exactly
    // 8 calls.
    for (let t = 0; t < seconds - 1e-9; t += dt) g.add(dt, 0, up);
  };

  // A decided 0 differs from an undecided one: known is true in each row, and 7.5 is too far from
  // standard gravity to count as it.
  it.each([
    [9.7, STANDARD_GRAVITY],
    [-9.9, -STANDARD_GRAVITY],
    [0.2, 0],
    [7.5, 0],
  ])('still readings averaging %s give %s', (up, value) => {
    const seen = vi.fn();
    const g = new GravityCheck(seen);
    still(g, 1.0, up);
    expect(g.known).toBe(true);
    expect(g.value).toBe(value);
    expect(seen).toHaveBeenCalledOnce();
    still(g, 2, 0);
    expect(g.value).toBe(value);
    expect(seen).toHaveBeenCalledOnce();
  });

  it('decides only from an unbroken second of stillness; odd time steps neither add nor clear', () => {
    const g = new GravityCheck();
    still(g, 0.875, 0.1);
    g.add(0.125, 0.5, 9.8); // rolling clears the stretch
    still(g, 0.875, 9.8);
    // Had this 0.6 s step counted, the stretch would have passed one second and decided here.
    g.add(0.6, 0, 0);
    g.add(0, 0, 0);
    expect(g.known).toBe(false);
    // 0.875 + 0.125 completes the second, with only readings of 9.8 in it.
    g.add(0.125, 0, 9.8);
    expect(g.known).toBe(true);
    expect(g.value).toBe(STANDARD_GRAVITY);
  });

  it('never decides for a car that never stands still', () => {
    const g = new GravityCheck();
    for (let i = 0; i < 100; i++) g.add(0.1, 10, 9.8);
    g.add(0.1, NaN, 9.8);
    expect(g).toMatchObject({ known: false, value: 0 });
  });
});
