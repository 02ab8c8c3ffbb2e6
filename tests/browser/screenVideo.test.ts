// Screen video in the running program on an X display of the test's own: the Recorder card's
// "Record the screen" row probes ffmpeg, runs its 4-second test, and a recording made from the
// Record button comes back as one session video (the picture, the recording and its manifest),
// which the Media Player lists.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractAttachment } from '../../src/main/recording/ffmpeg';
import { parse } from '../../src/shared/page/recordingFormat';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startXvfb, type VirtualDisplay } from '../sim/xvfb';
import { needTool } from '../tools';

needTool('ffmpeg');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('screen video beside a recording', () => {
  let x: VirtualDisplay;
  let prog: RealProgram;
  let was: string | undefined;
  let leftover: ChildProcess;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');

  beforeAll(async () => {
    x = await startXvfb({ width: 640, height: 480 });
    // The capture reads the display the program's windows are on.
    was = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    prog = await startRealProgram({ display: x.display });
    // A capture of this install that a crashed run left running.
    leftover = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:r=2', '-t', '120',
      '-metadata', 'title=ZO Zirozu screen video', '-f', 'null', join(prog.dataDir, 'trend-logs', 'old.video.part')], { stdio: 'ignore' });
    await prog.page.click('.tab-btn[data-tab="trends"]');
  }, 90000);
  afterAll(async () => {
    if (leftover?.exitCode === null && leftover.signalCode === null) leftover.kill('SIGKILL');
    await prog?.close();
    await x?.stop();
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
  });

  it('the row probes ffmpeg when ticked and its test captures 4 s of the screen', async () => {
    const p = prog.page;
    expect(await text('#sr-status')).toBe('Off. Tick it to record the screen with each recording: it needs ffmpeg installed.');
    await p.click('#sr-on');
    await until(async () => /^ffmpeg \S+: (software H\.264 only|H\.26[45] on the GPU \(\w+\))\.$/.test(await text('#sr-status')), 60000);
    expect(await p.$$eval('#sr-target option', (o) => o.map((e) => e.textContent))).toEqual(['Screen 1 (640x480)']);
    const leftovers = () => readdirSync(tmpdir()).filter((f) => f.startsWith('zqm-screen-test-'));
    const before = new Set(leftovers());
    await p.click('#sr-test');
    expect(await p.isDisabled('#sr-test')).toBe(true);
    await until(async () => /^Test( failed)?:/.test(await text('#sr-status')), 40000);
    const line = await text('#sr-status');
    expect(line).toMatch(/^Test: 640x480, H\.26[45] \(\w+\), \d+ frames in 4 s \([\d.]+ fps\)/);
    expect(Number(/, (\d+) frames/.exec(line)![1])).toBeGreaterThan(20);
    expect(line).not.toContain('did not read back');
    expect(await p.isDisabled('#sr-test')).toBe(false);
    // The test's file is gone once it answered.
    expect(leftovers().filter((f) => !before.has(f))).toEqual([]);
  }, 120000);

  it('a recording from the Record button is packaged with its screen video into one .mkv', async () => {
    const p = prog.page;
    if (await p.isChecked('#sr-audio')) await p.click('#sr-audio');
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Recording the screen: 640x480, up to '), 30000);
    await sleep(2500);
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Saved '), 60000);
    const line = await text('#sr-status');
    const mkv = /^Saved (\S+\.mkv): the video and the recording in one file\.$/.exec(line)![1]!;
    const dir = join(prog.dataDir, 'trend-logs');
    const stem = mkv.replace(/\.mkv$/, '');
    expect(readdirSync(dir).filter((f) => f.startsWith(stem)).sort()).toEqual([mkv, `${stem}.zqrec`]);
    const out = mkdtempSync(join(tmpdir(), 'zq-pkg-'));
    const m = JSON.parse(readFileSync((await extractAttachment(join(dir, mkv), 'zqsession.json', out))!, 'utf8'));
    expect(m).toMatchObject({ format: 'zqsession', version: 1, recording: `${stem}.zqrec`, audio: null });
    expect(m.video).toMatchObject({ width: 640, height: 480, capture: 'x11grab', source: 'screen', stopped: null });
    expect(m.video.frames).toBeGreaterThan(20);
    expect(m.video.syncReports).toBeGreaterThan(0);
    // The recording inside is the one beside it.
    const inside = await extractAttachment(join(dir, mkv), `${stem}.zqrec`, out);
    expect(existsSync(inside!)).toBe(true);
    expect(parse(new Uint8Array(readFileSync(inside!))).footer?.endedBy).toBe('stopped');
    expect(prog.lines.some((l) => l.startsWith(`[INFO] [Screen] packaged ${mkv}: `))).toBe(true);
    const list = (await p.evaluate(() => (window as any).zoZirozu.playbackList())) as { files: { file: string }[] };
    expect(list.files.map((f) => f.file)).toContain(mkv);
  }, 120000);

  it('ends a capture a crashed run left running, once the program has settled', async () => {
    await until(() => prog.lines.includes(`[WARN] [Screen] ended a screen video ffmpeg left from before: ${leftover.pid}`), 30000);
    await until(() => leftover.exitCode !== null || leftover.signalCode !== null, 5000);
  }, 40000);
});
