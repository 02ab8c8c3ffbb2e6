// The Settings tab's keyboard shortcuts and settings export in the running program's main window:
// the card says keys act only once saved and shows while some are not; recording a combination,
// the conflict line and its 1.5 s show, saving (the lines, the stored record, what the main process
// registered, no style the page's policy refuses) and clearing; a combination pressed in the window
// does its action, and one typed into a recording field does not; a conflict the main process
// reports is shown; a combination pressed in the trends window acts there too, and a right click in
// a field there opens the same text menu; the export downloads one file with every secret left out and named.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';
import { SHORTCUTS_HINT, UNSAVED_NOTE } from '../../src/renderer/pages/main/settings/shortcutsCard';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('keyboard shortcuts and the settings export', () => {
  let prog: RealProgram;
  const debugLog = () => prog.page.$$eval('#logbox-debug .log-line .log-m', (els) => els.map((e) => e.textContent ?? ''));
  const field = (id: string) =>
    prog.page.$eval(`#sk-${id}`, (e) => {
      const f = e as HTMLInputElement;
      return { value: f.value, placeholder: f.placeholder, recording: f.classList.contains('sk-recording'), conflict: f.classList.contains('sk-conflict') };
    });
  const record = async (id: string, keys: string) => {
    await prog.page.click(`#sk-${id}`);
    await prog.page.keyboard.press(keys);
  };
  const gain = () => prog.page.$eval('#gain-slider', (e) => Number((e as HTMLInputElement).value));
  /** What the page's policy refused while the card was used. */
  const refused: string[] = [];
  const unsaved = () => prog.page.$eval('#shortcut-unsaved', (e) => !(e as HTMLElement).hidden);

  beforeAll(async () => {
    prog = await startRealProgram({
      store: {
        anthropicApiKey: 'sk-ant-secret-value',
        // Off, so the network card does not start a server on the default port.
        netControl: { enabled: false, port: 7777, password: 'hunter2' },
        windowState: { x: 10, y: 20, width: 1400, height: 900 },
        shortcuts: { 'gain-up': 'Alt+Up' },
      },
    });
    prog.page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await prog.page.click('.tab-btn[data-tab="settings"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('draws one row per action from the stored bindings', async () => {
    const rows = await prog.page.$$eval('#shortcut-grid .srow', (els) =>
      els.map((r) => [r.id, r.querySelector('.srow-label')?.textContent, (r.querySelector('input') as HTMLInputElement).value, (r.querySelector('input') as HTMLInputElement).placeholder, r.querySelector('button')?.title]),
    );
    expect(rows).toEqual([
      ['srow-start-stop', 'Start / Stop motion', '', 'Click to record…', 'Clear'],
      ['srow-toggle-pause', 'Toggle pause / resume', '', 'Click to record…', 'Clear'],
      ['srow-pause', 'Pause motion', '', 'Click to record…', 'Clear'],
      ['srow-resume', 'Resume motion', '', 'Click to record…', 'Clear'],
      ['srow-connect', 'Connect / Disconnect', '', 'Click to record…', 'Clear'],
      ['srow-gain-up', 'Global gain +5%', 'Alt+Up', 'Click to record…', 'Clear'],
      ['srow-gain-down', 'Global gain −5%', '', 'Click to record…', 'Clear'],
      ['srow-mark', 'Mark this moment (recording)', '', 'Click to record…', 'Clear'],
    ]);
  });

  it('the card says recorded keys act only once saved, and shows while some are not', async () => {
    expect(await prog.page.$eval('#shortcuts-card .hint', (e) => e.textContent)).toBe(SHORTCUTS_HINT);
    expect(await unsaved()).toBe(false);
  });

  it('records combinations; a modifier alone keeps the field recording', async () => {
    await prog.page.click('#sk-pause');
    expect(await field('pause')).toMatchObject({ recording: true, placeholder: '▶ Press key combination…' });
    await prog.page.keyboard.press('Shift');
    expect((await field('pause')).recording).toBe(true);
    await prog.page.keyboard.press('Control+Shift+KeyA');
    expect(await field('pause')).toEqual({ value: 'Ctrl+Shift+A', placeholder: 'Click to record…', recording: false, conflict: false });
    expect(await unsaved()).toBe(true);
    expect(await prog.page.textContent('#shortcut-unsaved')).toBe(UNSAVED_NOTE);
    const table: [string, string, string][] = [
      ['resume', 'Space', 'Space'],
      ['connect', 'Enter', 'Return'],
      ['gain-down', 'Alt+ArrowDown', 'Alt+Down'],
      ['toggle-pause', 'F7', 'F7'],
    ];
    for (const [id, keys, want] of table) {
      await record(id, keys);
      expect((await field(id)).value, id).toBe(want);
    }
    // The shared dialog never saw the Enter.
    expect(await prog.page.$eval('#zq-modal-overlay', (e) => (e as HTMLElement).hidden)).toBe(true);
    // Its own combination again is no conflict.
    await record('resume', 'Space');
    expect(await field('resume')).toMatchObject({ value: 'Space', conflict: false });
  });

  it('a combination another action holds is refused: shown in conflict for 1.5 s, with its warn line, the binding unchanged', async () => {
    // When (page time) the field enters and leaves its conflict state.
    await prog.page.evaluate(() => {
      const f = document.getElementById('sk-pause')!;
      const t: number[] = ((window as any).__conflictAt = []);
      let was = false;
      new MutationObserver(() => {
        const now = f.classList.contains('sk-conflict');
        if (now !== was) t.push(performance.now());
        was = now;
      }).observe(f, { attributes: true, attributeFilter: ['class'] });
    });
    await record('pause', 'Space');
    expect(await field('pause')).toMatchObject({ value: 'Space', conflict: true, recording: false });
    expect(await debugLog()).toContain('Shortcut conflict: "Space" already used for "resume"');
    await until(async () => !(await field('pause')).conflict, 5000);
    expect((await field('pause')).value).toBe('Ctrl+Shift+A');
    const [on, off] = await prog.page.evaluate(() => (window as any).__conflictAt as number[]);
    expect(off - on).toBeGreaterThanOrEqual(1400); // observer times lag the change a little
    expect(off - on).toBeLessThan(4000);
  });

  it('saving stores and registers the whole record, with its lines and the button flash', async () => {
    // Every text the button shows, as it changes (a loaded machine may not let a poll see the 1.5 s).
    await prog.page.evaluate(() => {
      const b = document.getElementById('btn-save-shortcuts')!;
      const seen: string[] = ((window as any).__saveTexts = []);
      new MutationObserver(() => seen.push(b.textContent ?? '')).observe(b, { childList: true, characterData: true, subtree: true });
    });
    await prog.page.click('#btn-save-shortcuts');
    const want = { 'gain-up': 'Alt+Up', pause: 'Ctrl+Shift+A', resume: 'Space', connect: 'Return', 'gain-down': 'Alt+Down', 'toggle-pause': 'F7' };
    await until(() => JSON.stringify(prog.app.store.get('shortcuts')) === JSON.stringify(want));
    await until(async () => (await homeLog(prog.page)).includes('Keyboard shortcuts saved.'));
    expect(await debugLog()).toContain('Shortcuts saved: gain-up→Alt+Up, pause→Ctrl+Shift+A, resume→Space, connect→Return, gain-down→Alt+Down, toggle-pause→F7');
    expect(prog.frame.shortcuts.registered()).toEqual(want);
    await until(async () => (await prog.page.$eval('#btn-save-shortcuts', (e) => e.textContent)) === 'Save shortcuts', 5000);
    expect(await prog.page.evaluate(() => (window as any).__saveTexts)).toEqual(['✓ Saved', 'Save shortcuts']);
    expect(await unsaved()).toBe(false);
    // Recording, the conflict and the save's flash set no style the page's policy refuses.
    expect(refused).toEqual([]);
  });

  it('a saved combination pressed in the window acts; typed into a recording field it does not', async () => {
    await prog.page.click('#tab-settings h3');
    expect(await gain()).toBe(100);
    await prog.page.keyboard.press('Alt+ArrowDown');
    await until(async () => (await gain()) === 95);
    await prog.page.keyboard.press('Alt+ArrowDown');
    await until(async () => (await gain()) === 90);
    await prog.page.keyboard.press('Alt+ArrowUp');
    await until(async () => (await gain()) === 95);
    expect((await debugLog()).filter((l) => l.startsWith('Shortcut fired: '))).toEqual(['Shortcut fired: gain-down', 'Shortcut fired: gain-down', 'Shortcut fired: gain-up']);
    // The gain change went through the gain slider's own path: stored and sent live.
    await until(() => prog.app.store.get('globalGain') === 95);
    await record('mark', 'Alt+ArrowDown');
    expect((await field('mark')).conflict).toBe(true);
    await sleep(300);
    expect(await gain()).toBe(95);
  });

  it('a Ctrl binding fires for Ctrl and never for the Super key', async () => {
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.setShortcuts({ 'gain-up': 'Ctrl+F7' }))).toEqual({ ok: true, registered: { 'gain-up': 'Ctrl+F7' } });
    await prog.page.click('#tab-settings h3');
    const g0 = await gain();
    await prog.page.keyboard.press('Meta+F7');
    await sleep(300);
    expect(await gain()).toBe(g0);
    await prog.page.keyboard.press('Control+F7');
    await until(async () => (await gain()) === Math.min(100, g0 + 5));
  });

  // The trends window beside the rig (often full screen on a second display): a shortcut pressed
  // there acts as in the main window, whether the window was open before the save or opened after.
  const trendsWindows = () => prog.frame.shell.windows().filter((w) => w.role === 'trends');
  const trendsOrders: [string, boolean][] = [
    ['opened after the save', true],
    ['open before the save', false],
  ];
  it.each(trendsOrders)('a saved combination pressed in the trends window %s acts', async (_when, saveFirst) => {
    const save = () => prog.page.evaluate(() => (window as any).zoZirozu.setShortcuts({ 'gain-down': 'Alt+PageDown' }));
    if (saveFirst) await save();
    await prog.page.evaluate(() => (window as any).zoZirozu.trendsOpenWindow());
    await until(() => trendsWindows().length === 1, 15000);
    const tp = (trendsWindows()[0] as unknown as { _page: Page })._page;
    try {
      await tp.waitForSelector('#tr-chip-yaw', { timeout: 15000 });
      await tp.waitForLoadState('load');
      if (!saveFirst) await save();
      // Sent after what the shell told the page of the chords (at its load, or at the save), so it
      // is answered after them.
      await tp.evaluate(() => 0);
      const g0 = await gain();
      await tp.keyboard.press('Alt+PageDown');
      await until(async () => (await gain()) === Math.max(0, g0 - 5), 5000).catch(() => undefined);
      expect(await gain(), 'the gain after the press in the trends window').toBe(Math.max(0, g0 - 5));
    } finally {
      for (const w of trendsWindows()) w.close();
      await until(() => trendsWindows().length === 0, 10000);
    }
  }, 40000);

  it('a right click in a field of the trends window opens the text menu, as in the main window', async () => {
    await prog.page.evaluate(() => (window as any).zoZirozu.trendsOpenWindow());
    await until(() => trendsWindows().length === 1, 15000);
    const w = trendsWindows()[0]!;
    const tp = (w as unknown as { _page: Page })._page;
    const menus: string[][] = [];
    const popup = w.popupMenu.bind(w);
    w.popupMenu = (items, at) => {
      menus.push(items.map((i) => i.label ?? '-'));
      return popup(items, at);
    };
    try {
      await tp.waitForSelector('#tr-status', { timeout: 15000 });
      // A field of the page's own kind (the studio's and the player's have them): a right click in it.
      await tp.evaluate(() => {
        const f = Object.assign(document.createElement('input'), { id: 'menu-field', value: 'Grip two' });
        document.body.prepend(f);
      });
      await tp.click('#menu-field', { button: 'right' });
      await until(() => menus.length > 0, 5000).catch(() => undefined);
      expect(menus, 'the menus the window opened').toEqual([['Cut', 'Copy', 'Paste', '-', 'Select All']]);
    } finally {
      for (const x of trendsWindows()) x.close();
      await until(() => trendsWindows().length === 0, 10000);
    }
  }, 40000);

  it('an accelerator the main process cannot register is reported and shown for 6 s', async () => {
    await prog.page.evaluate(() => {
      const m = document.getElementById('shortcut-conflict-msg')!;
      const t: number[] = ((window as any).__msgAt = []);
      new MutationObserver(() => t.push(performance.now())).observe(m, { attributes: true, attributeFilter: ['hidden'] });
    });
    const r = await prog.page.evaluate(() => (window as any).zoZirozu.setShortcuts({ pause: 'F9', resume: 'F9' }));
    expect(r).toEqual({ ok: true, registered: { pause: 'F9' } });
    const msg = () => prog.page.$eval('#shortcut-conflict-msg', (e) => ({ text: e.textContent, hidden: (e as HTMLElement).hidden }));
    await until(async () => !(await msg()).hidden);
    expect((await msg()).text).toBe('⚠ Conflict: "F9" for "resume" is already in use by the system — choose a different key.');
    expect(await debugLog()).toContain('Shortcut conflict: F9 → resume');
    expect(prog.lines).toContain('[WARN] Shortcut conflict — could not register: F9 for resume');
    await until(async () => (await msg()).hidden, 10000);
    const [shown, gone] = await prog.page.evaluate(() => (window as any).__msgAt as number[]);
    expect(gone - shown).toBeGreaterThanOrEqual(5900); // observer times lag the change a little
    expect(gone - shown).toBeLessThan(9000);
  }, 20000);

  it('clear all and save stores an empty record, unregisters everything and says none', async () => {
    await prog.page.click('#btn-clear-shortcuts');
    expect(await prog.page.$$eval('#shortcut-grid input', (els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
    await prog.page.click('#btn-save-shortcuts');
    await until(() => JSON.stringify(prog.app.store.get('shortcuts')) === '{}');
    await until(async () => (await debugLog()).includes('Shortcuts saved: none'));
    expect(prog.frame.shortcuts.registered()).toEqual({});
    expect(prog.frame.accelerators.list()).toEqual([]);
  });

  it('the export downloads ze-razave-settings.json: every secret left out and named, machine-bound keys flagged', async () => {
    await prog.page.evaluate(() => {
      localStorage.setItem('cloudRefreshToken', 'tok-abc');
      localStorage.setItem('rigViewerMode', 'basic');
    });
    const [dl] = await Promise.all([prog.page.waitForEvent('download'), prog.page.click('#btn-export-settings')]);
    expect(dl.suggestedFilename()).toBe('ze-razave-settings.json');
    const text = readFileSync((await dl.path())!, 'utf8');
    for (const secret of ['sk-ant-secret-value', 'hunter2', 'tok-abc', 'zqk1:', 'zqd1:']) expect(text).not.toContain(secret);
    const x = JSON.parse(text);
    expect(Object.keys(x)).toEqual(['format', 'version', 'app', 'exported', 'appVersion', 'machineSpecificKeys', 'redactedKeys', 'store', 'localStorage']);
    expect(x).toMatchObject({ format: 'zq-settings-export', version: 1, app: 'ZO Zirozu Zidurazav', appVersion: V });
    expect(x.exported).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The install id the cloud layer keeps protected is withheld too, though its name is plain.
    expect(x.redactedKeys).toEqual(['store:anthropicApiKey', 'store:cloudMachineId', 'local:cloudRefreshToken']);
    expect(x.machineSpecificKeys).toContain('windowState');
    expect(x.store.netControl).toEqual({ enabled: false, port: 7777 });
    expect(x.store.windowState).toBeTruthy();
    expect(x.store.anthropicApiKey).toBeUndefined();
    expect(x.store.settings.geometry.L2).toBe(1150);
    expect(x.localStorage.rigViewerMode).toBe('basic');
    expect(x.localStorage._zqDefaultsSeeded).toBe('1');
    const line = `Exported settings — ${Object.keys(x.store).length} store keys, ${Object.keys(x.localStorage).length} local keys, 3 sensitive key(s) excluded. Saved as ze-razave-settings.json in ${join(prog.dataDir, 'Downloads')}.`;
    await until(async () => (await homeLog(prog.page)).includes(line));
  });
});
