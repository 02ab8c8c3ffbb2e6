// The wind card in the running program: the page in Chromium, the real main process, a wind board
// on a socat pty. Switched on, its port chosen and connected from the card (the board greets), the
// range and intensity set on the card, the fans follow a streamed session at that intensity; the
// card's flash dialog never offers the motion controller's port; the by-hand fan card on Manual
// shows the card's connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { scriptedBuilder } from '../sim/scriptedSource';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';

needTool('socat');

/** The 4-byte fan frames FF a b FE the board received, as hex text. */
function frames(bytes: number[]): string[] {
  const out: string[] = [];
  for (let i = bytes.indexOf(0xff); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0xff, i + 4)) {
    out.push(bytes.slice(i, i + 4).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }
  return out;
}

describe('the wind card with a wind board on a pty', () => {
  let pair: PtyPair;
  let motionPair: PtyPair;
  let board: WindBoard;
  let prog: RealProgram;

  beforeAll(async () => {
    pair = await startPtyPair();
    motionPair = await startPtyPair();
    board = await openWindBoard(pair.b);
    const steps = Array.from({ length: 50 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0, speedKmh: 150 } }));
    prog = await startRealProgram({
      extraPorts: [pair.a, motionPair.a],
      settings: { port: motionPair.a },
      parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) },
    });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await board?.close();
    await pair?.stop();
    await motionPair?.stop();
  });

  it('connects from the card and the fans follow a streamed session at the card\'s intensity', async () => {
    const p = prog.page;
    await p.click('.tab-btn[data-tab="profile"]');
    // Off: the settings are closed to input, the switch is not.
    expect(await p.isDisabled('#wind-conn-btn')).toBe(true);
    await p.click('#wind-sim-switch');
    expect(await p.textContent('#wind-sim-switch-label')).toBe('Enabled');
    expect(await p.isDisabled('#wind-conn-btn')).toBe(false);
    await p.click('#wind-settings button:has-text("↻ Refresh")');
    await until(() => p.evaluate((a) => Array.from((document.getElementById('wind-port') as HTMLSelectElement).options).some((o) => o.value === a), pair.a));
    await p.selectOption('#wind-port', pair.a);
    await p.click('#wind-conn-btn');
    await board.greetUntil('ZQWIND 1.0 M1 M2\n', async () => (await p.textContent('#wind-conn-label')) === 'Connected — ZA Reva 1.0');
    expect(await p.textContent('#wind-conn-btn')).toBe('Disconnect fan');
    expect(await homeLog(p)).toContain(`Wind sim connected on ${pair.a} (ZA Reva 1.0)`);
    // The range: the full thumb dragged to 100 km/h; the intensity to 50 %.
    const drag = (id: string, v: number) =>
      p.evaluate(
        ([id, v]) => {
          const s = document.getElementById(id as string) as HTMLInputElement;
          s.value = String(v);
          s.dispatchEvent(new Event('input'));
        },
        [id, v] as const,
      );
    await drag('wind-range-full', 100);
    expect(await p.textContent('#wind-range-val')).toBe('0–100 km/h');
    await drag('wind-range-start', 200);
    // Held 10 km/h below the full thumb.
    expect(await p.textContent('#wind-range-val')).toBe('90–100 km/h');
    await drag('wind-range-start', 0);
    await drag('wind-gain', 50);
    expect(await p.textContent('#wind-gain-val')).toBe('50%');
    // The per-PC record holds the port and the switch.
    const pc = JSON.parse((await p.evaluate(() => localStorage.getItem('windSim.pc'))) ?? '{}');
    expect(pc).toMatchObject({ enabled: true, port: pair.a, known: { [pair.a]: 'ZA Reva 1.0' } });

    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await p.click('#btn-motion');
    // 150 km/h is above the range's top: both fans at half of 254.
    await until(() => frames(board.received).includes('FF 7F 7F FE'), 20000);
    await p.evaluate(() => (window as any).zqPage.stopMotion());
    await until(() => p.evaluate(() => (window as any).zqPage.page.motionRunning === false), 20000);
  }, 90000);

  it('never lists the motion controller\'s port in the flash dialog', async () => {
    const p = prog.page;
    await p.click('.tab-btn[data-tab="profile"]');
    await p.click('#wind-flash-btn');
    await until(() => p.isVisible('#zq-modal-overlay'));
    expect(await p.textContent('#zq-modal-title')).toBe('Flash wind firmware');
    expect(await p.textContent('#zq-modal-ok')).toBe('Close');
    const listed = await p.evaluate(() => Array.from((document.getElementById('wind-flash-port') as HTMLSelectElement | null)?.options ?? []).map((o) => o.value));
    expect(listed).toContain(pair.a);
    expect(listed).not.toContain(motionPair.a);
    // The connected device's port is chosen at start; the progress bar starts empty.
    expect(await p.inputValue('#wind-flash-port')).toBe(pair.a);
    expect(await p.$eval('#wind-flash-bar', (e) => e.getBoundingClientRect().width)).toBe(0);
    await p.keyboard.press('Escape');
    expect(await p.isHidden('#zq-modal-overlay')).toBe(true);
  }, 30000);

  it('shows the card\'s connection on the by-hand fan card, and disconnects from it', async () => {
    const p = prog.page;
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="manual"]');
    expect(await p.isHidden('#man-wind-card')).toBe(false);
    expect(await p.textContent('#man-wind1-pill')).toBe('Connected — ZA Reva 1.0');
    expect(await p.isHidden('#man-wind2-row')).toBe(true);
    expect(await p.textContent('#man-wind-hint')).toBe('Start motion on Manual to run the fans at this speed. It starts at Off each time.');
    await p.click('#man-wind1-btn');
    await until(async () => (await p.textContent('#man-wind1-pill')) === 'Not connected', 5000);
    expect(await p.textContent('#wind-conn-btn')).toBe('Connect fan');
    expect(await p.textContent('#man-wind-hint')).toBe('Connect the fan to test it from here.');
  }, 30000);
});
