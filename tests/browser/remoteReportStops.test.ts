// The phone remote's sheets over the page in Chromium at a phone's size, against the network
// control server with the built page: the problem report (opened from the Operate screen) and the
// live-tuning question (asked while the rig may run with someone in it) cover the screen's Stop
// and E-STOP and the tab bar, so a Stop and an E-STOP stay where a tap reaches them above each,
// and a tap on each hands its command to the main window as the Operate screen's own buttons do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PASSWORD, startHarness } from '../network/netHarness';
import { until } from '../renderer/mainPageHarness';
import { needBuild, needTool } from '../tools';

needBuild('zq-remote/remote.js', 'zq-remote/app.css');

describe('the phone remote with a sheet over its screens', () => {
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
    await page.waitForSelector('#p-operate:not([hidden]) #btn-report', { timeout: 30000 });
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  /** The buttons of a text that a tap at their middle reaches (none covered by another element). */
  const reachable = (text: string) =>
    page.evaluate((t) => {
      const out: string[] = [];
      for (const b of Array.from(document.querySelectorAll('button'))) {
        if (b.textContent !== t) continue;
        const r = b.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const top = document.elementFromPoint(x, y);
        if (top && (top === b || b.contains(top))) out.push(b.id);
      }
      return out;
    }, text);

  /** Taps the reachable Stop, then the reachable E-STOP, and waits for each to be handed over. */
  async function tapStops(): Promise<void> {
    const stops = await reachable('■ Stop');
    const estops = await reachable('⛔ E-STOP');
    expect({ stops: stops.length > 0, estops: estops.length > 0 }, `reachable Stop ${JSON.stringify(stops)}, E-STOP ${JSON.stringify(estops)}`).toEqual({ stops: true, estops: true });
    const handed = () => h.commands.map((c) => c.cmd).filter((c) => c === 'stop-motion' || c === 'e-stop').length;
    const before = handed();
    await page.tap(`#${stops[0]}`);
    await until(() => handed() === before + 1, 5000);
    await page.tap(`#${estops[0]}`);
    await until(() => handed() === before + 2, 5000);
    expect(h.commands.map((c) => c.cmd).filter((c) => c === 'stop-motion' || c === 'e-stop').slice(before)).toEqual(['stop-motion', 'e-stop']);
  }

  it('the report form keeps a Stop and an E-STOP reachable, each handed to the main window', async () => {
    await page.tap('#btn-report');
    await page.waitForSelector('#report #rp-title', { timeout: 10000 });
    // Scrolled to its end the form still leaves them reachable.
    await page.$eval('#report', (e) => e.scrollTo(0, e.scrollHeight));
    await tapStops();
    // The form is still there to be finished.
    expect(await page.isVisible('#report #rp-send')).toBe(true);
    await page.tap('#rp-close');
  }, 60000);

  it('the live-tuning question keeps them reachable too', async () => {
    await page.tap('#tab-motion');
    await page.$eval('#gain-0', (e) => {
      const i = e as HTMLInputElement;
      i.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      i.value = '140';
      i.dispatchEvent(new Event('input', { bubbles: true }));
      i.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForSelector('#ask', { state: 'visible', timeout: 10000 });
    await tapStops();
    expect(await page.isVisible('#ask-yes'), 'the question still waits for its answer').toBe(true);
  }, 60000);
});
