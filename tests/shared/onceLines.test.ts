/*
 * Checks that a repeated failure is logged once per kind until that kind is cleared, and how an
 * error is shortened to one line.
 */
import { describe, expect, it } from 'vitest';
import { failureWords, OnceLines } from '../../src/shared/page/onceLines';

describe('a failure said once until it works again', () => {
  it('a repeat is quiet, a recovery lets the next failure be said, kinds stand apart', () => {
    const lines: string[] = [];
    const o = new OnceLines((t) => void lines.push(t));
    // The text differs each time, but the kind decides: only "EIO 0" is written.
    for (let i = 0; i < 100; i++) o.failed('[X] a heartbeat', new Error(`EIO ${i}`));
    o.failed('[X] a scan', 'no devices\nsecond line');
    o.clear('[X] a heartbeat');
    o.clear('[X] never failed');
    o.failed('[X] a heartbeat', new Error('EPIPE'));
    // Both ways of speaking share one memory, so the earlier failed scan silences this line.
    expect(o.say('[X] a scan', 'not said: the kind was said')).toBe(false);
    expect(lines).toEqual(['[X] a heartbeat failed: EIO 0', '[X] a scan failed: no devices', '[X] a heartbeat failed: EPIPE']);
  });

  it("an error's words are its first line, control characters made spaces, cut at 200", () => {
    // The bell and the carriage return each become a space, and the line feed ends the text, hence
    // the trailing space.
    expect(failureWords(new Error('a\u0007b\r\nrest'))).toBe('a b ');
    expect(failureWords({ message: 42 })).toBe('[object Object]');
    expect(failureWords(null)).toBe('null');
    expect(failureWords('x'.repeat(300))).toHaveLength(200);
  });
});
