// The report words of the main window: the form's problem in its order, the description from two
// boxes, the failure sentences, and a fixed report's status against the running and offered versions.
import { describe, expect, it } from 'vitest';
import { explainReport, formProblem, reportDescription, reportStatus, versionAtLeast } from '../../src/renderer/pages/main/settings/reportTexts';

// Each row gives the first problem found, or null when there is none. The title is judged before
// the e-mail: 101 letters with 'bad' as the address yields the length sentence, so the address
// complaint waits its turn.
describe('the form', () => {
  it.each([
    ['', '', 'a short title (3 to 100 characters)'],
    ['ab', '', 'a short title (3 to 100 characters)'],
    [' a \t b ', '', null],
    ['x'.repeat(101), 'bad', 'at most 100 characters'],
    ['abc', 'me@example', 'the email does not look like an address (or leave it empty)'],
    ['abc', ' me@example.org ', null],
    ['abc', '   ', null],
  ])('title %j, e-mail %j → %j', (title, email, want) => expect(formProblem(title, email)).toBe(want));

  // A box holding only white space loses its heading as well as its text. The kept text is
  // trimmed, ' it stops ' becoming 'it stops', and two filled boxes are parted by an empty line.
  it('builds the description from the boxes that hold more than white space', () => {
    expect(reportDescription('  ', ' it stops ')).toBe('What I expected:\nit stops');
    expect(reportDescription('jumps', 'smooth')).toBe('What happened:\njumps\n\nWhat I expected:\nsmooth');
    expect(reportDescription('', '')).toBe('');
  });
});

describe('failure sentences', () => {
  // A known code has its own sentence, and 'rate_limited' ignores the message sent with it. An
  // unknown code falls back to its message, then to the code itself. The 'toString' row guards the
  // lookup: a name that plain objects inherit must not be taken for a known code.
  it.each([
    [{ code: 'busy' }, 'Zezada is running - stop it first; the report gathers the logs once the rig is still.'],
    [{ code: 'rate_limited', message: 'x' }, 'This PC has sent 10 reports today - the server takes more tomorrow.'],
    [{ code: 'not_ready' }, 'The cloud service is not ready yet - try again in a moment.'],
    [{ code: 'bad_request', message: 'title: 3 to 100 characters' }, 'The server refused it: title: 3 to 100 characters'],
    [{ code: 'http_418', message: 'teapot' }, 'teapot'],
    [{ code: 'http_418' }, 'http_418'],
    [{ code: 'toString' }, 'toString'],
    [null, 'unknown answer'],
  ])('%j', (r, want) => expect(explainReport(r)).toBe(want));
});

describe('a sent report\'s status', () => {
  // Shared by the rows below and by the bold test, so both judge the same fix version.
  const fixed = { status: 'fixed', fixed_in: '1.2.19' };
  it.each([
    [{ status: 'looking' }, '1.2.18', null, 'ZQ is looking at it'],
    [{ status: 'fixed' }, '1.2.18', null, 'fixed'],
    [fixed, 'v1.2.19-beta', null, 'fixed in v1.2.19 - you have it'],
    [fixed, '1.2.18', '1.2.19', 'fixed in v1.2.19 - update available (Settings → Updates)'],
    [fixed, '1.2.18', '1.2.18.5', 'fixed in v1.2.19 - not on your update channel yet'],
    [fixed, null, null, 'fixed in v1.2.19 - not on your update channel yet'],
    [{ status: 'weird' }, '1', null, 'weird'],
    [{}, '1', null, '?'],
  ])('%j on %j, offered %j', (item, running, offered, want) => expect(reportStatus(item, running, offered).map((p) => p.text).join('')).toBe(want));

  it('marks only "update available" bold and compares versions part by part as numbers', () => {
    expect(reportStatus(fixed, '1.2.18', '1.3').filter((p) => p.bold).map((p) => p.text)).toEqual(['update available']);
    // Compared as text, '1.10.0' would lose to '1.9.9'; as numbers 10 beats 9. A missing part
    // reads as 0, so 1.2 equals 1.2.0 but is below 1.2.1, and 'dev' does not reach 1.
    expect([versionAtLeast('1.10.0', '1.9.9'), versionAtLeast('1.2', '1.2.0'), versionAtLeast('1.2', '1.2.1'), versionAtLeast('dev', '1')]).toEqual([true, true, false, false]);
  });
});
