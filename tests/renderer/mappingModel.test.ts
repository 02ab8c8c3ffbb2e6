// The mapping editor's rules: the auto-detect winner against the baseline taken at arming, the
// binding each choice writes, and the entries of a row's input choice.
import { describe, expect, it } from 'vitest';
import { axisChoices, axisWinner, baselineOf, buttonChoices, buttonWinner, deviceBinding, foundBinding, inputBinding, KEYBOARD_KEYS } from '../../src/renderer/pages/main/control/mappingModel';

/**
 * Only the given lists differ from case to case: a and b are padA's axes and buttons, c is padB's
 * axes. The keyboard entry has keys but neither axes nor buttons, so the winner functions also
 * meet a device without those lists.
 */
const snaps = (a: number[], b: number[] = [], c: number[] = []) => ({ padA: { axes: a, buttons: b }, padB: { axes: c, buttons: [] }, __keyboard__: { keys: { KeyQ: true } } });

describe('auto-detect', () => {
  // At arming padA rests at -1 and 0 with button 0 held, and padB's axis rests at 0. The winners
  // are judged by change from here: -0.75 is exactly 0.25 away from -1 and does not count, while
  // -0.7 is 0.3 away and does.
  const base = baselineOf(snaps([-1, 0], [1, 0], [0]));
  it.each([
    ['a resting axis moved by exactly 0.25', snaps([-0.75, 0], [], [0]), null],
    ['moved by more', snaps([-0.7, 0], [], [0]), { kind: 'axis', device: 'padA', index: 0 }],
    ['the larger of two changes', snaps([-0.5, 0.6], [], [0]), { kind: 'axis', device: 'padA', index: 1 }],
    ['the first of equal changes', snaps([-0.4, 0.6], [], [0.6]), { kind: 'axis', device: 'padA', index: 0 }],
    ['an axis missing from the baseline counts from 0', { padC: { axes: [0.3] } }, { kind: 'axis', device: 'padC', index: 0 }],
  ])('axes: %s', (_n, now, want) => expect(axisWinner(now, base)).toEqual(want));

  // Axes keep the first of equal changes, buttons the last new press: padA 0 was held at arming,
  // padA 1 and padB 1 are both new, and padB 1 wins.
  it.each([
    ['a button held at arming', snaps([], [1, 0]), null],
    ['a newly pressed one', snaps([], [1, 1]), { kind: 'button', device: 'padA', index: 1 }],
    ['the last of several', { padA: { buttons: [1, 1] }, padB: { buttons: [0, 1] } }, { kind: 'button', device: 'padB', index: 1 }],
  ])('buttons: %s', (_n, now, want) => expect(buttonWinner(now, base)).toEqual(want));
});

describe('bindings', () => {
  it('write the records of each choice, keeping what they do not set', () => {
    expect(deviceBinding(0, 'p')).toMatchObject({ type: 'axis', deviceGuid: 'p', axis: 0, value: 992, deadzone: 0.02, invert: false, outputMax: 1811 });
    expect(deviceBinding(5, 'p')).toEqual({ type: 'button', deviceGuid: 'p', value: 992, button: 0, whenPressed: 1811, whenReleased: 172 });
    expect(deviceBinding(5, '')).toMatchObject({ type: 'constant', deviceGuid: null, value: 992 });
    const b = { type: 'axis', deviceGuid: 'p', axis: 1, invert: true };
    // Fields of the former kind stay in the record, as the spread of b shows. For a hat, axis is
    // overwritten with the letter, so its meaning depends on type.
    expect(inputBinding(b, 'a:3')).toEqual({ ...b, axis: 3 });
    expect(inputBinding(b, '')).toEqual({ ...b, type: 'constant', value: 992 });
    expect(inputBinding(b, 'h:1:y')).toEqual({ ...b, type: 'hat', hat: 1, axis: 'y', whenPressed: 1811, whenReleased: 172 });
    expect(inputBinding(b, 'k:F9')).toMatchObject({ type: 'key', code: 'F9', deviceGuid: '__keyboard__' });
    // Null means the key is refused. It differs from the empty choice, which writes a constant
    // binding.
    expect(inputBinding(b, 'k:Escape')).toBeNull();
    // A detected input resets invert to false, whereas a choice from the list keeps it.
    expect(foundBinding({ invert: true, x: 1 }, { kind: 'axis', device: 'p', index: 2 })).toMatchObject({ x: 1, invert: false, type: 'axis', axis: 2 });
  });

  it('offer the device inputs, then every key; a binding to an unlisted device offers no device inputs', () => {
    const dev = { id: 'p', name: 'P', axisCount: 3, buttonCount: 2, hatCount: 1 };
    expect(KEYBOARD_KEYS).toHaveLength(41);
    // The empty choice sits at position 0, so position i is labelled Axis i - 1.
    expect(axisChoices({ type: 'axis', axis: 2, deviceGuid: 'p' }, dev)).toEqual({ entries: ['', 'a:0', 'a:1', 'a:2'].map((v, i) => ({ value: v, label: i ? `Axis ${i - 1}` : '— none —' })), marked: 'a:2' });
    const sw = buttonChoices({ type: 'hat', hat: 0, axis: 'y', deviceGuid: 'p' }, dev);
    expect(sw.entries.slice(0, 5).map((e) => e.label)).toEqual(['— none —', 'Button 0', 'Button 1', 'Hat 0 X', 'Hat 0 Y']);
    expect(sw.entries.at(-1)).toEqual({ value: 'k:Numpad5', label: 'Key Num5', group: 'Keyboard keys' });
    expect(sw.marked).toBe('h:0:y');
    expect(buttonChoices({ type: 'key', code: 'KeyQ', deviceGuid: '__keyboard__' }, null)).toMatchObject({ marked: 'k:KeyQ' });
    // The binding names axis 1, but without a device no entry a:1 exists, so the mark falls back
    // to the empty choice.
    expect(axisChoices({ type: 'axis', axis: 1 }, null)).toEqual({ entries: [{ value: '', label: '— none —' }], marked: '' });
  });
});
