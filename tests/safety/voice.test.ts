// The guards' voice: a failing log or window is said once by the other, a diagnostics event that
// cannot reach the window still writes its line, and a failing side step is said once per kind.
import { describe, expect, it } from 'vitest';
import { createVoice } from '../../src/main/guards/safety/voice';

/**
 * Builds a voice over two recorders. A side told to fail throws before it records, so logs and
 * sent hold just what got through.
 */
function rig(o: { logFails?: boolean; sendFails?: boolean } = {}) {
  const logs: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const voice = createVoice('[Test]', {
    log: (level, text) => {
      if (o.logFails) throw new Error('disk full');
      logs.push(`${level} ${text}`);
    },
    send: (event, payload) => {
      if (o.sendFails) throw new Error('window destroyed');
      sent.push([event, payload]);
    },
  });
  return { voice, logs, sent };
}

describe('the guards\' voice', () => {
  it('says a window that is gone once in the log, and keeps writing the diagnostics lines there', () => {
    const r = rig({ sendFails: true });
    r.voice.push('onPauseState', {});
    r.voice.push('onPauseState', {});
    r.voice.diag('session', 'warn', 'held');
    r.voice.diag('session', 'err', 'worse');
    // Two pushes and two diagnostics events make four failing sends, yet the first alone is
    // reported. Both diagnostics lines still arrive because writing them does not hang on the
    // send; their levels warn and err come out as WARN and ERR.
    expect(r.logs).toEqual([
      'WARN [Test] a push to the window (onPauseState) failed; later ones are not said (window destroyed)',
      'WARN held',
      'ERR worse',
    ]);
  });

  it('says a log that cannot be written once on the page, and never throws when neither goes', () => {
    const r = rig({ logFails: true });
    r.voice.say('INFO', 'a');
    r.voice.say('INFO', 'b');
    // Comparing the whole list also proves that the second say added nothing.
    expect(r.sent).toEqual([['onDiagEvent', { type: 'session', level: 'error', msg: '[Test] a log line could not be written; later ones are not said (disk full)' }]]);
    const both = rig({ logFails: true, sendFails: true });
    expect(() => {
      both.voice.say('WARN', 'x');
      both.voice.diag('session', 'info', 'y');
      both.voice.failed('a step', new Error('z'));
    }).not.toThrow();
  });

  it('says a failing step once per step and failure', () => {
    const r = rig();
    // The step and the error's message together decide what was already said. The second pair
    // repeats the first and is dropped; ETIMEDOUT is a new message and the row a new step, so four
    // calls leave three lines.
    for (const [what, why] of [['the flush', 'EPIPE'], ['the flush', 'EPIPE'], ['the flush', 'ETIMEDOUT'], ['the row', 'EPIPE']]) r.voice.failed(what, new Error(why));
    expect(r.logs).toEqual([
      'WARN [Test] the flush failed (said once): EPIPE',
      'WARN [Test] the flush failed (said once): ETIMEDOUT',
      'WARN [Test] the row failed (said once): EPIPE',
    ]);
  });
});
