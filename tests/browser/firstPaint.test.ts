// The main window shows its page only once the start-up has built it: no frame is painted with the
// header and the panels standing but the tab rail and the source tiles not yet there. The cue
// studio shows its buttons only once its script has wired them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/shell/types';
import { openMainPage, until, type PageRig } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { needBuild } from '../tools';

needBuild('dist/renderer/cueStudio/index.js');

describe('the main window at its start', () => {
  let rig: PageRig;
  beforeAll(async () => {
    rig = await openMainPage();
  }, 90000);
  afterAll(async () => {
    await rig?.close();
  });

  it('paints no half-built layout: every frame that shows the header also shows the rail and the tiles', async () => {
    const p = rig.page;
    // From the document's start, what each painted frame showed.
    await p.addInitScript(() => {
      const seen: { header: boolean; tiles: number; rail: number }[] = [];
      (window as any).__frames = seen;
      const look = () => {
        const h = document.getElementById('app-header');
        if (h) {
          seen.push({
            header: getComputedStyle(h).visibility === 'visible',
            tiles: document.querySelectorAll('#game-grid .game-tile').length,
            rail: document.querySelectorAll('#tab-bar .tab-btn').length,
          });
        }
        if (document.body?.dataset.built !== '1' || seen.length < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await p.reload();
    await until(() => p.evaluate(() => document.body?.dataset.ready === '1' && document.body.dataset.built === '1'), 30000);
    await until(() => p.evaluate(() => ((window as any).__frames as unknown[]).length >= 3), 10000);
    const frames = (await p.evaluate(() => (window as any).__frames)) as { header: boolean; tiles: number; rail: number }[];
    const shown = frames.filter((f) => f.header);
    expect(shown.length, 'frames with the page shown').toBeGreaterThan(0);
    const halfBuilt = shown.filter((f) => f.tiles === 0 || f.rail === 0);
    expect(halfBuilt, `frames shown before the page was built, of ${frames.length}`).toEqual([]);
  }, 90000);
});

describe('the cue studio window at its start', () => {
  let prog: RealProgram;
  let page: Page;
  beforeAll(async () => {
    prog = await startRealProgram();
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.gyroflowOpenViewer())).toEqual({ ok: true });
    const studio = prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as ShellWindow;
    page = (studio as unknown as { _page: Page })._page;
  }, 90000);
  afterAll(async () => {
    await prog?.close();
  });

  it('paints no button before its script has wired them, while a library is on its way', async () => {
    // The libraries load ahead of the page's script; while one is on its way the browser paints
    // what it has read. The first library is held until the page has painted twice, as a busy
    // machine holds it.
    await page.route('**/libs/motionEffects.js', async (route) => {
      await until(() => page.evaluate(() => (((window as any).__frames as unknown[] | undefined)?.length ?? 0) >= 2), 10000, 'two frames painted while a library is on its way');
      await route.fallback();
    });
    await page.addInitScript(() => {
      const seen: { play: boolean; wired: boolean }[] = [];
      (window as any).__frames = seen;
      const look = () => {
        const play = document.getElementById('gv-play');
        // The script's last step fills the library line.
        const wired = (document.getElementById('studio-libs')?.textContent ?? '') !== '';
        if (play) seen.push({ play: getComputedStyle(play).visibility === 'visible', wired });
        if (!wired || seen.length < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await until(() => page.evaluate(() => ((window as any).__frames as { wired: boolean }[]).filter((f) => f.wired).length >= 1), 30000, "the studio's script run");
    const frames = (await page.evaluate(() => (window as any).__frames)) as { play: boolean; wired: boolean }[];
    expect(frames.filter((f) => !f.wired).length, 'frames painted while the library was on its way').toBeGreaterThan(0);
    expect(frames.filter((f) => f.play && !f.wired), `frames that showed Play before it was wired, of ${frames.length}`).toEqual([]);
    expect(frames.filter((f) => f.wired).every((f) => f.play), 'Play shown once wired').toBe(true);
  }, 90000);
});
