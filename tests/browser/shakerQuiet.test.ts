// The bass shakers fall quiet when nothing should drive them: a session whose engine and road
// keep the shakers busy ends with the window's Stop or its E-STOP, and the held test button is
// tapped (pressed and let go at once). What the master stage renders is read by an analyser hung
// on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { scriptedBuilder } from '../sim/scriptedSource';

/** The master stage's level now: the RMS of its last 2048 samples. */
function level(prog: RealProgram): Promise<number> {
  return prog.page.evaluate(() => {
    const a = (window as any).__an as AnalyserNode;
    const buf = new Float32Array(a.fftSize);
    a.getFloatTimeDomainData(buf);
    let s = 0;
    for (const v of buf) s += v * v;
    return Math.sqrt(s / buf.length);
  });
}

describe('the bass shakers fall quiet', () => {
  let prog: RealProgram;
  beforeAll(async () => {
    // An engine at 6000 of 8000 rpm on a rough road: both default effects play.
    const steps = Array.from({ length: 50 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { heave: k % 2 ? 0.4 : -0.4, rpm: 6000, maxRpm: 8000, speedKmh: 120 } }));
    // The same for 6 s on a game that then sends nothing, as a game paused in its menu does.
    const untilPaused = Array.from({ length: 600 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { heave: k % 2 ? 0.4 : -0.4, rpm: 6000, maxRpm: 8000, speedKmh: 120 } }));
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }), ets2: scriptedBuilder({ steps: untilPaused }) } });
    const page = prog.page;
    // The analyser hangs on the master stage as the page connects it to the output.
    await page.evaluate(() => {
      const w = window as any;
      const connect = AudioNode.prototype.connect as any;
      (AudioNode.prototype as any).connect = function (this: AudioNode, dest: any, ...rest: any[]) {
        if (dest instanceof AudioDestinationNode && !(this instanceof AnalyserNode) && !w.__an) {
          const an = this.context.createAnalyser();
          an.fftSize = 2048;
          connect.call(this, an);
          w.__an = an;
        }
        return connect.call(this, dest, ...rest);
      };
    });
    await page.click('.tab-btn[data-tab="ledtransd"]');
    await page.click('#transd-enable');
    await until(async () => (await homeLog(page)).some((l) => /Transducers enabled \([124]-channel\)\./.test(l)), 15000);
    await page.waitForFunction(() => !!(window as any).__an && (window as any).__an.context.state === 'running', null, { timeout: 15000 });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it("a tap on Hold to test plays nothing once it is let go", async () => {
    const page = prog.page;
    expect(await level(prog), 'the shakers at rest before the tap').toBeLessThan(1e-3);
    await page.selectOption('#transd-test-sel', '1');
    // One output device (the headless browser has none), whose list answers late, as a Windows
    // audio stack with many endpoints may.
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      (window as any).__listed = 0;
      md.enumerateDevices = async () => {
        await new Promise((r) => setTimeout(r, 300));
        (window as any).__listed = (window as any).__an.context.currentTime;
        return [{ kind: 'audiooutput', deviceId: 'default', label: 'Speakers', groupId: 'g' } as MediaDeviceInfo];
      };
    });
    await page.click('#transd-test-btn');
    // A fifth of a second of sound after the list answered: a tone the test started would be full by then.
    await until(() => page.evaluate(() => (window as any).__listed > 0 && (window as any).__an.context.currentTime > (window as any).__listed + 0.2), 5000);
    expect(await level(prog), 'the level after the tap was let go').toBeLessThan(1e-3);
  }, 30000);

  const running = (page: RealProgram['page']) => page.evaluate(() => (window as any).zqPage.page.motionRunning === true);
  const cases: [string, (page: RealProgram['page']) => Promise<unknown>][] = [
    ["the window's Stop", (page) => page.click('#btn-motion')],
    ["the window's E-STOP", (page) => page.evaluate(() => (window as any).zqPage.eStop())],
  ];
  for (const [what, act] of cases) {
    it(`${what} leaves the shakers silent, not at the session's last level`, async () => {
      const page = prog.page;
      await page.click('.tab-btn[data-tab="games"]');
      await page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
      await until(async () => (await page.textContent('#btn-motion')) === '▶ Start', 20000);
      await page.click('#btn-motion');
      await until(async () => (await level(prog)) > 0.05, 20000);
      await act(page);
      await until(async () => !prog.motion.session.state.motionRunning && !(await running(page)), 20000);
      // Eased out over 0.05 s: silent within a few tenths of a second of the audio clock.
      const t0 = await page.evaluate(() => (window as any).__an.context.currentTime);
      await until(() => page.evaluate((t) => (window as any).__an.context.currentTime > t + 0.3, t0), 10000);
      expect(await level(prog), `the level 0.3 s after ${what}`).toBeLessThan(1e-3);
    }, 60000);
  }

  it("a game gone quiet in its menu leaves the shakers silent while the rig is held, not at its last record's level", async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    await until(async () => (await page.textContent('#btn-motion')) === '▶ Start', 20000);
    await page.click('#btn-motion');
    await until(async () => (await level(prog)) > 0.05, 20000);
    // The frames stop; the session holds the rig at neutral and says so in the PAUSED pill.
    await until(() => page.evaluate(() => document.getElementById('pause-detect-pill')?.hidden === false), 20000);
    const t0 = await page.evaluate(() => (window as any).__an.context.currentTime);
    await until(() => page.evaluate((t) => (window as any).__an.context.currentTime > t + 0.3, t0), 10000);
    const held = await page.evaluate(() => document.getElementById('pause-detect-pill')?.title);
    expect(await level(prog), `the level 0.3 s into the hold (${held})`).toBeLessThan(1e-3);
    await page.click('#btn-motion');
    await until(async () => !prog.motion.session.state.motionRunning && !(await running(page)), 20000);
  }, 60000);
});
