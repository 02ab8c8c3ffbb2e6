// The self-test's desktop: everything the program asks of the desktop through its frame (dialogs,
// links, paths, error boxes, shortcuts, window shows and moves) is recorded and refused or cancelled.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfTestDesk } from '../../src/main/app/selfTest/selfTestDesk';
import { REFUSED } from '../../src/main/app/selfTest/selfTestSwitch';
import { createWindowFrame } from '../../src/main/app/window/frame';
import { SHORTCUT_ACTIONS } from '../../src/main/app/shortcuts/shortcuts';

/**
 * A real folder that exists, so the refused open-path ask below cannot be put down to an absent
 * target. Its name is random, which is why the expected trip is built from the variable.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zq-stdesk-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the self-test desktop', () => {
  it('records each ask as an outside trip and answers it refused, cancelled or not shown', async () => {
    const trips: string[] = [];
    const trip = (kind: 'outside', what: string) => {
      trips.push(`${kind} ${what}`);
      return new Error(`${REFUSED}: ${what}`);
    };
    const lines: string[] = [];
    const made = createWindowFrame({
      ...selfTestDesk(trip),
      log: (level, text) => void lines.push(`${level} ${text}`),
      settings: { get: () => undefined, set: () => {} },
      dataDir,
      cliArgs: { minimized: false, autostart: false, game: null, profile: null },
      headless: true,
      exit: () => {},
      handleSignals: false,
      registerStoredShortcuts: false,
    });
    if (!made.ok) throw new Error(made.error);
    const f = made.frame;
    // The link is answered true although it was refused; the refusal shows in the recorded trip,
    // not in the answer.
    expect(f.shellOps.openExternal('https://example.com/help')).toBe(true);
    expect(await f.shellOps.pickFile({ title: 'Profile' })).toBeNull();
    expect(await f.shellOps.pickFolder('Recordings')).toBeNull();
    // The refusal is the shell's error: the page gets the program's own sentence for it.
    expect(await f.shellOps.openPath(dataDir)).toEqual({ ok: false, error: 'The folder could not be opened.' });
    f.shell.dialogs.showErrorBox('Cannot start', 'why');
    expect(await f.shell.dialogs.showSaveDialog!(null, { title: 'Export' })).toEqual({ canceled: true });
    expect(f.shortcuts.registerShortcuts({ [SHORTCUT_ACTIONS[0]]: 'Ctrl+Shift+P' })).toEqual({});
    const w = await f.shell.createWindow({ role: 'main', page: 'main/index.html', width: 800, height: 600 });
    w.show();
    w.focus();
    w.maximize();
    w.setFullScreen(true);
    // Leaving full screen adds no trip: the two setFullScreen calls here give one 'window full
    // screen' entry in the list below.
    w.setFullScreen(false);
    w.moveTop();
    expect(w.isVisible()).toBe(false);
    expect(w.isFocused()).toBe(false);
    // The comparison is exact in order and number. Both pickers yield the same 'dialog open' text,
    // so it appears twice, and creating the window must add nothing between the shortcut and the
    // show.
    expect(trips).toEqual([
      'outside open link https://example.com/help',
      'outside dialog open',
      'outside dialog open',
      `outside open path ${dataDir}`,
      'outside error box Cannot start',
      'outside dialog save',
      'outside shortcut register Ctrl+Shift+P',
      'outside window show',
      'outside window focus',
      'outside window maximize',
      'outside window full screen',
      'outside window move to the top',
    ]);
  });
});
