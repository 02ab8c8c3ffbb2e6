// The symbols of the windows' own labels that no system font here has (ⓘ ⛶ ⧉ ＋) are drawn by the
// bundled symbol font: in the real main window and the real cue studio, each label's first glyph is
// laid out exactly as wide as that font's glyph, and the font face was fetched by the page itself
// (its unicode range means nothing loads it but those glyphs in the page's own font stack).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needBuild('dist/renderer/main/index.js', 'dist/renderer/cueStudio/index.js', 'dist/renderer/assets/fonts/zq-symbols.woff2');

/** Each label's first glyph: its laid-out width, that glyph's width in the symbol font alone, and the notdef box's. */
const firstGlyphWidths = (page: Page, sels: string[]) =>
  page.evaluate(async (sels) => {
    await document.fonts.ready;
    const ctx = document.createElement('canvas').getContext('2d')!;
    return sels.map((sel) => {
      const el = document.querySelector(sel)!;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode() as Text | null;
      while (node && !node.data.trim()) node = walker.nextNode() as Text | null;
      const glyph = node!.data.trim()[0]!;
      const start = node!.data.indexOf(glyph);
      const r = document.createRange();
      r.setStart(node!, start);
      r.setEnd(node!, start + 1);
      const size = parseFloat(getComputedStyle(node!.parentElement!).fontSize);
      ctx.font = `${size}px ZqSymbols`;
      const inFont = ctx.measureText(glyph).width;
      // A private-use point no font has: what a missing glyph costs at this size.
      const box = ctx.measureText('\uE0FF').width;
      return { sel, glyph, laidOut: r.getBoundingClientRect().width, inFont, box, checked: document.fonts.check(`${size}px ZqSymbols`, glyph) };
    });
  }, sels);

const faceLoaded = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === 'ZqSymbols').map((f) => f.status);
  });

describe('the bundled symbol font draws the labels no system font has', () => {
  // ZQ_SHOTS keeps the screenshots for a look.
  const shots = process.env.ZQ_SHOTS ?? mkdtempSync(join(tmpdir(), 'zq-symbols-'));
  let prog: RealProgram;

  beforeAll(async () => {
    prog = await startRealProgram();
  }, 90000);

  afterAll(async () => {
    await prog?.close();
    if (!process.env.ZQ_SHOTS) rmSync(shots, { recursive: true, force: true });
  });

  const expectDrawn = (rows: Awaited<ReturnType<typeof firstGlyphWidths>>, glyphs: string) => {
    expect(rows.map((r) => r.glyph).join('')).toBe(glyphs);
    for (const r of rows) {
      expect(r.checked, r.sel).toBe(true);
      expect(Math.abs(r.inFont - r.box), `${r.sel}: the font has ${r.glyph}`).toBeGreaterThan(1);
      expect(Math.abs(r.laidOut - r.inFont), `${r.sel}: laid out ${r.laidOut} px, the font's ${r.glyph} is ${r.inFont} px`).toBeLessThan(0.5);
    }
  };

  it('in the main window: ⓘ Tuning guide, and ＋ ⧉ ⛶ in its stack', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="profile"]');
    await page.waitForSelector('#btn-tuning-guide', { state: 'visible' });
    expect(await faceLoaded(page)).toEqual(['loaded']);
    const sels = ['#btn-tuning-guide'];
    // The geometry profile's ＋ (in a folded card), the mapping editor's ⧉ and the trends page's ⛶,
    // laid out in this page's own stack.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'zq-symbol-probe';
      for (const [id, t] of [['p-plus', '＋ Gyro log'], ['p-dup', '⧉'], ['p-full', '⛶ Fullscreen']]) {
        const b = document.createElement('button');
        b.className = 'btn small';
        b.id = id;
        b.textContent = t;
        probe.append(b);
      }
      document.querySelector('#btn-tuning-guide')!.after(probe);
    });
    sels.push('#p-plus', '#p-dup', '#p-full');
    expectDrawn(await firstGlyphWidths(page, sels), 'ⓘ＋⧉⛶');
    await page.evaluate(() => document.getElementById('zq-symbol-probe')!.remove());
    await page.locator('#btn-tuning-guide').screenshot({ path: join(shots, 'tuning-guide.png') });
    await page.click('.tab-btn[data-tab="trends"]');
    await page.screenshot({ path: join(shots, 'tuning-tab.png') });
  }, 60000);

  it('in the cue studio: ⛶ Fullscreen and ＋ Gyro log in the first row', async () => {
    const main = prog.page;
    await main.click('.tab-btn[data-tab="games"]');
    await main.click('#game-grid .game-tile[data-id="gyroflow"]');
    await main.click('#btn-gyroflow-viewer');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'cueStudio'), 15000);
    const page = (prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as unknown as { _page: Page })._page;
    await page.waitForSelector('#gv-fullscreen', { state: 'visible' });
    expect(await faceLoaded(page)).toEqual(['loaded']);
    expectDrawn(await firstGlyphWidths(page, ['#gv-fullscreen', '#gv-log']), '⛶＋');
    await page.locator('#gv-fullscreen').locator('xpath=..').screenshot({ path: join(shots, 'studio.png') });
  }, 60000);
});
