/*
 * Checks how failed driver calls are sorted into those that merely met a closed page or browser
 * and real faults, and what the shell logs for each. Two lists of messages go through the test for
 * a closed target and through the handler that swallows such errors and rethrows others. The shell
 * is then built on paths that do not exist, and its failure hooks are called directly, with the
 * log callback collecting the lines.
 */
import { describe, expect, it } from 'vitest';
import { isClosedTarget, passClosed } from '../../src/platform/shell/closedTarget';
import { createChromiumShell } from '../../src/platform/shell/chromiumShell';

// The driver's own sentences, as it words them (it gives these errors no code or name).
const CLOSED = [
  'page.evaluate: Target page, context or browser has been closed',
  'cdpSession.send: Target page, context or browser has been closed',
  'page.evaluate: Execution context was destroyed, most likely because of a navigation',
  'frame.evaluate: frame was detached',
  'Protocol error (Browser.setWindowBounds): Target closed',
];
/**
 * The setWindowBounds fault starts just like the closed one above, so the prefix cannot decide.
 */
const FAULTS = ['page.evaluate: ReferenceError: nope is not defined', 'Protocol error (Browser.setWindowBounds): Browser window not found', ''];

describe('a call whose page or browser had closed', () => {
  it('is told apart from any other failure, as an error or as its words', () => {
    for (const m of CLOSED) {
      expect(isClosedTarget(new Error(m)), m).toBe(true);
      expect(isClosedTarget(m), m).toBe(true);
      expect(() => passClosed(new Error(m))).not.toThrow();
    }
    for (const m of FAULTS) {
      expect(isClosedTarget(new Error(m)), m).toBe(false);
      expect(() => passClosed(new Error(m))).toThrow(m);
    }
    expect(isClosedTarget(null)).toBe(false);
    expect(isClosedTarget({ message: 42 })).toBe(false);
  });

  it('the shell says a failing kind of call once, a closed end never, and a page script only its own kinds', () => {
    const lines: string[] = [];
    const shell = createChromiumShell({
      browserPath: '/nonexistent',
      profileDir: '/nonexistent',
      appRoot: '/nonexistent',
      headless: true,
      log: (level, text) => void lines.push(`${level} ${text}`),
      deliver: '__d',
      bridge: { script: '', bindingName: '__b', onMessage: async () => null },
    });
    // Logs nothing and does not use up this kind's single line: the next failure is still
    // reported, cut to its first line, and the third is silent.
    shell._callFailed('reloading a window', new Error(CLOSED[0]));
    shell._callFailed('reloading a window', new Error('page.reload: net::ERR_ABORTED\n  at x'));
    shell._callFailed('reloading a window', new Error('page.reload: something else'));
    shell._callFailed('a message to a page', new Error('cyclic'));
    // The control character and the line break each become a space, hence the two spaces after
    // "bad". The repeat and the kind missing from the list add no line.
    shell._pageFault('push client', ['a batch'], { t: 'fault', what: 'a batch', why: 'bad\u0007 batch\nline' });
    shell._pageFault('push client', ['a batch'], { t: 'fault', what: 'a batch', why: 'again' });
    shell._pageFault('push client', ['a batch'], { t: 'fault', what: 'made up', why: 'x' });
    expect(lines).toEqual([
      'WARN [shell] reloading a window failed: page.reload: net::ERR_ABORTED',
      'WARN [shell] a message to a page failed: cyclic',
      "WARN [shell] a page's push client (a batch) failed: bad  batch line",
    ]);
  });
});
