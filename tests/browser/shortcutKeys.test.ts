// Which key a recorded shortcut names, in the running program's main window: the card records the
// physical key the window's key reader reports, so a shifted digit, a numpad digit and a letter or
// digit on a non-US layout fire from the key the user pressed; a combination the reader cannot
// read is refused with its sentence and never reported saved, also when it was stored by an
// earlier version of the card.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { unusableKeyText } from '../../src/renderer/pages/main/settings/shortcutsCard';

/** A key press as a layout delivers it: the character it makes and the physical key it is. */
interface Press {
  key: string;
  code: string;
  /** The Windows virtual key the layout gives it (what Chromium reads for the key's identity). */
  vk: number;
  shift?: boolean;
}

describe('the key a recorded shortcut names', () => {
  let prog: RealProgram;
  let cdp: CDPSession;
  const debugLog = () => prog.page.$$eval('#logbox-debug .log-line .log-m', (els) => els.map((e) => e.textContent ?? ''));
  const value = (id: string) => prog.page.$eval(`#sk-${id}`, (e) => (e as HTMLInputElement).value);
  const msg = () => prog.page.$eval('#shortcut-conflict-msg', (e) => ({ text: e.textContent, hidden: (e as HTMLElement).hidden }));
  const fired = async (id: string) => (await debugLog()).filter((l) => l === `Shortcut fired: ${id}`).length;

  const press = async (p: Press) => {
    const modifiers = p.shift ? 8 : 0;
    if (p.shift) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: p.key, code: p.code, text: p.key, unmodifiedText: p.key, windowsVirtualKeyCode: p.vk, modifiers });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: p.key, code: p.code, windowsVirtualKeyCode: p.vk, modifiers });
    if (p.shift) await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
  };
  const saves = async () => (await debugLog()).filter((l) => l.startsWith('Shortcuts saved: ')).length;
  const save = async () => {
    const n = await saves();
    await prog.page.click('#btn-save-shortcuts');
    await until(async () => (await saves()) > n);
  };
  const hideMsg = () => prog.page.$eval('#shortcut-conflict-msg', (e) => void ((e as HTMLElement).hidden = true));

  beforeAll(async () => {
    prog = await startRealProgram({
      store: {
        // What the earlier card wrote for Shift+1 on a US keyboard: the shell never read it.
        shortcuts: { 'start-stop': 'Shift+!', pause: 'F8' },
      },
    });
    cdp = await prog.page.context().newCDPSession(prog.page);
    await prog.page.click('.tab-btn[data-tab="settings"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('a stored binding the reader cannot read still loads, and its save is never reported saved', async () => {
    expect(await value('start-stop')).toBe('Shift+!');
    await prog.page.evaluate(() => {
      const b = document.getElementById('btn-save-shortcuts')!;
      const seen: string[] = ((window as any).__saveTexts = []);
      new MutationObserver(() => seen.push(b.textContent ?? '')).observe(b, { childList: true, characterData: true, subtree: true });
    });
    await save();
    expect(await prog.page.evaluate(() => (window as any).__saveTexts), 'what the Save button showed').toEqual([]);
    await until(async () => !(await msg()).hidden, 5000).catch(() => undefined);
    expect(await msg(), 'the card after the save').toEqual({ text: unusableKeyText('Shift+!'), hidden: false });
    // The stored record keeps it as it was.
    expect((prog.app.store.get('shortcuts') as Record<string, string>)['start-stop']).toBe('Shift+!');
    expect(prog.frame.shortcuts.registered()).toEqual({ pause: 'F8' });
    // Cleared, the saves below are the card's ordinary ones.
    await prog.page.click('#srow-start-stop button');
    await hideMsg();
  }, 20000);

  // Motion is stopped, so each action does nothing beyond its "Shortcut fired" line.
  const cases: [string, string, Press, string][] = [
    ['Shift and the 1 of the digit row (US)', 'toggle-pause', { key: '!', code: 'Digit1', vk: 49, shift: true }, 'Shift+1'],
    ['the numpad 1', 'resume', { key: '1', code: 'Numpad1', vk: 97 }, 'num1'],
    ['the A of an AZERTY keyboard (the US Q key)', 'gain-up', { key: 'a', code: 'KeyQ', vk: 65 }, 'Q'],
    ['the unshifted 1 key of an AZERTY keyboard', 'gain-down', { key: '&', code: 'Digit1', vk: 49 }, '1'],
    ['the Ф of a Cyrillic keyboard (the US A key)', 'mark', { key: 'ф', code: 'KeyA', vk: 65 }, 'A'],
  ];
  it.each(cases)('%s records the key it is, and a press of that key fires', async (_what, id, p, want) => {
    await prog.page.click(`#sk-${id}`);
    await press(p);
    expect(await value(id), 'the recorded binding').toBe(want);
    await save();
    await until(() => (prog.app.store.get('shortcuts') as Record<string, string>)[id] === want);
    expect(prog.frame.shortcuts.registered()[id], 'what the main process registered').toBe(want);
    if (id === 'mark') return; // kept in the main process: the window never hears of it
    await prog.page.click('#tab-settings h3');
    const before = await fired(id);
    await press(p);
    await until(async () => (await fired(id)) > before, 5000).catch(() => undefined);
    expect(await fired(id), `"Shortcut fired: ${id}" lines after pressing the key again`).toBe(before + 1);
  }, 30000);

  it('a combination the key reader cannot read is refused with its sentence; the binding before stays', async () => {
    await hideMsg();
    await prog.page.click('#sk-pause');
    // Shift and the ; key of a US keyboard make ":", which no shortcut can name.
    await press({ key: ':', code: 'Semicolon', vk: 186, shift: true });
    await until(async () => !(await msg()).hidden);
    expect((await msg()).text).toBe(unusableKeyText('Shift+:'));
    await until(async () => (await value('pause')) === 'F8', 5000);
    await save();
    expect((prog.app.store.get('shortcuts') as Record<string, string>).pause).toBe('F8');
  }, 20000);

});
