// Auto-cue in the running program's studio window: a video ffmpeg makes with a known pan is
// analysed by the auto-cue worker while the page plays along, the rows become the cue being
// authored, the scene pass asks a loopback model, and the timeline draws six lanes that edit and
// undo. A run is stopped from either of its two stop buttons; one that fails is said, and the scene
// pass does not follow it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/shell/types';
import { needBuild, needTool } from '../tools';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startModelServer, type ModelServer } from '../sim/modelServer';
import { makePanVideo } from '../cueStudio/panVideo';

needTool('ffmpeg');
needBuild('dist/renderer/cueStudio/index.js', 'dist/workers/autoCue.js', 'dist/renderer/libs/cueEdit.js');

const LANE_COLOURS = ['#5ad1ff', '#5affa8', '#ffe45a', '#ff6ec7', '#ff9d5a', '#b98cff'];

describe('auto-cue and the timeline in the studio window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-studio-autocue-'));
  const clip = makePanVideo(dir);
  let prog: RealProgram;
  let srv: ModelServer;
  let page: Page;
  let next: string | null = null;
  const until = untilWithLogs(() => prog, 10000, 12, async () => `-- status: ${page ? await page.textContent('#ac-status') : ''}`);
  const text = async (sel: string) => ((await page.textContent(sel)) ?? '').trim();
  const snap = () => page.$eval('#tl-canvas', (c) => (c as HTMLCanvasElement).toDataURL());

  beforeAll(async () => {
    srv = await startModelServer();
    prog = await startRealProgram({ store: { aiProvider: 'local', aiLocalBaseUrl: srv.url + '/v1', aiLocalModel: 'director-7b' } });
    prog.frame.shell.dialogs.showOpenDialog = async () => {
      const f = next;
      next = null;
      return f ? { canceled: false, filePaths: [f] } : { canceled: true, filePaths: [] };
    };
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.gyroflowOpenViewer())).toEqual({ ok: true });
    const studio = prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as ShellWindow;
    page = (studio as unknown as { _page: Page })._page;
    await page.waitForSelector('#ac-toggle', { state: 'attached' });
    await until(async () => await page.evaluate(() => !!(window as any).MotionFromVideo && !!(window as any).CueEdit && !!(window as any).AISemantic), 10000, 'the page libraries');
    // The window shows its controls once its script has wired them; its last step fills the library line.
    await until(async () => ((await page.textContent('#studio-libs').catch(() => '')) ?? '') !== '', 10000, "the studio's script run");
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('analyses the pan into rows, asks the model once and draws six lanes', async () => {
    // The recorder and the timeline are reached from the window's first row.
    expect(await page.isVisible('#gv-timeline')).toBe(true);
    await page.click('#gv-rec');
    expect(await page.isHidden('#ac-row')).toBe(true);
    await page.click('#ac-toggle');
    expect(await page.isVisible('#ac-row')).toBe(true);
    expect(await text('#ac-status')).toBe('arm axes to overdub onto the current cue (no armed axes = write all). Plays through at the chosen speed.');
    await page.click('#ac-run');
    expect(await text('#ac-status')).toBe('load a video first');

    next = clip;
    await page.click('#gv-load');
    await until(async () => (await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).readyState)) >= 1, 15000, 'the clip');
    await page.$eval('#ac-speed', (el) => {
      (el as HTMLInputElement).value = '8';
      el.dispatchEvent(new Event('input'));
    });
    expect(await text('#ac-speed-val')).toBe('8×');
    await page.check('#ac-semantic');
    srv.script({ text: '```json\n{"spans":[{"t0":0,"t1":2,"scene":"action","gain":1.5,"note":"<i>pan</i>"}],"events":[{"t":2,"type":"impact","intensity":1,"note":"cut"}]}\n```' });

    await page.click('#ac-run');
    expect(await text('#ac-run')).toBe('■ Stop');
    expect(await text('#ac-toggle')).toBe('■ Stop analysing');
    const settled = (t: string) => t.startsWith('🧠') || (/^semantic/.test(t) && !/^semantic: (sampling|asking)/.test(t)) || t.startsWith('✗');
    await until(async () => settled(await text('#ac-status')), 30000, 'the passes');
    expect(await text('#ac-status')).toBe('🧠 1 event(s) + 1 scene span(s) applied, 1 boosted');
    expect(await text('#rec-status')).toBe('semantic: 1 events, 1 spans applied. Open 📈 Timeline to view/edit.');
    expect(await text('#ac-run')).toBe('▶ Analyze');
    expect(await page.$eval('#gv-video', (v) => [(v as HTMLVideoElement).paused, (v as HTMLVideoElement).playbackRate])).toEqual([true, 1]);
    // The model saw the frames of the two scenes the cut divides, as JPEGs.
    expect(srv.seen).toHaveLength(1);
    const content = srv.seen[0]!.body.messages.at(-1).content;
    expect(JSON.stringify(content)).toContain('data:image/jpeg;base64,');
    expect(JSON.stringify(content)).toContain('t=1.0s');
    expect(JSON.stringify(content)).toContain('t=2.5s');

    await page.click('#gv-timeline');
    expect(await page.isVisible('#tl-canvas')).toBe(true);
    await until(async () => /^\d+ samples · 3\.0s$/.test(await text('#tl-summary')), 5000, 'the cue summary');
    const n = Number((await text('#tl-summary')).split(' ')[0]);
    expect(n).toBeGreaterThanOrEqual(90);
    // Six lanes of 46 px between the two 18 px strips; each lane's curve in its colour.
    expect(await page.$eval('#tl-canvas', (c) => (c as HTMLCanvasElement).getBoundingClientRect().height)).toBe(312);
    const colours = await page.$eval('#tl-canvas', (c, list: string[]) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < d.length; i += 4) seen.add('#' + [d[i], d[i + 1], d[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join(''));
      return list.filter((x) => seen.has(x));
    }, LANE_COLOURS);
    expect(colours).toEqual(LANE_COLOURS);
    await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR ?? dir, 'studio-autocue.png') });
    await page.locator('#tl-dock').screenshot({ path: join(process.env.ZQ_SHOT_DIR ?? dir, 'studio-timeline.png') });

    // Select the first second on the yaw lane, scale it up, then undo.
    const box = (await page.$('#tl-canvas'))!;
    await box.scrollIntoViewIfNeeded();
    const r = (await box.boundingBox())!;
    const xAt = (t: number) => r.x + 58 + (t / 3) * (r.width - 70);
    const before = await snap();
    await page.mouse.move(xAt(0.2), r.y + 18 + 46 * 5 + 20);
    await page.mouse.down();
    await page.mouse.move(xAt(1.2), r.y + 18 + 46 * 5 + 20, { steps: 4 });
    await page.mouse.up();
    expect(await text('#tl-sel')).toMatch(/^0\.2\d – 1\.2\d s \(1\.0\ds\)$/);
    await page.click('#tl-scale-up');
    expect(await text('#rec-status')).toMatch(/^scaled 1\.0\ds ×1\.20$/);
    await page.click('#tl-clear');
    expect(await snap()).not.toBe(before);
    expect(await page.isEnabled('#tl-undo')).toBe(true);
    await page.click('#tl-undo');
    expect(await text('#rec-status')).toBe('undid last edit');
    expect(await text('#tl-sel')).toBe('no selection');
    expect(await page.isEnabled('#tl-undo')).toBe(false);
    // the lanes are drawn from the cue as it was before the edit
    await until(async () => (await snap()) === before, 3000, 'the lanes as before the edit');
  }, 90000);
  it('"■ Stop analysing" stops the run under way, as "■ Stop" does, keeping the rows analysed so far', async () => {
    // Twenty seconds played along at 1×: a run that is not stopped lasts the whole clip.
    const long = join(dir, 'long.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=192x108:r=30:d=20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', long]);
    await page.uncheck('#ac-semantic');
    next = long;
    await page.click('#gv-load');
    await until(async () => (await page.$eval('#gv-video', (v) => Math.round((v as HTMLVideoElement).duration))) === 20, 15000, 'the long clip');
    await page.$eval('#ac-speed', (el) => {
      (el as HTMLInputElement).value = '1';
      el.dispatchEvent(new Event('input'));
    });
    for (const stop of ['#ac-toggle', '#ac-run']) {
      await page.$eval('#gv-video', (v) => ((v as HTMLVideoElement).currentTime = 0));
      await page.click('#ac-run');
      expect(await text('#ac-toggle')).toBe('■ Stop analysing');
      await until(async () => (await text('#ac-status')).startsWith('analysing…'), 10000, `${stop}: the run's progress`);
      await page.click(stop);
      await until(async () => (await text('#ac-run')) === '▶ Analyze', 8000, `${stop}: the run ended by the press`);
      expect(await text('#ac-toggle'), stop).toBe('✨ Auto-cue from video');
      expect(await text('#ac-status'), stop).toMatch(/^✓ \d+ samples — /);
      // The rows end where the press stopped the run, well before the clip's end (the timeline,
      // open since the case before, sums up the cue).
      let summary = '';
      await until(async () => /^\d+ samples · \d+\.\ds$/.test((summary = await text('#tl-summary'))), 5000, `${stop}: the cue summary`);
      expect(Number(summary.split(' · ')[1]!.slice(0, -1)), `${stop}: the cue's last time in "${summary}"`).toBeLessThan(15);
      expect(await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).paused), stop).toBe(true);
      expect(await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).currentTime), stop).toBeLessThan(15);
      expect(await page.isVisible('#ac-row'), `${stop}: the options row stays open`).toBe(true);
    }
  }, 90000);
  it('a run that fails keeps its reason on the line: the scene pass asks nothing over the cue that was there', async () => {
    await page.check('#ac-semantic');
    const asked = srv.seen.length;
    const cueBefore = await text('#tl-summary');
    // The analysis fails as on a machine without ffmpeg: the worker's failure, as main hands it on.
    prog.frame.bridge.register('gyroflowAutoCueStart', () => ({ ok: true, id: 9001 }));
    const studio = prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as ShellWindow;
    await page.click('#ac-run');
    await until(async () => (await text('#ac-run')) === '■ Stop', 5000, 'the run begun');
    studio.push('onAutoCue', { id: 9001, type: 'done', ended: 'error', rows: [], cuts: [], reason: 'ffmpeg not found on PATH' });
    await until(async () => (await text('#ac-run')) === '▶ Analyze', 5000, 'the run ended');
    expect(await text('#ac-status')).toBe('✗ ffmpeg not found on PATH');
    expect({ asked: srv.seen.length, cue: await text('#tl-summary') }).toEqual({ asked, cue: cueBefore });
  }, 30000);
});
