// The main window shows its page only once the start-up has built it: no frame is painted with the
// header and the panels standing but the tab rail and the source tiles not yet there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainPage, until, type PageRig } from '../renderer/mainPageHarness';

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
