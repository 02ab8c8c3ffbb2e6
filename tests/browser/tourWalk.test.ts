// The guided tour walked through the running program's main window at its default size: every one
// of its steps lights up something of its tab, laid out and inside the window, never an empty frame,
// and its bubble lies below the control strip, which stays over the tour.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';

/**
 * The loop compares the tour's label with this number, so a tour that counts another total fails
 * at its first step, waiting for "1 of 23".
 */
const STEP_COUNT = 23;

describe('the guided tour in the main window', () => {
  let prog: RealProgram;
  const shots = screenshotFolder();
  beforeAll(async () => {
    prog = await startRealProgram();
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    shots.remove();
  });

  it('points every step at something shown on its tab', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.click('#btn-setup-tour');
    // One row for each step, judged only after the walk, so a failure lists all the steps at fault
    // and not just the first.
    const seen: { step: string; title: string; tab: string; spot: number[] | null; bubbleTop: number; stripBottom: number }[] = [];
    for (let i = 1; i <= STEP_COUNT; i++) {
      // The label must show this step before anything is measured; otherwise the step before could
      // be read again.
      await until(async () => (await page.textContent('#zq-tour .tour-label')) === `${i} of ${STEP_COUNT}`, 5000);
      // The frames glide to their place: read them once they have come to rest.
      let last = '';
      // At rest means two polls in a row read the same rectangles. `last` starts empty for each
      // step, so a first reading of real rectangles never counts as still.
      await until(async () => {
        const now = await page.evaluate(() => [...document.querySelectorAll('#zq-tour .tour-frame, #zq-tour .tour-bubble')].map((e) => JSON.stringify(e.getBoundingClientRect())).join());
        const still = now === last;
        last = now;
        return still;
      }, 5000);
      seen.push(
        await page.evaluate(() => {
          const f = document.querySelector<HTMLElement>('#zq-tour .tour-spot')!;
          const r = f.getBoundingClientRect();
          // Overlapping the window is enough: a spot from -40 to 20 px across passes, while one
          // ending at 0, or only 12 px wide, does not.
          const inside = r.width > 12 && r.height > 12 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
          return {
            bubbleTop: Math.round(document.querySelector('#zq-tour .tour-bubble')!.getBoundingClientRect().top),
            stripBottom: Math.round(document.getElementById('control-strip')!.getBoundingClientRect().bottom),
            step: document.querySelector('#zq-tour .tour-label')!.textContent!,
            title: document.querySelector('#zq-tour .tour-title')!.textContent!,
            tab: document.querySelector<HTMLElement>('.tab-btn.active')?.dataset.tab ?? '',
            spot: !f.hidden && inside ? [r.left, r.top, r.right, r.bottom].map(Math.round) : null,
          };
        }),
      );
      if (process.env.ZQ_SHOT_DIR) await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, `tour-${String(i).padStart(2, '0')}.png`) });
      // The last step is left open here, so the tour is still up for the screenshot after the
      // checks.
      if (i < STEP_COUNT) await page.click('#zq-tour .tour-next');
    }
    const empty = seen.filter((s) => s.spot === null).map((s) => `${s.step} "${s.title}" on ${s.tab}`);
    expect(empty, 'the steps that light up nothing').toEqual([]);
    // Touching is allowed: with the strip's bottom at 48 px, a bubble at 48 passes and one at 47
    // is listed.
    const under = seen.filter((s) => s.bubbleTop < s.stripBottom).map((s) => `${s.step} "${s.title}": bubble at ${s.bubbleTop} px, strip to ${s.stripBottom} px`);
    expect(under, 'the steps whose bubble lies under the control strip').toEqual([]);
    await shots.take(page, 'tour-last.png');
    await page.click('#zq-tour .tour-next');
    // The press on the last step must take the tour's element out of the page; hiding it would not
    // bring the count to 0.
    await until(async () => (await page.locator('#zq-tour').count()) === 0, 5000);
  }, 90000);
});
