// @vitest-environment happy-dom
// The LED strip's and bass shakers' restore at page start, against cards of the markup their
// modules draw: stored texts land in the fields and value labels in the table's order, the ambient
// mode shows its groups, a stored "on" switches the LED output on (whatever it was), a failing
// ambient key skips only the ambient four, and a stored shaker "on" only says so.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { restoreLedStrip, restoreShakers, TRANSD_ENABLED_LINE } from '../../src/renderer/pages/main/accessories/accessoryRestore';

/**
 * The ambient groups start hidden and the value labels start empty, so a test can tell a field
 * that was restored from one that was never reached. The shakers' device list sits in the same
 * markup, and its usb-amp option has to be there: a select only takes a value that one of its
 * options carries.
 */
const LED_CARD = `
  <div id="logbox-home"></div><div id="logbox-debug"></div>
  <input id="wled-ip"><input id="wled-leds"><input id="wled-port"><select id="wled-mode"><option value="rpm">rpm</option><option value="ambient">ambient</option></select>
  <div id="wled-ambient-setup-fg" hidden></div><div id="wled-ambient-scene-fg" hidden></div><div id="wled-ambient-contrast-fg" hidden></div>
  <input id="wled-amb-darks"><span id="wled-amb-darks-val"></span><input id="wled-amb-brights"><span id="wled-amb-brights-val"></span>
  <input id="wled-amb-warmth"><span id="wled-amb-warmth-val"></span><input id="wled-amb-rate"><span id="wled-amb-rate-val"></span>
  <input id="wled-bri"><span id="wled-bri-val"></span><input type="checkbox" id="wled-redline">
  <input id="wled-breathe"><span id="wled-breathe-val"></span><input id="wled-rpm-scale"><span id="wled-rpm-scale-val"></span>
  <select id="transd-device"><option value="">Default output</option><option value="usb-amp">USB amp</option></select>`;

/**
 * Not reset before each test, so every test assigns a whole object of its own; one that did not
 * would restore the settings of the test before it.
 */
let store: Record<string, unknown> = {};
let unreadable = new Set<string>();
/**
 * One journal shared by the page function fakes, so comparing it as a whole checks the order
 * across functions as well as the arguments.
 */
let calls: unknown[][] = [];
let ledOn = false;

beforeEach(() => {
  document.body.innerHTML = LED_CARD;
  calls = [];
  ledOn = false;
  unreadable = new Set();
  (globalThis as any).zoZirozu = {
    getSetting: async (k: string) => {
      // Thrown inside an async function, so the caller gets a rejected promise rather than a
      // synchronous error.
      if (unreadable.has(k)) throw new Error('store gone');
      // Testing with "in" hands back a stored empty string, zero or false as it is; only an absent
      // key gives null.
      return k in store ? store[k] : null;
    },
    writeLog: () => {},
  };
  definePageFns({
    // Records the state after the flip, so an entry with false means that this call switched the
    // output off.
    toggleWled: async () => {
      ledOn = !ledOn;
      calls.push(['toggleWled', ledOn]);
    },
    wledEnabled: () => ledOn,
    _wledRefreshIdleUI: () => calls.push(['_wledRefreshIdleUI']),
    populateAmbientScenes: () => calls.push(['populateAmbientScenes']),
    Ambient: { init: () => calls.push(['Ambient.init']), setRate: (hz: number) => calls.push(['Ambient.setRate', hz]) },
    _transdRestore: (r: unknown) => calls.push(['_transdRestore', r]),
    refreshTransdDevices: async () => calls.push(['refreshTransdDevices']),
  });
});
afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const txt = (id: string) => document.getElementById(id)!.textContent;
const home = () => document.getElementById('logbox-home')!.textContent ?? '';

describe('LED strip restore', () => {
  it('fills fields and labels, shows the ambient groups and switches the output on', async () => {
    store = { wledIp: '10.0.0.9', wledMode: 'ambient', wledAmbDarks: '85', wledAmbWarmth: '12', wledAmbRate: '29.6', wledBri: '40', wledRedline: '1', wledBreathe: '150', wledRpmScale: '90', wledEnabled: '1' };
    await restoreLedStrip();
    expect([val('wled-ip'), val('wled-mode'), val('wled-bri')]).toEqual(['10.0.0.9', 'ambient', '40']);
    // 85 shows as 0.85× and 150 as 1.50 Hz, both hundredths, while 12 gains a plus sign. The rate
    // label keeps the stored 29.6 although Ambient.setRate is handed the rounded 30.
    expect([txt('wled-amb-darks-val'), txt('wled-amb-warmth-val'), txt('wled-amb-rate-val'), txt('wled-bri-val'), txt('wled-breathe-val'), txt('wled-rpm-scale-val')]).toEqual(['0.85×', '+12', '29.6 Hz', '40%', '1.50 Hz', '90%']);
    expect((document.getElementById('wled-redline') as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById('wled-ambient-scene-fg')!.hidden).toBe(false);
    // The order counts here: the scenes are filled in before the rate is set, and Ambient.init
    // comes last, once the output is on.
    expect(calls).toEqual([['populateAmbientScenes'], ['Ambient.setRate', 30], ['_wledRefreshIdleUI'], ['toggleWled', true], ['Ambient.init']]);
  });

  // toggleWled can only flip, so a strip that is already on needs two calls to end on; a single
  // one would leave it off. An address of nothing but spaces counts as no address.
  it.each([
    ['on already: switched off and on again, ending on', { wledIp: '10.0.0.9', wledEnabled: '1' }, true, [['toggleWled', false], ['toggleWled', true]]],
    ['on but no address: left alone', { wledIp: '  ', wledEnabled: '1' }, false, []],
    ['stored off: left alone', { wledIp: '10.0.0.9', wledEnabled: '0' }, false, []],
  ])('%s', async (_n, s, before, toggles) => {
    store = s;
    ledOn = before;
    await restoreLedStrip();
    expect(calls.filter((c) => c[0] === 'toggleWled')).toEqual(toggles);
  });

  it('an unreadable ambient key skips only the ambient four; another failure ends the step quietly', async () => {
    store = { wledIp: '10.0.0.9', wledAmbDarks: '85', wledAmbRate: '20', wledBri: '55', wledEnabled: '1' };
    unreadable = new Set(['wledAmbBrights']);
    await restoreLedStrip();
    expect(txt('wled-amb-darks-val')).toBe('0.85×');
    // The rate is stored as 20, yet its label stays empty: the failing key is read before it,
    // while the darks were already written. Brightness lies outside the ambient four and is still
    // restored.
    expect(txt('wled-amb-rate-val')).toBe('');
    expect(val('wled-bri')).toBe('55');
    expect(ledOn).toBe(true);

    // A fresh card is needed because the first half filled the fields. ledOn is still true from
    // that half, so the check at the end looks at the journal and not at the flag.
    document.body.innerHTML = LED_CARD;
    calls = [];
    unreadable = new Set(['wledIdle']);
    await expect(restoreLedStrip()).resolves.toBeUndefined();
    expect(val('wled-ip')).toBe('10.0.0.9');
    expect(val('wled-bri')).toBe('');
    expect(calls.some((c) => c[0] === 'toggleWled' || c[0] === 'Ambient.init')).toBe(false);
  });
});

describe('bass shaker restore', () => {
  it('hands the stored settings to the card, selects the device, and only says audio was on', async () => {
    store = { transdChannels: 2, transdMaster: 70, transdDevice: 'usb-amp', transdEffects: [{ gain: 50 }], transdEnabled: '1' };
    await restoreShakers();
    // The stored keys arrive without their prefix, and the card gets them before the device list
    // is refreshed. With "on" stored, no further call appears in the journal.
    expect(calls).toEqual([['_transdRestore', { channels: 2, master: 70, device: 'usb-amp', effects: [{ gain: 50 }] }], ['refreshTransdDevices']]);
    expect(val('transd-device')).toBe('usb-amp');
    expect(home()).toContain(TRANSD_ENABLED_LINE);
  });

  it('stored off says nothing; an unreadable key ends the step before the card is touched', async () => {
    store = { transdEnabled: '0' };
    await restoreShakers();
    expect(home()).not.toContain(TRANSD_ENABLED_LINE);
    // Emptied so that the check below sees only the second restore. The log box is not cleared,
    // which is fine because the first half proved the line absent.
    calls = [];
    store = { transdEnabled: '1' };
    unreadable = new Set(['transdMaster']);
    await restoreShakers();
    expect(calls).toEqual([]);
    expect(home()).not.toContain(TRANSD_ENABLED_LINE);
  });
});
