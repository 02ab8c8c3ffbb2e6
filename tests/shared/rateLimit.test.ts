/*
 * Checks a limiter that lets one log line per kind through in each interval and counts the rest.
 * The clock is a variable the tests move by hand, so no case waits for real time. Dropped counts
 * come out either as a note on the next line that passes or through a flush, and the cases follow
 * a count from the drop to the place where it is said.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { RateLimiter, droppedLine, droppedNote } from '../../src/shared/rateLimit';

let t: number;
let out: string[];
let limiter: RateLimiter;

beforeEach(() => {
  // The limiter reads t through a closure, so changing it in a test moves its clock at once.
  t = 1000;
  out = [];
  limiter = new RateLimiter({ now: () => t, intervalMs: 2000 });
});

describe('per-kind log rate limiter', () => {
  it('lets one line a kind through per interval and says the dropped count with the next one', () => {
    const k = limiter.kind('[AMS2] parse error', (s) => out.push(s));
    expect(k.say('[AMS2] parse error: ', 'short datagram')).toBe(true);
    for (let i = 0; i < 500; i++) {
      t += 3; // 1.5 s of flood, all within the interval
      // The last call comes at 1000 + 500 × 3 = 2500, still short of 3000.
      expect(k.say('[AMS2] parse error: ', i)).toBe(false);
    }
    expect(k.unsaid).toBe(500);
    t = 1000 + 2000; // exactly one interval after the first line
    // The end of the interval is inclusive: at 3000 exactly 2000 ms have passed, and the line goes
    // through.
    expect(k.say('[AMS2] parse error: ', 'bad length')).toBe(true);
    expect(out).toEqual(['[AMS2] parse error: short datagram', '[AMS2] parse error: bad length (500 more like this dropped)']);
    t += 2000;
    k.say('[AMS2] parse error: again');
    expect(out[2]).toBe('[AMS2] parse error: again'); // nothing dropped since: no note
  });

  it('keeps kinds apart, each with its own interval and sink', () => {
    const a: string[] = [];
    const b: string[] = [];
    const ka = limiter.kind('[A] x', (s) => a.push(s));
    // The third argument replaces the limiter's own interval of 2000 ms for this kind only.
    const kb = limiter.kind('[B] y', (s) => b.push(s), 500);
    for (let i = 0; i < 40; i++) {
      ka.say('a');
      kb.say('b');
      t += 100;
    }
    // 4 s: A (2 s) speaks twice, B (0.5 s) eight times
    expect(a).toHaveLength(2);
    // The loop runs from 1000 to 4900. B speaks at 1000, 1500 and so on up to 4500, dropping four
    // lines between each two; A speaks at 1000 and 3000.
    expect(b).toHaveLength(8);
    expect(b[1]).toBe('b' + droppedNote(4));
    // Dropped totals cover the whole run and do not go down when a note reports them: 40 calls
    // less 2 written leaves 38.
    expect(limiter.totals()).toEqual([
      { kind: '[A] x', written: 2, dropped: 38 },
      { kind: '[B] y', written: 8, dropped: 32 },
    ]);
  });

  it('flush says what is still unsaid: all at once, or only kinds whose interval ran out', () => {
    const ka = limiter.kind('[A] x', (s) => out.push(s));
    const kb = limiter.kind('[B] y', (s) => out.push(s), 10000);
    const kc = limiter.kind('[C] quiet', (s) => out.push(s));
    ka.say('a');
    kb.say('b');
    kc.say('c');
    ka.say('a');
    ka.say('a');
    kb.say('b');
    out.length = 0;
    t += 2500;
    // At 3500 A's interval of 2000 has run out, while B's 10000 has not, so B keeps its count of
    // 1.
    limiter.flush(true); // A is due, B is not, C has nothing to say
    expect(out).toEqual([droppedLine('[A] x', 2)]);
    ka.say('a'); // the flush line was A's line for this interval
    expect(out).toHaveLength(1);
    // Without the argument the intervals are ignored, so B's count comes out early.
    limiter.flush();
    expect(out).toEqual([droppedLine('[A] x', 2), '[A] x: 1 more like this dropped', '[B] y: 1 more like this dropped']);
    limiter.flush();
    expect(out).toHaveLength(3); // a count is said once
  });

  it('pass/note serve callers that build their own text, and the note belongs to the line that passed', () => {
    const k = limiter.kind('[X] bad', () => {});
    expect(k.pass()).toBe(true);
    expect(k.note()).toBe('');
    expect(k.pass()).toBe(false);
    expect(k.pass()).toBe(false);
    t += 2000;
    expect(k.pass()).toBe(true);
    expect(k.note()).toBe(' (2 more like this dropped)');
    // Reading the note does not use it up; the count moved into it when the line passed, which is
    // why unsaid is 0 below.
    expect(k.note()).toBe(' (2 more like this dropped)');
    expect(k.unsaid).toBe(0);
  });

  it('a clock that steps back does not open the gate early', () => {
    const k = limiter.kind('[X] bad', (s) => out.push(s));
    k.say('one');
    t -= 5000;
    // The clock now reads -4000, so the time passed is -5000, less than the interval, and the line
    // is held back.
    expect(k.say('two')).toBe(false);
    expect(out).toEqual(['one']);
  });
});
