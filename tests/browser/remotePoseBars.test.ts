// The phone remote's live pose in Chromium against the network control server with the built
// page: a telem is drawn as the readouts with two decimals and as bars that grow from the middle
// of their row, rightward for a positive value and leftward for a negative one, a full half at ±1
// and held there past it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PASSWORD, startHarness } from '../network/netHarness';
import { until } from '../renderer/mainPageHarness';
import { needBuild, needTool } from '../tools';

needBuild('zq-remote/remote.js');

describe('the phone remote draws the live pose', () => {
  let h: Awaited<ReturnType<typeof startHarness>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ root: 'zq-remote' });
    browser = await chromium.launch({ executablePath: needTool('Chromium') });
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${h.port}/`);
    await page.fill('#f-pass', PASSWORD);
    await page.$eval('#f-connect', (e) => (e as HTMLElement).click());
    await page.waitForSelector('#p-operate:not([hidden]) #pose-v-0', { timeout: 30000 });
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it('as readouts and as bars from the middle of each row', async () => {
    const pose = [-0.5, 0.25, 1.5, 0, -1, 0.123];
    const read = () =>
      page.evaluate(() =>
        [0, 1, 2, 3, 4, 5].map((i) => {
          const bar = document.getElementById('pose-fill-' + i)!.parentElement!.getBoundingClientRect();
          const f = document.getElementById('pose-fill-' + i)!.getBoundingClientRect();
          const mid = bar.left + bar.width / 2;
          const side = f.width < 0.5 ? 'none' : f.left >= mid - 0.5 ? 'right' : f.right <= mid + 0.5 ? 'left' : 'across';
          return [document.getElementById('pose-v-' + i)!.textContent, side, Math.round((f.width / (bar.width / 2)) * 100) / 100];
        }),
      );
    const want = [
      ['-0.50', 'left', 0.5],
      ['0.25', 'right', 0.25],
      ['1.50', 'right', 1],
      ['0.00', 'none', 0],
      ['-1.00', 'left', 1],
      ['0.12', 'right', 0.12],
    ];
    // Sent until drawn, then compared, so that a miss shows what the page drew.
    await until(async () => {
      h.net.netBroadcast('telem', { lengths: [0, 0, 0, 0, 0, 0], pose, alt: 0, speed: 88, rpm: 61, flightBlend: 0 });
      return JSON.stringify(await read()) === JSON.stringify(want);
    }, 5000).catch(() => {});
    expect(await read(), 'each axis as [readout, side of the middle, share of the half bar]').toEqual(want);
  }, 60000);
});
