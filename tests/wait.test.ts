/*
 * Checks both endings of `until`: returning once its condition holds, and throwing with the
 * condition's name and the limit when time runs out. Counters inside the conditions show that
 * polling stops at the first true answer. Timers are real, so the failing case takes at least 60
 * ms.
 */
import { describe, expect, it } from 'vitest';
import { LOADED_MACHINE_FACTOR, loadedLimit, until } from './wait';

describe('the shared wait', () => {
  it('ends once the condition holds, whether it answers at once or through a promise', async () => {
    let calls = 0;
    await until(() => ++calls >= 3, 1000);
    expect(calls, 'calls of a condition that holds at the third').toBe(3);
    let asked = 0;
    await until(async () => ++asked >= 2, 1000);
    expect(asked, 'calls of an asynchronous condition that holds at the second').toBe(2);
  });

  it('gives a condition that never holds the loaded limit, and names it and that limit', async () => {
    expect(loadedLimit(20)).toBe(20 * LOADED_MACHINE_FACTOR);
    const from = Date.now();
    await expect(until(() => false, 20, 'the door open')).rejects.toThrow(`the door open not reached within ${20 * LOADED_MACHINE_FACTOR} ms`);
    expect(Date.now() - from, 'ms waited before giving up').toBeGreaterThanOrEqual(20 * LOADED_MACHINE_FACTOR);
  });
});
