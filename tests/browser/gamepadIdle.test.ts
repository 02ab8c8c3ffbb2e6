// The game controllers cost nothing while nothing wants them: Chromium samples every pad 250 times
// a second in its browser process for as long as a page reads the pads or listens for one being
// plugged in. The main page in the running program, with the browser's own pad sampling thread
// watched from /proc: on only while the Joystick source is chosen, an effect slot is set or the
// wheel button is being learned, and off again after each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { pidsBelowThis, readProc as read, tasksOf } from '../renderer/procTree';
import { untilWithLogs } from '../renderer/programWait';

/** The browser processes below this one (Chromium's own, not its renderers or helpers). */
function browserPids(): number[] {
  return pidsBelowThis().filter((pid) => /chrom/i.test(read(`/proc/${pid}/comm`)) && !read(`/proc/${pid}/cmdline`).includes('--type='));
}

/** Times a second the browser's pad sampling thread ran, over `ms` (0 when it does not exist). */
async function padSamplesPerSecond(ms = 800): Promise<number> {
  const runs = (): number => {
    let n = 0;
    for (const pid of browserPids()) {
      for (const t of tasksOf(pid)) {
        if (read(`/proc/${pid}/task/${t}/comm`).trim() === 'Gamepad polling') n += Number(read(`/proc/${pid}/task/${t}/schedstat`).split(' ')[2]) || 0;
      }
    }
    return n;
  };
  const a = runs();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return ((runs() - a) * 1000) / (performance.now() - t0);
}

describe('game controllers on the main page', () => {
  let prog: RealProgram;
  const until = untilWithLogs(() => prog);
  const text = (sel: string) => prog.page.textContent(sel);

  beforeAll(async () => {
    prog = await startRealProgram();
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the browser samples the pads only while the Joystick source, an effect slot or the wheel button\'s learning wants them', async () => {
    const page = prog.page;
    const sampling = async (want: boolean, what: string) => {
      // A change takes effect within the page's next look (up to half a second) and the sampler's stop.
      let rate = 0;
      for (let i = 0; i < 8; i++) {
        rate = await padSamplesPerSecond();
        if (want ? rate >= 50 : rate <= 10) return;
      }
      throw new Error(`${what}: the pads were sampled ${rate.toFixed(0)} times a second, ${want ? 'but they are wanted' : 'with nothing wanting them'}`);
    };
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['the page at rest', async () => {}, false],
      ['the Joystick source chosen', () => page.click('.tab-btn[data-tab="games"]').then(() => page.click('#game-grid .game-tile[data-id="joystick"]')), true],
      ['another source chosen', () => page.click('#game-grid .game-tile[data-id="ets2"]'), false],
      ['an effect slot set', () => page.click('#game-grid .game-tile[data-id="manual"]').then(() => page.selectOption('#fx-slot-0 .fx-effect', 'sine')), true],
      ['the slot cleared', () => page.selectOption('#fx-slot-0 .fx-effect', ''), false],
      ['learning the wheel button', () => page.click('.tab-btn[data-tab="trends"]').then(() => page.click('#tr-learn-btn')), true],
      ['no button seen within 10 s', () => until(async () => (await text('#tr-mark-btn-label')) === 'no button seen, nothing changed', 15000), false],
    ];
    for (const [what, step, want] of steps) {
      await step();
      await sampling(want, what);
    }
    expect(await text('#tr-learn-btn')).toBe('Set wheel button');
  }, 90000);
});
