// The main window's page in Chromium, started by the program's own shell: start-up and tabs, the
// geometry refusals of Start, the swapped-edge dialog, the assignment check, and Start / Stop
// against recording stand-ins of the motion session's members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, recordMotionCalls, until, type PageRig } from '../renderer/mainPageHarness';
import { screenshotFolder } from '../renderer/screenshots';


// The cases share one page and one store and run in order, each starting from what the one before
// it left. The geometry case puts L1 and L2 back, the assignment case saves ports 1 to 6, and the
// Start case checks exactly those values in the configuration it receives. The expected call
// counts also run on from case to case, so a case moved, added or run alone can change what the
// later ones see.
describe('main page in Chromium', () => {
  let rig: PageRig;
  // Start and stop requests together, since the page opened. Nothing clears the list between
  // cases: Start makes it 1, Stop 2, and the start of the port case 3.
  const motionCalls = () => rig.calls.filter((c) => c.member === 'startMotion' || c.member === 'stopMotion');

  beforeAll(async () => {
    // The stored values are chosen so that a restore can be told from untouched boxes: the
    // assignment starts 2, 1 instead of 1, 2, so the first select must show 2.
    rig = await openMainPage({
      store: {
        settings: {
          geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 },
          ctrlType: 'thanos',
          baud: '115200',
          actuatorAssignment: [2, 1, 3, 4, 5, 6],
          travelLimits: { surge: 240, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 },
          ikModel: 'true',
          rigModel: 'zqm-orvanto',
        },
      },
      register: recordMotionCalls,
    });
  }, 40000);

  afterAll(async () => {
    // The optional call matters when the page failed to open: rig is then still unset, and the
    // set-up error should be the one reported.
    await rig?.close();
  });

  it('starts with its tabs, the first one shown, and restores the stored rig settings', async () => {
    // One evaluate reads everything in a single pass inside the page, so the values belong to the
    // same moment. Elements are reduced to strings and booleans there, because DOM nodes cannot be
    // returned by value.
    const seen = await rig.page.evaluate(() => ({
      tabs: [...document.querySelectorAll<HTMLElement>('#tab-bar .tab-btn')].map((b) => [b.dataset.tab, b.textContent?.trim()]),
      active: document.querySelector<HTMLElement>('.tab-btn.active')?.dataset.tab,
      shown: [...document.querySelectorAll<HTMLElement>('.tab-panel')].filter((p) => !p.hidden).map((p) => p.id),
      title: document.getElementById('motion-title')?.textContent,
      conn: document.getElementById('lbl-conn')?.textContent,
      ctrl: (document.getElementById('ctrl-type') as HTMLSelectElement).value,
      baud: (document.getElementById('baud-rate') as HTMLSelectElement).value,
      surge: (document.getElementById('lim-surge') as HTMLInputElement).value,
      a1: (document.getElementById('assign-sel-0') as HTMLSelectElement).value,
      l1Disabled: (document.getElementById('g-L1') as HTMLInputElement).disabled,
    }));
    expect(seen.tabs.map((t) => t[0])).toEqual(['games', 'profile', 'community', 'elrs-joystick', 'oxrmc', 'ledtransd', 'pedal', 'trends', 'settings']);
    // textContent joins a tab's icon and its label with nothing between them, hence no space in
    // the expected strings.
    expect(seen.tabs.map((t) => t[1])).toEqual([
      '🎮Game Source', '🎚Profile', '👥Community', '🕹ELRS Control', '🥽OXRMC', '💡LED & TransD', '🦶Active Pedal', '📈Tuning', '⚙Settings',
    ]);
    expect(seen.active).toBe('games');
    expect(seen.shown).toEqual(['tab-games']);
    expect(seen.title).toBe('Zezada stopped');
    expect(seen.conn).toBe('DISCONNECTED');
    // L1 is locked here because the stored rig model is a named one; the next case has to choose
    // "custom" before it can type into the box.
    expect(seen).toMatchObject({ ctrl: 'thanos', baud: '115200', surge: '240', a1: '2', l1Disabled: true });
    const log = await homeLog(rig.page);
    expect(log).toContain('ZO Zirozu Zidurazav ready.');
    // The restore itself wrote nothing back of the connection fields.
    expect((rig.store.get('settings') as Record<string, unknown>).baud).toBe('115200');
    // The settings handed to the page hold no such key, so start-up itself set it, and the stored
    // baud rate came through that step unchanged.
    expect(rig.store.get('baudMigratedV448')).toBe(true);

    await rig.page.click('.tab-btn[data-tab="settings"]');
    expect(await rig.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-panel')].filter((p) => !p.hidden).map((p) => p.id))).toEqual(['tab-settings']);
  });

  it('refuses Start with an empty L1 and sends nothing', async () => {
    await rig.page.click('.tab-btn[data-tab="settings"]');
    await rig.page.selectOption('#rig-model', 'custom');
    // The box unlocks in answer to the model change, so the case waits for that before emptying
    // it.
    await until(async () => (await rig.page.isEnabled('#g-L1')));
    await rig.page.fill('#g-L1', '');
    await rig.page.click('#btn-motion');
    await until(async () => (await homeLog(rig.page)).some((l) => l.startsWith('Zezada not started')));
    const log = await homeLog(rig.page);
    expect(log).toContain('Zezada not started - rig geometry: not a positive number: L1. Settings → Rig geometry.');
    // Looks at the newest line of the home log, so the refusal must be the last thing written and
    // carry the error class.
    expect(await rig.page.evaluate(() => (document.querySelector('#logbox-home .log-line:last-child') as HTMLElement).className)).toContain('k-err');
    expect(motionCalls()).toEqual([]);
    expect(await rig.page.textContent('#motion-title')).toBe('Zezada stopped');
    // Leaving the empty box does not store it.
    await rig.page.fill('#g-L1', '');
    // Filling a text box raises only an input event; the page would otherwise see the change when
    // the box loses focus. Sending it by hand makes the moment of storing definite.
    await rig.page.dispatchEvent('#g-L1', 'change');
    expect((rig.store.get('settings') as { geometry: { L1: number } }).geometry.L1).toBe(150);
    // Back to 150, so that the next case starts from a valid geometry.
    await rig.page.fill('#g-L1', '150');
    await rig.page.dispatchEvent('#g-L1', 'change');
  });

  it('opens "Rig geometry looks wrong" for swapped edges, with its two choices', async () => {
    // Swaps the top pair, 150 and 1150, while L3 and L4 keep their right order. Both numbers are
    // positive, so the refusal of the case before does not apply and the swapped-edge check is
    // what answers.
    await rig.page.fill('#g-L1', '1150');
    await rig.page.fill('#g-L2', '150');
    await rig.page.dispatchEvent('#g-L2', 'change');
    // The warning on the settings page shows as soon as the change is seen, before Start is
    // pressed.
    expect(await rig.page.isVisible('#geom-warning')).toBe(true);
    await rig.page.click('#btn-motion');
    await rig.page.waitForSelector('#zq-modal-overlay:not([hidden])');
    const d = await rig.page.evaluate(() => ({
      title: document.getElementById('zq-modal-title')?.textContent,
      ok: document.getElementById('zq-modal-ok')?.textContent,
      extra: document.getElementById('zq-modal-extra')?.textContent,
      extraShown: !document.getElementById('zq-modal-extra')?.hidden,
      paras: document.querySelectorAll('#zq-modal-body p').length,
    }));
    expect(d).toEqual({ title: 'Rig geometry looks wrong', ok: 'Fix it (stay stopped)', extra: 'Start anyway', extraShown: true, paras: 3 });
    expect(await homeLog(rig.page)).toContain('Zezada not started yet — rig geometry: the short edge is longer than the long edge (top).');
    expect(motionCalls()).toEqual([]);

    // The OK button is the "Fix it (stay stopped)" choice: it swaps the two boxes back to 150 and
    // 1150 and closes the dialog, and still no start request goes out.
    await rig.page.click('#zq-modal-ok');
    await until(async () => (await rig.page.inputValue('#g-L1')) === '150');
    expect(await rig.page.inputValue('#g-L2')).toBe('1150');
    expect(await rig.page.isVisible('#zq-modal-overlay')).toBe(false);
    expect(motionCalls()).toEqual([]);
    await until(() => (rig.store.get('settings') as { geometry: { L2: number } }).geometry.L2 === 1150);
  });

  it('refuses Save assignment with a duplicate port, with its texts', async () => {
    // The select ids count from 0, so this is the second actuator. The stored 2, 1, 3, 4, 5, 6
    // becomes 2, 2, 3, 4, 5, 6: both holders of port 2 are marked as a clash, and the third stays
    // ok.
    await rig.page.selectOption('#assign-sel-1', '2');
    const seen = await rig.page.evaluate(() => ({
      msg: document.getElementById('assign-msg')?.textContent,
      marks: [0, 1, 2].map((i) => document.getElementById('astat' + i)?.className),
    }));
    expect(seen.msg).toBe('⚠ Duplicate port assignments');
    expect(seen.marks).toEqual(['astat clash', 'astat clash', 'astat ok']);
    // The whole settings object is compared as text before and after the click, so a refused save
    // that touched some other setting would show up too.
    const before = JSON.stringify(rig.store.get('settings'));
    await rig.page.click('#btn-save-assign');
    expect(await homeLog(rig.page)).toContain('Fix port conflicts first.');
    expect(JSON.stringify(rig.store.get('settings'))).toBe(before);
    expect(await rig.page.textContent('#btn-save-assign')).toBe('Save assignment');

    // Reset goes to 1 to 6 in order, not back to the stored 2, 1 start. The save that follows is
    // what the Start case later finds in its configuration.
    await rig.page.click('#btn-reset-assign');
    expect(await rig.page.textContent('#assign-msg')).toBe('✓ Valid — [1, 2, 3, 4, 5, 6]');
    await rig.page.click('#btn-save-assign');
    expect(await rig.page.textContent('#btn-save-assign')).toBe('✓ Saved!');
    await until(() => JSON.stringify((rig.store.get('settings') as { actuatorAssignment: number[] }).actuatorAssignment) === '[1,2,3,4,5,6]');
    expect(await homeLog(rig.page)).toContain('Actuator assignment saved: A1→P1 A2→P2 A3→P3 A4→P4 A5→P5 A6→P6');
  });

  it('Start sends the configuration, shows the fade-in; Stop fades and the strip returns to stopped', async () => {
    await rig.page.click('.tab-btn[data-tab="games"]');
    await rig.page.click('#game-grid .game-tile[data-id="ams2"]');
    await rig.page.click('#btn-motion');
    await until(() => motionCalls().length === 1);
    // The first argument of the recorded request is the configuration the page put together from
    // the selected game and the stored settings.
    const cfg = motionCalls()[0].args[0] as Record<string, any>;
    expect(cfg.gameId).toBe('ams2');
    // The game's default port, as no port of the user's own is in localStorage yet; the next case
    // sets one.
    expect(cfg.udpPort).toBe(5606);
    expect(cfg).not.toHaveProperty('port');
    // The inverse kinematics choice is stored beside the geometry in the settings but travels
    // inside it in the request.
    expect(cfg.geometry).toEqual({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' });
    expect(cfg.actuatorAssignment).toEqual([1, 2, 3, 4, 5, 6]);
    expect(cfg.travelLimits).toEqual({ surge: 240, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 });
    expect(cfg.refreshRateMs).toBe(2);
    expect(cfg.collision).toEqual({ enabled: false, W: 800, L: 1200, SD: 100, Y: 50, actuatorDiameter: 120 });

    await until(async () => (await rig.page.textContent('#motion-title')) === 'Fading in…');
    expect(await rig.page.textContent('#motion-sub')).toBe('0% — easing into telemetry over 5 s');
    expect(await rig.page.textContent('#btn-motion')).toBe('⬛ Stop');
    expect(await rig.page.textContent('#lbl-telem')).toBe('UDP :5606');
    // The geometry boxes are locked while motion runs and open again once it is stopped, which the
    // end of this case checks.
    expect(await rig.page.isDisabled('#g-L1')).toBe(true);
    expect(await homeLog(rig.page)).toContain('Zezada starting — fading in over 5 s (Automobilista 2)');

    rig.frame.send('onBlendUpdate', 0.4);
    await until(async () => (await rig.page.textContent('#motion-sub')) === '40% — easing into telemetry');
    rig.frame.send('onBlendUpdate', 1);
    await until(async () => (await rig.page.textContent('#motion-title')) === 'Zezada running');
    expect(await rig.page.textContent('#motion-sub')).toBe('Source: Automobilista 2');

    await rig.page.click('#btn-motion');
    // A second Stop during the fade (the shortcut, the remote) sends nothing more.
    await rig.page.evaluate(() => (window as any).zqPage.stopMotion());
    await until(() => motionCalls().length === 2);
    // An ordinary Stop asks for the fade: force is false.
    expect(motionCalls()[1].args).toEqual([{ force: false }]);
    expect(await rig.page.textContent('#motion-title')).toBe('Fading out…');
    expect(await rig.page.isDisabled('#btn-motion')).toBe(true);
    // The same event counts the other way while fading out: the strip shows how much of the return
    // is done, so a blend of 0.25 reads 75%.
    rig.frame.send('onBlendUpdate', 0.25);
    await until(async () => (await rig.page.textContent('#motion-sub')) === '75% — returning to neutral');
    // The page leaves "Fading out…" on this push, which stands for the end of the session in the
    // main process.
    rig.frame.send('onMotionDone', undefined);
    await until(async () => (await rig.page.textContent('#motion-title')) === 'Zezada stopped');
    expect(await rig.page.textContent('#btn-motion')).toBe('▶ Start');
    expect(await rig.page.isEnabled('#btn-motion')).toBe(true);
    expect(await rig.page.textContent('#lbl-telem')).toBe('NO TELEMETRY');
    expect(await rig.page.isEnabled('#g-L1')).toBe(true);
    // Checked again at the very end, so that a late request from the second Stop would be counted
    // as well.
    expect(motionCalls()).toHaveLength(2);
    expect(await homeLog(rig.page)).toContain('Zezada fully stopped — platform at neutral.');
  });

  it('the telemetry pill names the port the source listens on, not its default', async () => {
    // 5607 differs from the default 5606 by design of the check: a pill that showed the default
    // would fail. The game is still the one chosen in the case before.
    await rig.page.evaluate(() => localStorage.setItem('ams2Port', '5607'));
    await rig.page.click('#btn-motion');
    await until(() => motionCalls().length === 3);
    expect((motionCalls()[2].args[0] as Record<string, unknown>).udpPort).toBe(5607);
    await until(async () => (await rig.page.textContent('#lbl-telem')) === 'UDP :5607');
    // The session ends here without a Stop press, so no stop request is added; the page returns to
    // stopped on the push alone.
    rig.frame.send('onMotionDone', undefined);
    await until(async () => (await rig.page.textContent('#motion-title')) === 'Zezada stopped');
    await rig.page.evaluate(() => localStorage.removeItem('ams2Port'));
  });

  it('shows a refused start with the main process sentence and stays stopped', async () => {
    rig.frame.bridge.register('startMotion', () => ({ ok: false, error: 'still stopping - wait for Zezada stopped' }));
    await rig.page.click('#btn-motion');
    await until(async () => (await homeLog(rig.page)).includes('Zezada start failed: still stopping - wait for Zezada stopped'));
    expect(await rig.page.textContent('#motion-title')).toBe('Zezada stopped');
    // Besides the title, the page's own running flag must be false, as a flag left on would
    // disagree with the strip.
    expect(await rig.page.evaluate(() => (window as any).zqPage.page.motionRunning)).toBe(false);
  });

  // A drag that selects a field's text and lets go past the box ends in a click on the backdrop
  // (the click goes to what the press and the release share): the dialog must stay, with the text.
  const backdropDrags: [string, 'field' | 'backdrop', boolean][] = [
    ['a drag from its field out onto the backdrop keeps it open', 'field', true],
    ['a press and release on the backdrop closes it', 'backdrop', false],
  ];
  // Each row gives the name, where the press begins and whether the dialog must survive. The
  // release is on the backdrop in both, so only the start of the press decides.
  it.each(backdropDrags)('the shared dialog: %s', async (_how, from, staysOpen) => {
    const p = rig.page;
    await p.evaluate(() => {
      const z = (window as any).zqPage;
      z.zqShowModal('Rename profile', z.markup('<input type="text" id="drag-name" value="">'), () => {}, 'Rename');
    });
    await p.fill('#drag-name', 'Grip two, wet');
    const field = (await p.locator('#drag-name').boundingBox())!;
    const y = field.y + field.height / 2;
    // The press starts 4 pixels inside the field's right edge, or at x = 12 near the left side of
    // the window, outside the dialog. The pointer then goes to x = 6 at the same height, in steps,
    // so the page sees moves between press and release as in a real drag.
    await p.mouse.move(from === 'field' ? field.x + field.width - 4 : 12, y);
    await p.mouse.down();
    await p.mouse.move(6, y, { steps: 4 });
    await p.mouse.up();
    // The text is read in both rows: closing only hides the overlay, and the field with its text
    // is still in the document. The null would mean that the field itself is gone.
    const after = await p.evaluate(() => ({
      shown: !(document.getElementById('zq-modal-overlay') as HTMLElement).hidden,
      text: (document.getElementById('drag-name') as HTMLInputElement | null)?.value ?? null,
    }));
    try {
      expect(after, 'the dialog after the drag').toEqual(staysOpen ? { shown: true, text: 'Grip two, wet' } : { shown: false, text: 'Grip two, wet' });
    } finally {
      // Runs even when the expectation throws, so a dialog left open cannot cover the page for the
      // cases after it.
      await p.evaluate(() => (window as any).zqPage.zqModalCancel());
    }
  });

  // Enter on a button of the dialog the user has moved to by Tab presses that button, not OK.
  const enterOnButtons: [string, string, string][] = [
    ['Cancel', '#zq-modal-cancel', 'none'],
    ['the extra button', '#zq-modal-extra', 'extra'],
  ];
  it.each(enterOnButtons)('the shared dialog: Enter on %s does not run OK', async (_name, sel, ran) => {
    const p = rig.page;
    await p.evaluate(() => {
      const w = window as any;
      // The marker starts at "none" and each callback overwrites it with its own name. Cancel must
      // leave it alone, the extra button must set "extra", and "ok" would mean that Enter ran the
      // main action.
      w.__ran = 'none';
      w.zqPage.zqShowModal('Delete profile', 'Delete "Grip two" for good?', () => (w.__ran = 'ok'), 'Delete', 'btn danger', { label: 'Export first', callback: () => (w.__ran = 'extra') });
    });
    await p.focus(sel);
    await p.keyboard.press('Enter');
    // A timeout is swallowed on purpose: if the dialog stays open, the comparison below then
    // reports what ran and that it is still shown, which says more than a failed wait.
    await until(async () => p.evaluate(() => (document.getElementById('zq-modal-overlay') as HTMLElement).hidden), 3000).catch(() => undefined);
    const after = await p.evaluate(() => ({ ran: (window as any).__ran, shown: !(document.getElementById('zq-modal-overlay') as HTMLElement).hidden }));
    try {
      expect(after, 'what ran, and whether the dialog stayed').toEqual({ ran, shown: false });
    } finally {
      await p.evaluate(() => (window as any).zqPage.zqModalCancel());
    }
  });

  it('puts outside text into the logs as text, never as markup', async () => {
    // The message would leave two traces if it were inserted as markup: an img element in the log,
    // and window.__x set by its failed load. Waiting for the tail of the text makes sure the line
    // has arrived before either is looked for.
    rig.frame.send('onDiagEvent', { type: 'parser-log', level: 'warn', msg: '<img src=x onerror="window.__x=1">[AMS2] bad' });
    await until(async () => (await homeLog(rig.page)).some((l) => l.includes('[AMS2] bad')));
    expect(await rig.page.evaluate(() => document.querySelectorAll('#logbox-home img').length)).toBe(0);
    expect(await rig.page.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('takes a screenshot of the page', async () => {
    await rig.page.click('.tab-btn[data-tab="settings"]');
    const shots = screenshotFolder();
    try {
      // Nothing is compared with a stored picture; the case passes when the screenshot can be
      // taken. The folder is removed either way.
      await shots.take(rig.page, 'main-page.png');
    } finally {
      shots.remove();
    }
  });
});
