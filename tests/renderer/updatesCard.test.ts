// The Updates card's words: the version as shown, the status sentence of each state, and the
// daily logs' last-sent text.
import { describe, expect, it } from 'vitest';
import { lastText, short, statusLine } from '../../src/renderer/pages/main/settings/updatesCard';

/**
 * A complete idle state on the beta channel; each row overrides only the fields its sentence
 * depends on.
 */
const S = (over: Record<string, unknown>) => ({ status: 'idle', channel: 'beta', current: '1.2.18', available: null, progress: null, reason: null, aheadOfStable: false, ...over });

describe('the Updates card', () => {
  // The rows before 1.2.1 get the older form, with the second number padded to three digits and a
  // last number of 0 dropped: 1.2.0 becomes v1.002. From 1.2.1 on the numbers stay plain, and a
  // missing third one is filled in, so 2.0 becomes v2.0.0. Text that is no version passes through
  // unchanged.
  it.each([
    ['1.2.18', 'v1.2.18'],
    ['v1.2.1', 'v1.2.1'],
    ['1.2.0', 'v1.002'],
    ['0.63', 'v0.063'],
    ['1.1.4', 'v1.001.4'],
    ['2.0', 'v2.0.0'],
    ['nightly', 'nightly'],
  ])('shows version %s as %s', (v, want) => expect(short(v)).toBe(want));

  // The channel called latest is worded as stable, 41.6 percent is rounded to 42, and an error
  // without a reason says unknown. A status the card does not know falls back to a short sentence
  // instead of failing.
  it.each([
    [null, 'Updates: not available in this build.'],
    [S({ status: 'unsupported', unsupportedReason: 'this build has no updater' }), 'This copy cannot update itself: this build has no updater.'],
    [S({ status: 'checking', channel: 'latest' }), 'Checking the stable channel…'],
    [S({ status: 'up_to_date', aheadOfStable: true }), 'Up to date on the beta channel. You are ahead of the stable channel; you get the next official release.'],
    [S({ status: 'available', available: { version: '1.2.19' } }), 'v1.2.19 available on the beta channel.'],
    [S({ status: 'downloading', available: { version: '1.2.19' }, progress: { percent: 41.6 } }), 'Downloading v1.2.19… 42 %'],
    [S({ status: 'downloaded', available: { version: '1.2.19' } }), 'v1.2.19 is downloaded and verified - install it when the rig is parked.'],
    [S({ status: 'error', reason: null }), 'The last check did not work: unknown.'],
    [S({ status: 'idle' }), 'Not checked yet (the app checks shortly after it starts, and when the rig is idle).'],
    [S({ status: 'odd' }), 'Not checked yet.'],
  ])('words the state %#', (s, want) => expect(statusLine(s as never)).toBe(want));

  it('says when the logs were last sent', () => {
    expect(lastText(null)).toBe('');
    expect(lastText({ lastUploadAt: null })).toBe('Nothing sent yet.');
    // Month 11 is December, as months count from 0. Only the day is matched, because the date's
    // wording depends on the machine's locale.
    expect(lastText({ lastUploadAt: Date.UTC(2026, 11, 29, 9, 5) })).toMatch(/^Last sent .*29.*\.$/);
  });
});
