// @vitest-environment happy-dom
// The ambient module's scenes against a fake main process: a scene applied while the listing is
// held back says what to do and owes nothing; the same at start-up loads the zones and owes the
// lookup, which the watchdog runs once listing is allowed; a window is found by name, ignoring case;
// an unknown scene and a window that is not open say so; the rate is clamped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ambient, heldSentence } from '../../src/renderer/pages/main/accessories/ambient';

/**
 * Either an array of windows or a refusal object with a "held" reason; a test swaps it midway to
 * let the listing through.
 */
let listing: unknown;
/**
 * The ids handed to the capture function, in order, so an empty list proves that no window was
 * captured.
 */
let opened: string[];
const home = () => Array.from(document.querySelectorAll('#logbox-home > *')).map((e) => e.textContent ?? '').join('\n');

const scene = (boxes: unknown[], sourceName: string) => ({ boxes, sourceName, autoDetect: true });
const zones = [{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }];

beforeEach(() => {
  // Installed before the module is restored or started, so that the timers it sets run on the fake
  // clock and seconds can be skipped.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="logbox-home"></div><div id="logbox-debug"></div><select id="wled-mode"><option value="rpm">rpm</option><option value="ambient">ambient</option></select><input type="checkbox" id="wled-enable" checked>';
  // A select starts on its first option, here rpm, so ambient mode has to be chosen explicitly.
  (document.getElementById('wled-mode') as HTMLSelectElement).value = 'ambient';
  // Written before _restore is called below. The scene "race" asks for just "Forza" while the
  // listed title is longer and in capitals, so finding it takes a match by containment that
  // ignores case.
  localStorage.setItem('zqAmbient', JSON.stringify({ sourceId: '', sourceName: '', boxes: [], layouts: { race: scene(zones, 'Forza'), empty: scene([], 'Nothing') }, currentLayout: '' }));
  opened = [];
  listing = [{ id: 'w7', name: 'FORZA Horizon 6' }];
  (globalThis as any).zoZirozu = {
    captureSourcesLight: async () => listing,
    captureSelect: async () => ({ ok: true }),
    wledAmbientColors: () => {},
    writeLog: () => {},
  };
  Ambient._restore();
  Ambient._useCapture(async (id: string) => {
    opened.push(id);
    // happy-dom's stream has no tracks to list
    return Object.assign(new MediaStream(), { getTracks: () => [], getVideoTracks: () => [] });
  });
});
afterEach(() => {
  // Stopped while the fake clock is still in place, so no sampler runs on into the next test.
  Ambient.stop();
  vi.useRealTimers();
  delete (globalThis as any).zoZirozu;
});

describe('ambient scenes', () => {
  it('at start-up with the strip off: the scene is not looked for, and nothing is said of its window', async () => {
    (document.getElementById('wled-enable') as HTMLInputElement).checked = false;
    localStorage.setItem('zqAmbient', JSON.stringify({ sourceId: '', sourceName: 'Forza Horizon 6', boxes: [], layouts: { 'forza 6': scene(zones, 'Forza Horizon 6') }, currentLayout: 'forza 6' }));
    // With no window listed, a lookup would log that the window isn't open, so the missing line
    // shows that none was made.
    listing = [];
    Ambient.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(home(), 'the home log at start with the strip off').not.toContain("isn't open");
    expect(opened).toEqual([]);
  });

  it('Apply while the rig moves: the stop-motion sentence, nothing opened, nothing owed', async () => {
    listing = { ok: false, held: 'motion', error: 'x' };
    expect(await Ambient.applyLayout('race')).toBe(false);
    expect(home()).toContain(heldSentence('motion', 'hit Apply'));
    // The literal sentence stands beside the computed one because heldSentence alone would agree
    // with itself whatever its wording.
    expect(home()).toContain('Stop the motion, then hit Apply.');
    listing = [{ id: 'w7', name: 'FORZA Horizon 6' }];
    // The listing is allowed again and six seconds pass, yet nothing opens: a scene the user
    // applied by hand waits for the user to press Apply again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(opened).toEqual([]);
  });

  it('at start-up while held: the zones load, the lookup is owed and the watchdog starts sampling once allowed', async () => {
    listing = { ok: false, held: 'link', error: 'x' };
    // The second argument marks the start-up call. It still returns false, since nothing is being
    // sampled yet, but unlike a plain Apply it leaves the lookup pending.
    expect(await Ambient.applyLayout('race', 'start')).toBe(false);
    expect(home()).toContain('Ambient: scene "race" waits while the rig is connected. It is looked for once the rig is disconnected.');
    expect(Ambient.zones()).toEqual(zones);
    Ambient.init();
    // The first five seconds pass while the listing is still held, so nothing opens; the next
    // five, with the window listed, open w7 once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual([]);
    listing = [{ id: 'w7', name: 'FORZA Horizon 6' }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual(['w7']);
    expect(home()).toContain('Ambient: window found again - reacquired "FORZA Horizon 6".');
  });

  // The results differ by stage: "race" finds its window, "empty" exists but its window "Nothing"
  // matches no listed title, and "nope" fails before any window matters.
  it.each([
    ['found by containment, ignoring case', 'race', true, 'Ambient: applied scene "race" → FORZA Horizon 6.'],
    ['a window that is not open', 'empty', false, 'Ambient: window "Nothing" for scene "empty" isn\'t open — launch it first, then hit Apply.'],
    ['an unknown scene', 'nope', false, 'Ambient: scene "nope" not found.'],
  ])('%s', async (_n, name, ok, line) => {
    expect(await Ambient.applyLayout(name)).toBe(ok);
    expect(home()).toContain(line);
  });

  it('the watchdog stops a running sampler within 5 s once the card leaves ambient mode, and forgets an owed lookup', async () => {
    Ambient.init();
    expect(await Ambient.applyLayout('race')).toBe(true);
    // The home log is passed as the message, so a failure here prints what the module said about
    // it.
    expect(Ambient.isRunning(), home()).toBe(true);
    (document.getElementById('wled-mode') as HTMLSelectElement).value = 'rpm';
    await vi.advanceTimersByTimeAsync(5000);
    expect(Ambient.isRunning()).toBe(false);
    // back to ambient: not started again by itself
    (document.getElementById('wled-mode') as HTMLSelectElement).value = 'ambient';
    await vi.advanceTimersByTimeAsync(10000);
    expect(Ambient.isRunning()).toBe(false);
    // A single w7 after fifteen seconds in all: going back to ambient mode did not open the window
    // a second time.
    expect(opened).toEqual(['w7']);
  });

  it('a scene with no zones loads the default three; the rate is clamped to 5..60', () => {
    // Loading succeeds even without stored zones and does not need the window, unlike applying the
    // same scene.
    expect(Ambient.loadLayout('empty')).toBe(true);
    expect(Ambient.zones()).toHaveLength(3);
    Ambient.setRate(100);
    expect(Ambient.rate()).toBe(60);
    Ambient.setRate(2);
    expect(Ambient.rate()).toBe(5);
    // The clamped rate is what gets stored, as text: asking for 2 saves 5.
    expect(localStorage.getItem('zqAmbientRate')).toBe('5');
  });
});
