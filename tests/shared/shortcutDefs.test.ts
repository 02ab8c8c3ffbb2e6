// How the shortcut editor names a key press, and that what it writes is what the main process
// registers and the window's key chords report.
import { describe, expect, it } from 'vitest';
import { acceleratorOf, SHORTCUT_DEFS } from '../../src/shared/page/shortcutDefs';
import { normalizeAccelerator } from '../../src/shared/page/accelerator';

const press = (key: string, mods = '', code = '') => ({ key, code, ctrlKey: mods.includes('c'), shiftKey: mods.includes('s'), altKey: mods.includes('a') });

describe('accelerator texts of key presses', () => {
  it.each([
    [press('a', 'cs'), 'Ctrl+Shift+A'],
    [press('A', 'sc'), 'Ctrl+Shift+A'],
    [press(' '), 'Space'],
    [press('Enter'), 'Return'],
    [press('ArrowUp', 'a'), 'Alt+Up'],
    [press('ArrowLeft'), 'Left'],
    [press('F5', 'cas'), 'Ctrl+Shift+Alt+F5'],
    [press('PageDown'), 'PageDown'],
    [press('Escape'), 'Escape'],
    [press('Delete', 'c'), 'Ctrl+Delete'],
    [press('7'), '7'],
    // a letter, digit or numpad digit goes by the physical key, as the windows' key reader names it
    [press('!', 's', 'Digit1'), 'Shift+1'],
    [press('1', '', 'Numpad1'), 'num1'],
    [press('End', '', 'Numpad1'), 'num1'], // Num Lock off
    [press('a', 'c', 'KeyQ'), 'Ctrl+Q'], // AZERTY
    [press('é', '', 'Digit2'), '2'], // AZERTY
    [press('ф', 'a', 'KeyA'), 'Alt+A'], // Cyrillic
    [press('+', '', 'NumpadAdd'), '+'],
  ])('%j → %s', (e, want) => {
    expect(acceleratorOf(e)).toBe(want);
    // the main process reads what the editor writes
    expect(() => normalizeAccelerator(want)).not.toThrow();
  });

  it.each(['Shift', 'Control', 'Alt', 'Meta', 'OS'])('%s alone records nothing', (k) => {
    expect(acceleratorOf(press(k, 'cs'))).toBeNull();
  });

  it('the table has the eight actions in the card order; only the mark stays in the main process', () => {
    expect(SHORTCUT_DEFS.map((d) => d.id)).toEqual(['start-stop', 'toggle-pause', 'pause', 'resume', 'connect', 'gain-up', 'gain-down', 'mark']);
    expect(SHORTCUT_DEFS.filter((d) => d.mainOnly).map((d) => d.id)).toEqual(['mark']);
  });
});
