// The wheel box's state lines and buttons for each kind of state record the manager pushes.
import { describe, expect, it } from 'vitest';
import { fpwLines, fpwVersionCmp, NOT_AVAILABLE_LINE, type FpwStateRecord } from '../../src/renderer/pages/main/games/wheelBox';

/**
 * Every row but the null one spreads this record and overrides what it is about, so a field added
 * here reaches all of them. The last row uses it as it stands: 71893504 / 1048576 = 68.56, hence
 * the 68.6 MB in its line.
 */
const base: FpwStateRecord = {
  version: '0.1.3',
  bytes: 71893504,
  page: 'https://github.com/zozirozu/framepipe-wheel',
  installed: false,
  older: [],
  active: null,
  waiting: null,
  checking: false,
  downloading: null,
  running: false,
  status: null,
  statusAge: null,
  error: null,
};
const pinnedActive = { version: '0.1.3', own: true, notes: '', minDashboard: null };

describe('wheel box lines', () => {
  // Some figures show how the lines round: 3 * 1048576 + 104858 bytes of 10 * 1048576 give 3.1 MB
  // and 31 %, a total of 0 gives 0 % instead of a division by zero, a loop rate of 999.6 reads
  // 1000 Hz, and a status age of 3500 ms reads 4 s. With two older copies, 0.0.9 and 0.1.0, the
  // line names the newer one.
  it.each([
    ['no record', null, [NOT_AVAILABLE_LINE], []],
    [
      'downloading, a stale error hidden',
      { ...base, error: 'old', downloading: { received: 3 * 1048576 + 104858, total: 10 * 1048576, version: '0.2.0' } },
      ['Downloading Framepipe Wheel 0.2.0: 3.1 MB of 10.0 MB (31 %)'],
      ['cancel'],
    ],
    ['downloading, no total yet', { ...base, downloading: { received: 0, total: 0 } }, ['Downloading Framepipe Wheel 0.1.3: 0.0 MB of 0.0 MB (0 %)'], ['cancel']],
    ['running, no answer yet', { ...base, installed: true, running: true }, ['Framepipe Wheel 0.1.3 is running: waiting for its first answer'], []],
    [
      'running with a status that went quiet',
      { ...base, installed: true, running: true, statusAge: 3500, status: { telemetry: true, frames: 120, wheel: 'G29', ffb: 'on', loopHz: 999.6, estop: true } },
      ['Framepipe Wheel 0.1.3 is running. Game telemetry: yes (120 frames)', 'Wheel: G29', 'Force: on, 1000 Hz', 'Its force is held at zero (e-stop)', 'No answer from it for 4 s'],
      [],
    ],
    ['checking', { ...base, installed: true, checking: true }, ['Asking the ZO Zirozu update server for the newest Framepipe Wheel ...'], []],
    ['pinned copy, with an error', { ...base, installed: true, active: pinnedActive, error: 'Boom' }, ['Framepipe Wheel 0.1.3 is installed. Its copy is checked before every start.', 'Boom'], ['check', 'remove']],
    [
      'announced copy and a waiting one',
      { ...base, installed: true, active: { version: '0.2.0', own: false, notes: 'Faster', minDashboard: '1.0.0' }, waiting: { version: '0.3.0', minDashboard: '9.0.0' } },
      [
        "Framepipe Wheel 0.2.0 is installed, newer than this ZO Zirozu's own 0.1.3. Its copy is checked before every start.",
        'New in 0.2.0: Faster',
        'Framepipe Wheel 0.3.0 is kept as well, but needs ZO Zirozu 9.0.0 or later: it starts once ZO Zirozu is updated.',
      ],
      ['check', 'goBack', 'remove'],
    ],
    ['an older copy only', { ...base, older: ['0.0.9', '0.1.0'] }, ['Framepipe Wheel 0.1.0 is installed; this ZO Zirozu uses 0.1.3.'], ['update', 'remove']],
    [
      'a newer copy that waits for the program',
      { ...base, older: ['0.2.0'], waiting: { version: '0.2.0', minDashboard: '9.0.0' } },
      ['Framepipe Wheel 0.2.0 is installed, but needs ZO Zirozu 9.0.0 or later; this ZO Zirozu uses 0.1.3.'],
      ['install', 'remove'],
    ],
    ['nothing installed', base, ['Not installed. Install downloads it from its release page (68.6 MB) and checks its SHA-256 before keeping it.'], ['install']],
  ] as const)('%s', (_name, rec, lines, buttons) => {
    // The rows are readonly literals because of the const assertion, so they need the cast to pass
    // as a record.
    const r = fpwLines(rec as FpwStateRecord | null);
    // Only the texts are compared; whatever else a line carries is not covered here. The order
    // counts, for the lines as for the buttons.
    expect(r.lines.map((l) => l.text)).toEqual(lines);
    expect(r.buttons).toEqual(buttons);
  });

  it('compares versions over three parts', () => {
    // Parts compare as numbers, so 10 is above 9 although the text "10" sorts before "9". A
    // missing third part counts as 0, which makes 0.1 equal to 0.1.0.
    expect([fpwVersionCmp('0.1.10', '0.1.9'), fpwVersionCmp('0.1', '0.1.0'), fpwVersionCmp('0.1.2', '0.2')]).toEqual([1, 0, -1]);
  });
});
