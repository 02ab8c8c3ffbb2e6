// @vitest-environment happy-dom
// The Gyroflow panel's button and the page's own gyro video viewer: with a bridge that opens the
// studio window the overlay never opens; without one it opens, feeds its placeholder motion with
// the sync offset and the gain, and a second open after a close shows the same overlay.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { Gyroflow, OVERLAY_TEXT, placeholderPose, syncText } from '../../src/renderer/pages/main/games/gyroflowOverlay';
import { GYROFLOW_BOX, mountGyroflowPanel, openGyroflowViewer } from '../../src/renderer/pages/main/games/gyroflowPanel';

const six = () => ({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 });

beforeAll(() => {
  loadPageMarkup();
});
afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

describe('the Gyroflow panel and the page\'s own viewer', () => {
  it('the panel holds its box and the button; with the studio offered the overlay never opens', async () => {
    mountGyroflowPanel();
    const panel = document.getElementById('panel-gyroflow')!;
    expect(Array.from(panel.querySelectorAll('.gyroflow-box p')).map((p) => p.textContent)).toEqual([...GYROFLOW_BOX]);
    const opened: string[] = [];
    (globalThis as any).zoZirozu = { gyroflowOpenViewer: () => (opened.push('studio'), Promise.resolve({ ok: true })) };
    (document.getElementById('btn-gyroflow-viewer') as HTMLButtonElement).click();
    await Promise.resolve();
    expect(opened).toEqual(['studio']);
    expect(document.getElementById('gyro-overlay')).toBeNull();
  });

  it('without the studio the overlay opens, and a second open after a close shows the same one with its settings', () => {
    openGyroflowViewer();
    const root = document.getElementById('gyro-overlay')!;
    expect(root.hidden).toBe(false);
    expect(document.getElementById('gyro-overlay-title')!.textContent).toBe('GYROFLOW VIEWER — no clip loaded');
    const sync = document.getElementById('gyro-overlay-sync') as HTMLInputElement;
    sync.value = '500';
    // Setting a value from script fires no event, so the input event is sent by hand to update the
    // label.
    sync.dispatchEvent(new Event('input'));
    expect(document.getElementById('gyro-overlay-sync-val')!.textContent).toBe('+500 ms');
    (document.getElementById('gyro-overlay-close') as HTMLButtonElement).click();
    expect(root.hidden).toBe(true);
    Gyroflow.open();
    expect(document.getElementById('gyro-overlay')).toBe(root);
    expect(root.hidden).toBe(false);
    expect(document.getElementById('gyro-overlay-sync-val')!.textContent).toBe('+500 ms');
    // Looking up by id returns a single element, so a duplicate overlay would only show in this
    // count.
    expect(document.querySelectorAll('#gyro-overlay').length).toBe(1);
    // Play without a clip says so.
    (document.getElementById('gyro-overlay-play') as HTMLButtonElement).click();
    expect(Array.from(document.querySelectorAll('#logbox-home .log-m')).map((e) => e.textContent)).toContain(OVERLAY_TEXT.needVideo);
    Gyroflow.close();
  });

  it('the placeholder motion: +500 ms reads half a second later; a gain of 0 is a zero pose', () => {
    const at = placeholderPose(2.5, 1, six());
    // The sine arguments are worked out for 2.5 s, so they change with the time passed above.
    expect(at.roll).toBeCloseTo(12 * Math.sin(1.75) + 1.5 * Math.sin(12.75), 12);
    expect(at.heave).toBeCloseTo(0.12 * Math.sin(3.25) + 0.04 * Math.sin(19.25), 12);
    // 2 + 500 / 1000 is exactly 2.5 in floating point, so the two poses can be compared without a
    // tolerance.
    expect(placeholderPose(2 + 500 / 1000, 1, six())).toEqual(at);
    // A negative sine times a gain of 0 gives -0, which === accepts as 0 and toBe(0) would not.
    expect(Object.values(placeholderPose(7.3, 0, six())).every((v) => v === 0)).toBe(true);
    expect([syncText(0), syncText(-20), syncText(10)]).toEqual(['0 ms', '-20 ms', '+10 ms']);
  });
});
