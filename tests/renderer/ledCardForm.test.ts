// @vitest-environment happy-dom
// The LED card's form without the main process: colours both ways, the configuration built from
// empty and filled fields, the detect answers (a device's name shown as text), and a profile's
// configuration put on the card without sending or storing anything.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _wledApplyToUI, _wledCfgFromUI, hexToRgb, mountLedCard, rgbToHex, wledDetect } from '../../src/renderer/pages/main/accessories/ledCard';

/**
 * Each bridge call lands here as the member's name followed by its arguments, in call order, so an
 * empty list proves that the card asked main for nothing.
 */
let asked: unknown[][] = [];
let detectAnswer: unknown = null;

// The markup must exist before the card mounts into it. The bridge goes in last, so mounting
// itself runs without one and leaves no entry in the list.
beforeEach(() => {
  document.body.innerHTML = '<div id="logbox-home"></div><div id="logbox-debug"></div><div id="tab-ledtransd"></div>';
  mountLedCard();
  asked = [];
  (globalThis as any).zoZirozu = {
    // The comma expression records the call and then yields detectAnswer, read at call time, so a
    // test can set the answer after this setup has run.
    wledDetect: async (ip: string) => (asked.push(['wledDetect', ip]), detectAnswer),
    wledConfig: async (c: unknown) => asked.push(['wledConfig', c]),
    setSetting: async (k: string, v: unknown) => (asked.push(['setSetting', k, v]), true),
    writeLog: () => {},
  };
});
afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => document.getElementById(id)!.textContent;

describe('colours', () => {
  // Two digits make one channel, and a pair that is not hex counts as 0 without spoiling the
  // others: '#zz1000' gives 0, 0x10 = 16 and 0.
  it.each([
    ['#ffc800', [255, 200, 0]],
    ['#0A0b0C', [10, 11, 12]],
    ['#zz1000', [0, 16, 0]],
    [undefined, [0, 0, 0]],
  ])('%s → %o', (hex, rgb) => expect(hexToRgb(hex)).toEqual(rgb));
  // Channels are limited to 0..255 and cut to whole numbers, so 300 becomes ff, -4 becomes 00 and
  // 12.9 becomes 0c; a value that is not an array gives black.
  it.each([
    [[255, 200, 0], '#ffc800'],
    [[300, -4, 12.9], '#ff000c'],
    ['red', '#000000'],
  ])('%o → %s', (rgb, hex) => expect(rgbToHex(rgb)).toBe(hex));
});

describe('the card\'s configuration', () => {
  it('empty fields take their defaults; an LED count of 0 reaches the output as 0', () => {
    field('wled-leds').value = '';
    field('wled-port').value = '';
    field('wled-ip').value = '  10.0.0.9 ';
    expect(_wledCfgFromUI()).toMatchObject({ ip: '10.0.0.9', ledCount: 32, port: 21324, mode: 'rpm', brightness: 1, idleColor: [0, 0, 255], zones: { lowPct: 0.6, midPct: 0.85, midCol: [255, 200, 0] } });
    expect(_wledCfgFromUI()).not.toHaveProperty('ambientSmooth');
    // A typed 0 must survive, so the default of 32 hangs on the field being empty and not on the
    // number being falsy.
    field('wled-leds').value = '0';
    expect(_wledCfgFromUI().ledCount).toBe(0);
  });

  it('a profile\'s configuration in ambient mode shows the ambient rows and sends and stores nothing', () => {
    _wledApplyToUI({ mode: 'ambient', brightness: 0.4, breatheSpeed: 1.5, zones: { lowPct: 0.5, hiCol: [1, 2, 3] } });
    expect(document.getElementById('wled-ambient-scene-fg')!.hidden).toBe(false);
    expect([text('wled-bri-val'), text('wled-breathe-val'), text('wled-low-pct-val'), field('wled-zone-hi').value]).toEqual(['40%', '1.50 Hz', '50%', '#010203']);
    expect(asked).toEqual([]);
  });
});

describe('detect', () => {
  it.each([
    ['no address', '', null, 'Enter an IP first'],
    ['a count and a name with markup, shown as text', '10.0.0.9', { ok: true, ledCount: 144, name: '<b>Desk</b>' }, 'Found 144 LEDs on "<b>Desk</b>"'],
    ['ok without a count', '10.0.0.9', { ok: true, ledCount: null, name: 'x' }, 'Not found: no response'],
    ['an error', '10.0.0.9', { ok: false, error: 'timeout' }, 'Not found: timeout'],
  ])('%s', async (_n, ip, answer, shown) => {
    field('wled-ip').value = ip;
    detectAnswer = answer;
    await wledDetect();
    expect(text('wled-detect-status')).toBe(shown);
    // No child elements means that the tags in the device's name stayed plain characters.
    expect(document.getElementById('wled-detect-status')!.children).toHaveLength(0);
  });
  it('a found count goes into the field and is stored', async () => {
    field('wled-ip').value = '10.0.0.9';
    detectAnswer = { ok: true, ledCount: 144, name: null };
    await wledDetect();
    expect(field('wled-leds').value).toBe('144');
    expect(asked).toContainEqual(['setSetting', 'wledLeds', '144']);
  });
});
