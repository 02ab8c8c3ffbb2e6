// @vitest-environment happy-dom
// The community pages' words: the user's text for each answer of the cloud service, share codes as
// typed and shown, the share dialog's tag list, the owner-name test's texts and the edit dialog's
// problems.
import { describe, expect, it } from 'vitest';
import { cleanCode, explain, fmtCode, parseTags } from '../../src/renderer/pages/main/community/communityTexts';
import { availText, editProblem } from '../../src/renderer/pages/main/settings/cloudProfilesCard';

describe('community texts', () => {
  // The wait is shown in minutes: 90 s is 1.5 and reads 2, 60 s reads 1, and without a number the
  // text names no count. A server message is returned character for character, markup included. A
  // code without a text of its own is shown as it is, and an answer with neither code nor message
  // gets the last wording.
  it.each([
    [{ code: 'rate_limited', retryAfter: 90 }, 'Too many requests - wait 2 min.'],
    [{ code: 'rate_limited', retryAfter: 60 }, 'Too many requests - wait 1 min.'],
    [{ code: 'rate_limited', retryAfter: null }, 'Too many requests, wait a minute.'],
    [{ code: 'bad_request', message: 'name: 3-60 characters' }, 'The server refused the request: name: 3-60 characters'],
    [{ code: 'invalid_name', message: '<b>no</b>' }, 'That name is not allowed: <b>no</b>'],
    [{ code: 'quota_full' }, 'You have 50 private and unlisted profiles online - delete one or make one public (Settings tab, cloud card, "My cloud profiles").'],
    [{ code: 'exception', message: 'the bridge has no x' }, 'the bridge has no x'],
    [{ code: 'weird_new_code' }, 'weird_new_code'],
    [{}, 'Unknown answer.'],
    [null, 'Unknown answer.'],
  ])('explains %j', (r, text) => {
    expect(explain(r)).toBe(text);
  });

  it('cleans and shows share codes', () => {
    // Case, spaces and dashes do not matter, and a typed letter o is read as zero.
    expect(cleanCode('7k3m q9to')).toBe('7K3MQ9T0');
    expect(cleanCode(' 7K3M-Q9TD ')).toBe('7K3MQ9TD');
    // The letters i and l are both read as one, so "ilo0" becomes 1100.
    expect(cleanCode('ilo0-1234')).toBe('1100' + '1234');
    // Null means no valid code: seven characters, nine characters, a letter outside the alphabet
    // (U), empty and missing input.
    for (const bad of ['7K3M-Q9T', '7K3M-Q9TDX', 'UUUU-UUUU', '', null]) expect(cleanCode(bad)).toBeNull();
    expect(fmtCode('7K3MQ9TD')).toBe('7K3M-Q9TD');
    // Only a full code gets the dash; other text passes through unchanged and null becomes an
    // empty string.
    expect(fmtCode('short')).toBe('short');
    expect(fmtCode(null)).toBe('');
  });

  it('makes the tag list: split at commas, blanks squashed, repeats ignoring case and empties out, 30 characters, ten tags', () => {
    // The first spelling of a repeated tag is the one kept, and the blank between two commas gives
    // no tag.
    expect(parseTags('GT3, gt3, , smooth')).toEqual(['GT3', 'smooth']);
    expect(parseTags('  wet   track ,x')).toEqual(['wet track', 'x']);
    expect(parseTags('y'.repeat(40))).toEqual(['y'.repeat(30)]);
    // Eleven different tags go in, t0 to t10, and the last is dropped.
    expect(parseTags(Array.from({ length: 11 }, (_, i) => 't' + i).join(','))).toEqual(Array.from({ length: 10 }, (_, i) => 't' + i));
  });

  it('words the owner-name test and the edit problems', () => {
    // Each row is the answer, its text and its tone. For a refused name, "reserved" has fixed
    // words, a message from the server is quoted, and a reason without one gets the standard rule.
    // An empty tone marks an answer that is neither good nor bad: the name could not be judged
    // yet.
    const cases: [unknown, string, string][] = [
      [{ ok: true, available: true }, '✓ Available', 'good'],
      [{ ok: true, available: false, reason: 'reserved', local: true }, 'Reserved: choose another name.', 'bad'],
      [{ ok: true, available: false, reason: 'invalid', message: "3-40 letters, digits, spaces or . _ ' -" }, "Not allowed: 3-40 letters, digits, spaces or . _ ' -", 'bad'],
      [{ ok: true, available: false, reason: 'odd' }, "Not allowed: 3-40 letters, digits, spaces . _ ' -", 'bad'],
      [{ ok: false, code: 'check_unavailable' }, 'The server does not check names yet; it decides when you lock the name.', ''],
      [{ ok: false, code: 'network' }, 'Could not check the name: network', 'bad'],
    ];
    for (const [a, text, tone] of cases) expect(availText(a)).toEqual({ text, tone });
    expect(editProblem('ab', '')).toBe('The name needs 3 to 60 characters (it has 2).');
    // Blanks and control characters do not count towards the length. Nothing is left here, and the
    // text then leaves out the count that "ab" gets.
    expect(editProblem(' \u0001 ', '')).toBe('The name needs 3 to 60 characters.');
    // One character over the limit of 2000.
    expect(editProblem('Fine name', 'x'.repeat(2001))).toBe('The description can have at most 2000 characters.');
    // Null means no problem; a line break in the description is accepted.
    expect(editProblem('Fine name', 'a\nb')).toBeNull();
  });
});
