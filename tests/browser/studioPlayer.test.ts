// The cue studio window's player in the running program: a local video picked in its page plays
// from the program's media server in byte ranges, with play, pause, seek and the clock; its proxy is made by
// ffmpeg and played in its place (never over a video picked while it was made); a file the window
// cannot play and one never handed out are refused with their texts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STUDIO_WORDS } from '../../src/main/features/cueStudio/studioServices';
import type { ShellWindow } from '../../src/platform/shell/types';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('ffmpeg');
needBuild('dist/renderer/cueStudio/index.js');

describe('cue studio player in the running program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-studio-play-'));
  const clip = join(dir, 'clip.MOV');
  let prog: RealProgram;
  let studio: ShellWindow;
  let page: Page;
  let next: string | null = null;
  let picks = 0;
  const media: { url: string; status: number; range: string }[] = [];
  const text = async (sel: string) => (await page.textContent(sel)) ?? '';
  const overlay = async () => ((await page.isHidden('#gv-overlay')) ? '' : await text('#gv-overlay'));
  const v = <T>(fn: (el: HTMLVideoElement) => T) => page.$eval('#gv-video', fn as (el: Element) => T);

  beforeAll(async () => {
    // Three seconds of H.264 in a QuickTime file, as an action camera writes it.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=10:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '5', clip]);
    prog = await startRealProgram();
    // The file dialog answers the file the test names next (cancelled when none).
    prog.frame.shell.dialogs.showOpenDialog = async () => {
      picks++;
      const f = next;
      next = null;
      return f ? { canceled: false, filePaths: [f] } : { canceled: true, filePaths: [] };
    };
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.gyroflowOpenViewer())).toEqual({ ok: true });
    studio = prog.frame.shell.windows().find((w) => w.role === 'cueStudio')!;
    page = (studio as unknown as { _page: Page })._page;
    // The buttons stand before the page's script has wired them (its libraries load first): a press
    // then does nothing. The script's last step fills the library line.
    await until(async () => ((await page.textContent('#studio-libs').catch(() => '')) ?? '') !== '', 15000);
    page.on('response', (r) => {
      if (/\/media\/[0-9a-f-]{36}\//.test(r.url())) media.push({ url: r.url(), status: r.status(), range: r.request().headers()['range'] ?? '' });
    });
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('before a video is loaded, play does nothing and the proxy asks for one; a cancelled pick changes nothing', async () => {
    expect(await text('#gv-clip')).toBe('— no clip loaded');
    expect(await text('#gv-motion')).toBe('motion: idle');
    await page.click('#gv-play');
    expect(await text('#gv-play')).toBe('▶ Play');
    await page.click('#gv-proxy');
    expect(await overlay()).toBe('Load a video first');
    await page.click('#gv-load');
    await until(() => picks === 1, 5000);
    // The cancel's answer went to the page before this call (one session, in order), and the page's
    // handler ran on it before this call's own turn.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await text('#gv-clip')).toBe('— no clip loaded');
    expect(await v((el) => el.getAttribute('src'))).toBeNull();
  }, 30000);

  it("plays a picked local video from the program's media server in byte ranges: play, pause, seek and the clock", async () => {
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-clip')) === '— clip.MOV', 5000);
    await until(async () => (await v((el) => el.readyState)) >= 2, 15000);
    expect(await v((el) => [el.paused, el.currentTime, Math.round(el.duration), el.videoWidth, el.videoHeight])).toEqual([true, 0, 3, 160, 120]);
    expect(await text('#gv-time')).toBe('0:00 / 0:03');
    expect(await v((el) => new URL(el.currentSrc).origin)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(media.some((m) => m.status === 206 && m.range.startsWith('bytes='))).toBe(true);

    await page.click('#gv-play');
    await until(async () => (await v((el) => el.currentTime)) > 0.5, 10000);
    expect(await text('#gv-play')).toBe('❚❚ Pause');
    await page.click('#gv-play');
    await until(async () => (await text('#gv-play')) === '▶ Play', 5000);
    expect(await v((el) => el.paused)).toBe(true);

    // The slider at 500 of 1000 is the middle of the clip; the clock follows.
    await page.$eval('#gv-seek', (el) => {
      (el as HTMLInputElement).value = '500';
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
    });
    await until(async () => Math.abs((await v((el) => el.currentTime)) - 1.5) < 0.05, 5000);
    await until(async () => (await text('#gv-time')) === '0:01 / 0:03', 5000);
    expect(await page.inputValue('#gv-seek')).toBe('500');
  }, 60000);

  it('refuses a file never handed out, and an address nobody handed out serves nothing', async () => {
    const secret = join(dir, 'not-picked.mp4');
    writeFileSync(secret, 'private');
    expect(await page.evaluate((p) => (window as any).zoZirozu.gyroflowVideoUrl(p), secret)).toEqual({ ok: false, reason: STUDIO_WORDS.notHandedOut });
    const status = await page.evaluate(() => fetch('/~media/00000000-0000-0000-0000-000000000000/not-picked.mp4').then((r) => r.status));
    expect(status).toBe(404);
  }, 30000);

  it('makes a 1080-line proxy with ffmpeg and plays it in place of the video; the second time it is the existing one', async () => {
    await page.click('#gv-proxy');
    expect(await overlay()).toBe('Transcoding 1080p proxy… (this can take a minute)');
    await until(async () => (await overlay()) === '✓ proxy ready — playing smooth 1080p', 60000);
    await until(async () => (await v((el) => el.readyState)) >= 1, 15000);
    expect(await v((el) => [decodeURIComponent(el.currentSrc.split('/').pop()!), el.videoHeight, el.videoWidth, el.paused])).toEqual(['clip_proxy.mp4', 1080, 1440, true]);
    // The clip line still names the video the user loaded.
    expect(await text('#gv-clip')).toBe('— clip.MOV');
    await page.click('#gv-play');
    await until(async () => (await v((el) => el.currentTime)) > 0.3, 15000);
    await page.click('#gv-play');
    // The proxy's note goes after 3 s.
    await until(async () => (await overlay()) === '', 6000);
    await page.click('#gv-proxy');
    await until(async () => (await overlay()) === '✓ using existing proxy', 15000);
  }, 120000);

  it('a file the window cannot play says so and names the clip', async () => {
    const bad = join(dir, 'broken.mp4');
    writeFileSync(bad, 'this is no video at all');
    next = bad;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-clip')) === '— broken.mp4', 5000);
    await until(async () => (await overlay()) === '✗ video failed to load (codec or path). Gyro may still be parsed.', 10000);
  }, 30000);

  it("a proxy that comes after another video was loaded leaves that video playing", async () => {
    const other = join(dir, 'other.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', other]);
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-clip')) === '— clip.MOV', 5000);
    // The proxy is made slowly, as a long camera file's is: it answers when the test says.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    prog.frame.bridge.register('gyroflowMakeProxy', async () => {
      asked = true;
      await held;
      return { ok: true, outPath: clip, cached: true };
    });
    await page.click('#gv-proxy');
    await until(() => asked, 5000);
    next = other;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-clip')) === '— other.mp4', 5000);
    await until(async () => (await v((el) => el.readyState)) >= 1, 15000);
    release();
    // The old clip's proxy is answered meanwhile: given a moment, the later pick still plays.
    await until(async () => (await overlay()) === '✓ using existing proxy' || !(await v((el) => el.currentSrc.endsWith('/other.mp4'))), 3000).catch(() => undefined);
    expect({ playing: decodeURIComponent((await v((el) => el.currentSrc)).split('/').pop()!), overlay: await overlay(), clip: await text('#gv-clip') }).toMatchObject({ playing: 'other.mp4', clip: '— other.mp4' });
    expect(await overlay()).not.toBe('✓ using existing proxy');
  }, 60000);

  it('the full-screen button puts the window into full screen and back', async () => {
    await page.click('#gv-fullscreen');
    await until(() => studio.isFullScreen(), 10000);
    await until(async () => page.evaluate(() => innerWidth >= screen.width && innerHeight >= screen.height), 10000);
    await page.click('#gv-fullscreen');
    await until(() => !studio.isFullScreen(), 10000);
  }, 30000);
});
