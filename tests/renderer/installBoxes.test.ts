// @vitest-environment happy-dom
// The install box as the page draws it from a status: the buttons each state allows and their
// labels, a recipe's own words, texts shown as text, the busy box, and an action's run through the
// bridge (a second click on a running box does nothing; a cancelled dialog shows no note).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _installBoxHtml, _installBusy, _installOpts, installBoxAct, installBoxRefresh, installBoxesFor, NO_ANSWER } from '../../src/renderer/pages/main/games/installBoxes';

const SWITCH = { run: 'Switch on', remove: 'Put back', save: 'Save the steps…' };
/**
 * Labels come in document order, so comparing the arrays checks the order of the buttons as well
 * as their presence.
 */
const buttons = (e: HTMLElement) => Array.from(e.querySelectorAll('.install-buttons button')).map((b) => b.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="install-box-iracing"></div><div id="install-box-beamng"></div><div id="install-box-beamng-motionsim"></div>';
});
afterEach(() => {
  delete (window as any).zoZirozu;
  // The object belongs to the module and an import cannot be reassigned, so its keys are deleted
  // one by one. A key left behind would make a later test's box draw as busy.
  for (const k of Object.keys(_installBusy)) delete _installBusy[k];
});

describe('drawing a box', () => {
  it.each([
    ['missing', { canInstall: true, canRemove: false }, null, ['Install', 'Change folder…', 'Open folder', 'Save files…'], 'Not installed'],
    ['update', { canInstall: true, canKeep: true, canRemove: true }, null, ['Update', 'Keep mine', 'Remove', 'Change folder…', 'Open folder', 'Save files…'], 'Update available'],
    ['kept', { canInstall: true, canRemove: true }, null, ['Update', 'Remove', 'Change folder…', 'Open folder', 'Save files…'], 'Your own copy'],
    ['update', { canInstall: true, canRemove: true }, SWITCH, ['Switch on', 'Put back', 'Change folder…', 'Open folder', 'Save the steps…'], 'Off'],
  ])('state %s', (state, can, labels, want, pill) => {
    // Flags a row leaves out stay undefined and count as not allowed: "Keep mine" appears only in
    // the row that sets canKeep. The pill text can be replaced per state, as "update" becomes
    // "Off" in the last row.
    const e = _installBoxHtml('iracing', { state, message: 'm', targets: [{ dir: 'C:\\Games' }], labels, pills: labels ? { update: 'Off' } : null, ...can });
    expect(buttons(e)).toEqual(want);
    expect(e.querySelector('.install-pill')!.textContent).toBe(pill);
    expect(e.querySelector('.install-foot')!.textContent).toBe(
      labels ? 'Save the steps… writes the steps to a folder you choose, to do it by hand.' : 'Save files… writes the files and the steps to a folder you choose, to install by hand.',
    );
    // the run button is primary except in "kept"
    expect(e.querySelector('button[data-act="run"]')!.classList.contains('primary')).toBe(state !== 'kept');
  });

  it('without a folder offers "Locate the game…", primary when not found; an unknown state keeps its own text', () => {
    // With no target there is no folder to open or change, so the choose button turns into "Locate
    // the game…". Saving the files stays possible, since it needs no game folder.
    const e = _installBoxHtml('iracing', { state: 'notfound', message: 'not found', targets: [] });
    expect(buttons(e)).toEqual(['Locate the game…', 'Save files…']);
    expect(e.querySelector('button[data-act="choose"]')!.classList.contains('primary')).toBe(true);
    expect(_installBoxHtml('iracing', { state: 'odd', message: '' }).querySelector('.install-pill')!.textContent).toBe('odd');
  });

  it('shows every text as text: summary then warnings, what, note, needs links, the after-text', () => {
    // When both are given, the summary takes the place of the message. The strings carry b, i and
    // img tags, and the single query below finds any that became real elements.
    const e = _installBoxHtml('iracing', {
      state: 'installed',
      what: '<b>the</b> mod',
      summary: 'Close it <img src=x>.',
      message: 'not shown',
      warnings: ['<i>w1</i>'],
      needs: [{ name: 'A', link: 'https://a' }, { name: 'B', link: 'https://b' }],
      note: 'n',
      after: 'Start the game.',
      targets: [{ dir: 'D' }],
    });
    expect(e.querySelector('img, b, i')).toBeNull();
    expect(e.querySelector('.install-what')!.textContent).toBe('<b>the</b> mod');
    expect(e.querySelector('.install-msg')!.textContent).toBe('Close it <img src=x>.');
    expect(e.querySelector('.install-warn')!.textContent).toBe('<i>w1</i>');
    expect(e.querySelector('.install-needs')!.textContent).toBe('Get A · Get B');
    expect(e.querySelector('.install-after')!.textContent).toBe('Start the game.');
    // The result of an action stands in for the after-text, so the two are not shown together.
    const withNote = _installBoxHtml('iracing', { state: 'installed', after: 'Start the game.', message: '' }, { text: 'done', ok: true });
    expect(withNote.querySelector('.install-after')).toBeNull();
    expect(withNote.querySelector('.install-result')!.className).toContain('tone-good');
  });

  it('a busy box disables every button and names the running one "Working…"', () => {
    // The key is the box id and the value the action, which decides which button reads "Working…"
    // while the others are merely disabled.
    _installBusy.iracing = 'remove';
    const e = _installBoxHtml('iracing', { state: 'installed', canRemove: true, message: '', targets: [{ dir: 'D' }] });
    expect(Array.from(e.querySelectorAll('button')).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(e.querySelector('button[data-act="remove"]')!.textContent).toBe('Working…');
  });
});

describe('running a box', () => {
  it('the source table gives BeamNG two boxes, MotionSim first', () => {
    expect(installBoxesFor('beamng')).toEqual(['beamng-motionsim', 'beamng']);
    expect(installBoxesFor('f124')).toEqual([]);
  });

  it('a status that fails on the bridge shows "error" with its sentence', async () => {
    (window as any).zoZirozu = { installStatus: async () => Promise.reject(new Error('gone')) };
    await installBoxRefresh('iracing');
    expect(document.querySelector('#install-box-iracing .install-pill')!.textContent).toBe('Error');
    // The box shows the fixed sentence and not the rejection's own text, "gone".
    expect(document.querySelector('#install-box-iracing .install-msg')!.textContent).toBe(NO_ANSWER);
  });

  it('one action at a time per box; a cancelled dialog shows no note; a BeamNG action redraws the other box', async () => {
    const calls: string[] = [];
    let release!: () => void;
    (window as any).zoZirozu = {
      installStatus: async (id: string) => (calls.push('status ' + id), { state: 'missing', message: 'x', canInstall: true, targets: [{ dir: 'D' }] }),
      // This call stays open until release is called, which keeps the box busy long enough to try
      // a second click. The calls array records the order in which the bridge is used.
      installRun: (id: string) => (calls.push('run ' + id), new Promise((r) => (release = () => r({ ok: false, message: 'Install failed and was undone, nothing changed: disk' })))),
      installChoose: async () => (calls.push('choose'), null),
    };
    const first = installBoxAct('beamng', 'run');
    // Gives the first action time to reach installRun. Without it release might still be unset
    // when it is called below.
    await new Promise((r) => setTimeout(r, 0));
    await installBoxAct('beamng', 'run');
    expect(calls.filter((c) => c.startsWith('run'))).toEqual(['run beamng']);
    release();
    await first;
    expect(document.querySelector('#install-box-beamng .install-result')!.textContent).toBe('Install failed and was undone, nothing changed: disk');
    expect(document.querySelector('#install-box-beamng .install-result')!.className).toContain('tone-error');
    // The other BeamNG box's status is the last request, so its redraw starts after the action's
    // own calls.
    expect(calls.at(-1)).toBe('status beamng-motionsim');
    // A null answer stands for a cancelled dialog and is not treated as a failure.
    await installBoxAct('iracing', 'choose');
    expect(document.querySelector('#install-box-iracing .install-result')).toBeNull();
  });

  it('a box takes the port of its source panel only where its row says so, under the name it goes by', () => {
    // Ports are stored as strings and come back as numbers. One box has a key of its own, the
    // other a key made from its id.
    localStorage.setItem('beamngPort', '4555');
    localStorage.setItem('sourcePort.dirt-rally-2', '20800');
    try {
      expect(_installOpts('beamng-motionsim')).toEqual({ beamngPort: 4555 });
      expect(_installOpts('dirt-rally-2')).toEqual({ sourcePort: 20800 });
      // The beamng box gets nothing although beamngPort is stored, and an unknown id gives an
      // empty object instead of throwing.
      for (const id of ['beamng', 'galactic-racer', 'iracing', 'cp77', 'no-such-box']) expect(_installOpts(id)).toEqual({});
    } finally {
      // The hooks do not clear localStorage, so the keys are removed here even when an expectation
      // fails.
      localStorage.removeItem('beamngPort');
      localStorage.removeItem('sourcePort.dirt-rally-2');
    }
  });
});
