// Small texts and states of the main window, in the running program: the Global Output Gain
// slider's coloured fill after "Reset 100%" and after a profile load, the "↻ Update" button's
// tooltip, the Tuning tab's hover paragraph, and the 3-D view's "↻ Load default" (its line and the
// built-in setup's own mode).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

/**
 * Read from the source tree as the module loads, so a missing or malformed asset fails the file
 * before a test runs. The last test passes a copy of it with only `mode` replaced.
 */
const BAKED = JSON.parse(readFileSync(join(__dirname, '..', '..', 'src', 'renderer', 'pages', 'main', 'static', 'assets', 'rig', 'baked-setup.json'), 'utf8'));

describe('small texts and states of the main window', () => {
  let prog: RealProgram;
  // Calls a `zqPage` method by name inside the page. Arguments and result cross the browser
  // boundary by serialisation, so functions cannot be passed, and `T` is a cast that nothing
  // checks at run time.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  /** The soft gain slider's painted fill and the fill its value calls for, in per cent. */
  const fill = () =>
    prog.page.$eval('#soft-gain-slider', (s) => {
      const i = s as HTMLInputElement;
      // The painted figure comes from the inline style alone: with `--sl-fill` unset there,
      // parseFloat gives NaN and a tolerance check stays false. The wanted figure depends on the
      // slider's width at that moment, so both are read in one evaluation.
      return { painted: parseFloat(i.style.getPropertyValue('--sl-fill')), wanted: (window as any).ZQTheme.fillPctFor(i, i.getBoundingClientRect().width) as number, value: i.value };
    });

  beforeAll(async () => {
    prog = await startRealProgram({ store: { softGain: 80, savedProfiles: [], autoTuneProfiles: [] } });
    // The profile file is written only after this flag is set, which leaves `refreshProfiles`
    // below to bring it into the page's library.
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    const dir = join(prog.dataDir, 'profiles', 'AC Competizione');
    mkdirSync(dir, { recursive: true });
    // The gain of 40 differs from the stored 80, the typed 30 and the reset's 100, so reading 40
    // later can only come from this profile.
    const profile = { id: 1700000000801, name: 'Half gain', date: '1/2/2026', gameId: 'acc', gameName: 'AC Competizione', carName: '', data: { savedWith: V, ikModel: 'true', gains: [100, 100, 100, 100, 100, 100], softGain: 40 } };
    writeFileSync(join(dir, 'half.json'), JSON.stringify(profile));
    await ev('refreshProfiles');
    // A look whose sliders are drawn with a coloured fill.
    await prog.page.evaluate(() => (window as any).ZQTheme.setAxis('slider', 'skew'));
  }, 60000);
  afterAll(async () => {
    // `prog` is still undefined if the start failed, hence the optional call.
    await prog?.close();
  });

  it('the output gain slider\'s fill follows "Reset 100%" and a profile load; "↻ Update" says it overwrites the loaded profile', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="profile"]');
    await page.locator('#soft-gain-slider').fill('30');
    // Polled because the two figures come from separate reads, and a repaint between them could
    // make one pass disagree.
    await until(async () => Math.abs((await fill()).painted - (await fill()).wanted) < 0.05, 5000);
    const at30 = (await fill()).painted;
    await page.click('#btn-soft-gain-reset');
    // Only the value is waited for; the fill is then read once. A reset that moved the value to
    // 100 but left the fill painted for 30 therefore fails below.
    await until(async () => (await fill()).value === '100', 5000);
    const reset = await fill();
    expect(reset.painted, `fill ${reset.painted}% after the reset, ${at30}% at 30`).toBeCloseTo(reset.wanted, 1);
    // Guards against painted and wanted agreeing on a stale figure: if the fill was 30% before, it
    // must now exceed 50%.
    expect(reset.painted).toBeGreaterThan(at30 + 20);

    expect(await ev('loadProfileById', '1700000000801')).toBe(true);
    await until(async () => (await fill()).value === '40', 10000);
    const loaded = await fill();
    // One decimal place here means a difference under 0.05, the same tolerance as the poll after
    // typing 30.
    expect(loaded.painted, `fill ${loaded.painted}% after the load, ${loaded.wanted}% wanted`).toBeCloseTo(loaded.wanted, 1);
    expect(await page.textContent('#soft-gain-display')).toBe('40%');

    await page.waitForSelector('#btn-profile-update', { state: 'visible', timeout: 5000 });
    expect(await page.getAttribute('#btn-profile-update', 'title')).toBe('Overwrite the currently loaded profile');
  }, 40000);

  it('the Tuning tab explains the hover readout under its graphs', async () => {
    await prog.page.click('.tab-btn[data-tab="trends"]');
    const hint = prog.page.locator('#tr-hover-hint');
    await hint.waitFor({ state: 'visible', timeout: 5000 });
    // An exact match, whitespace included, so a change to the paragraph's wording has to be made
    // here too.
    expect(await hint.textContent()).toBe(
      "Hover a graph for a crosshair readout of every visible channel at that instant. Raw is drawn dimmed, filtered output full-strength in the same colour, so a raw/filtered pair reads as one channel with its filter effect. The live graphs follow the viewer's stream, which Performance mode caps at ~15 Hz; a recording is always at the real frame rate.",
    );
    // Under the graphs: after the last of them.
    expect(await prog.page.$eval('#tr-hover-hint', (p) => p.previousElementSibling?.id)).toBe('tr-graph-lane');
  });

  it('"↻ Load default" says it loaded and takes the built-in setup\'s own mode', async () => {
    const page = prog.page;
    // The viewer initialises on its own time, so the load is not pressed until it reports ready.
    await until(() => page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#rig-load-default');
    await page.click('#zq-modal-ok');
    await until(async () => (await homeLog(page)).some((l) => l.includes('Loaded baked default ✓')), 10000);
    expect(await page.$eval('#rig-mode-advanced', (b) => b.classList.contains('active'))).toBe(true);
    // A built-in setup of the basic view leaves the rig in the basic view.
    await page.evaluate((doc) => (window as any).RigEditor.loadBakedDefault({ ...doc, mode: 'basic' }), BAKED);
    // Playwright's evaluate awaits a returned promise, so this click is reached only if
    // `loadBakedDefault` does not hand back one that waits for the dialog's answer.
    await page.click('#zq-modal-ok');
    await until(() => page.$eval('#rig-mode-basic', (b) => b.classList.contains('active')), 10000);
    // The button's class shows the current view; this checks that the mode was also stored.
    expect(await page.evaluate(() => localStorage.getItem('rigViewerMode'))).toBe('basic');
  }, 30000);
});
