// The frame's clock reading: both clocks written into the caller's list, each as the program's
// own clocks answer it (the wall clock in whole ms as Date.now, the monotonic one with
// performance.now's origin), and a test's stood-in clocks read through while they stand in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClockRead } from '../../src/platform/frameClock';

afterEach(() => {
  vi.useRealTimers();
});

describe('createClockRead', () => {
  it.each([['linux'], ['win32'], ['darwin']])('on %s reads both clocks as Date.now and performance.now answer them', (platform) => {
    const read = createClockRead((why) => {
      throw new Error(why);
    }, platform);
    const into = new Float64Array(2);
    for (let k = 0; k < 50; k++) {
      // Each reading bracketed by two of the program's clocks: a preemption widens the bracket.
      const d0 = Date.now();
      const p0 = performance.now();
      read(into);
      const p1 = performance.now();
      const d1 = Date.now();
      expect(Number.isInteger(into[0])).toBe(true);
      expect(into[0]).toBeGreaterThanOrEqual(d0);
      expect(into[0]).toBeLessThanOrEqual(d1);
      // the monotonic origin comes from bracketed readings of both: well within a millisecond
      expect(into[1]).toBeGreaterThanOrEqual(p0 - 0.5);
      expect(into[1]).toBeLessThanOrEqual(p1 + 0.5);
    }
  });

  it.each([
    ['linux', false],
    ['win32', false],
    ['linux', true],
    ['win32', true],
  ])('on %s (stood-in clocks: %s), a wall-clock-only reading leaves the monotonic place as it was', (platform, stoodIn) => {
    const read = createClockRead(undefined, platform);
    if (stoodIn) vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date', 'performance'] });
    const into = new Float64Array([0, -7]);
    const d0 = Date.now();
    read(into, true);
    expect(into[1]).toBe(-7);
    expect(into[0]).toBeGreaterThanOrEqual(d0);
    expect(into[0]).toBeLessThanOrEqual(Date.now());
    read(into, false);
    expect(into[1]).not.toBe(-7);
  });

  it.each([['linux'], ['win32']])('on %s reads a test\'s stood-in clocks while they stand in', (platform) => {
    const read = createClockRead(undefined, platform);
    const into = new Float64Array(2);
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date', 'performance'] });
    vi.advanceTimersByTime(250);
    read(into);
    expect(into[0]).toBe(1_700_000_000_250);
    expect(into[1]).toBe(performance.now());
    vi.useRealTimers();
    read(into);
    expect(Math.abs(into[0] - Date.now())).toBeLessThan(1000);
  });
});
