// The cue studio window of the running program: its "Load video" picker opens in the studio window
// itself, even while the main window is the focused one, and leaves its "⬛ Stop motion" to a press
// while it sends; its timeline draws the span the user selected over the lanes ("Mute span" and
// the other edits act on that span).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/shell/types';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';
import { needBuild } from '../tools';

needBuild('dist/renderer/cueStudio/index.js', 'dist/renderer/libs/cueEdit.js');

/** The dialogs a shell window has open (the shell's own record of the page modals it asked for). */
const openDialogs = (w: ShellWindow) => (w as unknown as { _dialogs: Map<string, (p: string | null) => void> })._dialogs;

describe('the cue studio window', () => {
  let prog: RealProgram;
  let studio: ShellWindow;
  let page: Page;
  const shots = screenshotFolder();
  const dir = mkdtempSync(join(tmpdir(), 'zq-studio-pick-'));
  const keep = (name: string) => (process.env.ZQ_SHOT_DIR ? page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, name) }) : Promise.resolve());

  beforeAll(async () => {
    prog = await startRealProgram();
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.gyroflowOpenViewer())).toEqual({ ok: true });
    studio = prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as ShellWindow;
    page = (studio as unknown as { _page: Page })._page;
    await page.waitForSelector('#gv-load', { state: 'visible' });
    // The page's module runs after the markup is parsed: the timeline it builds says its buttons are wired.
    await page.waitForSelector('#tl-canvas', { state: 'attached' });
    await until(() => page.evaluate(() => !!(window as any).CueEdit), 10000);
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    shots.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the timeline draws the selected span over the lanes', async () => {
    await page.click('#gv-timeline');
    const canvas = page.locator('#tl-canvas');
    await canvas.waitFor({ state: 'visible' });
    await canvas.scrollIntoViewIfNeeded();
    const r = (await canvas.boundingBox())!;
    // The middle of the second lane, at a third and at two thirds of the time axis.
    const y = 18 + 46 + 23;
    const xs = [58 + (r.width - 70) / 3, 58 + ((r.width - 70) * 2) / 3].map(Math.round);
    const pixelsAt = () =>
      page.$eval(
        '#tl-canvas',
        (c, at: { xs: number[]; y: number }) => {
          const cv = c as HTMLCanvasElement;
          const k = window.devicePixelRatio || 1;
          const g = cv.getContext('2d')!;
          return at.xs.map((x) => [...g.getImageData(Math.round(x * k), Math.round(at.y * k), 1, 1).data.slice(0, 3)]);
        },
        { xs, y },
      );
    const before = await pixelsAt();
    expect(before[0], 'one lane colour outside any selection').toEqual(before[1]);
    // Select from a sixth to a half: the first point lies inside the span, the second outside.
    await page.mouse.move(r.x + 58 + (r.width - 70) / 6, r.y + y);
    await page.mouse.down();
    await page.mouse.move(r.x + 58 + (r.width - 70) / 2, r.y + y, { steps: 4 });
    await page.mouse.up();
    expect(await page.textContent('#tl-sel')).toMatch(/^0\.1\d – 0\.[45]\d s/);
    // Drawn on the next frame: wait for it, then say what came when it never does.
    await until(async () => JSON.stringify((await pixelsAt())[0]) !== JSON.stringify(before[0]), 3000).catch(() => undefined);
    const after = await pixelsAt();
    expect(after[1], 'the lane outside the span as it was').toEqual(before[1]);
    // The band is the accent blue laid over the lane: its blue rises above the lane's.
    expect(after[0]![2]!, `inside the span ${JSON.stringify(after[0])}, the lane ${JSON.stringify(before[0])}`).toBeGreaterThan(before[0]![2]! + 15);
    await shots.take(page, 'studio-timeline-span.png');
    await keep('studio-timeline-span.png');
    // Clearing the selection gives the lane back.
    await page.click('#tl-clear');
    await until(async () => JSON.stringify(await pixelsAt()) === JSON.stringify(before), 3000);
  }, 30000);
  it('"Load video" opens its file picker in the studio window, not in the focused main window', async () => {
    prog.win.focus();
    await until(() => prog.frame.shell.focusedWindow()?.role === 'main', 15000);
    await page.click('#gv-load');
    await until(() => openDialogs(studio).size + openDialogs(prog.win).size > 0, 5000);
    expect({ studio: openDialogs(studio).size, main: openDialogs(prog.win).size }).toEqual({ studio: 1, main: 0 });
    await shots.take(page, 'studio-picker.png');
    await keep('studio-picker.png');
    // Ended from the main side (the page's veil stays until the next dialog takes its place).
    for (const done of [...openDialogs(studio).values()]) done(null);
    await until(() => openDialogs(studio).size === 0, 5000);
  }, 30000);

  it('while it sends motion, a picker open over the studio leaves "⬛ Stop motion" to a real press', async () => {
    // Sending begun and a picker asked for, as the user did before (through the veil the case before left).
    await page.$eval('#gv-send', (b) => (b as HTMLButtonElement).click());
    expect(await page.textContent('#gv-send')).toBe('⬛ Stop motion');
    await page.$eval('#gv-log', (b) => (b as HTMLButtonElement).click());
    await until(() => openDialogs(studio).size === 1, 5000);
    // The picker's veil drawn over the page (the shell's own element takes the points it covers).
    await until(async () => (await page.evaluate(() => document.elementFromPoint(5, innerHeight - 5)?.tagName.toLowerCase())) === 'zq-shell', 5000);
    const box = (await page.locator('#gv-send').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await until(async () => (await page.textContent('#gv-send')) === '▶ Send motion to rig', 3000).catch(() => undefined);
    expect({ button: await page.textContent('#gv-send'), state: await page.textContent('#gv-motion') }).toEqual({ button: '▶ Send motion to rig', state: 'motion: idle' });
    expect(openDialogs(studio).size, 'the picker still open').toBe(1);
    // Ended from the main side (the page's veil stays: this is the file's last case).
    for (const done of [...openDialogs(studio).values()]) done(null);
    await until(() => openDialogs(studio).size === 0, 5000);
  }, 30000);

});
