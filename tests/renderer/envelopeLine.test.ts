// @vitest-environment happy-dom
// The banner's envelope check line: each kind of answer of the main process's check as the line and
// its tooltip say it, and a build without the check shows no line at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENVELOPE_LINE_ID, envelopeCheckNow, showEnvelopeAnswer } from '../../src/renderer/pages/main/profile/envelopeLine';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';

/**
 * Looked up on each call, because the page is rebuilt before every test and an element held from
 * earlier would be stale.
 */
const line = () => document.getElementById(ENVELOPE_LINE_ID) as HTMLElement;
/**
 * One manoeuvre's result: the smallest distance left to a stroke end, and the smallest factor the
 * pose would be scaled by, where 1 means no scaling.
 */
const row = (set: string, name: string, marginMm: number | null, minScale: number, leg = 3) => ({ set, name, marginMm, minScale, leg });

beforeEach(() => {
  document.body.innerHTML = '<div id="profile-banner"></div>';
});
// Fake timers left on would stall a later test that waits on real ones.
afterEach(() => {
  delete (window as any).zoZirozu;
  vi.useRealTimers();
});

describe('the envelope check line', () => {
  // A scale below 1 decides first: 0.874 reads as 87 %. Otherwise the margin is held against
  // warnMm, so 12.5 of 25 warns and 61.2 does not. The last column tells whether the line offers
  // another try: a refusal with a reason does not, as asking again would give the same answer,
  // while a failed check or no answer does.
  it.each([
    ['a leg past its end', { ok: true, sets: ['ground'], rows: [row('ground', 'a hard stop', 0, 0.874)], worst: row('ground', 'a hard stop', 0, 0.874), unchecked: [], warnMm: 25 },
      "⚠ Envelope check: this profile runs a leg past its stroke end in a hard stop; the rig's pose would be scaled to 87 %.", true],
    ['a leg close to its end', { ok: true, sets: ['ground', 'air'], rows: [row('air', 'a steep bank', 12.5, 1, 5)], worst: row('air', 'a steep bank', 12.5, 1, 5), unchecked: [], warnMm: 25 },
      '⚠ Envelope check: in a steep bank the air set takes leg 5 within 12.5 mm of its stroke end.', true],
    ['every leg clear, a set unchecked', { ok: true, sets: ['ground', 'air'], rows: [row('ground', 'a take-off', 61.2, 1)], worst: row('ground', 'a take-off', 61.2, 1), unchecked: ['air'], warnMm: 25 },
      'Envelope check: every leg kept at least 61.2 mm from its stroke ends (closest: a take-off, the ground set). Not checked: the air set.', true],
    ['a refusal with its reason', { ok: false, why: 'a rotary rig has no stroke ends to check' }, 'Envelope check: a rotary rig has no stroke ends to check.', false],
    ['a failed check', { ok: false, error: 'the envelope check took longer than 20 s - gave up' },
      'Envelope check could not run: the envelope check took longer than 20 s - gave up.', true],
    ['no answer', null, 'Envelope check could not run: no answer.', true],
  ])('%s', (_what, answer, text, link) => {
    showEnvelopeAnswer(answer);
    expect(line().hidden).toBe(false);
    expect(line().querySelector('.envelope-text')!.textContent).toBe(text);
    expect(!!line().querySelector('.envelope-again')).toBe(link);
  });

  it('the tooltip lists every row, the unchecked sets and what the check leaves out', () => {
    showEnvelopeAnswer({
      ok: true, sets: ['ground', 'air'], unchecked: [], warnMm: 25,
      rows: [row('ground', 'a landing', 40, 1), row('air', 'a loop', 0, 0.9)], worst: row('air', 'a loop', 0, 0.9),
    });
    const tip = line().title.split('\n');
    // Rows keep the order of the answer, so the worst one can come second. Unscaled rows show
    // their margin and scaled ones the percentage; a blank line then parts them from the notes.
    expect(tip.slice(0, 3)).toEqual(['the ground set, a landing: 40 mm to spare', "the air set, a loop: the rig's pose would be scaled to 90 %", '']);
    expect(tip[3]).toMatch(/^With Flight mode on each set is run on what it carries/);
    expect(tip[4]).toMatch(/^It leaves out Road detail, Engine vibration and the safety holds/);
  });

  it('a busy check is tried again after 1.5 s and leaves the line as it was', () => {
    // Must come before the busy answer, or its retry would be set on the real clock and not be
    // counted.
    vi.useFakeTimers();
    showEnvelopeAnswer({ ok: false, why: 'not yet' });
    // A reason is on show first, so the comparison proves that "busy" did not overwrite it.
    const before = line().textContent;
    showEnvelopeAnswer({ ok: false, error: 'busy' });
    expect(line().textContent).toBe(before);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('hidden with no profile loaded, and when the main process has no check in this build', async () => {
    const calls: unknown[] = [];
    // Records each request and answers "not_ready", which hides the line, whereas other errors are
    // shown on it.
    (window as any).zoZirozu = { envelopeCheck: async (s: unknown) => (calls.push(s), { ok: false, code: 'not_ready', error: 'not ready' }) };
    // Puts a visible line in place, so that hiding it is a real change.
    showEnvelopeAnswer({ ok: false, why: 'shown before' });
    // The library is state shared with the page's modules, so the test sets it directly. With no
    // loaded id the check must stop before it asks the main process.
    library.savedProfiles = [];
    library.loadedProfileId = null;
    await envelopeCheckNow();
    expect(line().hidden).toBe(true);
    expect(calls).toHaveLength(0);
    library.savedProfiles = [{ id: 7, name: 'P', date: '', gameId: 'ams2', gameName: '', carName: '', data: {} }];
    // The id has to match a saved profile for the check to have something to send.
    library.loadedProfileId = 7;
    // The first half hid the line, so it is shown again before the second.
    showEnvelopeAnswer({ ok: false, why: 'shown before' });
    await envelopeCheckNow();
    expect(calls).toHaveLength(1);
    // The profile's data is empty, yet the request still carries a rig of type "linear".
    expect((calls[0] as any).rig.rigType).toBe('linear');
    expect(line().hidden).toBe(true);
  });
});
