// A recording with "Record the screen" and "Game audio" asks the page for a screen capture while
// motion runs. The shell answers that request itself for the main window, so no browser picker
// opens over the window (one would swallow every click on it, Stop among them): the card says what
// came of the sound at once, and the header Stop still stops motion. On an X display of its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startXvfb, type VirtualDisplay } from '../sim/xvfb';
import { needTool } from '../tools';

needTool('ffmpeg');

describe('a screen recording with game audio while motion runs', () => {
  let x: VirtualDisplay;
  let prog: RealProgram;
  let was: string | undefined;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');

  beforeAll(async () => {
    x = await startXvfb({ width: 800, height: 600 });
    was = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    prog = await startRealProgram({ display: x.display });
  }, 90000);
  afterAll(async () => {
    await prog?.close();
    await x?.stop();
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
  });

  it('opens no capture picker: the sound start answers, and the header Stop stops motion', async () => {
    const p = prog.page;
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="manual"]');
    await p.click('#btn-motion');
    await until(async () => prog.motion.session.state.motionRunning, 20000);

    await p.click('.tab-btn[data-tab="trends"]');
    await p.click('#sr-on');
    await until(async () => /^ffmpeg \S+: /.test(await text('#sr-status')), 60000);
    if (!(await p.isChecked('#sr-audio'))) await p.click('#sr-audio');
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    // The capture is answered by the shell: the card says how the sound went, well within the
    // recording start's own 3 s wait. With a picker open it would wait for a choice forever.
    await until(async () => (await text('#sr-status')).startsWith('Recording the screen'), 30000);
    await until(async () => /^Recording the screen, without game audio: |^Recording the screen: .*game audio/.test(await text('#sr-status')), 15000);

    // The header Stop is clicked like any other moment: motion fades out and stops.
    await p.click('#btn-motion');
    await until(async () => prog.calls.some((c) => c.member === 'stopMotion'), 5000);
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 15000);
    expect(prog.motion.session.state.motionRunning).toBe(false);
    await p.click('#tr-record');
    await until(async () => /^Saved |^Not /.test(await text('#sr-status')), 60000);
    // The main window was granted; nothing was refused for it.
    expect(prog.lines.filter((l) => l.includes('asked to capture the screen'))).toEqual([]);
  }, 180000);

  it('another program window asking to capture the screen is refused at once, without a picker', async () => {
    await prog.page.click('#tr-popout');
    await until(async () => prog.frame.shell.windows().some((w) => w.role === 'trends'), 15000);
    const tp = (prog.frame.shell.windows().find((w) => w.role === 'trends') as unknown as { _page: Page })._page;
    await tp.waitForSelector('#tr-chip-yaw', { timeout: 15000 });
    const t0 = Date.now();
    const answer = await tp.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        () => 'granted',
        (e: Error) => `${e.name}: ${e.message}`,
      ),
    );
    expect(answer).toBe('NotAllowedError: the program did not grant this window a screen capture');
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(prog.lines).toContain('[INFO] [shell] the trends window asked to capture the screen: refused by the shell, no picker shown');
  }, 60000);
});
