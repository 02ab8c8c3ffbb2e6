// The overlay page's widgets stay inside its stage: for every theme, with the theme's own default
// layout and with the scene layouts a first run seeds (the ones a new user's streaming program shows
// first), at 1920×1080 and 1280×720, once the fonts are in. Each shown widget's box is measured
// against the stage's; a box past an edge is cut off in the stream (the axis card losing YAW).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { createOverlayServer, type OverlayServer } from '../../src/main/features/network/overlayServer';
import { PAGE_STORAGE_DEFAULTS } from '../../src/shared/page/pageStorageDefaults';
import { freePort } from '../network/netHarness';
import { until } from '../renderer/mainPageHarness';
import { needBuild, needTool } from '../tools';
import { REPO_ROOT } from '../renderer/realProgram';

needBuild('dist/renderer/libs/overlayRig.js');

/**
 * Each name serves both as the page's theme parameter and as a key into SEEDED, so a theme added
 * here also needs a seeded layout with a dof widget.
 */
const THEMES = ['dark-glass', 'stream-frame', 'telemetry', 'cluster'] as const;
const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;
const SEEDED: Record<string, unknown> = JSON.parse(readFileSync(join(REPO_ROOT, 'defaultSettings.json'), 'utf8')).store.overlaySceneLayouts;
/** The scene-less page's layout: the overlay card's seeded current layout, which the card hands the server. */
const CARD_CURRENT = JSON.parse(PAGE_STORAGE_DEFAULTS.zqOverlayCard!).current;

describe('the overlay widgets inside the stage', () => {
  let browser: Browser;
  const servers: OverlayServer[] = [];
  // Both are still 0 when the case table is built, because beforeAll runs later. A case therefore
  // carries its kind and looks the port up in its own body.
  const ports = { seeded: 0, defaults: 0 };

  beforeAll(async () => {
    for (const kind of ['seeded', 'defaults'] as const) {
      const server = createOverlayServer({ appRoot: REPO_ROOT });
      ports[kind] = await freePort();
      // Only the seeded server gets the layout callbacks. The other is started without them, so
      // its pages keep the theme's default layout.
      const r = await server.start({
        port: ports[kind],
        ...(kind === 'seeded' ? { getLayout: () => CARD_CURRENT, getSceneLayout: (scene: string) => SEEDED[scene] ?? null } : {}),
      });
      expect(r.ok).toBe(true);
      servers.push(server);
    }
    // The flags have WebGL drawn in software, so no graphics card is needed.
    browser = await chromium.launch({ executablePath: needTool('Chromium'), args: ['--use-gl=swiftshader', '--enable-unsafe-swiftshader'] });
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    for (const s of servers) s.stop();
  });

  // Two sizes, two kinds of server and five pages (one without a theme, four with) make 20 cases.
  const cases = SIZES.flatMap(([w, h]) =>
    (['seeded', 'defaults'] as const).flatMap((kind) => ['', ...THEMES].map((theme) => ({ w, h, kind, theme, name: `${kind} ${theme || 'scene-less page'} at ${w}×${h}` }))),
  );

  it.each(cases)('$name', async ({ w, h, kind, theme }) => {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    try {
      await page.goto(`http://localhost:${ports[kind]}/overlay.html?ver=0${theme ? '&theme=' + theme : ''}`);
      await until(() => page.evaluate(() => !!(window as any).__zqOverlay), 10000);
      if (kind === 'seeded') {
        const want = theme ? (SEEDED[theme] as { widgets: { dof: { x: number } } }) : CARD_CURRENT;
        // The server's layout comes in after the page is up. Measuring before dof has the wanted x
        // could measure the default layout instead.
        await until(async () => (await page.evaluate(() => (window as any).__zqOverlay.getLayout().widgets.dof.x)) === want.widgets.dof.x, 10000);
      }
      // Text changes width when its font replaces the fallback, and the boxes change with it.
      await page.evaluate(() => document.fonts.ready);
      // Laid out again after the fonts' first frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const m = await page.evaluate(() => {
        const s = document.getElementById('stage')!.getBoundingClientRect();
        // A widget with display none has an all-zero box, which says nothing about where it would
        // be drawn.
        const shown = [...document.querySelectorAll<HTMLElement>('#stage .w')].filter((b) => getComputedStyle(b).display !== 'none');
        return {
          stage: [s.left, s.top, s.right, s.bottom].map(Math.round),
          boxes: shown.map((b) => {
            const r = b.getBoundingClientRect();
            return { w: b.dataset.w, box: [r.left, r.top, r.right, r.bottom].map(Math.round) };
          }),
        };
      });
      // With no widgets found, the check for boxes outside would pass on an empty list.
      expect(m.boxes.length, 'widgets shown').toBeGreaterThan(0);
      const [sl, st, sr, sb] = m.stage as [number, number, number, number];
      // One pixel of slack absorbs rounding: with the stage's right edge at 1920, a box ending at
      // 1921 passes and one at 1922 is listed.
      const outside = m.boxes.filter(({ box: [l, t, r, b] }) => l! < sl - 1 || t! < st - 1 || r! > sr + 1 || b! > sb + 1);
      expect(outside, `widgets past the stage ${JSON.stringify(m.stage)}`).toEqual([]);
      // The width alone tells the two sizes apart in the file name.
      if (process.env.ZQ_SHOT_DIR) await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, `overlay-${kind}-${theme || 'free'}-${w}.png`) });
    } finally {
      // Closed on failure too, since all cases share one browser.
      await page.close();
    }
  }, 30000);

  it('a widget dragged into the bottom right corner stops with all of it on the stage', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(`http://localhost:${ports.defaults}/overlay.html?ver=0&edit=1&theme=telemetry`);
      await until(() => page.evaluate(() => !!(window as any).__zqOverlay), 10000);
      await page.evaluate(() => document.fonts.ready);
      const box = page.locator('#stage .w[data-w="dof"]');
      const b = (await box.boundingBox())!;
      await page.mouse.move(b.x + 20, b.y + 20);
      await page.mouse.down();
      // The grab was 20 px inside the box, so a box that simply followed the pointer would have
      // its top left corner at 1255, 695 and hang off the stage. The steps send intermediate
      // moves, as a real drag does.
      await page.mouse.move(1275, 715, { steps: 6 });
      await page.mouse.up();
      const after = (await box.boundingBox())!;
      const edges = [after.x + after.width, after.y + after.height].map(Math.round);
      // Equality proves both halves: the box reached the corner and went no further.
      expect(edges, `the dragged widget's right and bottom edges (was ${JSON.stringify(b)})`).toEqual([1280, 720]);
    } finally {
      await page.close();
    }
  }, 30000);
});
