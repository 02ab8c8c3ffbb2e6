// @vitest-environment happy-dom
// The joystick mapping on a fake clock with a stand-in gamepad list: the default rows, rows that
// add up, rows that add nothing, inversion, a missing controller, unplugging and a rescan.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup } from './pageDom';
import * as J from '../../src/renderer/pages/main/games/joystickDrive';
import { page } from '../../src/renderer/pages/main/kit/state';
import { sourceById } from '../../src/renderer/pages/main/kit/sources';

let pads: Array<{ id: string; index: number; axes: number[]; buttons: unknown[] } | null> = [];
const sent: Array<Record<string, number>> = [];

beforeAll(() => {
  // Must come before any loop starts, since an interval made on the real clock would not follow
  // the advances below.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  loadPageMarkup();
  // The function reads the variable at each call, so assigning a new list is enough to change what
  // the drive sees.
  Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => pads });
  (globalThis as any).zoZirozu = {
    updateManualPose: (p: Record<string, number>) => {
      sent.push(p);
      return Promise.resolve({ ok: true });
    },
  };
  page.selectedGame = sourceById('joystick')!;
  page.motionRunning = true;
});
afterAll(() => {
  J.stopJoyLoop();
  vi.useRealTimers();
  delete (globalThis as any).zoZirozu;
});
beforeEach(() => {
  // Rows are copied because the card test edits them in place, and shared rows would carry that
  // change into the defaults.
  J.joy.joyMapping = J.DEFAULT_JOY_MAPPING.map((r) => ({ ...r }));
  J.joy.joyIdx = null;
  sent.length = 0;
  page.motionPaused = false;
});

const pad = (axes: number[], id = 'Pad A', index = 0) => ({ id, index, axes, buttons: [{}, {}, {}] });
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const last = () => sent[sent.length - 1];

describe('joystick drive', () => {
  it('with the default mapping and axis 1 at -1, heave reaches about 95 % of -150 mm in 15 ticks', async () => {
    // The null stands for an empty gamepad slot, which the scan must skip.
    pads = [null, pad([0, -1, 0, 0])];
    J.scanJoysticks();
    expect(document.getElementById('joy-map')!.hidden).toBe(false);
    expect(document.getElementById('joy-devices')!.textContent).toContain('4 axes · 3 buttons');
    J.startJoyLoop();
    // Fifteen periods are 250 ms. The extra millisecond keeps the fifteenth tick from being lost
    // to rounding.
    await run(15 * (1000 / 60) + 1);
    expect(sent.length).toBe(15);
    // Each tick closes 18 % of the remaining gap, leaving 0.82 to the power 15, about 0.051. Heave
    // has then reached about -142.4 mm of -150.
    expect(last().heave / -150).toBeCloseTo(1 - 0.82 ** 15, 6);
    expect(last().heave / -150).toBeGreaterThan(0.94);
    expect(last()).toMatchObject({ surge: 0, sway: 0, roll: 0, pitch: 0, yaw: 0 });
    // The live figure is the full target, not the smoothed value that was sent. The bar starts at
    // its centre, so -1 fills the left half.
    expect(document.getElementById('joy-live-0')!.textContent).toBe('-150.00');
    const fill = document.getElementById('joy-fill-0') as HTMLElement;
    expect([fill.style.left, fill.style.width]).toEqual(['0%', '50%']);
    J.stopJoyLoop();
  });

  it.each([
    ['two rows on heave add up', [{ dof: 'heave', axis: 0, sens: 100, inv: false }, { dof: 'heave', axis: 1, sens: 50, inv: false }], [1, 1], { heave: 150 }],
    ['axis None adds nothing', [{ dof: 'heave', axis: -1, sens: 100, inv: false }], [1, 1], { heave: 0 }],
    ['DOF none adds nothing', [{ dof: 'none', axis: 0, sens: 100, inv: false }], [1, 1], { heave: 0 }],
    ['an axis the controller lacks reads 0', [{ dof: 'roll', axis: 7, sens: 10, inv: false }], [1, 1], { roll: 0 }],
    ['inversion flips the sign', [{ dof: 'pitch', axis: 0, sens: 15, inv: true }], [0.5, 0], { pitch: -7.5 }],
    ['an empty range box adds nothing', [{ dof: 'yaw', axis: 0, sens: J.rangeFrom(''), inv: false }], [1, 0], { yaw: 0 }],
  ] as const)('%s', async (_w, rows, axes, want) => {
    pads = [pad([...axes])];
    J.joy.joyMapping = rows.map((r) => ({ ...r })) as J.JoyRow[];
    J.scanJoysticks();
    J.startJoyLoop();
    // Three seconds is about 180 ticks, enough for the smoothing remainder to fall far below the
    // tolerance of the comparison.
    await run(3000);
    for (const [k, v] of Object.entries(want)) expect(last()[k]).toBeCloseTo(v, 6);
    J.stopJoyLoop();
  });

  it('no controller while running: nothing is sent; paused: nothing is sent; the loop ends itself when motion stops', async () => {
    pads = [];
    J.scanJoysticks();
    expect(document.getElementById('joy-devices')!.textContent).toBe('No controllers detected.');
    expect(document.getElementById('joy-map')!.hidden).toBe(true);
    J.startJoyLoop();
    await run(500);
    expect(sent).toEqual([]);
    pads = [pad([0, 1, 0, 0])];
    J.scanJoysticks();
    page.motionPaused = true;
    await run(500);
    expect(sent).toEqual([]);
    page.motionPaused = false;
    await run(100);
    expect(sent.length).toBeGreaterThan(0);
    page.motionRunning = false;
    await run(100);
    // Motion is switched back on after the loop has seen it off. An unchanged count shows that the
    // loop ended and was not just skipping ticks, and the switch also restores the state for later
    // tests.
    const n = sent.length;
    page.motionRunning = true;
    await run(500);
    expect(sent.length).toBe(n);
  });

  it('unplugging the active controller moves to the first left; the select picks another', () => {
    pads = [pad([0, 0, 0, 0], 'Pad A', 0), pad([0, 0, 0, 0, 0, 0], 'Pad B '.padEnd(80, 'x'), 1)];
    J.scanJoysticks();
    expect(J.joy.joyIdx).toBe(0);
    const sel = document.getElementById('joy-select') as HTMLSelectElement;
    // The second name is padded to 80 characters and its option is cut to 60.
    expect(Array.from(sel.options).map((o) => o.textContent!.length)).toEqual([5, 60]);
    sel.value = '1';
    (document.querySelector('#joy-devices button') as HTMLButtonElement).click();
    expect(J.joy.joyIdx).toBe(1);
    // Six axes plus the None entry make seven options.
    expect((document.getElementById('joy-axis-0') as HTMLSelectElement).options).toHaveLength(7);
    pads = [pad([0, 0, 0, 0], 'Pad A', 0)];
    window.dispatchEvent(new Event('gamepaddisconnected'));
    J.wireJoystickEvents();
    window.dispatchEvent(new Event('gamepaddisconnected'));
    expect(J.joy.joyIdx).toBe(0);
    pads = [];
    window.dispatchEvent(new Event('gamepaddisconnected'));
    expect(document.getElementById('joy-devices')!.textContent).toBe('No controllers detected.');
  });

  it('the mapping cards change the rows they show', () => {
    pads = [pad([0, 0, 0, 0])];
    J.scanJoysticks();
    const dof = document.getElementById('joy-dof-1') as HTMLSelectElement;
    dof.value = 'roll';
    dof.dispatchEvent(new Event('change'));
    const sens = document.getElementById('joy-sens-1') as HTMLInputElement;
    sens.value = '900';
    sens.dispatchEvent(new Event('input'));
    sens.dispatchEvent(new Event('change'));
    const axis = document.getElementById('joy-axis-1') as HTMLSelectElement;
    axis.value = '-1';
    axis.dispatchEvent(new Event('change'));
    // The range of 900 is held to 500 and written back into its box on change. The axis is stored
    // as the number -1, not the select's string.
    expect(J.joy.joyMapping[1]).toEqual({ dof: 'roll', axis: -1, sens: 500, inv: false });
    expect(sens.value).toBe('500');
    expect(document.querySelector('#joy-card-1 .badge')!.textContent).toBe('ROLL');
  });
});
