// A page's failed step is said once (console and app log), stays quiet while it keeps failing,
// and is said again only after it has succeeded in between; expected errors pass quietly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetFaults, CLIPBOARD_REFUSED, failedAs, failedUnless, sayFailed, settled, tracked } from '../../src/renderer/shared/pageFaults';

const sent: unknown[][] = [];
/**
 * Overwrites the error's name, because a browser's refusal is told apart by its name and not by
 * its class.
 */
const named = (name: string) => Object.assign(new Error(name + ' happened'), { name });

beforeEach(() => {
  // Which steps are failing is remembered between calls, so without this a step that failed in one
  // case would stay silent in the next.
  _resetFaults();
  sent.length = 0;
  (globalThis as { zoZirozu?: unknown }).zoZirozu = { writeLog: (...a: unknown[]) => void sent.push(a) };
  // Keeps the test output quiet and lets the calls be counted.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  delete (globalThis as { zoZirozu?: unknown }).zoZirozu;
  vi.restoreAllMocks();
});

describe('page faults', () => {
  it('a poll that keeps failing is one line; after a success its next failure is said again', async () => {
    const t = tracked('Pedal: send the tune');
    // Fifty failures in a row, each one handled before the next, must leave a single line.
    for (let i = 0; i < 50; i++) await Promise.reject(new Error('port closed')).then(t.ok, t.failed);
    expect(sent).toEqual([['WARN', 'Pedal: send the tune: port closed']]);
    // One success ends the failing spell, so the same error is news again and makes the second
    // line.
    await Promise.resolve(1).then(t.ok, t.failed);
    await Promise.reject(new Error('port closed')).then(t.ok, t.failed);
    expect(sent).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it('steps are said apart; a settled call answers undefined on failure and its value otherwise', async () => {
    expect(sayFailed('A', new Error('x'))).toBe(true);
    expect(sayFailed('B', 'plain text')).toBe(true);
    // The step decides, not the error: A is already failing, so a different message is still held
    // back and "A: y" is missing from the list below.
    expect(sayFailed('A', new Error('y'))).toBe(false);
    expect(await settled('C', Promise.reject(new Error('z')))).toBeUndefined();
    expect(await settled('C', Promise.resolve(7))).toBe(7);
    // failedAs makes a catch handler that reports the step and then answers with the given
    // fallback, here null.
    expect(await Promise.reject(new Error('gone')).catch(failedAs('D', null))).toBeNull();
    expect(sent.map((a) => a[1])).toEqual(['A: x', 'B: plain text', 'C: z', 'D: gone']);
  });

  it('a refused clipboard passes quietly, any other error of the same call is said', () => {
    const h = failedUnless('Probes: copy the log', CLIPBOARD_REFUSED);
    h(named('NotAllowedError'));
    expect(sent).toHaveLength(0);
    h(new TypeError('writeText is not a function'));
    expect(sent).toEqual([['WARN', 'Probes: copy the log: writeText is not a function']]);
  });
});
