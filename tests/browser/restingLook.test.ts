// What moves in the main window while nothing changes stands still once the user has left the
// window: in the running program, in the default look (the harness's reduced motion undone), the
// moving hexagons and a status pulse rest while the window is out of focus or hidden and move again
// when the user is back; a pulse is a blink, not a smooth fade drawn every frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

describe('the main window at rest', () => {
  let prog: RealProgram;
  const until = untilWithLogs(() => prog);

  beforeAll(async () => {
    prog = await startRealProgram();
    await prog.page.emulateMedia({ reducedMotion: 'no-preference' });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the moving hexagons and the status pulse stand while the window is left or hidden, and move again when the user is back', async () => {
    const page = prog.page;
    const levels = () => page.$$eval('#hex-fx .hex-cell', (els) => els.map((e) => (e as HTMLElement).style.opacity).join(' '));
    const resting = () => page.evaluate(() => document.documentElement.hasAttribute('data-resting'));
    /** Whether any cell's level changes within `ms` (the cells step about 15 times a second at the default strength). */
    const moves = async (ms: number) => {
      const a = await levels();
      const end = Date.now() + ms;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        if ((await levels()) !== a) return true;
      }
      return false;
    };
    await until(async () => (await page.$$('#hex-fx[data-moving] .hex-cell')).length === 15);
    // The OXRMC card's dot, pulsing as it does while its link is active.
    await page.$eval('#oxrmc-dot', (e) => e.classList.add('active'));
    const pulse = () => page.$eval('#oxrmc-dot', (e) => [getComputedStyle(e).animationTimingFunction, getComputedStyle(e).animationPlayState].join(' '));
    expect(await moves(5000)).toBe(true);
    expect([await resting(), await pulse()]).toEqual([false, 'steps(1) running']);
    const ways: [string, string, string][] = [
      ['the window left for another', "window.dispatchEvent(new Event('blur'))", "window.dispatchEvent(new Event('focus'))"],
      [
        'the window hidden',
        "Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'))",
        "delete document.visibilityState; document.dispatchEvent(new Event('visibilitychange'))",
      ],
    ];
    for (const [what, leave, back] of ways) {
      await page.evaluate(leave);
      expect([what, await resting(), await pulse()]).toEqual([what, true, 'steps(1) paused']);
      expect([what, await moves(1500)]).toEqual([what, false]);
      await page.evaluate(back);
      expect([what, await resting(), await pulse()]).toEqual([what, false, 'steps(1) running']);
      expect([what, await moves(5000)]).toEqual([what, true]);
    }
  });
});
