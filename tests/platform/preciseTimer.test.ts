// The precise timer: bound to the kernel's absolute sleep here, its clock runs at the system's rate,
// and a sleep never wakes before its deadline (loose statistical bounds on how late, no tight timing).
import { describe, expect, it } from 'vitest';
import { createPreciseTimer } from '../../src/platform/preciseTimer';

describe('createPreciseTimer', () => {
  const t = createPreciseTimer((why) => {
    throw new Error(why);
  });

  it('uses clock_nanosleep on Linux, and its clock keeps pace with performance.now', () => {
    expect(t.kind).toBe(process.platform === 'linux' ? 'clock_nanosleep' : t.kind);
    // Each reading of the timer's clock is bracketed by two of performance.now, so a preemption between
    // the reads widens the bracket instead of failing the check.
    const p0 = performance.now();
    const a = t.now();
    const p1 = performance.now();
    // Only the kernel's absolute sleep answers that the deadline was reached.
    expect(t.sleepUntil(a + 30)).toBe(t.kind === 'clock_nanosleep');
    const q0 = performance.now();
    const b = t.now();
    const q1 = performance.now();
    const da = b - a;
    expect(da).toBeGreaterThanOrEqual(30);
    expect(da).toBeGreaterThan(q0 - p1 - 0.5);
    expect(da).toBeLessThan(q1 - p0 + 0.5);
  });

  it.each([
    ['the platform\'s own timer', () => t],
    ['the fallback', () => createPreciseTimer(undefined, 'sunos')],
  ])('reads and sleeps through a list\'s place as through numbers (%s)', (_name, make) => {
    const timer = make();
    const list = new Float64Array(3);
    const a = timer.now();
    timer.nowInto(list, 1);
    const b = timer.now();
    expect(list[1]).toBeGreaterThanOrEqual(a);
    expect(list[1]).toBeLessThanOrEqual(b);
    const w0 = timer.wallNow();
    timer.wallInto(list, 2);
    const w1 = timer.wallNow();
    expect(Number.isInteger(list[2])).toBe(true);
    expect(list[2]).toBeGreaterThanOrEqual(w0);
    expect(list[2]).toBeLessThanOrEqual(w1);
    list[0] = timer.now() + 5;
    expect(timer.sleepUntilAt(list, 0)).toBe(timer.kind === 'clock_nanosleep');
    expect(timer.now()).toBeGreaterThanOrEqual(list[0]);
  });

  it('wakes at or after each deadline of a 2 ms grid, and a passed deadline returns at once', () => {
    const late: number[] = [];
    let due = t.now() + 2;
    for (let i = 0; i < 150; i++) {
      t.sleepUntil(due);
      late.push(t.now() - due);
      due += 2;
    }
    late.sort((x, y) => x - y);
    expect(late[0]).toBeGreaterThanOrEqual(0);
    // Loose: this test's thread has the ordinary priority on a machine that may be busy.
    expect(late[75]).toBeLessThan(10);
    const before = t.now();
    t.sleepUntil(before - 5);
    expect(t.now() - before).toBeLessThan(1);
  });

  it.each([
    ['the platform\'s own timer', () => t],
    ['the fallback', () => createPreciseTimer(undefined, 'sunos')],
  ])('reads the wall clock as Date.now does, in whole milliseconds (%s)', (_name, make) => {
    const timer = make();
    // Bracketed by two readings of Date.now, so a tick of the millisecond between them is allowed.
    for (let i = 0; i < 200; i++) {
      const a = Date.now();
      const w = timer.wallNow();
      const b = Date.now();
      expect(Number.isInteger(w)).toBe(true);
      expect(w).toBeGreaterThanOrEqual(a);
      expect(w).toBeLessThanOrEqual(b);
    }
  });

  it('falls back to Atomics.wait, saying why, where no timer can be bound', () => {
    const f = createPreciseTimer(undefined, 'sunos');
    expect(f.kind).toBe('Atomics.wait');
    const a = f.now();
    expect(f.sleepUntil(a + 5)).toBe(false);
    expect(f.now() - a).toBeGreaterThanOrEqual(4.9);
  });

  it.runIf(process.platform === 'linux')('still sleeps when the kernel refuses the sleep, so the tick never spins', () => {
    let calls = 0;
    const refused = createPreciseTimer(undefined, 'linux', () => {
      calls++;
      return 22; // EINVAL: answered at once
    });
    const a = refused.now();
    expect(refused.sleepUntil(a + 20)).toBe(false);
    expect(refused.now() - a).toBeGreaterThanOrEqual(19.9);
    expect(calls).toBe(1);
  });
});
